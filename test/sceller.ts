/** An envelope sealed with Node's own crypto around given gzip bytes: the desktop program's side. */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';

export function scellerGzip(gzip: Buffer, phrase: string): string {
  const cle = createHash('sha256').update(phrase, 'utf8').digest();
  const iv = randomBytes(16);
  const chiffreur = createCipheriv('aes-256-cbc', cle, iv);
  return Buffer.concat([iv, chiffreur.update(gzip), chiffreur.final()]).toString('base64');
}
