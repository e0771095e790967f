/**
 * The client portal walked as a client would, against the reference server and its demo: the demo
 * client is on a client record of two providers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { donneesDemo, donneesSecondPrestataire, EMAILS_DEMO, accesDemo } from '../server/demo.ts';
import { PARAMETRES_DEVELOPPEMENT } from '../shell/parametres.ts';
import { fmt } from '../shell/format.ts';
import { resteSur } from '../store/du.ts';
import type { Donnees, Prestation } from '../store/types.ts';
import { demarrerEnvironnement, documentStocke, lancerChromium, nouveauTelephone, UA_IPHONE, type Environnement } from './outils.ts';

/**
 * Started once in beforeAll and shared by the whole file, so what one test writes on the server is
 * still there for the next. Browser storage is not shared: a test works in its own context.
 */
let env: Environnement;
let navigateur: Browser;

const CLIENT = accesDemo().client;
const PRESTA2 = EMAILS_DEMO.secondPrestataire;
/** The client's screens name providers as the server does. */
const NOM_PRESTA = accesDemo().prestataire.nom;
const NOM_PRESTA2 = accesDemo().secondPrestataire.nom;

beforeAll(async () => {
  env = await demarrerEnvironnement();
  navigateur = await lancerChromium();
});
// The optional calls matter when beforeAll fails part way: if the browser never launched,
// navigateur is still undefined and the environment must be stopped all the same.
afterAll(async () => {
  await navigateur?.close();
  await env?.arreter();
});

/** What the demo holds for the client, from the same seed the server used today. */
function prestationsDuClient(donnees: Donnees): Prestation[] {
  // Client ids mean something only inside the data set they come from, so the function is given
  // one provider's data at a time and the results are joined afterwards. A Set allows for several
  // records with the same email.
  const ids = new Set((donnees.clients ?? []).filter((c) => c.email === CLIENT.email).map((c) => c.id));
  return (donnees.prestations ?? []).filter((p) => ids.has(p.client_id as number));
}
/**
 * Worked out when the module loads, before the server starts, so the expected figures owe nothing
 * to what the pages display.
 */
const chezPresta = prestationsDuClient(donneesDemo());
const chezPresta2 = prestationsDuClient(donneesSecondPrestataire());
// What is left on each service, the providers' registers read: a partly paid one counts what remains.
const restantAttendu = resteSur(donneesDemo(), chezPresta) + resteSur(donneesSecondPrestataire(), chezPresta2);
/**
 * Whatever is not 'faite' counts as still to come, a missing status included.
 */
const aVenir = (ps: Prestation[]): Prestation[] => ps.filter((p) => p.statut_realisation !== 'faite');
const aVenirAttendu = resteSur(donneesDemo(), aVenir(chezPresta)) + resteSur(donneesSecondPrestataire(), aVenir(chezPresta2));

/**
 * Calls the server from Node, not from the page, which lets a test play the provider's side
 * without a second signed-in browser. An empty TOLVAN_CLE_API falls back to the development key as
 * an unset one does, because of the ||. The script name is appended to env.urlApi with no
 * separator added.
 */
async function api(script: string, champs: Record<string, string>): Promise<Record<string, unknown>> {
  const corps = new URLSearchParams({ cle: process.env.TOLVAN_CLE_API || PARAMETRES_DEVELOPPEMENT.cleApi, ...champs });
  const r = await fetch(env.urlApi + script, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: corps.toString() });
  return (await r.json()) as Record<string, unknown>;
}

/**
 * Returns right after the click, without waiting for an outcome, because the same helper serves
 * sign-ins that must fail. The caller waits for the screen or message it expects. Routes that must
 * affect the sign-in have to be set before this call.
 */
async function seConnecterClient(page: Page, email = CLIENT.email, motDePasse = CLIENT.motDePasse): Promise<void> {
  await page.goto(env.url);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Mot de passe').fill(motDePasse);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/**
 * Reads the text once, as soon as the element exists. Callers first wait for the screen it belongs
 * to, then compare.
 */
const montant = (page: Page) => page.locator('.client-montant-valeur').textContent();
const toast = (page: Page) => page.locator('.toast').textContent();

describe('portail client', () => {
  it('connexion, prestations de deux prestataires, page d’un prestataire, messages et documents, thème sombre, déconnexion', async () => {
    // The stored role makes the app open on the client sign-in. alertes gathers the browser
    // dialogs raised by the page, and the test ends by checking that there were none.
    const { contexte, page, alertes } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'client' } });
    // Typed with spaces around it: the trimmed address signs in and is matched.
    await seConnecterClient(page, `  ${CLIENT.email} `);
    await page.getByText('Montant restant à payer').waitFor();
    expect(await montant(page)).toBe(fmt(restantAttendu));
    // A zero here would leave the next check with no upcoming amount worth showing.
    expect(aVenirAttendu).toBeGreaterThan(0);
    expect(await page.locator('.client-montant-a-venir').textContent()).toBe(`dont ${fmt(aVenirAttendu)} pour des prestations à venir`);
    expect(await page.evaluate(() => localStorage.getItem('tn_compte_email'))).toBe(CLIENT.email);

    // Services of both providers, planned and past.
    const planifiees = page.locator('.carte', { hasText: 'Prestations planifiées' });
    const passees = page.locator('.carte', { hasText: 'Prestations passées' });
    // A provider's name is repeated on its rows, so the names are compared as sets, without regard
    // to order or count.
    const noms = new Set(await page.locator('.vc-nom').allTextContents());
    expect(noms).toEqual(new Set([NOM_PRESTA, NOM_PRESTA2]));
    const nbPlanifiees = [...chezPresta, ...chezPresta2].filter((p) => p.statut_realisation !== 'faite').length;
    expect(await planifiees.locator('.vc-ligne').count()).toBe(nbPlanifiees);
    // At least one past row has to exist, since the style checks below read the first one.
    expect(await passees.locator('.vc-ligne.vc-passee').count()).toBeGreaterThan(0);
    // Past rows are faded (in the secondary text colour, which keeps its contrast) and struck through.
    const couleurNom = (carte: typeof passees) => carte.locator('.vc-ligne .vc-nom').first().evaluate((n) => getComputedStyle(n).color);
    // Both colours are read from the same row in one evaluation and compared with each other, so
    // no colour value of the theme is written into the test.
    const styleRangee = await passees.locator('.vc-ligne').first().evaluate((n) => ({
      nom: getComputedStyle(n.querySelector('.vc-nom')!).color,
      secondaire: getComputedStyle(n.querySelector('.vc-date')!).color,
      barre: getComputedStyle(n.querySelector('.vc-nom')!).textDecorationLine,
    }));
    expect(styleRangee.nom).toBe(styleRangee.secondaire);
    // Without this, a page where names and dates all had one colour would pass the previous check.
    expect(styleRangee.nom).not.toBe(await couleurNom(planifiees));
    expect(styleRangee.barre).toBe('line-through');
    // A comment shows only its mark.
    const commentaires = [...chezPresta, ...chezPresta2].filter((p) => p.commentaire);
    // Guards the next line: there must be a comment to look for, or its absence would prove
    // nothing.
    expect(commentaires.length).toBeGreaterThan(0);
    expect(await page.getByText(commentaires[0].commentaire as string).count()).toBe(0);

    // The providers view, then one provider's page.
    await page.getByRole('button', { name: 'Prestataires', exact: true }).click();
    // An array this time, so the order of the providers is checked too.
    expect(await page.locator('.vp-email').allTextContents()).toEqual([NOM_PRESTA, NOM_PRESTA2]);
    expect(await page.locator('.vp-compte').allTextContents()).toEqual([
      `${chezPresta.length} prestations`,
      `${chezPresta2.length} prestations`,
    ]);
    await page.locator('.vp-ligne', { hasText: NOM_PRESTA2 }).click();
    // Polled because the title may still be the previous screen's just after the click.
    await expect.poll(() => page.locator('.en-tete-titre').textContent()).toBe(NOM_PRESTA2);
    expect(await page.locator('.carte-titre').textContent()).toBe(`${chezPresta2.length} prestations`);
    const dates = await page.locator('.vc-date').allTextContents();
    // Turns the displayed date into one that sorts as text: '05/03/2025' splits into 05, 03, 2025,
    // is reversed and joined as '2025-03-05'.
    const iso = dates.map((d) => d.split('/').reverse().join('-'));
    // Newest first. The copy is needed because sort and reverse work in place; without it the list
    // would be compared with itself.
    expect(iso).toEqual([...iso].sort().reverse());

    // Its chat, then back to its page.
    await page.getByRole('button', { name: '💬 Messages' }).click();
    await page.getByText('Léa a très bien travaillé cette semaine 🎹').waitFor();
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect.poll(() => page.locator('.en-tete-titre').textContent()).toBe(NOM_PRESTA2);

    // Its documents: deposit one, the provider asks for it, the client's sync relays it.
    await page.getByRole('button', { name: '📄 Mes documents' }).click();
    // Relies on the server holding no deposit yet between this client and this provider. This is
    // the only test in the file that makes one.
    await page.getByText('Aucun document déposé.').waitFor();
    // The file is built in memory, so nothing has to exist on disk.
    await page.locator('input[type=file]').setInputFiles({ name: 'attestation.txt', mimeType: 'text/plain', buffer: Buffer.from('Attestation de cours') });
    await page.getByText('📄 attestation.txt').waitFor();
    const liste = await api('lister-pieces-jointes-liaison.php', { email_prestataire: PRESTA2, email_client: CLIENT.email });
    // The list was empty before the deposit, so its first entry is the file just sent. Its id is
    // what the provider's request needs.
    const [depot] = liste.documents as { id: number; statut_transfert: string }[];
    await api('demander-piece-jointe.php', { id: String(depot.id), demandeur_type: 'prestataire', demandeur_ref: PRESTA2 });

    // Two steps back: from the documents to the provider's page, then to the screen with the
    // amount.
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByText('Montant restant à payer').waitFor();
    await page.getByRole('button', { name: 'Synchroniser' }).click();
    await expect.poll(() => toast(page)).toBe('Données synchronisées ✓');
    // Read only after the toast has announced the end of the sync; asked earlier, the server could
    // still give the status from before the relay.
    const apres = await api('lister-pieces-jointes-liaison.php', { email_prestataire: PRESTA2, email_client: CLIENT.email });
    expect((apres.documents as { statut_transfert: string }[])[0].statut_transfert).toBe('en_transit');
    expect(await page.getByRole('button', { name: 'Synchroniser' }).isEnabled()).toBe(true);

    // Dark theme, applied at once and kept after a reload.
    await page.getByRole('button', { name: 'Mon compte' }).click();
    await page.getByText(`Connecté en tant que ${CLIENT.email}`).waitFor();
    await page.getByRole('button', { name: '🌙 Sombre' }).click();
    // The attribute is read at once, without polling, as the switch must be immediate; only the
    // colour below needs time.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('sombre');
    // The palette fades in over 0.2 s.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(20, 22, 28)');
    // Several buttons named 'Retour' can match here, and Playwright refuses to click an ambiguous
    // locator, so one is picked.
    await page.getByRole('button', { name: 'Retour' }).last().click();
    await page.getByText('Montant restant à payer').waitFor();
    // Nothing is typed after the reload: coming back to the amount shows that the session was kept
    // along with the theme.
    await page.reload();
    await page.getByText('Montant restant à payer').waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('sombre');

    // Sign-out lands on the client sign-in, the role kept.
    await page.getByRole('button', { name: 'Mon compte' }).click();
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByText("Utilisez l'accès créé lors de votre invitation.").waitFor();
    // Signing out forgets the account but not the device's choices: the email is gone, while role
    // and theme stay.
    expect(await page.evaluate(() => [localStorage.getItem('tn_role'), localStorage.getItem('tn_compte_email'), localStorage.getItem('tn_theme')])).toEqual(['client', null, 'sombre']);
    expect(await documentStocke(page, 'tn_donnees_client')).toBeNull();
    // A second look after a reload, in case something left in storage would bring the session
    // back.
    await page.reload();
    await page.getByText("Utilisez l'accès créé lors de votre invitation.").waitFor();
    expect(alertes).toEqual([]);
    await contexte.close();
  });

  it('une adresse tapée en capitales ouvre le même accès, avec ses prestations et ses messages', async () => {
    const { contexte, page, alertes } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'client' } });
    // The address is used to sign in, to find the client's records and to fetch messages. A
    // comparison that minds case at one of these steps would show up below as a refusal, a missing
    // service or an empty chat.
    await seConnecterClient(page, CLIENT.email.toUpperCase());
    await page.getByText('Montant restant à payer').waitFor();
    expect(await montant(page)).toBe(fmt(restantAttendu));
    expect(new Set(await page.locator('.vc-nom').allTextContents())).toEqual(new Set([NOM_PRESTA, NOM_PRESTA2]));
    await page.getByRole('button', { name: 'Prestataires', exact: true }).click();
    await page.locator('.vp-ligne', { hasText: NOM_PRESTA2 }).click();
    expect(await page.locator('.carte-titre').textContent()).toBe(`${chezPresta2.length} prestations`);
    await page.getByRole('button', { name: '💬 Messages' }).click();
    await page.getByText('Léa a très bien travaillé cette semaine 🎹').waitFor();
    expect(alertes).toEqual([]);
    await contexte.close();
  });

  it('des listes du serveur avec des entrées qui ne sont pas des fiches : les autres s’affichent, sans alerte', async () => {
    const { contexte, page, alertes } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'client' } });
    // One of each JSON kind that is not a record. null and [] are the awkward ones, since typeof
    // calls both 'object'.
    const intrus = [null, 7, 'texte', [], true];
    // The real answer, with stray entries around its records.
    const salir = (script: string, liste: string, ajout: unknown[] = []) =>
      page.route(`**/api/${script}`, async (route) => {
        const reponse = await route.fetch();
        const corps = (await reponse.json()) as Record<string, unknown>;
        // Intruders go before and after the real entries, so neither the first nor the last item
        // can be relied on. With two providers and no addition the list has 5 + 2 + 1 = 8 entries,
        // of which 2 are records. An answer without the list is treated as an empty one.
        corps[liste] = [...intrus, ...((corps[liste] as unknown[]) ?? []), ...ajout, null];
        // Status and headers stay those of the real answer; only the body is replaced.
        await route.fulfill({ response: reponse, json: corps });
      });
    // Set before signing in, because the list of providers is already requested during the
    // sign-in.
    await salir('lister-prestataires-client.php', 'prestataires');
    await salir('lister-messages.php', 'messages');
    // This record exists only in the altered answer, so the test does not depend on a deposit made
    // by another one.
    await salir('lister-pieces-jointes-liaison.php', 'documents', [
      { id: 4242, nom: 'relevé.pdf', taille: 10, type_mime: 'application/pdf', statut_transfert: 'depose', date_depot: '2025-01-01T10:00:00Z' },
    ]);
    await seConnecterClient(page);
    await page.getByText('Montant restant à payer').waitFor();
    expect(await montant(page)).toBe(fmt(restantAttendu));
    await page.getByRole('button', { name: 'Prestataires', exact: true }).click();
    expect(await page.locator('.vp-email').allTextContents()).toEqual([NOM_PRESTA, NOM_PRESTA2]);
    await page.locator('.vp-ligne', { hasText: NOM_PRESTA2 }).click();

    await page.getByRole('button', { name: '💬 Messages' }).click();
    await page.getByText('Léa a très bien travaillé cette semaine 🎹').waitFor();
    // count() does not wait, so it comes after the message has appeared. A loading text still
    // present would mean the screen was only half updated.
    expect(await page.getByText('Chargement…').count()).toBe(0);
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: '📄 Mes documents' }).click();
    await page.getByText('📄 relevé.pdf').waitFor();
    expect(await page.getByText('Chargement…').count()).toBe(0);
    expect(alertes).toEqual([]);
    await contexte.close();
  });

  it('un mauvais mot de passe montre la réponse du serveur et ne connecte pas', async () => {
    const { contexte, page } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'client' } });
    await seConnecterClient(page, CLIENT.email, 'pas le bon');
    await expect.poll(() => page.locator('.ligne-message').textContent()).toBe('Email ou mot de passe incorrect.');
    // Checked after the refusal is on screen: before the answer, storage would be empty whatever
    // the outcome.
    expect(await page.evaluate(() => localStorage.getItem('tn_compte_email'))).toBeNull();
    expect(await documentStocke(page, 'tn_donnees_client')).toBeNull();
    // The email typed earlier stays in its field, so only the password is missing. This step also
    // changes the message, which lets the last check tell a new 'incorrect' answer from the first
    // one.
    await page.getByPlaceholder('Mot de passe').fill('');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect.poll(() => page.locator('.ligne-message').textContent()).toBe('Renseignez votre email et votre mot de passe.');
    // An address without "@" goes to the server like any other: its answer shows in the message line,
    // not the browser's own bubble.
    await page.getByPlaceholder('Email').fill('marie');
    await page.getByPlaceholder('Mot de passe').fill(CLIENT.motDePasse);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect.poll(() => page.locator('.ligne-message').textContent()).toBe('Email ou mot de passe incorrect.');
    await contexte.close();
  });

  it('sans réseau : la connexion le dit ; la synchronisation le dit et garde ce qui était affiché', async () => {
    const { contexte, page, alertes } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'client' } });
    // Only this request is cut. The page itself still loads, and the failure comes in the middle
    // of the sign-in.
    await page.route('**/api/lister-prestataires-client.php', (r) => r.abort('internetdisconnected'));
    await seConnecterClient(page);
    await expect.poll(() => page.locator('.ligne-message').textContent()).toBe('Connexion impossible (réseau ou serveur indisponible). Réessayez.');
    await page.unroute('**/api/lister-prestataires-client.php');
    // Clicked again without retyping: the form must have kept the email and password through the
    // failure.
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText('Montant restant à payer').waitFor();
    const avant = await montant(page);

    // Cut only now that the amount is displayed and noted, so there is something for the failed
    // sync to preserve.
    await page.route('**/api/sync-donnees.php', (r) => r.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Synchroniser' }).click();
    await expect.poll(() => toast(page)).toBe('Synchronisation impossible (réseau)');
    expect(await montant(page)).toBe(avant);
    expect(await page.getByRole('button', { name: 'Synchroniser' }).isEnabled()).toBe(true);
    expect(alertes).toEqual([]);
    await contexte.close();
  });

  it('la vue en cartes et le style gardés d’un écran à l’autre', async () => {
    const { contexte, page } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'client' } });
    await seConnecterClient(page);
    await page.getByText('Montant restant à payer').waitFor();
    await page.getByRole('button', { name: "Changer l'affichage" }).click();
    expect(await page.locator('.vc-grille').count()).toBe(2);
    // Two columns side by side on a phone-wide screen.
    const [a, b] = await page.locator('.carte', { hasText: 'Prestations planifiées' }).locator('.vc-tuile').evaluateAll((ns) =>
      ns.slice(0, 2).map((n) => n.getBoundingClientRect().top),
    );
    expect(a).toBe(b);
    await page.getByRole('button', { name: 'Prestataires', exact: true }).click();
    // The providers appear as .vp-tuile here, where the other tests find .vp-ligne: the choice
    // made on the first screen has carried over.
    await page.locator('.vp-tuile', { hasText: NOM_PRESTA }).click();
    expect(await page.locator('.vc-grille .vc-tuile').count()).toBe(chezPresta.length);
    // Both choices must survive the reload: the app reopens on the providers, still shown as
    // tiles.
    await page.reload();
    await page.locator('.vp-tuile').first().waitFor();
    await contexte.close();
  });
});

describe('bandeau d’installation', () => {
  it('pousse l’écran de sa hauteur (54 px et la ligne sur Safari), « Comment ? » explique, « ✕ » le ferme pour la session', async () => {
    const { contexte, page, alertes } = await nouveauTelephone(navigateur, { userAgent: UA_IPHONE, stockage: { tn_role: 'client' } });
    await page.goto(env.url);
    const banniere = page.locator('.banniere-installation');
    await banniere.waitFor();
    // Both boxes are measured in one evaluation, so they belong to the same layout. toJSON is
    // needed because a DOMRect keeps its values in getters, which would not survive the trip back
    // to the test.
    const boites = await page.evaluate(() => ({
      banniere: document.querySelector('.banniere-installation')!.getBoundingClientRect().toJSON() as DOMRect,
      app: document.getElementById('app')!.getBoundingClientRect().toJSON() as DOMRect,
    }));
    expect(boites.banniere.top).toBe(0);
    // On an iPhone the warning about Safari's clean-up adds a line under the invitation.
    expect(boites.banniere.height).toBeGreaterThan(54);
    // Zero decimals means a gap under half a pixel: 78 against 78.4 passes, 78 against 78.6 does
    // not.
    expect(boites.app.top).toBeCloseTo(boites.banniere.height, 0);
    await banniere.getByText('Sans épinglage, Safari peut effacer les données après 7 jours sans visite.').waitFor();
    await banniere.getByRole('button', { name: 'Comment ?' }).click();
    // The dialog reaches the test asynchronously, hence the polling. This is a dialog the test
    // wants, so alertes is not expected to be empty here.
    await expect.poll(() => alertes.length).toBe(1);
    expect(alertes[0]).toContain('Safari');
    await banniere.getByRole('button', { name: 'Fermer' }).click();
    expect(await banniere.count()).toBe(0);
    // With the banner closed, the app must take back the space it had given up.
    expect(await page.evaluate(() => document.getElementById('app')!.getBoundingClientRect().top)).toBe(0);
    await page.reload();
    // The form is awaited first: counted before the page is drawn, a missing banner would prove
    // nothing.
    await page.getByPlaceholder('Email').waitFor();
    expect(await banniere.count()).toBe(0);
    await contexte.close();

    // A new run of the app offers it again.
    const second = await nouveauTelephone(navigateur, { stockage: { tn_role: 'client' } });
    await second.page.goto(env.url);
    await second.page.locator('.banniere-installation').waitFor();
    await second.contexte.close();
  });

  it('jamais en mode app', async () => {
    const { contexte, page } = await nouveauTelephone(navigateur, { userAgent: UA_IPHONE, stockage: { tn_role: 'client' } });
    // navigator.standalone is how Safari on iOS tells a page it was opened from the home screen.
    // The script has to be registered before goto, so that the value is in place when the app's
    // own code first reads it.
    await contexte.addInitScript(() => Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true }));
    await page.goto(env.url);
    await page.getByPlaceholder('Email').waitFor();
    expect(await page.locator('.banniere-installation').count()).toBe(0);
    // The class on the root element is checked as well as the banner, so that no trace of the
    // banner's state is left on a page that does not show it.
    expect(await page.evaluate(() => document.documentElement.classList.contains('banniere-visible'))).toBe(false);
    await contexte.close();
  });
});
