import { el } from '../shell/dom.ts';
import { ecran } from '../shell/ecran.ts';
import { page } from '../shell/elements.ts';

// Placeholder until this screen is built.
export function ecranChat(_roleLocal: 'prestataire' | 'client', _emailCompte: string, _emailClient: string, _nomAffiche: string, _ecranRetour: () => void): void {
  ecran(page(el('h1', { classe: 'titre-accueil' }, 'Messages')));
}

export function arreterPollingChat(): void {}

export function rafraichirChatSiOuvert(): void {}
