/**
 * The sync engine, fetched once the first screen is drawn: the screens that come first (the two
 * homes) do not carry it, and what needs it (a button, a background check) waits for it.
 */
import { chargerEcrivain } from '../store/db.ts';
import { apresPremierEcran } from '../shell/ecran.ts';
import { importerAvecFeuilles } from '../shell/feuilles.ts';

export type Moteur = typeof import('./moteur.ts');

let chargement: Promise<Moteur> | null = null;

/** The engine; a failed fetch is tried again at the next call. */
export function moteur(): Promise<Moteur> {
  chargement ??= apresPremierEcran()
    // The engine writes the document: the store's writer comes with it.
    .then(() => Promise.all([importerAvecFeuilles(() => import('./moteur.ts')), chargerEcrivain()]))
    .then(([m]) => m)
    .catch((e: unknown) => {
      chargement = null;
      throw e;
    });
  return chargement;
}

/** Runs `action` with the engine once it is there; a failed fetch is dropped (the next call tries again). */
export function avecMoteur(action: (moteur: Moteur) => void): void {
  moteur().then(action, () => undefined);
}
