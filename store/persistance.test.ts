/*
 * Checks that a stored document comes back out character for character, apart from what an edit
 * touched. The first group runs over plain in-memory storage, where an edit rewrites the text at
 * once, so the raw string can be compared straight after the call. The second runs over a fake
 * IndexedDB with a text long enough to be read in slices, where an edit stays in the journal until
 * it is folded.
 */
import { describe, expect, it, vi } from 'vitest';
import { CLES_DOCUMENTS, creerDbTolvan } from './fabrique.ts';
import { creerMagasinDocuments } from './magasinDocuments.ts';
import { FauxIndexedDB } from '../test/fauxIndexedDB.ts';
import { StockageMemoire } from '../test/stockageMemoire.ts';

/** As the desktop program may write it: integer-like keys, a big id, `12.50`, escapes, its own layout. */
const TEXTE =
  '{"groupes_clients":[],\n"clients":[{"id":1,"nom":"\\u00c9lodie","10":"dix","7":"sept"}],\n' +
  '"prestations":[{"id":9007199254740993,"client_id":1,"montant":12.50,"statut_paiement":"non_paye"},' +
  '{"id":2,"client_id":1,"montant":30.0,"statut_paiement":"non_paye","3":"x"}],\n"paiements":[],"9":{"b":1.0}}';

/**
 * Passing `null` leaves the key absent, while omitting the argument stores `TEXTE`.
 */
function magasin(texte: string | null = TEXTE) {
  const stockage = new StockageMemoire();
  if (texte !== null) stockage.setItem('tn_donnees', texte);
  return { stockage, db: creerDbTolvan(() => stockage) };
}

describe('le document stocké, lu et réécrit', () => {
  it('une lecture suivie d’une écriture sans changement le rend octet pour octet', () => {
    const { stockage, db } = magasin();
    // Plain `JSON.parse` and `JSON.stringify` would fail here: keys "7" and "10" would move ahead
    // of "id", 9007199254740993 would round to 9007199254740992, and 12.50 would become 12.5.
    db.setDonnees(db.getDonnees()!);
    expect(stockage.getItem('tn_donnees')).toBe(TEXTE);
  });

  it('une modification de prestation ne réécrit que ses champs changés ; le reste est intact', () => {
    const { stockage, db } = magasin();
    db.modifierPrestationLocale(2, { statut_paiement: 'paye', commentaire: 'Réglé' });
    // A changed field keeps its place in the record and a new one goes last, after "3"; the
    // untouched 30.0 keeps its form.
    expect(stockage.getItem('tn_donnees')).toBe(
      TEXTE.replace('"montant":30.0,"statut_paiement":"non_paye","3":"x"}', '"montant":30.0,"statut_paiement":"paye","3":"x","commentaire":"Réglé"}'),
    );
  });

  it('un paiement ajouté suit les autres ; le reste est intact', () => {
    const { stockage, db } = magasin();
    db.ajouterPaiementLocal(2, 30);
    const texte = stockage.getItem('tn_donnees')!;
    // The pattern expects a negative id for the local payment; the `s` flag lets `.*` cross the
    // text's line breaks.
    expect(texte).toMatch(/^\{"groupes_clients":\[\],\n"clients":.*"paiements":\[\{"id":-\d+,"prestation_id":2,"montant":30,"date_paiement":"[^"]+"\}\],"9":\{"b":1\.0\}\}$/s);
    // Emptying the payments array again must give back the original text, which shows nothing
    // outside it moved.
    expect(texte.replace(/"paiements":\[.*\],"9"/s, '"paiements":[],"9"')).toBe(TEXTE);
  });

  it('le document client garde le texte de chaque prestation copiée', () => {
    const { stockage, db } = magasin(null);
    const texte = '{"prestataires":[{"email_prestataire":"p@x.fr","7":1}],"prestations":[{"id":9007199254740993,"montant":12.50,"prestataireEmail":"p@x.fr"}]}';
    stockage.setItem('tn_donnees_client', texte);
    db.setDonneesClient(db.getDonneesClient());
    expect(stockage.getItem('tn_donnees_client')).toBe(texte);
  });
});

describe('un long document au démarrage', () => {
  it('est lu par tranches avant le premier écran : le même document, réécrit octet pour octet, sans lecture d’un seul tenant', async () => {
    // Each record takes about 89 characters with its separator, so 12,000 make roughly 1.07
    // million, just over the 1,048,576 from which `chargerDocuments` reads in slices.
    const prestations = Array.from({ length: 12_000 }, (_, i) => `{"id":${i + 1},"client_id":1,"montant":12.50,"7":"sept","commentaire":"M\\u00e9nage — ${i}"}`);
    const texte = `{"clients":[{"id":1,"nom":"Zoé"}],\n"prestations":[${prestations.join(',\n')}],"paiements":[]}`;
    expect(texte.length).toBeGreaterThan(1 << 20);
    const stockage = new StockageMemoire();
    stockage.setItem('tn_donnees', texte);
    const idb = new FauxIndexedDB();
    const db = creerDbTolvan(() => stockage, () => new StockageMemoire(), creerMagasinDocuments({
      fabrique: () => idb.commeFabrique(), stockage: () => stockage, cles: CLES_DOCUMENTS,
    }));
    const entier = vi.spyOn(JSON, 'parse');
    await db.chargerDocuments();
    const donnees = db.getDonnees();
    // Parsed in runs of records, never the whole text at once.
    expect(entier.mock.calls.some(([t]) => typeof t === 'string' && t.length >= texte.length)).toBe(false);
    entier.mockRestore();
    expect(donnees).toEqual(JSON.parse(texte));
    // This whole write also records `plie`, without which the next edit could not be stored as a
    // journal entry alone.
    db.setDonnees(donnees!);
    expect(db.texteDonnees()).toBe(texte);
    db.modifierPrestationLocale(7, { montant: 20 });
    // The edit is an entry of the journal until the text takes it in.
    expect(db.texteDonnees()).toBe(texte);
    await db.plierDocument();
    expect(db.texteDonnees()).toBe(texte.replace('{"id":7,"client_id":1,"montant":12.50,', '{"id":7,"client_id":1,"montant":20,'));
  });
});
