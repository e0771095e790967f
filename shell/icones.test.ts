/*
 * Checks the icon table through the functions that draw from it: shared root attributes, the exact
 * set of names, and independence of the copies. Icons are drawn and read back as DOM elements, so
 * the markup is parsed as well as compared.
 */
import { describe, expect, it } from 'vitest';
import { chevronRetour, icone, ICONE, type NomIcone } from './icones.ts';

describe('icônes', () => {
  it.each<[NomIcone, string]>([
    ['utilisateur', '1.8'],
    ['grille', '1.8'],
    ['liste', '1.8'],
    ['rafraichir', '1.8'],
    ['crayon', '1.8'],
    ['coche', '2.2'],
    ['ajouterUtilisateur', '1.8'],
    ['deconnecter', '1.8'],
    ['calendrier', '1.8'],
    ['epingle', '1.8'],
    ['loupe', '1.8'],
  ])('%s : grille 24 × 24, trait %s, sans remplissage, dans la couleur du texte', (nom, trait) => {
    const svg = icone(nom);
    // These reads concern the root only; the dots of `liste` carry a fill of their own.
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('stroke-width')).toBe(trait);
    expect(svg.getAttribute('fill')).toBe('none');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect([svg.getAttribute('stroke-linecap'), svg.getAttribute('stroke-linejoin')]).toEqual(['round', 'round']);
    expect(svg.classList.contains(`icone-${nom}`)).toBe(true);
  });

  it('la table compte les onze icônes, et chaque appel donne une copie neuve', () => {
    // Both sides are sorted, so the table's order is free, but adding or removing an icon means
    // changing this list.
    expect(Object.keys(ICONE).sort()).toEqual(
      [
        'ajouterUtilisateur', 'calendrier', 'coche', 'crayon', 'deconnecter', 'epingle', 'grille', 'liste', 'loupe',
        'rafraichir', 'utilisateur',
      ].sort(),
    );
    const a = icone('coche');
    a.classList.add('marque');
    // The second call is served from the cache; a shared node would still carry `marque`.
    expect(icone('coche').classList.contains('marque')).toBe(false);
  });

  it('le chevron de retour pointe à gauche, trait 3.5', () => {
    const svg = chevronRetour();
    expect(svg.getAttribute('stroke-width')).toBe('3.5');
    // The middle point has the smallest x (9 against 15), so the tip is on the left.
    expect(svg.querySelector('polyline')?.getAttribute('points')).toBe('15 18 9 12 15 6');
  });
});
