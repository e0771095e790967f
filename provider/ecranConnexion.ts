/**
 * Provider sign-in: the desktop program's credentials, checked by the server; then the cloud copy
 * is pulled (or the empty document stored when the account has none yet) and the home screen shown.
 */
import { ApiTolvan } from '../api/api.ts';
import { rafraichirChatSiOuvert } from '../exchange/chatOuvert.ts';
import { PushTolvan } from '../exchange/push.ts';
import { construireConnexion } from '../compte/connexion.ts';
import { ecran } from '../shell/ecran.ts';
import { DbTolvan, documentVide, memeEmail } from '../store/db.ts';
import { rejouerHorsJournal } from '../store/editionsRapides.ts';
import { rejouerJournal } from '../store/fusion.ts';
import { JetonTolvan } from '../store/jeton.ts';
import { envoyerEnFond, tirerDepuisCloud, tirerEnGardantLesModifications } from '../sync/moteur.ts';
import { feuillesStyle } from '../shell/feuilles.ts';

/** The sheets this screen is drawn with, beside the page's own. */
export const FEUILLES_STYLE = feuillesStyle('connexion');

/** Registration is background work: it is never waited for and its failure is never shown. */
function lancerEnregistrementPush(email: string): void {
  try {
    PushTolvan.initialiser(email, 'prestataire', rafraichirChatSiOuvert);
  } catch {
    // Not reported.
  }
}

export function ecranConnexion(): void {
  ecran((signal) =>
    construireConnexion(
      {
        sousTitre: 'Utilisez les mêmes identifiants que sur Tolvan Pro Desktop.',
        verifier: (email, motDePasse) => ApiTolvan.verifierIdentifiants(email, motDePasse, { signal }),
        async poursuivre(email, _signal, reponse) {
          // A document left by an attempt with another account must not be taken for this account's
          // data (its first edit would push it into this account's cloud copy).
          if (!memeEmail(DbTolvan.getCompteEmail(), email)) DbTolvan.deconnecter();
          // Edits left unsent by another account are not this one's to send: they wait aside for
          // that account, and this one's, set aside earlier, come back.
          DbTolvan.preparerConnexion(email);
          JetonTolvan.retenir(reponse);
          DbTolvan.setCompteEmail(email);
          // This account's unsent edits (kept through a sign-out) are replayed on its cloud copy.
          const garder = DbTolvan.aDesModificationsNonEnvoyees();
          if (garder) await tirerEnGardantLesModifications(email);
          else await tirerDepuisCloud(email);
          if (!DbTolvan.consulterDonnees()) {
            const etat = await ApiTolvan.verifierEtatCloudDonnees(email, { signal });
            if (etat.success !== true || etat.existe !== false) return false;
            const vide = documentVide();
            // The records this phone created come back even when the account has no cloud copy.
            if (garder) rejouerJournal(vide, DbTolvan.modificationsNonEnvoyees(), rejouerHorsJournal);
            DbTolvan.setDonnees(vide);
            await DbTolvan.ecrituresDurables();
          }
          lancerEnregistrementPush(email);
          if (garder) envoyerEnFond();
          return true;
        },
        accueil: 'accueil',
        // Each tap runs its own sign-in; the button shows that one is under way.
        tapsParalleles: true,
      },
      signal,
    ),
  );
}
