/**
 * "Tout marquer comme fait" under the home's late services: every one of them done in one write,
 * sent, and one "Annuler" that puts them all back. Past jobs are closed here after the fact: no
 * notice goes to the clients (no SMS, no message, no push), unlike a job marked done on its detail.
 * Its code comes when the home is idle, not with the home's first drawing.
 */
import { messageErreur } from '../commun/messages.ts';
import { compte } from '../shell/format.ts';
import { aller } from '../shell/navigation.ts';
import { afficherNotification } from '../shell/widgets.ts';
import { DbTolvan } from '../store/db.ts';
import { creerEditionsRapides } from '../store/editionsRapides.ts';
import { echecDejaSignale, synchroniserApresEcritureLocale } from '../sync/moteur.ts';
import { etatAvant, proposerAnnulation } from './annulation.ts';

const ECHEC_ENREGISTREMENT = "Échec de l'enregistrement.";
const editions = creerEditionsRapides(DbTolvan);

/** "3 prestations marquées comme faites", "1 prestation marquée comme faite". */
export function texteToutFait(n: number): string {
  return `${compte(n, 'prestation')} ${n > 1 ? 'marquées comme faites' : 'marquée comme faite'}`;
}

export async function marquerToutFait(ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  const avant = etatAvant(ids);
  try {
    editions.marquerFaitesLocales(ids);
  } catch (e) {
    // The phone refused to store it: nothing changed, nothing to send.
    afficherNotification(messageErreur(e, ECHEC_ENREGISTREMENT));
    return;
  }
  // The home shows at once what the phone now holds: the late line is gone.
  aller('accueil');
  try {
    await synchroniserApresEcritureLocale(() => aller('accueil'));
  } catch (e) {
    // Kept on the phone and sent by itself (said by the engine), or refused: said here.
    if (!echecDejaSignale(e)) afficherNotification(messageErreur(e, ECHEC_ENREGISTREMENT));
    return;
  }
  proposerAnnulation(texteToutFait(ids.length), avant);
}
