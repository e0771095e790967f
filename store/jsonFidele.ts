/**
 * A JSON reader and writer, text in and text out, that gives back untouched data byte for byte.
 *
 * Plain JSON moves integer-like keys ("7", "10") to the front of an object, rounds integers above
 * 2^53 and rewrites `12.50` as `12.5`. The desktop program reads what the phone writes, so what the
 * phone did not change must come back as it came.
 *
 * Reading is JSON.parse, plus a note of the text each document came from (`lectureFidele.ts`, apart
 * so that a first screen, which only reads, does not carry this writer). Writing walks the value
 * against that text: a part whose value is the one its source text denotes is copied from the
 * source; a changed record is rewritten member by member, so that its untouched members, their
 * order and their number texts stay too. Whether a part is unchanged is decided by comparing
 * values, never by object identity alone: edits change records in place.
 */
import { estObjetSimple, origines, plansRetenus, prototypeSain, retenirPlan, sources, type Etendue, type Membre, type Origine, type PlanObjet, type PlanTableau } from './lectureFidele.ts';

export { lireJsonFidele } from './lectureFidele.ts';
import { graphierGrandsEntiers } from './grandsEntiers.ts';

// ---------------------------------------------------------------------------------------------
// Scanner: finds spans in a text that JSON.parse has already accepted, so it checks nothing.

const GUILLEMET = 34;
const BARRE = 92;
const VIRGULE = 44;
const ACCOLADE_O = 123;
const ACCOLADE_F = 125;
const CROCHET_O = 91;
const CROCHET_F = 93;

function sauterEspaces(t: string, i: number): number {
  for (;;) {
    const c = t.charCodeAt(i);
    if (c === 32 || c === 10 || c === 13 || c === 9) i++;
    else return i;
  }
}

/** From an opening quote to just after its closing quote. */
function finChaine(t: string, i: number): number {
  let j = i + 1;
  for (;;) {
    const q = t.indexOf('"', j);
    let k = q - 1;
    while (t.charCodeAt(k) === BARRE) k--;
    // An even run of backslashes before the quote escapes only itself.
    if ((q - 1 - k) % 2 === 0) return q + 1;
    j = q + 1;
  }
}

/** Whether the text between `debut` and `fin` holds a comma or a colon. */
function separateurEntre(t: string, debut: number, fin: number): boolean {
  for (let j = debut; j < fin; j++) {
    const c = t.charCodeAt(j);
    if (c === VIRGULE || c === 58) return true;
  }
  return false;
}

/**
 * The end of an object holding no object, found without reading it through (most records): the
 * first `}` ends it unless that `}` lies inside a string. Which it does is told by the last quotes
 * before it. A quote not preceded by a backslash opens or closes a string, and two such quotes in a
 * row with neither a comma nor a colon between them open and close one string, since JSON puts one
 * of those between a string's end and the next one's start; the first quote of the object opens a
 * string too. -1 when this cannot be told from a few quotes: the caller reads the object through.
 */
function finObjetSimple(t: string, i: number): number {
  const p = t.indexOf('}', i);
  const o = t.indexOf('{', i + 1);
  if (o !== -1 && o < p) return -1;
  let d = t.lastIndexOf('"', p);
  if (d < i) return p + 1;
  // Quotes counted from `d` to the last one before `p`: an even count from an opening quote means `p` is outside.
  for (let n = 1; n <= 8; n++) {
    if (t.charCodeAt(d - 1) === BARRE) return -1;
    const b = t.lastIndexOf('"', d - 1);
    if (b < i) return n % 2 === 0 ? p + 1 : -1;
    if (!separateurEntre(t, b + 1, d)) {
      if (t.charCodeAt(b - 1) === BARRE) return -1;
      return n % 2 === 1 ? p + 1 : -1;
    }
    d = b;
  }
  return -1;
}

function finValeur(t: string, i: number): number {
  const c = t.charCodeAt(i);
  if (c === GUILLEMET) return finChaine(t, i);
  if (c === ACCOLADE_O) {
    const fin = finObjetSimple(t, i);
    if (fin >= 0) return fin;
  }
  if (c === ACCOLADE_O || c === CROCHET_O) {
    let profondeur = 0;
    let j = i;
    for (;;) {
      const d = t.charCodeAt(j);
      if (d === GUILLEMET) {
        j = finChaine(t, j);
        continue;
      }
      if (d === ACCOLADE_O || d === CROCHET_O) profondeur++;
      else if (d === ACCOLADE_F || d === CROCHET_F) {
        profondeur--;
        if (profondeur === 0) return j + 1;
      }
      j++;
    }
  }
  let j = i + 1;
  for (;;) {
    const d = t.charCodeAt(j);
    if (d === VIRGULE || d === ACCOLADE_F || d === CROCHET_F || d === 32 || d === 10 || d === 13 || d === 9 || Number.isNaN(d)) {
      return j;
    }
    j++;
  }
}

function lireCle(t: string, debut: number, fin: number): string {
  const brut = t.slice(debut + 1, fin - 1);
  return brut.includes('\\') ? (JSON.parse(t.slice(debut, fin)) as string) : brut;
}

/** The members of the object at `i`; with `detail`, the elements of the members that are arrays. */
function analyserObjet(t: string, i: number, detail: boolean): PlanObjet {
  const membres: Membre[] = [];
  let j = sauterEspaces(t, i + 1);
  if (t.charCodeAt(j) === ACCOLADE_F) return { debut: i, fin: j + 1, membres };
  for (;;) {
    const debut = j;
    const finCle = finChaine(t, j);
    const debutValeur = sauterEspaces(t, sauterEspaces(t, finCle) + 1);
    const membre: Membre = { cle: lireCle(t, debut, finCle), debut, finCle, debutValeur, fin: 0 };
    if (detail && t.charCodeAt(debutValeur) === CROCHET_O) {
      const plan = analyserTableau(t, debutValeur);
      membre.fin = plan.fin;
      membre.elements = plan.elements;
    } else {
      membre.fin = finValeur(t, debutValeur);
    }
    membres.push(membre);
    j = sauterEspaces(t, membre.fin);
    if (t.charCodeAt(j) === VIRGULE) j = sauterEspaces(t, j + 1);
    else return { debut: i, fin: j + 1, membres };
  }
}

function analyserTableau(t: string, i: number): PlanTableau {
  const elements: Etendue[] = [];
  let j = sauterEspaces(t, i + 1);
  if (t.charCodeAt(j) === CROCHET_F) return { debut: i, fin: j + 1, elements };
  for (;;) {
    const fin = finValeur(t, j);
    elements.push({ debut: j, fin });
    j = sauterEspaces(t, fin);
    if (t.charCodeAt(j) === VIRGULE) j = sauterEspaces(t, j + 1);
    else return { debut: i, fin: j + 1, elements };
  }
}

function planDe(origine: Origine): PlanObjet | null {
  if (origine.plan === undefined) {
    const t = origine.texte;
    const i = sauterEspaces(t, 0);
    origine.plan = t.charCodeAt(i) === ACCOLADE_O ? analyserObjet(t, i, true) : null;
  }
  return origine.plan;
}

// ---------------------------------------------------------------------------------------------
// Writer

/** Values JSON leaves out of an object (and writes as null in an array). */
function estOmis(v: unknown): boolean {
  return v === undefined || typeof v === 'function' || typeof v === 'symbol';
}

// ---------------------------------------------------------------------------------------------
// The document as read: edits change it in place, so a copy taken at reading tells what changed,
// and walking values is many times faster than reading the text again.

/** Whether `v` is, as JSON sees it, the value copied as `copie`: same members in the same order. */
function egal(v: unknown, copie: unknown): boolean {
  if (typeof copie !== 'object' || copie === null) return v === copie;
  if (typeof v !== 'object' || v === null) return false;
  if (Array.isArray(copie)) {
    if (!Array.isArray(v) || v.length !== copie.length) return false;
    for (let i = 0; i < v.length; i++) if (!egal(v[i], copie[i])) return false;
    return true;
  }
  if (!estObjetSimple(v)) return false;
  const c = copie as Record<string, unknown>;
  const cles = Object.keys(c);
  let n = 0;
  for (const cle in v) {
    if (cles[n++] !== cle) return false;
    const x = v[cle];
    const y = c[cle];
    if (x !== y && !(typeof y === 'object' && y !== null && egal(x, y))) return false;
  }
  return n === cles.length;
}

/**
 * Whether the value at `i` in the text is `v`, as JSON sees values: the end of that value when it
 * is, -1 when it is not. "Not" is always safe (the writer then writes member by member); "is" holds
 * only when JSON.stringify would write `v` and the text's value alike.
 */
function comparer(v: unknown, t: string, i: number): number {
  const c = t.charCodeAt(i);
  if (c === GUILLEMET) {
    if (typeof v !== 'string') return -1;
    const fin = finChaine(t, i);
    if (fin - i - 2 === v.length && !v.includes('\\') && t.startsWith(v, i + 1)) return fin;
    return chaineEgale(t, i + 1, fin - 1, v) ? fin : -1;
  }
  if (c === ACCOLADE_O) {
    if (!estObjetSimple(v)) return -1;
    const cles = Object.keys(v);
    let j = sauterEspaces(t, i + 1);
    let n = 0;
    /** The text's keys so far, once one came out of the value's order (a repeated key is one). */
    let vues: Set<string> | null = null;
    if (t.charCodeAt(j) !== ACCOLADE_F) {
      for (;;) {
        // Keys mostly come in the value's own order: try that key first, without reading the text's.
        const attendue = n < cles.length ? cles[n] : '\\';
        let finCle: number;
        let valeur: unknown;
        // A key with a quote or a backslash is spelt otherwise in the text: read it there instead.
        if (
          t.charCodeAt(j + 1 + attendue.length) === GUILLEMET &&
          t.startsWith(attendue, j + 1) &&
          !attendue.includes('\\') &&
          !attendue.includes('"')
        ) {
          if (vues) {
            if (vues.has(attendue)) return -1;
            vues.add(attendue);
          }
          finCle = j + 2 + attendue.length;
          valeur = v[attendue];
        } else {
          finCle = finChaine(t, j);
          const cle = lireCle(t, j, finCle);
          if (!Object.prototype.hasOwnProperty.call(v, cle)) return -1;
          // Until now each key of the text was the value's key at that place.
          vues ??= new Set(cles.slice(0, n));
          // A key repeated in the text would count twice against the value's keys.
          if (vues.has(cle)) return -1;
          vues.add(cle);
          valeur = v[cle];
        }
        const fin = comparer(valeur, t, sauterEspaces(t, sauterEspaces(t, finCle) + 1));
        if (fin < 0) return -1;
        n++;
        j = sauterEspaces(t, fin);
        if (t.charCodeAt(j) !== VIRGULE) break;
        j = sauterEspaces(t, j + 1);
      }
    }
    // Distinct keys of the text, each the value's, as many as the value has: the same members.
    return n === cles.length ? j + 1 : -1;
  }
  if (c === CROCHET_O) {
    if (!Array.isArray(v)) return -1;
    let j = sauterEspaces(t, i + 1);
    let n = 0;
    if (t.charCodeAt(j) !== CROCHET_F) {
      for (;;) {
        if (n >= v.length) return -1;
        const fin = comparer(v[n], t, j);
        if (fin < 0) return -1;
        n++;
        j = sauterEspaces(t, fin);
        if (t.charCodeAt(j) !== VIRGULE) break;
        j = sauterEspaces(t, j + 1);
      }
    }
    return n === v.length ? j + 1 : -1;
  }
  if (c === 116) return v === true ? i + 4 : -1;
  if (c === 102) return v === false ? i + 5 : -1;
  if (c === 110) return v === null ? i + 4 : -1;
  if (typeof v !== 'number') return -1;
  // Short integers are read here; anything else (fractions, exponents, long digit runs) by Number.
  let j = c === 45 ? i + 1 : i;
  let entier = 0;
  let d = t.charCodeAt(j);
  while (d >= 48 && d <= 57) {
    entier = entier * 10 + (d - 48);
    d = t.charCodeAt(++j);
  }
  if (d !== 46 && d !== 101 && d !== 69 && j - i <= 15) return (c === 45 ? -entier : entier) === v ? j : -1;
  const fin = finValeur(t, i);
  return Number(t.slice(i, fin)) === v ? fin : -1;
}

const ECHAPPEMENTS: Record<number, number> = { 34: 34, 92: 92, 47: 47, 98: 8, 102: 12, 110: 10, 114: 13, 116: 9 };

/** Whether the raw text of a JSON string, escapes and all, spells `v`, without building it. */
function chaineEgale(t: string, debut: number, fin: number, v: string): boolean {
  let k = 0;
  for (let j = debut; j < fin; j++, k++) {
    let code = t.charCodeAt(j);
    if (code === BARRE) {
      const e = t.charCodeAt(++j);
      if (e === 117) {
        code = parseInt(t.slice(j + 1, j + 5), 16);
        j += 4;
      } else {
        code = ECHAPPEMENTS[e];
      }
    }
    if (k >= v.length || v.charCodeAt(k) !== code) return false;
  }
  return k === v.length;
}

interface Morceau {
  /** Null for the source text itself, of the members or elements `indice` to `dernier`, copied in one run. */
  texte: string | null;
  /** The source member or element it stands for, -1 when new. */
  indice: number;
  dernier: number;
}

/**
 * Joins pieces as the source laid out its members or elements: the source's own separator between
 * two pieces that were neighbours there, the source's first separator elsewhere.
 */
function assembler(
  t: string,
  plan: Etendue,
  etendues: readonly Etendue[],
  morceaux: Morceau[],
  vide: string,
  debuts?: number[],
): string {
  if (morceaux.length === 0) return vide;
  const n = etendues.length;
  const tete = n > 0 ? t.slice(plan.debut, etendues[0].debut) : vide[0];
  const queue = n > 0 ? t.slice(etendues[n - 1].fin, plan.fin) : vide[1];
  const separateur = n > 1 ? t.slice(etendues[0].fin, etendues[1].debut) : ',';
  // Few pieces (long runs of source) are joined as a rope: the text is copied once, at the end of the write.
  const corde = morceaux.length <= 64;
  const parties: string[] = [];
  let resultat = tete;
  let longueur = tete.length;
  for (let m = 0; m < morceaux.length; m++) {
    const { texte, indice, dernier } = morceaux[m];
    let partie = texte ?? t.slice(etendues[indice].debut, etendues[dernier].fin);
    if (m > 0) {
      const avant = morceaux[m - 1].dernier;
      const sep = avant >= 0 && indice === avant + 1 ? t.slice(etendues[avant].fin, etendues[indice].debut) : separateur;
      longueur += sep.length;
      partie = sep + partie;
      // Where each piece starts in the text made, for the plan of that text.
      debuts?.push(longueur);
      longueur += partie.length - sep.length;
    } else {
      debuts?.push(longueur);
      longueur += partie.length;
    }
    if (corde) resultat += partie;
    else parties.push(partie);
  }
  return corde ? resultat + queue : resultat + parties.join('') + queue;
}

/** Adds the source text of element `i`, within the run before it when they are neighbours. */
function ajouterSource(morceaux: Morceau[], i: number): void {
  const precedent = morceaux.length > 0 ? morceaux[morceaux.length - 1] : undefined;
  if (precedent && precedent.texte === null && precedent.dernier === i - 1) precedent.dernier = i;
  else morceaux.push({ texte: null, indice: i, dernier: i });
}

/** The text, whether it is the source's, and for a collection its elements' spans within that text (new for each write). */
type Ecrit = [texte: string, inchange: boolean, elements?: Etendue[]];

/** Per write: the text of the document being written, whose spelling of large integers new values follow. */
const ecriture = { source: null as string | null };

/** Whether the value is the one its source text denotes. */
function estInchange(v: unknown, t: string, debut: number, fin: number): boolean {
  return comparer(v, t, debut) === fin;
}

/** A value compared with the text it was read from. */
function ecrireContre(v: unknown, t: string, debut: number, fin: number): Ecrit {
  if (estInchange(v, t, debut, fin)) return [t.slice(debut, fin), true];
  const c = t.charCodeAt(debut);
  if (c === ACCOLADE_O && estObjetSimple(v)) return fusionnerObjet(v, t, analyserObjet(t, debut, false), null);
  if (c === CROCHET_O && Array.isArray(v)) return [fusionnerTableauParPosition(v, t, analyserTableau(t, debut)), false];
  return [ecrireLibre(v, 2) ?? 'null', false];
}

/** A value written anew, its large integers spelt as the document being written spells them. */
function nouveau(v: unknown): string | undefined {
  const json = JSON.stringify(v) as string | undefined;
  return json === undefined ? json : graphierGrandsEntiers(json, ecriture.source);
}

/** A value with no source of its own; parts of it may have one. */
function ecrireLibre(v: unknown, profondeur: number): string | undefined {
  if (typeof v !== 'object' || v === null) return nouveau(v);
  const source = sources.get(v);
  if (source !== undefined) return ecrireContre(v, source, 0, source.length)[0];
  const origine = origines.get(v);
  if (origine) return ecrireDocument(v, origine);
  // Collections and their records: deeper than that, nothing carries a source.
  if (profondeur >= 2) return nouveau(v);
  if (Array.isArray(v)) {
    return '[' + v.map((e) => ecrireLibre(e, profondeur + 1) ?? 'null').join(',') + ']';
  }
  if (!estObjetSimple(v)) return nouveau(v);
  const parties: string[] = [];
  for (const cle of Object.keys(v)) {
    const texte = estOmis(v[cle]) ? undefined : ecrireLibre(v[cle], profondeur + 1);
    if (texte !== undefined) parties.push(JSON.stringify(cle) + ':' + texte);
  }
  return '{' + parties.join(',') + '}';
}

type EcrireMembre = (cle: string, valeur: unknown, membre: Membre) => Ecrit;

/**
 * An object written over its source: the members still there in the source's order, each from its
 * source when unchanged, then the new members. JSON.parse keeps a repeated key's last value; so do we.
 */
function fusionnerObjet(
  v: Record<string, unknown>,
  t: string,
  plan: PlanObjet,
  ecrireMembre: EcrireMembre | null,
  nouveauPlan?: { membres: Membre[] | null },
): Ecrit {
  const membres = plan.membres;
  const dernier = new Map<string, number>();
  for (let m = 0; m < membres.length; m++) dernier.set(membres[m].cle, m);
  const morceaux: Morceau[] = [];
  /** Per piece: key text length, offset of the value, and the value's elements when it is a collection. */
  const formes: [cle: string, finCle: number, debutValeur: number, elements: Etendue[] | undefined, tableau: boolean][] = [];
  let inchange = true;
  for (let m = 0; m < membres.length; m++) {
    const membre = membres[m];
    const valeur = v[membre.cle];
    // A repeated key's earlier values never were the value: untouched, the text may keep them.
    if (dernier.get(membre.cle) !== m) continue;
    if (!Object.prototype.hasOwnProperty.call(v, membre.cle) || estOmis(valeur)) {
      inchange = false;
      continue;
    }
    const [texte, pareil, elements] = ecrireMembre ? ecrireMembre(membre.cle, valeur, membre) : ecrireContre(valeur, t, membre.debutValeur, membre.fin);
    if (!pareil) inchange = false;
    morceaux.push({ texte: t.slice(membre.debut, membre.debutValeur) + texte, indice: m, dernier: m });
    formes.push([membre.cle, membre.finCle - membre.debut, membre.debutValeur - membre.debut, elements, Array.isArray(valeur)]);
  }
  const deuxPoints = membres.length > 0 ? t.slice(membres[0].finCle, membres[0].debutValeur) : ':';
  for (const cle of Object.keys(v)) {
    if (dernier.has(cle) || estOmis(v[cle])) continue;
    const texte = ecrireLibre(v[cle], 2);
    if (texte === undefined) continue;
    inchange = false;
    const ecrite = JSON.stringify(cle);
    morceaux.push({ texte: ecrite + deuxPoints + texte, indice: -1, dernier: -1 });
    formes.push([cle, ecrite.length, ecrite.length + deuxPoints.length, undefined, Array.isArray(v[cle])]);
  }
  if (inchange) return [t.slice(plan.debut, plan.fin), true];
  const debuts: number[] = [];
  const texte = assembler(t, plan, membres, morceaux, '{}', nouveauPlan ? debuts : undefined);
  if (nouveauPlan) {
    // Spans within the object's text; a collection written without its elements leaves no plan.
    nouveauPlan.membres = [];
    for (let k = 0; k < morceaux.length; k++) {
      const [cle, finCle, debutValeur, elements, tableau] = formes[k];
      if (tableau && !elements) {
        nouveauPlan.membres = null;
        break;
      }
      const r = debuts[k];
      const valeur = r + debutValeur;
      nouveauPlan.membres.push({
        cle,
        debut: r,
        finCle: r + finCle,
        debutValeur: valeur,
        fin: r + (morceaux[k].texte as string).length,
        elements: decaler(elements, valeur),
      });
    }
  }
  return [texte, false];
}

/** Moves spans made for this write (never a plan's own) by `de`, in place. */
function decaler(etendues: Etendue[] | undefined, de: number): Etendue[] | undefined {
  if (etendues && de !== 0) {
    for (const e of etendues) {
      e.debut += de;
      e.fin += de;
    }
  }
  return etendues;
}

function fusionnerTableauParPosition(v: unknown[], t: string, plan: PlanTableau): string {
  const morceaux: Morceau[] = v.map((e, i) => {
    if (i < plan.elements.length && !estOmis(e)) {
      const { debut, fin } = plan.elements[i];
      return { texte: ecrireContre(e, t, debut, fin)[0], indice: i, dernier: i };
    }
    return { texte: ecrireLibre(e, 2) ?? 'null', indice: -1, dernier: -1 };
  });
  return assembler(t, plan, plan.elements, morceaux, '[]');
}

/**
 * A collection written over its source. Its records are found by identity among those read (edits
 * add, remove and change records in place); one is unchanged when it still matches its copy taken
 * at reading (or, without a copy, its source text). Unchanged records are copied from the source
 * in runs. The first `connus` elements are already known to be the records read there, unchanged.
 */
function fusionnerCollection(v: unknown[], lus: unknown[], copies: unknown[] | null, dejaVus: number, t: string, source: Membre): Ecrit {
  const elements = source.elements as Etendue[];
  const connus = Math.min(dejaVus, elements.length);
  const base = source.debutValeur;
  const relatifsSource = (): Etendue[] => elements.map((e) => ({ debut: e.debut - base, fin: e.fin - base }));
  if (connus === elements.length && v.length === connus) return [t.slice(base, source.fin), true, relatifsSource()];

  // Records mostly stay where they were; the others are looked up by identity.
  let position: Map<unknown, number> | null = null;
  const indiceLu = (e: unknown, i: number): number | undefined => {
    if (i < lus.length && i < elements.length && lus[i] === e) return i;
    if (typeof e !== 'object' || e === null) return undefined;
    if (position === null) {
      position = new Map<unknown, number>();
      for (let k = 0; k < lus.length && k < elements.length; k++) {
        if (typeof lus[k] === 'object' && lus[k] !== null) position.set(lus[k], k);
      }
    }
    return position.get(e);
  };
  const morceaux: Morceau[] = [];
  let inchange = v.length === elements.length;
  if (connus > 0) morceaux.push({ texte: null, indice: 0, dernier: connus - 1 });
  for (let i = connus; i < v.length; i++) {
    const e = v[i];
    // A number or a text at its old place is the same value if it compares equal.
    const j = indiceLu(e, i);
    if (j === undefined) {
      inchange = false;
      morceaux.push({ texte: ecrireLibre(e, 2) ?? 'null', indice: -1, dernier: -1 });
    } else if (copies ? egal(e, copies[j]) : estInchange(e, t, elements[j].debut, elements[j].fin)) {
      if (j !== i) inchange = false;
      ajouterSource(morceaux, j);
    } else {
      inchange = false;
      morceaux.push({ texte: ecrireContre(e, t, elements[j].debut, elements[j].fin)[0], indice: j, dernier: j });
    }
  }
  if (inchange) return [t.slice(base, source.fin), true, relatifsSource()];
  const debuts: number[] = [];
  const texte = assembler(t, { debut: base, fin: source.fin }, elements, morceaux, '[]', debuts);
  const relatifs: Etendue[] = [];
  morceaux.forEach((m, k) => {
    const r = debuts[k];
    if (m.texte !== null) {
      relatifs.push({ debut: r, fin: r + m.texte.length });
      return;
    }
    const origine = elements[m.indice].debut;
    for (let x = m.indice; x <= m.dernier; x++) relatifs.push({ debut: r + elements[x].debut - origine, fin: r + elements[x].fin - origine });
  });
  return [texte, false, relatifs];
}

/**
 * What a walk of the document against its copy finds unchanged, member by member: for a
 * collection, how many leading elements are still the records read there, unchanged (the walk
 * stops at the first other); for any other member, Infinity when it is unchanged. True when the
 * whole document is as read.
 */
function regarderDocument(v: Record<string, unknown>, origine: Origine, copie: Record<string, unknown>, connus: Map<string, number>): boolean {
  const clesLues = Object.keys(copie);
  const cles = Object.keys(v);
  let pareil = cles.length === clesLues.length;
  for (let m = 0; m < cles.length; m++) {
    const cle = cles[m];
    if (clesLues[m] !== cle) pareil = false;
    if (!Object.prototype.hasOwnProperty.call(copie, cle)) continue;
    const valeur = v[cle];
    const lus = origine.tableaux.get(cle);
    if (lus && Array.isArray(valeur)) {
      const copies = copie[cle] as unknown[];
      const n = Math.min(valeur.length, lus.length);
      let i = 0;
      while (i < n && valeur[i] === lus[i] && egal(valeur[i], copies[i])) i++;
      connus.set(cle, i);
      if (i !== lus.length || valeur.length !== lus.length) pareil = false;
    } else if (egal(valeur, copie[cle])) {
      connus.set(cle, Infinity);
    } else {
      pareil = false;
    }
  }
  return pareil;
}

function ecrireDocument(v: object, origine: Origine): string {
  if (!estObjetSimple(v)) return ecrireLibre(v, 2) ?? 'null';
  const t = origine.texte;
  const copie = prototypeSain() ? origine.copie : null;
  const connus = new Map<string, number>();
  // Unchanged, the text comes back whole, with whatever surrounds the document, without reading it.
  if (copie && regarderDocument(v, origine, copie, connus)) {
    if (origine.plan && !plansRetenus.some((p) => p.texte === t)) retenirPlan(t, origine.plan);
    return t;
  }
  const plan = planDe(origine);
  if (plan === null) return ecrireLibre(v, 2) ?? 'null';
  const ecrireMembre: EcrireMembre = (cle, valeur, membre) => {
    const lus = origine.tableaux.get(cle);
    const connu = copie ? (connus.get(cle) ?? 0) : 0;
    if (membre.elements && Array.isArray(valeur) && lus) {
      return fusionnerCollection(valeur, lus, copie ? (copie[cle] as unknown[]) : null, connu, t, membre);
    }
    if (connu === Infinity) return [t.slice(membre.debutValeur, membre.fin), true];
    return ecrireContre(valeur, t, membre.debutValeur, membre.fin);
  };
  const nouveauPlan: { membres: Membre[] | null } = { membres: null };
  const [corps, inchange] = fusionnerObjet(v, t, plan, ecrireMembre, nouveauPlan);
  if (inchange) {
    if (!plansRetenus.some((p) => p.texte === t)) retenirPlan(t, plan);
    return t;
  }
  const texte = t.slice(0, plan.debut) + corps + t.slice(plan.fin);
  const membres = nouveauPlan.membres;
  if (membres) {
    for (const m of membres) {
      m.debut += plan.debut;
      m.finCle += plan.debut;
      m.debutValeur += plan.debut;
      m.fin += plan.debut;
      decaler(m.elements, plan.debut);
    }
    retenirPlan(texte, { debut: plan.debut, fin: plan.debut + corps.length, membres });
  }
  return texte;
}

// ---------------------------------------------------------------------------------------------
// Interface

/**
 * The JSON text of a value. A document read by `lireJsonFidele` keeps the text of every part the
 * phone did not change, and its layout; anything else is written as JSON.stringify writes it.
 */
export function ecrireJsonFidele(valeur: unknown): string {
  ecriture.source = typeof valeur === 'object' && valeur !== null ? (origines.get(valeur)?.texte ?? null) : null;
  const texte = ecrireLibre(valeur, 0) ?? 'null';
  // Written as a rope of source slices: reading a character makes the engine copy it into one
  // flat text now, once, as JSON.stringify would hand it, rather than in whoever reads it first.
  return texte.charCodeAt(texte.length >> 1) >= 0 ? texte : texte;
}

/**
 * A copy of a record of a document read by `lireJsonFidele`, with members added at its end. Written
 * out, the copy keeps the record's source text and appends the new members.
 */
export function copieFidele<T extends object, A extends object>(document: unknown, record: T, ajouts: A): T & A {
  const copie = { ...record, ...ajouts };
  const origine = typeof document === 'object' && document !== null ? origines.get(document) : undefined;
  if (origine) {
    if (!origine.index) {
      const index = new Map<object, string>();
      const plan = planDe(origine);
      for (const membre of plan?.membres ?? []) {
        const lus = origine.tableaux.get(membre.cle);
        if (!lus || !membre.elements) continue;
        membre.elements.forEach((e, i) => {
          const lu = lus[i];
          if (typeof lu === 'object' && lu !== null) index.set(lu, origine.texte.slice(e.debut, e.fin));
        });
      }
      origine.index = index;
    }
    const source = origine.index.get(record);
    if (source !== undefined) sources.set(copie, source);
  }
  return copie;
}
