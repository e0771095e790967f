/**
 * What an edit changed, record by record and field by field, each field with the value the edit
 * read before changing it. The journal keeps these, and a merge lays them over another copy.
 */

export interface ValeurChangee {
  /** The value the edit read before changing it; null when the field was absent. */
  avant: unknown;
  apres: unknown;
}

export type Changement =
  | { type: 'champs'; collection: string; id: unknown; champs: Record<string, ValeurChangee> }
  | { type: 'ajout'; collection: string; record: Record<string, unknown>; index?: number }
  | { type: 'retrait'; collection: string; id: unknown; record: Record<string, unknown> };

/** Same value as stored JSON sees it: order of members included, as the faithful writer keeps it. */
export const memeValeur = (a: unknown, b: unknown): boolean => a === b || JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

export const copie = <T>(v: T): T => structuredClone(v);

/**
 * The fields of `record` that `patch` changes, each with the value before: a field given the value
 * it already holds is no change, and is not noted.
 */
export function champsChanges(record: Record<string, unknown>, patch: object): Record<string, ValeurChangee> {
  const champs: Record<string, ValeurChangee> = {};
  for (const [champ, apres] of Object.entries(patch)) {
    if (apres === undefined) continue;
    const avant = Object.prototype.hasOwnProperty.call(record, champ) ? record[champ] : null;
    if (!memeValeur(avant, apres)) champs[champ] = { avant: copie(avant), apres: copie(apres) };
  }
  return champs;
}
