/**
 * The files the client's providers are waiting for, said on the client's home: "Document demandé
 * par {prestataire} : {nom}", with a button that runs the sync, which sends them. Not part of the
 * stored view: a request made after the last sync is what the client must be told about.
 */
import { ApiTolvan, type DemandePieceJointe } from '../api/api.ts';
import { DbTolvan, enregistrements, texte, type DonneesClient } from '../store/db.ts';
import { el } from '../shell/dom.ts';
import { boutonPrincipal } from '../shell/elements.ts';
import { nommerPrestataires } from './prestataires.ts';

export interface DemandeOuverte {
  emailPrestataire: string;
  prestataire: string;
  id: number | string;
  nom: string;
}

/**
 * The open requests seen at the last look, per account: a rebuilt home (a view switched, a sync
 * ended) shows them at once, before its own look answers.
 */
let demandesConnues: { compte: string; demandes: DemandeOuverte[] } | null = null;

/**
 * Asks each linked provider for the files it is waiting for from this client. Not part of the
 * stored view: a request made after the last sync is what the client must be told about.
 */
export async function demandesOuvertes(doc: DonneesClient, emailClient: string, signal: AbortSignal): Promise<DemandeOuverte[]> {
  const nommer = nommerPrestataires(doc.prestataires);
  const demandes: DemandeOuverte[] = [];
  for (const p of doc.prestataires) {
    const email = texte(p.email_prestataire);
    if (email === '') continue;
    const reponse = await ApiTolvan.listerDemandesPieceJointeClient(email, emailClient, { signal });
    if (reponse.success !== true) continue;
    for (const d of enregistrements<DemandePieceJointe>(reponse.demandes)) {
      if ((typeof d.id === 'number' || typeof d.id === 'string') && d.id !== '') {
        demandes.push({ emailPrestataire: email, prestataire: nommer(email), id: d.id, nom: texte(d.nom) });
      }
    }
  }
  return demandes;
}

/** Fills the home's zone once the providers have answered; the requests already seen show at once. */
export function afficherDemandesDocuments(
  zone: HTMLElement,
  doc: DonneesClient,
  signal: AbortSignal,
  synchroniser: () => void,
  synchronisationEnCours: boolean,
): void {
  const compteClient = DbTolvan.getCompteEmail() ?? '';
  const dessiner = (demandes: readonly DemandeOuverte[]): void => {
    zone.replaceChildren(
      ...demandes.map((d) =>
        el(
          'section',
          { classe: 'carte demande-document' },
          el('p', { classe: 'demande-document-texte' }, `Document demandé par ${d.prestataire} : ${d.nom}`),
          boutonPrincipal('Envoyer le document', synchroniser, { desactive: synchronisationEnCours }),
        ),
      ),
    );
  };
  if (demandesConnues?.compte === compteClient) dessiner(demandesConnues.demandes);
  demandesOuvertes(doc, compteClient, signal)
    .then((demandes) => {
      demandesConnues = { compte: compteClient, demandes };
      if (!signal.aborted) dessiner(demandes);
    })
    // Offline: what was known stays, nothing is reported.
    .catch(() => undefined);
}
