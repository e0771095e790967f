import { encoderUtf8 } from './utf8.ts';

/**
 * Digest of a text (SHA-256, hexadecimal): how the phone recognises a copy it pushed itself
 * without keeping the whole text. Null where WebCrypto is missing: nothing is then recognised.
 */
export async function empreinteTexte(texte: string): Promise<string | null> {
  return empreinteOctets(await encoderUtf8(texte));
}

/** The same digest, of a text's UTF-8 already made. */
export async function empreinteOctets(utf8: Uint8Array<ArrayBuffer>): Promise<string | null> {
  const subtil = globalThis.crypto?.subtle;
  if (!subtil) return null;
  const octets = new Uint8Array(await subtil.digest('SHA-256', utf8));
  let hex = '';
  for (const o of octets) hex += o.toString(16).padStart(2, '0');
  return hex;
}
