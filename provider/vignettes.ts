/** Service and client tiles shared by the home screen, the service list and the client page. */
import { el } from '../shell/dom.ts';

// Placeholders until the tiles are built.
export function rendreVignettesMixte(_liste: unknown[], _style: string): Node[] {
  return [el('p', { classe: 'texte-secondaire' }, 'Aucune prestation.')];
}
export function rendreVignettesInterieur(_liste: unknown[]): Node[] {
  return [];
}
export function ligneVignettePrestation(_p: unknown): HTMLElement {
  return el('div');
}
export function rendreVignettesClientsInterieur(_clients: unknown[]): Node[] {
  return [el('p', { classe: 'texte-secondaire' }, 'Aucun client.')];
}
export function cablerClicsPrestations(): void {}
export function cablerBadgesPaiement(): void {}
