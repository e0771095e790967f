/**
 * What the cloud has not seen yet. Each edit of the document leaves a mark and a journal entry
 * (the operation, its arguments and the record it created), written together with the document:
 * all of it or nothing. A push clears what the document it sent already held; the journal lets a
 * newer cloud copy take the phone's edits again instead of one side losing its work.
 */
import { CLES, type AccesStockage } from './cles.ts';
import { estObjet, memeEmail } from './document.ts';
import type { Changement } from './changements.ts';

export type OperationJournal =
  | 'modifierPrestationLocale'
  | 'modifierClientLocal'
  | 'ajouterPaiementLocal'
  | 'enregistrerPaiementLocal'
  | 'retirerPaiementsLocal'
  | 'restaurerPrestationsLocales'
  | 'marquerFaitesLocales'
  | 'marquerFaiteEtPayeeLocal'
  | 'ajouterGroupeLocal'
  | 'ajouterClientLocal'
  | 'ajouterPrestationLocal';

export interface EntreeJournal {
  /** Order of the edit, never reused in a run or across runs: a push clears up to its number. */
  n: number;
  /** Unique to this edit, whichever window or run made it. */
  id?: string;
  op: OperationJournal;
  args: unknown[];
  /** The record the edit created, id included, so that a replay adds that very record. */
  cree?: Record<string, unknown> | null;
  /** What the edit changed, field by field with the values it read before: what a merge replays. */
  changements?: Changement[];
}

/** An edit as the store hands it over, before it gets its number. */
export type Modification = Omit<EntreeJournal, 'n' | 'id'>;

/** An identifier no other edit has, here or in another window (WebCrypto is there on every phone the app runs on). */
const identifiantUnique = (): string => globalThis.crypto.randomUUID();

interface EtatJournal {
  /** The account the edits belong to. */
  email: string | null;
  /** Number of the latest edit ever noted: kept when the entries go, so numbers only grow. */
  dernier: number;
  entrees: EntreeJournal[];
}

function lireEtat(acces: AccesStockage): EtatJournal {
  const brut = acces.lireJson(CLES.journalModifs);
  if (!estObjet(brut)) return { email: null, dernier: 0, entrees: [] };
  const entrees = Array.isArray(brut.entrees) ? (brut.entrees as unknown[]).filter(estObjet) as unknown as EntreeJournal[] : [];
  const dernier = typeof brut.dernier === 'number' && Number.isFinite(brut.dernier) ? brut.dernier : 0;
  return { email: typeof brut.email === 'string' ? brut.email : null, dernier, entrees };
}

/** Puts a key back as it was; a value that was absent is removed. */
function remettre(acces: AccesStockage, cle: string, valeur: string | null): void {
  if (valeur === null) acces.retirer(cle);
  else acces.ecrire(cle, valeur);
}

export function creerJournal(acces: AccesStockage) {
  const abonnes = new Set<() => void>();
  const prevenir = (): void => {
    for (const rappel of [...abonnes]) rappel();
  };

  function ecrireEtat(etat: EtatJournal): void {
    acces.ecrireJson(CLES.journalModifs, etat);
    if (etat.entrees.length === 0) acces.retirer(CLES.modifsNonEnvoyees);
    else acces.ecrire(CLES.modifsNonEnvoyees, String(etat.entrees[etat.entrees.length - 1].n));
  }

  /** The entries the last edit of this window noted: what its sync after the edit is about. */
  let derniereEdition: readonly string[] = [];

  return {
    /**
     * Notes the edit, then runs the document's write; when any of the writes is refused, the
     * journal and the mark are put back as they were and the refusal goes to the caller. Returns
     * the edit's number.
     */
    noter(modification: Modification, ecrireDocument: () => void): number {
      const journalAvant = acces.lire(CLES.journalModifs);
      const marqueAvant = acces.lire(CLES.modifsNonEnvoyees);
      const etat = lireEtat(acces);
      const email = acces.lire(CLES.compteEmail);
      // Another account's edits are not this document's.
      if (etat.email !== email && !memeEmail(etat.email, email)) etat.entrees = [];
      etat.email = email;
      etat.dernier += 1;
      // An edit that changed nothing has nothing for the cloud: it leaves no entry.
      const rien = modification.changements?.length === 0;
      const id = identifiantUnique();
      if (!rien) etat.entrees.push({ n: etat.dernier, id, ...modification });
      try {
        ecrireEtat(etat);
        ecrireDocument();
      } catch (e) {
        try {
          remettre(acces, CLES.journalModifs, journalAvant);
          remettre(acces, CLES.modifsNonEnvoyees, marqueAvant);
        } catch {
          // Putting back a shorter value frees room; should even that fail, the mark errs on the safe side.
        }
        throw e;
      }
      derniereEdition = rien ? [] : [id];
      prevenir();
      return etat.dernier;
    },

    /** The identifiers of the entries the last edit made in this window noted (none when it changed nothing). */
    entreesDerniereEdition(): readonly string[] {
      // Replaced, never changed in place: it can be handed out as it is.
      return derniereEdition;
    },

    /**
     * Takes these entries out of the journal and hands them back (an edit the user dropped); the
     * others stay, in order.
     */
    retirerModifications(ids: readonly string[]): EntreeJournal[] {
      const etat = lireEtat(acces);
      const prises = etat.entrees.filter((e) => ids.includes(e.id as string));
      if (prises.length === 0) return [];
      etat.entrees = etat.entrees.filter((e) => !prises.includes(e));
      ecrireEtat(etat);
      prevenir();
      return prises;
    },

    aDesModificationsNonEnvoyees(): boolean {
      const marque = acces.lire(CLES.modifsNonEnvoyees);
      return marque !== null && marque !== '';
    },
    /** The edits not yet seen by the cloud, oldest first. */
    modificationsNonEnvoyees(): EntreeJournal[] {
      return lireEtat(acces).entrees;
    },
    /** The account the unsent edits belong to, or null. */
    emailModifications(): string | null {
      return lireEtat(acces).email;
    },
    /** Number of the latest edit; read with the document a push sends, it names what that push carries. */
    numeroModifications(): number {
      return lireEtat(acces).dernier;
    },
    /** Forgets the edits up to this number (a push that carried them succeeded, a pull replaced them). */
    effacerModificationsJusqua(numero: number): void {
      const etat = lireEtat(acces);
      const restantes = etat.entrees.filter((e) => typeof e.n === 'number' && e.n > numero);
      if (restantes.length === etat.entrees.length) return;
      etat.entrees = restantes;
      ecrireEtat(etat);
      prevenir();
    },
    /**
     * Takes back edits set aside for an account (another one signed in meanwhile) as that
     * account's unsent edits, after any it already has; they get new numbers, so that numbers only grow.
     */
    reprendreModifications(email: string, entrees: readonly Modification[]): void {
      if (entrees.length === 0) return;
      const etat = lireEtat(acces);
      if (!memeEmail(etat.email, email)) etat.entrees = [];
      etat.email = email;
      for (const entree of entrees) {
        etat.dernier += 1;
        etat.entrees.push({ ...entree, n: etat.dernier });
      }
      ecrireEtat(etat);
      prevenir();
    },
    oublierModifications(): void {
      const etat = lireEtat(acces);
      if (etat.entrees.length === 0 && acces.lire(CLES.modifsNonEnvoyees) === null) return;
      etat.entrees = [];
      ecrireEtat(etat);
      prevenir();
    },
    /** Calls back whenever the mark may have changed, until the signal aborts. */
    surModifications(rappel: () => void, signal?: AbortSignal): void {
      if (signal?.aborted) return;
      abonnes.add(rappel);
      signal?.addEventListener('abort', () => abonnes.delete(rappel), { once: true });
    },
  };
}
