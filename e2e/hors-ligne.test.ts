/**
 * Work done on a patchy network is never lost without a word: an edit the cloud has not seen is
 * shown on the home, kept across a reload, sent by itself when the network comes back, merged with
 * a desktop push on request, reported when it fails after its screen was left, and guarded at
 * sign-out. A chat message that could not go comes back into its field. The network is lost for
 * real: the browser's offline switch, or the server stopped.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { accesDemo, EMAILS_DEMO } from '../server/demo.ts';
import { lireParametres } from '../shell/parametres.ts';
import type { Donnees } from '../store/types.ts';
import { verifierAxe, verifierDebordements } from './accessibilite.ts';
import { demarrerEnvironnement, documentStocke, lancerChromium, nouveauTelephone, type Environnement, type OptionsTelephone } from './outils.ts';

let env: Environnement;
let navigateur: Browser;
let dossier: string;

const { prestataire: PRESTA, client: CLIENT } = accesDemo();
const PARAMETRES = lireParametres(process.env);
const NOM_CLIENT = 'Marie Lefebvre';

const QUESTION_PERTE = 'Les modifications non envoyées de cet appareil seront perdues. Continuer ?';
const QUESTION_DECONNEXION = "Des modifications n'ont pas été envoyées. Se déconnecter quand même ?";

beforeAll(async () => {
  env = await demarrerEnvironnement();
  navigateur = await lancerChromium();
  dossier = mkdtempSync(join(tmpdir(), 'tolvan-hors-ligne-'));
  env.bureau(['lier', EMAILS_DEMO.prestataire, CLIENT.email]);
});
afterAll(async () => {
  await navigateur?.close();
  await env?.arreter();
  if (dossier) rmSync(dossier, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------------------------
// The desktop side

function lireCloud(): Donnees {
  return JSON.parse(env.bureau(['tirer', PRESTA.email])) as Donnees;
}

let numeroFichier = 0;
function pousserDepuisLeBureau(donnees: Donnees): void {
  const fichier = join(dossier, `copie-${++numeroFichier}.json`);
  writeFileSync(fichier, JSON.stringify(donnees, null, 2));
  env.bureau(['pousser', PRESTA.email, fichier]);
}

async function enPhaseAvecLeCloud(): Promise<{ donnees: Donnees; derniereSync: string }> {
  const corps = new URLSearchParams({ cle: PARAMETRES.cleApi, email: PRESTA.email, action: 'verifier' });
  const r = await fetch(env.urlApi + 'sync-donnees.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: corps.toString(),
  });
  const etat = (await r.json()) as { dateMajUnix?: number | string };
  return { donnees: lireCloud(), derniereSync: String(etat.dateMajUnix) };
}

const statutAuCloud = (id: number): unknown => lireCloud().prestations!.find((p) => p.id === id)?.statut_paiement;

/** A service of the demo not yet paid, a different one for each journey. */
const dejaPrises = new Set<number>();
function prestationNonPayee(donnees: Donnees): number {
  const p = donnees.prestations!.find((x) => x.statut_paiement === 'non_paye' && x.client_id !== null && !dejaPrises.has(x.id));
  if (!p) throw new Error('La démo devrait compter assez de prestations non payées.');
  dejaPrises.add(p.id);
  return p.id;
}

const documentDuTelephone = (texte: string | null): Donnees => JSON.parse(texte!) as Donnees;

function copie<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

// ---------------------------------------------------------------------------------------------
// The phone

async function telephoneConnecte(donnees: Donnees, derniereSync: string, options: OptionsTelephone = {}) {
  return nouveauTelephone(navigateur, {
    ...options,
    stockage: {
      ...options.stockage,
      tn_role: 'prestataire',
      tn_compte_email: PRESTA.email,
      tn_donnees: JSON.stringify(donnees),
      tn_derniere_sync_cloud_connue_unix: derniereSync,
    },
  });
}

/** Home shown and the launch's own exchanges over: what follows is the journey's doing. */
async function ouvrirAccueil(page: Page): Promise<void> {
  await page.goto(env.url);
  await page.getByText('Filtrer / trier →').waitFor();
  await page.waitForLoadState('networkidle');
}

const ligneNonEnvoyees = (page: Page) => page.locator('.ligne-non-envoyees');
const toast = (page: Page, texte: string | RegExp) => page.locator('.toast').filter({ hasText: texte });
const marque = (page: Page) => page.evaluate(() => localStorage.getItem('tn_modifs_non_envoyees'));

async function payer(page: Page, id: number): Promise<void> {
  // A service of a past day not yet done waits under the home's fold.
  const repli = page.locator('.bascule-retard[aria-expanded="false"]');
  if ((await page.locator(`.badge-paiement[data-prestation-id="${id}"]`).count()) === 0 && (await repli.count()) > 0) await repli.click();
  await page.locator(`.badge-paiement[data-prestation-id="${id}"]`).first().click();
  await page.locator('.feuille-paiement').getByRole('button', { name: '🟢 Payé' }).click();
}

/** Offline, "Payé" is stored here and not in the cloud: the line says so. */
async function payerHorsLigne(contexte: BrowserContext, page: Page, id: number): Promise<void> {
  await contexte.setOffline(true);
  await payer(page, id);
  // Kept here, to be sent by itself: said as such, not as a failure.
  await toast(page, 'Enregistré sur ce téléphone. Envoi automatique dès le retour du réseau.').waitFor();
  await ligneNonEnvoyees(page).getByText('Modifications non envoyées').waitFor();
  // The home stays in place, and its badge shows what the phone now holds (tapping again would pay twice).
  const badge = page.locator(`.badge-paiement[data-prestation-id="${id}"]`).first();
  expect([await badge.getAttribute('class'), await badge.getAttribute('aria-label')]).toEqual(['badge-paiement statut-paye', 'Payé — toucher pour modifier']);
}

// ---------------------------------------------------------------------------------------------

describe('modifications non envoyées', () => {
  it('hors ligne, « Payé » reste sur l’appareil et la ligne le dit ; le réseau revenu, le cloud l’a sans rien toucher', async () => {
    const { donnees, derniereSync } = await enPhaseAvecLeCloud();
    const id = prestationNonPayee(donnees);
    const { contexte, page, alertes } = await telephoneConnecte(donnees, derniereSync, { stockage: { tn_theme: 'clair' } });
    await ouvrirAccueil(page);
    await expect(ligneNonEnvoyees(page).isHidden()).resolves.toBe(true);

    await payerHorsLigne(contexte, page, id);
    expect(statutAuCloud(id)).toBe('non_paye');
    const envoyer = ligneNonEnvoyees(page).getByRole('button', { name: 'Envoyer' });
    expect(await envoyer.isVisible()).toBe(true);
    await verifierAxe(page, 'accueil avec modifications non envoyées');
    await verifierDebordements(page, 'accueil avec modifications non envoyées');
    await page.setViewportSize({ width: 320, height: 720 });
    await verifierDebordements(page, 'accueil avec modifications non envoyées, 320 px');

    // Asked for while the network is still out, the send says why it could not go.
    await envoyer.click();
    await toast(page, /^Modification non envoyée : Serveur injoignable/).waitFor();
    await page.evaluate(() => document.querySelector('.toast')?.remove());
    // The sync button sends first, and never says the data is up to date while edits wait.
    await page.getByRole('button', { name: 'Synchroniser' }).click();
    await toast(page, /^Modification non envoyée : Serveur injoignable/).waitFor();
    expect(await page.getByText('Données déjà à jour ✓').count()).toBe(0);

    await contexte.setOffline(false);
    await ligneNonEnvoyees(page).waitFor({ state: 'hidden' });
    expect(statutAuCloud(id)).toBe('paye');
    expect(await marque(page)).toBeNull();
    expect(alertes).toEqual([]);

    // Now in step: the sync button says so.
    await page.getByRole('button', { name: 'Synchroniser' }).click();
    await toast(page, 'Données déjà à jour ✓').waitFor();
    await contexte.close();
  });

  it('rechargée hors ligne, l’application montre toujours la ligne ; le réseau revenu, l’envoi de chaque minute la fait partir', async () => {
    const { donnees, derniereSync } = await enPhaseAvecLeCloud();
    const id = prestationNonPayee(donnees);
    const { contexte, page } = await telephoneConnecte(donnees, derniereSync, { travailleurHorsLigne: true });
    await contexte.clock.install();
    await ouvrirAccueil(page);
    // The offline worker serves the app once it is in charge of the page.
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);

    await payerHorsLigne(contexte, page, id);
    const reponse = await page.reload();
    expect(reponse?.fromServiceWorker()).toBe(true);
    await page.getByText('Filtrer / trier →').waitFor();
    await ligneNonEnvoyees(page).getByText('Modifications non envoyées').waitFor();
    expect(documentDuTelephone(await documentStocke(page)).prestations!.find((p) => p.id === id)?.statut_paiement).toBe('paye');
    expect(statutAuCloud(id)).toBe('non_paye');

    // A page loaded by the worker under Chromium's offline switch believes it is online, so no
    // `online` event comes (as on a network that drops without the phone noticing): the home's
    // retry every minute sends it.
    await contexte.setOffline(false);
    // Each jump is one more minute: an attempt cut short (a busy machine) leaves it to the next one.
    await expect
      .poll(async () => {
        await page.clock.fastForward('01:01');
        return ligneNonEnvoyees(page).isHidden();
      })
      .toBe(true);
    expect(statutAuCloud(id)).toBe('paye');
    await contexte.close();
  });

  it('le bureau pousse pendant que le téléphone est hors ligne : le conflit le dit, « 🔀 Garder les deux » garde les deux côtés', async () => {
    const { donnees, derniereSync } = await enPhaseAvecLeCloud();
    const id = prestationNonPayee(donnees);
    // The dark theme here, the light one on the home's line above.
    const { contexte, page, alertes } = await telephoneConnecte(donnees, derniereSync, { stockage: { tn_theme: 'sombre' } });
    await ouvrirAccueil(page);
    await payerHorsLigne(contexte, page, id);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('sombre');
    await verifierAxe(page, 'accueil avec modifications non envoyées, thème sombre');

    const duBureau = copie(donnees);
    duBureau.clients!.push({ id: 9101, nom: 'Cliente saisie au bureau', telephone: null });
    pousserDepuisLeBureau(duBureau);

    // Back online, the send checks first and finds the desktop's copy.
    await contexte.setOffline(false);
    await page.getByRole('heading', { name: 'Différence détectée avec le cloud' }).waitFor();
    await page.getByText('Cet appareil a des modifications non envoyées.').waitFor();
    const choix = page.locator('.choix-conflit');
    expect(await choix.first().textContent()).toContain('🔀 Garder les deux');
    expect(await choix.first().textContent()).toContain('✓ Recommandé');
    expect(await page.locator('.badge-recommande').count()).toBe(1);
    // Nothing was pushed over the desktop's copy.
    expect(lireCloud()).toEqual(duBureau);
    await verifierAxe(page, 'conflit avec modifications non envoyées, thème sombre');
    await verifierDebordements(page, 'conflit avec modifications non envoyées');

    await choix.first().click();
    await toast(page, 'Modifications fusionnées.').waitFor();
    await page.getByText('Filtrer / trier →').waitFor();
    const cloud = lireCloud();
    expect(cloud.clients!.some((c) => c.id === 9101)).toBe(true);
    expect(cloud.prestations!.find((p) => p.id === id)?.statut_paiement).toBe('paye');
    expect(cloud.paiements!.filter((p) => p.prestation_id === id)).toHaveLength(
      donnees.paiements!.filter((p) => p.prestation_id === id).length + 1,
    );
    expect(await marque(page)).toBeNull();
    expect(await ligneNonEnvoyees(page).isHidden()).toBe(true);

    // In step with the merged copy: the next launch opens no conflict.
    await page.reload();
    await page.getByText('Filtrer / trier →').waitFor();
    await page.waitForLoadState('networkidle');
    expect(await page.getByText('Différence détectée avec le cloud').count()).toBe(0);
    expect(alertes).toEqual([]);
    await contexte.close();
  });

  it('« ☁️ Cloud » avec des modifications non envoyées demande d’abord ; accepté, la copie du bureau remplace tout', async () => {
    const { donnees, derniereSync } = await enPhaseAvecLeCloud();
    const id = prestationNonPayee(donnees);
    const { contexte, page, alertes } = await telephoneConnecte(donnees, derniereSync);
    await ouvrirAccueil(page);
    await payerHorsLigne(contexte, page, id);
    const duBureau = copie(donnees);
    duBureau.clients!.push({ id: 9102, nom: 'Autre cliente du bureau' });
    pousserDepuisLeBureau(duBureau);

    await contexte.setOffline(false);
    await page.getByRole('heading', { name: 'Différence détectée avec le cloud' }).waitFor();
    await page.getByRole('button', { name: /☁️ Cloud/ }).click();
    await page.getByText('Filtrer / trier →').waitFor();
    expect(alertes).toEqual([QUESTION_PERTE]);
    expect(documentDuTelephone(await documentStocke(page))).toEqual(duBureau);
    expect(await marque(page)).toBeNull();
    expect(lireCloud()).toEqual(duBureau);
    await contexte.close();
  });

  it('« ☁️ Cloud » refusé à la question : l’écran reste et rien n’est perdu', async () => {
    const { donnees, derniereSync } = await enPhaseAvecLeCloud();
    const id = prestationNonPayee(donnees);
    const { contexte, page, alertes } = await telephoneConnecte(donnees, derniereSync, { refuserConfirmations: true });
    await ouvrirAccueil(page);
    await payerHorsLigne(contexte, page, id);
    pousserDepuisLeBureau(copie(donnees));

    await contexte.setOffline(false);
    await page.getByRole('heading', { name: 'Différence détectée avec le cloud' }).waitFor();
    await page.getByRole('button', { name: /☁️ Cloud/ }).click();
    await expect.poll(() => alertes).toEqual([QUESTION_PERTE]);
    expect(await page.getByRole('heading', { name: 'Différence détectée avec le cloud' }).count()).toBe(1);
    expect(await marque(page)).not.toBeNull();
    expect(documentDuTelephone(await documentStocke(page)).prestations!.find((p) => p.id === id)?.statut_paiement).toBe('paye');
    await contexte.close();
  });

  it('un envoi que le serveur arrêté laisse sans réponse au-delà du délai, l’écran quitté : un toast le dit ; le téléphone reconnaît ensuite son envoi, sans conflit', async () => {
    const { donnees, derniereSync } = await enPhaseAvecLeCloud();
    const id = prestationNonPayee(donnees);
    const { contexte, page, alertes } = await telephoneConnecte(donnees, derniereSync);
    // The page's clock, to let the 60 s limit pass without waiting for it.
    await contexte.clock.install();
    await ouvrirAccueil(page);

    // The state check answers; the server stops as the push leaves, which then never gets an answer.
    let envoiParti!: () => void;
    const envoiVu = new Promise<void>((ok) => (envoiParti = ok));
    await page.route('**/api/sync-donnees.php', async (route) => {
      if (/(^|&)action=push(&|$)/.test(route.request().postData() ?? '')) {
        env.suspendre();
        envoiParti();
      }
      await route.continue();
    });
    try {
      await payer(page, id);
      await envoiVu;
      // The user moves on before the answer.
      await page.getByRole('button', { name: 'Agenda' }).click();
      await page.getByRole('heading', { name: 'Agenda' }).waitFor();
      await page.clock.fastForward('01:01');
      await toast(page, 'Enregistré sur ce téléphone. Envoi automatique dès le retour du réseau.').waitFor();
      expect(await page.getByRole('heading', { name: 'Agenda' }).count()).toBe(1);
    } finally {
      env.reprendre();
    }
    await page.unroute('**/api/sync-donnees.php');
    // Back, the server handles the push that waited in its queue: only the answer was lost.
    await expect.poll(() => statutAuCloud(id), { timeout: 15000 }).toBe('paye');
    expect(alertes).toEqual([]);

    expect(await marque(page)).not.toBeNull();

    // The phone never heard of it: back home, its check finds a cloud newer than its last sync,
    // and recognises in it its own push: no conflict, the mark goes.
    await page.getByRole('button', { name: 'Retour' }).first().click();
    await ligneNonEnvoyees(page).waitFor({ state: 'hidden' });
    expect(await marque(page)).toBeNull();
    await page.waitForLoadState('networkidle');
    expect(await page.getByText('Différence détectée avec le cloud').count()).toBe(0);
    // In step with the cloud: the sync button says so, and nothing was added twice.
    await page.getByRole('button', { name: 'Synchroniser' }).click();
    await toast(page, 'Données déjà à jour ✓').waitFor();
    const cloud = lireCloud();
    expect(cloud.prestations!.find((p) => p.id === id)?.statut_paiement).toBe('paye');
    expect(cloud.paiements!.filter((p) => p.prestation_id === id)).toHaveLength(
      donnees.paiements!.filter((p) => p.prestation_id === id).length + 1,
    );
    await contexte.close();
  });

  it('« Se déconnecter » avec des modifications non envoyées demande d’abord ; refusé, rien ne se passe', async () => {
    const { donnees, derniereSync } = await enPhaseAvecLeCloud();
    const id = prestationNonPayee(donnees);
    const { contexte, page, alertes } = await telephoneConnecte(donnees, derniereSync, { refuserConfirmations: true });
    await ouvrirAccueil(page);
    await payerHorsLigne(contexte, page, id);
    const avant = await page.evaluate(() => ({ ...localStorage }));

    await page.getByRole('button', { name: 'Mon compte' }).click();
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect.poll(() => alertes).toEqual([QUESTION_DECONNEXION]);
    expect(await page.getByRole('button', { name: 'Se déconnecter' }).count()).toBe(1);
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual(avant);
    await contexte.close();
  });
});

describe('une déconnexion acceptée', () => {
  it('les modifications restent notées pour ce compte : reconnecté, il les retrouve et le cloud les reçoit', async () => {
    const { donnees, derniereSync } = await enPhaseAvecLeCloud();
    const id = prestationNonPayee(donnees);
    const { contexte, page, alertes } = await telephoneConnecte(donnees, derniereSync);
    await ouvrirAccueil(page);
    await payerHorsLigne(contexte, page, id);
    // The desktop changed the cloud meanwhile: its change is kept too.
    const duBureau = copie(donnees);
    duBureau.clients!.push({ id: 9103, nom: 'Pendant la déconnexion' });
    pousserDepuisLeBureau(duBureau);

    await page.getByRole('button', { name: 'Mon compte' }).click();
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByPlaceholder('Email').waitFor();
    expect(alertes).toEqual([QUESTION_DECONNEXION]);
    expect(await marque(page)).not.toBeNull();

    await contexte.setOffline(false);
    await page.getByPlaceholder('Email').fill(PRESTA.email);
    await page.getByPlaceholder('Mot de passe').fill(PRESTA.motDePasse);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText('Filtrer / trier →').waitFor();
    await expect.poll(() => marque(page)).toBeNull();
    const cloud = lireCloud();
    expect(cloud.prestations!.find((p) => p.id === id)?.statut_paiement).toBe('paye');
    expect(cloud.clients!.some((c) => c.id === 9103)).toBe(true);
    expect(await ligneNonEnvoyees(page).isHidden()).toBe(true);
    await contexte.close();
  });
});

describe('messagerie sur un réseau qui lâche', () => {
  /** Each side's chat, opened and loaded. */
  const ouvrirChat: Record<'prestataire' | 'client', () => Promise<{ contexte: BrowserContext; page: Page; alertes: string[] }>> = {
    async prestataire() {
      const { donnees, derniereSync } = await enPhaseAvecLeCloud();
      const telephone = await telephoneConnecte(donnees, derniereSync);
      await ouvrirAccueil(telephone.page);
      await telephone.page.getByRole('button', { name: 'Clients' }).click();
      await telephone.page.getByText(NOM_CLIENT, { exact: true }).first().click();
      await telephone.page.getByRole('button', { name: 'Messages' }).click();
      return telephone;
    },
    async client() {
      const telephone = await nouveauTelephone(navigateur, {
        stockage: {
          tn_role: 'client',
          tn_compte_email: CLIENT.email,
          tn_donnees_client: JSON.stringify({ prestataires: [{ email_prestataire: EMAILS_DEMO.prestataire }], prestations: [] }),
          tn_pref_accueil: 'prestataires',
        },
      });
      await telephone.page.goto(env.url);
      await telephone.page.getByText(EMAILS_DEMO.prestataire, { exact: true }).first().click();
      await telephone.page.getByRole('button', { name: '💬 Messages' }).click();
      return telephone;
    },
  };

  it.each(['prestataire', 'client'] as const)('côté %s, un message qui ne part pas revient dans le champ', async (role) => {
    const { contexte, page } = await ouvrirChat[role]();
    await page.locator('.chat-envoyer:not([disabled])').waitFor();
    const texte = `Je passe demain à 9 h (${role})`;

    await contexte.setOffline(true);
    const champ = page.locator('.chat-champ');
    await champ.fill(texte);
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await expect.poll(() => champ.inputValue()).toBe(texte);
    expect(await page.locator('.bulle', { hasText: texte }).count()).toBe(0);

    // Sent again once the network is back, it goes and leaves the field empty.
    await contexte.setOffline(false);
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await page.locator('.bulle.bulle-moi', { hasText: texte }).waitFor();
    expect(await champ.inputValue()).toBe('');
    await contexte.close();
  });

  it('un message que le serveur a gardé, sa réponse coupée en route : il est dans le fil une fois, et ne revient pas au champ', async () => {
    const { contexte, page, alertes } = await ouvrirChat.prestataire();
    await page.locator('.chat-envoyer:not([disabled])').waitFor();
    const texte = 'Réponse perdue, message gardé';
    // The server stores the message; its answer never reaches the phone.
    await page.route('**/api/envoyer-message.php', async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    });
    const champ = page.locator('.chat-champ');
    await champ.fill(texte);
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await page.locator('.bulle.bulle-moi', { hasText: texte }).waitFor();
    await page.unroute('**/api/envoyer-message.php');
    expect(await champ.inputValue()).toBe('');
    expect(await page.locator('.bulle', { hasText: texte }).count()).toBe(1);
    expect(alertes).toEqual([]);
    await contexte.close();
  });
});
