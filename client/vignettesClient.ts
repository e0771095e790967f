/**
 * The client's service tiles: who, what, when, whether it is paid, and the amount; nothing to tap.
 * The provider's comment is the provider's own note, never shown to the client, so no mark hints
 * at one either.
 */
import { el } from '../shell/dom.ts';
import { texteCoupable } from '../shell/email.ts';
import { dateFR, fmt } from '../shell/format.ts';
import { texte, type PrestationClient } from '../store/db.ts';

const RE_HEURE = /^\d{1,2}:\d{2}$/;

/** "09:00–11:30", "09:00", or empty when the service has no time. */
export function horaireClient(p: PrestationClient): string {
  const debut = texte(p.heure_debut).trim();
  const fin = texte(p.heure_fin).trim();
  if (!RE_HEURE.test(debut)) return '';
  return RE_HEURE.test(fin) ? `${debut}–${fin}` : debut;
}

/** The payment state in words: "Payé", "Partiel", else "À payer" (any other value reads as unpaid). */
export function etatPaiementClient(p: PrestationClient): { classe: string; libelle: string } {
  if (p.statut_paiement === 'paye') return { classe: 'paye', libelle: 'Payé' };
  if (p.statut_paiement === 'partiel') return { classe: 'partiel', libelle: 'Partiel' };
  return { classe: 'non-paye', libelle: 'À payer' };
}

function pastillePaiement(p: PrestationClient): HTMLElement {
  const { classe, libelle } = etatPaiementClient(p);
  return el(
    'span',
    { classe: `vc-paiement vc-paiement-${classe}` },
    el('span', { classe: 'vc-paiement-point', attrs: { 'aria-hidden': 'true' } }),
    libelle,
  );
}

function infos(p: PrestationClient): HTMLElement {
  const type = texte(p.typeNom).trim();
  const horaire = horaireClient(p);
  return el(
    'span',
    { classe: 'vc-infos' },
    type ? el('span', { classe: 'vc-type' }, type) : null,
    el('span', { classe: 'vc-date' }, dateFR(p.date)),
    horaire ? el('span', { classe: 'vc-heure' }, horaire) : null,
  );
}

type Nommer = (email: string | null | undefined) => string;

function ligne(p: PrestationClient, passee: boolean, nommer: Nommer): HTMLElement {
  return el(
    'div',
    { classe: passee ? 'vc-ligne vc-passee' : 'vc-ligne', attrs: { role: 'listitem' } },
    el('div', { classe: 'vc-gauche' }, el('span', { classe: 'vc-nom' }, texteCoupable(nommer(p.prestataireEmail))), infos(p)),
    el('div', { classe: 'vc-droite' }, el('span', { classe: 'vc-montant' }, fmt(p.montant)), pastillePaiement(p)),
  );
}

function tuile(p: PrestationClient, passee: boolean, nommer: Nommer): HTMLElement {
  return el(
    'div',
    { classe: passee ? 'vc-tuile vc-passee' : 'vc-tuile', attrs: { role: 'listitem' } },
    el('span', { classe: 'vc-nom' }, texteCoupable(nommer(p.prestataireEmail))),
    infos(p),
    pastillePaiement(p),
    el('span', { classe: 'vc-montant' }, fmt(p.montant)),
  );
}

/**
 * The tiles of a list, to be placed inside a card; `passee` fades them and strikes them through.
 * `nommer` gives a provider's name from its e-mail (the e-mail itself by default).
 */
export function rendreVignettesClientBrut(
  liste: readonly PrestationClient[],
  style: string,
  passee: boolean,
  nommer: Nommer = (email) => texte(email),
): Node[] {
  if (liste.length === 0) {
    return [el('p', { classe: 'texte-secondaire vc-vide' }, `Aucune prestation ${passee ? 'passée' : 'planifiée'}.`)];
  }
  if (style === 'cartes') {
    return [el('div', { classe: 'vc-grille', attrs: { role: 'list' } }, liste.map((p) => tuile(p, passee, nommer)))];
  }
  return [el('div', { classe: 'vc-liste', attrs: { role: 'list' } }, liste.map((p) => ligne(p, passee, nommer)))];
}
