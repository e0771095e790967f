/**
 * The home's search field. From the second character its results take the place of the home's
 * lists; emptied, it gives them back as they were. Only the results region is redrawn at each
 * keystroke, so the field keeps its focus and caret. The index and the results' code come when
 * the field is first touched.
 */
import { el } from '../shell/dom.ts';
import { apresPremierEcran } from '../shell/ecran.ts';
import { icone } from '../shell/icones.ts';
import type { Donnees } from '../store/db.ts';
import { chargeUneFois } from '../commun/chargeUneFois.ts';

export const LIBELLE_RECHERCHE = 'Rechercher un client ou une prestation';

type Resultats = typeof import('./resultatsRecherche.ts');

const chargerResultats = chargeUneFois((): Promise<Resultats> => import('./resultatsRecherche.ts'));

/**
 * The field and its results region, to put at the top of the home; `accueil` are the home's
 * sections that the results stand in for.
 */
export function zoneRecherche(donnees: Donnees | null, accueil: readonly HTMLElement[], saisie = ''): HTMLElement {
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
  // Fetched once the first screen is drawn too, so that a phone that loses the network has it.
  void apresPremierEcran().then(chargerResultats).catch(() => undefined);
  // The index is prepared when the field is touched, so that no keystroke waits for it.
  champ.addEventListener('focus', () => void chargerResultats().then((m) => m.preparer(donnees), () => undefined), { once: true });
  const montrer = (): void => {
    // Each answer shows the field as it is then: the last one shows the last keystroke.
    chargerResultats().then(
      (m) => {
        if (!champ.isConnected) return;
        const montres = m.afficherResultats(donnees, champ.value, resultats);
        for (const section of accueil) section.hidden = montres;
      },
      () => undefined,
    );
  };
  champ.addEventListener('input', montrer);
  // Back from a result: the same search, its results in place of the home's lists.
  if (saisie !== '') {
    champ.value = saisie;
    for (const section of accueil) section.hidden = true;
    // The field is in the screen once the builder has returned.
    queueMicrotask(montrer);
  }
  return el(
    'div',
    { classe: 'zone-recherche' },
    el('label', { classe: 'recherche-cadre' }, icone('loupe'), champ),
    resultats,
  );
}
