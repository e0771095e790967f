/**
 * The French text a failure shows: the server's own words when it gave some, a sentence of ours
 * for a failure we know, and a fixed fallback for anything else. What the engine said about a
 * failure (a browser's "Failed to fetch", a parser's "Unexpected token") goes to the console only.
 */

/**
 * A failure whose message is a French sentence meant for the user. What the engine said, if
 * anything, is kept as its `cause`, for the console.
 */
export class ErreurTolvan extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ErreurTolvan';
  }
}

/**
 * The server could not be reached or gave no usable answer (offline, refused, cut off, timed out,
 * an answer that is not JSON): where a screen has its own words for that, it uses them.
 */
export class ErreurTransport extends ErreurTolvan {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ErreurTransport';
  }
}

/** What the user reads when a failure has no sentence of ours. */
export const ERREUR_INATTENDUE = 'Une erreur inattendue est survenue. Réessayez.';

/** The reply's `error` when it is a text with something in it, otherwise `repli`. */
export function messageReponse(reponse: { error?: unknown } | null | undefined, repli: string): string {
  const erreur = reponse?.error;
  return typeof erreur === 'string' && erreur.trim() !== '' ? erreur : repli;
}

/** Our own sentence for a failure, or null when the failure carries none. */
export function phraseDe(e: unknown): string | null {
  return e instanceof ErreurTolvan && e.message.trim() !== '' ? e.message : null;
}

/**
 * The message line's or toast's text for a failure: its sentence when it is one of ours, otherwise
 * `repli`. Either way the failure itself, with the engine's words, goes to the console.
 */
export function messageErreur(e: unknown, repli: string): string {
  const phrase = phraseDe(e);
  if (phrase === null) console.error(e);
  else if (e instanceof Error && e.cause !== undefined) console.warn(e);
  return phrase ?? repli;
}

/**
 * The global reporter's alert for anything thrown or rejected: "Erreur : " and our sentence, or the
 * fixed sentence alone. The browser itself logs what it reports, engine text included.
 */
export function texteAlerte(raison: unknown): string {
  const phrase = phraseDe(raison);
  return phrase === null ? ERREUR_INATTENDUE : `Erreur : ${phrase}`;
}
