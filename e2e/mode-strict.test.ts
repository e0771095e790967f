/**
 * A second server instance in strict mode (TOLVAN_JETONS=1): the phone keeps the token of its
 * sign-in and its own requests pass; a request carrying another account's token is refused, and the
 * refusal neither signs the phone out nor touches its document.
 */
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

async function api(script: string, champs: Record<string, string>): Promise<Record<string, unknown>> {
  const corps = new URLSearchParams({ cle: process.env.TOLVAN_CLE_API || PARAMETRES_DEVELOPPEMENT.cleApi, ...champs });
  const r = await fetch(env.urlApi + script, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: corps.toString(),
  });
  return (await r.json()) as Record<string, unknown>;
}

const lire = (page: Page, cle: string) => page.evaluate((c) => localStorage.getItem(c), cle);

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
    const accueil = page.getByRole('button', { name: 'Prestations', exact: true });
    await accueil.waitFor();
    const jeton = await lire(page, 'tn_jeton');
    expect(jeton).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The phone's own requests are accepted: the manual check finds the copy it has just pulled.
    await page.getByRole('button', { name: 'Synchroniser' }).click();
    await page.locator('.toast', { hasText: 'Données déjà à jour ✓' }).waitFor();

    // The same token does not act for another account, nor does anyone without one.
    const autre = await api('verifier-identifiants.php', { email: DEMO.secondPrestataire.email, mot_de_passe: DEMO.secondPrestataire.motDePasse });
    expect(autre.jeton).toEqual(expect.any(String));
    expect(await api('sync-donnees.php', { email: DEMO.secondPrestataire.email, action: 'pull', jeton: jeton! })).toEqual({ success: false, error: 'Accès refusé.' });
    expect(await api('sync-donnees.php', { email: DEMO.prestataire.email, action: 'pull' })).toEqual({ success: false, error: 'Accès refusé.' });
    expect(await api('sync-donnees.php', { email: DEMO.prestataire.email, action: 'pull', jeton: jeton! })).toMatchObject({ success: true });

    // The phone now sends another account's token: its check is refused and shown, nothing else changes.
    const documentAvant = await documentStocke(page);
    expect(documentAvant).not.toBeNull();
    const syncAvant = await lire(page, 'tn_derniere_sync_cloud_connue_unix');
    await page.evaluate((j) => localStorage.setItem('tn_jeton', j), autre.jeton as string);
    await page.getByRole('button', { name: 'Synchroniser' }).click();
    const toast = page.locator('.toast').filter({ hasNotText: 'Données déjà à jour' });
    await toast.waitFor();
    expect(await toast.textContent()).toMatch(/Synchronisation impossible|Accès refusé/);
    await accueil.waitFor();
    expect(await documentStocke(page)).toBe(documentAvant);
    expect(await lire(page, 'tn_derniere_sync_cloud_connue_unix')).toBe(syncAvant);
    expect(await lire(page, 'tn_compte_email')).toBe(DEMO.prestataire.email);
    expect(await lire(page, 'tn_jeton')).toBe(autre.jeton);

    // A new sign-in of the account gives the phone a token of its own again.
    await retirerDocumentStocke(page);
    await seConnecter(page, DEMO.prestataire.email, DEMO.prestataire.motDePasse);
    await accueil.waitFor();
    const nouveau = await lire(page, 'tn_jeton');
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
    const noms = new Set(await page.locator('.vc-nom').allTextContents());
    expect(noms).toEqual(new Set([DEMO.prestataire.email, DEMO.secondPrestataire.email]));
    expect(await lire(page, 'tn_jeton')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(alertes).toEqual([]);
    await contexte.close();
  });
});
