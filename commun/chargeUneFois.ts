/** `charger` runs once and every caller shares its promise; after a failure, the next call runs it again. */
export function chargeUneFois<T>(charger: () => Promise<T>): () => Promise<T> {
  let enCours: Promise<T> | null = null;
  return () =>
    (enCours ??= charger().catch((e: unknown) => {
      enCours = null;
      throw e;
    }));
}
