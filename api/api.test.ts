// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PARAMETRES } from '../shell/parametres.ts';
import { ApiTolvan, ErreurDelai, ErreurReponse, ErreurReseau, type ReponseApi } from './api.ts';

// A loopback server that records each request and answers what the test asks for.
interface Requete {
  methode: string;
  /**
   * Path and query as Node gives them in `req.url`, without scheme or host, for example
   * `/api/deconnecter.php`.
   */
  chemin: string;
  /**
   * Node lower-cases header names, so the tests look up `content-type` whatever case the client
   * wrote.
   */
  entetes: IncomingMessage['headers'];
  /**
   * Raw bytes rather than text: the upload tests carry octets that are not valid UTF-8, and each
   * test picks the decoding it needs.
   */
  corps: Buffer;
}
/**
 * What the server answers to each request until a test assigns another one to `reponse`.
 */
interface Reponse {
  statut: number;
  type: string;
  corps: string;
}

let serveur: Server;
let base = '';
/**
 * Replaced by a new array between tests, and sometimes within one. The server's handler reads the
 * variable at the moment it pushes, so it follows the replacement.
 */
let requetes: Requete[] = [];
let reponse: Reponse;
/**
 * Shared by reference between tests, so a test that wants another answer assigns a new object to
 * `reponse` and leaves these fields alone. The body mixes a decimal text, a number and a list, so
 * that a conversion on the way back would show in the comparison.
 */
const REPONSE_PAR_DEFAUT: Reponse = {
  statut: 200,
  type: 'application/json',
  corps: '{"success":true,"dateMajUnix":"1710403200","liste":[1,"deux"]}',
};
/**
 * Read while the module loads, before the first `beforeEach` overwrites the two settings, so
 * `afterEach` has the real values to put back.
 */
const origine = { urlApi: PARAMETRES.urlApi, cleApi: PARAMETRES.cleApi };
/**
 * Letters and digits alone: the key reads the same escaped or not, and can be pasted as it is into
 * the expected bodies and links.
 */
const CLE = 'k3y0123456789abcdefghijklmnopq';

beforeAll(async () => {
  serveur = createServer((req, res) => {
    const morceaux: Buffer[] = [];
    req.on('data', (m: Buffer) => morceaux.push(m));
    req.on('end', () => {
      // Recorded before the answer is written: once an awaited call has settled on a reply, its
      // request is already in `requetes`.
      requetes.push({ methode: req.method ?? '', chemin: req.url ?? '', entetes: req.headers, corps: Buffer.concat(morceaux) });
      // `reponse` is read when the request has fully arrived, so a test must set it before making
      // the call.
      res.writeHead(reponse.statut, { 'Content-Type': reponse.type });
      res.end(reponse.corps);
    });
  });
  // Port 0 lets the system pick a free one. The real number is known only after `listen` has
  // called back, which is why `base` is computed below and not at its declaration.
  await new Promise<void>((fait) => serveur.listen(0, '127.0.0.1', fait));
  // The final slash matters: the module joins the base and the script name by plain concatenation.
  base = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}/api/`;
});

afterAll(async () => {
  await new Promise((fait) => serveur.close(fait));
});

// The module reads `PARAMETRES` on each call, so changing the shared object is enough to send its
// requests to the loopback server; nothing has to be imported again.
beforeEach(() => {
  requetes = [];
  reponse = REPONSE_PAR_DEFAUT;
  PARAMETRES.urlApi = base;
  PARAMETRES.cleApi = CLE;
});

afterEach(() => {
  PARAMETRES.urlApi = origine.urlApi;
  PARAMETRES.cleApi = origine.cleApi;
  // Removes the spies and fakes put on `fetch`. Stubbed globals and fake timers are not covered by
  // this call and are undone where they are used.
  vi.restoreAllMocks();
});

/** The form encoding written out byte by byte, independently of URLSearchParams. */
function encoderFormulaire(paires: ReadonlyArray<readonly [string, string]>): string {
  // Works on UTF-8 bytes, not on characters: "€" is the three bytes E2 82 AC and comes out as
  // `%E2%82%AC`.
  const encoder = (texte: string): string =>
    Array.from(new TextEncoder().encode(texte), (octet) => {
      const c = String.fromCharCode(octet);
      // The set left unescaped by form encoding is narrower than that of `encodeURIComponent`: `~
      // ! ' ( )` are missing from it and get a percent code.
      if (/^[A-Za-z0-9*\-._]$/.test(c)) return c;
      if (c === ' ') return '+';
      // The padding is needed for bytes under 16: the line feed in the chat message is 10, so "a",
      // then "A", then `%0A`.
      return '%' + octet.toString(16).toUpperCase().padStart(2, '0');
    }).join('');
  // Names are escaped like values. An empty list gives an empty string, though callers here put at
  // least `cle` in it.
  return paires.map(([nom, valeur]) => `${encoder(nom)}=${encoder(valeur)}`).join('&');
}

// Values chosen to exercise the escaping: spaces, separators, reserved marks, accents, "€", emoji.
const EMAIL = 'marie+pro@exemple.fr';
const CLIENT = 'jean.dupont@exemple.fr';
/**
 * The spaces at both ends are deliberate: a trim anywhere on the way would change the expected
 * body.
 */
const MOT_DE_PASSE = ' mot de passe & = ~!\'()€ ';

/**
 * `appel` is a function because the table is built while the module loads, before the server
 * listens; nothing is sent until a test calls it. `champs` leaves out `cle` and `jeton`, which the
 * tests add around it.
 */
type Cas = [nom: string, appel: () => Promise<unknown>, chemin: string, champs: Array<[string, string]>];

/**
 * The first word of each name must be the exact name of the operation, since the coverage test
 * below cuts the name at its first space. The same rows are replayed further down with a stored
 * token and with stores that hold none, so a new row is checked in those situations too.
 */
const CAS: Cas[] = [
  ['verifierIdentifiants', () => ApiTolvan.verifierIdentifiants(EMAIL, MOT_DE_PASSE), 'verifier-identifiants.php',
    [['email', EMAIL], ['mot_de_passe', MOT_DE_PASSE]]],
  ['verifierEtatCloudDonnees', () => ApiTolvan.verifierEtatCloudDonnees(EMAIL), 'sync-donnees.php',
    [['email', EMAIL], ['action', 'verifier']]],
  ['pousserDonneesVersCloud', () => ApiTolvan.pousserDonneesVersCloud(EMAIL, 'q+/w==', 12, 345), 'sync-donnees.php',
    [['email', EMAIL], ['action', 'push'], ['donnees', 'q+/w=='], ['nb_clients', '12'], ['nb_prestations', '345']]],
  ['pousserDonneesVersCloud with nothing in it', () => ApiTolvan.pousserDonneesVersCloud(EMAIL, 'AAAA', 0, 0), 'sync-donnees.php',
    [['email', EMAIL], ['action', 'push'], ['donnees', 'AAAA'], ['nb_clients', '0'], ['nb_prestations', '0']]],
  ['pousserDonneesVersCloud bâti sur une copie', () => ApiTolvan.pousserDonneesVersCloud(EMAIL, 'AAAA', 1, 2, { dateMajBaseUnix: '1700000000' }), 'sync-donnees.php',
    [['email', EMAIL], ['action', 'push'], ['donnees', 'AAAA'], ['nb_clients', '1'], ['nb_prestations', '2'], ['date_maj_base_unix', '1700000000']]],
  ['recupererDonneesDepuisCloud', () => ApiTolvan.recupererDonneesDepuisCloud(EMAIL), 'sync-donnees.php',
    [['email', EMAIL], ['action', 'pull']]],
  ['listerPiecesJointesIds', () => ApiTolvan.listerPiecesJointesIds(EMAIL), 'lister-pieces-jointes-ids.php',
    [['email_compte', EMAIL]]],
  ['verifierIdentifiantsClient', () => ApiTolvan.verifierIdentifiantsClient(CLIENT, MOT_DE_PASSE), 'verifier-identifiants-client.php',
    [['email', CLIENT], ['mot_de_passe', MOT_DE_PASSE]]],
  ['listerPrestatairesClient', () => ApiTolvan.listerPrestatairesClient(CLIENT), 'lister-prestataires-client.php',
    [['email_client', CLIENT]]],
  ['statutLiaison', () => ApiTolvan.statutLiaison(EMAIL, CLIENT), 'statut-invitation-client.php',
    [['email_compte', EMAIL], ['email_client', CLIENT]]],
  ['revoquerLiaison', () => ApiTolvan.revoquerLiaison(EMAIL, CLIENT), 'revoquer-invitation-client.php',
    [['email_compte', EMAIL], ['email_client', CLIENT]]],
  ['inviterClient', () => ApiTolvan.inviterClient(EMAIL, CLIENT), 'inviter-client.php',
    [['email_compte', EMAIL], ['email_client', CLIENT]]],
  ['envoyerMessage', () => ApiTolvan.envoyerMessage(EMAIL, CLIENT, 'prestataire', 'À demain 9 h, 50 € 👍\nMerci'), 'envoyer-message.php',
    [['email_compte', EMAIL], ['email_client', CLIENT], ['expediteur_type', 'prestataire'], ['contenu', 'À demain 9 h, 50 € 👍\nMerci']]],
  ['listerMessages after an id', () => ApiTolvan.listerMessages(EMAIL, CLIENT, 1234567), 'lister-messages.php',
    [['email_compte', EMAIL], ['email_client', CLIENT], ['apres_id', '1234567']]],
  ['listerMessages without an id', () => ApiTolvan.listerMessages(EMAIL, CLIENT), 'lister-messages.php',
    [['email_compte', EMAIL], ['email_client', CLIENT], ['apres_id', '0']]],
  ['listerMessages with 0', () => ApiTolvan.listerMessages(EMAIL, CLIENT, 0), 'lister-messages.php',
    [['email_compte', EMAIL], ['email_client', CLIENT], ['apres_id', '0']]],
  ['listerMessages with null', () => ApiTolvan.listerMessages(EMAIL, CLIENT, null), 'lister-messages.php',
    [['email_compte', EMAIL], ['email_client', CLIENT], ['apres_id', '0']]],
  ['notifierPrestationTerminee', () => ApiTolvan.notifierPrestationTerminee(EMAIL, CLIENT), 'notifier-prestation-terminee.php',
    [['email_compte', EMAIL], ['email_client', CLIENT]]],
  ['deposerPieceJointeClient', () => ApiTolvan.deposerPieceJointeClient(EMAIL, CLIENT, 'Facture n°3 (mars).pdf', 1048576, 'application/pdf'),
    'deposer-piece-jointe-client.php',
    [['email_prestataire', EMAIL], ['email_client', CLIENT], ['nom', 'Facture n°3 (mars).pdf'], ['taille', '1048576'], ['type_mime', 'application/pdf']]],
  ['deposerPieceJointeClient without a media type', () => ApiTolvan.deposerPieceJointeClient(EMAIL, CLIENT, 'notes', 0, ''),
    'deposer-piece-jointe-client.php',
    [['email_prestataire', EMAIL], ['email_client', CLIENT], ['nom', 'notes'], ['taille', '0'], ['type_mime', '']]],
  ['deposerPieceJointeClient with the media type left out', () => ApiTolvan.deposerPieceJointeClient(EMAIL, CLIENT, 'notes', 7),
    'deposer-piece-jointe-client.php',
    [['email_prestataire', EMAIL], ['email_client', CLIENT], ['nom', 'notes'], ['taille', '7'], ['type_mime', '']]],
  ['listerPiecesJointesLiaison', () => ApiTolvan.listerPiecesJointesLiaison(EMAIL, CLIENT), 'lister-pieces-jointes-liaison.php',
    [['email_prestataire', EMAIL], ['email_client', CLIENT]]],
  ['demanderPieceJointe', () => ApiTolvan.demanderPieceJointe(42, 'prestataire', EMAIL), 'demander-piece-jointe.php',
    [['id', '42'], ['demandeur_type', 'prestataire'], ['demandeur_ref', EMAIL]]],
  ['listerDemandesPieceJointeClient', () => ApiTolvan.listerDemandesPieceJointeClient(EMAIL, CLIENT), 'lister-demandes-piece-jointe.php',
    [['proprietaire_type', 'client'], ['email_prestataire', EMAIL], ['email_client', CLIENT]]],
  ['deconnecter', () => ApiTolvan.deconnecter(), 'deconnecter.php', []],
  ['enregistrerTokenPush', () => ApiTolvan.enregistrerTokenPush(EMAIL, 'prestataire', 'fcm:AbC-12_x/y+z=', 'android'), 'enregistrer-token-push.php',
    [['email', EMAIL], ['role', 'prestataire'], ['token', 'fcm:AbC-12_x/y+z='], ['plateforme', 'android']]],
];

describe('ApiTolvan, requêtes de formulaire', () => {
  // No `localStorage` is stubbed in this group, so the expected body ends with the operation's own
  // fields and has no `jeton`.
  it.each(CAS)('%s envoie exactement sa requête', async (_nom, appel, chemin, champs) => {
    const resultat = await appel();
    expect(requetes).toHaveLength(1);
    const [requete] = requetes;
    expect(requete!.methode).toBe('POST');
    expect(requete!.chemin).toBe(`/api/${chemin}`);
    // An exact comparison, so a charset parameter after the type would fail it.
    expect(requete!.entetes['content-type']).toBe('application/x-www-form-urlencoded');
    // Byte for byte: `cle` first, the fields in order, the escaping of the standard form encoding.
    expect(requete!.corps.toString('latin1')).toBe(encoderFormulaire([['cle', CLE], ...champs]));
    // The reply is handed back untouched.
    expect(resultat).toEqual(JSON.parse(REPONSE_PAR_DEFAUT.corps));
  });

  it('couvre chaque opération du module', () => {
    // "listerMessages with null" gives `listerMessages`; the set merges the rows that exercise one
    // operation several ways.
    const couvertes = new Set(CAS.map(([nom]) => nom.split(' ')[0]));
    // These two do not fit the table, one sending multipart and the other returning an address,
    // and have groups of their own.
    couvertes.add('uploaderPieceJointe').add('urlTelechargerPieceJointe');
    // Equality of sets works both ways: an operation exported without a row fails here, and so
    // does a row whose operation is gone. Order does not count.
    expect(new Set(Object.keys(ApiTolvan))).toEqual(couvertes);
  });

  it('échappe le mot de passe comme le fait l’encodage de formulaire standard', async () => {
    await ApiTolvan.verifierIdentifiants(EMAIL, MOT_DE_PASSE);
    // Written out by hand, so this check does not lean on `encoderFormulaire`. The "+" of the
    // address becomes `%2B` while a space becomes "+"; mixing the two up would alter the password
    // on arrival.
    expect(requetes[0]!.corps.toString()).toBe(
      `cle=${CLE}&email=marie%2Bpro%40exemple.fr&mot_de_passe=+mot+de+passe+%26+%3D+%7E%21%27%28%29%E2%82%AC+`,
    );
  });

  it('lit l’adresse de base au moment de l’appel', async () => {
    // `base` holds `/api/` once, at its end, so only the path changes and the request still
    // reaches the same server.
    PARAMETRES.urlApi = base.replace('/api/', '/autre/api/');
    await ApiTolvan.listerPiecesJointesIds(EMAIL);
    expect(requetes[0]!.chemin).toBe('/autre/api/lister-pieces-jointes-ids.php');
  });
});

describe('ApiTolvan, dépôt de fichier', () => {
  it('envoie cle, id et le fichier en parties multipart, dans cet ordre', async () => {
    // Holds a zero, a byte that is invalid in UTF-8, and a final CR LF like the one that precedes
    // a multipart boundary: reading the file as text or trimming it would show.
    const octets = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x0d, 0x0a]);
    const resultat = await ApiTolvan.uploaderPieceJointe(42, new Blob([octets], { type: 'application/pdf' }), 'reçu mars.pdf');
    expect(resultat).toEqual(JSON.parse(REPONSE_PAR_DEFAUT.corps));
    expect(requetes).toHaveLength(1);
    const requete = requetes[0]!;
    expect(requete.methode).toBe('POST');
    expect(requete.chemin).toBe('/api/uploader-piece-jointe.php');
    const type = requete.entetes['content-type'] ?? '';
    expect(type).toMatch(/^multipart\/form-data; boundary=.+/);

    // The platform's own multipart parser reads the body back. It needs the received header,
    // because the boundary is chosen anew by `fetch` and is found nowhere else.
    const formulaire = await new Response(new Uint8Array(requete.corps), { headers: { 'Content-Type': type } }).formData();
    // `keys()` follows the order of the parts in the body, so this checks the order as well as the
    // names.
    expect([...formulaire.keys()]).toEqual(['cle', 'id', 'fichier']);
    expect(formulaire.get('cle')).toBe(CLE);
    expect(formulaire.get('id')).toBe('42');
    const fichier = formulaire.get('fichier') as File;
    expect(fichier.name).toBe('reçu mars.pdf');
    expect(fichier.type).toBe('application/pdf');
    expect(new Uint8Array(await fichier.arrayBuffer())).toEqual(octets);
  });

  it('met cle en premier même dans le corps multipart brut', async () => {
    // The identifier is given as text here and as a number in the previous test; both forms are
    // accepted.
    await ApiTolvan.uploaderPieceJointe('7', new Blob(['x'], { type: 'text/plain' }), 'a.txt');
    // Latin-1 gives one character per byte, so the positions found below are byte offsets.
    const brut = requetes[0]!.corps.toString('latin1');
    const positions = ['name="cle"', 'name="id"', 'name="fichier"; filename="a.txt"'].map((m) => brut.indexOf(m));
    // `indexOf` gives -1 for a missing part, and [-1, 50, 120] is already sorted: without this
    // check the order test could pass with `cle` absent.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The copy is needed because `sort` works in place, and an array compared with itself would
    // pass in any order. The comparator is needed because the default order is that of text, where
    // 1000 comes before 99.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(brut).toMatch(/name="fichier"; filename="a\.txt"\r\nContent-Type: text\/plain\r\n/);
  });
});

describe('ApiTolvan, réponses et échecs', () => {
  it('rend tel quel un refus avec un statut d’erreur et un corps JSON', async () => {
    // The body is parsed whatever the status, so a 403 carrying a JSON object resolves like a 200
    // and the screen finds the server's sentence in `error`.
    reponse = { statut: 403, type: 'application/json', corps: '{"success":false,"error":"Mot de passe incorrect"}' };
    const resultat: ReponseApi = await ApiTolvan.verifierIdentifiants(EMAIL, 'faux');
    expect(resultat).toEqual({ success: false, error: 'Mot de passe incorrect' });
  });

  // The user reads the French sentence alone; the parser's words stay in the cause.
  it.each<[string, Reponse, string]>([
    ['an HTML error page', { statut: 500, type: 'text/html', corps: '<!DOCTYPE html><h1>Erreur interne</h1>' }, 'Réponse inattendue du serveur (HTTP 500).'],
    ['a captive portal’s page', { statut: 200, type: 'text/html', corps: '<html>Connectez-vous au Wi-Fi</html>' }, 'Réponse inattendue du serveur (HTTP 200).'],
    ['an empty body', { statut: 200, type: 'application/json', corps: '' }, 'Réponse inattendue du serveur (HTTP 200).'],
    ['JSON that is not an object', { statut: 200, type: 'application/json', corps: 'null' }, 'Réponse inattendue du serveur (HTTP 200).'],
    ['a JSON list', { statut: 200, type: 'application/json', corps: '[{"success":true}]' }, 'Réponse inattendue du serveur (HTTP 200).'],
    ['a JSON number', { statut: 502, type: 'application/json', corps: '42' }, 'Réponse inattendue du serveur (HTTP 502).'],
  ])('échoue sur %s et ne rend aucun objet', async (_nom, texte, message) => {
    reponse = texte;
    // One promise looked at several times below: the call is made once, which the final count of
    // requests confirms.
    const appel = ApiTolvan.recupererDonneesDepuisCloud(EMAIL);
    await expect(appel).rejects.toBeInstanceOf(ErreurReponse);
    await expect(appel).rejects.toThrow(message);
    const erreur = (await appel.catch((e: unknown) => e)) as ErreurReponse;
    // `toThrow` with a string accepts a message that merely contains it; this line demands the
    // whole sentence and nothing more.
    expect(erreur.message).toBe(message);
    // For the HTML pages and the empty body the cause is the parser's error; for `null`, the list
    // and the number, which parse well, it is the one the module makes itself.
    expect(erreur.cause).toBeInstanceOf(Error);
    expect(requetes).toHaveLength(1);
  });

  it('échoue sur une connexion refusée avec la phrase française, la description du client gardée dans la cause', async () => {
    // Opens a server just to learn a free port, then closes it: connecting to that port is then
    // refused at once, with no wait for a time limit.
    const ferme = createServer();
    await new Promise<void>((fait) => ferme.listen(0, '127.0.0.1', fait));
    const port = (ferme.address() as AddressInfo).port;
    await new Promise((fait) => ferme.close(fait));
    PARAMETRES.urlApi = `http://127.0.0.1:${port}/api/`;

    const appel = ApiTolvan.verifierEtatCloudDonnees(EMAIL);
    const erreur = (await appel.catch((e: unknown) => e)) as ErreurReseau;
    expect(erreur).toBeInstanceOf(ErreurReseau);
    expect(erreur.message).toBe('Serveur injoignable. Vérifiez la connexion.');
    // Two levels down: the module's error holds the one `fetch` threw, and that one holds the
    // socket's error with its code.
    expect(String((erreur.cause as Error & { cause?: Error }).cause?.message ?? '')).toMatch(/ECONNREFUSED/);
  });

  it('garde les mots du navigateur dans la cause seulement', async () => {
    const navigateur = new TypeError('Failed to fetch');
    vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(navigateur);
    const erreur = await ApiTolvan.listerMessages(EMAIL, CLIENT).catch((e: unknown) => e);
    // Had the call resolved, `erreur` would be the server's reply, which has no such `message`, so
    // the test cannot pass by accident.
    expect(erreur).toMatchObject({ message: 'Serveur injoignable. Vérifiez la connexion.', cause: navigateur });
  });

  it('passe le signal à fetch et laisse passer une annulation telle quelle', async () => {
    const controleur = new AbortController();
    // Aborted without a reason, the signal gets the platform's default, a `DOMException` named
    // `AbortError`. The module throws it before reaching `fetch`, hence no request on the server.
    controleur.abort();
    await expect(ApiTolvan.listerMessages(EMAIL, CLIENT, 3, { signal: controleur.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(requetes).toHaveLength(0);

    const enVol = new AbortController();
    const espion = vi.spyOn(globalThis, 'fetch');
    const raison = new Error('écran quitté');
    // The upload runs without a pause up to its call to `fetch`, so the abort on the next line
    // hits a request already handed over, unlike the case above.
    const appel = ApiTolvan.uploaderPieceJointe(1, new Blob(['x']), 'x', { signal: enVol.signal });
    enVol.abort(raison);
    // `toBe` asks for the very same object: the reason must come out unwrapped, not as the cause
    // of an `ErreurReseau`.
    await expect(appel).rejects.toBe(raison);
    // The signal given to `fetch` is not `enVol.signal` but that of the module's own controller,
    // which also serves the time limit. Finding it aborted shows that the caller's abort is
    // relayed.
    const signalEnvoye = espion.mock.calls[0]![1]!.signal!;
    expect(signalEnvoye.aborted).toBe(true);
  });

  // The third value repeats the module's limits, one minute for a form and five for a file;
  // changing one there means changing it here.
  it.each([
    ['a form request', () => ApiTolvan.verifierEtatCloudDonnees(EMAIL), 60_000],
    ['the upload', () => ApiTolvan.uploaderPieceJointe(1, new Blob(['x']), 'x'), 300_000],
  ])('%s qui ne répond pas échoue avec un message français une fois son délai passé', async (_nom, appeler, limite) => {
    // Must come before the call, which sets its timer at once. Only these two functions are faked;
    // the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Like the real fetch: it never answers, and rejects only when its signal is aborted.
      vi.spyOn(globalThis, 'fetch').mockImplementation(
        (_url, init) =>
          new Promise((_ok, ko) => {
            init?.signal?.addEventListener('abort', () => ko(new DOMException('aborted', 'AbortError')));
          }),
      );
      let fini = false;
      const appel = appeler().finally(() => (fini = true));
      // The rejection happens while the timers are being advanced, before the `expect` below
      // attaches its handler. Without this empty one it would be reported as unhandled and fail
      // the run.
      appel.catch(() => undefined);
      // One millisecond short of the limit, 59 999 for a form: the call must still be pending. The
      // asynchronous variant also lets promise callbacks run, without which `fini` would prove
      // nothing.
      await vi.advanceTimersByTimeAsync(limite - 1);
      expect(fini).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(appel).rejects.toThrow(`Le serveur ne répond pas (délai de ${limite / 1000} s dépassé). Vérifiez la connexion.`);
      await expect(appel).rejects.toBeInstanceOf(ErreurDelai);
    } finally {
      // In a `finally` because a failed assertion would otherwise leave the fake timers to the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('ne garde aucun état : des appels simultanés ont chacun leur propre réponse', async () => {
    const resultats = await Promise.all([
      ApiTolvan.statutLiaison(EMAIL, 'a@exemple.fr'),
      ApiTolvan.statutLiaison(EMAIL, 'b@exemple.fr'),
      ApiTolvan.listerMessages(EMAIL, CLIENT, 9),
    ]);
    expect(resultats).toHaveLength(3);
    // Sorted because simultaneous requests may arrive in an order other than that of the calls.
    expect(requetes.map((r) => r.chemin).sort()).toEqual(
      ['/api/lister-messages.php', '/api/statut-invitation-client.php', '/api/statut-invitation-client.php'],
    );
  });
});

describe('ApiTolvan, lien de téléchargement', () => {
  // A link uses URI component escaping, not form encoding: a space is `%20` rather than "+", and
  // the marks of the last row stay as they are, where a form body would escape several of them.
  it.each<[string, number | string, string]>([
    ['document 42', 42, 'id=42'],
    ['an id with special characters', 'a b&c=d/é?#+', 'id=a%20b%26c%3Dd%2F%C3%A9%3F%23%2B'],
    ['marks that URI components keep', "x-_.!~*'()", "id=x-_.!~*'()"],
  ])('est construit pour %s sans rien envoyer', async (_nom, id, requete) => {
    PARAMETRES.urlApi = 'https://tolvan.exemple/api/';
    // The space and the slash show that the key is escaped too, into `cle%20avec%2Fespace`.
    PARAMETRES.cleApi = 'cle avec/espace';
    const espion = vi.spyOn(globalThis, 'fetch');
    expect(await ApiTolvan.urlTelechargerPieceJointe(id)).toBe(
      `https://tolvan.exemple/api/telecharger-piece-jointe.php?cle=cle%20avec%2Fespace&${requete}`,
    );
    // With no token held, the address is built locally. The spy is needed beside the count below,
    // since a request to this other host would not reach the loopback server.
    expect(espion).not.toHaveBeenCalled();
    expect(requetes).toHaveLength(0);
  });

  it('porte la clé partagée telle quelle quand elle n’a rien à échapper', async () => {
    PARAMETRES.urlApi = 'https://tolvan.exemple/api/';
    expect(await ApiTolvan.urlTelechargerPieceJointe(42)).toBe(
      `https://tolvan.exemple/api/telecharger-piece-jointe.php?cle=${CLE}&id=42`,
    );
  });
});

describe("ApiTolvan, le jeton d’un serveur strict", () => {
  // Ends with the three Base64 marks that a form must escape, so "+/=" is expected as `%2B%2F%3D`.
  const JETON = 'Jt0k-en_AbC123+/=';
  // Puts a fresh in-memory store in place of `localStorage`, holding just the given values. To be
  // called before the operation under test.
  function stockageAvec(valeurs: Record<string, string>): void {
    const m = new Map(Object.entries(valeurs));
    vi.stubGlobal('localStorage', {
      // `null` for a missing key, as the real storage answers; `undefined` would be a different
      // case for the code that reads it.
      getItem: (c: string) => m.get(c) ?? null,
      setItem: (c: string, v: string) => void m.set(c, v),
      removeItem: (c: string) => void m.delete(c),
    });
  }
  afterEach(() => {
    // Without this the token stored by one test would be added to the bodies of the next ones.
    vi.unstubAllGlobals();
  });

  it.each(CAS)('%s ajoute `jeton` en dernier quand le téléphone en détient un', async (_nom, appel, _chemin, champs) => {
    stockageAvec({ tn_jeton: JETON });
    await appel();
    expect(requetes[0]!.corps.toString('latin1')).toBe(encoderFormulaire([['cle', CLE], ...champs, ['jeton', JETON]]));
  });

  it.each([
    ['an empty store', {}],
    ['an empty token', { tn_jeton: '' }],
    ['other keys only', { tn_compte_email: EMAIL, tn_role: 'prestataire' }],
  ])('envoie des corps identiques à l’octet près sans jeton (%s)', async (_cas, valeurs) => {
    stockageAvec(valeurs);
    for (const [, appel, , champs] of CAS) {
      // Emptied on each turn so that index 0 is the request of the current row and not that of the
      // first.
      requetes = [];
      await appel();
      expect(requetes[0]!.corps.toString('latin1')).toBe(encoderFormulaire([['cle', CLE], ...champs]));
    }
    requetes = [];
    // Without a token the link has no `ticket` and costs no request, as the next line checks.
    expect(await ApiTolvan.urlTelechargerPieceJointe(5)).toBe(`${base}telecharger-piece-jointe.php?cle=${CLE}&id=5`);
    expect(requetes).toHaveLength(0);
  });

  it('met le jeton entre l’id et le fichier d’un dépôt ; le lien de téléchargement porte un ticket, jamais le jeton', async () => {
    stockageAvec({ tn_jeton: JETON });
    await ApiTolvan.uploaderPieceJointe(42, new Blob(['x']), 'a.txt');
    const requete = requetes[0]!;
    const formulaire = await new Response(new Uint8Array(requete.corps), {
      headers: { 'Content-Type': requete.entetes['content-type'] ?? '' },
    }).formData();
    // `jeton` comes before the file here, although it is last in a form: the upload keeps its
    // small fields ahead of the file.
    expect([...formulaire.keys()]).toEqual(['cle', 'id', 'jeton', 'fichier']);
    expect(formulaire.get('jeton')).toBe(JETON);
    // Set after the upload and before the link: from here on the server plays the script that
    // hands out tickets.
    reponse = { statut: 200, type: 'application/json', corps: '{"success":true,"ticket":"T1ck-et_"}' };
    requetes = [];
    expect(await ApiTolvan.urlTelechargerPieceJointe(5)).toBe(`${base}telecharger-piece-jointe.php?cle=${CLE}&id=5&ticket=T1ck-et_`);
    expect(requetes[0]!.chemin).toBe('/api/ticket-telechargement.php');
    // The token travels in the body of this request, while the address checked above shows the
    // ticket alone.
    expect(requetes[0]!.corps.toString('latin1')).toBe(encoderFormulaire([['cle', CLE], ['id', '5'], ['jeton', JETON]]));
    reponse = { statut: 403, type: 'application/json', corps: '{"success":false,"error":"Accès refusé."}' };
    // A refused ticket rejects with the server's own sentence instead of returning a link that
    // would not open.
    await expect(ApiTolvan.urlTelechargerPieceJointe(5)).rejects.toThrow('Accès refusé.');
  });

  it('envoie la marque du téléphone pour ce compte à la connexion, et garde celle que la réponse apporte', async () => {
    // Marks are kept as one JSON object whose keys join role and e-mail with a colon, so one
    // address can hold a mark per role.
    stockageAvec({ tn_marques_appareil: JSON.stringify({ 'prestataire:marie+pro@exemple.fr': 'M4rque' }) });
    reponse = { statut: 200, type: 'application/json', corps: '{"success":true,"marque":"Nouvelle"}' };
    await ApiTolvan.verifierIdentifiants(EMAIL, MOT_DE_PASSE);
    // The stored mark goes out after the password, as the last field, since this store holds no
    // token.
    expect(requetes[0]!.corps.toString('latin1')).toBe(encoderFormulaire([['cle', CLE], ['email', EMAIL], ['mot_de_passe', MOT_DE_PASSE], ['marque', 'M4rque']]));
    // The client role of the same e-mail has a mark of its own: none yet.
    await ApiTolvan.verifierIdentifiantsClient(EMAIL, MOT_DE_PASSE);
    expect(requetes[1]!.corps.toString('latin1')).toBe(encoderFormulaire([['cle', CLE], ['email', EMAIL], ['mot_de_passe', MOT_DE_PASSE]]));
    // Both sign-ins got the same answer, so both keys end with its mark: the first replaces
    // "M4rque", the second is added beside it.
    expect(JSON.parse(localStorage.getItem('tn_marques_appareil')!)).toEqual({ 'prestataire:marie+pro@exemple.fr': 'Nouvelle', 'client:marie+pro@exemple.fr': 'Nouvelle' });
  });

  it("préfère le jeton de l’appelant à celui gardé (l’outil de bureau)", async () => {
    stockageAvec({ tn_jeton: JETON });
    // The stored token is present but must not appear: the option wins, and a single `jeton` is
    // sent.
    await ApiTolvan.recupererDonneesDepuisCloud(EMAIL, { jeton: 'autre' });
    expect(requetes[0]!.corps.toString('latin1')).toBe(
      encoderFormulaire([['cle', CLE], ['email', EMAIL], ['action', 'pull'], ['jeton', 'autre']]),
    );
  });
});

describe('ApiTolvan, un long envoi', () => {
  // 1 048 576, the same figure as the module's `PART_CORPS`: a form whose values total more
  // characters than this takes the route by parts.
  const mo = 1 << 20;
  it.each([
    // Base64 with its escaped marks, and a pair of surrogates across the first part's end.
    ['Base64 puis autre chose', 'Ab+/='.repeat(mo / 5).slice(0, mo - 1) + '😀' + 'é+ &='.repeat(1000)],
    ['Base64 seul, sur trois parts', 'Q+/9'.repeat((5 * mo) / 8) + '=='],
  ])('porte, fait par parts, le corps même que URLSearchParams écrit, et le type du formulaire (%s)', async (_, donnees) => {
    // Guards the test's own data: the emoji's first half must be the last character of the first
    // part. Encoding the two halves apart would give replacement characters in place of the emoji.
    if (donnees.includes('😀')) expect(donnees.charCodeAt(mo - 1)).toBe(0xd83d);
    await ApiTolvan.pousserDonneesVersCloud('zoé@exemple.fr', donnees, 3, 4);
    const attendu = new URLSearchParams({ cle: CLE, email: 'zoé@exemple.fr', action: 'push', donnees, nb_clients: '3', nb_prestations: '4' });
    expect(requetes).toHaveLength(1);
    const [requete] = requetes;
    expect(requete!.entetes['content-type']).toBe('application/x-www-form-urlencoded');
    // The fields after the copy (its base timestamp, say) follow it as in any push.
    expect(requete!.corps.toString('utf8').startsWith(attendu.toString())).toBe(true);
    // Decoded again and compared whole, so a character lost or doubled where two parts meet would
    // show.
    expect(new URLSearchParams(requete!.corps.toString('utf8')).get('donnees')).toBe(donnees);
  });

  // A part holds 786 432 bytes: 1 Mi characters of Base64 before escaping.
  const PARTIE = (mo / 4) * 3;
  // The sizes cover what Base64 padding and the cut into parts depend on. One byte, 0, gives
  // "AA=="; two, 0 and 7, give "AAc="; none gives an empty `donnees`, still sent by the long route
  // because the test there is on the type, not the length.
  it.each([
    ['vide', 0],
    ['deux « = »', 1],
    ['un « = »', 2],
    ['une part moins un octet', PARTIE - 1],
    ['une part juste', PARTIE],
    ['une part et un octet', PARTIE + 1],
    ['deux parts et deux octets', 2 * PARTIE + 2],
  ])('une enveloppe donnée en octets part en Base64, les octets mêmes que URLSearchParams écrit (%s)', async (_, n) => {
    // Every byte value, so every sextet and both escaped marks, then as they come.
    const octets = new Uint8Array(n);
    // 7 is odd, so 256 consecutive steps go through the 256 byte values. The second term shifts
    // each block by one, so blocks differ: index 0 gives 0 and index 256 gives 1793 & 255, that is
    // 1.
    for (let i = 0; i < n; i++) octets[i] = (i * 7 + (i >> 8)) & 255;
    await ApiTolvan.pousserDonneesVersCloud('zoé@exemple.fr', octets, 3, 4, { dateMajBaseUnix: 1700000000 });
    // The reference is Node's own Base64 of the whole array, made in one go, against which the
    // text assembled by parts is compared.
    const donnees = Buffer.from(octets).toString('base64');
    const attendu = new URLSearchParams({ cle: CLE, email: 'zoé@exemple.fr', action: 'push', donnees, nb_clients: '3', nb_prestations: '4', date_maj_base_unix: '1700000000' });
    expect(requetes).toHaveLength(1);
    expect(requetes[0]!.entetes['content-type']).toBe('application/x-www-form-urlencoded');
    // Compares whole bodies, not a beginning: here the expected form includes the base timestamp,
    // given as a number and sent in plain decimal after the counts.
    expect(requetes[0]!.corps.equals(Buffer.from(attendu.toString()))).toBe(true);
  });
});
