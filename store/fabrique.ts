/**
 * Assembles the store's operations over one key-value store of texts (and a run-scoped one for
 * the install banner). The façade is this object: its type is derived from it.
 */
import { creerAccesStockage } from './cles.ts';
import { compter } from './document.ts';
import { creerEditions, type NoterModification } from './editions.ts';
import { creerJournal, type OperationJournal } from './journal.ts';
import { creerPersistance } from './persistance.ts';
import { creerPrefs } from './prefs.ts';
import type { Donnees } from './types.ts';
import {
  filtrerEtTrier,
  listerClientsAvecResume,
  listerClientsTries,
  listerGroupes,
  listerTypes,
  montants,
  prestationsPassees,
  prestationsPlanifiees,
} from './vues.ts';

export function creerDbTolvan(fournirStockage: () => Storage, fournirSession: () => Storage = () => sessionStorage) {
  const acces = creerAccesStockage(fournirStockage);
  // The one seam between the document and where it is kept.
  const persistance = creerPersistance(acces);
  // The narrow hook between the edits and what the cloud has not seen: each edit is noted with its write.
  const journal = creerJournal(acces);
  const noter: NoterModification = (modification, ecrireDocument) =>
    journal.noter({ ...modification, op: modification.op as OperationJournal }, ecrireDocument);
  const editions = creerEditions(persistance.getDonnees, persistance.setDonnees, noter);
  const prefs = creerPrefs(acces, creerAccesStockage(fournirSession));
  return {
    ...persistance,
    compter,
    ...editions,
    aDesModificationsNonEnvoyees: journal.aDesModificationsNonEnvoyees,
    modificationsNonEnvoyees: journal.modificationsNonEnvoyees,
    emailModifications: journal.emailModifications,
    numeroModifications: journal.numeroModifications,
    effacerModificationsJusqua: journal.effacerModificationsJusqua,
    oublierModifications: journal.oublierModifications,
    surModifications: journal.surModifications,
    montants: (donnees: Donnees | null | undefined) => montants(donnees),
    prestationsPlanifiees,
    prestationsPassees,
    /** `tri` is a `TriPrestations`; any other value orders as `date_desc`. */
    filtrerEtTrier,
    listerTypes,
    listerClientsTries,
    listerGroupes,
    listerClientsAvecResume,
    ...prefs,
  };
}

/** The operations of `DbTolvan`. */
export type OperationsDbTolvan = ReturnType<typeof creerDbTolvan>;
