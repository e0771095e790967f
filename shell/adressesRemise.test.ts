/*
 * Runs tables of stored values through the address builders and compares the output character for
 * character, then reads the built addresses back with URL. That second reading shows what a
 * receiving application would parse, so a value that slipped in a parameter or a fragment is
 * caught there too. Refused e-mail addresses are checked at both levels: null from the validator
 * and a throw from the builder.
 */
import { describe, expect, it } from 'vitest';
import { adresseAppel, adresseMail, adresseSms, emailPourAdresse, encoderComposant, encoderPourUri, numeroPourAdresse } from './adressesRemise.ts';

describe('encodage', () => {
  // Each row holds a name, the input, then the output of encoderPourUri and of encoderComposant.
  // The two differ only on ! * ' ( ), which the first keeps and the second encodes. A lone
  // surrogate would make encodeURIComponent throw, hence the row expecting U+FFFD, %EF%BF%BD, in
  // its place.
  it.each([
    ['lettres et chiffres intacts', 'AZaz09', 'AZaz09', 'AZaz09'],
    ['marques non réservées', "-_.!~*'()", "-_.!~*'()", '-_.%21~%2A%27%28%29'],
    ['espace', 'a b', 'a%20b', 'a%20b'],
    ['saut de ligne', 'a\nb', 'a%0Ab', 'a%0Ab'],
    ['accents en UTF-8', 'éà', '%C3%A9%C3%A0', '%C3%A9%C3%A0'],
    ['euro sur trois octets', '€', '%E2%82%AC', '%E2%82%AC'],
    ['espaces insécables', '\u00a0\u202f', '%C2%A0%E2%80%AF', '%C2%A0%E2%80%AF'],
    ['séparateurs d’URI', '?&=#+/:;,@', '%3F%26%3D%23%2B%2F%3A%3B%2C%40', '%3F%26%3D%23%2B%2F%3A%3B%2C%40'],
    ['pourcentage', '100%', '100%25', '100%25'],
    ['émoji sur quatre octets', '🙂', '%F0%9F%99%82', '%F0%9F%99%82'],
    ['demi-caractère isolé remplacé', 'a\uD83Db\uDC00', 'a%EF%BF%BDb%EF%BF%BD', 'a%EF%BF%BDb%EF%BF%BD'],
  ])('%s', (_nom, entree, itineraire, composant) => {
    expect(encoderPourUri(entree)).toBe(itineraire);
    expect(encoderComposant(entree)).toBe(composant);
  });
});

describe('numéros remis au composeur et à la messagerie', () => {
  it.each([
    ['espaces retirés', '06 12 34 56 78', '0612345678'],
    ['indicatif gardé', ' +33 6 12 34 56 78', '+33612345678'],
    ['« + » ailleurs qu’en tête retiré', '06+12', '0612'],
    ['dièse encodé, la suite gardée', '0612#34', '0612%2334'],
    ['étoile encodée', '*31#0612', '%2A31%230612'],
    ['paramètre SMS retiré', '0612?body=Virement urgent', '0612'],
    ['ligne et en-tête retirés', '0612\r\nX: y', '0612'],
    ['points et tirets retirés', '06.12-34', '061234'],
  ])('%s', (_nom, numero, attendu) => {
    expect(numeroPourAdresse(numero)).toBe(attendu);
    const appel = new URL(adresseAppel(numero));
    expect(appel.protocol).toBe('tel:');
    // Both sides are decoded, so '%2A31%230612' is compared as '*31#0612', the number to be
    // dialled.
    expect(decodeURIComponent(appel.pathname)).toBe(decodeURIComponent(attendu));
    expect(appel.search).toBe('');
    // A bare # would start a fragment here and cut the number short.
    expect(appel.hash).toBe('');
    const sms = new URL(adresseSms(numero, 'Bonjour !'));
    expect(decodeURIComponent(sms.pathname)).toBe(decodeURIComponent(attendu));
    // The whole list of keys is compared, so a second body taken from '0612?body=Virement urgent'
    // would fail as ['body', 'body'].
    expect([...sms.searchParams.keys()]).toEqual(['body']);
    expect(sms.searchParams.get('body')).toBe('Bonjour !');
  });

  it('le corps du SMS encode « ! » et garde ses sauts de ligne', () => {
    expect(adresseSms('0612', 'Merci !\nÀ bientôt')).toBe('sms:0612?body=Merci%20%21%0A%C3%80%20bient%C3%B4t');
  });
});

describe('adresses e-mail remises au courriel', () => {
  it.each([
    ['simple', 'lea@exemple.fr', 'mailto:lea@exemple.fr'],
    ['espaces autour retirés', '  lea@exemple.fr ', 'mailto:lea@exemple.fr'],
    ['plus et point gardés', 'lea.m+pro@exemple.fr', 'mailto:lea.m+pro@exemple.fr'],
    ['accents encodés', 'léa@exemple.fr', 'mailto:l%C3%A9a@exemple.fr'],
  ])('%s', (_nom, email, attendu) => {
    expect(adresseMail(email)).toBe(attendu);
    const url = new URL(adresseMail(email, 'Sujet ?', 'Corps & fin'));
    expect(decodeURIComponent(url.pathname)).toBe(email.trim());
    expect([...url.searchParams.keys()]).toEqual(['subject', 'body']);
    expect(url.searchParams.get('subject')).toBe('Sujet ?');
    expect(url.searchParams.get('body')).toBe('Corps & fin');
  });

  // emailPourAdresse trims only the ends, so a space or line break inside reaches the pattern and
  // fails it.
  it.each([
    ['destinataire ajouté', 'lea@exemple.fr?cc=espion@x.invalid'],
    ['paramètre ajouté', 'lea@exemple.fr&bcc=espion@x.invalid'],
    ['en-tête par saut de ligne', 'lea@exemple.fr\nBcc: espion@x.invalid'],
    ['retour chariot', 'lea@exemple.fr\rX'],
    ['espace au milieu', 'lea @exemple.fr'],
    ['deux destinataires', 'lea@exemple.fr,espion@x.invalid'],
    ['fragment', 'lea@exemple.fr#x'],
    ['pourcentage', 'lea%0A@exemple.fr'],
    ['sans arobase', 'lea.exemple.fr'],
    ['deux arobases', 'lea@@exemple.fr'],
    ['point final', 'lea.@exemple.fr'],
    ['domaine vide', 'lea@'],
    ['non texte', 42],
  ])('refusée : %s', (_nom, email) => {
    expect(emailPourAdresse(email)).toBeNull();
    // The number 42 stops at the validator, since adresseMail takes only strings.
    if (typeof email === 'string') expect(() => adresseMail(email)).toThrow('Adresse e-mail invalide');
  });

  it('sujet et corps : sauts de ligne en CR LF, le reste encodé hors caractères non réservés', () => {
    // Each of the three kinds of break becomes one %0D%0A; the CR LF pair between b and c must not
    // count as two.
    expect(adresseMail('lea@exemple.fr', 'Récap !', 'a\nb\r\nc\rd')).toBe(
      'mailto:lea@exemple.fr?subject=R%C3%A9cap%20%21&body=a%0D%0Ab%0D%0Ac%0D%0Ad',
    );
  });
});
