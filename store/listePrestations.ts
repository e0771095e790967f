/**
 * The service list, filtered and sorted: loaded with the screens that show it, not at start-up. A
 * list of the kept document is held while that document stays the same version, so that a screen
 * rebuilt over it (a panel opened, the tile style changed) sorts nothing again.
 */
import { DbTolvan } from './db.ts';
import { liste, montantDe, texteDe, texteDecimal } from './document.ts';
import type { Client, Donnees, FiltresPrestations, Groupe, Prestation, PrestationEnrichie, TriPrestations } from './types.ts';
import { chercher, comparerTextes, dateDe, enrichisseur, estFaite, parId, trierAvecCles } from './vues.ts';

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

  const enrichir = enrichisseur(donnees);
  const clients = groupeId === null ? null : parId(liste<Client>(donnees, 'clients'));
  // Filtered on the records, so that only what is kept is copied.
  const resultat = liste<Prestation>(donnees, 'prestations')
    .filter((p) => {
      if (typeId !== null && texteDecimal(p.type_prestation_id) !== typeId) return false;
      if (clientId !== null && texteDecimal(p.client_id) !== clientId) return false;
      if (clients !== null) {
        const client = chercher(clients, p.client_id);
        if (client === null || texteDecimal(client.groupe_id) !== groupeId) return false;
      }
      if (dateDebut !== null && dateDe(p) < dateDebut) return false;
      if (dateFin !== null && dateDe(p) > dateFin) return false;
      if (realisation === 'faite' && !estFaite(p)) return false;
      if (realisation === 'a_faire' && estFaite(p)) return false;
      return true;
    })
    .map(enrichir);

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

/**
 * The last list asked for, held weakly: while its screen shows it, a rebuild finds it again; once
 * the screen is gone, years of copied services need not stay in memory for a screen not shown.
 */
let garde: { donnees: WeakRef<object>; version: number; cle: string; liste: WeakRef<readonly PrestationEnrichie[]> } | null = null;

/** `filtrerEtTrier`, held for the kept document; `tri` is a `TriPrestations`, any other value orders as `date_desc`. */
export function listePrestations(donnees: Doc, filtres: FiltresPrestations | null | undefined, tri: string | null | undefined): readonly PrestationEnrichie[] {
  if (!donnees || donnees !== DbTolvan.consulterDonnees()) return filtrerEtTrier(donnees, filtres, tri);
  const version = DbTolvan.versionDonnees();
  const cle = JSON.stringify([filtres ?? null, tri ?? null]);
  const connue = garde?.donnees.deref() === donnees && garde.version === version && garde.cle === cle ? garde.liste.deref() : undefined;
  if (connue) return connue;
  const liste = Object.freeze(filtrerEtTrier(donnees, filtres, tri));
  garde = { donnees: new WeakRef(donnees), version, cle, liste: new WeakRef(liste) };
  return liste;
}
