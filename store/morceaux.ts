/**
 * A long text kept in IndexedDB as pieces of about a million characters under keys of their own.
 * The browser copies a stored value on the page's thread, in one go: 40 MB of history put or read
 * whole holds a slow phone for over half a second. Each piece is put, or read, in a turn of its own
 * (a request made from the answer of the one before keeps the transaction open), so the page can
 * draw in between.
 *
 * The head lists the pieces by id, with their lengths: a write puts only the pieces its edit
 * changed (`morceauxEcrits.ts`, fetched with the writer). A short text is kept whole, as before.
 * Values an older version stored (cut at fixed offsets with a count, or whole) are still read.
 */

/** A piece's key; the older cut's keys (`#000000`…) never take this form. */
export const clePiece = (cle: string, id: number): string => `${cle}#m${id}`;

/** The older cut's pieces sort by their number as text does. */
export const cleMorceauFixe = (cle: string, i: number): string => `${cle}#${String(i).padStart(6, '0')}`;

/** The pieces as one text, copied by the engine only where a character of it is first read. */
export const corde = (m: readonly string[], a: number, b: number): string => (b - a > 1 ? corde(m, a, (a + b) >> 1) + corde(m, (a + b) >> 1, b) : m[a]!);

/**
 * Reads what `poserTexte` put (or what an older version stored), then hands the value to `rappel`,
 * its text made of the pieces, kept on it as the text's parts (`texteEnParties.ts`: read through
 * them, 40 MB are never copied into one text in one long task), and what says where it lies;
 * undefined when absent. Each piece is asked for from the answer of the one before, as they are
 * put: asked for all at once, several answers, each copied onto the page's thread, land in one
 * task. A missing piece (pieces and head are written in one transaction) makes the text
 * unreadable, not shorter.
 */
export function lireTexte(magasin: IDBObjectStore, cle: string, rappel: (valeur: unknown) => void): void {
  const r = magasin.get(cle);
  r.onsuccess = () => {
    const entete = r.result as { pieces?: unknown; morceaux?: unknown } | undefined;
    const ids = entete?.pieces;
    const n = entete?.morceaux;
    const cles = Array.isArray(ids) ? ids.map((id: number) => clePiece(cle, id)) : typeof n === 'number' && n > 0 ? Array.from({ length: n }, (_, i) => cleMorceauFixe(cle, i)) : [];
    if (!cles.length) return rappel(entete);
    const morceaux: string[] = [];
    const suivant = (i: number): void => {
      if (i === cles.length) {
        const texte = corde(morceaux, 0, i);
        // The text's own pieces: a stretch of one is known to be of the text (`texteEnParties.ts`).
        return rappel({ ...entete, texte, parties: { textes: morceaux, source: texte } });
      }
      const m = magasin.get(cles[i]!);
      m.onsuccess = () => {
        const t: unknown = m.result;
        if (typeof t !== 'string') return rappel({ ...entete, texte: null });
        morceaux.push(t);
        suivant(i + 1);
      };
    };
    suivant(0);
  };
}
