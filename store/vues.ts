/**
 * Read-only views over a data document: earnings, planned and past services, the filtered and
 * sorted list, and the lists behind the selectors. Each call builds its result afresh and changes
 * nothing. All sorts rely on Array.prototype.sort being stable, so ties keep document order.
 */
import { estContact, idNum, liste, montantDe, texteDe, texteDecimal } from './document.ts';
import type {
  Client,
  ClientResume,
  Donnees,
  FiltresPrestations,
  Groupe,
  Montants,
  Prestation,
  PrestationEnrichie,
  TriPrestations,
  TypePrestation,
} from './types.ts';

type Doc = Donnees | null | undefined;

/** The ten sort keys, in the order the service list offers them. */
export const TRIS_PRESTATIONS: readonly TriPrestations[] = [
  'date_desc',
  'date_asc',
  'montant_desc',
  'montant_asc',
  'paye_dabord',
  'non_paye_dabord',
  'fait_dabord',
  'a_faire_dabord',
  'client',
  'groupe',
];

let collateur: Intl.Collator | undefined;

/** French collation: base letters first, then accents, then case with lower case first. */
export function comparerNoms(a: string, b: string): number {
  collateur ??= new Intl.Collator('fr', { usage: 'sort', caseFirst: 'lower' });
  return collateur.compare(a, b);
}

/** Plain text order, which for YYYY-MM-DD is calendar order. */
function comparerTextes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function dateDe(p: Prestation): string {
  return texteDe(p.date);
}

/** Whether a service is marked done. */
export function estFaite(p: { statut_realisation?: unknown }): boolean {
  return p.statut_realisation === 'faite';
}

/** Records by id, the later one winning when two share an id. */
function parId<T extends { id?: unknown }>(records: readonly T[]): Map<number, T> {
  const index = new Map<number, T>();
  for (const r of records) {
    const id = idNum(r.id);
    if (!Number.isNaN(id)) index.set(id, r);
  }
  return index;
}

function chercher<T>(index: Map<number, T>, id: unknown): T | null {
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
  const bornes = periodes(maintenant);
  const total: Montants = { jour: 0, semaine: 0, mois: 0 };
  const cles = Object.keys(bornes) as (keyof Montants)[];
  for (const p of liste<Prestation>(donnees, 'prestations')) {
    const date = dateDe(p);
    if (date === '') continue;
    const montant = montantDe(p.montant);
    for (const cle of cles) {
      const [debut, fin] = bornes[cle];
      if (date >= debut && date <= fin) total[cle] += montant;
    }
  }
  return total;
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
  return prestationsAvecClient(donnees)
    .filter((p) => !estFaite(p))
    .sort(comparerPlanifiees);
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

/** The most recent done services, latest date first. */
export function prestationsPassees(donnees: Doc): PrestationEnrichie[] {
  return prestationsAvecClient(donnees)
    .filter(estFaite)
    .sort((x, y) => comparerTextes(dateDe(y), dateDe(x)))
    .slice(0, MAX_PRESTATIONS_PASSEES);
}

/** A filter value as text, or null when the filter is off. */
function valeurFiltre(v: unknown): string | null {
  const texte = texteDecimal(v);
  return texte === null || texte === '' ? null : texte;
}

type Comparateur = (x: PrestationEnrichie, y: PrestationEnrichie) => number;

/** Orders with two blocks: the services that meet the test first, then the others. */
function blocs(enTete: (p: PrestationEnrichie) => boolean): Comparateur {
  return (x, y) => Number(!enTete(x)) - Number(!enTete(y));
}

/** The comparator of every key but the two by name; unknown keys order as `date_desc`. */
function comparateur(tri: string | null | undefined): Comparateur {
  switch (tri) {
    case 'date_asc':
      return (x, y) => comparerTextes(dateDe(x), dateDe(y));
    case 'montant_desc':
      return (x, y) => montantDe(y.montant) - montantDe(x.montant);
    case 'montant_asc':
      return (x, y) => montantDe(x.montant) - montantDe(y.montant);
    case 'paye_dabord':
      return blocs((p) => p.statut_paiement === 'paye');
    case 'non_paye_dabord':
      return blocs((p) => p.statut_paiement !== 'paye');
    case 'fait_dabord':
      return blocs(estFaite);
    case 'a_faire_dabord':
      return blocs((p) => !estFaite(p));
    default:
      return (x, y) => comparerTextes(dateDe(y), dateDe(x));
  }
}

/** Names are computed once per service before sorting rather than at each comparison. */
function trierAvecCles<T>(elements: T[], cle: (e: T) => string): T[] {
  const cles = new Map<T, string>();
  for (const e of elements) cles.set(e, cle(e));
  return elements.sort((x, y) => comparerNoms(cles.get(x) ?? '', cles.get(y) ?? ''));
}

/** The service list: every non-empty filter applied (ids compared as decimal texts), then sorted. */
export function filtrerEtTrier(
  donnees: Doc,
  filtres: FiltresPrestations | null | undefined,
  tri: string | null | undefined,
): PrestationEnrichie[] {
  const typeId = valeurFiltre(filtres?.typeId);
  const clientId = valeurFiltre(filtres?.clientId);
  const groupeId = valeurFiltre(filtres?.groupeId);
  const dateDebut = valeurFiltre(filtres?.dateDebut);
  const dateFin = valeurFiltre(filtres?.dateFin);
  const realisation = valeurFiltre(filtres?.realisation);

  const resultat = prestationsAvecClient(donnees).filter((p) => {
    if (typeId !== null && texteDecimal(p.type_prestation_id) !== typeId) return false;
    if (clientId !== null && texteDecimal(p.client_id) !== clientId) return false;
    if (groupeId !== null && (p.client === null || texteDecimal(p.client.groupe_id) !== groupeId)) return false;
    if (dateDebut !== null && dateDe(p) < dateDebut) return false;
    if (dateFin !== null && dateDe(p) > dateFin) return false;
    if (realisation === 'faite' && !estFaite(p)) return false;
    if (realisation === 'a_faire' && estFaite(p)) return false;
    return true;
  });

  if (tri === 'client') {
    return trierAvecCles(resultat, (p) => (p.client ? texteDe(p.client.nom).toLowerCase() : ''));
  }
  if (tri === 'groupe') {
    const groupes = parId(liste<Groupe>(donnees, 'groupes_clients'));
    return trierAvecCles(resultat, (p) => {
      const groupe = p.client ? chercher(groupes, p.client.groupe_id) : null;
      return groupe ? texteDe(groupe.nom).toLowerCase() : '';
    });
  }
  return resultat.sort(comparateur(tri));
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
  const groupes = parId(liste<Groupe>(donnees, 'groupes_clients'));
  const parClient = new Map<number, { nb: number; prochaine: string | null }>();
  for (const p of liste<Prestation>(donnees, 'prestations')) {
    const id = idNum(p.client_id);
    if (Number.isNaN(id)) continue;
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
  }
  return listerClientsTries(donnees).map((c) => {
    const resume = chercher(parClient, c.id);
    return {
      ...c,
      groupe: chercher(groupes, c.groupe_id),
      nbPrestations: resume?.nb ?? 0,
      prochaine: resume?.prochaine ?? null,
    };
  });
}
