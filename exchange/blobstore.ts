/**
 * `BlobStore`: the deposited files kept on this phone, by document identifier. They survive
 * restarts; nothing in the app removes one.
 */
import { creerMagasinFichiers } from './magasinFichiers.ts';

export type { MagasinFichiers } from './magasinFichiers.ts';

export const BlobStore = creerMagasinFichiers(() => (typeof indexedDB === 'undefined' ? undefined : indexedDB));
