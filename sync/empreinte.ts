import { encoderUtf8 } from './crypto.ts';

/**
 * Digest of a text (SHA-256, hexadecimal): how the phone recognises a copy it pushed itself
 * without keeping the whole text. Null where WebCrypto is missing: nothing is then recognised.
 */
export async function empreinteTexte(texte: string): Promise<string | null> {
  const subtil = globalThis.crypto?.subtle;
  if (!subtil) return null;
  const octets = new Uint8Array(await subtil.digest('SHA-256', await encoderUtf8(texte)));
  let hex = '';
  for (const o of octets) hex += o.toString(16).padStart(2, '0');
  return hex;
}
