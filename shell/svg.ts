/**
 * Drawings built element by element in the SVG namespace, with the same discipline as `el()`:
 * string and number children become text nodes, attributes come from a short allowed list (no
 * `on*`, `style`, `href`), events are typed function options. Colours come from CSS classes.
 */

export type EnfantSvg = SVGElement | string | number | null | undefined | false | EnfantSvg[];

const NS = 'http://www.w3.org/2000/svg';

type Ecouteurs = { [K in keyof SVGElementEventMap]?: (e: SVGElementEventMap[K]) => void };

export interface OptionsSvg {
  classe?: string;
  attrs?: Record<string, string | number | boolean | null | undefined>;
  on?: Ecouteurs;
}

const ATTRIBUTS_PERMIS = new Set([
  'viewBox', 'preserveAspectRatio', 'x', 'y', 'x1', 'y1', 'x2', 'y2', 'width', 'height', 'rx', 'ry',
  'cx', 'cy', 'r', 'points', 'text-anchor', 'dominant-baseline', 'role', 'tabindex', 'focusable', 'lang',
]);

function attributPermis(nom: string): boolean {
  return ATTRIBUTS_PERMIS.has(nom) || /^(data|aria)-[a-z0-9-]+$/.test(nom);
}

function ajouter(parent: SVGElement, enfants: EnfantSvg[]): void {
  for (const e of enfants) {
    if (e === null || e === undefined || e === false) continue;
    if (Array.isArray(e)) ajouter(parent, e);
    else if (typeof e === 'string' || typeof e === 'number') parent.appendChild(document.createTextNode(String(e)));
    else parent.appendChild(e);
  }
}

export function svg<K extends keyof SVGElementTagNameMap>(
  balise: K,
  options?: OptionsSvg | null,
  ...enfants: EnfantSvg[]
): SVGElementTagNameMap[K] {
  const noeud = document.createElementNS(NS, balise);
  if (options) {
    if (options.classe) noeud.setAttribute('class', options.classe);
    for (const [nom, valeur] of Object.entries(options.attrs ?? {})) {
      if (!attributPermis(nom)) throw new Error(`Attribut non permis : ${nom}`);
      if (valeur === null || valeur === undefined || valeur === false) continue;
      noeud.setAttribute(nom, valeur === true ? '' : String(valeur));
    }
    for (const [type, ecouteur] of Object.entries(options.on ?? {})) {
      if (ecouteur) noeud.addEventListener(type, ecouteur as EventListener);
    }
  }
  ajouter(noeud, enfants);
  return noeud;
}
