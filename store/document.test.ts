/*
 * Pins down the tolerant readers, the counts and the local ids, mostly through tables that pair an
 * input with its expected value. Malformed input gets as much room as good input, because a reader
 * has to answer with a neutral value (NaN, 0, null, an empty text or list) instead of throwing.
 * The id tests replace the clock and the random source with fixed values, so that the expected id
 * can be written out in full.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  COLLECTIONS,
  aPieceJointe,
  compter,
  documentVide,
  emailNormalise,
  enregistrements,
  genererIdLocal,
  idNum,
  liste,
  memeEmail,
  memeId,
  montantDe,
  present,
  texte,
  texteDecimal,
} from './document.ts';
import type { Donnees } from './types.ts';

// `Date.now` and `Math.random` are global: a spy left in place would freeze them for the later
// test that draws an id from the real clock.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('documentVide', () => {
  it('contient les sept collections, vides, dans l’ordre du logiciel de bureau', () => {
    const doc = documentVide();
    expect(Object.keys(doc)).toEqual([
      'groupes_clients',
      'clients',
      'types_prestations',
      'tarifs_client',
      'tarifs_habituels',
      'prestations',
      'paiements',
    ]);
    // The literal in `documentVide` and the `COLLECTIONS` list are written separately, so a
    // collection added to only one of them fails here.
    expect(Object.keys(doc)).toEqual([...COLLECTIONS]);
    expect(Object.values(doc).every((c) => Array.isArray(c) && c.length === 0)).toBe(true);
    expect(JSON.stringify(doc)).toBe(
      '{"groupes_clients":[],"clients":[],"types_prestations":[],"tarifs_client":[],"tarifs_habituels":[],"prestations":[],"paiements":[]}',
    );
  });

  it('donne un nouveau document à chaque appel', () => {
    const a = documentVide();
    // If the function handed out one shared object, this push would show up in the next call's
    // `clients`.
    a.clients?.push({ id: 1 });
    expect(documentVide().clients).toEqual([]);
  });
});

describe('compter', () => {
  it('laisse les contacts hors des clients et compte chaque prestation', () => {
    const doc: Donnees = {
      clients: [{ id: 1 }, { id: 2, type_contact: 'contact' }, { id: 3, type_contact: 'client' }],
      prestations: [1, 2, 3, 4, 5].map((id) => ({ id, statut_realisation: id % 2 ? 'faite' : 'a_faire' })),
    };
    // Client 1 has no `type_contact` and still counts; only the exact value `contact` excludes a
    // record, which leaves 2 of 3.
    expect(compter(doc)).toEqual({ nbClients: 2, nbPrestations: 5 });
  });

  it.each([
    ['no document', null],
    ['missing collections', {}],
    ['collections that are not lists', { clients: null, prestations: 'x' }],
  ])('compte 0 et 0 avec %s', (_nom, doc) => {
    // The text 'x' has a length of 1, yet it is not an array and so counts as 0.
    expect(compter(doc as Donnees | null)).toEqual({ nbClients: 0, nbPrestations: 0 });
  });
});

describe('genererIdLocal', () => {
  it('vaut −(millisecondes × 1000 + partie aléatoire)', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    vi.spyOn(Math, 'random').mockReturnValue(0.042);
    // 0.042 × 1000 gives 42, added to the milliseconds × 1000.
    expect(genererIdLocal()).toBe(-1_700_000_000_000_042);
  });

  // Both ends of the draw: 0.9999999 × 1000 is floored to 999, so the random part never spills
  // into the next millisecond.
  it.each([
    [0, 0],
    [0.9999999, 999],
  ])('le tirage %f donne la partie aléatoire %i', (hasard, r) => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    vi.spyOn(Math, 'random').mockReturnValue(hasard);
    expect(genererIdLocal()).toBe(-(1_700_000_000_000 * 1000 + r));
  });

  it('tire à nouveau quand l’id est déjà pris', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    // The first two draws both give the taken id ending in 042; the third gives 500, which is
    // free.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.042).mockReturnValueOnce(0.042).mockReturnValueOnce(0.5);
    const pris = new Set([-1_700_000_000_000_042]);
    expect(genererIdLocal((id) => pris.has(id))).toBe(-1_700_000_000_000_500);
  });

  it('passe à la milliseconde suivante quand chaque partie aléatoire de celle-ci est prise', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    // Refuses all thousand ids of the mocked millisecond. After 1000 failed draws the time moves
    // on by one; the random part is real here, hence a bound and not an exact id.
    const pris = (id: number) => id > -1_700_000_000_001_000;
    expect(genererIdLocal(pris)).toBeLessThanOrEqual(-1_700_000_000_001_000);
  });

  it('reste un entier exact', () => {
    const id = genererIdLocal();
    expect(id).toBeLessThan(0);
    // Milliseconds × 1000 is about 1.7 × 10^15, under the 2^53 limit past which neighbouring
    // integers merge and ids could collide.
    expect(Number.isSafeInteger(id)).toBe(true);
  });
});

describe('recherche de pièce jointe', () => {
  const ids = new Set(['12', '15']);
  it.each([
    [12, true],
    [15, true],
    [13, false],
    ['12', true],
    [-12, false],
    [null, false],
  ])('la prestation %s a une pièce jointe : %s', (id, attendu) => {
    expect(aPieceJointe(ids, id)).toBe(attendu);
  });

  it('reconnaît les ids négatifs du téléphone par leur texte décimal', () => {
    // Sixteen digits still print in full, since `String` turns to exponent form only from 1e21.
    expect(aPieceJointe(new Set(['-1700000000000042']), -1_700_000_000_000_042)).toBe(true);
  });
});

describe('lecteurs', () => {
  it.each([
    [7, 7],
    ['7', 7],
    [' 7 ', 7],
    ['', NaN],
    [null, NaN],
    [undefined, NaN],
    [Infinity, NaN],
  ])('idNum(%j) vaut %d', (v, attendu) => {
    // `toBe` compares with `Object.is`, so NaN matches NaN. The empty text needs its own row
    // because `Number('')` would give 0.
    expect(idNum(v)).toBe(attendu);
  });

  it.each([
    [7, '7', true],
    [7, 8, false],
    [null, 0, false],
    [null, null, false],
  ])('memeId(%j, %j) vaut %s', (a, b, attendu) => {
    // A missing id must not match record 0, nor another missing id.
    expect(memeId(a, b)).toBe(attendu);
  });

  it.each([
    [7, '7'],
    [-3, '-3'],
    ['7', '7'],
    [null, null],
    [undefined, null],
  ])('texteDecimal(%j) vaut %j', (v, attendu) => {
    expect(texteDecimal(v)).toBe(attendu);
  });

  it.each([
    [12.5, 12.5],
    [undefined, 0],
    [null, 0],
    ['8', 8],
    ['abc', 0],
    [NaN, 0],
  ])('montantDe(%j) vaut %d', (v, attendu) => {
    expect(montantDe(v)).toBe(attendu);
  });

  it.each([
    ['Léa', 'Léa'],
    [42, '42'],
    [NaN, ''],
    [null, ''],
    [undefined, ''],
    [{ nom: 'x' }, ''],
    [['a'], ''],
    [true, ''],
  ])('texte(%j) vaut %j : un objet ne s’affiche jamais « [object Object] »', (v, attendu) => {
    expect(texte(v)).toBe(attendu);
  });

  it.each([
    ['a', true],
    [' ', true],
    ['', false],
    [0, false],
    [null, false],
  ])('present(%j) vaut %s', (v, attendu) => {
    // Nothing is trimmed: a single space counts as present.
    expect(present(v)).toBe(attendu);
  });

  it('liste saute les entrées qui ne sont pas des enregistrements', () => {
    const doc = { clients: [{ id: 1 }, null, 3, [4], { id: 2 }] } as unknown as Donnees;
    // `[4]` is an object for `typeof`, so it takes the separate array check to skip it.
    expect(liste(doc, 'clients')).toEqual([{ id: 1 }, { id: 2 }]);
  });

  // What a hostile or careless server may put in a list it returns.
  it.each([
    ['null', [null], []],
    ['nombres et textes', [1, 'x', true], []],
    ['listes imbriquées', [[{ id: 1 }]], []],
    ['mélange', [null, { id: 1 }, 0, { id: 2, nom: null }, undefined], [{ id: 1 }, { id: 2, nom: null }]],
    ['pas une liste : objet', { 0: { id: 1 } }, []],
    ['pas une liste : texte', '[{"id":1}]', []],
    ['absente', undefined, []],
    ['null', null, []],
  ])('enregistrements : %s', (_nom, brut, attendu) => {
    expect(enregistrements(brut)).toEqual(attendu);
  });
});

describe('e-mails', () => {
  it.each([
    ['client@tolvan.fr', 'client@tolvan.fr'],
    ['CLIENT@Tolvan.FR', 'client@tolvan.fr'],
    ['ÉLODIE@EXEMPLE.FR', 'élodie@exemple.fr'],
    ['HÉLÈNE@CAFÉ-LYON.FR', 'hélène@café-lyon.fr'],
    ['ΣΟΦΊΑ@exemple.gr', 'σοφία@exemple.gr'],
    [' Marc@x.fr ', ' marc@x.fr '],
    [null, ''],
    [42, ''],
  ])('emailNormalise(%j) vaut %j', (v, attendu) => {
    // Only the case changes: surrounding spaces stay, so a caller that wants them gone has to trim
    // first.
    expect(emailNormalise(v)).toBe(attendu);
  });

  it.each([
    ['client@tolvan.fr', 'CLIENT@tolvan.fr', true],
    ['élodie@exemple.fr', 'ÉLODIE@exemple.fr', true],
    ['elodie@exemple.fr', 'élodie@exemple.fr', false],
    ['a@x.fr', 'b@x.fr', false],
    ['', '', false],
    [null, null, false],
    [undefined, 'a@x.fr', false],
  ])('memeEmail(%j, %j) vaut %s', (a, b, attendu) => {
    // Accents keep addresses apart, and two empty e-mails do not match, so records without an
    // address are not taken for one account.
    expect(memeEmail(a, b)).toBe(attendu);
  });
});
