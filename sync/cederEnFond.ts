/**
 * Like `cederLaMain`, for work nobody waits for (a seal got ready ahead, a digest for later): it
 * goes on only when the page has nothing else to do. Apart from it, so that the first load does
 * not carry it.
 */
export function cederEnFond(): Promise<void> {
  const planificateur = (globalThis as { scheduler?: { postTask?: (t: () => void, o: { priority: string }) => Promise<void> } }).scheduler;
  if (typeof planificateur?.postTask === 'function') return planificateur.postTask(() => undefined, { priority: 'background' });
  return new Promise((ok) => setTimeout(ok, 0));
}
