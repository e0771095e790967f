/*
 * Builds one client's page from a small fixed document and checks what lands in `#app`, which
 * screens open and what the server calls receive. Before each test the platform dialogs and API
 * methods are replaced by recording spies with friendly default answers, and a test overrides an
 * answer before the step that uses it. The page asks for the link status by itself when the client
 * has an e-mail, so many tests first wait for the invitation zone to fill before acting.
 * Hand-resolved promises cover answers that arrive after the page was left or rebuilt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../sync/moteur.ts', () => ({
  synchroniserApresEcritureLocale: vi.fn(),
  enregistrerModificationPrestation: vi.fn(),
  verifierSyncSiEcranOuvert: vi.fn(),
}));

import { ApiTolvan, type ReponseStatutLiaison } from '../api/api.ts';
import { DbTolvan, type Client, type Donnees } from '../store/db.ts';
import { ecran } from '../shell/ecran.ts';
import { plateforme } from '../shell/plateforme.ts';
import { verifierSyncSiEcranOuvert } from '../sync/moteur.ts';
import { ecranPrestationsDuClient, etatLiaison } from './ecranPrestationsDuClient.ts';
import {
  EMAIL_COMPTE,
  boutonParLibelle,
  boutonParTexte,
  differe,
  poserDonnees,
  repondreDialogue,
  titreEcran,
  toasts,
} from '../test/outils.ts';
import { espionnerEcrans } from '../test/navigation.ts';

/**
 * Created once for the whole run. The calls it records are wiped before each test, which is why
 * tests can read `mock.calls[0]` as their own first call.
 */
const ecrans = espionnerEcrans();

/**
 * Has a value for every row of the information card, plus a code. The name contains markup on
 * purpose, so a page that inserted it as HTML would be caught. Group 8 is the one group in the
 * document.
 */
const LEA: Client = {
  id: 1,
  nom: 'Léa <b>Martin</b>',
  telephone: '0612345678',
  email: 'lea@exemple.fr',
  adresse: '3 rue Haute',
  ville: 'Lyon',
  groupe_id: 8,
  memo: 'Chat à nourrir',
  code: '4321',
};

/**
 * Returns fresh arrays at each call, so a test may push services or payments without touching the
 * others. Client 1 owns services 10 and 12, client 2 owns 11, and 13 points to client 77, who has
 * no record in any of these tests. The ids are not in date order: 13 (1 March) comes before 12 (9
 * March).
 */
function documentAvec(clients: Client[]): Donnees {
  return {
    groupes_clients: [{ id: 8, nom: 'Voisins', couleur: '#16a34a' }],
    clients,
    types_prestations: [],
    tarifs_client: [],
    tarifs_habituels: [],
    prestations: [
      { id: 10, client_id: 1, date: '2025-01-05', montant: 20, statut_paiement: 'paye', statut_realisation: 'faite' },
      { id: 11, client_id: 2, date: '2025-02-01', montant: 30 },
      { id: 12, client_id: 1, date: '2025-03-09', montant: 40 },
      { id: 13, client_id: 77, date: '2025-03-01', montant: 50 },
    ],
    paiements: [],
  };
}

/**
 * These three arrays are filled by the platform spies and emptied in place before each test, since
 * they are constants shared with the helper functions and assertions.
 */
const alertes: string[] = [];
const confirmations: string[] = [];
const remises: string[] = [];
/**
 * Read when the confirmation is asked, not when the spy is installed, so a test can switch to a
 * refusal after the page is built.
 */
let reponseConfirmation = true;

// The order matters: the old page and old records go first, then the spies are installed, then the
// data is laid down, so that a test starts with a build of its own.
beforeEach(() => {
  document.body.replaceChildren();
  alertes.length = 0;
  confirmations.length = 0;
  remises.length = 0;
  reponseConfirmation = true;
  // Clears recorded calls but keeps implementations. Without it, counts such as
  // `toHaveBeenCalledTimes(1)` on the mocked sync check would add up from test to test.
  vi.clearAllMocks();
  vi.spyOn(plateforme, 'alerte').mockImplementation((m) => void alertes.push(m));
  vi.spyOn(plateforme, 'confirmer').mockImplementation((m) => {
    confirmations.push(m);
    return reponseConfirmation;
  });
  vi.spyOn(plateforme, 'remettreAuTelephone').mockImplementation((a) => void remises.push(a));
  // By default there is no link, so the zone of a client with an e-mail ends up with the invite
  // button. Tests that need another state replace this answer.
  vi.spyOn(ApiTolvan, 'statutLiaison').mockResolvedValue({ success: true, statut: 'aucune' });
  vi.spyOn(ApiTolvan, 'inviterClient').mockResolvedValue({ success: true });
  vi.spyOn(ApiTolvan, 'revoquerLiaison').mockResolvedValue({ success: true });
  vi.spyOn(ApiTolvan, 'verifierIdentifiants').mockResolvedValue({ success: true });
  // Three degrees of completeness: everything filled in; a phone with an empty code and a group 99
  // that does not exist; a name alone.
  poserDonnees(documentAvec([LEA, { id: 2, nom: 'Paul', telephone: '0700000000', code: '', groupe_id: 99 }, { id: 3, nom: 'Nina' }]));
});
// Puts the real platform and API methods back, so the spies of one test do not carry over into the
// next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Pairs each label with its value in page order, so comparing with `toEqual` checks the order of
 * the rows and the absence of extra ones, not just their presence.
 */
const lignesInfos = (): [string, string][] =>
  [...document.querySelectorAll('#app .info-ligne')].map((l) => [
    l.querySelector('dt')!.textContent ?? '',
    l.querySelector('dd')!.textContent ?? '',
  ]);
const boutonsContact = (): string[] =>
  [...document.querySelectorAll('#app .rangee-contact button')].map((b) => b.querySelector('.btn-contact-texte')?.textContent ?? '');
const zone = (): HTMLElement | null => document.querySelector('#app .zone-invitation');
/**
 * Ids in document order, so an expected array also fixes the sorting of the tiles.
 */
const idsTuiles = (): string[] =>
  [...document.querySelectorAll('#app .vignette-prestation')].map((t) => t.getAttribute('data-prestation-id') ?? '');
/**
 * Throws when the page has no zone. Inside `vi.waitFor` that counts as a failed try and is
 * repeated until the time runs out.
 */
const boutonsZone = (): string[] => [...zone()!.querySelectorAll('button')].map((b) => b.textContent ?? '');
/** The build's own status answer has been drawn into the invitation zone. */
const zoneRemplie = (libelle: string): Promise<void> => vi.waitFor(() => expect(boutonsZone()).toEqual([libelle]));

describe('construction', () => {
  it('vérification, en-tête, contacts, informations, code, documents, prestations récentes d’abord', async () => {
    ecranPrestationsDuClient(1);
    expect(verifierSyncSiEcranOuvert).toHaveBeenCalledTimes(1);
    expect(titreEcran()).toBe('Léa <b>Martin</b>');
    // The client's name contains a `<b>` tag. Finding no such element proves that it was written
    // as text.
    expect(document.querySelector('#app b')).toBeNull();
    expect(boutonsContact()).toEqual(['Appeler', 'SMS', 'Messages', 'E-mail', 'Itinéraire']);
    expect(document.querySelector('#app .carte-titre')!.textContent).toBe('Informations client');
    expect(lignesInfos()).toEqual([
      ['Téléphone', '0612345678'],
      ['Email', 'lea@exemple.fr'],
      ['Adresse', '3 rue Haute'],
      ['Ville', 'Lyon'],
      ['Groupe', 'Voisins'],
      ['Note', 'Chat à nourrir'],
    ]);
    expect(document.querySelector('#app .code-invite')!.textContent).toBe('Code — cliquer pour afficher');
    // The code is already in the page's structure but hidden; the password dialogue is what
    // reveals it.
    expect(document.querySelector<HTMLElement>('#app .code-valeur')!.hidden).toBe(true);
    expect(boutonParTexte('📎 Documents du client')).toBeTruthy();
    expect([...document.querySelectorAll('#app .carte-titre')].map((t) => t.textContent)).toContain('2 prestations');
    // Latest first: 12 is dated 9 March and 10 is dated 5 January. Services 11 and 13 belong to
    // other clients.
    expect(idsTuiles()).toEqual(['12', '10']);
    expect(zone()).not.toBeNull();
    // The request goes out during the build but its third argument, the options holding the abort
    // signal, is not compared here; the late-answer test looks into it.
    await vi.waitFor(() => expect(ApiTolvan.statutLiaison).toHaveBeenCalledWith(EMAIL_COMPTE, 'lea@exemple.fr', expect.anything()));
  });

  it('le solde « Reste dû » compte ce qui reste des prestations faites, paiements déduits', () => {
    const doc = documentAvec([LEA]);
    // One partly paid and one unpaid service, both done, join the two from the base document: 10
    // is paid, and 12 has no realisation status, so it counts as not done.
    doc.prestations!.push(
      { id: 20, client_id: 1, date: '2025-04-01', montant: 55.5, statut_paiement: 'partiel', statut_realisation: 'faite' },
      { id: 21, client_id: 1, date: '2025-04-02', montant: 30, statut_paiement: 'non_paye', statut_realisation: 'faite' },
    );
    // Tied to service 20 by `prestation_id`, leaving 55.50 − 20.25 = 35.25 due on it. Adding the
    // 30 of service 21 gives 65.25.
    doc.paiements!.push({ id: 1, prestation_id: 20, montant: 20.25, date_paiement: '2025-04-01T10:00:00.000Z' });
    poserDonnees(doc);
    ecranPrestationsDuClient(1);
    // 55,50 − 20,25 + 30; the paid service and the one not done count nothing.
    expect(document.querySelector('#app .client-solde')!.textContent).toBe('Reste dû : 65,25\u00a0€');
    // The label carries the current year, so the expected text is computed rather than written
    // out.
    expect(boutonParTexte(`Relevé ${new Date().getFullYear()}`)).toBeTruthy();
  });

  it('style cartes : les tuiles dans une grille', () => {
    DbTolvan.setPrefStyleVignettes('cartes');
    ecranPrestationsDuClient(1);
    expect(document.querySelector('#app .grille-vignettes')).not.toBeNull();
    // The display style changes the container, not the selection or the order.
    expect(idsTuiles()).toEqual(['12', '10']);
  });

  it('téléphone sans e-mail : Appeler et SMS, pas de Messages ni de ligne Email, pas de zone d’invitation, groupe inconnu absent', () => {
    ecranPrestationsDuClient(2);
    expect(boutonsContact()).toEqual(['Appeler', 'SMS']);
    // Group 99 matches no record, so its row is left out rather than shown blank.
    expect(lignesInfos()).toEqual([['Téléphone', '0700000000']]);
    expect(document.querySelector('#app .carte')!.textContent).not.toContain('Aucune information.');
    // This client's code is the empty text, which counts as having no code: the whole block is
    // missing, lock included.
    expect(document.querySelector('#app .code-bloc')).toBeNull();
    expect(zone()).toBeNull();
    // The link is looked up by e-mail address. Without one there is no zone to fill and no request
    // to send.
    expect(ApiTolvan.statutLiaison).not.toHaveBeenCalled();
    expect([...document.querySelectorAll('#app .carte-titre')].map((t) => t.textContent)).toContain('1 prestation');
  });

  it('ni e-mail ni téléphone : pas de rangée de contacts, documents présents, « 0 prestation » et « Aucune prestation. »', () => {
    ecranPrestationsDuClient(3);
    expect(document.querySelector('#app .rangee-contact')).toBeNull();
    // Known by name only: the information card says so rather than staying empty.
    const infos = document.querySelector('#app .carte')!;
    expect(infos.querySelector('.carte-titre')!.textContent).toBe('Informations client');
    expect(infos.querySelector('.texte-secondaire')!.textContent).toBe('Aucune information.');
    expect(lignesInfos()).toEqual([]);
    expect(boutonParTexte('📎 Documents du client')).toBeTruthy();
    expect([...document.querySelectorAll('#app .carte-titre')].map((t) => t.textContent)).toContain('0 prestation');
    expect(document.querySelector('#app')!.textContent).toContain('Aucune prestation.');
  });

  // Services are picked by their `client_id`, so number 13 is still listed although client 77 has
  // no record. What depends on the record itself, such as contacts, information, balance and
  // invitation, is left out.
  it('client inconnu : titre « Client », ni contacts, ni informations, ni invitation ; ses prestations restent', () => {
    ecranPrestationsDuClient(77);
    expect(titreEcran()).toBe('Client');
    expect(document.querySelector('#app .rangee-contact')).toBeNull();
    expect(document.querySelector('#app .liste-infos')).toBeNull();
    expect(zone()).toBeNull();
    expect(document.querySelector('#app .client-solde')).toBeNull();
    expect(boutonParTexte('📎 Documents du client')).toBeTruthy();
    expect(idsTuiles()).toEqual(['13']);
  });
});

describe('navigation', () => {
  it('retour, crayon, documents, contacts et tuiles', () => {
    // The spied screens draw nothing over the page, so a single build is enough for the whole
    // series of clicks below.
    ecranPrestationsDuClient(1);
    boutonParLibelle('Modifier')!.click();
    expect(ecrans.formClient).toHaveBeenCalledWith(1, expect.any(Function));
    boutonParTexte('📎 Documents du client').click();
    expect(ecrans.documentsPrestataire).toHaveBeenCalledWith('lea@exemple.fr', 1);
    boutonParLibelle('E-mail')!.click();
    boutonParLibelle('Appeler')!.click();
    boutonParLibelle('SMS')!.click();
    expect(remises).toEqual(['mailto:lea@exemple.fr', 'tel:0612345678', 'sms:0612345678']);
    document.querySelector<HTMLElement>('#app [data-prestation-id="12"]')!.click();
    expect(ecrans.detailPrestation).toHaveBeenCalledWith(12, expect.any(Function));
    // The badge sits on a tile that is clickable too. Its click must open the payment dialogue
    // alone, hence the check that the detail screen still has one call, the one from tile 12.
    document.querySelector<HTMLElement>('#app .badge-paiement[data-prestation-id="10"]')!.click();
    expect(ecrans.popinPaiement).toHaveBeenCalledWith(10, expect.any(Function));
    expect(ecrans.detailPrestation).toHaveBeenCalledTimes(1);
    boutonParLibelle('Retour')!.click();
    expect(ecrans.accueil).toHaveBeenCalledTimes(1);
  });

  it('ses tuiles et son « + » reviennent à cette page ; ouverte depuis une recherche, « Retour » y revient', () => {
    const recherche = vi.fn();
    ecranPrestationsDuClient(1, recherche);
    document.querySelector<HTMLElement>('#app [data-prestation-id="12"]')!.click();
    boutonParLibelle('Nouvelle prestation')!.click();
    expect(ecrans.formPrestation).toHaveBeenCalledExactlyOnceWith(null, { clientId: 1, retour: expect.any(Function) });
    // Takes the return callbacks that the page handed to the detail screen and to the form, and
    // runs both as those screens would.
    for (const retour of [ecrans.detailPrestation.mock.calls[0]![1]!, ecrans.formPrestation.mock.calls[0]![1]!.retour!]) {
      // Emptying the document first means the title found afterwards can only come from a rebuild.
      document.body.replaceChildren();
      retour();
      expect(document.querySelector('#app .en-tete-titre')!.textContent).toBe('Léa <b>Martin</b>');
    }
    // This button belongs to the page as rebuilt by the last callback. Reaching the search shows
    // that the rebuild kept the caller's return function instead of falling back to the home
    // screen.
    boutonParLibelle('Retour')!.click();
    expect(recherche).toHaveBeenCalledTimes(1);
    expect(ecrans.accueil).not.toHaveBeenCalled();
  });

  it('le retour du formulaire reconstruit cette page', () => {
    ecranPrestationsDuClient(1);
    boutonParLibelle('Modifier')!.click();
    const retour = vi.mocked(ecrans.formClient).mock.calls[0]![1]!;
    // Takes the place of the page, as the real form would, so that the title seen after `retour`
    // is not a leftover.
    ecran(() => 'formulaire');
    retour();
    expect(titreEcran()).toBe('Léa <b>Martin</b>');
  });
});

describe('messages', () => {
  it('lien actif : le chat s’ouvre avec le rôle, les adresses, le nom et cette page en retour', async () => {
    ecranPrestationsDuClient(1);
    // Lets the build's own status request finish with the default answer first. The active answer
    // set next then serves the button, which asks the server again instead of relying on what the
    // zone shows.
    await zoneRemplie("📱 Inviter sur l'app mobile");
    vi.mocked(ApiTolvan.statutLiaison).mockResolvedValue({ success: true, statut: 'active' });
    const bouton = boutonParLibelle('Messages')!;
    bouton.click();
    // Checked right after the click, before any answer can arrive: the waiting mark is set
    // synchronously.
    expect(bouton.classList.contains('en-attente')).toBe(true);
    await vi.waitFor(() => expect(ecrans.chat).toHaveBeenCalledWith('prestataire', EMAIL_COMPTE, 'lea@exemple.fr', 'Léa <b>Martin</b>', expect.any(Function)));
    expect(alertes).toEqual([]);
  });

  // The refused case carries `active` on purpose: a status that comes with `success: false` must
  // not open the chat.
  it.each<[string, ReponseStatutLiaison]>([
    ['en attente', { success: true, statut: 'en_attente' }],
    ['aucune', { success: true, statut: 'aucune' }],
    ['refus', { success: false, statut: 'active' }],
  ])('statut %s : le toast, ni alerte ni chat', async (_nom, reponse) => {
    ecranPrestationsDuClient(1);
    await zoneRemplie("📱 Inviter sur l'app mobile");
    vi.mocked(ApiTolvan.statutLiaison).mockResolvedValue(reponse);
    boutonParLibelle('Messages')!.click();
    await vi.waitFor(() => expect(toasts()).toContain("Invitez d'abord ce client pour échanger des messages."));
    expect(alertes).toEqual([]);
    expect(ecrans.chat).not.toHaveBeenCalled();
    // The waiting mark goes away after a negative answer too, so the button can be used again.
    expect(boutonParLibelle('Messages')!.classList.contains('en-attente')).toBe(false);
  });

  it('réponse arrivée après avoir quitté la page : pas de chat', async () => {
    ecranPrestationsDuClient(1);
    await zoneRemplie("📱 Inviter sur l'app mobile");
    // A promise settled by hand, so the test can leave the page between the click and the answer.
    const reponse = differe<ReponseStatutLiaison>();
    vi.mocked(ApiTolvan.statutLiaison).mockReturnValue(reponse.promesse);
    boutonParLibelle('Messages')!.click();
    ecran(() => 'ailleurs');
    reponse.resoudre({ success: true, statut: 'active' });
    // The page's handler was attached first, so it has dealt with the answer once this settles.
    await reponse.promesse;
    expect(ecrans.chat).not.toHaveBeenCalled();
  });
});

describe('zone d’invitation', () => {
  // An unknown status and a refused request both fall back to the invite button, even when the
  // refused answer says `active`.
  it.each([
    ['active', { success: true, statut: 'active' }, "Retirer l'accès mobile de ce client"],
    ['en attente', { success: true, statut: 'en_attente' }, "Annuler l'invitation"],
    ['aucune', { success: true, statut: 'aucune' }, "📱 Inviter sur l'app mobile"],
    ['inconnu', { success: true, statut: 'bizarre' }, "📱 Inviter sur l'app mobile"],
    ['refus', { success: false, statut: 'active' }, "📱 Inviter sur l'app mobile"],
  ] as const)('statut %s : un seul bouton', async (_nom, reponse, libelle) => {
    vi.mocked(ApiTolvan.statutLiaison).mockResolvedValue(reponse);
    ecranPrestationsDuClient(1);
    // Even an already resolved promise delivers its answer after the current code has run, so the
    // zone has to be empty at this point.
    expect(zone()!.childElementCount).toBe(0);
    await zoneRemplie(libelle);
  });

  // A failed request differs from a refused one: a refusal offers the invitation, while no answer
  // at all leaves the zone without a button.
  it('statut sans réponse (réseau) : zone vide, aucun message', async () => {
    vi.mocked(ApiTolvan.statutLiaison).mockRejectedValue(new Error('Serveur injoignable'));
    ecranPrestationsDuClient(1);
    await vi.waitFor(() => expect(ApiTolvan.statutLiaison).toHaveBeenCalledOnce());
    // The page's handlers were attached first, so they have run once this settles.
    await vi.mocked(ApiTolvan.statutLiaison).mock.results[0]!.value.catch(() => undefined);
    expect(zone()!.childElementCount).toBe(0);
    expect(alertes).toEqual([]);
  });

  it('une réponse de statut tardive n’écrit rien : ni après départ, ni après reconstruction', async () => {
    const premiere = differe<ReponseStatutLiaison>();
    // Serves the first build alone. The second build consumes the next queued answer, so the two
    // requests can finish in reverse order.
    vi.mocked(ApiTolvan.statutLiaison).mockReturnValueOnce(premiere.promesse);
    ecranPrestationsDuClient(1);
    // Kept because `zone()` finds the new element once the page is rebuilt.
    const ancienneZone = zone()!;
    // Rebuilt: the new build asks again and gets its own answer.
    vi.mocked(ApiTolvan.statutLiaison).mockResolvedValueOnce({ success: true, statut: 'en_attente' });
    ecranPrestationsDuClient(1);
    await zoneRemplie("Annuler l'invitation");
    // The late status differs from the one displayed: had it been written, the button would read
    // "Retirer l'accès mobile de ce client".
    premiere.resoudre({ success: true, statut: 'active' });
    // The first build's handler was attached first, so it has dealt with its late answer once this settles.
    await premiere.promesse;
    expect(boutonsZone()).toEqual(["Annuler l'invitation"]);
    expect(ancienneZone.childElementCount).toBe(0);
    // The signal given with the first request. Rebuilding the page aborts it, not just leaving for
    // another screen.
    const signal = vi.mocked(ApiTolvan.statutLiaison).mock.calls[0]![2]!.signal!;
    expect(signal.aborted).toBe(true);
  });

  it('inviter : confirmation, appel, toast et reconstruction', async () => {
    ecranPrestationsDuClient(1);
    await zoneRemplie("📱 Inviter sur l'app mobile");
    // Set before the click because the rebuild that follows a successful invitation asks for the
    // status again and must now find it pending.
    vi.mocked(ApiTolvan.statutLiaison).mockResolvedValue({ success: true, statut: 'en_attente' });
    boutonParTexte("📱 Inviter sur l'app mobile").click();
    expect(confirmations).toEqual(['Envoyer une invitation à lea@exemple.fr ?']);
    await vi.waitFor(() => expect(toasts()).toEqual(['Invitation envoyée.']));
    expect(ApiTolvan.inviterClient).toHaveBeenCalledWith(EMAIL_COMPTE, 'lea@exemple.fr');
    // One request per build: the first display and the rebuild.
    expect(ApiTolvan.statutLiaison).toHaveBeenCalledTimes(2);
    expect(boutonParTexte("Annuler l'invitation")).toBeTruthy();
  });

  it('inviter refusé par confirmation : rien', async () => {
    ecranPrestationsDuClient(1);
    await zoneRemplie("📱 Inviter sur l'app mobile");
    // Changed after the build and before the click, since the question is asked at the click.
    reponseConfirmation = false;
    boutonParTexte("📱 Inviter sur l'app mobile").click();
    await vi.waitFor(() => expect(confirmations).toEqual(['Envoyer une invitation à lea@exemple.fr ?']));
    expect(ApiTolvan.inviterClient).not.toHaveBeenCalled();
  });

  // The server's own text wins when there is one; otherwise a general message is shown.
  it.each([
    ['avec son texte', { success: false, error: 'Adresse refusée' }, 'Adresse refusée'],
    ['sans texte', { success: false }, "Échec de l'envoi."],
  ])('invitation refusée %s : toast, la page reste', async (_nom, reponse, attendu) => {
    vi.mocked(ApiTolvan.inviterClient).mockResolvedValue(reponse);
    ecranPrestationsDuClient(1);
    await zoneRemplie("📱 Inviter sur l'app mobile");
    const bouton = boutonParTexte("📱 Inviter sur l'app mobile");
    bouton.click();
    // Disabled while the request runs, which keeps a second click from sending a second
    // invitation. It is enabled again below because a refusal leaves the same button in place.
    expect(bouton.disabled).toBe(true);
    await vi.waitFor(() => expect(toasts()).toEqual([attendu]));
    // Still the single request of the first build, so the refusal did not rebuild the page.
    expect(ApiTolvan.statutLiaison).toHaveBeenCalledTimes(1);
    expect(bouton.isConnected).toBe(true);
    expect(bouton.disabled).toBe(false);
  });

  it('retirer (en attente) : confirmation avec le nom, toast « Accès mobile retiré. », reconstruction', async () => {
    vi.mocked(ApiTolvan.statutLiaison).mockResolvedValue({ success: true, statut: 'en_attente' });
    ecranPrestationsDuClient(1);
    await zoneRemplie("Annuler l'invitation");
    boutonParTexte("Annuler l'invitation").click();
    // The question names the client, whereas the call below identifies the link by the two e-mail
    // addresses.
    expect(confirmations).toEqual(["Retirer l'accès mobile de Léa <b>Martin</b> ?"]);
    await vi.waitFor(() => expect(toasts()).toEqual(['Accès mobile retiré.']));
    expect(ApiTolvan.revoquerLiaison).toHaveBeenCalledWith(EMAIL_COMPTE, 'lea@exemple.fr');
    expect(ApiTolvan.statutLiaison).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['avec son texte', { success: false, error: 'Lien introuvable' }, 'Lien introuvable'],
    ['sans texte', { success: false }, 'Échec.'],
  ])('retrait refusé %s : toast, page inchangée', async (_nom, reponse, attendu) => {
    vi.mocked(ApiTolvan.statutLiaison).mockResolvedValue({ success: true, statut: 'active' });
    vi.mocked(ApiTolvan.revoquerLiaison).mockResolvedValue(reponse);
    ecranPrestationsDuClient(1);
    await zoneRemplie("Retirer l'accès mobile de ce client");
    const bouton = boutonParTexte("Retirer l'accès mobile de ce client");
    bouton.click();
    await vi.waitFor(() => expect(toasts()).toEqual([attendu]));
    // The same button element is still in the document, which a rebuild would have replaced.
    expect(bouton.isConnected).toBe(true);
    expect(ApiTolvan.statutLiaison).toHaveBeenCalledTimes(1);
  });

  // Unlike the chat, which is dropped once the page is left, the outcome of a removal is still
  // announced, because the server has acted on it. Only the rebuild is skipped, so the screen
  // opened meanwhile stays.
  it('retrait dont la réponse arrive après le départ : le toast dit le résultat, la page n’est pas reconstruite', async () => {
    vi.mocked(ApiTolvan.statutLiaison).mockResolvedValue({ success: true, statut: 'active' });
    const reponse = differe<{ success: boolean }>();
    vi.mocked(ApiTolvan.revoquerLiaison).mockReturnValue(reponse.promesse);
    ecranPrestationsDuClient(1);
    await zoneRemplie("Retirer l'accès mobile de ce client");
    boutonParTexte("Retirer l'accès mobile de ce client").click();
    ecran(() => 'ailleurs');
    reponse.resoudre({ success: true });
    await vi.waitFor(() => expect(toasts()).toEqual(['Accès mobile retiré.']));
    expect(document.querySelector('#app')!.textContent).toBe('ailleurs');
  });

  // The status counts only in a successful answer: a missing one, or one in a refused answer,
  // becomes `aucune`.
  it('etatLiaison', () => {
    expect(etatLiaison({ success: true, statut: 'active' })).toBe('active');
    expect(etatLiaison({ success: true })).toBe('aucune');
    expect(etatLiaison({ success: false, statut: 'en_attente' })).toBe('aucune');
  });
});

describe('code', () => {
  it('bon mot de passe : le code à la place du verrou ; mauvais : alerte', async () => {
    ecranPrestationsDuClient(1);
    // Queued for one call: the first password is refused and the second attempt meets the default
    // success again. The typed texts do not decide the result here.
    vi.mocked(ApiTolvan.verifierIdentifiants).mockResolvedValueOnce({ success: false });
    document.querySelector<HTMLButtonElement>('#app .code-puce')!.click();
    expect(document.querySelector('.titre-dialogue')!.textContent).toBe('Mot de passe requis');
    repondreDialogue('faux');
    await vi.waitFor(() => expect(alertes).toEqual(['Mot de passe incorrect.']));
    // A wrong password leaves the code hidden and the lock usable, so the next click can open the
    // dialogue again.
    expect(document.querySelector<HTMLElement>('#app .code-valeur')!.hidden).toBe(true);
    // The second attempt goes through the text beside the chip, which opens the same dialogue.
    document.querySelector<HTMLButtonElement>('#app .code-invite')!.click();
    repondreDialogue('demo1234');
    await vi.waitFor(() => expect(document.querySelector<HTMLElement>('#app .code-valeur')!.textContent).toBe('4321'));
    expect(document.querySelector<HTMLElement>('#app .code-verrou')!.hidden).toBe(true);
    // A new build hides it again.
    ecranPrestationsDuClient(1);
    // The unlocking belongs to one build and is not remembered, so coming back to the page
    // requires the password again.
    expect(document.querySelector<HTMLElement>('#app .code-valeur')!.hidden).toBe(true);
  });
});
