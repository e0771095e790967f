/** Leaving an account or a role: sign-out from the account menu, the sign-in screens' role link. */
import { ApiTolvan } from '../api/api.ts';
import { DbTolvan } from '../store/db.ts';
import { JetonTolvan } from '../store/jeton.ts';
import { aller } from '../shell/navigation.ts';
import { plateforme } from '../shell/plateforme.ts';

export const QUESTION_DECONNEXION = 'Des modifications n\'ont pas été envoyées. Se déconnecter quand même ?';

/** Removes the role key and goes back to the role choice: the link of both sign-in screens. */
export function changerDeRole(): void {
  DbTolvan.retirerRole();
  aller('choixRole');
}

/**
 * Signs out. With edits the cloud has not seen, asks first; they stay noted for this account, and
 * a later sign-in to it replays them on its cloud copy.
 */
export function deconnecterSelonRole(): void {
  if (DbTolvan.getRole() !== 'client' && DbTolvan.aDesModificationsNonEnvoyees() && !plateforme.confirmer(QUESTION_DECONNEXION)) return;
  const etaitClient = DbTolvan.getRole() === 'client';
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
