/**
 * Every screen by name: the one module that imports them all. The app's entry hands this table to
 * the route table; a new screen is one line here.
 */
import { ecranAccesRefuse, ecranChoixRole } from './demarrage.ts';
import { ecranApropos, ecranMenuCompte, ecranParametresNotifsFinPrestation } from './menuCompte.ts';
import { ecranConflitApresEdition, ecranConflitSync } from '../sync/conflits.ts';
import { ecranConnexion } from '../provider/ecranConnexion.ts';
import { ecranAccueil } from '../provider/ecranAccueil.ts';
import { ecranPrestations } from '../provider/ecranPrestations.ts';
import { ecranDetailPrestation } from '../provider/ecranDetailPrestation.ts';
import { ecranPopinPaiement } from '../provider/ecranPopinPaiement.ts';
import { ecranFormClient } from '../provider/ecranFormClient.ts';
import { ecranFormPrestation } from '../provider/ecranFormPrestation.ts';
import { ecranPrestationsDuClient } from '../provider/ecranPrestationsDuClient.ts';
import { ecranAgenda } from '../provider/ecranAgenda.ts';
import { ecranBilan } from '../provider/ecranBilan.ts';
import { ecranConnexionClient } from '../client/ecranConnexionClient.ts';
import { ecranAccueilClient } from '../client/ecranAccueilClient.ts';
import { ecranPrestationsMonPrestataire } from '../client/ecranPrestationsMonPrestataire.ts';
import { ecranChat } from '../exchange/chat.ts';
import { ecranDocumentsClient, ecranDocumentsPrestataire } from '../exchange/documents.ts';

export const ECRANS = {
  accesRefuse: ecranAccesRefuse,
  choixRole: ecranChoixRole,
  menuCompte: ecranMenuCompte,
  parametresNotifsFinPrestation: ecranParametresNotifsFinPrestation,
  apropos: ecranApropos,
  conflitSync: ecranConflitSync,
  conflitApresEdition: ecranConflitApresEdition,
  connexion: ecranConnexion,
  accueil: ecranAccueil,
  prestations: ecranPrestations,
  detailPrestation: ecranDetailPrestation,
  popinPaiement: ecranPopinPaiement,
  formClient: ecranFormClient,
  formPrestation: ecranFormPrestation,
  prestationsDuClient: ecranPrestationsDuClient,
  agenda: ecranAgenda,
  bilan: ecranBilan,
  connexionClient: ecranConnexionClient,
  accueilClient: ecranAccueilClient,
  prestationsMonPrestataire: ecranPrestationsMonPrestataire,
  chat: ecranChat,
  documentsClient: ecranDocumentsClient,
  documentsPrestataire: ecranDocumentsPrestataire,
};

type TableEcrans = typeof ECRANS;

declare module './navigation.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Ecrans extends TableEcrans {}
}
