/**
 * The day's one-tap edits: the late services all marked done at once, and a service done and
 * paid. Each is one write, journaled like any edit, so that one undo puts it back. Apart from the
 * other edits, as the undo's are, so that their code comes with the screens that use them; the
 * sync engine and the sign-in hand their replay to the journal (`rejouerHorsJournal`).
 */
import { estObjet, liste, memeId } from './document.ts';
import { FAITE, FAITE_ET_PAYEE, ajout, ajouterDans, changementsPatch, idLibre, modifierDans, nouveauPaiement } from './editions.ts';
import type { EntreeJournal } from './journal.ts';
import { rejouerRestauration, type StoreRestauration } from './restauration.ts';
import type { Donnees, Paiement } from './types.ts';


function existe(donnees: Donnees, id: unknown): boolean {
  return liste<{ id?: unknown }>(donnees, 'prestations').some((p) => memeId(p.id, id));
}

export function creerEditionsRapides(store: StoreRestauration) {
  return {
    /** These services marked done, in one write; false without a document. */
    marquerFaitesLocales(ids: readonly number[]): boolean {
      return store.editerDocumentLocal(
        'marquerFaitesLocales',
        (donnees, changements) => {
          for (const id of ids) {
            changements.push(...changementsPatch(donnees, 'prestations', id, FAITE));
            modifierDans(donnees, 'prestations', id, FAITE);
          }
          return [[...ids]];
        },
        true,
      );
    },

    /**
     * Done and paid at once: both statuses and, when `montant` is not 0, a payment record of that
     * amount, in one write, so that neither half is stored without the other. The record made, or
     * null (none needed, or no document).
     */
    marquerFaiteEtPayeeLocal(prestationId: number, montant: number): Paiement | null {
      let paiement: Paiement | null = null;
      store.editerDocumentLocal(
        'marquerFaiteEtPayeeLocal',
        (donnees, changements) => {
          changements.push(...changementsPatch(donnees, 'prestations', prestationId, FAITE_ET_PAYEE));
          modifierDans(donnees, 'prestations', prestationId, FAITE_ET_PAYEE);
          if (montant !== 0) {
            const nouveau = nouveauPaiement(idLibre(donnees, 'paiements'), prestationId, montant, new Date());
            paiement = nouveau;
            ajouterDans(donnees, 'paiements', nouveau);
            changements.push(ajout('paiements', nouveau));
          }
          // The record itself, id included, so that a replay adds that very record.
          return [prestationId, paiement ? { ...paiement } : null];
        },
        true,
      );
      return paiement;
    },
  };
}

/**
 * Replays these edits on another copy of the document: a service the copy no longer has is not
 * brought back, nor paid; a payment record the copy already holds (a push whose answer was lost)
 * is not added twice. Null for any other edit.
 */
export function rejouerEditionsRapides(donnees: Donnees, entree: EntreeJournal): boolean | null {
  const args = Array.isArray(entree.args) ? entree.args : [];
  if (entree.op === 'marquerFaitesLocales') {
    const ids = (Array.isArray(args[0]) ? (args[0] as unknown[]) : []).filter((id) => existe(donnees, id));
    for (const id of ids) modifierDans(donnees, 'prestations', Number(id), FAITE);
    return ids.length > 0;
  }
  if (entree.op === 'marquerFaiteEtPayeeLocal') {
    if (!existe(donnees, args[0])) return false;
    modifierDans(donnees, 'prestations', Number(args[0]), FAITE_ET_PAYEE);
    const paiement = args[1];
    if (estObjet(paiement) && !liste<{ id?: unknown }>(donnees, 'paiements').some((p) => memeId(p.id, paiement.id))) {
      ajouterDans(donnees, 'paiements', { ...paiement });
    }
    return true;
  }
  return null;
}

/** The replay of every edit the journal does not know itself: the undo's and these. */
export function rejouerHorsJournal(donnees: Donnees, entree: EntreeJournal): boolean | null {
  return rejouerRestauration(donnees, entree) ?? rejouerEditionsRapides(donnees, entree);
}
