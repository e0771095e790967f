/** Leaving an account or a role: sign-out from the account menu, the sign-in screens' role link. */
import { DbTolvan } from '../store/db.ts';
import { aller } from './navigation.ts';

/** Removes the role key and goes back to the role choice: the link of both sign-in screens. */
export function changerDeRole(): void {
  DbTolvan.retirerRole();
  aller('choixRole');
}

export function deconnecterSelonRole(): void {
  const etaitClient = DbTolvan.getRole() === 'client';
  DbTolvan.retirerDonneesClient();
  DbTolvan.deconnecter();
  if (etaitClient) aller('connexionClient');
  else aller('connexion');
}
