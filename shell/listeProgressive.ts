/**
 * Long lists built as they are scrolled: the first lot fills a screen with some to spare, and a
 * sentinel after it brings the next, larger, lot in when it nears the bottom of the screen. Counts,
 * totals, sorts and filters are computed over the whole list by the caller; only the nodes wait.
 */
import { el } from './dom.ts';
import { signalEcranCourant } from './ecran.ts';

/** A phone screen holds about a dozen rows or cards: the first lot is that, with a margin. */
export const PREMIER_LOT = 30;
const LOT_MAX = 400;
/**
 * How far from the screen the sentinel starts the next lot: below, so scrolling rarely meets the
 * end; above too, so that a fling that went past it between two frames still brings the lot.
 */
const MARGE = '1200px 0px 1200px 0px';

export interface OptionsListeProgressive {
  /** Ends the observing; the shown screen's signal by default. */
  signal?: AbortSignal;
  /** Run on each later lot before it is inserted (wiring its gestures, say). */
  preparer?: (lot: DocumentFragment) => void;
  premierLot?: number;
}

/**
 * The nodes of the first elements, then a sentinel when more remain; the caller puts them all in one
 * parent, where the later lots go in before the sentinel.
 */
export function listeProgressive<T, N extends Node>(
  elements: readonly T[],
  fabriquer: (e: T) => N,
  options: OptionsListeProgressive = {},
): Array<N | HTMLElement> {
  const premier = Math.max(1, options.premierLot ?? PREMIER_LOT);
  const noeuds = elements.slice(0, premier).map(fabriquer);
  if (elements.length <= premier) return noeuds;
  if (typeof IntersectionObserver === 'undefined') {
    // No way to know when the end nears: everything, at once.
    return [...noeuds, ...elements.slice(premier).map(fabriquer)];
  }
  const signal = options.signal ?? signalEcranCourant();
  const sentinelle = el('div', { classe: 'sentinelle-liste', attrs: { 'aria-hidden': 'true' } });
  let suivant = premier;
  let taille = premier;
  let observateur: IntersectionObserver | null = null;
  const arreter = (): void => {
    observateur?.disconnect();
    observateur = null;
  };
  const rapport = (entrees: IntersectionObserverEntry[]): void => {
    if (signal.aborted || !entrees.some((e) => e.isIntersecting)) return;
    taille = Math.min(LOT_MAX, taille * 2);
    const lot = document.createDocumentFragment();
    for (const e of elements.slice(suivant, suivant + taille)) lot.append(fabriquer(e));
    suivant += taille;
    options.preparer?.(lot);
    sentinelle.before(lot);
    arreter();
    if (suivant >= elements.length) {
      sentinelle.remove();
      return;
    }
    // A sentinel still near the screen after this lot never changes state, so the same observer
    // would stay silent: a fresh one always reports where it starts.
    observer();
  };
  const observer = (): void => {
    observateur = new IntersectionObserver(rapport, { rootMargin: MARGE });
    observateur.observe(sentinelle);
  };
  observer();
  signal.addEventListener('abort', arreter, { once: true });
  return [...noeuds, sentinelle];
}
