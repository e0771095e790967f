/*
 * Plants fake native bridges on the window and checks when the page counts as standalone rather
 * than as a browser tab.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { plateforme } from './plateforme.ts';

const w = window as unknown as Record<string, unknown>;

afterEach(() => {
  // The bridges are looked up at each call: one left behind would turn the next case true.
  delete w.TolvanTelephone;
  delete w.TolvanPush;
});

describe('plateforme.estStandalone', () => {
  it.each([
    ['un onglet de navigateur', {}, false],
    ['le paquet Android (pont téléphone)', { TolvanTelephone: { ouvrir: () => undefined } }, true],
    ['le paquet Android (pont notifications)', { TolvanPush: { enregistrer: () => undefined } }, true],
    ['un global sans objet', { TolvanPush: 'x' }, false],
  ])('%s', (_nom, globaux, attendu) => {
    Object.assign(w, globaux);
    expect(plateforme.estStandalone()).toBe(attendu);
  });
});
