/**
 * Service detail: where a job is closed. Marking it done sends the end-of-job notices that the
 * provider enabled and saves at once; the comment is saved with "Enregistrer". Both go through the
 * edit road (local write, then sync) and lead to the home screen.
 */
import { ApiTolvan } from '../api/api.ts';
import { DbTolvan, type Client, type Prestation, idNum, memeId, present, texte } from '../store/db.ts';
import { duDe, recusDe } from '../store/du.ts';
import { creerEditionsRapides } from '../store/editionsRapides.ts';
import { el } from '../shell/dom.ts';
import { ecran } from '../shell/ecran.ts';
import { boutonIcone, boutonPrincipal, boutonSecondaire, carte, enTete, ligneMessage, page } from '../shell/elements.ts';
import { boutonRetour } from '../shell/retourSysteme.ts';
import { afficherNotification } from '../shell/widgets.ts';
import { dateFR, fmt } from '../shell/format.ts';
import { icone } from '../shell/icones.ts';
import { plateforme } from '../shell/plateforme.ts';
import { enregistrerModificationPrestation, synchroniserApresEcritureLocale, verifierSyncSiEcranOuvert } from '../sync/moteur.ts';
import { envoiSeulementReporte, texteEchecEnvoi } from '../commun/envoi.ts';
import { adresseSms, emailPourAdresse, MESSAGE_EMAIL_INVALIDE, telephoneRemisable } from '../shell/adressesRemise.ts';
import { adresseRecap, texteMessageFinPrestation, texteSmsFinPrestation } from './adressesTelephone.ts';
import { ECHEC_ENREGISTREMENT, texteOuRien } from './formulaires.ts';
import { adresseItineraire, lieuClient } from './itineraire.ts';
import { rangeeContact } from './rangeeContact.ts';
import { etatAvant, proposerAnnulation } from './annulation.ts';
import { revelationCode } from './revelationCode.ts';
import { badgePaiement, cablerBadgesPaiement } from './vignettes.ts';
import { aller } from '../shell/navigation.ts';
import { messageErreur } from '../commun/messages.ts';
import { feuillesStyle } from '../shell/feuilles.ts';

/** The sheets this screen is drawn with, beside the page's own. */
export const FEUILLES_STYLE = feuillesStyle('provider-accueil', 'provider-agenda', 'provider-fiches', 'provider-paiement');

const editionsRapides = creerEditionsRapides(DbTolvan);

/**
 * A tap on a tile, here or on the payment sheet, finds the service, its client and its payments
 * through indexes kept with the document, built at their first look-up. This code comes while the
 * page is idle after its first screen, ahead of any tap: the look-ups are made then, one per idle
 * moment, so that the first tap of a launch does not index years of history.
 */
function indexerAuRepos(etapes: (() => unknown)[]): void {
  const etape = etapes.shift();
  if (etape && typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => {
      try {
        etape();
      } catch {
        // A store that cannot be read now: the tap's own look-up will say so.
      }
      indexerAuRepos(etapes);
    });
  }
}
indexerAuRepos([() => DbTolvan.getPrestation(0), () => DbTolvan.getClient(0), () => recusDe(DbTolvan.consulterDonnees(), 0)]);

/** The mark-done button's content, the same when the screen is built and after each toggle. */
export function contenuBoutonFait(faite: boolean): Node[] {
  if (!faite) return [document.createTextNode('Marquer comme faite')];
  const coche = icone('coche');
  coche.classList.add('icone-fait');
  return [coche, el('span', { classe: 'libelle-fait' }, 'Fait')];
}

/** "Forfait" without hours (missing, none or empty text), "À l'heure" for any other value, 0 included. */
export function modeTarif(heures: unknown): string {
  return heures === undefined || heures === null || heures === '' ? 'Forfait' : "À l'heure";
}

/** The type's name: the record's own `typeNom` when it carries one, else its type's, looked up. */
function nomType(p: Prestation): string {
  if (present(p.typeNom)) return texte(p.typeNom);
  if (p.type_prestation_id === null || p.type_prestation_id === undefined) return '';
  const type = DbTolvan.listerTypes(DbTolvan.consulterDonnees()).find((t) => memeId(t.id, p.type_prestation_id));
  return type ? texte(type.nom).trim() : '';
}

/** The client's address, a tap away from the way there. */
function ligneAdresse(client: Client | null): HTMLElement | null {
  const lieu = lieuClient(client);
  if (lieu === null) return null;
  return el(
    'button',
    {
      classe: 'detail-adresse',
      attrs: { type: 'button', title: 'Itinéraire', 'aria-label': `Itinéraire : ${lieu}` },
      on: { click: () => plateforme.remettreAuTelephone(adresseItineraire(lieu, plateforme.estIos())) },
    },
    `📍 ${lieu}`,
  );
}

/** "Reçu … · Reste …", once a payment is recorded for the service. */
function ligneDu(p: Prestation): HTMLElement | null {
  const donnees = DbTolvan.consulterDonnees();
  if (!recusDe(donnees, p.id).has(idNum(p.id))) return null;
  const { recu, reste } = duDe(donnees, p);
  return el('p', { classe: 'detail-du' }, `Reçu : ${fmt(recu)} · Reste : ${fmt(reste)}`);
}

function carteResume(p: Prestation, client: Client | null): HTMLElement {
  const faite = p.statut_realisation === 'faite';
  const type = nomType(p);
  const note = typeof p.commentaire === 'string' ? p.commentaire.trim() : '';
  const libelleFaite = faite ? 'Faite' : 'À faire';
  const debut = present(p.heure_debut) ? p.heure_debut : '';
  const fin = present(p.heure_fin) ? p.heure_fin : '';
  return el(
    'section',
    { classe: `carte detail-resume${faite ? ' faite' : ''}` },
    el('span', { classe: 'detail-triangle', attrs: { title: libelleFaite, role: 'img', 'aria-label': libelleFaite } }),
    badgePaiement(p),
    el('p', { classe: 'detail-date' }, dateFR(p.date)),
    type !== '' ? el('p', { classe: 'detail-type' }, `${type} — ${modeTarif(p.heures)}`) : null,
    debut || fin ? el('p', { classe: 'detail-heures' }, `🕐 ${debut || '?'} → ${fin || '?'}`) : null,
    ligneAdresse(client),
    note !== '' ? el('p', { classe: 'detail-note' }, `💬 ${note}`) : null,
    el('p', { classe: 'detail-montant' }, fmt(p.montant)),
    ligneDu(p),
  );
}

/** Notices of a finished job, each by its switch; the message and push requests are not waited for. */
function envoyerNotificationsFin(p: Prestation, client: Client): void {
  const prefs = DbTolvan.getPrefsNotifFinPrestation();
  const compte = DbTolvan.getCompteEmail() ?? '';
  const tel = telephoneRemisable(client.telephone) ? client.telephone : null;
  const email = present(client.email) ? client.email : null;
  if (prefs.sms && tel) {
    try {
      plateforme.remettreAuTelephone(adresseSms(tel, texteSmsFinPrestation(p.date)));
    } catch {
      // A hand-off the phone refuses must not stop the other notices nor the save.
    }
  }
  if (prefs.messagerie && email) {
    ApiTolvan.envoyerMessage(compte, email, 'prestataire', texteMessageFinPrestation(p.date)).catch(() => undefined);
  }
  if (prefs.push && email) {
    ApiTolvan.notifierPrestationTerminee(compte, email).catch(() => undefined);
  }
}

/**
 * `retour` is where the detail was opened from (the agenda, a client's page, the search…): its
 * "Retour", each successful save and the undo after it lead there; the home when it has none.
 */
export function ecranDetailPrestation(id: number, retour?: () => void): void {
  verifierSyncSiEcranOuvert();
  const prestation = DbTolvan.getPrestation(id);
  const origine = retour ?? ((): void => aller('accueil'));
  if (!prestation) {
    origine();
    return;
  }
  ecran((signal) => construireDetail(signal, id, prestation, origine));
}

function construireDetail(signal: AbortSignal, id: number, prestation: Prestation, retour: () => void): HTMLElement {
  const client =
    prestation.client_id === null || prestation.client_id === undefined ? null : DbTolvan.getClient(prestation.client_id);
  // This very detail, with the same way back: where its form leads back to.
  const ici = (): void => aller('detailPrestation', id, retour);

  let statutRealisationEnCours: string =
    typeof prestation.statut_realisation === 'string' ? prestation.statut_realisation : 'a_faire';

  const boutonFait = el(
    'button',
    {
      classe: `btn-fait${statutRealisationEnCours === 'faite' ? ' fait' : ''}`,
      attrs: { type: 'button', 'aria-pressed': statutRealisationEnCours === 'faite' ? 'true' : 'false' },
    },
    ...contenuBoutonFait(statutRealisationEnCours === 'faite'),
  );

  const code = client && present(client.code) ? revelationCode(client.code, 'Cliquer pour afficher (mot de passe requis)') : null;
  const commentaire = el('textarea', {
    classe: 'champ',
    attrs: {
      placeholder: 'Ex : il manque des serviettes, un problème rencontré...',
      'aria-label': 'Commentaire',
      rows: 4,
    },
    valeur: typeof prestation.commentaire === 'string' ? prestation.commentaire : '',
  });
  /** What the stored service holds of the two fields this screen edits; null when unsure. */
  let ecrit: { commentaire: string; statut: unknown } | null = { commentaire: commentaire.value, statut: prestation.statut_realisation };
  const enregistrer = boutonPrincipal('Enregistrer', null, { large: true, desactive: true });
  const message = ligneMessage();
  message.classList.add('detail-message');
  const email = client && present(client.email) ? client.email : null;
  const recap = email ? el('button', { classe: 'btn btn-secondaire btn-large', attrs: { type: 'button' } }, '✉️ Envoyer un récap au client') : null;
  if (recap && emailPourAdresse(email) === null) {
    recap.disabled = true;
    recap.title = MESSAGE_EMAIL_INVALIDE;
  }

  // Done and paid, the commonest pair, in one tap: offered while the service is neither.
  const faitEtPaye =
    prestation.statut_realisation !== 'faite' && prestation.statut_paiement !== 'paye'
      ? boutonPrincipal('✅ Fait et payé', () => void marquerFaitEtPaye(), { large: true, classe: 'btn-fait-paye' })
      : null;

  const contenu = page(
    enTete(
      boutonRetour(retour),
      client ? (typeof client.nom === 'string' ? client.nom : '') : 'Client supprimé',
      boutonIcone('crayon', 'Modifier', () => aller('formPrestation', id, { retour: ici })),
    ),
    carteResume(prestation, client),
    el('div', { classe: 'detail-centre' }, boutonFait),
    faitEtPaye,
    rangeeContact(client),
    code ? carte('Code', code.bloc) : null,
    carte('Commentaire', commentaire),
    enregistrer,
    message,
    boutonSecondaire('Refaire', () => aller('formPrestation', null, { modeleId: id, retour: ici, apresAjout: retour }), {
      large: true,
      classe: 'btn-refaire',
    }),
    recap,
  );

  cablerBadgesPaiement(contenu, retour);
  code?.cabler(signal);

  commentaire.addEventListener('input', () => {
    enregistrer.disabled = false;
  });

  /** Where a failure of the last save is told: in its undo toast while shown, else a toast of its own. */
  let signalerEchec: (texte: string) => void = afficherNotification;

  /** `annulable` names the change in a toast that offers its undo. */
  const sauver = async (annulable?: string): Promise<void> => {
    signalerEchec = afficherNotification;
    message.textContent = '';
    enregistrer.disabled = true;
    try {
      // Only what was changed here: the desktop may have written the rest since.
      const patch: Record<string, unknown> = {};
      if (ecrit === null || commentaire.value !== ecrit.commentaire) patch.commentaire = texteOuRien(commentaire.value);
      if (ecrit === null || statutRealisationEnCours !== ecrit.statut) patch.statut_realisation = statutRealisationEnCours;
      ecrit = { commentaire: commentaire.value, statut: statutRealisationEnCours };
      const avant = annulable ? etatAvant([id]) : null;
      await enregistrerModificationPrestation(
        id,
        patch,
        annulable ? () => (signalerEchec = proposerAnnulation(annulable, avant, retour)) : undefined,
        retour,
      );
    } catch (e) {
      // Whether the store took it is not known here: the next save writes both fields.
      ecrit = null;
      if (signal.aborted) return;
      if (envoiSeulementReporte(e)) {
        // Kept on the phone, to be sent by itself: said as such, not as a failure; nothing is left to save.
        signalerEchec(texteEchecEnvoi(e, ECHEC_ENREGISTREMENT));
        return;
      }
      message.textContent = messageErreur(e, ECHEC_ENREGISTREMENT);
      enregistrer.disabled = false;
    }
  };

  enregistrer.addEventListener('click', () => {
    void sauver();
  });

  boutonFait.addEventListener('click', () => {
    const versFaite = statutRealisationEnCours !== 'faite';
    statutRealisationEnCours = versFaite ? 'faite' : 'a_faire';
    boutonFait.replaceChildren(...contenuBoutonFait(versFaite));
    boutonFait.classList.toggle('fait', versFaite);
    boutonFait.setAttribute('aria-pressed', versFaite ? 'true' : 'false');
    enregistrer.disabled = false;
    if (versFaite && client) envoyerNotificationsFin(prestation, client);
    void sauver(versFaite ? 'Prestation marquée comme faite' : undefined);
  });

  /**
   * Both statuses and what is left as one payment (as the payment sheet records one), one write
   * with one "Annuler"; the done notices as the mark-done button sends them; then back where the
   * detail came from.
   */
  async function marquerFaitEtPaye(): Promise<void> {
    if (!faitEtPaye) return;
    message.textContent = '';
    const { reste } = duDe(DbTolvan.consulterDonnees(), prestation);
    const avant = etatAvant([id]);
    try {
      editionsRapides.marquerFaiteEtPayeeLocal(id, reste);
    } catch (e) {
      message.textContent = messageErreur(e, ECHEC_ENREGISTREMENT);
      return;
    }
    faitEtPaye.disabled = true;
    if (client) envoyerNotificationsFin(prestation, client);
    const signaler = proposerAnnulation('Faite et payée', avant, retour);
    try {
      await synchroniserApresEcritureLocale(retour);
    } catch (e) {
      if (signal.aborted) return;
      signaler(texteEchecEnvoi(e, ECHEC_ENREGISTREMENT));
      // The detail drawn again shows what the phone holds: done, paid, the payment recorded.
      ici();
    }
  }

  recap?.addEventListener('click', () => {
    if (!email) return;
    plateforme.remettreAuTelephone(
      adresseRecap(email, {
        date: prestation.date,
        faite: statutRealisationEnCours === 'faite',
        montant: prestation.montant,
        commentaire: commentaire.value,
      }),
    );
  });
  return contenu;
}
