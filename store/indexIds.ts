/**
 * Records by the value of a field (their id, a payment's service), per collection of a document,
 * built once and kept with the document: a tap looks up the records of one service, which must not
 * cost a walk through years of history. The edits keep it in step (`noterAjout`); a collection
 * replaced, or grown by other means, is indexed again at the next look-up, as its list or its
 * length no longer match.
 */
import { estObjet, idNum } from './document.ts';
import type { Donnees } from './types.ts';

interface Index {
  tableau: unknown;
  longueur: number;
  champ: string;
  /**
   * The places of the records with each value, in collection order: one place alone as a number,
   * so that a collection of distinct ids is indexed without a list per record.
   */
  places: Map<number, number | number[]>;
  /** The lowest id the collection holds. */
  min: number;
}

const index = new WeakMap<object, Map<string, Index>>();

function ajouter(i: Index, record: unknown, place: number): void {
  if (!estObjet(record)) return;
  const id = idNum(record.id);
  if (id < i.min) i.min = id;
  const v = idNum(record[i.champ]);
  if (Number.isNaN(v)) return;
  const avant = i.places.get(v);
  if (Array.isArray(avant)) avant.push(place);
  else i.places.set(v, avant === undefined ? place : [avant, place]);
}

const aJour = (i: Index, tableau: unknown): boolean => i.tableau === tableau && i.longueur === (Array.isArray(tableau) ? tableau.length : 0);

function indexDe(donnees: Donnees, nom: string, champ: string): Index {
  const tableau = donnees[nom];
  let collections = index.get(donnees);
  if (!collections) index.set(donnees, (collections = new Map()));
  let i = collections.get(nom + ' ' + champ);
  if (!i || !aJour(i, tableau)) {
    i = { tableau, longueur: 0, champ, places: new Map(), min: Infinity };
    if (Array.isArray(tableau)) for (const record of tableau as unknown[]) ajouter(i, record, i.longueur++);
    collections.set(nom + ' ' + champ, i);
  }
  return i;
}

/** The places, in collection order, of the records whose field holds this value (as ids compare: `2` and `"2"` are one). */
export function placesDe(donnees: Donnees | null | undefined, nom: string, champ: string, valeur: unknown): number[] {
  const n = idNum(valeur);
  if (!donnees || Number.isNaN(n)) return [];
  const i = indexDe(donnees, nom, champ);
  const places = [i.places.get(n) ?? []].flat();
  if (places.every((p) => idNum((i.tableau as (Record<string, unknown> | null)[])[p]?.[champ]) === n)) return places;
  // A record whose field was changed in place, or moved by edits that left the length as it was:
  // the collection is indexed again.
  i.longueur = -1;
  return placesDe(donnees, nom, champ, valeur);
}

/** The first record of the collection with this id, or null. */
export function trouverParId<T extends object>(donnees: Donnees | null | undefined, nom: string, id: unknown): T | null {
  const [p] = placesDe(donnees, nom, 'id', id);
  return p === undefined ? null : (donnees![nom] as T[])[p]!;
}

/**
 * The lowest id of the collection's records (Infinity when it holds none), kept with any current index
 * of it; -Infinity, which tells nothing, when none is current: indexing years of records for it
 * would cost more than the walk it spares.
 */
export function idMin(donnees: Donnees, nom: string): number {
  for (const i of index.get(donnees)?.values() ?? []) if (aJour(i, donnees[nom])) return i.min;
  return -Infinity;
}

/** A record just pushed onto the collection: each index of it, when current, takes it in. */
export function noterAjout(donnees: Donnees, nom: string, record: unknown): void {
  const tableau = donnees[nom] as unknown[];
  for (const i of index.get(donnees)?.values() ?? []) {
    if (i.tableau === tableau && i.longueur === tableau.length - 1) ajouter(i, record, i.longueur++);
  }
}

/** Drops the document's indexes: records may have been replaced. */
export function oublierIndex(donnees: Donnees): void {
  index.delete(donnees);
}
