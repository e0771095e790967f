/*
 * Exercises the toasts and the long press of widgets.ts, and the modal prompts of dialogues.ts,
 * through the real document. Fake time drives the delays, and the tests then read the DOM or the
 * callback mocks to see the outcome. The body is emptied before each test, because toasts and
 * prompts are looked up by class across the whole document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demanderMotDePasse, demanderTexte } from './dialogues.ts';
import { afficherNotification, afficherNotificationAction, cablerAppuiLong } from './widgets.ts';

beforeEach(() => {
  // Delays elapse only when a test advances them. Vitest's fake timers also replace Date, which
  // cablerAppuiLong reads to recognise the mouse events that follow a touch, so both clocks move
  // together.
  vi.useFakeTimers();
  // This does not reset toastCourant in widgets.ts, which may still hold a toast from the previous
  // test. The next montrerToast calls remove() on it, which does nothing on a detached node.
  document.body.replaceChildren();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * textContent joins the message and the button's label without a space, hence 'Marquée
 * payéeAnnuler' for a toast with an action.
 */
const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '');

describe('afficherNotification', () => {
  it('remplace le toast précédent et laisse au nouveau ses 2500 ms', () => {
    afficherNotification('Premier');
    vi.advanceTimersByTime(1000);
    afficherNotification('Second');
    expect(toasts()).toEqual(['Second']);
    // The first toast's timer fires at 2500 ms and must leave the second alone.
    vi.advanceTimersByTime(1600);
    expect(toasts()).toEqual(['Second']);
    // The second toast appeared at 1000 ms and is due to go at 3500 ms. The clock stands at 2600
    // here, 899 more makes 3499, and the last millisecond removes it.
    vi.advanceTimersByTime(899);
    expect(toasts()).toEqual(['Second']);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual([]);
  });

  it('montre le texte tel quel, sans l’interpréter', () => {
    afficherNotification('<b>gras</b>');
    const toast = document.querySelector('.toast')!;
    expect(toast.textContent).toBe('<b>gras</b>');
    expect(toast.querySelector('b')).toBeNull();
  });
});

describe('afficherNotificationAction', () => {
  const boutonToast = (): HTMLButtonElement | null => document.querySelector('.toast button');

  it('montre le texte et le bouton pendant la durée donnée, puis s’en va sans rien faire', () => {
    const action = vi.fn();
    afficherNotificationAction('Marquée payée', 'Annuler', action, 6000);
    expect(toasts()).toEqual(['Marquée payéeAnnuler']);
    expect(boutonToast()!.type).toBe('button');
    vi.advanceTimersByTime(5999);
    expect(boutonToast()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual([]);
    expect(action).not.toHaveBeenCalled();
  });

  it('le bouton agit une fois et retire le toast', () => {
    const action = vi.fn();
    afficherNotificationAction('Marquée payée', 'Annuler', action, 6000);
    // The handler calls retirer before the action. The 6000 ms timer stays armed, but firing later
    // it would only remove a node that is already detached.
    boutonToast()!.click();
    expect(action).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([]);
  });

  it('un toast suivant le remplace, et le minuteur du premier ne touche pas au second', () => {
    afficherNotificationAction('Premier', 'Annuler', vi.fn(), 6000);
    afficherNotification('Second');
    expect(toasts()).toEqual(['Second']);
    afficherNotificationAction('Troisième', 'Annuler', vi.fn(), 6000);
    // This fires the timer of 'Second', which has already been replaced. Its retirer finds another
    // element in toastCourant, so it leaves the reference alone and removes only its own detached
    // node.
    vi.advanceTimersByTime(2500);
    expect(toasts()).toEqual(['TroisièmeAnnuler']);
  });

  it('prend un autre texte tant qu’il est affiché, et le dit', () => {
    const changer = afficherNotificationAction('Marquée payée', 'Annuler', vi.fn(), 6000);
    expect(changer('Serveur injoignable')).toBe(true);
    expect(toasts()).toEqual(['Serveur injoignableAnnuler']);
    // Changing the text does not restart the timer: the toast still ends 6000 ms after it was
    // shown. retirer then clears toastCourant, which is how changer knows to answer false.
    vi.advanceTimersByTime(6000);
    expect(changer('Trop tard')).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it('montre le texte tel quel, sans l’interpréter', () => {
    afficherNotificationAction('<i>x</i>', 'Annuler', vi.fn(), 6000);
    expect(document.querySelector('.toast i')).toBeNull();
  });
});

/**
 * Sets the value directly, without an input event, and returns the field so that a test can send
 * keys to it. It needs an open prompt: with none, the assertion hides a null and the assignment
 * throws.
 */
function saisir(valeur: string): HTMLInputElement {
  const champ = document.querySelector<HTMLInputElement>('.boite-dialogue input')!;
  champ.value = valeur;
  return champ;
}

/**
 * Matches the whole label exactly. When nothing matches, the result is undefined despite the
 * declared type, and the click that follows fails the test.
 */
function bouton(texte: string): HTMLButtonElement {
  return [...document.querySelectorAll<HTMLButtonElement>('.boite-dialogue button')].find((b) => b.textContent === texte)!;
}

describe('demanderMotDePasse', () => {
  it('passe le mot de passe tel que saisi, espaces compris', () => {
    const rappel = vi.fn();
    demanderMotDePasse('Mot de passe requis', rappel);
    // Three spaces count as a password and must reach the callback unchanged, whereas
    // demanderTexte ignores the same entry.
    const champ = saisir('   ');
    expect(champ.type).toBe('password');
    expect(champ.placeholder).toBe('Mot de passe');
    expect(document.activeElement).toBe(champ);
    bouton('Valider').click();
    expect(rappel).toHaveBeenCalledWith('   ');
    expect(document.querySelector('.voile-dialogue')).toBeNull();
  });

  // The rows hold functions, so the buttons are looked up only when action() runs, once the prompt
  // is open.
  it.each([
    ['un champ vide validé', () => bouton('Valider').click()],
    ['Annuler', () => { saisir('secret'); bouton('Annuler').click(); }],
  ])('%s ferme sans appeler le rappel', (_nom, action) => {
    const rappel = vi.fn();
    demanderMotDePasse('Mot de passe requis', rappel);
    action();
    expect(rappel).not.toHaveBeenCalled();
    expect(document.querySelector('.voile-dialogue')).toBeNull();
  });

  it('valide par la touche Entrée et ne se ferme pas sur un appui sur le voile', () => {
    const rappel = vi.fn();
    demanderMotDePasse('Mot de passe requis', rappel);
    (document.querySelector('.voile-dialogue') as HTMLElement).click();
    expect(document.querySelector('.voile-dialogue')).not.toBeNull();
    const champ = saisir('abc');
    champ.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(rappel).toHaveBeenCalledWith('abc');
    expect(document.querySelector('.voile-dialogue')).toBeNull();
  });
});

describe('demanderTexte', () => {
  it('retire les espaces autour et ignore un texte fait d’espaces', () => {
    const rappel = vi.fn();
    demanderTexte('Nouveau groupe', 'Nom du groupe', rappel);
    expect(document.querySelector<HTMLInputElement>('.boite-dialogue input')!.placeholder).toBe('Nom du groupe');
    saisir('   ');
    bouton('Valider').click();
    expect(rappel).not.toHaveBeenCalled();

    // The same mock serves both entries. It had no call up to here, so the one checked below can
    // only come from this second entry.
    demanderTexte('Nouveau groupe', 'Nom du groupe', rappel);
    saisir('  Voisins  ');
    bouton('Valider').click();
    expect(rappel).toHaveBeenCalledWith('Voisins');
  });
});

describe('invites modales', () => {
  // Sets up what a prompt finds when opened from a screen: an app host holding a focused button.
  // The tests then check that the host loses its inert mark and that the focus returns to that
  // button.
  function ecranDerriere(): { app: HTMLElement; ouvrir: HTMLButtonElement } {
    const app = document.createElement('div');
    app.id = 'app';
    const ouvrir = document.createElement('button');
    app.appendChild(ouvrir);
    document.body.appendChild(app);
    ouvrir.focus();
    return { app, ouvrir };
  }
  // Sends the key to whatever holds the focus and lets it bubble to handlers higher up. A
  // synthetic Tab does not move the focus by itself, so a change of focus after it comes from the
  // prompt's own handling.
  const touche = (key: string, shiftKey = false): void => {
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true }));
  };

  it.each([
    ['Échap', () => touche('Escape')],
    ['Annuler', () => bouton('Annuler').click()],
  ])('%s ferme sans rappel, rend la page et le focus au bouton qui l’a ouverte', (_nom, fermer) => {
    const { app, ouvrir } = ecranDerriere();
    const rappel = vi.fn();
    demanderTexte('Nouveau groupe', 'Nom du groupe', rappel);
    expect(app.hasAttribute('inert')).toBe(true);
    saisir('Voisins');
    fermer();
    expect(rappel).not.toHaveBeenCalled();
    expect(document.querySelector('.voile-dialogue')).toBeNull();
    expect(app.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(ouvrir);
  });

  it('Tab et Maj+Tab tournent entre le champ, Annuler et Valider', () => {
    ecranDerriere();
    demanderMotDePasse('Mot de passe requis', vi.fn());
    const champ = document.querySelector('.boite-dialogue input');
    const vus: (Element | null)[] = [];
    for (let i = 0; i < 3; i++) {
      touche('Tab');
      vus.push(document.activeElement);
    }
    // The field has the focus on opening, so three Tabs visit Annuler, Valider and the field
    // again. Going back from the field then wraps round to Valider.
    expect(vus).toEqual([bouton('Annuler'), bouton('Valider'), champ]);
    touche('Tab', true);
    expect(document.activeElement).toBe(bouton('Valider'));
  });

  it('une page déjà inerte le reste après la fermeture', () => {
    const { app } = ecranDerriere();
    // This element is inert before the prompt opens. Closing must lift only the marks that the
    // opening added, so app is freed and this one keeps its own.
    const autre = document.createElement('div');
    autre.setAttribute('inert', '');
    document.body.appendChild(autre);
    demanderTexte('Nouveau groupe', 'Nom du groupe', vi.fn());
    touche('Escape');
    expect(app.hasAttribute('inert')).toBe(false);
    expect(autre.hasAttribute('inert')).toBe(true);
  });
});

describe('cablerAppuiLong', () => {
  // tap is registered before cablerAppuiLong, so swallowing a click cannot depend on the order of
  // registration. It works because the long press listens for clicks in the capture phase.
  function tuile(): { element: HTMLElement; action: ReturnType<typeof vi.fn>; tap: ReturnType<typeof vi.fn> } {
    const element = document.createElement('div');
    const enfant = document.createElement('span');
    element.appendChild(enfant);
    document.body.appendChild(element);
    const action = vi.fn();
    const tap = vi.fn();
    element.addEventListener('click', tap);
    cablerAppuiLong(element, action);
    return { element, action, tap };
  }

  it.each([
    ['tactile', 'touchstart', 'touchend'],
    ['souris', 'mousedown', 'mouseup'],
  ])('%s : relâché à 1,9 s, c’est un appui simple', (_nom, debut, fin) => {
    const { element, action, tap } = tuile();
    element.dispatchEvent(new Event(debut, { bubbles: true }));
    vi.advanceTimersByTime(1900);
    element.dispatchEvent(new Event(fin, { bubbles: true }));
    vi.advanceTimersByTime(500);
    element.click();
    expect(action).not.toHaveBeenCalled();
    expect(tap).toHaveBeenCalledTimes(1);
  });

  it('tenu 2 s, agit doigt posé et avale le clic qui suit, même sur un enfant', () => {
    const { element, action, tap } = tuile();
    element.dispatchEvent(new Event('touchstart', { bubbles: true }));
    // The timer itself sets declenche and runs the action, without waiting for a release.
    vi.advanceTimersByTime(2000);
    expect(action).toHaveBeenCalledTimes(1);
    // touchend stores the time again, so the mousedown below comes 0 ms later, under the 1000 ms
    // limit, and is ignored. Were it accepted, debut would reset declenche and the click would
    // reach tap.
    element.dispatchEvent(new Event('touchend', { bubbles: true }));
    // The emulated mouse events after a touch must not restart the press.
    element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    (element.firstChild as HTMLElement).click();
    expect(tap).not.toHaveBeenCalled();
    // The mark is cleared: the next tap goes through.
    element.click();
    expect(tap).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['glisse hors de la tuile', 150, false],
    ['bouge sans en sortir', 50, true],
  ])('un doigt qui %s pendant l’appui', (_nom, x, agit) => {
    const { element, action } = tuile();
    // Gives the move handler known edges: x = 150 is past the right edge at 100 and cancels the
    // timer, while x = 50 lies inside and lets the press run on.
    element.getBoundingClientRect = () => new DOMRect(0, 0, 100, 40);
    element.dispatchEvent(new Event('touchstart', { bubbles: true }));
    vi.advanceTimersByTime(1000);
    const deplacement = new Event('touchmove', { bubbles: true });
    // A plain Event has no touch lists, so they are attached by hand. The handler reads touches
    // first and falls back to changedTouches, left empty here.
    Object.defineProperty(deplacement, 'touches', { value: [{ clientX: x, clientY: 20 }] });
    Object.defineProperty(deplacement, 'changedTouches', { value: [] });
    element.dispatchEvent(deplacement);
    // Completes the 2000 ms begun before the move, so only a press that was not cancelled acts.
    vi.advanceTimersByTime(1000);
    expect(action).toHaveBeenCalledTimes(agit ? 1 : 0);
  });

  it('le pointeur qui quitte l’élément annule l’appui', () => {
    const { element, action } = tuile();
    // No touch came before, so dernierToucher is still -Infinity and the delay check lets this
    // left-button press through.
    element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    vi.advanceTimersByTime(1000);
    // mouseleave does not bubble, so it is sent to the element itself. The 2000 ms that follow
    // would be ample for the timer to fire had it survived.
    element.dispatchEvent(new Event('mouseleave'));
    vi.advanceTimersByTime(2000);
    expect(action).not.toHaveBeenCalled();
  });
});
