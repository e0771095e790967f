/** Helpers shared by the unit tests of the screens, the engine and the exchange (happy-dom). */
import { vi } from 'vitest';
import { DbTolvan, type Donnees } from '../store/db.ts';

export const EMAIL_COMPTE = 'pro@exemple.fr';

/**
 * `vi.waitFor` for tests on fake timers: it would otherwise move them on at every check, and fire
 * a poll or a delay the test means to count.
 */
export function attendreSansAvancer<T>(verif: () => T): Promise<T> {
  return vi.waitFor(verif, { interval: 0 });
}

/**
 * Resolves once every pending promise continuation has run (a macrotask comes after them all).
 * The one wait without an outcome, kept for the checks that something did NOT happen when nothing
 * observable follows: an unhandled rejection that must not be reported (Node reports them at this
 * point), an answer dropped by a branch that returns without a trace, a request that must stay held
 * behind an answer the test has not given. Use it only once every other promise involved has
 * settled, so that nothing else is in flight; whatever does happen is waited on with `vi.waitFor`.
 */
export function fileVidee(): Promise<void> {
  return new Promise((ok) => setImmediate(ok));
}

/** A fresh store holding this document and a signed-in account. */
export function poserDonnees(donnees: Donnees): void {
  localStorage.clear();
  DbTolvan.setCompteEmail(EMAIL_COMPTE);
  DbTolvan.setDonnees(donnees);
}

export function boutonParTexte(texte: string, racine: ParentNode = document): HTMLButtonElement {
  const b = [...racine.querySelectorAll<HTMLButtonElement>('button')].find((x) => x.textContent?.trim() === texte);
  if (!b) throw new Error(`Bouton « ${texte} » absent`);
  return b;
}

export function boutonParLibelle(libelle: string): HTMLButtonElement | null {
  return document.querySelector<HTMLButtonElement>(`#app button[aria-label="${libelle}"]`);
}

export function titreEcran(): string {
  return document.querySelector('#app .en-tete-titre')?.textContent ?? '';
}

export function toasts(): string[] {
  return [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '');
}

/** Types into the open password or text dialog and confirms it. */
export function repondreDialogue(valeur: string): void {
  const champ = document.querySelector<HTMLInputElement>('.boite-dialogue input');
  if (!champ) throw new Error('Aucun dialogue ouvert');
  champ.value = valeur;
  boutonParTexte('Valider', document.querySelector('.boite-dialogue')!).click();
}

export function saisir(champ: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, valeur: string): void {
  champ.value = valeur;
  champ.dispatchEvent(new Event('input', { bubbles: true }));
  champ.dispatchEvent(new Event('change', { bubbles: true }));
}

export interface Differe<T> {
  promesse: Promise<T>;
  resoudre(valeur: T): void;
  rejeter(raison: unknown): void;
}

/** A promise whose settlement the test decides. */
export function differe<T>(): Differe<T> {
  let resoudre!: (valeur: T) => void;
  let rejeter!: (raison: unknown) => void;
  const promesse = new Promise<T>((ok, ko) => {
    resoudre = ok;
    rejeter = ko;
  });
  return { promesse, resoudre, rejeter };
}

/**
 * Collects the rejections that nothing handles (in the app they reach the global error reporter),
 * instead of letting the test runner count them as failures. `rendre` puts the runner's own
 * listeners back.
 */
export function capturerRejetsNonTraites(): { rejets: unknown[]; attendre(): Promise<void>; rendre(): void } {
  const origine = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  const rejets: unknown[] = [];
  const ecouteur = (raison: unknown): void => {
    rejets.push(raison);
  };
  process.on('unhandledRejection', ecouteur);
  return {
    rejets,
    // Node reports an unhandled rejection once the microtask queue has drained.
    attendre: fileVidee,
    rendre() {
      process.off('unhandledRejection', ecouteur);
      for (const l of origine) process.on('unhandledRejection', l);
    },
  };
}

/** The Base64 a push carried, as the server read it: the API takes an envelope as text or as its bytes. */
export function base64Envoye(donnees: string | Uint8Array): string {
  return typeof donnees === 'string' ? donnees : Buffer.from(donnees).toString('base64');
}
