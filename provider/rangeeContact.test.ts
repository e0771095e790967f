/*
 * Checks which contact buttons a client's record yields, in what order, and what each one does
 * when clicked. The phone hand-off is replaced by a spy that only records the address it is given,
 * so nothing leaves the test and one list can be compared after a series of clicks. The platform
 * answer is faked too, because the route address depends on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plateforme } from '../shell/plateforme.ts';
import type { Client } from '../store/db.ts';
import { rangeeContact } from './rangeeContact.ts';

/**
 * Emptied in place before each test, since the spy pushes into this same array.
 */
const remises: string[] = [];
beforeEach(() => {
  remises.length = 0;
  vi.spyOn(plateforme, 'remettreAuTelephone').mockImplementation((a) => void remises.push(a));
  vi.spyOn(plateforme, 'estIos').mockReturnValue(false);
});
afterEach(() => {
  vi.restoreAllMocks();
});

const COMPLET: Client = { id: 1, nom: 'Léa', telephone: '0612345678', email: 'lea@exemple.fr', adresse: '3 rue Haute', ville: 'Arles' };
/**
 * A null row reads as an empty list. Labels come in document order, so comparing arrays also
 * checks the buttons' order.
 */
const libelles = (rangee: HTMLElement | null): string[] =>
  [...(rangee?.querySelectorAll('button') ?? [])].map((b) => b.querySelector('.btn-contact-texte')!.textContent ?? '');

describe('rangée de contacts', () => {
  it.each<[string, Client | null, boolean, string[]]>([
    ['tout', COMPLET, true, ['Appeler', 'SMS', 'Messages', 'E-mail', 'Itinéraire']],
    ['sans messagerie (fiche de prestation)', COMPLET, false, ['Appeler', 'SMS', 'E-mail', 'Itinéraire']],
    ['téléphone seul : Messages ne peut pas agir sans e-mail', { id: 2, telephone: '07', email: '' }, true, ['Appeler', 'SMS']],
    ['e-mail seul', { id: 3, email: 'x@y.fr' }, true, ['Messages', 'E-mail']],
    ['adresse seule', { id: 4, adresse: '1 place Nette' }, true, ['Itinéraire']],
  ])('%s', (_nom, client, avecMessages, attendu) => {
    const rangee = rangeeContact(client, avecMessages ? { messages: () => undefined } : {});
    expect(libelles(rangee)).toEqual(attendu);
    // Each label is visible text and the button's accessible name; the symbol is decoration.
    for (const b of rangee!.querySelectorAll('button')) {
      // The visible text is itself aria-hidden, so aria-label alone names the button to a screen
      // reader.
      expect(b.getAttribute('aria-label')).toBe(b.querySelector('.btn-contact-texte')!.textContent);
      expect(b.querySelector('.btn-contact-symbole')!.getAttribute('aria-hidden')).toBe('true');
    }
  });

  it.each<[string, Client | null]>([
    ['pas de fiche', null],
    ['rien pour joindre', { id: 5, nom: 'Nina', telephone: '', email: '', adresse: '' }],
  ])('aucune rangée : %s', (_nom, client) => {
    // The chat handler is supplied, so the null comes from the record: empty strings count as
    // absent, and a name alone gives no button.
    expect(rangeeContact(client, { messages: () => undefined })).toBeNull();
  });

  it('💬 est le SMS ; la messagerie a son propre symbole', () => {
    const rangee = rangeeContact(COMPLET, { messages: () => undefined })!;
    const symbole = (l: string): string => rangee.querySelector(`[data-contact="${l}"] .btn-contact-symbole`)!.textContent ?? '';
    expect(symbole('SMS')).toBe('💬');
    expect(symbole('Appeler')).toBe('📞');
    expect(symbole('E-mail')).toBe('✉️');
    expect(symbole('Messages')).not.toBe('💬');
    expect(rangee.querySelector('[data-contact="Itinéraire"] svg.icone-epingle')).not.toBeNull();
  });

  it.each([
    [false, 'geo:0,0?q=3%20rue%20Haute%2C%20Arles'],
    [true, 'maps://?q=3%20rue%20Haute%2C%20Arles'],
  ])('chaque bouton remet son adresse au téléphone (iOS : %s) ; Messages appelle la messagerie avec son bouton', (ios, itineraire) => {
    // Read when "Itinéraire" is clicked, not when the row is built.
    vi.mocked(plateforme.estIos).mockReturnValue(ios);
    const messages = vi.fn();
    const rangee = rangeeContact(COMPLET, { messages })!;
    for (const b of rangee.querySelectorAll('button')) b.click();
    // Five clicks leave four addresses, because "Messages" goes to its handler. In the route, "3
    // rue Haute, Arles" has its spaces as %20 and its comma as %2C.
    expect(remises).toEqual(['tel:0612345678', 'sms:0612345678', 'mailto:lea@exemple.fr', itineraire]);
    expect(messages).toHaveBeenCalledWith(rangee.querySelector('[data-contact="Messages"]'));
  });
});
