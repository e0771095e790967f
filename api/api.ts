/**
 * The only code that talks to the server: one function per server script, each sending one
 * request and handing back the server's JSON object untouched. It keeps no state, interprets no
 * reply and retries nothing; a refusal (`success` not true) is an ordinary reply.
 *
 * A failure without an answer rejects with one error per kind, each a French sentence that can be
 * shown as it is (`ErreurReseau`, `ErreurReponse`, `ErreurDelai`); the HTTP client's own words
 * stay in its `cause`, for the console. An aborted call rejects with the signal's own reason,
 * untouched, so screens can drop it.
 */
import { PARAMETRES } from '../shell/parametres.ts';
import { importerModule } from '../shell/importer.ts';
import { ErreurTolvan, ErreurTransport, messageReponse } from '../commun/messages.ts';
import { JetonTolvan } from '../store/jeton.ts';
import { MarquesTolvan } from '../store/marques.ts';

/** What every script answers. `success` other than true is a refusal; `error` is the server's French text. */
export interface ReponseApi {
  success: boolean;
  error?: string;
  [champ: string]: unknown;
}

/** Unix seconds, as a number or a decimal text depending on the server. */
export type HorodatageCloud = number | string;

export interface ReponseEtatCloud extends ReponseApi {
  existe?: boolean;
  dateMajUnix?: HorodatageCloud;
  nbClients?: number | string;
  nbPrestations?: number | string;
}

export interface ReponsePousser extends ReponseApi {
  dateMajUnix?: HorodatageCloud;
  /** Set by a server that refused the push because its copy is newer than the one it was built on. */
  conflit?: boolean;
}

export interface ReponseRecuperer extends ReponseApi {
  /** The cloud copy as an envelope text. */
  donnees?: string;
  dateMajUnix?: HorodatageCloud;
}

export interface ReponseIdsPiecesJointes extends ReponseApi {
  prestationIds?: Array<number | string>;
}

export interface LiaisonPrestataire {
  email_prestataire: string;
  [champ: string]: unknown;
}

export interface ReponsePrestatairesClient extends ReponseApi {
  prestataires?: LiaisonPrestataire[];
}

export interface ReponseStatutLiaison extends ReponseApi {
  /** "active", "en_attente", anything else for none. */
  statut?: string;
}

export interface MessageChat {
  id: number;
  expediteur_type: string;
  contenu: string;
  /** When the server recorded it. */
  date_envoi?: string;
  [champ: string]: unknown;
}

export interface ReponseMessages extends ReponseApi {
  messages?: MessageChat[];
}

export interface ReponseDepotPieceJointe extends ReponseApi {
  id?: number | string;
}

export interface PieceJointeLiaison {
  id: number | string;
  nom: string;
  taille: number;
  statut_transfert: string;
  [champ: string]: unknown;
}

export interface ReponsePiecesJointesLiaison extends ReponseApi {
  documents?: PieceJointeLiaison[];
}

export interface DemandePieceJointe {
  id: number | string;
  nom: string;
  [champ: string]: unknown;
}

export interface ReponseDemandesPieceJointe extends ReponseApi {
  demandes?: DemandePieceJointe[];
}

/** Screens pass their per-screen signal so that leaving the screen abandons the request. */
export interface OptionsAppel {
  signal?: AbortSignal;
  /** A token other than the phone's own (the desktop-side tool); the phone's stored one by default. */
  jeton?: string;
}

type Valeur = string | number;

// ---------------------------------------------------------------------------------------------
// Transport

/** No answer: offline, connection refused or reset, unknown host, an answer cut off on the way. */
export class ErreurReseau extends ErreurTransport {
  constructor(cause: unknown) {
    super('Serveur injoignable. Vérifiez la connexion.', { cause });
    this.name = 'ErreurReseau';
  }
}

/** An answer that is not a JSON object: an error page, a proxy's or a captive portal's page… */
export class ErreurReponse extends ErreurTransport {
  readonly statut: number;
  constructor(statut: number, cause?: unknown) {
    super(`Réponse inattendue du serveur (HTTP ${statut}).`, { cause });
    this.name = 'ErreurReponse';
    this.statut = statut;
  }
}

/** No answer within the time limit. */
export class ErreurDelai extends ErreurTransport {
  constructor(delaiMs: number) {
    super(`Le serveur ne répond pas (délai de ${Math.round(delaiMs / 1000)} s dépassé). Vérifiez la connexion.`);
    this.name = 'ErreurDelai';
  }
}

/** Numbers in plain decimal: no exponent, even for large integers. */
function enTexte(valeur: Valeur): string {
  if (typeof valeur === 'number' && Number.isInteger(valeur)) return BigInt(valeur).toString();
  return String(valeur);
}

// The base URL is read at call time: tests and the desktop-side tool point it elsewhere.
function adresse(script: string): string {
  return PARAMETRES.urlApi + script;
}

// On a patchy network a request can hang for minutes with nothing said: past these limits it fails
// with a French message, and the screen that waits on it can say so and let the user try again.
const DELAI_FORMULAIRE_MS = 60_000;
const DELAI_ENVOI_FICHIER_MS = 300_000;

async function envoyer<T extends ReponseApi>(
  url: string,
  init: RequestInit,
  options: OptionsAppel | undefined,
  delaiMs: number = DELAI_FORMULAIRE_MS,
): Promise<T> {
  const signal = options?.signal;
  if (signal?.aborted) throw signal.reason;
  const controleur = new AbortController();
  let delaiDepasse = false;
  const minuteur = setTimeout(() => {
    delaiDepasse = true;
    controleur.abort();
  }, delaiMs);
  const relayer = (): void => controleur.abort(signal?.reason);
  signal?.addEventListener('abort', relayer, { once: true });
  try {
    let reponse: Response;
    try {
      reponse = await fetch(url, { ...init, signal: controleur.signal });
    } catch (e) {
      if (signal?.aborted) throw signal.reason;
      if (delaiDepasse) throw new ErreurDelai(delaiMs);
      throw new ErreurReseau(e);
    }
    let texte: string;
    try {
      texte = await reponse.text();
    } catch (e) {
      if (signal?.aborted) throw signal.reason;
      if (delaiDepasse) throw new ErreurDelai(delaiMs);
      throw new ErreurReseau(e);
    }
    // Read as JSON whatever the status: the server explains its refusals in the body.
    let valeur: unknown;
    try {
      valeur = JSON.parse(texte);
    } catch (e) {
      throw new ErreurReponse(reponse.status, e);
    }
    if (typeof valeur !== 'object' || valeur === null || Array.isArray(valeur)) {
      throw new ErreurReponse(reponse.status, new Error(`Corps JSON qui n'est pas un objet : ${texte.slice(0, 80)}`));
    }
    return valeur as T;
  } finally {
    clearTimeout(minuteur);
    signal?.removeEventListener('abort', relayer);
  }
}

/** The token to send, if any: a strict server's, stored at sign-in. */
function jetonAppel(options: OptionsAppel | undefined): string | null {
  const jeton = options?.jeton ?? JetonTolvan.lire();
  return jeton === null || jeton === '' ? null : jeton;
}

/**
 * Form POST: `cle` first, then the fields in the order given, every value as text. With a token,
 * `jeton` comes last; without one the body is exactly what an ordinary server expects.
 */
async function poster<T extends ReponseApi = ReponseApi>(
  script: string,
  params: Readonly<Record<string, Valeur | Uint8Array>>,
  options?: OptionsAppel,
): Promise<T> {
  const champs: [string, string | Uint8Array][] = [['cle', PARAMETRES.cleApi]];
  for (const [nom, valeur] of Object.entries(params)) champs.push([nom, valeur instanceof Uint8Array ? valeur : enTexte(valeur)]);
  const jeton = jetonAppel(options);
  if (jeton !== null) champs.push(['jeton', jeton]);
  // Bytes (a copy's envelope) go out as their Base64, written by the long body's code.
  const long = champs.some(([, v]) => typeof v !== 'string') || champs.reduce((n, [, v]) => n + v.length, 0) > PART_CORPS;
  return envoyer<T>(
    adresse(script),
    {
      method: 'POST',
      // Set by hand: a URLSearchParams body would add a charset parameter.
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      // Only a cloud copy is this long or given as bytes: its code comes with the first one sent.
      body: long ? await (await importerModule(() => import('./corpsLong.ts'))).corpsEnParts(champs, PART_CORPS) : new URLSearchParams(champs as [string, string][]).toString(),
    },
    options,
  );
}

/** Characters of a field escaped and encoded in one turn of the page. */
const PART_CORPS = 1 << 20;

// ---------------------------------------------------------------------------------------------
// Operations

/**
 * A sign-in: the phone's device mark of that account goes along when it holds one, and the one the
 * answer brings is kept. A server that hands out none sees the request as it always was.
 */
async function connecter(script: string, role: 'prestataire' | 'client', email: string, motDePasse: string, options?: OptionsAppel): Promise<ReponseApi> {
  const marque = MarquesTolvan.lire(role, email);
  const reponse = await poster(script, { email, mot_de_passe: motDePasse, ...(marque === null ? {} : { marque }) }, options);
  if (reponse.success === true) MarquesTolvan.retenir(role, email, reponse);
  return reponse;
}

function verifierIdentifiants(email: string, motDePasse: string, options?: OptionsAppel): Promise<ReponseApi> {
  return connecter('verifier-identifiants.php', 'prestataire', email, motDePasse, options);
}

function verifierEtatCloudDonnees(email: string, options?: OptionsAppel): Promise<ReponseEtatCloud> {
  return poster('sync-donnees.php', { email, action: 'verifier' }, options);
}

export interface OptionsPousser extends OptionsAppel {
  /**
   * The cloud timestamp of the copy this document was built on (0: none). A server that knows the
   * field refuses the push when its copy is newer; the desktop program's may ignore it.
   */
  dateMajBaseUnix?: HorodatageCloud;
}

/**
 * The envelope as its Base64 text, or as its bytes: these go out as the same Base64, written
 * straight into the body without the text (tens of megabytes) being made.
 */
function pousserDonneesVersCloud(
  email: string,
  donneesBase64Chiffrees: string | Uint8Array,
  nbClients: number,
  nbPrestations: number,
  options?: OptionsPousser,
): Promise<ReponsePousser> {
  const champs: Record<string, Valeur | Uint8Array> = {
    email,
    action: 'push',
    donnees: donneesBase64Chiffrees,
    nb_clients: nbClients,
    nb_prestations: nbPrestations,
  };
  if (options?.dateMajBaseUnix !== undefined) champs.date_maj_base_unix = options.dateMajBaseUnix;
  return poster('sync-donnees.php', champs, options);
}

function recupererDonneesDepuisCloud(email: string, options?: OptionsAppel): Promise<ReponseRecuperer> {
  return poster('sync-donnees.php', { email, action: 'pull' }, options);
}

function listerPiecesJointesIds(emailCompte: string, options?: OptionsAppel): Promise<ReponseIdsPiecesJointes> {
  return poster('lister-pieces-jointes-ids.php', { email_compte: emailCompte }, options);
}

function verifierIdentifiantsClient(email: string, motDePasse: string, options?: OptionsAppel): Promise<ReponseApi> {
  return connecter('verifier-identifiants-client.php', 'client', email, motDePasse, options);
}

/** Sign-out on the server: withdraws the token the request carries. Only for a phone that holds one. */
function deconnecter(options?: OptionsAppel): Promise<ReponseApi> {
  return poster('deconnecter.php', {}, options);
}

function listerPrestatairesClient(emailClient: string, options?: OptionsAppel): Promise<ReponsePrestatairesClient> {
  return poster('lister-prestataires-client.php', { email_client: emailClient }, options);
}

function statutLiaison(emailCompte: string, emailClient: string, options?: OptionsAppel): Promise<ReponseStatutLiaison> {
  return poster('statut-invitation-client.php', { email_compte: emailCompte, email_client: emailClient }, options);
}

function revoquerLiaison(emailCompte: string, emailClient: string, options?: OptionsAppel): Promise<ReponseApi> {
  return poster('revoquer-invitation-client.php', { email_compte: emailCompte, email_client: emailClient }, options);
}

function inviterClient(emailCompte: string, emailClient: string, options?: OptionsAppel): Promise<ReponseApi> {
  return poster('inviter-client.php', { email_compte: emailCompte, email_client: emailClient }, options);
}

export interface OptionsMessage extends OptionsAppel {
  /** Made on the phone: a server that knows it stores the message once however often it is sent. */
  idMessage?: string;
}

function envoyerMessage(
  emailCompte: string,
  emailClient: string,
  expediteurType: string,
  contenu: string,
  options?: OptionsMessage,
): Promise<ReponseApi> {
  const champs: Record<string, Valeur> = { email_compte: emailCompte, email_client: emailClient, expediteur_type: expediteurType, contenu };
  if (options?.idMessage !== undefined) champs.id_message = options.idMessage;
  return poster('envoyer-message.php', champs, options);
}

/** Without an identifier (or with 0) the server lists the whole conversation. */
function listerMessages(
  emailCompte: string,
  emailClient: string,
  apresId?: number | string | null,
  options?: OptionsAppel,
): Promise<ReponseMessages> {
  return poster(
    'lister-messages.php',
    {
      email_compte: emailCompte,
      email_client: emailClient,
      apres_id: apresId === undefined || apresId === null || apresId === 0 || apresId === '' ? '0' : apresId,
    },
    options,
  );
}

function notifierPrestationTerminee(emailCompte: string, emailClient: string, options?: OptionsAppel): Promise<ReponseApi> {
  return poster('notifier-prestation-terminee.php', { email_compte: emailCompte, email_client: emailClient }, options);
}

function deposerPieceJointeClient(
  emailPrestataire: string,
  emailClient: string,
  nom: string,
  taille: number,
  typeMime?: string | null,
  options?: OptionsAppel,
): Promise<ReponseDepotPieceJointe> {
  return poster(
    'deposer-piece-jointe-client.php',
    { email_prestataire: emailPrestataire, email_client: emailClient, nom, taille, type_mime: typeMime ?? '' },
    options,
  );
}

function listerPiecesJointesLiaison(
  emailPrestataire: string,
  emailClient: string,
  options?: OptionsAppel,
): Promise<ReponsePiecesJointesLiaison> {
  return poster(
    'lister-pieces-jointes-liaison.php',
    { email_prestataire: emailPrestataire, email_client: emailClient },
    options,
  );
}

function demanderPieceJointe(
  id: number | string,
  demandeurType: string,
  demandeurRef: string,
  options?: OptionsAppel,
): Promise<ReponseApi> {
  return poster('demander-piece-jointe.php', { id, demandeur_type: demandeurType, demandeur_ref: demandeurRef }, options);
}

function listerDemandesPieceJointeClient(
  emailPrestataire: string,
  emailClient: string,
  options?: OptionsAppel,
): Promise<ReponseDemandesPieceJointe> {
  return poster(
    'lister-demandes-piece-jointe.php',
    { proprietaire_type: 'client', email_prestataire: emailPrestataire, email_client: emailClient },
    options,
  );
}

/**
 * Multipart: `cle`, `id`, `jeton` when there is one, then the file with its name and its own media
 * type; fetch sets the boundary. The fields come before the file, which the server reads last.
 */
function uploaderPieceJointe(
  id: number | string,
  blob: Blob,
  nomFichier: string,
  options?: OptionsAppel,
): Promise<ReponseApi> {
  const corps = new FormData();
  corps.append('cle', PARAMETRES.cleApi);
  corps.append('id', enTexte(id));
  const jeton = jetonAppel(options);
  if (jeton !== null) corps.append('jeton', jeton);
  corps.append('fichier', blob, nomFichier);
  return envoyer(adresse('uploader-piece-jointe.php'), { method: 'POST', body: corps }, options, DELAI_ENVOI_FICHIER_MS);
}

/**
 * The address that downloads a relayed document. It never carries the token: a phone that holds one
 * first asks for a ticket that opens this document for one minute. Without a token nothing is sent.
 * Rejects like any request when the ticket cannot be had; a refusal comes back as `ErreurTolvan`.
 */
async function urlTelechargerPieceJointe(id: number | string, options?: OptionsAppel): Promise<string> {
  const base = adresse('telecharger-piece-jointe.php') + `?cle=${encodeURIComponent(PARAMETRES.cleApi)}&id=${encodeURIComponent(enTexte(id))}`;
  if (jetonAppel(options) === null) return base;
  const reponse = await poster('ticket-telechargement.php', { id }, options);
  if (reponse.success !== true || typeof reponse.ticket !== 'string') {
    throw new ErreurTolvan(messageReponse(reponse, 'Téléchargement impossible : le serveur a refusé.'));
  }
  return `${base}&ticket=${encodeURIComponent(reponse.ticket)}`;
}

function enregistrerTokenPush(
  email: string,
  role: string,
  token: string,
  plateforme: string,
  options?: OptionsAppel,
): Promise<ReponseApi> {
  return poster('enregistrer-token-push.php', { email, role, token, plateforme }, options);
}

export const ApiTolvan = {
  verifierIdentifiants,
  verifierEtatCloudDonnees,
  pousserDonneesVersCloud,
  recupererDonneesDepuisCloud,
  listerPiecesJointesIds,
  verifierIdentifiantsClient,
  listerPrestatairesClient,
  statutLiaison,
  revoquerLiaison,
  inviterClient,
  envoyerMessage,
  listerMessages,
  notifierPrestationTerminee,
  deposerPieceJointeClient,
  listerPiecesJointesLiaison,
  demanderPieceJointe,
  listerDemandesPieceJointeClient,
  uploaderPieceJointe,
  urlTelechargerPieceJointe,
  enregistrerTokenPush,
  deconnecter,
} as const;
