/**
 * Service and client tiles shared by the home screen, the service list and the client page.
 *
 * Renderers only build nodes (the caller appends them); the gestures are wired over a built
 * screen's content by `cablerClicsPrestations`, before the screen host shows it.
 */
import { activation, el, type Enfant } from '../shell/dom.ts';
import { boutonIcone } from '../shell/elements.ts';
import { dateFR, fmt, compte } from '../shell/format.ts';
import { listeLongue } from '../shell/listeLongue.ts';
import { cablerAppuiLong, enregistrerChoix } from '../shell/widgets.ts';
import { DbTolvan, aPieceJointe, texte } from '../store/db.ts';
import { estFaite } from '../store/vues.ts';
import type { ClientResume, PrestationEnrichie } from '../store/types.ts';
import { aller } from '../shell/navigation.ts';

/** What a payment status looks like on every provider screen. */
export interface EtatPaiement {
  /** "Payé", "Partiel" or "Non payé". */
  mot: string;
  /** CSS class carrying the status colour. */
  classe: 'statut-paye' | 'statut-partiel' | 'statut-non-paye';
}

/** The tile-style button of the home screen and the service list: shows the style a tap switches to. */
export function boutonStyleVignettes(style: string, rebatir: () => void): HTMLButtonElement {
  return boutonIcone(style === 'cartes' ? 'liste' : 'grille', "Changer l'affichage", () => {
    if (enregistrerChoix(() => DbTolvan.setPrefStyleVignettes(style === 'cartes' ? 'liste' : 'cartes'))) rebatir();
  });
}

/** Anything but `paye` and `partiel` reads as unpaid. */
export function etatPaiement(statut: unknown): EtatPaiement {
  if (statut === 'paye') return { mot: 'Payé', classe: 'statut-paye' };
  if (statut === 'partiel') return { mot: 'Partiel', classe: 'statut-partiel' };
  return { mot: 'Non payé', classe: 'statut-non-paye' };
}

const SELECTEUR_TUILE = '.vignette-prestation[data-prestation-id]';
const SELECTEUR_BADGE = '.badge-paiement[data-prestation-id]';

// Wiring twice would open two screens per gesture; the sets remember what is already wired.
const tuilesCablees = new WeakSet<Element>();
const badgesCables = new WeakSet<Element>();

function idDe(element: Element): number | null {
  const brut = element.getAttribute('data-prestation-id');
  if (brut === null || brut.trim() === '') return null;
  const id = Number(brut);
  return Number.isFinite(id) ? id : null;
}

/**
 * The "€" disc in the payment status colour. Also used by the service detail's summary card:
 * `cablerBadgesPaiement` wires every badge under the root it is given, whoever drew it.
 */
export function badgePaiement(p: { id: number; statut_paiement?: unknown }): HTMLButtonElement {
  const etat = etatPaiement(p.statut_paiement);
  const libelle = `${etat.mot} — toucher pour modifier`;
  return el(
    'button',
    {
      classe: `badge-paiement ${etat.classe}`,
      attrs: { type: 'button', title: libelle, 'aria-label': libelle, 'data-prestation-id': String(p.id) },
    },
    el('span', { classe: 'badge-disque', attrs: { 'aria-hidden': 'true' } }, '€'),
  );
}

/**
 * Gives every badge of this service already drawn under `racine` the status now stored: the screen
 * under the payment sheet stays in place until its sync succeeds, and must not show the old status
 * meanwhile (nor after a failed sync, when the change waits on the phone).
 */
export function actualiserBadgesPaiement(racine: ParentNode, prestationId: number, statut: unknown): void {
  const etat = etatPaiement(statut);
  const libelle = `${etat.mot} — toucher pour modifier`;
  for (const badge of racine.querySelectorAll(SELECTEUR_BADGE)) {
    if (idDe(badge) !== prestationId) continue;
    badge.classList.remove('statut-paye', 'statut-partiel', 'statut-non-paye');
    badge.classList.add(etat.classe);
    badge.setAttribute('title', libelle);
    badge.setAttribute('aria-label', libelle);
  }
}

function nomClient(p: PrestationEnrichie): string {
  return p.client ? texte(p.client.nom) : 'Client supprimé';
}

function ligneHeures(p: PrestationEnrichie): string | null {
  const debut = texte(p.heure_debut);
  const fin = texte(p.heure_fin);
  if (debut === '' && fin === '') return null;
  return `🕐 ${debut || '?'} → ${fin || '?'}`;
}

function ligneLieu(p: PrestationEnrichie): string | null {
  const adresse = p.client ? texte(p.client.adresse) : '';
  if (adresse === '') return null;
  const ville = texte(p.client?.ville);
  return ville === '' ? `📍 ${adresse}` : `📍 ${adresse}, ${ville}`;
}

function ligneSecondaire(contenu: string | null, classe: string): HTMLElement | null {
  return contenu ? el('div', { classe: `vignette-ligne ${classe}` }, contenu) : null;
}

/** Name, date, hours, type and place, in that order; shared by cards and rows. */
function lignesTexte(p: PrestationEnrichie): HTMLElement[] {
  const date = dateFR(p.date);
  const type = texte(p.typeNom);
  return [
    el('div', { classe: 'vignette-nom' }, nomClient(p)),
    date !== '' ? el('div', { classe: 'vignette-ligne vignette-date' }, date) : null,
    ligneSecondaire(ligneHeures(p), 'vignette-heures'),
    ligneSecondaire(type || null, 'vignette-type'),
    ligneSecondaire(ligneLieu(p), 'vignette-lieu'),
  ].filter((n): n is HTMLElement => n !== null);
}

function marque(symbole: string, libelle: string, classe: string): HTMLElement {
  return el('span', { classe: `marque ${classe}`, attrs: { title: libelle, role: 'img', 'aria-label': libelle } }, symbole);
}

function aCommentaire(p: PrestationEnrichie): boolean {
  return typeof p.commentaire === 'string' && p.commentaire !== '';
}

/**
 * A tile is a plain container: its text sits in one control that opens the detail, and the "€"
 * badge is that control's sibling, so no control holds another. A tap anywhere on the tile but
 * the badge still opens the detail (wired on the container).
 */
function actionTuile(...contenu: Enfant[]): HTMLElement {
  return el('div', { classe: 'vignette-action', attrs: { role: 'button', tabindex: 0 } }, ...contenu);
}

function carteVignette(p: PrestationEnrichie): HTMLElement {
  const faite = estFaite(p);
  return el(
    'div',
    { classe: `vignette-prestation vignette-carte${faite ? ' faite' : ''}`, attrs: { 'data-prestation-id': String(p.id) } },
    el('span', { classe: 'coin-realisation', attrs: { 'aria-hidden': 'true' } }),
    actionTuile(
      el('div', { classe: 'vignette-corps' }, ...lignesTexte(p)),
      el(
        'div',
        { classe: 'vignette-pied' },
        el('span', { classe: 'vignette-montant' }, fmt(p.montant)),
        aCommentaire(p) ? marque('💬', 'Commentaire', 'marque-commentaire') : null,
      ),
    ),
    badgePaiement(p),
  );
}

/**
 * The card tiles of a list, with no grid around them, so a caller can add its own last cell. A long
 * list is drawn through a window as it is scrolled, each tile wired as it is drawn.
 */
export function rendreVignettesInterieur(liste: readonly PrestationEnrichie[], premiers?: number): HTMLElement[] {
  return listeLongue(liste, carteVignette, { preparer: cablerClicsPrestations, premiers });
}

/** One full-width row: done band, text column, then comment, attachment, amount and badge. */
export function ligneVignettePrestation(p: PrestationEnrichie, piecesJointes?: ReadonlySet<string>): HTMLElement {
  const faite = estFaite(p);
  const ids = piecesJointes ?? DbTolvan.getPiecesJointesIds();
  return el(
    'div',
    { classe: `vignette-prestation ligne-prestation${faite ? ' faite' : ''}`, attrs: { 'data-prestation-id': String(p.id) } },
    el('span', { classe: 'bande-realisation', attrs: { 'aria-hidden': 'true' } }),
    actionTuile(
      el('div', { classe: 'ligne-gauche' }, ...lignesTexte(p)),
      el(
        'div',
        { classe: 'ligne-droite' },
        aCommentaire(p) ? marque('💬', 'Commentaire', 'marque-commentaire') : null,
        aPieceJointe(ids, p.id) ? marque('📎', 'Pièce jointe', 'marque-piece-jointe') : null,
        el('span', { classe: 'vignette-montant' }, fmt(p.montant)),
      ),
    ),
    badgePaiement(p),
  );
}

/**
 * A list of services: "Aucune prestation." when empty, a two-column grid of cards for `cartes`,
 * rows otherwise (with no container around them).
 */
export function rendreVignettesMixte(liste: readonly PrestationEnrichie[], style: string, premiers?: number): Node[] {
  if (liste.length === 0) return [el('p', { classe: 'texte-secondaire liste-vide' }, 'Aucune prestation.')];
  if (style === 'cartes') return [el('div', { classe: 'grille-vignettes' }, ...rendreVignettesInterieur(liste, premiers))];
  // The attachment set is read once for the whole list, not once per row.
  const piecesJointes = DbTolvan.getPiecesJointesIds();
  return listeLongue(liste, (p) => ligneVignettePrestation(p, piecesJointes), { preparer: cablerClicsPrestations, premiers });
}

const COULEUR = /^#[0-9a-fA-F]{6}$/;

function tuileClient(c: ClientResume, cartes: boolean): HTMLElement {
  const ouvrir = (): void => aller('prestationsDuClient', Number(c.id));
  let groupe: HTMLElement | null = null;
  if (c.groupe) {
    const pastille = el('span', { classe: 'pastille-groupe', attrs: { 'aria-hidden': 'true' } });
    const couleur = texte(c.groupe.couleur);
    if (COULEUR.test(couleur)) pastille.style.setProperty('--couleur-groupe', couleur);
    groupe = el('div', { classe: 'vignette-ligne vignette-groupe' }, pastille, texte(c.groupe.nom));
  }
  // On a narrow card the next date wraps as a whole onto its own line instead of being cut off.
  const prochaine = c.prochaine
    ? [' · ', el('span', { classe: 'vignette-prochaine' }, `prochaine le ${dateFR(c.prochaine)}`)]
    : null;
  return el(
    'div',
    {
      classe: `vignette-client ${cartes ? 'vignette-carte' : 'ligne-client'}`,
      attrs: { 'data-client-id': String(c.id), role: 'button', tabindex: 0 },
      on: activation(ouvrir),
    },
    el('div', { classe: 'vignette-nom' }, texte(c.nom)),
    groupe,
    el('div', { classe: 'vignette-ligne vignette-compte' }, compte(c.nbPrestations, 'prestation'), prochaine),
  );
}

/**
 * Client tiles (cards or rows, after the stored tile style), with no container around them; a tap
 * opens the client's page. "Aucun client." when the list is empty.
 */
export function rendreVignettesClientsInterieur(clients: readonly ClientResume[], premiers?: number): HTMLElement[] {
  if (clients.length === 0) return [el('p', { classe: 'texte-secondaire liste-vide' }, 'Aucun client.')];
  const cartes = DbTolvan.getPrefStyleVignettes() === 'cartes';
  // Client tiles carry their own handlers: a later lot needs no wiring.
  return listeLongue(clients, (c) => tuileClient(c, cartes), { premiers });
}

/**
 * Where the screens a tile opens lead back to (their "Retour", and what follows a change made on
 * them): the screen that holds the tiles, as it was. None: the home.
 */
export type Retour = () => void;

/** The origin the lots of a long list are wired with, as their first lot was. */
const retoursDesRacines = new WeakMap<ParentNode, Retour>();

/**
 * Tap on a service tile or row: its detail. A 2-second press: the payment sheet only (the click
 * that ends the press is swallowed). Then the badges. `retour` leads back to the screen of the tiles.
 */
export function cablerClicsPrestations(racine: ParentNode = document, retour?: Retour): void {
  if (retour) retoursDesRacines.set(racine, retour);
  for (const tuile of racine.querySelectorAll<HTMLElement>(SELECTEUR_TUILE)) {
    if (tuilesCablees.has(tuile)) continue;
    const id = idDe(tuile);
    if (id === null) continue;
    tuilesCablees.add(tuile);
    // Looked up at the tap: a later lot is wired before it joins the screen.
    const origine = (): Retour | undefined => retour ?? retourDe(tuile);
    const ouvrir = (): void => ouvrirAvecRetour('detailPrestation', id, origine());
    const { click, keydown } = activation(ouvrir);
    tuile.addEventListener('click', click);
    // The keys act from the tile's own focusable part, not from a badge inside it.
    tuile.addEventListener('keydown', (e) => {
      if (e.target instanceof Element && e.target.classList.contains('vignette-action')) keydown(e);
    });
    cablerAppuiLong(tuile, () => ouvrirAvecRetour('popinPaiement', id, origine()));
  }
  cablerBadgesPaiement(racine, retour);
}

/** Opens the screen for this service; with no origin, as the home's tiles always did. */
function ouvrirAvecRetour(nom: 'detailPrestation' | 'popinPaiement', id: number, retour: Retour | undefined): void {
  if (retour) aller(nom, id, retour);
  else aller(nom, id);
}

/** The origin given to the nearest wiring root around the node, when it was given one. */
function retourDe(noeud: Node): Retour | undefined {
  for (let n: Node | null = noeud; n; n = n.parentNode) {
    const r = retoursDesRacines.get(n as ParentNode);
    if (r) return r;
  }
  return undefined;
}

/** Tap on a "€" badge: the payment sheet only; the tap stops at the badge. */
export function cablerBadgesPaiement(racine: ParentNode = document, retour?: Retour): void {
  for (const badge of racine.querySelectorAll<HTMLElement>(SELECTEUR_BADGE)) {
    if (badgesCables.has(badge)) continue;
    const id = idDe(badge);
    if (id === null) continue;
    badgesCables.add(badge);
    badge.addEventListener('click', (e) => {
      e.stopPropagation();
      e.preventDefault();
      ouvrirAvecRetour('popinPaiement', id, retour ?? retourDe(badge));
    });
  }
}

/**
 * The floating "+" that opens the service form from wherever the provider is: the home, the
 * agenda on its chosen day, a client's page for that client. It sits at the screen's lower right,
 * above the content, so that it stays within the thumb's reach however far the list is scrolled.
 */
export const LIBELLE_NOUVELLE_PRESTATION = 'Nouvelle prestation';

export function boutonNouvellePrestation(ouvrir: () => void): HTMLButtonElement {
  return el(
    'button',
    {
      classe: 'bouton-flottant',
      attrs: { type: 'button', 'aria-label': LIBELLE_NOUVELLE_PRESTATION, title: LIBELLE_NOUVELLE_PRESTATION },
      on: { click: ouvrir },
    },
    el('span', { attrs: { 'aria-hidden': 'true' } }, '+'),
  );
}
