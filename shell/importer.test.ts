/*
 * Tests the retry after a failed dynamic import without any network: the importers are stubs that
 * resolve or reject as told. The set of failed addresses lives in the module and is shared by
 * these tests, so an address's first failure counts for the later ones. The cases go from reading
 * the address in an error, to noting a first failure, to retrying under a new query.
 */
import { describe, expect, it, vi } from 'vitest';
import { adresseModuleEchoue, importerModule } from './importer.ts';

const ADRESSE = 'https://app.exemple/app-ecranBilan-X1.js?v=0.18.6';
/**
 * The address must end the message, since the pattern that extracts it is anchored there.
 */
const echecChromium = (adresse = ADRESSE) => new TypeError(`Failed to fetch dynamically imported module: ${adresse}`);

describe('adresseModuleEchoue', () => {
  it.each<[string, unknown, string | null]>([
    ['le message de Chromium', echecChromium(), ADRESSE],
    ['celui de WebKit, sans adresse', new TypeError('Importing a module script failed.'), null],
    ['une autre erreur que TypeError', new Error(`Failed to fetch dynamically imported module: ${ADRESSE}`), null],
    ['une adresse au milieu du message', new TypeError(`${ADRESSE} is not a module`), null],
    ['pas une erreur', ADRESSE, null],
  ])('%s', (_cas, erreur, attendu) => {
    // Both conditions are covered: the error must be a `TypeError`, and text after the address
    // makes the match fail.
    expect(adresseModuleEchoue(erreur)).toBe(attendu);
  });
});

describe('importerModule', () => {
  it('un module chargé est rendu tel quel, sans second appel', async () => {
    const module = { x: 1 };
    const importerAdresse = vi.fn();
    await expect(importerModule(() => Promise.resolve(module), importerAdresse)).resolves.toBe(module);
    expect(importerAdresse).not.toHaveBeenCalled();
  });

  it('la première fois, l’échec est rendu ; ensuite l’adresse est redemandée sous une requête à elle, autre à chaque fois', async () => {
    // An address of its own, not `ADRESSE`: one already noted by another test would be retried at
    // once, and the first call here would not reject.
    const adresse = 'https://app.exemple/app-ecranAgenda-Y2.js?v=0.18.6';
    const premier = echecChromium(adresse);
    const module = { ecran: 'agenda' };
    const importerAdresse = vi.fn(() => Promise.resolve(module));
    const importer = () => Promise.reject(echecChromium(adresse));
    // `toBe` requires the very same error object, not a wrapped one.
    await expect(importerModule(() => Promise.reject(premier), importerAdresse)).rejects.toBe(premier);
    expect(importerAdresse).not.toHaveBeenCalled();

    // The address is now noted, so this failure leads to the second importer, whose module is
    // returned.
    await expect(importerModule(importer, importerAdresse)).resolves.toBe(module);
    await importerModule(importer, importerAdresse);
    const [premiere, seconde] = importerAdresse.mock.calls.map((c: unknown[]) => new URL(String(c[0])));
    for (const u of [premiere!, seconde!]) {
      expect(`${u.origin}${u.pathname}`).toBe('https://app.exemple/app-ecranAgenda-Y2.js');
      // The retry sets only `essai`, so the version already in the query is kept.
      expect(u.searchParams.get('v')).toBe('0.18.6');
    }
    // A repeated query would name an address that may itself have failed before; the counter moves
    // on at each retry.
    expect(premiere!.searchParams.get('essai')).not.toBe(seconde!.searchParams.get('essai'));
  });

  it.each<[string, unknown]>([
    ['sans adresse (WebKit)', new TypeError('Importing a module script failed.')],
    ['une erreur du module lui-même', new SyntaxError('Unexpected token')],
  ])('un échec %s est rendu sans nouvel essai', async (_cas, erreur) => {
    const importerAdresse = vi.fn();
    // With no address to read, nothing is noted and the error passes straight through.
    await expect(importerModule(() => Promise.reject(erreur), importerAdresse)).rejects.toBe(erreur);
    expect(importerAdresse).not.toHaveBeenCalled();
  });

  it('le nouvel essai encore hors ligne rend son propre échec', async () => {
    const second = echecChromium(`${ADRESSE}&essai=9`);
    // Makes sure `ADRESSE` is noted as failed, so that the next call goes on to the retry.
    await importerModule(() => Promise.reject(echecChromium()), vi.fn()).catch(() => undefined);
    await expect(importerModule(() => Promise.reject(echecChromium()), () => Promise.reject(second))).rejects.toBe(second);
  });
});
