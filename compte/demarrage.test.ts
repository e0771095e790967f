/*
 * Runs start-up routing, the theme, sign-out and the global error reporters against the test's own
 * browser storage. Each test writes the stored state it needs, calls the function, then reads
 * which screen was reached. The sync engine is mocked and the destination screens are spies, apart
 * from the role choice and the refused access, which are really drawn so that their titles and
 * buttons can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so the engine is already replaced when start-up fetches
// it. `synchroniser` rejects on purpose: a launch then goes through the branch that ignores the
// failure, and `envoyerEnFond` is not reached.
vi.mock('../sync/moteur.ts', () => ({
  synchroniser: vi.fn(() => Promise.reject(new Error('hors ligne'))),
  demarrerVerificationPeriodique: vi.fn(),
  demarrerEnvoiAutomatique: vi.fn(),
  envoyerEnFond: vi.fn(),
}));

import { demarrerVerificationPeriodique, synchroniser } from '../sync/moteur.ts';
import { plateforme } from '../shell/plateforme.ts';
import { appliquerTheme } from '../shell/theme.ts';
import { ErreurTolvan, ERREUR_INATTENDUE, texteAlerte } from '../commun/messages.ts';
import { ErreurStockage } from '../store/cles.ts';
import { deconnecterSelonRole } from './compte.ts';
import { BlobStore } from '../exchange/blobstore.ts';
import {
  demarrer,
  ecranAccesRefuse,
  ecranChoixRole,
  estAppareilMobile,
  installerRapporteursErreurs,
} from './demarrage.ts';
import { espionnerEcrans } from '../test/navigation.ts';
import { capturerRejetsNonTraites } from '../test/outils.ts';

/**
 * These two are passed in as the real functions because the tests read their `h1` and click their
 * buttons; the other screens only record that they were called.
 */
const ecrans = espionnerEcrans({ choixRole: ecranChoixRole, accesRefuse: ecranAccesRefuse });

/**
 * Both agents contain "Linux", so the device gate has to decide on "Android", which the second one
 * lacks.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';
const BUREAU = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36';

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  vi.clearAllMocks();
  document.body.replaceChildren();
  // A phone by default, so `demarrer` gets past the device gate; a test about another device gives
  // the spy its own value.
  vi.spyOn(plateforme, 'userAgent').mockReturnValue(ANDROID);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Names the screen reached. A drawn title wins; otherwise the names of the called spies are
 * joined, so two destinations would read "connexion,accueil" and fail the comparison, and no
 * destination gives an empty string.
 */
function ecranMontre(): string {
  const titre = document.querySelector('#app h1');
  if (titre) return titre.textContent ?? '';
  const appels: [string, { mock: { calls: unknown[] } }][] = [
    ['connexion', vi.mocked(ecrans.connexion)],
    ['accueil', vi.mocked(ecrans.accueil)],
    ['connexionClient', vi.mocked(ecrans.connexionClient)],
    ['accueilClient', vi.mocked(ecrans.accueilClient)],
  ];
  return appels.filter(([, f]) => f.mock.calls.length > 0).map(([n]) => n).join(',');
}

describe('estAppareilMobile', () => {
  const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
  // Touch points count only together with a Mac agent: 5 of them mean an iPad, 0 or 1 a Mac, and
  // 10 on a Linux agent change nothing.
  it.each<[string, string, number, boolean]>([
    ['iPad en agent « Macintosh », écran tactile', MAC, 5, true],
    ['Mac sans écran tactile', MAC, 0, false],
    ['Mac avec un seul point (stylet, pilote)', MAC, 1, false],
    ['bureau Linux tactile', BUREAU, 10, false],
  ])('%s → %s', (_nom, ua, points, attendu) => {
    vi.spyOn(plateforme, 'userAgent').mockReturnValue(ua);
    vi.spyOn(plateforme, 'pointsTactiles').mockReturnValue(points);
    expect(estAppareilMobile()).toBe(attendu);
  });

  // The device name is looked for anywhere in the agent and in any letter case, as the lower-case
  // Android row shows.
  it.each([
    [ANDROID, true],
    ['mozilla/5.0 (linux; android 10)', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)', true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', true],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)', true],
    [BUREAU, false],
    ['', false],
  ])('%s → %s', (ua, attendu) => {
    vi.spyOn(plateforme, 'userAgent').mockReturnValue(ua);
    expect(estAppareilMobile()).toBe(attendu);
  });
});

describe('demarrer', () => {
  // A provider's document with empty lists: with an account beside it, it is enough to count as
  // signed in, whether or not it holds any client.
  const DOC = JSON.stringify({ groupes_clients: [], clients: [], types_prestations: [], tarifs_client: [], tarifs_habituels: [], prestations: [], paiements: [] });

  // Each role needs both its account and its document to reach its home; one without the other
  // leads to that role's sign-in. `router` compares the role with "client" only, so "autre"
  // follows the provider's path and, with no account stored, ends at "connexion".
  it.each<[string, Record<string, string>, string]>([
    ['sans rôle : choix du rôle', {}, 'Bienvenue sur Tolvan Pro'],
    ['rôle vide : choix du rôle', { tn_role: '' }, 'Bienvenue sur Tolvan Pro'],
    ['client connecté, document client vide', { tn_role: 'client', tn_compte_email: 'c@x.fr', tn_donnees_client: '' }, 'accueilClient'],
    ['client sans document client', { tn_role: 'client', tn_compte_email: 'c@x.fr' }, 'connexionClient'],
    ['client avec document mais sans compte', { tn_role: 'client', tn_donnees_client: '{}' }, 'connexionClient'],
    ['prestataire avec compte sans document', { tn_role: 'prestataire', tn_compte_email: 'p@x.fr' }, 'connexion'],
    ['prestataire sans compte', { tn_role: 'prestataire', tn_donnees: DOC }, 'connexion'],
    ['rôle inconnu traité en prestataire', { tn_role: 'autre' }, 'connexion'],
  ])('%s', (_nom, stockage, attendu) => {
    for (const [cle, valeur] of Object.entries(stockage)) localStorage.setItem(cle, valeur);
    // The promise is not awaited: the documents count as loaded here, so the route is taken before
    // `demarrer` returns.
    demarrer();
    expect(ecranMontre()).toBe(attendu);
    expect(synchroniser).not.toHaveBeenCalled();
  });

  it('prestataire connecté : accueil, une vérification de fond et les vérifications périodiques', async () => {
    localStorage.setItem('tn_role', 'prestataire');
    localStorage.setItem('tn_compte_email', 'p@x.fr');
    localStorage.setItem('tn_donnees', DOC);
    // Listening starts before `demarrer`, so that a rejection of the mocked sync left unhandled at
    // any point of the launch is recorded.
    const capture = capturerRejetsNonTraites();
    try {
      demarrer();
      expect(ecranMontre()).toBe('accueil');
      // The engine is fetched after the home is shown.
      await vi.waitFor(() => expect(demarrerVerificationPeriodique).toHaveBeenCalledTimes(1));
      // No second wait is needed: `router` calls `synchroniser` before
      // `demarrerVerificationPeriodique`, in the same callback.
      expect(synchroniser).toHaveBeenCalledTimes(1);
      // Its failure is dropped, not reported.
      await capture.attendre();
      expect(capture.rejets).toEqual([]);
    } finally {
      // Released in `finally`, so a failed expectation does not leave the capture in place for the
      // tests that follow.
      capture.rendre();
    }
  });

  it('un appareil de bureau ne voit que l’écran d’accès refusé, quoi qu’il soit stocké', () => {
    vi.spyOn(plateforme, 'userAgent').mockReturnValue(BUREAU);
    // On a phone this role would lead to the client's sign-in; the device gate comes before any
    // reading of the stored state.
    localStorage.setItem('tn_role', 'client');
    demarrer();
    expect(ecranMontre()).toBe('Accès depuis un téléphone requis');
    expect(document.querySelector('#app button')).toBeNull();
  });

  it('le choix « Prestataire » mémorise le rôle puis route', () => {
    demarrer();
    const bouton = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Prestataire')!;
    // The click stores the role, then calls `demarrer` again. This second pass finds a role but no
    // account, which is why it stops at the provider's sign-in.
    bouton.click();
    expect(localStorage.getItem('tn_role')).toBe('prestataire');
    expect(ecrans.connexion).toHaveBeenCalled();
  });
});

describe('appliquerTheme', () => {
  // Only "sombre" gives the dark theme; an absent or unknown value falls back to "clair".
  it.each([
    [null, 'clair'],
    ['sombre', 'sombre'],
    ['clair', 'clair'],
    ['bleu', 'clair'],
  ])('%s → %s', (valeur, attendu) => {
    if (valeur !== null) localStorage.setItem('tn_theme', valeur);
    appliquerTheme();
    expect(document.documentElement.getAttribute('data-theme')).toBe(attendu);
  });
});

describe('deconnecterSelonRole', () => {
  it.each([
    ['client', 'connexionClient'],
    ['prestataire', 'connexion'],
  ])('%s : garde rôle, thème et préférences, retire le compte', async (role, attendu) => {
    // What belongs to the phone and not to the account: each of these entries must come through
    // the sign-out with its exact value.
    const garde = { tn_role: role, tn_theme: 'sombre', tn_pref_accueil: 'clients', tn_pref_style: 'cartes', tn_pj_ids: '["12"]', tn_notifs_fin_prestation: '{"sms":false,"messagerie":true,"push":true}' };
    for (const [cle, valeur] of Object.entries(garde)) localStorage.setItem(cle, valeur);
    localStorage.setItem('tn_compte_email', 'x@y.fr');
    localStorage.setItem('tn_donnees', '{}');
    localStorage.setItem('tn_derniere_sync_cloud_connue_unix', '1700000000');
    // Both roles' documents are stored whatever the role under test, because the sign-out removes
    // the client's document and the provider's data in either case.
    localStorage.setItem('tn_donnees_client', '{"prestataires":[],"prestations":[]}');
    // No question comes up for either role: the provider has no edit noted as unsent, and no file
    // is waiting for the client.
    await deconnecterSelonRole();
    expect(ecranMontre()).toBe(attendu);
    for (const [cle, valeur] of Object.entries(garde)) expect(localStorage.getItem(cle)).toBe(valeur);
    for (const cle of ['tn_compte_email', 'tn_donnees', 'tn_derniere_sync_cloud_connue_unix', 'tn_donnees_client']) {
      expect(localStorage.getItem(cle)).toBeNull();
    }
  });
});

describe('deconnecterSelonRole, client avec des documents pas encore transmis', () => {
  it.each([
    ['refusé : rien ne se passe', 2, false, ''],
    ['accepté : déconnecte', 2, true, 'connexionClient'],
    ['aucun document en attente : sans question', 0, null, 'connexionClient'],
  ])('%s', async (_nom, enAttente, reponse, attendu) => {
    // A null `reponse` means that no question is expected. The spy would still answer true, so it
    // is the check on its calls that catches an unwanted question.
    const confirmer = vi.spyOn(plateforme, 'confirmer').mockReturnValue(reponse ?? true);
    const compter = vi.spyOn(BlobStore, 'enAttente').mockResolvedValue(enAttente);
    localStorage.setItem('tn_role', 'client');
    localStorage.setItem('tn_compte_email', 'julie@exemple.fr');
    await deconnecterSelonRole();
    expect(compter).toHaveBeenCalledWith('julie@exemple.fr');
    expect(confirmer.mock.calls).toEqual(reponse === null ? [] : [["Des documents déposés n'ont pas encore été transmis. Se déconnecter quand même ?"]]);
    expect(ecranMontre()).toBe(attendu);
    // A refusal returns before anything is removed, so the account is still there; the two other
    // rows go through to the end and lose it.
    expect(localStorage.getItem('tn_compte_email')).toBe(attendu === '' ? 'julie@exemple.fr' : null);
  });
});

describe('rapporteurs d’erreurs', () => {
  it('filtre « Script error. » et la ligne 0 ; les autres montrent une phrase française, jamais le texte du moteur', () => {
    const alerte = vi.spyOn(plateforme, 'alerte').mockImplementation(() => undefined);
    // A bare event target takes the place of the window: the reporters are installed on it alone,
    // and do not pile up on the real window from test to test.
    const cible = new EventTarget() as unknown as Window;
    installerRapporteursErreurs(cible);
    const erreur = (message: string, lineno: number, error: unknown): void => {
      // The fields are added to a plain `Event`, since the reporter reads only `message`, `lineno`
      // and `error`.
      cible.dispatchEvent(Object.assign(new Event('error'), { message, lineno, error }));
    };
    erreur('Script error.', 12, null);
    erreur('boom', 0, new Error('boom'));
    erreur('Uncaught ReferenceError: x is not defined', 42, new ReferenceError('x is not defined'));
    // A storage failure carries a sentence of ours, so its message is shown after "Erreur : ",
    // while the browser's exception inside it stays out of the alert.
    const plein = new ErreurStockage('tn_theme', new DOMException("Failed to execute 'setItem' on 'Storage'", 'QuotaExceededError'));
    erreur(`Uncaught ErreurStockage: ${plein.message}`, 7, plein);
    expect(alerte.mock.calls).toEqual([[ERREUR_INATTENDUE], [`Erreur : ${plein.message}`]]);
  });

  it('un rejet non traité montre sa phrase française, sans filtre', () => {
    const alerte = vi.spyOn(plateforme, 'alerte').mockImplementation(() => undefined);
    const cible = new EventTarget() as unknown as Window;
    installerRapporteursErreurs(cible);
    // An object without prototype has no `toString`, so turning it into text would throw inside
    // the reporter itself; it must get the fixed sentence like any unknown reason.
    for (const reason of [new ErreurTolvan('Serveur injoignable. Vérifiez la connexion.', { cause: new TypeError('Failed to fetch') }), Object.create(null) as unknown]) {
      cible.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }));
    }
    expect(alerte.mock.calls).toEqual([['Erreur : Serveur injoignable. Vérifiez la connexion.'], [ERREUR_INATTENDUE]]);
  });

  // What the engine says never reaches the alert; only our own sentences do.
  it.each([
    ['une de nos erreurs', new ErreurTolvan('La copie du cloud est illisible.'), 'Erreur : La copie du cloud est illisible.'],
    ['une erreur du moteur', new TypeError("Cannot read properties of null (reading 'nom')"), ERREUR_INATTENDUE],
    ['une erreur de l’analyseur JSON', new SyntaxError("Unexpected token '<', \"<!DOCTYPE \"... is not valid JSON"), ERREUR_INATTENDUE],
    ['une exception du navigateur', new DOMException("Failed to execute 'setItem' on 'Storage'", 'QuotaExceededError'), ERREUR_INATTENDUE],
    ['une erreur sans message', new Error(''), ERREUR_INATTENDUE],
    ['un texte', 'refus', ERREUR_INATTENDUE],
    ['un nombre', 42, ERREUR_INATTENDUE],
    ['un objet sans prototype', Object.create(null) as unknown, ERREUR_INATTENDUE],
  ])('alerte pour %s', (_nom, raison, attendu) => {
    expect(texteAlerte(raison)).toBe(attendu);
  });
});
