/** The signed-in client's home: what is left to pay, then the services or the linked providers. */
import { DbTolvan, ErreurStockage, emailNormalise, memeEmail } from '../store/db.ts';
import { eurosDe, recusParPrestation, resteEnCentimes, type Recus } from '../store/du.ts';
import type { DonneesClient, PaiementClient, PrestationClient } from '../store/db.ts';
import { el } from '../shell/dom.ts';
import { texteCoupable } from '../shell/email.ts';
import { ecran } from '../shell/ecran.ts';
import { boutonIcone, carte, enTete, page, selecteurSegmente } from '../shell/elements.ts';
import { importerAvecFeuilles } from '../shell/feuilles.ts';
import { compte, fmt } from '../shell/format.ts';
import { afficherNotification, enregistrerChoix } from '../shell/widgets.ts';
import { synchroniserClient } from './synchroniserClient.ts';
import { rendreVignettesClientBrut } from './vignettesClient.ts';
import { nommerPrestataires } from './prestataires.ts';
import { aller } from '../shell/navigation.ts';
import { feuillesStyle } from '../shell/feuilles.ts';

/** The sheets this screen is drawn with, beside the page's own. */
export const FEUILLES_STYLE = feuillesStyle('client');

const NB_PASSEES_MAX = 30;

/**
 * What is left on each service (what the provider's register holds for it is not owed again), and
 * the part of it on services not done yet. Ids are the providers' own: payments are matched to a
 * service within its provider only.
 */
export function montantRestantAPayer(
  prestations: readonly PrestationClient[],
  paiements: readonly PaiementClient[] = [],
): { total: number; aVenir: number } {
  const parPrestataire = new Map<string, Recus>();
  const recusDe = (email: unknown): Recus => {
    const cle = emailNormalise(email);
    let recus = parPrestataire.get(cle);
    if (!recus) {
      recus = recusParPrestation({ paiements: paiements.filter((p) => emailNormalise(p.prestataireEmail) === cle) });
      parPrestataire.set(cle, recus);
    }
    return recus;
  };
  let total = 0;
  let aVenir = 0;
  for (const p of prestations) {
    const reste = resteEnCentimes(p, recusDe(p.prestataireEmail));
    total += reste;
    if (p.statut_realisation !== 'faite') aVenir += reste;
  }
  return { total: eurosDe(total), aVenir: eurosDe(aVenir) };
}

const dateDe = (p: PrestationClient): string => (typeof p.date === 'string' ? p.date : '');

/** Dates compare as texts; the sort is stable, so equal dates keep the document's order. */
function parDate(liste: readonly PrestationClient[], sens: 1 | -1): PrestationClient[] {
  return [...liste].sort((a, b) => {
    const x = dateDe(a);
    const y = dateDe(b);
    return x === y ? 0 : x < y ? -sens : sens;
  });
}

export function prestationsPlanifieesClient(prestations: readonly PrestationClient[]): PrestationClient[] {
  return parDate(prestations.filter((p) => p.statut_realisation !== 'faite'), 1);
}

export function prestationsPasseesClient(prestations: readonly PrestationClient[]): PrestationClient[] {
  return parDate(prestations.filter((p) => p.statut_realisation === 'faite'), -1).slice(0, NB_PASSEES_MAX);
}

function vuePrestataires(doc: DonneesClient, style: string): HTMLElement[] {
  if (doc.prestataires.length === 0) return [carte(null, el('p', { classe: 'texte-secondaire' }, 'Aucun prestataire lié pour le moment.'))];
  const nommer = nommerPrestataires(doc.prestataires);
  const tuiles = doc.prestataires.map((prestataire) => {
    const email = typeof prestataire.email_prestataire === 'string' ? prestataire.email_prestataire : '';
    const nombre = doc.prestations.filter((p) => memeEmail(p.prestataireEmail, email)).length;
    return el(
      'button',
      {
        classe: style === 'cartes' ? 'vp-tuile' : 'vp-ligne',
        attrs: { type: 'button' },
        on: { click: () => aller('prestationsMonPrestataire', email) },
      },
      el('span', { classe: 'vp-email' }, texteCoupable(nommer(email))),
      el('span', { classe: 'vp-compte' }, compte(nombre, 'prestation')),
      style === 'cartes' ? null : el('span', { classe: 'vp-chevron', attrs: { 'aria-hidden': 'true' } }, '›'),
    );
  });
  if (style === 'cartes') return [el('div', { classe: 'vp-grille' }, tuiles)];
  return [carte(null, el('div', { classe: 'vp-liste' }, tuiles))];
}

function vuePrestations(doc: DonneesClient, style: string): HTMLElement[] {
  const nommer = nommerPrestataires(doc.prestataires);
  return [
    carte('Prestations planifiées', ...rendreVignettesClientBrut(prestationsPlanifieesClient(doc.prestations), style, false, nommer)),
    carte('Prestations passées', ...rendreVignettesClientBrut(prestationsPasseesClient(doc.prestations), style, true, nommer)),
  ];
}

/**
 * The sync outlives the home that started it: the client may switch views or visit a provider and
 * come back meanwhile. The home shown when it ends is the one drawn again, and no home starts a
 * second run while one is going.
 */
let synchronisationEnCours: Promise<void> | null = null;

function lancerSynchronisation(): void {
  if (synchronisationEnCours) return;
  synchronisationEnCours = (async () => {
    try {
      const avertissements = await synchroniserClient(DbTolvan.getCompteEmail() ?? '');
      afficherNotification(avertissements.length > 0 ? avertissements.join('\n') : 'Données synchronisées ✓');
    } catch (e) {
      afficherNotification(e instanceof ErreurStockage ? e.message : 'Synchronisation impossible (réseau)');
    } finally {
      synchronisationEnCours = null;
    }
  })();
}

export function ecranAccueilClient(): void {
  ecran(construireAccueilClient);
}

function construireAccueilClient(signal: AbortSignal): HTMLElement {
  const doc = DbTolvan.getDonneesClient();
  const restant = montantRestantAPayer(doc.prestations, doc.paiements);
  const vue = DbTolvan.getPrefAffichageAccueil();
  const style = DbTolvan.getPrefStyleVignettes();

  // The store holds the outcome either way; it is drawn only if this home is still on screen.
  const redessinerALaFin = (): void => {
    void synchronisationEnCours?.then(() => {
      if (!signal.aborted) ecranAccueilClient();
    });
  };
  const synchroniser = (): void => {
    if (synchronisationEnCours) return;
    boutonSync.disabled = true;
    for (const b of zoneDemandes.querySelectorAll('button')) b.disabled = true;
    lancerSynchronisation();
    redessinerALaFin();
  };
  const boutonSync = boutonIcone('rafraichir', 'Synchroniser', synchroniser);

  // "Document demandé par {prestataire} : {nom}": its code comes after the home is drawn, as the
  // answer it waits for does.
  const zoneDemandes = el('div', { classe: 'demandes-documents', attrs: { 'aria-live': 'polite' } });
  importerAvecFeuilles(() => import('./demandesDocuments.ts'))
    .then((m) => {
      if (!signal.aborted) m.afficherDemandesDocuments(zoneDemandes, doc, signal, synchroniser, synchronisationEnCours !== null);
    })
    // Offline or the part unavailable: the home stays as it is (the client did not ask).
    .catch(() => undefined);
  boutonSync.disabled = synchronisationEnCours !== null;
  if (synchronisationEnCours) redessinerALaFin();
  return (
    page(
      enTete(boutonIcone('utilisateur', 'Mon compte', () => aller('menuCompte')), 'Tolvan Pro', boutonSync),
      el(
        'section',
        { classe: 'carte client-montant' },
        el('h2', { classe: 'carte-titre' }, 'Montant restant à payer'),
        el('p', { classe: 'client-montant-valeur' }, fmt(restant.total)),
        restant.aVenir > 0 ? el('p', { classe: 'texte-secondaire client-montant-a-venir' }, `dont ${fmt(restant.aVenir)} pour des prestations à venir`) : null,
      ),
      zoneDemandes,
      el(
        'div',
        { classe: 'client-barre' },
        selecteurSegmente<string>(
          [
            { valeur: 'prestations', libelle: 'Prestations' },
            { valeur: 'prestataires', libelle: 'Prestataires' },
          ],
          // A value left by the provider role highlights neither button.
          vue,
          (choix) => {
            if (enregistrerChoix(() => DbTolvan.setPrefAffichageAccueil(choix === 'prestataires' ? 'prestataires' : 'prestations'))) {
              ecranAccueilClient();
            }
          },
          'Affichage',
        ),
        boutonIcone(style === 'cartes' ? 'liste' : 'grille', "Changer l'affichage", () => {
          if (enregistrerChoix(() => DbTolvan.setPrefStyleVignettes(style === 'cartes' ? 'liste' : 'cartes'))) ecranAccueilClient();
        }),
      ),
      vue === 'prestataires' ? vuePrestataires(doc, style) : vuePrestations(doc, style),
    )
  );
}
