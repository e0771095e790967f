/**
 * The account menu walked as a provider would: who is signed in, the way back, About and its mail
 * link, the pinning instructions, the end-of-job switches and what marking a service done then sends,
 * and sign-out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { accesDemo } from '../server/demo.ts';
import { lireParametres } from '../shell/parametres.ts';
import { VERSION_APP } from '../shell/version.ts';
import { demarrerEnvironnement, lancerChromium, nouveauTelephone, remises, type Environnement, documentStocke } from './outils.ts';

/**
 * Both are assigned in beforeAll, so the helpers below can only be called from inside a test. The
 * server is shared by the whole suite: what one test stores there is still there for the next.
 */
let env: Environnement;
let navigateur: Browser;

const { prestataire: PRESTA, client: CLIENT } = accesDemo();
// The build and the journeys read the same environment.
const PARAMETRES = lireParametres(process.env);

beforeAll(async () => {
  env = await demarrerEnvironnement();
  navigateur = await lancerChromium();
});
// Optional calls because a failed start leaves variables unset: if Chromium does not launch,
// navigateur is undefined and the server still gets stopped.
afterAll(async () => {
  await navigateur?.close();
  await env?.arreter();
});

/**
 * The stored tn_role must already be 'prestataire', since the helper goes straight to the email
 * field without choosing a role. Returns once the home is shown.
 */
async function seConnecterPrestataire(page: Page): Promise<void> {
  await page.goto(env.url);
  await page.getByPlaceholder('Email').fill(PRESTA.email);
  await page.getByPlaceholder('Mot de passe').fill(PRESTA.motDePasse);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await accueilAffiche(page);
}

const accueilAffiche = (page: Page) => page.getByText('Filtrer / trier →').waitFor();

/**
 * Must start from the home. Waiting for the heading keeps a following tap on "Retour" from being
 * aimed at a screen that is not there yet.
 */
async function ouvrirMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mon compte' }).click();
  await page.getByRole('heading', { name: 'Compte' }).waitFor();
}

/**
 * Asks the server directly instead of reading the page, so a message counts only once it is really
 * stored there. The filter keeps what the provider sent and what ends with the closing sentence,
 * which leaves ordinary conversation out.
 */
async function messagesFinDePrestation(): Promise<string[]> {
  const corps = new URLSearchParams({
    cle: PARAMETRES.cleApi,
    email_compte: PRESTA.email,
    email_client: CLIENT.email,
    apres_id: '0',
  });
  const r = await fetch(env.urlApi + 'lister-messages.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: corps.toString(),
  });
  const reponse = (await r.json()) as { messages: { contenu: string; expediteur_type: string }[] };
  return reponse.messages.filter((m) => m.expediteur_type === 'prestataire' && / est terminée\. Merci !$/.test(m.contenu)).map((m) => m.contenu);
}

/** Sets the three switches from the menu, the way a provider taps them. */
async function reglerNotifications(page: Page, voulu: { sms: boolean; messagerie: boolean; push: boolean }): Promise<void> {
  // Starts from the home and ends on it, so calls can be chained with
  // marquerFaiteProchainePrestationDeMarie.
  await ouvrirMenu(page);
  await page.getByRole('button', { name: '🔔 Notifications de fin de prestation' }).click();
  for (const [titre, valeur] of [
    ['SMS au client', voulu.sms],
    ['Message interne', voulu.messagerie],
    ['Notification push', voulu.push],
  ] as const) {
    // A tap toggles, so the row is touched only when its box differs from the wanted value: with
    // sms false and the box already empty, a tap would switch it on.
    const ligne = page.locator('label.notif-ligne', { hasText: titre });
    // A tap on the row's text, not on the box itself.
    if ((await ligne.locator('input').isChecked()) !== valeur) await ligne.locator('.notif-titre').click();
    expect(await ligne.locator('input').isChecked()).toBe(valeur);
  }
  // The stored object must hold exactly these three keys, in whatever order. If nothing was
  // stored, JSON.parse(null) yields null and the comparison fails.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('tn_notifs_fin_prestation')))!)).toEqual(voulu);
  // Two levels to climb: the switches' screen, then the menu. The heading awaited in between
  // proves the first step is over before the second "Retour" is looked up.
  await page.getByRole('button', { name: 'Retour' }).last().click();
  await page.getByRole('heading', { name: 'Compte' }).waitFor();
  await page.getByRole('button', { name: 'Retour' }).last().click();
  await accueilAffiche(page);
}

/** Opens Marie's next planned service and marks it done; waits for the push and the home. */
async function marquerFaiteProchainePrestationDeMarie(page: Page): Promise<void> {
  // Rows already done are excluded, so a second call in the same test takes another service. The
  // test that calls this twice therefore needs two planned services for this client.
  await page.locator('.ligne-prestation:not(.faite)', { hasText: 'Marie Lefebvre' }).first().click();
  await page.getByRole('button', { name: 'Marquer comme faite' }).click();
  await accueilAffiche(page);
}

describe('menu du compte (prestataire)', () => {
  it('compte affiché, retours vers l’accueil, À propos avec son lien de contact, instructions, thème', async () => {
    const { contexte, page, alertes } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'prestataire' }, capturerRemises: true });
    await seConnecterPrestataire(page);
    await ouvrirMenu(page);
    await page.getByText(`Connecté en tant que ${PRESTA.email}`).waitFor();
    expect(await page.locator('.menu-compte-email strong').textContent()).toBe(PRESTA.email);
    // The chevron and the link both lead to the provider's home.
    await page.getByRole('button', { name: 'Retour' }).first().click();
    await accueilAffiche(page);
    await ouvrirMenu(page);
    await page.getByRole('button', { name: 'Retour' }).last().click();
    await accueilAffiche(page);

    await ouvrirMenu(page);
    await page.getByRole('button', { name: 'À propos' }).click();
    await page.getByRole('heading', { name: 'Tolvan Pro Mobile' }).waitFor();
    await page.getByText(`Version ${VERSION_APP} — ${new Date().getFullYear()}`).waitFor();
    // innerText follows the rendered layout, so a label and its value must appear on separate
    // lines. Blank pieces are dropped: "Contact", an empty line and an address become a pair of
    // two strings.
    const rangees = await page.locator('.apropos-rangee').evaluateAll((ns) => ns.map((n) => (n as HTMLElement).innerText.split('\n').map((t) => t.trim()).filter(Boolean)));
    expect(rangees).toEqual([
      ['Développé par', PARAMETRES.editeur],
      ['Contact', PARAMETRES.contact],
      ['Communications avec le serveur', 'Chiffrées'],
    ]);
    await page.getByRole('link', { name: PARAMETRES.contact }).click();
    // Comparing the whole list also proves that nothing else was handed over since the page
    // opened.
    expect(await remises(page)).toEqual([`mailto:${PARAMETRES.contact}`]);
    await page.getByRole('button', { name: 'Retour' }).last().click();
    await page.getByRole('heading', { name: 'Compte' }).waitFor();

    await page.getByRole('button', { name: "📲 Ajouter à l'écran d'accueil" }).click();
    // The dialog reaches the test asynchronously, hence the poll. The array covers the whole test,
    // so an earlier alert would fail here too.
    await expect.poll(() => alertes).toEqual([
      'Ouvrez le menu de votre navigateur (⋮) puis "Ajouter à l\'écran d\'accueil" ou "Installer l\'application".',
    ]);

    await page.getByRole('button', { name: '🌙 Sombre' }).click();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('sombre');
    expect(await page.locator('.segment.actif').textContent()).toBe('🌙 Sombre');
    // The name contains an invisible variation selector after the sun sign; written as escapes, it
    // cannot be lost unnoticed in an edit.
    await page.getByRole('button', { name: '\u2600\uFE0F Clair' }).click();
    // Both places are checked: the attribute that the page carries now and the stored choice.
    expect(await page.evaluate(() => [document.documentElement.dataset.theme, localStorage.getItem('tn_theme')])).toEqual(['clair', 'clair']);
    await contexte.close();
  });

  it('les interrupteurs de fin de prestation changent ce que « Marquer comme faite » envoie', async () => {
    const { contexte, page, alertes } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'prestataire' }, capturerRemises: true });
    const pushs: string[] = [];
    // Registered before sign-in so that no request can slip by. A request without a body is still
    // counted, as an empty string.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/notifier-prestation-terminee.php')) pushs.push(r.postData() ?? '');
    });
    await seConnecterPrestataire(page);
    // The conversation may already hold such messages, so the test compares against this starting
    // count instead of a fixed number.
    const messagesAvant = (await messagesFinDePrestation()).length;

    // In-app message only.
    await reglerNotifications(page, { sms: false, messagerie: true, push: false });
    await marquerFaiteProchainePrestationDeMarie(page);
    // The home coming back does not prove that the server has stored the message, so the count is
    // polled. The two absence checks below are read once, after this.
    await expect.poll(async () => (await messagesFinDePrestation()).length).toBe(messagesAvant + 1);
    expect(await remises(page)).toEqual([]);
    expect(pushs).toEqual([]);

    // SMS and push, no message.
    await reglerNotifications(page, { sms: true, messagerie: false, push: true });
    await marquerFaiteProchainePrestationDeMarie(page);
    await expect.poll(() => pushs.length).toBe(1);
    const sms = await remises(page);
    expect(sms).toHaveLength(1);
    expect(sms[0]).toMatch(/^sms:/);
    // The text travels percent-encoded in the sms: address and has to be decoded before its
    // accents and spaces can be compared.
    expect(decodeURIComponent(sms[0])).toContain('est terminée. Merci !');
    // Still one more than at the start: that one comes from the first round, and the second added
    // none.
    expect((await messagesFinDePrestation()).length).toBe(messagesAvant + 1);

    // The switches outlive a restart of the app.
    await page.reload();
    await accueilAffiche(page);
    await ouvrirMenu(page);
    await page.getByRole('button', { name: '🔔 Notifications de fin de prestation' }).click();
    const coches = await page.locator('label.notif-ligne input').evaluateAll((ns) => ns.map((n) => (n as HTMLInputElement).checked));
    // Page order is SMS, internal message, push, so this is the second setting above, read back
    // after the reload.
    expect(coches).toEqual([true, false, true]);
    expect(alertes).toEqual([]);
    await contexte.close();
  });

  it.each(['Changer de compte', 'Se déconnecter'])('« %s » mène à la connexion prestataire, le rôle gardé', async (bouton) => {
    const { contexte, page } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'prestataire' } });
    await seConnecterPrestataire(page);
    await ouvrirMenu(page);
    await page.getByRole('button', { name: bouton }).click();
    await page.getByText('Utilisez les mêmes identifiants que sur Tolvan Pro Desktop.').waitFor();
    // Only the role survives: the account's email must be gone from storage, and so must the
    // document checked next.
    expect(await page.evaluate(() => [localStorage.getItem('tn_role'), localStorage.getItem('tn_compte_email')])).toEqual(['prestataire', null]);
    expect(await documentStocke(page)).toBeNull();
    // The reload shows that the signed-out state comes from what is stored, not just from the
    // screen displayed after the tap.
    await page.reload();
    await page.getByText('Utilisez les mêmes identifiants que sur Tolvan Pro Desktop.').waitFor();
    await contexte.close();
  });
});
