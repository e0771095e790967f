/**
 * The faithful JSON reader and writer against plain JSON.parse/JSON.stringify, at 10 000 services,
 * on a compact text and on a desktop-style one (indented, escaped accents, `12.50`), each fast path
 * weighed against the writer without it; then reading and writing in slices at 1 000, 10 000 and
 * 100 000 services, the longest slice against one JSON.parse of the same document. Prints times and
 * ratios measured in the same run; asserts nothing.
 */
import { documentCarriere } from '../e2e/historique.ts';
import {
  ecrireJsonFidele, ecrireJsonFideleParTranches, lireJsonFidele, lireJsonFideleParTranches, type OptionsEcriture,
} from '../store/jsonFidele.ts';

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

export async function mesurerJsonFidele(fois = 21): Promise<void> {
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
    peserRaccourcis(texte, fois);
  }
  await mesurerTranches();
}

/** Each fast path against the writer without it, on the same writes: unchanged, and after one edit. */
function peserRaccourcis(texte: string, fois: number): void {
  const sans: [string, OptionsEcriture][] = [['la copie prise à la lecture', { copie: false }], ['la fin d’enregistrement devinée', { finRapide: false }]];
  for (const [nom, options] of sans) {
    for (const [quoi, editer1] of [['sans changement', false], ['une modification', true]] as const) {
      const lus = (): Record<string, unknown>[] =>
        Array.from({ length: fois + 3 }, (_, i) => {
          const d = lireJsonFidele(texte) as Record<string, unknown>;
          if (editer1) editer(d, i);
          return d;
        });
      const a = lus();
      const b = lus();
      const [avec, sansLui] = enAlternance(fois, (i) => ecrireJsonFidele(a[i]), (i) => ecrireJsonFidele(b[i], options));
      console.log(`  ${quoi.padEnd(17)} avec ${nom.padEnd(32)} ${avec.toFixed(2).padStart(7)} ms   sans ${sansLui.toFixed(2).padStart(7)} ms   × ${(sansLui / avec).toFixed(2)}`);
    }
  }
}

/**
 * The longest the event loop waited during `f`: a tick of our own between each turn the page
 * gets, so the longest gap between two ticks is the longest slice.
 */
async function plusLongueTranche(f: () => Promise<unknown>): Promise<[total: number, tranche: number]> {
  let dernier = performance.now();
  let plusLongue = 0;
  let fini = false;
  const tic = (): void => {
    const maintenant = performance.now();
    plusLongue = Math.max(plusLongue, maintenant - dernier);
    dernier = maintenant;
    if (!fini) setImmediate(tic);
  };
  setImmediate(tic);
  const debut = performance.now();
  await f();
  const total = performance.now() - debut;
  fini = true;
  tic();
  return [total, plusLongue];
}

async function mesurerTranches(): Promise<void> {
  console.log('\nJSON fidèle par tranches (document d’une carrière ; budget par défaut, puis budget nul : la plus petite tranche)');
  for (const n of [1_000, 10_000, 100_000]) {
    const texte = JSON.stringify(documentCarriere(n));
    const fois = n >= 100_000 ? 3 : 7;
    const mediane = async (f: () => Promise<[number, number]>): Promise<[number, number]> => {
      const r: [number, number][] = [];
      for (let i = 0; i < fois; i++) r.push(await f());
      const m = (k: 0 | 1): number => r.map((x) => x[k]).sort((p, q) => p - q)[Math.floor(fois / 2)];
      return [m(0), m(1)];
    };
    const parse = (await mediane(async () => {
      const debut = performance.now();
      JSON.parse(texte);
      return [performance.now() - debut, 0];
    }))[0];
    console.log(`${n.toLocaleString('fr-FR').padStart(7)} prestations, ${(texte.length / 1048576).toFixed(1)} Mo : JSON.parse ${parse.toFixed(1)} ms`);
    for (const budget of [undefined, 0]) {
      const lecture = await mediane(() => plusLongueTranche(() => lireJsonFideleParTranches(texte, { budget })));
      const ecriture = await mediane(async () => {
        const doc = lireJsonFidele(texte) as Record<string, unknown>;
        editer(doc, 1);
        return plusLongueTranche(() => ecrireJsonFideleParTranches(doc, { budget }));
      });
      const ligne = (quoi: string, [total, tranche]: [number, number]): void =>
        console.log(`  ${quoi.padEnd(34)} total ${total.toFixed(1).padStart(7)} ms (× ${(total / parse).toFixed(2)})   plus longue tranche ${tranche.toFixed(1).padStart(6)} ms (× ${(tranche / parse).toFixed(2)} JSON.parse)`);
      const nom = budget === undefined ? 'budget 40 ms' : 'budget 0';
      ligne(`lecture, ${nom}`, lecture);
      ligne(`écriture d’une modification, ${nom}`, ecriture);
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await mesurerJsonFidele();
