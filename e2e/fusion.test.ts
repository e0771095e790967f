/**
 * Merges that keep what the other side did: the phone's unsent edits are laid field by field over
 * the desktop's newer copy, on the sync conflict screen and on the after-edit one; a push the
 * desktop overtook is refused by the server rather than written over its copy. The network is cut
 * for real (the browser's offline switch); the desktop pushes with the desktop-side tool.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { documentVide } from '../store/document.ts';
import type { Donnees } from '../store/types.ts';
import { DEMO, demarrerEnvironnement, lancerChromium, nouveauTelephone, type Environnement } from './outils.ts';
import { entreesJournal } from './journal.ts';

/**
 * Shared by all the tests, cloud account included, so they have to run one after the other:
 * connecte() puts the account back to DOCUMENT at the start of each.
 */
let env: Environnement;
let navigateur: Browser;
let dossier: string;

const LEA = {
  id: 51, nom: 'Léa Martin', telephone: '0611111111', adresse: '2 rue X', ville: 'Brest', memo: 'ancien mémo', code: null,
  email: 'lea@exemple.fr', tone: 'friendly', favori: 0, groupe_id: null, icone: null,
};
const SERVICE = {
  id: 610, client_id: 51, type_prestation_id: 1, date: '2031-04-02', heure_debut: '09:00', heure_fin: '10:00', montant: 40, heures: null,
  statut_paiement: 'non_paye', statut_realisation: 'a_faire', commentaire: 'ancien commentaire', tags: null,
};
/**
 * The common starting point of both sides. Tests compare the cloud with it, so it must stay
 * unchanged.
 */
const DOCUMENT: Donnees = {
  ...documentVide(),
  clients: [LEA],
  types_prestations: [{ id: 1, nom: 'Ménage' }],
  prestations: [SERVICE],
} as Donnees;

beforeAll(async () => {
  env = await demarrerEnvironnement();
  navigateur = await lancerChromium();
  dossier = mkdtempSync(join(tmpdir(), 'tolvan-fusion-'));
});
afterAll(async () => {
  await navigateur?.close();
  await env?.arreter();
  if (dossier) rmSync(dossier, { recursive: true, force: true });
});

const copieCloud = (): Donnees => JSON.parse(env.bureau(['tirer', DEMO.prestataire])) as Donnees;
const copie = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

let numero = 0;
/**
 * env.bureau returns its output directly, so the push is over when this returns and the next line
 * may count on the new cloud copy. The counter gives each push its own file: copie-1.json,
 * copie-2.json.
 */
function pousserDepuisLeBureau(donnees: Donnees): void {
  const fichier = join(dossier, `copie-${++numero}.json`);
  writeFileSync(fichier, JSON.stringify(donnees));
  env.bureau(['pousser', DEMO.prestataire, fichier]);
}

/** What the desktop changes meanwhile: the client's phone number and memo, the service's comment. */
function copieDuBureau(): Donnees {
  // Without the deep copy, Object.assign would write into LEA itself, which DOCUMENT holds, and
  // later starting copies and expected values would carry the desktop's changes.
  const d = copie(DOCUMENT);
  Object.assign(d.clients![0], { telephone: '0799999999', memo: 'mémo du bureau' });
  d.prestations![0].commentaire = 'commentaire du bureau';
  return d;
}

/** How many edits wait unsent in the phone's journal. */
const enAttente = async (page: Page) => (await entreesJournal(page)).length;

const toast = (page: Page, texte: string | RegExp) => page.locator('.toast').filter({ hasText: texte });
const bouton = (page: Page, nom: string) => page.getByRole('button', { name: nom, exact: true });

async function connecte() {
  // Pushed before sign-in so the phone starts from the same copy whatever the previous test left.
  pousserDepuisLeBureau(DOCUMENT);
  const t = await nouveauTelephone(navigateur, { capturerRemises: true, stockage: { tn_role: 'prestataire' } });
  await t.page.goto(env.url);
  await t.page.getByPlaceholder('Email').fill(DEMO.prestataire);
  await t.page.getByPlaceholder('Mot de passe').fill(DEMO.motDePasse);
  await bouton(t.page, 'Se connecter').click();
  await bouton(t.page, 'Prestations').waitFor();
  // Lets the sign-in traffic end first. A desktop push made while it still runs could be taken in
  // as the starting copy, and no conflict would follow.
  await t.page.waitForLoadState('networkidle');
  return t;
}

async function ouvrirDetail(page: Page): Promise<void> {
  await page.locator('#app .vignette-prestation[data-prestation-id="610"]').first().click();
  await page.locator('#app .btn-fait').waitFor();
}

async function ouvrirFormulaireClient(page: Page): Promise<void> {
  await bouton(page, 'Clients').click();
  await page.locator('#app .vignette-client', { hasText: 'Léa Martin' }).click();
  await bouton(page, 'Modifier').click();
  await page.getByPlaceholder('Ville').waitFor();
}

describe('fusion champ par champ', () => {
  it('hors ligne, « Ville » et « Marquer comme faite » ; le bureau change téléphone, mémo et commentaire : « 🔀 Garder les deux » garde les cinq', async () => {
    const { contexte, page, alertes } = await connecte();
    // Each screen once online, so that its code is there once the network is cut.
    await ouvrirDetail(page);
    await bouton(page, 'Retour').click();
    await ouvrirFormulaireClient(page);

    // Only the browser context loses the network; the desktop tool runs outside it and can still
    // read and push.
    await contexte.setOffline(true);
    await page.getByPlaceholder('Ville').fill('Quimper');
    await bouton(page, 'Enregistrer').click();
    await page.getByText(/Serveur injoignable/).waitFor();
    await expect.poll(() => enAttente(page)).toBe(1);
    await bouton(page, 'Retour').click();
    await ouvrirDetail(page);
    await page.getByRole('button', { name: 'Marquer comme faite' }).click();
    await expect.poll(() => enAttente(page)).toBe(2);
    // Both edits exist on the phone alone at this point, so what the cloud holds later can only
    // come from the merge.
    expect(copieCloud()).toEqual(DOCUMENT);

    // The desktop has to push before the network returns. The other way round, the phone could
    // send its two edits onto an unchanged cloud and there would be nothing to merge.
    pousserDepuisLeBureau(copieDuBureau());
    await contexte.setOffline(false);
    await page.getByRole('heading', { name: 'Différence détectée avec le cloud' }).waitFor();
    const garder = page.getByRole('button', { name: /🔀 Garder les deux/ });
    expect(await garder.textContent()).toContain('✓ Recommandé');
    await garder.click();
    await toast(page, 'Modifications fusionnées.').waitFor();
    await bouton(page, 'Prestations').waitFor();

    const cloud = copieCloud();
    // Taking a whole row from one side would fail here: the phone's would bring back 0611111111
    // and the old memo, the desktop's would bring back Brest.
    expect(cloud.clients).toEqual([{ ...LEA, telephone: '0799999999', memo: 'mémo du bureau', ville: 'Quimper' }]);
    expect(cloud.prestations).toEqual([{ ...SERVICE, commentaire: 'commentaire du bureau', statut_realisation: 'faite' }]);
    expect(await page.locator('.ligne-non-envoyees').isHidden()).toBe(true);
    expect(alertes).toEqual([]);
    await contexte.close();
  });

  it('le même champ changé des deux côtés : la valeur du téléphone est gardée, et le toast nomme le champ', async () => {
    const { contexte, page } = await connecte();
    await ouvrirDetail(page);
    await contexte.setOffline(true);
    await page.locator('#app textarea').fill('commentaire du téléphone');
    await bouton(page, 'Enregistrer').click();
    await page.getByText('Enregistré sur ce téléphone. Envoi automatique dès le retour du réseau.').first().waitFor();
    await expect.poll(() => enAttente(page)).toBe(1);

    pousserDepuisLeBureau(copieDuBureau());
    await contexte.setOffline(false);
    await page.getByRole('heading', { name: 'Différence détectée avec le cloud' }).waitFor();
    await page.getByRole('button', { name: /🔀 Garder les deux/ }).click();
    // Only the comment was changed on both sides, hence 1; the desktop's new phone number and memo
    // have no rival edit and do not count.
    const message = toast(
      page,
      'Modifications fusionnées — 1 champ(s) modifié(s) des deux côtés : la valeur de ce téléphone a été gardée.',
    );
    await message.waitFor();
    // The stored date 2031-04-02 is shown as 02/04/2031, and client_id 51 as the client's name.
    expect(await message.locator('.toast-ligne-details').textContent()).toBe('Détails : Prestation du 02/04/2031 (Léa Martin) — Commentaire');
    const cloud = copieCloud();
    expect(cloud.prestations![0].commentaire).toBe('commentaire du téléphone');
    // The phone's value wins for the disputed field only: the desktop's number is kept.
    expect(cloud.clients![0].telephone).toBe('0799999999');
    await contexte.close();
  });
});

describe('écran après modification', () => {
  it('une modification en ligne après une poussée du bureau : « 🔀 Garder les deux », recommandé, garde les deux', async () => {
    const { contexte, page, alertes } = await connecte();
    await ouvrirDetail(page);
    await page.waitForLoadState('networkidle');
    // The page is idle and still holds the old copy, so the next edit is the moment it finds out
    // that the cloud moved.
    pousserDepuisLeBureau(copieDuBureau());

    await page.getByRole('button', { name: 'Marquer comme faite' }).click();
    await page.getByRole('heading', { name: 'Le cloud a changé entre-temps' }).waitFor();
    const choix = page.locator('.choix-conflit');
    expect(await choix.first().textContent()).toContain('🔀 Garder les deux');
    expect(await choix.first().textContent()).toContain('✓ Recommandé');
    expect(await choix.count()).toBe(3);
    // Nothing went over the desktop's copy.
    expect(copieCloud()).toEqual(copieDuBureau());

    await choix.first().click();
    await toast(page, 'Modifications fusionnées.').waitFor();
    const cloud = copieCloud();
    expect(cloud.prestations).toEqual([{ ...copieDuBureau().prestations![0], statut_realisation: 'faite' }]);
    // The phone changed nothing on the client, so this row must be the desktop's, with nothing of
    // the phone's older copy.
    expect(cloud.clients).toEqual(copieDuBureau().clients);
    expect(alertes).toEqual([]);
    await contexte.close();
  });

  it('le bureau pousse pendant l’envoi du téléphone : le serveur le refuse, rien n’est écrasé, et « Annuler ma modification » ne retire que celle-ci', async () => {
    const { contexte, page } = await connecte();
    await ouvrirDetail(page);
    await page.waitForLoadState('networkidle');
    // The state request answers "up to date"; the desktop's push lands just before the phone's.
    let devance = false;
    await page.route('**/api/sync-donnees.php', async (route) => {
      // Matches action=push as a whole form field, so other calls to the same script pass
      // untouched. postData() is null for a request without a body, hence the fallback.
      if (!devance && /(^|&)action=push(&|$)/.test(route.request().postData() ?? '')) {
        // Set before the push and never cleared: only the first send is overtaken. A later send
        // from the page would otherwise move the cloud again.
        devance = true;
        // Runs to its end before route.continue(), so the server already holds the desktop's copy
        // when the phone's request, unchanged, reaches it. The refusal is therefore the server's
        // own answer.
        pousserDepuisLeBureau(copieDuBureau());
      }
      await route.continue();
    });
    await page.locator('#app textarea').fill('commentaire du téléphone');
    await bouton(page, 'Enregistrer').click();
    await page.getByRole('heading', { name: 'Le cloud a changé entre-temps' }).waitFor();
    await page.unroute('**/api/sync-donnees.php');
    expect(copieCloud()).toEqual(copieDuBureau());

    await page.getByRole('button', { name: /☁️ Annuler ma modification/ }).click();
    await bouton(page, 'Prestations').waitFor();
    await page.waitForLoadState('networkidle');
    // Three things show the cancelled edit is gone: nothing waits unsent, the cloud is still the
    // desktop's, and no second conflict screen opens. The networkidle wait comes first because
    // count() does not wait.
    expect(await page.locator('.ligne-non-envoyees').isHidden()).toBe(true);
    expect(copieCloud()).toEqual(copieDuBureau());
    expect(await page.getByText('Différence détectée avec le cloud').count()).toBe(0);
    await contexte.close();
  });
});
