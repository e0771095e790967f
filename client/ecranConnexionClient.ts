/** Client sign-in with the access created when a provider sent the invitation. */
import { ApiTolvan } from '../api/api.ts';
import { DbTolvan } from '../store/db.ts';
import { JetonTolvan } from '../store/jeton.ts';
import { PushTolvan } from '../exchange/push.ts';
import { rafraichirChatSiOuvert } from '../exchange/chatOuvert.ts';
import { construireConnexion } from '../compte/connexion.ts';
import { ecran } from '../shell/ecran.ts';
import { synchroniserClient } from './synchroniserClient.ts';
import { afficherNotification } from '../shell/widgets.ts';
import { feuillesStyle } from '../shell/feuilles.ts';

/** The sheets this screen is drawn with, beside the page's own. */
export const FEUILLES_STYLE = feuillesStyle('connexion');

export function ecranConnexionClient(): void {
  ecran((signal) =>
    construireConnexion(
      {
        sousTitre: "Utilisez l'accès créé lors de votre invitation.",
        verifier: (email, motDePasse) => ApiTolvan.verifierIdentifiantsClient(email, motDePasse, { signal }),
        async poursuivre(email, _signal, reponse) {
          JetonTolvan.retenir(reponse);
          DbTolvan.setCompteEmail(email);
          const avertissements = await synchroniserClient(email);
          if (avertissements.length > 0) afficherNotification(avertissements.join('\n'));
          PushTolvan.initialiser(email, 'client', rafraichirChatSiOuvert);
          return true;
        },
        accueil: 'accueilClient',
        // A tap while a sign-in runs is not a second sign-in.
        tapsParalleles: false,
      },
      signal,
    ),
  );
}
