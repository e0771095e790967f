/**
 * The data document, the account and the last known sync, the attachment set and the client-role
 * document, each kept whole under its own key and parsed afresh at every read, so that every
 * caller gets its own copy. The two documents are read and written faithfully: what the phone did
 * not change is stored again as it was read.
 */
import { CLES, type AccesStockage } from './cles.ts';
import { estDocument, estObjet } from './document.ts';
import { ecrireJsonFidele, lireJsonFidele } from './jsonFidele.ts';
import type { Donnees, DonneesClient } from './types.ts';

/** The stored document, or null when absent, empty or damaged (the next write replaces it). */
function lireDocumentStocke(acces: AccesStockage, cle: string): unknown {
  const texte = acces.lire(cle);
  if (texte === null || texte === '') return null;
  try {
    return lireJsonFidele(texte);
  } catch {
    return null;
  }
}

export function creerPersistance(acces: AccesStockage) {
  const ops = {
    getDonnees(): Donnees | null {
      const brut = lireDocumentStocke(acces, CLES.donnees);
      return estDocument(brut) ? brut : null;
    },
    setDonnees(donnees: Donnees): void {
      // Serialised before touching the store: a value that cannot be written leaves the old one.
      acces.ecrire(CLES.donnees, ecrireJsonFidele(donnees));
    },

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
      const brut = lireDocumentStocke(acces, CLES.donneesClient);
      if (!estObjet(brut)) return { prestataires: [], prestations: [] };
      const doc = brut as DonneesClient;
      // Screens read fields of every entry: anything but an object would break the client home.
      doc.prestataires = Array.isArray(doc.prestataires) ? doc.prestataires.filter(estObjet) : [];
      doc.prestations = Array.isArray(doc.prestations) ? doc.prestations.filter(estObjet) : [];
      return doc;
    },
    setDonneesClient(donneesClient: DonneesClient): void {
      acces.ecrire(CLES.donneesClient, ecrireJsonFidele(donneesClient));
    },
    /** A client counts as signed in when this document is stored, whatever it holds. */
    aDonneesClient(): boolean {
      try {
        return acces.lire(CLES.donneesClient) !== null;
      } catch {
        return false;
      }
    },
    retirerDonneesClient(): void {
      acces.retirer(CLES.donneesClient);
    },

    estConnecte(): boolean {
      const email = ops.getCompteEmail();
      return email !== null && email !== '' && ops.getDonnees() !== null;
    },

    deconnecter(): void {
      // Role, theme, preferences and the attachment set outlive sign-out.
      acces.retirer(CLES.donnees);
      acces.retirer(CLES.compteEmail);
      acces.retirer(CLES.derniereSync);
      acces.retirer(CLES.jeton);
    },
  };
  return ops;
}
