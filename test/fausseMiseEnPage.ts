/**
 * A layout for windowed lists under happy-dom, which lays nothing out: every service or client tile is
 * `HAUTEUR_TUILE` tall, the spacers are as tall as their style says, all stacked in document order
 * in a screen `ecran` tall; `defiler(y)` scrolls the page there, as the user would.
 */
import { geometrie } from '../shell/listeFenetree.ts';

export const HAUTEUR_TUILE = 100;

export function installerFausseMiseEnPage(ecran = 800) {
  const origine = { ...geometrie };
  let defilement = 0;
  const blocs = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.vignette-prestation, .vignette-client, .espace-liste')];
  const hauteur = (b: HTMLElement): number => (b.classList.contains('espace-liste') ? parseFloat(b.style.height || '0') : HAUTEUR_TUILE);
  geometrie.haut = (n) => {
    let y = 0;
    for (const b of blocs()) {
      if (b === n) break;
      y += hauteur(b);
    }
    return y - defilement;
  };
  geometrie.hauteurEcran = () => ecran;
  const page = {
    hauteurTotale: (): number => blocs().reduce((h, b) => h + hauteur(b), 0),
    defiler(y: number): void {
      defilement = Math.max(0, Math.min(y, page.hauteurTotale() - ecran));
      window.dispatchEvent(new Event('scroll'));
    },
    /** Scrolls to the bottom of the page as it stands. */
    defilerEnBas(): void {
      page.defiler(page.hauteurTotale());
    },
    restaurer(): void {
      Object.assign(geometrie, origine);
    },
  };
  return page;
}
