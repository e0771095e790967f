/**
 * The one way screens build DOM. String and number children become text nodes, attributes come
 * from a short allowed list, events are typed functions: data never meets markup.
 */
import { sansInvisibles } from '../commun/invisibles.ts';

export type Enfant = Node | string | number | null | undefined | false | Enfant[];

type Ecouteurs = { [K in keyof HTMLElementEventMap]?: (e: HTMLElementEventMap[K]) => void };

export interface OptionsEl {
  classe?: string;
  id?: string;
  /** Allowed attributes only (see ATTRIBUTS_PERMIS); `data-*` and `aria-*` are allowed too. */
  attrs?: Record<string, string | number | boolean | null | undefined>;
  /** Live properties of form controls. */
  valeur?: string;
  coche?: boolean;
  desactive?: boolean;
  on?: Ecouteurs;
}

/** The listeners of an element that acts as a button (`role=button`): a tap, Enter or Space. */
export function activation(agir: () => void): { click: () => void; keydown: (e: KeyboardEvent) => void } {
  return {
    click: agir,
    keydown: (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        agir();
      }
    },
  };
}

const ATTRIBUTS_PERMIS = new Set([
  'type', 'name', 'placeholder', 'title', 'role', 'alt', 'for', 'min', 'max', 'step', 'inputmode',
  'autocomplete', 'rows', 'accept', 'tabindex', 'maxlength', 'autofocus', 'multiple', 'enterkeyhint',
  'hidden', 'readonly', 'selected', 'value', 'lang', 'spellcheck', 'autocapitalize', 'width', 'height',
  'download', 'required', 'autocorrect',
]);

function attributPermis(nom: string): boolean {
  return ATTRIBUTS_PERMIS.has(nom) || /^(data|aria)-[a-z0-9-]+$/.test(nom);
}

/** The nodes children stand for: nested lists flattened, texts as text nodes, nothing for null, undefined and false. */
export function noeudsDe(enfants: readonly Enfant[], sortie: Node[] = []): Node[] {
  for (const enfant of enfants) {
    if (enfant === null || enfant === undefined || enfant === false) continue;
    if (Array.isArray(enfant)) noeudsDe(enfant, sortie);
    else if (typeof enfant === 'string' || typeof enfant === 'number') sortie.push(document.createTextNode(typeof enfant === 'string' ? sansInvisibles(enfant) : String(enfant)));
    else sortie.push(enfant);
  }
  return sortie;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  balise: K,
  options?: OptionsEl | null,
  ...enfants: Enfant[]
): HTMLElementTagNameMap[K] {
  const noeud = document.createElement(balise);
  if (options) {
    if (options.classe) noeud.className = options.classe;
    if (options.id) noeud.id = options.id;
    if (options.attrs) {
      for (const [nom, valeur] of Object.entries(options.attrs)) {
        if (!attributPermis(nom)) throw new Error(`Attribut non permis : ${nom}`);
        if (valeur === null || valeur === undefined || valeur === false) continue;
        noeud.setAttribute(nom, valeur === true ? '' : String(valeur));
      }
    }
    const champ = noeud as unknown as { value?: string; checked?: boolean; disabled?: boolean };
    if (options.valeur !== undefined) champ.value = options.valeur;
    if (options.coche !== undefined) champ.checked = options.coche;
    if (options.desactive !== undefined) champ.disabled = options.desactive;
    if (options.on) {
      for (const [type, ecouteur] of Object.entries(options.on)) {
        if (ecouteur) noeud.addEventListener(type, ecouteur as EventListener);
      }
    }
  }
  for (const n of noeudsDe(enfants)) noeud.appendChild(n);
  return noeud;
}

/** Only same-origin addresses and the phone's tel:, sms: and mailto: hand-offs are ever linked. */
export function adresseLienPermise(adresse: string): boolean {
  if (/^(tel|sms|mailto):/i.test(adresse)) return true;
  try {
    const base = typeof location !== 'undefined' ? location.href : 'http://localhost/';
    const url = new URL(adresse, base);
    return url.origin === new URL(base).origin && (url.protocol === 'http:' || url.protocol === 'https:');
  } catch {
    return false;
  }
}

export function lienVers(adresse: string, options: OptionsEl | null, ...enfants: Enfant[]): HTMLAnchorElement {
  if (!adresseLienPermise(adresse)) throw new Error('Adresse de lien refusée');
  const a = el('a', options, ...enfants);
  a.href = adresse;
  return a;
}

/** The application's own icon; its address is a constant, never data. */
export function imageApp(): HTMLImageElement {
  const img = el('img', { classe: 'icone-app', attrs: { alt: 'Tolvan Pro', width: 64, height: 64 } });
  img.src = 'icon-app.png';
  return img;
}
