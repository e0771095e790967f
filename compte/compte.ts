/** Leaving an account or a role: sign-out from the account menu, the sign-in screens' role link. */
import { ApiTolvan } from '../api/api.ts';
import { DbTolvan } from '../store/db.ts';
import { JetonTolvan } from '../store/jeton.ts';
import { BlobStore } from '../exchange/blobstore.ts';
import { aller } from '../shell/navigation.ts';
import { plateforme } from '../shell/plateforme.ts';

export const QUESTION_DECONNEXION = 'Des modifications n\'ont pas été envoyées. Se déconnecter quand même ?';
export const QUESTION_DECONNEXION_FICHIERS = "Des documents déposés n'ont pas encore été transmis. Se déconnecter quand même ?";

/** Removes the role key and goes back to the role choice: the link of both sign-in screens. */
export function changerDeRole(): void {
  DbTolvan.retirerRole();
  aller('choixRole');
}

/**
 * Signs out. With edits the cloud has not seen, asks first; they stay noted for this account, and
 * a later sign-in to it replays them on its cloud copy. A client with deposited files not sent yet
 * is asked too; the files stay on the phone for that account alone.
 */
export async function deconnecterSelonRole(): Promise<void> {
  const etaitClient = DbTolvan.getRole() === 'client';
  if (!etaitClient && DbTolvan.aDesModificationsNonEnvoyees() && !plateforme.confirmer(QUESTION_DECONNEXION)) return;
  if (etaitClient) {
    const email = DbTolvan.getCompteEmail();
    // A phone whose file store cannot be read holds no file to lose.
    const enAttente = email ? await BlobStore.enAttente(email).catch(() => 0) : 0;
    if (enAttente > 0 && !plateforme.confirmer(QUESTION_DECONNEXION_FICHIERS)) return;
  }
  retirerJetonSurLeServeur();
  DbTolvan.retirerDonneesClient();
  DbTolvan.deconnecter();
  if (etaitClient) aller('connexionClient');
  else aller('connexion');
}

/**
 * The phone's token stops working on the server as well as here. Sent with the token before it is
 * forgotten, and not waited for: offline, the sign-out still happens, and the token expires unused.
 */
function retirerJetonSurLeServeur(): void {
  const jeton = JetonTolvan.lire();
  if (jeton === null) return;
  ApiTolvan.deconnecter({ jeton }).catch(() => undefined);
}
