/**
 * The writing half of the journal of unsent edits (`journal.ts` reads it): fetched with the
 * store's writer, as only what writes needs it. It shares no code with the first load: what it
 * needs of the store comes in its context.
 */
import type { ContexteJournal, EntreeJournal, EtatJournal, Modification } from './typesJournal.ts';

/** An identifier no other edit has, here or in another window (WebCrypto is there on every phone the app runs on). */
const identifiantUnique = (): string => globalThis.crypto.randomUUID();

/** Attempts at a change of the journal alone refused because another window wrote it meanwhile. */
const ESSAIS_JOURNAL = 3;

export function creerEcrituresJournal(ctx: ContexteJournal) {
  const { acces, magasin, cles } = ctx;
  const enIndexedDB = (): boolean => magasin.support() === 'indexeddb';
  /** A copy to change: the state read may be handed out. */
  const etatAChanger = (): EtatJournal => {
    const etat = ctx.lireEtat();
    return { ...etat, entrees: [...etat.entrees] };
  };

  /** Writes the state; the mark is set before (errs on the safe side) and settled once it is on disk. */
  function ecrireEtat(etat: EtatJournal): void {
    const texte = JSON.stringify(etat);
    if (etat.entrees.length > 0) acces.ecrire(cles.modifsNonEnvoyees, String(etat.entrees[etat.entrees.length - 1].n));
    magasin.ecrire(cles.journalModifs, texte);
    ctx.retenir(texte, etat);
    if (!enIndexedDB() && etat.entrees.length === 0) acces.retirer(cles.modifsNonEnvoyees);
  }

  /** Once the latest write settled: the mark as the disk has it (a refusal is told by the store). */
  function apresEcriture(): Promise<void> {
    if (!enIndexedDB()) return Promise.resolve();
    const ecriture = magasin.derniereEcriture();
    ecriture.then(() => {
      ctx.refleterMarque();
      ctx.prevenir();
    }, () => undefined);
    return ecriture;
  }

  /**
   * A change of the journal alone (no edit of the document with it). Refused because another
   * window wrote meanwhile, it is made again on the journal that window left.
   */
  function changer(faire: (etat: EtatJournal) => boolean, essai = 1): void {
    const etat = etatAChanger();
    if (!faire(etat)) return;
    ecrireEtat(etat);
    ctx.prevenir();
    apresEcriture().catch((e: unknown) => {
      if (ctx.estRefusAutreFenetre(e) && essai < ESSAIS_JOURNAL) changer(faire, essai + 1);
    });
  }

  /** The entries the last edit of this window noted: what its sync after the edit is about. */
  let derniereEdition: readonly string[] = [];

  return {
    noter(modification: Modification, ecrireDocument: (entree: EntreeJournal | null) => void): number {
      const journalAvant = magasin.lire(cles.journalModifs);
      const marqueAvant = acces.lire(cles.modifsNonEnvoyees);
      const etat = etatAChanger();
      const email = acces.lire(cles.compteEmail);
      // Another account's edits are not this document's.
      if (etat.email !== email && !ctx.memeEmail(etat.email, email)) etat.entrees = [];
      etat.email = email;
      etat.dernier += 1;
      // An edit that changed nothing has nothing for the cloud: it leaves no entry.
      const rien = modification.changements?.length === 0;
      const id = identifiantUnique();
      const entree: EntreeJournal | null = rien ? null : { n: etat.dernier, id, ...modification };
      if (entree) etat.entrees.push(entree);
      try {
        magasin.ensemble(() => {
          ecrireEtat(etat);
          ecrireDocument(entree);
        });
      } catch (e) {
        // Nothing reached the disk: the journal and the mark go back as they were.
        ctx.retenir(null, null);
        try {
          if (!enIndexedDB()) {
            if (journalAvant === null) magasin.retirer(cles.journalModifs);
            else magasin.ecrire(cles.journalModifs, journalAvant);
          }
          if (marqueAvant === null) acces.retirer(cles.modifsNonEnvoyees);
          else acces.ecrire(cles.modifsNonEnvoyees, marqueAvant);
        } catch {
          // Putting back a shorter value frees room; should even that fail, the mark errs on the safe side.
        }
        throw e;
      }
      apresEcriture().catch(() => {
        if (!entree) return;
        ctx.refuses.add(entree.n);
        ctx.refleterMarque();
      });
      derniereEdition = rien ? [] : [id];
      ctx.prevenir();
      return etat.dernier;
    },

    // Replaced, never changed in place: it can be handed out as it is.
    entreesDerniereEdition: (): readonly string[] => derniereEdition,

    retirerModifications(ids: readonly string[]): EntreeJournal[] {
      const prises = ctx.lireEtat().entrees.filter((e) => ids.includes(e.id as string));
      if (prises.length > 0) {
        changer((etat) => {
          const avant = etat.entrees.length;
          etat.entrees = etat.entrees.filter((e) => !ids.includes(e.id as string));
          return etat.entrees.length !== avant;
        });
      }
      return prises;
    },

    effacerModificationsJusqua(numero: number): void {
      changer((etat) => {
        const restantes = etat.entrees.filter((e) => typeof e.n === 'number' && e.n > numero);
        if (restantes.length === etat.entrees.length) return false;
        etat.entrees = restantes;
        return true;
      });
    },

    reprendreModifications(email: string, entrees: readonly Modification[]): void {
      if (entrees.length === 0) return;
      changer((etat) => {
        if (!ctx.memeEmail(etat.email, email)) etat.entrees = [];
        etat.email = email;
        for (const entree of entrees) {
          etat.dernier += 1;
          etat.entrees.push({ ...entree, n: etat.dernier });
        }
        return true;
      });
    },

    oublierModifications(): void {
      if (ctx.lireEtat().entrees.length === 0 && acces.lire(cles.modifsNonEnvoyees) === null) return;
      changer((etat) => {
        etat.entrees = [];
        return true;
      });
    },
  };
}
