/**
 * The provider–client exchange walked on two phones at once against the reference server: the chat
 * both ways, a document deposited by the client, asked for by the provider, relayed by the client's
 * sync and downloaded, and the push registration through a fake Android bridge.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { accesDemo, EMAILS_DEMO } from '../server/demo.ts';
import { PARAMETRES_DEVELOPPEMENT } from '../shell/parametres.ts';
import { demarrerEnvironnement, lancerChromium, nouveauTelephone, UA_IPHONE, type Environnement } from './outils.ts';

let env: Environnement;
let navigateur: Browser;

const PRESTA = EMAILS_DEMO.prestataire;
const MOT_DE_PASSE_PRESTA = accesDemo().prestataire.motDePasse;
const CLIENT = accesDemo().client;
/** The demo provider's client record that carries the client's e-mail. */
const NOM_CLIENT = 'Marie Lefebvre';
const INTERVALLE_POLLING_MS = 6000;

beforeAll(async () => {
  env = await demarrerEnvironnement();
  navigateur = await lancerChromium();
  env.bureau(['lier', PRESTA, CLIENT.email]);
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

/** Requests the page made to one server script, kept for the journey. */
function suivreRequetes(page: Page, script: string): Request[] {
  const vues: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes(`/api/${script}`)) vues.push(r);
  });
  return vues;
}

/** The client's phone, signed in by stored state, on the home's provider view. */
async function telephoneClient(options: { horlogeManuelle?: boolean } = {}): Promise<{ contexte: BrowserContext; page: Page; alertes: string[] }> {
  const telephone = await nouveauTelephone(navigateur, {
    stockage: {
      tn_role: 'client',
      tn_compte_email: CLIENT.email,
      tn_donnees_client: JSON.stringify({ prestataires: [{ email_prestataire: PRESTA }], prestations: [] }),
      tn_pref_accueil: 'prestataires',
    },
  });
  if (options.horlogeManuelle) await telephone.contexte.clock.install();
  await telephone.page.goto(env.url);
  return telephone;
}

async function ouvrirPagePrestataire(page: Page): Promise<void> {
  // Named as the server names it once signed in; by its e-mail in a document stored without names.
  const nom = accesDemo().prestataire.nom.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await page.getByText(new RegExp(`^(${PRESTA.replace(/\./g, '\\.')}|${nom})$`)).first().click();
  await page.getByRole('button', { name: '💬 Messages' }).waitFor();
}

/** The provider's phone, signed in through its sign-in screen, on the client's page. */
async function telephonePrestataire(options: { horlogeManuelle?: boolean } = {}): Promise<{ contexte: BrowserContext; page: Page; alertes: string[] }> {
  const telephone = await nouveauTelephone(navigateur, { stockage: { tn_role: 'prestataire' } });
  if (options.horlogeManuelle) await telephone.contexte.clock.install();
  const { page } = telephone;
  await page.goto(env.url);
  await page.getByPlaceholder('Email').fill(PRESTA);
  await page.getByPlaceholder('Mot de passe').fill(MOT_DE_PASSE_PRESTA);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('button', { name: 'Clients' }).click();
  await page.getByText(NOM_CLIENT, { exact: true }).first().click();
  await page.getByRole('button', { name: '📎 Documents du client' }).waitFor();
  return telephone;
}

/** Stops the page's clock: from then on timers fire only when the test lets time run. */
async function arreterLeTemps(contexte: BrowserContext, page: Page): Promise<void> {
  // The page's clock runs on between reading it and pausing it (longer on a busy machine): aim a
  // little ahead, and read it again if it got there first.
  for (let essai = 1; ; essai++) {
    const maintenant = await page.evaluate(() => Date.now());
    try {
      await contexte.clock.pauseAt(maintenant + 250);
      return;
    } catch (e) {
      if (essai >= 5 || !String(e).includes('to the past')) throw e;
    }
  }
}

const bulles = (page: Page, texte: string, cote: 'moi' | 'autre') => page.locator(`.bulle.bulle-${cote}`, { hasText: texte });

/** Waits for the chat's first load to answer: "Envoyer" comes alive then. */
async function attendreChatOuvert(page: Page): Promise<void> {
  await page.locator('.chat-envoyer:not([disabled])').waitFor();
}

async function envoyer(page: Page, texte: string): Promise<void> {
  await page.locator('.chat-champ').fill(texte);
  await page.getByRole('button', { name: 'Envoyer' }).click();
}

describe('messagerie entre le prestataire et le client', () => {
  it('chacun voit le message de l’autre au relevé suivant, une seule fois, du bon côté', async () => {
    const presta = await telephonePrestataire({ horlogeManuelle: true });
    const client = await telephoneClient({ horlogeManuelle: true });
    try {
      await presta.page.getByRole('button', { name: 'Messages' }).click();
      await attendreChatOuvert(presta.page);
      expect(await presta.page.locator('.en-tete-titre').textContent()).toBe(NOM_CLIENT);

      await ouvrirPagePrestataire(client.page);
      await client.page.getByRole('button', { name: '💬 Messages' }).click();
      await attendreChatOuvert(client.page);
      expect(await client.page.locator('.en-tete-titre').textContent()).toBe(PRESTA);

      await arreterLeTemps(presta.contexte, presta.page);
      await arreterLeTemps(client.contexte, client.page);

      // The provider's message: on the right at once (the send's refresh), on the client's left after one poll.
      const q1 = 'Bonjour Marie, je passe demain à 9 h <b>sans faute</b>.';
      await envoyer(presta.page, q1);
      await bulles(presta.page, q1, 'moi').waitFor();
      expect(await presta.page.locator('.chat-champ').inputValue()).toBe('');
      expect(await bulles(client.page, q1, 'autre').count()).toBe(0);
      await client.contexte.clock.runFor(INTERVALLE_POLLING_MS);
      await bulles(client.page, q1, 'autre').waitFor();
      // Plain text, never markup.
      expect(await client.page.locator('.chat-fil b').count()).toBe(0);

      // The client's answer, the other way round.
      const r1 = 'Parfait, la clé est chez la gardienne.';
      await envoyer(client.page, r1);
      await bulles(client.page, r1, 'moi').waitFor();
      expect(await bulles(presta.page, r1, 'autre').count()).toBe(0);
      await presta.contexte.clock.runFor(INTERVALLE_POLLING_MS);
      await bulles(presta.page, r1, 'autre').waitFor();

      // More polls bring nothing twice.
      await presta.contexte.clock.runFor(3 * INTERVALLE_POLLING_MS);
      await client.contexte.clock.runFor(3 * INTERVALLE_POLLING_MS);
      for (const [page, texte] of [
        [presta.page, q1],
        [presta.page, r1],
        [client.page, q1],
        [client.page, r1],
      ] as const) {
        expect(await page.locator('.bulle', { hasText: texte }).count()).toBe(1);
      }
      // Both phones show the conversation in the same order.
      const ordre = async (page: Page) => (await page.locator('.bulle .bulle-texte').allTextContents()).filter((t) => t === q1 || t === r1);
      expect(await ordre(presta.page)).toEqual([q1, r1]);
      expect(await ordre(client.page)).toEqual([q1, r1]);

      // Spaces only: nothing sent, the spaces stay.
      const envois = suivreRequetes(client.page, 'envoyer-message.php');
      await client.page.locator('.chat-champ').fill('   ');
      await client.page.getByRole('button', { name: 'Envoyer' }).click();
      expect(await client.page.locator('.chat-champ').inputValue()).toBe('   ');
      expect(envois).toHaveLength(0);
    } finally {
      await presta.contexte.close();
      await client.contexte.close();
    }
  });

  it('hors réseau, une seule alerte par coupure ; le relevé continue et apporte les messages au retour du réseau', async () => {
    const client = await telephoneClient({ horlogeManuelle: true });
    try {
      await ouvrirPagePrestataire(client.page);
      await client.page.getByRole('button', { name: '💬 Messages' }).click();
      await attendreChatOuvert(client.page);
      await arreterLeTemps(client.contexte, client.page);
      let echecs = 0;
      client.page.on('requestfailed', (r) => {
        if (r.url().includes('/api/lister-messages.php')) echecs += 1;
      });
      /** Lets the poll tick `n` times offline and waits until each request has failed. */
      const coupure = async (n: number): Promise<void> => {
        const attendu = echecs + n;
        for (let i = 0; i < n; i++) await client.contexte.clock.runFor(INTERVALLE_POLLING_MS);
        await expect.poll(() => echecs).toBe(attendu);
        // A round trip through the page: a report raised by those failures has reached the dialog log.
        await client.page.evaluate(() => document.readyState);
      };

      await client.contexte.setOffline(true);
      await coupure(4);
      expect(client.alertes).toEqual([expect.stringMatching(/^Erreur : /)]);

      // Written while the client was out of reach; the next poll after the network returns brings it.
      const texte = 'Je serai là dans 10 minutes.';
      expect((await api('envoyer-message.php', { email_compte: PRESTA, email_client: CLIENT.email, expediteur_type: 'prestataire', contenu: texte })).success).toBe(true);
      await client.contexte.setOffline(false);
      await client.contexte.clock.runFor(INTERVALLE_POLLING_MS);
      await bulles(client.page, texte, 'autre').waitFor();

      // A new loss of network is told once more, once.
      await client.contexte.setOffline(true);
      await coupure(3);
      expect(client.alertes).toHaveLength(2);
    } finally {
      await client.contexte.close();
    }
  });

  it('le retour arrête le relevé : plus aucune requête de messages une fois le chat quitté', async () => {
    const client = await telephoneClient({ horlogeManuelle: true });
    try {
      await ouvrirPagePrestataire(client.page);
      const listes = suivreRequetes(client.page, 'lister-messages.php');
      await client.page.getByRole('button', { name: '💬 Messages' }).click();
      await attendreChatOuvert(client.page);
      await arreterLeTemps(client.contexte, client.page);
      await client.contexte.clock.runFor(INTERVALLE_POLLING_MS);
      await expect.poll(() => listes.length).toBe(2);
      await client.page.locator('.btn-retour').click();
      await client.page.getByRole('button', { name: '📄 Mes documents' }).waitFor();
      await client.contexte.clock.runFor(5 * INTERVALLE_POLLING_MS);
      // A request of our own, made after any the chat would have made, lets those reach the log first.
      await client.page.evaluate(() => fetch('./index.html').then((r) => r.status));
      expect(listes).toHaveLength(2);
    } finally {
      await client.contexte.close();
    }
  });
});

describe('relais des documents', () => {
  it('le client dépose un PDF, le prestataire le demande, la synchro du client le relaie, le prestataire télécharge les mêmes octets', async () => {
    const pdf = Buffer.concat([
      Buffer.from('%PDF-1.4\n% Relevé de compteur – échanges\n'),
      Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 37) % 256)),
      Buffer.from('\n%%EOF\n'),
    ]);
    const nom = `releve-${Date.now()}.pdf`;
    const client = await telephoneClient();
    let presta: Awaited<ReturnType<typeof telephonePrestataire>> | null = null;
    try {
      // Deposit: only the description reaches the server, the file stays on the phone.
      await ouvrirPagePrestataire(client.page);
      await client.page.getByRole('button', { name: '📄 Mes documents' }).click();
      await client.page.locator('.documents-liste:not(:has-text("Chargement…"))').waitFor();
      const depots = suivreRequetes(client.page, 'deposer-piece-jointe-client.php');
      const envoisFichier = suivreRequetes(client.page, 'uploader-piece-jointe.php');
      await client.page.locator('.document-selecteur').setInputFiles({ name: nom, mimeType: 'application/pdf', buffer: pdf });
      const rangeeClient = client.page.locator('.document-rangee', { hasText: nom });
      await rangeeClient.waitFor();
      expect(await rangeeClient.locator('.document-taille').textContent()).toBe(`${Math.round(pdf.length / 1024)} Ko`);
      await rangeeClient.locator('.document-depot', { hasText: /^Déposé le \d{2}\/\d{2}\/\d{4}$/ }).waitFor();
      expect(depots).toHaveLength(1);
      expect(depots[0]!.postData()).not.toContain('%PDF');
      expect(new URLSearchParams(depots[0]!.postData() ?? '').get('taille')).toBe(String(pdf.length));
      expect(envoisFichier).toHaveLength(0);

      // The provider asks for it.
      presta = await telephonePrestataire();
      await presta.page.getByRole('button', { name: '📎 Documents du client' }).click();
      const rangeePresta = presta.page.locator('.document-rangee', { hasText: nom });
      await rangeePresta.getByRole('button', { name: 'Demander' }).click();
      await rangeePresta.getByRole('button', { name: /^Demandé le \d{2}\/\d{2}\/\d{4}$/ }).waitFor();

      // The app is started again: the file is still on the phone. The client's sync answers the request.
      await client.page.close();
      client.page = await client.contexte.newPage();
      await client.page.goto(env.url);
      await client.page.getByRole('button', { name: 'Synchroniser' }).click();
      await client.page.getByText('Données synchronisées ✓').waitFor();

      // "Demandé le {date}" loads the list again: the document can now be downloaded.
      await rangeePresta.getByRole('button', { name: /^Demandé le / }).click();
      const telecharger = rangeePresta.getByRole('button', { name: 'Télécharger' });
      await telecharger.waitFor();
      const [telechargement] = await Promise.all([presta.page.waitForEvent('download'), telecharger.click()]);
      expect(telechargement.suggestedFilename()).toBe(nom);
      const chemin = await telechargement.path();
      expect(Buffer.compare(readFileSync(chemin), pdf)).toBe(0);
    } finally {
      await client.contexte.close();
      await presta?.contexte.close();
    }
  });

  it('un fichier de 20 971 521 octets est refusé sur le téléphone et rien n’atteint le serveur', async () => {
    const client = await telephoneClient();
    try {
      await ouvrirPagePrestataire(client.page);
      await client.page.getByRole('button', { name: '📄 Mes documents' }).click();
      await client.page.locator('.documents-liste:not(:has-text("Chargement…"))').waitFor();
      const depots = suivreRequetes(client.page, 'deposer-piece-jointe-client.php');
      await client.page
        .locator('.document-selecteur')
        .setInputFiles({ name: 'trop-gros.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(20 * 1024 * 1024 + 1) });
      await client.page.getByText('Fichier trop volumineux (20 Mo max).').waitFor();
      expect(depots).toHaveLength(0);
      expect(await client.page.locator('.document-rangee', { hasText: 'trop-gros.pdf' }).count()).toBe(0);
    } finally {
      await client.contexte.close();
    }
  });

  it('une demande dont le fichier n’est pas sur ce téléphone reste en attente après la synchro', async () => {
    // Deposited from another phone: the server knows it, this phone has no file for it.
    const depot = await api('deposer-piece-jointe-client.php', {
      email_prestataire: PRESTA,
      email_client: CLIENT.email,
      nom: 'autre-telephone.pdf',
      taille: '2048',
      type_mime: 'application/pdf',
    });
    expect(depot.success).toBe(true);
    await api('demander-piece-jointe.php', { id: String(depot.id), demandeur_type: 'prestataire', demandeur_ref: PRESTA });
    const client = await telephoneClient();
    try {
      const envoisFichier = suivreRequetes(client.page, 'uploader-piece-jointe.php');
      await client.page.getByRole('button', { name: 'Synchroniser' }).click();
      await client.page.getByText('Données synchronisées ✓').waitFor();
      expect(envoisFichier.filter((r) => (r.postData() ?? '').includes('autre-telephone.pdf'))).toHaveLength(0);
      const liste = await api('lister-pieces-jointes-liaison.php', { email_prestataire: PRESTA, email_client: CLIENT.email });
      const doc = (liste.documents as Array<Record<string, unknown>>).find((d) => d.id === depot.id);
      expect(doc?.statut_transfert).toBe('demande_en_attente');
    } finally {
      await client.contexte.close();
    }
  });
});

describe('notifications push', () => {
  /** A stand-in for the Android package's bridge, recording what the app asks of it. */
  async function installerFauxPont(contexte: BrowserContext): Promise<void> {
    await contexte.addInitScript(() => {
      type Rappel = (valeur: unknown) => void;
      const journal: string[] = [];
      const ecouteurs: Array<[string, Rappel]> = [];
      const w = window as unknown as Record<string, unknown>;
      w.__push = {
        journal,
        emettre(evenement: string, valeur: unknown) {
          for (const [e, r] of ecouteurs) if (e === evenement) r(valeur);
        },
      };
      w.TolvanPush = {
        demanderPermission() {
          journal.push('permission');
          return Promise.resolve({ reception: 'granted' });
        },
        enregistrer() {
          journal.push('enregistrer');
          return Promise.resolve();
        },
        ecouter(evenement: string, rappel: Rappel) {
          journal.push(`ecouter ${evenement}`);
          ecouteurs.push([evenement, rappel]);
        },
      };
    });
  }

  const emettre = (page: Page, evenement: string, valeur?: unknown) =>
    page.evaluate(
      ([e, v]) => (window as unknown as { __push: { emettre(e: string, v: unknown): void } }).__push.emettre(e as string, v),
      [evenement, valeur] as const,
    );

  it('dans l’app Android : inscription après la connexion, jeton envoyé avec « android », notification au premier plan qui rafraîchit le chat ouvert', async () => {
    const { contexte, page, alertes } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'client' } });
    try {
      await installerFauxPont(contexte);
      await contexte.clock.install();
      const jetons = suivreRequetes(page, 'enregistrer-token-push.php');
      await page.goto(env.url);
      await page.getByPlaceholder('Email').fill(CLIENT.email);
      await page.getByPlaceholder('Mot de passe').fill(CLIENT.motDePasse);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByText('Montant restant à payer').waitFor();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __push: { journal: string[] } }).__push.journal))
        .toEqual(['permission', 'enregistrer', 'ecouter jeton', 'ecouter erreurEnregistrement', 'ecouter notificationPremierPlan']);

      // The token goes to the server for this account and role; its reply is not shown.
      await emettre(page, 'jeton', 'jeton-fcm-e2e');
      await expect.poll(() => jetons.length).toBe(1);
      expect(Object.fromEntries(new URLSearchParams(jetons[0]!.postData() ?? ''))).toMatchObject({
        email: CLIENT.email,
        role: 'client',
        token: 'jeton-fcm-e2e',
        plateforme: 'android',
      });
      const notice = await api('notifier-prestation-terminee.php', { email_compte: PRESTA, email_client: CLIENT.email });
      expect(notice.nb_jetons).toBeGreaterThanOrEqual(1);

      // A registration error and a notice with no chat open change nothing on screen.
      const listes = suivreRequetes(page, 'lister-messages.php');
      await emettre(page, 'erreurEnregistrement', { message: 'FCM indisponible' });
      await emettre(page, 'notificationPremierPlan', { titre: 'Prestation terminée' });
      await page.getByText('Montant restant à payer').waitFor();
      expect(listes).toHaveLength(0);

      // With the chat open and time stopped, a notice makes it ask at once.
      await page.getByRole('button', { name: 'Prestataires' }).click();
      await ouvrirPagePrestataire(page);
      await page.getByRole('button', { name: '💬 Messages' }).click();
      await attendreChatOuvert(page);
      await arreterLeTemps(contexte, page);
      const texte = `Votre prestation est terminée (${Date.now()})`;
      expect((await api('envoyer-message.php', { email_compte: PRESTA, email_client: CLIENT.email, expediteur_type: 'prestataire', contenu: texte })).success).toBe(true);
      await emettre(page, 'notificationPremierPlan', { titre: 'Nouveau message' });
      await bulles(page, texte, 'autre').waitFor();
      expect(alertes).toEqual([]);
    } finally {
      await contexte.close();
    }
  });

  it('dans la web app sur iPhone : aucun pont, aucune demande au serveur', async () => {
    const { contexte, page } = await nouveauTelephone(navigateur, { userAgent: UA_IPHONE, stockage: { tn_role: 'client' } });
    try {
      const jetons = suivreRequetes(page, 'enregistrer-token-push.php');
      await page.goto(env.url);
      await page.getByPlaceholder('Email').fill(CLIENT.email);
      await page.getByPlaceholder('Mot de passe').fill(CLIENT.motDePasse);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByText('Montant restant à payer').waitFor();
      expect(await page.evaluate(() => 'TolvanPush' in window)).toBe(false);
      expect(jetons).toHaveLength(0);
    } finally {
      await contexte.close();
    }
  });
});
