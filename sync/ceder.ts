/**
 * Lets the page handle what waits (a tap on "Retour", a paint) between two long steps that cannot
 * be split: a large envelope takes several of them on a phone.
 */
export function cederLaMain(): Promise<void> {
  const planificateur = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof planificateur?.yield === 'function') return planificateur.yield();
  return new Promise((ok) => setTimeout(ok, 0));
}
