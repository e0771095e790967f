/*
 * Drives the provider sign-in screen through its real form, with the sync engine mocked and the
 * server calls spied on, and checks both what the user reads and what the store keeps. Before each
 * case the storage is emptied, the server accepts the credentials, the pull stores a small
 * document and the screen is drawn afresh. A case then changes the replies it is about, fills in
 * the fields, taps the button and waits for either the home screen or a message. Replies must
 * therefore be set before the tap.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReponseApi, ReponseEtatCloud } from '../api/api.ts';
import { espionnerEcrans } from '../test/navigation.ts';
import { differe } from '../test/outils.ts';

// The engine is played by the test: each case sets what the pull does.
vi.mock('../sync/moteur.ts', () => ({
  tirerDepuisCloud: vi.fn(),
  tirerEnGardantLesModifications: vi.fn(async () => 0),
  envoyerEnFond: vi.fn(),
  verifierSyncSiEcranOuvert: vi.fn(),
  synchroniser: vi.fn(),
  demarrerVerificationPeriodique: vi.fn(),
  synchroniserApresEcritureLocale: vi.fn(),
}));

/**
 * Loaded dynamically, after the engine's mock is in place, so the screen and this test share the
 * same stubbed pull functions.
 */
const { ApiTolvan } = await import('../api/api.ts');
const { PushTolvan } = await import('../exchange/push.ts');
/**
 * The screen imports this function from chatOuvert.ts. The push assertion compares functions by
 * identity, so chat.ts has to expose the very same one.
 */
const { rafraichirChatSiOuvert } = await import('../exchange/chat.ts');
const { tirerDepuisCloud, tirerEnGardantLesModifications } = await import('../sync/moteur.ts');
const { ecranConnexion } = await import('./ecranConnexion.ts');
const { DbTolvan, ErreurStockage } = await import('../store/db.ts');
const { ErreurReseau, ErreurReponse, ErreurDelai } = await import('../api/api.ts');
/**
 * The mock's factory does not provide this class, so it is taken from the real module.
 */
const { ErreurCopieIllisible } = await vi.importActual<typeof import('../sync/moteur.ts')>('../sync/moteur.ts');
const { ecranChoixRole } = await import('../compte/demarrage.ts');
/**
 * The role choice is the real screen, since some cases read its text after leaving the form; the
 * home screen is observed through ecrans.accueil.
 */
const ecrans = espionnerEcrans({ choixRole: ecranChoixRole });

const tirer = vi.mocked(tirerDepuisCloud);
const DOC = { groupes_clients: [], clients: [{ id: 1, nom: 'Martin' }], prestations: [] };

/**
 * Spies are put on the shared objects themselves, so the screen's own calls to them are the ones
 * answered and recorded here.
 */
const verifier = vi.spyOn(ApiTolvan, 'verifierIdentifiants');
const etatCloud = vi.spyOn(ApiTolvan, 'verifierEtatCloudDonnees');
const push = vi.spyOn(PushTolvan, 'initialiser');
const { stockagePersistant } = await import('../shell/stockagePersistant.ts');
const persister = vi.spyOn(stockagePersistant, 'demander');

const app = (): HTMLElement => document.getElementById('app')!;
// The e-mail field is a text input with the e-mail keyboard.
const champ = (type: string): HTMLInputElement =>
  app().querySelector<HTMLInputElement>(type === 'email' ? 'input[inputmode="email"]' : `input[type="${type}"]`)!;
const message = (): string => app().querySelector('.ligne-message')!.textContent ?? '';

/**
 * Values are set without firing input events, which is enough as long as the form reads its fields
 * at the moment of the tap.
 */
function saisir(email: string, motDePasse: string): void {
  champ('email').value = email;
  champ('password').value = motDePasse;
}

/**
 * The button is found by its exact text, so a changed label makes this helper throw before
 * anything is tested.
 */
function cliquerSeConnecter(): void {
  [...app().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Se connecter')!.click();
}

// Order matters: storage and page are emptied first, replies are reset next, and the screen is
// drawn last, once the role is stored.
beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  // Clearing forgets the recorded calls but keeps implementations, so the spies that cases
  // reprogram are also reset one by one below.
  vi.clearAllMocks();
  verifier.mockReset().mockResolvedValue({ success: true });
  etatCloud.mockReset().mockResolvedValue({ success: true, existe: true, dateMajUnix: 1700000000 });
  push.mockReset().mockReturnValue(undefined);
  persister.mockReset().mockResolvedValue(true);
  // A pull that succeeds stores the document and the last known sync.
  tirer.mockReset().mockImplementation(async () => {
    // The screen looks for a stored document after the pull. Storing one here is what makes it go
    // straight home without asking for the cloud's state.
    DbTolvan.setDonnees(DOC);
    DbTolvan.setDerniereSync('1700000000');
  });
  localStorage.setItem('tn_role', 'prestataire');
  ecranConnexion();
});

describe('écran', () => {
  it('montre titre, sous-titre, champs avec clavier et remplissage adaptés, ligne vide, bouton et lien', () => {
    expect(app().querySelector('.icone-app')).not.toBeNull();
    expect(app().querySelector('h1')!.textContent).toBe('Connexion');
    expect(app().textContent).toContain('Utilisez les mêmes identifiants que sur Tolvan Pro Desktop.');
    const email = champ('email');
    expect([email.type, email.placeholder, email.getAttribute('autocomplete'), email.getAttribute('inputmode')]).toEqual(['text', 'Email', 'email', 'email']);
    const mdp = champ('password');
    expect([mdp.placeholder, mdp.getAttribute('autocomplete')]).toEqual(['Mot de passe', 'current-password']);
    expect(message()).toBe('');
    const textes = [...app().querySelectorAll('button')].map((b) => b.textContent);
    expect(textes).toEqual(['Se connecter', 'Changer de rôle (prestataire/client)']);
  });

  it('« Changer de rôle » retire le rôle seul et montre le choix du rôle', () => {
    // The e-mail and the theme are stored so that the case can show they survive; with an empty
    // storage, a full wipe would pass unnoticed.
    DbTolvan.setCompteEmail('x@y.fr');
    localStorage.setItem('tn_theme', 'sombre');
    [...app().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Changer de rôle (prestataire/client)')!.click();
    expect(localStorage.getItem('tn_role')).toBeNull();
    expect(localStorage.getItem('tn_theme')).toBe('sombre');
    expect(DbTolvan.getCompteEmail()).toBe('x@y.fr');
    expect(app().textContent).toContain('Vous êtes...');
  });
});

describe('Se connecter', () => {
  // The second row has only spaces, which count as an empty e-mail.
  it.each([
    ['', 'mdp'],
    ['   ', 'mdp'],
    ['demo@tolvan.fr', ''],
  ])('champ vide (« %s », « %s ») : message, aucun appel', async (email, mdp) => {
    saisir(email, mdp);
    cliquerSeConnecter();
    expect(message()).toBe('Renseignez votre email et votre mot de passe.');
    expect(verifier).not.toHaveBeenCalled();
  });

  it('réussite : e-mail sans espaces, mot de passe tel quel, puis tirage, push sans attente, accueil', async () => {
    saisir('  demo@tolvan.fr ', ' demo1234 ');
    cliquerSeConnecter();
    await vi.waitFor(() => expect(ecrans.accueil).toHaveBeenCalled());
    // Only the first two arguments are compared; the third holds the request options with the
    // screen's abort signal. The spaces around the password must reach the server, as they may
    // belong to it.
    expect(verifier.mock.calls[0].slice(0, 2)).toEqual(['demo@tolvan.fr', ' demo1234 ']);
    expect(DbTolvan.getCompteEmail()).toBe('demo@tolvan.fr');
    expect(tirer).toHaveBeenCalledWith('demo@tolvan.fr');
    expect(push).toHaveBeenCalledWith('demo@tolvan.fr', 'prestataire', rafraichirChatSiOuvert);
    // The pull left a document, so there is no need to ask whether a cloud copy exists.
    expect(etatCloud).not.toHaveBeenCalled();
    expect(DbTolvan.getDonnees()).toEqual(DOC);
    // The stored document is asked to outlast the browser's clean-ups, silently.
    expect(persister).toHaveBeenCalledTimes(1);
    expect(message()).toBe('');
  });

  // The last row sends a truthy string: success has to be exactly true, and anything else is a
  // refusal.
  it.each([
    ['le texte du serveur, en texte brut', { success: false, error: 'Mot de passe <b>incorrect</b>' }, 'Mot de passe <b>incorrect</b>'],
    ['le texte de repli sans error', { success: false }, 'Identifiants incorrects.'],
    ['le texte de repli pour un succès qui n’est pas true', { success: 'oui' as unknown as boolean }, 'Identifiants incorrects.'],
  ])('identifiants refusés : %s', async (_nom, reponse: ReponseApi, attendu) => {
    verifier.mockResolvedValue(reponse);
    saisir('demo@tolvan.fr', 'faux');
    cliquerSeConnecter();
    await vi.waitFor(() => expect(message()).toBe(attendu));
    // The server's text holds a b tag; finding no such element shows that it was inserted as text
    // and not parsed as HTML.
    expect(app().querySelector('.ligne-message b')).toBeNull();
    // The e-mail is stored in poursuivre, which a refusal never reaches, so a wrong password
    // leaves no account behind.
    expect(DbTolvan.getCompteEmail()).toBeNull();
    expect(tirer).not.toHaveBeenCalled();
    expect(persister).not.toHaveBeenCalled();
    // The fields keep what was typed.
    expect(champ('email').value).toBe('demo@tolvan.fr');
    expect(champ('password').value).toBe('faux');
  });

  it('compte sans copie cloud : le document vide, sans dernière synchro, puis l’accueil', async () => {
    // The pull ends without an error but stores nothing. That alone does not prove the account is
    // new, so the cloud's state decides.
    tirer.mockResolvedValue(undefined);
    etatCloud.mockResolvedValue({ success: true, existe: false });
    saisir('neuf@tolvan.fr', 'secret');
    cliquerSeConnecter();
    await vi.waitFor(() => expect(ecrans.accueil).toHaveBeenCalled());
    expect(etatCloud.mock.calls[0][0]).toBe('neuf@tolvan.fr');
    // The raw string is compared, so the list of collections and their order both count.
    expect(localStorage.getItem('tn_donnees')).toBe(
      JSON.stringify({ groupes_clients: [], clients: [], types_prestations: [], tarifs_client: [], tarifs_habituels: [], prestations: [], paiements: [] }),
    );
    // Only the pull records a sync date; an empty document made on the phone must not look like
    // one already synchronised.
    expect(DbTolvan.getDerniereSync()).toBeNull();
    expect(DbTolvan.estConnecte()).toBe(true);
  });

  // An empty document may be created only when the server answers with success and says that no
  // copy exists. Each row breaks one half of that condition; accepting either would show an
  // account with data as empty.
  it.each([
    ['tirage refusé et copie présente', { success: true, existe: true }],
    ['tirage refusé et état refusé', { success: false, existe: false }],
  ])('%s : échec, rien de stocké, l’e-mail reste', async (_nom, etat: ReponseEtatCloud) => {
    tirer.mockResolvedValue(undefined);
    etatCloud.mockResolvedValue(etat);
    saisir('demo@tolvan.fr', 'demo1234');
    cliquerSeConnecter();
    await vi.waitFor(() => expect(message()).toBe('Connexion impossible (réseau ou serveur indisponible). Réessayez.'));
    expect(DbTolvan.getDonnees()).toBeNull();
    // The e-mail is stored before the pull, so it is still there when the pull brings nothing.
    expect(DbTolvan.getCompteEmail()).toBe('demo@tolvan.fr');
    expect(ecrans.accueil).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
  });

  // One row for each awaited step: the check, the pull, and the state request, which is reached
  // only if the pull stores nothing. All of them fail before any document is saved.
  it.each([
    ['la vérification', () => verifier.mockRejectedValue(new Error('Failed to fetch'))],
    ['le tirage (enveloppe illisible)', () => tirer.mockRejectedValue(new Error('Déchiffrement impossible'))],
    ['l’état du cloud', () => {
      tirer.mockResolvedValue(undefined);
      etatCloud.mockRejectedValue(new Error('Réponse illisible'));
    }],
  ])('une panne dans %s : message réseau, pas d’accueil', async (_nom, panne) => {
    panne();
    saisir('demo@tolvan.fr', 'demo1234');
    cliquerSeConnecter();
    await vi.waitFor(() => expect(message()).toBe('Connexion impossible (réseau ou serveur indisponible). Réessayez.'));
    expect(DbTolvan.getDonnees()).toBeNull();
    expect(ecrans.accueil).not.toHaveBeenCalled();
  });

  // Each kind of failure, as the provider reads it under the fields: never the engine's words.
  const IMPOSSIBLE = 'Connexion impossible (réseau ou serveur indisponible). Réessayez.';
  // Built once and outside the cases because the table needs both the error and its message: a
  // full phone is reported with the error's own text, not with the network message.
  const PLEIN = new ErreurStockage('tn_donnees', new DOMException("Failed to execute 'setItem' on 'Storage'", 'QuotaExceededError'));
  it.each<[string, () => void, string]>([
    ['serveur injoignable', () => verifier.mockRejectedValue(new ErreurReseau(new TypeError('Failed to fetch'))), IMPOSSIBLE],
    ['une page HTML au lieu de JSON', () => verifier.mockRejectedValue(new ErreurReponse(200, new SyntaxError("Unexpected token '<'"))), IMPOSSIBLE],
    ['un serveur qui ne répond pas', () => verifier.mockRejectedValue(new ErreurDelai(60_000)), IMPOSSIBLE],
    ['une copie du cloud illisible', () => tirer.mockRejectedValue(new ErreurCopieIllisible(new DOMException('', 'OperationError'))), 'La copie du cloud est illisible.'],
    ['un téléphone plein', () => tirer.mockRejectedValue(PLEIN), PLEIN.message],
    ['une erreur du moteur', () => tirer.mockRejectedValue(new TypeError("Cannot read properties of null (reading 'clients')")), IMPOSSIBLE],
  ])('%s : « %s » sous les champs', async (_nom, panne, attendu) => {
    // Silences the console so that expected failures do not clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The phone already holds this account's data: a failed sign-in keeps it.
    DbTolvan.setCompteEmail('demo@tolvan.fr');
    DbTolvan.setDonnees(DOC);
    panne();
    // The capitals are deliberate. The address must be recognised as the same account, or the rows
    // whose pull fails would have signed out first and lost the stored document.
    saisir('DEMO@tolvan.fr', 'demo1234');
    cliquerSeConnecter();
    await vi.waitFor(() => expect(message()).toBe(attendu));
    expect(DbTolvan.getDonnees()).toEqual(DOC);
    expect(ecrans.accueil).not.toHaveBeenCalled();
  });

  it('un échec de l’enregistrement push n’est jamais montré', async () => {
    // The throw is synchronous, at the point where the screen starts the registration. Uncaught
    // there, it would turn a finished sign-in into a failure.
    push.mockImplementation(() => {
      throw new Error('pont absent');
    });
    saisir('demo@tolvan.fr', 'demo1234');
    cliquerSeConnecter();
    await vi.waitFor(() => expect(ecrans.accueil).toHaveBeenCalled());
    expect(message()).toBe('');
  });

  it('un nouvel essai vide d’abord la ligne de message', async () => {
    // Only the first answer is a refusal.
    verifier.mockResolvedValueOnce({ success: false, error: 'Refusé' });
    saisir('demo@tolvan.fr', 'x');
    cliquerSeConnecter();
    await vi.waitFor(() => expect(message()).toBe('Refusé'));
    // The starting value differs from an empty line, so the case also fails if the second check
    // never runs.
    let pendant = '?';
    // The line is read from inside the check, while it is under way; reading it after the success
    // would not show when it was emptied.
    verifier.mockImplementationOnce(async () => {
      pendant = message();
      return { success: true };
    });
    cliquerSeConnecter();
    await vi.waitFor(() => expect(ecrans.accueil).toHaveBeenCalled());
    expect(pendant).toBe('');
  });

  it('le document laissé par un essai avec un autre compte n’est pas pris pour celui de ce compte', async () => {
    // An earlier attempt with account A stored A's document, then failed on the attachment list.
    DbTolvan.setCompteEmail('a@tolvan.fr');
    DbTolvan.setDonnees(DOC);
    DbTolvan.setDerniereSync('1700000000');
    // The pull stores nothing, so a document found afterwards is either the new empty one or the
    // one left by the first account. Were the latter kept, the screen would take it for a pulled
    // copy and never ask for the cloud's state.
    tirer.mockResolvedValue(undefined);
    etatCloud.mockResolvedValue({ success: true, existe: false });
    saisir('b@tolvan.fr', 'secret');
    cliquerSeConnecter();
    await vi.waitFor(() => expect(ecrans.accueil).toHaveBeenCalled());
    expect(DbTolvan.getCompteEmail()).toBe('b@tolvan.fr');
    expect(DbTolvan.getDonnees()!.clients).toEqual([]);
    expect(DbTolvan.getDerniereSync()).toBeNull();
  });

  it.each([
    ['le même compte en capitales', 'DEMO@Tolvan.fr', true],
    ['un autre compte', 'autre@tolvan.fr', false],
  ])('des modifications non envoyées puis %s : gardées et rejouées seulement pour ce compte', async (_cas, email, gardees) => {
    DbTolvan.setCompteEmail('demo@tolvan.fr');
    DbTolvan.setDonnees(DOC);
    // A local edit never sent, which is what makes the screen choose the pull that keeps changes.
    DbTolvan.modifierClientLocal(1, { nom: 'Martine' });
    saisir(email, 'secret');
    cliquerSeConnecter();
    await vi.waitFor(() => expect(ecrans.accueil).toHaveBeenCalled());
    // For the same account the edits still count as unsent because the mocked engine sends
    // nothing. For the other one they are set aside, so none is pending under the new e-mail.
    expect(DbTolvan.aDesModificationsNonEnvoyees()).toBe(gardees);
    // Exactly one of the two pulls runs, once, with the e-mail as typed: capitals are ignored when
    // accounts are compared but not removed.
    expect(vi.mocked(tirerEnGardantLesModifications).mock.calls).toEqual(gardees ? [[email]] : []);
    expect(tirer.mock.calls).toEqual(gardees ? [] : [[email]]);
  });

  it('pendant les connexions en cours le bouton le montre et reste actif ; la marque part avec la dernière', async () => {
    // Each check leaves its resolver here, so the case can answer the two sign-ins separately and
    // in order.
    const reponses: ((r: ReponseApi) => void)[] = [];
    verifier.mockImplementation(() => new Promise((ok) => reponses.push(ok)));
    const bouton = [...app().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Se connecter')!;
    // Accepts both a missing attribute and "false", since nothing has started yet.
    expect(bouton.getAttribute('aria-busy')).not.toBe('true');
    saisir('demo@tolvan.fr', 'faux');
    cliquerSeConnecter();
    cliquerSeConnecter();
    // The button must stay enabled: a second tap starts its own sign-in instead of being ignored.
    expect([bouton.disabled, bouton.getAttribute('aria-busy'), bouton.classList.contains('en-cours')]).toEqual([false, 'true', true]);
    reponses[0]({ success: false });
    await vi.waitFor(() => expect(message()).toBe('Identifiants incorrects.'));
    // The first answer has already written its message, yet the second sign-in is still waiting,
    // so the mark must remain.
    expect(bouton.getAttribute('aria-busy')).toBe('true');
    reponses[1]({ success: false });
    await vi.waitFor(() => expect(bouton.getAttribute('aria-busy')).toBe('false'));
    expect(bouton.classList.contains('en-cours')).toBe(false);
  });

  it('des champs vides ne marquent aucune connexion en cours', () => {
    cliquerSeConnecter();
    // The check for empty fields comes before any request, so the busy mark must not appear even
    // though the button was tapped.
    const bouton = [...app().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Se connecter')!;
    expect(message()).toBe('Renseignez votre email et votre mot de passe.');
    expect(bouton.classList.contains('en-cours')).toBe(false);
  });

  it('une réponse arrivée après avoir quitté l’écran n’écrit plus dans l’écran', async () => {
    const reponse = differe<ReponseApi>();
    verifier.mockReturnValue(reponse.promesse);
    saisir('demo@tolvan.fr', 'demo1234');
    cliquerSeConnecter();
    // The screen is left while the answer is pending, so the success that follows belongs to a
    // form no longer shown.
    [...app().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.startsWith('Changer de rôle'))!.click();
    reponse.resoudre({ success: true });
    // The form's own continuation on the answer runs before ours: taken, it would pull at once.
    await reponse.promesse;
    expect(tirer).not.toHaveBeenCalled();
    expect(ecrans.accueil).not.toHaveBeenCalled();
    // The role choice must still be in place: the late answer neither starts a pull nor navigates.
    expect(app().textContent).toContain('Vous êtes...');
  });
});

// Without noValidate, the browser could hold back the submission and show its own bubble instead
// of the form's message line.
it('le formulaire laisse ses propres messages à l’écran, pas la validation du navigateur', () => {
  expect(app().querySelector<HTMLFormElement>('form')!.noValidate).toBe(true);
});
