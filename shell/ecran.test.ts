import { beforeEach, describe, expect, it } from 'vitest';
import { el } from './dom.ts';
import { ecran } from './ecran.ts';

beforeEach(() => {
  document.body.replaceChildren();
  document.title = 'Tolvan Pro';
});

describe('annonce d’un écran', () => {
  it.each([
    ['un écran', 'Modifier la prestation', 'Modifier la prestation – Tolvan Pro'],
    ['l’accueil, dont le titre est le nom de l’app', 'Tolvan Pro', 'Accueil – Tolvan Pro'],
    ['un titre vide', '', 'Accueil – Tolvan Pro'],
  ])('%s : titre de la page et focus sur son titre, hors de l’ordre de tabulation', (_nom, titre, attendu) => {
    ecran(() => el('main', null, el('button', null, 'Retour'), el('h1', null, titre)));
    expect(document.title).toBe(attendu);
    const h1 = document.querySelector('h1')!;
    expect(document.activeElement).toBe(h1);
    expect(h1.getAttribute('tabindex')).toBe('-1');
  });

  it('un écran sans titre garde le nom de l’app', () => {
    ecran(() => el('h1', null, 'Compte'));
    ecran(() => el('p', null, 'Chargement…'));
    expect(document.title).toBe('Tolvan Pro');
  });
});
