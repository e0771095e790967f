/** Sync engine: pull, push, checks. */
export type ResultatVerification = 'erreur' | 'a_jour' | 'conflit_affiche';

export async function synchroniser(): Promise<ResultatVerification> {
  return 'erreur';
}

export function demarrerVerificationPeriodique(): void {
  // Periodic and return-to-foreground checks.
}
