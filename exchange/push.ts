/**
 * `PushTolvan`: after each sign-in, registers the phone with the push service through the Android
 * package's native bridge and gives the server the phone's token for that account and role.
 * Outside the package there is no bridge and nothing happens. Every failure is silent: the
 * sign-in that started the registration goes on as if it had succeeded.
 *
 * This module loads before the screens module and cannot import it: the refresh of the open chat
 * is handed in by the sign-ins.
 */
import { ApiTolvan } from '../api/api.ts';
import { plateforme } from '../shell/plateforme.ts';

/** Global name under which the Android package injects its push bridge. */
export const NOM_PONT_PUSH = 'TolvanPush';

export interface PermissionPush {
  /** State of the permission to receive notifications: "granted" when the user allowed them. */
  reception: string;
}

/**
 * The push bridge the Android package offers. Each call may answer at once or with a promise.
 * Handlers attached with `ecouter` stay for the run; the bridge delivers to a handler attached
 * after registration the token it already holds.
 */
export interface PontPush {
  demanderPermission(): PermissionPush | Promise<PermissionPush>;
  /** Registers with the push service; the token comes back through the "jeton" event. */
  enregistrer(): void | Promise<void>;
  ecouter(evenement: 'jeton', rappel: (jeton: string) => void): void;
  ecouter(evenement: 'erreurEnregistrement', rappel: (erreur: unknown) => void): void;
  /** A notification received while the app is in the foreground (no banner is shown). */
  ecouter(evenement: 'notificationPremierPlan', rappel: (notification: unknown) => void): void;
}

export type RolePush = 'prestataire' | 'client';

async function enregistrerAupresDuPont(
  pont: PontPush,
  email: string,
  role: RolePush,
  surNotificationPremierPlan: (() => void) | undefined,
): Promise<void> {
  const permission = await pont.demanderPermission();
  if (permission?.reception !== 'granted') return;
  await pont.enregistrer();
  pont.ecouter('jeton', (jeton) => {
    if (typeof jeton !== 'string' || jeton === '') return;
    try {
      // The reply is not read; a failed request is ignored.
      ApiTolvan.enregistrerTokenPush(email, role, jeton, 'android').catch(() => undefined);
    } catch {
      // Nothing to do: notifications are simply unavailable.
    }
  });
  // Notifications are then unavailable; nothing to tell the user.
  pont.ecouter('erreurEnregistrement', () => undefined);
  pont.ecouter('notificationPremierPlan', () => {
    try {
      surNotificationPremierPlan?.();
    } catch {
      // A refresh that cannot start is not the bridge's concern.
    }
  });
}

export const PushTolvan = {
  /**
   * Runs on its own; never fails towards the caller. `surNotificationPremierPlan` is called for
   * every notification received in the foreground (the sign-ins pass the chat's refresh).
   */
  initialiser(email: string, role: RolePush, surNotificationPremierPlan?: () => void): void {
    let pont: PontPush | undefined;
    try {
      pont = plateforme.pontNatif<PontPush>(NOM_PONT_PUSH);
    } catch {
      return;
    }
    if (!pont) return;
    enregistrerAupresDuPont(pont, email, role, surNotificationPremierPlan).catch(() => undefined);
  },
};
