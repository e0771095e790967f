/** An in-memory Storage for tests, which can be told to refuse writes as a full store does. */
export class StockageMemoire implements Storage {
  private readonly valeurs = new Map<string, string>();
  /** When true, setItem throws a QuotaExceededError and stores nothing. */
  plein = false;

  get length(): number {
    return this.valeurs.size;
  }
  clear(): void {
    this.valeurs.clear();
  }
  getItem(cle: string): string | null {
    return this.valeurs.get(cle) ?? null;
  }
  key(index: number): string | null {
    return [...this.valeurs.keys()][index] ?? null;
  }
  removeItem(cle: string): void {
    this.valeurs.delete(cle);
  }
  setItem(cle: string, valeur: string): void {
    if (this.plein) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.valeurs.set(cle, String(valeur));
  }
  [nom: string]: unknown;
}
