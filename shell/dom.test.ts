/*
 * Pins the rules that keep data out of markup: children become text, attributes and link addresses
 * outside the permitted ones throw. It then checks the life of a screen's abort signal, which must
 * end as soon as another screen takes over, even when that happens while the first is still being
 * built.
 */
import { describe, expect, it, vi } from 'vitest';
import { adresseLienPermise, el, lienVers } from './dom.ts';
import { ecran, racine } from './ecran.ts';

describe('el', () => {
  // The array shows that nested children are flattened in order, and null and false leave no trace
  // in the text.
  it('fait des textes de tout enfant texte ou nombre, jamais du balisage', () => {
    const n = el('p', null, '<img src=x onerror=alert(1)>', 42, null, false, ['a', 'b']);
    expect(n.textContent).toBe('<img src=x onerror=alert(1)>42ab');
    expect(n.querySelector('img')).toBeNull();
  });

  // A refused name throws instead of being skipped, so a mistake shows up at once. `href` is
  // refused here because links get theirs through `lienVers`, after the address check.
  it.each(['onclick', 'style', 'href', 'src', 'srcdoc'])('refuse l’attribut %s', (nom) => {
    expect(() => el('div', { attrs: { [nom]: 'x' } })).toThrow();
  });

  it('pose les attributs permis, les propriétés des champs et les écouteurs', () => {
    const clic = vi.fn();
    // The number 3 becomes the text "3", while the value and the disabled state are set as live
    // properties.
    const champ = el('input', { attrs: { type: 'text', 'aria-label': 'Nom', 'data-id': 3 }, valeur: 'Jo', desactive: true, on: { click: clic } });
    expect(champ.getAttribute('aria-label')).toBe('Nom');
    expect(champ.dataset.id).toBe('3');
    expect(champ.value).toBe('Jo');
    expect(champ.disabled).toBe(true);
    champ.dispatchEvent(new Event('click'));
    expect(clic).toHaveBeenCalledTimes(1);
  });
});

describe('liens', () => {
  // The relative path resolves against the page's address and so shares its origin; `javascript:`
  // and `data:` addresses have an opaque origin that never matches.
  it.each([
    ['tel:0612345678', true],
    ['sms:0612?body=Bonjour', true],
    ['mailto:a@b.fr', true],
    ['/api/telecharger-piece-jointe.php?id=1', true],
    ['javascript:alert(1)', false],
    ['https://ailleurs.example/', false],
    ['data:text/html,x', false],
  ])('%s → %s', (adresse, permis) => {
    expect(adresseLienPermise(adresse)).toBe(permis);
    if (!permis) expect(() => lienVers(adresse, null, 'x')).toThrow();
  });
});

describe('ecran', () => {
  it('remplace le contenu et abandonne le signal de l’écran précédent', () => {
    const premier = ecran(() => el('p', null, 'un'));
    expect(premier.aborted).toBe(false);
    const second = ecran(() => [el('p', null, 'deux'), el('p', null, 'trois')]);
    expect(premier.aborted).toBe(true);
    expect(second.aborted).toBe(false);
    expect(racine().textContent).toBe('deuxtrois');
  });

  // A builder can start work on the signal it receives, so it must be the same one the caller gets
  // back, and the old screen's work must already be cancelled.
  it('le constructeur reçoit le signal neuf, l’écran précédent déjà abandonné', () => {
    const premier = ecran(() => 'un');
    let recu: AbortSignal | null = null;
    const second = ecran((signal) => {
      expect(premier.aborted).toBe(true);
      recu = signal;
      return 'deux';
    });
    expect(recu).toBe(second);
    expect(second.aborted).toBe(false);
  });

  it('un constructeur qui ouvre un autre écran en chemin ne se dessine pas par-dessus', () => {
    // The inner call replaces the outer screen before the outer builder returns. The late result,
    // "perdu", must be thrown away and its signal left aborted.
    const perdu = ecran(() => {
      ecran(() => 'remplaçant');
      return 'perdu';
    });
    expect(perdu.aborted).toBe(true);
    expect(racine().textContent).toBe('remplaçant');
  });
});
