/**
 * The faithful JSON reader and writer against plain JSON.parse/JSON.stringify, at 10 000 services,
 * on a compact text and on a desktop-style one (indented, escaped accents, `12.50`). Prints times
 * and ratios measured in the same run; asserts nothing.
 */
import { ecrireJsonFidele, lireJsonFidele } from '../store/jsonFidele.ts';

function documentDe(nbPrestations: number): Record<string, unknown> {
  const clients = Array.from({ length: 500 }, (_, i) => ({
    id: i + 1, nom: `Client ${i} Éloïse`, telephone: '0612345678', ville: 'Lyon', email: `c${i}@exemple.fr`,
    tone: 'friendly', favori: 0, groupe_id: (i % 8) + 1, icone: null,
  }));
  const prestations = Array.from({ length: nbPrestations }, (_, i) => ({
    id: i + 1, client_id: (i % 500) + 1, type_prestation_id: (i % 5) + 1, date: '2026-03-14', heure_debut: '09:00',
    heure_fin: '10:30', montant: 45 + (i % 7) * 12.5, heures: 1.5, important: 0, statut_paiement: 'non_paye',
    statut_realisation: 'a_faire', archive: 0, commentaire: 'Ménage et repassage — 3 pièces', tags: null,
  }));
  return {
    groupes_clients: [], clients, types_prestations: [], tarifs_client: [], tarifs_habituels: [], prestations,
    paiements: Array.from({ length: 3000 }, (_, i) => ({ id: i + 1, prestation_id: i + 1, montant: 20, date_paiement: '2026-03-14T10:00:00.000Z' })),
  };
}

/** The same data as a program that indents, escapes non-ASCII letters and writes amounts with two decimals. */
function texteBureau(doc: Record<string, unknown>): string {
  return JSON.stringify(doc, null, 2)
    .replace(/[\u0080-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
    .replace(/"montant": (\d+)\.5\b/g, '"montant": $1.50');
}

function chrono(fois: number, f: (i: number) => unknown): number {
  for (let i = 0; i < 3; i++) f(i);
  const debut = performance.now();
  for (let i = 0; i < fois; i++) f(i);
  return (performance.now() - debut) / fois;
}

function editer(doc: Record<string, unknown>, i: number): void {
  const prestations = doc.prestations as Record<string, unknown>[];
  prestations[(i * 7919) % prestations.length].statut_paiement = 'paye';
}

export function mesurerJsonFidele(fois = 15): void {
  const doc = documentDe(10_000);
  for (const [nom, texte] of [['compact', JSON.stringify(doc)], ['style bureau', texteBureau(doc)]] as const) {
    console.log(`\nJSON fidèle, texte ${nom} : 10 000 prestations, ${(texte.length / 1048576).toFixed(1)} Mo`);
    const lecture = chrono(fois, () => JSON.parse(texte));
    const lectureF = chrono(fois, () => lireJsonFidele(texte));
    // Each write gets a document of its own, as each store write does after its own read.
    const lus = Array.from({ length: fois + 3 }, () => JSON.parse(texte) as Record<string, unknown>);
    const lusF = Array.from({ length: fois + 3 }, () => lireJsonFidele(texte) as Record<string, unknown>);
    const ecriture = chrono(fois, (i) => JSON.stringify(lus[i]));
    const ecritureF = chrono(fois, (i) => ecrireJsonFidele(lusF[i]));
    lus.forEach((d, i) => editer(d, i));
    lusF.forEach((d, i) => editer(d, i));
    const edition = chrono(fois, (i) => JSON.stringify(lus[i]));
    const editionF = chrono(fois, (i) => ecrireJsonFidele(lusF[i]));
    const ligne = (quoi: string, simple: number, fidele: number): void =>
      console.log(`${quoi.padEnd(34)} JSON ${simple.toFixed(2).padStart(7)} ms   fidèle ${fidele.toFixed(2).padStart(7)} ms   × ${(fidele / simple).toFixed(2)}`);
    ligne('lecture', lecture, lectureF);
    ligne('écriture sans changement', ecriture, ecritureF);
    ligne('écriture après une modification', edition, editionF);
    ligne('lecture + écriture modifiée', lecture + edition, lectureF + editionF);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) mesurerJsonFidele();
