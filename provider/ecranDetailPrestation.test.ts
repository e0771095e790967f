/*
 * Drives the detail screen of one prestation through the DOM and checks what it shows, sends and
 * stores. The sync engine is mocked, navigation goes to the spies in `ecrans`, and the phone,
 * alerts and three API calls are spied on, while DbTolvan stays real so that writes can be read
 * back from it. Each test poses a document, opens the screen by id, clicks or types, then reads
 * the DOM, the `remises` and `alertes` lists or the store. The beforeEach must run first, because
 * it empties those lists and gives the mocked save its default behaviour. Tests that need a
 * failure or a slow answer replace that behaviour before the click.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the screen under test receives these mocks too.
// `echecDejaSignale` answers false, so as far as the screen can tell no failure has been reported
// yet. The save and sync mocks return undefined until a beforeEach or a test gives them an
// implementation.
vi.mock('../sync/moteur.ts', () => ({
  enregistrerModificationPrestation: vi.fn(),
  synchroniserApresEcritureLocale: vi.fn(),
  verifierSyncSiEcranOuvert: vi.fn(),
  echecDejaSignale: vi.fn(() => false),
}));

import { ApiTolvan } from '../api/api.ts';
import { ErreurTolvan } from '../commun/messages.ts';
import { DbTolvan, type Donnees, type Prestation } from '../store/db.ts';
import { ecran } from '../shell/ecran.ts';
import { plateforme } from '../shell/plateforme.ts';
import { enregistrerModificationPrestation, synchroniserApresEcritureLocale, verifierSyncSiEcranOuvert } from '../sync/moteur.ts';
import { ErreurReseau } from '../api/api.ts';
import { contenuBoutonFait, ecranDetailPrestation, modeTarif } from './ecranDetailPrestation.ts';
import { adresseSms } from '../shell/adressesRemise.ts';
import { texteSmsFinPrestation } from './adressesTelephone.ts';
import {
  EMAIL_COMPTE,
  boutonParLibelle,
  boutonParTexte,
  differe,
  poserDonnees,
  repondreDialogue,
  titreEcran,
} from '../test/outils.ts';
import { espionnerEcrans } from '../test/navigation.ts';

/**
 * Created once for the whole module, so call counts would carry over between tests. That is why
 * the beforeEach resets the spies whose calls are counted from zero.
 */
const ecrans = espionnerEcrans();

/**
 * The tag in the name shows whether the title is written as text or parsed as HTML, and the spaces
 * in the number show what the tel: and sms: addresses keep of it.
 */
const LEA = { id: 1, nom: 'Léa <b>Martin</b>', telephone: '06 12 34 56 78', email: 'lea@exemple.fr', code: '4321' };
/**
 * The opposite case to LEA: without an e-mail there is no recap, internal message or push, and the
 * empty code means no code block.
 */
const PAUL = { id: 2, nom: 'Paul', telephone: '0700000000', email: null, code: '' };

/**
 * `champs` is spread last, so a key given as undefined still replaces the default; the tests on
 * missing statuses depend on this. By default the prestation is to do, partly paid, worth 45 and
 * has no `heures`, which makes it a flat rate.
 */
function service(champs: Partial<Prestation> & { id: number }): Prestation {
  return {
    client_id: 1,
    date: '2025-03-12',
    heure_debut: '09:00',
    heure_fin: null,
    montant: 45,
    heures: null,
    statut_paiement: 'partiel',
    statut_realisation: 'a_faire',
    commentaire: 'Clés chez la voisine',
    ...champs,
  };
}

/**
 * Only type 3 and clients 1 and 2 exist here. A prestation that points at type 99 or client 99
 * therefore plays the case of a deleted type or client.
 */
function document_(prestations: Prestation[]): Donnees {
  return {
    groupes_clients: [],
    clients: [LEA, PAUL],
    types_prestations: [{ id: 3, nom: 'Repassage' }],
    tarifs_client: [],
    tarifs_habituels: [],
    prestations,
    paiements: [],
  };
}

/**
 * What the screen hands to the phone and what it shows as an alert, in order. Both lists are
 * constants read by every test, so they are emptied in place through `length = 0`.
 */
const remises: string[] = [];
const alertes: string[] = [];

beforeEach(() => {
  document.body.replaceChildren();
  remises.length = 0;
  alertes.length = 0;
  vi.mocked(enregistrerModificationPrestation).mockReset();
  // Default save that succeeds at once: the local write comes first, then `apresEcriture`, then
  // the way out, which is `apres` when given and the home screen otherwise. The order matters,
  // since the undo toast hangs on `apresEcriture` and must find the prestation already changed.
  vi.mocked(enregistrerModificationPrestation).mockImplementation(async (id, patch, apresEcriture, apres) => {
    DbTolvan.modifierPrestationLocale(id, patch);
    apresEcriture?.();
    if (apres) apres();
    else ecrans.accueil();
  });
  vi.mocked(ecrans.accueil).mockReset();
  vi.mocked(ecrans.popinPaiement).mockReset();
  vi.mocked(ecrans.formPrestation).mockReset();
  vi.mocked(verifierSyncSiEcranOuvert).mockReset();
  // From here on an address handed to the phone or an alert is only recorded, so no test opens a
  // real dialler, mail program or dialog box.
  vi.spyOn(plateforme, 'remettreAuTelephone').mockImplementation((a) => void remises.push(a));
  vi.spyOn(plateforme, 'alerte').mockImplementation((m) => void alertes.push(m));
  vi.spyOn(ApiTolvan, 'envoyerMessage').mockResolvedValue({ success: true });
  vi.spyOn(ApiTolvan, 'notifierPrestationTerminee').mockResolvedValue({ success: true });
  vi.spyOn(ApiTolvan, 'verifierIdentifiants').mockResolvedValue({ success: true });
  // Four starting points: 10 is to do with a full client, 11 has a client without e-mail or code,
  // 12 points at a client that does not exist, and 13 is already done and paid.
  poserDonnees(
    document_([
      service({ id: 10, typeNom: 'Ménage' }),
      service({ id: 11, client_id: 2, commentaire: null }),
      service({ id: 12, client_id: 99 }),
      service({ id: 13, statut_realisation: 'faite', statut_paiement: 'paye' }),
    ]),
  );
});
// Puts back the real methods behind the `spyOn` calls; the beforeEach installs fresh spies for the
// next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * These helpers query the DOM at each call instead of keeping an element, so they read the screen
 * as it stands now, even after a redraw.
 */
const boutonFait = (): HTMLButtonElement => document.querySelector<HTMLButtonElement>('#app .btn-fait')!;
const enregistrer = (): HTMLButtonElement => boutonParTexte('Enregistrer');
const commentaire = (): HTMLTextAreaElement => document.querySelector<HTMLTextAreaElement>('#app textarea')!;
const ligneMessage = (): string => document.querySelector('#app .ligne-message')?.textContent ?? '';
/**
 * Gives an empty array when nothing matches, so expecting `[]` is how a test says that a line is
 * absent, not merely blank.
 */
const textes = (selecteur: string): string[] =>
  [...document.querySelectorAll(`#app ${selecteur}`)].map((n) => n.textContent ?? '');

describe('construction', () => {
  // The sync check is requested even though the id leads nowhere, so it does not depend on the
  // prestation being found.
  it('demande la vérification puis, sans prestation de cet identifiant, montre l’accueil', () => {
    ecranDetailPrestation(404);
    expect(verifierSyncSiEcranOuvert).toHaveBeenCalledTimes(1);
    expect(ecrans.accueil).toHaveBeenCalledTimes(1);
  });

  it('en-tête, carte de synthèse et champ commentaire', () => {
    ecranDetailPrestation(10);
    expect(verifierSyncSiEcranOuvert).toHaveBeenCalledTimes(1);
    expect(titreEcran()).toBe('Léa <b>Martin</b>');
    // No `b` element may exist inside the title: the tag in the stored name has to stay visible
    // characters.
    expect(document.querySelector('#app h1 b')).toBeNull();
    const triangle = document.querySelector('#app .detail-triangle')!;
    expect(triangle.getAttribute('title')).toBe('À faire');
    const badge = document.querySelector('#app .detail-resume .badge-paiement')!;
    expect(badge.getAttribute('title')).toBe('Partiel — toucher pour modifier');
    expect(badge.textContent).toBe('€');
    expect(textes('.detail-date')).toEqual(['12/03/2025']);
    expect(textes('.detail-type')).toEqual(['Ménage — Forfait']);
    // The start is known and the end is null, so a question mark takes the place of the end.
    expect(textes('.detail-heures')).toEqual(['🕐 09:00 → ?']);
    // The amount has two decimals, a comma and a non-breaking space before the euro sign; an
    // ordinary space would fail the comparison.
    expect(textes('.detail-montant')).toEqual(['45,00\u00a0€']);
    expect(boutonFait().textContent).toBe('Marquer comme faite');
    expect(commentaire().value).toBe('Clés chez la voisine');
    expect(commentaire().placeholder).toBe('Ex : il manque des serviettes, un problème rencontré...');
    expect(enregistrer().disabled).toBe(true);
    expect(ligneMessage()).toBe('');
    expect(boutonParTexte('✉️ Envoyer un récap au client')).toBeTruthy();
  });

  it('triangle vert et bouton « Fait » pour une prestation faite', () => {
    ecranDetailPrestation(13);
    expect(document.querySelector('#app .detail-resume')!.classList.contains('faite')).toBe(true);
    expect(document.querySelector('#app .detail-triangle')!.getAttribute('title')).toBe('Faite');
    expect(boutonFait().textContent).toBe('Fait');
    expect(boutonFait().querySelector('svg.icone-coche')).not.toBeNull();
  });

  // The cases turn on empty versus zero. `heures` at 0 is a value and gives the hourly label,
  // while null or an empty text gives the flat rate, so a plain truthiness test on `heures` would
  // be wrong. A type name is searched by id when `typeNom` is undefined, and with no name at all
  // the whole line goes, rate label included.
  it.each([
    ['sans typeNom stocké : le nom de son type', { typeNom: undefined, type_prestation_id: 3 }, ['Repassage — Forfait']],
    ['sans typeNom et d’un type disparu : pas de ligne', { typeNom: undefined, type_prestation_id: 99 }, []],
    ['typeNom vide : pas de ligne', { typeNom: '' }, []],
    ['heures à 0 : à l’heure', { typeNom: 'Ménage', heures: 0 }, ["Ménage — À l'heure"]],
    ['heures texte vide : forfait', { typeNom: 'Ménage', heures: '' }, ['Ménage — Forfait']],
    ['heures à 2 : à l’heure', { typeNom: 'Ménage', heures: 2 }, ["Ménage — À l'heure"]],
  ])('%s', (_nom, champs, attendu) => {
    poserDonnees(document_([service({ id: 10, ...champs })]));
    ecranDetailPrestation(10);
    expect(textes('.detail-type')).toEqual(attendu);
  });

  // An empty text counts as a missing time just like null. One known time is enough to show the
  // line, with a question mark for the other.
  it.each([
    ['début seul', { heure_debut: '09:00', heure_fin: null }, ['🕐 09:00 → ?']],
    ['fin seule', { heure_debut: null, heure_fin: '11:30' }, ['🕐 ? → 11:30']],
    ['ni l’un ni l’autre', { heure_debut: null, heure_fin: '' }, []],
  ])('ligne des heures : %s', (_nom, champs, attendu) => {
    poserDonnees(document_([service({ id: 10, ...champs })]));
    ecranDetailPrestation(10);
    expect(textes('.detail-heures')).toEqual(attendu);
  });

  it('modeTarif', () => {
    // Zero is the value to watch: it is falsy in JavaScript yet must be read as hourly, while
    // undefined, null and the empty text all mean a flat rate.
    expect([undefined, null, '', 0, '1.5'].map(modeTarif)).toEqual(['Forfait', 'Forfait', 'Forfait', "À l'heure", "À l'heure"]);
  });

  // The function returns a list of nodes, not a string, hence the joined texts. The tick comes
  // first when done, and it adds nothing to the text.
  it('contenuBoutonFait', () => {
    expect(contenuBoutonFait(false).map((n) => n.textContent).join('')).toBe('Marquer comme faite');
    const fait = contenuBoutonFait(true);
    expect(fait[0]).toBeInstanceOf(SVGElement);
    expect(fait.map((n) => n.textContent).join('')).toBe('Fait');
  });

  // Prestation 12 refers to client 99. The screen still opens, with a replacement title, and drops
  // each block that needs the client's data.
  it('client supprimé : titre, ni contacts, ni code, ni récap', () => {
    ecranDetailPrestation(12);
    expect(titreEcran()).toBe('Client supprimé');
    expect(document.querySelector('#app .rangee-contact')).toBeNull();
    expect(document.querySelector('#app .code-bloc')).toBeNull();
    expect(textes('button').some((t) => t.includes('récap'))).toBe(false);
  });
});

describe('contacts et navigation', () => {
  it('téléphone et e-mail : trois boutons qui remettent les adresses telles que stockées', () => {
    ecranDetailPrestation(10);
    expect([...document.querySelectorAll('#app .rangee-contact button')].map((b) => b.textContent)).toEqual([
      '📞Appeler',
      '💬SMS',
      '✉️E-mail',
    ]);
    boutonParLibelle('Appeler')!.click();
    boutonParLibelle('SMS')!.click();
    boutonParLibelle('E-mail')!.click();
    // The number stored as "06 12 34 56 78" leaves without its spaces, while the e-mail address is
    // passed on unchanged.
    expect(remises).toEqual(['tel:0612345678', 'sms:0612345678', 'mailto:lea@exemple.fr']);
  });

  it('téléphone sans e-mail : appel et SMS seulement, pas de récap', () => {
    ecranDetailPrestation(11);
    expect([...document.querySelectorAll('#app .rangee-contact button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Appeler',
      'SMS',
    ]);
    expect(textes('button').some((t) => t.includes('récap'))).toBe(false);
  });

  // The spies do not draw anything, so the detail screen stays in the DOM and the three buttons
  // can be clicked in turn. The home screen counted once at the end shows that neither the pencil
  // nor the badge goes there.
  it('retour vers l’accueil, crayon vers le formulaire, badge vers la fiche de paiement seule', () => {
    ecranDetailPrestation(10);
    boutonParLibelle('Modifier')!.click();
    expect(ecrans.formPrestation).toHaveBeenCalledWith(10, { retour: expect.any(Function) });
    (document.querySelector('#app .detail-resume .badge-paiement') as HTMLElement).click();
    expect(ecrans.popinPaiement).toHaveBeenCalledWith(10, expect.any(Function));
    boutonParLibelle('Retour')!.click();
    expect(ecrans.accueil).toHaveBeenCalledTimes(1);
  });
});

describe('marquer comme faite', () => {
  it('réglages par défaut : SMS pré-rempli et push, pas de message interne, puis enregistrement', async () => {
    // The phone, the push and the save all write to this one list, which is the only way to
    // compare their relative order; separate call counts would not show it.
    const ordre: string[] = [];
    vi.mocked(plateforme.remettreAuTelephone).mockImplementation((a) => void ordre.push(`remise ${a}`));
    vi.mocked(ApiTolvan.notifierPrestationTerminee).mockImplementation(async (...a) => {
      ordre.push(`push ${a.join(' ')}`);
      return { success: true };
    });
    // This save changes nothing and calls neither callback, so the screen stays open after the
    // click.
    vi.mocked(enregistrerModificationPrestation).mockImplementation(async (id, patch) => {
      ordre.push(`enregistrer ${id} ${JSON.stringify(patch)}`);
    });
    ecranDetailPrestation(10);
    boutonFait().click();
    // Read right after the click with no wait: the label changes at once, before the save has
    // ended.
    expect(boutonFait().textContent).toBe('Fait');
    await vi.waitFor(() =>
      expect(ordre).toEqual([
        'remise sms:0612345678?body=Bonjour%2C%20votre%20prestation%20du%2012%2F03%2F2025%20est%20termin%C3%A9e.%20Merci%20%21',
        `push ${EMAIL_COMPTE} lea@exemple.fr`,
        'enregistrer 10 {"statut_realisation":"faite"}',
      ]),
    );
    expect(ApiTolvan.envoyerMessage).not.toHaveBeenCalled();
  });

  it('succès : le document stocké porte le statut et l’accueil est montré', async () => {
    ecranDetailPrestation(10);
    boutonFait().click();
    await vi.waitFor(() => expect(ecrans.accueil).toHaveBeenCalledTimes(1));
    expect(DbTolvan.getPrestation(10)?.statut_realisation).toBe('faite');
  });

  // The three numbers are the expected counts of SMS, internal messages and pushes, in the same
  // order as the switches. The last case proves that the switches are independent of each other.
  it.each([
    ['tout activé', { sms: true, messagerie: true, push: true }, 1, 1, 1],
    ['tout coupé', { sms: false, messagerie: false, push: false }, 0, 0, 0],
    ['messagerie seule', { sms: false, messagerie: true, push: false }, 0, 1, 0],
  ])('interrupteurs : %s', async (_nom, prefs, nbSms, nbMessages, nbPush) => {
    DbTolvan.setPrefsNotifFinPrestation(prefs);
    ecranDetailPrestation(10);
    boutonFait().click();
    // The save comes after the notices it follows.
    await vi.waitFor(() => expect(enregistrerModificationPrestation).toHaveBeenCalledTimes(1));
    expect(remises.length).toBe(nbSms);
    expect(vi.mocked(ApiTolvan.envoyerMessage).mock.calls.length).toBe(nbMessages);
    expect(vi.mocked(ApiTolvan.notifierPrestationTerminee).mock.calls.length).toBe(nbPush);
    if (nbMessages) {
      expect(ApiTolvan.envoyerMessage).toHaveBeenCalledWith(
        EMAIL_COMPTE,
        'lea@exemple.fr',
        'prestataire',
        'Votre prestation du 12/03/2025 est terminée. Merci !',
      );
    }
    expect(enregistrerModificationPrestation).toHaveBeenCalledTimes(1);
  });

  // The internal message and the push are addressed by the client's e-mail, so with none on file
  // they are skipped even when switched on. The SMS needs only the number.
  it('client sans e-mail : seul le SMS part, même avec tout activé', async () => {
    DbTolvan.setPrefsNotifFinPrestation({ sms: true, messagerie: true, push: true });
    ecranDetailPrestation(11);
    boutonFait().click();
    await vi.waitFor(() => expect(remises).toHaveLength(1));
    expect(remises[0]).toMatch(/^sms:0700000000\?body=/);
    expect(ApiTolvan.envoyerMessage).not.toHaveBeenCalled();
    expect(ApiTolvan.notifierPrestationTerminee).not.toHaveBeenCalled();
  });

  // There is no client to notify, but the status must still be saved. The patch holds the status
  // alone, so the stored comment is not rewritten.
  it('client supprimé : rien n’est envoyé, l’enregistrement a lieu', async () => {
    DbTolvan.setPrefsNotifFinPrestation({ sms: true, messagerie: true, push: true });
    ecranDetailPrestation(12);
    boutonFait().click();
    await vi.waitFor(() =>
      // The comment was not touched: only the status is written.
      expect(enregistrerModificationPrestation).toHaveBeenCalledWith(12, { statut_realisation: 'faite' }, expect.any(Function), expect.any(Function)),
    );
    expect(remises).toEqual([]);
    expect(ApiTolvan.notifierPrestationTerminee).not.toHaveBeenCalled();
  });

  it('repasser à faire n’envoie rien et enregistre a_faire', async () => {
    // Everything is switched on so that the zero counts below can only come from the direction of
    // the change, from done back to to do.
    DbTolvan.setPrefsNotifFinPrestation({ sms: true, messagerie: true, push: true });
    ecranDetailPrestation(13);
    boutonFait().click();
    expect(boutonFait().textContent).toBe('Marquer comme faite');
    await vi.waitFor(() => expect(DbTolvan.getPrestation(13)?.statut_realisation).toBe('a_faire'));
    expect(remises).toEqual([]);
    expect(ApiTolvan.envoyerMessage).not.toHaveBeenCalled();
    expect(ApiTolvan.notifierPrestationTerminee).not.toHaveBeenCalled();
  });

  it('les échecs du message et du push sont ignorés et ne bloquent pas l’enregistrement', async () => {
    DbTolvan.setPrefsNotifFinPrestation({ sms: false, messagerie: true, push: true });
    vi.mocked(ApiTolvan.envoyerMessage).mockRejectedValue(new Error('réseau'));
    vi.mocked(ApiTolvan.notifierPrestationTerminee).mockRejectedValue(new Error('réseau'));
    const rejets: unknown[] = [];
    const noter = (r: unknown): void => void rejets.push(r);
    // A notice whose promise is dropped without a catch would not make any expectation fail, so
    // rejections that nobody handles are collected here and must number zero at the end.
    process.on('unhandledRejection', noter);
    try {
      ecranDetailPrestation(10);
      boutonFait().click();
      await vi.waitFor(() => expect(ecrans.accueil).toHaveBeenCalledTimes(1));
    } finally {
      // Removed even when an expectation throws; otherwise the listener would stay on the process
      // and swallow rejections raised by later tests.
      process.off('unhandledRejection', noter);
    }
    expect(rejets).toEqual([]);
  });

  it('chaque passage à faite renvoie les notifications, même pendant un enregistrement', async () => {
    // This promise is never settled, so the first save is still running during the second and
    // third clicks.
    const enCours = differe<void>();
    vi.mocked(enregistrerModificationPrestation).mockReturnValue(enCours.promesse);
    ecranDetailPrestation(10);
    boutonFait().click();
    boutonFait().click();
    boutonFait().click();
    // Three clicks go done, to do, done, which makes two passages to done and so two SMS. The
    // checks follow without any wait, so both the SMS and the call to the save happen within the
    // click itself. The button is therefore not blocked while a save runs.
    expect(remises).toHaveLength(2);
    expect(vi.mocked(enregistrerModificationPrestation).mock.calls.map((c) => c[1].statut_realisation)).toEqual([
      'faite',
      'a_faire',
      'faite',
    ]);
  });
});

describe('enregistrer', () => {
  it('désactivé à l’ouverture, activé par une saisie, désactivé pendant l’enregistrement', async () => {
    const enCours = differe<void>();
    vi.mocked(enregistrerModificationPrestation).mockReturnValue(enCours.promesse);
    ecranDetailPrestation(10);
    expect(enregistrer().disabled).toBe(true);
    commentaire().value = '  Il manque des serviettes  ';
    // Setting `value` from code fires no event, so the input event has to be sent by hand for the
    // screen to notice the typing.
    commentaire().dispatchEvent(new Event('input'));
    expect(enregistrer().disabled).toBe(false);
    enregistrer().click();
    expect(enregistrer().disabled).toBe(true);
    // The comment is trimmed before it is saved and goes alone in the patch. The third argument is
    // undefined because a comment change has no step to run after the write, unlike the passage to
    // done with its undo toast.
    expect(enregistrerModificationPrestation).toHaveBeenCalledWith(10, { commentaire: 'Il manque des serviettes' }, undefined, expect.any(Function));
    enCours.resoudre();
    // The save ends before the next test begins.
    await enCours.promesse;
  });

  // Three spaces trim down to nothing, and the store then holds null instead of an empty text, so
  // there is one single form for no comment.
  it('un commentaire d’espaces est enregistré comme absent', async () => {
    ecranDetailPrestation(10);
    commentaire().value = '   ';
    commentaire().dispatchEvent(new Event('input'));
    enregistrer().click();
    await vi.waitFor(() => expect(DbTolvan.getPrestation(10)?.commentaire).toBeNull());
  });

  // Only an ErreurTolvan has its message shown. Another error, a TypeError with an English text or
  // a thrown string gives the same fallback sentence, so the user does not read technical wording.
  it.each([
    ['message de l’échec', new ErreurTolvan('Serveur injoignable. Vérifiez la connexion.'), 'Serveur injoignable. Vérifiez la connexion.'],
    ['sans message : texte de repli', new Error(''), "Échec de l'enregistrement, réessayez."],
    ['texte du moteur : texte de repli', new TypeError('Failed to fetch'), "Échec de l'enregistrement, réessayez."],
    ['valeur sans message', 'oups', "Échec de l'enregistrement, réessayez."],
  ])('échec, %s : ligne de message, bouton réactivé, l’écran reste', async (_nom, erreur, attendu) => {
    vi.mocked(enregistrerModificationPrestation).mockRejectedValue(erreur);
    ecranDetailPrestation(10);
    boutonFait().click();
    await vi.waitFor(() => expect(ligneMessage()).toBe(attendu));
    // The save button starts disabled and the comment was not touched, so it is the failure that
    // enables it, giving a way to retry. The status button keeps the new label although nothing
    // was stored.
    expect(enregistrer().disabled).toBe(false);
    expect(boutonFait().textContent).toBe('Fait');
    // A new attempt clears the line first.
    const enCours = differe<void>();
    // A save left pending shows the state during the attempt: the old message must go at the
    // start, not when the result arrives.
    vi.mocked(enregistrerModificationPrestation).mockReturnValue(enCours.promesse);
    enregistrer().click();
    expect(ligneMessage()).toBe('');
  });

  it('un échec qui arrive après avoir quitté l’écran n’écrit rien', async () => {
    const enCours = differe<void>();
    vi.mocked(enregistrerModificationPrestation).mockReturnValue(enCours.promesse);
    ecranDetailPrestation(10);
    // The element is kept now because the next screen replaces it in the page; a later query would
    // no longer find it.
    const ligne = document.querySelector('#app .ligne-message')!;
    // Nothing was typed, so the button is still disabled, and a click on a disabled button does
    // nothing. Enabling it by hand starts a save without touching the comment.
    enregistrer().disabled = false;
    enregistrer().click();
    ecran(() => 'autre écran');
    enCours.rejeter(new Error('Échec de la synchronisation avec le cloud.'));
    // Confirms that a save was really under way. Without this, an empty message line would also
    // pass if the click had done nothing.
    expect(enregistrerModificationPrestation).toHaveBeenCalledOnce();
    // The screen's handler was attached first, so it has dealt with the failure once this settles.
    await enCours.promesse.catch(() => undefined);
    expect(ligne.textContent).toBe('');
  });
});

describe('récapitulatif', () => {
  it('prestation prévue, avec la note telle que saisie', () => {
    ecranDetailPrestation(10);
    // No input event is sent here, so the recap must read the field at the moment of the click.
    // The stored comment, "Clés chez la voisine", must not appear in its place.
    commentaire().value = ' Merci pour le café ';
    boutonParTexte('✉️ Envoyer un récap au client').click();
    expect(remises).toHaveLength(1);
    const [debut, corps] = remises[0]!.split('&body=');
    expect(debut).toBe('mailto:lea@exemple.fr?subject=Votre%20prestation%20du%2012%2F03%2F2025');
    // Line breaks in the body of a mailto address are written as CRLF pairs, and the typed note is
    // trimmed before it is added.
    expect(decodeURIComponent(corps!)).toBe(
      'Bonjour,\r\n\r\nVotre prestation du 12/03/2025 est prévue. Montant : 45,00\u00a0€.\r\n\r\nNote : Merci pour le café\r\n\r\nCordialement.',
    );
  });

  it('après un passage à faite resté à l’écran (échec), le récap dit « a bien été réalisée »', async () => {
    // With the SMS off, the recap is the first address handed to the phone, which is what
    // `remises[0]` below counts on.
    DbTolvan.setPrefsNotifFinPrestation({ sms: false, messagerie: false, push: false });
    // A failed save keeps the screen open with the status already switched, which is the situation
    // this test needs: the recap follows the status shown, not the stored one.
    vi.mocked(enregistrerModificationPrestation).mockRejectedValue(new Error(''));
    ecranDetailPrestation(10);
    commentaire().value = '   ';
    boutonFait().click();
    await vi.waitFor(() => expect(ligneMessage()).toBe("Échec de l'enregistrement, réessayez."));
    boutonParTexte('✉️ Envoyer un récap au client').click();
    const corps = decodeURIComponent(remises[0]!.split('&body=')[1]!);
    expect(corps).toContain('a bien été réalisée');
    expect(corps).not.toContain('Note');
  });
});

describe('code du client', () => {
  const puce = (): HTMLButtonElement => document.querySelector<HTMLButtonElement>('#app .code-puce')!;
  const valeur = (): HTMLElement => document.querySelector<HTMLElement>('#app .code-valeur')!;

  it('caché à l’ouverture ; bon mot de passe : le code remplace le verrou', async () => {
    ecranDetailPrestation(10);
    expect(document.querySelector('#app .code-invite')!.textContent).toBe('Cliquer pour afficher (mot de passe requis)');
    expect(valeur().hidden).toBe(true);
    // The element is not just hidden but empty, so the code is absent from the page until the
    // password has been accepted.
    expect(valeur().textContent).toBe('');
    puce().click();
    expect(document.querySelector('.titre-dialogue')!.textContent).toBe('Mot de passe requis');
    repondreDialogue('demo1234');
    await vi.waitFor(() => expect(valeur().hidden).toBe(false));
    expect(ApiTolvan.verifierIdentifiants).toHaveBeenCalledWith(EMAIL_COMPTE, 'demo1234', expect.anything());
    expect(valeur().textContent).toBe('4321');
    expect(document.querySelector<HTMLElement>('#app .code-verrou')!.hidden).toBe(true);
  });

  // The server's own wording for bad credentials is replaced by a fixed sentence. After the
  // refusal the dialog can be opened again, here from the chip, while the first opening came from
  // the prompt text.
  it('mauvais mot de passe : alerte et code caché ; le texte rouvre le dialogue', async () => {
    vi.mocked(ApiTolvan.verifierIdentifiants).mockResolvedValue({ success: false, error: 'Identifiants invalides' });
    ecranDetailPrestation(10);
    document.querySelector<HTMLButtonElement>('#app .code-invite')!.click();
    repondreDialogue('faux');
    await vi.waitFor(() => expect(alertes).toEqual(['Mot de passe incorrect.']));
    expect(valeur().hidden).toBe(true);
    puce().click();
    expect(document.querySelector('.boite-dialogue')).not.toBeNull();
  });

  // A refusal for another reason keeps the server's text. Showing the wrong password sentence here
  // would mislead someone who typed the right one and only has to wait.
  it('une attente imposée par le serveur est dite telle quelle, pas comme un mauvais mot de passe', async () => {
    vi.mocked(ApiTolvan.verifierIdentifiants).mockResolvedValue({ success: false, error: 'Trop de tentatives. Réessayez dans 4 minutes.' });
    ecranDetailPrestation(10);
    document.querySelector<HTMLButtonElement>('#app .code-invite')!.click();
    repondreDialogue('le-bon');
    await vi.waitFor(() => expect(alertes).toEqual(['Trop de tentatives. Réessayez dans 4 minutes.']));
    expect(valeur().hidden).toBe(true);
  });

  // Covers both ways of giving nothing, cancelling and confirming an empty field. Neither may cost
  // a call to the server.
  it('annuler ou valider vide ne demande rien au serveur', () => {
    ecranDetailPrestation(10);
    puce().click();
    boutonParTexte('Annuler', document.querySelector('.boite-dialogue')!).click();
    puce().click();
    repondreDialogue('');
    expect(ApiTolvan.verifierIdentifiants).not.toHaveBeenCalled();
  });

  it('une réponse arrivée après avoir quitté l’écran n’affiche rien', async () => {
    const reponse = differe<{ success: boolean }>();
    vi.mocked(ApiTolvan.verifierIdentifiants).mockReturnValue(reponse.promesse);
    ecranDetailPrestation(10);
    // Taken before the screen changes, since the helper queries the page and would no longer find
    // this element afterwards.
    const ligne = valeur();
    puce().click();
    repondreDialogue('demo1234');
    ecran(() => 'ailleurs');
    reponse.resoudre({ success: true });
    expect(ApiTolvan.verifierIdentifiants).toHaveBeenCalledOnce();
    // The check's handler was attached first, so it has dealt with the answer once this settles.
    await reponse.promesse;
    expect(ligne.textContent).toBe('');
    expect(alertes).toEqual([]);
  });

  it('le code est montré en texte brut et pas de bloc sans code', async () => {
    // The code contains a tag so that text and HTML can be told apart, and the second prestation
    // belongs to PAUL, whose code is empty.
    poserDonnees({ ...document_([service({ id: 10 }), service({ id: 11, client_id: 2 })]), clients: [{ ...LEA, code: '<i>x</i>' }, PAUL] });
    ecranDetailPrestation(10);
    puce().click();
    repondreDialogue('demo1234');
    await vi.waitFor(() => expect(valeur().textContent).toBe('<i>x</i>'));
    expect(valeur().querySelector('i')).toBeNull();
    ecranDetailPrestation(11);
    expect(document.querySelector('#app .code-bloc')).toBeNull();
  });
});

/**
 * Sentence expected when the change is written on the phone but the network refuses it. It appears
 * in the toast, not in the error line, because nothing has been lost.
 */
const GARDE = 'Enregistré sur ce téléphone. Envoi automatique dès le retour du réseau.';

describe('une fiche complète', () => {
  // LEA has neither street nor town; this copy adds both, so the address line can be tested
  // present and absent.
  const LIEU = { ...LEA, adresse: '3 rue Haute', ville: 'Arles' };

  it('montre le type cherché, l’adresse qui mène à l’itinéraire et la note', () => {
    // The default prestation has no `typeNom`, so "Repassage" can only come from the search by
    // type 3. The spaces around the note must be gone on screen.
    poserDonnees({ ...document_([service({ id: 10, type_prestation_id: 3, commentaire: '  Sonner deux fois  ' })]), clients: [LIEU, PAUL] });
    ecranDetailPrestation(10);
    expect(textes('.detail-type')).toEqual(['Repassage — Forfait']);
    expect(textes('.detail-note')).toEqual(['💬 Sonner deux fois']);
    const adresse = document.querySelector<HTMLButtonElement>('#app .detail-adresse')!;
    expect(adresse.textContent).toBe('📍 3 rue Haute, Arles');
    adresse.click();
    // The map address gives the position 0,0 and leaves the place to the `q` text, street and town
    // joined by a comma and percent-encoded.
    expect(remises).toEqual(['geo:0,0?q=3%20rue%20Haute%2C%20Arles']);
  });

  it.each([
    ['sans adresse ni note : ni l’une ni l’autre', { commentaire: null }, LEA, [], []],
    ['une note d’espaces : pas de note', { commentaire: '   ' }, LIEU, ['📍 3 rue Haute, Arles'], []],
  ])('%s', (_nom, champs, client, adresse, note) => {
    poserDonnees({ ...document_([service({ id: 10, ...champs })]), clients: [client, PAUL] });
    ecranDetailPrestation(10);
    expect(textes('.detail-adresse')).toEqual(adresse);
    expect(textes('.detail-note')).toEqual(note);
  });

  // The amount is 45 in each case. One payment of 20 leaves 25; two of 30 make 60, and the
  // remainder stops at 0 instead of falling to minus 15. A payment that belongs to prestation 11
  // gives prestation 10 no line at all.
  it.each<[string, { prestation_id: number; montant: number }[], string[]]>([
    ['sans paiement enregistré : pas de ligne', [], []],
    ['un acompte : ce qui est reçu et ce qui reste', [{ prestation_id: 10, montant: 20 }], ['Reçu : 20,00\u00a0€ · Reste : 25,00\u00a0€']],
    ['deux paiements au-delà du montant : rien ne reste', [{ prestation_id: 10, montant: 30 }, { prestation_id: 10, montant: 30 }], ['Reçu : 60,00\u00a0€ · Reste : 0,00\u00a0€']],
    ['le paiement d’une autre prestation ne compte pas', [{ prestation_id: 11, montant: 20 }], []],
  ])('Reçu / Reste, %s', (_nom, paiements, attendu) => {
    poserDonnees({ ...document_([service({ id: 10 }), service({ id: 11 })]), paiements: paiements.map((p, i) => ({ id: i + 1, date_paiement: '2025-03-12T10:00:00.000Z', ...p })) });
    ecranDetailPrestation(10);
    expect(textes('.detail-du')).toEqual(attendu);
  });

  // The id is null because a new prestation is created, with 10 as its model only. Two ways back
  // are passed: `retour` reopens this detail screen, while `apresAjout` goes straight to the
  // origin once the addition is made.
  it('« Refaire » ouvre le formulaire rempli depuis cette prestation, qui revient à la fiche puis à son origine', () => {
    const agenda = vi.fn();
    poserDonnees(document_([service({ id: 10 })]));
    ecranDetailPrestation(10, agenda);
    boutonParTexte('Refaire').click();
    expect(ecrans.formPrestation).toHaveBeenCalledExactlyOnceWith(null, { modeleId: 10, retour: expect.any(Function), apresAjout: agenda });
    const { retour } = ecrans.formPrestation.mock.calls[0]![1]!;
    retour!();
    // The origin is passed along again when the detail screen reopens; if it were dropped, the
    // next "Retour" would lead to the home screen instead of the agenda.
    expect(ecrans.detailPrestation).toHaveBeenCalledWith(10, agenda);
  });
});

describe('retour vers l’origine', () => {
  // The agenda is called once by "Retour" and once by the successful save, which makes two. The
  // badge does not call it but hands it over to the payment screen. The home screen must stay at
  // zero, since it is only the default when no origin is given.
  it('« Retour », un enregistrement réussi et le badge mènent là d’où la fiche a été ouverte', async () => {
    const agenda = vi.fn();
    poserDonnees(document_([service({ id: 10 })]));
    ecranDetailPrestation(10, agenda);
    boutonParLibelle('Retour')!.click();
    expect(agenda).toHaveBeenCalledTimes(1);
    (document.querySelector('#app .detail-resume .badge-paiement') as HTMLElement).click();
    expect(ecrans.popinPaiement).toHaveBeenCalledWith(10, agenda);
    boutonFait().click();
    await vi.waitFor(() => expect(agenda).toHaveBeenCalledTimes(2));
    expect(ecrans.accueil).not.toHaveBeenCalled();
  });

  it('une prestation disparue ramène à l’origine', () => {
    const agenda = vi.fn();
    poserDonnees(document_([]));
    ecranDetailPrestation(99, agenda);
    expect(agenda).toHaveBeenCalledTimes(1);
  });

  it('gardée sur le téléphone mais pas envoyée : le toast d’annulation le dit, ni ligne rouge ni bouton à relancer', async () => {
    // Acts out a save that succeeds on the phone and then fails on the network: the write and
    // `apresEcriture` take place, then ErreurReseau is thrown and the way out is never called.
    vi.mocked(enregistrerModificationPrestation).mockImplementationOnce(async (id, patch, apresEcriture) => {
      DbTolvan.modifierPrestationLocale(id, patch);
      apresEcriture?.();
      throw new ErreurReseau(new TypeError('Failed to fetch'));
    });
    poserDonnees(document_([service({ id: 10 })]));
    ecranDetailPrestation(10);
    boutonFait().click();
    // Only the first child of the toast is read, because its full text would also include the
    // label of its button.
    await vi.waitFor(() => expect(document.querySelector('.toast')?.firstChild?.textContent).toBe(GARDE));
    // The way back stays offered.
    expect(document.querySelector('.toast button')?.textContent).toBe('Annuler');
    expect(document.querySelector('#app .detail-message')!.textContent).toBe('');
    // Unlike the failures that store nothing, this one leaves the save button disabled: the change
    // is already kept, so there is nothing to retry.
    expect(enregistrer().disabled).toBe(true);
  });
});

describe('« ✅ Fait et payé »', () => {
  // Gives null when the button is absent, which lets the tests below check that it is not offered.
  const bouton = (): HTMLButtonElement | null =>
    [...document.querySelectorAll<HTMLButtonElement>('#app button')].find((b) => b.textContent === '✅ Fait et payé') ?? null;

  beforeEach(() => {
    vi.mocked(synchroniserApresEcritureLocale).mockReset();
    // By default the sync succeeds at once and runs the step passed to it, which is how the screen
    // goes back to its origin.
    vi.mocked(synchroniserApresEcritureLocale).mockImplementation(async (suite) => suite());
  });

  // A missing status counts as to do and a missing payment status as not paid, so the button is
  // offered. Either half being settled already is enough to remove it.
  it.each([
    ['à faire et partielle : offert', { statut_realisation: 'a_faire', statut_paiement: 'partiel' }, true],
    ['à faire sans statut de paiement : offert', { statut_realisation: undefined, statut_paiement: undefined }, true],
    ['déjà faite : pas offert', { statut_realisation: 'faite', statut_paiement: 'non_paye' }, false],
    ['déjà payée : pas offert', { statut_realisation: 'a_faire', statut_paiement: 'paye' }, false],
  ])('%s', (_nom, champs, offert) => {
    poserDonnees(document_([service({ id: 10, ...champs })]));
    ecranDetailPrestation(10);
    expect(bouton() !== null).toBe(offert);
  });

  it('une écriture : faite, payée, le reste en un paiement ; les avis de fin ; l’origine ; puis « Annuler » remet tout', async () => {
    const agenda = vi.fn();
    const depart = { ...document_([service({ id: 10 })]), paiements: [{ id: 1, prestation_id: 10, montant: 20, date_paiement: '2025-03-10T10:00:00.000Z' }] };
    poserDonnees(depart);
    // The whole document as text, taken before the screen opens. Comparing against it at the end
    // proves that the undo restores both statuses and also removes the added payment.
    const texteAvant = DbTolvan.texteDonnees();
    ecranDetailPrestation(10, agenda);
    bouton()!.click();
    await vi.waitFor(() => expect(agenda).toHaveBeenCalledTimes(1));
    expect(DbTolvan.getPrestation(10)).toMatchObject({ statut_realisation: 'faite', statut_paiement: 'paye' });
    // 45 € less the 20 € already received.
    expect(DbTolvan.getDonnees()!.paiements!.map((p) => [p.prestation_id, p.montant])).toEqual([[10, 20], [10, 25]]);
    // A single entry awaits sending for both statuses and the payment together, so they cannot be
    // sent one without the other.
    expect(DbTolvan.modificationsNonEnvoyees().map((e) => e.op)).toEqual(['marquerFaiteEtPayeeLocal']);
    // With the default switches: the pre-filled SMS and the push, as "Marquer comme faite".
    expect(remises).toEqual([adresseSms('06 12 34 56 78', texteSmsFinPrestation('2025-03-12'))]);
    expect(ApiTolvan.notifierPrestationTerminee).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.toast')?.firstChild?.textContent).toBe('Faite et payée');
    document.querySelector<HTMLButtonElement>('.toast button')!.click();
    // The undo calls the origin a second time, so the screen shown there is redrawn with the
    // restored data.
    await vi.waitFor(() => expect(agenda).toHaveBeenCalledTimes(2));
    expect(DbTolvan.texteDonnees()).toBe(texteAvant);
  });

  // The amount is 0, so nothing remains to receive and no payment of zero may be added to the
  // list.
  it('sans rien à recevoir, les deux statuts seulement', async () => {
    poserDonnees(document_([service({ id: 10, montant: 0 })]));
    ecranDetailPrestation(10);
    bouton()!.click();
    await vi.waitFor(() => expect(DbTolvan.getPrestation(10)?.statut_paiement).toBe('paye'));
    expect(DbTolvan.getDonnees()!.paiements).toEqual([]);
  });

  it('gardée sur le téléphone sans être envoyée : le toast le dit, la fiche redessinée montre ce qui est gardé, sans ligne rouge', async () => {
    // The sync rejects without running the step it was given, so the origin is not reached. The
    // local write was made before it and stays in place.
    vi.mocked(synchroniserApresEcritureLocale).mockRejectedValueOnce(new ErreurReseau(new TypeError('Failed to fetch')));
    poserDonnees(document_([service({ id: 10 })]));
    ecranDetailPrestation(10);
    bouton()!.click();
    await vi.waitFor(() => expect(ecrans.detailPrestation).toHaveBeenCalledTimes(1));
    expect(document.querySelector('.toast')?.firstChild?.textContent).toBe(GARDE);
    expect(document.querySelector('#app .detail-message')!.textContent).toBe('');
  });
});

describe('annulation de « Marquer comme faite »', () => {
  it('un toast « Prestation marquée comme faite » offre « Annuler », qui remet la prestation comme avant', async () => {
    // This prestation has no existing client, so no SMS, message or push takes part and only the
    // write and its undo are observed.
    ecranDetailPrestation(12);
    const avant = DbTolvan.texteDonnees();
    boutonFait().click();
    await vi.waitFor(() => expect(DbTolvan.getPrestation(12)?.statut_realisation).toBe('faite'));
    const toast = document.querySelector('.toast')!;
    expect(toast.firstChild!.textContent).toBe('Prestation marquée comme faite');
    toast.querySelector('button')!.click();
    // Compared right after the click with no wait, so the undo has to restore the local document
    // synchronously.
    expect(DbTolvan.texteDonnees()).toBe(avant);
  });

  // Only the passage to done offers an undo; in the other direction the status button itself is
  // enough to go back.
  it('repasser à faire n’offre pas d’annulation', async () => {
    ecranDetailPrestation(13);
    boutonFait().click();
    await vi.waitFor(() => expect(DbTolvan.getPrestation(13)?.statut_realisation).toBe('a_faire'));
    expect(document.querySelector('.toast button')).toBeNull();
  });
});
