/**
 * The writing half of the pieces (see `morceaux.ts`), fetched with the writer: a text written over
 * the one this window knows to be on disk keeps the pieces still the same at its start and at its
 * end; only the middle is cut again and put, under ids never used before for this key; the pieces
 * no longer listed are removed in the same transaction.
 */
import { TAILLE_MORCEAU, clePiece, cleMorceauFixe, type Disposition } from './morceaux.ts';

/** What is kept under a key, as the store hands it. */
interface Valeur {
  texte: string | null;
  version: number;
}

const haute = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;
const basse = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff;
/** Whether cutting `t` at `i` would part a surrogate pair. */
const dansUnePaire = (t: string, i: number): boolean => i > 0 && i < t.length && haute(t.charCodeAt(i - 1)) && basse(t.charCodeAt(i));

/**
 * How `nouveau` is cut over what `avant` holds: the pieces kept from its start (`tete`), those
 * kept from its end (from `queue` on), and the middle of `nouveau` between them, to cut again.
 * Compares slices, which V8 makes without copying.
 */
export function planifier(nouveau: string, avant: Disposition): { tete: number; queue: number; debut: number; fin: number } {
  const ancien = avant.texte;
  const n = avant.ids.length;
  const bornes = [0];
  for (const l of avant.longueurs) bornes.push(bornes[bornes.length - 1]! + l);
  // Without the text the pieces make, nothing is known to be the same.
  if (typeof ancien !== 'string' || n === 0 || avant.longueurs.length !== n || bornes[n] !== ancien.length) {
    return { tete: 0, queue: n, debut: 0, fin: nouveau.length };
  }
  let tete = 0;
  while (tete < n && bornes[tete + 1]! <= nouveau.length && nouveau.slice(bornes[tete], bornes[tete + 1]) === ancien.slice(bornes[tete], bornes[tete + 1])) tete++;
  while (tete > 0 && dansUnePaire(nouveau, bornes[tete]!)) tete--;
  const d = nouveau.length - ancien.length;
  let queue = n;
  while (queue > tete && bornes[queue - 1]! + d >= bornes[tete]! && nouveau.slice(bornes[queue - 1]! + d, bornes[queue]! + d) === ancien.slice(bornes[queue - 1], bornes[queue])) queue--;
  while (queue < n && dansUnePaire(nouveau, bornes[queue]! + d)) queue++;
  return { tete, queue, debut: bornes[tete]!, fin: queue === n ? nouveau.length : bornes[queue]! + d };
}

/** Where `texte[debut, fin)` is cut: into as few equal parts as the size allows, never inside a surrogate pair. */
export function couper(texte: string, debut: number, fin: number): number[] {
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
 * calls `fini` from within the transaction with what the disk will hold once it commits. A
 * refusal goes to `abandonner`, which aborts the transaction with it: thrown from an answer, the
 * browser would abort with a bare AbortError.
 */
export function poserTexte(
  magasin: IDBObjectStore, cle: string, valeur: Valeur, avant: Disposition, fini: (apres: Disposition) => void, abandonner: (raison: unknown) => void,
): void {
  const texte = valeur.texte;
  const retirerAnciens = (gardes: ReadonlySet<number>): void => {
    for (const id of avant.ids) if (!gardes.has(id)) magasin.delete(clePiece(cle, id));
    for (let j = 0; j < avant.fixes; j++) magasin.delete(cleMorceauFixe(cle, j));
  };
  try {
    if (texte === null || texte.length <= TAILLE_MORCEAU) {
      magasin.put(avant.prochain > 0 ? { ...valeur, prochain: avant.prochain } : valeur, cle);
      retirerAnciens(new Set());
      fini({ version: valeur.version, texte, ids: [], longueurs: [], prochain: avant.prochain, fixes: 0 });
      return;
    }
    const { tete, queue, debut, fin } = planifier(texte, avant);
    const coupes = debut < fin ? couper(texte, debut, fin) : [];
    const nouveaux = coupes.map((_, j) => avant.prochain + j);
    const ids = [...avant.ids.slice(0, tete), ...nouveaux, ...avant.ids.slice(queue)];
    const longueurs = [...avant.longueurs.slice(0, tete), ...coupes.map((c, j) => c - (j === 0 ? debut : coupes[j - 1]!)), ...avant.longueurs.slice(queue)];
    const prochain = avant.prochain + nouveaux.length;
    const suivant = (j: number): void => {
      try {
        if (j < coupes.length) {
          magasin.put(texte.slice(j === 0 ? debut : coupes[j - 1], coupes[j]), clePiece(cle, nouveaux[j]!)).onsuccess = () => suivant(j + 1);
          return;
        }
        const { texte: _t, ...reste } = valeur;
        magasin.put({ ...reste, pieces: ids, prochain }, cle);
        retirerAnciens(new Set(ids));
        fini({ version: valeur.version, texte, ids, longueurs, prochain, fixes: 0 });
      } catch (e) {
        abandonner(e);
      }
    };
    suivant(0);
  } catch (e) {
    abandonner(e);
  }
}

