/**
 * The data document, the account and the last known sync, the attachment set and the client-role
 * document, each kept whole under its own key and parsed afresh at every read, so that every
 * caller gets its own copy.
 */
import { CLES, type AccesStockage } from './cles.ts';
import { estDocument, estObjet } from './document.ts';
import type { Donnees, DonneesClient } from './types.ts';

export interface OperationsPersistance {
  getDonnees(): Donnees | null;
  setDonnees(donnees: Donnees): void;
  getCompteEmail(): string | null;
  setCompteEmail(email: string): void;
  getDerniereSync(): string | null;
  setDerniereSync(unix: number | string): void;
  getPiecesJointesIds(): Set<string>;
  setPiecesJointesIds(ids: Iterable<string | number>): void;
  getDonneesClient(): DonneesClient;
  setDonneesClient(donneesClient: DonneesClient): void;
  estConnecte(): boolean;
  deconnecter(): void;
}

export function creerPersistance(acces: AccesStockage): OperationsPersistance {
  const ops: OperationsPersistance = {
    getDonnees() {
      const brut = acces.lireJson(CLES.donnees);
      return estDocument(brut) ? brut : null;
    },
    setDonnees(donnees) {
      acces.ecrireJson(CLES.donnees, donnees);
    },

    getCompteEmail() {
      return acces.lire(CLES.compteEmail);
    },
    setCompteEmail(email) {
      acces.ecrire(CLES.compteEmail, email);
    },

    getDerniereSync() {
      const texte = acces.lire(CLES.derniereSync);
      return texte === null || texte === '' ? null : texte;
    },
    setDerniereSync(unix) {
      // Kept as the server gave it; a number is written in decimal.
      acces.ecrire(CLES.derniereSync, String(unix));
    },

    getPiecesJointesIds() {
      const brut = acces.lireJson(CLES.piecesJointes);
      const ids = new Set<string>();
      if (!Array.isArray(brut)) return ids;
      for (const item of brut as unknown[]) {
        if (typeof item === 'string') ids.add(item);
        else if (typeof item === 'number' && Number.isFinite(item)) ids.add(String(item));
      }
      return ids;
    },
    setPiecesJointesIds(ids) {
      acces.ecrireJson(CLES.piecesJointes, Array.from(ids));
    },

    getDonneesClient() {
      const brut = acces.lireJson(CLES.donneesClient);
      if (!estObjet(brut)) return { prestataires: [], prestations: [] };
      const doc = brut as DonneesClient;
      // Screens read fields of every entry: anything but an object would break the client home.
      doc.prestataires = Array.isArray(doc.prestataires) ? doc.prestataires.filter(estObjet) : [];
      doc.prestations = Array.isArray(doc.prestations) ? doc.prestations.filter(estObjet) : [];
      return doc;
    },
    setDonneesClient(donneesClient) {
      acces.ecrireJson(CLES.donneesClient, donneesClient);
    },

    estConnecte() {
      const email = ops.getCompteEmail();
      return email !== null && email !== '' && ops.getDonnees() !== null;
    },

    deconnecter() {
      // Role, theme, preferences and the attachment set outlive sign-out.
      acces.retirer(CLES.donnees);
      acces.retirer(CLES.compteEmail);
      acces.retirer(CLES.derniereSync);
      acces.retirer(CLES.jeton);
    },
  };
  return ops;
}
