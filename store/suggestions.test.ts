/*
 * Checks which past amount `montantSuggere` picks for a client and a type of service. One shared
 * history, out of date order, serves the table of cases, and a second small one settles equal
 * dates. The function writes nothing, so the cases can share the document.
 */
import { describe, expect, it } from 'vitest';
import { montantSuggere } from './suggestions.ts';
import type { Donnees, Prestation } from './types.ts';

// Léa (1) has a weekly ironing (type 7); Paul (2) a garden job (type 8) and one ironing.
const PRESTATIONS: Prestation[] = [
  { id: 1, client_id: 1, type_prestation_id: 7, date: '2025-03-03', montant: 40 },
  { id: 2, client_id: 1, type_prestation_id: 7, date: '2025-03-10', montant: 42.5 },
  { id: 3, client_id: 2, type_prestation_id: 7, date: '2025-03-20', montant: 60 },
  { id: 4, client_id: 2, type_prestation_id: 8, date: '2025-03-01', montant: 80 },
  { id: 5, client_id: 1, type_prestation_id: 7, date: '2025-02-01', montant: 35 },
  // Newest of all for Léa's ironing, but with no amount: it tells nothing of the price.
  { id: 6, client_id: 1, type_prestation_id: 7, date: '2025-03-17', montant: 0 },
];
const doc: Donnees = { prestations: PRESTATIONS };

describe('montantSuggere', () => {
  // Columns: title, client, type, document, expected amount. For client 1 and type 7, the
  // candidates are 40, 42.5 and 35; 10 March is the latest, hence 42.5. Client 3 has no service,
  // so the latest of type 7 from anyone is used: 60, on 20 March.
  it.each<[string, unknown, unknown, Donnees | null, number | null]>([
    ['la dernière de ce client et de ce type, par date et non par ordre du document', 1, 7, doc, 42.5],
    ['les ids écrits en texte comme en nombre', '1', '7', doc, 42.5],
    ['sans prestation de ce type chez ce client : la dernière de ce type', 3, 7, doc, 60],
    ['un type que ce client n’a jamais eu : la dernière de ce type chez un autre', 1, 8, doc, 80],
    ['un type jamais vu : rien', 1, 9, doc, null],
    ['sans type choisi : rien', 1, null, doc, null],
    ['sans client choisi : rien', null, 7, doc, null],
    ['sans document : rien', 1, 7, null, null],
  ])('%s', (_nom, client, type, donnees, attendu) => {
    expect(montantSuggere(donnees, client, type)).toBe(attendu);
  });

  it('à dates égales, la plus loin dans le document l’emporte', () => {
    const memeJour: Donnees = {
      prestations: [
        { id: 1, client_id: 1, type_prestation_id: 7, date: '2025-03-10', montant: 40 },
        { id: 2, client_id: 1, type_prestation_id: 7, date: '2025-03-10', montant: 45 },
      ],
    };
    // The comparison of dates accepts equality, so the second record replaces the first: 45, not
    // 40.
    expect(montantSuggere(memeJour, 1, 7)).toBe(45);
  });
});
