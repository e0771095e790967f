/*
 * Drives the chat screen with the two message calls of `ApiTolvan` replaced by promises the test
 * settles by hand. List requests are recorded in `appels` and sends in `envois`, in call order, so
 * a test can answer, delay or reject a given one and then read the bubbles, the field and the
 * message line. Fake timers move the poll, while promises still settle on the real queue. Polling,
 * refreshing and sending work once the first load is answered, which `ouvrirEtCharger` does for
 * most tests. The chat keeps its state in its module, so it is stopped after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiTolvan, type MessageChat, type ReponseApi, type ReponseMessages } from '../api/api.ts';
import { ecran } from '../shell/ecran.ts';
import { arreterPollingChat, ecranChat, rafraichirChatSiOuvert } from './chat.ts';
import { attendreSansAvancer as attendre, capturerRejetsNonTraites, differe, fileVidee, type Differe } from '../test/outils.ts';

/**
 * One recorded list request with the handle that settles it. The signal is kept so that a test can
 * see whether the chat abandoned the request, and `apresId` stays `unknown` so that the
 * assertions, not the type, establish that it is a number.
 */
interface AppelListe {
  emailCompte: string;
  emailClient: string;
  apresId: unknown;
  signal: AbortSignal | undefined;
  reponse: Differe<ReponseMessages>;
}

let appels: AppelListe[];
let envois: Array<{ args: unknown[]; reponse: Differe<ReponseApi> }>;

function msg(id: number, expediteur_type: string, contenu: string): MessageChat {
  return { id, expediteur_type, contenu };
}

beforeEach(() => {
  // Timers only: Node's own queue still runs, so unhandled rejections are reported.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  document.body.replaceChildren();
  // New arrays for each test, because the tests address requests by position: `appels[0]` must be
  // the first load of the chat just opened.
  appels = [];
  envois = [];
  vi.spyOn(ApiTolvan, 'listerMessages').mockImplementation((emailCompte, emailClient, apresId, options) => {
    const reponse = differe<ReponseMessages>();
    appels.push({ emailCompte, emailClient, apresId, signal: options?.signal, reponse });
    return reponse.promesse;
  });
  vi.spyOn(ApiTolvan, 'envoyerMessage').mockImplementation((...args) => {
    const reponse = differe<ReponseApi>();
    envois.push({ args, reponse });
    return reponse.promesse;
  });
});

afterEach(() => {
  // Comes first because the poll's timer belongs to the fake clock: it has to be cleared before
  // the real timers return, and before the next test opens its own chat.
  arreterPollingChat();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const fil = (): HTMLElement => document.querySelector<HTMLElement>('.chat-fil')!;
/**
 * The side is read from the class and the text from the whole bubble, hour included. The text
 * equals the content for messages without a date, such as those `msg` makes.
 */
const bulles = (): Array<[string, string]> =>
  [...document.querySelectorAll('.bulle')].map((b) => [b.classList.contains('bulle-moi') ? 'moi' : 'autre', b.textContent ?? '']);
const champ = (): HTMLTextAreaElement => document.querySelector<HTMLTextAreaElement>('.chat-champ')!;
const envoyer = (): HTMLButtonElement => document.querySelector<HTMLButtonElement>('.chat-envoyer')!;
const ligneMessage = (): string => document.querySelector('.ligne-message')!.textContent ?? '';

/** Answers a list request; the chat's own continuation on it (drawing or dropping) runs before ours. */
async function repondre(appel: AppelListe, messages: MessageChat[] | null, success = true): Promise<void> {
  // Null stands for an answer without a `messages` field, as a refusal gives. An empty array is
  // different: it is a valid thread with nothing in it.
  appel.reponse.resoudre(messages === null ? { success } : { success, messages });
  await appel.reponse.promesse;
}

/** The chat is live: its poll, its foreground refresh and its send button start together. */
async function pret(): Promise<void> {
  // Answering the request is not enough, since the chat goes live a step after it has drawn the
  // messages. The button becoming active is the visible sign of that step.
  await attendre(() => expect(envoyer().disabled).toBe(false));
}

/**
 * The name holds markup on purpose, so that the title test can tell text from elements.
 */
function ouvrir(role: 'prestataire' | 'client' = 'prestataire', retour: () => void = () => undefined): void {
  ecranChat(role, 'pro@ex.fr', 'cli@ex.fr', 'Alice <b>Martin</b>', retour);
}

/** Opens the chat and answers its first load. */
async function ouvrirEtCharger(messages: MessageChat[], role: 'prestataire' | 'client' = 'prestataire'): Promise<void> {
  ouvrir(role);
  await repondre(appels[0]!, messages);
  await pret();
}

describe('ouverture', () => {
  it('montre le titre en texte, « Chargement… », un bouton Envoyer inerte, puis « Aucun message pour l’instant. »', async () => {
    ouvrir();
    expect(document.querySelector('.en-tete-titre')!.textContent).toBe('Alice <b>Martin</b>');
    expect(document.querySelector('.en-tete-titre b')).toBeNull();
    expect(fil().textContent).toBe('Chargement…');
    expect(champ().placeholder).toBe('Écrire un message…');
    expect(appels).toHaveLength(1);
    // An `apresId` of 0 asks for the thread from its beginning.
    expect(appels[0]).toMatchObject({ emailCompte: 'pro@ex.fr', emailClient: 'cli@ex.fr', apresId: 0 });

    // Before the first answer "Envoyer" does nothing.
    champ().value = 'Bonjour';
    envoyer().click();
    expect(envois).toHaveLength(0);

    await repondre(appels[0]!, []);
    expect(fil().textContent).toBe("Aucun message pour l'instant.");
    await pret();
    // The text typed too early was neither sent nor cleared, so this second click has something to
    // send.
    envoyer().click();
    expect(envois).toHaveLength(1);
  });

  it('garde « Chargement… » quand la première liste est refusée, et démarre quand même le relevé', async () => {
    ouvrir();
    // A refusal is still an answer, unlike a rejected promise. The chat goes live after it, and
    // the next poll may bring what the first load did not; the waiting line stays because nothing
    // is known about the thread yet.
    await repondre(appels[0]!, null, false);
    expect(fil().textContent).toBe('Chargement…');
    await pret();
    vi.advanceTimersByTime(6000);
    expect(appels).toHaveLength(2);
  });

  it('remplace la ligne d’attente par la première bulle reçue au relevé suivant', async () => {
    await ouvrirEtCharger([]);
    vi.advanceTimersByTime(6000);
    // An empty thread leaves a placeholder line behind. The first real message has to take its
    // place, not settle underneath it.
    await repondre(appels[1]!, [msg(3, 'client', 'Coucou')]);
    expect(fil().querySelector('.chat-chargement')).toBeNull();
    expect(bulles()).toEqual([['autre', 'Coucou']]);
  });

  it('un échec sans réponse au premier chargement : pas de relevé, Envoyer reste inerte, le retour marche', async () => {
    // A failure that nobody handles is how the chat hands an error to the reporter, so the tests
    // collect unhandled rejections. `rendre` sits in a `finally` so that a failed assertion does
    // not leave the collector in place for later tests.
    const capture = capturerRejetsNonTraites();
    try {
      const retour = vi.fn();
      ouvrir('prestataire', retour);
      appels[0]!.reponse.rejeter(new Error('Serveur injoignable'));
      await attendre(() => expect(capture.rejets).toEqual([new Error('Serveur injoignable')]));
      expect(envoyer().disabled).toBe(true);
      // Ten poll periods without a request: the chat never went live, so no timer was started.
      vi.advanceTimersByTime(60000);
      expect(appels).toHaveLength(1);
      // The foreground refresh depends on the chat being live as well, so it asks for nothing
      // here.
      rafraichirChatSiOuvert();
      expect(appels).toHaveLength(1);
      document.querySelector<HTMLButtonElement>('.btn-retour')!.click();
      expect(retour).toHaveBeenCalledOnce();
    } finally {
      capture.rendre();
    }
  });
});

describe('bulles', () => {
  // The end-of-job notice is written by the provider: right on their side, left on the client's.
  it.each([
    ['prestataire', [['moi', 'Prestation terminée ✅'], ['autre', 'Merci !']]],
    ['client', [['autre', 'Prestation terminée ✅'], ['moi', 'Merci !']]],
  ] as const)('côté %s, chaque message est du bon côté, dans l’ordre de la réponse', async (role, attendu) => {
    // The same two messages are given to both roles. The side comes from comparing the sender with
    // the local role, so the two expected results mirror each other.
    await ouvrirEtCharger([msg(10, 'prestataire', 'Prestation terminée ✅'), msg(11, 'client', 'Merci !')], role);
    expect(bulles()).toEqual(attendu);
  });

  // Null, a number, a string and an array are all skipped, while the messages around them are kept
  // in order. An empty object does count as a record: it gives a bubble with no text, on the other
  // side because its sender is not the local role.
  it.each([
    ['[null]', [null], []],
    ['null entre deux messages', [null, { id: 1, expediteur_type: 'client', contenu: 'Bonjour' }, 7, 'x', [], { id: 2, expediteur_type: 'prestataire', contenu: 'Oui' }], [['autre', 'Bonjour'], ['moi', 'Oui']]],
    ['un message sans champs', [{}], [['autre', '']]],
  ])('une liste %s : seuls les enregistrements deviennent des bulles', async (_nom, messages, attendu) => {
    await ouvrirEtCharger(messages as unknown as MessageChat[]);
    expect(bulles()).toEqual(attendu);
    // A malformed list must not stop the chat from going live.
    expect(envoyer().disabled).toBe(false);
  });

  it('affiche le contenu comme du texte, jamais comme du balisage', async () => {
    await ouvrirEtCharger([msg(1, 'client', '<img src=x onerror=alert(1)>')]);
    expect(bulles()).toEqual([['autre', '<img src=x onerror=alert(1)>']]);
    expect(fil().querySelector('img')).toBeNull();
  });

  it('fait défiler le fil jusqu’en bas après un ajout', async () => {
    ouvrir();
    // The height is set by hand before the answer, so the expected 900 does not depend on any
    // layout.
    Object.defineProperty(fil(), 'scrollHeight', { configurable: true, value: 900 });
    await repondre(appels[0]!, [msg(1, 'client', 'a')]);
    expect(fil().scrollTop).toBe(900);
  });
});

describe('relevé toutes les 6 secondes', () => {
  it('demande les messages au-delà du plus grand id affiché, comparé comme un nombre', async () => {
    // The ids arrive as 9, 12, 10, so taking the last one would give 10 and comparing them as text
    // would give 9. Both differ from the right answer, 12.
    await ouvrirEtCharger([msg(9, 'client', 'a'), msg(12, 'client', 'b'), msg(10, 'client', 'c')]);
    // One millisecond short of the period gives no request, and the next millisecond gives exactly
    // one.
    vi.advanceTimersByTime(5999);
    expect(appels).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(appels).toHaveLength(2);
    expect(appels[1]!.apresId).toBe(12);
    await repondre(appels[1]!, []);
    // A quiet poll after messages does not bring the empty-thread line back.
    expect(fil().textContent).not.toContain('Aucun message');
    vi.advanceTimersByTime(6000);
    expect(appels).toHaveLength(3);
  });

  it('ne commence qu’après la réponse du premier chargement', async () => {
    ouvrir();
    // Five poll periods pass while the first load is unanswered, and no second request goes out.
    vi.advanceTimersByTime(30000);
    expect(appels).toHaveLength(1);
    await repondre(appels[0]!, []);
    await pret();
    vi.advanceTimersByTime(6000);
    expect(appels).toHaveLength(2);
  });

  it('un relevé en échec réseau laisse le minuteur tourner', async () => {
    const capture = capturerRejetsNonTraites();
    try {
      await ouvrirEtCharger([]);
      vi.advanceTimersByTime(6000);
      appels[1]!.reponse.rejeter(new Error('Serveur injoignable'));
      // The failure has to be reported before the clock moves on; the third request then shows
      // that the rejection did not end the timer.
      await attendre(() => expect(capture.rejets).toHaveLength(1));
      vi.advanceTimersByTime(6000);
      expect(appels).toHaveLength(3);
    } finally {
      capture.rendre();
    }
  });

  it('hors réseau, une série de relevés en échec n’est signalée qu’une fois, puis de nouveau après un relevé réussi', async () => {
    const capture = capturerRejetsNonTraites();
    try {
      await ouvrirEtCharger([msg(1, 'client', 'avant')]);
      // Moves the clock by one period and rejects the request that this tick has just made, which
      // is the last one recorded.
      const echouerAuTic = async (): Promise<void> => {
        vi.advanceTimersByTime(6000);
        appels.at(-1)!.reponse.rejeter(new Error('Failed to fetch'));
        // A failure left silent leaves no report behind once the queue has drained.
        await capture.attendre();
      };
      await echouerAuTic();
      await echouerAuTic();
      // A push in the foreground during the streak is not another report either.
      rafraichirChatSiOuvert();
      appels.at(-1)!.reponse.rejeter(new Error('Failed to fetch'));
      await capture.attendre();
      await echouerAuTic();
      // Three failed ticks and one failed foreground refresh make four failures in a row, and the
      // reporter has heard of the first alone.
      expect(capture.rejets).toEqual([new Error('Failed to fetch')]);

      // The network is back: the poll still runs and brings what was written meanwhile.
      vi.advanceTimersByTime(6000);
      // Failed polls leave the last known id at 1, so the request that succeeds asks for
      // everything written during the cut.
      expect(appels.at(-1)!.apresId).toBe(1);
      await repondre(appels.at(-1)!, [msg(2, 'client', 'pendant la coupure')]);
      expect(bulles().map(([, texte]) => texte)).toEqual(['avant', 'pendant la coupure']);

      // A new streak is reported again, once.
      await echouerAuTic();
      await echouerAuTic();
      // The successful poll ended the first streak, so the second adds one report to the earlier
      // one, even though it fails twice.
      expect(capture.rejets).toHaveLength(2);
      // One first load, three failed ticks, one failed refresh, one successful tick and two more
      // failed ticks: eight requests, so no failure skipped a period.
      expect(appels).toHaveLength(8);
    } finally {
      capture.rendre();
    }
  });

  it('un rafraîchissement après envoi qui échoue est toujours signalé, même pendant une série', async () => {
    const capture = capturerRejetsNonTraites();
    try {
      await ouvrirEtCharger([]);
      vi.advanceTimersByTime(6000);
      appels[1]!.reponse.rejeter(new Error('Failed to fetch'));
      await attendre(() => expect(capture.rejets).toHaveLength(1));
      // The streak has already been reported once. A refresh that follows a send answers something
      // the user did, so its failure must be reported anyway and bring the count to two.
      champ().value = 'Salut';
      envoyer().click();
      envois[0]!.reponse.resoudre({ success: true });
      await attendre(() => expect(appels).toHaveLength(3));
      appels[2]!.reponse.rejeter(new Error('Failed to fetch'));
      await attendre(() => expect(capture.rejets).toHaveLength(2));
    } finally {
      capture.rendre();
    }
  });

  it('le retour arrête le relevé et oublie le rafraîchissement, puis montre l’écran de retour', async () => {
    const retour = vi.fn();
    ouvrir('client', retour);
    await repondre(appels[0]!, []);
    await pret();
    document.querySelector<HTMLButtonElement>('.btn-retour')!.click();
    expect(retour).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(60000);
    // Leaving clears two things, the timer and the refresh that a push would call. The count of
    // one request checks both at once.
    rafraichirChatSiOuvert();
    expect(appels).toHaveLength(1);
  });

  it('ouvrir un autre chat arrête le relevé du premier avant que le second ne commence', async () => {
    await ouvrirEtCharger([msg(5, 'client', 'premier')]);
    // Opened over the first chat without its back button, so opening has to do the stopping
    // itself.
    ecranChat('prestataire', 'pro@ex.fr', 'bob@ex.fr', 'Bob', () => undefined);
    expect(appels).toHaveLength(2);
    expect(appels[1]).toMatchObject({ emailClient: 'bob@ex.fr', apresId: 0 });
    vi.advanceTimersByTime(60000);
    // The first chat's timer is gone; the second has not started (its first load has not answered).
    expect(appels).toHaveLength(2);
    await repondre(appels[1]!, []);
    await pret();
    vi.advanceTimersByTime(6000);
    // The first two requests are the two first loads. One tick then gives a single request, for
    // Bob; a timer left over from the first chat would add one for the other client.
    expect(appels.slice(2).map((a) => a.emailClient)).toEqual(['bob@ex.fr']);
  });
});

describe('réponses tardives et écrans remplacés', () => {
  it('retour pendant le premier chargement : l’écran de retour tout de suite, la réponse tardive n’écrit rien', async () => {
    // Draws a page through `ecran`, as a real return would, so the test can check that the late
    // answer leaves this page as it is.
    const retour = vi.fn(() => {
      ecran(() => document.createTextNode('Page du client'));
    });
    ouvrir('prestataire', retour);
    document.querySelector<HTMLButtonElement>('.btn-retour')!.click();
    expect(retour).toHaveBeenCalledOnce();
    expect(document.getElementById('app')!.textContent).toBe('Page du client');
    // The request was abandoned with its screen.
    expect(appels[0]!.signal?.aborted).toBe(true);
    // The replaced call does not act on the abort signal, so the late answer really does reach the
    // chat, which has to drop it by itself.
    await repondre(appels[0]!, [msg(1, 'client', 'tardif')]);
    expect(document.getElementById('app')!.textContent).toBe('Page du client');
    // The chat would start its poll a step after drawing; nothing marks that it did not.
    await fileVidee();
    // Counts the fake timers still waiting. Zero shows directly that no poll was started, before
    // the clock is moved at all.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60000);
    expect(appels).toHaveLength(1);
  });

  it('un autre écran montré sans le retour (écran de conflit) arrête le relevé au lieu d’écrire dedans', async () => {
    await ouvrirEtCharger([msg(1, 'client', 'a')]);
    vi.advanceTimersByTime(6000);
    // Kept by name because this request is answered after the screen has gone.
    const enVol = appels[1]!;
    ecran(() => document.createTextNode('Conflit de synchronisation'));
    // The timer is gone as soon as the other screen is shown, not at the next tick.
    expect(vi.getTimerCount()).toBe(0);
    await repondre(enVol, [msg(2, 'client', 'b')]);
    expect(document.getElementById('app')!.textContent).toBe('Conflit de synchronisation');
    vi.advanceTimersByTime(60000);
    rafraichirChatSiOuvert();
    expect(appels).toHaveLength(2);
  });

  it('une réponse du chat précédent n’écrit pas dans le nouveau chat', async () => {
    await ouvrirEtCharger([]);
    vi.advanceTimersByTime(6000);
    // Positions in this test: 0 is the first chat's load, 1 its poll left unanswered, 2 Bob's load
    // and 3 Bob's first poll.
    const ancien = appels[1]!;
    ecranChat('prestataire', 'pro@ex.fr', 'bob@ex.fr', 'Bob', () => undefined);
    await repondre(appels[2]!, [msg(50, 'client', 'de Bob')]);
    // Past Bob's last id: taken, it would skip Bob's next messages.
    await repondre(ancien, [msg(70, 'client', 'd’Alice')]);
    expect(bulles()).toEqual([['autre', 'de Bob']]);
    vi.advanceTimersByTime(6000);
    expect(appels[3]).toMatchObject({ emailClient: 'bob@ex.fr', apresId: 50 });
  });

  it('des rafraîchissements qui se chevauchent ne montrent chaque message qu’une fois', async () => {
    await ouvrirEtCharger([msg(3, 'client', 'a')]);
    vi.advanceTimersByTime(6000); // poll tick
    rafraichirChatSiOuvert(); // push in the foreground
    rafraichirChatSiOuvert();
    expect(appels.slice(1).map((a) => a.apresId)).toEqual([3, 3, 3]);
    // The answers come back out of order. The last request is answered first and draws 4 and 5,
    // the next brings nothing new, and the third adds just 6. Each bubble must appear once, in id
    // order.
    await repondre(appels[3]!, [msg(4, 'prestataire', 'b'), msg(5, 'client', 'c')]);
    await repondre(appels[1]!, [msg(4, 'prestataire', 'b')]);
    await repondre(appels[2]!, [msg(4, 'prestataire', 'b'), msg(5, 'client', 'c'), msg(6, 'client', 'd')]);
    expect(bulles()).toEqual([
      ['autre', 'a'],
      ['moi', 'b'],
      ['autre', 'c'],
      ['autre', 'd'],
    ]);
    vi.advanceTimersByTime(6000);
    expect(appels[4]!.apresId).toBe(6);
  });

  it('un id reçu en texte et en nombre reste un seul message', async () => {
    await ouvrirEtCharger([msg(8, 'client', 'x')]);
    rafraichirChatSiOuvert();
    // Compared strictly, '8' and 8 would be two messages and the bubble would show twice.
    await repondre(appels[1]!, [{ id: '8' as unknown as number, expediteur_type: 'client', contenu: 'x' }]);
    expect(bulles()).toEqual([['autre', 'x']]);
  });
});

describe('rafraichirChatSiOuvert', () => {
  it('ne fait rien quand aucun chat n’est ouvert', () => {
    rafraichirChatSiOuvert();
    expect(appels).toHaveLength(0);
  });

  it('ne fait rien pendant le premier chargement, puis demande aussitôt une fois le chat ouvert', async () => {
    ouvrir();
    rafraichirChatSiOuvert();
    expect(appels).toHaveLength(1);
    await repondre(appels[0]!, [msg(2, 'client', 'a')]);
    // The clock has not moved, so this request comes from the refresh itself, and it asks for what
    // follows id 2.
    rafraichirChatSiOuvert();
    expect(appels).toHaveLength(2);
    expect(appels[1]!.apresId).toBe(2);
  });
});

describe('heures et jours', () => {
  const avecDate = (id: number, contenu: string, date_envoi: string): MessageChat => ({ ...msg(id, 'client', contenu), date_envoi });
  /** The clock of "today" too, besides the timers. */
  const maintenant = (date: Date): void => {
    // `Date` joins the faked functions with a fixed present. Tests call this before opening the
    // chat, because the labels for today and yesterday depend on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: date });
  };
  // Turns the thread into one text per row: day rows start with a dash, messages are followed by
  // their hour. The trim removes the space left when a message has no hour.
  const lignes = (): string[] =>
    [...fil().children].map((n) => (n.classList.contains('chat-jour') ? `— ${n.textContent}` : `${n.querySelector('.bulle-texte')!.textContent} ${n.querySelector('.bulle-heure')?.textContent ?? ''}`.trim()));

  it('chaque message a son heure à Paris et chaque jour sa ligne, d’après les dates du serveur', async () => {
    // 10:00 in Paris on 16 January 2026.
    maintenant(new Date('2026-01-16T09:00:00Z'));
    await ouvrirEtCharger([
      avecDate(1, 'avant-hier', '2026-01-14T08:00:00.000Z'),
      avecDate(2, 'après minuit', '2026-01-14T23:30:00.000Z'),
      avecDate(3, 'hier soir', '2026-01-15T22:30:00.000Z'),
      avecDate(4, 'cette nuit', '2026-01-15T23:10:00.000Z'),
      { ...msg(5, 'client', 'sans date') },
    ]);
    // 14 January 23:30 UTC is already the 15th in Paris; 15 January 23:10 UTC the 16th.
    expect(lignes()).toEqual([
      '— Mercredi 14 janvier 2026',
      'avant-hier 09:00',
      '— Hier',
      'après minuit 00:30',
      'hier soir 23:30',
      "— Aujourd'hui",
      'cette nuit 00:10',
      'sans date',
    ]);
  });

  it('un message arrivé au relevé suivant le même jour n’ajoute pas de ligne', async () => {
    // Paris is one hour ahead of UTC in January, so 08:00Z is shown as 09:00 and 08:30Z as 09:30,
    // both on the current day.
    maintenant(new Date('2026-01-16T09:00:00Z'));
    await ouvrirEtCharger([avecDate(1, 'un', '2026-01-16T08:00:00Z')]);
    await vi.advanceTimersByTimeAsync(6000);
    await repondre(appels[1]!, [avecDate(2, 'deux', '2026-01-16T08:30:00Z')]);
    // The second message comes in a separate answer. The chat has to remember the last day it
    // wrote, or the row for today would appear twice.
    expect(lignes()).toEqual(["— Aujourd'hui", 'un 09:00', 'deux 09:30']);
  });
});

describe('envoi', () => {
  it('un texte fait d’espaces n’envoie rien et reste dans le champ', async () => {
    await ouvrirEtCharger([]);
    champ().value = '   ';
    // A send starts within the click.
    envoyer().click();
    expect(envois).toHaveLength(0);
    expect(champ().value).toBe('   ');
  });

  it('envoie le texte sans ses espaces avec le rôle local, vide le champ avant l’appel, montre le message quand le serveur le liste', async () => {
    await ouvrirEtCharger([msg(4, 'prestataire', 'avant')], 'client');
    // Left there by hand as if an earlier send had failed, so that the empty line checked below
    // proves that sending clears it.
    document.querySelector('.ligne-message')!.textContent = 'ancien message';
    champ().value = '  Bonjour  ';
    envoyer().click();
    expect(champ().value).toBe('');
    expect(ligneMessage()).toBe('');
    // The sender is the local role, here the client, and the text is trimmed. The fifth argument
    // carries the message's identifier and is tested further down.
    expect(envois[0]!.args.slice(0, 4)).toEqual(['pro@ex.fr', 'cli@ex.fr', 'client', 'Bonjour']);
    // Not shown before the server lists it.
    expect(bulles()).toHaveLength(1);
    envois[0]!.reponse.resoudre({ success: true });
    // The clock has not moved: an accepted send asks for the list at once instead of waiting for
    // the next poll.
    await attendre(() => expect(appels).toHaveLength(2));
    expect(appels[1]!.apresId).toBe(4);
    await repondre(appels[1]!, [msg(5, 'client', 'Bonjour')]);
    expect(bulles()).toEqual([
      ['autre', 'avant'],
      ['moi', 'Bonjour'],
    ]);
  });

  // The server's own text is shown when it has one, and an empty error counts as none. A refusal
  // about length is reworded to give the limit in place of the field's technical name.
  it.each([
    ['le texte du serveur', { success: false, error: 'Liaison inactive.' }, 'Liaison inactive.'],
    ['le texte par défaut', { success: false }, "Échec de l'envoi."],
    ['le texte par défaut pour une erreur vide', { success: false, error: '' }, "Échec de l'envoi."],
    ['la limite pour un refus de longueur', { success: false, error: 'Champ « contenu » trop long.' }, 'Message trop long (5 000 caractères au plus).'],
  ])('un envoi refusé montre %s et rend le texte au champ', async (_nom, reponse, attendu) => {
    await ouvrirEtCharger([]);
    champ().value = '  Salut ';
    envoyer().click();
    expect(champ().value).toBe('');
    envois[0]!.reponse.resoudre(reponse);
    await attendre(() => expect(ligneMessage()).toBe(attendu));
    // What comes back is the trimmed text, not the one typed. The next line checks that a refusal
    // triggers no reading of the thread.
    expect(champ().value).toBe('Salut');
    expect(appels).toHaveLength(1);
  });

  it('un envoi refusé ne remplace pas ce qui a été tapé depuis', async () => {
    await ouvrirEtCharger([]);
    champ().value = 'Premier';
    envoyer().click();
    // Typed while the first send is waiting. The refused text returns to an empty field only; here
    // it would erase the newer one.
    champ().value = 'Second';
    envois[0]!.reponse.resoudre({ success: false });
    await attendre(() => expect(ligneMessage()).toBe("Échec de l'envoi."));
    expect(champ().value).toBe('Second');
  });

  it('un envoi sans réponse rend le texte au champ, et l’échec va au rapporteur', async () => {
    const capture = capturerRejetsNonTraites();
    try {
      await ouvrirEtCharger([]);
      champ().value = 'Salut';
      envoyer().click();
      // Without an answer, nobody knows whether the server kept the message. That is why the chat
      // reads the thread before it gives the text back.
      envois[0]!.reponse.rejeter(new Error('Serveur injoignable'));
      // The thread is looked at first; it cannot be read either.
      await attendre(() => expect(appels).toHaveLength(2));
      appels[1]!.reponse.rejeter(new Error('Serveur injoignable'));
      // Two requests have failed, the send and the reading after it, but a single report is
      // expected.
      await attendre(() => expect(capture.rejets).toEqual([new Error('Serveur injoignable')]));
      expect(champ().value).toBe('Salut');
    } finally {
      capture.rendre();
    }
  });

  it('chaque message porte un identifiant fait ici ; renvoyé tel quel après un échec, il garde le même', async () => {
    const capture = capturerRejetsNonTraites();
    try {
      await ouvrirEtCharger([]);
      champ().value = 'Salut';
      envoyer().click();
      const id = (envois[0]!.args[4] as { idMessage: string }).idMessage;
      // Thirty-six characters of hexadecimal digits and dashes, the shape of a UUID.
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      envois[0]!.reponse.rejeter(new Error('Serveur injoignable'));
      await attendre(() => expect(appels).toHaveLength(2));
      // The thread was read and does not contain the message, so the text returns to the field and
      // can be sent again.
      await repondre(appels[1]!, []);
      await attendre(() => expect(champ().value).toBe('Salut'));
      envoyer().click();
      // The same identifier marks the second attempt as the same message, in case the first did
      // reach the server after all.
      expect((envois[1]!.args[4] as { idMessage: string }).idMessage).toBe(id);
      envois[1]!.reponse.resoudre({ success: true, id: 5 });
      await attendre(() => expect(appels).toHaveLength(3));
      // Another text afterwards is another message.
      champ().value = 'Autre chose';
      envoyer().click();
      expect((envois[2]!.args[4] as { idMessage: string }).idMessage).not.toBe(id);
    } finally {
      capture.rendre();
    }
  });

  it('une réponse perdue alors que le serveur a gardé le message : le fil le montre, le texte ne revient pas, rien n’est signalé', async () => {
    const capture = capturerRejetsNonTraites();
    try {
      await ouvrirEtCharger([]);
      champ().value = 'Bien arrivé';
      envoyer().click();
      const id = (envois[0]!.args[4] as { idMessage: string }).idMessage;
      envois[0]!.reponse.rejeter(new Error('Serveur injoignable'));
      await attendre(() => expect(appels).toHaveLength(2));
      // The listed message carries the identifier of the send that went unanswered, which proves
      // that it arrived.
      await repondre(appels[1]!, [{ ...msg(9, 'prestataire', 'Bien arrivé'), id_message: id }]);
      await attendre(() => expect(appels).toHaveLength(3));
      // This answers the usual refresh that follows a successful send. The message has now been
      // listed twice and must still give one bubble.
      await repondre(appels[2]!, [{ ...msg(9, 'prestataire', 'Bien arrivé'), id_message: id }]);
      await attendre(() => expect(bulles().map(([qui, texte]) => [qui, texte.startsWith('Bien arrivé')])).toEqual([['moi', true]]));
      expect(champ().value).toBe('');
      await fileVidee();
      // Checked once the queue is empty, since a report could otherwise arrive after the
      // assertion. The lost answer has become a success, so nothing is reported.
      expect(capture.rejets).toEqual([]);
    } finally {
      capture.rendre();
    }
  });

  it('le champ tient au plus 5 000 caractères, et un texte plus long n’est pas envoyé', async () => {
    await ouvrirEtCharger([]);
    expect(champ().maxLength).toBe(5000);
    // A value set by a script is not cut by the limit.
    champ().value = 'a'.repeat(5001);
    envoyer().click();
    // At 5,001 characters the text is one over the limit. It is stopped before any call and stays
    // whole in the field, where it can be shortened.
    expect(envois).toHaveLength(0);
    expect(ligneMessage()).toBe('Message trop long (5 000 caractères au plus).');
    expect(champ().value).toHaveLength(5001);
  });

  it('un champ de plusieurs lignes dont la touche du clavier dit « envoyer »', async () => {
    await ouvrirEtCharger([]);
    expect([champ().tagName, champ().getAttribute('enterkeyhint'), Number(champ().rows)]).toEqual(['TEXTAREA', 'send', 1]);
  });

  it('Entrée envoie, comme le bouton ; le saut de ligne tapé avant reste dans le message', async () => {
    await ouvrirEtCharger([]);
    champ().value = 'Bonjour\nà demain';
    // The event must be cancelable, or `defaultPrevented` would stay false whatever the chat did.
    // Preventing the default keeps Enter from also adding a line break to the field.
    const touche = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    champ().dispatchEvent(touche);
    expect(touche.defaultPrevented).toBe(true);
    expect(envois.map((e) => e.args[3])).toEqual(['Bonjour\nà demain']);
    expect(champ().value).toBe('');
  });

  it.each([
    ['Maj+Entrée (saut de ligne)', { key: 'Enter', shiftKey: true }],
    ['Entrée pendant la composition d’un mot', { key: 'Enter', isComposing: true }],
    ['une autre touche', { key: 'a' }],
  ])('%s n’envoie pas', async (_nom, init) => {
    await ouvrirEtCharger([]);
    champ().value = 'Salut';
    const touche = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    champ().dispatchEvent(touche);
    expect(envois).toHaveLength(0);
    // The key keeps its usual effect: the line break, the end of a composed word or the letter
    // itself must still reach the field.
    expect(touche.defaultPrevented).toBe(false);
  });

  it('Entrée avant la réponse du premier chargement n’envoie rien', () => {
    ouvrir();
    champ().value = 'Trop tôt';
    // The key follows the same rule as the button, which does nothing before the first load is
    // answered.
    champ().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(envois).toHaveLength(0);
  });

  it('un envoi réussi après avoir quitté le chat n’écrit rien dans l’écran suivant', async () => {
    await ouvrirEtCharger([]);
    champ().value = 'Salut';
    envoyer().click();
    ecran(() => document.createTextNode('Ailleurs'));
    // A refusal normally writes to the message line and gives the text back to the field. With the
    // screen replaced, neither may happen.
    envois[0]!.reponse.resoudre({ success: false, error: 'Refusé' });
    // The chat's own continuation on the answer runs before ours.
    await envois[0]!.reponse.promesse;
    expect(document.getElementById('app')!.textContent).toBe('Ailleurs');
    // Still the first load alone: no reading of the thread starts for a chat that has been left.
    expect(appels).toHaveLength(1);
  });
});
