/**
 * A long text kept in IndexedDB as pieces of a million characters under keys of their own. The
 * browser copies a stored value on the page's thread, in one go: 40 MB of history put or read
 * whole holds a slow phone for over half a second. Each piece is put, or read, in a turn of its own
 * (a request made from the answer of the one before keeps the transaction open), so the page can
 * draw in between. A short text is kept whole, as before; a value stored whole by an older version
 * is still read.
 */

export const TAILLE_MORCEAU = 1 << 20;

/** Pieces sort by their number as text does. */
const cleMorceau = (cle: string, i: number): string => `${cle}#${String(i).padStart(6, '0')}`;

/** Into how many pieces a text is cut (0: kept whole). */
export const morceauxPour = (texte: string | null): number => (texte !== null && texte.length > TAILLE_MORCEAU ? Math.ceil(texte.length / TAILLE_MORCEAU) : 0);

/**
 * Puts a value whose `texte` may be long, then calls `fini` from within the transaction; pieces of
 * an older text beyond the new count (`avant`: its count) are removed. A refusal goes to
 * `abandonner`, which aborts the transaction with it: thrown from an answer, the browser would
 * abort with a bare AbortError.
 */
export function poserTexte<V extends { texte: string | null }>(
  magasin: IDBObjectStore, cle: string, valeur: V, avant: number, fini: () => void, abandonner: (raison: unknown) => void,
): void {
  const n = morceauxPour(valeur.texte);
  const suivant = (i: number): void => {
    try {
      if (i < n) {
        magasin.put(valeur.texte!.slice(i * TAILLE_MORCEAU, (i + 1) * TAILLE_MORCEAU), cleMorceau(cle, i)).onsuccess = () => suivant(i + 1);
        return;
      }
      magasin.put(n ? { ...valeur, texte: undefined, morceaux: n } : valeur, cle);
      for (let j = n; j < avant; j++) magasin.delete(cleMorceau(cle, j));
      fini();
    } catch (e) {
      abandonner(e);
    }
  };
  suivant(0);
}

/**
 * Reads what `poserTexte` put (or a value kept whole), then hands the value, its text joined, to
 * `rappel` with the count of pieces; undefined when absent. Each piece is asked for from the answer
 * of the one before, as they are put: asked for all at once, several answers, each copied onto the
 * page's thread, land in one task. A missing piece (pieces and head are written in one transaction)
 * makes the text unreadable, not shorter.
 */
export function lireTexte(magasin: IDBObjectStore, cle: string, rappel: (valeur: unknown, morceaux: number) => void): void {
  const r = magasin.get(cle);
  r.onsuccess = () => {
    const entete = r.result as { morceaux?: unknown } | undefined;
    const n = entete?.morceaux;
    if (typeof n !== 'number' || !(n > 0)) return rappel(entete, 0);
    const morceaux: string[] = [];
    const suivant = (i: number): void => {
      if (i === n) return rappel({ ...entete, morceaux: undefined, texte: morceaux.join('') }, n);
      const m = magasin.get(cleMorceau(cle, i));
      m.onsuccess = () => {
        const t: unknown = m.result;
        if (typeof t !== 'string') return rappel({ ...entete, morceaux: undefined, texte: null }, n);
        morceaux.push(t);
        suivant(i + 1);
      };
    };
    suivant(0);
  };
}
