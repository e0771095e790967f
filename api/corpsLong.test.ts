// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { corpsEnParts, type ValeurCorps } from './corpsLong.ts';

/**
 * Both sides of a comparison end up as Buffers, so toEqual checks the bytes themselves and not a
 * decoded text.
 */
const octetsDe = async (corps: Blob): Promise<Buffer> => Buffer.from(await corps.arrayBuffer());

/** What the body must be: URLSearchParams over the same fields, bytes given as their Base64. */
function attendu(champs: readonly [string, ValeurCorps][]): Buffer {
  // Buffer.from copies just the range a typed array covers, so a subarray gives its own bytes and
  // not the whole memory behind it.
  const textes = champs.map(([nom, v]): [string, string] => [nom, typeof v === 'string' ? v : Buffer.from(v).toString('base64')]);
  // The form text is pure ASCII once escaped, so each character becomes one byte.
  return Buffer.from(new URLSearchParams(textes).toString(), 'utf8');
}

// Every sextet, "+" (62) and "/" (63) among them, then runs of each mark alone.
const TOUS_LES_SEXTETS = Buffer.from(
  Array.from({ length: 64 }, (_, i) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'[i]).join('') + '++++////',
  'base64',
);

describe('corpsEnParts, des octets écrits en Base64 échappé', () => {
  // Parts of 16 characters: 12 bytes each, so the boundaries come every 12 bytes.
  const PART = 16;
  // With 13 bytes, the first part takes 12 and writes 16 sextets without padding; the second takes
  // one byte and writes two sextets and two "%3D". With 0 bytes no part is made, and "donnees=" is
  // followed directly by "&nb=3".
  it.each([
    ['vide', 0],
    ['un octet, deux « = »', 1],
    ['deux octets, un « = »', 2],
    ['un groupe, sans « = »', 3],
    ['un octet avant la fin de la première part', 11],
    ['la première part juste pleine', 12],
    ['un octet dans la deuxième part', 13],
    ['deux octets dans la deuxième part', 14],
    ['deux parts juste pleines', 24],
    ['deux parts et un octet', 25],
    ['deux parts et deux octets', 26],
    ['cent parts et deux octets', 1202],
  ])('%s (%i octets) : les octets mêmes que URLSearchParams écrit', async (_nom, n) => {
    const octets = new Uint8Array(randomBytes(n));
    // The bytes sit between two texts, so a lost "&" or a field out of order shows. The first
    // value passes the Base64 pattern and takes the replaceAll path: "k3y%2B%2F%3D".
    const champs: [string, ValeurCorps][] = [['cle', 'k3y+/='], ['donnees', octets], ['nb', '3']];
    expect(await octetsDe(await corpsEnParts(champs, PART))).toEqual(attendu(champs));
  });

  // Sizes 16, 17 and 19 all round down to 12 bytes a part, 20 gives 15, and 1 << 20 holds the
  // whole value in one part. The repeated sextets make 108 bytes, whole groups of 3, so adding 0,
  // 1 or 2 bytes ends the value with no, two or one "=".
  it.each([16, 17, 19, 20, 1 << 20])('chaque marque du Base64 (+ / =), à cheval sur les parts de %i caractères', async (part) => {
    for (const fin of [0, 1, 2]) {
      const octets = new Uint8Array(Buffer.concat([TOUS_LES_SEXTETS, TOUS_LES_SEXTETS, Buffer.from([0xfb, 0xff].slice(0, fin))]));
      const champs: [string, ValeurCorps][] = [['donnees', octets]];
      const corps = await octetsDe(await corpsEnParts(champs, part));
      expect(corps).toEqual(attendu(champs));
      expect(corps.toString('latin1')).toMatch(/%2B%2B%2B%2B%2F%2F%2F%2F/);
      // The form read back gives the Base64 of the bytes, and they open again.
      const lu = new URLSearchParams(corps.toString('latin1')).get('donnees')!;
      // This check does not rely on attendu. A "+" left unescaped would be read back as a space,
      // which Base64 decoding skips, and the bytes would no longer match.
      expect(Buffer.from(lu, 'base64')).toEqual(Buffer.from(octets));
    }
  });

  it('une vue sur une partie d’un tampon : seuls ses octets partent', async () => {
    const tampon = new Uint8Array(randomBytes(100));
    // The view starts at offset 7 and holds 53 bytes: four parts of 12, then one of 5 ending in a
    // single "=". Code reading the underlying buffer from its start would send the wrong bytes.
    const vue = tampon.subarray(7, 60);
    const champs: [string, ValeurCorps][] = [['donnees', vue]];
    expect(await octetsDe(await corpsEnParts(champs, 16))).toEqual(attendu(champs));
  });

  it('des octets entre des textes quelconques, où chaque champ garde sa place', async () => {
    const champs: [string, ValeurCorps][] = [
      ['cle', 'k&y =é'],
      ['email', 'zoé+pro@exemple.fr'],
      ['donnees', new Uint8Array(randomBytes(3 * 1000 + 1))],
      ['nb_clients', '12'],
      ['jeton', '😀 a/b+c='],
    ];
    // 64 characters make 48 bytes a part, so the 3001 bytes give 62 full parts and a last one of
    // 25, which takes two "=".
    expect(await octetsDe(await corpsEnParts(champs, 64))).toEqual(attendu(champs));
  });
});
