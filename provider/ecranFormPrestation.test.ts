/*
 * Opens the service form on a small stored document, drives it through its fields and buttons, and
 * checks what lands in the store and which screen comes next. The sync engine is replaced, so a
 * click on the main button runs through the form's checks, the local write and a pretended push
 * before the navigation spies are called. The store and the page body are shared by the cases and
 * set again before each one, so a case that needs other data must store it before it opens the
 * form. Saving is asynchronous, which is why the results of a successful click are waited for,
 * while a refused amount can be checked at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the form and its save helper receive these stubs
// instead of the real engine.
vi.mock('../sync/moteur.ts', () => ({
  synchroniserApresEcritureLocale: vi.fn(),
  enregistrerModificationPrestation: vi.fn(),
  verifierSyncSiEcranOuvert: vi.fn(),
  echecDejaSignale: vi.fn(() => false),
}));

import { DbTolvan, type Donnees, type Prestation } from '../store/db.ts';
import { ErreurTolvan } from '../commun/messages.ts';
import { synchroniserApresEcritureLocale } from '../sync/moteur.ts';
import { ecranFormPrestation } from './ecranFormPrestation.ts';
import { valeursParDefautPrestation } from './formulaires.ts';
import { boutonParLibelle, boutonParTexte, poserDonnees, saisir, titreEcran } from '../test/outils.ts';
import { espionnerEcrans } from '../test/navigation.ts';

const ecrans = espionnerEcrans();

/**
 * Carries values the form has no field for (heures, important, tags, champ_bureau), so a save that
 * rebuilt the record from the fields alone would show up as a difference. Its amount of 0 is the
 * edge case for display and for the button.
 */
const SERVICE: Prestation = {
  id: 40,
  client_id: 2,
  type_prestation_id: 7,
  date: '2025-03-12',
  heure_debut: '09:00',
  heure_fin: null,
  montant: 0,
  heures: 2,
  important: 1,
  statut_paiement: 'paye',
  statut_realisation: 'faite',
  archive: 0,
  notif_rappel_envoye: 1,
  notif_paiement_envoye: 0,
  commentaire: 'RAS',
  tags: 'bureau',
  champ_bureau: 'gardé',
};

/**
 * The clients are out of alphabetical order and one is a contact, the types are sorted neither by
 * name nor by id, and service 41 points to client 99, who is not in the list. The cases on
 * selectors rely on these oddities.
 */
function documentBase(): Donnees {
  return {
    groupes_clients: [],
    clients: [
      { id: 2, nom: 'Zoé' },
      { id: 1, nom: 'Émile' },
      { id: 3, nom: 'Denis' },
      { id: 4, nom: 'Agence', type_contact: 'contact' },
    ],
    types_prestations: [
      { id: 7, nom: 'Ménage' },
      { id: 6, nom: 'Jardin' },
    ],
    tarifs_client: [],
    tarifs_habituels: [],
    prestations: [SERVICE, { ...SERVICE, id: 41, client_id: 99, montant: 30 }],
    paiements: [],
  };
}

/**
 * The non-null assertion hides a label that matches nothing: the caller then fails on a null
 * element, not here.
 */
const selecteur = (libelle: string): HTMLSelectElement =>
  document.querySelector<HTMLSelectElement>(`#app select[aria-label="${libelle}"]`)!;
/**
 * Also used for the comment, which is a textarea despite the declared type; the cases touch just
 * what both elements have in common, such as value.
 */
const champ = (libelle: string): HTMLInputElement =>
  document.querySelector<HTMLInputElement>(`#app [aria-label="${libelle}"]`)!;
/**
 * Gives an empty string both for an empty message line and when there is no such line on the page.
 */
const message = (): string => document.querySelector('#app .ligne-message')?.textContent ?? '';

// Runs before each case so that calls counted on a spy, or a rejection queued on the sync, do not
// leak into the next one.
beforeEach(() => {
  document.body.replaceChildren();
  vi.mocked(synchroniserApresEcritureLocale).mockReset();
  // Stands for a push that succeeds: the continuation handed over by the save runs, and that is
  // what leads to the next screen. Without it the waits on the spies would time out.
  vi.mocked(synchroniserApresEcritureLocale).mockImplementation(async (suite) => suite());
  vi.mocked(ecrans.accueil).mockReset();
  vi.mocked(ecrans.detailPrestation).mockReset();
  poserDonnees(documentBase());
});
// The case at 23:30 fakes the clock; going back to the real one here keeps later cases from
// opening on that date.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('valeurs par défaut', () => {
  // The end is the start plus one hour, taken round the clock: 23:30 gives 00:30 while the date
  // stays on 31 December. Months in the Date constructor count from 0, so 2 is March.
  it.each([
    ['matin', new Date(2025, 2, 12, 9, 5), { date: '2025-03-12', heureDebut: '09:05', heureFin: '10:05' }],
    ['23:30 passe minuit pour la fin', new Date(2025, 11, 31, 23, 30), { date: '2025-12-31', heureDebut: '23:30', heureFin: '00:30' }],
    ['minuit', new Date(2025, 0, 1, 0, 0), { date: '2025-01-01', heureDebut: '00:00', heureFin: '01:00' }],
  ])('%s', (_nom, maintenant, attendu) => {
    expect(valeursParDefautPrestation(maintenant)).toEqual(attendu);
  });

  it('nouvelle prestation ouverte à 23:30 : date du jour, 23:30 et 00:30', () => {
    // Date alone is faked; timers and promises keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 5, 14, 23, 30));
    ecranFormPrestation();
    expect(titreEcran()).toBe('Nouvelle prestation');
    expect(champ('Date').value).toBe('2025-06-14');
    expect(champ('Heure début').value).toBe('23:30');
    expect(champ('Heure fin').value).toBe('00:30');
    expect(champ('Montant (€)').value).toBe('');
    expect(champ('Commentaire').value).toBe('');
  });
});

describe('nouvelle prestation', () => {
  it('sélecteurs : clients triés sans contact, types dans l’ordre stocké', () => {
    ecranFormPrestation();
    // Émile between Denis and Zoé shows a sort that knows accents: by character code, É would come
    // after Z. Agence is left out because its type_contact is "contact".
    expect([...selecteur('Client').options].map((o) => o.textContent)).toEqual(['Client *', 'Denis', 'Émile', 'Zoé']);
    expect(selecteur('Client').value).toBe('');
    expect([...selecteur('Type de prestation').options].map((o) => o.textContent)).toEqual([
      'Type de prestation',
      'Ménage',
      'Jardin',
    ]);
    const montant = champ('Montant (€)');
    // Text with a decimal keypad: a number field would read "12,5" by the browser's language.
    expect([montant.type, montant.inputMode, montant.placeholder]).toEqual(['text', 'decimal', 'Montant (€) *']);
  });

  // Covers the comma, the point, and a pasted amount with a thousands space and a euro sign.
  it.each([
    ['12,5', 12.5],
    ['1 234,50 €', 1234.5],
    ['42.5', 42.5],
  ])('le montant « %s » est lu %s', async (saisie, attendu) => {
    ecranFormPrestation();
    saisir(selecteur('Client'), '1');
    saisir(champ('Montant (€)'), saisie);
    boutonParTexte('Ajouter').click();
    // The click handler starts the save without waiting for it, so the outcome has to be polled.
    await vi.waitFor(() => expect(ecrans.accueil).toHaveBeenCalledTimes(1));
    expect(DbTolvan.getDonnees()!.prestations!.at(-1)!.montant).toBe(attendu);
  });

  // The reading is stricter than Number(), which would accept "-5" and "1e3". Mixed separators and
  // three digits after the comma are refused rather than guessed at.
  it.each(['1.234,5', '1,234.5', '12,345', 'douze', '-5', '1e3'])('le montant « %s » : « Montant invalide. », rien d’écrit', (saisie) => {
    ecranFormPrestation();
    // The whole document as text: comparing it afterwards catches a write anywhere, not just in
    // the list of services.
    const avant = DbTolvan.texteDonnees();
    saisir(selecteur('Client'), '1');
    saisir(champ('Montant (€)'), saisie);
    // Something is typed: the button is on, and saying what is wrong is the save's part.
    expect(boutonParTexte('Ajouter').disabled).toBe(false);
    boutonParTexte('Ajouter').click();
    // No wait is needed: the amount is checked before the first await, so the message is there
    // when click() returns.
    expect(message()).toBe('Montant invalide.');
    expect(DbTolvan.texteDonnees()).toBe(avant);
    expect(synchroniserApresEcritureLocale).not.toHaveBeenCalled();
  });

  it('un sélecteur resté sur sa première entrée se lit comme une invite, plus une fois choisi', () => {
    ecranFormPrestation();
    const client = selecteur('Client');
    const type = selecteur('Type de prestation');
    expect([client, type].map((s) => s.classList.contains('form-choix-vide'))).toEqual([true, true]);
    // Index 0 is the prompt with its empty value, so index 1 is the first real client.
    saisir(client, client.options[1].value);
    expect([client, type].map((s) => s.classList.contains('form-choix-vide'))).toEqual([false, true]);
    saisir(client, '');
    expect(client.classList.contains('form-choix-vide')).toBe(true);
  });

  it('« Ajouter » s’active quand client, date et montant sont remplis', () => {
    ecranFormPrestation();
    const ajouter = boutonParTexte('Ajouter');
    // The date is already filled with today, so the client and the amount are what hold the button
    // back.
    expect(ajouter.disabled).toBe(true);
    saisir(selecteur('Client'), '1');
    expect(ajouter.disabled).toBe(true);
    saisir(champ('Montant (€)'), '45');
    expect(ajouter.disabled).toBe(false);
    saisir(champ('Date'), '');
    expect(ajouter.disabled).toBe(true);
    saisir(champ('Date'), '2025-04-01');
    // Type, times and comment do not count.
    saisir(champ('Heure début'), '');
    saisir(selecteur('Type de prestation'), '');
    expect(ajouter.disabled).toBe(false);
  });

  it('ajout : champs du formulaire sur les défauts, vue prestations, puis accueil', async () => {
    ecranFormPrestation();
    saisir(selecteur('Client'), '1');
    saisir(selecteur('Type de prestation'), '6');
    saisir(champ('Date'), '2025-04-01');
    saisir(champ('Heure début'), '14:00');
    // A cleared time must be stored as null, not as an empty string; the comment below must lose
    // its outer spaces.
    saisir(champ('Heure fin'), '');
    saisir(champ('Montant (€)'), '52.5');
    saisir(champ('Commentaire'), '  portail bleu ');
    boutonParTexte('Ajouter').click();
    await vi.waitFor(() => expect(ecrans.accueil).toHaveBeenCalledTimes(1));
    const ajoutee = DbTolvan.getDonnees()!.prestations!.at(-1)!;
    // The two statuses, heures and tags have no field in the form: they come from the defaults the
    // store gives to a new record.
    expect(ajoutee).toMatchObject({
      client_id: 1,
      type_prestation_id: 6,
      date: '2025-04-01',
      heure_debut: '14:00',
      heure_fin: null,
      montant: 52.5,
      commentaire: 'portail bleu',
      statut_paiement: 'non_paye',
      statut_realisation: 'a_faire',
      heures: null,
      tags: null,
    });
    // A record created on the device gets a negative id, which cannot clash with the positive ids
    // already in the document.
    expect(ajoutee.id).toBeLessThan(0);
    expect(DbTolvan.getPrefAffichageAccueil()).toBe('prestations');
    expect(ecrans.accueil).toHaveBeenCalledTimes(1);
  });

  it('échec puis relance : une seule prestation, mise à jour', async () => {
    // Rejects one push; the next call falls back to the successful one set before each case.
    vi.mocked(synchroniserApresEcritureLocale).mockRejectedValueOnce(new ErreurTolvan('Échec de la synchronisation avec le cloud.'));
    // Starts from the other view, so that reading "prestations" further down proves the save
    // changed it even though the push failed.
    DbTolvan.setPrefAffichageAccueil('clients');
    ecranFormPrestation();
    saisir(selecteur('Client'), '3');
    saisir(champ('Montant (€)'), '20');
    boutonParTexte('Ajouter').click();
    await vi.waitFor(() => expect(message()).toBe('Échec de la synchronisation avec le cloud.'));
    expect(boutonParTexte('Ajouter').disabled).toBe(false);
    expect(DbTolvan.getPrefAffichageAccueil()).toBe('prestations');
    saisir(champ('Montant (€)'), '25');
    boutonParTexte('Ajouter').click();
    await vi.waitFor(() => expect(ecrans.accueil).toHaveBeenCalledTimes(1));
    const prestations = DbTolvan.getDonnees()!.prestations!;
    // Two services from the base document plus one: the second click updates the record written by
    // the first attempt instead of adding a twin.
    expect(prestations).toHaveLength(3);
    expect(prestations[2]).toMatchObject({ client_id: 3, montant: 25 });
    expect(message()).toBe('');
  });

  it('retour vers l’accueil ; un identifiant inconnu ouvre une nouvelle prestation', () => {
    // No service has id 404, so the form falls back to a new one, and "Retour" leads home rather
    // than to a detail page.
    ecranFormPrestation(404);
    expect(titreEcran()).toBe('Nouvelle prestation');
    boutonParLibelle('Retour')!.click();
    expect(ecrans.accueil).toHaveBeenCalledTimes(1);
  });
});

describe('prestation existante', () => {
  // The stored value may be a string, or a number such as 1e21 that String() would write with an
  // exponent. Since the field still holds what it showed at opening, the save skips the amount
  // check and leaves the amount out of the patch.
  it.each([
    [42.5, '42,5'],
    [98, '98'],
    ['12.25', '12,25'],
    [1e21, '1000000000000000000000'],
  ])('le montant %s est montré « %s » ; laissé tel quel, il n’est ni relu ni écrit', async (stocke, montre) => {
    DbTolvan.modifierPrestationLocale(40, { montant: stocke as number });
    ecranFormPrestation(40);
    expect(champ('Montant (€)').value).toBe(montre);
    saisir(champ('Commentaire'), 'vu');
    boutonParTexte('Enregistrer').click();
    await vi.waitFor(() => expect(DbTolvan.getPrestation(40)!.commentaire).toBe('vu'));
    // Compared strictly: the string "12.25" must still be a string, not the number 12.25.
    expect(DbTolvan.getPrestation(40)!.montant).toBe(stocke);
  });

  it('champs remplis, montant 0 montré vide, « Enregistrer » actif', () => {
    ecranFormPrestation(40);
    expect(titreEcran()).toBe('Modifier la prestation');
    expect(selecteur('Client').value).toBe('2');
    expect(selecteur('Type de prestation').value).toBe('7');
    expect(champ('Date').value).toBe('2025-03-12');
    expect(champ('Heure début').value).toBe('09:00');
    expect(champ('Heure fin').value).toBe('');
    expect(champ('Montant (€)').value).toBe('');
    expect(champ('Commentaire').value).toBe('RAS');
    // For an existing service the button's first state depends on the client alone, so an amount
    // of 0, shown as an empty field, does not block it.
    expect(boutonParTexte('Enregistrer').disabled).toBe(false);
  });

  it('enregistrée telle quelle : montant 0 gardé, champs inconnus intacts, puis son détail', async () => {
    ecranFormPrestation(40);
    boutonParTexte('Enregistrer').click();
    await vi.waitFor(() => expect(ecrans.detailPrestation).toHaveBeenCalledWith(40));
    // Nothing was touched, so the record must come back identical, champ_bureau and the amount of
    // 0 included.
    expect(DbTolvan.getPrestation(40)).toEqual(SERVICE);
    expect(DbTolvan.getDonnees()!.prestations).toHaveLength(2);
  });

  it('modification du type et du commentaire effacé', async () => {
    ecranFormPrestation(40);
    saisir(selecteur('Type de prestation'), '');
    saisir(champ('Commentaire'), '  ');
    // Changing the type checked the button again while the amount was empty and turned it off;
    // typing 60 turns it back on before the click.
    saisir(champ('Montant (€)'), '60');
    boutonParTexte('Enregistrer').click();
    await vi.waitFor(() => expect(DbTolvan.getPrestation(40)).toEqual({ ...SERVICE, type_prestation_id: null, commentaire: null, montant: 60 }));
  });

  it('client que le téléphone n’a pas : « (inconnu) » choisi, gardé à l’enregistrement, remplaçable', async () => {
    ecranFormPrestation(41);
    expect(selecteur('Client').selectedOptions[0]!.textContent).toBe('(inconnu)');
    const bouton = boutonParTexte('Enregistrer');
    expect(bouton.disabled).toBe(false);
    saisir(champ('Montant (€)'), '35');
    bouton.click();
    await vi.waitFor(() => expect(DbTolvan.getPrestation(41)).toMatchObject({ client_id: 99, montant: 35 }));
    ecranFormPrestation(41);
    saisir(selecteur('Client'), '3');
    boutonParTexte('Enregistrer').click();
    await vi.waitFor(() => expect(DbTolvan.getPrestation(41)).toMatchObject({ client_id: 3, montant: 35 }));
  });

  it('retour vers son détail', () => {
    ecranFormPrestation(40);
    boutonParLibelle('Retour')!.click();
    expect(ecrans.detailPrestation).toHaveBeenCalledWith(40);
  });
});

describe('ajout rapide', () => {
  // Zoé (2) has her ironing (7) at 40 € on the 12th of March; Émile (1) none.
  const historique = (): Donnees => ({
    ...documentBase(),
    prestations: [
      { ...SERVICE, id: 40, client_id: 2, type_prestation_id: 7, date: '2025-03-12', montant: 40 },
      { ...SERVICE, id: 42, client_id: 3, type_prestation_id: 7, date: '2025-03-20', montant: 55 },
      { ...SERVICE, id: 43, client_id: 2, type_prestation_id: 6, date: '2025-03-01', montant: 90 },
    ],
  });

  it('depuis l’agenda : le jour choisi, et l’ajout ramène à l’agenda', async () => {
    const agenda = vi.fn();
    ecranFormPrestation(null, { date: '2026-01-15', retour: agenda });
    expect(champ('Date').value).toBe('2026-01-15');
    saisir(selecteur('Client'), '3');
    saisir(champ('Montant (€)'), '20');
    boutonParTexte('Ajouter').click();
    await vi.waitFor(() => expect(agenda).toHaveBeenCalledTimes(1));
    expect(DbTolvan.getDonnees()!.prestations!.at(-1)).toMatchObject({ client_id: 3, date: '2026-01-15', montant: 20 });
    // With no apresAjout given, a successful add follows retour, which replaces the usual way
    // home.
    expect(ecrans.accueil).not.toHaveBeenCalled();
  });

  it('depuis la page d’un client : ce client choisi ; « Retour » y ramène', () => {
    const page = vi.fn();
    ecranFormPrestation(null, { clientId: 1, retour: page });
    expect(selecteur('Client').value).toBe('1');
    boutonParLibelle('Retour')!.click();
    expect(page).toHaveBeenCalledTimes(1);
  });

  it('un client et un type choisis : le dernier montant de ce client pour ce type, à changer au besoin', () => {
    // Must come before the form opens: it reads the document once, while it is built, and takes
    // its suggestions from that copy of the reference.
    poserDonnees(historique());
    ecranFormPrestation(null, { clientId: 2 });
    // A client chosen by the opener fires no change event, and there is no type yet, so nothing is
    // suggested.
    expect(champ('Montant (€)').value).toBe('');
    saisir(selecteur('Type de prestation'), '7');
    // Zoé's own 40 € of 12 March wins over Denis's more recent 55 € of 20 March.
    expect(champ('Montant (€)').value).toBe('40');
    expect(champ('Montant (€)').classList.contains('montant-suggere')).toBe(true);
    expect(boutonParTexte('Ajouter').disabled).toBe(false);
    // Another type: the suggestion follows.
    saisir(selecteur('Type de prestation'), '6');
    expect(champ('Montant (€)').value).toBe('90');
    // Another client with no ironing of their own: the latest ironing of anyone.
    saisir(selecteur('Type de prestation'), '7');
    saisir(selecteur('Client'), '1');
    expect(champ('Montant (€)').value).toBe('55');
    // Typed by the provider: it stays, whatever is chosen next.
    saisir(champ('Montant (€)'), '47');
    expect(champ('Montant (€)').classList.contains('montant-suggere')).toBe(false);
    saisir(selecteur('Client'), '2');
    expect(champ('Montant (€)').value).toBe('47');
  });

  it('un montant déjà saisi n’est pas remplacé ; rien à suggérer laisse le champ vide', () => {
    poserDonnees(historique());
    ecranFormPrestation();
    saisir(champ('Montant (€)'), '12');
    saisir(selecteur('Client'), '2');
    saisir(selecteur('Type de prestation'), '7');
    expect(champ('Montant (€)').value).toBe('12');
    ecranFormPrestation();
    saisir(selecteur('Client'), '1');
    saisir(selecteur('Type de prestation'), '6');
    // Émile has no service of type 6, so the amount comes from Zoé's, at 90 €.
    expect(champ('Montant (€)').value).toBe('90');
    saisir(selecteur('Type de prestation'), '');
    // With no type left there is nothing to suggest, and the 90 goes away because it was a
    // suggestion and not typed.
    expect(champ('Montant (€)').value).toBe('');
  });

  it('« Refaire » : le même client, type, horaires et montant, une semaine plus tard, sans la note', async () => {
    const detail = vi.fn();
    const origine = vi.fn();
    // The amount is raised to 45 because a model at 0 would leave the field empty and the button
    // off.
    poserDonnees({ ...documentBase(), prestations: [{ ...SERVICE, montant: 45, heure_fin: '11:00' }] });
    ecranFormPrestation(null, { modeleId: 40, retour: detail, apresAjout: origine });
    expect(titreEcran()).toBe('Nouvelle prestation');
    // One week after the model: 12 March plus 7 days is 19 March.
    expect([selecteur('Client').value, selecteur('Type de prestation').value, champ('Date').value]).toEqual(['2', '7', '2025-03-19']);
    expect([champ('Heure début').value, champ('Heure fin').value, champ('Montant (€)').value]).toEqual(['09:00', '11:00', '45']);
    expect(champ('Commentaire').value).toBe('');
    boutonParTexte('Ajouter').click();
    await vi.waitFor(() => expect(origine).toHaveBeenCalledTimes(1));
    const ajoutee = DbTolvan.getDonnees()!.prestations!.at(-1)!;
    // The model is done and paid, but the copy starts over as to do and unpaid.
    expect(ajoutee).toMatchObject({ client_id: 2, type_prestation_id: 7, date: '2025-03-19', montant: 45, statut_realisation: 'a_faire', statut_paiement: 'non_paye' });
    expect(ajoutee.id).not.toBe(40);
    // With both callbacks given, apresAjout takes the successful add and retour is left to the
    // back button.
    expect(detail).not.toHaveBeenCalled();
  });

  it('« Refaire » d’une prestation de fin février passe au mois suivant', () => {
    poserDonnees({ ...documentBase(), prestations: [{ ...SERVICE, date: '2025-02-26' }] });
    ecranFormPrestation(null, { modeleId: 40 });
    // 26 + 7 = 33, and February 2025 has 28 days, which leaves 5 March.
    expect(champ('Date').value).toBe('2025-03-05');
  });
});
