/**
 * How answers travel, as a production host would send them: text compressed when the request
 * accepts it (brotli, else gzip), files whose address carries the version (`?v=`) cached for a year
 * (their content never changes under that address), the page, the manifest, the worker and other
 * files revalidated on every use, and API answers never stored.
 */
import { fastifyCompress } from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

export const CACHE_VERSIONNE = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDE = 'no-cache';
export const CACHE_API = 'no-store';

/** The Cache-Control header an address gets. */
export function politiqueCache(url: string): string {
  const i = url.indexOf('?');
  const chemin = i < 0 ? url : url.slice(0, i);
  if (chemin.startsWith('/api/')) return CACHE_API;
  // The manifest and the worker are read afresh by the browser's own update checks, whatever their address.
  if (/\.webmanifest$|\/sw\.js$/.test(chemin)) return CACHE_REVALIDE;
  return new URLSearchParams(i < 0 ? '' : url.slice(i + 1)).has('v') ? CACHE_VERSIONNE : CACHE_REVALIDE;
}

/** Compression and cache headers for every answer; to call before the routes are declared. */
export function preparerEnvois(app: FastifyInstance): void {
  // Applied at once rather than registered: the plugin equips each route as it is declared, and
  // the API's routes are declared right after this call, before a registered plugin would load.
  fastifyCompress(
    app,
    {
      encodings: ['br', 'gzip'],
      // Requests are read as they come: an encoded request body is not part of the protocol.
      globalDecompression: false,
      // Fast, and smaller than gzip on the app's files (level 4, the plugin's default, is not).
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    },
    (erreur?: Error) => {
      if (erreur) throw erreur;
    },
  );
  app.addHook('onSend', async (requete, reply, corps) => {
    const politique = politiqueCache(requete.url);
    if (politique === CACHE_API || !reply.hasHeader('cache-control')) reply.header('cache-control', politique);
    // Shared caches must keep the compressed and plain copies apart, even when this one went out plain.
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
    return corps;
  });
}

/** The built app at `/`; its cache headers are the hook's, not the file server's own. */
export function servirApplication(app: FastifyInstance, dossier: string): void {
  app.register(fastifyStatic, { root: dossier, prefix: '/', cacheControl: false });
}
