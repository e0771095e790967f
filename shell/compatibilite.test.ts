/*
 * Checks the start-up gate at two levels. The first group fakes the list of capabilities and
 * follows it to the missing pieces, the verdict and the screen; the second calls the real method
 * and alters the globals it reads. verifierNavigateur gives its verdict at once, while ecranMontre
 * has to be awaited before the page is examined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plateforme, type CapacitesNavigateur } from './plateforme.ts';
import { piecesManquantes, verifierNavigateur } from './compatibilite.ts';
import { TEXTE_NAVIGATEUR_ANCIEN } from './ecranNavigateurAncien.ts';

const COMPLET: CapacitesNavigateur = { chiffrement: true, compression: true, indexedDB: true, stockageLocal: true };

beforeEach(() => {
  document.body.replaceChildren();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Gives '' when the host is absent as well as when it is empty, so both count as nothing shown.
 */
const texteMontre = (): string => document.getElementById('app')?.textContent ?? '';

describe('vérification du navigateur au démarrage', () => {
  // The two stores make one piece: 'indexedDB/localStorage' is listed only when both are absent,
  // and the next table shows that either alone is enough.
  it.each<[string, Partial<CapacitesNavigateur>, string[]]>([
    ['sans crypto.subtle (origine non sûre, moteur ancien)', { chiffrement: false }, ['crypto.subtle']],
    ['sans flux de compression (Safari avant 16.4, Firefox avant 113)', { compression: false }, ['CompressionStream']],
    ['ni IndexedDB ni localStorage', { indexedDB: false, stockageLocal: false }, ['indexedDB/localStorage']],
    ['rien de tout cela', { chiffrement: false, compression: false, indexedDB: false, stockageLocal: false }, ['crypto.subtle', 'CompressionStream', 'indexedDB/localStorage']],
  ])('%s : l’écran de mise à jour, et rien d’autre', async (_nom, absences, manque) => {
    vi.spyOn(plateforme, 'capacites').mockReturnValue({ ...COMPLET, ...absences });
    expect(piecesManquantes()).toEqual(manque);
    const verification = verifierNavigateur();
    expect(verification.suffisant).toBe(false);
    await verification.ecranMontre;
    expect(texteMontre()).toContain(TEXTE_NAVIGATEUR_ANCIEN);
    expect(document.querySelectorAll('#app button, #app input')).toHaveLength(0);
  });

  it.each<[string, Partial<CapacitesNavigateur>]>([
    ['tout est là', {}],
    ['IndexedDB seul (localStorage refuse d’écrire)', { stockageLocal: false }],
    ['localStorage seul', { indexedDB: false }],
  ])('%s : le démarrage suit son cours sans rien montrer', async (_nom, absences) => {
    vi.spyOn(plateforme, 'capacites').mockReturnValue({ ...COMPLET, ...absences });
    const verification = verifierNavigateur();
    expect(verification.suffisant).toBe(true);
    // Awaited here too, so that a screen drawn late would still be noticed.
    await verification.ecranMontre;
    expect(texteMontre()).toBe('');
  });

  it('le texte est celui de l’application, mot pour mot', () => {
    expect(TEXTE_NAVIGATEUR_ANCIEN).toBe(
      'Ce navigateur est trop ancien pour Tolvan Pro. Mettez à jour votre téléphone (iOS 16.4 ou plus récent) ou votre navigateur.',
    );
  });
});

describe('plateforme.capacites', () => {
  const g = globalThis as Record<string, unknown>;
  // What retirer replaced, by name; undefined means the global had no property of its own there.
  const gardes = new Map<string, PropertyDescriptor | undefined>();
  // Saves the descriptor before overwriting it, so a name must be removed only once per test: a
  // second call would save the undefined left by the first.
  const retirer = (nom: string): void => {
    gardes.set(nom, Object.getOwnPropertyDescriptor(g, nom));
    Object.defineProperty(g, nom, { value: undefined, configurable: true, writable: true });
  };
  afterEach(() => {
    for (const [nom, d] of gardes) {
      if (d) Object.defineProperty(g, nom, d);
      else delete g[nom];
    }
    gardes.clear();
  });

  it('lit ce que le moteur offre au moment de l’appel', () => {
    Object.defineProperty(g, 'CompressionStream', { value: class {}, configurable: true, writable: true });
    Object.defineProperty(g, 'DecompressionStream', { value: class {}, configurable: true, writable: true });
    expect(plateforme.capacites().compression).toBe(true);
    // Losing one half of the pair is enough to turn compression false, and the same method sees it
    // at its next call.
    retirer('DecompressionStream');
    expect(plateforme.capacites().compression).toBe(false);
    retirer('indexedDB');
    expect(plateforme.capacites().indexedDB).toBe(false);
  });

  it('un localStorage qui refuse l’écriture ne compte pas', () => {
    expect(plateforme.capacites().stockageLocal).toBe(true);
    // The store is still present and only writing fails, as when its quota is full, so testing for
    // mere presence would not do.
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    expect(plateforme.capacites().stockageLocal).toBe(false);
  });
});
