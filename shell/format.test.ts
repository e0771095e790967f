/*
 * Pins the exact text of the three formatters, with a table of inputs for each. Most of the rows
 * are edge cases: absent or non-numeric amounts, dates that do not split properly, and the
 * threshold of the plural.
 */
import { describe, expect, it } from 'vitest';
import { compte, dateFR, fmt } from './format.ts';

/**
 * Written as escapes because these spaces look alike in an editor, while `toBe` tells them apart.
 */
const NNBSP = '\u202f';
const NBSP = '\u00a0';

describe('fmt', () => {
  it.each([
    ['un montant avec milliers', 1234.5, `1${NNBSP}234,50${NBSP}€`],
    ['un entier', 12, `12,00${NBSP}€`],
    ['zéro', 0, `0,00${NBSP}€`],
    ['absent', undefined, `0,00${NBSP}€`],
    ['null', null, `0,00${NBSP}€`],
    ['pas un nombre', Number.NaN, `0,00${NBSP}€`],
    ['un texte non numérique', 'abc', `0,00${NBSP}€`],
    ['un million', 1234567.891, `1${NNBSP}234${NNBSP}567,89${NBSP}€`],
    ['un négatif', -1234.5, `-1${NNBSP}234,50${NBSP}€`],
    ['une moitié arrondie loin de zéro', 0.125, `0,13${NBSP}€`],
  ])('%s', (_nom, entree, attendu) => {
    // 0.125 is exact in binary, so it is a true half and does test the rounding rule.
    expect(fmt(entree)).toBe(attendu);
  });
});

describe('dateFR', () => {
  it.each([
    ['2025-03-14', '14/03/2025'],
    ['2025-3-4', '4/3/2025'],
    ['2025-03-14-extra', '14/03/2025'],
    ['14/03/2025', '14/03/2025'],
    ['2025-03', '2025-03'],
    ['2025--14', '2025--14'],
    ['', ''],
  ])('%s → %s', (entree, attendu) => {
    // Pieces are swapped without padding, and `2025--14` is returned whole because its middle
    // piece is empty.
    expect(dateFR(entree)).toBe(attendu);
  });

  it('rend un texte vide pour une valeur absente', () => {
    expect(dateFR(undefined)).toBe('');
    expect(dateFR(null)).toBe('');
  });
});

describe('compte', () => {
  it.each([
    [0, '0 prestation'],
    [1, '1 prestation'],
    [2, '2 prestations'],
    [15, '15 prestations'],
  ])('%i', (n, attendu) => {
    expect(compte(n, 'prestation')).toBe(attendu);
  });
});
