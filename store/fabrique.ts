/**
 * Assembles the store's operations over one key-value store of texts (and a run-scoped one for
 * the install banner). The façade is this object: its type is derived from it.
 */
import { CLES, creerAccesStockage } from './cles.ts';
import { compter, memeEmail } from './document.ts';
import { creerEditions, type NoterModification } from './editions.ts';
import { creerJournal, type OperationJournal } from './journal.ts';
import { ecrituresJournal, type EcrituresJournal } from './ecrivain.ts';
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

/**
 * The values kept in the document store rather than with the small keys: the two documents, and
 * the journal of the data document's edits, written with it.
 */
export const CLES_DOCUMENTS = [CLES.donnees, CLES.donneesClient, CLES.journalModifs] as const;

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
  // The document is read with the journal of its edits, made just below.
  const { oublierDonneesLues, noterEdition, ...persistance } = creerPersistance(acces, documents, () => journal);
  // The narrow hook between the edits and what the cloud has not seen: each edit is noted with its
  // write, in one transaction, so that a refusal takes back both and nothing else.
  const journal = creerJournal(acces, documents);
  const noter: NoterModification = (modification, ecrireDocument) => {
    try {
      // Over IndexedDB the entry alone is written, and the document's text follows later; else the
      // document is written whole, with it.
      journal.noter({ ...modification, op: modification.op as OperationJournal }, (entree) => {
        if (!entree || !noterEdition(entree)) ecrireDocument();
      });
    } catch (e) {
      // The edit changed the kept document before its write was refused: the stored text is read again.
      oublierDonneesLues();
      throw e;
    }
  };
  const editions = creerEditions(persistance.getDonnees, persistance.setDonnees, noter, oublierDonneesLues);

  const prefs = creerPrefs(acces, creerAccesStockage(fournirSession));
  // The sign-in's, which comes with the writer.
  let partages: ReturnType<EcrituresJournal['creerComptesPartages']> | null = null;
  const comptesPartages = () =>
    (partages ??= ecrituresJournal().creerComptesPartages({ ...journal, memeCompte: memeEmail }, acces, CLES.modifsMisesDeCote));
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
    preparerConnexion: (email: string): number => comptesPartages().preparerConnexion(email),
    comptesEnAttente: (): string[] => comptesPartages().comptesEnAttente(),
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
