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
 * Views of the kept document, held while it stays the same version (see `versionDonnees`), so that
 * a screen rebuilt over it computes nothing again. Views of any other document are computed at
 * each call, as their caller may change it in between.
 */
function memoriser<A extends unknown[], R>(
  persistance: { consulterDonnees(): Donnees | null; versionDonnees(): number },
  vue: (donnees: Donnees | null | undefined, ...args: A) => R,
  cle: (...args: A) => string,
) {
  let pour: { donnees: object; version: number; vues: Map<string, R> } | null = null;
  return (donnees: Donnees | null | undefined, ...args: A): R => {
    if (!donnees || donnees !== persistance.consulterDonnees()) return vue(donnees, ...args);
    const version = persistance.versionDonnees();
    if (pour?.donnees !== donnees || pour.version !== version) pour = { donnees, version, vues: new Map() };
    const vues = pour.vues;
    const k = cle(...args);
    if (!vues.has(k)) {
      const r = vue(donnees, ...args);
      // Shared by every caller from now on (the views build their own records: the document's stay writable).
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
  const { oublierDonneesLues, ...persistance } = creerPersistance(acces, documents);
  // The narrow hook between the edits and what the cloud has not seen: each edit is noted with its write.
  const journal = creerJournal(acces);
  // The journal (in the small keys) is on disk at once; the document's write commits later, and
  // if it is refused the edit leaves the journal too.
  const noter: NoterModification = (modification, ecrireDocument) => {
    let ecriture: Promise<void> = Promise.resolve();
    try {
      journal.noter({ ...modification, op: modification.op as OperationJournal }, () => {
        ecrireDocument();
        ecriture = documents.derniereEcriture();
      });
    } catch (e) {
      // The edit changed the kept document before its write was refused: the stored text is read again.
      oublierDonneesLues();
      throw e;
    }
    // By its identifier: another window's edit may carry the same number, and stays.
    const ids = journal.entreesDerniereEdition();
    ecriture.catch(() => journal.retirerModifications(ids));
  };
  const editions = creerEditions(persistance.getDonnees, persistance.setDonnees, noter, oublierDonneesLues);
  const prefs = creerPrefs(acces, creerAccesStockage(fournirSession));
  const comptesPartages = creerComptesPartages(journal, fournirStockage);
  return {
    ...persistance,
    compter,
    ...editions,
    // Today's amounts change with the day, not only with the document.
    montants: memoriser(persistance, (donnees: Donnees | null | undefined) => montants(donnees), () => dateLocale(new Date())),
    prestationsPlanifiees: memoriser(persistance, prestationsPlanifiees, () => ''),
    prestationsPassees: memoriser(persistance, prestationsPassees, () => ''),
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
    entreesDerniereEdition: journal.entreesDerniereEdition,
    retirerModifications: journal.retirerModifications,
    listerTypes,
    listerClientsTries,
    listerGroupes,
    listerClientsAvecResume: memoriser(persistance, listerClientsAvecResume, () => ''),
    ...prefs,
  };
}

/** The operations of `DbTolvan`. */
export type OperationsDbTolvan = ReturnType<typeof creerDbTolvan>;
