import { encoderUtf8 } from './utf8.ts';

/**
 * Digest of a text (hexadecimal): how the phone recognises a copy it pushed itself without keeping
 * the whole text. Null where WebCrypto is missing: nothing is then recognised.
 */
export async function empreinteTexte(texte: string): Promise<string | null> {
  return empreinteOctets(await encoderUtf8(texte));
}

/** Bytes hashed in one call: the browser copies them on the page's thread first. */
const PART = 1 << 20;

/**
 * The digest of bytes: SHA-256 of them up to a mebibyte; beyond, SHA-256 of a marker and the
 * SHA-256 of each mebibyte in turn, so that tens of megabytes never hold the page in one copy.
 * Only this phone reads these digests, against ones it took the same way.
 */
export async function empreinteOctets(octets: Uint8Array<ArrayBuffer>): Promise<string | null> {
  const subtil = globalThis.crypto?.subtle;
  if (!subtil) return null;
  let condense: ArrayBuffer;
  if (octets.length <= PART) condense = await subtil.digest('SHA-256', octets);
  else {
    const parts = Math.ceil(octets.length / PART);
    const suite = new Uint8Array(1 + 32 * parts);
    suite[0] = 0x01;
    for (let i = 0; i < parts; i++) suite.set(new Uint8Array(await subtil.digest('SHA-256', octets.subarray(i * PART, (i + 1) * PART))), 1 + 32 * i);
    condense = await subtil.digest('SHA-256', suite);
  }
  let hex = '';
  for (const o of new Uint8Array(condense)) hex += o.toString(16).padStart(2, '0');
  return hex;
}
