/**
 * The pinned app after one online visit: it opens from its own cache when the network accepts
 * connections and never answers, and an open app learns of a new version and takes it only when
 * the user taps "Mettre à jour".
 */
import { cpSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { construire } from '../tools/build.ts';
import { VERSION_APP } from '../shell/version.ts';
import { DEMO, demarrerEnvironnement, lancerChromium, nouveauTelephone, type Environnement } from './outils.ts';

let env: Environnement;
let navigateur: Browser;
let dossier: string;
let app: string;

beforeAll(async () => {
  // A copy of the built app, so that a new version can be published under the server's feet.
  dossier = mkdtempSync(join(tmpdir(), 'tolvan-lancement-'));
  app = join(dossier, 'app');
  cpSync(resolve(import.meta.dirname, '../dist'), app, { recursive: true });
  env = await demarrerEnvironnement({ dossierApp: app });
  navigateur = await lancerChromium();
});
afterAll(async () => {
  await navigateur?.close();
  await env?.arreter();
  if (dossier) rmSync(dossier, { recursive: true, force: true });
});

const accueil = (page: Page) => page.getByText('Filtrer / trier →');

/** Signed in, home shown, and the offline worker in charge of the page. */
async function premiereVisite(page: Page): Promise<void> {
  await page.goto(env.url);
  await page.getByPlaceholder('Email').fill(DEMO.prestataire);
  await page.getByPlaceholder('Mot de passe').fill(DEMO.motDePasse);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await accueil(page).waitFor();
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
}

async function versionAffichee(page: Page): Promise<string | null> {
  await page.getByRole('button', { name: 'Mon compte' }).click();
  await page.getByRole('button', { name: 'À propos' }).click();
  const ligne = page.getByText(/^Version /);
  await ligne.waitFor();
  const texte = await ligne.textContent();
  await page.getByRole('button', { name: 'Retour' }).last().click();
  await page.getByRole('heading', { name: 'Compte' }).waitFor();
  await page.getByRole('button', { name: 'Retour' }).first().click();
  await accueil(page).waitFor();
  return texte;
}

const adressesModules = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...document.querySelectorAll('script[type="module"]')].map((s) => new URL((s as HTMLScriptElement).src).search));

describe('lancement de l’application épinglée', () => {
  it('le serveur ne répond plus : l’accueil connecté s’ouvre depuis le cache', async () => {
    const { contexte, page } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'prestataire' }, travailleurHorsLigne: true });
    await premiereVisite(page);
    // A first installation replaces nothing: no bar.
    expect(await page.locator('.barre-mise-a-jour').count()).toBe(0);
    env.suspendre();
    try {
      const reponse = await page.reload();
      expect(reponse?.fromServiceWorker()).toBe(true);
      await accueil(page).waitFor();
      expect(await page.locator('.carte-montants').count()).toBe(1);
    } finally {
      env.reprendre();
    }
    await contexte.close();
  });

  it('une nouvelle version publiée : la barre l’annonce, rien ne se recharge avant « Mettre à jour », qui l’apporte', async () => {
    const { contexte, page } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'prestataire' }, travailleurHorsLigne: true });
    await premiereVisite(page);
    expect(await versionAffichee(page)).toContain(`Version ${VERSION_APP} `);
    let chargements = 0;
    // Page loads only: moving between screens adds history entries, which are navigations too.
    page.on('load', () => {
      chargements += 1;
    });

    const nouvelle = '99.0.0';
    const prete = join(dossier, 'nouvelle');
    await construire({ dossier: prete, version: nouvelle });
    rmSync(app, { recursive: true, force: true });
    renameSync(prete, app);

    // Back to the foreground, the app looks for a new version.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.locator('.barre-mise-a-jour').getByText('Nouvelle version disponible').waitFor();
    // Still the running version, on the same page.
    expect(chargements).toBe(0);
    expect(new Set(await adressesModules(page))).toEqual(new Set([`?v=${VERSION_APP}`]));
    expect(await versionAffichee(page)).toContain(`Version ${VERSION_APP} `);
    expect(chargements).toBe(0);

    await page.getByRole('button', { name: 'Mettre à jour' }).click();
    await expect.poll(() => adressesModules(page)).toEqual(Array(6).fill(`?v=${nouvelle}`));
    await accueil(page).waitFor();
    expect(chargements).toBe(1);
    expect(await versionAffichee(page)).toContain(`Version ${nouvelle} `);
    expect(await page.locator('.barre-mise-a-jour').count()).toBe(0);
    // The old version's files are gone once the new one is in charge.
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([`tolvan-${nouvelle}`]);

    // And the next launch runs it.
    await page.reload();
    await accueil(page).waitFor();
    expect(new Set(await adressesModules(page))).toEqual(new Set([`?v=${nouvelle}`]));
    await contexte.close();
  });
});
