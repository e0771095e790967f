/*
 * Compares the service list with a plain reference: `documentEgalites` builds data full of ties
 * and odd values, `attendu` sorts it with simple comparisons, and the ids from `filtrerEtTrier`
 * must come out in the same order for each key and filter. The reference takes its filtered
 * services from `filtrerEtTrier` too, so that half checks order, not filtering. The second half
 * goes through the shared `DbTolvan` and checks by identity that a list is held for one version of
 * the document and made again after an edit.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DbTolvan } from './db.ts';
import { TRIS_PRESTATIONS, filtrerEtTrier, listePrestations } from './listePrestations.ts';
import type { Donnees, FiltresPrestations, Prestation, PrestationEnrichie } from './types.ts';
import { comparerNoms } from './vues.ts';

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

// 'E\u0301mile' is 'Émile' written decomposed: the collator finds them equal.
const NOMS = ['Émile', 'denis', 'Denis', 'fanny', 'Zoé', '', 'Ève', 'eve', 'E\u0301mile', 'Éve', 'Ève'];

/** Many services sharing dates, amounts (as numbers, texts, missing), statuses, clients and groups. */
function documentEgalites(n: number): Donnees {
  // 7 and 12 share no factor, so `(i * 7) % 12` reaches all twelve amounts; 0, -0, null and 'abc'
  // count as 0 in `attendu` and tie.
  const montants: unknown[] = [10, '10', 0, -0, -5, '7.5', 7.5, null, 'abc', 1e308, -1e308, 30];
  const dates: unknown[] = ['2025-03-02', '2025-03-01', undefined, '2025-03-02', '', 20250302, '2024-12-31'];
  // Some services have no client: 404 matches none, and `i % 12 + 1` reaches 12 where ids stop at
  // 11. Group '99' matches none either.
  return {
    groupes_clients: NOMS.map((nom, i) => ({ id: i + 1, nom })),
    // A group id as text too, as an older desktop wrote them.
    clients: NOMS.map((nom, i) => ({ id: i + 1, nom, groupe_id: (i % 4 ? ((i * 3) % NOMS.length) + 1 : '99') as number })),
    prestations: Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      client_id: i % 13 === 0 ? 404 : i % 5 === 0 ? String((i % NOMS.length) + 1) : (i % (NOMS.length + 1)) + 1,
      type_prestation_id: i % 6 === 0 ? '2' : i % 3,
      date: dates[i % dates.length],
      montant: montants[(i * 7) % montants.length],
      statut_paiement: ['paye', 'non_paye', 'partiel', undefined][i % 4],
      statut_realisation: i % 3 ? 'faite' : 'a_faire',
    })) as Prestation[],
  };
}

/** The orders as a reader of the list screen states them: a stable sort with a plain comparison. */
function attendu(doc: Donnees, filtres: FiltresPrestations, tri: string): number[] {
  const texte = (v: unknown): string => (typeof v === 'string' ? v : '');
  // What is not a finite number becomes 0: a NaN from a subtraction would leave the sort without a
  // consistent order.
  const nombre = (v: unknown): number => {
    const x = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
    return Number.isFinite(x) ? x : 0;
  };
  const nomGroupe = (p: PrestationEnrichie): string => {
    const groupe = p.client ? doc.groupes_clients!.find((g) => String(g.id) === String(p.client!.groupe_id)) : undefined;
    return groupe ? texte(groupe.nom).toLowerCase() : '';
  };
  // Gives -1 when x alone meets the test and 0 when both or neither do, so each block keeps the
  // document's order.
  const blocs = (enTete: (p: PrestationEnrichie) => boolean) => (x: PrestationEnrichie, y: PrestationEnrichie) => Number(!enTete(x)) - Number(!enTete(y));
  const comparer: Record<string, (x: PrestationEnrichie, y: PrestationEnrichie) => number> = {
    // Descending swaps the operands instead of reversing the result, so equal dates still stay in
    // document order.
    date_desc: (x, y) => (texte(y.date) < texte(x.date) ? -1 : texte(y.date) > texte(x.date) ? 1 : 0),
    date_asc: (x, y) => (texte(x.date) < texte(y.date) ? -1 : texte(x.date) > texte(y.date) ? 1 : 0),
    montant_desc: (x, y) => nombre(y.montant) - nombre(x.montant),
    montant_asc: (x, y) => nombre(x.montant) - nombre(y.montant),
    paye_dabord: blocs((p) => p.statut_paiement === 'paye'),
    non_paye_dabord: blocs((p) => p.statut_paiement !== 'paye'),
    fait_dabord: blocs((p) => p.statut_realisation === 'faite'),
    a_faire_dabord: blocs((p) => p.statut_realisation !== 'faite'),
    client: (x, y) => comparerNoms(x.client ? texte(x.client.nom).toLowerCase() : '', y.client ? texte(y.client.nom).toLowerCase() : ''),
    groupe: (x, y) => comparerNoms(nomGroupe(x), nomGroupe(y)),
  };
  // The document's order, filtered: what every sort starts from.
  const depart = filtrerEtTrier(doc, filtres, 'date_desc').sort((x, y) => Number(x.id) - Number(y.id));
  // The sort is stable and ids are `i + 1`, so ties keep the document's order; 'inconnu' has no
  // comparison and falls back to `date_desc`.
  return depart.sort(comparer[tri] ?? comparer.date_desc).map((p) => Number(p.id));
}

/**
 * Type "2" must keep the number 2 and the text '2' alike; group "4" holds client 2 alone, since (1
 * * 3) % 11 + 1 = 4.
 */
const FILTRES: [string, FiltresPrestations][] = [
  ['sans filtre', {}],
  ['type "2"', { typeId: '2' }],
  ['type 1 en nombre', { typeId: 1 }],
  ['groupe "4"', { groupeId: '4' }],
  ['client "3" et une période', { clientId: '3', dateDebut: '2025-01-01', dateFin: '2025-03-01' }],
  ['faites', { realisation: 'faite' }],
];

describe('filtrerEtTrier : l’ordre de chaque clé, égalités comprises', () => {
  const doc = documentEgalites(600);

  it.each(FILTRES.flatMap(([nom, filtres]) => [...TRIS_PRESTATIONS, 'inconnu'].map((tri) => [tri, nom, filtres] as const)))(
    '%s, %s',
    (tri, _nom, filtres) => {
      const obtenu = filtrerEtTrier(doc, filtres, tri).map((p) => Number(p.id));
      expect(obtenu).toEqual(attendu(doc, filtres, tri));
      // Two empty lists would be equal and prove nothing.
      expect(obtenu.length).toBeGreaterThan(0);
    },
  );

  it('garde le texte d’un type ou d’un client tel quel : "01" et "1.0" ne valent pas 1, un nombre vaut son texte', () => {
    const d: Donnees = {
      prestations: [
        { id: 1, type_prestation_id: 1 },
        { id: 2, type_prestation_id: '01' },
        { id: 3, type_prestation_id: '1' },
        { id: 4, type_prestation_id: 1.5 },
        { id: 5, type_prestation_id: Number.POSITIVE_INFINITY },
      ] as Prestation[],
    };
    // None of these services has a date, so all tie and the ids come back in document order.
    const types = (typeId: string): number[] => filtrerEtTrier(d, { typeId }, 'date_asc').map((p) => Number(p.id));
    expect(types('1')).toEqual([1, 3]);
    expect(types('01')).toEqual([2]);
    // `Number('1.0')` is 1, but 1 is written '1', so the filter matches no number, and no service
    // holds the text '1.0'.
    expect(types('1.0')).toEqual([]);
    expect(types('1.5')).toEqual([4]);
    expect(types('Infinity')).toEqual([]);
  });
});

describe('listePrestations : le document gardé', () => {
  it('rend la même liste pour la même version, et suit une modification', () => {
    DbTolvan.setDonnees(documentEgalites(300), true);
    // A list is held only for the very object `consulterDonnees` returns; a copy of it would be
    // sorted afresh each time.
    const kept = DbTolvan.consulterDonnees();
    const parClient = listePrestations(kept, {}, 'client');
    expect(listePrestations(kept, {}, 'client')).toBe(parClient);
    // Another order of the same version shares the enriched services.
    const parMontant = listePrestations(kept, { typeId: '2' }, 'montant_asc');
    // `includes` compares by identity: an equal copy of an enriched service would fail here.
    expect(parMontant.every((p) => parClient.includes(p))).toBe(true);

    // Client 5 is 'Zoé', near the end by name; as 'Aaron' its services must move to the front of
    // the named ones.
    DbTolvan.modifierClientLocal(5, { nom: 'Aaron' });
    const apres = listePrestations(DbTolvan.consulterDonnees(), {}, 'client');
    expect(apres).not.toBe(parClient);
    expect(apres.map((p) => p.id)).toEqual(filtrerEtTrier(DbTolvan.getDonnees(), {}, 'client').map((p) => p.id));
    expect(apres.map((p) => p.id)).not.toEqual(parClient.map((p) => p.id));
    // Past the services with no client's name, Aaron's come first.
    expect(apres.find((p) => p.client && p.client.nom !== '')?.client?.nom).toBe('Aaron');
  });
});
