/**
 * The provider's data document: its shape, identifiers, counts and the small readers that every
 * computation over it shares. The document is the desktop program's format, so it is only ever
 * read through these tolerant helpers and changed in place, never rebuilt.
 */
import type { Comptes, Donnees } from './types.ts';

/** The seven collections, in the order the desktop program writes them. */
export const COLLECTIONS = [
  'groupes_clients',
  'clients',
  'types_prestations',
  'tarifs_client',
  'tarifs_habituels',
  'prestations',
  'paiements',
] as const;

export type NomCollection = (typeof COLLECTIONS)[number];

/** The document stored when the cloud holds nothing for the account. */
export function documentVide(): Donnees {
  return {
    groupes_clients: [],
    clients: [],
    types_prestations: [],
    tarifs_client: [],
    tarifs_habituels: [],
    prestations: [],
    paiements: [],
  };
}

export function estObjet(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A value that can stand for a document: a JSON object (its collections are checked on read). */
export function estDocument(v: unknown): v is Donnees {
  return estObjet(v);
}

/**
 * The records of a list read from the document or a server reply: a value that is not a list reads
 * as empty, and an entry that is not a record (null, a number, a text, a list) is skipped.
 */
export function enregistrements<T extends object = Record<string, unknown>>(brut: unknown): T[] {
  if (!Array.isArray(brut)) return [];
  return (brut as unknown[]).filter(estObjet) as T[];
}

/** The records of a collection; a missing or malformed collection reads as an empty list. */
export function liste<T extends object>(donnees: Donnees | null | undefined, nom: string): T[] {
  return enregistrements<T>(donnees?.[nom]);
}

/** An id as a number for comparisons; NaN when it is not one, and NaN equals nothing. */
export function idNum(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

export function memeId(a: unknown, b: unknown): boolean {
  const x = idNum(a);
  return !Number.isNaN(x) && x === idNum(b);
}

/** The decimal text of an id or filter value, or null when there is none. */
export function texteDecimal(v: unknown): string | null {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : null;
  if (typeof v === 'string') return v;
  return null;
}

/** A number or a decimal text; anything missing or unreadable counts as 0. */
export function nombre(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** An amount in euros; a missing or unreadable amount counts as 0. */
export const montantDe = nombre;

/** A text field, with anything else read as the empty text. */
export function texteDe(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A value shown as text: a text as it is, a number in decimal, anything else (an object too) as nothing. */
export function texte(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/**
 * An e-mail in the form accounts are matched by: lower-cased with Unicode rules, as the server
 * does, so that `ÉLODIE@…` and `élodie@…` are one address. Anything but a text reads as empty.
 */
export function emailNormalise(v: unknown): string {
  return typeof v === 'string' ? v.toLowerCase() : '';
}

/** Two e-mails of one account, whatever their letter case; an empty or missing one matches nothing. */
export function memeEmail(a: unknown, b: unknown): boolean {
  const x = emailNormalise(a);
  return x !== '' && x === emailNormalise(b);
}

/** A text that holds something. */
export function present(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

export function estContact(client: { type_contact?: unknown }): boolean {
  return client.type_contact === 'contact';
}

/** The counts a push sends: clients without the contacts, and every service. */
export function compter(donnees: Donnees | null | undefined): Comptes {
  return {
    nbClients: liste<{ type_contact?: unknown }>(donnees, 'clients').filter((c) => !estContact(c)).length,
    nbPrestations: liste(donnees, 'prestations').length,
  };
}

/**
 * A fresh negative id: −(milliseconds since the epoch × 1000 + a random 0…999), so it never meets
 * the desktop program's positive ids. Two ids drawn in the same millisecond may draw the same random
 * part; `estPris` lets the caller reject an id its collection already holds, and the draw repeats.
 */
export function genererIdLocal(estPris: (id: number) => boolean = () => false): number {
  let t = Date.now();
  for (let essai = 1; ; essai++) {
    const r = Math.min(999, Math.floor(Math.random() * 1000));
    const id = -(t * 1000 + r);
    if (!estPris(id)) return id;
    // A millisecond with every random part taken: move on to the next one.
    if (essai % 1000 === 0) t += 1;
  }
}

/** The ids already present in a collection, as numbers. */
export function idsDe(records: readonly { id?: unknown }[]): Set<number> {
  const ids = new Set<number>();
  for (const r of records) {
    const n = idNum(r.id);
    if (!Number.isNaN(n)) ids.add(n);
  }
  return ids;
}

/** Whether a service has an attachment: its id's decimal text is one of the stored items. */
export function aPieceJointe(ids: ReadonlySet<string>, idPrestation: unknown): boolean {
  const texte = texteDecimal(idPrestation);
  return texte !== null && ids.has(texte);
}

/**
 * The version of the document the store keeps in memory, which edits change in place: views over
 * it may be held while its version stays. Undefined for any other document.
 */
const versions = new WeakMap<object, number>();

export function versionDe(donnees: unknown): number | undefined {
  return typeof donnees === 'object' && donnees !== null ? versions.get(donnees) : undefined;
}

export function noterVersion(donnees: object, version: number | null): void {
  if (version === null) versions.delete(donnees);
  else versions.set(donnees, version);
}
