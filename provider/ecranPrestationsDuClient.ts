/**
 * Client page: who the client is and how to reach them, the stored code behind the password, the
 * client's services, the chat, the deposited documents, and the client's mobile access (invite or
 * withdraw). Each build reads the store and asks the server for the link status afresh; an answer
 * that comes back after the page was left or rebuilt is dropped through the screen's signal.
 */
import { ApiTolvan, type ReponseStatutLiaison } from '../api/api.ts';
import { DbTolvan, type Client, present, texte } from '../store/db.ts';
import { listePrestations } from '../store/listePrestations.ts';
import { el } from '../shell/dom.ts';
import { texteCoupable } from '../shell/email.ts';
import { ecran } from '../shell/ecran.ts';
import { boutonIcone, carte, enTete, page, texteSecondaire } from '../shell/elements.ts';
import { boutonRetour } from '../shell/retourSysteme.ts';
import { compte, fmt } from '../shell/format.ts';
import { plateforme } from '../shell/plateforme.ts';
import { afficherNotification } from '../shell/widgets.ts';
import { verifierSyncSiEcranOuvert } from '../sync/moteur.ts';
import { rangeeContact } from './rangeeContact.ts';
import { boutonsReleve } from '../exchange/releve.ts';
import { nomsDesTypes, relationClient, soldeClient } from '../store/releve.ts';
import { revelationCode } from './revelationCode.ts';
import { boutonNouvellePrestation, cablerClicsPrestations, rendreVignettesMixte } from './vignettes.ts';
import { aller } from '../shell/navigation.ts';
import { messageReponse } from '../commun/messages.ts';
import { feuillesStyle } from '../shell/feuilles.ts';

/** The sheets this screen is drawn with, beside the page's own. */
export const FEUILLES_STYLE = feuillesStyle('echanges', 'provider-accueil', 'provider-agenda', 'provider-bilan', 'provider-fiches', 'provider-paiement');

export const MESSAGERIE_INDISPONIBLE = "Invitez d'abord ce client pour échanger des messages.";

/** The provider's name on a statement: the account's e-mail, the only name the phone knows of it. */
function nomPrestataire(): string {
  return DbTolvan.getCompteEmail() ?? '';
}

function ligneInfo(libelle: string, valeur: string): HTMLElement {
  return el('div', { classe: 'info-ligne' }, el('dt', null, libelle), el('dd', null, texteCoupable(valeur)));
}

/** What the invitation zone offers for a link status: `aucune` covers a refusal and unknown values. */
export function etatLiaison(reponse: ReponseStatutLiaison): 'active' | 'en_attente' | 'aucune' {
  if (reponse.success !== true) return 'aucune';
  return reponse.statut === 'active' || reponse.statut === 'en_attente' ? reponse.statut : 'aucune';
}

/** `retour`: where the page was opened from (a search result); the home otherwise. */
export function ecranPrestationsDuClient(clientId: number, retour?: () => void): void {
  verifierSyncSiEcranOuvert();
  ecran((signal) => construirePrestationsDuClient(signal, clientId, retour));
}

function construirePrestationsDuClient(signal: AbortSignal, clientId: number, retour: (() => void) | undefined): HTMLElement {
  const donnees = DbTolvan.consulterDonnees();
  const client: Client | null = (donnees?.clients ?? []).find((c) => Number(c.id) === Number(clientId)) ?? null;
  const groupe =
    client && client.groupe_id !== null && client.groupe_id !== undefined
      ? (DbTolvan.listerGroupes(donnees).find((g) => Number(g.id) === Number(client.groupe_id)) ?? null)
      : null;
  const style = DbTolvan.getPrefStyleVignettes();
  const prestations = listePrestations(donnees, { clientId }, 'date_desc');
  const emailCompte = DbTolvan.getCompteEmail() ?? '';
  const email = client && present(client.email) ? client.email : null;
  const telephone = client && present(client.telephone) ? client.telephone : null;
  const nom = client ? texte(client.nom) : '';
  // This page, with the same way back: where what it opens leads back to.
  const ici = (): void => ecranPrestationsDuClient(clientId, retour);

  const rangee = rangeeContact(client, { messages: (bouton) => void ouvrirMessages(bouton) });
  const relation = relationClient(donnees, clientId);
  const solde = client ? el('p', { classe: 'client-solde' }, `Reste dû : ${fmt(soldeClient(relation.prestations, relation.paiements))}`) : null;
  const releves = client
    ? boutonsReleve(() => {
        const d = DbTolvan.consulterDonnees();
        const r = relationClient(d, clientId);
        return { prestataire: nomPrestataire(), client: nom, prestations: r.prestations, paiements: r.paiements, typeDe: nomsDesTypes(d) };
      })
    : null;

  const code = client && present(client.code) ? revelationCode(client.code, 'Code — cliquer pour afficher') : null;
  const lignes = client
    ? [
        telephone ? ligneInfo('Téléphone', telephone) : null,
        email ? ligneInfo('Email', email) : null,
        present(client.adresse) ? ligneInfo('Adresse', client.adresse) : null,
        present(client.ville) ? ligneInfo('Ville', client.ville) : null,
        groupe ? ligneInfo('Groupe', texte(groupe.nom)) : null,
        present(client.memo) ? ligneInfo('Note', client.memo) : null,
      ].filter((l): l is HTMLElement => l !== null)
    : [];
  const infos = client
    ? carte(
        'Informations client',
        // A client known by name only would leave a heading over nothing.
        lignes.length === 0 && !code ? texteSecondaire('Aucune information.') : el('dl', { classe: 'liste-infos' }, lignes),
        code ? code.bloc : null,
      )
    : null;

  const zoneInvitation = client && email ? el('div', { classe: 'zone-invitation', attrs: { 'aria-live': 'polite' } }) : null;

  const contenu = page(
    enTete(
      boutonRetour(retour ?? (() => aller('accueil'))),
      client ? nom : 'Client',
      boutonIcone('crayon', 'Modifier', () => aller('formClient', clientId, ici)),
    ),
    solde,
    rangee,
    infos,
    el(
      'button',
      {
        classe: 'btn btn-secondaire btn-large',
        attrs: { type: 'button' },
        on: { click: () => aller('documentsPrestataire', email ?? '', clientId) },
      },
      '📎 Documents du client',
    ),
    releves,
    carte(compte(prestations.length, 'prestation'), ...rendreVignettesMixte(prestations, style)),
    zoneInvitation,
    client ? boutonNouvellePrestation(() => aller('formPrestation', null, { clientId, retour: ici })) : null,
  );

  cablerClicsPrestations(contenu, ici);
  code?.cabler(signal);

  if (zoneInvitation && email) {
    ApiTolvan.statutLiaison(emailCompte, email, { signal })
      .then((reponse) => {
        if (signal.aborted) return;
        remplirInvitation(zoneInvitation, email, etatLiaison(reponse));
      })
      // No answer: the zone stays empty.
      .catch(() => undefined);
  }

  async function ouvrirMessages(boutonMessages: HTMLButtonElement): Promise<void> {
    if (!client || !email) return;
    boutonMessages.classList.add('en-attente');
    let reponse: ReponseStatutLiaison;
    try {
      reponse = await ApiTolvan.statutLiaison(emailCompte, email, { signal });
    } catch (e) {
      if (signal.aborted) return;
      boutonMessages.classList.remove('en-attente');
      throw e;
    }
    if (signal.aborted) return;
    boutonMessages.classList.remove('en-attente');
    if (etatLiaison(reponse) !== 'active') {
      afficherNotification(MESSAGERIE_INDISPONIBLE);
      return;
    }
    aller('chat', 'prestataire', emailCompte, email, nom, ici);
  }

  function remplirInvitation(zone: HTMLElement, emailClient: string, etat: 'active' | 'en_attente' | 'aucune'): void {
    if (etat === 'aucune') {
      const inviter = el('button', { classe: 'btn btn-principal btn-large', attrs: { type: 'button' } }, '📱 Inviter sur l\'app mobile');
      inviter.addEventListener('click', () => {
        if (!plateforme.confirmer(`Envoyer une invitation à ${emailClient} ?`)) return;
        void agir(inviter, () => ApiTolvan.inviterClient(emailCompte, emailClient), 'Invitation envoyée.', "Échec de l'envoi.");
      });
      zone.replaceChildren(inviter);
      return;
    }
    const retirer = el(
      'button',
      { classe: 'btn btn-danger btn-large', attrs: { type: 'button' } },
      etat === 'en_attente' ? "Annuler l'invitation" : "Retirer l'accès mobile de ce client",
    );
    retirer.addEventListener('click', () => {
      if (!plateforme.confirmer(`Retirer l'accès mobile de ${nom} ?`)) return;
      void agir(retirer, () => ApiTolvan.revoquerLiaison(emailCompte, emailClient), 'Accès mobile retiré.', 'Échec.');
    });
    zone.replaceChildren(retirer);
  }

  /**
   * Invitation and withdrawal change the server's state: they are not abandoned when the page is
   * left, their outcome is always told, and only a page still shown is rebuilt.
   */
  async function agir(
    bouton: HTMLButtonElement,
    appel: () => Promise<{ success: boolean; error?: string }>,
    succes: string,
    repli: string,
  ): Promise<void> {
    bouton.disabled = true;
    let reponse;
    try {
      reponse = await appel();
    } finally {
      bouton.disabled = false;
    }
    if (reponse.success !== true) {
      afficherNotification(messageReponse(reponse, repli));
      return;
    }
    afficherNotification(succes);
    if (!signal.aborted) ici();
  }
  return contenu;
}
