/*
 * Runs the payment-removal and restore edits against a store kept in memory, then replays the same
 * edits through the journal on a second copy of the document. The setup gives each test a fresh
 * storage, store and tirage of two services, with the restore methods spread over the store's own.
 * The direct tests edit through `db` and read back the stored text or the journal. The replay
 * tests hand journal entries, written by hand or noted by `db`, to `rejouerJournal` with
 * `rejouerRestauration`, and look at the copy it changed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { creerDbTolvan } from './fabrique.ts';
import { rejouerJournal } from './fusion.ts';
import { creerRestauration, rejouerRestauration } from './restauration.ts';
import { StockageMemoire } from '../test/stockageMemoire.ts';
import type { Donnees } from './types.ts';

/**
 * Reassigned before each test, so payments, journal entries and the unsent mark never pass from
 * one test to the next.
 */
let stockage: StockageMemoire;
let base: ReturnType<typeof creerDbTolvan>;
let db: ReturnType<typeof creerDbTolvan> & ReturnType<typeof creerRestauration>;

/**
 * Builds new objects on each call, so a test may change one copy and compare it with a fresh one.
 * `inconnu` is a field the edits never name: it shows whether a record comes through whole.
 */
function documentTire(): Donnees {
  return {
    clients: [{ id: 10, nom: 'Alice' }],
    prestations: [
      { id: 100, client_id: 10, date: '2025-03-12', montant: 40, statut_paiement: 'non_paye', inconnu: 'garde-moi', commentaire: 'x' },
      { id: 101, client_id: 10, date: '2025-03-13', montant: 0, statut_paiement: 'non_paye' },
    ],
  };
}

/**
 * Parses the stored text rather than asking the store, so the assertions see what was written.
 * With nothing stored, the text 'null' parses to null.
 */
function stocke(): Donnees {
  return JSON.parse(stockage.getItem('tn_donnees') ?? 'null') as Donnees;
}

beforeEach(() => {
  stockage = new StockageMemoire();
  base = creerDbTolvan(() => stockage);
  base.setCompteEmail('presta@exemple.fr');
  base.setDonnees(documentTire());
  // The restore methods edit through `base`, so both halves of `db` work on one document and one
  // journal.
  db = { ...base, ...creerRestauration(base) };
});

describe('retirerPaiementsLocal', () => {
  it('met non_paye et retire les paiements de cette prestation seulement, en une écriture', () => {
    // The payment of 101 sits between the two of 100, so a removal that took neighbours or shifted
    // places would show.
    db.ajouterPaiementLocal(100, 20);
    db.ajouterPaiementLocal(101, 5);
    db.ajouterPaiementLocal(100, 20);
    // Set after the payments are added, so their writes are not counted. The spy still calls the
    // real `setItem`, and other keys are filtered out of the count.
    const ecritures = vi.spyOn(stockage, 'setItem');
    expect(db.retirerPaiementsLocal(100)).toBe(2);
    expect(ecritures.mock.calls.filter(([cle]) => cle === 'tn_donnees')).toHaveLength(1);
    const apres = stocke();
    expect(apres.paiements!.map((p) => [p.prestation_id, p.montant])).toEqual([[101, 5]]);
    expect(apres.prestations![0]).toMatchObject({ id: 100, statut_paiement: 'non_paye', inconnu: 'garde-moi' });
  });

  it('sur une prestation sans paiement, change le statut seulement', () => {
    db.modifierPrestationLocale(100, { statut_paiement: 'paye' });
    // Zero, not null: null is the answer when the edit was not carried out, as without a document.
    expect(db.retirerPaiementsLocal(100)).toBe(0);
    expect(stocke().prestations![0].statut_paiement).toBe('non_paye');
  });
});

describe('etatPrestations et restaurerPrestationsLocales', () => {
  it('remettent les prestations et le registre exactement comme ils étaient, en une écriture', () => {
    db.ajouterPaiementLocal(101, 5);
    db.ajouterPaiementLocal(100, 20);
    db.ajouterPaiementLocal(101, 6);
    // Compared as text, so the order of fields and of payment records counts as well as their
    // values.
    const avantTexte = stockage.getItem('tn_donnees');
    // The register holds 5, 20, 6, so the payment of 100 is kept with index 1. Restoring takes out
    // what 100 has by then and puts 20 back at index 1, between the two payments of 101.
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

  it('couvrent plusieurs prestations à la fois et laissent le reste tel qu’il est maintenant', () => {
    db.ajouterPaiementLocal(100, 20);
    const avant = db.etatPrestations([100, 101])!;
    expect(avant.prestations.map((p) => p.id)).toEqual([100, 101]);
    db.modifierPrestationLocale(100, { statut_realisation: 'faite' });
    db.modifierPrestationLocale(101, { statut_realisation: 'faite' });
    db.ajouterClientLocal({ nom: 'Zoé' });
    db.restaurerPrestationsLocales(avant);
    const apres = stocke();
    // The records are replaced whole, not merged, so a field added after the snapshot disappears.
    expect(apres.prestations!.map((p) => p.statut_realisation)).toEqual([undefined, undefined]);
    // The payment of 20 is in the register and in the snapshot: it is taken out, then put back
    // once, and so is not doubled.
    expect(apres.paiements!.map((p) => p.montant)).toEqual([20]);
    expect(apres.clients!.map((c) => c.nom)).toContain('Zoé');
  });

  it('gardent leur propre copie : une modification ultérieure ne change pas ce qui est remis', () => {
    // The snapshot is a structured clone; were it a reference to the live record, the edit below
    // would change it too.
    const avant = db.etatPrestations([100])!;
    db.modifierPrestationLocale(100, { commentaire: 'après' });
    expect(avant.prestations[0].commentaire).toBe('x');
  });

  it('sont notées au journal comme toute modification', () => {
    const avant = db.etatPrestations([100])!;
    db.enregistrerPaiementLocal(100, 'paye', 40);
    db.restaurerPrestationsLocales(avant);
    // The entries carry the method names, which the replay uses to recognise them, in the order
    // the edits were made.
    expect(db.modificationsNonEnvoyees().map((e) => e.op)).toEqual(['enregistrerPaiementLocal', 'restaurerPrestationsLocales']);
    expect(db.aDesModificationsNonEnvoyees()).toBe(true);
  });
});

describe('rejouerRestauration, par le journal, sur une copie du cloud plus récente', () => {
  // Two payments of the same service, told apart by id alone: a replay that removed by service
  // would lose both.
  const paiementTel = { id: -5, prestation_id: 100, montant: 40, date_paiement: '2025-03-12T10:00:00.000Z' };
  const paiementBureau = { id: 77, prestation_id: 100, montant: 10, date_paiement: '2025-03-01T10:00:00.000Z' };
  /** The desktop renamed the service's comment and recorded a payment of its own. */
  function copieDuBureau(): Donnees {
    // Fresh records on each call, since the replay changes them in place.
    const d = documentTire();
    d.prestations![0].commentaire = 'du bureau';
    d.paiements = [{ ...paiementTel }, { ...paiementBureau }];
    return d;
  }

  // Each row gives a title, the journal entries, how many of them cannot be applied, what to read
  // from the copy, and the value expected. In the third row, the record -6 goes in at index 0
  // ahead of -5 and 77. In the last, service 555 is absent, so both entries answer false and count
  // as not applied.
  it.each<[string, { op: string; args: unknown[] }[], number, (d: Donnees) => unknown, unknown]>([
    ['paiements retirés : seuls ceux que le téléphone a retirés, celui du bureau reste',
      [{ op: 'retirerPaiementsLocal', args: [100, [-5]] }], 0,
      (d) => [d.prestations![0].statut_paiement, d.paiements!.map((p) => p.id)], ['non_paye', [77]]],
    ['prestation remise : son enregistrement entier, le paiement du téléphone parti, celui du bureau gardé',
      [{ op: 'restaurerPrestationsLocales', args: [[{ id: 100, client_id: 10, statut_paiement: 'partiel' }], [-5], []] }], 0,
      (d) => [d.prestations![0], d.paiements!.map((p) => p.id)], [{ id: 100, client_id: 10, statut_paiement: 'partiel' }, [77]]],
    ['un paiement remis à sa place', [
      { op: 'restaurerPrestationsLocales', args: [[{ id: 100 }], [], [{ index: 0, record: { ...paiementTel, id: -6 } }]] },
    ], 0, (d) => d.paiements!.map((p) => p.id), [-6, -5, 77]],
    ['un paiement remis que la copie contient déjà n’est pas doublé', [
      { op: 'restaurerPrestationsLocales', args: [[{ id: 100 }], [], [{ index: 1, record: paiementBureau }]] },
    ], 0, (d) => d.paiements!.map((p) => p.id), [-5, 77]],
    ['une prestation que la copie n’a plus ne revient pas, ni ses paiements', [
      { op: 'restaurerPrestationsLocales', args: [[{ id: 555 }], [], [{ index: 0, record: { ...paiementTel, id: -8, prestation_id: 555 } }]] },
      { op: 'retirerPaiementsLocal', args: [555, [-5]] },
    ], 2, (d) => [d.prestations!.map((p) => p.id), d.paiements!.map((p) => p.id)], [[100, 101], [-5, 77]]],
  ])('%s', (_nom, entrees, ignorees, lire, attendu) => {
    const cloud = copieDuBureau();
    const numerotees = entrees.map((e, i) => ({ n: i + 1, ...e })) as Parameters<typeof rejouerJournal>[1];
    // Must run before the copy is read: the replay changes `cloud` itself.
    expect(rejouerJournal(cloud, numerotees, rejouerRestauration).nonAppliquees).toHaveLength(ignorees);
    expect(lire(cloud)).toEqual(attendu);
  });

  it('laisse toute autre modification au journal', () => {
    // Null means the entry is not one of these edits, whereas false means it is one whose service
    // is gone.
    expect(rejouerRestauration(copieDuBureau(), { n: 1, op: 'modifierPrestationLocale', args: [100, {}] })).toBeNull();
  });

  it('rejoue ce que le téléphone a noté : le cloud finit comme le téléphone avant le choix', () => {
    const avant = db.etatPrestations([100])!;
    db.enregistrerPaiementLocal(100, 'paye', 40);
    db.restaurerPrestationsLocales(avant);
    const cloud = documentTire();
    cloud.paiements = [];
    // The first entry records the payment on the copy; the second names its id among those to take
    // out, which leaves the register empty again.
    expect(rejouerJournal(cloud, db.modificationsNonEnvoyees(), rejouerRestauration).nonAppliquees).toEqual([]);
    expect(cloud.prestations![0]).toEqual(documentTire().prestations![0]);
    expect(cloud.paiements).toEqual([]);
  });
});

describe('le journal de ces modifications', () => {
  it.each<[string, (d: typeof db) => unknown, string]>([
    ['des paiements retirés', (d) => d.retirerPaiementsLocal(100), 'retirerPaiementsLocal'],
    ['des prestations remises', (d) => {
      // The snapshot comes before the extra payment, so restoring has a record to remove. The
      // journal is then cleared, leaving the restore as its single entry.
      const avant = d.etatPrestations([100])!;
      d.ajouterPaiementLocal(100, 20);
      d.oublierModifications();
      d.restaurerPrestationsLocales(avant);
    }, 'restaurerPrestationsLocales'],
  ])('%s posent la marque de modification non envoyée, persistante', (_nom, editer, op) => {
    // Something to take out or put back: an edit that changes nothing leaves no entry.
    db.enregistrerPaiementLocal(100, 'paye', 40);
    // Drops the entry of the setup payment, so the mark checked below comes from the edit under
    // test.
    db.oublierModifications();
    editer(db);
    expect(db.aDesModificationsNonEnvoyees()).toBe(true);
    expect(db.modificationsNonEnvoyees().map((e) => e.op)).toEqual([op]);
    // A second store over the same storage sees the mark, so it does not live in the first store's
    // memory.
    expect(creerDbTolvan(() => stockage).aDesModificationsNonEnvoyees()).toBe(true);
  });

  it('une écriture refusée laisse le document et la marque comme ils étaient', () => {
    db.ajouterPaiementLocal(100, 20);
    // Clears the mark first: if it is false at the end, the failed edit did not set it.
    db.oublierModifications();
    const texte = stockage.getItem('tn_donnees');
    vi.spyOn(stockage, 'setItem').mockImplementation(() => {
      throw new DOMException('plein', 'QuotaExceededError');
    });
    // The storage error reaches the caller instead of turning into a null result.
    expect(() => db.retirerPaiementsLocal(100)).toThrow();
    vi.restoreAllMocks();
    expect(stockage.getItem('tn_donnees')).toBe(texte);
    expect(db.aDesModificationsNonEnvoyees()).toBe(false);
  });

  it('sans document, rien n’est écrit', () => {
    const vide = creerDbTolvan(() => new StockageMemoire());
    const r = creerRestauration(vide);
    expect(r.etatPrestations([100])).toBeNull();
    expect(r.retirerPaiementsLocal(100)).toBeNull();
    // Even an empty snapshot answers false here, because there is no document to edit.
    expect(r.restaurerPrestationsLocales({ prestations: [], paiements: [] })).toBe(false);
  });
});
