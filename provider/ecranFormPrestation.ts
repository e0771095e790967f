/**
 * Service form: creates or edits a service. The record is written locally first, then the whole
 * document is synced; only a successful push leaves the form.
 */
import { DbTolvan, type Prestation, memeId, montantDe } from '../store/db.ts';
import { ajouterJours, estJour as estJourValide } from '../store/agenda.ts';
import { montantSuggere } from '../store/suggestions.ts';
import { el } from '../shell/dom.ts';
import { ecran } from '../shell/ecran.ts';
import { boutonPrincipal, carte, enTete, ligneMessage, page } from '../shell/elements.ts';
import { boutonRetour } from '../shell/retourSysteme.ts';
import { enregistreur } from './enregistrementFormulaire.ts';
import { aller } from '../shell/navigation.ts';
import {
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

/** What a new service's form starts from, and where it leads. */
export interface DepartFormPrestation {
  /** The client, as the client's page knows it. */
  clientId?: number;
  /** YYYY-MM-DD: the agenda's chosen day. */
  date?: string;
  /** "Refaire": that service's client, type, times and amount, a week later. */
  modeleId?: number;
  /** "Retour" (and, for a new service, a successful add) leads there; without it, as before. */
  retour?: () => void;
  /** A new service once added leads there rather than to `retour`. */
  apresAjout?: () => void;
}

/** A new service's fields from what the opener knows; a model gives its own, a week later. */
export function preRemplissage(
  depart: DepartFormPrestation,
  modele: Prestation | null,
  maintenant: Date,
): { clientId: unknown; typeId: unknown; date: string; heureDebut: string; heureFin: string; montant: string } {
  const defauts = valeursParDefautPrestation(maintenant);
  if (modele) {
    const montant = montantDe(modele.montant);
    return {
      clientId: modele.client_id,
      typeId: modele.type_prestation_id,
      date: estJourValide(modele.date) ? ajouterJours(modele.date, 7) : defauts.date,
      heureDebut: valeurChamp(modele.heure_debut),
      heureFin: valeurChamp(modele.heure_fin),
      montant: montant > 0 ? montantPourChamp(montant) : '',
    };
  }
  return {
    clientId: depart.clientId ?? null,
    typeId: null,
    date: depart.date !== undefined && estJourValide(depart.date) ? depart.date : defauts.date,
    heureDebut: defauts.heureDebut,
    heureFin: defauts.heureFin,
    montant: '',
  };
}

export function ecranFormPrestation(prestationIdExistante?: number | null, depart: DepartFormPrestation = {}): void {
  ecran((signal) => construireFormPrestation(signal, prestationIdExistante, depart));
}

function construireFormPrestation(
  signal: AbortSignal,
  prestationIdExistante: number | null | undefined,
  depart: DepartFormPrestation,
): HTMLElement {
  const existante: Prestation | null =
    prestationIdExistante === null || prestationIdExistante === undefined
      ? null
      : DbTolvan.getPrestation(prestationIdExistante);
  const modele = !existante && depart.modeleId !== undefined ? DbTolvan.getPrestation(depart.modeleId) : null;
  const defauts = preRemplissage(depart, modele, new Date());
  const donnees = DbTolvan.getDonnees();

  const clients = DbTolvan.listerClientsTries(donnees);
  const types = DbTolvan.listerTypes(donnees);
  // A new service starts from what its opener knows; a reference that is gone is not offered.
  const depuis = (id: unknown, liste: { id?: unknown }[]): unknown => (liste.some((r) => memeId(r.id, id)) ? id : null);
  const choixClient = selecteurReferences('Client', 'Client *', clients, existante ? existante.client_id : depuis(defauts.clientId, clients));
  const client = choixClient.champ;
  const choixType = selecteurReferences(
    'Type de prestation',
    'Type de prestation',
    types,
    existante ? existante.type_prestation_id : depuis(defauts.typeId, types),
  );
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
    valeur: existante ? montantPourChamp(existante.montant) : defauts.montant,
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
    desactive: existante ? client.value === '' : !(client.value !== '' && date.value !== '' && montantSaisi(montant.value)),
  });
  const message = ligneMessage();
  message.classList.add('form-message');

  const retour = (): void => {
    if (depart.retour) depart.retour();
    else if (existante) aller('detailPrestation', existante.id);
    else aller('accueil');
  };
  const apresAjout = depart.apresAjout ?? retour;

  const contenu = page(
    enTete(boutonRetour(retour), existante ? 'Modifier la prestation' : 'Nouvelle prestation'),
    carte(null, client, type, date, el('div', { classe: 'form-paire-heures' }, debut.bloc, fin.bloc), blocMontant, commentaire),
    principal,
    message,
  );

  // An empty amount takes what the history suggests once a client and a type are chosen; the
  // suggestion follows later choices until the provider types an amount of their own.
  let suggestionEnPlace = false;
  const proposerMontant = (): void => {
    if (montant.value !== '' && !suggestionEnPlace) return;
    const suggere = montantSuggere(donnees, choixClient.idChoisi(), choixType.idChoisi());
    montant.value = suggere === null ? '' : montantPourChamp(suggere);
    suggestionEnPlace = suggere !== null;
    montant.classList.toggle('montant-suggere', suggestionEnPlace);
    majBouton();
  };
  montant.addEventListener('input', () => {
    suggestionEnPlace = false;
    montant.classList.remove('montant-suggere');
  });
  client.addEventListener('change', proposerMontant);
  type.addEventListener('change', proposerMontant);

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

  principal.addEventListener('click', () => {
    void enregistrer();
  });

  const sauver = enregistreur({
    signal,
    message,
    bouton: principal,
    idExistant: existante ? existante.id : null,
    patch: champs.patch,
    modifier: (id, patch) => DbTolvan.modifierPrestationLocale(id, patch),
    ajouter: (patch) => DbTolvan.ajouterPrestationLocal(patch),
    existe: (id) => DbTolvan.getPrestation(id) !== null,
    vueAccueil: 'prestations',
    apresModification: retour,
    apresAjout,
    actif: () => true,
  });

  async function enregistrer(): Promise<void> {
    message.textContent = '';
    // An amount left as it was shown is not read again: it is not written either.
    if (montant.value !== montantInitial && !montantLisible(montant.value)) {
      message.textContent = 'Montant invalide.';
      montant.focus();
      return;
    }
    await sauver();
  }
  return contenu;
}
