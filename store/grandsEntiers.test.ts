/*
 * Checks that integers past 2^53, which lose digits once parsed, are written again with the digits
 * of a source text. The rounded number is the key on both sides: graphiesDe maps it to its
 * spelling, and graphierGrandsEntiers looks it up for the tokens it meets outside strings.
 */
import { describe, expect, it } from 'vitest';
import { graphiesDe, graphierGrandsEntiers } from './grandsEntiers.ts';

const SOURCE = '{"clients":[{"id":12345678901234567890},{"id":-98765432109876543210}],"note":"99999999999999999999"}';

describe('grands entiers écrits comme le document les écrit', () => {
  it.each([
    ['référence au-delà de 2^53', JSON.stringify({ client_id: 12345678901234567890 }), '{"client_id":12345678901234567890}'],
    ['négative', JSON.stringify([-98765432109876543210, 1]), '[-98765432109876543210,1]'],
    ['dans un texte : intacte', JSON.stringify({ t: 'n° 12345678901234567000' }), '{"t":"n° 12345678901234567000"}'],
    ['texte à guillemet échappé puis nombre', JSON.stringify({ t: 'a"b', n: 12345678901234567890 }), '{"t":"a\\"b","n":12345678901234567890}'],
    ['inconnue du document : telle que lue', JSON.stringify({ n: 11111111111111111111 }), JSON.stringify({ n: 11111111111111111111 })],
    ['entier sûr : inchangé', '{"n":9007199254740991}', '{"n":9007199254740991}'],
  ])('%s', (_nom, json, attendu) => {
    // 11111111111111111111 has no spelling in SOURCE, so its rounded form must come back
    // untouched.
    expect(graphierGrandsEntiers(json, graphiesDe(SOURCE))).toBe(attendu);
  });

  it('sans document source, rien ne change', () => {
    const json = JSON.stringify({ client_id: 12345678901234567890 });
    expect(graphierGrandsEntiers(json, null)).toBe(json);
  });
});
