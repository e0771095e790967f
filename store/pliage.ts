/**
 * An edit noted as a journal entry alone, and the fold: the kept document written whole, with the
 * number of the latest journal entry it includes, in one transaction with a check of the journal
 * (see `persistance.ts`). Both write, so their code comes with the writer's.
 */
import { CLES } from './cles.ts';
import type { ContextePliage, EntreeJournal } from './typesJournal.ts';
import { MESSAGE_AUTRE_FENETRE } from './magasinDocuments.ts';

/**
 * An edit just made in place on the kept document, journaled as `entree`: over IndexedDB, and
 * when the stored text says which entries it includes, the entry alone is written (in the edit's
 * transaction, which checks the document's version), and the text follows later. False: the
 * document is to be written whole.
 */
export function noterEdition({ documents, vivant, changer, rejouable }: ContextePliage, entree: EntreeJournal): boolean {
  const v = vivant();
  if (documents.support() !== 'indexeddb' || !rejouable(entree.op) || !v?.donnees || v.plie === undefined) return false;
  if (documents.lire(CLES.donnees) !== v.texte || documents.info(CLES.donnees)?.plie !== v.plie) return false;
  v.appliquees = [...v.appliquees, entree.id ?? String(entree.n)];
  changer(v);
  documents.verifier(CLES.donnees);
  return true;
}

/** Attempts at a fold that an edit made meanwhile, or another window, got in the way of. */
const ESSAIS_PLIAGE = 3;

/**
 * Folds the journal's entries into the stored text. An edit made while the text was being written,
 * or a write of another window, and it is made again (up to a few times); rejects when it could
 * not be, with the store's refusal.
 */
export async function plier({ documents, journal: lu, aPlier, vivant, ecrire }: ContextePliage): Promise<void> {
  const journal = lu();
  let refus: unknown = new Error(MESSAGE_AUTRE_FENETRE);
  for (let essai = 0; essai < ESSAIS_PLIAGE; essai++) {
    if (!aPlier()) return;
    const v = vivant()!;
    const nombre = v.appliquees.length;
    const numero = journal.numeroModifications();
    let texte: string;
    let parties: readonly string[];
    try {
      ({ texte, parties } = await ecrire(v.donnees));
    } catch (e) {
      refus = e;
      continue;
    }
    // Changed while it was written, the text may hold part of an edit: it is not kept.
    if (vivant() !== v || v.appliquees.length !== nombre || journal.numeroModifications() !== numero || documents.lire(CLES.donnees) !== v.texte) continue;
    documents.ensemble(() => {
      documents.verifier(CLES.journalModifs);
      documents.ecrire(CLES.donnees, texte, { plie: numero, parties });
    }, true);
    // The same document, written down: views held over it stay.
    v.texte = texte;
    v.plie = numero;
    v.appliquees = [];
    try {
      await documents.derniereEcriture();
      return;
    } catch (e) {
      // Refused: the store holds what the disk has, which the next read takes with its journal.
      refus = e;
    }
  }
  if (aPlier()) throw refus;
}
