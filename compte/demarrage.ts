/** Start-up: device gate, role choice, routing by stored state, sign-out, global error reporters. */
import { DbTolvan } from '../store/db.ts';
import { el } from '../shell/dom.ts';
import { ecran } from '../shell/ecran.ts';
import { boutonPrincipal, boutonSecondaire, pageCentree, texteSecondaire } from '../shell/elements.ts';
import { aller } from '../shell/navigation.ts';
import { texteAlerte } from '../commun/messages.ts';
import { avecMoteur } from '../sync/moteurDiffere.ts';
import { plateforme } from '../shell/plateforme.ts';
import { enregistrerChoix } from '../shell/widgets.ts';

export function estAppareilMobile(): boolean {
  return /android|iphone|ipad|ipod/i.test(plateforme.userAgent()) || plateforme.estIpadEnMac();
}

export function estEnModeApp(): boolean {
  return plateforme.estStandalone();
}

export function estConnecteClient(): boolean {
  const email = DbTolvan.getCompteEmail();
  return typeof email === 'string' && email !== '' && DbTolvan.aDonneesClient();
}

/**
 * The device gate answers at once; the routing that follows needs the stored documents, loaded
 * into memory once (at once when they are already, or live in localStorage). The returned promise
 * settles when a screen is shown.
 */
export function demarrer(): Promise<void> {
  if (!estAppareilMobile()) {
    aller('accesRefuse');
    return Promise.resolve();
  }
  if (DbTolvan.documentsCharges()) {
    router();
    return Promise.resolve();
  }
  return DbTolvan.chargerDocuments().then(router);
}

function router(): void {
  const role = DbTolvan.getRole();
  if (!role) {
    aller('choixRole');
    return;
  }
  // Network back, return to the foreground: unsent edits go out (nothing is done without any, and
  // there is none before a role is chosen; choosing one starts over here).
  avecMoteur((moteur) => moteur.demarrerEnvoiAutomatique());
  if (role === 'client') {
    if (estConnecteClient()) aller('accueilClient');
    else aller('connexionClient');
    return;
  }
  if (DbTolvan.estConnecte()) {
    aller('accueil');
    // Background check at launch: its outcome is not shown and its failure is ignored. Then the
    // edits a past run could not send go out, unless the cloud changed (the conflict screen decides).
    avecMoteur((moteur) => {
      moteur.synchroniser().then(
        (resultat) => {
          if (resultat === 'a_jour') moteur.envoyerEnFond();
        },
        () => undefined,
      );
      moteur.demarrerVerificationPeriodique();
    });
    return;
  }
  aller('connexion');
}

export function ecranChoixRole(): void {
  const choisir = (role: 'prestataire' | 'client'): void => {
    if (enregistrerChoix(() => DbTolvan.setRole(role))) void demarrer();
  };
  ecran(() =>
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
  ecran(() =>
    pageCentree(
      el('h1', { classe: 'titre-accueil' }, 'Accès depuis un téléphone requis'),
      texteSecondaire(
        "Cette application n'est accessible que depuis un téléphone (Android ou iPhone). Ouvrez ce lien depuis votre mobile.",
      ),
    ),
  );
}

/**
 * Last-resort reporting of what no screen caught. The user reads a French sentence; the engine's
 * words and the line stay in the console, where the browser logs them.
 */
export function installerRapporteursErreurs(cible: Window = window): void {
  cible.addEventListener('error', (e: ErrorEvent) => {
    const message = String(e.message ?? '');
    if (message.toLowerCase().includes('script error') || !e.lineno) return;
    plateforme.alerte(texteAlerte(e.error));
  });
  cible.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    plateforme.alerte(texteAlerte(e.reason));
  });
}
