/**
 * UTF-8 of a text, a megabyte at a time with the page given its turn in between: years of history
 * encoded in one go would hold a slow phone for most of a second. A part never ends inside a
 * surrogate pair.
 */
import { cederLaMain } from './ceder.ts';

const PAS = 1024 * 1024;

export async function encoderUtf8(texte: string): Promise<Uint8Array<ArrayBuffer>> {
  const encodeur = new TextEncoder();
  if (texte.length <= PAS) return encodeur.encode(texte);
  const parts: Uint8Array[] = [];
  let total = 0;
  for (let debut = 0; debut < texte.length; ) {
    if (debut > 0) await cederLaMain();
    let fin = Math.min(texte.length, debut + PAS);
    const code = texte.charCodeAt(fin - 1);
    if (fin < texte.length && code >= 0xd800 && code <= 0xdbff) fin += 1;
    const part = encodeur.encode(texte.slice(debut, fin));
    parts.push(part);
    total += part.length;
    debut = fin;
  }
  const tout = new Uint8Array(total);
  let position = 0;
  for (const part of parts) {
    tout.set(part, position);
    position += part.length;
  }
  return tout;
}
