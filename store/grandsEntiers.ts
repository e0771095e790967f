/**
 * Integers beyond 2^53 (identifiers of some desktop databases) lose digits once parsed: JSON.parse
 * gives 12345678901234567890 as 12345678901234567000. Where such a number is written anew (a new
 * service referring to that client), it is spelt as the document it came from spells it.
 */

/** A document's spellings of its large integers, by the number they parse to; read from it on first need. */
export type Graphies = () => Map<number, string>;

export function graphiesDe(source: string): Graphies {
  let parValeur: Map<number, string> | null = null;
  return () => {
    if (parValeur) return parValeur;
    parValeur = new Map<number, string>();
    for (const m of source.matchAll(/-?\d{16,}/g)) {
      const n = Number(m[0]);
      if (!Number.isSafeInteger(n) && !parValeur.has(n)) parValeur.set(n, m[0]);
    }
    return parValeur;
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
