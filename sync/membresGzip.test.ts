/*
 * Holds the cutting of gzip streams into members against what Node's zlib does with the same
 * bytes. The shared cases go first through a whole sealed envelope, then some through the cutter
 * alone to count members, and all again through the sliced walk, which must agree with the one
 * done at once.
 */
import { describe, expect, it } from 'vitest';
import { attendu, casGzip } from '../test/casGzip.ts';
import { scellerGzip } from '../test/sceller.ts';
import { PARAMETRES } from '../shell/parametres.ts';
import { CryptoTolvan } from './crypto.ts';
import { gzipSync } from 'node:zlib';
import { membresGzip, membresGzipParTranches } from './membresGzip.ts';

const CAS = casGzip();

describe('flux gzip, face au zlib de Node', () => {
  it('a des jeux d’essai que zlib lui-même ouvre et refuse, pour que la comparaison ait un sens', () => {
    // Without enough cases on both sides, the comparisons below could pass while testing only
    // acceptance or only refusal.
    expect(CAS.filter((c) => c.zlib !== null).length).toBeGreaterThan(8);
    expect(CAS.filter((c) => c.zlib === null).length).toBeGreaterThan(8);
    expect(CAS.find((c) => c.nom === 'two members')!.zlib).toBe('{"partie":"un","suite":"deux"}');
  });

  it.each(CAS.map((c) => [c.nom, c] as const))('%s : l’enveloppe s’ouvre comme zlib la lit', async (_nom, c) => {
    const enveloppe = scellerGzip(c.octets, PARAMETRES.phraseDonnees);
    const voulu = attendu(c);
    if (voulu === null) {
      // Matching the start of the message ties the refusal to decompression; a Base64 or
      // decryption failure would not pass.
      await expect(CryptoTolvan.dechiffrerBase64VersTexte(enveloppe)).rejects.toThrow(/^Décompression des données impossible/);
    } else {
      await expect(CryptoTolvan.dechiffrerBase64VersTexte(enveloppe)).resolves.toBe(voulu);
    }
  });

  // An empty member still counts as one, while zero padding adds none.
  it.each([
    ['two members', 2],
    ['three members, the middle one empty', 3],
    ['one member and zero padding', 1],
    ['one member with every header field', 1],
    ['one member with every header field, stored blocks', 1],
    ['a member with every header field, then a plain one', 2],
  ])('coupe « %s » en %i membre(s)', (nom, n) => {
    expect(membresGzip(CAS.find((c) => c.nom === nom)!.octets)).toHaveLength(n);
  });

  it.each(CAS.map((c) => [c.nom, c] as const))('%s : coupé par tranches, les mêmes membres ou le même refus', async (_nom, c) => {
    let attenduMembres: Uint8Array[] | null = null;
    // The refusal is kept so that the sliced walk must fail with the same message, not merely
    // fail.
    let refus: unknown = null;
    try {
      attenduMembres = membresGzip(c.octets);
    } catch (e) {
      refus = e;
    }
    // With a budget of 0 the elapsed time always reaches it, so the walk gives way at every pause
    // it offers.
    const parTranches = membresGzipParTranches(c.octets, () => Promise.resolve(), 0);
    if (attenduMembres) await expect(parTranches).resolves.toEqual(attenduMembres);
    else await expect(parTranches).rejects.toThrow((refus as Error).message);
  });

  it('rend la main entre les blocs d’un long membre', async () => {
    // Varied text that zlib cuts into several blocks.
    const texte = Array.from({ length: 60_000 }, (_, i) => `{"id":${i},"n":"${(i * 7919) % 10007}"}`).join(',');
    const octets = gzipSync(texte);
    let tours = 0;
    const membres = await membresGzipParTranches(octets, async () => void tours++, 0);
    expect(membres).toEqual(membresGzip(octets));
    // A single compressed block already pauses once at its end, so only a second turn shows a
    // pause between blocks.
    expect(tours).toBeGreaterThan(1);
  });
});
