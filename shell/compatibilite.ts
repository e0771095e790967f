/**
 * What this engine must offer before anything else is drawn: WebCrypto's `subtle` and compression
 * streams (the cloud copy is sealed with them) and a store for the documents (IndexedDB, or
 * localStorage where IndexedDB is missing). An older phone is told to update rather than let in to
 * fail later with a message that blames the cloud copy.
 */
import { plateforme, type CapacitesNavigateur } from './plateforme.ts';

/** The pieces this engine lacks, by name (empty when it has everything). */
export function piecesManquantes(c: CapacitesNavigateur = plateforme.capacites()): string[] {
  const pieces: [boolean, string][] = [
    [c.chiffrement, 'crypto.subtle'],
    [c.compression, 'CompressionStream'],
    [c.indexedDB || c.stockageLocal, 'indexedDB/localStorage'],
  ];
  return pieces.filter(([present]) => !present).map(([, nom]) => nom);
}

/**
 * True when the app can run here; otherwise the update screen is shown, and nothing else will be.
 * The settled promise says when that screen is in place.
 */
export function verifierNavigateur(): { suffisant: boolean; ecranMontre: Promise<void> } {
  if (piecesManquantes().length === 0) return { suffisant: true, ecranMontre: Promise.resolve() };
  return { suffisant: false, ecranMontre: import('./ecranNavigateurAncien.ts').then((m) => m.ecranNavigateurTropAncien()) };
}
