import { randomBytes } from 'node:crypto';

/**
 * Download tickets: the address a phone hands to its download manager carries one of these instead
 * of the account's token. A ticket opens one document for one minute; it is kept in memory only.
 */
export interface TicketsTelechargement {
  emettre(id: number): string;
  /** Whether the ticket opens this document now. */
  valide(ticket: string, id: number): boolean;
}

export const DUREE_TICKET_MS = 60_000;
const TICKETS_MAX = 10_000;

export function creerTickets(maintenant: () => number = Date.now): TicketsTelechargement {
  const tickets = new Map<string, { id: number; fin: number }>();
  return {
    emettre(id) {
      const t = maintenant();
      for (const [cle, v] of tickets) {
        if (v.fin > t && tickets.size < TICKETS_MAX) break;
        tickets.delete(cle);
      }
      const ticket = randomBytes(24).toString('base64url');
      tickets.set(ticket, { id, fin: t + DUREE_TICKET_MS });
      return ticket;
    },
    valide(ticket, id) {
      const v = ticket === '' ? undefined : tickets.get(ticket);
      return v !== undefined && v.id === id && v.fin > maintenant();
    },
  };
}
