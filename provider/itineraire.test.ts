/*
 * Checks the path from a client's stored address to the phone's maps application. `lieuClient`
 * makes one line of the address and town, `adresseItineraire` encodes it into a `geo:` or `maps:`
 * address, and `plateforme.remettreAuTelephone` hands that to the phone. The first two are
 * compared with exact strings, the last through a bridge object placed on `window`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { plateforme } from '../shell/plateforme.ts';
import { adresseItineraire, lieuClient } from './itineraire.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('adresse de l’itinéraire', () => {
  it.each([
    ['simple', '12 rue de la Paix, Paris', 'geo:0,0?q=12%20rue%20de%20la%20Paix%2C%20Paris', 'maps://?q=12%20rue%20de%20la%20Paix%2C%20Paris'],
    ['accents', '102 cours Émile-Zola, Villeurbanne', 'geo:0,0?q=102%20cours%20%C3%89mile-Zola%2C%20Villeurbanne', 'maps://?q=102%20cours%20%C3%89mile-Zola%2C%20Villeurbanne'],
    ['« & » et « # »', 'Bât. A & B #3, Lyon', 'geo:0,0?q=B%C3%A2t.%20A%20%26%20B%20%233%2C%20Lyon', 'maps://?q=B%C3%A2t.%20A%20%26%20B%20%233%2C%20Lyon'],
    ['retour à la ligne', 'Résidence Les Pins\nEsc. 2, Nice', 'geo:0,0?q=R%C3%A9sidence%20Les%20Pins%0AEsc.%202%2C%20Nice', 'maps://?q=R%C3%A9sidence%20Les%20Pins%0AEsc.%202%2C%20Nice'],
    ['« ? » et « + »', '1+1 ? rue, Metz', 'geo:0,0?q=1%2B1%20%3F%20rue%2C%20Metz', 'maps://?q=1%2B1%20%3F%20rue%2C%20Metz'],
  ])('%s', (_nom, lieu, android, ios) => {
    expect(adresseItineraire(lieu, false)).toBe(android);
    expect(adresseItineraire(lieu, true)).toBe(ios);
    // The phone gets back exactly the place.
    expect(decodeURIComponent(android.slice('geo:0,0?q='.length))).toBe(lieu);
  });

  // The address decides: without one there is no place, even when the town is known. Spaces around
  // it are trimmed, so an address made of spaces counts as missing.
  it.each([
    ['adresse et ville', { adresse: ' 3 rue Haute ', ville: 'Arles' }, '3 rue Haute, Arles'],
    ['adresse sans ville', { adresse: '3 rue Haute', ville: '' }, '3 rue Haute'],
    ['ville sans adresse', { adresse: '', ville: 'Arles' }, null],
    ['adresse faite d’espaces', { adresse: '   ', ville: 'Arles' }, null],
    ['rien', { adresse: null, ville: null }, null],
  ])('lieu du client : %s', (_nom, client, attendu) => {
    expect(lieuClient(client)).toBe(attendu);
  });
});

describe('couche plateforme', () => {
  it('la couche plateforme accepte geo: et maps:, refuse toujours le reste', () => {
    const w = window as unknown as { TolvanTelephone?: { ouvrir(a: string): void } };
    const recues: string[] = [];
    w.TolvanTelephone = { ouvrir: (a) => void recues.push(a) };
    try {
      plateforme.remettreAuTelephone('geo:0,0?q=Arles');
      plateforme.remettreAuTelephone('maps://?q=Arles');
      expect(() => plateforme.remettreAuTelephone('javascript:alert(1)')).toThrow();
      expect(() => plateforme.remettreAuTelephone('https://exemple.fr/')).toThrow();
      // Compared after the refusals, to show that the two rejected addresses threw before reaching
      // the bridge.
      expect(recues).toEqual(['geo:0,0?q=Arles', 'maps://?q=Arles']);
    } finally {
      // Removed even when an assertion fails, since `window` outlives the test and restoring mocks
      // does not undo a property set by hand.
      delete w.TolvanTelephone;
    }
  });
});
