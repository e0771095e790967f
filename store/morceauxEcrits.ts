/**
 * The writing half of the pieces (see `morceaux.ts`), fetched with the writer. An edit of one
 * record changes one piece: a text written over the one this window knows to be on disk keeps the
 * pieces still the same, and only the stretches between them are cut again and put, under ids
 * never used before for this key (a counter kept in the head); the pieces no longer listed, and
 * those of an older version's cut, are removed in the same transaction.
 */
import { clePiece, cleMorceauFixe } from './morceaux.ts';
import { lisible, type TexteLisible } from './texteEnParties.ts';

export const TAILLE_MORCEAU = 1 << 20;

/** What is kept under a key, as the store hands it. */
interface Valeur {
  texte: string | null;
  version: number;
  /** The parts the text was made of: read in their place, the text is never copied whole. */
  parties?: readonly string[];
}

/**
 * Where a stored text lies, as its head (or the value read with it) says, at one version: its
 * pieces (ids in order and their lengths), the counter of ids, the older cut's pieces, and the
 * text they make (not known for a head read alone: every piece is put again).
 */
export interface Disposition {
  version: number;
  texte?: unknown;
  parties?: unknown;
  ids: readonly number[];
  longueurs: readonly number[];
  prochain: number;
  fixes: number;
}

/** What a head adds to the value, once written: kept on the value in memory too. */
export interface Emplacement {
  pieces?: number[];
  longueurs?: number[];
  prochain?: number;
}

const compte = (v: unknown): number => (Number.isSafeInteger(v) && (v as number) > 0 ? (v as number) : 0);
const entiers = (v: unknown): v is number[] => Array.isArray(v) && v.every((x) => Number.isSafeInteger(x) && x >= 0);

/** The layout a stored head, or a value read with it, describes. */
export function dispositionDe(valeur: unknown): Disposition {
  const e = (typeof valeur === 'object' && valeur !== null ? valeur : {}) as Emplacement & { version?: unknown; texte?: unknown; parties?: unknown; morceaux?: unknown };
  const ids = entiers(e.pieces) ? e.pieces : [];
  const longueurs = entiers(e.longueurs) && e.longueurs.length === ids.length ? e.longueurs : [];
  return { version: compte(e.version), texte: e.texte, parties: e.parties, ids, longueurs, prochain: compte(e.prochain), fixes: compte(e.morceaux) };
}


const haute = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;
const basse = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff;
/** Whether cutting `t` at `i` would part a surrogate pair. */
const dansUnePaire = (t: TexteLisible, i: number): boolean => i > 0 && i < t.length && haute(t.charCodeAt(i - 1)) && basse(t.charCodeAt(i));

/** A stretch of the new text: an old piece kept (its index in the old layout), or text to cut again. */
export interface Tranche {
  debut: number;
  fin: number;
  garde?: number;
}

/** Characters of an old piece's start looked for where the piece may have moved to. */
const SONDE = 64;
/** Pieces not found one after the other before the rest is taken as changed. */
const ABSENTS_MAX = 4;
/** Places where a piece's start shows that are tried for the whole piece. */
const ESSAIS_MAX = 4;
/** New text shorter than this between kept pieces takes a neighbour in: pieces do not crumble. */
const MIETTE = TAILLE_MORCEAU >> 4;

/**
 * How `nouveau` lies over what `avant` holds, in order: the old pieces still the same (from the
 * start, from the end, then those found in between, shifted by the edits before them) and the
 * stretches between them to cut again. Compares slices, which V8 makes without copying; an old
 * piece is looked for only a piece or so beyond where the last one kept ended.
 */
export function planifier(nouveau: TexteLisible, avant: Disposition): Tranche[] {
  const n = avant.ids.length;
  const bornes = [0];
  for (const l of avant.longueurs) bornes.push(bornes[bornes.length - 1]! + l);
  // Without the text the pieces make, nothing is known to be the same.
  if (typeof avant.texte !== 'string' || n === 0 || avant.longueurs.length !== n || bornes[n] !== avant.texte.length) return [{ debut: 0, fin: nouveau.length }];
  const ancien = lisible(avant.texte, avant.parties);
  const piece = (j: number): string => ancien.slice(bornes[j], bornes[j + 1]);
  const en = (j: number, p: number): boolean =>
    p >= 0 && p + avant.longueurs[j]! <= nouveau.length && !dansUnePaire(nouveau, p) && !dansUnePaire(nouveau, p + avant.longueurs[j]!) && nouveau.slice(p, p + avant.longueurs[j]!) === piece(j);

  let tete = 0;
  while (tete < n && en(tete, bornes[tete]!)) tete++;
  const d = nouveau.length - ancien.length;
  let queue = n;
  while (queue > tete && bornes[queue - 1]! + d >= bornes[tete]! && en(queue - 1, bornes[queue - 1]! + d)) queue--;
  const fin = bornes[queue]! + d;

  const tranches: Tranche[] = [];
  for (let j = 0; j < tete; j++) tranches.push({ debut: bornes[j]!, fin: bornes[j + 1]!, garde: j });
  let curseur = bornes[tete]!;
  let decalage = 0;
  let absents = 0;
  for (let j = tete; j < queue && absents < ABSENTS_MAX; j++) {
    const l = avant.longueurs[j]!;
    let trouve = -1;
    const attendu = bornes[j]! + decalage;
    if (attendu >= curseur && attendu + l <= fin && en(j, attendu)) trouve = attendu;
    else if (l >= SONDE) {
      const zone = nouveau.slice(curseur, Math.min(fin, curseur + l + TAILLE_MORCEAU));
      const sonde = ancien.slice(bornes[j], bornes[j]! + SONDE);
      let q = zone.indexOf(sonde);
      if (q < 0) absents++;
      for (let essai = 0; q >= 0 && essai < ESSAIS_MAX; essai++, q = zone.indexOf(sonde, q + 1)) {
        if (curseur + q + l <= fin && en(j, curseur + q)) {
          trouve = curseur + q;
          break;
        }
      }
    }
    if (trouve < 0) continue;
    absents = 0;
    if (trouve > curseur) tranches.push({ debut: curseur, fin: trouve });
    tranches.push({ debut: trouve, fin: trouve + l, garde: j });
    curseur = trouve + l;
    decalage = curseur - bornes[j + 1]!;
  }
  if (fin > curseur) tranches.push({ debut: curseur, fin });
  for (let j = queue; j < n; j++) tranches.push({ debut: bornes[j]! + d, fin: bornes[j + 1]! + d, garde: j });
  return sansMiettes(tranches);
}

/** A short stretch of new text takes in its smaller kept neighbour; stretches side by side make one. */
function sansMiettes(tranches: Tranche[]): Tranche[] {
  for (let i = 0; i < tranches.length; i++) {
    const t = tranches[i]!;
    if (t.garde !== undefined || t.fin - t.debut >= MIETTE) continue;
    const avant = tranches[i - 1];
    const apres = tranches[i + 1];
    const voisin = avant?.garde === undefined ? (apres?.garde === undefined ? undefined : apres) : apres?.garde === undefined || apres.fin - apres.debut > avant.fin - avant.debut ? avant : apres;
    if (voisin) delete voisin.garde;
  }
  const fondues: Tranche[] = [];
  for (const t of tranches) {
    const derniere = fondues[fondues.length - 1];
    if (derniere && derniere.garde === undefined && t.garde === undefined) derniere.fin = t.fin;
    else fondues.push({ ...t });
  }
  return fondues;
}

/** Where `texte[debut, fin)` is cut: into as few equal parts as the size allows, never inside a surrogate pair. */
export function couper(texte: TexteLisible, debut: number, fin: number): number[] {
  const parts = Math.ceil((fin - debut) / TAILLE_MORCEAU);
  const coupes: number[] = [];
  for (let j = 1; j < parts; j++) {
    const c = debut + Math.round(((fin - debut) * j) / parts);
    coupes.push(dansUnePaire(texte, c) ? c + 1 : c);
  }
  coupes.push(fin);
  return coupes;
}

/**
 * Puts a value whose `texte` may be long over what `avant` says the disk holds under `cle`, then
 * calls `fini` from within the transaction with where the text lies once it commits. A
 * refusal goes to `abandonner`, which aborts the transaction with it: thrown from an answer, the
 * browser would abort with a bare AbortError.
 */
export function poserTexte(
  magasin: IDBObjectStore, cle: string, valeur: Valeur, avant: Disposition, fini: (apres: Emplacement) => void, abandonner: (raison: unknown) => void,
): void {
  const { texte, parties: _p, ...aPoserTel } = valeur;
  const retirerAnciens = (gardes: ReadonlySet<number>): void => {
    for (const id of avant.ids) if (!gardes.has(id)) magasin.delete(clePiece(cle, id));
    for (let j = 0; j < avant.fixes; j++) magasin.delete(cleMorceauFixe(cle, j));
  };
  try {
    if (texte === null || texte.length <= TAILLE_MORCEAU) {
      const apres = avant.prochain > 0 ? { prochain: avant.prochain } : {};
      magasin.put({ ...aPoserTel, texte, ...apres }, cle);
      retirerAnciens(new Set());
      fini(apres);
      return;
    }
    // Each piece to put: where it lies in the text, and its id.
    const aPoser: [number, number, number][] = [];
    const ids: number[] = [];
    const longueurs: number[] = [];
    let prochain = avant.prochain;
    const lu = lisible(texte, valeur.parties);
    for (const t of planifier(lu, avant)) {
      if (t.garde !== undefined) {
        ids.push(avant.ids[t.garde]!);
        longueurs.push(t.fin - t.debut);
        continue;
      }
      let debut = t.debut;
      for (const coupe of couper(lu, t.debut, t.fin)) {
        aPoser.push([debut, coupe, prochain]);
        ids.push(prochain++);
        longueurs.push(coupe - debut);
        debut = coupe;
      }
    }
    const suivant = (j: number): void => {
      try {
        if (j < aPoser.length) {
          const [debut, fin, id] = aPoser[j]!;
          magasin.put(lu.slice(debut, fin), clePiece(cle, id)).onsuccess = () => suivant(j + 1);
          return;
        }
        const apres = { pieces: ids, longueurs, prochain };
        magasin.put({ ...aPoserTel, ...apres }, cle);
        retirerAnciens(new Set(ids));
        fini(apres);
      } catch (e) {
        abandonner(e);
      }
    };
    suivant(0);
  } catch (e) {
    abandonner(e);
  }
}

