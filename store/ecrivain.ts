/**
 * The faithful writer's code (`jsonFidele.ts`), fetched on first need: a first screen only reads.
 * Whatever may write the documents (a screen that edits, the sync engine, the client's refresh)
 * loads it first; a write attempted before it is there is refused, never written unfaithfully.
 */
import { chargeUneFois } from '../commun/chargeUneFois.ts';

export type Ecrivain = typeof import('./jsonFidele.ts');

let pret: Ecrivain | null = null;

/** Fetches the writer once; a failed fetch is tried again at the next call. */
export const chargerEcrivain: () => Promise<Ecrivain> = chargeUneFois(() => import('./jsonFidele.ts').then((m) => (pret = m)));

export const MESSAGE_ECRIVAIN_ABSENT = "L'enregistrement n'est pas encore prêt. Réessayez.";

/** The writer, loaded; throws when no caller has loaded it yet. */
export function ecrivain(): Ecrivain {
  if (!pret) throw new Error(MESSAGE_ECRIVAIN_ABSENT);
  return pret;
}
