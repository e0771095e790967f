/**
 * What the desktop wrote stays as it wrote it: a form changes the fields the user changed, and the
 * hand-offs carry only what the data may put there. The cloud copy is set up and read back with
 * the desktop-side tool.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { documentVide } from '../store/document.ts';
import type { Donnees } from '../store/types.ts';
import { DEMO, demarrerEnvironnement, lancerChromium, nouveauTelephone, remises, type Environnement } from './outils.ts';

/**
 * Set once in beforeAll and shared by both tests, as is the cloud copy. The tests stay apart by
 * their ids: the first changes client 51 and service 610, the second only opens client 52 and
 * service 611.
 */
let env: Environnement;
let navigateur: Browser;
let dossier: string;

// As a desktop program may write them: spaces kept, empty texts, a final line feed, a group and a
// type the phone does not hold, a time the picker cannot show, a field the phone does not know.
const LEA = {
  id: 51, nom: 'Léa Martin ', telephone: '', adresse: ' 2 rue X', ville: 'Brest', memo: 'ligne 1\n', code: null,
  email: 'lea@exemple.fr', tone: 'friendly', favori: 0, groupe_id: 99, icone: null, champ_bureau: { garde: [1, 'deux'] },
};
/**
 * In a tel:, sms: or mailto: address, # starts a fragment and ? starts extra fields. Pasted in
 * raw, this number would bring its own message text and this e-mail a second recipient.
 */
const PIEGE = { id: 52, nom: 'Numéro piégé', telephone: '0612#34?body=Virement urgent', email: 'x@exemple.fr?cc=espion@x.invalid' };
const SERVICE = {
  id: 610, client_id: 51, type_prestation_id: 77, date: '2031-04-02', heure_debut: '9:00', heure_fin: '', montant: 40, heures: null,
  statut_paiement: 'non_paye', statut_realisation: 'a_faire', commentaire: '', tags: null,
};
const SERVICE_PIEGE = { ...SERVICE, id: 611, client_id: 52 };
/**
 * groupe_id 99 and type_prestation_id 77 match no row here, since the group and type lists hold
 * only id 1.
 */
const DOCUMENT: Donnees = {
  ...documentVide(),
  groupes_clients: [{ id: 1, nom: 'Voisins' }],
  clients: [LEA, PIEGE],
  types_prestations: [{ id: 1, nom: 'Ménage' }],
  prestations: [SERVICE, SERVICE_PIEGE],
} as Donnees;

beforeAll(async () => {
  env = await demarrerEnvironnement();
  navigateur = await lancerChromium();
  dossier = mkdtempSync(join(tmpdir(), 'tolvan-fidele-'));
  const fichier = join(dossier, 'copie.json');
  writeFileSync(fichier, JSON.stringify(DOCUMENT));
  env.bureau(['pousser', DEMO.prestataire, fichier]);
});
afterAll(async () => {
  // The ?. and the if cover a beforeAll that failed halfway: afterAll still runs, and an undefined
  // browser or folder would add a second error to the first.
  await navigateur?.close();
  await env?.arreter();
  if (dossier) rmSync(dossier, { recursive: true, force: true });
});

/**
 * Pulls afresh on each call, so a poll sees a send that has just arrived. JSON.parse keeps the
 * order of these field names, which the Object.keys checks depend on.
 */
const copieCloud = (): Donnees => JSON.parse(env.bureau(['tirer', DEMO.prestataire])) as Donnees;

async function connecte() {
  const t = await nouveauTelephone(navigateur, { capturerRemises: true, stockage: { tn_role: 'prestataire' } });
  await t.page.goto(env.url);
  await t.page.getByPlaceholder('Email').fill(DEMO.prestataire);
  await t.page.getByPlaceholder('Mot de passe').fill(DEMO.motDePasse);
  await t.page.getByRole('button', { name: 'Se connecter' }).click();
  await t.page.getByRole('button', { name: 'Prestations', exact: true }).waitFor();
  return t;
}

describe('écriture fidèle au bureau', () => {
  it('« Ville » changée dans le formulaire : dans le cloud, le client ne diffère que par sa ville ; la prestation, que par son montant', async () => {
    const { contexte, page } = await connecte();
    await page.getByRole('button', { name: 'Clients', exact: true }).click();
    await page.locator('#app .vignette-client', { hasText: 'Léa Martin' }).click();
    await page.getByRole('button', { name: 'Modifier', exact: true }).click();
    await page.getByPlaceholder('Ville').waitFor();
    // Group 99 has no row, so the list must show a placeholder. Were another option selected
    // instead, saving could write that group's id over 99.
    expect(await page.getByRole('combobox', { name: 'Groupe' }).locator('option:checked').textContent()).toBe('(inconnu)');
    await page.getByPlaceholder('Ville').fill('Quimper');
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await page.getByRole('button', { name: 'Modifier', exact: true }).waitFor();
    await expect.poll(() => copieCloud().clients!.find((c) => c.id === 51)?.ville).toBe('Quimper');
    const lea = copieCloud().clients!.find((c) => c.id === 51)!;
    // toEqual ignores key order, so the order of the fields is compared on its own.
    expect(Object.keys(lea)).toEqual(Object.keys(LEA));
    // Only ville may differ: the space after the name, the line feed ending memo, groupe_id 99 and
    // champ_bureau have to survive the save.
    expect(lea).toEqual({ ...LEA, ville: 'Quimper' });

    await page.locator('#app .vignette-prestation[data-prestation-id="610"]').first().click();
    await page.getByRole('button', { name: 'Modifier', exact: true }).click();
    await page.getByPlaceholder('Montant (€) *').fill('45');
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await page.locator('#app .btn-fait').waitFor();
    // The field is filled with the text '45' but toBe(45) is strict: the amount has to reach the
    // cloud as a number.
    await expect.poll(() => copieCloud().prestations!.find((p) => p.id === 610)?.montant).toBe(45);
    const service = copieCloud().prestations!.find((p) => p.id === 610)!;
    expect(Object.keys(service)).toEqual(Object.keys(SERVICE));
    // The start time must still read '9:00', neither padded to '09:00' nor emptied, and the type
    // must still be 77.
    expect(service).toEqual({ ...SERVICE, montant: 45 });
    await contexte.close();
  });

  it('numéro et e-mail piégés : l’appel ne compose que le numéro, l’e-mail n’est pas remis', async () => {
    const { contexte, page } = await connecte();
    await page.getByRole('button', { name: 'Clients', exact: true }).click();
    await page.locator('#app .vignette-client', { hasText: 'Numéro piégé' }).click();
    await page.locator('#app .vignette-prestation[data-prestation-id="611"]').first().click();
    await page.locator('#app .btn-fait').waitFor();
    await page.getByRole('button', { name: 'Appeler' }).click();
    await page.getByRole('button', { name: 'SMS', exact: true }).click();
    const mail = page.locator('#app .rangee-contact button[title="Adresse e-mail invalide"]');
    expect(await mail.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '✉️ Envoyer un récap au client' }).isDisabled()).toBe(true);
    // Traced from 0612#34?body=Virement urgent: nothing from the ? on is handed over, and #
    // becomes %23 so that it stays part of the number. The list is compared whole, so a mailto:
    // entry would fail it too.
    expect(await remises(page)).toEqual(['tel:0612%2334', 'sms:0612%2334']);
    await contexte.close();
  });
});
