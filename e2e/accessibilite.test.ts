/**
 * Every screen of both roles, in both themes, checked with axe-core's WCAG 2.2 A and AA rules; the
 * payment sheet and a prompt walked with the keyboard alone; the screens at 320 px and with the
 * text doubled, where nothing may be cut.
 */
import { cpSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { accesDemo, EMAILS_DEMO } from '../server/demo.ts';
import { construire } from '../tools/build.ts';
import type { Donnees } from '../store/types.ts';
import { debordements, verifierAxe, verifierDebordements, violationsAxe } from './accessibilite.ts';
import { demarrerEnvironnement, lancerChromium, nouveauTelephone, UA_BUREAU, type Environnement } from './outils.ts';

/**
 * Filled once in beforeAll and shared by the tests below, except for the update bar, which has a
 * server of its own. The demo data on this server therefore carries over from one test to the
 * next, while each test opens its own phone.
 */
let env: Environnement;
let navigateur: Browser;
let dossier: string;

const PRESTA = accesDemo().prestataire;
const CLIENT = accesDemo().client;
const NOM_CLIENT = 'Marie Lefebvre';

// The order matters: the desktop commands go through env, and ajouterTextesLongs both writes into
// dossier and runs such commands, so it comes last.
beforeAll(async () => {
  env = await demarrerEnvironnement();
  navigateur = await lancerChromium();
  dossier = mkdtempSync(join(tmpdir(), 'tolvan-a11y-'));
  env.bureau(['lier', EMAILS_DEMO.prestataire, CLIENT.email]);
  ajouterTextesLongs();
});
// The optional calls cover a setup that failed halfway: whatever was not started is still
// undefined in spite of its declared type, and the rest is still closed.
afterAll(async () => {
  await navigateur?.close();
  await env?.arreter();
  if (dossier) rmSync(dossier, { recursive: true, force: true });
});

/**
 * Kept for the whole run and not reset between themes, so two pushes cannot share a client id or a
 * file name. The first call gives id 9101, "Du bureau 1" and copie-1.json, the second 9102 and
 * copie-2.json.
 */
let numeroFichier = 0;
/** The desktop program pushes a changed copy: the phone's next check meets a newer cloud. */
function pousserDepuisLeBureau(): void {
  // The data is pulled afresh before each push because the copy goes back whole: starting from an
  // older copy would drop what was added since, such as the long texts or the previous pushed
  // client.
  const donnees = JSON.parse(env.bureau(['tirer', PRESTA.email])) as Donnees;
  donnees.clients!.push({ id: 9100 + ++numeroFichier, nom: `Du bureau ${numeroFichier}` });
  const fichier = join(dossier, `copie-${numeroFichier}.json`);
  writeFileSync(fichier, JSON.stringify(donnees));
  env.bureau(['pousser', PRESTA.email, fichier]);
}

/** Today in Paris, as the phone reads it. */
function aujourdhui(): string {
  // The en-CA locale writes year-month-day with dashes, the form that the services' dates, the
  // agenda's data-jour and the split in demain rely on. The fixed time zone keeps the answer
  // independent of the machine's own.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(new Date());
}

/** Tomorrow in Paris. */
function demain(): string {
  // Months count from zero, hence m - 1. Date.UTC carries an overflowing day into the next month:
  // 31 December asks for day 32 of month 11 and yields 1 January of the next year. Working in UTC
  // from end to end keeps clock changes out of the sum.
  const [a, m, j] = aujourdhui().split('-').map(Number);
  return new Date(Date.UTC(a!, m! - 1, j! + 1)).toISOString().slice(0, 10);
}

/**
 * What narrow screens cut first: a five-digit amount today (it lands in all three earnings
 * figures) on a tile with a comment, and a client whose name is long.
 */
function ajouterTextesLongs(): void {
  const donnees = JSON.parse(env.bureau(['tirer', PRESTA.email])) as Donnees;
  // The agenda's keyboard test finds this client's reminder row by the id 9001, so the two must
  // change together.
  const client = { id: 9001, nom: 'Établissements Marchal-Dupuis et Fils (siège social de Villeurbanne)', telephone: '0601020304' };
  donnees.clients!.push(client);
  donnees.prestations!.push({
    id: 9001,
    client_id: client.id,
    date: aujourdhui(),
    heure_debut: '23:00',
    heure_fin: '23:30',
    montant: 10163,
    statut_paiement: 'non_paye',
    statut_realisation: 'a_faire',
    commentaire: 'Inventaire annuel',
  });
  // Guarantees a reminder for tomorrow whatever the demo data holds: the agenda steps wait for a
  // reminder button on that day, and the keyboard test needs this very client's row.
  donnees.prestations!.push({
    id: 9002,
    client_id: client.id,
    date: demain(),
    heure_debut: '08:30',
    montant: 12840,
    statut_paiement: 'non_paye',
    statut_realisation: 'a_faire',
    commentaire: 'Relevé des compteurs du bâtiment principal',
  });
  const fichier = join(dossier, 'textes-longs.json');
  // The file has to be complete before the next command, which reads it by its path; both calls
  // are synchronous, so the phones opened later start from this data.
  writeFileSync(fichier, JSON.stringify(donnees));
  env.bureau(['pousser', PRESTA.email, fichier]);
}

const THEMES = ['clair', 'sombre'] as const;

/**
 * Returns as soon as the button is clicked, without waiting for the sign-in to succeed. Each
 * caller then waits for something that belongs to the home screen.
 */
async function seConnecter(page: Page, email: string, motDePasse: string): Promise<void> {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Mot de passe').fill(motDePasse);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/**
 * The exact name matters because Playwright otherwise accepts any heading containing the text,
 * whatever its case. Taking the first match avoids the error a locator raises when several
 * elements fit.
 */
const titre = (page: Page, texte: string) => page.getByRole('heading', { name: texte, exact: true }).first().waitFor();
/**
 * Clicks the first match in document order and does not wait for the screen behind it; callers
 * wait for a title or an element when the next step could still hit the old screen.
 */
const retour = (page: Page) => page.getByRole('button', { name: 'Retour' }).first().click();

/** Collects the reports of every screen so one run names every fault. */
function releve(page: Page, verifier: (page: Page, ecran: string) => Promise<string>) {
  // One list for each call, held by the two functions returned, so reports do not mix between
  // tests.
  const rapports: string[] = [];
  return {
    async ecran(nom: string) {
      // An empty string means nothing to report. Anything else is stored and the journey goes on,
      // so a finding on the second screen does not hide one on the tenth.
      const r = await verifier(page, nom);
      if (r !== '') rapports.push(r);
    },
    fin() {
      // The stored findings fail the test only here, which is why each test calls fin once its
      // journey is over.
      if (rapports.length > 0) throw new Error(rapports.join('\n'));
    },
  };
}

/**
 * The provider's screens, in order: sign-in, home in each view and tile style, list with its
 * filters, detail, sheet, forms, client page, chat, documents, account menu and its pages, and the
 * two conflict screens. `verifier` runs on each.
 */
async function parcoursPrestataire(page: Page, verifier: { ecran(nom: string): Promise<void> }, conflits: boolean): Promise<void> {
  // Expects a phone with no stored role, since the role choice is the first screen checked. Each
  // check comes after a wait for an element of the new screen, otherwise it would examine the
  // previous one or a half-drawn page.
  await page.goto(env.url);
  await page.getByRole('button', { name: 'Prestataire' }).waitFor();
  await verifier.ecran('choix du rôle');
  await page.getByRole('button', { name: 'Prestataire' }).click();
  await page.getByPlaceholder('Email').waitFor();
  await verifier.ecran('connexion prestataire');
  await seConnecter(page, PRESTA.email, PRESTA.motDePasse);
  await page.locator('.carte-montants').waitFor();
  await page.waitForLoadState('networkidle');
  await verifier.ecran('accueil prestations en lignes');
  // The display setting carries over from one view to the other, so the order is services in rows,
  // services in cards, clients in cards, clients in rows. The second switch also puts back the
  // rows that the detail step looks for.
  await page.getByRole('button', { name: "Changer l'affichage" }).click();
  await page.locator('.grille-vignettes').first().waitFor();
  await verifier.ecran('accueil prestations en cartes');
  await page.getByRole('button', { name: 'Clients', exact: true }).click();
  await page.locator('.grille-clients').waitFor();
  await verifier.ecran('accueil clients en cartes');
  await page.getByRole('button', { name: "Changer l'affichage" }).click();
  await page.locator('.carte-clients').waitFor();
  await verifier.ecran('accueil clients en lignes');
  await page.getByRole('button', { name: 'Prestations', exact: true }).click();

  await page.getByRole('button', { name: 'Filtrer / trier →' }).click();
  await page.locator('.bascule-filtres').click();
  await page.locator('.panneau-filtres').waitFor();
  await verifier.ecran('liste filtrée');
  await retour(page);

  await page.locator('.carte-planifiees .ligne-prestation').first().click();
  await page.getByRole('button', { name: 'Marquer comme faite' }).waitFor();
  await verifier.ecran('détail');
  await page.locator('.detail-resume .badge-paiement').click();
  await page.locator('.feuille-paiement').waitFor();
  await verifier.ecran('feuille de paiement');
  // The sheet is only opened and cancelled, so no payment changes and the following steps find the
  // service as it was.
  await page.getByRole('button', { name: 'Annuler' }).click();
  await page.getByRole('button', { name: 'Modifier', exact: true }).click();
  await titre(page, 'Modifier la prestation');
  await verifier.ecran('formulaire de prestation');
  // Two steps back: from the form to the detail, then from the detail to the home.
  await retour(page);
  await retour(page);

  await page.getByRole('button', { name: 'Clients', exact: true }).click();
  await page.locator('.vignette-client', { hasText: NOM_CLIENT }).click();
  await page.getByRole('button', { name: '📎 Documents du client' }).waitFor();
  await page.waitForLoadState('networkidle');
  await verifier.ecran('page du client');
  await page.getByRole('button', { name: 'Modifier', exact: true }).click();
  await titre(page, 'Modifier le client');
  await verifier.ecran('formulaire de client');
  await retour(page);
  await page.getByRole('button', { name: 'Messages' }).click();
  await page.locator('.chat-envoyer').waitFor();
  // Waits for the loading notice to leave the page, so that the conversation is checked and not
  // its placeholder; it passes at once if the notice is already gone.
  await page.locator('.chat-chargement').waitFor({ state: 'detached' });
  await verifier.ecran('messages');
  await retour(page);
  await page.getByRole('button', { name: '📎 Documents du client' }).click();
  await titre(page, 'Documents du client');
  await page.waitForLoadState('networkidle');
  await verifier.ecran('documents du client');
  await retour(page);
  await retour(page);
  // Puts the home back on services: the conflict steps further on click a badge in the list of
  // planned ones, which the clients view would not offer.
  await page.getByRole('button', { name: 'Prestations', exact: true }).click();

  await page.getByRole('button', { name: 'Mon compte' }).click();
  await titre(page, 'Compte');
  await verifier.ecran('menu du compte');
  await page.getByRole('button', { name: '🔔 Notifications de fin de prestation' }).click();
  await page.locator('.notif-ligne').first().waitFor();
  await verifier.ecran('notifications');
  await retour(page);
  await page.getByRole('button', { name: 'À propos' }).click();
  await titre(page, 'Tolvan Pro Mobile');
  await verifier.ecran('à propos');
  await retour(page);
  // The menu must be back before the next click, or that click could land on the page being left.
  // On the menu, the button leading home is the last match, not the first one that retour takes.
  await titre(page, 'Compte');
  await page.getByRole('button', { name: 'Retour' }).last().click();
  await page.locator('.carte-montants').waitFor();

  await parcoursOutilsDuJour(page, verifier);

  // The layout tests stop here, before anything is pushed to the shared server.
  if (!conflits) return;
  // First conflict: the cloud moves while the phone has no change of its own, and the reload makes
  // it notice. Choosing the cloud's copy brings the home back.
  pousserDepuisLeBureau();
  await page.reload();
  await titre(page, 'Différence détectée avec le cloud');
  await verifier.ecran('conflit de synchronisation');
  await page.getByRole('button', { name: /Cloud/ }).click();
  await page.locator('.carte-montants').waitFor();
  // The phone must have finished its exchanges before the second push; otherwise it could pick up
  // the new copy by itself and the payment change would meet no conflict.
  await page.waitForLoadState('networkidle');
  // Second conflict: this time there is no reload, so the phone still works from the older copy
  // when the service is marked as paid, and it is that change which runs into the newer cloud.
  pousserDepuisLeBureau();
  await page.locator('.carte-planifiees .badge-paiement').first().click();
  await page.getByRole('button', { name: '🟢 Payé' }).click();
  await titre(page, 'Le cloud a changé entre-temps');
  await verifier.ecran('conflit après modification');
  await page.getByRole('button', { name: /Annuler ma modification/ }).click();
  await page.locator('.carte-montants').waitFor();
}

/**
 * The home's search with its results, the agenda on a day with services and on tomorrow with its
 * reminders, and the year summary with a month tapped; back on the home at the end.
 */
async function parcoursOutilsDuJour(page: Page, verifier: { ecran(nom: string): Promise<void> }): Promise<void> {
  // The three letters "mar" occur in both Marie Lefebvre and Établissements Marchal-Dupuis, so the
  // clients' results have something to show; the services' results are awaited as well before the
  // check.
  const champ = page.getByRole('searchbox', { name: 'Rechercher un client ou une prestation' });
  await champ.fill('mar');
  await page.locator('.resultats-clients').waitFor();
  await page.locator('.resultats-prestations').waitFor();
  await verifier.ecran('accueil, résultats de recherche');
  await champ.fill('');
  await page.locator('.carte-montants').waitFor();

  await page.getByRole('button', { name: 'Agenda', exact: true }).click();
  await titre(page, 'Agenda');
  // The agenda opens on today, where the service added during setup ensures at least one tile to
  // wait for.
  await page.locator('.carte-jour .vignette-prestation').first().waitFor();
  await verifier.ecran('agenda, jour avec prestations');
  // A locator is resolved again at each use, so this one still works after the strip has moved to
  // the next week. Its count, on the other hand, does not wait, which is why the day's tiles are
  // awaited first.
  const jourDemain = page.locator(`.agenda-jour[data-jour="${demain()}"]`);
  // Tomorrow is on next week's strip when today is a Sunday.
  if ((await jourDemain.count()) === 0) await page.getByRole('button', { name: 'Semaine suivante' }).click();
  await jourDemain.click();
  await page.locator('.carte-rappels .btn-rappel').first().waitFor();
  await verifier.ecran('agenda, demain et ses rappels');
  await retour(page);
  await page.locator('.carte-montants').waitFor();

  await page.getByRole('button', { name: 'Mon compte' }).click();
  await page.getByRole('button', { name: '📊 Bilan' }).click();
  await titre(page, 'Bilan');
  // The current month is tapped because it exists whatever the day of the run.
  await page.locator('.bilan-mois-courant').click();
  await page.locator('.bilan-detail-chiffres').waitFor();
  await verifier.ecran('bilan, un mois touché');
  await retour(page);
  await titre(page, 'Compte');
  await page.getByRole('button', { name: 'Retour' }).last().click();
  await page.locator('.carte-montants').waitFor();
}

/** The client's screens: sign-in, home in each view and tile style, provider page, chat, documents. */
async function parcoursClient(page: Page, verifier: { ecran(nom: string): Promise<void> }): Promise<void> {
  // Expects the client role to be stored already: the sign-in form comes first, with no role to
  // choose, unlike the provider's journey.
  await page.goto(env.url);
  await page.getByPlaceholder('Email').waitFor();
  await verifier.ecran('connexion client');
  await seConnecter(page, CLIENT.email, CLIENT.motDePasse);
  await page.locator('.client-montant-valeur').waitFor();
  await page.waitForLoadState('networkidle');
  await verifier.ecran('accueil client en lignes');
  await page.getByRole('button', { name: "Changer l'affichage" }).click();
  await page.locator('.vc-grille').first().waitFor();
  await verifier.ecran('accueil client en cartes');
  await page.getByRole('button', { name: 'Prestataires', exact: true }).click();
  await page.locator('.vp-tuile').first().waitFor();
  await verifier.ecran('prestataires en cartes');
  // Brings the rows back, for the check as well as for the next step, which opens the provider
  // through a row and would find none among the cards.
  await page.getByRole('button', { name: "Changer l'affichage" }).click();
  await page.locator('.vp-ligne').first().waitFor();
  await verifier.ecran('prestataires en lignes');
  // The provider by the name the server gives.
  await page.locator('.vp-ligne', { hasText: accesDemo().prestataire.nom }).click();
  await page.getByRole('button', { name: '💬 Messages' }).waitFor();
  await verifier.ecran('page du prestataire');
  await page.getByRole('button', { name: '💬 Messages' }).click();
  await page.locator('.chat-envoyer').waitFor();
  await page.locator('.chat-chargement').waitFor({ state: 'detached' });
  await verifier.ecran('messages du client');
  await retour(page);
  await page.getByRole('button', { name: '📄 Mes documents' }).click();
  await page.waitForLoadState('networkidle');
  await verifier.ecran('documents du client');
}

// Both themes use the same server one after the other, so the second one meets the clients pushed
// by the first; that is why the pushed ids keep growing.
describe.each(THEMES)('axe, thème %s', (theme) => {
  it('aucune violation grave sur les écrans du prestataire', async () => {
    // Only the theme is stored. Adding a role here would skip the role choice that the journey
    // waits for.
    const { contexte, page } = await nouveauTelephone(navigateur, { stockage: { tn_theme: theme } });
    const r = releve(page, violationsAxe);
    await parcoursPrestataire(page, r, true);
    // When this throws, the context stays open until afterAll closes the whole browser.
    r.fin();
    await contexte.close();
  });

  it('aucune violation grave sur les écrans du client', async () => {
    const { contexte, page } = await nouveauTelephone(navigateur, { stockage: { tn_theme: theme, tn_role: 'client' } });
    const r = releve(page, violationsAxe);
    await parcoursClient(page, r);
    r.fin();
    await contexte.close();
  });

  it('aucune violation grave sur l’écran d’accès refusé', async () => {
    // The desktop user agent is what brings up the refusal screen. With a single screen there is
    // nothing to collect, so the check that fails by itself is used instead of the one returning a
    // report.
    const { contexte, page } = await nouveauTelephone(navigateur, { userAgent: UA_BUREAU, stockage: { tn_theme: theme } });
    await page.goto(env.url);
    await titre(page, 'Accès depuis un téléphone requis');
    await verifierAxe(page, 'accès refusé');
    await contexte.close();
  });
});

// Each row gives the words for the title, then the settings. The doubled text is tried at 390 px,
// not at 320, so the two constraints are not combined here.
describe.each([
  ['à 320 px', { largeur: 320, doubler: false }],
  ['avec le texte doublé', { largeur: 390, doubler: true }],
] as const)('rien n’est coupé %s', (_nom, { largeur, doubler }) => {
  async function telephone(stockage: Record<string, string>) {
    // The size and the script are set before the journey opens the app: an init script acts only
    // on documents loaded after it was added, and runs again at each load, reloads included.
    const t = await nouveauTelephone(navigateur, { stockage });
    await t.page.setViewportSize({ width: largeur, height: 740 });
    if (doubler) await t.contexte.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = 'html { font-size: 200% !important; }';
        document.head.appendChild(style);
      });
    });
    return t;
  }

  it('écrans du prestataire', async () => {
    const { contexte, page } = await telephone({});
    const r = releve(page, debordements);
    // Without the conflicts, whose screens only the axe tests go through.
    await parcoursPrestataire(page, r, false);
    r.fin();
    await contexte.close();
  });

  it('écrans du client', async () => {
    const { contexte, page } = await telephone({ tn_role: 'client' });
    const r = releve(page, debordements);
    await parcoursClient(page, r);
    r.fin();
    await contexte.close();
  });
});

describe('au clavier seul', () => {
  /** What has the focus: its class list, its data id and its text. */
  const focus = (page: Page) =>
    page.evaluate(() => {
      // The focus may be on nothing useful, so every field has a fallback. For the dialog, closest
      // gives null outside of one and the optional call gives undefined without an active element:
      // both have to count as not inside.
      const n = document.activeElement as HTMLElement | null;
      return {
        classe: n?.className ?? '',
        id: n?.getAttribute('data-prestation-id') ?? null,
        texte: n?.textContent?.trim() ?? '',
        dansDialogue: n?.closest('[role="dialog"]') !== null && n?.closest('[role="dialog"]') !== undefined,
      };
    });
  // An inert root takes its whole subtree out of the Tab order and away from clicks, so while a
  // dialog is open the screen behind cannot receive the focus. It must be lifted on closing, or
  // the app would stay unusable.
  const appInerte = (page: Page) => page.evaluate(() => document.getElementById('app')!.inert);

  async function connecte(): Promise<{ contexte: import('playwright-core').BrowserContext; page: Page }> {
    // The stored role skips the role choice, and the two preferences open the home on services in
    // rows, where the tests look for their badge and their row. The caller closes the context.
    const { contexte, page } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'prestataire', tn_pref_accueil: 'prestations', tn_pref_style: 'liste' } });
    await page.goto(env.url);
    await seConnecter(page, PRESTA.email, PRESTA.motDePasse);
    await page.locator('.carte-montants').waitFor();
    return { contexte, page };
  }

  it('la feuille de paiement : focus sur le premier choix, Tab tourne dedans, Échap l’annule et rend le focus au badge', async () => {
    const { contexte, page } = await connecte();
    const badge = page.locator('.carte-planifiees .badge-paiement').first();
    // Noted before the sheet opens, since the list may be drawn again afterwards: the focus is
    // compared by service id, not by element.
    const id = await badge.getAttribute('data-prestation-id');
    await badge.focus();
    await page.keyboard.press('Enter');
    await page.locator('.feuille-paiement').waitFor();
    expect((await focus(page)).texte).toBe('🔴 Non payé');
    expect(await appInerte(page)).toBe(true);

    // Non payé, Paiement partiel, Payé, Annuler: four stops, then round again.
    const vus: string[] = [];
    // The focus starts on the first choice, so four presses list the second, third and fourth
    // stops, then the first again. Seeing it return last proves that the round is closed; one
    // press more backwards then crosses the same edge the other way.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      const f = await focus(page);
      expect(f.dansDialogue).toBe(true);
      vus.push(f.texte);
    }
    expect(vus).toEqual(['🟠 Paiement partiel', '🟢 Payé', 'Annuler', '🔴 Non payé']);
    await page.keyboard.press('Shift+Tab');
    expect((await focus(page)).texte).toBe('Annuler');

    // The partial amount's field joins the round once shown.
    await page.keyboard.press('Shift+Tab');
    // From Annuler, two presses backwards pass Payé and stop on Paiement partiel.
    await page.keyboard.press('Shift+Tab');
    expect((await focus(page)).texte).toBe('🟠 Paiement partiel');
    await page.keyboard.press('Enter');
    expect((await focus(page)).classe).toContain('champ');

    // Pressed from the amount field, so closing is also proven from a text input and not only from
    // a button.
    await page.keyboard.press('Escape');
    await page.locator('.feuille-paiement').waitFor({ state: 'detached' });
    const apres = await focus(page);
    expect(apres.classe).toContain('badge-paiement');
    expect(apres.id).toBe(id);
    expect(await appInerte(page)).toBe(false);
    await contexte.close();
  });

  it('chaque écran se nomme dans le titre de la page et met son titre au point', async () => {
    const { contexte, page } = await connecte();
    // A function, so that expect.poll can read it again until the screen has changed. The first
    // reading needs no poll because connecte has already waited for the home.
    const annonce = () =>
      page.evaluate(() => ({ titre: document.title, focus: document.activeElement?.tagName, texte: document.activeElement?.textContent }));
    expect(await annonce()).toEqual({ titre: 'Accueil – Tolvan Pro', focus: 'H1', texte: 'Tolvan Pro' });
    await page.getByRole('button', { name: 'Filtrer / trier →' }).click();
    await expect.poll(annonce).toEqual({ titre: 'Prestations – Tolvan Pro', focus: 'H1', texte: 'Prestations' });
    await retour(page);
    await page.getByRole('button', { name: 'Mon compte' }).click();
    await expect.poll(annonce).toEqual({ titre: 'Compte – Tolvan Pro', focus: 'H1', texte: 'Compte' });
    await page.getByRole('button', { name: '📊 Bilan' }).click();
    await expect.poll(annonce).toEqual({ titre: 'Bilan – Tolvan Pro', focus: 'H1', texte: 'Bilan' });
    await retour(page);
    await titre(page, 'Compte');
    await page.getByRole('button', { name: 'Retour' }).last().click();
    await page.getByRole('button', { name: 'Agenda', exact: true }).click();
    await expect.poll(annonce).toEqual({ titre: 'Agenda – Tolvan Pro', focus: 'H1', texte: 'Agenda' });
    await contexte.close();
  });

  it('une ligne de prestation s’ouvre à Entrée, et son badge est un contrôle à part', async () => {
    const { contexte, page } = await connecte();
    const ligne = page.locator('.carte-planifiees .ligne-prestation').first();
    const badge = ligne.locator('.badge-paiement');
    // The badge is not inside the row's own control.
    expect(await badge.evaluate((b) => b.parentElement?.closest('[role="button"], button, a') ?? null)).toBeNull();
    // Opening the detail shows that this first button is the row's own control: the badge would
    // have opened the payment sheet instead.
    await ligne.getByRole('button').first().focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Marquer comme faite' }).waitFor();
    await contexte.close();
  });

  it('l’agenda : chaque jour dit sa date et ses prestations, Entrée le choisit sans perdre le focus ; « SMS » le garde sur sa ligne', async () => {
    // Does not use connecte because this phone needs the capture option, which connecte does not
    // pass on.
    const { contexte, page } = await nouveauTelephone(navigateur, { capturerRemises: true, stockage: { tn_role: 'prestataire' } });
    await page.goto(env.url);
    await seConnecter(page, PRESTA.email, PRESTA.motDePasse);
    await page.locator('.carte-montants').waitFor();
    await page.getByRole('button', { name: 'Agenda', exact: true }).click();
    await titre(page, 'Agenda');
    const [a, m, j] = demain().split('-').map(Number);
    // Rebuilds the date as the day's button should say it. The instant is midnight UTC, so it must
    // also be formatted in UTC: a zone behind it would name the day before.
    const date = new Intl.DateTimeFormat('fr-FR', { weekday: 'short', day: 'numeric', month: 'long', timeZone: 'UTC' }).format(Date.UTC(a!, m! - 1, j!));
    const aujourdhuiBouton = page.locator(`.agenda-jour[data-jour="${aujourdhui()}"]`);
    expect(await aujourdhuiBouton.getAttribute('aria-current')).toBe('date');
    expect(await aujourdhuiBouton.getAttribute('aria-pressed')).toBe('true');
    if ((await page.locator(`.agenda-jour[data-jour="${demain()}"]`).count()) === 0) {
      // Going to the next week redraws the strip, and the focus must still be on the arrow
      // afterwards, so that it can be pressed again.
      const suivante = page.getByRole('button', { name: 'Semaine suivante' });
      await suivante.focus();
      await page.keyboard.press('Enter');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Semaine suivante');
    }
    // Anchored at both ends, so the name must be exactly the date and the count, in the singular
    // or the plural. The replacement escapes the dot of the short weekday, as in "lun.", which
    // would otherwise match any character.
    const jourDemain = page.getByRole('button', { name: new RegExp(`^${date.replace('.', '\\.')}, \\d+ prestations?$`) });
    await jourDemain.focus();
    await page.keyboard.press('Enter');
    await page.locator('.carte-rappels').waitFor();
    const actif = () => page.evaluate(() => ({ jour: document.activeElement?.getAttribute('data-jour'), presse: document.activeElement?.getAttribute('aria-pressed'), texte: document.activeElement?.textContent }));
    expect(await actif()).toMatchObject({ jour: demain(), presse: 'true' });

    // This row comes from the service set for tomorrow during setup. After Enter the label
    // changes, and reading it from the focused element shows that the focus has stayed on the
    // button.
    const sms = page.locator('.ligne-rappel[data-client-id="9001"] .btn-rappel');
    await sms.focus();
    await page.keyboard.press('Enter');
    await expect.poll(actif).toMatchObject({ texte: '✓ Rappel envoyé' });
    await contexte.close();
  });

  it('une invite : focus dans le champ, Tab tourne dedans, Échap l’annule et rend le focus au bouton', async () => {
    const { contexte, page } = await connecte();
    await page.getByRole('button', { name: 'Clients', exact: true }).click();
    await page.getByRole('button', { name: '+ Ajouter un client' }).click();
    const ouvrir = page.getByRole('button', { name: 'Nouveau groupe' });
    await ouvrir.focus();
    await page.keyboard.press('Enter');
    await page.locator('.boite-dialogue').waitFor();
    expect((await focus(page)).classe).toContain('champ');
    expect(await appInerte(page)).toBe(true);
    const vus: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      const f = await focus(page);
      expect(f.dansDialogue).toBe(true);
      // A field has no text content, so its class stands in for it: three presses give the two
      // buttons by their text, then the field as "champ".
      vus.push(f.texte || f.classe);
    }
    expect(vus).toEqual(['Annuler', 'Valider', 'champ']);
    // The third Tab came back to the field, so the text goes there. After Escape it must not
    // appear among the options, which tells a cancelled prompt from a validated one.
    await page.keyboard.type('Ne sera pas créé');
    await page.keyboard.press('Escape');
    await page.locator('.voile-dialogue').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Nouveau groupe');
    expect(await appInerte(page)).toBe(false);
    expect(await page.locator('option', { hasText: 'Ne sera pas créé' }).count()).toBe(0);
    await contexte.close();
  });
});

describe('la barre « Nouvelle version disponible »', () => {
  // A server and a folder apart, because the test replaces the app's files while it runs: on the
  // shared server the other tests would suddenly get another version.
  let envMaj: Environnement;
  let dossierMaj: string;
  let app: string;

  beforeAll(async () => {
    // A copy of the built app, so that a new version can be published under the server's feet.
    dossierMaj = mkdtempSync(join(tmpdir(), 'tolvan-a11y-maj-'));
    app = join(dossierMaj, 'app');
    // Copies an app that is already built: without the dist folder the copy fails and the tests of
    // this block with it.
    cpSync(resolve(import.meta.dirname, '../dist'), app, { recursive: true });
    envMaj = await demarrerEnvironnement({ dossierApp: app });
  });
  afterAll(async () => {
    await envMaj?.arreter();
    if (dossierMaj) rmSync(dossierMaj, { recursive: true, force: true });
  });

  /** Where the bar starts and where the last control of the screen ends, scrolled to the bottom. */
  const finDeLEcran = (page: Page) =>
    page.evaluate(() => {
      // The bottom of the page is the worst case: higher up, a covered control can still be
      // scrolled into view, but here there is nothing left to scroll. Hidden controls have no
      // client rectangles and are left out, since their position means nothing.
      window.scrollTo(0, document.documentElement.scrollHeight);
      const controles = [...document.querySelectorAll<HTMLElement>('#app button, #app input, #app [role="button"], #app select, #app a[href]')].filter(
        (n) => n.getClientRects().length > 0,
      );
      const dernier = controles[controles.length - 1]!;
      return {
        basDuDernier: dernier.getBoundingClientRect().bottom,
        hautDeLaBarre: document.querySelector('.barre-mise-a-jour')!.getBoundingClientRect().top,
      };
    });

  async function rienNEstCache(page: Page, ecran: string): Promise<void> {
    // Both values are measured from the top of the window. A control ending at 560 with the bar
    // starting at 560 passes, one ending at 561 does not.
    const { basDuDernier, hautDeLaBarre } = await finDeLEcran(page);
    expect(basDuDernier, `${ecran} : le dernier contrôle passe sous la barre`).toBeLessThanOrEqual(hautDeLaBarre);
  }

  it('lisible dans les deux thèmes, à 320 px et avec le texte doublé, ne cache pas la fin des écrans, et « Mettre à jour » s’atteint au clavier', async () => {
    const { contexte, page } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'prestataire', tn_theme: 'clair' }, travailleurHorsLigne: true });
    await page.goto(envMaj.url);
    await seConnecter(page, PRESTA.email, PRESTA.motDePasse);
    await page.locator('.carte-montants').waitFor();
    // The worker must control the page before the new files are published, so that it meets them
    // as an update and not as a first installation.
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);

    const nouvelle = '99.1.0';
    const prete = join(dossierMaj, 'nouvelle');
    // Built beside the served folder and then swapped in, so the long step leaves the running app
    // intact. The old folder is removed first because a rename does not replace a directory that
    // still has files in it.
    await construire({ dossier: prete, version: nouvelle });
    rmSync(app, { recursive: true, force: true });
    renameSync(prete, app);
    // Back to the foreground, the app looks for a new version.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const barre = page.locator('.barre-mise-a-jour');
    await barre.getByText('Nouvelle version disponible').waitFor();

    await verifierAxe(page, 'accueil avec la barre, thème clair');
    await rienNEstCache(page, 'accueil');
    await page.getByRole('button', { name: 'Mon compte' }).click();
    await titre(page, 'Compte');
    // The theme is changed from the menu and not through a new phone: the bar belongs to this
    // page, which has to stay open.
    await page.getByRole('button', { name: '🌙 Sombre' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('sombre');
    await verifierAxe(page, 'menu du compte avec la barre, thème sombre');
    await rienNEstCache(page, 'menu du compte');
    await page.getByRole('button', { name: '📊 Bilan' }).click();
    await titre(page, 'Bilan');
    await verifierAxe(page, 'bilan avec la barre, thème sombre');
    await rienNEstCache(page, 'bilan');

    await page.setViewportSize({ width: 320, height: 640 });
    await verifierDebordements(page, 'bilan avec la barre, 320 px');
    await rienNEstCache(page, 'bilan à 320 px');
    await page.setViewportSize({ width: 390, height: 740 });
    // Through the page's style object: the policy refuses a style sheet written inline.
    await page.evaluate(() => document.documentElement.style.setProperty('font-size', '200%', 'important'));
    await verifierDebordements(page, 'bilan avec la barre, texte doublé');
    // Enlarging the text changes the height of the page and of the bar, so the position is read
    // until it settles instead of once, as in the earlier checks.
    await expect.poll(async () => (await finDeLEcran(page)).basDuDernier <= (await finDeLEcran(page)).hautDeLaBarre).toBe(true);

    // From the screen's last control, Tab passes the install banner's two buttons and reaches the
    // bar's; Enter takes the new version.
    await page.evaluate(() => {
      const controles = [...document.querySelectorAll<HTMLElement>('#app button')].filter((n) => n.getClientRects().length > 0);
      controles[controles.length - 1]!.focus();
    });
    // Stops as soon as the bar's button is reached, with at most four presses. The list is empty
    // at the start, so its last entry is undefined and the loop does begin.
    const arrets: (string | null | undefined)[] = [];
    for (let i = 0; i < 4 && arrets.at(-1) !== 'Mettre à jour'; i++) {
      await page.keyboard.press('Tab');
      arrets.push(await page.evaluate(() => document.activeElement?.textContent));
    }
    expect(arrets.at(-1)).toBe('Mettre à jour');
    await page.keyboard.press('Enter');
    // Polled because Enter makes the page load again. Each module script must carry the new
    // version, ?v=99.1.0, and there must be exactly six of them: adding or removing such a tag in
    // the page means changing this number.
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll('script[type="module"]')].map((n) => new URL((n as HTMLScriptElement).src).search)))
      .toEqual(Array(6).fill(`?v=${nouvelle}`));
    await contexte.close();
  });
});
