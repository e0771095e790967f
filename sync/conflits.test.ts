/*
 * Drives the two conflict screens through the page: a test draws one, taps a box and checks where
 * the choice leads. The store, the sealing and the sync engine are the real modules, while the
 * calls to the cloud that a test relies on are spied and answered by hand. The setup imports fresh
 * modules into the shared `let` bindings, then leaves a document last synchronised at 1700000000
 * against a cloud at 1700000500. Outcomes are read from the heading, the toasts, the store, the
 * opened envelope or the rejections nobody handled. Choices run asynchronously, so a test waits
 * for a visible effect before reading the rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReponsePousser, ReponseRecuperer } from '../api/api.ts';
import type { Donnees } from '../store/types.ts';
import type { ResumeVersion } from './conflits.ts';
import { base64Envoye, differe } from '../test/outils.ts';
import { espionnerEcrans, type EspionsEcrans } from '../test/navigation.ts';

/**
 * Only the type is taken here: `typeof import` loads nothing at run time. The values must come
 * from the imports in `beforeEach`, because an import at the top would keep one instance for the
 * whole run, with its state carried from test to test.
 */
type Conflits = typeof import('./conflits.ts');
let C: Conflits;
let M: typeof import('./moteur.ts');
let Api: (typeof import('../api/api.ts'))['ApiTolvan'];
let Db: (typeof import('../store/db.ts'))['DbTolvan'];
let Crypto: (typeof import('./crypto.ts'))['CryptoTolvan'];
let ecrans: EspionsEcrans;
let N: typeof import('../shell/navigation.ts');

const EMAIL = 'demo@tolvan.fr';
/**
 * The starting document of each test. Its one service is unpaid, so marking service 10 as paid is
 * the smallest edit that can be left unsent. Several tests also compare the store with it to show
 * that a failed choice replaced nothing.
 */
const DOC: Donnees = { clients: [{ id: 1, nom: 'Alice' }], prestations: [{ id: 10, client_id: 1, statut_paiement: 'non_paye' }] };

// The order counts: the module registry and the storage are emptied before anything is imported,
// so the new instances cannot pick up what the previous test left. The document and the last sync
// are set only once the screens are registered.
beforeEach(async () => {
  vi.resetModules();
  localStorage.clear();
  document.body.replaceChildren();
  // From here on, the imports share the registry that was just reset. That is what makes the spies
  // work: the `Api` and `Db` obtained here are the same objects the screens and the engine use.
  C = await import('./conflits.ts');
  M = await import('./moteur.ts');
  ({ ApiTolvan: Api } = await import('../api/api.ts'));
  const store = await import('../store/db.ts');
  Db = store.DbTolvan;
  // Fresh modules: the engine's writer comes with it, as in the app.
  await store.chargerEcrivain();
  ({ CryptoTolvan: Crypto } = await import('./crypto.ts'));
  // Drawn through this test's own screen host, so that showing it aborts the previous screen.
  const { ecran } = await import('../shell/ecran.ts');
  const { el } = await import('../shell/dom.ts');
  N = await import('../shell/navigation.ts');
  // The two conflict screens are registered as they are, so that `N.aller` and the engine's check
  // open the real ones. Home alone is replaced, since what it normally draws does not matter here.
  ecrans = espionnerEcrans(
    {
      // A heading is enough: `titre()` giving « Accueil » shows that the conflict screen was
      // really replaced on the page, beyond the mere call that the spy counts.
      accueil: () => void ecran(() => el('h1', { classe: 'marque-accueil' }, 'Accueil')),
      conflitSync: C.ecranConflitSync,
      conflitApresEdition: C.ecranConflitApresEdition,
    },
    N.definirEcrans,
  );
  localStorage.setItem('tn_role', 'prestataire');
  Db.setCompteEmail(EMAIL);
  Db.setDonnees(DOC);
  // Older by 500 seconds than the cloud date answered by default below, so the cloud counts as
  // changed since this device last synchronised. Tests read this value again to tell whether a
  // choice moved the last sync.
  Db.setDerniereSync('1700000000');
  // The choices that push read the cloud's state at the tap: by default, the copy the screen shows.
  vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue({ success: true, existe: true, dateMajUnix: 1700000500 });
});

afterEach(() => {
  vi.restoreAllMocks();
});


/**
 * What the app's global reporter would receive: a choice's failure is left unhandled on purpose.
 * The test runner's own listeners are set aside meanwhile, then put back.
 */
function capterRejetsNonTraites(): { rejets: unknown[]; restaurer: () => void } {
  const rejets: unknown[] = [];
  // `listeners` returns a copy of the list, so it survives the removal on the next line and can be
  // registered again by `restaurer`.
  const autres = process.listeners('unhandledRejection');
  // Left in place, the runner's listeners would count the expected rejection as an error of the
  // run and fail it, even with every assertion passing.
  process.removeAllListeners('unhandledRejection');
  const capteur = (raison: unknown): void => void rejets.push(raison);
  process.on('unhandledRejection', capteur);
  return {
    rejets,
    // To be called in a `finally`: if an assertion threw before it, the capturing listener would
    // stay and swallow the unexpected rejections of later tests without a word.
    restaurer() {
      process.off('unhandledRejection', capteur);
      for (const a of autres) process.on('unhandledRejection', a);
    },
  };
}

const titre = (): string | null | undefined => document.querySelector('#app h1')?.textContent;
/**
 * Read again from the page at each call, in document order, so the index depends on the layout.
 * With no unsent edit, 0 is the device's choice and 1 the cloud's. With one, « Garder les deux »
 * takes index 0 and the other two move to 1 and 2. A box kept in a variable stays the old element
 * after a redraw.
 */
const boites = (): HTMLButtonElement[] => [...document.querySelectorAll<HTMLButtonElement>('#app .choix-conflit')];
const texte = (e: Element | undefined): string => e?.textContent ?? '';

/**
 * The return type is taken from the screen's own parameter, so a change in what the screen expects
 * shows here as a type error.
 */
function versions(local: ResumeVersion, cloud: ResumeVersion): Parameters<Conflits['ecranConflitSync']>[0] {
  return { local, cloud, email: EMAIL };
}

// ---------------------------------------------------------------------------------------------

describe('recommandation', () => {
  // The rows fix the rule. An unreadable cloud copy always loses. With two usable dates the later
  // one wins, the cloud on a tie, whatever the counts. With a date missing or zero, clients and
  // services are added up and the device wins a tie: 3 + 10 = 13 against 2 + 12 = 14 gives the
  // cloud, 13 against 5 + 8 = 13 the device. Counts held as text must be added as numbers: 11
  // against 12 gives the cloud, whereas the joined texts « 29 » and « 102 », compared as text,
  // would give the device.
  it.each<[string, ResumeVersion, ResumeVersion, 'appareil' | 'cloud']>([
    ['jamais synchronisé, 13 contre 14 éléments', { nbClients: 3, nbPrestations: 10 }, { nbClients: 2, nbPrestations: 12, dateMajUnix: 1700000500 }, 'cloud'],
    ['totaux égaux sans date locale', { nbClients: 3, nbPrestations: 10, dateMajUnix: null }, { nbClients: 5, nbPrestations: 8, dateMajUnix: 1700000500 }, 'appareil'],
    ['plus d’éléments ici sans date locale', { nbClients: 4, nbPrestations: 10 }, { nbClients: 2, nbPrestations: 12, dateMajUnix: 1700000500 }, 'appareil'],
    ['deux dates, le cloud plus récent', { nbClients: 9, nbPrestations: 90, dateMajUnix: 1700000000 }, { nbClients: 1, nbPrestations: 1, dateMajUnix: 1700000500 }, 'cloud'],
    ['deux dates égales', { nbClients: 9, nbPrestations: 90, dateMajUnix: 1700000000 }, { nbClients: 1, nbPrestations: 1, dateMajUnix: '1700000000' }, 'cloud'],
    ['deux dates, cet appareil plus récent', { nbClients: 0, nbPrestations: 0, dateMajUnix: 1700000900 }, { nbClients: 5, nbPrestations: 5, dateMajUnix: 1700000500 }, 'appareil'],
    ['date du cloud nulle : on compte', { nbClients: 1, nbPrestations: 1, dateMajUnix: 1700000000 }, { nbClients: 1, nbPrestations: 2, dateMajUnix: 0 }, 'cloud'],
    ['comptes en texte', { nbClients: '2', nbPrestations: '9' }, { nbClients: '10', nbPrestations: '2' }, 'cloud'],
    ['cloud illisible, plus récent et plus grand', { nbClients: 0, nbPrestations: 0, dateMajUnix: 1700000000 }, { nbClients: 50, nbPrestations: 500, dateMajUnix: 1700000500, illisible: true }, 'appareil'],
    ['cloud illisible, jamais synchronisé', { nbClients: 0, nbPrestations: 0 }, { nbClients: 50, nbPrestations: 500, dateMajUnix: 1700000500, illisible: true }, 'appareil'],
  ])('%s → %s', (_nom, local, cloud, attendu) => {
    expect(C.recommanderCetAppareil(local, cloud)).toBe(attendu === 'appareil');
    // The screen is drawn with the same pair, so that the badge is held to the answer of
    // `recommanderCetAppareil` and the two cannot drift apart.
    C.ecranConflitSync(versions(local, cloud));
    // Exactly one box carries the badge and the accent border.
    const recommandees = boites().filter((b) => b.classList.contains('choix-recommande'));
    expect(recommandees).toHaveLength(1);
    expect(document.querySelectorAll('#app .badge-recommande')).toHaveLength(1);
    expect(texte(recommandees[0])).toContain(attendu === 'appareil' ? '📱 Cet appareil' : '☁️ Cloud');
    expect(recommandees[0].firstElementChild?.textContent).toBe('✓ Recommandé');
  });
});

describe('ligne des comptes', () => {
  // French keeps the singular for 0 as for 1, and the plural starts at 2. Each noun follows its
  // own count, as in « 0 client · 1 prestation », and a count held as text is written like a
  // number.
  it.each<[number | string, number | string, string]>([
    [1, 1, '1 client · 1 prestation'],
    [0, 0, '0 client · 0 prestation'],
    [2, 5, '2 clients · 5 prestations'],
    [0, 1, '0 client · 1 prestation'],
    [2, 14, '2 clients · 14 prestations'],
    ['3', '1', '3 clients · 1 prestation'],
  ])('%s et %s → %s', (clients, prestations, attendu) => {
    expect(C.ligneComptes({ nbClients: clients, nbPrestations: prestations })).toBe(attendu);
  });
});

// ---------------------------------------------------------------------------------------------

describe('ecranConflitSync', () => {
  it('montre, de haut en bas, le symbole, le titre, le sous-titre et les deux choix', () => {
    C.ecranConflitSync(versions({ nbClients: 3, nbPrestations: 10, dateMajUnix: 1700000000 }, { nbClients: 2, nbPrestations: 12, dateMajUnix: 1700000500 }));
    const page = document.querySelector('#app main')!;
    const enfants = [...page.children].map((e) => e.textContent);
    expect(enfants.slice(0, 3)).toEqual([
      '⚠️',
      'Différence détectée avec le cloud',
      'Les données ont changé depuis un autre appareil (probablement le desktop). Choisissez quelle version garder.',
    ]);
    const [appareil, cloud] = boites();
    // Only month, year, minutes and seconds are fixed, because the day and the hour follow the
    // time zone of the machine: 1700000000 is 22:13:20 UTC on 14 November 2023. A zone that is not
    // a whole number of hours from UTC would change the minutes and fail the match.
    expect([...appareil.children].map((e) => e.textContent)).toEqual([
      '📱 Cet appareil',
      '3 clients · 10 prestations',
      expect.stringMatching(/^Synchronisé le \d\d\/11\/2023 \d\d:13:20$/),
    ]);
    // The cloud's date is 500 seconds later, that is 8 minutes 20 seconds, hence 21:40 where the
    // device shows 13:20. Being the later of two dates, it also earns the badge, which comes
    // before the box's title.
    expect([...cloud.children].map((e) => e.textContent)).toEqual([
      '✓ Recommandé',
      '☁️ Cloud',
      '2 clients · 12 prestations',
      expect.stringMatching(/^Mis à jour le \d\d\/11\/2023 \d\d:21:40$/),
    ]);
    // No back control and no other way out than the two choices.
    expect(document.querySelectorAll('#app button')).toHaveLength(2);
  });

  it('sans synchro locale ni date du cloud : « Jamais synchronisé » et le tiret', () => {
    C.ecranConflitSync(versions({ nbClients: 0, nbPrestations: 0, dateMajUnix: null }, { nbClients: 1, nbPrestations: 0 }));
    const [appareil, cloud] = boites();
    expect(texte(appareil)).toContain('Jamais synchronisé');
    expect(texte(cloud)).toContain('Mis à jour le —');
  });

  it('« Cet appareil » : s’estompe aussitôt, n’accepte qu’un appui, envoie puis montre l’accueil', async () => {
    // The answer is held back until `resoudre`, which leaves time to look at the dimmed box and to
    // check that home does not show before the server has replied.
    const reponse = differe<ReponsePousser>();
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue({ success: true, existe: false });
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud').mockReturnValue(reponse.promesse);
    C.ecranConflitSync(versions({ nbClients: 1, nbPrestations: 1, dateMajUnix: 1700000000 }, { nbClients: 1, nbPrestations: 1, dateMajUnix: 1700000500 }));
    const [appareil] = boites();

    appareil.click();
    expect(appareil.disabled).toBe(true);
    expect(appareil.classList.contains('choix-attenue')).toBe(true);
    appareil.click();
    // `click()` does nothing on a disabled button, but an event dispatched by hand may still reach
    // its listeners. This third tap checks that there is a single push in that case too.
    appareil.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Sealing runs off the main thread: wait until the push goes out.
    await vi.waitFor(() => expect(envoi).toHaveBeenCalledTimes(1));
    // The envelope is opened and its content compared, rather than the sealed bytes, so the test
    // depends on what is sent and not on how the sealing comes out.
    expect(JSON.parse(await Crypto.dechiffrerBase64VersTexte(base64Envoye(envoi.mock.calls[0][1])))).toEqual(DOC);
    expect(ecrans.accueil).not.toHaveBeenCalled();

    reponse.resoudre({ success: true, dateMajUnix: 1700000600 });
    await vi.waitFor(() => expect(ecrans.accueil).toHaveBeenCalledTimes(1));
    // The last sync takes the date in the server's answer, 1700000600. Had it kept an earlier one,
    // the device's own push would look like a change made elsewhere at the next check.
    expect(Db.getDerniereSync()).toBe('1700000600');
  });

  it('« Cet appareil » refusé par le serveur : l’accueil suit, et la vérification suivante rouvre le conflit', async () => {
    vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue({ success: false, error: 'Refusé' });
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue({ success: true, existe: true, dateMajUnix: 1700000500, nbClients: 1, nbPrestations: 1 });
    C.ecranConflitSync(versions({ nbClients: 1, nbPrestations: 1, dateMajUnix: 1700000000 }, { nbClients: 1, nbPrestations: 1, dateMajUnix: 1700000500 }));
    boites()[0].click();
    await vi.waitFor(() => expect(titre()).toBe('Accueil'));
    // A refusal still leads home, but the last sync must not move: it is because 1700000000 stays
    // behind the cloud's 1700000500 that the check below finds the conflict again.
    expect(Db.getDerniereSync()).toBe('1700000000');

    await expect(M.synchroniser()).resolves.toBe('conflit_affiche');
    expect(titre()).toBe('Différence détectée avec le cloud');
  });

  it('« Cloud » : tire la copie, remplace le document puis montre l’accueil ; sans estomper', async () => {
    const cloud: Donnees = { clients: [{ id: 7, nom: 'Depuis le bureau' }], prestations: [] };
    const reponse = differe<ReponseRecuperer>();
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockReturnValue(reponse.promesse);
    vi.spyOn(Api, 'listerPiecesJointesIds').mockResolvedValue({ success: true, prestationIds: [] });
    C.ecranConflitSync(versions({ nbClients: 1, nbPrestations: 1, dateMajUnix: 1700000000 }, { nbClients: 1, nbPrestations: 0, dateMajUnix: 1700000500 }));
    const boiteCloud = boites()[1];
    boiteCloud.click();
    // Unlike the device's box, this one stays active while its work runs, so a second tap starts a
    // second pull, as the next test counts.
    expect(boiteCloud.disabled).toBe(false);
    expect(boiteCloud.classList.contains('choix-attenue')).toBe(false);

    // Sealed with the same `Crypto` instance the app uses in this test, so that the pull can open
    // it.
    reponse.resoudre({ success: true, donnees: await Crypto.chiffrerTexteVersBase64(JSON.stringify(cloud)), dateMajUnix: 1700000500 });
    await vi.waitFor(() => expect(ecrans.accueil).toHaveBeenCalledTimes(1));
    expect(Db.getDonnees()).toEqual(cloud);
    expect(Db.getDerniereSync()).toBe('1700000500');
  });

  it('« Cloud » refusé : rien ne change et l’accueil suit ; deux appuis font deux tirages', async () => {
    const tirage = vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue({ success: false });
    C.ecranConflitSync(versions({ nbClients: 1, nbPrestations: 1 }, { nbClients: 1, nbPrestations: 1, dateMajUnix: 1700000500 }));
    const boiteCloud = boites()[1];
    boiteCloud.click();
    boiteCloud.click();
    // Both taps are made before either pull has been answered, and each refused pull goes home by
    // itself: two calls are expected, not one.
    await vi.waitFor(() => expect(ecrans.accueil).toHaveBeenCalledTimes(2));
    expect(tirage).toHaveBeenCalledTimes(2);
    expect(Db.getDonnees()).toEqual(DOC);
  });

  it('un envoi qui échoue sans réponse va au rapporteur global ; l’écran reste, estompé, et « Cloud » reste utilisable', async () => {
    const capture = capterRejetsNonTraites();
    try {
      // A rejected promise means that no answer came, which is not the same as an answer with
      // `success: false`. A refusal goes home. Here nobody knows whether the cloud took the push,
      // so the screen stays and the error is left to the global reporter.
      vi.spyOn(Api, 'pousserDonneesVersCloud').mockRejectedValue(new Error('Serveur injoignable (fetch failed)'));
      const tirage = vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue({ success: false });
      C.ecranConflitSync(versions({ nbClients: 1, nbPrestations: 1 }, { nbClients: 1, nbPrestations: 1, dateMajUnix: 1700000500 }));
      const [appareil, boiteCloud] = boites();
      appareil.click();
        // The rejection is reported only after the promise has settled with no handler, in a later
        // turn. The wait must therefore end before `restaurer` takes the capturing listener away.
        await vi.waitFor(() => expect(capture.rejets).toHaveLength(1));
      expect((capture.rejets[0] as Error).message).toBe('Serveur injoignable (fetch failed)');
      expect(ecrans.accueil).not.toHaveBeenCalled();
      expect(titre()).toBe('Différence détectée avec le cloud');
      expect(appareil.disabled).toBe(true);

      boiteCloud.click();
        await vi.waitFor(() => expect(ecrans.accueil).toHaveBeenCalledTimes(1));
      // Once to see whether the cloud holds the push that got no answer, once for the choice.
      expect(tirage).toHaveBeenCalledTimes(2);
    } finally {
      capture.restaurer();
    }
  });

  it('un tirage dont l’enveloppe ne s’ouvre pas va au rapporteur global ; rien n’est stocké, l’écran reste', async () => {
    const capture = capterRejetsNonTraites();
    try {
      vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue({ success: true, donnees: 'AAAA', dateMajUnix: 1700000500 });
      C.ecranConflitSync(versions({ nbClients: 1, nbPrestations: 1 }, { nbClients: 1, nbPrestations: 1, dateMajUnix: 1700000500 }));
      boites()[1].click();
        await vi.waitFor(() => expect(capture.rejets).toHaveLength(1));
      expect(capture.rejets[0]).toBeInstanceOf(Error);
      expect(Db.getDonnees()).toEqual(DOC);
      // The date matters as much as the document: moved to 1700000500 without the copy being
      // stored, it would make the device look up to date with data it never received.
      expect(Db.getDerniereSync()).toBe('1700000000');
      expect(titre()).toBe('Différence détectée avec le cloud');
    } finally {
      capture.restaurer();
    }
  });

  it('reconstruit par une nouvelle vérification, l’écran perd l’estompage ; le choix déjà lancé mène à l’accueil', async () => {
    const reponse = differe<ReponsePousser>();
    vi.spyOn(Api, 'pousserDonneesVersCloud').mockReturnValue(reponse.promesse);
    const etat = { local: { nbClients: 1, nbPrestations: 1 }, cloud: { nbClients: 1, nbPrestations: 1, dateMajUnix: 1700000500 }, email: EMAIL };
    C.ecranConflitSync(etat);
    boites()[0].click();
    // Drawing again builds new boxes, which is why the dimming is gone and why `boites()` is read
    // again on the next line. The push started from the first drawing is still waiting for its
    // answer, and its end must lead home from the second.
    C.ecranConflitSync(etat);
    expect(boites()[0].disabled).toBe(false);
    reponse.resoudre({ success: true, dateMajUnix: 1700000600 });
    await vi.waitFor(() => expect(titre()).toBe('Accueil'));
  });

  it('affiche les valeurs en texte brut', () => {
    // Counts and dates may arrive as text, so they must reach the page as text and never as
    // markup. A count is shown as it came, while a date that is not a number falls back to the
    // dash.
    C.ecranConflitSync(versions({ nbClients: '<b>1</b>', nbPrestations: 1 }, { nbClients: 1, nbPrestations: 1, dateMajUnix: '<i>x</i>' }));
    expect(document.querySelector('#app b, #app i')).toBeNull();
    expect(texte(boites()[1])).toContain('Mis à jour le —');
  });
});

// ---------------------------------------------------------------------------------------------

describe('ecranConflitApresEdition', () => {
  it('montre le titre, le sous-titre et deux choix sans badge ni comptes', () => {
    // Opened through the navigation rather than by calling the screen directly, so that
    // `ecranCourant` has something to report at the end of the test.
    N.aller('conflitApresEdition', { success: true, existe: true, dateMajUnix: 1700000000, nbClients: 4 }, EMAIL);
    const page = document.querySelector('#app main')!;
    expect([...page.children].slice(0, 3).map((e) => e.textContent)).toEqual([
      '⚠️',
      'Le cloud a changé entre-temps',
      'Un autre appareil (probablement le desktop) a modifié les données pendant que vous rédigiez. Que faire de votre modification ?',
    ]);
    const [garder, annuler] = boites();
    expect([...garder.children].map((e) => e.textContent)).toEqual([
      '📱 Garder ma modification',
      'Écrase la version cloud avec celle-ci (y compris votre changement).',
    ]);
    expect([...annuler.children].map((e) => e.textContent)).toEqual([
      '☁️ Annuler ma modification',
      expect.stringMatching(/^Récupère la version cloud mise à jour le \d\d\/11\/2023 \d\d:13:20 — votre changement sera perdu\.$/),
    ]);
    expect(document.querySelector('#app .badge-recommande')).toBeNull();
    expect(document.querySelectorAll('#app button')).toHaveLength(2);
    expect(N.ecranCourant() === 'conflitApresEdition').toBe(true);
  });

  it('sans date dans la réponse : le tiret', () => {
    C.ecranConflitApresEdition({ success: true, existe: true }, EMAIL);
    expect(texte(boites()[1])).toContain('mise à jour le — — votre changement sera perdu.');
  });

  it('« Garder ma modification » envoie le document, modification comprise, puis l’accueil même sur un refus', async () => {
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue({ success: false });
    N.aller('conflitApresEdition', { success: true, existe: true, dateMajUnix: 1700000500 }, EMAIL);
    // After "keep both", offered first while an edit waits.
    boites()[1].click();
    await vi.waitFor(() => expect(envoi).toHaveBeenCalledTimes(1));
    // The edit is made before the screen opens and must be part of what is pushed: `paye`, where
    // the starting document says `non_paye`.
    const envoye = JSON.parse(await Crypto.dechiffrerBase64VersTexte(base64Envoye(envoi.mock.calls[0][1]))) as Donnees;
    expect(envoye.prestations?.[0].statut_paiement).toBe('paye');
    expect(ecrans.accueil).toHaveBeenCalledTimes(1);
    expect(N.ecranCourant() === 'conflitApresEdition').toBe(false);
  });

  it('« Annuler ma modification » tire le cloud, qui remplace la modification, puis l’accueil', async () => {
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    // The extra field `du_bureau` exists only in the cloud's copy. Finding it in the store shows
    // that the record was taken whole, not merely that the payment went back to its former value.
    const cloud: Donnees = { clients: [], prestations: [{ id: 10, statut_paiement: 'non_paye', du_bureau: 1 }] };
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue({
      success: true,
      donnees: await Crypto.chiffrerTexteVersBase64(JSON.stringify(cloud)),
      dateMajUnix: 1700000500,
    });
    vi.spyOn(Api, 'listerPiecesJointesIds').mockResolvedValue({ success: true, prestationIds: [] });
    C.ecranConflitApresEdition({ success: true, existe: true, dateMajUnix: 1700000500 }, EMAIL);
    boites()[2].click();
    await vi.waitFor(() => expect(ecrans.accueil).toHaveBeenCalledTimes(1));
    expect(Db.getDonnees()).toEqual(cloud);
    expect(Db.aDesModificationsNonEnvoyees()).toBe(false);
    expect(Db.getDerniereSync()).toBe('1700000500');
  });

  it('« Annuler » refusé : la modification reste, et la vérification suivante trouve le cloud toujours plus récent', async () => {
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue({ success: false });
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue({ success: true, existe: true, dateMajUnix: 1700000500 });
    C.ecranConflitApresEdition({ success: true, existe: true, dateMajUnix: 1700000500 }, EMAIL);
    boites()[2].click();
    await vi.waitFor(() => expect(titre()).toBe('Accueil'));
    // With the pull refused there is nothing to replace the edit with, so it must stay. The last
    // sync stays too, which is why the check that follows reports the conflict again.
    expect(Db.getPrestation(10)?.statut_paiement).toBe('paye');
    await expect(M.synchroniser()).resolves.toBe('conflit_affiche');
  });

  it.each<[string, 0 | 1]>([
    ['Garder', 0],
    ['Annuler', 1],
  ])('« %s » qui échoue sans réponse va au rapporteur global et l’écran reste', async (_nom, indice) => {
    const capture = capterRejetsNonTraites();
    try {
      vi.spyOn(Api, 'pousserDonneesVersCloud').mockRejectedValue(new Error('Serveur injoignable (fetch failed)'));
      vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockRejectedValue(new Error('Serveur injoignable (fetch failed)'));
      C.ecranConflitApresEdition({ success: true, existe: true, dateMajUnix: 1700000500 }, EMAIL);
      // No edit is waiting in this test, so there are only two boxes and the indices 0 and 1 are «
      // Garder » and « Annuler ». Both cloud calls are made to fail, so that one body serves
      // either choice.
      boites()[indice].click();
        await vi.waitFor(() => expect(capture.rejets.map((r) => (r as Error).message)).toEqual(['Serveur injoignable (fetch failed)']));
      expect(titre()).toBe('Le cloud a changé entre-temps');
      expect(ecrans.accueil).not.toHaveBeenCalled();
    } finally {
      capture.restaurer();
    }
  });
});

// ---------------------------------------------------------------------------------------------

describe('avec des modifications non envoyées', () => {
  const LOCAL: ResumeVersion = { nbClients: 1, nbPrestations: 1, dateMajUnix: 1700000000 };
  // Later than LOCAL, and larger as well, 2 + 1 = 3 against 1 + 1 = 2. Without unsent edits the
  // badge would go to the cloud, so finding it on « Garder les deux » shows that waiting edits
  // come before that comparison.
  const CLOUD: ResumeVersion = { nbClients: 2, nbPrestations: 1, dateMajUnix: 1700000500 };
  const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '');

  // Prepares what a pull will bring back, and must be awaited before the tap. Its date equals the
  // one in CLOUD and in the default state, so the copy pulled is the one the screen announces.
  async function cloudDuBureau(cloud: Donnees): Promise<void> {
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue({
      success: true,
      donnees: await Crypto.chiffrerTexteVersBase64(JSON.stringify(cloud)),
      dateMajUnix: 1700000500,
    });
    vi.spyOn(Api, 'listerPiecesJointesIds').mockResolvedValue({ success: true, prestationIds: [] });
  }

  it('l’écran de synchronisation le dit au-dessus des choix et recommande « 🔀 Garder les deux », en premier', () => {
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    C.ecranConflitSync(versions(LOCAL, CLOUD));
    const page = document.querySelector('#app main')!;
    expect([...page.children].slice(2, 4).map((e) => e.textContent)).toEqual([
      'Les données ont changé depuis un autre appareil (probablement le desktop). Choisissez quelle version garder.',
      'Cet appareil a des modifications non envoyées.',
    ]);
    expect(boites().map((b) => b.querySelector('.choix-titre')?.textContent)).toEqual(['🔀 Garder les deux', '📱 Cet appareil', '☁️ Cloud']);
    expect(document.querySelectorAll('#app .badge-recommande')).toHaveLength(1);
    expect(boites()[0].querySelector('.badge-recommande')).not.toBeNull();
  });

  // In the second case the desktop has deleted both the service and its client. The name « Alice »
  // in the message can then come only from this device's copy, not from the one just pulled.
  it.each<[string, Donnees, string]>([
    ['tout s’applique', { clients: [{ id: 1, nom: 'Alice' }, { id: 2, nom: 'Bureau' }], prestations: [{ id: 10, client_id: 1, statut_paiement: 'non_paye' }] },
      'Modifications fusionnées.'],
    ['une modification porte sur une prestation effacée au bureau', { clients: [{ id: 2, nom: 'Bureau' }], prestations: [] },
      "Modifications fusionnées. 1 modification(s) n'ont pas pu être appliquées (supprimé sur l'autre appareil)." +
        "Détails : Prestation n° 10 (Alice) : non appliquée, supprimé sur l'autre appareil"],
  ])('« 🔀 Garder les deux » quand %s : envoie la fusion, l’accueil et le toast', async (_nom, cloud, message) => {
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    await cloudDuBureau(cloud);
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue({ success: true, dateMajUnix: 1700000600 });
    C.ecranConflitSync(versions(LOCAL, CLOUD));
    boites()[0].click();
    expect(boites()[0].disabled).toBe(true);
    await vi.waitFor(() => expect(ecrans.accueil).toHaveBeenCalledTimes(1));
    // `textContent` joins the parts of the toast with nothing between them, which is why « Détails
    // » follows the full stop directly in the expected text.
    expect(toasts()).toEqual([message]);
    expect(envoi).toHaveBeenCalledTimes(1);
    // An edit that could not be applied is given up as well: the merge has been pushed and the
    // user told, so keeping it would only raise the same failure again.
    expect(Db.aDesModificationsNonEnvoyees()).toBe(false);
    expect(Db.getDonnees()?.clients?.some((c) => c.id === 2)).toBe(true);
  });

  it('« 🔀 Garder les deux » refusé : le toast le dit, l’écran reste et le choix se refait', async () => {
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    await cloudDuBureau(DOC);
    vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue({ success: false, error: 'Quota dépassé' });
    C.ecranConflitSync(versions(LOCAL, CLOUD));
    boites()[0].click();
    await vi.waitFor(() => expect(toasts()).toEqual(['Quota dépassé']));
    expect(titre()).toBe('Différence détectée avec le cloud');
    // A refused merge does not go home, unlike a refused « Cet appareil ». The box becomes active
    // again and the edit is still waiting, so the same tap can be made once more.
    expect(boites()[0].disabled).toBe(false);
    expect(Db.aDesModificationsNonEnvoyees()).toBe(true);
  });

  it('« 🔀 Garder les deux » dont l’envoi ne reçoit pas de réponse : le toast dit l’échec et nomme ce que la fusion a fait', async () => {
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    await cloudDuBureau({ clients: [{ id: 2, nom: 'Bureau' }], prestations: [] });
    vi.spyOn(Api, 'pousserDonneesVersCloud').mockRejectedValue(new Error('Serveur injoignable. Vérifiez la connexion.'));
    C.ecranConflitSync(versions(LOCAL, CLOUD));
    boites()[0].click();
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    // Only fragments are checked, since the toast also carries the message of the failed push.
    // What the merge had to leave out must be told even though the sending failed.
    expect(toasts()[0]).toContain("1 modification(s) n'ont pas pu être appliquées (supprimé sur l'autre appareil).");
    expect(toasts()[0]).toContain("Détails : Prestation n° 10 (Alice) : non appliquée, supprimé sur l'autre appareil");
    expect(titre()).toBe('Différence détectée avec le cloud');
    expect(boites()[0].disabled).toBe(false);
  });

  it.each<[string, boolean, boolean, boolean]>([
    ['avec modifications, accepté : tire', true, true, true],
    ['avec modifications, refusé : rien', true, false, false],
    ['sans modification : ne demande rien et tire', false, false, true],
  ])('« ☁️ Cloud » %s', async (_nom, modifiee, accepte, tire) => {
    if (modifiee) Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    await cloudDuBureau(DOC);
    // Imported here and not at the top, so that it is the instance belonging to this test's fresh
    // modules. A spy on any other would never see the question.
    const { plateforme } = await import('../shell/plateforme.ts');
    const question = vi.spyOn(plateforme, 'confirmer').mockReturnValue(accepte);
    C.ecranConflitSync(versions(LOCAL, CLOUD));
    // The cloud is the last box whether two or three are shown, so this index holds for the rows
    // with and without an edit.
    boites().at(-1)!.click();
    expect(question.mock.calls).toEqual(modifiee ? [['Les modifications non envoyées de cet appareil seront perdues. Continuer ?']] : []);
    if (tire) await vi.waitFor(() => expect(ecrans.accueil).toHaveBeenCalledTimes(1));
    // The method is named directly because `cloudDuBureau` has put its spy in that place without
    // returning it.
    expect(Api.recupererDonneesDepuisCloud).toHaveBeenCalledTimes(tire ? 1 : 0);
    // Declined, the edits stay; taken, the cloud's copy replaced them.
    expect(Db.aDesModificationsNonEnvoyees()).toBe(modifiee && !tire);
    if (!tire) expect(titre()).toBe('Différence détectée avec le cloud');
  });

  it('l’écran après modification recommande « Garder les deux » ; « Annuler » ne retire que cette modification, sans question', async () => {
    Db.modifierClientLocal(1, { nom: 'Alicia' });
    // The second edit, made last, is the one the screen calls « ma modification ». The rename
    // before it is what the warning speaks of, and it must outlive the cancellation.
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    const { plateforme } = await import('../shell/plateforme.ts');
    const question = vi.spyOn(plateforme, 'confirmer');
    C.ecranConflitApresEdition({ success: true, existe: true, dateMajUnix: 1700000500 }, EMAIL);
    expect(document.querySelector('#app .conflit-avertissement')?.textContent).toBe('Cet appareil a des modifications non envoyées.');
    expect(boites().map((b) => b.querySelector('.choix-titre')?.textContent)).toEqual([
      '🔀 Garder les deux',
      '📱 Garder ma modification',
      '☁️ Annuler ma modification',
    ]);
    expect(boites()[0].querySelector('.badge-recommande')).not.toBeNull();
    expect(document.querySelectorAll('#app .badge-recommande')).toHaveLength(1);
    // `ville` exists only on the desktop's side. Finding it next to « Alicia » shows that the
    // rename was applied again over the new copy, field by field, and not by putting the old
    // record back.
    await cloudDuBureau({ clients: [{ id: 1, nom: 'Alice', ville: 'du bureau' }], prestations: [{ id: 10, client_id: 1, statut_paiement: 'non_paye' }] });
    boites()[2].click();
    await vi.waitFor(() => expect(ecrans.accueil).toHaveBeenCalledTimes(1));
    expect(question).not.toHaveBeenCalled();
    // The payment (this edit) is gone; the earlier rename waits, over the desktop's copy.
    expect(Db.getDonnees()).toEqual({ clients: [{ id: 1, nom: 'Alicia', ville: 'du bureau' }], prestations: [{ id: 10, client_id: 1, statut_paiement: 'non_paye' }] });
    expect(Db.modificationsNonEnvoyees().map((e) => e.op)).toEqual(['modifierClientLocal']);
  });

  it('une seule modification : « Garder les deux » est offert aussi, recommandé, et garde les deux côtés', async () => {
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    C.ecranConflitApresEdition({ success: true, existe: true, dateMajUnix: 1700000500 }, EMAIL);
    // The only edit waiting is the one the screen is about, so there is no other to warn of. With
    // two, as in the test above, the warning appears.
    expect(document.querySelector('#app .conflit-avertissement')).toBeNull();
    expect(boites()[0].querySelector('.choix-titre')?.textContent).toBe('🔀 Garder les deux');
    expect(boites()[0].querySelector('.badge-recommande')).not.toBeNull();
    await cloudDuBureau({ clients: [{ id: 1, nom: 'Alice', memo: 'du bureau' }], prestations: [{ id: 10, client_id: 1, statut_paiement: 'non_paye' }] });
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue({ success: true, dateMajUnix: 1700000600 });
    boites()[0].click();
    await vi.waitFor(() => expect(ecrans.accueil).toHaveBeenCalledTimes(1));
    expect(JSON.parse(await Crypto.dechiffrerBase64VersTexte(base64Envoye(envoi.mock.calls[0][1])))).toEqual({
      clients: [{ id: 1, nom: 'Alice', memo: 'du bureau' }],
      prestations: [{ id: 10, client_id: 1, statut_paiement: 'paye' }],
    });
    expect(toasts()).toEqual(['Modifications fusionnées.']);
  });

  it.each<[string, number]>([
    ['🔀 Garder les deux', 0],
    ['📱 Garder ma modification', 1],
    ['☁️ Annuler ma modification', 2],
  ])('« %s » quand une autre fenêtre a déjà tout réglé : l’accueil, et le toast le dit, sans rien envoyer ni tirer', async (_nom, indice) => {
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    C.ecranConflitApresEdition({ success: true, existe: true, dateMajUnix: 1700000500 }, EMAIL);
    // Meanwhile, the other window merged and pushed: its edit is sent and the last sync moved on.
    Db.oublierModifications();
    // The last sync now equals the cloud date answered below, 1700000600, and no edit is waiting:
    // that is how a choice finds, at the tap, that nothing is left to settle. The screen itself
    // still shows the conflict from before.
    Db.setDerniereSync('1700000600');
    vi.spyOn(Api, 'verifierEtatCloudDonnees').mockResolvedValue({ success: true, existe: true, dateMajUnix: 1700000600 });
    // Neither spy is given an answer, as neither may be called: a choice that still pulled or
    // pushed would overwrite what the other window has settled.
    const tirage = vi.spyOn(Api, 'recupererDonneesDepuisCloud');
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud');
    boites()[indice].click();
    await vi.waitFor(() => expect(ecrans.accueil).toHaveBeenCalledTimes(1));
    expect(toasts()).toEqual(['Déjà synchronisé dans une autre fenêtre.']);
    expect(tirage).not.toHaveBeenCalled();
    expect(envoi).not.toHaveBeenCalled();
  });

  it('chaque choix lit le cloud au moment de l’appui : le bureau a poussé encore après l’affichage, la fusion part de sa copie du moment', async () => {
    Db.modifierPrestationLocale(10, { statut_paiement: 'paye' });
    C.ecranConflitApresEdition({ success: true, existe: true, dateMajUnix: 1700000500 }, EMAIL);
    vi.spyOn(Api, 'recupererDonneesDepuisCloud').mockResolvedValue({
      success: true,
      donnees: await Crypto.chiffrerTexteVersBase64(JSON.stringify({ clients: [{ id: 1, nom: 'Plus tard' }], prestations: [{ id: 10, client_id: 1, statut_paiement: 'non_paye' }] })),
      dateMajUnix: 1700000700,
    });
    vi.spyOn(Api, 'listerPiecesJointesIds').mockResolvedValue({ success: true, prestationIds: [] });
    const envoi = vi.spyOn(Api, 'pousserDonneesVersCloud').mockResolvedValue({ success: true, dateMajUnix: 1700000800 });
    boites()[0].click();
    await vi.waitFor(() => expect(envoi).toHaveBeenCalledTimes(1));
    // The push names the copy that the merge was built on. 1700000700 comes only from the pull,
    // while the screen and the state check both say 1700000500, so this shows that the date
    // displayed was not reused.
    expect(envoi.mock.calls[0][4]).toEqual({ dateMajBaseUnix: 1700000700 });
    expect((JSON.parse(await Crypto.dechiffrerBase64VersTexte(base64Envoye(envoi.mock.calls[0][1]))) as Donnees).clients).toEqual([{ id: 1, nom: 'Plus tard' }]);
  });
});
