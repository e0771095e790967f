/*
 * Runs the command-line tool as a real child process against a real test server, and judges it by
 * its exit code, standard output and standard error. Most commands are then cross-checked from the
 * other side, by posting to the server's own endpoints or by feeding one command's output to
 * another. The first suite shares one server and one database, started before its tests and
 * stopped after them, so accounts made by one test are still there for the next. The strict-mode
 * suite starts its own server, because that mode is chosen at start-up. The last two suites seal
 * hand-made gzip data and check what the tool accepts or refuses when opening it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demarrerServeurEssai, type ServeurEssai } from '../test/serveurEssai.ts';
import { attendu, casGzip } from '../test/casGzip.ts';
import { scellerGzip } from '../test/sceller.ts';
import { gzipSync } from 'node:zlib';
import { tailleGonfleeMax } from '../sync/enveloppe.ts';

/**
 * The parent of the tools directory. It is the child's working directory, so relative paths such
 * as tools/bureau.ts and package.json resolve the same way wherever the tests are started from.
 */
const RACINE = fileURLToPath(new URL('..', import.meta.url));
/**
 * Launched directly rather than through npm, whose own banner would land in the standard output
 * that the tests compare exactly.
 */
const TSX = join(RACINE, 'node_modules', '.bin', 'tsx');
/**
 * Given to the child through its environment and also to scellerGzip below. Both must use the same
 * phrase, or the envelopes sealed here would fail to open for the wrong reason.
 */
const PHRASE = 'phrase-essai-bureau-0000000000000001';

let s: ServeurEssai;

beforeAll(async () => {
  s = await demarrerServeurEssai();
});
afterAll(async () => {
  await s.arreter();
});

/**
 * What one finished run left behind. The code is null when a signal ended the process, so
 * comparing it with 0 also catches a killed child.
 */
interface Resultat {
  code: number | null;
  sortie: string;
  erreurs: string;
}

/**
 * Runs one command to its end. The promise resolves whatever the exit code, so failures are
 * asserted like successes; it rejects only on the child's error event. The caller's env is spread
 * last and therefore overrides both the inherited environment and the shared server's settings.
 */
function bureau(args: string[], options: { entree?: string; env?: Record<string, string> } = {}): Promise<Resultat> {
  return new Promise((resoudre, rejeter) => {
    const enfant = spawn(TSX, ['tools/bureau.ts', ...args], {
      cwd: RACINE,
      env: {
        ...process.env,
        TOLVAN_API_URL: `${s.origine}/api/`,
        TOLVAN_DB: s.fichierDb,
        TOLVAN_CLE_API: s.cleApi,
        TOLVAN_PHRASE_DONNEES: PHRASE,
        ...options.env,
      },
    });
    let sortie = '';
    let erreurs = '';
    enfant.stdout.on('data', (d: Buffer) => (sortie += d.toString('utf8')));
    enfant.stderr.on('data', (d: Buffer) => (erreurs += d.toString('utf8')));
    enfant.on('error', rejeter);
    // Waits for close rather than exit: close comes once the output streams have ended, so both
    // strings are complete.
    enfant.on('close', (code) => resoudre({ code, sortie, erreurs }));
    // Standard input is ended even when there is nothing to send. Commands that read it wait for
    // its end and would otherwise hang.
    enfant.stdin.end(options.entree ?? '');
  });
}

/**
 * Chosen to expose losses on the way: accents, a euro sign, empty collections, and a field unknown
 * to the app (champ_du_bureau). One of the three clients is a contact, so the expected client
 * count is 2.
 */
const DOCUMENT = {
  groupes_clients: [{ id: 1, nom: 'Élèves', couleur: '#db2777' }],
  clients: [
    { id: 1, nom: 'Hélène Roux', email: 'helene@exemple.test', groupe_id: 1 },
    { id: 2, nom: 'Karim (plombier)', type_contact: 'contact' },
    { id: 3, nom: 'Chloé Garnier', champ_du_bureau: { garde: true } },
  ],
  types_prestations: [{ id: 1, nom: 'Cours' }],
  tarifs_client: [],
  tarifs_habituels: [],
  prestations: [
    { id: 10, client_id: 1, date: '2026-03-02', montant: 35.5, statut_paiement: 'partiel', commentaire: 'Réglé 20 € en espèces' },
    { id: 11, client_id: 3, date: '2026-03-04', montant: 40, statut_paiement: 'paye' },
  ],
  paiements: [],
};

describe('npm run bureau', () => {
  it('crée un compte prestataire, pousse un document et le tire en entier', async () => {
    const compte = await bureau(['compte', 'julien@exemple.test', 'piano 88 touches', 'Julien Moreau']);
    expect(compte).toMatchObject({ code: 0, sortie: 'Compte prestataire créé : julien@exemple.test\n' });
    const connexion = await s.poster('verifier-identifiants.php', { email: 'julien@exemple.test', mot_de_passe: 'piano 88 touches' });
    expect(connexion.corps.success).toBe(true);

    const fichier = join(s.dossier, 'document.json');
    writeFileSync(fichier, JSON.stringify(DOCUMENT, null, 2));
    const pousse = await bureau(['pousser', 'julien@exemple.test', fichier]);
    expect(pousse.code).toBe(0);
    // Standard output holds nothing but the date, since the summary of the push goes to standard
    // error. That lets the whole output be read as a number.
    const date = Number(pousse.sortie.trim());
    const etat = await s.poster('sync-donnees.php', { email: 'julien@exemple.test', action: 'verifier' });
    // The contact is left out of the count, as on the phone.
    expect(etat.corps).toMatchObject({ existe: true, dateMajUnix: date, nbClients: 2, nbPrestations: 2 });

    const tire = await bureau(['tirer', 'julien@exemple.test']);
    expect(tire.code).toBe(0);
    // Compared as parsed values, because tirer re-indents the document instead of printing its
    // stored text.
    expect(JSON.parse(tire.sortie)).toEqual(DOCUMENT);

    // The same file is pushed again unchanged: the date must still move strictly forward, even
    // when two pushes follow each other closely.
    const encore = await bureau(['pousser', 'julien@exemple.test', fichier]);
    expect(Number(encore.sortie.trim())).toBeGreaterThan(date);
  });

  it('pousse le fichier tel qu’écrit, à l’octet près', async () => {
    await bureau(['compte', 'octets@exemple.test', 'mot de passe']);
    // Each part of this text would change if it were parsed and written again: the keys "10" and
    // "7" would move to the front in ascending order, the escaped É would become a plain letter,
    // 9007199254740993 would round to 9007199254740992, 12.50 would become 12.5, and the final
    // newline would go.
    const texte = '{\n  "clients": [{"id": 1, "10": "dix", "7": "sept", "nom": "\\u00c9lodie"}],\n  "prestations": [{"id": 9007199254740993, "montant": 12.50}]\n}\n';
    const fichier = join(s.dossier, 'octets.json');
    // The byte order mark is added to the file only. The expected text lacks it, so the tool must
    // strip it before sealing.
    writeFileSync(fichier, '\uFEFF' + texte);
    expect((await bureau(['pousser', 'octets@exemple.test', fichier])).code).toBe(0);
    // Fetched from the endpoint and opened with ouvrir, because tirer would parse and rewrite the
    // text and hide any difference.
    const tirage = await s.poster('sync-donnees.php', { email: 'octets@exemple.test', action: 'pull' });
    const ouvert = await bureau(['ouvrir'], { entree: String(tirage.corps.donnees) });
    expect(ouvert.sortie).toBe(texte);
  });

  it('remplace un compte existant plutôt que d’en ajouter un second', async () => {
    await bureau(['compte', 'double@exemple.test', 'ancien']);
    const r = await bureau(['compte', 'double@exemple.test', 'nouveau']);
    expect(r.sortie).toBe('Compte prestataire remplacé : double@exemple.test\n');
    // The old password must stop working. A second account added beside the first could let both
    // of them in.
    expect((await s.poster('verifier-identifiants.php', { email: 'double@exemple.test', mot_de_passe: 'ancien' })).corps.success).toBe(false);
    expect((await s.poster('verifier-identifiants.php', { email: 'double@exemple.test', mot_de_passe: 'nouveau' })).corps.success).toBe(true);
  });

  it('scelle l’entrée standard et la rouvre, avec la même phrase de passe que le côté serveur', async () => {
    const texte = '{"note":"Chloé doit 12,50 €"}\n';
    const scelle = await bureau(['sceller'], { entree: texte });
    expect(scelle.code).toBe(0);
    expect(scelle.sortie.trim()).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The sealed output is passed on untrimmed, so this also checks that ouvrir tolerates the
    // newline that sceller adds.
    const ouvert = await bureau(['ouvrir'], { entree: scelle.sortie });
    expect(ouvert).toMatchObject({ code: 0, sortie: texte });
    // This phrase has 36 characters, as PHRASE does, so the two differ in content and not in
    // length.
    const autrePhrase = await bureau(['ouvrir'], { entree: scelle.sortie, env: { TOLVAN_PHRASE_DONNEES: 'une-tout-autre-phrase-de-36-caracter' } });
    expect(autrePhrase.code).toBe(1);
    expect(autrePhrase.erreurs).toMatch(/^L'enveloppe ne s'ouvre pas/);
  });

  it('lie un client, dont l’accès se connecte alors et voit le prestataire ; la boîte d’envoi liste l’invitation', async () => {
    await bureau(['compte', 'camille@exemple.test', 'menage']);
    await s.poster('inviter-client.php', { email_compte: 'camille@exemple.test', email_client: 'marie@exemple.test' });
    // Sets a password known to the test for the invited client, which the login below then uses.
    expect((await bureau(['acces-client', 'marie@exemple.test', 'accès marie'])).code).toBe(0);
    const lie = await bureau(['lier', 'camille@exemple.test', 'marie@exemple.test']);
    expect(lie).toMatchObject({ code: 0, sortie: 'Liaison active : camille@exemple.test ↔ marie@exemple.test\n' });
    expect((await s.poster('verifier-identifiants-client.php', { email: 'marie@exemple.test', mot_de_passe: 'accès marie' })).corps.success).toBe(true);
    const liste = await s.poster('lister-prestataires-client.php', { email_client: 'marie@exemple.test' });
    expect(liste.corps.prestataires).toMatchObject([{ email_prestataire: 'camille@exemple.test' }]);

    const boite = await bureau(['boite-envoi', '--json']);
    // Looks for one matching entry instead of comparing the whole list, since the outbox is shared
    // with the other tests of this suite.
    expect(JSON.parse(boite.sortie)).toContainEqual(
      expect.objectContaining({ genre: 'invitation', email_prestataire: 'camille@exemple.test', email_client: 'marie@exemple.test' }),
    );
    expect((await bureau(['boite-envoi'])).sortie).toContain('Invitation  camille@exemple.test → marie@exemple.test');
  });

  it('atteint les comptes et liaisons du serveur quelle que soit la casse des adresses saisies', async () => {
    // The accented capitals matter: lowercasing that handles only ASCII would leave É as it is and
    // miss the account. Creation, linking and login each use a different casing.
    await bureau(['compte', 'Élise@Exemple.test', 'menage']);
    expect((await bureau(['acces-client', 'ÉMILE@exemple.test', 'accès émile'])).code).toBe(0);
    expect((await bureau(['lier', 'ÉLISE@EXEMPLE.TEST', 'émile@exemple.test'])).code).toBe(0);
    expect((await s.poster('verifier-identifiants.php', { email: 'élise@exemple.test', mot_de_passe: 'menage' })).corps.success).toBe(true);
    expect((await s.poster('verifier-identifiants-client.php', { email: 'Émile@Exemple.test', mot_de_passe: 'accès émile' })).corps.success).toBe(true);
    const liste = await s.poster('lister-prestataires-client.php', { email_client: 'émile@exemple.test' });
    expect(liste.corps.prestataires).toMatchObject([{ email_prestataire: 'élise@exemple.test' }]);
  });

  it('montre le mot de passe d’un accès créé à l’invitation, qui se connecte ensuite', async () => {
    // The previous test may already have created this account. The command replaces it in that
    // case, so this test also works when run alone.
    await bureau(['compte', 'camille@exemple.test', 'menage']);
    await s.poster('inviter-client.php', { email_compte: 'camille@exemple.test', email_client: 'jeanne@exemple.test' });
    const sortie = (await bureau(['boite-envoi'])).sortie;
    const motDePasse = /Votre accès : jeanne@exemple\.test, mot de passe (\S+)/.exec(sortie)?.[1];
    // Three groups of four characters joined by hyphens, drawn from a to z and 2 to 9, so 0 and 1
    // must not appear.
    expect(motDePasse).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    const connexion = await s.poster('verifier-identifiants-client.php', { email: 'jeanne@exemple.test', mot_de_passe: motDePasse! });
    expect(connexion.corps.success).toBe(true);
  });

  it('joint un fichier à une prestation, que la liste des pièces jointes nomme ensuite', async () => {
    await bureau(['compte', 'joint@exemple.test', 'x']);
    // The name has a space and an accent, to check that it survives the command line and the
    // confirmation message.
    const fichier = join(s.dossier, 'devis été.pdf');
    writeFileSync(fichier, '%PDF-1.4 essai');
    // The identifier starts with a minus sign and must be read as a value, not as an option. The
    // content written above is 14 bytes long, the size expected in the message.
    const r = await bureau(['piece-jointe', 'joint@exemple.test', '-1700000000000042', fichier]);
    expect(r).toMatchObject({ code: 0, sortie: 'Pièce jointe ajoutée à la prestation -1700000000000042 : devis été.pdf (14 octets)\n' });
    const liste = await s.poster('lister-pieces-jointes-ids.php', { email_compte: 'joint@exemple.test' });
    expect(liste.corps.prestationIds).toEqual(['-1700000000000042']);
  });

  // Each row gives a label, the arguments, the exit code and the start or a part of the message.
  // Code 2 marks a command typed wrongly, code 1 a well-formed one that could not be carried out.
  // The row with an unknown provider names package.json because the file is checked before the
  // account, so it has to exist.
  it.each([
    ['no command', [], 2, /^Commande manquante\./],
    ['an unknown command', ['effacer'], 2, /^Commande inconnue : « effacer »/],
    ['a missing argument', ['pousser', 'julien@exemple.test'], 2, /Usage : npm run bureau -- pousser EMAIL FICHIER\.json/],
    ['an extra argument', ['tirer', 'a@exemple.test', 'b'], 2, /^Arguments incorrects\./],
    ['a malformed e-mail', ['compte', 'pas-une-adresse', 'x'], 2, /^Adresse e-mail invalide : « pas-une-adresse »/],
    ['an empty password', ['acces-client', 'marie@exemple.test', ''], 2, /^Le mot de passe ne peut pas être vide\./],
    ['a pull for an unknown account', ['tirer', 'inconnu@exemple.test'], 1, /^Récupération refusée par le serveur : Compte prestataire inconnu\./],
    ['a push of a missing file', ['pousser', 'julien@exemple.test', '/nulle/part.json'], 1, /^Fichier introuvable : \/nulle\/part\.json/],
    ['a link for an unknown provider', ['lier', 'inconnu@exemple.test', 'marie@exemple.test'], 1, /^Compte prestataire inconnu : inconnu@exemple\.test/],
    ['an attachment for an unknown provider', ['piece-jointe', 'inconnu@exemple.test', '12', 'package.json'], 1, /^Compte prestataire inconnu/],
    ['an attachment with a malformed service id', ['piece-jointe', 'julien@exemple.test', '12a', 'package.json'], 2, /^Identifiant de prestation invalide/],
    ['an envelope that is not one', ['ouvrir'], 1, /^L'enveloppe ne s'ouvre pas/],
  ])('échoue avec un message français et un code de sortie non nul sur %s', async (_cas, args, code, message) => {
    const r = await bureau(args as string[], { entree: args[0] === 'ouvrir' ? 'ceci n’est pas une enveloppe' : '' });
    expect(r.code).toBe(code);
    expect(r.erreurs).toMatch(message);
    // Errors must leave standard output empty, so that a redirected result never contains an error
    // message.
    expect(r.sortie).toBe('');
  });

  it('refuse un document qui n’est pas un objet JSON', async () => {
    await bureau(['compte', 'json@exemple.test', 'x']);
    const fichier = join(s.dossier, 'casse.json');
    // The first content fails to parse at all; the second is valid JSON but an array, which only
    // the later shape check refuses.
    for (const [contenu, message] of [
      ['{"clients": [', /n'est pas un document JSON valide/],
      ['[1, 2]', /doit contenir un objet JSON/],
    ] as const) {
      writeFileSync(fichier, contenu);
      const r = await bureau(['pousser', 'json@exemple.test', fichier]);
      expect(r.code).toBe(1);
      expect(r.erreurs).toMatch(message);
    }
    // Confirms on the server that neither refused file left a copy behind.
    expect((await s.poster('sync-donnees.php', { email: 'json@exemple.test', action: 'verifier' })).corps.existe).toBe(false);
  });

  it('dit où il a cherché quand le serveur ne répond pas', async () => {
    const r = await bureau(['tirer', 'julien@exemple.test'], { env: { TOLVAN_API_URL: '/api/', PORT: '1' } });
    expect(r.code).toBe(1);
    expect(r.erreurs).toMatch(/^Serveur injoignable\. Vérifiez la connexion\. — serveur attendu à http:\/\/localhost:1\/api\/ \(détail : fetch failed : .+\)$/m);
  });
});

describe('face à un serveur en mode strict', () => {
  it('pousse et tire avec un jeton à lui, retiré ensuite', async () => {
    const strict = await demarrerServeurEssai({ jetonsStricts: true });
    try {
      // These replace the shared server's address and database for the child. Both must point at
      // the strict server, since the tool writes its token in the database that this server reads.
      const env = { TOLVAN_API_URL: `${strict.origine}/api/`, TOLVAN_DB: strict.fichierDb, TOLVAN_JETONS: '1' };
      await strict.creerCompte('prestataire', 'strict@exemple.test', 'x');
      const fichier = join(strict.dossier, 'document.json');
      writeFileSync(fichier, JSON.stringify(DOCUMENT));
      expect((await bureau(['pousser', 'strict@exemple.test', fichier], { env })).code).toBe(0);
      const tire = await bureau(['tirer', 'strict@exemple.test'], { env });
      expect(tire.code).toBe(0);
      expect(JSON.parse(tire.sortie)).toEqual(DOCUMENT);
      // After a push and a pull no token may remain: each command withdraws the one it issued.
      expect(strict.base.db.prepare('SELECT COUNT(*) FROM jetons_acces').pluck().get()).toBe(0);
      // Without the setting the tool sends no token, and the strict server refuses it.
      const sansJeton = await bureau(['tirer', 'strict@exemple.test'], { env: { ...env, TOLVAN_JETONS: '' } });
      expect(sansJeton.code).toBe(1);
      expect(sansJeton.erreurs).toMatch(/Accès refusé\./);
    } finally {
      // In a finally block, so that a failed assertion does not leave this extra server running.
      await strict.arreter();
    }
  });
});

describe('ouvrir, sur les jeux d’essai gzip que le téléphone passe dans Chromium', () => {
  it.each(
    casGzip()
      .filter((c) => ['two members', 'one member and zero padding', 'one member and stray text', 'zero padding followed by stray text'].includes(c.nom))
      .map((c) => [c.nom, c] as const),
  )('%s', async (_nom, c) => {
    // The gzip bytes are sealed exactly as given. The envelope itself is therefore sound, and any
    // refusal comes from decompression rather than from the passphrase.
    const r = await bureau(['ouvrir'], { entree: scellerGzip(c.octets, PHRASE) });
    // Null means that the case must be refused; otherwise this is the exact text to be printed.
    const voulu = attendu(c);
    if (voulu === null) {
      expect(r.code).toBe(1);
      expect(r.erreurs).toMatch(/^L'enveloppe ne s'ouvre pas : Décompression des données impossible/);
    } else {
      expect(r).toMatchObject({ code: 0, sortie: voulu });
    }
  });
});

describe('ouvrir, une copie qui se décompresse bien au-delà de son enveloppe', () => {
  it('la refuse avec la limite du téléphone, sans rien écrire', async () => {
    // 64 MiB of spaces, turned by the next two writes into one valid JSON object holding a long
    // string. Size is then the only ground for refusing it.
    const espaces = Buffer.alloc(64 * 1024 * 1024, 0x20);
    espaces.write('{"a":"', 0);
    espaces.write('"}', espaces.length - 2);
    // Deflate shrinks such a run by about a thousand to one, so the envelope stays small while its
    // content is huge.
    const enveloppe = scellerGzip(gzipSync(espaces, { level: 9 }), PHRASE);
    const r = await bureau(['ouvrir'], { entree: enveloppe });
    expect(r.code).toBe(1);
    expect(r.sortie).toBe('');
    // The limit depends on the envelope's length, so the expected figure is computed from the very
    // string that was piped in.
    expect(r.erreurs).toContain(`L'enveloppe ne s'ouvre pas : Données trop volumineuses une fois décompressées (plus de ${tailleGonfleeMax(enveloppe.length)} octets)`);
  });
});
