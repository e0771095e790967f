/*
 * Checks the search from text folding to the lines shown, on a small document whose clients and
 * services overlap on purpose. The document is indexed first, then each query is folded the same
 * way and looked up in the prepared texts, giving one list of clients and one of services. The
 * last test covers the index's own life: reused for the same document and version, built again
 * when the version changes.
 */
import { describe, expect, it } from 'vitest';
import { documentVide } from './document.ts';
import { MAX_RESULTATS, indexerRecherche, normaliser, rechercher } from './recherche.ts';
import type { Client, Donnees, Prestation } from './types.ts';

/**
 * The arrays are kept as given, not copied: a later push into the document's clients also lands in
 * the array passed in.
 */
function doc(clients: Partial<Client>[], prestations: Partial<Prestation>[] = []): Donnees {
  return {
    ...documentVide(),
    clients: clients as Client[],
    prestations: prestations as Prestation[],
    types_prestations: [{ id: 1, nom: 'Repassage' }],
  };
}

const CLIENTS: Partial<Client>[] = [
  { id: 1, nom: 'Émile Zola', telephone: '06 12 34 56 78', ville: 'Médan', adresse: '3 rue Pasteur' },
  { id: 2, nom: 'ZOÉ Cœur', telephone: '0700000000', ville: 'Lyon', adresse: '1 place Bellecour' },
  { id: 3, nom: 'Agence Dupont', telephone: '', ville: 'Paris', type_contact: 'contact' },
];
const PRESTATIONS: Partial<Prestation>[] = [
  { id: 10, client_id: 2, type_prestation_id: 1, date: '2026-12-01', commentaire: 'Clé chez la gardienne' },
  { id: 11, client_id: 1, date: '2026-12-20', commentaire: null },
  { id: 12, client_id: 2, date: '2026-12-10', commentaire: 'Émile passera' },
];

const ids = (r: { lignes: { id?: unknown }[] }) => r.lignes.map((x) => x.id);

describe('normaliser', () => {
  // Accents go by decomposition, but œ and ß have none and are spelt out from a table, after
  // lower-casing so that capitals are covered too.
  it.each([
    ['Émile', 'emile'],
    ['ÉLOÏSE', 'eloise'],
    ['Cœur  de   Lœil', 'coeur de loeil'],
    ['  Ça  ', 'ca'],
    ['Straße', 'strasse'],
  ])('%s → %s', (entree, attendu) => {
    expect(normaliser(entree)).toBe(attendu);
  });
});

describe('rechercher', () => {
  // Built while the tests are being collected, before any of them runs, and shared by those below.
  const index = indexerRecherche(doc(CLIENTS, PRESTATIONS));

  it('sans tenir compte des accents ni de la casse, dans les deux sens', () => {
    const r = rechercher(index, 'emile')!;
    expect(ids(r.clients)).toEqual([1]);
    // By client name (11) and by comment (12); latest first.
    expect(ids(r.prestations)).toEqual([11, 12]);
    expect(ids(rechercher(index, 'ÉMÎLE')!.clients)).toEqual([1]);
    expect(ids(rechercher(index, 'zoe coeur')!.clients)).toEqual([2]);
  });

  // The two cards search different fields. A client's text holds name, phone and town; a service's
  // holds its client's name, address and town, then type and comment. So "0612" finds no service,
  // and "bellecour" finds no client but both of client 2's services, the 10 December one (12)
  // before the 1 December one (10).
  it.each([
    ['le téléphone tel qu’il est écrit', '06 12', [1], []],
    ['le téléphone par ses chiffres', '0612', [1], []],
    ['la ville', 'médan', [1], [11]],
    ['le type de prestation', 'repass', [], [10]],
    ['le commentaire', 'gardienne', [], [10]],
    ['l’adresse du client', 'bellecour', [], [12, 10]],
  ])('trouve par %s', (_nom, saisie, clients, prestations) => {
    const r = rechercher(index, saisie)!;
    expect(ids(r.clients)).toEqual(clients);
    expect(ids(r.prestations)).toEqual(prestations);
  });

  it('les contacts sont trouvés et marqués comme tels', () => {
    const r = rechercher(index, 'dupont')!;
    expect(r.clients.lignes.map((c) => [c.id, c.estContact])).toEqual([[3, true]]);
    expect(rechercher(index, 'emile')!.clients.lignes[0]!.estContact).toBe(false);
  });

  it('rien sous deux caractères, espaces non comptés ; rien de trouvé donne deux listes vides', () => {
    expect(rechercher(index, '')).toBeNull();
    expect(rechercher(index, 'é')).toBeNull();
    // Trimmed to "e" before its length is taken, so the spaces do not bring it up to two
    // characters.
    expect(rechercher(index, ' e ')).toBeNull();
    const r = rechercher(index, 'xyzw')!;
    expect([r.clients.lignes, r.prestations.lignes, r.clients.restants, r.prestations.restants]).toEqual([[], [], 0, 0]);
  });

  it('une correspondance ne chevauche pas deux champs', () => {
    // "Médan" then "3 rue Pasteur": "an3" must not match across the fields' boundary.
    expect(ids(rechercher(index, 'lyon0700')!.clients)).toEqual([]);
    expect(ids(rechercher(index, 'médan 3 rue')!.prestations)).toEqual([]);
  });

  it.each([
    [MAX_RESULTATS - 1, MAX_RESULTATS - 1, 0],
    [MAX_RESULTATS, MAX_RESULTATS, 0],
    [MAX_RESULTATS + 1, MAX_RESULTATS, 1],
    [57, MAX_RESULTATS, 37],
  ])('%i clients trouvés : %i lignes et %i de plus', (n, lignes, restants) => {
    // Zero-padded, so that name order is also creation order and "Martin 000" comes first.
    const clients = Array.from({ length: n }, (_, i) => ({ id: i + 1, nom: `Martin ${String(i).padStart(3, '0')}` }));
    // One service per client, matched through the client's name, so both cards must give the same
    // counts: 57 matches make 20 lines and 37 more.
    const prestations = clients.map((c) => ({ id: 1000 + c.id, client_id: c.id, date: '2026-12-01' }));
    const r = rechercher(indexerRecherche(doc(clients, prestations)), 'martin')!;
    expect([r.clients.lignes.length, r.clients.restants]).toEqual([lignes, restants]);
    expect([r.prestations.lignes.length, r.prestations.restants]).toEqual([lignes, restants]);
    // Clients in name order.
    expect(r.clients.lignes[0]!.nom).toBe('Martin 000');
  });

  it('l’index est préparé une fois par lecture du document', () => {
    const donnees = doc(CLIENTS, PRESTATIONS);
    expect(indexerRecherche(donnees)).toBe(indexerRecherche(donnees));
    expect(rechercher(indexerRecherche(null), 'emile')!.clients.lignes).toEqual([]);
    // The kept document is changed in place by an edit, under a new version: indexed again.
    const avant = indexerRecherche(donnees);
    // The object stays the same and the cache is keyed by it, so only the version passed next
    // tells the two states apart.
    (donnees.clients as Client[]).push({ id: 999, nom: 'Zéphyrin Nouveau' });
    expect(indexerRecherche(donnees, 1)).not.toBe(avant);
    expect(rechercher(indexerRecherche(donnees, 1), 'zephyrin')!.clients.lignes.map((c) => c.id)).toEqual([999]);
  });
});
