/** The route table filled with spies: a test sees where a screen leads without loading that screen. */
import { vi, type Mock } from 'vitest';
import { definirEcrans, type Ecrans, type NomEcran } from '../shell/navigation.ts';

export type EspionsEcrans = { [N in NomEcran]: Mock<Ecrans[N]> };

/**
 * Fills the route table with one spy per screen, made on first use; a screen given in `reels` is
 * really built by its spy. `definir` is the table of a module loaded afresh (after `vi.resetModules`).
 */
export function espionnerEcrans(reels: Partial<Ecrans> = {}, definir: typeof definirEcrans = definirEcrans): EspionsEcrans {
  const espions = new Map<string, Mock>();
  const table = new Proxy({} as EspionsEcrans, {
    get(_cible, nom) {
      if (typeof nom !== 'string') return undefined;
      let espion = espions.get(nom);
      if (!espion) {
        const reel = (reels as Record<string, ((...args: never[]) => unknown) | undefined>)[nom];
        espion = reel ? vi.fn(reel) : vi.fn();
        espions.set(nom, espion);
      }
      return espion;
    },
    has: () => true,
  });
  definir(table);
  return table;
}
