/**
 * What an engine too old or too closed for the app meets: the update screen in place of every
 * other when a piece the app needs is missing, the iPhone's warning about Safari's clean-up in the
 * install banner, and a deposit refused on a phone whose file store cannot open, with nothing
 * declared to the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { accesDemo, EMAILS_DEMO } from '../server/demo.ts';
import { demarrerEnvironnement, lancerChromium, nouveauTelephone, UA_IPHONE, type Environnement } from './outils.ts';

/**
 * Shared by the tests below: one server and one browser, started once. The tests open phone
 * contexts of their own and close them at the end, so storage and init scripts do not pass from
 * one to the next.
 */
let env: Environnement;
let navigateur: Browser;
const CLIENT = accesDemo().client;
const PRESTA = EMAILS_DEMO.prestataire;
const TEXTE_ANCIEN =
  'Ce navigateur est trop ancien pour Tolvan Pro. Mettez à jour votre téléphone (iOS 16.4 ou plus récent) ou votre navigateur.';

beforeAll(async () => {
  env = await demarrerEnvironnement();
  navigateur = await lancerChromium();
  // The last test looks for the provider's address on the client's phone, so the two demo accounts
  // are linked first. The tool runs synchronously and throws on a non-zero exit, which fails the
  // setup rather than a later step.
  env.bureau(['lier', PRESTA, CLIENT.email]);
});
afterAll(async () => {
  // Optional calls, because a setup that failed part way leaves one or both unset.
  await navigateur?.close();
  await env?.arreter();
});

describe('navigateur trop ancien', () => {
  // Each row holds a label for the title and a script, run as source in the page, that takes one
  // capability away. The third removes IndexedDB and makes reading localStorage throw, as opposed
  // to returning undefined.
  it.each([
    ['sans flux de compression', 'delete window.CompressionStream; delete window.DecompressionStream;'],
    ['sans WebCrypto subtle', "Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined, configurable: true });"],
    ['ni IndexedDB ni localStorage', "delete window.indexedDB; Object.defineProperty(window, 'localStorage', { get() { throw new DOMException('refusé', 'SecurityError'); }, configurable: true });"],
  ])('%s : l’écran de mise à jour, même avec un compte enregistré, et rien d’autre', async (_nom, retrait) => {
    // The seeded role, address and data stand for a provider already signed in, so the update
    // screen has to win over the account's own screens.
    const { contexte, page, alertes } = await nouveauTelephone(navigateur, {
      userAgent: UA_IPHONE,
      stockage: { tn_role: 'prestataire', tn_compte_email: PRESTA, tn_donnees: '{}' },
    });
    // Taken away after the harness's own storage script, before the page's modules.
    await contexte.addInitScript({ content: retrait });
    await page.goto(env.url);
    await page.getByText(TEXTE_ANCIEN).waitFor();
    // Counting does not wait, so it has to follow the wait for the text: before that, an empty
    // page would also give 0.
    expect(await page.locator('#app button, #app input').count()).toBe(0);
    expect(await page.locator('.banniere-installation').count()).toBe(0);
    expect(alertes).toEqual([]);
    await contexte.close();
  });
});

describe('stockage', () => {
  it('sur iPhone dans un onglet, le bandeau d’installation prévient de l’effacement par Safari ; pas sur Android', async () => {
    const iphone = await nouveauTelephone(navigateur, { userAgent: UA_IPHONE });
    await iphone.page.goto(env.url);
    await iphone.page.locator('.banniere-installation').getByText('Sans épinglage, Safari peut effacer les données après 7 jours sans visite.').waitFor();
    await iphone.contexte.close();
    // With no agent given, the harness uses its Android one.
    const android = await nouveauTelephone(navigateur);
    await android.page.goto(env.url);
    // The banner must be there before its text is checked for the absence of Safari.
    await android.page.locator('.banniere-installation').waitFor();
    expect(await android.page.locator('.banniere-installation').textContent()).not.toContain('Safari');
    await android.contexte.close();
  });

  it('la connexion demande le stockage persistant, sans rien montrer', async () => {
    const { contexte, page, alertes } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'client' } });
    await contexte.addInitScript(() => {
      const w = window as unknown as { __persist: number };
      w.__persist = 0;
      // Bound to its owner, since the browser's method throws when called detached. The wrapper
      // counts the call, then passes the real answer on.
      const persist = navigator.storage.persist.bind(navigator.storage);
      navigator.storage.persist = () => {
        w.__persist += 1;
        return persist();
      };
    });
    await page.goto(env.url);
    await page.getByPlaceholder('Email').fill(CLIENT.email);
    await page.getByPlaceholder('Mot de passe').fill(CLIENT.motDePasse);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('button', { name: 'Mon compte' }).waitFor();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __persist: number }).__persist)).toBe(1);
    expect(alertes).toEqual([]);
    await contexte.close();
  });

  it('où le magasin des fichiers ne s’ouvre pas, le dépôt le dit et le serveur n’en sait rien', async () => {
    const { contexte, page, alertes } = await nouveauTelephone(navigateur, {
      stockage: {
        tn_role: 'client',
        tn_compte_email: CLIENT.email,
        tn_donnees_client: JSON.stringify({ prestataires: [{ email_prestataire: PRESTA }], prestations: [] }),
        tn_pref_accueil: 'prestataires',
      },
    });
    // A private mode that refuses this database: its opening fails, as such browsers report it.
    await contexte.addInitScript(() => {
      // The native method is kept so that other databases still open normally, with the caller's
      // own factory as `this`. For the refused name the call throws at once; no request object or
      // error event reaches the app.
      const ouvrir = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (this: IDBFactory, nom: string, version?: number) {
        if (nom !== 'tolvan-fichiers') return ouvrir.call(this, nom, version);
        throw new DOMException('Navigation privée', 'InvalidStateError');
      };
    });
    const declarations: string[] = [];
    // Listening starts before the page loads, so a declaration sent at any point of the journey is
    // recorded.
    page.on('request', (r) => {
      if (r.url().includes('/api/deposer-piece-jointe-client.php')) declarations.push(r.url());
    });
    await page.goto(env.url);
    await page.getByText(PRESTA, { exact: true }).first().click();
    await page.getByRole('button', { name: '📄 Mes documents' }).click();
    // Matches the list once its loading text is gone; the file is handed over after that.
    await page.locator('.documents-liste:not(:has-text("Chargement…"))').waitFor();
    await page.locator('.document-selecteur').setInputFiles({ name: 'releve.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
    await page.getByText('Impossible de garder ce document sur ce téléphone (navigation privée ?).').waitFor();
    // Read after the refusal is on screen: at that point no declaration has left the phone, and no
    // row stands for the file.
    expect(declarations).toEqual([]);
    expect(await page.locator('.document-rangee', { hasText: 'releve.pdf' }).count()).toBe(0);
    expect(alertes).toEqual([]);
    await contexte.close();
  });
});
