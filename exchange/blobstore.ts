/**
 * `BlobStore`: the deposited files kept on this phone, by account and document identifier. They
 * survive restarts and leave once sent. The store's code comes with its first use (a deposit,
 * a provider's request): no first screen touches a file.
 */
import { chargeUneFois } from '../commun/chargeUneFois.ts';
import type { MagasinFichiers } from './magasinFichiers.ts';

export type { MagasinFichiers } from './magasinFichiers.ts';

/** The store, its code fetched once; a failed fetch is tried again at the next use. */
const ouvrir = chargeUneFois(() =>
  import('./magasinFichiers.ts').then((m) => m.creerMagasinFichiers(() => (typeof indexedDB === 'undefined' ? undefined : indexedDB))),
);

export const BlobStore: MagasinFichiers = {
  preparer: () => ouvrir().then((m) => m.preparer()),
  enregistrer: (id, fichier, compte) => ouvrir().then((m) => m.enregistrer(id, fichier, compte)),
  recuperer: (id, compte) => ouvrir().then((m) => m.recuperer(id, compte)),
  retirer: (id, compte) => ouvrir().then((m) => m.retirer(id, compte)),
  enAttente: (compte) => ouvrir().then((m) => m.enAttente(compte)),
};
