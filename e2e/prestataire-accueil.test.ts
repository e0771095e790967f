/**
 * The provider's sign-in, home screen, service list and payment sheet, walked as a provider would,
 * against the reference server and its demo; the desktop-side tool reads and changes the cloud copy
 * between steps.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { MESSAGES } from '../server/champs.ts';
import { fmt } from '../shell/format.ts';
import type { Donnees, Prestation } from '../store/types.ts';
import { DEMO, demarrerEnvironnement, documentStocke, lancerChromium, nouveauTelephone, type Environnement } from './outils.ts';

/**
 * Drives the provider's screens in Chromium and checks edits on both sides: on the page, through
 * badges, toasts and titles, and in the document that `cloud()` pulls from the server. One server,
 * one browser and one temporary folder are opened before the tests and shared by them, while each
 * test opens its own phone context and closes it as its last step. The demo account is shared too,
 * so a payment recorded by one test is still there for those that follow. Tests therefore choose
 * their services at run time and compare with a copy pulled beforehand, not with fixed figures.
 */
let env: Environnement;
let navigateur: Browser;
let dossier: string;

beforeAll(async () => {
  env = await demarrerEnvironnement();
  navigateur = await lancerChromium();
  dossier = mkdtempSync(join(tmpdir(), 'tolvan-accueil-'));
});
// The optional calls and the test on `dossier` cover a setup that stopped partway: if the browser
// failed to start, the server is still stopped and the folder, never created, is skipped.
afterAll(async () => {
  await navigateur?.close();
  await env?.arreter();
  if (dossier) rmSync(dossier, { recursive: true, force: true });
});

/**
 * Handed to `nouveauTelephone` so that the sign-in form comes up directly: `seConnecter` fills it
 * right after loading the page, with no step for choosing a role.
 */
const PRESTATAIRE = { stockage: { tn_role: 'prestataire' } };

/** The cloud copy as the desktop program would read it now. */
function cloud(email = DEMO.prestataire): Donnees {
  // Each call runs the tool again and parses its output, so the result is a snapshot: changing it
  // touches nothing on the server, and a copy taken earlier stays valid as the "before" side of a
  // comparison.
  return JSON.parse(env.bureau(['tirer', email])) as Donnees;
}

/**
 * Pushes a whole document, passed through a file because the command takes a path. Callers start
 * from `cloud()` and alter a field, so that the rest of the account is carried along unchanged.
 */
function pousserDepuisBureau(donnees: Donnees): void {
  const fichier = join(dossier, `copie-${Date.now()}.json`);
  writeFileSync(fichier, JSON.stringify(donnees));
  env.bureau(['pousser', DEMO.prestataire, fichier]);
}

/**
 * Stops at the click without waiting for an outcome, so the same helper serves a refused sign-in
 * and a successful one. The caller waits for whichever it expects, `.ligne-message` or
 * `.carte-montants`.
 */
async function seConnecter(page: Page, email: string, motDePasse: string): Promise<void> {
  await page.goto(env.url);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Mot de passe').fill(motDePasse);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/**
 * Returns once the amounts card is up, which is the sign that the home screen is drawn; helpers
 * such as `premiereNonPayee` read the page at once and rely on that. The caller owns `contexte`
 * and has to close it.
 */
async function connecterDemo(): Promise<{ contexte: BrowserContext; page: Page }> {
  const { contexte, page } = await nouveauTelephone(navigateur, PRESTATAIRE);
  await seConnecter(page, DEMO.prestataire, DEMO.motDePasse);
  await page.locator('.carte-montants').waitFor();
  return { contexte, page };
}

/** A finger held on the element for `ms` milliseconds, as the phone's touch screen sends it. */
async function appuyerLonguement(page: Page, cible: Locator, ms: number, pendant?: () => Promise<void>): Promise<void> {
  // The box is measured in viewport coordinates, so scrolling has to come first; a row still below
  // the fold would give a point outside the screen.
  await cible.scrollIntoViewIfNeeded();
  const boite = await cible.boundingBox();
  if (!boite) throw new Error('élément invisible');
  // Playwright's own tap presses and releases in one go. Raw touch events sent over the DevTools
  // protocol allow the two halves to be set apart by a chosen time.
  const cdp = await page.context().newCDPSession(page);
  // A point 24 px in from the left edge and halfway down: a box at x 10, y 200 and 60 high is
  // touched at (34, 230).
  const point = { x: boite.x + 24, y: boite.y + boite.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  // Runs between press and release, so a caller can check what appears while the finger is still
  // down. The release that follows carries an empty list, since no finger remains on the screen.
  await pendant?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * These helpers build locators, which look the element up again at each use. They stay valid when
 * the screen is redrawn after an edit or a reload.
 */
const feuille = (page: Page) => page.locator('.feuille-paiement');
const tuile = (page: Page, id: number | string) => page.locator(`.vignette-prestation[data-prestation-id="${id}"]`);
/**
 * The same service can carry more than one badge on a page, and Playwright refuses to act on a
 * locator that matches several elements; `first()` settles on one.
 */
const badge = (page: Page, id: number | string) => page.locator(`.badge-paiement[data-prestation-id="${id}"]`).first();
/**
 * Offers `textContent` under the same name as a locator does, so that calls inside `expect.poll`
 * read alike. A read made while no toast is up waits for one instead of returning an empty text.
 */
const toasts = (page: Page) => ({
  // A toast's own text, without the "Annuler" a choice's toast offers.
  textContent: () => page.locator('.toast').evaluate((n) => n.firstChild?.textContent ?? ''),
});

/** A question the sheet may ask (payments already recorded, an amount above what is left) is answered. */
async function repondreSiDemande(page: Page, reponse: string): Promise<void> {
  // `isVisible` answers at once and does not wait. The question has to be on screen by the time
  // the preceding click returns; when there is none, the helper does nothing and the test goes on.
  const question = page.locator('.boite-dialogue');
  if (await question.isVisible()) await question.getByRole('button', { name: reponse }).click();
}

/**
 * Keeps the register's order, so a test can expect the earlier list followed by the new amount:
 * [20] becomes [20, 12.5]. A document with no `paiements` gives an empty list.
 */
function paiementsDe(donnees: Donnees, id: number): number[] {
  return (donnees.paiements ?? []).filter((p) => p.prestation_id === id).map((p) => p.montant);
}

/**
 * Throws when the service is missing rather than returning undefined, so the failure names the id.
 * Inside `expect.poll` the throw counts as one failed attempt and the read is tried again.
 */
function prestationDe(donnees: Donnees, id: number): Prestation {
  const p = (donnees.prestations ?? []).find((x) => x.id === id);
  if (!p) throw new Error(`prestation ${id} absente du cloud`);
  return p;
}

/** The first planned service row on the home screen whose status is `non_paye`, and its id. */
async function premiereNonPayee(page: Page): Promise<{ id: number; ligne: Locator }> {
  // Reads the choice from the page and not from the cloud copy, so the service is sure to be on
  // screen and within reach of a touch. `evaluateAll` does not wait for rows, hence the need for a
  // drawn home screen.
  const planifiees = page.locator('.carte-planifiees .vignette-prestation');
  const ids = await planifiees.evaluateAll((ns) =>
    ns.filter((n) => n.querySelector('.statut-non-paye') !== null).map((n) => n.getAttribute('data-prestation-id')!),
  );
  if (ids.length === 0) throw new Error('aucune prestation planifiée non payée');
  // The row is found again by its id, not by its position or its status, so `ligne` still points
  // at the same service once its badge has changed.
  return { id: Number(ids[0]), ligne: tuile(page, ids[0]) };
}

describe('connexion du prestataire', () => {
  it('un mauvais mot de passe montre le texte du serveur, puis les bons identifiants ouvrent l’accueil', async () => {
    const { contexte, page } = await nouveauTelephone(navigateur, PRESTATAIRE);
    await seConnecter(page, DEMO.prestataire, 'pas-le-bon');
    await expect.poll(() => page.locator('.ligne-message').textContent()).toBe(MESSAGES.identifiantsIncorrects);
    // A refusal leaves the address in the form, so the provider has just the password to type
    // again.
    expect(await page.getByPlaceholder('Email').inputValue()).toBe(DEMO.prestataire);

    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect.poll(() => page.locator('.ligne-message').textContent()).toBe(MESSAGES.identifiantsIncorrects);
    await page.getByPlaceholder('Mot de passe').fill(DEMO.motDePasse);
    // The address is typed with spaces on both sides. The check on `tn_compte_email` further down
    // expects it stored without them.
    await page.getByPlaceholder('Email').fill(`  ${DEMO.prestataire}  `);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.locator('.carte-montants').waitFor();
    expect(await page.locator('.en-tete-titre').textContent()).toBe('Tolvan Pro');
    expect(await page.evaluate(() => localStorage.getItem('tn_compte_email'))).toBe(DEMO.prestataire);
    // The demo holds services: the planned card shows some.
    expect(await page.locator('.carte-planifiees .vignette-prestation').count()).toBeGreaterThan(0);

    // Still signed in after a reload.
    await page.reload();
    await page.locator('.carte-montants').waitFor();
    await contexte.close();
  });

  it('des champs vides demandent l’e-mail et le mot de passe', async () => {
    const { contexte, page } = await nouveauTelephone(navigateur, PRESTATAIRE);
    await page.goto(env.url);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    expect(await page.locator('.ligne-message').textContent()).toBe('Renseignez votre email et votre mot de passe.');
    // Changing role has to forget the stored one as well as show the choice; were `tn_role` kept,
    // the next start could bring the provider back to this form.
    await page.getByRole('button', { name: 'Changer de rôle (prestataire/client)' }).click();
    await page.getByText('Vous êtes...').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('tn_role'))).toBeNull();
    await contexte.close();
  });

  it('un compte sans copie cloud arrive sur l’accueil vide, trois « 0,00 € »', async () => {
    const email = 'nouveau.prestataire@exemple.test';
    // Creates an account and pushes no document for it, which is the state under test. The address
    // differs from the demo's, so the other tests are not affected.
    env.bureau(['compte', email, 'motdepasse-neuf']);
    const { contexte, page } = await nouveauTelephone(navigateur, PRESTATAIRE);
    await seConnecter(page, email, 'motdepasse-neuf');
    await page.locator('.carte-montants').waitFor();
    // The expected texts go through the app's own `fmt`, so spacing and the decimal sign match
    // what the screen prints.
    expect(await page.locator('.montant-valeur').allTextContents()).toEqual([fmt(0), fmt(0), fmt(0)]);
    expect(await page.locator('.carte-planifiees .liste-vide').textContent()).toBe('Aucune prestation.');
    expect(await page.locator('.carte-planifiees .barre-ajout').textContent()).toBe('+ Ajouter une prestation');
    expect(await page.locator('.carte', { hasText: 'Prestations passées' }).locator('.liste-vide').textContent()).toBe('Aucune prestation.');
    const stocke = await documentStocke(page);
    // An account with nothing in the cloud still gets a complete document on the phone: the seven
    // tables exist and are empty, so later edits have a list to add to.
    expect(JSON.parse(stocke!)).toEqual({
      groupes_clients: [],
      clients: [],
      types_prestations: [],
      tarifs_client: [],
      tarifs_habituels: [],
      prestations: [],
      paiements: [],
    });
    // The sync button: nothing in the cloud yet, so nothing to do.
    await page.getByRole('button', { name: 'Synchroniser' }).click();
    await expect.poll(() => toasts(page).textContent()).toBe('Données déjà à jour ✓');
    await page.locator('.segment', { hasText: 'Clients' }).click();
    expect(await page.locator('.carte-clients .liste-vide').textContent()).toBe('Aucun client.');
    await contexte.close();
  });
});

describe('accueil', () => {
  it('vues et styles de vignettes restent choisis après un rechargement', async () => {
    const { contexte, page } = await connecterDemo();
    // The locator is reused after reloads and after the switch to the clients view; it works
    // because one button, under one label, serves both views.
    const styleBouton = page.getByRole('button', { name: "Changer l'affichage" });

    await styleBouton.click();
    await page.locator('.carte-planifiees .grille-vignettes').waitFor();
    // The add tile is the grid's last cell.
    expect(await page.locator('.carte-planifiees .grille-vignettes > :last-child').textContent()).toBe('+');
    await page.reload();
    // Nothing is clicked after the reload, so cards showing up here prove that the style was read
    // back from storage.
    await page.locator('.carte-planifiees .grille-vignettes .vignette-carte').first().waitFor();

    await page.locator('.segment', { hasText: 'Clients' }).click();
    await page.locator('.grille-clients .vignette-client').first().waitFor();
    // Entries whose `type_contact` is `contact` are left out of the clients view. An entry with
    // another value, or with none, counts as a client.
    const nbClients = (cloud().clients ?? []).filter((c) => c.type_contact !== 'contact').length;
    expect(await page.locator('.grille-clients .vignette-client').count()).toBe(nbClients);
    // On a card the next date wraps onto its own line rather than being cut off.
    const datesCoupees = await page
      .locator('.grille-clients .vignette-compte, .grille-clients .vignette-prochaine')
      .evaluateAll((lignes) => lignes.filter((l) => l.scrollWidth > l.clientWidth).map((l) => l.textContent));
    // Guards the next check: with no date on any card the list of overflowing lines would be empty
    // as well, and the test would pass without having measured one.
    expect(await page.locator('.grille-clients .vignette-prochaine').count()).toBeGreaterThan(0);
    expect(datesCoupees).toEqual([]);
    await page.reload();
    await page.locator('.grille-clients .vignette-client').first().waitFor();
    expect(await page.locator('.segment.actif').textContent()).toBe('Clients');

    // The style is shared by the two views. The click made on the services view had already turned
    // the clients into cards, and this one brings them back to rows.
    await styleBouton.click();
    await page.locator('.carte-clients .ligne-client').first().waitFor();
    await page.reload();
    await page.locator('.carte-clients .ligne-client').first().waitFor();
    // Read after the reload, the two keys show what a restart goes by: the chosen view and the
    // chosen style, each stored on its own.
    expect(await page.evaluate(() => [localStorage.getItem('tn_pref_accueil'), localStorage.getItem('tn_pref_style')])).toEqual([
      'clients',
      'liste',
    ]);

    // A client row opens that client's page.
    await page.locator('.ligne-client').first().click();
    // No clients card left means that the home screen has given way to another page; what that
    // page shows is not checked here.
    await expect.poll(() => page.locator('.carte-clients').count()).toBe(0);

    // Nothing on the home screen overflows a 390 px phone.
    await page.goto(env.url);
    // The stored view is still `clients` after the load, so the services view has to be picked
    // before measuring it.
    await page.locator('.segment', { hasText: 'Prestations' }).click();
    // Width of the content less width of the window: content 390 wide in a 390 px window gives 0
    // and passes, content 402 wide gives 12 and fails.
    const debordement = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(debordement).toBeLessThanOrEqual(0);
    await contexte.close();
  });

  it('le bouton de synchronisation dit que les données sont à jour', async () => {
    const { contexte, page } = await connecterDemo();
    await page.getByRole('button', { name: 'Synchroniser' }).click();
    await expect.poll(() => toasts(page).textContent()).toBe('Données déjà à jour ✓');
    // The button must be usable again once the toast is up; left disabled, it would allow a single
    // synchronisation per visit.
    expect(await page.getByRole('button', { name: 'Synchroniser' }).isDisabled()).toBe(false);
    await contexte.close();
  });
});

describe('liste des prestations', () => {
  it('filtrer par type et client, trier par montant, réinitialiser', async () => {
    // Expected rows are worked out from the cloud copy as it stands now, so changes made to the
    // account by other tests do not upset the counts.
    const donnees = cloud();
    const prestations = donnees.prestations ?? [];
    // A type and a client that share at least one service, but not all of the type's services.
    const paire = prestations
      .map((p) => ({ typeId: p.type_prestation_id!, clientId: p.client_id! }))
      .find(({ typeId, clientId }) => {
        // The type must also be used by another client. Otherwise filtering by type alone would
        // give the same rows as both filters together, and a client filter that did nothing would
        // go unnoticed.
        const duType = prestations.filter((p) => p.type_prestation_id === typeId);
        return duType.some((p) => p.client_id !== clientId);
      })!;
    const type = donnees.types_prestations!.find((t) => t.id === paire.typeId)!;
    const client = donnees.clients!.find((c) => c.id === paire.clientId)!;
    // Holds at least one service, the one the pair was taken from, so the filtered list is never
    // empty.
    const attendues = prestations.filter((p) => p.type_prestation_id === paire.typeId && p.client_id === paire.clientId);

    const { contexte, page } = await connecterDemo();
    await page.getByRole('button', { name: 'Filtrer / trier →' }).click();
    const bascule = page.locator('.bascule-filtres');
    // The arrow tells the panel's state: ▼ while it is closed, ▲ while it is open. Checks on this
    // label therefore cover the panel and the filter count together.
    expect(await bascule.textContent()).toBe('🔎 Filtrer / trier▼');
    expect(await page.locator('.carte-resultats .carte-titre').textContent()).toBe(`${prestations.length} prestations`);
    // Most recent date first.
    const datesAffichees = await page.locator('.carte-resultats .vignette-date').allTextContents();
    // Turns the displayed day/month/year into year-month-day, where alphabetical order is also
    // date order: 05/03/2025 becomes 2025-03-05.
    const enIso = datesAffichees.map((d) => d.split('/').reverse().join('-'));
    // `sort` and `reverse` work in place, so they are run on a copy; on `enIso` itself the list
    // would be compared with itself and the check would always pass.
    expect(enIso).toEqual([...enIso].sort().reverse());

    await bascule.click();
    await page.getByLabel('Type', { exact: true }).selectOption({ label: type.nom! });
    await page.getByLabel('Client', { exact: true }).selectOption({ label: client.nom! });
    expect(await bascule.textContent()).toBe('🔎 Filtrer / trier (2)▲');
    // French keeps the singular below two, so the title reads « 1 prestation » and, further down,
    // « 0 prestation ».
    const titre = attendues.length >= 2 ? `${attendues.length} prestations` : `${attendues.length} prestation`;
    expect(await page.locator('.carte-resultats .carte-titre').textContent()).toBe(titre);
    // Compared as sets because the name is repeated on each row: five rows for the same client
    // reduce to one name.
    expect(new Set(await page.locator('.carte-resultats .vignette-nom').allTextContents())).toEqual(new Set([client.nom]));

    await page.getByLabel('Trier par').selectOption({ label: 'Montant (élevé → bas)' });
    // A service without an amount is ranked as 0. Amounts 20, 45 and 30 are expected as 45, 30,
    // 20, sorted as numbers and formatted afterwards, since sorting the texts would put 100 before
    // 20.
    const montantsAttendus = attendues.map((p) => p.montant ?? 0).sort((a, b) => b - a).map(fmt);
    expect(await page.locator('.carte-resultats .vignette-montant').allTextContents()).toEqual(montantsAttendus);

    // Closing the panel keeps the filters; leaving and coming back keeps everything.
    await bascule.click();
    // The sort order has been changed by now and the count is still 2: it counts the filters in
    // force, not the sort.
    expect(await bascule.textContent()).toBe('🔎 Filtrer / trier (2)▼');
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Filtrer / trier →' }).click();
    expect(await page.locator('.bascule-filtres').textContent()).toBe('🔎 Filtrer / trier (2)▼');
    expect(await page.locator('.carte-resultats .vignette-montant').allTextContents()).toEqual(montantsAttendus);

    await page.locator('.bascule-filtres').click();
    await page.getByRole('button', { name: 'Réinitialiser' }).click();
    // Resetting clears the filters and the sort but leaves the panel open, as the ▲ shows.
    expect(await page.locator('.bascule-filtres').textContent()).toBe('🔎 Filtrer / trier▲');
    expect(await page.getByLabel('Trier par').inputValue()).toBe('date_desc');
    expect(await page.locator('.carte-resultats .carte-titre').textContent()).toBe(`${prestations.length} prestations`);

    // A first date after the last one leaves nothing.
    await page.getByLabel('Date de début').fill('2030-01-02');
    await page.getByLabel('Date de fin').fill('2030-01-01');
    await expect.poll(() => page.locator('.carte-resultats .carte-titre').textContent()).toBe('0 prestation');
    expect(await page.locator('.carte-resultats .liste-vide').textContent()).toBe('Aucune prestation.');
    await contexte.close();
  });
});

describe('feuille de paiement', () => {
  it('un appui de 2 s puis « 🟢 Payé » : le cloud a le nouveau statut et un paiement de plus', async () => {
    const { contexte, page } = await connecterDemo();
    // Taken from the home screen at this moment, so a service already settled by an earlier test
    // is not picked.
    const { id, ligne } = await premiereNonPayee(page);
    const avant = cloud();
    const montant = prestationDe(avant, id).montant ?? 0;
    // "Payé" records what is left: the amount less what the register holds for the service.
    const reste = Math.round((montant - paiementsDe(avant, id).reduce((s, m) => s + m, 0)) * 100) / 100;

    // The sheet is up once the 2 seconds have passed, finger still down.
    await appuyerLonguement(page, ligne, 2200, async () => {
      await feuille(page).waitFor();
    });
    expect(await feuille(page).locator('.titre-feuille').textContent()).toContain(fmt(montant));
    // The tap that ends the press does not open the detail: the home screen is still there.
    expect(await page.locator('.carte-montants').count()).toBe(1);

    await feuille(page).getByRole('button', { name: '🟢 Payé' }).click();
    await expect.poll(() => badge(page, id).getAttribute('title')).toBe('Payé — toucher pour modifier');
    expect(await feuille(page).count()).toBe(0);

    // The badge shows the stored status at once; the cloud has it once the push is answered.
    await expect.poll(() => prestationDe(cloud(), id).statut_paiement).toBe('paye');
    const apres = cloud();
    // Exactly one payment more. This needs a service with something left to pay, since nothing
    // would be recorded for one whose register already covers the amount.
    expect(apres.paiements!.length).toBe(avant.paiements!.length + 1);
    expect(paiementsDe(apres, id)).toEqual([...paiementsDe(avant, id), ...(reste > 0 ? [reste] : [])]);
    const nouveau = apres.paiements!.at(-1)!;
    // Records created on the phone carry negative ids, and the new payment goes to the end of the
    // list, where `at(-1)` finds it.
    expect(nouveau.id).toBeLessThan(0);
    // The date is an ISO text in UTC with milliseconds, the form `toISOString` gives, for example
    // 2031-05-06T08:00:00.000Z.
    expect(nouveau.date_paiement).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await contexte.close();
  });

  it('un toucher sur « € », paiement partiel : montant invalide refusé, puis le montant saisi enregistré', async () => {
    const { contexte, page } = await connecterDemo();
    const { id } = await premiereNonPayee(page);
    const avant = cloud();

    await badge(page, id).click();
    await feuille(page).waitFor();
    // The badge sits on a row that opens the service's detail when touched. The home screen still
    // being there shows that the touch stopped at the badge.
    expect(await page.locator('.carte-montants').count()).toBe(1);
    await feuille(page).getByRole('button', { name: '🟠 Paiement partiel' }).click();
    const champ = feuille(page).getByPlaceholder('Montant versé (€)');
    await champ.fill('0');
    await feuille(page).getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => toasts(page).textContent()).toBe('Montant invalide.');
    // A refused amount leaves the sheet open, so the field can be corrected without starting over;
    // the next lines type into that same field.
    expect(await feuille(page).count()).toBe(1);

    await champ.fill('12.5');
    await feuille(page).getByRole('button', { name: 'Valider' }).click();
    // Depending on what the service already holds, 12.5 may exceed what is left or add to earlier
    // payments. Either question is answered by going ahead.
    await repondreSiDemande(page, 'Enregistrer');
    await expect.poll(() => badge(page, id).getAttribute('title')).toBe('Partiel — toucher pour modifier');
    await expect.poll(() => prestationDe(cloud(), id).statut_paiement).toBe('partiel');
    const apres = cloud();
    expect(paiementsDe(apres, id)).toEqual([...paiementsDe(avant, id), 12.5]);

    // "Annuler" and the backdrop close the sheet and change nothing.
    await badge(page, id).click();
    await feuille(page).getByRole('button', { name: 'Annuler' }).click();
    expect(await feuille(page).count()).toBe(0);
    await badge(page, id).click();
    // Halfway across a 390 px screen and 60 px from the top, which falls on the backdrop and not
    // on the sheet at the bottom.
    await page.mouse.click(195, 60);
    expect(await feuille(page).count()).toBe(0);
    expect(cloud().paiements!.length).toBe(apres.paiements!.length);
    await contexte.close();
  });

  it('le cloud a changé entre-temps : « Garder ma modification » met la modification dans le cloud', async () => {
    const { contexte, page } = await connecterDemo();
    const { id } = await premiereNonPayee(page);
    // The desktop program pushes a newer copy while the phone shows the home screen.
    const bureau = cloud();
    bureau.clients![0] = { ...bureau.clients![0], memo: 'Modifié sur le bureau' };
    // Has to come after the sign-in and before the edit. Pushed earlier, this copy would be the
    // one the phone pulls, and no conflict would arise.
    pousserDepuisBureau(bureau);

    await badge(page, id).click();
    await feuille(page).getByRole('button', { name: '🟢 Payé' }).click();
    await page.getByText('Le cloud a changé entre-temps').waitFor();
    await page.getByRole('button', { name: /Garder ma modification/ }).click();
    // The home screen returns once the choice has been carried out. The cloud is then read once,
    // without polling, so this wait has to come first.
    await page.locator('.carte-montants').waitFor();

    const apres = cloud();
    expect(prestationDe(apres, id).statut_paiement).toBe('paye');
    // This device's version replaced the desktop's.
    expect(apres.clients![0].memo).not.toBe('Modifié sur le bureau');
    await contexte.close();
  });

  it('serveur injoignable : toast d’échec, la modification reste après un rechargement et part au prochain envoi', async () => {
    const { contexte, page } = await connecterDemo();
    // Takes the planned services not fully paid, partial ones included, unlike `premiereNonPayee`.
    // The test needs two of them, one for the failed sending and one for the next push.
    const planifiees = await page.locator('.carte-planifiees .vignette-prestation').evaluateAll((ns) =>
      ns.filter((n) => n.querySelector('.statut-paye') === null).map((n) => Number(n.getAttribute('data-prestation-id'))),
    );
    const [premiere, seconde] = planifiees;
    const avant = cloud();

    // Every request to the server is refused, as when it is stopped.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await badge(page, premiere).click();
    await feuille(page).getByRole('button', { name: '🟢 Payé' }).click();
    // Nothing failed but the sending: the change is kept here and goes by itself.
    await expect.poll(() => toasts(page).textContent()).toBe('Enregistré sur ce téléphone. Envoi automatique dès le retour du réseau.');
    // The sheet is gone, the home screen stays, and its badge shows the change stored on the phone.
    expect(await feuille(page).count()).toBe(0);
    expect(await badge(page, premiere).getAttribute('title')).toBe('Payé — toucher pour modifier');
    // The badge already shows the new status while the cloud keeps the old one, so the change
    // exists on the phone alone at this point.
    expect(prestationDe(cloud(), premiere).statut_paiement).toBe(prestationDe(avant, premiere).statut_paiement);

    // The route is lifted before the reload; what the badge shows afterwards must come from the
    // change kept on the phone, since the server had not received it.
    await page.unroute('**/api/**');
    await page.reload();
    await page.locator('.carte-montants').waitFor();
    await expect.poll(() => badge(page, premiere).getAttribute('title')).toBe('Payé — toucher pour modifier');

    // The next successful push carries both changes.
    await badge(page, seconde).click();
    await feuille(page).getByRole('button', { name: '🔴 Non payé' }).click();
    await repondreSiDemande(page, 'Garder');
    await expect.poll(() => prestationDe(cloud(), premiere).statut_paiement).toBe('paye');
    const apres = cloud();
    expect(prestationDe(apres, seconde).statut_paiement).toBe('non_paye');
    // What « Payé » should have recorded, worked out from the copy pulled before the cut. The next
    // check then expects that amount once: being kept and sent later must not enter the payment
    // twice.
    const resteAvant = Math.round(((prestationDe(avant, premiere).montant ?? 0) - paiementsDe(avant, premiere).reduce((s, m) => s + m, 0)) * 100) / 100;
    expect(paiementsDe(apres, premiere)).toEqual([...paiementsDe(avant, premiere), ...(resteAvant > 0 ? [resteAvant] : [])]);
    await contexte.close();
  });

  it('une page à la place de la réponse : la modification est gardée sur le téléphone et le toast le dit, sans les mots du navigateur', async () => {
    const { contexte, page } = await connecterDemo();
    const { id } = await premiereNonPayee(page);
    // A captive portal's page, served as a success.
    await page.route('**/api/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Portail Wi-Fi</title>' }));
    await badge(page, id).click();
    await feuille(page).getByRole('button', { name: '🔴 Non payé' }).click();
    await repondreSiDemande(page, 'Garder');
    await expect.poll(() => toasts(page).textContent()).toBe('Enregistré sur ce téléphone. Envoi automatique dès le retour du réseau.');
    await contexte.close();
  });

  it('la mémoire pleine : « 🟢 Payé » laisse le document tel quel, et ni le téléphone ni le cloud n’en gardent une moitié', async () => {
    // Signs in step by step instead of through `connecterDemo`, because the script below has to be
    // installed before the first page loads.
    const { contexte, page } = await nouveauTelephone(navigateur, PRESTATAIRE);
    // Once the flag is up, the phone's store has no room left for a larger document (a shorter one
    // still fits, as a status alone would), and none at all wherever else the document is kept.
    await page.addInitScript(() => {
      // The flag lives on `window`, so a reload clears it while the patched methods are installed
      // again. That is how the test gets its room back without undoing the patches.
      const w = window as unknown as { __memoirePleine?: boolean };
      // Built with the name `QuotaExceededError`, the one browsers use for a full store, so the
      // app meets the same error as on a real phone.
      const plein = (): DOMException =>
        new DOMException("Failed to execute 'setItem' on 'Storage': Setting the value of 'tn_donnees' exceeded the quota.", 'QuotaExceededError');
      // The original methods are kept aside: the replacements call them to do the real work, and
      // calling the patched versions would recurse without end.
      const setItem = Storage.prototype.setItem;
      const getItem = Storage.prototype.getItem;
      Storage.prototype.setItem = function (this: Storage, cle: string, valeur: string) {
        // Length of what is stored now, 0 when the key is absent. With 5000 characters in place, a
        // text of 5000 or fewer is accepted and one of 5001 throws. Other keys, and session
        // storage, are let through.
        const place = (getItem.call(this, cle) ?? '').length;
        if (w.__memoirePleine && this === localStorage && cle === 'tn_donnees' && String(valeur).length > place) throw plein();
        setItem.call(this, cle, valeur);
      };
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        // IndexedDB refuses any value while the flag is up, whatever its size, so falling back to
        // it for the document cannot succeed either.
        if (w.__memoirePleine) throw plein();
        return put.apply(this, args);
      };
    });
    await seConnecter(page, DEMO.prestataire, DEMO.motDePasse);
    await page.locator('.carte-montants').waitFor();
    const planifiees = await page.locator('.carte-planifiees .vignette-prestation').evaluateAll((ns) =>
      ns.filter((n) => n.querySelector('.statut-paye') === null).map((n) => Number(n.getAttribute('data-prestation-id'))),
    );
    const [premiere, seconde] = planifiees;
    const avant = cloud();
    const lire = (cle: string) => page.evaluate((c) => localStorage.getItem(c), cle);
    const documentAvant = await documentStocke(page);
    // Without this, a document missing both before and after would satisfy the equality below and
    // prove nothing.
    expect(documentAvant).not.toBeNull();

    // Raised after sign-in, since the first document has to be stored normally for the edit to
    // have something to work on.
    await page.evaluate(() => ((window as unknown as { __memoirePleine: boolean }).__memoirePleine = true));
    await badge(page, premiere).click();
    await feuille(page).getByRole('button', { name: '🟢 Payé' }).click();
    await expect.poll(() => toasts(page).textContent()).toBe('Espace de stockage insuffisant sur ce téléphone.');
    expect(await feuille(page).count()).toBe(0);
    expect(await badge(page, premiere).getAttribute('title')).toBe('Non payé — toucher pour modifier');
    // Compared as raw text: even a status written without its payment would show up as a
    // difference.
    expect(await documentStocke(page)).toBe(documentAvant);
    expect(await lire('tn_modifs_non_envoyees')).toBeNull();

    // Room again (a reload): nothing of the refused edit is left on the phone.
    await page.reload();
    await page.locator('.carte-montants').waitFor();
    // A push set off by the reload would be under way here. Waiting for the network to fall quiet
    // lets it finish, so the checks below see its effects if there are any.
    await page.waitForLoadState('networkidle');
    expect(await badge(page, premiere).getAttribute('title')).toBe('Non payé — toucher pour modifier');
    expect(await lire('tn_modifs_non_envoyees')).toBeNull();

    // The next push carries only the next edit: the cloud never gets a paid service without its payment.
    await badge(page, seconde).click();
    await feuille(page).getByRole('button', { name: '🟠 Paiement partiel' }).click();
    await feuille(page).getByPlaceholder('Montant versé (€)').fill('7');
    await feuille(page).getByRole('button', { name: 'Valider' }).click();
    // Polls the payment and not the status, because the amount 7 at the end of the list identifies
    // this push.
    await expect.poll(() => paiementsDe(cloud(), seconde)).toEqual([...paiementsDe(avant, seconde), 7]);
    const apres = cloud();
    expect(prestationDe(apres, premiere).statut_paiement).toBe(prestationDe(avant, premiere).statut_paiement);
    expect(paiementsDe(apres, premiere)).toEqual(paiementsDe(avant, premiere));
    // One payment more in the whole register, the one for `seconde`; together with the two checks
    // above, it shows that nothing of the refused edit was sent.
    expect(apres.paiements!.length).toBe(avant.paiements!.length + 1);
    await contexte.close();
  });
});
