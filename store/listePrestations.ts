/**
 * The service list, filtered and sorted: loaded with the screens that show it, not at start-up. A
 * list of the kept document is held while that document stays the same version, so that a screen
 * rebuilt over it (a panel opened, the tile style changed) sorts nothing again; another sort or
 * filter of that version re-uses its enriched services and the ranks of each order, so it costs one
 * pass over the services rather than a sort with keys read in every comparison.
 */
import { DbTolvan } from './db.ts';
import { liste, montantDe, texteDe, texteDecimal } from './document.ts';
import type { Client, Donnees, FiltresPrestations, Groupe, Prestation, PrestationEnrichie, TriPrestations } from './types.ts';
import { chercher, comparerNoms, comparerTextes, dateDe, enrichisseur, estFaite, parId } from './vues.ts';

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

/** A filter value as text, or null when the filter is off. */
function valeurFiltre(v: unknown): string | null {
  const texte = texteDecimal(v);
  return texte === null || texte === '' ? null : texte;
}

/** A filter on a value compared as decimal text, without writing every number out as text. */
function egalDecimal(cible: string): (v: unknown) => boolean {
  const n = Number(cible);
  // Only a number's own decimal text can equal what `String` writes for it.
  const nombreCible = Number.isFinite(n) && String(n) === cible ? n : null;
  return (v) => (typeof v === 'string' ? v === cible : typeof v === 'number' && v === nombreCible);
}

/**
 * Each service's place in one order: services of equal rank keep the document's order. Ranks are
 * given to the distinct keys only, so the collator runs over a few hundred names, not in every
 * comparison, and the services are then put in place by counting, in one pass.
 */
interface Rangs {
  rang: Uint32Array;
  nombre: number;
}

function rangsPar<K>(cles: readonly K[], comparer: (a: K, b: K) => number): Rangs {
  const distinctes = [...new Set(cles)].sort(comparer);
  const rangDe = new Map<K, number>();
  let r = -1;
  distinctes.forEach((cle, i) => {
    if (i === 0 || comparer(distinctes[i - 1]!, cle) !== 0) r++;
    rangDe.set(cle, r);
  });
  const rang = new Uint32Array(cles.length);
  for (let i = 0; i < cles.length; i++) rang[i] = rangDe.get(cles[i]!)!;
  return { rang, nombre: r + 1 };
}

/** The kept services (indices in document order) in the order of their ranks, reversed if asked; a stable counting sort. */
function ordonner(gardes: Uint32Array, { rang, nombre }: Rangs, decroissant: boolean): Uint32Array {
  const debuts = new Uint32Array(nombre + 1);
  const r = (k: number): number => (decroissant ? nombre - 1 - rang[k]! : rang[k]!);
  for (const k of gardes) debuts[r(k) + 1]!++;
  for (let i = 1; i <= nombre; i++) debuts[i]! += debuts[i - 1]!;
  const ordre = new Uint32Array(gardes.length);
  for (const k of gardes) ordre[debuts[r(k)]!++] = k;
  return ordre;
}

/**
 * What the lists of one document version share: its services, each enriched once, and the ranks
 * of each order once asked for. A change of sort or filter then copies nothing again.
 */
interface Base {
  prestations: Prestation[];
  enrichir: (p: Prestation) => PrestationEnrichie;
  enrichies: (PrestationEnrichie | undefined)[];
  clients: Map<number, Client>;
  rangs: Map<string, Rangs>;
  donnees: Doc;
}

function nouvelleBase(donnees: Doc): Base {
  const prestations = liste<Prestation>(donnees, 'prestations');
  return {
    prestations,
    enrichir: enrichisseur(donnees),
    enrichies: new Array<PrestationEnrichie | undefined>(prestations.length),
    clients: parId(liste<Client>(donnees, 'clients')),
    rangs: new Map(),
    donnees,
  };
}

/** The key by name of each client, lowered once per client rather than once per service. */
function clesParClient(base: Base, nomDe: (c: Client) => string): string[] {
  const parClient = new Map<Client, string>();
  return base.prestations.map((p) => {
    const client = chercher(base.clients, p.client_id);
    if (client === null) return '';
    let cle = parClient.get(client);
    if (cle === undefined) parClient.set(client, (cle = nomDe(client)));
    return cle;
  });
}

function rangsDe(base: Base, famille: 'date' | 'montant' | 'client' | 'groupe'): Rangs {
  let rangs = base.rangs.get(famille);
  if (rangs) return rangs;
  switch (famille) {
    case 'date':
      rangs = rangsPar(base.prestations.map(dateDe), comparerTextes);
      break;
    case 'montant':
      rangs = rangsPar(
        base.prestations.map((p) => montantDe(p.montant)),
        (a, b) => a - b,
      );
      break;
    case 'client':
      rangs = rangsPar(
        clesParClient(base, (c) => texteDe(c.nom).toLowerCase()),
        comparerNoms,
      );
      break;
    case 'groupe': {
      const groupes = parId(liste<Groupe>(base.donnees, 'groupes_clients'));
      rangs = rangsPar(
        clesParClient(base, (c) => {
          const groupe = chercher(groupes, c.groupe_id);
          return groupe ? texteDe(groupe.nom).toLowerCase() : '';
        }),
        comparerNoms,
      );
      break;
    }
  }
  base.rangs.set(famille, rangs);
  return rangs;
}

/** Two blocks: the kept services that meet the test first, then the others, each in document order. */
function blocs(base: Base, gardes: Uint32Array, enTete: (p: Prestation) => boolean): Uint32Array {
  const ordre = new Uint32Array(gardes.length);
  let debut = 0;
  for (const k of gardes) if (enTete(base.prestations[k]!)) ordre[debut++] = k;
  for (const k of gardes) if (!enTete(base.prestations[k]!)) ordre[debut++] = k;
  return ordre;
}

/** The kept services in the order of `tri`; unknown keys order as `date_desc`. */
function ordre(base: Base, gardes: Uint32Array, tri: string | null | undefined): Uint32Array {
  switch (tri) {
    case 'date_asc':
      return ordonner(gardes, rangsDe(base, 'date'), false);
    case 'montant_desc':
      return ordonner(gardes, rangsDe(base, 'montant'), true);
    case 'montant_asc':
      return ordonner(gardes, rangsDe(base, 'montant'), false);
    case 'paye_dabord':
      return blocs(base, gardes, (p) => p.statut_paiement === 'paye');
    case 'non_paye_dabord':
      return blocs(base, gardes, (p) => p.statut_paiement !== 'paye');
    case 'fait_dabord':
      return blocs(base, gardes, estFaite);
    case 'a_faire_dabord':
      return blocs(base, gardes, (p) => !estFaite(p));
    case 'client':
      return ordonner(gardes, rangsDe(base, 'client'), false);
    case 'groupe':
      return ordonner(gardes, rangsDe(base, 'groupe'), false);
    default:
      return ordonner(gardes, rangsDe(base, 'date'), true);
  }
}

/** The service list of a base: every non-empty filter applied (ids compared as decimal texts), then sorted. */
function filtrerEtTrierSur(base: Base, filtres: FiltresPrestations | null | undefined, tri: string | null | undefined): PrestationEnrichie[] {
  const typeId = valeurFiltre(filtres?.typeId);
  const clientId = valeurFiltre(filtres?.clientId);
  const groupeId = valeurFiltre(filtres?.groupeId);
  const dateDebut = valeurFiltre(filtres?.dateDebut);
  const dateFin = valeurFiltre(filtres?.dateFin);
  const realisation = valeurFiltre(filtres?.realisation);
  const deType = typeId === null ? null : egalDecimal(typeId);
  const deClient = clientId === null ? null : egalDecimal(clientId);
  const deGroupe = groupeId === null ? null : egalDecimal(groupeId);

  const { prestations, enrichies, enrichir, clients } = base;
  const gardes = new Uint32Array(prestations.length);
  let nombre = 0;
  for (let k = 0; k < prestations.length; k++) {
    const p = prestations[k]!;
    if (deType !== null && !deType(p.type_prestation_id)) continue;
    if (deClient !== null && !deClient(p.client_id)) continue;
    if (deGroupe !== null) {
      const client = chercher(clients, p.client_id);
      if (client === null || !deGroupe(client.groupe_id)) continue;
    }
    if (dateDebut !== null && dateDe(p) < dateDebut) continue;
    if (dateFin !== null && dateDe(p) > dateFin) continue;
    if (realisation === 'faite' && !estFaite(p)) continue;
    if (realisation === 'a_faire' && estFaite(p)) continue;
    gardes[nombre++] = k;
  }
  const indices = ordre(base, gardes.subarray(0, nombre), tri);
  const resultat = new Array<PrestationEnrichie>(indices.length);
  for (let j = 0; j < indices.length; j++) {
    const k = indices[j]!;
    resultat[j] = enrichies[k] ??= enrichir(prestations[k]!);
  }
  return resultat;
}

/** The service list: every non-empty filter applied (ids compared as decimal texts), then sorted. */
export function filtrerEtTrier(
  donnees: Doc,
  filtres: FiltresPrestations | null | undefined,
  tri: string | null | undefined,
): PrestationEnrichie[] {
  return filtrerEtTrierSur(nouvelleBase(donnees), filtres, tri);
}

/**
 * The last list asked for, held weakly: while its screen shows it, a rebuild finds it again; once
 * the screen is gone, years of copied services need not stay in memory for a screen not shown.
 */
let garde: { donnees: WeakRef<object>; version: number; cle: string; liste: WeakRef<readonly PrestationEnrichie[]> } | null = null;

/** The base of the kept document at its version, held by the lists made from it and weakly here. */
let baseTenue: { donnees: WeakRef<object>; version: number; base: WeakRef<Base> } | null = null;
const basesDesListes = new WeakMap<readonly PrestationEnrichie[], Base>();

/** `filtrerEtTrier`, held for the kept document; `tri` is a `TriPrestations`, any other value orders as `date_desc`. */
export function listePrestations(donnees: Doc, filtres: FiltresPrestations | null | undefined, tri: string | null | undefined): readonly PrestationEnrichie[] {
  if (!donnees || donnees !== DbTolvan.consulterDonnees()) return filtrerEtTrier(donnees, filtres, tri);
  const version = DbTolvan.versionDonnees();
  const cle = JSON.stringify([filtres ?? null, tri ?? null]);
  const connue = garde?.donnees.deref() === donnees && garde.version === version && garde.cle === cle ? garde.liste.deref() : undefined;
  if (connue) return connue;
  let base = baseTenue?.donnees.deref() === donnees && baseTenue.version === version ? baseTenue.base.deref() : undefined;
  if (!base) {
    base = nouvelleBase(donnees);
    baseTenue = { donnees: new WeakRef(donnees), version, base: new WeakRef(base) };
  }
  const liste = Object.freeze(filtrerEtTrierSur(base, filtres, tri));
  basesDesListes.set(liste, base);
  garde = { donnees: new WeakRef(donnees), version, cle, liste: new WeakRef(liste) };
  return liste;
}
