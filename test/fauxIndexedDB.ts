/**
 * A small in-memory stand-in for the few IndexedDB calls the stores make (open with an upgrade,
 * one object store, put and get in a transaction, requests answered in order, further requests
 * made from an answer, commit or abort), for unit tests.
 * Its data outlives the stores built over it, as a disk outlives a restart.
 */

type Rappel = ((this: unknown, ev: Event) => unknown) | null;

class FausseRequete {
  result: unknown = undefined;
  error: DOMException | null = null;
  onsuccess: Rappel = null;
  onerror: Rappel = null;
  onupgradeneeded: Rappel = null;
  onblocked: Rappel = null;
}

class FausseBase {
  onversionchange: Rappel = null;
  onclose: Rappel = null;
  constructor(
    private readonly usine: FauxIndexedDB,
    readonly magasins: Map<string, Map<string, unknown>>,
  ) {}

  get objectStoreNames(): { contains(nom: string): boolean } {
    return { contains: (nom) => this.magasins.has(nom) };
  }

  createObjectStore(nom: string): void {
    this.magasins.set(nom, new Map());
  }

  close(): void {}

  transaction(nom: string, mode: IDBTransactionMode): FausseTransaction {
    const magasin = this.magasins.get(nom);
    if (!magasin) throw new DOMException(`Magasin ${nom} absent`, 'NotFoundError');
    return new FausseTransaction(this.usine, magasin, mode);
  }
}

class FausseTransaction {
  error: DOMException | null = null;
  oncomplete: Rappel = null;
  onabort: Rappel = null;
  onerror: Rappel = null;
  private readonly operations: Array<() => void> = [];
  private abandonnee = false;

  constructor(
    private readonly usine: FauxIndexedDB,
    private readonly magasin: Map<string, unknown>,
    readonly mode: IDBTransactionMode,
  ) {
    setTimeout(() => this.executer(), 0);
  }

  objectStore(): {
    put(valeur: unknown, cle: string): FausseRequete;
    get(cle: string): FausseRequete;
    delete(cle: string): FausseRequete;
    getAllKeys(): FausseRequete;
  } {
    return {
      put: (valeur, cle) => {
        if (this.mode !== 'readwrite') throw new DOMException('Lecture seule', 'ReadOnlyError');
        if (this.usine.refusAuPut) throw this.usine.refusAuPut;
        this.usine.ecrits.push(cle);
        const requete = new FausseRequete();
        // Written only at commit, as a copy: what the caller holds afterwards is not the stored value.
        const copie = structuredClone(valeur);
        this.operations.push(() => {
          requete.result = cle;
          this.aValider.push(() => this.magasin.set(cle, copie));
          requete.onsuccess?.call(requete, new Event('success'));
        });
        return requete;
      },
      get: (cle) => {
        this.usine.lus.push(cle);
        const requete = new FausseRequete();
        this.operations.push(() => {
          requete.result = this.magasin.has(cle) ? structuredClone(this.magasin.get(cle)) : undefined;
          requete.onsuccess?.call(requete, new Event('success'));
        });
        return requete;
      },
      delete: (cle) => {
        if (this.mode !== 'readwrite') throw new DOMException('Lecture seule', 'ReadOnlyError');
        const requete = new FausseRequete();
        this.operations.push(() => {
          this.aValider.push(() => this.magasin.delete(cle));
          requete.onsuccess?.call(requete, new Event('success'));
        });
        return requete;
      },
      getAllKeys: () => {
        const requete = new FausseRequete();
        this.operations.push(() => {
          requete.result = [...this.magasin.keys()].sort();
          requete.onsuccess?.call(requete, new Event('success'));
        });
        return requete;
      },
    };
  }

  private readonly aValider: Array<() => void> = [];

  abort(): void {
    if (this.abandonnee) return;
    this.abandonnee = true;
    this.error ??= new DOMException('Transaction abandonnée', 'AbortError');
    this.onabort?.call(this, new Event('abort'));
  }

  private executer(): void {
    // Requests made from an answer join the queue, as they would in a live transaction.
    while (this.operations.length > 0 && !this.abandonnee) {
      try {
        this.operations.shift()?.();
      } catch {
        // As in a browser: an exception in a request's handler aborts its transaction.
        this.abort();
      }
    }
    if (this.abandonnee) return;
    if (this.mode === 'readwrite' && this.usine.echouerEcritures) {
      this.error = new DOMException('Quota dépassé', 'QuotaExceededError');
      this.onabort?.call(this, new Event('abort'));
      return;
    }
    const valider = (): void => {
      if (this.abandonnee) return;
      for (const v of this.aValider) v();
      this.oncomplete?.call(this, new Event('complete'));
    };
    if (this.mode === 'readwrite' && this.usine.retenirValidations) this.usine.validationsEnAttente.push(valider);
    else valider();
  }
}

export class FauxIndexedDB {
  readonly disque = new Map<string, Map<string, Map<string, unknown>>>();
  ouvertures = 0;
  /** The next openings that fail. */
  ouverturesEnEchec = 0;
  echouerEcritures = false;
  /** When set, `put` throws it at once, as a browser may for a value it cannot take. */
  refusAuPut: DOMException | null = null;
  /** When set, write transactions wait for `validerTout()` before committing. */
  retenirValidations = false;
  readonly validationsEnAttente: Array<() => void> = [];
  /** Every key read, in order. */
  readonly lus: string[] = [];
  /** Every key put, in order (committed or not). */
  readonly ecrits: string[] = [];

  validerTout(): void {
    for (const v of this.validationsEnAttente.splice(0)) v();
  }

  open(nom: string): FausseRequete {
    this.ouvertures++;
    const requete = new FausseRequete();
    const echoue = this.ouverturesEnEchec > 0;
    if (echoue) this.ouverturesEnEchec--;
    setTimeout(() => {
      if (echoue) {
        requete.error = new DOMException('Accès refusé', 'UnknownError');
        requete.onerror?.call(requete, new Event('error'));
        return;
      }
      let magasins = this.disque.get(nom);
      const nouvelle = !magasins;
      if (!magasins) {
        magasins = new Map();
        this.disque.set(nom, magasins);
      }
      requete.result = new FausseBase(this, magasins);
      if (nouvelle) requete.onupgradeneeded?.call(requete, new Event('upgradeneeded'));
      requete.onsuccess?.call(requete, new Event('success'));
    }, 0);
    return requete;
  }

  /** Seen as the platform's factory by the store under test. */
  commeFabrique(): IDBFactory {
    return this as unknown as IDBFactory;
  }
}
