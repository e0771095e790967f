/**
 * What the edits that change the document by hand (the undo, the removal of payments) note of
 * their changes, field by field, before making them.
 */
import { champsChanges, copie, type Changement, type ValeurChangee } from './changements.ts';
import { trouverParId } from './indexIds.ts';
import type { Donnees } from './types.ts';

/** The fields that putting `copieAvant` in place of the record with its id changes. */
export function remplacement(donnees: Donnees, collection: string, copieAvant: Record<string, unknown>): Changement[] {
  const record = trouverParId<Record<string, unknown>>(donnees, collection, copieAvant.id as number);
  if (!record) return [];
  const champs: Record<string, ValeurChangee> = champsChanges(record, copieAvant);
  for (const champ of Object.keys(record)) {
    if (!Object.prototype.hasOwnProperty.call(copieAvant, champ)) champs[champ] = { avant: copie(record[champ]), apres: null };
  }
  return Object.keys(champs).length > 0 ? [{ type: 'champs', collection, id: record.id, champs }] : [];
}

export const retrait = (collection: string, record: Record<string, unknown>): Changement => ({
  type: 'retrait',
  collection,
  id: record.id,
  record: copie(record),
});
