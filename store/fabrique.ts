/**
 * Assembles the store's operations over one key-value store of texts (and a run-scoped one for
 * the install banner). The façade is this object: its type is derived from it.
 */
import { CLES, creerAccesStockage } from './cles.ts';
import { compter, memeEmail } from './document.ts';
import type { NoterModification } from './editions.ts';
import { trouverParId } from './indexIds.ts';
import { creerJournal, type OperationJournal } from './journal.ts';
import { ecrituresJournal, type EcrituresJournal } from './ecrivain.ts';
import { creerMagasinDocuments, type MagasinDocuments } from './magasinDocuments.ts';
import { creerPersistance } from './persistance.ts';
import { creerPrefs } from './prefs.ts';
import type { Client, Donnees, Prestation } from './types.ts';
import {
  dateLocale,
  listerClientsAvecResume,
  listerClientsTries,
  listerGroupes,
  listerTypes,
  montants,
  nombrePrestations,
  passageClientsAvecResume,
  passageMontants,
  passageNombre,
  passagePassees,
  passagePlanifiees,
  passerParTranches,
  prestationsPassees,
  prestationsPlanifiees,
  type Passage,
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
  /** The views held for the kept document at its version; null for any other document. */
  const tenues = (donnees: Donnees | null | undefined): Map<string, R> | null => {
    if (!donnees || donnees !== persistance.consulterDonnees()) return null;
    const version = persistance.versionDonnees();
    if (pour?.donnees !== donnees || pour.version !== version) pour = { donnees, version, vues: new Map() };
    return pour.vues;
  };
  const tenir = (vues: Map<string, R>, k: string, r: R): void => {
    // Shared by every caller from now on (the views build their own records: the document's stay writable).
    if (Array.isArray(r)) for (const x of r as unknown[]) Object.freeze(x);
    vues.set(k, Object.freeze(r));
  };
  const lire = (donnees: Donnees | null | undefined, ...args: A): R => {
    const vues = tenues(donnees);
    if (!vues) return vue(donnees, ...args);
    const k = cle(...args);
    if (!vues.has(k)) tenir(vues, k, vue(donnees, ...args));
    return vues.get(k) as R;
  };
  return Object.assign(lire, {
    /** Whether the view of the kept document is held already. */
    tenue: (donnees: Donnees | null | undefined, ...args: A): boolean => tenues(donnees)?.has(cle(...args)) ?? false,
    /** Holds a view computed elsewhere (in slices) for the kept document at the current version. */
    tenir: (donnees: Donnees | null | undefined, r: R, ...args: A): void => {
      const vues = tenues(donnees);
      if (vues) tenir(vues, cle(...args), r);
    },
  });
}

/** Below this many services, the home's views are computed at once. */
const SEUIL_TRANCHES = 5_000;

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
  // The edits' code comes with the writer (see `ecrivain.ts`): a first screen only reads.
  type Editions = ReturnType<EcrituresJournal['creerEditions']>;
  let corps: Editions | null = null;
  const edition = (): Editions => (corps ??= ecrituresJournal().creerEditions(persistance.getDonnees, persistance.setDonnees, noter, oublierDonneesLues));
  const differer = <K extends keyof Editions>(nom: K): Editions[K] =>
    ((...args: unknown[]) => (edition()[nom] as (...a: unknown[]) => unknown)(...args)) as Editions[K];
  /** A copy of the record, which the caller may keep or change without touching the document. */
  function trouver<T extends object>(nom: string, id: number): T | null {
    const record = trouverParId<T>(persistance.getDonnees(), nom, id);
    return record ? { ...record } : null;
  }
  const editions = {
    getPrestation: (id: number): Prestation | null => trouver<Prestation>('prestations', id),
    getClient: (id: number): Client | null => trouver<Client>('clients', id),
    modifierPrestationLocale: differer('modifierPrestationLocale'),
    modifierClientLocal: differer('modifierClientLocal'),
    ajouterPaiementLocal: differer('ajouterPaiementLocal'),
    enregistrerPaiementLocal: differer('enregistrerPaiementLocal'),
    editerDocumentLocal: differer('editerDocumentLocal'),
    ajouterGroupeLocal: differer('ajouterGroupeLocal'),
    ajouterClientLocal: differer('ajouterClientLocal'),
    ajouterPrestationLocal: differer('ajouterPrestationLocal'),
  };

  const prefs = creerPrefs(acces, creerAccesStockage(fournirSession));
  // The sign-in's, which comes with the writer.
  let partages: ReturnType<EcrituresJournal['creerComptesPartages']> | null = null;
  const comptesPartages = () =>
    (partages ??= ecrituresJournal().creerComptesPartages({ ...journal, memeCompte: memeEmail }, acces, CLES.modifsMisesDeCote));
  // Today's amounts change with the day, not only with the document.
  const vuesAccueil = {
    montants: memoriser(persistance, (donnees: Donnees | null | undefined) => montants(donnees), () => dateLocale(new Date())),
    prestationsPlanifiees: memoriser(persistance, prestationsPlanifiees, () => ''),
    prestationsPassees: memoriser(persistance, prestationsPassees, () => ''),
    nombrePrestations: memoriser(persistance, nombrePrestations, () => ''),
    listerClientsAvecResume: memoriser(persistance, listerClientsAvecResume, () => ''),
  };
  type NomVue = keyof typeof vuesAccueil;
  const passages: Record<NomVue, (donnees: Donnees) => Passage<unknown>> = {
    montants: () => passageMontants(),
    prestationsPlanifiees: passagePlanifiees,
    prestationsPassees: passagePassees,
    nombrePrestations: () => passageNombre(),
    listerClientsAvecResume: passageClientsAvecResume,
  };
  const NOMS_VUES = { prestations: ['montants', 'prestationsPlanifiees', 'prestationsPassees', 'nombrePrestations'], clients: ['montants', 'listerClientsAvecResume'] } as const;
  /** The home's views of the kept document not held yet, when it is long enough to compute them in slices. */
  const vuesAPreparer = (affichage: 'prestations' | 'clients'): NomVue[] => {
    const donnees = persistance.consulterDonnees();
    const brut = donnees?.['prestations'];
    if (!donnees || !Array.isArray(brut) || brut.length < SEUIL_TRANCHES) return [];
    return NOMS_VUES[affichage].filter((nom) => !vuesAccueil[nom].tenue(donnees));
  };
  return {
    ...persistance,
    compter,
    ...vuesAccueil,
    /**
     * Whether the home's views of a long document still have to be computed: `preparerVuesAccueil`
     * then computes them in slices, so that the home's first drawing holds the page only for itself.
     */
    vuesAccueilAPreparer: (affichage: 'prestations' | 'clients'): boolean => vuesAPreparer(affichage).length > 0,
    /** Computes the home's views in one pass cut in slices; nothing is held if the document changes meanwhile. */
    async preparerVuesAccueil(affichage: 'prestations' | 'clients'): Promise<void> {
      const noms = vuesAPreparer(affichage);
      const donnees = persistance.consulterDonnees();
      if (noms.length === 0 || !donnees) return;
      const version = persistance.versionDonnees();
      const memeDocument = (): boolean => persistance.consulterDonnees() === donnees && persistance.versionDonnees() === version;
      const vues = await passerParTranches(donnees, noms.map((nom) => passages[nom](donnees)), memeDocument);
      if (vues) noms.forEach((nom, i) => (vuesAccueil[nom].tenir as (d: Donnees, r: unknown) => void)(donnees, vues[i]));
    },
    ...editions,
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
    ...prefs,
  };
}

/** The operations of `DbTolvan`. */
export type OperationsDbTolvan = ReturnType<typeof creerDbTolvan>;
