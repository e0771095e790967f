/*
 * Feeds estEnveloppeScellee texts whose decoded length is known and checks both of its limits, at
 * least 32 bytes and a multiple of 16. Other rows vary the writing itself: line folds, padding and
 * alphabet.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { estEnveloppeScellee } from './enveloppe.ts';

/**
 * Random content will do, since only shape counts: 32 bytes give 43 characters and one '=', and
 * floor(43 × 6 / 8) is 32 again.
 */
const b64 = (n: number): string => randomBytes(n).toString('base64');

describe('la forme d’une enveloppe scellée', () => {
  it.each([
    ['IV and one block', b64(32)],
    ['IV and many blocks', b64(16 * 40)],
    ['folded in lines', b64(96).replace(/.{20}/g, '$&\r\n')],
    ['without its padding', b64(32).replace(/=+$/, '')],
  ])('accepte %s', (_nom, texte) => {
    expect(estEnveloppeScellee(texte)).toBe(true);
  });

  it.each([
    ['the empty text', ''],
    ['"AAAA" (3 bytes)', 'AAAA'],
    ['an IV alone (16 bytes)', b64(16)],
    ['31 bytes', b64(31)],
    ['33 bytes', b64(33)],
    ['47 bytes', b64(47)],
    ['a character outside Base64', b64(32).slice(0, -4) + '-_AA'],
    ['"=" in the middle', b64(24) + '=' + b64(24)],
    ['URL-safe alphabet', '-'.repeat(44)],
    ['JSON', '{"clients":[]}'.padEnd(64, ' ')],
    ['a lone character in the last group', b64(48) + 'A'],
    ['three "="', b64(32).replace(/=*$/, '') + '==='],
  ])('refuse %s', (_nom, texte) => {
    expect(estEnveloppeScellee(texte)).toBe(false);
  });
});
