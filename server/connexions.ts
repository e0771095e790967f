import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';

const REFUS = JSON.stringify({ success: false, error: 'Trop de connexions ouvertes depuis votre adresse : réessayez dans un instant.' });

/** An IPv4 address as Node may write it on a dual-stack socket (`::ffff:10.0.0.1`) is that IPv4 address. */
const sansPrefixeV4 = (adresse: string): string => adresse.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/** Whether the address is one of the trusted proxies. */
export function estProxy(adresse: string, proxys: readonly string[]): boolean {
  const a = sansPrefixeV4(adresse);
  return proxys.some((p) => sansPrefixeV4(p) === a);
}

/**
 * At most `max` connections open at once from one address: thousands of stalled sockets from one
 * client would otherwise exhaust the server's descriptors. The one too many is answered 503 and closed.
 */
export function limiterConnexionsParAdresse(serveur: Server, max: number, proxys: readonly string[]): void {
  const ouvertes = new Map<string, number>();
  serveur.on('connection', (socket: Socket) => {
    const adresse = socket.remoteAddress ?? '';
    if (estProxy(adresse, proxys)) return;
    const n = (ouvertes.get(adresse) ?? 0) + 1;
    if (n > max) {
      const corps = Buffer.from(REFUS, 'utf8');
      socket.end(
        `HTTP/1.1 503 ${STATUS_CODES[503]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${corps.length}\r\n` +
          `Retry-After: 5\r\nConnection: close\r\n\r\n${REFUS}`,
      );
      socket.destroySoon?.();
      return;
    }
    ouvertes.set(adresse, n);
    socket.once('close', () => {
      const reste = (ouvertes.get(adresse) ?? 1) - 1;
      if (reste <= 0) ouvertes.delete(adresse);
      else ouvertes.set(adresse, reste);
    });
  });
}
