import { createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { crc32, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PARAMETRES } from '../shell/parametres.ts';
import { TexteEnParties } from '../store/texteEnParties.ts';
import { chiffrerTexteVersBase64, dechiffrerBase64VersTexte, oublierSegments, scellerAvecEmpreinte } from './enveloppe.ts';
import { membresGzip } from './membresGzip.ts';
import { assemblerMembre, bilanDernierMembre, combinerCrc32, segmentDuMembre, TAILLE_SEGMENT } from './segmentsScelles.ts';

const S = TAILLE_SEGMENT;

async function gzipPlateforme(octets: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await new Response(new Blob([new Uint8Array(octets)]).stream().pipeThrough(new CompressionStream('gzip'))).arrayBuffer());
}

/** The gzip member inside an envelope, opened with Node's crypto as the desktop side would. */
function membreDe(enveloppe: string): Buffer {
  const octets = Buffer.from(enveloppe, 'base64');
  const cle = createHash('sha256').update(PARAMETRES.phraseDonnees, 'utf8').digest();
  const d = createDecipheriv('aes-256-cbc', cle, octets.subarray(0, 16));
  return Buffer.concat([d.update(octets.subarray(16)), d.final()]);
}

describe('CRC-32 de deux parties jointes', () => {
  it('est celui calculé d’un trait, sur des coupes au hasard', () => {
    for (let essai = 0; essai < 40; essai++) {
      const octets = randomBytes(1 + Math.floor(Math.random() * 5000));
      const coupe = essai === 0 ? 0 : essai === 1 ? octets.length : Math.floor(Math.random() * (octets.length + 1));
      const a = octets.subarray(0, coupe);
      const b = octets.subarray(coupe);
      expect(combinerCrc32(crc32(a), crc32(b), b.length)).toBe(crc32(octets));
    }
    // A second part beyond 4 GB only counts through its length.
    expect(combinerCrc32(0, 0, 2 ** 33 + 7)).toBe(0);
  });
});

describe('un segment rendu non final', () => {
  /** Inputs whose last block ends at every bit of a byte, for each kind of block. */
  function entrees(): Uint8Array[] {
    const e: Uint8Array[] = [new Uint8Array(0)];
    const mots = 'prestation client montant payé réglé 💶 séance domicile'.split(' ');
    // Tiny ones take fixed codes: 8 bits a literal below 144, 9 above.
    for (let n = 1; n < 40; n++) e.push(Uint8Array.from({ length: n }, (_, i) => (i < n % 8 ? 0x90 + i : 0x21 + i)));
    for (let n = 0; n < 24; n++) e.push(randomBytes(600 + n));
    for (let n = 0; n < 60; n++) {
      const t = Array.from({ length: 300 + 17 * n }, (_, i) => mots[(i * 7 + n) % mots.length]! + (i % 13)).join(' ');
      e.push(new TextEncoder().encode(t));
    }
    return e;
  }

  it('s’ouvre avec ce qui le suit, où que tombe la fin de son dernier bloc (stocké, codes fixes ou dynamiques)', async () => {
    const vus = new Map<number, Set<number>>([0, 1, 2].map((t) => [t, new Set<number>()]));
    const suite = new TextEncoder().encode('{"suite":"après la coupe"}');
    const segmentSuite = segmentDuMembre(await gzipPlateforme(suite));
    for (const octets of entrees()) {
      const segment = segmentDuMembre(await gzipPlateforme(octets));
      vus.get(segment.typeDernierBloc)!.add(segment.bitFin & 7);
      expect(segment.octets).toBe(octets.length);
      const membre = assemblerMembre([segment, segmentSuite]);
      expect(Buffer.from(gunzipSync(membre)).equals(Buffer.concat([octets, suite]))).toBe(true);
      // Alone too: the segment then ends the member, closed by the empty final block.
      expect(gunzipSync(assemblerMembre([segment])).length).toBe(octets.length);
    }
    expect([...vus.get(0)!]).toEqual([0]);
    expect([...vus.get(1)!].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect([...vus.get(2)!].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('sans aucun segment, le membre est celui du texte vide', () => {
    expect(gunzipSync(assemblerMembre([])).length).toBe(0);
  });
});

describe('scellements successifs, les segments inchangés repris', () => {
  /** A document-like text of about `n` segments: records, accents, a little of everything. */
  function document(segments: number, alphabet = 'é'): string {
    const lignes: string[] = [];
    let longueur = 0;
    for (let i = 0; longueur < segments * S; i++) {
      const l = `{"id":${i},"nom":"Client${alphabet}${i % 797}","montant":${(i * 37) % 1000},"note":"${(i * 7919) % 104729}"}`;
      lignes.push(l);
      longueur += l.length + 1;
    }
    return `[${lignes.join(',')}]`;
  }
  const base = document(4.5);
  const changer = (t: string, p: number, ajout: string, retrait = 0): string => t.slice(0, p) + ajout + t.slice(p + retrait);

  beforeEach(() => oublierSegments());
  afterEach(() => vi.unstubAllGlobals());

  /**
   * Seals and checks that the envelope holds exactly the text, read by this phone and by Node's
   * zlib; `enParties`: the text read through parts, as a fold hands it, cut anywhere.
   */
  async function sceller(texte: string, enParties = false): Promise<string> {
    const coupes = [0, Math.floor(texte.length / 3), Math.floor(texte.length / 3) + 1, texte.length - 5, texte.length].filter((c) => c >= 0).sort((a, b) => a - b);
    const enveloppe = enParties
      ? Buffer.from((await scellerAvecEmpreinte(new TexteEnParties(coupes.slice(1).map((c, i) => texte.slice(coupes[i], c))))).octets).toString('base64')
      : await chiffrerTexteVersBase64(texte);
    const utf8 = new TextEncoder().encode(texte);
    // Lone surrogates come back as U+FFFD, as from any UTF-8.
    expect(await dechiffrerBase64VersTexte(enveloppe)).toBe(new TextDecoder().decode(utf8));
    const membre = membreDe(enveloppe);
    expect(membresGzip(membre)).toHaveLength(1);
    expect(Buffer.from(gunzipSync(membre)).equals(Buffer.from(utf8))).toBe(true);
    return enveloppe;
  }

  // Cuts of the first seal of `base`: five equal parts.
  const n = Math.ceil(base.length / S);
  const coupe = (i: number): number => Math.round((base.length * i) / n);
  const partie = coupe(1);

  it.each<[string, string, string, number]>([
    ['le même texte', base, base, 0],
    ['un changement au début', base, changer(base, 10, '7'), 1],
    ['un changement au milieu', base, changer(base, Math.floor(2.5 * partie), 'Z', 3), 1],
    ['un changement à la fin', base, changer(base, base.length - 3, '999'), 1],
    ['un changement de part et d’autre d’une coupe', base, changer(base, coupe(2) - 2, 'abcd', 4), 2],
    ['une croissance au-delà d’un segment', base, changer(base, Math.floor(1.5 * partie), 'ü'.repeat(S + 10)), Math.ceil((partie + S + 10) / S)],
    ['un rétrécissement', base, changer(base, Math.floor(3.5 * partie), '', 5000), 1],
    // Past the near search: the segment after it is given up, the next ones found anywhere further.
    ['une longue insertion à une coupe', base, changer(base, coupe(2), 'ü'.repeat(5 * S)), 6],
    // A service marked paid and its payment added at the end: what lies between only moved.
    ['deux changements loin l’un de l’autre', base, changer(changer(base, base.length - 2, ',{"paiement":1}'), Math.floor(1.5 * partie), '', 4), 2],
    ['un segment entier retiré', base, changer(base, coupe(1), '', coupe(2) - coupe(1)), 0],
    ['le texte vidé', base, '', 0],
    ['un texte non latin', document(3.2, 'Жюль山田😀'), changer(document(3.2, 'Жюль山田😀'), 100_000, 'Ёж'), 1],
  ])('%s', async (_nom, avant, apres, recompresses) => {
    // The text whole, then read through parts: the same segments kept.
    for (const enParties of [false, true]) {
      oublierSegments();
      await sceller(avant, enParties);
      expect(bilanDernierMembre().recompresses).toBe(Math.ceil(avant.length / S));
      await sceller(apres, enParties);
      const bilan = bilanDernierMembre();
      expect(bilan.recompresses).toBe(recompresses);
      expect(bilan.gardes + bilan.recompresses).toBe(bilan.debuts.length);
    }
  });

  it('un long texte devenu court, puis long à nouveau', async () => {
    await sceller(base);
    await sceller('{"court":true}');
    expect(bilanDernierMembre()).toMatchObject({ recompresses: 1, gardes: 0 });
    await sceller(base);
    expect(bilanDernierMembre()).toMatchObject({ recompresses: n, gardes: 0 });
  });

  it('ne coupe jamais une paire de substitution, même formée par la modification à une coupe', async () => {
    // Pairs everywhere: a cut half-way would fall inside one of them.
    const paires = Array.from(randomBytes(2.5 * S), (o) => String.fromCodePoint(0x1f300 + o)).join('') + 'a';
    await sceller(paires);
    for (const debut of bilanDernierMembre().debuts) expect(paires.charCodeAt(debut - 1) >= 0xd800 && paires.charCodeAt(debut - 1) <= 0xdbff).toBe(false);
    // A lone low surrogate just after a cut, then a high one put before it: the pair straddles the old cut.
    const isolee = changer(base, partie, '\uDC00');
    await sceller(isolee);
    const debuts = bilanDernierMembre().debuts;
    expect(debuts).toContain(partie);
    await sceller(changer(isolee, partie, '\uD83D'));
    expect(bilanDernierMembre().recompresses).toBe(1);
  });

  it('un scellement qui échoue ne laisse rien derrière lui ; oublier, même pendant un scellement, fait tout recompresser', async () => {
    await sceller(base);
    const modifie = changer(base, 3 * partie + 100, 'X');
    vi.stubGlobal(
      'CompressionStream',
      class {
        constructor() {
          throw new Error('plus de mémoire');
        }
      },
    );
    await expect(chiffrerTexteVersBase64(modifie)).rejects.toThrow(/^Compression des données impossible \(plus de mémoire\)$/);
    vi.unstubAllGlobals();
    await sceller(modifie);
    expect(bilanDernierMembre().recompresses).toBe(1);
    oublierSegments();
    await sceller(modifie);
    expect(bilanDernierMembre().recompresses).toBe(n);
    // Forgotten while a seal is on its way (a sign-out): that seal keeps nothing either.
    const enCours = sceller(base);
    oublierSegments();
    await enCours;
    await sceller(base);
    expect(bilanDernierMembre().recompresses).toBe(n);
  });
});
