/**
 * The gzip member of a long text, built from segments compressed one by one and kept from one
 * seal to the next: an edit of one record recompresses the segment or two it touched, not the
 * tens of megabytes of history around it.
 *
 * Each segment goes through the platform's CompressionStream alone. Its deflate stream ends with
 * a final block: that block is marked as not final and an empty stored block follows, so that the
 * next segment's stream starts on a whole byte. Back-references never leave their segment, so the
 * streams laid end to end are one valid deflate stream; an empty final block closes it, and the
 * CRC-32 of the whole is combined from the segments' own. Any gzip reader opens the member.
 */
import { cederLaMain } from './ceder.ts';
import { cederEnFond } from './cederEnFond.ts';
import { debutDeflate, structureDeflate } from './membresGzip.ts';
import type { TexteLisible } from '../store/texteEnParties.ts';

/** Characters per segment: a few dozen milliseconds of compression on a slow phone. */
export const TAILLE_SEGMENT = 256 * 1024;

// ---------------------------------------------------------------------------------------------
// CRC-32 of two parts joined, from each part's CRC and the second one's length (as zlib's
// crc32_combine: multiplications modulo the CRC polynomial, reflected).

const POLYNOME = 0xedb88320;

/** a × b modulo the polynomial, both as reflected 32-bit values. */
function multiplierModP(a: number, b: number): number {
  if (a === 0) return 0;
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLYNOME : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0…31. */
const X2N: number[] = [];
{
  let p = 0x40000000; // x^1
  X2N.push(p);
  for (let k = 1; k < 32; k++) X2N.push((p = multiplierModP(p, p)));
}

/** x^(n × 2^k) modulo the polynomial. */
function x2nModP(n: number, k: number): number {
  let p = 0x80000000; // x^0
  while (n > 0) {
    if (n % 2 === 1) p = multiplierModP(X2N[k & 31]!, p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** The CRC-32 of A then B, from CRC(A), CRC(B) and the length of B in bytes. */
export function combinerCrc32(crcA: number, crcB: number, longueurB: number): number {
  return (multiplierModP(x2nModP(longueurB, 3), crcA) ^ crcB) >>> 0;
}

// ---------------------------------------------------------------------------------------------
// One segment.

export interface SegmentCompresse {
  /** Its deflate stream, made not final and closed by an empty stored block: it ends on a whole byte. */
  deflate: Uint8Array<ArrayBuffer>;
  crc: number;
  /** Length of its UTF-8. */
  octets: number;
}

async function gzipDuPlatforme(octets: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  // A segment is small and nothing bounds what compressing it makes: the platform reads it whole.
  return new Uint8Array(await new Response(new Blob([octets]).stream().pipeThrough(new CompressionStream('gzip'))).arrayBuffer());
}

const lireU32 = (o: Uint8Array, p: number): number => (o[p]! | (o[p + 1]! << 8) | (o[p + 2]! << 16) | (o[p + 3]! << 24)) >>> 0;

/**
 * A gzip member (one, as the platform writes them) turned into a segment: its deflate stream with
 * the final block's mark cleared and an empty stored block after it, its CRC and length.
 */
export function segmentDuMembre(membre: Uint8Array): SegmentCompresse & { typeDernierBloc: number; bitFin: number } {
  const debut = debutDeflate(membre, 0);
  const { bitDernierBloc, typeDernierBloc, bitFin, fin } = structureDeflate(membre, debut);
  if (fin + 8 !== membre.length) throw new Error('membre gzip inattendu');
  const reste = bitFin & 7;
  // The stored block's three header bits (0, then 00) fit after the end-of-block code, or spill
  // into one more byte; then the byte boundary, LEN = 0 and NLEN = FFFF.
  const ajout = reste === 0 || reste > 5 ? [0, 0, 0, 0xff, 0xff] : [0, 0, 0xff, 0xff];
  const longueur = fin - debut;
  const deflate = new Uint8Array(longueur + ajout.length);
  deflate.set(membre.subarray(debut, fin));
  deflate[bitDernierBloc >> 3]! &= ~(1 << (bitDernierBloc & 7));
  // The padding bits of the last byte are zeros whatever the compressor left there.
  if (reste !== 0) deflate[longueur - 1]! &= (1 << reste) - 1;
  deflate.set(ajout, longueur);
  return { deflate, crc: lireU32(membre, fin), octets: lireU32(membre, fin + 4), typeDernierBloc, bitFin };
}

export async function compresserSegment(octets: Uint8Array<ArrayBuffer>): Promise<SegmentCompresse> {
  const { deflate, crc, octets: n } = segmentDuMembre(await gzipDuPlatforme(octets));
  if (n !== octets.length % 2 ** 32) throw new Error('longueur du segment compressé inattendue');
  return { deflate, crc, octets: n };
}

// Default header fields: no name, no time stamp, no comment; unknown system.
const ENTETE = [0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff];
// A final block of fixed codes holding only its end-of-block code.
const BLOC_FINAL_VIDE = [0x03, 0x00];

/** One gzip member of the segments laid end to end. */
export function assemblerMembre(segments: readonly SegmentCompresse[]): Uint8Array<ArrayBuffer> {
  let taille = ENTETE.length + BLOC_FINAL_VIDE.length + 8;
  for (const s of segments) taille += s.deflate.length;
  const membre = new Uint8Array(taille);
  membre.set(ENTETE, 0);
  let p = ENTETE.length;
  let crc = 0;
  let total = 0;
  for (const s of segments) {
    membre.set(s.deflate, p);
    p += s.deflate.length;
    crc = combinerCrc32(crc, s.crc, s.octets);
    total += s.octets;
  }
  membre.set(BLOC_FINAL_VIDE, p);
  p += BLOC_FINAL_VIDE.length;
  const vue = new DataView(membre.buffer);
  vue.setUint32(p, crc, true);
  vue.setUint32(p + 4, total % 2 ** 32, true);
  return membre;
}

// ---------------------------------------------------------------------------------------------
// The text's segments, and those of the last seal kept for the next one.

interface Segment extends SegmentCompresse {
  debut: number;
  fin: number;
}

interface Sceau {
  texte: TexteLisible;
  segments: Segment[];
}

/** The last text sealed and its segments; a single one, its text being the document's size. */
let dernier: Sceau | null = null;
/** Raised by `oublierSegments`: a seal started before it does not leave its segments behind. */
let generation = 0;

const estHaut = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/** A cut never falls just after a high surrogate: a pair is never split, and a lone one encodes the same alone. */
function coupeValide(texte: TexteLisible, p: number): boolean {
  return p === 0 || p >= texte.length || !estHaut(texte.charCodeAt(p - 1));
}

/** [debut, fin) in parts of about `TAILLE_SEGMENT` characters each. */
function decouper(texte: TexteLisible, debut: number, fin: number): [number, number][] {
  const n = Math.ceil((fin - debut) / TAILLE_SEGMENT);
  const parts: [number, number][] = [];
  let a = debut;
  for (let i = 1; i <= n; i++) {
    let b = i === n ? fin : debut + Math.round(((fin - debut) * i) / n);
    if (!coupeValide(texte, b)) b++;
    if (b <= a) continue;
    parts.push([a, b]);
    a = b;
  }
  return parts;
}

/** What the last seal did (a preparation is none): the segments compressed again and those kept. */
export interface BilanMembre {
  recompresses: number;
  gardes: number;
  /** Where each segment starts in the text. */
  debuts: number[];
}

let bilanDernier: BilanMembre = { recompresses: 0, gardes: 0, debuts: [] };
export function bilanDernierMembre(): BilanMembre {
  return bilanDernier;
}

/** Forgets the last seal (sign-out, another account): its text is a whole document in memory. */
export function oublierSegments(): void {
  dernier = null;
  generation++;
}

/** One seal at a time: the next one reuses what the previous one compressed, instead of doing it alongside. */
let file: Promise<unknown> = Promise.resolve();

/**
 * The gzip member of `texte`, reusing the segments of the last seal whose characters are still
 * there in the same order; only what lies between them is cut and compressed again.
 */
export function membreSegmente(texte: TexteLisible): Promise<Uint8Array<ArrayBuffer>> {
  const depart = generation;
  const travail = file.then(async () => {
    const { segments, recompresses } = await segmenter(texte, cederLaMain, depart);
    bilanDernier = { recompresses, gardes: segments.length - recompresses, debuts: segments.map((s) => s.debut) };
    return assemblerMembre(segments);
  });
  file = travail.catch(() => undefined);
  return travail;
}

/** Compresses the segments of `texte` ahead of its seal (a copy just pulled, the push to come), when the page is idle. */
export function preparerSegments(texte: TexteLisible): Promise<void> {
  const depart = generation;
  const travail = file.then(() => segmenter(texte, cederEnFond, depart));
  file = travail.catch(() => undefined);
  // A mark the bench waits for: a push measured once the phone has settled after its sign-in.
  return travail.then(() => void performance.mark('tolvan:sceau-pret'));
}

/**
 * Searches of a kept segment anywhere further in the new text, before giving up on the others
 * (a text replaced by another): each reads the rest of the text.
 */
const RECHERCHES_MAX = 8;
/** How far past where it was expected a segment is first looked for: an edit moves what follows it a little. */
const PROCHE = 4 * TAILLE_SEGMENT;

/** `depart`: the generation when the seal was asked for; one forgotten since, even before it began, keeps nothing. */
async function segmenter(texte: TexteLisible, ceder: () => Promise<void>, depart: number): Promise<{ segments: Segment[]; recompresses: number }> {
  const ancien = generation === depart ? dernier : null;
  const segments: Segment[] = [];
  const encodeur = new TextEncoder();
  let recompresses = 0;
  let curseur = 0;
  const compresser = async (debut: number, fin: number): Promise<void> => {
    for (const [a, b] of decouper(texte, debut, fin)) {
      if (segments.length > 0) await ceder();
      segments.push({ debut: a, fin: b, ...(await compresserSegment(encodeur.encode(texte.slice(a, b)))) });
      recompresses++;
    }
  };
  if (ancien !== null) {
    // Edits move what follows them: each kept segment is looked for where the last one found puts
    // it, then near there; anywhere after it only once two in a row were not near (a long stretch
    // came in or went): the segment an edit changed is not looked for through the rest of the text.
    let decalage = 0;
    let recherches = 0;
    let manques = 0;
    const trouve = (p: number, bout: string): boolean =>
      p >= curseur && p + bout.length <= texte.length && coupeValide(texte, p) && coupeValide(texte, p + bout.length) && texte.slice(p, p + bout.length) === bout;
    for (const s of ancien.segments) {
      const bout = ancien.texte.slice(s.debut, s.fin);
      let p = s.debut + decalage;
      if (!trouve(p, bout)) {
        if (texte.length - curseur < bout.length) continue;
        const q = texte.slice(curseur, Math.max(curseur, p) + bout.length + PROCHE).indexOf(bout);
        p = q < 0 ? -1 : curseur + q;
        if (p < 0 || !trouve(p, bout)) {
          if (++manques < 2 || recherches >= RECHERCHES_MAX) continue;
          recherches++;
          p = texte.indexOf(bout, curseur);
          if (p < 0 || !trouve(p, bout)) continue;
        }
      }
      manques = 0;
      await compresser(curseur, p);
      segments.push({ ...s, debut: p, fin: p + bout.length });
      curseur = p + bout.length;
      decalage = p - s.debut;
    }
  }
  await compresser(curseur, texte.length);
  // Kept only whole, and only if nothing asked to forget meanwhile.
  if (generation === depart) dernier = { texte, segments };
  return { segments, recompresses };
}
