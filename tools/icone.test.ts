/*
 * Decodes icons drawn by `dessinerIcone` back to pixels and checks the alpha at the corners and
 * the top edge.
 */
import { describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { dessinerIcone } from './icone.ts';

/** The alpha of pixel (x, y) of an RGBA PNG drawn by dessinerIcone (one IDAT, no filter). */
function alpha(png: Buffer, x: number, y: number): number {
  const taille = png.readUInt32BE(16);
  // The length field stands just before the type, hence 8 bytes before the data.
  const debut = png.indexOf('IDAT') + 4;
  const longueur = png.readUInt32BE(debut - 8);
  const pixels = inflateSync(png.subarray(debut, debut + longueur));
  // Each row starts with a filter byte: for (32, 2) at size 64, 2 × 257 + 1 + 128 + 3 = 646.
  return pixels[y * (1 + taille * 4) + 1 + x * 4 + 3]!;
}

describe('dessinerIcone', () => {
  it.each([
    ['the usual icon keeps its rounded corners transparent', false, 0],
    ['the maskable icon is filled to its very corner', true, 255],
  ])('%s', (_cas, masquable, attendu) => {
    const png = dessinerIcone(64, masquable);
    expect(png.readUInt32BE(16)).toBe(64);
    for (const [x, y] of [[0, 0], [63, 0], [0, 63], [63, 63]] as const) expect(alpha(png, x, y)).toBe(attendu);
    expect(alpha(png, 32, 2)).toBe(255);
  });
});
