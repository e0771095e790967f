/**
 * The data document, the account and the last known sync, the attachment set and the client-role
 * document, each kept whole under its own key. The two documents live in the document store (a
 * copy in memory over IndexedDB); `getDonnees` parses the copy afresh, so every caller gets its own
 * document, while `consulterDonnees` hands out one frozen document per stored text for screens that
 * only read. The two documents are read and written faithfully: what the phone did not change is
 * stored again as it was read; the writer's code comes on first need (see `ecrivain.ts`).
 */
import { CLES, type AccesStockage } from './cles.ts';
import { estDocument, estObjet } from './document.ts';
import { ecrivain } from './ecrivain.ts';
import { lireJsonFidele } from './lectureFidele.ts';
import type { MagasinDocuments } from './magasinDocuments.ts';
import type { Donnees, DonneesClient } from './types.ts';

/** A parsed text, or null when absent, empty or damaged (the next write replaces it). */
function analyser(texte: string | null): unknown {
  if (texte === null || texte === '') return null;
  try {
    return lireJsonFidele(texte);
  } catch {
    return null;
  }
}

/** Frozen all the way down: a reader that tried to change the shared document would throw, not corrupt it. */
function geler(valeur: unknown): void {
  if (typeof valeur !== 'object' || valeur === null || Object.isFrozen(valeur)) return;
  Object.freeze(valeur);
  if (Array.isArray(valeur)) for (const v of valeur) geler(v);
  else for (const cle in valeur) geler((valeur as Record<string, unknown>)[cle]);
}

export function creerPersistance(acces: AccesStockage, documents: MagasinDocuments) {
  /** The shared read-only document, with the text it was parsed from. */
  let consulte: { texte: string; donnees: Donnees | null } | null = null;

  const ops = {
    getDonnees(): Donnees | null {
      const brut = analyser(documents.lire(CLES.donnees));
      return estDocument(brut) ? brut : null;
    },
    /**
     * The stored document for reading only: the same frozen object until the next write, so a
     * screen rebuilt over an unchanged document parses nothing.
     */
    consulterDonnees(): Donnees | null {
      const texte = documents.lire(CLES.donnees);
      if (texte === null) return null;
      if (consulte?.texte !== texte) {
        const brut = analyser(texte);
        const donnees = estDocument(brut) ? brut : null;
        geler(donnees);
        consulte = { texte, donnees };
      }
      return consulte.donnees;
    },
    /** The stored document's text, as a push sends it. */
    texteDonnees(): string | null {
      return documents.lire(CLES.donnees);
    },
    setDonnees(donnees: Donnees): void {
      // Serialised before touching the store: a value that cannot be written leaves the old one.
      documents.ecrire(CLES.donnees, ecrivain().ecrireJsonFidele(donnees));
    },
    /** Loads the documents into memory; start-up waits for it before the first screen that reads them. */
    chargerDocuments: (): Promise<void> => documents.charger(),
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
