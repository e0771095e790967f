import { el } from '../shell/dom.ts';
import { ecran } from '../shell/ecran.ts';
import { pageCentree } from '../shell/elements.ts';

// Placeholder until this screen is built.
export function ecranConnexion(): void {
  ecran(pageCentree(el('h1', { classe: 'titre-accueil' }, 'Connexion prestataire')));
}
