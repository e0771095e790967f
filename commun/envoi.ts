/**
 * What a failed sync after an edit tells the user. The edit is in the phone's document before any
 * sending: when no answer came (offline, cut off, timed out, a page that is not the server's), it
 * is kept and goes out by itself, which is no failure to report as one.
 */
import { ErreurTransport, messageErreur } from './messages.ts';

export const ENREGISTRE_SUR_TELEPHONE = 'Enregistré sur ce téléphone. Envoi automatique dès le retour du réseau.';

/** Only the sending failed, for want of an answer: the change waits on the phone. */
export function envoiSeulementReporte(e: unknown): boolean {
  return e instanceof ErreurTransport;
}

/** Kept on the phone, or the failure's own words (after `prefixe`), or `repli`. */
export function texteEchecEnvoi(e: unknown, repli: string, prefixe = ''): string {
  return envoiSeulementReporte(e) ? ENREGISTRE_SUR_TELEPHONE : `${prefixe}${messageErreur(e, repli)}`;
}
