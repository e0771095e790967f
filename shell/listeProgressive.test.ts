/*
 * Checks that a long list builds its first lot at once and the rest as its sentinel comes into
 * view. Each row carries its index as text, so comparing the numbers found in the page with an
 * expected run proves order, no gap and no duplicate together. A fake observer, installed before
 * each test, replaces real scrolling: a test puts the nodes in the page, makes the fake scroll,
 * then reads the page again.
 */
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

/**
 * Rows are found by their class, so the sentinel is left out while a row added by the caller is
 * counted.
 */
const montres = (parent: HTMLElement): number[] => [...parent.querySelectorAll('.ligne')].map((n) => Number(n.textContent));
const suite = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

beforeEach(() => installerFauxObservateur());
afterEach(() => vi.unstubAllGlobals());

describe('une longue liste construite au défilement', () => {
  // The limit lies between 30 and 31 elements: a list that fits in the first lot gets no sentinel,
  // and a single element more brings one.
  it.each([
    [0, 0, false],
    [1, 1, false],
    [PREMIER_LOT, PREMIER_LOT, false],
    [PREMIER_LOT + 1, PREMIER_LOT, true],
    [20_000, PREMIER_LOT, true],
  ])('%i éléments : %i nœuds au début, une sentinelle : %s', (n, premiers, sentinelle) => {
    const fabriquer = vi.fn(ligne);
    const parent = monter(listeProgressive(suite(n), fabriquer, { signal: new AbortController().signal }));
    expect(montres(parent)).toEqual(suite(premiers));
    // Only what is shown is built.
    expect(fabriquer).toHaveBeenCalledTimes(premiers);
    expect(parent.querySelector('.sentinelle-liste') !== null).toBe(sentinelle);
  });

  it('le défilement fait entrer chaque élément, dans l’ordre et une fois, puis la sentinelle part et l’observation cesse', () => {
    const n = 2_345;
    const parent = monter([...listeProgressive(suite(n), ligne, { signal: new AbortController().signal }), ligne(-1)]);
    FauxObservateur.defiler();
    const apresUnLot = montres(parent);
    // The lot size doubles before it is used, so one scroll adds 60 rows to the first 30; with the
    // caller's own row that makes 91.
    expect(apresUnLot.length).toBeGreaterThan(PREMIER_LOT);
    expect(apresUnLot.length).toBeLessThan(n);
    FauxObservateur.defilerJusquAuBout();
    // The caller's own last node stays last.
    expect(montres(parent)).toEqual([...suite(n), -1]);
    expect(parent.querySelector('.sentinelle-liste')).toBeNull();
    expect(FauxObservateur.vivants.size).toBe(0);
  });

  it('chaque lot suivant est préparé (câblé) avant d’entrer, et une seule fois', () => {
    const prepares: number[][] = [];
    const preparer = (lot: DocumentFragment): void => {
      prepares.push([...lot.querySelectorAll('.ligne')].map((x) => Number(x.textContent)));
    };
    monter(listeProgressive(suite(100), ligne, { signal: new AbortController().signal, preparer }));
    FauxObservateur.defilerJusquAuBout();
    // Two lots pass through the callback, 60 rows then the last 10; flattened, they must be rows
    // 30 to 99, since the first lot is never handed to it.
    expect(prepares.flat()).toEqual(suite(100).slice(PREMIER_LOT));
  });

  it('une liste laissée derrière (son écran parti) cesse d’observer et n’ajoute rien', () => {
    const controleur = new AbortController();
    const parent = monter(listeProgressive(suite(500), ligne, { signal: controleur.signal }));
    controleur.abort();
    // Aborting disconnects the observer at once, without waiting for a scroll.
    expect(FauxObservateur.vivants.size).toBe(0);
    FauxObservateur.defiler();
    expect(montres(parent)).toHaveLength(PREMIER_LOT);
  });

  it('une sentinelle pas encore dans la page (un écran construit mais pas montré) n’apporte rien', () => {
    const noeuds = listeProgressive(suite(500), ligne, { signal: new AbortController().signal });
    expect(FauxObservateur.defiler()).toBe(0);
    const parent = monter(noeuds);
    FauxObservateur.defiler();
    expect(montres(parent).length).toBeGreaterThan(PREMIER_LOT);
  });

  it('sans IntersectionObserver, tout est construit d’un coup', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    // No signal is needed here: the whole list is returned before one is looked up.
    const parent = monter(listeProgressive(suite(200), ligne));
    expect(montres(parent)).toEqual(suite(200));
    expect(parent.querySelector('.sentinelle-liste')).toBeNull();
  });
});
