/**
 * Money on the provider's phone, walked against the reference server: what the payment sheet
 * records, what "Retirer" and "Annuler" put back, and amounts typed in a browser whose interface
 * is in English. Each journey starts from the same small cloud copy, pushed by the desktop tool.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Donnees, Paiement, Prestation } from '../store/types.ts';
import { DEMO, demarrerEnvironnement, lancerChromium, nouveauTelephone, type Environnement } from './outils.ts';

/**
 * One server and database serve the whole file, so what a journey writes stays there until the
 * next push from `beforeEach`. The journeys therefore cannot run at the same time.
 */
let env: Environnement;
let navigateur: Browser;
let dossier: string;

beforeAll(async () => {
  env = await demarrerEnvironnement();
  navigateur = await lancerChromium();
  // Holds the JSON copies passed to the desktop tool. It is separate from the server's own
  // temporary folder, which `arreter` removes.
  dossier = mkdtempSync(join(tmpdir(), 'tolvan-paiements-'));
});
afterAll(async () => {
  await navigateur?.close();
  await env?.arreter();
  if (dossier) rmSync(dossier, { recursive: true, force: true });
});

/** Today in Paris, where the phones of these journeys live. */
const AUJOURDHUI = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(new Date());

/**
 * Only the id, amount and status vary. The status is written as given and not worked out from
 * payments, so the caller must keep it in line with the payments of the copy.
 */
const service = (id: number, montant: number, statut_paiement: string): Prestation => ({
  id,
  client_id: 1,
  type_prestation_id: 1,
  date: AUJOURDHUI,
  heure_debut: '09:00',
  heure_fin: '10:00',
  montant,
  heures: null,
  important: 0,
  statut_paiement,
  statut_realisation: 'a_faire',
  archive: 0,
  notif_rappel_envoye: 0,
  notif_paiement_envoye: 0,
  commentaire: null,
  tags: null,
});

/** Four services of today; the second has a payment of 40 € on its 98 €. */
function copieDeDepart(): Donnees {
  // Statuses and payments agree here: service 2 is partial with 40 received of 98, leaving 58, and
  // the other three have no payment. The sums expected in the journeys (58, 60, a fifth service)
  // come from these figures, so changing one means changing them too.
  return {
    groupes_clients: [],
    clients: [{ id: 1, nom: 'Camille Roux', telephone: null, adresse: null, ville: null, memo: null, code: null, email: null, tone: 'friendly', favori: 0, groupe_id: null, icone: null }],
    types_prestations: [{ id: 1, nom: 'Ménage' }],
    tarifs_client: [],
    tarifs_habituels: [],
    prestations: [service(1, 98, 'non_paye'), service(2, 98, 'partiel'), service(3, 60, 'non_paye'), service(4, 45, 'non_paye')],
    paiements: [{ id: 1, prestation_id: 2, montant: 40, date_paiement: '2026-01-05T10:00:00.000Z' }],
  };
}

/**
 * Reads the server's state through the desktop tool, not through the phone, so it still works
 * while the phone is offline. Each call starts a process and blocks until it ends; polling with it
 * repeats that cost.
 */
function cloud(): Donnees {
  return JSON.parse(env.bureau(['tirer', DEMO.prestataire])) as Donnees;
}

/**
 * The tool takes the copy as a file path. The files stay in the folder until the end of the run.
 */
function pousserDepuisBureau(donnees: Donnees): void {
  const fichier = join(dossier, `copie-${Date.now()}.json`);
  writeFileSync(fichier, JSON.stringify(donnees));
  env.bureau(['pousser', DEMO.prestataire, fichier]);
}

/**
 * A copy without a payment list counts as having none, so the result is an empty array.
 */
const paiementsDe = (d: Donnees, id: number): Paiement[] => (d.paiements ?? []).filter((p) => p.prestation_id === id);
const statutDe = (d: Donnees, id: number): string | undefined => d.prestations?.find((p) => p.id === id)?.statut_paiement;
/**
 * Rounded to the cent, because adding decimals in floating point drifts: 0.1 + 0.2 gives
 * 0.30000000000000004, and 0.3 once rounded.
 */
const somme = (ps: Paiement[]): number => Math.round(ps.reduce((s, p) => s + p.montant, 0) * 100) / 100;

// Declared outside the groups, so it also runs before the journeys in English. It comes before
// `connecter`, whose phone then signs in to the starting copy.
beforeEach(() => {
  pousserDepuisBureau(copieDeDepart());
});

/**
 * Opens a new phone context, signs in through the form and returns once the amounts card shows.
 * The caller owns the context and closes it through `page.context()`.
 */
async function connecter(nav: Browser = navigateur, locale?: string): Promise<Page> {
  const { page } = await nouveauTelephone(nav, { stockage: { tn_role: 'prestataire' }, locale });
  await page.goto(env.url);
  await page.getByPlaceholder('Email').fill(DEMO.prestataire);
  await page.getByPlaceholder('Mot de passe').fill(DEMO.motDePasse);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.locator('.carte-montants').waitFor();
  return page;
}

/**
 * Locators are looked up again at each use, so these helpers stay valid when the app redraws or
 * when the sheet is closed and reopened.
 */
const feuille = (page: Page) => page.locator('.feuille-paiement');
/**
 * The first match is taken, as acting on a locator that matches several elements is an error.
 */
const badge = (page: Page, id: number) => page.locator(`.badge-paiement[data-prestation-id="${id}"]`).first();
const dialogue = (page: Page) => page.locator('.boite-dialogue');

async function ouvrirFeuille(page: Page, id: number): Promise<void> {
  await badge(page, id).click();
  await feuille(page).waitFor();
}

/**
 * Needs the sheet already open. It returns right after the click without waiting for an outcome,
 * since the amount may be saved, questioned or refused depending on the journey.
 */
async function partiel(page: Page, montant: string): Promise<void> {
  await feuille(page).getByRole('button', { name: '🟠 Paiement partiel' }).click();
  await feuille(page).getByPlaceholder('Montant versé (€)').fill(montant);
  await feuille(page).getByRole('button', { name: 'Valider' }).click();
}

describe('feuille de paiement et registre du cloud', () => {
  it('un paiement partiel puis « 🟢 Payé » : les paiements du cloud font juste le montant', async () => {
    const page = await connecter();
    await ouvrirFeuille(page, 1);
    await partiel(page, '40');
    // The send happens after the click, so the cloud is polled. The sheet is reopened once this
    // first payment has arrived.
    await expect.poll(() => paiementsDe(cloud(), 1).length).toBe(1);

    await ouvrirFeuille(page, 1);
    expect(await feuille(page).locator('.du-feuille').textContent()).toBe('Reçu : 40,00\u00a0€ · Reste : 58,00\u00a0€');
    await feuille(page).getByRole('button', { name: '🟢 Payé' }).click();
    await expect.poll(() => statutDe(cloud(), 1)).toBe('paye');
    // Marking as paid adds what was still due, not the full price: 98 − 40 = 58, so the register
    // reads 40 then 58 and adds up to 98.
    expect(paiementsDe(cloud(), 1).map((p) => p.montant)).toEqual([40, 58]);
    expect(somme(paiementsDe(cloud(), 1))).toBe(98);
    await page.context().close();
  });

  it('au-delà du reste, la question vient dans la boîte de l’application ; deux paiements qui couvrent le montant le soldent', async () => {
    const page = await connecter();
    await ouvrirFeuille(page, 2);
    // 100 is more than the 58 left on service 2 (98 − 40), which brings up the question.
    await partiel(page, '100');
    await dialogue(page).waitFor();
    expect(await dialogue(page).textContent()).toContain('Le montant dépasse le reste à payer (58,00\u00a0€). Enregistrer quand même ?');
    await dialogue(page).getByRole('button', { name: 'Annuler' }).click();
    // Declining the question leaves the sheet open, so the amount can be corrected in place
    // without choosing partial payment again.
    expect(await feuille(page).count()).toBe(1);
    await feuille(page).getByPlaceholder('Montant versé (€)').fill('58');
    await feuille(page).getByRole('button', { name: 'Valider' }).click();
    // Entered as a partial payment, yet 40 + 58 reaches 98, so the status becomes paid.
    await expect.poll(() => statutDe(cloud(), 2)).toBe('paye');
    expect(paiementsDe(cloud(), 2).map((p) => p.montant)).toEqual([40, 58]);
    await page.context().close();
  });

  it('« 🔴 Non payé » puis « Retirer » : le cloud n’a plus aucun paiement pour la prestation, les autres restent', async () => {
    const page = await connecter();
    await ouvrirFeuille(page, 2);
    await feuille(page).getByRole('button', { name: '🔴 Non payé' }).click();
    await dialogue(page).waitFor();
    expect(await dialogue(page).textContent()).toContain('Retirer les paiements enregistrés (40,00\u00a0€) ?');
    await dialogue(page).getByRole('button', { name: 'Retirer' }).click();
    await expect.poll(() => statutDe(cloud(), 2)).toBe('non_paye');
    expect(paiementsDe(cloud(), 2)).toEqual([]);
    await expect.poll(() => badge(page, 2).getAttribute('title')).toBe('Non payé — toucher pour modifier');
    await page.context().close();
  });

  it('« Annuler » dans le toast remet le cloud comme avant le choix', async () => {
    const page = await connecter();
    // Taken before the choice, as the reference for the comparison at the end.
    const avant = cloud();
    await ouvrirFeuille(page, 2);
    await feuille(page).getByRole('button', { name: '🟢 Payé' }).click();
    const toast = page.locator('.toast');
    // The toast gives what this choice added, 58, and not the price of 98.
    await expect.poll(() => toast.locator('span').textContent()).toBe('Marquée payée (58,00\u00a0€ reçus)');
    await toast.getByRole('button', { name: 'Annuler' }).click();
    await expect.poll(() => badge(page, 2).getAttribute('title')).toBe('Partiel — toucher pour modifier');
    // Once nothing is left unsent, the cloud holds what it held before the choice.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tn_modifs_non_envoyees'))).toBeNull();
    const apres = cloud();
    // Whole lists are compared, so a leftover payment, a changed status or a side effect on
    // another service would show.
    expect(apres.prestations).toEqual(avant.prestations);
    expect(apres.paiements).toEqual(avant.paiements);
    await page.context().close();
  });

  it('« Annuler » hors connexion : le téléphone revient en arrière aussitôt, et le cloud au retour du réseau', async () => {
    const page = await connecter();
    const avant = cloud();
    // Cuts the network of this phone alone; the server keeps running and the desktop tool still
    // reaches it.
    await page.context().setOffline(true);
    await ouvrirFeuille(page, 3);
    await feuille(page).getByRole('button', { name: '🟢 Payé' }).click();
    const toast = page.locator('.toast');
    // The failed send is told in the toast, which still offers the way back.
    await expect.poll(() => toast.locator('span').textContent()).not.toBe('Marquée payée (60,00\u00a0€ reçus)');
    await toast.getByRole('button', { name: 'Annuler' }).click();
    await expect.poll(() => badge(page, 3).getAttribute('title')).toBe('Non payé — toucher pour modifier');
    await page.context().setOffline(false);
    // A second change, on another service, marks the moment the phone has sent again. Without it,
    // an untouched service 3 in the cloud could simply mean that nothing had left the phone yet.
    await ouvrirFeuille(page, 4);
    await feuille(page).getByRole('button', { name: '🟢 Payé' }).click();
    await expect.poll(() => statutDe(cloud(), 4)).toBe('paye');
    const apres = cloud();
    // The service is compared with its state before the cut, and its payments must be empty:
    // neither the payment nor a trace of its undoing may remain.
    expect(apres.prestations!.find((p) => p.id === 3)).toEqual(avant.prestations!.find((p) => p.id === 3));
    expect(paiementsDe(apres, 3)).toEqual([]);
    await page.context().close();
  });
});

describe('montants saisis dans un navigateur en anglais', () => {
  // The interface language is a launch switch, so these journeys need a browser of their own
  // besides the shared one.
  let anglais: Browser;
  beforeAll(async () => {
    anglais = await lancerChromium(['--lang=en-US']);
  });
  afterAll(async () => {
    await anglais?.close();
  });

  it('« 12,5 » en paiement partiel : le cloud a 12,5', async () => {
    const page = await connecter(anglais, 'en-US');
    expect(await page.evaluate(() => navigator.language)).toBe('en-US');
    await ouvrirFeuille(page, 1);
    const champ = feuille(page).getByPlaceholder('Montant versé (€)');
    // A number field does not accept "12,5" as a value. A text field hands the app the characters
    // as typed, and the input mode still asks phones for a decimal keypad.
    expect([await champ.getAttribute('type'), await champ.getAttribute('inputmode')]).toEqual(['text', 'decimal']);
    await partiel(page, '12,5');
    await expect.poll(() => paiementsDe(cloud(), 1).map((p) => p.montant)).toEqual([12.5]);
    // 12.5 is below the 98 due, so the service is partly paid.
    expect(statutDe(cloud(), 1)).toBe('partiel');
    await page.context().close();
  });

  it('« 42,5 » au montant d’une nouvelle prestation : le cloud a 42,5 ; « 1.234,5 » est refusé', async () => {
    const page = await connecter(anglais, 'en-US');
    await page.getByRole('button', { name: '+ Ajouter une prestation' }).click();
    await page.locator('#app .en-tete-titre', { hasText: 'Nouvelle prestation' }).waitFor();
    await page.getByRole('combobox', { name: 'Client', exact: true }).selectOption({ label: 'Camille Roux' });
    const montant = page.getByPlaceholder('Montant (€) *');
    expect([await montant.getAttribute('type'), await montant.getAttribute('inputmode')]).toEqual(['text', 'decimal']);
    await montant.fill('1.234,5');
    // An exact name is needed because role names otherwise match on a part, and "Ajouter" is also
    // part of "+ Ajouter une prestation".
    await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await expect.poll(() => page.locator('#app .form-message').textContent()).toBe('Montant invalide.');
    // The refused form stays open with the client still chosen, so replacing the amount is enough
    // to submit again.
    await montant.fill('42,5');
    await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await page.locator('.carte-montants').waitFor();
    // The starting copy has four services, so five means the refused attempt added none.
    await expect.poll(() => cloud().prestations!.length).toBe(5);
    expect(cloud().prestations!.at(-1)!.montant).toBe(42.5);
    await page.context().close();
  });

  it('« 1.234,5 » : « Montant invalide. », rien n’est écrit', async () => {
    const page = await connecter(anglais, 'en-US');
    await ouvrirFeuille(page, 1);
    await partiel(page, '1.234,5');
    await expect.poll(() => page.locator('.toast').textContent()).toBe('Montant invalide.');
    expect(await feuille(page).count()).toBe(1);
    // No unsent change is queued on the phone, so the refused amount is not waiting to reach the
    // cloud later.
    expect(await page.evaluate(() => localStorage.getItem('tn_modifs_non_envoyees'))).toBeNull();
    await page.context().close();
  });
});
