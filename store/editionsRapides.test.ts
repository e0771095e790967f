/*
 * Checks the edits that mark services done, or done and paid, against a store rebuilt over
 * in-memory storage before each test. An edit changes the kept document and is written with its
 * journal entry; the assertions then parse the stored text, so they see what was really kept. The
 * undo tests take the services' state before the edit and hand it back afterwards. The last group
 * replays journal entries on a separate document that stands for the cloud's copy, where a service
 * may be gone or a payment already present.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { creerDbTolvan } from './fabrique.ts';
import { rejouerJournal } from './fusion.ts';
import { creerEditionsRapides, rejouerHorsJournal } from './editionsRapides.ts';
import { creerRestauration } from './restauration.ts';
import { StockageMemoire } from '../test/stockageMemoire.ts';
import type { Donnees } from './types.ts';

let stockage: StockageMemoire;
let db: ReturnType<typeof creerDbTolvan> & ReturnType<typeof creerEditionsRapides> & ReturnType<typeof creerRestauration>;

/**
 * Builds new objects at each call, so a copy changed by one test never reaches the stored
 * document. Service 100 has 15 paid out of 40, which leaves 25; service 101 costs nothing. None
 * has `statut_realisation`, hence the `undefined` expected for untouched services.
 */
function documentTire(): Donnees {
  return {
    clients: [{ id: 10, nom: 'Alice' }],
    prestations: [
      { id: 100, client_id: 10, date: '2025-03-10', montant: 40, statut_paiement: 'partiel', inconnu: 'garde-moi' },
      { id: 101, client_id: 10, date: '2025-03-11', montant: 0, statut_paiement: 'non_paye' },
      { id: 102, client_id: 10, date: '2025-03-12', montant: 25, statut_paiement: 'non_paye' },
    ],
    paiements: [{ id: 7, prestation_id: 100, montant: 15, date_paiement: '2025-03-10T10:00:00.000Z' }],
  };
}

const stocke = (): Donnees => JSON.parse(stockage.getItem('tn_donnees') ?? 'null') as Donnees;
/**
 * Counts writes of the document's key alone; `setItem` calls for other keys are left out.
 */
const ecrituresDuDocument = (espion: { mock: { calls: unknown[][] } }): number => espion.mock.calls.filter(([cle]) => cle === 'tn_donnees').length;

beforeEach(() => {
  stockage = new StockageMemoire();
  const base = creerDbTolvan(() => stockage);
  base.setCompteEmail('presta@exemple.fr');
  base.setDonnees(documentTire());
  // Both sets of edits are built over the same `base`, so they share its document and journal; a
  // second store here would let an undo miss the edit it takes back.
  db = { ...base, ...creerEditionsRapides(base), ...creerRestauration(base) };
});

describe('marquerFaitesLocales', () => {
  it('marque faites toutes ces prestations en une écriture, les autres et les champs inconnus à leur place', () => {
    const ecritures = vi.spyOn(stockage, 'setItem');
    expect(db.marquerFaitesLocales([100, 101])).toBe(true);
    expect(ecrituresDuDocument(ecritures)).toBe(1);
    expect(stocke().prestations!.map((p) => p.statut_realisation)).toEqual(['faite', 'faite', undefined]);
    expect(stocke().prestations![0]).toMatchObject({ inconnu: 'garde-moi', statut_paiement: 'partiel' });
    // One entry for the whole batch: its argument list holds a single argument, the array of ids.
    expect(db.modificationsNonEnvoyees().map((e) => [e.op, e.args])).toEqual([['marquerFaitesLocales', [[100, 101]]]]);
  });

  it('refusée par le téléphone, n’en garde aucune ni la marque', () => {
    // Every key is refused, so neither the document nor its journal entry can be stored.
    vi.spyOn(stockage, 'setItem').mockImplementation(() => {
      throw new DOMException('plein', 'QuotaExceededError');
    });
    expect(() => db.marquerFaitesLocales([100, 101])).toThrow();
    vi.restoreAllMocks();
    expect(stocke().prestations!.map((p) => p.statut_realisation)).toEqual([undefined, undefined, undefined]);
    expect(db.aDesModificationsNonEnvoyees()).toBe(false);
  });

  it('une seule annulation remet toutes les prestations comme avant', () => {
    const texte = stockage.getItem('tn_donnees');
    const avant = db.etatPrestations([100, 101])!;
    db.marquerFaitesLocales([100, 101]);
    db.restaurerPrestationsLocales(avant);
    // Comparing raw text is stricter than comparing fields: a `statut_realisation` left behind as
    // null, or a changed key order, would fail.
    expect(stockage.getItem('tn_donnees')).toBe(texte);
  });
});

describe('marquerFaiteEtPayeeLocal', () => {
  it('pose fait et payé et enregistre le paiement, en une écriture', () => {
    const ecritures = vi.spyOn(stockage, 'setItem');
    // 25 is what remains of 40 after the 15 already paid; the caller passes it, the edit does not
    // work it out.
    const paiement = db.marquerFaiteEtPayeeLocal(100, 25);
    expect(ecrituresDuDocument(ecritures)).toBe(1);
    expect(stocke().prestations![0]).toMatchObject({ statut_realisation: 'faite', statut_paiement: 'paye', inconnu: 'garde-moi' });
    expect(paiement).toMatchObject({ prestation_id: 100, montant: 25 });
    expect(stocke().paiements!.map((p) => p.montant)).toEqual([15, 25]);
  });

  it('sans reste à payer, pose les deux statuts sans paiement', () => {
    // Null also comes back when there is no document, so the statuses are checked next to prove
    // the edit took place.
    expect(db.marquerFaiteEtPayeeLocal(101, 0)).toBeNull();
    expect(stocke().prestations![1]).toMatchObject({ statut_realisation: 'faite', statut_paiement: 'paye' });
    expect(stocke().paiements).toHaveLength(1);
  });

  it('une seule annulation remet la prestation et le registre comme avant', () => {
    const texte = stockage.getItem('tn_donnees');
    const avant = db.etatPrestations([100])!;
    db.marquerFaiteEtPayeeLocal(100, 25);
    db.restaurerPrestationsLocales(avant);
    expect(stockage.getItem('tn_donnees')).toBe(texte);
  });
});

describe('rejouées sur une copie du cloud plus récente', () => {
  /** The desktop removed service 101 and recorded a payment of its own. */
  function copieDuBureau(): Donnees {
    const d = documentTire();
    d.prestations = d.prestations!.filter((p) => p.id !== 101);
    d.paiements!.push({ id: 8, prestation_id: 102, montant: 5, date_paiement: '2025-03-12T10:00:00.000Z' });
    return d;
  }

  it('font sur la copie ce qu’elles ont fait sur le téléphone', () => {
    db.marquerFaitesLocales([100, 101]);
    const paiement = db.marquerFaiteEtPayeeLocal(102, 25)!;
    const cloud = copieDuBureau();
    // 101 is gone from the cloud: only it is left out, and named.
    const bilan = rejouerJournal(cloud, db.modificationsNonEnvoyees(), rejouerHorsJournal, db.consulterDonnees());
    expect(bilan.nonAppliquees).toHaveLength(1);
    expect(bilan.nonAppliquees[0]).toMatch(/^Prestation /);
    expect(cloud.prestations!.map((p) => [p.id, p.statut_realisation, p.statut_paiement])).toEqual([
      [100, 'faite', 'partiel'],
      [102, 'faite', 'paye'],
    ]);
    // The phone knew only payment 7, yet its new id must differ from the desktop's 8: a replay
    // skips a payment whose id is already there.
    expect(cloud.paiements!.map((p) => p.id)).toEqual([7, 8, paiement.id]);
  });

  // The number is how many entries end up not applied. With 101 and 555 both absent, no id is left
  // and the replay gives false; a missing service also stops its payment from being added. Payment
  // 8 is already held, so that entry counts as applied without a second record.
  it.each<[string, { op: string; args: unknown[] }, number]>([
    ['toutes les prestations marquées ont quitté le cloud', { op: 'marquerFaitesLocales', args: [[101, 555]] }, 1],
    ['la prestation faite et payée a quitté le cloud', { op: 'marquerFaiteEtPayeeLocal', args: [101, { id: -3, prestation_id: 101, montant: 5 }] }, 1],
    ['un paiement que la copie a déjà n’est pas doublé', { op: 'marquerFaiteEtPayeeLocal', args: [102, { id: 8, prestation_id: 102, montant: 5 }] }, 0],
  ])('%s', (_nom, entree, ignorees) => {
    const cloud = copieDuBureau();
    expect(rejouerJournal(cloud, [{ n: 1, ...entree } as Parameters<typeof rejouerJournal>[1][number]], rejouerHorsJournal).nonAppliquees).toHaveLength(ignorees);
    expect(cloud.paiements!.map((p) => p.id)).toEqual([7, 8]);
  });

  it('laissent toute autre modification au journal, et l’annulation à la sienne', () => {
    // Null means the edit is not handled here, unlike false, which means it was recognised but
    // could not be applied.
    expect(rejouerHorsJournal(copieDuBureau(), { n: 1, op: 'modifierPrestationLocale', args: [100, {}] })).toBeNull();
    expect(rejouerHorsJournal(copieDuBureau(), { n: 1, op: 'retirerPaiementsLocal', args: [100, [7]] })).toBe(true);
  });
});
