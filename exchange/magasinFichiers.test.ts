/*
 * Checks the file store from deposit to removal against a fake IndexedDB. The store takes a
 * factory rather than a database, so a test can put two stores over one disk, refuse openings or
 * writes, hold commits back, count openings or offer no IndexedDB. Each test builds its own fake
 * and store, so nothing passes from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { FauxIndexedDB } from '../test/fauxIndexedDB.ts';
import { creerMagasinFichiers } from './magasinFichiers.ts';

function pdf(octets: number[], nom = 'facture.pdf'): File {
  return new File([new Uint8Array(octets)], nom, { type: 'application/pdf' });
}

async function octetsDe(fichier: Blob): Promise<number[]> {
  return [...new Uint8Array(await fichier.arrayBuffer())];
}

/**
 * Already trimmed and in lower case, the form to which the store reduces an account before
 * building its key.
 */
const C = 'julie@exemple.fr';

describe('magasin des fichiers déposés', () => {
  it('rend le fichier enregistré, octets, nom et type compris, après un redémarrage', async () => {
    const idb = new FauxIndexedDB();
    // The await matters: the save resolves at commit, so the second store is sure to find the
    // file. Bytes 0 and 255 would expose any passage through text.
    await creerMagasinFichiers(() => idb.commeFabrique()).enregistrer(42, pdf([37, 80, 68, 70, 0, 255]), C);
    // A new store over the same disk is the app started again.
    const apres = await creerMagasinFichiers(() => idb.commeFabrique()).recuperer(42, C);
    expect(apres).not.toBeNull();
    expect(apres!.name).toBe('facture.pdf');
    expect(apres!.type).toBe('application/pdf');
    expect(await octetsDe(apres!)).toEqual([37, 80, 68, 70, 0, 255]);
  });

  // IndexedDB treats the number 7 and the text "7" as different keys. Both rows pass because the
  // store turns the identifier into text before adding it to the account prefix.
  it.each([
    ['un nombre puis un texte', 7, '7'],
    ['un texte puis un nombre', '7', 7],
  ])('trouve le fichier quand le serveur donne l’identifiant en %s', async (_nom, aDepot, aDemande) => {
    // This factory makes an empty disk at each call. The file is found again only because the
    // store calls it once and keeps the connection.
    const magasin = creerMagasinFichiers(() => new FauxIndexedDB().commeFabrique());
    await magasin.enregistrer(aDepot, pdf([1]), C);
    expect(await magasin.recuperer(aDemande, C)).not.toBeNull();
  });

  it('ne rend rien pour un identifiant sans fichier sur ce téléphone', async () => {
    const magasin = creerMagasinFichiers(() => new FauxIndexedDB().commeFabrique());
    await magasin.enregistrer(1, pdf([1]), C);
    // Two keys are tried, the account's and then the bare "2"; neither holds a value, hence null.
    expect(await magasin.recuperer(2, C)).toBeNull();
  });

  it('garde un fichier sans type ni nom', async () => {
    const magasin = creerMagasinFichiers(() => new FauxIndexedDB().commeFabrique());
    // A plain Blob has no `name` and an empty type. Both are kept as empty strings, which the
    // check on reading accepts because it tests for strings, not for content.
    await magasin.enregistrer(3, new Blob(['texte']), C);
    const f = await magasin.recuperer(3, C);
    expect([f!.name, f!.type, await f!.text()]).toEqual(['', '', 'texte']);
  });

  it('n’ouvre la base qu’au premier usage, une seule fois pour des appels simultanés', async () => {
    const idb = new FauxIndexedDB();
    const magasin = creerMagasinFichiers(() => idb.commeFabrique());
    expect(idb.ouvertures).toBe(0);
    // The reads reach the opening first, since the save must read its bytes beforehand; all three
    // share one pending promise. Their results are not checked, as a read may precede the write.
    await Promise.all([magasin.enregistrer(1, pdf([1]), C), magasin.recuperer(1, C), magasin.recuperer(2, C)]);
    await magasin.recuperer(1, C);
    expect(idb.ouvertures).toBe(1);
  });

  it('une écriture ne se termine qu’une fois sa transaction validée', async () => {
    const idb = new FauxIndexedDB();
    idb.retenirValidations = true;
    const magasin = creerMagasinFichiers(() => idb.commeFabrique());
    let termine = false;
    // Not awaited here: the commit is held until `validerTout`, so waiting now would block the
    // test for good.
    const ecriture = magasin.enregistrer(5, pdf([9]), C).then(() => (termine = true));
    // The transaction has run its writes and holds only its commit.
    await vi.waitFor(() => expect(idb.validationsEnAttente).toHaveLength(1));
    expect(termine).toBe(false);
    idb.validerTout();
    await ecriture;
    expect(termine).toBe(true);
  });

  it('une écriture refusée par le téléphone échoue avec un message français', async () => {
    const idb = new FauxIndexedDB();
    idb.echouerEcritures = true;
    const magasin = creerMagasinFichiers(() => idb.commeFabrique());
    // The browser's words stay in the cause: the user reads the sentence alone.
    const erreur = await magasin.enregistrer(5, pdf([9]), C).catch((e: unknown) => e);
    expect(erreur).toMatchObject({ message: "Impossible d'enregistrer le fichier sur ce téléphone.", cause: { message: 'Quota dépassé' } });
    // The failed write leaves nothing behind, and the connection still serves reads.
    expect(await magasin.recuperer(5, C)).toBeNull();
  });

  it('une ouverture ratée n’est pas gardée : l’appel suivant réessaie', async () => {
    const idb = new FauxIndexedDB();
    idb.ouverturesEnEchec = 1;
    const magasin = creerMagasinFichiers(() => idb.commeFabrique());
    await expect(magasin.recuperer(1, C)).rejects.toThrow("Impossible d'ouvrir le stockage des fichiers du téléphone");
    await magasin.enregistrer(1, pdf([4]), C);
    expect(await octetsDe((await magasin.recuperer(1, C))!)).toEqual([4]);
    // One failed opening plus the one made by the save, which the last read reuses.
    expect(idb.ouvertures).toBe(2);
  });

  it('sans IndexedDB, chaque appel échoue clairement', async () => {
    const magasin = creerMagasinFichiers(() => undefined);
    await expect(magasin.recuperer(1, C)).rejects.toThrow('Le stockage des fichiers est indisponible sur ce téléphone.');
  });

  it('se prépare en ouvrant la base une seule fois ; sans IndexedDB ou sur une ouverture refusée, la préparation échoue', async () => {
    const idb = new FauxIndexedDB();
    const magasin = creerMagasinFichiers(() => idb.commeFabrique());
    await magasin.preparer();
    await magasin.enregistrer(1, pdf([2]), C);
    expect(idb.ouvertures).toBe(1);
    await expect(creerMagasinFichiers(() => undefined).preparer()).rejects.toThrow('Le stockage des fichiers est indisponible sur ce téléphone.');
    const refus = new FauxIndexedDB();
    refus.ouverturesEnEchec = 1;
    await expect(creerMagasinFichiers(() => refus.commeFabrique()).preparer()).rejects.toThrow("Impossible d'ouvrir le stockage des fichiers du téléphone");
  });

  it('un fichier n’est rendu qu’à son compte, et compté pour lui seul', async () => {
    const magasin = creerMagasinFichiers(() => new FauxIndexedDB().commeFabrique());
    // The capitals are deliberate: this account reduces to the same prefix as `C`, so files 8 and
    // 9 both count for it below, giving 2.
    await magasin.enregistrer(8, pdf([1]), 'Julie@Exemple.fr');
    await magasin.enregistrer(9, pdf([2]), C);
    expect(await magasin.recuperer(8, 'autre@exemple.fr')).toBeNull();
    expect(await magasin.enAttente('autre@exemple.fr')).toBe(0);
    expect(await magasin.enAttente(C)).toBe(2);
    expect(await octetsDe((await magasin.recuperer(8, C))!)).toEqual([1]);
  });

  it('un fichier envoyé quitte le téléphone', async () => {
    const magasin = creerMagasinFichiers(() => new FauxIndexedDB().commeFabrique());
    await magasin.enregistrer(8, pdf([1]), C);
    // Removal deletes both the account's key and the bare identifier, so the older fallback cannot
    // bring the file back.
    await magasin.retirer(8, C);
    expect(await magasin.recuperer(8, C)).toBeNull();
    expect(await magasin.enAttente(C)).toBe(0);
  });
});
