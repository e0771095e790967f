/**
 * The sign-in form both roles share: the fields, the message line, the credential check and the
 * messages it leads to. Each role brings its subtitle, its own steps after the check and its home.
 */
import type { ReponseApi } from '../api/api.ts';
import { changerDeRole } from './compte.ts';
import { el } from '../shell/dom.ts';
import { boutonLien, boutonPrincipal, champEmail, ligneMessage, pageCentree, texteSecondaire } from '../shell/elements.ts';
import { ErreurTransport, messageErreur, messageReponse } from '../commun/messages.ts';
import { aller } from '../shell/navigation.ts';
import { stockagePersistant } from '../shell/stockagePersistant.ts';

export const CHAMPS_VIDES = 'Renseignez votre email et votre mot de passe.';
export const IDENTIFIANTS_REFUSES = 'Identifiants incorrects.';
export const CONNEXION_IMPOSSIBLE = 'Connexion impossible (réseau ou serveur indisponible). Réessayez.';

export interface ReglesConnexion {
  sousTitre: string;
  verifier(email: string, motDePasse: string, signal: AbortSignal): Promise<ReponseApi>;
  /** The role's steps once the server accepted the credentials; false when the sign-in cannot go on. */
  poursuivre(email: string, signal: AbortSignal, reponse: ReponseApi): Promise<boolean>;
  accueil: 'accueil' | 'accueilClient';
  /**
   * The button stays available in both roles. With parallel taps each tap starts its own sign-in
   * and the button shows that one is under way; without, a tap while one runs is ignored and
   * nothing marks the wait.
   */
  tapsParalleles: boolean;
}

export function construireConnexion(regles: ReglesConnexion, signal: AbortSignal): HTMLElement {
  const champAdresse = champEmail({ placeholder: 'Email', autocomplete: 'email', name: 'email' });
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

  let enCours = 0;
  const marquerEnCours = (delta: number): void => {
    enCours += delta;
    if (!regles.tapsParalleles) return;
    // A slow network must not look like a tap that did nothing.
    bouton.classList.toggle('en-cours', enCours > 0);
    bouton.setAttribute('aria-busy', enCours > 0 ? 'true' : 'false');
  };
  const montrer = (texte: string): void => {
    if (!signal.aborted) message.textContent = texte;
  };

  const seConnecter = async (): Promise<void> => {
    if (!regles.tapsParalleles && enCours > 0) return;
    const email = champAdresse.value.trim();
    const motDePasse = champMotDePasse.value;
    message.textContent = '';
    if (email === '' || motDePasse === '') {
      message.textContent = CHAMPS_VIDES;
      return;
    }
    marquerEnCours(1);
    try {
      const reponse = await regles.verifier(email, motDePasse, signal);
      if (signal.aborted) return;
      if (reponse.success !== true) {
        montrer(messageReponse(reponse, IDENTIFIANTS_REFUSES));
        return;
      }
      if (!(await regles.poursuivre(email, signal, reponse))) {
        montrer(CONNEXION_IMPOSSIBLE);
        return;
      }
      // The account's documents now live on this phone: ask that the browser not clear them.
      void stockagePersistant.demander();
      if (signal.aborted) return;
      aller(regles.accueil);
    } catch (e) {
      // No answer from the server reads as the sign-in's own words; a failure we can name (a cloud
      // copy that cannot be read, a phone store that is full) says what it is.
      const texte = messageErreur(e, CONNEXION_IMPOSSIBLE);
      montrer(e instanceof ErreurTransport ? CONNEXION_IMPOSSIBLE : texte);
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
    champAdresse,
    champMotDePasse,
    message,
    bouton,
  );
  // The screen's own French messages, not the browser's validation bubbles.
  formulaire.noValidate = true;

  return pageCentree(
    el('h1', { classe: 'titre-accueil' }, 'Connexion'),
    texteSecondaire(regles.sousTitre),
    formulaire,
    boutonLien('Changer de rôle (prestataire/client)', changerDeRole),
  );
}
