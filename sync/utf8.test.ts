import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CryptoTolvan } from './crypto.ts';
import { empreinteTexte } from './empreinte.ts';
import { encoderUtf8 } from './utf8.ts';

describe('l’UTF-8 d’un long texte, par parts', () => {
  const mo = 1024 * 1024;
  // A pair of surrogates across the first part's end, accents and a BOM further on.
  const texte = 'a'.repeat(mo - 1) + '😀' + 'é€\uFEFF'.repeat(mo / 2) + '🟢';

  it('donne les octets de TextEncoder, et l’empreinte celle de ces octets', async () => {
    expect(texte.charCodeAt(mo - 1)).toBe(0xd83d);
    const attendu = new TextEncoder().encode(texte);
    expect(Buffer.from(await encoderUtf8(texte)).equals(Buffer.from(attendu))).toBe(true);
    expect(await empreinteTexte(texte)).toBe(createHash('sha256').update(attendu).digest('hex'));
  });

  it('scellé avec son empreinte : l’enveloppe s’ouvre sur le texte, l’empreinte est celle du texte', async () => {
    // Little to compress, as a real document: the opening refuses a text that inflates too far.
    const varie = randomBytes(mo).toString('base64') + '😀é';
    const { enveloppe, empreinte } = await CryptoTolvan.scellerAvecEmpreinte(varie);
    expect(await CryptoTolvan.dechiffrerBase64VersTexte(enveloppe)).toBe(varie);
    expect(empreinte).toBe(await empreinteTexte(varie));
  });
});
