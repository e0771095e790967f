/*
 * Checks the views computed from the provider's document: calendar periods and amounts, services
 * joined to their clients, the planned and past lists, the filtered and sorted list, and the
 * client summaries. Small documents are passed straight in and the results are mostly compared as
 * lists of ids, so both membership and order are checked. Where a view is easy to state as a plain
 * full sort, larger generated documents compare it with that sort. The amounts read the current
 * date from the clock, so those tests fake `Date`, and the real clock is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Donnees, Prestation } from './types.ts';
import {
  comparerNoms,
  listerClientsAvecResume,
  listerClientsTries,
  listerGroupes,
  listerTypes,
  montants,
  periodes,
  prestationsAvecClient,
  prestationsPassees,
  prestationsPlanifiees,
  repartirPlanifiees,
} from './vues.ts';
import { TRIS_PRESTATIONS, filtrerEtTrier } from './listePrestations.ts';

// Runs even when a test fails; without it a frozen date would leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/** Local time, as the phone's calendar sees it. */
function local(a: number, m: number, j: number, h = 12, min = 0): Date {
  // `Date` counts months from 0, so 3 is passed on as 2 for March. The date is built in the
  // process's current time zone, so a test that changes the zone has to do so before calling this.
  return new Date(a, m - 1, j, h, min);
}

function ids(liste: { id: number }[]): number[] {
  return liste.map((p) => p.id);
}

describe('periodes', () => {
  // Weeks run from Monday to Sunday, both included. A Sunday therefore closes its week: 16 March
  // 2025 gives the 10th to the 16th, not a week starting that day. Weeks may leave the month or
  // the year, while the month's bounds do not follow them.
  it.each([
    ['a Wednesday', local(2025, 3, 12), '2025-03-12', ['2025-03-10', '2025-03-16'], ['2025-03-01', '2025-03-31']],
    ['a Monday', local(2025, 3, 10), '2025-03-10', ['2025-03-10', '2025-03-16'], ['2025-03-01', '2025-03-31']],
    ['a Sunday', local(2025, 3, 16), '2025-03-16', ['2025-03-10', '2025-03-16'], ['2025-03-01', '2025-03-31']],
    ['a week across two months', local(2025, 4, 1), '2025-04-01', ['2025-03-31', '2025-04-06'], ['2025-04-01', '2025-04-30']],
    ['a week across two years', local(2025, 1, 1), '2025-01-01', ['2024-12-30', '2025-01-05'], ['2025-01-01', '2025-01-31']],
    ['February of a leap year', local(2024, 2, 29), '2024-02-29', ['2024-02-26', '2024-03-03'], ['2024-02-01', '2024-02-29']],
    ['February of a common year', local(2025, 2, 10), '2025-02-10', ['2025-02-10', '2025-02-16'], ['2025-02-01', '2025-02-28']],
    ['the last day of a 31-day month', local(2025, 12, 31, 23, 59), '2025-12-31', ['2025-12-29', '2026-01-04'], ['2025-12-01', '2025-12-31']],
    ['the day summer time starts in Europe', local(2025, 3, 30, 0, 30), '2025-03-30', ['2025-03-24', '2025-03-30'], ['2025-03-01', '2025-03-31']],
  ])('sur %s', (_nom, maintenant, jour, semaine, mois) => {
    expect(periodes(maintenant)).toEqual({ jour: [jour, jour], semaine, mois });
  });
});

describe('montants', () => {
  // Dates sit on both sides of each bound for 12 March 2025: the 9th and 17th are just outside the
  // week, 28 February and 1 April just outside the month. The large amounts make a wrongly
  // included service obvious in the sum. One service has no date and one has no amount.
  const doc: Donnees = {
    prestations: [
      { id: 1, date: '2025-03-12', montant: 50, statut_realisation: 'faite', statut_paiement: 'paye' },
      { id: 2, date: '2025-03-10', montant: 20 },
      { id: 3, date: '2025-03-16', montant: 5.5 },
      { id: 4, date: '2025-03-09', montant: 100 },
      { id: 5, date: '2025-03-17', montant: 1000 },
      { id: 6, date: '2025-03-01', montant: 3 },
      { id: 7, date: '2025-03-31', montant: 4 },
      { id: 8, date: '2025-02-28', montant: 10000 },
      { id: 9, date: '2025-04-01', montant: 10000 },
      { id: 10, montant: 77777 },
      { id: 11, date: '2025-03-12' },
    ],
  };

  it('additionne chaque prestation d’aujourd’hui, de la semaine du lundi au dimanche et du mois', () => {
    // Only `Date` is replaced; timers such as `setTimeout` stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local(2025, 3, 12, 15));
    // Day: 50, the other service of the 12th having no amount and adding 0. Week: 50 + 20 + 5.5 =
    // 75.5. Month: those plus 100 + 1000 + 3 + 4 = 1182.5. Neither payment nor completion matters,
    // and the undated 77777 is in no sum.
    expect(montants(doc)).toEqual({ jour: 50, semaine: 75.5, mois: 1182.5 });
  });

  it('ne compte rien sans prestations', () => {
    expect(montants(null)).toEqual({ jour: 0, semaine: 0, mois: 0 });
    expect(montants({})).toEqual({ jour: 0, semaine: 0, mois: 0 });
  });

  // Half past midnight is when the local day and the UTC day disagree in zones ahead of UTC: in
  // Paris or Kiritimati it is still the day before in UTC. The zones behind UTC check the other
  // direction.
  it.each(['UTC', 'Europe/Paris', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'America/Los_Angeles'])(
    'suit le nouveau jour local juste après minuit à %s',
    (fuseau) => {
      const avant = process.env.TZ;
      // Set before any call to `local`, so that the dates below mean 00:30 in this very zone.
      process.env.TZ = fuseau;
      try {
        vi.useFakeTimers({ toFake: ['Date'] });
        // Amounts are distinct powers of ten, so the digits of a sum tell which services were
        // counted.
        const semaine: Donnees = {
          prestations: [
            { id: 1, date: '2025-03-09', montant: 1 },
            { id: 2, date: '2025-03-10', montant: 10 },
            { id: 3, date: '2025-03-16', montant: 100 },
            { id: 4, date: '2025-03-31', montant: 1000 },
            { id: 5, date: '2025-04-01', montant: 10000 },
          ],
        };
        vi.setSystemTime(local(2025, 3, 10, 0, 30));
        // Monday 10 March has just begun: the day is 10, the week 10 + 100, and the month all but
        // the April service, 1111. A day taken in UTC would give 1 for Paris, from Sunday the 9th.
        expect(montants(semaine)).toEqual({ jour: 10, semaine: 110, mois: 1111 });
        vi.setSystemTime(local(2025, 4, 1, 0, 30));
        expect(montants(semaine).mois).toBe(10000);
      } finally {
        process.env.TZ = avant;
        // Assigning undefined to an environment variable stores the text "undefined", so a
        // variable that was not set before has to be deleted instead.
        if (avant === undefined) delete process.env.TZ;
      }
    },
  );
});

describe('prestationsAvecClient', () => {
  // Two clients share id 1, type 8 has an empty name, and the services point to a missing client
  // (9), a missing type (99) or nothing at all. Two of them also carry an old `typeNom` of their
  // own.
  const doc: Donnees = {
    clients: [{ id: 1, nom: 'Premier' }, { id: 2, nom: 'Autre' }, { id: 1, nom: 'Second' }],
    types_prestations: [{ id: 7, nom: 'Jardinage' }, { id: 8, nom: '' }],
    prestations: [
      { id: 10, client_id: 1, type_prestation_id: 7, typeNom: 'Ancien', extra: 1 },
      { id: 11, client_id: 9, type_prestation_id: 8 },
      { id: 12, client_id: null, type_prestation_id: 99, typeNom: 'Ancien' },
      { id: 13 },
    ],
  };

  it('ajoute le client et le nom du type, le dernier enregistrement l’emportant sur un id partagé', () => {
    const [a, b, c, d] = prestationsAvecClient(doc);
    expect(a.client?.nom).toBe('Second');
    expect(a.typeNom).toBe('Jardinage');
    // Key order shows how the copy is made: unknown fields such as `extra` travel along, `typeNom`
    // is replaced where it already stood, and `client` is added last.
    expect(Object.keys(a)).toEqual(['id', 'client_id', 'type_prestation_id', 'typeNom', 'extra', 'client']);
    // Type 8 exists, but its empty name is given as null, like a type that is not found.
    expect([b.client, b.typeNom]).toEqual([null, null]);
    // The stored "Ancien" must not survive when type 99 is missing: the name comes from the
    // document's types or is null.
    expect([c.client, c.typeNom]).toEqual([null, null]);
    expect([d.client, d.typeNom]).toEqual([null, null]);
  });

  it('laisse le document inchangé', () => {
    // Taken as text, since comparing the object with itself after the call would not reveal a
    // change made in place.
    const avant = JSON.stringify(doc);
    prestationsAvecClient(doc);
    expect(JSON.stringify(doc)).toBe(avant);
  });
});

describe('prestationsPlanifiees', () => {
  it('liste les prestations pas faites, la plus proche d’abord, les égalités dans l’ordre du document, une sans date en dernier', () => {
    // A missing status and an unknown one ("autre") both count as not done, so only service 2 is
    // dropped.
    const doc: Donnees = {
      prestations: [
        { id: 1, date: '2025-03-20', statut_realisation: 'a_faire' },
        { id: 2, date: '2025-03-12', statut_realisation: 'faite' },
        { id: 3, date: '2024-11-02' },
        { id: 4, date: '2025-03-12', statut_realisation: 'autre' },
        { id: 5, date: '2025-03-12', statut_realisation: 'a_faire' },
        { id: 6 },
      ],
    };
    expect(ids(prestationsPlanifiees(doc))).toEqual([3, 4, 5, 1, 6]);
  });

  it('range un jour par heure de début, celles sans heure après, les égalités dans l’ordre du document', () => {
    const jour = '2025-03-12';
    const doc: Donnees = {
      prestations: [
        { id: 1, date: jour, heure_debut: '09:00' },
        { id: 2, date: jour, heure_debut: null, heure_fin: '08:00' },
        { id: 3, date: jour, heure_debut: '08:30' },
        { id: 4, date: jour, heure_debut: '' },
        { id: 5, date: jour, heure_debut: '09:00' },
        { id: 6, date: jour, heure_debut: '14:15' },
        { id: 7, date: '2025-03-11', heure_debut: '18:00' },
        { id: 8, date: jour },
      ],
    };
    // The date decides before the time: service 7 comes first although it starts at 18:00, being a
    // day earlier. Null, empty and absent start times are equal and keep document order, and the
    // end time of service 2 does not move it ahead.
    expect(ids(prestationsPlanifiees(doc))).toEqual([7, 3, 1, 5, 6, 2, 4, 8]);
  });
});

describe('repartirPlanifiees', () => {
  const aujourdhui = '2025-03-12';
  // Past not done (two days, with and without times), today with and without times, future, undated.
  const doc: Donnees = {
    prestations: [
      { id: 1, date: '2025-03-13', heure_debut: '08:00' },
      { id: 2, date: aujourdhui },
      { id: 3, date: '2025-03-10', heure_debut: '10:00' },
      { id: 4, date: aujourdhui, heure_debut: '09:00' },
      { id: 5, date: '2025-03-11' },
      { id: 6, date: '2025-03-10', heure_debut: '07:00' },
      { id: 7, date: aujourdhui, heure_debut: '08:30' },
      { id: 8, date: '2025-03-01', statut_realisation: 'faite' },
      { id: 9 },
    ],
  };

  it('met à part celles en retard, la plus ancienne d’abord, et commence le reste par aujourd’hui dans l’ordre des heures', () => {
    // The split is given a list already sorted by `prestationsPlanifiees`, here 6, 3, 5, 7, 4, 2,
    // 1, 9, and the expected halves keep that order. Today's services are not late, even those
    // whose start time may have passed.
    const { enRetard, aVenir } = repartirPlanifiees(prestationsPlanifiees(doc), aujourdhui);
    expect(ids(enRetard)).toEqual([6, 3, 5]);
    expect(ids(aVenir)).toEqual([7, 4, 2, 1, 9]);
  });

  // The same sorted list is cut at another place for another day. Services dated on the given day
  // stay in the second half, and the undated service 9 is never late, however far the day moves.
  it.each([
    ['rien en retard le premier jour', '2025-03-10', [], [6, 3, 5, 7, 4, 2, 1, 9]],
    ['tout ce qui est daté est en retard une semaine plus tard', '2025-03-20', [6, 3, 5, 7, 4, 2, 1], [9]],
  ])('%s', (_nom, jour, late, rest) => {
    const { enRetard, aVenir } = repartirPlanifiees(prestationsPlanifiees(doc), jour);
    expect([ids(enRetard), ids(aVenir)]).toEqual([late, rest]);
  });
});

describe('prestationsPassees', () => {
  it('garde les 30 prestations faites les plus récentes ; à dates égales la plus tardive est laissée de côté', () => {
    const prestations: Prestation[] = [];
    // Ids 1 to 29 take 2 to 30 January, so a higher id is more recent. With the two services of 1
    // January that makes 31 done services, one more than the list holds.
    for (let i = 1; i <= 29; i++) {
      prestations.push({ id: i, date: `2025-01-${String(i + 1).padStart(2, '0')}`, statut_realisation: 'faite' });
    }
    prestations.push({ id: 30, date: '2025-01-01', statut_realisation: 'faite' });
    prestations.push({ id: 31, date: '2025-01-01', statut_realisation: 'faite' });
    // The most recent date of all, but not done: it must not take one of the 30 places.
    prestations.push({ id: 32, date: '2025-06-01', statut_realisation: 'a_faire' });
    const passees = prestationsPassees({ prestations });
    expect(passees).toHaveLength(30);
    expect(passees[0].id).toBe(29);
    // Services 30 and 31 compete for the last place on the same date; the one met first in the
    // document wins.
    expect(passees.at(-1)?.id).toBe(30);
    expect(ids(passees)).not.toContain(31);
    expect(ids(passees)).not.toContain(32);
  });

  // 7 and 31 share no factor, so multiplying the index by 7 modulo 31 reaches each day exactly
  // once while mixing the order.
  it('laisse de côté celle à la date la plus ancienne sur 31', () => {
    // Every day of January once, in a shuffled document order; id 1 holds the 1st.
    const prestations: Prestation[] = Array.from({ length: 31 }, (_, i) => ({
      id: i + 1,
      date: `2025-01-${String(((i * 7) % 31) + 1).padStart(2, '0')}`,
      statut_realisation: 'faite',
    }));
    const passees = prestationsPassees({ prestations });
    expect(passees).toHaveLength(30);
    expect(ids(passees)).not.toContain(1);
    expect(passees[0].date).toBe('2025-01-31');
    expect(passees.at(-1)?.date).toBe('2025-01-02');
  });

  it('sur des années de prestations, donne ce que donnerait un tri complet par date, égalités dans l’ordre du document', () => {
    // Few dates for many services: ties everywhere, and some without a date at all.
    const prestations: Prestation[] = Array.from({ length: 2000 }, (_, i) => ({
      id: i + 1,
      date: i % 97 === 0 ? '' : `202${(i * 13) % 5}-0${((i * 7) % 9) + 1}-1${(i * 3) % 10}`,
      statut_realisation: i % 4 === 0 ? 'a_faire' : 'faite',
    }));
    // The reference result: a stable sort of all done services, latest date first, cut to 30.
    // Dates compare as text because YYYY-MM-DD sorts like the calendar, and an empty date falls
    // last. The generated dates repeat every 90 services, so ties are frequent and their order
    // counts.
    const attendu = prestations
      .filter((p) => p.statut_realisation === 'faite')
      .sort((x, y) => (String(y.date) < String(x.date) ? -1 : String(y.date) > String(x.date) ? 1 : 0))
      .slice(0, 30);
    expect(ids(prestationsPassees({ prestations }))).toEqual(ids(attendu));
  });
});

describe('filtrerEtTrier : filtres', () => {
  // Service 13 points to client 5, who is not in the document, service 12 has no type and service
  // 14 has no date: each filter meets a record that lacks what it reads.
  const doc: Donnees = {
    groupes_clients: [{ id: 3, nom: 'Voisins' }],
    clients: [
      { id: 1, nom: 'Alice', groupe_id: 3 },
      { id: 2, nom: 'Bruno', groupe_id: null },
    ],
    prestations: [
      { id: 10, client_id: 1, type_prestation_id: 7, date: '2025-03-01' },
      { id: 11, client_id: 2, type_prestation_id: 70, date: '2025-03-05' },
      { id: 12, client_id: 1, type_prestation_id: null, date: '2025-03-10' },
      { id: 13, client_id: 5, type_prestation_id: 7, date: '2025-03-15' },
      { id: 14, client_id: 1, type_prestation_id: 7 },
    ],
  };

  // Ids match as whole texts, so "7" takes neither 70 nor "07". Both date bounds are included. The
  // undated service 14 passes an upper bound alone but fails as soon as a lower bound is set,
  // since its date counts as before all others.
  it.each([
    ['no filter', {}, [10, 11, 12, 13, 14]],
    ['every filter empty', { typeId: '', clientId: '', groupeId: '', dateDebut: '', dateFin: '' }, [10, 11, 12, 13, 14]],
    ['type "7"', { typeId: '7' }, [10, 13, 14]],
    ['type "70"', { typeId: '70' }, [11]],
    ['type "07", compared as text', { typeId: '07' }, []],
    ['client "1"', { clientId: '1' }, [10, 12, 14]],
    ['client 1 as a number', { clientId: 1 }, [10, 12, 14]],
    ['group "3", whose deleted client is dropped', { groupeId: '3' }, [10, 12, 14]],
    ['a date from', { dateDebut: '2025-03-05' }, [11, 12, 13]],
    ['a date to, the missing date counting as before all', { dateFin: '2025-03-05' }, [10, 11, 14]],
    ['a date range', { dateDebut: '2025-03-02', dateFin: '2025-03-10' }, [11, 12]],
    ['several filters together', { typeId: '7', clientId: '1', dateDebut: '2025-03-01' }, [10]],
  ])('%s', (_nom, filtres, attendu) => {
    // Sorted again by id, so these cases check which services are kept and leave their order to
    // the sort tests.
    expect(ids(filtrerEtTrier(doc, filtres, 'date_asc')).sort((a, b) => a - b)).toEqual(attendu);
  });

  it('accepte l’absence de filtre', () => {
    expect(filtrerEtTrier(doc, null, 'date_asc')).toHaveLength(5);
  });
});

describe('filtrerEtTrier : clés de tri', () => {
  // Group names differ only by case, client 4 points to a missing group, client 5 has none, and
  // service 6 has neither a known client nor a date. Service 3 lacks an amount, which reads as 0.
  const doc: Donnees = {
    groupes_clients: [{ id: 1, nom: 'zèbre' }, { id: 2, nom: 'Abeille' }, { id: 3, nom: 'abeille' }],
    clients: [
      { id: 1, nom: 'Dupont', groupe_id: 1 },
      { id: 2, nom: 'dupont', groupe_id: 2 },
      { id: 3, nom: 'Émile', groupe_id: 3 },
      { id: 4, nom: 'Denis', groupe_id: 9 },
      { id: 5, nom: 'Fanny' },
    ],
    prestations: [
      { id: 1, client_id: 1, date: '2025-03-02', montant: 10, statut_paiement: 'non_paye', statut_realisation: 'faite' },
      { id: 2, client_id: 2, date: '2025-03-05', montant: 30, statut_paiement: 'paye' },
      { id: 3, client_id: 3, date: '2025-03-02', statut_paiement: 'partiel', statut_realisation: 'faite' },
      { id: 4, client_id: 4, date: '2025-03-01', montant: 30, statut_paiement: 'paye', statut_realisation: 'a_faire' },
      { id: 5, client_id: 5, date: '2025-03-09', montant: 0 },
      { id: 6, client_id: 99, montant: -5, statut_paiement: 'bizarre' },
    ],
  };

  // Equal keys keep document order in both directions, so `date_asc` is not `date_desc` reversed:
  // 1 stays before 3 in each. Partial and unknown payment statuses go with the unpaid. A missing
  // client or group sorts as an empty name, hence 4, 5, 6 first under `groupe`. An unknown or null
  // key falls back to `date_desc`.
  it.each([
    ['date_desc', [5, 2, 1, 3, 4, 6]],
    ['date_asc', [6, 4, 1, 3, 2, 5]],
    ['montant_desc', [2, 4, 1, 3, 5, 6]],
    ['montant_asc', [6, 3, 5, 1, 2, 4]],
    ['paye_dabord', [2, 4, 1, 3, 5, 6]],
    ['non_paye_dabord', [1, 3, 5, 6, 2, 4]],
    ['fait_dabord', [1, 3, 2, 4, 5, 6]],
    ['a_faire_dabord', [2, 4, 5, 6, 1, 3]],
    ['client', [6, 4, 1, 2, 3, 5]],
    ['groupe', [4, 5, 6, 2, 3, 1]],
    ['inconnu', [5, 2, 1, 3, 4, 6]],
    [null, [5, 2, 1, 3, 4, 6]],
  ])('%s', (tri, attendu) => {
    expect(ids(filtrerEtTrier(doc, {}, tri))).toEqual(attendu);
  });

  it('offre exactement les dix clés', () => {
    expect(TRIS_PRESTATIONS).toHaveLength(10);
    // The length alone would accept a key listed twice in place of a missing one.
    expect(new Set(TRIS_PRESTATIONS).size).toBe(10);
  });

  it('met les prestations payées d’abord et garde l’ordre du document dans chaque bloc', () => {
    const quatre: Donnees = {
      prestations: [
        { id: 1, statut_paiement: 'non_paye' },
        { id: 2, statut_paiement: 'paye' },
        { id: 3, statut_paiement: 'partiel' },
        { id: 4, statut_paiement: 'paye' },
      ],
    };
    expect(ids(filtrerEtTrier(quatre, {}, 'paye_dabord'))).toEqual([2, 4, 1, 3]);
  });

  it('garde l’ordre du document entre Dupont et dupont et place Émile entre Denis et Fanny', () => {
    const noms = (tri: string, d: Donnees) => filtrerEtTrier(d, {}, tri).map((p) => p.client?.nom ?? '');
    expect(noms('client', doc)).toEqual(['', 'Denis', 'Dupont', 'dupont', 'Émile', 'Fanny']);
    // The array is copied before being reversed, because `reverse` works in place and would alter
    // the document the other tests share.
    const inverse: Donnees = { ...doc, prestations: [...(doc.prestations ?? [])].reverse() };
    // Only the Dupont pair swaps: case is ignored when sorting by client, so the two are equal and
    // follow the document. The other names differ and keep their places.
    expect(noms('client', inverse)).toEqual(['', 'Denis', 'dupont', 'Dupont', 'Émile', 'Fanny']);
  });

  it.each(['client', 'groupe'] as const)('par %s : ce que donnerait un tri comparant les noms, sur de nombreuses prestations', (tri) => {
    const noms = ['Émile', 'denis', 'Denis', 'fanny', 'Zoé', '', 'Ève', 'eve', 'Éve'];
    // Client ids run from 1 to 10 for nine clients, so some services have no client. The groups
    // are handed out in another order than the clients, which keeps the two sorts from giving the
    // same result by accident. All dates are equal.
    const donnees: Donnees = {
      groupes_clients: noms.map((nom, i) => ({ id: i + 1, nom })),
      clients: noms.map((nom, i) => ({ id: i + 1, nom, groupe_id: ((i * 4) % noms.length) + 1 })),
      prestations: Array.from({ length: 500 }, (_, i) => ({ id: i + 1, client_id: ((i * 7) % (noms.length + 1)) + 1, date: '2025-01-01' })),
    };
    // The name the sort should use: lower case, and empty when the client or the group is missing.
    const cle = (p: ReturnType<typeof filtrerEtTrier>[number]): string => {
      if (!p.client) return '';
      if (tri === 'client') return String(p.client.nom).toLowerCase();
      const groupe = donnees.groupes_clients!.find((g) => g.id === p.client!.groupe_id);
      return groupe ? String(groupe.nom).toLowerCase() : '';
    };
    // With one date for all services, `date_desc` returns them in document order; the stable sort
    // by name then gives the expected list, ties included.
    const attendu = filtrerEtTrier(donnees, {}, 'date_desc').sort((x, y) => comparerNoms(cle(x), cle(y)));
    expect(ids(filtrerEtTrier(donnees, {}, tri))).toEqual(ids(attendu));
  });

  it('est stable sur de nombreuses clés égales', () => {
    const prestations: Prestation[] = Array.from({ length: 200 }, (_, i) => ({ id: i, date: '2025-01-01', montant: i % 3 }));
    const trie = filtrerEtTrier({ prestations }, {}, 'montant_asc');
    for (let k = 1; k < trie.length; k++) {
      const [a, b] = [trie[k - 1], trie[k]];
      // Ids rise with document order, so within one amount each id must be greater than the one
      // before it.
      expect((a.montant ?? 0) < (b.montant ?? 0) || ((a.montant ?? 0) === (b.montant ?? 0) && a.id < b.id)).toBe(true);
    }
  });
});

describe('comparerNoms', () => {
  // Base letters decide first, then accents, then case, lower case leading. So "Ça" precedes "Cb"
  // because a comes before b, whatever the cedilla, and "Œuvre" precedes "Oz" because œ is read as
  // oe. Unlike the client sort, this comparison does tell "dupont" from "Dupont".
  it.each([
    ['Denis', 'Émile', -1],
    ['Émile', 'Fanny', -1],
    ['emile', 'émile', -1],
    // An accent decides before case does.
    ['Emile', 'émile', -1],
    ['dupont', 'Dupont', -1],
    ['Zoé', 'zoe', 1],
    ['Œuvre', 'Oz', -1],
    ['', 'a', -1],
    ['Ça', 'Cb', -1],
  ])('%s face à %s', (a, b, signe) => {
    // Only the sign of a comparison has a meaning; its size is not promised.
    expect(Math.sign(comparerNoms(a, b))).toBe(signe);
  });
});

describe('listes simples', () => {
  const doc: Donnees = {
    types_prestations: [{ id: 2, nom: 'B' }, { id: 1, nom: 'A' }],
    groupes_clients: [{ id: 5, nom: 'Z', couleur: '#000000' }, { id: 4, nom: 'Y', couleur: '#ffffff' }],
    clients: [
      { id: 1, nom: 'émile' },
      { id: 2, nom: 'Zoé' },
      { id: 3, nom: 'Contact', type_contact: 'contact' },
      { id: 4, nom: 'Emile' },
      { id: 5 },
      { id: 6, nom: 'Adèle', type_contact: 'client' },
      { id: 7, nom: 'emile' },
    ],
  };

  it('donnent types et groupes tels que gardés', () => {
    // Both lists are stored out of alphabetical order, so a sort added to either view would fail
    // here.
    expect(listerTypes(doc)).toEqual(doc.types_prestations);
    expect(listerGroupes(doc)).toEqual(doc.groupes_clients);
    expect(listerTypes({})).toEqual([]);
    expect(listerGroupes(null)).toEqual([]);
  });

  // Client 3 is dropped for its `contact` mark, while client 6, whose `type_contact` holds another
  // value, stays.
  it('rangent les clients par nom selon la collation française, contacts laissés de côté', () => {
    // Missing name first; emile, Emile, émile: accents decide before case.
    expect(ids(listerClientsTries(doc))).toEqual([5, 6, 7, 4, 1, 2]);
  });
});

describe('listerClientsAvecResume', () => {
  const doc: Donnees = {
    groupes_clients: [{ id: 1, nom: 'Voisins', couleur: '#16a34a' }],
    clients: [
      { id: 1, nom: 'Bruno', groupe_id: 1, perso: 'x' },
      { id: 2, nom: 'Alice', groupe_id: 42 },
      { id: 3, nom: 'Carole', type_contact: 'contact' },
      { id: 4, nom: 'Denis' },
    ],
    prestations: [
      { id: 10, client_id: 1, date: '2025-05-01', statut_realisation: 'a_faire' },
      { id: 11, client_id: 1, date: '2024-01-15' },
      { id: 12, client_id: 1, date: '2023-01-01', statut_realisation: 'faite' },
      { id: 13, client_id: 2, date: '2025-02-01', statut_realisation: 'faite' },
      { id: 14, client_id: 3, date: '2025-01-01' },
      { id: 15, client_id: 4 },
    ],
  };

  it('résume chaque client listé dans l’ordre des noms', () => {
    const resumes = listerClientsAvecResume(doc);
    // Bruno's count of 3 includes his done service, but his next date does not: 2023-01-01 is
    // skipped and 2024-01-15 is kept, its missing status reading as not done. Alice's group 42
    // does not exist, so it is null. Denis has one service without a date, which counts but gives
    // no next date. Carole, a contact, is absent.
    expect(resumes.map((c) => [c.nom, c.groupe?.nom ?? null, c.nbPrestations, c.prochaine])).toEqual([
      ['Alice', null, 1, null],
      ['Bruno', 'Voisins', 3, '2024-01-15'],
      ['Denis', null, 1, null],
    ]);
    // Fields the views do not know are carried into the summary.
    expect(resumes[1]).toMatchObject({ perso: 'x', id: 1 });
  });

  // The earliest date is placed first, in the middle or on a service that must not count, so that
  // taking the first or last one met would fail.
  it.each<[string, { date?: string; statut_realisation?: string }[], string | null]>([
    ['la plus proche n’est ni la première ni la dernière', [{ date: '2025-06-10' }, { date: '2025-05-03' }, { date: '2025-07-01' }], '2025-05-03'],
    ['la dernière de la liste n’est pas la plus proche', [{ date: '2025-05-03' }, { date: '2025-09-01' }], '2025-05-03'],
    ['une prestation faite plus tôt ne compte pas', [{ date: '2025-08-01' }, { date: '2025-01-01', statut_realisation: 'faite' }], '2025-08-01'],
    ['une prestation sans date ne compte pas', [{ date: '2025-08-01' }, {}], '2025-08-01'],
    ['rien à faire, aucune date', [{ date: '2025-08-01', statut_realisation: 'faite' }], null],
  ])('prochaine date : %s', (_cas, prestations, prochaine) => {
    const resumes = listerClientsAvecResume({ clients: [{ id: 1, nom: 'Bruno' }], prestations: prestations.map((p, i) => ({ id: 20 + i, client_id: 1, ...p })) });
    // Done and undated services still add to the count, even in the rows where they have no say in
    // the next date.
    expect(resumes.map((c) => [c.nbPrestations, c.prochaine])).toEqual([[prestations.length, prochaine]]);
  });

  it('laisse les clients gardés tels qu’ils étaient', () => {
    const avant = JSON.stringify(doc);
    listerClientsAvecResume(doc);
    expect(JSON.stringify(doc)).toBe(avant);
  });

  it('ne donne rien sans document', () => {
    expect(listerClientsAvecResume(undefined)).toEqual([]);
  });
});
