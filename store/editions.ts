/**
 * The steps of the local edits of the data document (the edits themselves are in
 * `editionsLocales.ts`): records patched in place, added, given a free id, and what a patch
 * changes. Fields the phone does not know stay where they are, because records are patched in
 * place rather than rebuilt.
 */
import { ErreurTolvan } from '../commun/messages.ts';
import { champsChanges, type Changement } from './changements.ts';
import { genererIdLocal, idNum, liste } from './document.ts';
import { idMin, noterAjout, oublierIndex, placesDe, trouverParId } from './indexIds.ts';
import { retoucher } from './retouches.ts';
import type { Donnees, Paiement } from './types.ts';

/** Colours a new group may get, drawn at random. */
export const PALETTE_GROUPES = [
  '#3d6ef0',
  '#a350dc',
  '#ff9068',
  '#16a34a',
  '#f59e0b',
  '#dc2626',
  '#0ea5e9',
  '#8b5cf6',
] as const;

/** What the day's one-tap edits (`editionsRapides.ts`) set. */
export const FAITE = { statut_realisation: 'faite' };
export const FAITE_ET_PAYEE = { statut_realisation: 'faite', statut_paiement: 'paye' };

/**
 * Shallow overlay in place: a named field takes the patch's value (null included) and keeps its
 * place; a new field goes after the last one. An undefined value names nothing: written as is, it
 * would silently drop the field from the stored JSON.
 */
export function appliquerPatch<T extends object>(record: T, patch: object): T {
  for (const [champ, valeur] of Object.entries(patch)) {
    if (valeur === undefined) continue;
    if (Object.prototype.hasOwnProperty.call(record, champ)) {
      (record as Record<string, unknown>)[champ] = valeur;
    } else {
      // defineProperty, so that a field named like an Object.prototype member stays a plain field.
      Object.defineProperty(record, champ, { value: valeur, writable: true, enumerable: true, configurable: true });
    }
  }
  return record;
}

/**
 * The collection as a list the edit can append to, created when missing (or null). Any other
 * value is the desktop program's and may hold records: replacing it would lose them, so the edit
 * fails and the stored document stays as it was.
 */
function collectionModifiable(donnees: Donnees, nom: string): unknown[] {
  const brut = donnees[nom];
  if (Array.isArray(brut)) return brut as unknown[];
  if (brut !== undefined && brut !== null) {
    throw new ErreurTolvan(`Les données de cet appareil ont une forme inattendue (« ${nom} » n'est pas une liste) : rien n'a été ajouté.`);
  }
  const nouvelle: unknown[] = [];
  donnees[nom] = nouvelle;
  return nouvelle;
}

/** Patches, in place, every record of the collection with this id. */
export function modifierDans(donnees: Donnees, nom: string, id: number, patch: object): void {
  const brut = donnees[nom];
  if (brut === undefined) {
    // A missing collection reads as empty and is stored as such.
    donnees[nom] = [];
    return;
  }
  if (!Array.isArray(brut)) return;
  // Every record with the id: the desktop program may have left two.
  for (const place of placesDe(donnees, nom, 'id', id)) {
    const record = brut[place] as object;
    retoucher(record);
    appliquerPatch(record, patch);
  }
  if (Object.prototype.hasOwnProperty.call(patch, 'id')) oublierIndex(donnees);
}

/**
 * A fresh id that no record of the collection holds yet. An id below the lowest one held is free
 * (drawn ids go down with time); any other is checked by a walk, not the records' index: indexing
 * a register of years to check one id would cost the tap its time.
 */
export function idLibre(donnees: Donnees, nom: string): number {
  const min = idMin(donnees, nom);
  return genererIdLocal((id) => id >= min && liste<{ id?: unknown }>(donnees, nom).some((r) => idNum(r.id) === id));
}

export function ajouterDans(donnees: Donnees, nom: string, record: object): void {
  collectionModifiable(donnees, nom).push(record);
  noterAjout(donnees, nom, record);
}

export function nouveauPaiement(id: number, prestationId: number, montant: number, moment: Date): Paiement {
  return { id, prestation_id: prestationId, montant, date_paiement: moment.toISOString() };
}

/**
 * Where each edit goes with the document's write: its name, its arguments, the record it made,
 * and what it changed, field by field, with the values it read before.
 */
export type NoterModification = (
  modification: { op: string; args: unknown[]; cree?: Record<string, unknown> | null; changements?: Changement[] },
  ecrireDocument: () => void,
) => void;

/** The fields a patch changes on the record with this id, read before the patch is applied. */
export function changementsPatch(donnees: Donnees, nom: string, id: number, patch: object): Changement[] {
  const record = trouverParId<Record<string, unknown>>(donnees, nom, id);
  if (!record) return [];
  const champs = champsChanges(record, patch);
  return Object.keys(champs).length > 0 ? [{ type: 'champs', collection: nom, id: record.id, champs }] : [];
}

// Records made here hold plain values only: a shallow copy is the record as written.
export const ajout = (collection: string, record: object): Changement => ({ type: 'ajout', collection, record: { ...record } });
