/**
 * Every key the phone persists, and the one place that reads and writes them.
 * All keys begin with `tn_`; every value is a text.
 */
import { ErreurTolvan } from '../commun/messages.ts';

export const CLES = {
  /** Persistent: `prestataire` or `client`. */
  role: 'tn_role',
  /** Persistent: `clair` or `sombre`. */
  theme: 'tn_theme',
  compteEmail: 'tn_compte_email',
  /** Persistent: the strict server's token of the signed-in account; absent with an ordinary server. */
  jeton: 'tn_jeton',
  /** Persistent: the device marks of the accounts signed in on this phone, by role and e-mail. */
  marques: 'tn_marques_appareil',
  donnees: 'tn_donnees',
  derniereSync: 'tn_derniere_sync_cloud_connue_unix',
  piecesJointes: 'tn_pj_ids',
  /** Persistent: present while the document holds edits the cloud has not seen (the number of the latest). */
  modifsNonEnvoyees: 'tn_modifs_non_envoyees',
  /** Persistent: those edits, operation and arguments, for a merge with a newer cloud copy. */
  journalModifs: 'tn_journal_modifs',
  /** Persistent: digests of the last push whose answer has not come back, and what it carried. */
  envoiSansReponse: 'tn_envoi_sans_reponse',
  /** Persistent: unsent edits of accounts signed out on this phone while another signed in, by account. */
  modifsMisesDeCote: 'tn_modifs_mises_de_cote',
  /** Persistent: its presence marks a signed-in client; removed at sign-out. */
  donneesClient: 'tn_donnees_client',
  prefAccueil: 'tn_pref_accueil',
  prefStyle: 'tn_pref_style',
  notifsFinPrestation: 'tn_notifs_fin_prestation',
  /** Persistent: the agenda's reminders handed off today (day and client ids). */
  rappelsEnvoyes: 'tn_rappels_envoyes',
  /** Run-scoped (sessionStorage): "1" once the install banner was closed. */
  banniereFermee: 'tn_banniere_fermee',
} as const;

export type Cle = (typeof CLES)[keyof typeof CLES];

export const MESSAGE_ESPACE_INSUFFISANT = 'Espace de stockage insuffisant sur ce téléphone.';

/** The refusal says why when the phone says it: a full store is the one case the user can act on. */
function messageRefus(cause: unknown): string {
  const nom = typeof cause === 'object' && cause !== null && 'name' in cause ? (cause as { name: unknown }).name : '';
  return nom === 'QuotaExceededError'
    ? MESSAGE_ESPACE_INSUFFISANT
    : "Le téléphone n'a pas pu enregistrer les données : sa mémoire est peut-être pleine.";
}

/**
 * Raised when the phone refuses to store a value (store full, storage disabled). Its message is
 * what the user reads wherever a write is refused; the browser's own error is its cause.
 */
export class ErreurStockage extends ErreurTolvan {
  readonly cle: string;
  constructor(cle: string, cause: unknown) {
    super(messageRefus(cause), { cause });
    this.name = 'ErreurStockage';
    this.cle = cle;
  }
}

export interface AccesStockage {
  lire(cle: string): string | null;
  /** Stores one value whole; on refusal throws `ErreurStockage` and the stored value stays. */
  ecrire(cle: string, valeur: string): void;
  retirer(cle: string): void;
  /** Parsed JSON, or null when absent, empty or not parsable. */
  lireJson(cle: string): unknown;
  ecrireJson(cle: string, valeur: unknown): void;
}

/**
 * The store is looked up at each call rather than captured once, so that an unavailable store
 * fails the operation that needs it instead of the module's load.
 */
export function creerAccesStockage(fournir: () => Storage): AccesStockage {
  const acces: AccesStockage = {
    lire(cle) {
      return fournir().getItem(cle);
    },
    ecrire(cle, valeur) {
      const stockage = fournir();
      try {
        stockage.setItem(cle, valeur);
      } catch (e) {
        throw new ErreurStockage(cle, e);
      }
    },
    retirer(cle) {
      fournir().removeItem(cle);
    },
    lireJson(cle) {
      const texte = acces.lire(cle);
      if (texte === null || texte === '') return null;
      try {
        return JSON.parse(texte) as unknown;
      } catch {
        // A damaged value reads as absent; the next write replaces it.
        return null;
      }
    },
    ecrireJson(cle, valeur) {
      // Serialised before touching the store: a value that cannot be written leaves the old one.
      acces.ecrire(cle, JSON.stringify(valeur));
    },
  };
  return acces;
}
