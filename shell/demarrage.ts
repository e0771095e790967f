/** Start-up: device gate, role choice, routing by stored state, sign-out, global error reporters. */
import { DbTolvan } from '../store/db.ts';
import { el } from './dom.ts';
import { ecran } from './ecran.ts';
import { boutonPrincipal, boutonSecondaire, pageCentree, texteSecondaire } from './elements.ts';
import { plateforme } from './plateforme.ts';
import { ecranConnexion } from '../provider/ecranConnexion.ts';
import { ecranAccueil } from '../provider/ecranAccueil.ts';
import { ecranConnexionClient } from '../client/ecranConnexionClient.ts';
import { ecranAccueilClient } from '../client/ecranAccueilClient.ts';
import { demarrerVerificationPeriodique, synchroniser } from '../sync/moteur.ts';

/**
 * These names are the storage format on the user's phone: changing one makes the values already
 * saved under it unreadable to this code.
 */
export const CLE_ROLE = 'tn_role';
export const CLE_THEME = 'tn_theme';
export const CLE_DONNEES_CLIENT = 'tn_donnees_client';

/**
 * Touching localStorage can throw when the browser blocks it. Such a failure reads as an absent
 * key, so start-up falls back to the role choice and the light theme.
 */
function lire(cle: string): string | null {
  try {
    return localStorage.getItem(cle);
  } catch {
    return null;
  }
}

export function lireRole(): string | null {
  return lire(CLE_ROLE);
}

/**
 * Only the exact value "sombre" gives the dark theme; an absent or unknown value gives "clair", so
 * the attribute is set in either case.
 */
export function appliquerTheme(): void {
  const sombre = lire(CLE_THEME) === 'sombre';
  document.documentElement.setAttribute('data-theme', sombre ? 'sombre' : 'clair');
}

/**
 * An iPad can present itself with a Mac agent, which the pattern cannot recognise, hence the
 * second test.
 */
export function estAppareilMobile(): boolean {
  return /android|iphone|ipad|ipod/i.test(plateforme.userAgent()) || plateforme.estIpadEnMac();
}

export function estEnModeApp(): boolean {
  return plateforme.estStandalone();
}

/**
 * Needs both a non-empty account email and a client document. The document is checked for presence
 * only and never parsed here, so an empty string counts.
 */
export function estConnecteClient(): boolean {
  const email = DbTolvan.getCompteEmail();
  return typeof email === 'string' && email !== '' && lire(CLE_DONNEES_CLIENT) !== null;
}

/**
 * The order matters: device first, then role, then stored session. It runs again after a role is
 * chosen, so it must work from storage alone.
 */
export function demarrer(): void {
  if (!estAppareilMobile()) {
    ecranAccesRefuse();
    return;
  }
  const role = lireRole();
  // Covers both a missing role and an empty one.
  if (!role) {
    ecranChoixRole();
    return;
  }
  if (role === 'client') {
    if (estConnecteClient()) ecranAccueilClient();
    else ecranConnexionClient();
    return;
  }
  // Every role other than "client" arrives here, unknown values included.
  if (DbTolvan.estConnecte()) {
    ecranAccueil();
    // Background check at launch: its outcome is not shown and its failure is ignored.
    synchroniser().catch(() => undefined);
    // The sync above is not awaited, so the periodic checks start whether it succeeds or not.
    demarrerVerificationPeriodique();
    return;
  }
  ecranConnexion();
}

export function ecranChoixRole(): void {
  // The role must be stored before `demarrer` runs, because it reads the role back and would
  // otherwise show this same choice again.
  const choisir = (role: 'prestataire' | 'client'): void => {
    localStorage.setItem(CLE_ROLE, role);
    demarrer();
  };
  ecran(
    pageCentree(
      el('h1', { classe: 'titre-accueil' }, 'Bienvenue sur Tolvan Pro'),
      texteSecondaire('Vous êtes...'),
      el(
        'div',
        { classe: 'pile-boutons' },
        boutonPrincipal('Prestataire', () => choisir('prestataire'), { large: true }),
        boutonSecondaire('Client', () => choisir('client'), { large: true }),
      ),
    ),
  );
}

export function ecranAccesRefuse(): void {
  ecran(
    pageCentree(
      el('h1', { classe: 'titre-accueil' }, 'Accès depuis un téléphone requis'),
      texteSecondaire(
        "Cette application n'est accessible que depuis un téléphone (Android ou iPhone). Ouvrez ce lien depuis votre mobile.",
      ),
    ),
  );
}

/** Removes the role key and goes back to the role choice: the link of both sign-in screens. */
export function changerDeRole(): void {
  // Only the role goes; account and documents are left as they are.
  localStorage.removeItem(CLE_ROLE);
  ecranChoixRole();
}

export function deconnecterSelonRole(): void {
  // Read before anything is removed, so that the screen shown at the end does not depend on what
  // the sign-out clears.
  const etaitClient = lireRole() === 'client';
  localStorage.removeItem(CLE_DONNEES_CLIENT);
  DbTolvan.deconnecter();
  if (etaitClient) ecranConnexionClient();
  else ecranConnexion();
}

/** Last-resort reporting of what no screen caught. */
export function installerRapporteursErreurs(cible: Window = window): void {
  cible.addEventListener('error', (e: ErrorEvent) => {
    const message = String(e.message ?? '');
    if (message.toLowerCase().includes('script error') || !e.lineno) return;
    plateforme.alerte(`Erreur : ${message} (ligne ${e.lineno})`);
  });
  cible.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    plateforme.alerte(`Erreur : ${raisonEnTexte(e.reason)}`);
  });
}

/**
 * Tries a non-empty `message`, then the plain text form, then the object tag: `new Error('')`
 * gives "Error" and 42 gives "42".
 */
export function raisonEnTexte(raison: unknown): string {
  // The truth test comes first because `typeof null` is "object" and `in` throws on null.
  if (raison && typeof raison === 'object' && 'message' in raison) {
    const message = (raison as { message: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  try {
    return String(raison);
  } catch {
    // An object without a prototype has no text form; the reporter must not fail in its turn.
    return Object.prototype.toString.call(raison);
  }
}
