/**
 * The agenda: a week strip (Monday first), the chosen day's services as the home's tiles with what
 * is left to earn that day, and, for tomorrow, a reminder SMS per client. The chosen day lasts for
 * the run (not persisted), so a visit to a service and back finds the same day.
 */
import { el } from '../shell/dom.ts';
import { ecran } from '../shell/ecran.ts';
import { carte, enTete, page } from '../shell/elements.ts';
import { boutonRetour } from '../shell/retourSysteme.ts';
import { compte, fmt } from '../shell/format.ts';
import { plateforme } from '../shell/plateforme.ts';
import { afficherNotification } from '../shell/widgets.ts';
import { ERREUR_INATTENDUE, messageErreur } from '../commun/messages.ts';
import { DbTolvan } from '../store/db.ts';
import { RappelsTolvan } from '../store/rappels.ts';
// Straight from their files (the reminder marks above too), so that their code comes with this screen rather than with the store.
import {
  ajouterJours,
  construireSemaine,
  estJour,
  indexerAgenda,
  jourDe,
  prestationsDuJour,
  rappelsDuJour,
  texteRappel,
  titreJour,
  totalAGagner,
  type IndexAgenda,
  type Rappel,
} from '../store/agenda.ts';
import { recusParPrestation } from '../store/du.ts';
import { adresseSms } from '../shell/adressesRemise.ts';
import { aller } from '../shell/navigation.ts';
import { boutonNouvellePrestation, boutonStyleVignettes, cablerClicsPrestations, rendreVignettesMixte } from './vignettes.ts';
import { feuillesStyle } from '../shell/feuilles.ts';

/** The sheets this screen is drawn with, beside the page's own. */
export const FEUILLES_STYLE = feuillesStyle('provider-accueil', 'provider-agenda');

/** The day's total, and under it the part already paid, when there is one. */
function ligneTotal({ total, encaisse }: { total: number; encaisse: number }): HTMLElement[] {
  const ligne = el('p', { classe: 'agenda-total' }, `À gagner ce jour : ${fmt(total)}`);
  return encaisse > 0 ? [ligne, el('p', { classe: 'texte-secondaire agenda-encaisse' }, `dont ${fmt(encaisse)} encaissé`)] : [ligne];
}

// Run-long state: changed only by this screen, untouched by sign-out.
let jourChoisi: string | null = null;

/** The day the agenda shows next (today when none was chosen during this run). */
export function jourAgenda(aujourdhui: string = jourDe(new Date())): string {
  return jourChoisi !== null && estJour(jourChoisi) ? jourChoisi : aujourdhui;
}

const FORMAT_MOIS = new Intl.DateTimeFormat('fr-FR', { month: 'long', timeZone: 'UTC' });

/**
 * What a day's button says aloud: its label as shown, the month, and whether it holds services
 * ("lun. 21 décembre, 3 prestations", "mar. 22 décembre, aucune prestation").
 */
export function nomJour(jour: string, libelle: string, nbPrestations: number): string {
  const [a, m, j] = jour.split('-').map(Number);
  const mois = FORMAT_MOIS.format(Date.UTC(a!, m! - 1, j!));
  return `${libelle} ${mois}, ${nbPrestations === 0 ? 'aucune prestation' : compte(nbPrestations, 'prestation')}`;
}

function boutonNav(symbole: string, libelle: string, action: () => void): HTMLButtonElement {
  return el(
    'button',
    { classe: 'btn-rond agenda-nav', attrs: { type: 'button', 'aria-label': libelle, title: libelle, 'data-focus': libelle }, on: { click: action } },
    el('span', { attrs: { 'aria-hidden': 'true' } }, symbole),
  );
}

function bandeSemaine(index: IndexAgenda, choisi: string, aujourdhui: string, choisir: (jour: string) => void): HTMLElement {
  return el(
    'div',
    { classe: 'agenda-semaine', attrs: { role: 'group', 'aria-label': 'Jours de la semaine' } },
    construireSemaine(index, choisi, aujourdhui).map((j) =>
      el(
        'button',
        {
          classe: ['agenda-jour', j.choisi ? 'choisi' : '', j.aujourdhui ? 'aujourdhui' : ''].filter(Boolean).join(' '),
          attrs: {
            type: 'button',
            'aria-pressed': j.choisi ? 'true' : 'false',
            'aria-current': j.aujourdhui ? 'date' : null,
            'aria-label': nomJour(j.jour, j.libelle, j.nbPrestations),
            'data-jour': j.jour,
            'data-focus': 'jour',
          },
          on: { click: () => choisir(j.jour) },
        },
        el('span', { classe: 'agenda-jour-libelle' }, j.libelle),
        el('span', { classe: `agenda-point${j.nbPrestations > 0 ? ' plein' : ''}`, attrs: { 'aria-hidden': 'true' } }),
      ),
    ),
  );
}

function ligneRappel(r: Rappel, aujourdhui: string, jourRdv: string, dejaEnvoye: boolean): HTMLElement {
  const envoye = (): HTMLElement => el('span', { classe: 'rappel-envoye' }, '✓ Rappel envoyé');
  const ligne = el(
    'div',
    { classe: 'ligne-rappel', attrs: { 'data-client-id': String(r.clientId) } },
    el('div', { classe: 'rappel-texte' }, el('div', { classe: 'vignette-nom' }, r.nom), r.heure ? el('div', { classe: 'vignette-ligne' }, `🕐 ${r.heure}`) : null),
  );
  if (dejaEnvoye) {
    ligne.append(envoye());
    return ligne;
  }
  const bouton = el('button', { classe: 'btn btn-secondaire btn-rappel', attrs: { type: 'button' } }, 'SMS');
  bouton.addEventListener('click', () => {
    plateforme.remettreAuTelephone(adresseSms(r.telephone, texteRappel(r.nom, r.heure)));
    try {
      RappelsTolvan.marquerRappelEnvoye(aujourdhui, jourRdv, r.clientId);
    } catch (e) {
      // The SMS is on its way; only the mark could not be kept.
      afficherNotification(messageErreur(e, ERREUR_INATTENDUE));
    }
    const avaitLeFocus = document.activeElement === bouton;
    const fait = envoye();
    bouton.replaceWith(fait);
    // A keyboard user stays on this line rather than being sent back to the top of the page.
    if (avaitLeFocus) {
      fait.tabIndex = -1;
      fait.focus();
    }
  });
  ligne.append(bouton);
  return ligne;
}

function carteRappels(rappels: Rappel[], aujourdhui: string, jourRdv: string): HTMLElement | null {
  if (rappels.length === 0) return null;
  const envoyes = RappelsTolvan.rappelsEnvoyes(aujourdhui, jourRdv);
  const section = carte('Rappels', ...rappels.map((r) => ligneRappel(r, aujourdhui, jourRdv, envoyes.has(r.clientId))));
  section.classList.add('carte-rappels');
  return section;
}

export function ecranAgenda(): void {
  const donnees = DbTolvan.consulterDonnees();
  const style = DbTolvan.getPrefStyleVignettes();
  // Grouped once for this read of the document; moving through the days only looks it up.
  const index = indexerAgenda(donnees, DbTolvan.versionDonnees());
  const aujourdhui = jourDe(new Date());
  const zone = el('div', { classe: 'agenda-zone' });

  const choisir = (jour: string): void => {
    jourChoisi = jour;
    dessiner();
  };

  function dessiner(): void {
    // The control that was used is drawn anew: the focus goes to its new self, not to the page.
    const actif = document.activeElement instanceof HTMLElement && zone.contains(document.activeElement) ? document.activeElement.dataset.focus : undefined;
    const choisi = jourAgenda(aujourdhui);
    const liste = prestationsDuJour(index, choisi);
    const demain = ajouterJours(aujourdhui, 1);
    const rappels = choisi === demain ? carteRappels(rappelsDuJour(liste), aujourdhui, demain) : null;
    zone.replaceChildren(
      el(
        'div',
        { classe: 'agenda-barre' },
        boutonNav('‹', 'Semaine précédente', () => choisir(ajouterJours(choisi, -7))),
        el(
          'button',
          { classe: 'btn btn-secondaire agenda-aujourdhui', attrs: { type: 'button', 'data-focus': 'aujourdhui' }, on: { click: () => choisir(aujourdhui) } },
          "Aujourd'hui",
        ),
        boutonNav('›', 'Semaine suivante', () => choisir(ajouterJours(choisi, 7))),
      ),
      bandeSemaine(index, choisi, aujourdhui, choisir),
      el(
        'section',
        { classe: 'carte carte-jour' },
        el('h2', { classe: 'carte-titre' }, titreJour(choisi)),
        liste.length === 0
          ? el('p', { classe: 'texte-secondaire liste-vide' }, 'Aucune prestation ce jour.')
          : [...ligneTotal(totalAGagner(liste, recusParPrestation(donnees))), ...rendreVignettesMixte(liste, style)],
      ),
      ...(rappels ? [rappels] : []),
    );
    // What a tile opens leads back here, on the same day (the chosen day lasts for the run).
    cablerClicsPrestations(zone, () => aller('agenda'));
    if (actif !== undefined) {
      const cible = actif === 'jour' ? zone.querySelector<HTMLElement>('.agenda-jour[aria-pressed="true"]') : zone.querySelector<HTMLElement>(`[data-focus="${actif}"]`);
      cible?.focus();
    }
  }

  ecran(() => {
    const ajout = boutonNouvellePrestation(() =>
      aller('formPrestation', null, { date: jourAgenda(aujourdhui), retour: () => aller('agenda') }),
    );
    const racineEcran = page(enTete(boutonRetour(() => aller('accueil')), 'Agenda', boutonStyleVignettes(style, () => aller('agenda'))), zone, ajout);
    racineEcran.classList.add('agenda');
    dessiner();
    return racineEcran;
  });
}
