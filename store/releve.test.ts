/*
 * Checks a client's balance and yearly statement against one document worked out by hand.
 * `relationClient` picks the client's services and payments, `soldeClient` adds up what is left
 * over all years, and `construireReleve` draws a single year from the same lists. Most statement
 * tests go through the `source` helper; the rounding test passes its own small lists instead. File
 * names are checked apart, from the year and the client's name alone.
 */
import { describe, expect, it } from 'vitest';
import type { Donnees, Paiement, Prestation } from './types.ts';
import { construireReleve, nomFichierReleve, nomsDesTypes, relationClient, soldeClient } from './releve.ts';

/**
 * Client 1 in 2026, by hand:
 * - 10: 80,00 € done, paid by 50,00 + 30,00 → left 0;
 * - 11: 45,50 € done, partly paid 20,00 (received 31/12/2025 at 23:30 UTC = 01/01/2026 in Paris) → left 25,50;
 * - 12: 60,00 € done, marked paid without a record → left 0;
 * - 13: 33,33 € done, unpaid → left 33,33;
 * - 14: 99,00 € not done → not on the statement, not in the balance;
 * - 15: 12,00 € done in 2025, unpaid, its payment of 5,00 dated 2025 → only in the balance (7,00 left);
 * - 16: another client's.
 * Services of 2026: 80 + 45,50 + 60 + 33,33 = 218,83. Payments in 2026: 50 + 30 + 20 = 100,00.
 * Left on the 2026 services: 25,50 + 33,33 = 58,83. Balance: 58,83 + 7,00 = 65,83.
 */
const DOC: Donnees = {
  clients: [{ id: 1, nom: 'Zoé Œillet' }, { id: 2, nom: 'Autre' }],
  types_prestations: [{ id: 5, nom: 'Ménage' }, { id: 6, nom: 'Repassage' }],
  prestations: [
    { id: 10, client_id: 1, type_prestation_id: 5, date: '2026-03-02', heure_debut: '09:00', heure_fin: '11:30', montant: 80, statut_paiement: 'paye', statut_realisation: 'faite' },
    { id: 11, client_id: 1, type_prestation_id: 6, date: '2026-01-15', heures: 1.5, montant: 45.5, statut_paiement: 'partiel', statut_realisation: 'faite' },
    { id: 12, client_id: 1, type_prestation_id: 99, date: '2026-06-10', heure_debut: '14:00', montant: 60, statut_paiement: 'paye', statut_realisation: 'faite' },
    { id: 13, client_id: '1' as unknown as number, date: '2026-12-24', montant: 33.33, statut_paiement: 'non_paye', statut_realisation: 'faite' },
    { id: 14, client_id: 1, date: '2026-12-30', montant: 99, statut_paiement: 'non_paye', statut_realisation: 'a_faire' },
    { id: 15, client_id: 1, date: '2025-11-30', montant: 12, statut_paiement: 'non_paye', statut_realisation: 'faite' },
    { id: 16, client_id: 2, date: '2026-05-05', montant: 500, statut_paiement: 'non_paye', statut_realisation: 'faite' },
  ],
  paiements: [
    { id: 1, prestation_id: 10, montant: 50, date_paiement: '2026-03-02T10:00:00.000Z' },
    { id: 2, prestation_id: 10, montant: 30, date_paiement: '2026-03-20T08:00:00.000Z' },
    { id: 3, prestation_id: 11, montant: 20, date_paiement: '2025-12-31T23:30:00.000Z' },
    { id: 4, prestation_id: 15, montant: 5, date_paiement: '2025-12-01T09:00:00.000Z' },
    { id: 5, prestation_id: 16, montant: 100, date_paiement: '2026-05-05T09:00:00.000Z' },
  ],
};

/**
 * The relation is taken for all years and spread into the statement's input; the year is applied
 * only by `construireReleve`.
 */
const source = (annee: number) => {
  const r = relationClient(DOC, 1);
  return construireReleve({ prestataire: 'demo@tolvan.fr', client: 'Zoé Œillet', ...r, typeDe: nomsDesTypes(DOC) }, annee);
};

describe('solde et relevé', () => {
  it('le solde du client : ce qui reste de ses prestations faites, toutes années', () => {
    const { prestations, paiements } = relationClient(DOC, 1);
    // 13 is found although its `client_id` is the text '1', and 14 is listed although not done:
    // leaving it out of the sums is up to the balance and the statement.
    expect(prestations.map((p) => p.id)).toEqual([10, 11, 12, 13, 14, 15]);
    // Payments carry no client id, only their service's: payment 5 belongs to service 16, another
    // client's, and stays out.
    expect(paiements.map((p) => p.id)).toEqual([1, 2, 3, 4]);
    expect(soldeClient(prestations, paiements)).toBe(65.83);
  });

  it('le relevé 2026 : prestations faites de l’année, paiements datés à Paris, trois totaux', () => {
    const r = source(2026);
    // In date order, not the document's, where 10 comes before 11. The time column takes start and
    // end, the start alone, the number of hours, or stays empty, depending on what the service
    // holds. Type 99 is not in the list of types, so 12 has an empty type, as does 13, which has
    // none.
    expect(r.prestations).toEqual([
      { date: '2026-01-15', type: 'Repassage', horaire: '1,5 h', montant: 45.5 },
      { date: '2026-03-02', type: 'Ménage', horaire: '09:00–11:30', montant: 80 },
      { date: '2026-06-10', type: '', horaire: '14:00', montant: 60 },
      { date: '2026-12-24', type: '', horaire: '', montant: 33.33 },
    ]);
    // Payment 3 comes first, under 1 January: 23:30 UTC on 31 December is 00:30 the next day in
    // Paris, one hour ahead in winter.
    expect(r.paiements).toEqual([
      { date: '2026-01-01', montant: 20 },
      { date: '2026-03-02', montant: 50 },
      { date: '2026-03-20', montant: 30 },
    ]);
    // What is left is not services minus payments: 218.83 − 100 gives 118.83. Service 12 is marked
    // paid with no payment record, so its 60 leaves the amount due without entering the payments,
    // hence 58.83.
    expect([r.totalPrestations, r.totalRegle, r.resteDu]).toEqual([218.83, 100, 58.83]);
  });

  it('le relevé 2025 : le paiement du 31 décembre au soir (UTC) est de 2026 à Paris', () => {
    const r = source(2025);
    expect(r.prestations.map((l) => l.date)).toEqual(['2025-11-30']);
    // The counterpart of the 2026 statement: payment 3 must not show here as well, or its 20 would
    // be counted in both years.
    expect(r.paiements).toEqual([{ date: '2025-12-01', montant: 5 }]);
    expect([r.totalPrestations, r.totalRegle, r.resteDu]).toEqual([12, 5, 7]);
  });

  it('une année sans rien : des listes vides et des totaux nuls', () => {
    const r = source(2024);
    expect([r.prestations, r.paiements, r.totalPrestations, r.totalRegle, r.resteDu]).toEqual([[], [], 0, 0, 0]);
  });

  it('des paiements au-delà du montant ne rendent pas le reste négatif ; les centimes ne dérivent pas', () => {
    const prestations: Prestation[] = [
      { id: 1, date: '2026-02-01', montant: 0.1, statut_paiement: 'partiel', statut_realisation: 'faite' },
      { id: 2, date: '2026-02-01', montant: 0.2, statut_paiement: 'non_paye', statut_realisation: 'faite' },
    ];
    // Pays 5 against a service of 0.10. What is left there stops at 0 instead of −4.90, so the
    // excess does not eat into the 0.20 due on the other service, yet the payments total still
    // shows the full 5.
    const paiements: Paiement[] = [{ id: 1, prestation_id: 1, montant: 5, date_paiement: '2026-02-01T12:00:00.000Z' }];
    const r = construireReleve({ prestataire: 'p', client: 'c', prestations, paiements, typeDe: () => '' }, 2026);
    // In floating point 0.1 + 0.2 is 0.30000000000000004, which `toEqual` would refuse: the total
    // has to come out in whole cents.
    expect([r.totalPrestations, r.totalRegle, r.resteDu]).toEqual([0.3, 5, 0.2]);
  });

  // Accents and ligatures are folded, and each run of other characters becomes a single hyphen,
  // with none left at the start. A blank name falls back to "client", and the dots and slashes of
  // the last row go, so a client's name cannot add a folder to the path.
  it.each([
    [2026, 'Zoé Œillet', 'releve-2026-zoe-oeillet.pdf'],
    [2026, 'Léa  Martin-Dupont', 'releve-2026-lea-martin-dupont.pdf'],
    [2025, '  ', 'releve-2025-client.pdf'],
    [2025, '../../etc/passwd', 'releve-2025-etc-passwd.pdf'],
  ])('nom de fichier %i « %s »', (annee, client, attendu) => {
    expect(nomFichierReleve(annee, client)).toBe(attendu);
  });
});
