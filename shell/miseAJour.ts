/**
 * Tells an open app that a new version is ready. The new version's worker waits (an edit may be
 * under way); a bar at the bottom offers "Mettre à jour", and only that tap activates it and
 * reloads, once, when the new worker has taken over. Checks for a new version at each return to
 * the foreground and every half hour, for an app that stays open for days.
 */
import { el } from './dom.ts';
import { plateforme } from './plateforme.ts';
import { feuillesStyle } from './feuilles.ts';

/** The sheets the update bar is drawn with, beside the page's own. */
export const FEUILLES_STYLE = feuillesStyle('menu');

export const PERIODE_VERIFICATION_MS = 30 * 60 * 1000;

/** Set on <html> while the bar shows: the screens leave room under their last control for it. */
export const CLASSE_BARRE_VISIBLE = 'barre-mise-a-jour-visible';

/** What the bar needs of the browser; tests hand in their own. */
export interface Travailleurs {
  /** The page's current worker: null on the very first visit, when nothing is to be replaced. */
  controleur(): unknown;
  surChangementControleur(rappel: () => void): void;
  recharger(): void;
}

const NAVIGATEUR: Travailleurs = {
  controleur: () => navigator.serviceWorker.controller,
  surChangementControleur: (rappel) => navigator.serviceWorker.addEventListener('controllerchange', rappel),
  recharger: () => window.location.reload(),
};

function afficherBarre(enAttente: ServiceWorker, travailleurs: Travailleurs): void {
  let barre = document.querySelector<HTMLElement>('.barre-mise-a-jour');
  barre?.remove();
  let demande = false;
  travailleurs.surChangementControleur(() => {
    if (!demande) return;
    demande = false;
    travailleurs.recharger();
  });
  const bouton = el(
    'button',
    {
      classe: 'barre-mise-a-jour-bouton',
      attrs: { type: 'button' },
      on: {
        click: () => {
          demande = true;
          bouton.disabled = true;
          enAttente.postMessage('activer');
        },
      },
    },
    'Mettre à jour',
  );
  barre = el(
    'div',
    { classe: 'barre-mise-a-jour', attrs: { role: 'status' } },
    el('p', { classe: 'barre-mise-a-jour-texte' }, 'Nouvelle version disponible'),
    bouton,
  );
  document.body.appendChild(barre);
  document.documentElement.classList.add(CLASSE_BARRE_VISIBLE);
  // Large text makes the bar taller: the room left under the screens follows its real height.
  const cadre = barre;
  const suivi =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver(() => {
          document.documentElement.style.setProperty('--hauteur-barre-mise-a-jour', `${cadre.offsetHeight}px`);
        });
  suivi?.observe(cadre);
}

/** Follows the registration of the offline worker (undefined where there is none). */
export function surveillerMiseAJour(
  enregistrement: Promise<ServiceWorkerRegistration | undefined>,
  travailleurs: Travailleurs = NAVIGATEUR,
): void {
  enregistrement
    .then((reg) => {
      if (!reg) return;
      const siPret = (w: ServiceWorker | null): void => {
        if (w && w.state === 'installed' && travailleurs.controleur()) afficherBarre(w, travailleurs);
      };
      siPret(reg.waiting);
      reg.addEventListener('updatefound', () => {
        const nouveau = reg.installing;
        nouveau?.addEventListener('statechange', () => siPret(nouveau));
      });
      const verifier = (): void => {
        reg.update().catch(() => undefined);
      };
      plateforme.surRetourPremierPlan(verifier);
      setInterval(verifier, PERIODE_VERIFICATION_MS);
    })
    .catch(() => undefined);
}
