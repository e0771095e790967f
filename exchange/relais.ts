/**
 * The relay answer, run by the client's sync: the files kept on this phone go up for the requests
 * the providers made. Not a screen: the sync runs it wherever the client is.
 */
import { ApiTolvan, type DemandePieceJointe } from '../api/api.ts';
import { enregistrements, texte } from '../store/db.ts';
import { BlobStore } from './blobstore.ts';

function demandesDe(reponse: { demandes?: unknown }): DemandePieceJointe[] {
  return enregistrements<DemandePieceJointe>(reponse.demandes);
}

/**
 * Answers the providers' pending requests from the files kept on this phone: providers one after
 * the other, requests one after the other. A provider whose request list is refused is passed
 * over; so is a request whose file is not on this phone, which stays pending on the server.
 * A request failing without an answer ends the run (the sync reports it).
 */
export async function repondreDemandesPiecesJointes(emailClient: string, prestataires: { email_prestataire: string }[]): Promise<void> {
  for (const prestataire of prestataires) {
    const reponse = await ApiTolvan.listerDemandesPieceJointeClient(texte(prestataire.email_prestataire), emailClient);
    if (reponse.success !== true) continue;
    for (const demande of demandesDe(reponse)) {
      const id = demande.id;
      if ((typeof id !== 'number' && typeof id !== 'string') || id === '') continue;
      let fichier: File | null;
      try {
        fichier = await BlobStore.recuperer(id, emailClient);
      } catch {
        // A phone store that cannot be read holds no file we could send.
        fichier = null;
      }
      if (!fichier) continue;
      const nom = typeof demande.nom === 'string' && demande.nom !== '' ? demande.nom : fichier.name;
      const envoi = await ApiTolvan.uploaderPieceJointe(id, fichier, nom);
      // Sent: the phone need not keep it any more.
      if (envoi.success === true) await BlobStore.retirer(id, emailClient).catch(() => undefined);
    }
  }
}
