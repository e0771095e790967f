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
import {
  annulerModification,
  conflitToujoursLa,
  envoyerEnFond,
  fusionDeLEchec,
  garderLesDeux,
  pousserParDessus,
  tirerDepuisCloud,
  type ResumeVersion,
} from './moteur.ts';
import { DbTolvan, nombre, type BilanFusion } from '../store/db.ts';
import { messageErreur } from '../commun/messages.ts';
import { plateforme } from '../shell/plateforme.ts';
import { afficherNotification, montrerToast } from '../shell/widgets.ts';
import { feuillesStyle } from '../shell/feuilles.ts';

/** The sheets this screen is drawn with, beside the page's own. */
export const FEUILLES_STYLE = feuillesStyle('sync');

export const PHRASE_NON_ENVOYEES = 'Cet appareil a des modifications non envoyées.';
export const QUESTION_PERTE = 'Les modifications non envoyées de cet appareil seront perdues. Continuer ?';
export const DEJA_SYNCHRONISE = 'Déjà synchronisé dans une autre fenêtre.';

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

function pageConflit(titre: string, sousTitre: string, avertissement: string | null, ...choix: (HTMLElement | null)[]): HTMLElement {
  return el(
    'main',
    { classe: 'page page-centree page-conflit' },
    el('div', { classe: 'conflit-symbole', attrs: { 'aria-hidden': 'true' } }, '⚠\uFE0F'),
    el('h1', { classe: 'titre-accueil' }, titre),
    texteSecondaire(sousTitre),
    avertissement ? el('p', { classe: 'conflit-avertissement', attrs: { role: 'status' } }, avertissement) : null,
    el('div', { classe: 'conflit-choix' }, choix),
  );
}

/**
 * "Keep both": the cloud's copy with this phone's unsent edits replayed on it, then pushed. One
 * tap at a time; a failure is said and the choice can be made again.
 */
function boiteGarderLesDeux(email: string, recommande: boolean, edition?: readonly string[]): HTMLButtonElement {
  let enCours = false;
  const boite = boiteChoix({
    titre: '🔀 Garder les deux',
    lignes: [{ texte: 'Reprend la version du cloud et y applique les modifications de cet appareil.', secondaire: true }],
    recommande,
    action: () => {
      if (enCours) return;
      enCours = true;
      boite.disabled = true;
      boite.classList.add('choix-attenue');
      (async () => {
        if (!(await conflitToujoursLa(email, edition))) return dejaSynchronise();
        annoncerFusion(await garderLesDeux(email), () => aller('accueil'));
      })().then(
        () => undefined,
        (e: unknown) => {
          enCours = false;
          boite.disabled = false;
          boite.classList.remove('choix-attenue');
          const echec = messageErreur(e, "La fusion n'a pas pu se faire.");
          const fusion = fusionDeLEchec(e);
          const dit = fusion ? texteFusion(fusion) : null;
          // Merged on this phone, not sent: the fields it overwrote are named all the same.
          if (dit?.details) afficherNotificationDetails(`${echec} ${dit.texte}`, dit.details);
          else afficherNotification(echec);
        },
      );
    },
  });
  return boite;
}

/**
 * What the merge says: the fields both sides changed (this phone's value kept) and the edits it
 * could not apply, each named on the "Détails" line.
 */
export function texteFusion(bilan: BilanFusion): { texte: string; details: string | null } {
  const n = bilan.deuxCotes.length;
  const k = bilan.nonAppliquees.length;
  let texte =
    n === 0
      ? 'Modifications fusionnées.'
      : `Modifications fusionnées — ${n} champ(s) modifié(s) des deux côtés : la valeur de ce téléphone a été gardée.`;
  if (k > 0) texte += ` ${k} modification(s) n'ont pas pu être appliquées (supprimé sur l'autre appareil).`;
  const lignes = [
    ...bilan.deuxCotes.map((d) => `${d.record} — ${d.champ}`),
    ...bilan.nonAppliquees.map((nom) => `${nom} : non appliquée, supprimé sur l'autre appareil`),
    ...bilan.remarques,
  ];
  return { texte, details: lignes.length > 0 ? lignes.join(' ; ') : null };
}

/** Long enough to read a line of details. */
const DUREE_TOAST_DETAILS_MS = 10_000;

/** A toast with a second line that starts with "Détails", left on screen long enough to read it. */
function afficherNotificationDetails(texte: string, details: string): void {
  montrerToast(
    el(
      'div',
      { classe: 'toast toast-details', attrs: { role: 'status', 'aria-live': 'polite' } },
      el('span', { classe: 'toast-texte' }, texte),
      el('span', { classe: 'toast-ligne-details' }, `Détails : ${details}`),
    ),
    DUREE_TOAST_DETAILS_MS,
  );
}

function annoncerFusion(bilan: BilanFusion, puis: () => void): void {
  puis();
  const { texte, details } = texteFusion(bilan);
  if (details === null) afficherNotification(texte);
  else afficherNotificationDetails(texte, details);
}

/** Taking the cloud's version loses the unsent edits: asked first when there are some. */
function perteAcceptee(): boolean {
  return !DbTolvan.aDesModificationsNonEnvoyees() || plateforme.confirmer(QUESTION_PERTE);
}

/** Another window settled the conflict before this choice was tapped: nothing left to do here. */
function dejaSynchronise(): void {
  aller('accueil');
  afficherNotification(DEJA_SYNCHRONISE);
  envoyerEnFond();
}

// Each choice reads the cloud and the journal when it is tapped, then shows the home screen once
// its exchange has ended, even if another screen was drawn meanwhile; a rejection is left to the
// global reporter and the screen stays as it is.
async function pousserPuisAccueil(email: string, edition?: readonly string[]): Promise<void> {
  if (!(await conflitToujoursLa(email, edition))) return dejaSynchronise();
  await pousserParDessus(email);
  aller('accueil');
}

async function tirerPuisAccueil(email: string): Promise<void> {
  if (!(await conflitToujoursLa(email))) return dejaSynchronise();
  await tirerDepuisCloud(email);
  aller('accueil');
}

async function annulerPuisAccueil(email: string, edition: readonly string[]): Promise<void> {
  if (!(await conflitToujoursLa(email, edition))) return dejaSynchronise();
  const bilan = await annulerModification(email, edition);
  if (bilan && (bilan.deuxCotes.length > 0 || bilan.nonAppliquees.length > 0)) annoncerFusion(bilan, () => aller('accueil'));
  else aller('accueil');
}

/** Opened by a check that found the cloud changed. Returns at once. */
export function ecranConflitSync({ local, cloud, email }: EtatConflitSync): void {
  // With unsent edits, keeping both sides is what loses nothing: it goes first, recommended.
  const nonEnvoyees = DbTolvan.modificationsNonEnvoyees().length > 0;
  const cetAppareil = !nonEnvoyees && recommanderCetAppareil(local, cloud);
  const cloudRecommande = !nonEnvoyees && !cetAppareil;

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
      { texte: cloud.illisible === true ? (cloud.raison ?? COPIE_CLOUD_ILLISIBLE) : ligneComptes(cloud) },
      { texte: `Mis à jour le ${dateHeureFR(cloud.dateMajUnix)}`, secondaire: true },
    ],
    recommande: cloudRecommande,
    action: () => {
      if (perteAcceptee()) void tirerPuisAccueil(email);
    },
  });

  ecran(() =>
    pageConflit(
      'Différence détectée avec le cloud',
      'Les données ont changé depuis un autre appareil (probablement le desktop). Choisissez quelle version garder.',
      nonEnvoyees ? PHRASE_NON_ENVOYEES : null,
      nonEnvoyees ? boiteGarderLesDeux(email, true) : null,
      boiteAppareil,
      boiteCloud,
    ),
  );
}

/**
 * Opened by the sync after a local edit when the cloud changed meanwhile (`edition`: the journal
 * entries of that edit). Keeping both sides is offered first, recommended; cancelling drops that
 * edit only. Returns at once.
 */
export function ecranConflitApresEdition(
  etatCloud: EtatCloudApresEdition,
  email: string,
  edition: readonly string[] = DbTolvan.entreesDerniereEdition(),
): void {
  const entrees = DbTolvan.modificationsNonEnvoyees();
  // More than the edit just made waits unsent: the screen says so.
  const plusQueCetteModification = entrees.some((e) => typeof e.id !== 'string' || !edition.includes(e.id));
  ecran(() =>
    pageConflit(
      'Le cloud a changé entre-temps',
      'Un autre appareil (probablement le desktop) a modifié les données pendant que vous rédigiez. Que faire de votre modification ?',
      plusQueCetteModification ? PHRASE_NON_ENVOYEES : null,
      entrees.length > 0 ? boiteGarderLesDeux(email, true, edition) : null,
      boiteChoix({
        titre: '📱 Garder ma modification',
        lignes: [{ texte: 'Écrase la version cloud avec celle-ci (y compris votre changement).', secondaire: true }],
        action: () => void pousserPuisAccueil(email, edition),
      }),
      boiteChoix({
        titre: '☁\uFE0F Annuler ma modification',
        lignes: [
          {
            texte: `Récupère la version cloud mise à jour le ${dateHeureFR(etatCloud?.dateMajUnix)} — votre changement sera perdu.`,
            secondaire: true,
          },
        ],
        action: () => void annulerPuisAccueil(email, edition),
      }),
    ),
  );
}
