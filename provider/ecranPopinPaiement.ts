/**
 * Payment status sheet: a bottom sheet over a dimmed backdrop, outside the screen host, so the
 * screen below stays in place until the sync has gone through.
 */
import { el } from '../shell/dom.ts';
import { fmt } from '../shell/format.ts';
import { lireMontant } from '../shell/saisieMontant.ts';
import { demanderConfirmation, rendreModal } from '../shell/dialogues.ts';
import { afficherNotification } from '../shell/widgets.ts';
import { DbTolvan } from '../store/db.ts';
import { centimesDe, eurosDe, recuEnCentimes, recusDe, resteEnCentimes, statutSelonRecu } from '../store/du.ts';
import type { StatutPaiement } from '../store/types.ts';
import { echecDejaSignale, synchroniserApresEcritureLocale } from '../sync/moteur.ts';
import { texteEchecEnvoi } from '../commun/envoi.ts';
import { aller } from '../shell/navigation.ts';
import { messageErreur } from '../commun/messages.ts';
import { etatAvant, proposerAnnulation, retirerPaiements } from './annulation.ts';
import { actualiserBadgesPaiement } from './vignettes.ts';
import { feuillesStyle } from '../shell/feuilles.ts';

/** The sheets this screen is drawn with, beside the page's own. */
export const FEUILLES_STYLE = feuillesStyle('provider-accueil', 'provider-paiement');

const ECHEC_ENREGISTREMENT = "Échec de l'enregistrement.";

let feuilleOuverte: HTMLElement | null = null;
let liberer: (() => void) | null = null;

function fermer(): void {
  feuilleOuverte?.remove();
  feuilleOuverte = null;
  liberer?.();
  liberer = null;
}

/** A decimal amount typed by the provider, or null when it is empty, not an amount, or 0. */
export function lireMontantSaisi(brut: string): number | null {
  const n = lireMontant(brut);
  return n !== null && n > 0 ? n : null;
}

/**
 * Writes a choice (one write, after the state before it was taken), offers its undo, then runs the
 * sync after an edit. `ecrire` throws when the phone refuses to store it: nothing is then synced.
 */
async function appliquer(prestationId: number, texte: string, ecrire: () => void, apres: () => void): Promise<void> {
  const avant = etatAvant([prestationId]);
  try {
    ecrire();
  } catch (e) {
    fermer();
    afficherNotification(messageErreur(e, ECHEC_ENREGISTREMENT));
    return;
  }
  fermer();
  const signalerEchec = proposerAnnulation(texte, avant, apres);
  // The screen below stays until the sync succeeds: its badges show what the phone holds meanwhile.
  const montrerStocke = (): void => actualiserBadgesPaiement(document, prestationId, DbTolvan.getPrestation(prestationId)?.statut_paiement);
  montrerStocke();
  try {
    await synchroniserApresEcritureLocale(apres);
  } catch (e) {
    // The change stays stored and goes out with the next successful push (said as kept, not as a
    // failure, when only the network is missing); a write the phone's store refused later has been
    // undone, and the badges say so again.
    montrerStocke();
    if (!echecDejaSignale(e)) signalerEchec(texteEchecEnvoi(e, ECHEC_ENREGISTREMENT));
  }
}

/** Status and, when `montant` is not 0, its payment record, in one write. */
const enregistrer = (prestationId: number, statut: StatutPaiement, montant: number) => (): void => {
  DbTolvan.enregistrerPaiementLocal(prestationId, statut, montant);
};

/**
 * Opens the sheet for one service; opens nothing when no stored service has that id. A change
 * that reached the cloud leads to `retour` (the screen the sheet was opened from), else the home.
 */
export function ecranPopinPaiement(prestationId: number, retour?: () => void): void {
  const prestation = DbTolvan.getPrestation(prestationId);
  if (!prestation) return;
  fermer();
  const apres = retour ?? ((): void => aller('accueil'));

  const client =
    prestation.client_id === null || prestation.client_id === undefined ? null : DbTolvan.getClient(prestation.client_id);
  const nom = client && typeof client.nom === 'string' ? client.nom : 'Client';
  // What is due as read now: a later edit elsewhere does not change what this sheet records.
  const recus = recusDe(DbTolvan.consulterDonnees(), prestationId);
  const recu = recuEnCentimes(prestation, recus);
  const reste = resteEnCentimes(prestation, recus);
  const aDesPaiements = recus.has(prestationId);
  const montant = prestation.montant;

  const champ = el('input', {
    classe: 'champ',
    attrs: {
      // Text, not number: a number field reads the decimal comma by the browser's language.
      type: 'text',
      inputmode: 'decimal',
      autocomplete: 'off',
      placeholder: 'Montant versé (€)',
      'aria-label': 'Montant versé (€)',
    },
  });
  const valider = (): void => {
    const saisi = lireMontantSaisi(champ.value);
    if (saisi === null) {
      afficherNotification('Montant invalide.');
      return;
    }
    const centimes = centimesDe(saisi);
    const statut = statutSelonRecu(montant, recu + centimes);
    const partiel = (): void => void appliquer(prestationId, `Paiement de ${fmt(saisi)} enregistré`, enregistrer(prestationId, statut, saisi), apres);
    if (centimes <= reste) {
      partiel();
      return;
    }
    demanderConfirmation(
      `Le montant dépasse le reste à payer (${fmt(eurosDe(reste))}). Enregistrer quand même ?`,
      { oui: 'Enregistrer', non: 'Annuler' },
      partiel,
      () => champ.focus(),
    );
  };
  const zonePartielle = el(
    'div',
    { classe: 'zone-partielle', attrs: { hidden: true } },
    champ,
    el('button', { classe: 'btn btn-principal btn-large', attrs: { type: 'button' }, on: { click: valider } }, 'Valider'),
  );

  const choix = (texte: string, classe: string, action: () => void): HTMLButtonElement =>
    el('button', { classe: `btn btn-secondaire btn-large choix-paiement ${classe}`, attrs: { type: 'button' }, on: { click: action } }, texte);

  const nonPaye = (): void => {
    if (!aDesPaiements) {
      void appliquer(prestationId, 'Marquée non payée', enregistrer(prestationId, 'non_paye', 0), apres);
      return;
    }
    demanderConfirmation(
      `Retirer les paiements enregistrés (${fmt(eurosDe(recu))}) ?`,
      { oui: 'Retirer', non: 'Garder' },
      () =>
        void appliquer(
          prestationId,
          'Marquée non payée, paiements retirés',
          () => {
            retirerPaiements(prestationId);
          },
          apres,
        ),
      () => void appliquer(prestationId, 'Marquée non payée', enregistrer(prestationId, 'non_paye', 0), apres),
    );
  };
  // Only what is left: what the register holds already is not recorded again.
  const paye = (): void => {
    const texte = reste > 0 ? `Marquée payée (${fmt(eurosDe(reste))} reçus)` : 'Marquée payée';
    void appliquer(prestationId, texte, enregistrer(prestationId, 'paye', eurosDe(reste)), apres);
  };

  const premierChoix = choix('🔴 Non payé', 'choix-non-paye', nonPaye);
  const titre = `${nom} — ${fmt(montant)}`;
  const feuille = el(
    'div',
    { classe: 'feuille-paiement', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': titre } },
    el('div', { classe: 'poignee-feuille', attrs: { 'aria-hidden': 'true' } }),
    el('h2', { classe: 'titre-feuille' }, titre),
    aDesPaiements ? el('p', { classe: 'du-feuille' }, `Reçu : ${fmt(eurosDe(recu))} · Reste : ${fmt(eurosDe(reste))}`) : null,
    el('p', { classe: 'texte-secondaire' }, 'Statut de paiement'),
    premierChoix,
    choix('🟠 Paiement partiel', 'choix-partiel', () => {
      zonePartielle.hidden = false;
      champ.focus();
    }),
    zonePartielle,
    choix('🟢 Payé', 'choix-paye', paye),
    el('button', { classe: 'lien lien-annuler', attrs: { type: 'button' }, on: { click: fermer } }, 'Annuler'),
  );
  const fond = el(
    'div',
    {
      classe: 'voile-feuille',
      on: {
        // Only a tap on the backdrop itself closes; taps inside the sheet stay there.
        click: (e) => {
          if (e.target === fond) fermer();
        },
      },
    },
    feuille,
  );

  // A long press opens the sheet under a finger still down; when it lifts, the browser sends a
  // click to whatever now lies under it (the backdrop, or a choice). Only a press that began on the
  // sheet may act. Keyboard clicks (detail 0) have no press and always count.
  let pressionVue = false;
  fond.addEventListener('pointerdown', () => (pressionVue = true), { capture: true });
  fond.addEventListener(
    'click',
    (e) => {
      if (e.detail > 0 && !pressionVue) {
        e.stopImmediatePropagation();
        e.preventDefault();
      }
    },
    { capture: true },
  );

  feuilleOuverte = fond;
  document.body.appendChild(fond);
  // Escape is "Annuler".
  liberer = rendreModal(fond, feuille, premierChoix, fermer);
}
