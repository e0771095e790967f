/*
 * Runs demanderStockagePersistant against fake storage managers placed on the shared navigator
 * object. Each test installs its own with poser before the call, and afterEach puts back what was
 * there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { demanderStockagePersistant } from './stockagePersistant.ts';

describe('demanderStockagePersistant', () => {
  const nav = navigator as unknown as { storage?: unknown };
  // Undefined when storage is inherited and not navigator's own; afterEach then deletes the
  // override, so that lookup reaches the prototype again.
  const garde = Object.getOwnPropertyDescriptor(nav, 'storage');
  const poser = (storage: unknown): void => {
    // Without configurable, the next poser and the delete in afterEach would throw.
    Object.defineProperty(nav, 'storage', { value: storage, configurable: true });
  };
  afterEach(() => {
    if (garde) Object.defineProperty(nav, 'storage', garde);
    else delete nav.storage;
  });

  it.each<[string, unknown, boolean]>([
    ['accordé', { persist: () => Promise.resolve(true) }, true],
    ['refusé', { persist: () => Promise.resolve(false) }, false],
    ['promesse rejetée', { persist: () => Promise.reject(new Error('non')) }, false],
    ['exception à l’appel', { persist: () => { throw new Error('non'); } }, false],
    ['sans persist()', {}, false],
    ['sans navigator.storage', undefined, false],
  ])('%s : rend une réponse sans jamais échouer', async (_nom, storage, attendu) => {
    poser(storage);
    await expect(demanderStockagePersistant()).resolves.toBe(attendu);
  });

  it('appelle persist() du navigateur, une fois par demande', async () => {
    const persist = vi.fn(() => Promise.resolve(true));
    poser({ persist });
    await demanderStockagePersistant();
    expect(persist).toHaveBeenCalledTimes(1);
  });
});
