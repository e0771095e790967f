/**
 * `DbTolvan`: everything the phone remembers between runs (the provider's data document, the
 * account, the last known sync, the attachment set, the client-role document and the preferences),
 * the local edits of the document and the views computed over it.
 *
 * Other modules import the store through this file only.
 */
import { creerAccesStockage } from './cles.ts';
import { creerDbTolvan } from './fabrique.ts';
import { creerRappels } from './rappels.ts';

export type * from './types.ts';
export type { OperationsDbTolvan } from './fabrique.ts';
export { CLES, ErreurStockage } from './cles.ts';
// The tolerant readers every layer uses on data that came from the document or the server.
export { aPieceJointe, documentVide, emailNormalise, enregistrements, estObjet, idNum, memeEmail, memeId, montantDe, nombre, present, texte } from './document.ts';
export { PALETTE_GROUPES } from './editions.ts';
export { copieFidele, ecrireJsonFidele, lireJsonFidele } from './jsonFidele.ts';
export { TRIS_PRESTATIONS } from './vues.ts';

export const DbTolvan = creerDbTolvan(() => localStorage);

// The reminder marks. The agenda (`agenda.ts`) and the search (`recherche.ts`) are imported from their
// own files by their screens, so that their code is loaded with those screens, not at start-up.
export const RappelsTolvan = creerRappels(creerAccesStockage(() => localStorage));
export { rejouerJournal } from './journal.ts';
export type { EntreeJournal } from './journal.ts';
