import { describe, expect, it } from 'vitest';
import {
  adresseAppel,
  adresseMail,
  adresseRecap,
  adresseSms,
  corpsRecap,
  encoderPourUri,
  sujetRecap,
  texteMessageFinPrestation,
  texteSmsFinPrestation,
} from './adressesTelephone.ts';

describe('encoderPourUri', () => {
  it.each([
    ['lettres et chiffres intacts', 'AZaz09', 'AZaz09'],
    ['marques non réservées intactes', "-_.!~*'()", "-_.!~*'()"],
    ['espace', 'a b', 'a%20b'],
    ['saut de ligne', 'a\nb', 'a%0Ab'],
    ['accents en UTF-8', 'éà', '%C3%A9%C3%A0'],
    ['euro sur trois octets', '€', '%E2%82%AC'],
    ['espace insécable et fine insécable', '\u00a0\u202f', '%C2%A0%E2%80%AF'],
    ['séparateurs d’URI encodés', '?&=#+/:;,@', '%3F%26%3D%23%2B%2F%3A%3B%2C%40'],
    ['pourcentage encodé', '100%', '100%25'],
    ['émoji sur quatre octets', '🙂', '%F0%9F%99%82'],
    ['demi-caractère isolé remplacé', 'a\uD83Db', 'a%EF%BF%BDb'],
    ['second demi-caractère isolé remplacé', 'a\uDE42b', 'a%EF%BF%BDb'],
    ['demi-caractères à l’envers remplacés un à un', '\uDE42\uD83D', '%EF%BF%BD%EF%BF%BD'],
    ['premier demi-caractère en fin de texte', '🙂\uD83D', '%F0%9F%99%82%EF%BF%BD'],
    ['second demi-caractère après une paire', '🙂\uDE42', '%F0%9F%99%82%EF%BF%BD'],
  ])('%s', (_nom, entree, attendu) => {
    expect(encoderPourUri(entree)).toBe(attendu);
  });
});

describe('adresses remises au téléphone', () => {
  it('place numéro et adresse tels que stockés', () => {
    expect(adresseAppel('06 12 34 56 78')).toBe('tel:06 12 34 56 78');
    expect(adresseSms('+33612345678')).toBe('sms:+33612345678');
    expect(adresseMail('léa@exemple.fr')).toBe('mailto:léa@exemple.fr');
  });

  it('pré-remplit le SMS de fin de prestation', () => {
    expect(adresseSms('0612345678', texteSmsFinPrestation('2025-03-12'))).toBe(
      'sms:0612345678?body=Bonjour%2C%20votre%20prestation%20du%2012%2F03%2F2025%20est%20termin%C3%A9e.%20Merci%20!',
    );
  });

  it('écrit le message interne avec la date au format français', () => {
    expect(texteMessageFinPrestation('2025-03-12')).toBe('Votre prestation du 12/03/2025 est terminée. Merci !');
  });
});

describe('récapitulatif', () => {
  const base = { date: '2025-03-12', montant: 45, commentaire: '' };

  it('sujet et corps d’une prestation prévue, sans note', () => {
    expect(sujetRecap('2025-03-12')).toBe('Votre prestation du 12/03/2025');
    expect(corpsRecap({ ...base, faite: false })).toBe(
      'Bonjour,\n\nVotre prestation du 12/03/2025 est prévue. Montant : 45,00\u00a0€.\n\nCordialement.',
    );
  });

  it('prestation faite avec note rognée', () => {
    expect(corpsRecap({ ...base, faite: true, commentaire: '  Clés sous le paillasson \n' })).toBe(
      'Bonjour,\n\nVotre prestation du 12/03/2025 a bien été réalisée. Montant : 45,00\u00a0€.\n\nNote : Clés sous le paillasson\n\nCordialement.',
    );
  });

  it.each([['vide', ''], ['espaces seulement', '   \n\t ']])('note %s : pas de paragraphe Note', (_nom, commentaire) => {
    expect(corpsRecap({ ...base, faite: true, commentaire })).not.toContain('Note');
  });

  it('adresse mailto complète, accents, euro et sauts de ligne encodés', () => {
    const adresse = adresseRecap('client@exemple.fr', { ...base, montant: 1234.5, faite: false, commentaire: 'À voir' });
    expect(adresse).toBe(
      'mailto:client@exemple.fr?subject=Votre%20prestation%20du%2012%2F03%2F2025' +
        '&body=Bonjour%2C%0A%0AVotre%20prestation%20du%2012%2F03%2F2025%20est%20pr%C3%A9vue.%20Montant%20%3A%20' +
        '1%E2%80%AF234%2C50%C2%A0%E2%82%AC.%0A%0ANote%20%3A%20%C3%80%20voir%0A%0ACordialement.',
    );
    // Decoding gives the body back exactly.
    const corps = decodeURIComponent(adresse.split('&body=')[1]!);
    expect(corps.split('\n')).toEqual([
      'Bonjour,',
      '',
      'Votre prestation du 12/03/2025 est prévue. Montant : 1\u202f234,50\u00a0€.',
      '',
      'Note : À voir',
      '',
      'Cordialement.',
    ]);
  });

  it('montant absent écrit comme zéro', () => {
    expect(corpsRecap({ ...base, montant: undefined, faite: false })).toContain('Montant : 0,00\u00a0€.');
  });
});
