/*
 * Drives the services list screen through its rendered page: each test loads a fresh copy of the
 * screen, draws it from a small fixed data set, works the real controls and reads back card ids,
 * labels and control values. Filters, sort and panel state live in the screen's module, so they
 * survive a redraw inside one test and vanish with the next module load. The data is stored before
 * the screen is drawn; a test that changes it stores it again and redraws.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Donnees } from '../store/types.ts';
import { espionnerEcrans } from '../test/navigation.ts';

const { DbTolvan } = await import('../store/db.ts');

// The filter state lasts for the run: each test starts a fresh "run" with a fresh module.
async function nouvelleSession() {
  // The reset must come before the import, or the cached module would return with the previous
  // test's filters. Navigation is imported after the reset too, with no second reset in between,
  // so the spies are registered on the same navigation instance the screen loads.
  vi.resetModules();
  const module = await import('./ecranPrestations.ts');
  const { definirEcrans } = await import('../shell/navigation.ts');
  const ecrans = espionnerEcrans({}, definirEcrans);
  return { ...module, ecrans };
}

/**
 * Builds new objects on each call, so a test can alter its copy without touching the next one. Ids
 * deliberately follow neither date nor amount: newest first gives 4, 2, 1, 3 and cheapest first
 * gives 3, 1, 2, 4, so a list left in stored order fails. Only service 3 is done and only service
 * 1 has a payment status; the others leave those fields out.
 */
function doc(): Donnees {
  return {
    groupes_clients: [
      { id: 1, nom: 'Voisins', couleur: '#16a34a' },
      { id: 2, nom: 'Bureau <i>', couleur: '#3d6ef0' },
    ],
    clients: [
      { id: 10, nom: 'Martin', groupe_id: 1 },
      { id: 11, nom: 'Albert', groupe_id: 2 },
      { id: 12, nom: 'Contact caché', type_contact: 'contact' },
    ],
    types_prestations: [
      { id: 7, nom: 'Ménage' },
      { id: 8, nom: 'Jardin' },
    ],
    tarifs_client: [],
    tarifs_habituels: [],
    prestations: [
      { id: 1, client_id: 10, type_prestation_id: 7, date: '2025-03-01', montant: 30, statut_paiement: 'paye' },
      { id: 2, client_id: 11, type_prestation_id: 8, date: '2025-03-05', montant: 50 },
      { id: 3, client_id: 10, type_prestation_id: 8, date: '2025-02-10', montant: 10, statut_realisation: 'faite' },
      { id: 4, client_id: 10, type_prestation_id: 7, date: '2025-04-20', montant: 80 },
    ],
    paiements: [],
  };
}

const app = (): HTMLElement => document.getElementById('app')!;
/**
 * Ids come back as strings in page order, so comparing the array checks both which services are
 * shown and how they are sorted.
 */
const ids = (): string[] => [...app().querySelectorAll('.carte-resultats .vignette-prestation')].map((n) => n.getAttribute('data-prestation-id')!);
const bascule = (): HTMLButtonElement => app().querySelector<HTMLButtonElement>('.bascule-filtres')!;
const titreResultats = (): string => app().querySelector('.carte-resultats .carte-titre')!.textContent!;
/**
 * Position is the only handle on a select: 0 type, 1 group, 2 client, 3 sort, 4 done or to do. A
 * select inserted among them shifts the indexes used throughout these tests.
 */
const selects = (): HTMLSelectElement[] => [...app().querySelectorAll<HTMLSelectElement>('.panneau-filtres select')];
const dates = (): HTMLInputElement[] => [...app().querySelectorAll<HTMLInputElement>('.panneau-filtres input[type="date"]')];

/**
 * Setting a value from code fires no event, so the change is dispatched by hand, bubbling as a
 * real one does. Callers query the controls again after each choice rather than keep a node that a
 * redraw may have replaced.
 */
function choisir(controle: HTMLSelectElement | HTMLInputElement, valeur: string): void {
  controle.value = valeur;
  controle.dispatchEvent(new Event('change', { bubbles: true }));
}

// Emptying the body also removes `#app`; drawing the screen puts it back, so the helpers above
// work only after a first draw.
beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  DbTolvan.setDonnees(doc());
});

describe('ouverte sur les prestations faites', () => {
  it('depuis l’accueil : les faites seules, la plus récente d’abord, le filtre compté et réglable', async () => {
    const { ecranPrestations } = await nouvelleSession();
    const donnees = doc();
    // Service 5 has no type, and done service 3 has type 8: a type filter of 7 left in place would
    // hide both and empty the list.
    donnees.prestations!.push({ id: 5, client_id: 11, date: '2025-03-20', statut_realisation: 'faite' });
    DbTolvan.setDonnees(donnees);
    ecranPrestations();
    bascule().click();
    choisir(selects()[0]!, '7');
    // The filters left from before give way to the done services.
    ecranPrestations('faites');
    expect(ids()).toEqual(['5', '3']);
    expect(bascule().textContent).toBe('🔎 Filtrer / trier (1)▲');
    expect(selects()[4]!.value).toBe('faite');
    expect(selects()[0]!.value).toBe('');
    choisir(selects()[4]!, 'a_faire');
    // A service with no `statut_realisation` counts as to do, which is why 4, 2 and 1 match.
    expect(ids()).toEqual(['4', '2', '1']);
    choisir(selects()[4]!, '');
    expect(ids()).toEqual(['4', '5', '2', '1', '3']);
  });
});

describe('première ouverture', () => {
  it('panneau fermé, bascule sans compte, toutes les prestations, la plus récente d’abord', async () => {
    const { ecranPrestations } = await nouvelleSession();
    ecranPrestations();
    expect(app().querySelector('.en-tete-titre')!.textContent).toBe('Prestations');
    expect(bascule().textContent).toBe('🔎 Filtrer / trier▼');
    expect(app().querySelector('.panneau-filtres')).toBeNull();
    expect(ids()).toEqual(['4', '2', '1', '3']);
    expect(titreResultats()).toBe('4 prestations');
  });

  it('ouvert : les selecteurs dans l’ordre, avec « tous » d’abord, les noms en texte brut', async () => {
    const { ecranPrestations } = await nouvelleSession();
    ecranPrestations();
    bascule().click();
    expect(bascule().textContent).toBe('🔎 Filtrer / trier▲');
    const [type, groupe, client, tri] = selects();
    const libelles = (s: HTMLSelectElement): string[] => [...s.options].map((o) => o.textContent!);
    expect(libelles(type)).toEqual(['Type : tous', 'Ménage', 'Jardin']);
    // Types and groups keep their stored order, while clients are sorted by name: Albert comes
    // before Martin though stored after him. The entry whose `type_contact` is 'contact' is not
    // offered as a client.
    expect(libelles(groupe)).toEqual(['Groupe : tous', 'Voisins', 'Bureau <i>']);
    expect(libelles(client)).toEqual(['Client : tous', 'Albert', 'Martin']);
    expect(libelles(tri)).toEqual([
      'Date (récent → ancien)',
      'Date (ancien → récent)',
      'Montant (élevé → bas)',
      'Montant (bas → élevé)',
      'Payé en premier',
      'Non payé en premier',
      'Fait en premier',
      'Pas fait en premier',
      'Client (A → Z)',
      'Groupe de client (A → Z)',
    ]);
    expect(tri.value).toBe('date_desc');
    expect(app().querySelector('.panneau-filtres i')).toBeNull();
    expect(dates()).toHaveLength(2);
    expect([...app().querySelectorAll('.panneau-filtres button')].map((b) => b.textContent)).toEqual(['Réinitialiser']);
  });
});

describe('filtres', () => {
  it('un type et un client : compte (2) sur la bascule, gardé panneau fermé', async () => {
    const { ecranPrestations } = await nouvelleSession();
    ecranPrestations();
    bascule().click();
    choisir(selects()[0], '7');
    choisir(selects()[2], '10');
    // Both filters must hold: service 3 has client 10 but type 8, and service 2 has neither,
    // leaving 4 and 1.
    expect(ids()).toEqual(['4', '1']);
    expect(bascule().textContent).toBe('🔎 Filtrer / trier (2)▲');
    expect(selects()[0].value).toBe('7');
    expect(selects()[2].value).toBe('10');
    bascule().click();
    expect(bascule().textContent).toBe('🔎 Filtrer / trier (2)▼');
    expect(ids()).toEqual(['4', '1']);
    // Drawing again without an argument keeps the filters and the closed panel, so the next click
    // opens it.
    ecranPrestations();
    bascule().click();
    expect(selects().map((s) => s.value)).toEqual(['7', '', '10', 'date_desc', '']);
  });

  it('un groupe garde les clients de ce groupe', async () => {
    const { ecranPrestations } = await nouvelleSession();
    ecranPrestations();
    bascule().click();
    choisir(selects()[1], '2');
    // A service carries no group of its own; it matches through its client: group 2 holds client
    // 11, who has only service 2.
    expect(ids()).toEqual(['2']);
    expect(titreResultats()).toBe('1 prestation');
  });

  it('dates : bornes comprises ; une première date après la dernière vide la liste', async () => {
    const { ecranPrestations } = await nouvelleSession();
    ecranPrestations();
    bascule().click();
    choisir(dates()[0], '2025-03-01');
    choisir(dates()[1], '2025-03-05');
    // Services 1 and 2 fall exactly on the two bounds, so an exclusive comparison at either end
    // would lose one.
    expect(ids()).toEqual(['2', '1']);
    expect(dates().map((d) => d.value)).toEqual(['2025-03-01', '2025-03-05']);
    choisir(dates()[0], '2025-03-06');
    expect(ids()).toEqual([]);
    expect(titreResultats()).toBe('0 prestation');
    expect(app().querySelector('.carte-resultats .liste-vide')!.textContent).toBe('Aucune prestation.');
  });

  it('un tri autre que la date ne compte pas comme filtre', async () => {
    const { ecranPrestations } = await nouvelleSession();
    ecranPrestations();
    bascule().click();
    choisir(selects()[3], 'montant_asc');
    // Amounts 10, 30, 50, 80 in rising order.
    expect(ids()).toEqual(['3', '1', '2', '4']);
    expect(bascule().textContent).toBe('🔎 Filtrer / trier▲');
    expect(selects()[3].value).toBe('montant_asc');
  });

  it('« Réinitialiser » vide les filtres, remet la date récente d’abord et garde le panneau ouvert', async () => {
    const { ecranPrestations } = await nouvelleSession();
    ecranPrestations();
    bascule().click();
    choisir(selects()[0], '8');
    choisir(selects()[3], 'client');
    [...app().querySelectorAll<HTMLButtonElement>('.panneau-filtres button')].find((b) => b.textContent === 'Réinitialiser')!.click();
    expect(selects().map((s) => s.value)).toEqual(['', '', '', 'date_desc', '']);
    expect(dates().map((d) => d.value)).toEqual(['', '']);
    expect(app().querySelector('.panneau-filtres')).not.toBeNull();
    expect(selects()[3].value).toBe('date_desc');
    expect(ids()).toEqual(['4', '2', '1', '3']);
  });

  it('un filtre dont l’entrée a disparu filtre encore, montre « tous », et tombe au prochain changement', async () => {
    const { ecranPrestations } = await nouvelleSession();
    ecranPrestations();
    bascule().click();
    choisir(selects()[0], '8');
    // A later pull removes the type.
    const d = doc();
    // Services 2 and 3 still carry type 8, which no longer has an entry to show in the select.
    d.types_prestations = [{ id: 7, nom: 'Ménage' }];
    DbTolvan.setDonnees(d);
    ecranPrestations();
    expect(ids()).toEqual(['2', '3']);
    // With no option for 8, the select falls back to its first entry while the stored filter goes
    // on working, hence the count of 1 below.
    expect(selects()[0].selectedIndex).toBe(0);
    expect(bascule().textContent).toBe('🔎 Filtrer / trier (1)▲');
    // Changing the sort alone is enough to drop the stale type: the list returns to four services,
    // oldest first, and the count disappears.
    choisir(selects()[3], 'date_asc');
    expect(ids()).toEqual(['3', '1', '2', '4']);
    expect(bascule().textContent).toBe('🔎 Filtrer / trier▲');
  });
});

describe('durée de l’état et navigation', () => {
  it('filtres, tri et panneau restent pour la session : une nouvelle ouverture les retrouve', async () => {
    const { ecranPrestations } = await nouvelleSession();
    ecranPrestations();
    bascule().click();
    choisir(selects()[2], '11');
    // Clearing the page loses the controls but not the module's state, so the redraw must restore
    // client 11 and the open panel from memory.
    document.body.replaceChildren();
    ecranPrestations();
    expect(app().querySelector('.panneau-filtres')).not.toBeNull();
    expect(ids()).toEqual(['2']);
    // A new run starts afresh.
    const session = await nouvelleSession();
    document.body.replaceChildren();
    session.ecranPrestations();
    expect(ids()).toEqual(['4', '2', '1', '3']);
  });

  it('retour : l’accueil ; un toucher sur une ligne : le détail ; le style bascule la même préférence', async () => {
    const { ecranPrestations, ecrans } = await nouvelleSession();
    ecranPrestations();
    app().querySelector<HTMLButtonElement>('.btn-retour')!.click();
    expect(ecrans.accueil).toHaveBeenCalled();
    // The home screen is a spy that draws nothing, so the list is still there to be tapped. Its
    // first card is the newest service, 4; the function passed along with the id is checked only
    // for its type.
    app().querySelector<HTMLElement>('.vignette-prestation')!.click();
    expect(ecrans.detailPrestation).toHaveBeenCalledWith(4, expect.any(Function));
    app().querySelector<HTMLButtonElement>('button[aria-label="Changer l\'affichage"]')!.click();
    expect(localStorage.getItem('tn_pref_style')).toBe('cartes');
    expect(app().querySelector('.carte-resultats .grille-vignettes')).not.toBeNull();
    // Once cards are shown, the button carries the list icon: it shows the style a tap would
    // switch to, not the current one.
    expect(app().querySelector('button[aria-label="Changer l\'affichage"] .icone-liste')).not.toBeNull();
  });
});
