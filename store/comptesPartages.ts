/**
 * A phone shared by several accounts. The unsent edits belong to the account that made them: when
 * another account signs in, they are set aside under their account rather than dropped, and they
 * come back at that account's next sign-in, where they are replayed on its cloud copy and sent, as
 * "🔀 Garder les deux" does. No other account ever reads them.
 */
import { CLES, creerAccesStockage } from './cles.ts';
import { estObjet, memeEmail } from './document.ts';
import type { EntreeJournal, Modification } from './journal.ts';

/** What of the store this needs: the journal's public verbs. */
export interface JournalPartage {
  modificationsNonEnvoyees(): EntreeJournal[];
  emailModifications(): string | null;
  oublierModifications(): void;
  reprendreModifications(email: string, entrees: readonly Modification[]): void;
}

const cleCompte = (email: string): string => email.trim().toLowerCase();

export function creerComptesPartages(journal: JournalPartage, stockage: () => Storage) {
  const acces = creerAccesStockage(stockage);

  function misesDeCote(): Record<string, Modification[]> {
    const brut = acces.lireJson(CLES.modifsMisesDeCote);
    if (!estObjet(brut)) return {};
    const resultat: Record<string, Modification[]> = {};
    for (const [compte, entrees] of Object.entries(brut)) if (Array.isArray(entrees)) resultat[compte] = entrees.filter(estObjet) as unknown as Modification[];
    return resultat;
  }

  function ecrire(tout: Record<string, Modification[]>): void {
    if (Object.keys(tout).length === 0) acces.retirer(CLES.modifsMisesDeCote);
    else acces.ecrireJson(CLES.modifsMisesDeCote, tout);
  }

  return {
    /**
     * Before `email` signs in: the unsent edits of another account go aside under that account
     * (written before the journal lets them go; a refused write leaves the journal as it was), and
     * those set aside for `email` come back into the journal. Returns how many came back.
     */
    preparerConnexion(email: string): number {
      const tout = misesDeCote();
      const proprietaire = journal.emailModifications();
      const entrees = journal.modificationsNonEnvoyees();
      if (entrees.length > 0 && proprietaire !== null && !memeEmail(proprietaire, email)) {
        const cle = cleCompte(proprietaire);
        tout[cle] = [...(tout[cle] ?? []), ...entrees.map(({ n: _n, ...reste }) => reste)];
        ecrire(tout);
        journal.oublierModifications();
      } else if (entrees.length > 0 && proprietaire === null) {
        // Edits of no known account cannot be given back to anyone.
        journal.oublierModifications();
      }
      const aRendre = tout[cleCompte(email)] ?? [];
      if (aRendre.length === 0) return 0;
      journal.reprendreModifications(email, aRendre);
      delete tout[cleCompte(email)];
      ecrire(tout);
      return aRendre.length;
    },
    /** Accounts whose edits wait aside (for the tests and the sign-out's question). */
    comptesEnAttente(): string[] {
      return Object.keys(misesDeCote());
    },
  };
}
