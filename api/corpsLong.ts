/** A form body tens of megabytes long (a cloud copy), made without holding the page. */

const BASE64 = /^[A-Za-z0-9+/=]*$/;

/** A field's value: a text, or bytes that go out as their standard Base64 (a cloud copy's envelope). */
export type ValeurCorps = string | Uint8Array;

// The standard alphabet as URLSearchParams writes it in a form: "+" and "/" escaped, as "=" is.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const POURCENT = 0x25;
const DEUX = 0x32;
const PLUS = 0x42; // "%2B"
const BARRE = 0x46; // "%2F"
const EGAL = 0x44; // "%3D"
const TROIS = 0x33;

function ceder(): Promise<void> {
  // scheduler.yield where there is one: a chain of setTimeout(0) is held 4 ms a turn after five.
  const planificateur = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof planificateur?.yield === 'function') return planificateur.yield();
  return new Promise((suite) => setTimeout(suite, 0));
}

/** The sextet's bytes in the form at `o`; where the next write starts. */
function ecrireSextet(sortie: Uint8Array, o: number, s: number): number {
  if (s < 62) {
    sortie[o] = CODES[s]!;
    return o + 1;
  }
  sortie[o] = POURCENT;
  sortie[o + 1] = DEUX;
  sortie[o + 2] = s === 62 ? PLUS : BARRE;
  return o + 3;
}

/**
 * The escaped Base64 of bytes as form bytes, written into `sortie` (at most 12 for 3 bytes read,
 * padding included); how many were written. Only the value's last part may end in a partial group
 * and take padding: the others hold whole groups, so that the parts join into the whole's Base64.
 */
function ecrireBase64(octets: Uint8Array, sortie: Uint8Array): number {
  let o = 0;
  let i = 0;
  const n = octets.length;
  for (; i + 2 < n; i += 3) {
    const v = (octets[i]! << 16) | (octets[i + 1]! << 8) | octets[i + 2]!;
    o = ecrireSextet(sortie, o, v >> 18);
    o = ecrireSextet(sortie, o, (v >> 12) & 63);
    o = ecrireSextet(sortie, o, (v >> 6) & 63);
    o = ecrireSextet(sortie, o, v & 63);
  }
  const reste = n - i;
  if (reste > 0) {
    const v = (octets[i]! << 16) | (reste === 2 ? octets[i + 1]! << 8 : 0);
    o = ecrireSextet(sortie, o, v >> 18);
    o = ecrireSextet(sortie, o, (v >> 12) & 63);
    if (reste === 2) o = ecrireSextet(sortie, o, (v >> 6) & 63);
    for (let k = reste; k < 3; k++) {
      sortie[o++] = POURCENT;
      sortie[o++] = TROIS;
      sortie[o++] = EGAL;
    }
  }
  return o;
}

/**
 * The same form bytes as URLSearchParams writes (with bytes as their Base64), made a part at a
 * time with the page given its turn in between: a cloud copy is tens of megabytes of Base64, which
 * escaped and encoded in one go would hold a slow phone for most of a second. A text's part never
 * ends inside a surrogate pair; bytes are written as escaped Base64 straight away, their text
 * never made.
 */
export async function corpsEnParts(champs: readonly [string, ValeurCorps][], taillePart: number): Promise<Blob> {
  const utf8 = new TextEncoder();
  const parts: BlobPart[] = [];
  for (const [i, [nom, valeur]] of champs.entries()) {
    parts.push(utf8.encode(`${i > 0 ? '&' : ''}${new URLSearchParams([[nom, '']]).toString()}`));
    if (typeof valeur !== 'string') {
      parts.push(...(await base64EnParts(valeur, taillePart)));
      continue;
    }
    for (let debut = 0; debut < valeur.length; ) {
      let fin = Math.min(valeur.length, debut + taillePart);
      const code = valeur.charCodeAt(fin - 1);
      if (fin < valeur.length && code >= 0xd800 && code <= 0xdbff) fin += 1;
      const part = valeur.slice(debut, fin);
      // Base64 has three marks to escape: the platform replaces them at its own speed, where
      // URLSearchParams looks at every character. Anything else goes through URLSearchParams
      // ("=" then the escaped part: the name is left empty).
      parts.push(
        utf8.encode(
          BASE64.test(part)
            ? part.replaceAll('+', '%2B').replaceAll('/', '%2F').replaceAll('=', '%3D')
            : new URLSearchParams([['', part]]).toString().slice(1),
        ),
      );
      debut = fin;
      await ceder();
    }
  }
  return new Blob(parts);
}

/**
 * Bytes as escaped Base64, in Blobs of `taillePart` characters or so: each is written into one
 * buffer that the Blob copies at once, so the escaped text is held once, in the Blobs.
 */
async function base64EnParts(octets: Uint8Array, taillePart: number): Promise<Blob[]> {
  // Whole groups of 3 bytes, 4 characters each before escaping.
  const pas = Math.max(1, Math.floor(taillePart / 4)) * 3;
  const tampon = new Uint8Array(Math.ceil(Math.min(pas, octets.length) / 3) * 12);
  const parts: Blob[] = [];
  for (let debut = 0; debut < octets.length; debut += pas) {
    if (debut > 0) await ceder();
    const fin = Math.min(octets.length, debut + pas);
    const n = ecrireBase64(octets.subarray(debut, fin), tampon);
    parts.push(new Blob([tampon.subarray(0, n)]));
  }
  return parts;
}
