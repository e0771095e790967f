/*
 * Checks screens whose code is fetched on demand: shown once loaded, dropped when the user has
 * moved on, retried after a failure, and fetched ahead while the app is idle. Most tests build a
 * module whose promise they settle themselves, register it as a route, ask for the route, then
 * settle the promise and read the page's text. The last group does the same with style sheets,
 * settling each link by sending it a load or error event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ecran, racine } from './ecran.ts';
import { chargerFeuilles, EXPORT_FEUILLES, importerAvecFeuilles } from './feuilles.ts';
import { aller, definirEcrans, differe, ECRAN_INDISPONIBLE, ecranCourant, prechargerEcrans, type TableRoutes } from './navigation.ts';

/** A module loaded on demand whose loading the test settles. */
function moduleEnAttente() {
  // Both are set when `importer` runs, so `charger` and `echouer` may only be called after the
  // import has begun. A second import replaces them: they then settle the latest one.
  let ok!: (m: { ecranX: (texte: string) => void }) => void;
  let echec!: (e: Error) => void;
  const importer = vi.fn(
    () =>
      new Promise<{ ecranX: (texte: string) => void }>((o, e) => {
        ok = o;
        echec = e;
      }),
  );
  const construire = vi.fn((texte: string) => {
    ecran(() => texte);
  });
  return { importer, construire, charger: () => ok({ ecranX: construire }), echouer: () => echec(new Error('hors ligne')) };
}

const texteApp = (): string => document.querySelector('#app')?.textContent ?? '';
const toast = (): string => document.querySelector('.toast')?.textContent ?? '';

beforeEach(() => {
  document.body.replaceChildren();
  document.head.replaceChildren();
  racine();
});

/**
 * Lets a test register only the routes it needs, with screens that take a plain text; the `never`
 * casts on the calls to `aller` serve the same end.
 */
function table(entrees: Record<string, unknown>): Partial<TableRoutes> {
  return entrees as Partial<TableRoutes>;
}

describe('routes chargées à la demande', () => {
  it('montre l’écran une fois son code chargé, puis sans attendre', async () => {
    const m = moduleEnAttente();
    definirEcrans(table({ accueil: differe(m.importer, 'ecranX') }));
    aller('accueil' as never, ...(['un'] as never[]));
    // Asking for the route draws nothing by itself while its code is on the way.
    expect(texteApp()).toBe('');
    m.charger();
    await vi.waitFor(() => expect(texteApp()).toBe('un'));
    expect(ecranCourant()).toBe('accueil');
    aller('accueil' as never, ...(['deux'] as never[]));
    // Loaded: shown in the same turn, the module fetched once.
    expect(texteApp()).toBe('deux');
    expect(m.importer).toHaveBeenCalledTimes(1);
  });

  // Two ways of moving on: through the route table, and by a screen drawn directly without it.
  it.each<[string, () => void]>([
    ['une autre route demandée entre-temps', () => aller('bilan' as never, ...([] as never[]))],
    ['un écran montré entre-temps', () => void ecran(() => 'ailleurs')],
  ])('la réponse tardive est abandonnée : %s', async (_cas, entreTemps) => {
    const m = moduleEnAttente();
    const bilan = vi.fn(() => {
      ecran(() => 'bilan');
    });
    definirEcrans(table({ accueil: differe(m.importer, 'ecranX'), bilan }));
    aller('accueil' as never, ...(['tard'] as never[]));
    entreTemps();
    // Read after the detour, so the comparison at the end shows that the late module changed
    // nothing.
    const avant = texteApp();
    m.charger();
    await m.importer.mock.results[0]!.value;
    // The route's own continuation runs after the module's promise: let it.
    await new Promise((ok) => setTimeout(ok));
    expect(m.construire).not.toHaveBeenCalled();
    expect(texteApp()).toBe(avant);
  });

  it('un chargement refusé laisse l’écran courant, le dit, et le prochain appui réessaie', async () => {
    const m = moduleEnAttente();
    definirEcrans(table({ accueil: differe(m.importer, 'ecranX') }));
    ecran(() => 'courant');
    aller('accueil' as never, ...(['x'] as never[]));
    m.echouer();
    await vi.waitFor(() => expect(toast()).toBe(ECRAN_INDISPONIBLE));
    expect(texteApp()).toBe('courant');
    aller('accueil' as never, ...(['x'] as never[]));
    m.charger();
    await vi.waitFor(() => expect(texteApp()).toBe('x'));
    // The failed import was not kept: the second press started a new one, and its success showed
    // the screen.
    expect(m.importer).toHaveBeenCalledTimes(2);
  });

  it('le préchargement récupère le code une fois, et l’échec reste pour l’appui', async () => {
    const m = moduleEnAttente();
    definirEcrans(table({ accueil: differe(m.importer, 'ecranX') }));
    // The route is named twice on purpose, to show that one import serves both. The module is
    // settled in the same turn, so the first import has to begin before `prechargerEcrans`
    // returns.
    const attente = prechargerEcrans(['accueil' as never, 'accueil' as never]);
    m.charger();
    await attente;
    expect(m.importer).toHaveBeenCalledTimes(1);
    aller('accueil' as never, ...(['vite'] as never[]));
    expect(texteApp()).toBe('vite');
  });
  it('le préchargement s’arrête au premier échec : hors ligne, les suivants attendent l’appui', async () => {
    const bilan = moduleEnAttente();
    const agenda = moduleEnAttente();
    definirEcrans(table({ bilan: differe(bilan.importer, 'ecranX'), agenda: differe(agenda.importer, 'ecranX') }));
    const attente = prechargerEcrans(['bilan' as never, 'agenda' as never]);
    bilan.echouer();
    // The promise resolves even though the first import failed: preloading reports nothing to its
    // caller.
    await attente;
    expect(agenda.importer).not.toHaveBeenCalled();
    aller('agenda' as never, ...(['à la demande'] as never[]));
    agenda.charger();
    await vi.waitFor(() => expect(texteApp()).toBe('à la demande'));
  });
});

describe('préchargement après le premier écran', () => {
  it('le code de toutes les autres routes suit au repos, l’une après l’autre', async () => {
    const premier = vi.fn(() => {
      ecran(() => 'premier');
    });
    const bilan = moduleEnAttente();
    const agenda = moduleEnAttente();
    definirEcrans(table({ choixRole: premier, bilan: differe(bilan.importer, 'ecranX'), agenda: differe(agenda.importer, 'ecranX') }));
    aller('choixRole' as never, ...([] as never[]));
    await vi.waitFor(() => expect(bilan.importer).toHaveBeenCalledTimes(1));
    // The second import waits for the first to settle; were they started together, this would
    // already have been called.
    expect(agenda.importer).not.toHaveBeenCalled();
    bilan.charger();
    await vi.waitFor(() => expect(agenda.importer).toHaveBeenCalledTimes(1));
    agenda.charger();
    await agenda.importer.mock.results[0]!.value;
    // Loaded in advance: shown in the same turn, with no network.
    await vi.waitFor(() => {
      // Tried again until it passes, because the route registers its loaded code slightly after
      // the module's own promise resolves.
      aller('agenda' as never, ...(['hors ligne'] as never[]));
      expect(texteApp()).toBe('hors ligne');
    });
  });
});

describe('feuilles de style des parties chargées à la demande', () => {
  // The test environment loads no sheet: the links are kept out of the page, and the test says when
  // each one applied or failed.
  let ajoutes: HTMLLinkElement[] = [];
  beforeEach(() => {
    ajoutes = [];
    // Replaces the insertion itself: links are recorded in the order requested and never reach the
    // document, so no real load or error event can interfere.
    vi.spyOn(document.head, 'append').mockImplementation((...noeuds) => {
      for (const n of noeuds) if (n instanceof HTMLLinkElement && n.rel === 'stylesheet') ajoutes.push(n);
    });
  });
  afterEach(() => vi.restoreAllMocks());
  const liens = (): HTMLLinkElement[] => ajoutes;

  it('rend le module seulement quand ses feuilles s’appliquent, chacune demandée une fois', async () => {
    const module = { [EXPORT_FEUILLES]: ['styles/a.css?v=1', 'styles/b.css?v=1'], ecranX: () => undefined };
    let rendu = false;
    const attente = importerAvecFeuilles(() => Promise.resolve(module)).then(() => (rendu = true));
    // The sheets are only known once the module has resolved, hence the wait before the links are
    // read.
    await vi.waitFor(() => expect(liens().map((l) => l.getAttribute('href'))).toEqual(['styles/a.css?v=1', 'styles/b.css?v=1']));
    // The first sheet is still pending here; asking for it again must join that request and add no
    // third link.
    void chargerFeuilles(['styles/a.css?v=1']);
    expect(liens()).toHaveLength(2);
    liens()[0]!.dispatchEvent(new Event('load'));
    await Promise.resolve();
    // One sheet out of two has applied, which is not enough to hand the module over.
    expect(rendu).toBe(false);
    liens()[1]!.dispatchEvent(new Event('load'));
    await attente;
    expect(rendu).toBe(true);
  });

  it('une feuille refusée fait échouer le chargement et sera redemandée', async () => {
    // The address differs from those of the test before, so nothing remembered about them can
    // answer for it.
    const attente = chargerFeuilles(['styles/a.css?v=2']);
    liens()[0]!.dispatchEvent(new Event('error'));
    await expect(attente).rejects.toThrow('styles/a.css?v=2');
    void chargerFeuilles(['styles/a.css?v=2']);
    // One link from the failed request and one from the new: a failure is forgotten, unlike a
    // pending request.
    expect(liens()).toHaveLength(2);
  });

  it('un module sans liste (un module remplacé par un test) passe tel quel', async () => {
    const module = { ecranX: () => undefined };
    // The very same object comes back, not a copy, and no link is asked for.
    await expect(importerAvecFeuilles(() => Promise.resolve(module))).resolves.toBe(module);
    expect(liens()).toHaveLength(0);
  });
});
