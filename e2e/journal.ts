/**
 * What the phone keeps in its document store (IndexedDB), read from the page as it is on disk:
 * the journal of unsent edits and the stored document with the journal number its text includes.
 */
import type { Page } from 'playwright-core';

/** A value of the document store as the disk holds it, or null. */
export interface ValeurStockee {
  texte: string | null;
  version: number;
  plie?: number;
}

/** One key of the document store, read in its own transaction. */
export function lireStockage(page: Page, cle: string): Promise<ValeurStockee | null> {
  return page.evaluate(
    (k) =>
      new Promise<ValeurStockee | null>((ok, ko) => {
        const ouverture = indexedDB.open('tolvan-documents');
        ouverture.onerror = () => ko(ouverture.error);
        ouverture.onsuccess = () => {
          const base = ouverture.result;
          if (!base.objectStoreNames.contains('documents')) {
            base.close();
            return ok(null);
          }
          const lecture = base.transaction('documents', 'readonly').objectStore('documents').get(k);
          lecture.onerror = () => ko(lecture.error);
          lecture.onsuccess = () => {
            base.close();
            ok((lecture.result as ValeurStockee | undefined) ?? null);
          };
        };
      }),
    cle,
  );
}

/** The entries of the journal of unsent edits, as stored. */
export async function entreesJournal(page: Page): Promise<{ n: number; id: string; op: string }[]> {
  const valeur = await lireStockage(page, 'tn_journal_modifs');
  const etat = valeur?.texte ? (JSON.parse(valeur.texte) as { entrees?: { n: number; id: string; op: string }[] }) : {};
  return etat.entrees ?? [];
}
