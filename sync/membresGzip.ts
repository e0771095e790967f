/**
 * Where each member of a gzip stream ends. gzip (and Node's zlib) read every member of a stream in
 * turn; browsers' DecompressionStream stops at the first one and refuses anything after it. So that
 * the phone and the desktop-side tool open the same envelopes, the stream is cut here into its
 * members and each is handed to the platform on its own, ending exactly where it ends.
 *
 * Only the structure is walked (header, deflate blocks, trailer); the platform inflates and checks
 * each member (codes, distances, CRC-32, length). Zero bytes after the last member are padding, as
 * gzip and zlib take them; any other trailing byte makes the stream unreadable.
 */

export class ErreurGzip extends Error {}

const FTEXT_RESERVES = 0xe0;
const FHCRC = 0x02;
const FEXTRA = 0x04;
const FNAME = 0x08;
const FCOMMENT = 0x10;

const BITS_LONGUEUR = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const BITS_DISTANCE = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];
const ORDRE_LONGUEURS = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

const tronque = (): ErreurGzip => new ErreurGzip('flux gzip tronqué');
const invalide = (quoi: string): ErreurGzip => new ErreurGzip(`flux gzip invalide (${quoi})`);

/** LSB-first bit reader; at most 24 bits are asked at once, so the accumulator stays in 31 bits. */
class Bits {
  acc = 0;
  nb = 0;
  constructor(
    readonly o: Uint8Array,
    public pos: number,
  ) {}

  remplir(n: number): void {
    while (this.nb < n) {
      // Up to three bytes past the end may be peeked as zeros; using them is caught by `octet()`.
      if (this.pos >= this.o.length + 3) throw tronque();
      const b = this.pos < this.o.length ? this.o[this.pos]! : 0;
      this.pos++;
      this.acc |= b << this.nb;
      this.nb += 8;
    }
  }

  lire(n: number): number {
    if (n === 0) return 0;
    this.remplir(n);
    const v = this.acc & ((1 << n) - 1);
    this.acc >>>= n;
    this.nb -= n;
    return v;
  }

  /** Drops the bits left in the current byte; returns the position of the next whole byte. */
  octet(): number {
    const pos = this.pos - (this.nb >> 3);
    if (pos > this.o.length) throw tronque();
    this.acc = 0;
    this.nb = 0;
    this.pos = pos;
    return pos;
  }
}

interface Code {
  table: Int32Array;
  max: number;
}

/** A canonical Huffman code as a direct table over `max` bits: entry = symbol << 4 | length, -1 if none. */
function construire(longueurs: ArrayLike<number>, n: number): Code {
  const nombre = new Uint16Array(16);
  let max = 0;
  for (let s = 0; s < n; s++) {
    const l = longueurs[s]!;
    nombre[l]!++;
    if (l > max) max = l;
  }
  const table = new Int32Array(1 << max).fill(-1);
  if (max === 0) return { table, max };
  let reste = 1;
  for (let l = 1; l <= 15; l++) {
    reste = (reste << 1) - nombre[l]!;
    if (reste < 0) throw invalide('code de Huffman sursouscrit');
  }
  nombre[0] = 0;
  const suivant = new Uint16Array(16);
  let code = 0;
  for (let l = 1; l <= 15; l++) {
    code = (code + nombre[l - 1]!) << 1;
    suivant[l] = code;
  }
  for (let s = 0; s < n; s++) {
    const l = longueurs[s]!;
    if (l === 0) continue;
    let c = suivant[l]!++;
    let inverse = 0;
    for (let i = 0; i < l; i++) {
      inverse = (inverse << 1) | (c & 1);
      c >>= 1;
    }
    for (let i = inverse; i < table.length; i += 1 << l) table[i] = (s << 4) | l;
  }
  return { table, max };
}

function decoder(b: Bits, code: Code): number {
  if (code.max === 0) throw invalide('code absent');
  b.remplir(code.max);
  const e = code.table[b.acc & ((1 << code.max) - 1)]!;
  if (e < 0) throw invalide('code inconnu');
  const l = e & 15;
  b.acc >>>= l;
  b.nb -= l;
  return e >> 4;
}

let codesFixes: [Code, Code] | undefined;
function fixes(): [Code, Code] {
  if (!codesFixes) {
    const l = new Uint8Array(288);
    l.fill(8, 0, 144).fill(9, 144, 256).fill(7, 256, 280).fill(8, 280, 288);
    codesFixes = [construire(l, 288), construire(new Uint8Array(30).fill(5), 30)];
  }
  return codesFixes;
}

function codesDynamiques(b: Bits): [Code, Code] {
  const nLitteraux = b.lire(5) + 257;
  const nDistances = b.lire(5) + 1;
  const nLongueurs = b.lire(4) + 4;
  if (nLitteraux > 286 || nDistances > 30) throw invalide('trop de codes');
  const l = new Uint8Array(19);
  for (let i = 0; i < nLongueurs; i++) l[ORDRE_LONGUEURS[i]!] = b.lire(3);
  const codeLongueurs = construire(l, 19);
  const longueurs = new Uint8Array(nLitteraux + nDistances);
  for (let i = 0; i < longueurs.length; ) {
    const s = decoder(b, codeLongueurs);
    if (s < 16) {
      longueurs[i++] = s;
      continue;
    }
    let repete = 0;
    let fois: number;
    if (s === 16) {
      if (i === 0) throw invalide('répétition sans longueur');
      repete = longueurs[i - 1]!;
      fois = 3 + b.lire(2);
    } else if (s === 17) fois = 3 + b.lire(3);
    else fois = 11 + b.lire(7);
    if (i + fois > longueurs.length) throw invalide('trop de longueurs');
    longueurs.fill(repete, i, i + fois);
    i += fois;
  }
  if (longueurs[256] === 0) throw invalide('pas de code de fin de bloc');
  return [construire(longueurs, nLitteraux), construire(longueurs.subarray(nLitteraux), nDistances)];
}

/** Where a deflate stream's last block starts and where the stream ends, in bits from its first byte. */
export interface StructureDeflate {
  /** The bit that marks the last block (BFINAL). */
  bitDernierBloc: number;
  /** Type of that block: 0 stored, 1 fixed codes, 2 dynamic codes. */
  typeDernierBloc: number;
  /** The bit after the stream's last bit: the end-of-block code, or a stored block's data. */
  bitFin: number;
  /** The byte after the stream (the last one padded). */
  fin: number;
}

/** Runs a walk to its end at once. */
function finir<T>(etapes: Generator<void, T>): T {
  for (;;) {
    const r = etapes.next();
    if (r.done) return r.value;
  }
}

/** Walks one deflate stream from byte `pos` without inflating it. */
export function structureDeflate(o: Uint8Array, pos: number): StructureDeflate {
  return finir(etapesDeflate(o, pos));
}

/** The same walk, stopping after each block: a cloud copy has thousands of them. */
function* etapesDeflate(o: Uint8Array, pos: number): Generator<void, StructureDeflate> {
  const b = new Bits(o, pos);
  const bit = (): number => (b.pos - pos) * 8 - b.nb;
  let dernier = 0;
  let bitDernierBloc = 0;
  let type = 0;
  while (!dernier) {
    bitDernierBloc = bit();
    dernier = b.lire(1);
    type = b.lire(2);
    if (type === 0) {
      const p = b.octet();
      if (p + 4 > o.length) throw tronque();
      const len = o[p]! | (o[p + 1]! << 8);
      const nlen = o[p + 2]! | (o[p + 3]! << 8);
      if ((len ^ 0xffff) !== nlen) throw invalide('longueur de bloc stocké');
      b.pos = p + 4 + len;
      if (b.pos > o.length) throw tronque();
      if (dernier) return { bitDernierBloc, typeDernierBloc: 0, bitFin: (b.pos - pos) * 8, fin: b.pos };
      continue;
    }
    if (type === 3) throw invalide('type de bloc');
    const [litteraux, distances] = type === 1 ? fixes() : codesDynamiques(b);
    for (;;) {
      const s = decoder(b, litteraux);
      if (s < 256) continue;
      if (s === 256) break;
      if (s > 285) throw invalide('longueur');
      b.lire(BITS_LONGUEUR[s - 257]!);
      const d = decoder(b, distances);
      if (d > 29) throw invalide('distance');
      b.lire(BITS_DISTANCE[d]!);
    }
    yield;
  }
  const bitFin = bit();
  return { bitDernierBloc, typeDernierBloc: type, bitFin, fin: b.octet() };
}

/** The byte after the header of the member starting at `debut`, where its deflate stream begins. */
export function debutDeflate(o: Uint8Array, debut: number): number {
  if (debut + 10 > o.length) throw tronque();
  if (o[debut] !== 0x1f || o[debut + 1] !== 0x8b) throw invalide('en-tête');
  if (o[debut + 2] !== 8) throw invalide('méthode de compression');
  const drapeaux = o[debut + 3]!;
  if (drapeaux & FTEXT_RESERVES) throw invalide('drapeaux réservés');
  let p = debut + 10;
  if (drapeaux & FEXTRA) {
    if (p + 2 > o.length) throw tronque();
    p += 2 + (o[p]! | (o[p + 1]! << 8));
  }
  if (drapeaux & FNAME) p = finChaine(o, p);
  if (drapeaux & FCOMMENT) p = finChaine(o, p);
  if (drapeaux & FHCRC) p += 2;
  if (p > o.length) throw tronque();
  return p;
}

function finChaine(o: Uint8Array, p: number): number {
  while (p < o.length && o[p] !== 0) p++;
  if (p >= o.length) throw tronque();
  return p + 1;
}

/** The end of the member starting at `debut` (after its 8-byte trailer). */
function* finMembre(o: Uint8Array, debut: number): Generator<void, number> {
  const fin = (yield* etapesDeflate(o, debutDeflate(o, debut))).fin + 8;
  if (fin > o.length) throw tronque();
  return fin;
}

/** The members of a gzip stream, as views on it; throws `ErreurGzip` when it is not one. */
export function membresGzip(o: Uint8Array): Uint8Array[] {
  return finir(etapesMembres(o));
}

/**
 * `membresGzip`, giving the page its turn (`ceder`) whenever the walk has run `budget` ms: tens
 * of megabytes of history walked at once would hold a phone for a good part of a second.
 */
export async function membresGzipParTranches(o: Uint8Array, ceder: () => Promise<void>, budget = 8): Promise<Uint8Array[]> {
  const etapes = etapesMembres(o);
  let depuis = performance.now();
  for (;;) {
    const r = etapes.next();
    if (r.done) return r.value;
    if (performance.now() - depuis >= budget) {
      await ceder();
      depuis = performance.now();
    }
  }
}

function* etapesMembres(o: Uint8Array): Generator<void, Uint8Array[]> {
  if (o.length === 0) throw tronque();
  const membres: Uint8Array[] = [];
  let p = 0;
  while (p < o.length) {
    if (membres.length > 0 && o[p] === 0) {
      for (let i = p; i < o.length; i++) if (o[i] !== 0) throw invalide('octets en trop après le dernier membre');
      break;
    }
    if (membres.length > 0 && o[p] !== 0x1f) throw invalide('octets en trop après le dernier membre');
    const fin = yield* finMembre(o, p);
    membres.push(o.subarray(p, fin));
    p = fin;
  }
  return membres;
}
