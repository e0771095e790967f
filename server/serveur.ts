import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { BaseTolvan } from './base.ts';
import { Champs, MESSAGES, Refus, TAILLE_MAX_FICHIER, secretsEgaux } from './champs.ts';
import { envoyerTelechargement, recevoirUpload } from './fichiers.ts';
import {
  DELAIS_PAR_DEFAUT,
  MESSAGE_OCCUPE,
  estBaseOccupee,
  repondreErreurCadre,
  repondreErreurClient,
  type Delais,
} from './limites.ts';
import { autoriserFormulaire, creerGestionJetons, jetonDe } from './jetons.ts';
import { OPERATIONS, QUOTAS_PAR_DEFAUT, type Quotas } from './operations.ts';
import { preparerEnvois, servirApplication } from './statique.ts';
import { creerControleTentatives, type ReglagesTentatives } from './tentatives.ts';
import { creerTickets } from './tickets.ts';
import { limiterConnexionsParAdresse } from './connexions.ts';
import { politiqueSecurite } from './securite.ts';
import { createServer } from 'node:http';

export interface OptionsServeur {
  /** The SQLite file; created with its folder when missing. */
  fichierDb: string;
  /** The shared API key every request must carry as `cle`. */
  cleApi: string;
  /** The built application, served at `/` when the folder exists. */
  dossierStatique?: string;
  /** Request log on standard output (method, path without its query, status): never bodies. */
  journal?: boolean;
  /** HTTP time limits; tests shorten them. */
  delais?: Partial<Delais>;
  /** How long a request waits for a database lock held elsewhere before "Serveur occupé". */
  attenteVerrouMs?: number;
  /** Strict mode (TOLVAN_JETONS=1): per-account tokens on every request but the sign-ins. */
  jetonsStricts?: boolean;
  /** Sign-in throttling; tests shorten it or move its clock. */
  tentatives?: Partial<ReglagesTentatives>;
  /**
   * Trusted proxies (TOLVAN_PROXY): addresses or ranges whose forwarded client address
   * (X-Forwarded-For) is taken as the caller's. Without it the socket's address is.
   */
  proxys?: string[];
  /** Open connections allowed per address. */
  connexionsParAdresse?: number;
  quotas?: Partial<Quotas>;
  /** The API's address the app was built with (TOLVAN_API_URL): pages may call its origin and their own only. */
  urlApi?: string;
  /** The clock of token expiry; tests move it. */
  maintenant?: () => number;
}

/** Open connections one address may hold: a phone uses a few, an office behind one address some more. */
export const CONNEXIONS_PAR_ADRESSE = 50;

/** Largest form body: an envelope of a large data set fits many times over. */
export const LIMITE_CORPS = 16 * 1024 * 1024;

// Fastify's own failures, said in French; the code names are Fastify's and @fastify/multipart's.
const ERREURS_FASTIFY: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Requête trop volumineuse.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE:
    'Type de contenu non pris en charge : les requêtes sont envoyées en application/x-www-form-urlencoded.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Longueur de requête invalide.',
  FST_ERR_CTP_EMPTY_TYPE: 'Type de contenu manquant.',
  FST_REQ_FILE_TOO_LARGE: MESSAGES.fichierTropVolumineux,
  FST_PARTS_LIMIT: 'Envoi refusé : trop de parties.',
  FST_FILES_LIMIT: 'Envoi refusé : un seul fichier par envoi.',
  FST_FIELDS_LIMIT: 'Envoi refusé : trop de champs.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Envoi de fichier attendu (multipart/form-data).',
};

export function creerServeur(options: OptionsServeur): FastifyInstance {
  const base = new BaseTolvan(options.fichierDb, options.attenteVerrouMs);
  const { cleApi } = options;
  const delais = { ...DELAIS_PAR_DEFAUT, ...options.delais };
  const tentatives = creerControleTentatives(options.tentatives);
  const jetons = options.jetonsStricts ? creerGestionJetons(base, options.maintenant) : undefined;
  const tickets = creerTickets(options.maintenant);
  const quotas = { ...QUOTAS_PAR_DEFAUT, ...options.quotas };
  const proxys = options.proxys ?? [];
  const app = Fastify({
    bodyLimit: LIMITE_CORPS,
    // The deadline of a whole request is checked every second, not at Node's default of 30 s: a
    // body dripped a byte at a time is cut when its time is up.
    serverFactory: (gerer) =>
      createServer(
        { requestTimeout: delais.requeteMs, headersTimeout: Math.min(delais.entetesMs, delais.requeteMs), connectionsCheckingInterval: 1000 },
        gerer,
      ),
    connectionTimeout: delais.inactiviteMs,
    trustProxy: proxys.length > 0 ? proxys : false,
    clientErrorHandler: repondreErreurClient,
    frameworkErrors: repondreErreurCadre,
    logger: options.journal
      ? {
          // The download link carries the API key in its query: only the path is logged.
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
          },
        }
      : false,
  });
  app.addHook('onClose', async () => base.fermer());
  // A trusted proxy carries everyone's connections: it is left to its own limits.
  limiterConnexionsParAdresse(app.server, options.connexionsParAdresse ?? CONNEXIONS_PAR_ADRESSE, proxys);

  preparerEnvois(app);
  const securite = politiqueSecurite(options.dossierStatique, options.urlApi);
  app.addHook('onSend', async (_requete, reply, corps) => {
    for (const [nom, valeur] of Object.entries(securite)) if (!reply.hasHeader(nom)) reply.header(nom, valeur);
    return corps;
  });
  // Only the two encodings of the protocol are read; JSON or text bodies get a clear refusal.
  app.removeAllContentTypeParsers();
  app.register(formbody);
  app.register(multipart, {
    limits: { fileSize: TAILLE_MAX_FICHIER, files: 1, fields: 4, fieldSize: 1024, parts: 5 },
  });

  for (const [chemin, operation] of Object.entries(OPERATIONS)) {
    app.post(`/api/${chemin}`, async (requete, reply) => {
      const champs = new Champs(requete.body);
      let cle = '';
      try {
        cle = champs.texte('cle', 200);
      } catch {
        // a repeated or malformed key is simply a wrong key
      }
      if (!secretsEgaux(cle, cleApi)) return reply.code(403).send({ success: false, error: MESSAGES.cleInvalide });
      const titulaire = jetons?.titulaire(jetonDe(champs));
      if (jetons && !autoriserFormulaire(chemin, champs, base, titulaire)) {
        return reply.code(403).send({ success: false, error: MESSAGES.accesRefuse });
      }
      try {
        const reponse = await operation(champs, base, { adresse: requete.ip, tentatives, jetons, titulaire, tickets, quotas });
        return reply.send({ success: true, ...reponse });
      } catch (erreur) {
        if (erreur instanceof Refus) return reply.code(erreur.statut).send({ ...erreur.champs, success: false, error: erreur.message });
        throw erreur;
      }
    });
  }

  app.post('/api/uploader-piece-jointe.php', (requete, reply) => recevoirUpload(requete, reply, base, cleApi, jetons, quotas));
  app.get('/api/telecharger-piece-jointe.php', async (requete, reply) => envoyerTelechargement(requete, reply, base, cleApi, jetons, tickets));

  const dossier = options.dossierStatique ? resolve(options.dossierStatique) : undefined;
  const statique = dossier !== undefined && existsSync(dossier) && statSync(dossier).isDirectory();
  if (statique) servirApplication(app, dossier);

  app.setNotFoundHandler((requete, reply) => {
    const chemin = requete.url.split('?')[0];
    let error = 'Page introuvable.';
    if (chemin.startsWith('/api/')) error = 'Opération inconnue.';
    else if (!statique && chemin === '/') error = "Application non construite : lancez « npm run build », puis redémarrez le serveur.";
    return reply.code(404).send({ success: false, error });
  });

  app.setErrorHandler((erreur: FastifyError, requete, reply) => {
    if (estBaseOccupee(erreur)) return reply.code(503).send({ success: false, error: MESSAGE_OCCUPE });
    const statut = erreur.statusCode && erreur.statusCode >= 400 ? erreur.statusCode : 500;
    const connue = erreur.code ? ERREURS_FASTIFY[erreur.code] : undefined;
    if (statut >= 500) {
      if (options.journal) requete.log.error({ code: erreur.code, message: erreur.message }, 'erreur interne');
      else console.error(`Erreur interne (${requete.method} ${requete.url.split('?')[0]}) : ${erreur.message}`);
    }
    const error = connue ?? (statut >= 500 ? 'Erreur interne du serveur.' : 'Requête invalide.');
    return reply.code(statut).send({ success: false, error });
  });

  return app;
}
