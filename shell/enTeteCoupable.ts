/**
 * A header whose title may be an e-mail address (a provider known by it alone): the title breaks
 * only after "@" or before a ".". Apart from the address pieces, so that the homes do not carry it.
 */
import { texteCoupable } from './email.ts';

export function enTeteCoupable(entete: HTMLElement): HTMLElement {
  const titre = entete.querySelector('.en-tete-titre');
  if (titre) titre.replaceChildren(...texteCoupable(titre.textContent ?? ''));
  return entete;
}
