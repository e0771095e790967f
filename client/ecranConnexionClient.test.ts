/*
 * Drives the client sign-in form through the DOM, with the server check, the gathering of data,
 * the push set-up and the storage request all replaced by mocks. Before each test the page and
 * localStorage are emptied, the mocks are set to succeed and the form is drawn, so a test states
 * only what differs. It then fills the fields, clicks, and reads the outcome from the message
 * line, the stored account and the calls received. Refusals, network failures, a second press and
 * leaving midway are each checked for what must not happen as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

// Vitest hoists this call above the imports, so the form under test also receives the mocked
// function.
vi.mock('./synchroniserClient.ts', () => ({ synchroniserClient: vi.fn() }));

import { ApiTolvan } from '../api/api.ts';
import { DbTolvan } from '../store/db.ts';
import { PushTolvan } from '../exchange/push.ts';
import { rafraichirChatSiOuvert } from '../exchange/chat.ts';
import { ecran } from '../shell/ecran.ts';
import { stockagePersistant } from '../shell/stockagePersistant.ts';
import { synchroniserClient } from './synchroniserClient.ts';
import { ecranConnexionClient } from './ecranConnexionClient.ts';
import { ecranChoixRole } from '../compte/demarrage.ts';
import { espionnerEcrans } from '../test/navigation.ts';
import { differe } from '../test/outils.ts';

/**
 * The role choice is passed in with its real screen because the last test reads the text it draws.
 */
const ecrans = espionnerEcrans({ choixRole: ecranChoixRole });

const sync = vi.mocked(synchroniserClient);
const accueil = vi.mocked(ecrans.accueilClient);
/**
 * Looked up at each call: the body is emptied before every test, so a kept element would be a
 * detached one.
 */
const app = (): HTMLElement => document.getElementById('app')!;
const message = (): string => app().querySelector('.ligne-message')!.textContent ?? '';

/**
 * Values are set without firing an input event, so the form has to read its fields at submission.
 */
function saisir(email: string, motDePasse: string): void {
  app().querySelector<HTMLInputElement>('input[inputmode=email]')!.value = email;
  app().querySelector<HTMLInputElement>('input[type=password]')!.value = motDePasse;
}
/**
 * The label must match exactly. With no match this returns undefined despite the type, and a click
 * on it throws.
 */
function bouton(texte: string): HTMLButtonElement {
  return [...app().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === texte)!;
}
const seConnecter = (): void => bouton('Se connecter').click();

let verifier: MockInstance<typeof ApiTolvan.verifierIdentifiantsClient>;
let push: MockInstance<typeof PushTolvan.initialiser>;
let persister: MockInstance<() => Promise<boolean>>;

beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  // Resetting drops the calls and any rejection or pending promise set by the previous test; the
  // next line restores success with no warnings.
  sync.mockReset();
  sync.mockResolvedValue([]);
  accueil.mockReset();
  verifier = vi.spyOn(ApiTolvan, 'verifierIdentifiantsClient').mockResolvedValue({ success: true });
  push = vi.spyOn(PushTolvan, 'initialiser').mockImplementation(() => undefined);
  persister = vi.spyOn(stockagePersistant, 'demander').mockResolvedValue(true);
  // Set after the clear, so that the role-change test has a role to see removed.
  localStorage.setItem('tn_role', 'client');
  ecranConnexionClient();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('ecranConnexionClient', () => {
  it('montre le formulaire de connexion client', () => {
    expect(app().querySelector('h1')!.textContent).toBe('Connexion');
    expect(app().textContent).toContain("Utilisez l'accès créé lors de votre invitation.");
    expect(app().querySelector<HTMLInputElement>('input[inputmode=email]')!.placeholder).toBe('Email');
    expect(app().querySelector<HTMLInputElement>('input[type=password]')!.placeholder).toBe('Mot de passe');
    expect(message()).toBe('');
    expect(bouton('Changer de rôle (prestataire/client)')).toBeTruthy();
    // The browser's own validation would stop an address without "@" before our checks and the server's.
    expect(app().querySelector('form')!.noValidate).toBe(true);
  });

  // Three spaces count as an empty e-mail. The checks follow the click without waiting, so the
  // refusal must be shown synchronously.
  it.each([
    ['', 'secret'],
    ['   ', 'secret'],
    ['julie@exemple.fr', ''],
  ])('champ vide (%j, %j) : message, aucun appel', (email, mdp) => {
    saisir(email, mdp);
    seConnecter();
    expect(message()).toBe('Renseignez votre email et votre mot de passe.');
    expect(verifier).not.toHaveBeenCalled();
  });

  it('e-mail nettoyé, mot de passe tel que saisi ; stocke le compte, rassemble, enregistre le push, ouvre l’accueil', async () => {
    // The e-mail loses its outer spaces, while a password of two spaces is neither trimmed nor
    // taken for empty.
    saisir('  julie@exemple.fr ', '  ');
    seConnecter();
    await vi.waitFor(() => expect(accueil).toHaveBeenCalledOnce());
    expect(verifier).toHaveBeenCalledWith('julie@exemple.fr', '  ', expect.objectContaining({ signal: expect.any(AbortSignal) }));
    expect(sync).toHaveBeenCalledWith('julie@exemple.fr');
    expect(DbTolvan.getCompteEmail()).toBe('julie@exemple.fr');
    expect(push).toHaveBeenCalledWith('julie@exemple.fr', 'client', rafraichirChatSiOuvert);
    // The e-mail is stored before the aggregation runs, and the password never.
    expect(sync.mock.invocationCallOrder[0]).toBeGreaterThan(verifier.mock.invocationCallOrder[0]);
    expect(Object.values({ ...localStorage })).not.toContain('  ');
    expect(persister).toHaveBeenCalledTimes(1);
  });

  // An answer without an error text gets the general message; one without a success field is a
  // refusal too, hence the cast below.
  it.each([
    [{ success: false, error: 'Compte inconnu.' }, 'Compte inconnu.'],
    [{ success: false }, 'Identifiants incorrects.'],
    [{ error: 'Sans succès' }, 'Sans succès'],
  ])('refus %j : le message, rien de stocké', async (reponse, attendu) => {
    verifier.mockResolvedValue(reponse as { success: boolean });
    saisir('julie@exemple.fr', 'faux');
    seConnecter();
    await vi.waitFor(() => expect(message()).toBe(attendu));
    expect(DbTolvan.getCompteEmail()).toBeNull();
    expect(sync).not.toHaveBeenCalled();
    expect(accueil).not.toHaveBeenCalled();
  });

  // The set-ups are functions because this table is built before beforeEach has created the spies.
  it.each([
    ['la vérification', () => verifier.mockRejectedValue(new Error('Serveur injoignable'))],
    ['le rassemblement', () => sync.mockRejectedValue(new Error('Serveur injoignable'))],
  ])('un échec sans réponse pendant %s : message réseau, pas d’accueil ni de push', async (_nom, preparer) => {
    preparer();
    saisir('julie@exemple.fr', 'secret');
    seConnecter();
    await vi.waitFor(() => expect(message()).toBe('Connexion impossible (réseau ou serveur indisponible). Réessayez.'));
    expect(accueil).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
    expect(persister).not.toHaveBeenCalled();
  });

  it('un second appui pendant la connexion ne lance pas une seconde connexion', async () => {
    let finir!: () => void;
    // Keeps the gathering pending until finir is called, so the second press lands in the middle
    // of the sign-in.
    sync.mockImplementation(() => new Promise<string[]>((ok) => (finir = () => ok([]))));
    saisir('julie@exemple.fr', 'secret');
    seConnecter();
    await vi.waitFor(() => expect(sync).toHaveBeenCalledOnce());
    // A disabled button would ignore click(); being enabled, it proves that the second press
    // reaches the form.
    expect(bouton('Se connecter').disabled).toBe(false);
    seConnecter();
    finir();
    await vi.waitFor(() => expect(accueil).toHaveBeenCalledOnce());
    expect(verifier).toHaveBeenCalledOnce();
  });

  it('quitté pendant la vérification : rien n’est stocké ni affiché', async () => {
    const reponse = differe<{ success: boolean }>();
    verifier.mockReturnValue(reponse.promesse);
    saisir('julie@exemple.fr', 'secret');
    seConnecter();
    // Drawing another screen is what leaves the form. The answer that follows is a success, so
    // only the departure can explain that nothing is stored.
    ecran(() => null);
    reponse.resoudre({ success: true });
    // The form's own continuation on the answer runs before ours.
    await reponse.promesse;
    expect(DbTolvan.getCompteEmail()).toBeNull();
    expect(sync).not.toHaveBeenCalled();
  });

  it('« Changer de rôle » retire le rôle et montre le choix du rôle', () => {
    bouton('Changer de rôle (prestataire/client)').click();
    expect(localStorage.getItem('tn_role')).toBeNull();
    expect(app().textContent).toContain('Bienvenue sur Tolvan Pro');
  });
});
