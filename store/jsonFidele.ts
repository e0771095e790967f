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
import { estObjetSimple, origines, plansRetenus, retenirPlan, sources, type Etendue, type Membre, type Origine, type PlanObjet, type PlanTableau } from './lectureFidele.ts';

export { lireJsonFidele } from './lectureFidele.ts';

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

function finValeur(t: string, i: number): number {
  const c = t.charCodeAt(i);
  if (c === GUILLEMET) return finChaine(t, i);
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
          finCle = j + 2 + attendue.length;
          valeur = v[attendue];
        } else {
          finCle = finChaine(t, j);
          const cle = lireCle(t, j, finCle);
          if (!Object.prototype.hasOwnProperty.call(v, cle)) return -1;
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
    // A repeated key counts twice here and once in the value: not the same, which is safe.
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
  const parties: string[] = [tete];
  let longueur = tete.length;
  for (let m = 0; m < morceaux.length; m++) {
    const { texte, indice, dernier } = morceaux[m];
    if (m > 0) {
      const avant = morceaux[m - 1].dernier;
      const sep = avant >= 0 && indice === avant + 1 ? t.slice(etendues[avant].fin, etendues[indice].debut) : separateur;
      parties.push(sep);
      longueur += sep.length;
    }
    const partie = texte ?? t.slice(etendues[indice].debut, etendues[dernier].fin);
    // Where each piece starts in the text made, for the plan of that text.
    debuts?.push(longueur);
    parties.push(partie);
    longueur += partie.length;
  }
  parties.push(queue);
  return parties.join('');
}

/** Adds the source text of element `i`, within the run before it when they are neighbours. */
function ajouterSource(morceaux: Morceau[], i: number): void {
  const precedent = morceaux.length > 0 ? morceaux[morceaux.length - 1] : undefined;
  if (precedent && precedent.texte === null && precedent.dernier === i - 1) precedent.dernier = i;
  else morceaux.push({ texte: null, indice: i, dernier: i });
}

/** The text, whether it is the source's, and for a collection its elements' spans within that text. */
type Ecrit = [texte: string, inchange: boolean, elements?: Etendue[]];

/** Per write: whether the source looks written as JSON.stringify writes. */
const ecriture = { sourcesCompactes: true, autresGraphies: 0 };

/** Whether the value is the one its source text denotes. */
function estInchange(v: unknown, t: string, debut: number, fin: number): boolean {
  if (ecriture.sourcesCompactes) {
    // Text written as JSON.stringify writes it compares fastest as text.
    if (JSON.stringify(v) === t.slice(debut, fin)) return true;
    if (comparer(v, t, debut) !== fin) return false;
    // Same value, other spelling: the source is laid out otherwise, so stop trying the text first.
    if (++ecriture.autresGraphies > 8) ecriture.sourcesCompactes = false;
    return true;
  }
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

/** A value with no source of its own; parts of it may have one. */
function ecrireLibre(v: unknown, profondeur: number): string | undefined {
  if (typeof v !== 'object' || v === null) return JSON.stringify(v) as string | undefined;
  const source = sources.get(v);
  if (source !== undefined) return ecrireContre(v, source, 0, source.length)[0];
  const origine = origines.get(v);
  if (origine) return ecrireDocument(v, origine);
  // Collections and their records: deeper than that, nothing carries a source.
  if (profondeur >= 2) return JSON.stringify(v);
  if (Array.isArray(v)) {
    return '[' + v.map((e) => ecrireLibre(e, profondeur + 1) ?? 'null').join(',') + ']';
  }
  if (!estObjetSimple(v)) return JSON.stringify(v);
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
        elements: elements?.map((e) => ({ debut: valeur + e.debut, fin: valeur + e.fin })),
      });
    }
  }
  return [texte, false];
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

/** Block sizes for comparing long texts: large blocks first, then ever smaller ones. */
const BLOCS = [65536, 2048, 64];

function prefixeCommun(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  for (const bloc of BLOCS) while (i + bloc <= n && a.slice(i, i + bloc) === b.slice(i, i + bloc)) i += bloc;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

function suffixeCommun(a: string, b: string, max: number): number {
  let q = 0;
  for (const bloc of BLOCS) {
    while (q + bloc <= max && a.slice(a.length - q - bloc, a.length - q) === b.slice(b.length - q - bloc, b.length - q)) q += bloc;
  }
  while (q < max && a.charCodeAt(a.length - 1 - q) === b.charCodeAt(b.length - 1 - q)) q++;
  return q;
}

/** Whether the collection's source looks written as JSON.stringify writes, judged on a few records. */
function sourceCompacte(v: unknown[], t: string, elements: readonly Etendue[]): boolean {
  for (let i = 0; i < 3 && i < v.length && i < elements.length; i++) {
    if (JSON.stringify(v[i]) === t.slice(elements[i].debut, elements[i].fin)) return true;
  }
  return false;
}

/**
 * A collection written over its source. Its records are found by identity among those read (edits
 * add, remove and change records in place), and each one is compared with its source text.
 *
 * A compact source is first compared as a whole with the collection's plain text: the records in
 * the common head and tail are written there exactly as JSON.stringify would write them, so only
 * the records between need comparing one by one.
 */
function fusionnerCollection(v: unknown[], lus: unknown[], t: string, source: Membre): Ecrit {
  const elements = source.elements as Etendue[];
  const base = source.debutValeur;
  let tete = 0;
  let queue = 0;
  if (sourceCompacte(v, t, elements)) {
    const texte = JSON.stringify(v);
    const origine = t.slice(base, source.fin);
    if (texte === origine) return [origine, true, elements.map((e) => ({ debut: e.debut - base, fin: e.fin - base }))];
    const p = prefixeCommun(texte, origine);
    const q = suffixeCommun(texte, origine, Math.min(texte.length, origine.length) - p);
    // Strictly inside: the character after (or before) the record matches too, so it ends there in both.
    while (tete < elements.length && tete < v.length && elements[tete].fin - base < p) tete++;
    const debutQueue = origine.length - q;
    while (
      queue < elements.length - tete &&
      queue < v.length - tete &&
      elements[elements.length - 1 - queue].debut - base > debutQueue
    ) {
      queue++;
    }
  }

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
  if (tete > 0) morceaux.push({ texte: null, indice: 0, dernier: tete - 1 });
  for (let i = tete; i < v.length - queue; i++) {
    const e = v[i];
    // A number or a text at its old place is the same value if it compares equal.
    const j = indiceLu(e, i);
    if (j === undefined) {
      inchange = false;
      morceaux.push({ texte: ecrireLibre(e, 2) ?? 'null', indice: -1, dernier: -1 });
    } else if (estInchange(e, t, elements[j].debut, elements[j].fin)) {
      if (j !== i) inchange = false;
      ajouterSource(morceaux, j);
    } else {
      inchange = false;
      morceaux.push({ texte: ecrireContre(e, t, elements[j].debut, elements[j].fin)[0], indice: j, dernier: j });
    }
  }
  if (queue > 0) {
    const debut = elements.length - queue;
    const precedent = morceaux.at(-1);
    if (precedent && precedent.texte === null && precedent.dernier === debut - 1) precedent.dernier = elements.length - 1;
    else morceaux.push({ texte: null, indice: debut, dernier: elements.length - 1 });
  }
  if (inchange) return [t.slice(base, source.fin), true, elements.map((e) => ({ debut: e.debut - base, fin: e.fin - base }))];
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

function ecrireDocument(v: object, origine: Origine): string {
  const plan = planDe(origine);
  if (plan === null || !estObjetSimple(v)) return ecrireLibre(v, 2) ?? 'null';
  const t = origine.texte;
  const ecrireMembre: EcrireMembre = (cle, valeur, membre) => {
    const lus = origine.tableaux.get(cle);
    return membre.elements && Array.isArray(valeur) && lus
      ? fusionnerCollection(valeur, lus, t, membre)
      : ecrireContre(valeur, t, membre.debutValeur, membre.fin);
  };
  const nouveauPlan: { membres: Membre[] | null } = { membres: null };
  const [corps, inchange] = fusionnerObjet(v, t, plan, ecrireMembre, nouveauPlan);
  // Unchanged, the text comes back whole, with whatever surrounds the document.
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
      m.elements?.forEach((e) => {
        e.debut += plan.debut;
        e.fin += plan.debut;
      });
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
  ecriture.sourcesCompactes = true;
  ecriture.autresGraphies = 0;
  return ecrireLibre(valeur, 0) ?? 'null';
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
