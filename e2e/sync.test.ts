/**
 * The cloud changing under the phone's feet: the desktop-side tool pushes a newer copy, the phone's
 * next check shows the sync conflict screen, and each choice does what it says, read back from the
 * cloud by the desktop-side tool. Also the after-edit screen reached from the payment sheet, and a
 * choice whose exchange fails without an answer.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { accesDemo } from '../server/demo.ts';
import { lireParametres } from '../shell/parametres.ts';
import type { Donnees } from '../store/types.ts';
import { demarrerEnvironnement, lancerChromium, nouveauTelephone, type Environnement, documentStocke } from './outils.ts';

/**
 * The tests share one server, one browser and one scratch directory, so whatever a test leaves in
 * the demo account's cloud copy is what the next one finds. The tests on that account therefore
 * read the cloud first instead of assuming the demo content.
 */
let env: Environnement;
let navigateur: Browser;
let dossier: string;

const { prestataire: PRESTA } = accesDemo();
/**
 * Used for the API key alone: the raw requests below must send it as `cle`, next to the action.
 */
const PARAMETRES = lireParametres(process.env);

beforeAll(async () => {
  env = await demarrerEnvironnement();
  navigateur = await lancerChromium();
  dossier = mkdtempSync(join(tmpdir(), 'tolvan-sync-'));
});
// If the set-up fails halfway, some of these variables are still undefined. The optional calls and
// the test on `dossier` let the clean-up release what did start without hiding the first error
// behind a second one.
afterAll(async () => {
  await navigateur?.close();
  await env?.arreter();
  if (dossier) rmSync(dossier, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------------------------
// The desktop side

/** The cloud copy as the desktop program reads it. */
function lireCloud(email = PRESTA.email): Donnees {
  return JSON.parse(env.bureau(['tirer', email])) as Donnees;
}

/**
 * Gives every push its own file (copie-1.json, copie-2.json and so on), so no push overwrites the
 * file of an earlier one.
 */
let numeroFichier = 0;
/** The desktop program pushes a new copy: the cloud becomes newer than anything the phone knows. */
function pousserDepuisLeBureau(donnees: Donnees, email = PRESTA.email): void {
  const fichier = join(dossier, `copie-${++numeroFichier}.json`);
  writeFileSync(fichier, JSON.stringify(donnees, null, 2));
  env.bureau(['pousser', email, fichier]);
}

/**
 * Asks the server for the state of the copy without fetching the document. The date may come back
 * as a number or as text, so callers put it through `String()` or `Number()` before comparing it
 * with what the phone stored.
 */
async function etatCloud(email = PRESTA.email): Promise<{ existe?: boolean; dateMajUnix?: number | string }> {
  const corps = new URLSearchParams({ cle: PARAMETRES.cleApi, email, action: 'verifier' });
  const r = await fetch(env.urlApi + 'sync-donnees.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: corps.toString(),
  });
  return (await r.json()) as { existe?: boolean; dateMajUnix?: number | string };
}

// ---------------------------------------------------------------------------------------------
// The phone

/** A provider already signed in: account, document and last known sync stored before the page loads. */
async function telephoneConnecte(donnees: Donnees, derniereSync: string | null) {
  const stockage: Record<string, string> = {
    tn_role: 'prestataire',
    tn_compte_email: PRESTA.email,
    tn_donnees: JSON.stringify(donnees),
  };
  // A phone that has never synced is one where this key is absent. Storing null through
  // localStorage would leave the text "null", which is a value, so the key is left out altogether.
  if (derniereSync !== null) stockage.tn_derniere_sync_cloud_connue_unix = derniereSync;
  return nouveauTelephone(navigateur, { stockage });
}

/**
 * Both waits reject when the text does not appear in time, so they serve as assertions as well as
 * pauses.
 */
const accueilAffiche = (page: Page) => page.getByText('Filtrer / trier →').waitFor();
const conflitAffiche = (page: Page) => page.getByRole('heading', { name: 'Différence détectée avec le cloud' }).waitFor();
/**
 * The callback runs inside the page and cannot see variables of the test process, so the key is
 * handed over as an argument.
 */
const lire = (page: Page, cle: string) => page.evaluate((c) => localStorage.getItem(c), cle);
const documentDuTelephone = async (page: Page): Promise<Donnees> => JSON.parse((await documentStocke(page))!) as Donnees;

/** The cloud as it stands, and the phone in step with it. */
async function enPhaseAvecLeCloud(): Promise<{ donnees: Donnees; derniereSync: string }> {
  // The date and the document describe the same copy because nothing is pushed between the two
  // reads. Tests call this before any desktop push: the date they keep is then older than the push
  // that follows, which is what makes the phone see a newer cloud.
  const etat = await etatCloud();
  return { donnees: lireCloud(), derniereSync: String(etat.dateMajUnix) };
}

/**
 * A deep copy, so that adding a client to the desktop's version leaves `donnees`, the phone's
 * version, as it was. These documents come from JSON text, so the round trip loses nothing.
 */
function copie<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

// ---------------------------------------------------------------------------------------------

describe('conflit de synchronisation', () => {
  it('sans changement au cloud, le démarrage reste sur l’accueil', async () => {
    const { donnees, derniereSync } = await enPhaseAvecLeCloud();
    const { contexte, page, alertes } = await telephoneConnecte(donnees, derniereSync);
    await page.goto(env.url);
    await accueilAffiche(page);
    // Leave time for the start-up and screen-open checks to come back.
    await page.waitForLoadState('networkidle');
    // `count()` looks once and does not wait. Without the wait for the network before it, it would
    // find 0 simply because the check had not come back yet.
    expect(await page.getByText('Différence détectée avec le cloud').count()).toBe(0);
    expect(alertes).toEqual([]);
    await contexte.close();
  });

  it('« ☁️ Cloud » : la copie poussée par le bureau remplace le document du téléphone', async () => {
    const { donnees, derniereSync } = await enPhaseAvecLeCloud();
    const { contexte, page, alertes } = await telephoneConnecte(donnees, derniereSync);
    await page.goto(env.url);
    await accueilAffiche(page);

    // The extra fields on the client and at the top level are unknown to the phone. They make the
    // final comparison fail if the phone rebuilds the document from the fields it knows instead of
    // taking it whole.
    const duBureau = copie(donnees);
    duBureau.clients!.push({ id: 9001, nom: 'Nouvelle cliente du bureau', telephone: null, champ_bureau: 'inconnu du téléphone' });
    duBureau.reglages_bureau = { theme: 'bleu' };
    pousserDepuisLeBureau(duBureau);
    // Read after the push, so this is the date the phone has to remember once it has taken the
    // cloud copy.
    const { dateMajUnix } = await etatCloud();

    // A reload is a new launch: the start-up check finds the cloud newer.
    await page.reload();
    await conflitAffiche(page);
    // The order of the choices is fixed: this device first, the cloud second. The tests below rely
    // on it when they pick a choice with `first()` or `nth(1)`.
    const [appareil, cloud] = await page.locator('.choix-conflit').all();
    expect(await appareil.textContent()).toContain('📱 Cet appareil');
    expect(await appareil.textContent()).toMatch(/Synchronisé le \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d/);
    expect(await cloud.textContent()).toContain('✓ Recommandé');

    await cloud.click();
    await accueilAffiche(page);
    expect(await documentDuTelephone(page)).toEqual(duBureau);
    // The document and its date must change together. With the new document but the old date, the
    // next launch would still take the cloud for newer and show the conflict again.
    expect(await lire(page, 'tn_derniere_sync_cloud_connue_unix')).toBe(String(dateMajUnix));

    // In step again: the next launch stays on the home screen.
    await page.reload();
    await accueilAffiche(page);
    await page.waitForLoadState('networkidle');
    expect(await page.getByText('Différence détectée avec le cloud').count()).toBe(0);
    expect(alertes).toEqual([]);
    await contexte.close();
  });

  it('« 📱 Cet appareil » : le bureau relit le document du téléphone avec tous ses champs, inconnus compris', async () => {
    const { donnees, derniereSync } = await enPhaseAvecLeCloud();
    // The phone holds an edit whose push never went out, with a field only the desktop knows.
    const duTelephone = copie(donnees);
    // A client complete with its null fields and a negative id: the push has to carry them
    // unchanged, with no null dropped and no id renumbered.
    duTelephone.clients!.push({
      id: -1700000000000042,
      nom: 'Créée sur le téléphone',
      telephone: '06 12 34 56 78',
      adresse: null,
      ville: 'Lyon',
      memo: null,
      code: null,
      email: null,
      tone: 'friendly',
      favori: 0,
      groupe_id: null,
      icone: null,
    });
    duTelephone.prestations![0].commentaire = 'Modifié hors ligne — 20 € réglés';
    // Nested, and with a null inside an array, so that a copy keeping just the top level or plain
    // values would be noticed.
    duTelephone.champ_inconnu_du_telephone = { garde: [1, 'deux', null] };

    const duBureau = copie(donnees);
    duBureau.clients!.push({ id: 9002, nom: 'Ajout du bureau' });
    pousserDepuisLeBureau(duBureau);

    // The phone starts with its own edited document but the date from before the desktop's push.
    // The conflict therefore appears at the first launch, and the test does not wait for the home
    // screen before it.
    const { contexte, page, alertes } = await telephoneConnecte(duTelephone, derniereSync);
    await page.goto(env.url);
    await conflitAffiche(page);
    const appareil = page.locator('.choix-conflit').first();
    await appareil.click();
    await accueilAffiche(page);

    // Every field and its place, unknown ones included.
    expect(JSON.stringify(lireCloud())).toBe(JSON.stringify(duTelephone));
    // The phone's push has given the cloud copy a new date. Had the phone kept the desktop's date,
    // the reload below would find the cloud newer and ask again about its own document.
    const { dateMajUnix } = await etatCloud();
    expect(await lire(page, 'tn_derniere_sync_cloud_connue_unix')).toBe(String(dateMajUnix));
    await page.reload();
    await accueilAffiche(page);
    await page.waitForLoadState('networkidle');
    expect(await page.getByText('Différence détectée avec le cloud').count()).toBe(0);
    expect(alertes).toEqual([]);
    await contexte.close();
  });

  it('jamais synchronisé : « Jamais synchronisé » de ce côté, et la recommandation suit les comptes', async () => {
    const { donnees } = await enPhaseAvecLeCloud();
    // Emptying both lists makes the counts differ clearly: the device shows "0 client · 0
    // prestation" while the cloud still holds the demo's records, so the recommendation goes to
    // the cloud.
    const petit: Donnees = { ...copie(donnees), clients: [], prestations: [] };
    const { contexte, page } = await telephoneConnecte(petit, null);
    await page.goto(env.url);
    await conflitAffiche(page);
    const [appareil, cloud] = await page.locator('.choix-conflit').all();
    expect(await appareil.textContent()).toContain('Jamais synchronisé');
    expect(await appareil.textContent()).toContain('0 client · 0 prestation');
    expect(await cloud.textContent()).toContain('✓ Recommandé');
    await contexte.close();
  });

  it('un envoi qui échoue sans réponse : alerte du rapporteur, l’écran reste, « Cet appareil » estompé, « Cloud » possible', async () => {
    const { donnees, derniereSync } = await enPhaseAvecLeCloud();
    const duBureau = copie(donnees);
    duBureau.clients!.push({ id: 9003, nom: 'Encore du bureau' });
    pousserDepuisLeBureau(duBureau);

    const { contexte, page, alertes } = await telephoneConnecte(donnees, derniereSync);
    // The push never reaches the server.
    await page.route('**/api/sync-donnees.php', (route) =>
      /(^|&)action=push(&|$)/.test(route.request().postData() ?? '') ? route.abort('internetdisconnected') : route.continue(),
    );
    // The route is in place before the first navigation, so no push can get past it. Requests with
    // another action go through, which is why the phone still detects the conflict and can take
    // the cloud copy at the end.
    await page.goto(env.url);
    await conflitAffiche(page);
    const [appareil, cloud] = await page.locator('.choix-conflit').all();
    await appareil.click();
    // The alert comes once the aborted request has failed, some time after the click, so its
    // arrival is polled for. Waiting for a length of 1 also sets the moment from which the screen
    // is examined.
    await expect.poll(() => alertes.length).toBe(1);
    expect(alertes[0]).toBe('Erreur : Serveur injoignable. Vérifiez la connexion.');
    expect(await page.getByText('Différence détectée avec le cloud').count()).toBe(1);
    expect(await appareil.isDisabled()).toBe(true);
    // Polled, so that the test does not depend on the style having settled at the moment the alert
    // arrives.
    await expect.poll(() => appareil.evaluate((e) => getComputedStyle(e).opacity)).toBe('0.5');
    // The cloud copy is untouched.
    expect(lireCloud()).toEqual(duBureau);

    // The failed push has closed one way out but not the other: taking the cloud copy must still
    // lead home, with the desktop's document on the phone.
    await cloud.click();
    await accueilAffiche(page);
    expect(await documentDuTelephone(page)).toEqual(duBureau);
    await contexte.close();
  });
});

// ---------------------------------------------------------------------------------------------

describe('conflit après une modification', () => {
  /** A service not yet paid, as the payment sheet's "Payé" will change it. */
  function prestationNonPayee(donnees: Donnees): number {
    // The "keep" test below leaves its service paid in the cloud, and the "cancel" test then looks
    // for another unpaid one. The document must therefore hold at least two that have a client;
    // the error says so more plainly than an undefined id would.
    const p = donnees.prestations!.find((x) => x.statut_paiement === 'non_paye' && x.client_id !== null);
    if (!p) throw new Error('La démo devrait compter une prestation non payée.');
    return p.id;
  }

  async function payerDepuisLaFeuille(page: Page, id: number): Promise<void> {
    // `first()` is needed in case the same service has more than one badge on the page: Playwright
    // refuses to click a locator that matches several elements.
    await page.locator(`.badge-paiement[data-prestation-id="${id}"]`).first().click();
    await page.getByRole('button', { name: '🟢 Payé' }).click();
  }

  it('le bureau pousse pendant que le téléphone modifie : « Garder ma modification » l’envoie', async () => {
    const { donnees, derniereSync } = await enPhaseAvecLeCloud();
    const id = prestationNonPayee(donnees);
    const { contexte, page, alertes } = await telephoneConnecte(donnees, derniereSync);
    await page.goto(env.url);
    await accueilAffiche(page);
    // The start-up checks must have come back before the desktop pushes. One still under way could
    // find the newer copy and show the start-up conflict screen instead of the one that follows an
    // edit.
    await page.waitForLoadState('networkidle');

    const duBureau = copie(donnees);
    duBureau.clients!.push({ id: 9004, nom: 'Pendant la modification' });
    pousserDepuisLeBureau(duBureau);
    // Kept as the lower bound for the date the phone stores after its own push.
    const { dateMajUnix } = await etatCloud();

    await payerDepuisLaFeuille(page, id);
    await page.getByRole('heading', { name: 'Le cloud a changé entre-temps' }).waitFor();
    // The edit waits in the local document for the choice.
    expect((await documentDuTelephone(page)).prestations!.find((p) => p.id === id)?.statut_paiement).toBe('paye');
    // Nothing has gone to the cloud at this point: the edit exists in the phone's document alone
    // until a choice is made.
    expect(lireCloud()).toEqual(duBureau);
    // "Keep both" comes first; the cancel choice last.
    expect(await page.locator('.choix-conflit').first().textContent()).toContain('🔀 Garder les deux');
    // Positions count from zero, so `nth(2)` is the third choice. Its text must name the date of
    // the cloud copy and warn that the change will be lost.
    expect(await page.locator('.choix-conflit').nth(2).textContent()).toMatch(
      /Récupère la version cloud mise à jour le \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d — votre changement sera perdu\./,
    );

    await page.getByRole('button', { name: /Garder ma modification/ }).click();
    await accueilAffiche(page);
    const cloud = lireCloud();
    expect(cloud.prestations!.find((p) => p.id === id)?.statut_paiement).toBe('paye');
    // Keeping the edit sends the phone's whole document, which never had client 9004, so the
    // desktop's addition disappears from the cloud. Keeping both is a separate choice.
    expect(cloud.clients!.some((c) => c.id === 9004)).toBe(false);
    // Strictly greater, because the date stored must be that of the phone's own push and not of
    // the desktop's copy it replaced. Both go through `Number()` since localStorage returns text.
    expect(Number(await lire(page, 'tn_derniere_sync_cloud_connue_unix'))).toBeGreaterThan(Number(dateMajUnix));
    expect(alertes).toEqual([]);
    await contexte.close();
  });

  it('« Annuler ma modification » reprend la version du bureau et perd la modification', async () => {
    const { donnees, derniereSync } = await enPhaseAvecLeCloud();
    const id = prestationNonPayee(donnees);
    const { contexte, page } = await telephoneConnecte(donnees, derniereSync);
    await page.goto(env.url);
    await accueilAffiche(page);
    await page.waitForLoadState('networkidle');

    const duBureau = copie(donnees);
    duBureau.clients!.push({ id: 9005, nom: 'Gardée par le bureau' });
    pousserDepuisLeBureau(duBureau);

    await payerDepuisLaFeuille(page, id);
    await page.getByRole('heading', { name: 'Le cloud a changé entre-temps' }).waitFor();
    await page.getByRole('button', { name: /Annuler ma modification/ }).click();
    await accueilAffiche(page);
    // The phone's document is compared whole: the paid status must be gone and client 9005
    // present. The next line checks that cancelling pushed nothing back.
    expect(await documentDuTelephone(page)).toEqual(duBureau);
    expect(lireCloud()).toEqual(duBureau);
    await contexte.close();
  });
});

// ---------------------------------------------------------------------------------------------

async function appelerSync(champs: Record<string, string>): Promise<Record<string, unknown>> {
  // Unlike `pousserDepuisLeBureau`, which serialises a document itself, this sends the fields as
  // given. A test can thus push an envelope sealed around a text it has written character by
  // character.
  const r = await fetch(env.urlApi + 'sync-donnees.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ cle: PARAMETRES.cleApi, ...champs }).toString(),
  });
  return (await r.json()) as Record<string, unknown>;
}

describe('la copie du bureau, octet pour octet', () => {
  it('tirée telle quelle, puis renvoyée après un paiement avec les octets du bureau pour tout ce qui n’a pas changé', async () => {
    const { donnees, derniereSync } = await enPhaseAvecLeCloud();
    // The Swedish locale writes dates as YYYY-MM-DD, the form used in the document. The time zone
    // matters near midnight: at 23:30 UTC on 14 January this gives the 15th, as in Paris.
    const aujourdhui = new Date().toLocaleDateString('sv-SE', { timeZone: 'Europe/Paris' });
    const duBureau = copie(donnees);
    duBureau.prestations!.push({
      id: 4242, client_id: duBureau.clients![0].id, date: aujourdhui, heure_debut: '06:00', montant: 12.5,
      statut_paiement: 'non_paye', statut_realisation: 'a_faire', commentaire: 'Entrée — vitres', ref_bureau: 1,
    });
    // As a program that indents, escapes accents, keeps integer-like keys where it put them, writes
    // `12.50` and ids beyond 2^53.
    const texte = JSON.stringify(duBureau, null, 2)
      .replace(/[\u0080-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
      .replace('"montant": 12.5,', '"montant": 12.50, "10": "dix", "7": "sept",')
      .replace('"ref_bureau": 1', '"ref_bureau": 9007199254740993');
    // The sealed text holds what parsing and rewriting would alter: `12.50` would become `12.5`,
    // the keys "10" and "7" would move to the front as "7" then "10", 9007199254740993 would round
    // to 9007199254740992, and the escaped accents would come back as plain letters.
    const enveloppe = env.bureau(['sceller'], texte).trim();
    const poussee = await appelerSync({ email: PRESTA.email, action: 'push', donnees: enveloppe, nb_clients: '1', nb_prestations: '1' });
    expect(poussee.success).toBe(true);

    const { contexte, page, alertes } = await telephoneConnecte(donnees, derniereSync);
    await page.goto(env.url);
    await conflitAffiche(page);
    await page.locator('.choix-conflit').nth(1).click();
    await accueilAffiche(page);
    // Compared as raw text and not parsed, since two different texts can parse to equal documents.
    // The phone must store exactly what came out of the envelope.
    expect(await documentStocke(page)).toBe(texte);

    await page.locator('.badge-paiement[data-prestation-id="4242"]').first().click();
    await page.locator('.feuille-paiement').getByRole('button', { name: '🟢 Payé' }).click();
    await expect
      .poll(() => page.locator('.badge-paiement[data-prestation-id="4242"]').first().getAttribute('title'))
      .toBe('Payé — toucher pour modifier');

    // The badge shows the stored status at once; the cloud has it once the push is answered.
    const lireCloud = async (): Promise<string> => env.bureau(['ouvrir'], String((await appelerSync({ email: PRESTA.email, action: 'pull' })).donnees));
    // `[^}]*` cannot cross a closing brace, so the paid status has to belong to service 4242 and
    // not to a later one. The local `lireCloud` returns the opened text unparsed, unlike the
    // function of the same name above.
    await expect.poll(async () => /"id": 4242,[^}]*"statut_paiement": "paye"/.test(await lireCloud())).toBe(true);
    const renvoye = await lireCloud();
    // Builds the expected text from the desktop's own by changing one status; `$1` puts back
    // everything matched before it.
    const attendu = texte.replace(
      /("id": 4242,[^}]*"statut_paiement": )"non_paye"/,
      '$1"paye"',
    );
    // A pattern that matched nothing would leave the text unchanged without any error, so this
    // makes sure the replacement took place.
    expect(attendu).not.toBe(texte);
    // Everything before the payments, the edited service included, is the desktop's text but for its status.
    const debutPaiements = attendu.indexOf('"paiements"');
    // The opening quote in the search keeps `"statut_paiement"` from matching. One offset serves
    // both texts because they must be identical up to that point.
    expect(renvoye.slice(0, debutPaiements)).toBe(attendu.slice(0, debutPaiements));
    // Each earlier payment as the desktop wrote it; the new one after them.
    const paiements = (JSON.parse(renvoye) as Donnees).paiements!;
    expect(paiements).toHaveLength(duBureau.paiements!.length + 1);
    expect(paiements.at(-1)).toMatchObject({ prestation_id: 4242, montant: 12.5 });
    for (const p of duBureau.paiements!) {
      // Serialised alone, a payment starts at column zero, whereas in the document it sits four
      // spaces deep. Adding four spaces after each line break gives the text the desktop wrote.
      const ecrit = JSON.stringify(p, null, 2).replace(/\n/g, '\n    ');
      expect(renvoye).toContain(ecrit);
    }
    expect(alertes).toEqual([]);
    await contexte.close();
  });
});

describe('une copie du cloud illisible', () => {
  let numeroCompte = 0;
  /** A provider of its own whose cloud copy is shaped as an envelope but opens to nothing usable. */
  async function compteIllisible(contenu: 'octets au hasard' | 'texte qui n’est pas un document'): Promise<string> {
    // A new address for each call, so an unreadable copy never replaces the demo account's, which
    // other tests read.
    const email = `illisible-${++numeroCompte}@exemple.test`;
    env.bureau(['compte', email, 'mdp-illisible']);
    // Two different failures: random bytes have the look of an envelope but do not open, while the
    // sealed sentence opens properly and then fails to parse as JSON.
    const donnees =
      contenu === 'octets au hasard' ? randomBytes(64).toString('base64') : env.bureau(['sceller'], 'ceci n’est pas du JSON').trim();
    // The counts travel beside the envelope, not inside it, so the server can announce 3 clients
    // and 9 services for a copy that holds none.
    const poussee = await appelerSync({ email, action: 'push', donnees, nb_clients: '3', nb_prestations: '9' });
    expect(poussee.success).toBe(true);
    return email;
  }

  it.each(['octets au hasard', 'texte qui n’est pas un document'] as const)(
    'à la connexion (%s) : « La copie du cloud est illisible. », rien n’est pris du cloud',
    async (contenu) => {
      const email = await compteIllisible(contenu);
      const { contexte, page, alertes } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'prestataire', tn_theme: 'sombre' } });
      await page.goto(env.url);
      await page.getByPlaceholder('Email').fill(email);
      await page.getByPlaceholder('Mot de passe').fill('mdp-illisible');
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await expect.poll(() => page.locator('.ligne-message').textContent()).toBe('La copie du cloud est illisible.');
      expect(await documentStocke(page)).toBeNull();
      // The theme set before signing in must survive, which shows that the failed sign-in left the
      // phone's other settings alone.
      expect(await lire(page, 'tn_theme')).toBe('sombre');
      expect(await page.getByRole('button', { name: 'Se connecter' }).isVisible()).toBe(true);
      expect(alertes).toEqual([]);
      await contexte.close();
    },
  );

  it('au démarrage : l’écran de conflit la nomme et recommande cet appareil, dont « 📱 Cet appareil » remet une copie lisible', async () => {
    const email = await compteIllisible('texte qui n’est pas un document');
    // The demo account's document serves as a readable local copy for the new account, and is what
    // the cloud must hold at the end.
    const donnees = copie(lireCloud());
    // The stored date, 1000, is far older than the copy just pushed, so the start-up check finds
    // the cloud newer and goes on to read it.
    const { contexte, page, alertes } = await nouveauTelephone(navigateur, {
      stockage: { tn_role: 'prestataire', tn_compte_email: email, tn_donnees: JSON.stringify(donnees), tn_derniere_sync_cloud_connue_unix: '1000' },
    });
    await page.goto(env.url);
    await conflitAffiche(page);
    const [appareil, cloud] = await page.locator('.choix-conflit').all();
    expect(await cloud.textContent()).toContain('La copie du cloud est illisible.');
    // The server's counts describe nothing that could be taken.
    expect(await cloud.textContent()).not.toContain('9 prestations');
    expect(await appareil.textContent()).toContain('✓ Recommandé');
    expect(await cloud.textContent()).not.toContain('✓ Recommandé');

    await appareil.click();
    await accueilAffiche(page);
    // The desktop tool can parse the copy again, so the phone's push has replaced the unreadable
    // one.
    expect(lireCloud(email)).toEqual(donnees);
    expect(alertes).toEqual([]);
    await contexte.close();
  });
});
