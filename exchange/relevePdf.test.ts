// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { textePdf } from '../test/textePdf.ts';
import type { Releve } from '../store/releve.ts';
import { relevePdf, texteDessinable } from './relevePdf.ts';

/**
 * The totals agree with the rows: 45.5 + 1280 = 1325.5, less 100 paid leaves 1225.5. relevePdf
 * prints them as given and never adds up the rows, so a case may replace the rows alone.
 */
const RELEVE: Releve = {
  annee: 2026,
  prestataire: 'Camille Rousseau',
  client: 'Zoé Œillet-Müller',
  prestations: [
    { date: '2026-01-15', type: 'Repassage', horaire: '1,5 h', montant: 45.5 },
    { date: '2026-03-02', type: 'Ménage à domicile', horaire: '09:00–11:30', montant: 1280 },
  ],
  paiements: [{ date: '2026-03-20', montant: 100 }],
  totalPrestations: 1325.5,
  totalRegle: 100,
  resteDu: 1225.5,
};

/** Spaces of any width read as one. */
const aplatir = (t: string): string => t.replace(/[\s\u00a0\u202f]+/g, ' ');

describe('relevé en PDF', () => {
  it('porte les noms, chaque ligne, chaque montant et les trois totaux, accents et € compris', async () => {
    const { pages, titre } = await textePdf(await relevePdf(RELEVE, '2026-12-25'));
    expect(pages).toHaveLength(1);
    const texte = aplatir(pages[0]!);
    // Each row is expected as one run of text, columns separated by a single space, since aplatir
    // also folds the no-break spaces inside the amounts.
    for (const attendu of [
      'Relevé 2026',
      'Prestataire : Camille Rousseau',
      'Client : Zoé Œillet-Müller',
      'Établi le 25/12/2026',
      '15/01/2026 Repassage 1,5 h 45,50 €',
      '02/03/2026 Ménage à domicile 09:00–11:30 1 280,00 €',
      '20/03/2026 100,00 €',
      'Total des prestations 1 325,50 €',
      'Total réglé 100,00 €',
      'Reste dû 1 225,50 €',
    ]) {
      expect(texte).toContain(attendu);
    }
    expect(titre).toBe('Relevé 2026 — Zoé Œillet-Müller');
  });

  it('une longue année tient sur plusieurs pages numérotées, les totaux à la fin', async () => {
    // 120 rows of 14 points need 1680 points, while a page offers about 722 between its top margin
    // and the limit kept by place. Three pages is therefore the least possible, and the upper
    // bound of 4 catches pages opened too early.
    const prestations = Array.from({ length: 120 }, (_, i) => ({ date: '2026-02-01', type: `Type ${i}`, horaire: '', montant: i }));
    const { pages } = await textePdf(await relevePdf({ ...RELEVE, prestations }, '2026-12-25'));
    expect(pages.length).toBeGreaterThan(1);
    expect(pages.length).toBeLessThanOrEqual(4);
    // The footer carries the final page count, so it can be drawn only once all the pages exist.
    pages.forEach((p, i) => expect(aplatir(p)).toContain(`Relevé 2026 — page ${i + 1}/${pages.length}`));
    expect(aplatir(pages.join(' '))).toContain('Type 119');
    expect(aplatir(pages.at(-1)!)).toContain('Reste dû');
  });

  it('une année vide le dit', async () => {
    const { pages } = await textePdf(await relevePdf({ ...RELEVE, prestations: [], paiements: [], totalPrestations: 0, totalRegle: 0, resteDu: 0 }, '2026-12-25'));
    const texte = aplatir(pages[0]!);
    expect(texte).toContain('Aucune prestation réalisée cette année.');
    expect(texte).toContain('Aucun paiement reçu cette année.');
    expect(texte).toContain('Total réglé 0,00 €');
  });

  // In the third row, Ł has no decomposition and goes through the replacement table, ř loses its
  // caron, and á stays because Latin-1 holds it. In the fourth, the emoji gives a single "?"
  // because the text is walked by code point, not by UTF-16 unit.
  it.each([
    ['français', 'Noël « été » — l’œuf 12 €', 'Noël « été » — l’œuf 12 €'],
    ['espace fine des montants', '1\u202f234,00\u00a0€', '1\u00a0234,00\u00a0€'],
    ['lettres hors WinAnsi', 'Łukasz Dvořák', 'Lukasz Dvorák'],
    ['autres écritures', 'Олег 🙂', '???? ?'],
    ['retours à la ligne', 'a\nb', 'a b'],
  ])('texte dessinable : %s', (_nom, entree, attendu) => {
    expect(texteDessinable(entree)).toBe(attendu);
  });

  it('un nom d’une autre écriture ne fait pas échouer le relevé', async () => {
    // The client's name is drawn on the page and also set in the document title, so both uses must
    // pass through texteDessinable.
    const { pages } = await textePdf(await relevePdf({ ...RELEVE, client: 'Олег' }, '2026-12-25'));
    expect(aplatir(pages[0]!)).toContain('Client : ????');
  });
});
