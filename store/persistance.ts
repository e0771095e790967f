/**
 * The data document, the account and the last known sync, the attachment set and the client-role
 * document, each kept whole under its own key. The two documents live in the document store (a
 * copy in memory over IndexedDB). The data document is parsed once per stored text and kept: every
 * reader gets that one document, and the edits change it in place before writing it, so that a tap
 * costs what it changes, not a parse of years of history. A write that fails, or that the store
 * undoes later, leaves a text the kept document no longer matches: the next read parses that text
 * again. The two documents are read and written faithfully: what the phone did not change is
 * stored again as it was read; the writer's code comes on first need (see `ecrivain.ts`).
 */
import { CLES, type AccesStockage } from './cles.ts';
import { estDocument, estObjet, noterVersion } from './document.ts';
import { chargerEcrivain, ecrivain } from './ecrivain.ts';
import { lireJsonFidele } from './lectureFidele.ts';
import type { MagasinDocuments } from './magasinDocuments.ts';
import type { Donnees, DonneesClient } from './types.ts';

/** From this length on (in characters), a stored document is read in slices at start-up. */
const LONG_DOCUMENT = 1 << 20;
/** Milliseconds a slice of that reading may run: the first screen is being drawn meanwhile. */
const TRANCHE_DEMARRAGE = 8;

/** A parsed text, or null when absent, empty or damaged (the next write replaces it). */
function analyser(texte: string | null): unknown {
  if (texte === null || texte === '') return null;
  try {
    return lireJsonFidele(texte);
  } catch {
    return null;
  }
}

export function creerPersistance(acces: AccesStockage, documents: MagasinDocuments) {
  /** The one document in memory, the text it stands for, and a number that changes with either. */
  let vivant: { texte: string; donnees: Donnees | null; version: number } | null = null;
  let versions = 0;

  /** The document kept from now on (none: null), its version known to the views held over it. */
  function garder(texte: string | null, donnees: Donnees | null): void {
    if (vivant?.donnees) noterVersion(vivant.donnees, null);
    vivant = texte === null ? null : { texte, donnees, version: ++versions };
    if (donnees && vivant) noterVersion(donnees, vivant.version);
  }

  /** The kept document, parsed again only when the stored text is not the one it stands for. */
  function courant(): Donnees | null {
    const texte = documents.lire(CLES.donnees);
    if (texte === null) {
      garder(null, null);
      return null;
    }
    // The same text is the same string: comparing it costs nothing.
    if (vivant?.texte !== texte) {
      const brut = analyser(texte);
      garder(texte, estDocument(brut) ? brut : null);
    }
    return vivant!.donnees;
  }

  const ops = {
    /**
     * The stored document, kept in memory: an edit changes it in place and writes it with
     * `setDonnees` at once. Anything else reads it only; a copy to change is `lireJsonFidele` of
     * `texteDonnees()`.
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
    /** The stored document's text, as a push sends it. */
    texteDonnees(): string | null {
      return documents.lire(CLES.donnees);
    },
    /**
     * Writes a document. The kept one (an edit's) stays kept; any other is the caller's and is read
     * back from its text when asked for, unless the caller hands it over (`ceder`: a pulled copy
     * nobody else holds), which spares parsing years of history again.
     */
    setDonnees(donnees: Donnees, ceder = false, ecrit?: string): void {
      const garde = ceder || donnees === vivant?.donnees;
      let texte: string;
      try {
        // Serialised before touching the store (or by the caller, in slices: `ecrit`): a value
        // that cannot be written leaves the old one.
        texte = ecrit ?? ecrivain().ecrireJsonFidele(donnees);
        documents.ecrire(CLES.donnees, texte);
      } catch (e) {
        // The kept document may hold the change that failed: the stored text is read again.
        garder(null, null);
        throw e;
      }
      // What was written is what is kept: nothing to parse back. A write the store undoes later
      // puts the older text back, which this one no longer matches.
      if (garde) garder(texte, donnees);
      else garder(null, null);
    },
    /** Forgets the kept document: an edit that failed before its write changed it for nothing. */
    oublierDonneesLues(): void {
      garder(null, null);
    },
    /** Loads the documents into memory; start-up waits for it before the first screen that reads them. */
    async chargerDocuments(): Promise<void> {
      await documents.charger();
      // Years of history parsed in one go hold a slow phone for over a second: a long document is
      // read in slices, with the writer's code, before the first screen reads it.
      const texte = documents.lire(CLES.donnees);
      if (texte === null || texte.length < LONG_DOCUMENT || vivant?.texte === texte) return;
      let brut: unknown = null;
      try {
        brut = await (await chargerEcrivain()).lireJsonFideleParTranches(texte, { budget: TRANCHE_DEMARRAGE });
      } catch {
        // Damaged, or the writer could not be fetched: the first read parses the text as usual.
        return;
      }
      if (documents.lire(CLES.donnees) === texte) garder(texte, estDocument(brut) ? brut : null);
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
