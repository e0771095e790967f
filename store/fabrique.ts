/** Assembles the store's operations over one key-value store of texts. */
import { creerAccesStockage } from './cles.ts';
import { compter } from './document.ts';
import { creerEditions } from './editions.ts';
import { creerPersistance } from './persistance.ts';
import { creerPrefs } from './prefs.ts';
import type { OperationsDbTolvan } from './types.ts';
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

export function creerDbTolvan(fournirStockage: () => Storage): OperationsDbTolvan {
  const acces = creerAccesStockage(fournirStockage);
  const persistance = creerPersistance(acces);
  const editions = creerEditions(persistance.getDonnees, persistance.setDonnees);
  const prefs = creerPrefs(acces);
  return {
    getDonnees: persistance.getDonnees,
    setDonnees: persistance.setDonnees,
    getCompteEmail: persistance.getCompteEmail,
    setCompteEmail: persistance.setCompteEmail,
    getDerniereSync: persistance.getDerniereSync,
    setDerniereSync: persistance.setDerniereSync,
    getPiecesJointesIds: persistance.getPiecesJointesIds,
    setPiecesJointesIds: persistance.setPiecesJointesIds,
    getDonneesClient: persistance.getDonneesClient,
    setDonneesClient: persistance.setDonneesClient,
    estConnecte: persistance.estConnecte,
    deconnecter: persistance.deconnecter,
    compter,

    getPrestation: editions.getPrestation,
    getClient: editions.getClient,
    modifierPrestationLocale: editions.modifierPrestationLocale,
    ajouterPaiementLocal: editions.ajouterPaiementLocal,
    ajouterGroupeLocal: editions.ajouterGroupeLocal,
    ajouterClientLocal: editions.ajouterClientLocal,
    modifierClientLocal: editions.modifierClientLocal,
    ajouterPrestationLocal: editions.ajouterPrestationLocal,

    montants: (donnees) => montants(donnees),
    prestationsPlanifiees,
    prestationsPassees,
    filtrerEtTrier,
    listerTypes,
    listerClientsTries,
    listerGroupes,
    listerClientsAvecResume,

    getPrefAffichageAccueil: prefs.getPrefAffichageAccueil,
    setPrefAffichageAccueil: prefs.setPrefAffichageAccueil,
    getPrefStyleVignettes: prefs.getPrefStyleVignettes,
    setPrefStyleVignettes: prefs.setPrefStyleVignettes,
    getPrefsNotifFinPrestation: prefs.getPrefsNotifFinPrestation,
    setPrefsNotifFinPrestation: prefs.setPrefsNotifFinPrestation,
  };
}
