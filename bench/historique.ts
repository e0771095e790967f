/**
 * Years of history in Chromium against the reference server: documents of 1 000, 10 000 and 50 000
 * services (about 370 bytes of JSON each). For each, the sign-in up to the home shown, a rebuild of
 * the home, a rebuild of the service list with a filter, one edit from the tap to its durable write,
 * and the size of the stored document; then whether that edit reached the cloud. Prints figures;
 * asserts nothing.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { documentHistorique } from '../e2e/historique.ts';
import { demarrerEnvironnement, garderDocumentStocke, lancerChromium, nouveauTelephone, type Environnement } from '../e2e/outils.ts';
import type { Donnees } from '../store/types.ts';

const TAILLES = [1_000, 10_000, 50_000];
const MOT_DE_PASSE = 'banc-historique-2024';
const mediane = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

interface Ligne {
  n: number;
  connexion: number;
  accueil: number;
  liste: number;
  edition: number;
  octets: number;
  auCloud: boolean;
}

/** Every committed write transaction's end, as the page sees it. */
function espionnerValidations(): void {
  const w = window as unknown as { __validations: number[] };
  w.__validations = [];
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    const tx = transaction.apply(this, args);
    if (args[1] === 'readwrite') tx.addEventListener('complete', () => w.__validations.push(performance.now()));
    return tx;
  } as IDBDatabase['transaction'];
}

/** Milliseconds of a synchronous rebuild started by a click in the page (the screen host builds at once). */
function dureeClic(page: Page, selecteur: string): Promise<number> {
  return page.evaluate((s) => {
    const debut = performance.now();
    document.querySelector<HTMLElement>(s)!.click();
    return performance.now() - debut;
  }, selecteur);
}

async function mesurer(env: Environnement, navigateur: Awaited<ReturnType<typeof lancerChromium>>, n: number, dossier: string): Promise<Ligne> {
  const email = `banc${n}@exemple.fr`;
  env.bureau(['compte', email, MOT_DE_PASSE, `Banc ${n}`]);
  const doc = documentHistorique(n);
  const fichier = join(dossier, `copie-${n}.json`);
  writeFileSync(fichier, JSON.stringify(doc));
  env.bureau(['pousser', email, fichier]);

  const { contexte, page } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'prestataire' } });
  try {
    await page.addInitScript(espionnerValidations);
    await page.goto(env.url);
    await page.getByPlaceholder('Email').fill(email);
    await page.getByPlaceholder('Mot de passe').fill(MOT_DE_PASSE);
    const debut = performance.now();
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.locator('#app .carte-montants').waitFor({ timeout: 300_000 });
    const connexion = performance.now() - debut;

    // The home drawn again over the same document (the tile style, twice per turn).
    const style = '#app .barre-reglages button[aria-label="Changer l\'affichage"]';
    const accueil: number[] = [];
    for (let i = 0; i < 6; i++) accueil.push(await dureeClic(page, style));

    // The list with a filter: each type once, so no view is served from memory.
    await page.getByText('Filtrer / trier →').click();
    await page.locator('#app .bascule-filtres').click();
    const liste: number[] = [];
    for (let t = 1; t <= 5; t++) {
      liste.push(
        await page.evaluate((valeur) => {
          const select = document.querySelector<HTMLSelectElement>('#app .panneau-filtres select')!;
          select.value = String(valeur);
          const debut = performance.now();
          select.dispatchEvent(new Event('change', { bubbles: true }));
          return performance.now() - debut;
        }, t),
      );
    }
    await page.locator('#app .panneau-filtres .lien-reinitialiser').click();
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.locator('#app .carte-montants').waitFor();

    // One edit: the first planned service marked paid, from the tap to the commit of its write.
    const cible = doc.prestations!.find((p) => p.statut_realisation !== 'faite')!;
    await page.locator(`#app .badge-paiement[data-prestation-id="${cible.id}"]`).first().click();
    const bouton = page.locator('.feuille-paiement').getByRole('button', { name: '🟢 Payé' });
    await bouton.waitFor();
    const edition = await bouton.evaluate(
      (b) =>
        new Promise<number>((ok) => {
          const w = window as unknown as { __validations: number[] };
          const avant = w.__validations.length;
          const debut = performance.now();
          (b as HTMLElement).click();
          // Inline, unnamed: the page receives this function's text alone.
          const minuteur = setInterval(() => {
            if (w.__validations.length <= avant) return;
            clearInterval(minuteur);
            ok(w.__validations[avant]! - debut);
          }, 1);
        }),
    );
    await garderDocumentStocke(page);
    const octets = await page.evaluate(() => new Blob([(window as unknown as { __documentStocke: string }).__documentStocke]).size);
    let auCloud = false;
    const limite = Date.now() + 120_000;
    while (!auCloud && Date.now() < limite) {
      const copie = JSON.parse(env.bureau(['tirer', email])) as Donnees;
      auCloud = copie.prestations?.find((p) => p.id === cible.id)?.statut_paiement === 'paye';
      if (!auCloud) await new Promise((r) => setTimeout(r, 500));
    }
    return { n, connexion, accueil: mediane(accueil), liste: mediane(liste), edition, octets, auCloud };
  } finally {
    await contexte.close();
  }
}

export async function mesurerHistorique(): Promise<void> {
  const dossier = mkdtempSync(join(tmpdir(), 'tolvan-bench-historique-'));
  const env = await demarrerEnvironnement();
  const navigateur = await lancerChromium();
  const lignes: Ligne[] = [];
  try {
    for (const n of TAILLES) lignes.push(await mesurer(env, navigateur, n, dossier));
  } finally {
    await navigateur.close();
    await env.arreter();
    rmSync(dossier, { recursive: true, force: true });
  }
  const ms = (v: number): string => `${v.toFixed(0)} ms`.padStart(10);
  console.log('\n=== Des années d’historique (Chromium, serveur de référence) ===');
  console.log('prestations   connexion→accueil   accueil rebâti   liste filtrée   modification→disque   document stocké   au cloud');
  for (const l of lignes) {
    console.log(
      `${String(l.n).padStart(11)}   ${ms(l.connexion).padStart(17)}   ${ms(l.accueil).padStart(14)}   ${ms(l.liste).padStart(13)}   ${ms(l.edition).padStart(19)}   ${`${(l.octets / 1048576).toFixed(1)} Mo`.padStart(15)}   ${l.auCloud ? 'oui' : 'non'}`,
    );
  }
  const [mille, dixMille] = lignes;
  if (mille && dixMille) {
    console.log(`accueil rebâti à 10 000 : × ${(dixMille.accueil / mille.accueil).toFixed(2)} celui à 1 000 (objectif : ≤ × 2)`);
    console.log(`liste filtrée à 10 000 : × ${(dixMille.liste / mille.liste).toFixed(2)} celle à 1 000`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await mesurerHistorique();
