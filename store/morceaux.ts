/**
 * A long text kept in IndexedDB as pieces of about a million characters under keys of their own.
 * The browser copies a stored value on the page's thread, in one go: 40 MB of history put or read
 * whole holds a slow phone for over half a second. Each piece is put, or read, in a turn of its own
 * (a request made from the answer of the one before keeps the transaction open), so the page can
 * draw in between.
 *
 * The head lists the pieces by id. An edit of one record changes one piece: a text written over
 * the one this window knows to be on disk keeps the pieces still the same at its start and at its
 * end, and only the middle is cut again and put, under ids never used before for this key (a
 * counter kept in the head); the pieces no longer listed are removed in the same transaction. A
 * short text is kept whole, as before. Values an older version stored (cut at fixed offsets with a
 * count, or whole) are still read, and their pieces removed at the next write.
 */

export const TAILLE_MORCEAU = 1 << 20;

/** A piece's key; the older cut's keys (`#000000`…) never take this form. */
export const clePiece = (cle: string, id: number): string => `${cle}#m${id}`;

/** The older cut's pieces sort by their number as text does. */
export const cleMorceauFixe = (cle: string, i: number): string => `${cle}#${String(i).padStart(6, '0')}`;

/**
 * What this window knows one key holds on disk, at one version: the pieces (ids in order and
 * their lengths), the counter of ids, the older cut's pieces still there, and the text they make
 * (undefined: not known, only the layout; the next write then puts every piece).
 */
export interface Disposition {
  version: number;
  texte?: string | null;
  ids: readonly number[];
  longueurs: readonly number[];
  prochain: number;
  fixes: number;
}

/** The head as stored: the value with its text, or without it and with its pieces. */
interface Entete {
  texte?: string | null;
  version?: unknown;
  /** Ids of the pieces, in order. */
  pieces?: unknown;
  prochain?: unknown;
  /** The older cut: the count of its pieces. */
  morceaux?: unknown;
}

const compte = (v: unknown): number => (Number.isSafeInteger(v) && (v as number) > 0 ? (v as number) : 0);

/** The layout a head describes (its text, when kept whole in it, comes along). */
export function dispositionDe(entete: unknown): Disposition {
  const e: Entete = typeof entete === 'object' && entete !== null ? entete : {};
  const ids = Array.isArray(e.pieces) ? (e.pieces as number[]) : [];
  const fixes = compte(e.morceaux);
  return { version: compte(e.version), ids, longueurs: [], prochain: compte(e.prochain), fixes, texte: ids.length || fixes ? undefined : e.texte };
}

/** The value itself, without what only says where its text lies; `texte`: the text its pieces make. */
function sansDisposition(entete: object, texte?: string | null): unknown {
  const { pieces: _p, prochain: _n, morceaux: _m, ...reste } = entete as Entete;
  return texte === undefined ? reste : { ...reste, texte };
}

/**
 * Reads what `poserTexte` (`morceauxEcrits.ts`) put (or what an older version stored), then hands
 * the value, its text joined, to `rappel` with what the disk holds under the key; undefined when
 * absent. Each piece is asked for from the answer of the one before, as they are put: asked for
 * all at once, several answers, each copied onto the page's thread, land in one task. A missing
 * piece (pieces and head are written in one transaction) makes the text unreadable, not shorter.
 */
export function lireTexte(magasin: IDBObjectStore, cle: string, rappel: (valeur: unknown, disposition: Disposition) => void): void {
  const r = magasin.get(cle);
  r.onsuccess = () => {
    const entete: unknown = r.result;
    const disposition = dispositionDe(entete);
    if (typeof entete !== 'object' || entete === null) return rappel(entete, disposition);
    const cles = disposition.ids.length > 0 ? disposition.ids.map((id) => clePiece(cle, id)) : Array.from({ length: disposition.fixes }, (_, i) => cleMorceauFixe(cle, i));
    if (cles.length === 0) return rappel(sansDisposition(entete), disposition);
    const morceaux: string[] = [];
    const suivant = (i: number): void => {
      if (i === cles.length) {
        const texte = morceaux.join('');
        // The older cut's pieces are removed at the next write, whatever they hold.
        const longueurs = disposition.ids.length > 0 ? morceaux.map((t) => t.length) : [];
        return rappel(sansDisposition(entete, texte), { ...disposition, texte, longueurs });
      }
      const m = magasin.get(cles[i]!);
      m.onsuccess = () => {
        const t: unknown = m.result;
        if (typeof t !== 'string') return rappel(sansDisposition(entete, null), { ...disposition, texte: null });
        morceaux.push(t);
        suivant(i + 1);
      };
    };
    suivant(0);
  };
}

/**
 * Notes what a key holds on disk. The same version is the same content: a text already held for
 * it is kept rather than a copy read again.
 */
export function retenir(connues: Map<string, Disposition>, cle: string, disposition: Disposition): void {
  const deja = connues.get(cle);
  if (deja && deja.version === disposition.version && deja.texte !== undefined) return;
  connues.set(cle, disposition);
}
