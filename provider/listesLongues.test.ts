/*
 * Exercises the home, the service list and a client's page with hundreds of records, where only
 * part of the tiles is in the page at a time. A simulated layout supplies heights and scrolling,
 * so the tests can move to a position, wait for the tiles to be redrawn and compare their
 * identifiers with the order computed from the store. Counts and titles must cover all the
 * matching records, while the tiles drawn stay within a first batch. Taps are then tried on tiles
 * that appeared through scrolling, with spies recording the screen they open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Donnees, Prestation } from '../store/types.ts';
import { HAUTEUR_TUILE, installerFausseMiseEnPage } from '../test/fausseMiseEnPage.ts';
import { espionnerEcrans } from '../test/navigation.ts';

const ecrans = espionnerEcrans();

// The sync engine is replaced so that opening a screen sends nothing. The interval constant is
// needed too: Vitest throws when code reads an export that the mock factory does not define.
vi.mock('../sync/moteur.ts', () => ({
  synchroniser: vi.fn(),
  verifierSyncSiEcranOuvert: vi.fn(),
  synchroniserApresEcritureLocale: vi.fn(async () => undefined),
  enregistrerModificationPrestation: vi.fn(),
  envoyerEnFond: vi.fn(),
  envoyerModificationsEnAttente: vi.fn(async () => 'rien'),
  INTERVALLE_ENVOI_MS: 60_000,
}));

/**
 * These imports run in place, after `espionnerEcrans()` has been called; static imports would run
 * before it.
 */
const { ecranAccueil } = await import('./ecranAccueil.ts');
const { ecranPrestations } = await import('./ecranPrestations.ts');
const { ecranPrestationsDuClient } = await import('./ecranPrestationsDuClient.ts');
const { ecran } = await import('../shell/ecran.ts');
const { DbTolvan, documentVide } = await import('../store/db.ts');
const { PREMIER_LOT, PREMIER_LOT_COURT } = await import('../shell/listeLongue.ts');
const { filtrerEtTrier } = await import('../store/listePrestations.ts');

/**
 * Large enough that the filtered lists also exceed a first batch: 225 services have type 8 and 150
 * belong to client 2.
 */
const N = 450;
/**
 * `setDate` carries over months and years: 31 January plus 1 gives 1 February. The date is built
 * from local parts because `toISOString` would use UTC and could give the neighbouring day.
 */
const dateDans = (jours: number): string => {
  const d = new Date();
  d.setDate(d.getDate() + jours);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** N planned services (one a day from tomorrow), two clients taking turns, two types; 12 past ones. */
function documentLong(): Donnees {
  // Every third service, from index 0, goes to client 2 and the others to client 1; odd indexes
  // have type 8 and even ones type 7. Identifiers run from 1000 to 1449.
  const prestations: Prestation[] = [];
  for (let i = 0; i < N; i++) {
    prestations.push({
      id: 1000 + i, client_id: i % 3 === 0 ? 2 : 1, type_prestation_id: i % 2 ? 8 : 7, date: dateDans(1 + i),
      montant: 10, statut_paiement: 'non_paye', statut_realisation: 'a_faire',
    } as Prestation);
  }
  // Done services, from yesterday back, with identifiers 50 to 61. They have no type, so a filter
  // on type 8 leaves them out, but the unfiltered list counts them.
  for (let i = 0; i < 12; i++) {
    prestations.push({ id: 50 + i, client_id: 1, date: dateDans(-1 - i), montant: 5, statut_realisation: 'faite' } as Prestation);
  }
  return {
    ...documentVide(),
    clients: [{ id: 1, nom: 'Léa' }, { id: 2, nom: 'Marc' }],
    types_prestations: [{ id: 7, nom: 'Ménage' }, { id: 8, nom: 'Jardin' }],
    prestations,
  };
}

const app = (): HTMLElement => document.getElementById('app')!;
/**
 * Finds the tiles present in the page, in page order, not all those the list stands for.
 */
const tuiles = (racine: ParentNode = app()): HTMLElement[] => [...racine.querySelectorAll<HTMLElement>('.vignette-prestation')];
const idsDe = (racine?: ParentNode): number[] => tuiles(racine).map((t) => Number(t.dataset.prestationId));
const carteTitree = (titre: string): HTMLElement =>
  [...app().querySelectorAll<HTMLElement>('section.carte')].find((c) => c.querySelector('.carte-titre')?.textContent === titre)!;

let page: ReturnType<typeof installerFausseMiseEnPage>;

/** Tiles drawn are one run of the expected order, never more than a few screens of them. */
function attendreTranche(racine: () => ParentNode, attendus: number[], contient: number): Promise<void> {
  // Retried until it passes, because tiles are redrawn some time after a scroll. `racine` is a
  // function so that each attempt looks the container up again.
  return vi.waitFor(() => {
    const ids = idsDe(racine());
    expect(ids).toContain(contient);
    // The first tile drawn fixes where the run starts. If it is at index 220 and three tiles are
    // drawn, they must equal entries 220 to 222, so a gap, a duplicate or a swap fails.
    const k = attendus.indexOf(ids[0]!);
    expect(ids).toEqual(attendus.slice(k, k + ids.length));
    expect(ids.length).toBeLessThanOrEqual(PREMIER_LOT);
  });
}

// The simulated layout must be in place before a test opens a screen. Clearing the mocks resets
// their call counts, on which the "exactly once" checks rely.
beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  vi.clearAllMocks();
  page = installerFausseMiseEnPage();
  DbTolvan.setCompteEmail('demo@tolvan.fr');
  DbTolvan.setDonnees(documentLong());
});
// The long-press test switches to fake timers; without this reset they would carry over into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  page.restaurer();
});

describe('accueil avec un long historique', () => {
  it.each(['liste', 'cartes'] as const)('%s : un écran d’abord, puis au défilement une fenêtre de tuiles jusqu’à la dernière prévue, la tuile d’ajout en dernier', async (style) => {
    DbTolvan.setPrefStyleVignettes(style);
    ecranAccueil();
    const planifiees = (): HTMLElement => carteTitree('Prestations planifiées');
    // The home starts with several lists: a screenful of each.
    expect(tuiles(planifiees())).toHaveLength(PREMIER_LOT_COURT);
    // What is to earn still covers every service, and the page is as tall as all of them from the start.
    const attendus = DbTolvan.prestationsPlanifiees(DbTolvan.consulterDonnees()).map((p) => p.id);
    // Exactly 450: the 12 past services are not among the planned ones.
    expect(attendus).toHaveLength(N);
    await vi.waitFor(() => expect(page.hauteurTotale()).toBeGreaterThanOrEqual((N + 12) * HAUTEUR_TUILE));
    // Scrolls down 225 tile heights, then expects the planned service at index 223, just before
    // the halfway point, to be drawn.
    page.defiler(N * HAUTEUR_TUILE * 0.5);
    await attendreTranche(planifiees, attendus, attendus[N / 2 - 2]!);
    page.defilerEnBas();
    await attendreTranche(planifiees, attendus, attendus.at(-1)!);
    // The add tile closes the grid in the card style, but closes the whole section in the list
    // style.
    const ajout = style === 'cartes' ? planifiees().querySelector('.grille-vignettes')!.lastElementChild : planifiees().lastElementChild;
    expect(ajout?.getAttribute('aria-label') ?? ajout?.textContent).toMatch(/Ajouter une prestation/);
    // And back to the top, the first ones again.
    page.defiler(0);
    await attendreTranche(planifiees, attendus, attendus[0]!);
  });

  it('un appui, le badge « € » et un appui long marchent sur une tuile dessinée au défilement', async () => {
    ecranAccueil();
    const attendus = DbTolvan.prestationsPlanifiees(DbTolvan.consulterDonnees()).map((p) => p.id);
    await vi.waitFor(() => expect(page.hauteurTotale()).toBeGreaterThan(N * HAUTEUR_TUILE));
    // Scrolls to 410 tile heights; the tiles used next are at indexes 412 and 414, far beyond the
    // first batch.
    page.defiler((N - 40) * HAUTEUR_TUILE);
    const cible = attendus[N - 38]!;
    // Looks the tile up at each use, since a redraw may have replaced the element.
    const tuile = (id: number): HTMLElement | undefined => tuiles(carteTitree('Prestations planifiées')).find((t) => Number(t.dataset.prestationId) === id);
    await vi.waitFor(() => expect(tuile(cible)).toBeDefined());
    tuile(cible)!.querySelector<HTMLElement>('.vignette-action')!.click();
    expect(ecrans.detailPrestation).toHaveBeenCalledExactlyOnceWith(cible);
    tuile(cible)!.querySelector<HTMLElement>('.badge-paiement')!.click();
    expect(ecrans.popinPaiement).toHaveBeenCalledExactlyOnceWith(cible);
    // Still one call: a tap on the payment badge must not also count as a tap on the tile around
    // it.
    expect(ecrans.detailPrestation).toHaveBeenCalledTimes(1);
    // Switched on only now, because the waits above need real time to pass. The press is then held
    // for two simulated seconds without a release.
    vi.useFakeTimers();
    const autre = tuile(attendus[N - 36]!)!;
    autre.dispatchEvent(new MouseEvent('mousedown', { button: 0, bubbles: true }));
    vi.advanceTimersByTime(2000);
    expect(ecrans.popinPaiement).toHaveBeenLastCalledWith(attendus[N - 36]);
  });

  it('la vue clients dessine aussi ses tuiles au défilement, chacune ouvrant son client', async () => {
    // Numbers are padded to three digits so that order by name matches order by identifier;
    // unpadded, "Client 10" would sort before "Client 2".
    const clients = Array.from({ length: 120 }, (_, i) => ({ id: i + 1, nom: `Client ${String(i).padStart(3, '0')}` }));
    DbTolvan.setDonnees({ ...documentVide(), clients });
    DbTolvan.setPrefAffichageAccueil('clients');
    ecranAccueil();
    const ids = (): number[] => [...app().querySelectorAll<HTMLElement>('.vignette-client')].map((t) => Number(t.dataset.clientId));
    expect(ids()).toEqual(clients.slice(0, PREMIER_LOT_COURT).map((c) => c.id));
    await vi.waitFor(() => expect(page.hauteurTotale()).toBeGreaterThanOrEqual(120 * HAUTEUR_TUILE));
    page.defilerEnBas();
    await vi.waitFor(() => expect(ids().at(-1)).toBe(120));
    // Identifiers start at 1 and indexes at 0, so the first identifier drawn, less 1, is its place
    // in `clients`.
    const k = ids()[0]! - 1;
    expect(ids()).toEqual(clients.slice(k, 120).map((c) => c.id));
    app().querySelector<HTMLElement>('.vignette-client[data-client-id="120"]')!.click();
    expect(ecrans.prestationsDuClient).toHaveBeenCalledExactlyOnceWith(120);
  });
});

describe('liste des prestations avec un long historique', () => {
  it('le compte et l’ordre couvrent chaque prestation retenue ; la fenêtre suit le défilement, le filtre et une modification', async () => {
    ecranPrestations();
    const titre = (): string => app().querySelector('.carte-resultats .carte-titre')!.textContent!;
    // The title gives the number of services kept by the filter, 462 at first, whatever the number
    // of tiles drawn.
    expect(titre()).toBe(`${N + 12} prestations`);
    expect(tuiles()).toHaveLength(PREMIER_LOT);
    // Filtered on the type "Jardin", in the default order (most recent first).
    app().querySelector<HTMLButtonElement>('.bascule-filtres')!.click();
    const [type] = [...app().querySelectorAll<HTMLSelectElement>('.panneau-filtres select')];
    type!.value = '8';
    // Setting `value` from code fires no event, so the change a user would cause is dispatched by
    // hand.
    type!.dispatchEvent(new Event('change', { bubbles: true }));
    // The expected order comes from the store's own filter and sort, with the type as a string, as
    // a selector gives it.
    const attendus = filtrerEtTrier(DbTolvan.consulterDonnees(), { typeId: '8' }, 'date_desc').map((p) => p.id);
    expect(titre()).toBe(`${attendus.length} prestations`);
    expect(tuiles()).toHaveLength(PREMIER_LOT);
    expect(idsDe()).toEqual(attendus.slice(0, PREMIER_LOT));
    // Away and back: the same filter, the list drawn afresh from its start.
    ecran(() => document.createElement('div'));
    ecranPrestations();
    expect(titre()).toBe(`${attendus.length} prestations`);
    await vi.waitFor(() => expect(page.hauteurTotale()).toBeGreaterThanOrEqual(attendus.length * HAUTEUR_TUILE));
    page.defilerEnBas();
    await attendreTranche(() => app(), attendus, attendus.at(-1)!);
    tuiles().at(-1)!.querySelector<HTMLElement>('.badge-paiement')!.click();
    // From this list the popin also receives a function, unlike from the home, where the
    // identifier is passed alone.
    expect(ecrans.popinPaiement).toHaveBeenCalledExactlyOnceWith(attendus.at(-1), expect.any(Function));
    // An edit of the last one: the list drawn again shows it, paid, where it was.
    DbTolvan.enregistrerPaiementLocal(attendus.at(-1)!, 'paye', 10);
    // The edit was made directly in the store, so the screen is opened again to draw it.
    ecranPrestations();
    await vi.waitFor(() => expect(page.hauteurTotale()).toBeGreaterThanOrEqual(attendus.length * HAUTEUR_TUILE));
    page.defilerEnBas();
    await attendreTranche(() => app(), attendus, attendus.at(-1)!);
    expect(tuiles().at(-1)!.querySelector('.badge-paiement')!.classList.contains('statut-paye')).toBe(true);
  });
});

describe('page d’un client avec un long historique', () => {
  it('compte chaque prestation du client et atteint la dernière', async () => {
    ecranPrestationsDuClient(2);
    // Counted straight from the stored services, without the filter under test: 150 for client 2.
    const attendus = DbTolvan.consulterDonnees()!.prestations!.filter((p) => p.client_id === 2);
    expect(app().textContent).toContain(`${attendus.length} prestations`);
    expect(tuiles()).toHaveLength(PREMIER_LOT);
    const ordre = filtrerEtTrier(DbTolvan.consulterDonnees(), { clientId: 2 }, 'date_desc').map((p) => p.id);
    // Compared as sets, since the stored order differs from the date order: this shows that the
    // sorted list neither loses a service nor takes one from the other client.
    expect(new Set(ordre)).toEqual(new Set(attendus.map((p) => p.id)));
    await vi.waitFor(() => expect(page.hauteurTotale()).toBeGreaterThanOrEqual(attendus.length * HAUTEUR_TUILE));
    page.defilerEnBas();
    await attendreTranche(() => app(), ordre, ordre.at(-1)!);
    tuiles().at(-1)!.querySelector<HTMLElement>('.vignette-action')!.click();
    expect(ecrans.detailPrestation).toHaveBeenCalledExactlyOnceWith(ordre.at(-1), expect.any(Function));
  });
});
