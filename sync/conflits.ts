/**
 * The two conflict screens. When the cloud copy changed since the phone last synchronised, the
 * phone never picks a side by itself: the provider chooses which version survives. Neither screen
 * can be left any other way; both choices end on the home screen.
 *
 * A push or pull that fails without an answer is not caught here: it reaches the global reporter,
 * and the screen stays so that the provider can choose again.
 */
import { el } from '../shell/dom.ts';
import { ecran } from '../shell/ecran.ts';
import { texteSecondaire } from '../shell/elements.ts';
import { compte } from '../shell/format.ts';
import { aller } from '../shell/navigation.ts';
import { dateHeureFR, horodatageEnNombre } from './horodatage.ts';
import { pousserVersCloud, tirerDepuisCloud, type ResumeVersion } from './moteur.ts';
import { nombre } from '../store/db.ts';

export type { ResumeVersion };

export interface EtatConflitSync {
  local: ResumeVersion;
  cloud: ResumeVersion;
  email: string;
}

export const COPIE_CLOUD_ILLISIBLE = 'La copie du cloud est illisible.';

/** Only `dateMajUnix` of the cloud state reply is read. */
export interface EtatCloudApresEdition {
  dateMajUnix?: unknown;
  [champ: string]: unknown;
}

function horodatagePresent(valeur: unknown): boolean {
  const n = horodatageEnNombre(valeur);
  return Number.isFinite(n) && n !== 0;
}

/**
 * True when this device's version is the one to recommend: always when the cloud's copy cannot be
 * read; by date when both sides have one (equal dates recommend the cloud); otherwise by size
 * (equal sizes recommend this device).
 */
export function recommanderCetAppareil(local: ResumeVersion, cloud: ResumeVersion): boolean {
  if (cloud.illisible === true) return true;
  if (horodatagePresent(local.dateMajUnix) && horodatagePresent(cloud.dateMajUnix)) {
    return horodatageEnNombre(local.dateMajUnix) > horodatageEnNombre(cloud.dateMajUnix);
  }
  return nombre(local.nbClients) + nombre(local.nbPrestations) >= nombre(cloud.nbClients) + nombre(cloud.nbPrestations);
}

/** "2 clients · 14 prestations"; 0 and 1 take no s. */
export function ligneComptes(version: ResumeVersion): string {
  return `${compte(nombre(version.nbClients), 'client')} · ${compte(nombre(version.nbPrestations), 'prestation')}`;
}

interface OptionsBoite {
  titre: string;
  lignes: { texte: string; secondaire?: boolean }[];
  recommande?: boolean;
  action: () => void;
}

/** A choice the provider taps as a whole. */
function boiteChoix({ titre, lignes, recommande = false, action }: OptionsBoite): HTMLButtonElement {
  return el(
    'button',
    {
      classe: recommande ? 'choix-conflit choix-recommande' : 'choix-conflit',
      attrs: { type: 'button' },
      on: { click: action },
    },
    recommande ? el('span', { classe: 'badge-recommande' }, '✓ Recommandé') : null,
    el('span', { classe: 'choix-titre' }, titre),
    lignes.map((l) => el('span', { classe: l.secondaire ? 'choix-ligne choix-ligne-secondaire' : 'choix-ligne' }, l.texte)),
  );
}

function pageConflit(titre: string, sousTitre: string, ...choix: HTMLElement[]): HTMLElement {
  return el(
    'main',
    { classe: 'page page-centree page-conflit' },
    el('div', { classe: 'conflit-symbole', attrs: { 'aria-hidden': 'true' } }, '⚠\uFE0F'),
    el('h1', { classe: 'titre-accueil' }, titre),
    texteSecondaire(sousTitre),
    el('div', { classe: 'conflit-choix' }, choix),
  );
}

// Each choice shows the home screen once its exchange has ended, even if another screen was
// drawn meanwhile; a rejection is left to the global reporter and the screen stays as it is.
async function pousserPuisAccueil(email: string): Promise<void> {
  await pousserVersCloud(email);
  aller('accueil');
}

async function tirerPuisAccueil(email: string): Promise<void> {
  await tirerDepuisCloud(email);
  aller('accueil');
}

/** Opened by a check that found the cloud changed. Returns at once. */
export function ecranConflitSync({ local, cloud, email }: EtatConflitSync): void {
  const cetAppareil = recommanderCetAppareil(local, cloud);

  let envoye = false;
  const boiteAppareil = boiteChoix({
    titre: '📱 Cet appareil',
    lignes: [
      { texte: ligneComptes(local) },
      {
        texte: horodatagePresent(local.dateMajUnix) ? `Synchronisé le ${dateHeureFR(local.dateMajUnix)}` : 'Jamais synchronisé',
        secondaire: true,
      },
    ],
    recommande: cetAppareil,
    action: () => {
      // One push only: the box dims and ignores every later tap, even if the push fails.
      if (envoye) return;
      envoye = true;
      boiteAppareil.disabled = true;
      boiteAppareil.classList.add('choix-attenue');
      void pousserPuisAccueil(email);
    },
  });
  const boiteCloud = boiteChoix({
    titre: '☁\uFE0F Cloud',
    // The counts the server keeps with an unreadable copy describe nothing that could be taken.
    lignes: [
      { texte: cloud.illisible === true ? COPIE_CLOUD_ILLISIBLE : ligneComptes(cloud) },
      { texte: `Mis à jour le ${dateHeureFR(cloud.dateMajUnix)}`, secondaire: true },
    ],
    recommande: !cetAppareil,
    action: () => void tirerPuisAccueil(email),
  });

  ecran(() =>
    pageConflit(
      'Différence détectée avec le cloud',
      'Les données ont changé depuis un autre appareil (probablement le desktop). Choisissez quelle version garder.',
      boiteAppareil,
      boiteCloud,
    ),
  );
}

/** Opened by the sync after a local edit when the cloud changed meanwhile. Returns at once. */
export function ecranConflitApresEdition(etatCloud: EtatCloudApresEdition, email: string): void {
  ecran(() =>
    pageConflit(
      'Le cloud a changé entre-temps',
      'Un autre appareil (probablement le desktop) a modifié les données pendant que vous rédigiez. Que faire de votre modification ?',
      boiteChoix({
        titre: '📱 Garder ma modification',
        lignes: [{ texte: 'Écrase la version cloud avec celle-ci (y compris votre changement).', secondaire: true }],
        action: () => void pousserPuisAccueil(email),
      }),
      boiteChoix({
        titre: '☁\uFE0F Annuler ma modification',
        lignes: [
          {
            texte: `Récupère la version cloud mise à jour le ${dateHeureFR(etatCloud?.dateMajUnix)} — votre changement sera perdu.`,
            secondaire: true,
          },
        ],
        action: () => void tirerPuisAccueil(email),
      }),
    ),
  );
}
