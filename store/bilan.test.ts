/*
 * Pins the yearly report and the monthly CSV export to figures worked out by hand. Two row
 * builders feed a shared document, FIXTURE, which both the report and the export tests read
 * without changing, so editing one of its rows moves totals in several tests at once. The
 * month-key functions are tested first because the report and the export sort services and
 * payments into months through them. Several tests then check the export's payment total against
 * the same month's takings in the report, which keeps the two calculations in agreement.
 */
import { describe, expect, it } from 'vitest';
import { calculerBilan, cleMoisDate, cleMoisParis, csvDuMois, dateParisCsv, montantCsv, nomFichierBilan } from './bilan.ts';
import type { Donnees } from './types.ts';

/**
 * The dates and statuses are plain strings so that a row can hold an unreadable value such as
 * 'bientôt'. A null client or type stands for a service that has none.
 */
const service = (id: number, client_id: number | null, date: string, montant: number, statut_realisation: string, statut_paiement: string, type_prestation_id: number | null = null) =>
  ({ id, client_id, type_prestation_id, date, montant, statut_realisation, statut_paiement });
/**
 * The second argument is the service's id, not the payment's: paiement(3, 2, 50, …) is payment 3,
 * made for service 2.
 */
const paiement = (id: number, prestation_id: number, montant: number, date_paiement: string) => ({ id, prestation_id, montant, date_paiement });

/** A year end, a summer-time month end, payments in another year than their service, an overpayment. */
const FIXTURE: Donnees = {
  clients: [
    { id: 1, nom: 'Marie; Lefebvre' },
    { id: 2, nom: 'Jean "Jo" Martin' },
    { id: 3, nom: 'Sophie\nBernard' },
    { id: 4, nom: '=SOMME(A1)' },
  ],
  types_prestations: [
    { id: 1, nom: 'Ménage' },
    { id: 2, nom: 'Repassage' },
  ],
  prestations: [
    service(1, 1, '2025-12-31', 100, 'faite', 'paye', 1),
    service(2, 2, '2026-01-02', 80, 'faite', 'partiel', 2),
    service(3, 1, '2025-03-30', 60, 'a_faire', 'partiel', 1),
    service(4, 3, '2025-06-10', 50, 'faite', 'partiel', 1),
    service(5, null, '2025-06-20', 25.5, 'a_faire', 'non_paye'),
    service(6, 2, '2025-06-05', 40, 'faite', 'paye'),
    service(7, 4, 'bientôt', 999, 'faite', 'non_paye'),
    service(8, 2, '2025-12-15', 0.3, 'faite', 'partiel'),
    service(9, 4, '2025-03-02', 1234.5, 'a_faire', 'non_paye', 2),
  ],
  paiements: [
    // The 2025 service is paid on New Year's Day.
    paiement(1, 1, 100, '2026-01-01T10:00:00.000Z'),
    paiement(2, 2, 30, '2025-12-20T10:00:00.000Z'),
    // 23:30 UTC on 31 December is already 2026 in Paris.
    paiement(3, 2, 50, '2025-12-31T23:30:00.000Z'),
    // Summer time since 30 March: 22:10 UTC on 31 March is 1 April in Paris.
    paiement(4, 3, 20, '2025-03-31T22:10:00.000Z'),
    paiement(5, 4, 30, '2025-06-10T09:00:00.000Z'),
    paiement(6, 4, 40, '2025-06-11T09:00:00.000Z'),
    paiement(7, 8, 0.1, '2025-12-15T12:00:00.000Z'),
    paiement(8, 8, 0.1, '2025-12-15T12:00:00.000Z'),
    paiement(9, 8, 0.1, '2025-12-15T12:00:00.000Z'),
    paiement(10, 999, 15, "n'importe quand"),
    paiement(11, 1, 10, 'pas une date'),
  ],
} as unknown as Donnees;

// The function has a quick path for 24-character UTC texts before 22:00 and a regular expression
// for the rest. The "forme du registre" rows have the right length, T and Z but a wrong separator,
// digit or range, so they must fail the quick path and then be refused by the slower one too.
describe('cleMoisParis', () => {
  // Example with an offset: 04:00 at +05:30 on 1 January is 22:30 UTC on 31 December. Two hours
  // later the UTC month has changed, so the Paris formatter decides; it reads 23:30 on the 31st,
  // hence 202512. The rows with 31 March 2024 and 31 October 2027 put the clock change on the
  // month's last day, where a fixed offset per month would go wrong.
  it.each([
    ['veille du jour de l’an, dernière minute à Paris', '2025-12-31T22:59:59.000Z', 202512],
    ['jour de l’an à Paris, encore 2025 en UTC', '2025-12-31T23:00:00.000Z', 202601],
    ['heure d’été : 23:59 le 31 mars à Paris', '2025-03-31T21:59:59.000Z', 202503],
    ['heure d’été : minuit le 1er avril à Paris', '2025-03-31T22:00:00.000Z', 202504],
    ['heure d’hiver : 23:30 le 31 octobre à Paris', '2025-10-31T22:30:00.000Z', 202510],
    ['heure d’hiver : minuit le 1er novembre à Paris', '2025-10-31T23:00:00.000Z', 202511],
    ['passage à l’heure d’été un 31 mars (2024)', '2024-03-31T22:00:00.000Z', 202404],
    ['passage à l’heure d’hiver un 31 octobre (2027), avant minuit', '2027-10-31T22:59:00.000Z', 202710],
    ['passage à l’heure d’hiver un 31 octobre (2027), minuit', '2027-10-31T23:00:00.000Z', 202711],
    ['instant avec décalage', '2026-01-01T00:30:00+01:00', 202601],
    ['décalage négatif : le soir du 31 décembre à New York est le jour de l’an à Paris', '2025-12-31T20:30:00-05:00', 202601],
    ['décalage positif qui ramène au 31 décembre à Paris', '2026-01-01T04:00:00+05:30', 202512],
    ['décalage sans deux-points', '2026-01-01T04:00:00+0530', 202512],
    ['forme du registre, deux-points à la place du point', '2025-06-15T10:00:00:000Z', -1],
    ['forme du registre, lettre dans les minutes', '2025-06-15T10:0x:00.000Z', -1],
    ['forme du registre, 60 minutes', '2025-06-15T10:60:00.000Z', -1],
    ['forme du registre, 32e jour', '2025-06-32T10:00:00.000Z', -1],
    ['forme du registre, mois impossible', '2025-13-15T10:00:00.000Z', -1],
    ['date seule', '2025-06-15', 202506],
    ['heure sans zone : prise telle qu’écrite', '2025-12-31T23:30:00', 202512],
    ['mois impossible', '2025-13-01T10:00:00.000Z', -1],
    ['minute impossible', '2025-06-15T10:61:00.000Z', -1],
    ['chiffre manquant', '2025-06-1xT10:00:00.000Z', -1],
    ['jour zéro', '2025-06-00T10:00:00.000Z', -1],
    ['texte libre', 'hier', -1],
    ['vide', '', -1],
    ['nombre', 1735689600000, -1],
    ['absent', null, -1],
  ])('%s : %j → %d', (_nom, entree, attendu) => {
    expect(cleMoisParis(entree)).toBe(attendu);
  });
});

// A ten-character date with a hyphen at index 7 is read digit by digit; other shapes, and those
// this reading rejects, go to the regular expression. '2025-3-4' and '2025-12' are therefore
// accepted only by the second path.
describe('cleMoisDate', () => {
  // The day plays no part in the key, which is why a text with no day is still readable. In
  // '2025-1x-14' the x makes the month NaN on the quick path, and the expression then finds no
  // hyphen after the 1.
  it.each([
    ['2025-03-14', 202503],
    ['2025-3-4', 202503],
    ['2025-12', 202512],
    ['2025-00-10', -1],
    ['2025-13-10', -1],
    ['2025-10-01', 202510],
    ['1999-01-31', 199901],
    ['x025-03-14', -1],
    ['2025/03/14', -1],
    ['2025-1x-14', -1],
    ['14/03/2025', -1],
    ['', -1],
    [undefined, -1],
  ])('%j → %d', (entree, attendu) => {
    expect(cleMoisDate(entree)).toBe(attendu);
  });
});

describe('calculerBilan', () => {
  // Service 7, dated 'bientôt', has no readable month and is skipped, so its 999 must show up in
  // none of these totals.
  it('2025 : réalisé par date de prestation, encaissé par date de paiement à Paris, reste jamais négatif', () => {
    const b = calculerBilan(FIXTURE, 2025);
    // Done in 2025: 100 + 50 + 40 + 0,30; the service of 2 January 2026 belongs to 2026.
    expect(b.realise).toBe(190.3);
    // 30 (December) + 20 (April, not March) + 30 + 40 (June) + 3 × 0,10 (December).
    expect(b.encaisse).toBe(120.3);
    // Nothing done is left to collect: the overpaid service (50 for 70 received) adds nothing.
    expect(b.reste).toBe(0);
    // Not done yet: 60 − 20, the unpaid 25,50 and 1 234,50; none of it is chased.
    expect(b.aVenir).toBe(1300);
    // March stays at 0 although it has two services, because neither is done. June is 50 + 40 and
    // December 100 + 0.30.
    expect(b.mois.map((m) => m.realise)).toEqual([0, 0, 0, 0, 0, 90, 0, 0, 0, 0, 0, 100.3]);
    // toEqual compares exactly: three payments of 0.1 added as decimals would give
    // 0.30000000000000004, whereas 10 + 10 + 10 cents divided by 100 gives 0.3.
    expect(b.mois.map((m) => m.encaisse)).toEqual([0, 0, 0, 20, 0, 70, 0, 0, 0, 0, 0, 30.3]);
    // The count ignores the status, so March has 2 here against 0 earned.
    expect(b.mois.map((m) => m.nbPrestations)).toEqual([0, 0, 2, 0, 0, 3, 0, 0, 0, 0, 0, 2]);
    // Service 2 is done but dated 2026, so the 2025 report leaves it out altogether; the other
    // done services have nothing left to pay.
    expect(b.relances).toEqual([]);
  });

  it('2026 : les paiements du jour de l’an et d’avant l’échéance, rien de dû', () => {
    const b = calculerBilan(FIXTURE, 2026);
    expect(b.realise).toBe(80);
    // The 2025 service's payment and the one made at 00:30 Paris time on 1 January.
    expect(b.encaisse).toBe(150);
    // Key 202601 gives index 0 through (cle % 100) - 1.
    expect(b.mois[0]).toEqual({ realise: 80, encaisse: 150, nbPrestations: 1 });
    // 80 less 30 (paid in December 2025) and 50: nothing left.
    expect(b.reste).toBe(0);
    expect(b.relances).toEqual([]);
  });

  // The two amounts have different reach: what is left on done work accumulates from earlier
  // years, while what is to come covers the chosen year only.
  describe('ce qui reste à encaisser, sur le travail fait de l’année et des années d’avant', () => {
    /** Checked by hand: 70 left from 2024, 50 from 2025, 80 from 2026 on work done; 60 + 20 to come in 2025. */
    const DONNEES = {
      clients: [{ id: 1, nom: 'Alice' }, { id: 2, nom: 'Bruno' }],
      prestations: [
        service(1, 1, '2024-11-05', 100, 'faite', 'partiel'),
        service(2, 1, '2025-02-10', 50, 'faite', 'non_paye'),
        // Partly paid by its status, but its payments cover it.
        service(3, 2, '2025-03-01', 40, 'faite', 'partiel'),
        service(4, 2, '2025-04-01', 60, 'a_faire', 'non_paye'),
        service(5, 2, '2025-05-01', 30, 'a_faire', 'partiel'),
        service(6, 1, '2026-01-10', 80, 'faite', 'non_paye'),
        // Marked paid with no payment recorded: nothing is left.
        service(7, 1, '2025-06-01', 20, 'faite', 'paye'),
        // Next week's work, not done: never chased.
        service(8, 2, '2025-12-30', 75, 'a_faire', 'non_paye'),
      ],
      paiements: [
        paiement(1, 1, 30, '2024-11-06T10:00:00.000Z'),
        paiement(2, 3, 40, '2025-03-02T10:00:00.000Z'),
        paiement(3, 5, 10, '2025-05-02T10:00:00.000Z'),
      ],
    } as unknown as Donnees;

    // For 2025, 70 from 2024 plus 50 makes 120. In 2026 the 80 brings it to 200, and the amount to
    // come falls to 0 because undone work from 2025 is not carried forward.
    it.each([
      [2024, 70, 0, [{ clientId: 1, nom: 'Alice', du: 70, nbImpayees: 1, depuis: '2024-11-05' }]],
      [2025, 120, 60 + 20 + 75, [{ clientId: 1, nom: 'Alice', du: 120, nbImpayees: 2, depuis: '2024-11-05' }]],
      [2026, 200, 0, [{ clientId: 1, nom: 'Alice', du: 200, nbImpayees: 3, depuis: '2024-11-05' }]],
    ])('%i : reste à encaisser %d, à venir %d', (annee, reste, aVenir, relances) => {
      const b = calculerBilan(DONNEES, annee);
      expect(b.reste).toBe(reste);
      expect(b.aVenir).toBe(aVenir);
      // Bruno must not appear: his one done service is covered by its payment, and his undone ones
      // never reach the list. The oldest date stays in 2024 as years are added, since the smallest
      // date text is kept.
      expect(b.relances).toEqual(relances);
    });

    // A service from an earlier year skips the monthly figures but still goes through the
    // calculation of what is due.
    it('le travail d’une année passée reste dû le 1er janvier', () => {
      const donnees = {
        clients: [{ id: 1, nom: 'Alice' }],
        prestations: [service(1, 1, '2025-12-31', 1034.55, 'faite', 'non_paye')],
        paiements: [],
      } as unknown as Donnees;
      expect(calculerBilan(donnees, 2026).relances).toEqual([{ clientId: 1, nom: 'Alice', du: 1034.55, nbImpayees: 1, depuis: '2025-12-31' }]);
      expect(calculerBilan(donnees, 2026).reste).toBe(1034.55);
    });
  });

  // The 30 received in excess on the first service is not set against the 10 owed on the second,
  // even for the same client. Netting them would give 60 - 80 = -20 instead of 10.
  it('un trop-perçu ne donne jamais un reste négatif ni une relance', () => {
    const donnees = {
      clients: [{ id: 1, nom: 'A' }],
      prestations: [service(1, 1, '2025-05-01', 50, 'faite', 'partiel'), service(2, 1, '2025-05-02', 10, 'faite', 'non_paye')],
      paiements: [paiement(1, 1, 80, '2025-05-01T10:00:00.000Z')],
    } as unknown as Donnees;
    const b = calculerBilan(donnees, 2025);
    expect(b.reste).toBe(10);
    // The count and the oldest date come from the unpaid service alone; the overpaid one of 1 May
    // leaves no trace.
    expect(b.relances).toEqual([{ clientId: 1, nom: 'A', du: 10, nbImpayees: 1, depuis: '2025-05-02' }]);
  });

  // Émile comes before Denis in the data, so the expected order holds only if equal amounts are
  // really sorted by name; a stable sort on the amount alone would leave Émile first.
  it('au plus dix clients, le plus gros dû d’abord, puis par nom', () => {
    const noms = ['Émile', 'Denis', 'Fanny', 'Anne', 'Bruno', 'Chloé', 'Gaël', 'Hugo', 'Inès', 'Jules', 'Karim', 'Léa'];
    const donnees = {
      clients: noms.map((nom, i) => ({ id: i + 1, nom })),
      // Émile and Denis owe the same; Léa owes the least and two services.
      prestations: [
        ...noms.map((_, i) => service(i + 1, i + 1, '2025-02-01', i < 2 ? 500 : 300 - i * 10, 'faite', 'non_paye')),
        service(100, 12, '2025-02-03', 1, 'a_faire', 'non_paye'),
      ],
      paiements: [],
    } as unknown as Donnees;
    const r = calculerBilan(donnees, 2025).relances;
    // Karim owes 200 and Léa 190, the two smallest amounts, so the limit of ten drops them. Léa's
    // undone service adds nothing to her debt.
    expect(r).toHaveLength(10);
    expect(r.map((x) => x.nom)).toEqual(['Denis', 'Émile', 'Fanny', 'Anne', 'Bruno', 'Chloé', 'Gaël', 'Hugo', 'Inès', 'Jules']);
    expect(r.map((x) => x.du).slice(0, 3)).toEqual([500, 500, 280]);
  });

  it('un document sans collections ou malformé donne des zéros', () => {
    for (const donnees of [null, {}, { prestations: 'x', paiements: [null, 3] }] as unknown as Donnees[]) {
      const b = calculerBilan(donnees, 2025);
      expect([b.realise, b.encaisse, b.reste, b.aVenir, b.relances.length]).toEqual([0, 0, 0, 0, 0]);
      // The twelve months are created before any row is read, so callers can index a month even
      // when the document is empty.
      expect(b.mois).toHaveLength(12);
    }
  });
});

describe('csvDuMois', () => {
  // The status column repeats the stored status and is not worked out from the payments: service 6
  // reads "Payé" with 0,00 received, and service 4 reads "Partiel" with 70,00 received for 50,00.
  it('juin 2025 : séparateur, virgule décimale, BOM, guillemets, sauts de ligne, ligne de totaux', () => {
    // The whole text is compared, so line endings count: rows end in CRLF, while the line break
    // inside Sophie's name stays a bare \n within its quotes.
    expect(csvDuMois(FIXTURE, 2025, 6)).toBe(
      '\uFEFF' +
        'Date;Client;Type;Montant;Statut du paiement;Montant reçu\r\n' +
        '05/06/2025;"Jean ""Jo"" Martin";;40,00;Payé;0,00\r\n' +
        '10/06/2025;"Sophie\nBernard";Ménage;50,00;Partiel;70,00\r\n' +
        '20/06/2025;;;25,50;Non payé;0,00\r\n' +
        'Total;3 prestations;;115,50;;70,00\r\n' +
        '\r\nPaiements du mois\r\nDate;Client;Date de la prestation;Montant\r\n' +
        '10/06/2025;"Sophie\nBernard";10/06/2025;30,00\r\n' +
        '11/06/2025;"Sophie\nBernard";10/06/2025;40,00\r\n' +
        'Total;2 paiements;;70,00\r\n',
    );
    // The payments' total is the month's "Encaissé".
    expect(calculerBilan(FIXTURE, 2025).mois[5]!.encaisse).toBe(70);
  });

  // In the data service 3 precedes service 9, so the rows also prove the sort by date. The 20,00
  // received on the service of 30 March appears in its row but not in the payments block, because
  // the row counts payments of every date and the block only those of the month.
  it('mars 2025 : point-virgule dans un nom, formule neutralisée, ordre des dates', () => {
    expect(csvDuMois(FIXTURE, 2025, 3)).toBe(
      '\uFEFF' +
        'Date;Client;Type;Montant;Statut du paiement;Montant reçu\r\n' +
        "02/03/2025;'=SOMME(A1);Repassage;1234,50;Non payé;0,00\r\n" +
        '30/03/2025;"Marie; Lefebvre";Ménage;60,00;Partiel;20,00\r\n' +
        'Total;2 prestations;;1294,50;;20,00\r\n' +
        // The payment of 31 March at 22:10 UTC is made on 1 April in Paris.
        '\r\nPaiements du mois\r\nDate;Client;Date de la prestation;Montant\r\n' +
        'Total;0 paiement;;0,00\r\n',
    );
  });

  // The plural s starts at two, so zero gives "0 prestation" and "0 paiement".
  it('un mois vide : l’en-tête et des totaux à zéro ; l’encodage commence par le BOM UTF-8', () => {
    const texte = csvDuMois(FIXTURE, 2025, 8);
    expect(texte).toBe(
      '\uFEFFDate;Client;Type;Montant;Statut du paiement;Montant reçu\r\nTotal;0 prestation;;0,00;;0,00\r\n' +
        '\r\nPaiements du mois\r\nDate;Client;Date de la prestation;Montant\r\nTotal;0 paiement;;0,00\r\n',
    );
    // The mark is a single character in the string and becomes these three bytes only once encoded
    // as UTF-8.
    expect([...new TextEncoder().encode(texte).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('décembre 2025 et janvier 2026 : chaque paiement à sa date de Paris, avec le client et la date de sa prestation', () => {
    const decembre = csvDuMois(FIXTURE, 2025, 12).split('\r\n');
    const janvier = csvDuMois(FIXTURE, 2026, 1).split('\r\n');
    // Skips the block's title and header line, then drops the last element, the empty string that
    // split leaves after the final CRLF.
    const bloc = (lignes: string[]) => lignes.slice(lignes.indexOf('Paiements du mois') + 2, -1);
    expect(bloc(decembre)).toEqual([
      '15/12/2025;"Jean ""Jo"" Martin";15/12/2025;0,10',
      '15/12/2025;"Jean ""Jo"" Martin";15/12/2025;0,10',
      '15/12/2025;"Jean ""Jo"" Martin";15/12/2025;0,10',
      '20/12/2025;"Jean ""Jo"" Martin";02/01/2026;30,00',
      'Total;4 paiements;;30,30',
    ]);
    // 23:30 UTC on 31 December is 1 January in Paris; a service's payment may come a year later.
    expect(bloc(janvier)).toEqual([
      '01/01/2026;"Jean ""Jo"" Martin";02/01/2026;50,00',
      '01/01/2026;"Marie; Lefebvre";31/12/2025;100,00',
      'Total;2 paiements;;150,00',
    ]);
    // The export sums its cents separately from the report, so this equality would break if one of
    // them placed a payment in another month.
    expect(calculerBilan(FIXTURE, 2025).mois[11]!.encaisse).toBe(30.3);
    expect(calculerBilan(FIXTURE, 2026).mois[0]!.encaisse).toBe(150);
  });

  // 1.005 * 100 is slightly under 100.5 in floating point, so rounding that product would give
  // 1,00 rather than 1,01. 1e21 euros is past the safe integers once in cents, so the export
  // multiplies by 100 as a bigint; 10^23 has no exact double, and the total must still end in 1,01
  // + 12,53 = 13,54.
  it('les montants sont arrondis depuis leur valeur décimale, et jamais écrits en notation scientifique', () => {
    const donnees = {
      clients: [],
      prestations: [
        service(1, null, '2025-09-01', 1.005, 'faite', 'non_paye'),
        service(2, null, '2025-09-02', 1.25 * 10.02, 'faite', 'non_paye'),
        service(3, null, '2025-09-03', 1e21, 'faite', 'non_paye'),
      ],
      paiements: [paiement(1, 2, 1.25 * 10.02, '2025-09-02T10:00:00.000Z')],
    } as unknown as Donnees;
    const lignes = csvDuMois(donnees, 2025, 9).split('\r\n');
    expect(lignes.slice(1, 5)).toEqual([
      '01/09/2025;;;1,01;Non payé;0,00',
      '02/09/2025;;;12,53;Non payé;12,53',
      '03/09/2025;;;1000000000000000000000,00;Non payé;0,00',
      'Total;3 prestations;;1000000000000000000013,54;;12,53',
    ]);
    // The last element is the empty string after the final CRLF, so the payments' total is the one
    // before it.
    expect(lignes.at(-2)).toBe('Total;1 paiement;;12,53');
  });

  // Only a time with a zone is converted. The same 23:30 on 31 December moves to 1 January with a
  // Z and stays put without one, and unreadable text is passed through unchanged.
  it.each([
    ['2025-06-10T09:00:00.000Z', '10/06/2025'],
    ['2025-12-31T23:30:00.000Z', '01/01/2026'],
    ['2026-01-01T00:30:00+01:00', '01/01/2026'],
    ['2025-06-15', '15/06/2025'],
    ['2025-12-31T23:30:00', '31/12/2025'],
    ['hier', 'hier'],
  ])('dateParisCsv(%j) = %s', (entree, attendu) => {
    expect(dateParisCsv(entree)).toBe(attendu);
  });

  // The sign is set aside before dividing, so -1999 becomes 1999, then 19 and 99, and the minus
  // appears once in front. Cents are padded, which makes 5 read 0,05. NaN needs its own answer
  // because BigInt(NaN) throws.
  it.each([
    [0, '0,00'],
    [5, '0,05'],
    [123450, '1234,50'],
    [-1999, '-19,99'],
    [10n ** 23n, '1000000000000000000000,00'],
    [NaN, '0,00'],
  ] as [number | bigint, string][])('montantCsv(%s centimes) = %s', (c, attendu) => {
    expect(montantCsv(c)).toBe(attendu);
  });

  // The month is 1 to 12, as in csvDuMois, and padded to two digits so that names sort in calendar
  // order.
  it('nom du fichier', () => {
    expect(nomFichierBilan(2026, 3)).toBe('bilan-2026-03.csv');
    expect(nomFichierBilan(2025, 12)).toBe('bilan-2025-12.csv');
  });
});
