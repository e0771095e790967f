/**
 * Records by id, per collection of a document, built once and kept with the document: a tap on a
 * tile looks up two records, which must not cost a walk through years of history. The edits keep
 * it in step (`noterAjout`); a collection replaced, or grown by other means, is indexed again at the
 * next look-up, as its list or its length no longer match.
 */
import { estObjet, idNum } from './document.ts';
import type { Donnees } from './types.ts';

interface Index {
  tableau: unknown[];
  longueur: number;
  /** The first record with each id, as a search from the start finds it. */
  parId: Map<number, Record<string, unknown>>;
  /** Ids more than one record holds: an edit of one of them reaches every record. */
  doubles: Set<number>;
}

const index = new WeakMap<object, Map<string, Index>>();

function ajouter(i: Index, record: unknown): void {
  if (!estObjet(record)) return;
  const id = idNum(record.id);
  if (Number.isNaN(id)) return;
  if (i.parId.has(id)) i.doubles.add(id);
  else i.parId.set(id, record);
}

function indexDe(donnees: Donnees, nom: string): Index | null {
  const tableau = donnees[nom];
  if (!Array.isArray(tableau)) return null;
  let collections = index.get(donnees);
  if (!collections) {
    collections = new Map();
    index.set(donnees, collections);
  }
  let i = collections.get(nom);
  if (i?.tableau !== tableau || i.longueur !== tableau.length) {
    i = { tableau: tableau as unknown[], longueur: tableau.length, parId: new Map(), doubles: new Set() };
    for (const record of tableau as unknown[]) ajouter(i, record);
    collections.set(nom, i);
  }
  return i;
}

/** The first record of the collection with this id, or null. */
export function trouverParId<T extends object>(donnees: Donnees | null | undefined, nom: string, id: unknown): T | null {
  if (!donnees) return null;
  const n = idNum(id);
  if (Number.isNaN(n)) return null;
  return (indexDe(donnees, nom)?.parId.get(n) as T | undefined) ?? null;
}

/** Every record of the collection with this id, first one first. */
export function tousParId<T extends object>(donnees: Donnees, nom: string, id: unknown): T[] {
  const n = idNum(id);
  const i = Number.isNaN(n) ? null : indexDe(donnees, nom);
  if (!i) return [];
  const premier = i.parId.get(n);
  if (!premier) return [];
  if (!i.doubles.has(n)) return [premier as T];
  return (i.tableau.filter((r) => estObjet(r) && idNum(r.id) === n) as T[]);
}

/** Whether some record of the collection holds this id. */
export function idPris(donnees: Donnees, nom: string, id: number): boolean {
  return indexDe(donnees, nom)?.parId.has(id) ?? false;
}

/** A record just pushed onto the collection: the index, when it was current, takes it in. */
export function noterAjout(donnees: Donnees, nom: string, record: unknown): void {
  const i = index.get(donnees)?.get(nom);
  const tableau = donnees[nom];
  if (!i || i.tableau !== tableau || i.longueur !== (tableau as unknown[]).length - 1) return;
  i.longueur += 1;
  ajouter(i, record);
}

/** Drops the collection's index: its records' ids may have changed. */
export function oublierIndex(donnees: Donnees, nom: string): void {
  index.get(donnees)?.delete(nom);
}
