/*
 * Checks the provider's home screen against the real store and DOM, with the sync engine replaced
 * by mocks and the destinations of its buttons by spies. A test fills `DbTolvan`, sets the stored
 * preferences, calls `ecranAccueil`, then reads what stands under `#app` or clicks in it.
 * Preferences and data must be set before the build, since the screen reads them only while it is
 * being built. Most clicks on settings rebuild the whole screen, so nodes are looked up again
 * through the small helpers instead of being kept. The last groups cover unsent edits, the
 * one-minute timer and long documents whose views are computed before the home is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Donnees, Prestation } from '../store/types.ts';
import type { ResultatVerification } from '../sync/moteur.ts';
import { espionnerEcrans } from '../test/navigation.ts';
import { differe } from '../test/outils.ts';
import { ErreurReseau } from '../api/api.ts';
import { ErreurTolvan } from '../commun/messages.ts';

/**
 * The spies stand in for the screens the home leads to, so a click can be checked by destination
 * and arguments without that destination being drawn.
 */
const ecrans = espionnerEcrans();

// Vitest hoists this call, so the screen's engine loader gets these functions as well. The
// defaults are quiet: nothing to send, and no outcome from `synchroniser` until a test sets one.
// `INTERVALLE_ENVOI_MS` has to be present because the unsent-edits line passes it to
// `setInterval`; the timer test counts on its 60,000 ms.
vi.mock('../sync/moteur.ts', () => ({
  synchroniser: vi.fn(),
  verifierSyncSiEcranOuvert: vi.fn(),
  synchroniserApresEcritureLocale: vi.fn(async () => undefined),
  envoyerEnFond: vi.fn(),
  envoyerModificationsEnAttente: vi.fn(async () => 'rien'),
  INTERVALLE_ENVOI_MS: 60_000,
}));

/**
 * Loaded dynamically, once the spies and the mock are in place; `moteur` is the mocked module,
 * whose functions the tests steer and count.
 */
const moteur = await import('../sync/moteur.ts');
const { ecranAccueil } = await import('./ecranAccueil.ts');
const { ecran } = await import('../shell/ecran.ts');
const { DbTolvan, documentVide } = await import('../store/db.ts');
const synchroniser = vi.mocked(moteur.synchroniser);

/**
 * `extra` is spread last, so it can add or replace any part of the document, such as the clients
 * and their groups.
 */
function doc(prestations: Prestation[] = [], extra: Partial<Donnees> = {}): Donnees {
  return { ...documentVide(), prestations, ...extra };
}

/**
 * Looked up at each call, since the body is emptied before every test and an element kept from an
 * earlier one would be detached.
 */
const app = (): HTMLElement => document.getElementById('app')!;
const q = <T extends Element = HTMLElement>(s: string): T | null => app().querySelector<T>(s);
const tous = (s: string): HTMLElement[] => [...app().querySelectorAll<HTMLElement>(s)];
/**
 * Searched in the whole document, not just under `#app`, and returned as a list, so that comparing
 * with an exact array also catches a toast too many.
 */
const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '');
const boutonParTexte = (nom: string): HTMLButtonElement => q<HTMLButtonElement>(`button[aria-label="${nom}"]`)!;
/**
 * The cast hides the `undefined` of a failed search: a wrong label shows up as a type error at the
 * first use of the result.
 */
const segment = (texte: string): HTMLButtonElement => tous('.segment').find((b) => b.textContent === texte) as HTMLButtonElement;
const carteTitree = (titre: string): HTMLElement =>
  tous('section.carte').find((c) => c.querySelector('.carte-titre')?.textContent === titre)!;

beforeEach(() => {
  // Also drops the saved view and tile style, which brings each test back to the defaults:
  // services, drawn as rows.
  localStorage.clear();
  document.body.replaceChildren();
  vi.clearAllMocks();
  // `clearAllMocks` forgets the calls but keeps return values set by a test; the reset also
  // removes a promise left behind, such as the one that never settles.
  synchroniser.mockReset();
  DbTolvan.setCompteEmail('demo@tolvan.fr');
  DbTolvan.setDonnees(doc());
});
afterEach(() => {
  // Some tests fake the date or every timer; without this, a later `vi.waitFor` or date split
  // would run on a frozen clock.
  vi.useRealTimers();
});

describe('en-tête et montants', () => {
  it('demande une vérification à chaque construction, puis montre menu, titre et synchronisation', async () => {
    ecranAccueil();
    ecranAccueil();
    // The engine comes after the home is drawn; each build asks once it is there.
    await vi.waitFor(() => expect(moteur.verifierSyncSiEcranOuvert).toHaveBeenCalledTimes(2));
    expect(q('.en-tete-titre')!.textContent).toBe('Tolvan Pro');
    boutonParTexte('Mon compte').click();
    expect(ecrans.menuCompte).toHaveBeenCalled();
    expect(boutonParTexte('Synchroniser').querySelector('.icone-rafraichir')).not.toBeNull();
  });

  it('document vide : trois « 0,00 € » sous « À gagner »', () => {
    ecranAccueil();
    const montants = carteTitree('À gagner');
    expect(tous('.montant-valeur').map((n) => n.textContent)).toEqual(['0,00\u00a0€', '0,00\u00a0€', '0,00\u00a0€']);
    expect([...montants.querySelectorAll('.montant-libelle')].map((n) => n.textContent)).toEqual([
      "Aujourd'hui",
      'Cette semaine',
      'Ce mois',
    ]);
  });

  it('les trois montants du jour, de la semaine et du mois', () => {
    // Only `Date` is faked: real timers keep running for whatever waits on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 12, 10, 0));
    // Planned and done services both count, and the week and month run to their last day, not just
    // to today. Day: 10. Week, up to Sunday 16 March: 10 + 20 = 30. Month, up to the 31st: 30 +
    // 30.5 = 60.50. The 1,000 of 1 April falls outside all three.
    DbTolvan.setDonnees(
      doc([
        { id: 1, date: '2025-03-12', montant: 10 },
        { id: 2, date: '2025-03-16', montant: 20, statut_realisation: 'faite' },
        { id: 3, date: '2025-03-31', montant: 30.5 },
        { id: 4, date: '2025-04-01', montant: 1000 },
      ]),
    );
    ecranAccueil();
    expect(tous('.montant-valeur').map((n) => n.textContent)).toEqual(['10,00\u00a0€', '30,00\u00a0€', '60,50\u00a0€']);
  });
});

describe('vue prestations', () => {
  it('document vide en lignes : « Aucune prestation. » et la barre d’ajout, puis passées vides', () => {
    ecranAccueil();
    const planifiees = carteTitree('Prestations planifiées');
    expect(planifiees.querySelector('.liste-vide')!.textContent).toBe('Aucune prestation.');
    // In rows the add bar is drawn even under an empty list; the past services never get one, as
    // the last check here confirms.
    expect(planifiees.querySelector('.barre-ajout')!.textContent).toBe('+ Ajouter une prestation');
    const passees = carteTitree('Prestations passées');
    expect(passees.querySelector('.liste-vide')!.textContent).toBe('Aucune prestation.');
    expect(passees.querySelector('.barre-ajout, .tuile-ajout')).toBeNull();
  });

  it('document vide en cartes : la grille des planifiées ne tient que la tuile « + »', () => {
    DbTolvan.setPrefStyleVignettes('cartes');
    ecranAccueil();
    const grille = carteTitree('Prestations planifiées').querySelector('.grille-vignettes')!;
    // The add tile fills the grid by itself, so the cards view shows no "Aucune prestation." for
    // planned services, unlike the rows view.
    expect([...grille.children].map((c) => c.textContent)).toEqual(['+']);
    expect(carteTitree('Prestations planifiées').querySelector('.liste-vide')).toBeNull();
    expect(carteTitree('Prestations passées').querySelector('.liste-vide')!.textContent).toBe('Aucune prestation.');
  });

  it('cartes : les planifiées par date croissante, la tuile « + » en dernière cellule', () => {
    DbTolvan.setPrefStyleVignettes('cartes');
    // The planned services are given in reverse order to prove the sort, and dated 2099 so that
    // they never turn into late ones, which would be folded out of the grid.
    DbTolvan.setDonnees(doc([{ id: 2, date: '2099-05-02' }, { id: 1, date: '2099-05-01' }, { id: 3, date: '2025-01-01', statut_realisation: 'faite' }]));
    ecranAccueil();
    const grille = carteTitree('Prestations planifiées').querySelector('.grille-vignettes')!;
    expect([...grille.children].map((c) => c.getAttribute('data-prestation-id') ?? c.textContent)).toEqual(['1', '2', '+']);
    expect(tous('.carte-titre').map((t) => t.textContent)).toContain('Prestations passées');
    expect(carteTitree('Prestations passées').querySelectorAll('.vignette-carte')).toHaveLength(1);
  });

  it('au-delà de 30 prestations faites, seules les 30 plus récentes sont listées', () => {
    // The id equals the day of January, so 31 is the most recent and 1 the oldest: with a limit of
    // 30, id 1 is the one that must go.
    const faites = Array.from({ length: 31 }, (_, i) => ({
      id: i + 1,
      date: `2025-01-${String(i + 1).padStart(2, '0')}`,
      statut_realisation: 'faite',
    }));
    DbTolvan.setDonnees(doc(faites));
    ecranAccueil();
    const ids = [...carteTitree('Prestations passées').querySelectorAll('.ligne-prestation')].map((l) => l.getAttribute('data-prestation-id'));
    expect(ids).toHaveLength(30);
    expect(ids[0]).toBe('31');
    expect(ids).not.toContain('1');
  });

  it('le lien vers toutes les passées n’apparaît que quand la liste est coupée', () => {
    // The modulo keeps the days within 1 to 28; the dates repeat beyond that, which does not
    // matter here since only the number of services counts.
    const faites = (n: number): Prestation[] =>
      Array.from({ length: n }, (_, i) => ({ id: i + 1, date: `2025-01-${String((i % 28) + 1).padStart(2, '0')}`, statut_realisation: 'faite' }));
    const lien = (): HTMLButtonElement | undefined => tous('button').find((b) => b.textContent === 'Toutes les prestations passées →') as HTMLButtonElement | undefined;
    // The screen compares done services with listed ones: 31 in all minus 1 planned gives 30, no
    // more than the 30 listed, so no link. The planned one is there to prove that it is
    // subtracted. With 31 done and none planned, 31 exceeds 30 and the link appears.
    DbTolvan.setDonnees(doc([...faites(30), { id: 99, date: '2099-01-01' }]));
    ecranAccueil();
    expect(lien()).toBeUndefined();
    DbTolvan.setDonnees(doc(faites(31)));
    ecranAccueil();
    expect(carteTitree('Prestations passées').contains(lien()!)).toBe(true);
    lien()!.click();
    expect(ecrans.prestations).toHaveBeenCalledExactlyOnceWith('faites');
  });

  it('« Filtrer / trier → », la barre d’ajout et les tuiles mènent où il faut', () => {
    DbTolvan.setDonnees(doc([{ id: 5, date: '2099-05-01' }]));
    ecranAccueil();
    tous('button').find((b) => b.textContent === 'Filtrer / trier →')!.click();
    expect(ecrans.prestations).toHaveBeenCalled();
    q<HTMLButtonElement>('.barre-ajout')!.click();
    // The empty argument list matters: the click event must not reach the form as if it were
    // something to edit.
    expect(ecrans.formPrestation).toHaveBeenCalledWith();
    q('.ligne-prestation')!.click();
    // The tile carries its id as a text attribute, but the detail screen must receive the number
    // 5.
    expect(ecrans.detailPrestation).toHaveBeenCalledWith(5);
  });
});

describe('aujourd’hui d’abord', () => {
  // Thursday 12 March 2025, 10:00.
  const AUJOURDHUI = new Date(2025, 2, 12, 10, 0);
  // Seen from 12 March, 3 and 5 are late and 7 is done. Today gives 6 (08:30), 4 (09:00), then 2,
  // which has no time and comes after the timed ones; 1 follows on the 13th. Service 4 is not late
  // although it is past 09:00: the split looks at the date alone.
  const PRESTATIONS: Prestation[] = [
    { id: 1, date: '2025-03-13', heure_debut: '08:00' },
    { id: 2, date: '2025-03-12' },
    { id: 3, date: '2025-03-10', heure_debut: '10:00' },
    { id: 4, date: '2025-03-12', heure_debut: '09:00' },
    { id: 5, date: '2025-03-11' },
    { id: 6, date: '2025-03-12', heure_debut: '08:30' },
    { id: 7, date: '2025-03-01', statut_realisation: 'faite' },
  ];
  const idsDe = (racine: Element): string[] =>
    [...racine.querySelectorAll('.vignette-prestation')].map((n) => n.getAttribute('data-prestation-id')!);
  const bascule = (): HTMLButtonElement => q<HTMLButtonElement>('.bascule-retard')!;
  const boutonParTexteExact = (texte: string): HTMLButtonElement => tous('button').find((b) => b.textContent === texte) as HTMLButtonElement;

  beforeEach(() => {
    // Set before the build, because the screen takes today's date from the clock to tell late
    // services from coming ones.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(AUJOURDHUI);
    DbTolvan.setDonnees(doc(PRESTATIONS));
  });

  it.each(['liste', 'cartes'] as const)('%s : la ligne des passées à marquer, repliée, puis aujourd’hui par heure, puis la suite', (style) => {
    DbTolvan.setPrefStyleVignettes(style);
    ecranAccueil();
    const planifiees = carteTitree('Prestations planifiées');
    expect(bascule().textContent).toBe('À marquer comme faites (2)');
    expect(bascule().getAttribute('aria-expanded')).toBe('false');
    // Folded: the first tile under the line is today's first job.
    expect(idsDe(planifiees)).toEqual(['6', '4', '2', '1']);
    // `compareDocumentPosition` returns a bit mask; the `FOLLOWING` bit means the tile comes after
    // the toggle in the document.
    expect(bascule().compareDocumentPosition(planifiees.querySelector('.vignette-prestation')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('déplier montre les passées, la plus ancienne d’abord, au-dessus d’aujourd’hui ; l’état reste d’une construction à l’autre', () => {
    ecranAccueil();
    bascule().click();
    expect(bascule().getAttribute('aria-expanded')).toBe('true');
    expect(idsDe(carteTitree('Prestations planifiées'))).toEqual(['3', '5', '6', '4', '2', '1']);
    // The unfolded state lives in a module variable of the screen, not in the DOM or the store,
    // which is why it survives this rebuild.
    ecranAccueil();
    expect(bascule().getAttribute('aria-expanded')).toBe('true');
    boutonParTexteExact('Tout marquer comme fait').click();
    // Only the late services are handed over, oldest first; today's are left out even though they
    // are planned too.
    expect(ecrans.marquerToutFait).toHaveBeenCalledExactlyOnceWith([3, 5]);
    // This fold also restores the state shared by the whole module: left unfolded, it would carry
    // over into the tests that follow, since `beforeEach` does not reset it.
    bascule().click();
    expect(tous('button').some((b) => b.textContent === 'Tout marquer comme fait')).toBe(false);
    expect(idsDe(carteTitree('Prestations planifiées'))).toEqual(['6', '4', '2', '1']);
  });

  it('sans passée en attente, pas de ligne ; une tuile repliée s’ouvre comme les autres', () => {
    // ISO dates compare correctly as text, so this drops 3 and 5 and keeps the done service 7. The
    // first tile is then 6, today's earliest.
    DbTolvan.setDonnees(doc(PRESTATIONS.filter((p) => String(p.date) >= '2025-03-12' || p.statut_realisation === 'faite')));
    ecranAccueil();
    expect(q('.bascule-retard')).toBeNull();
    q('.carte-planifiees .ligne-prestation')!.click();
    expect(ecrans.detailPrestation).toHaveBeenCalledWith(6);
  });

  it('le « + » flottant ouvre une nouvelle prestation', () => {
    ecranAccueil();
    boutonParTexte('Nouvelle prestation').click();
    expect(ecrans.formPrestation).toHaveBeenCalledExactlyOnceWith();
    expect(q('.bouton-flottant')!.textContent).toBe('+');
  });
});

describe('vue clients', () => {
  // Zoé comes first in the data to prove the sort by name, and the entry of type `contact` must
  // not be listed among the clients.
  const clients = {
    clients: [
      { id: 2, nom: 'Zoé' },
      { id: 1, nom: 'Albert', groupe_id: 9 },
      { id: 3, nom: 'Contact', type_contact: 'contact' },
    ],
    groupes_clients: [{ id: 9, nom: 'Voisins', couleur: '#16a34a' }],
  };

  it('lignes : une carte des clients par nom, sans contacts, puis la barre d’ajout sous la carte', () => {
    DbTolvan.setPrefAffichageAccueil('clients');
    DbTolvan.setDonnees(doc([], clients));
    ecranAccueil();
    expect(segment('Clients').classList.contains('actif')).toBe(true);
    const section = q('.carte-clients')!;
    expect([...section.querySelectorAll('.ligne-client .vignette-nom')].map((n) => n.textContent)).toEqual(['Albert', 'Zoé']);
    // The bar is the card's next sibling, not its child: the rows view returns the two as separate
    // elements.
    expect(section.nextElementSibling!.textContent).toBe('+ Ajouter un client');
    (section.nextElementSibling as HTMLElement).click();
    expect(ecrans.formClient).toHaveBeenCalledWith();
    q('.ligne-client')!.click();
    expect(ecrans.prestationsDuClient).toHaveBeenCalledWith(1);
  });

  it('cartes : une grille hors carte, les tuiles puis la tuile d’ajout ; sans client « Aucun client. » puis la tuile', () => {
    DbTolvan.setPrefAffichageAccueil('clients');
    DbTolvan.setPrefStyleVignettes('cartes');
    DbTolvan.setDonnees(doc([], clients));
    ecranAccueil();
    const grille = q('.grille-clients')!;
    expect(grille.closest('.carte')).toBeNull();
    // Only the first class is compared, so a tile may carry further ones without breaking this
    // check.
    expect([...grille.children].map((c) => c.className.split(' ')[0])).toEqual(['vignette-client', 'vignette-client', 'tuile-ajout']);
    expect(grille.lastElementChild!.querySelector('.icone-ajouterUtilisateur')).not.toBeNull();
    DbTolvan.setDonnees(doc());
    ecranAccueil();
    // The add tile contains an icon and no text, hence the empty string after the message.
    expect([...q('.grille-clients')!.children].map((c) => c.textContent)).toEqual(['Aucun client.', '']);
  });
});

describe('réglages', () => {
  it('« Prestations » / « Clients » enregistrent la vue et reconstruisent', () => {
    ecranAccueil();
    expect(segment('Prestations').classList.contains('actif')).toBe(true);
    // The click saves the choice and rebuilds the home at once, so the checks after it read new
    // elements.
    segment('Clients').click();
    expect(localStorage.getItem('tn_pref_accueil')).toBe('clients');
    expect(q('.carte-clients')).not.toBeNull();
    segment('Prestations').click();
    expect(localStorage.getItem('tn_pref_accueil')).toBe('prestations');
    expect(carteTitree('Prestations planifiées')).toBeTruthy();
  });

  // Any stored view other than `clients` draws the services, while the segments compare the raw
  // value: this one matches neither, so none is highlighted.
  it('une vue « prestataires » laissée par le rôle client : vue prestations, aucun segment en avant', () => {
    DbTolvan.setPrefAffichageAccueil('prestataires');
    ecranAccueil();
    expect(tous('.segment.actif')).toHaveLength(0);
    expect(carteTitree('Prestations planifiées')).toBeTruthy();
  });

  it('le bouton de style montre l’icône du style suivant et bascule la préférence', () => {
    ecranAccueil();
    const bouton = boutonParTexte("Changer l'affichage");
    expect(bouton.getAttribute('title')).toBe("Changer l'affichage");
    // The icon announces the style a click leads to: a grid while rows are shown, a list while
    // cards are.
    expect(bouton.querySelector('.icone-grille')).not.toBeNull();
    bouton.click();
    expect(localStorage.getItem('tn_pref_style')).toBe('cartes');
    expect(boutonParTexte("Changer l'affichage").querySelector('.icone-liste')).not.toBeNull();
    boutonParTexte("Changer l'affichage").click();
    expect(localStorage.getItem('tn_pref_style')).toBe('liste');
  });
});

describe('bouton de synchronisation', () => {
  it.each([
    ['a_jour', 'Données déjà à jour ✓'],
    ['erreur', 'Synchronisation impossible (réseau)'],
  ] as const)('issue %s : toast « %s », bouton désactivé pendant puis réactivé', async (issue, toast) => {
    // A promise settled by hand keeps the check pending, so the busy state can be observed before
    // the answer arrives.
    const d = differe<ResultatVerification>();
    synchroniser.mockReturnValue(d.promesse);
    ecranAccueil();
    const bouton = boutonParTexte('Synchroniser');
    bouton.click();
    // Readable right after the click, because the button is disabled before the first `await` of
    // the synchronisation.
    expect([bouton.disabled, bouton.getAttribute('aria-busy')]).toEqual([true, 'true']);
    d.resoudre(issue);
    await vi.waitFor(() => expect(bouton.disabled).toBe(false));
    expect(bouton.getAttribute('aria-busy')).toBe('false');
    expect(toasts()).toEqual([toast]);
  });

  it('un échec de l’appel : toast réseau', async () => {
    // A rejection ends in the same toast as the `erreur` outcome; the text of the error itself is
    // not shown.
    synchroniser.mockRejectedValue(new Error('Failed to fetch'));
    ecranAccueil();
    boutonParTexte('Synchroniser').click();
    await vi.waitFor(() => expect(toasts()).toEqual(['Synchronisation impossible (réseau)']));
  });

  it('issue conflit_affiche : aucun toast, et le bouton de l’accueil remplacé n’est pas touché', async () => {
    const d = differe<ResultatVerification>();
    synchroniser.mockReturnValue(d.promesse);
    ecranAccueil();
    const bouton = boutonParTexte('Synchroniser');
    bouton.click();
    // Replacing the screen aborts the signal of the home, as the conflict screen would do while
    // the answer is still on its way.
    ecran(() => document.createTextNode('conflit'));
    d.resoudre('conflit_affiche');
    // The home screen's own continuation on the answer runs before ours.
    await d.promesse;
    expect(synchroniser).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([]);
    // The old button stays disabled because the release is skipped once the signal is aborted.
    expect(bouton.disabled).toBe(true);
  });

  it('une reconstruction pendant la synchronisation montre un bouton neuf, actif', () => {
    // This promise never settles, so the first check is still running when the home is rebuilt.
    // The busy state belongs to the button element, and the new button starts without it.
    synchroniser.mockReturnValue(new Promise(() => undefined));
    ecranAccueil();
    boutonParTexte('Synchroniser').click();
    segment('Clients').click();
    expect(boutonParTexte('Synchroniser').disabled).toBe(false);
  });
});

describe('modifications non envoyées', () => {
  const envoyerEnAttente = vi.mocked(moteur.envoyerModificationsEnAttente);
  const ligne = (): HTMLElement => q('.ligne-non-envoyees')!;
  const envoyer = (): HTMLButtonElement => [...ligne().querySelectorAll('button')].find((b) => b.textContent === 'Envoyer')!;
  // A real write to the store, since only the engine is mocked: the unsent mark is raised the way
  // an actual edit raises it.
  const modifier = (): void => void DbTolvan.ajouterClientLocal({ nom: 'Chloé' });
  beforeEach(() => {
    // Removes the implementations set by the previous test, then puts back the quiet answer
    // `rien`.
    envoyerEnAttente.mockReset();
    envoyerEnAttente.mockResolvedValue('rien');
  });

  it('la ligne sous l’en-tête suit la marque, sans reconstruire l’écran', () => {
    ecranAccueil();
    const racine = q('.accueil');
    expect(ligne().hidden).toBe(true);
    expect(q('.en-tete')!.nextElementSibling).toBe(ligne());
    modifier();
    expect(ligne().hidden).toBe(false);
    expect(ligne().textContent).toBe('Modifications non envoyéesEnvoyer');
    // Clears the mark up to the latest edit number, which covers every edit made so far.
    DbTolvan.effacerModificationsJusqua(DbTolvan.numeroModifications());
    expect(ligne().hidden).toBe(true);
    // The same root node proves that the line was shown and hidden in place through its
    // subscription to the store, without a rebuild.
    expect(q('.accueil')).toBe(racine);
  });

  // Each outcome is a function, so that the failing case only throws when the send is called. The
  // expected toasts are full lists: an empty one means that a successful send stays silent.
  it.each<[string, () => Promise<'envoye' | 'erreur'>, string[]]>([
    ['envoyé : rien à dire', async () => 'envoye', []],
    ['état refusé', async () => 'erreur', ['Synchronisation impossible (réseau)']],
    ['sans réponse : la raison', async () => {
      // The reason behind the error is put into words by `messageErreur` and prefixed, where a
      // refused state gives only the general network message.
      throw new ErreurReseau(new TypeError('Failed to fetch'));
    }, ['Modification non envoyée : Serveur injoignable. Vérifiez la connexion.']],
  ])('« Envoyer » %s', async (_nom, issue, attendu) => {
    modifier();
    const d = differe<void>();
    envoyerEnAttente.mockImplementation(async () => {
      await d.promesse;
      return issue();
    });
    ecranAccueil();
    envoyer().click();
    expect(envoyer().disabled).toBe(true);
    d.resoudre();
    await vi.waitFor(() => expect(envoyer().disabled).toBe(false));
    expect(envoyerEnAttente).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(attendu);
  });

  it('« Synchroniser » envoie d’abord, puis vérifie ; jamais « à jour » tant que la marque reste', async () => {
    modifier();
    const ordre: string[] = [];
    // In the comma expression `push` records the step and its result is dropped; the outcome is
    // the value after the comma.
    envoyerEnAttente.mockImplementation(async () => (ordre.push('envoi'), 'envoye'));
    synchroniser.mockImplementation(async () => (ordre.push('verification'), 'a_jour'));
    ecranAccueil();
    boutonParTexte('Synchroniser').click();
    // The mocked send answers `envoye` without clearing the mark in the store, so edits still wait
    // when the check says `a_jour`. The screen reads the mark again at that point and shows the
    // network message instead of "up to date".
    await vi.waitFor(() => expect(toasts()).toEqual(['Synchronisation impossible (réseau)']));
    expect(ordre).toEqual(['envoi', 'verification']);
  });

  it('« Synchroniser » dont l’envoi échoue ne vérifie pas et dit pourquoi', async () => {
    modifier();
    envoyerEnAttente.mockRejectedValue(new ErreurTolvan('Espace de stockage insuffisant sur ce téléphone.'));
    ecranAccueil();
    boutonParTexte('Synchroniser').click();
    await vi.waitFor(() => expect(toasts()).toEqual(['Modification non envoyée : Espace de stockage insuffisant sur ce téléphone.']));
    // The failed send has already shown its reason, so the synchronisation stops there; going on
    // could add a second toast.
    expect(synchroniser).not.toHaveBeenCalled();
  });

  it('une tentative chaque minute tant que l’accueil est affiché, plus après', async () => {
    // Every timer is faked here, not just the date, since the repeated send runs on `setInterval`.
    vi.useFakeTimers();
    ecranAccueil();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(moteur.envoyerEnFond).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(moteur.envoyerEnFond).toHaveBeenCalledTimes(1);
    // Rebuilt: one timer still, not two.
    segment('Clients').click();
    // The rebuild aborts the former signal, which clears its timer. One more minute therefore
    // brings the total to 2; with both timers alive it would be 3.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(moteur.envoyerEnFond).toHaveBeenCalledTimes(2);
    ecran(() => document.createTextNode('ailleurs'));
    // Three full intervals pass on another screen and the count stays at 2: leaving the home stops
    // the timer.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(moteur.envoyerEnFond).toHaveBeenCalledTimes(2);
  });
});

describe('un long document', () => {
  /** Years of done services and a few planned ones, the same home drawn at once or after its slices. */
  function longDocument(n: number): Donnees {
    // The parts of the date are built to be valid for every index: years 2010 to 2024, months 01
    // to 09, days 10 to 19. One service in 1,000 is planned, which makes 20 for 20,000, all of
    // them late by their dates and so counted on the folded line.
    const prestations = Array.from({ length: n }, (_, i) => ({
      id: i + 1, client_id: null, date: `20${10 + (i % 15)}-0${1 + (i % 9)}-1${i % 10}`, heure_debut: '09:00', montant: 10 + (i % 7),
      statut_realisation: i % 1000 === 0 ? 'planifiee' : 'faite',
    })) as Prestation[];
    return doc(prestations);
  }
  const contenu = (): string => [...tous('section.carte')].map((c) => c.textContent).join('|');

  it('montre, une fois ses vues calculées par tranches, l’accueil qu’il montrerait d’un coup ; l’écran d’avant reste entier jusque-là', async () => {
    const long = longDocument(20_000);
    DbTolvan.setDonnees(long, true);
    // The same document read at once, as a short one is: the reference drawing.
    DbTolvan.nombrePrestations(DbTolvan.consulterDonnees());
    // Reading the views here computes them beforehand, so the home has nothing left to prepare and
    // draws at once; that is why `contenu` can be read right after the call.
    DbTolvan.prestationsPlanifiees(DbTolvan.consulterDonnees());
    DbTolvan.prestationsPassees(DbTolvan.consulterDonnees());
    DbTolvan.montants(DbTolvan.consulterDonnees());
    ecranAccueil();
    const attendu = contenu();
    expect(attendu).toContain('Prestations passées');

    // A new document with equal content: its views have to be computed again, which sends the home
    // through the sliced path while the expected drawing stays the same.
    DbTolvan.setDonnees(longDocument(20_000), true);
    ecran(() => document.createTextNode('Écran d’avant'));
    ecranAccueil();
    // Checked without any wait: the previous screen must not be emptied while the computation
    // runs.
    expect(app().textContent).toBe('Écran d’avant');
    // The amounts card exists only on the home, so its presence tells that the prepared screen is
    // in place.
    await vi.waitFor(() => expect(q('.carte-montants')).not.toBeNull());
    expect(contenu()).toBe(attendu);
  });

  it('un autre écran montré pendant le calcul garde sa place', async () => {
    DbTolvan.setDonnees(longDocument(20_000), true);
    ecranAccueil();
    ecran(() => document.createTextNode('Prestations'));
    // Waits for the computation itself to end, since nothing visible on the page marks that
    // moment.
    await vi.waitFor(() => expect(DbTolvan.vuesAccueilAPreparer('prestations')).toBe(false));
    // A prepared home is put in place with the next frame, so one frame is let through first;
    // checking earlier could pass before a wrong replacement had the time to happen.
    await new Promise<void>((ok) => requestAnimationFrame(() => ok()));
    expect(app().textContent).toBe('Prestations');
  });
});
