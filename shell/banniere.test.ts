/*
 * Drives the install banner with platform calls replaced, and reads back the banner element, the
 * class on the root element that pushes the content down, and the dismissal kept in
 * sessionStorage. Each test starts from a cleared store, an empty page and a browser tab rather
 * than app mode, and overrides that where it needs to. A restart is imitated by emptying the page
 * while leaving the store alone, which separates a dismissal lasting for the run from one lasting
 * for a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plateforme } from './plateforme.ts';
import { ecran } from './ecran.ts';
import { afficherBanniereInstallation, AVERTISSEMENT_SAFARI } from './banniere.ts';

/**
 * Queried afresh at each call, so the same helper sees the banner appear and go.
 */
const banniere = (): HTMLElement | null => document.querySelector('.banniere-installation');
const poussee = (): boolean => document.documentElement.classList.contains('banniere-visible');
function bouton(texte: string): HTMLButtonElement {
  return [...banniere()!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === texte)!;
}

/** A new start of the app: the page is fresh, the run-scoped store is what the browser kept. */
function nouveauDemarrage(): void {
  document.body.replaceChildren();
  // The class sits on the root element, which emptying the body does not touch.
  document.documentElement.classList.remove('banniere-visible');
}

beforeEach(() => {
  sessionStorage.clear();
  nouveauDemarrage();
  vi.spyOn(plateforme, 'estStandalone').mockReturnValue(false);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('afficherBanniereInstallation', () => {
  it('hors mode app : le bandeau en haut, le contenu poussé vers le bas', () => {
    afficherBanniereInstallation();
    expect(banniere()!.textContent).toContain("📲 Épinglez Tolvan Pro à votre écran d'accueil pour l'utiliser comme une vraie app.");
    expect(banniere()!.parentElement).toBe(document.body);
    expect(poussee()).toBe(true);
    // Outside the screen host: a screen change leaves it in place.
    ecran(() => document.createTextNode('Autre écran'));
    expect(banniere()).not.toBeNull();
  });

  it.each([
    ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 Safari/604.1', true],
    ['iPad', 'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 Safari/604.1', true],
    ['Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', false],
  ])('%s dans un onglet : l’avertissement sur l’effacement par Safari montré (%s)', (_nom, ua, attendu) => {
    vi.spyOn(plateforme, 'userAgent').mockReturnValue(ua);
    afficherBanniereInstallation();
    // The wording is pinned here because the next check compares the banner with the constant
    // itself and would follow any change to it.
    expect(AVERTISSEMENT_SAFARI).toBe('Sans épinglage, Safari peut effacer les données après 7 jours sans visite.');
    expect(banniere()!.textContent!.includes(AVERTISSEMENT_SAFARI)).toBe(attendu);
  });

  it.each([
    ['en mode app', () => vi.spyOn(plateforme, 'estStandalone').mockReturnValue(true)],
    ['fermé plus tôt dans la session', () => sessionStorage.setItem('tn_banniere_fermee', '1')],
  ])('%s : pas de bandeau, et la place gardée avant le premier dessin est rendue', (_nom, preparer) => {
    // Run inside the test, after beforeEach has cleared the store and set tab mode, so that
    // neither undoes it.
    preparer();
    // Stands for the place reserved before the first paint; the early return must remove it, or
    // the content would stay pushed down with no banner above.
    document.documentElement.classList.add('banniere-visible');
    afficherBanniereInstallation();
    expect(banniere()).toBeNull();
    expect(poussee()).toBe(false);
  });

  it('« Comment ? » montre les instructions et garde le bandeau', () => {
    const alerte = vi.spyOn(plateforme, 'alerte').mockImplementation(() => undefined);
    vi.spyOn(plateforme, 'userAgent').mockReturnValue('Mozilla/5.0 (Linux; Android 14)');
    afficherBanniereInstallation();
    bouton('Comment ?').click();
    expect(alerte).toHaveBeenCalledExactlyOnceWith(expect.stringContaining('Ouvrez le menu de votre navigateur'));
    expect(banniere()).not.toBeNull();
  });

  it('« ✕ » le retire pour le reste de la session, et il revient au démarrage suivant d’une nouvelle session', () => {
    afficherBanniereInstallation();
    bouton('✕').click();
    expect(banniere()).toBeNull();
    expect(poussee()).toBe(false);
    expect(sessionStorage.getItem('tn_banniere_fermee')).toBe('1');
    // The page is new but the stored '1' remains, so the banner stays away until the store is
    // cleared below.
    nouveauDemarrage();
    afficherBanniereInstallation();
    expect(banniere()).toBeNull();
    // The app closed: the run-scoped store is emptied.
    sessionStorage.clear();
    nouveauDemarrage();
    afficherBanniereInstallation();
    expect(banniere()).not.toBeNull();
  });

  it('en mode app : jamais de bandeau, rien de poussé', () => {
    // beforeEach has already put a spy on this method, so only its answer is changed.
    vi.mocked(plateforme.estStandalone).mockReturnValue(true);
    afficherBanniereInstallation();
    expect(banniere()).toBeNull();
    expect(poussee()).toBe(false);
  });

  it('offert deux fois, il ne se double pas', () => {
    afficherBanniereInstallation();
    // The second call finds the element of the first and returns before building another.
    afficherBanniereInstallation();
    expect(document.querySelectorAll('.banniere-installation')).toHaveLength(1);
  });
});

