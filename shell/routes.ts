/**
 * Every screen by name: the one module that imports them all. The app's entry hands this table to
 * the route table; a new screen is one line here. Only the start-up screens come with the entry:
 * every other screen's code is fetched when its route is first taken (or, in idle time, when a
 * screen that leads to it is shown), so that the first load carries the first screen only.
 *
 * Every deferred screen but the two homes may write the documents (or leads to the engine, which
 * does): its code comes with the store's writer. The homes only read, and are drawn without it.
 */
import { chargerEcrivain } from '../store/db.ts';
import { ecranAccesRefuse, ecranChoixRole } from '../compte/demarrage.ts';
import { differe } from './navigation.ts';

function ecrivant<M, K extends keyof M>(importer: () => Promise<M>, nom: K): M[K] {
  return differe(() => Promise.all([importer(), chargerEcrivain()]).then(([m]) => m), nom);
}

export const ECRANS = {
  accesRefuse: ecranAccesRefuse,
  choixRole: ecranChoixRole,
  menuCompte: ecrivant(() => import('../compte/menuCompte.ts'), 'ecranMenuCompte'),
  parametresNotifsFinPrestation: ecrivant(() => import('../compte/menuCompte.ts'), 'ecranParametresNotifsFinPrestation'),
  apropos: ecrivant(() => import('../compte/menuCompte.ts'), 'ecranApropos'),
  conflitSync: ecrivant(() => import('../sync/conflits.ts'), 'ecranConflitSync'),
  conflitApresEdition: ecrivant(() => import('../sync/conflits.ts'), 'ecranConflitApresEdition'),
  connexion: ecrivant(() => import('../provider/ecranConnexion.ts'), 'ecranConnexion'),
  accueil: differe(() => import('../provider/ecranAccueil.ts'), 'ecranAccueil'),
  prestations: ecrivant(() => import('../provider/ecranPrestations.ts'), 'ecranPrestations'),
  detailPrestation: ecrivant(() => import('../provider/ecranDetailPrestation.ts'), 'ecranDetailPrestation'),
  popinPaiement: ecrivant(() => import('../provider/ecranPopinPaiement.ts'), 'ecranPopinPaiement'),
  marquerToutFait: ecrivant(() => import('../provider/toutMarquerFait.ts'), 'marquerToutFait'),
  formClient: ecrivant(() => import('../provider/ecranFormClient.ts'), 'ecranFormClient'),
  formPrestation: ecrivant(() => import('../provider/ecranFormPrestation.ts'), 'ecranFormPrestation'),
  prestationsDuClient: ecrivant(() => import('../provider/ecranPrestationsDuClient.ts'), 'ecranPrestationsDuClient'),
  agenda: ecrivant(() => import('../provider/ecranAgenda.ts'), 'ecranAgenda'),
  bilan: ecrivant(() => import('../provider/ecranBilan.ts'), 'ecranBilan'),
  connexionClient: ecrivant(() => import('../client/ecranConnexionClient.ts'), 'ecranConnexionClient'),
  accueilClient: differe(() => import('../client/ecranAccueilClient.ts'), 'ecranAccueilClient'),
  prestationsMonPrestataire: ecrivant(() => import('../client/ecranPrestationsMonPrestataire.ts'), 'ecranPrestationsMonPrestataire'),
  chat: ecrivant(() => import('../exchange/chat.ts'), 'ecranChat'),
  documentsClient: ecrivant(() => import('../exchange/documents.ts'), 'ecranDocumentsClient'),
  documentsPrestataire: ecrivant(() => import('../exchange/documents.ts'), 'ecranDocumentsPrestataire'),
};

/** Where each screen most likely leads: fetched in idle time once the screen is shown. */
export const SUIVANTS = {
  choixRole: ['connexion', 'connexionClient'],
  connexion: ['accueil', 'conflitSync'],
  accueil: ['detailPrestation', 'popinPaiement', 'marquerToutFait', 'prestations', 'prestationsDuClient', 'formPrestation', 'formClient', 'menuCompte', 'agenda', 'conflitSync', 'conflitApresEdition'],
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
