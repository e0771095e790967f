/**
 * The phone's envelope opener, in Chromium, on the very gzip fixtures the desktop-side tool's opener
 * is checked on under Node (sync/membresGzip.test.ts): both read every member, skip zero padding and
 * refuse anything else after the last member, as Node's zlib does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PARAMETRES } from '../shell/parametres.ts';
import { attendu, casGzip } from '../test/casGzip.ts';
import { scellerGzip } from '../test/sceller.ts';
import { demarrerEnvironnement, lancerChromium, nouveauTelephone, type Environnement } from './outils.ts';

let env: Environnement;
let navigateur: Browser;
let page: Page;

beforeAll(async () => {
  env = await demarrerEnvironnement();
  navigateur = await lancerChromium();
  ({ page } = await nouveauTelephone(navigateur));
  await page.goto(env.url);
  await page.waitForFunction(() => document.querySelector('script[src*="crypto.js"]') !== null);
});

afterAll(async () => {
  await navigateur?.close();
  await env?.arreter();
});

// Written as text: the test runner rewrites dynamic imports in the functions it compiles.
const OUVRIR = `async (b64) => {
  const src = document.querySelector('script[src*="crypto.js"]').src;
  const { CryptoTolvan } = await import(src);
  try {
    return { texte: await CryptoTolvan.dechiffrerBase64VersTexte(b64) };
  } catch (e) {
    return { erreur: e.message };
  }
}`;

/** Opens an envelope with the page's own module (the same versioned address the page loaded). */
function ouvrirDansLaPage(enveloppe: string): Promise<{ texte?: string; erreur?: string }> {
  return page.evaluate(`(${OUVRIR})(${JSON.stringify(enveloppe)})`) as Promise<{ texte?: string; erreur?: string }>;
}

describe('enveloppe : flux gzip dans Chromium', () => {
  it.each(casGzip().map((c) => [c.nom, c] as const))('%s', async (_nom, c) => {
    const resultat = await ouvrirDansLaPage(scellerGzip(c.octets, PARAMETRES.phraseDonnees));
    const voulu = attendu(c);
    if (voulu === null) expect(resultat.erreur).toMatch(/^Décompression des données impossible/);
    else expect(resultat).toEqual({ texte: voulu });
  });
});
