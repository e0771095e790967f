/**
 * The device marks the server hands out at a successful sign-in, one per account on this phone.
 * Shown at the next sign-in to that account, a mark tells the server that this phone signed in
 * before, so that guesses made by others elsewhere never keep its owner out. They outlive sign-out:
 * they open nothing by themselves.
 */
import { CLES, creerAccesStockage } from './cles.ts';

const acces = creerAccesStockage(() => globalThis.localStorage);

type Role = 'prestataire' | 'client';
const cleDe = (role: Role, email: string): string => `${role}:${email.trim().toLowerCase()}`;

function toutes(): Record<string, string> {
  try {
    const brut = acces.lireJson(CLES.marques);
    return typeof brut === 'object' && brut !== null && !Array.isArray(brut) ? (brut as Record<string, string>) : {};
  } catch {
    return {};
  }
}

function lire(role: Role, email: string): string | null {
  const marque = toutes()[cleDe(role, email)];
  return typeof marque === 'string' && marque !== '' ? marque : null;
}

/** After an accepted sign-in: keeps the answer's mark for that account. */
function retenir(role: Role, email: string, reponse: Readonly<Record<string, unknown>>): void {
  if (typeof reponse.marque !== 'string' || reponse.marque === '' || reponse.marque.length > 200) return;
  const marques = toutes();
  if (marques[cleDe(role, email)] === reponse.marque) return;
  marques[cleDe(role, email)] = reponse.marque;
  try {
    acces.ecrireJson(CLES.marques, marques);
  } catch {
    // A full store only costs the mark: the sign-in itself went through.
  }
}

export const MarquesTolvan = { lire, retenir } as const;
