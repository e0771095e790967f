/**
 * A second server instance in strict mode (TOLVAN_JETONS=1): the phone keeps the token of its
 * sign-in and its own requests pass; a request carrying another account's token is refused, and the
 * refusal neither signs the phone out nor touches its document.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { accesDemo } from '../server/demo.ts';
import { PARAMETRES_DEVELOPPEMENT } from '../shell/parametres.ts';
import { demarrerEnvironnement, lancerChromium, nouveauTelephone, type Environnement, documentStocke, retirerDocumentStocke } from './outils.ts';

let env: Environnement;
let navigateur: Browser;
const DEMO = accesDemo();

beforeAll(async () => {
  env = await demarrerEnvironnement({ env: { TOLVAN_JETONS: '1' } });
  navigateur = await lancerChromium();
});

afterAll(async () => {
  await navigateur?.close();
  await env?.arreter();
});

/**
 * Calls the server from the test process, so no phone's storage is read or changed. The body is
 * returned whatever the HTTP status, which lets a refusal be compared like any other answer.
 */
async function api(script: string, champs: Record<string, string>): Promise<Record<string, unknown>> {
  // With ||, an empty environment variable falls back to the development key just as an unset one
  // does.
  const corps = new URLSearchParams({ cle: process.env.TOLVAN_CLE_API || PARAMETRES_DEVELOPPEMENT.cleApi, ...champs });
  const r = await fetch(env.urlApi + script, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: corps.toString(),
  });
  return (await r.json()) as Record<string, unknown>;
}

/**
 * The key is passed as an argument because the callback runs inside the page, where the test's
 * variables do not exist.
 */
const lire = (page: Page, cle: string) => page.evaluate((c) => localStorage.getItem(c), cle);

/**
 * Does not wait for the result: provider and client land on different homes, so each caller waits
 * for its own. The role must already be in the phone's storage.
 */
async function seConnecter(page: Page, email: string, motDePasse: string): Promise<void> {
  await page.goto(env.url);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Mot de passe').fill(motDePasse);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

describe('mode strict', () => {
  it("le téléphone du prestataire passe avec son jeton ; le jeton d'un autre compte est refusé sans déconnecter ni toucher au document", async () => {
    const { contexte, page } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'prestataire' } });
    await seConnecter(page, DEMO.prestataire.email, DEMO.prestataire.motDePasse);
    // Without exact, the name would match any button whose label merely contains this word. The
    // locator is used again below to show that the phone is still signed in.
    const accueil = page.getByRole('button', { name: 'Prestations', exact: true });
    await accueil.waitFor();
    const jeton = await lire(page, 'tn_jeton');
    // Anchored at both ends, and a missing token fails here, which is what allows the non-null
    // assertions further down.
    expect(jeton).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The phone's own requests are accepted: the manual check finds the copy it has just pulled.
    await page.getByRole('button', { name: 'Synchroniser' }).click();
    await page.locator('.toast', { hasText: 'Données déjà à jour ✓' }).waitFor();

    // The same token does not act for another account, nor does anyone without one.
    const autre = await api('verifier-identifiants.php', { email: DEMO.secondPrestataire.email, mot_de_passe: DEMO.secondPrestataire.motDePasse });
    expect(autre.jeton).toEqual(expect.any(String));
    // Valid token, wrong account. The next call has the right account and no token, and the third
    // has both and passes, so the refusals come from the pairing and not from the action. toEqual
    // also rules out any extra field in a refusal.
    expect(await api('sync-donnees.php', { email: DEMO.secondPrestataire.email, action: 'pull', jeton: jeton! })).toEqual({ success: false, error: 'Accès refusé.' });
    expect(await api('sync-donnees.php', { email: DEMO.prestataire.email, action: 'pull' })).toEqual({ success: false, error: 'Accès refusé.' });
    expect(await api('sync-donnees.php', { email: DEMO.prestataire.email, action: 'pull', jeton: jeton! })).toMatchObject({ success: true });

    // The phone now sends another account's token: its check is refused and shown, nothing else changes.
    const documentAvant = await documentStocke(page);
    // Without this, two missing documents would compare as equal below and the test would prove
    // nothing.
    expect(documentAvant).not.toBeNull();
    const syncAvant = await lire(page, 'tn_derniere_sync_cloud_connue_unix');
    // Only the token is swapped. The phone keeps its own account email, so its next request pairs
    // that email with a token issued to someone else.
    await page.evaluate((j) => localStorage.setItem('tn_jeton', j), autre.jeton as string);
    await page.getByRole('button', { name: 'Synchroniser' }).click();
    // The toast of the earlier successful check may still be on screen; excluding its text makes
    // the wait end on the new one.
    const toast = page.locator('.toast').filter({ hasNotText: 'Données déjà à jour' });
    await toast.waitFor();
    expect(await toast.textContent()).toMatch(/Synchronisation impossible|Accès refusé/);
    await accueil.waitFor();
    expect(await documentStocke(page)).toBe(documentAvant);
    expect(await lire(page, 'tn_derniere_sync_cloud_connue_unix')).toBe(syncAvant);
    expect(await lire(page, 'tn_compte_email')).toBe(DEMO.prestataire.email);
    // The refusal does not clear or replace the stored token either.
    expect(await lire(page, 'tn_jeton')).toBe(autre.jeton);

    // A new sign-in of the account gives the phone a token of its own again.
    await retirerDocumentStocke(page);
    // The stored document has to go first: seConnecter reloads the address and needs the sign-in
    // form, not the home.
    await seConnecter(page, DEMO.prestataire.email, DEMO.prestataire.motDePasse);
    await accueil.waitFor();
    const nouveau = await lire(page, 'tn_jeton');
    // Different from both earlier values: signing in again issues a new token instead of handing
    // back the account's first one.
    expect(nouveau).not.toBe(autre.jeton);
    expect(nouveau).not.toBe(jeton);
    await page.getByRole('button', { name: 'Synchroniser' }).click();
    await page.locator('.toast', { hasText: 'Données déjà à jour ✓' }).waitFor();
    await contexte.close();
  });

  it('le client voit les prestations de ses deux prestataires avec son propre jeton', async () => {
    const { contexte, page, alertes } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'client' } });
    await seConnecter(page, DEMO.client.email, DEMO.client.motDePasse);
    await page.getByText('Montant restant à payer').waitFor();
    // A name can appear on several rows; the set reduces them to distinct names and ignores their
    // order. allTextContents does not wait, so the home must be displayed before this line.
    const noms = new Set(await page.locator('.vc-nom').allTextContents());
    // Named as the server names them.
    expect(noms).toEqual(new Set([DEMO.prestataire.nom, DEMO.secondPrestataire.nom]));
    expect(await lire(page, 'tn_jeton')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(alertes).toEqual([]);
    await contexte.close();
  });

  it('un document relayé se télécharge par un ticket, jamais par le jeton ; la déconnexion retire le jeton sur le serveur', async () => {
    // The time in the content and in the name makes this deposit unique, so the rows looked up by
    // name cannot belong to another document.
    const contenu = Buffer.from(`%PDF-1.4\n% strict ${Date.now()}\n%%EOF\n`);
    const nom = `strict-${Date.now()}.pdf`;
    // The client deposits, with its own token.
    const client = await nouveauTelephone(navigateur, { stockage: { tn_role: 'client', tn_pref_accueil: 'prestataires' } });
    await seConnecter(client.page, DEMO.client.email, DEMO.client.motDePasse);
    await client.page.getByText('Montant restant à payer').waitFor();
    await client.page.getByText(DEMO.prestataire.nom, { exact: true }).first().click();
    await client.page.getByRole('button', { name: '📄 Mes documents' }).click();
    // Matches only once the loading text has left the list, so the file is deposited on a list
    // that has finished loading.
    await client.page.locator('.documents-liste:not(:has-text("Chargement…"))').waitFor();
    await client.page.locator('.document-selecteur').setInputFiles({ name: nom, mimeType: 'application/pdf', buffer: contenu });
    await client.page.locator('.document-rangee', { hasText: nom }).waitFor();

    // The provider asks for it; the client's sync relays it.
    const presta = await nouveauTelephone(navigateur, { stockage: { tn_role: 'prestataire' } });
    await seConnecter(presta.page, DEMO.prestataire.email, DEMO.prestataire.motDePasse);
    await presta.page.getByRole('button', { name: 'Clients' }).click();
    await presta.page.getByText(DEMO.client.nom, { exact: true }).first().click();
    await presta.page.getByRole('button', { name: '📎 Documents du client' }).click();
    const rangee = presta.page.locator('.document-rangee', { hasText: nom });
    await rangee.getByRole('button', { name: 'Demander' }).click();
    // The request must be registered before the client synchronises, otherwise there would be
    // nothing to relay. The accent matters: /^Demandé/ does not match the initial "Demander". The
    // locator is evaluated afresh at each use, so rangee follows the row as its button changes.
    await rangee.getByRole('button', { name: /^Demandé/ }).waitFor();
    await client.page.getByRole('button', { name: 'Retour' }).first().click();
    await client.page.getByRole('button', { name: 'Retour' }).first().click();
    await client.page.getByRole('button', { name: 'Synchroniser' }).click();
    await client.page.getByText('Données synchronisées ✓').waitFor();

    // Tapping the pending request is what brings up the download button, now that the client's
    // sync has relayed the file.
    await rangee.getByRole('button', { name: /^Demandé/ }).click();
    const telecharger = rangee.getByRole('button', { name: 'Télécharger' });
    await telecharger.waitFor();
    const adresses: string[] = [];
    presta.page.on('request', (r) => {
      if (r.url().includes('telecharger-piece-jointe.php')) adresses.push(r.url());
    });
    // The wait for the download is set up before the click, as an event fired earlier would be
    // missed.
    const [telechargement] = await Promise.all([presta.page.waitForEvent('download'), telecharger.click()]);
    // Zero means identical bytes; path() resolves only when the download is complete.
    expect(Buffer.compare(readFileSync(await telechargement.path()), contenu)).toBe(0);
    // Read before sign-out, because the same value is needed afterwards to question the server.
    const jetonPresta = (await lire(presta.page, 'tn_jeton'))!;
    expect(adresses).toHaveLength(1);
    expect(adresses[0]).toMatch(/[?&]ticket=[A-Za-z0-9_-]+/);
    expect(adresses[0]).not.toContain(encodeURIComponent(jetonPresta));
    expect(adresses[0]).not.toContain('jeton=');

    // Sign-out: the token stops working on the server too.
    await presta.page.getByRole('button', { name: 'Retour' }).first().click();
    await presta.page.getByRole('button', { name: 'Retour' }).first().click();
    await presta.page.getByRole('button', { name: 'Mon compte' }).click();
    await presta.page.getByRole('button', { name: 'Se déconnecter' }).click();
    // The form shows that the phone has signed out. The server may withdraw the token slightly
    // later, so that side is polled, with an account and token pair that belonged together.
    await presta.page.getByPlaceholder('Email').waitFor();
    await expect
      .poll(() => api('sync-donnees.php', { email: DEMO.prestataire.email, action: 'verifier', jeton: jetonPresta }))
      .toEqual({ success: false, error: 'Accès refusé.' });
    expect([...client.alertes, ...presta.alertes]).toEqual([]);
    await client.contexte.close();
    await presta.contexte.close();
  });
});
