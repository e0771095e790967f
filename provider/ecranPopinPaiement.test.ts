/*
 * Opens the payment sheet over a stored document and checks what each choice writes: the service's
 * status, the payment lines, the change journal, the toasts and the badges of the screen below.
 * Helpers find buttons by their text within the sheet, the question box or the toast, since the
 * same word can stand in more than one of them. A choice writes locally and closes the sheet
 * before the push starts, so most results can be read right after the click, while those of a
 * failed push must be waited for. The store, localStorage and the page body are shared and reset
 * around each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Donnees } from '../store/types.ts';
import { espionnerEcrans } from '../test/navigation.ts';
import { ErreurTolvan } from '../commun/messages.ts';

const ecrans = espionnerEcrans();

// This push succeeds without running the continuation it is given, so no screen change happens by
// itself; a case that wants one calls the continuation.
vi.mock('../sync/moteur.ts', () => ({
  synchroniserApresEcritureLocale: vi.fn(async () => undefined),
  echecDejaSignale: vi.fn(() => false),
}));

/**
 * Loaded dynamically so that the navigation spies and the replaced engine are in place before the
 * sheet and the store are evaluated.
 */
const { synchroniserApresEcritureLocale } = await import('../sync/moteur.ts');
const { ecranPopinPaiement, lireMontantSaisi } = await import('./ecranPopinPaiement.ts');
const { DbTolvan } = await import('../store/db.ts');
const { badgePaiement } = await import('./vignettes.ts');
const sync = vi.mocked(synchroniserApresEcritureLocale);

/**
 * Service 7 costs 45 € with 20 € received, so 25 € remain: most amounts below are built on that.
 * Service 8 has a client who is gone and an amount of 0, service 9 has neither client nor amount.
 * A new object is built at each call, so a case can also use it to put the document back.
 */
function doc(): Donnees {
  return {
    groupes_clients: [],
    clients: [{ id: 3, nom: 'Martin <b>&</b>' }],
    types_prestations: [],
    tarifs_client: [],
    tarifs_habituels: [],
    prestations: [
      { id: 7, client_id: 3, date: '2025-03-12', montant: 45, statut_paiement: 'non_paye', champ_bureau: 'x' },
      { id: 8, client_id: 99, date: '2025-03-13', montant: 0, statut_paiement: 'partiel' },
      { id: 9, client_id: null, date: '2025-03-14', statut_paiement: 'paye' },
    ],
    paiements: [{ id: 1, prestation_id: 7, montant: 20, date_paiement: '2025-03-01T10:00:00.000Z' }],
  };
}

/**
 * Null means that no sheet is open, which many cases check.
 */
const feuille = (): HTMLElement | null => document.querySelector('.feuille-paiement');
/** The toasts' texts, without their button. */
const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((t) => t.firstChild?.textContent ?? '');
const boutonToast = (): HTMLButtonElement | null => document.querySelector('.toast button');

/**
 * Looks in the question box alone: "Annuler" also exists in the sheet beneath it. Throwing with
 * the wanted text makes a failure easier to read than a null error.
 */
function reponse(texte: string): HTMLButtonElement {
  const b = [...document.querySelectorAll<HTMLButtonElement>('.boite-dialogue button')].find((x) => x.textContent === texte);
  if (!b) throw new Error(`réponse absente : ${texte}`);
  return b;
}
const question = (): string | null => document.querySelector('.boite-dialogue .question-dialogue')?.textContent ?? null;

/**
 * Finds hidden buttons too, such as "Valider" while the partial zone is closed, so finding one
 * does not prove it can be seen.
 */
function bouton(texte: string): HTMLButtonElement {
  const b = [...document.querySelectorAll<HTMLButtonElement>('.feuille-paiement button')].find((x) => x.textContent === texte);
  if (!b) throw new Error(`bouton absent : ${texte}`);
  return b;
}

/**
 * The value is set without firing an input event, which is enough because the sheet reads the
 * field when "Valider" is clicked.
 */
function saisirPartiel(valeur: string): void {
  bouton('🟠 Paiement partiel').click();
  const champ = document.querySelector<HTMLInputElement>('.zone-partielle input')!;
  champ.value = valeur;
  bouton('Valider').click();
}

/**
 * Reads the store again at each call, so an assertion after a write does not look at an older
 * object.
 */
const prestation = (id: number) => DbTolvan.getPrestation(id)!;
const paiements = () => DbTolvan.getDonnees()!.paiements!;

beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  DbTolvan.setDonnees(doc());
  // Drops the failures or implementations a previous case gave the sync, then makes it succeed
  // again.
  sync.mockReset();
  sync.mockResolvedValue(undefined);
  vi.mocked(ecrans.accueil).mockReset();
});
// Takes away sheets, question boxes and toasts a case left open, which the helpers of the next one
// would otherwise find.
afterEach(() => {
  document.body.replaceChildren();
});

describe('ouverture', () => {
  it('titre « nom — montant » en texte brut, trois choix, zone partielle cachée, « Annuler »', () => {
    ecranPopinPaiement(7);
    expect(document.querySelector('.voile-feuille')!.parentElement).toBe(document.body);
    // The client's name contains tags on purpose: they must appear as typed, and the next check
    // makes sure no real b element was created. The euro sign follows a no-break space.
    expect(feuille()!.querySelector('.titre-feuille')!.textContent).toBe('Martin <b>&</b> — 45,00\u00a0€');
    expect(feuille()!.querySelector('b')).toBeNull();
    expect(feuille()!.textContent).toContain('Statut de paiement');
    const textesBoutons = [...feuille()!.querySelectorAll('button')].map((b) => b.textContent);
    expect(textesBoutons).toEqual(['🔴 Non payé', '🟠 Paiement partiel', 'Valider', '🟢 Payé', 'Annuler']);
    const zone = feuille()!.querySelector<HTMLElement>('.zone-partielle')!;
    expect(zone.hidden).toBe(true);
    const champ = zone.querySelector('input')!;
    // Text with a decimal keypad: a number field would read "12,5" by the browser's language.
    expect([champ.type, champ.inputMode, champ.placeholder]).toEqual(['text', 'decimal', 'Montant versé (€)']);
  });

  it('sous le titre, « Reçu : … · Reste : … » quand la prestation a des paiements, rien sinon', () => {
    ecranPopinPaiement(7);
    expect(feuille()!.querySelector('.du-feuille')!.textContent).toBe('Reçu : 20,00\u00a0€ · Reste : 25,00\u00a0€');
    // Opened while the first sheet is still there: the new one takes its place, otherwise the line
    // of service 7 would still be found.
    ecranPopinPaiement(8);
    expect(feuille()!.querySelector('.du-feuille')).toBeNull();
  });

  // A null client and an id that leads nowhere end in the same title, and a service without an
  // amount is shown at 0,00 €.
  it.each([
    ['sans client', 9, 'Client — 0,00\u00a0€'],
    ['client disparu', 8, 'Client — 0,00\u00a0€'],
  ])('%s : « Client » à la place du nom', (_nom, id, attendu) => {
    ecranPopinPaiement(id);
    expect(feuille()!.querySelector('.titre-feuille')!.textContent).toBe(attendu);
  });

  it('une prestation inconnue n’ouvre rien', () => {
    ecranPopinPaiement(404);
    expect(feuille()).toBeNull();
  });

  it('une nouvelle ouverture repart de zéro, sans doubler la feuille', () => {
    ecranPopinPaiement(7);
    bouton('🟠 Paiement partiel').click();
    ecranPopinPaiement(7);
    expect(document.querySelectorAll('.feuille-paiement')).toHaveLength(1);
    expect(feuille()!.querySelector<HTMLElement>('.zone-partielle')!.hidden).toBe(true);
  });
});

describe('modale', () => {
  // One way out that writes nothing and one that does: both must give the page and the focus back.
  it.each([
    ['Échap', () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['« 🟢 Payé »', () => bouton('🟢 Payé').click()],
  ])('le premier choix a le focus, la page est inerte ; %s rend page et focus au badge', (_nom, geste) => {
    const app = document.createElement('div');
    const badge = document.createElement('button');
    app.appendChild(badge);
    document.body.appendChild(app);
    // The badge must have the focus before the sheet opens, since that is the element the focus
    // returns to.
    badge.focus();
    ecranPopinPaiement(7);
    expect(document.activeElement).toBe(bouton('🔴 Non payé'));
    // While inert, the page below can take neither focus nor clicks.
    expect(app.hasAttribute('inert')).toBe(true);
    geste();
    expect(feuille()).toBeNull();
    expect(app.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(badge);
  });
});

describe('fermer sans rien écrire', () => {
  // Escape is sent to the document itself here, so closing does not depend on which element has
  // the focus.
  it.each([
    ['le voile', () => (document.querySelector('.voile-feuille') as HTMLElement).click()],
    ['« Annuler »', () => bouton('Annuler').click()],
    ['Échap', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('%s ferme la feuille', (_nom, geste) => {
    const avant = localStorage.getItem('tn_donnees');
    ecranPopinPaiement(7);
    geste();
    expect(feuille()).toBeNull();
    expect(localStorage.getItem('tn_donnees')).toBe(avant);
    expect(sync).not.toHaveBeenCalled();
  });

  it('le clic laissé par le doigt de l’appui long, sans pression sur la feuille, ne ferme ni ne choisit rien', () => {
    ecranPopinPaiement(7);
    // A click with detail 1 is what a pointer produces, whereas click() called from a script
    // carries 0. That is how the sheet can ignore the click left over from a long press and still
    // obey the other cases' clicks.
    const clicSansPression = (cible: Element): void => {
      cible.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
    };
    clicSansPression(document.querySelector('.voile-feuille')!);
    clicSansPression(bouton('🟢 Payé'));
    expect(feuille()).not.toBeNull();
    expect(prestation(7).statut_paiement).toBe('non_paye');
    // A press that begins on the sheet acts as usual.
    bouton('🟢 Payé').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // The same click as the one ignored above, now accepted because a pointerdown on the sheet
    // came first.
    clicSansPression(bouton('🟢 Payé'));
    expect(prestation(7).statut_paiement).toBe('paye');
  });

  it('un toucher dans la feuille hors des commandes ne fait rien', () => {
    ecranPopinPaiement(7);
    feuille()!.querySelector<HTMLElement>('.titre-feuille')!.click();
    expect(feuille()).not.toBeNull();
  });
});

describe('choix', () => {
  it('« 🟢 Payé » sur 45 € déjà payés 20 € : statut payé, un second paiement de ce qui reste (25 €), le premier reste', async () => {
    ecranPopinPaiement(7);
    bouton('🟢 Payé').click();
    expect(feuille()).toBeNull();
    expect(prestation(7).statut_paiement).toBe('paye');
    expect(prestation(7).champ_bureau).toBe('x');
    // 45 − 20 = 25: the new line holds what was still due, not the full price, and the earlier
    // payment is untouched.
    expect(paiements().map((p) => [p.prestation_id, p.montant])).toEqual([
      [7, 20],
      [7, 25],
    ]);
    const nouveau = paiements()[1];
    expect(nouveau.id).toBeLessThan(0);
    // The format toISOString() gives, in UTC with milliseconds.
    expect(nouveau.date_paiement).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(sync).toHaveBeenCalledOnce();
    // Runs the continuation the sheet handed to the sync, as a successful push would, to see that
    // it leads home.
    sync.mock.calls[0][0]();
    expect(ecrans.accueil).toHaveBeenCalledOnce();
  });

  // With nothing due, no payment line is added: the single one left is the line of service 7 from
  // the base document.
  it.each([
    ['montant 0', 8],
    ['montant absent', 9],
  ])('« 🟢 Payé » avec %s : statut seul', (_nom, id) => {
    ecranPopinPaiement(id);
    bouton('🟢 Payé').click();
    expect(prestation(id).statut_paiement).toBe('paye');
    expect(paiements()).toHaveLength(1);
  });

  it('« 🟢 Payé » sur une prestation déjà soldée n’enregistre rien de plus', () => {
    // Brings the total to 20 + 25 = 45, so nothing remains and "Payé" has just the status to
    // change.
    DbTolvan.enregistrerPaiementLocal(7, 'partiel', 25);
    ecranPopinPaiement(7);
    expect(feuille()!.querySelector('.du-feuille')!.textContent).toBe('Reçu : 45,00\u00a0€ · Reste : 0,00\u00a0€');
    bouton('🟢 Payé').click();
    expect(prestation(7).statut_paiement).toBe('paye');
    expect(paiements().map((p) => p.montant)).toEqual([20, 25]);
  });

  it('« 🔴 Non payé » sans paiement enregistré change le statut sans rien demander', () => {
    // Starts from paid so that going back to unpaid is a visible change.
    DbTolvan.modifierPrestationLocale(8, { statut_paiement: 'paye' });
    ecranPopinPaiement(8);
    bouton('🔴 Non payé').click();
    expect(question()).toBeNull();
    expect(prestation(8).statut_paiement).toBe('non_paye');
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('« 🔴 Non payé » avec des paiements demande s’il faut les retirer ; « Retirer » les ôte avec le statut, en une écriture', () => {
    // A payment on another service, there to show that removal is limited to the service of the
    // sheet.
    DbTolvan.enregistrerPaiementLocal(8, 'partiel', 5);
    DbTolvan.enregistrerPaiementLocal(7, 'paye', 25);
    // Empties the journal filled by the two payments above, so the check on it further down sees
    // just what the sheet wrote.
    DbTolvan.oublierModifications();
    ecranPopinPaiement(7);
    bouton('🔴 Non payé').click();
    expect(question()).toBe('Retirer les paiements enregistrés (45,00\u00a0€) ?');
    expect([...document.querySelectorAll('.boite-dialogue button')].map((b) => b.textContent)).toEqual(['Garder', 'Retirer']);
    // The sheet below is inert, and the focus waits on the answer that removes nothing.
    expect(document.querySelector('.voile-feuille')!.hasAttribute('inert')).toBe(true);
    expect(document.activeElement!.textContent).toBe('Garder');
    expect(sync).not.toHaveBeenCalled();
    reponse('Retirer').click();
    expect(question()).toBeNull();
    expect(feuille()).toBeNull();
    expect(prestation(7).statut_paiement).toBe('non_paye');
    // The other service's record stays.
    expect(paiements().map((p) => p.prestation_id)).toEqual([8]);
    // One entry for both effects: the status and the removal of the payments go together, so one
    // cannot be kept without the other.
    expect(DbTolvan.modificationsNonEnvoyees().map((e) => e.op)).toEqual(['retirerPaiementsLocal']);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('« Garder » change le statut seulement ; Échap ne change rien et laisse la feuille', () => {
    DbTolvan.modifierPrestationLocale(7, { statut_paiement: 'paye' });
    ecranPopinPaiement(7);
    bouton('🔴 Non payé').click();
    // Sent from the focused answer, Escape must close the question and stop there; if it also
    // reached the sheet, both would go.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(question()).toBeNull();
    expect(feuille()).not.toBeNull();
    expect(prestation(7).statut_paiement).toBe('paye');
    bouton('🔴 Non payé').click();
    reponse('Garder').click();
    expect(prestation(7).statut_paiement).toBe('non_paye');
    expect(paiements()).toHaveLength(1);
    // The first pass ended with Escape and wrote nothing, so "Garder" accounts for the one push.
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('« 🟠 Paiement partiel » montre la zone sans rien écrire, et la laisse ouverte aux touchers suivants', () => {
    ecranPopinPaiement(7);
    bouton('🟠 Paiement partiel').click();
    // The second click shows that this button opens the zone and does not toggle it.
    bouton('🟠 Paiement partiel').click();
    expect(feuille()!.querySelector<HTMLElement>('.zone-partielle')!.hidden).toBe(false);
    expect(prestation(7).statut_paiement).toBe('non_paye');
  });

  // Zero and an empty field are refused along with what cannot be read, because a payment must be
  // above zero.
  it.each(['', '0', '-5', 'abc', '1.234,5', '1,234.5', '12,345', '1e3'])('« Valider » avec « %s » : « Montant invalide. », rien d’écrit', (saisie) => {
    // Holds back the timers so the toast is still there to be read; they are run to their end
    // before the real clock returns, leaving none pending for the next case.
    vi.useFakeTimers();
    ecranPopinPaiement(7);
    saisirPartiel(saisie);
    expect(toasts()).toEqual(['Montant invalide.']);
    expect(feuille()).not.toBeNull();
    expect(prestation(7).statut_paiement).toBe('non_paye');
    expect(paiements()).toHaveLength(1);
    expect(sync).not.toHaveBeenCalled();
    vi.runAllTimers();
    vi.useRealTimers();
  });

  // The 100 € are stored whole, not cut down to the 25 € due. The total of 120 € covers the 45 €,
  // so the status becomes paid even though the partial choice was used.
  it('un paiement partiel au-delà du reste demande confirmation ; « Enregistrer » l’enregistre tel quel, et la prestation est payée', () => {
    ecranPopinPaiement(7);
    saisirPartiel('100');
    expect(question()).toBe('Le montant dépasse le reste à payer (25,00\u00a0€). Enregistrer quand même ?');
    expect([...document.querySelectorAll('.boite-dialogue button')].map((b) => b.textContent)).toEqual(['Annuler', 'Enregistrer']);
    expect(paiements()).toHaveLength(1);
    reponse('Enregistrer').click();
    expect(prestation(7).statut_paiement).toBe('paye');
    expect(paiements().at(-1)!.montant).toBe(100);
    expect(feuille()).toBeNull();
  });

  it('« Annuler » dans la confirmation n’écrit rien et rend la main au champ', () => {
    ecranPopinPaiement(7);
    // One cent above the 25 € due is enough to raise the question; exactly 25 does not, as a later
    // case shows.
    saisirPartiel('25,01');
    reponse('Annuler').click();
    expect(question()).toBeNull();
    expect(feuille()).not.toBeNull();
    expect(document.activeElement).toBe(document.querySelector('.zone-partielle input'));
    expect(paiements()).toHaveLength(1);
    expect(sync).not.toHaveBeenCalled();
  });

  // 20 + 25 reaches 45 and gives paid, while 20 + 24.99 = 44.99 stays partial. A null status marks
  // the row whose amount exceeds what is due, where the question has to be answered first.
  it.each([
    ['ce qui reste tout juste : payé, sans question', '25', 'paye'],
    ['moins que le reste : partiel', '24,99', 'partiel'],
    ['« 1 234,5 € » lu comme 1234,5', '1 234,5 €', null],
  ])('un paiement partiel de %s', (_nom, saisie, statut) => {
    ecranPopinPaiement(7);
    saisirPartiel(saisie);
    if (statut === null) {
      reponse('Enregistrer').click();
      expect(paiements().at(-1)!.montant).toBe(1234.5);
      return;
    }
    expect(question()).toBeNull();
    expect(prestation(7).statut_paiement).toBe(statut);
  });

  // The status comes from the sum of the payments, not from the button: 20 + 10 = 30 is partial,
  // then 30 + 15 = 45 is paid. The sheet closes after each entry, hence the second opening.
  it('deux paiements partiels qui couvrent le montant (20 + 10 + 15 sur 45 €) donnent « payé »', () => {
    ecranPopinPaiement(7);
    saisirPartiel('10');
    expect(prestation(7).statut_paiement).toBe('partiel');
    ecranPopinPaiement(7);
    saisirPartiel('15');
    expect(prestation(7).statut_paiement).toBe('paye');
  });

  it('deux paiements partiels donnent deux lignes, dans l’ordre', () => {
    ecranPopinPaiement(7);
    saisirPartiel('10.5');
    ecranPopinPaiement(7);
    saisirPartiel('12,25');
    // Skips the payment of the base document. The two amounts bring the total to 42.75, under 45,
    // so no question gets in the way.
    expect(paiements().slice(1).map((p) => p.montant)).toEqual([10.5, 12.25]);
  });
});

describe('synchronisation', () => {
  it('la feuille est retirée avant que la synchronisation commence', () => {
    // Starts as an element that is not null, so a null at the end can come only from the look
    // taken inside the sync.
    let feuillePendantSync: Element | null = document.body;
    sync.mockImplementation(async () => {
      feuillePendantSync = feuille();
    });
    ecranPopinPaiement(7);
    bouton('🟢 Payé').click();
    expect(feuillePendantSync).toBeNull();
  });

  // A message is shown as it is when it comes from the application's own error type; an empty one,
  // or technical text from the JavaScript engine, is replaced by the general sentence.
  it.each([
    ['le message de l’échec', new ErreurTolvan('Refusé par le serveur'), 'Refusé par le serveur'],
    ['le texte de repli sans message', new Error(''), "Échec de l'enregistrement."],
    ['le texte de repli pour le texte du moteur', new SyntaxError("Unexpected token '<'"), "Échec de l'enregistrement."],
  ])('un échec montre %s et garde la modification', async (_nom, erreur, attendu) => {
    sync.mockRejectedValue(erreur);
    ecranPopinPaiement(7);
    bouton('🟢 Payé').click();
    await vi.waitFor(() => expect(toasts()).toEqual([attendu]));
    // The push failed but the local write stands: the status and the second payment are still
    // stored, and the screen does not change.
    expect(prestation(7).statut_paiement).toBe('paye');
    expect(paiements()).toHaveLength(2);
    expect(ecrans.accueil).not.toHaveBeenCalled();
  });

  // Service 8 serves for the unpaid row because it has no payments, so no question comes up.
  it.each([
    ['🟢 Payé', 7, () => bouton('🟢 Payé').click(), 'statut-paye', 'Payé — toucher pour modifier'],
    ['🟠 Paiement partiel', 7, () => saisirPartiel('12,5'), 'statut-partiel', 'Partiel — toucher pour modifier'],
    ['🔴 Non payé', 8, () => bouton('🔴 Non payé').click(), 'statut-non-paye', 'Non payé — toucher pour modifier'],
  ])('« %s » : les badges de la prestation sur l’écran resté dessous prennent le statut enregistré, pendant puis après un envoi échoué', async (_choix, id, choisir, classe, libelle) => {
    // Two badges of the service (tile and summary) and one of another, as the screen below drew them.
    const autre = id === 7 ? 8 : 7;
    document.body.append(badgePaiement(prestation(id)), badgePaiement(prestation(id)), badgePaiement(prestation(autre)));
    // Kept as full markup to show that a badge of another service is not redrawn.
    const avantAutre = document.querySelector(`.badge-paiement[data-prestation-id="${autre}"]`)!.outerHTML;
    let pendant: string[] = [];
    sync.mockImplementation(async () => {
      // Looks at the badges at the moment the push starts, which shows they change on the local
      // write and do not wait for the server's answer.
      pendant = [...document.querySelectorAll(`.badge-paiement[data-prestation-id="${id}"]`)].map((b) => b.className);
      throw new ErreurTolvan('Serveur injoignable. Vérifiez la connexion.');
    });
    ecranPopinPaiement(id);
    choisir();
    await vi.waitFor(() => expect(toasts()).toEqual(['Serveur injoignable. Vérifiez la connexion.']));
    expect(pendant).toEqual([`badge-paiement ${classe}`, `badge-paiement ${classe}`]);
    for (const b of document.querySelectorAll(`.badge-paiement[data-prestation-id="${id}"]`)) {
      expect([b.className, b.getAttribute('aria-label'), b.getAttribute('title')]).toEqual([`badge-paiement ${classe}`, libelle, libelle]);
    }
    expect(document.querySelector(`.badge-paiement[data-prestation-id="${autre}"]`)!.outerHTML).toBe(avantAutre);
  });

  // The badge goes to paid on the click, then back to unpaid: after a failure it has to be drawn
  // from what the store holds, not from the choice made.
  it('une écriture que le téléphone refuse après coup (IndexedDB) remet sur les badges le statut resté enregistré', async () => {
    document.body.append(badgePaiement(prestation(7)));
    sync.mockImplementation(async () => {
      // The store undid the refused write before the sync gave up.
      DbTolvan.setDonnees(doc());
      throw new Error('Espace de stockage insuffisant sur ce téléphone.');
    });
    ecranPopinPaiement(7);
    bouton('🟢 Payé').click();
    await vi.waitFor(() => expect(sync).toHaveBeenCalled());
    // The badge was already unpaid before the click, so this check means something only after the
    // sync has been called; that is why the wait above comes first.
    await vi.waitFor(() => expect(document.querySelector('.badge-paiement')!.className).toBe('badge-paiement statut-non-paye'));
    expect(document.querySelector('.badge-paiement')!.getAttribute('aria-label')).toBe('Non payé — toucher pour modifier');
  });

  // Here the local write itself fails, at once. The change must be undone in memory as well as on
  // disk, and nothing may be left in the journal, or a later push would send a change the phone
  // did not keep.
  it.each([
    ['🟢 Payé', () => bouton('🟢 Payé').click()],
    ['🟠 Paiement partiel', () => saisirPartiel('12,5')],
    ['🔴 Non payé puis « Garder »', () => (bouton('🔴 Non payé').click(), reponse('Garder').click())],
    ['🔴 Non payé puis « Retirer »', () => (bouton('🔴 Non payé').click(), reponse('Retirer').click())],
  ])('« %s » refusé par le téléphone laisse le document tel quel, sans rien à envoyer', async (_choix, choisir) => {
    const avant = localStorage.getItem('tn_donnees');
    // Put in place after the document was stored and its text read, so the refusal hits the
    // sheet's write and not the preparation.
    const ecrire = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException("Failed to execute 'setItem' on 'Storage'", 'QuotaExceededError');
    });
    try {
      ecranPopinPaiement(7);
      choisir();
      // The exception's English text must not reach the user; a full storage has its own sentence.
      await vi.waitFor(() => expect(toasts()).toEqual(['Espace de stockage insuffisant sur ce téléphone.']));
      expect(sync).not.toHaveBeenCalled();
      expect(feuille()).toBeNull();
    } finally {
      // In a finally block so that a failed check does not leave setItem broken for the cases that
      // follow.
      ecrire.mockRestore();
    }
    expect(localStorage.getItem('tn_donnees')).toBe(avant);
    expect(prestation(7).statut_paiement).toBe('non_paye');
    expect(paiements()).toHaveLength(1);
    expect(DbTolvan.aDesModificationsNonEnvoyees()).toBe(false);
    expect(DbTolvan.modificationsNonEnvoyees()).toEqual([]);
  });
});

// Null covers both what cannot be read and what is not above zero, so a caller has a single case
// to refuse. "1e400" would overflow to Infinity with Number(), and is refused too.
describe('lireMontantSaisi', () => {
  it.each([
    ['12.5', 12.5],
    [' 12,5 ', 12.5],
    ['0.01', 0.01],
    ['', null],
    ['0', null],
    ['-1', null],
    ['1e400', null],
    ['1 234,50 €', 1234.5],
    ['1.234,5', null],
    ['douze', null],
  ])('« %s » → %s', (brut, attendu) => {
    expect(lireMontantSaisi(brut)).toBe(attendu);
  });
});

describe('annulation', () => {
  // The 25 € in the first text are the remainder just recorded, not the price of 45 €. The rows
  // with two clicks answer the question the existing payment raises.
  it.each([
    ['🟢 Payé', () => bouton('🟢 Payé').click(), 'Marquée payée (25,00\u00a0€ reçus)'],
    ['🟠 Paiement partiel', () => saisirPartiel('12,5'), 'Paiement de 12,50\u00a0€ enregistré'],
    ['🔴 Non payé puis « Garder »', () => (bouton('🔴 Non payé').click(), reponse('Garder').click()), 'Marquée non payée'],
    ['🔴 Non payé puis « Retirer »', () => (bouton('🔴 Non payé').click(), reponse('Retirer').click()), 'Marquée non payée, paiements retirés'],
  ])('après « %s », un toast le dit avec « Annuler », qui remet la prestation et le registre comme avant', async (_choix, choisir, texte) => {
    // Starts from partial because the document begins unpaid: "Garder" would then change nothing,
    // and the check that the text differs would fail.
    DbTolvan.modifierPrestationLocale(7, { statut_paiement: 'partiel' });
    const avant = DbTolvan.texteDonnees();
    ecranPopinPaiement(7);
    choisir();
    expect(toasts()).toEqual([texte]);
    expect(DbTolvan.texteDonnees()).not.toBe(avant);
    boutonToast()!.click();
    // Compares the whole text, so undoing must also bring back removed payments with their ids and
    // their place, not just the status.
    expect(DbTolvan.texteDonnees()).toBe(avant);
    // One push for the choice and one for its undoing, which is a change of its own and stands
    // last in the journal.
    await vi.waitFor(() => expect(sync).toHaveBeenCalledTimes(2));
    expect(DbTolvan.modificationsNonEnvoyees().at(-1)!.op).toBe('restaurerPrestationsLocales');
  });

  it('un envoi manqué se dit dans le toast, qui garde « Annuler »', async () => {
    // Only the first push fails, so one click is enough to reach the failure.
    sync.mockRejectedValueOnce(new ErreurTolvan('Serveur injoignable. Vérifiez la connexion.'));
    ecranPopinPaiement(7);
    bouton('🟢 Payé').click();
    // A single text in the list: the failure takes the place of the confirmation instead of adding
    // a second toast, and the choice can still be undone from it.
    await vi.waitFor(() => expect(toasts()).toEqual(['Serveur injoignable. Vérifiez la connexion.']));
    expect(boutonToast()!.textContent).toBe('Annuler');
  });
});
