import { beforeEach, describe, expect, it, vi } from 'vitest';
import { creerDbTolvan } from './fabrique.ts';
import { rejouerJournal } from './journal.ts';
import { creerRestauration, rejouerRestauration } from './restauration.ts';
import { StockageMemoire } from '../test/stockageMemoire.ts';
import type { Donnees } from './types.ts';

let stockage: StockageMemoire;
let base: ReturnType<typeof creerDbTolvan>;
let db: ReturnType<typeof creerDbTolvan> & ReturnType<typeof creerRestauration>;

function documentTire(): Donnees {
  return {
    clients: [{ id: 10, nom: 'Alice' }],
    prestations: [
      { id: 100, client_id: 10, date: '2025-03-12', montant: 40, statut_paiement: 'non_paye', inconnu: 'garde-moi', commentaire: 'x' },
      { id: 101, client_id: 10, date: '2025-03-13', montant: 0, statut_paiement: 'non_paye' },
    ],
  };
}

function stocke(): Donnees {
  return JSON.parse(stockage.getItem('tn_donnees') ?? 'null') as Donnees;
}

beforeEach(() => {
  stockage = new StockageMemoire();
  base = creerDbTolvan(() => stockage);
  base.setCompteEmail('presta@exemple.fr');
  base.setDonnees(documentTire());
  db = { ...base, ...creerRestauration(base) };
});

describe('retirerPaiementsLocal', () => {
  it('sets non_paye and takes out this service’s records only, in one write', () => {
    db.ajouterPaiementLocal(100, 20);
    db.ajouterPaiementLocal(101, 5);
    db.ajouterPaiementLocal(100, 20);
    const ecritures = vi.spyOn(stockage, 'setItem');
    expect(db.retirerPaiementsLocal(100)).toBe(2);
    expect(ecritures.mock.calls.filter(([cle]) => cle === 'tn_donnees')).toHaveLength(1);
    const apres = stocke();
    expect(apres.paiements!.map((p) => [p.prestation_id, p.montant])).toEqual([[101, 5]]);
    expect(apres.prestations![0]).toMatchObject({ id: 100, statut_paiement: 'non_paye', inconnu: 'garde-moi' });
  });

  it('on a service without records only sets the status', () => {
    db.modifierPrestationLocale(100, { statut_paiement: 'paye' });
    expect(db.retirerPaiementsLocal(100)).toBe(0);
    expect(stocke().prestations![0].statut_paiement).toBe('non_paye');
  });
});

describe('etatPrestations and restaurerPrestationsLocales', () => {
  it('put the services and the register back exactly as they were, in one write', () => {
    db.ajouterPaiementLocal(101, 5);
    db.ajouterPaiementLocal(100, 20);
    db.ajouterPaiementLocal(101, 6);
    const avantTexte = stockage.getItem('tn_donnees');
    const avant = db.etatPrestations([100])!;
    // What a sheet choice and a mark-done may do: a new field, changed fields, records added and removed.
    db.retirerPaiementsLocal(100);
    db.enregistrerPaiementLocal(100, 'paye', 40);
    db.modifierPrestationLocale(100, { statut_realisation: 'faite', commentaire: null, ajoute: 1 });
    const ecritures = vi.spyOn(stockage, 'setItem');
    db.restaurerPrestationsLocales(avant);
    expect(ecritures.mock.calls.filter(([cle]) => cle === 'tn_donnees')).toHaveLength(1);
    expect(stockage.getItem('tn_donnees')).toBe(avantTexte);
  });

  it('covers several services at once and leaves the others as they are now', () => {
    db.ajouterPaiementLocal(100, 20);
    const avant = db.etatPrestations([100, 101])!;
    expect(avant.prestations.map((p) => p.id)).toEqual([100, 101]);
    db.modifierPrestationLocale(100, { statut_realisation: 'faite' });
    db.modifierPrestationLocale(101, { statut_realisation: 'faite' });
    db.ajouterClientLocal({ nom: 'Zoé' });
    db.restaurerPrestationsLocales(avant);
    const apres = stocke();
    expect(apres.prestations!.map((p) => p.statut_realisation)).toEqual([undefined, undefined]);
    expect(apres.paiements!.map((p) => p.montant)).toEqual([20]);
    expect(apres.clients!.map((c) => c.nom)).toContain('Zoé');
  });

  it('keep their own copy: a later edit does not change what is put back', () => {
    const avant = db.etatPrestations([100])!;
    db.modifierPrestationLocale(100, { commentaire: 'après' });
    expect(avant.prestations[0].commentaire).toBe('x');
  });

  it('are journaled like any edit', () => {
    const avant = db.etatPrestations([100])!;
    db.enregistrerPaiementLocal(100, 'paye', 40);
    db.restaurerPrestationsLocales(avant);
    expect(db.modificationsNonEnvoyees().map((e) => e.op)).toEqual(['enregistrerPaiementLocal', 'restaurerPrestationsLocales']);
    expect(db.aDesModificationsNonEnvoyees()).toBe(true);
  });
});

describe('rejouerRestauration, through the journal, on a newer cloud copy', () => {
  const paiementTel = { id: -5, prestation_id: 100, montant: 40, date_paiement: '2025-03-12T10:00:00.000Z' };
  const paiementBureau = { id: 77, prestation_id: 100, montant: 10, date_paiement: '2025-03-01T10:00:00.000Z' };
  /** The desktop renamed the service's comment and recorded a payment of its own. */
  function copieDuBureau(): Donnees {
    const d = documentTire();
    d.prestations![0].commentaire = 'du bureau';
    d.paiements = [{ ...paiementTel }, { ...paiementBureau }];
    return d;
  }

  it.each<[string, { op: string; args: unknown[] }[], number, (d: Donnees) => unknown, unknown]>([
    ['payments taken out: only the records the phone took, the desktop’s stays',
      [{ op: 'retirerPaiementsLocal', args: [100, [-5]] }], 0,
      (d) => [d.prestations![0].statut_paiement, d.paiements!.map((p) => p.id)], ['non_paye', [77]]],
    ['a service put back: its record whole, the phone’s payment gone, the desktop’s kept',
      [{ op: 'restaurerPrestationsLocales', args: [[{ id: 100, client_id: 10, statut_paiement: 'partiel' }], [-5], []] }], 0,
      (d) => [d.prestations![0], d.paiements!.map((p) => p.id)], [{ id: 100, client_id: 10, statut_paiement: 'partiel' }, [77]]],
    ['a payment put back at its place', [
      { op: 'restaurerPrestationsLocales', args: [[{ id: 100 }], [], [{ index: 0, record: { ...paiementTel, id: -6 } }]] },
    ], 0, (d) => d.paiements!.map((p) => p.id), [-6, -5, 77]],
    ['a payment put back that the copy holds already is not doubled', [
      { op: 'restaurerPrestationsLocales', args: [[{ id: 100 }], [], [{ index: 1, record: paiementBureau }]] },
    ], 0, (d) => d.paiements!.map((p) => p.id), [-5, 77]],
    ['a service the copy no longer has is not brought back, nor its payments', [
      { op: 'restaurerPrestationsLocales', args: [[{ id: 555 }], [], [{ index: 0, record: { ...paiementTel, id: -8, prestation_id: 555 } }]] },
      { op: 'retirerPaiementsLocal', args: [555, [-5]] },
    ], 2, (d) => [d.prestations!.map((p) => p.id), d.paiements!.map((p) => p.id)], [[100, 101], [-5, 77]]],
  ])('%s', (_nom, entrees, ignorees, lire, attendu) => {
    const cloud = copieDuBureau();
    const numerotees = entrees.map((e, i) => ({ n: i + 1, ...e })) as Parameters<typeof rejouerJournal>[1];
    expect(rejouerJournal(cloud, numerotees, rejouerRestauration)).toBe(ignorees);
    expect(lire(cloud)).toEqual(attendu);
  });

  it('leaves every other edit to the journal', () => {
    expect(rejouerRestauration(copieDuBureau(), { n: 1, op: 'modifierPrestationLocale', args: [100, {}] })).toBeNull();
  });

  it('replays what the phone journaled: the cloud ends as the phone before the choice', () => {
    const avant = db.etatPrestations([100])!;
    db.enregistrerPaiementLocal(100, 'paye', 40);
    db.restaurerPrestationsLocales(avant);
    const cloud = documentTire();
    cloud.paiements = [];
    expect(rejouerJournal(cloud, db.modificationsNonEnvoyees(), rejouerRestauration)).toBe(0);
    expect(cloud.prestations![0]).toEqual(documentTire().prestations![0]);
    expect(cloud.paiements).toEqual([]);
  });
});

describe('the journal of these edits', () => {
  it.each<[string, (d: typeof db) => unknown, string]>([
    ['payments taken out', (d) => d.retirerPaiementsLocal(100), 'retirerPaiementsLocal'],
    ['services put back', (d) => d.restaurerPrestationsLocales(d.etatPrestations([100])!), 'restaurerPrestationsLocales'],
  ])('%s set the unsent-edit mark, persisted', (_nom, editer, op) => {
    editer(db);
    expect(db.aDesModificationsNonEnvoyees()).toBe(true);
    expect(db.modificationsNonEnvoyees().map((e) => e.op)).toEqual([op]);
    expect(creerDbTolvan(() => stockage).aDesModificationsNonEnvoyees()).toBe(true);
  });

  it('a refused write leaves the document and the mark as they were', () => {
    db.ajouterPaiementLocal(100, 20);
    db.oublierModifications();
    const texte = stockage.getItem('tn_donnees');
    vi.spyOn(stockage, 'setItem').mockImplementation(() => {
      throw new DOMException('plein', 'QuotaExceededError');
    });
    expect(() => db.retirerPaiementsLocal(100)).toThrow();
    vi.restoreAllMocks();
    expect(stockage.getItem('tn_donnees')).toBe(texte);
    expect(db.aDesModificationsNonEnvoyees()).toBe(false);
  });

  it('without a document, nothing is written', () => {
    const vide = creerDbTolvan(() => new StockageMemoire());
    const r = creerRestauration(vide);
    expect(r.etatPrestations([100])).toBeNull();
    expect(r.retirerPaiementsLocal(100)).toBeNull();
    expect(r.restaurerPrestationsLocales({ prestations: [], paiements: [] })).toBe(false);
  });
});
