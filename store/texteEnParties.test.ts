import { describe, expect, it } from 'vitest';
import { joindre, lisible, TexteEnParties } from './texteEnParties.ts';

describe('un texte lu par ses parties', () => {
  const texte = '{"a":"é😀b",' + 'xyz'.repeat(40) + '"z":"fin😀"}';
  /** Cuts anywhere: inside a surrogate pair, empty parts, one part. */
  const decoupes: [string, number[]][] = [
    ['une seule partie', []],
    ['des parties vides', [0, 0, 5, 5, texte.length]],
    ['une paire coupée en deux', [texte.indexOf('😀') + 1]],
    ['partout', Array.from({ length: 30 }, (_, i) => Math.floor((texte.length * i) / 30))],
  ];
  it.each(decoupes)('%s : chaque lecture rend ce que rend le texte entier', (_nom, coupes) => {
    const bornes = [0, ...coupes, texte.length];
    const parties = bornes.slice(1).map((b, i) => texte.slice(bornes[i], b));
    const vue = new TexteEnParties(parties);
    expect(joindre(parties)).toBe(texte);
    expect(vue.length).toBe(texte.length);
    for (let i = -1; i <= texte.length; i++) expect(Number.isNaN(vue.charCodeAt(i)) ? NaN : vue.charCodeAt(i)).toEqual(texte.charCodeAt(i));
    for (const [a, b] of [[0, texte.length], [3, 9], [texte.length - 4, texte.length + 10], [7, 7], [9, 3], [-6, -1], [20, undefined]] as [number, number | undefined][]) {
      expect(vue.slice(a, b)).toBe(texte.slice(a, b));
    }
    for (const [cherche, depuis] of [['😀', 0], ['😀', texte.indexOf('😀') + 1], ['"z"', 0], ['xyzx', 50], ['absent', 0], ['', 4]] as [string, number][]) {
      expect(vue.indexOf(cherche, depuis)).toBe(texte.indexOf(cherche, depuis));
    }
  });

  it('des parties qui ne font pas le texte ne sont pas lues à sa place', () => {
    expect(lisible(texte, ['{"a"'])).toBe(texte);
    expect(lisible(texte, [texte, 3])).toBe(texte);
    expect(lisible(texte, [texte.slice(0, 4), texte.slice(4)])).toBeInstanceOf(TexteEnParties);
  });
});
