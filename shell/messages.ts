/** The French text a failure shows: the server's own words when it gave some, else a fixed fallback. */

/** The reply's `error` when it is a text with something in it, otherwise `repli`. */
export function messageReponse(reponse: { error?: unknown } | null | undefined, repli: string): string {
  const erreur = reponse?.error;
  return typeof erreur === 'string' && erreur.trim() !== '' ? erreur : repli;
}

/** A failure's own message when it has one with something in it, otherwise `repli`. */
export function messageErreur(e: unknown, repli: string): string {
  if (e && typeof e === 'object' && 'message' in e) {
    const m = (e as { message: unknown }).message;
    if (typeof m === 'string' && m.trim() !== '') return m;
  }
  return repli;
}

/** What the global reporter shows for anything thrown, an object without a text form included. */
export function raisonEnTexte(raison: unknown): string {
  let forme: string;
  try {
    forme = String(raison);
  } catch {
    // An object without a prototype has no text form; the reporter must not fail in its turn.
    forme = Object.prototype.toString.call(raison);
  }
  return messageErreur(raison, forme);
}
