/** Draws the application icon (a blue-to-violet rounded tile with a white "T") as PNG, no library. */
import { deflateSync } from 'node:zlib';

const TABLE_CRC = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(octets: Buffer): number {
  let c = 0xffffffff;
  for (const b of octets) c = TABLE_CRC[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function bloc(type: string, donnees: Buffer): Buffer {
  const longueur = Buffer.alloc(4);
  longueur.writeUInt32BE(donnees.length);
  const corps = Buffer.concat([Buffer.from(type, 'ascii'), donnees]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(corps));
  return Buffer.concat([longueur, corps, crc]);
}

/** Coverage of a pixel by a shape, sampled 4 × 4 for smooth edges. */
function couverture(x: number, y: number, dedans: (u: number, v: number) => boolean): number {
  let n = 0;
  for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) if (dedans(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) n++;
  return n / 16;
}

/**
 * `masquable`: the tile fills the whole square, corners included, for launchers that cut their own
 * shape; the "T" already lies within the central circle they always keep.
 */
export function dessinerIcone(taille: number, masquable = false): Buffer {
  const s = taille;
  const m = 0;
  const r = masquable ? 0 : 0.22 * s;
  const dansTuile = (u: number, v: number): boolean => {
    const x0 = m, y0 = m, x1 = s - m, y1 = s - m;
    if (u < x0 || u > x1 || v < y0 || v > y1) return false;
    const cx = Math.min(Math.max(u, x0 + r), x1 - r);
    const cy = Math.min(Math.max(v, y0 + r), y1 - r);
    return (u - cx) ** 2 + (v - cy) ** 2 <= r * r;
  };
  const dansT = (u: number, v: number): boolean => {
    const a = (u - m) / (s - 2 * m), b = (v - m) / (s - 2 * m);
    const barre = a >= 0.24 && a <= 0.76 && b >= 0.26 && b <= 0.4;
    const jambe = a >= 0.43 && a <= 0.57 && b >= 0.26 && b <= 0.76;
    return barre || jambe;
  };
  const lignes: Buffer[] = [];
  for (let y = 0; y < s; y++) {
    const ligne = Buffer.alloc(1 + s * 4);
    for (let x = 0; x < s; x++) {
      const t = (x + y) / (2 * s);
      // #3d6ef0 → #a350dc
      const fr = 0x3d + (0xa3 - 0x3d) * t, fg = 0x6e + (0x50 - 0x6e) * t, fb = 0xf0 + (0xdc - 0xf0) * t;
      const a = couverture(x, y, dansTuile);
      const w = couverture(x, y, dansT);
      const o = 1 + x * 4;
      ligne[o] = Math.round(fr + (255 - fr) * w);
      ligne[o + 1] = Math.round(fg + (255 - fg) * w);
      ligne[o + 2] = Math.round(fb + (255 - fb) * w);
      ligne[o + 3] = Math.round(255 * a);
    }
    lignes.push(ligne);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(s, 0);
  ihdr.writeUInt32BE(s, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    bloc('IHDR', ihdr),
    bloc('IDAT', deflateSync(Buffer.concat(lignes))),
    bloc('IEND', Buffer.alloc(0)),
  ]);
}
