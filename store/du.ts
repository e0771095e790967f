/**
 * What is due, in one place: every screen, the year summary, the client's home and the month's
 * export read these functions, so that one label never means two figures.
 *
 * The received amount of a service is the sum of its payment records, whatever their dates; what is
 * left is nothing for a service marked `paye`, otherwise its `montant` less what was received, never
 * below zero. Sums are made in whole cents, each amount rounded from its decimal value.
 */
import { idNum, liste, montantDe, versionDe } from './document.ts';
import { placesDe } from './indexIds.ts';
import type { Donnees, Paiement } from './types.ts';

type Doc = Donnees | null | undefined;

/** Fifteen significant digits: past them a double holds binary noise, not what was typed. */
const CHIFFRES_SIGNIFICATIFS = 15;

/**
 * An amount in whole cents, rounded half away from zero from its decimal value: 1.005 gives 101
 * and 1.25 × 10.02 (12.524999… in binary) gives 1253. A missing or unreadable amount is 0.
 */
export function centimesDe(v: unknown): number {
  const n = montantDe(v);
  if (n === 0) return 0;
  const abs = Math.abs(n);
  // So large that cents are beyond what a double tells apart: nothing left to round.
  if (abs >= 1e13) return Math.sign(n) * Math.round(abs * 100);
  if (abs < 0.001) return 0;
  const [entier, decimales = ''] = abs.toPrecision(CHIFFRES_SIGNIFICATIFS).split('.');
  const fraction = decimales.padEnd(3, '0');
  const c = Number(entier) * 100 + Number(fraction.slice(0, 2)) + (fraction.charCodeAt(2) >= 53 ? 1 : 0);
  return n < 0 ? -c : c;
}

/** Cents as euros. */
export const eurosDe = (centimes: number): number => centimes / 100;

/** What a service needs to be read for what is due. */
export interface PrestationDue {
  id?: unknown;
  montant?: unknown;
  statut_paiement?: unknown;
}

/** Cents received per service id: the sum of the register's records of each service. */
export type Recus = ReadonlyMap<number, number>;

const memoire = new WeakMap<object, { version: number | undefined; recus: Recus }>();

/**
 * The register summed per service, in cents. Kept with a frozen document, and with the store's
 * kept document while its version stays (its edits give it a new one); any other is summed at
 * each call.
 */
export function recusParPrestation(donnees: Doc): Recus {
  const version = versionDe(donnees);
  const gardable = donnees && (Object.isFrozen(donnees) || version !== undefined);
  if (gardable) {
    const connu = memoire.get(donnees);
    if (connu && connu.version === version) return connu.recus;
  }
  const recus = new Map<number, number>();
  for (const p of liste<Paiement>(donnees, 'paiements')) {
    const id = idNum(p.prestation_id);
    if (!Number.isNaN(id)) recus.set(id, (recus.get(id) ?? 0) + centimesDe(p.montant));
  }
  if (gardable) memoire.set(donnees, { version, recus });
  return recus;
}

/**
 * The register's records of one service summed as `recusParPrestation` sums them, found through
 * the register's index by service: what the service holds, not years of payments.
 */
export function recusDe(donnees: Doc, id: unknown): Recus {
  const recus = new Map<number, number>();
  const brut = donnees?.paiements as Paiement[] | undefined;
  const n = idNum(id);
  for (const place of placesDe(donnees, 'paiements', 'prestation_id', id)) recus.set(n, (recus.get(n) ?? 0) + centimesDe(brut![place]!.montant));
  return recus;
}

/** Cents received for one service. */
export function recuEnCentimes(p: PrestationDue, recus: Recus): number {
  const id = idNum(p.id);
  return Number.isNaN(id) ? 0 : (recus.get(id) ?? 0);
}

/** Cents still due on a service that received `recuCentimes`: 0 when marked `paye`, otherwise its amount less that, never below 0. */
export function resteSelonRecu(p: PrestationDue, recuCentimes: number): number {
  if (p.statut_paiement === 'paye') return 0;
  return Math.max(0, centimesDe(p.montant) - recuCentimes);
}

/** Cents still due on one service of the document. */
export function resteEnCentimes(p: PrestationDue, recus: Recus): number {
  return resteSelonRecu(p, recuEnCentimes(p, recus));
}

/** What came in and what is left on one service, in euros. */
export interface Du {
  recu: number;
  reste: number;
}

/** Received and left for one service of the document, in euros. */
export function duDe(donnees: Doc, p: PrestationDue): Du {
  const recus = recusDe(donnees, p.id);
  return { recu: eurosDe(recuEnCentimes(p, recus)), reste: eurosDe(resteEnCentimes(p, recus)) };
}

/** What is left over a set of services of the document, in euros. */
export function resteSur(donnees: Doc, prestations: Iterable<PrestationDue>): number {
  const recus = recusParPrestation(donnees);
  let total = 0;
  for (const p of prestations) total += resteEnCentimes(p, recus);
  return eurosDe(total);
}

/** What came in over a set of services of the document, in euros. */
export function recuSur(donnees: Doc, prestations: Iterable<PrestationDue>): number {
  const recus = recusParPrestation(donnees);
  let total = 0;
  for (const p of prestations) total += recuEnCentimes(p, recus);
  return eurosDe(total);
}

/** The status a service takes once its payments total `recuCentimes`: `paye` when they cover its amount. */
export function statutSelonRecu(montant: unknown, recuCentimes: number): 'paye' | 'partiel' {
  const du = centimesDe(montant);
  return recuCentimes >= du ? 'paye' : 'partiel';
}
