/**
 * Screen host. Showing a screen aborts the previous screen's signal, hands a fresh one to the
 * screen's builder, and replaces the root container's content with what the builder returns. The
 * builder wires every handler and request with that signal as it builds, and checks it after every
 * await before writing into the screen, so late answers are dropped in this one place.
 */
import { noeudsDe, type Enfant } from './dom.ts';

let controleur = new AbortController();

let premierEcranMontre: () => void = () => undefined;
const premierEcran = new Promise<void>((ok) => (premierEcranMontre = ok));

/**
 * Settles once the first screen is in place: code the first screen does not need (the engine, the
 * update bar) is fetched then, so that it never holds the first drawing.
 */
export function apresPremierEcran(): Promise<void> {
  return premierEcran;
}

export function racine(): HTMLElement {
  let noeud = document.getElementById('app');
  if (!noeud) {
    noeud = document.createElement('div');
    noeud.id = 'app';
    document.body.appendChild(noeud);
  }
  return noeud;
}

const NOM_APP = 'Tolvan Pro';

/**
 * A new screen is announced: the page title names it and its heading takes the focus (reachable
 * by script, not by Tab), so a screen reader reads where the user has landed. The home's heading
 * is the app's name: its title says "Accueil".
 */
function annoncer(hote: HTMLElement): void {
  const titre = hote.querySelector<HTMLElement>('h1');
  if (!titre) {
    document.title = NOM_APP;
    return;
  }
  const texte = (titre.textContent ?? '').trim();
  document.title = `${texte === '' || texte === NOM_APP ? 'Accueil' : texte} – ${NOM_APP}`;
  titre.setAttribute('tabindex', '-1');
  titre.focus({ preventScroll: true });
}

/** Builds a screen with its signal, which stays live until the next screen is shown. */
export type Construire = (signal: AbortSignal) => Enfant;

const ecoutesAffichage = new Set<(signal: AbortSignal) => void>();

/** Called with each screen's signal once that screen is in place. */
export function surEcranAffiche(rappel: (signal: AbortSignal) => void): void {
  ecoutesAffichage.add(rappel);
}

/**
 * Shows the screen `construire` builds; returns its signal. `auTourSuivant`: the built screen is
 * put in place with the next frame, so that a long screen's building, then the layout its
 * heading's focus forces, hold the page in two shorter tasks. The screen shown so far stays whole
 * until then; another screen shown meanwhile wins. Asked for first among the frame's callbacks
 * (the screen's own, asked for as it was built, find it in the page); a hidden page, which has no
 * frames, gets it a moment later.
 */
export function ecran(construire: Construire, auTourSuivant = false): AbortSignal {
  controleur.abort();
  const courant = new AbortController();
  controleur = courant;
  const contenu = construire(courant.signal);
  let attente = true;
  const poser = (): void => {
    // A builder that opened another screen meanwhile has lost its place.
    if (attente && !courant.signal.aborted) {
      racine().replaceChildren(...noeudsDe([contenu]));
      window.scrollTo?.(0, 0);
      annoncer(racine());
      premierEcranMontre();
      for (const rappel of ecoutesAffichage) rappel(courant.signal);
    }
    attente = false;
  };
  if (auTourSuivant) {
    requestAnimationFrame(poser);
    setTimeout(poser, 100);
  } else poser();
  return courant.signal;
}

/** The signal of the screen shown now. */
export function signalEcranCourant(): AbortSignal {
  return controleur.signal;
}
