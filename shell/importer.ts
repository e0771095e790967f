/**
 * Code fetched on first use, asked for again after a failure. Chromium keeps a module whose fetch
 * failed in the page's module map for the page's whole life: importing the same address again
 * fails at once, without a request, even once the network is back. Its error names the address;
 * once an address has failed, it is asked for under a query of its own, which the browser fetches
 * anew.
 */

/** Addresses whose fetch failed in this page. */
const echouees = new Set<string>();
let essais = 0;

/** The address a failed `import()` names (Chromium ends its message with it), or null. */
export function adresseModuleEchoue(e: unknown): string | null {
  if (!(e instanceof TypeError)) return null;
  const m = /(https?:\/\/\S+)$/.exec(e.message.trim());
  return m ? m[1]! : null;
}

/**
 * Runs `importer`; when it fails on an address that already failed, the browser will not fetch it
 * again: that address is imported under a fresh query (`importerAdresse` is the platform's
 * `import()`). A first failure is only noted, so that a phone without network asks once per tap.
 */
export async function importerModule<M>(
  importer: () => Promise<M>,
  importerAdresse: (adresse: string) => Promise<unknown> = (adresse) => import(/* @vite-ignore */ adresse),
): Promise<M> {
  try {
    return await importer();
  } catch (e) {
    const adresse = adresseModuleEchoue(e);
    if (adresse === null) throw e;
    if (!echouees.has(adresse)) {
      echouees.add(adresse);
      throw e;
    }
    const nouvelle = new URL(adresse);
    nouvelle.searchParams.set('essai', String(++essais));
    return (await importerAdresse(nouvelle.href)) as M;
  }
}
