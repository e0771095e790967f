/** Toasts, stored choices and gestures shared by every screen. Toasts live outside the screen host. */
import { el } from './dom.ts';
import { ERREUR_INATTENDUE, messageErreur } from '../commun/messages.ts';

const DUREE_TOAST_MS = 2500;
export const DUREE_APPUI_LONG_MS = 2000;

let toastCourant: HTMLElement | null = null;

/** Shows a toast of the caller's own making in place of any other; returns what takes it away. */
export function montrerToast(toast: HTMLElement, dureeMs: number): () => void {
  toastCourant?.remove();
  document.body.appendChild(toast);
  toastCourant = toast;
  const retirer = (): void => {
    // Only ever removes its own toast.
    if (toastCourant === toast) toastCourant = null;
    toast.remove();
  };
  setTimeout(retirer, dureeMs);
  return retirer;
}

export function afficherNotification(texte: string): void {
  montrerToast(el('div', { classe: 'toast', attrs: { role: 'status', 'aria-live': 'polite' } }, texte), DUREE_TOAST_MS);
}

/**
 * A toast with one button; the button runs its action once and takes the toast away. The returned
 * function puts another text in it while it is still shown, and says whether it was.
 */
export function afficherNotificationAction(texte: string, libelle: string, action: () => void, dureeMs: number): (texte: string) => boolean {
  let retirer = (): void => undefined;
  const ligne = el('span', {}, texte);
  const bouton = el('button', { classe: 'toast-action', attrs: { type: 'button' }, on: { click: () => (retirer(), action()) } }, libelle);
  const toast = el('div', { classe: 'toast toast-avec-action', attrs: { role: 'status', 'aria-live': 'polite' } }, ligne, bouton);
  retirer = montrerToast(toast, dureeMs);
  return (autre) => {
    if (toastCourant !== toast) return false;
    ligne.textContent = autre;
    return true;
  };
}

/**
 * Stores one of the user's choices (theme, view, switches…). When the phone refuses the write, a
 * toast gives the store's own sentence and false comes back, so the screen keeps showing what is
 * stored; the failure itself goes to the console.
 */
export function enregistrerChoix(ecrire: () => void): boolean {
  try {
    ecrire();
    return true;
  } catch (e) {
    afficherNotification(messageErreur(e, ERREUR_INATTENDUE));
    return false;
  }
}

/**
 * A held press runs the action once the duration has run out (finger still down); the click that
 * follows is swallowed before any handler of the element or its children sees it.
 */
export function cablerAppuiLong(element: HTMLElement, action: () => void, dureeMs: number = DUREE_APPUI_LONG_MS): void {
  let minuteur: ReturnType<typeof setTimeout> | null = null;
  let declenche = false;
  const annuler = (): void => {
    if (minuteur !== null) clearTimeout(minuteur);
    minuteur = null;
  };
  const debut = (): void => {
    declenche = false;
    annuler();
    minuteur = setTimeout(() => {
      minuteur = null;
      declenche = true;
      action();
    }, dureeMs);
  };
  // A touch is followed by emulated mouse events; they must not restart the press.
  let dernierToucher = -Infinity;
  element.addEventListener(
    'touchstart',
    () => {
      dernierToucher = Date.now();
      debut();
    },
    { passive: true },
  );
  element.addEventListener('mousedown', (e) => {
    if (e.button === 0 && Date.now() - dernierToucher > 1000) debut();
  });
  // A finger has no "leave" event: one that slides off the element ends the press all the same.
  element.addEventListener(
    'touchmove',
    (e: TouchEvent) => {
      const toucher = e.touches[0] ?? e.changedTouches[0];
      if (minuteur === null || !toucher) return;
      const cadre = element.getBoundingClientRect();
      const dedans =
        toucher.clientX >= cadre.left &&
        toucher.clientX <= cadre.right &&
        toucher.clientY >= cadre.top &&
        toucher.clientY <= cadre.bottom;
      if (!dedans) annuler();
    },
    { passive: true },
  );
  for (const fin of ['touchend', 'touchcancel']) {
    element.addEventListener(fin, () => {
      dernierToucher = Date.now();
      annuler();
    });
  }
  for (const fin of ['mouseup', 'mouseleave']) element.addEventListener(fin, annuler);
  element.addEventListener('contextmenu', (e) => e.preventDefault());
  element.addEventListener(
    'click',
    (e) => {
      if (declenche) {
        declenche = false;
        e.stopPropagation();
        e.stopImmediatePropagation();
        e.preventDefault();
      }
    },
    { capture: true },
  );
}
