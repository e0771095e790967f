import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PARAMETRES } from '../shell/parametres.ts';
import { corpsEnParts } from '../api/corpsLong.ts';
import {
  dechiffrerBase64VersTexte,
  empreinteEnveloppe,
  ErreurGonflement,
  LIMITE_GONFLEMENT,
  scellerAvecEmpreinte,
  tailleGonfleeMax,
} from './enveloppe.ts';

/** Sealed with Node's own crypto around given gzip bytes, as the desktop program would. */
function sceller(gzip: Buffer): string {
  const cle = createHash('sha256').update(PARAMETRES.phraseDonnees, 'utf8').digest();
  const iv = randomBytes(16);
  const c = createCipheriv('aes-256-cbc', cle, iv);
  return Buffer.concat([iv, c.update(gzip), c.final()]).toString('base64');
}

/** A document of `taille` bytes that is almost all spaces: it packs a thousand times. */
function bombe(taille: number): Buffer {
  const texte = Buffer.alloc(taille, 0x20);
  texte.write('{"a":"', 0);
  texte.write('"}', taille - 2);
  return gzipSync(texte, { level: 9 });
}

/**
 * Counts every byte the platform's inflater hands out, on its own readable side: what the opener
 * was given before it could refuse, whatever it keeps of it.
 */
function compterProduits(): { total: () => number } {
  let total = 0;
  const Reelle = globalThis.DecompressionStream;
  class Comptee {
    readonly writable: WritableStream<BufferSource>;
    readonly readable: ReadableStream<Uint8Array>;
    constructor(format: CompressionFormat) {
      const reelle = new Reelle(format);
      this.writable = reelle.writable;
      this.readable = reelle.readable.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(morceau, controleur) {
            total += morceau.length;
            controleur.enqueue(morceau);
          },
        }),
      );
    }
  }
  vi.stubGlobal('DecompressionStream', Comptee);
  return { total: () => total };
}

/**
 * An engine that inflates each written chunk whole before anything is read, as browsers do, into
 * `facteur` times its size: the opener must not hand it the copy in one chunk.
 */
function moteurGourmand(facteur: number): { total: () => number } {
  let total = 0;
  class Gourmande {
    readonly writable: WritableStream<Uint8Array>;
    readonly readable: ReadableStream<Uint8Array>;
    constructor() {
      const flux = new TransformStream<Uint8Array, Uint8Array>(
        {
          transform(morceau, controleur) {
            for (let reste = morceau.length * facteur; reste > 0; reste -= 65536) {
              const sortie = new Uint8Array(Math.min(65536, reste)).fill(0x20);
              total += sortie.length;
              controleur.enqueue(sortie);
            }
          },
        },
        undefined,
        { highWaterMark: 0 },
      );
      this.writable = flux.writable;
      this.readable = flux.readable;
    }
  }
  vi.stubGlobal('DecompressionStream', Gourmande);
  return { total: () => total };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('taille décompressée permise', () => {
  it.each([
    ['enveloppe vide', 0, 0],
    ['1 000 caractères', 1000, 250_000],
    ['1 Mo', 1024 * 1024, 250 * 1024 * 1024],
    ['1,1 Mo : le plafond absolu', 1.1 * 1024 * 1024, 256 * 1024 * 1024],
    ['100 Mo', 100 * 1024 * 1024, 256 * 1024 * 1024],
  ])('%s', (_nom, taille, permise) => {
    expect(tailleGonfleeMax(taille)).toBe(permise);
  });

  it('le plafond est de 256 Mo et le rapport de 250', () => {
    expect(LIMITE_GONFLEMENT).toEqual({ octetsMax: 256 * 1024 * 1024, facteurMax: 250 });
  });
});

describe('copie qui se décompresse au-delà de la limite', () => {
  it('refusée avant que son texte existe : l’inflateur s’arrête peu après la limite', async () => {
    const enveloppe = sceller(bombe(64 * 1024 * 1024));
    const limite = tailleGonfleeMax(enveloppe.length);
    expect(limite).toBeLessThan(32 * 1024 * 1024);
    const produits = compterProduits();
    const decodage = vi.spyOn(TextDecoder.prototype, 'decode');
    const erreur = await dechiffrerBase64VersTexte(enveloppe).catch((e: unknown) => e);
    expect(erreur).toBeInstanceOf(ErreurGonflement);
    expect((erreur as ErreurGonflement).limite).toBe(limite);
    // Well short of the 64 MB the copy would become: a few output chunks past the bound at most.
    expect(produits.total()).toBeGreaterThan(limite);
    expect(produits.total()).toBeLessThan(limite + 2 * 1024 * 1024);
    expect(decodage).not.toHaveBeenCalled();
  });

  it('un moteur qui gonfle chaque morceau écrit en entier ne reçoit la copie que par tranches', async () => {
    const enveloppe = sceller(bombe(64 * 1024 * 1024));
    const limite = tailleGonfleeMax(enveloppe.length);
    const gourmand = moteurGourmand(1000);
    await expect(dechiffrerBase64VersTexte(enveloppe)).rejects.toBeInstanceOf(ErreurGonflement);
    // Handed whole, the copy (some 60 KB) would have become 60 MB in one step.
    expect(gourmand.total()).toBeLessThan(limite + 1000 * 16 * 1024 + 65536);
  });

  it('plusieurs membres gzip comptent ensemble', async () => {
    // Two members of 1 MB each, and a member that does not pack to give the envelope its size:
    // each member alone stays within the bound, all of them together do not.
    const taille = 1024 * 1024;
    const bourrage = gzipSync(randomBytes(taille / 400), { level: 0 });
    const enveloppe = sceller(Buffer.concat([bourrage, bombe(taille), bombe(taille)]));
    const limite = tailleGonfleeMax(enveloppe.length);
    expect(taille).toBeLessThan(limite);
    expect(2 * taille).toBeGreaterThan(limite);
    await expect(dechiffrerBase64VersTexte(enveloppe)).rejects.toBeInstanceOf(ErreurGonflement);
  });

  it('une copie ordinaire, même longue, s’ouvre entière', async () => {
    const prestations = Array.from({ length: 20_000 }, (_, i) => ({ id: i + 1, client_id: (i % 300) + 1, date: `2026-${String((i % 12) + 1).padStart(2, '0')}-15`, montant: (i * 7) % 180, statut_paiement: i % 3 === 0 ? 'paye' : 'non_paye' }));
    const texte = JSON.stringify({ clients: [], prestations });
    const enveloppe = sceller(gzipSync(Buffer.from(texte)));
    expect(await dechiffrerBase64VersTexte(enveloppe)).toBe(texte);
  });
});

describe('scellé pour un envoi : des octets, jamais le texte Base64', () => {
  /** The digest as notes already stored hold it: SHA-256, or beyond a mebibyte SHA-256 of 0x01 and each mebibyte's. */
  function empreinteNotee(octets: Buffer): string {
    const mo = 1 << 20;
    if (octets.length <= mo) return createHash('sha256').update(octets).digest('hex');
    const parts = [Buffer.from([1])];
    for (let i = 0; i < octets.length; i += mo) parts.push(createHash('sha256').update(octets.subarray(i, i + mo)).digest());
    return createHash('sha256').update(Buffer.concat(parts)).digest('hex');
  }

  it.each([
    ['un petit compte', JSON.stringify({ clients: [{ id: 1, nom: 'Zoé' }] })],
    // Little to compress: an envelope of a few mebibytes, its digest taken by parts.
    ['un long historique', JSON.stringify({ notes: randomBytes(3 << 20).toString('base64') })],
  ])('%s : le corps porte le Base64 qui s’ouvre sur le texte, et l’empreinte notée reconnaît la copie tirée', async (_nom, texte) => {
    const { octets, scelle } = await scellerAvecEmpreinte(texte);
    const corps = await corpsEnParts([['donnees', octets], ['nb_clients', '1']], 1 << 20);
    const donnees = new URLSearchParams(Buffer.from(await corps.arrayBuffer()).toString('latin1')).get('donnees')!;
    expect(donnees).toBe(Buffer.from(octets).toString('base64'));
    expect(await dechiffrerBase64VersTexte(donnees)).toBe(texte);
    // What the phone compares when a pushed copy comes back: the same digest as before, over the same bytes.
    expect(scelle).toBe(empreinteNotee(Buffer.from(donnees, 'base64')));
    expect(await empreinteEnveloppe(donnees)).toBe(scelle);
  });
});
