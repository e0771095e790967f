/**
 * An IntersectionObserver a test drives: `defiler()` plays the user scrolling each observed
 * target (in the page) into view. As in Chromium, an observer reports a target only when its state
 * changes: one that stays in view is not reported again, even observed afresh.
 */
import { vi } from 'vitest';

export class FauxObservateur {
  static vivants = new Set<FauxObservateur>();
  readonly cibles = new Set<Element>();
  private readonly signales = new WeakSet<Element>();
  readonly marge: string;

  constructor(
    private readonly rappel: IntersectionObserverCallback,
    options: IntersectionObserverInit = {},
  ) {
    this.marge = options.rootMargin ?? '0px';
    FauxObservateur.vivants.add(this);
  }

  observe(cible: Element): void {
    this.cibles.add(cible);
  }
  unobserve(cible: Element): void {
    this.cibles.delete(cible);
  }
  disconnect(): void {
    this.cibles.clear();
    FauxObservateur.vivants.delete(this);
  }
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }

  /** One report per observer with a target newly in view; returns how many reported. */
  static defiler(): number {
    let rapports = 0;
    for (const o of [...FauxObservateur.vivants]) {
      const visibles = [...o.cibles].filter((c) => c.isConnected && !o.signales.has(c));
      for (const c of visibles) o.signales.add(c);
      if (visibles.length === 0) continue;
      rapports += 1;
      o.rappel(
        visibles.map((target) => ({ target, isIntersecting: true, intersectionRatio: 1 }) as unknown as IntersectionObserverEntry),
        o as unknown as IntersectionObserver,
      );
    }
    return rapports;
  }

  /** Scrolls until nothing observed is left in the page (the end of every list). */
  static defilerJusquAuBout(): void {
    for (let i = 0; i < 1000 && FauxObservateur.defiler() > 0; i++);
  }
}

export function installerFauxObservateur(): void {
  FauxObservateur.vivants.clear();
  vi.stubGlobal('IntersectionObserver', FauxObservateur);
}
