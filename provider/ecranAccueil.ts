/**
 * The signed-in provider's home: what there is to earn, then services (planned and done) or
 * clients, as rows or cards. Rebuilt whole from the store on every toggle.
 */
import { el } from '../shell/dom.ts';
import { ecran, signalEcranCourant } from '../shell/ecran.ts';
import { boutonIcone, boutonLien, boutonSecondaire, carte, enTete, page, selecteurSegmente } from '../shell/elements.ts';
import { fmt } from '../shell/format.ts';
import { icone } from '../shell/icones.ts';
import { afficherNotification, enregistrerChoix } from '../shell/widgets.ts';
import { DbTolvan, dateLocale, repartirPlanifiees } from '../store/db.ts';
import type { Donnees, PrestationEnrichie } from '../store/types.ts';
import { messageErreur } from '../commun/messages.ts';
import { avecMoteur, moteur } from '../sync/moteurDiffere.ts';
import { aller } from '../shell/navigation.ts';
import { zoneRecherche } from './rechercheAccueil.ts';
import {
  boutonNouvellePrestation,
  boutonStyleVignettes,
  cablerClicsPrestations,
  rendreVignettesClientsInterieur,
  rendreVignettesInterieur,
  rendreVignettesMixte,
} from './vignettes.ts';
import { feuillesStyle } from '../shell/feuilles.ts';
import { PREMIER_LOT, PREMIER_LOT_COURT } from '../shell/listeLongue.ts';

/** The sheets this screen is drawn with, beside the page's own. */
export const FEUILLES_STYLE = feuillesStyle('provider-accueil');

const SYNC_IMPOSSIBLE = 'Synchronisation impossible (réseau)';

/**
 * Sends the unsent edits, if any, and says why when they could not go; true when nothing is left
 * to send. Nothing is said when the conflict screen has taken over.
 */
async function envoyerAvecMessage(): Promise<boolean> {
  try {
    const resultat = await (await moteur()).envoyerModificationsEnAttente();
    if (resultat === 'erreur') afficherNotification(SYNC_IMPOSSIBLE);
    return resultat === 'envoye' || resultat === 'rien';
  } catch (e) {
    afficherNotification(`Modification non envoyée : ${messageErreur(e, SYNC_IMPOSSIBLE)}`);
    return false;
  }
}

/**
 * Manual check: unsent edits go first, then the usual check toasts its outcome (nothing when the
 * conflict screen has taken over). "Up to date" is never said while edits wait.
 */
async function lancerSynchronisation(bouton: HTMLButtonElement, signal: AbortSignal): Promise<void> {
  // Opening a large cloud copy takes a while on a phone: the button says it is at work.
  const occupe = (oui: boolean): void => {
    bouton.disabled = oui;
    bouton.setAttribute('aria-busy', oui ? 'true' : 'false');
  };
  occupe(true);
  try {
    if (DbTolvan.aDesModificationsNonEnvoyees() && !(await envoyerAvecMessage())) return;
    if (signal.aborted) return;
    const resultat = await (await moteur()).synchroniser();
    if (resultat === 'a_jour') {
      afficherNotification(DbTolvan.aDesModificationsNonEnvoyees() ? SYNC_IMPOSSIBLE : 'Données déjà à jour ✓');
    } else if (resultat === 'erreur') afficherNotification(SYNC_IMPOSSIBLE);
  } catch {
    afficherNotification(SYNC_IMPOSSIBLE);
  } finally {
    // A rebuild has put a fresh button in place, and a conflict screen has none: leave those alone.
    if (!signal.aborted) occupe(false);
  }
}

/** The line under the header while the document holds edits the cloud has not seen. */
function ligneNonEnvoyees(signal: AbortSignal): HTMLElement {
  const envoyer = boutonSecondaire(
    'Envoyer',
    () => {
      envoyer.disabled = true;
      void envoyerAvecMessage().finally(() => {
        if (!signal.aborted) envoyer.disabled = false;
      });
    },
    { classe: 'btn-petit' },
  );
  const ligne = el(
    'div',
    { classe: 'ligne-non-envoyees', attrs: { role: 'status' } },
    el('span', null, 'Modifications non envoyées'),
    envoyer,
  );
  const montrer = (): void => {
    ligne.hidden = !DbTolvan.aDesModificationsNonEnvoyees();
  };
  montrer();
  DbTolvan.surModifications(montrer, signal);
  // Tried again every minute while this screen is shown; silent, like every background send.
  avecMoteur(({ envoyerEnFond, INTERVALLE_ENVOI_MS }) => {
    if (signal.aborted) return;
    const minuteur = setInterval(envoyerEnFond, INTERVALLE_ENVOI_MS);
    signal.addEventListener('abort', () => clearInterval(minuteur), { once: true });
  });
  return ligne;
}

function carteMontants(donnees: Donnees | null): HTMLElement {
  const m = DbTolvan.montants(donnees);
  const colonne = (montant: number, libelle: string): HTMLElement =>
    el(
      'div',
      { classe: 'montant-colonne' },
      el('span', { classe: 'montant-valeur' }, fmt(montant)),
      el('span', { classe: 'montant-libelle' }, libelle),
    );
  const section = carte(
    'À gagner',
    el(
      'div',
      { classe: 'montants-grille' },
      colonne(m.jour, "Aujourd'hui"),
      colonne(m.semaine, 'Cette semaine'),
      colonne(m.mois, 'Ce mois'),
    ),
  );
  section.classList.add('carte-montants');
  return section;
}

function tuileAjout(contenu: Node | string, libelle: string, action: () => void): HTMLButtonElement {
  return el(
    'button',
    { classe: 'tuile-ajout', attrs: { type: 'button', 'aria-label': libelle, title: libelle }, on: { click: action } },
    contenu,
  );
}

function barreAjout(texte: string, action: () => void): HTMLButtonElement {
  return el('button', { classe: 'barre-ajout', attrs: { type: 'button' }, on: { click: action } }, texte);
}

// Run-long: the late services stay unfolded across rebuilds until folded again.
let retardDeplie = false;

/** The late services' line, which unfolds them, and "Tout marquer comme fait" once unfolded. */
function blocEnRetard(enRetard: readonly PrestationEnrichie[], style: string): HTMLElement | null {
  if (enRetard.length === 0) return null;
  const bascule = el(
    'button',
    {
      classe: 'btn btn-secondaire bascule-retard',
      attrs: { type: 'button', 'aria-expanded': retardDeplie ? 'true' : 'false' },
      on: {
        click: () => {
          retardDeplie = !retardDeplie;
          ecranAccueil();
        },
      },
    },
    // The arrow is drawn by the sheet, after the state it reads.
    `À marquer comme faites (${enRetard.length})`,
  );
  const contenu = retardDeplie
    ? [
        boutonSecondaire('Tout marquer comme fait', () => aller('marquerToutFait', enRetard.map((p) => p.id)), { classe: 'btn-petit' }),
        ...(style === 'cartes' ? [el('div', { classe: 'grille-vignettes' }, ...rendreVignettesInterieur(enRetard))] : rendreVignettesMixte(enRetard, style)),
      ]
    : [];
  return el('div', { classe: 'pile-boutons' }, bascule, ...contenu);
}

/** The first rows of a list longer than a long list's usual first lot: a screenful (otherwise, the usual lot). */
const courtes = (liste: readonly unknown[]): number | undefined => (liste.length > PREMIER_LOT ? PREMIER_LOT_COURT : undefined);

function vuePrestations(donnees: Donnees | null, style: string): HTMLElement[] {
  const planifiees = DbTolvan.prestationsPlanifiees(donnees);
  const { enRetard, aVenir } = repartirPlanifiees(planifiees, dateLocale(new Date()));
  const passees = DbTolvan.prestationsPassees(donnees);
  const nouvelle = (): void => aller('formPrestation');
  // Years of history: each list starts with a screenful, the past ones lying below all those planned.
  const premiers = courtes(aVenir);
  const contenuPlanifiees =
    style === 'cartes'
      ? [el('div', { classe: 'grille-vignettes' }, ...rendreVignettesInterieur(aVenir, premiers), tuileAjout('+', 'Ajouter une prestation', nouvelle))]
      : [...(aVenir.length === 0 && enRetard.length > 0 ? [] : rendreVignettesMixte(aVenir, style, premiers)), barreAjout('+ Ajouter une prestation', nouvelle)];
  // Every service not planned is done: more of them than listed means the list is cut.
  const coupees = DbTolvan.nombrePrestations(donnees) - planifiees.length > passees.length;
  return [
    el(
      'section',
      { classe: 'carte carte-planifiees' },
      el(
        'div',
        { classe: 'carte-entete' },
        el('h2', { classe: 'carte-titre' }, 'Prestations planifiées'),
        boutonLien('Filtrer / trier →', () => aller('prestations'), 'lien-petit'),
      ),
      blocEnRetard(enRetard, style),
      ...contenuPlanifiees,
    ),
    carte(
      'Prestations passées',
      ...rendreVignettesMixte(passees, style, premiers),
      coupees ? boutonLien('Toutes les prestations passées →', () => aller('prestations', 'faites')) : null,
    ),
  ];
}

function vueClients(donnees: Donnees | null, style: string): HTMLElement[] {
  const clients = DbTolvan.listerClientsAvecResume(donnees);
  const nouveau = (): void => aller('formClient');
  if (style === 'cartes') {
    return [
      el(
        'div',
        { classe: 'grille-vignettes grille-clients' },
        ...rendreVignettesClientsInterieur(clients, courtes(clients)),
        tuileAjout(icone('ajouterUtilisateur'), 'Ajouter un client', nouveau),
      ),
    ];
  }
  const section = carte(null, ...rendreVignettesClientsInterieur(clients, courtes(clients)));
  section.classList.add('carte-clients');
  return [section, barreAjout('+ Ajouter un client', nouveau)];
}

/** `recherche`: the search to show again, on the way back from one of its results. */
export function ecranAccueil(recherche?: string): void {
  avecMoteur((m) => m.verifierSyncSiEcranOuvert());
  const construire = (signal: AbortSignal): HTMLElement => construireAccueil(signal, typeof recherche === 'string' ? recherche : '');
  const affichage = DbTolvan.getPrefAffichageAccueil() === 'clients' ? 'clients' : 'prestations';
  if (!DbTolvan.vuesAccueilAPreparer(affichage)) {
    ecran(construire);
    return;
  }
  // Years of history: the views are computed in slices first, the screen shown so far staying
  // whole meanwhile; the home is then built, and put in place with the next frame. Another screen
  // shown in between keeps its place (a home too: the first one ready, built from the state of then).
  const ecranAvant = signalEcranCourant();
  void DbTolvan.preparerVuesAccueil(affichage)
    .catch(() => undefined)
    .then(() => {
      if (!ecranAvant.aborted) ecran(construire, true);
    });
}

function construireAccueil(signal: AbortSignal, recherche: string): HTMLElement {
  const donnees = DbTolvan.consulterDonnees();
  const vue = DbTolvan.getPrefAffichageAccueil();
  const style = DbTolvan.getPrefStyleVignettes();

  const boutonSync = boutonIcone('rafraichir', 'Synchroniser', () => void lancerSynchronisation(boutonSync, signal), 'bouton-sync');
  const entete = enTete(boutonIcone('utilisateur', 'Mon compte', () => aller('menuCompte')), 'Tolvan Pro', boutonSync);

  const barre = el(
    'div',
    { classe: 'barre-reglages' },
    // A view left by the client role ("prestataires") highlights neither segment.
    selecteurSegmente<string>(
      [
        { valeur: 'prestations', libelle: 'Prestations' },
        { valeur: 'clients', libelle: 'Clients' },
      ],
      vue,
      (choix) => {
        if (enregistrerChoix(() => DbTolvan.setPrefAffichageAccueil(choix === 'clients' ? 'clients' : 'prestations'))) ecranAccueil();
      },
      'Affichage',
    ),
    boutonIcone('calendrier', 'Agenda', () => aller('agenda'), 'bouton-agenda'),
    boutonStyleVignettes(style, ecranAccueil),
  );

  const zone = vue === 'clients' ? vueClients(donnees, style) : vuePrestations(donnees, style);
  const montants = carteMontants(donnees);
  const listes = el('div', { classe: 'accueil-listes' }, barre, ...zone);
  const racineEcran = page(entete, ligneNonEnvoyees(signal), zoneRecherche(donnees, [montants, listes], recherche), montants, listes, boutonNouvellePrestation(() => aller('formPrestation')));
  racineEcran.classList.add('accueil');
  cablerClicsPrestations(racineEcran);
  return racineEcran;
}
