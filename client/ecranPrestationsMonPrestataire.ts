import { el } from '../shell/dom.ts';
import { ecran } from '../shell/ecran.ts';
import { page } from '../shell/elements.ts';

// Placeholder until this screen is built.
export function ecranPrestationsMonPrestataire(_emailPrestataire: string): void {
  ecran(page(el('h1', { classe: 'titre-accueil' }, 'Prestataire')));
}
