/**
 * Which of tomorrow's reminders were handed off today. Kept under a key of its own, apart from the
 * data document (which goes to the cloud and must not change for this); a mark lasts until the end
 * of the day it was set on.
 */
import { CLES, creerAccesStockage, type AccesStockage } from './cles.ts';
import { estObjet } from './document.ts';

export interface OperationsRappels {
  /** The client ids reminded today for their services of `jourRdv`. */
  rappelsEnvoyes(aujourdhui: string, jourRdv: string): Set<number>;
  marquerRappelEnvoye(aujourdhui: string, jourRdv: string, clientId: number): void;
}

interface Marques {
  jour: string;
  envoyes: string[];
}

export function creerRappels(acces: AccesStockage): OperationsRappels {
  const lire = (aujourdhui: string): Marques => {
    const brut = acces.lireJson(CLES.rappelsEnvoyes);
    // Marks of another day, or a damaged value, read as none.
    if (!estObjet(brut) || brut.jour !== aujourdhui || !Array.isArray(brut.envoyes)) return { jour: aujourdhui, envoyes: [] };
    return { jour: aujourdhui, envoyes: (brut.envoyes as unknown[]).filter((v): v is string => typeof v === 'string') };
  };
  return {
    rappelsEnvoyes(aujourdhui, jourRdv) {
      const ids = new Set<number>();
      for (const cle of lire(aujourdhui).envoyes) {
        const [jour, id] = cle.split('|');
        if (jour === jourRdv && id !== undefined && id !== '') ids.add(Number(id));
      }
      return ids;
    },
    marquerRappelEnvoye(aujourdhui, jourRdv, clientId) {
      const marques = lire(aujourdhui);
      const cle = `${jourRdv}|${clientId}`;
      if (!marques.envoyes.includes(cle)) marques.envoyes.push(cle);
      acces.ecrireJson(CLES.rappelsEnvoyes, marques);
    },
  };
}

/** The phone's reminder marks. */
export const RappelsTolvan = creerRappels(creerAccesStockage(() => localStorage));
