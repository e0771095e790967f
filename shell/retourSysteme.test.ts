import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A browser history of one tab: entries with their state, the current index, and the back steps
 * the page asked for, which arrive later (as `popstate` does).
 */
function fauxHistorique(depart: boolean[] = [false]) {
  const pile = [...depart];
  let index = pile.length - 1;
  let surRetour: () => void = () => undefined;
  const enRoute: (() => void)[] = [];
  return {
    pile,
    index: () => index,
    api: {
      pousser: vi.fn(() => {
        pile.splice(index + 1);
        pile.push(true);
        index += 1;
      }),
      reculer: vi.fn(() => {
        enRoute.push(() => {
          index -= 1;
          surRetour();
        });
      }),
      estMarquee: () => pile[index] === true,
      surRetour: (rappel: () => void) => {
        surRetour = rappel;
      },
    },
    /** The page's own back steps arrive. */
    arriver(): void {
      while (enRoute.length) enRoute.shift()!();
    },
    /** The phone's back gesture: the page gets popstate while an entry is left, else the app closes. */
    retourSysteme(): boolean {
      if (index === 0) return false;
      index -= 1;
      surRetour();
      return true;
    },
  };
}

async function charger(historique: ReturnType<typeof fauxHistorique>) {
  vi.resetModules();
  const retour = await import('./retourSysteme.ts');
  Object.assign(retour.historique, historique.api);
  const boutonRetour = retour.boutonRetour;
  const { ecran } = await import('./ecran.ts');
  const { page, enTete } = await import('./elements.ts');
  const montres: string[] = [];
  const ecrans = {
    accueil(): void {
      ecran(() => (montres.push('accueil'), page(enTete(null, 'Tolvan Pro'))));
    },
    agenda(): void {
      ecran(() => (montres.push('agenda'), page(enTete(boutonRetour(() => ecrans.accueil()), 'Agenda'))));
    },
    detail(): void {
      ecran(() => (montres.push('detail'), page(enTete(boutonRetour(() => ecrans.agenda()), 'Détail'))));
    },
  };
  return { ecrans, montres };
}

const cliquerRetour = (): void => document.querySelector<HTMLButtonElement>('#app .btn-retour')!.click();

beforeEach(() => {
  document.body.replaceChildren();
});

describe('le retour du téléphone', () => {
  it('fait ce que fait « Retour » : agenda → fiche → retour système → agenda → retour système → accueil', async () => {
    const h = fauxHistorique();
    const { ecrans, montres } = await charger(h);
    ecrans.accueil();
    ecrans.agenda();
    ecrans.detail();
    // One entry of ours, whatever the depth.
    expect(h.pile).toEqual([false, true]);
    expect(h.retourSysteme()).toBe(true);
    expect(montres.at(-1)).toBe('agenda');
    expect(h.index()).toBe(1);
    expect(h.retourSysteme()).toBe(true);
    expect(montres.at(-1)).toBe('accueil');
    expect(h.api.reculer).not.toHaveBeenCalled();
    // On the home nothing of ours is left: the next back leaves the app.
    expect(h.retourSysteme()).toBe(false);
    expect(montres).toEqual(['accueil', 'agenda', 'detail', 'agenda', 'accueil']);
  });

  it('« Retour » vers l’accueil rend l’entrée, sans que son arrivée ne rejoue un retour', async () => {
    const h = fauxHistorique();
    const { ecrans, montres } = await charger(h);
    ecrans.accueil();
    ecrans.agenda();
    cliquerRetour();
    expect(h.api.reculer).toHaveBeenCalledTimes(1);
    h.arriver();
    expect(h.index()).toBe(0);
    expect(montres).toEqual(['accueil', 'agenda', 'accueil']);
    expect(h.retourSysteme()).toBe(false);
  });

  it('un écran ouvert avant l’arrivée du recul attend qu’il soit arrivé pour prendre son entrée', async () => {
    const h = fauxHistorique();
    const { ecrans, montres } = await charger(h);
    ecrans.accueil();
    ecrans.agenda();
    cliquerRetour();
    // A quick tap opens the agenda again before the step back has landed.
    ecrans.agenda();
    expect(h.api.pousser).toHaveBeenCalledTimes(1);
    h.arriver();
    expect(h.pile.slice(0, h.index() + 1)).toEqual([false, true]);
    expect(h.retourSysteme()).toBe(true);
    expect(montres.at(-1)).toBe('accueil');
  });

  it('rechargée sur son entrée, la page la rend en montrant l’accueil', async () => {
    const h = fauxHistorique([false, true]);
    const { ecrans } = await charger(h);
    // A screen with a "Retour" declares it first, which installs the watch.
    ecrans.agenda();
    expect(h.api.pousser).not.toHaveBeenCalled();
    ecrans.accueil();
    expect(h.api.reculer).toHaveBeenCalledTimes(1);
  });
});
