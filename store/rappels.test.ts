/*
 * Checks that reminder marks are read back per appointment day and count for nothing once the day
 * they were set on is over. Each test gets its own in-memory store, marks clients through the
 * operations, then looks at the result either through them or in the raw stored text.
 */
import { describe, expect, it } from 'vitest';
import { CLES, creerAccesStockage } from './cles.ts';
import { creerRappels } from './rappels.ts';
import { StockageMemoire } from '../test/stockageMemoire.ts';

function nouveau() {
  const stockage = new StockageMemoire();
  return { stockage, rappels: creerRappels(creerAccesStockage(() => stockage)) };
}

describe('rappels envoyés', () => {
  it('marqués pour le jour du rendez-vous, jusqu’à la fin du jour de l’envoi', () => {
    const { stockage, rappels } = nouveau();
    rappels.marquerRappelEnvoye('2026-12-23', '2026-12-24', 7);
    rappels.marquerRappelEnvoye('2026-12-23', '2026-12-24', 7);
    // Each mark is the text `day|id`, split on the bar alone, so the minus sign of -3 survives the
    // round trip.
    rappels.marquerRappelEnvoye('2026-12-23', '2026-12-24', -3);
    expect([...rappels.rappelsEnvoyes('2026-12-23', '2026-12-24')].sort()).toEqual([-3, 7]);
    expect(rappels.rappelsEnvoyes('2026-12-23', '2026-12-25').size).toBe(0);
    // The next day, the marks are gone, and a new mark replaces them.
    expect(rappels.rappelsEnvoyes('2026-12-24', '2026-12-24').size).toBe(0);
    rappels.marquerRappelEnvoye('2026-12-24', '2026-12-25', 1);
    expect(JSON.parse(stockage.getItem(CLES.rappelsEnvoyes)!)).toEqual({ jour: '2026-12-24', envoyes: ['2026-12-25|1'] });
  });

  // In the last row the day matches, but 7 and null are not strings, so the filter leaves no mark.
  it.each([['pas du JSON'], ['[]'], ['{"jour":"2026-12-23","envoyes":"7"}'], ['{"jour":"2026-12-23","envoyes":[7,null]}']])(
    'une valeur abîmée (%s) se lit comme aucun rappel',
    (brut) => {
      const { stockage, rappels } = nouveau();
      stockage.setItem(CLES.rappelsEnvoyes, brut);
      expect(rappels.rappelsEnvoyes('2026-12-23', '2026-12-24').size).toBe(0);
      rappels.marquerRappelEnvoye('2026-12-23', '2026-12-24', 2);
      expect([...rappels.rappelsEnvoyes('2026-12-23', '2026-12-24')]).toEqual([2]);
    },
  );
});
