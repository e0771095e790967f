/*
 * Drives the account menu, the notification settings and the about screen through the page, as a
 * user would. Each test prepares the storage, draws a screen, clicks a button found by its label,
 * then checks the storage, the toasts or the screen reached. The homes, the sign-ins and the
 * "Bilan" screen are spies, while the three screens under test are really drawn in `#app`. The
 * instructions for adding the app to the home screen are checked here too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DbTolvan } from '../store/db.ts';
import { ApiTolvan } from '../api/api.ts';
import { toasts } from '../test/outils.ts';

/**
 * The toast must read exactly this; the browser's quota text thrown by `sansPlace` must not show
 * through.
 */
const MESSAGE_STOCKAGE = 'Espace de stockage insuffisant sur ce téléphone.';

/** Runs `corps` while the phone's store refuses every write, as a full one does. */
function sansPlace(corps: () => void): void {
  // Only writing fails. Reads go on working, so a screen can still redraw itself from what was
  // stored before.
  const espion = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
    throw new DOMException("Failed to execute 'setItem' on 'Storage': Setting the value of 'tn_theme' exceeded the quota.", 'QuotaExceededError');
  });
  // The failure and its engine text go to the console, which is muted here. Unlike the spy on
  // writes, these two last until `afterEach` restores them.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    corps();
  } finally {
    // Writes work again as soon as `corps` ends, even when it throws, so the failure stays
    // confined to the action under test.
    espion.mockRestore();
  }
}
import { plateforme } from '../shell/plateforme.ts';
import { PARAMETRES } from '../shell/parametres.ts';
import { VERSION_APP } from '../shell/version.ts';
import {
  ecranApropos,
  ecranMenuCompte,
  ecranParametresNotifsFinPrestation,
} from './menuCompte.ts';
import { afficherInstructionsEcranAccueil } from '../shell/instructions.ts';
import { espionnerEcrans } from '../test/navigation.ts';

const ecrans = espionnerEcrans();

/**
 * Looked up at each use: `beforeEach` empties the body, so an element kept from an earlier test
 * would no longer be in the page.
 */
const app = (): HTMLElement => document.getElementById('app')!;
/**
 * Finds a button by its exact text or, for one that shows only an icon, by its `aria-label`. When
 * several match, the first in the page wins: for "Retour" in the menu, that is the chevron at the
 * top. A missing button throws with its label, which reads better than a failed click on nothing.
 */
function bouton(texte: string): HTMLButtonElement {
  const b = [...app().querySelectorAll<HTMLButtonElement>('button')].find(
    (x) => x.textContent === texte || x.getAttribute('aria-label') === texte,
  );
  if (!b) throw new Error(`Bouton absent : ${texte}`);
  return b;
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  document.body.replaceChildren();
  // The theme sits on the root element, outside the body, so emptying the body would let it leak
  // into the next test.
  document.documentElement.removeAttribute('data-theme');
  vi.clearAllMocks();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('ecranMenuCompte', () => {
  it('montre le compte connecté, en gras et comme du texte', () => {
    // An address with tags in it shows that the account is inserted as text: read as HTML, it
    // would create a `b` element and lose its angle brackets.
    DbTolvan.setCompteEmail('<b>julie</b>@exemple.fr');
    ecranMenuCompte();
    expect(app().querySelector('h1')!.textContent).toBe('Compte');
    const ligne = app().querySelector('.menu-compte-email')!;
    expect(ligne.textContent).toBe('Connecté en tant que <b>julie</b>@exemple.fr');
    expect(ligne.querySelector('strong')!.textContent).toBe('<b>julie</b>@exemple.fr');
    expect(ligne.querySelector('b')).toBeNull();
  });

  it('sans compte stocké : rien après les mots', () => {
    ecranMenuCompte();
    // The comparison is exact, so a space left after the words would fail.
    expect(app().querySelector('.menu-compte-email')!.textContent).toBe('Connecté en tant que');
  });

  it('offre tous ses boutons, dans l’ordre', () => {
    ecranMenuCompte();
    // The chevron has no text, so its label is taken instead. No role is stored, which counts as
    // provider, hence the "Bilan" row in the list.
    expect([...app().querySelectorAll('button')].map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual([
      'Retour',
      '\u2600\uFE0F Clair',
      '🌙 Sombre',
      'À propos',
      "📲 Ajouter à l'écran d'accueil",
      '📊 Bilan',
      '🔔 Notifications de fin de prestation',
      'Changer de compte',
      'Se déconnecter',
      'Retour',
    ]);
    // The list above compares texts, which cannot tell whether the icon is there.
    expect(bouton('Se déconnecter').querySelector('.icone-deconnecter')).not.toBeNull();
  });

  it.each([
    [null, 'clair'],
    ['sombre', 'sombre'],
    ['bleu', 'clair'],
  ])('thème stocké %j : segment %s en évidence', (stocke, actif) => {
    if (stocke) localStorage.setItem('tn_theme', stocke);
    ecranMenuCompte();
    // Gathers every highlighted segment, so two at once would fail as surely as none.
    const actifs = [...app().querySelectorAll('.segment.actif')].map((b) => b.textContent);
    expect(actifs).toEqual([actif === 'clair' ? '\u2600\uFE0F Clair' : '🌙 Sombre']);
  });

  it('un segment de thème stocke le thème et l’applique aussitôt', () => {
    ecranMenuCompte();
    bouton('🌙 Sombre').click();
    expect(localStorage.getItem('tn_theme')).toBe('sombre');
    expect(document.documentElement.getAttribute('data-theme')).toBe('sombre');
    expect(bouton('🌙 Sombre').classList.contains('actif')).toBe(true);
    bouton('\u2600\uFE0F Clair').click();
    expect(localStorage.getItem('tn_theme')).toBe('clair');
    expect(document.documentElement.getAttribute('data-theme')).toBe('clair');
  });

  it('un thème que le téléphone refuse d’enregistrer : le message du stockage, le thème reste tel quel', () => {
    ecranMenuCompte();
    // The theme has to be stored before it is applied: with the write refused, storage, page and
    // highlighted segment must all stay as they were.
    sansPlace(() => bouton('🌙 Sombre').click());
    expect(toasts()).toEqual([MESSAGE_STOCKAGE]);
    expect(localStorage.getItem('tn_theme')).toBeNull();
    // Only the dark value is excluded, since `beforeEach` removed the attribute and it may still
    // be absent.
    expect(document.documentElement.getAttribute('data-theme')).not.toBe('sombre');
    expect(bouton('\u2600\uFE0F Clair').classList.contains('actif')).toBe(true);
  });

  // Only "client" leads to the client's home; an unknown role or none goes to the provider's, as
  // at start-up.
  it.each([
    ['client', 'client'],
    ['prestataire', 'prestataire'],
    ['autre', 'prestataire'],
    [null, 'prestataire'],
  ])('rôle %j : les deux retours mènent à l’accueil %s', (role, attendu) => {
    if (role) localStorage.setItem('tn_role', role);
    const accueilAttendu = attendu === 'client' ? ecrans.accueilClient : ecrans.accueil;
    const autre = attendu === 'client' ? ecrans.accueil : ecrans.accueilClient;
    ecranMenuCompte();
    // Taken in page order: the chevron of the header comes first, the link at the bottom second.
    const [chevron, lien] = [...app().querySelectorAll<HTMLButtonElement>('button')].filter(
      (b) => b.textContent === 'Retour' || b.getAttribute('aria-label') === 'Retour',
    );
    chevron.click();
    ecranMenuCompte();
    lien.click();
    expect(accueilAttendu).toHaveBeenCalledTimes(2);
    expect(autre).not.toHaveBeenCalled();
  });

  it.each(['Changer de compte', 'Se déconnecter'])('« %s » déconnecte sans confirmation, rôle et thème gardés', async (texte) => {
    // Watched without a fixed answer, because no question should come up: no file is waiting for
    // this client.
    const confirmer = vi.spyOn(plateforme, 'confirmer');
    localStorage.setItem('tn_role', 'client');
    localStorage.setItem('tn_theme', 'sombre');
    DbTolvan.setCompteEmail('julie@exemple.fr');
    DbTolvan.setDonneesClient({ prestataires: [], prestations: [] });
    ecranMenuCompte();
    bouton(texte).click();
    // A client's sign-out first counts the files waiting on the phone (none here).
    await vi.waitFor(() => expect(DbTolvan.getCompteEmail()).toBeNull());
    expect(confirmer).not.toHaveBeenCalled();
    expect(localStorage.getItem('tn_donnees_client')).toBeNull();
    expect(localStorage.getItem('tn_role')).toBe('client');
    expect(localStorage.getItem('tn_theme')).toBe('sombre');
    expect(ecrans.connexionClient).toHaveBeenCalledOnce();
    expect(ecrans.connexion).not.toHaveBeenCalled();
  });

  // The last column is the answer given to the question, null when none should be asked.
  it.each<[string, boolean, boolean | null]>([
    ['avec des modifications non envoyées, refusé : rien ne se passe', true, false],
    ['avec des modifications non envoyées, accepté : déconnecte et les garde pour ce compte', true, true],
    ['sans modification non envoyée : déconnecte sans question', false, null],
  ])('prestataire, « Se déconnecter » %s', (_nom, modifie, reponse) => {
    const confirmer = vi.spyOn(plateforme, 'confirmer').mockReturnValue(reponse ?? true);
    localStorage.setItem('tn_role', 'prestataire');
    DbTolvan.setCompteEmail('julie@exemple.fr');
    DbTolvan.setDonnees({ clients: [{ id: 1, nom: 'Alice' }], prestations: [] });
    // Storing the whole document with `setDonnees` does not count as an edit; this local change
    // does, and it is what makes the sign-out ask.
    if (modifie) DbTolvan.modifierClientLocal(1, { nom: 'Alicia' });
    ecranMenuCompte();
    // Copied once the menu is drawn, so that only what the click writes or removes can make a
    // difference.
    const avant = { ...localStorage };
    bouton('Se déconnecter').click();
    // Checked right after the click, with no wait: on the provider's path the sign-out awaits
    // nothing, so it is over when `click` returns.
    expect(confirmer.mock.calls).toEqual(reponse === null ? [] : [["Des modifications n'ont pas été envoyées. Se déconnecter quand même ?"]]);
    if (reponse === false) {
      // A refusal must leave the whole storage identical, the noted edits included, and not just
      // the account.
      expect({ ...localStorage }).toEqual(avant);
      expect(ecrans.connexion).not.toHaveBeenCalled();
      expect(app().contains(bouton('Se déconnecter'))).toBe(true);
    } else {
      expect(DbTolvan.getCompteEmail()).toBeNull();
      expect(ecrans.connexion).toHaveBeenCalledOnce();
      // The account is gone, yet its unsent edits are still noted: a sign-out that erased them
      // would give false in the accepted row.
      expect(DbTolvan.aDesModificationsNonEnvoyees()).toBe(modifie);
    }
  });

  it.each([
    ['avec un jeton : il est retiré sur le serveur, puis oublié ici', 'J3ton', [{ jeton: 'J3ton' }]],
    ['sans jeton : rien n’est envoyé', null, []],
  ])('« Se déconnecter » %s', (_nom, jeton, appels) => {
    // Replaced so that no request leaves; the resolved value hardly matters, since the sign-out
    // does not wait for the answer.
    const deconnecter = vi.spyOn(ApiTolvan, 'deconnecter').mockResolvedValue({ success: true });
    localStorage.setItem('tn_role', 'prestataire');
    DbTolvan.setCompteEmail('julie@exemple.fr');
    if (jeton !== null) localStorage.setItem('tn_jeton', jeton);
    ecranMenuCompte();
    bouton('Se déconnecter').click();
    // The token has to be read before the local data is erased. In the other order nothing would
    // be left to send, and the first row would see no call.
    expect(deconnecter.mock.calls).toEqual(appels.map((a) => [a]));
    expect(localStorage.getItem('tn_jeton')).toBeNull();
  });

  it('mène à l’À propos et aux notifications', () => {
    ecranMenuCompte();
    bouton('À propos').click();
    expect(app().querySelector('h1')!.textContent).toBe('Tolvan Pro Mobile');
    ecranMenuCompte();
    bouton('🔔 Notifications de fin de prestation').click();
    expect(app().querySelector('.en-tete-titre')!.textContent).toBe('Notifications');
  });
});

describe('ecranParametresNotifsFinPrestation', () => {
  const cases = (): HTMLInputElement[] => [...app().querySelectorAll<HTMLInputElement>('input[type=checkbox]')];
  // Returns the whole label, because a click on it toggles the checkbox it holds, as a tap
  // anywhere on the row does.
  const ligne = (titre: string): HTMLLabelElement =>
    [...app().querySelectorAll<HTMLLabelElement>('label.notif-ligne')].find((l) => l.querySelector('strong')!.textContent === titre)!;

  it('montre les trois réglages, cochés selon les valeurs par défaut', () => {
    ecranParametresNotifsFinPrestation();
    expect(app().textContent).toContain('Ce qui se déclenche automatiquement quand vous marquez une prestation comme faite.');
    expect([...app().querySelectorAll('.notif-titre')].map((t) => t.textContent)).toEqual(['SMS au client', 'Message interne', 'Notification push']);
    expect(ligne('Message interne').textContent).toContain("Envoie un message dans la messagerie de l'app (si le client l'a installée).");
    // In the order of the titles above: SMS and push are on by default, the internal message is
    // off.
    expect(cases().map((c) => c.checked)).toEqual([true, false, true]);
  });

  it('chaque appui enregistre aussitôt, les autres réglages relus tels que stockés', () => {
    ecranParametresNotifsFinPrestation();
    ligne('Message interne').click();
    expect(DbTolvan.getPrefsNotifFinPrestation()).toEqual({ sms: true, messagerie: true, push: true });
    // Changed elsewhere meanwhile: the next tap must not put it back.
    DbTolvan.setPrefsNotifFinPrestation({ sms: true, messagerie: true, push: false });
    ligne('SMS au client').click();
    // The SMS goes from true to false. Push stays false as stored in between, although its box was
    // ticked when the screen was first drawn: saving the boxes as shown would have put true back.
    expect(DbTolvan.getPrefsNotifFinPrestation()).toEqual({ sms: false, messagerie: true, push: false });
  });

  it('un réglage que le téléphone refuse d’enregistrer : le message du stockage, la case reprend son état', () => {
    ecranParametresNotifsFinPrestation();
    sansPlace(() => ligne('Message interne').click());
    expect(toasts()).toEqual([MESSAGE_STOCKAGE]);
    // The browser ticks the middle box on the click, before the write is tried, so the screen has
    // to untick it once the write is refused.
    expect(cases().map((c) => c.checked)).toEqual([true, false, true]);
  });

  it('les retours mènent au menu', () => {
    ecranParametresNotifsFinPrestation();
    bouton('Retour').click();
    expect(app().querySelector('h1.titre-accueil')!.textContent).toBe('Compte');
  });
});

describe('ecranApropos', () => {
  it('version, année, éditeur, contact en lien de courriel, communications chiffrées', () => {
    // Replaced so that the click on the mail link opens nothing; the test only checks the address
    // handed over.
    const remettre = vi.spyOn(plateforme, 'remettreAuTelephone').mockImplementation(() => undefined);
    ecranApropos();
    // The year is computed here as the screen is expected to show it, so the test does not expire
    // with the calendar.
    expect(app().textContent).toContain(`Version ${VERSION_APP} — ${new Date().getFullYear()}`);
    const rangees = [...app().querySelectorAll('.apropos-rangee')].map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]);
    expect(rangees).toEqual([
      ['Développé par', PARAMETRES.editeur],
      ['Contact', PARAMETRES.contact],
      ['Communications avec le serveur', 'Chiffrées'],
    ]);
    const lien = app().querySelector<HTMLAnchorElement>('.apropos-rangee a')!;
    expect(lien.getAttribute('href')).toBe(`mailto:${PARAMETRES.contact}`);
    lien.click();
    expect(remettre).toHaveBeenCalledWith(`mailto:${PARAMETRES.contact}`);
    bouton('Retour').click();
    expect(app().querySelector('h1')!.textContent).toBe('Compte');
  });
});

const IOS =
  'Pour ajouter Tolvan Pro à votre écran d\'accueil : appuyez sur l\'icône Partager (carré avec une flèche vers le haut) en bas de Safari, puis "Sur l\'écran d\'accueil".';
const AUTRES = 'Ouvrez le menu de votre navigateur (⋮) puis "Ajouter à l\'écran d\'accueil" ou "Installer l\'application".';

describe('afficherInstructionsEcranAccueil', () => {
  // The three iOS device names are recognised in any letter case. The last row has a Mac's agent,
  // and only its touch screen brings it to the same text.
  it.each([
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', IOS],
    ['Mozilla/5.0 (IPHONE)', IOS],
    ['Mozilla/5.0 (iPod touch)', IOS],
    ['Mozilla/5.0 (Linux; Android 14)', AUTRES],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) tactile', IOS],
  ])('%s', (ua, texte) => {
    vi.spyOn(plateforme, 'userAgent').mockReturnValue(ua);
    // Only the Mac-looking agent is an iPad here: it has a touch screen.
    vi.spyOn(plateforme, 'pointsTactiles').mockReturnValue(ua.includes('tactile') ? 5 : 0);
    const alerte = vi.spyOn(plateforme, 'alerte').mockImplementation(() => undefined);
    afficherInstructionsEcranAccueil();
    expect(alerte).toHaveBeenCalledExactlyOnceWith(texte);
  });
});

describe('ecranMenuCompte, ligne « 📊 Bilan »', () => {
  it.each([
    ['prestataire', true],
    ['client', false],
  ])('rôle %s : présente %s, au-dessus des notifications', (role, presente) => {
    localStorage.setItem('tn_role', role);
    ecranMenuCompte();
    const textes = [...app().querySelectorAll('button')].map((b) => b.textContent);
    expect(textes.includes('📊 Bilan')).toBe(presente);
    if (presente) {
      // The two rows must be neighbours: an index exactly one lower fails if another button slips
      // in between.
      expect(textes.indexOf('📊 Bilan')).toBe(textes.indexOf('🔔 Notifications de fin de prestation') - 1);
      bouton('📊 Bilan').click();
      expect(ecrans.bilan).toHaveBeenCalledTimes(1);
    }
  });
});
