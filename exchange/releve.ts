/**
 * "Relevé {année}": the year's statement of a provider–client relationship, offered on both sides.
 * The PDF code is fetched at the first tap, never with the page. The file goes to the share sheet
 * where the phone takes files there, else it is downloaded as releve-{annee}-{client}.pdf.
 */
import { el } from '../shell/dom.ts';
import { plateforme } from '../shell/plateforme.ts';
import { afficherNotification } from '../shell/widgets.ts';
import { momentParisDepuisMs } from '../store/heureParis.ts';
import { construireReleve, nomFichierReleve, type SourceReleve } from '../store/releve.ts';

export const ECHEC_RELEVE = 'Impossible de préparer le relevé. Réessayez.';

export type IssueReleve = 'partage' | 'telechargement' | 'annule';

/** Builds the year's PDF and hands it over. */
export async function produireReleve(source: SourceReleve, annee: number, maintenant: Date = new Date()): Promise<IssueReleve> {
  const releve = construireReleve(source, annee);
  const { relevePdf } = await import('./relevePdf.ts');
  const octets = await relevePdf(releve, momentParisDepuisMs(maintenant.getTime()).jour);
  const nom = nomFichierReleve(annee, source.client);
  const fichier = new File([octets as BlobPart], nom, { type: 'application/pdf' });
  if (plateforme.peutPartagerFichier(fichier)) {
    try {
      await plateforme.partagerFichier(fichier, `Relevé ${annee}`);
      return 'partage';
    } catch (e) {
      if (e instanceof Error && e.name === 'AbortError') return 'annule';
      // The sheet refused (the tap's activation expired while the code came): the download stays.
    }
  }
  plateforme.enregistrerFichier(fichier, nom);
  return 'telechargement';
}

/**
 * The statement buttons: this year's, and last year's when the relationship had services then
 * (the one asked for in January). `source` is read again at the tap.
 */
export function boutonsReleve(source: () => SourceReleve, maintenant: Date = new Date()): HTMLElement {
  const annee = Number(momentParisDepuisMs(maintenant.getTime()).jour.slice(0, 4));
  const annees = [annee];
  const precedente = source().prestations.some((p) => typeof p.date === 'string' && p.date.startsWith(`${annee - 1}-`));
  if (precedente) annees.push(annee - 1);
  return el(
    'div',
    { classe: 'releves' },
    annees.map((a) => {
      const bouton = el('button', { classe: 'btn btn-secondaire releve-bouton', attrs: { type: 'button' } }, `Relevé ${a}`);
      bouton.addEventListener('click', () => {
        if (bouton.disabled) return;
        bouton.disabled = true;
        produireReleve(source(), a)
          .then((issue) => {
            if (issue === 'telechargement') afficherNotification(`Relevé ${a} téléchargé.`);
          })
          .catch(() => afficherNotification(ECHEC_RELEVE))
          .finally(() => {
            bouton.disabled = false;
          });
      });
      return bouton;
    }),
  );
}
