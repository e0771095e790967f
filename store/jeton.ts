/**
 * The access token a strict server hands out at sign-in. It lasts until the next sign-in of that
 * account on this phone, and is dropped at sign-out. An ordinary server hands out none: the phone then
 * has none and its requests stay exactly as they were.
 */
import { CLES, creerAccesStockage } from './cles.ts';

const acces = creerAccesStockage(() => globalThis.localStorage);

function lire(): string | null {
  try {
    const jeton = acces.lire(CLES.jeton);
    return jeton === null || jeton === '' ? null : jeton;
  } catch {
    // No store here (the desktop-side tool under Node) or a store that refuses to be read.
    return null;
  }
}

/** After an accepted sign-in: keeps the answer's token, or forgets the one of an earlier sign-in. */
function retenir(reponse: Readonly<Record<string, unknown>>): void {
  if (typeof reponse.jeton === 'string' && reponse.jeton !== '') acces.ecrire(CLES.jeton, reponse.jeton);
  else acces.retirer(CLES.jeton);
}

export const JetonTolvan = { lire, retenir } as const;
