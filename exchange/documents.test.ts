/*
 * Exercises the client's and the provider's document screens against an API whose answers are held
 * back. List loads, deposits and requests are recorded as they are sent, each with a promise that
 * the test settles itself, so answers can be refused, made to fail, delivered out of order or
 * delivered after the screen has been left. The usual path is to open the screen, answer load 0,
 * act on the page, then wait for the next recorded call or the redrawn card. Shared hooks empty
 * the page and the load record before each test, and every block that deposits or requests adds
 * its own record and spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ErreurTolvan } from '../commun/messages.ts';
import { ApiTolvan, type ReponseApi, type ReponseDepotPieceJointe, type ReponsePiecesJointesLiaison } from '../api/api.ts';
import { BlobStore } from './blobstore.ts';
import { DbTolvan } from '../store/db.ts';
import { ecran } from '../shell/ecran.ts';
import { plateforme } from '../shell/plateforme.ts';
import { stockagePersistant } from '../shell/stockagePersistant.ts';
import {
  ecranDocumentsClient,
  ecranDocumentsPrestataire,
  libelleDemande,
  tailleLisible,
  TAILLE_MAX_DOCUMENT,
} from './documents.ts';
import { boutonParTexte, capturerRejetsNonTraites, differe, type Differe } from '../test/outils.ts';
import { espionnerEcrans } from '../test/navigation.ts';

/**
 * Installed once for the file. The return tests read these spies to see which screen was asked for
 * and with which argument, without the target screen having to be drawn.
 */
const ecrans = espionnerEcrans();

/**
 * One entry per list load, in the order the screen started them: index 0 is the load made on
 * opening, index 1 the first reload. The signal is kept so that a test can see a load being
 * cancelled.
 */
let listes: Array<{ args: unknown[]; signal: AbortSignal | undefined; reponse: Differe<ReponsePiecesJointesLiaison> }>;

beforeEach(() => {
  document.body.replaceChildren();
  listes = [];
  vi.spyOn(DbTolvan, 'getCompteEmail').mockReturnValue('moi@ex.fr');
  // The call is recorded before its promise is returned, and nothing settles it except the test.
  // The signal is stored but not obeyed, so an answer to a cancelled load still reaches the screen
  // and its own check has to drop it.
  vi.spyOn(ApiTolvan, 'listerPiecesJointesLiaison').mockImplementation((a, b, options) => {
    const reponse = differe<ReponsePiecesJointesLiaison>();
    listes.push({ args: [a, b], signal: options?.signal, reponse });
    return reponse.promesse;
  });
});

// The spies are put back here because the hooks create them anew for each test, and some tests
// replace an answer with a failure that must not carry over to the next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

const app = (): HTMLElement => document.getElementById('app')!;

/** Lists a careless or hostile server may send: the entries that are not records are skipped. */
const LISTES_HOSTILES: [string, unknown[], string[]][] = [
  ['[null]', [null], []],
  ['null entre deux documents', [{ id: 1, nom: 'a.pdf', taille: 1024 }, null, { id: 2, nom: 'b.pdf', taille: 2048 }], ['📄 a.pdf', '📄 b.pdf']],
  ['nombres, textes, booléens, listes', [3, 'x', true, [{ id: 1, nom: 'dedans.pdf' }]], []],
  ['un enregistrement aux champs vides', [{}], ['📄 ']],
  ['des champs qui ne sont pas des textes', [{ id: { a: 1 }, nom: { b: 2 }, taille: 'beaucoup' }], ['📄 ']],
];
/**
 * Text of the whole card, so comparing it with a sentence also proves that no row is drawn beside
 * that sentence.
 */
const carte = (): string => document.querySelector('.documents-liste')!.textContent ?? '';
/**
 * Reads each row as name, size and action. An empty name or size keeps its place, while an empty
 * action is dropped: a client row therefore has two cells and a provider row three.
 */
const rangees = (): string[][] =>
  [...document.querySelectorAll('.document-rangee')].map((r) =>
    [r.querySelector('.document-nom')?.textContent ?? '', r.querySelector('.document-taille')?.textContent ?? '', r.querySelector('.document-action')?.textContent ?? ''].filter(
      (x, i) => i < 2 || x !== '',
    ),
  );

/**
 * Load i must already have started, otherwise there is no entry to settle. The card is redrawn in
 * a later microtask, which is why callers wait before reading it.
 */
function repondreListe(i: number, reponse: ReponsePiecesJointesLiaison): void {
  listes[i]!.reponse.resoudre(reponse);
}

const ajouter = (): HTMLButtonElement => boutonParTexte('+ Ajouter un document');

// The rows sit on the edges between units. 1536 bytes are 1.5 Ko and round up to 2, and 2560 are
// 2.5 Ko and give 3. 1023 is the last size told in bytes, and the plural starts at 2, so 0 and 1
// both read "octet".
describe('taille lisible', () => {
  it.each([
    [0, '0 octet'],
    [1, '1 octet'],
    [500, '500 octets'],
    [1023, '1023 octets'],
    [1024, '1 Ko'],
    [1536, '2 Ko'],
    [2560, '3 Ko'],
    ['3072', '3 Ko'],
    [1024 * 1023, '1023 Ko'],
    // 1023,6 Ko rounds to 1024 Ko: a megabyte then.
    [1024 * 1023 + 700, '1 Mo'],
    [2.5 * 1024 * 1024, '2,5 Mo'],
    [20 * 1024 * 1024, '20 Mo'],
    [undefined, ''],
    ['beaucoup', ''],
    [-2048, ''],
  ])('%s octets → « %s »', (octets, attendu) => {
    // A numeric string counts as a number, so '3072' gives 3 Ko. A missing size, a word and a
    // negative number all give an empty text instead of "NaN" or a negative size.
    expect(tailleLisible(octets)).toBe(attendu);
  });

  // The day shown is the one in Paris: 23:30 UTC on 4 March is 00:30 on 5 March there. A null date
  // and an absent one both fall back to the label without a day.
  it.each([
    [{ date_demande: '2026-03-04T23:30:00.000Z' }, 'Demandé le 05/03/2026'],
    [{ date_demande: '2026-03-04 10:00:00' }, 'Demandé le 04/03/2026'],
    [{ date_demande: null }, 'Demandé…'],
    [{}, 'Demandé…'],
  ])('demande %o → « %s »', (champs, attendu) => {
    expect(libelleDemande({ id: 1, nom: 'a', taille: 1, statut_transfert: 'demande_en_attente', ...champs })).toBe(attendu);
  });
});

describe('ecranDocumentsClient', () => {
  function selecteur(): HTMLInputElement {
    return document.querySelector<HTMLInputElement>('.document-selecteur')!;
  }

  // The browser gives `files` no way to be filled with a plain array, so the property is redefined
  // on the element itself. It stays configurable because a test may choose twice. An array is
  // enough since the screen reads only the first item, and an empty one stands for a cancelled
  // choice.
  function choisir(fichier: File | null): void {
    const input = selecteur();
    Object.defineProperty(input, 'files', { configurable: true, value: fichier ? [fichier] : [] });
    input.dispatchEvent(new Event('change'));
  }

  /** Picks a file and waits for its declaration to reach the server (the store is opened first). */
  async function deposer(fichier: File): Promise<void> {
    // Counted before the choice, so that the wait is for this deposit's declaration and not
    // satisfied by an earlier one.
    const avant = depots.length;
    choisir(fichier);
    await vi.waitFor(() => expect(depots).toHaveLength(avant + 1));
  }

  // The bytes are all zero: only the size, name and type matter to the screen, which does not read
  // the content before declaring it.
  function fichierDeTaille(taille: number, nom = 'scan.pdf', type = 'application/pdf'): File {
    return new File([new Uint8Array(taille)], nom, { type });
  }

  // Declarations sent to the server, each awaiting its answer, and the id and file pairs handed to
  // the phone's store. Comparing the two shows the order the screen must keep: declare first,
  // store under the returned id afterwards.
  let depots: Array<{ args: unknown[]; reponse: Differe<ReponseDepotPieceJointe> }>;
  let enregistres: Array<[unknown, unknown]>;

  beforeEach(() => {
    depots = [];
    enregistres = [];
    vi.spyOn(ApiTolvan, 'deposerPieceJointeClient').mockImplementation((...args) => {
      const reponse = differe<ReponseDepotPieceJointe>();
      // Keeps the two addresses, then the name, size and type: the description alone, with no file
      // content among them.
      depots.push({ args: args.slice(0, 5), reponse });
      return reponse.promesse;
    });
    vi.spyOn(BlobStore, 'enregistrer').mockImplementation(async (id, fichier) => {
      enregistres.push([id, fichier]);
    });
    // The store opens by default, which lets a deposit go on to its declaration. The test for a
    // phone that cannot keep files replaces this with a rejection.
    vi.spyOn(BlobStore, 'preparer').mockResolvedValue(undefined);
    vi.spyOn(stockagePersistant, 'demander').mockResolvedValue(true);
  });

  /** Opens the screen and answers its first list load. */
  async function ouvrir(reponse: ReponsePiecesJointesLiaison = { success: true, documents: [] }): Promise<void> {
    // Answers load 0, so it must be the first screen opened in its test. A refused list also
    // brings the button to life, which lets the refusal cases wait on the same condition.
    ecranDocumentsClient('pro@ex.fr');
    repondreListe(0, reponse);
    // The picker is wired when the button comes alive.
    await vi.waitFor(() => expect(ajouter().disabled).toBe(false));
  }

  it('montre le titre, un sélecteur caché limité aux PDF, JPEG et textes, puis la liste des documents', async () => {
    ecranDocumentsClient('pro@ex.fr');
    expect(document.querySelector('.en-tete-titre')!.textContent).toBe('Mes documents');
    expect(selecteur().hidden).toBe(true);
    expect(selecteur().accept).toBe('.pdf,.jpg,.jpeg,.txt');
    expect(carte()).toBe('Chargement…');
    expect(listes[0]!.args).toEqual(['pro@ex.fr', 'moi@ex.fr']);
    repondreListe(0, {
      success: true,
      documents: [
        { id: 1, nom: 'facture.pdf', taille: 1536, statut_transfert: 'en_transit' },
        { id: 2, nom: '<b>note</b>.txt', taille: 500, statut_transfert: '' },
      ],
    });
    await vi.waitFor(() => expect(rangees()).toHaveLength(2));
    // The client's rows carry no status and no action.
    expect(rangees()).toEqual([
      ['📄 facture.pdf', '2 Ko'],
      ['📄 <b>note</b>.txt', '500 octets'],
    ]);
    // A name holding markup is shown as typed: it is inserted as text, so no bold element appears
    // in the list.
    expect(document.querySelector('.documents-liste b')).toBeNull();
    expect(document.querySelector('.documents-liste button')).toBeNull();
  });

  it('chaque document dit son jour de dépôt, et le jour où le prestataire l’a demandé', async () => {
    await ouvrir({
      success: true,
      documents: [
        { id: 1, nom: 'a.pdf', taille: 2048, statut_transfert: 'depose', date_depot: '2026-03-01T09:00:00.000Z' },
        { id: 2, nom: 'b.pdf', taille: 2048, statut_transfert: 'demande_en_attente', date_depot: '2026-02-28T23:30:00.000Z', date_demande: '2026-03-04T10:00:00.000Z' },
      ],
    });
    const infos = [...document.querySelectorAll('.document-rangee')].map((r) => [
      r.querySelector('.document-depot')?.textContent,
      r.querySelector('.document-demande')?.textContent ?? null,
    ]);
    // 28 February 23:30 UTC is 1 March in Paris.
    expect(infos).toEqual([
      ['Déposé le 01/03/2026', null],
      ['Déposé le 01/03/2026', 'Demandé le 04/03/2026'],
    ]);
  });

  it.each(LISTES_HOSTILES)('une liste %s ne casse pas l’écran : les entrées qui ne sont pas des documents sont sautées', async (_nom, documents, noms) => {
    // The cast lets through entries the declared type forbids. An empty record still makes a row,
    // with an empty name, while null, numbers, texts, booleans and nested lists make none.
    await ouvrir({ success: true, documents } as unknown as ReponsePiecesJointesLiaison);
    expect(carte()).not.toContain('Chargement…');
    expect(rangees().map((r) => r[0])).toEqual(noms);
    if (noms.length === 0) expect(carte()).toBe('Aucun document déposé.');
    // The screen goes on working: the add button is live.
    expect(boutonParTexte('+ Ajouter un document').disabled).toBe(false);
  });

  // A successful answer without a list is treated like an empty one; only a refusal produces the
  // loading error.
  it.each([
    ['refusée', { success: false }, 'Impossible de charger vos documents.'],
    ['vide', { success: true, documents: [] }, 'Aucun document déposé.'],
    ['sans liste', { success: true }, 'Aucun document déposé.'],
  ])('une réponse %s montre son texte', async (_nom, reponse, attendu) => {
    await ouvrir(reponse);
    expect(carte()).toBe(attendu);
  });

  it('« + Ajouter un document » ne fait rien avant la première réponse, puis ouvre le sélecteur', async () => {
    ecranDocumentsClient('pro@ex.fr');
    const clics = vi.fn();
    selecteur().addEventListener('click', clics);
    // The button is still disabled and the picker has no listener attached to it yet, so this
    // click must not reach the file input.
    ajouter().click();
    expect(clics).not.toHaveBeenCalled();
    repondreListe(0, { success: true, documents: [] });
    await vi.waitFor(() => expect(ajouter().disabled).toBe(false));
    ajouter().click();
    expect(clics).toHaveBeenCalledOnce();
  });

  it('le retour mène à la page du même prestataire', () => {
    ecranDocumentsClient('pro@ex.fr');
    document.querySelector<HTMLButtonElement>('.btn-retour')!.click();
    expect(ecrans.prestationsMonPrestataire).toHaveBeenCalledWith('pro@ex.fr');
  });

  // The limit is inclusive: 20 × 1024 × 1024 is 20,971,520 bytes, and only a larger size is
  // refused.
  it('un fichier de 20 971 520 octets est déclaré (description seule), gardé sous l’id rendu, puis la liste est rechargée', async () => {
    await ouvrir();
    const fichier = fichierDeTaille(TAILLE_MAX_DOCUMENT);
    await deposer(fichier);
    expect(depots[0]!.args).toEqual(['pro@ex.fr', 'moi@ex.fr', 'scan.pdf', 20971520, 'application/pdf']);
    // Nothing can be stored yet, because the id to store it under comes with the server's answer.
    expect(enregistres).toEqual([]);
    depots[0]!.reponse.resoudre({ success: true, id: 31 });
    // The reload starts only after the store has finished, so once a second load is seen the kept
    // file can be checked without another wait.
    await vi.waitFor(() => expect(listes).toHaveLength(2));
    expect(enregistres).toEqual([[31, fichier]]);
    repondreListe(1, { success: true, documents: [{ id: 31, nom: 'scan.pdf', taille: TAILLE_MAX_DOCUMENT, statut_transfert: '' }] });
    await vi.waitFor(() => expect(rangees()).toEqual([['📄 scan.pdf', '20 Mo']]));
  });

  it('où le stockage des fichiers ne s’ouvre pas, le dépôt le dit et rien n’est déclaré ni gardé', async () => {
    vi.mocked(BlobStore.preparer).mockRejectedValue(new Error("Impossible d'ouvrir le stockage des fichiers du téléphone."));
    await ouvrir();
    choisir(fichierDeTaille(10));
    await vi.waitFor(() =>
      expect(document.querySelector('.ligne-message')!.textContent).toBe('Impossible de garder ce document sur ce téléphone (navigation privée ?).'),
    );
    // Opening the store comes before the declaration. If it failed afterwards, the server would
    // list a document that this phone could never send.
    expect(depots).toHaveLength(0);
    expect(enregistres).toHaveLength(0);
    expect(stockagePersistant.demander).not.toHaveBeenCalled();
    expect(listes).toHaveLength(1);
  });

  it('le stockage persistant est demandé une fois le fichier gardé, pas avant', async () => {
    let garder: () => void = () => undefined;
    // The store's promise is left open and its resolver put in `garder`, which freezes the deposit
    // between the start of the storing and its end.
    vi.mocked(BlobStore.enregistrer).mockImplementation(() => new Promise<void>((ok) => (garder = ok)));
    await ouvrir();
    choisir(fichierDeTaille(3));
    await vi.waitFor(() => expect(depots).toHaveLength(1));
    depots[0]!.reponse.resoudre({ success: true, id: 8 });
    await vi.waitFor(() => expect(BlobStore.enregistrer).toHaveBeenCalledTimes(1));
    expect(stockagePersistant.demander).not.toHaveBeenCalled();
    garder();
    await vi.waitFor(() => expect(stockagePersistant.demander).toHaveBeenCalledTimes(1));
  });

  it('un fichier sans type est déclaré avec un type vide', async () => {
    await ouvrir();
    await deposer(new File(['x'], 'note', { type: '' }));
    expect(depots[0]!.args).toEqual(['pro@ex.fr', 'moi@ex.fr', 'note', 1, '']);
  });

  it('un fichier de 20 971 521 octets est refusé sur le téléphone, rien ne part', async () => {
    await ouvrir();
    choisir(fichierDeTaille(TAILLE_MAX_DOCUMENT + 1));
    // Refused as it is chosen, where a deposit would have started.
    expect(document.querySelector('.ligne-message')!.textContent).toBe('Fichier trop volumineux (20 Mo max).');
    expect(depots).toHaveLength(0);
    expect(enregistres).toHaveLength(0);
  });

  // Success without an id is a failure too, since the file would have no key to be stored under.
  // In each case the list is not reloaded.
  it.each([
    ['le texte du serveur', { success: false, error: 'Liaison inactive.' }, 'Liaison inactive.'],
    ['le texte par défaut', { success: false }, "Échec de l'ajout."],
    ['le texte par défaut quand l’id manque', { success: true }, "Échec de l'ajout."],
  ])('un dépôt refusé montre %s et ne garde rien sur le téléphone', async (_nom, reponse, attendu) => {
    await ouvrir();
    await deposer(fichierDeTaille(10));
    depots[0]!.reponse.resoudre(reponse as ReponseDepotPieceJointe);
    await vi.waitFor(() => expect(document.querySelector('.ligne-message')!.textContent).toBe(attendu));
    expect(enregistres).toHaveLength(0);
    expect(listes).toHaveLength(1);
  });

  // The first choice leaves the "too large" message. The second carries no file, yet clears it,
  // because the handler empties the line before looking at what was chosen.
  it('un nouveau choix efface la ligne de message ; aucun fichier choisi : rien ne se passe', async () => {
    await ouvrir();
    choisir(fichierDeTaille(TAILLE_MAX_DOCUMENT + 1));
    choisir(null);
    expect(document.querySelector('.ligne-message')!.textContent).toBe('');
    expect(depots).toHaveLength(0);
  });

  it('le fichier est gardé même si l’écran a été quitté pendant le dépôt, sans rien écrire ailleurs', async () => {
    await ouvrir();
    const fichier = fichierDeTaille(3);
    await deposer(fichier);
    // Drawing another screen ends the first one's signal. The deposit does not depend on that
    // signal, so the file is still stored, but the reload that would follow is skipped.
    ecran(() => document.createTextNode('Ailleurs'));
    depots[0]!.reponse.resoudre({ success: true, id: '77' });
    await vi.waitFor(() => expect(enregistres).toEqual([['77', fichier]]));
    // The screen's own continuation on the kept file runs before ours.
    await vi.mocked(BlobStore.enregistrer).mock.results[0]!.value;
    expect(listes).toHaveLength(1);
    expect(app().textContent).toBe('Ailleurs');
  });

  it('un échec d’enregistrement sur le téléphone remonte au rapporteur d’erreurs', async () => {
    // The deposit is started without being awaited, so its failure surfaces as an unhandled
    // rejection. The capture collects it, and `finally` gives the normal handling back even when
    // an expectation fails.
    const capture = capturerRejetsNonTraites();
    try {
      vi.mocked(BlobStore.enregistrer).mockRejectedValueOnce(new Error("Impossible d'enregistrer le fichier sur ce téléphone"));
      await ouvrir();
      await deposer(fichierDeTaille(3));
      depots[0]!.reponse.resoudre({ success: true, id: 5 });
      await vi.waitFor(() => expect(capture.rejets).toEqual([new Error("Impossible d'enregistrer le fichier sur ce téléphone")]));
    } finally {
      capture.rendre();
    }
  });

  it('une liste qui répond après le départ n’écrit pas dans l’écran suivant', async () => {
    ecranDocumentsClient('pro@ex.fr');
    ecran(() => document.createTextNode('Ailleurs'));
    expect(listes[0]!.signal?.aborted).toBe(true);
    repondreListe(0, { success: true, documents: [{ id: 1, nom: 'a.pdf', taille: 1, statut_transfert: '' }] });
    // The screen's own continuation on the answer runs before ours.
    await listes[0]!.reponse.promesse;
    expect(app().textContent).toBe('Ailleurs');
  });
});

describe('ecranDocumentsPrestataire', () => {
  let demandes: Array<{ args: unknown[]; reponse: Differe<ReponseApi> }>;

  beforeEach(() => {
    demandes = [];
    vi.spyOn(ApiTolvan, 'demanderPieceJointe').mockImplementation((...args) => {
      const reponse = differe<ReponseApi>();
      demandes.push({ args: args.slice(0, 3), reponse });
      return reponse.promesse;
    });
  });

  // Four documents covering each branch of the action: ready to download, already asked for, an
  // unknown status and no status. The last two are both offered "Demander".
  const TROIS = {
    success: true,
    documents: [
      { id: 4, nom: 'devis.pdf', taille: 2048, statut_transfert: 'en_transit' },
      { id: 5, nom: 'photo.jpg', taille: 1536, statut_transfert: 'demande_en_attente' },
      { id: 6, nom: 'notes.txt', taille: 100, statut_transfert: 'autre' },
      { id: 7, nom: 'sans-statut.pdf', taille: 100 },
    ],
  } as ReponsePiecesJointesLiaison;

  async function ouvrir(reponse: ReponsePiecesJointesLiaison = TROIS): Promise<void> {
    ecranDocumentsPrestataire('cli@ex.fr', 12);
    repondreListe(0, reponse);
    // This screen has no button that comes alive after loading, so the end of the placeholder
    // marks the first answer as drawn.
    await vi.waitFor(() => expect(carte()).not.toBe('Chargement…'));
  }

  it('liste les documents du client avec l’action de leur statut', async () => {
    ecranDocumentsPrestataire('cli@ex.fr', 12);
    expect(document.querySelector('.en-tete-titre')!.textContent).toBe('Documents du client');
    expect(carte()).toBe('Chargement…');
    // The provider's address comes first and the client's second on both screens. Here the account
    // is the provider, so the account's address moves to the front.
    expect(listes[0]!.args).toEqual(['moi@ex.fr', 'cli@ex.fr']);
    repondreListe(0, TROIS);
    await vi.waitFor(() => expect(rangees()).toHaveLength(4));
    expect(rangees()).toEqual([
      ['📄 devis.pdf', '2 Ko', 'Télécharger'],
      ['📄 photo.jpg', '2 Ko', 'Demandé…'],
      ['📄 notes.txt', '100 octets', 'Demander'],
      ['📄 sans-statut.pdf', '100 octets', 'Demander'],
    ]);
  });

  it.each(LISTES_HOSTILES)('une liste %s ne casse pas l’écran : les entrées qui ne sont pas des documents sont sautées', async (_nom, documents, noms) => {
    await ouvrir({ success: true, documents } as unknown as ReponsePiecesJointesLiaison);
    expect(carte()).not.toContain('Chargement…');
    expect(rangees().map((r) => r[0])).toEqual(noms);
    if (noms.length === 0) expect(carte()).toBe("Ce client n'a déposé aucun document.");
    else expect(rangees().every((r) => r[2] === 'Demander')).toBe(true);
  });

  it.each([
    ['refusée', { success: false }, 'Impossible de charger les documents.'],
    ['vide', { success: true, documents: [] }, "Ce client n'a déposé aucun document."],
  ])('une réponse %s montre son texte', async (_nom, reponse, attendu) => {
    await ouvrir(reponse);
    expect(carte()).toBe(attendu);
  });

  it('un document demandé dit depuis quand : « Demandé le {date} », qui recharge la liste', async () => {
    await ouvrir({
      success: true,
      documents: [{ id: 5, nom: 'photo.jpg', taille: 1536, statut_transfert: 'demande_en_attente', date_depot: '2026-03-01T09:00:00.000Z', date_demande: '2026-03-04T10:00:00.000Z' }],
    });
    expect(rangees()).toEqual([['📄 photo.jpg', '2 Ko', 'Demandé le 04/03/2026']]);
    expect(document.querySelector('.document-depot')!.textContent).toBe('Déposé le 01/03/2026');
    boutonParTexte('Demandé le 04/03/2026').click();
    await vi.waitFor(() => expect(listes).toHaveLength(2));
    expect(ApiTolvan.demanderPieceJointe).not.toHaveBeenCalled();
  });

  it('« Télécharger » suit l’adresse de téléchargement du document', async () => {
    const telecharger = vi.spyOn(plateforme, 'telecharger').mockImplementation(() => undefined);
    await ouvrir();
    boutonParTexte('Télécharger').click();
    await vi.waitFor(() => expect(telecharger).toHaveBeenCalledOnce());
    // The expected address is obtained from the same API method with the same id, so the test does
    // not fix its form.
    expect(telecharger).toHaveBeenCalledWith(await ApiTolvan.urlTelechargerPieceJointe(4));
  });

  it('« Télécharger » sans ticket possible le dit et ne suit rien', async () => {
    const telecharger = vi.spyOn(plateforme, 'telecharger').mockImplementation(() => undefined);
    vi.spyOn(ApiTolvan, 'urlTelechargerPieceJointe').mockRejectedValue(new ErreurTolvan('Accès refusé.'));
    await ouvrir();
    boutonParTexte('Télécharger').click();
    // The error's own message is shown, not the screen's general network text.
    await vi.waitFor(() => expect(document.querySelector('.toast')?.textContent).toBe('Accès refusé.'));
    expect(telecharger).not.toHaveBeenCalled();
  });

  // A refusal reloads the list just as an acceptance does: the fresh list, not the answer to the
  // request, decides what the row shows next.
  it.each([
    ['acceptée', { success: true }],
    ['refusée', { success: false, error: 'Non' }],
  ])('« Demander » passe à « … », envoie la demande du prestataire puis recharge la liste (réponse %s)', async (_nom, reponse) => {
    await ouvrir();
    const bouton = boutonParTexte('Demander');
    bouton.click();
    expect(bouton.textContent).toBe('…');
    // Two rows offer "Demander", and the lookup takes the one with id 6. The request carries the
    // role and the account's address besides the id.
    expect(demandes.map((d) => d.args)).toEqual([[6, 'prestataire', 'moi@ex.fr']]);
    expect(listes).toHaveLength(1);
    demandes[0]!.reponse.resoudre(reponse);
    await vi.waitFor(() => expect(listes).toHaveLength(2));
    repondreListe(1, { success: true, documents: [{ id: 6, nom: 'notes.txt', taille: 100, statut_transfert: 'demande_en_attente' }] });
    await vi.waitFor(() => expect(rangees()).toEqual([['📄 notes.txt', '100 octets', 'Demandé…']]));
  });

  it('« Demandé… » recharge seulement la liste, sans demande', async () => {
    await ouvrir();
    boutonParTexte('Demandé…').click();
    await vi.waitFor(() => expect(listes).toHaveLength(2));
    expect(demandes).toHaveLength(0);
  });

  it('une demande qui échoue sans réponse rend son bouton et remonte au rapporteur d’erreurs', async () => {
    const capture = capturerRejetsNonTraites();
    try {
      await ouvrir();
      const bouton = boutonParTexte('Demander');
      bouton.click();
      demandes[0]!.reponse.rejeter(new Error('Serveur injoignable'));
      await vi.waitFor(() => expect(capture.rejets).toEqual([new Error('Serveur injoignable')]));
      // The label and the enabled state are put back before the error is thrown again, so they are
      // already right when the rejection is seen.
      expect([bouton.textContent, bouton.disabled]).toEqual(['Demander', false]);
    } finally {
      capture.rendre();
    }
  });

  it('seul le dernier chargement lancé écrit : une réponse plus ancienne arrivée après ne le remplace pas', async () => {
    await ouvrir();
    boutonParTexte('Demandé…').click();
    // The row stays in place until an answer arrives, so the same button can be pressed twice.
    // This starts loads 1 and 2, and starting load 2 cancels load 1. Load 2 is answered first and
    // drawn; load 1's older state then has to be dropped.
    boutonParTexte('Demandé…').click();
    repondreListe(2, { success: true, documents: [{ id: 5, nom: 'photo.jpg', taille: 1536, statut_transfert: 'en_transit' }] });
    await vi.waitFor(() => expect(rangees()).toEqual([['📄 photo.jpg', '2 Ko', 'Télécharger']]));
    repondreListe(1, TROIS);
    // The screen's own continuation on the older answer runs before ours.
    await listes[1]!.reponse.promesse;
    expect(rangees()).toEqual([['📄 photo.jpg', '2 Ko', 'Télécharger']]);
  });

  it('le retour mène à la page du client', () => {
    ecranDocumentsPrestataire('cli@ex.fr', 12);
    document.querySelector<HTMLButtonElement>('.btn-retour')!.click();
    expect(ecrans.prestationsDuClient).toHaveBeenCalledWith(12);
  });

  it('une liste qui répond après le départ n’écrit pas dans l’écran suivant', async () => {
    ecranDocumentsPrestataire('cli@ex.fr', 12);
    ecran(() => document.createTextNode('Ailleurs'));
    repondreListe(0, TROIS);
    // The screen's own continuation on the answer runs before ours.
    await listes[0]!.reponse.promesse;
    expect(app().textContent).toBe('Ailleurs');
  });
});
