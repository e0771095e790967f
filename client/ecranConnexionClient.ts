/** Client sign-in with the access created when a provider sent the invitation. */
import { ApiTolvan } from '../api/api.ts';
import { DbTolvan } from '../store/db.ts';
import { PushTolvan } from '../exchange/push.ts';
import { rafraichirChatSiOuvert } from '../exchange/chatOuvert.ts';
import { el } from '../shell/dom.ts';
import { ecran } from '../shell/ecran.ts';
import { boutonLien, boutonPrincipal, ligneMessage, pageCentree, texteSecondaire } from '../shell/elements.ts';
import { changerDeRole } from '../shell/compte.ts';
import { synchroniserClient } from './synchroniserClient.ts';
import { aller } from '../shell/navigation.ts';
import { messageReponse } from '../shell/messages.ts';

const MESSAGE_RESEAU = 'Connexion impossible (réseau ou serveur indisponible). Réessayez.';

export function ecranConnexionClient(): void {
  const champEmail = el('input', {
    classe: 'champ',
    attrs: { type: 'email', placeholder: 'Email', autocomplete: 'username', inputmode: 'email', autocapitalize: 'off', spellcheck: false, name: 'email' },
  });
  const champMotDePasse = el('input', {
    classe: 'champ',
    attrs: { type: 'password', placeholder: 'Mot de passe', autocomplete: 'current-password', name: 'mot_de_passe' },
  });
  const message = ligneMessage();
  let enCours = false;

  const formulaire = el(
    'form',
    {
      classe: 'client-formulaire',
      attrs: { autocomplete: 'on' },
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
    boutonPrincipal('Se connecter', null, { large: true, type: 'submit' }),
  );

  // Our own checks and the server's answer speak in the message line, never the browser's bubble.
  formulaire.noValidate = true;

  const signal = ecran(
    pageCentree(
      el('h1', { classe: 'titre-accueil' }, 'Connexion'),
      texteSecondaire("Utilisez l'accès créé lors de votre invitation."),
      formulaire,
      boutonLien('Changer de rôle (prestataire/client)', () => changerDeRole()),
    ),
  );

  async function seConnecter(): Promise<void> {
    // The button stays available; a tap while a sign-in runs is not a second sign-in.
    if (enCours) return;
    const email = champEmail.value.trim();
    const motDePasse = champMotDePasse.value;
    message.textContent = '';
    if (email === '' || motDePasse === '') {
      message.textContent = 'Renseignez votre email et votre mot de passe.';
      return;
    }
    enCours = true;
    try {
      const reponse = await ApiTolvan.verifierIdentifiantsClient(email, motDePasse, { signal });
      if (signal.aborted) return;
      if (reponse.success !== true) {
        message.textContent = messageReponse(reponse, 'Identifiants incorrects.');
        return;
      }
      DbTolvan.setCompteEmail(email);
      await synchroniserClient(email);
      PushTolvan.initialiser(email, 'client', rafraichirChatSiOuvert);
      if (signal.aborted) return;
      aller('accueilClient');
    } catch {
      if (!signal.aborted) message.textContent = MESSAGE_RESEAU;
    } finally {
      enCours = false;
    }
  }
}
