/** The one screen an engine too old for the app gets; its code comes only to such an engine. */
import { el } from './dom.ts';
import { ecran } from './ecran.ts';
import { pageCentree, texteSecondaire } from './elements.ts';

export const TEXTE_NAVIGATEUR_ANCIEN =
  'Ce navigateur est trop ancien pour Tolvan Pro. Mettez à jour votre téléphone (iOS 16.4 ou plus récent) ou votre navigateur.';

export function ecranNavigateurTropAncien(): void {
  // No banner here: the place the page's first script kept for it is given back.
  document.documentElement.classList.remove('banniere-visible');
  ecran(() => pageCentree(el('h1', { classe: 'titre-accueil' }, 'Navigateur trop ancien'), texteSecondaire(TEXTE_NAVIGATEUR_ANCIEN)));
}
