/**
 * An edit of this phone laid again on the text it was made over: what loading does with the
 * journal entries the stored text does not include yet (see `persistance.ts`). Unlike a merge's
 * replay on another copy, it does exactly what the edit did, from the arguments it noted, so that
 * the document loaded is the one the edit left, byte for byte once written.
 */
import { estObjet, liste, memeId } from './document.ts';
import { ajouterDans, modifierDans } from './editions.ts';
import type { EntreeJournal, OperationJournal } from './journal.ts';
import type { Donnees, Prestation } from './types.ts';

// What the day's one-tap edits (`editionsRapides.ts`) set.
export const FAITE = { statut_realisation: 'faite' };
export const FAITE_ET_PAYEE = { statut_realisation: 'faite', statut_paiement: 'paye' };

// The undo's own steps (`restauration.ts`), here so that a replay does them with the same code.
/** A register record with its place in the register. */
export interface PaiementPlace {
  index: number;
  record: Record<string, unknown>;
}

/** Takes the records with these ids out of the register; returns how many went. */
export function retirerPaiementsDans(donnees: Donnees, ids: readonly unknown[]): number {
  const brut = donnees.paiements;
  if (!Array.isArray(brut)) return 0;
  let retires = 0;
  for (let i = brut.length - 1; i >= 0; i--) {
    const record: unknown = brut[i];
    if (estObjet(record) && ids.some((id) => memeId(record.id, id))) {
      brut.splice(i, 1);
      retires++;
    }
  }
  return retires;
}

/**
 * Puts services and payment records back: each service the document still holds gets its copy,
 * whole; the records named by `retires` leave the register and those of `remis` return to their
 * places, unless the register holds them already. Returns how many services were found.
 */
export function restaurerDans(
  donnees: Donnees,
  prestations: readonly Record<string, unknown>[],
  retires: readonly unknown[],
  remis: readonly PaiementPlace[],
): number {
  let trouvees = 0;
  const brut = donnees.prestations;
  if (Array.isArray(brut)) {
    for (const avant of prestations) {
      const i = (brut as unknown[]).findIndex((r) => estObjet(r) && memeId(r.id, avant.id));
      if (i === -1) continue;
      brut[i] = copie(avant) as Prestation;
      trouvees++;
    }
  }
  retirerPaiementsDans(donnees, retires);
  if (remis.length === 0) return trouvees;
  // A register of another shape is the desktop program's: it is not replaced.
  if (donnees.paiements === undefined || donnees.paiements === null) donnees.paiements = [];
  const registre = donnees.paiements;
  if (!Array.isArray(registre)) return trouvees;
  for (const { index, record } of [...remis].sort((a, b) => a.index - b.index)) {
    if (registre.some((r) => estObjet(r) && memeId(r.id, record.id))) continue;
    registre.splice(Math.min(Math.max(0, index), registre.length), 0, copie(record) as never);
  }
  return trouvees;
}

/** Where each edit that creates a record puts it. */
const COLLECTION_CREEE: Partial<Record<OperationJournal, string>> = {
  ajouterPaiementLocal: 'paiements',
  ajouterGroupeLocal: 'groupes_clients',
  ajouterClientLocal: 'clients',
  ajouterPrestationLocal: 'prestations',
};

const copie = <T>(v: T): T => structuredClone(v);
const tableau = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The edits laid again this way; any other is written whole with the document. */
export function rejouable(op: string): boolean {
  return op in COLLECTION_CREEE || [
    'modifierPrestationLocale', 'modifierClientLocal', 'enregistrerPaiementLocal', 'retirerPaiementsLocal',
    'restaurerPrestationsLocales', 'marquerFaitesLocales', 'marquerFaiteEtPayeeLocal',
  ].includes(op);
}

/** Does again, in place, what the edit did to the document it was made on. */
export function rejouerLocalement(donnees: Donnees, entree: EntreeJournal): void {
  const args = tableau(entree.args);
  const id = Number(args[0]);
  switch (entree.op) {
    case 'modifierPrestationLocale':
    case 'modifierClientLocal':
      modifierDans(donnees, entree.op === 'modifierClientLocal' ? 'clients' : 'prestations', id, estObjet(args[1]) ? args[1] : {});
      return;
    case 'enregistrerPaiementLocal':
      modifierDans(donnees, 'prestations', id, { statut_paiement: args[1] });
      if (estObjet(entree.cree)) ajouterDans(donnees, 'paiements', copie(entree.cree));
      return;
    case 'marquerFaitesLocales':
      for (const un of tableau(args[0])) modifierDans(donnees, 'prestations', Number(un), FAITE);
      return;
    case 'marquerFaiteEtPayeeLocal':
      modifierDans(donnees, 'prestations', id, FAITE_ET_PAYEE);
      if (estObjet(args[1])) ajouterDans(donnees, 'paiements', copie(args[1]));
      return;
    case 'retirerPaiementsLocal':
      for (const p of liste<Prestation>(donnees, 'prestations')) if (memeId(p.id, id)) p.statut_paiement = 'non_paye';
      retirerPaiementsDans(donnees, tableau(args[1]));
      return;
    case 'restaurerPrestationsLocales':
      restaurerDans(donnees, tableau(args[0]) as Record<string, unknown>[], tableau(args[1]), tableau(args[2]) as PaiementPlace[]);
      return;
    default: {
      const nom = COLLECTION_CREEE[entree.op];
      if (nom && estObjet(entree.cree)) ajouterDans(donnees, nom, copie(entree.cree));
    }
  }
}
