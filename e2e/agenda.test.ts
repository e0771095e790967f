/**
 * The agenda, the home's search, directions and tomorrow's reminders, walked in Chromium against
 * the reference server; the cloud copy is set up by the desktop-side tool before each sign-in.
 */
import { encoderComposant } from '../shell/adressesRemise.ts';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fmt } from '../shell/format.ts';
import { ajouterJours, jourDe, joursSemaine } from '../store/agenda.ts';
import { documentVide } from '../store/document.ts';
import type { Client, Donnees, Prestation } from '../store/types.ts';
import { DEMO, UA_IPHONE, demarrerEnvironnement, lancerChromium, nouveauTelephone, remises, type Environnement } from './outils.ts';

/**
 * All three are filled in by beforeAll and shared by every test. A test gets its own phone from
 * telephoneConnecte and closes it at the end.
 */
let env: Environnement;
let navigateur: Browser;
let dossier: string;

// The phone runs in Paris: its today is Paris's today.
const AUJOURDHUI = jourDe(new Date(), 'Europe/Paris');
/**
 * Computed once when the module loads, so the document pushed to the server and the expectations
 * below use the same day.
 */
const DEMAIN = ajouterJours(AUJOURDHUI, 1);
// Wednesday of next week.
const PLUS_TARD = ajouterJours(joursSemaine(AUJOURDHUI)[0]!, 9);

/**
 * The accents matter: the search has to find this client from "emile" as well as from "ÉMILE". The
 * address and town are joined with a comma in the directions.
 */
const EMILE: Partial<Client> = {
  id: 1, nom: 'Émile Zola', telephone: '0611223344', email: 'emile@exemple.test', adresse: '102 cours Émile-Zola', ville: 'Villeurbanne',
};
/**
 * The null address is what removes the "Itinéraire" button, while the phone number earns a
 * reminder line.
 */
const ZOE: Partial<Client> = { id: 2, nom: 'Zoé Martin', telephone: '0655667788', adresse: null, ville: 'Lyon' };
/**
 * The empty phone keeps this client out of the reminders although service 23 falls tomorrow. The
 * "&" and "#" in the address would break a link that left them unencoded.
 */
const NINA: Partial<Client> = { id: 3, nom: 'Nina Sans Numéro', telephone: '', adresse: '5 rue & place #2', ville: 'Bron' };

/**
 * A null `heure` makes an untimed service. `paye` changes only the payment status: the service
 * itself stays to be done.
 */
function prestation(id: number, clientId: number, date: string, heure: string | null, montant: number, paye = false): Partial<Prestation> {
  return {
    id, client_id: clientId, type_prestation_id: 1, date, heure_debut: heure, heure_fin: null, montant, heures: null,
    statut_paiement: paye ? 'paye' : 'non_paye', statut_realisation: 'a_faire', commentaire: null,
  };
}

/**
 * Tomorrow's four services are listed out of time order, so the order the agenda shows has to come
 * from sorting. The ids are the ones `tuiles` reads back from the page.
 */
const DOCUMENT: Donnees = {
  ...documentVide(),
  clients: [EMILE, ZOE, NINA] as Client[],
  types_prestations: [{ id: 1, nom: 'Ménage' }],
  prestations: [
    prestation(10, 2, AUJOURDHUI, '10:00', 30),
    prestation(20, 1, DEMAIN, '14:30', 45),
    prestation(21, 1, DEMAIN, '08:15', 20, true),
    prestation(22, 2, DEMAIN, null, 35),
    prestation(23, 3, DEMAIN, '09:00', 25),
    prestation(30, 3, PLUS_TARD, '11:00', 60),
  ] as Prestation[],
};

// The order counts: the server must be running before the copy is pushed to it, and the copy must
// be there before a test signs in.
beforeAll(async () => {
  env = await demarrerEnvironnement();
  navigateur = await lancerChromium();
  dossier = mkdtempSync(join(tmpdir(), 'tolvan-agenda-'));
  const fichier = join(dossier, 'copie.json');
  writeFileSync(fichier, JSON.stringify(DOCUMENT));
  env.bureau(['pousser', DEMO.prestataire, fichier]);
});
// The optional calls and the test on `dossier` let the cleanup run even when beforeAll stopped
// halfway, so that its own error is not hidden by a second one.
afterAll(async () => {
  await navigateur?.close();
  await env?.arreter();
  if (dossier) rmSync(dossier, { recursive: true, force: true });
});

/**
 * Signs in on a new phone and returns once the home's amounts card is there, so callers can act at
 * once. Capturing is on so that `remises` can list the links handed over. Without a user agent,
 * the directions come out as geo: links.
 */
async function telephoneConnecte(userAgent?: string) {
  const t = await nouveauTelephone(navigateur, { capturerRemises: true, stockage: { tn_role: 'prestataire' }, userAgent });
  await t.page.goto(env.url);
  await t.page.getByPlaceholder('Email').fill(DEMO.prestataire);
  await t.page.getByPlaceholder('Mot de passe').fill(DEMO.motDePasse);
  await t.page.getByRole('button', { name: 'Se connecter' }).click();
  await t.page.locator('#app .carte-montants').waitFor();
  return t;
}

/**
 * Without `exact`, Playwright accepts a name that merely contains the text, in any letter case.
 */
const bouton = (page: Page, nom: string) => page.getByRole('button', { name: nom, exact: true });
/**
 * Reading the attribute also checks that a single day is pressed: Playwright rejects a locator
 * that matches several elements.
 */
const jourChoisi = (page: Page) => page.locator('#app .agenda-jour[aria-pressed="true"]').getAttribute('data-jour');

async function ouvrirAgenda(page: Page): Promise<void> {
  await bouton(page, 'Agenda').click();
  await page.locator('#app .agenda-semaine').waitFor();
}

/** Moves week by week until the day is on the strip, then picks it. */
async function choisirJour(page: Page, jour: string): Promise<void> {
  // A locator is looked up again at each use, so this one stays valid when the strip changes week.
  const cible = page.locator(`#app .agenda-jour[data-jour="${jour}"]`);
  // Eight moves at most. If the day is still missing after that, the click below times out and
  // fails the test rather than looping forever.
  for (let i = 0; i < 8 && (await cible.count()) === 0; i++) {
    // The days are compared as text, which follows date order for zero-padded year-month-day
    // strings. When the target is not on the strip, a first day before it means the target lies
    // further on; otherwise it lies further back.
    const premier = (await page.locator('#app .agenda-jour').first().getAttribute('data-jour'))!;
    await bouton(page, premier < jour ? 'Semaine suivante' : 'Semaine précédente').click();
  }
  await cible.click();
  await expect.poll(() => jourChoisi(page)).toBe(jour);
}

/**
 * Ids in page order, so a comparison checks the sorting too. `evaluateAll` does not wait for
 * elements: the caller must already be on the right day.
 */
const tuiles = (page: Page) =>
  page.locator('#app .carte-jour .vignette-prestation').evaluateAll((ns) => ns.map((n) => Number((n as HTMLElement).dataset.prestationId)));

describe('agenda', () => {
  it('s’ouvre sur aujourd’hui, change de semaine, le détail revient au jour choisi, « Retour » mène à l’accueil', async () => {
    const { contexte, page } = await telephoneConnecte();
    await ouvrirAgenda(page);
    expect(await jourChoisi(page)).toBe(AUJOURDHUI);
    expect(await page.locator('#app .agenda-jour[aria-current="date"]').getAttribute('data-jour')).toBe(AUJOURDHUI);
    const libelles = await page.locator('#app .agenda-jour').allTextContents();
    expect(libelles).toHaveLength(7);
    expect(libelles[0]).toMatch(/^lun\. \d{1,2}$/);
    expect(libelles[6]).toMatch(/^dim\. \d{1,2}$/);
    expect(await tuiles(page)).toEqual([10]);
    expect(await page.locator('#app .agenda-total').textContent()).toBe(`À gagner ce jour : ${fmt(30)}`);

    // PLUS_TARD is this week's Monday plus 9 days, hence the Wednesday of the next strip: one move
    // is enough.
    await bouton(page, 'Semaine suivante').click();
    await page.locator(`#app .agenda-jour[data-jour="${PLUS_TARD}"]`).waitFor();
    expect(await page.locator('#app .agenda-jour[aria-current="date"]').count()).toBe(0);
    // The Thursday after has no service in the document, which brings up the empty message.
    await page.locator(`#app .agenda-jour[data-jour="${ajouterJours(PLUS_TARD, 1)}"]`).click();
    await page.getByText('Aucune prestation ce jour.').waitFor();
    await choisirJour(page, PLUS_TARD);
    expect(await page.locator(`#app .agenda-jour[data-jour="${PLUS_TARD}"] .agenda-point.plein`).count()).toBe(1);
    expect(await tuiles(page)).toEqual([30]);

    await page.locator('#app .vignette-prestation[data-prestation-id="30"]').click();
    await page.locator('#app .btn-fait').waitFor();
    expect(await page.locator('#app .en-tete-titre').textContent()).toBe('Nina Sans Numéro');
    // The detail's "Retour" leads back to the agenda, on the same day.
    await bouton(page, 'Retour').click();
    await page.locator('#app .agenda-semaine').waitFor();
    expect(await jourChoisi(page)).toBe(PLUS_TARD);
    expect(await tuiles(page)).toEqual([30]);
    await bouton(page, 'Retour').click();
    await page.locator('#app .carte-montants').waitFor();
    // Going through the home does not reset the day, as long as the page is not reloaded.
    await ouvrirAgenda(page);
    expect(await jourChoisi(page)).toBe(PLUS_TARD);

    await bouton(page, "Aujourd'hui").click();
    await expect.poll(() => jourChoisi(page)).toBe(AUJOURDHUI);
    // Another day is picked again before the reload; left on today, the last check would pass even
    // if the day had been kept.
    await choisirJour(page, PLUS_TARD);
    await bouton(page, 'Retour').click();
    await page.locator('#app .carte-montants').waitFor();

    // A restart forgets the chosen day.
    await page.reload();
    await page.locator('#app .carte-montants').waitFor();
    await ouvrirAgenda(page);
    expect(await jourChoisi(page)).toBe(AUJOURDHUI);
    await contexte.close();
  });

  it('les rappels de demain : un SMS par client avec un téléphone, puis « ✓ Rappel envoyé », encore là après un redémarrage', async () => {
    const { contexte, page } = await telephoneConnecte();
    await ouvrirAgenda(page);
    // Today's client has a phone and a 10:00 service, yet there is no reminders card: it belongs
    // to tomorrow.
    expect(await page.locator('#app .carte-rappels').count()).toBe(0);
    await choisirJour(page, DEMAIN);
    // Time order, untimed last; every service counts in the total, as on the home, the paid 8:15 one said under it.
    expect(await tuiles(page)).toEqual([21, 23, 20, 22]);
    // 45 + 20 + 35 + 25 = 125, of which the 20 is already paid.
    expect(await page.locator('#app .agenda-total').textContent()).toBe(`À gagner ce jour : ${fmt(125)}`);
    expect(await page.locator('#app .agenda-encaisse').textContent()).toBe(`dont ${fmt(20)} encaissé`);
    const cartes = page.locator('#app .carte-rappels');
    await cartes.waitFor();
    expect(await cartes.locator('.carte-titre').textContent()).toBe('Rappels');
    // Émile has two services tomorrow but a single line, and Nina, without a phone, has none.
    expect(await cartes.locator('.ligne-rappel .vignette-nom').allTextContents()).toEqual(['Émile Zola', 'Zoé Martin']);

    await cartes.locator('.ligne-rappel', { hasText: 'Émile Zola' }).getByRole('button', { name: 'SMS' }).click();
    await cartes.locator('.ligne-rappel', { hasText: 'Émile Zola' }).getByText('✓ Rappel envoyé').waitFor();
    // Of Émile's two times, 08:15 and 14:30, the message gives the earlier.
    const corps = encoderComposant('Bonjour Émile Zola, je vous rappelle notre rendez-vous de demain à 08:15. À demain !');
    expect(await remises(page)).toEqual([`sms:0611223344?body=${corps}`]);
    expect(await cartes.locator('.ligne-rappel', { hasText: 'Zoé Martin' }).getByRole('button', { name: 'SMS' }).count()).toBe(1);

    await page.reload();
    await page.locator('#app .carte-montants').waitFor();
    await ouvrirAgenda(page);
    // The reload put the agenda back on today, so tomorrow has to be chosen again before looking
    // for the card.
    await choisirJour(page, DEMAIN);
    await cartes.locator('.ligne-rappel', { hasText: 'Émile Zola' }).getByText('✓ Rappel envoyé').waitFor();
    await cartes.locator('.ligne-rappel', { hasText: 'Zoé Martin' }).getByRole('button', { name: 'SMS' }).click();
    // Zoé's service has no time, so the message drops the "à" part instead of leaving a gap.
    const sansHeure = encoderComposant('Bonjour Zoé Martin, je vous rappelle notre rendez-vous de demain. À demain !');
    await expect.poll(() => remises(page)).toEqual([`sms:0611223344?body=${corps}`, `sms:0655667788?body=${sansHeure}`]);
    await contexte.close();
  });
});

describe('recherche', () => {
  it('« emile » trouve Émile en tapant, le champ garde la main ; un toucher ouvre sa page ; vider rend l’accueil', async () => {
    const { contexte, page } = await telephoneConnecte();
    const champ = page.getByRole('searchbox', { name: 'Rechercher un client ou une prestation' });
    await champ.click();
    // One letter does not start the search: the home's planned card is still shown.
    await champ.pressSequentially('e');
    expect(await page.locator('#app .carte-planifiees').isVisible()).toBe(true);
    await champ.pressSequentially('mile');
    await page.locator('#app .resultats-clients').waitFor();
    // Typed letter by letter into the same field, which kept the focus.
    expect(await champ.inputValue()).toBe('emile');
    // Had the field been replaced while the results were drawn, the focus would have gone with it.
    expect(await champ.evaluate((n) => n === document.activeElement)).toBe(true);
    expect(await page.locator('#app .carte-planifiees').isVisible()).toBe(false);
    expect(await page.locator('#app .resultats-clients .vignette-nom').allTextContents()).toEqual(['Émile Zola']);
    // Émile's two services, found by his name and his address.
    expect(
      await page.locator('#app .resultats-prestations .vignette-prestation').evaluateAll((ns) => ns.map((n) => (n as HTMLElement).dataset.prestationId).sort()),
    ).toEqual(['20', '21']);

    await champ.fill('zzzz');
    await page.getByText('Aucun résultat.').waitFor();
    await champ.fill('');
    await page.locator('#app .carte-planifiees').waitFor();

    // Capitals and accent this time, for the same client as "emile".
    await champ.fill('ÉMILE');
    await page.locator('#app .resultats-clients .resultat-client', { hasText: 'Émile Zola' }).click();
    await page.getByRole('button', { name: '📎 Documents du client' }).waitFor();
    expect(await page.locator('#app .en-tete-titre').textContent()).toBe('Émile Zola');
    await contexte.close();
  });
});

describe('itinéraire', () => {
  it('sur Android : la page du client et le détail remettent l’adresse en geo:, encodée', async () => {
    const { contexte, page } = await telephoneConnecte();
    const champ = page.getByRole('searchbox', { name: 'Rechercher un client ou une prestation' });
    await champ.fill('emile zola');
    await page.locator('#app .resultat-client', { hasText: 'Émile Zola' }).click();
    await bouton(page, 'Itinéraire').click();
    const geo = `geo:0,0?q=${encodeURIComponent('102 cours Émile-Zola, Villeurbanne')}`;
    await expect.poll(() => remises(page)).toEqual([geo]);

    await bouton(page, 'Retour').click();
    // The town matches both of Nina's services, 23 and 30. Either leads to the same address, so
    // taking the first is enough.
    await champ.fill('bron');
    await page.locator('#app .resultats-prestations .vignette-prestation').first().click();
    await page.locator('#app .btn-fait').waitFor();
    await bouton(page, 'Itinéraire').click();
    await expect.poll(() => remises(page)).toEqual([geo, `geo:0,0?q=${encodeURIComponent('5 rue & place #2, Bron')}`]);
    // Written out in full so as not to rely on the encoding function: a bare "&" would start
    // another parameter and a bare "#" would end the query.
    expect((await remises(page))[1]).toBe('geo:0,0?q=5%20rue%20%26%20place%20%232%2C%20Bron');

    // No address: no button.
    await bouton(page, 'Retour').click();
    await champ.fill('zoé');
    await page.locator('#app .resultat-client', { hasText: 'Zoé Martin' }).click();
    // `count` does not wait, so the client's page must be there before the button's absence means
    // anything.
    await page.getByRole('button', { name: '📎 Documents du client' }).waitFor();
    expect(await bouton(page, 'Itinéraire').count()).toBe(0);
    await contexte.close();
  });

  it('sur iPhone : maps://', async () => {
    // Only the user agent differs from the Android journey; the address text is encoded in the
    // same way behind another scheme.
    const { contexte, page } = await telephoneConnecte(UA_IPHONE);
    await page.getByRole('searchbox', { name: 'Rechercher un client ou une prestation' }).fill('emile');
    await page.locator('#app .resultat-client', { hasText: 'Émile Zola' }).click();
    await bouton(page, 'Itinéraire').click();
    await expect.poll(() => remises(page)).toEqual([`maps://?q=${encodeURIComponent('102 cours Émile-Zola, Villeurbanne')}`]);
    await contexte.close();
  });
});
