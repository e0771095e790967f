/**
 * The agenda's week build and one keystroke of the home's search, at 1 000, 10 000 and 50 000
 * services. Both rest on an index made once per document read; that making is measured apart.
 * Prints figures and the share of each target used; asserts nothing.
 */
import {
  ajouterJours,
  construireSemaine,
  indexerAgenda,
  jourDe,
  joursSemaine,
  prestationsDuJour,
  rappelsDuJour,
  totalAGagner,
} from '../store/agenda.ts';
import { recusParPrestation } from '../store/du.ts';
import { indexerRecherche, rechercher } from '../store/recherche.ts';
import type { Donnees } from '../store/types.ts';

const CIBLE_FRAPPE_MS = 50;
const CIBLE_SEMAINE_MS = 30;
/**
 * The names carry accents while the keystrokes below are typed without them, so "emile" finds
 * "Émile" only if the search ignores accents.
 */
const PRENOMS = ['Émile', 'Zoé', 'Léa', 'Noël', 'François', 'Hélène', 'Gaëlle', 'Jérôme'];
const VILLES = ['Lyon', 'Médan', 'Saint-Étienne', 'Besançon', 'Nîmes'];

/**
 * Everything derives from the row number and today's date, with no randomness, so two runs on the
 * same day measure the same data.
 */
function jeu(nbPrestations: number): Donnees {
  // The floor of 50 applies at 1 000 services (1 000 / 40 is 25); 10 000 gives 250 clients and 50
  // 000 gives 1 250.
  const nbClients = Math.max(50, Math.round(nbPrestations / 40));
  // At these sizes every number starts with "06 10", so the keystroke "06 1" is a prefix of every
  // client's number.
  const clients = Array.from({ length: nbClients }, (_, i) => ({
    id: i + 1,
    nom: `${PRENOMS[i % PRENOMS.length]} Client ${String(i).padStart(5, '0')}`,
    telephone: `06 ${String(10000000 + i).slice(0, 2)} ${String(i).padStart(6, '0')}`,
    adresse: `${i % 120} rue de la République`,
    ville: VILLES[i % VILLES.length],
    type_contact: i % 25 === 0 ? 'contact' : 'client',
  }));
  const aujourdhui = jourDe(new Date());
  // Dates run from 365 days back to 364 ahead, then start over: at 50 000 services each day holds
  // 68 or 69. Row 1 starts at "08:30"; one row in six has no time.
  const prestations = Array.from({ length: nbPrestations }, (_, i) => ({
    id: i + 1,
    client_id: (i % nbClients) + 1,
    type_prestation_id: (i % 5) + 1,
    // Spread over about two years around today.
    date: ajouterJours(aujourdhui, (i % 730) - 365),
    heure_debut: i % 6 === 0 ? null : `${String(7 + (i % 12)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
    montant: 45 + (i % 7) * 12.5,
    statut_paiement: ['non_paye', 'partiel', 'paye'][i % 3],
    statut_realisation: i % 2 ? 'faite' : 'a_faire',
    commentaire: i % 3 ? 'Ménage et repassage — 3 pièces' : null,
  }));
  // The five types cover the ids 1 to 5 used by the services. The cast through unknown turns off
  // type checking, so a field added to Donnees must be added here by hand.
  return {
    groupes_clients: [],
    clients,
    types_prestations: Array.from({ length: 5 }, (_, i) => ({ id: i + 1, nom: `Entretien ${i + 1}` })),
    tarifs_client: [],
    tarifs_habituels: [],
    prestations,
    paiements: [],
  } as unknown as Donnees;
}

/** Call 0 warms up, calls 1 to `fois` are timed; each gets its own number. */
function mesurer(fois: number, f: (i: number) => unknown): number {
  // Because of this extra call, an array indexed by the call number needs fois + 1 entries.
  f(0);
  const debut = performance.now();
  for (let i = 1; i <= fois; i++) f(i);
  // This is a mean, so one slow call weighs on the figure. Results are dropped and nothing is
  // awaited, so f must be synchronous.
  return (performance.now() - debut) / fois;
}

function ligne(nom: string, ms: number, cible?: number): void {
  // For example, 15 ms against a target of 30 prints 50.0 %; without a target the share is left
  // out.
  const part = cible === undefined ? '' : `   ${((ms / cible) * 100).toFixed(1).padStart(5)} % de la cible (${cible} ms)`;
  console.log(`${nom.padEnd(44)} ${ms.toFixed(3).padStart(9)} ms${part}`);
}

// What a user types, one keystroke at a time; the last two find nothing.
const FRAPPES = ['em', 'emi', 'emil', 'emile', 'emile c', 'lyon', 'repub', '06 1', 'zzq', 'zzqx'];

export function mesurerAgendaEtRecherche(): void {
  console.log('\nAgenda et recherche');
  for (const n of [1000, 10000, 50000]) {
    console.log(`  ${n.toLocaleString('fr-FR')} prestations`);
    // A fresh document object for each index build, as each screen's read gives; parsed before timing.
    const texte = JSON.stringify(jeu(n));
    // Six copies serve the warm-up and the five timed calls of mesurer(5, …), so no call gets a
    // document that an earlier call has already indexed.
    const frais = (): Donnees[] => Array.from({ length: 6 }, () => JSON.parse(texte) as Donnees);
    const copies = frais();
    ligne('  index de l’agenda (une fois par lecture)', mesurer(5, (i) => indexerAgenda(copies[i]!)));
    // Built outside the timing and shared by the 200 week builds below, which therefore measure
    // the week alone.
    const index = indexerAgenda(copies[0]!);
    const recus = recusParPrestation(copies[0]!);
    const aujourdhui = jourDe(new Date());
    const jours = joursSemaine(aujourdhui);
    ligne(
      '  semaine de l’agenda',
      mesurer(200, (i) => {
        // 7 and 9 share no factor, so the calls go through 63 different days, from four weeks back
        // to four ahead, before repeating. Call 10 takes the fourth day of the week, 21 days
        // earlier.
        const choisi = ajouterJours(jours[i % 7]!, 7 * ((i % 9) - 4));
        const semaine = construireSemaine(index, choisi, aujourdhui);
        const liste = prestationsDuJour(index, choisi);
        return [semaine, totalAGagner(liste, recus), rappelsDuJour(liste)];
      }),
      CIBLE_SEMAINE_MS,
    );
    const ouvertures = frais();
    ligne(
      '  ouverture de l’agenda (index compris)',
      mesurer(5, (i) => {
        // Unlike the week measured above, each call here pays for its own index and its own
        // recusParPrestation, both over the same fresh document.
        const neuf = indexerAgenda(ouvertures[i]!);
        const choisi = jours[i % 7]!;
        return [construireSemaine(neuf, choisi, aujourdhui), totalAGagner(prestationsDuJour(neuf, choisi), recusParPrestation(ouvertures[i]!))];
      }),
      CIBLE_SEMAINE_MS,
    );
    const copiesRecherche = frais();
    ligne('  index de la recherche (une fois par lecture)', mesurer(5, (i) => indexerRecherche(copiesRecherche[i]!)));
    // A new set is needed: the documents in copiesRecherche have already been through
    // indexerRecherche, and a first keystroke must include that work.
    const premieres = frais();
    const indexRecherche = indexerRecherche(copiesRecherche[0]!);
    ligne(
      '  première frappe (index compris)',
      mesurer(5, (i) => rechercher(indexerRecherche(premieres[i]!), 'emile')),
      CIBLE_FRAPPE_MS,
    );
    // The 100 timed calls go through the ten keystrokes ten times each, so the figure averages
    // broad searches, narrow ones and those that find nothing.
    ligne('  une frappe de recherche', mesurer(100, (i) => rechercher(indexRecherche, FRAPPES[i % FRAPPES.length]!)), CIBLE_FRAPPE_MS);
  }
}
