/*
 * Checks what happens when a screen is put in place: the page title follows its heading and the
 * focus moves there, which lets a screen reader announce the change. The second group covers the
 * deferred mode, where the old screen stays until the next frame, a newer screen wins over a
 * waiting one, and a timer stands in when no frame comes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { el } from './dom.ts';
import { ecran } from './ecran.ts';

beforeEach(() => {
  document.body.replaceChildren();
  document.title = 'Tolvan Pro';
});

describe('annonce d’un écran', () => {
  // A heading that is empty or equal to the app's name would give a useless title, so both become
  // "Accueil".
  it.each([
    ['un écran', 'Modifier la prestation', 'Modifier la prestation – Tolvan Pro'],
    ['l’accueil, dont le titre est le nom de l’app', 'Tolvan Pro', 'Accueil – Tolvan Pro'],
    ['un titre vide', '', 'Accueil – Tolvan Pro'],
  ])('%s : titre de la page et focus sur son titre, hors de l’ordre de tabulation', (_nom, titre, attendu) => {
    // The button comes before the heading to prove that the focus goes to the heading and not to
    // the first control.
    ecran(() => el('main', null, el('button', null, 'Retour'), el('h1', null, titre)));
    expect(document.title).toBe(attendu);
    const h1 = document.querySelector('h1')!;
    expect(document.activeElement).toBe(h1);
    // A heading cannot take the focus without a tabindex; -1 allows it from code while keeping it
    // out of the Tab order.
    expect(h1.getAttribute('tabindex')).toBe('-1');
  });

  it('un écran sans titre garde le nom de l’app', () => {
    // The first screen sets a different title, so the test fails if the second leaves it behind.
    ecran(() => el('h1', null, 'Compte'));
    ecran(() => el('p', null, 'Chargement…'));
    expect(document.title).toBe('Tolvan Pro');
  });
});

describe('écran mis en place au tour suivant', () => {
  it('l’écran montré reste entier jusqu’à l’image suivante, puis le nouveau est en place, annoncé', async () => {
    ecran(() => el('h1', null, 'Compte'));
    const signal = ecran(() => el('main', null, el('h1', null, 'Tolvan Pro')), true);
    // Read straight after the call, before any frame can run: the old screen must still be whole.
    expect(document.querySelector('h1')!.textContent).toBe('Compte');
    await vi.waitFor(() => expect(document.querySelector('h1')!.textContent).toBe('Tolvan Pro'));
    expect(document.title).toBe('Accueil – Tolvan Pro');
    expect(document.activeElement).toBe(document.querySelector('h1'));
    expect(signal.aborted).toBe(false);
  });

  it('un autre écran montré entre-temps garde sa place', () => {
    // Both clocks are faked, so moving time forward fires the frame and the fallback timer alike.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    try {
      const signal = ecran(() => el('h1', null, 'Tolvan Pro'), true);
      ecran(() => el('h1', null, 'Prestations'));
      expect(signal.aborted).toBe(true);
      // Past the frame and the hidden page's fallback alike.
      vi.advanceTimersByTime(1_000);
      expect(document.querySelector('h1')!.textContent).toBe('Prestations');
    } finally {
      vi.useRealTimers();
    }
  });

  it('une page cachée, sans images, le reçoit quand même', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    // Returning without ever calling the callback imitates a hidden page, where browsers pause
    // frames; only the timer can then place the screen. The spy is set after the fake timers, so
    // it covers their version of the function.
    const image = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    try {
      ecran(() => el('h1', null, 'Tolvan Pro'), true);
      expect(image).toHaveBeenCalled();
      vi.advanceTimersByTime(1_000);
      expect(document.querySelector('h1')!.textContent).toBe('Tolvan Pro');
    } finally {
      vi.useRealTimers();
    }
  });
});
