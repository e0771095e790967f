/** One linked provider's page for the client: its services, the chat and the client's documents. */
import { DbTolvan, memeEmail, texte } from '../store/db.ts';
import type { DonneesClient, PrestationClient } from '../store/db.ts';
import type { SourceReleve } from '../store/releve.ts';
import { boutonsReleve } from '../exchange/releve.ts';
import { nommerPrestataires } from './prestataires.ts';
import { el } from '../shell/dom.ts';
import { ecran } from '../shell/ecran.ts';
import { boutonSecondaire, carte, enTete, page } from '../shell/elements.ts';
import { boutonRetour } from '../shell/retourSysteme.ts';
import { compte } from '../shell/format.ts';
import { rendreVignettesClientBrut } from './vignettesClient.ts';
import { enTeteCoupable } from '../shell/enTeteCoupable.ts';
import { aller } from '../shell/navigation.ts';
import { feuillesStyle } from '../shell/feuilles.ts';

/** The sheets this screen is drawn with, beside the page's own. */
export const FEUILLES_STYLE = feuillesStyle('client', 'echanges', 'provider-bilan');

/** That provider's services, newest first; equal dates keep the stored order. */
export function prestationsDuPrestataire(prestations: readonly PrestationClient[], emailPrestataire: string): PrestationClient[] {
  const date = (p: PrestationClient): string => (typeof p.date === 'string' ? p.date : '');
  return prestations
    .filter((p) => memeEmail(p.prestataireEmail, emailPrestataire))
    .sort((a, b) => (date(a) === date(b) ? 0 : date(a) < date(b) ? 1 : -1));
}

/** The statement's material for this provider, read from the stored client-role document. */
export function sourceReleveClient(doc: DonneesClient, emailPrestataire: string): SourceReleve {
  const prestations = doc.prestations.filter((p) => memeEmail(p.prestataireEmail, emailPrestataire));
  const paiements = (doc.paiements ?? []).filter((p) => memeEmail(p.prestataireEmail, emailPrestataire));
  // The name the provider gave the client, else the account's own e-mail.
  const nomClient = prestations.map((p) => texte(p.clientNom).trim()).find((n) => n !== '') ?? DbTolvan.getCompteEmail() ?? '';
  return {
    prestataire: nommerPrestataires(doc.prestataires)(emailPrestataire),
    client: nomClient,
    prestations,
    paiements,
    typeDe: (p) => texte(p.typeNom),
  };
}

export function ecranPrestationsMonPrestataire(emailPrestataire: string): void {
  const doc = DbTolvan.getDonneesClient();
  const liste = prestationsDuPrestataire(doc.prestations, emailPrestataire);
  const style = DbTolvan.getPrefStyleVignettes();
  const nommer = nommerPrestataires(doc.prestataires);
  const nom = nommer(emailPrestataire);
  const revenir = (): void => ecranPrestationsMonPrestataire(emailPrestataire);

  ecran(() =>
    page(
      enTeteCoupable(enTete(boutonRetour(() => aller('accueilClient')), nom)),
      el(
        'div',
        { classe: 'client-actions' },
        boutonSecondaire(
          '💬 Messages',
          () => aller('chat', 'client', emailPrestataire, DbTolvan.getCompteEmail() ?? '', nom, revenir),
          { large: true },
        ),
        boutonSecondaire('📄 Mes documents', () => aller('documentsClient', emailPrestataire), { large: true }),
      ),
      boutonsReleve(() => sourceReleveClient(DbTolvan.getDonneesClient(), emailPrestataire)),
      // Done services are not faded here: this is the provider's whole record for the client.
      carte(compte(liste.length, 'prestation'), ...rendreVignettesClientBrut(liste, style, false, nommer)),
    ),
  );
}
