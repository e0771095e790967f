/*
 * Checks the shared loader with counted mocks: one load serves simultaneous and later calls, and a
 * rejection lets the next call load again.
 */
import { describe, expect, it, vi } from 'vitest';
import { chargeUneFois } from './chargeUneFois.ts';

describe('chargeUneFois', () => {
  it('charge une fois pour tous les appels, simultanés ou suivants', async () => {
    const charger = vi.fn(() => Promise.resolve({ module: 1 }));
    const obtenir = chargeUneFois(charger);
    const [a, b] = await Promise.all([obtenir(), obtenir()]);
    // `toBe` compares identity: the mock builds a new `{ module: 1 }` at each load, so two loads
    // would give equal but different objects.
    expect(a).toBe(b);
    expect(await obtenir()).toBe(a);
    expect(charger).toHaveBeenCalledTimes(1);
  });

  it('après un échec, l’appel suivant charge à nouveau ; les appels pris dans l’échec le reçoivent', async () => {
    const charger = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('réseau')).mockResolvedValue('code');
    const obtenir = chargeUneFois(charger);
    // Both calls are made before any await, so they share one rejection; a call made after it
    // would already start the second load.
    const [premier, second] = [obtenir(), obtenir()];
    await expect(premier).rejects.toThrow('réseau');
    await expect(second).rejects.toThrow('réseau');
    await expect(obtenir()).resolves.toBe('code');
    await expect(obtenir()).resolves.toBe('code');
    expect(charger).toHaveBeenCalledTimes(2);
  });
});
