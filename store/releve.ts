/**
 * What one client owes and the year's statement of one provider–client relationship: the services
 * done in the year, the payments received in the year (their Paris date), and three totals. The
 * same figures on both sides: the provider reads them from the data document, the client from the
 * copies the aggregation keeps. What is left is what `du.ts` says it is.
 */
import { cleMoisDate } from './bilan.ts';
import { momentParis } from './heureParis.ts';
import { idNum, liste, memeId, montantDe, texteDe } from './document.ts';
import { centimesDe, eurosDe, recusParPrestation, resteEnCentimes, type Recus } from './du.ts';
import type { Donnees, Paiement, Prestation, TypePrestation } from './types.ts';

/** The register of a relationship's payments, summed per service in cents. */
const recus = (paiements: readonly Paiement[]): Recus => recusParPrestation({ paiements: [...paiements] });

/** The client's balance: what is left of their done services. */
export function soldeClient(prestations: readonly Prestation[], paiements: readonly Paiement[]): number {
  const parPrestation = recus(paiements);
  let reste = 0;
  for (const p of prestations) if (p.statut_realisation === 'faite') reste += resteEnCentimes(p, parPrestation);
  return eurosDe(reste);
}

/** One client's services and the payments recorded for them, read from the provider's document. */
export function relationClient(donnees: Donnees | null | undefined, clientId: number): { prestations: Prestation[]; paiements: Paiement[] } {
  const prestations = liste<Prestation>(donnees, 'prestations').filter((p) => memeId(p.client_id, clientId));
  const ids = new Set(prestations.map((p) => idNum(p.id)).filter((id) => !Number.isNaN(id)));
  const paiements = liste<Paiement>(donnees, 'paiements').filter((p) => ids.has(idNum(p.prestation_id)));
  return { prestations, paiements };
}

/** The type names of a provider's document, by id. */
export function nomsDesTypes(donnees: Donnees | null | undefined): (p: Prestation) => string {
  const noms = new Map<number, string>();
  for (const t of liste<TypePrestation>(donnees, 'types_prestations')) {
    const id = idNum(t.id);
    if (!Number.isNaN(id)) noms.set(id, texteDe(t.nom));
  }
  return (p) => noms.get(idNum(p.type_prestation_id)) ?? texteDe(p.typeNom);
}

export interface LigneReleve {
  /** YYYY-MM-DD */
  date: string;
  type: string;
  /** "09:00–11:30", "09:00", "2 h", or empty when nothing is known. */
  horaire: string;
  montant: number;
}

export interface PaiementReleve {
  /** YYYY-MM-DD, the Paris day of the payment. */
  date: string;
  montant: number;
}

export interface Releve {
  annee: number;
  prestataire: string;
  client: string;
  prestations: LigneReleve[];
  paiements: PaiementReleve[];
  totalPrestations: number;
  totalRegle: number;
  resteDu: number;
}

export interface SourceReleve {
  prestataire: string;
  client: string;
  /** The relationship's services, whatever their year. */
  prestations: readonly Prestation[];
  /** The payments recorded for those services, whatever their date. */
  paiements: readonly Paiement[];
  typeDe: (p: Prestation) => string;
}

const RE_HEURE = /^\d{1,2}:\d{2}$/;

function horaire(p: Prestation): string {
  const debut = typeof p.heure_debut === 'string' && RE_HEURE.test(p.heure_debut.trim()) ? p.heure_debut.trim() : '';
  const fin = typeof p.heure_fin === 'string' && RE_HEURE.test(p.heure_fin.trim()) ? p.heure_fin.trim() : '';
  if (debut && fin) return `${debut}–${fin}`;
  if (debut) return debut;
  const heures = typeof p.heures === 'number' ? p.heures : typeof p.heures === 'string' && p.heures.trim() !== '' ? Number(p.heures.replace(',', '.')) : NaN;
  return Number.isFinite(heures) && heures > 0 ? `${String(heures).replace('.', ',')} h` : '';
}

const parDate = <T extends { date: string }>(a: T, b: T): number => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0);

/**
 * The statement of a year: the services done dated in it, oldest first; the payments whose Paris
 * date falls in it; "Total des prestations" of those services, "Total réglé" of those payments,
 * and "Reste dû", what is left of those services today.
 */
export function construireReleve(source: SourceReleve, annee: number): Releve {
  const parPrestation = recus(source.paiements);
  const prestations: LigneReleve[] = [];
  let total = 0;
  let reste = 0;
  for (const p of source.prestations) {
    if (p.statut_realisation !== 'faite') continue;
    const cle = cleMoisDate(p.date);
    if (cle < 0 || Math.floor(cle / 100) !== annee) continue;
    total += centimesDe(p.montant);
    reste += resteEnCentimes(p, parPrestation);
    prestations.push({ date: String(p.date), type: source.typeDe(p), horaire: horaire(p), montant: montantDe(p.montant) });
  }
  const paiements: PaiementReleve[] = [];
  let regle = 0;
  for (const p of source.paiements) {
    const jour = momentParis(p.date_paiement)?.jour;
    if (jour === undefined || Number(jour.slice(0, 4)) !== annee) continue;
    regle += centimesDe(p.montant);
    paiements.push({ date: jour, montant: montantDe(p.montant) });
  }
  prestations.sort(parDate);
  paiements.sort(parDate);
  return {
    annee,
    prestataire: source.prestataire,
    client: source.client,
    prestations,
    paiements,
    totalPrestations: eurosDe(total),
    totalRegle: eurosDe(regle),
    resteDu: eurosDe(reste),
  };
}

/** releve-{annee}-{client}.pdf, the client's name reduced to letters, digits and dashes. */
export function nomFichierReleve(annee: number, client: string): string {
  const propre = client
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .replace(/ß/g, 'ss')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return `releve-${annee}-${propre || 'client'}.pdf`;
}
