/**
 * A phone shared by several accounts. The unsent edits belong to the account that made them: when
 * another account signs in, they are set aside under their account rather than dropped, and they
 * come back at that account's next sign-in, where they are replayed on its cloud copy and sent, as
 * "🔀 Garder les deux" does. No other account ever reads them.
 */
import type { AccesStockage } from './cles.ts';
import type { EntreeJournal, Modification } from './typesJournal.ts';

// Fetched with the store's writer, as only the sign-in needs it: it shares no code with the first load.
const estObjet = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What of the store this needs: the journal's public verbs. */
export interface JournalPartage {
  modificationsNonEnvoyees(): EntreeJournal[];
  emailModifications(): string | null;
  oublierModifications(): void;
  reprendreModifications(email: string, entrees: readonly Modification[]): void;
  /** Two e-mails of one account (see `memeEmail`). */
  memeCompte(a: string | null, b: string): boolean;
}

const cleCompte = (email: string): string => email.trim().toLowerCase();

/** `acces` holds the set-aside edits under `cle` (`CLES.modifsMisesDeCote`). */
export function creerComptesPartages(journal: JournalPartage, acces: AccesStockage, cle: string) {

  function misesDeCote(): Record<string, Modification[]> {
    const brut = acces.lireJson(cle);
    if (!estObjet(brut)) return {};
    const resultat: Record<string, Modification[]> = {};
    for (const [compte, entrees] of Object.entries(brut)) if (Array.isArray(entrees)) resultat[compte] = entrees.filter(estObjet) as unknown as Modification[];
    return resultat;
  }

  function ecrire(tout: Record<string, Modification[]>): void {
    if (Object.keys(tout).length === 0) acces.retirer(cle);
    else acces.ecrireJson(cle, tout);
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
      if (entrees.length > 0 && proprietaire !== null && !journal.memeCompte(proprietaire, email)) {
        const compte = cleCompte(proprietaire);
        tout[compte] = [...(tout[compte] ?? []), ...entrees.map(({ n: _n, ...reste }) => reste)];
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
