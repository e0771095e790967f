import { createHash, randomBytes } from 'node:crypto';
import type { BaseTolvan, Compte, Document, Role } from './base.ts';
import type { Champs } from './champs.ts';
import { memeEmail } from './emails.ts';

/**
 * The strict mode (TOLVAN_JETONS=1). The protocol's key names the application, not a user: anyone
 * holding it and an e-mail could act for that account. In this mode each sign-in hands out a token
 * of that account, and every other request must carry a token of the account it acts for. A client's
 * token also pulls the cloud copy of a provider it is actively linked to, and nothing else of theirs.
 */

export interface Titulaire {
  role: Role;
  email: string;
}

export interface GestionJetons {
  /** A new token for the account; the phone's previous token of the same account is withdrawn. */
  emettre(compte: Pick<Compte, 'role' | 'email'>, precedent: string): string;
  titulaire(jeton: string): Titulaire | undefined;
  retirer(jeton: string): void;
}

/** Tokens kept per account: one per phone, for the few phones one person signs in on. */
const JETONS_PAR_COMPTE = 10;
/** A token unused this long is gone: a phone put away for a season signs in again. */
export const DUREE_JETON_INUTILISE_MS = 90 * 24 * 3600_000;

export const empreinte = (jeton: string): string => createHash('sha256').update(jeton, 'utf8').digest('hex');

export function creerGestionJetons(base: BaseTolvan, maintenant: () => number = Date.now): GestionJetons {
  const gestion: GestionJetons = {
    emettre(compte, precedent) {
      const ancien = precedent === '' ? undefined : gestion.titulaire(precedent);
      if (ancien && ancien.role === compte.role && memeEmail(ancien.email, compte.email)) {
        base.retirerJetonAcces(empreinte(precedent));
      }
      const jeton = randomBytes(32).toString('base64url');
      base.ajouterJetonAcces(empreinte(jeton), compte.role, compte.email, JETONS_PAR_COMPTE);
      return jeton;
    },
    titulaire(jeton) {
      if (jeton === '' || jeton.length > 200) return undefined;
      return base.titulaireJeton(empreinte(jeton), new Date(maintenant() - DUREE_JETON_INUTILISE_MS).toISOString());
    },
    retirer(jeton) {
      base.retirerJetonAcces(empreinte(jeton));
    },
  };
  return gestion;
}

// A token belongs to an account whatever the letter case its e-mail is written in, as accounts do.
export { memeEmail };

type Lecteur = (nom: string) => string;

const est = (t: Titulaire, role: Role, email: string): boolean => t.role === role && memeEmail(t.email, email);

function lieActif(base: BaseTolvan, emailPrestataire: string, emailClient: string): boolean {
  const prestataire = base.compte('prestataire', emailPrestataire);
  return prestataire !== undefined && base.statutLiaison(prestataire.id, emailClient) === 'active';
}

/** The sign-ins: the password is what they check, and they hand out the tokens. */
export const SANS_JETON: ReadonlySet<string> = new Set(['verifier-identifiants.php', 'verifier-identifiants-client.php']);

/** Who may send each form request: the account named by its fields. */
const REGLES: Record<string, (c: Lecteur, t: Titulaire, base: BaseTolvan) => boolean> = {
  'sync-donnees.php': (c, t, base) =>
    est(t, 'prestataire', c('email')) || (t.role === 'client' && c('action') === 'pull' && lieActif(base, c('email'), t.email)),
  'lister-pieces-jointes-ids.php': (c, t) => est(t, 'prestataire', c('email_compte')),
  'lister-prestataires-client.php': (c, t) => est(t, 'client', c('email_client')),
  'statut-invitation-client.php': (c, t) => est(t, 'prestataire', c('email_compte')),
  'revoquer-invitation-client.php': (c, t) => est(t, 'prestataire', c('email_compte')),
  'inviter-client.php': (c, t) => est(t, 'prestataire', c('email_compte')),
  'envoyer-message.php': (c, t) =>
    c('expediteur_type') === 'prestataire' ? est(t, 'prestataire', c('email_compte')) : est(t, 'client', c('email_client')),
  'lister-messages.php': (c, t) => est(t, 'prestataire', c('email_compte')) || est(t, 'client', c('email_client')),
  'notifier-prestation-terminee.php': (c, t) => est(t, 'prestataire', c('email_compte')),
  'deposer-piece-jointe-client.php': (c, t) => est(t, 'client', c('email_client')),
  'lister-pieces-jointes-liaison.php': (c, t) => est(t, 'prestataire', c('email_prestataire')) || est(t, 'client', c('email_client')),
  'demander-piece-jointe.php': (c, t) => c('demandeur_type') === 'prestataire' && est(t, 'prestataire', c('demandeur_ref')),
  'lister-demandes-piece-jointe.php': (c, t) => est(t, 'client', c('email_client')) || est(t, 'prestataire', c('email_prestataire')),
  // Any valid token may withdraw itself: it is the one the request carries.
  'deconnecter.php': () => true,
  'ticket-telechargement.php': () => true,
  'enregistrer-token-push.php': (c, t) => (c('role') === 'prestataire' || c('role') === 'client') && est(t, c('role') as Role, c('email')),
};

/** The request's token, or the empty text (absent, repeated or malformed). */
export function jetonDe(champs: Champs): string {
  try {
    return champs.texte('jeton', 200);
  } catch {
    return '';
  }
}

/** Whether the token's account may send this form request; a script without a rule is refused. */
export function autoriserFormulaire(script: string, champs: Champs, base: BaseTolvan, titulaire: Titulaire | undefined): boolean {
  if (SANS_JETON.has(script)) return true;
  const regle = Object.hasOwn(REGLES, script) ? REGLES[script] : undefined;
  if (!titulaire || !regle) return false;
  const lire: Lecteur = (nom) => {
    try {
      return champs.texte(nom, 254);
    } catch {
      return '';
    }
  };
  return regle(lire, titulaire, base);
}

/** The upload is the client's; the download is for either side of the document. */
export function autoriserDocument(document: Document, titulaire: Titulaire | undefined, usage: 'envoi' | 'telechargement'): boolean {
  if (!titulaire) return false;
  if (est(titulaire, 'client', document.email_client)) return true;
  return usage === 'telechargement' && est(titulaire, 'prestataire', document.email_prestataire);
}
