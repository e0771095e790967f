/**
 * The one reader of amounts typed by the user, for every amount field (text fields with a decimal
 * keypad, never number fields, whose decimal comma follows the browser's language). Apart from the
 * formats, so that its code comes with the forms.
 */

/**
 * An amount as typed, read the same whatever the browser's language: digits, thousands grouped by
 * spaces (plain, no-break or narrow), one decimal comma or point with one or two digits, and an
 * optional euro sign at the end. Null for an empty text and for anything else: "1.234,5" and
 * "1,234.5" (a separator for thousands), letters, a sign, three decimals, or an amount too large
 * for its cents to be held exactly.
 */
export function lireMontant(brut: string): number | null {
  const m = /^(\d{1,3}(?:[ \u00a0\u202f]\d{3})+|\d+)(?:[.,](\d{1,2}))?(?:\s*€)?$/.exec(brut.trim());
  if (!m) return null;
  const entier = m[1]!.replace(/\D/g, '');
  const decimales = m[2] ?? '';
  if (Number(entier + decimales.padEnd(2, '0')) > Number.MAX_SAFE_INTEGER) return null;
  return Number(`${entier}.${decimales || '0'}`);
}
