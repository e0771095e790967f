/*
 * Draws the client's home and the page of one provider into a DOM and reads back their texts,
 * classes and disabled buttons, along with the pure helpers behind them. The usual path is to
 * store a document, draw a screen, click, then look again, since a redraw puts new elements in
 * place of the old. The sync is a mock whose promise the tests settle themselves, which lets them
 * act while it is running. The account, the stored document and the mocks are shared state, set up
 * afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so the screens imported below receive the mock and no
// test runs a real sync. The bare `vi.fn()` returns undefined, not a promise, so a test that
// starts a sync gives it an implementation first.
vi.mock('./synchroniserClient.ts', () => ({ synchroniserClient: vi.fn() }));

import { ApiTolvan, type ReponseDemandesPieceJointe } from '../api/api.ts';
import { DbTolvan } from '../store/db.ts';
import type { DonneesClient, PrestationClient } from '../store/db.ts';
import { ecran } from '../shell/ecran.ts';
import { synchroniserClient } from './synchroniserClient.ts';
import { ecranAccueilClient, montantRestantAPayer, prestationsPasseesClient } from './ecranAccueilClient.ts';
import { ecranPrestationsMonPrestataire, sourceReleveClient } from './ecranPrestationsMonPrestataire.ts';
import { rendreVignettesClientBrut } from './vignettesClient.ts';
import { espionnerEcrans } from '../test/navigation.ts';

/**
 * The two screens handed over here are the real ones, so going from the home to a provider's page
 * and back draws actual content. The others checked below (chat, documents, account menu) are
 * mocks: a test sees that they were called and with what, and nothing is drawn for them.
 */
const ecrans = espionnerEcrans({ accueilClient: ecranAccueilClient, prestationsMonPrestataire: ecranPrestationsMonPrestataire });

/**
 * The same function as the import: `vi.mocked` changes its type alone, to give access to
 * `mockImplementation` and the like.
 */
const sync = vi.mocked(synchroniserClient);
const CLIENT = 'julie@exemple.fr';

function prestation(champs: Partial<PrestationClient>): PrestationClient {
  return { id: 1, prestataireEmail: 'a@pro.fr', date: '2025-01-01', montant: 10, statut_paiement: 'non_paye', statut_realisation: 'a_faire', ...champs };
}

/**
 * Replaces the whole stored document without redrawing anything: a screen already drawn keeps its
 * old figures until it is built again.
 */
function stocker(doc: DonneesClient): void {
  DbTolvan.setDonneesClient(doc);
}

/**
 * Looked up at each call, because `beforeEach` empties the body: the element exists once a screen
 * has been drawn in the current test, and calling this earlier gives null despite the `!`.
 */
const app = (): HTMLElement => document.getElementById('app')!;
/**
 * Texts in document order, so comparing the array checks the order on screen as well as the
 * content.
 */
const textes = (selecteur: string): string[] => [...app().querySelectorAll(selecteur)].map((n) => n.textContent ?? '');
/**
 * Searches the whole document and not just `#app`. The text or the aria-label must match in full,
 * and the first match wins. A missing button throws, so a bare call already proves that it is
 * there. Call it again after a redraw rather than keep the element.
 */
function bouton(texte: string): HTMLButtonElement {
  const b = [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (x) => x.textContent === texte || x.getAttribute('aria-label') === texte,
  );
  if (!b) throw new Error(`Bouton absent : ${texte}`);
  return b;
}
/**
 * Finds a card by its exact title, so that the planned and the past services can be read apart
 * although their tiles share the same classes.
 */
function carteNommee(titre: string): HTMLElement {
  const c = [...app().querySelectorAll<HTMLElement>('.carte')].find((x) => x.querySelector('.carte-titre')?.textContent === titre);
  if (!c) throw new Error(`Carte absente : ${titre}`);
  return c;
}

beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  DbTolvan.setCompteEmail(CLIENT);
  // Drops the implementation as well as the recorded calls, so a sync left pending by one test is
  // not what the next one starts.
  sync.mockReset();
  // By default no provider is waiting for a file, so drawing the home needs no network. The tests
  // on requested documents replace this answer.
  vi.spyOn(ApiTolvan, 'listerDemandesPieceJointeClient').mockResolvedValue({ success: true, demandes: [] });
  // The spies on the screens are made once for the file; without these resets,
  // `toHaveBeenCalledOnce` and `mock.calls[0]` would see the calls of earlier tests.
  vi.mocked(ecrans.chat).mockReset();
  vi.mocked(ecrans.documentsClient).mockReset();
  vi.mocked(ecrans.menuCompte).mockReset();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('montant restant à payer', () => {
  // A payment points to its service by `prestation_id` and provider together. The provider is the
  // last parameter, so that the rows about another provider or another letter case stand out.
  const paiement = (id: number, prestation_id: number, montant: number, prestataireEmail = 'a@pro.fr') =>
    ({ id, prestation_id, montant, date_paiement: '2025-01-05T10:00:00.000Z', prestataireEmail });

  // Columns: name, services, payments, expected total, expected share still to come. A service
  // without `statut_realisation` takes the default `a_faire` and so counts as to come. In « une
  // part à venir », the done service leaves 50 and the planned one 20 − 5 = 15, hence 65 and 15.
  // In « trop-perçu », 30 − 45 would be −15 and is held at 0, so an overpayment is not taken off
  // other services. A missing amount counts as 0, and an unknown payment status as owed.
  it.each<[string, Partial<PrestationClient>[], ReturnType<typeof paiement>[], number, number]>([
    // 40 € paid on 98 €: what remains, not the whole amount.
    ['partiel : ce qui reste, pas le montant entier', [{ id: 1, montant: 98, statut_paiement: 'partiel', statut_realisation: 'faite' }], [paiement(1, 1, 40)], 58, 0],
    ['partiel sans paiement connu, payé exclu', [{ id: 1, montant: 30, statut_paiement: 'partiel', statut_realisation: 'faite' }, { id: 2, montant: 20, statut_paiement: 'paye' }], [], 30, 0],
    ['trop-perçu : rien, jamais moins', [{ id: 1, montant: 30, statut_paiement: 'partiel' }], [paiement(1, 1, 45)], 0, 0],
    // The same id at another provider is another service.
    ['un paiement d’un autre prestataire ne compte pas', [{ id: 1, montant: 30, statut_realisation: 'faite' }], [paiement(1, 1, 30, 'b@pro.fr')], 30, 0],
    ['l’adresse du prestataire, quelle que soit sa casse', [{ id: 1, montant: 30, statut_realisation: 'faite' }], [paiement(1, 1, 10, 'A@Pro.fr')], 20, 0],
    ['montant absent, statut inconnu, à venir', [{ id: 1, montant: undefined }, { id: 2, montant: 12.5, statut_paiement: 'bizarre' }], [], 12.5, 12.5],
    ['une part à venir', [{ id: 1, montant: 50, statut_realisation: 'faite' }, { id: 2, montant: 20 }], [paiement(1, 2, 5)], 65, 15],
    ['rien', [], [], 0, 0],
  ])('%s', (_nom, liste, paiements, total, aVenir) => {
    // The rows hold just the fields that matter to them; `prestation` fills in the rest, including
    // the provider that the payments are matched on.
    expect(montantRestantAPayer(liste.map(prestation), paiements)).toEqual({ total, aVenir });
  });

  it('la carte dit la part à venir sous le montant, et rien quand il n’y en a pas', () => {
    // The done service leaves 98 − 40 = 58 and the planned one its full 30: 88 in all, of which 30
    // to come.
    DbTolvan.setDonneesClient({
      prestataires: [{ email_prestataire: 'a@pro.fr' }],
      prestations: [
        prestation({ id: 1, montant: 98, statut_paiement: 'partiel', statut_realisation: 'faite' }),
        prestation({ id: 2, montant: 30 }),
      ],
      paiements: [paiement(1, 1, 40)],
    });
    ecranAccueilClient();
    // The space before the euro sign is a no-break one (U+00A0); an ordinary space in the expected
    // text would fail the comparison.
    expect(app().querySelector('.client-montant-valeur')!.textContent).toBe('88,00\u00a0€');
    expect(app().querySelector('.client-montant-a-venir')!.textContent).toBe('dont 30,00\u00a0€ pour des prestations à venir');
    // A document kept before payments came along: each service counts whole.
    DbTolvan.setDonneesClient({ prestataires: [], prestations: [prestation({ id: 1, montant: 98, statut_paiement: 'partiel', statut_realisation: 'faite' })] });
    ecranAccueilClient();
    expect(app().querySelector('.client-montant-valeur')!.textContent).toBe('98,00\u00a0€');
    // The one service left is done, so nothing is to come, and the line is absent rather than
    // showing a zero amount.
    expect(app().querySelector('.client-montant-a-venir')).toBeNull();
  });
});

describe('prestations passées', () => {
  it('garde les 30 plus récentes, de la plus récente à la plus ancienne', () => {
    // 31 services from 1 to 31 January, stored oldest first. Cutting to 30 before sorting would
    // keep the 1st and lose the 31st; sorting first drops the 1st, so the list runs from the 31st
    // down to the 2nd. The day is padded to two digits so that dates compared as text fall in
    // calendar order.
    const liste = Array.from({ length: 31 }, (_, i) =>
      prestation({ id: i, statut_realisation: 'faite', date: `2025-01-${String(i + 1).padStart(2, '0')}` }),
    );
    const passees = prestationsPasseesClient(liste);
    expect(passees).toHaveLength(30);
    expect(passees[0].date).toBe('2025-01-31');
    expect(passees.at(-1)!.date).toBe('2025-01-02');
  });
});

describe('ecranAccueilClient', () => {
  // What remains to pay here is 30 + 15 + 5 = 50: the partial service has no known payment and
  // counts whole, the two paid ones count for nothing. The three providers cover a name, a blank
  // name and no name at all; the last two must both fall back to the e-mail.
  const doc: DonneesClient = {
    prestataires: [
      { email_prestataire: 'a@pro.fr', nom_prestataire: 'Camille Rousseau' },
      { email_prestataire: 'b@pro.fr', nom_prestataire: '  ' },
      { email_prestataire: 'vide@pro.fr' },
    ],
    prestations: [
      prestation({ id: 1, date: '2025-05-02', montant: 30, statut_paiement: 'partiel', typeNom: 'Ménage', heure_debut: '09:00', heure_fin: '11:30' }),
      prestation({ id: 2, date: '2025-04-01', montant: 20, statut_paiement: 'paye', statut_realisation: 'faite' }),
      prestation({ id: 3, date: '2025-05-01', prestataireEmail: 'b@pro.fr', montant: 15, commentaire: 'Code portail 1234' }),
      prestation({ id: 4, date: '2025-05-01', prestataireEmail: 'a@pro.fr', montant: 5 }),
      prestation({ id: 5, date: '2025-03-01', prestataireEmail: 'b@pro.fr', statut_realisation: 'faite', statut_paiement: 'paye' }),
    ],
  };

  // Planned services go from the nearest date to the furthest, past ones the other way round,
  // whatever order the document stores them in.
  it('montre le montant restant puis les prestations planifiées et passées', () => {
    stocker(doc);
    ecranAccueilClient();
    expect(app().querySelector('.en-tete-titre')!.textContent).toBe('Tolvan Pro');
    expect(app().querySelector('.client-montant .carte-titre')!.textContent).toBe('Montant restant à payer');
    expect(app().querySelector('.client-montant-valeur')!.textContent).toBe('50,00\u00a0€');
    // Equal dates keep the stored order (3 before 4).
    expect([...carteNommee('Prestations planifiées').querySelectorAll('.vc-date')].map((n) => n.textContent)).toEqual([
      '01/05/2025',
      '01/05/2025',
      '02/05/2025',
    ]);
    // Providers by the name the server gives, the e-mail when it gives none.
    expect([...carteNommee('Prestations planifiées').querySelectorAll('.vc-nom')].map((n) => n.textContent)).toEqual([
      'b@pro.fr',
      'Camille Rousseau',
      'Camille Rousseau',
    ]);
    const passees = carteNommee('Prestations passées');
    expect(passees.querySelectorAll('.vc-passee')).toHaveLength(2);
    expect([...passees.querySelectorAll('.vc-date')].map((n) => n.textContent)).toEqual(['01/04/2025', '01/03/2025']);
    expect(bouton('Prestations').classList.contains('actif')).toBe(true);
  });

  it('chaque prestation dit son type, son horaire et son état de paiement en mots et en couleur', () => {
    stocker(doc);
    ecranAccueilClient();
    // The last planned tile is service 1, the latest by date and the one service of the document
    // that has a type and hours.
    const derniere = [...carteNommee('Prestations planifiées').querySelectorAll('.vc-ligne')].at(-1)!;
    expect([...derniere.querySelectorAll('.vc-infos > span')].map((n) => n.textContent)).toEqual(['Ménage', '02/05/2025', '09:00–11:30']);
    // Read over the whole page: the three planned services come first, ending with the partial
    // one, then the two past ones. The words and the class are compared as a pair, so the right
    // text in the wrong colour fails.
    const etats = [...app().querySelectorAll('.vc-paiement')].map((n) => [n.textContent, n.className]);
    expect(etats).toEqual([
      ['À payer', 'vc-paiement vc-paiement-non-paye'],
      ['À payer', 'vc-paiement vc-paiement-non-paye'],
      ['Partiel', 'vc-paiement vc-paiement-partiel'],
      ['Payé', 'vc-paiement vc-paiement-paye'],
      ['Payé', 'vc-paiement vc-paiement-paye'],
    ]);
  });

  // Service 3 carries a comment. Its text, its icon and its tooltip are each looked for, because a
  // mark alone would already tell the client that a comment exists.
  it('le commentaire du prestataire ne se lit pas côté client : ni son texte, ni une marque', () => {
    stocker(doc);
    ecranAccueilClient();
    expect(app().textContent).not.toContain('Code portail');
    expect(app().textContent).not.toContain('💬');
    expect(app().querySelector('[title="Commentaire"]')).toBeNull();
  });

  it('une vue laissée par le prestataire montre les prestations, sans bouton actif', () => {
    stocker(doc);
    // The view preference can hold a value that is not one of the client's two views. The home
    // then falls back to the services and highlights neither button, rather than failing or
    // drawing nothing.
    DbTolvan.setPrefAffichageAccueil('clients');
    ecranAccueilClient();
    expect(carteNommee('Prestations planifiées')).toBeTruthy();
    expect(app().querySelectorAll('.segment.actif')).toHaveLength(0);
  });

  it('vue prestataires : une tuile par prestataire lié, avec son nombre de prestations', () => {
    stocker(doc);
    ecranAccueilClient();
    bouton('Prestataires').click();
    expect(localStorage.getItem('tn_pref_accueil')).toBe('prestataires');
    expect(textes('.vp-email')).toEqual(['Camille Rousseau', 'b@pro.fr', 'vide@pro.fr']);
    // Planned and past services are counted together: 1, 2 and 4 for the first provider, 3 and 5
    // for the second. A linked provider without any service keeps its tile, and zero takes the
    // singular.
    expect(textes('.vp-compte')).toEqual(['3 prestations', '2 prestations', '0 prestation']);
    expect(bouton('Prestataires').classList.contains('actif')).toBe(true);
    // The second tile belongs to the provider with the blank name, so the page it opens must be
    // titled with the e-mail.
    (app().querySelectorAll<HTMLButtonElement>('.vp-ligne')[1]).click();
    expect(app().querySelector('.en-tete-titre')!.textContent).toBe('b@pro.fr');
  });

  // No document is stored here, so this also covers a first launch, before any sync.
  it('vue prestataires sans prestataire lié', () => {
    DbTolvan.setPrefAffichageAccueil('prestataires');
    ecranAccueilClient();
    expect(app().textContent).toContain('Aucun prestataire lié pour le moment.');
  });

  it('le bouton de style passe des lignes aux cartes, avec l’icône qui convient', () => {
    stocker(doc);
    ecranAccueilClient();
    // The icon shows the layout that a tap leads to, not the current one: a grid while the home
    // shows lines, a list while it shows cards.
    expect(bouton("Changer l'affichage").querySelector('.icone-grille')).not.toBeNull();
    bouton("Changer l'affichage").click();
    expect(localStorage.getItem('tn_pref_style')).toBe('cartes');
    expect(bouton("Changer l'affichage").querySelector('.icone-liste')).not.toBeNull();
    // One grid for the planned services and one for the past ones.
    expect(app().querySelectorAll('.vc-grille')).toHaveLength(2);
    bouton("Changer l'affichage").click();
    expect(localStorage.getItem('tn_pref_style')).toBe('liste');
  });

  it('le bouton compte ouvre le menu', () => {
    ecranAccueilClient();
    bouton('Mon compte').click();
    expect(ecrans.menuCompte).toHaveBeenCalledOnce();
  });

  it('synchronise avec l’e-mail du compte, annonce le succès et redessine', async () => {
    // The sync hands back messages, not data: it writes the document itself, and the home has to
    // read the store again. The mock does the same, so 99 € can appear only if the home is redrawn
    // after the promise resolves.
    sync.mockImplementation(async () => {
      stocker({ prestataires: [], prestations: [prestation({ montant: 99 })] });
      return [];
    });
    ecranAccueilClient();
    const b = bouton('Synchroniser');
    b.click();
    // Checked in the same turn as the click: the button must be off before the sync has had time
    // to answer, or a second tap could start another.
    expect(b.disabled).toBe(true);
    await vi.waitFor(() => expect(document.querySelector('.toast')?.textContent).toBe('Données synchronisées ✓'));
    expect(sync).toHaveBeenCalledWith(CLIENT);
    expect(app().querySelector('.client-montant-valeur')!.textContent).toBe('99,00\u00a0€');
    // Looked up again, because the home has been redrawn since `b` was found.
    expect(bouton('Synchroniser').disabled).toBe(false);
  });

  it('un prestataire passé pendant la synchronisation : le toast le dit à la place du succès', async () => {
    // The sync can succeed and still resolve with messages about providers it passed over; a list
    // that is not empty takes the place of the success text.
    sync.mockResolvedValue(['gros@pro.fr : La copie du cloud est trop volumineuse pour ce téléphone.']);
    ecranAccueilClient();
    bouton('Synchroniser').click();
    await vi.waitFor(() =>
      expect(document.querySelector('.toast')?.textContent).toBe('gros@pro.fr : La copie du cloud est trop volumineuse pour ce téléphone.'),
    );
  });

  // The rejected sync wrote nothing, so the amount is still the 50 € of the stored document, and
  // the button is usable again for another try.
  it('un échec de synchronisation : toast réseau et accueil redessiné depuis le stockage', async () => {
    stocker(doc);
    sync.mockRejectedValue(new Error('Serveur injoignable'));
    ecranAccueilClient();
    bouton('Synchroniser').click();
    await vi.waitFor(() => expect(document.querySelector('.toast')?.textContent).toBe('Synchronisation impossible (réseau)'));
    expect(app().querySelector('.client-montant-valeur')!.textContent).toBe('50,00\u00a0€');
    expect(bouton('Synchroniser').disabled).toBe(false);
  });

  it('une vue changée pendant la synchronisation : pas de seconde synchro, et l’accueil affiché à la fin montre les nouvelles données', async () => {
    stocker(doc);
    // A promise runs its function at once, so `finir` is assigned as soon as the click calls the
    // mock. The new document is stored inside it: until then a redraw can show only the old
    // figures.
    let finir!: () => void;
    sync.mockImplementation(
      () =>
        new Promise<string[]>((ok) => {
          finir = () => {
            stocker({ prestataires: [{ email_prestataire: 'a@pro.fr' }], prestations: [prestation({ montant: 99 })] });
            ok([]);
          };
        }),
    );
    ecranAccueilClient();
    bouton('Synchroniser').click();
    bouton('Prestataires').click();
    // The home drawn meanwhile knows a sync is running.
    expect(bouton('Synchroniser').disabled).toBe(true);
    // This tap lands on the button of the redrawn home, not the one that started the sync, so the
    // running state has to outlive a single drawing.
    bouton('Synchroniser').click();
    expect(sync).toHaveBeenCalledOnce();
    finir();
    await vi.waitFor(() => expect(document.querySelector('.toast')?.textContent).toBe('Données synchronisées ✓'));
    expect(app().querySelector('.client-montant-valeur')!.textContent).toBe('99,00\u00a0€');
    // The provider view chosen meanwhile is kept, and its tile counts the new document's single
    // service.
    expect(textes('.vp-compte')).toEqual(['1 prestation']);
    expect(bouton('Synchroniser').disabled).toBe(false);
  });

  it('l’accueil quitté pendant la synchronisation n’écrase pas l’écran affiché', async () => {
    let finir!: () => void;
    sync.mockImplementation(() => new Promise<string[]>((ok) => (finir = () => ok([]))));
    ecranAccueilClient();
    bouton('Synchroniser').click();
    const autre = document.createElement('p');
    autre.textContent = 'Messages';
    // Another screen takes the place of the home before the sync ends. The toast must still
    // announce the result, but the redraw that normally follows must not happen.
    ecran(() => autre);
    finir();
    await vi.waitFor(() => expect(document.querySelector('.toast')?.textContent).toBe('Données synchronisées ✓'));
    expect(app().textContent).toBe('Messages');
  });
});

describe('documents demandés', () => {
  const lignes = (): string[] => textes('.demande-document-texte');
  // Three kinds of provider: one with a name, one known by e-mail alone, and one whose answer is a
  // refusal.
  const deux: DonneesClient = {
    prestataires: [
      { email_prestataire: 'a@pro.fr', nom_prestataire: 'Camille Rousseau' },
      { email_prestataire: 'b@pro.fr' },
      { email_prestataire: 'refus@pro.fr' },
    ],
    prestations: [],
  };
  // The request with an empty id is dropped, since an id must be a number or a non-empty string,
  // and the refusal is skipped without ending the loop: two lines remain out of three answers. The
  // second file name holds markup, to check that it is shown as text.
  const reponses: Record<string, ReponseDemandesPieceJointe> = {
    'a@pro.fr': { success: true, demandes: [{ id: 7, nom: 'attestation.pdf' }, { id: '', nom: 'sans id' }] },
    'b@pro.fr': { success: true, demandes: [{ id: 9, nom: '<b>scan</b>.jpg' }] },
    'refus@pro.fr': { success: false },
  };

  it('tant qu’une demande est ouverte, l’accueil la dit, avec le nom du prestataire ; le bouton lance la synchronisation qui l’envoie', async () => {
    // The calls are cleared first, because the exact list of them is compared further down.
    vi.mocked(ApiTolvan.listerDemandesPieceJointeClient).mockClear().mockImplementation(async (email) => reponses[email]!);
    stocker(deux);
    let finir!: () => void;
    sync.mockImplementation(() => new Promise((ok) => (finir = () => ok([]))));
    ecranAccueilClient();
    await vi.waitFor(() => expect(lignes()).toEqual(['Document demandé par Camille Rousseau : attestation.pdf', 'Document demandé par b@pro.fr : <b>scan</b>.jpg']));
    expect(app().querySelector('.demande-document b')).toBeNull();
    // Providers are asked one after the other in the document's order, the refusing one included.
    // The third argument, which carries the abort signal, is left out of the comparison.
    expect(vi.mocked(ApiTolvan.listerDemandesPieceJointeClient).mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['a@pro.fr', CLIENT],
      ['b@pro.fr', CLIENT],
      ['refus@pro.fr', CLIENT],
    ]);

    // Sent by the sync: once it ends, the home asks again and the line is gone.
    vi.mocked(ApiTolvan.listerDemandesPieceJointeClient).mockResolvedValue({ success: true, demandes: [] });
    // The providers' answer was changed to an empty list just before this click, as it would be
    // once the file is sent. The line still stays until a new look reads that answer.
    bouton('Envoyer le document').click();
    expect(sync).toHaveBeenCalledExactlyOnceWith(CLIENT);
    expect(bouton('Synchroniser').disabled).toBe(true);
    expect([...app().querySelectorAll<HTMLButtonElement>('.demande-document button')].every((b) => b.disabled)).toBe(true);
    finir();
    await vi.waitFor(() => expect(document.querySelector('.toast')?.textContent).toBe('Données synchronisées ✓'));
    // Waited for apart from the toast: a home drawn at the end of the sync first shows the
    // requests it remembers, and clears them when its own look has answered.
    await vi.waitFor(() => expect(lignes()).toEqual([]));
  });

  it('une vue changée montre les demandes déjà vues sans attendre les prestataires ; sans réseau elles restent, sans message', async () => {
    vi.mocked(ApiTolvan.listerDemandesPieceJointeClient).mockClear().mockImplementation(async (email) => reponses[email]!);
    stocker(deux);
    ecranAccueilClient();
    await vi.waitFor(() => expect(lignes()).toHaveLength(2));
    vi.mocked(ApiTolvan.listerDemandesPieceJointeClient).mockRejectedValue(new TypeError('Failed to fetch'));
    bouton('Prestataires').click();
    // Drawn from what was seen, before the providers answer (here, never).
    await vi.waitFor(() => expect(lignes()).toHaveLength(2));
    // Three calls from the first look, one per provider, then a single one from the second: its
    // first request rejects, which ends the loop before the other two, so 3 + 1 = 4. Waiting for
    // it makes sure the failed look has begun before the lines are checked again.
    await vi.waitFor(() => expect(ApiTolvan.listerDemandesPieceJointeClient).toHaveBeenCalledTimes(4));
    expect(lignes()).toHaveLength(2);
    expect(document.querySelector('.toast')).toBeNull();
  });
});

describe('ecranPrestationsMonPrestataire', () => {
  it('liste ses prestations de la plus récente à la plus ancienne, sans les estomper', () => {
    // Service 3 belongs to another provider and must count neither in the title nor in the list.
    // The other two are done, yet do not take the faded style that the home gives to past
    // services.
    stocker({
      prestataires: [{ email_prestataire: 'a@pro.fr' }],
      prestations: [
        prestation({ id: 1, date: '2025-01-10', statut_realisation: 'faite' }),
        prestation({ id: 2, date: '2025-03-10', statut_realisation: 'faite' }),
        prestation({ id: 3, date: '2025-02-10', prestataireEmail: 'b@pro.fr' }),
      ],
    });
    ecranPrestationsMonPrestataire('a@pro.fr');
    expect(app().querySelector('.en-tete-titre')!.textContent).toBe('a@pro.fr');
    expect(app().querySelector('.carte-titre')!.textContent).toBe('2 prestations');
    expect(textes('.vc-date')).toEqual(['10/03/2025', '10/01/2025']);
    expect(app().querySelectorAll('.vc-passee')).toHaveLength(0);
  });

  // With no document stored, the address is not among the linked providers either; the page must
  // still open.
  it('sans prestation : « 0 prestation » et la ligne des planifiées', () => {
    ecranPrestationsMonPrestataire('vide@pro.fr');
    expect(app().querySelector('.carte-titre')!.textContent).toBe('0 prestation');
    expect(app().textContent).toContain('Aucune prestation planifiée.');
  });

  it('ouvre la messagerie côté client et revient à cette page', () => {
    ecranPrestationsMonPrestataire('a@pro.fr');
    bouton('💬 Messages').click();
    // The fourth argument is the name to display, here the e-mail for lack of a name; the last one
    // is the function that the chat calls to come back.
    expect(ecrans.chat).toHaveBeenCalledWith('client', 'a@pro.fr', CLIENT, 'a@pro.fr', expect.any(Function));
    // The page is emptied first, so the title found afterwards can come only from the return
    // function, called by hand because the chat is a mock.
    ecran(() => null);
    vi.mocked(ecrans.chat).mock.calls[0][4]();
    expect(app().querySelector('.en-tete-titre')!.textContent).toBe('a@pro.fr');
  });

  it('le prestataire par son nom : en titre, dans la messagerie ; le relevé de l’année est proposé', () => {
    stocker({ prestataires: [{ email_prestataire: 'a@pro.fr', nom_prestataire: 'Camille Rousseau' }], prestations: [] });
    ecranPrestationsMonPrestataire('a@pro.fr');
    expect(app().querySelector('.en-tete-titre')!.textContent).toBe('Camille Rousseau');
    bouton('💬 Messages').click();
    expect(ecrans.chat).toHaveBeenCalledWith('client', 'a@pro.fr', CLIENT, 'Camille Rousseau', expect.any(Function));
    // The year is read from the clock, as the label changes with it; `bouton` would throw if the
    // button were missing.
    expect(bouton(`Relevé ${new Date().getFullYear()}`)).toBeTruthy();
  });

  it('le relevé côté client : les prestations et paiements de ce prestataire, le nom que le prestataire donne au client', () => {
    // Both providers use the id 1 for their service and their payment, so the ids alone cannot
    // tell them apart. Filtering by provider must leave one service and the 5 € payment, not the 7
    // €. The client's name comes from that provider's service, not from the other's.
    const source = sourceReleveClient(
      {
        prestataires: [{ email_prestataire: 'a@pro.fr', nom_prestataire: 'Camille' }],
        prestations: [
          prestation({ id: 1, prestataireEmail: 'a@pro.fr', clientNom: 'Julie Petit', typeNom: 'Ménage' }),
          prestation({ id: 1, prestataireEmail: 'b@pro.fr', clientNom: 'Autre nom' }),
        ],
        paiements: [
          { id: 1, prestation_id: 1, montant: 5, date_paiement: '2025-01-01T10:00:00.000Z', prestataireEmail: 'a@pro.fr' },
          { id: 1, prestation_id: 1, montant: 7, date_paiement: '2025-01-01T10:00:00.000Z', prestataireEmail: 'b@pro.fr' },
        ],
      },
      'a@pro.fr',
    );
    expect([source.prestataire, source.client, source.prestations.length, source.paiements.map((p) => p.montant)]).toEqual(['Camille', 'Julie Petit', 1, [5]]);
    expect(source.typeDe(source.prestations[0]!)).toBe('Ménage');
    // Stored before payments were kept: none, and the account's e-mail names the client.
    const ancien = sourceReleveClient({ prestataires: [], prestations: [] }, 'a@pro.fr');
    // The fallback is the account's e-mail set in `beforeEach`, and missing payments become an
    // empty list rather than undefined.
    expect([ancien.client, ancien.paiements]).toEqual([CLIENT, []]);
  });

  it('ouvre les documents de ce prestataire, et le retour mène à l’accueil', () => {
    ecranPrestationsMonPrestataire('a@pro.fr');
    bouton('📄 Mes documents').click();
    expect(ecrans.documentsClient).toHaveBeenCalledWith('a@pro.fr');
    // Drawn again so that the way back is tried from a fresh page, apart from the documents
    // button.
    ecranPrestationsMonPrestataire('a@pro.fr');
    bouton('Retour').click();
    expect(app().querySelector('.en-tete-titre')!.textContent).toBe('Tolvan Pro');
  });
});

describe('rendreVignettesClientBrut', () => {
  // The tiles come as an array of nodes rather than as a screen; a detached div is enough to query
  // them, without `#app`.
  const montrer = (...noeuds: Node[]): HTMLElement => {
    const div = document.createElement('div');
    div.append(...noeuds);
    return div;
  };

  it.each([
    [true, 'Aucune prestation passée.'],
    [false, 'Aucune prestation planifiée.'],
  ])('liste vide (passée : %s)', (passee, texte) => {
    // With no service to infer it from, the flag alone decides which sentence an empty list shows.
    expect(montrer(...rendreVignettesClientBrut([], 'liste', passee)).textContent).toBe(texte);
  });

  it('cartes : le montant au pied, le nom barré pour les passées', () => {
    const div = montrer(...rendreVignettesClientBrut([prestation({ montant: 1234.5 })], 'cartes', true));
    const tuile = div.querySelector('.vc-grille > .vc-tuile.vc-passee')!;
    // French number format: a narrow no-break space (U+202F) between thousands, a no-break space
    // before the euro sign, and always two decimals, so 1234.5 ends in 50.
    expect(tuile.lastElementChild!.textContent).toBe('1\u202f234,50\u00a0€');
  });

  it('affiche les données comme du texte', () => {
    // With no provider name to show, the e-mail lands in the name's place, and it comes from data
    // received. Inserted as HTML it would create an image element; it must stay readable text.
    const div = montrer(...rendreVignettesClientBrut([prestation({ prestataireEmail: '<img src=x onerror=alert(1)>' })], 'liste', false));
    expect(div.querySelector('img')).toBeNull();
    expect(div.querySelector('.vc-nom')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
