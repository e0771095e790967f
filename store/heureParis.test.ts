/*
 * Pins how server instants become a Paris day and time, and how that day is then named in a
 * conversation. The cases sit close to midnight, on clock changes and on month ends, where a wrong
 * offset shows as a wrong day. The clock is passed in, so results do not depend on when or where
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import { libelleJour, momentParis, veille } from './heureParis.ts';

describe('jour et heure à Paris', () => {
  it.each<[string, unknown, { jour: string; heure: string | null } | null]>([
    ['UTC en hiver, avant minuit à Paris', '2026-01-14T22:59:00.000Z', { jour: '2026-01-14', heure: '23:59' }],
    ['UTC en hiver, minuit à Paris', '2026-01-14T23:00:00.000Z', { jour: '2026-01-15', heure: '00:00' }],
    ['UTC en été (+2 h), minuit passé à Paris', '2026-07-14T22:30:00Z', { jour: '2026-07-15', heure: '00:30' }],
    ['UTC en été, avant minuit', '2026-07-14T21:59:59Z', { jour: '2026-07-14', heure: '23:59' }],
    ['le Nouvel An', '2025-12-31T23:30:00.000Z', { jour: '2026-01-01', heure: '00:30' }],
    ['passage à l’heure d’été (02:00 → 03:00)', '2026-03-29T01:00:00Z', { jour: '2026-03-29', heure: '03:00' }],
    ['décalage explicite', '2026-01-14T20:00:00-05:00', { jour: '2026-01-15', heure: '02:00' }],
    ['sans fuseau : déjà l’heure de Paris', '2026-01-14 23:45:10', { jour: '2026-01-14', heure: '23:45' }],
    ['une date seule', '2026-01-14', { jour: '2026-01-14', heure: null }],
    ['illisible', 'hier', null],
    ['mois impossible', '2026-13-01T00:00:00Z', null],
    ['pas un texte', 1700000000, null],
  ])('%s', (_nom, entree, attendu) => {
    // With an offset, 20:00 at -05:00 has 300 minutes added to reach 01:00 UTC, which is 02:00 in
    // Paris the next day.
    expect(momentParis(entree)).toEqual(attendu);
  });

  it.each([
    ['2026-03-01', '2026-02-28'],
    ['2024-03-01', '2024-02-29'],
    ['2026-01-01', '2025-12-31'],
  ])('veille de %s', (jour, attendu) => {
    // Day 0 of March rolls back to the last of February, so 2024 gives the 29th and 2026 the 28th.
    expect(veille(jour)).toBe(attendu);
  });
});

describe('lignes de jour', () => {
  // 23:30 in Paris on 15 January (22:30 UTC): today is the 15th, whatever the phone's zone says.
  const tard = new Date('2026-01-15T22:30:00Z');
  // 00:10 in Paris on 16 January, though still the 15th in UTC.
  const apresMinuit = new Date('2026-01-15T23:10:00Z');

  it.each([
    ['aujourd’hui avant minuit', '2026-01-15', tard, "Aujourd'hui"],
    ['hier avant minuit', '2026-01-14', tard, 'Hier'],
    ['après minuit à Paris, la veille UTC devient hier', '2026-01-15', apresMinuit, 'Hier'],
    ['après minuit à Paris, le nouveau jour', '2026-01-16', apresMinuit, "Aujourd'hui"],
    ['avant-hier : la date écrite', '2026-01-13', tard, 'Mardi 13 janvier 2026'],
    ['un autre mois', '2025-08-01', tard, 'Vendredi 1er août 2025'],
  ])('%s', (_nom, jour, maintenant, attendu) => {
    // Only the Paris day of the given clock counts: at 23:10 UTC on the 15th, the 15th is already
    // "Hier".
    expect(libelleJour(jour, maintenant)).toBe(attendu);
  });

  it('un message envoyé à 23:10 UTC le 15 est du 16 à Paris, et « Aujourd’hui » à 00:10', () => {
    // 23:05 UTC is 00:05 in Paris on the 16th, so the day read from the message must match the day
    // taken from the clock.
    const jour = momentParis('2026-01-15T23:05:00Z')!.jour;
    expect(libelleJour(jour, apresMinuit)).toBe("Aujourd'hui");
  });
});
