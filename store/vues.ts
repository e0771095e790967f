/**
 * Read-only views over a data document: earnings, planned and past services, and the lists behind
 * the selectors (the filtered and sorted service list is `listePrestations.ts`, loaded with its
 * screens). Each call builds its result afresh and changes
 * nothing. All sorts rely on Array.prototype.sort being stable, so ties keep document order.
 */
import { estContact, estObjet, idNum, liste, montantDe, texteDe } from './document.ts';
import type {
  Client,
  ClientResume,
  Donnees,
  Groupe,
  Montants,
  Prestation,
  PrestationEnrichie,
  TypePrestation,
} from './types.ts';

type Doc = Donnees | null | undefined;

let collateur: Intl.Collator | undefined;

/** French collation: base letters first, then accents, then case with lower case first. */
export function comparerNoms(a: string, b: string): number {
  collateur ??= new Intl.Collator('fr', { usage: 'sort', caseFirst: 'lower' });
  return collateur.compare(a, b);
}

/** Plain text order, which for YYYY-MM-DD is calendar order. */
export function comparerTextes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function dateDe(p: Prestation): string {
  return texteDe(p.date);
}

/** Whether a service is marked done. */
export function estFaite(p: { statut_realisation?: unknown }): boolean {
  return p.statut_realisation === 'faite';
}

/** Records by id, the later one winning when two share an id. */
export function parId<T extends { id?: unknown }>(records: readonly T[]): Map<number, T> {
  const index = new Map<number, T>();
  for (const r of records) {
    const id = idNum(r.id);
    if (!Number.isNaN(id)) index.set(id, r);
  }
  return index;
}

export function chercher<T>(index: Map<number, T>, id: unknown): T | null {
  const n = idNum(id);
  return Number.isNaN(n) ? null : (index.get(n) ?? null);
}

/** A service with its client and its type's name, one at a time, for views that enrich only what they show. */
export function enrichisseur(donnees: Doc): (p: Prestation) => PrestationEnrichie {
  const clients = parId(liste<Client>(donnees, 'clients'));
  const types = parId(liste<TypePrestation>(donnees, 'types_prestations'));
  return (p) => {
    const type = chercher(types, p.type_prestation_id);
    const nomType = type ? texteDe(type.nom) : '';
    return { ...p, client: chercher(clients, p.client_id), typeNom: nomType === '' ? null : nomType };
  };
}

/** Every service with its client and its type's name, in document order. */
export function prestationsAvecClient(donnees: Doc): PrestationEnrichie[] {
  return liste<Prestation>(donnees, 'prestations').map(enrichisseur(donnees));
}

/** A local calendar day as YYYY-MM-DD. */
export function dateLocale(jour: Date): string {
  const a = String(jour.getFullYear()).padStart(4, '0');
  const m = String(jour.getMonth() + 1).padStart(2, '0');
  const j = String(jour.getDate()).padStart(2, '0');
  return `${a}-${m}-${j}`;
}

/** Bounds, included, of today, this week (Monday to Sunday) and this month, in the local calendar. */
export function periodes(maintenant: Date): Record<keyof Montants, [string, string]> {
  const a = maintenant.getFullYear();
  const m = maintenant.getMonth();
  const j = maintenant.getDate();
  // getDay() is 0 on Sunday: days since the Monday on or before today.
  const depuisLundi = (maintenant.getDay() + 6) % 7;
  // Built from calendar fields at noon, so that no daylight-saving shift moves the day.
  const jourA = (decalage: number): string => dateLocale(new Date(a, m, j + decalage, 12));
  const aujourdhui = jourA(0);
  return {
    jour: [aujourdhui, aujourdhui],
    semaine: [jourA(-depuisLundi), jourA(6 - depuisLundi)],
    mois: [dateLocale(new Date(a, m, 1, 12)), dateLocale(new Date(a, m + 1, 0, 12))],
  };
}

/** What there is to earn today, this week and this month, every service counting. */
export function montants(donnees: Doc, maintenant: Date = new Date()): Montants {
  return passer(donnees, passageMontants(maintenant));
}

/**
 * A view over the services built in one pass, in document order: `ajouter` takes each record,
 * `fin` gives the view. The same passes serve a view computed at once and one computed in slices.
 */
export interface Passage<R> {
  ajouter(p: Prestation): void;
  fin(): R;
}

/** The records of the services as `liste` keeps them, without copying the collection. */
function prestationsBrutes(donnees: Doc): readonly unknown[] {
  const brut = donnees?.prestations;
  return Array.isArray(brut) ? brut : [];
}

function passer<R>(donnees: Doc, passage: Passage<R>): R {
  for (const p of prestationsBrutes(donnees)) if (estObjet(p)) passage.ajouter(p as Prestation);
  return passage.fin();
}

/** A pause that lets the page draw and answer: the next task, not a timer's minimum. */
function laisserLaMain(): Promise<void> {
  return new Promise((ok) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      ok();
    };
    port2.postMessage(0);
  });
}

/**
 * Feeds every service to the passes in slices of about `budget` ms, the page drawing in between,
 * then finishes each pass in a turn of its own (sorting the planned services, say); null, with
 * nothing finished, once `encore` says the document has changed meanwhile.
 */
export async function passerParTranches(
  donnees: Doc, passages: readonly Passage<unknown>[], encore: () => boolean, budget = 8,
): Promise<unknown[] | null> {
  const tout = prestationsBrutes(donnees);
  let limite = performance.now() + budget;
  for (let i = 0; i < tout.length; i++) {
    const p = tout[i];
    if (estObjet(p)) for (const passage of passages) passage.ajouter(p as Prestation);
    // The clock is read every few hundred records: reading it costs more than a record.
    if (i % 256 === 255 && performance.now() > limite) {
      await laisserLaMain();
      if (!encore()) return null;
      limite = performance.now() + budget;
    }
  }
  const vues: unknown[] = [];
  for (const passage of passages) {
    await laisserLaMain();
    vues.push(passage.fin());
  }
  // A change while they finished: what they read may be of either version.
  return encore() ? vues : null;
}

export function passageMontants(maintenant: Date = new Date()): Passage<Montants> {
  const bornes = periodes(maintenant);
  const total: Montants = { jour: 0, semaine: 0, mois: 0 };
  const cles = Object.keys(bornes) as (keyof Montants)[];
  return {
    ajouter(p) {
      const date = dateDe(p);
      if (date === '') return;
      const montant = montantDe(p.montant);
      for (const cle of cles) {
        const [debut, fin] = bornes[cle];
        if (date >= debut && date <= fin) total[cle] += montant;
      }
    },
    fin: () => total,
  };
}

/** How many services the document holds. */
export function nombrePrestations(donnees: Doc): number {
  return passer(donnees, passageNombre());
}

export function passageNombre(): Passage<number> {
  let n = 0;
  return {
    ajouter() {
      n++;
    },
    fin: () => n,
  };
}

/**
 * The order of a day's work: by date, then start time, a service with no time after those with
 * one; a service with no date at all after every dated one. Ties keep document order.
 */
export function comparerPlanifiees(x: Prestation, y: Prestation): number {
  const dx = dateDe(x);
  const dy = dateDe(y);
  if (dx !== dy) return dx === '' ? 1 : dy === '' ? -1 : comparerTextes(dx, dy);
  // Times are HH:MM texts, in order as texts.
  const hx = texteDe(x.heure_debut);
  const hy = texteDe(y.heure_debut);
  if (hx === hy) return 0;
  return hx === '' ? 1 : hy === '' ? -1 : comparerTextes(hx, hy);
}

/** Services not done, in the order of the day's work (`comparerPlanifiees`). */
export function prestationsPlanifiees(donnees: Doc): PrestationEnrichie[] {
  return passer(donnees, passagePlanifiees(donnees));
}

export function passagePlanifiees(donnees: Doc): Passage<PrestationEnrichie[]> {
  // Years of done services are passed over before anything is copied.
  const retenues: Prestation[] = [];
  return {
    ajouter(p) {
      if (!estFaite(p)) retenues.push(p);
    },
    fin: () => retenues.sort(comparerPlanifiees).map(enrichisseur(donnees)),
  };
}

/**
 * The planned list cut at today: those dated before it, which only wait to be marked done, and
 * the rest (today's first). `planifiees` is in the order of `prestationsPlanifiees`.
 */
export function repartirPlanifiees<T extends Prestation>(
  planifiees: readonly T[],
  aujourdhui: string,
): { enRetard: T[]; aVenir: T[] } {
  const enRetard: T[] = [];
  const aVenir: T[] = [];
  for (const p of planifiees) {
    const date = dateDe(p);
    (date !== '' && date < aujourdhui ? enRetard : aVenir).push(p);
  }
  return { enRetard, aVenir };
}

export const MAX_PRESTATIONS_PASSEES = 30;

/** The most recent done services, latest date first (ties in document order). */
export function prestationsPassees(donnees: Doc): PrestationEnrichie[] {
  return passer(donnees, passagePassees(donnees));
}

export function passagePassees(donnees: Doc): Passage<PrestationEnrichie[]> {
  // The latest few kept in order as the services go by, rather than years of them sorted.
  const retenues: Prestation[] = [];
  return {
    ajouter(p) {
      if (!estFaite(p)) return;
      // After those of the same date or later: they came first in the document.
      let i = retenues.length;
      while (i > 0 && dateDe(retenues[i - 1]!) < dateDe(p)) i--;
      if (i < MAX_PRESTATIONS_PASSEES) retenues.splice(i, 0, p);
      retenues.length = Math.min(retenues.length, MAX_PRESTATIONS_PASSEES);
    },
    fin: () => retenues.map(enrichisseur(donnees)),
  };
}

/**
 * Sorted by a name computed once per element. The collator ranks the distinct names only (a few
 * hundred clients for years of services); the elements are then sorted by that rank, and names the
 * collator holds equal share one, so that their elements keep their order.
 */
export function trierAvecCles<T>(elements: T[], cle: (e: T) => string): T[] {
  const noms = elements.map(cle);
  const rangs = new Map<string, number>();
  [...new Set(noms)].sort(comparerNoms).forEach((nom, i, tous) => rangs.set(nom, i && !comparerNoms(tous[i - 1]!, nom) ? rangs.get(tous[i - 1]!)! : i));
  return elements.map((e, i) => ({ e, r: rangs.get(noms[i]!)! })).sort((x, y) => x.r - y.r).map((x) => x.e);
}


/** The service types, as stored. */
export function listerTypes(donnees: Doc): TypePrestation[] {
  return liste<TypePrestation>(donnees, 'types_prestations');
}

/** The client groups, as stored. */
export function listerGroupes(donnees: Doc): Groupe[] {
  return liste<Groupe>(donnees, 'groupes_clients');
}

/** The clients without the contacts, by name as stored. */
export function listerClientsTries(donnees: Doc): Client[] {
  return trierAvecCles(
    liste<Client>(donnees, 'clients').filter((c) => !estContact(c)),
    (c) => texteDe(c.nom),
  );
}

/** Each listed client with its group, its number of services and its earliest service not done. */
export function listerClientsAvecResume(donnees: Doc): ClientResume[] {
  return passer(donnees, passageClientsAvecResume(donnees));
}

export function passageClientsAvecResume(donnees: Doc): Passage<ClientResume[]> {
  const parClient = new Map<number, { nb: number; prochaine: string | null }>();
  return {
    ajouter(p) {
      const id = idNum(p.client_id);
      if (Number.isNaN(id)) return;
      let resume = parClient.get(id);
      if (!resume) {
        resume = { nb: 0, prochaine: null };
        parClient.set(id, resume);
      }
      resume.nb += 1;
      const date = dateDe(p);
      // A service without a date has no day to announce.
      if (!estFaite(p) && date !== '' && (resume.prochaine === null || date < resume.prochaine)) {
        resume.prochaine = date;
      }
    },
    fin: () => {
      const groupes = parId(liste<Groupe>(donnees, 'groupes_clients'));
      return listerClientsTries(donnees).map((c) => {
        const resume = chercher(parClient, c.id);
        return {
          ...c,
          groupe: chercher(groupes, c.groupe_id),
          nbPrestations: resume?.nb ?? 0,
          prochaine: resume?.prochaine ?? null,
        };
      });
    },
  };
}
