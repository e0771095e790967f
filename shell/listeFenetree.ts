/**
 * What makes a long list (`listeLongue.ts`) a window once it is in the page: only the rows near the
 * screen exist, between the two spacers that stand for the rows above and below, so years of
 * history cost the page a screenful of nodes however far it is scrolled. Rows are laid out in
 * lines (one row, or a line of cards in a grid); a line's height is measured once it has been
 * drawn, and estimated from those measured until then, so the page keeps the list's full height
 * and a fling reaches the end at once. Fetched after the first drawing, which needs none of it.
 */

/** How far beyond the screen, above and below, rows are drawn, in screen heights. */
const MARGE_ECRANS = 1;

/** Where the page's layout is read: replaced by unit tests, which have no layout. */
export const geometrie = {
  haut: (n: Element): number => n.getBoundingClientRect().top,
  hauteurEcran: (): number => window.innerHeight,
};

/** A long list as first drawn: its spacers, the first rows, the rest waiting. */
export interface ListeDessinee<T> {
  elements: readonly T[];
  fabriquer: (e: T) => Element;
  premiers: readonly Element[];
  avant: HTMLElement;
  apres: HTMLElement;
  signal: AbortSignal;
  /** A row's height until one has been measured. */
  estimee: number;
  /** Run on each set of rows drawn, before it goes in (wiring their gestures, say). */
  preparer?: (lot: DocumentFragment) => void;
}

/** From now on, the rows drawn follow the screen. */
export function fenetrer<T>({ elements, fabriquer, premiers, avant, apres, signal, estimee, preparer }: ListeDessinee<T>): void {
  const n = elements.length;
  /** Rows drawn now, by index, from `debut` (included) to `fin` (excluded): all between the spacers. */
  const dessines = new Map<number, Element>(premiers.map((noeud, i) => [i, noeud]));
  let debut = 0;
  let fin = premiers.length;
  /** Cards on a line (the grid's stay two from 250 px up); 0 until measured. */
  let colonnes = 0;
  /** Measured height of each line, 0 while unknown. */
  const hauteurs = new Float64Array(n);
  let mesurees = 0;
  let totalMesure = 0;

  const c = (): number => colonnes || 1;
  const hauteurLigne = (l: number): number => hauteurs[l] || (mesurees ? totalMesure / mesurees : estimee);
  const hauteurLignes = (de: number, a: number): number => {
    let h = 0;
    for (let l = de; l < a; l++) h += hauteurLigne(l);
    return h;
  };

  /** Heights of the lines drawn: from one line's top to the next one's (gaps included). */
  function mesurer(): void {
    if (!colonnes) {
      // Cards on the first line share its top: that is how many columns the grid has.
      const haut = geometrie.haut(premiers[0]!);
      while (colonnes < premiers.length && geometrie.haut(premiers[colonnes]!) === haut) colonnes++;
    }
    for (let l = Math.ceil(debut / colonnes); l < Math.ceil(fin / colonnes); l++) {
      const ici = dessines.get(l * colonnes);
      const h = ici ? geometrie.haut(dessines.get((l + 1) * colonnes) ?? apres) - geometrie.haut(ici) : 0;
      if (!(h > 0)) continue;
      if (hauteurs[l]) totalMesure -= hauteurs[l];
      else mesurees++;
      totalMesure += hauteurs[l] = h;
    }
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
    const lignes = Math.ceil(n / c());
    let l = 0;
    let y = 0;
    while (l < lignes - 1 && y + hauteurLigne(l) < haut) y += hauteurLigne(l++);
    const ligneDebut = l;
    while (l < lignes && y < bas) y += hauteurLigne(l++);
    const nouveauDebut = ligneDebut * c();
    const nouvelleFin = Math.min(n, l * c());
    if (nouveauDebut !== debut || nouvelleFin !== fin) {
      for (const [i, noeud] of dessines) {
        if (i < nouveauDebut || i >= nouvelleFin) {
          noeud.remove();
          dessines.delete(i);
        }
      }
      // The rows kept stay between the spacers: the new ones go above or below them.
      const gardes = dessines.size > 0;
      const haute = document.createDocumentFragment();
      const basse = document.createDocumentFragment();
      for (let i = nouveauDebut; i < nouvelleFin; i++) {
        if (dessines.has(i)) continue;
        const noeud = fabriquer(elements[i]!);
        dessines.set(i, noeud);
        (gardes && i < debut ? haute : basse).append(noeud);
      }
      preparer?.(haute);
      preparer?.(basse);
      avant.after(haute);
      apres.before(basse);
      debut = nouveauDebut;
      fin = nouvelleFin;
      // What was drawn is measured at the next turn, once laid out.
      planifier();
    }
    const ligneFin = Math.ceil(fin / c());
    avant.style.height = `${hauteurLignes(0, Math.floor(debut / c()))}px`;
    apres.style.height = `${hauteurLignes(ligneFin, lignes)}px`;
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

  window.addEventListener('scroll', planifier, { passive: true, signal });
  window.addEventListener('resize', planifier, { passive: true, signal });
  planifier();
}
