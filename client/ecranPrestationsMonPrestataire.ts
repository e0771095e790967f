/** One linked provider's page for the client: its services, the chat and the client's documents. */
import { DbTolvan, memeEmail } from '../store/db.ts';
import type { PrestationClient } from '../store/db.ts';
import { el } from '../shell/dom.ts';
import { ecran } from '../shell/ecran.ts';
import { boutonSecondaire, carte, enTete, page } from '../shell/elements.ts';
import { boutonRetour } from '../shell/retourSysteme.ts';
import { compte } from '../shell/format.ts';
import { rendreVignettesClientBrut } from './vignettesClient.ts';
import { aller } from '../shell/navigation.ts';

/** That provider's services, newest first; equal dates keep the stored order. */
export function prestationsDuPrestataire(prestations: readonly PrestationClient[], emailPrestataire: string): PrestationClient[] {
  const date = (p: PrestationClient): string => (typeof p.date === 'string' ? p.date : '');
  return prestations
    .filter((p) => memeEmail(p.prestataireEmail, emailPrestataire))
    .sort((a, b) => (date(a) === date(b) ? 0 : date(a) < date(b) ? 1 : -1));
}

export function ecranPrestationsMonPrestataire(emailPrestataire: string): void {
  const liste = prestationsDuPrestataire(DbTolvan.getDonneesClient().prestations, emailPrestataire);
  const style = DbTolvan.getPrefStyleVignettes();
  const revenir = (): void => ecranPrestationsMonPrestataire(emailPrestataire);

  ecran(() =>
    page(
      enTete(boutonRetour(() => aller('accueilClient')), emailPrestataire),
      el(
        'div',
        { classe: 'client-actions' },
        boutonSecondaire(
          '💬 Messages',
          () => aller('chat', 'client', emailPrestataire, DbTolvan.getCompteEmail() ?? '', emailPrestataire, revenir),
          { large: true },
        ),
        boutonSecondaire('📄 Mes documents', () => aller('documentsClient', emailPrestataire), { large: true }),
      ),
      // Done services are not faded here: this is the provider's whole record for the client.
      carte(compte(liste.length, 'prestation'), ...rendreVignettesClientBrut(liste, style, false)),
    ),
  );
}
