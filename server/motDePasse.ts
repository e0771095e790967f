import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Refus } from './champs.ts';
import { limiterConcurrence } from './concurrence.ts';

// Stored form: "scrypt$N$r$p$salt$hash", salt and hash in Base64, so that the cost can be raised later
// without breaking the hashes already stored.
const COUT = { N: 16384, r: 8, p: 1 };
const LONGUEUR_CLE = 64;
const LONGUEUR_SEL = 16;
/** Longer inputs are refused before hashing: scrypt over megabytes would be a cheap way to load the CPU. */
export const LONGUEUR_MAX_MOT_DE_PASSE = 1024;

// Two of libuv's four threads at most, so that files keep being read while sign-ins are hashed; a
// queue longer than a few seconds of work is refused rather than left to grow.
const hachage = limiterConcurrence(2, 64, () => new Refus('Serveur occupé, réessayez.', 503));

function deriver(motDePasse: string, sel: Buffer, options: ScryptOptions, longueur: number): Promise<Buffer> {
  return hachage(
    () =>
      new Promise<Buffer>((resoudre, rejeter) => {
        scrypt(motDePasse, sel, longueur, { ...options, maxmem: 64 * 1024 * 1024 }, (err, cle) =>
          err ? rejeter(err) : resoudre(cle),
        );
      }),
  );
}

export async function hacherMotDePasse(motDePasse: string): Promise<string> {
  const sel = randomBytes(LONGUEUR_SEL);
  const cle = await deriver(motDePasse, sel, COUT, LONGUEUR_CLE);
  return ['scrypt', COUT.N, COUT.r, COUT.p, sel.toString('base64'), cle.toString('base64')].join('$');
}

// Hash checked when the account does not exist, so that an unknown e-mail costs the same time as a
// wrong password.
let empreinteLeurre: Promise<string> | undefined;

/** Constant-time check of a password against a stored hash; `undefined` stands for an unknown account. */
export async function verifierMotDePasse(motDePasse: string, stocke: string | undefined): Promise<boolean> {
  if (motDePasse.length > LONGUEUR_MAX_MOT_DE_PASSE) return false;
  const reel = stocke !== undefined;
  const empreinte = stocke ?? (await (empreinteLeurre ??= hacherMotDePasse('leurre')));
  const morceaux = empreinte.split('$');
  if (morceaux.length !== 6 || morceaux[0] !== 'scrypt') return false;
  const [N, r, p] = morceaux.slice(1, 4).map(Number);
  const sel = Buffer.from(morceaux[4], 'base64');
  const attendu = Buffer.from(morceaux[5], 'base64');
  if (!N || !r || !p || attendu.length === 0) return false;
  const calcule = await deriver(motDePasse, sel, { N, r, p }, attendu.length);
  return timingSafeEqual(calcule, attendu) && reel;
}

// No 0/o, 1/l/i: the password is read from a message and typed on a phone keyboard.
const ALPHABET_MOT_DE_PASSE = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A password to hand to a new access: 12 random characters (about 59 bits), in groups of four. */
export function genererMotDePasse(): string {
  const groupes: string[] = [];
  for (let g = 0; g < 3; g++) {
    let groupe = '';
    for (let i = 0; i < 4; i++) groupe += ALPHABET_MOT_DE_PASSE[randomInt(ALPHABET_MOT_DE_PASSE.length)];
    groupes.push(groupe);
  }
  return groupes.join('-');
}
