/**
 * The year at a glance: what was earned (services done), what came in (the payment register, read
 * in Paris time), what is still due on work done (this year and before), what is to come from the
 * year's work not done yet, month by month, who owes the most and since when, and the month's
 * export for the accountant. One pass over the payments and one over the services; amounts are
 * summed in whole cents (what is due comes from `du.ts`).
 */
import { comparerNoms } from './vues.ts';
import { idNum, liste, montantDe, texteDe } from './document.ts';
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
  /** The date (YYYY-MM-DD) of the oldest of those services. */
  depuis: string;
}

export interface Bilan {
  annee: number;
  realise: number;
  encaisse: number;
  /** Left on services done, dated in the year or any earlier one. */
  reste: number;
  /** Left on the year's services not done yet. */
  aVenir: number;
  /** Twelve entries, January first. */
  mois: MoisBilan[];
  /** What is left on services done, this year and before, per client: largest first, at most ten. */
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
  let aVenir = 0;
  const dus = new Map<number | null, { du: number; nbImpayees: number; depuis: string }>();

  for (const p of liste<Prestation>(donnees, 'prestations')) {
    const cle = cleMoisDate(p.date);
    if (cle < 0) continue;
    const anneeP = Math.floor(cle / 100);
    if (anneeP > annee) continue;
    const faite = p.statut_realisation === 'faite';
    if (anneeP === annee) {
      const i = (cle % 100) - 1;
      nb[i]!++;
      if (faite) realise[i]! += centimes(p.montant);
      else aVenir += resteEnCentimes(p, recus);
    }
    // Work not done yet is not chased, whatever its date; work done is, whatever its year.
    if (!faite) continue;
    const du = resteEnCentimes(p, recus);
    if (du > 0) {
      reste += du;
      const date = texteDe(p.date);
      const idClient = idNum(p.client_id);
      const cleClient = Number.isNaN(idClient) ? null : idClient;
      const entree = dus.get(cleClient);
      if (entree) {
        entree.du += du;
        entree.nbImpayees++;
        if (date < entree.depuis) entree.depuis = date;
      } else dus.set(cleClient, { du, nbImpayees: 1, depuis: date });
    }
  }

  const noms = new Map<number, string>();
  for (const c of liste<Client>(donnees, 'clients')) {
    const id = idNum(c.id);
    if (!Number.isNaN(id)) noms.set(id, texteDe(c.nom));
  }
  const relances: Relance[] = [...dus]
    .map(([clientId, { du, nbImpayees, depuis }]) => ({
      clientId,
      nom: clientId === null ? '' : (noms.get(clientId) ?? ''),
      du: euros(du),
      nbImpayees,
      depuis,
    }))
    .sort((a, b) => b.du - a.du || comparerNoms(a.nom, b.nom))
    .slice(0, MAX_RELANCES);

  return {
    annee,
    realise: euros(realise.reduce((s, c) => s + c, 0)),
    encaisse: euros(encaisse.reduce((s, c) => s + c, 0)),
    reste: euros(reste),
    aVenir: euros(aVenir),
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
export const TITRE_PAIEMENTS_CSV = 'Paiements du mois';
export const ENTETES_PAIEMENTS_CSV = ['Date', 'Client', 'Date de la prestation', 'Montant'];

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

/**
 * 1234.5 as "1234,50": no thousands separator, which would turn the cell into text, and never an
 * exponent, however large the amount the desktop program stored.
 */
export function montantCsv(cents: number | bigint): string {
  if (typeof cents === 'number' && !Number.isFinite(cents)) return '0,00';
  const entier = typeof cents === 'bigint' ? cents : BigInt(Math.round(cents));
  const signe = entier < 0n ? '-' : '';
  const abs = entier < 0n ? -entier : entier;
  return `${signe}${abs / 100n},${String(abs % 100n).padStart(2, '0')}`;
}

/**
 * An amount of the export in cents, summed exactly: beyond what a double holds to the cent, the
 * euros as stored, times 100, rather than a product that drifts.
 */
function centimesCsv(v: unknown): bigint {
  const c = centimes(v);
  return Number.isSafeInteger(c) ? BigInt(c) : BigInt(Math.round(montantDe(v))) * 100n;
}

function dateCsv(v: unknown): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(texteDe(v));
  return m ? `${m[3]!.padStart(2, '0')}/${m[2]!.padStart(2, '0')}/${m[1]}` : texteDe(v);
}

let formatJourParis: Intl.DateTimeFormat | undefined;

/** A payment's day in Paris, DD/MM/YYYY; a date alone, or a time without a zone, as written. */
export function dateParisCsv(v: unknown): string {
  const m = RE_INSTANT.exec(texteDe(v).trim());
  if (!m) return texteDe(v);
  const ecrit = `${m[3]}/${m[2]}/${m[1]}`;
  const zone = m[7];
  if (m[4] === undefined || zone === undefined) return ecrit;
  const ms = Date.parse(zone.toUpperCase() === 'Z' || zone.includes(':') ? texteDe(v).trim() : texteDe(v).trim().replace(/([+-]\d{2})(\d{2})$/, '$1:$2'));
  if (!Number.isFinite(ms)) return ecrit;
  formatJourParis ??= new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', day: '2-digit', month: '2-digit', year: 'numeric' });
  return formatJourParis.format(ms);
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
 * received is every payment recorded for the service, whatever its date. Then the block "Paiements
 * du mois": one line per payment whose Paris date falls in the month (earliest first), with the
 * service's client and date, and its total, which is the month's "Encaissé".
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
  let total = 0n;
  let totalRecu = 0n;
  for (const p of duMois) {
    const recu = BigInt(Math.round(recuEnCentimes(p, recus)));
    const montant = centimesCsv(p.montant);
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

  const prestations = new Map<number, Prestation>();
  for (const p of liste<Prestation>(donnees, 'prestations')) {
    const id = idNum(p.id);
    if (!Number.isNaN(id) && !prestations.has(id)) prestations.set(id, p);
  }
  const instant = (p: Paiement): number => {
    const ms = Date.parse(texteDe(p.date_paiement));
    return Number.isFinite(ms) ? ms : Infinity;
  };
  const paiements = liste<Paiement>(donnees, 'paiements')
    .filter((p) => cleMoisParis(p.date_paiement) === cle)
    .sort((a, b) => instant(a) - instant(b));
  lignes.push('', champCsv(TITRE_PAIEMENTS_CSV), ENTETES_PAIEMENTS_CSV.map(champCsv).join(SEPARATEUR));
  let totalPaiements = 0n;
  for (const paiement of paiements) {
    const montant = centimesCsv(paiement.montant);
    totalPaiements += montant;
    const idPrestation = idNum(paiement.prestation_id);
    const prestation = Number.isNaN(idPrestation) ? undefined : prestations.get(idPrestation);
    const idClient = idNum(prestation?.client_id);
    lignes.push(
      [
        champCsv(dateParisCsv(paiement.date_paiement)),
        texteCsv(Number.isNaN(idClient) ? '' : (clients.get(idClient) ?? '')),
        champCsv(prestation ? dateCsv(prestation.date) : ''),
        montantCsv(montant),
      ].join(SEPARATEUR),
    );
  }
  const nbPaiements = `${paiements.length} paiement${paiements.length >= 2 ? 's' : ''}`;
  lignes.push(['Total', nbPaiements, '', montantCsv(totalPaiements)].join(SEPARATEUR));
  return BOM + lignes.join(FIN_LIGNE) + FIN_LIGNE;
}
