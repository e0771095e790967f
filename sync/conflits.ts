import { el } from '../shell/dom.ts';
import { ecran } from '../shell/ecran.ts';
import { page } from '../shell/elements.ts';

// Placeholders until the conflict screens are built.
export function ecranConflitSync(_etat: { local: unknown; cloud: unknown; email: string }): void {
  ecran(page(el('h1', { classe: 'titre-accueil' }, 'Conflit')));
}
export function ecranConflitApresEdition(_etatCloud: unknown, _email: string): void {
  ecran(page(el('h1', { classe: 'titre-accueil' }, 'Conflit')));
}
