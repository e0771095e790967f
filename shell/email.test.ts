/*
 * Exercises the address splitter at two levels: `texteCoupable` directly, its mixed array of
 * strings and nodes flattened by `forme` for comparison, then through `enTeteCoupable` on a real
 * header. The DOM cases check that the added break points leave the visible text unchanged.
 */
import { describe, expect, it } from 'vitest';
import { enTete } from './elements.ts';
import { texteCoupable } from './email.ts';
import { enTeteCoupable } from './enTeteCoupable.ts';

/**
 * Shows each element as its tag between bars: `a@b` comes back as "a@", a `<wbr>` node and "b",
 * hence `a@|<wbr>|b`.
 */
const forme = (morceaux: (Node | string)[]): string => morceaux.map((m) => (typeof m === 'string' ? m : `<${(m as Element).tagName.toLowerCase()}>`)).join('|');

describe('adresse coupable', () => {
  it.each([
    ['zoe.fleur@exemple.test', 'zoe|<wbr>|.fleur@|<wbr>|exemple|<wbr>|.test'],
    ['a@b', 'a@|<wbr>|b'],
    ['.x@y.', '.x@|<wbr>|y.'],
    ['pas une adresse. Vraiment.', 'pas une adresse. Vraiment.'],
    ['Camille Rousseau', 'Camille Rousseau'],
  ])('« %s »', (texte, attendu) => {
    // In `.x@y.` both dots stay uncut: the first opens its piece, the last ends the text.
    expect(forme(texteCoupable(texte))).toBe(attendu);
  });

  it('le texte reste le même, en texte brut', () => {
    const p = document.createElement('p');
    p.append(...texteCoupable('<b>x</b>@exemple.test'));
    expect(p.textContent).toBe('<b>x</b>@exemple.test');
    expect(p.querySelector('b')).toBeNull();
  });

  it('un titre d’en-tête qui est une adresse se coupe aux mêmes endroits, son texte inchangé', () => {
    const entete = enTeteCoupable(enTete(null, 'camille@exemple.fr'));
    const titre = entete.querySelector('.en-tete-titre')!;
    expect(titre.textContent).toBe('camille@exemple.fr');
    // One break after "@", one before ".fr".
    expect(titre.querySelectorAll('wbr')).toHaveLength(2);
    expect(enTeteCoupable(enTete(null, 'Camille')).querySelector('wbr')).toBeNull();
  });
});
