/**
 * Assembles the store's operations over one key-value store of texts (and a run-scoped one for
 * the install banner). The façade is this object: its type is derived from it.
 */
import { creerAccesStockage } from './cles.ts';
import { compter } from './document.ts';
import { creerEditions } from './editions.ts';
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
  const editions = creerEditions(persistance.getDonnees, persistance.setDonnees);
  const prefs = creerPrefs(acces, creerAccesStockage(fournirSession));
  return {
    ...persistance,
    compter,
    ...editions,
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
