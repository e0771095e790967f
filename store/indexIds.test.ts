/*
 * Checks that lookups by id, and by the service a payment refers to, agree with a plain walk of
 * the same document after edits. The main check rereads the stored form and compares each indexed
 * answer with a search from scratch, first on a fresh document and then after an edit made twice.
 * Further tests change arrays behind the index's back, draw free ids against the smallest known
 * one, and reload a document changed in another window.
 */
import { describe, expect, it, vi } from 'vitest';
import { FauxIndexedDB } from '../test/fauxIndexedDB.ts';
import { StockageMemoire } from '../test/stockageMemoire.ts';
import { estObjet, idNum, memeId } from './document.ts';
import { recusDe, recusParPrestation } from './du.ts';
import { CLES_DOCUMENTS, creerDbTolvan, type OperationsDbTolvan } from './fabrique.ts';
import { ajouterDans, modifierDans } from './editions.ts';
import { ecrireJsonFidele } from './jsonFidele.ts';
import { idMin, oublierIndex, placesDe, trouverParId } from './indexIds.ts';
import { creerMagasinDocuments } from './magasinDocuments.ts';
import { creerRestauration, paiementsDe } from './restauration.ts';
import type { Donnees, Paiement } from './types.ts';

/**
 * Built anew on each call, so a test may change it freely and still call it again for the
 * untouched values. It mixes ids as numbers and as text, a null payment and an unusable service
 * id, which the lookups have to tolerate.
 */
function documentDeBase(): Donnees {
  return {
    groupes_clients: [{ id: 1, nom: 'Voisins', couleur: '#3d6ef0' }],
    clients: [
      { id: 1, nom: 'Zoé' },
      { id: '2' as unknown as number, nom: 'Yves, id en texte' },
      { id: 3, nom: 'Xavier' },
    ],
    types_prestations: [],
    tarifs_client: [],
    tarifs_habituels: [],
    prestations: [
      { id: 10, client_id: 1, date: '2026-03-14', montant: 12.5, statut_paiement: 'non_paye' },
      { id: 11, client_id: 3, date: '2026-03-15', montant: 30, statut_paiement: 'paye' },
      // Two records with one id: the first is the one found, an edit reaches both.
      { id: 12, client_id: 1, date: '2026-03-16', montant: 5, statut_paiement: 'non_paye' },
      { id: 12, client_id: 1, date: '2026-03-17', montant: 6, statut_paiement: 'non_paye' },
    ],
    paiements: [
      { id: 1, prestation_id: 10, montant: 5, date_paiement: '2026-03-14T10:00:00.000Z' },
      null,
      { id: 2, prestation_id: '11', montant: 12.25, date_paiement: '2026-03-15T10:00:00.000Z' },
      { id: 3, prestation_id: 10, montant: 2.5, date_paiement: '2026-03-16T10:00:00.000Z' },
      { id: 4, prestation_id: 'pas un id', montant: 1, date_paiement: '2026-03-16T10:00:00.000Z' },
      { id: 5, prestation_id: 12, montant: 1, date_paiement: '2026-03-17T10:00:00.000Z' },
    ] as unknown as Paiement[],
  };
}

/** What a search from the start of the stored text finds, the journal folded into it (the whole write). */
function cherche(db: OperationsDbTolvan, nom: 'clients' | 'prestations', id: unknown): unknown {
  // Parsing the written text gives objects of its own, so a stale object held by an index cannot
  // also turn up on the expected side.
  const stocke = JSON.parse(ecrireJsonFidele(db.consulterDonnees())) as Donnees;
  return (stocke[nom] as { id?: unknown }[]).find((r) => idNum(r.id) === idNum(id)) ?? null;
}

/**
 * Ids come back as written: the client '2' stays text and the shared id 12 appears twice. A
 * document must be set first, since a null text parses to null and reading a collection from it
 * throws.
 */
function toutesLesIds(db: OperationsDbTolvan, nom: 'clients' | 'prestations'): unknown[] {
  return ((JSON.parse(db.texteDonnees()!) as Donnees)[nom] as { id?: unknown }[]).map((r) => r.id);
}

function verifierIndex(db: OperationsDbTolvan): void {
  // 999 belongs to no record of the base document, so both sides must give null for it.
  for (const id of [...toutesLesIds(db, 'prestations'), 999]) expect(db.getPrestation(idNum(id))).toEqual(cherche(db, 'prestations', id));
  for (const id of [...toutesLesIds(db, 'clients'), 999]) expect(db.getClient(idNum(id))).toEqual(cherche(db, 'clients', id));
  // The records of a service and of the register, with their places, as a walk of the stored text finds them.
  const stocke = JSON.parse(ecrireJsonFidele(db.consulterDonnees())) as Donnees;
  const registre = (stocke.paiements ?? []) as unknown[];
  // '11' asks again for service 11 in text form, which must find the same payments as the number.
  const ids = [...toutesLesIds(db, 'prestations'), '11', 999];
  for (const id of ids) {
    // A null entry is skipped but still takes up a position: in the base document, service 10 has
    // its payments at 0 and 3, with the null at 1.
    const places = registre.flatMap((r, i) => (estObjet(r) && memeId(r.prestation_id, id) ? [i] : []));
    expect(paiementsDe(db.consulterDonnees()!, [id])).toEqual(places.map((index) => ({ index, record: registre[index] })));
    // The totals of the whole register are cut down to one service; one without payments must give
    // an empty map.
    expect(recusDe(db.consulterDonnees(), id)).toEqual(new Map([...recusParPrestation(stocke)].filter(([n]) => n === idNum(id))));
    // Unlike getPrestation, which gives the first match, this must return both records that share
    // id 12.
    expect(creerRestauration(db).etatPrestations([idNum(id)])!.prestations).toEqual(
      (stocke.prestations as { id?: unknown }[]).filter((p) => memeId(p.id, id)),
    );
  }
  // Several ids at once, some repeated, must give each payment once and in register order: [0, 2,
  // 3, 5] for the base document.
  expect(paiementsDe(db.consulterDonnees()!, ids).map((p) => p.index)).toEqual(registre.flatMap((r, i) => (estObjet(r) && ids.some((id) => memeId(r.prestation_id, id)) ? [i] : [])));
  for (const nom of ['paiements', 'prestations', 'clients'] as const) {
    // Unusable ids are dropped first because a single NaN would make Math.min return NaN. This
    // check follows the lookups, as idMin knows the minimum only once a current index exists.
    const min = Math.min(...((stocke[nom] ?? []) as unknown[]).filter(estObjet).map((r) => idNum(r.id)).filter((n) => !Number.isNaN(n)));
    expect(idMin(db.consulterDonnees()!, nom)).toBe(min);
  }
}

/**
 * Each entry holds a title, an edit and the collection in which the created record can be looked
 * up by id, or null when there is no such lookup to make. The edits are run twice on one document,
 * so they must bear repeating.
 */
const EDITIONS: [string, (db: OperationsDbTolvan) => unknown, 'clients' | 'prestations' | null][] = [
  ['une prestation modifiée', (db) => db.modifierPrestationLocale(11, { statut_paiement: 'partiel', commentaire: 'Reste 10 €' }), null],
  ['une prestation à l’identifiant partagé modifiée', (db) => db.modifierPrestationLocale(12, { montant: 7 }), null],
  ['un client modifié', (db) => db.modifierClientLocal(2, { nom: 'Yves Martin' }), null],
  ['un paiement enregistré avec son statut', (db) => db.enregistrerPaiementLocal(10, 'paye', 12.5), null],
  ['un paiement ajouté', (db) => db.ajouterPaiementLocal(11, 4), null],
  ['des paiements retirés', (db) => creerRestauration(db).retirerPaiementsLocal(10), null],
  [
    'des paiements remis à leur place (une annulation)',
    (db) => {
      // Taken before the removal, because the restore works from this copy.
      const avant = creerRestauration(db).etatPrestations([10, 12])!;
      creerRestauration(db).retirerPaiementsLocal(10);
      // Service 12 gets a payment while those of 10 are out, so the register is no longer as it
      // was when the copy was made.
      db.enregistrerPaiementLocal(12, 'paye', 3);
      return creerRestauration(db).restaurerPrestationsLocales(avant);
    },
    null,
  ],
  ['un groupe ajouté', (db) => db.ajouterGroupeLocal('Famille'), null],
  ['un client ajouté', (db) => db.ajouterClientLocal({ nom: 'Nouveau' }), 'clients'],
  ['une prestation ajoutée', (db) => db.ajouterPrestationLocal({ client_id: 3, date: '2026-04-01', montant: 40 }), 'prestations'],
  [
    'une prestation remplacée par sa copie (une annulation)',
    (db) => {
      // Record 11 is edited and then put back from this copy; a lookup still holding the edited
      // object would show 'partiel' instead of 'paye'.
      const avant = creerRestauration(db).etatPrestations([11])!;
      db.modifierPrestationLocale(11, { statut_paiement: 'partiel' });
      return creerRestauration(db).restaurerPrestationsLocales(avant);
    },
    null,
  ],
];

describe('les enregistrements par identifiant', () => {
  it.each(EDITIONS)('les recherches suivent le texte stocké après %s', async (_nom, editer, collection) => {
    const stockage = new StockageMemoire();
    const db = creerDbTolvan(() => stockage, () => new StockageMemoire(), creerMagasinDocuments({
      fabrique: () => new FauxIndexedDB().commeFabrique(),
      stockage: () => stockage,
      cles: CLES_DOCUMENTS,
    }));
    await db.chargerDocuments();
    db.setDonnees(documentDeBase());
    // This first pass makes the lookups run before the edit, so the next pass tests how existing
    // indexes follow a change and not merely a first build.
    verifierIndex(db);
    const cree = editer(db) as { id: number } | null;
    verifierIndex(db);
    // A record the edit made is found by its id at once, as the stored text holds it.
    if (collection) {
      // Looking up the new id straight away shows that an added record is reachable without a
      // reload.
      const trouve = collection === 'clients' ? db.getClient(cree!.id) : db.getPrestation(cree!.id);
      expect(trouve).toEqual(cree);
      expect(cherche(db, collection, cree!.id)).toEqual(cree);
    }
    // Twice over the same kept document: the index grows with it.
    editer(db);
    verifierIndex(db);
    await db.ecrituresDurables();
  });

  it('une collection remplacée ou allongée par d’autres moyens est indexée à nouveau', () => {
    const doc = documentDeBase();
    expect(trouverParId(doc, 'clients', 3)).toEqual({ id: 3, nom: 'Xavier' });
    // A direct push bypasses ajouterDans, so the lookup itself has to notice that the array has
    // grown.
    (doc.clients as unknown[]).push({ id: 4, nom: 'Poussé à la main' });
    expect(trouverParId(doc, 'clients', 4)).toEqual({ id: 4, nom: 'Poussé à la main' });
    doc.clients = [{ id: 3, nom: 'Remplacé' }];
    expect(trouverParId(doc, 'clients', 3)).toEqual({ id: 3, nom: 'Remplacé' });
    // Client 1 was only in the replaced array, so finding it would mean the old index is still in
    // use.
    expect(trouverParId(doc, 'clients', 1)).toBeNull();
    ajouterDans(doc, 'clients', { id: 5, nom: 'Ajouté' });
    expect(trouverParId(doc, 'clients', 5)).toEqual({ id: 5, nom: 'Ajouté' });
    // An edit that changes an id moves the record under its new one.
    modifierDans(doc, 'clients', 5, { id: 6 });
    expect([trouverParId(doc, 'clients', 5), trouverParId(doc, 'clients', 6)]).toEqual([null, { id: 6, nom: 'Ajouté' }]);
    expect(trouverParId(doc, 'clients', 'pas un id')).toBeNull();
    expect(trouverParId(null, 'clients', 6)).toBeNull();
  });

  it('les paiements d’une prestation suivent un registre allongé, changé sur place ou remplacé', () => {
    const doc = documentDeBase();
    const registre = (): Record<string, unknown>[] => doc.paiements as unknown as Record<string, unknown>[];
    // Positions are those in the raw array, the null at 1 included.
    expect(placesDe(doc, 'paiements', 'prestation_id', 10)).toEqual([0, 3]);
    registre().push({ id: 6, prestation_id: 10, montant: 1 });
    expect(placesDe(doc, 'paiements', 'prestation_id', '10')).toEqual([0, 3, 6]);
    ajouterDans(doc, 'paiements', { id: 7, prestation_id: '10', montant: 1 });
    expect(placesDe(doc, 'paiements', 'prestation_id', 10)).toEqual([0, 3, 6, 7]);
    // A found record whose service was changed in place: the register is indexed again.
    registre()[3]!.prestation_id = 11;
    expect(placesDe(doc, 'paiements', 'prestation_id', 10)).toEqual([0, 6, 7]);
    // The payment at 3 must join the one at 2, whose service id is the text '11'.
    expect(placesDe(doc, 'paiements', 'prestation_id', 11)).toEqual([2, 3]);
    // Records moved by a removal and an insertion that leave the length as it was.
    registre().splice(0, 1);
    registre().splice(4, 0, { id: 9, prestation_id: 12 });
    // The removal shifts the later records down by one and the insertion at 4 shifts them back up,
    // so the payments of 10 stay at 6 and 7 while the one at 5 stays put behind the new record at
    // 4.
    expect(placesDe(doc, 'paiements', 'prestation_id', 10)).toEqual([6, 7]);
    expect(placesDe(doc, 'paiements', 'prestation_id', 12)).toEqual([4, 5]);
    oublierIndex(doc);
    // The two payments of 11 were at 2 and 3 before the removal, and a rebuilt index must place
    // them at 1 and 2.
    expect(placesDe(doc, 'paiements', 'prestation_id', '11')).toEqual([1, 2]);
    doc.paiements = [{ id: 8, prestation_id: 10 }] as Paiement[];
    expect(placesDe(doc, 'paiements', 'prestation_id', 10)).toEqual([0]);
    expect(placesDe(doc, 'paiements', 'prestation_id', 'pas un id')).toEqual([]);
    expect(placesDe(null, 'paiements', 'prestation_id', 10)).toEqual([]);
    // An object with numeric keys is not an array, so it yields no positions even though a record
    // inside it matches.
    expect(placesDe({ paiements: { 0: { prestation_id: 10 } } } as unknown as Donnees, 'paiements', 'prestation_id', 10)).toEqual([]);
  });

  it.each([
    ['par une édition', (doc: Donnees, r: object) => ajouterDans(doc, 'paiements', r)],
    ['à la main (sans index à jour, vérifié par un parcours)', (doc: Donnees, r: object) => (doc.paiements as unknown as object[]).push(r)],
  ])('le plus petit id suit un registre allongé %s, et un id tiré au-dessus de lui est vérifié', async (_nom, allonger) => {
    const { idLibre } = await import('./editions.ts');
    const doc = { paiements: [{ id: 5, prestation_id: 1 }, null, { id: 'x' }] } as unknown as Donnees;
    // Known only once an index of the register is current.
    expect(idMin(doc, 'paiements')).toBe(-Infinity);
    expect(placesDe(doc, 'paiements', 'prestation_id', 1)).toEqual([0]);
    // The null entry and the id 'x' do not count, which leaves 5.
    expect(idMin(doc, 'paiements')).toBe(5);
    ajouterDans(doc, 'paiements', { id: -1_700_000_000_000_042 });
    expect(idMin(doc, 'paiements')).toBe(-1_700_000_000_000_042);
    // This id is text and lies below the known minimum, so a minimum that missed it would let the
    // same number be drawn again.
    allonger(doc, { id: '-1700000000000050' });
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    // With the clock fixed, the three draws stand for endings 042, 050 and 060. The first two are
    // taken, one by a number and one by a text id, so the third must be returned.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.042).mockReturnValueOnce(0.05).mockReturnValueOnce(0.06);
    expect(idLibre(doc, 'paiements')).toBe(-1_700_000_000_000_060);
    vi.restoreAllMocks();
    const vide = { paiements: [] } as Donnees;
    expect(idMin(vide, 'paiements')).toBe(-Infinity);
    expect(placesDe(vide, 'paiements', 'id', 1)).toEqual([]);
    // Once indexed, an empty collection has Infinity as its minimum; before that, the unknown
    // minimum reads as -Infinity.
    expect(idMin(vide, 'paiements')).toBe(Infinity);
  });

  it('suit un rechargement venu d’une autre fenêtre', async () => {
    const idb = new FauxIndexedDB();
    const stockage = new StockageMemoire();
    // Delivery through setTimeout makes messages arrive later, not during the sender's call. Each
    // channel names the other only inside the callback, so the order of the two declarations does
    // no harm.
    const canalA = { onmessage: null as ((ev: MessageEvent) => void) | null, postMessage: (m: unknown) => setTimeout(() => canalB.onmessage?.(new MessageEvent('message', { data: m })), 0) };
    const canalB = { onmessage: null as ((ev: MessageEvent) => void) | null, postMessage: (m: unknown) => setTimeout(() => canalA.onmessage?.(new MessageEvent('message', { data: m })), 0) };
    const fenetre = (canal: typeof canalA) =>
      creerDbTolvan(() => stockage, () => new StockageMemoire(), creerMagasinDocuments({
        fabrique: () => idb.commeFabrique(),
        stockage: () => stockage,
        canal: () => canal,
        cles: CLES_DOCUMENTS,
      }));
    const dbA = fenetre(canalA);
    const dbB = fenetre(canalB);
    await dbA.chargerDocuments();
    dbA.setDonnees(documentDeBase());
    // The second window loads only after this wait, so that it finds the document already written.
    await dbA.ecrituresDurables();
    await dbB.chargerDocuments();
    // Fills the second window's indexes before the first window edits, so the reload has something
    // outdated to replace.
    verifierIndex(dbB);

    const nouvelle = dbA.ajouterPrestationLocal({ client_id: 1, date: '2026-05-01', montant: 9 })!;
    dbA.modifierClientLocal(3, { nom: 'Xavier, changé ailleurs' });
    const paiement = dbA.enregistrerPaiementLocal(10, 'paye', 7.5)!;
    await dbA.ecrituresDurables();
    // The message arrives on a later turn, hence the polling; the client's new name is read only
    // after the added service has shown up.
    await vi.waitFor(() => expect(dbB.getPrestation(nouvelle.id)).toEqual(nouvelle));
    expect(dbB.getClient(3)?.nom).toBe('Xavier, changé ailleurs');
    // The two original payments of 10 must come first, with the new one after them in register
    // order.
    await vi.waitFor(() =>
      expect(paiementsDe(dbB.consulterDonnees()!, [10]).map((p) => p.record)).toEqual([documentDeBase().paiements![0], documentDeBase().paiements![3], paiement]),
    );
    verifierIndex(dbB);
  });
});
