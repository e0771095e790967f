/**
 * The year summary walked as a provider would: from the account menu, across two years, a month
 * tapped, a client opened from "À relancer", and a month exported and read back as the browser
 * received it. The data is pushed from the desktop side before the phone signs in.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fmt } from '../shell/format.ts';
import type { Donnees } from '../store/types.ts';
import { DEMO, demarrerEnvironnement, lancerChromium, nouveauTelephone, type Environnement } from './outils.ts';

/**
 * Filled by beforeAll and shared by the three tests, which only read the pushed data, so none
 * depends on what another did.
 */
let env: Environnement;
let navigateur: Browser;
let dossier: string;

/**
 * Taken once at load, so the pushed dates and the expected texts agree on the same year.
 * getMonth() counts from 0, hence the + 1 on the next line: March gives 3, the numbering used by
 * data-mois.
 */
const Y = new Date().getFullYear();
const MOIS_COURANT = new Date().getMonth() + 1;
/**
 * The semicolon and the double quotes are the two characters that force quoting in a
 * semicolon-separated CSV, so this name puts the export's escaping to the test as well as the
 * screens.
 */
const DURAND = 'Durand; "Père & Fils"';

/**
 * Every expected figure below is worked out from these rows, so changing an amount, a date or a
 * status means recomputing the totals in the tests. Payments reach a client only through
 * prestation_id: payment 2 gives 20 towards service 3 (45.5), which leaves 25.5 owed by client 3.
 */
function documentBilan(): Donnees {
  return {
    groupes_clients: [],
    clients: [
      { id: 1, nom: 'Marie Lefebvre', telephone: null, adresse: null, ville: null, memo: null, code: null, email: null, tone: 'friendly', favori: 0, groupe_id: null, icone: null },
      { id: 2, nom: DURAND, telephone: '0600000002', adresse: null, ville: null, memo: null, code: null, email: null, tone: 'friendly', favori: 0, groupe_id: null, icone: null },
      { id: 3, nom: 'Paul Petit', telephone: null, adresse: null, ville: null, memo: null, code: null, email: null, tone: 'friendly', favori: 0, groupe_id: null, icone: null },
    ],
    types_prestations: [{ id: 1, nom: 'Ménage' }],
    tarifs_client: [],
    tarifs_habituels: [],
    prestations: [
      { id: 1, client_id: 2, type_prestation_id: 1, date: `${Y}-02-10`, montant: 120, statut_paiement: 'non_paye', statut_realisation: 'faite' },
      { id: 2, client_id: 1, type_prestation_id: 1, date: `${Y}-02-14`, montant: 80, statut_paiement: 'paye', statut_realisation: 'faite' },
      { id: 3, client_id: 3, type_prestation_id: null, date: `${Y}-01-05`, montant: 45.5, statut_paiement: 'partiel', statut_realisation: 'faite' },
      { id: 4, client_id: 1, type_prestation_id: 1, date: `${Y - 1}-06-01`, montant: 300, statut_paiement: 'paye', statut_realisation: 'faite' },
      // Done last year and still owed: chased this year as well.
      { id: 5, client_id: 3, type_prestation_id: 1, date: `${Y - 1}-11-20`, montant: 60, statut_paiement: 'non_paye', statut_realisation: 'faite' },
      // Not done yet: to come, never chased.
      { id: 6, client_id: 2, type_prestation_id: 1, date: `${Y}-12-31`, montant: 75, statut_paiement: 'non_paye', statut_realisation: 'a_faire' },
    ],
    paiements: [
      { id: 1, prestation_id: 2, montant: 80, date_paiement: `${Y}-02-14T17:00:00.000Z` },
      { id: 2, prestation_id: 3, montant: 20, date_paiement: `${Y}-01-06T10:00:00.000Z` },
      { id: 3, prestation_id: 4, montant: 300, date_paiement: `${Y - 1}-06-02T09:00:00.000Z` },
    ],
  } as unknown as Donnees;
}

// The order matters: the push needs the environment running and the JSON file already written,
// since the desktop command is given a path and not the data itself.
beforeAll(async () => {
  env = await demarrerEnvironnement();
  navigateur = await lancerChromium();
  dossier = mkdtempSync(join(tmpdir(), 'tolvan-bilan-'));
  const fichier = join(dossier, 'copie.json');
  writeFileSync(fichier, JSON.stringify(documentBilan()));
  env.bureau(['pousser', DEMO.prestataire, fichier]);
});
// The optional calls and the test on dossier cover a beforeAll that failed midway: whatever was
// never started is still undefined, and the cleanup must not hide the first error behind its own.
afterAll(async () => {
  await navigateur?.close();
  await env?.arreter();
  if (dossier) rmSync(dossier, { recursive: true, force: true });
});

/**
 * Gives each test its own browser context, signed in and standing on the summary. The caller must
 * call fermer when done; after a failed assertion it is not reached, and the context lasts until
 * afterAll closes the browser.
 */
async function ouvrirBilan(theme?: 'sombre'): Promise<{ page: Page; fermer: () => Promise<void> }> {
  const stockage: Record<string, string> = { tn_role: 'prestataire' };
  // The key is left out altogether when no theme is asked for, so the other tests run on the app's
  // default.
  if (theme) stockage.tn_theme = theme;
  const { contexte, page } = await nouveauTelephone(navigateur, { stockage });
  await page.goto(env.url);
  await page.getByPlaceholder('Email').fill(DEMO.prestataire);
  await page.getByPlaceholder('Mot de passe').fill(DEMO.motDePasse);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('button', { name: 'Mon compte' }).click();
  await page.getByRole('heading', { name: 'Compte' }).waitFor();
  await page.getByRole('button', { name: '📊 Bilan' }).click();
  await page.getByRole('heading', { name: 'Bilan' }).waitFor();
  return { page, fermer: () => contexte.close() };
}

/**
 * Reads the amount inside one figure's block. The class must match a single block, because
 * textContent() on a Playwright locator throws when several elements match.
 */
const chiffre = (page: Page, classe: string) => page.locator(`#app .${classe} .montant-valeur`);

describe('bilan', () => {
  it('s’ouvre du menu, change d’année, détaille un mois, mène au client à relancer et revient au menu', async () => {
    const { page, fermer } = await ouvrirBilan();
    // Polled because the heading awaited in ouvrirBilan may show before the year does. The figures
    // after it are read once, without polling, so they must be on screen by the time the title is.
    await expect.poll(() => page.locator('#app .bilan-annee-titre').textContent()).toBe(String(Y));
    // 120 + 80 + 45.5, the services of this year marked as done; the 75 still to do is left out.
    expect(await chiffre(page, 'bilan-realise').textContent()).toBe(fmt(245.5));
    // Payments received this year: 80 + 20. The 300 paid last year does not count.
    expect(await chiffre(page, 'bilan-encaisse').textContent()).toBe(fmt(100));
    // 120 and 25,50 left on this year's work, 60 on last year's.
    expect(await chiffre(page, 'bilan-reste').textContent()).toBe(fmt(205.5));
    expect(await chiffre(page, 'bilan-a-venir').textContent()).toBe(fmt(75));
    expect(await page.getByRole('button', { name: 'Année suivante' }).isDisabled()).toBe(true);

    // Twelve months, the current one marked, initials from the French calendar, a round axis in euros.
    const colonnes = page.locator('#app .bilan-graphique .bilan-mois');
    // Polled on its own, as the chart may be drawn after the figures; the reads that follow rely
    // on its being complete.
    await expect.poll(() => colonnes.count()).toBe(12);
    expect(await page.locator('#app .bilan-initiale').allTextContents()).toEqual(['J', 'F', 'M', 'A', 'M', 'J', 'J', 'A', 'S', 'O', 'N', 'D']);
    expect(await page.locator('#app .bilan-mois-courant').getAttribute('data-mois')).toBe(String(MOIS_COURANT));
    // The largest bar is February's 200 € done: steps of 50 €.
    expect(await page.locator('#app .bilan-axe-texte').allTextContents()).toEqual(['0', '50', '100', '150', '200'].map((v) => `${v}\u00a0€`));
    // The text alternative holds the same figures.
    const fevrier = page.locator('#app .bilan-masque table tbody tr').nth(1);
    // 120 + 80 done, 80 received, 2 services. Rows count from 0, so nth(1) is February.
    expect(await fevrier.locator('td').allTextContents()).toEqual([fmt(200), fmt(80), '2']);

    // A locator is looked up again at each use, so this one also serves after the year changes and
    // for the tap further down.
    const relances = page.locator('#app .bilan-relance');
    expect(await relances.locator('.bilan-relance-nom').allTextContents()).toEqual([DURAND, 'Paul Petit']);
    // One line per client, not per service: Paul Petit owes 25.5 on this year's service and 60 on
    // last year's, 85.5 in all. Durand's 75 still to do is not added to his 120.
    expect(await relances.locator('.bilan-relance-du').allTextContents()).toEqual([fmt(120), fmt(85.5)]);
    // The date is that of the client's oldest unpaid service: for Paul Petit, 20 November of last
    // year and not 5 January of this one.
    expect(await relances.locator('.bilan-relance-depuis').allTextContents()).toEqual([`depuis le 10/02/${Y}`, `depuis le 20/11/${Y - 1}`]);

    await page.getByRole('button', { name: 'Année précédente' }).click();
    await expect.poll(() => page.locator('#app .bilan-annee-titre').textContent()).toBe(String(Y - 1));
    expect(await chiffre(page, 'bilan-realise').textContent()).toBe(fmt(360));
    expect(await chiffre(page, 'bilan-encaisse').textContent()).toBe(fmt(300));
    // Looking back at last year, only its own debt counts: 60, without the 145.5 owed on this
    // year's work. The current year, by contrast, carries the older debt along.
    expect(await chiffre(page, 'bilan-reste').textContent()).toBe(fmt(60));
    expect(await chiffre(page, 'bilan-a-venir').textContent()).toBe(fmt(0));
    await expect.poll(() => relances.locator('.bilan-relance-nom').allTextContents()).toEqual(['Paul Petit']);
    expect(await page.locator('#app .bilan-mois-courant').count()).toBe(0);
    // Back to the current year, because the February tapped next and the first client to chase are
    // both expected from this year's data.
    await page.getByRole('button', { name: 'Année suivante' }).click();
    await expect.poll(() => page.locator('#app .bilan-annee-titre').textContent()).toBe(String(Y));

    await page.locator('#app .bilan-mois[data-mois="2"]').click();
    const detail = page.locator('#app .bilan-detail');
    await expect.poll(() => detail.locator('.bilan-detail-titre').textContent()).toBe(`Février ${Y}`);
    expect(await detail.locator('.bilan-detail-realise').textContent()).toBe(`Réalisé : ${fmt(200)}`);
    expect(await detail.locator('.bilan-detail-encaisse').textContent()).toBe(`Encaissé : ${fmt(80)}`);
    expect(await detail.locator('.bilan-detail-nb').textContent()).toBe('2 prestations');
    expect(await page.locator('#app .bilan-export-mois').textContent()).toBe(`Février ${Y}`);

    // The first line is Durand, as checked above; the title read after the tap depends on that
    // order.
    await relances.first().click();
    await page.getByRole('button', { name: '📎 Documents du client' }).waitFor();
    expect(await page.locator('#app .en-tete-titre').textContent()).toBe(DURAND);

    // The client page leads home; the summary's own chevron leads back to the menu.
    await page.locator('#app .btn-retour').click();
    await page.getByRole('button', { name: 'Mon compte' }).click();
    await page.getByRole('button', { name: '📊 Bilan' }).click();
    await page.getByRole('heading', { name: 'Bilan' }).waitFor();
    await page.locator('#app .btn-retour').click();
    await page.getByRole('heading', { name: 'Compte' }).waitFor();
    await fermer();
  });

  it('exporte le mois touché : le navigateur reçoit le CSV à la française', async () => {
    const { page, fermer } = await ouvrirBilan();
    // A phone without Web Share for files: the export is a download.
    expect(await page.evaluate(() => typeof navigator.canShare === 'function' && navigator.canShare({ files: [new File(['x'], 'x.csv', { type: 'text/csv' })] }))).toBe(false);
    await page.locator('#app .bilan-mois[data-mois="2"]').click();
    // The wait for the download is set up before the click, in the same Promise.all; awaiting the
    // click first could miss an event fired straight away.
    const [telechargement] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Exporter le mois' }).click()]);
    expect(telechargement.suggestedFilename()).toBe(`bilan-${Y}-02.csv`);
    // path() resolves once the download has finished. The file is read before fermer, since
    // Playwright deletes a context's downloads when it closes.
    const octets = readFileSync((await telechargement.path())!);
    expect([...octets.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The whole text is compared, so separators, decimal commas, CRLF line ends and row order all
    // count. Quotes inside the name are doubled and the field is wrapped in quotes. The totals are
    // 120 + 80 = 200 done and 80 received.
    expect(octets.toString('utf8')).toBe(
      '\uFEFF' +
        'Date;Client;Type;Montant;Statut du paiement;Montant reçu\r\n' +
        `10/02/${Y};"Durand; ""Père & Fils""";Ménage;120,00;Non payé;0,00\r\n` +
        `14/02/${Y};Marie Lefebvre;Ménage;80,00;Payé;80,00\r\n` +
        'Total;2 prestations;;200,00;;80,00\r\n' +
        '\r\n' +
        'Paiements du mois\r\n' +
        'Date;Client;Date de la prestation;Montant\r\n' +
        `14/02/${Y};Marie Lefebvre;14/02/${Y};80,00\r\n` +
        // The month's "Encaissé".
        'Total;1 paiement;;80,00\r\n',
    );
    await fermer();
  });

  it('sans mois touché, exporte le mois en cours ; lisible en thème sombre', async () => {
    const { page, fermer } = await ouvrirBilan('sombre');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('sombre');
    // The function runs in the page, so its fill helper has to be defined inside it. Chart text
    // and bars are SVG, coloured by fill, while the card has a background colour.
    const couleurs = await page.evaluate(() => {
      const fill = (s: string) => getComputedStyle(document.querySelector(s)!).fill;
      return { texte: fill('#app .bilan-axe-texte'), barre: fill('#app .bilan-barre-realise'), fond: getComputedStyle(document.querySelector('#app .bilan-carte-graphique')!).backgroundColor };
    });
    // Light text and a blue bar on the dark card.
    expect(couleurs.fond).toBe('rgb(31, 34, 43)');
    // getComputedStyle gives colours in rgb() form, whatever notation the stylesheet uses.
    expect(couleurs.texte).toBe('rgb(154, 160, 172)');
    expect(couleurs.barre).toBe('rgb(61, 110, 240)');
    const [telechargement] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Exporter le mois' }).click()]);
    // The month is padded to two digits, so March gives "03", as in the -02 of the tapped
    // February.
    expect(telechargement.suggestedFilename()).toBe(`bilan-${Y}-${String(MOIS_COURANT).padStart(2, '0')}.csv`);
    await fermer();
  });
});
