import { randomBytes } from 'node:crypto';
import { nomPropre, type BaseTolvan, type Compte, type Role } from './base.ts';
import { Champs, MESSAGES, Refus, TAILLE_MAX_FICHIER } from './champs.ts';
import { normaliserEmail } from './emails.ts';
import { estEnveloppeScellee } from './enveloppe.ts';
import { LONGUEUR_MAX_MOT_DE_PASSE, genererMotDePasse, hacherMotDePasse, verifierMotDePasse } from './motDePasse.ts';
import { autoriserDocument, empreinte, jetonDe, type GestionJetons, type Titulaire } from './jetons.ts';
import type { ControleTentatives, Tentative } from './tentatives.ts';
import type { TicketsTelechargement } from './tickets.ts';

/** The reply fields of an accepted operation; `success` true is added by the caller. */
export type Reponse = Record<string, unknown>;
/** What an operation knows of the request beyond its fields. */
export interface Contexte {
  /** The caller's network address. */
  adresse: string;
  tentatives: ControleTentatives;
  /** Present in strict mode only: the sign-ins then answer with a token. */
  jetons?: GestionJetons;
  /** In strict mode, the account of the request's token. */
  titulaire?: Titulaire;
  tickets: TicketsTelechargement;
  quotas: Quotas;
}

/** What one account may use of the server. */
export interface Quotas {
  /** Bytes of relayed files a client's documents may hold in all. */
  octetsRelayesParClient: number;
  /** Messages an account may send in one minute. */
  messagesParMinute: number;
  /** Push tokens kept per account, the oldest replaced. */
  jetonsPushParCompte: number;
}

export const QUOTAS_PAR_DEFAUT: Quotas = {
  octetsRelayesParClient: 500 * 1024 * 1024,
  messagesParMinute: 60,
  jetonsPushParCompte: 10,
};

/** Device marks kept per account: one per phone it was signed in on. */
const MARQUES_PAR_COMPTE = 20;
/** An invitation's password unused this long stops working. */
export const DUREE_MOT_DE_PASSE_INVITATION_MS = 30 * 24 * 3600_000;
export const MOT_DE_PASSE_INVITATION_EXPIRE =
  "Ce mot de passe d'invitation a expiré : demandez à votre prestataire de vous inviter à nouveau.";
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

/** The phone's mark when it is one of this account's: its stored form, else nothing. */
function marqueDuCompte(champs: Champs, base: BaseTolvan, role: Role, email: string): string | undefined {
  let marque = '';
  try {
    marque = champs.texte('marque', 200);
  } catch {
    return undefined;
  }
  if (marque === '') return undefined;
  const titulaire = base.titulaireMarque(empreinte(marque));
  return titulaire && titulaire.role === role && titulaire.email === email ? empreinte(marque) : undefined;
}

async function verifierAcces(
  champs: Champs,
  base: BaseTolvan,
  role: Role,
  contexte: Contexte,
): Promise<{ compte: Compte; tentative: Tentative }> {
  // The account and the throttle count by the address in its stored form: CLIENT@… is client@….
  const email = normaliserEmail(champs.texte('email', 254));
  const motDePasse = champs.texte('mot_de_passe', LONGUEUR_MAX_MOT_DE_PASSE);
  if (email === '' || motDePasse === '') throw new Refus('Renseignez votre email et votre mot de passe.');
  const tentative: Tentative = { role, email, adresse: contexte.adresse, marque: marqueDuCompte(champs, base, role, email) };
  // Checked before hashing: a throttled guess costs the server nothing.
  contexte.tentatives.verifier(tentative);
  const compte = base.compte(role, email);
  if (!(await verifierMotDePasse(motDePasse, compte?.empreinte)) || !compte) throw new Refus(MESSAGES.identifiantsIncorrects);
  contexte.tentatives.reussite(tentative);
  if (compte.invitation_prestataire_id !== null) {
    const usage = Date.parse(compte.date_usage_mot_de_passe ?? '');
    if (!(usage > Date.now() - DUREE_MOT_DE_PASSE_INVITATION_MS)) throw new Refus(MOT_DE_PASSE_INVITATION_EXPIRE);
    base.noterUsageMotDePasse(compte.id);
  }
  return { compte, tentative };
}

const nomAffiche = (compte: Pick<Compte, 'nom' | 'email'>): string => nomPropre(compte.nom) || compte.email;

/**
 * The sign-in answer: the name, the phone's device mark of this account (the one it showed, or a
 * new one) and, in strict mode, the token of this account on this phone.
 */
function reponseConnexion(compte: Compte, tentative: Tentative, champs: Champs, base: BaseTolvan, contexte: Contexte): Reponse {
  const reponse: Reponse = { nom: nomAffiche(compte) };
  const marque = tentative.marque !== undefined ? champs.texte('marque', 200) : randomBytes(24).toString('base64url');
  base.ajouterMarque(empreinte(marque), compte.role, compte.email, MARQUES_PAR_COMPTE);
  reponse.marque = marque;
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
  const existant = base.compte('client', emailClient);
  if (!existant || existant.invitation_prestataire_id !== null) {
    const motDePasse = genererMotDePasse();
    const empreinteMdp = await hacherMotDePasse(motDePasse);
    // Created only if still missing: two invitations at once must not hand out two passwords. An
    // earlier invitation's password is replaced: only the newest message holds a working one.
    const ecrit = existant
      ? base.remplacerMotDePasseInvitation(emailClient, empreinteMdp, compte.id)
      : base.creerCompteSiAbsent('client', emailClient, empreinteMdp, compte.id);
    if (ecrit) acces = `Votre accès : ${emailClient}, mot de passe ${motDePasse}`;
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
    const { compte, tentative } = await verifierAcces(champs, base, 'prestataire', contexte);
    return reponseConnexion(compte, tentative, champs, base, contexte);
  },

  'sync-donnees.php': syncDonnees,

  'lister-pieces-jointes-ids.php': (champs, base) => {
    const compte = prestataire(base, champs.email('email_compte'));
    return { prestationIds: base.prestationsAvecPieceJointe(compte.id) };
  },

  'verifier-identifiants-client.php': async (champs, base, contexte) => {
    const { compte, tentative } = await verifierAcces(champs, base, 'client', contexte);
    base.activerInvitations(compte.email);
    return reponseConnexion(compte, tentative, champs, base, contexte);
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
  // The password this provider's invitation wrote stops working with the access it gave.
  'revoquer-invitation-client.php': async (champs, base) => {
    const compte = prestataire(base, champs.email('email_compte'));
    const emailClient = champs.email('email_client');
    const retire = base.retirerLiaison(compte.id, emailClient);
    const client = base.compte('client', emailClient);
    if (client?.invitation_prestataire_id === compte.id) {
      base.retirerMotDePasseInvitation(compte.id, emailClient, await hacherMotDePasse(randomBytes(24).toString('base64')));
    }
    return { retire };
  },

  'inviter-client.php': async (champs, base) => {
    const compte = prestataire(base, champs.email('email_compte'));
    const emailClient = champs.email('email_client');
    if (base.statutLiaison(compte.id, emailClient) === 'active') {
      throw new Refus("Ce client a déjà accès à l'application mobile.");
    }
    return { statut: await inviter(base, compte, emailClient) };
  },

  'envoyer-message.php': (champs, base, contexte) => {
    const emailClient = champs.email('email_client');
    const compte = prestataireLie(base, champs.email('email_compte'), emailClient);
    const expediteur = champs.parmi('expediteur_type', ROLES);
    const contenu = champs.texte('contenu', LONGUEUR_MAX_MESSAGE);
    if (contenu.trim() === '') throw new Refus('Message vide.');
    // Made on the phone: the same message sent again (its first answer lost) is stored once.
    const idMessage = champs.texte('id_message', 100);
    if (idMessage !== '' && !/^[A-Za-z0-9-]{8,64}$/.test(idMessage)) throw new Refus('Champ « id_message » invalide.');
    if (idMessage !== '') {
      const deja = base.messageParIdentifiant(compte.id, emailClient, idMessage);
      if (deja !== null) return { id: deja };
    }
    const depuis = new Date(Date.now() - 60_000).toISOString();
    if (base.messagesEnvoyesDepuis(expediteur, { prestataireId: compte.id, emailClient }, depuis) >= contexte.quotas.messagesParMinute) {
      throw new Refus('Trop de messages envoyés : attendez une minute avant le suivant.', 429);
    }
    return { id: base.ajouterMessage(compte.id, emailClient, expediteur, contenu, idMessage === '' ? null : idMessage) };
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
    const nom = nomPropre(champs.texte('nom', LONGUEUR_MAX_NOM_FICHIER));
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
        nom: nomPropre(d.nom),
        taille: d.taille,
        type_mime: d.type_mime,
        statut_transfert: d.statut_transfert,
        date_depot: d.date_depot,
        date_demande: d.date_demande,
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
    return { demandes: demandes.map((d) => ({ ...d, nom: nomPropre(d.nom) })) };
  },

  'enregistrer-token-push.php': (champs, base, contexte) => {
    const email = champs.email('email');
    const role = champs.parmi('role', ROLES);
    const jeton = champs.texte('token', 4096);
    if (jeton.trim() === '') throw new Refus('Jeton de notification manquant.');
    const plateforme = champs.texte('plateforme', 50);
    if (!base.compte(role, email)) throw new Refus(role === 'client' ? MESSAGES.clientInconnu : MESSAGES.prestataireInconnu);
    base.enregistrerJeton(role, email, jeton, plateforme, contexte.quotas.jetonsPushParCompte);
    return {};
  },

  /** Sign-out: the token the request carries is withdrawn; without the strict mode there is none. */
  'deconnecter.php': (champs, _base, contexte) => {
    const jeton = jetonDe(champs);
    if (contexte.jetons && jeton !== '') contexte.jetons.retirer(jeton);
    return {};
  },

  /**
   * A download address that carries no token: a ticket for one document, valid one minute. In
   * strict mode the token must be one of either side of the document.
   */
  'ticket-telechargement.php': (champs, base, contexte) => {
    const id = champs.entier('id', 1);
    const document = base.document(id);
    if (contexte.jetons && (!document || !autoriserDocument(document, contexte.titulaire, 'telechargement'))) {
      throw new Refus(MESSAGES.accesRefuse, 403);
    }
    if (!document) throw new Refus(MESSAGES.documentIntrouvable, 404);
    return { ticket: contexte.tickets.emettre(id) };
  },
};
