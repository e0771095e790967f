/*
 * Runs the loader of each deferred route and notes which ones never ask for the store's writer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Differe } from './navigation.ts';

const chargerEcrivain = vi.fn(() => Promise.resolve());
vi.mock('../store/db.ts', async (original) => ({ ...(await original<object>()), chargerEcrivain }));

/**
 * Imported after the constant above: the mock's factory reads it, and a static import would run
 * that factory too early.
 */
const { ECRANS } = await import('./routes.ts');

describe('table des écrans', () => {
  it('chaque écran à la demande vient avec le code d’écriture, sauf les deux accueils, qui ne font que lire', async () => {
    const differes = Object.entries(ECRANS).filter(([, e]) => typeof e === 'object');
    expect(differes.length).toBeGreaterThan(15);
    const sansEcriture: string[] = [];
    for (const [nom, entree] of differes) {
      // Cleared per route, else an earlier screen's call would count for this one.
      chargerEcrivain.mockClear();
      await (entree as unknown as Differe<unknown>).charger();
      if (chargerEcrivain.mock.calls.length === 0) sansEcriture.push(nom);
    }
    expect(sansEcriture.sort()).toEqual(['accueil', 'accueilClient']);
  });
});
