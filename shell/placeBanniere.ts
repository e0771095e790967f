/**
 * The install banner's place, kept from the first drawing. The banner's code comes after the first
 * screen; without its place already there, the screen would jump down under a finger about to tap.
 */
import { DbTolvan } from '../store/db.ts';
import { plateforme } from './plateforme.ts';

/**
 * The banner's class on <html> and the banner's own condition (in a browser tab, until dismissed
 * for the run), restated here so that the first load carries none of the banner's code.
 */
const CLASSE_BANNIERE_VISIBLE = 'banniere-visible';
const banniereOfferte = (): boolean => !plateforme.estStandalone() && !DbTolvan.estBanniereFermee();

/** On an iPhone the banner carries a second line: its place is that much taller. */
const HAUTEUR_IOS = '5.0625rem';

export function reserverPlaceBanniere(): void {
  if (!banniereOfferte()) return;
  const html = document.documentElement;
  if (plateforme.estIos() && !html.style.getPropertyValue('--hauteur-banniere')) html.style.setProperty('--hauteur-banniere', HAUTEUR_IOS);
  html.classList.add(CLASSE_BANNIERE_VISIBLE);
}

/** The banner will not come after all (its code could not be fetched): the place is given back. */
export function rendrePlaceBanniere(): void {
  document.documentElement.classList.remove(CLASSE_BANNIERE_VISIBLE);
}
