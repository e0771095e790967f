/** Helpers shared by this folder's unit tests. */

export interface Differe<T> {
  promesse: Promise<T>;
  resoudre(valeur: T): void;
  rejeter(raison: unknown): void;
}

export function differe<T>(): Differe<T> {
  let resoudre!: (valeur: T) => void;
  let rejeter!: (raison: unknown) => void;
  const promesse = new Promise<T>((ok, ko) => {
    resoudre = ok;
    rejeter = ko;
  });
  return { promesse, resoudre, rejeter };
}

/** Lets every pending promise continuation run. */
export async function vider(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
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
    attendre: () => new Promise((ok) => setImmediate(ok)),
    rendre() {
      process.off('unhandledRejection', ecouteur);
      for (const l of origine) process.on('unhandledRejection', l);
    },
  };
}

export function boutonNomme(texte: string, racine: ParentNode = document): HTMLButtonElement {
  const b = [...racine.querySelectorAll<HTMLButtonElement>('button')].find((x) => x.textContent?.trim() === texte);
  if (!b) throw new Error(`Bouton « ${texte} » absent`);
  return b;
}
