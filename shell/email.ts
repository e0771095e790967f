/**
 * An e-mail address written so that a narrow line breaks it only after "@" or before a "." (a
 * `<wbr>` at each), never inside a word. Any other text comes back as it is.
 */
import { el } from './dom.ts';

export function texteCoupable(texte: string): (Node | string)[] {
  if (!texte.includes('@')) return [texte];
  const morceaux: (Node | string)[] = [];
  let debut = 0;
  for (let i = 0; i < texte.length; i++) {
    const c = texte[i];
    // After "@"; before a "." that neither opens the piece nor ends the address.
    const coupe = c === '@' ? i + 1 : c === '.' && i > debut && i < texte.length - 1 ? i : -1;
    if (coupe <= debut || coupe >= texte.length) continue;
    morceaux.push(texte.slice(debut, coupe), el('wbr'));
    debut = coupe;
  }
  morceaux.push(texte.slice(debut));
  return morceaux;
}
