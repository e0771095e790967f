import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FauxObservateur, installerFauxObservateur } from '../test/fauxObservateur.ts';
import { PREMIER_LOT, listeProgressive } from './listeProgressive.ts';

function ligne(n: number): HTMLElement {
  const d = document.createElement('div');
  d.className = 'ligne';
  d.textContent = String(n);
  return d;
}

function monter(noeuds: Node[]): HTMLElement {
  const parent = document.createElement('div');
  parent.append(...noeuds);
  document.body.replaceChildren(parent);
  return parent;
}

const montres = (parent: HTMLElement): number[] => [...parent.querySelectorAll('.ligne')].map((n) => Number(n.textContent));
const suite = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

beforeEach(() => installerFauxObservateur());
afterEach(() => vi.unstubAllGlobals());

describe('a long list built as it is scrolled', () => {
  it.each([
    [0, 0, false],
    [1, 1, false],
    [PREMIER_LOT, PREMIER_LOT, false],
    [PREMIER_LOT + 1, PREMIER_LOT, true],
    [20_000, PREMIER_LOT, true],
  ])('%i elements: %i nodes at first, a sentinel: %s', (n, premiers, sentinelle) => {
    const fabriquer = vi.fn(ligne);
    const parent = monter(listeProgressive(suite(n), fabriquer, { signal: new AbortController().signal }));
    expect(montres(parent)).toEqual(suite(premiers));
    // Only what is shown is built.
    expect(fabriquer).toHaveBeenCalledTimes(premiers);
    expect(parent.querySelector('.sentinelle-liste') !== null).toBe(sentinelle);
  });

  it('scrolling brings every element in, in order and once, then the sentinel goes and the observing ends', () => {
    const n = 2_345;
    const parent = monter([...listeProgressive(suite(n), ligne, { signal: new AbortController().signal }), ligne(-1)]);
    FauxObservateur.defiler();
    const apresUnLot = montres(parent);
    expect(apresUnLot.length).toBeGreaterThan(PREMIER_LOT);
    expect(apresUnLot.length).toBeLessThan(n);
    FauxObservateur.defilerJusquAuBout();
    // The caller's own last node stays last.
    expect(montres(parent)).toEqual([...suite(n), -1]);
    expect(parent.querySelector('.sentinelle-liste')).toBeNull();
    expect(FauxObservateur.vivants.size).toBe(0);
  });

  it('each later lot is prepared (wired) before it goes in, and only once', () => {
    const prepares: number[][] = [];
    const preparer = (lot: DocumentFragment): void => {
      prepares.push([...lot.querySelectorAll('.ligne')].map((x) => Number(x.textContent)));
    };
    monter(listeProgressive(suite(100), ligne, { signal: new AbortController().signal, preparer }));
    FauxObservateur.defilerJusquAuBout();
    expect(prepares.flat()).toEqual(suite(100).slice(PREMIER_LOT));
  });

  it('a list left behind (its screen gone) stops observing and adds nothing', () => {
    const controleur = new AbortController();
    const parent = monter(listeProgressive(suite(500), ligne, { signal: controleur.signal }));
    controleur.abort();
    expect(FauxObservateur.vivants.size).toBe(0);
    FauxObservateur.defiler();
    expect(montres(parent)).toHaveLength(PREMIER_LOT);
  });

  it('a sentinel not in the page yet (a built screen not shown) brings nothing', () => {
    const noeuds = listeProgressive(suite(500), ligne, { signal: new AbortController().signal });
    expect(FauxObservateur.defiler()).toBe(0);
    const parent = monter(noeuds);
    FauxObservateur.defiler();
    expect(montres(parent).length).toBeGreaterThan(PREMIER_LOT);
  });

  it('without IntersectionObserver, everything is built at once', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const parent = monter(listeProgressive(suite(200), ligne));
    expect(montres(parent)).toEqual(suite(200));
    expect(parent.querySelector('.sentinelle-liste')).toBeNull();
  });
});
