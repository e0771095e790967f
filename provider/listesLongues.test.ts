import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Donnees, Prestation } from '../store/types.ts';
import { FauxObservateur, installerFauxObservateur } from '../test/fauxObservateur.ts';
import { espionnerEcrans } from '../test/navigation.ts';

const ecrans = espionnerEcrans();

vi.mock('../sync/moteur.ts', () => ({
  synchroniser: vi.fn(),
  verifierSyncSiEcranOuvert: vi.fn(),
  synchroniserApresEcritureLocale: vi.fn(async () => undefined),
  enregistrerModificationPrestation: vi.fn(),
  envoyerEnFond: vi.fn(),
  envoyerModificationsEnAttente: vi.fn(async () => 'rien'),
  INTERVALLE_ENVOI_MS: 60_000,
}));

const { ecranAccueil } = await import('./ecranAccueil.ts');
const { ecranPrestations } = await import('./ecranPrestations.ts');
const { ecranPrestationsDuClient } = await import('./ecranPrestationsDuClient.ts');
const { ecran } = await import('../shell/ecran.ts');
const { DbTolvan, documentVide } = await import('../store/db.ts');
const { PREMIER_LOT } = await import('../shell/listeProgressive.ts');

const N = 450;
const dateDans = (jours: number): string => {
  const d = new Date();
  d.setDate(d.getDate() + jours);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** N planned services (one a day from tomorrow), two clients taking turns, two types; 12 past ones. */
function documentLong(): Donnees {
  const prestations: Prestation[] = [];
  for (let i = 0; i < N; i++) {
    prestations.push({
      id: 1000 + i, client_id: i % 3 === 0 ? 2 : 1, type_prestation_id: i % 2 ? 8 : 7, date: dateDans(1 + i),
      montant: 10, statut_paiement: 'non_paye', statut_realisation: 'a_faire',
    } as Prestation);
  }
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
const tuiles = (racine: ParentNode = app()): HTMLElement[] => [...racine.querySelectorAll<HTMLElement>('.vignette-prestation')];
const idsDe = (racine?: ParentNode): number[] => tuiles(racine).map((t) => Number(t.dataset.prestationId));
const carteTitree = (titre: string): HTMLElement =>
  [...app().querySelectorAll<HTMLElement>('section.carte')].find((c) => c.querySelector('.carte-titre')?.textContent === titre)!;

beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  vi.clearAllMocks();
  installerFauxObservateur();
  DbTolvan.setCompteEmail('demo@tolvan.fr');
  DbTolvan.setDonnees(documentLong());
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('accueil avec un long historique', () => {
  it.each(['liste', 'cartes'] as const)('%s : un écran d’abord, puis chaque prestation prévue au défilement, la tuile d’ajout en dernier', (style) => {
    DbTolvan.setPrefStyleVignettes(style);
    ecranAccueil();
    const planifiees = carteTitree('Prestations planifiées');
    expect(tuiles(planifiees)).toHaveLength(PREMIER_LOT);
    // What is to earn still covers every service.
    const attendus = DbTolvan.prestationsPlanifiees(DbTolvan.consulterDonnees()).map((p) => p.id);
    expect(attendus).toHaveLength(N);
    FauxObservateur.defilerJusquAuBout();
    expect(idsDe(planifiees)).toEqual(attendus);
    const ajout = style === 'cartes' ? planifiees.querySelector('.grille-vignettes')!.lastElementChild : planifiees.lastElementChild;
    expect(ajout?.getAttribute('aria-label') ?? ajout?.textContent).toMatch(/Ajouter une prestation/);
  });

  it('un appui, le badge « € » et un appui long marchent sur une tuile arrivée tard', () => {
    ecranAccueil();
    FauxObservateur.defilerJusquAuBout();
    const derniere = tuiles(carteTitree('Prestations planifiées')).at(-1)!;
    const id = Number(derniere.dataset.prestationId);
    derniere.querySelector<HTMLElement>('.vignette-action')!.click();
    expect(ecrans.detailPrestation).toHaveBeenCalledExactlyOnceWith(id);
    derniere.querySelector<HTMLElement>('.badge-paiement')!.click();
    expect(ecrans.popinPaiement).toHaveBeenCalledExactlyOnceWith(id);
    expect(ecrans.detailPrestation).toHaveBeenCalledTimes(1);
    vi.useFakeTimers();
    const autre = tuiles(carteTitree('Prestations planifiées'))[PREMIER_LOT + 5]!;
    autre.dispatchEvent(new MouseEvent('mousedown', { button: 0, bubbles: true }));
    vi.advanceTimersByTime(2000);
    expect(ecrans.popinPaiement).toHaveBeenLastCalledWith(Number(autre.dataset.prestationId));
  });

  it('la vue clients construit aussi ses tuiles au défilement, chacune ouvrant son client', () => {
    const clients = Array.from({ length: 120 }, (_, i) => ({ id: i + 1, nom: `Client ${String(i).padStart(3, '0')}` }));
    DbTolvan.setDonnees({ ...documentVide(), clients });
    DbTolvan.setPrefAffichageAccueil('clients');
    ecranAccueil();
    expect(app().querySelectorAll('.vignette-client')).toHaveLength(PREMIER_LOT);
    FauxObservateur.defilerJusquAuBout();
    const tous = [...app().querySelectorAll<HTMLElement>('.vignette-client')];
    expect(tous).toHaveLength(120);
    tous.at(-1)!.click();
    expect(ecrans.prestationsDuClient).toHaveBeenCalledExactlyOnceWith(120);
  });
});

describe('liste des prestations avec un long historique', () => {
  it('le compte et l’ordre couvrent chaque prestation retenue ; les tuiles viennent au défilement ; le filtre reste au retour', () => {
    ecranPrestations();
    const titre = (): string => app().querySelector('.carte-resultats .carte-titre')!.textContent!;
    expect(titre()).toBe(`${N + 12} prestations`);
    expect(tuiles()).toHaveLength(PREMIER_LOT);
    // Filtered on the type "Jardin", in the default order (most recent first).
    app().querySelector<HTMLButtonElement>('.bascule-filtres')!.click();
    const [type] = [...app().querySelectorAll<HTMLSelectElement>('.panneau-filtres select')];
    type!.value = '8';
    type!.dispatchEvent(new Event('change', { bubbles: true }));
    const attendus = DbTolvan.filtrerEtTrier(DbTolvan.consulterDonnees(), { typeId: '8' }, 'date_desc').map((p) => p.id);
    expect(titre()).toBe(`${attendus.length} prestations`);
    expect(tuiles()).toHaveLength(PREMIER_LOT);
    // Away and back: the same filter, the list built afresh from its start.
    ecran(() => document.createElement('div'));
    ecranPrestations();
    expect(titre()).toBe(`${attendus.length} prestations`);
    FauxObservateur.defilerJusquAuBout();
    expect(idsDe()).toEqual(attendus);
    tuiles().at(-1)!.querySelector<HTMLElement>('.badge-paiement')!.click();
    expect(ecrans.popinPaiement).toHaveBeenCalledExactlyOnceWith(attendus.at(-1), expect.any(Function));
  });
});

describe('page d’un client avec un long historique', () => {
  it('compte chaque prestation du client et atteint la dernière', () => {
    ecranPrestationsDuClient(2);
    const attendus = DbTolvan.consulterDonnees()!.prestations!.filter((p) => p.client_id === 2);
    expect(app().textContent).toContain(`${attendus.length} prestations`);
    expect(tuiles()).toHaveLength(PREMIER_LOT);
    FauxObservateur.defilerJusquAuBout();
    expect(new Set(idsDe())).toEqual(new Set(attendus.map((p) => p.id)));
    expect(idsDe()).toHaveLength(attendus.length);
    tuiles().at(-1)!.querySelector<HTMLElement>('.vignette-action')!.click();
    expect(ecrans.detailPrestation).toHaveBeenCalledExactlyOnceWith(idsDe().at(-1), expect.any(Function));
  });
});
