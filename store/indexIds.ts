/**
 * Records by id, per collection of a document, built once and kept with the document: a tap on a
 * tile looks up two records, which must not cost a walk through years of history. The edits keep
 * it in step (`noterAjout`); a collection replaced, or grown by other means, is indexed again at the
 * next look-up, as its list or its length no longer match.
 */
import { estObjet, idNum } from './document.ts';
import type { Donnees } from './types.ts';

interface Index {
  tableau: unknown;
  longueur: number;
  /** The first record with each id, as a search from the start finds it. */
  parId: Map<number, object>;
}

const index = new WeakMap<object, Map<string, Index>>();

function ajouter(i: Index, record: unknown): void {
  const id = estObjet(record) ? idNum(record.id) : NaN;
  if (!Number.isNaN(id) && !i.parId.has(id)) i.parId.set(id, record as object);
}

function indexDe(donnees: Donnees, nom: string): Index {
  const tableau = donnees[nom];
  const longueur = Array.isArray(tableau) ? tableau.length : 0;
  let collections = index.get(donnees);
  if (!collections) index.set(donnees, (collections = new Map()));
  let i = collections.get(nom);
  if (!i || i.tableau !== tableau || i.longueur !== longueur) {
    i = { tableau, longueur, parId: new Map() };
    if (Array.isArray(tableau)) for (const record of tableau as unknown[]) ajouter(i, record);
    collections.set(nom, i);
  }
  return i;
}

/** The first record of the collection with this id, or null. */
export function trouverParId<T extends object>(donnees: Donnees | null | undefined, nom: string, id: unknown): T | null {
  const n = idNum(id);
  if (!donnees || Number.isNaN(n)) return null;
  let record = indexDe(donnees, nom).parId.get(n);
  // A record whose id was changed in place: the collection is indexed again.
  if (record && idNum((record as { id?: unknown }).id) !== n) {
    oublierIndex(donnees, nom);
    record = indexDe(donnees, nom).parId.get(n);
  }
  return (record as T | undefined) ?? null;
}

/** A record just pushed onto the collection: the index, when it was current, takes it in. */
export function noterAjout(donnees: Donnees, nom: string, record: unknown): void {
  const i = index.get(donnees)?.get(nom);
  if (!i || i.tableau !== donnees[nom] || i.longueur !== (donnees[nom] as unknown[]).length - 1) return;
  i.longueur += 1;
  ajouter(i, record);
}

/** Drops the collection's index (every collection's without a name): records may have been replaced. */
export function oublierIndex(donnees: Donnees, nom?: string): void {
  if (nom === undefined) index.delete(donnees);
  else index.get(donnees)?.delete(nom);
}
