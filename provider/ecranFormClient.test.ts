/*
 * Drives the client form through its rendered page, with the store itself not mocked here: each
 * test seeds a document, opens the form, types or clicks, then reads back what was stored and
 * which screen came next. The sync engine is mocked, so local writes happen for real while a test
 * chooses whether the push succeeds, fails, stays pending or gives way to another screen. The
 * default push runs the continuation it receives, and that is what lets the form leave. Store,
 * page and mocks are put back before each test, so the tests do not depend on their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the form gets the mocked engine as well. With
// `echecDejaSignale` answering false, the form shows its own toast when a group's sync fails.
vi.mock('../sync/moteur.ts', () => ({
  synchroniserApresEcritureLocale: vi.fn(),
  verifierSyncSiEcranOuvert: vi.fn(),
  echecDejaSignale: vi.fn(() => false),
}));

import { DbTolvan, type Donnees } from '../store/db.ts';
import { ErreurTolvan } from '../commun/messages.ts';
import { ecran } from '../shell/ecran.ts';
import { synchroniserApresEcritureLocale } from '../sync/moteur.ts';
import { ecranFormClient } from './ecranFormClient.ts';
import { boutonParLibelle, boutonParTexte, differe, poserDonnees, repondreDialogue, saisir, titreEcran, toasts } from '../test/outils.ts';
import { espionnerEcrans } from '../test/navigation.ts';

/**
 * Installed once for the file; the two screens the tests count are reset before each test, so a
 * count such as one call is per test.
 */
const ecrans = espionnerEcrans();

/**
 * Holds fields the form does not offer (`code`, `tone`, `favori`, `icone`, `champ_bureau`), so
 * that an edit can be shown to leave them as they were.
 */
const CLIENT = {
  id: 5,
  nom: 'Léa Martin',
  telephone: '0612345678',
  adresse: null,
  ville: 'Lyon',
  memo: 'Chat à nourrir',
  code: '4321',
  email: 'lea@exemple.fr',
  tone: 'friendly',
  favori: 1,
  groupe_id: 8,
  icone: null,
  champ_bureau: { garde: true },
};

function documentBase(): Donnees {
  // The lists are new on each call, so a client or group added by one test is not in the next
  // one's document. The groups are sorted neither by id nor by name, which lets the option checks
  // show that the select keeps the document's order.
  return {
    groupes_clients: [
      { id: 8, nom: 'Voisins', couleur: '#16a34a' },
      { id: 2, nom: 'Anciens', couleur: '#3d6ef0' },
    ],
    clients: [CLIENT],
    types_prestations: [],
    tarifs_client: [],
    tarifs_habituels: [],
    prestations: [],
    paiements: [],
  };
}

/**
 * Fields are found by their placeholder, so changing that text in the form breaks these look-ups.
 * A missing field gives null despite the `!`, and the test fails at the first property read.
 */
const champ = (placeholder: string): HTMLInputElement | HTMLTextAreaElement =>
  document.querySelector<HTMLInputElement>(`#app [placeholder="${placeholder}"]`)!;
const groupe = (): HTMLSelectElement => document.querySelector<HTMLSelectElement>('#app select')!;
/**
 * Gives an empty string both when the line is absent and when it says nothing.
 */
const message = (): string => document.querySelector('#app .ligne-message')?.textContent ?? '';

beforeEach(() => {
  // Only timeouts are faked, and they still advance with real time; a test can also jump ahead, as
  // the toast test does by 2000 ms.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
  document.body.replaceChildren();
  vi.mocked(synchroniserApresEcritureLocale).mockReset();
  // A successful push: the form's continuation runs, then the promise resolves. A test that wants
  // another outcome overrides this.
  vi.mocked(synchroniserApresEcritureLocale).mockImplementation(async (suite) => suite());
  vi.mocked(ecrans.accueil).mockReset();
  vi.mocked(ecrans.prestationsDuClient).mockReset();
  poserDonnees(documentBase());
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('nouveau client', () => {
  it('champs vides, « Ajouter » désactivé tant que le nom est vide ou blanc', () => {
    ecranFormClient();
    expect(titreEcran()).toBe('Nouveau client');
    for (const p of ['Nom *', 'Téléphone', 'Email', 'Adresse', 'Ville', 'Note']) expect(champ(p).value).toBe('');
    expect(champ('Téléphone').type).toBe('tel');
    // The email keyboard comes from `inputMode` alone, since the type stays text.
    expect([champ('Email').type, champ('Email').inputMode, champ('Email').autocomplete]).toEqual(['text', 'email', 'off']);
    expect([...groupe().options].map((o) => o.textContent)).toEqual(['Groupe : aucun', 'Voisins', 'Anciens']);
    const ajouter = boutonParTexte('Ajouter');
    expect(ajouter.disabled).toBe(true);
    // Three spaces trim to nothing, so the button stays off; " A " below trims to "A" and turns it
    // on.
    saisir(champ('Nom *'), '   ');
    expect(ajouter.disabled).toBe(true);
    saisir(champ('Nom *'), ' A ');
    expect(ajouter.disabled).toBe(false);
    saisir(champ('Nom *'), '');
    expect(ajouter.disabled).toBe(true);
  });

  it('ajout : champs rognés, vides à none, défauts de création, vue clients, puis accueil', async () => {
    ecranFormClient();
    saisir(champ('Nom *'), '  Jean Dupont ');
    saisir(champ('Téléphone'), ' 06 11 22 33 44 ');
    // Blank but not empty: it must be stored as null, not as three spaces.
    saisir(champ('Email'), '   ');
    saisir(champ('Ville'), 'Paris');
    // A select holds strings: "2" here must come back as the number 2 in the record.
    saisir(groupe(), '2');
    boutonParTexte('Ajouter').click();
    await vi.waitFor(() => expect(ecrans.accueil).toHaveBeenCalledTimes(1));
    const ajoute = DbTolvan.getDonnees()!.clients!.at(-1)!;
    expect(ajoute).toMatchObject({
      nom: 'Jean Dupont',
      telephone: '06 11 22 33 44',
      email: null,
      adresse: null,
      ville: 'Paris',
      memo: null,
      groupe_id: 2,
      code: null,
      tone: 'friendly',
      favori: 0,
      icone: null,
    });
    // A client added locally gets a negative id, apart from the positive ids of the seeded
    // records.
    expect(ajoute.id).toBeLessThan(0);
    expect(DbTolvan.getPrefAffichageAccueil()).toBe('clients');
    expect(ecrans.accueil).toHaveBeenCalledTimes(1);
  });

  it('échec : message, bouton réactivé ; la relance met à jour le client déjà ajouté', async () => {
    // Only the first push fails, and the second uses the default success. The error has no text,
    // so the form's fallback sentence is expected.
    vi.mocked(synchroniserApresEcritureLocale).mockRejectedValueOnce(new Error(''));
    ecranFormClient();
    saisir(champ('Nom *'), 'Jean');
    boutonParTexte('Ajouter').click();
    await vi.waitFor(() => expect(message()).toBe("Échec de l'enregistrement, réessayez."));
    expect(boutonParTexte('Ajouter').disabled).toBe(false);
    // The preference is written before the sync, so it holds after the failure.
    expect(DbTolvan.getPrefAffichageAccueil()).toBe('clients');
    // The seeded client plus Jean: the failed push does not take back the local write.
    expect(DbTolvan.getDonnees()!.clients).toHaveLength(2);

    saisir(champ('Ville'), 'Nantes');
    boutonParTexte('Ajouter').click();
    await vi.waitFor(() => expect(ecrans.accueil).toHaveBeenCalledTimes(1));
    const clients = DbTolvan.getDonnees()!.clients!;
    // Still two. A retry that added again instead of updating the first attempt's record would
    // make three.
    expect(clients).toHaveLength(2);
    expect(clients[1]).toMatchObject({ nom: 'Jean', ville: 'Nantes' });
  });

  it('si le client ajouté a disparu entre-temps, la relance en ajoute un', async () => {
    vi.mocked(synchroniserApresEcritureLocale).mockRejectedValueOnce(new ErreurTolvan('Refusé'));
    ecranFormClient();
    saisir(champ('Nom *'), 'Jean');
    boutonParTexte('Ajouter').click();
    await vi.waitFor(() => expect(message()).toBe('Refusé'));
    // Puts the base document back, without Jean. The form still remembers the id from its first
    // attempt, finds no client under it, and so must add rather than update.
    poserDonnees(documentBase());
    boutonParTexte('Ajouter').click();
    await vi.waitFor(() => expect(DbTolvan.getDonnees()!.clients!.map((c) => c.nom)).toEqual(['Léa Martin', 'Jean']));
  });

  it('retour : l’écran donné, sinon l’accueil ; un identifiant inconnu ouvre un nouveau client', () => {
    const retour = vi.fn();
    // No client has the id 404, so the form opens as a creation instead of failing.
    ecranFormClient(404, retour);
    expect(titreEcran()).toBe('Nouveau client');
    boutonParLibelle('Retour')!.click();
    expect(retour).toHaveBeenCalledTimes(1);
    ecranFormClient();
    boutonParLibelle('Retour')!.click();
    expect(ecrans.accueil).toHaveBeenCalledTimes(1);
  });
});

describe('client existant', () => {
  it('champs remplis, groupe choisi, « Enregistrer » actif puis désactivé si le nom est vidé', () => {
    ecranFormClient(5, vi.fn());
    expect(titreEcran()).toBe('Modifier le client');
    expect(champ('Nom *').value).toBe('Léa Martin');
    expect(champ('Téléphone').value).toBe('0612345678');
    // The stored address is null and must show as an empty field, not as the word "null".
    expect(champ('Adresse').value).toBe('');
    expect(champ('Note').value).toBe('Chat à nourrir');
    expect(groupe().value).toBe('8');
    const bouton = boutonParTexte('Enregistrer');
    // Unlike a creation, an edit can be saved at once because the name is already filled.
    expect(bouton.disabled).toBe(false);
    saisir(champ('Nom *'), '  ');
    expect(bouton.disabled).toBe(true);
  });

  it('enregistrement : champs du formulaire seulement, le reste intact, puis la page du client', async () => {
    const retour = vi.fn();
    ecranFormClient(5, retour);
    saisir(champ('Adresse'), ' 3 rue Haute ');
    // The empty value is the "no group" option, stored as null.
    saisir(groupe(), '');
    boutonParTexte('Enregistrer').click();
    await vi.waitFor(() => expect(ecrans.prestationsDuClient).toHaveBeenCalledWith(5));
    // The whole record is compared, so losing a field the form does not show, such as
    // `champ_bureau`, would fail here.
    expect(DbTolvan.getClient(5)).toEqual({
      ...CLIENT,
      adresse: '3 rue Haute',
      groupe_id: null,
    });
    expect(ecrans.prestationsDuClient).toHaveBeenCalledWith(5);
    // The given way back serves the "Retour" button only; a saved edit leads to the client's page.
    expect(retour).not.toHaveBeenCalled();
    expect(DbTolvan.getDonnees()!.clients).toHaveLength(1);
  });

  it('conflit : le moteur a montré son écran, rien n’est écrit ensuite dans le formulaire', async () => {
    // Draws another screen and resolves without running the continuation, so a resolved push alone
    // must not make the form navigate.
    vi.mocked(synchroniserApresEcritureLocale).mockImplementation(async () => {
      ecran(() => 'conflit');
    });
    ecranFormClient(5);
    boutonParTexte('Enregistrer').click();
    await vi.waitFor(() => expect(document.querySelector('#app')!.textContent).toBe('conflit'));
    // The form's own continuation on the sync runs before ours.
    await vi.mocked(synchroniserApresEcritureLocale).mock.results[0]!.value;
    expect(ecrans.prestationsDuClient).not.toHaveBeenCalled();
  });
});

describe('nouveau groupe', () => {
  it('ajouté, synchronisé sans changer d’écran, choisi en dernier, saisie conservée', async () => {
    ecranFormClient();
    saisir(champ('Nom *'), 'Jean');
    saisir(champ('Ville'), 'Brest');
    boutonParLibelle('Nouveau groupe')!.click();
    expect(document.querySelector('.titre-dialogue')!.textContent).toBe('Nouveau groupe');
    expect(document.querySelector<HTMLInputElement>('.boite-dialogue input')!.placeholder).toBe('Nom du groupe');
    // The spaces around the name must be gone from the stored group.
    repondreDialogue('  Famille ');
    await vi.waitFor(() => expect(toasts()).toEqual(['Groupe créé.']));
    const cree = DbTolvan.getDonnees()!.groupes_clients!.at(-1)!;
    expect(cree.nom).toBe('Famille');
    // Only the format is checked: the form passes no colour, so the value is the store's choice.
    expect(cree.couleur).toMatch(/^#[0-9a-f]{6}$/);
    expect(synchroniserApresEcritureLocale).toHaveBeenCalledTimes(1);
    expect([...groupe().options].map((o) => o.textContent)).toEqual(['Groupe : aucun', 'Voisins', 'Anciens', 'Famille']);
    // The new option is selected by id, which the select holds as a string.
    expect(groupe().value).toBe(String(cree.id));
    expect(champ('Nom *').value).toBe('Jean');
    expect(champ('Ville').value).toBe('Brest');
    expect(toasts()).toEqual(['Groupe créé.']);
    // The selected new group is what the save writes.
    boutonParTexte('Ajouter').click();
    await vi.waitFor(() => expect(DbTolvan.getDonnees()!.clients!.at(-1)!.groupe_id).toBe(cree.id));
  });

  // Three kinds of error: an `ErreurTolvan` shows its own message, while an empty message and a
  // JavaScript engine error both give way to the fallback sentence.
  it.each([
    ['avec le message de l’échec', new ErreurTolvan('Serveur injoignable. Vérifiez la connexion.'), 'Serveur injoignable. Vérifiez la connexion.'],
    ['sans message', new Error(''), 'Échec de la synchronisation du groupe.'],
    ['avec le texte du moteur', new TypeError("Cannot read properties of null (reading 'id')"), 'Échec de la synchronisation du groupe.'],
  ])('échec de la synchronisation %s : le toast d’échec reste lisible, le groupe est choisi', async (_n, erreur, attendu) => {
    vi.mocked(synchroniserApresEcritureLocale).mockRejectedValueOnce(erreur);
    ecranFormClient();
    boutonParLibelle('Nouveau groupe')!.click();
    repondreDialogue('Famille');
    await vi.waitFor(() => expect(toasts()).toEqual([attendu]));
    // Still the failure two seconds on: no confirmation was laid over it.
    vi.advanceTimersByTime(2000);
    expect(toasts()).toEqual([attendu]);
    // The group was written before the push, so it stays stored and selected although the push
    // failed.
    expect(groupe().selectedOptions[0]!.textContent).toBe('Famille');
    expect(DbTolvan.getDonnees()!.groupes_clients!.map((g) => g.nom)).toContain('Famille');
  });

  it('annuler ou un nom blanc : rien n’est créé', async () => {
    ecranFormClient();
    boutonParLibelle('Nouveau groupe')!.click();
    // A blank answer must end like "Annuler" below: no group, no sync.
    repondreDialogue('   ');
    boutonParLibelle('Nouveau groupe')!.click();
    boutonParTexte('Annuler', document.querySelector('.boite-dialogue')!).click();
    // Both answers are read as the dialog closes.
    expect(document.querySelector('.boite-dialogue')).toBeNull();
    expect(DbTolvan.getDonnees()!.groupes_clients).toHaveLength(2);
    expect(synchroniserApresEcritureLocale).not.toHaveBeenCalled();
  });

  it('si l’écran de conflit a remplacé le formulaire, rien de plus', async () => {
    // Keeps the push pending so that the conflict screen can replace the form before it resolves.
    const sync = differe<void>();
    vi.mocked(synchroniserApresEcritureLocale).mockReturnValue(sync.promesse);
    ecranFormClient();
    // Taken now, because `groupe()` searches the page and would no longer find this select once
    // the other screen is drawn.
    const selecteur = groupe();
    boutonParLibelle('Nouveau groupe')!.click();
    repondreDialogue('Famille');
    ecran(() => 'conflit');
    sync.resoudre();
    // The form's own continuation on the sync runs before ours.
    await sync.promesse;
    // "No group" and the two seeded groups: the replaced form must not gain a "Famille" option,
    // nor show a toast.
    expect(selecteur.options).toHaveLength(3);
    expect(toasts()).toEqual([]);
  });

  it('les noms de groupes restent du texte', () => {
    // A name that looks like markup must appear as typed and create no image element.
    poserDonnees({ ...documentBase(), groupes_clients: [{ id: 1, nom: '<img src=x>', couleur: '#16a34a' }] });
    ecranFormClient();
    expect(groupe().options[1]!.textContent).toBe('<img src=x>');
    expect(document.querySelector('#app img')).toBeNull();
  });
});
