/*
 * Sends server replies and thrown values through the two functions that choose between a readable
 * sentence and the fallback `repli`. The last test follows the engine's own text, which must reach
 * the console and stay out of the returned message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErreurTolvan, ErreurTransport, messageErreur, messageReponse } from './messages.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('messageReponse', () => {
  it.each([
    ['le texte du serveur', { error: 'Compte inconnu' }, 'Compte inconnu'],
    ['sans error', {}, 'repli'],
    ['error vide', { error: '' }, 'repli'],
    ['error fait d’espaces', { error: '   ' }, 'repli'],
    ['error qui n’est pas un texte', { error: { code: 3 } }, 'repli'],
    ['pas de réponse', null, 'repli'],
  ])('%s', (_nom, reponse, attendu) => {
    expect(messageReponse(reponse, 'repli')).toBe(attendu);
  });
});

describe('messageErreur', () => {
  it.each([
    ['une de nos erreurs', new ErreurTolvan('La copie du cloud est illisible.'), 'La copie du cloud est illisible.'],
    ['une erreur de transport', new ErreurTransport('Serveur injoignable. Vérifiez la connexion.'), 'Serveur injoignable. Vérifiez la connexion.'],
    ['une de nos erreurs sans phrase', new ErreurTolvan(' '), 'repli'],
    ['une Error du moteur', new TypeError("Cannot read properties of null (reading 'nom')"), 'repli'],
    ['une exception du navigateur', new DOMException("Failed to execute 'setItem' on 'Storage'", 'QuotaExceededError'), 'repli'],
    ['un objet avec un message', { message: 'Plein' }, 'repli'],
    ['un texte lancé', 'boum', 'repli'],
    ['rien', undefined, 'repli'],
  ])('%s', (_nom, e, attendu) => {
    // `messageErreur` logs each failure that ends in the fallback, so the console is muted to keep
    // these expected errors out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(messageErreur(e, 'repli')).toBe(attendu);
  });

  it('le texte du moteur part dans la console, jamais dans le message', () => {
    const erreur = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const avertissement = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const moteur = new TypeError('Failed to fetch');
    expect(messageErreur(moteur, 'repli')).toBe('repli');
    expect(erreur).toHaveBeenCalledWith(moteur);
    // A sentence of ours with a `cause` takes the `console.warn` branch, and the whole error is
    // passed so the engine's text stays reachable through it. Without a `cause`, nothing would be
    // logged.
    const notre = new ErreurTolvan('Serveur injoignable. Vérifiez la connexion.', { cause: moteur });
    expect(messageErreur(notre, 'repli')).toBe('Serveur injoignable. Vérifiez la connexion.');
    expect(avertissement).toHaveBeenCalledWith(notre);
  });
});
