/**
 * What both halves of the document store share: the value kept under a key, the state the writing
 * half (`ecrituresDisque.ts`, fetched with the writer) works on, and one IndexedDB transaction.
 */

/** The object store the documents live in. */
export const MAGASIN = 'documents';

/** What is kept under one key; `texte` null marks a removed value. */
export interface Conserve {
  texte: string | null;
  version: number;
  /** For a document: the number of the latest journal entry its text includes. */
  plie?: number;
  /** The parts the text was made of, kept in memory only (`texteEnParties.ts`). */
  parties?: readonly string[];
}

/** What the store's other half (`ecrituresDisque.ts`) works on. */
export interface EtatMagasin {
  base: IDBDatabase;
  /** The copy in memory, writes not yet committed included. */
  memoire: Map<string, Conserve>;
  /** What the disk holds, as far as this window knows. */
  stocke: Map<string, Conserve>;
  cles: readonly string[];
  local(): Storage;
  lireTout(cles: readonly string[]): Promise<Map<string, Conserve>>;
  prevenir(): void;
}

/** One transaction; `abandonner` aborts it with a reason its promise rejects with. */
export function transaction(
  base: IDBDatabase,
  modeTx: IDBTransactionMode,
  travail: (magasin: IDBObjectStore, abandonner: (raison: unknown) => void) => void,
): Promise<void> {
  return new Promise((ok, ko) => {
    const tx = base.transaction(MAGASIN, modeTx);
    let raison: unknown = null;
    let abandonnee = false;
    const abandonner = (r: unknown): void => {
      // A second reason changes nothing: the first is reported.
      if (abandonnee) return;
      abandonnee = true;
      raison = r;
      tx.abort();
    };
    tx.oncomplete = () => ok();
    tx.onabort = () => ko(raison ?? tx.error);
    try {
      travail(tx.objectStore(MAGASIN), abandonner);
    } catch (e) {
      abandonner(e);
    }
  });
}
