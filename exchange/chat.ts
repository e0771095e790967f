/**
 * The chat between a provider and one linked client, the same screen for both roles. No live
 * channel: the open chat polls the server every 6 s, and a push received in the foreground makes
 * it ask at once. One chat at a time: its poll and its refresh are held here, once for the app.
 */
import { ApiTolvan, type MessageChat } from '../api/api.ts';
import { el } from '../shell/dom.ts';
import { enTeteCoupable } from '../shell/enTeteCoupable.ts';
import { ecran } from '../shell/ecran.ts';
import { boutonPrincipal, enTete, ligneMessage } from '../shell/elements.ts';
import { boutonRetour } from '../shell/retourSysteme.ts';
import { definirRafraichissementChat, rafraichirChatSiOuvert } from './chatOuvert.ts';
import { messageReponse } from '../commun/messages.ts';
import { enregistrements } from '../store/db.ts';
import { libelleJour, momentParis } from '../store/heureParis.ts';
import { feuillesStyle } from '../shell/feuilles.ts';

/** The sheets this screen is drawn with, beside the page's own. */
export const FEUILLES_STYLE = feuillesStyle('echanges');

export type RoleLocal = 'prestataire' | 'client';

export const INTERVALLE_POLLING_CHAT_MS = 6000;
/** The server takes messages up to this many characters. */
export const LONGUEUR_MAX_MESSAGE = 5000;
export const MESSAGE_TROP_LONG = 'Message trop long (5 000 caractères au plus).';

let minuteurPollingChat: ReturnType<typeof setInterval> | null = null;
/** Highest message id shown in the open chat; 0 when a chat opens. */
let dernierIdMessageChat = 0;

export function arreterPollingChat(): void {
  if (minuteurPollingChat !== null) clearInterval(minuteurPollingChat);
  minuteurPollingChat = null;
  definirRafraichissementChat(null);
}

export { rafraichirChatSiOuvert };

/** Ids compare as numbers; a bubble is keyed by that number so that "7" and 7 are one message. */
function cleMessage(id: unknown): string {
  const n = Number(id);
  return Number.isFinite(n) ? String(n) : `?${String(id)}`;
}

/** The lines a field of this many rows shows at most before it scrolls. */
export const LIGNES_MAX_CHAMP = 5;

function bulle(message: MessageChat, roleLocal: RoleLocal, heure: string | null): HTMLElement {
  const propre = message.expediteur_type === roleLocal;
  return el(
    'div',
    { classe: propre ? 'bulle bulle-moi' : 'bulle bulle-autre', attrs: { 'data-id': cleMessage(message.id) } },
    el('span', { classe: 'bulle-texte' }, typeof message.contenu === 'string' ? message.contenu : String(message.contenu ?? '')),
    heure ? el('span', { classe: 'bulle-heure' }, heure) : null,
  );
}

/**
 * The field grows with what is typed, one row at a time, up to five; past them it scrolls. Rows
 * rather than a height: the field keeps its own line height whatever the text size.
 */
function ajusterHauteur(champ: HTMLTextAreaElement): void {
  champ.rows = 1;
  while (champ.rows < LIGNES_MAX_CHAMP && champ.scrollHeight > champ.clientHeight) champ.rows += 1;
}

export function ecranChat(
  roleLocal: RoleLocal,
  emailCompte: string,
  emailClient: string,
  nomAffiche: string,
  ecranRetour: () => void,
): void {
  arreterPollingChat();
  dernierIdMessageChat = 0;
  ecran((signal) => construireChat(signal, roleLocal, emailCompte, emailClient, nomAffiche, ecranRetour));
}

function construireChat(
  signal: AbortSignal,
  roleLocal: RoleLocal,
  emailCompte: string,
  emailClient: string,
  nomAffiche: string,
  ecranRetour: () => void,
): HTMLElement {
  // Overlapping refreshes can bring the same messages: each id gets one bubble only.
  const idsAffiches = new Set<string>();

  const retour = (): void => {
    arreterPollingChat();
    ecranRetour();
  };
  const ligneChargement = el('p', { classe: 'texte-secondaire chat-chargement' }, 'Chargement…');
  const fil = el('section', { classe: 'carte chat-fil', attrs: { 'aria-live': 'polite', 'aria-label': 'Messages' } }, ligneChargement);
  const champ = el('textarea', {
    classe: 'champ chat-champ',
    attrs: {
      rows: 1,
      placeholder: 'Écrire un message…',
      autocomplete: 'off',
      enterkeyhint: 'send',
      'aria-label': 'Message',
      maxlength: String(LONGUEUR_MAX_MESSAGE),
    },
  });
  champ.addEventListener('input', () => ajusterHauteur(champ), { signal });
  // Inert until the first load has answered.
  const boutonEnvoyer = boutonPrincipal('Envoyer', null, { desactive: true, classe: 'chat-envoyer' });
  const message = ligneMessage();

  const contenu = el(
    'main',
    { classe: 'page page-chat' },
    enTeteCoupable(enTete(boutonRetour(retour), nomAffiche)),
    fil,
    el('div', { classe: 'chat-saisie' }, champ, boutonEnvoyer),
    message,
  );

  const estOuvert = (): boolean => !signal.aborted;

  // The poll belongs to this screen: whatever replaces it (conflict screen, a rebuilt home, another
  // chat before its own poll starts) ends it, so that it never writes into another screen.
  signal.addEventListener('abort', arreterPollingChat, { once: true });

  // The day of the last bubble shown: a new day opens with its line.
  let dernierJour: string | null = null;

  const ajouterMessages = (messages: MessageChat[]): void => {
    ligneChargement.remove();
    for (const m of messages) {
      const cle = cleMessage(m.id);
      if (!idsAffiches.has(cle)) {
        idsAffiches.add(cle);
        const moment = momentParis(m.date_envoi);
        if (moment && moment.jour !== dernierJour) {
          dernierJour = moment.jour;
          fil.appendChild(el('p', { classe: 'chat-jour', attrs: { 'data-jour': moment.jour } }, libelleJour(moment.jour)));
        }
        fil.appendChild(bulle(m, roleLocal, moment?.heure ?? null));
      }
      const id = Number(m.id);
      if (Number.isFinite(id) && id > dernierIdMessageChat) dernierIdMessageChat = id;
    }
    fil.scrollTop = fil.scrollHeight;
  };

  // On the road the network comes and goes: a poll that keeps failing is reported once, not
  // every 6 s, and again only after the server has answered once more.
  let relevesEnEchec = false;

  const rafraichir = async (): Promise<void> => {
    if (!estOuvert()) return;
    let reponse;
    try {
      reponse = await ApiTolvan.listerMessages(emailCompte, emailClient, dernierIdMessageChat, { signal });
    } catch (e) {
      // A request abandoned with its screen is not a failure to report.
      if (!estOuvert()) return;
      throw e;
    }
    relevesEnEchec = false;
    if (!estOuvert()) return;
    if (reponse.success !== true) return;
    const messages = enregistrements<MessageChat>(reponse.messages);
    if (messages.length > 0) ajouterMessages(messages);
    else if (dernierIdMessageChat === 0) ligneChargement.textContent = "Aucun message pour l'instant.";
  };

  /** The background refresh (poll tick, push in the foreground): one report per streak of failures. */
  const relever = async (): Promise<void> => {
    try {
      await rafraichir();
    } catch (e) {
      if (relevesEnEchec) return;
      relevesEnEchec = true;
      throw e;
    }
  };

  /** A message that did not go comes back into the field, unless something new was typed there. */
  const rendre = (texte: string): void => {
    if (estOuvert() && champ.value === '') {
      champ.value = texte;
      ajusterHauteur(champ);
    }
  };

  /**
   * The last message whose sending was not confirmed: sent again with the same text, it keeps its
   * identifier, so that a server that stored it the first time keeps it once.
   */
  let enSuspens: { texte: string; id: string } | null = null;

  /** Whether the conversation holds the message sent with this identifier (its answer was lost). */
  const dansLeFil = async (idMessage: string): Promise<boolean> => {
    try {
      const reponse = await ApiTolvan.listerMessages(emailCompte, emailClient, dernierIdMessageChat);
      return reponse.success === true && enregistrements<MessageChat>(reponse.messages).some((m) => m.id_message === idMessage);
    } catch {
      return false;
    }
  };

  const envoyer = async (): Promise<void> => {
    const texte = champ.value.trim();
    if (texte === '') return;
    if (texte.length > LONGUEUR_MAX_MESSAGE) {
      message.textContent = MESSAGE_TROP_LONG;
      return;
    }
    champ.value = '';
    ajusterHauteur(champ);
    message.textContent = '';
    const idMessage = enSuspens?.texte === texte ? enSuspens.id : globalThis.crypto.randomUUID();
    enSuspens = { texte, id: idMessage };
    let reponse;
    try {
      // Not tied to the screen: a message on its way is delivered even if the chat is left.
      reponse = await ApiTolvan.envoyerMessage(emailCompte, emailClient, roleLocal, texte, { idMessage });
    } catch (e) {
      // The server may have stored it and only the answer been lost: the thread tells.
      if (await dansLeFil(idMessage)) {
        enSuspens = null;
        await rafraichir().catch(() => undefined);
        return;
      }
      rendre(texte);
      throw e;
    }
    if (reponse.success === true) enSuspens = null;
    if (!estOuvert()) return;
    if (reponse.success !== true) {
      rendre(texte);
      const erreur = messageReponse(reponse, "Échec de l'envoi.");
      message.textContent = /trop long/i.test(erreur) ? MESSAGE_TROP_LONG : erreur;
      return;
    }
    // Shown when the server lists it, never before.
    await rafraichir();
  };

  void (async () => {
    await rafraichir();
    if (!estOuvert()) return;
    minuteurPollingChat = setInterval(() => {
      void relever();
    }, INTERVALLE_POLLING_CHAT_MS);
    definirRafraichissementChat(relever);
    boutonEnvoyer.disabled = false;
    boutonEnvoyer.addEventListener('click', () => void envoyer(), { signal });
    // The keyboard's send key sends; with Shift (or while a word is being composed) it breaks the line.
    champ.addEventListener(
      'keydown',
      (e) => {
        if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
        e.preventDefault();
        void envoyer();
      },
      { signal },
    );
  })();
  return contenu;
}
