/**
 * The faithful writer's code (`jsonFidele.ts`), with the journal's writing half and the fold, fetched on first
 * need: a first screen only reads.
 * Whatever may write the documents (a screen that edits, the sync engine, the client's refresh)
 * loads it first; a write attempted before it is there is refused, never written unfaithfully.
 */
import { chargeUneFois } from '../commun/chargeUneFois.ts';

export type Ecrivain = typeof import('./jsonFidele.ts');

export type EcrituresJournal = typeof import('./journalEcritures.ts') & typeof import('./comptesPartages.ts') & typeof import('./pliage.ts');

let pret: Ecrivain | null = null;
let journal: EcrituresJournal | null = null;

/** Fetches the writer once; a failed fetch is tried again at the next call. */
export const chargerEcrivain: () => Promise<Ecrivain> = chargeUneFois(() =>
  Promise.all([import('./jsonFidele.ts'), import('./journalEcritures.ts'), import('./comptesPartages.ts'), import('./pliage.ts')]).then(([m, j, c, p]) => {
    journal = { ...j, ...c, ...p };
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
