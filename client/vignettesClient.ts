import { el } from '../shell/dom.ts';

// Placeholder until the client tiles are built.
export function rendreVignettesClientBrut(_liste: unknown[], _style: string, _passee: boolean): Node[] {
  return [el('p', { classe: 'texte-secondaire' }, 'Aucune prestation.')];
}
