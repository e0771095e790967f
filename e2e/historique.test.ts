/**
 * Years of history on a phone: a cloud copy far above the old 5 MB store signs in, its home shows,
 * the planned list scrolls to its very end, an edit reaches the cloud; and a phone that kept its
 * document under the old key keeps it across the upgrade.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { Donnees } from '../store/types.ts';
import { documentCarriere, documentHistorique } from './historique.ts';
import { demarrerEnvironnement, documentStocke, lancerChromium, nouveauTelephone, type Environnement } from './outils.ts';

let env: Environnement;
let navigateur: Browser;
let dossier: string;

const PRESTA = { email: 'annees@exemple.fr', motDePasse: 'historique-2024' };
const NB = 100_000;
const DOCUMENT = documentCarriere(NB);
const PLANIFIEES = DOCUMENT.prestations!.filter((p) => p.statut_realisation !== 'faite');
// The planned list runs by date, and these are generated in date order: the last is the latest.
const DERNIERE = PLANIFIEES.at(-1)!;

beforeAll(async () => {
  env = await demarrerEnvironnement();
  navigateur = await lancerChromium();
  dossier = mkdtempSync(join(tmpdir(), 'tolvan-historique-'));
  env.bureau(['compte', PRESTA.email, PRESTA.motDePasse, 'Années']);
  const fichier = join(dossier, 'copie.json');
  writeFileSync(fichier, JSON.stringify(DOCUMENT));
  env.bureau(['pousser', PRESTA.email, fichier]);
}, 120_000);
afterAll(async () => {
  await navigateur?.close();
  await env?.arreter();
  if (dossier) rmSync(dossier, { recursive: true, force: true });
});

const cloud = (): Donnees => JSON.parse(env.bureau(['tirer', PRESTA.email])) as Donnees;
const tuilesPlanifiees = (page: Page) => page.locator('#app .carte-planifiees .vignette-prestation');

/** Flings down by the wheel until the tile is drawn; the list draws what comes near the screen. */
async function defilerJusqua(page: Page, tuile: Locator): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.mouse.wheel(0, 50_000);
        return tuile.count();
      },
      { timeout: 90_000, interval: 30 },
    )
    .toBe(1);
}

/** Tiles of a list drawn at once: a few screens of them, however long the list. */
const BORNE_TUILES = 60;

describe('un prestataire avec des années d’historique', () => {
  it('se connecte au-delà de l’ancienne limite de stockage, fait défiler la liste prévue jusqu’au bout, marque la dernière payée, puis atteint la plus ancienne de toute la liste', async () => {
    expect(JSON.stringify(DOCUMENT).length).toBeGreaterThan(5_300_000);
    const { contexte, page } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'prestataire' } });
    await page.goto(env.url);
    await page.getByPlaceholder('Email').fill(PRESTA.email);
    await page.getByPlaceholder('Mot de passe').fill(PRESTA.motDePasse);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.locator('#app .carte-montants').waitFor({ timeout: 60_000 });
    // The document is in IndexedDB; the old key holds nothing.
    expect(await page.evaluate(() => localStorage.getItem('tn_donnees'))).toBeNull();

    // A screenful at first, not the whole history.
    const auDebut = await tuilesPlanifiees(page).count();
    expect(auDebut).toBeGreaterThan(0);
    expect(auDebut).toBeLessThan(PLANIFIEES.length);
    const derniere = page.locator(`#app .carte-planifiees .vignette-prestation[data-prestation-id="${DERNIERE.id}"]`);
    await defilerJusqua(page, derniere);
    expect(await tuilesPlanifiees(page).count()).toBeLessThanOrEqual(BORNE_TUILES);

    await derniere.scrollIntoViewIfNeeded();
    await derniere.locator('.badge-paiement').click();
    await page.locator('.feuille-paiement').getByRole('button', { name: '🟢 Payé' }).click();
    await expect
      .poll(() => cloud().prestations!.find((p) => p.id === DERNIERE.id)?.statut_paiement, { timeout: 120_000 })
      .toBe('paye');
    // The rest of the history went back with it.
    expect(cloud().prestations).toHaveLength(NB);
    // The home drawn again after the push shows it paid, down at the end of the list.
    await page.locator('#app .carte-montants').waitFor();
    await defilerJusqua(page, derniere);
    expect(await derniere.locator('.badge-paiement').getAttribute('title')).toBe('Payé — toucher pour modifier');
    // The whole list, newest first, down to the oldest service of all.
    await page.getByText('Filtrer / trier →').click();
    const plusAncienne = [...DOCUMENT.prestations!].sort((a, b) => String(a.date).localeCompare(String(b.date)) || Number(a.id) - Number(b.id))[0]!;
    const tuileAncienne = page.locator(`#app .carte-resultats .vignette-prestation[data-prestation-id="${plusAncienne.id}"]`);
    await defilerJusqua(page, tuileAncienne);
    expect(await page.locator('#app .carte-resultats .vignette-prestation').count()).toBeLessThanOrEqual(BORNE_TUILES);
    await tuileAncienne.locator('.badge-paiement').click();
    await page.locator('.feuille-paiement').getByRole('button', { name: '🔴 Non payé' }).click();
    // Its payment stays in the register.
    await page.getByRole('button', { name: 'Garder' }).click();
    await expect
      .poll(() => cloud().prestations!.find((p) => p.id === plusAncienne.id)?.statut_paiement, { timeout: 120_000 })
      .toBe('non_paye');
    await contexte.close();
  }, 480_000);
});

describe('une mise à niveau', () => {
  it('garde le document qu’un téléphone détient sous l’ancienne clé, et le déplace dans IndexedDB', async () => {
    const email = 'ancien@exemple.fr';
    env.bureau(['compte', email, 'mise-a-jour-2024', 'Ancien']);
    const ancien = documentHistorique(200);
    ancien.clients![0]!.nom = 'Zoé du vieux téléphone';
    const { contexte, page } = await nouveauTelephone(navigateur, {
      stockage: { tn_role: 'prestataire', tn_compte_email: email, tn_donnees: JSON.stringify(ancien) },
    });
    await page.goto(env.url);
    await page.locator('#app .carte-montants').waitFor();
    await expect.poll(() => page.locator('#app .vignette-nom', { hasText: 'Zoé du vieux téléphone' }).count()).toBeGreaterThan(0);
    expect(await page.evaluate(() => localStorage.getItem('tn_donnees'))).toBeNull();
    const stocke = await documentStocke(page);
    expect(JSON.parse(stocke!)).toEqual(ancien);
    // And the next start reads it from there.
    await page.reload();
    await page.locator('#app .vignette-nom', { hasText: 'Zoé du vieux téléphone' }).first().waitFor();
    await contexte.close();
  }, 60_000);
});
