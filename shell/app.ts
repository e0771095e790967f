/** The screens module, the app's entry: it fills the route table once, and its loading ends with start-up. */
import { demarrer, estEnModeApp, installerRapporteursErreurs } from './demarrage.ts';
import { racine } from './ecran.ts';
import { definirEcrans } from './navigation.ts';
import { plateforme } from './plateforme.ts';
import { ECRANS } from './routes.ts';
import { appliquerTheme } from './theme.ts';
import { afficherBanniereInstallation } from './banniere.ts';
import { surveillerMiseAJour } from './miseAJour.ts';

definirEcrans(ECRANS);
racine();
appliquerTheme();
requestAnimationFrame(() => document.documentElement.classList.add('transitions'));
if (estEnModeApp()) document.documentElement.classList.add('mode-app');
installerRapporteursErreurs();
// Offered whatever start-up shows, even if it fails (the reporter then shows why).
void demarrer().finally(() => {
  afficherBanniereInstallation();
  surveillerMiseAJour(plateforme.enregistrerTravailleurHorsLigne());
});
