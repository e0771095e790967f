/**
 * Every screen by name: the one module that imports them all. The app's entry hands this table to
 * the route table; a new screen is one line here. Only the start-up screens come with the entry:
 * every other screen's code is fetched when its route is first taken (or, in idle time, when a
 * screen that leads to it is shown), so that the first load carries the first screen only.
 */
import { ecranAccesRefuse, ecranChoixRole } from './demarrage.ts';
import { differe } from './navigation.ts';

export const ECRANS = {
  accesRefuse: ecranAccesRefuse,
  choixRole: ecranChoixRole,
  menuCompte: differe(() => import('./menuCompte.ts'), 'ecranMenuCompte'),
  parametresNotifsFinPrestation: differe(() => import('./menuCompte.ts'), 'ecranParametresNotifsFinPrestation'),
  apropos: differe(() => import('./menuCompte.ts'), 'ecranApropos'),
  conflitSync: differe(() => import('../sync/conflits.ts'), 'ecranConflitSync'),
  conflitApresEdition: differe(() => import('../sync/conflits.ts'), 'ecranConflitApresEdition'),
  connexion: differe(() => import('../provider/ecranConnexion.ts'), 'ecranConnexion'),
  accueil: differe(() => import('../provider/ecranAccueil.ts'), 'ecranAccueil'),
  prestations: differe(() => import('../provider/ecranPrestations.ts'), 'ecranPrestations'),
  detailPrestation: differe(() => import('../provider/ecranDetailPrestation.ts'), 'ecranDetailPrestation'),
  popinPaiement: differe(() => import('../provider/ecranPopinPaiement.ts'), 'ecranPopinPaiement'),
  formClient: differe(() => import('../provider/ecranFormClient.ts'), 'ecranFormClient'),
  formPrestation: differe(() => import('../provider/ecranFormPrestation.ts'), 'ecranFormPrestation'),
  prestationsDuClient: differe(() => import('../provider/ecranPrestationsDuClient.ts'), 'ecranPrestationsDuClient'),
  agenda: differe(() => import('../provider/ecranAgenda.ts'), 'ecranAgenda'),
  bilan: differe(() => import('../provider/ecranBilan.ts'), 'ecranBilan'),
  connexionClient: differe(() => import('../client/ecranConnexionClient.ts'), 'ecranConnexionClient'),
  accueilClient: differe(() => import('../client/ecranAccueilClient.ts'), 'ecranAccueilClient'),
  prestationsMonPrestataire: differe(() => import('../client/ecranPrestationsMonPrestataire.ts'), 'ecranPrestationsMonPrestataire'),
  chat: differe(() => import('../exchange/chat.ts'), 'ecranChat'),
  documentsClient: differe(() => import('../exchange/documents.ts'), 'ecranDocumentsClient'),
  documentsPrestataire: differe(() => import('../exchange/documents.ts'), 'ecranDocumentsPrestataire'),
};

/** Where each screen most likely leads: fetched in idle time once the screen is shown. */
export const SUIVANTS = {
  choixRole: ['connexion', 'connexionClient'],
  connexion: ['accueil', 'conflitSync'],
  accueil: ['detailPrestation', 'popinPaiement', 'prestations', 'prestationsDuClient', 'formPrestation', 'formClient', 'menuCompte', 'agenda', 'conflitSync', 'conflitApresEdition'],
  prestations: ['detailPrestation', 'popinPaiement'],
  detailPrestation: ['formPrestation', 'popinPaiement'],
  prestationsDuClient: ['formClient', 'chat', 'documentsPrestataire'],
  menuCompte: ['apropos', 'parametresNotifsFinPrestation', 'bilan', 'connexion', 'connexionClient'],
  connexionClient: ['accueilClient'],
  accueilClient: ['prestationsMonPrestataire', 'menuCompte'],
  prestationsMonPrestataire: ['chat', 'documentsClient'],
} satisfies Partial<Record<keyof typeof ECRANS, readonly (keyof typeof ECRANS)[]>>;

type TableEcrans = typeof ECRANS;

declare module './navigation.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Ecrans extends TableEcrans {}
}
