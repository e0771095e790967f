/**
 * Provider sign-in: the desktop program's credentials, checked by the server; then the cloud copy
 * is pulled (or the empty document stored when the account has none yet) and the home screen shown.
 */
import { ApiTolvan } from '../api/api.ts';
import { rafraichirChatSiOuvert } from '../exchange/chatOuvert.ts';
import { PushTolvan } from '../exchange/push.ts';
import { changerDeRole } from '../shell/compte.ts';
import { el } from '../shell/dom.ts';
import { ecran } from '../shell/ecran.ts';
import { boutonLien, boutonPrincipal, ligneMessage, pageCentree, texteSecondaire } from '../shell/elements.ts';
import { DbTolvan, documentVide } from '../store/db.ts';
import { tirerDepuisCloud } from '../sync/moteur.ts';
import { aller } from '../shell/navigation.ts';
import { messageReponse } from '../shell/messages.ts';

const CHAMPS_VIDES = 'Renseignez votre email et votre mot de passe.';
const IDENTIFIANTS_REFUSES = 'Identifiants incorrects.';
const CONNEXION_IMPOSSIBLE = 'Connexion impossible (réseau ou serveur indisponible). Réessayez.';

/** Registration is background work: it is never waited for and its failure is never shown. */
function lancerEnregistrementPush(email: string): void {
  try {
    PushTolvan.initialiser(email, 'prestataire', rafraichirChatSiOuvert);
  } catch {
    // Not reported.
  }
}

export function ecranConnexion(): void {
  const champEmail = el('input', {
    classe: 'champ',
    attrs: {
      type: 'email',
      name: 'email',
      placeholder: 'Email',
      autocomplete: 'email',
      inputmode: 'email',
      autocapitalize: 'none',
      spellcheck: 'false',
      'aria-label': 'Email',
    },
  });
  const champMotDePasse = el('input', {
    classe: 'champ',
    attrs: {
      type: 'password',
      name: 'password',
      placeholder: 'Mot de passe',
      autocomplete: 'current-password',
      'aria-label': 'Mot de passe',
    },
  });
  const message = ligneMessage();
  const bouton = boutonPrincipal('Se connecter', null, { large: true, type: 'submit' });

  // The button stays enabled (each tap runs its own sign-in) but shows that one is under way, so a
  // slow network does not look like a tap that did nothing.
  let enCours = 0;
  const marquerEnCours = (delta: number): void => {
    enCours += delta;
    bouton.classList.toggle('en-cours', enCours > 0);
    bouton.setAttribute('aria-busy', enCours > 0 ? 'true' : 'false');
  };

  const seConnecter = async (): Promise<void> => {
    const email = champEmail.value.trim();
    const motDePasse = champMotDePasse.value;
    message.textContent = '';
    if (email === '' || motDePasse === '') {
      message.textContent = CHAMPS_VIDES;
      return;
    }
    const montrer = (texte: string): void => {
      if (!signal.aborted) message.textContent = texte;
    };
    marquerEnCours(1);
    try {
      const reponse = await ApiTolvan.verifierIdentifiants(email, motDePasse, { signal });
      if (signal.aborted) return;
      if (reponse.success !== true) {
        montrer(messageReponse(reponse, IDENTIFIANTS_REFUSES));
        return;
      }
      // A document left by an attempt with another account must not be taken for this account's
      // data (its first edit would push it into this account's cloud copy).
      if (DbTolvan.getCompteEmail() !== email) DbTolvan.deconnecter();
      DbTolvan.setCompteEmail(email);
      await tirerDepuisCloud(email);
      if (!DbTolvan.getDonnees()) {
        const etat = await ApiTolvan.verifierEtatCloudDonnees(email, { signal });
        if (etat.success === true && etat.existe === false) {
          DbTolvan.setDonnees(documentVide());
        } else {
          montrer(CONNEXION_IMPOSSIBLE);
          return;
        }
      }
      lancerEnregistrementPush(email);
      if (signal.aborted) return;
      aller('accueil');
    } catch {
      montrer(CONNEXION_IMPOSSIBLE);
    } finally {
      marquerEnCours(-1);
    }
  };

  const formulaire = el(
    'form',
    {
      classe: 'formulaire-connexion',
      attrs: { 'aria-label': 'Connexion' },
      on: {
        submit: (e) => {
          e.preventDefault();
          void seConnecter();
        },
      },
    },
    champEmail,
    champMotDePasse,
    message,
    bouton,
  );

  // The screen's own French messages, not the browser's validation bubbles.
  formulaire.noValidate = true;

  const signal = ecran(
    pageCentree(
      el('h1', { classe: 'titre-accueil' }, 'Connexion'),
      texteSecondaire('Utilisez les mêmes identifiants que sur Tolvan Pro Desktop.'),
      formulaire,
      boutonLien('Changer de rôle (prestataire/client)', changerDeRole),
    ),
  );
}
