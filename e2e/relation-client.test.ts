/**
 * The relationship seen from both sides, against the reference server: the provider's client page
 * (what is owed, how to reach the client, the year's statement), the client's portal (providers by
 * name, each service's payment state, the same statement), read back as a person would.
 */
import { readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Donnees } from '../store/types.ts';
import { textePdf } from '../test/textePdf.ts';
import { PARAMETRES_DEVELOPPEMENT } from '../shell/parametres.ts';
import { demarrerEnvironnement, lancerChromium, nouveauTelephone, type Environnement } from './outils.ts';

/**
 * Started once for the whole run and shared by every test, so what one test sends to the server is
 * still there for the next. The tests that upload files therefore use different file names.
 */
let env: Environnement;
let navigateur: Browser;
let dossier: string;

/**
 * The name and the address are both checked, on opposite sides: the statement downloaded by the
 * provider carries the e-mail address, the one downloaded by the client carries the name.
 */
const PRESTA = { email: 'zoe.fleur@exemple.test', motDePasse: 'fleur-1234', nom: 'Zoé Fleur – Ménage' };
const CLIENT = { email: 'lucas.mercier@exemple.test', motDePasse: 'lucas-1234' };
/** The year on the phone, in Paris. */
const A = Number(new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris', year: 'numeric' }).format(new Date()));

/**
 * Lucas this year: 60,00 € done and paid (60,00 received), 45,50 € done and partly paid (20,00
 * received), 80,00 € planned. Left on the done ones: 25,50 €. Statement: services 105,50 €, paid
 * 80,00 €, left 25,50 €.
 */
const DOCUMENT: Donnees = {
  groupes_clients: [],
  clients: [
    { id: 1, nom: 'Lucas Mercier', telephone: '06 11 22 33 44', email: CLIENT.email, adresse: '4 rue Neuve', ville: 'Lyon' },
    { id: 2, nom: 'Nina Roy', telephone: '07 00 00 00 00', email: 'nina.roy@exemple.test' },
    { id: 3, nom: 'Bénédicte-Marguerite de La Tour d’Auvergne', email: 'benedicte.marguerite.delatour@cabinet-notarial-exemple.test' },
  ],
  types_prestations: [
    { id: 1, nom: 'Ménage' },
    { id: 2, nom: 'Repassage' },
  ],
  tarifs_client: [],
  tarifs_habituels: [],
  prestations: [
    { id: 1, client_id: 1, type_prestation_id: 1, date: `${A}-02-10`, heure_debut: '09:00', heure_fin: '11:00', montant: 60, statut_paiement: 'paye', statut_realisation: 'faite' },
    { id: 2, client_id: 1, type_prestation_id: 2, date: `${A}-03-05`, heure_debut: '14:00', heure_fin: '15:30', montant: 45.5, statut_paiement: 'partiel', statut_realisation: 'faite' },
    { id: 3, client_id: 1, type_prestation_id: 1, date: `${A}-12-30`, montant: 80, statut_paiement: 'non_paye', statut_realisation: 'a_faire' },
    { id: 4, client_id: 3, type_prestation_id: 1, date: `${A}-12-31`, heure_debut: '08:00', montant: 12345.67, statut_paiement: 'partiel', statut_realisation: 'a_faire', important: 1, commentaire: 'Digicode 4521' },
  ],
  paiements: [
    { id: 1, prestation_id: 1, montant: 60, date_paiement: `${A}-02-10T17:00:00.000Z` },
    { id: 2, prestation_id: 2, montant: 20, date_paiement: `${A}-03-06T09:30:00.000Z` },
  ],
};

// The order follows the references between commands: the provider's account comes before the
// document pushed to it, and both logins are introduced before `lier` joins them. Nina and
// Bénédicte are in the document but are not joined to any login, which the toast test depends on.
beforeAll(async () => {
  env = await demarrerEnvironnement();
  navigateur = await lancerChromium();
  dossier = mkdtempSync(join(tmpdir(), 'tolvan-relation-'));
  const fichier = join(dossier, 'document.json');
  writeFileSync(fichier, JSON.stringify(DOCUMENT));
  env.bureau(['compte', PRESTA.email, PRESTA.motDePasse, PRESTA.nom]);
  env.bureau(['pousser', PRESTA.email, fichier]);
  env.bureau(['acces-client', CLIENT.email, CLIENT.motDePasse, 'Lucas']);
  env.bureau(['lier', PRESTA.email, CLIENT.email]);
});
// The optional calls matter when `beforeAll` stops halfway: whatever was not started is still
// undefined, and a plain call would throw here and leave the remaining steps undone.
afterAll(async () => {
  await navigateur?.close();
  await env?.arreter();
  if (dossier) rmSync(dossier, { recursive: true, force: true });
});

/**
 * Talks to the server directly, without a page. `||` rather than `??` makes an empty environment
 * variable fall back to the development key too. `champs` is spread last, so a field named `cle`
 * would replace the key.
 */
async function api(script: string, champs: Record<string, string>): Promise<Record<string, unknown>> {
  const corps = new URLSearchParams({ cle: process.env.TOLVAN_CLE_API || PARAMETRES_DEVELOPPEMENT.cleApi, ...champs });
  const r = await fetch(env.urlApi + script, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: corps.toString() });
  return (await r.json()) as Record<string, unknown>;
}

/**
 * Puts the narrow no-break space where a plain one was typed, so 12 345,67 would get U+202F after
 * the 12. An amount under a thousand such as 25,50 has no space and comes back unchanged.
 */
const euros = (n: string): string => n.replace(/ /g, '\u202f');
/** Spaces of any width read as one. */
const aplatir = (t: string): string => t.replace(/[\s\u00a0\u202f]+/g, ' ');

/**
 * Fills in the credentials only. The role is not typed anywhere: it comes from the `tn_role` value
 * stored when the phone is created, so both must name the same role. It returns right after the
 * tap, without waiting for the login to succeed; the caller has to wait for something on the next
 * screen.
 */
async function seConnecter(page: Page, role: 'prestataire' | 'client'): Promise<void> {
  const acces = role === 'prestataire' ? PRESTA : CLIENT;
  await page.goto(env.url);
  await page.getByPlaceholder('Email').fill(acces.email);
  await page.getByPlaceholder('Mot de passe').fill(acces.motDePasse);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** The PDF the page downloads when the button is tapped, as text. */
async function releveTelecharge(page: Page, annee: number): Promise<{ nom: string; texte: string; pages: number }> {
  // The wait for the download is set up before the tap, since array items are evaluated in order.
  // Tapping first could let a quick download go by unseen.
  const [telechargement] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: `Relevé ${annee}`, exact: true }).click()]);
  // `path()` resolves once the download has finished, so the whole file is on disk when it is
  // read.
  const octets = readFileSync((await telechargement.path())!);
  expect(octets.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  // Pages are joined with a space and then flattened, so the expected strings can be typed with
  // ordinary spaces whatever widths the PDF uses. The page count is taken before the join, which
  // would lose it.
  const { pages } = await textePdf(new Uint8Array(octets));
  return { nom: telechargement.suggestedFilename(), texte: aplatir(pages.join(' ')), pages: pages.length };
}

describe('page d’un client, côté prestataire', () => {
  it('le reste dû, cinq boutons de contact nommés dans l’ordre de la fiche, un toast pour un client non invité', async () => {
    // `alertes` belongs to this phone and is read only at the end, so it covers everything the
    // test does, for Lucas as well as for Nina.
    const { contexte, page, alertes } = await nouveauTelephone(navigateur, { capturerRemises: true, stockage: { tn_role: 'prestataire' } });
    await seConnecter(page, 'prestataire');
    await page.getByRole('button', { name: 'Clients', exact: true }).click();
    await page.locator('#app .vignette-client', { hasText: 'Lucas Mercier' }).click();
    await page.locator('#app .client-solde').waitFor();
    // `textContent` keeps special spaces as they are and `toBe` compares exactly, so the no-break
    // space before the euro sign has to be written out.
    expect(await page.locator('#app .client-solde').textContent()).toBe(`Reste dû : ${euros('25,50')}\u00a0€`);
    const rangee = page.locator('#app .rangee-contact .btn-contact-libelle');
    // `innerText` follows the rendering, so `\n` stands for the icon and its word being on
    // separate lines. Lucas has a phone number, an e-mail and an address in the document, so his
    // row shows all five buttons.
    expect(await rangee.allInnerTexts()).toEqual(['📞\nAppeler', '💬\nSMS', '🗨️\nMessages', '✉️\nE-mail', 'Itinéraire']);
    // Each label is read on screen, not only by a screen reader.
    for (const libelle of ['Appeler', 'SMS', 'Messages', 'E-mail', 'Itinéraire']) {
      // `isVisible` answers at once without waiting, hence the poll around it.
      await expect.poll(() => page.getByText(libelle, { exact: true }).first().isVisible()).toBe(true);
    }
    // The number is stored as 06 11 22 33 44 and must be handed over without its spaces. Comparing
    // the whole array also shows that this tap produced one handover and no more.
    await page.getByRole('button', { name: 'SMS', exact: true }).click();
    expect(await page.evaluate(() => (window as unknown as { __remises: string[] }).__remises)).toEqual(['sms:0611223344']);
    // Lucas is linked: Messages opens the chat.
    await page.getByRole('button', { name: 'Messages', exact: true }).click();
    await page.getByPlaceholder('Écrire un message…').waitFor();

    // Nina was never invited: a toast says what to do, no system alert.
    await page.locator('#app .btn-retour').click();
    // Two steps back: the first leaves the chat for Lucas's page, the second leaves that page for
    // the screen with the tabs.
    await page.locator('#app .btn-retour').click();
    await page.getByRole('button', { name: 'Clients', exact: true }).click();
    await page.locator('#app .vignette-client', { hasText: 'Nina Roy' }).click();
    // The invitation button shows that the page has settled on a client who is not linked. Tapping
    // Messages before that would not clearly test this case.
    await page.getByRole('button', { name: "📱 Inviter sur l'app mobile" }).waitFor();
    await page.getByRole('button', { name: 'Messages', exact: true }).click();
    await page.locator('.toast', { hasText: "Invitez d'abord ce client pour échanger des messages." }).waitFor();
    expect(alertes).toEqual([]);
    await contexte.close();
  });

  it(`« Relevé ${A} » : un PDF qui porte les noms, chaque prestation, chaque paiement et les trois totaux`, async () => {
    const { contexte, page } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'prestataire' } });
    // The listener is attached before the login, so a request for the PDF code made by any earlier
    // screen would be recorded and fail the empty check below.
    const pdfDemandes: string[] = [];
    page.on('request', (r) => {
      if (/app-relevePdf-/.test(r.url())) pdfDemandes.push(r.url());
    });
    await seConnecter(page, 'prestataire');
    await page.getByRole('button', { name: 'Clients', exact: true }).click();
    await page.locator('#app .vignette-client', { hasText: 'Lucas Mercier' }).click();
    await page.getByRole('button', { name: `Relevé ${A}`, exact: true }).waitFor();
    // The PDF code has not come with the page.
    expect(pdfDemandes).toEqual([]);
    const releve = await releveTelecharge(page, A);
    // One request after the tap: the code is fetched on demand, and only once for this statement.
    expect(pdfDemandes).toHaveLength(1);
    // The file name is built from the year and the client's name, in lower case with a hyphen for
    // the space. The client's side expects the very same name.
    expect(releve.nom).toBe(`releve-${A}-lucas-mercier.pdf`);
    expect(releve.pages).toBe(1);
    // A service row has its type and hours between date and amount, while a payment row has the
    // amount straight after the date. `10/02 60,00 €` can therefore match only the payment, not
    // the service of the same day.
    for (const attendu of [
      `Relevé ${A}`,
      `Prestataire : ${PRESTA.email}`,
      'Client : Lucas Mercier',
      `10/02/${A} Ménage 09:00–11:00 60,00 €`,
      `05/03/${A} Repassage 14:00–15:30 45,50 €`,
      `10/02/${A} 60,00 €`,
      `06/03/${A} 20,00 €`,
      'Total des prestations 105,50 €',
      'Total réglé 80,00 €',
      'Reste dû 25,50 €',
    ]) {
      expect(releve.texte).toContain(attendu);
    }
    // The planned service is not on the statement.
    expect(releve.texte).not.toContain('80,00 € Total');
    // The date is the telling mark here. The planned amount, 80,00 €, cannot be looked for alone
    // because the total paid is also 80,00 €.
    expect(releve.texte).not.toContain(`30/12/${A}`);
    await contexte.close();
  });
});

describe('portail du client', () => {
  it('le prestataire par son nom, chaque prestation avec son type, son horaire et son état de paiement ; le même relevé', async () => {
    const { contexte, page } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'client' } });
    await seConnecter(page, 'client');
    await page.locator('#app .client-montant-valeur').waitFor();
    // Lucas's three services fall on different days, so the date alone picks one row. Two services
    // on one day would make the locator match twice, and reading its text would then fail.
    const planifiee = page.locator('#app .vc-ligne', { hasText: `30/12/${A}` });
    expect(await planifiee.locator('.vc-nom').textContent()).toBe(PRESTA.nom);
    // The three rows cover the three payment states in the document: `non_paye` reads À payer,
    // `partiel` reads Partiel and `paye` reads Payé.
    expect(await planifiee.locator('.vc-paiement').textContent()).toBe('À payer');
    const partielle = page.locator('#app .vc-ligne', { hasText: `05/03/${A}` });
    expect(await partielle.locator('.vc-infos').innerText()).toContain('Repassage');
    expect(await partielle.locator('.vc-infos').innerText()).toContain('14:00–15:30');
    expect(await partielle.locator('.vc-paiement').textContent()).toBe('Partiel');
    // Amber, as on the provider's screens.
    expect(await partielle.locator('.vc-paiement-point').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(245, 158, 11)');
    expect(await page.locator('#app .vc-ligne', { hasText: `10/02/${A}` }).locator('.vc-paiement').textContent()).toBe('Payé');
    // The portal's home must show the provider by name only, so the address may not appear
    // anywhere in its text.
    expect(await page.locator('#app').textContent()).not.toContain(PRESTA.email);

    await page.getByRole('button', { name: 'Prestataires', exact: true }).click();
    // Despite its class, the `.vp-email` element is found by the provider's name, which is what it
    // displays for a linked provider.
    await page.locator('#app .vp-email', { hasText: PRESTA.nom }).click();
    expect(await page.locator('#app .en-tete-titre').textContent()).toBe(PRESTA.nom);
    const releve = await releveTelecharge(page, A);
    expect(releve.nom).toBe(`releve-${A}-lucas-mercier.pdf`);
    // Same totals as on the provider's side, since both statements come from the same services and
    // payments; only the provider's line differs, with the name in place of the address.
    for (const attendu of [`Prestataire : ${PRESTA.nom}`, 'Client : Lucas Mercier', 'Total des prestations 105,50 €', 'Total réglé 80,00 €', 'Reste dû 25,50 €']) {
      expect(releve.texte).toContain(attendu);
    }
    await contexte.close();
  });
});

describe('messagerie', () => {
  it('la touche « envoyer » du clavier envoie, Maj+Entrée garde un saut de ligne ; le champ grandit jusqu’à cinq lignes ; heure et ligne du jour', async () => {
    const { contexte, page } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'prestataire' } });
    await seConnecter(page, 'prestataire');
    await page.getByRole('button', { name: 'Clients', exact: true }).click();
    await page.locator('#app .vignette-client', { hasText: 'Lucas Mercier' }).click();
    await page.getByRole('button', { name: 'Messages', exact: true }).click();
    const champ = page.locator('#app .chat-champ');
    // The field is still empty at this point, so an enabled send button means the chat is ready,
    // not that something has been typed.
    await page.locator('#app .chat-envoyer:not([disabled])').waitFor();
    expect(await champ.getAttribute('enterkeyhint')).toBe('send');
    // Kept as a function so that the poll below can measure again on each try.
    const hauteur = () => champ.evaluate((e) => e.getBoundingClientRect().height);
    // The reference height has to be taken while the field is empty, before the first key is
    // typed.
    const uneLigne = await hauteur();

    await champ.click();
    await page.keyboard.type('Bonjour Lucas,');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('à jeudi 9 h.');
    expect(await champ.inputValue()).toBe('Bonjour Lucas,\nà jeudi 9 h.');
    await expect.poll(hauteur).toBeGreaterThan(uneLigne);
    // The text already has two lines; six more breaks make eight, well past the limit of five.
    for (let i = 0; i < 6; i++) await page.keyboard.press('Shift+Enter');
    // Five lines at most; past them the field scrolls.
    expect(await champ.evaluate((e: HTMLTextAreaElement) => e.rows)).toBe(5);
    // Removes exactly the six breaks added above, so the message sent is the two-line text again
    // and can be compared in full.
    for (let i = 0; i < 6; i++) await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');

    const bulle = page.locator('#app .bulle.bulle-moi', { hasText: 'Bonjour Lucas,' });
    await bulle.waitFor();
    // `innerText` gives the text as laid out, so this checks that the line break is shown in the
    // bubble and not just stored.
    expect(await bulle.locator('.bulle-texte').innerText()).toBe('Bonjour Lucas,\nà jeudi 9 h.');
    // Sending has to empty the field and bring it back from two rows to one, ready for the next
    // message.
    expect(await champ.inputValue()).toBe('');
    expect(await champ.evaluate((e: HTMLTextAreaElement) => e.rows)).toBe(1);
    // The time is worked out in Paris, as in the bubble, so the test does not depend on the time
    // zone of the machine running it.
    const heureParis = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', hour: '2-digit', minute: '2-digit' });
    expect(await bulle.locator('.bulle-heure').textContent()).toMatch(/^\d{2}:\d{2}$/);
    const [h, m] = (await bulle.locator('.bulle-heure').textContent())!.split(':').map(Number);
    // Both times are compared as minutes of the day, modulo 1440, to survive midnight: shown 23:59
    // and now 00:00 gives 0 − 1439 + 1440 = 1, which passes. A bubble one minute ahead of the
    // clock gives 1439 and fails.
    const [hp, mp] = heureParis.format(new Date()).split(':').map(Number);
    // Sent a moment ago (the minute may have turned meanwhile).
    expect(((hp! * 60 + mp!) - (h! * 60 + m!) + 1440) % 1440).toBeLessThanOrEqual(1);
    // The exact list means a single day heading. This is the only message the tests send in this
    // chat; the earlier test opens it without writing.
    expect(await page.locator('#app .chat-jour').allTextContents()).toEqual(["Aujourd'hui"]);
    await contexte.close();
  });
});

describe('documents', () => {
  it('taille et jour de dépôt ; « Demandé le {date} » des deux côtés ; l’accueil du client dit la demande et son bouton l’envoie', async () => {
    const aujourdhui = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date());
    // Two phones stay open side by side, because the provider's request must be made while the
    // client's screen still shows the older state.
    const client = await nouveauTelephone(navigateur, { stockage: { tn_role: 'client' } });
    const presta = await nouveauTelephone(navigateur, { stockage: { tn_role: 'prestataire' } });
    try {
      await seConnecter(client.page, 'client');
      await client.page.getByRole('button', { name: 'Prestataires', exact: true }).click();
      await client.page.locator('#app .vp-email', { hasText: PRESTA.nom }).click();
      await client.page.getByRole('button', { name: '📄 Mes documents' }).click();
      // The list shows a loading text first; the file is chosen only once that text has gone.
      await client.page.locator('.documents-liste:not(:has-text("Chargement…"))').waitFor();
      // 500 bytes stay below the first kilobyte, so the size has to be shown in octets.
      await client.page.locator('.document-selecteur').setInputFiles({ name: 'quittance.txt', mimeType: 'text/plain', buffer: Buffer.alloc(500, 'a') });
      const rangeeClient = client.page.locator('.document-rangee', { hasText: 'quittance.txt' });
      await rangeeClient.waitFor();
      expect(await rangeeClient.locator('.document-taille').textContent()).toBe('500 octets');
      expect(await rangeeClient.locator('.document-depot').textContent()).toBe(`Déposé le ${aujourdhui}`);

      // The provider logs in after the upload, so the file is already on the server when the
      // client's documents are opened.
      await seConnecter(presta.page, 'prestataire');
      await presta.page.getByRole('button', { name: 'Clients', exact: true }).click();
      await presta.page.locator('#app .vignette-client', { hasText: 'Lucas Mercier' }).click();
      await presta.page.getByRole('button', { name: '📎 Documents du client' }).click();
      const rangeePresta = presta.page.locator('.document-rangee', { hasText: 'quittance.txt' });
      expect(await rangeePresta.locator('.document-depot').textContent()).toBe(`Déposé le ${aujourdhui}`);
      await rangeePresta.getByRole('button', { name: 'Demander' }).click();
      // The button changes its label in the same row, from Demander to the dated request, which
      // shows that the request was recorded.
      await rangeePresta.getByRole('button', { name: `Demandé le ${aujourdhui}` }).waitFor();

      // The client's phone has not synced: its list and its home say the file is wanted.
      await client.page.reload();
      await client.page.locator('#app .demande-document-texte', { hasText: `Document demandé par ${PRESTA.nom} : quittance.txt` }).waitFor();
      await client.page.getByRole('button', { name: 'Envoyer le document' }).click();
      await client.page.getByText('Données synchronisées ✓').waitFor();
      // The request leaves the home screen some time after the sync message, so the count is
      // polled until it reaches zero.
      await expect.poll(() => client.page.locator('#app .demande-document').count()).toBe(0);

      // The provider's page was not reloaded since the request. Tapping the dated button moves the
      // row on, and Télécharger appears now that the client has sent the file.
      await rangeePresta.getByRole('button', { name: `Demandé le ${aujourdhui}` }).click();
      await rangeePresta.getByRole('button', { name: 'Télécharger' }).waitFor();
    } finally {
      // Closed in `finally` because the browser is shared: a failed step above must not leave two
      // phones open for the tests that follow.
      await client.contexte.close();
      await presta.contexte.close();
    }
  });

  it('la page des documents du client dit aussi « Demandé le {date} »', async () => {
    const client = await nouveauTelephone(navigateur, { stockage: { tn_role: 'client' } });
    try {
      await seConnecter(client.page, 'client');
      await client.page.getByRole('button', { name: 'Prestataires', exact: true }).click();
      await client.page.locator('#app .vp-email', { hasText: PRESTA.nom }).click();
      await client.page.getByRole('button', { name: '📄 Mes documents' }).click();
      await client.page.locator('.document-selecteur').setInputFiles({ name: 'avis.txt', mimeType: 'text/plain', buffer: Buffer.alloc(3000, 'b') });
      const rangee = client.page.locator('.document-rangee', { hasText: 'avis.txt' });
      await rangee.waitFor();
      // 3000 bytes read 3 Ko whether divided by 1000 or by 1024 (2.93, rounded), so this does not
      // settle which unit is used.
      expect(await rangee.locator('.document-taille').textContent()).toBe('3 Ko');
      // The provider asks from the desktop's side of the server.
      const liste = (await api('lister-pieces-jointes-liaison.php', { email_prestataire: PRESTA.email, email_client: CLIENT.email })).documents as { id: number; nom: string }[];
      // The id is known only to the server, so it is looked up by file name. If the upload had not
      // arrived, `find` would return undefined and the test would stop here.
      const id = liste.find((d) => d.nom === 'avis.txt')!.id;
      await api('demander-piece-jointe.php', { id: String(id), demandeur_type: 'prestataire', demandeur_ref: PRESTA.email });
      // Nothing was tapped on this phone to make the request, so the page is left and opened again
      // to load the list afresh. `rangee` is a locator, looked up at each use, so it finds the new
      // row.
      await client.page.locator('#app .btn-retour').click();
      await client.page.getByRole('button', { name: '📄 Mes documents' }).click();
      await rangee.locator('.document-demande', { hasText: /^Demandé le \d{2}\/\d{2}\/\d{4}$/ }).waitFor();
    } finally {
      await client.contexte.close();
    }
  });
});

/**
 * Words cut inside by a line break, and what sticks out past the screen's right edge. An e-mail
 * address is written in pieces that end at "@" and before ".": a break between them is allowed.
 */
async function defautsDeMiseEnPage(page: Page, ecran: string): Promise<string[]> {
  // The function runs inside the page and cannot see this file's variables. It returns plain
  // strings, and the screen's name is added to them afterwards.
  const fautes = await page.evaluate(() => {
    const sortie: string[] = [];
    const app = document.getElementById('app')!;
    // Each text node is measured by itself. The pattern below does not split at "@" or ".", so a
    // break there is accepted only because the pieces of an address are separate text nodes.
    const marche = document.createTreeWalker(app, NodeFilter.SHOW_TEXT);
    for (let n = marche.nextNode(); n; n = marche.nextNode()) {
      const t = n.textContent ?? '';
      // A word is a run without spaces of any width and without dashes or hyphens, so a line may
      // end after a hyphen: Bénédicte-Marguerite counts as two words.
      for (const m of t.matchAll(/[^\s\u00a0\u202f\u2009–—-]+/g)) {
        if (m[0].length < 2) continue;
        // The first and the last letter of a word sit on one line unless a break cut it.
        const cadre = (i: number): DOMRect => {
          // A range around one character gives the box of that character alone, wherever the line
          // breaks fall.
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + 1);
          return r.getBoundingClientRect();
        };
        const premier = cadre(m.index!);
        const dernier = cadre(m.index! + m[0].length - 1);
        // A box without height belongs to text that is not displayed, which cannot be cut on
        // screen.
        if (premier.height === 0 || dernier.height === 0) continue;
        // Half a letter's height separates a slight offset from a new line. With letters 40 px
        // high, a last letter 2 px lower passes, while one on the next line, about 40 px lower, is
        // reported.
        if (Math.abs(dernier.top - premier.top) > premier.height / 2) sortie.push(`mot coupé : « ${m[0]} »`);
      }
    }
    const largeur = window.innerWidth;
    // Catches a page that scrolls sideways as a whole; the loop below names the elements
    // responsible.
    if (document.documentElement.scrollWidth > largeur) sortie.push(`page large de ${document.documentElement.scrollWidth} px`);
    for (const e of app.querySelectorAll('*')) {
      const cadre = e.getBoundingClientRect();
      // One pixel is allowed for fractional positions: at 320 px wide, a right edge at 320.6
      // passes and one at 324 is reported. Elements without width are skipped. The class names, or
      // the tag when there are none, tell where to look.
      if (cadre.width > 0 && cadre.right > largeur + 1) sortie.push(`.${[...e.classList].join('.') || e.tagName.toLowerCase()} dépasse (${Math.round(cadre.right)} px)`);
    }
    return sortie;
  });
  return fautes.map((f) => `[${ecran}] ${f}`);
}

describe('320 px et texte doublé', () => {
  /** A 320 px phone whose text size setting is doubled (32 px instead of 16). */
  async function petitTelephone(role: 'prestataire' | 'client') {
    const t = await nouveauTelephone(navigateur, { stockage: { tn_role: role } });
    await t.page.setViewportSize({ width: 320, height: 640 });
    // The text size is a browser setting that Playwright does not expose, so it goes through
    // Chromium's own protocol. It is set before the login page is opened, and reaches only sizes
    // that derive from the browser's default; text fixed in px would not grow.
    const cdp = await t.contexte.newCDPSession(t.page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    return t;
  }

  it('côté prestataire : onglets en mots entiers, e-mails coupés seulement à « @ » ou « . », rien ne dépasse', async () => {
    const { contexte, page } = await petitTelephone('prestataire');
    // Faults from all the screens are gathered and compared once at the end, so a failing run
    // lists every one of them, each with its screen.
    const fautes: string[] = [];
    await seConnecter(page, 'prestataire');
    await page.getByRole('button', { name: 'Prestations', exact: true }).waitFor();
    // The text size did double.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    // Each measurement waits for real content first: an empty screen has no words to cut and would
    // pass without proving anything.
    await page.locator('#app .vignette-prestation').first().waitFor();
    fautes.push(...(await defautsDeMiseEnPage(page, 'accueil')));
    await page.getByRole('button', { name: 'Clients', exact: true }).click();
    await page.locator('#app .vignette-client').first().waitFor();
    fautes.push(...(await defautsDeMiseEnPage(page, 'clients')));
    // Bénédicte is the hard case, with a long hyphenated name, a long e-mail address and a
    // five-digit amount. Her single service, marked important and with a comment, is the one
    // opened next.
    await page.locator('#app .vignette-client', { hasText: 'Bénédicte' }).click();
    await page.locator('#app .client-solde').waitFor();
    fautes.push(...(await defautsDeMiseEnPage(page, 'page du client')));
    await page.locator('#app .vignette-prestation').first().click();
    await page.locator('#app .btn-fait').waitFor();
    fautes.push(...(await defautsDeMiseEnPage(page, 'détail')));
    // Back to the client page, then home.
    await page.locator('#app .btn-retour').click();
    await page.locator('#app .client-solde').waitFor();
    await page.locator('#app .btn-retour').click();
    await page.getByRole('button', { name: 'Mon compte' }).click();
    await page.locator('#app .menu-compte-email').waitFor();
    fautes.push(...(await defautsDeMiseEnPage(page, 'compte')));
    expect(fautes).toEqual([]);
    await contexte.close();
  });

  it('côté client : onglets, prestations et page du prestataire lisibles sans mot coupé ni débordement', async () => {
    const { contexte, page } = await petitTelephone('client');
    const fautes: string[] = [];
    await seConnecter(page, 'client');
    await page.locator('#app .vc-ligne').first().waitFor();
    fautes.push(...(await defautsDeMiseEnPage(page, 'accueil client')));
    // The button switches from rows to cards, two layouts that can overflow in different ways, so
    // both are measured.
    await page.getByRole('button', { name: "Changer l'affichage" }).click();
    await page.locator('#app .vc-tuile').first().waitFor();
    fautes.push(...(await defautsDeMiseEnPage(page, 'accueil client en cartes')));
    await page.getByRole('button', { name: 'Prestataires', exact: true }).click();
    await page.locator('#app .vp-email', { hasText: PRESTA.nom }).click();
    await page.getByRole('button', { name: '💬 Messages' }).waitFor();
    fautes.push(...(await defautsDeMiseEnPage(page, 'page du prestataire')));
    await page.getByRole('button', { name: '📄 Mes documents' }).click();
    // When the whole suite runs, the files uploaded by the earlier tests are listed here, so the
    // rows are measured with real names, sizes and dates.
    await page.locator('.documents-liste:not(:has-text("Chargement…"))').waitFor();
    fautes.push(...(await defautsDeMiseEnPage(page, 'documents')));
    expect(fautes).toEqual([]);
    await contexte.close();
  });
});
