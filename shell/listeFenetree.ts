/**
 * Long lists drawn through a window: only the rows near the screen exist, between two spacers that
 * stand for the rows above and below, so years of history cost the page a screenful of nodes
 * however far it is scrolled. Rows are laid out in lines (one row, or a line of cards in a grid);
 * a line's height is measured once it has been drawn, and estimated from those measured until then,
 * so the page has its full height from the start and a fling reaches the end at once.
 */
import { el } from './dom.ts';
import { signalEcranCourant } from './ecran.ts';

/** Rows drawn before the list is in the page and can be measured: a screenful, with some to spare. */
export const PREMIER_LOT = 30;
/** How far beyond the screen, above and below, rows are drawn, in screen heights. */
const MARGE_ECRANS = 1;
const HAUTEUR_ESTIMEE = 90;

/** Where the page's layout is read: replaced by unit tests, which have no layout. */
export const geometrie = {
  haut: (n: Element): number => n.getBoundingClientRect().top,
  hauteurEcran: (): number => window.innerHeight,
};

export interface OptionsListeFenetree {
  /** Ends the listening; the shown screen's signal by default. */
  signal?: AbortSignal;
  /** Run on each set of rows before it goes in (wiring their gestures, say). */
  preparer?: (lot: DocumentFragment) => void;
}

/**
 * The nodes of a windowed list: a spacer, the first rows, a spacer. The caller puts them in one
 * parent (a grid's cells too: the spacers span its columns), with anything of its own after them.
 */
export function listeFenetree<T>(elements: readonly T[], fabriquer: (e: T) => Element, options: OptionsListeFenetree = {}): Element[] {
  const n = elements.length;
  const premiers = elements.slice(0, PREMIER_LOT).map(fabriquer);
  if (n <= PREMIER_LOT) return premiers;
  const signal = options.signal ?? signalEcranCourant();
  const avant = el('div', { classe: 'espace-liste', attrs: { 'aria-hidden': 'true' } });
  const apres = el('div', { classe: 'espace-liste', attrs: { 'aria-hidden': 'true' } });
  /** Rows drawn now, by index, from `debut` (included) to `fin` (excluded). */
  const dessines = new Map<number, Element>(premiers.map((noeud, i) => [i, noeud]));
  let debut = 0;
  let fin = premiers.length;
  let colonnes = 1;
  /** Measured height of each line, 0 while unknown. */
  let hauteurs = new Float64Array(n);
  let mesurees = 0;
  let totalMesure = 0;

  const nbLignes = (): number => Math.ceil(n / colonnes);
  const estimee = (): number => (mesurees > 0 ? totalMesure / mesurees : HAUTEUR_ESTIMEE);
  const hauteurLigne = (l: number): number => hauteurs[l] || estimee();
  const hauteurLignes = (de: number, a: number): number => {
    let h = 0;
    for (let l = de; l < a; l++) h += hauteurLigne(l);
    return h;
  };

  function noter(l: number, h: number): void {
    if (!(h > 0)) return;
    if (hauteurs[l]) totalMesure -= hauteurs[l];
    else mesurees += 1;
    hauteurs[l] = h;
    totalMesure += h;
  }

  /** Heights of the lines drawn: from one line's top to the next one's (gaps included). */
  function mesurer(): void {
    const premier = dessines.get(debut);
    if (!premier) return;
    // Cards on the first line share its top: that is how many columns the grid has now.
    const haut = geometrie.haut(premier);
    let c = 1;
    while (c < fin - debut && geometrie.haut(dessines.get(debut + c)!) === haut) c++;
    if (c !== colonnes && debut % c === 0 && (fin - debut > c || fin === n)) {
      colonnes = c;
      hauteurs = new Float64Array(n);
      mesurees = 0;
      totalMesure = 0;
    }
    const ligneDebut = Math.floor(debut / colonnes);
    const ligneFin = Math.ceil(fin / colonnes);
    for (let l = ligneDebut; l < ligneFin; l++) {
      const ici = dessines.get(l * colonnes);
      const suivant = l + 1 < ligneFin ? dessines.get((l + 1) * colonnes) : apres;
      if (ici && suivant) noter(l, geometrie.haut(suivant) - geometrie.haut(ici));
    }
  }

  function espacer(): void {
    const ligneDebut = Math.floor(debut / colonnes);
    const ligneFin = Math.ceil(fin / colonnes);
    avant.style.height = `${hauteurLignes(0, ligneDebut)}px`;
    apres.style.height = `${hauteurLignes(ligneFin, nbLignes())}px`;
  }

  /** Draws the lines near the screen and drops the others. */
  function actualiser(): void {
    // Not in the page, or in one without layout (nothing has a height): nothing to measure by.
    if (signal.aborted || !avant.isConnected || geometrie.haut(apres) <= geometrie.haut(avant)) return;
    mesurer();
    const ecran = geometrie.hauteurEcran();
    // The list's own coordinates: its top is the first spacer's.
    const haut = -geometrie.haut(avant) - MARGE_ECRANS * ecran;
    const bas = haut + (1 + 2 * MARGE_ECRANS) * ecran;
    const lignes = nbLignes();
    let l = 0;
    let y = 0;
    while (l < lignes - 1 && y + hauteurLigne(l) < haut) y += hauteurLigne(l++);
    const ligneDebut = l;
    while (l < lignes && y < bas) y += hauteurLigne(l++);
    const nouveauDebut = ligneDebut * colonnes;
    const nouvelleFin = Math.min(n, Math.max(l, ligneDebut + 1) * colonnes);
    if (nouveauDebut !== debut || nouvelleFin !== fin) {
      for (const [i, noeud] of dessines) {
        if (i >= nouveauDebut && i < nouvelleFin) continue;
        noeud.remove();
        dessines.delete(i);
      }
      const gardes = dessines.size > 0;
      const haute = document.createDocumentFragment();
      const basse = document.createDocumentFragment();
      for (let i = nouveauDebut; i < nouvelleFin; i++) {
        if (dessines.has(i)) continue;
        const noeud = fabriquer(elements[i]!);
        dessines.set(i, noeud);
        (gardes && i < debut ? haute : basse).append(noeud);
      }
      options.preparer?.(haute);
      options.preparer?.(basse);
      if (gardes) {
        // The rows kept are the ones from max(debut, nouveauDebut) to min(fin, nouvelleFin).
        dessines.get(Math.max(debut, nouveauDebut))!.before(haute);
        dessines.get(Math.min(fin, nouvelleFin) - 1)!.after(basse);
      } else {
        avant.after(basse);
      }
      debut = nouveauDebut;
      fin = nouvelleFin;
      // What was drawn is measured at the next turn, once laid out.
      planifier();
    }
    espacer();
  }

  let prevu = false;
  function planifier(): void {
    if (prevu) return;
    prevu = true;
    requestAnimationFrame(() => {
      prevu = false;
      actualiser();
    });
  }

  espacer();
  window.addEventListener('scroll', planifier, { passive: true, signal });
  window.addEventListener('resize', planifier, { passive: true, signal });
  // Measured once the caller has put it in the page.
  planifier();
  return [avant, ...premiers, apres];
}
