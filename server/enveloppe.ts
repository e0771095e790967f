/**
 * The shape of a sealed envelope, checked before a push is stored: Base64 (possibly folded in lines)
 * of an IV and at least one AES block, a whole number of 16-byte blocks. The server cannot open it;
 * the check keeps out what no phone could open, such as "AAAA", which would lock the provider out.
 */
const BLANCS = /[\t\n\f\r ]/g;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const TAILLE_BLOC = 16;
const TAILLE_MIN = 2 * TAILLE_BLOC;

export function estEnveloppeScellee(texte: string): boolean {
  const compact = texte.replace(BLANCS, '');
  if (!BASE64.test(compact)) return false;
  const egaux = compact.length - compact.replace(/=+$/, '').length;
  const n = compact.length - egaux;
  if (n % 4 === 1 || (egaux > 0 && compact.length % 4 !== 0)) return false;
  const octets = Math.floor((n * 6) / 8);
  return octets >= TAILLE_MIN && octets % TAILLE_BLOC === 0;
}
