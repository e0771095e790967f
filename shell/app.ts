/** The screens module: its loading ends with start-up. */
import { appliquerTheme, demarrer, estEnModeApp, installerRapporteursErreurs } from './demarrage.ts';
import { racine } from './ecran.ts';
import { plateforme } from './plateforme.ts';
import { afficherBanniereInstallation } from './banniere.ts';
import { surveillerMiseAJour } from './miseAJour.ts';

racine();
appliquerTheme();
requestAnimationFrame(() => document.documentElement.classList.add('transitions'));
if (estEnModeApp()) document.documentElement.classList.add('mode-app');
installerRapporteursErreurs();
try {
  demarrer();
} finally {
  // Offered whatever start-up showed, even if it failed (the reporter has shown why).
  afficherBanniereInstallation();
  surveillerMiseAJour(plateforme.enregistrerTravailleurHorsLigne());
}
