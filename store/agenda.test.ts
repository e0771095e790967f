/*
 * Checks the agenda functions on plain data, with fixed dates in place of the current day. Days
 * travel as YYYY-MM-DD strings throughout. A document built by doc goes through indexerAgenda, and
 * the index feeds both the week band and prestationsDuJour, whose list in turn feeds the
 * reminders. The totals are checked apart, on rows given directly.
 */
import { describe, expect, it } from 'vitest';
import {
  ajouterJours,
  construireSemaine,
  estJour,
  indexerAgenda,
  jourDe,
  joursSemaine,
  libelleJour,
  prestationsDuJour,
  rappelsDuJour,
  texteRappel,
  titreJour,
  totalAGagner,
} from './agenda.ts';
import { documentVide } from './document.ts';
import type { Donnees, Prestation } from './types.ts';

/**
 * Lays the given rows over an empty document. The cast lets a test name just the fields that
 * matter to it, so the functions receive rows with fields missing and the compiler does not
 * object.
 */
function doc(prestations: Partial<Prestation>[], clients: Donnees['clients'] = []): Donnees {
  return { ...documentVide(), clients, prestations: prestations as Prestation[] };
}

describe('jour du calendrier à Paris', () => {
  // Paris is two hours ahead of UTC in summer and one in winter: 22:30 UTC is 00:30 the next day
  // in June, but 23:30 the same day in January. The last row falls at 01:30 in Paris, half an hour
  // before the clocks go forward.
  it.each([
    ['veille du Nouvel An, 23 h 30 UTC : déjà le 1er janvier à Paris', '2026-12-31T23:30:00Z', '2027-01-01'],
    ['heure d’été, 22 h 30 UTC : déjà le lendemain', '2026-06-30T22:30:00Z', '2026-07-01'],
    ['heure d’hiver, 22 h 30 UTC : encore le jour même', '2026-01-15T22:30:00Z', '2026-01-15'],
    ['nuit du passage à l’heure d’été', '2026-03-29T00:30:00Z', '2026-03-29'],
  ])('%s', (_nom, instant, attendu) => {
    expect(jourDe(new Date(instant), 'Europe/Paris')).toBe(attendu);
  });
});

describe('semaine du lundi au dimanche', () => {
  // The rows aim at spots where day arithmetic can slip: month and year ends, a Sunday that must
  // go back six days, 25 October 2026 with its 25 hours in Paris, and a week that contains 29
  // February.
  it.each([
    ['un mardi', '2026-12-22', '2026-12-21', '2026-12-27'],
    ['un dimanche appartient à la semaine commencée le lundi d’avant', '2026-12-27', '2026-12-21', '2026-12-27'],
    ['un lundi commence sa propre semaine', '2026-12-21', '2026-12-21', '2026-12-27'],
    ['à cheval sur deux mois', '2026-01-29', '2026-01-26', '2026-02-01'],
    ['à cheval sur deux années', '2026-12-31', '2026-12-28', '2027-01-03'],
    ['1er janvier un vendredi', '2027-01-01', '2026-12-28', '2027-01-03'],
    ['semaine du passage à l’heure d’hiver', '2026-10-25', '2026-10-19', '2026-10-25'],
    ['février d’une année bissextile', '2028-03-01', '2028-02-28', '2028-03-05'],
  ])('%s', (_nom, jour, lundi, dimanche) => {
    const jours = joursSemaine(jour);
    expect(jours).toHaveLength(7);
    expect(jours[0]).toBe(lundi);
    expect(jours[6]).toBe(dimanche);
    expect(jours).toContain(jour);
    // Seven consecutive days, none repeated or skipped by a clock change.
    for (let i = 1; i < 7; i++) expect(jours[i]).toBe(ajouterJours(jours[i - 1]!, 1));
  });

  it('libellés courts en français, le lundi d’abord', () => {
    expect(joursSemaine('2026-12-24').map(libelleJour)).toEqual([
      'lun. 21', 'mar. 22', 'mer. 23', 'jeu. 24', 'ven. 25', 'sam. 26', 'dim. 27',
    ]);
    expect(titreJour('2027-01-01')).toBe('vendredi 1 janvier 2027');
  });

  // 29 March 2026 lasts 23 hours in Paris, so the rows around it check that a step is one calendar
  // date and not a fixed number of local hours. Negative steps go back, here across the new year.
  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-01-01', -7, '2026-12-25'],
    ['2026-03-28', 1, '2026-03-29'],
    ['2026-03-29', 1, '2026-03-30'],
    ['2028-02-28', 1, '2028-02-29'],
  ])('%s + %i jour(s) = %s', (jour, n, attendu) => {
    expect(ajouterJours(jour, n)).toBe(attendu);
  });

  // Shape and existence both count: 2026-02-30 is well formed but no such day exists, and 2026-2-3
  // names a real day without its zeros.
  it.each([
    ['2026-12-21', true],
    ['2026-02-30', false],
    ['2026-2-3', false],
    ['', false],
    [null, false],
  ])('estJour(%s) = %s', (v, attendu) => {
    expect(estJour(v)).toBe(attendu);
  });

  it('la bande marque aujourd’hui, le jour choisi et les jours qui ont des prestations', () => {
    // The two rows of the 23rd must be counted together, and the one on the 29th belongs to the
    // following week, so it must not show in the band.
    const index = indexerAgenda(doc([{ id: 1, date: '2026-12-23' }, { id: 2, date: '2026-12-23' }, { id: 3, date: '2026-12-29' }]));
    // The chosen day comes before today in the arguments. Both are plain strings, so swapping them
    // would compile and only exchange the two marks.
    const semaine = construireSemaine(index, '2026-12-24', '2026-12-23');
    expect(semaine.map((j) => [j.jour, j.aujourdhui, j.choisi, j.nbPrestations])).toEqual([
      ['2026-12-21', false, false, 0],
      ['2026-12-22', false, false, 0],
      ['2026-12-23', true, false, 2],
      ['2026-12-24', false, true, 0],
      ['2026-12-25', false, false, 0],
      ['2026-12-26', false, false, 0],
      ['2026-12-27', false, false, 0],
    ]);
  });
});

describe('prestations du jour', () => {
  it('dans l’ordre des heures, les heures absentes ou illisibles en dernier, les égalités dans l’ordre du document', () => {
    const donnees = doc([
      { id: 1, date: '2026-12-23', heure_debut: '14:00' },
      { id: 2, date: '2026-12-23', heure_debut: null },
      { id: 3, date: '2026-12-23', heure_debut: '9:30' },
      { id: 4, date: '2026-12-23', heure_debut: '08:00' },
      { id: 5, date: '2026-12-23', heure_debut: 'matin' },
      { id: 6, date: '2026-12-23', heure_debut: '14:00' },
      { id: 7, date: '2026-12-24', heure_debut: '07:00' },
      { id: 8, date: '', heure_debut: '07:00' },
    ]);
    const index = indexerAgenda(donnees);
    // Times are compared as times and not as text: '9:30' comes between '08:00' and '14:00', where
    // a text sort would put it last. Rows 1 and 6 tie at 14:00, and rows 2 and 5 have no usable
    // time; each pair keeps the document's order.
    expect(prestationsDuJour(index, '2026-12-23').map((p) => p.id)).toEqual([4, 3, 1, 6, 2, 5]);
    expect(prestationsDuJour(index, '2026-12-25')).toEqual([]);
    // Grouped once per document read.
    expect(indexerAgenda(donnees)).toBe(index);
    expect(indexerAgenda(null).parJour.size).toBe(0);
    // The kept document is changed in place by an edit, under a new version: grouped again.
    (donnees.prestations as Prestation[]).push({ id: 9, date: '2026-12-25' });
    // The first calls gave no version. Passing 1 for the same object makes the kept index out of
    // date, and the row just pushed is found.
    expect(indexerAgenda(donnees, 1)).not.toBe(index);
    expect(prestationsDuJour(indexerAgenda(donnees, 1), '2026-12-25').map((p) => p.id)).toEqual([9]);
    // toBe compares identity: the same array comes back for the same day, so a caller that sorted
    // or edited it in place would change what the next one receives.
    expect(prestationsDuJour(index, '2026-12-23')).toBe(prestationsDuJour(index, '2026-12-23'));
  });

  it('à gagner ce jour : chaque prestation en entier, comme l’accueil, et la part déjà encaissée', () => {
    // Received sums are in cents, by prestation id, while montant is in euros: 1200 stands for 12
    // €.
    const recus = new Map([
      [2, 1200],
      [5, 9999],
    ]);
    // The total is 50 + 30 + 20.5 + 10 + 40 = 150.5: '10' counts although it is text, and 'abc'
    // adds nothing. Row 1 is fully in without a record, row 2 brings 12, and row 5 brings 40 out
    // of its 99.99.
    expect(
      totalAGagner(
        [
          // Paid, with or without a record: all of it is in.
          { id: 1, montant: 50, statut_paiement: 'paye' },
          { id: 2, montant: 30, statut_paiement: 'partiel' },
          { id: 3, montant: 20.5, statut_paiement: 'non_paye' },
          { id: 4, montant: '10', statut_paiement: 'inconnu' },
          // Overpaid: no more than its amount is in.
          { id: 5, montant: 40, statut_paiement: 'partiel' },
          { id: 6, montant: 'abc' },
        ],
        recus,
      ),
    ).toEqual({ total: 150.5, encaisse: 50 + 12 + 40 });
    expect(totalAGagner([], recus)).toEqual({ total: 0, encaisse: 0 });
  });
});

describe('rappels de demain', () => {
  const clients = [
    { id: 1, nom: 'Émile Roux', telephone: '0611111111' },
    { id: 2, nom: 'Sans Téléphone', telephone: '' },
    { id: 3, nom: 'Zoé', telephone: ' 0633333333 ' },
  ];

  it('chaque client avec un téléphone une fois, avec l’heure de sa première prestation', () => {
    // Client 1 has two rows and must keep the earlier time, though it is listed second. Client 2
    // has no telephone and 99 matches no client, so neither gets a reminder.
    const donnees = doc(
      [
        { id: 10, client_id: 3, date: '2026-12-24', heure_debut: null },
        { id: 11, client_id: 1, date: '2026-12-24', heure_debut: '15:00' },
        { id: 12, client_id: 1, date: '2026-12-24', heure_debut: '09:00' },
        { id: 13, client_id: 2, date: '2026-12-24', heure_debut: '10:00' },
        { id: 14, client_id: 99, date: '2026-12-24', heure_debut: '11:00' },
      ],
      clients,
    );
    // The order is that of the day's list, by time, so Zoé comes last without one. Her telephone
    // has lost the spaces around it.
    expect(rappelsDuJour(prestationsDuJour(indexerAgenda(donnees), '2026-12-24'))).toEqual([
      { clientId: 1, nom: 'Émile Roux', telephone: '0611111111', heure: '09:00' },
      { clientId: 3, nom: 'Zoé', telephone: '0633333333', heure: null },
    ]);
  });

  // A null time, as Zoé has above, drops the "à 09:00" part and leaves a complete sentence.
  it.each([
    ['avec une heure', '09:00', 'Bonjour Émile, je vous rappelle notre rendez-vous de demain à 09:00. À demain !'],
    ['sans heure', null, 'Bonjour Émile, je vous rappelle notre rendez-vous de demain. À demain !'],
  ])('texte %s', (_nom, heure, attendu) => {
    expect(texteRappel('Émile', heure)).toBe(attendu);
  });
});
