/**
 * The engines the app is built for, and the check that the built code asks nothing more of them.
 * The type check keeps library calls within ES2022 (tsconfig's lib); what it cannot see is syntax,
 * and regular expressions, which an older engine refuses when it parses the file, before any of
 * our code runs. So every built file is parsed again here, as those engines would.
 */
import { parse, tokenizer, type Options } from 'acorn';

/** Safari 16.4 (first with compression streams), Chrome 100, Firefox 113: as esbuild names them. */
export const CIBLES_NAVIGATEURS = ['safari16.4', 'chrome100', 'firefox113'];

/** The newest language edition all three parse whole. */
const EDITION = 2022;

/**
 * Regular expression lookbehind parses from Safari 16.4 on; a phone below that must still parse
 * the app to be told to update, so none is let through.
 */
const RETRO_ASSERTION = /\(\?<[=!]/;

export class ErreurCible extends Error {
  override name = 'ErreurCible';
}

function ligneColonne(code: string, position: number): string {
  const avant = code.slice(0, position);
  const ligne = avant.split('\n').length;
  return `${ligne}:${position - avant.lastIndexOf('\n')}`;
}

/** Throws, naming the file and the place, when a built file holds what a target engine refuses. */
export function verifierCibles(fichiers: Iterable<[nom: string, code: string]>): void {
  const options: Options = { ecmaVersion: EDITION, sourceType: 'module' };
  for (const [nom, code] of fichiers) {
    try {
      parse(code, options);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      throw new ErreurCible(`${nom} : syntaxe refusée par ${CIBLES_NAVIGATEURS.join(', ')} (ES${EDITION}) : ${message}`);
    }
    for (const jeton of tokenizer(code, options)) {
      if (jeton.type.label !== 'regexp') continue;
      const { pattern } = (jeton as unknown as { value: { pattern: string } }).value;
      if (RETRO_ASSERTION.test(pattern)) {
        throw new ErreurCible(`${nom} (${ligneColonne(code, jeton.start)}) : expression régulière avec lookbehind /${pattern}/, refusée par les iPhone avant iOS 16.4`);
      }
    }
  }
}
