/** The client's service tiles: provider's e-mail, date, comment mark and amount; nothing to tap. */
import { el } from '../shell/dom.ts';
import { dateFR, fmt } from '../shell/format.ts';
import type { PrestationClient } from '../store/db.ts';

function aCommentaire(p: PrestationClient): boolean {
  return typeof p.commentaire === 'string' && p.commentaire.trim() !== '';
}

function marqueCommentaire(p: PrestationClient): HTMLElement | null {
  // Only the mark: the comment is the provider's note, not shown to the client.
  return aCommentaire(p)
    ? el('span', { classe: 'vc-commentaire', attrs: { title: 'Commentaire', role: 'img', 'aria-label': 'Commentaire' } }, '💬')
    : null;
}

function ligne(p: PrestationClient, passee: boolean): HTMLElement {
  return el(
    'div',
    { classe: passee ? 'vc-ligne vc-passee' : 'vc-ligne', attrs: { role: 'listitem' } },
    el(
      'div',
      { classe: 'vc-gauche' },
      el('span', { classe: 'vc-nom' }, p.prestataireEmail ?? ''),
      el('span', { classe: 'vc-infos' }, el('span', { classe: 'vc-date' }, dateFR(p.date)), marqueCommentaire(p)),
    ),
    el('span', { classe: 'vc-montant' }, fmt(p.montant)),
  );
}

function tuile(p: PrestationClient, passee: boolean): HTMLElement {
  return el(
    'div',
    { classe: passee ? 'vc-tuile vc-passee' : 'vc-tuile', attrs: { role: 'listitem' } },
    el('span', { classe: 'vc-nom' }, p.prestataireEmail ?? ''),
    el('span', { classe: 'vc-infos' }, el('span', { classe: 'vc-date' }, dateFR(p.date)), marqueCommentaire(p)),
    el('span', { classe: 'vc-montant' }, fmt(p.montant)),
  );
}

/** The tiles of a list, to be placed inside a card; `passee` fades them and strikes them through. */
export function rendreVignettesClientBrut(liste: readonly PrestationClient[], style: string, passee: boolean): Node[] {
  if (liste.length === 0) {
    return [el('p', { classe: 'texte-secondaire vc-vide' }, `Aucune prestation ${passee ? 'passée' : 'planifiée'}.`)];
  }
  if (style === 'cartes') {
    return [el('div', { classe: 'vc-grille', attrs: { role: 'list' } }, liste.map((p) => tuile(p, passee)))];
  }
  return [el('div', { classe: 'vc-liste', attrs: { role: 'list' } }, liste.map((p) => ligne(p, passee)))];
}
