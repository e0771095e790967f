/*
 * Plays the life of a service worker by hand to check when the update bar appears and when the
 * page reloads. Fake workers and a fake registration are event targets the tests move from state
 * to state, while the browser side is a set of callbacks and a spy for the reload. Timers are fake
 * too, so the half-hourly check runs without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plateforme } from './plateforme.ts';
import { CLASSE_BARRE_VISIBLE, PERIODE_VERIFICATION_MS, surveillerMiseAJour, type Travailleurs } from './miseAJour.ts';

class FauxTravailleur extends EventTarget {
  messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(m: unknown): void {
    this.messages.push(m);
  }
  /**
   * The state changes before the event goes out, because the listener under test reads `state`
   * when it is called.
   */
  passerA(etat: string): void {
    this.state = etat;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FauxEnregistrement extends EventTarget {
  waiting: FauxTravailleur | null = null;
  installing: FauxTravailleur | null = null;
  update = vi.fn(() => Promise.resolve());
  /**
   * `installing` is set first: the `updatefound` listener reads it from the registration at once,
   * and would follow no worker if it were still null.
   */
  trouver(t: FauxTravailleur): void {
    this.installing = t;
    this.dispatchEvent(new Event('updatefound'));
  }
}

/**
 * `controleur` is what the page reports as its current worker: an object for an app already served
 * by one, null for a first visit. `changerControleur` runs all the callbacks registered so far.
 */
function navigateurFaux(controleur: unknown) {
  const changements: (() => void)[] = [];
  const recharger = vi.fn();
  const travailleurs: Travailleurs = {
    controleur: () => controleur,
    surChangementControleur: (r) => changements.push(r),
    recharger,
  };
  return { travailleurs, recharger, changerControleur: () => changements.forEach((r) => r()) };
}

const barre = (): HTMLElement | null => document.querySelector('.barre-mise-a-jour');
const bouton = (): HTMLButtonElement => barre()!.querySelector('button')!;

let retourPremierPlan: (() => void)[];
beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  // The class sits on the root element, so emptying the body does not clear it between tests.
  document.documentElement.classList.remove(CLASSE_BARRE_VISIBLE);
  retourPremierPlan = [];
  // The callbacks are kept instead of wired to the platform, so a test calls them to simulate a
  // return to the foreground.
  vi.spyOn(plateforme, 'surRetourPremierPlan').mockImplementation((r) => void retourPremierPlan.push(r));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function suivre(reg: FauxEnregistrement | undefined, controleur: unknown = {}) {
  const faux = navigateurFaux(controleur);
  surveillerMiseAJour(Promise.resolve(reg as unknown as ServiceWorkerRegistration), faux.travailleurs);
  // Following starts in a promise's continuation; advancing by zero lets it run, so the listeners
  // are in place before the test sends any event.
  await vi.advanceTimersByTimeAsync(0);
  return faux;
}

describe('surveillerMiseAJour', () => {
  it('une nouvelle version installée pendant que l’application tourne : la barre, et un rechargement seulement après l’appui, une fois', async () => {
    const reg = new FauxEnregistrement();
    const { recharger, changerControleur } = await suivre(reg);
    expect(barre()).toBeNull();
    const nouveau = new FauxTravailleur('installing');
    reg.trouver(nouveau);
    expect(barre()).toBeNull();
    expect(document.documentElement.classList.contains(CLASSE_BARRE_VISIBLE)).toBe(false);
    nouveau.passerA('installed');
    // The paragraph and the button have no space between them in `textContent`.
    expect(barre()!.textContent).toBe('Nouvelle version disponibleMettre à jour');
    expect(barre()!.parentElement).toBe(document.body);
    // The screens leave room for it under their last control.
    expect(document.documentElement.classList.contains(CLASSE_BARRE_VISIBLE)).toBe(true);
    // Another tab taking the new version over does not reload this one.
    changerControleur();
    // The callback is registered as soon as the bar shows, but does nothing until the button has
    // been pressed.
    expect(recharger).not.toHaveBeenCalled();
    expect(nouveau.messages).toEqual([]);

    bouton().click();
    expect(nouveau.messages).toEqual(['activer']);
    expect(bouton().disabled).toBe(true);
    expect(recharger).not.toHaveBeenCalled();
    changerControleur();
    // The first change clears the request before reloading, so this second one is ignored.
    changerControleur();
    expect(recharger).toHaveBeenCalledTimes(1);
  });

  it('une version qui attend déjà au démarrage est proposée aussitôt', async () => {
    const reg = new FauxEnregistrement();
    reg.waiting = new FauxTravailleur('installed');
    await suivre(reg);
    expect(barre()).not.toBeNull();
  });

  it('rien à la toute première installation (pas encore de worker aux commandes)', async () => {
    const reg = new FauxEnregistrement();
    // With no worker in control the installed one replaces nothing, so no bar is drawn although
    // its state is right.
    await suivre(reg, null);
    const premier = new FauxTravailleur('installing');
    reg.trouver(premier);
    premier.passerA('installed');
    expect(barre()).toBeNull();
  });

  it('rien là où il n’y a pas de worker (origine non sûre, vieux navigateur)', async () => {
    await suivre(undefined);
    expect(barre()).toBeNull();
    // Without a registration the function returns before subscribing to anything.
    expect(retourPremierPlan).toEqual([]);
  });

  it('cherche une nouvelle version à chaque retour au premier plan et toutes les demi-heures', async () => {
    const reg = new FauxEnregistrement();
    await suivre(reg);
    expect(reg.update).not.toHaveBeenCalled();
    retourPremierPlan.forEach((r) => r());
    expect(reg.update).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(PERIODE_VERIFICATION_MS);
    // One check comes from the return to the foreground, the other from the interval, which first
    // fires after a full period and not at the start.
    expect(reg.update).toHaveBeenCalledTimes(2);
  });

  it('une vérification échouée ne dit rien', async () => {
    const reg = new FauxEnregistrement();
    reg.update.mockImplementation(() => Promise.reject(new Error('hors ligne')));
    await suivre(reg);
    retourPremierPlan.forEach((r) => r());
    await vi.advanceTimersByTimeAsync(0);
    expect(barre()).toBeNull();
  });
});
