/**
 * The year at a glance: what was earned (services done), what came in (the payment register, read
 * in Paris time), what is still due, month by month, who owes the most, and the month's export for
 * the accountant. One pass over the payments and one over the services; amounts are summed in
 * whole cents so that no float drift leaves a paid service a fraction of a cent short.
 */
import { comparerNoms } from './vues.ts';
import { idNum, liste, texteDe } from './document.ts';
import { centimesDe, recuEnCentimes, recusParPrestation, resteEnCentimes, type Recus } from './du.ts';
import type { Client, Donnees, Paiement, Prestation, TypePrestation } from './types.ts';

type Doc = Donnees | null | undefined;

export interface MoisBilan {
  /** Services done dated in the month. */
  realise: number;
  /** Payments whose Paris date falls in the month. */
  encaisse: number;
  /** Every service dated in the month, whatever its status. */
  nbPrestations: number;
}

export interface Relance {
  /** Null when the services carry no client. */
  clientId: number | null;
  /** The client's name; empty when the record is missing. */
  nom: string;
  du: number;
  nbImpayees: number;
}

export interface Bilan {
  annee: number;
  realise: number;
  encaisse: number;
  reste: number;
  /** Twelve entries, January first. */
  mois: MoisBilan[];
  /** Largest amount due first, at most ten. */
  relances: Relance[];
}

export const MAX_RELANCES = 10;

const centimes = centimesDe;
const euros = (c: number): number => c / 100;

const chiffre = (t: string, i: number): number => {
  const c = t.charCodeAt(i) - 48;
  return c >= 0 && c <= 9 ? c : NaN;
};

/** yyyy×100+mm read from "YYYY-MM" at the start of a text; NaN when it is not there. */
function cleDebut(t: string): number {
  if (t.length < 7 || t.charCodeAt(4) !== 45) return NaN;
  const mois = chiffre(t, 5) * 10 + chiffre(t, 6);
  if (!(mois >= 1 && mois <= 12)) return NaN;
  return (chiffre(t, 0) * 1000 + chiffre(t, 1) * 100 + chiffre(t, 2) * 10 + chiffre(t, 3)) * 100 + mois;
}

/** Year and month of a service's `date` (YYYY-MM-DD, unpadded pieces tolerated), as yyyy×100+mm; −1 when unreadable. */
export function cleMoisDate(v: unknown): number {
  if (typeof v !== 'string') return -1;
  // The stored form, read without a regular expression: this runs once per service.
  if (v.length === 10 && v.charCodeAt(7) === 45) {
    const cle = cleDebut(v);
    if (!Number.isNaN(cle)) return cle;
  }
  const m = /^(\d{4})-(\d{1,2})(?:-|$)/.exec(v);
  if (!m) return -1;
  const mois = Number(m[2]);
  return mois >= 1 && mois <= 12 ? Number(m[1]) * 100 + mois : -1;
}

const RE_INSTANT = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

const POSITIONS_CHIFFRES = [0, 1, 2, 3, 5, 6, 8, 9, 11, 12, 14, 15, 17, 18, 20, 21, 22];

/** "YYYY-MM-DDTHH:MM:SS.sssZ" with its separators and digits in place (length, T and Z checked by the caller). */
function formeRegistre(v: string): boolean {
  if (v.charCodeAt(7) !== 45 || v.charCodeAt(13) !== 58 || v.charCodeAt(16) !== 58 || v.charCodeAt(19) !== 46) return false;
  for (const i of POSITIONS_CHIFFRES) if (Number.isNaN(chiffre(v, i))) return false;
  return chiffre(v, 14) <= 5 && chiffre(v, 17) <= 5;
}

let formatParis: Intl.DateTimeFormat | undefined;

function cleMoisParisDepuisMs(ms: number): number {
  const d = new Date(ms);
  // Paris is one or two hours ahead of UTC: only the last two hours of a UTC month can move.
  const apres = new Date(ms + 2 * 3600_000);
  if (apres.getUTCMonth() === d.getUTCMonth()) return d.getUTCFullYear() * 100 + d.getUTCMonth() + 1;
  formatParis ??= new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Paris', year: 'numeric', month: 'numeric' });
  let annee = 0;
  let mois = 0;
  for (const p of formatParis.formatToParts(d)) {
    if (p.type === 'year') annee = Number(p.value);
    else if (p.type === 'month') mois = Number(p.value);
  }
  return annee * 100 + mois;
}

/**
 * Year and month of a payment's `date_paiement` in Paris, as yyyy×100+mm; −1 when unreadable.
 * The register holds UTC instants (`…Z`); an instant with an offset is honoured too; a date alone,
 * or a time without a zone, is taken as written.
 */
export function cleMoisParis(v: unknown): number {
  if (typeof v !== 'string') return -1;
  // The register's own form, "YYYY-MM-DDTHH:MM:SS.sssZ", before 22:00 UTC: the same month in Paris.
  if (v.length === 24 && v.charCodeAt(10) === 84 && v.charCodeAt(23) === 90) {
    const heure = chiffre(v, 11) * 10 + chiffre(v, 12);
    const jour = chiffre(v, 8) * 10 + chiffre(v, 9);
    const cle = cleDebut(v);
    if (heure < 22 && jour >= 1 && jour <= 31 && !Number.isNaN(cle) && formeRegistre(v)) return cle;
  }
  const m = RE_INSTANT.exec(v.trim());
  if (!m) return -1;
  const annee = Number(m[1]);
  const mois = Number(m[2]);
  const jour = Number(m[3]);
  if (mois < 1 || mois > 12 || jour < 1 || jour > 31) return -1;
  const zone = m[7];
  if (m[4] === undefined || zone === undefined) return annee * 100 + mois;
  const heure = Number(m[4]);
  const minute = Number(m[5]);
  if (heure > 23 || minute > 59) return -1;
  // The common case: a UTC time before 22:00 is the same month in Paris.
  if (zone.toUpperCase() === 'Z' && heure < 22) return annee * 100 + mois;
  let decalage = 0;
  if (zone.toUpperCase() !== 'Z') {
    const signe = zone[0] === '-' ? -1 : 1;
    const chiffres = zone.slice(1).replace(':', '');
    decalage = signe * (Number(chiffres.slice(0, 2)) * 60 + Number(chiffres.slice(2, 4) || '0'));
  }
  const ms = Date.UTC(annee, mois - 1, jour, heure, minute, Number(m[6] ?? 0)) - decalage * 60_000;
  return Number.isFinite(ms) ? cleMoisParisDepuisMs(ms) : -1;
}

/** Payments per service id, in cents, and the year's takings per month. */
function parcourirPaiements(donnees: Doc, annee: number): { recus: Recus; encaisse: number[] } {
  const encaisse = new Array<number>(12).fill(0);
  for (const p of liste<Paiement>(donnees, 'paiements')) {
    const cle = cleMoisParis(p.date_paiement);
    if (cle > 0 && Math.floor(cle / 100) === annee) encaisse[(cle % 100) - 1]! += centimes(p.montant);
  }
  return { recus: recusParPrestation(donnees), encaisse };
}

export function calculerBilan(donnees: Doc, annee: number): Bilan {
  const { recus, encaisse } = parcourirPaiements(donnees, annee);
  const realise = new Array<number>(12).fill(0);
  const nb = new Array<number>(12).fill(0);
  let reste = 0;
  const dus = new Map<number | null, { du: number; nbImpayees: number }>();

  for (const p of liste<Prestation>(donnees, 'prestations')) {
    const cle = cleMoisDate(p.date);
    if (cle < 0 || Math.floor(cle / 100) !== annee) continue;
    const i = (cle % 100) - 1;
    nb[i]!++;
    if (p.statut_realisation === 'faite') realise[i]! += centimes(p.montant);
    const du = resteEnCentimes(p, recus);
    if (du > 0) {
      reste += du;
      const idClient = idNum(p.client_id);
      const cleClient = Number.isNaN(idClient) ? null : idClient;
      const entree = dus.get(cleClient);
      if (entree) {
        entree.du += du;
        entree.nbImpayees++;
      } else dus.set(cleClient, { du, nbImpayees: 1 });
    }
  }

  const noms = new Map<number, string>();
  for (const c of liste<Client>(donnees, 'clients')) {
    const id = idNum(c.id);
    if (!Number.isNaN(id)) noms.set(id, texteDe(c.nom));
  }
  const relances: Relance[] = [...dus]
    .map(([clientId, { du, nbImpayees }]) => ({
      clientId,
      nom: clientId === null ? '' : (noms.get(clientId) ?? ''),
      du: euros(du),
      nbImpayees,
    }))
    .sort((a, b) => b.du - a.du || comparerNoms(a.nom, b.nom))
    .slice(0, MAX_RELANCES);

  return {
    annee,
    realise: euros(realise.reduce((s, c) => s + c, 0)),
    encaisse: euros(encaisse.reduce((s, c) => s + c, 0)),
    reste: euros(reste),
    mois: realise.map((r, i) => ({ realise: euros(r), encaisse: euros(encaisse[i]!), nbPrestations: nb[i]! })),
    relances,
  };
}

// ——— The month's export ———

/** Spreadsheets in French settings read this directly: `;` between fields, decimal comma, BOM, CRLF. */
const SEPARATEUR = ';';
const FIN_LIGNE = '\r\n';
export const BOM = '\uFEFF';
export const ENTETES_CSV = ['Date', 'Client', 'Type', 'Montant', 'Statut du paiement', 'Montant reçu'];

/** A field quoted as CSV requires when it holds the separator, a quote or a line break. */
export function champCsv(valeur: string): string {
  return /[;"\r\n]/.test(valeur) ? `"${valeur.replaceAll('"', '""')}"` : valeur;
}

/**
 * A text from the data: a leading =, +, - or @ would make a spreadsheet run it as a formula, so it
 * is kept as text by a leading apostrophe.
 */
function texteCsv(valeur: string): string {
  return champCsv(/^[=+\-@\t\r]/.test(valeur) ? `'${valeur}` : valeur);
}

/** 1234.5 as "1234,50": no thousands separator, which would turn the cell into text. */
export function montantCsv(cents: number): string {
  const signe = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${signe}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
}

function dateCsv(v: unknown): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(texteDe(v));
  return m ? `${m[3]!.padStart(2, '0')}/${m[2]!.padStart(2, '0')}/${m[1]}` : texteDe(v);
}

function statutCsv(statut: unknown): string {
  return statut === 'paye' ? 'Payé' : statut === 'partiel' ? 'Partiel' : 'Non payé';
}

/** The file name of a month's export: bilan-{aaaa}-{mm}.csv. */
export function nomFichierBilan(annee: number, mois: number): string {
  return `bilan-${annee}-${String(mois).padStart(2, '0')}.csv`;
}

/**
 * One line per service dated in the month (earliest first), then the totals. `mois` is 1 to 12. The amount
 * received is every payment recorded for the service, whatever its date.
 */
export function csvDuMois(donnees: Doc, annee: number, mois: number): string {
  const cle = annee * 100 + mois;
  const recus = recusParPrestation(donnees);
  const clients = new Map<number, string>();
  for (const c of liste<Client>(donnees, 'clients')) {
    const id = idNum(c.id);
    if (!Number.isNaN(id)) clients.set(id, texteDe(c.nom));
  }
  const types = new Map<number, string>();
  for (const t of liste<TypePrestation>(donnees, 'types_prestations')) {
    const id = idNum(t.id);
    if (!Number.isNaN(id)) types.set(id, texteDe(t.nom));
  }

  const duMois = liste<Prestation>(donnees, 'prestations')
    .filter((p) => cleMoisDate(p.date) === cle)
    .sort((a, b) => {
      const da = texteDe(a.date);
      const db = texteDe(b.date);
      return da < db ? -1 : da > db ? 1 : 0;
    });

  const lignes = [ENTETES_CSV.map(champCsv).join(SEPARATEUR)];
  let total = 0;
  let totalRecu = 0;
  for (const p of duMois) {
    const recu = recuEnCentimes(p, recus);
    const montant = centimes(p.montant);
    total += montant;
    totalRecu += recu;
    const idClient = idNum(p.client_id);
    const idType = idNum(p.type_prestation_id);
    const type = (Number.isNaN(idType) ? '' : (types.get(idType) ?? '')) || texteDe(p.typeNom);
    lignes.push(
      [
        champCsv(dateCsv(p.date)),
        texteCsv(Number.isNaN(idClient) ? '' : (clients.get(idClient) ?? '')),
        texteCsv(type),
        montantCsv(montant),
        statutCsv(p.statut_paiement),
        montantCsv(recu),
      ].join(SEPARATEUR),
    );
  }
  const nbTexte = `${duMois.length} prestation${duMois.length >= 2 ? 's' : ''}`;
  lignes.push(['Total', nbTexte, '', montantCsv(total), '', montantCsv(totalRecu)].join(SEPARATEUR));
  return BOM + lignes.join(FIN_LIGNE) + FIN_LIGNE;
}
