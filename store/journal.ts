/**
 * What the cloud has not seen yet. Each edit of the document leaves a journal entry (the
 * operation, its arguments, the record it created and what it changed, field by field), kept in
 * the document store beside the document and written in the same transaction: all of it or
 * nothing, whichever window writes. A mark in the small keys says that entries may wait; it is set
 * before the write and taken away only once no entry is left on disk, so that it errs on the safe
 * side. A push clears what the document it sent already held; the journal lets a newer cloud copy
 * take the phone's edits again instead of one side losing its work. What writes the journal comes
 * with the store's writer (`journalEcritures.ts`): a first screen only reads it.
 */
import { CLES, type AccesStockage } from './cles.ts';
import { ecrituresJournal } from './ecrivain.ts';
import { estRefusAutreFenetre } from './magasinDocuments.ts';
import { estObjet, memeEmail } from './document.ts';
import type { EntreeJournal, EtatJournal, MagasinJournal, Modification } from './typesJournal.ts';

export type { ContexteJournal, EntreeJournal, EtatJournal, MagasinJournal, Modification, OperationJournal } from './typesJournal.ts';

function analyserEtat(texte: string | null): EtatJournal {
  let brut: unknown = null;
  try {
    brut = texte === null || texte === '' ? null : JSON.parse(texte);
  } catch {
    // A damaged value reads as empty; the next write replaces it.
  }
  if (!estObjet(brut)) return { email: null, dernier: 0, entrees: [] };
  const entrees = Array.isArray(brut.entrees) ? (brut.entrees as unknown[]).filter(estObjet) as unknown as EntreeJournal[] : [];
  const dernier = typeof brut.dernier === 'number' && Number.isFinite(brut.dernier) ? brut.dernier : 0;
  return { email: typeof brut.email === 'string' ? brut.email : null, dernier, entrees };
}

export function creerJournal(acces: AccesStockage, magasin: MagasinJournal) {
  const abonnes = new Set<() => void>();
  const prevenir = (): void => {
    for (const rappel of [...abonnes]) rappel();
  };

  /** The state last read, by the very text it was read from: reading it again costs nothing. */
  let lu: { texte: string | null; etat: EtatJournal } | null = null;
  function lireEtat(): EtatJournal {
    const texte = magasin.lire(CLES.journalModifs);
    if (lu?.texte !== texte) lu = { texte, etat: analyserEtat(texte) };
    return lu.etat;
  }

  const refuses = new Set<number>();

  /**
   * The mark as the journal now stands. Taken away only when the journal is empty and the mark
   * names no later edit (another window may have set it for an entry on its way to the disk) but
   * one of this window's refused ones.
   */
  function refleterMarque(): void {
    const etat = lireEtat();
    try {
      if (etat.entrees.length > 0) {
        acces.ecrire(CLES.modifsNonEnvoyees, String(etat.entrees[etat.entrees.length - 1].n));
        return;
      }
      const marque = acces.lire(CLES.modifsNonEnvoyees);
      if (marque === null) return;
      const n = Number(marque);
      if (marque === '' || !Number.isFinite(n) || n <= etat.dernier || refuses.has(n)) acces.retirer(CLES.modifsNonEnvoyees);
    } catch {
      // A mark that cannot be set now is set by the next write.
    }
  }

  // Another window's write, or a refusal undone here: the mark and the screens follow.
  magasin.surRechargement(() => {
    refleterMarque();
    prevenir();
  });

  let ecritures: ReturnType<ReturnType<typeof ecrituresJournal>['creerEcrituresJournal']> | null = null;
  const ecrire = () =>
    (ecritures ??= ecrituresJournal().creerEcrituresJournal({
      acces,
      magasin,
      cles: CLES,
      lireEtat,
      retenir: (texte, etat) => (lu = etat ? { texte, etat } : null),
      refleterMarque,
      refuses,
      prevenir,
      estRefusAutreFenetre,
      memeEmail,
    }));

  return {
    /**
     * Notes the edit, then runs the document's write (handed the entry, null when the edit
     * changed nothing), both in one transaction; when it is refused, the journal and the document
     * go back to what the disk holds, and the refusal goes to the caller (at once over
     * localStorage, through the store's `durable` over IndexedDB). Returns the edit's number.
     */
    noter: (modification: Modification, ecrireDocument: (entree: EntreeJournal | null) => void): number =>
      ecrire().noter(modification, ecrireDocument),

    /** The identifiers of the entries the last edit made in this window noted (none when it changed nothing). */
    entreesDerniereEdition: (): readonly string[] => ecritures?.entreesDerniereEdition() ?? [],

    /**
     * Takes these entries out of the journal and hands them back (an edit the user dropped); the
     * others stay, in order.
     */
    retirerModifications: (ids: readonly string[]): EntreeJournal[] => ecrire().retirerModifications(ids),

    aDesModificationsNonEnvoyees(): boolean {
      const marque = acces.lire(CLES.modifsNonEnvoyees);
      return marque !== null && marque !== '';
    },
    /** The edits not yet seen by the cloud, oldest first. */
    modificationsNonEnvoyees(): EntreeJournal[] {
      return [...lireEtat().entrees];
    },
    /** The account the unsent edits belong to, or null. */
    emailModifications(): string | null {
      return lireEtat().email;
    },
    /** Number of the latest edit; read with the document a push sends, it names what that push carries. */
    numeroModifications(): number {
      return lireEtat().dernier;
    },
    /** Forgets the edits up to this number (a push that carried them succeeded, a pull replaced them). */
    effacerModificationsJusqua: (numero: number): void => ecrire().effacerModificationsJusqua(numero),
    /**
     * Takes back edits set aside for an account (another one signed in meanwhile) as that
     * account's unsent edits, after any it already has; they get new numbers, so that numbers only grow.
     */
    reprendreModifications: (email: string, entrees: readonly Modification[]): void => ecrire().reprendreModifications(email, entrees),
    oublierModifications: (): void => ecrire().oublierModifications(),
    /** Calls back whenever the mark may have changed, until the signal aborts. */
    surModifications(rappel: () => void, signal?: AbortSignal): void {
      if (signal?.aborted) return;
      abonnes.add(rappel);
      signal?.addEventListener('abort', () => abonnes.delete(rappel), { once: true });
    },
  };
}
