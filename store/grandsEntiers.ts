/**
 * Integers beyond 2^53 (identifiers of some desktop databases) lose digits once parsed: JSON.parse
 * gives 12345678901234567890 as 12345678901234567000. Where such a number is written anew (a new
 * service referring to that client), it is spelt as the document it came from spells it.
 */

/** A document's spellings of its large integers, by the number they parse to; read from it on first need. */
export type Graphies = () => Map<number, string>;

/** Digits a large integer may run on past the end of the piece it starts in. */
const DEBORD = 1024;

/** `source`: the text, or the pieces it was read in (looked through one at a time, never joined). */
export function graphiesDe(source: string | readonly string[]): Graphies {
  let parValeur: Map<number, string> | null = null;
  return () => {
    if (parValeur) return parValeur;
    const vues = (parValeur = new Map<number, string>());
    const pieces = typeof source === 'string' ? [source] : source;
    pieces.forEach((piece, k) => {
      // A number begun in the piece before is that piece's: its end here is no number of its own.
      const suite = pieces[k + 1]?.slice(0, DEBORD) ?? '';
      const avant = k > 0 ? pieces[k - 1]!.charCodeAt(pieces[k - 1]!.length - 1) : NaN;
      const continue_ = (avant >= 48 && avant <= 57) || avant === 45;
      for (const m of (piece + suite).matchAll(/-?\d{16,}/g)) {
        if (m.index >= piece.length || (m.index === 0 && continue_)) continue;
        const n = Number(m[0]);
        if (!Number.isSafeInteger(n) && !vues.has(n)) vues.set(n, m[0]);
      }
    });
    return vues;
  };
}

const LONG_CHIFFRES = /\d{16}/;

/**
 * The JSON text `json` (as JSON.stringify writes it) with each large integer outside strings spelt
 * as the source document spells the same number. Texts without a 16-digit run come back at once.
 */
export function graphierGrandsEntiers(json: string, graphies: Graphies | null): string {
  if (graphies === null || !LONG_CHIFFRES.test(json)) return json;
  let sortie = '';
  let depuis = 0;
  let i = 0;
  while (i < json.length) {
    const c = json.charCodeAt(i);
    if (c === 34) {
      // A string: skip it whole, escapes included.
      i++;
      while (i < json.length && json.charCodeAt(i) !== 34) i += json.charCodeAt(i) === 92 ? 2 : 1;
      i++;
      continue;
    }
    if (c === 45 || (c >= 48 && c <= 57)) {
      let fin = i + 1;
      while (fin < json.length && /[0-9.eE+-]/.test(json[fin])) fin++;
      const jeton = json.slice(i, fin);
      const n = Number(jeton);
      if (Number.isInteger(n) && !Number.isSafeInteger(n)) {
        const graphie = graphies().get(n);
        if (graphie !== undefined && graphie !== jeton) {
          sortie += json.slice(depuis, i) + graphie;
          depuis = fin;
        }
      }
      i = fin;
      continue;
    }
    i++;
  }
  return depuis === 0 ? json : sortie + json.slice(depuis);
}
