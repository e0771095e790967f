/**
 * Long lists: the first rows are drawn at once with two spacers around them, the second one
 * standing for the rest, so the page has the list's height from the start; once in the page, the
 * list is drawn through a window that follows the screen (`listeFenetree.ts`, fetched then: the
 * first drawing needs none of it).
 */
import { el } from './dom.ts';
import { signalEcranCourant } from './ecran.ts';
import { importerModule } from './importer.ts';

/** Rows drawn before the list is in the page and can be measured: a screenful, with some to spare. */
export const PREMIER_LOT = 30;
/**
 * The first rows on a screen that starts with several long lists (the home of years of history):
 * a phone's screenful at the estimated height. Every row drawn at first is styled and laid out in
 * the task that puts the screen in place; the window draws those near the screen once the list is in.
 */
export const PREMIER_LOT_COURT = 12;
/** A row's height until one has been measured. */
export const HAUTEUR_ESTIMEE = 90;

export interface OptionsListeLongue {
  /** Ends the listening; the shown screen's signal by default. */
  signal?: AbortSignal;
  /** Run on each set of rows drawn later, before it goes in (wiring their gestures, say). */
  preparer?: (lot: DocumentFragment) => void;
  /** How many rows are drawn at first (`PREMIER_LOT` by default; a grid's: whole lines). */
  premiers?: number;
}

/**
 * The nodes of a long list: a spacer, the first rows, a spacer. The caller puts them in one parent
 * (a grid's cells too: the spacers span its columns), with anything of its own after them.
 */
export function listeLongue<T, N extends Element>(elements: readonly T[], fabriquer: (e: T) => N, options: OptionsListeLongue = {}): Array<N | HTMLElement> {
  const lot = options.premiers ?? PREMIER_LOT;
  const premiers = elements.slice(0, lot).map(fabriquer);
  if (elements.length <= lot) return premiers;
  const signal = options.signal ?? signalEcranCourant();
  const espace = (): HTMLElement => el('div', { classe: 'espace-liste', attrs: { 'aria-hidden': 'true' } });
  const avant = espace();
  const apres = espace();
  apres.style.height = `${(elements.length - lot) * HAUTEUR_ESTIMEE}px`;
  void importerModule(() => import('./listeFenetree.ts')).then(
    (m) => {
      if (!signal.aborted) m.fenetrer({ elements, fabriquer, premiers, avant, apres, signal, estimee: HAUTEUR_ESTIMEE, preparer: options.preparer });
    },
    // Without its code (offline, before it was cached), the list keeps its first rows.
    () => undefined,
  );
  return [avant, ...premiers, apres];
}
