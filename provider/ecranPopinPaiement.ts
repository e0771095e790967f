/**
 * Payment status sheet: a bottom sheet over a dimmed backdrop, outside the screen host, so the
 * screen below stays in place until the sync has gone through.
 */
import { el } from '../shell/dom.ts';
import { fmt, lireMontant } from '../shell/format.ts';
import { rendreModal } from '../shell/dialogues.ts';
import { afficherNotification } from '../shell/widgets.ts';
import { DbTolvan, montantDe } from '../store/db.ts';
import type { StatutPaiement } from '../store/types.ts';
import { echecDejaSignale, synchroniserApresEcritureLocale } from '../sync/moteur.ts';
import { aller } from '../shell/navigation.ts';
import { messageErreur } from '../commun/messages.ts';
import { actualiserBadgesPaiement } from './vignettes.ts';

const ECHEC_ENREGISTREMENT = "Échec de l'enregistrement.";

let feuilleOuverte: HTMLElement | null = null;
let liberer: (() => void) | null = null;

function fermer(): void {
  feuilleOuverte?.remove();
  feuilleOuverte = null;
  liberer?.();
  liberer = null;
}

/** A decimal amount typed by the provider, or null when it is empty, not a number, 0 or less. */
export function lireMontantSaisi(brut: string): number | null {
  const n = lireMontant(brut);
  return n !== null && n > 0 ? n : null;
}

/** Writes the status (and the payment, when there is an amount), then runs the sync after an edit. */
async function appliquer(prestationId: number, statut: StatutPaiement, montantPaiement: number): Promise<void> {
  try {
    // One write: a refused store leaves neither the status nor the payment.
    DbTolvan.enregistrerPaiementLocal(prestationId, statut, montantPaiement);
  } catch (e) {
    // The phone refused to store the change: nothing to sync.
    fermer();
    afficherNotification(messageErreur(e, ECHEC_ENREGISTREMENT));
    return;
  }
  fermer();
  // The screen below stays until the sync succeeds: its badges show what the phone holds meanwhile.
  const montrerStocke = (): void => actualiserBadgesPaiement(document, prestationId, DbTolvan.getPrestation(prestationId)?.statut_paiement);
  montrerStocke();
  try {
    await synchroniserApresEcritureLocale(() => aller('accueil'));
  } catch (e) {
    // The change stays stored and goes out with the next successful push; a write the phone's
    // store refused later has been undone, and the badges say so again.
    montrerStocke();
    if (!echecDejaSignale(e)) afficherNotification(messageErreur(e, ECHEC_ENREGISTREMENT));
  }
}

/** Opens the sheet for one service; opens nothing when no stored service has that id. */
export function ecranPopinPaiement(prestationId: number): void {
  const prestation = DbTolvan.getPrestation(prestationId);
  if (!prestation) return;
  fermer();

  const client =
    prestation.client_id === null || prestation.client_id === undefined ? null : DbTolvan.getClient(prestation.client_id);
  const nom = client && typeof client.nom === 'string' ? client.nom : 'Client';
  // The amount as read now: a later edit elsewhere does not change what this sheet records.
  const montant = montantDe(prestation.montant);

  const champ = el('input', {
    classe: 'champ',
    attrs: {
      type: 'number',
      step: '0.01',
      min: '0',
      inputmode: 'decimal',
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
    void appliquer(prestationId, 'partiel', saisi);
  };
  champ.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      valider();
    }
  });
  const zonePartielle = el(
    'div',
    { classe: 'zone-partielle', attrs: { hidden: true } },
    champ,
    el('button', { classe: 'btn btn-principal btn-large', attrs: { type: 'button' }, on: { click: valider } }, 'Valider'),
  );

  const choix = (texte: string, classe: string, action: () => void): HTMLButtonElement =>
    el('button', { classe: `btn btn-secondaire btn-large choix-paiement ${classe}`, attrs: { type: 'button' }, on: { click: action } }, texte);

  const premierChoix = choix('🔴 Non payé', 'choix-non-paye', () => void appliquer(prestationId, 'non_paye', 0));
  const titre = `${nom} — ${fmt(montant)}`;
  const feuille = el(
    'div',
    { classe: 'feuille-paiement', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': titre } },
    el('div', { classe: 'poignee-feuille', attrs: { 'aria-hidden': 'true' } }),
    el('h2', { classe: 'titre-feuille' }, titre),
    el('p', { classe: 'texte-secondaire' }, 'Statut de paiement'),
    premierChoix,
    choix('🟠 Paiement partiel', 'choix-partiel', () => {
      zonePartielle.hidden = false;
      champ.focus();
    }),
    zonePartielle,
    choix('🟢 Payé', 'choix-paye', () => void appliquer(prestationId, 'paye', montant)),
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
