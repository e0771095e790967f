/**
 * A client's stored code behind the account password: a lock chip and its text, and a hidden line
 * that receives the code once the server has accepted the password. Used by the service detail and
 * the client page; the code stays shown only on the screen that revealed it.
 */
import { ApiTolvan } from '../api/api.ts';
import { DbTolvan } from '../store/db.ts';
import { JetonTolvan } from '../store/jeton.ts';
import { el } from '../shell/dom.ts';
import { plateforme } from '../shell/plateforme.ts';
import { demanderMotDePasse } from '../shell/dialogues.ts';

export interface RevelationCode {
  /** The chip, its text and the hidden code line. */
  bloc: HTMLElement;
  /** Wires the chip and the text once the screen is shown. */
  cabler(signal: AbortSignal): void;
}

export function revelationCode(code: string, texteInvite: string): RevelationCode {
  const puce = el(
    'button',
    { classe: 'code-puce', attrs: { type: 'button', title: texteInvite, 'aria-label': texteInvite } },
    '🔒',
  );
  const invite = el('button', { classe: 'code-invite', attrs: { type: 'button' } }, texteInvite);
  const verrou = el('div', { classe: 'code-verrou' }, puce, invite);
  const ligne = el('p', { classe: 'code-valeur', attrs: { hidden: true } });
  const bloc = el('div', { classe: 'code-bloc' }, verrou, ligne);

  return {
    bloc,
    cabler(signal) {
      const demander = (): void => {
        demanderMotDePasse('Mot de passe requis', (motDePasse) => {
          void verifier(motDePasse, signal);
        });
      };
      puce.addEventListener('click', demander);
      invite.addEventListener('click', demander);
    },
  };

  async function verifier(motDePasse: string, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return;
    let reponse;
    try {
      reponse = await ApiTolvan.verifierIdentifiants(DbTolvan.getCompteEmail() ?? '', motDePasse, { signal });
    } catch (e) {
      // Leaving the screen drops the check; any other failure goes to the global error reporter.
      if (signal.aborted) return;
      throw e;
    }
    if (signal.aborted) return;
    if (reponse.success !== true) {
      // A wait imposed is no wrong password: the server's words say how long.
      const erreur = typeof reponse.error === 'string' ? reponse.error : '';
      plateforme.alerte(erreur.startsWith('Trop de tentatives') ? erreur : 'Mot de passe incorrect.');
      return;
    }
    // A strict server answers this check like any sign-in, with this phone's next token.
    JetonTolvan.retenir(reponse);
    verrou.hidden = true;
    ligne.textContent = code;
    ligne.hidden = false;
  }
}
