import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CryptoTolvan } from './crypto.ts';
import { empreinteTexte } from './empreinte.ts';

/** The digest beyond a mebibyte: SHA-256 of 0x01 and each mebibyte's SHA-256. */
function arbre(octets: Buffer): string {
  const parts = [Buffer.from([1])];
  for (let i = 0; i < octets.length; i += 1 << 20) parts.push(createHash('sha256').update(octets.subarray(i, i + (1 << 20))).digest());
  return createHash('sha256').update(Buffer.concat(parts)).digest('hex');
}

describe('l’UTF-8 d’un long texte, par parts', () => {
  const mo = 1024 * 1024;
  // A pair of surrogates across the first part's end, accents and a BOM further on.
  const texte = 'a'.repeat(mo - 1) + '😀' + 'é€\uFEFF'.repeat(mo / 2) + '🟢';

  it('a pour empreinte celle des octets de TextEncoder', async () => {
    expect(texte.charCodeAt(mo - 1)).toBe(0xd83d);
    const attendu = new TextEncoder().encode(texte);
    expect(await empreinteTexte(texte)).toBe(arbre(Buffer.from(attendu)));
    // Up to a mebibyte, the plain SHA-256: what notes of an older version hold.
    expect(await empreinteTexte('é'.repeat(1000))).toBe(createHash('sha256').update('é'.repeat(1000)).digest('hex'));
  });

  it.each([
    ['une part tout juste', 'a'.repeat(mo)],
    ['une part et un octet', 'a'.repeat(mo) + 'b'],
    ['« é » à cheval sur la fin d’une part', 'a'.repeat(mo - 1) + 'é'.repeat(10)],
    ['« € » à cheval, deux parts plus loin', 'a'.repeat(2 * mo - 2) + '€'.repeat(3)],
    ['une paire de substitution à cheval', 'a'.repeat(mo - 2) + '😀'.repeat(mo / 4) + 'z'],
    ['une paire à la coupe d’une tranche, une seule isolée', 'é'.repeat(256 * 1024 - 1) + '😀' + '\uD800x'.repeat(1000) + '\uDC00'],
  ])('l’empreinte d’un texte par tranches est celle de ses octets : %s', async (_nom, t) => {
    const attendu = Buffer.from(new TextEncoder().encode(t));
    expect(await empreinteTexte(t)).toBe(attendu.length <= mo ? createHash('sha256').update(attendu).digest('hex') : arbre(attendu));
  });

  it('scellé avec son empreinte : l’enveloppe s’ouvre sur le texte, l’empreinte est celle de ses octets, Base64 lu', async () => {
    // Little to compress, as a real document: the opening refuses a text that inflates too far.
    const varie = randomBytes(mo).toString('base64') + '😀é';
    const { octets, scelle: empreinte } = await CryptoTolvan.scellerAvecEmpreinte(varie);
    const enveloppe = Buffer.from(octets).toString('base64');
    expect(await CryptoTolvan.dechiffrerBase64VersTexte(enveloppe)).toBe(varie);
    expect(empreinte).toBe(arbre(Buffer.from(octets)));
    // Read back as a pulled copy may come, with line breaks.
    expect(await CryptoTolvan.empreinteEnveloppe(enveloppe.replace(/(.{76})/g, '$1\r\n'))).toBe(empreinte);
  });
});
