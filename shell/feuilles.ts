/**
 * Code loaded on demand, with its style sheets. The page's own sheet styles the first screens; the
 * build adds to each part loaded later the list of the other sheets its code uses (the export named
 * `FEUILLES_STYLE`), and the part's code is handed out only once they apply, so that a screen is
 * never drawn unstyled.
 */

import { importerModule } from './importer.ts';

export const EXPORT_FEUILLES = 'FEUILLES_STYLE';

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
