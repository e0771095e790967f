import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The security headers of every answer. The page may run its own files and, of inline scripts,
 * only the theme script, named by its hash; it may call its own origin and the API's, frame nothing
 * and be framed by nobody. The hashes are read from the built page, so that a change of the theme
 * script needs no change here.
 */
export function empreintesScriptsEnLigne(page: string): string[] {
  const empreintes: string[] = [];
  for (const m of page.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    empreintes.push(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  }
  return empreintes;
}

/** The origin of an absolute API address, or nothing when the API is on the page's own origin. */
export function origineDe(urlApi: string | undefined): string | undefined {
  if (!urlApi) return undefined;
  try {
    return new URL(urlApi).origin;
  } catch {
    return undefined;
  }
}

export function contentSecurityPolicy(empreintes: readonly string[], origineApi: string | undefined): string {
  const connexions = ["'self'", ...(origineApi ? [origineApi] : [])];
  return [
    "default-src 'none'",
    `script-src 'self' ${empreintes.join(' ')}`.trim(),
    "worker-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${connexions.join(' ')}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function politiqueSecurite(dossierApp: string | undefined, urlApi: string | undefined): Record<string, string> {
  const page = dossierApp && existsSync(join(dossierApp, 'index.html')) ? readFileSync(join(dossierApp, 'index.html'), 'utf8') : '';
  return {
    'content-security-policy': contentSecurityPolicy(empreintesScriptsEnLigne(page), origineDe(urlApi)),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };
}
