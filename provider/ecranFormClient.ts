/**
 * Client form: creates or edits a client, and creates a client group on the spot. The record is
 * written locally first, then the whole document is synced; only a successful push leaves the form.
 */
import { DbTolvan, type Client } from '../store/db.ts';
import { el } from '../shell/dom.ts';
import { ecran } from '../shell/ecran.ts';
import { boutonPrincipal, carte, champEmail, enTete, ligneMessage, page } from '../shell/elements.ts';
import { boutonRetour } from '../shell/retourSysteme.ts';
import { demanderTexte } from '../shell/dialogues.ts';
import { afficherNotification } from '../shell/widgets.ts';
import { echecDejaSignale, synchroniserApresEcritureLocale } from '../sync/moteur.ts';
import { enregistreur } from './enregistrementFormulaire.ts';
import { aller } from '../shell/navigation.ts';
import {
  selecteurReferences,
  suivreChamps,
  texteOuRien,
  valeurChamp,
} from './formulaires.ts';
import { messageErreur } from '../commun/messages.ts';
import { feuillesStyle } from '../shell/feuilles.ts';

/** The sheets this screen is drawn with, beside the page's own. */
export const FEUILLES_STYLE = feuillesStyle('provider-fiches', 'provider-paiement');

/**
 * The placeholder also serves as the accessible name, as the field has no label of its own.
 * Autofill is off unless a caller names a kind.
 */
function champTexte(type: string, placeholder: string, valeur: unknown, autocomplete?: string): HTMLInputElement {
  return el('input', {
    classe: 'champ',
    attrs: { type, placeholder, 'aria-label': placeholder, autocomplete: autocomplete ?? 'off' },
    valeur: valeurChamp(valeur),
  });
}

export function ecranFormClient(clientIdExistant?: number | null, ecranRetour?: () => void): void {
  // The signal is aborted once another screen takes this one's place; work that resumes after a
  // sync checks it before touching the form.
  ecran((signal) => construireFormClient(signal, clientIdExistant, ecranRetour));
}

function construireFormClient(
  signal: AbortSignal,
  clientIdExistant: number | null | undefined,
  ecranRetour: (() => void) | undefined,
): HTMLElement {
  // Null decides between the two modes for all that follows: no id, or an id the store does not
  // know, gives a creation. The test is against null and undefined, so an id of 0 would still be
  // looked up.
  const existant: Client | null =
    clientIdExistant === null || clientIdExistant === undefined ? null : DbTolvan.getClient(clientIdExistant);
  // Serves the "Retour" button only; where a save leads is set in `apresModification` and
  // `apresAjout`.
  const retour = ecranRetour ?? (() => aller('accueil'));
  const donnees = DbTolvan.getDonnees();

  const nom = champTexte('text', 'Nom *', existant?.nom, 'name');
  nom.setAttribute('autocapitalize', 'words');
  const telephone = champTexte('tel', 'Téléphone', existant?.telephone, 'tel');
  telephone.setAttribute('inputmode', 'tel');
  // Somebody else's address: no autofill with the provider's own.
  const email = champEmail({ placeholder: 'Email', autocomplete: 'off', valeur: valeurChamp(existant?.email) });
  const adresse = champTexte('text', 'Adresse', existant?.adresse, 'street-address');
  const ville = champTexte('text', 'Ville', existant?.ville, 'address-level2');

  const groupes = DbTolvan.listerGroupes(donnees);
  // Besides the select itself, this gives the means to add an option later and to read the chosen
  // id, used by `creerGroupe` and by the save.
  const choixGroupe = selecteurReferences('Groupe', 'Groupe : aucun', groupes, existant?.groupe_id);
  const groupe = choixGroupe.champ;
  const ajouterGroupe = el(
    'button',
    { classe: 'btn-rond form-ajout-groupe', attrs: { type: 'button', title: 'Nouveau groupe', 'aria-label': 'Nouveau groupe' } },
    '+',
  );
  const memo = el('textarea', {
    classe: 'champ',
    attrs: { placeholder: 'Note', 'aria-label': 'Note', rows: 3 },
    valeur: valeurChamp(existant?.memo),
  });

  // A new client starts with an empty name, so its button starts disabled.
  const principal = boutonPrincipal(existant ? 'Enregistrer' : 'Ajouter', null, { large: true, desactive: !existant });
  const message = ligneMessage();
  message.classList.add('form-message');

  const contenu = page(
    enTete(boutonRetour(() => retour()), existant ? 'Modifier le client' : 'Nouveau client'),
    carte(
      null,
      nom,
      telephone,
      email,
      adresse,
      ville,
      el('div', { classe: 'form-rangee-groupe' }, groupe, ajouterGroupe),
      memo,
    ),
    principal,
    message,
  );

  nom.addEventListener('input', () => {
    // The same rule as `actif` below; change both together, or the button and the save will
    // disagree on what a valid name is.
    principal.disabled = nom.value.trim() === '';
  });

  ajouterGroupe.addEventListener('click', () => {
    demanderTexte('Nouveau groupe', 'Nom du groupe', (nomGroupe) => {
      void creerGroupe(nomGroupe);
    });
  });

  async function creerGroupe(nomGroupe: string): Promise<void> {
    let cree;
    try {
      // The local write comes first: if it throws, the failure is told and no sync is attempted.
      cree = DbTolvan.ajouterGroupeLocal(nomGroupe);
    } catch (e) {
      afficherNotification(messageErreur(e, 'Échec de la synchronisation du groupe.'));
      return;
    }
    // No group was made, so there is nothing to sync or select.
    if (!cree) return;
    // Carries the outcome past the `try`, since the group is selected in both cases but confirmed
    // only on success.
    let echec: string | null = null;
    try {
      // The continuation does nothing on purpose: the form must stay open with what has been
      // typed.
      await synchroniserApresEcritureLocale(() => undefined);
    } catch (e) {
      echec = messageErreur(e, 'Échec de la synchronisation du groupe.');
      // When the engine has already told the failure, no second toast is shown; `echec` is set all
      // the same, which also holds back the confirmation.
      if (!echecDejaSignale(e)) afficherNotification(echec);
    }
    // A conflict screen may have replaced the form meanwhile.
    if (signal.aborted) return;
    // The option must exist before its value is set, because a select given a value that matches
    // no option ends up with nothing selected. This also runs after a failed sync, as the group is
    // already stored locally.
    choixGroupe.ajouter(cree);
    groupe.value = String(cree.id);
    // The failure toast must stay readable: the confirmation would replace it at once.
    if (echec === null) afficherNotification('Groupe créé.');
  }

  // Pairs each control with the value to store. Blank optional fields become null; the name is
  // only trimmed, as a blank one cannot be saved.
  const champs = suivreChamps({
    nom: { controle: nom, ecrire: () => nom.value.trim() },
    telephone: { controle: telephone, ecrire: () => texteOuRien(telephone.value) },
    email: { controle: email, ecrire: () => texteOuRien(email.value) },
    adresse: { controle: adresse, ecrire: () => texteOuRien(adresse.value) },
    ville: { controle: ville, ecrire: () => texteOuRien(ville.value) },
    groupe_id: { controle: groupe, ecrire: choixGroupe.idChoisi },
    memo: { controle: memo, ecrire: () => texteOuRien(memo.value) },
  });

  // Pressing the button again after a failed push updates the client added by the first press
  // instead of adding a twin.
  const enregistrer = enregistreur({
    signal,
    message,
    bouton: principal,
    idExistant: existant ? existant.id : null,
    patch: champs.patch,
    modifier: (id, patch) => DbTolvan.modifierClientLocal(id, patch),
    ajouter: (patch) => DbTolvan.ajouterClientLocal(patch),
    // Checked for that retry: if the client added earlier has left the document, it is added
    // afresh.
    existe: (id) => DbTolvan.getClient(id) !== null,
    vueAccueil: 'clients',
    // Stays idle for a client created here, even when a retry updated it: that case goes home
    // through `apresAjout`.
    apresModification: () => {
      if (existant) aller('prestationsDuClient', existant.id);
    },
    apresAjout: () => aller('accueil'),
    actif: () => nom.value.trim() !== '',
  });
  principal.addEventListener('click', () => {
    void enregistrer();
  });
  return contenu;
}
