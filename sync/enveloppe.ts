/**
 * The cloud envelope shared with the desktop program: JSON text → UTF-8 → gzip → AES-256-CBC
 * (PKCS#7, random IV in front) → Base64 on one line. Both sides must read each other's envelopes
 * byte for byte, so every step uses the plain standard form and nothing is added around it.
 *
 * Only globals present in both browsers and Node 20 are used (WebCrypto, Compression Streams,
 * TextEncoder/TextDecoder), because the server and the desktop-side tool import this file too.
 */
import { PARAMETRES } from '../shell/parametres.ts';
import { membresGzipParTranches } from './membresGzip.ts';
import { cederLaMain } from './ceder.ts';
import { empreinteOctets } from './empreinte.ts';
import { membreSegmente } from './segmentsScelles.ts';
import { corde } from '../store/morceaux.ts';
import type { TexteLisible } from '../store/texteEnParties.ts';

export { empreinteTexte } from './empreinte.ts';

const TAILLE_IV = 16;
const TAILLE_BLOC = 16;

// ---------------------------------------------------------------------------------------------
// Errors: a French message first (screens show it as it is), the facility's own words after it.

function description(e: unknown): string {
  if (e instanceof Error) {
    return e.message !== '' ? e.message : e.name;
  }
  return String(e);
}

function echec(message: string, cause?: unknown): Error {
  return cause === undefined
    ? new Error(message)
    : new Error(`${message} (${description(cause)})`, { cause });
}

// ---------------------------------------------------------------------------------------------
// Key: SHA-256 of the passphrase, used as it is. Derived once per run; concurrent first calls
// share the same pending promise. A failed derivation is forgotten so that the next call retries.

let clePromise: Promise<CryptoKey> | null = null;

function obtenirCle(): Promise<CryptoKey> {
  if (clePromise === null) {
    const enCours = (async () => {
      const phrase = new TextEncoder().encode(PARAMETRES.phraseDonnees);
      const empreinte = await globalThis.crypto.subtle.digest('SHA-256', phrase);
      return globalThis.crypto.subtle.importKey('raw', empreinte, { name: 'AES-CBC' }, false, [
        'encrypt',
        'decrypt',
      ]);
    })();
    clePromise = enCours;
    enCours.catch(() => {
      if (clePromise === enCours) clePromise = null;
    });
  }
  return clePromise;
}

// ---------------------------------------------------------------------------------------------
// AES-256-CBC with the IV in front of the ciphertext. WebCrypto adds and checks PKCS#7 itself.

async function chiffrer(clair: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const cle = await obtenirCle();
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(TAILLE_IV));
  const chiffre = new Uint8Array(
    await globalThis.crypto.subtle.encrypt({ name: 'AES-CBC', iv }, cle, clair),
  );
  const assemble = new Uint8Array(TAILLE_IV + chiffre.length);
  assemble.set(iv, 0);
  assemble.set(chiffre, TAILLE_IV);
  return assemble;
}

async function dechiffrer(assemble: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const longueurChiffre = assemble.length - TAILLE_IV;
  if (assemble.length < TAILLE_IV) {
    throw echec(`Enveloppe illisible : ${assemble.length} octets, moins que les ${TAILLE_IV} du vecteur d'initialisation`);
  }
  if (longueurChiffre === 0 || longueurChiffre % TAILLE_BLOC !== 0) {
    throw echec(
      `Enveloppe illisible : données chiffrées de ${longueurChiffre} octets, pas un multiple non nul de ${TAILLE_BLOC}`,
    );
  }
  const iv = assemble.slice(0, TAILLE_IV);
  const chiffre = assemble.subarray(TAILLE_IV);
  try {
    const cle = await obtenirCle();
    return new Uint8Array(await globalThis.crypto.subtle.decrypt({ name: 'AES-CBC', iv }, cle, chiffre));
  } catch (e) {
    throw echec('Déchiffrement des données impossible', e);
  }
}

// ---------------------------------------------------------------------------------------------
// gzip through the platform's streams, with a bound on what inflating may produce.

/**
 * The most a copy may take once inflated: 256 MB, or 250 times its envelope, whichever is smaller.
 * Real documents stay far below either (their text packs 5 to 30 times); a copy built to explode
 * (a few megabytes that inflate to gigabytes) is stopped as soon as its output passes the bound.
 */
export const LIMITE_GONFLEMENT = { octetsMax: 256 * 1024 * 1024, facteurMax: 250 } as const;

export function tailleGonfleeMax(tailleEnveloppe: number): number {
  return Math.min(LIMITE_GONFLEMENT.octetsMax, LIMITE_GONFLEMENT.facteurMax * Math.max(0, tailleEnveloppe));
}

/** The inflated copy would pass its bound: it is refused before it is whole. */
export class ErreurGonflement extends Error {
  constructor(readonly limite: number) {
    super(`Données trop volumineuses une fois décompressées (plus de ${limite} octets)`);
    this.name = 'ErreurGonflement';
  }
}

/**
 * The input goes in slices and the next one only once the output was read: an engine inflates a
 * whole written chunk in one go, so a single write of a small bomb would fill memory before the
 * first read could stop it. A slice of 16 KB inflates to 16 MB at worst.
 */
const TRANCHE_ENTREE = 16 * 1024;
/**
 * Bytes or characters worked through between two turns given to the page: a phone's years of
 * history are tens of megabytes, which in one go would hold it for seconds.
 */
const PAS = 1024 * 1024;

/** Inflated bytes as the platform hands them, in order: joining tens of megabytes would cost a copy. */
interface Morceaux {
  morceaux: Uint8Array[];
  total: number;
}

/** Longest run, in ms, of inflating or walking before the page gets its turn. */
const BUDGET_TRANCHE = 8;

async function traverser(flux: DecompressionStream, octets: Uint8Array<ArrayBuffer>, limite: number): Promise<Morceaux> {
  const ecrivain = flux.writable.getWriter();
  const ecriture = (async () => {
    let depuis = performance.now();
    for (let debut = 0; debut < octets.length; debut += TRANCHE_ENTREE) {
      await ecrivain.write(octets.subarray(debut, debut + TRANCHE_ENTREE));
      // The stream works inside each write, a slice inflating to megabytes: the page gets its turn
      // as soon as a run of them has taken its time.
      if (performance.now() - depuis >= BUDGET_TRANCHE) {
        await cederLaMain();
        depuis = performance.now();
      }
    }
    await ecrivain.close();
  })();
  // A failed write errors the readable side too; the reading loop reports it.
  ecriture.catch(() => undefined);
  const lecteur = flux.readable.getReader();
  const morceaux: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await lecteur.read();
    if (done) break;
    total += value.length;
    if (total > limite) {
      morceaux.length = 0;
      await lecteur.cancel().catch(() => undefined);
      throw new ErreurGonflement(limite);
    }
    morceaux.push(value);
  }
  await ecriture;
  return { morceaux, total };
}

/**
 * Accepts any valid gzip header (name, comment, extra field, time stamp) and checks each trailer.
 * Every member is read, as gzip does, and zero padding after the last one is skipped; each member
 * goes to the platform alone, because browsers refuse a second member where Node reads it. All the
 * members together stay within `limite`.
 */
async function gzipDecompresser(octets: Uint8Array<ArrayBuffer>, limite: number): Promise<Morceaux> {
  try {
    const membres = await membresGzipParTranches(octets, cederLaMain, BUDGET_TRANCHE);
    if (membres.length === 1) return await traverser(new DecompressionStream('gzip'), octets.subarray(0, membres[0]!.length), limite);
    const tous: Morceaux = { morceaux: [], total: 0 };
    for (const membre of membres) {
      const { morceaux, total } = await traverser(new DecompressionStream('gzip'), membre.slice(), limite - tous.total);
      tous.morceaux.push(...morceaux);
      tous.total += total;
    }
    return tous;
  } catch (e) {
    if (e instanceof ErreurGonflement) throw e;
    throw echec('Décompression des données impossible', e);
  }
}

// ---------------------------------------------------------------------------------------------
// Base64, standard alphabet. Written out here: btoa/atob work on binary strings, which would cost
// a copy of the whole document, and Buffer does not exist in the browser.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES_ALPHABET = new Uint8Array(64);
const VALEURS = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) {
  CODES_ALPHABET[i] = ALPHABET.charCodeAt(i);
  VALEURS[ALPHABET.charCodeAt(i)] = i;
}
const EGAL = 0x3d;
// ASCII whitespace: tab, line feed, form feed, carriage return, space.
function estBlanc(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;
}

/** Whole groups of 3 bytes at a time, so that the texts of the parts join into the text of the whole. */
async function uint8VersBase64(octets: Uint8Array): Promise<string> {
  const parts: string[] = [];
  const pas = PAS - (PAS % 3);
  for (let debut = 0; debut < octets.length || debut === 0; debut += pas) {
    if (debut > 0) await cederLaMain();
    parts.push(partVersBase64(octets.subarray(debut, debut + pas)));
  }
  return parts.join('');
}

function partVersBase64(octets: Uint8Array): string {
  const sortie = new Uint8Array(Math.ceil(octets.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < octets.length; i += 3) {
    const n = (octets[i]! << 16) | (octets[i + 1]! << 8) | octets[i + 2]!;
    sortie[o++] = CODES_ALPHABET[n >> 18]!;
    sortie[o++] = CODES_ALPHABET[(n >> 12) & 63]!;
    sortie[o++] = CODES_ALPHABET[(n >> 6) & 63]!;
    sortie[o++] = CODES_ALPHABET[n & 63]!;
  }
  const reste = octets.length - i;
  if (reste > 0) {
    const n = (octets[i]! << 16) | (reste === 2 ? octets[i + 1]! << 8 : 0);
    sortie[o++] = CODES_ALPHABET[n >> 18]!;
    sortie[o++] = CODES_ALPHABET[(n >> 12) & 63]!;
    sortie[o++] = reste === 2 ? CODES_ALPHABET[(n >> 6) & 63]! : EGAL;
    sortie[o++] = EGAL;
  }
  return new TextDecoder().decode(sortie);
}

/**
 * Lenient where the other side may differ (line breaks, missing padding), strict on everything
 * else: a stray character, a misplaced "=" or a lone character in the last group is refused.
 */
async function base64VersUint8(texte: string): Promise<Uint8Array<ArrayBuffer>> {
  const invalide = (detail: string): Error => echec(`Enveloppe illisible : texte Base64 invalide (${detail})`);
  const sextets = new Uint8Array(texte.length);
  let n = 0;
  let egaux = 0;
  for (let i = 0; i < texte.length; i++) {
    if (i % PAS === PAS - 1) await cederLaMain();
    const code = texte.charCodeAt(i);
    if (estBlanc(code)) continue;
    if (code === EGAL) {
      egaux++;
      continue;
    }
    const valeur = code < 128 ? VALEURS[code]! : -1;
    if (valeur < 0) {
      throw invalide(`caractère « ${texte.charAt(i)} » en position ${i + 1}`);
    }
    if (egaux > 0) throw invalide(`« = » en position ${i + 1} avant la fin`);
    sextets[n++] = valeur;
  }
  if (egaux > 2 || (egaux > 0 && (n + egaux) % 4 !== 0)) {
    throw invalide(`remplissage « = » incorrect`);
  }
  if (n % 4 === 1) throw invalide(`un caractère de trop dans le dernier groupe`);

  const sortie = new Uint8Array(Math.floor((n * 6) / 8));
  let o = 0;
  let i = 0;
  for (; i + 3 < n; i += 4) {
    if (i % PAS === 0 && i > 0) await cederLaMain();
    const v = (sextets[i]! << 18) | (sextets[i + 1]! << 12) | (sextets[i + 2]! << 6) | sextets[i + 3]!;
    sortie[o++] = v >> 16;
    sortie[o++] = (v >> 8) & 255;
    sortie[o++] = v & 255;
  }
  const reste = n - i;
  if (reste >= 2) {
    const v = (sextets[i]! << 18) | (sextets[i + 1]! << 12) | (reste === 3 ? sextets[i + 2]! << 6 : 0);
    sortie[o++] = v >> 16;
    if (reste === 3) sortie[o++] = (v >> 8) & 255;
  }
  return sortie;
}

// ---------------------------------------------------------------------------------------------
// The two operations.

/** The text of UTF-8 bytes, as the parts decoded a part at a time (a sequence cut between two parts is joined again). */
async function decoderEnParties({ morceaux }: Morceaux): Promise<string[]> {
  // Default decoder: drops a leading BOM and turns malformed sequences into U+FFFD.
  const decodeur = new TextDecoder('utf-8');
  const parts: string[] = [];
  let depuis = performance.now();
  for (const morceau of morceaux) {
    parts.push(decodeur.decode(morceau, { stream: true }));
    if (performance.now() - depuis >= BUDGET_TRANCHE) {
      await cederLaMain();
      depuis = performance.now();
    }
  }
  parts.push(decodeur.decode());
  return parts.filter((p) => p !== '');
}

async function decoder(clair: Morceaux): Promise<string> {
  const parts = await decoderEnParties(clair);
  // One text: the join is its own turn.
  await cederLaMain();
  return parts.join('');
}

export async function chiffrerTexteVersBase64(texte: string): Promise<string> {
  return uint8VersBase64(await sceller(texte));
}

/**
 * The envelope's bytes, before Base64 (a push writes that straight into its body, never making
 * the text), and their digest (`empreinteEnveloppe` of the envelope). That of the text is left
 * to `empreinteTexte`, taken once the push has left: it reads the whole text again.
 */
export async function scellerAvecEmpreinte(texte: TexteLisible): Promise<{ octets: Uint8Array<ArrayBuffer>; scelle: string | null }> {
  const octets = await sceller(texte);
  return { octets, scelle: await empreinteOctets(octets) };
}

/** The digest of an envelope's bytes (Base64 read, white space skipped); throws on what is no Base64. */
export async function empreinteEnveloppe(b64: string): Promise<string | null> {
  return empreinteOctets(await base64VersUint8(b64));
}

/**
 * Forgets the segments kept from the last seal (sign-out, another account); or compresses those
 * of a text ahead of its seal (a copy just pulled: the next push then compresses what changed).
 */
export { oublierSegments, preparerSegments } from './segmentsScelles.ts';

/**
 * The text's gzip member is built from segments compressed apart, those of the last seal reused
 * where the text did not change: a push after one edit compresses a segment or two.
 */
async function sceller(texte: TexteLisible): Promise<Uint8Array<ArrayBuffer>> {
  let compresse: Uint8Array<ArrayBuffer>;
  try {
    compresse = await membreSegmente(texte);
  } catch (e) {
    throw echec('Compression des données impossible', e);
  }
  try {
    return await chiffrer(compresse);
  } catch (e) {
    throw echec('Chiffrement des données impossible', e);
  }
}

async function ouvrir(b64: string): Promise<Morceaux> {
  if (typeof b64 !== 'string') {
    throw echec('Enveloppe illisible : aucun texte chiffré reçu');
  }
  const assemble = await base64VersUint8(b64);
  await cederLaMain();
  const compresse = await dechiffrer(assemble);
  const clair = await gzipDecompresser(compresse, tailleGonfleeMax(b64.length));
  await cederLaMain();
  return clair;
}

export async function dechiffrerBase64VersTexte(b64: string): Promise<string> {
  return await decoder(await ouvrir(b64));
}

/**
 * The text, as a rope of the parts it was decoded in, and those parts: joined into one, years of
 * history are copied in one long task; the reader and the writer go through the parts instead.
 */
export async function dechiffrerBase64VersParties(b64: string): Promise<{ texte: string; parties: string[] }> {
  const parties = await decoderEnParties(await ouvrir(b64));
  return { texte: parties.length > 0 ? corde(parties, 0, parties.length) : '', parties };
}
