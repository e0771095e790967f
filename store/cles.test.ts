/*
 * Checks the storage layer from the key table up to JSON reading and writing, against an in-memory
 * store that can be made to refuse writes. Each test builds its own store and accessor, so nothing
 * leaks between them. The rule tested most is that a failed write, whether refused by the store or
 * impossible to serialise, leaves the previous text in place.
 */
import { describe, expect, it } from 'vitest';
import { CLES, ErreurStockage, creerAccesStockage } from './cles.ts';
import { StockageMemoire } from '../test/stockageMemoire.ts';

describe('CLES', () => {
  it('nomme chaque clé avec le préfixe tn_, chacune une fois', () => {
    const noms = Object.values(CLES);
    expect(noms.every((n) => n.startsWith('tn_'))).toBe(true);
    // A set drops repeats, so equal sizes prove that no two entries share a key and overwrite each
    // other's value.
    expect(new Set(noms).size).toBe(noms.length);
    expect(CLES.derniereSync).toBe('tn_derniere_sync_cloud_connue_unix');
    expect(CLES.piecesJointes).toBe('tn_pj_ids');
    expect(CLES.banniereFermee).toBe('tn_banniere_fermee');
  });
});

describe('creerAccesStockage', () => {
  it('change une écriture refusée en ErreurStockage et garde la valeur stockée', () => {
    const stockage = new StockageMemoire();
    const acces = creerAccesStockage(() => stockage);
    acces.ecrire('tn_x', 'avant');
    // Filled only after the first write, so that there is an old value to lose.
    stockage.plein = true;
    let erreur: unknown;
    try {
      acces.ecrireJson('tn_x', { gros: 'document' });
    } catch (e) {
      erreur = e;
    }
    expect(erreur).toBeInstanceOf(ErreurStockage);
    expect((erreur as ErreurStockage).cle).toBe('tn_x');
    expect((erreur as ErreurStockage).message).toBe('Espace de stockage insuffisant sur ce téléphone.');
    expect(((erreur as ErreurStockage).cause as DOMException).name).toBe('QuotaExceededError');
    expect(stockage.getItem('tn_x')).toBe('avant');
  });

  it('laisse le stockage intact quand la valeur ne peut être sérialisée', () => {
    const stockage = new StockageMemoire();
    const acces = creerAccesStockage(() => stockage);
    acces.ecrire('tn_x', 'avant');
    const cyclique: Record<string, unknown> = {};
    cyclique.moi = cyclique;
    // `JSON.stringify` throws on the cycle before `ecrire` is reached, hence a plain `TypeError`
    // and not an `ErreurStockage`.
    expect(() => acces.ecrireJson('tn_x', cyclique)).toThrow(TypeError);
    expect(stockage.getItem('tn_x')).toBe('avant');
  });

  it.each([
    ['absent', null, null],
    ['empty', '', null],
    ['not JSON', '{"clients": [', null],
    ['JSON', '{"a":[1,2]}', { a: [1, 2] }],
    ['JSON null', 'null', null],
  ])('lireJson lit une valeur %s', (_nom, stocke, attendu) => {
    const stockage = new StockageMemoire();
    if (stocke !== null) stockage.setItem('tn_x', stocke);
    expect(creerAccesStockage(() => stockage).lireJson('tn_x')).toEqual(attendu);
  });

  it('consulte le stockage à chaque appel, si bien qu’un stockage indisponible ne fait échouer que l’appel', () => {
    let disponible = false;
    const stockage = new StockageMemoire();
    const acces = creerAccesStockage(() => {
      // Creating the accessor does not run this function; the first `lire` does.
      if (!disponible) throw new DOMException('refusé', 'SecurityError');
      return stockage;
    });
    expect(() => acces.lire('tn_x')).toThrow('refusé');
    disponible = true;
    acces.ecrire('tn_x', '1');
    expect(acces.lire('tn_x')).toBe('1');
  });
});
