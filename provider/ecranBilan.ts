/**
 * The year at a glance: the four figures of the year, a bar chart of the twelve months (earned
 * and collected side by side), the clients who owe the most, and the export of one month for the
 * accountant. A tap on a month updates the detail and the export in place; changing the year
 * rebuilds the screen.
 */
import { DbTolvan } from '../store/db.ts';
import { calculerBilan, csvDuMois, nomFichierBilan, type Bilan, type MoisBilan, type Relance } from '../store/bilan.ts';
import { activation, el } from '../shell/dom.ts';
import { ecran } from '../shell/ecran.ts';
import { boutonPrincipal, carte, enTete, page, texteSecondaire } from '../shell/elements.ts';
import { boutonRetour } from '../shell/retourSysteme.ts';
import { compte, dateFR, fmt } from '../shell/format.ts';
import { plateforme } from '../shell/plateforme.ts';
import { svg } from '../shell/svg.ts';
import { aller } from '../shell/navigation.ts';
import { feuillesStyle } from '../shell/feuilles.ts';

/** The sheets this screen is drawn with, beside the page's own. */
export const FEUILLES_STYLE = feuillesStyle('provider-accueil', 'provider-bilan');

/**
 * Index 0 is January. The formatter's UTC zone matches Date.UTC, so the phone's own time zone
 * cannot shift a name to the neighbouring month; the year 2000 and the 15th merely carry the
 * month.
 */
const NOMS_MOIS = Array.from({ length: 12 }, (_, i) =>
  new Intl.DateTimeFormat('fr-FR', { month: 'long', timeZone: 'UTC' }).format(Date.UTC(2000, i, 15)),
);
const INITIALES_MOIS = Array.from({ length: 12 }, (_, i) =>
  new Intl.DateTimeFormat('fr-FR', { month: 'narrow', timeZone: 'UTC' }).format(Date.UTC(2000, i, 15)).toUpperCase(),
);
/**
 * Axis labels show no cents. echelleAxe gives steps of at least one whole euro, so no label is
 * rounded.
 */
const EURO_ROND = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR', maximumFractionDigits: 0, minimumFractionDigits: 0 });

const majuscule = (t: string): string => t.charAt(0).toUpperCase() + t.slice(1);
/**
 * The month counts from 1 while NOMS_MOIS counts from 0: (2024, 3) gives "Mars 2024". A month
 * outside 1 to 12 finds no name, and majuscule then throws on undefined.
 */
export const libelleMois = (annee: number, mois: number): string => `${majuscule(NOMS_MOIS[mois - 1]!)} ${annee}`;

/**
 * French takes the plural from 2 upwards, so 0 and 1 both keep the singular.
 */
const pluriel = (n: number, mot: string): string => `${n} ${mot}${n >= 2 ? 's' : ''}`;

/** The axis: a round step (1, 2 or 5 × 10ⁿ euros) giving about four intervals up to the largest bar. */
export function echelleAxe(max: number): { pas: number; haut: number } {
  // A year without amounts still needs an axis: 0 becomes 100, which gives a step of 50 and a top
  // of 100. It also keeps log10 away from zero and haut, a divisor in rendreGraphique, above it.
  const plafond = max > 0 ? max : 100;
  const brut = plafond / 4;
  const puissance = 10 ** Math.floor(Math.log10(brut));
  // The smallest round step covering a quarter of the range wins. For 4200, brut is 1050 and
  // puissance 1000, so pas is 2000 and haut 6000. The floor of 1 serves tiny amounts: a maximum of
  // 2 would otherwise give steps of 0.5, which labels without cents cannot show.
  const pas = Math.max(1, [1, 2, 5, 10].map((f) => f * puissance).find((p) => p >= brut) ?? 10 * puissance);
  return { pas, haut: Math.ceil(plafond / pas) * pas };
}

// Drawing area, in the SVG's own units (it scales to the card's width).
const L = 340;
const H = 190;
const GAUCHE = 52;
const DROITE = 4;
const HAUT = 8;
const BAS = 22;
const HAUTEUR_UTILE = H - HAUT - BAS;
/**
 * The width left beside the axis labels is split in twelve: 284 / 12, about 23.7 units. Two bars
 * of 0.34 column and the 1-unit gap between them take about 17 of these.
 */
const COLONNE = (L - GAUCHE - DROITE) / 12;
const BARRE = COLONNE * 0.34;

export interface Graphique {
  racine: SVGSVGElement;
  colonnes: SVGGElement[];
}

/** The chart of the twelve months; `surChoix` gets the month (1 to 12) tapped. */
export function rendreGraphique(mois: readonly MoisBilan[], annee: number, moisCourant: number | null, surChoix: (mois: number) => void): Graphique {
  // The leading 0 gives a usable maximum for an empty list or for negative amounts.
  const max = Math.max(0, ...mois.flatMap((m) => [m.realise, m.encaisse]));
  const { pas, haut } = echelleAxe(max);
  // SVG ordinates grow downwards: 0 euros sits at 168 and haut at 8, so with haut at 3000 an
  // amount of 1500 lands at 88. Negative amounts are held on the baseline.
  const y = (v: number): number => HAUT + HAUTEUR_UTILE * (1 - Math.max(0, v) / haut);

  const graduations = [];
  // The half-step margin lets the line at haut be drawn even if the sum were slightly off, yet is
  // too small to admit one more line above it.
  for (let v = 0; v <= haut + pas / 2; v += pas) {
    graduations.push(
      svg('line', { classe: 'bilan-grille', attrs: { x1: GAUCHE, x2: L - DROITE, y1: y(v), y2: y(v) } }),
      svg('text', { classe: 'bilan-axe-texte', attrs: { x: GAUCHE - 6, y: y(v), 'text-anchor': 'end', 'dominant-baseline': 'middle' } }, EURO_ROND.format(v)),
    );
  }

  // The list must run from January on: the position alone gives a month its place, its initial,
  // its label and the number passed to surChoix.
  const colonnes = mois.map((m, i) => {
    const x0 = GAUCHE + i * COLONNE;
    const milieu = x0 + COLONNE / 2;
    // A bar hangs from y(v) down to the baseline, so its height is the distance between the two; a
    // zero or negative amount gives height 0.
    const barre = (v: number, classe: string, x: number): SVGRectElement =>
      svg('rect', { classe, attrs: { x, y: y(v), width: BARRE, height: Math.max(0, y(0) - y(v)), rx: 1.5 } });
    const choisir = (): void => surChoix(i + 1);
    // The zone rectangle comes first so that it is painted under the bars. Each group starts
    // unpressed; the caller changes aria-pressed and the chosen class later through the returned
    // colonnes.
    return svg(
      'g',
      {
        classe: `bilan-mois${i + 1 === moisCourant ? ' bilan-mois-courant' : ''}`,
        attrs: { role: 'button', tabindex: 0, 'aria-label': `${libelleMois(annee, i + 1)} : réalisé ${fmt(m.realise)}, encaissé ${fmt(m.encaisse)}`, 'aria-pressed': 'false', 'data-mois': i + 1 },
        on: activation(choisir),
      },
      svg('rect', { classe: 'bilan-zone', attrs: { x: x0 + 1, y: HAUT - 4, width: COLONNE - 2, height: H - HAUT + 2, rx: 4 } }),
      barre(m.realise, 'bilan-barre-realise', milieu - BARRE - 0.5),
      barre(m.encaisse, 'bilan-barre-encaisse', milieu + 0.5),
      svg('text', { classe: 'bilan-initiale', attrs: { x: milieu, y: H - 6, 'text-anchor': 'middle', 'aria-hidden': 'true' } }, INITIALES_MOIS[i]!),
    );
  });

  // The grid precedes the columns in the drawing, so bars cover it. Its amounts are hidden from
  // screen readers, which get the figures from each month's own label.
  const racine = svg(
    'svg',
    {
      classe: 'bilan-graphique',
      attrs: { viewBox: `0 0 ${L} ${H}`, role: 'group', 'aria-label': `Réalisé et encaissé par mois, ${annee}` },
    },
    svg('g', { attrs: { 'aria-hidden': 'true' } }, graduations, svg('line', { classe: 'bilan-axe', attrs: { x1: GAUCHE, x2: L - DROITE, y1: y(0), y2: y(0) } })),
    colonnes,
  );
  return { racine, colonnes };
}

/**
 * The chart's text alternative: the same figures as a table, hidden from sight. A table grows to
 * its content whatever its width says, so the hiding box is a block around it.
 */
function tableauMasque(bilan: Bilan): HTMLElement {
  const tableau = el(
    'table',
    null,
    el('caption', null, `Réalisé et encaissé par mois, ${bilan.annee}`),
    el('thead', null, el('tr', null, ...['Mois', 'Réalisé', 'Encaissé', 'Prestations'].map((t) => el('th', null, t)))),
    el(
      'tbody',
      null,
      bilan.mois.map((m, i) =>
        el('tr', null, el('th', null, libelleMois(bilan.annee, i + 1)), el('td', null, fmt(m.realise)), el('td', null, fmt(m.encaisse)), el('td', null, m.nbPrestations)),
      ),
    ),
  );
  return el('div', { classe: 'bilan-masque' }, tableau);
}

function ligneRelance(r: Relance): HTMLElement {
  const contenu = [
    el('span', { classe: 'bilan-relance-nom' }, r.nom || 'Client inconnu'),
    el(
      'span',
      { classe: 'bilan-relance-chiffres' },
      el('strong', { classe: 'bilan-relance-du' }, fmt(r.du)),
      el('span', { classe: 'texte-secondaire' }, `${pluriel(r.nbImpayees, 'prestation')} ${r.nbImpayees >= 2 ? 'impayées' : 'impayée'}`),
      r.depuis ? el('span', { classe: 'texte-secondaire bilan-relance-depuis' }, `depuis le ${dateFR(r.depuis)}`) : null,
    ),
  ];
  // Copied to a constant because the null check on it still holds inside the click handler, which
  // would not be so for r.clientId. Without a client to open, the row is a plain block and not a
  // button.
  const id = r.clientId;
  if (id === null) return el('div', { classe: 'bilan-relance' }, ...contenu);
  return el(
    'button',
    { classe: 'bilan-relance', attrs: { type: 'button', 'data-client-id': id }, on: { click: () => aller('prestationsDuClient', id) } },
    ...contenu,
  );
}

/**
 * Hands the month's CSV to the share sheet where the phone offers one for files, else downloads
 * it. A share the user closes is not a failure; a share that fails otherwise falls back to the download.
 */
export async function exporterMois(annee: number, mois: number): Promise<'partage' | 'telechargement' | 'annule'> {
  const nom = nomFichierBilan(annee, mois);
  // The data is read again from the store at the time of the export, not taken from the figures
  // computed when the screen was built.
  const fichier = new File([csvDuMois(DbTolvan.consulterDonnees(), annee, mois)], nom, { type: 'text/csv;charset=utf-8' });
  if (plateforme.peutPartagerFichier(fichier)) {
    try {
      // Called before any await: the share sheet needs the tap's user activation.
      await plateforme.partagerFichier(fichier, `Bilan ${libelleMois(annee, mois)}`);
      return 'partage';
    } catch (e) {
      // A DOMException is also an Error, so the name tells a closed sheet apart. Any other error
      // leaves the catch block and reaches the download below.
      if (e instanceof Error && e.name === 'AbortError') return 'annule';
    }
  }
  plateforme.enregistrerFichier(fichier, nom);
  return 'telechargement';
}

/**
 * The figures are computed once, then every part is built before ecran is called. The chart's
 * callback and the export button share moisChoisi, which a tap changes without rebuilding
 * anything.
 */
export function ecranBilan(anneeVoulue?: number): void {
  const maintenant = new Date();
  const anneeCourante = maintenant.getFullYear();
  // An absent, fractional, NaN or future year falls back to the current one.
  const annee = anneeVoulue !== undefined && Number.isInteger(anneeVoulue) && anneeVoulue <= anneeCourante ? anneeVoulue : anneeCourante;
  // Null in a past year, so that no column is marked as the current month.
  const moisCourant = annee === anneeCourante ? maintenant.getMonth() + 1 : null;
  const bilan = calculerBilan(DbTolvan.consulterDonnees(), annee);

  // Until a month is tapped, the export takes this month (or the same month of the year shown).
  let moisChoisi: number | null = null;
  // A function, because the export button must read the choice when it is tapped, not when the
  // screen is built.
  const moisExport = (): number => moisChoisi ?? maintenant.getMonth() + 1;

  const detail = el('div', { classe: 'bilan-detail', attrs: { 'aria-live': 'polite' } }, texteSecondaire('Touchez un mois pour voir son détail.'));
  const texteExport = texteSecondaire(libelleMois(annee, moisExport()));
  texteExport.classList.add('bilan-export-mois');

  // The callback uses graphique, which is assigned only once rendreGraphique returns. This works
  // because surChoix runs on a tap; calling it during the drawing would throw.
  const graphique = rendreGraphique(bilan.mois, annee, moisCourant, (mois) => {
    moisChoisi = mois;
    const m = bilan.mois[mois - 1]!;
    // All twelve columns are gone through, so the month chosen before loses its mark and one alone
    // stays pressed.
    graphique.colonnes.forEach((g, i) => {
      g.classList.toggle('bilan-mois-choisi', i + 1 === mois);
      g.setAttribute('aria-pressed', i + 1 === mois ? 'true' : 'false');
    });
    // Only the children are replaced: the aria-live block itself stays in the page, which lets
    // screen readers announce the new figures.
    detail.replaceChildren(
      el('strong', { classe: 'bilan-detail-titre' }, libelleMois(annee, mois)),
      el(
        'div',
        { classe: 'bilan-detail-chiffres' },
        el('span', { classe: 'bilan-detail-realise' }, 'Réalisé : ', el('strong', null, fmt(m.realise))),
        el('span', { classe: 'bilan-detail-encaisse' }, 'Encaissé : ', el('strong', null, fmt(m.encaisse))),
        el('span', { classe: 'bilan-detail-nb' }, compte(m.nbPrestations, 'prestation')),
      ),
    );
    texteExport.textContent = libelleMois(annee, mois);
  });

  const colonneChiffre = (montant: number, libelle: string, classe: string): HTMLElement =>
    el('div', { classe: `montant-colonne ${classe}` }, el('span', { classe: 'montant-valeur' }, fmt(montant)), el('span', { classe: 'montant-libelle' }, libelle));
  const chiffres = carte(
    null,
    el(
      'div',
      { classe: 'montants-grille' },
      colonneChiffre(bilan.realise, 'Réalisé', 'bilan-realise'),
      colonneChiffre(bilan.encaisse, 'Encaissé', 'bilan-encaisse'),
      colonneChiffre(bilan.reste, 'Reste à encaisser', 'bilan-reste'),
      colonneChiffre(bilan.aVenir, 'À venir', 'bilan-a-venir'),
    ),
  );
  chiffres.classList.add('carte-montants', 'bilan-chiffres');

  // The year is already capped at the current one, so this is true just for the current year. The
  // click handler tests it as well as the button's disabled state.
  const suivanteDesactivee = annee >= anneeCourante;
  // Changing the year goes through aller, so a new screen starts with no month chosen.
  const barreAnnee = el(
    'div',
    { classe: 'bilan-annee' },
    el('button', { classe: 'btn-rond bilan-annee-btn', attrs: { type: 'button', 'aria-label': 'Année précédente', title: 'Année précédente' }, on: { click: () => aller('bilan', annee - 1) } }, '‹'),
    el('h2', { classe: 'bilan-annee-titre' }, String(annee)),
    el(
      'button',
      {
        classe: 'btn-rond bilan-annee-btn',
        attrs: { type: 'button', 'aria-label': 'Année suivante', title: 'Année suivante' },
        desactive: suivanteDesactivee,
        on: { click: () => { if (!suivanteDesactivee) aller('bilan', annee + 1); } },
      },
      '›',
    ),
  );

  const legende = el(
    'div',
    { classe: 'bilan-legende', attrs: { 'aria-hidden': 'true' } },
    el('span', null, el('span', { classe: 'bilan-pastille bilan-pastille-realise' }), 'Réalisé'),
    el('span', null, el('span', { classe: 'bilan-pastille bilan-pastille-encaisse' }), 'Encaissé'),
  );
  // The legend is hidden from screen readers because the masked table names both series in its
  // headings.
  const carteGraphique = carte(null, legende, graphique.racine, tableauMasque(bilan), detail);
  carteGraphique.classList.add('bilan-carte-graphique');

  const relances = carte(
    'À relancer',
    bilan.relances.length === 0
      ? texteSecondaire('Aucun impayé.')
      : el('div', { classe: 'bilan-relances' }, bilan.relances.map(ligneRelance)),
  );
  relances.classList.add('bilan-carte-relances');

  ecran(() =>
    page(
      enTete(boutonRetour(() => aller('menuCompte')), 'Bilan'),
      barreAnnee,
      chiffres,
      carteGraphique,
      el(
        'div',
        { classe: 'bilan-export' },
        boutonPrincipal('Exporter le mois', () => void exporterMois(annee, moisExport()), { large: true, classe: 'bilan-exporter' }),
        texteExport,
      ),
      relances,
    ),
  );
}
