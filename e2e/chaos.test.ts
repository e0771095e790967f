/**
 * A seeded, model-based run: the phone edits a client through its form, the desktop pushes its
 * own changes, the network comes and goes, answers get lost, the page reloads; every conflict
 * screen is answered with "🔀 Garder les deux". A model keeps the latest value each side gave each
 * field, and at the end the cloud copy must hold every one of them: a merge never takes back what
 * either side did. The seeds run here are a few fixed ones; `npm run chaos -- N` runs N more
 * (`TOLVAN_CHAOS_TOURS`), from `TOLVAN_CHAOS_GRAINE` on. A failure names its seed and its steps.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { documentVide } from '../store/document.ts';
import type { Donnees } from '../store/types.ts';
import { DEMO, demarrerEnvironnement, lancerChromium, nouveauTelephone, type Environnement } from './outils.ts';
import { entreesJournal } from './journal.ts';

let env: Environnement;
let navigateur: Browser;
let dossier: string;

const GRAINES_FIXES = [7, 2024];
const tours = Number(process.env.TOLVAN_CHAOS_TOURS ?? '0');
const premiere = Number(process.env.TOLVAN_CHAOS_GRAINE ?? '1000');
const GRAINES = Number.isInteger(tours) && tours > 0 ? Array.from({ length: tours }, (_, i) => premiere + i) : GRAINES_FIXES;
const ETAPES = 10;

const CLIENT = {
  id: 51, nom: 'Léa Martin', telephone: '0611111111', adresse: '2 rue X', ville: 'Brest', memo: 'mémo 0', code: null,
  email: 'lea@exemple.fr', tone: 'friendly', favori: 0, groupe_id: null, icone: null,
};
const SERVICE = {
  id: 610, client_id: 51, type_prestation_id: 1, date: '2031-04-02', heure_debut: '09:00', heure_fin: '10:00', montant: 40,
  statut_paiement: 'non_paye', statut_realisation: 'a_faire', commentaire: 'commentaire 0',
};
const DOCUMENT: Donnees = { ...documentVide(), clients: [CLIENT], types_prestations: [{ id: 1, nom: 'Ménage' }], prestations: [SERVICE] } as Donnees;

/** The fields each side changes, and the form field of the phone's. */
const CHAMPS_TELEPHONE = { ville: 'Ville', adresse: 'Adresse' } as const;
const CHAMPS_BUREAU = ['telephone', 'memo', 'commentaire'] as const;
type ChampTelephone = keyof typeof CHAMPS_TELEPHONE;
type ChampBureau = (typeof CHAMPS_BUREAU)[number];

/** mulberry32: small, seeded, the same sequence on every machine. */
function aleatoire(graine: number): () => number {
  let a = graine >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

beforeAll(async () => {
  env = await demarrerEnvironnement();
  navigateur = await lancerChromium();
  dossier = mkdtempSync(join(tmpdir(), 'tolvan-chaos-'));
});
afterAll(async () => {
  await navigateur?.close();
  await env?.arreter();
  if (dossier) rmSync(dossier, { recursive: true, force: true });
});

const copieCloud = (): Donnees => JSON.parse(env.bureau(['tirer', DEMO.prestataire])) as Donnees;
let numero = 0;
function pousserDepuisLeBureau(donnees: Donnees): void {
  const fichier = join(dossier, `copie-${++numero}.json`);
  writeFileSync(fichier, JSON.stringify(donnees));
  env.bureau(['pousser', DEMO.prestataire, fichier]);
}

const bouton = (page: Page, nom: string) => page.getByRole('button', { name: nom, exact: true });
const enAttente = async (page: Page) => (await entreesJournal(page)).length;
const conflit = (page: Page) => page.locator('.page-conflit');
const accueil = (page: Page) => bouton(page, 'Prestations');

/** What one seed's run did and what the cloud must hold at the end. */
interface Tour {
  contexte: BrowserContext;
  page: Page;
  hasard: () => number;
  horsLigne: boolean;
  journal: string[];
  attendu: { telephone: Record<ChampTelephone, string>; bureau: Record<ChampBureau, string> };
}

/** Back to the home screen, answering any conflict screen met on the way with "keep both". */
async function versAccueil(t: Tour): Promise<void> {
  for (let essai = 0; essai < 10; essai++) {
    const ecran = await Promise.race([
      accueil(t.page).waitFor().then(() => 'accueil' as const),
      conflit(t.page).waitFor().then(() => 'conflit' as const),
      bouton(t.page, 'Retour').first().waitFor().then(() => 'retour' as const),
    ]);
    if (ecran === 'accueil' && (await conflit(t.page).count()) === 0) return;
    if (ecran === 'conflit' || (await conflit(t.page).count()) > 0) {
      if (t.horsLigne) return;
      await t.page.getByRole('button', { name: /🔀 Garder les deux/ }).click({ timeout: 5000 }).catch(() => undefined);
      await Promise.race([accueil(t.page).waitFor(), t.page.locator('.toast').first().waitFor()]);
      continue;
    }
    // The screen may be replaced under the tap (a check that found the cloud changed): look again.
    await bouton(t.page, 'Retour').first().click({ timeout: 5000 }).catch(() => undefined);
  }
  throw new Error(`Accueil jamais atteint ; écran : ${(await t.page.locator('#app').innerText()).slice(0, 200)}`);
}

async function editerAuTelephone(t: Tour, champ: ChampTelephone, valeur: string): Promise<void> {
  await versAccueil(t);
  if ((await conflit(t.page).count()) > 0) return;
  const avant = await enAttente(t.page);
  await bouton(t.page, 'Clients').click();
  await t.page.locator('#app .vignette-client', { hasText: 'Léa Martin' }).click();
  await bouton(t.page, 'Modifier').click();
  await t.page.getByPlaceholder(CHAMPS_TELEPHONE[champ]).fill(valeur);
  await bouton(t.page, 'Enregistrer').click();
  // Kept on the phone in any case: the journal holds it, or it went out (then the line is gone).
  await expect.poll(async () => (await enAttente(t.page)) > avant || (await conflit(t.page).count()) > 0 || (await bouton(t.page, 'Modifier').count()) > 0).toBe(true);
  t.attendu.telephone[champ] = valeur;
}

function pousserAuBureau(t: Tour, champ: ChampBureau, valeur: string): void {
  const d = copieCloud();
  if (champ === 'commentaire') d.prestations!.find((p) => p.id === SERVICE.id)!.commentaire = valeur;
  else (d.clients!.find((c) => c.id === CLIENT.id) as Record<string, unknown>)[champ] = valeur;
  pousserDepuisLeBureau(d);
  t.attendu.bureau[champ] = valeur;
}

/** The next push of the phone reaches the server; its answer does not reach the phone. */
async function perdreLaProchaineReponse(t: Tour): Promise<void> {
  let fait = false;
  await t.page.route('**/api/sync-donnees.php', async (route) => {
    if (!fait && /(^|&)action=push(&|$)/.test(route.request().postData() ?? '')) {
      fait = true;
      await route.fetch();
      await route.abort('connectionreset');
      return;
    }
    await route.continue();
  });
}

async function uneEtape(t: Tour, i: number): Promise<void> {
  const r = t.hasard();
  const valeur = `${i}-${Math.floor(t.hasard() * 1e6)}`;
  if (r < 0.35) {
    const champ: ChampTelephone = t.hasard() < 0.5 ? 'ville' : 'adresse';
    t.journal.push(`téléphone ${champ}=${valeur}${t.horsLigne ? ' (hors ligne)' : ''}`);
    await editerAuTelephone(t, champ, valeur);
  } else if (r < 0.6) {
    const champ = CHAMPS_BUREAU[Math.floor(t.hasard() * CHAMPS_BUREAU.length)]!;
    t.journal.push(`bureau ${champ}=${valeur}`);
    pousserAuBureau(t, champ, valeur);
  } else if (r < 0.75) {
    t.horsLigne = !t.horsLigne;
    t.journal.push(t.horsLigne ? 'réseau coupé' : 'réseau revenu');
    await t.contexte.setOffline(t.horsLigne);
  } else if (r < 0.87) {
    if (t.horsLigne) return;
    t.journal.push('réponse du prochain envoi perdue');
    await perdreLaProchaineReponse(t);
  } else {
    if (t.horsLigne) return;
    t.journal.push('rechargement');
    await t.page.reload();
    await Promise.race([accueil(t.page).waitFor(), conflit(t.page).waitFor()]);
  }
}

/** Online again, everything sent: the home without the unsent line, the journal empty. */
async function toutEnvoyer(t: Tour): Promise<void> {
  t.horsLigne = false;
  await t.contexte.setOffline(false);
  await t.page.unrouteAll({ behavior: 'ignoreErrors' });
  for (let essai = 0; essai < 8 && (await enAttente(t.page)) > 0; essai++) {
    await versAccueil(t);
    const envoyer = t.page.locator('.ligne-non-envoyees').getByRole('button', { name: 'Envoyer' });
    if ((await conflit(t.page).count()) === 0 && (await envoyer.isVisible())) {
      // The line may go between the look and the tap (an automatic send got there first): look again.
      const tape = await envoyer.click({ timeout: 5000 }).then(() => true, () => false);
      if (!tape) continue;
      await Promise.race([
        t.page.locator('.ligne-non-envoyees').waitFor({ state: 'hidden' }),
        conflit(t.page).waitFor(),
        t.page.locator('.toast').first().waitFor(),
      ]);
    }
  }
  await expect.poll(() => enAttente(t.page)).toBe(0);
}

describe('chaos', () => {
  it.each(GRAINES)('graine %i : toute modification des deux côtés finit dans le cloud', async (graine) => {
    pousserDepuisLeBureau(DOCUMENT);
    const { contexte, page, alertes } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'prestataire' } });
    const t: Tour = {
      contexte,
      page,
      hasard: aleatoire(graine),
      horsLigne: false,
      journal: [],
      attendu: {
        telephone: { ville: CLIENT.ville, adresse: CLIENT.adresse },
        bureau: { telephone: CLIENT.telephone, memo: CLIENT.memo, commentaire: SERVICE.commentaire },
      },
    };
    try {
      await page.goto(env.url);
      await page.getByPlaceholder('Email').fill(DEMO.prestataire);
      await page.getByPlaceholder('Mot de passe').fill(DEMO.motDePasse);
      await bouton(page, 'Se connecter').click();
      await accueil(page).waitFor();
      // Each screen the run visits once online, so that its code is there once the network is cut.
      await bouton(page, 'Clients').click();
      await page.locator('#app .vignette-client', { hasText: 'Léa Martin' }).click();
      await bouton(page, 'Modifier').click();
      await page.getByPlaceholder('Ville').waitFor();
      await bouton(page, 'Retour').first().click();

      for (let i = 0; i < ETAPES; i++) await uneEtape(t, i);
      await toutEnvoyer(t);

      const cloud = copieCloud();
      const client = cloud.clients!.find((c) => c.id === CLIENT.id) as Record<string, unknown>;
      const service = cloud.prestations!.find((p) => p.id === SERVICE.id) as Record<string, unknown>;
      expect({
        ville: client.ville,
        adresse: client.adresse,
        telephone: client.telephone,
        memo: client.memo,
        commentaire: service.commentaire,
      }).toEqual({ ...t.attendu.telephone, ...t.attendu.bureau });
      expect(alertes).toEqual([]);
    } catch (e) {
      throw new Error(`Chaos, graine ${graine} : ${(e as Error).message}\nÉtapes : ${t.journal.join(' ; ')}`, { cause: e });
    } finally {
      await contexte.close();
    }
  });
});
