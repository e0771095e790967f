import { describe, expect, it, vi } from 'vitest';
import { FauxIndexedDB } from '../test/fauxIndexedDB.ts';
import { StockageMemoire } from '../test/stockageMemoire.ts';
import { idNum } from './document.ts';
import { CLES_DOCUMENTS, creerDbTolvan, type OperationsDbTolvan } from './fabrique.ts';
import { ajouterDans, modifierDans } from './editions.ts';
import { ecrireJsonFidele } from './jsonFidele.ts';
import { trouverParId } from './indexIds.ts';
import { creerMagasinDocuments } from './magasinDocuments.ts';
import { creerRestauration } from './restauration.ts';
import type { Donnees } from './types.ts';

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
    paiements: [],
  };
}

/** What a search from the start of the stored text finds, the journal folded into it (the whole write). */
function cherche(db: OperationsDbTolvan, nom: 'clients' | 'prestations', id: unknown): unknown {
  const stocke = JSON.parse(ecrireJsonFidele(db.consulterDonnees())) as Donnees;
  return (stocke[nom] as { id?: unknown }[]).find((r) => idNum(r.id) === idNum(id)) ?? null;
}

function toutesLesIds(db: OperationsDbTolvan, nom: 'clients' | 'prestations'): unknown[] {
  return ((JSON.parse(db.texteDonnees()!) as Donnees)[nom] as { id?: unknown }[]).map((r) => r.id);
}

function verifierIndex(db: OperationsDbTolvan): void {
  for (const id of [...toutesLesIds(db, 'prestations'), 999]) expect(db.getPrestation(idNum(id))).toEqual(cherche(db, 'prestations', id));
  for (const id of [...toutesLesIds(db, 'clients'), 999]) expect(db.getClient(idNum(id))).toEqual(cherche(db, 'clients', id));
}

const EDITIONS: [string, (db: OperationsDbTolvan) => unknown, 'clients' | 'prestations' | null][] = [
  ['une prestation modifiée', (db) => db.modifierPrestationLocale(11, { statut_paiement: 'partiel', commentaire: 'Reste 10 €' }), null],
  ['une prestation à l’identifiant partagé modifiée', (db) => db.modifierPrestationLocale(12, { montant: 7 }), null],
  ['un client modifié', (db) => db.modifierClientLocal(2, { nom: 'Yves Martin' }), null],
  ['un paiement enregistré avec son statut', (db) => db.enregistrerPaiementLocal(10, 'paye', 12.5), null],
  ['un paiement ajouté', (db) => db.ajouterPaiementLocal(11, 4), null],
  ['un groupe ajouté', (db) => db.ajouterGroupeLocal('Famille'), null],
  ['un client ajouté', (db) => db.ajouterClientLocal({ nom: 'Nouveau' }), 'clients'],
  ['une prestation ajoutée', (db) => db.ajouterPrestationLocal({ client_id: 3, date: '2026-04-01', montant: 40 }), 'prestations'],
  [
    'une prestation remplacée par sa copie (une annulation)',
    (db) => {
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
    verifierIndex(db);
    const cree = editer(db) as { id: number } | null;
    verifierIndex(db);
    // A record the edit made is found by its id at once, as the stored text holds it.
    if (collection) {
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
    (doc.clients as unknown[]).push({ id: 4, nom: 'Poussé à la main' });
    expect(trouverParId(doc, 'clients', 4)).toEqual({ id: 4, nom: 'Poussé à la main' });
    doc.clients = [{ id: 3, nom: 'Remplacé' }];
    expect(trouverParId(doc, 'clients', 3)).toEqual({ id: 3, nom: 'Remplacé' });
    expect(trouverParId(doc, 'clients', 1)).toBeNull();
    ajouterDans(doc, 'clients', { id: 5, nom: 'Ajouté' });
    expect(trouverParId(doc, 'clients', 5)).toEqual({ id: 5, nom: 'Ajouté' });
    // An edit that changes an id moves the record under its new one.
    modifierDans(doc, 'clients', 5, { id: 6 });
    expect([trouverParId(doc, 'clients', 5), trouverParId(doc, 'clients', 6)]).toEqual([null, { id: 6, nom: 'Ajouté' }]);
    expect(trouverParId(doc, 'clients', 'pas un id')).toBeNull();
    expect(trouverParId(null, 'clients', 6)).toBeNull();
  });

  it('suit un rechargement venu d’une autre fenêtre', async () => {
    const idb = new FauxIndexedDB();
    const stockage = new StockageMemoire();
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
    await dbA.ecrituresDurables();
    await dbB.chargerDocuments();
    verifierIndex(dbB);

    const nouvelle = dbA.ajouterPrestationLocal({ client_id: 1, date: '2026-05-01', montant: 9 })!;
    dbA.modifierClientLocal(3, { nom: 'Xavier, changé ailleurs' });
    await dbA.ecrituresDurables();
    await vi.waitFor(() => expect(dbB.getPrestation(nouvelle.id)).toEqual(nouvelle));
    expect(dbB.getClient(3)?.nom).toBe('Xavier, changé ailleurs');
    verifierIndex(dbB);
  });
});
