/**
 * The year summary: its figures (one pass over services and payments) and the chart built from
 * them, at 1 000, 10 000 and 50 000 services, plus the month's CSV. Target: under 50 ms at 50 000.
 * The chart needs a DOM; happy-dom stands in for the phone's (slower than a browser's, so the figure errs high).
 */
import { Window } from 'happy-dom';
import { calculerBilan, csvDuMois } from '../store/bilan.ts';
import type { Donnees } from '../store/types.ts';

function jeuBilan(nbPrestations: number, annee: number): Donnees {
  const nbClients = Math.max(10, Math.round(nbPrestations / 40));
  const clients = Array.from({ length: nbClients }, (_, i) => ({ id: i + 1, nom: `Client ${i} ; « Éloïse »`, email: null }));
  const prestations = [];
  const paiements = [];
  // Two years of services, so that half the data falls outside the year asked for.
  const debut = Date.UTC(annee - 1, 0, 1);
  const pas = (2 * 365 * 86_400_000) / nbPrestations;
  for (let i = 0; i < nbPrestations; i++) {
    const jour = new Date(debut + i * pas);
    const statut = ['non_paye', 'partiel', 'paye'][i % 3]!;
    const montant = 45 + (i % 7) * 12.5;
    prestations.push({
      id: i + 1, client_id: (i % nbClients) + 1, type_prestation_id: (i % 5) + 1, date: jour.toISOString().slice(0, 10),
      montant, statut_paiement: statut, statut_realisation: i % 4 ? 'faite' : 'a_faire', commentaire: 'Ménage', tags: null,
    });
    if (statut !== 'non_paye') {
      // Paid in the evening, a day later: some fall on a month's last evening in Paris time.
      paiements.push({ id: paiements.length + 1, prestation_id: i + 1, montant: statut === 'paye' ? montant : 20, date_paiement: new Date(jour.getTime() + 86_400_000 + 22.5 * 3600_000).toISOString() });
    }
  }
  return {
    groupes_clients: [], clients, types_prestations: Array.from({ length: 5 }, (_, i) => ({ id: i + 1, nom: `Type ${i + 1}` })),
    tarifs_client: [], tarifs_habituels: [], prestations, paiements,
  } as unknown as Donnees;
}

function mesurer(nom: string, fois: number, f: () => unknown): void {
  f();
  const debut = performance.now();
  for (let i = 0; i < fois; i++) f();
  const ms = (performance.now() - debut) / fois;
  console.log(`${nom.padEnd(44)} ${ms.toFixed(2).padStart(9)} ms/appel`);
}

export async function mesurerBilan(): Promise<void> {
  const fenetre = new Window();
  const globaux = globalThis as unknown as Record<string, unknown>;
  const avant = { document: globaux.document, window: globaux.window };
  globaux.document = fenetre.document;
  globaux.window = fenetre;
  try {
    const { rendreGraphique } = await import('../provider/ecranBilan.ts');
    const annee = new Date().getFullYear();
    console.log('\nBilan de l’année (chiffres + graphique ; objectif < 50 ms à 50 000 prestations)');
    for (const n of [1_000, 10_000, 50_000]) {
      const donnees = jeuBilan(n, annee);
      mesurer(`bilan, ${n.toLocaleString('fr-FR')} prestations`, n >= 50_000 ? 10 : 30, () => {
        const b = calculerBilan(donnees, annee);
        return rendreGraphique(b.mois, annee, 6, () => undefined);
      });
      mesurer(`  export CSV d’un mois, ${n.toLocaleString('fr-FR')}`, 10, () => csvDuMois(donnees, annee, 6));
    }
  } finally {
    globaux.document = avant.document;
    globaux.window = avant.window;
    await fenetre.happyDOM.close();
  }
}
