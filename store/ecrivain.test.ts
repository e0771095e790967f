import { describe, expect, it, vi } from 'vitest';

// A document as the desktop program writes it: a number text and a key order JSON.parse would not keep.
const TEXTE = '{"groupes_clients":[],"clients":[{"id":1,"nom":"Alice","tarif":12.50}],"types_prestations":[],"tarifs_client":[],"tarifs_habituels":[],"prestations":[],"paiements":[],"extension":{"10":"b","7":"a"}}';

describe('écriture avant que son code soit là', () => {
  it('est refusée sans rien changer, puis écrit fidèlement une fois le code chargé', async () => {
    // Fresh modules: the writer the test set-up loaded belongs to the others.
    vi.resetModules();
    const { creerDbTolvan } = await import('./fabrique.ts');
    const { chargerEcrivain, MESSAGE_ECRIVAIN_ABSENT } = await import('./ecrivain.ts');
    localStorage.clear();
    localStorage.setItem('tn_compte_email', 'pro@exemple.fr');
    localStorage.setItem('tn_donnees', TEXTE);
    const db = creerDbTolvan(() => localStorage, () => sessionStorage);

    expect(() => db.modifierClientLocal(1, { nom: 'Alicia' })).toThrow(MESSAGE_ECRIVAIN_ABSENT);
    expect(() => db.setDonnees(db.getDonnees()!)).toThrow(MESSAGE_ECRIVAIN_ABSENT);
    expect(() => db.setDonneesClient({ prestataires: [], prestations: [] })).toThrow(MESSAGE_ECRIVAIN_ABSENT);
    // Reads never needed it; the stored documents and the journal are as they were.
    expect(db.getClient(1)?.nom).toBe('Alice');
    expect(db.texteDonnees()).toBe(TEXTE);
    expect(db.aDonneesClient()).toBe(false);
    expect(db.aDesModificationsNonEnvoyees()).toBe(false);

    await chargerEcrivain();
    db.modifierClientLocal(1, { nom: 'Alicia' });
    expect(db.texteDonnees()).toBe(TEXTE.replace('"Alice"', '"Alicia"'));
    expect(db.aDesModificationsNonEnvoyees()).toBe(true);
  });

  it('un chargement échoué est retenté à l’appel suivant', async () => {
    vi.resetModules();
    vi.doMock('./jsonFidele.ts', () => {
      throw new Error('réseau coupé');
    });
    const { chargerEcrivain } = await import('./ecrivain.ts');
    await expect(chargerEcrivain()).rejects.toThrow();
    vi.doUnmock('./jsonFidele.ts');
    const m = await chargerEcrivain();
    expect(m.ecrireJsonFidele({ a: 1 })).toBe('{"a":1}');
  });
});
