/**
 * Where the two large documents (the provider's data and the client-role document) are kept: an
 * IndexedDB object store of the app's own, seen through a copy in memory so that reads stay
 * synchronous. `charger` fills the copy once, before the first screen reads it; a write changes the
 * copy at once and reaches the disk in order, and `durable` tells when everything written so far
 * has committed. localStorage holds only a document left there by an older version (moved on the
 * first start), or everything when IndexedDB is unavailable (a private window, say).
 *
 * Each stored value carries a version, bumped by every write, and kept again under a key of its
 * own so that a write can check it without reading years of history back. A write whose version
 * does not follow the stored one was built on a copy another open window has since replaced: it is
 * refused rather than laid over that window's edit, and the copy here is reloaded. A committed
 * write is announced to the other windows, which reload their copy.
 */
import { ErreurStockage } from './cles.ts';
import { lireTexte, morceauxPour, poserTexte } from './morceaux.ts';

const NOM_BASE = 'tolvan-documents';
const VERSION_BASE = 1;
const MAGASIN = 'documents';

export const MESSAGE_AUTRE_FENETRE =
  "Les données ont été modifiées dans une autre fenêtre de l'application : cette modification n'a pas été enregistrée. Réessayez.";

/** What is kept under one key; `texte` null marks a removed document. */
interface Conserve {
  texte: string | null;
  version: number;
}

/** Where a document's version is kept beside it. */
const cleVersion = (cle: string): string => `${cle}.version`;

function estConserve(v: unknown): v is Conserve {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Partial<Conserve>;
  return (c.texte === null || typeof c.texte === 'string') && typeof c.version === 'number';
}

export interface MagasinDocuments {
  /** Loads the copy in memory (moving documents left in localStorage); never rejects. */
  charger(): Promise<void>;
  /** Whether reads may be served: the copy is loaded, or the documents live in localStorage. */
  estCharge(): boolean;
  lire(cle: string): string | null;
  /**
   * Stores one document whole. Over localStorage a refusal throws `ErreurStockage` here; over
   * IndexedDB it surfaces through `durable`, and the copy in memory goes back to what is stored.
   */
  ecrire(cle: string, texte: string): void;
  retirer(cle: string): void;
  /**
   * The fate of the latest write: settles when it committed, rejects when it was refused or undone
   * by an earlier refusal. Reading it reports nothing to `durable`.
   */
  derniereEcriture(): Promise<void>;
  /** Whether some write has not committed yet. */
  enCours(): boolean;
  /**
   * Settles once every write made so far has committed; rejects with the first refusal not yet
   * reported (the refused write and those made after it are then undone).
   */
  durable(): Promise<void>;
  /** Where the documents live now. */
  support(): 'indexeddb' | 'localstorage' | 'non charge';
}

interface Canal {
  postMessage(message: unknown): void;
  onmessage: ((ev: MessageEvent) => void) | null;
}

export interface OptionsMagasin {
  fabrique: () => IDBFactory | undefined;
  /** localStorage: where older versions kept the documents, and the fallback. */
  stockage: () => Storage;
  /** The channel to the app's other open windows; none in tests that do not ask for one. */
  canal?: () => Canal | undefined;
  cles: readonly string[];
}

function requete<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, ko) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => ko(r.error);
  });
}

/** Raised inside a write's transaction when the stored version is not the one the write followed. */
class VersionDepassee extends Error {
  constructor(readonly stocke: Conserve) {
    super(MESSAGE_AUTRE_FENETRE);
  }
}

export function creerMagasinDocuments(options: OptionsMagasin): MagasinDocuments {
  let mode: 'attente' | 'indexeddb' | 'localstorage' = 'attente';
  let base: IDBDatabase | null = null;
  let chargement: Promise<void> | null = null;
  let canal: Canal | undefined;
  /** The copy in memory, writes not yet committed included. */
  const memoire = new Map<string, Conserve>();
  /** What the disk holds, as far as this window knows. */
  const stocke = new Map<string, Conserve>();
  /** Into how many pieces each stored text was cut (see `morceaux.ts`): a shorter one removes the rest. */
  const morceauxStockes = new Map<string, number>();
  /** Bumped when a refusal undoes the writes in flight: those queued behind it are dropped. */
  let epoque = 0;
  let file: Promise<void> = Promise.resolve();
  let derniere: Promise<void> = Promise.resolve();
  let enVol = 0;
  let echecNonSignale: Error | null = null;

  const local = () => options.stockage();

  function sansIndexedDB(): void {
    mode = 'localstorage';
    memoire.clear();
    stocke.clear();
  }

  /** One transaction; `abandonner` aborts it with a reason its promise rejects with. */
  function transaction(
    modeTx: IDBTransactionMode,
    travail: (magasin: IDBObjectStore, abandonner: (raison: unknown) => void) => void,
  ): Promise<void> {
    return new Promise((ok, ko) => {
      const tx = (base as IDBDatabase).transaction(MAGASIN, modeTx);
      let raison: unknown = null;
      const abandonner = (r: unknown): void => {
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

  /** Reads the keys in one transaction. */
  async function lireTout(cles: readonly string[]): Promise<Map<string, Conserve>> {
    const lus = new Map<string, Conserve>();
    await transaction('readonly', (magasin) => {
      for (const cle of cles) {
        lireTexte(magasin, cle, (v, n) => {
          lus.set(cle, estConserve(v) ? v : { texte: null, version: 0 });
          morceauxStockes.set(cle, n);
        });
      }
    });
    return lus;
  }

  /**
   * Calls `suite` when the stored version of a key is `attendue`, or refuses the write with the
   * stored document. The version's own key answers at once; the document is read only when it
   * disagrees (another window's write, or one from an older version of the app, which kept the
   * version in the document alone).
   */
  function verifierVersion(magasin: IDBObjectStore, cle: string, attendue: number, suite: () => void, abandonner: (raison: unknown) => void): void {
    const lecture = magasin.get(cleVersion(cle));
    lecture.onsuccess = () => {
      if (lecture.result === attendue) return suite();
      const entete = magasin.get(cle);
      entete.onsuccess = () => {
        const lu = entete.result as { version?: unknown; morceaux?: number } | undefined;
        if ((lu?.version ?? 0) === attendue) {
          morceauxStockes.set(cle, lu?.morceaux ?? 0);
          return suite();
        }
        // Refused: the window takes the stored document, read whole before the transaction ends.
        lireTexte(magasin, cle, (lu, n) => {
          morceauxStockes.set(cle, n);
          abandonner(new VersionDepassee(estConserve(lu) ? lu : { texte: null, version: 0 }));
        });
      };
    };
  }

  async function ouvrir(idb: IDBFactory): Promise<IDBDatabase> {
    const r = idb.open(NOM_BASE, VERSION_BASE);
    r.onupgradeneeded = () => {
      if (!r.result.objectStoreNames.contains(MAGASIN)) r.result.createObjectStore(MAGASIN);
    };
    return requete(r);
  }

  async function chargerDepuisDisque(): Promise<void> {
    const lus = await lireTout(options.cles);
    for (const cle of options.cles) {
      const v = lus.get(cle) ?? { texte: null, version: 0 };
      memoire.set(cle, v);
      stocke.set(cle, v);
    }
  }

  /** A document an older version left in localStorage moves once; its key goes only after the move committed. */
  async function deplacerAnciens(): Promise<void> {
    for (const cle of options.cles) {
      const ancien = local().getItem(cle);
      if (ancien === null) continue;
      const present = stocke.get(cle);
      if (present && present.version > 0) {
        // Moved already, and the removal did not happen (the app was closed in between).
        local().removeItem(cle);
        continue;
      }
      const v: Conserve = { texte: ancien, version: 1 };
      await transaction('readwrite', (magasin, abandonner) => {
        poserTexte(magasin, cle, v, morceauxStockes.get(cle) ?? 0, () => magasin.put(v.version, cleVersion(cle)), abandonner);
      });
      morceauxStockes.set(cle, morceauxPour(ancien));
      memoire.set(cle, v);
      stocke.set(cle, v);
      local().removeItem(cle);
    }
  }

  function ecouterAutresFenetres(): void {
    canal = options.canal?.();
    if (!canal) return;
    canal.onmessage = (ev: MessageEvent) => {
      const m = ev.data as { cle?: unknown; version?: unknown } | null;
      if (!m || typeof m.cle !== 'string' || typeof m.version !== 'number') return;
      const cle = m.cle;
      if ((stocke.get(cle)?.version ?? 0) >= m.version) return;
      void recharger(cle);
    };
  }

  /** Takes the stored value as the copy, unless writes of this window are on their way. */
  async function recharger(cle: string): Promise<void> {
    const lus = await lireTout([cle]).catch(() => new Map<string, Conserve>());
    const v = lus.get(cle) ?? { texte: null, version: 0 };
    if ((stocke.get(cle)?.version ?? 0) >= v.version) return;
    const enAttente = memoire.get(cle) !== stocke.get(cle);
    stocke.set(cle, v);
    // A write in flight here will meet the newer version and be refused, which reloads then.
    if (!enAttente) memoire.set(cle, v);
  }

  function charger(): Promise<void> {
    if (chargement) return chargement;
    chargement = (async () => {
      let idb: IDBFactory | undefined;
      try {
        idb = options.fabrique();
      } catch {
        idb = undefined;
      }
      if (!idb) {
        sansIndexedDB();
        return;
      }
      try {
        base = await ouvrir(idb);
        await chargerDepuisDisque();
      } catch {
        base = null;
        sansIndexedDB();
        return;
      }
      try {
        await deplacerAnciens();
      } catch {
        // IndexedDB refused the old document (full, say): it stays where it is, and so do the others.
        base = null;
        sansIndexedDB();
        return;
      }
      mode = 'indexeddb';
      ecouterAutresFenetres();
    })();
    return chargement;
  }

  function mettreEnFile(cle: string, valeur: Conserve, precedente: Conserve): void {
    memoire.set(cle, valeur);
    const monEpoque = epoque;
    let tenir!: () => void;
    let refuser!: (e: unknown) => void;
    derniere = new Promise<void>((ok, ko) => {
      tenir = ok;
      refuser = ko;
    });
    // Whoever does not ask for it is told through `durable`.
    derniere.catch(() => undefined);
    enVol += 1;
    const ecriture = file.then(async () => {
      try {
        await ecrireUne(cle, valeur, precedente, monEpoque);
        tenir();
      } catch (e) {
        refuser(e);
      } finally {
        enVol -= 1;
      }
    });
    file = ecriture;
  }

  /** One queued write; rejects when it is refused, or dropped after an earlier refusal. */
  async function ecrireUne(cle: string, valeur: Conserve, precedente: Conserve, monEpoque: number): Promise<void> {
    if (monEpoque !== epoque) throw new Error('Écriture annulée par un refus précédent.');
    try {
      await transaction('readwrite', (magasin, abandonner) => {
        // Read and written in one transaction: no other window can write in between.
        verifierVersion(magasin, cle, precedente.version, () => {
          // Thrown here, the browser would abort with a bare AbortError: keep the real reason.
          poserTexte(magasin, cle, valeur, morceauxStockes.get(cle) ?? 0, () => magasin.put(valeur.version, cleVersion(cle)), abandonner);
        }, abandonner);
      });
    } catch (e) {
      epoque += 1;
      if (e instanceof VersionDepassee) {
        stocke.set(cle, e.stocke);
        echecNonSignale ??= e;
      } else {
        echecNonSignale ??= new ErreurStockage(cle, e);
      }
      // The refused write and every one made after it are undone: the copy is what the disk holds.
      for (const [c, v] of stocke) memoire.set(c, v);
      throw e;
    }
    stocke.set(cle, valeur);
    morceauxStockes.set(cle, morceauxPour(valeur.texte));
    try {
      canal?.postMessage({ cle, version: valeur.version });
    } catch {
      // The other windows will see the version at their next write.
    }
  }

  const actuelle = (cle: string): Conserve => memoire.get(cle) ?? { texte: null, version: 0 };

  return {
    charger,
    estCharge() {
      // Without IndexedDB there is nothing to load: localStorage is read at each call.
      if (mode === 'attente' && chargement === null && options.fabrique() === undefined) sansIndexedDB();
      return mode !== 'attente';
    },
    support: () => (mode === 'attente' ? 'non charge' : mode),

    lire(cle) {
      if (mode === 'indexeddb') return memoire.get(cle)?.texte ?? null;
      return local().getItem(cle);
    },

    ecrire(cle, texte) {
      if (mode !== 'indexeddb') {
        derniere = Promise.resolve();
        try {
          local().setItem(cle, texte);
        } catch (e) {
          throw new ErreurStockage(cle, e);
        }
        return;
      }
      const avant = actuelle(cle);
      mettreEnFile(cle, { texte, version: avant.version + 1 }, avant);
    },

    retirer(cle) {
      if (mode !== 'indexeddb') {
        derniere = Promise.resolve();
        local().removeItem(cle);
        return;
      }
      const avant = actuelle(cle);
      if (avant.texte === null) return;
      mettreEnFile(cle, { texte: null, version: avant.version + 1 }, avant);
    },

    derniereEcriture: () => derniere,
    enCours: () => enVol > 0,

    async durable() {
      await file;
      if (echecNonSignale) {
        const e = echecNonSignale;
        echecNonSignale = null;
        throw e;
      }
    },
  };
}
