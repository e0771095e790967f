/**
 * A long text read through its parts. Years of history written after one edit are mostly slices
 * of the text read: joined, they would make the engine copy tens of megabytes into one flat text
 * at the first character read. The disk and the seal read it here a stretch at a time instead,
 * and compare, cut and compress only stretches; a stretch both texts took from the same place of
 * the same source is known to be the same without reading it.
 */
import { corde } from './morceaux.ts';

/** What reading a long text a stretch at a time needs: a string has it, so do its parts. */
export interface TexteLisible {
  readonly length: number;
  slice(debut: number, fin?: number): string;
  charCodeAt(i: number): number;
  indexOf(cherche: string, depuis?: number): number;
  /**
   * Whether `[debut, debut + longueur)` here and `[debutAutre, …)` in `autre` are known to be the
   * same text without reading them (taken from one place of one source); false tells nothing.
   */
  memeEtendue?(debut: number, autre: TexteLisible, debutAutre: number, longueur: number): boolean;
  /** Where the character at `debutAutre` in `autre` was put here, both taken from one source; -1 when not known. */
  ou?(autre: TexteLisible, debutAutre: number): number;
}

/**
 * A text as its parts: where each was taken from in `source` (-1: written anew), when known; a
 * source without `debuts` is the parts themselves (a text read in its pieces).
 */
export interface Parties {
  textes: readonly string[];
  debuts?: readonly number[];
  source?: string;
}

/** Text searched at once by `indexOf`, beyond the length of what is looked for. */
const FENETRE = 1 << 20;

export class TexteEnParties implements TexteLisible {
  readonly length: number;
  private readonly textes: readonly string[];
  /** Where each part starts, and one past the end. */
  private readonly bornes: number[];
  private readonly debuts: readonly number[] | undefined;
  private readonly source: string | undefined;

  constructor(parties: Parties | readonly string[]) {
    const p: Parties = Array.isArray(parties) ? { textes: parties as readonly string[] } : (parties as Parties);
    this.textes = p.textes;
    const bornes = [0];
    for (const t of this.textes) bornes.push(bornes[bornes.length - 1]! + t.length);
    this.bornes = bornes;
    this.length = bornes[bornes.length - 1]!;
    const propres = p.source !== undefined && p.debuts === undefined && p.source.length === this.length;
    this.debuts = propres ? bornes.slice(0, -1) : p.source !== undefined && p.debuts?.length === p.textes.length ? p.debuts : undefined;
    this.source = this.debuts ? p.source : undefined;
  }

  /** The part holding position `i` (0 ≤ i < length). */
  private partDe(i: number): number {
    let bas = 0;
    let haut = this.textes.length - 1;
    while (bas < haut) {
      const m = (bas + haut + 1) >> 1;
      if (this.bornes[m]! <= i) bas = m;
      else haut = m - 1;
    }
    return bas;
  }

  charCodeAt(i: number): number {
    if (!(i >= 0 && i < this.length)) return NaN;
    const k = this.partDe(i);
    return this.textes[k]!.charCodeAt(i - this.bornes[k]!);
  }

  slice(debut = 0, fin = this.length): string {
    const a = Math.max(0, Math.min(this.length, debut < 0 ? this.length + debut : debut));
    const b = Math.max(a, Math.min(this.length, fin < 0 ? this.length + fin : fin));
    if (a === b) return '';
    let k = this.partDe(a);
    let texte = '';
    for (let i = a; i < b; k++) {
      const depart = this.bornes[k]!;
      texte += this.textes[k]!.slice(i - depart, Math.min(b, this.bornes[k + 1]!) - depart);
      i = this.bornes[k + 1]!;
    }
    return texte;
  }

  indexOf(cherche: string, depuis = 0): number {
    const n = cherche.length;
    for (let a = Math.max(0, depuis); a + n <= this.length; a += FENETRE) {
      const q = this.slice(a, a + FENETRE + n - 1).indexOf(cherche);
      if (q >= 0) return a + q;
    }
    return n === 0 && depuis <= this.length ? Math.max(0, depuis) : -1;
  }

  /** `[debut, fin)` a stretch of each part it spans, with where it starts here. */
  tranches(debut: number, fin: number): [string, number][] {
    const tranches: [string, number][] = [];
    if (!(debut < fin)) return tranches;
    for (let k = this.partDe(debut), i = debut; i < fin; k++) {
      const depart = this.bornes[k]!;
      tranches.push([this.textes[k]!.slice(i - depart, Math.min(fin, this.bornes[k + 1]!) - depart), i]);
      i = this.bornes[k + 1]!;
    }
    return tranches;
  }

  /** Whether one part holds `[debut, fin)` whole. */
  dansUnePartie(debut: number, fin: number): boolean {
    return debut >= 0 && fin <= this.length && (debut >= fin || fin <= this.bornes[this.partDe(debut) + 1]!);
  }

  /** Where `[debut, debut + longueur)` was taken from in the source, when it was taken in one stretch. */
  ancrage(debut: number, longueur: number): [string, number] | null {
    if (!this.debuts || this.source === undefined || longueur <= 0 || debut < 0 || debut + longueur > this.length) return null;
    let k = this.partDe(debut);
    const d = this.debuts[k]!;
    if (d < 0) return null;
    // Over several parts, when each follows the one before in the source too (a text read in pieces).
    for (const fin = debut + longueur; fin > this.bornes[k + 1]!; k++) {
      if (this.debuts[k + 1] !== this.debuts[k]! + this.textes[k]!.length) return null;
    }
    return [this.source, d + debut - this.bornes[this.partDe(debut)]!];
  }

  memeEtendue(debut: number, autre: TexteLisible, debutAutre: number, longueur: number): boolean {
    const ici = this.ancrage(debut, longueur);
    if (!ici) return false;
    const la = ancrageDe(autre, debutAutre, longueur);
    // The sources compared last, once the places agree: the same string, the engine answers at once.
    return la !== null && la[1] === ici[1] && la[0].length === ici[0].length && la[0] === ici[0];
  }

  ou(autre: TexteLisible, debutAutre: number): number {
    const la = ancrageDe(autre, debutAutre, 1);
    if (!this.debuts || this.source === undefined || !la || la[0].length !== this.source.length || la[0] !== this.source) return -1;
    const o = la[1];
    for (let k = 0; k < this.textes.length; k++) {
      const d = this.debuts[k]!;
      if (d >= 0 && d <= o && o < d + this.textes[k]!.length) return this.bornes[k]! + o - d;
    }
    return -1;
  }
}

/** Where a stretch of `texte` lies in a source: a string is its own source. */
function ancrageDe(texte: TexteLisible, debut: number, longueur: number): [string, number] | null {
  const brut: unknown = texte;
  if (typeof brut === 'string') return debut >= 0 && debut + longueur <= brut.length ? [brut, debut] : null;
  return texte instanceof TexteEnParties ? texte.ancrage(debut, longueur) : null;
}

/** A text to read a stretch at a time: through its parts when they are known to make it. */
export function lisible(texte: string, parties: unknown): TexteLisible {
  const p = (Array.isArray(parties) ? { textes: parties } : parties) as Partial<Parties> | null | undefined;
  if (typeof p !== 'object' || p === null || !Array.isArray(p.textes) || !p.textes.every((t) => typeof t === 'string')) return texte;
  const debuts = Array.isArray(p.debuts) && p.debuts.every((d) => Number.isSafeInteger(d)) ? p.debuts : undefined;
  const vue = new TexteEnParties({ textes: p.textes, debuts, source: typeof p.source === 'string' ? p.source : undefined });
  return vue.length === texte.length ? vue : texte;
}

/** The text the parts make, for whoever keeps it whole: a rope, no character copied until one is read. */
export const joindre = (parties: readonly string[]): string => (parties.length === 0 ? '' : corde(parties, 0, parties.length));
