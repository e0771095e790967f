/**
 * Lets the page handle what waits (a tap on "Retour", a paint) between two long steps that cannot
 * be split: a large envelope takes several of them on a phone.
 */
export function cederLaMain(): Promise<void> {
  const planificateur = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof planificateur?.yield === 'function') return planificateur.yield();
  return new Promise((ok) => setTimeout(ok, 0));
}

/**
 * The same for work nobody waits for (a seal got ready ahead, a digest for later): it goes on
 * only when the page has nothing else to do.
 */
export function cederEnFond(): Promise<void> {
  const planificateur = (globalThis as { scheduler?: { postTask?: (t: () => void, o: { priority: string }) => Promise<void> } }).scheduler;
  if (typeof planificateur?.postTask === 'function') return planificateur.postTask(() => undefined, { priority: 'background' });
  return new Promise((ok) => setTimeout(ok, 0));
}
