/**
 * Install banner: invites pinning the app while it runs in a browser tab. It lies over the page,
 * outside the screen host, so it stays through screen changes until dismissed; a dismissal lasts
 * for the run (sessionStorage).
 */
import { el } from './dom.ts';
import { estEnModeApp } from './demarrage.ts';
import { afficherInstructionsEcranAccueil } from './menuCompte.ts';

export const CLE_BANNIERE_FERMEE = 'tn_banniere_fermee';
/** Set on <html> while the banner shows: the screen host's content is pushed down by its height. */
export const CLASSE_BANNIERE_VISIBLE = 'banniere-visible';

function estFermeePourCetteSession(): boolean {
  try {
    return sessionStorage.getItem(CLE_BANNIERE_FERMEE) === '1';
  } catch {
    return false;
  }
}

function noterFermeture(): void {
  try {
    sessionStorage.setItem(CLE_BANNIERE_FERMEE, '1');
  } catch {
    // Without a run-scoped store the banner simply comes back at the next start.
  }
}

export function afficherBanniereInstallation(): void {
  if (estEnModeApp() || estFermeePourCetteSession()) return;
  if (document.querySelector('.banniere-installation')) return;

  const banniere = el(
    'div',
    { classe: 'banniere-installation', attrs: { role: 'region', 'aria-label': "Installer l'application" } },
    el('p', { classe: 'banniere-texte' }, "📲 Épinglez Tolvan Pro à votre écran d'accueil pour l'utiliser comme une vraie app."),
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
              noterFermeture();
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
