/*
 * Runs `verifierCibles` on one-line sources given as name and code pairs, with no build and no
 * file on disk. Accepted cases must not throw; refused ones must throw `ErreurCible` with the file
 * named, whether the parse or the lookbehind scan stops them.
 */
import { describe, expect, it } from 'vitest';
import { ErreurCible, verifierCibles } from './cibles.ts';

describe('vérification du code construit face aux navigateurs visés', () => {
  // The named group and the lookahead sit close to the refused forms: `(?<a>` and `(?!` both pass
  // because only `(?<=` and `(?<!` are matched.
  it.each([
    ['champs de classe privés et blocs statiques', 'class A{#x=1;static{this.y=2}get x(){return this.#x}}export{A};'],
    ['await au niveau du module', 'const r=await Promise.resolve(1);export{r};'],
    ['groupes nommés et drapeau d', 'const m=/(?<a>x)/d.exec("x");export{m};'],
    ['opérateurs ?? ?. et ??=', 'let a=null;a??=globalThis?.b??1;export{a};'],
    ['lookahead', 'export const e=/a(?!b)/;'],
    ['import dynamique', 'export const f=()=>import("./x.js");'],
  ])('%s : accepté', (_nom, code) => {
    expect(() => verifierCibles([['app.js', code]])).not.toThrow();
  });

  it.each([
    ['lookbehind positif', 'export const e=/(?<=a)b/g;', /app\.js \(1:16\) : expression régulière avec lookbehind/],
    ['lookbehind négatif', 'const x=1;\nexport const e=/(?<![\\uD800-\\uDBFF])[\\uDC00-\\uDFFF]/g;', /app\.js \(2:16\).*lookbehind/],
    ['drapeau v (Chrome 112, Safari 17)', 'export const e=/[\\p{L}--a]/v;', /app\.js : syntaxe refusée/],
    ['attributs d’importation (ES2025)', 'import d from "./d.json" with {type:"json"};export{d};', /app\.js : syntaxe refusée/],
    ['code illisible', 'export const = ;', /app\.js : syntaxe refusée/],
  ])('%s : refusé, le fichier et la place nommés', (_nom, code, message) => {
    expect(() => verifierCibles([['app.js', code]])).toThrow(ErreurCible);
    expect(() => verifierCibles([['app.js', code]])).toThrow(message);
  });

  it('une division n’est pas prise pour une expression régulière', () => {
    expect(() => verifierCibles([['app.js', 'const a=4,b=2,g=1;export const q=a/(b)/g;']])).not.toThrow();
  });

  it('nomme le fichier fautif parmi plusieurs', () => {
    // The `^` proves that the message opens with the second file, the first having passed.
    expect(() => verifierCibles([['crypto.js', 'export const a=1;'], ['app-agenda-X.js', 'export const e=/(?<!a)b/;']])).toThrow(/^app-agenda-X\.js/);
  });
});
