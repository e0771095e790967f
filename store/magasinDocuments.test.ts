/*
 * Exercises the document store over a fake IndexedDB, first directly and then through a `DbTolvan`
 * built on it. A store is loaded with `charger` before use; `ecrire` changes its memory at once,
 * and `durable` settles when the transaction has committed or been refused. The fake's disk
 * outlives the stores, so a second store over the same fake stands for a later start or for
 * another window, with or without a channel between them. Switches on the fake hold commits back
 * or make writes fail, so that a test can look at disk and memory in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { FauxIndexedDB } from '../test/fauxIndexedDB.ts';
import { messageErreur } from '../commun/messages.ts';
import { StockageMemoire } from '../test/stockageMemoire.ts';
import { CLES, ErreurStockage } from './cles.ts';
import { CLES_DOCUMENTS, creerDbTolvan } from './fabrique.ts';
import { MESSAGE_AUTRE_FENETRE, creerMagasinDocuments } from './magasinDocuments.ts';
import { TAILLE_MORCEAU } from './morceauxEcrits.ts';
import { TexteEnParties } from './texteEnParties.ts';
import type { Donnees } from './types.ts';

/**
 * The document's key, the same in localStorage and IndexedDB. Its version is kept under
 * `tn_donnees.version`, and the pieces of a long text under `tn_donnees#m` followed by an id.
 */
const DOC = 'tn_donnees';

/** Two windows' channels: what one posts, the other receives, a task later, as a browser does. */
function canaux(): [CanalTest, CanalTest] {
  // Both ends must exist before either can point at the other, hence the links set afterwards.
  const a = new CanalTest();
  const b = new CanalTest();
  a.autre = b;
  b.autre = a;
  return [a, b];
}

/**
 * One end of a channel between two windows. A message goes to the other end alone, never back to
 * the sender, which therefore does not reload on its own writes.
 */
class CanalTest {
  autre: CanalTest | null = null;
  onmessage: ((ev: MessageEvent) => void) | null = null;
  postMessage(message: unknown): void {
    const cible = this.autre;
    // The handler is looked up when the message arrives, not when it is posted, so one attached in
    // between still receives it; with none attached the message is dropped.
    setTimeout(() => cible?.onmessage?.(new MessageEvent('message', { data: message })), 0);
  }
}

/**
 * Without `idb` the factory yields undefined, as where IndexedDB is absent. The default storage is
 * a new one at each call, so stores that must share localStorage have to be given the same object.
 */
function magasin(idb: FauxIndexedDB | undefined, stockage = new StockageMemoire(), canal?: CanalTest) {
  return creerMagasinDocuments({
    fabrique: () => idb?.commeFabrique(),
    stockage: () => stockage,
    canal: canal ? () => canal : undefined,
    cles: CLES_DOCUMENTS,
  });
}

/** The stored document once the journal is folded into its text. */
async function plieSurDisque(db: { plierDocument(): Promise<void> }, idb: FauxIndexedDB): Promise<Donnees> {
  // An edit may be on disk as a journal entry alone, so reading the text before folding could miss
  // it. This suits short documents: a long one has no `texte` to parse.
  await db.plierDocument();
  return JSON.parse(surDisque(idb, DOC) as string) as Donnees;
}

/** What the disk holds under a key, as the fake keeps it. */
function surDisque(idb: FauxIndexedDB, cle: string): unknown {
  // Undefined when the database or the key is missing, and also when the entry lists pieces
  // instead of a text; null when a null text was stored.
  return (idb.disque.get('tolvan-documents')?.get('documents')?.get(cle) as { texte?: unknown } | undefined)?.texte;
}

/**
 * A small document with one client, id 1, and one unpaid service, id 10: the two records that the
 * tests edit by id.
 */
function documentDe(nom: string): Donnees {
  return {
    groupes_clients: [],
    clients: [{ id: 1, nom, champ_du_bureau: { garde: true } }],
    types_prestations: [],
    tarifs_client: [],
    tarifs_habituels: [],
    prestations: [{ id: 10, client_id: 1, date: '2026-03-14', montant: 12.5, statut_paiement: 'non_paye' }],
    paiements: [],
  };
}

describe('départ de l’ancienne clé', () => {
  // The move happens inside `charger`, so the old keys are filled before the store is loaded.
  it('déplace le document et le document du rôle client dans IndexedDB, puis retire les anciennes clés', async () => {
    const idb = new FauxIndexedDB();
    const stockage = new StockageMemoire();
    // A desktop-written text whose layout must survive the move.
    const texte = '{"clients":[{"id":7,"nom":"Zoé","10":"x"}],"prestations":[{"id":1,"montant":12.50}]}';
    stockage.setItem(DOC, texte);
    stockage.setItem(CLES.donneesClient, '{"prestataires":[],"prestations":[]}');
    stockage.setItem(CLES.theme, 'sombre');
    const m = magasin(idb, stockage);
    await m.charger();
    expect(m.support()).toBe('indexeddb');
    // Parsing and writing again would put the key "10" before "id" and turn 12.50 into 12.5;
    // equality shows that the text moved untouched.
    expect(m.lire(DOC)).toBe(texte);
    expect(surDisque(idb, DOC)).toBe(texte);
    expect(surDisque(idb, CLES.donneesClient)).toBe('{"prestataires":[],"prestations":[]}');
    // The theme is not a document, so it stays in localStorage while the two document keys go.
    expect([stockage.getItem(DOC), stockage.getItem(CLES.donneesClient), stockage.getItem(CLES.theme)]).toEqual([null, null, 'sombre']);
    // A later start finds it there.
    const ensuite = magasin(idb, stockage);
    await ensuite.charger();
    expect(ensuite.lire(DOC)).toBe(texte);
  });

  // A page closed between the write and its commit must still find the document somewhere, so the
  // old key may go only after the commit.
  it('garde l’ancienne clé jusqu’à ce que le déplacement soit validé', async () => {
    const idb = new FauxIndexedDB();
    const stockage = new StockageMemoire();
    stockage.setItem(DOC, '{"clients":[]}');
    const m = magasin(idb, stockage);
    idb.retenirValidations = true;
    // Not awaited: loading waits for the commit that the fake is holding, so an `await` here would
    // never return.
    const chargement = m.charger();
    // One waiting commit means the move has been written but not validated, which is the moment to
    // look at.
    await expect.poll(() => idb.validationsEnAttente.length).toBe(1);
    expect(stockage.getItem(DOC)).toBe('{"clients":[]}');
    // Until the move commits, the store does not count as loaded.
    expect(m.estCharge()).toBe(false);
    idb.validerTout();
    await chargement;
    expect(stockage.getItem(DOC)).toBeNull();
    expect(m.lire(DOC)).toBe('{"clients":[]}');
  });

  it('laisse tout dans localStorage quand IndexedDB refuse le déplacement', async () => {
    const idb = new FauxIndexedDB();
    const stockage = new StockageMemoire();
    stockage.setItem(DOC, '{"clients":[{"id":1}]}');
    // Set before loading, so that the move itself is what fails.
    idb.echouerEcritures = true;
    const m = magasin(idb, stockage);
    await m.charger();
    // The refusal makes the store fall back to localStorage altogether, and it serves the text
    // from the key that was never removed.
    expect(m.support()).toBe('localstorage');
    expect(stockage.getItem(DOC)).toBe('{"clients":[{"id":1}]}');
    expect(m.lire(DOC)).toBe('{"clients":[{"id":1}]}');
  });

  // Covers a stop between the commit and the removal of the old key: both copies exist at the next
  // start, and the one in IndexedDB wins.
  it('retire une ancienne clé laissée par un déplacement validé', async () => {
    const idb = new FauxIndexedDB();
    const stockage = new StockageMemoire();
    const premier = magasin(idb, stockage);
    await premier.charger();
    premier.ecrire(DOC, '{"v":"nouveau"}');
    await premier.durable();
    // Put back by hand after the first store is done, with another text, so that the test can tell
    // which copy was read.
    stockage.setItem(DOC, '{"v":"ancien"}');
    const second = magasin(idb, stockage);
    await second.charger();
    expect(second.lire(DOC)).toBe('{"v":"nouveau"}');
    expect(stockage.getItem(DOC)).toBeNull();
  });
});

describe('écritures', () => {
  it('n’est durable qu’une fois sa transaction validée', async () => {
    const idb = new FauxIndexedDB();
    const m = magasin(idb);
    await m.charger();
    idb.retenirValidations = true;
    // `ecrire` returns before its transaction has committed, so a screen can read its own edit
    // without waiting.
    m.ecrire(DOC, '{"a":1}');
    // Served from memory at once.
    expect(m.lire(DOC)).toBe('{"a":1}');
    let durable = false;
    // The flag records when the promise settles; awaiting it here would block, since commits are
    // held.
    void m.durable().then(() => (durable = true));
    await expect.poll(() => idb.validationsEnAttente.length).toBe(1);
    expect(durable).toBe(false);
    // With the commit still waiting, the disk has nothing under the key, and `durable` must not
    // have resolved either.
    expect(surDisque(idb, DOC)).toBeUndefined();
    idb.validerTout();
    await expect.poll(() => durable).toBe(true);
    expect(surDisque(idb, DOC)).toBe('{"a":1}');
  });

  // Each case gives a function that turns its refusal on or off, so that one test body covers a
  // failure at commit and one raised by the put.
  it.each<[string, (idb: FauxIndexedDB, refuser: boolean) => void]>([
    ['at commit', (idb, refuser) => void (idb.echouerEcritures = refuser)],
    ['at the put itself, inside a request handler', (idb, refuser) => {
      // The exception comes from the put itself; both kinds of refusal must reach the user as the
      // same storage message.
      idb.refusAuPut = refuser ? new DOMException('Quota dépassé', 'QuotaExceededError') : null;
    }],
  ])('une écriture refusée (%s), et celles faites après, laissent la copie gardée et celle en mémoire telles qu’elles étaient', async (_quand, refuser) => {
    const idb = new FauxIndexedDB();
    const m = magasin(idb);
    await m.charger();
    // This first write commits, and is the state that memory and disk must come back to.
    m.ecrire(DOC, '{"v":1}');
    await m.durable();
    refuser(idb, true);
    // The third text was written on top of the second, so the refusal of one takes the other with
    // it: neither may stay in memory.
    m.ecrire(DOC, '{"v":2}');
    m.ecrire(DOC, '{"v":3}');
    // The error is caught as a value, because its class and its message are both checked.
    const erreur = await m.durable().catch((e: unknown) => e);
    expect(erreur).toBeInstanceOf(ErreurStockage);
    expect((erreur as Error).message).toBe('Espace de stockage insuffisant sur ce téléphone.');
    expect([m.lire(DOC), surDisque(idb, DOC)]).toEqual(['{"v":1}', '{"v":1}']);
    // Reported once: the next writes start afresh.
    refuser(idb, false);
    // The refusal was handed to the previous `durable`; with nothing pending this one resolves, so
    // an old failure is not blamed on a later write.
    await expect(m.durable()).resolves.toBeUndefined();
    m.ecrire(DOC, '{"v":4}');
    await m.durable();
    expect(surDisque(idb, DOC)).toBe('{"v":4}');
  });

  // The text holds an integer-like key after others and an amount written 12.50, two details that
  // a plain `JSON.stringify` of the parsed document would lose.
  it('par DbTolvan : une modification refusée rend le document tel qu’il était, texte fidèle compris', async () => {
    const idb = new FauxIndexedDB();
    const stockage = new StockageMemoire();
    const texte = '{"clients":[{"id":1,"nom":"Zoé","2":"b"}],"prestations":[{"id":10,"montant":12.50,"statut_paiement":"non_paye"}]}';
    stockage.setItem(DOC, texte);
    // The same storage goes to `DbTolvan` and to its store, so the document put there above is the
    // one that loading moves.
    const db = creerDbTolvan(() => stockage, () => new StockageMemoire(), magasin(idb, stockage));
    await db.chargerDocuments();
    idb.echouerEcritures = true;
    db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    // The edit shows at once, before the store knows whether it can be kept.
    expect(db.getPrestation(10)?.statut_paiement).toBe('paye');
    await expect(db.ecrituresDurables()).rejects.toThrow('Espace de stockage insuffisant sur ce téléphone.');
    // Comparing the text, not the parsed values, shows that undoing the edit did not write the
    // document again in another layout.
    expect(db.texteDonnees()).toBe(texte);
    expect(db.getPrestation(10)?.statut_paiement).toBe('non_paye');
    expect(surDisque(idb, DOC)).toBe(texte);
    // Once the store has room again, the edit writes only what changed.
    idb.echouerEcritures = false;
    db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    await db.ecrituresDurables();
    // `replace` changes the first match alone, so the expected text is the stored one, character
    // for character, but for the status.
    expect(surDisque(idb, DOC)).toBe(texte.replace('"non_paye"', '"paye"'));
  });

  it('le retrait à la déconnexion est aussi écrit jusqu’au bout', async () => {
    const idb = new FauxIndexedDB();
    const stockage = new StockageMemoire();
    const db = creerDbTolvan(() => stockage, () => new StockageMemoire(), magasin(idb, stockage));
    await db.chargerDocuments();
    db.setCompteEmail('a@b.fr');
    db.setDonnees(documentDe('Zoé'));
    await db.ecrituresDurables();
    expect(db.estConnecte()).toBe(true);
    // The logout is written like an edit: memory changes at once, and the disk follows when the
    // writes are durable.
    db.deconnecter();
    await db.ecrituresDurables();
    // Null, not undefined: the entry stays under its key with a null text.
    expect([db.getDonnees(), db.estConnecte(), surDisque(idb, DOC)]).toEqual([null, false, null]);
  });
});

describe('lit en mémoire', () => {
  it('un document est gardé par texte stocké : les modifications le changent sur place, les vues tiennent jusqu’à l’écriture suivante', async () => {
    const idb = new FauxIndexedDB();
    const stockage = new StockageMemoire();
    const db = creerDbTolvan(() => stockage, () => new StockageMemoire(), magasin(idb, stockage));
    await db.chargerDocuments();
    db.setDonnees(documentDe('Zoé'));
    // This reference is kept through the edit, to show that the document is changed in place and
    // not replaced.
    const lu = db.consulterDonnees()!;
    expect(db.getDonnees()).toBe(lu);
    const vue = db.prestationsPlanifiees(lu);
    // Asked twice without a write in between, the view is the same array, so a screen drawn again
    // computes nothing.
    expect(db.prestationsPlanifiees(lu)).toBe(vue);
    db.modifierClientLocal(1, { nom: 'Yves' });
    expect(db.consulterDonnees()).toBe(lu);
    expect(lu.clients![0]!.nom).toBe('Yves');
    // The view was of the document before the edit.
    expect(db.prestationsPlanifiees(lu)).not.toBe(vue);
    expect(db.prestationsPlanifiees(lu)[0]!.client?.nom).toBe('Yves');
    await db.ecrituresDurables();
    // Folding first brings the text on disk up to the edit, which may have been written as a
    // journal entry only.
    expect((await plieSurDisque(db, idb)).clients![0]!.nom).toBe('Yves');
  });

  it('une écriture que le magasin défait ensuite rend le texte gardé, pas le document en mémoire', async () => {
    const idb = new FauxIndexedDB();
    const stockage = new StockageMemoire();
    const db = creerDbTolvan(() => stockage, () => new StockageMemoire(), magasin(idb, stockage));
    await db.chargerDocuments();
    db.setDonnees(documentDe('Zoé'));
    await db.ecrituresDurables();
    // Taken once the first write is durable, to compare with the version after the refusal.
    const avant = db.versionDonnees();
    idb.echouerEcritures = true;
    db.ajouterClientLocal({ nom: 'Refusé' });
    // Two clients for now: the added one is in memory until the refusal arrives.
    expect(db.getDonnees()!.clients).toHaveLength(2);
    await expect(db.ecrituresDurables()).rejects.toThrow(ErreurStockage);
    expect(db.getDonnees()!.clients!.map((c) => c.nom)).toEqual(['Zoé']);
    // The contents are the old ones again but the version is not, so what was held for an earlier
    // version is not taken for the document read back.
    expect(db.versionDonnees()).not.toBe(avant);
  });
});

describe('sans IndexedDB', () => {
  // The second fake fails its one opening, so both cases end without a database, one by absence
  // and one by failure.
  it.each([
    ['absent (a private window)', undefined],
    ['failing to open', Object.assign(new FauxIndexedDB(), { ouverturesEnEchec: 1 })],
  ])('%s : les documents restent dans localStorage, avec les mêmes messages', async (_nom, idb) => {
    const stockage = new StockageMemoire();
    const m = magasin(idb, stockage);
    await m.charger();
    expect(m.support()).toBe('localstorage');
    m.ecrire(DOC, '{"v":1}');
    // Checked without an `await`: on localStorage the write is finished when `ecrire` returns.
    expect(stockage.getItem(DOC)).toBe('{"v":1}');
    stockage.plein = true;
    // Here the refusal is thrown by `ecrire` itself, not reported later by `durable`, and the copy
    // in memory stays at the last text stored.
    expect(() => m.ecrire(DOC, '{"v":2}')).toThrow('Espace de stockage insuffisant sur ce téléphone.');
    expect(m.lire(DOC)).toBe('{"v":1}');
    // The failure was already thrown to the caller, so nothing is left to wait for or to report.
    await expect(m.durable()).resolves.toBeUndefined();
  });
});

describe('la version à côté du document', () => {
  // Checking the version by reading the document would load the whole text at each write; the
  // small key beside it avoids that.
  it('une écriture vérifie la version sous sa propre clé sans jamais relire le document', async () => {
    const idb = new FauxIndexedDB();
    const m = magasin(idb);
    await m.charger();
    m.ecrire(DOC, '{"v":1}');
    await m.durable();
    // Forgets the reads made by loading and by the first write, so that the list below holds those
    // of the next three writes.
    idb.lus.length = 0;
    for (let i = 2; i <= 4; i++) m.ecrire(DOC, `{"v":${i}}`);
    await m.durable();
    expect(idb.lus).toEqual([`${DOC}.version`, `${DOC}.version`, `${DOC}.version`]);
    // The count goes up by one per write: one write above and three in the loop make 4.
    expect(idb.disque.get('tolvan-documents')?.get('documents')?.get(`${DOC}.version`)).toBe(4);
    // Loaded again, the copy carries on from there.
    const ensuite = magasin(idb);
    await ensuite.charger();
    ensuite.ecrire(DOC, '{"v":5}');
    await expect(ensuite.durable()).resolves.toBeUndefined();
    expect(surDisque(idb, DOC)).toBe('{"v":5}');
  });

  // Each row gives a title, the version stored in the document, the one under the separate key
  // (undefined for none), and whether the write must pass.
  it.each([
    ['gardée dans le seul document (écrite par une version plus ancienne de l’application)', 3, undefined, true],
    ['en retard sur le document (une version plus ancienne a écrit après)', 3, 2, true],
    ['en avance sur la copie (une autre fenêtre a écrit depuis)', 3, 4, false],
  ])('une version %s : l’écriture ne passe que si elle suit le document stocké', async (_nom, versionDocument, versionCle, passe) => {
    const idb = new FauxIndexedDB();
    // Loading once creates the database and its object store, which the lines below then fill by
    // hand.
    const m = magasin(idb);
    await m.charger();
    const magasinDisque = idb.disque.get('tolvan-documents')!.get('documents')!;
    // The document and its version share one record, so the version read with a text belongs to
    // that text.
    magasinDisque.set(DOC, { texte: '{"v":"bureau"}', version: versionDocument });
    if (versionCle !== undefined) magasinDisque.set(`${DOC}.version`, versionCle);
    const ouvert = magasin(idb);
    await ouvert.charger();
    // The store has read version 3; the other window's version 4 now takes its place on disk, and
    // this is what the refusal must bring back.
    if (versionCle === 4) {
      magasinDisque.set(DOC, { texte: '{"v":"autre fenêtre"}', version: 4 });
    }
    ouvert.ecrire(DOC, '{"v":"téléphone"}');
    if (passe) {
      await ouvert.durable();
      expect(surDisque(idb, DOC)).toBe('{"v":"téléphone"}');
      // Counted from the document, not from the lagging key: 3 + 1 gives 4 where a key left at 2
      // would have given 3.
      expect(magasinDisque.get(`${DOC}.version`)).toBe(versionDocument + 1);
    } else {
      await expect(ouvert.durable()).rejects.toThrow(MESSAGE_AUTRE_FENETRE);
      // The store reloads before it reports the refusal, so the text can be read as soon as
      // `durable` has rejected.
      expect(ouvert.lire(DOC)).toBe('{"v":"autre fenêtre"}');
    }
  });
});

describe('deux fenêtres ouvertes', () => {
  // Each edit is made only after the previous one has reached the other window, so no write meets
  // a newer version and none is refused.
  it('en écrivant tour à tour, chaque modification atteint l’autre fenêtre et aucune n’est perdue', async () => {
    const idb = new FauxIndexedDB();
    const [canalA, canalB] = canaux();
    const stockage = new StockageMemoire();
    const dbA = creerDbTolvan(() => stockage, () => new StockageMemoire(), magasin(idb, stockage, canalA));
    const dbB = creerDbTolvan(() => stockage, () => new StockageMemoire(), magasin(idb, stockage, canalB));
    await dbA.chargerDocuments();
    dbA.setDonnees(documentDe('Zoé'));
    await dbA.ecrituresDurables();
    // The second window loads after the first write is durable, so both start from the same copy.
    await dbB.chargerDocuments();

    dbA.modifierClientLocal(1, { nom: 'Yves' });
    await dbA.ecrituresDurables();
    // Waits in a loop because the message arrives a task later and the reload then reads the
    // database.
    await vi.waitFor(() => expect(dbB.getClient(1)?.nom).toBe('Yves'));
    dbB.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    await dbB.ecrituresDurables();
    await vi.waitFor(() => expect(dbA.getPrestation(10)?.statut_paiement).toBe('paye'));
    // The second window's write was built on the reloaded copy, so it carries the first window's
    // edit with it.
    expect(dbA.getClient(1)?.nom).toBe('Yves');
    const disque = await plieSurDisque(dbA, idb);
    expect([disque.clients![0]!.nom, disque.prestations![0]!.statut_paiement]).toEqual(['Yves', 'paye']);
  });

  it('une écriture bâtie sur une copie que l’autre fenêtre a remplacée est refusée, et la copie rechargée', async () => {
    const idb = new FauxIndexedDB();
    const stockage = new StockageMemoire();
    // No channel: only the version check stands between the two windows.
    const dbA = creerDbTolvan(() => stockage, () => new StockageMemoire(), magasin(idb, stockage));
    const dbB = creerDbTolvan(() => stockage, () => new StockageMemoire(), magasin(idb, stockage));
    await dbA.chargerDocuments();
    dbA.setDonnees(documentDe('Zoé'));
    await dbA.ecrituresDurables();
    await dbB.chargerDocuments();

    // The second window has already loaded and gets no message, so from here its copy is out of
    // date without its knowing.
    dbA.modifierClientLocal(1, { nom: 'Yves' });
    await dbA.ecrituresDurables();
    dbB.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    // The rejection is kept as a value, to pass it through the function that words errors for the
    // user.
    const refus = await dbB.ecrituresDurables().catch((e: unknown) => e);
    // What the screens show the user: the store's own words, not a generic failure.
    expect(messageErreur(refus, 'Échec de l’enregistrement.')).toBe(MESSAGE_AUTRE_FENETRE);
    // The name proves the reload. The refused edit is not merged into the new copy: it has to be
    // made again, as below.
    expect(dbB.getClient(1)?.nom).toBe('Yves');
    // The reloaded copy writes normally.
    dbB.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    await dbB.ecrituresDurables();
    const disque = await plieSurDisque(dbB, idb);
    expect([disque.clients![0]!.nom, disque.prestations![0]!.statut_paiement]).toEqual(['Yves', 'paye']);
  });
});

describe('le journal dans la même transaction que le document', () => {
  const EMAIL = 'presta@exemple.fr';
  // The journal as stored, or an empty list of entries when there is none; in that case `dernier`
  // is absent.
  const journalSurDisque = (idb: FauxIndexedDB) =>
    JSON.parse((surDisque(idb, CLES.journalModifs) as string | undefined) ?? '{"entrees":[]}') as { dernier: number; entrees: { n: number; id: string; op: string }[] };

  // A window here is a `DbTolvan` with its own memory and session storage; the disk and
  // localStorage are the shared parts.
  async function fenetre(idb: FauxIndexedDB, stockage: StockageMemoire, canal?: CanalTest) {
    const db = creerDbTolvan(() => stockage, () => new StockageMemoire(), magasin(idb, stockage, canal));
    await db.chargerDocuments();
    return db;
  }

  // The first window stores the account and the document before the second one loads, so both
  // begin with the same text and versions, and an empty journal.
  async function deuxFenetres(avecCanal: boolean) {
    const idb = new FauxIndexedDB();
    const stockage = new StockageMemoire();
    const [canalA, canalB] = avecCanal ? canaux() : [undefined, undefined];
    const dbA = await fenetre(idb, stockage, canalA);
    dbA.setCompteEmail(EMAIL);
    dbA.setDonnees(documentDe('Zoé'));
    await dbA.ecrituresDurables();
    const dbB = await fenetre(idb, stockage, canalB);
    return { idb, stockage, dbA, dbB };
  }

  it('sur un texte d’une version précédente, une modification est écrite en entier avec son entrée, en une seule transaction ; la suivante n’écrit que son entrée', async () => {
    const idb = new FauxIndexedDB();
    const stockage = new StockageMemoire();
    // Stored by an older version: the text does not say which entries it includes.
    stockage.setItem(DOC, JSON.stringify(documentDe('Zoé')));
    const dbA = await fenetre(idb, stockage);
    // Set after loading, whose own transaction had to commit.
    idb.retenirValidations = true;
    dbA.modifierClientLocal(1, { nom: 'Yves' });
    // One waiting commit for the document and its entry together: two separate transactions could
    // leave one without the other.
    await vi.waitFor(() => expect(idb.validationsEnAttente).toHaveLength(1));
    // Before the commit the disk shows neither the entry nor the new name.
    expect([journalSurDisque(idb).entrees, JSON.parse(surDisque(idb, DOC) as string).clients[0].nom]).toEqual([[], 'Zoé']);
    idb.validerTout();
    await dbA.ecrituresDurables();
    expect(journalSurDisque(idb).entrees.map((e) => e.op)).toEqual(['modifierClientLocal']);
    expect(JSON.parse(surDisque(idb, DOC) as string).clients[0].nom).toBe('Yves');
    // From now on the text says up to which entry it holds the edits: the next edit writes its entry alone.
    dbA.modifierClientLocal(1, { nom: 'Xavier' });
    // Commits are still being held: `validerTout` let through those waiting then, and this is the
    // next edit's.
    await vi.waitFor(() => expect(idb.validationsEnAttente).toHaveLength(1));
    idb.validerTout();
    await dbA.ecrituresDurables();
    expect(journalSurDisque(idb).entrees).toHaveLength(2);
    // The stored text still says 'Yves' although the client is now 'Xavier': the text is left
    // alone, and the second entry carries the change.
    expect(JSON.parse(surDisque(idb, DOC) as string).clients[0].nom).toBe('Yves');
  });

  it.each([
    ['sans canal : seule la vérification des versions les sépare', false],
    ['avec le canal entre fenêtres', true],
  ])('deux fenêtres qui enregistrent au même moment (%s) : l’une passe, l’autre est refusée avec le message de l’autre fenêtre, et rien n’est perdu', async (_nom, avecCanal) => {
    const { idb, stockage, dbA, dbB } = await deuxFenetres(avecCanal);
    // Both built on the same copy, in the same tick: the second transaction meets the first one's versions.
    dbA.modifierClientLocal(1, { nom: 'Yves' });
    // No `await` separates the two edits, so neither window can have learned of the other's before
    // making its own.
    dbB.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    await dbA.ecrituresDurables();
    // The second transaction finds versions other than those its copy was read with, and is
    // refused whole, entry included.
    await expect(dbB.ecrituresDurables()).rejects.toThrow(MESSAGE_AUTRE_FENETRE);
    // The refused window's copy is what the disk holds: the other window's entry and document, not an undone copy.
    expect(dbB.getClient(1)?.nom).toBe('Yves');
    // The refused payment is gone from memory too: the copy is the disk's, not a mix of both.
    expect(dbB.getPrestation(10)?.statut_paiement).toBe('non_paye');
    const [entreeA] = journalSurDisque(idb).entrees;
    expect(dbB.modificationsNonEnvoyees().map((e) => e.id)).toEqual([entreeA!.id]);
    // The mark in localStorage is the number of the last unsent entry, written as text; after the
    // refusal it must name the other window's entry.
    expect(stockage.getItem(CLES.modifsNonEnvoyees)).toBe(String(entreeA!.n));
    // Tried again, B's edit goes after A's, with a number of its own.
    dbB.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    await dbB.ecrituresDurables();
    const journal = journalSurDisque(idb);
    expect(journal.entrees.map((e) => e.op)).toEqual(['modifierClientLocal', 'modifierPrestationLocale']);
    // A set drops duplicates, so a size of 2 shows that the entry made again did not take a number
    // already in use.
    expect(new Set(journal.entrees.map((e) => e.n)).size).toBe(2);
    expect(stockage.getItem(CLES.modifsNonEnvoyees)).toBe(String(journal.entrees[1]!.n));
    const disque = await plieSurDisque(dbB, idb);
    expect([disque.clients![0]!.nom, disque.prestations![0]!.statut_paiement]).toEqual(['Yves', 'paye']);
    // With a channel the first window hears of the second entry and reloads; without one it would
    // still list its own entry alone.
    if (avecCanal) await vi.waitFor(() => expect(dbA.modificationsNonEnvoyees()).toHaveLength(2));
  });

  it('un envoi qui efface le journal pendant qu’une autre fenêtre note une modification ne l’emporte pas : l’entrée de l’autre fenêtre reste, marquée', async () => {
    const { idb, stockage, dbA, dbB } = await deuxFenetres(false);
    dbA.modifierClientLocal(1, { nom: 'Yves' });
    await dbA.ecrituresDurables();
    // Taken before the other window notes anything: the clearing may go up to this number and no
    // further.
    const poussee = dbA.numeroModifications();
    // B reads A's entry (a reload), then notes its own while A's push clears what it sent.
    const dbB2 = await fenetre(idb, stockage);
    dbB2.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    // Not awaited, and made while the other window's write is under way, so the two meet on the
    // journal.
    dbA.effacerModificationsJusqua(poussee);
    await dbB2.ecrituresDurables();
    // A's clearing met B's entry: made again on the journal B left, it takes A's entry only.
    await vi.waitFor(() => expect(journalSurDisque(idb).entrees.map((e) => e.op)).toEqual(['modifierPrestationLocale']));
    // The mark moves to the entry that is left; dropped with the cleared one, it would hide an
    // edit still to be sent.
    expect(stockage.getItem(CLES.modifsNonEnvoyees)).toBe(String(journalSurDisque(idb).entrees[0]!.n));
    // This window made no edit and was not reloaded, and it still answers that something is
    // unsent.
    expect(dbB.aDesModificationsNonEnvoyees()).toBe(true);
  });

  // Each row gives the way the transaction is refused and the message that must reach the caller.
  it.each<[string, (idb: FauxIndexedDB) => void, string]>([
    ['le stockage plein', (idb) => void (idb.echouerEcritures = true), 'Espace de stockage insuffisant sur ce téléphone.'],
    ['une autre fenêtre passée avant', (idb) => {
      // That window wrote the journal again (its numbers moved on), keeping this window's entry.
      const disque = idb.disque.get('tolvan-documents')!.get('documents')!;
      // The stored journal is parsed so that its entries are written back unchanged, with only
      // `dernier` moved on.
      const etat = JSON.parse((disque.get(CLES.journalModifs) as { texte: string }).texte) as { dernier: number };
      // The version goes both under its own key and in the record, as a real write leaves it; 99
      // differs from the one this window read.
      disque.set(`${CLES.journalModifs}.version`, 99);
      disque.set(CLES.journalModifs, { texte: JSON.stringify({ ...etat, dernier: etat.dernier + 5 }), version: 99 });
    }, MESSAGE_AUTRE_FENETRE],
  ])('une transaction refusée (%s) laisse le document et le journal tels qu’ils étaient, sur le disque comme en mémoire', async (_nom, refuser, message) => {
    const { idb, stockage, dbA } = await deuxFenetres(false);
    dbA.modifierClientLocal(1, { nom: 'Yves' });
    await dbA.ecrituresDurables();
    const avant = { doc: surDisque(idb, DOC), journal: surDisque(idb, CLES.journalModifs) };
    refuser(idb);
    // Read again after `refuser`, since the second case rewrites the journal itself; comparing
    // with `avant.journal` would fail there.
    const journalAvant = surDisque(idb, CLES.journalModifs);
    dbA.ajouterClientLocal({ nom: 'Refusé' });
    // Both entries are in memory until the refusal arrives, the second of which must then
    // disappear.
    expect(dbA.modificationsNonEnvoyees()).toHaveLength(2);
    await expect(dbA.ecrituresDurables()).rejects.toThrow(message);
    expect([surDisque(idb, DOC), surDisque(idb, CLES.journalModifs)]).toEqual([avant.doc, journalAvant]);
    // The refused client is gone and the earlier accepted edit stays: the undo goes back one
    // transaction, not to the start.
    expect(dbA.getDonnees()!.clients!.map((c) => c.nom)).toEqual(['Yves']);
    expect(dbA.modificationsNonEnvoyees().map((e) => e.op)).toEqual(['modifierClientLocal']);
    // The stored journal still holds an entry: the mark stays.
    expect(stockage.getItem(CLES.modifsNonEnvoyees)).not.toBeNull();
  });

  // The document and its journal belong together: moved apart, a stop between the two could leave
  // edits without the document they were made on.
  it('un journal laissé dans localStorage par la version précédente passe dans IndexedDB avec son document, une fois, sans rien perdre', async () => {
    const idb = new FauxIndexedDB();
    const stockage = new StockageMemoire();
    const texte = '{"clients":[{"id":1,"nom":"Zoé"}],"prestations":[{"id":10,"montant":12.50}]}';
    const journal = JSON.stringify({
      email: EMAIL,
      dernier: 4,
      entrees: [{ n: 4, id: 'ancienne-0001', op: 'modifierClientLocal', args: [1, { nom: 'Zoé' }], changements: [] }],
    });
    // All four keys are filled as the earlier version left them; the first two must move, the mark
    // and the account stay.
    stockage.setItem(DOC, texte);
    stockage.setItem(CLES.journalModifs, journal);
    stockage.setItem(CLES.modifsNonEnvoyees, '4');
    stockage.setItem(CLES.compteEmail, EMAIL);
    idb.retenirValidations = true;
    const db = creerDbTolvan(() => stockage, () => new StockageMemoire(), magasin(idb, stockage));
    // Not awaited, as the move cannot finish while commits are held.
    const chargement = db.chargerDocuments();
    // One transaction for both: until it commits, both stay where they were.
    await vi.waitFor(() => expect(idb.validationsEnAttente).toHaveLength(1));
    expect([stockage.getItem(DOC), stockage.getItem(CLES.journalModifs)]).toEqual([texte, journal]);
    // Takes the waiting list out and runs its single commit; the switch then goes off, so that the
    // later transactions commit by themselves.
    idb.validationsEnAttente.splice(0)[0]!();
    idb.retenirValidations = false;
    await chargement;
    // Both texts are compared as they were written, so the move parsed and rewrote neither.
    expect([surDisque(idb, DOC), surDisque(idb, CLES.journalModifs)]).toEqual([texte, journal]);
    // The mark stays in localStorage with its old number, since the entry it stands for is still
    // unsent.
    expect([stockage.getItem(DOC), stockage.getItem(CLES.journalModifs), stockage.getItem(CLES.modifsNonEnvoyees)]).toEqual([null, null, '4']);
    expect(db.modificationsNonEnvoyees().map((e) => e.id)).toEqual(['ancienne-0001']);
    // The numbering is taken from the journal moved, not begun again.
    expect(db.numeroModifications()).toBe(4);
    // The next edit carries on the numbers, in IndexedDB.
    db.modifierPrestationLocale(10, { montant: 15 });
    await db.ecrituresDurables();
    // 4 is the old entry and 5 the new one: beginning again at 1 would put the new edit before an
    // older one.
    expect(journalSurDisque(idb).entrees.map((e) => e.n)).toEqual([4, 5]);
    expect(stockage.getItem(CLES.journalModifs)).toBeNull();
    // A later start finds them there, and moves nothing again.
    const ensuite = creerDbTolvan(() => stockage, () => new StockageMemoire(), magasin(idb, stockage));
    await ensuite.chargerDocuments();
    expect(ensuite.modificationsNonEnvoyees().map((e) => e.n)).toEqual([4, 5]);
  });

  // The database opens but refuses the write, so the move fails as a whole and both keys must
  // still be usable where they are.
  it('un déplacement refusé laisse le document et le journal dans localStorage, où l’application continue', async () => {
    const idb = new FauxIndexedDB();
    idb.echouerEcritures = true;
    const stockage = new StockageMemoire();
    stockage.setItem(DOC, '{"clients":[]}');
    stockage.setItem(CLES.journalModifs, '{"email":null,"dernier":2,"entrees":[{"n":2,"id":"x","op":"ajouterClientLocal","args":[]}]}');
    const db = creerDbTolvan(() => stockage, () => new StockageMemoire(), magasin(idb, stockage));
    await db.chargerDocuments();
    expect(db.modificationsNonEnvoyees().map((e) => e.id)).toEqual(['x']);
    // The document is still under its old key, and neither record reached the disk.
    expect([stockage.getItem(DOC), surDisque(idb, DOC), surDisque(idb, CLES.journalModifs)]).toEqual(['{"clients":[]}', undefined, undefined]);
  });
});

describe('un long texte, gardé en morceaux', () => {
  // The piece size, in the units of `slice` and `length`; the texts below are sized as multiples
  // of it, to place edits in chosen pieces.
  const S = TAILLE_MORCEAU;
  // The fake's raw store, which exists only after some store has been loaded on it.
  const disque = (idb: FauxIndexedDB): Map<string, unknown> => idb.disque.get('tolvan-documents')!.get('documents')!;
  /** Piece keys on disk, and those the head lists: the same, or some piece is an orphan (or missing). */
  const cles = (idb: FauxIndexedDB): string[] => [...disque(idb).keys()].filter((c) => c.startsWith(`${DOC}#`)).sort();
  // The keys the head refers to: id 3 gives `tn_donnees#m3`. Sorted like `cles`, so the two lists
  // can be compared; empty when the text is stored whole.
  const listees = (idb: FauxIndexedDB): string[] => (((disque(idb).get(DOC) as { pieces?: number[] }).pieces ?? []).map((id) => `${DOC}#m${id}`)).sort();
  // Counts the pieces put since `ecrits` was last emptied; writes of the head and of the version
  // are left out.
  const piecesEcrites = (idb: FauxIndexedDB): number => idb.ecrits.filter((c) => c.startsWith(`${DOC}#`)).length;
  // A document whose text is long because of one repeated letter; the extra field is not one the
  // edits touch.
  const long = (nom: string, taille: number): Donnees => ({ ...documentDe(nom), memo_du_bureau: 'é'.repeat(taille) });

  /** A text where no two stretches are alike: a piece shifted by an edit never matches by chance. */
  function hasard(longueur: number, graine = 1): string {
    const lettres = 'abcdefghijklmnopqrstuvwxyz0123456789';
    let x = graine;
    const t: string[] = [];
    for (let i = 0; i < longueur; i++) {
      // `Math.imul` and `| 0` keep the state within 32 bits; the same seed gives the same text at
      // each run, so a failure can be repeated.
      x = (Math.imul(x, 1664525) + 1013904223) | 0;
      // Picks the letter from the top eight bits, as the low bits of such a generator repeat after
      // a short cycle.
      t.push(lettres[(x >>> 24) % lettres.length]!);
    }
    return t.join('');
  }
  // `fin` is excluded: equal bounds insert `par`, and an empty `par` removes the range.
  const remplacer = (t: string, debut: number, fin: number, par: string): string => t.slice(0, debut) + par + t.slice(fin);

  async function relire(idb: FauxIndexedDB): Promise<string | null> {
    // A new store with its own empty localStorage, so what it reads can come from the disk alone.
    const autre = magasin(idb);
    await autre.charger();
    return autre.lire(DOC);
  }

  /** The text as a write in parts hands it (`texteEnParties.ts`): cut anywhere, empty parts too. */
  const enParties = (t: string): string[] => {
    // The repeated 1 makes an empty part. Sorting matters for short texts: with 11 characters the
    // cuts come out as 0, 1, 1, 3, 10, 9, 11.
    const coupes = [0, 1, 1, Math.floor(t.length / 3), Math.floor(t.length / 3) + 7, t.length - 2, t.length].filter((c) => c >= 0 && c <= t.length).sort((a, b) => a - b);
    // `slice(1)` shifts the list by one, so `coupes[i]` is the cut before `c`; the parts joined
    // give the text back.
    return coupes.slice(1).map((c, i) => t.slice(coupes[i], c));
  };

  it.each([
    ['d’un seul tenant', false],
    ['écrit en parties, lues à leur place', true],
  ])('une suite d’écritures (%s) ne met que les morceaux que chacune change, et se relit à l’identique sans morceau orphelin', async (_facon, parties) => {
    const idb = new FauxIndexedDB();
    const m = magasin(idb);
    await m.charger();
    // Three and a half pieces long, so it is stored as four.
    const base = hasard(3.5 * S);
    /** Where the first piece on disk ends. */
    const frontiere = (): number => (disque(idb).get(`${DOC}#m${(disque(idb).get(DOC) as { pieces: number[] }).pieces[0]}`) as string).length;
    // Each step has a title, a change applied to the text left by the step before, and the number
    // of pieces its write should put. The order therefore matters: moving a step changes the
    // counts after it.
    const etapes: [string, (t: string) => string, number][] = [
      ['un premier long texte', () => base, 4],
      ['une modification au début', (t) => remplacer(t, 10, 11, 'ZZ'), 1],
      ['une modification à la fin', (t) => remplacer(t, t.length - 5, t.length - 3, ''), 1],
      ['une modification au milieu', (t) => remplacer(t, Math.floor(1.7 * S), Math.floor(1.7 * S) + 4, '«payé»'), 1],
      ['le même texte (une autre chaîne)', (t) => (t + ' ').slice(0, -1), 0],
      // The two pieces it spans make more than one: they are cut again into two.
      ['un retrait à cheval sur deux morceaux', (t) => remplacer(t, Math.floor(0.8 * S), Math.floor(0.95 * S), ''), 2],
      ['une croissance au-delà d’un morceau', (t) => remplacer(t, Math.floor(2.2 * S), Math.floor(2.2 * S), hasard(0.4 * S, 7)), 2],
      ['deux modifications loin l’une de l’autre', (t) => remplacer(remplacer(t, 3 * S, 3 * S + 1, 'yy'), 100, 101, ''), 2],
      // Three characters alone would make a piece of their own: they go with a neighbour.
      ['un ajout entre deux morceaux', (t) => remplacer(t, frontiere(), frontiere(), 'xyz'), 1],
      // What is left of the two pieces at its ends makes one; those between are gone.
      ['un long retrait au milieu', (t) => remplacer(t, Math.floor(1.2 * S), Math.floor(2.6 * S), ''), 1],
      ['un texte court', () => '{"court":1}', 0],
      ['de nouveau long', () => base, 4],
    ];
    let texte = '';
    for (const [nom, changer, attendus] of etapes) {
      texte = changer(texte);
      // Emptied before each write, so that the count belongs to this step alone.
      idb.ecrits.length = 0;
      m.ecrire(DOC, texte, parties ? { parties: { textes: enParties(texte) } } : undefined);
      await m.durable();
      expect(m.lire(DOC), nom).toBe(texte);
      // The parts stay in memory: the head lists pieces, never the text again.
      expect(Object.keys(disque(idb).get(DOC) as object), nom).not.toContain('parties');
      expect(await relire(idb), nom).toBe(texte);
      // Too many puts would mean unchanged pieces were written again; too few, that a change was
      // missed.
      expect(piecesEcrites(idb), nom).toBe(attendus);
      // A replaced piece must be removed in the same write: left behind, it would take room under
      // a key that no head lists.
      expect(cles(idb), nom).toEqual(listees(idb));
    }
    // Short, then long again: whole, then pieces under ids never used before.
    expect(cles(idb)).toHaveLength(4);
    // Fifteen pieces were put before these four, so numbering begun again after the short text
    // would show here as ids below 10.
    expect(cles(idb).every((c) => Number(c.slice(`${DOC}#m`.length)) >= 10)).toBe(true);
  });

  it('un long texte relu garde ses morceaux comme parties du texte, en mémoire seulement ; un texte court n’en a pas', async () => {
    const idb = new FauxIndexedDB();
    const [a, b] = canaux();
    // `undefined` selects the default storage, so the two stores share the fake database and the
    // channel but not localStorage.
    const ici = magasin(idb, undefined, a);
    await ici.charger();
    const texte = hasard(2.5 * S);
    ici.ecrire(DOC, texte);
    ici.ecrire(CLES.donneesClient, '{"court":1}');
    await ici.durable();
    // Written here as one text: none.
    expect(ici.parties(DOC)).toBeUndefined();
    const ailleurs = magasin(idb, undefined, b);
    await ailleurs.charger();
    const parties = ailleurs.parties(DOC);
    // Two and a half pieces of text make three parts, one per piece read.
    expect(parties!.textes).toHaveLength(3);
    expect(parties!.textes.join('')).toBe(texte);
    expect(ailleurs.lire(DOC)).toBe(texte);
    // A short text is stored whole under its key, so there are no pieces to give back as parts.
    expect(ailleurs.parties(CLES.donneesClient)).toBeUndefined();
    // A write over the text read puts only the piece it changes, and never the parts themselves.
    idb.ecrits.length = 0;
    ailleurs.ecrire(DOC, remplacer(texte, 10, 11, 'Z'));
    await ailleurs.durable();
    // The store that read the text knows which piece holds which stretch, so a change at position
    // 10 puts the first one alone.
    expect(piecesEcrites(idb)).toBe(1);
    expect(disque(idb).get(DOC)).not.toHaveProperty('parties');
    // Reloaded after the other window's write: the parts of what it reads.
    await vi.waitFor(() => expect(ici.lire(DOC)).toBe(remplacer(texte, 10, 11, 'Z')));
    expect(ici.parties(DOC)!.textes.join('')).toBe(remplacer(texte, 10, 11, 'Z'));
  });

  it('un texte écrit en parties prises du texte sur le disque ne relit pas les morceaux restés à leur place', async () => {
    const base = hasard(3.5 * S);
    // Falls in the second piece, so the first and third are left whole, the third merely shifted
    // by the longer word.
    const x = Math.floor(1.7 * S);
    // A service paid in the middle, its payment at the end: what lies between only moved.
    const nouveau = remplacer(base, x, x + 4, '«payé»') + ',{"paiement":1}';
    /** Characters read through the parts while the edit is written, with or without where they come from. */
    const lire = async (source: boolean): Promise<number> => {
      const idb = new FauxIndexedDB();
      const m = magasin(idb);
      await m.charger();
      m.ecrire(DOC, base);
      await m.durable();
      idb.ecrits.length = 0;
      // The spy is placed on the prototype and so sees the reads of any instance made during the
      // write; the real method still runs.
      const lus = vi.spyOn(TexteEnParties.prototype, 'slice');
      const textes = [base.slice(0, x), '«payé»', base.slice(x + 4), ',{"paiement":1}'];
      // `debuts` says where each part begins in `source`, and -1 marks new text. The third starts
      // at `x + 4`, just past the four characters replaced.
      m.ecrire(DOC, nouveau, { parties: source ? { textes, debuts: [0, -1, x + 4, -1], source: base } : { textes } });
      await m.durable();
      // Adds up the lengths asked for, filling in the defaults of `slice`: from 0, and to the end
      // of the text.
      const total = lus.mock.calls.reduce((n, [a = 0, b = nouveau.length]) => n + b - a, 0);
      // Put back before the next run, which would otherwise go on counting from these calls.
      lus.mockRestore();
      expect(await relire(idb)).toBe(nouveau);
      // One put for the piece with the payment's status and one for the last piece, which grew:
      // the same with or without the origin.
      expect(piecesEcrites(idb)).toBe(2);
      return total;
    };
    // The two pieces kept are placed without a character of them read.
    expect(await lire(true)).toBeLessThan((await lire(false)) - 1.5 * S);
  });

  // Half a pair is not a character: a piece ending on one could not be stored as well-formed text,
  // so a cut has to move to one side of the pair.
  it.each([
    ['au milieu du texte', (t: string) => remplacer(t, S, S + 2, '😀😀')],
    ['à la coupe d’un morceau qui s’agrandit', (t: string) => remplacer(t, Math.floor(0.5 * S), Math.floor(0.5 * S), '😀'.repeat(0.6 * S))],
  ])('une paire de substitution %s n’est jamais coupée en deux', async (_nom, changer) => {
    const idb = new FauxIndexedDB();
    const m = magasin(idb);
    await m.charger();
    // Every cut of the first write falls inside a pair, and so do the old cuts shifted by one.
    const premier = '😀'.repeat(1.5 * S);
    // The second text is written over the pieces of the first, so old cuts that are kept are
    // tested as well as new ones.
    for (const texte of [premier, changer(premier)]) {
      m.ecrire(DOC, texte);
      await m.durable();
      const pieces = listees(idb).map((c) => disque(idb).get(c) as string);
      // With a single piece there would be no cut, and the next check would pass without testing
      // anything.
      expect(pieces.length).toBeGreaterThan(1);
      // Collects the pieces that end on the first half of a pair or begin with the second half,
      // and expects none.
      expect(pieces.filter((p) => /[\ud800-\udbff]$/.test(p) || /^[\udc00-\udfff]/.test(p))).toEqual([]);
      expect(await relire(idb)).toBe(texte);
    }
  });

  it.each([
    ['coupé en morceaux fixes et comptés', (d: Map<string, unknown>, t: string) => {
      // The older form: the head holds a count, and the pieces sit under six-digit keys, from
      // `#000000` to `#000002` for this text.
      d.set(DOC, { version: 3, morceaux: 3 });
      for (let i = 0; i < 3; i++) d.set(`${DOC}#00000${i}`, t.slice(i * S, (i + 1) * S));
    }],
    ['gardé entier', (d: Map<string, unknown>, t: string) => d.set(DOC, { texte: t, version: 3 })],
  ])('un texte %s par une version précédente se lit, et sa prochaine écriture ne laisse aucune de ses anciennes clés', async (_nom, poser) => {
    const idb = new FauxIndexedDB();
    // Loaded once and dropped, to create the object store that `poser` fills.
    await magasin(idb).charger();
    const ancien = hasard(2.5 * S);
    poser(disque(idb), ancien);
    // Agrees with the version in the record, so the write below is not taken for one built on an
    // old copy.
    disque(idb).set(`${DOC}.version`, 3);
    const m = magasin(idb);
    await m.charger();
    expect(m.lire(DOC)).toBe(ancien);
    const nouveau = remplacer(ancien, 5, 6, 'é');
    m.ecrire(DOC, nouveau);
    await m.durable();
    // The old numbered keys also begin with `tn_donnees#` but no head lists them, so equality
    // shows that they are gone.
    expect(cles(idb)).toEqual(listees(idb));
    expect(cles(idb)).toHaveLength(3);
    // For the text that was stored whole, the head must give it up; otherwise it would be held
    // twice.
    expect((disque(idb).get(DOC) as { texte?: unknown }).texte).toBeUndefined();
    expect(await relire(idb)).toBe(nouveau);
    // From then on, only the pieces an edit changes.
    idb.ecrits.length = 0;
    m.ecrire(DOC, remplacer(nouveau, 2 * S, 2 * S + 1, 'ü'));
    await m.durable();
    expect(piecesEcrites(idb)).toBe(1);
  });

  it.each([
    ['sans canal : par le refus de son écriture', false],
    ['avec canal : par le rechargement qu’annonce l’autre', true],
  ])('deux fenêtres : celle dont la copie est dépassée apprend ce que le disque tient (%s), puis n’écrit que le morceau changé', async (_nom, avecCanal) => {
    const idb = new FauxIndexedDB();
    const [canalA, canalB] = canaux();
    // Each window has its own localStorage, so they can learn of each other only through the
    // database and the channel.
    const a = magasin(idb, new StockageMemoire(), avecCanal ? canalA : undefined);
    await a.charger();
    const base = hasard(3.5 * S);
    a.ecrire(DOC, base);
    await a.durable();
    const b = magasin(idb, new StockageMemoire(), avecCanal ? canalB : undefined);
    await b.charger();

    // A changes the first piece and then the last; B, which read the pieces, knows neither.
    const deA = remplacer(remplacer(base, 3, 4, 'A'), base.length - 3, base.length - 2, 'A');
    a.ecrire(DOC, deA);
    await a.durable();
    if (avecCanal) {
      await vi.waitFor(() => expect(b.lire(DOC)).toBe(deA));
    } else {
      // Built on the old text, this write is refused; the reload that follows is how the second
      // window learns of the new pieces.
      b.ecrire(DOC, remplacer(base, 2 * S, 2 * S + 1, 'B'));
      await expect(b.durable()).rejects.toThrow(MESSAGE_AUTRE_FENETRE);
      expect(b.lire(DOC)).toBe(deA);
    }
    idb.ecrits.length = 0;
    // Built on what the window reads now, so that the first window's changes are part of it.
    const deB = remplacer(b.lire(DOC)!, 2 * S, 2 * S + 1, 'B');
    b.ecrire(DOC, deB);
    await b.durable();
    // One put shows that the window also learned which pieces the disk holds: with the old list it
    // could not keep the three others.
    expect(piecesEcrites(idb)).toBe(1);
    expect(cles(idb)).toEqual(listees(idb));
    expect(await relire(idb)).toBe(deB);
    // And A, in its turn.
    if (avecCanal) {
      await vi.waitFor(() => expect(a.lire(DOC)).toBe(deB));
    } else {
      // The first window is now the one behind, and goes through the same refusal and reload.
      a.ecrire(DOC, remplacer(deA, 10, 11, 'C'));
      await expect(a.durable()).rejects.toThrow(MESSAGE_AUTRE_FENETRE);
      expect(a.lire(DOC)).toBe(deB);
    }
    idb.ecrits.length = 0;
    const deA2 = remplacer(deB, 10, 11, 'C');
    a.ecrire(DOC, deA2);
    await a.durable();
    expect(piecesEcrites(idb)).toBe(1);
    expect(await relire(idb)).toBe(deA2);
    // After writes from both sides the head still lists exactly the pieces on disk: neither window
    // left or removed one of the other's.
    expect(cles(idb)).toEqual(listees(idb));
  });

  // Each switch takes a boolean, so that the refusal can be lifted before the recovery is checked.
  it.each([
    ['la transaction refusée à la validation', (idb: FauxIndexedDB, oui: boolean): void => void (idb.echouerEcritures = oui)],
    ['un morceau refusé par le navigateur', (idb: FauxIndexedDB, oui: boolean): void => void (idb.refusAuPut = oui ? new DOMException('Trop grand', 'DataError') : null)],
  ])('%s laisse les morceaux d’avant entiers, et la fenêtre repart de ce que le disque tient', async (_nom, refuser) => {
    const idb = new FauxIndexedDB();
    const m = magasin(idb);
    await m.charger();
    const base = hasard(3.5 * S);
    m.ecrire(DOC, base);
    await m.durable();
    // The keys before the refused write: a piece put by it and not rolled back would show as an
    // extra key.
    const avant = cles(idb);
    refuser(idb, true);
    m.ecrire(DOC, remplacer(base, 2 * S, 2 * S + 1, 'X'));
    await expect(m.durable()).rejects.toThrow(ErreurStockage);
    refuser(idb, false);
    expect(cles(idb)).toEqual(avant);
    // Read by a new store, so this speaks for the disk; the next line speaks for this window's
    // memory.
    expect(await relire(idb)).toBe(base);
    expect(m.lire(DOC)).toBe(base);
    idb.ecrits.length = 0;
    const ensuite = remplacer(base, S + 7, S + 8, 'Y');
    m.ecrire(DOC, ensuite);
    await m.durable();
    // If the store still believed in the pieces of the refused write, it would refer to one that
    // is not there, or put more than the one changed.
    expect(piecesEcrites(idb)).toBe(1);
    expect(await relire(idb)).toBe(ensuite);
    expect(cles(idb)).toEqual(listees(idb));
  });

  it('par DbTolvan : un long document se relit à l’identique dans l’autre fenêtre, et un texte court retire tous les morceaux', async () => {
    const idb = new FauxIndexedDB();
    const stockage = new StockageMemoire();
    const dbA = creerDbTolvan(() => stockage, () => new StockageMemoire(), magasin(idb, stockage));
    await dbA.chargerDocuments();
    // The repeated letter fills two and a half pieces and the rest of the document adds little,
    // hence three pieces.
    dbA.setDonnees(long('Zoé', 2.5 * S));
    await dbA.ecrituresDurables();
    expect(cles(idb)).toHaveLength(3);
    // The head keeps the version and the pieces, not the text.
    expect(surDisque(idb, DOC)).toBeUndefined();
    const dbB = creerDbTolvan(() => stockage, () => new StockageMemoire(), magasin(idb, stockage));
    await dbB.chargerDocuments();
    expect(dbB.texteDonnees()).toBe(dbA.texteDonnees());
    // Read at start-up from its pieces: the seal reads it through them too, never copied whole.
    const lisible = dbB.texteLisibleDonnees();
    // An object with `length` and `slice`, not a string: a reader can take a stretch without the
    // pieces being joined.
    expect(typeof lisible).toBe('object');
    expect(lisible!.length).toBe(dbA.texteDonnees()!.length);
    // Ten characters on both sides of S, where a stretch has to be put together from two pieces.
    expect(lisible!.slice(S - 5, S + 5)).toBe(dbA.texteDonnees()!.slice(S - 5, S + 5));
    dbB.modifierClientLocal(1, { nom: 'Yves' });
    await dbB.ecrituresDurables();
    // No channel here: the first window does not know of the second's edit, and its own is refused
    // before it reloads.
    dbA.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    await expect(dbA.ecrituresDurables()).rejects.toThrow(MESSAGE_AUTRE_FENETRE);
    expect(dbA.getClient(1)?.nom).toBe('Yves');
    // The whole document is replaced by a short one, which goes back to being stored under the one
    // key.
    dbA.setDonnees(documentDe('Court'));
    await dbA.ecrituresDurables();
    expect(cles(idb)).toEqual([]);
    const relu = creerDbTolvan(() => stockage, () => new StockageMemoire(), magasin(idb, stockage));
    await relu.chargerDocuments();
    // A new start reads the short text, so the head no longer points to the pieces removed.
    expect(relu.getClient(1)?.nom).toBe('Court');
  });
});
