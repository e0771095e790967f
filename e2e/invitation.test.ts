/**
 * An invitation from the provider's phone gives the client an access: the password travels only in
 * the outbox message (read here with the desktop-side tool, as the e-mail would be), and the client
 * signs in with it on a phone of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { accesDemo, donneesDemo } from '../server/demo.ts';
import { demarrerEnvironnement, lancerChromium, nouveauTelephone, type Environnement } from './outils.ts';

let env: Environnement;
let navigateur: Browser;
const PRESTA = accesDemo().prestataire;
// Sophie has a client record with an e-mail, and neither an access nor an invitation in the demo.
const SOPHIE = donneesDemo().clients!.find((c) => c.id === 3)!;

beforeAll(async () => {
  env = await demarrerEnvironnement();
  navigateur = await lancerChromium();
});

afterAll(async () => {
  await navigateur?.close();
  await env?.arreter();
});

describe('invitation', () => {
  it("inviter depuis la fiche du client, lire le mot de passe dans la boîte d'envoi, se connecter comme ce client", async () => {
    expect(env.bureau(['boite-envoi'])).not.toContain(`→ ${SOPHIE.email}`);

    const prestataire = await nouveauTelephone(navigateur, { stockage: { tn_role: 'prestataire' } });
    const p = prestataire.page;
    await p.goto(env.url);
    await p.getByPlaceholder('Email').fill(PRESTA.email);
    await p.getByPlaceholder('Mot de passe').fill(PRESTA.motDePasse);
    await p.getByRole('button', { name: 'Se connecter' }).click();
    await p.getByRole('button', { name: 'Clients', exact: true }).click();
    await p.locator('#app .vignette-client', { hasText: SOPHIE.nom! }).click();
    await p.getByRole('button', { name: "📱 Inviter sur l'app mobile", exact: true }).click();
    await p.locator('.toast', { hasText: 'Invitation envoyée.' }).waitFor();
    expect(prestataire.alertes).toEqual([`Envoyer une invitation à ${SOPHIE.email} ?`]);
    await prestataire.contexte.close();

    const boite = env.bureau(['boite-envoi']);
    const ligne = boite.split('\n').find((l) => l.includes(`Votre accès : ${SOPHIE.email}`));
    const motDePasse = /mot de passe (\S+)$/.exec(ligne ?? '')?.[1];
    expect(motDePasse, boite).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);

    const client = await nouveauTelephone(navigateur, { stockage: { tn_role: 'client' } });
    const c = client.page;
    await c.goto(env.url);
    await c.getByPlaceholder('Email').fill(SOPHIE.email!);
    await c.getByPlaceholder('Mot de passe').fill(motDePasse!);
    await c.getByRole('button', { name: 'Se connecter' }).click();
    await c.getByText('Montant restant à payer').waitFor();
    // The first sign-in accepted the invitation: the provider is listed, with her services.
    // Named as the server names the provider.
    expect(await c.locator('.vc-nom').allTextContents()).toContain(PRESTA.nom);
    expect(client.alertes).toEqual([]);
    await client.contexte.close();
  });
});
