/**
 * Every service, narrowed by up to six filters and put in one of ten orders. The filters, the
 * order and the panel position last for the run (not persisted), so the list comes back as left.
 */
import { el } from '../shell/dom.ts';
import { ecran } from '../shell/ecran.ts';
import { boutonLien, enTete, page } from '../shell/elements.ts';
import { boutonRetour } from '../shell/retourSysteme.ts';
import { compte } from '../shell/format.ts';
import { DbTolvan } from '../store/db.ts';
import { TRIS_PRESTATIONS, listePrestations } from '../store/listePrestations.ts';
import type { TriPrestations } from '../store/types.ts';
import { boutonStyleVignettes, cablerClicsPrestations, rendreVignettesMixte } from './vignettes.ts';
import { aller } from '../shell/navigation.ts';
import { feuillesStyle } from '../shell/feuilles.ts';

/** The sheets this screen is drawn with, beside the page's own. */
export const FEUILLES_STYLE = feuillesStyle('provider-accueil', 'provider-liste');

/** The six filters, each a text; the empty text turns a filter off. */
export interface FiltresListe {
  typeId: string;
  groupeId: string;
  clientId: string;
  dateDebut: string;
  dateFin: string;
  /** `faite` or `a_faire`. */
  realisation: string;
}

export const LIBELLES_TRIS: Record<TriPrestations, string> = {
  date_desc: 'Date (récent → ancien)',
  date_asc: 'Date (ancien → récent)',
  montant_desc: 'Montant (élevé → bas)',
  montant_asc: 'Montant (bas → élevé)',
  paye_dabord: 'Payé en premier',
  non_paye_dabord: 'Non payé en premier',
  fait_dabord: 'Fait en premier',
  a_faire_dabord: 'Pas fait en premier',
  client: 'Client (A → Z)',
  groupe: 'Groupe de client (A → Z)',
};

const filtresVides = (): FiltresListe => ({ typeId: '', groupeId: '', clientId: '', dateDebut: '', dateFin: '', realisation: '' });

const REALISATIONS: Entree[] = [
  { valeur: 'faite', libelle: 'Faites' },
  { valeur: 'a_faire', libelle: 'À faire' },
];

// Run-long state: set at start-up, changed only by this screen, untouched by sign-out.
let filtresPrestations: FiltresListe = filtresVides();
let triPrestations: TriPrestations = 'date_desc';
let panneauFiltresOuvert = false;

/** The number of filters in force (the order does not count). */
export function compterFiltresActifs(filtres: FiltresListe): number {
  return Object.values(filtres).filter((v) => v !== '').length;
}

function estTri(v: string): v is TriPrestations {
  return (TRIS_PRESTATIONS as readonly string[]).includes(v);
}

interface Entree {
  valeur: string;
  libelle: string;
}

/**
 * A selector whose first entry is "… : tous". The entry equal to the filter, as text, is selected;
 * a filter that matches no entry (its record gone) shows the first one while it still narrows.
 */
function selecteur(libelleTous: string, nomAccessible: string, entrees: Entree[], actuelle: string): HTMLSelectElement {
  const select = el(
    'select',
    { classe: 'champ', attrs: { 'aria-label': nomAccessible } },
    el('option', { attrs: { value: '' } }, libelleTous),
    entrees.map((e) => el('option', { attrs: { value: e.valeur } }, e.libelle)),
  );
  selectionner(select, entrees.findIndex((e) => e.valeur === actuelle) + 1);
  return select;
}

/** By index: setting `value` to a missing entry would leave a blank selector instead of "tous". */
function selectionner(select: HTMLSelectElement, index: number): void {
  select.selectedIndex = index;
}

function idTexte(v: unknown): string {
  return typeof v === 'number' ? String(v) : typeof v === 'string' ? v : '';
}

function nomTexte(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * `faites`: opened from the home's cut list of done services, the list shows every done service,
 * latest first, in place of the filters left from before.
 */
export function ecranPrestations(vue?: 'faites'): void {
  if (vue === 'faites') {
    filtresPrestations = { ...filtresVides(), realisation: 'faite' };
    triPrestations = 'date_desc';
  }
  const donnees = DbTolvan.consulterDonnees();
  const style = DbTolvan.getPrefStyleVignettes();
  const nbFiltres = compterFiltresActifs(filtresPrestations);
  const liste = listePrestations(donnees, filtresPrestations, triPrestations);

  const bascule = el(
    'button',
    {
      classe: 'bascule-filtres',
      attrs: { type: 'button', 'aria-expanded': panneauFiltresOuvert ? 'true' : 'false' },
      on: {
        click: () => {
          panneauFiltresOuvert = !panneauFiltresOuvert;
          ecranPrestations();
        },
      },
    },
    el('span', null, '🔎 Filtrer / trier' + (nbFiltres > 0 ? ` (${nbFiltres})` : '')),
    el('span', { classe: 'fleche-bascule', attrs: { 'aria-hidden': 'true' } }, panneauFiltresOuvert ? '▲' : '▼'),
  );

  let panneau: HTMLElement | null = null;
  if (panneauFiltresOuvert) {
    const f = filtresPrestations;
    const selType = selecteur(
      'Type : tous',
      'Type',
      DbTolvan.listerTypes(donnees).map((t) => ({ valeur: idTexte(t.id), libelle: nomTexte(t.nom) })),
      f.typeId,
    );
    const selGroupe = selecteur(
      'Groupe : tous',
      'Groupe',
      DbTolvan.listerGroupes(donnees).map((g) => ({ valeur: idTexte(g.id), libelle: nomTexte(g.nom) })),
      f.groupeId,
    );
    const selClient = selecteur(
      'Client : tous',
      'Client',
      DbTolvan.listerClientsTries(donnees).map((c) => ({ valeur: idTexte(c.id), libelle: nomTexte(c.nom) })),
      f.clientId,
    );
    const selRealisation = selecteur('Réalisation : toutes', 'Réalisation', REALISATIONS, f.realisation);
    const dateDebut = el('input', { classe: 'champ', attrs: { type: 'date', 'aria-label': 'Date de début' }, valeur: f.dateDebut });
    const dateFin = el('input', { classe: 'champ', attrs: { type: 'date', 'aria-label': 'Date de fin' }, valeur: f.dateFin });
    const selTri = el(
      'select',
      { classe: 'champ', attrs: { 'aria-label': 'Trier par' } },
      TRIS_PRESTATIONS.map((cle) => el('option', { attrs: { value: cle } }, LIBELLES_TRIS[cle])),
    );
    selectionner(selTri, Math.max(0, TRIS_PRESTATIONS.indexOf(triPrestations)));

    // Any change reads all seven controls again: a stale filter whose selector shows "tous" drops here.
    const relire = (): void => {
      filtresPrestations = {
        typeId: selType.value,
        groupeId: selGroupe.value,
        clientId: selClient.value,
        dateDebut: dateDebut.value,
        dateFin: dateFin.value,
        realisation: selRealisation.value,
      };
      triPrestations = estTri(selTri.value) ? selTri.value : 'date_desc';
      ecranPrestations();
    };
    for (const controle of [selType, selGroupe, selClient, selRealisation, dateDebut, dateFin, selTri]) {
      controle.addEventListener('change', relire);
    }

    panneau = el(
      'div',
      { classe: 'panneau-filtres' },
      selType,
      selGroupe,
      selClient,
      el(
        'div',
        { classe: 'dates-filtres' },
        el('label', { classe: 'etiquette' }, 'Du', dateDebut),
        el('label', { classe: 'etiquette' }, 'Au', dateFin),
      ),
      selTri,
      selRealisation,
      boutonLien('Réinitialiser', () => {
        filtresPrestations = filtresVides();
        triPrestations = 'date_desc';
        ecranPrestations();
      }, 'lien-reinitialiser'),
    );
  }

  ecran(() => {
    const contenu = page(
      enTete(boutonRetour(() => aller('accueil')), 'Prestations', boutonStyleVignettes(style, ecranPrestations)),
      el('section', { classe: 'carte carte-filtres' }, bascule, panneau),
      el(
        'section',
        { classe: 'carte carte-resultats' },
        el('h2', { classe: 'carte-titre' }, compte(liste.length, 'prestation')),
        ...rendreVignettesMixte(liste, style),
      ),
    );
    cablerClicsPrestations(contenu, () => aller('prestations'));
    return contenu;
  });
}
