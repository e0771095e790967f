/**
 * The addresses handed to the phone's dialer, messaging and mail applications. Numbers and e-mail
 * addresses come from the data: each is reduced to what its scheme allows, so that nothing in a
 * stored value can add a recipient, a header, a body or cut the number short.
 */

/** A lone surrogate cannot be written in UTF-8; it becomes U+FFFD instead of failing the hand-off. */
function bienForme(texte: string): string {
  return texte.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (m) => (m.length === 2 ? m : '\uFFFD'));
}

/** UTF-8 percent-encoding of every character that `garder` does not match. */
function encoder(texte: string, garder: RegExp): string {
  let sortie = '';
  for (const c of bienForme(texte)) {
    if (garder.test(c)) sortie += c;
    else for (const octet of new TextEncoder().encode(c)) sortie += '%' + octet.toString(16).toUpperCase().padStart(2, '0');
  }
  return sortie;
}

const NON_RESERVE = /^[A-Za-z0-9\-._~]$/;

/** A subject or body: everything but the unreserved characters is percent-encoded. */
export function encoderComposant(texte: string): string {
  return encoder(texte, NON_RESERVE);
}

/**
 * A maps query: the UTF-8 percent-encoding that keeps ASCII letters, digits and - _ . ! ~ * ' ( )
 * as they are, as encodeURIComponent does.
 */
export function encoderPourUri(texte: string): string {
  return encodeURIComponent(bienForme(texte));
}

/** A phone number as a tel: or sms: address holds it: its digits, a leading "+", "*" and "#" encoded. */
export function numeroPourAdresse(telephone: string): string {
  const t = telephone.trim();
  let sortie = t.startsWith('+') ? '+' : '';
  for (const c of t) {
    if (c >= '0' && c <= '9') sortie += c;
    else if (c === '*') sortie += '%2A';
    else if (c === '#') sortie += '%23';
  }
  return sortie;
}

/** Whether a stored number has a digit to dial. */
export function telephoneRemisable(telephone: unknown): telephone is string {
  return typeof telephone === 'string' && /[0-9]/.test(telephone);
}

// An address as mail programs take it: a local part of letters, digits and the marks below, then a
// domain of dotted labels. URI delimiters ("?", "&", "#", "%"), white space and controls are outside.
const EMAIL = /^[\p{L}\p{N}!$'*+/=^_`{|}~-]+(\.[\p{L}\p{N}!$'*+/=^_`{|}~-]+)*@[\p{L}\p{N}]([\p{L}\p{N}-]*[\p{L}\p{N}])?(\.[\p{L}\p{N}]([\p{L}\p{N}-]*[\p{L}\p{N}])?)*$/u;

/** The address to hand off, surrounding white space removed, or null when it is not one. */
export function emailPourAdresse(email: unknown): string | null {
  if (typeof email !== 'string') return null;
  const e = email.trim();
  return EMAIL.test(e) ? e : null;
}

export const MESSAGE_EMAIL_INVALIDE = 'Adresse e-mail invalide';

export function adresseAppel(telephone: string): string {
  return `tel:${numeroPourAdresse(telephone)}`;
}

export function adresseSms(telephone: string, corps?: string): string {
  const numero = numeroPourAdresse(telephone);
  return corps === undefined ? `sms:${numero}` : `sms:${numero}?body=${encoderComposant(corps)}`;
}

/** Mail wants CR LF between lines. */
function lignesMail(texte: string): string {
  return texte.replace(/\r\n|\r|\n/g, '\r\n');
}

/**
 * The mailto: address, subject and body filled in when given. Throws on an address that
 * `emailPourAdresse` refuses: callers offer no hand-off for it.
 */
export function adresseMail(email: string, sujet?: string, corps?: string): string {
  const adresse = emailPourAdresse(email);
  if (adresse === null) throw new Error(MESSAGE_EMAIL_INVALIDE);
  const destinataire = encoder(adresse, /^[A-Za-z0-9\-._~!$'*+@]$/);
  if (sujet === undefined && corps === undefined) return `mailto:${destinataire}`;
  return `mailto:${destinataire}?subject=${encoderComposant(lignesMail(sujet ?? ''))}&body=${encoderComposant(lignesMail(corps ?? ''))}`;
}
