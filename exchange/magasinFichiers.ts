/**
 * The phone's store of deposited files, over IndexedDB. A file is kept under its account and the
 * document identifier that the server gave at deposit, and found again by the identifier of a relay
 * request of that account only: on a phone shared by several clients, none reads another's files.
 * A file leaves the store once it has been sent.
 * The database is opened on first use, once, and shared; a write resolves when its transaction
 * has committed, so a file is on disk before the caller goes on.
 */
import { ErreurTolvan } from '../commun/messages.ts';

const NOM_BASE = 'tolvan-fichiers';
const VERSION_BASE = 1;
const MAGASIN = 'fichiers';

/** What is kept for one file: its bytes, copied at deposit, with its name and media type. */
interface FichierConserve {
  nom: string;
  type: string;
  octets: ArrayBuffer;
}

export interface MagasinFichiers {
  /** Opens the store now: rejects where this phone cannot keep files (no IndexedDB, a private mode that refuses it). */
  preparer(): Promise<void>;
  /** Stores the account's file under that document identifier, replacing any file already there. */
  enregistrer(id: string | number, fichier: Blob, compte: string): Promise<void>;
  /** The account's file stored under that identifier, or null when this phone holds none of it. */
  recuperer(id: string | number, compte: string): Promise<File | null>;
  /** Removes the account's file once it has been sent. */
  retirer(id: string | number, compte: string): Promise<void>;
  /** How many of the account's files wait to be sent. */
  enAttente(compte: string): Promise<number>;
}

const SEPARATEUR = '\u0000';
const prefixe = (compte: string): string => `${compte.trim().toLowerCase()}${SEPARATEUR}`;
const cleCompte = (id: string | number, compte: string): string => prefixe(compte) + cleFichier(id);

/**
 * The server may give an identifier as a number in one answer and as a text in another: both
 * name the same document, so the key is its text.
 */
export function cleFichier(id: string | number): string {
  return String(id);
}

function estConserve(valeur: unknown): valeur is FichierConserve {
  if (typeof valeur !== 'object' || valeur === null) return false;
  const v = valeur as Partial<FichierConserve>;
  return typeof v.nom === 'string' && typeof v.type === 'string' && v.octets instanceof ArrayBuffer;
}

/** A French sentence for the user; the browser's own words stay in the cause, for the console. */
function echec(message: string, cause: unknown): Error {
  return new ErreurTolvan(`${message}.`, { cause });
}

export function creerMagasinFichiers(fabrique: () => IDBFactory | undefined): MagasinFichiers {
  let base: Promise<IDBDatabase> | null = null;

  function ouvrir(): Promise<IDBDatabase> {
    if (base) return base;
    const ouverture = new Promise<IDBDatabase>((ok, ko) => {
      const idb = fabrique();
      if (!idb) {
        ko(new ErreurTolvan('Le stockage des fichiers est indisponible sur ce téléphone.'));
        return;
      }
      const requete = idb.open(NOM_BASE, VERSION_BASE);
      requete.onupgradeneeded = () => {
        const db = requete.result;
        if (!db.objectStoreNames.contains(MAGASIN)) db.createObjectStore(MAGASIN);
      };
      requete.onsuccess = () => {
        const db = requete.result;
        // Closed under our feet (another version, the browser clearing it): open afresh next time.
        const oublier = (): void => {
          if (base === ouverture) base = null;
        };
        db.onversionchange = () => {
          db.close();
          oublier();
        };
        db.onclose = oublier;
        ok(db);
      };
      requete.onerror = () => ko(echec("Impossible d'ouvrir le stockage des fichiers du téléphone", requete.error));
    });
    base = ouverture;
    // A failed opening is not kept: the next call tries again.
    ouverture.catch(() => {
      if (base === ouverture) base = null;
    });
    return ouverture;
  }

  function transaction<T>(
    mode: IDBTransactionMode,
    operation: (magasin: IDBObjectStore) => IDBRequest,
    message: string,
    lire: (requete: IDBRequest) => T,
  ): Promise<T> {
    return ouvrir().then(
      (db) =>
        new Promise<T>((ok, ko) => {
          const tx = db.transaction(MAGASIN, mode);
          const requete = operation(tx.objectStore(MAGASIN));
          tx.oncomplete = () => ok(lire(requete));
          tx.onabort = () => ko(echec(message, tx.error ?? requete.error));
          tx.onerror = () => ko(echec(message, tx.error ?? requete.error));
        }),
    );
  }

  return {
    async preparer() {
      await ouvrir();
    },

    async enregistrer(id, fichier, compte) {
      // The bytes are read before the transaction: it would commit itself while we waited.
      const octets = await fichier.arrayBuffer();
      const conserve: FichierConserve = {
        nom: 'name' in fichier && typeof fichier.name === 'string' ? fichier.name : '',
        type: fichier.type,
        octets,
      };
      await transaction(
        'readwrite',
        (magasin) => magasin.put(conserve, cleCompte(id, compte)),
        "Impossible d'enregistrer le fichier sur ce téléphone",
        () => undefined,
      );
    },

    async recuperer(id, compte) {
      const lire = (cle: string): Promise<unknown> =>
        transaction('readonly', (magasin) => magasin.get(cle), 'Impossible de lire le fichier sur ce téléphone', (requete) => requete.result as unknown);
      let valeur = await lire(cleCompte(id, compte));
      // A file kept before files had an account, under its identifier alone.
      if (valeur === undefined) valeur = await lire(cleFichier(id));
      if (!estConserve(valeur)) return null;
      return new File([valeur.octets], valeur.nom, { type: valeur.type });
    },

    async retirer(id, compte) {
      await transaction(
        'readwrite',
        (magasin) => {
          magasin.delete(cleFichier(id));
          return magasin.delete(cleCompte(id, compte));
        },
        "Impossible de retirer le fichier de ce téléphone",
        () => undefined,
      );
    },

    async enAttente(compte) {
      const debut = prefixe(compte);
      // Keys only: the files' bytes are not read to be counted.
      const cles = await transaction(
        'readonly',
        (magasin) => magasin.getAllKeys(),
        'Impossible de lire le stockage des fichiers du téléphone',
        (requete) => requete.result as IDBValidKey[],
      );
      return cles.filter((c) => typeof c === 'string' && c.startsWith(debut)).length;
    },
  };
}
