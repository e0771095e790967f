/**
 * `DbTolvan`: everything the phone remembers between runs (the provider's data document, the
 * account, the last known sync, the attachment set, the client-role document and the preferences),
 * the local edits of the document and the views computed over it.
 *
 * Other modules import the store through this file, but for the parts one screen alone uses (below).
 */
import { CLES_DOCUMENTS, creerDbTolvan } from './fabrique.ts';
import { creerMagasinDocuments } from './magasinDocuments.ts';

export type * from './types.ts';
export type { OperationsDbTolvan } from './fabrique.ts';
export { CLES, ErreurStockage, MESSAGE_ESPACE_INSUFFISANT } from './cles.ts';
export { MESSAGE_AUTRE_FENETRE } from './magasinDocuments.ts';
// The tolerant readers every layer uses on data that came from the document or the server.
export { aPieceJointe, documentVide, emailNormalise, enregistrements, estObjet, idNum, memeEmail, memeId, montantDe, nombre, present, texte } from './document.ts';
export { PALETTE_GROUPES } from './editions.ts';
export { lireJsonFidele } from './lectureFidele.ts';
// The writer (and `copieFidele`) is fetched by what may write, before it writes.
export { chargerEcrivain, ecrivain } from './ecrivain.ts';
export { dateLocale, repartirPlanifiees } from './vues.ts';

export const DbTolvan = creerDbTolvan(
  () => localStorage,
  () => sessionStorage,
  creerMagasinDocuments({
    // Looked up when start-up loads the documents: absent (a private window) means localStorage.
    fabrique: () => (typeof indexedDB === 'undefined' ? undefined : indexedDB),
    stockage: () => localStorage,
    canal: () => (typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel('tolvan-documents')),
    cles: CLES_DOCUMENTS,
  }),
);

// The agenda (`agenda.ts`), its reminder marks (`rappels.ts`), the search (`recherche.ts`) and what
// is due on a service (`du.ts`) are imported from their own files by their screens, so that their
// code is loaded with those screens, not at start-up.
export type { EntreeJournal } from './journal.ts';
// The merge (`fusion.ts`) is imported from its own file by what merges: the engine and the sign-in.
export type { BilanFusion, ChampDesDeuxCotes } from './fusion.ts';
