/**
 * Service detail: where a job is closed. Marking it done sends the end-of-job notices that the
 * provider enabled and saves at once; the comment is saved with "Enregistrer". Both go through the
 * edit road (local write, then sync) and lead to the home screen.
 */
import { ApiTolvan } from '../api/api.ts';
import { DbTolvan, type Client, type Prestation, present } from '../store/db.ts';
import { el } from '../shell/dom.ts';
import { ecran } from '../shell/ecran.ts';
import { boutonIcone, boutonPrincipal, boutonRetour, carte, enTete, ligneMessage, page } from '../shell/elements.ts';
import { dateFR, fmt } from '../shell/format.ts';
import { icone } from '../shell/icones.ts';
import { plateforme } from '../shell/plateforme.ts';
import { enregistrerModificationPrestation, verifierSyncSiEcranOuvert } from '../sync/moteur.ts';
import { adresseSms, emailPourAdresse, MESSAGE_EMAIL_INVALIDE, telephoneRemisable } from '../shell/adressesRemise.ts';
import { adresseRecap, texteMessageFinPrestation, texteSmsFinPrestation } from './adressesTelephone.ts';
import { ECHEC_ENREGISTREMENT, texteOuRien } from './formulaires.ts';
import { rangeeContact } from './rangeeContact.ts';
import { etatAvant, proposerAnnulation } from './annulation.ts';
import { revelationCode } from './revelationCode.ts';
import { badgePaiement, cablerBadgesPaiement } from './vignettes.ts';
import { aller } from '../shell/navigation.ts';
import { messageErreur } from '../commun/messages.ts';
import { feuillesStyle } from '../shell/feuilles.ts';

/** The sheets this screen is drawn with, beside the page's own. */
export const FEUILLES_STYLE = feuillesStyle('provider-accueil', 'provider-agenda', 'provider-fiches', 'provider-paiement');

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

function carteResume(p: Prestation): HTMLElement {
  const faite = p.statut_realisation === 'faite';
  const libelleFaite = faite ? 'Faite' : 'À faire';
  const debut = present(p.heure_debut) ? p.heure_debut : '';
  const fin = present(p.heure_fin) ? p.heure_fin : '';
  return el(
    'section',
    { classe: `carte detail-resume${faite ? ' faite' : ''}` },
    el('span', { classe: 'detail-triangle', attrs: { title: libelleFaite, role: 'img', 'aria-label': libelleFaite } }),
    badgePaiement(p),
    el('p', { classe: 'detail-date' }, dateFR(p.date)),
    present(p.typeNom) ? el('p', { classe: 'detail-type' }, `${p.typeNom} — ${modeTarif(p.heures)}`) : null,
    debut || fin ? el('p', { classe: 'detail-heures' }, `🕐 ${debut || '?'} → ${fin || '?'}`) : null,
    el('p', { classe: 'detail-montant' }, fmt(p.montant)),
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

export function ecranDetailPrestation(id: number): void {
  verifierSyncSiEcranOuvert();
  const prestation = DbTolvan.getPrestation(id);
  if (!prestation) {
    aller('accueil');
    return;
  }
  ecran((signal) => construireDetail(signal, id, prestation));
}

function construireDetail(signal: AbortSignal, id: number, prestation: Prestation): HTMLElement {
  const client =
    prestation.client_id === null || prestation.client_id === undefined ? null : DbTolvan.getClient(prestation.client_id);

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

  const contenu = page(
    enTete(
      boutonRetour(() => aller('accueil')),
      client ? (typeof client.nom === 'string' ? client.nom : '') : 'Client supprimé',
      boutonIcone('crayon', 'Modifier', () => aller('formPrestation', id)),
    ),
    carteResume(prestation),
    el('div', { classe: 'detail-centre' }, boutonFait),
    rangeeContact(client),
    code ? carte('Code', code.bloc) : null,
    carte('Commentaire', commentaire),
    enregistrer,
    message,
    recap,
  );

  cablerBadgesPaiement(contenu);
  code?.cabler(signal);

  commentaire.addEventListener('input', () => {
    enregistrer.disabled = false;
  });

  /** `annulable` names the change in a toast that offers its undo. */
  const sauver = async (annulable?: string): Promise<void> => {
    message.textContent = '';
    enregistrer.disabled = true;
    try {
      // Only what was changed here: the desktop may have written the rest since.
      const patch: Record<string, unknown> = {};
      if (ecrit === null || commentaire.value !== ecrit.commentaire) patch.commentaire = texteOuRien(commentaire.value);
      if (ecrit === null || statutRealisationEnCours !== ecrit.statut) patch.statut_realisation = statutRealisationEnCours;
      ecrit = { commentaire: commentaire.value, statut: statutRealisationEnCours };
      if (annulable) {
        const avant = etatAvant([id]);
        await enregistrerModificationPrestation(id, patch, () => void proposerAnnulation(annulable, avant));
      } else await enregistrerModificationPrestation(id, patch);
    } catch (e) {
      // Whether the store took it is not known here: the next save writes both fields.
      ecrit = null;
      if (signal.aborted) return;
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
