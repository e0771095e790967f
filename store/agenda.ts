/**
 * The agenda's week: seven calendar days from Monday, each day's services in time order, the
 * day's total still to earn and tomorrow's reminders. Days are YYYY-MM-DD texts and all day
 * arithmetic is done on them at noon UTC, so that no daylight-saving change moves a day.
 * The services are grouped by day once per document read, not at each day or week change; a day's
 * services are enriched and sorted the first time that day is shown.
 */
import { idNum, liste, texteDe, versionDe } from './document.ts';
import { centimesDe, eurosDe, resteEnCentimes, type PrestationDue, type Recus } from './du.ts';
import type { Client, Donnees, Prestation, PrestationEnrichie } from './types.ts';
import { enrichisseur } from './vues.ts';

type Doc = Donnees | null | undefined;

const FORME_JOUR = /^(\d{4})-(\d{2})-(\d{2})$/;

export function estJour(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const m = FORME_JOUR.exec(v);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12));
  return d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

function versDate(jour: string): Date {
  const [a, m, j] = jour.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(a, m - 1, j, 12));
}

function versJour(d: Date): string {
  return d.toISOString().slice(0, 10);
}

const formatsJour = new Map<string, Intl.DateTimeFormat>();

/**
 * The calendar day of an instant in a time zone (the device's own when none is given):
 * 2026-12-31T23:30Z is already 2027-01-01 in Paris.
 */
export function jourDe(instant: Date, fuseau?: string): string {
  const cle = fuseau ?? '';
  let format = formatsJour.get(cle);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone: fuseau, year: 'numeric', month: '2-digit', day: '2-digit' });
    formatsJour.set(cle, format);
  }
  const parties = Object.fromEntries(format.formatToParts(instant).map((p) => [p.type, p.value]));
  return `${parties.year}-${parties.month}-${parties.day}`;
}

export function ajouterJours(jour: string, n: number): string {
  const d = versDate(jour);
  d.setUTCDate(d.getUTCDate() + n);
  return versJour(d);
}

/** The Monday on or before the day. */
export function lundiDe(jour: string): string {
  // getUTCDay() is 0 on Sunday.
  return ajouterJours(jour, -((versDate(jour).getUTCDay() + 6) % 7));
}

/** The seven days of the week holding the day, Monday first. */
export function joursSemaine(jour: string): string[] {
  const lundi = lundiDe(jour);
  return Array.from({ length: 7 }, (_, i) => ajouterJours(lundi, i));
}

const FORMAT_LIBELLE = new Intl.DateTimeFormat('fr-FR', { weekday: 'short', day: 'numeric', timeZone: 'UTC' });
const FORMAT_TITRE = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });

/** "lun. 21". */
export function libelleJour(jour: string): string {
  return FORMAT_LIBELLE.format(versDate(jour));
}

/** "lundi 21 décembre 2026". */
export function titreJour(jour: string): string {
  return FORMAT_TITRE.format(versDate(jour));
}

const HEURE = /^\d{1,2}:\d{2}/;

function heureDe(p: { heure_debut?: unknown }): string | null {
  const h = texteDe(p.heure_debut).trim();
  return HEURE.test(h) ? h.padStart(5, '0') : null;
}

/** Time order; a service without a start time comes after the timed ones, ties keep document order. */
function comparerHeures(x: PrestationEnrichie, y: PrestationEnrichie): number {
  const a = heureDe(x);
  const b = heureDe(y);
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return a < b ? -1 : 1;
}

/** Services grouped by day; a day is enriched and put in time order when first asked for. */
export interface IndexAgenda {
  readonly parJour: ReadonlyMap<string, readonly Prestation[]>;
  readonly enrichir: (p: Prestation) => PrestationEnrichie;
  readonly prets: Map<string, readonly PrestationEnrichie[]>;
}

/** Per document, with the version it had (the store's kept document changes in place: see `versionDe`). */
const index = new WeakMap<object, { version: number; index: IndexAgenda }>();

/**
 * Every dated service grouped by day; built once per version of the document (the kept document
 * is changed in place by an edit, which gives it a new `version`).
 */
export function indexerAgenda(donnees: Doc, version = 0): IndexAgenda {
  const v = versionDe(donnees) ?? version;
  if (donnees) {
    const connu = index.get(donnees);
    if (connu && connu.version === v) return connu.index;
  }
  const parJour = new Map<string, Prestation[]>();
  for (const p of liste<Prestation>(donnees, 'prestations')) {
    const jour = texteDe(p.date);
    if (jour === '') continue;
    const du = parJour.get(jour);
    if (du) du.push(p);
    else parJour.set(jour, [p]);
  }
  const resultat: IndexAgenda = { parJour, enrichir: enrichisseur(donnees), prets: new Map() };
  if (donnees) index.set(donnees, { version: v, index: resultat });
  return resultat;
}

export function prestationsDuJour(index: IndexAgenda, jour: string): readonly PrestationEnrichie[] {
  const pret = index.prets.get(jour);
  if (pret) return pret;
  const liste = (index.parJour.get(jour) ?? []).map(index.enrichir).sort(comparerHeures);
  index.prets.set(jour, liste);
  return liste;
}

export interface JourSemaine {
  jour: string;
  libelle: string;
  aujourdhui: boolean;
  choisi: boolean;
  nbPrestations: number;
}

/** The strip of the chosen day's week. */
export function construireSemaine(index: IndexAgenda, choisi: string, aujourdhui: string): JourSemaine[] {
  return joursSemaine(choisi).map((jour) => ({
    jour,
    libelle: libelleJour(jour),
    aujourdhui: jour === aujourdhui,
    choisi: jour === choisi,
    nbPrestations: index.parJour.get(jour)?.length ?? 0,
  }));
}

/**
 * What there is to earn over the day, as the home screen counts it (every service, whole), and the
 * part of it already in: what is no longer due on each (`du.ts`).
 */
export function totalAGagner(prestations: readonly PrestationDue[], recus: Recus): { total: number; encaisse: number } {
  let total = 0;
  let encaisse = 0;
  for (const p of prestations) {
    const montant = centimesDe(p.montant);
    total += montant;
    encaisse += Math.max(0, montant - resteEnCentimes(p, recus));
  }
  return { total: eurosDe(total), encaisse: eurosDe(encaisse) };
}

export interface Rappel {
  clientId: number;
  nom: string;
  telephone: string;
  /** The start time of the client's first service that day, when it has one. */
  heure: string | null;
}

/** The day's clients with a phone, once each, in the order of their first service. */
export function rappelsDuJour(prestations: readonly PrestationEnrichie[]): Rappel[] {
  const vus = new Map<number, Rappel>();
  for (const p of prestations) {
    const client: Client | null = p.client;
    if (!client) continue;
    const id = idNum(client.id);
    const telephone = texteDe(client.telephone).trim();
    if (Number.isNaN(id) || telephone === '' || vus.has(id)) continue;
    vus.set(id, { clientId: id, nom: texteDe(client.nom), telephone, heure: heureDe(p) });
  }
  return [...vus.values()];
}

/** The reminder's text; the time part only when the service has a start time. */
export function texteRappel(nom: string, heure: string | null): string {
  return `Bonjour ${nom}, je vous rappelle notre rendez-vous de demain${heure ? ` à ${heure}` : ''}. À demain !`;
}
