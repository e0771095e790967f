/*
 * Runs long lists against a simulated layout: `grille` replaces the shared `geometrie` functions
 * and computes positions by counting the cards and spacers in the document. Scrolling changes an
 * offset and fires a `scroll` event, after which the tests wait for the expected cards to appear.
 * Cards carry their index as text, so `montres` reads back which part of the list is drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { geometrie } from './listeFenetree.ts';
import { HAUTEUR_ESTIMEE, PREMIER_LOT, PREMIER_LOT_COURT, listeLongue } from './listeLongue.ts';

/**
 * A grid of `colonnes` cards 100 px tall, laid out in document order under the list's parent, as
 * a browser would: cards of one line share its top; spacers span the grid's width.
 */
function grille(colonnes: number) {
  let defilement = 0;
  // Keeps the real functions: `geometrie` is one object shared by the whole module, and
  // `restaurer` must put them back.
  const origine = { ...geometrie };
  geometrie.hauteurEcran = () => 800;
  // Walks the document up to `n`, adding up heights. With two columns the third card gets 100,
  // because the second one completed a line.
  geometrie.haut = (n) => {
    let y = 0;
    let colonne = 0;
    for (const b of document.querySelectorAll<HTMLElement>('.carte, .espace-liste')) {
      const espace = b.classList.contains('espace-liste');
      // A spacer starts on a new line, so a partly filled one is closed first: three cards in two
      // columns put the next spacer at 200.
      if (espace && colonne > 0) {
        y += 100;
        colonne = 0;
      }
      // Comes before the node's own height is added, so the result is its top edge, relative to
      // the scrolled screen.
      if (b === n) return y - defilement;
      if (espace) y += parseFloat(b.style.height || '0');
      else if (++colonne === colonnes) {
        y += 100;
        colonne = 0;
      }
    }
    return y - defilement;
  };
  return {
    defiler(y: number): void {
      // Set before the event, because listeners run during the dispatch and would otherwise read
      // the old position.
      defilement = y;
      window.dispatchEvent(new Event('scroll'));
    },
    restaurer: () => Object.assign(geometrie, origine),
  };
}

function carte(n: number): HTMLElement {
  const d = document.createElement('div');
  d.className = 'carte';
  d.textContent = String(n);
  return d;
}

const montres = (): number[] => [...document.querySelectorAll('.carte')].map((c) => Number(c.textContent));

/**
 * Every test must assign this, since the cleanup calls `restaurer` on it.
 */
let page: ReturnType<typeof grille>;
let controleur: AbortController;
beforeEach(() => {
  controleur = new AbortController();
});
afterEach(() => {
  controleur.abort();
  page.restaurer();
  document.body.replaceChildren();
});

describe('une longue liste dessinée par une fenêtre', () => {
  it.each([1, 2])('sur %i colonne(s) : des lignes entières, dans l’ordre, autour de l’écran, jusqu’à la dernière', async (colonnes) => {
    page = grille(colonnes);
    // An odd count leaves the last line of two columns half filled: 501 lines for 1001 cards.
    const n = 1001;
    const elements = Array.from({ length: n }, (_, i) => i);
    const fabriquer = vi.fn(carte);
    const prepares: number[] = [];
    const parent = document.createElement('div');
    parent.append(
      ...listeLongue(elements, fabriquer, {
        signal: controleur.signal,
        // Records the cards of each batch handed over, for the checks at the end.
        preparer: (lot) => prepares.push(...[...lot.querySelectorAll('.carte')].map((c) => Number(c.textContent))),
      }),
    );
    document.body.append(parent);
    // Read straight after insertion, with no wait: the first batch is there at once.
    expect(montres()).toEqual(elements.slice(0, PREMIER_LOT));
    const lignes = Math.ceil(n / colonnes);
    // Once measured, the page is as tall as every line.
    await vi.waitFor(() => expect(geometrie.haut(parent.lastElementChild!) + parseFloat((parent.lastElementChild as HTMLElement).style.height)).toBe(lignes * 100));
    // Half of the full height. In both layouts this lands on the line that starts with card 500.
    page.defiler(lignes * 50);
    await vi.waitFor(() => expect(montres()).toContain(Math.floor(lignes / 2) * colonnes));
    const milieu = montres();
    // Whole lines, one run of the list, a few screens of them.
    expect(milieu[0]! % colonnes).toBe(0);
    // Values equal indexes, so comparing with a slice reveals any gap, duplicate or disorder.
    expect(milieu).toEqual(elements.slice(milieu[0], milieu[0]! + milieu.length));
    // A screen is 8 lines (800 / 100). Three screens plus two lines allow 26 cards in one column,
    // 52 in two.
    expect(milieu.length).toBeLessThanOrEqual(3 * 8 * colonnes + 2 * colonnes);
    // Puts the bottom of the list at the bottom of the screen.
    page.defiler(lignes * 100 - 800);
    await vi.waitFor(() => expect(montres().at(-1)).toBe(n - 1));
    // Each card drawn later was prepared before it went in, once per drawing; the first ones never.
    expect(prepares.filter((p) => p === n - 1)).toHaveLength(1);
    expect(prepares.filter((p) => p < PREMIER_LOT)).toEqual([]);
  });

  it.each([
    [PREMIER_LOT + 1, PREMIER_LOT_COURT],
    [PREMIER_LOT_COURT, PREMIER_LOT_COURT],
  ])('%i éléments, un premier lot court demandé : %i dessinés d’abord, l’espace tient la place des autres', (n, dessines) => {
    page = grille(1);
    const noeuds = listeLongue(Array.from({ length: n }, (_, i) => i), carte, { signal: controleur.signal, premiers: PREMIER_LOT_COURT });
    const rangs = noeuds.filter((c) => !c.classList.contains('espace-liste'));
    expect(rangs.map((c) => Number(c.textContent))).toEqual(Array.from({ length: dessines }, (_, i) => i));
    const espaces = noeuds.filter((c) => c.classList.contains('espace-liste')) as HTMLElement[];
    // The nodes are not attached to the document, so the second spacer shows the estimated height
    // for the undrawn elements; the first has none.
    expect(espaces.map((e) => e.style.height)).toEqual(dessines < n ? ['', `${(n - dessines) * HAUTEUR_ESTIMEE}px`] : []);
  });

  it('une liste courte est dessinée entière, sans espaces', () => {
    page = grille(1);
    const noeuds = listeLongue(Array.from({ length: PREMIER_LOT }, (_, i) => i), carte, { signal: controleur.signal });
    // Spacers are not filtered out here: one would add an entry and fail the comparison.
    expect(noeuds.map((c) => Number(c.textContent))).toEqual(Array.from({ length: PREMIER_LOT }, (_, i) => i));
  });
});
