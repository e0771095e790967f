/*
 * Checks that a text cut into parts answers reads exactly as the joined string does, wherever the
 * cuts fall. It then checks when two stretches can be called the same from their place in a shared
 * source, and when parts are refused in favour of the whole text.
 */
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
    // The outer bounds are added here, so a cut at 0 or at the end yields an empty part: the
    // second case makes four of them around and between its two real parts.
    const bornes = [0, ...coupes, texte.length];
    const parties = bornes.slice(1).map((b, i) => texte.slice(bornes[i], b));
    const vue = new TexteEnParties(parties);
    expect(joindre(parties)).toBe(texte);
    expect(vue.length).toBe(texte.length);
    // Runs from -1 to the length included, so both positions just outside the text must give NaN,
    // as a string does.
    for (let i = -1; i <= texte.length; i++) expect(Number.isNaN(vue.charCodeAt(i)) ? NaN : vue.charCodeAt(i)).toEqual(texte.charCodeAt(i));
    for (const [a, b] of [[0, texte.length], [3, 9], [texte.length - 4, texte.length + 10], [7, 7], [9, 3], [-6, -1], [20, undefined]] as [number, number | undefined][]) {
      expect(vue.slice(a, b)).toBe(texte.slice(a, b));
    }
    // The second search starts on the low half of the first emoji, so it must find the one near
    // the end; "xyzx" from 50 is first met at 51.
    for (const [cherche, depuis] of [['😀', 0], ['😀', texte.indexOf('😀') + 1], ['"z"', 0], ['xyzx', 50], ['absent', 0], ['', 4]] as [string, number][]) {
      expect(vue.indexOf(cherche, depuis)).toBe(texte.indexOf(cherche, depuis));
    }
  });

  it('une étendue prise au même endroit de la même source est reconnue sans être lue ; aucune autre', () => {
    const source = 'abcdefghijklmnopqrstuvwxyz';
    // "abc", "XY" written anew, then the source from "f" on.
    const a = new TexteEnParties({ textes: ['abc', 'XY', source.slice(5)], debuts: [0, -1, 5], source });
    const b = new TexteEnParties({ textes: [source.slice(0, 10), source.slice(10)], debuts: [0, 10], source });
    // Refusals are negated, so a row passes when it holds true. In `b`, [8,12) crosses parts
    // starting at 0 and 10 in the source: 0 + 10 = 10, so they follow on.
    const cas: [string, boolean][] = [
      ['a[5,9) et b[5,9) : « fghi », de la source en 5', a.memeEtendue(5, b, 5, 4)],
      ['la source elle-même', a.memeEtendue(5, source, 5, 4)],
      ['ailleurs dans la source', !a.memeEtendue(5, b, 6, 4)],
      ['une partie écrite à neuf', !a.memeEtendue(3, b, 3, 2)],
      ['à cheval sur une partie écrite à neuf', !a.memeEtendue(1, b, 1, 4)],
      ['à cheval sur deux parties qui se suivent dans la source', b.memeEtendue(8, source, 8, 4) && b.memeEtendue(8, b, 8, 4)],
      ['à cheval sur deux parties qui ne se suivent pas dans la source', !new TexteEnParties({ textes: ['abc', 'xyz'], debuts: [0, 23], source }).memeEtendue(2, source, 2, 2)],
      ['sans source connue', !new TexteEnParties([source]).memeEtendue(0, source, 0, 3)],
      ['une autre source', !a.memeEtendue(5, 'zzzzzfghijklmnopqrstuvwxy!', 5, 4)],
      ['hors du texte', !a.memeEtendue(20, b, 19, 10)],
    ];
    expect(cas.filter(([, vrai]) => !vrai).map(([nom]) => nom)).toEqual([]);
    // Where a character of the source, or of another text taken from it, was put.
    expect([a.ou(source, 7), a.ou(b, 12), a.ou(source, 3), a.ou('x'.repeat(26), 7), new TexteEnParties([source]).ou(source, 7)]).toEqual([7, 12, -1, -1, -1]);
  });

  it('des parties qui ne font pas le texte ne sont pas lues à sa place', () => {
    // Four characters against 144: the lengths differ, so the string itself comes back.
    expect(lisible(texte, ['{"a"'])).toBe(texte);
    expect(lisible(texte, [texte, 3])).toBe(texte);
    expect(lisible(texte, [texte.slice(0, 4), texte.slice(4)])).toBeInstanceOf(TexteEnParties);
  });
});
