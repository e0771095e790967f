/** Common screen elements, built the same way on every screen. */
import { el, imageApp, type Enfant } from './dom.ts';
import { icone, type NomIcone } from './icones.ts';

export { imageApp };

/** Icon-only button: French accessible name and tooltip, 44 px touch target at least. */
export function boutonIcone(nom: NomIcone, libelle: string, action: () => void, classe = ''): HTMLButtonElement {
  return el(
    'button',
    {
      classe: `btn-rond ${classe}`.trim(),
      attrs: { type: 'button', 'aria-label': libelle, title: libelle },
      on: { click: action },
    },
    icone(nom),
  );
}

/** Header row: left control, title as the heading, right control or an empty place. */
export function enTete(gauche: Node | null, titre: string, droite: Node | null = null): HTMLElement {
  return el(
    'header',
    { classe: 'en-tete' },
    el('div', { classe: 'en-tete-cote' }, gauche ?? el('span', { classe: 'place-vide' })),
    el('h1', { classe: 'en-tete-titre' }, titre),
    el('div', { classe: 'en-tete-cote en-tete-droite' }, droite ?? el('span', { classe: 'place-vide' })),
  );
}

/** Card holding one section: a small heading and its content. */
export function carte(titre: string | null, ...contenu: Enfant[]): HTMLElement {
  return el('section', { classe: 'carte' }, titre ? el('h2', { classe: 'carte-titre' }, titre) : null, ...contenu);
}

interface OptionsBouton {
  large?: boolean;
  desactive?: boolean;
  classe?: string;
  type?: 'button' | 'submit';
}

function bouton(genre: string, texte: Enfant, action: (() => void) | null, options: OptionsBouton): HTMLButtonElement {
  const classes = ['btn', genre, options.large ? 'btn-large' : '', options.classe ?? ''].filter(Boolean).join(' ');
  return el(
    'button',
    {
      classe: classes,
      attrs: { type: options.type ?? 'button' },
      desactive: options.desactive,
      on: action ? { click: () => action() } : undefined,
    },
    texte,
  );
}

export function boutonPrincipal(texte: Enfant, action: (() => void) | null, options: OptionsBouton = {}): HTMLButtonElement {
  return bouton('btn-principal', texte, action, options);
}

export function boutonSecondaire(texte: Enfant, action: (() => void) | null, options: OptionsBouton = {}): HTMLButtonElement {
  return bouton('btn-secondaire', texte, action, options);
}

/** Link-looking button: accent text, no background. */
export function boutonLien(texte: string, action: () => void, classe = ''): HTMLButtonElement {
  return el('button', { classe: `lien ${classe}`.trim(), attrs: { type: 'button' }, on: { click: action } }, texte);
}

export function texteSecondaire(...contenu: Enfant[]): HTMLElement {
  return el('p', { classe: 'texte-secondaire' }, ...contenu);
}

/**
 * An e-mail field: a text input with the e-mail keyboard. An `email` input would hand back an
 * accented domain in punycode (`café-lyon.fr` → `xn--caf-lyon-d1a.fr`); this one keeps what was typed.
 * `autocomplete` is `email` for the user's own address, `off` for somebody else's.
 */
export function champEmail(options: { placeholder: string; autocomplete: 'email' | 'off'; valeur?: string; name?: string }): HTMLInputElement {
  return el('input', {
    classe: 'champ champ-email',
    attrs: {
      type: 'text',
      inputmode: 'email',
      name: options.name,
      placeholder: options.placeholder,
      'aria-label': options.placeholder,
      autocomplete: options.autocomplete,
      autocapitalize: 'none',
      autocorrect: 'off',
      spellcheck: 'false',
    },
    valeur: options.valeur,
  });
}

/** Red message line; keeps its height when empty. */
export function ligneMessage(): HTMLElement {
  return el('p', { classe: 'ligne-message', attrs: { 'aria-live': 'polite' } });
}

export interface OptionSegment<V extends string> {
  valeur: V;
  libelle: string;
}

/** Two buttons in one frame; the active one carries the primary gradient. */
export function selecteurSegmente<V extends string>(
  options: OptionSegment<V>[],
  actif: V,
  surChoix: (valeur: V) => void,
  libelle?: string,
): HTMLElement {
  return el(
    'div',
    { classe: 'segments', attrs: { role: 'group', 'aria-label': libelle } },
    options.map((o) =>
      el(
        'button',
        {
          classe: o.valeur === actif ? 'segment actif' : 'segment',
          attrs: { type: 'button', 'aria-pressed': o.valeur === actif ? 'true' : 'false' },
          on: { click: () => surChoix(o.valeur) },
        },
        o.libelle,
      ),
    ),
  );
}

/** Centred column with the app icon on top: role choice, sign-in, access refused, account, About. */
export function pageCentree(...contenu: Enfant[]): HTMLElement {
  return el('main', { classe: 'page page-centree' }, imageApp(), ...contenu);
}

/** Ordinary scrolling page. */
export function page(...contenu: Enfant[]): HTMLElement {
  return el('main', { classe: 'page' }, ...contenu);
}
