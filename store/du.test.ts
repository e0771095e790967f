/*
 * Checks how amounts are rounded to cents and set against the payment register, from a single
 * value up to sums over several services. Rounding comes first, since the later figures are built
 * from whole cents. One fixture then gives each service its own mix of status and payments, read
 * both one service at a time and as a set. The end covers when the register's sums are kept and
 * which status a received total gives.
 */
import { describe, expect, it } from 'vitest';
import { centimesDe, duDe, recuSur, recusParPrestation, resteSur, statutSelonRecu } from './du.ts';
import type { Donnees } from './types.ts';

/**
 * `prestation_id` and `montant` are `unknown` so that rows can hold texts, null or unreadable
 * amounts. One fixed date will do, as the sums do not look at it.
 */
const paiement = (id: number, prestation_id: unknown, montant: unknown) => ({ id, prestation_id, montant, date_paiement: '2026-01-05T10:00:00.000Z' });

describe('centimesDe : arrondi au centime depuis la valeur décimale', () => {
  it.each([
    ['1.005 monte au centime supérieur', 1.005, 101],
    ['1,25 × 10,02 vaut 12,525, donc 12,53', 1.25 * 10.02, 1253],
    ['2.675 (2,67499… en binaire)', 2.675, 268],
    ['0.1 + 0.2', 0.1 + 0.2, 30],
    ['la moitié s’éloigne de zéro, en négatif aussi', -1.005, -101],
    ['un demi-centime', 0.005, 1],
    ['moins d’un demi-centime', 0.0049, 0],
    ['un entier', 98, 9800],
    ['un texte décimal du document', '42.5', 4250],
    ['absent', undefined, 0],
    ['illisible', 'abc', 0],
    ['null', null, 0],
    ['infini', Infinity, 0],
  ])('%s', (_nom, entree, attendu) => {
    // 1.005 becomes "1.00500000000000" at fifteen digits: 1 euro, "00" cents, then a third decimal
    // of 5 that adds one, giving 101. For 0.0049 that third decimal is 4, so the result stays 0.
    expect(centimesDe(entree)).toBe(attendu);
  });

  // `toPrecision` writes a value this large with an exponent, which cannot be split into euros and
  // cents, so it takes the direct multiplication used from 1e13 up.
  it('un très grand montant reste un nombre entier de centimes', () => {
    expect(Number.isInteger(centimesDe(1e21))).toBe(true);
    expect(centimesDe(1e21)).toBe(1e23);
  });
});

describe('ce qui est reçu et ce qui reste sur une prestation', () => {
  const PRESTATIONS = [
    { id: 1, montant: 98, statut_paiement: 'non_paye' },
    { id: 2, montant: 98, statut_paiement: 'partiel' },
    { id: 3, montant: 98, statut_paiement: 'partiel' },
    { id: 4, montant: 98, statut_paiement: 'paye' },
    { id: 5, montant: 98, statut_paiement: 'paye' },
    { id: 6, montant: 98, statut_paiement: 'partiel' },
    { id: 7, statut_paiement: 'non_paye' },
    { id: 8, montant: 'n’importe quoi', statut_paiement: 'partiel' },
    { id: 9, montant: 50, statut_paiement: 'statut inconnu' },
    { id: '10', montant: 20, statut_paiement: 'partiel' },
    { id: 11, montant: 0.3, statut_paiement: 'partiel' },
  ];
  const DOC: Donnees = {
    prestations: PRESTATIONS as Donnees['prestations'],
    paiements: [
      paiement(1, 2, 40),
      paiement(2, 3, 40),
      paiement(3, 3, 58),
      // Marked paid without any record: nothing came in, and nothing is left.
      paiement(4, 5, 40),
      paiement(5, 6, 2050),
      paiement(6, 7, 10),
      // The id as a text still names service 10.
      paiement(7, '10', 5),
      paiement(8, 11, 0.1),
      paiement(9, 11, 0.2),
      // Records of other services, or of none, count for nobody here.
      paiement(10, 999, 500),
      paiement(11, null, 500),
      paiement(12, 1, 'illisible'),
    ] as Donnees['paiements'],
  };

  it.each([
    ['non payé sans paiement', 1, 0, 98],
    ['partiel de 40 € sur 98 €', 2, 40, 58],
    ['deux paiements qui couvrent le montant', 3, 98, 0],
    ['payé sans aucun paiement : rien ne reste', 4, 0, 0],
    ['payé avec un paiement partiel : rien ne reste', 5, 40, 0],
    ['trop-perçu : jamais en dessous de zéro', 6, 2050, 0],
    ['montant absent', 7, 10, 0],
    ['montant illisible', 8, 0, 0],
    ['statut inconnu : lu comme non payé', 9, 0, 50],
    ['identifiant en texte', 10, 5, 15],
    ['0,1 + 0,2 sur 0,30 € : soldé au centime', 11, 0.3, 0],
  ])('%s', (_nom, id, recu, reste) => {
    // Service 10 carries its id as a text, so ids are compared as numbers.
    const p = PRESTATIONS.find((x) => Number(x.id) === id)!;
    // For service 11, 10 + 20 cents make exactly 0.3; added in euros, 0.1 + 0.2 would give
    // 0.30000000000000004 and fail.
    expect(duDe(DOC, p)).toEqual({ recu, reste });
  });

  it('sur un ensemble de prestations, les restes et les reçus s’additionnent', () => {
    // Services 1, 2, 9 and 10 are the ones with something left. The floor at zero applies to each
    // service, so the large overpayment on service 6 does not reduce what the others owe.
    expect(resteSur(DOC, PRESTATIONS)).toBe(98 + 58 + 50 + 15);
    expect(recuSur(DOC, PRESTATIONS.slice(0, 3))).toBe(138);
    expect(resteSur(DOC, [])).toBe(0);
  });

  it('un document sans registre ne doit rien de plus que les montants', () => {
    expect(resteSur({ prestations: [] }, [{ id: 1, montant: 12.5, statut_paiement: 'partiel' }])).toBe(12.5);
    expect(resteSur(null, [{ id: 1, montant: 12.5 }])).toBe(12.5);
  });

  it('un document figé garde ses sommes ; un autre est relu à chaque appel', () => {
    const gele = Object.freeze({ paiements: Object.freeze([paiement(1, 1, 10)]) }) as unknown as Donnees;
    // `toBe` checks that the same map comes back, not an equal one. The inner list is frozen too,
    // because the function tests only the outer object and a growing register would leave the kept
    // sums stale.
    expect(recusParPrestation(gele)).toBe(recusParPrestation(gele));
    const vivant = { paiements: [paiement(1, 1, 10)] } as Donnees;
    expect(recusParPrestation(vivant).get(1)).toBe(1000);
    // This document is neither frozen nor given a version, so the added 5 € must show at the next
    // call: 1000 + 500 cents.
    vivant.paiements!.push(paiement(2, 1, 5) as NonNullable<Donnees['paiements']>[number]);
    expect(recusParPrestation(vivant).get(1)).toBe(1500);
  });
});

describe('statutSelonRecu', () => {
  it.each([
    [98, 9800, 'paye'],
    [98, 9799, 'partiel'],
    [98, 20000, 'paye'],
    [1.005, 101, 'paye'],
    [0, 0, 'paye'],
  ] as const)('montant %s, reçu %s centimes : %s', (montant, recu, attendu) => {
    // The amount is rounded before the comparison, so 1.005 is covered by 101 cents, while 9799 is
    // one cent short of 98 €. An amount of 0 is covered by receiving nothing.
    expect(statutSelonRecu(montant, recu)).toBe(attendu);
  });
});
