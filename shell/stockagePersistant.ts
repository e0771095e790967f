/**
 * The platform layer's word with the browser's storage manager. Apart from `plateforme` because
 * only a sign-in and a deposit use it: the home's first load does not carry it.
 */

/**
 * Asks the browser to keep this site's data under storage pressure and through its clean-ups
 * (Safari's after seven days without a visit). Silent: the answer changes nothing the user sees,
 * and a refusal is no error.
 */
export async function demanderStockagePersistant(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) === true;
  } catch {
    return false;
  }
}

/** Replaced by the tests. */
export const stockagePersistant = { demander: demanderStockagePersistant };
