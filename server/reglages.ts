import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project's root folder, whatever the current directory. */
export const RACINE_PROJET = fileURLToPath(new URL('..', import.meta.url));

type Env = Record<string, string | undefined>;

/** PORT, 8080 when unset; `undefined` when it is not a port number. */
export function lirePort(env: Env): number | undefined {
  const brut = env.PORT;
  if (brut === undefined || brut === '') return 8080;
  const port = Number(brut);
  return /^\d+$/.test(brut) && port <= 65535 ? port : undefined;
}

/** TOLVAN_DB, relative to the current directory; by default data/tolvan.sqlite in the project. */
export function lireFichierDb(env: Env): string {
  return resolve(env.TOLVAN_DB || join(RACINE_PROJET, 'data', 'tolvan.sqlite'));
}

/** TOLVAN_PROXY: the trusted proxies' addresses, separated by commas or spaces; none by default. */
export function lireProxys(env: Env): string[] {
  return (env.TOLVAN_PROXY ?? '').split(/[\s,]+/).filter((a) => a !== '');
}
