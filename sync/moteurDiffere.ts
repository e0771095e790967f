/**
 * The sync engine, fetched once the first screen is drawn: the screens that come first (the two
 * homes) do not carry it, and what needs it (a button, a background check) waits for it.
 */
import { chargeUneFois } from '../commun/chargeUneFois.ts';
import { chargerEcrivain } from '../store/db.ts';
import { apresPremierEcran } from '../shell/ecran.ts';
import { importerAvecFeuilles } from '../shell/feuilles.ts';

export type Moteur = typeof import('./moteur.ts');

/** The engine; a failed fetch is tried again at the next call. */
export const moteur: () => Promise<Moteur> = chargeUneFois(() =>
  apresPremierEcran()
    // The engine writes the document: the store's writer comes with it.
    .then(() => Promise.all([importerAvecFeuilles(() => import('./moteur.ts')), chargerEcrivain()]))
    .then(([m]) => m),
);

/** Runs `action` with the engine once it is there; a failed fetch is dropped (the next call tries again). */
export function avecMoteur(action: (moteur: Moteur) => void): void {
  moteur().then(action, () => undefined);
}
