/**
 * The desktop-side tool: does against the server what the desktop program does, with the app's own
 * envelope and API client, so that the cloud can change under the phone's feet.
 *
 *   npm run bureau -- <commande> [arguments]
 *
 * The server is reached at TOLVAN_API_URL (resolved against http://localhost:PORT when relative or
 * unset). TOLVAN_DB is opened directly only for what the protocol has no operation for: accounts,
 * service attachments, the outbox and forced links.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { ApiTolvan } from '../api/api.ts';
import { BaseTolvan, type Role } from '../server/base.ts';
import { TAILLE_MAX_FICHIER } from '../server/champs.ts';
import { creerGestionJetons } from '../server/jetons.ts';
import { LONGUEUR_MAX_MOT_DE_PASSE, hacherMotDePasse } from '../server/motDePasse.ts';
import { lireFichierDb, lirePort } from '../server/reglages.ts';
import { PARAMETRES } from '../shell/parametres.ts';
import { DbTolvan, type Donnees } from '../store/db.ts';
import { CryptoTolvan } from '../sync/crypto.ts';

/** A failure to report: its message goes to standard error, the process ends with its code. */
class Echec extends Error {
  /**
   * The code becomes the exit status: 1, the default, for an operation that failed, and 2 for a
   * wrong command line or setting.
   */
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}

const USAGE = `Usage : npm run bureau -- <commande> [arguments]

Commandes :
  compte EMAIL MOTDEPASSE [NOM]          crée ou remplace un compte prestataire
  acces-client EMAIL MOTDEPASSE [NOM]    crée ou remplace l'accès d'un client invité
  lier EMAIL_PRESTATAIRE EMAIL_CLIENT    rend la liaison prestataire–client active
  sceller                                scelle l'entrée standard en enveloppe (sortie standard)
  ouvrir                                 ouvre l'enveloppe lue sur l'entrée standard
  pousser EMAIL FICHIER.json             envoie le document comme nouvelle copie du cloud
  tirer EMAIL                            affiche le document de la copie du cloud
  piece-jointe EMAIL PRESTATION_ID FICHIER   joint un fichier à une prestation
  boite-envoi [--json]                   liste les invitations et avis de fin de prestation envoyés
  aide                                   affiche cette aide

Réglages : TOLVAN_API_URL (ou PORT), TOLVAN_DB, TOLVAN_CLE_API, TOLVAN_PHRASE_DONNEES,
TOLVAN_JETONS=1 face à un serveur en mode strict.`;

// Same shape check as the server's: the tool refuses what the server would refuse, with a clearer word.
const FORME_EMAIL = /^[^\s@]+@[^\s@]+$/;

/**
 * Returns the address unchanged, without trimming or lowercasing. For example a@b passes, while
 * a@b@c fails because neither side may contain an @.
 */
function email(valeur: string, quoi = 'Adresse e-mail'): string {
  if (!FORME_EMAIL.test(valeur) || valeur.length > 254) throw new Echec(`${quoi} invalide : « ${valeur} ».`, 2);
  return valeur;
}

function adresseApi(): string {
  const port = lirePort(process.env) ?? 8080;
  let url: URL;
  try {
    url = new URL(PARAMETRES.urlApi, `http://localhost:${port}/`);
  } catch {
    throw new Echec(`TOLVAN_API_URL invalide : « ${PARAMETRES.urlApi} ».`, 2);
  }
  return url.href.endsWith('/') ? url.href : url.href + '/';
}

/**
 * A server in strict mode (TOLVAN_JETONS=1) wants the account's token: the tool, which opens the
 * database, hands itself one for the call and withdraws it afterwards.
 */
async function avecJeton<T>(adresse: string, appel: (jeton: string | undefined) => Promise<T>): Promise<T> {
  if (process.env.TOLVAN_JETONS !== '1') return appel(undefined);
  // The token is issued in a short database session of its own, closed before the call begins.
  // This stands outside the try block, because a failed issue leaves nothing to withdraw.
  const jeton = avecBase(false, (base) => creerGestionJetons(base).emettre({ role: 'prestataire', email: adresse }, ''));
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // withdraw the token while the request is still under way.
    return await appel(jeton);
  } finally {
    avecBase(false, (base) => creerGestionJetons(base).retirer(jeton));
  }
}

/** The HTTP client's own words under a transport error, which an operator can act on (refused, unknown host…). */
function detail(erreur: unknown): string {
  const mots: string[] = [];
  // Starts at the cause, since appeler already prints the error's own message. It follows nested
  // causes, skips empty messages and keeps at most three.
  for (let e = (erreur as Error).cause; e instanceof Error && mots.length < 3; e = e.cause) if (e.message) mots.push(e.message);
  return mots.length > 0 ? ` (détail : ${mots.join(' : ')})` : '';
}

/** Runs a server call; a call without an answer becomes a message that names the server. */
async function appeler<T>(appel: () => Promise<T>): Promise<T> {
  try {
    return await appel();
  } catch (erreur) {
    // Only a rejected call ends up here. An answer that says no is a normal result, and each
    // command examines its success field itself.
    throw new Echec(`${(erreur as Error).message} — serveur attendu à ${PARAMETRES.urlApi}${detail(erreur)}`);
  }
}

function ouvrirBase(creer: boolean): BaseTolvan {
  const fichier = lireFichierDb(process.env);
  // With creer false a missing file is an error, so a mistyped path is reported instead of being
  // handed to BaseTolvan.
  if (!creer && !existsSync(fichier)) {
    throw new Echec(`Base introuvable : ${fichier} (démarrez le serveur une première fois, ou réglez TOLVAN_DB).`);
  }
  return new BaseTolvan(fichier);
}

/**
 * The action must be synchronous: the database is closed as soon as it returns, so a promise would
 * still be running on a closed base. Asynchronous work belongs before or after this call.
 */
function avecBase<T>(creer: boolean, action: (base: BaseTolvan) => T): T {
  const base = ouvrirBase(creer);
  try {
    return action(base);
  } finally {
    base.fermer();
  }
}

function prestataire(base: BaseTolvan, adresse: string): { id: number } {
  const compte = base.compte('prestataire', adresse);
  // Thrown inside an avecBase action, this still lets the database be closed on the way out.
  if (!compte) throw new Echec(`Compte prestataire inconnu : ${adresse}.`);
  return compte;
}

async function lireEntree(): Promise<string> {
  const morceaux: Buffer[] = [];
  for await (const morceau of process.stdin) morceaux.push(morceau as Buffer);
  // The chunks are joined before decoding, because an accented letter may be split between two of
  // them.
  return Buffer.concat(morceaux).toString('utf8');
}

async function ouvrirEnveloppe(enveloppe: string): Promise<string> {
  try {
    // Awaited here so that a rejection is caught below and gets the French prefix.
    return await CryptoTolvan.dechiffrerBase64VersTexte(enveloppe);
  } catch (erreur) {
    throw new Echec(`L'enveloppe ne s'ouvre pas : ${(erreur as Error).message}`);
  }
}

/** The document and its text as written in the file, which is what the desktop program sends. */
function lireDocument(fichier: string): { document: Donnees; texte: string } {
  // Existence is tested first because statSync throws on a missing path. A directory gets the same
  // message as a missing file.
  if (!existsSync(fichier) || !statSync(fichier).isFile()) throw new Echec(`Fichier introuvable : ${fichier}.`);
  // JSON.parse refuses a leading byte order mark, and reading as UTF-8 keeps it. Nothing else in
  // the text is altered.
  const texte = readFileSync(fichier, 'utf8').replace(/^\uFEFF/, '');
  let document: unknown;
  try {
    document = JSON.parse(texte);
  } catch (erreur) {
    throw new Echec(`${fichier} n'est pas un document JSON valide : ${(erreur as Error).message}`);
  }
  // Null and arrays also have the type "object", so both need their own test. The collections
  // inside are not checked.
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new Echec(`${fichier} doit contenir un objet JSON (le document et ses collections).`);
  }
  return { document: document as Donnees, texte };
}

const TYPES_PAR_EXTENSION: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.txt': 'text/plain',
};

async function enregistrerAcces(role: Role, [adresse, motDePasse, nom = '']: string[]): Promise<string> {
  email(adresse);
  if (motDePasse === '') throw new Echec('Le mot de passe ne peut pas être vide.', 2);
  if (motDePasse.length > LONGUEUR_MAX_MOT_DE_PASSE) throw new Echec('Mot de passe trop long.', 2);
  // Hashed before the database is opened, since the action given to avecBase cannot wait for a
  // promise.
  const empreinte = await hacherMotDePasse(motDePasse);
  // The only command that passes true, so an account can be registered without the file having
  // been found first.
  const resultat = avecBase(true, (base) => base.enregistrerCompte(role, adresse, empreinte, nom));
  const quoi = role === 'prestataire' ? 'Compte prestataire' : 'Accès client';
  return `${quoi} ${resultat === 'cree' ? 'créé' : 'remplacé'} : ${adresse}`;
}

/** "{n} client" for 0 and 1, "{n} clients" from 2 on. */
const compte = (n: number, mot: string): string => `${n} ${mot}${n >= 2 ? 's' : ''}`;

/**
 * One entry of the command table. The bounds are inclusive and count the arguments after the
 * command's name. The executer returns text for principal to print with a newline, or undefined
 * when it has written its own output.
 */
interface Commande {
  arguments: string;
  min: number;
  max: number;
  executer(args: string[]): Promise<string | undefined>;
}

/**
 * Keyed by the word typed on the command line. The executers take their arguments apart without
 * testing for missing ones, because principal checks the count first.
 */
const COMMANDES: Record<string, Commande> = {
  compte: { arguments: 'EMAIL MOTDEPASSE [NOM]', min: 2, max: 3, executer: (a) => enregistrerAcces('prestataire', a) },

  'acces-client': { arguments: 'EMAIL MOTDEPASSE [NOM]', min: 2, max: 3, executer: (a) => enregistrerAcces('client', a) },

  lier: {
    arguments: 'EMAIL_PRESTATAIRE EMAIL_CLIENT',
    min: 2,
    max: 2,
    async executer([emailPrestataire, emailClient]) {
      email(emailPrestataire, 'Adresse du prestataire');
      email(emailClient, 'Adresse du client');
      // The provider must already exist, whereas the client's address is passed on without a
      // lookup here.
      avecBase(false, (base) => base.lier(prestataire(base, emailPrestataire).id, emailClient));
      return `Liaison active : ${emailPrestataire} ↔ ${emailClient}`;
    },
  },

  sceller: {
    arguments: '< FICHIER',
    min: 0,
    max: 0,
    async executer() {
      process.stdout.write((await CryptoTolvan.chiffrerTexteVersBase64(await lireEntree())) + '\n');
      return undefined;
    },
  },

  ouvrir: {
    arguments: '< ENVELOPPE',
    min: 0,
    max: 0,
    async executer() {
      const enveloppe = await lireEntree();
      if (enveloppe.trim() === '') throw new Echec("L'enveloppe ne s'ouvre pas : l'entrée standard est vide.");
      // Written without an added newline, so that the output is exactly the sealed text.
      process.stdout.write(await ouvrirEnveloppe(enveloppe));
      return undefined;
    },
  },

  pousser: {
    arguments: 'EMAIL FICHIER.json',
    min: 2,
    max: 2,
    async executer([adresse, fichier]) {
      email(adresse);
      const { document, texte } = lireDocument(fichier);
      // Counted as the phone counts: contacts are not clients.
      const { nbClients, nbPrestations } = DbTolvan.compter(document);
      // Sealed as written: the file's own bytes, as the desktop program sends its own.
      const enveloppe = await CryptoTolvan.chiffrerTexteVersBase64(texte);
      // The document has been read, counted and sealed by now, so a bad file fails before any
      // token or request. The token wraps the network call, which keeps database errors from being
      // reported as an unreachable server.
      const reponse = await avecJeton(adresse, (jeton) =>
        appeler(() => ApiTolvan.pousserDonneesVersCloud(adresse, enveloppe, nbClients, nbPrestations, { jeton })),
      );
      if (reponse.success !== true) throw new Echec(`Envoi refusé par le serveur : ${reponse.error ?? 'sans explication'}`);
      // Sent to standard error so that a script can read the date alone from standard output.
      process.stderr.write(`Copie du cloud remplacée (${compte(nbClients, 'client')}, ${compte(nbPrestations, 'prestation')}).\n`);
      return String(reponse.dateMajUnix);
    },
  },

  tirer: {
    arguments: 'EMAIL',
    min: 1,
    max: 1,
    async executer([adresse]) {
      email(adresse);
      const reponse = await avecJeton(adresse, (jeton) => appeler(() => ApiTolvan.recupererDonneesDepuisCloud(adresse, { jeton })));
      if (reponse.success !== true) throw new Echec(`Récupération refusée par le serveur : ${reponse.error ?? 'sans explication'}`);
      const texte = await ouvrirEnveloppe(reponse.donnees ?? '');
      try {
        // Parsing proves that the copy is JSON and gives it an even layout, but it is not
        // byte-exact: 12.50 is printed as 12.5. Fetching the envelope and using ouvrir keeps the
        // original text.
        return JSON.stringify(JSON.parse(texte), null, 2);
      } catch (erreur) {
        throw new Echec(`La copie du cloud s'ouvre mais n'est pas un document JSON : ${(erreur as Error).message}`);
      }
    },
  },

  'piece-jointe': {
    arguments: 'EMAIL PRESTATION_ID FICHIER',
    min: 3,
    max: 3,
    async executer([adresse, prestationId, fichier]) {
      email(adresse);
      if (!/^-?\d{1,19}$/.test(prestationId)) throw new Echec(`Identifiant de prestation invalide : « ${prestationId} » (entier attendu).`, 2);
      if (!existsSync(fichier) || !statSync(fichier).isFile()) throw new Echec(`Fichier introuvable : ${fichier}.`);
      const taille = statSync(fichier).size;
      if (taille > TAILLE_MAX_FICHIER) throw new Echec(`Fichier trop volumineux (20 Mo max) : ${taille} octets.`);
      // BigInt gives one spelling per number, so 007 becomes 7, and it keeps all 19 digits where a
      // Number would round beyond 2^53.
      const id = BigInt(prestationId).toString();
      const nom = basename(fichier);
      const type = TYPES_PAR_EXTENSION[extname(nom).toLowerCase()] ?? 'application/octet-stream';
      // The provider is looked up before the file is read, as arguments are evaluated from left to
      // right, so an unknown account stops here without loading the content.
      avecBase(false, (base) =>
        base.ajouterPieceJointePrestation(prestataire(base, adresse).id, id, nom, type, readFileSync(fichier)),
      );
      return `Pièce jointe ajoutée à la prestation ${id} : ${nom} (${taille} octets)`;
    },
  },

  'boite-envoi': {
    arguments: '[--json]',
    min: 0,
    max: 1,
    async executer([option]) {
      if (option !== undefined && option !== '--json') throw new Echec(`Option inconnue : ${option}.`, 2);
      const envois = avecBase(false, (base) => base.boiteEnvoi());
      // Placed before the empty check, so that a script gets an empty JSON array rather than a
      // sentence.
      if (option === '--json') return JSON.stringify(envois, null, 2);
      if (envois.length === 0) return "Boîte d'envoi vide.";
      const genres = { invitation: 'Invitation', fin_prestation: 'Fin de prestation' };
      return envois
        .map(
          (e) =>
            `${e.date_creation}  ${genres[e.genre]}  ${e.email_prestataire} → ${e.email_client}` +
            (e.genre === 'fin_prestation' ? `  (${e.nb_jetons} appareil(s))` : '') +
            `\n  ${e.sujet} : ${e.contenu}`,
        )
        .join('\n');
    },
  },
};

async function principal(args: string[]): Promise<void> {
  const [nom, ...reste] = args;
  if (nom === 'aide' || nom === '--help' || nom === '-h') {
    console.log(USAGE);
    return;
  }
  if (nom === undefined) throw new Echec(`Commande manquante.\n\n${USAGE}`, 2);
  // Looks at the table's own keys only. Otherwise a word such as constructor would find an
  // inherited property and pass for a command.
  const commande = Object.hasOwn(COMMANDES, nom) ? COMMANDES[nom] : undefined;
  if (!commande) throw new Echec(`Commande inconnue : « ${nom} ».\n\n${USAGE}`, 2);
  if (reste.length < commande.min || reste.length > commande.max) {
    throw new Echec(`Arguments incorrects.\nUsage : npm run bureau -- ${nom} ${commande.arguments}`, 2);
  }
  // Must come before the command runs, because the API client and the error messages rely on this
  // shared setting. It applies to every command, so an invalid address also stops those that never
  // contact the server.
  PARAMETRES.urlApi = adresseApi();
  const sortie = await commande.executer(reste);
  if (sortie !== undefined) console.log(sortie);
}

principal(process.argv.slice(2)).catch((erreur: unknown) => {
  if (erreur instanceof Echec) {
    console.error(erreur.message);
    // Sets the exit code instead of calling process.exit, which could cut off output still being
    // written to a pipe.
    process.exitCode = erreur.code;
  } else {
    // Anything other than an Echec is unforeseen. It is reported in one line without a stack trace
    // and ends with code 1.
    console.error(`Erreur inattendue : ${erreur instanceof Error ? erreur.message : String(erreur)}`);
    process.exitCode = 1;
  }
});
