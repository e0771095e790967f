/**
 * The static icon table: drawings that ship with the app, so they show without a network.
 * This is the only file allowed to turn markup into DOM, and only these constant texts.
 */

const ATTRS = 'xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"';

/**
 * Kept outside `ICONE`, so its name is not a `NomIcone` and `icone()` cannot be asked for it;
 * `chevronRetour` draws it instead.
 */
export const CHEVRON_RETOUR = `<svg ${ATTRS} stroke-width="3.5"><polyline points="15 18 9 12 15 6"/></svg>`;

/**
 * Each key serves twice: as the name callers pass and as the end of a CSS class (`coche` gives
 * `icone-coche`), so renaming one also affects style rules. The stroke width sits in each entry
 * because `coche` is heavier than the rest.
 */
export const ICONE = {
  utilisateur: `<svg ${ATTRS} stroke-width="1.8"><circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/></svg>`,
  grille: `<svg ${ATTRS} stroke-width="1.8"><rect x="3" y="3" width="7.5" height="7.5" rx="2"/><rect x="13.5" y="3" width="7.5" height="7.5" rx="2"/><rect x="3" y="13.5" width="7.5" height="7.5" rx="2"/><rect x="13.5" y="13.5" width="7.5" height="7.5" rx="2"/></svg>`,
  liste: `<svg ${ATTRS} stroke-width="1.8"><line x1="9" y1="6" x2="21" y2="6"/><line x1="9" y1="12" x2="21" y2="12"/><line x1="9" y1="18" x2="21" y2="18"/><circle cx="4" cy="6" r="1.3" fill="currentColor"/><circle cx="4" cy="12" r="1.3" fill="currentColor"/><circle cx="4" cy="18" r="1.3" fill="currentColor"/></svg>`,
  rafraichir: `<svg ${ATTRS} stroke-width="1.8"><path d="M20 12a8 8 0 1 1-2.34-5.66"/><polyline points="20 4 20 9 15 9"/></svg>`,
  crayon: `<svg ${ATTRS} stroke-width="1.8"><path d="M16.5 3.5l4 4L8 20H4v-4z"/><line x1="3" y1="22" x2="10" y2="22"/></svg>`,
  coche: `<svg ${ATTRS} stroke-width="2.2"><polyline points="4 12.5 9.5 18 20 6"/></svg>`,
  ajouterUtilisateur: `<svg ${ATTRS} stroke-width="1.8"><circle cx="10" cy="8" r="4"/><path d="M2 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/><line x1="19" y1="7" x2="19" y2="13"/><line x1="16" y1="10" x2="22" y2="10"/></svg>`,
  // A right-pointing arrow entering a bracket open to the left.
  deconnecter: `<svg ${ATTRS} stroke-width="1.8"><path d="M14 3h5a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-5"/><polyline points="10 17 15 12 10 7"/><line x1="15" y1="12" x2="3" y2="12"/></svg>`,
  calendrier: `<svg ${ATTRS} stroke-width="1.8"><rect x="3" y="5" width="18" height="16" rx="2.5"/><line x1="3" y1="10" x2="21" y2="10"/><line x1="8" y1="3" x2="8" y2="7"/><line x1="16" y1="3" x2="16" y2="7"/></svg>`,
  epingle: `<svg ${ATTRS} stroke-width="1.8"><path d="M12 22s7-6.2 7-12a7 7 0 0 0-14 0c0 5.8 7 12 7 12z"/><circle cx="12" cy="10" r="2.6"/></svg>`,
  loupe: `<svg ${ATTRS} stroke-width="1.8"><circle cx="11" cy="11" r="6.5"/><line x1="16" y1="16" x2="21" y2="21"/></svg>`,
} as const;

/**
 * Follows the table's keys, so a new entry is accepted at once and a misspelt name fails type
 * checking.
 */
export type NomIcone = keyof typeof ICONE;

/**
 * Parsed models, keyed by markup rather than by name, which lets the chevron share the map with
 * the table. Nothing is evicted; the constant texts bound its size.
 */
const cache = new Map<string, SVGElement>();

/**
 * Parses a text the first time it is asked for, then only clones the stored model.
 */
function dessin(markup: string): SVGElement {
  let modele = cache.get(markup);
  if (!modele) {
    const t = document.createElement('template');
    // The HTML parser creates the `svg` and its shapes in the SVG namespace, as they need to be to
    // draw.
    t.innerHTML = markup;
    // The cast relies on every text holding an `svg` as its first element.
    modele = t.content.firstElementChild as SVGElement;
    cache.set(markup, modele);
  }
  // Cloned even on the first call: callers add classes to what they get, and these must not reach
  // the model. The deep copy brings the shapes along with the root.
  return modele.cloneNode(true) as SVGElement;
}

/** A fresh copy of one icon of the table. */
export function icone(nom: NomIcone): SVGElement {
  const svg = dessin(ICONE[nom]);
  svg.classList.add('icone', `icone-${nom}`);
  return svg;
}

export function chevronRetour(): SVGElement {
  const svg = dessin(CHEVRON_RETOUR);
  // Replaces the `icone-` name class that `icone()` would add.
  svg.classList.add('icone', 'chevron-retour');
  return svg;
}
