/**
 * Guards that hold against an attacker without turning against the user: the owner signs in while
 * someone guesses the password from hundreds of addresses; a copy built to explode when inflated is
 * refused at sign-in and the phone keeps what it had; a phone shared by two providers keeps each
 * one's unsent edits for its own next sign-in. Every page is watched for a content policy refusal.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGzip } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { accesDemo } from '../server/demo.ts';
import { lireParametres } from '../shell/parametres.ts';
import type { Donnees } from '../store/types.ts';
import { demarrerEnvironnement, documentStocke, lancerChromium, nouveauTelephone, type Environnement } from './outils.ts';

let env: Environnement;
let navigateur: Browser;
let dossier: string;

const { prestataire: A, secondPrestataire: B, client: CLIENT } = accesDemo();
const PARAMETRES = lireParametres(process.env);
const TROP_VOLUMINEUSE = 'La copie du cloud est trop volumineuse pour ce téléphone.';
const QUESTION_DECONNEXION = "Des modifications n'ont pas été envoyées. Se déconnecter quand même ?";

beforeAll(async () => {
  // Behind a trusted proxy (the loopback): each guess says which address it comes from.
  env = await demarrerEnvironnement({ env: { TOLVAN_PROXY: '127.0.0.1' } });
  navigateur = await lancerChromium();
  dossier = mkdtempSync(join(tmpdir(), 'tolvan-gardes-'));
});
afterAll(async () => {
  await navigateur?.close();
  await env?.arreter();
  if (dossier) rmSync(dossier, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------------------------
// The desktop side and the attacker

const lireCloud = (email: string): Donnees => JSON.parse(env.bureau(['tirer', email])) as Donnees;

let numeroFichier = 0;
function pousserDepuisLeBureau(email: string, donnees: Donnees): void {
  const fichier = join(dossier, `copie-${++numeroFichier}.json`);
  writeFileSync(fichier, JSON.stringify(donnees));
  env.bureau(['pousser', email, fichier]);
}

async function api(script: string, champs: Record<string, string>, adresse?: string): Promise<{ statut: number; corps: Record<string, unknown> }> {
  const r = await fetch(env.urlApi + script, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(adresse ? { 'X-Forwarded-For': adresse } : {}) },
    body: new URLSearchParams({ cle: PARAMETRES.cleApi, ...champs }).toString(),
  });
  return { statut: r.status, corps: (await r.json()) as Record<string, unknown> };
}

/**
 * A copy of a gigabyte of spaces inside a JSON text, a megabyte once packed, sealed as the desktop
 * program seals: what a hostile desktop, or anyone with the shared key, could push.
 */
async function enveloppeBombe(): Promise<string> {
  const gzip = createGzip({ level: 9 });
  const morceaux: Buffer[] = [];
  gzip.on('data', (m: Buffer) => morceaux.push(m));
  const fin = new Promise((ok) => gzip.on('end', ok));
  gzip.write('{"clients":[],"prestations":[],"notes":"');
  const espaces = Buffer.alloc(1024 * 1024, 0x20);
  for (let i = 0; i < 1024; i++) if (!gzip.write(espaces)) await new Promise((ok) => gzip.once('drain', ok));
  gzip.end('"}');
  await fin;
  const cle = createHash('sha256').update(PARAMETRES.phraseDonnees, 'utf8').digest();
  const iv = randomBytes(16);
  const chiffreur = createCipheriv('aes-256-cbc', cle, iv);
  return Buffer.concat([iv, chiffreur.update(Buffer.concat(morceaux)), chiffreur.final()]).toString('base64');
}

async function pousserBombe(email: string): Promise<void> {
  const r = await api('sync-donnees.php', { email, action: 'push', donnees: await enveloppeBombe(), nb_clients: '0', nb_prestations: '0' });
  expect(r.corps.success).toBe(true);
}

// ---------------------------------------------------------------------------------------------
// The phone

/** A phone on which every refusal of the content policy is recorded. */
async function telephone(role: 'prestataire' | 'client'): Promise<{ contexte: BrowserContext; page: Page; alertes: string[] }> {
  const t = await nouveauTelephone(navigateur, { stockage: { tn_role: role } });
  await t.contexte.addInitScript(() => {
    const w = window as unknown as { __refus: string[] };
    w.__refus = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__refus.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return t;
}

const refusDeLaPolitique = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __refus: string[] }).__refus);

async function seConnecter(page: Page, email: string, motDePasse: string): Promise<void> {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Mot de passe').fill(motDePasse);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

const accueilAffiche = (page: Page) => page.getByText('Filtrer / trier →').waitFor();
const messageConnexion = (page: Page) => page.locator('.formulaire-connexion .ligne-message');
const marque = (page: Page) => page.evaluate(() => localStorage.getItem('tn_modifs_non_envoyees'));

async function seDeconnecter(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mon compte' }).click();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await page.getByPlaceholder('Email').waitFor();
}

/** Offline, a service of the home marked paid: stored on the phone and noted as unsent. The phone stays offline. */
async function payerHorsLigne(contexte: BrowserContext, page: Page, donnees: Donnees): Promise<number> {
  const ids = await page.locator('.badge-paiement.statut-non-paye').evaluateAll((b) => b.map((x) => Number(x.getAttribute('data-prestation-id'))));
  const id = ids.find((i) => donnees.prestations!.some((p) => p.id === i && p.statut_paiement === 'non_paye'));
  if (id === undefined) throw new Error('L’accueil devrait montrer une prestation non payée.');
  await contexte.setOffline(true);
  await page.locator(`.badge-paiement[data-prestation-id="${id}"]`).first().click();
  await page.locator('.feuille-paiement').getByRole('button', { name: '🟢 Payé' }).click();
  await page.locator('.ligne-non-envoyees').getByText('Modifications non envoyées').waitFor();
  return id;
}

// ---------------------------------------------------------------------------------------------

describe('connexion pendant une attaque', () => {
  it('1 000 essais depuis 200 adresses : le propriétaire, sur son téléphone déjà connecté, entre du premier coup', async () => {
    const email = 'cible@e2e.test';
    const motDePasse = 'le-vrai-mot-de-passe';
    env.bureau(['compte', email, motDePasse]);
    pousserDepuisLeBureau(email, lireCloud(A.email));

    const { contexte, page, alertes } = await telephone('prestataire');
    await page.goto(env.url);
    await seConnecter(page, email, motDePasse);
    await accueilAffiche(page);
    await seDeconnecter(page);

    // The guessing, fifty at a time, each from its own address of 200.
    const statuts: number[] = [];
    for (let vague = 0; vague < 20; vague++) {
      const essais = Array.from({ length: 50 }, (_, i) =>
        api('verifier-identifiants.php', { email, mot_de_passe: `devine-${vague}-${i}` }, `198.51.${(vague * 50 + i) % 200}.7`),
      );
      statuts.push(...(await Promise.all(essais)).map((r) => r.statut));
    }
    expect(statuts.filter((s) => s === 429).length).toBeGreaterThan(950);

    // A phone that never signed in to this account is asked to wait, and told for how long…
    const inconnu = await telephone('prestataire');
    await inconnu.page.goto(env.url);
    await seConnecter(inconnu.page, email, motDePasse);
    await expect.poll(() => messageConnexion(inconnu.page).textContent()).toMatch(/^Trop de tentatives\. Réessayez dans \d+ minutes\.$/);
    await inconnu.contexte.close();

    // …the owner's phone goes in at the first try.
    await seConnecter(page, email, motDePasse);
    await accueilAffiche(page);
    expect(alertes).toEqual([]);
    expect(await refusDeLaPolitique(page)).toEqual([]);
    await contexte.close();
  });
});

describe('copie du cloud qui explose une fois décompressée', () => {
  it('refusée à la connexion avec son message ; le téléphone garde ses modifications, qui partent avec la copie suivante', async () => {
    const email = 'bombe@e2e.test';
    const motDePasse = 'mdp-bombe';
    env.bureau(['compte', email, motDePasse]);
    const donnees = lireCloud(A.email);
    pousserDepuisLeBureau(email, donnees);

    const { contexte, page, alertes } = await telephone('prestataire');
    await page.goto(env.url);
    await seConnecter(page, email, motDePasse);
    await accueilAffiche(page);
    const id = await payerHorsLigne(contexte, page, donnees);
    await seDeconnecter(page);
    expect(alertes).toEqual([QUESTION_DECONNEXION]);
    await contexte.setOffline(false);

    await pousserBombe(email);
    await seConnecter(page, email, motDePasse);
    await expect.poll(() => messageConnexion(page).textContent(), { timeout: 30_000 }).toBe(TROP_VOLUMINEUSE);
    // Nothing was stored, nothing was lost: the edit is still noted, the sign-in screen still there.
    expect(await documentStocke(page)).toBeNull();
    expect(await marque(page)).not.toBeNull();
    expect(await page.getByPlaceholder('Email').count()).toBe(1);

    // The desktop puts a sound copy back: the next sign-in takes it with the phone's edit on it.
    pousserDepuisLeBureau(email, donnees);
    await seConnecter(page, email, motDePasse);
    await accueilAffiche(page);
    await expect.poll(() => lireCloud(email).prestations!.find((p) => p.id === id)?.statut_paiement, { timeout: 15_000 }).toBe('paye');
    expect(await refusDeLaPolitique(page)).toEqual([]);
    await contexte.close();
  });

  it('un client lié à ce prestataire voit les autres, et le message le nomme', async () => {
    const email = 'bombe-client@e2e.test';
    env.bureau(['compte', email, 'mdp']);
    env.bureau(['lier', email, CLIENT.email]);
    await pousserBombe(email);

    const { contexte, page } = await telephone('client');
    await page.goto(env.url);
    await seConnecter(page, CLIENT.email, CLIENT.motDePasse);
    await page.locator('.toast').filter({ hasText: `${email} : ${TROP_VOLUMINEUSE}` }).waitFor({ timeout: 30_000 });
    // The other providers' services are there.
    await page.getByRole('button', { name: 'Prestataires' }).click();
    await page.getByText(A.nom, { exact: true }).waitFor();
    expect(await page.locator('.vp-compte').first().textContent()).toMatch(/^[1-9]\d* prestations?$/);
    expect(await refusDeLaPolitique(page)).toEqual([]);
    await contexte.close();
  });
});

describe('téléphone partagé', () => {
  it('A se déconnecte avec des modifications non envoyées, B se connecte et se déconnecte, A revient : le cloud de A a ses modifications', async () => {
    const donneesA = lireCloud(A.email);
    const avantB = JSON.stringify(lireCloud(B.email));
    const { contexte, page, alertes } = await telephone('prestataire');
    await page.goto(env.url);
    await seConnecter(page, A.email, A.motDePasse);
    await accueilAffiche(page);
    const id = await payerHorsLigne(contexte, page, donneesA);
    await seDeconnecter(page);
    expect(alertes).toEqual([QUESTION_DECONNEXION]);
    await contexte.setOffline(false);

    // B's session: A's edits are neither shown, nor sent, nor dropped.
    await seConnecter(page, B.email, B.motDePasse);
    await accueilAffiche(page);
    await page.waitForLoadState('networkidle');
    expect(await page.locator('.ligne-non-envoyees').isVisible()).toBe(false);
    expect(await marque(page)).toBeNull();
    await seDeconnecter(page);
    // B had nothing unsent: no question.
    expect(alertes).toEqual([QUESTION_DECONNEXION]);
    expect(JSON.stringify(lireCloud(B.email))).toBe(avantB);
    expect(lireCloud(A.email).prestations!.find((p) => p.id === id)?.statut_paiement).toBe('non_paye');

    await seConnecter(page, A.email, A.motDePasse);
    await accueilAffiche(page);
    await expect.poll(() => marque(page), { timeout: 15_000 }).toBeNull();
    expect(lireCloud(A.email).prestations!.find((p) => p.id === id)?.statut_paiement).toBe('paye');
    expect(await refusDeLaPolitique(page)).toEqual([]);
    await contexte.close();
  });
});

describe('caractères invisibles', () => {
  it('un nom chargé de marques bidirectionnelles et de caractères sans chasse s’affiche propre', async () => {
    const email = 'noms@e2e.test';
    env.bureau(['compte', email, 'mdp-noms']);
    const donnees = lireCloud(A.email);
    const client = donnees.clients![0]!;
    const propre = String(client.nom);
    client.nom = `\u202e${propre.slice(0, 2)}\u200b${propre.slice(2)}\u2066\u200f\u{e0041}`;
    pousserDepuisLeBureau(email, donnees);

    const { contexte, page } = await telephone('prestataire');
    await page.goto(env.url);
    await seConnecter(page, email, 'mdp-noms');
    await accueilAffiche(page);
    await page.getByRole('button', { name: 'Clients' }).click();
    await page.getByText(propre, { exact: true }).first().waitFor();
    const texte = await page.evaluate(() => document.body.textContent ?? '');
    expect(texte).not.toMatch(/[\u200b\u200f\u202e\u2066]|\u{e0041}/u);
    // The cloud keeps the name as the desktop wrote it: the phone only shows it clean.
    expect(lireCloud(email).clients![0]!.nom).toBe(client.nom);
    await contexte.close();
  });
});
