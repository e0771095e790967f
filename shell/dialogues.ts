/**
 * Modal overlays (the payment sheet, the prompts): they live outside the screen host. Apart from
 * the other widgets, so that their code comes with the screens that open them.
 */
import { el } from './dom.ts';

const FOCALISABLES = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

function focalisables(boite: HTMLElement): HTMLElement[] {
  return [...boite.querySelectorAll<HTMLElement>(FOCALISABLES)].filter(
    (n) => !(n as HTMLButtonElement).disabled && n.closest('[hidden]') === null,
  );
}

/**
 * Makes an overlay modal once it is in the page: everything else in the body becomes inert, Tab
 * and Shift+Tab go round the dialog's controls, Escape calls `surEchap`, and `premier` takes the
 * focus. The returned function undoes all this and gives the focus back to the control that had
 * it before, when that control is still on screen.
 */
export function rendreModal(fond: HTMLElement, boite: HTMLElement, premier: HTMLElement, surEchap: () => void): () => void {
  const avant = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const rendusInertes: HTMLElement[] = [];
  for (const n of document.body.children) {
    if (n === fond || !(n instanceof HTMLElement) || n.hasAttribute('inert')) continue;
    n.setAttribute('inert', '');
    rendusInertes.push(n);
  }
  const surTouche = (e: KeyboardEvent): void => {
    // Another dialog opened over this one has the keys.
    if (fond.hasAttribute('inert')) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      surEchap();
      return;
    }
    if (e.key !== 'Tab') return;
    const liste = focalisables(boite);
    if (liste.length === 0) return;
    const i = liste.indexOf(document.activeElement as HTMLElement);
    const suivant = e.shiftKey ? (i <= 0 ? liste.length - 1 : i - 1) : i === -1 || i === liste.length - 1 ? 0 : i + 1;
    e.preventDefault();
    liste[suivant].focus();
  };
  document.addEventListener('keydown', surTouche);
  premier.focus();
  let libere = false;
  return () => {
    if (libere) return;
    libere = true;
    document.removeEventListener('keydown', surTouche);
    for (const n of rendusInertes) n.removeAttribute('inert');
    // Only a focus left in the dialog (or dropped on the body with it) goes back; one moved elsewhere stays.
    const ici = document.activeElement;
    const perdu = ici === null || ici === document.body || boite.contains(ici);
    if (perdu && avant && avant !== document.body && avant.isConnected) avant.focus();
  };
}

function dialogue(
  titre: string,
  champ: HTMLInputElement,
  lireValeur: (brut: string) => string,
  rappel: (valeur: string) => void,
): void {
  let liberer: (() => void) | null = null;
  const fermer = (): void => {
    fond.remove();
    liberer?.();
  };
  const valider = (): void => {
    const valeur = lireValeur(champ.value);
    fermer();
    if (valeur !== '') rappel(valeur);
  };
  champ.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      valider();
    }
  });
  const boite = el(
    'div',
    { classe: 'boite-dialogue', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': titre } },
    el('h2', { classe: 'titre-dialogue' }, titre),
    champ,
    el(
      'div',
      { classe: 'rangee-boutons' },
      el('button', { classe: 'btn btn-secondaire', attrs: { type: 'button' }, on: { click: fermer } }, 'Annuler'),
      el('button', { classe: 'btn btn-principal', attrs: { type: 'button' }, on: { click: valider } }, 'Valider'),
    ),
  );
  const fond = el('div', { classe: 'voile-dialogue' }, boite);
  document.body.appendChild(fond);
  // Escape is "Annuler".
  liberer = rendreModal(fond, boite, champ, fermer);
}

/** Masked password prompt; the value is passed on exactly as typed, and only when not empty. */
export function demanderMotDePasse(titre: string, rappel: (motDePasse: string) => void): void {
  const champ = el('input', {
    classe: 'champ',
    attrs: { type: 'password', placeholder: 'Mot de passe', autocomplete: 'current-password' },
  });
  dialogue(titre, champ, (brut) => brut, rappel);
}

/** Short text prompt; surrounding white space never reaches the callback. */
export function demanderTexte(titre: string, placeholder: string, rappel: (texte: string) => void): void {
  const champ = el('input', { classe: 'champ', attrs: { type: 'text', placeholder } });
  dialogue(titre, champ, (brut) => brut.trim(), rappel);
}

/**
 * A question with two answers in the app's dialog, over whatever is shown (the payment sheet
 * included). Escape closes it without an answer.
 */
export function demanderConfirmation(
  question: string,
  reponses: { oui: string; non: string },
  surOui: () => void,
  surNon: () => void = () => undefined,
): void {
  let liberer: (() => void) | null = null;
  const fermer = (): void => {
    fond.remove();
    liberer?.();
  };
  const repondre = (suite: () => void) => (): void => {
    fermer();
    suite();
  };
  const oui = el('button', { classe: 'btn btn-principal', attrs: { type: 'button' }, on: { click: repondre(surOui) } }, reponses.oui);
  // The focus starts on the answer that keeps things as they are: Enter alone changes nothing.
  const non = el('button', { classe: 'btn btn-secondaire', attrs: { type: 'button' }, on: { click: repondre(surNon) } }, reponses.non);
  const boite = el(
    'div',
    { classe: 'boite-dialogue', attrs: { role: 'alertdialog', 'aria-modal': 'true', 'aria-label': question } },
    el('p', { classe: 'question-dialogue' }, question),
    el(
      'div',
      { classe: 'rangee-boutons' },
      non,
      oui,
    ),
  );
  const fond = el('div', { classe: 'voile-dialogue' }, boite);
  document.body.appendChild(fond);
  liberer = rendreModal(fond, boite, non, fermer);
}
