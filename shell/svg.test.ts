/*
 * Checks that the svg builder keeps text as text, throws on attribute names outside its list, and
 * wires listeners and nested children.
 */
import { describe, expect, it, vi } from 'vitest';
import { svg } from './svg.ts';

describe('svg', () => {
  it('crée des éléments SVG ; textes et nombres deviennent des nœuds de texte', () => {
    const t = svg('text', { classe: 'a b', attrs: { x: 3, 'text-anchor': 'end', 'aria-hidden': 'true' } }, '<b>1</b>', 2);
    expect(t.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(t.getAttribute('class')).toBe('a b');
    expect(t.getAttribute('x')).toBe('3');
    expect(t.textContent).toBe('<b>1</b>2');
    // children counts elements only, so zero proves that '<b>1</b>' was not parsed as markup.
    expect(t.children).toHaveLength(0);
  });

  it.each(['onclick', 'style', 'href', 'xlink:href', 'fill'])('refuse l’attribut %s', (nom) => {
    expect(() => svg('rect', { attrs: { [nom]: 'x' } })).toThrow(`Attribut non permis : ${nom}`);
  });

  it('câble les événements donnés en fonctions et imbrique les enfants', () => {
    const clic = vi.fn();
    // The inner array is flattened, and null and false are skipped, leaving two elements.
    const g = svg('g', { on: { click: clic } }, svg('rect', null), [svg('line', null), null, false]);
    g.dispatchEvent(new MouseEvent('click'));
    expect(clic).toHaveBeenCalledTimes(1);
    expect([...g.children].map((c) => c.tagName)).toEqual(['rect', 'line']);
  });
});
