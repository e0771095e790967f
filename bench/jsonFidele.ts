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

/**
 * Median times of two ways of doing one thing, taken in turns, so that a busy machine slows both
 * alike; `f(i)` and `g(i)` get the round's number. Which goes first changes every round: the
 * garbage one leaves is collected during whatever runs next.
 */
function enAlternance(fois: number, f: (i: number) => unknown, g: (i: number) => unknown): [number, number] {
  const a: number[] = [];
  const b: number[] = [];
  const mesurer = (h: (i: number) => unknown, i: number): number => {
    const debut = performance.now();
    h(i);
    return performance.now() - debut;
  };
  for (let i = 0; i < fois + 3; i++) {
    let tf: number;
    let tg: number;
    if (i % 2 === 0) {
      tf = mesurer(f, i);
      tg = mesurer(g, i);
    } else {
      tg = mesurer(g, i);
      tf = mesurer(f, i);
    }
    // The first rounds warm the code up.
    if (i >= 3) {
      a.push(tf);
      b.push(tg);
    }
  }
  const mediane = (x: number[]): number => x.sort((p, q) => p - q)[Math.floor(x.length / 2)];
  return [mediane(a), mediane(b)];
}

function editer(doc: Record<string, unknown>, i: number): void {
  const prestations = doc.prestations as Record<string, unknown>[];
  prestations[(i * 7919) % prestations.length].statut_paiement = 'paye';
}

export function mesurerJsonFidele(fois = 21): void {
  const doc = documentDe(10_000);
  for (const [nom, texte] of [['compact', JSON.stringify(doc)], ['style bureau', texteBureau(doc)]] as const) {
    console.log(`\nJSON fidèle, texte ${nom} : 10 000 prestations, ${(texte.length / 1048576).toFixed(1)} Mo`);
    const [lecture, lectureF] = enAlternance(fois, () => JSON.parse(texte), () => lireJsonFidele(texte));

    // A text come from elsewhere (a pull), written back untouched and after one edit: each write
    // gets a document of its own, read from that text.
    const lus = Array.from({ length: fois + 3 }, () => JSON.parse(texte) as Record<string, unknown>);
    let lusF = Array.from({ length: fois + 3 }, () => lireJsonFidele(texte) as Record<string, unknown>);
    const [ecriture, ecritureF] = enAlternance(fois, (i) => JSON.stringify(lus[i]), (i) => ecrireJsonFidele(lusF[i]));
    lus.forEach((d, i) => editer(d, i));
    lusF = [];
    const lusF2 = Array.from({ length: fois + 3 }, (_, i) => {
      const d = lireJsonFidele(texte) as Record<string, unknown>;
      editer(d, i);
      return d;
    });
    const [premiere, premiereF] = enAlternance(fois, (i) => JSON.stringify(lus[i]), (i) => ecrireJsonFidele(lusF2[i]));
    lusF2.length = 0;

    // The store's edits, one after the other: each reads what the one before wrote.
    let aEcrire = JSON.parse(texte) as Record<string, unknown>;
    let aEcrireF = lireJsonFidele(texte) as Record<string, unknown>;
    editer(aEcrire, 0);
    editer(aEcrireF, 0);
    const [suivante, suivanteF] = enAlternance(
      fois,
      (i) => {
        aEcrire = JSON.parse(JSON.stringify(aEcrire)) as Record<string, unknown>;
        editer(aEcrire, i + 1);
      },
      (i) => {
        aEcrireF = lireJsonFidele(ecrireJsonFidele(aEcrireF)) as Record<string, unknown>;
        editer(aEcrireF, i + 1);
      },
    );
    const ligne = (quoi: string, simple: number, fidele: number): void =>
      console.log(`${quoi.padEnd(44)} JSON ${simple.toFixed(2).padStart(7)} ms   fidèle ${fidele.toFixed(2).padStart(7)} ms   × ${(fidele / simple).toFixed(2)}`);
    ligne('lecture', lecture, lectureF);
    ligne('écriture sans changement (après un tirage)', ecriture, ecritureF);
    ligne('première modification écrite', premiere, premiereF);
    ligne('modifications suivantes : écriture + lecture', suivante, suivanteF);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) mesurerJsonFidele();
