/**
 * Screen host. Showing a screen replaces the root container's content and aborts the previous
 * screen's signal: a screen checks its signal after every await before writing into itself, so
 * late answers are dropped in this one place.
 */
import type { Enfant } from './dom.ts';

let controleur = new AbortController();

export function racine(): HTMLElement {
  let noeud = document.getElementById('app');
  if (!noeud) {
    noeud = document.createElement('div');
    noeud.id = 'app';
    document.body.appendChild(noeud);
  }
  return noeud;
}

function aplatir(enfants: Enfant[], sortie: Node[]): Node[] {
  for (const e of enfants) {
    if (e === null || e === undefined || e === false) continue;
    if (Array.isArray(e)) aplatir(e, sortie);
    else if (typeof e === 'string' || typeof e === 'number') sortie.push(document.createTextNode(String(e)));
    else sortie.push(e);
  }
  return sortie;
}

/** Shows a screen; returns the signal that stays live until the next screen is shown. */
export function ecran(...contenu: Enfant[]): AbortSignal {
  controleur.abort();
  controleur = new AbortController();
  racine().replaceChildren(...aplatir(contenu, []));
  window.scrollTo?.(0, 0);
  return controleur.signal;
}

/** The signal of the screen shown now. */
export function signalEcranCourant(): AbortSignal {
  return controleur.signal;
}
