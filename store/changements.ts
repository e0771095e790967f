/**
 * What an edit changed, record by record and field by field, each field with the value the edit
 * read before changing it. The journal keeps these, and a merge lays them over another copy.
 */
import { estObjet } from './document.ts';
import type { Donnees } from './types.ts';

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
export function memeValeur(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const x = a === undefined ? null : a;
  const y = b === undefined ? null : b;
  if (x === null || y === null || typeof x !== 'object' || typeof y !== 'object') return x === y;
  return JSON.stringify(x) === JSON.stringify(y);
}

export const copie = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

/**
 * The fields of `record` that `patch` changes, each with the value before: a field given the value
 * it already holds is no change, and is not noted.
 */
export function champsChanges(record: Record<string, unknown>, patch: object): Record<string, ValeurChangee> {
  const champs: Record<string, ValeurChangee> = {};
  for (const [champ, apres] of Object.entries(patch)) {
    if (apres === undefined) continue;
    const avant = Object.prototype.hasOwnProperty.call(record, champ) ? record[champ] : null;
    if (!memeValeur(avant, apres)) champs[champ] = { avant: copie(avant) ?? null, apres: copie(apres) };
  }
  return champs;
}

function indexParId(records: readonly unknown[]): Map<string, Record<string, unknown>> {
  const index = new Map<string, Record<string, unknown>>();
  for (const r of records) if (estObjet(r) && r.id !== undefined && r.id !== null) index.set(String(r.id), r);
  return index;
}

/**
 * What changed between two states of a document, record by record (records are matched by id in
 * each collection): the fields changed, the records added, the records taken out. For the edits
 * that change the document by hand rather than through a patch.
 */
export function differences(avant: Donnees, apres: Donnees): Changement[] {
  const changements: Changement[] = [];
  for (const collection of Object.keys(apres)) {
    const a = avant[collection];
    const b = apres[collection];
    if (!Array.isArray(b) || a === b) continue;
    const anciens = indexParId(Array.isArray(a) ? a : []);
    const vus = new Set<string>();
    b.forEach((record: unknown, index: number) => {
      if (!estObjet(record) || record.id === undefined || record.id === null) return;
      const cle = String(record.id);
      vus.add(cle);
      const ancien = anciens.get(cle);
      if (!ancien) {
        changements.push({ type: 'ajout', collection, record: copie(record), index });
        return;
      }
      if (ancien === record) return;
      const champs = champsChanges(ancien, record);
      for (const champ of Object.keys(ancien)) {
        if (!Object.prototype.hasOwnProperty.call(record, champ)) champs[champ] = { avant: copie(ancien[champ]), apres: null };
      }
      if (Object.keys(champs).length > 0) changements.push({ type: 'champs', collection, id: record.id, champs });
    });
    for (const [cle, ancien] of anciens) {
      if (!vus.has(cle)) changements.push({ type: 'retrait', collection, id: ancien.id, record: copie(ancien) });
    }
  }
  return changements;
}

