/** Sync engine: pull, push, checks. */
export type ResultatVerification = 'erreur' | 'a_jour' | 'conflit_affiche';

export async function synchroniser(): Promise<ResultatVerification> {
  return 'erreur';
}

export function demarrerVerificationPeriodique(): void {
  // Periodic and return-to-foreground checks.
}

export async function tirerDepuisCloud(_email: string): Promise<void> {}
export async function pousserVersCloud(_email: string): Promise<{ success?: unknown; error?: string; dateMajUnix?: unknown }> {
  return { success: false };
}
export async function synchroniserApresEcritureLocale(_ecranRetourSiOk: () => void): Promise<void> {}
export async function enregistrerModificationPrestation(_id: number, _patch: Record<string, unknown>): Promise<void> {}
export function verifierSyncSiEcranOuvert(_delaiMinMs = 10000): void {}
