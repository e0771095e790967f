/*
 * These cases pin the exact wording of the end-of-job message and of the recap mail, then the
 * mailto: address built from that recap. The functions are pure, so each case passes its input and
 * compares the returned string, with no setup. The no-break spaces in the expected amounts are
 * part of the contract and are written as escapes to stay visible.
 */
import { describe, expect, it } from 'vitest';
import {
  adresseRecap,
  corpsRecap,
  sujetRecap,
  texteMessageFinPrestation,
} from './adressesTelephone.ts';

describe('textes de fin de prestation', () => {
  it('écrit le message interne avec la date au format français', () => {
    expect(texteMessageFinPrestation('2025-03-12')).toBe('Votre prestation du 12/03/2025 est terminée. Merci !');
  });
});

describe('récapitulatif', () => {
  // Each case spreads this and changes only what it tests; faite is left out, so every case has to
  // state it.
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

  // The comment is trimmed before it is tested for emptiness, so white space alone counts as no
  // comment.
  it.each([['vide', ''], ['espaces seulement', '   \n\t ']])('note %s : pas de paragraphe Note', (_nom, commentaire) => {
    expect(corpsRecap({ ...base, faite: true, commentaire })).not.toContain('Note');
  });

  it('adresse mailto complète, accents, euro et sauts de ligne encodés', () => {
    const adresse = adresseRecap('client@exemple.fr', { ...base, montant: 1234.5, faite: false, commentaire: 'À voir' });
    // corpsRecap joins its lines with a bare \n, yet the address carries %0D%0A: the line ends are
    // converted while the address is built. In the amount, %E2%80%AF is the narrow space after the
    // 1, %C2%A0 the no-break space and %E2%82%AC the euro sign.
    expect(adresse).toBe(
      'mailto:client@exemple.fr?subject=Votre%20prestation%20du%2012%2F03%2F2025' +
        '&body=Bonjour%2C%0D%0A%0D%0AVotre%20prestation%20du%2012%2F03%2F2025%20est%20pr%C3%A9vue.%20Montant%20%3A%20' +
        '1%E2%80%AF234%2C50%C2%A0%E2%82%AC.%0D%0A%0D%0ANote%20%3A%20%C3%80%20voir%0D%0A%0D%0ACordialement.',
    );
    // Decoding gives the body back exactly, its lines ended as mail ends them.
    const corps = decodeURIComponent(adresse.split('&body=')[1]!);
    expect(corps.split('\r\n')).toEqual([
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
