import type { BaseTolvan, Compte, Role } from './base.ts';
import { Champs, MESSAGES, Refus, TAILLE_MAX_FICHIER } from './champs.ts';
import { normaliserEmail } from './emails.ts';
import { estEnveloppeScellee } from './enveloppe.ts';
import { nomSansControles } from './fichiers.ts';
import { LONGUEUR_MAX_MOT_DE_PASSE, genererMotDePasse, hacherMotDePasse, verifierMotDePasse } from './motDePasse.ts';
import { jetonDe, type GestionJetons } from './jetons.ts';
import type { ControleTentatives } from './tentatives.ts';

/** The reply fields of an accepted operation; `success` true is added by the caller. */
export type Reponse = Record<string, unknown>;
/** What an operation knows of the request beyond its fields. */
export interface Contexte {
  /** The caller's network address. */
  adresse: string;
  tentatives: ControleTentatives;
  /** Present in strict mode only: the sign-ins then answer with a token. */
  jetons?: GestionJetons;
}
export type Operation = (champs: Champs, base: BaseTolvan, contexte: Contexte) => Reponse | Promise<Reponse>;

const ROLES: readonly Role[] = ['prestataire', 'client'];
const LONGUEUR_MAX_MESSAGE = 5000;
const LONGUEUR_MAX_NOM_FICHIER = 255;

function prestataire(base: BaseTolvan, email: string): Compte {
  const compte = base.compte('prestataire', email);
  if (!compte) throw new Refus(MESSAGES.prestataireInconnu);
  return compte;
}

/** The pair's link must be active: messages, notices and deposits are for linked clients only. */
function prestataireLie(base: BaseTolvan, emailPrestataire: string, emailClient: string): Compte {
  const compte = prestataire(base, emailPrestataire);
  if (base.statutLiaison(compte.id, emailClient) !== 'active') throw new Refus(MESSAGES.liaisonInactive);
  return compte;
}

async function verifierAcces(champs: Champs, base: BaseTolvan, role: Role, contexte: Contexte): Promise<Compte> {
  // The account and the throttle count by the address in its stored form: CLIENT@… is client@….
  const email = normaliserEmail(champs.texte('email', 254));
  const motDePasse = champs.texte('mot_de_passe', LONGUEUR_MAX_MOT_DE_PASSE);
  if (email === '' || motDePasse === '') throw new Refus('Renseignez votre email et votre mot de passe.');
  // Checked before hashing: a throttled guess costs the server nothing.
  contexte.tentatives.verifier(email, contexte.adresse);
  const compte = base.compte(role, email);
  if (!(await verifierMotDePasse(motDePasse, compte?.empreinte)) || !compte) {
    contexte.tentatives.echec(email, contexte.adresse);
    throw new Refus(MESSAGES.identifiantsIncorrects);
  }
  contexte.tentatives.reussite(email);
  return compte;
}

const nomAffiche = (compte: Pick<Compte, 'nom' | 'email'>): string => compte.nom || compte.email;

/** The sign-in answer; in strict mode it carries the token of this account on this phone. */
function reponseConnexion(compte: Compte, champs: Champs, contexte: Contexte): Reponse {
  const reponse: Reponse = { nom: nomAffiche(compte) };
  if (contexte.jetons) reponse.jeton = contexte.jetons.emettre(compte, jetonDe(champs));
  return reponse;
}

/**
 * Creates the pending link (an existing one keeps its state) and puts the invitation in the outbox.
 * A client without an access gets one, with a fresh password written only into that message: the
 * outbox stands for the e-mail the real server sends, and nothing else ever holds the password.
 */
export async function inviter(base: BaseTolvan, compte: Pick<Compte, 'id' | 'nom' | 'email'>, emailClient: string): Promise<string> {
  let acces = 'Connectez-vous avec votre accès client habituel.';
  if (!base.compte('client', emailClient)) {
    const motDePasse = genererMotDePasse();
    // Created only if still missing: two invitations at once must not hand out two passwords.
    if (base.creerCompteSiAbsent('client', emailClient, await hacherMotDePasse(motDePasse))) {
      acces = `Votre accès : ${emailClient}, mot de passe ${motDePasse}`;
    }
  }
  const statut = base.inviter(compte.id, emailClient);
  base.ajouterEnvoi({
    genre: 'invitation',
    email_prestataire: compte.email,
    email_client: emailClient,
    sujet: 'Invitation à Tolvan Pro Mobile',
    contenu:
      `${nomAffiche(compte)} vous invite sur Tolvan Pro Mobile pour suivre vos prestations, ` +
      `échanger des messages et déposer vos documents. ${acces}`,
    nb_jetons: 0,
  });
  return statut;
}

function syncDonnees(champs: Champs, base: BaseTolvan): Reponse {
  const email = champs.email('email');
  const action = champs.texte('action', 20);
  if (!['verifier', 'push', 'pull'].includes(action)) throw new Refus('Action inconnue.');
  const compte = prestataire(base, email);
  if (action === 'verifier') {
    const copie = base.copieCloud(compte.id);
    if (!copie) return { existe: false };
    return { existe: true, dateMajUnix: copie.dateMajUnix, nbClients: copie.nbClients, nbPrestations: copie.nbPrestations };
  }
  if (action === 'pull') {
    const copie = base.copieCloud(compte.id);
    if (!copie) throw new Refus('Aucune donnée dans le cloud pour ce compte.');
    return { donnees: copie.donnees, dateMajUnix: copie.dateMajUnix };
  }
  const donnees = champs.texte('donnees', Number.POSITIVE_INFINITY);
  if (donnees.trim() === '') throw new Refus('Données manquantes.');
  if (!estEnveloppeScellee(donnees)) throw new Refus('Données illisibles : une enveloppe chiffrée en Base64 est attendue.');
  const nbClients = champs.entier('nb_clients', 0);
  const nbPrestations = champs.entier('nb_prestations', 0);
  // The copy the sender built on; without it (the desktop program), the push replaces whatever is there.
  const surLaBase = champs.texte('date_maj_base_unix', 20) === '' ? null : champs.entier('date_maj_base_unix', 0);
  const resultat = base.enregistrerCopieCloud(compte.id, donnees, nbClients, nbPrestations, surLaBase);
  if (typeof resultat !== 'number') {
    throw new Refus(MESSAGES.copieChangee, 409, { conflit: true, dateMajUnix: resultat.plusRecente });
  }
  return { dateMajUnix: resultat };
}

/** The operations sent as form requests, by path under /api/. */
export const OPERATIONS: Record<string, Operation> = {
  'verifier-identifiants.php': async (champs, base, contexte) => {
    const compte = await verifierAcces(champs, base, 'prestataire', contexte);
    return reponseConnexion(compte, champs, contexte);
  },

  'sync-donnees.php': syncDonnees,

  'lister-pieces-jointes-ids.php': (champs, base) => {
    const compte = prestataire(base, champs.email('email_compte'));
    return { prestationIds: base.prestationsAvecPieceJointe(compte.id) };
  },

  'verifier-identifiants-client.php': async (champs, base, contexte) => {
    const compte = await verifierAcces(champs, base, 'client', contexte);
    base.activerInvitations(compte.email);
    return reponseConnexion(compte, champs, contexte);
  },

  'lister-prestataires-client.php': (champs, base) => {
    const email = champs.email('email_client');
    if (!base.compte('client', email)) throw new Refus(MESSAGES.clientInconnu);
    return { prestataires: base.prestatairesDuClient(email) };
  },

  'statut-invitation-client.php': (champs, base) => {
    const compte = prestataire(base, champs.email('email_compte'));
    return { statut: base.statutLiaison(compte.id, champs.email('email_client')) ?? 'aucune' };
  },

  // Withdrawing what is already gone is not an error: the page then shows the state it asked for.
  'revoquer-invitation-client.php': (champs, base) => {
    const compte = prestataire(base, champs.email('email_compte'));
    return { retire: base.retirerLiaison(compte.id, champs.email('email_client')) };
  },

  'inviter-client.php': async (champs, base) => {
    const compte = prestataire(base, champs.email('email_compte'));
    const emailClient = champs.email('email_client');
    if (base.statutLiaison(compte.id, emailClient) === 'active') {
      throw new Refus("Ce client a déjà accès à l'application mobile.");
    }
    return { statut: await inviter(base, compte, emailClient) };
  },

  'envoyer-message.php': (champs, base) => {
    const emailClient = champs.email('email_client');
    const compte = prestataireLie(base, champs.email('email_compte'), emailClient);
    const expediteur = champs.parmi('expediteur_type', ROLES);
    const contenu = champs.texte('contenu', LONGUEUR_MAX_MESSAGE);
    if (contenu.trim() === '') throw new Refus('Message vide.');
    return { id: base.ajouterMessage(compte.id, emailClient, expediteur, contenu) };
  },

  'lister-messages.php': (champs, base) => {
    const emailClient = champs.email('email_client');
    const compte = prestataireLie(base, champs.email('email_compte'), emailClient);
    const apresId = champs.texte('apres_id') === '' ? 0 : champs.entier('apres_id', 0);
    return { messages: base.messages(compte.id, emailClient, apresId) };
  },

  'notifier-prestation-terminee.php': (champs, base) => {
    const emailClient = champs.email('email_client');
    const compte = prestataireLie(base, champs.email('email_compte'), emailClient);
    const nbJetons = base.nombreJetons('client', emailClient);
    base.ajouterEnvoi({
      genre: 'fin_prestation',
      email_prestataire: compte.email,
      email_client: emailClient,
      sujet: 'Prestation terminée',
      contenu: `${nomAffiche(compte)} a terminé votre prestation.`,
      nb_jetons: nbJetons,
    });
    return { nb_jetons: nbJetons };
  },

  'deposer-piece-jointe-client.php': (champs, base) => {
    const emailClient = champs.email('email_client');
    const compte = prestataireLie(base, champs.email('email_prestataire'), emailClient);
    const nom = nomSansControles(champs.texte('nom', LONGUEUR_MAX_NOM_FICHIER));
    if (nom === '') throw new Refus('Nom de fichier manquant.');
    const taille = champs.entier('taille', 0);
    if (taille > TAILLE_MAX_FICHIER) throw new Refus(MESSAGES.fichierTropVolumineux);
    const typeMime = champs.texte('type_mime', 255);
    return { id: base.deposerDocument(compte.id, emailClient, nom, taille, typeMime) };
  },

  'lister-pieces-jointes-liaison.php': (champs, base) => {
    const compte = prestataire(base, champs.email('email_prestataire'));
    const documents = base.documentsDeLaPaire(compte.id, champs.email('email_client'));
    return {
      documents: documents.map((d) => ({
        id: d.id,
        nom: nomSansControles(d.nom),
        taille: d.taille,
        type_mime: d.type_mime,
        statut_transfert: d.statut_transfert,
        date_depot: d.date_depot,
      })),
    };
  },

  'demander-piece-jointe.php': (champs, base) => {
    const id = champs.entier('id', 1);
    champs.parmi('demandeur_type', ['prestataire'] as const);
    const demandeur = prestataire(base, champs.email('demandeur_ref'));
    const document = base.document(id);
    if (!document) throw new Refus(MESSAGES.documentIntrouvable);
    if (document.prestataire_id !== demandeur.id) throw new Refus("Ce document n'a pas été déposé auprès de ce prestataire.");
    base.demanderDocument(id);
    return { statut_transfert: base.document(id)?.statut_transfert };
  },

  'lister-demandes-piece-jointe.php': (champs, base) => {
    champs.parmi('proprietaire_type', ['client'] as const);
    const compte = prestataire(base, champs.email('email_prestataire'));
    const demandes = base.demandesEnAttente(compte.id, champs.email('email_client'));
    return { demandes: demandes.map((d) => ({ ...d, nom: nomSansControles(d.nom) })) };
  },

  'enregistrer-token-push.php': (champs, base) => {
    const email = champs.email('email');
    const role = champs.parmi('role', ROLES);
    const jeton = champs.texte('token', 4096);
    if (jeton.trim() === '') throw new Refus('Jeton de notification manquant.');
    const plateforme = champs.texte('plateforme', 50);
    if (!base.compte(role, email)) throw new Refus(role === 'client' ? MESSAGES.clientInconnu : MESSAGES.prestataireInconnu);
    base.enregistrerJeton(role, email, jeton, plateforme);
    return {};
  },
};
