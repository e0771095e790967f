/*
 * Sends names containing each character of INVISIBLES to a test server and checks that they are
 * gone both from the stored row and from the answers. One server, one provider and one linked
 * client serve the whole file, so rows written by one case are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVISIBLES } from '../test/invisibles.ts';
import { demarrerServeurEssai, type ServeurEssai } from '../test/serveurEssai.ts';

const PRESTA = 'presta@exemple.test';
const CLIENT = 'client@exemple.test';
let s: ServeurEssai;

beforeAll(async () => {
  s = await demarrerServeurEssai();
  await s.creerCompte('prestataire', PRESTA, 'mdp');
  await s.creerCompte('client', CLIENT, 'mdp');
  s.base.lier(s.base.compte('prestataire', PRESTA)!.id, CLIENT);
});
afterAll(async () => {
  await s.arreter();
});

describe('noms enregistrés par le serveur sans caractères invisibles', () => {
  it.each(INVISIBLES)('%s : retiré du nom d’un document déposé, tel qu’il est stocké et listé', async (_nom, c) => {
    const depot = await s.poster('deposer-piece-jointe-client.php', {
      email_prestataire: PRESTA, email_client: CLIENT, nom: `fac${c}ture${c}.pdf`, taille: '3', type_mime: 'application/pdf',
    });
    const id = Number(depot.corps.id);
    expect(s.base.document(id)?.nom).toBe('facture.pdf');
    const liste = await s.poster('lister-pieces-jointes-liaison.php', { email_prestataire: PRESTA, email_client: CLIENT });
    // Documents of earlier cases remain in the list, so this one is found by its id and not by its
    // position.
    const doc = (liste.corps.documents as { id: number; nom: string }[]).find((d) => d.id === id);
    expect(doc?.nom).toBe('facture.pdf');
  });

  it.each(INVISIBLES)('%s : retiré du nom d’un compte, tel que la connexion le rend', async (_nom, c) => {
    // The address already has an account, so this call renames it rather than adding another.
    await s.creerCompte('prestataire', PRESTA, 'mdp', `Ca${c}mille${c}`);
    expect(s.base.compte('prestataire', PRESTA)?.nom).toBe('Camille');
    expect((await s.poster('verifier-identifiants.php', { email: PRESTA, mot_de_passe: 'mdp' })).corps.nom).toBe('Camille');
  });

  // This emoji is two joined by the invisible U+200D; removing that character everywhere would
  // show a woman and a laptop side by side.
  it('un nom fait d’un emoji composé le garde entier', async () => {
    await s.creerCompte('prestataire', PRESTA, 'mdp', 'Camille 👩‍💻');
    expect((await s.poster('verifier-identifiants.php', { email: PRESTA, mot_de_passe: 'mdp' })).corps.nom).toBe('Camille 👩‍💻');
  });
});
