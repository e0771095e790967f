/**
 * The home's search, its index and its results: fetched when the search field is first touched,
 * so that the home's first drawing does not carry it.
 */
import { activation, el } from '../shell/dom.ts';
import { carte } from '../shell/elements.ts';
import { DbTolvan, texte, type Donnees } from '../store/db.ts';
// Straight from the search's file, so that its code comes with the search rather than with the store.
import { indexerRecherche, rechercher, type ResultatsRecherche } from '../store/recherche.ts';
import { aller } from '../shell/navigation.ts';
import { cablerClicsPrestations, rendreVignettesMixte } from './vignettes.ts';
import { feuillesStyle } from '../shell/feuilles.ts';

/** The sheets this screen is drawn with, beside the page's own. */
export const FEUILLES_STYLE = feuillesStyle('provider-accueil');

function ligneClient(c: ResultatsRecherche['clients']['lignes'][number], retour: () => void): HTMLElement {
  const ouvrir = (): void => aller('prestationsDuClient', Number(c.id), retour);
  const details = [texte(c.telephone), texte(c.ville)].filter((t) => t !== '').join(' · ');
  return el(
    'div',
    {
      classe: 'vignette-client ligne-client resultat-client',
      attrs: { 'data-client-id': String(c.id), role: 'button', tabindex: 0 },
      on: activation(ouvrir),
    },
    el('div', { classe: 'vignette-nom' }, texte(c.nom), c.estContact ? el('span', { classe: 'marque-contact' }, 'Contact') : null),
    details !== '' ? el('div', { classe: 'vignette-ligne' }, details) : null,
  );
}

function suite(restants: number): HTMLElement | null {
  return restants > 0 ? el('p', { classe: 'texte-secondaire resultats-suite' }, `${restants} résultats de plus — affinez la recherche`) : null;
}

function rendreResultats(r: ResultatsRecherche, retour: () => void): HTMLElement[] {
  const cartes: HTMLElement[] = [];
  if (r.clients.lignes.length > 0) {
    const section = carte('Clients', ...r.clients.lignes.map((c) => ligneClient(c, retour)), suite(r.clients.restants));
    section.classList.add('carte-clients', 'resultats-clients');
    cartes.push(section);
  }
  if (r.prestations.lignes.length > 0) {
    const section = carte(
      'Prestations',
      ...rendreVignettesMixte(r.prestations.lignes, DbTolvan.getPrefStyleVignettes()),
      suite(r.prestations.restants),
    );
    section.classList.add('resultats-prestations');
    cartes.push(section);
  }
  if (cartes.length === 0) cartes.push(carte(null, el('p', { classe: 'texte-secondaire liste-vide' }, 'Aucun résultat.')));
  return cartes;
}

/** Prepares the document's index, so that no keystroke waits for it. */
export function preparer(donnees: Donnees | null): void {
  indexerRecherche(donnees, DbTolvan.versionDonnees());
}

/** Shows the results for `saisie` in `resultats`, or null when the home's lists stay (fewer than two characters). */
export function afficherResultats(donnees: Donnees | null, saisie: string, resultats: HTMLElement): boolean {
  const r = rechercher(indexerRecherche(donnees, DbTolvan.versionDonnees()), saisie);
  resultats.hidden = r === null;
  // What a result opens leads back to the home showing this very search.
  const retour = (): void => aller('accueil', saisie);
  resultats.replaceChildren(...(r === null ? [] : rendreResultats(r, retour)));
  if (r !== null) cablerClicsPrestations(resultats, retour);
  return r !== null;
}
