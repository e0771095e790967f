/**
 * Addresses handed to the phone's dialer, messaging and mail applications, and the texts that the
 * end-of-job notices and the recap mail carry. Phone numbers and e-mail addresses go in as stored;
 * only the pre-filled subject and body are percent-encoded.
 */
import { dateFR, fmt } from '../shell/format.ts';

/**
 * A lone surrogate cannot be written in UTF-8; it becomes U+FFFD instead of failing the hand-off.
 * Pairs are matched first and kept, so no lookbehind is needed (older iPhones refuse to parse one).
 */
function bienForme(texte: string): string {
  return texte.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (m) => (m.length === 2 ? m : '\uFFFD'));
}

/**
 * UTF-8 percent-encoding that keeps only ASCII letters, digits and - _ . ! ~ * ' ( ) as they are:
 * a space gives %20, a line feed %0A. That set is exactly what encodeURIComponent leaves alone.
 */
export function encoderPourUri(texte: string): string {
  return encodeURIComponent(bienForme(texte));
}

export function adresseAppel(telephone: string): string {
  return `tel:${telephone}`;
}

export function adresseSms(telephone: string, corps?: string): string {
  return corps === undefined ? `sms:${telephone}` : `sms:${telephone}?body=${encoderPourUri(corps)}`;
}

export function adresseMail(email: string, sujet?: string, corps?: string): string {
  if (sujet === undefined && corps === undefined) return `mailto:${email}`;
  return `mailto:${email}?subject=${encoderPourUri(sujet ?? '')}&body=${encoderPourUri(corps ?? '')}`;
}

/** The pre-filled SMS of a finished job; {date} is the service's stored date. */
export function texteSmsFinPrestation(date: string | null | undefined): string {
  return `Bonjour, votre prestation du ${dateFR(date)} est terminée. Merci !`;
}

/** The in-app message of a finished job. */
export function texteMessageFinPrestation(date: string | null | undefined): string {
  return `Votre prestation du ${dateFR(date)} est terminée. Merci !`;
}

export interface ContenuRecap {
  date: string | null | undefined;
  faite: boolean;
  montant: unknown;
  /** The comment as typed; surrounding white space is dropped, and an empty one gives no note. */
  commentaire: string;
}

export function sujetRecap(date: string | null | undefined): string {
  return `Votre prestation du ${dateFR(date)}`;
}

export function corpsRecap(recap: ContenuRecap): string {
  const etat = recap.faite ? 'a bien été réalisée' : 'est prévue';
  const lignes = ['Bonjour,', '', `Votre prestation du ${dateFR(recap.date)} ${etat}. Montant : ${fmt(recap.montant)}.`, ''];
  const note = recap.commentaire.trim();
  if (note !== '') lignes.push(`Note : ${note}`, '');
  lignes.push('Cordialement.');
  return lignes.join('\n');
}

/** The mailto: address of the recap mail, subject and body filled in. */
export function adresseRecap(email: string, recap: ContenuRecap): string {
  return adresseMail(email, sujetRecap(recap.date), corpsRecap(recap));
}
