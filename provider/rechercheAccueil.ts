/**
 * The home's search field. From the second character its results take the place of the home's
 * lists; emptied, it gives them back as they were. Only the results region is redrawn at each
 * keystroke, so the field keeps its focus and caret.
 */
import { el } from '../shell/dom.ts';
import { carte } from '../shell/elements.ts';
import { icone } from '../shell/icones.ts';
import { DbTolvan, indexerRecherche, rechercher, texte, type Donnees, type ResultatsRecherche } from '../store/db.ts';
import { aller } from '../shell/navigation.ts';
import { cablerClicsPrestations, rendreVignettesMixte } from './vignettes.ts';

export const LIBELLE_RECHERCHE = 'Rechercher un client ou une prestation';

function ligneClient(c: ResultatsRecherche['clients']['lignes'][number]): HTMLElement {
  const ouvrir = (): void => aller('prestationsDuClient', Number(c.id));
  const details = [texte(c.telephone), texte(c.ville)].filter((t) => t !== '').join(' · ');
  return el(
    'div',
    {
      classe: 'vignette-client ligne-client resultat-client',
      attrs: { 'data-client-id': String(c.id), role: 'button', tabindex: 0 },
      on: {
        click: ouvrir,
        keydown: (e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            ouvrir();
          }
        },
      },
    },
    el('div', { classe: 'vignette-nom' }, texte(c.nom), c.estContact ? el('span', { classe: 'marque-contact' }, 'Contact') : null),
    details !== '' ? el('div', { classe: 'vignette-ligne' }, details) : null,
  );
}

function suite(restants: number): HTMLElement | null {
  return restants > 0 ? el('p', { classe: 'texte-secondaire resultats-suite' }, `${restants} résultats de plus — affinez la recherche`) : null;
}

function rendreResultats(r: ResultatsRecherche): HTMLElement[] {
  const cartes: HTMLElement[] = [];
  if (r.clients.lignes.length > 0) {
    const section = carte('Clients', ...r.clients.lignes.map(ligneClient), suite(r.clients.restants));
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

/**
 * The field and its results region, to put at the top of the home; `accueil` are the home's
 * sections that the results stand in for.
 */
export function zoneRecherche(donnees: Donnees | null, accueil: readonly HTMLElement[]): HTMLElement {
  const resultats = el('div', { classe: 'resultats-recherche', attrs: { 'aria-live': 'polite', hidden: true } });
  const champ = el('input', {
    classe: 'champ champ-recherche',
    attrs: {
      type: 'search',
      placeholder: LIBELLE_RECHERCHE,
      'aria-label': LIBELLE_RECHERCHE,
      autocomplete: 'off',
      enterkeyhint: 'search',
      spellcheck: false,
    },
  });
  // The index is prepared when the field is touched, so that no keystroke waits for it.
  champ.addEventListener('focus', () => void indexerRecherche(donnees), { once: true });
  champ.addEventListener('input', () => {
    const r = rechercher(indexerRecherche(donnees), champ.value);
    for (const section of accueil) section.hidden = r !== null;
    resultats.hidden = r === null;
    resultats.replaceChildren(...(r === null ? [] : rendreResultats(r)));
    if (r !== null) cablerClicsPrestations(resultats);
  });
  return el(
    'div',
    { classe: 'zone-recherche' },
    el('label', { classe: 'recherche-cadre' }, icone('loupe'), champ),
    resultats,
  );
}
