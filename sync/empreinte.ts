import { cederEnFond, cederLaMain } from './ceder.ts';

/** Bytes hashed in one call: the browser copies them on the page's thread first. */
const PART = 1 << 20;
/** Characters encoded between two turns given to the page. */
const TRANCHE = 256 * 1024;

const estHaut = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

function hexa(condense: ArrayBuffer): string {
  let hex = '';
  for (const o of new Uint8Array(condense)) hex += o.toString(16).padStart(2, '0');
  return hex;
}

/**
 * Digest of a text (hexadecimal): how the phone recognises a copy it pushed itself without keeping
 * the whole text. The same as `empreinteOctets` of its UTF-8, taken a slice at a time with the
 * page given its turn in between (`enFond`: only when it has nothing else to do), never holding
 * the whole UTF-8. Null where WebCrypto is missing: nothing is then recognised.
 */
export async function empreinteTexte(texte: string, enFond = false): Promise<string | null> {
  const ceder = enFond ? cederEnFond : cederLaMain;
  if (enFond) await ceder();
  const subtil = globalThis.crypto?.subtle;
  if (!subtil) return null;
  const encodeur = new TextEncoder();
  if (texte.length * 3 <= PART) return empreinteOctets(encodeur.encode(texte));
  const condenses: ArrayBuffer[] = [];
  let part = new Uint8Array(PART);
  let rempli = 0;
  // A full part is hashed only once more bytes come: a text of exactly one part keeps the plain digest.
  const vider = async (): Promise<void> => {
    if (rempli < PART) return;
    condenses.push(await subtil.digest('SHA-256', part));
    part = new Uint8Array(PART);
    rempli = 0;
  };
  const ajouter = async (octets: Uint8Array): Promise<void> => {
    for (let i = 0; i < octets.length; ) {
      await vider();
      const n = Math.min(octets.length - i, PART - rempli);
      part.set(octets.subarray(i, i + n), rempli);
      rempli += n;
      i += n;
    }
  };
  for (let debut = 0; debut < texte.length; ) {
    if (debut > 0) await ceder();
    let fin = Math.min(texte.length, debut + TRANCHE);
    if (fin < texte.length && estHaut(texte.charCodeAt(fin - 1))) fin++;
    const tranche = texte.slice(debut, fin);
    let lus = 0;
    while (lus < tranche.length) {
      await vider();
      const { read, written } = encodeur.encodeInto(lus === 0 ? tranche : tranche.slice(lus), part.subarray(rempli));
      lus += read;
      rempli += written;
      if (lus < tranche.length && rempli < PART) {
        // The next character's bytes straddle the part's end: encoded alone, they go on both sides.
        const n = estHaut(tranche.charCodeAt(lus)) && lus + 1 < tranche.length ? 2 : 1;
        const octets = encodeur.encode(tranche.slice(lus, lus + n));
        lus += n;
        await ajouter(octets);
      }
    }
    debut = fin;
  }
  if (condenses.length === 0) return hexa(await subtil.digest('SHA-256', part.subarray(0, rempli)));
  condenses.push(await subtil.digest('SHA-256', part.subarray(0, rempli)));
  const suite = new Uint8Array(1 + 32 * condenses.length);
  suite[0] = 0x01;
  condenses.forEach((c, i) => suite.set(new Uint8Array(c), 1 + 32 * i));
  return hexa(await subtil.digest('SHA-256', suite));
}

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
  return hexa(condense);
}
