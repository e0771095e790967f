/**
 * Records of the provider's data document and of the client-role document.
 *
 * The document is the desktop program's own format: every record may carry fields the phone does not
 * know, and they must travel untouched, hence the index signatures. Fields that pulled documents are
 * known to lack at times (date, amount, statuses, names) are optional; readers treat them as empty.
 * "None" is JSON null.
 */

/** `non_paye`, `partiel` or `paye`; anything else reads as unpaid. */
export type StatutPaiement = 'non_paye' | 'partiel' | 'paye';
/** `a_faire` or `faite`; anything but `faite` counts as not done. */
export type StatutRealisation = 'a_faire' | 'faite';

export interface Groupe {
  id: number;
  nom?: string;
  /** `#` and six hexadecimal digits; never empty. */
  couleur?: string;
  [champ: string]: unknown;
}

export interface Client {
  id: number;
  nom?: string;
  telephone?: string | null;
  adresse?: string | null;
  ville?: string | null;
  memo?: string | null;
  code?: string | null;
  email?: string | null;
  tone?: string;
  favori?: number;
  groupe_id?: number | null;
  icone?: unknown;
  /** `contact` marks a desktop contact, left out of client lists and counts. */
  type_contact?: string;
  [champ: string]: unknown;
}

export interface TypePrestation {
  id: number;
  nom?: string;
  [champ: string]: unknown;
}

export interface Prestation {
  id: number;
  client_id?: number | null;
  type_prestation_id?: number | null;
  /** YYYY-MM-DD, local calendar day. */
  date?: string;
  heure_debut?: string | null;
  heure_fin?: string | null;
  montant?: number;
  /** None or an empty text marks a flat-rate service. */
  heures?: number | string | null;
  important?: number;
  /** A `StatutPaiement`; any other value reads as unpaid. */
  statut_paiement?: string;
  /** A `StatutRealisation`; anything but `faite` counts as not done. */
  statut_realisation?: string;
  archive?: number;
  notif_rappel_envoye?: number;
  notif_paiement_envoye?: number;
  commentaire?: string | null;
  tags?: string | null;
  /** Carried by some pulled documents; never written by the phone. */
  typeNom?: string | null;
  [champ: string]: unknown;
}

export interface Paiement {
  id: number;
  prestation_id: number;
  montant: number;
  /** ISO 8601 in UTC with milliseconds and `Z` (24 characters). */
  date_paiement: string;
  [champ: string]: unknown;
}

/** The provider's whole data set. Any collection may be missing from a pulled document. */
export interface Donnees {
  groupes_clients?: Groupe[];
  clients?: Client[];
  types_prestations?: TypePrestation[];
  tarifs_client?: unknown[];
  tarifs_habituels?: unknown[];
  prestations?: Prestation[];
  paiements?: Paiement[];
  [collection: string]: unknown;
}

/** A provider linked to the signed-in client, as the server lists it. */
export interface Prestataire {
  email_prestataire: string;
  /** The provider's name as the server gives it; may be empty. */
  nom_prestataire?: string;
  [champ: string]: unknown;
}

/** A copy of a provider's service, tagged with that provider's account e-mail. */
export interface PrestationClient extends Prestation {
  prestataireEmail: string;
  /** The type's name in the provider's document, when it has one. */
  typeNom?: string | null;
  /** The name the provider gave the client, when there is one. */
  clientNom?: string;
}

/** A copy of a provider's payment record for one of the client's services. */
export interface PaiementClient extends Paiement {
  prestataireEmail: string;
}

export interface DonneesClient {
  prestataires: Prestataire[];
  prestations: PrestationClient[];
  /** Absent from documents stored before payments were kept. */
  paiements?: PaiementClient[];
  [champ: string]: unknown;
}

/** A service with its client record and its type's name; the stored record is not changed. */
export interface PrestationEnrichie extends Prestation {
  client: Client | null;
  typeNom: string | null;
}

/** A client with its group, its number of services and the date of its earliest service not done. */
export interface ClientResume extends Client {
  groupe: Groupe | null;
  nbPrestations: number;
  prochaine: string | null;
}

export interface Montants {
  jour: number;
  semaine: number;
  mois: number;
}

export interface Comptes {
  nbClients: number;
  nbPrestations: number;
}

/** End-of-job notification switches. */
export interface PrefsNotif {
  sms: boolean;
  messagerie: boolean;
  push: boolean;
}

/** `prestations` or `clients` (provider), `prestations` or `prestataires` (client). */
export type Role = 'prestataire' | 'client';
export type Theme = 'clair' | 'sombre';
export type VueAccueil = 'prestations' | 'clients' | 'prestataires';
export type StyleVignettes = 'liste' | 'cartes';

/**
 * Filters of the service list. An empty text (or an absent value) turns a filter off. Ids are
 * compared as decimal texts, so the client page may pass a number.
 */
export interface FiltresPrestations {
  typeId?: string | number | null;
  clientId?: string | number | null;
  groupeId?: string | number | null;
  /** YYYY-MM-DD, included. */
  dateDebut?: string | null;
  /** YYYY-MM-DD, included. */
  dateFin?: string | null;
  /** `faite`: the done services only; `a_faire`: the others; anything else: both. */
  realisation?: string | null;
}

export type TriPrestations =
  | 'date_desc'
  | 'date_asc'
  | 'montant_desc'
  | 'montant_asc'
  | 'paye_dabord'
  | 'non_paye_dabord'
  | 'fait_dabord'
  | 'a_faire_dabord'
  | 'client'
  | 'groupe';

/** What the service list keeps between two builds. */
export interface EtatListePrestations {
  filtres: FiltresPrestations;
  tri: TriPrestations;
}

/** Fields to overlay on a record; a field set to null becomes null, an absent one is kept. */
export type Patch<T> = Partial<T>;

