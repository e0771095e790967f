/*
 * Checks the start-up routing, the phone detection, the theme, the sign-out and the error
 * reporters against real localStorage keys and a real document. Each test starts with empty
 * storage and an Android user agent, writes the keys it needs, calls the function and asks
 * `ecranMontre` which screen came up. The sync engine is mocked so that a launch makes no
 * exchange, and its `synchroniser` rejects, which puts the failure path of a launch under test as
 * well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../sync/moteur.ts', () => ({
  synchroniser: vi.fn(() => Promise.reject(new Error('hors ligne'))),
  demarrerVerificationPeriodique: vi.fn(),
  demarrerEnvoiAutomatique: vi.fn(),
  envoyerEnFond: vi.fn(),
}));

import { demarrerVerificationPeriodique, synchroniser } from '../sync/moteur.ts';
import { plateforme } from './plateforme.ts';
import { appliquerTheme } from './theme.ts';
import { raisonEnTexte } from './messages.ts';
import { deconnecterSelonRole } from './compte.ts';
import {
  demarrer,
  ecranAccesRefuse,
  ecranChoixRole,
  estAppareilMobile,
  installerRapporteursErreurs,
} from './demarrage.ts';
import { espionnerEcrans } from '../test/navigation.ts';

/**
 * These two screens are handed in and draw a heading that the tests read; the others are
 * recognised by their recorded calls.
 */
const ecrans = espionnerEcrans({ choixRole: ecranChoixRole, accesRefuse: ecranAccesRefuse });

/**
 * The two agents differ by the word "Android". Both contain "Linux", so a test on that word would
 * let desktops in.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';
const BUREAU = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36';

// The spies in `ecrans` live as long as the module, so their calls must be cleared or a screen
// shown by one test would count in the next. The body is emptied for the same reason:
// `ecranMontre` trusts a heading before any call. The Android agent gets `demarrer` past its
// device gate unless a test overrides it.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  vi.clearAllMocks();
  document.body.replaceChildren();
  vi.spyOn(plateforme, 'userAgent').mockReturnValue(ANDROID);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Gives the heading when one is drawn, otherwise the names of the screens called, joined by
 * commas. Two screens opened in one run give "connexion,accueil", which equals no expected value,
 * so a double routing fails the test; no screen gives an empty string.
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
  // Neither agent here contains a phone or tablet word, so the touch points decide. A Mac agent
  // with 5 points is an iPad, with 0 or 1 it stays a Mac, and a Linux desktop with 10 points shows
  // that touch alone is not enough.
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

  // The lower-case row holds the match to ignoring case, and the empty agent must count as not
  // mobile.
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
  // A provider document with its lists present and empty, enough for the provider to count as
  // signed in once an account is stored.
  const DOC = JSON.stringify({ groupes_clients: [], clients: [], types_prestations: [], tarifs_client: [], tarifs_habituels: [], prestations: [], paiements: [] });

  // The rows separate empty from absent. An empty role is falsy and leads to the choice, while an
  // empty client document still counts as present because it is compared with null. An unknown
  // role such as "autre" is not "client", so it takes the provider path.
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
    demarrer();
    expect(ecranMontre()).toBe(attendu);
    // The provider home is the one branch of `demarrer` that starts a sync, and no row here
    // reaches it.
    expect(synchroniser).not.toHaveBeenCalled();
  });

  it('prestataire connecté : accueil, une vérification de fond et les vérifications périodiques', async () => {
    localStorage.setItem('tn_role', 'prestataire');
    localStorage.setItem('tn_compte_email', 'p@x.fr');
    localStorage.setItem('tn_donnees', DOC);
    demarrer();
    expect(ecranMontre()).toBe('accueil');
    // Exactly one call: the check at launch is separate from the periodic ones, whose starter is
    // mocked and so runs nothing.
    expect(synchroniser).toHaveBeenCalledTimes(1);
    expect(demarrerVerificationPeriodique).toHaveBeenCalledTimes(1);
    // Its failure is dropped, not reported.
    await Promise.resolve();
  });

  it('un appareil de bureau ne voit que l’écran d’accès refusé, quoi qu’il soit stocké', () => {
    vi.spyOn(plateforme, 'userAgent').mockReturnValue(BUREAU);
    // A stored role would normally lead to a client screen; it is set to prove that the device
    // gate comes before any reading of the role.
    localStorage.setItem('tn_role', 'client');
    demarrer();
    expect(ecranMontre()).toBe('Accès depuis un téléphone requis');
    // The refusal screen offers no way on, not even to the role choice.
    expect(document.querySelector('#app button')).toBeNull();
  });

  it('le choix « Prestataire » mémorise le rôle puis route', () => {
    demarrer();
    const bouton = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Prestataire')!;
    // The click stores the role and then runs `demarrer` again. With no account in storage, that
    // second pass ends on the provider sign-in.
    bouton.click();
    expect(localStorage.getItem('tn_role')).toBe('prestataire');
    expect(ecrans.connexion).toHaveBeenCalled();
  });
});

describe('appliquerTheme', () => {
  it.each([
    [null, 'clair'],
    ['sombre', 'sombre'],
    ['clair', 'clair'],
    ['bleu', 'clair'],
  ])('%s → %s', (valeur, attendu) => {
    // The null row must leave the key absent, since `setItem` would turn null into the text "null"
    // and test an unknown theme instead.
    if (valeur !== null) localStorage.setItem('tn_theme', valeur);
    appliquerTheme();
    expect(document.documentElement.getAttribute('data-theme')).toBe(attendu);
  });
});

describe('deconnecterSelonRole', () => {
  it.each([
    ['client', 'connexionClient'],
    ['prestataire', 'connexion'],
  ])('%s : garde rôle, thème et préférences, retire le compte', (role, attendu) => {
    // Keys that belong to the device rather than to the account. They are compared as exact text
    // afterwards, so rewriting one in another JSON form would also fail.
    const garde = { tn_role: role, tn_theme: 'sombre', tn_pref_accueil: 'clients', tn_pref_style: 'cartes', tn_pj_ids: '["12"]', tn_notifs_fin_prestation: '{"sms":false,"messagerie":true,"push":true}' };
    for (const [cle, valeur] of Object.entries(garde)) localStorage.setItem(cle, valeur);
    // Both roles start with the provider's and the client's data alike, so each sign-out has to
    // clear the two sets, whichever role is leaving.
    localStorage.setItem('tn_compte_email', 'x@y.fr');
    localStorage.setItem('tn_donnees', '{}');
    localStorage.setItem('tn_derniere_sync_cloud_connue_unix', '1700000000');
    localStorage.setItem('tn_donnees_client', '{"prestataires":[],"prestations":[]}');
    deconnecterSelonRole();
    expect(ecranMontre()).toBe(attendu);
    for (const [cle, valeur] of Object.entries(garde)) expect(localStorage.getItem(cle)).toBe(valeur);
    for (const cle of ['tn_compte_email', 'tn_donnees', 'tn_derniere_sync_cloud_connue_unix', 'tn_donnees_client']) {
      expect(localStorage.getItem(cle)).toBeNull();
    }
  });
});

describe('rapporteurs d’erreurs', () => {
  it('filtre « Script error. » et la ligne 0, montre les autres', () => {
    const alerte = vi.spyOn(plateforme, 'alerte').mockImplementation(() => undefined);
    // A bare event target keeps the listeners off the real window, where they would pile up from
    // test to test and catch unrelated errors.
    const cible = new EventTarget() as unknown as Window;
    installerRapporteursErreurs(cible);
    // The message and line are grafted onto a plain event, as the reporter reads nothing else from
    // it.
    const erreur = (message: string, lineno: number): void => {
      cible.dispatchEvent(Object.assign(new Event('error'), { message, lineno }));
    };
    erreur('Script error.', 12);
    erreur('boom', 0);
    erreur('x is not defined', 42);
    expect(alerte.mock.calls).toEqual([['Erreur : x is not defined (ligne 42)']]);
  });

  it('un rejet non traité montre « Erreur : » et sa raison, sans filtre', () => {
    const alerte = vi.spyOn(plateforme, 'alerte').mockImplementation(() => undefined);
    const cible = new EventTarget() as unknown as Window;
    installerRapporteursErreurs(cible);
    // `String` throws on an object without a prototype, so the second reason checks that the
    // reporter still shows something instead of failing inside its own handler.
    for (const reason of [new Error('Serveur injoignable (fetch failed)'), Object.create(null) as unknown]) {
      cible.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }));
    }
    expect(alerte.mock.calls).toEqual([['Erreur : Serveur injoignable (fetch failed)'], ['Erreur : [object Object]']]);
  });

  // An empty message is passed over, and the error's own text form, "Error", is used in its place.
  it.each([
    ['une erreur avec message', new Error('Serveur injoignable'), 'Serveur injoignable'],
    ['une erreur sans message', new Error(''), 'Error'],
    ['un texte', 'refus', 'refus'],
    ['un nombre', 42, '42'],
    ['un objet sans prototype', Object.create(null) as unknown, '[object Object]'],
  ])('rejet non traité : %s', (_nom, raison, attendu) => {
    expect(raisonEnTexte(raison)).toBe(attendu);
  });
});
