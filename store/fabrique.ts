/**
 * Assembles the store's operations over one key-value store of texts (and a run-scoped one for
 * the install banner). The façade is this object: its type is derived from it.
 */
import { CLES, creerAccesStockage } from './cles.ts';
import { compter } from './document.ts';
import { creerEditions, type NoterModification } from './editions.ts';
import { creerJournal, type OperationJournal } from './journal.ts';
import { creerComptesPartages } from './comptesPartages.ts';
import { creerMagasinDocuments, type MagasinDocuments } from './magasinDocuments.ts';
import { creerPersistance } from './persistance.ts';
import { creerPrefs } from './prefs.ts';
import type { Donnees } from './types.ts';
import {
  dateLocale,
  filtrerEtTrier,
  listerClientsAvecResume,
  listerClientsTries,
  listerGroupes,
  listerTypes,
  montants,
  prestationsPassees,
  prestationsPlanifiees,
} from './vues.ts';

/** The two documents kept in the document store rather than with the small keys. */
export const CLES_DOCUMENTS = [CLES.donnees, CLES.donneesClient] as const;

/**
 * Views of the shared read-only document, kept with it: it never changes (it is frozen, and a write
 * gives a new one), so a screen rebuilt over it computes nothing again. Views of any other
 * document are computed at each call, as their caller may change it in between.
 */
function memoriser<A extends unknown[], R>(vue: (donnees: Donnees | null | undefined, ...args: A) => R, cle: (...args: A) => string) {
  const memoire = new WeakMap<object, Map<string, R>>();
  return (donnees: Donnees | null | undefined, ...args: A): R => {
    if (!donnees || !Object.isFrozen(donnees)) return vue(donnees, ...args);
    let vues = memoire.get(donnees);
    if (!vues) {
      vues = new Map();
      memoire.set(donnees, vues);
    }
    const k = cle(...args);
    if (!vues.has(k)) {
      const r = vue(donnees, ...args);
      // Shared by every caller from now on.
      if (Array.isArray(r)) for (const x of r as unknown[]) Object.freeze(x);
      vues.set(k, Object.freeze(r));
    }
    return vues.get(k) as R;
  };
}

export function creerDbTolvan(
  fournirStockage: () => Storage,
  fournirSession: () => Storage = () => sessionStorage,
  documents: MagasinDocuments = creerMagasinDocuments({ fabrique: () => undefined, stockage: fournirStockage, cles: CLES_DOCUMENTS }),
) {
  const acces = creerAccesStockage(fournirStockage);
  // The one seam between the document and where it is kept.
  const persistance = creerPersistance(acces, documents);
  // The narrow hook between the edits and what the cloud has not seen: each edit is noted with its write.
  const journal = creerJournal(acces);
  // The journal (in the small keys) is on disk at once; the document's write commits later, and
  // if it is refused the edit leaves the journal too.
  const noter: NoterModification = (modification, ecrireDocument) => {
    let ecriture: Promise<void> = Promise.resolve();
    const numero = journal.noter({ ...modification, op: modification.op as OperationJournal }, () => {
      ecrireDocument();
      ecriture = documents.derniereEcriture();
    });
    ecriture.catch(() => journal.retirerModification(numero));
  };
  const editions = creerEditions(persistance.getDonnees, persistance.setDonnees, noter);
  const prefs = creerPrefs(acces, creerAccesStockage(fournirSession));
  const comptesPartages = creerComptesPartages(journal, fournirStockage);
  return {
    ...persistance,
    compter,
    ...editions,
    // Today's amounts change with the day, not only with the document.
    montants: memoriser((donnees: Donnees | null | undefined) => montants(donnees), () => dateLocale(new Date())),
    prestationsPlanifiees: memoriser(prestationsPlanifiees, () => ''),
    prestationsPassees: memoriser(prestationsPassees, () => ''),
    aDesModificationsNonEnvoyees: journal.aDesModificationsNonEnvoyees,
    modificationsNonEnvoyees: journal.modificationsNonEnvoyees,
    emailModifications: journal.emailModifications,
    numeroModifications: journal.numeroModifications,
    effacerModificationsJusqua: journal.effacerModificationsJusqua,
    oublierModifications: journal.oublierModifications,
    reprendreModifications: journal.reprendreModifications,
    preparerConnexion: comptesPartages.preparerConnexion,
    comptesEnAttente: comptesPartages.comptesEnAttente,
    surModifications: journal.surModifications,
    noterEnvoiSansReponse: journal.noterEnvoiSansReponse,
    envoiSansReponse: journal.envoiSansReponse,
    oublierEnvoiSansReponse: journal.oublierEnvoiSansReponse,
    /** `tri` is a `TriPrestations`; any other value orders as `date_desc`. */
    filtrerEtTrier: memoriser(filtrerEtTrier, (filtres, tri) => JSON.stringify([filtres ?? null, tri ?? null])),
    listerTypes,
    listerClientsTries,
    listerGroupes,
    listerClientsAvecResume: memoriser(listerClientsAvecResume, () => ''),
    ...prefs,
  };
}

/** The operations of `DbTolvan`. */
export type OperationsDbTolvan = ReturnType<typeof creerDbTolvan>;
