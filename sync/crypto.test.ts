/*
 * Checks that `CryptoTolvan` and Node's own crypto and zlib agree on one envelope format: Base64
 * of a 16-byte IV followed by AES-256-CBC over gzip of the UTF-8 text. Texts go both ways, sealed
 * by one side and opened by the other, so an error shared by sealing and opening within
 * `CryptoTolvan` cannot hide. Further groups open variants a different writer may produce, then
 * damaged envelopes that must reject with a given message. The last group counts key derivations,
 * and needs a freshly evaluated module because a derived key outlives the call that made it.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { deflateRawSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PARAMETRES } from '../shell/parametres.ts';
import { CryptoTolvan } from './crypto.ts';

// An independent envelope, written with Node's own crypto and zlib, plays the desktop program.
function cleDe(phrase: string): Buffer {
  // SHA-256 gives 32 bytes, exactly the key length `aes-256-cbc` demands; a phrase of any length
  // will do.
  return createHash('sha256').update(phrase, 'utf8').digest();
}

/**
 * Takes bytes already in gzip form and does not check them, so a test can seal a damaged or
 * unusual stream under a correct key and padding. What then fails is the decompression, not the
 * decryption.
 */
function scellerOctetsGzip(gzip: Buffer, phrase = PARAMETRES.phraseDonnees): Buffer {
  const iv = randomBytes(16);
  const chiffreur = createCipheriv('aes-256-cbc', cleDe(phrase), iv);
  // The IV goes first and in clear, since the opener needs it before it can decrypt. `final()`
  // adds the PKCS#7 padding, 1 to 16 bytes: a 20-byte gzip becomes 32 bytes of ciphertext, a
  // 32-byte one becomes 48.
  return Buffer.concat([iv, chiffreur.update(gzip), chiffreur.final()]);
}

function scellerNode(texte: string | Buffer, phrase = PARAMETRES.phraseDonnees): string {
  // A Buffer is sealed as it stands, which lets a test put bytes in the envelope that are not
  // valid UTF-8; a string could not carry them.
  const octets = typeof texte === 'string' ? Buffer.from(texte, 'utf8') : texte;
  return scellerOctetsGzip(gzipSync(octets), phrase).toString('base64');
}

function ouvrirNode(b64: string): string {
  const octets = Buffer.from(b64, 'base64');
  const dechiffreur = createDecipheriv('aes-256-cbc', cleDe(PARAMETRES.phraseDonnees), octets.subarray(0, 16));
  // Strict at both steps: `final()` throws on bad padding and `gunzipSync` on a wrong CRC-32 or
  // length, so a faulty envelope fails the test instead of giving a wrong text.
  const gzip = Buffer.concat([dechiffreur.update(octets.subarray(16)), dechiffreur.final()]);
  return gunzipSync(gzip).toString('utf8');
}

/** A gzip member with the optional header fields the desktop side may write. */
function gzipAvecEntete(
  donnees: Buffer,
  champs: { nom?: string; commentaire?: string; extra?: Buffer; mtime?: number },
): Buffer {
  // Each flag bit announces a field, and a gzip reader expects the fields in a fixed order: extra,
  // name, comment. The blocks below must keep it. With a 4-byte extra, the name `d.json` and the
  // comment `c`, the flags are 0x04 | 0x08 | 0x10 = 0x1c and the fields take 6 + 7 + 2 = 15 bytes.
  let drapeaux = 0;
  const parties: Buffer[] = [];
  if (champs.extra !== undefined) {
    drapeaux |= 0x04; // FEXTRA
    const longueur = Buffer.alloc(2);
    // The extra field has no terminator, so its length goes before it, low byte first: 4 bytes
    // give 04 00.
    longueur.writeUInt16LE(champs.extra.length);
    parties.push(longueur, champs.extra);
  }
  if (champs.nom !== undefined) {
    drapeaux |= 0x08; // FNAME, zero-terminated Latin-1
    parties.push(Buffer.from(champs.nom, 'latin1'), Buffer.from([0]));
  }
  if (champs.commentaire !== undefined) {
    drapeaux |= 0x10; // FCOMMENT
    parties.push(Buffer.from(champs.commentaire, 'latin1'), Buffer.from([0]));
  }
  const entete = Buffer.alloc(10);
  entete.writeUInt8(0x1f, 0);
  entete.writeUInt8(0x8b, 1);
  entete.writeUInt8(8, 2); // deflate
  entete.writeUInt8(drapeaux, 3);
  entete.writeUInt32LE(champs.mtime ?? 0, 4);
  entete.writeUInt8(0, 8);
  entete.writeUInt8(3, 9); // Unix
  // CRC-32 and length of the data: the last 8 bytes of any gzip member of the same data.
  const queue = gzipSync(donnees).subarray(-8);
  return Buffer.concat([entete, ...parties, deflateRawSync(donnees), queue]);
}

/** A realistic data document, serialised compactly as the sync engine does. */
const DOCUMENT = JSON.stringify({
  groupes_clients: [{ id: 1, nom: 'Élèves du mercredi', couleur: '#7c3aed' }],
  clients: [
    {
      id: 12,
      nom: 'Lefèvre',
      prenom: 'Hélène',
      telephone: '06 12 34 56 78',
      email: 'helene.lefevre@exemple.fr',
      adresse: '3 rue de l’Église, 69002 Lyon',
      notes: 'Préfère être appelée après 18 h — code « 4B » ; tarif réduit à 45,50 €',
      groupe_id: 1,
    },
    { id: -3, nom: 'Nguyễn', prenom: 'Thảo', telephone: '', email: '', notes: '🎹 piano' },
  ],
  types_prestations: [{ id: 2, nom: 'Cours à domicile', tarif: 45.5 }],
  tarifs_client: [{ client_id: 12, type_prestation_id: 2, tarif: 40 }],
  tarifs_habituels: [],
  prestations: [
    {
      id: 101,
      client_id: 12,
      type_prestation_id: 2,
      date: '2025-03-14',
      heure: '17:30',
      montant: 45.5,
      statut_paiement: 'partiel',
      statut_realisation: 'faite',
      commentaire: 'Révision des gammes, très bien ; reste 20 € à régler',
    },
  ],
  paiements: [{ id: 7, prestation_id: 101, montant: 25.5, date: '2025-03-14', mode: 'espèces' }],
});

/** Node-sealed envelopes of growing texts until the Base64 ends with the given padding. */
function enveloppeAvecRemplissage(egaux: number): { texte: string; b64: string } {
  // Padding depends on the number of 16-byte blocks, IV included: 3 blocks make 48 bytes and no
  // "=", 4 make 64 and two, 5 make 80 and one. Random hex hardly compresses, so the gzip grows
  // with n and the block count climbs through all three cases.
  for (let n = 0; n < 200; n++) {
    const texte = 'é' + randomBytes(n).toString('hex');
    const b64 = scellerNode(texte);
    if (b64.length - b64.replace(/=+$/, '').length === egaux) return { texte, b64 };
  }
  throw new Error(`aucune enveloppe avec ${egaux} « = »`);
}

function plier(b64: string, largeur: number, finLigne: string): string {
  const lignes: string[] = [];
  for (let i = 0; i < b64.length; i += largeur) lignes.push(b64.slice(i, i + largeur));
  // The last line gets a line ending too, so a folded envelope finishes with white space the
  // opener must skip.
  return lignes.join(finLigne) + finLigne;
}

describe('CryptoTolvan, face à une mise en œuvre indépendante', () => {
  it('scelle une enveloppe que l’autre côté ouvre, et ouvre ce que l’autre côté a scellé', async () => {
    const scelle = await CryptoTolvan.chiffrerTexteVersBase64(DOCUMENT);
    // Node's Base64 decoder skips characters it does not know, so `ouvrirNode` alone would not
    // notice a stray line break or space.
    expect(scelle).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(ouvrirNode(scelle)).toBe(DOCUMENT);

    const venu = scellerNode(DOCUMENT);
    await expect(CryptoTolvan.dechiffrerBase64VersTexte(venu)).resolves.toBe(DOCUMENT);
  });

  it('s’accorde dans les deux sens sur des textes de toute longueur modulo 3 et sur un grand document', async () => {
    const textes = ['', 'a', '€', 'é€', 'Hélène', 'x'.repeat(47), DOCUMENT.repeat(400)];
    // Lengths of 7n random bytes run through all remainders modulo 3, and the two characters at
    // the end keep multi-byte UTF-8 in each text.
    for (let n = 0; n < 24; n++) textes.push(randomBytes(n * 7).toString('base64') + '€é');
    for (const texte of textes) {
      const scelle = await CryptoTolvan.chiffrerTexteVersBase64(texte);
      expect(ouvrirNode(scelle)).toBe(texte);
      // The length follows from the layout: IV plus a whole number of blocks, in Base64.
      const octets = Buffer.from(scelle, 'base64').length;
      expect((octets - 16) % 16).toBe(0);
      expect(scelle.length).toBe(4 * Math.ceil(octets / 3));
      // Canonical standard Base64 on one line, padding included.
      expect(Buffer.from(scelle, 'base64').toString('base64')).toBe(scelle);
      await expect(CryptoTolvan.dechiffrerBase64VersTexte(scellerNode(texte))).resolves.toBe(texte);
    }
  });

  it('s’accorde sur des textes de plusieurs mégaoctets, un caractère hors du plan de base à chaque frontière de part', async () => {
    const mo = 1024 * 1024;
    // An emoji (two UTF-16 units) astride each million characters, accents and a BOM-like mark
    // inside; random letters, so that it packs no better than a real document.
    const morceau = (): string => randomBytes(((mo - 1) * 3) / 4).toString('base64').slice(0, mo - 2) + 'é😀' + 'x\uFEFF€'.repeat(1000);
    const texte = morceau() + morceau() + morceau() + 'fin 🎉';
    // Guards the fixture: `mo - 2` letters, then "é" at index `mo - 2`, put the emoji's high
    // surrogate at `mo - 1` and its low one at `mo`. A cut at exactly `mo` characters that encoded
    // the halves apart would turn both into U+FFFD.
    expect(texte.charCodeAt(mo - 1)).toBe(0xd83d);
    const scelle = await CryptoTolvan.chiffrerTexteVersBase64(texte);
    expect(ouvrirNode(scelle)).toBe(texte);
    await expect(CryptoTolvan.dechiffrerBase64VersTexte(scellerNode(texte))).resolves.toBe(texte);
    await expect(CryptoTolvan.dechiffrerBase64VersTexte(scelle)).resolves.toBe(texte);
  });

  it('tire un IV neuf à chaque scellement : le même texte donne deux enveloppes qui s’ouvrent toutes deux', async () => {
    const a = await CryptoTolvan.chiffrerTexteVersBase64(DOCUMENT);
    const b = await CryptoTolvan.chiffrerTexteVersBase64(DOCUMENT);
    expect(a).not.toBe(b);
    // Comparing the first 16 bytes pins the difference on the IV, not on something that varies in
    // the gzip.
    expect(Buffer.from(a, 'base64').subarray(0, 16)).not.toEqual(Buffer.from(b, 'base64').subarray(0, 16));
    await expect(CryptoTolvan.dechiffrerBase64VersTexte(a)).resolves.toBe(DOCUMENT);
    await expect(CryptoTolvan.dechiffrerBase64VersTexte(b)).resolves.toBe(DOCUMENT);
  });

  it('scelle le texte vide en 48 octets, 64 caractères, et le rouvre', async () => {
    const scelle = await CryptoTolvan.chiffrerTexteVersBase64('');
    // An empty gzip is 20 bytes (10 of header, 2 of deflate, 8 of trailer), padded to 32; with the
    // IV that makes 48, and 48 / 3 × 4 = 64 characters without "=".
    expect(scelle).toHaveLength(64);
    expect(Buffer.from(scelle, 'base64')).toHaveLength(48);
    expect(ouvrirNode(scelle)).toBe('');
    await expect(CryptoTolvan.dechiffrerBase64VersTexte(scelle)).resolves.toBe('');
  });
});

describe('CryptoTolvan, ouvrir ce que l’autre côté peut écrire', () => {
  it.each([
    ['76-character lines, CRLF', '\r\n'],
    ['76-character lines, LF', '\n'],
  ])('ouvre une enveloppe pliée en %s', async (_nom, finLigne) => {
    const plie = plier(scellerNode(DOCUMENT), 76, finLigne);
    // Makes sure the envelope really is long enough to be folded.
    expect(plie.split(finLigne)[0]).toHaveLength(76);
    await expect(CryptoTolvan.dechiffrerBase64VersTexte(plie)).resolves.toBe(DOCUMENT);
  });

  it('saute espaces et tabulations autour et à l’intérieur du texte', async () => {
    const b64 = scellerNode(DOCUMENT);
    // The inner gap falls after 10 characters, in the middle of a group of four, so groups have to
    // be counted after the white space is dropped.
    const espace = `  \t${b64.slice(0, 10)} \t ${b64.slice(10)}\f\n  `;
    await expect(CryptoTolvan.dechiffrerBase64VersTexte(espace)).resolves.toBe(DOCUMENT);
  });

  it.each([1, 2])('ouvre une enveloppe privée de ses %i "=" finaux', async (egaux) => {
    const { texte, b64 } = enveloppeAvecRemplissage(egaux);
    expect(b64.endsWith('='.repeat(egaux))).toBe(true);
    // Removing all the padding is accepted; removing one "=" of two is refused, as a row of the
    // failure table below checks.
    const sansRemplissage = b64.slice(0, -egaux);
    await expect(CryptoTolvan.dechiffrerBase64VersTexte(sansRemplissage)).resolves.toBe(texte);
    await expect(CryptoTolvan.dechiffrerBase64VersTexte(b64)).resolves.toBe(texte);
  });

  it.each([
    ['a file name and a time stamp', { nom: 'donnees.json', mtime: 1_710_403_200 }],
    ['a comment', { commentaire: 'Tolvan Pro – sauvegarde' }],
    ['an extra field', { extra: Buffer.from('TP\u0004\u0000abcd', 'latin1') }],
    ['every optional field', { nom: 'd.json', commentaire: 'c', extra: Buffer.from([1, 2, 0, 0]), mtime: 42 }],
  ])('accepte un en-tête gzip portant %s', async (_nom, champs) => {
    const gzip = gzipAvecEntete(Buffer.from(DOCUMENT, 'utf8'), champs);
    expect(gunzipSync(gzip).toString('utf8')).toBe(DOCUMENT); // the fixture itself is valid gzip
    const b64 = scellerOctetsGzip(gzip).toString('base64');
    await expect(CryptoTolvan.dechiffrerBase64VersTexte(b64)).resolves.toBe(DOCUMENT);
  });

  // In the second row 0xc3 opens a two-byte sequence that 0x28 cannot continue: one U+FFFD stands
  // for 0xc3 and the "(" survives. In the third, the two bytes left of a three-byte character give
  // a single U+FFFD.
  it.each([
    ['drops a leading byte-order mark', Buffer.from([0xef, 0xbb, 0xbf, ...Buffer.from('{"a":"é"}')]), '{"a":"é"}'],
    ['replaces a malformed sequence', Buffer.from([0x61, 0xc3, 0x28, 0x62]), 'a\uFFFD(b'],
    ['replaces a truncated sequence at the end', Buffer.from([0x7b, 0xe2, 0x82]), '{\uFFFD'],
  ])('%s', async (_nom, octets, attendu) => {
    await expect(CryptoTolvan.dechiffrerBase64VersTexte(scellerNode(octets))).resolves.toBe(attendu);
  });
});

describe('CryptoTolvan, enveloppes qui ne doivent pas s’ouvrir', () => {
  // Shared by the rows below, which slice it without writing to it; `gzipAbime` alters bytes, so
  // it compresses its own copy at each call.
  const valide = scellerNode(DOCUMENT);
  const octetsValides = Buffer.from(valide, 'base64');
  const gzipAbime = (position: number): string => {
    const gzip = gzipSync(Buffer.from(DOCUMENT, 'utf8'));
    // `position` is negative and counts from the end, where the trailer holds the CRC-32 and then
    // the length, both low byte first. At -8 a bit of the CRC changes; at -1 the top byte of the
    // length does, which adds 16,777,216 to it.
    gzip[gzip.length + position]! ^= 0x01;
    return scellerOctetsGzip(gzip).toString('base64');
  };

  // Each row gives a builder, called inside its test, and the start or a telling part of the
  // message. Ciphertext sizes leave out the IV: 33 bytes less 16 are the 17 reported. Character
  // positions count from 1, so the "*" put at index 20 is reported at 21.
  it.each<[string, () => unknown, RegExp]>([
    ['15 bytes', () => octetsValides.subarray(0, 15).toString('base64'), /^Enveloppe illisible : 15 octets/],
    ['the IV alone', () => octetsValides.subarray(0, 16).toString('base64'), /^Enveloppe illisible : données chiffrées de 0 octets/],
    ['a ciphertext of 17 bytes', () => octetsValides.subarray(0, 33).toString('base64'), /^Enveloppe illisible : données chiffrées de 17 octets/],
    ['a ciphertext one byte short', () => octetsValides.subarray(0, -1).toString('base64'), /^Enveloppe illisible : données chiffrées de \d+ octets/],
    ['the empty text', () => '', /^Enveloppe illisible : 0 octets/],
    ['a missing envelope', () => undefined, /^Enveloppe illisible : aucun texte/],
    ['a character outside the alphabet', () => valide.slice(0, 20) + '*' + valide.slice(21), /^Enveloppe illisible : texte Base64 invalide \(caractère « \* » en position 21\)/],
    ['a URL-safe character', () => valide.slice(0, 30) + '_' + valide.slice(31), /Base64 invalide \(caractère « _ » en position 31\)/],
    ['a non-ASCII character', () => valide.slice(0, 5) + 'é' + valide.slice(6), /Base64 invalide \(caractère « é »/],
    ['a lone character in the last group', () => enveloppeAvecRemplissage(0).b64 + 'A', /Base64 invalide \(un caractère de trop/],
    ['one "=" where two belong', () => enveloppeAvecRemplissage(2).b64.slice(0, -1), /Base64 invalide \(remplissage/],
    ['three "=" signs', () => enveloppeAvecRemplissage(2).b64 + '=', /Base64 invalide \(remplissage/],
    ['a "=" before the end', () => valide.slice(0, 8) + '=' + valide.slice(8), /Base64 invalide \(« = » en position 10/],
    ['a CRC-32 that does not match', () => gzipAbime(-8), /^Décompression des données impossible \(.+\)$/],
    ['a length that does not match', () => gzipAbime(-1), /^Décompression des données impossible \(.+\)$/],
    ['a gzip stream cut short', () => scellerOctetsGzip(gzipSync(Buffer.from(DOCUMENT)).subarray(0, -4)).toString('base64'), /^Décompression des données impossible/],
    ['bytes that are not gzip', () => scellerOctetsGzip(Buffer.from(DOCUMENT)).toString('base64'), /^Décompression des données impossible/],
  ])('échoue sur %s et ne rend rien', async (_nom, fabriquer, message) => {
    // The cast lets `undefined` through, as an untyped caller might. The call is made once and its
    // promise examined twice, for the error's type and then its message.
    const resultat = CryptoTolvan.dechiffrerBase64VersTexte(fabriquer() as string);
    await expect(resultat).rejects.toBeInstanceOf(Error);
    await expect(resultat).rejects.toThrow(message);
  });

  it('échoue sur chaque enveloppe scellée avec une autre phrase de passe, au remplissage ou à la décompression', async () => {
    // A wrong key decrypts to noise, whose last bytes pass for valid padding about once in 256
    // tries; the gzip check then has to refuse it. Hence the two messages allowed and the repeated
    // tries, each with a new IV.
    for (let i = 0; i < 40; i++) {
      const etranger = scellerNode(DOCUMENT, 'une-autre-phrase-de-trente-six-car.!');
      await expect(CryptoTolvan.dechiffrerBase64VersTexte(etranger)).rejects.toThrow(
        /^(Déchiffrement|Décompression) des données impossible \(.+\)$/,
      );
    }
  });
});

describe('CryptoTolvan, dérivation de la clé', () => {
  // The spies sit on the global `crypto.subtle`, shared with other tests, and would go on counting
  // or failing there if not restored.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.resetModules();
  });

  it('dérive la clé une fois par exécution, même pour des premiers appels qui se chevauchent', async () => {
    // The instance imported at the top may already hold its key from earlier tests, and would then
    // show no derivation at all. After the reset, the import evaluates the module anew.
    vi.resetModules();
    const { CryptoTolvan: neuf } = await import('./crypto.ts');
    // The spy still runs the real digest. `cleDe` hashes through `node:crypto`, so the fixtures do
    // not add to the count.
    const empreinte = vi.spyOn(globalThis.crypto.subtle, 'digest');
    // The three calls start before any is awaited, so they all ask for the key while it is still
    // being derived; keeping just the finished key would derive it several times.
    const scelles = await Promise.all([
      neuf.chiffrerTexteVersBase64('un'),
      neuf.chiffrerTexteVersBase64('deux'),
      neuf.dechiffrerBase64VersTexte(scellerNode('trois')),
    ]);
    await neuf.chiffrerTexteVersBase64('quatre');
    expect(empreinte).toHaveBeenCalledTimes(1);
    // `map` also passes an index, which `ouvrirNode` ignores as it takes a single parameter.
    expect(scelles.slice(0, 2).map(ouvrirNode)).toEqual(['un', 'deux']);
    expect(scelles[2]).toBe('trois');
  });

  it('refait la dérivation après un échec', async () => {
    vi.resetModules();
    const { CryptoTolvan: neuf } = await import('./crypto.ts');
    // Only the first digest fails; the spy then falls back to the real one.
    vi.spyOn(globalThis.crypto.subtle, 'digest').mockRejectedValueOnce(new Error('panne'));
    await expect(neuf.chiffrerTexteVersBase64('x')).rejects.toThrow('Chiffrement des données impossible (panne)');
    // Succeeds only if the rejected derivation was not kept for later calls. Opening with Node
    // shows that the second key is the right one.
    await expect(neuf.chiffrerTexteVersBase64('x').then(ouvrirNode)).resolves.toBe('x');
  });
});
