/**
 * An edit is kept as a small entry of the journal and folded into the stored document later: a
 * reload in the middle of the journal, before any fold, shows every edit, and once the network is
 * back they all reach the cloud. What the phone keeps is read from its IndexedDB store.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { accesDemo } from '../server/demo.ts';
import { lireParametres } from '../shell/parametres.ts';
import type { Donnees } from '../store/types.ts';
import { entreesJournal, lireStockage } from './journal.ts';
import { demarrerEnvironnement, documentStocke, lancerChromium, nouveauTelephone, type Environnement } from './outils.ts';

let env: Environnement;
let navigateur: Browser;

const { prestataire: PRESTA } = accesDemo();
const PARAMETRES = lireParametres(process.env);

beforeAll(async () => {
  env = await demarrerEnvironnement();
  navigateur = await lancerChromium();
});
afterAll(async () => {
  await navigateur?.close();
  await env?.arreter();
});

const lireCloud = (email = PRESTA.email): Donnees => JSON.parse(env.bureau(['tirer', email])) as Donnees;

async function derniereSyncDuCloud(email = PRESTA.email): Promise<string> {
  const corps = new URLSearchParams({ cle: PARAMETRES.cleApi, email, action: 'verifier' });
  const r = await fetch(env.urlApi + 'sync-donnees.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: corps.toString(),
  });
  return String(((await r.json()) as { dateMajUnix?: number | string }).dateMajUnix);
}

const ligneNonEnvoyees = (page: Page) => page.locator('.ligne-non-envoyees');
const toast = (page: Page, texte: string) => page.locator('.toast').filter({ hasText: texte });
const badge = (page: Page, id: number) => page.locator(`.badge-paiement[data-prestation-id="${id}"]`).first();

/** "Payé" on the home's badge of this service, the network cut: kept on the phone only. */
async function payerHorsLigne(page: Page, id: number): Promise<void> {
  const repli = page.locator('.bascule-retard[aria-expanded="false"]');
  if ((await page.locator(`.badge-paiement[data-prestation-id="${id}"]`).count()) === 0 && (await repli.count()) > 0) await repli.click();
  await badge(page, id).click();
  await page.locator('.feuille-paiement').getByRole('button', { name: '🟢 Payé' }).click();
  await toast(page, 'Enregistré sur ce téléphone. Envoi automatique dès le retour du réseau.').waitFor();
  await expect.poll(() => badge(page, id).getAttribute('class')).toBe('badge-paiement statut-paye');
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
}

/** The stored document's fold number, and the journal's entries past it. */
async function auDela(page: Page): Promise<{ plie: number | undefined; entrees: number[] }> {
  const tete = await lireStockage(page, 'tn_donnees');
  const plie = tete?.plie;
  return { plie, entrees: (await entreesJournal(page)).map((e) => e.n).filter((n) => plie !== undefined && n > plie) };
}

const statutStocke = async (page: Page, id: number): Promise<unknown> =>
  (JSON.parse((await documentStocke(page))!) as Donnees).prestations!.find((p) => p.id === id)?.statut_paiement;

describe('le journal plié plus tard', () => {
  it('un rechargement au milieu d’un journal plié ne perd rien ; le réseau revenu, le cloud reçoit tout', async () => {
    const donnees = lireCloud();
    const ids = donnees.prestations!.filter((p) => p.statut_paiement === 'non_paye' && p.client_id !== null).slice(0, 3).map((p) => p.id);
    expect(ids).toHaveLength(3);
    const { contexte, page } = await nouveauTelephone(navigateur, {
      travailleurHorsLigne: true,
      stockage: {
        tn_role: 'prestataire',
        tn_compte_email: PRESTA.email,
        tn_donnees: JSON.stringify(donnees),
        tn_derniere_sync_cloud_connue_unix: await derniereSyncDuCloud(),
      },
    });
    await journee(contexte, page, ids);
    await contexte.close();
  });

  it('de même avec des années d’historique, gardées en morceaux et relues sans être jointes au démarrage', async () => {
    const email = 'journal-long@exemple.fr';
    env.bureau(['compte', email, 'journal-long-2024', 'Longue carrière']);
    const donnees = lireCloud();
    const ids = donnees.prestations!.filter((p) => p.statut_paiement === 'non_paye' && p.client_id !== null).slice(0, 3).map((p) => p.id);
    expect(ids).toHaveLength(3);
    // Years of paid services before the demo's: the text spans several pieces, cut inside records.
    const modele = donnees.prestations!.find((p) => p.statut_paiement === 'paye')!;
    const anciennes = Array.from({ length: 6000 }, (_, i) => ({ ...modele, id: 900_000 + i, date: `2019-0${1 + (i % 9)}-1${i % 10}`, notes: `Séance n° ${i} — « payée »` }));
    donnees.prestations = [...anciennes, ...donnees.prestations!];
    const texte = JSON.stringify(donnees);
    expect(texte.length).toBeGreaterThan(1.2 * 2 ** 20);
    const dossier = mkdtempSync(join(tmpdir(), 'tolvan-journal-long-'));
    try {
      writeFileSync(join(dossier, 'copie.json'), texte);
      env.bureau(['pousser', email, join(dossier, 'copie.json')]);
    } finally {
      rmSync(dossier, { recursive: true, force: true });
    }
    const { contexte, page } = await nouveauTelephone(navigateur, {
      travailleurHorsLigne: true,
      stockage: { tn_role: 'prestataire', tn_compte_email: email, tn_donnees: texte, tn_derniere_sync_cloud_connue_unix: await derniereSyncDuCloud(email) },
    });
    await journee(contexte, page, ids, email);
    expect(((await lireStockage(page, 'tn_donnees')) as { pieces?: number[] } | null)?.pieces?.length).toBeGreaterThan(1);
    // Nothing but the three payments changed, anywhere in the years of history.
    const attendu = JSON.parse(texte) as Donnees;
    for (const p of attendu.prestations!) if (ids.includes(p.id)) p.statut_paiement = 'paye';
    const cloud = lireCloud(email);
    expect(cloud.paiements!.slice(0, attendu.paiements!.length)).toEqual(attendu.paiements);
    expect(cloud.paiements!.slice(attendu.paiements!.length).map((p) => p.prestation_id)).toEqual(ids);
    expect({ ...cloud, paiements: [] }).toEqual({ ...attendu, paiements: [] });
    await contexte.close();
  }, 120_000);
});

async function journee(contexte: BrowserContext, page: Page, ids: number[], email = PRESTA.email): Promise<void> {
  // The clock is the test's: no fold runs by itself, and the minute's retry comes when asked.
  await contexte.clock.install();
  await page.goto(env.url);
  await page.getByText('Filtrer / trier →').waitFor();
  await page.waitForLoadState('networkidle');
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);

  await contexte.setOffline(true);
  // The first edit writes the document left by the older version whole, which then says which
  // journal entries it holds; the next ones write their entries alone.
  for (const id of ids) await payerHorsLigne(page, id);
  const avant = await auDela(page);
  expect(avant.plie).toBeTypeOf('number');
  expect(avant.entrees).toHaveLength(2);
  expect([await statutStocke(page, ids[1]!), await statutStocke(page, ids[2]!)]).toEqual(['non_paye', 'non_paye']);

  // Reloaded in the middle of the journal: the stored text with the entries past it laid on.
  const reponse = await page.reload();
  expect(reponse?.fromServiceWorker()).toBe(true);
  await page.getByText('Filtrer / trier →').waitFor();
  await ligneNonEnvoyees(page).getByText('Modifications non envoyées').waitFor();
  for (const id of ids) expect(await badge(page, id).getAttribute('class')).toBe('badge-paiement statut-paye');
  // Still unfolded: the screen got them from the journal.
  expect(await auDela(page)).toEqual(avant);
  for (const id of ids) expect(lireCloud(email).prestations!.find((p) => p.id === id)?.statut_paiement).toBe('non_paye');

  // Back online, the minute's retry sends them: folded first, the text sent holds every one.
  await contexte.setOffline(false);
  await expect
    .poll(async () => {
      await page.clock.fastForward('01:01');
      return ligneNonEnvoyees(page).isHidden();
    })
    .toBe(true);
  const cloud = lireCloud(email);
  for (const id of ids) expect(cloud.prestations!.find((p) => p.id === id)?.statut_paiement).toBe('paye');
  const apres = await auDela(page);
  expect(apres.entrees).toEqual([]);
  expect(apres.plie).toBeGreaterThanOrEqual(Math.max(...avant.entrees));
  expect(await entreesJournal(page)).toEqual([]);
  for (const id of ids) expect(await statutStocke(page, id)).toBe('paye');
}
