/**
 * Install banner: invites pinning the app while it runs in a browser tab. It lies over the page,
 * outside the screen host, so it stays through screen changes until dismissed; a dismissal lasts
 * for the run (sessionStorage).
 */
import { DbTolvan } from '../store/db.ts';
import { el } from './dom.ts';
import { afficherInstructionsEcranAccueil } from './instructions.ts';
import { plateforme } from './plateforme.ts';
import { feuillesStyle } from './feuilles.ts';

/** The sheets the banner is drawn with, beside the page's own. */
export const FEUILLES_STYLE = feuillesStyle('menu');

/** Set on <html> while the banner shows: the screen host's content is pushed down by its height. */
export const CLASSE_BANNIERE_VISIBLE = 'banniere-visible';

export const AVERTISSEMENT_SAFARI = 'Sans épinglage, Safari peut effacer les données après 7 jours sans visite.';

export function afficherBanniereInstallation(): void {
  if (document.querySelector('.banniere-installation')) return;
  if (plateforme.estStandalone() || DbTolvan.estBanniereFermee()) {
    // The place the page's first script may have kept for it.
    document.documentElement.classList.remove(CLASSE_BANNIERE_VISIBLE);
    return;
  }

  const banniere = el(
    'div',
    { classe: 'banniere-installation', attrs: { role: 'region', 'aria-label': "Installer l'application" } },
    el(
      'p',
      { classe: 'banniere-texte' },
      "📲 Épinglez Tolvan Pro à votre écran d'accueil pour l'utiliser comme une vraie app.",
      // Safari clears a tab's site data after seven days without a visit; a pinned app keeps it.
      plateforme.estIos() ? el('span', { classe: 'banniere-ios' }, AVERTISSEMENT_SAFARI) : null,
    ),
    el(
      'div',
      { classe: 'banniere-boutons' },
      el('button', { classe: 'banniere-bouton', attrs: { type: 'button' }, on: { click: () => afficherInstructionsEcranAccueil() } }, 'Comment ?'),
      el(
        'button',
        {
          classe: 'banniere-bouton banniere-fermer',
          attrs: { type: 'button', 'aria-label': 'Fermer', title: 'Fermer' },
          on: {
            click: () => {
              suivi?.disconnect();
              banniere.remove();
              DbTolvan.noterBanniereFermee();
              document.documentElement.classList.remove(CLASSE_BANNIERE_VISIBLE);
            },
          },
        },
        '✕',
      ),
    ),
  );
  document.body.appendChild(banniere);
  document.documentElement.classList.add(CLASSE_BANNIERE_VISIBLE);
  // Large text makes the banner taller: the screens are pushed down by its real height.
  const suivi =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver(() => {
          document.documentElement.style.setProperty('--hauteur-banniere', `${banniere.offsetHeight}px`);
        });
  suivi?.observe(banniere);
}
