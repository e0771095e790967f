/**
 * The phone's own back (Android's gesture or button, the browser's back) does what the shown
 * screen's "Retour" does. While a screen with a "Retour" is shown the page holds one history entry
 * of its own: the system back takes it and that "Retour" runs. Coming to a screen without one (the
 * home) gives the entry back, so that there the system back leaves the app as it always did.
 */
import { el } from './dom.ts';
import { signalEcranCourant, surEcranAffiche } from './ecran.ts';
import { chevronRetour } from './icones.ts';

const MARQUE = 'tolvanRetour';

/**
 * The page's own history: one entry of ours (marked in its state) pushed and taken back, and the
 * back reported; the address never changes. Tests replace it.
 */
export const historique = {
  pousser(): void {
    history.pushState({ [MARQUE]: true }, '');
  },
  reculer(): void {
    history.back();
  },
  /** Whether the current entry is ours (a reload keeps it). */
  estMarquee(): boolean {
    const etat: unknown = history.state;
    return typeof etat === 'object' && etat !== null && (etat as Record<string, unknown>)[MARQUE] === true;
  },
  surRetour(rappel: () => void): void {
    window.addEventListener('popstate', () => rappel());
  },
};

let installe = false;
/** The "Retour" of the screen being built or shown, with that screen's signal. */
let retourDeclare: { action: () => void; signal: AbortSignal } | null = null;
/** Whether the page's current history entry is ours. */
let entreeTenue = false;
/** Our own steps back still to arrive: they are no user's back. */
let reculsAttendus = 0;
/** An entry asked for while a step back was on its way: pushed once it has arrived. */
let entreeDemandee = false;

function pousser(): void {
  if (reculsAttendus > 0) {
    entreeDemandee = true;
    return;
  }
  historique.pousser();
  entreeTenue = true;
}

function rendre(): void {
  entreeDemandee = false;
  if (!entreeTenue) return;
  entreeTenue = false;
  reculsAttendus += 1;
  historique.reculer();
}

/** After each screen: an entry held while it has a "Retour", none otherwise. */
function ajuster(signal: AbortSignal): void {
  const aUnRetour = retourDeclare !== null && retourDeclare.signal === signal;
  if (aUnRetour && !entreeTenue) pousser();
  else if (!aUnRetour) rendre();
}

function surRetour(): void {
  if (reculsAttendus > 0) {
    reculsAttendus -= 1;
    if (reculsAttendus === 0 && entreeDemandee) {
      entreeDemandee = false;
      pousser();
    }
    return;
  }
  if (!entreeTenue) return;
  entreeTenue = false;
  const retour = retourDeclare;
  if (retour && !retour.signal.aborted) retour.action();
}

function installer(): void {
  if (installe) return;
  installe = true;
  // A reload while our entry was current finds it there: it is ours to give back or use.
  entreeTenue = historique.estMarquee();
  historique.surRetour(surRetour);
  surEcranAffiche(ajuster);
}

/** The "Retour" of the screen being built: the system back will do the same. */
export function declarerRetour(action: () => void): void {
  installer();
  retourDeclare = { action, signal: signalEcranCourant() };
}

/**
 * Round back button holding the chevron; the phone's own back does the same while its screen is
 * shown. Here rather than with the other elements: the home has none, and draws without this code.
 */
export function boutonRetour(action: () => void, libelle = 'Retour'): HTMLButtonElement {
  declarerRetour(action);
  return el(
    'button',
    { classe: 'btn-rond btn-retour', attrs: { type: 'button', 'aria-label': libelle, title: libelle }, on: { click: action } },
    chevronRetour(),
  );
}
