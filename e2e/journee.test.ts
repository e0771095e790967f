/**
 * The provider's day, walked in Chromium against the reference server: today first with the late
 * jobs folded, all of them done at once and undone, a service added from the agenda's day with the
 * amount suggested, done and paid in one tap, the way back to the agenda by "Retour" and by the
 * browser's own back, a search found again on the way back, a change kept offline, and zoom.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ajouterJours, jourDe } from '../store/agenda.ts';
import { documentVide } from '../store/document.ts';
import type { Client, Donnees, Prestation } from '../store/types.ts';
import { SOURCE_AXE } from './accessibilite.ts';
import { demarrerEnvironnement, lancerChromium, nouveauTelephone, type Environnement } from './outils.ts';

/**
 * One server and one browser serve all the journeys here. What keeps them apart is the account and
 * the phone: each journey that changes data signs in with its own account in its own browser
 * context.
 */
let env: Environnement;
let navigateur: Browser;
/**
 * Temporary directory for the JSON copies handed to the desktop-side tool, which takes a file path
 * rather than the text.
 */
let dossier: string;

// The phone runs in Paris: its today is Paris's today.
const AUJOURDHUI = jourDe(new Date(), 'Europe/Paris');
const MOT_DE_PASSE = 'journee-2026';
/**
 * The toast expected when a change is made with the network cut; the wording has to match the
 * app's exactly enough to be found as a substring.
 */
const GARDE = 'Enregistré sur ce téléphone. Envoi automatique dès le retour du réseau.';

/**
 * The differences between the two clients matter: the map link is checked on client 1, who has an
 * address, and the text message on client 2, who has a phone number and no address.
 */
const CLIENTS: Partial<Client>[] = [
  { id: 1, nom: 'Émile Zola', telephone: '0611223344', email: 'emile@exemple.test', adresse: '102 cours Émile-Zola', ville: 'Villeurbanne' },
  { id: 2, nom: 'Zoé Martin', telephone: '0655667788', adresse: null, ville: 'Lyon' },
];

/**
 * A service that is neither done nor paid, at 40 € and of type 1, unless told otherwise. The
 * overrides are spread last, so a field given in champs wins over its default, as the 45 € of
 * service 22 does.
 */
function prestation(id: number, clientId: number, date: string, heure: string | null, champs: Partial<Prestation> = {}): Partial<Prestation> {
  return {
    id, client_id: clientId, type_prestation_id: 1, date, heure_debut: heure, heure_fin: null, montant: 40, heures: null,
    statut_paiement: 'non_paye', statut_realisation: 'a_faire', commentaire: null, ...champs,
  };
}

/** Two late jobs not marked done, today's three in the wrong document order, one tomorrow, one done last week. */
const DOCUMENT: Donnees = {
  ...documentVide(),
  clients: CLIENTS as Client[],
  types_prestations: [{ id: 1, nom: 'Ménage' }, { id: 2, nom: 'Repassage' }],
  prestations: [
    prestation(11, 1, ajouterJours(AUJOURDHUI, -3), '09:00'),
    prestation(12, 2, ajouterJours(AUJOURDHUI, -1), '14:00'),
    prestation(20, 1, AUJOURDHUI, '09:00', { commentaire: 'Clés sous le paillasson' }),
    prestation(21, 2, AUJOURDHUI, null),
    prestation(22, 2, AUJOURDHUI, '08:30', { montant: 45, type_prestation_id: 2 }),
    prestation(30, 1, ajouterJours(AUJOURDHUI, 1), '10:00'),
    prestation(40, 2, ajouterJours(AUJOURDHUI, -7), '10:00', { type_prestation_id: 2, montant: 42, statut_realisation: 'faite', statut_paiement: 'paye' }),
    // Enough done ones for the home's list of past services to be cut.
    ...Array.from({ length: 31 }, (_, i) =>
      prestation(100 + i, 1, ajouterJours(AUJOURDHUI, -10 - i), '09:00', { statut_realisation: 'faite', statut_paiement: 'paye' }),
    ),
  ] as Prestation[],
  paiements: [{ id: 1, prestation_id: 22, montant: 15, date_paiement: `${AUJOURDHUI}T07:00:00.000Z` }],
};

/**
 * Incremented before use, so the first account is number 1. The same number names the account and
 * its copy file, so two journeys share neither.
 */
let comptes = 0;

/** A provider of its own for each journey, with the document above as the cloud copy, signed in on a fresh phone. */
async function telephoneConnecte() {
  const email = `journee${++comptes}@exemple.test`;
  env.bureau(['compte', email, MOT_DE_PASSE, 'Journée']);
  const fichier = join(dossier, `copie-${comptes}.json`);
  writeFileSync(fichier, JSON.stringify(DOCUMENT));
  // The copy is pushed before the sign-in, so the phone's first exchange already finds the
  // services the journeys look for.
  env.bureau(['pousser', email, fichier]);
  // With capturerRemises, what the app hands to the phone's other apps can be read back from
  // window.__remises instead of leaving the page.
  const t = await nouveauTelephone(navigateur, { capturerRemises: true, stockage: { tn_role: 'prestataire' } });
  await t.page.goto(env.url);
  await t.page.getByPlaceholder('Email').fill(email);
  await t.page.getByPlaceholder('Mot de passe').fill(MOT_DE_PASSE);
  await t.page.getByRole('button', { name: 'Se connecter' }).click();
  // The amounts card belongs to the home, so its presence shows that the sign-in went through and
  // the home is drawn.
  await t.page.locator('#app .carte-montants').waitFor();
  // The launch's own exchanges are over: what follows is the journey's doing.
  await t.page.waitForLoadState('networkidle');
  // cloud() pulls the account's document anew at each call, which is what lets expect.poll watch a
  // change arrive.
  return { ...t, cloud: (): Donnees => JSON.parse(env.bureau(['tirer', email])) as Donnees };
}

beforeAll(async () => {
  env = await demarrerEnvironnement();
  navigateur = await lancerChromium();
  dossier = mkdtempSync(join(tmpdir(), 'tolvan-journee-'));
});
// The optional calls and the test on dossier cover a setup that failed halfway: whatever was not
// started is still undefined, and the rest is still closed.
afterAll(async () => {
  await navigateur?.close();
  await env?.arreter();
  if (dossier) rmSync(dossier, { recursive: true, force: true });
});

/**
 * Exact names are needed because Playwright otherwise matches substrings without regard to case:
 * "Prestations" would also find "Toutes les prestations passées →", and a click on two matches
 * throws.
 */
const bouton = (page: Page, nom: string) => page.getByRole('button', { name: nom, exact: true });
/**
 * The ids in the order the tiles stand on the page, so comparing the array checks both which
 * services are shown and how they are sorted. It reads at once, without waiting for tiles to
 * appear.
 */
const idsPlanifiees = (page: Page) =>
  page.locator('#app .carte-planifiees .vignette-prestation').evaluateAll((ns) => ns.map((n) => Number((n as HTMLElement).dataset.prestationId)));
/**
 * The day marked as pressed in the agenda, as its data-jour text, in the same form as the dates of
 * the document.
 */
const jourChoisi = (page: Page) => page.locator('#app .agenda-jour[aria-pressed="true"]').getAttribute('data-jour');
/**
 * Pairs of done and paid status, in the order of the ids asked for. An id missing from the
 * document gives a pair of undefined, so the comparison fails with a readable difference instead
 * of throwing.
 */
const statuts = (d: Donnees, ids: number[]) =>
  ids.map((id) => d.prestations!.find((p) => p.id === id)).map((p) => [p?.statut_realisation, p?.statut_paiement]);

describe('la journée du prestataire', () => {
  it('l’accueil commence par aujourd’hui sous la ligne des passées ; tout marquer comme fait, puis « Annuler »', async () => {
    const { contexte, page, cloud } = await telephoneConnecte();
    const repli = page.locator('#app .bascule-retard');
    // The two are services 11 and 12, dated three days ago and yesterday. Service 40 and the 31
    // generated ones are past too, but already done, so they do not count.
    expect(await repli.textContent()).toBe('À marquer comme faites (2)');
    // Folded: the first tile under the line is today's first job, in time order.
    expect(await idsPlanifiees(page)).toEqual([22, 20, 21, 30]);
    // Vertical positions grow downwards, so the greater y means that today's first tile stands
    // below the fold line.
    const premiere = page.locator('#app .carte-planifiees .vignette-prestation').first();
    expect((await premiere.boundingBox())!.y).toBeGreaterThan((await repli.boundingBox())!.y);

    await repli.click();
    // Unfolded, the late ones come first, oldest before newest: 11 from three days ago, 12 from
    // yesterday, then the same four as before.
    expect(await idsPlanifiees(page)).toEqual([11, 12, 22, 20, 21, 30]);
    await bouton(page, 'Tout marquer comme fait').click();
    const toast = page.locator('.toast', { hasText: '2 prestations marquées comme faites' });
    await toast.waitFor();
    // Polled because the toast may show before the cloud has the change. The second value stays
    // non_paye: marking as done must not mark as paid.
    await expect.poll(() => statuts(cloud(), [11, 12])).toEqual([['faite', 'non_paye'], ['faite', 'non_paye']]);
    expect(await repli.count()).toBe(0);
    expect(await idsPlanifiees(page)).toEqual([22, 20, 21, 30]);
    // Past jobs closed after the fact: nothing handed to the messaging app.
    expect(await page.evaluate(() => (window as unknown as { __remises: string[] }).__remises)).toEqual([]);

    // The undo button sits inside the toast, so it has to be tapped while that toast is still on
    // screen. Both services must return to a_faire in the cloud as well, not just on the phone.
    await toast.getByRole('button', { name: 'Annuler' }).click();
    await expect.poll(() => statuts(cloud(), [11, 12])).toEqual([['a_faire', 'non_paye'], ['a_faire', 'non_paye']]);
    await page.locator('#app .bascule-retard').waitFor();
    await contexte.close();
  });

  it('« + » depuis l’agenda crée une prestation au jour choisi, le montant suggéré, et revient à ce jour', async () => {
    const { contexte, page, cloud } = await telephoneConnecte();
    // Tomorrow rather than today, so that a form or an agenda falling back to today would be
    // noticed.
    const demain = ajouterJours(AUJOURDHUI, 1);
    await bouton(page, 'Agenda').click();
    await page.locator(`#app .agenda-jour[data-jour="${demain}"]`).click();
    await expect.poll(() => jourChoisi(page)).toBe(demain);
    await bouton(page, 'Nouvelle prestation').click();
    await page.getByRole('heading', { name: 'Nouvelle prestation' }).waitFor();
    expect(await page.getByLabel('Date').inputValue()).toBe(demain);
    await page.getByLabel('Client').selectOption({ label: 'Zoé Martin' });
    await page.getByLabel('Type de prestation').selectOption({ label: 'Repassage' });
    // Zoé's latest ironing was 45 € (today's), not last week's 42 €.
    expect(await page.getByLabel('Montant (€)').inputValue()).toBe('45');
    await bouton(page, 'Ajouter').click();
    await page.locator('#app .agenda-semaine').waitFor();
    expect(await jourChoisi(page)).toBe(demain);
    // The new id is chosen by the app, so the added service is recognised as the one whose id is
    // not in the starting document. The cloud is read once, without polling: the addition must
    // have reached it by the time the agenda is back.
    const ajoutee = cloud().prestations!.find((p) => !DOCUMENT.prestations!.some((q) => q.id === p.id));
    expect(ajoutee).toMatchObject({ client_id: 2, type_prestation_id: 2, date: demain, montant: 45, statut_realisation: 'a_faire' });
    await page.locator(`#app .carte-jour .vignette-prestation[data-prestation-id="${ajoutee!.id}"]`).waitFor();
    await contexte.close();
  });

  it('« ✅ Fait et payé » : le cloud a faite, payée et un paiement du reste ; la fiche montre type, adresse, note et « Reçu / Reste »', async () => {
    const { contexte, page, cloud } = await telephoneConnecte();
    await page.locator('#app .vignette-prestation[data-prestation-id="22"]').click();
    await page.locator('#app .btn-fait').waitFor();
    expect(await page.locator('#app .detail-type').textContent()).toBe('Repassage — Forfait');
    // Service 22 costs 45 € and has one payment of 15 €, which leaves 30 €. The amounts are
    // written with a no-break space before the euro sign, and the comparison is exact, so an
    // ordinary space would fail.
    expect(await page.locator('#app .detail-du').textContent()).toBe('Reçu : 15,00\u00a0€ · Reste : 30,00\u00a0€');
    await bouton(page, '✅ Fait et payé').click();
    await page.locator('.toast', { hasText: 'Faite et payée' }).waitFor();
    await page.locator('#app .carte-montants').waitFor();
    const apres = cloud();
    expect(statuts(apres, [22])).toEqual([['faite', 'paye']]);
    // The earlier 15 € stays as it was and a second payment covers the remainder, 45 − 15 = 30. A
    // new payment of the full 45 € would count the first one twice.
    expect(apres.paiements!.filter((p) => p.prestation_id === 22).map((p) => p.montant)).toEqual([15, 30]);
    // The done notice, as "Marquer comme faite" hands it: Zoé has a phone number.
    expect((await page.evaluate(() => (window as unknown as { __remises: string[] }).__remises))[0]).toMatch(/^sms:0655667788\?body=/);

    // Service 20 carries a note and belongs to the client with an address, so both lines can be
    // checked on its page.
    await page.locator('#app .vignette-prestation[data-prestation-id="20"]').click();
    await page.locator('#app .detail-note').waitFor();
    expect(await page.locator('#app .detail-note').textContent()).toBe('💬 Clés sous le paillasson');
    await page.locator('#app .detail-adresse').click();
    // The list still holds the text message from the first half of the journey, since the page was
    // not reloaded; the map link is therefore read from the end.
    expect((await page.evaluate(() => (window as unknown as { __remises: string[] }).__remises)).at(-1)).toMatch(/^geo:0,0\?q=102%20cours/);
    // No payment was recorded for service 20, so the received and remaining line is absent
    // altogether.
    expect(await page.locator('#app .detail-du').count()).toBe(0);
    await contexte.close();
  });

  it('agenda → fiche → « Retour », puis agenda → fiche → retour du navigateur : l’agenda, le même jour ; à l’accueil le retour quitte l’application', async () => {
    const { contexte, page } = await telephoneConnecte();
    const demain = ajouterJours(AUJOURDHUI, 1);
    await bouton(page, 'Agenda').click();
    await page.locator(`#app .agenda-jour[data-jour="${demain}"]`).click();
    await page.locator('#app .carte-jour .vignette-prestation[data-prestation-id="30"]').click();
    await page.locator('#app .btn-fait').waitFor();
    await bouton(page, 'Retour').click();
    await page.locator('#app .agenda-semaine').waitFor();
    expect(await jourChoisi(page)).toBe(demain);

    // The same page is opened again to leave it by the other way. Had the app's own "Retour" left
    // an extra history entry behind, the two browser backs that follow would not end on the home.
    await page.locator('#app .carte-jour .vignette-prestation[data-prestation-id="30"]').click();
    await page.locator('#app .btn-fait').waitFor();
    await page.goBack();
    await page.locator('#app .agenda-semaine').waitFor();
    expect(await jourChoisi(page)).toBe(demain);
    // And once more from the agenda: the home, where nothing of the app's is left to go back to.
    await page.goBack();
    await page.locator('#app .carte-montants').waitFor();
    // A history entry has a null state unless a script gave it one, so null here means the back
    // led to an entry the app did not mark as its own.
    expect(await page.evaluate(() => history.state as unknown)).toBeNull();
    await contexte.close();
  });

  it('une recherche, un résultat, « Retour » : la même recherche et ses résultats', async () => {
    const { contexte, page } = await telephoneConnecte();
    await page.getByRole('searchbox').fill('zoé');
    // This locator is used before and after the visit to the client: Playwright looks the element
    // up again each time, so it also finds the result drawn anew on the way back.
    const resultat = page.locator('#app .resultat-client', { hasText: 'Zoé Martin' });
    await resultat.click();
    await page.getByRole('heading', { name: 'Zoé Martin' }).waitFor();
    await bouton(page, 'Retour').click();
    await resultat.waitFor();
    expect(await page.getByRole('searchbox').inputValue()).toBe('zoé');
    // While a search is active its results take the place of the planned services, so the hidden
    // card shows that the search itself is back, not just its text in the box.
    expect(await page.locator('#app .carte-planifiees').isVisible()).toBe(false);
    await contexte.close();
  });

  it('« + » de l’accueil et de la page d’un client, « Refaire » une semaine plus tard, toutes les passées', async () => {
    const { contexte, page, cloud } = await telephoneConnecte();
    // The services in the cloud that the starting document did not have. The account is this
    // journey's own, so they can come only from the steps below.
    const nouvelles = (): Prestation[] => cloud().prestations!.filter((p) => !DOCUMENT.prestations!.some((q) => q.id === p.id));
    // The home's "+": an empty form, whose "Retour" leads home.
    await bouton(page, 'Nouvelle prestation').click();
    await page.getByRole('heading', { name: 'Nouvelle prestation' }).waitFor();
    expect(await page.getByLabel('Client').inputValue()).toBe('');
    await bouton(page, 'Retour').click();
    await page.locator('#app .carte-montants').waitFor();

    // A client's page: that client chosen, and the page again once added.
    await bouton(page, 'Clients').click();
    await page.locator('#app .vignette-client', { hasText: 'Émile Zola' }).click();
    await page.getByRole('heading', { name: 'Émile Zola' }).waitFor();
    await bouton(page, 'Nouvelle prestation').click();
    await page.getByRole('heading', { name: 'Nouvelle prestation' }).waitFor();
    // The value of an option is the client's id as text, so "1" is the client whose page the form
    // was opened from.
    expect(await page.getByLabel('Client').inputValue()).toBe('1');
    await page.getByLabel('Type de prestation').selectOption({ label: 'Ménage' });
    expect(await page.getByLabel('Montant (€)').inputValue()).toBe('40');
    await bouton(page, 'Ajouter').click();
    await page.getByRole('heading', { name: 'Émile Zola' }).waitFor();
    // Comparing the whole list also proves that the first form, left by "Retour", added nothing.
    expect(nouvelles()).toEqual([expect.objectContaining({ client_id: 1, type_prestation_id: 1, date: AUJOURDHUI, montant: 40 })]);

    // "Refaire" on tomorrow's job: the same, a week later; back on the client's page afterwards.
    await page.locator('#app .vignette-prestation[data-prestation-id="30"]').click();
    await bouton(page, 'Refaire').click();
    await page.getByRole('heading', { name: 'Nouvelle prestation' }).waitFor();
    // Service 30 is tomorrow, one day from today, and a week later makes 1 + 7 = 8 days.
    expect(await page.getByLabel('Date').inputValue()).toBe(ajouterJours(AUJOURDHUI, 8));
    await bouton(page, 'Ajouter').click();
    await page.getByRole('heading', { name: 'Émile Zola' }).waitFor();
    // The list now holds the earlier addition too, in an order that does not matter here, hence
    // toContainEqual. The time and the amount come from service 30.
    expect(nouvelles().map((p) => [p.date, p.heure_debut, p.montant])).toContainEqual([ajouterJours(AUJOURDHUI, 8), '10:00', 40]);

    // Home: the cut list of past services leads to all of them.
    await bouton(page, 'Retour').click();
    await bouton(page, 'Prestations').click();
    await bouton(page, 'Toutes les prestations passées →').click();
    await page.getByRole('heading', { name: 'Prestations', exact: true }).waitFor();
    // The 31 generated services and service 40 make 32. The late ones, 11 and 12, are past but not
    // done, and are not in this list.
    expect(await page.locator('#app .carte-resultats .carte-titre').textContent()).toBe('32 prestations');
    await contexte.close();
  });

  it('hors ligne, « Marquer comme faite » dit que c’est gardé sur le téléphone, sans erreur rouge', async () => {
    const { contexte, page } = await telephoneConnecte();
    await page.locator('#app .vignette-prestation[data-prestation-id="21"]').click();
    await page.locator('#app .btn-fait').waitFor();
    // The network is cut only once the service's page is open, so what is tested is the change
    // itself and not the loading of the page.
    await contexte.setOffline(true);
    await page.locator('#app .btn-fait').click();
    await page.locator('.toast', { hasText: GARDE }).waitFor();
    // The page's message line stays empty: a change kept for later is announced by the toast, not
    // reported there as a failure.
    expect(await page.locator('#app .detail-message').textContent()).toBe('');
    await bouton(page, 'Retour').click();
    await page.locator('#app .ligne-non-envoyees').getByText('Modifications non envoyées').waitFor();
    await contexte.setOffline(false);
    // No tap comes between the network's return and this wait: the app has to send the change by
    // itself. A line removed from the page counts as hidden too.
    await page.locator('#app .ligne-non-envoyees').waitFor({ state: 'hidden' });
    await contexte.close();
  });

  it('la page se laisse agrandir : ni « user-scalable=no » ni « maximum-scale », et la règle meta-viewport d’axe passe', async () => {
    const t = await nouveauTelephone(navigateur, { stockage: { tn_role: 'prestataire' } });
    // Run on the sign-in page and again on the home, so both states of the app are covered.
    const verifier = async (page: Page): Promise<void> => {
      const contenu = await page.locator('meta[name="viewport"]').getAttribute('content');
      expect(contenu).not.toMatch(/user-scalable|maximum-scale/);
      // axe is loaded into the page by evaluating its source, and skipped when the page already
      // has it.
      if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(SOURCE_AXE);
      const r = await page.evaluate(async () => {
        const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ passes: { id: string }[]; violations: unknown[] }> } }).axe;
        return axe.run(document, { runOnly: { type: 'rule', values: ['meta-viewport'] } });
      });
      // An empty list of violations would also come from a rule that found nothing to examine.
      // Requiring meta-viewport among the passes shows that it really ran on the tag.
      expect([r.violations, r.passes.map((p) => p.id)]).toEqual([[], ['meta-viewport']]);
      // A quick second tap on a control is a tap, not a zoom.
      expect(await page.locator('button').first().evaluate((b) => getComputedStyle(b).touchAction)).toBe('manipulation');
    };
    await t.page.goto(env.url);
    await t.page.getByPlaceholder('Email').waitFor();
    await verifier(t.page);
    await t.contexte.close();
    const { contexte, page } = await telephoneConnecte();
    await verifier(page);
    await contexte.close();
  });
});
