/**
 * Where the large values (the provider's data, the client-role document, the journal of unsent
 * edits) are kept: an IndexedDB object store of the app's own, seen through a copy in memory so
 * that reads stay synchronous. `charger` fills the copy once, before the first screen reads it; a
 * write changes the copy at once and reaches the disk in order, and `durable` tells when
 * everything written so far has committed. localStorage holds only values left there by an older
 * version (moved on the first start), or everything when IndexedDB is unavailable (a private
 * window, say).
 *
 * Each stored value carries a version, bumped by every write, and kept again under a key of its
 * own so that a write can check it without reading years of history back. A write whose version
 * does not follow the stored one was built on a copy another open window has since replaced: it is
 * refused rather than laid over that window's edit, and the copy here is reloaded. Writes made
 * inside `ensemble` go in one transaction: every key checked, all committed or none. A committed
 * write is announced to the other windows, which reload their copy.
 */
import type { Parties } from './texteEnParties.ts';
import { chargeUneFois } from '../commun/chargeUneFois.ts';
import { ErreurTolvan } from '../commun/messages.ts';
import { ErreurStockage } from './cles.ts';
import { lireTexte } from './morceaux.ts';
import { MAGASIN, transaction, type Conserve, type EtatMagasin } from './transactionDocuments.ts';

/** The writing half, fetched with the first write. */
const chargerEcritures = chargeUneFois(() => import('./ecrituresDisque.ts'));

const NOM_BASE = 'tolvan-documents';
const VERSION_BASE = 1;

export const MESSAGE_AUTRE_FENETRE =
  "Les données ont été modifiées dans une autre fenêtre de l'application : cette modification n'a pas été enregistrée. Réessayez.";

/** What a reader may know of a stored value besides its text. */
export interface InfoValeur {
  version: number;
  plie?: number;
}

function estConserve(v: unknown): v is Conserve {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Partial<Conserve>;
  return (c.texte === null || typeof c.texte === 'string') && typeof c.version === 'number';
}

const ABSENT: Conserve = { texte: null, version: 0 };

export interface MagasinDocuments {
  /** Loads the copy in memory (moving values left in localStorage); never rejects. */
  charger(): Promise<void>;
  /** Whether reads may be served: the copy is loaded, or the values live in localStorage. */
  estCharge(): boolean;
  lire(cle: string): string | null;
  /** The parts the value's text was written in, when the write gave them, or read in (a long text's pieces). */
  parties(cle: string): Parties | undefined;
  /** Version and fold number of the value as this window sees it; null over localStorage. */
  info(cle: string): InfoValeur | null;
  /**
   * Stores one value whole (`plie`: the journal number a document's text includes). Over localStorage a
   * refusal throws `ErreurStockage` here; over IndexedDB it surfaces through `durable`, and the
   * copy in memory goes back to what is stored.
   */
  ecrire(cle: string, texte: string, options?: { plie?: number; parties?: Parties }): void;
  retirer(cle: string): void;
  /**
   * Runs `travail`; the writes it makes go to the disk in one transaction, all or none. A throw
   * inside takes back every one of them, and nothing is written. `discret`: its own refusal is not
   * reported by `durable` (a write that changes no content, made again later), though the writes
   * it undoes after it are.
   */
  ensemble<T>(travail: () => T, discret?: boolean): T;
  /** Inside `ensemble`: the transaction also checks that this key is still the version read here. */
  verifier(cle: string): void;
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
  /** Where the values live now. */
  support(): 'indexeddb' | 'localstorage' | 'non charge';
  /** Calls back when values changed here by no write of this window (reloaded, or a refusal undone). */
  surRechargement(rappel: () => void): void;
}

interface Canal {
  postMessage(message: unknown): void;
  onmessage: ((ev: MessageEvent) => void) | null;
}

export interface OptionsMagasin {
  fabrique: () => IDBFactory | undefined;
  /** localStorage: where older versions kept the values, and the fallback. */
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

/**
 * Raised inside a write's transaction when a stored version is not the one the write followed;
 * carries what the disk holds under every key the write checked, read in that transaction.
 */
class VersionDepassee extends ErreurTolvan {
  constructor(readonly valeurs: Map<string, Conserve>) {
    super(MESSAGE_AUTRE_FENETRE);
  }
}

/** Whether a refusal came from another window's write (the copy here is reloaded). */
export const estRefusAutreFenetre = (e: unknown): boolean => e instanceof VersionDepassee;

/** One value of a write, with the one it follows. */
interface Ecriture {
  cle: string;
  valeur: Conserve;
  precedente: Conserve;
}

/** The writes of one transaction, and the keys it only checks. */
interface Groupe {
  ecritures: Map<string, Ecriture>;
  verifiees: Map<string, number>;
  discret?: boolean;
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
  /** Bumped when a refusal undoes the writes in flight: those queued behind it are dropped. */
  let epoque = 0;
  let file: Promise<void> = Promise.resolve();
  let derniere: Promise<void> = Promise.resolve();
  let enVol = 0;
  let echecNonSignale: Error | null = null;
  /** The refusal that undid the writes in flight: theirs too, when they are dropped behind it. */
  let dernierRefus: Error | null = null;
  /** The transaction `ensemble` is gathering, if any. */
  let groupe: Groupe | null = null;
  const abonnes = new Set<() => void>();

  const local = () => options.stockage();
  const prevenir = (): void => {
    for (const rappel of [...abonnes]) rappel();
  };

  function sansIndexedDB(): void {
    mode = 'localstorage';
    memoire.clear();
    stocke.clear();
  }

  /** Reads the keys in one transaction. */
  async function lireTout(cles: readonly string[]): Promise<Map<string, Conserve>> {
    const lus = new Map<string, Conserve>();
    await transaction(base as IDBDatabase, 'readonly', (magasin) => {
      for (const cle of cles) {
        lireTexte(magasin, cle, (v) => lus.set(cle, estConserve(v) ? v : ABSENT));
      }
    });
    return lus;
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
      const v = lus.get(cle) ?? ABSENT;
      memoire.set(cle, v);
      stocke.set(cle, v);
    }
  }

  function ecouterAutresFenetres(): void {
    canal = options.canal?.();
    if (!canal) return;
    canal.onmessage = (ev: MessageEvent) => {
      const m = ev.data as { versions?: unknown } | null;
      if (!m || typeof m.versions !== 'object' || m.versions === null) return;
      const plusRecentes = Object.entries(m.versions as Record<string, unknown>)
        .filter(([cle, version]) => typeof version === 'number' && (stocke.get(cle)?.version ?? 0) < version)
        .map(([cle]) => cle);
      if (plusRecentes.length > 0) void recharger(plusRecentes).catch(() => undefined);
    };
  }

  /** The state the store's other half works on. */
  const etat = (): EtatMagasin => ({ base: base as IDBDatabase, memoire, stocke, cles: options.cles, local, lireTout, prevenir });

  /** Another window wrote: its values are read (the code to do it comes then). */
  const recharger = (cles: readonly string[]): Promise<void> => chargerEcritures().then((m) => m.recharger(etat(), cles));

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
        // Values an older version left in localStorage move (the code to do it comes then).
        if (options.cles.some((cle) => local().getItem(cle) !== null)) await (await chargerEcritures()).deplacerAnciens(etat(), transaction);
      } catch {
        // IndexedDB refused the old values (full, say): they stay where they are, all of them.
        base = null;
        sansIndexedDB();
        return;
      }
      mode = 'indexeddb';
      ecouterAutresFenetres();
      prevenir();
    })();
    return chargement;
  }

  function mettreEnFile(g: Groupe): void {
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
        await ecrireGroupe(g, monEpoque);
        tenir();
      } catch (e) {
        refuser(e);
      } finally {
        enVol -= 1;
      }
    });
    file = ecriture;
  }

  /** One queued transaction; rejects when it is refused, or dropped after an earlier refusal. */
  async function ecrireGroupe(g: Groupe, monEpoque: number): Promise<void> {
    if (monEpoque !== epoque) {
      echecNonSignale ??= dernierRefus;
      throw new Error('Écriture annulée par un refus précédent.');
    }
    const ecritures = [...g.ecritures.values()];
    const controles: [string, number][] = [...ecritures.map((e): [string, number] => [e.cle, e.precedente.version]), ...g.verifiees];
    try {
      const { ecrireEnsemble } = await chargerEcritures();
      const depassees = await ecrireEnsemble(transaction, base as IDBDatabase, ecritures.map((e) => [e.cle, e.valeur] as const), controles, stocke);
      if (depassees) throw new VersionDepassee(depassees);
    } catch (e) {
      epoque += 1;
      if (e instanceof VersionDepassee) for (const [cle, v] of e.valeurs) stocke.set(cle, v);
      dernierRefus = e instanceof VersionDepassee ? e : new ErreurStockage(ecritures[0]?.cle ?? '', e);
      if (!g.discret) echecNonSignale ??= dernierRefus;
      // The refused write and every one made after it are undone: the copy is what the disk holds.
      for (const [c, v] of stocke) memoire.set(c, v);
      prevenir();
      throw dernierRefus;
    }
    const versions: Record<string, number> = {};
    for (const { cle, valeur } of ecritures) {
      stocke.set(cle, valeur);
      versions[cle] = valeur.version;
    }
    try {
      canal?.postMessage({ versions });
    } catch {
      // The other windows will see the versions at their next write.
    }
  }

  const actuelle = (cle: string): Conserve => memoire.get(cle) ?? ABSENT;

  /** Changes the copy now and the disk in order: in the gathering transaction, or in one of its own. */
  function poser(cle: string, faire: (avant: Conserve) => Conserve | null): void {
    const avant = actuelle(cle);
    // Every key written has its stored value known, so that a refusal can put it back.
    if (!stocke.has(cle)) stocke.set(cle, ABSENT);
    const deja = groupe?.ecritures.get(cle);
    const precedente = deja ? deja.precedente : avant;
    const valeur = faire(avant);
    if (valeur === null) return;
    valeur.version = precedente.version + 1;
    memoire.set(cle, valeur);
    if (groupe) {
      groupe.ecritures.set(cle, { cle, valeur, precedente });
      groupe.verifiees.delete(cle);
    } else {
      mettreEnFile({ ecritures: new Map([[cle, { cle, valeur, precedente }]]), verifiees: new Map() });
    }
  }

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

    parties: (cle) => memoire.get(cle)?.parties,

    info(cle) {
      if (mode !== 'indexeddb') return null;
      const v = actuelle(cle);
      return v.plie === undefined ? { version: v.version } : { version: v.version, plie: v.plie };
    },

    ecrire(cle, texte, opts) {
      if (mode !== 'indexeddb') {
        derniere = Promise.resolve();
        try {
          local().setItem(cle, texte);
        } catch (e) {
          throw new ErreurStockage(cle, e);
        }
        return;
      }
      poser(cle, () => {
        const valeur: Conserve = { texte, version: 0 };
        if (opts?.plie !== undefined) valeur.plie = opts.plie;
        if (opts?.parties) valeur.parties = opts.parties;
        return valeur;
      });
    },

    retirer(cle) {
      if (mode !== 'indexeddb') {
        derniere = Promise.resolve();
        local().removeItem(cle);
        return;
      }
      poser(cle, (avant) => (avant.texte === null ? null : { texte: null, version: 0 }));
    },

    ensemble(travail, discret) {
      if (mode !== 'indexeddb' || groupe) return travail();
      const g: Groupe = { ecritures: new Map(), verifiees: new Map(), discret };
      groupe = g;
      try {
        const resultat = travail();
        groupe = null;
        if (g.ecritures.size > 0) mettreEnFile(g);
        return resultat;
      } catch (e) {
        groupe = null;
        for (const { cle, precedente } of g.ecritures.values()) memoire.set(cle, precedente);
        throw e;
      }
    },

    verifier(cle) {
      if (!groupe || groupe.ecritures.has(cle)) return;
      groupe.verifiees.set(cle, actuelle(cle).version);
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

    surRechargement(rappel) {
      abonnes.add(rappel);
    },
  };
}
