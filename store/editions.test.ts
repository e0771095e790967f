import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErreurStockage } from './cles.ts';
import { documentVide } from './document.ts';
import { PALETTE_GROUPES, appliquerPatch, nouveauClient, nouvellePrestation } from './editions.ts';
import { creerDbTolvan } from './fabrique.ts';
import { StockageMemoire } from '../test/stockageMemoire.ts';
import type { Donnees } from './types.ts';

let stockage: StockageMemoire;
let db: ReturnType<typeof creerDbTolvan>;

/** A pulled document with fields and a collection the phone does not know, and no `paiements`. */
function documentTire(): Donnees {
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

function stocke(): Donnees {
  return JSON.parse(stockage.getItem('tn_donnees') ?? 'null') as Donnees;
}

beforeEach(() => {
  stockage = new StockageMemoire();
  db = creerDbTolvan(() => stockage);
  db.setDonnees(documentTire());
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('appliquerPatch', () => {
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
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
  });
});

describe('creation defaults', () => {
  it('writes a client in the desktop field order', () => {
    expect(Object.keys(nouveauClient(-1, {}))).toEqual([
      'id', 'nom', 'telephone', 'adresse', 'ville', 'memo', 'code', 'email', 'tone', 'favori', 'groupe_id', 'icone',
    ]);
  });

  it('writes a service in the desktop field order', () => {
    expect(Object.keys(nouvellePrestation(-1, {}))).toEqual([
      'id', 'client_id', 'type_prestation_id', 'date', 'heure_debut', 'heure_fin', 'montant', 'heures', 'important',
      'statut_paiement', 'statut_realisation', 'archive', 'notif_rappel_envoye', 'notif_paiement_envoye',
      'commentaire', 'tags',
    ]);
  });
});

describe('lookups', () => {
  it('return the record as stored, or null', () => {
    expect(db.getPrestation(100)).toEqual(documentTire().prestations?.[0]);
    expect(db.getPrestation(100)).not.toHaveProperty('client');
    expect(db.getClient(11)?.nom).toBe('Bruno');
    expect(db.getPrestation(999)).toBeNull();
    expect(db.getClient(999)).toBeNull();
  });

  it("give the caller its own copy", () => {
    const p = db.getPrestation(100);
    if (p) p.montant = 1;
    expect(db.getPrestation(100)?.montant).toBe(40);
  });

  it('compare ids as numbers', () => {
    db.setDonnees({ prestations: [{ id: '5' as unknown as number, montant: 1 }] });
    expect(db.getPrestation(5)?.montant).toBe(1);
  });
});

describe('modifierPrestationLocale', () => {
  it('overlays the patch and leaves every other field, known or not, in its place', () => {
    const avant = stocke();
    const rendu = db.modifierPrestationLocale(100, { commentaire: null, statut_realisation: 'faite' });
    const apres = stocke();
    expect(rendu).toEqual(apres);
    expect(JSON.stringify(apres.prestations?.[0])).toBe(
      '{"id":100,"client_id":10,"date":"2025-03-12","montant":40,"statut_paiement":"non_paye","inconnu":"garde-moi","commentaire":null,"statut_realisation":"faite"}',
    );
    // Everything else stays as pulled, member order included.
    expect(JSON.stringify({ ...apres, prestations: undefined })).toBe(JSON.stringify({ ...avant, prestations: undefined }));
    expect(apres.prestations?.[1]).toEqual(avant.prestations?.[1]);
  });

  it('with an unknown id stores the document unchanged and returns it', () => {
    const avant = stockage.getItem('tn_donnees');
    const rendu = db.modifierPrestationLocale(999, { montant: 5 });
    expect(stockage.getItem('tn_donnees')).toBe(avant);
    expect(rendu).toEqual(JSON.parse(avant ?? ''));
  });

  it('patches every service that carries the id', () => {
    db.setDonnees({ prestations: [{ id: 1, a: 0 }, { id: 2 }, { id: 1, b: 0 }] });
    db.modifierPrestationLocale(1, { montant: 3 });
    expect(stocke().prestations?.map((p) => p.montant)).toEqual([3, undefined, 3]);
  });
});

describe('modifierClientLocal', () => {
  it('keeps an unknown field of the client, unchanged, after the edit', () => {
    const rendu = db.modifierClientLocal(10, { nom: 'Alice Martin', ville: 'Lyon', telephone: null });
    expect(rendu).toBeUndefined();
    expect(JSON.stringify(stocke().clients?.[0])).toBe(
      '{"id":10,"nom":"Alice Martin","telephone":null,"champ_bureau":{"a":[1,2]},"tone":"formal","ville":"Lyon"}',
    );
    expect(stocke().clients?.[1]).toEqual({ id: 11, nom: 'Bruno', type_contact: 'contact' });
  });
});

describe('ajouterPaiementLocal', () => {
  it('creates the missing collection at the first payment, the others staying as pulled', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-12T09:15:30.250Z'));
    const avant = stockage.getItem('tn_donnees') ?? '';
    db.ajouterPaiementLocal(100, 40);
    const apres = stocke();
    const { paiements, ...reste } = apres;
    expect(JSON.stringify(reste)).toBe(avant);
    expect(Object.keys(apres).at(-1)).toBe('paiements');
    expect(paiements).toHaveLength(1);
    const [paiement] = paiements ?? [];
    expect(Object.keys(paiement)).toEqual(['id', 'prestation_id', 'montant', 'date_paiement']);
    expect(paiement).toMatchObject({ prestation_id: 100, montant: 40, date_paiement: '2025-03-12T09:15:30.250Z' });
    expect(paiement.date_paiement).toHaveLength(24);
    expect(paiement.id).toBeLessThan(0);
  });

  it('records two partial payments as two records, in order', () => {
    db.ajouterPaiementLocal(100, 10);
    db.ajouterPaiementLocal(100, 15.5);
    const paiements = stocke().paiements ?? [];
    expect(paiements.map((p) => p.montant)).toEqual([10, 15.5]);
    expect(paiements[0].id).not.toBe(paiements[1].id);
  });

  it('draws another id when two payments meet in the same millisecond with the same random part', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.3).mockReturnValueOnce(0.3).mockReturnValueOnce(0.4);
    db.ajouterPaiementLocal(100, 1);
    db.ajouterPaiementLocal(100, 2);
    expect((stocke().paiements ?? []).map((p) => p.id)).toEqual([-1_700_000_000_000_300, -1_700_000_000_000_400]);
  });

  it('fails rather than replace a collection that is not a list, which may hold records', () => {
    db.setDonnees({ prestations: [], paiements: { 0: { id: 1, montant: 5 }, 2: { id: 3, montant: 7 } } as unknown as [] });
    const avant = stockage.getItem('tn_donnees');
    expect(() => db.ajouterPaiementLocal(1, 5)).toThrow(/« paiements » n'est pas une liste/);
    expect(stockage.getItem('tn_donnees')).toBe(avant);
  });

  it('replaces a collection stored as null', () => {
    db.setDonnees({ clients: [], paiements: null as unknown as [] , prestations: [] });
    db.ajouterPaiementLocal(1, 5);
    expect(Object.keys(stocke())).toEqual(['clients', 'paiements', 'prestations']);
    expect(stocke().paiements).toHaveLength(1);
  });
});

describe('ajouterGroupeLocal', () => {
  it.each(PALETTE_GROUPES.map((c, i) => [i, c] as const))('random draw %i gives %s', (i, couleur) => {
    vi.spyOn(Math, 'random').mockReturnValue((i + 0.5) / 8);
    expect(db.ajouterGroupeLocal('Famille')?.couleur).toBe(couleur);
  });

  it('appends a record id, nom, couleur and may repeat a colour', () => {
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

  it('always gives a palette colour', () => {
    for (let i = 0; i < 50; i++) {
      const g = db.ajouterGroupeLocal('G');
      expect(PALETTE_GROUPES).toContain(g?.couleur);
    }
  });

  it('holds the eight palette colours in order', () => {
    expect(PALETTE_GROUPES).toEqual(['#3d6ef0', '#a350dc', '#ff9068', '#16a34a', '#f59e0b', '#dc2626', '#0ea5e9', '#8b5cf6']);
  });
});

describe('ajouterClientLocal', () => {
  it('puts the form fields over the defaults and appends the client', () => {
    const formulaire = { nom: 'Chloé', telephone: '0611', email: 'c@x.fr', adresse: null, ville: 'Nice', groupe_id: 1, memo: 'porte bleue' };
    const client = db.ajouterClientLocal(formulaire);
    expect(client).toMatchObject({ ...formulaire, tone: 'friendly', favori: 0, code: null, icone: null });
    expect(client?.id).toBeLessThan(0);
    expect(client).not.toHaveProperty('type_contact');
    const clients = stocke().clients ?? [];
    expect(clients.at(-1)).toEqual(client);
    expect(Object.keys(clients.at(-1) ?? {})).toEqual(Object.keys(nouveauClient(-1, {})));
  });

  it('creates a new record with a new id even for the same values', () => {
    const a = db.ajouterClientLocal({ nom: 'X' });
    const b = db.ajouterClientLocal({ nom: 'X' });
    expect(a?.id).not.toBe(b?.id);
    expect((stocke().clients ?? []).filter((c) => c.nom === 'X')).toHaveLength(2);
  });
});

describe('ajouterPrestationLocal', () => {
  it('puts the form fields over the defaults, to do and unpaid', () => {
    const formulaire = { client_id: 10, type_prestation_id: 7, date: '2025-04-01', heure_debut: '09:00', heure_fin: '11:00', montant: 60, commentaire: null };
    const p = db.ajouterPrestationLocal(formulaire);
    expect(p).toMatchObject({ ...formulaire, statut_paiement: 'non_paye', statut_realisation: 'a_faire', heures: null, tags: null });
    expect(p?.id).toBeLessThan(0);
    expect(stocke().prestations?.at(-1)).toEqual(p);
    expect(stocke().prestations).toHaveLength(3);
  });

  it('gives two services created one after the other two different negative ids', () => {
    const a = db.ajouterPrestationLocal({});
    const b = db.ajouterPrestationLocal({});
    expect(a?.id).toBeLessThan(0);
    expect(b?.id).toBeLessThan(0);
    expect(a?.id).not.toBe(b?.id);
  });
});

describe('payment sheet sequence', () => {
  it('"Payé" on a service of amount 0 changes the status and, as its caller skips it, records no payment', () => {
    const p = db.getPrestation(101);
    db.modifierPrestationLocale(101, { statut_paiement: 'paye' });
    if (p?.montant) db.ajouterPaiementLocal(101, p.montant);
    expect(stocke().prestations?.[1].statut_paiement).toBe('paye');
    expect(stocke()).not.toHaveProperty('paiements');
  });
});

describe('without a stored document', () => {
  beforeEach(() => {
    stockage.removeItem('tn_donnees');
  });

  it.each([
    ['getPrestation', () => db.getPrestation(100)],
    ['getClient', () => db.getClient(10)],
    ['modifierPrestationLocale', () => db.modifierPrestationLocale(100, { montant: 1 })],
    ['ajouterGroupeLocal', () => db.ajouterGroupeLocal('G')],
    ['ajouterClientLocal', () => db.ajouterClientLocal({ nom: 'X' })],
    ['ajouterPrestationLocal', () => db.ajouterPrestationLocal({})],
  ])('%s gives null and stores nothing', (_nom, appel) => {
    expect(appel()).toBeNull();
    expect(stockage.getItem('tn_donnees')).toBeNull();
  });

  it.each([
    ['modifierClientLocal', () => db.modifierClientLocal(10, { nom: 'X' })],
    ['ajouterPaiementLocal', () => db.ajouterPaiementLocal(100, 5)],
  ])('%s does nothing', (_nom, appel) => {
    expect(appel()).toBeUndefined();
    expect(stockage.getItem('tn_donnees')).toBeNull();
  });
});

describe('a document missing the edited collection', () => {
  it('reads it as empty and stores it empty on a modification', () => {
    db.setDonnees({ clients: [{ id: 1 }] });
    expect(db.modifierPrestationLocale(1, { montant: 2 })).toEqual({ clients: [{ id: 1 }], prestations: [] });
  });

  it('creates it on the first service', () => {
    db.setDonnees({ clients: [{ id: 1 }] });
    const p = db.ajouterPrestationLocal({ client_id: 1 });
    expect(stocke()).toEqual({ clients: [{ id: 1 }], prestations: [p] });
  });
});

describe('a refused write', () => {
  it.each([
    ['modifierPrestationLocale', () => db.modifierPrestationLocale(100, { statut_paiement: 'paye' })],
    ['modifierClientLocal', () => db.modifierClientLocal(10, { nom: 'Y' })],
    ['ajouterPaiementLocal', () => db.ajouterPaiementLocal(100, 40)],
    ['ajouterGroupeLocal', () => db.ajouterGroupeLocal('G')],
    ['ajouterClientLocal', () => db.ajouterClientLocal({ nom: 'Z' })],
    ['ajouterPrestationLocal', () => db.ajouterPrestationLocal({ montant: 3 })],
  ])('fails %s and leaves the stored document as it was', (_nom, appel) => {
    const avant = stockage.getItem('tn_donnees');
    stockage.plein = true;
    expect(appel).toThrow(ErreurStockage);
    expect(stockage.getItem('tn_donnees')).toBe(avant);
  });
});

describe('the empty document', () => {
  it('takes edits like any other', () => {
    db.setDonnees(documentVide());
    const c = db.ajouterClientLocal({ nom: 'Un' });
    db.ajouterPaiementLocal(5, 1);
    const doc = stocke();
    expect(Object.keys(doc)).toEqual(Object.keys(documentVide()));
    expect(doc.clients).toEqual([c]);
    expect(doc.paiements).toHaveLength(1);
  });
});

describe('editerDocumentLocal', () => {
  it('writes the change once and journals it with the arguments the change gave', () => {
    const ecritures = vi.spyOn(stockage, 'setItem');
    expect(db.editerDocumentLocal('modifierPrestationLocale', (d) => {
      d.prestations![0].commentaire = 'y';
      return [100, { commentaire: 'y' }];
    })).toBe(true);
    expect(ecritures.mock.calls.filter(([cle]) => cle === 'tn_donnees')).toHaveLength(1);
    expect(stocke().prestations![0].commentaire).toBe('y');
    expect(db.modificationsNonEnvoyees()).toMatchObject([{ op: 'modifierPrestationLocale', args: [100, { commentaire: 'y' }] }]);
  });

  it('without a document writes nothing and says so', () => {
    const vide = creerDbTolvan(() => new StockageMemoire());
    const changer = vi.fn(() => []);
    expect(vide.editerDocumentLocal('modifierPrestationLocale', changer)).toBe(false);
    expect(changer).not.toHaveBeenCalled();
    expect(vide.aDesModificationsNonEnvoyees()).toBe(false);
  });
});
