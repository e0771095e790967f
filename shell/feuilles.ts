/**
 * Code loaded on demand, with its style sheets. The page's own sheet styles the first screens; a
 * screen loaded later lists the other sheets it needs (`export const FEUILLES_STYLE =
 * feuillesStyle('provider-bilan')`, names of public/styles/), and its code is handed out only once
 * they apply, so that it is never drawn unstyled. The build reads the same list to cache the sheets.
 */

import { importerModule } from './importer.ts';
import { VERSION_APP } from './version.ts';

export const EXPORT_FEUILLES = 'FEUILLES_STYLE';

/** The addresses of these sheets of public/styles/ in the built app, names written out in full. */
export function feuillesStyle(...noms: string[]): string[] {
  return noms.map((n) => `styles/${n}.css?v=${VERSION_APP}`);
}

/** In flight or loaded, by address: a sheet is requested once. */
const chargements = new Map<string, Promise<void>>();

function chargerFeuille(adresse: string): Promise<void> {
  const deja = chargements.get(adresse);
  if (deja) return deja;
  const lien = document.createElement('link');
  lien.rel = 'stylesheet';
  lien.href = adresse;
  const chargement = new Promise<void>((ok, echec) => {
    lien.addEventListener('load', () => ok(), { once: true });
    lien.addEventListener('error', () => {
      // Removed, so that the next request tries again.
      lien.remove();
      chargements.delete(adresse);
      echec(new Error(`Feuille de style indisponible : ${adresse}`));
    }, { once: true });
  });
  chargements.set(adresse, chargement);
  document.head.append(lien);
  return chargement;
}

/** Applies these sheets (addresses in dist/), each once; settles when all apply. */
export function chargerFeuilles(adresses: readonly string[]): Promise<void> {
  return Promise.all(adresses.map(chargerFeuille)).then(() => undefined);
}

/** Loads a module of the app with the sheets the build listed for it. */
export async function importerAvecFeuilles<M>(importer: () => Promise<M>): Promise<M> {
  const module = await importerModule(importer);
  // Asked with `in` first: a module without the list (in tests, replaced modules) may refuse a read.
  const feuilles = EXPORT_FEUILLES in (module as object) ? (module as Record<string, unknown>)[EXPORT_FEUILLES] : undefined;
  if (Array.isArray(feuilles)) await chargerFeuilles(feuilles.filter((f): f is string => typeof f === 'string'));
  return module;
}
