/**
 * A long text kept in IndexedDB as pieces of a million characters under keys of their own. The
 * browser copies a stored value on the page's thread, in one go: 40 MB of history put or read
 * whole holds a slow phone for over half a second. Each piece is put, or read, in a turn of its own
 * (a request made from the answer of the one before keeps the transaction open), so the page can
 * draw in between. A short text is kept whole, as before; a value stored whole by an older version
 * is still read.
 */

export const TAILLE_MORCEAU = 1 << 20;

/** What is kept under the key itself: the value, or its other members and the number of pieces. */
interface EnTete {
  texte?: string | null;
  morceaux?: number;
  [membre: string]: unknown;
}

/** Pieces sort by their number as text does. */
export const cleMorceau = (cle: string, i: number): string => `${cle}#${String(i).padStart(6, '0')}`;

/** Into how many pieces a text is cut (0: kept whole). */
export function morceauxPour(texte: string | null): number {
  return texte !== null && texte.length > TAILLE_MORCEAU ? Math.ceil(texte.length / TAILLE_MORCEAU) : 0;
}

/** How many pieces a stored value was cut into (0: kept whole, or absent). */
export function nombreMorceaux(entete: unknown): number {
  const n = (entete as EnTete | null | undefined)?.morceaux;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

/**
 * Puts a value whose `texte` may be long, then calls `fini` from within the transaction. Pieces
 * of an older, longer text beyond the new count are removed (`avant`: its count). A refusal goes to
 * `abandonner`, which aborts the transaction with it.
 */
export function poserTexte<V extends { texte: string | null }>(
  magasin: IDBObjectStore,
  cle: string,
  valeur: V,
  avant: number,
  fini: () => void,
  abandonner: (raison: unknown) => void,
): void {
  const texte = valeur.texte;
  const n = morceauxPour(texte);
  const terminer = (): void => {
    try {
      magasin.put(n === 0 ? valeur : { ...valeur, texte: undefined, morceaux: n }, cle);
      for (let i = n; i < avant; i++) magasin.delete(cleMorceau(cle, i));
      fini();
    } catch (e) {
      abandonner(e);
    }
  };
  if (n === 0) return terminer();
  const suivant = (i: number): void => {
    if (i === n) return terminer();
    try {
      const r = magasin.put((texte as string).slice(i * TAILLE_MORCEAU, (i + 1) * TAILLE_MORCEAU), cleMorceau(cle, i));
      r.onsuccess = () => suivant(i + 1);
    } catch (e) {
      abandonner(e);
    }
  };
  suivant(0);
}

/**
 * Reads what `poserTexte` put (or a value stored whole), each piece in its own turn, then hands
 * the value, its text joined, to `rappel` with the count of pieces it was kept in; undefined when
 * the key is absent.
 */
export function lireTexte(magasin: IDBObjectStore, cle: string, rappel: (valeur: unknown, morceaux: number) => void): void {
  const r = magasin.get(cle);
  r.onsuccess = () => {
    const entete = r.result as EnTete | undefined;
    const n = nombreMorceaux(entete);
    if (n === 0) return rappel(entete, 0);
    const morceaux: string[] = new Array<string>(n);
    let restants = n;
    let manque = false;
    for (let i = 0; i < n; i++) {
      const m = magasin.get(cleMorceau(cle, i));
      m.onsuccess = () => {
        // Read here, in this piece's own turn: reading the value is what copies it.
        morceaux[i] = typeof m.result === 'string' ? m.result : '';
        if (typeof m.result !== 'string') manque = true;
        if (--restants > 0) return;
        const { morceaux: _n, ...reste } = entete as EnTete;
        // A piece missing (never seen: pieces and head are written in one transaction) makes the value unreadable, not shorter.
        rappel({ ...reste, texte: manque ? null : morceaux.join('') }, n);
      };
    }
  };
}
