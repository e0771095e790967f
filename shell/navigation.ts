/**
 * The route table: screens reach each other by name through `aller`, never by importing one
 * another, so that no screen, nor the sync engine, depends on the screens it leads to.
 * The app's entry fills the table once (`shell/routes.ts`); tests fill it with spies.
 */
import { signalEcranCourant } from './ecran.ts';

/**
 * Screen names and their arguments. Empty here on purpose: `shell/routes.ts` merges its table's
 * type into it, so that adding a screen is one line there.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Ecrans {}

export type NomEcran = keyof Ecrans;

type Arguments<N extends NomEcran> = Ecrans[N] extends (...args: infer A) => unknown ? A : never;

let table: Partial<Record<NomEcran, (...args: never[]) => unknown>> = {};
let courant: { nom: NomEcran; signal: AbortSignal } | null = null;

/** Replaces the whole table. */
export function definirEcrans(ecrans: Partial<Ecrans>): void {
  table = ecrans as typeof table;
  courant = null;
}

/** Shows the named screen with its arguments. */
export function aller<N extends NomEcran>(nom: N, ...args: Arguments<N>): void {
  const construire = table[nom] as ((...a: Arguments<N>) => unknown) | undefined;
  if (!construire) throw new Error(`Écran inconnu : ${String(nom)}`);
  const avant = signalEcranCourant();
  construire(...args);
  const apres = signalEcranCourant();
  // An overlay (the payment sheet) leaves the screen below as the current one.
  if (apres !== avant) courant = { nom, signal: apres };
}

/** The name of the screen on display when it was opened through `aller`, else null. */
export function ecranCourant(): NomEcran | null {
  return courant !== null && !courant.signal.aborted ? courant.nom : null;
}
