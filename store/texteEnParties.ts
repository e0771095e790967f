/**
 * A long text read through its parts. Years of history written after one edit are mostly slices
 * of the text read: joined, they would make the engine copy tens of megabytes into one flat text
 * at the first character read. The disk and the seal read it here a stretch at a time instead,
 * and compare, cut and compress only stretches.
 */

/** What reading a long text a stretch at a time needs: a string has it, so do its parts. */
export interface TexteLisible {
  readonly length: number;
  slice(debut: number, fin?: number): string;
  charCodeAt(i: number): number;
  indexOf(cherche: string, depuis?: number): number;
}

/** Text searched at once by `indexOf`, beyond the length of what is looked for. */
const FENETRE = 1 << 20;

export class TexteEnParties implements TexteLisible {
  readonly length: number;
  /** Where each part starts, and one past the end. */
  private readonly bornes: number[];

  constructor(private readonly parties: readonly string[]) {
    const bornes = [0];
    for (const p of parties) bornes.push(bornes[bornes.length - 1]! + p.length);
    this.bornes = bornes;
    this.length = bornes[bornes.length - 1]!;
  }

  /** The part holding position `i` (0 ≤ i < length). */
  private partDe(i: number): number {
    let bas = 0;
    let haut = this.parties.length - 1;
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
    return this.parties[k]!.charCodeAt(i - this.bornes[k]!);
  }

  slice(debut = 0, fin = this.length): string {
    const a = Math.max(0, Math.min(this.length, debut < 0 ? this.length + debut : debut));
    const b = Math.max(a, Math.min(this.length, fin < 0 ? this.length + fin : fin));
    if (a === b) return '';
    let k = this.partDe(a);
    let texte = '';
    for (let i = a; i < b; k++) {
      const depart = this.bornes[k]!;
      texte += this.parties[k]!.slice(i - depart, Math.min(b, this.bornes[k + 1]!) - depart);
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
}

/** A text to read a stretch at a time: through its parts when they are known to make it. */
export function lisible(texte: string, parties: unknown): TexteLisible {
  if (!Array.isArray(parties) || !parties.every((p) => typeof p === 'string')) return texte;
  const vue = new TexteEnParties(parties as string[]);
  return vue.length === texte.length ? vue : texte;
}

/**
 * The text the parts make, for whoever keeps it whole: joined two by two, as the engine joins
 * with `+`, without copying a character until someone reads one.
 */
export function joindre(parties: readonly string[]): string {
  if (parties.length === 0) return '';
  let rang = [...parties];
  while (rang.length > 1) {
    const suivant: string[] = [];
    for (let i = 0; i < rang.length; i += 2) suivant.push(i + 1 < rang.length ? rang[i]! + rang[i + 1]! : rang[i]!);
    rang = suivant;
  }
  return rang[0]!;
}
