/**
 * The faithful writer's code (`jsonFidele.ts`), with the edits, the journal's writing half and the fold, fetched on first
 * need: a first screen only reads.
 * Whatever may write the documents (a screen that edits, the sync engine, the client's refresh)
 * loads it first; a write attempted before it is there is refused, never written unfaithfully.
 */
import { chargeUneFois } from '../commun/chargeUneFois.ts';

export type Ecrivain = typeof import('./jsonFidele.ts');

export type EcrituresJournal = typeof import('./journalEcritures.ts') & typeof import('./comptesPartages.ts') & typeof import('./pliage.ts') & typeof import('./editionsLocales.ts');

export type Rejeu = typeof import('./rejeuLocal.ts');

let pret: Ecrivain | null = null;
let journal: EcrituresJournal | null = null;
let rejeuPret: Rejeu | null = null;

/**
 * How the journal's entries are laid on the document they were made on: with the writer, and at
 * start-up when the stored text does not hold every entry yet. A failed fetch is tried again.
 */
export const chargerRejeu: () => Promise<Rejeu> = chargeUneFois(() => import('./rejeuLocal.ts').then((m) => (rejeuPret = m)));

/** The replay's code, or null while it has not come. */
export const rejeu = (): Rejeu | null => rejeuPret;

/** Fetches the writer once; a failed fetch is tried again at the next call. */
export const chargerEcrivain: () => Promise<Ecrivain> = chargeUneFois(() =>
  Promise.all([import('./jsonFidele.ts'), import('./journalEcritures.ts'), import('./comptesPartages.ts'), import('./pliage.ts'), import('./editionsLocales.ts'), chargerRejeu()]).then(([m, j, c, p, e]) => {
    journal = { ...j, ...c, ...p, ...e };
    return (pret = m);
  }),
);

export const MESSAGE_ECRIVAIN_ABSENT = "L'enregistrement n'est pas encore prêt. Réessayez.";

/** The writer, loaded; throws when no caller has loaded it yet. */
export function ecrivain(): Ecrivain {
  if (!pret) throw new Error(MESSAGE_ECRIVAIN_ABSENT);
  return pret;
}

/** What writes the journal, loaded with the writer; throws when no caller has loaded it yet. */
export function ecrituresJournal(): EcrituresJournal {
  if (!journal) throw new Error(MESSAGE_ECRIVAIN_ABSENT);
  return journal;
}
