/*
 * Runs lireMontant over two tables, one of texts that must give an exact number and one of texts
 * that must give null. The function keeps no state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { lireMontant } from './saisieMontant.ts';

describe('lireMontant : un seul lecteur de montants, quelle que soit la langue du navigateur', () => {
  it.each([
    ['42,5', 42.5],
    ['42.5', 42.5],
    ['42,50', 42.5],
    ['1 234,5', 1234.5],
    ['1\u00a0234,5', 1234.5],
    ['1\u202f234,5', 1234.5],
    ['42,5 €', 42.5],
    ['42,5€', 42.5],
    ['  42,5\u00a0€  ', 42.5],
    ['12 345 678,99', 12345678.99],
    ['0', 0],
    ['0,05', 0.05],
    ['98', 98],
    ['007', 7],
    // Cents still held exactly: 90 071 992 547 409,91 €.
    ['90071992547409,91', 90071992547409.91],
  ])('%j donne %s', (brut, attendu) => {
    expect(lireMontant(brut)).toBe(attendu);
  });

  // The "trop grand" row pairs with the last accepted row above: 90071992547409,91 makes
  // 9007199254740991 cents, exactly Number.MAX_SAFE_INTEGER, and one cent more is refused. The 400
  // nines become Infinity as a Number and fail the same comparison.
  it.each([
    ['vide', ''],
    ['des espaces', '   '],
    ['un point pour les milliers', '1.234,5'],
    ['une virgule pour les milliers', '1,234.5'],
    ['deux séparateurs', '1,2,3'],
    ['deux points', '1.2.3'],
    ['des lettres', 'douze'],
    ['des lettres après', '12abc'],
    ['plus de deux décimales', '42,505'],
    ['trois décimales au point', '1.234'],
    ['un signe moins', '-3'],
    ['un signe plus', '+3'],
    ['une écriture scientifique', '1e21'],
    ['un groupe de milliers mal formé', '12 34'],
    ['un séparateur sans décimale', '42,'],
    ['une décimale sans entier', ',5'],
    ['l’euro devant', '€ 42'],
    ['trop grand pour ses centimes', '90071992547409,92'],
    ['un nombre infini de chiffres', '9'.repeat(400)],
  ])('%s (%j) : refusé', (_nom, brut) => {
    expect(lireMontant(brut)).toBeNull();
  });
});
