/**
 * The writing half of the document store: one transaction that checks every key's version and
 * writes them all, or refuses; the move of values an older version left in localStorage; the
 * reading of values another window wrote. Fetched with the first write (a first screen only
 * reads); the copy in memory has changed already, and the disk follows in order.
 */
import type { Conserve, EtatMagasin, transaction } from './transactionDocuments.ts';
import { lireTexte } from './morceaux.ts';
import { dispositionDe, poserTexte, type Emplacement } from './morceauxEcrits.ts';

const cleVersion = (cle: string): string => `${cle}.version`;
const versionDe = (v: unknown): number => (typeof v === 'object' && v !== null && typeof (v as Conserve).version === 'number' ? (v as Conserve).version : 0);
const valeurDe = (v: unknown): Conserve => (versionDe(v) > 0 && ((v as Conserve).texte === null || typeof (v as Conserve).texte === 'string') ? (v as Conserve) : { texte: null, version: 0 });

/**
 * Writes the values once every checked key holds the version named; otherwise writes nothing and
 * resolves with what the disk holds under every checked key, read in that same transaction
 * (another window wrote meanwhile). Null once committed; rejects when the browser refuses. A long
 * text goes in pieces (`morceauxEcrits.ts`), put over what `stocke` (what this window knows the disk
 * holds) says lies there at the version checked, or else over the head read in the transaction; once
 * committed, each value written carries where its text lies.
 */
export function ecrireEnsemble(
  transactionDe: typeof transaction,
  base: IDBDatabase,
  ecritures: readonly (readonly [string, Conserve])[],
  controles: readonly (readonly [string, number])[],
  stocke: ReadonlyMap<string, Conserve>,
): Promise<Map<string, Conserve> | null> {
  let depassees: Map<string, Conserve> | null = null;
  const attendues = new Map(controles);
  /** Heads the check read, and where each text written lies once committed. */
  const entetes = new Map<string, unknown>();
  const apres = new Map<string, Emplacement>();
  return transactionDe(base, 'readwrite', (magasin, abandonner) => {
    let restants = controles.length;
    const poser = (i: number, avant: unknown): void => {
      const [cle, valeur] = ecritures[i]!;
      poserTexte(magasin, cle, valeur, dispositionDe(avant), (d) => {
        apres.set(cle, d);
        magasin.put(valeur.version, cleVersion(cle)).onsuccess = () => ecrire(i + 1);
      }, abandonner);
    };
    // One key after the other, each put from the answer of the one before: the transaction stays open.
    const ecrire = (i: number): void => {
      if (i === ecritures.length) return;
      const cle = ecritures[i]![0];
      // The version checked is the one known here: the pieces on disk are those known with it.
      const connue = entetes.get(cle) ?? stocke.get(cle);
      if (connue && attendues.has(cle) && dispositionDe(connue).version === attendues.get(cle)) return poser(i, connue);
      const entete = magasin.get(cle);
      entete.onsuccess = () => poser(i, entete.result);
    };
    // Out of date: every checked key is read, so that the copy takes it all at once (a document
    // and its journal from the same write).
    const refuser = (): void => {
      if (depassees) return;
      const lues = (depassees = new Map());
      let aLire = controles.length;
      for (const [cle] of controles) {
        lireTexte(magasin, cle, (v) => {
          lues.set(cle, valeurDe(v));
          if (--aLire === 0) abandonner(null);
        });
      }
    };
    const suite = (): void => {
      if (--restants === 0 && !depassees) ecrire(0);
    };
    if (controles.length === 0) ecrire(0);
    // Read and written in one transaction: no other window can write in between. The version's
    // own key answers at once; the head is read only when it disagrees (another window's write,
    // or one from an older version of the app, which kept the version in the value alone).
    for (const [cle, attendue] of controles) {
      const lecture = magasin.get(cleVersion(cle));
      lecture.onsuccess = () => {
        if (lecture.result === attendue) return suite();
        const entete = magasin.get(cle);
        entete.onsuccess = () => {
          if (versionDe(entete.result) !== attendue) return refuser();
          // Written by an older version: the head says where its pieces lie.
          entetes.set(cle, entete.result);
          suite();
        };
      };
    }
  }).then(
    () => {
      for (const [cle, valeur] of ecritures) Object.assign(valeur, apres.get(cle));
      return null;
    },
    (e: unknown) => {
      if (!depassees) throw e;
      return depassees;
    },
  );
}

/**
 * Values an older version left in localStorage move in one transaction, so that a document and
 * the journal of its edits arrive together or stay together; the old keys go only after the
 * move committed.
 */
export async function deplacerAnciens(etat: EtatMagasin, transactionDe: typeof transaction): Promise<void> {
  const aDeplacer: [string, Conserve][] = [];
  for (const cle of etat.cles) {
    const ancien = etat.local().getItem(cle);
    // Moved already, and the removal did not happen (the app was closed in between).
    if (ancien !== null && versionDe(etat.stocke.get(cle)) === 0) aDeplacer.push([cle, { texte: ancien, version: 1 }]);
  }
  if (aDeplacer.length > 0) {
    await ecrireEnsemble(transactionDe, etat.base, aDeplacer, [], etat.stocke);
    for (const [cle, v] of aDeplacer) {
      etat.memoire.set(cle, v);
      etat.stocke.set(cle, v);
    }
  }
  for (const cle of etat.cles) if (versionDe(etat.stocke.get(cle)) > 0) etat.local().removeItem(cle);
}

/**
 * Takes the stored values as the copy, all together, unless writes of this window are on their
 * way to one of them: that write will meet the newer version and be refused, which reloads then.
 */
export async function recharger(etat: EtatMagasin, cles: readonly string[]): Promise<void> {
  const lus = await etat.lireTout(cles).catch(() => new Map<string, Conserve>());
  const nouvelles = cles.filter((cle) => lus.has(cle) && versionDe(etat.stocke.get(cle)) < versionDe(lus.get(cle)));
  if (nouvelles.length === 0) return;
  const enAttente = cles.some((cle) => etat.memoire.get(cle) !== etat.stocke.get(cle));
  for (const cle of nouvelles) {
    etat.stocke.set(cle, lus.get(cle) as Conserve);
    if (!enAttente) etat.memoire.set(cle, lus.get(cle) as Conserve);
  }
  if (!enAttente) etat.prevenir();
}
