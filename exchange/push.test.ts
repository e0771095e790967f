/*
 * Drives `PushTolvan.initialiser` through a fake bridge placed on the global object, and checks
 * the order of calls on that bridge, the tokens handed to the API and the silence of failures. The
 * bridge logs what it is asked in a journal, and `emettre` plays its events back to the handlers
 * the code attached. Since `initialiser` returns before the registration ends, tests wait on the
 * journal, or let pending work run when they expect nothing to happen. The last group passes the
 * chat's own refresh instead of a spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiTolvan, type ReponseMessages } from '../api/api.ts';
import { plateforme } from '../shell/plateforme.ts';
import { arreterPollingChat, ecranChat, rafraichirChatSiOuvert } from './chat.ts';
import { NOM_PONT_PUSH, PushTolvan, type PermissionPush } from './push.ts';
import { capturerRejetsNonTraites, laisserFiler } from '../test/outils.ts';

/**
 * The same three names as the overloads of `PontPush.ecouter`; a misspelt event fails type
 * checking instead of silently reaching no handler.
 */
type Evenement = 'jeton' | 'erreurEnregistrement' | 'notificationPremierPlan';

/** A bridge like the Android package's, recording what it is asked. */
class FauxPont {
  journal: string[] = [];
  /**
   * Handlers are added and never removed, as on the bridge the code expects, so a second sign-in
   * leaves two for each event.
   */
  ecouteurs: Array<[Evenement, (valeur: unknown) => void]> = [];
  /**
   * Both callbacks run anew at each call and may return a value, return a promise or throw, which
   * is how a test chooses the failing step. By default the registration ends at once.
   */
  constructor(private readonly permission: () => PermissionPush | Promise<PermissionPush>, private readonly inscription: () => void | Promise<void> = () => undefined) {}

  /**
   * Not `async`, so a callback that throws does so directly in the caller. The step is logged
   * first and thus shows even when it fails.
   */
  demanderPermission(): PermissionPush | Promise<PermissionPush> {
    this.journal.push('permission');
    return this.permission();
  }
  /**
   * Logs before and after the wait: the second entry is missing while the registration is pending
   * or when it has failed, which lets a test place the handlers after its end.
   */
  async enregistrer(): Promise<void> {
    this.journal.push('enregistrer');
    await this.inscription();
    this.journal.push('enregistré');
  }
  ecouter(evenement: Evenement, rappel: (valeur: unknown) => void): void {
    this.journal.push(`ecouter ${evenement}`);
    this.ecouteurs.push([evenement, rappel]);
  }
  /**
   * Handlers run synchronously, in the order they were attached, so an exception escaping one
   * would come out of this call. The `not.toThrow` checks on `emettre` rely on that.
   */
  emettre(evenement: Evenement, valeur?: unknown): void {
    for (const [e, r] of this.ecouteurs) if (e === evenement) r(valeur);
  }
}

const globale = globalThis as Record<string, unknown>;
let jetons: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Replaced before each test so that no token request leaves; a test that needs a failing reply
  // overrides this one.
  jetons = vi.spyOn(ApiTolvan, 'enregistrerTokenPush').mockResolvedValue({ success: true });
});

afterEach(() => {
  // A bridge left in place would be found by the next test, including the one that needs none.
  delete globale[NOM_PONT_PUSH];
  arreterPollingChat();
  vi.restoreAllMocks();
});

function installer(pont: FauxPont): FauxPont {
  globale[NOM_PONT_PUSH] = pont;
  return pont;
}

/** Waits until `fois` registrations have attached their handlers, the last step of each. */
async function ecouteursPoses(pont: FauxPont, fois = 1): Promise<void> {
  await vi.waitFor(() => expect(pont.journal.filter((e) => e === 'ecouter notificationPremierPlan')).toHaveLength(fois));
}

describe('PushTolvan.initialiser', () => {
  it('sans pont natif (web app sur iPhone), ne demande rien ni au téléphone ni au serveur', async () => {
    // A spy without a replacement still calls the real method. It proves that the lookup took
    // place, so the absence of requests is not due to a call that did nothing.
    const pontNatif = vi.spyOn(plateforme, 'pontNatif');
    expect(() => PushTolvan.initialiser('a@ex.fr', 'client')).not.toThrow();
    // Without a bridge nothing starts, so no outcome exists to wait on before checking the absence.
    await laisserFiler();
    expect(pontNatif).toHaveBeenCalledWith(NOM_PONT_PUSH);
    expect(jetons).not.toHaveBeenCalled();
  });

  it('cherche le pont au moment de l’appel', async () => {
    // No bridge exists yet, so this call ends at once. The next one finds the bridge installed in
    // between, which would fail if the lookup were made once at loading.
    PushTolvan.initialiser('a@ex.fr', 'client');
    const pont = installer(new FauxPont(() => ({ reception: 'granted' })));
    PushTolvan.initialiser('a@ex.fr', 'client');
    await vi.waitFor(() => expect(pont.journal[0]).toBe('permission'));
  });

  it('permission accordée : s’inscrit, attend la fin de l’inscription, puis pose les trois écouteurs', async () => {
    // Assigned only when the bridge's `enregistrer` runs, so the test must see that entry in the
    // journal before calling it.
    let finir!: () => void;
    const pont = installer(new FauxPont(async () => ({ reception: 'granted' }), () => new Promise<void>((ok) => (finir = ok))));
    PushTolvan.initialiser('pro@ex.fr', 'prestataire');
    // Exactly two entries: while the registration is pending, no handler has been attached.
    await vi.waitFor(() => expect(pont.journal).toEqual(['permission', 'enregistrer']));
    finir();
    await vi.waitFor(() =>
      expect(pont.journal).toEqual([
        'permission',
        'enregistrer',
        'enregistré',
        'ecouter jeton',
        'ecouter erreurEnregistrement',
        'ecouter notificationPremierPlan',
      ]),
    );
  });

  // Only "granted" lets the registration go on. The undefined row is a bridge that answers without
  // a state, hence the cast below.
  it.each([['denied'], ['prompt'], [undefined]])('permission « %s » : ni inscription ni jeton envoyé', async (etat) => {
    const pont = installer(new FauxPont(() => ({ reception: etat }) as PermissionPush));
    PushTolvan.initialiser('pro@ex.fr', 'prestataire');
    // A refused permission ends the registration without a trace, so there is nothing to wait on.
    await laisserFiler();
    expect(pont.journal).toEqual(['permission']);
    expect(jetons).not.toHaveBeenCalled();
  });

  // The last column names the step that fails. The test waits for it in the journal, otherwise its
  // checks for absence could pass before anything had failed. The rejections are created inside
  // callbacks, so none exists while the table is being built.
  it.each([
    ['la permission échoue', new FauxPont(() => Promise.reject(new Error('refusée'))), 'permission'],
    ['l’inscription échoue', new FauxPont(() => ({ reception: 'granted' }), () => Promise.reject(new Error('pas de service'))), 'enregistrer'],
    ['le pont lève une exception', new FauxPont(() => { throw new Error('pont cassé'); }), 'permission'],
  ])('silencieux quand %s', async (_nom, pont, etapeEnEchec) => {
    const capture = capturerRejetsNonTraites();
    try {
      installer(pont);
      expect(() => PushTolvan.initialiser('pro@ex.fr', 'prestataire')).not.toThrow();
      await vi.waitFor(() => expect(pont.journal).toContain(etapeEnEchec));
      // Leaves time for an unhandled rejection to be reported; checking the list straight away
      // could miss it.
      await capture.attendre();
      expect(capture.rejets).toEqual([]);
      expect(pont.ecouteurs).toEqual([]);
    } finally {
      // In `finally`, so the runner gets its own listeners back even when an expectation fails.
      capture.rendre();
    }
  });

  it('un pont incomplet est un pont indisponible : rien, en silence', async () => {
    const capture = capturerRejetsNonTraites();
    try {
      const demanderPermission = vi.fn(() => ({ reception: 'granted' }));
      // Permission is granted, then the missing `enregistrer` raises a TypeError inside the async
      // function. It becomes a rejection, which `initialiser` swallows.
      globale[NOM_PONT_PUSH] = { demanderPermission };
      PushTolvan.initialiser('pro@ex.fr', 'prestataire');
      await vi.waitFor(() => expect(demanderPermission).toHaveBeenCalledOnce());
      await capture.attendre();
      expect(capture.rejets).toEqual([]);
    } finally {
      capture.rendre();
    }
  });

  it.each([['prestataire'], ['client']] as const)('le jeton reçu part au serveur avec l’email, le rôle %s et « android »', async (role) => {
    const pont = installer(new FauxPont(() => ({ reception: 'granted' })));
    PushTolvan.initialiser('moi@ex.fr', role);
    await ecouteursPoses(pont);
    // The handler calls the API synchronously, so the next line can check the request without
    // waiting.
    pont.emettre('jeton', 'jeton-123');
    expect(jetons).toHaveBeenCalledWith('moi@ex.fr', role, 'jeton-123', 'android');
  });

  // Three distinct paths: the rejection is caught on the promise, the refusal is a reply nobody
  // reads, and the immediate exception is caught by the `try`. The rows are functions because
  // `jetons` is only set once `beforeEach` has run.
  it.each([
    ['une requête rejetée', () => jetons.mockRejectedValue(new Error('Serveur injoignable'))],
    ['une requête refusée', () => jetons.mockResolvedValue({ success: false, error: 'Inconnu' })],
    ['une exception immédiate', () => jetons.mockImplementation(() => { throw new Error('boum'); })],
  ])('l’envoi du jeton ignore %s', async (_nom, preparer) => {
    const capture = capturerRejetsNonTraites();
    try {
      preparer();
      const pont = installer(new FauxPont(() => ({ reception: 'granted' })));
      PushTolvan.initialiser('moi@ex.fr', 'client');
      await ecouteursPoses(pont);
      expect(() => pont.emettre('jeton', 'j')).not.toThrow();
      await vi.waitFor(() => expect(jetons).toHaveBeenCalledOnce());
      await capture.attendre();
      expect(capture.rejets).toEqual([]);
    } finally {
      capture.rendre();
    }
  });

  it('l’erreur d’inscription ne fait rien', async () => {
    const rafraichir = vi.fn();
    const pont = installer(new FauxPont(() => ({ reception: 'granted' })));
    PushTolvan.initialiser('moi@ex.fr', 'client', rafraichir);
    await ecouteursPoses(pont);
    expect(() => pont.emettre('erreurEnregistrement', new Error('FCM indisponible'))).not.toThrow();
    expect(jetons).not.toHaveBeenCalled();
    expect(rafraichir).not.toHaveBeenCalled();
  });

  it('chaque connexion pose sa série d’écouteurs : un jeton part une fois par compte connecté', async () => {
    const rafraichir = vi.fn();
    const pont = installer(new FauxPont(() => ({ reception: 'granted' })));
    PushTolvan.initialiser('pro@ex.fr', 'prestataire', rafraichir);
    PushTolvan.initialiser('cli@ex.fr', 'client', rafraichir);
    // Waits for both registrations: a token emitted after the first alone would reach one handler.
    await ecouteursPoses(pont, 2);
    pont.emettre('jeton', 'j');
    // Each handler keeps the email and role of its own sign-in, so the single token "j" is sent
    // twice, in sign-in order.
    expect(jetons.mock.calls).toEqual([
      ['pro@ex.fr', 'prestataire', 'j', 'android'],
      ['cli@ex.fr', 'client', 'j', 'android'],
    ]);
    pont.emettre('notificationPremierPlan', {});
    // One notification, two calls, because the same refresh was handed to both sign-ins.
    expect(rafraichir).toHaveBeenCalledTimes(2);
  });
});

describe('notification reçue au premier plan', () => {
  let listes: number;

  beforeEach(() => {
    listes = 0;
    vi.spyOn(ApiTolvan, 'listerMessages').mockImplementation(async () => {
      // Counts requests for messages, the only trace of a refresh that these tests look at.
      listes++;
      return { success: true, messages: [] } as ReponseMessages;
    });
  });

  it('sans chat ouvert, ne change rien', async () => {
    const pont = installer(new FauxPont(() => ({ reception: 'granted' })));
    PushTolvan.initialiser('cli@ex.fr', 'client', rafraichirChatSiOuvert);
    await ecouteursPoses(pont);
    pont.emettre('notificationPremierPlan', { titre: 'Nouveau message' });
    // With no chat open the refresh does nothing that could be seen, so nothing to wait on.
    await laisserFiler();
    expect(listes).toBe(0);
  });

  it('avec un chat ouvert, le chat demande aussitôt les nouveaux messages', async () => {
    const pont = installer(new FauxPont(() => ({ reception: 'granted' })));
    PushTolvan.initialiser('cli@ex.fr', 'client', rafraichirChatSiOuvert);
    ecranChat('client', 'pro@ex.fr', 'cli@ex.fr', 'pro@ex.fr', () => undefined);
    await ecouteursPoses(pont);
    // The chat's first load must be counted before the notification, so that the second request
    // can be put down to it.
    await vi.waitFor(() => expect(listes).toBe(1));
    pont.emettre('notificationPremierPlan', { titre: 'Nouveau message' });
    // Checked without waiting: the refresh asks for messages within the event itself, taking the
    // count from 1 to 2.
    expect(listes).toBe(2);
  });

  it('un rafraîchissement qui lève une exception n’atteint pas le pont', async () => {
    const pont = installer(new FauxPont(() => ({ reception: 'granted' })));
    PushTolvan.initialiser('cli@ex.fr', 'client', () => {
      throw new Error('boum');
    });
    await ecouteursPoses(pont);
    // The exception is caught around the refresh; without that, it would travel through the
    // handler into the bridge.
    expect(() => pont.emettre('notificationPremierPlan', {})).not.toThrow();
  });
});
