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
 *
 * The walk of a document is a generator that pauses along its collections: the plain functions run
 * it through at once, the `…ParTranches` ones give the page its turn between slices.
 */
import {
  copier, estObjetSimple, lireJsonFidele, origines, prototypeSain, sources, tableauxDe, TROP_PROFOND,
  type Etendue, type Membre, type Origine, type PlanObjet, type PlanTableau,
} from './lectureFidele.ts';
import { graphiesDe, graphierGrandsEntiers, type Graphies } from './grandsEntiers.ts';
import { estRetouche, retoucher } from './retouches.ts';
import { joindre, TexteEnParties, type Parties as PartiesLues } from './texteEnParties.ts';

export { lireJsonFidele } from './lectureFidele.ts';
export { lisible } from './texteEnParties.ts';

/** Which fast paths a write may take; both on unless turned off (the tests hold them to the plain path, the bench weighs them). */
export interface OptionsEcriture {
  /** Tell what changed from the copy taken at reading rather than from the text. */
  copie?: boolean;
  /** Find a record's end from the last quotes before its first `}` rather than reading it through. */
  finRapide?: boolean;
  /**
   * Take a record of the reading left unmarked (`retouches.ts`) as unchanged, without comparing it:
   * for the fold, whose edits all mark what they patch. Any other write compares every record, and
   * marks those it finds changed, so that a change made some other way is marked before a fold.
   */
  retouches?: boolean;
}

export interface OptionsTranches {
  /** How long a slice may run before the page gets its turn, in milliseconds. */
  budget?: number;
}

/** What one write carries along. */
interface Ecriture {
  /** How the document being written spells its large integers, for values written anew. */
  graphies: Graphies | null;
  copie: boolean;
  finRapide: boolean;
  retouches: boolean;
}

function ecriture(options: OptionsEcriture | undefined): Ecriture {
  return { graphies: null, copie: options?.copie ?? true, finRapide: options?.finRapide ?? true, retouches: options?.retouches ?? false };
}

// ---------------------------------------------------------------------------------------------
// Slices: a walk yields at its pauses; run through at once, or with the page given its turn.

type Etapes<T> = Generator<void, T, void>;

/** Elements walked between two pauses. */
const PAS = 256;
const BUDGET = 40;

function finir<T>(etapes: Etapes<T>): T {
  for (;;) {
    const r = etapes.next();
    if (r.done) return r.value;
  }
}

/** A message rather than a timer: browsers hold nested timers back 4 ms each. */
function laisserLaMain(): Promise<void> {
  return new Promise((reprendre) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(reprendre, 0);
      return;
    }
    const canal = new MessageChannel();
    canal.port1.onmessage = () => {
      canal.port1.close();
      reprendre();
    };
    canal.port2.postMessage(null);
  });
}

async function parTranches<T>(etapes: Etapes<T>, budget = BUDGET): Promise<T> {
  let debut = performance.now();
  for (;;) {
    const r = etapes.next();
    if (r.done) return r.value;
    if (performance.now() - debut >= budget) {
      await laisserLaMain();
      debut = performance.now();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Scanner: finds spans in a text JSON.parse accepts. It checks only what keeps it from running
// away on other texts (the reader in slices lets JSON.parse judge those).

const GUILLEMET = 34;
const BARRE = 92;
const VIRGULE = 44;
const DEUX_POINTS = 58;
const ACCOLADE_O = 123;
const ACCOLADE_F = 125;
const CROCHET_O = 91;
const CROCHET_F = 93;

function invalide(): never {
  throw new SyntaxError('JSON invalide');
}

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
    if (q < 0) invalide();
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
    if (c === VIRGULE || c === DEUX_POINTS) return true;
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
  if (p < 0 || (o !== -1 && o < p)) return -1;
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

/** The end of a number or a literal. */
function finJeton(t: string, i: number): number {
  let j = i + 1;
  for (;;) {
    const d = t.charCodeAt(j);
    if (d === VIRGULE || d === ACCOLADE_F || d === CROCHET_F || d === 32 || d === 10 || d === 13 || d === 9 || Number.isNaN(d)) {
      return j;
    }
    j++;
  }
}

function finValeur(t: string, i: number, rapide: boolean): number {
  const c = t.charCodeAt(i);
  if (c === GUILLEMET) return finChaine(t, i);
  if (c !== ACCOLADE_O && c !== CROCHET_O) return finJeton(t, i);
  if (rapide && c === ACCOLADE_O) {
    const fin = finObjetSimple(t, i);
    if (fin >= 0) return fin;
  }
  let profondeur = 0;
  for (let j = i; j < t.length; j++) {
    const d = t.charCodeAt(j);
    if (d === GUILLEMET) j = finChaine(t, j) - 1;
    else if (d === ACCOLADE_O || d === CROCHET_O) profondeur++;
    else if ((d === ACCOLADE_F || d === CROCHET_F) && --profondeur === 0) return j + 1;
  }
  return invalide();
}

function lireCle(t: string, debut: number, fin: number): string {
  const brut = t.slice(debut + 1, fin - 1);
  return brut.includes('\\') ? (JSON.parse(t.slice(debut, fin)) as string) : brut;
}

/** The elements of the array at `i`, pausing along. */
function* analyserTableau(t: string, i: number, rapide: boolean): Etapes<PlanTableau> {
  const elements: Etendue[] = [];
  let j = sauterEspaces(t, i + 1);
  if (t.charCodeAt(j) !== CROCHET_F) {
    for (;;) {
      const fin = finValeur(t, j, rapide);
      elements.push({ debut: j, fin });
      if (elements.length % PAS === 0) yield;
      j = sauterEspaces(t, fin);
      if (t.charCodeAt(j) !== VIRGULE) break;
      j = sauterEspaces(t, j + 1);
    }
    if (t.charCodeAt(j) !== CROCHET_F) invalide();
  }
  return { debut: i, fin: j + 1, elements };
}

/** The members of the object at `i`; with `detail`, the elements of those that are arrays, pausing along. */
function* analyserObjet(t: string, i: number, rapide: boolean, detail: boolean): Etapes<PlanObjet> {
  const membres: Membre[] = [];
  let j = sauterEspaces(t, i + 1);
  if (t.charCodeAt(j) !== ACCOLADE_F) {
    for (;;) {
      const finCle = finChaine(t, j);
      const deuxPoints = sauterEspaces(t, finCle);
      if (t.charCodeAt(deuxPoints) !== DEUX_POINTS) invalide();
      const debutValeur = sauterEspaces(t, deuxPoints + 1);
      const membre: Membre = { cle: lireCle(t, j, finCle), debut: j, finCle, debutValeur, fin: 0 };
      if (detail && t.charCodeAt(debutValeur) === CROCHET_O) {
        const plan = yield* analyserTableau(t, debutValeur, rapide);
        membre.fin = plan.fin;
        membre.elements = plan.elements;
      } else {
        membre.fin = finValeur(t, debutValeur, rapide);
      }
      membres.push(membre);
      j = sauterEspaces(t, membre.fin);
      if (t.charCodeAt(j) !== VIRGULE) break;
      j = sauterEspaces(t, j + 1);
    }
    if (t.charCodeAt(j) !== ACCOLADE_F) invalide();
  }
  return { debut: i, fin: j + 1, membres };
}

/** The document's layout, the elements of its arrays found; null when it is no object. */
function* analyserDocument(t: string, rapide: boolean): Etapes<PlanObjet | null> {
  const i = sauterEspaces(t, 0);
  return t.charCodeAt(i) === ACCOLADE_O ? yield* analyserObjet(t, i, rapide, true) : null;
}

function* planDe(origine: Origine, e: Ecriture): Etapes<PlanObjet | null> {
  if (origine.plan === undefined) origine.plan = yield* analyserDocument(origine.texte, e.finRapide);
  return origine.plan;
}

// ---------------------------------------------------------------------------------------------
// Comparing: with the copy taken at reading (fast), or with the text itself.

/** Values JSON leaves out of an object (and writes as null in an array). */
function estOmis(v: unknown): boolean {
  return v === undefined || typeof v === 'function' || typeof v === 'symbol';
}

const aEnPropre = (o: object, cle: string): boolean => Object.prototype.hasOwnProperty.call(o, cle);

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
        // A key with a quote or a backslash is spelt otherwise in the text: read it there instead.
        const attendue = n < cles.length ? cles[n] : '\\';
        let cle = attendue;
        let finCle = j + 2 + attendue.length;
        if (t.charCodeAt(finCle - 1) !== GUILLEMET || !t.startsWith(attendue, j + 1) || attendue.includes('\\') || attendue.includes('"')) {
          finCle = finChaine(t, j);
          cle = lireCle(t, j, finCle);
          if (!aEnPropre(v, cle)) return -1;
          // Until now each key of the text was the value's key at that place.
          vues ??= new Set(cles.slice(0, n));
        }
        // A key repeated in the text would count twice against the value's keys.
        if (vues) {
          if (vues.has(cle)) return -1;
          vues.add(cle);
        }
        const fin = comparer(v[cle], t, sauterEspaces(t, sauterEspaces(t, finCle) + 1));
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
  const fin = finJeton(t, i);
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

// ---------------------------------------------------------------------------------------------
// Writing

/** The text, and whether it is the source's own. */
type Ecrit = [texte: string, inchange: boolean];
/**
 * A long text as its parts, the source's long stretches apart: a collection, a document. Joined by
 * whoever keeps it whole; the disk and the seal read the parts (`texteEnParties.ts`).
 */
interface Parties {
  textes: string[];
  /** Where each part lies in the source text, -1 for one written anew. */
  debuts: number[];
}
type EcritEnParties = [parties: Parties, inchange: boolean];

const partie = (texte: string, debut: number): Parties => (texte === '' ? { textes: [], debuts: [] } : { textes: [texte], debuts: [debut] });

/**
 * Adds a part, `debut` where it lies in the source `t` (-1: written anew). Right after the part
 * before it in the source, the two make one part, taken from the source again rather than joined
 * (a joined part read would be copied whole); written anew after one written anew, it is joined.
 */
function ajouterPartie(parties: Parties, t: Lu, texte: string, debut: number): void {
  if (texte === '') return;
  const k = parties.textes.length - 1;
  const avant = k >= 0 ? parties.debuts[k]! : null;
  const fin = debut + texte.length;
  if (avant !== null && avant >= 0 && debut >= 0 && avant + parties.textes[k]!.length === debut && (typeof t === 'string' || t.dansUnePartie(avant, fin))) {
    parties.textes[k] = t.slice(avant, fin);
  } else if (avant === -1 && debut === -1) {
    parties.textes[k] += texte;
  } else {
    parties.textes.push(texte);
    parties.debuts.push(debut);
  }
}

const joindreParties = (parties: Parties): string => parties.textes.reduce((a, b) => a + b, '');

/**
 * The text read, as the writer takes stretches of it: whole, or through the pieces it was read in
 * (a long text from the store), which are then never copied into one: the engine would, in one
 * long task, at the first character read of the text they make.
 */
type Lu = string | TexteEnParties;

/** Adds `[debut, fin)` of the text read: through its pieces, a part within each. */
function ajouterLu(parties: Parties, t: Lu, debut: number, fin: number): void {
  if (typeof t === 'string') ajouterPartie(parties, t, t.slice(debut, fin), debut);
  else for (const [texte, d] of t.tranches(debut, fin)) ajouterPartie(parties, t, texte, d);
}

function luEnParties(t: Lu, debut: number, fin: number): Parties {
  const parties: Parties = { textes: [], debuts: [] };
  ajouterLu(parties, t, debut, fin);
  return parties;
}

/** A record's text and where it lies in it: through the pieces, the record's own stretch. */
function enregistrement(t: Lu, debut: number, fin: number): [string, number, number] {
  return typeof t === 'string' ? [t, debut, fin] : [t.slice(debut, fin), 0, fin - debut];
}

interface Morceau {
  /** Null for the source text itself, of the members or elements `indice` to `dernier`, copied in one run. */
  texte: string | Parties | null;
  /** The source member or element it stands for, -1 when new. */
  indice: number;
  dernier: number;
}

/** Adds the source text of element `i`, within the run before it when they are neighbours. */
function ajouterSource(morceaux: Morceau[], i: number): void {
  const precedent = morceaux[morceaux.length - 1];
  if (precedent?.texte === null && precedent.dernier === i - 1) precedent.dernier = i;
  else morceaux.push({ texte: null, indice: i, dernier: i });
}

/**
 * Joins pieces as the source laid out its members or elements: the source's own separator between
 * two pieces that were neighbours there, the source's first separator elsewhere. The source's runs
 * and the parts of a piece in parts stay parts of their own; what comes between is joined.
 */
function assemblerEnParties(t: Lu, plan: Etendue, etendues: readonly Etendue[], morceaux: readonly Morceau[], vide: string): Parties {
  if (morceaux.length === 0) return partie(vide, -1);
  const n = etendues.length;
  const separateur = n > 1 ? t.slice(etendues[0].fin, etendues[1].debut) : ',';
  const parties: Parties = { textes: [], debuts: [] };
  const ajouter = (texte: string, debut: number): void => ajouterPartie(parties, t, texte, debut);
  if (n > 0) ajouterLu(parties, t, plan.debut, etendues[0].debut);
  else ajouter(vide[0], -1);
  for (let m = 0; m < morceaux.length; m++) {
    const { texte: morceau, indice, dernier } = morceaux[m];
    if (m > 0) {
      const avant = morceaux[m - 1].dernier;
      if (avant >= 0 && indice === avant + 1) ajouterLu(parties, t, etendues[avant].fin, etendues[indice].debut);
      else ajouter(separateur, -1);
    }
    if (typeof morceau === 'string') ajouter(morceau, -1);
    else if (morceau === null) ajouterLu(parties, t, etendues[indice].debut, etendues[dernier].fin);
    else morceau.textes.forEach((p, k) => ajouter(p, morceau.debuts[k]!));
  }
  if (n > 0) ajouterLu(parties, t, etendues[n - 1].fin, plan.fin);
  else ajouter(vide[1], -1);
  return parties;
}

/** The same, joined: a record's text. */
function assembler(t: string, plan: Etendue, etendues: readonly Etendue[], morceaux: readonly Morceau[], vide: string): string {
  return joindreParties(assemblerEnParties(t, plan, etendues, morceaux, vide));
}

/** A value written anew, its large integers spelt as the document being written spells them. */
function nouveau(v: unknown, e: Ecriture): string | undefined {
  const json = JSON.stringify(v) as string | undefined;
  return json === undefined ? json : graphierGrandsEntiers(json, e.graphies);
}

/** A value with no source of its own; parts of it may have one. */
function ecrireLibre(v: unknown, profondeur: number, e: Ecriture): string | undefined {
  if (typeof v !== 'object' || v === null) return nouveau(v, e);
  return finir(libre(v, profondeur, e));
}

function* libre(v: unknown, profondeur: number, e: Ecriture): Etapes<string | undefined> {
  if (typeof v !== 'object' || v === null) return nouveau(v, e);
  const source = sources.get(v);
  if (source !== undefined) return ecrireContre(v, source, 0, source.length, e)[0];
  const origine = origines.get(v);
  if (origine) return joindre((yield* ecrireDocument(v, origine, e)).textes);
  // Collections and their records: deeper than that, nothing carries a source.
  if (profondeur >= 2 || !(Array.isArray(v) || estObjetSimple(v))) return nouveau(v, e);
  const parties: string[] = [];
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      parties.push(ecrireLibre(v[i], profondeur + 1, e) ?? 'null');
      if (i % PAS === PAS - 1) yield;
    }
    return '[' + parties.join(',') + ']';
  }
  for (const cle of Object.keys(v)) {
    const texte = estOmis(v[cle]) ? undefined : yield* libre(v[cle], profondeur + 1, e);
    if (texte !== undefined) parties.push(JSON.stringify(cle) + ':' + texte);
  }
  return '{' + parties.join(',') + '}';
}

/** A value compared with the text it was read from. */
function ecrireContre(v: unknown, t: string, debut: number, fin: number, e: Ecriture): Ecrit {
  if (comparer(v, t, debut) === fin) return [t.slice(debut, fin), true];
  const c = t.charCodeAt(debut);
  if (c === ACCOLADE_O && estObjetSimple(v)) {
    const [parties, inchange] = fusionnerObjet(v, t, finir(analyserObjet(t, debut, e.finRapide, false)), (valeur, m) => ecrireContre(valeur, t, m.debutValeur, m.fin, e), e);
    return [joindreParties(parties), inchange];
  }
  if (c === CROCHET_O && Array.isArray(v)) return [fusionnerTableau(v, t, finir(analyserTableau(t, debut, e.finRapide)), e), false];
  return [ecrireLibre(v, 2, e) ?? 'null', false];
}

/**
 * An object written over its source: the members still there in the source's order, each from its
 * source when unchanged, then the new members. JSON.parse keeps a repeated key's last value; so do we.
 */
function fusionnerObjet(
  v: Record<string, unknown>,
  t: Lu,
  plan: PlanObjet,
  ecrireMembre: (valeur: unknown, membre: Membre) => Ecrit | EcritEnParties,
  e: Ecriture,
): EcritEnParties {
  const membres = plan.membres;
  const dernier = new Map<string, number>();
  membres.forEach((m, k) => dernier.set(m.cle, k));
  const morceaux: Morceau[] = [];
  let inchange = true;
  membres.forEach((membre, m) => {
    // A repeated key's earlier values never were the value: untouched, the text may keep them.
    if (dernier.get(membre.cle) !== m) return;
    const valeur = v[membre.cle];
    if (!aEnPropre(v, membre.cle) || estOmis(valeur)) {
      inchange = false;
      return;
    }
    const [texte, pareil] = ecrireMembre(valeur, membre);
    if (!pareil) inchange = false;
    // Unchanged, the member is its source's text, key and value: a run of the source.
    if (pareil) {
      morceaux.push({ texte: null, indice: m, dernier: m });
      return;
    }
    const cle = t.slice(membre.debut, membre.debutValeur);
    morceaux.push({
      texte: typeof texte === 'string' ? cle + texte : { textes: [cle, ...texte.textes], debuts: [membre.debut, ...texte.debuts] },
      indice: m,
      dernier: m,
    });
  });
  const deuxPoints = membres.length > 0 ? t.slice(membres[0].finCle, membres[0].debutValeur) : ':';
  for (const cle of Object.keys(v)) {
    const texte = dernier.has(cle) || estOmis(v[cle]) ? undefined : ecrireLibre(v[cle], 2, e);
    if (texte === undefined) continue;
    inchange = false;
    morceaux.push({ texte: JSON.stringify(cle) + deuxPoints + texte, indice: -1, dernier: -1 });
  }
  return inchange ? [luEnParties(t, plan.debut, plan.fin), true] : [assemblerEnParties(t, plan, membres, morceaux, '{}'), false];
}

/** An array written over its source, element by element at the same place. */
function fusionnerTableau(v: unknown[], t: string, plan: PlanTableau, e: Ecriture): string {
  const morceaux: Morceau[] = v.map((x, i) => {
    if (i < plan.elements.length && !estOmis(x)) {
      const { debut, fin } = plan.elements[i];
      return { texte: ecrireContre(x, t, debut, fin, e)[0], indice: i, dernier: i };
    }
    return { texte: ecrireLibre(x, 2, e) ?? 'null', indice: -1, dernier: -1 };
  });
  return assembler(t, plan, plan.elements, morceaux, '[]');
}

/**
 * A collection written over its source. Its records are found by identity among those read (edits
 * add, remove and change records in place); one is unchanged when it still matches its copy taken
 * at reading (or, without a copy, its source text). Unchanged records are copied from the source
 * in runs. The first `connus` elements are already known to be the records read there, unchanged.
 */
function* fusionnerCollection(
  v: unknown[],
  lus: unknown[],
  copies: unknown[] | null,
  connus: number,
  t: Lu,
  source: Membre,
  e: Ecriture,
): Etapes<EcritEnParties> {
  const elements = source.elements as Etendue[];
  // Records mostly stay where they were; the others are looked up by identity.
  let position: Map<unknown, number> | null = null;
  const indiceLu = (x: unknown, i: number): number | undefined => {
    if (i < lus.length && lus[i] === x) return i;
    if (typeof x !== 'object' || x === null) return undefined;
    if (position === null) {
      position = new Map<unknown, number>();
      lus.forEach((lu, k) => {
        if (typeof lu === 'object' && lu !== null) position!.set(lu, k);
      });
    }
    return position.get(x);
  };
  const morceaux: Morceau[] = connus > 0 ? [{ texte: null, indice: 0, dernier: connus - 1 }] : [];
  let inchange = v.length === elements.length;
  for (let i = connus; i < v.length; i++) {
    if (i % PAS === PAS - 1) yield;
    const x = v[i];
    const j = indiceLu(x, i);
    if (j === undefined) {
      inchange = false;
      morceaux.push({ texte: ecrireLibre(x, 2, e) ?? 'null', indice: -1, dernier: -1 });
    } else if ((e.retouches && !estRetouche(x)) || (copies ? egal(x, copies[j]) : lireContre(x, t, elements[j]))) {
      if (j !== i) inchange = false;
      ajouterSource(morceaux, j);
    } else {
      inchange = false;
      retoucher(x);
      morceaux.push({ texte: ecrireContre(x, ...enregistrement(t, elements[j].debut, elements[j].fin), e)[0], indice: j, dernier: j });
    }
  }
  if (inchange) return [luEnParties(t, source.debutValeur, source.fin), true];
  return [assemblerEnParties(t, { debut: source.debutValeur, fin: source.fin }, elements, morceaux, '[]'), false];
}

/**
 * What a walk of the document against its copy finds unchanged, member by member: for a
 * collection, how many leading elements are still the records read there, unchanged (the walk
 * stops at the first other); for any other member, Infinity when it is unchanged. True when the
 * whole document is as read.
 */
function* regarderDocument(v: Record<string, unknown>, origine: Origine, copie: Record<string, unknown>, connus: Map<string, number>, retouches: boolean): Etapes<boolean> {
  const clesLues = Object.keys(copie);
  const cles = Object.keys(v);
  let pareil = cles.length === clesLues.length;
  for (let m = 0; m < cles.length; m++) {
    const cle = cles[m];
    if (clesLues[m] !== cle) pareil = false;
    if (!aEnPropre(copie, cle)) continue;
    const valeur = v[cle];
    const lus = origine.tableaux.get(cle);
    if (lus && Array.isArray(valeur)) {
      const copies = copie[cle] as unknown[];
      const n = Math.min(valeur.length, lus.length);
      let i = 0;
      while (i < n && valeur[i] === lus[i] && ((retouches && !estRetouche(lus[i])) || egal(valeur[i], copies[i]))) if (++i % PAS === 0) yield;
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

/** Whether `x` is the value of the record at `el` in the text read, as JSON sees values. */
function lireContre(x: unknown, t: Lu, el: Etendue): boolean {
  const [texte, debut, fin] = enregistrement(t, el.debut, el.fin);
  return comparer(x, texte, debut) === fin;
}

/** The text a document was read from, as the writer reads it: through its pieces when it was read in them. */
const lu = (origine: Origine): Lu =>
  origine.morceaux && origine.morceaux.length > 1 ? new TexteEnParties({ textes: origine.morceaux, source: origine.texte }) : origine.texte;

function* ecrireDocument(v: object, origine: Origine, ecrit: Ecriture): Etapes<Parties> {
  const e: Ecriture = { ...ecrit, graphies: graphiesDe(origine.morceaux ?? origine.texte) };
  if (!estObjetSimple(v)) return partie(ecrireLibre(v, 2, e) ?? 'null', -1);
  const t = lu(origine);
  // A copy is made only when nothing enumerable was added to Object.prototype; one added since
  // makes `egal` find every record changed, which is safe.
  const copie = e.copie ? origine.copie : null;
  const connus = new Map<string, number>();
  // Unchanged, the text comes back whole, with whatever surrounds the document, without reading it.
  if (copie && (yield* regarderDocument(v, origine, copie, connus, e.retouches))) return luEnParties(t, 0, t.length);
  const plan = yield* planDe(origine, e);
  if (plan === null) return partie(ecrireLibre(v, 2, e) ?? 'null', -1);
  // The collections first, with pauses; the last of a repeated key is the one JSON.parse kept.
  const collections = new Map<Membre, EcritEnParties>();
  const vues = new Set<string>();
  for (let m = plan.membres.length - 1; m >= 0; m--) {
    const membre = plan.membres[m];
    const valeur = v[membre.cle];
    const lus = origine.tableaux.get(membre.cle);
    if (vues.has(membre.cle)) continue;
    vues.add(membre.cle);
    if (!membre.elements || !lus || !Array.isArray(valeur)) continue;
    const copies = copie ? (copie[membre.cle] as unknown[]) : null;
    collections.set(membre, yield* fusionnerCollection(valeur, lus, copies, connus.get(membre.cle) ?? 0, t, membre, e));
  }
  const [corps, inchange] = fusionnerObjet(
    v,
    t,
    plan,
    (valeur, membre) =>
      collections.get(membre) ??
      (connus.get(membre.cle) === Infinity ? ['', true] : ecrireContre(valeur, ...enregistrement(t, membre.debutValeur, membre.fin), e)),
    e,
  );
  if (inchange) return luEnParties(t, 0, t.length);
  const parties = luEnParties(t, 0, plan.debut);
  corps.textes.forEach((p, k) => ajouterPartie(parties, t, p, corps.debuts[k]!));
  ajouterLu(parties, t, plan.fin, t.length);
  return parties;
}

/** A value's text as its parts: a document read by `lireJsonFidele` keeps its long stretches apart. */
function* libreEnParties(v: unknown, e: Ecriture): Etapes<PartiesLues> {
  if (typeof v === 'object' && v !== null && !sources.has(v)) {
    const origine = origines.get(v);
    if (origine) return { ...(yield* ecrireDocument(v, origine, e)), source: origine.texte };
  }
  return { textes: [(yield* libre(v, 0, e)) ?? 'null'] };
}

/**
 * Written as a rope of source slices: reading a character makes the engine copy it into one flat
 * text now, once, as JSON.stringify would hand it, rather than in whoever reads it first.
 */
function aplatir(texte: string | undefined): string {
  const t = texte ?? 'null';
  return t.charCodeAt(t.length >> 1) >= 0 ? t : t;
}

// ---------------------------------------------------------------------------------------------
// Reading in slices

/** Text given to one JSON.parse while reading in slices. */
const TRANCHE = 1 << 16;
/** How far into the next piece a value crossing into it is first looked for. */
const DEBORD = 1 << 12;

/**
 * A text seen through the pieces it was stored in, never joined whole: the engine would copy 40 MB
 * into one text in one long task. The scanner reads one piece at a time, with offsets in the whole
 * text; a value crossing into the next piece is read over a stretch of its own, joined.
 */
class Morceaux {
  readonly pieces: readonly string[];
  /** Where each piece starts; the last, the text's length. */
  readonly bornes: number[] = [0];
  readonly longueur: number;
  /** The piece last looked for: reading goes forward. */
  private k = 0;
  /** Where the text the last step read starts in the whole text. */
  base = 0;
  private vue: TexteEnParties | null = null;

  constructor(pieces: readonly string[]) {
    const pleines = pieces.filter((p) => p.length > 0);
    this.pieces = pleines.length > 0 ? pleines : [''];
    for (const p of this.pieces) this.bornes.push(this.bornes[this.bornes.length - 1]! + p.length);
    this.longueur = this.bornes[this.pieces.length]!;
  }

  /** The piece holding `g` (the last one for the text's end). */
  private piece(g: number): number {
    let k = this.k;
    while (k > 0 && g < this.bornes[k]!) k--;
    while (k < this.pieces.length - 1 && g >= this.bornes[k + 1]!) k++;
    return (this.k = k);
  }

  car(g: number): number {
    const k = this.piece(g);
    return this.pieces[k]!.charCodeAt(g - this.bornes[k]!);
  }

  /** The text from `debut` to `fin`: slices of the pieces, only those joined. */
  extrait(debut: number, fin: number): string {
    return (this.vue ??= new TexteEnParties(this.pieces)).slice(debut, fin);
  }

  /**
   * One step of the scanner from `g`: `lire(t, i)` reads forward from `i` and gives the place of
   * the last character it looked at. Run over the piece holding `g`; when that place is the
   * piece's end (or it found the piece cut short), again over a longer stretch from `g`. Places
   * it noted meanwhile are in `t`: `base` turns them into the text's. Gives the text's place.
   */
  pas(g: number, lire: (t: string, i: number) => number): number {
    const k = this.piece(g);
    let t = this.pieces[k]!;
    this.base = this.bornes[k]!;
    let fin = this.bornes[k + 1]!;
    for (let debord = DEBORD; ; debord *= 8) {
      const auBout = fin >= this.longueur;
      try {
        const j = lire(t, g - this.base);
        if (j < t.length || auBout) return this.base + j;
      } catch (erreur) {
        if (auBout) throw erreur;
      }
      fin = Math.min(this.longueur, fin + debord);
      t = this.extrait(g, fin);
      this.base = g;
    }
  }
}

/** The elements of the array at `i`, as `analyserTableau` finds them, pausing along. */
function* tableauMorceaux(m: Morceaux, i: number): Etapes<PlanTableau> {
  const elements: Etendue[] = [];
  let fin = 0;
  let virgule = false;
  // An element, the spaces after it, its comma and the spaces after that: the next one's start.
  const element = (t: string, x: number): number => {
    fin = finValeur(t, x, true);
    const s = sauterEspaces(t, fin);
    virgule = t.charCodeAt(s) === VIRGULE;
    return virgule ? sauterEspaces(t, s + 1) : s;
  };
  let j = m.pas(i + 1, sauterEspaces);
  if (m.car(j) !== CROCHET_F) {
    for (;;) {
      const suite = m.pas(j, element);
      elements.push({ debut: j, fin: m.base + fin });
      if (elements.length % PAS === 0) yield;
      j = suite;
      if (!virgule) break;
    }
    if (m.car(j) !== CROCHET_F) invalide();
  }
  return { debut: i, fin: j + 1, elements };
}

/** The document's layout as `analyserDocument` finds it, the elements of its arrays found; null when it is no object. */
function* planMorceaux(m: Morceaux): Etapes<PlanObjet | null> {
  const i = m.pas(0, sauterEspaces);
  if (m.car(i) !== ACCOLADE_O) return null;
  const membres: Membre[] = [];
  let cle = '';
  let finCle = 0;
  // A key, its colon and the spaces around: the value's start.
  const entete = (t: string, x: number): number => {
    finCle = finChaine(t, x);
    cle = lireCle(t, x, finCle);
    const d = sauterEspaces(t, finCle);
    if (t.charCodeAt(d) !== DEUX_POINTS) invalide();
    return sauterEspaces(t, d + 1);
  };
  let j = m.pas(i + 1, sauterEspaces);
  if (m.car(j) !== ACCOLADE_F) {
    for (;;) {
      const debutValeur = m.pas(j, entete);
      const membre: Membre = { cle, debut: j, finCle: m.base + finCle, debutValeur, fin: 0 };
      if (m.car(debutValeur) === CROCHET_O) {
        const plan = yield* tableauMorceaux(m, debutValeur);
        membre.fin = plan.fin;
        membre.elements = plan.elements;
      } else {
        membre.fin = m.pas(debutValeur, (t, x) => finValeur(t, x, true));
      }
      membres.push(membre);
      j = m.pas(membre.fin, sauterEspaces);
      if (m.car(j) !== VIRGULE) break;
      j = m.pas(j + 1, sauterEspaces);
    }
    if (m.car(j) !== ACCOLADE_F) invalide();
  }
  return { debut: i, fin: j + 1, membres };
}

/** A member set as JSON.parse sets it: an own `__proto__` too. */
function definir(o: Record<string, unknown>, cle: string, valeur: unknown): void {
  if (cle === '__proto__') Object.defineProperty(o, cle, { value: valeur, writable: true, enumerable: true, configurable: true });
  else o[cle] = valeur;
}

/**
 * The document read as `lireJsonFidele` reads `texte`, from the pieces it is made of: the top-level
 * object's arrays parsed in runs of elements, the copy taken record by record. The layout found
 * has the whole text's offsets, for the writer, which reads `texte` itself. Null for a text it does
 * not handle, or invalid.
 */
function* lireDocument(m: Morceaux, texte: string): Etapes<Record<string, unknown> | null> {
  const plan = yield* planMorceaux(m);
  if (plan === null || m.pas(plan.fin, sauterEspaces) !== m.longueur) return null;
  const valeur: Record<string, unknown> = {};
  for (const membre of plan.membres) {
    const cle = JSON.parse(m.extrait(membre.debut, membre.finCle)) as string;
    const elements = membre.elements;
    if (!elements) {
      definir(valeur, cle, JSON.parse(m.extrait(membre.debutValeur, membre.fin)));
      continue;
    }
    const liste: unknown[] = [];
    for (let a = 0; a < elements.length; ) {
      let b = a;
      while (b + 1 < elements.length && elements[b + 1]!.fin - elements[a]!.debut <= TRANCHE) b++;
      const suite = JSON.parse('[' + m.extrait(elements[a]!.debut, elements[b]!.fin) + ']') as unknown[];
      if (suite.length !== b - a + 1) return null;
      for (const x of suite) liste.push(x);
      a = b + 1;
      yield;
    }
    definir(valeur, cle, liste);
  }
  let copie: Record<string, unknown> | null = null;
  if (prototypeSain()) {
    try {
      copie = { ...valeur };
      for (const cle in copie) {
        const x = copie[cle];
        if (!Array.isArray(x)) {
          copie[cle] = copier(x, 1);
          continue;
        }
        const copies = x.slice();
        for (let i = 0; i < copies.length; i++) {
          copies[i] = copier(copies[i], 2);
          if (i % PAS === PAS - 1) yield;
        }
        copie[cle] = copies;
      }
    } catch (erreur) {
      if (erreur !== TROP_PROFOND) throw erreur;
      copie = null;
    }
  }
  origines.set(valeur, { texte, tableaux: tableauxDe(valeur), copie, plan, morceaux: m.pieces });
  return valeur;
}

// ---------------------------------------------------------------------------------------------
// Interface

/**
 * The JSON text of a value. A document read by `lireJsonFidele` keeps the text of every part the
 * phone did not change, and its layout; anything else is written as JSON.stringify writes it.
 */
export function ecrireJsonFidele(valeur: unknown, options?: OptionsEcriture): string {
  return aplatir(finir(libre(valeur, 0, ecriture(options))));
}

/**
 * `ecrireJsonFidele`, giving the page its turn whenever a slice has run longer than the budget.
 * The value must stay as it is until the promise settles: an edit made meanwhile may be written in
 * part only (the next write sees it whole).
 */
export async function ecrireJsonFideleParTranches(valeur: unknown, options?: OptionsEcriture & OptionsTranches): Promise<string> {
  return aplatir(await parTranches(libre(valeur, 0, ecriture(options)), options?.budget));
}

export interface OptionsLecture extends OptionsTranches {
  /**
   * The pieces `texte` is made of, in order (a text read from the store): read through them, the
   * text is never needed whole while reading. Ignored when their lengths do not add up to its.
   */
  morceaux?: readonly string[];
}

/**
 * `ecrireJsonFideleParTranches`, the text kept as its parts (`texteEnParties.ts`) and joined without
 * a copy: years of history after an edit are mostly the text read, which a flat text would copy whole.
 */
export async function ecrireJsonFideleEnParties(
  valeur: unknown,
  options?: OptionsEcriture & OptionsTranches,
): Promise<{ texte: string; parties: PartiesLues }> {
  const parties = await parTranches(libreEnParties(valeur, ecriture(options)), options?.budget);
  return { texte: joindre(parties.textes), parties };
}

/**
 * `lireJsonFidele` in slices, giving the page its turn whenever one has run longer than the budget:
 * the same value, written back the same. A text that is no object, or is invalid, is read whole
 * (and refused as JSON.parse refuses it).
 */
export async function lireJsonFideleParTranches(texte: string, options?: OptionsLecture): Promise<unknown> {
  const pieces = options?.morceaux;
  const morceaux = new Morceaux(pieces && pieces.reduce((n, p) => n + p.length, 0) === texte.length ? pieces : [texte]);
  let valeur: Record<string, unknown> | null = null;
  try {
    valeur = await parTranches(lireDocument(morceaux, texte), options?.budget);
  } catch {
    // JSON.parse tells what is wrong.
  }
  return valeur ?? lireJsonFidele(texte);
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
      const t = lu(origine);
      for (const membre of finir(planDe(origine, ecriture(undefined)))?.membres ?? []) {
        const lus = origine.tableaux.get(membre.cle);
        membre.elements?.forEach((e, i) => {
          const record = lus?.[i];
          if (typeof record === 'object' && record !== null) index.set(record, t.slice(e.debut, e.fin));
        });
      }
      origine.index = index;
    }
    const source = origine.index.get(record);
    if (source !== undefined) sources.set(copie, source);
  }
  return copie;
}
