/**
 * Deployment settings. The build reads them from the environment once and bakes them into the
 * bundles; Node-side code (server, desktop-side tool, unit tests) reads the environment directly.
 * No other file holds these values.
 */
export interface Parametres {
  /** Base address of the API, ending in "api/". */
  urlApi: string;
  /** Shared API key (30 lowercase letters and digits), sent as `cle` with every request. */
  cleApi: string;
  /** Passphrase of the cloud envelope (36 characters), shared with the desktop program. */
  phraseDonnees: string;
  /** Publisher's name on the About screen. */
  editeur: string;
  /** Contact e-mail address on the About screen. */
  contact: string;
}

/** Development defaults, matching the local reference server. */
export const PARAMETRES_DEVELOPPEMENT: Parametres = {
  urlApi: '/api/',
  cleApi: 'devtolvan000000000000000000000',
  phraseDonnees: 'phrase-developpement-tolvan-pro-0001',
  editeur: 'Tolvan (développement)',
  contact: 'contact@tolvan.invalid',
};

export function lireParametres(env: Record<string, string | undefined>): Parametres {
  const v = (nom: string, defaut: string): string => {
    const brut = env[nom];
    return brut !== undefined && brut !== '' ? brut : defaut;
  };
  return {
    urlApi: v('TOLVAN_API_URL', PARAMETRES_DEVELOPPEMENT.urlApi),
    cleApi: v('TOLVAN_CLE_API', PARAMETRES_DEVELOPPEMENT.cleApi),
    phraseDonnees: v('TOLVAN_PHRASE_DONNEES', PARAMETRES_DEVELOPPEMENT.phraseDonnees),
    editeur: v('TOLVAN_EDITEUR', PARAMETRES_DEVELOPPEMENT.editeur),
    contact: v('TOLVAN_CONTACT', PARAMETRES_DEVELOPPEMENT.contact),
  };
}

// The app's bundle holds, in place of this module, the settings read at build time.
export const PARAMETRES: Parametres = lireParametres(typeof process !== 'undefined' ? process.env : {});
