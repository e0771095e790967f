/*
 * Tables of cases for the texts shown on failure and for reading an amount typed by hand. Both
 * message functions fall back on `repli` unless they find a string with something other than
 * spaces in it.
 */
import { describe, expect, it } from 'vitest';
import { lireMontant } from './format.ts';
import { messageErreur, messageReponse } from './messages.ts';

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
  // A thrown string has no `message` property to read, so it gives the fallback rather than its
  // own text.
  it.each([
    ['une Error', new Error('Serveur injoignable'), 'Serveur injoignable'],
    ['un objet avec un message', { message: 'Plein' }, 'Plein'],
    ['une Error sans message', new Error(''), 'repli'],
    ['un message fait d’espaces', { message: ' ' }, 'repli'],
    ['un texte lancé', 'boum', 'repli'],
    ['rien', undefined, 'repli'],
  ])('%s', (_nom, e, attendu) => {
    expect(messageErreur(e, 'repli')).toBe(attendu);
  });
});

describe('lireMontant', () => {
  // Comma and point both work as the decimal mark. Blank input must give null, where a bare
  // `Number('')` would give 0.
  it.each([
    ['12,50', 12.5],
    [' 8.2 ', 8.2],
    ['0', 0],
    ['-3', -3],
    ['', null],
    ['   ', null],
    ['douze', null],
    ['1,2,3', null],
  ])('%j', (brut, attendu) => {
    expect(lireMontant(brut)).toBe(attendu);
  });
});
