/*
 * Exercises the client's synchronisation at two levels. The extraction functions are called
 * directly on plain objects, then whole runs go through real sealing, opening, parsing and
 * storage, with just the server calls and the document relay replaced. A run test first sets the
 * provider list and the cloud's replies, then calls `synchroniserClient`, then reads the stored
 * document. Tests share `localStorage`, the signed-in account and the relay mock, so these are put
 * back to a known state before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so `synchroniserClient.ts` already receives the fake
// relay when it loads. The runs can then check when the relay is reached, and with which list,
// without answering real requests.
vi.mock('../exchange/relais.ts', () => ({ repondreDemandesPiecesJointes: vi.fn(async () => undefined) }));

import { ApiTolvan, type ReponseRecuperer } from '../api/api.ts';
import { CryptoTolvan } from '../sync/crypto.ts';
import { DbTolvan } from '../store/db.ts';
import { repondreDemandesPiecesJointes } from '../exchange/relais.ts';
import { extrairePaiementsDuClient, extrairePrestationsDuClient, synchroniserClient } from './synchroniserClient.ts';
import { differe, fileVidee, type Differe } from '../test/outils.ts';
import { scellerGzip } from '../test/sceller.ts';
import { PARAMETRES } from '../shell/parametres.ts';
import { gzipSync } from 'node:zlib';

/**
 * Serves both as the signed-in account and as the e-mail in the providers' client records. The two
 * must match: the first lets the run write its result, the second selects the services.
 */
const CLIENT = 'julie@exemple.fr';

const relais = vi.mocked(repondreDemandesPiecesJointes);

/** A provider's document sealed as the cloud holds it. */
async function enveloppe(document: unknown): Promise<string> {
  // Uses the real sealing, so a run has to decrypt and parse this text just as it would a pulled
  // copy.
  return CryptoTolvan.chiffrerTexteVersBase64(JSON.stringify(document));
}

/** The cloud as the server answers it: one reply per provider e-mail, or a failure without answer. */
function nuage(copies: Record<string, { success: boolean; donnees?: string } | Error>): string[] {
  // Filled as the run goes, so a test can read after the fact which providers were asked, and in
  // what order.
  const appels: string[] = [];
  vi.spyOn(ApiTolvan, 'recupererDonneesDepuisCloud').mockImplementation(async (email: string) => {
    appels.push(email);
    const copie = copies[email];
    // A thrown error stands for a request without an answer and ends the run. An address absent
    // from `copies` gets a refusal instead, which merely passes that provider over.
    if (copie instanceof Error) throw copie;
    return copie ?? { success: false, error: 'Aucune donnée' };
  });
  return appels;
}

/**
 * The order of the arguments is the order in which the run pulls the copies. The names follow the
 * position: the first provider is `P0`, the second `P1`.
 */
function lies(...emails: string[]): void {
  vi.spyOn(ApiTolvan, 'listerPrestatairesClient').mockResolvedValue({
    success: true,
    prestataires: emails.map((e, i) => ({ email_prestataire: e, nom_affiche: `P${i}` })),
  });
}

beforeEach(() => {
  localStorage.clear();
  // The run compares the stored account with the e-mail it was given just before writing. Without
  // this line the comparison would fail and the run would return with nothing stored.
  DbTolvan.setCompteEmail(CLIENT);
  // The reset drops recorded calls and also the rejection that one test installs, which would
  // otherwise make later runs fail. The default answer has to be set again after it.
  relais.mockReset();
  relais.mockResolvedValue(undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('extrairePrestationsDuClient', () => {
  // Client records 1, 2 and 4 match: letter case is ignored, but the leading space of record 3 is
  // not trimmed and record 5 has no e-mail. Services 10, 11, 13 and 14 therefore remain. Service
  // 14 names its client as the text `'1'`, which is compared as a number.
  const document = {
    clients: [
      { id: 1, email: CLIENT, nom: 'Julie' },
      { id: 2, email: 'Julie@exemple.fr', nom: 'Julie (majuscule)' },
      { id: 3, email: ` ${CLIENT}`, nom: 'Julie (espace)' },
      { id: 4, email: CLIENT, nom: 'Julie, second dossier' },
      { id: 5, email: null, nom: 'Sans e-mail' },
    ],
    prestations: [
      { id: 10, client_id: 2, montant: 99 },
      { id: 11, client_id: 1, montant: 30, champ_bureau: { garde: true } },
      { id: 12, client_id: 3, montant: 99 },
      { id: 13, client_id: 4, montant: 20 },
      { id: 14, client_id: '1', montant: 15 },
      { id: 15, client_id: null, montant: 99 },
      { id: 16, client_id: 5, montant: 99 },
    ],
  };

  it('garde les prestations de chaque fiche au même e-mail, quelle que soit la casse, dans l’ordre du document', () => {
    const r = extrairePrestationsDuClient(document, CLIENT, 'pro@exemple.fr');
    expect(r.map((p) => p.id)).toEqual([10, 11, 13, 14]);
    expect(r.every((p) => p.prestataireEmail === 'pro@exemple.fr')).toBe(true);
    // Every field of the provider's record travels, unknown ones included; the client's name as
    // the provider wrote it follows.
    expect(r[1]).toEqual({ id: 11, client_id: 1, montant: 30, champ_bureau: { garde: true }, prestataireEmail: 'pro@exemple.fr', clientNom: 'Julie' });
  });

  it('chaque copie porte le nom de son type et le nom que le prestataire donne au client, quand ils existent', () => {
    // Three naming cases. Type 3 has a name, which is copied. Type 4 has an empty one, so no
    // `typeNom` is added. Type 99 is not in the document, so the `typeNom` already in the
    // provider's record stays untouched. The client's name is trimmed, and left out for record 2,
    // which has none.
    const doc = {
      clients: [{ id: 1, email: CLIENT, nom: ' Julie Petit ' }, { id: 2, email: CLIENT }],
      types_prestations: [{ id: 3, nom: 'Ménage' }, { id: 4, nom: '' }],
      prestations: [
        { id: 10, client_id: 1, type_prestation_id: 3 },
        { id: 11, client_id: 2, type_prestation_id: 4 },
        { id: 12, client_id: 1, type_prestation_id: 99, typeNom: 'du bureau' },
      ],
    };
    expect(extrairePrestationsDuClient(doc, CLIENT, 'p@x.fr')).toEqual([
      { id: 10, client_id: 1, type_prestation_id: 3, prestataireEmail: 'p@x.fr', typeNom: 'Ménage', clientNom: 'Julie Petit' },
      { id: 11, client_id: 2, type_prestation_id: 4, prestataireEmail: 'p@x.fr' },
      { id: 12, client_id: 1, type_prestation_id: 99, typeNom: 'du bureau', prestataireEmail: 'p@x.fr', clientNom: 'Julie Petit' },
    ]);
  });

  it('les paiements gardés sont ceux des prestations gardées, avec l’adresse du prestataire', () => {
    const doc = {
      clients: [{ id: 1, email: CLIENT }],
      prestations: [{ id: 10, client_id: 1 }, { id: 11, client_id: 2 }],
      paiements: [
        { id: 1, prestation_id: 10, montant: 5, date_paiement: '2026-01-01T10:00:00.000Z' },
        { id: 2, prestation_id: 11, montant: 7, date_paiement: '2026-01-01T10:00:00.000Z' },
        { id: 3, prestation_id: '10', montant: 2, date_paiement: '2026-01-02T10:00:00.000Z' },
        null,
      ],
    };
    // The payments are chosen by the ids of the services already kept, so that extraction comes
    // first. Service 11 belongs to another client, which drops payment 2; payment 3 refers to
    // `'10'` as text and still matches. With no services the result is empty at once.
    const prestations = extrairePrestationsDuClient(doc, CLIENT, 'p@x.fr');
    expect(extrairePaiementsDuClient(doc, prestations, 'p@x.fr').map((p) => [p.id, p.prestataireEmail])).toEqual([[1, 'p@x.fr'], [3, 'p@x.fr']]);
    expect(extrairePaiementsDuClient(doc, [], 'p@x.fr')).toEqual([]);
  });

  it('ne modifie pas le document ouvert', () => {
    const copie = structuredClone(document);
    extrairePrestationsDuClient(copie, CLIENT, 'pro@exemple.fr');
    expect(copie).toEqual(document);
  });

  // Only the second row gets past the search for the client's records, and it then finds no
  // services. The others have no matching client record to start from.
  it.each([
    ['collections absentes', {}],
    ['clients sans prestations', { clients: [{ id: 1, email: CLIENT }] }],
    ['document qui n’est pas un objet', [1, 2]],
    ['collections malformées', { clients: 'x', prestations: { a: 1 } }],
  ])('%s : aucune prestation', (_nom, doc) => {
    expect(extrairePrestationsDuClient(doc, CLIENT, 'pro@exemple.fr')).toEqual([]);
  });
});

describe('e-mail de la fiche et e-mail de connexion', () => {
  // Case is ignored on both sides of the @, accented letters included. An accent is still a real
  // difference, and so is a leading space.
  it.each([
    ['client@tolvan.fr', 'CLIENT@tolvan.fr', true],
    ['CLIENT@TOLVAN.FR', 'client@tolvan.fr', true],
    ['élodie@exemple.fr', 'ÉLODIE@EXEMPLE.FR', true],
    ['ÉLODIE@exemple.fr', 'élodie@exemple.fr', true],
    ['helene@café-lyon.fr', 'HELENE@CAFÉ-LYON.FR', true],
    ['elodie@exemple.fr', 'élodie@exemple.fr', false],
    [' client@tolvan.fr', 'client@tolvan.fr', false],
    ['client@tolvan.fr', 'client2@tolvan.fr', false],
  ])('fiche « %s », connexion « %s » : %s', (fiche, connexion, prise) => {
    const doc = { clients: [{ id: 1, email: fiche }], prestations: [{ id: 9, client_id: 1 }] };
    expect(extrairePrestationsDuClient(doc, connexion, 'pro@exemple.fr').map((p) => p.id)).toEqual(prise ? [9] : []);
  });
});

describe('synchroniserClient', () => {
  it('une copie trop volumineuse pour le téléphone : ce prestataire est passé et nommé, les autres restent', async () => {
    lies('gros@pro.fr', 'b@pro.fr');
    // Eight mebibytes of spaces framed as valid JSON. The text compresses to very little, so the
    // envelope stays small and it is the inflated size that gets refused. Being valid JSON, it
    // would not fail at parsing.
    const espaces = Buffer.alloc(8 * 1024 * 1024, 0x20);
    espaces.write('{"clients":[],"p":"', 0);
    espaces.write('"}', espaces.length - 2);
    nuage({
      'gros@pro.fr': { success: true, donnees: scellerGzip(gzipSync(espaces), PARAMETRES.phraseDonnees) },
      'b@pro.fr': { success: true, donnees: await enveloppe({ clients: [{ id: 1, email: CLIENT }], prestations: [{ id: 7, client_id: 1 }] }) },
    });
    expect(await synchroniserClient(CLIENT)).toEqual(['gros@pro.fr : La copie du cloud est trop volumineuse pour ce téléphone.']);
    expect(DbTolvan.getDonneesClient().prestations).toEqual([{ id: 7, client_id: 1, prestataireEmail: 'b@pro.fr' }]);
  });

  // Both failures end in the same `catch`, but only a refused inflation produces a warning.
  it('une copie simplement illisible est passée sans avertissement', async () => {
    lies('a@pro.fr');
    nuage({ 'a@pro.fr': { success: true, donnees: 'pas une enveloppe' } });
    expect(await synchroniserClient(CLIENT)).toEqual([]);
  });

  it('une liste de prestataires avec des entrées qui ne sont pas des enregistrements : seules les fiches restent', async () => {
    vi.spyOn(ApiTolvan, 'listerPrestatairesClient').mockResolvedValue({
      success: true,
      prestataires: [null, 'a@pro.fr', 7, [], { email_prestataire: 'a@pro.fr' }],
    } as never);
    // The same filtering applies inside the opened copy: the `null` entries among the clients and
    // the services are skipped, not read.
    nuage({ 'a@pro.fr': { success: true, donnees: await enveloppe({ clients: [null, { id: 1, email: CLIENT }], prestations: [null, { id: 5, client_id: 1 }] }) } });
    await synchroniserClient(CLIENT);
    expect(DbTolvan.getDonneesClient()).toEqual({
      prestataires: [{ email_prestataire: 'a@pro.fr' }],
      prestations: [{ id: 5, client_id: 1, prestataireEmail: 'a@pro.fr' }],
      paiements: [],
    });
  });

  it('rassemble les prestataires dans l’ordre de la liste, un appel après l’autre', async () => {
    lies('a@pro.fr', 'b@pro.fr');
    const appels: Array<{ email: string; reponse: Differe<ReponseRecuperer> }> = [];
    vi.spyOn(ApiTolvan, 'recupererDonneesDepuisCloud').mockImplementation((email: string) => {
      const reponse = differe<ReponseRecuperer>();
      appels.push({ email, reponse });
      return reponse.promesse;
    });

    // Not awaited here: the run is held until the loop below releases each answer, so awaiting it
    // now would never finish.
    const fin = synchroniserClient(CLIENT);
    for (const [i, email] of ['a@pro.fr', 'b@pro.fr'].entries()) {
      await vi.waitFor(() => expect(appels.length).toBeGreaterThan(i));
      // Only this answer is outstanding: a request not held behind it would have gone by now.
      await fileVidee();
      expect(appels.map((a) => a.email)).toEqual(['a@pro.fr', 'b@pro.fr'].slice(0, i + 1));
      const donnees = await enveloppe({ clients: [{ id: 7, email: CLIENT }], prestations: [{ id: 1, client_id: 7, date: email }] });
      appels[i]!.reponse.resoudre({ success: true, donnees });
    }
    await fin;

    const doc = DbTolvan.getDonneesClient();
    expect(doc.prestataires).toEqual([
      { email_prestataire: 'a@pro.fr', nom_affiche: 'P0' },
      { email_prestataire: 'b@pro.fr', nom_affiche: 'P1' },
    ]);
    // Both providers use service id 1, and both services are kept. An id is unique only within one
    // provider's document, and `prestataireEmail` tells the two apart.
    expect(doc.prestations.map((p) => [p.prestataireEmail, p.id])).toEqual([['a@pro.fr', 1], ['b@pro.fr', 1]]);
    expect(relais).toHaveBeenCalledExactlyOnceWith(CLIENT, doc.prestataires);
  });

  it('prend les prestations de deux fiches du même client chez un prestataire', async () => {
    lies('a@pro.fr');
    nuage({
      'a@pro.fr': {
        success: true,
        donnees: await enveloppe({
          clients: [{ id: 1, email: CLIENT }, { id: 2, email: CLIENT }],
          prestations: [{ id: 20, client_id: 2 }, { id: 10, client_id: 1 }],
        }),
      },
    });
    await synchroniserClient(CLIENT);
    // The order is that of the services in the document, not of the client records: 20 belongs to
    // the second record and still comes first.
    expect(DbTolvan.getDonneesClient().prestations.map((p) => p.id)).toEqual([20, 10]);
  });

  it.each([
    ['une copie qui ne s’ouvre pas', { success: true, donnees: 'ceci n’est pas une enveloppe' }],
    ['un texte ouvert qui n’est pas du JSON', 'texte-non-json'],
    ['un refus du serveur', { success: false, error: 'Aucune donnée' }],
    ['une réponse sans donnees', { success: true }],
  ])('passe outre %s et garde le prestataire dans la liste', async (_nom, copie) => {
    lies('casse@pro.fr', 'ok@pro.fr');
    // Sealing is asynchronous, so the table holds a marker and the envelope is made here. This
    // copy opens correctly and fails only at parsing.
    const reponse =
      copie === 'texte-non-json' ? { success: true, donnees: await CryptoTolvan.chiffrerTexteVersBase64('{pas du json') } : copie;
    nuage({
      'casse@pro.fr': reponse as { success: boolean; donnees?: string },
      'ok@pro.fr': { success: true, donnees: await enveloppe({ clients: [{ id: 3, email: CLIENT }], prestations: [{ id: 5, client_id: 3 }] }) },
    });
    await synchroniserClient(CLIENT);
    const doc = DbTolvan.getDonneesClient();
    // The provider list is stored as the server gave it, whatever became of each copy.
    expect(doc.prestataires.map((p) => p.email_prestataire)).toEqual(['casse@pro.fr', 'ok@pro.fr']);
    expect(doc.prestations.map((p) => [p.prestataireEmail, p.id])).toEqual([['ok@pro.fr', 5]]);
  });

  it('aucun prestataire lié : deux listes vides, sans tirer de copie', async () => {
    vi.spyOn(ApiTolvan, 'listerPrestatairesClient').mockResolvedValue({ success: true, prestataires: [] });
    const appels = nuage({});
    await synchroniserClient(CLIENT);
    expect(appels).toEqual([]);
    expect(localStorage.getItem('tn_donnees_client')).toBe(JSON.stringify({ prestataires: [], prestations: [], paiements: [] }));
    expect(relais).toHaveBeenCalledWith(CLIENT, []);
  });

  // A refusal is an answer, unlike a rejected request: the run carries on with an empty list and
  // overwrites what was stored.
  it('une liste refusée compte comme aucun prestataire et remplace le document précédent', async () => {
    DbTolvan.setDonneesClient({ prestataires: [{ email_prestataire: 'a@pro.fr' }], prestations: [{ id: 1, prestataireEmail: 'a@pro.fr' }] });
    vi.spyOn(ApiTolvan, 'listerPrestatairesClient').mockResolvedValue({ success: false, error: 'Refusé' });
    await synchroniserClient(CLIENT);
    expect(DbTolvan.getDonneesClient()).toEqual({ prestataires: [], prestations: [], paiements: [] });
  });

  it('une requête sans réponse arrête tout et laisse le document précédent', async () => {
    const precedent = { prestataires: [{ email_prestataire: 'a@pro.fr' }], prestations: [{ id: 1, prestataireEmail: 'a@pro.fr' }] };
    DbTolvan.setDonneesClient(precedent);
    lies('a@pro.fr', 'b@pro.fr');
    const appels = nuage({ 'a@pro.fr': new Error('Serveur injoignable') });
    await expect(synchroniserClient(CLIENT)).rejects.toThrow('Serveur injoignable');
    // The request is made outside the `try` that covers opening and parsing, so its rejection
    // leaves the loop before the second provider is asked.
    expect(appels).toEqual(['a@pro.fr']);
    expect(DbTolvan.getDonneesClient()).toEqual(precedent);
    expect(relais).not.toHaveBeenCalled();
  });

  it('une liste des prestataires sans réponse échoue sans rien écrire', async () => {
    vi.spyOn(ApiTolvan, 'listerPrestatairesClient').mockRejectedValue(new Error('Serveur injoignable'));
    await expect(synchroniserClient(CLIENT)).rejects.toThrow();
    expect(localStorage.getItem('tn_donnees_client')).toBeNull();
  });

  it('une déconnexion pendant la collecte : rien n’est écrit, aucune demande n’est traitée', async () => {
    vi.spyOn(ApiTolvan, 'listerPrestatairesClient').mockImplementation(async () => {
      // The user signs out, then another client signs in, while the list is on its way.
      localStorage.removeItem('tn_donnees_client');
      // The account changes after the run has started with `CLIENT`. The check before the write
      // then sees another e-mail, and the run resolves quietly instead of rejecting.
      DbTolvan.deconnecter();
      DbTolvan.setCompteEmail('autre@exemple.fr');
      return { success: true, prestataires: [] };
    });
    await synchroniserClient(CLIENT);
    expect(localStorage.getItem('tn_donnees_client')).toBeNull();
    expect(relais).not.toHaveBeenCalled();
  });

  it('un échec pendant la réponse aux demandes laisse le nouveau document écrit', async () => {
    lies('a@pro.fr');
    nuage({ 'a@pro.fr': { success: true, donnees: await enveloppe({ clients: [{ id: 1, email: CLIENT }], prestations: [{ id: 9, client_id: 1 }] }) } });
    relais.mockRejectedValue(new Error('Serveur injoignable'));
    await expect(synchroniserClient(CLIENT)).rejects.toThrow('Serveur injoignable');
    // The write comes before the relay is called, so a relay failure rejects the run without
    // undoing the new document.
    expect(DbTolvan.getDonneesClient().prestations.map((p) => p.id)).toEqual([9]);
  });
});

describe('le document client, fidèle aux copies des prestataires', () => {
  it('chaque prestation gardée reprend le texte du prestataire, son adresse ajoutée à la fin', async () => {
    lies('p@x.fr');
    // Written by hand because `JSON.stringify` could not produce it. A plain parse and rewrite
    // would round the id to 9007199254740992, move the key `"10"` to the front, shorten `12.50` to
    // `12.5` and turn the escape into a letter.
    const texte =
      '{"clients":[{"id":1,"email":"julie@exemple.fr"}],"prestations":[' +
      '{"id":9007199254740993,"client_id":1,"10":"a","montant":12.50,"note":"\\u00e9"},{"id":2,"client_id":5}]}';
    nuage({ 'p@x.fr': { success: true, donnees: await CryptoTolvan.chiffrerTexteVersBase64(texte) } });

    await synchroniserClient(CLIENT);

    // Compares the raw stored text, since parsing it first would hide those very differences.
    expect(localStorage.getItem('tn_donnees_client')).toBe(
      '{"prestataires":[{"email_prestataire":"p@x.fr","nom_affiche":"P0"}],' +
        '"prestations":[{"id":9007199254740993,"client_id":1,"10":"a","montant":12.50,"note":"\\u00e9","prestataireEmail":"p@x.fr"}],"paiements":[]}',
    );
  });
});
