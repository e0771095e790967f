/**
 * The reading half of the faithful JSON (`jsonFidele.ts` writes): JSON.parse, plus a note of the
 * text each document came from. It is all a first screen needs; the writer, larger, comes with the
 * first screen that may write.
 */

/** The span of one value in a text, `fin` excluded. */
export interface Etendue {
  debut: number;
  fin: number;
}

export interface Membre extends Etendue {
  cle: string;
  /** Just after the key's closing quote. */
  finCle: number;
  debutValeur: number;
  /** The elements, when the value is an array and the plan asked for them. */
  elements?: Etendue[];
}

export interface PlanObjet extends Etendue {
  membres: Membre[];
}

export interface PlanTableau extends Etendue {
  elements: Etendue[];
}

export interface Origine {
  /**
   * The text read. Read at start-up from the store's pieces, it is their rope: the engine copies it
   * into one text where the writer (or a push) first reads it, once, for every holder of it.
   */
  texte: string;
  /** The document's arrays as they were read, element for element (edits may change the arrays). */
  tableaux: Map<string, unknown[]>;
  /** A copy of the document as read, which edits do not reach; null when it could not be made. */
  copie: Record<string, unknown> | null;
  /** The text's layout, found at the first write (or while reading in slices). */
  plan?: PlanObjet | null;
  index?: Map<object, string>;
  /** The pieces `texte` was read in (a long text from the store): the writer reads through them too. */
  morceaux?: readonly string[];
}

/** Documents read here, with the text they came from. */
export const origines = new WeakMap<object, Origine>();
/** Objects known to stand for a source text, with members perhaps added (see `copieFidele`). */
export const sources = new WeakMap<object, string>();

export function estObjetSimple(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

// The document as read: edits change it in place, so a copy taken at reading tells the writer what
// changed, and walking values is many times faster than reading the text again.

/** Deeper than this, no copy is made and the writer compares with the text instead. */
const PROFONDEUR_COPIE = 64;
export const TROP_PROFOND = new Error('trop profond');

/** Whether `for…in` lists own members only (nothing enumerable was added to Object.prototype). */
export function prototypeSain(): boolean {
  for (const _ in {}) return false;
  return true;
}

/** A deep copy of `v`, found at depth `profondeur`; throws `TROP_PROFOND` past `PROFONDEUR_COPIE`. */
export function copier(v: unknown, profondeur: number): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (profondeur > PROFONDEUR_COPIE) throw TROP_PROFOND;
  if (Array.isArray(v)) {
    const copie = v.slice();
    for (let i = 0; i < copie.length; i++) {
      const e: unknown = copie[i];
      if (typeof e === 'object' && e !== null) copie[i] = copier(e, profondeur + 1);
    }
    return copie;
  }
  const copie: Record<string, unknown> = { ...v };
  for (const cle in copie) {
    const x = copie[cle];
    if (typeof x === 'object' && x !== null) copie[cle] = copier(x, profondeur + 1);
  }
  return copie;
}

/** The document's arrays as read, for the writer to find its records by identity. */
export function tableauxDe(valeur: Record<string, unknown>): Map<string, unknown[]> {
  const tableaux = new Map<string, unknown[]>();
  for (const cle of Object.keys(valeur)) {
    const membre = valeur[cle];
    if (Array.isArray(membre)) tableaux.set(cle, membre.slice());
  }
  return tableaux;
}

/** Parses a JSON text (throws as JSON.parse does) and remembers the text for `ecrireJsonFidele`. */
export function lireJsonFidele(texte: string): unknown {
  const valeur = JSON.parse(texte) as unknown;
  if (estObjetSimple(valeur)) {
    let copie: Record<string, unknown> | null = null;
    if (prototypeSain()) {
      try {
        copie = copier(valeur, 0) as Record<string, unknown>;
      } catch (e) {
        if (e !== TROP_PROFOND) throw e;
      }
    }
    origines.set(valeur, { texte, tableaux: tableauxDe(valeur), copie });
  }
  return valeur;
}
