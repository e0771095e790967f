/*
 * Tables of inputs and expected results for reading, comparing and showing timestamps. The reading
 * is checked first, since the comparison and the display both go through it: a value it turns into
 * NaN counts as newer in one and shows as a dash in the other.
 */
import { describe, expect, it } from 'vitest';
import { cloudPlusRecent, dateHeureFR, horodatageEnNombre } from './horodatage.ts';

describe('horodatageEnNombre', () => {
  it.each<[unknown, number]>([
    [1700000000, 1700000000],
    ['1700000000', 1700000000],
    [' 1700000000 ', 1700000000],
    ['1700000000.5', 1700000000.5],
    [0, 0],
  ])('%j → %d', (entree, attendu) => {
    expect(horodatageEnNombre(entree)).toBe(attendu);
  });

  // Number() alone would read '' as 0, '0x10' as 16 and '1e9' as a billion; the decimal pattern
  // has to refuse them first.
  it.each<[unknown]>([[''], ['  '], ['hier'], ['0x10'], ['1e9'], [null], [undefined], [Number.NaN], [Infinity], [{}], [true]])(
    '%j ne se lit pas comme un horodatage',
    (entree) => {
      expect(horodatageEnNombre(entree)).toBeNaN();
    },
  );
});

describe('cloudPlusRecent', () => {
  // Equal timestamps are not newer. An unreadable side becomes NaN, whose `<=` is false, and the
  // negation turns that into true.
  it.each<[unknown, string | null, boolean]>([
    [1700000000, '1700000000', false],
    [1700000001, '1700000000', true],
    ['1700000001', '1700000000', true],
    // Numbers, not texts: as texts "999999999" would sort after "1700000000".
    ['999999999', '1700000000', false],
    [1600000000, null, true],
    [undefined, '1700000000', true],
    [1700000000, 'abîmé', true],
  ])('cloud %j, dernière synchro %j → %s', (cloud, connue, attendu) => {
    expect(cloudPlusRecent(cloud, connue)).toBe(attendu);
  });
});

describe('dateHeureFR', () => {
  // 1719784800 is 30/06/2024 22:00 UTC, so Paris summer time moves it to midnight of the next day.
  it.each<[unknown, string, string]>([
    [1700000000, 'Europe/Paris', '14/11/2023 23:13:20'],
    ['1700000000', 'Europe/Paris', '14/11/2023 23:13:20'],
    [1700000000, 'UTC', '14/11/2023 22:13:20'],
    [1700000000, 'America/New_York', '14/11/2023 17:13:20'],
    // Midnight reads 00, never 24; summer time in Paris is UTC+2.
    [1719784800, 'Europe/Paris', '01/07/2024 00:00:00'],
    [1704067205, 'UTC', '01/01/2024 00:00:05'],
  ])('%j en %s → %s', (unix, fuseau, attendu) => {
    expect(dateHeureFR(unix, fuseau)).toBe(attendu);
  });

  // 1e20 is finite, but times 1000 it passes the range of Date, which gives an invalid date.
  it.each<[unknown]>([[undefined], [null], [0], ['0'], [''], ['hier'], [1e20]])('%j → —', (unix) => {
    expect(dateHeureFR(unix)).toBe('—');
  });

  it('sans fuseau donné, affiche l’heure du fuseau du téléphone', () => {
    // Local getters make the expected text follow the time zone of the machine running the test.
    const d = new Date(1700000000 * 1000);
    const deux = (n: number): string => String(n).padStart(2, '0');
    const attendu = `${deux(d.getDate())}/${deux(d.getMonth() + 1)}/${d.getFullYear()} ${deux(d.getHours())}:${deux(d.getMinutes())}:${deux(d.getSeconds())}`;
    expect(dateHeureFR(1700000000)).toBe(attendu);
  });
});
