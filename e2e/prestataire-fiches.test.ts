/**
 * The provider's service detail, forms and client page, walked as a provider would against the
 * reference server and its demo; the cloud copy and the outbox are read back with the desktop-side
 * tool, as the desktop program would see them.
 */
import { encoderComposant, numeroPourAdresse } from '../shell/adressesRemise.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { accesDemo, donneesDemo } from '../server/demo.ts';
import { PARAMETRES_DEVELOPPEMENT } from '../shell/parametres.ts';
import { dateFR, fmt } from '../shell/format.ts';
import type { Client, Donnees, Groupe, Prestation } from '../store/types.ts';
import { demarrerEnvironnement, lancerChromium, nouveauTelephone, remises, type Environnement } from './outils.ts';

/**
 * Walks the provider through a service's detail, the forms and a client's page, then compares the
 * result with the demo data and with what the server holds. Expected values come from
 * `donneesDemo()`, loaded here directly, while `copieCloud`, `boiteEnvoi` and `api` read the
 * server's side. The server and browser are shared by the tests, and each test signs in on a fresh
 * phone through `telephoneConnecte`. Since the account keeps its changes from one test to the
 * next, journeys that alter data use different services or clients.
 */
let env: Environnement;
let navigateur: Browser;

const PRESTA = accesDemo().prestataire;
const DEMO = donneesDemo();
/**
 * The `!` hides a missing id from the type checker: an id absent from the demo gives undefined
 * here and fails later, where the client is first used.
 */
const clientDemo = (id: number): Client => DEMO.clients!.find((c) => c.id === id)!;
const MARIE = clientDemo(1);
const JEAN = clientDemo(2);
/**
 * The invitation tests depend on how these two start out: Sophie has no invitation yet, and Girard
 * has one that is still pending.
 */
const SOPHIE = clientDemo(3);
const GIRARD = clientDemo(4);

/** Marie's planned services, earliest first: each journey takes its own so that none depends on another. */
const aFaireDeMarie = DEMO.prestations!
  .filter((p) => p.client_id === 1 && p.statut_realisation !== 'faite')
  .sort((a, b) => (a.date ?? '').localeCompare(b.date ?? ''));

beforeAll(async () => {
  env = await demarrerEnvironnement();
  navigateur = await lancerChromium();
});
// The optional calls let the cleanup run after a setup that failed halfway, when one of the two
// may not have been assigned.
afterAll(async () => {
  await navigateur?.close();
  await env?.arreter();
});

/**
 * Calls a server script directly, as a form post, to learn what the server holds without going
 * through the screen. The HTTP status is not examined, so callers look at the fields; an answer
 * that is not JSON makes the call reject.
 */
async function api(script: string, champs: Record<string, string>): Promise<Record<string, unknown>> {
  const corps = new URLSearchParams({ cle: process.env.TOLVAN_CLE_API || PARAMETRES_DEVELOPPEMENT.cleApi, ...champs });
  const r = await fetch(env.urlApi + script, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: corps.toString(),
  });
  return (await r.json()) as Record<string, unknown>;
}

/** The cloud copy as the desktop program opens it. */
function copieCloud(): Donnees {
  return JSON.parse(env.bureau(['tirer', PRESTA.email])) as Donnees;
}

/**
 * The fields these tests read from the tool's JSON listing. The cast in `boiteEnvoi` is not
 * checked at run time, so a renamed field would show up as counts of zero.
 */
interface Envoi {
  genre: 'invitation' | 'fin_prestation';
  email_prestataire: string;
  email_client: string;
}

/** What the server sent on the provider's behalf: invitations and end-of-job notices. */
function boiteEnvoi(): Envoi[] {
  return JSON.parse(env.bureau(['boite-envoi', '--json'])) as Envoi[];
}

/**
 * The outbox keeps growing while the tests run, so counts are narrowed to one kind, one client and
 * this provider. A test compares with an earlier count unless the client is known to have received
 * none.
 */
const envoisVers = (genre: Envoi['genre'], emailClient: string): number =>
  boiteEnvoi().filter((e) => e.genre === genre && e.email_client === emailClient && e.email_prestataire === PRESTA.email)
    .length;

/**
 * Starts from id 0 so that the whole conversation is counted and not just the messages after a
 * given one.
 */
async function nbMessages(emailClient: string): Promise<number> {
  const r = await api('lister-messages.php', { email_compte: PRESTA.email, email_client: emailClient, apres_id: '0' });
  return (r.messages as unknown[]).length;
}

/**
 * Opens a phone that is signed in and on the home screen. `capturerRemises` is what lets
 * `remises(page)` list the addresses handed to the phone, such as `sms:` or `mailto:`. `options`
 * is spread last, so a test can override the defaults. The caller closes `contexte`.
 */
async function telephoneConnecte(options: { refuserConfirmations?: boolean } = {}) {
  const t = await nouveauTelephone(navigateur, { capturerRemises: true, stockage: { tn_role: 'prestataire' }, ...options });
  await t.page.goto(env.url);
  await t.page.getByPlaceholder('Email').fill(PRESTA.email);
  await t.page.getByPlaceholder('Mot de passe').fill(PRESTA.motDePasse);
  await t.page.getByRole('button', { name: 'Se connecter' }).click();
  await accueil(t.page);
  return t;
}

async function accueil(page: Page): Promise<void> {
  // The « Prestations » button is there whichever view is selected, so this wait also works after
  // a form that returns to the clients view.
  await page.getByRole('button', { name: 'Prestations', exact: true }).waitFor();
}

const titre = (page: Page) => page.locator('#app .en-tete-titre').textContent();
/**
 * The exact match matters: by default Playwright accepts part of a name, and « Ajouter » would
 * also match « + Ajouter un client ».
 */
const bouton = (page: Page, nom: string) => page.getByRole('button', { name: nom, exact: true });

/**
 * Starts from a screen that lists the service. The « fait » button exists on the detail, so
 * waiting for it keeps the next steps from acting on the list.
 */
async function ouvrirDetail(page: Page, id: number): Promise<void> {
  await page.locator(`#app .vignette-prestation[data-prestation-id="${id}"]`).first().click();
  await page.locator('#app .btn-fait').waitFor();
}

/**
 * Begins with the « Clients » button and so must be called from the home screen. The name is
 * matched as part of the text, and two clients sharing it would make the click ambiguous.
 */
async function ouvrirClient(page: Page, nom: string): Promise<void> {
  await bouton(page, 'Clients').click();
  await page.locator('#app .vignette-client', { hasText: nom }).click();
  await page.getByRole('button', { name: '📎 Documents du client' }).waitFor();
}

describe('détail d’une prestation', () => {
  it('marquer comme faite avec les réglages par défaut : SMS remis, push enregistré, pas de message interne, cloud à jour', async () => {
    // Index 0 belongs to this test and the next three take 1, 2 and 3, so the demo must hold at
    // least four planned services for Marie. The list is built once at load, so marking this one
    // as done does not shift the others.
    const p = aFaireDeMarie[0]!;
    const { contexte, page } = await telephoneConnecte();
    // Both counts are taken before the service is marked, because the demo may already hold
    // messages and notices for this client.
    const messagesAvant = await nbMessages(MARIE.email!);
    const finsAvant = envoisVers('fin_prestation', MARIE.email!);
    await ouvrirDetail(page, p.id);
    await expect.poll(() => titre(page)).toBe('Marie Lefebvre');
    expect(await page.locator('#app .detail-montant').textContent()).toBe(fmt(p.montant));
    expect(await page.locator('#app .detail-triangle').getAttribute('title')).toBe('À faire');
    // Nothing has been changed yet, so there is nothing to save; the comment test shows the button
    // working once the field is filled.
    expect(await bouton(page, 'Enregistrer').isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Marquer comme faite' }).click();
    // Waits for the detail to be taken off the page first, so that what follows is read after the
    // action and not during it.
    await page.locator('#app .detail-resume').waitFor({ state: 'detached' });
    await accueil(page);

    const corps = encoderComposant(`Bonjour, votre prestation du ${dateFR(p.date)} est terminée. Merci !`);
    // Comparing the whole list also proves that a single address was handed over: a second SMS or
    // an unexpected e-mail would fail here.
    expect(await remises(page)).toEqual([`sms:${numeroPourAdresse(MARIE.telephone!)}?body=${corps}`]);
    const cloud = copieCloud().prestations!.find((x) => x.id === p.id)!;
    expect(cloud.statut_realisation).toBe('faite');
    // Fields the phone does not touch travel as pulled.
    expect(cloud.commentaire).toBe(p.commentaire);
    expect(cloud.notif_rappel_envoye).toBe(p.notif_rappel_envoye);
    // The notice is polled because it may reach the outbox after the service has been saved. The
    // message count is read after it, when an internal message would have had its chance to
    // appear.
    await expect.poll(() => envoisVers('fin_prestation', MARIE.email!)).toBe(finsAvant + 1);
    expect(await nbMessages(MARIE.email!)).toBe(messagesAvant);
    await contexte.close();
  });

  it('commenter puis « Enregistrer » : accueil, commentaire rogné dans le cloud, rien remis au téléphone', async () => {
    const p = aFaireDeMarie[1]!;
    const { contexte, page } = await telephoneConnecte();
    await ouvrirDetail(page, p.id);
    // The spaces at both ends are deliberate: the cloud must receive the text without them.
    await page.getByPlaceholder('Ex : il manque des serviettes, un problème rencontré...').fill('  Il manque des serviettes.  ');
    await bouton(page, 'Enregistrer').click();
    await accueil(page);
    const cloud = copieCloud().prestations!.find((x) => x.id === p.id)!;
    expect(cloud.commentaire).toBe('Il manque des serviettes.');
    // Saving a comment must not mark the service as done, and so no end-of-job SMS is handed to
    // the phone either.
    expect(cloud.statut_realisation).toBe('a_faire');
    expect(await remises(page)).toEqual([]);
    await contexte.close();
  });

  it('code du client : mauvais mot de passe refusé, bon mot de passe affiche le code', async () => {
    const p = aFaireDeMarie[2]!;
    const { contexte, page, alertes } = await telephoneConnecte();
    await ouvrirDetail(page, p.id);
    const code = page.locator('#app .code-valeur');
    expect(await code.isHidden()).toBe(true);

    await page.getByRole('button', { name: 'Cliquer pour afficher (mot de passe requis)' }).first().click();
    await page.getByPlaceholder('Mot de passe').fill('pas-le-bon');
    await page.getByRole('button', { name: 'Valider' }).click();
    // `alertes` is one array that fills as dialogs appear, so polling it sees the late ones.
    // Comparing the whole list checks that a single alert was raised.
    await expect.poll(() => alertes).toEqual(['Mot de passe incorrect.']);
    expect(await code.isHidden()).toBe(true);

    // The prompt is opened again after the refusal, so a wrong password does not lock the code for
    // the rest of the visit.
    await page.locator('#app .code-invite').click();
    await page.getByPlaceholder('Mot de passe').fill(PRESTA.motDePasse);
    await page.getByRole('button', { name: 'Valider' }).click();
    await code.waitFor();
    expect(await code.textContent()).toBe(MARIE.code);
    // Once the code is shown the locked prompt must go; the two are never meant to be visible
    // together.
    expect(await page.locator('#app .code-verrou').isHidden()).toBe(true);
    await contexte.close();
  });

  it('contacts et récapitulatif : numéro réduit à ses chiffres, récap encodé', async () => {
    const p = aFaireDeMarie[3]!;
    const { contexte, page } = await telephoneConnecte();
    await ouvrirDetail(page, p.id);
    await page.getByRole('button', { name: 'Appeler' }).click();
    await page.getByRole('button', { name: 'SMS', exact: true }).click();
    await page.getByRole('button', { name: 'E-mail', exact: true }).click();
    await page.getByPlaceholder('Ex : il manque des serviettes, un problème rencontré...').fill('Vitres à prévoir');
    await page.getByRole('button', { name: '✉️ Envoyer un récap au client' }).click();
    // The addresses are listed in the order they were handed over, so the four names follow the
    // four clicks above; changing the order of the clicks means changing this line.
    const [tel, sms, mail, recap] = await remises(page);
    // Spaces are dropped because the number goes into an address: « 06 01 02 03 04 » becomes
    // 0601020304.
    const numero = MARIE.telephone!.replace(/ /g, '');
    expect([tel, sms, mail]).toEqual([`tel:${numero}`, `sms:${numero}`, `mailto:${MARIE.email}`]);
    const sujet = encoderComposant(`Votre prestation du ${dateFR(p.date)}`);
    // Line breaks are written as CR LF pairs, the form used in the body of a `mailto:` address; a
    // lone LF would be encoded differently and the comparison would fail.
    const corps = encoderComposant(
      `Bonjour,\r\n\r\nVotre prestation du ${dateFR(p.date)} est prévue. Montant : ${fmt(p.montant)}.\r\n\r\nNote : Vitres à prévoir\r\n\r\nCordialement.`,
    );
    expect(recap).toBe(`mailto:${MARIE.email}?subject=${sujet}&body=${corps}`);
    // Nothing was saved: the recap reads the field as typed.
    expect(copieCloud().prestations!.find((x) => x.id === p.id)!.commentaire).toBe(p.commentaire);
    await contexte.close();
  });

  it('le badge « € » du détail ouvre la fiche de paiement ; « Payé » mène à l’accueil', async () => {
    // One of Jean's services, so Marie's numbered list is left alone. It must be neither done nor
    // paid in the demo, otherwise it might not be among the planned ones or would have nothing to
    // change.
    const p = DEMO.prestations!.find((x) => x.client_id === 2 && x.statut_realisation !== 'faite' && x.statut_paiement !== 'paye')!;
    const { contexte, page } = await telephoneConnecte();
    await ouvrirDetail(page, p.id);
    await expect.poll(() => titre(page)).toBe(JEAN.nom);
    await page.locator('#app .detail-resume .badge-paiement').click();
    await page.getByRole('button', { name: '🟢 Payé' }).click();
    // Started from the detail, a payment leads back to the home screen. The cloud is then read
    // once, so the push must have been answered by the time that screen is up.
    await accueil(page);
    expect(copieCloud().prestations!.find((x) => x.id === p.id)!.statut_paiement).toBe('paye');
    await contexte.close();
  });
});

describe('formulaires', () => {
  it('client avec un nouveau groupe, puis une prestation pour lui : dans le cloud avec les défauts et des ids négatifs ; modifications', async () => {
    const { contexte, page } = await telephoneConnecte();

    await bouton(page, 'Clients').click();
    await page.getByRole('button', { name: '+ Ajouter un client' }).click();
    await expect.poll(() => titre(page)).toBe('Nouveau client');
    const ajouter = bouton(page, 'Ajouter');
    // The name is required: with the form still empty, the button cannot be used.
    expect(await ajouter.isDisabled()).toBe(true);
    await page.getByPlaceholder('Nom *').fill('  Odile Perrin ');
    await page.getByPlaceholder('Téléphone').fill(' 06 01 02 03 04 ');
    await page.getByPlaceholder('Ville').fill('Bron');
    await page.getByRole('button', { name: 'Nouveau groupe' }).click();
    await page.getByPlaceholder('Nom du groupe').fill('  Voisinage ');
    await page.getByRole('button', { name: 'Valider' }).click();
    await page.locator('.toast', { hasText: 'Groupe créé.' }).waitFor();
    const groupe = page.getByRole('combobox', { name: 'Groupe' });
    // The group just created is selected at once, without the provider having to look for it in
    // the list.
    expect(await groupe.locator('option:checked').textContent()).toBe('Voisinage');
    // Creating the group must not lose what was typed. The name comes back with its spaces, since
    // trimming happens when the client is saved.
    expect(await page.getByPlaceholder('Nom *').inputValue()).toBe('  Odile Perrin ');
    await ajouter.click();
    await page.locator('#app .vignette-client', { hasText: 'Odile Perrin' }).waitFor();
    // Adding a client brings the home screen back on the clients view, and adding a service,
    // further down, on the services view, so the new entry is in sight.
    expect(await page.evaluate(() => localStorage.getItem('tn_pref_accueil'))).toBe('clients');

    let cloud = copieCloud();
    const groupeCloud = cloud.groupes_clients!.find((g: Groupe) => g.nom === 'Voisinage')!;
    expect(groupeCloud.id).toBeLessThan(0);
    expect(groupeCloud.couleur).toMatch(/^#[0-9a-f]{6}$/i);
    const odile = cloud.clients!.find((c) => c.nom === 'Odile Perrin')!;
    // The whole record is compared, so an extra or missing column shows. Fields left blank are
    // stored as null and not as empty texts. The id cannot be known beforehand: it is taken from
    // the record itself and checked on its own below.
    expect(odile).toEqual({
      id: odile.id,
      nom: 'Odile Perrin',
      telephone: '06 01 02 03 04',
      adresse: null,
      ville: 'Bron',
      memo: null,
      code: null,
      email: null,
      tone: 'friendly',
      favori: 0,
      groupe_id: groupeCloud.id,
      icone: null,
    });
    expect(odile.id).toBeLessThan(0);
    // Creating the group and adding the client are two saves in a row; the client must come out of
    // them once.
    expect(cloud.clients!.filter((c) => c.nom === 'Odile Perrin')).toHaveLength(1);

    await bouton(page, 'Prestations').click();
    await page.getByRole('button', { name: '+ Ajouter une prestation' }).click();
    await expect.poll(() => titre(page)).toBe('Nouvelle prestation');
    await page.getByRole('combobox', { name: 'Client', exact: true }).selectOption({ label: 'Odile Perrin' });
    await page.getByRole('combobox', { name: 'Type de prestation' }).selectOption({ label: 'Repassage' });
    // A date far ahead keeps the service among the planned ones, where the test opens it again a
    // few steps later.
    await page.getByLabel('Date', { exact: true }).fill('2031-05-06');
    await page.getByLabel('Heure début').fill('10:00');
    await page.getByLabel('Heure fin').fill('11:30');
    await page.getByPlaceholder('Montant (€) *').fill('33.5');
    await page.getByPlaceholder('Commentaire').fill('Premier passage');
    await bouton(page, 'Ajouter').click();
    await accueil(page);
    expect(await page.evaluate(() => localStorage.getItem('tn_pref_accueil'))).toBe('prestations');

    cloud = copieCloud();
    const nouvelle = cloud.prestations!.find((x: Prestation) => x.client_id === odile.id)!;
    // Type 2 is « Repassage » in the demo. The amount is stored as a number, 33.5, and `heures`
    // stays null although the start and end times are given: the hour and a half between them is
    // not worked out.
    expect(nouvelle).toEqual({
      id: nouvelle.id,
      client_id: odile.id,
      type_prestation_id: 2,
      date: '2031-05-06',
      heure_debut: '10:00',
      heure_fin: '11:30',
      montant: 33.5,
      heures: null,
      important: 0,
      statut_paiement: 'non_paye',
      statut_realisation: 'a_faire',
      archive: 0,
      notif_rappel_envoye: 0,
      notif_paiement_envoye: 0,
      commentaire: 'Premier passage',
      tags: null,
    });
    expect(nouvelle.id).toBeLessThan(0);

    // Edit the service: back on its detail.
    await ouvrirDetail(page, nouvelle.id);
    await page.getByRole('button', { name: 'Modifier', exact: true }).click();
    await expect.poll(() => titre(page)).toBe('Modifier la prestation');
    await page.getByPlaceholder('Montant (€) *').fill('40');
    await bouton(page, 'Enregistrer').click();
    // Waiting for the new amount, and not merely for the detail, makes sure that the screen shown
    // is the one drawn after the save.
    await page.locator('#app .detail-montant', { hasText: fmt(40) }).waitFor();
    await expect.poll(() => titre(page)).toBe('Odile Perrin');
    expect(copieCloud().prestations!.find((x) => x.id === nouvelle.id)!.montant).toBe(40);

    // Edit the client: back on its page.
    await page.getByRole('button', { name: 'Retour', exact: true }).click();
    await ouvrirClient(page, 'Odile Perrin');
    await page.getByRole('button', { name: 'Modifier', exact: true }).click();
    await expect.poll(() => titre(page)).toBe('Modifier le client');
    await page.getByPlaceholder('Ville').fill('Vénissieux');
    await bouton(page, 'Enregistrer').click();
    await page.locator('#app .info-ligne', { hasText: 'Vénissieux' }).waitFor();
    await expect.poll(() => titre(page)).toBe('Odile Perrin');
    const apres = copieCloud().clients!.find((c) => c.id === odile.id)!;
    // Built from the record read before the edit with the town replaced, so the check fails if the
    // form drops or rewrites another field, such as the group or the tone.
    expect(apres).toEqual({ ...odile, ville: 'Vénissieux' });
    await contexte.close();
  });

  it('une adresse au domaine accentué est gardée telle que tapée, jusque dans le cloud', async () => {
    const { contexte, page } = await telephoneConnecte();
    await bouton(page, 'Clients').click();
    await page.getByRole('button', { name: '+ Ajouter un client' }).click();
    const champ = page.getByPlaceholder('Email');
    // A text field with the e-mail keyboard: an `email` field would hand back the domain in punycode.
    expect(await champ.evaluate((e: HTMLInputElement) => [e.type, e.inputMode])).toEqual(['text', 'email']);
    await page.getByPlaceholder('Nom *').fill('Hélène Fabre');
    // Capitals and accents must survive while the spaces around them go: the cloud is expected to
    // hold « Hélène.Fabre@Café-Lyon.fr ».
    await champ.fill(' Hélène.Fabre@Café-Lyon.fr ');
    await bouton(page, 'Ajouter').click();
    await page.locator('#app .vignette-client', { hasText: 'Hélène Fabre' }).waitFor();
    await expect.poll(() => copieCloud().clients!.filter((c) => c.nom === 'Hélène Fabre').map((c) => c.email)).toEqual(['Hélène.Fabre@Café-Lyon.fr']);
    await ouvrirClient(page, 'Hélène Fabre');
    await page.locator('#app .info-ligne', { hasText: 'Hélène.Fabre@Café-Lyon.fr' }).waitFor();
    await contexte.close();
  });
});

describe('page d’un client', () => {
  it('informations, code, prestations récentes d’abord, messages vers le chat pour un lien actif', async () => {
    const { contexte, page, alertes } = await telephoneConnecte();
    await ouvrirClient(page, 'Marie Lefebvre');
    await expect.poll(() => titre(page)).toBe('Marie Lefebvre');
    // Labels are compared as an ordered list, so a row that is added, missing or moved fails the
    // test.
    expect(await page.locator('#app .info-ligne dt').allTextContents()).toEqual([
      'Téléphone',
      'Email',
      'Adresse',
      'Ville',
      'Groupe',
      'Note',
    ]);
    expect(await page.locator('#app .info-ligne', { hasText: 'Groupe' }).locator('dd').textContent()).toBe('Particuliers');
    const nb = DEMO.prestations!.filter((p) => p.client_id === 1).length;
    expect(await page.locator('#app .carte-titre', { hasText: /prestations?$/ }).textContent()).toBe(`${nb} prestations`);
    const dates = await page.locator('#app .vignette-prestation .vignette-date').allTextContents();
    // Sorted while still in year-month-day form and formatted afterwards; sorting the displayed
    // texts would put 02/12 before 15/01 whatever the year.
    const attendues = DEMO.prestations!
      .filter((p) => p.client_id === 1)
      .map((p) => p.date ?? '')
      .sort()
      .reverse()
      .map(dateFR);
    expect(dates).toEqual(attendues);
    // The wording reflects the state of the link: « Retirer l'accès » for an active one, « Annuler
    // l'invitation » for a pending one, « Inviter » when there is none.
    await bouton(page, "Retirer l'accès mobile de ce client").waitFor();

    await page.locator('#app .code-puce').click();
    await page.getByPlaceholder('Mot de passe').fill(PRESTA.motDePasse);
    await page.getByRole('button', { name: 'Valider' }).click();
    await page.locator('#app .code-valeur', { hasText: MARIE.code! }).waitFor();

    await page.getByRole('button', { name: 'Messages', exact: true }).click();
    // A message from the demo's own conversation: seeing it proves that the chat opened on this
    // client's thread and not on an empty one.
    await page.locator('#app').getByText('Parfait, merci ! La clé est chez la gardienne.').waitFor();
    expect(alertes).toEqual([]);
    await contexte.close();
  });

  it("invitation en attente : Messages le dit dans un toast ; « Annuler l'invitation » la retire", async () => {
    const { contexte, page, alertes } = await telephoneConnecte();
    await ouvrirClient(page, GIRARD.nom!);
    await bouton(page, "Annuler l'invitation").waitFor();
    await page.getByRole('button', { name: 'Messages', exact: true }).click();
    await page.locator('.toast', { hasText: "Invitez d'abord ce client pour échanger des messages." }).waitFor();
    expect(alertes).toEqual([]);
    // The title is still the client's name, so the refusal left the provider on the page instead
    // of opening an empty chat.
    await expect.poll(() => titre(page)).toBe(GIRARD.nom);

    await bouton(page, "Annuler l'invitation").click();
    await page.locator('.toast', { hasText: 'Accès mobile retiré.' }).waitFor();
    // Removal asks for confirmation first, and the phone accepts it unless the test has asked for
    // refusals. The question's text is checked after the fact in the recorded dialogs.
    expect(alertes[0]).toBe(`Retirer l'accès mobile de ${GIRARD.nom} ?`);
    await bouton(page, "📱 Inviter sur l'app mobile").waitFor();
    // The server is asked directly, because the button returning on the screen would not prove
    // that the invitation is gone there.
    expect((await api('statut-invitation-client.php', { email_compte: PRESTA.email, email_client: GIRARD.email! })).statut).toBe(
      'aucune',
    );
    await contexte.close();
  });

  it("inviter un client : confirmation, invitation dans la boîte d’envoi, « Annuler l'invitation », puis retrait", async () => {
    const { contexte, page, alertes } = await telephoneConnecte();
    await ouvrirClient(page, SOPHIE.nom!);
    await bouton(page, "📱 Inviter sur l'app mobile").click();
    await page.locator('.toast', { hasText: 'Invitation envoyée.' }).waitFor();
    expect(alertes).toEqual([`Envoyer une invitation à ${SOPHIE.email} ?`]);
    await bouton(page, "Annuler l'invitation").waitFor();
    // An absolute count this time: it holds as long as no other test invites Sophie and the demo
    // starts without an invitation sent to her.
    expect(envoisVers('invitation', SOPHIE.email!)).toBe(1);

    await bouton(page, "Annuler l'invitation").click();
    await page.locator('.toast', { hasText: 'Accès mobile retiré.' }).waitFor();
    await bouton(page, "📱 Inviter sur l'app mobile").waitFor();
    await contexte.close();
  });

  it('une invitation déclinée à la confirmation n’envoie rien', async () => {
    const { contexte, page, alertes } = await telephoneConnecte({ refuserConfirmations: true });
    // A client used by no other test here, so the counts and the status at the end depend on this
    // refusal alone.
    const lucie = clientDemo(5);
    await ouvrirClient(page, lucie.nom!);
    await bouton(page, "📱 Inviter sur l'app mobile").click();
    // The question must have been asked before the absence of effects means anything; without this
    // wait the checks below could run too early and pass for the wrong reason.
    await expect.poll(() => alertes).toEqual([`Envoyer une invitation à ${lucie.email} ?`]);
    expect(await bouton(page, "📱 Inviter sur l'app mobile").count()).toBe(1);
    expect((await api('statut-invitation-client.php', { email_compte: PRESTA.email, email_client: lucie.email! })).statut).toBe(
      'aucune',
    );
    expect(envoisVers('invitation', lucie.email!)).toBe(0);
    await contexte.close();
  });
});
