/**
 * The way back from a quick choice: after a payment choice or a service marked done, a toast names
 * what was done and offers "Annuler" for a few seconds. Undoing puts the services and the payment
 * register back exactly as they were, in one write, and sends that like any edit.
 *
 * A screen takes the state before its write (`etatAvant`), writes, then calls `proposerAnnulation`.
 */
import { messageErreur } from '../commun/messages.ts';
import { aller } from '../shell/navigation.ts';
import { afficherNotification, afficherNotificationAction } from '../shell/widgets.ts';
import { DbTolvan } from '../store/db.ts';
import { creerRestauration, type EtatPrestations } from '../store/restauration.ts';
import { echecDejaSignale, synchroniserApresEcritureLocale } from '../sync/moteur.ts';
import { actualiserBadgesPaiement } from './vignettes.ts';

export type { EtatPrestations } from '../store/restauration.ts';

export const DUREE_ANNULATION_MS = 6000;
const ECHEC_ENREGISTREMENT = "Échec de l'enregistrement.";

const restauration = creerRestauration(DbTolvan);

/** The services (and their payment records) as they stand, before a write that may be undone. */
export function etatAvant(ids: readonly number[]): EtatPrestations | null {
  return restauration.etatPrestations(ids);
}

/** Payment records taken out with the status `non_paye`, in one write; how many went. */
export function retirerPaiements(prestationId: number): number | null {
  return restauration.retirerPaiementsLocal(prestationId);
}

/**
 * Puts `avant` back, then sends it; the screen below shows the stored statuses meanwhile. `apres`
 * is shown once the cloud has it (the home screen, as after any such change).
 */
export async function annuler(avant: EtatPrestations, apres: () => void = () => aller('accueil')): Promise<void> {
  try {
    restauration.restaurerPrestationsLocales(avant);
  } catch (e) {
    afficherNotification(messageErreur(e, ECHEC_ENREGISTREMENT));
    return;
  }
  const montrerStocke = (): void => {
    for (const p of avant.prestations) {
      const id = Number(p.id);
      actualiserBadgesPaiement(document, id, DbTolvan.getPrestation(id)?.statut_paiement);
    }
  };
  montrerStocke();
  try {
    await synchroniserApresEcritureLocale(apres);
  } catch (e) {
    // The undo stays stored and goes out with the next successful push.
    montrerStocke();
    if (!echecDejaSignale(e)) afficherNotification(messageErreur(e, ECHEC_ENREGISTREMENT));
  }
}

/**
 * The toast "{texte}" with "Annuler", for six seconds. The returned function tells the user of a
 * failure in that toast while it is shown, so that the way back stays offered; once it is gone, in
 * a toast of its own. Without a state to go back to, the text alone.
 */
export function proposerAnnulation(texte: string, avant: EtatPrestations | null, apres?: () => void): (echec: string) => void {
  if (!avant || avant.prestations.length === 0) {
    afficherNotification(texte);
    return afficherNotification;
  }
  const changer = afficherNotificationAction(texte, 'Annuler', () => void annuler(avant, apres), DUREE_ANNULATION_MS);
  return (echec) => {
    if (!changer(echec)) afficherNotification(echec);
  };
}
