/*
 * Drives the start-up of the app in real Chromium pages against one environment, which the tests
 * share along with the browser. Each test opens its own context through nouveauTelephone, with the
 * user agent, touch points or stored values its case needs, so nothing stored by one phone reaches
 * the next. Listeners, routes and stored state are put in place before page.goto, since what is
 * checked often happens during the first load. The checks then go from who is let in, through
 * theme, errors and file requests, to reopening offline and pinning.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Route } from 'playwright-core';
import { ECRAN_INDISPONIBLE } from '../shell/navigation.ts';
import { VERSION_APP } from '../shell/version.ts';
import { DEMO, demarrerEnvironnement, lancerChromium, nouveauTelephone, UA_BUREAU, UA_IPAD_MAC, type Environnement } from './outils.ts';

let env: Environnement;
let navigateur: Browser;

beforeAll(async () => {
  env = await demarrerEnvironnement();
  navigateur = await lancerChromium();
});
afterAll(async () => {
  // Either variable may still be unset here if beforeAll failed midway, hence the optional calls.
  // Closing the browser also closes the context of a test that failed before reaching its own
  // close.
  await navigateur?.close();
  await env?.arreter();
});

describe('démarrage', () => {
  it('un navigateur de bureau ne reçoit que l’écran d’accès refusé', async () => {
    const { contexte, page } = await nouveauTelephone(navigateur, { userAgent: UA_BUREAU });
    await page.goto(env.url);
    // The heading is written by script and may come after the load event, so it is polled.
    await expect.poll(() => page.locator('h1').textContent()).toBe('Accès depuis un téléphone requis');
    // count() does not wait, so this zero only means something once the refusal heading is known
    // to be there.
    expect(await page.locator('#app button').count()).toBe(0);
    await contexte.close();
  });

  it('un iPad, qui se présente comme un Mac, est accueilli ; un Mac sans écran tactile est refusé', async () => {
    // Both phones send the same user agent; only the touch points differ, 5 here and 0 below, so
    // the opposite outcomes can only come from that number.
    const ipad = await nouveauTelephone(navigateur, { userAgent: UA_IPAD_MAC, pointsTactiles: 5 });
    await ipad.page.goto(env.url);
    // Confirms that the emulated value really reached the page, without which the heading checked
    // next would prove nothing about touch.
    expect(await ipad.page.evaluate(() => navigator.maxTouchPoints)).toBe(5);
    await expect.poll(() => ipad.page.locator('h1').first().textContent()).toBe('Bienvenue sur Tolvan Pro');
    // Role names match by substring and without regard to case, so without exact this would also
    // fit "Changer de rôle (prestataire/client)".
    await ipad.page.getByRole('button', { name: 'Prestataire', exact: true }).click();
    await ipad.page.getByRole('button', { name: 'Changer de rôle (prestataire/client)' }).waitFor();
    await ipad.contexte.close();

    const mac = await nouveauTelephone(navigateur, { userAgent: UA_IPAD_MAC, pointsTactiles: 0 });
    await mac.page.goto(env.url);
    expect(await mac.page.evaluate(() => navigator.maxTouchPoints)).toBe(0);
    await expect.poll(() => mac.page.locator('h1').textContent()).toBe('Accès depuis un téléphone requis');
    await mac.contexte.close();
  });

  // The undefined row leaves the user agent to nouveauTelephone; the other spells everything after
  // "Mozilla" in lower case, so a case-sensitive search for "Android" would turn it away.
  it.each([
    ['Android', undefined],
    ['android en minuscules', 'Mozilla/5.0 (linux; android 13; sm-a536b) applewebkit/537.36 chrome/125 mobile safari/537.36'],
  ])('%s : bienvenue, puis « Prestataire » mène à la connexion et le rôle tient au rechargement', async (_nom, userAgent) => {
    const { contexte, page } = await nouveauTelephone(navigateur, { userAgent });
    await page.goto(env.url);
    await expect.poll(() => page.locator('h1').first().textContent()).toBe('Bienvenue sur Tolvan Pro');
    await page.getByRole('button', { name: 'Prestataire', exact: true }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tn_role'))).toBe('prestataire');
    const connexion = page.getByRole('button', { name: 'Changer de rôle (prestataire/client)' });
    await connexion.waitFor();
    await page.reload();
    // A locator is resolved anew at each use, so the same constant finds the button of the
    // reloaded document. Only the stored role can bring this screen back without a tap.
    await connexion.waitFor();
    expect(await page.getByText('Bienvenue sur Tolvan Pro').count()).toBe(0);
    await contexte.close();
  });

  it('un thème « sombre » stocké dessine la palette sombre', async () => {
    const { contexte, page } = await nouveauTelephone(navigateur, { stockage: { tn_theme: 'sombre' } });
    await page.goto(env.url);
    await page.getByText('Bienvenue sur Tolvan Pro').waitFor();
    // Attribute and colours are read in one evaluate, so each poll compares values from the same
    // moment.
    const couleurs = (): Promise<Record<string, string | undefined>> =>
      page.evaluate(() => ({
        theme: document.documentElement.dataset.theme,
        fond: getComputedStyle(document.body).backgroundColor,
        texte: getComputedStyle(document.body).color,
      }));
    await expect.poll(couleurs).toEqual({ theme: 'sombre', fond: 'rgb(20, 22, 28)', texte: 'rgb(242, 243, 246)' });
    await contexte.close();
  });

  it.each([
    ['sombre', { tn_theme: 'sombre' }, 'rgb(20, 22, 28)'],
    ['clair par défaut', undefined, 'rgb(245, 246, 250)'],
  ])('premier dessin, thème %s : la palette est posée avant que le moindre module ne tourne', async (_nom, stockage, fond) => {
    const { contexte, page } = await nouveauTelephone(navigateur, { stockage });
    // No module ever arrives: what is drawn comes from the page and its style sheet alone.
    const modules: string[] = [];
    // Set before goto, or the first modules would slip past. The test looks at the pathname
    // because the full address ends with the version query: "app.js?v=…" does not end in ".js".
    await page.route(
      (url) => url.pathname.endsWith('.js'),
      (route) => {
        modules.push(route.request().url());
        return route.abort();
      },
    );
    await page.goto(env.url);
    // The six are those the page itself asks for. As each is aborted, none runs to import its
    // parts, and the count stays at six.
    expect(modules).toHaveLength(6);
    // An empty #app shows that no script has drawn anything, so the colour below cannot be a
    // script's work.
    expect(await page.locator('#app').innerHTML()).toBe('');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(fond);
    await contexte.close();
  });

  it('en mode app, la marge du haut vaut au moins 24 px quand le téléphone donne un retrait nul', async () => {
    const { contexte, page } = await nouveauTelephone(navigateur);
    await page.goto(env.url);
    await page.getByText('Bienvenue sur Tolvan Pro').waitFor();
    const marge = (): Promise<string> => page.evaluate(() => getComputedStyle(document.getElementById('app')!).paddingTop);
    expect(await marge()).toBe('16px');
    // Chromium defines the inset as 0, as Android does; standalone mode is what start-up marks here.
    await page.evaluate(() => document.documentElement.classList.add('mode-app'));
    // 40 − 16 = 24: the class adds exactly the minimum named in the title to the ordinary padding
    // measured above.
    expect(await marge()).toBe('40px');
    await contexte.close();
  });

  it('une erreur non rattrapée lève l’alerte, « Script error. » non', async () => {
    const { contexte, page, alertes } = await nouveauTelephone(navigateur);
    await page.goto(env.url);
    await page.getByText('Bienvenue sur Tolvan Pro').waitFor();
    await page.evaluate(() => {
      // "Script error." is the text browsers give for a failure in a cross-origin script whose
      // details they withhold. It is dispatched before the real error, so an alert of its own
      // would add to the counts below.
      window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.', lineno: 3 }));
      // Thrown straight from evaluate, the error would reject the test's own call; from a timer it
      // reaches the window's error event.
      setTimeout(() => {
        throw new Error('panne imprévue');
      });
    });
    await expect.poll(() => alertes.length).toBe(1);
    // The engine's words stay in the console: the user reads a French sentence.
    expect(alertes[0]).toBe('Une erreur inattendue est survenue. Réessayez.');
    await page.evaluate(() => {
      // The promise is neither returned nor awaited, so evaluate succeeds and the rejection stays
      // unhandled in the page, the second path to the alert.
      void Promise.reject(new Error('réseau coupé'));
    });
    await expect.poll(() => alertes.length).toBe(2);
    expect(alertes[1]).toBe('Une erreur inattendue est survenue. Réessayez.');
    await contexte.close();
  });

  it('la page demande les six modules dans l’ordre, chacun une fois et versionné, et leurs parties après eux', async () => {
    const { contexte, page } = await nouveauTelephone(navigateur);
    const demandes: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      // Keeps the path without its leading slash, plus the query: "/app.js" with its version
      // becomes "app.js?v=…", the form the expected names take.
      if (u.pathname.endsWith('.js') || u.pathname.endsWith('.css')) demandes.push(u.pathname.slice(1) + u.search);
    });
    await page.goto(env.url);
    await page.getByText('Bienvenue sur Tolvan Pro').waitFor();
    const v = `?v=${VERSION_APP}`;
    const modules = ['crypto', 'blobstore', 'api', 'db', 'push', 'app'].map((m) => `${m}.js${v}`);
    // The modules in order; the parts they import come each after the module that asks for them.
    expect(demandes.filter((d) => modules.includes(d) || d.startsWith('style.css'))).toEqual([`style.css${v}`, ...modules]);
    // Catches one address asked for twice; the pattern below catches a file also asked for without
    // its version, which would count here as a different address.
    expect(new Set(demandes).size).toBe(demandes.length);
    // The dots of the version are escaped, or each would match any character.
    for (const d of demandes) expect(d).toMatch(new RegExp(`^(styles/)?[\\w-]+\\.(js|css)\\?v=${VERSION_APP.replaceAll('.', '\\.')}$`));
    for (const d of demandes.filter((x) => !modules.includes(x) && x !== `style.css${v}`)) {
      // The text before the first dash or dot names the module: "app-ecranAccueil-….js" gives
      // "app", so it must come after "app.js".
      const module = d.split(/[-.]/)[0]!;
      expect(demandes.indexOf(d), d).toBeGreaterThan(demandes.indexOf(`${module}.js${v}`));
    }
    await contexte.close();
  });

  it('connecté, l’accueil et le compte tirent chaque fichier une fois et versionné : leurs parties prennent les modules à l’adresse de la page', async () => {
    const { contexte, page } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'prestataire' } });
    const demandes: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith('.js') || u.pathname.endsWith('.css')) demandes.push(u.pathname.slice(1) + u.search);
    });
    await page.goto(env.url);
    await page.getByPlaceholder('Email').fill(DEMO.prestataire);
    await page.getByPlaceholder('Mot de passe').fill(DEMO.motDePasse);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText('Filtrer / trier →').waitFor();
    await page.getByRole('button', { name: 'Mon compte' }).click();
    await page.getByRole('heading', { name: 'Compte' }).waitFor();
    const v = `?v=${VERSION_APP}`;
    const modules = ['crypto', 'blobstore', 'api', 'db', 'push', 'app'].map((m) => `${m}.js${v}`);
    // Comparing the filtered list with the whole array checks order and absence of repeats
    // together.
    expect(demandes.filter((d) => modules.includes(d))).toEqual(modules);
    expect(demandes.filter((d) => d.startsWith('app-ecranAccueil-')), 'l’accueil').toHaveLength(1);
    expect(new Set(demandes).size).toBe(demandes.length);
    for (const d of demandes) expect(d).toMatch(new RegExp(`^(styles/)?[\\w-]+\\.(js|css)\\?v=${VERSION_APP.replaceAll('.', '\\.')}$`));
    await contexte.close();
  });

  it('une fois ouverte, l’application se rouvre sans réseau avec ce qui est stocké', async () => {
    const { contexte, page } = await nouveauTelephone(navigateur, { travailleurHorsLigne: true });
    await page.goto(env.url);
    await page.getByRole('button', { name: 'Client', exact: true }).click();
    // ready resolves to a registration, which is mapped to undefined as the test has no use for
    // it. It only tells that a worker is active; the poll below waits until one controls this
    // page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    await contexte.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Changer de rôle (prestataire/client)' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('tn_role'))).toBe('client');
    await contexte.close();
  });

  it('un écran dont le code n’a pu venir, le réseau coupé, s’ouvre au premier appui une fois le réseau revenu', async () => {
    const { contexte, page } = await nouveauTelephone(navigateur);
    // Fetched in idle time after the role choice is shown; held until the network is cut, so that
    // this fetch is the one that fails.
    let retenue: Route | undefined;
    const arrivee = new Promise<void>((ok) => {
      // The handler keeps the route without answering, so the request hangs until the test
      // releases it. With times: 1 the later retry goes straight to the network.
      void page.route(/\/app-ecranConnexion-[\w-]+\.js/, (r) => {
        retenue = r;
        ok();
      }, { times: 1 });
    });
    await page.goto(env.url);
    await arrivee;
    await contexte.setOffline(true);
    // The wait is set up before the request is released, so a quick failure cannot be missed.
    const echec = page.waitForEvent('requestfailed', (r) => r.url().includes('/app-ecranConnexion-'));
    await retenue!.continue();
    await echec;

    const prestataire = page.getByRole('button', { name: 'Prestataire', exact: true });
    await prestataire.click();
    const indisponible = page.locator('.toast').filter({ hasText: ECRAN_INDISPONIBLE });
    await indisponible.waitFor();
    expect(await page.locator('h1').textContent()).toBe('Bienvenue sur Tolvan Pro');

    // The toast says to try again once connected: that tap opens the screen.
    await contexte.setOffline(false);
    // The old toast must be gone first; the zero count at the end then speaks of the second tap
    // alone.
    await indisponible.waitFor({ state: 'detached' });
    await prestataire.click();
    await page.getByPlaceholder('Email').waitFor();
    expect(await indisponible.count()).toBe(0);
    await contexte.close();
  });

  it('la page est prête à être épinglée : langue, titre, manifeste et icône', async () => {
    const { contexte, page } = await nouveauTelephone(navigateur);
    await page.goto(env.url);
    // The title names the first screen once the stored documents are read, which may follow the load event.
    await page.getByRole('heading', { name: 'Bienvenue sur Tolvan Pro' }).waitFor();
    const tete = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      titre: document.querySelector('meta[name="apple-mobile-web-app-title"]')?.getAttribute('content'),
      ecran: document.title,
      couleur: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      manifeste: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
    }));
    // The pinned name is the app's; the page title names the screen shown.
    expect(tete).toEqual({
      lang: 'fr',
      titre: 'Tolvan Pro',
      ecran: 'Bienvenue sur Tolvan Pro – Tolvan Pro',
      couleur: '#3d6ef0',
      manifeste: `manifest.webmanifest?v=${VERSION_APP}`,
    });
    // Fetched outside the browser, so this is the title as served, before any script adds the
    // screen's name.
    expect(await (await fetch(env.url)).text()).toContain('<title>Tolvan Pro</title>');
    // The href is relative and is resolved against the page's address; the equality above has
    // already ruled out a missing one.
    const manifeste = (await (await fetch(new URL(tete.manifeste!, env.url))).json()) as { display: string; lang: string; icons: { sizes: string }[] };
    expect(manifeste.display).toBe('standalone');
    expect(manifeste.lang).toBe('fr');
    expect(manifeste.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    const icone = await fetch(new URL('icon-app.png', env.url));
    expect(icone.headers.get('content-type')).toBe('image/png');
    await contexte.close();
  });
});
