/**
 * Service form: creates or edits a service. The record is written locally first, then the whole
 * document is synced; only a successful push leaves the form.
 */
import { DbTolvan, type Prestation } from '../store/db.ts';
import { el } from '../shell/dom.ts';
import { ecran } from '../shell/ecran.ts';
import { boutonPrincipal, boutonRetour, carte, enTete, ligneMessage, page } from '../shell/elements.ts';
import { synchroniserApresEcritureLocale } from '../sync/moteur.ts';
import { aller } from '../shell/navigation.ts';
import {
  ECHEC_ENREGISTREMENT,
  montantDepuisChamp,
  montantLisible,
  montantPourChamp,
  montantSaisi,
  selecteurReferences,
  suivreChamps,
  texteOuRien,
  valeurChamp,
  valeursParDefautPrestation,
} from './formulaires.ts';
import { messageErreur } from '../commun/messages.ts';
import { feuillesStyle } from '../shell/feuilles.ts';

/** The sheets this screen is drawn with, beside the page's own. */
export const FEUILLES_STYLE = feuillesStyle('provider-fiches');

/** A selector left on its first, empty entry is drawn like a placeholder. */
function marquerChoixVide(selecteur: HTMLSelectElement): void {
  selecteur.classList.toggle('form-choix-vide', selecteur.value === '');
}

function champHeure(libelle: string, valeur: string): { bloc: HTMLElement; champ: HTMLInputElement } {
  const champ = el('input', {
    classe: 'champ',
    attrs: { type: 'time', placeholder: libelle, 'aria-label': libelle },
    valeur,
  });
  return { bloc: el('label', { classe: 'etiquette form-heure' }, libelle, champ), champ };
}

export function ecranFormPrestation(prestationIdExistante?: number | null): void {
  ecran((signal) => construireFormPrestation(signal, prestationIdExistante));
}

function construireFormPrestation(signal: AbortSignal, prestationIdExistante: number | null | undefined): HTMLElement {
  const defauts = valeursParDefautPrestation(new Date());
  const existante: Prestation | null =
    prestationIdExistante === null || prestationIdExistante === undefined
      ? null
      : DbTolvan.getPrestation(prestationIdExistante);
  const donnees = DbTolvan.getDonnees();

  const clients = DbTolvan.listerClientsTries(donnees);
  const types = DbTolvan.listerTypes(donnees);
  const choixClient = selecteurReferences('Client', 'Client *', clients, existante?.client_id);
  const client = choixClient.champ;
  const choixType = selecteurReferences('Type de prestation', 'Type de prestation', types, existante?.type_prestation_id);
  const type = choixType.champ;
  const date = el('input', {
    classe: 'champ',
    attrs: { type: 'date', 'aria-label': 'Date' },
    valeur: existante ? valeurChamp(existante.date) : defauts.date,
  });
  const debut = champHeure('Heure début', existante ? valeurChamp(existante.heure_debut) : defauts.heureDebut);
  const fin = champHeure('Heure fin', existante ? valeurChamp(existante.heure_fin) : defauts.heureFin);
  const montant = el('input', {
    classe: 'champ',
    // Text, not number: a number field reads the decimal comma by the browser's language.
    attrs: { type: 'text', inputmode: 'decimal', autocomplete: 'off', placeholder: 'Montant (€) *', 'aria-label': 'Montant (€)' },
    valeur: existante ? montantPourChamp(existante.montant) : '',
  });
  // Once filled, the placeholder is gone: the euro sign keeps saying what the number is.
  const blocMontant = el(
    'div',
    { classe: 'form-montant' },
    montant,
    el('span', { classe: 'form-montant-unite', attrs: { 'aria-hidden': 'true' } }, '€'),
  );
  const commentaire = el('textarea', {
    classe: 'champ',
    attrs: { placeholder: 'Commentaire', 'aria-label': 'Commentaire', rows: 3 },
    valeur: existante ? valeurChamp(existante.commentaire) : '',
  });

  const principal = boutonPrincipal(existante ? 'Enregistrer' : 'Ajouter', null, {
    large: true,
    desactive: existante ? client.value === '' : true,
  });
  const message = ligneMessage();
  message.classList.add('form-message');

  const retour = (): void => {
    if (existante) aller('detailPrestation', existante.id);
    else aller('accueil');
  };

  const contenu = page(
    enTete(boutonRetour(retour), existante ? 'Modifier la prestation' : 'Nouvelle prestation'),
    carte(null, client, type, date, el('div', { classe: 'form-paire-heures' }, debut.bloc, fin.bloc), blocMontant, commentaire),
    principal,
    message,
  );

  const complet = (): boolean => client.value !== '' && date.value !== '' && montantSaisi(montant.value);
  const majBouton = (): void => {
    principal.disabled = !complet();
  };
  client.addEventListener('change', majBouton);
  for (const selecteur of [client, type]) {
    marquerChoixVide(selecteur);
    selecteur.addEventListener('change', () => marquerChoixVide(selecteur));
  }
  for (const champ of [date, montant]) {
    champ.addEventListener('input', majBouton);
    champ.addEventListener('change', majBouton);
  }

  const montantInitial = montant.value;
  const champs = suivreChamps({
    client_id: { controle: client, ecrire: choixClient.idChoisi },
    type_prestation_id: { controle: type, ecrire: choixType.idChoisi },
    date: { controle: date, ecrire: () => date.value },
    heure_debut: { controle: debut.champ, ecrire: () => texteOuRien(debut.champ.value) },
    heure_fin: { controle: fin.champ, ecrire: () => texteOuRien(fin.champ.value) },
    montant: { controle: montant, ecrire: () => montantDepuisChamp(montant.value) },
    commentaire: { controle: commentaire, ecrire: () => texteOuRien(commentaire.value) },
  });

  // A new service written by a failed attempt: a retry updates it instead of adding a second one.
  let idCree: number | null = null;

  principal.addEventListener('click', () => {
    void enregistrer();
  });

  async function enregistrer(): Promise<void> {
    message.textContent = '';
    // An amount left as it was shown is not read again: it is not written either.
    if (montant.value !== montantInitial && !montantLisible(montant.value)) {
      message.textContent = 'Montant invalide.';
      montant.focus();
      return;
    }
    principal.disabled = true;
    try {
      if (existante) {
        DbTolvan.modifierPrestationLocale(existante.id, champs.patch(false));
        await synchroniserApresEcritureLocale(() => aller('detailPrestation', existante.id));
      } else {
        const patch = champs.patch(true);
        if (idCree !== null && DbTolvan.getPrestation(idCree)) {
          DbTolvan.modifierPrestationLocale(idCree, patch);
        } else {
          const cree = DbTolvan.ajouterPrestationLocal(patch);
          idCree = cree ? cree.id : null;
        }
        DbTolvan.setPrefAffichageAccueil('prestations');
        await synchroniserApresEcritureLocale(() => aller('accueil'));
      }
    } catch (e) {
      if (signal.aborted) return;
      message.textContent = messageErreur(e, ECHEC_ENREGISTREMENT);
      principal.disabled = false;
    }
  }
  return contenu;
}
