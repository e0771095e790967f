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

afterEach(() => {
  vi.restoreAllMocks();
});

describe('documentVide', () => {
  it('holds the seven collections, empty, in the desktop order', () => {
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
    expect(Object.keys(doc)).toEqual([...COLLECTIONS]);
    expect(Object.values(doc).every((c) => Array.isArray(c) && c.length === 0)).toBe(true);
    expect(JSON.stringify(doc)).toBe(
      '{"groupes_clients":[],"clients":[],"types_prestations":[],"tarifs_client":[],"tarifs_habituels":[],"prestations":[],"paiements":[]}',
    );
  });

  it('gives a new document at each call', () => {
    const a = documentVide();
    a.clients?.push({ id: 1 });
    expect(documentVide().clients).toEqual([]);
  });
});

describe('compter', () => {
  it('leaves the contacts out of the clients and counts every service', () => {
    const doc: Donnees = {
      clients: [{ id: 1 }, { id: 2, type_contact: 'contact' }, { id: 3, type_contact: 'client' }],
      prestations: [1, 2, 3, 4, 5].map((id) => ({ id, statut_realisation: id % 2 ? 'faite' : 'a_faire' })),
    };
    expect(compter(doc)).toEqual({ nbClients: 2, nbPrestations: 5 });
  });

  it.each([
    ['no document', null],
    ['missing collections', {}],
    ['collections that are not lists', { clients: null, prestations: 'x' }],
  ])('counts 0 and 0 with %s', (_nom, doc) => {
    expect(compter(doc as Donnees | null)).toEqual({ nbClients: 0, nbPrestations: 0 });
  });
});

describe('genererIdLocal', () => {
  it('is −(milliseconds × 1000 + random part)', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    vi.spyOn(Math, 'random').mockReturnValue(0.042);
    expect(genererIdLocal()).toBe(-1_700_000_000_000_042);
  });

  it.each([
    [0, 0],
    [0.9999999, 999],
  ])('random %f gives the random part %i', (hasard, r) => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    vi.spyOn(Math, 'random').mockReturnValue(hasard);
    expect(genererIdLocal()).toBe(-(1_700_000_000_000 * 1000 + r));
  });

  it('draws again when the id is already taken', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.042).mockReturnValueOnce(0.042).mockReturnValueOnce(0.5);
    const pris = new Set([-1_700_000_000_000_042]);
    expect(genererIdLocal((id) => pris.has(id))).toBe(-1_700_000_000_000_500);
  });

  it('moves to the next millisecond when every random part of this one is taken', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const pris = (id: number) => id > -1_700_000_000_001_000;
    expect(genererIdLocal(pris)).toBeLessThanOrEqual(-1_700_000_000_001_000);
  });

  it('stays an exact integer', () => {
    const id = genererIdLocal();
    expect(id).toBeLessThan(0);
    expect(Number.isSafeInteger(id)).toBe(true);
  });
});

describe('attachment lookup', () => {
  const ids = new Set(['12', '15']);
  it.each([
    [12, true],
    [15, true],
    [13, false],
    ['12', true],
    [-12, false],
    [null, false],
  ])('service %s has an attachment: %s', (id, attendu) => {
    expect(aPieceJointe(ids, id)).toBe(attendu);
  });

  it('matches negative phone ids by their decimal text', () => {
    expect(aPieceJointe(new Set(['-1700000000000042']), -1_700_000_000_000_042)).toBe(true);
  });
});

describe('readers', () => {
  it.each([
    [7, 7],
    ['7', 7],
    [' 7 ', 7],
    ['', NaN],
    [null, NaN],
    [undefined, NaN],
    [Infinity, NaN],
  ])('idNum(%j) is %d', (v, attendu) => {
    expect(idNum(v)).toBe(attendu);
  });

  it.each([
    [7, '7', true],
    [7, 8, false],
    [null, 0, false],
    [null, null, false],
  ])('memeId(%j, %j) is %s', (a, b, attendu) => {
    expect(memeId(a, b)).toBe(attendu);
  });

  it.each([
    [7, '7'],
    [-3, '-3'],
    ['7', '7'],
    [null, null],
    [undefined, null],
  ])('texteDecimal(%j) is %j', (v, attendu) => {
    expect(texteDecimal(v)).toBe(attendu);
  });

  it.each([
    [12.5, 12.5],
    [undefined, 0],
    [null, 0],
    ['8', 8],
    ['abc', 0],
    [NaN, 0],
  ])('montantDe(%j) is %d', (v, attendu) => {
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
  ])('texte(%j) is %j: an object never shows as "[object Object]"', (v, attendu) => {
    expect(texte(v)).toBe(attendu);
  });

  it.each([
    ['a', true],
    [' ', true],
    ['', false],
    [0, false],
    [null, false],
  ])('present(%j) is %s', (v, attendu) => {
    expect(present(v)).toBe(attendu);
  });

  it('liste skips entries that are not records', () => {
    const doc = { clients: [{ id: 1 }, null, 3, [4], { id: 2 }] } as unknown as Donnees;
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
  ])('emailNormalise(%j) is %j', (v, attendu) => {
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
  ])('memeEmail(%j, %j) is %s', (a, b, attendu) => {
    expect(memeEmail(a, b)).toBe(attendu);
  });
});
