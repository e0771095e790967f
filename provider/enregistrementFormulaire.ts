/**
 * The save shared by the client and service forms: an existing record takes the fields the user
 * changed; a new one is added once (a retry after a failed sync updates what the first attempt
 * added instead of adding a second record), the home's view is noted, then the document is synced.
 * A failure fills the message line, unless the engine already said the change is kept.
 */
import { messageErreur } from '../commun/messages.ts';
import { DbTolvan, type VueAccueil } from '../store/db.ts';
import { echecDejaSignale, synchroniserApresEcritureLocale } from '../sync/moteur.ts';
import { ECHEC_ENREGISTREMENT } from './formulaires.ts';

export interface Enregistrement<P> {
  signal: AbortSignal;
  message: HTMLElement;
  bouton: HTMLButtonElement;
  /** The record being edited, or null for a new one. */
  idExistant: number | null;
  /** The fields to write: all of them (`tout`) for a new record, the changed ones otherwise. */
  patch: (tout: boolean) => P;
  modifier: (id: number, patch: P) => unknown;
  ajouter: (patch: P) => { id: number } | null;
  existe: (id: number) => boolean;
  vueAccueil: VueAccueil;
  apresModification: () => void;
  apresAjout: () => void;
  /** Whether the main button may be tapped again after a failure. */
  actif: () => boolean;
}

export function enregistreur<P>(e: Enregistrement<P>): () => Promise<void> {
  let idCree: number | null = null;
  return async () => {
    e.message.textContent = '';
    e.bouton.disabled = true;
    try {
      if (e.idExistant !== null) {
        e.modifier(e.idExistant, e.patch(false));
        await synchroniserApresEcritureLocale(e.apresModification);
        return;
      }
      const patch = e.patch(true);
      if (idCree !== null && e.existe(idCree)) {
        e.modifier(idCree, patch);
      } else {
        idCree = e.ajouter(patch)?.id ?? null;
      }
      DbTolvan.setPrefAffichageAccueil(e.vueAccueil);
      await synchroniserApresEcritureLocale(e.apresAjout);
    } catch (erreur) {
      if (e.signal.aborted) return;
      // Kept on the phone (the engine said so): no failure to show.
      e.message.textContent = echecDejaSignale(erreur) ? '' : messageErreur(erreur, ECHEC_ENREGISTREMENT);
      e.bouton.disabled = !e.actif();
    }
  };
}
