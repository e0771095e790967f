/** How to pin the app to the home screen: shown by the account menu and the install banner. */
import { plateforme } from './plateforme.ts';

export const TEXTE_INSTRUCTIONS_IOS =
  'Pour ajouter Tolvan Pro à votre écran d\'accueil : appuyez sur l\'icône Partager (carré avec une flèche vers le haut) en bas de Safari, puis "Sur l\'écran d\'accueil".';
export const TEXTE_INSTRUCTIONS_AUTRES =
  'Ouvrez le menu de votre navigateur (⋮) puis "Ajouter à l\'écran d\'accueil" ou "Installer l\'application".';

export function afficherInstructionsEcranAccueil(): void {
  plateforme.alerte(plateforme.estIos() ? TEXTE_INSTRUCTIONS_IOS : TEXTE_INSTRUCTIONS_AUTRES);
}
