/**
 * The last push whose answer has not come back: the digests of what it sent and the number of
 * the last edit it carried. Should its answer be lost, the copy it left in the cloud is recognised
 * by them. Kept with the small keys; only the sync engine reads it, so it comes with the engine.
 */
import { CLES, creerAccesStockage } from './cles.ts';
import { estObjet } from './document.ts';

export interface EnvoiSansReponse {
  email: string;
  /** Digest of the envelope as sent. */
  scelle: string | null;
  /** Digest of the document's text inside it. */
  clair: string | null;
  /** The edits up to this number went with it. */
  numero: number;
}

export function creerEnvoiSansReponse(stockage: () => Storage) {
  const acces = creerAccesStockage(stockage);
  return {
    noter(envoi: EnvoiSansReponse): void {
      try {
        acces.ecrireJson(CLES.envoiSansReponse, envoi);
      } catch {
        // Without room for it, a lost answer only costs a conflict screen.
      }
    },
    lire(): EnvoiSansReponse | null {
      const brut = acces.lireJson(CLES.envoiSansReponse);
      if (!estObjet(brut) || typeof brut.email !== 'string' || typeof brut.numero !== 'number') return null;
      const texte = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
      return { email: brut.email, scelle: texte(brut.scelle), clair: texte(brut.clair), numero: brut.numero };
    },
    oublier(): void {
      acces.retirer(CLES.envoiSansReponse);
    },
  };
}

export const EnvoiSansReponseTolvan = creerEnvoiSansReponse(() => localStorage);
