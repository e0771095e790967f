/**
 * The data document, the account and the last known sync, the attachment set and the client-role
 * document, each kept under its own key. The two documents live in the document store (a copy in
 * memory over IndexedDB). The data document is parsed once per stored text and kept: every reader
 * gets that one document, and the edits change it in place, so that a tap costs what it changes,
 * not a parse of years of history. Over IndexedDB an edit writes its journal entry alone; the
 * stored text says up to which entry it includes the edits (`plie`), and the text is written whole
 * again ("folded") when the page has been left alone for a while, before a push reads it, and
 * whenever a whole document is written anyway (a pull, a merge). Reading is the stored text with
 * the entries past it laid on, in order, exactly as their edits did. A write that fails, or that
 * the store undoes later, leaves a text or a journal the kept document no longer matches: the next
 * read takes them again. The two documents are read and written faithfully: what the phone did not
 * change is stored again as it was read; the writer's code comes on first need (see `ecrivain.ts`).
 */
import type { Parties, TexteLisible } from './texteEnParties.ts';
import { CLES, type AccesStockage } from './cles.ts';
import { estDocument, estObjet, noterVersion } from './document.ts';
import { chargerEcrivain, chargerRejeu, ecrituresJournal, ecrivain, rejeu } from './ecrivain.ts';
import { lireJsonFidele } from './lectureFidele.ts';
import { oublierIndex } from './indexIds.ts';
import type { ContextePliage, EntreeJournal, JournalLu, Vivant } from './typesJournal.ts';

export type { ContextePliage, JournalLu, Vivant } from './typesJournal.ts';
import type { MagasinDocuments } from './magasinDocuments.ts';
import type { Donnees, DonneesClient } from './types.ts';

/** From this length on (in characters), a stored document is read in slices at start-up. */
const LONG_DOCUMENT = 1 << 20;
/**
 * Milliseconds a slice of that reading may run: the first screen is being drawn meanwhile. Short,
 * because a collection of the young objects the reading leaves often runs inside a slice and adds
 * as much again.
 */
const TRANCHE_DEMARRAGE = 4;

/** A parsed text, or null when absent, empty or damaged (the next write replaces it). */
function analyser(texte: string | null): unknown {
  if (texte === null || texte === '') return null;
  try {
    return lireJsonFidele(texte);
  } catch {
    return null;
  }
}

/** After an edit written as a journal entry alone, the page left alone this long folds it into the text. */
export const DELAI_PLIAGE_MS = 5000;

const cleEntree = (e: EntreeJournal): string => e.id ?? String(e.n);

export function creerPersistance(acces: AccesStockage, documents: MagasinDocuments, journal: () => JournalLu) {
  let vivant: Vivant | null = null;
  let versions = 0;
  /** Changes with what the document holds, not with a fold, which only writes down what it held. */
  let contenu = 0;
  let minuteurPliage: ReturnType<typeof setTimeout> | null = null;
  let pliage: Promise<void> | null = null;

  /** The document kept from now on (none: null), its version known to the views held over it. */
  function garder(texte: string | null, donnees: Donnees | null, plie?: number, appliquees: string[] = []): void {
    if (vivant?.donnees) noterVersion(vivant.donnees, null);
    contenu++;
    vivant = texte === null ? null : { texte, plie, donnees, version: ++versions, appliquees };
    if (donnees && vivant) noterVersion(donnees, vivant.version);
  }

  /** A new version of the same document object: views held over it are computed again. */
  function renouveler(v: NonNullable<typeof vivant>): void {
    v.version = ++versions;
    if (v.donnees) noterVersion(v.donnees, v.version);
  }

  /** The entries the stored text does not include, oldest first. */
  function entreesApres(plie: number | undefined): readonly EntreeJournal[] {
    return plie === undefined ? [] : journal().modificationsNonEnvoyees().filter((e) => e.n > plie);
  }

  /**
   * Lays the entries on the document as their edits did; the records' index is built again after.
   * How many it laid: none while the replay's code has not come (fetched now; the next read lays them).
   */
  function rejouer(donnees: Donnees, entrees: readonly EntreeJournal[]): number {
    const code = rejeu();
    if (!code) {
      void chargerRejeu().catch(() => undefined);
      return 0;
    }
    for (const entree of entrees) {
      try {
        code.rejouerLocalement(donnees, entree);
      } catch {
        // The edit itself would have failed on this document: it left nothing.
      }
    }
    oublierIndex(donnees);
    return entrees.length;
  }

  /** A text read afresh: the document it holds, with the entries past it laid on. */
  function adopter(texte: string, plie: number | undefined, brut: unknown): void {
    const apres = entreesApres(plie);
    const donnees = estDocument(brut) ? brut : null;
    const posees = donnees && apres.length > 0 ? rejouer(donnees, apres) : 0;
    garder(texte, donnees, plie, apres.slice(0, posees).map(cleEntree));
    // Left in the journal by a page that went before folding them: they go into the text by and by.
    if (donnees && apres.length > 0) planifierPliage();
  }

  /**
   * The kept document, parsed again only when the stored text is not the one it stands for; the
   * journal's entries past that text, when some came since (another window's edit), are laid on it.
   */
  function courant(): Donnees | null {
    const texte = documents.lire(CLES.donnees);
    if (texte === null) {
      if (vivant) garder(null, null);
      return null;
    }
    const plie = documents.info(CLES.donnees)?.plie;
    // The same text is the same string: comparing it costs nothing.
    if (vivant?.texte === texte && vivant.plie === plie) {
      const v = vivant;
      const apres = entreesApres(plie);
      const deja = v.appliquees;
      if (deja.length <= apres.length && deja.every((cle, i) => cleEntree(apres[i]!) === cle)) {
        if (deja.length === apres.length || !v.donnees) return v.donnees;
        if (rejouer(v.donnees, apres.slice(deja.length)) === 0) return v.donnees;
        v.appliquees = apres.map(cleEntree);
        contenu++;
        renouveler(v);
        return v.donnees;
      }
    }
    adopter(texte, plie, analyser(texte));
    return vivant!.donnees;
  }

  /** Whether the kept document holds edits its stored text does not. */
  function aPlier(): boolean {
    if (documents.support() !== 'indexeddb') return false;
    courant();
    return !!vivant?.donnees && (vivant.appliquees.length > 0 || entreesApres(vivant.plie).length > 0);
  }

  /** What the fold and the edits' notes (`pliage.ts`, with the writer) work on. */
  const contexte: ContextePliage = {
    documents,
    journal,
    aPlier,
    vivant: () => vivant,
    // The journal's edits mark the records they patch; any other change was marked by its whole write.
    ecrire: (donnees) => ecrivain().ecrireJsonFideleEnParties(donnees, { retouches: true }),
    changer(v) {
      contenu++;
      renouveler(v);
      planifierPliage();
    },
    rejouable: (op) => rejeu()?.rejouable(op) ?? false,
  };

  function plier(): Promise<void> {
    if (minuteurPliage !== null) clearTimeout(minuteurPliage);
    minuteurPliage = null;
    // The fold writes: its code comes with the writer's.
    pliage ??= chargerEcrivain()
      .then(() => ecrituresJournal().plier(contexte))
      .finally(() => (pliage = null));
    return pliage;
  }

  /** The page left alone for a while after an edit: the edit goes into the text. */
  function planifierPliage(): void {
    if (minuteurPliage !== null) clearTimeout(minuteurPliage);
    minuteurPliage = setTimeout(() => {
      minuteurPliage = null;
      void plier().catch(() => undefined);
    }, DELAI_PLIAGE_MS);
  }

  const ops = {
    /**
     * The stored document, kept in memory: an edit changes it in place and notes it with its
     * journal entry. Anything else reads it only; a copy to change is `lireJsonFidele` of
     * `texteDonnees()` (once folded: `plierDocument`).
     */
    getDonnees: courant,
    /** The same document, for screens that only read it. */
    consulterDonnees: courant,
    /**
     * A number that changes whenever the kept document may have: views computed over it hold
     * while it stays; 0 when there is none.
     */
    versionDonnees(): number {
      courant();
      return vivant?.version ?? 0;
    },
    /** A number that changes with what the document holds (a fold leaves it): a pull's check. */
    versionContenu(): number {
      courant();
      return contenu;
    },
    /** The stored document's text, as a push sends it once folded (`plierDocument`). */
    texteDonnees(): string | null {
      return documents.lire(CLES.donnees);
    },
    /**
     * The stored text, to read a stretch at a time (the seal): through the parts a fold wrote it in,
     * which a flat copy of years of history would cost, else the text itself.
     */
    texteLisibleDonnees(): TexteLisible | null {
      const texte = documents.lire(CLES.donnees);
      const parties = documents.parties(CLES.donnees);
      if (texte === null || !parties) return texte;
      // The pieces a start-up read keeps are read with the writer's code, fetched then: without
      // it (its fetch failed), the text itself.
      try {
        return ecrivain().lisible(texte, parties);
      } catch {
        return texte;
      }
    },
    aPlier,
    /** Folds the journal's entries into the stored text now; rejects with the store's refusal when it cannot. */
    plierDocument: plier,
    /**
     * An edit just made in place on the kept document, journaled as `entree`: over IndexedDB, and
     * when the stored text says which entries it includes, the entry alone is written (in the
     * edit's transaction, which checks the document's version), and the text follows later. False:
     * the document is to be written whole.
     */
    noterEdition: (entree: EntreeJournal): boolean => ecrituresJournal().noterEdition(contexte, entree),
    /**
     * Writes a document whole, with the journal number its text includes. The kept one (an
     * edit's) stays kept; any other is the caller's and is read back from its text when asked for,
     * unless the caller hands it over (`ceder`: a pulled copy nobody else holds), which spares
     * parsing years of history again.
     */
    setDonnees(donnees: Donnees, ceder = false, ecrit?: string, parties?: Parties): void {
      const garde = ceder || donnees === vivant?.donnees;
      const plie = journal().numeroModifications();
      let texte: string;
      try {
        // Serialised before touching the store (or by the caller, in slices: `ecrit`): a value
        // that cannot be written leaves the old one.
        texte = ecrit ?? ecrivain().ecrireJsonFidele(donnees);
        documents.ecrire(CLES.donnees, texte, ecrit !== undefined && parties ? { plie, parties } : { plie });
      } catch (e) {
        // The kept document may hold the change that failed: the stored text is read again.
        garder(null, null);
        throw e;
      }
      // What was written is what is kept: nothing to parse back. A write the store undoes later
      // puts the older text back, which this one no longer matches.
      if (garde) garder(texte, donnees, documents.info(CLES.donnees)?.plie);
      else garder(null, null);
    },
    /** Forgets the kept document: an edit that failed before its write changed it for nothing. */
    oublierDonneesLues(): void {
      garder(null, null);
    },
    /** Loads the documents into memory; start-up waits for it before the first screen that reads them. */
    async chargerDocuments(): Promise<void> {
      await documents.charger();
      // A reload in the middle of the journal: the entries past the stored text are laid on it
      // before the first screen reads it.
      if (entreesApres(documents.info(CLES.donnees)?.plie).length > 0) await chargerRejeu().catch(() => undefined);
      // Years of history parsed in one go hold a slow phone for over a second: a long document is
      // read in slices, with the writer's code, before the first screen reads it. Read from the
      // pieces it was stored in: the text they make is copied into one only where first read
      // whole (an edit's fold), not while the home is drawn.
      const texte = documents.lire(CLES.donnees);
      const morceaux = documents.parties(CLES.donnees)?.textes;
      if (texte === null || texte.length < LONG_DOCUMENT || vivant?.texte === texte) return;
      let brut: unknown = null;
      try {
        brut = await (await chargerEcrivain()).lireJsonFideleParTranches(texte, { budget: TRANCHE_DEMARRAGE, morceaux });
      } catch {
        // Damaged, or the writer could not be fetched: the first read parses the text as usual.
        return;
      }
      if (documents.lire(CLES.donnees) === texte) adopter(texte, documents.info(CLES.donnees)?.plie, brut);
    },
    documentsCharges: (): boolean => documents.estCharge(),
    /**
     * Settles once every document written so far is on disk; rejects with the refusal (an
     * `ErreurStockage`) of one that could not be, whose change is then undone.
     */
    ecrituresDurables: (): Promise<void> => documents.durable(),
    /** Whether a document write has not committed yet (one made while a caller waited, say). */
    ecrituresEnCours: (): boolean => documents.enCours(),

    getCompteEmail(): string | null {
      return acces.lire(CLES.compteEmail);
    },
    setCompteEmail(email: string): void {
      acces.ecrire(CLES.compteEmail, email);
    },

    getDerniereSync(): string | null {
      const texte = acces.lire(CLES.derniereSync);
      return texte === null || texte === '' ? null : texte;
    },
    setDerniereSync(unix: number | string): void {
      // Kept as the server gave it; a number is written in decimal.
      acces.ecrire(CLES.derniereSync, String(unix));
    },

    getPiecesJointesIds(): Set<string> {
      const brut = acces.lireJson(CLES.piecesJointes);
      const ids = new Set<string>();
      if (!Array.isArray(brut)) return ids;
      for (const item of brut as unknown[]) {
        if (typeof item === 'string') ids.add(item);
        else if (typeof item === 'number' && Number.isFinite(item)) ids.add(String(item));
      }
      return ids;
    },
    setPiecesJointesIds(ids: Iterable<string | number>): void {
      acces.ecrireJson(CLES.piecesJointes, Array.from(ids));
    },

    getDonneesClient(): DonneesClient {
      const brut = analyser(documents.lire(CLES.donneesClient));
      if (!estObjet(brut)) return { prestataires: [], prestations: [] };
      const doc = brut as DonneesClient;
      // Screens read fields of every entry: anything but an object would break the client home.
      doc.prestataires = Array.isArray(doc.prestataires) ? doc.prestataires.filter(estObjet) : [];
      doc.prestations = Array.isArray(doc.prestations) ? doc.prestations.filter(estObjet) : [];
      if (doc.paiements !== undefined) doc.paiements = Array.isArray(doc.paiements) ? doc.paiements.filter(estObjet) : [];
      return doc;
    },
    setDonneesClient(donneesClient: DonneesClient): void {
      documents.ecrire(CLES.donneesClient, ecrivain().ecrireJsonFidele(donneesClient));
    },
    /** A client counts as signed in when this document is stored, whatever it holds. */
    aDonneesClient(): boolean {
      try {
        return documents.lire(CLES.donneesClient) !== null;
      } catch {
        return false;
      }
    },
    retirerDonneesClient(): void {
      documents.retirer(CLES.donneesClient);
    },

    estConnecte(): boolean {
      const email = ops.getCompteEmail();
      return email !== null && email !== '' && ops.consulterDonnees() !== null;
    },

    deconnecter(): void {
      // Role, theme, preferences and the attachment set outlive sign-out.
      documents.retirer(CLES.donnees);
      acces.retirer(CLES.compteEmail);
      acces.retirer(CLES.derniereSync);
      acces.retirer(CLES.jeton);
    },
  };
  return ops;
}
