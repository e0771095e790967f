/**
 * What the cloud has not seen yet. Each edit of the document leaves a mark and a journal entry
 * (the operation, its arguments and the record it created), written together with the document:
 * all of it or nothing. A push clears what the document it sent already held; the journal lets a
 * newer cloud copy take the phone's edits again instead of one side losing its work.
 */
import { CLES, type AccesStockage } from './cles.ts';
import { estObjet, liste, memeEmail, memeId } from './document.ts';
import { ajouterDans, appliquerPatch, modifierDans } from './editions.ts';
import type { Donnees } from './types.ts';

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
  op: OperationJournal;
  args: unknown[];
  /** The record the edit created, id included, so that a replay adds that very record. */
  cree?: Record<string, unknown> | null;
}

/** An edit as the store hands it over, before it gets its number. */
export type Modification = Omit<EntreeJournal, 'n'>;

/** A push whose answer has not come back yet. */
export interface EnvoiSansReponse {
  email: string;
  /** Digest of the envelope as sent. */
  scelle: string | null;
  /** Digest of the document's text inside it. */
  clair: string | null;
  /** The edits up to this number went with it. */
  numero: number;
}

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
      etat.entrees.push({ n: etat.dernier, ...modification });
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
      prevenir();
      return etat.dernier;
    },

    /**
     * Takes out one edit whose document write was refused after the fact (the store commits
     * later): it is not in the document, so it must neither be replayed nor keep the mark.
     */
    retirerModification(numero: number): void {
      const etat = lireEtat(acces);
      const restantes = etat.entrees.filter((e) => e.n !== numero);
      if (restantes.length === etat.entrees.length) return;
      etat.entrees = restantes;
      ecrireEtat(etat);
      prevenir();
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
    /**
     * Notes a push about to go out: the digests of its sealed and plain texts and the edits it
     * carries. Should its answer be lost, the copy it left in the cloud is recognised by them.
     */
    noterEnvoiSansReponse(envoi: EnvoiSansReponse): void {
      try {
        acces.ecrireJson(CLES.envoiSansReponse, envoi);
      } catch {
        // Without room for it, a lost answer only costs a conflict screen, as before.
      }
    },
    envoiSansReponse(): EnvoiSansReponse | null {
      const brut = acces.lireJson(CLES.envoiSansReponse);
      if (!estObjet(brut) || typeof brut.email !== 'string' || typeof brut.numero !== 'number') return null;
      const texte = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
      return { email: brut.email, scelle: texte(brut.scelle), clair: texte(brut.clair), numero: brut.numero };
    },
    oublierEnvoiSansReponse(): void {
      acces.retirer(CLES.envoiSansReponse);
    },
    /** Calls back whenever the mark may have changed, until the signal aborts. */
    surModifications(rappel: () => void, signal?: AbortSignal): void {
      if (signal?.aborted) return;
      abonnes.add(rappel);
      signal?.addEventListener('abort', () => abonnes.delete(rappel), { once: true });
    },
  };
}

const COLLECTION_CREEE: Partial<Record<OperationJournal, string>> = {
  ajouterPaiementLocal: 'paiements',
  enregistrerPaiementLocal: 'paiements',
  ajouterGroupeLocal: 'groupes_clients',
  ajouterClientLocal: 'clients',
  ajouterPrestationLocal: 'prestations',
};

function existe(donnees: Donnees, nom: string, id: unknown): boolean {
  return liste<{ id?: unknown }>(donnees, nom).some((r) => memeId(r.id, id));
}

/** Adds the created record again with its id, unless the copy already has it (a push whose answer was lost). */
function rajouter(donnees: Donnees, nom: string, cree: Record<string, unknown>): void {
  if (existe(donnees, nom, cree.id)) return;
  ajouterDans(donnees, nom, appliquerPatch({}, cree));
}

/** Replays the edits the journal itself does not know (those of `restauration.ts`); null for any other. */
export type RejouerAutre = (donnees: Donnees, entree: EntreeJournal) => boolean | null;

function rejouerUne(donnees: Donnees, entree: EntreeJournal, autre?: RejouerAutre): boolean {
  const rejouee = autre?.(donnees, entree);
  if (typeof rejouee === 'boolean') return rejouee;
  const args = Array.isArray(entree.args) ? entree.args : [];
  const patch = estObjet(args[1]) ? args[1] : {};
  switch (entree.op) {
    case 'modifierPrestationLocale':
    case 'modifierClientLocal': {
      const nom = entree.op === 'modifierPrestationLocale' ? 'prestations' : 'clients';
      // A record the cloud no longer has is not brought back by a change to it.
      if (!existe(donnees, nom, args[0])) return false;
      modifierDans(donnees, nom, Number(args[0]), patch);
      return true;
    }
    case 'enregistrerPaiementLocal': {
      if (!existe(donnees, 'prestations', args[0])) return false;
      modifierDans(donnees, 'prestations', Number(args[0]), { statut_paiement: args[1] });
      if (estObjet(entree.cree)) rajouter(donnees, 'paiements', entree.cree);
      return true;
    }
    default: {
      const nom = COLLECTION_CREEE[entree.op];
      if (!nom || !estObjet(entree.cree)) return false;
      rajouter(donnees, nom, entree.cree);
      return true;
    }
  }
}

/**
 * Replays the edits, in order, on another copy of the document (changed in place). Where both
 * sides changed the same field, the phone's value wins: it is the user's latest act. Returns how
 * many edits could not be applied.
 */
export function rejouerJournal(donnees: Donnees, entrees: readonly EntreeJournal[], autre?: RejouerAutre): number {
  let ignorees = 0;
  for (const entree of entrees) {
    let appliquee: boolean;
    try {
      appliquee = rejouerUne(donnees, entree, autre);
    } catch {
      // A collection of an unexpected shape on the other side: that edit alone is left out.
      appliquee = false;
    }
    if (!appliquee) ignorees += 1;
  }
  return ignorees;
}
