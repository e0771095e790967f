import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BaseTolvan } from './base.ts';
import { MESSAGES, TAILLE_MAX_FICHIER, secretsEgaux } from './champs.ts';
import { autoriserDocument, type GestionJetons } from './jetons.ts';
import type { Quotas } from './operations.ts';
import type { TicketsTelechargement } from './tickets.ts';
import { nomSansInvisibles } from '../commun/invisibles.ts';

/**
 * The relayed files: the multipart upload from the client's phone and the download link the provider
 * follows. Files live as BLOBs in the database; no request value ever becomes a file path.
 */

const TYPE_PAR_DEFAUT = 'application/octet-stream';
const FORME_TYPE_MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;

/** A media type fit for a header, or the generic binary type. Parameters are dropped. */
export function typeMimeSur(brut: string | undefined): string {
  const type = (brut ?? '').split(';')[0].trim().toLowerCase();
  return FORME_TYPE_MIME.test(type) ? type : TYPE_PAR_DEFAUT;
}

/** A name as it is shown: without invisible characters ("\u202Efdp.exe" would display as "exe.pdf"). */
export function nomSansControles(brut: string): string {
  return nomSansInvisibles(brut);
}

/** Keeps only the last component of a name and drops control characters. */
export function nomFichierSur(brut: string): string {
  const nom = nomSansControles(brut.split(/[/\\]/).pop()!);
  return nom === '' || nom === '.' || nom === '..' ? 'document' : nom;
}

// RFC 5987 value: encodeURIComponent leaves ' ( ) * unescaped, which that grammar does not allow.
const encoderRfc5987 = (texte: string): string =>
  encodeURIComponent(texte).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

/** Content-Disposition of a download: an ASCII fallback name and the exact name in UTF-8. */
export function dispositionPieceJointe(nomBrut: string): string {
  const nom = nomFichierSur(nomBrut);
  const ascii = nom.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoderRfc5987(nom)}`;
}

function refuser(reply: FastifyReply, message: string, statut = 200): FastifyReply {
  return reply.code(statut).send({ success: false, error: message });
}

const MULTIPART_ILLISIBLE = 'Envoi de fichier illisible : corps multipart mal formé ou incomplet.';

export async function recevoirUpload(
  requete: FastifyRequest,
  reply: FastifyReply,
  base: BaseTolvan,
  cleApi: string,
  jetons: GestionJetons | undefined,
  quotas: Quotas,
): Promise<FastifyReply> {
  try {
    return await lireUpload(requete, reply, base, cleApi, jetons, quotas);
  } catch (erreur) {
    // Fastify's own limits carry a status, a locked database its SQLite code: those are answered
    // by the server's error handler. What is left comes from the multipart parser: a broken body.
    const { code, statusCode } = erreur as { code?: unknown; statusCode?: unknown };
    if (typeof statusCode === 'number' || (typeof code === 'string' && code.startsWith('SQLITE'))) throw erreur;
    return refuser(reply, MULTIPART_ILLISIBLE, 400);
  }
}

async function lireUpload(
  requete: FastifyRequest,
  reply: FastifyReply,
  base: BaseTolvan,
  cleApi: string,
  jetons: GestionJetons | undefined,
  quotas: Quotas,
): Promise<FastifyReply> {
  if (!requete.isMultipart()) return refuser(reply, 'Envoi de fichier attendu (multipart/form-data).', 415);
  let cleValide = false;
  let id: number | undefined;
  let jeton = '';
  const parties = requete.parts({
    limits: { fileSize: TAILLE_MAX_FICHIER, files: 1, fields: 4, fieldSize: 1024, parts: 5 },
  });
  for await (const partie of parties) {
    if (partie.type === 'field') {
      const valeur = typeof partie.value === 'string' ? partie.value : '';
      if (partie.fieldname === 'cle') cleValide = secretsEgaux(valeur, cleApi);
      else if (partie.fieldname === 'id') id = /^\d+$/.test(valeur) ? Number(valeur) : undefined;
      else if (partie.fieldname === 'jeton') jeton = valeur;
      continue;
    }
    // The key and the identifier come before the file: the file is read only once both are known good.
    if (partie.fieldname !== 'fichier') {
      partie.file.resume();
      continue;
    }
    if (!cleValide) return refuser(reply, MESSAGES.cleInvalide, 403);
    const document = id === undefined ? undefined : base.document(id);
    if (!document) return refuser(reply, MESSAGES.documentIntrouvable, 404);
    if (jetons && !autoriserDocument(document, jetons.titulaire(jeton), 'envoi')) return refuser(reply, MESSAGES.accesRefuse, 403);
    if (document.statut_transfert === 'depose') return refuser(reply, "Ce document n'a pas été demandé.");
    if (document.statut_transfert === 'en_transit') return refuser(reply, MESSAGES.documentDejaTransmis, 409);
    let contenu: Buffer;
    try {
      contenu = await partie.toBuffer();
    } catch (erreur) {
      if ((erreur as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        return refuser(reply, MESSAGES.fichierTropVolumineux, 413);
      }
      throw erreur;
    }
    // toBuffer misses the limit when it is reached on the very last chunk; the stream still knows.
    if (partie.file.truncated || contenu.length > TAILLE_MAX_FICHIER) {
      return refuser(reply, MESSAGES.fichierTropVolumineux, 413);
    }
    if (base.octetsRelayesParClient(document.email_client) + contenu.length > quotas.octetsRelayesParClient) {
      return refuser(reply, `Espace d'envoi épuisé : vos documents transmis dépassent ${Math.round(quotas.octetsRelayesParClient / 1048576)} Mo.`, 413);
    }
    const typeMime = partie.mimetype && partie.mimetype !== TYPE_PAR_DEFAUT ? partie.mimetype : document.type_mime;
    const relaye = base.relayerFichier(document.id, {
      contenu,
      type_mime: typeMimeSur(typeMime),
      // The name declared at deposit, which the provider sees in the list; the part's own file name
      // may come escaped by the client's HTTP library.
      nom: nomFichierSur(document.nom),
    });
    // Another upload of the same document may have finished while this one was read.
    if (!relaye) return refuser(reply, MESSAGES.documentDejaTransmis, 409);
    return reply.send({ success: true, id: document.id, taille: contenu.length });
  }
  if (!cleValide) return refuser(reply, MESSAGES.cleInvalide, 403);
  return refuser(reply, 'Fichier manquant.');
}

export function envoyerTelechargement(
  requete: FastifyRequest,
  reply: FastifyReply,
  base: BaseTolvan,
  cleApi: string,
  jetons: GestionJetons | undefined,
  tickets: TicketsTelechargement,
): FastifyReply {
  const query = (requete.query ?? {}) as Record<string, unknown>;
  const cle = typeof query.cle === 'string' ? query.cle : '';
  if (!secretsEgaux(cle, cleApi)) return refuser(reply, MESSAGES.cleInvalide, 403);
  const id = typeof query.id === 'string' && /^\d+$/.test(query.id) ? Number(query.id) : undefined;
  if (jetons) {
    // A ticket, not a token: the address goes to a download manager and may be written in its logs.
    const ticket = typeof query.ticket === 'string' ? query.ticket : '';
    if (id === undefined || !tickets.valide(ticket, id)) return refuser(reply, MESSAGES.accesRefuse, 403);
  }
  const fichier = id === undefined ? undefined : base.fichierRelaye(id);
  if (!fichier) {
    if (id !== undefined && base.document(id)) return refuser(reply, "Ce document n'a pas encore été transmis.", 404);
    return refuser(reply, MESSAGES.documentIntrouvable, 404);
  }
  return reply
    .header('Content-Type', typeMimeSur(fichier.type_mime))
    .header('Content-Disposition', dispositionPieceJointe(fichier.nom))
    .header('Content-Length', String(fichier.contenu.length))
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Cache-Control', 'private, no-store')
    .send(fichier.contenu);
}
