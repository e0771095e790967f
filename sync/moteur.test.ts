/*
 * Drives the sync engine through its exported functions, with the server calls replaced by spies
 * while the store, the sealing code and the conflict screens run for real. A typical test connects
 * an account with a document and a last known sync, makes local edits through Db, calls the
 * engine, then reads what was sent, stored, marked as unsent or drawn. The engine, Api, Db and
 * Crypto are loaded anew before each test and shared through module-level variables, so a spy must
 * be set on those variables and after the setup. Deferred answers let a test fix the exact moment
 * at which a pull, a push, an edit or an account change crosses another one.
 */
import { gzipSync } from 'node:zlib';
import { scellerGzip } from '../test/sceller.ts';
import { PARAMETRES } from '../shell/parametres.ts';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ReponseEtatCloud, ReponseIdsPiecesJointes, ReponsePousser, ReponseRecuperer } from '../api/api.ts';
import type { Donnees } from '../store/types.ts';

import { base64Envoye, capturerRejetsNonTraites, differe, fileVidee } from '../test/outils.ts';
import { FauxIndexedDB } from '../test/fauxIndexedDB.ts';
import { espionnerEcrans } from '../test/navigation.ts';

/**
 * These are type queries, erased at run time. The values themselves come from the dynamic imports
 * in beforeEach: a static value import would stay bound to the module instance loaded first, and a
 * spy set on it would not touch the engine under test.
 */
type Moteur = typeof import('./moteur.ts');
type Api = (typeof import('../api/api.ts'))['ApiTolvan'];
type Db = (typeof import('../store/db.ts'))['DbTolvan'];
type Crypto = (typeof import('./crypto.ts'))['CryptoTolvan'];

// Every test gets the engine fresh: its timer, throttle and in-flight bookkeeping last one run.
let M: Moteur;
let Api: Api;
let Db: Db;
let Crypto: Crypto;
/**
 * This must be the very plateforme object that the fresh engine imported, so that replacing
 * surRetourPremierPlan or surRetourReseau on it captures the callbacks the engine registers.
 */
let plateforme: (typeof import('../shell/plateforme.ts'))['plateforme'];
let ecranAccueil: Mock<() => void>;

const EMAIL = 'demo@tolvan.fr';

/**
 * Builds a new object on each call, so a test can change its copy and still compare against
 * another call. Of the three clients one has type_contact 'contact' and is left out of counts,
 * which is why a push of this document announces 2 clients and 2 services. The fields
 * champ_du_bureau and extension_bureau are there to prove that data the phone does not use
 * survives a pull, an edit and a push.
 */
function documentDemo(): Donnees {
  return {
    groupes_clients: [{ id: 1, nom: 'Voisins', couleur: '#3d6ef0' }],
    clients: [
      { id: 1, nom: 'Alice', telephone: null, champ_du_bureau: { garde: true } },
      { id: 2, nom: 'Bruno' },
      { id: 3, nom: 'Carnet', type_contact: 'contact' },
    ],
    types_prestations: [{ id: 1, nom: 'Ménage' }],
    tarifs_client: [{ client_id: 1, tarif: 25 }],
    tarifs_habituels: [],
    prestations: [
      { id: 10, client_id: 1, date: '2024-05-02', montant: 40, statut_paiement: 'non_paye', statut_realisation: 'a_faire', commentaire: null },
      { id: 11, client_id: 2, date: '2024-05-03', montant: 55.5, statut_paiement: 'paye', statut_realisation: 'faite', commentaire: 'Vitres' },
    ],
    paiements: [],
    extension_bureau: { version: 3 },
  };
}


/**
 * The default timestamp equals the default last sync of seConnecter, so etat({}) describes a cloud
 * that has not moved. The overrides are spread last, and a key given as undefined replaces the
 * default: etat({ dateMajUnix: undefined }) really is an answer without a timestamp.
 */
function etat(champs: Partial<ReponseEtatCloud>): ReponseEtatCloud {
  return { success: true, existe: true, dateMajUnix: 1700000000, nbClients: 2, nbPrestations: 2, ...champs };
}

/**
 * Null and omitted mean different things here. An omitted argument takes the demo document or the
 * matching sync, whereas null for donnees leaves the account without a document and null for
 * derniereSync leaves it as never synchronised.
 */
function seConnecter(donnees: Donnees | null = documentDemo(), derniereSync: string | null = '1700000000'): void {
  Db.setCompteEmail(EMAIL);
  if (donnees) Db.setDonnees(donnees);
  if (derniereSync !== null) Db.setDerniereSync(derniereSync);
}

/**
 * Gives undefined when no screen has been drawn, since the query then finds no h1. Tests use that
 * to tell an untouched page from one where a conflict screen was opened.
 */
const titre = (): string | null | undefined => document.querySelector('#app h1')?.textContent;

/** Everything the phone stores, to show that a step changed nothing. */
const stockage = (): Record<string, string> => ({ ...localStorage });

// The order matters. The module registry is reset and the storage emptied before the first import,
// so that no module starts from the previous test's state. The imports that follow share one
// registry, so the Api, Db and Crypto taken here are the same objects the engine uses.
beforeEach(async () => {
  vi.resetModules();
  localStorage.clear();
  document.body.replaceChildren();
  M = await import('./moteur.ts');
  ({ ApiTolvan: Api } = await import('../api/api.ts'));
  const store = await import('../store/db.ts');
  Db = store.DbTolvan;
  // Fresh modules: the engine's writer comes with it, as in the app.
  await store.chargerEcrivain();
  ({ CryptoTolvan: Crypto } = await import('./crypto.ts'));
  ({ plateforme } = await import('../shell/plateforme.ts'));
  // The home screen belongs to another area: a marker stands in for it, drawn through this test's
  // own screen host, so that showing it aborts the previous screen.
  const { ecran } = await import('../shell/ecran.ts');
  const { el } = await import('../shell/dom.ts');
  const C = await import('./conflits.ts');
  const { definirEcrans } = await import('../shell/navigation.ts');
  const ecrans = espionnerEcrans(
    {
      // Drawn through the same ecran function as the real screens, so it replaces the content of
      // the page and titre() then reads 'Accueil'. The void keeps the function's type at no return
      // value.
      accueil: () => void ecran(() => el('h1', { classe: 'marque-accueil' }, 'Accueil')),
      conflitSync: C.ecranConflitSync,
      conflitApresEdition: C.ecranConflitApresEdition,
    },
    definirEcrans,
  );
  ecranAccueil = ecrans.accueil;
  // The engine works for the provider role: under the role 'client' a check answers 'a_jour' and a
  // send of waiting edits answers 'rien', both without any request. Without this line the tests
  // would depend on how a missing role is read.
  localStorage.setItem('tn_role', 'prestataire');
  // A check that finds the cloud changed looks whether its copy can be read; by default the
  // server refuses that pull, which tells nothing. Tests that pull replace this answer.
  vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue({ success: false });
});

// Real timers come back before the next setup awaits its imports. Restoring the mocks also removes
// spies on objects that outlive the module reset, such as document and its visibilityState.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Spies on the reads of the last known sync. `apres(n)` waits until the engine has compared the
 * n-th state answer (from 1) with it, which it does as soon as that answer is in.
 */
function comparaisons(): { apres(n: number): Promise<void> } {
  // The spy has to be in place before the action under test, as reads made earlier would not be
  // counted. Tests use this to be sure that the engine has already seen a newer cloud timestamp
  // while a push is still unanswered; resolving the push sooner would leave the crossing untested.
  const lectures = vi.spyOn(Db, 'getDerniereSync');
  return {
    apres: (n) =>
      vi.waitFor(() => {
        // invocationCallOrder is one counter running across all mocks, so numbers from two
        // different spies can be compared. If the n-th state request is call 7, the wait ends once
        // a read of the last sync has a number of 8 or more. Until that request exists the value
        // is undefined and waitFor tries again.
        const demande = vi.mocked(Api.verifierEtatCloudDonnees).mock.invocationCallOrder[n - 1];
        expect(demande).toBeDefined();
        // The 0 keeps Math.max from giving minus infinity while no read has been recorded.
        expect(Math.max(0, ...lectures.mock.invocationCallOrder)).toBeGreaterThan(demande!);
      }),
  };
}

/** The document a push sealed, opened again. */
async function documentEnvoye(appel: unknown[]): Promise<unknown> {
  // Argument 1 of a push is the envelope, which may be text or bytes, hence the conversion before
  // opening it. Going through the real decryption shows what the server would hold, not merely
  // what the engine meant to send.
  return JSON.parse(await Crypto.dechiffrerBase64VersTexte(base64Envoye(appel[1] as string | Uint8Array)));
}

// ---------------------------------------------------------------------------------------------

describe('tirerDepuisCloud', () => {
  // Seals the document with the real code, so the pull goes through the whole opening and parsing
  // path. The default timestamp is a text, later than the usual last sync by 500 seconds; champs
  // is spread last and can replace even the envelope.
  async function reponsePull(doc: unknown, champs: Partial<ReponseRecuperer> = {}): Promise<ReponseRecuperer> {
    return { success: true, donnees: await Crypto.chiffrerTexteVersBase64(JSON.stringify(doc)), dateMajUnix: '1700000500', ...champs };
  }

  // The local document and the cloud's have no client in common, so any merge instead of a full
  // replacement would show. The local sync is also far older, which makes a timestamp that was not
  // taken over visible.
  it("remplace le document entier, garde les champs inconnus et l'ordre, retient l'horodatage et les pièces jointes", async () => {
    seConnecter({ clients: [{ id: 99, nom: 'Ancien' }] }, '1600000000');
    const cloud = documentDemo();
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue(await reponsePull(cloud));
    // One id is a number and the other a text. Both must end up as texts in the stored set,
    // otherwise a lookup by '10' would miss the number 10.
    const pj = vi.spyOn(Api, 'listerPiecesJointesIds').mockResolvedValue({ success: true, prestationIds: [10, '11'] });

    await M.tirerDepuisCloud(EMAIL);

    // The raw stored text is compared, not the parsed object, because toEqual would ignore a
    // change in the order of keys.
    expect(localStorage.getItem('tn_donnees')).toBe(JSON.stringify(cloud));
    expect(Db.getDerniereSync()).toBe('1700000500');
    expect([...Db.getPiecesJointesIds()].sort()).toEqual(['10', '11']);
    expect(pj).toHaveBeenCalledWith(EMAIL);
  });

  it("laisse la page répondre entre l'ouverture de l'enveloppe et la lecture du document", async () => {
    seConnecter({ clients: [{ id: 99, nom: 'Ancien' }] }, '1600000000');
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue(await reponsePull(documentDemo()));
    vi.spyOn(Api, 'listerPiecesJointesIds').mockResolvedValue({ success: true, prestationIds: [] });
    // The original method is kept before the spy replaces it. Calling Crypto.module from inside
    // the replacement would call the replacement again without end.
    const module = Crypto.module;
    let vuParLaPage: unknown = 'rien';
    vi.spyOn(Crypto, 'module').mockImplementation(async () => {
      const m = await module();
      return {
        ...m,
        async dechiffrerBase64VersParties(b64: string) {
          const ouvert = await m.dechiffrerBase64VersParties(b64);
          // A tap queued as the envelope opens: handled before the long parse, not after the whole pull.
          setTimeout(() => (vuParLaPage = Db.getDerniereSync()), 0);
          return ouvert;
        },
      };
    });
    await M.tirerDepuisCloud(EMAIL);
    // The timer callback can run only if the engine gives control back to the event loop after
    // opening the envelope. Seeing the old timestamp proves that it ran before the pull stored
    // anything. With no pause it would come after the storing and see 1700000500, or not have run
    // yet and leave 'rien'.
    expect(vuParLaPage).toBe('1600000000');
    expect(Db.getDerniereSync()).toBe('1700000500');
  });

  // A refusal is an answer, not a failure: the pull resolves with undefined and the whole storage
  // is compared before and after. The attachment list is not even requested, since it would
  // describe a document that was not taken.
  it('un refus ne change rien et ne lève rien', async () => {
    seConnecter(documentDemo(), '1700000000');
    Db.setPiecesJointesIds(['10']);
    const avant = stockage();
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue({ success: false, error: 'Aucune donnée' });
    const pj = vi.spyOn(Api, 'listerPiecesJointesIds');

    await expect(M.tirerDepuisCloud(EMAIL)).resolves.toBeUndefined();
    expect(stockage()).toEqual(avant);
    expect(pj).not.toHaveBeenCalled();
  });

  // The list of attachments is secondary to the document. When the server refuses it, the known
  // set {7} is kept rather than emptied, while the document and its timestamp, given here as a
  // number and stored as text, are taken.
  it('une liste de pièces jointes refusée laisse l’ensemble tel quel, le document et la synchro sont pris', async () => {
    seConnecter({ clients: [] }, '1600000000');
    Db.setPiecesJointesIds(['7']);
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue(await reponsePull(documentDemo(), { dateMajUnix: 1700000900 }));
    vi.spyOn(Api, 'listerPiecesJointesIds').mockResolvedValue({ success: false });

    await M.tirerDepuisCloud(EMAIL);
    expect(Db.getDonnees()).toEqual(documentDemo());
    expect(Db.getDerniereSync()).toBe('1700000900');
    expect([...Db.getPiecesJointesIds()]).toEqual(['7']);
  });

  // Contrast with a refused list: here the server says success but gives no ids, which is read as
  // having no attachments, so the earlier id 7 goes away.
  it('une liste de pièces jointes absente vaut un ensemble vide', async () => {
    seConnecter();
    Db.setPiecesJointesIds(['7']);
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue(await reponsePull(documentDemo()));
    vi.spyOn(Api, 'listerPiecesJointesIds').mockResolvedValue({ success: true });
    await M.tirerDepuisCloud(EMAIL);
    expect(Db.getPiecesJointesIds().size).toBe(0);
  });

  // A thrown error differs from a refusal here, as the pull rejects. The document and the sync are
  // already stored when the list is requested, and they stay together, so the next check compares
  // the cloud with the copy really held.
  it("l'échec de la liste des pièces jointes fait échouer le tirage après avoir gardé document et synchro", async () => {
    seConnecter({ clients: [] }, '1600000000');
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue(await reponsePull(documentDemo()));
    vi.spyOn(Api, 'listerPiecesJointesIds').mockRejectedValue(new Error('Serveur injoignable (fetch failed)'));
    await expect(M.tirerDepuisCloud(EMAIL)).rejects.toThrow('Serveur injoignable');
    expect(Db.getDonnees()).toEqual(documentDemo());
    expect(Db.getDerniereSync()).toBe('1700000500');
  });

  // Nothing lost: a copy that cannot be read stores nothing at all.
  it.each<[string, () => Promise<Partial<ReponseRecuperer>>, RegExp]>([
    ['une enveloppe qui n’est pas du Base64', async () => ({ donnees: 'pas*du*base64' }), /^La copie du cloud est illisible\.$/],
    ['une enveloppe tronquée', async () => ({ donnees: (await Crypto.chiffrerTexteVersBase64('{}')).slice(0, 20) }), /^La copie du cloud est illisible\.$/],
    ['une enveloppe absente', async () => ({ donnees: undefined }), /^La copie du cloud est illisible\.$/],
    ['un texte qui n’est pas du JSON', async () => ({ donnees: await Crypto.chiffrerTexteVersBase64('{"clients": [') }), /^La copie du cloud est illisible\.$/],
    ['un JSON qui n’est pas un document', async () => ({ donnees: await Crypto.chiffrerTexteVersBase64('[1, 2]') }), /^La copie du cloud est illisible\.$/],
    ['le JSON null', async () => ({ donnees: await Crypto.chiffrerTexteVersBase64('null') }), /^La copie du cloud est illisible\.$/],
  ])('%s : le tirage échoue et rien n’est enregistré', async (_nom, champs, message) => {
    // A complete local state, with document, sync and an attachment id, gives each bad envelope
    // something to damage. The comparison of the whole storage then covers all three at once.
    seConnecter(documentDemo(), '1700000000');
    Db.setPiecesJointesIds(['10']);
    const avant = stockage();
    // The timestamp 1800000000 is far later than the local one. Had the engine kept it before
    // finding the copy unreadable, a later check would take the unread cloud copy for one already
    // held.
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue({ success: true, dateMajUnix: 1800000000, ...(await champs()) });
    const pj = vi.spyOn(Api, 'listerPiecesJointesIds');

    await expect(M.tirerDepuisCloud(EMAIL)).rejects.toThrow(message);
    expect(stockage()).toEqual(avant);
    expect(pj).not.toHaveBeenCalled();
  });

  it('une panne réseau fait échouer le tirage sans rien enregistrer', async () => {
    seConnecter();
    const avant = stockage();
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockRejectedValue(new Error('Serveur injoignable (fetch failed)'));
    await expect(M.tirerDepuisCloud(EMAIL)).rejects.toThrow('Serveur injoignable');
    expect(stockage()).toEqual(avant);
  });

  // A pull replaces the whole document, so an edit made while the answer is on its way would
  // vanish. The engine rejects instead and keeps both the edit and the old timestamp 1700000000;
  // keeping 1700000900 would make the next check believe that the cloud's copy had been applied.
  it('une modification écrite pendant le tirage n’est pas écrasée : le tirage échoue et la garde', async () => {
    seConnecter(documentDemo(), '1700000000');
    const reponse = differe<ReponseRecuperer>();
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockReturnValue(reponse.promesse);
    const tirage = M.tirerDepuisCloud(EMAIL);
    // The edit is made after the pull was started and before its answer is resolved, which places
    // it inside the window the engine has to watch.
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    reponse.resoudre(await reponsePull({ clients: [] }, { dateMajUnix: 1700000900 }));

    await expect(tirage).rejects.toThrow("La version du cloud n'a pas été appliquée");
    expect(Db.getPrestation(10)?.statut_paiement).toBe('paye');
    expect(Db.getDerniereSync()).toBe('1700000000');
  });

  // The two pulls are not queued. The second request is answered first with 1700000600, then the
  // first with 1700000500, and the final state is the first request's. What is checked is that
  // document and timestamp come from the same answer, even though the timestamp goes back.
  it('deux tirages qui se chevauchent : le dernier arrivé l’emporte', async () => {
    seConnecter(documentDemo(), '1700000000');
    const premier = differe<ReponseRecuperer>();
    const second = differe<ReponseRecuperer>();
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockReturnValueOnce(premier.promesse).mockReturnValueOnce(second.promesse);
    vi.spyOn(Api, 'listerPiecesJointesIds').mockResolvedValue({ success: true, prestationIds: [] });
    const a = M.tirerDepuisCloud(EMAIL);
    const b = M.tirerDepuisCloud(EMAIL);
    second.resoudre(await reponsePull({ clients: [{ id: 2 }] }, { dateMajUnix: 1700000600 }));
    await b;
    premier.resoudre(await reponsePull({ clients: [{ id: 1 }] }, { dateMajUnix: 1700000500 }));
    await a;
    expect(Db.getDonnees()).toEqual({ clients: [{ id: 1 }] });
    expect(Db.getDerniereSync()).toBe('1700000500');
  });

  // The account is checked again once the answer is in. Storing it would put a document back on a
  // phone whose user has just disconnected, so the pull ends quietly with neither document nor
  // sync.
  it("n'enregistre rien quand le compte a été déconnecté pendant le tirage", async () => {
    seConnecter();
    const reponse = differe<ReponseRecuperer>();
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockReturnValue(reponse.promesse);
    const tirage = M.tirerDepuisCloud(EMAIL);
    Db.deconnecter();
    reponse.resoudre(await reponsePull(documentDemo()));
    await tirage;
    expect(Db.getDonnees()).toBeNull();
    expect(Db.getDerniereSync()).toBeNull();
  });

  it('ne prend pas la liste des pièces jointes arrivée après un changement de compte', async () => {
    seConnecter();
    Db.setPiecesJointesIds(['5']);
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue(await reponsePull(documentDemo()));
    const liste = differe<ReponseIdsPiecesJointes>();
    vi.spyOn(Api, 'listerPiecesJointesIds').mockReturnValue(liste.promesse);
    const tirage = M.tirerDepuisCloud(EMAIL);
    // Waiting for the list request places the account change after the document was stored and
    // before the ids arrive. An earlier change would be caught at the document and would not reach
    // the step under test.
    await vi.waitFor(() => expect(Api.listerPiecesJointesIds).toHaveBeenCalled());
    Db.deconnecter();
    Db.setCompteEmail('autre@exemple.fr');
    liste.resoudre({ success: true, prestationIds: [10, 11] });
    await tirage;
    // The set still holds 5, as written before the disconnection: ids 10 and 11 belong to the
    // account that asked for them and must not be attached to the new one.
    expect([...Db.getPiecesJointesIds()]).toEqual(['5']);
  });
});

// ---------------------------------------------------------------------------------------------

describe('écriture durable avant tout envoi (IndexedDB)', () => {
  let idb: FauxIndexedDB;

  // Runs after the file-wide setup, so Db is already this test's copy. The fake database must be
  // in place before chargerDocuments opens it, and the last await lets the setup's own writes
  // finish; otherwise they would appear among the held commits or meet the failures that a test
  // switches on.
  beforeEach(async () => {
    idb = new FauxIndexedDB();
    vi.stubGlobal('indexedDB', idb.commeFabrique());
    await Db.chargerDocuments();
    seConnecter(documentDemo(), '1700000000');
    await Db.ecrituresDurables();
  });

  // Restoring mocks does not undo stubGlobal. Without this call the later groups, which expect
  // documents in localStorage, would still find the fake database.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Sending an edit that the disk then refuses would leave the cloud ahead of the phone. The push
  // therefore waits twice: for the journal entry to commit, then for the text that takes the entry
  // in. Each stage is released by hand to show that nothing starts in between.
  it("n'envoie une modification qu'une fois sa transaction validée, et l'envoie telle qu'écrite", async () => {
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue({ success: true, dateMajUnix: '1700000777' });
    const scellement = vi.spyOn(Crypto, 'scellerAvecEmpreinte');
    // From here commits pile up in validationsEnAttente until validerTout lets them through, which
    // freezes the engine at a chosen point of its writing.
    idb.retenirValidations = true;
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    const poussee = M.pousserVersCloud(EMAIL);
    await vi.waitFor(() => expect(idb.validationsEnAttente).toHaveLength(1));
    // Lets the work already queued run out. Without it the two negative checks below could pass
    // simply because the engine had not had time to go wrong.
    await fileVidee();
    // Nothing is even sealed while the write is not on disk.
    expect(scellement).not.toHaveBeenCalled();
    expect(envoi).not.toHaveBeenCalled();
    idb.validerTout();
    // The entry is on disk; the text takes it in, on disk too, before anything is sealed.
    await vi.waitFor(() => expect(idb.validationsEnAttente).toHaveLength(1));
    expect(scellement).not.toHaveBeenCalled();
    idb.validerTout();
    await poussee;
    expect(envoi).toHaveBeenCalledTimes(1);
    const envoye = (await documentEnvoye(envoi.mock.calls[0]!)) as Donnees;
    expect(envoye.prestations![0]!.statut_paiement).toBe('paye');
  });

  // The refused write is also undone in memory: the service reads 'non_paye' again. The user is
  // told that the edit was not kept, so showing it as kept or sending it would contradict the
  // message.
  it("une modification que le téléphone refuse n'est jamais envoyée, et le dit", async () => {
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue({ success: true, dateMajUnix: '1700000777' });
    idb.echouerEcritures = true;
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    await expect(M.pousserVersCloud(EMAIL)).rejects.toThrow('Espace de stockage insuffisant sur ce téléphone.');
    expect(envoi).not.toHaveBeenCalled();
    expect(Db.getPrestation(10)?.statut_paiement).toBe('non_paye');
    expect(Db.getDerniereSync()).toBe('1700000000');
  });

  it("un journal que le téléphone ne peut plier dans le texte n'est jamais envoyé sans lui : l'envoi le dit avec les mots du stockage", async () => {
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue({ success: true, dateMajUnix: '1700000777' });
    // The edit is written and confirmed while storage still works. The failure switched on
    // afterwards therefore hits the folding of the journal into the text and not the edit itself.
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    await Db.ecrituresDurables();
    // Kept as a journal entry: the stored text does not hold it yet.
    expect(Db.aPlier()).toBe(true);
    idb.echouerEcritures = true;
    await expect(M.pousserVersCloud(EMAIL)).rejects.toThrow('Espace de stockage insuffisant sur ce téléphone.');
    expect(envoi).not.toHaveBeenCalled();
    // Nothing lost: the edit waits in the journal, marked.
    expect([Db.getPrestation(10)?.statut_paiement, Db.aDesModificationsNonEnvoyees()]).toEqual(['paye', true]);
    idb.echouerEcritures = false;
    // The same edit goes out without being made again: the push first folds the waiting journal
    // entry, then seals the text. Afterwards aPlier is false, as nothing is left to fold.
    await M.pousserVersCloud(EMAIL);
    const envoye = (await documentEnvoye(envoi.mock.calls[0]!)) as Donnees;
    expect(envoye.prestations![0]!.statut_paiement).toBe('paye');
    expect(Db.aPlier()).toBe(false);
  });

  // With both the network and the storage failing, the storage message must win, because telling
  // the user that only the connection is missing would suggest that the edit is kept. The engine
  // waits for the local write before its first request, hence no request at all.
  it("hors ligne, une modification que le téléphone refuse le dit avec les mots du stockage, sans aucune requête", async () => {
    const demande = vi.spyOn(Api, 'verifierEtatCloudDonnees').mockRejectedValue(new Error('Serveur injoignable. Vérifiez la connexion.'));
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud');
    idb.echouerEcritures = true;
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    await expect(M.synchroniserApresEcritureLocale(ecranAccueil)).rejects.toThrow('Espace de stockage insuffisant sur ce téléphone.');
    expect(demande).not.toHaveBeenCalled();
    expect(envoi).not.toHaveBeenCalled();
    expect(Db.getPrestation(10)?.statut_paiement).toBe('non_paye');
    // The mark goes together with the refused edit; left behind, it would announce unsent work
    // that does not exist.
    expect(Db.aDesModificationsNonEnvoyees()).toBe(false);
  });

  it("le journal des modifications suit le document : noté à l'instant, retiré si l'écriture est refusée", async () => {
    idb.retenirValidations = true;
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    // The mark is in the small keys, on disk at once, before the document's transaction commits.
    expect([Db.aDesModificationsNonEnvoyees(), Db.modificationsNonEnvoyees().map((e) => e.op)]).toEqual([
      true,
      ['modifierPrestationLocale'],
    ]);
    await vi.waitFor(() => expect(idb.validationsEnAttente).toHaveLength(1));
    idb.validerTout();
    await Db.ecrituresDurables();
    expect(Db.modificationsNonEnvoyees()).toHaveLength(1);
    // A refused edit, and the one made on top of it before the refusal came, leave the journal again.
    idb.retenirValidations = false;
    idb.echouerEcritures = true;
    // Two edits are made before the first refusal arrives, the second on top of a state that will
    // be undone. The journal briefly holds three entries, one durable and two doomed, and must
    // return to exactly the durable one.
    Db.modifierClientLocal(1, { nom: 'Refusé' });
    Db.ajouterPaiementLocal(10, 5);
    expect(Db.modificationsNonEnvoyees()).toHaveLength(3);
    await expect(Db.ecrituresDurables()).rejects.toThrow('Espace de stockage insuffisant sur ce téléphone.');
    // The removal is waited for, since it need not be finished at the moment the rejection is
    // delivered.
    await vi.waitFor(() => expect(Db.modificationsNonEnvoyees().map((e) => e.op)).toEqual(['modifierPrestationLocale']));
    expect(Db.aDesModificationsNonEnvoyees()).toBe(true);
  });

  // The commits are released in order: the first edit, the second edit, then the fold of both. If
  // the push had read the document after the first commit alone, it would have sent one edit and
  // could have cleared the mark for two.
  it("un envoi attend aussi une modification faite pendant qu'il attendait, et ne la compte envoyée qu'avec elle", async () => {
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue({ success: true, dateMajUnix: '1700000777' });
    idb.retenirValidations = true;
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    const poussee = M.pousserVersCloud(EMAIL);
    await vi.waitFor(() => expect(idb.validationsEnAttente).toHaveLength(1));
    idb.validerTout();
    // Made while the push waits for the first write: its own write is still in flight.
    Db.modifierPrestationLocale(10, { commentaire: 'ensuite' });
    await vi.waitFor(() => expect(idb.validationsEnAttente).toHaveLength(1));
    expect(envoi).not.toHaveBeenCalled();
    idb.validerTout();
    // Then the fold of both into the text.
    await vi.waitFor(() => expect(idb.validationsEnAttente).toHaveLength(1));
    expect(envoi).not.toHaveBeenCalled();
    idb.validerTout();
    await poussee;
    const envoye = (await documentEnvoye(envoi.mock.calls[0]!)) as Donnees;
    expect(envoye.prestations![0]).toMatchObject({ statut_paiement: 'paye', commentaire: 'ensuite' });
    // The mark goes once the cleared journal is on disk.
    expect(Db.modificationsNonEnvoyees()).toEqual([]);
    // The journal is already empty in memory while its cleared form is not yet on disk. Dropping
    // the mark at this point would lose track of the edits if the app stopped before the commit.
    expect(Db.aDesModificationsNonEnvoyees()).toBe(true);
    // The commit is released inside the retried block because it may not be queued yet on the
    // first attempt.
    await vi.waitFor(() => {
      idb.validerTout();
      expect(Db.aDesModificationsNonEnvoyees()).toBe(false);
    });
  });

  // The timestamp is stored after the document is durably kept. Were it stored first, the phone
  // would hold the old document with the new timestamp, and the next check would find nothing to
  // pull.
  it("une copie du cloud que le téléphone ne peut garder rejette le tirage, sans retenir l'horodatage", async () => {
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue({
      success: true,
      donnees: await Crypto.chiffrerTexteVersBase64(JSON.stringify({ ...documentDemo(), clients: [] })),
      dateMajUnix: '1700000500',
    });
    const pj = vi.spyOn(Api, 'listerPiecesJointesIds').mockResolvedValue({ success: true, prestationIds: [] });
    idb.echouerEcritures = true;
    await expect(M.tirerDepuisCloud(EMAIL)).rejects.toThrow('Espace de stockage insuffisant sur ce téléphone.');
    expect(Db.getDonnees()).toEqual(documentDemo());
    expect(Db.getDerniereSync()).toBe('1700000000');
    expect(pj).not.toHaveBeenCalled();
  });
});

describe('pousserVersCloud', () => {
  // Counts travel beside the envelope as arguments 2 and 3, because the server cannot count inside
  // a sealed text. The demo document gives 2 and 2, its third client being a contact. On success
  // the server's timestamp becomes the last known sync.
  it('scelle le document en JSON compact avec ses comptes (contacts exclus) et retient la réponse', async () => {
    seConnecter(documentDemo(), '1700000000');
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue({ success: true, dateMajUnix: '1700000777' });

    const reponse = await M.pousserVersCloud(EMAIL);

    expect(reponse).toEqual({ success: true, dateMajUnix: '1700000777' });
    const appel = envoi.mock.calls[0];
    expect(appel[0]).toBe(EMAIL);
    expect(await Crypto.dechiffrerBase64VersTexte(base64Envoye(appel[1]))).toBe(JSON.stringify(documentDemo()));
    expect([appel[2], appel[3]]).toEqual([2, 2]);
    expect(Db.getDerniereSync()).toBe('1700000777');
  });

  // A refusal is handed back to the caller unchanged and does not throw; turning it into a message
  // is the job of synchroniserApresEcritureLocale. An answer with no success field counts as a
  // refusal as far as the last sync is concerned.
  it.each<[string, ReponsePousser]>([
    ['refusé avec un texte', { success: false, error: 'Quota dépassé' }],
    ['refusé sans texte', { success: false }],
    ['sans success', {} as ReponsePousser],
  ])('%s : rend la réponse telle quelle, la dernière synchro ne bouge pas', async (_nom, refus) => {
    seConnecter(documentDemo(), '1700000000');
    vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue(refus);
    await expect(M.pousserVersCloud(EMAIL)).resolves.toEqual(refus);
    expect(Db.getDerniereSync()).toBe('1700000000');
    expect(Db.getDonnees()).toEqual(documentDemo());
  });

  // The server's answer is a success, but 'bientôt' cannot be read as a timestamp. Storing it
  // would spoil later comparisons, so the old value stays.
  it('un succès sans horodatage lisible ne touche pas à la dernière synchro', async () => {
    seConnecter(documentDemo(), '1700000000');
    vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue({ success: true, dateMajUnix: 'bientôt' });
    await M.pousserVersCloud(EMAIL);
    expect(Db.getDerniereSync()).toBe('1700000000');
  });

  it.each<[string, () => void, string, RegExp]>([
    ['sans document', () => Db.setCompteEmail(EMAIL), EMAIL, /Aucune donnée sur cet appareil/],
    ['pour un autre compte que celui connecté', () => seConnecter(), 'autre@exemple.fr', /Le compte connecté a changé/],
  ])('%s : échoue sans rien envoyer au cloud', async (_nom, preparer, email, message) => {
    // Either no document exists, or the address passed differs from the connected account. Both
    // are checked before any request: the first would have nothing to send, the second would put
    // one account's document into another's cloud.
    preparer();
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud');
    await expect(M.pousserVersCloud(email)).rejects.toThrow(message);
    expect(envoi).not.toHaveBeenCalled();
  });

  it('une panne réseau fait échouer l’envoi ; la dernière synchro ne bouge pas', async () => {
    seConnecter(documentDemo(), '1700000000');
    vi.spyOn(Api, 'pousserDonneesVersCloud').mockRejectedValue(new Error('Serveur injoignable (fetch failed)'));
    await expect(M.pousserVersCloud(EMAIL)).rejects.toThrow('Serveur injoignable');
    expect(Db.getDerniereSync()).toBe('1700000000');
  });

  // Pushes are queued, and each reads the document when its turn comes. The edit on service 11 is
  // made after the second push was requested, yet it is part of what that push sends.
  it('deux envois demandés coup sur coup partent l’un après l’autre, le second avec le document du moment', async () => {
    seConnecter(documentDemo(), '1700000000');
    const premiereReponse = differe<ReponsePousser>();
    const envoi = vi
      .spyOn(Api, 'pousserDonneesVersCloud')
      .mockReturnValueOnce(premiereReponse.promesse)
      .mockResolvedValueOnce({ success: true, dateMajUnix: 1700000020 });

    // Sealing comes before sending, so counting seals detects a second push that started too early
    // even if its request had not left yet.
    const scelles = vi.spyOn(Crypto, 'scellerAvecEmpreinte');

    const premier = M.pousserVersCloud(EMAIL);
    await vi.waitFor(() => expect(envoi).toHaveBeenCalledTimes(1));
    const second = M.pousserVersCloud(EMAIL);
    Db.modifierPrestationLocale(11, { statut_paiement: 'partiel' });
    // Only the first answer is outstanding: once the queue has drained, a second push not held
    // behind it would have begun sealing its document.
    await fileVidee();
    // Sent while the first is still on its way, the second could overtake it at the server.
    expect(scelles).toHaveBeenCalledTimes(1);
    expect(envoi).toHaveBeenCalledTimes(1);

    premiereReponse.resoudre({ success: true, dateMajUnix: 1700000010 });
    await Promise.all([premier, second]);

    expect(envoi).toHaveBeenCalledTimes(2);
    const envoye = (await documentEnvoye(envoi.mock.calls[1])) as Donnees;
    expect(envoye.prestations?.find((p) => p.id === 11)?.statut_paiement).toBe('partiel');
    expect(Db.getDerniereSync()).toBe('1700000020');
  });

  // The queue has to go on after a rejection. If the second push were simply chained on the
  // success of the first, one lost connection would stop all later sending until the app restarts.
  it('un envoi qui échoue ne bloque pas celui qui attendait derrière lui', async () => {
    seConnecter(documentDemo(), '1700000000');
    const premiereReponse = differe<ReponsePousser>();
    const envoi = vi
      .spyOn(Api, 'pousserDonneesVersCloud')
      .mockReturnValueOnce(premiereReponse.promesse)
      .mockResolvedValueOnce({ success: true, dateMajUnix: 1700000020 });

    const premier = M.pousserVersCloud(EMAIL);
    await vi.waitFor(() => expect(envoi).toHaveBeenCalledTimes(1));
    const second = M.pousserVersCloud(EMAIL);
    premiereReponse.rejeter(new Error('Serveur injoignable (fetch failed)'));

    await expect(premier).rejects.toThrow('Serveur injoignable');
    await expect(second).resolves.toEqual({ success: true, dateMajUnix: 1700000020 });
    expect(envoi).toHaveBeenCalledTimes(2);
    expect(Db.getDerniereSync()).toBe('1700000020');
  });

  // A push and a pull are not held behind each other. The push was answered with 1700000600 for a
  // document that is no longer stored; keeping that timestamp would label the pulled document,
  // dated 1700000500, with a sync it does not match.
  it("un envoi qui finit après qu'un tirage a remplacé le document ne retient pas son horodatage", async () => {
    seConnecter(documentDemo(), '1700000000');
    const reponseEnvoi = differe<ReponsePousser>();
    vi.spyOn(Api, 'pousserDonneesVersCloud').mockReturnValue(reponseEnvoi.promesse);
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue({
      success: true,
      donnees: await Crypto.chiffrerTexteVersBase64('{"clients":[]}'),
      dateMajUnix: 1700000500,
    });
    vi.spyOn(Api, 'listerPiecesJointesIds').mockResolvedValue({ success: true, prestationIds: [] });

    const envoi = M.pousserVersCloud(EMAIL);
    await vi.waitFor(() => expect(Api.pousserDonneesVersCloud).toHaveBeenCalled());
    await M.tirerDepuisCloud(EMAIL);
    reponseEnvoi.resoudre({ success: true, dateMajUnix: 1700000600 });
    await envoi;

    // The stored document is the pulled one: the last known sync must stay the pull's.
    expect(Db.getDonnees()).toEqual({ clients: [] });
    expect(Db.getDerniereSync()).toBe('1700000500');
  });
});

// ---------------------------------------------------------------------------------------------

describe('synchroniser', () => {
  // A conflict needs a cloud timestamp strictly greater than the last sync, compared as numbers
  // whatever their type. A timestamp that is missing or unreadable while a copy exists counts as
  // changed, since taking it for unchanged could hide the desktop's work. With no last sync, any
  // existing copy is a conflict; with no copy, nothing is.
  it.each<[string, string | null, Partial<ReponseEtatCloud>, string]>([
    ['cloud égal à la dernière synchro', '1700000000', { dateMajUnix: 1700000000 }, 'a_jour'],
    ['cloud plus récent d’une seconde', '1700000000', { dateMajUnix: 1700000001 }, 'conflit_affiche'],
    ['texte stocké contre nombre du serveur', '1700000000', { dateMajUnix: 1700000001 }, 'conflit_affiche'],
    ['texte du serveur égal', '1700000000', { dateMajUnix: '1700000000' }, 'a_jour'],
    ['texte du serveur plus récent', '1700000000', { dateMajUnix: '1700000001' }, 'conflit_affiche'],
    // Compared as numbers, not as texts: "999999999" > "1700000000" as texts.
    ['texte du serveur plus court mais plus ancien', '1700000000', { dateMajUnix: '999999999' }, 'a_jour'],
    ['cloud plus ancien', '1700000000', { dateMajUnix: 1699999999 }, 'a_jour'],
    ['aucune copie cloud', '1700000000', { existe: false, dateMajUnix: undefined }, 'a_jour'],
    ['aucune copie cloud ni synchro', null, { existe: false, dateMajUnix: undefined }, 'a_jour'],
    ['copie cloud et jamais synchronisé', null, { dateMajUnix: 1600000000 }, 'conflit_affiche'],
    ['horodatage du cloud illisible', '1700000000', { dateMajUnix: 'hier' }, 'conflit_affiche'],
    ['horodatage du cloud absent', '1700000000', { dateMajUnix: undefined }, 'conflit_affiche'],
    ['état refusé', '1700000000', { success: false, dateMajUnix: 1800000000 }, 'erreur'],
  ])('%s → %s', async (_nom, derniere, champs, attendu) => {
    // The local document is the same in each case, so the outcome depends on the last sync and the
    // state answer alone.
    seConnecter(documentDemo(), derniere);
    const avant = stockage();
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat(champs));
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud');
    const tirage = vi.spyOn(Api, 'recupererDonneesDepuisCloud');

    await expect(M.synchroniser()).resolves.toBe(attendu);

    // A check never changes the document, the last known sync or the cloud copy; it pulls only to
    // see whether the copy it is about to offer can be read.
    expect(stockage()).toEqual(avant);
    expect(envoi).not.toHaveBeenCalled();
    // The pull is a look at the copy before offering it, made once and only when a conflict is
    // shown. In the other outcomes downloading the whole document would be wasted.
    expect(tirage).toHaveBeenCalledTimes(attendu === 'conflit_affiche' ? 1 : 0);
    expect(titre() === 'Différence détectée avec le cloud').toBe(attendu === 'conflit_affiche');
  });

  // The first box describes this device and the second the cloud. The local counts come from the
  // stored document, without its contact, while the cloud's come from the state answer, where one
  // of them is a text.
  it('ouvre l’écran de conflit avec les comptes locaux (contacts exclus), ceux du cloud et les dates', async () => {
    seConnecter(documentDemo(), null);
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({ nbClients: '5', nbPrestations: 14, dateMajUnix: '1700000000' }));
    await M.synchroniser();
    const boites = [...document.querySelectorAll('.choix-conflit')].map((b) => b.textContent);
    expect(boites[0]).toContain('2 clients · 2 prestations');
    expect(boites[0]).toContain('Jamais synchronisé');
    expect(boites[1]).toContain('5 clients · 14 prestations');
    // Day, month and hour are left open because the display depends on the machine's time zone;
    // only the year and the layout are fixed.
    expect(boites[1]).toMatch(/Mis à jour le \d\d\/\d\d\/2023 \d\d:\d\d:\d\d/);
  });

  // Each case replaces the answer to the look at the cloud copy. Only a copy that arrived and
  // could not be read is called unreadable; a refused pull proves nothing about the copy, so the
  // screen treats it like a readable one.
  it.each<[string, () => Promise<ReponseRecuperer> | ReponseRecuperer, boolean]>([
    ['une enveloppe indéchiffrable', () => ({ success: true, donnees: 'A'.repeat(64) }), true],
    ['un texte qui n’est pas du Base64', () => ({ success: true, donnees: 'AAAA' }), true],
    ['un document qui n’est pas du JSON', async () => ({ success: true, donnees: await Crypto.chiffrerTexteVersBase64('<html>') }), true],
    ['une copie lisible', async () => ({ success: true, donnees: await Crypto.chiffrerTexteVersBase64(JSON.stringify(documentDemo())) }), false],
    ['un tirage refusé', () => ({ success: false }), false],
  ])('copie du cloud : %s → nommée illisible : %s, et cet appareil recommandé dans ce cas', async (_nom, reponse, illisible) => {
    seConnecter(documentDemo(), '1700000000');
    const avant = stockage();
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({ dateMajUnix: 1700000500, nbClients: 40, nbPrestations: 90 }));
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue(await reponse());
    await expect(M.synchroniser()).resolves.toBe('conflit_affiche');
    const [appareil, cloud] = [...document.querySelectorAll('.choix-conflit')];
    // The warning and the counts exclude each other: an unreadable copy does not show 40 clients
    // and 90 services, figures that would make it look worth choosing. The recommendation moves
    // with it to this device.
    expect(cloud!.textContent!.includes('La copie du cloud est illisible.')).toBe(illisible);
    expect(cloud!.textContent!.includes('40 clients · 90 prestations')).toBe(!illisible);
    // Both dates are there, so a readable cloud is the one recommended.
    expect(appareil!.classList.contains('choix-recommande')).toBe(illisible);
    expect(cloud!.classList.contains('choix-recommande')).toBe(!illisible);
    expect(stockage()).toEqual(avant);
  });

  it('une copie trop volumineuse : le tirage la refuse sans rien enregistrer, et l’écran de conflit le dit', async () => {
    seConnecter(documentDemo(), '1700000000');
    const avant = stockage();
    // Builds a valid JSON document of 8,388,608 bytes: an opening at the start, a closing quote
    // and brace in the last two bytes, and spaces between them as the text of field n. Since it
    // would parse, the size is the sole reason to refuse it. Repeated spaces compress very well,
    // so the envelope itself stays small and its length gives no hint.
    const espaces = Buffer.alloc(8 * 1024 * 1024, 0x20);
    espaces.write('{"clients":[],"n":"', 0);
    espaces.write('"}', espaces.length - 2);
    // The bytes are already compressed, so they are sealed by the test helper under the same
    // phrase as real documents. The envelope then opens correctly and the limit is met during
    // decompression.
    const bombe = scellerGzip(gzipSync(espaces), PARAMETRES.phraseDonnees);
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue({ success: true, dateMajUnix: 1700000500, donnees: bombe });
    await expect(M.tirerDepuisCloud(EMAIL)).rejects.toThrow(/^La copie du cloud est trop volumineuse pour ce téléphone\.$/);
    expect(stockage()).toEqual(avant);
    // The same oversized copy now goes through the check, to show that the look at the copy
    // reports the size with its own message and not as unreadable.
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({ dateMajUnix: 1700000500, nbClients: 40, nbPrestations: 90 }));
    await expect(M.synchroniser()).resolves.toBe('conflit_affiche');
    const [appareil, cloud] = [...document.querySelectorAll('.choix-conflit')];
    expect(cloud!.textContent).toContain('La copie du cloud est trop volumineuse pour ce téléphone.');
    expect(appareil!.classList.contains('choix-recommande')).toBe(true);
    expect(stockage()).toEqual(avant);
  });

  // The look is an extra. If it fails, the conflict is still real, so the screen opens with the
  // counts of the state answer, 2 and 2, and without any warning about the copy.
  it('une panne réseau pendant le coup d’œil à la copie n’empêche pas l’écran de conflit', async () => {
    seConnecter(documentDemo(), '1700000000');
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({ dateMajUnix: 1700000500 }));
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockRejectedValue(new Error('hors ligne'));
    await expect(M.synchroniser()).resolves.toBe('conflit_affiche');
    expect(document.querySelectorAll('.choix-conflit')[1]!.textContent).toContain('2 clients · 2 prestations');
  });

  // The default sync is missing too, so the existing cloud copy counts as a conflict, and the
  // screen must cope with having no local document to count.
  it('sans document local, les comptes de cet appareil valent 0', async () => {
    Db.setCompteEmail(EMAIL);
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({}));
    await M.synchroniser();
    expect(document.querySelector('.choix-conflit')?.textContent).toContain('0 client · 0 prestation');
  });

  // Both cases end as 'a_jour' with no request. The account test comes first in practice on a
  // phone that has data but no address, and the role test stops a client's phone from checking the
  // provider's cloud.
  it.each<[string, () => void]>([
    ['sans e-mail de compte', () => Db.setDonnees(documentDemo())],
    ['dans le rôle client', () => {
      seConnecter();
      localStorage.setItem('tn_role', 'client');
    }],
  ])('%s : la vérification passe son tour sans requête', async (_nom, preparer) => {
    preparer();
    const demande = vi.spyOn(Api, 'verifierEtatCloudDonnees');
    await expect(M.synchroniser()).resolves.toBe('a_jour');
    expect(demande).not.toHaveBeenCalled();
  });

  it("demande l'état pour l'e-mail du compte et échoue sur une panne réseau", async () => {
    seConnecter();
    const demande = vi.spyOn(Api, 'verifierEtatCloudDonnees').mockRejectedValue(new Error('Serveur injoignable (fetch failed)'));
    await expect(M.synchroniser()).rejects.toThrow('Serveur injoignable');
    expect(demande).toHaveBeenCalledWith(EMAIL);
  });

  // The late answer carries a much newer timestamp, 1800000000, which would open a conflict for a
  // connected account. Checking the account again after the wait prevents a screen about a
  // document that is no longer there.
  it("n'ouvre rien quand le compte a été déconnecté pendant la vérification", async () => {
    seConnecter();
    const reponse = differe<ReponseEtatCloud>();
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockReturnValue(reponse.promesse);
    const verification = M.synchroniser();
    Db.deconnecter();
    reponse.resoudre(etat({ dateMajUnix: 1800000000 }));
    await expect(verification).resolves.toBe('a_jour');
    expect(document.querySelector('.choix-conflit')).toBeNull();
  });

  // The server stamps our push at 1700000050 before its answer reaches the phone, so a check in
  // between sees a cloud newer than 1700000000. The engine waits for the push in flight and
  // compares again: by then the last sync is 1700000050 too, and the two match.
  it("ne prend pas notre propre envoi, arrivé au serveur avant sa réponse, pour un changement", async () => {
    seConnecter(documentDemo(), '1700000000');
    const reponseEnvoi = differe<ReponsePousser>();
    vi.spyOn(Api, 'pousserDonneesVersCloud').mockReturnValue(reponseEnvoi.promesse);
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({ dateMajUnix: 1700000050 }));
    const comparees = comparaisons();

    const envoi = M.pousserVersCloud(EMAIL);
    await vi.waitFor(() => expect(Api.pousserDonneesVersCloud).toHaveBeenCalled());
    const verification = M.synchroniser();
    await comparees.apres(1);
    // The check saw the cloud at our push's timestamp and waits for the push's own answer.
    expect(document.querySelector('.choix-conflit')).toBeNull();
    reponseEnvoi.resoudre({ success: true, dateMajUnix: 1700000050 });
    await envoi;
    await expect(verification).resolves.toBe('a_jour');
    expect(document.querySelector('.choix-conflit')).toBeNull();
  });

  // The reverse of the previous case. The push is refused, so the last sync remains 1700000000 and
  // the cloud's 1700000050 can no longer be explained by our own sending; the second comparison
  // has to open the conflict.
  it('un vrai changement venu pendant un envoi refusé ouvre bien le conflit', async () => {
    seConnecter(documentDemo(), '1700000000');
    const reponseEnvoi = differe<ReponsePousser>();
    vi.spyOn(Api, 'pousserDonneesVersCloud').mockReturnValue(reponseEnvoi.promesse);
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({ dateMajUnix: 1700000050 }));
    void M.pousserVersCloud(EMAIL);
    await vi.waitFor(() => expect(Api.pousserDonneesVersCloud).toHaveBeenCalled());
    const verification = M.synchroniser();
    reponseEnvoi.resoudre({ success: false });
    await expect(verification).resolves.toBe('conflit_affiche');
    expect(titre()).toBe('Différence détectée avec le cloud');
  });
});

// ---------------------------------------------------------------------------------------------

describe('synchroniserApresEcritureLocale', () => {
  // Sets up both server calls in one go. An Error passed as an argument makes that call reject,
  // any other value is its answer, and the default push succeeds with 1700000100, the value later
  // read back as the last sync.
  function espions(etatCloud: ReponseEtatCloud | Error, poussee: ReponsePousser | Error = { success: true, dateMajUnix: 1700000100 }) {
    const demande = vi.spyOn(Api, 'verifierEtatCloudDonnees');
    if (etatCloud instanceof Error) demande.mockRejectedValue(etatCloud);
    else demande.mockResolvedValue(etatCloud);
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud');
    if (poussee instanceof Error) envoi.mockRejectedValue(poussee);
    else envoi.mockResolvedValue(poussee);
    return { demande, envoi };
  }

  // The cases where an edit may leave at once. A refused state answer is among them: it gives no
  // evidence of a newer cloud, so the edit is not held back. In each case the next screen is
  // called exactly once, after the push.
  it.each<[string, string | null, ReponseEtatCloud]>([
    ['pas de copie cloud : la première modification envoie', null, etat({ existe: false, dateMajUnix: undefined })],
    ['cloud pas plus récent', '1700000000', etat({ dateMajUnix: 1700000000 })],
    ['cloud plus ancien (texte)', '1700000000', etat({ dateMajUnix: '1699999000' })],
    ['état refusé : on envoie quand même', '1700000000', { success: false, error: 'Indisponible' }],
  ])('%s', async (_nom, derniere, reponseEtat) => {
    seConnecter(documentDemo(), derniere);
    Db.modifierPrestationLocale(10, { commentaire: 'Clés sous le paillasson' });
    const { envoi } = espions(reponseEtat);
    const retour = vi.fn();

    await M.synchroniserApresEcritureLocale(retour);

    expect(envoi).toHaveBeenCalledTimes(1);
    const envoye = (await documentEnvoye(envoi.mock.calls[0])) as Donnees;
    expect(envoye.prestations?.[0].commentaire).toBe('Clés sous le paillasson');
    expect(Db.getDerniereSync()).toBe('1700000100');
    expect(retour).toHaveBeenCalledTimes(1);
  });

  // When the cloud is newer or its date cannot be read, the engine opens the screen made for edits
  // and resolves normally. Rejecting would make the calling form show an error over a screen that
  // already explains the situation, and calling retour would cover it.
  it.each<[string, string | null, Partial<ReponseEtatCloud>]>([
    ['cloud plus récent', '1700000000', { dateMajUnix: 1700000001 }],
    ['copie cloud et jamais synchronisé', null, { dateMajUnix: 1600000000 }],
    ['horodatage du cloud illisible', '1700000000', { dateMajUnix: '' }],
  ])('%s : écran de conflit après modification, sans envoi ni écran suivant ni erreur', async (_nom, derniere, champs) => {
    seConnecter(documentDemo(), derniere);
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    const { envoi } = espions(etat(champs));
    const retour = vi.fn();

    await expect(M.synchroniserApresEcritureLocale(retour)).resolves.toBeUndefined();

    expect(titre()).toBe('Le cloud a changé entre-temps');
    expect(envoi).not.toHaveBeenCalled();
    expect(retour).not.toHaveBeenCalled();
    // The change waits in the local document for the provider's choice.
    expect(Db.getPrestation(10)?.statut_paiement).toBe('paye');
    expect(Db.getDerniereSync()).toBe(derniere);
  });

  // A text made of blanks is treated like no text: showing '  ' would give the user an empty
  // message, so the general sentence is used. In the three cases the edit stays stored and the
  // last sync stays put, which leaves the edit ready for another attempt.
  it.each<[string, ReponsePousser, string]>([
    ['avec le texte du serveur', { success: false, error: 'Compte suspendu' }, 'Compte suspendu'],
    ['sans texte', { success: false }, 'Échec de la synchronisation avec le cloud.'],
    ['avec un texte vide', { success: false, error: '  ' }, 'Échec de la synchronisation avec le cloud.'],
  ])('envoi refusé %s : échoue avec ce message, la modification reste, la synchro ne bouge pas', async (_nom, refus, message) => {
    seConnecter(documentDemo(), '1700000000');
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    espions(etat({}), refus);
    const retour = vi.fn();

    await expect(M.synchroniserApresEcritureLocale(retour)).rejects.toThrow(message);
    expect(retour).not.toHaveBeenCalled();
    expect(Db.getPrestation(10)?.statut_paiement).toBe('paye');
    expect(Db.getDerniereSync()).toBe('1700000000');
  });

  // Unlike a refused state answer, a state request that throws stops the sequence before the push.
  // The message of the HTTP client is passed on unchanged.
  it("une panne sur la demande d'état échoue avant tout envoi, avec la description du client HTTP", async () => {
    seConnecter();
    const { envoi } = espions(new Error('Serveur injoignable (fetch failed)'));
    await expect(M.synchroniserApresEcritureLocale(vi.fn())).rejects.toThrow('Serveur injoignable (fetch failed)');
    expect(envoi).not.toHaveBeenCalled();
  });

  // An interrupted answer leaves open whether the server took the push. The engine claims nothing:
  // it rejects, keeps the edit and leaves the last sync where it was.
  it("une panne pendant l'envoi échoue ; la modification reste et la synchro ne bouge pas", async () => {
    seConnecter(documentDemo(), '1700000000');
    Db.modifierPrestationLocale(11, { commentaire: 'Gardé' });
    espions(etat({}), new Error('Réponse du serveur interrompue (socket hang up)'));
    await expect(M.synchroniserApresEcritureLocale(vi.fn())).rejects.toThrow('Réponse du serveur interrompue');
    expect(Db.getPrestation(11)?.commentaire).toBe('Gardé');
    expect(Db.getDerniereSync()).toBe('1700000000');
  });

  // Here a missing account is an error, whereas a background check merely skips its turn. The user
  // has just saved something and has to learn that it was not synchronised.
  it('sans compte connecté : échoue avec un message, sans requête', async () => {
    Db.setDonnees(documentDemo());
    const { demande } = espions(etat({}));
    await expect(M.synchroniserApresEcritureLocale(vi.fn())).rejects.toThrow('Aucun compte connecté');
    expect(demande).not.toHaveBeenCalled();
  });

  // A push carries the whole document and not one edit, so whatever failed before goes along with
  // the next success. No separate retry list is needed for the content.
  it('rien de perdu : une modification refusée part avec le prochain envoi réussi', async () => {
    seConnecter(documentDemo(), '1700000000');
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({ dateMajUnix: 1700000000 }));
    const envoi = vi
      .spyOn(Api, 'pousserDonneesVersCloud')
      .mockResolvedValueOnce({ success: false, error: 'Serveur occupé' })
      .mockResolvedValueOnce({ success: true, dateMajUnix: 1700000200 });

    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    await expect(M.synchroniserApresEcritureLocale(vi.fn())).rejects.toThrow('Serveur occupé');
    Db.ajouterClientLocal({ nom: 'Chloé' });
    await M.synchroniserApresEcritureLocale(vi.fn());

    const envoye = (await documentEnvoye(envoi.mock.calls[1])) as Donnees;
    expect(envoye.prestations?.find((p) => p.id === 10)?.statut_paiement).toBe('paye');
    expect(envoye.clients?.map((c) => c.nom)).toContain('Chloé');
    expect(envoye.extension_bureau).toEqual({ version: 3 });
    // Arguments 2 and 3 are the counts: the two demo clients that are not contacts plus Chloé make
    // 3, with 2 services unchanged.
    expect(envoi.mock.calls[1].slice(2, 4)).toEqual([3, 2]);
    expect(Db.getDerniereSync()).toBe('1700000200');
  });

  // The second state answer already shows 1700000010, the stamp of our own first push, while the
  // last sync is still 1700000000. The second edit must wait for the first push's answer, compare
  // again, then send; otherwise each quick pair of edits would raise a false conflict.
  it("deux modifications rapprochées : la seconde attend la réponse du premier envoi au lieu d'y voir un conflit", async () => {
    seConnecter(documentDemo(), '1700000000');
    const premierEnvoi = differe<ReponsePousser>();
    vi.spyOn(Api, 'verifierEtatCloudDonnees')
      .mockResolvedValueOnce(etat({ dateMajUnix: 1700000000 }))
      // The first push has landed on the server, its answer is still on its way.
      .mockResolvedValueOnce(etat({ dateMajUnix: 1700000010 }));
    const envoi = vi
      .spyOn(Api, 'pousserDonneesVersCloud')
      .mockReturnValueOnce(premierEnvoi.promesse)
      .mockResolvedValueOnce({ success: true, dateMajUnix: 1700000020 });
    const retour1 = vi.fn();
    const retour2 = vi.fn();
    const comparees = comparaisons();

    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    const sync1 = M.synchroniserApresEcritureLocale(retour1);
    await vi.waitFor(() => expect(envoi).toHaveBeenCalledTimes(1));
    Db.modifierPrestationLocale(11, { statut_paiement: 'partiel' });
    const sync2 = M.synchroniserApresEcritureLocale(retour2);
    // The second edit's state answer has seen the first push landed, its answer still on its way.
    await comparees.apres(2);

    premierEnvoi.resoudre({ success: true, dateMajUnix: 1700000010 });
    await Promise.all([sync1, sync2]);

    expect(titre()).not.toBe('Le cloud a changé entre-temps');
    expect(envoi).toHaveBeenCalledTimes(2);
    const envoye = (await documentEnvoye(envoi.mock.calls[1])) as Donnees;
    // The second push holds both edits in the order of the services, which shows that it took the
    // document at its own turn.
    expect(envoye.prestations?.map((p) => p.statut_paiement)).toEqual(['paye', 'partiel']);
    expect([retour1.mock.calls.length, retour2.mock.calls.length]).toEqual([1, 1]);
    expect(Db.getDerniereSync()).toBe('1700000020');
  });
});

describe('l’accueil après une modification sur des années d’historique', () => {
  it('a ses vues prêtes quand l’envoi aboutit : elles se calculent pendant qu’il part', async () => {
    const long = documentDemo();
    // The dates are spread over the twelve months and the clients alternate between 1 and 2.
    // Service 7 comes from i = 6, a multiple of 3, so it starts as 'non_paye' and the edit below
    // is a real change to the home figures.
    long.prestations = Array.from({ length: 6000 }, (_, i) => ({
      id: i + 1, client_id: 1 + (i % 2), date: `2024-${String(1 + (i % 12)).padStart(2, '0')}-02`, montant: 10 + (i % 7),
      statut_paiement: i % 3 ? 'paye' : 'non_paye', statut_realisation: 'faite',
    }));
    seConnecter(long);
    Db.modifierPrestationLocale(7, { statut_paiement: 'paye' });
    // Checks the starting point: after the edit the home views do need work. Without this, the
    // final check could pass because there had never been anything to prepare.
    expect(Db.vuesAccueilAPreparer('prestations')).toBe(true);
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({ dateMajUnix: 1700000000 }));
    vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue({ success: true, dateMajUnix: 1700000100 });
    const pretes: boolean[] = [];
    // The callback reads the state of the views at the moment the next screen would be drawn. The
    // waiting time of the requests is used for the calculation, so the user does not wait for it
    // after the push.
    await M.synchroniserApresEcritureLocale(() => pretes.push(!Db.vuesAccueilAPreparer('prestations')));
    expect(pretes).toEqual([true]);
  });
});

describe('enregistrerModificationPrestation', () => {
  // Covers the whole path of a form: write the patch, check the cloud, push, then go home. The
  // amount of 40 is not in the patch and must remain.
  it('écrit le patch sur la prestation, envoie puis montre l’accueil', async () => {
    seConnecter(documentDemo(), '1700000000');
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({}));
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue({ success: true, dateMajUnix: 1700000100 });

    await M.enregistrerModificationPrestation(10, { commentaire: 'Fini', statut_realisation: 'faite' });

    expect(Db.getPrestation(10)).toMatchObject({ commentaire: 'Fini', statut_realisation: 'faite', montant: 40 });
    const envoye = (await documentEnvoye(envoi.mock.calls[0])) as Donnees;
    // Compares the names and the order of the keys. Patched fields keep their place in the
    // service, so the desktop receives a document changed in its values alone.
    expect(Object.keys(envoye.prestations![0])).toEqual(Object.keys(documentDemo().prestations![0]));
    expect(ecranAccueil).toHaveBeenCalledTimes(1);
    expect(titre()).toBe('Accueil');
  });

  // The home screen is reached through a successful push. On a refusal the user stays on the form
  // with the error, while the patch remains in the local document.
  it('un envoi refusé laisse le patch et ne montre pas l’accueil', async () => {
    seConnecter(documentDemo(), '1700000000');
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({}));
    vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue({ success: false });
    await expect(M.enregistrerModificationPrestation(10, { statut_realisation: 'faite' })).rejects.toThrow(
      'Échec de la synchronisation avec le cloud.',
    );
    expect(Db.getPrestation(10)?.statut_realisation).toBe('faite');
    expect(ecranAccueil).not.toHaveBeenCalled();
  });
});

// ---------------------------------------------------------------------------------------------

describe('une vérification de fond pendant la synchronisation d’une modification', () => {
  // Two findings about the same cloud arrive one after the other. The edit's screen is the more
  // specific one, as it also settles what becomes of the edit, so the later check updates it
  // instead of replacing it, yet still reports 'conflit_affiche'.
  it("l'écran après modification reste quand une vérification trouve ensuite le cloud changé", async () => {
    seConnecter(documentDemo(), '1700000000');
    const etatEdition = differe<ReponseEtatCloud>();
    const etatVerification = differe<ReponseEtatCloud>();
    // The check asks at once; the edit's sync asks once its write is kept, so second.
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockReturnValueOnce(etatVerification.promesse).mockReturnValueOnce(etatEdition.promesse);
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud');

    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    const sync = M.synchroniserApresEcritureLocale(vi.fn());
    const verification = M.synchroniser();
    // Both requests must be out before either is answered; only then is the check certain to
    // finish after the edit's screen has been opened.
    await vi.waitFor(() => expect(Api.verifierEtatCloudDonnees).toHaveBeenCalledTimes(2));
    etatEdition.resoudre(etat({ dateMajUnix: 1700000300 }));
    await sync;
    expect(titre()).toBe('Le cloud a changé entre-temps');
    etatVerification.resoudre(etat({ dateMajUnix: 1700000400 }));

    await expect(verification).resolves.toBe('conflit_affiche');
    // The choice still decides the edit's fate: the screen that says so stays, with the newest date.
    expect(titre()).toBe('Le cloud a changé entre-temps');
    expect(document.querySelector('#app')?.textContent).toContain('mise à jour le 14/11/2023');
    expect(envoi).not.toHaveBeenCalled();
    expect(Db.getPrestation(10)?.statut_paiement).toBe('paye');
  });

  // The opposite order: the plain conflict screen is already open when the edit finds the same
  // change. It gives way, because it says nothing about the edit that is now waiting.
  it("l'écran après modification remplace celui de la vérification arrivé avant lui", async () => {
    seConnecter(documentDemo(), '1700000000');
    const etatEdition = differe<ReponseEtatCloud>();
    vi.spyOn(Api, 'verifierEtatCloudDonnees')
      .mockResolvedValueOnce(etat({ dateMajUnix: 1700000300 }))
      .mockReturnValueOnce(etatEdition.promesse);
    await M.synchroniser();
    expect(titre()).toBe('Différence détectée avec le cloud');

    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    const sync = M.synchroniserApresEcritureLocale(vi.fn());
    etatEdition.resoudre(etat({ dateMajUnix: 1700000300 }));
    await sync;
    expect(titre()).toBe('Le cloud a changé entre-temps');
  });

  it('une vérification qui croise un envoi réussi finit à jour, et l’écran suivant de la modification s’affiche', async () => {
    seConnecter(documentDemo(), '1700000000');
    const envoiEnCours = differe<ReponsePousser>();
    vi.spyOn(Api, 'verifierEtatCloudDonnees')
      .mockResolvedValueOnce(etat({ dateMajUnix: 1700000000 }))
      .mockResolvedValueOnce(etat({ dateMajUnix: 1700000100 }));
    vi.spyOn(Api, 'pousserDonneesVersCloud').mockReturnValue(envoiEnCours.promesse);
    const comparees = comparaisons();

    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    const sync = M.synchroniserApresEcritureLocale(() => ecranAccueil());
    await vi.waitFor(() => expect(Api.pousserDonneesVersCloud).toHaveBeenCalled());
    const verification = M.synchroniser();
    // Ensures that the check has compared 1700000100 with the old sync before the push is
    // answered. The check then waits, compares again and ends up to date, leaving the next screen
    // of the edit in place.
    await comparees.apres(2);
    envoiEnCours.resoudre({ success: true, dateMajUnix: 1700000100 });
    await sync;

    await expect(verification).resolves.toBe('a_jour');
    expect(titre()).toBe('Accueil');
    expect(Db.getDerniereSync()).toBe('1700000100');
  });
});

// ---------------------------------------------------------------------------------------------

describe('demarrerVerificationPeriodique', () => {
  // The second start must add neither a timer nor a listener: one listener is registered and each
  // period brings one request. At 179,999 ms nothing has been asked, one millisecond later the
  // first check goes out, and the start itself makes no request.
  it('une vérification toutes les 3 minutes et à chaque retour au premier plan, démarrées une seule fois', async () => {
    vi.useFakeTimers();
    seConnecter();
    const retours: Array<() => void> = [];
    const surRetour = vi.spyOn(plateforme, 'surRetourPremierPlan').mockImplementation((rappel) => void retours.push(rappel));
    const demande = vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({}));

    M.demarrerVerificationPeriodique();
    M.demarrerVerificationPeriodique();
    expect(surRetour).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(179_999);
    expect(demande).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(demande).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(180_000);
    expect(demande).toHaveBeenCalledTimes(2);

    // The request is counted right after the callback returns, without awaiting, so the check
    // sends its request synchronously on a return to the foreground.
    retours[0]();
    expect(demande).toHaveBeenCalledTimes(3);
  });

  // Here surRetourPremierPlan is not replaced, so the real listener on document is exercised.
  // Engines of earlier tests may still be listening on the same document, but the count covers
  // this test's own Api and stays at 1.
  it('retour au premier plan réel : la visibilité qui redevient « visible » lance une vérification', async () => {
    vi.useFakeTimers();
    seConnecter();
    const demande = vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({}));
    M.demarrerVerificationPeriodique();
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(demande).toHaveBeenCalledTimes(1);
  });

  // The first period passes without an account and makes no request, but the timer keeps running.
  // Once an account exists, the next period checks, so the order of login and start does not
  // matter.
  it("ignore les échecs et passe son tour tant qu'aucun compte n'est enregistré", async () => {
    vi.useFakeTimers();
    vi.spyOn(plateforme, 'surRetourPremierPlan').mockImplementation(() => undefined);
    const demande = vi.spyOn(Api, 'verifierEtatCloudDonnees').mockRejectedValue(new Error('Serveur injoignable'));
    M.demarrerVerificationPeriodique();

    await vi.advanceTimersByTimeAsync(180_000);
    expect(demande).not.toHaveBeenCalled();

    seConnecter();
    // A failing tick must not surface: an unhandled rejection would fail this test run.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(demande).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.choix-conflit')).toBeNull();
  });

  it('une vérification de fond qui trouve le cloud changé remplace l’écran affiché', async () => {
    vi.useFakeTimers();
    seConnecter(documentDemo(), '1700000000');
    vi.spyOn(plateforme, 'surRetourPremierPlan').mockImplementation(() => undefined);
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({ dateMajUnix: 1700000900 }));
    // Puts an ordinary screen on the page first, to show that the conflict found by the timer
    // takes its place.
    ecranAccueil();
    M.demarrerVerificationPeriodique();
    await vi.advanceTimersByTimeAsync(180_000);
    expect(titre()).toBe('Différence détectée avec le cloud');
  });
});

describe('verifierSyncSiEcranOuvert', () => {
  // The limit between two screen-triggered checks is 10,000 ms, and the boundary itself passes:
  // after 9,999 ms the second request is dropped, after 10,000 ms it goes out.
  it.each<[number, number]>([
    [9_999, 1],
    [10_000, 2],
  ])('deux demandes à %i ms d’écart → %i vérification(s)', (ecart, attendu) => {
    vi.useFakeTimers();
    seConnecter();
    const demande = vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({}));
    M.verifierSyncSiEcranOuvert();
    vi.advanceTimersByTime(ecart);
    M.verifierSyncSiEcranOuvert();
    expect(demande).toHaveBeenCalledTimes(attendu);
  });

  // The answer never settles, so a call that waited for it could not return. The synchronous
  // return lets a screen ask for a check without delaying its own drawing.
  it('rend la main tout de suite, la vérification continue sans être attendue', () => {
    seConnecter();
    const demande = vi.spyOn(Api, 'verifierEtatCloudDonnees').mockReturnValue(new Promise<ReponseEtatCloud>(() => undefined));
    expect(M.verifierSyncSiEcranOuvert()).toBeUndefined();
    expect(demande).toHaveBeenCalledTimes(1);
  });

  // Timeline: a check at 0, a request dropped at 6,000, a check at 10,000. Had the dropped request
  // moved the reference to 6,000, only 4,000 ms would have passed and the second check would be
  // lost; frequent screen changes could then put checks off for ever. The last call comes 500 ms
  // later and passes because its own limit is 400.
  it('une demande qui ne passe pas ne déplace pas le seuil ; un délai plus court est respecté', () => {
    vi.useFakeTimers();
    seConnecter();
    const demande = vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({}));
    M.verifierSyncSiEcranOuvert();
    vi.advanceTimersByTime(6_000);
    M.verifierSyncSiEcranOuvert(); // refused; the threshold stays at the first check
    vi.advanceTimersByTime(4_000);
    M.verifierSyncSiEcranOuvert();
    expect(demande).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(500);
    M.verifierSyncSiEcranOuvert(400);
    expect(demande).toHaveBeenCalledTimes(3);
  });

  it("une horloge remise en arrière n'éteint pas les vérifications", () => {
    vi.useFakeTimers();
    seConnecter();
    const demande = vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({}));
    M.verifierSyncSiEcranOuvert();
    // Going back one hour makes the elapsed time negative, and a plain comparison with 10,000 ms
    // would refuse checks until the clock had caught up. The engine lets the check through
    // instead.
    vi.setSystemTime(Date.now() - 3_600_000);
    M.verifierSyncSiEcranOuvert();
    expect(demande).toHaveBeenCalledTimes(2);
  });

  it('ignore l’échec de sa vérification', async () => {
    // Listens for unhandled rejections, which is how a failure nobody awaits would show itself.
    // The finally block has to give the hook back even if an expectation fails, or it would go on
    // capturing during the following tests.
    const capture = capturerRejetsNonTraites();
    try {
      seConnecter();
      vi.spyOn(Api, 'verifierEtatCloudDonnees').mockRejectedValue(new Error('Serveur injoignable'));
      M.verifierSyncSiEcranOuvert();
      await vi.waitFor(() => expect(Api.verifierEtatCloudDonnees).toHaveBeenCalled());
      await capture.attendre();
      expect(capture.rejets).toEqual([]);
      expect(document.querySelector('.choix-conflit')).toBeNull();
    } finally {
      capture.rendre();
    }
  });

  // Three requests are expected: the timer's, the direct call's and the screen's. The last follows
  // the others with no time in between, so the 10 second limit counts from the previous screen
  // check and not from checks in general.
  it("n'est pas freinée par les autres déclencheurs", async () => {
    vi.useFakeTimers();
    seConnecter();
    vi.spyOn(plateforme, 'surRetourPremierPlan').mockImplementation(() => undefined);
    const demande = vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({}));
    M.demarrerVerificationPeriodique();
    await vi.advanceTimersByTimeAsync(180_000);
    await M.synchroniser();
    M.verifierSyncSiEcranOuvert();
    expect(demande).toHaveBeenCalledTimes(3);
  });
});

describe('la copie du cloud, fidèle à ce que le bureau a écrit', () => {
  // Each oddity is something that parsing and writing back would lose. 9007199254740993 is 2 to
  // the power 53 plus 1 and would come back as 9007199254740992; 12.50, 40.0 and 1.0 would lose
  // their zeros; the keys 10 and 7 would be reordered, as JavaScript puts integer-like keys in
  // ascending order; the escaped É and the line breaks would be rewritten.
  const TEXTE_BUREAU =
    '{\n  "clients": [{"id": 1, "nom": "\\u00c9lodie", "10": "dix", "7": "sept"}],\n' +
    '  "prestations": [\n    {"id": 9007199254740993, "client_id": 1, "montant": 12.50, "statut_paiement": "non_paye"},\n' +
    '    {"id": 10, "client_id": 1, "montant": 40.0, "statut_paiement": "non_paye", "commentaire": null}\n  ],\n' +
    '  "paiements": [],\n  "9": {"reglage": 1.0}\n}';

  it('le tirage garde le texte du bureau ; l’envoi après une modification le renvoie, à ce changement près', async () => {
    seConnecter({ clients: [] }, '1600000000');
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue({
      success: true,
      donnees: await Crypto.chiffrerTexteVersBase64(TEXTE_BUREAU),
      dateMajUnix: '1700000000',
    });
    vi.spyOn(Api, 'listerPiecesJointesIds').mockResolvedValue({ success: true, prestationIds: [] });
    await M.tirerDepuisCloud(EMAIL);
    // The stored value is the desktop's text itself, character for character, not a new rendering
    // of the parsed document. The push further down depends on it.
    expect(localStorage.getItem('tn_donnees')).toBe(TEXTE_BUREAU);

    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({ dateMajUnix: 1700000000 }));
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue({ success: true, dateMajUnix: 1700000100 });
    await M.enregistrerModificationPrestation(10, { commentaire: 'Fini', statut_paiement: 'paye' });

    const envoye = await Crypto.dechiffrerBase64VersTexte(base64Envoye(envoi.mock.calls[0][1]));
    // The expected text is the original with one replacement, which matches service 10 alone since
    // the other service has no commentaire. An edit therefore changes values inside the text and
    // leaves the large id and the number formats of the other records untouched.
    expect(envoye).toBe(
      TEXTE_BUREAU.replace('"statut_paiement": "non_paye", "commentaire": null}', '"statut_paiement": "paye", "commentaire": "Fini"}'),
    );
  });
});

// ---------------------------------------------------------------------------------------------

describe('la marque des modifications non envoyées', () => {
  // The mark is cleared by one thing: a success that concerns the account still connected. In the
  // last case the account changes while the push is on its way, so the success says nothing about
  // what the new account has waiting.
  it.each<[string, () => ReponsePousser | Error, boolean]>([
    ['un envoi réussi l’efface', () => ({ success: true, dateMajUnix: 1700000100 }), false],
    ['un envoi refusé la garde', () => ({ success: false, error: 'Quota dépassé' }), true],
    ['un envoi sans success la garde', () => ({}) as ReponsePousser, true],
    ['une panne réseau la garde', () => new Error('Serveur injoignable (fetch failed)'), true],
    ['un succès arrivé après un changement de compte la garde', () => {
      Db.setCompteEmail('autre@exemple.fr');
      return { success: true, dateMajUnix: 1700000100 };
    }, true],
  ])('%s', async (_nom, reponse, garde) => {
    seConnecter();
    Db.modifierPrestationLocale(10, { commentaire: 'a' });
    Db.ajouterClientLocal({ nom: 'Chloé' });
    // The answer is built when the push is made, not when the test is set up. For the case that
    // changes the account this matters, because an earlier change would stop the push before it
    // was sent.
    vi.spyOn(Api, 'pousserDonneesVersCloud').mockImplementation(async () => {
      const r = reponse();
      if (r instanceof Error) throw r;
      return r;
    });
    // Swallows the rejection of the network case so that one body serves the whole table; the
    // state of the mark is what is checked.
    await M.pousserVersCloud(EMAIL).catch(() => undefined);
    expect(Db.aDesModificationsNonEnvoyees()).toBe(garde);
    // Both edits share the one mark: kept or cleared together.
    expect(Db.modificationsNonEnvoyees()).toHaveLength(garde ? 2 : 0);
  });

  // A push clears the entries that it carried, not the whole journal. The edit on service 10 was
  // sealed and leaves, the one on service 11 came after the sealing and keeps the mark, so it will
  // go with the next push.
  it('un envoi qui se termine après une modification plus récente garde la marque pour celle-ci', async () => {
    seConnecter();
    Db.modifierPrestationLocale(10, { commentaire: 'envoyée' });
    const reponse = differe<ReponsePousser>();
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud').mockReturnValue(reponse.promesse);
    const poussee = M.pousserVersCloud(EMAIL);
    await vi.waitFor(() => expect(envoi).toHaveBeenCalledTimes(1));
    Db.modifierPrestationLocale(11, { commentaire: 'pas encore' });
    reponse.resoudre({ success: true, dateMajUnix: 1700000100 });
    await poussee;
    expect(Db.aDesModificationsNonEnvoyees()).toBe(true);
    expect(Db.modificationsNonEnvoyees().map((e) => e.args[0])).toEqual([11]);
  });

  // Taking the cloud's copy gives up the local edits, and the mark goes with them. If it stayed,
  // the next occasion would send the pulled document as though it held unsent work. Unlike an edit
  // made during the pull, this one existed before it started and does not stop it.
  it('« Cloud » choisi : le tirage efface ce qu’il remplace', async () => {
    seConnecter();
    Db.modifierPrestationLocale(10, { commentaire: 'perdue' });
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue({
      success: true,
      donnees: await Crypto.chiffrerTexteVersBase64('{"clients":[]}'),
      dateMajUnix: 1700000500,
    });
    vi.spyOn(Api, 'listerPiecesJointesIds').mockResolvedValue({ success: true, prestationIds: [] });
    await M.tirerDepuisCloud(EMAIL);
    expect(Db.aDesModificationsNonEnvoyees()).toBe(false);
  });
});

describe('envoyerModificationsEnAttente', () => {
  it.each<[string, () => void]>([
    ['sans marque', () => seConnecter()],
    ['sans compte', () => undefined],
    ['pour le rôle client', () => {
      seConnecter();
      Db.modifierPrestationLocale(10, { commentaire: 'a' });
      // The role is changed after the edit, so a mark really is present and the role alone
      // explains the result 'rien'.
      localStorage.setItem('tn_role', 'client');
    }],
  ])('%s : rien, sans requête', async (_nom, preparer) => {
    preparer();
    const demande = vi.spyOn(Api, 'verifierEtatCloudDonnees');
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud');
    await expect(M.envoyerModificationsEnAttente()).resolves.toBe('rien');
    expect(demande).not.toHaveBeenCalled();
    expect(envoi).not.toHaveBeenCalled();
  });

  it('vérifie l’état puis envoie le document stocké, et efface la marque', async () => {
    seConnecter();
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    const ordre: string[] = [];
    // The comma expression notes the call and then gives the answer. The shared list proves the
    // order: the state is asked before the push, so that a newer cloud is found before anything is
    // sent.
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockImplementation(async () => (ordre.push('etat'), etat({})));
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud').mockImplementation(async () => (ordre.push('envoi'), { success: true, dateMajUnix: 1700000100 }));
    await expect(M.envoyerModificationsEnAttente()).resolves.toBe('envoye');
    expect(ordre).toEqual(['etat', 'envoi']);
    expect(((await documentEnvoye(envoi.mock.calls[0])) as Donnees).prestations?.[0].statut_paiement).toBe('paye');
    expect(Db.aDesModificationsNonEnvoyees()).toBe(false);
    expect(Db.getDerniereSync()).toBe('1700000100');
  });

  // No form is waiting here, so the general conflict screen opens, not the one shown after an
  // edit. It adds the warning about unsent changes, because choosing the cloud would drop them,
  // and the mark stays until the user decides.
  it('un cloud changé par le bureau ouvre l’écran de conflit, qui le dit, sans rien envoyer', async () => {
    seConnecter();
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({ dateMajUnix: 1700000999 }));
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud');
    await expect(M.envoyerModificationsEnAttente()).resolves.toBe('conflit_affiche');
    expect(envoi).not.toHaveBeenCalled();
    expect(titre()).toBe('Différence détectée avec le cloud');
    expect(document.querySelector('.conflit-avertissement')?.textContent).toBe('Cet appareil a des modifications non envoyées.');
    expect(Db.aDesModificationsNonEnvoyees()).toBe(true);
  });

  // Several triggers can fire together, such as the network and the foreground coming back. While
  // a send runs, callers receive the very same promise, hence toBe, and envoyerEnFond joins it
  // too: one state request and one push in all. The shared promise is forgotten once it fails, so
  // the next call starts afresh.
  it('un seul envoi à la fois : les appels pendant qu’il court le partagent ; un échec garde la marque pour le suivant', async () => {
    seConnecter();
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    const premierEtat = differe<ReponseEtatCloud>();
    const demande = vi
      .spyOn(Api, 'verifierEtatCloudDonnees')
      .mockReturnValueOnce(premierEtat.promesse)
      .mockResolvedValue(etat({}));
    const envoi = vi
      .spyOn(Api, 'pousserDonneesVersCloud')
      .mockRejectedValueOnce(new Error('Serveur injoignable (fetch failed)'))
      .mockResolvedValue({ success: true, dateMajUnix: 1700000100 });

    const premier = M.envoyerModificationsEnAttente();
    const second = M.envoyerModificationsEnAttente();
    M.envoyerEnFond();
    expect(second).toBe(premier);
    premierEtat.resoudre(etat({}));
    await expect(premier).rejects.toThrow('Serveur injoignable');
    expect([demande.mock.calls.length, envoi.mock.calls.length]).toEqual([1, 1]);
    expect(Db.aDesModificationsNonEnvoyees()).toBe(true);

    // The next occasion tries again.
    await expect(M.envoyerModificationsEnAttente()).resolves.toBe('envoye');
    expect(envoi).toHaveBeenCalledTimes(2);
    expect(Db.aDesModificationsNonEnvoyees()).toBe(false);
  });

  // The two events are automatic occasions, so a failure shows neither an alert nor a toast; the
  // mark alone remembers the work. The second start registers nothing more, as the two lists of
  // one callback show.
  it('le retour du réseau et le retour au premier plan envoient, sans bruit sur un échec ; installés une seule fois', async () => {
    const reseau: Array<() => void> = [];
    const premierPlan: Array<() => void> = [];
    vi.spyOn(plateforme, 'surRetourReseau').mockImplementation((rappel) => void reseau.push(rappel));
    vi.spyOn(plateforme, 'surRetourPremierPlan').mockImplementation((rappel) => void premierPlan.push(rappel));
    const alerte = vi.spyOn(plateforme, 'alerte').mockImplementation(() => undefined);
    M.demarrerEnvoiAutomatique();
    M.demarrerEnvoiAutomatique();
    expect([reseau.length, premierPlan.length]).toEqual([1, 1]);

    seConnecter();
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({}));
    const envoi = vi
      .spyOn(Api, 'pousserDonneesVersCloud')
      .mockRejectedValueOnce(new Error('Serveur injoignable (fetch failed)'))
      .mockResolvedValue({ success: true, dateMajUnix: 1700000100 });

    reseau[0]();
    await vi.waitFor(() => expect(envoi).toHaveBeenCalledTimes(1));
    // Gives the rejected push time to be handled to its end. The next trigger then starts a new
    // send instead of sharing the one that is failing.
    await fileVidee();
    expect(Db.aDesModificationsNonEnvoyees()).toBe(true);
    premierPlan[0]();
    await vi.waitFor(() => expect(Db.aDesModificationsNonEnvoyees()).toBe(false));
    expect(alerte).not.toHaveBeenCalled();
    expect(document.querySelector('.toast')).toBeNull();
    // Nothing left to send: no request at all.
    reseau[0]();
    await fileVidee();
    // Two pushes in all: the one that failed and the one that succeeded. The third trigger finds
    // no mark and leaves the network alone.
    expect(envoi).toHaveBeenCalledTimes(2);
  });
});

describe('garderLesDeux', () => {
  // Prepares a complete, readable pull of the given document, with the attachment list that the
  // engine asks for afterwards. Its timestamp, 1700000500, becomes the base of the merged push.
  async function cloudDuBureau(donnees: Donnees): Promise<void> {
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue({
      success: true,
      donnees: await Crypto.chiffrerTexteVersBase64(JSON.stringify(donnees)),
      dateMajUnix: 1700000500,
    });
    vi.spyOn(Api, 'listerPiecesJointesIds').mockResolvedValue({ success: true, prestationIds: [] });
  }

  // The merge starts from the cloud's document and replays the local journal on it. Client 50 from
  // the desktop is kept, the payment on service 10 is applied again, and the edit of service 11
  // finds no target and is reported instead of bringing the deleted service back.
  it('rejoue les modifications sur la copie du cloud, l’enregistre, l’envoie et efface la marque', async () => {
    seConnecter();
    Db.enregistrerPaiementLocal(10, 'paye', 40);
    Db.modifierPrestationLocale(11, { commentaire: 'sur une prestation effacée au bureau' });
    const duBureau = documentDemo();
    duBureau.clients!.push({ id: 50, nom: 'Du bureau' });
    duBureau.prestations = duBureau.prestations!.filter((p) => p.id !== 11);
    await cloudDuBureau(duBureau);
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue({ success: true, dateMajUnix: 1700000600 });

    await expect(M.garderLesDeux(EMAIL)).resolves.toEqual({
      deuxCotes: [],
      nonAppliquees: ['Prestation du 03/05/2024 (Bruno)'],
      remarques: [],
    });

    // What was sent is also what remains stored, so phone and cloud agree after the merge, and the
    // last sync is the push's 1700000600 rather than the pull's.
    const envoye = (await documentEnvoye(envoi.mock.calls[0])) as Donnees;
    expect(envoye.clients?.map((c) => c.id)).toContain(50);
    expect(envoye.prestations?.find((p) => p.id === 10)?.statut_paiement).toBe('paye');
    expect(envoye.paiements).toHaveLength(1);
    expect(envoye.prestations?.some((p) => p.id === 11)).toBe(false);
    expect(Db.getDonnees()).toEqual(envoye);
    expect(Db.aDesModificationsNonEnvoyees()).toBe(false);
    expect(Db.getDerniereSync()).toBe('1700000600');
  });

  it.each<[string, () => Promise<void>, RegExp]>([
    ['tirage refusé : rien n’est fusionné', async () => {
      vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue({ success: false, error: 'Non' });
    }, /rien n'a été fusionné/],
    ['envoi refusé : le message du serveur', async () => {
      await cloudDuBureau(documentDemo());
      vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue({ success: false, error: 'Quota dépassé' });
    }, /Quota dépassé/],
    ['envoi sans réponse', async () => {
      await cloudDuBureau(documentDemo());
      vi.spyOn(Api, 'pousserDonneesVersCloud').mockRejectedValue(new Error('Serveur injoignable (fetch failed)'));
    }, /Serveur injoignable/],
  ])('%s, et les modifications restent', async (_nom, preparer, message) => {
    // Whichever step fails, the user's edit must still be readable and still be marked. After a
    // refused push the merge has already replaced the document, so the edit survives there as a
    // replayed change.
    seConnecter();
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    await preparer();
    await expect(M.garderLesDeux(EMAIL)).rejects.toThrow(message);
    expect(Db.aDesModificationsNonEnvoyees()).toBe(true);
    expect(Db.getPrestation(10)?.statut_paiement).toBe('paye');
  });
});

describe('un échec après que l’écran de la modification a été quitté', () => {
  const GARDE = 'Enregistré sur ce téléphone. Envoi automatique dès le retour du réseau.';
  // The columns are: whether the user left the form, how the push ends, the expected toast and
  // whether the failure counts as already announced. With the form still open it shows the error
  // itself, so a toast would say it twice. Once it is gone, a lost connection promises automatic
  // sending, whereas a refusal gives the server's reason, since waiting would not cure it.
  it.each<[string, boolean, ReponsePousser | 'delai' | 'reseau', string | null, boolean]>([
    ['écran quitté, envoi sans réponse : gardé sur le téléphone, une fois', true, 'delai', GARDE, true],
    ['écran quitté, serveur injoignable : gardé sur le téléphone', true, 'reseau', GARDE, true],
    ['écran toujours là, envoi sans réponse : l’écran le dit lui-même, pas de toast', false, 'delai', null, false],
    ['écran quitté, envoi refusé : un toast', true, { success: false, error: 'Compte suspendu' }, 'Modification non envoyée : Compte suspendu', true],
    ['écran toujours là : l’écran le dit lui-même, pas de toast', false, { success: false, error: 'Compte suspendu' }, null, false],
  ])('%s', async (_nom, quitter, poussee, attendu, dejaDit) => {
    const { ecran } = await import('../shell/ecran.ts');
    const { el } = await import('../shell/dom.ts');
    seConnecter();
    // The form must be on the page before the sync starts, because the engine compares the screen
    // present at the start with the one present at the failure.
    ecran(() => el('h1', null, 'Formulaire'));
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({}));
    const reponse = differe<ReponsePousser>();
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud').mockReturnValue(reponse.promesse);

    const sync = M.synchroniserApresEcritureLocale(vi.fn());
    await vi.waitFor(() => expect(envoi).toHaveBeenCalled());
    // Drawing another screen aborts the signal of the form's, which is how the engine learns that
    // the user has moved on.
    if (quitter) ecran(() => el('h1', null, 'Agenda'));
    // The error class comes from this test's own copy of the modules.
    const api = await import('../api/api.ts');
    if (poussee === 'delai') reponse.rejeter(new api.ErreurDelai(60_000));
    else if (poussee === 'reseau') reponse.rejeter(new api.ErreurReseau(new TypeError('Failed to fetch')));
    else reponse.resoudre(poussee);
    // Turns the rejection into a value. echecDejaSignale has to receive the very error that the
    // sync rejected with, in the way a calling form would pass it.
    const echec = await sync.catch((e: unknown) => e);

    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toEqual(attendu === null ? [] : [attendu]);
    // The caller is told not to say it again.
    expect(M.echecDejaSignale(echec)).toBe(dejaDit);
    expect(Db.aDesModificationsNonEnvoyees()).toBe(true);
  });
});

// The next screen belongs to the form that saved. If the user has gone to another screen in the
// meantime, moving them would interrupt what they are doing, so the callback is skipped, yet the
// push counts and the mark is cleared in both cases.
describe('après un envoi réussi', () => {
  it.each<[string, boolean, number]>([
    ['l’écran de la modification toujours là : il mène à la suite', false, 1],
    ['l’écran quitté pendant l’envoi : l’utilisateur reste où il est allé', true, 0],
  ])('%s', async (_nom, quitter, appels) => {
    const { ecran, signalEcranCourant } = await import('../shell/ecran.ts');
    const { el } = await import('../shell/dom.ts');
    seConnecter();
    ecran(() => el('h1', null, 'Formulaire'));
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({}));
    const reponse = differe<ReponsePousser>();
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud').mockReturnValue(reponse.promesse);
    const suite = vi.fn();

    const sync = M.synchroniserApresEcritureLocale(suite);
    await vi.waitFor(() => expect(envoi).toHaveBeenCalled());
    if (quitter) ecran(() => el('h1', null, 'Agenda'));
    // Taken after the possible change of screen and compared at the end: the same signal means
    // that the engine itself drew no screen when the push succeeded.
    const ouvert = signalEcranCourant();
    reponse.resoudre({ success: true, dateMajUnix: 1700000100 });
    await sync;

    expect(suite).toHaveBeenCalledTimes(appels);
    expect(signalEcranCourant()).toBe(ouvert);
    expect(Db.aDesModificationsNonEnvoyees()).toBe(false);
  });
});

describe('envoi bâti sur une copie connue', () => {
  // Unlike an ordinary refusal, this answer has conflit set to true and gives the cloud's current
  // timestamp. The engine branches on it to a conflict screen instead of reporting an error.
  const REFUS_409: ReponsePousser = { success: false, error: 'La copie du cloud a changé entre-temps.', conflit: true, dateMajUnix: 1700000900 };

  it.each<[string, string | null, string | number]>([
    ['la dernière synchro connue', '1700000000', 1700000000],
    ['aucune copie connue : 0', null, 0],
  ])('porte %s comme base', async (_nom, derniere, attendu) => {
    seConnecter(documentDemo(), derniere);
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue({ success: true, dateMajUnix: 1700000100 });
    await M.pousserVersCloud(EMAIL);
    // Argument 4 tells the server which copy the document was built on, which lets it refuse a
    // push when its own copy has moved. The stored text '1700000000' travels as a number, and 0
    // stands for no known copy.
    expect(envoi.mock.calls[0][4]).toEqual({ dateMajBaseUnix: attendu });
  });

  // The state check saw an unchanged cloud, and the desktop pushed just afterwards. The server's
  // refusal closes that gap: the result is the same as if the check had seen the change, with no
  // error, no home screen and the last sync left at 1700000000.
  it("un refus 409 après l'édition ouvre l'écran après modification, sans erreur ni accueil ; la modification reste", async () => {
    seConnecter();
    Db.modifierPrestationLocale(10, { commentaire: 'du téléphone' });
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({}));
    vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue(REFUS_409);
    await expect(M.synchroniserApresEcritureLocale(ecranAccueil)).resolves.toBeUndefined();
    expect(ecranAccueil).not.toHaveBeenCalled();
    expect(titre()).toBe('Le cloud a changé entre-temps');
    expect(document.body.textContent).toContain('mise à jour le 14/11/2023');
    expect(Db.aDesModificationsNonEnvoyees()).toBe(true);
    expect(Db.getDerniereSync()).toBe('1700000000');
  });

  // After the refusal the engine runs a check again, which now sees 1700000900 and opens the
  // general conflict screen. Ending with 'a_jour' or 'envoye' would hide an edit that the server
  // did not take.
  it("un refus 409 lors de l'envoi des modifications en attente mène à l'écran de conflit, jamais à « à jour »", async () => {
    seConnecter();
    Db.modifierPrestationLocale(10, { commentaire: 'du téléphone' });
    // Checked before the desktop pushed, then once more after the refusal.
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValueOnce(etat({})).mockResolvedValue(etat({ dateMajUnix: 1700000900 }));
    vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue(REFUS_409);
    await expect(M.envoyerModificationsEnAttente()).resolves.toBe('conflit_affiche');
    expect(titre()).toBe('Différence détectée avec le cloud');
    expect(Db.aDesModificationsNonEnvoyees()).toBe(true);
  });

  // The first merge is built on copy 1700000500 and refused because the cloud is by then at
  // 1700000900. The engine pulls again and replays the same local edit on the new copy, so client
  // 60, which arrived meanwhile, and the phone's comment both reach the second push.
  it('« Garder les deux » que le bureau devance entre tirage et envoi recommence sur la nouvelle copie', async () => {
    seConnecter();
    Db.modifierPrestationLocale(10, { commentaire: 'du téléphone' });
    const copie1 = documentDemo();
    const copie2 = documentDemo();
    copie2.clients!.push({ id: 60, nom: 'Arrivé pendant la fusion' });
    vi.spyOn(Api, 'recupererDonneesDepuisCloud')
      .mockResolvedValueOnce({ success: true, donnees: await Crypto.chiffrerTexteVersBase64(JSON.stringify(copie1)), dateMajUnix: 1700000500 })
      .mockResolvedValueOnce({ success: true, donnees: await Crypto.chiffrerTexteVersBase64(JSON.stringify(copie2)), dateMajUnix: 1700000900 });
    vi.spyOn(Api, 'listerPiecesJointesIds').mockResolvedValue({ success: true, prestationIds: [] });
    const envoi = vi
      .spyOn(Api, 'pousserDonneesVersCloud')
      .mockResolvedValueOnce(REFUS_409)
      .mockResolvedValueOnce({ success: true, dateMajUnix: 1700000901 });
    await expect(M.garderLesDeux(EMAIL)).resolves.toEqual({ deuxCotes: [], nonAppliquees: [], remarques: [] });
    // The bases follow the pulls, 1700000500 then 1700000900. Sending the first base again would
    // be refused each time.
    expect(envoi.mock.calls.map((c) => c[4])).toEqual([{ dateMajBaseUnix: 1700000500 }, { dateMajBaseUnix: 1700000900 }]);
    const envoye = (await documentEnvoye(envoi.mock.calls[1])) as Donnees;
    expect(envoye.clients?.map((c) => c.id)).toContain(60);
    expect(envoye.prestations?.find((p) => p.id === 10)?.commentaire).toBe('du téléphone');
    expect(Db.aDesModificationsNonEnvoyees()).toBe(false);
  });
});

describe('le scellement préparé d’avance', () => {
  /** Several segments of clients, then the services: an edit of a service lands in the last one. */
  function grandDocument(): Donnees {
    // Replacing clients keeps the key in its original place, before prestations, so an edit of a
    // service leaves the text of the 12,000 clients unchanged. The addresses vary from one client
    // to the next, for example 919 for i = 1 and 838 for i = 2.
    const doc = documentDemo();
    doc.clients = Array.from({ length: 12000 }, (_, i) => ({ id: 100 + i, nom: `Client ${i}`, adresse: `${(i * 7919) % 1000} rue des Lilas` }));
    return doc;
  }

  // Edits one service, pushes, and checks first that the envelope opens to the complete document:
  // reusing sealed segments is worth nothing if the result is wrong. Then it returns the counts of
  // segments compressed again and segments kept for that push.
  async function bilanDeLaPoussee(): Promise<{ recompresses: number; gardes: number }> {
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue({ success: true, dateMajUnix: 1700000600 });
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    await M.pousserVersCloud(EMAIL);
    const envoye = (await documentEnvoye(envoi.mock.calls[0]!)) as Donnees;
    expect(envoye.prestations?.find((p) => p.id === 10)?.statut_paiement).toBe('paye');
    expect(envoye.clients).toHaveLength(12000);
    // Imported from the current registry, so the counts are those of the engine under test.
    const { bilanDernierMembre } = await import('./segmentsScelles.ts');
    return bilanDernierMembre();
  }

  it('après un tirage : la poussée d’une modification ne recompresse que le segment qu’elle touche', async () => {
    // The account has no document, so what is stored after the pull comes from the pull alone.
    seConnecter(null);
    const donnees = await Crypto.chiffrerTexteVersBase64(JSON.stringify(grandDocument()));
    // Only what the pull itself prepares counts.
    (await Crypto.module()).oublierSegments();
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue({ success: true, donnees, dateMajUnix: 1700000500 });
    vi.spyOn(Api, 'listerPiecesJointesIds').mockResolvedValue({ success: true, prestationIds: [] });
    await M.tirerDepuisCloud(EMAIL);
    const bilan = await bilanDeLaPoussee();
    // One segment compressed again and at least two kept: the preparation made during the pull
    // spares the push from compressing the client list again.
    expect(bilan.recompresses).toBe(1);
    expect(bilan.gardes).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['touche la page', true],
    ['ne touche pas encore la page', false],
  ])('sans tirage, le cloud trouvé inchangé, l’utilisateur %s : la première poussée recompresse ce qui a changé, ou tout', async (_nom, geste) => {
    // Without a pull there is no preparation yet. The engine defers it to the user's first touch
    // after a check found the cloud unchanged, so the first push either reuses segments or,
    // without a touch, compresses everything and still sends a correct document.
    seConnecter(grandDocument(), '1700000000');
    await Db.ecrituresDurables();
    // The envelope code is there, as after any seal, and holds nothing.
    await Crypto.chiffrerTexteVersBase64('{}');
    (await Crypto.module()).oublierSegments();
    const verification = vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({ dateMajUnix: 1700000000 }));
    // Earlier tests' engines listen on the same page: only this one's listener is called.
    const ecoutes = vi.spyOn(document, 'addEventListener');
    M.verifierSyncSiEcranOuvert(0);
    await vi.waitFor(() => expect(verification).toHaveBeenCalled());
    // The listener is added after the state answer has been processed, so it has to be waited for;
    // the request alone does not mean that it exists.
    await vi.waitFor(() => expect(ecoutes.mock.calls.map((c) => c[0])).toContain('pointerdown'));
    // The callback is taken from the recorded calls and run directly. Dispatching a pointerdown
    // event would also wake the listeners that earlier engines left on the same document.
    const geste1 = ecoutes.mock.calls.find((c) => c[0] === 'pointerdown')![1] as () => void;
    ecoutes.mockRestore();
    if (geste) geste1();
    const bilan = await bilanDeLaPoussee();
    // Without the touch no segment is kept, and with it at least one is. In that case the push
    // compresses a single segment, the one that holds the edited service.
    expect(bilan.gardes > 0).toBe(geste);
    if (geste) expect(bilan.recompresses).toBe(1);
  });
});

describe('notre propre envoi, sa réponse perdue', () => {
  /** A push that reached the server, whose answer never came back; returns the envelope it sent. */
  async function envoiSansReponse(): Promise<string> {
    seConnecter();
    Db.modifierPrestationLocale(10, { commentaire: 'parti sans réponse' });
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud').mockRejectedValue(new Error('Serveur injoignable (fetch failed)'));
    await expect(M.pousserVersCloud(EMAIL)).rejects.toThrow(/injoignable/);
    expect(Db.aDesModificationsNonEnvoyees()).toBe(true);
    return base64Envoye(envoi.mock.calls[0][1]);
  }

  // Reads the digest of the plain text from the stored note. It gives undefined when there is no
  // note or when the digest has not been added yet, which is what the waiting in the test relies
  // on.
  const noteDuClair = (): unknown => (JSON.parse(localStorage.getItem('tn_envoi_sans_reponse') ?? '{}') as { clair?: unknown }).clair;
  // Opens the envelope and seals its text again. The cloud then holds our document in an envelope
  // other than the one sent, which has to be recognised by its text.
  const resceller = async (enveloppe: string): Promise<string> => Crypto.chiffrerTexteVersBase64(await Crypto.dechiffrerBase64VersTexte(enveloppe));

  it.each<[string, (enveloppe: string) => Promise<string>, boolean]>([
    ['la même enveloppe', async (enveloppe) => enveloppe, false],
    // The text's digest is taken after the push left: waited for while it is being taken…
    ['le même texte scellé à nouveau', resceller, false],
    // … and read from the note once it is in, as after a reload.
    ['le même texte scellé à nouveau, l’empreinte de son texte notée', resceller, true],
  ])('une vérification qui retrouve %s ne montre aucun conflit et efface la marque', async (_nom, copie, noteComplete) => {
    // The cloud's 1700000300 is newer than the last sync, so it looks like someone else's change.
    // The engine reads the copy, finds that it is its own push, and treats this as the answer that
    // never came: it clears the mark, takes the timestamp, drops the note and opens no screen.
    const enveloppe = await envoiSansReponse();
    if (noteComplete) await vi.waitFor(() => expect(noteDuClair()).toMatch(/^[0-9a-f]{64}$/));
    const dansLeCloud = await copie(enveloppe);
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue({ success: true, donnees: dansLeCloud, dateMajUnix: 1700000300 });
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({ dateMajUnix: 1700000300 }));
    await expect(M.synchroniser()).resolves.toBe('a_jour');
    expect(titre()).toBeUndefined();
    expect(Db.aDesModificationsNonEnvoyees()).toBe(false);
    expect(Db.getDerniereSync()).toBe('1700000300');
    expect(localStorage.getItem('tn_envoi_sans_reponse')).toBeNull();
  });

  // Taking the digest of the text means going over the whole document again. It is useful only if
  // the answer is lost, so an answered push must skip it and leave no note behind.
  it('une poussée qui a sa réponse ne relit pas tout le texte pour son empreinte', async () => {
    seConnecter();
    Db.modifierPrestationLocale(10, { commentaire: 'parti et répondu' });
    const relecture = vi.spyOn(Crypto, 'empreinteTexte');
    vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue({ success: true, dateMajUnix: 1700000100 });
    await M.pousserVersCloud(EMAIL);
    await fileVidee();
    expect(relecture).not.toHaveBeenCalled();
    expect(localStorage.getItem('tn_envoi_sans_reponse')).toBeNull();
  });

  // The copy holds a client that the phone never sent, so it is not ours and the conflict is real.
  // The note is removed as well: the cloud has moved past the push it describes, so it can no
  // longer serve to recognise a copy.
  it('une autre copie dans le cloud : le conflit, et la note ne sert plus', async () => {
    await envoiSansReponse();
    const autre = documentDemo();
    autre.clients!.push({ id: 70, nom: 'Du bureau' });
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue({
      success: true,
      donnees: await Crypto.chiffrerTexteVersBase64(JSON.stringify(autre)),
      dateMajUnix: 1700000300,
    });
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({ dateMajUnix: 1700000300 }));
    await expect(M.synchroniser()).resolves.toBe('conflit_affiche');
    expect(titre()).toBe('Différence détectée avec le cloud');
    expect(Db.aDesModificationsNonEnvoyees()).toBe(true);
    expect(localStorage.getItem('tn_envoi_sans_reponse')).toBeNull();
  });

  // A second edit was made after the unanswered push. The cloud copy is recognised as ours, so its
  // timestamp becomes the new base and the edit goes on top of it, without asking the user to
  // choose between two of their own states.
  it('la modification suivante ne voit pas non plus de conflit : elle part, bâtie sur notre copie', async () => {
    const enveloppe = await envoiSansReponse();
    Db.modifierPrestationLocale(11, { commentaire: 'ensuite' });
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue({ success: true, donnees: enveloppe, dateMajUnix: 1700000300 });
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue(etat({ dateMajUnix: 1700000300 }));
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue({ success: true, dateMajUnix: 1700000400 });
    await M.synchroniserApresEcritureLocale(ecranAccueil);
    expect(ecranAccueil).toHaveBeenCalled();
    // The last call is read because envoiSansReponse has already spied on the same method, and its
    // unanswered push may be among the recorded calls. The base must be 1700000300, as the old
    // 1700000000 no longer matches the cloud.
    expect(envoi.mock.calls.at(-1)?.[4]).toEqual({ dateMajBaseUnix: 1700000300 });
    expect(Db.aDesModificationsNonEnvoyees()).toBe(false);
  });

  // The pulled copy already contains the edit. Replaying it would apply it a second time, which
  // for a payment would create a duplicate, so the journal entries carried by that push are
  // dropped and the three lists of the report are empty.
  it("un tirage qui retrouve notre envoi n'a rien à rejouer de ce qu'il portait", async () => {
    const enveloppe = await envoiSansReponse();
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue({ success: true, donnees: enveloppe, dateMajUnix: 1700000300 });
    vi.spyOn(Api, 'listerPiecesJointesIds').mockResolvedValue({ success: true, prestationIds: [] });
    await expect(M.tirerEnGardantLesModifications(EMAIL)).resolves.toEqual({ deuxCotes: [], nonAppliquees: [], remarques: [] });
    expect(Db.aDesModificationsNonEnvoyees()).toBe(false);
    expect(Db.getPrestation(10)?.commentaire).toBe('parti sans réponse');
  });
});
