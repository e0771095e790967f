/**
 * An edit of this phone laid again on the text it was made over: what loading does with the
 * journal entries the stored text does not include yet (see `persistance.ts`). Unlike a merge's
 * replay on another copy, it does exactly what the edit did, from the arguments it noted, so that
 * the document loaded is the one the edit left, byte for byte once written. Fetched with the
 * writer, and at start-up when the stored text does not hold every entry (see `ecrivain.ts`).
 */
import { estObjet } from './document.ts';
import { FAITE, FAITE_ET_PAYEE, ajouterDans, modifierDans } from './editions.ts';
import type { EntreeJournal, OperationJournal } from './typesJournal.ts';
import type { Donnees } from './types.ts';

/** Where each edit that creates a record puts it. */
const COLLECTION_CREEE: Partial<Record<OperationJournal, string>> = {
  ajouterPaiementLocal: 'paiements',
  ajouterGroupeLocal: 'groupes_clients',
  ajouterClientLocal: 'clients',
  ajouterPrestationLocal: 'prestations',
};

const copie = <T>(v: T): T => structuredClone(v);
const tableau = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * The edits laid again this way. Any other is written whole with the document: the undo and the
 * payments taken out (`restauration.ts`), rare taps whose code is the screens' own.
 */
export function rejouable(op: string): boolean {
  return op in COLLECTION_CREEE || ['modifierPrestationLocale', 'modifierClientLocal', 'enregistrerPaiementLocal', 'marquerFaitesLocales', 'marquerFaiteEtPayeeLocal'].includes(op);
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
    default: {
      const nom = COLLECTION_CREEE[entree.op];
      if (nom && estObjet(entree.cree)) ajouterDans(donnees, nom, copie(entree.cree));
    }
  }
}
