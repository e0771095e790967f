import { el } from '../shell/dom.ts';
import { ecran } from '../shell/ecran.ts';
import { page } from '../shell/elements.ts';

// Placeholders until the document screens are built.
export function ecranDocumentsClient(_emailPrestataire: string): void {
  ecran(page(el('h1', { classe: 'titre-accueil' }, 'Mes documents')));
}

export function ecranDocumentsPrestataire(_clientEmail: string, _clientId: number): void {
  ecran(page(el('h1', { classe: 'titre-accueil' }, 'Documents')));
}

/** Answers the providers' pending relay requests from the files kept on this phone. */
export async function repondreDemandesPiecesJointes(_emailClient: string, _prestataires: { email_prestataire: string }[]): Promise<void> {}
