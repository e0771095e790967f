/**
 * Document relay. A client deposits a file for one provider: the server records only its
 * description and gives it an identifier, the file stays on the client's phone (BlobStore). When
 * the provider asks for it, the client's next sync uploads it under that identifier, and the
 * provider can download it.
 */
import { ApiTolvan, type PieceJointeLiaison, type ReponsePiecesJointesLiaison } from '../api/api.ts';
import { BlobStore } from './blobstore.ts';
import { DbTolvan, enregistrements, texte } from '../store/db.ts';
import { el } from '../shell/dom.ts';
import { ecran } from '../shell/ecran.ts';
import { boutonLien, boutonPrincipal, boutonSecondaire, enTete, ligneMessage, page } from '../shell/elements.ts';
import { boutonRetour } from '../shell/retourSysteme.ts';
import { plateforme } from '../shell/plateforme.ts';
import { dateFR } from '../shell/format.ts';
import { momentParis } from '../store/heureParis.ts';
import { stockagePersistant } from '../shell/stockagePersistant.ts';
import { aller } from '../shell/navigation.ts';
import { messageErreur, messageReponse } from '../commun/messages.ts';
import { afficherNotification } from '../shell/widgets.ts';
import { feuillesStyle } from '../shell/feuilles.ts';

/** The sheets this screen is drawn with, beside the page's own. */
export const FEUILLES_STYLE = feuillesStyle('echanges');

/** 20 MB, inclusive. */
export const TAILLE_MAX_DOCUMENT = 20 * 1024 * 1024;
export const TYPES_ACCEPTES = '.pdf,.jpg,.jpeg,.txt';
export const GARDE_IMPOSSIBLE = 'Impossible de garder ce document sur ce téléphone (navigation privée ?).';

/**
 * A size as people read it: bytes below 1 Ko ("0 octet", "500 octets"), whole Ko below 1 Mo
 * (rounded, halves upwards), then Mo with one decimal ("2,5 Mo", "20 Mo"). Nothing for a size the
 * server did not give.
 */
export function tailleLisible(taille: unknown): string {
  const octets = typeof taille === 'string' && taille.trim() !== '' ? Number(taille) : typeof taille === 'number' ? taille : NaN;
  if (!Number.isFinite(octets) || octets < 0) return '';
  const o = Math.round(octets);
  if (o < 1024) return `${o} octet${o >= 2 ? 's' : ''}`;
  const ko = Math.round(o / 1024);
  if (ko < 1024) return `${ko} Ko`;
  return `${String(Math.round((o / (1024 * 1024)) * 10) / 10).replace('.', ',')} Mo`;
}

/** The Paris day of a server date, as DD/MM/YYYY; null when it cannot be read. */
function jourFR(instant: unknown): string | null {
  const moment = momentParis(instant);
  return moment ? dateFR(moment.jour) : null;
}

/** "Demandé le {date}" once asked for; "Demandé…" when the server gives no date. */
export function libelleDemande(doc: PieceJointeLiaison): string {
  const jour = jourFR(doc.date_demande);
  return jour ? `Demandé le ${jour}` : 'Demandé…';
}

function documentsDe(reponse: ReponsePiecesJointesLiaison): PieceJointeLiaison[] {
  return enregistrements<PieceJointeLiaison>(reponse.documents);
}

/** Name; size and deposit day; and, on the client's side, the day the provider asked for it. */
function rangeeDocument(doc: PieceJointeLiaison, action: Node | null, demandeVisible: boolean): HTMLElement {
  const depot = jourFR(doc.date_depot);
  const demande = demandeVisible && doc.statut_transfert === 'demande_en_attente' ? libelleDemande(doc) : null;
  return el(
    'li',
    { classe: 'document-rangee' },
    el(
      'div',
      { classe: 'document-texte' },
      el('span', { classe: 'document-nom' }, `📄 ${texte(doc.nom)}`),
      el(
        'span',
        { classe: 'texte-secondaire document-infos' },
        el('span', { classe: 'document-taille' }, tailleLisible(doc.taille)),
        depot ? el('span', { classe: 'document-depot' }, `Déposé le ${depot}`) : null,
      ),
      demande ? el('span', { classe: 'document-demande' }, demande) : null,
    ),
    action ? el('div', { classe: 'document-action' }, action) : null,
  );
}

/**
 * Loads a list into a card. Each load has its own signal, ended with the screen's or by the next
 * load, so that answers coming back in another order never show an older state over a newer one.
 */
function chargeurListe(
  signal: AbortSignal,
  conteneur: HTMLElement,
  demander: (signal: AbortSignal) => Promise<ReponsePiecesJointesLiaison>,
  dessiner: (reponse: ReponsePiecesJointesLiaison) => Node[],
): () => Promise<void> {
  let precedent: AbortController | null = null;
  return async () => {
    precedent?.abort();
    const chargement = new AbortController();
    precedent = chargement;
    signal.addEventListener('abort', () => chargement.abort(), { once: true, signal: chargement.signal });
    let reponse: ReponsePiecesJointesLiaison;
    try {
      reponse = await demander(chargement.signal);
    } catch (e) {
      if (chargement.signal.aborted) return;
      throw e;
    }
    if (chargement.signal.aborted) return;
    conteneur.replaceChildren(...dessiner(reponse));
  };
}

// ---------------------------------------------------------------------------------------------
// Client side

export function ecranDocumentsClient(emailPrestataire: string): void {
  ecran((signal) => construireDocumentsClient(signal, emailPrestataire));
}

function construireDocumentsClient(signal: AbortSignal, emailPrestataire: string): HTMLElement {
  const emailClient = DbTolvan.getCompteEmail() ?? '';
  const selecteur = el('input', {
    classe: 'document-selecteur',
    attrs: { type: 'file', accept: TYPES_ACCEPTES, hidden: true, 'aria-hidden': 'true', tabindex: -1 },
  });
  // Inert until the first list answer.
  const ajouter = boutonPrincipal('+ Ajouter un document', null, { large: true, desactive: true });
  const message = ligneMessage();
  const liste = el('section', { classe: 'carte documents-liste' }, el('p', { classe: 'texte-secondaire' }, 'Chargement…'));

  const contenu = page(
    enTete(
      boutonRetour(() => aller('prestationsMonPrestataire', emailPrestataire)),
      'Mes documents',
    ),
    selecteur,
    ajouter,
    message,
    liste,
  );

  const charger = chargeurListe(
    signal,
    liste,
    (chargement) => ApiTolvan.listerPiecesJointesLiaison(emailPrestataire, emailClient, { signal: chargement }),
    (reponse) => {
      if (reponse.success !== true) return [el('p', { classe: 'texte-secondaire' }, 'Impossible de charger vos documents.')];
      const documents = documentsDe(reponse);
      if (documents.length === 0) return [el('p', { classe: 'texte-secondaire' }, 'Aucun document déposé.')];
      return [el('ul', { classe: 'documents' }, documents.map((d) => rangeeDocument(d, null, true)))];
    },
  );

  const deposer = async (fichier: File): Promise<void> => {
    if (fichier.size > TAILLE_MAX_DOCUMENT) {
      message.textContent = 'Fichier trop volumineux (20 Mo max).';
      return;
    }
    // A phone that cannot keep the file declares nothing: the provider would ask for a file that
    // exists nowhere.
    try {
      await BlobStore.preparer();
    } catch {
      if (!signal.aborted) message.textContent = GARDE_IMPOSSIBLE;
      return;
    }
    // Only the description goes to the server; the content stays here until a provider asks.
    // Not tied to the screen: once the server has recorded the deposit the file must be kept.
    const reponse = await ApiTolvan.deposerPieceJointeClient(emailPrestataire, emailClient, fichier.name, fichier.size, fichier.type);
    const id = reponse.id;
    if (reponse.success !== true || (typeof id !== 'number' && typeof id !== 'string') || id === '') {
      if (!signal.aborted) message.textContent = messageReponse(reponse, "Échec de l'ajout.");
      return;
    }
    await BlobStore.enregistrer(id, fichier, emailClient);
    // The file exists only on this phone until a provider asks for it.
    void stockagePersistant.demander();
    if (signal.aborted) return;
    await charger();
  };

  void (async () => {
    await charger();
    if (signal.aborted) return;
    ajouter.disabled = false;
    ajouter.addEventListener('click', () => selecteur.click(), { signal });
    selecteur.addEventListener(
      'change',
      () => {
        message.textContent = '';
        const fichier = selecteur.files?.[0];
        // Emptied so that picking the same file again is reported as a new choice.
        selecteur.value = '';
        if (!fichier) return;
        void deposer(fichier);
      },
      { signal },
    );
  })();
  return contenu;
}

// ---------------------------------------------------------------------------------------------
// Provider side

export function ecranDocumentsPrestataire(clientEmail: string, clientId: number): void {
  ecran((signal) => construireDocumentsPrestataire(signal, clientEmail, clientId));
}

function construireDocumentsPrestataire(signal: AbortSignal, clientEmail: string, clientId: number): HTMLElement {
  const emailCompte = DbTolvan.getCompteEmail() ?? '';
  const liste = el('section', { classe: 'carte documents-liste' }, el('p', { classe: 'texte-secondaire' }, 'Chargement…'));

  const contenu = page(enTete(boutonRetour(() => aller('prestationsDuClient', clientId)), 'Documents du client'), liste);

  const demander = async (bouton: HTMLButtonElement, id: PieceJointeLiaison['id']): Promise<void> => {
    bouton.textContent = '…';
    bouton.disabled = true;
    // Not tied to the screen: the request is recorded even if the provider leaves meanwhile.
    try {
      await ApiTolvan.demanderPieceJointe(id, 'prestataire', emailCompte);
    } catch (e) {
      if (!signal.aborted) {
        bouton.textContent = 'Demander';
        bouton.disabled = false;
      }
      throw e;
    }
    if (signal.aborted) return;
    await charger();
  };

  const action = (doc: PieceJointeLiaison): Node => {
    const statut = doc.statut_transfert;
    if (statut === 'en_transit') {
      // A link-looking button: the download address is on the API's host, which need not be the
      // app's own origin, and links are only ever made to the app's origin.
      return boutonLien(
        'Télécharger',
        () => {
          // Asked at the tap: a ticket lasts one minute.
          ApiTolvan.urlTelechargerPieceJointe(doc.id, { signal }).then(
            (adresse) => {
              if (!signal.aborted) plateforme.telecharger(adresse);
            },
            (e: unknown) => {
              if (!signal.aborted) afficherNotification(messageErreur(e, 'Téléchargement impossible (réseau).'));
            },
          );
        },
        'document-telecharger',
      );
    }
    if (statut === 'demande_en_attente') {
      return boutonSecondaire(libelleDemande(doc), () => void charger(), { classe: 'document-bouton' });
    }
    const bouton: HTMLButtonElement = boutonSecondaire('Demander', () => void demander(bouton, doc.id), { classe: 'document-bouton' });
    return bouton;
  };

  const charger = chargeurListe(
    signal,
    liste,
    (chargement) => ApiTolvan.listerPiecesJointesLiaison(emailCompte, clientEmail, { signal: chargement }),
    (reponse) => {
      if (reponse.success !== true) return [el('p', { classe: 'texte-secondaire' }, 'Impossible de charger les documents.')];
      const documents = documentsDe(reponse);
      if (documents.length === 0) return [el('p', { classe: 'texte-secondaire' }, "Ce client n'a déposé aucun document.")];
      return [el('ul', { classe: 'documents' }, documents.map((d) => rangeeDocument(d, action(d), false)))];
    },
  );

  void charger();
  return contenu;
}
