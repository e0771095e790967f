/** The screens module, the app's entry: it fills the route table once, and its loading ends with start-up. */
import { demarrer, estEnModeApp, installerRapporteursErreurs } from '../compte/demarrage.ts';
import { apresPremierEcran, racine } from './ecran.ts';
import { definirEcrans } from './navigation.ts';
import { importerAvecFeuilles } from './feuilles.ts';
import { plateforme } from './plateforme.ts';
import { ECRANS, SUIVANTS } from './routes.ts';
import { appliquerTheme } from './theme.ts';
import { verifierNavigateur } from './compatibilite.ts';

definirEcrans(ECRANS, SUIVANTS);
racine();
appliquerTheme();
requestAnimationFrame(() => document.documentElement.classList.add('transitions'));
if (estEnModeApp()) document.documentElement.classList.add('mode-app');
installerRapporteursErreurs();
// An engine without what the app needs gets only the update screen: no sign-in that would fail later.
if (verifierNavigateur().suffisant) {
  // The banner's code is asked for now, beside the first screen's, so that it is there when that
  // screen is drawn rather than pushing it down a moment later; it never holds the drawing.
  const banniere = importerAvecFeuilles(() => import('./banniere.ts')).catch(() => null);
  // Offered whatever start-up shows, even if it fails (the reporter then shows why).
  void demarrer().finally(() => {
    // Without its code, the place kept for it before the first paint is given back.
    void banniere.then((m) => (m ? m.afficherBanniereInstallation() : document.documentElement.classList.remove('banniere-visible')));
    // The worker registers at once; the update bar's code follows the first screen.
    const enregistrement = plateforme.enregistrerTravailleurHorsLigne();
    apresPremierEcran().then(() => importerAvecFeuilles(() => import('./miseAJour.ts'))).then(
      (m) => m.surveillerMiseAJour(enregistrement),
      () => undefined,
    );
  });
}
