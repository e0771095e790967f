/**
 * The route table: screens reach each other by name through `aller`, never by importing one
 * another, so that no screen, nor the sync engine, depends on the screens it leads to.
 * The app's entry fills the table once (`shell/routes.ts`); tests fill it with spies.
 *
 * A route may be deferred: its screen's code is fetched the first time the route is taken (the
 * first load then carries only the first screen). `aller` stays synchronous for its callers.
 */
import { signalEcranCourant } from './ecran.ts';
import { importerAvecFeuilles } from './feuilles.ts';
import { afficherNotification } from './widgets.ts';

/**
 * Screen names and their arguments. Empty here on purpose: `shell/routes.ts` merges its table's
 * type into it, so that adding a screen is one line there.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Ecrans {}

export type NomEcran = keyof Ecrans;

type Arguments<N extends NomEcran> = Ecrans[N] extends (...args: infer A) => unknown ? A : never;

type Constructeur = (...args: never[]) => unknown;

export const ECRAN_INDISPONIBLE = 'Écran indisponible hors connexion. Réessayez une fois connecté.';

/** A screen whose code is loaded on first use; made by `differe`. */
export interface Differe<F> {
  readonly charger: () => Promise<F>;
  /** The builder once loaded: the route is then taken at once. */
  pret?: F;
  enCours?: Promise<F>;
}

/**
 * A route to the screen exported as `nom` by the module `importer` loads. Typed as that screen, so
 * that the route table's type is the screens' own.
 */
export function differe<M, K extends keyof M>(importer: () => Promise<M>, nom: K): M[K] {
  const entree: Differe<M[K]> = { charger: () => importerAvecFeuilles(importer).then((m) => m[nom]) };
  return entree as M[K];
}

function estDiffere(entree: unknown): entree is Differe<(...args: never[]) => unknown> {
  return typeof entree === 'object' && entree !== null && typeof (entree as Differe<unknown>).charger === 'function';
}

/** Loads a deferred screen once; a failed load is tried again on the next request. */
function charger<F>(entree: Differe<F>): Promise<F> {
  entree.enCours ??= entree.charger().then(
    (construire) => (entree.pret = construire),
    (e: unknown) => {
      entree.enCours = undefined;
      throw e;
    },
  );
  return entree.enCours;
}

type Entree = Constructeur | Differe<Constructeur>;
export type TableRoutes = { [N in NomEcran]: Ecrans[N] | Differe<Ecrans[N]> };

let table: Partial<Record<NomEcran, Entree>> = {};
let suivants: Partial<Record<NomEcran, readonly NomEcran[]>> = {};
let courant: { nom: NomEcran; signal: AbortSignal } | null = null;
/** Counts the requests: a screen still loading is shown only if no other was asked for meanwhile. */
let demandes = 0;
/** Once a first screen is shown, every other screen's code follows in idle time. */
let toutPrecharge = false;

/**
 * Replaces the whole table. `prochains` lists, for a screen, the routes it most likely leads to:
 * their code is fetched in idle time once it is shown, so that a tap rarely waits.
 */
export function definirEcrans(ecrans: Partial<TableRoutes>, prochains: Partial<Record<NomEcran, readonly NomEcran[]>> = {}): void {
  table = ecrans as typeof table;
  suivants = prochains;
  toutPrecharge = false;
  courant = null;
  demandes += 1;
}

function montrer<N extends NomEcran>(nom: N, construire: (...a: Arguments<N>) => unknown, args: Arguments<N>): void {
  const avant = signalEcranCourant();
  construire(...args);
  const apres = signalEcranCourant();
  // An overlay (the payment sheet) leaves the screen below as the current one.
  if (apres !== avant) courant = { nom, signal: apres };
  // The likely next screens first, then, once, all the others: a phone that loses the network
  // before its service worker has taken over still has every screen.
  const aPrecharger: NomEcran[] = [...(suivants[nom] ?? [])];
  if (!toutPrecharge) {
    toutPrecharge = true;
    aPrecharger.push(...(Object.keys(table) as NomEcran[]));
  }
  if (aPrecharger.length) auRepos(() => prechargerEcrans(aPrecharger));
}

/** Shows the named screen with its arguments. */
export function aller<N extends NomEcran>(nom: N, ...args: Arguments<N>): void {
  const entree = table[nom];
  if (!entree) throw new Error(`Écran inconnu : ${String(nom)}`);
  const numero = ++demandes;
  if (!estDiffere(entree)) {
    montrer(nom, entree as (...a: Arguments<N>) => unknown, args);
    return;
  }
  if (entree.pret) {
    montrer(nom, entree.pret as (...a: Arguments<N>) => unknown, args);
    return;
  }
  const avant = signalEcranCourant();
  // Overtaken by another request, or by a screen shown meanwhile: this one is dropped.
  const perime = (): boolean => numero !== demandes || signalEcranCourant() !== avant;
  charger(entree).then(
    (construire) => {
      if (!perime()) montrer(nom, construire as (...a: Arguments<N>) => unknown, args);
    },
    () => {
      // The current screen stays; the next tap tries again.
      if (!perime()) afficherNotification(ECRAN_INDISPONIBLE);
    },
  );
}

/**
 * Fetches the code of these routes, one after the other. The first failure ends it: the network is
 * out, the others would fail as well, and a failed fetch stays failed in the page (the tap that
 * needs a screen asks for it again).
 */
export async function prechargerEcrans(noms: readonly NomEcran[]): Promise<void> {
  for (const nom of noms) {
    const entree = table[nom];
    if (!estDiffere(entree) || entree.pret) continue;
    try {
      await charger(entree);
    } catch {
      return;
    }
  }
}

function auRepos(tache: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(tache, { timeout: 3000 });
  else setTimeout(tache, 300);
}

/** The name of the screen on display when it was opened through `aller`, else null. */
export function ecranCourant(): NomEcran | null {
  return courant !== null && !courant.signal.aborted ? courant.nom : null;
}
