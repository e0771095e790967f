import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Time limits of the HTTP layer, and the answers to requests broken below the API (unparsable
 * request line, headers or length, bad URL escapes), all in the protocol's JSON form.
 */
export interface Delais {
  /** Whole request, body included: a body dripped a byte at a time is cut when it is up. */
  requeteMs: number;
  /** From the connection to the end of the headers. */
  entetesMs: number;
  /** Silence on a connection (a body that stalls, an idle socket) before it is closed. */
  inactiviteMs: number;
}

export const DELAIS_PAR_DEFAUT: Delais = {
  requeteMs: 30_000,
  entetesMs: 20_000,
  inactiviteMs: 30_000,
};

const CORPS_JSON = (error: string): string => JSON.stringify({ success: false, error });

/** What the HTTP parser refuses, said in French; the codes are Node's. */
function erreurClient(code: string | undefined): [number, string] {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'Requête trop lente : délai dépassé.'];
  if (code === 'HPE_HEADER_OVERFLOW') return [431, 'En-têtes de requête trop volumineux.'];
  if (code === 'HPE_INVALID_CONTENT_LENGTH' || code === 'HPE_UNEXPECTED_CONTENT_LENGTH') {
    return [400, 'Longueur de requête invalide.'];
  }
  return [400, 'Requête mal formée.'];
}

/** Written on the socket itself: these failures happen before any request object exists. */
export function repondreErreurClient(erreur: Error & { code?: string }, socket: Socket): void {
  if (erreur.code === 'ECONNRESET' || socket.destroyed) return;
  const [statut, message] = erreurClient(erreur.code);
  const corps = Buffer.from(CORPS_JSON(message), 'utf8');
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${statut} ${STATUS_CODES[statut]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${corps.length}\r\nConnection: close\r\n\r\n`,
    );
    socket.write(corps);
  }
  socket.destroy();
}

/** Failures Fastify meets before routing (a URL that does not decode). */
export function repondreErreurCadre(erreur: FastifyError, _requete: FastifyRequest, reply: FastifyReply): void {
  const message = erreur.code === 'FST_ERR_BAD_URL' ? 'Adresse de requête invalide (échappement « % » incorrect).' : 'Requête invalide.';
  void reply.code(400).send({ success: false, error: message });
}

/** A locked database (the desktop-side tool writing, a long transaction) is a passing state. */
export function estBaseOccupee(erreur: { code?: unknown }): boolean {
  return typeof erreur.code === 'string' && (erreur.code.startsWith('SQLITE_BUSY') || erreur.code.startsWith('SQLITE_LOCKED'));
}

export const MESSAGE_OCCUPE = 'Serveur occupé, réessayez.';
