/**
 * The one row of ways to reach a client, the same on the service detail and on the client page:
 * "Appeler", "SMS", "Messages", "E-mail", "Itinéraire", in that order, each with its icon over a
 * visible label, each shown only when it can act. The in-app chat has an icon of its own, so that
 * 💬 always means an SMS.
 */
import { el } from '../shell/dom.ts';
import { icone } from '../shell/icones.ts';
import { plateforme } from '../shell/plateforme.ts';
import { present, type Client } from '../store/db.ts';
import { adresseAppel, adresseMail, adresseSms, emailPourAdresse, MESSAGE_EMAIL_INVALIDE, telephoneRemisable } from '../shell/adressesRemise.ts';
import { adresseItineraire, lieuClient } from './itineraire.ts';

export const LIBELLES_CONTACT = ['Appeler', 'SMS', 'Messages', 'E-mail', 'Itinéraire'] as const;
export type LibelleContact = (typeof LIBELLES_CONTACT)[number];

/** A contact button: its symbol is decoration, its label says what it does. */
export function boutonContactLibelle(symbole: Node | string, libelle: LibelleContact, action: () => void): HTMLButtonElement {
  return el(
    'button',
    { classe: 'btn-contact-libelle', attrs: { type: 'button', 'aria-label': libelle, 'data-contact': libelle }, on: { click: action } },
    el('span', { classe: 'btn-contact-symbole', attrs: { 'aria-hidden': 'true' } }, symbole),
    el('span', { classe: 'btn-contact-texte', attrs: { 'aria-hidden': 'true' } }, libelle),
  );
}

/** Shown disabled, saying why, when the stored address is not one the hand-off can carry. */
function boutonMail(email: string): HTMLButtonElement {
  const valide = emailPourAdresse(email) !== null;
  const bouton = boutonContactLibelle('✉️', 'E-mail', () => {
    if (valide) plateforme.remettreAuTelephone(adresseMail(email));
  });
  if (!valide) {
    bouton.disabled = true;
    bouton.title = MESSAGE_EMAIL_INVALIDE;
  }
  return bouton;
}

export interface OptionsRangeeContact {
  /** The chat with the client; "Messages" is offered only with it and only to a client with an e-mail. */
  messages?: (bouton: HTMLButtonElement) => void;
}

/** The row, or null when nothing can act (no record, or neither telephone, e-mail nor address). */
export function rangeeContact(client: Client | null, options: OptionsRangeeContact = {}): HTMLElement | null {
  if (!client) return null;
  const tel = telephoneRemisable(client.telephone) ? client.telephone : null;
  const email = present(client.email) ? client.email : null;
  const lieu = lieuClient(client);
  const messages = options.messages;
  let boutonMessages: HTMLButtonElement | null = null;
  if (messages && email) boutonMessages = boutonContactLibelle('🗨️', 'Messages', () => messages(boutonMessages!));
  const boutons = [
    tel ? boutonContactLibelle('📞', 'Appeler', () => plateforme.remettreAuTelephone(adresseAppel(tel))) : null,
    tel ? boutonContactLibelle('💬', 'SMS', () => plateforme.remettreAuTelephone(adresseSms(tel))) : null,
    boutonMessages,
    email ? boutonMail(email) : null,
    lieu !== null
      ? boutonContactLibelle(icone('epingle'), 'Itinéraire', () =>
          plateforme.remettreAuTelephone(adresseItineraire(lieu, plateforme.estIos())),
        )
      : null,
  ].filter((b): b is HTMLButtonElement => b !== null);
  return boutons.length === 0 ? null : el('div', { classe: 'rangee-contact' }, boutons);
}
