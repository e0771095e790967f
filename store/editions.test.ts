/*
 * Exercises the local edits of the data document through a real database object laid over an
 * in-memory storage. Before each test the pulled sample document is stored; a test then edits
 * through `db` and mostly judges the result by parsing the stored text again, so that what was
 * written is checked and not only what `db` returns. Many checks compare serialized text or key
 * lists rather than objects, because `toEqual` ignores member order and the edits must keep it.
 * Clock and random draws are pinned where an id, a date or a colour has to be known in advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErreurStockage } from './cles.ts';
import { documentVide } from './document.ts';
import { PALETTE_GROUPES, appliquerPatch } from './editions.ts';
import { nouveauClient, nouvellePrestation } from './editionsLocales.ts';
import { creerDbTolvan } from './fabrique.ts';
import { StockageMemoire } from '../test/stockageMemoire.ts';
import type { Donnees } from './types.ts';

/**
 * Shared by the tests and replaced before each one, so that no document or full-storage flag
 * passes from one test to the next.
 */
let stockage: StockageMemoire;
let db: ReturnType<typeof creerDbTolvan>;

/** A pulled document with fields and a collection the phone does not know, and no `paiements`. */
function documentTire(): Donnees {
  // The shape serves the tests below: `inconnu` sits before `commentaire` so that a patch which
  // moved fields would show, record 101 has amount 0, and `paiements` is left out so that the
  // first payment has to create it.
  return {
    groupes_clients: [{ id: 1, nom: 'Voisins', couleur: '#123456', rang: 3 }],
    clients: [
      { id: 10, nom: 'Alice', telephone: '0600', champ_bureau: { a: [1, 2] }, tone: 'formal' },
      { id: 11, nom: 'Bruno', type_contact: 'contact' },
    ],
    types_prestations: [{ id: 7, nom: 'Jardinage' }],
    tarifs_client: [{ client_id: 10, prix: 30 }],
    tarifs_habituels: [{ type_id: 7, prix: 25 }],
    prestations: [
      { id: 100, client_id: 10, date: '2025-03-12', montant: 40, statut_paiement: 'non_paye', inconnu: 'garde-moi', commentaire: 'x' },
      { id: 101, client_id: 10, date: '2025-03-13', montant: 0, statut_paiement: 'non_paye' },
    ],
    extension_bureau: { version: 4 },
  };
}

/**
 * Reads past `db`, straight from the storage. With no document stored the fallback text parses to
 * null, whatever the return type says.
 */
function stocke(): Donnees {
  return JSON.parse(stockage.getItem('tn_donnees') ?? 'null') as Donnees;
}

beforeEach(() => {
  stockage = new StockageMemoire();
  // The storage must be in place before the sample document is set, since setting it writes there.
  db = creerDbTolvan(() => stockage);
  db.setDonnees(documentTire());
});

// A clock or random source left pinned would give later tests repeated ids, so both are put back
// even when a test fails.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('appliquerPatch', () => {
  // The last case goes through `JSON.parse` because that makes `__proto__` an own field; written
  // in an object literal it would set the prototype instead, and the patch would have no field to
  // lay.
  it.each([
    ['replaces a field in its place', { b: 9 }, '{"a":1,"b":9,"c":3}'],
    ['sets a field to null', { b: null }, '{"a":1,"b":null,"c":3}'],
    ['adds a new field after the last one', { d: 4 }, '{"a":1,"b":2,"c":3,"d":4}'],
    ['ignores an undefined value', { b: undefined }, '{"a":1,"b":2,"c":3}'],
    ['keeps a field named like a prototype member a plain field', JSON.parse('{"__proto__":{"x":1}}') as object, '{"a":1,"b":2,"c":3,"__proto__":{"x":1}}'],
  ])('%s', (_nom, patch, attendu) => {
    const record = { a: 1, b: 2, c: 3 };
    appliquerPatch(record, patch);
    expect(JSON.stringify(record)).toBe(attendu);
    // A plain assignment to `__proto__` would replace the record's prototype and leave no field in
    // the JSON. This holds because `appliquerPatch` defines the fields the record does not own
    // yet.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
  });
});

describe('valeurs par défaut à la création', () => {
  // `Object.keys` follows the order of creation for names like these, so this pins the order in
  // which the fields reach the stored text.
  it('écrit un client dans l’ordre des champs du logiciel de bureau', () => {
    expect(Object.keys(nouveauClient(-1, {}))).toEqual([
      'id', 'nom', 'telephone', 'adresse', 'ville', 'memo', 'code', 'email', 'tone', 'favori', 'groupe_id', 'icone',
    ]);
  });

  it('écrit une prestation dans l’ordre des champs du logiciel de bureau', () => {
    expect(Object.keys(nouvellePrestation(-1, {}))).toEqual([
      'id', 'client_id', 'type_prestation_id', 'date', 'heure_debut', 'heure_fin', 'montant', 'heures', 'important',
      'statut_paiement', 'statut_realisation', 'archive', 'notif_rappel_envoye', 'notif_paiement_envoye',
      'commentaire', 'tags',
    ]);
  });
});

describe('recherches', () => {
  it('rendent l’enregistrement tel que gardé, ou null', () => {
    // Compared with a freshly built document, so that a change made in place to the one given to
    // `setDonnees` could not hide on both sides.
    expect(db.getPrestation(100)).toEqual(documentTire().prestations?.[0]);
    expect(db.getPrestation(100)).not.toHaveProperty('client');
    expect(db.getClient(11)?.nom).toBe('Bruno');
    expect(db.getPrestation(999)).toBeNull();
    expect(db.getClient(999)).toBeNull();
  });

  it("donnent à l’appelant sa propre copie", () => {
    const p = db.getPrestation(100);
    if (p) p.montant = 1;
    expect(db.getPrestation(100)?.montant).toBe(40);
  });

  it('comparent les ids comme des nombres', () => {
    // The id is stored as the text '5' and looked up as the number 5; a strict comparison without
    // conversion would miss the record.
    db.setDonnees({ prestations: [{ id: '5' as unknown as number, montant: 1 }] });
    expect(db.getPrestation(5)?.montant).toBe(1);
  });
});

describe('modifierPrestationLocale', () => {
  it('pose le correctif et laisse chaque autre champ, connu ou non, à sa place', () => {
    const avant = stocke();
    // Covers both paths of the patch: `commentaire` exists and is set to null where it stands,
    // while `statut_realisation` is new and goes last.
    const rendu = db.modifierPrestationLocale(100, { commentaire: null, statut_realisation: 'faite' });
    const apres = stocke();
    expect(rendu).toEqual(apres);
    expect(JSON.stringify(apres.prestations?.[0])).toBe(
      '{"id":100,"client_id":10,"date":"2025-03-12","montant":40,"statut_paiement":"non_paye","inconnu":"garde-moi","commentaire":null,"statut_realisation":"faite"}',
    );
    // Everything else stays as pulled, member order included.
    expect(JSON.stringify({ ...apres, prestations: undefined })).toBe(JSON.stringify({ ...avant, prestations: undefined }));
    // The comparison above leaves `prestations` out of both sides, so the record that was not
    // patched is checked here.
    expect(apres.prestations?.[1]).toEqual(avant.prestations?.[1]);
  });

  it('avec un id inconnu garde le document inchangé et le rend', () => {
    // The raw text is kept rather than parsed values, so that even a reordered member would count
    // as a change.
    const avant = stockage.getItem('tn_donnees');
    const rendu = db.modifierPrestationLocale(999, { montant: 5 });
    expect(stockage.getItem('tn_donnees')).toBe(avant);
    expect(rendu).toEqual(JSON.parse(avant ?? ''));
  });

  it('corrige chaque prestation qui porte l’id', () => {
    db.setDonnees({ prestations: [{ id: 1, a: 0 }, { id: 2 }, { id: 1, b: 0 }] });
    db.modifierPrestationLocale(1, { montant: 3 });
    // Ids 1, 2, 1 give amounts 3, none, 3: both records with the id are patched, and the one
    // between them gains no field.
    expect(stocke().prestations?.map((p) => p.montant)).toEqual([3, undefined, 3]);
  });
});

describe('modifierClientLocal', () => {
  it('garde un champ inconnu du client, inchangé, après la modification', () => {
    const rendu = db.modifierClientLocal(10, { nom: 'Alice Martin', ville: 'Lyon', telephone: null });
    // Unlike `modifierPrestationLocale`, which returns the document, this edit returns nothing, so
    // the outcome can be read only from the storage.
    expect(rendu).toBeUndefined();
    expect(JSON.stringify(stocke().clients?.[0])).toBe(
      '{"id":10,"nom":"Alice Martin","telephone":null,"champ_bureau":{"a":[1,2]},"tone":"formal","ville":"Lyon"}',
    );
    expect(stocke().clients?.[1]).toEqual({ id: 11, nom: 'Bruno', type_contact: 'contact' });
  });
});

describe('ajouterPaiementLocal', () => {
  it('crée la collection manquante au premier paiement, les autres restant telles que tirées', () => {
    // Only `Date` is faked; timers stay real, so anything waiting on one still runs.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-12T09:15:30.250Z'));
    const avant = stockage.getItem('tn_donnees') ?? '';
    db.ajouterPaiementLocal(100, 40);
    const apres = stocke();
    const { paiements, ...reste } = apres;
    // With `paiements` taken out, the rest must serialize to exactly the former text, which proves
    // both the values and the member order.
    expect(JSON.stringify(reste)).toBe(avant);
    expect(Object.keys(apres).at(-1)).toBe('paiements');
    expect(paiements).toHaveLength(1);
    const [paiement] = paiements ?? [];
    expect(Object.keys(paiement)).toEqual(['id', 'prestation_id', 'montant', 'date_paiement']);
    expect(paiement).toMatchObject({ prestation_id: 100, montant: 40, date_paiement: '2025-03-12T09:15:30.250Z' });
    // An ISO date with milliseconds and the final Z has 24 characters, so a form cut to seconds or
    // to the day would fail.
    expect(paiement.date_paiement).toHaveLength(24);
    // Ids drawn on this device are negative, which sets them apart from the positive ones in the
    // pulled sample.
    expect(paiement.id).toBeLessThan(0);
  });

  it('enregistre deux paiements partiels comme deux enregistrements, dans l’ordre', () => {
    db.ajouterPaiementLocal(100, 10);
    db.ajouterPaiementLocal(100, 15.5);
    const paiements = stocke().paiements ?? [];
    expect(paiements.map((p) => p.montant)).toEqual([10, 15.5]);
    expect(paiements[0].id).not.toBe(paiements[1].id);
  });

  it('tire un autre id quand deux paiements se rencontrent dans la même milliseconde avec la même partie aléatoire', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    // The pinned millisecond times 1000 plus the draw gives the id: 0.3 ends in 300. The second
    // payment draws 300 again, finds it held, and draws 0.4, which ends in 400. That id is below
    // the lowest one held, so `idLibre` accepts it without walking the list.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.3).mockReturnValueOnce(0.3).mockReturnValueOnce(0.4);
    db.ajouterPaiementLocal(100, 1);
    db.ajouterPaiementLocal(100, 2);
    expect((stocke().paiements ?? []).map((p) => p.id)).toEqual([-1_700_000_000_000_300, -1_700_000_000_000_400]);
  });

  it('échoue plutôt que de remplacer une collection qui n’est pas une liste, et qui peut contenir des enregistrements', () => {
    // An object with keys 0 and 2 looks like a list but is not an array. `collectionModifiable`
    // throws on it, whereas a missing or null collection is replaced by an empty list.
    db.setDonnees({ prestations: [], paiements: { 0: { id: 1, montant: 5 }, 2: { id: 3, montant: 7 } } as unknown as [] });
    const avant = stockage.getItem('tn_donnees');
    expect(() => db.ajouterPaiementLocal(1, 5)).toThrow(/« paiements » n'est pas une liste/);
    expect(stockage.getItem('tn_donnees')).toBe(avant);
  });

  it('remplace une collection gardée comme null', () => {
    db.setDonnees({ clients: [], paiements: null as unknown as [] , prestations: [] });
    db.ajouterPaiementLocal(1, 5);
    // The null member already has its place, so the new list stays between its neighbours; a
    // collection missing altogether would be added at the end.
    expect(Object.keys(stocke())).toEqual(['clients', 'paiements', 'prestations']);
    expect(stocke().paiements).toHaveLength(1);
  });
});

describe('ajouterGroupeLocal', () => {
  it.each(PALETTE_GROUPES.map((c, i) => [i, c] as const))('le tirage %i donne %s', (i, couleur) => {
    // Each draw falls in the middle of its eighth, away from rounding at the edges: for i = 3, 3.5
    // / 8 is 0.4375, which times 8 rounds down to 3, the fourth colour. The 8 has to follow the
    // palette's length.
    vi.spyOn(Math, 'random').mockReturnValue((i + 0.5) / 8);
    expect(db.ajouterGroupeLocal('Famille')?.couleur).toBe(couleur);
  });

  it('ajoute un enregistrement id, nom, couleur et peut répéter une couleur', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.01);
    const a = db.ajouterGroupeLocal('A');
    const b = db.ajouterGroupeLocal('B');
    const groupes = stocke().groupes_clients ?? [];
    expect(groupes.map((g) => g.nom)).toEqual(['Voisins', 'A', 'B']);
    expect(Object.keys(groupes[1])).toEqual(['id', 'nom', 'couleur']);
    expect(a?.couleur).toBe('#3d6ef0');
    expect(b?.couleur).toBe(a?.couleur);
    expect(groupes[2]).toEqual(b);
  });

  // The random source is left real here, so the fifty draws check membership only, not which
  // colour comes out.
  it('donne toujours une couleur de la palette', () => {
    for (let i = 0; i < 50; i++) {
      const g = db.ajouterGroupeLocal('G');
      expect(PALETTE_GROUPES).toContain(g?.couleur);
    }
  });

  it('contient les huit couleurs de la palette dans l’ordre', () => {
    expect(PALETTE_GROUPES).toEqual(['#3d6ef0', '#a350dc', '#ff9068', '#16a34a', '#f59e0b', '#dc2626', '#0ea5e9', '#8b5cf6']);
  });
});

describe('ajouterClientLocal', () => {
  it('pose les champs du formulaire sur les valeurs par défaut et ajoute le client', () => {
    const formulaire = { nom: 'Chloé', telephone: '0611', email: 'c@x.fr', adresse: null, ville: 'Nice', groupe_id: 1, memo: 'porte bleue' };
    const client = db.ajouterClientLocal(formulaire);
    expect(client).toMatchObject({ ...formulaire, tone: 'friendly', favori: 0, code: null, icone: null });
    expect(client?.id).toBeLessThan(0);
    expect(client).not.toHaveProperty('type_contact');
    const clients = stocke().clients ?? [];
    expect(clients.at(-1)).toEqual(client);
    // The form lists `email` before `adresse`, yet the stored keys follow the defaults' order: the
    // form's values are laid over the defaults, not the other way round.
    expect(Object.keys(clients.at(-1) ?? {})).toEqual(Object.keys(nouveauClient(-1, {})));
  });

  it('crée un nouvel enregistrement avec un nouvel id même pour les mêmes valeurs', () => {
    const a = db.ajouterClientLocal({ nom: 'X' });
    const b = db.ajouterClientLocal({ nom: 'X' });
    expect(a?.id).not.toBe(b?.id);
    expect((stocke().clients ?? []).filter((c) => c.nom === 'X')).toHaveLength(2);
  });
});

describe('ajouterPrestationLocal', () => {
  it('pose les champs du formulaire sur les valeurs par défaut, à faire et non payée', () => {
    const formulaire = { client_id: 10, type_prestation_id: 7, date: '2025-04-01', heure_debut: '09:00', heure_fin: '11:00', montant: 60, commentaire: null };
    const p = db.ajouterPrestationLocal(formulaire);
    expect(p).toMatchObject({ ...formulaire, statut_paiement: 'non_paye', statut_realisation: 'a_faire', heures: null, tags: null });
    expect(p?.id).toBeLessThan(0);
    expect(stocke().prestations?.at(-1)).toEqual(p);
    // Two records come from the sample document and one from this edit.
    expect(stocke().prestations).toHaveLength(3);
  });

  it('donne à deux prestations créées l’une après l’autre deux ids négatifs différents', () => {
    const a = db.ajouterPrestationLocal({});
    const b = db.ajouterPrestationLocal({});
    expect(a?.id).toBeLessThan(0);
    expect(b?.id).toBeLessThan(0);
    expect(a?.id).not.toBe(b?.id);
  });
});

describe('suite de la feuille de paiement', () => {
  it('"Payé" sur une prestation de montant 0 change le statut et, comme son appelant le saute, n’enregistre aucun paiement', () => {
    const p = db.getPrestation(101);
    db.modifierPrestationLocale(101, { statut_paiement: 'paye' });
    // The guard on the amount is played here, as the caller would: `p` was read before the edit,
    // its amount is 0, and so the payment call is skipped.
    if (p?.montant) db.ajouterPaiementLocal(101, p.montant);
    expect(stocke().prestations?.[1].statut_paiement).toBe('paye');
    expect(stocke()).not.toHaveProperty('paiements');
  });
});

describe('sans document gardé', () => {
  beforeEach(() => {
    // Runs after the outer set-up, which has already stored the sample document, and removes the
    // text behind the back of `db`: an answer from a copy kept in memory would fail these tests.
    stockage.removeItem('tn_donnees');
  });

  // Calls are wrapped in functions because this table is built while the tests are collected,
  // before the set-up has given `db` a value.
  it.each([
    ['getPrestation', () => db.getPrestation(100)],
    ['getClient', () => db.getClient(10)],
    ['modifierPrestationLocale', () => db.modifierPrestationLocale(100, { montant: 1 })],
    ['ajouterGroupeLocal', () => db.ajouterGroupeLocal('G')],
    ['ajouterClientLocal', () => db.ajouterClientLocal({ nom: 'X' })],
    ['ajouterPrestationLocal', () => db.ajouterPrestationLocal({})],
  ])('%s rend null et ne garde rien', (_nom, appel) => {
    expect(appel()).toBeNull();
    expect(stockage.getItem('tn_donnees')).toBeNull();
  });

  it.each([
    ['modifierClientLocal', () => db.modifierClientLocal(10, { nom: 'X' })],
    ['ajouterPaiementLocal', () => db.ajouterPaiementLocal(100, 5)],
  ])('%s ne fait rien', (_nom, appel) => {
    expect(appel()).toBeUndefined();
    expect(stockage.getItem('tn_donnees')).toBeNull();
  });
});

describe('un document sans la collection modifiée', () => {
  it('la lit comme vide et la garde vide à une modification', () => {
    db.setDonnees({ clients: [{ id: 1 }] });
    // No record matches, yet the missing collection is stored as an empty list. With an unknown id
    // in an existing list, the text stays the same.
    expect(db.modifierPrestationLocale(1, { montant: 2 })).toEqual({ clients: [{ id: 1 }], prestations: [] });
  });

  it('la crée à la première prestation', () => {
    db.setDonnees({ clients: [{ id: 1 }] });
    const p = db.ajouterPrestationLocal({ client_id: 1 });
    expect(stocke()).toEqual({ clients: [{ id: 1 }], prestations: [p] });
  });
});

describe('une écriture refusée', () => {
  it.each([
    ['modifierPrestationLocale', () => db.modifierPrestationLocale(100, { statut_paiement: 'paye' })],
    ['modifierClientLocal', () => db.modifierClientLocal(10, { nom: 'Y' })],
    ['ajouterPaiementLocal', () => db.ajouterPaiementLocal(100, 40)],
    ['ajouterGroupeLocal', () => db.ajouterGroupeLocal('G')],
    ['ajouterClientLocal', () => db.ajouterClientLocal({ nom: 'Z' })],
    ['ajouterPrestationLocal', () => db.ajouterPrestationLocal({ montant: 3 })],
  ])('fait échouer %s et laisse le document gardé tel qu’il était', (_nom, appel) => {
    const avant = stockage.getItem('tn_donnees');
    // Set only now, after the set-up has stored its document, so that the refusal hits the edit
    // under test and there is a former text to compare with.
    stockage.plein = true;
    expect(appel).toThrow(ErreurStockage);
    expect(stockage.getItem('tn_donnees')).toBe(avant);
  });
});

describe('le document vide', () => {
  it('accepte les modifications comme un autre', () => {
    db.setDonnees(documentVide());
    const c = db.ajouterClientLocal({ nom: 'Un' });
    // No service with id 5 exists in the empty document; the payment is recorded all the same.
    db.ajouterPaiementLocal(5, 1);
    const doc = stocke();
    expect(Object.keys(doc)).toEqual(Object.keys(documentVide()));
    expect(doc.clients).toEqual([c]);
    expect(doc.paiements).toHaveLength(1);
  });
});

describe('editerDocumentLocal', () => {
  it('écrit le changement une fois et le note au journal avec les arguments qu’il donne', () => {
    const ecritures = vi.spyOn(stockage, 'setItem');
    expect(db.editerDocumentLocal('modifierPrestationLocale', (d) => {
      d.prestations![0].commentaire = 'y';
      return [100, { commentaire: 'y' }];
    })).toBe(true);
    // Writes under other keys are filtered out, since the journal is noted as well; only the
    // document itself must be written a single time.
    expect(ecritures.mock.calls.filter(([cle]) => cle === 'tn_donnees')).toHaveLength(1);
    expect(stocke().prestations![0].commentaire).toBe('y');
    expect(db.modificationsNonEnvoyees()).toMatchObject([{ op: 'modifierPrestationLocale', args: [100, { commentaire: 'y' }] }]);
  });

  it('sans document, n’écrit rien et le dit', () => {
    const vide = creerDbTolvan(() => new StockageMemoire());
    const changer = vi.fn(() => []);
    expect(vide.editerDocumentLocal('modifierPrestationLocale', changer)).toBe(false);
    // The callback expects a document to change, so without one it must not run at all, and
    // nothing reaches the journal.
    expect(changer).not.toHaveBeenCalled();
    expect(vide.aDesModificationsNonEnvoyees()).toBe(false);
  });
});

describe('idLibre', () => {
  afterEach(() => vi.restoreAllMocks());

  it('ne rend jamais un id qu’un record tient, en nombre ou en texte, et ignore ce qui n’est pas un record', async () => {
    const { idLibre } = await import('./editions.ts');
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    // The three draws end in 042, 043 and 044. The first is held as a number and the second as
    // text, so both are turned down and the third is returned.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.042).mockReturnValueOnce(0.043).mockReturnValueOnce(0.044);
    const donnees = { paiements: [{ id: -1_700_000_000_000_042 }, null, 'x', { id: '-1700000000000043' }] } as unknown as Donnees;
    expect(idLibre(donnees, 'paiements')).toBe(-1_700_000_000_000_044);
    // A document without the collection has no id to collide with, so the first draw is enough.
    expect(idLibre({} as Donnees, 'paiements')).toBeLessThan(0);
  });
});
