/**
 * gzip streams that the phone (Chromium) and the desktop-side tool (Node) must open alike, built
 * with Node's zlib. `zlib` is what Node's gunzip makes of each: the reference of the differential
 * checks. `refuse` marks the one case where the envelope deliberately parts from zlib.
 */
import { gunzipSync, gzipSync, constants } from 'node:zlib';

export interface CasGzip {
  nom: string;
  octets: Buffer;
  /** Node's gunzip: the text, or null when it refuses the stream. */
  zlib: string | null;
  /** True where the envelope refuses although zlib opens it. */
  refuse?: boolean;
}

const gz = (texte: string | Buffer, options: Parameters<typeof gzipSync>[1] = {}): Buffer => gzipSync(texte, options);

/** A member with every optional header field set (extra field, name, comment, header CRC). */
function membreAvecEntete(texte: string, options: Parameters<typeof gzipSync>[1] = {}): Buffer {
  const corps = gz(texte, options);
  const deflate = corps.subarray(10, -8);
  const entete = Buffer.from([0x1f, 0x8b, 8, 0x02 | 0x04 | 0x08 | 0x10, 0, 0, 0, 0, 0, 3]);
  const extra = Buffer.from([4, 0, 0x41, 0x42, 2, 0]);
  const nom = Buffer.from('données.json\0', 'latin1');
  const commentaire = Buffer.from('écrit par le bureau\0', 'latin1');
  const sansCrc = Buffer.concat([entete, extra, nom, commentaire]);
  // CRC-16 of the header: the low half of its CRC-32, computed through a gzip of the header bytes.
  const crc32 = gzipSync(sansCrc).readUInt32LE(gzipSync(sansCrc).length - 8);
  const crc16 = Buffer.alloc(2);
  crc16.writeUInt16LE(crc32 & 0xffff);
  return Buffer.concat([sansCrc, crc16, deflate, corps.subarray(-8)]);
}

function zlib(octets: Buffer): string | null {
  try {
    return gunzipSync(octets).toString('utf8');
  } catch {
    return null;
  }
}

export function casGzip(): CasGzip[] {
  const json = JSON.stringify({ clients: [{ id: 7, nom: 'Chloé' }], note: 'x'.repeat(3000) });
  const a = gz('{"partie":"un",');
  const b = gz('"suite":"deux"}');
  const e = Buffer.from('é', 'utf8');
  const bruts: [string, Buffer, boolean?][] = [
    ['one member', gz(json)],
    ['one member, stored blocks only', gz(json, { level: 0 })],
    ['one member, fixed Huffman codes', gz('abc', { strategy: constants.Z_FIXED })],
    ['one member of nothing', gz('')],
    ['one member of random bytes stored', gz(Buffer.from(Array.from({ length: 70000 }, (_, i) => (i * 7919) % 251)))],
    ['one member with every header field', membreAvecEntete(json)],
    // A stored block reads its length right after the header: a header CRC left unskipped shows.
    ['one member with every header field, stored blocks', membreAvecEntete(json, { level: 0 })],
    ['two members', Buffer.concat([a, b])],
    ['three members, the middle one empty', Buffer.concat([a, gz(''), b])],
    ['two members splitting a character', Buffer.concat([gz(e.subarray(0, 1)), gz(e.subarray(1))])],
    ['a member with every header field, then a plain one', Buffer.concat([membreAvecEntete('{"a":'), gz('1}')])],
    ['one member and zero padding', Buffer.concat([gz(json), Buffer.alloc(16)])],
    ['one member and one zero byte', Buffer.concat([gz(json), Buffer.alloc(1)])],
    ['one member and stray text', Buffer.concat([gz(json), Buffer.from('junk!')])],
    ['one member and a lone 0x1f', Buffer.concat([gz(json), Buffer.from([0x1f])])],
    ['one member and the start of another', Buffer.concat([gz(json), Buffer.from([0x1f, 0x8b, 8])])],
    ['two members, the second cut short', Buffer.concat([a, b.subarray(0, -3)])],
    ['one member cut in its trailer', gz(json).subarray(0, -2)],
    ['one member cut in its data', gz(json).subarray(0, 20)],
    ['a header alone', gz(json).subarray(0, 10)],
    ['a wrong trailer CRC', (() => { const x = Buffer.from(gz(json)); x[x.length - 8]! ^= 1; return x; })()],
    ['a second member with a wrong length', Buffer.concat([a, (() => { const x = Buffer.from(b); x[x.length - 1]! ^= 1; return x; })()])],
    ['a reserved header flag', (() => { const x = Buffer.from(gz(json)); x[3] = 0x20; return x; })()],
    ['not gzip at all', Buffer.from(json)],
    ['nothing', Buffer.alloc(0)],
    // zlib stops at a zero byte after a member and ignores whatever follows; gzip calls that garbage.
    ['zero padding followed by stray text', Buffer.concat([gz(json), Buffer.alloc(4), Buffer.from('junk')]), true],
  ];
  return bruts.map(([nom, octets, refuse]) => ({ nom, octets, zlib: zlib(octets), ...(refuse ? { refuse } : {}) }));
}

/** What the envelope must give for a case: zlib's text, or null (refused). */
export const attendu = (c: CasGzip): string | null => (c.refuse ? null : c.zlib);
