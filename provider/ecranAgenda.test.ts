/*
 * Drives the agenda screen through its real DOM on a clock held at 23 December 2026, then reads
 * back what a user would see or hear. Documents are put in the store before the screen is drawn,
 * clicks change the day, and the exits are watched through navigation spies and a captured list of
 * SMS addresses. The chosen day lives in the screen's module and outlives a test, so the shared
 * setup redraws and goes back to today. The second group moves the clock as well, because reminder
 * marks depend on the date they were made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Client, Donnees, Prestation } from '../store/types.ts';

// The sync engine is replaced so that drawing and clicking start no synchronisation. The third
// stub returns a promise, so a caller can await it or chain on it.
vi.mock('../sync/moteur.ts', () => ({
  synchroniser: vi.fn(),
  verifierSyncSiEcranOuvert: vi.fn(),
  synchroniserApresEcritureLocale: vi.fn(async () => undefined),
}));

/**
 * Loaded with await import after the mock is declared, so these modules get the stubbed sync
 * engine when they import it.
 */
const { ecranAgenda, jourAgenda } = await import('./ecranAgenda.ts');
const { espionnerEcrans } = await import('../test/navigation.ts');
/**
 * The agenda is given its real function, so a return callback taken from a spy redraws the screen
 * and the tests can read the day it shows.
 */
const ecrans = espionnerEcrans({ agenda: ecranAgenda });
const { DbTolvan, CLES, ErreurStockage, documentVide } = await import('../store/db.ts');
const { RappelsTolvan } = await import('../store/rappels.ts');
const { plateforme } = await import('../shell/plateforme.ts');
const { fmt } = await import('../shell/format.ts');
const { poserDonnees, boutonParLibelle, boutonParTexte, titreEcran } = await import('../test/outils.ts');

// Wednesday 23 December 2026, midday: tomorrow is Thursday 24.
const MAINTENANT = new Date('2026-12-23T11:00:00Z');

const CLIENTS: Partial<Client>[] = [
  { id: 1, nom: 'Émile Roux', telephone: '0611111111', adresse: '3 rue Haute', ville: 'Arles' },
  { id: 2, nom: 'Léa Blanc', telephone: '' },
  { id: 3, nom: 'Zoé Noir', telephone: '0633333333' },
];
/**
 * Ids follow neither the hours nor the expected order, so sorting by id would fail: the 23rd must
 * read 11, 10, 12. That day also holds one service of each payment status, and service 30 falls in
 * the following week.
 */
const PRESTATIONS: Partial<Prestation>[] = [
  { id: 10, client_id: 1, date: '2026-12-23', heure_debut: '14:00', montant: 40, statut_paiement: 'non_paye' },
  { id: 11, client_id: 2, date: '2026-12-23', heure_debut: '09:00', montant: 25, statut_paiement: 'paye' },
  { id: 12, client_id: 3, date: '2026-12-23', heure_debut: null, montant: 12.5, statut_paiement: 'partiel' },
  { id: 20, client_id: 3, date: '2026-12-24', heure_debut: '10:30', montant: 30 },
  { id: 21, client_id: 1, date: '2026-12-24', heure_debut: null, montant: 30 },
  { id: 22, client_id: 2, date: '2026-12-24', heure_debut: '08:00', montant: 30 },
  { id: 30, client_id: 1, date: '2026-12-30', heure_debut: '08:00', montant: 55 },
];

/**
 * Each call makes a new outer object, but the client and service arrays are shared between tests
 * and must not be changed in place. The 5 € payment is dated three days before service 12, yet it
 * counts on the 23rd: amounts received are gathered by service, not by payment date.
 */
function doc(): Donnees {
  return {
    ...documentVide(),
    clients: CLIENTS as Client[],
    prestations: PRESTATIONS as Prestation[],
    paiements: [{ id: 1, prestation_id: 12, montant: 5, date_paiement: '2026-12-20T10:00:00.000Z' }],
  };
}

/**
 * Looked up on every call, since tests empty the body and draw the screen again; a kept reference
 * would point at a detached tree.
 */
const app = (): HTMLElement => document.getElementById('app')!;
const tous = (s: string): HTMLElement[] => [...app().querySelectorAll<HTMLElement>(s)];
/**
 * Finds a day in the displayed week only. For a date outside it the result is null despite the
 * type, and the click that follows throws.
 */
const jour = (iso: string): HTMLButtonElement => app().querySelector<HTMLButtonElement>(`.agenda-jour[data-jour="${iso}"]`)!;
const jourChoisi = (): string | null => app().querySelector('.agenda-jour[aria-pressed="true"]')?.getAttribute('data-jour') ?? null;
const tuiles = (): number[] => tous('.vignette-prestation').map((t) => Number(t.dataset.prestationId));
const remises: string[] = [];

// The order matters: the screen reads the date, the document and the tile style once when called,
// so the clock and the data are set before it is drawn. Only Date is faked, which leaves timers
// and promises running normally.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(MAINTENANT);
  document.body.replaceChildren();
  vi.clearAllMocks();
  remises.length = 0;
  vi.spyOn(plateforme, 'remettreAuTelephone').mockImplementation((a) => void remises.push(a));
  poserDonnees(doc());
  ecranAgenda();
  // Each test starts on today, whatever the previous one chose.
  boutonParTexte("Aujourd'hui").click();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('semaine et jour choisi', () => {
  it('sept jours du lundi au dimanche, aujourd’hui marqué et choisi, un point sous les jours chargés', () => {
    expect(titreEcran()).toBe('Agenda');
    expect(tous('.agenda-jour').map((b) => b.textContent)).toEqual([
      'lun. 21', 'mar. 22', 'mer. 23', 'jeu. 24', 'ven. 25', 'sam. 26', 'dim. 27',
    ]);
    expect(jourChoisi()).toBe('2026-12-23');
    expect(tous('.agenda-jour[aria-current="date"]').map((b) => b.dataset.jour)).toEqual(['2026-12-23']);
    expect(tous('.agenda-jour').filter((b) => b.querySelector('.agenda-point.plein')).map((b) => b.dataset.jour)).toEqual([
      '2026-12-23',
      '2026-12-24',
    ]);
  });

  it('les prestations du jour dans l’ordre des heures, sans heure en dernier, ce qu’il y a à gagner (comme l’accueil) et la part encaissée', () => {
    // By hour: 11 at 09:00, 10 at 14:00, then 12, which has no hour.
    expect(tuiles()).toEqual([11, 10, 12]);
    // Every service of the day, as the home's "Aujourd'hui" counts it: 25 + 40 + 12,50.
    expect(app().querySelector('.agenda-total')!.textContent).toBe(`À gagner ce jour : ${fmt(77.5)}`);
    // The paid 25 € and the 5 € received on the partly paid one.
    expect(app().querySelector('.agenda-encaisse')!.textContent).toBe(`dont ${fmt(30)} encaissé`);
    expect(app().querySelector('.carte-jour .carte-titre')!.textContent).toBe('mercredi 23 décembre 2026');
  });

  it('« › » avance d’une semaine, « ‹ » recule, « Aujourd’hui » revient ; un jour vide le dit', () => {
    // A week step adds seven days to the chosen day and keeps the weekday, so Wednesday 23 becomes
    // Wednesday 30 rather than the Monday of the new week.
    boutonParLibelle('Semaine suivante')!.click();
    expect(tous('.agenda-jour').map((b) => b.textContent)[0]).toBe('lun. 28');
    expect(jourChoisi()).toBe('2026-12-30');
    expect(tuiles()).toEqual([30]);
    // Today is outside the displayed week, so no button carries the current-date mark, while one
    // is still pressed.
    expect(app().querySelector('.agenda-jour[aria-current="date"]')).toBeNull();
    jour('2026-12-29').click();
    expect(app().querySelector('.carte-jour')!.textContent).toContain('Aucune prestation ce jour.');
    expect(app().querySelector('.agenda-total')).toBeNull();
    jour('2026-12-30').click();
    // Nothing paid that day: no second line.
    expect(app().querySelector('.agenda-total')!.textContent).toBe(`À gagner ce jour : ${fmt(55)}`);
    expect(app().querySelector('.agenda-encaisse')).toBeNull();
    // From the 29th, two steps back give the 22nd and then the 15th.
    jour('2026-12-29').click();
    boutonParLibelle('Semaine précédente')!.click();
    boutonParLibelle('Semaine précédente')!.click();
    expect(jourChoisi()).toBe('2026-12-15');
    boutonParTexte("Aujourd'hui").click();
    expect(jourChoisi()).toBe('2026-12-23');
  });

  it('chaque jour se nomme en entier, avec ses prestations ou leur absence', () => {
    expect(tous('.agenda-jour').map((b) => b.getAttribute('aria-label'))).toEqual([
      'lun. 21 décembre, aucune prestation',
      'mar. 22 décembre, aucune prestation',
      'mer. 23 décembre, 3 prestations',
      'jeu. 24 décembre, 3 prestations',
      'ven. 25 décembre, aucune prestation',
      'sam. 26 décembre, aucune prestation',
      'dim. 27 décembre, aucune prestation',
    ]);
    boutonParLibelle('Semaine suivante')!.click();
    // A single service takes the singular form, unlike the "3 prestations" above.
    expect(jour('2026-12-30').getAttribute('aria-label')).toBe('mer. 30 décembre, 1 prestation');
  });

  // Targets are passed as functions because no button exists when the table is built, and because
  // the same lookup after a click must find the replacement rather than the old node.
  it.each([
    ['un jour', () => jour('2026-12-24'), (n: Element | null) => n === jour('2026-12-24')],
    ['« › »', () => boutonParLibelle('Semaine suivante')!, (n: Element | null) => n === boutonParLibelle('Semaine suivante')],
    ['« Aujourd’hui »', () => boutonParTexte("Aujourd'hui"), (n: Element | null) => n === boutonParTexte("Aujourd'hui")],
  ])('le focus reste sur %s redessiné, pas sur la page', (_nom, cible, attendu) => {
    const avant = cible();
    avant.focus();
    avant.click();
    // The click redraws the whole zone, so the focused button is gone. Focus has to land on its
    // successor, found through data-focus, or for a day through the pressed state.
    expect(document.activeElement).not.toBe(avant);
    expect(attendu(document.activeElement)).toBe(true);
  });

  it('le jour choisi reste après une visite ailleurs, et le nouvel écran relit le document', () => {
    jour('2026-12-24').click();
    tous('.vignette-prestation')[0]!.click();
    expect(ecrans.detailPrestation).toHaveBeenCalledWith(22, expect.any(Function));
    // Emptying the body stands for another screen taking over. The chosen day survives because it
    // is held in the module, not in the DOM.
    document.body.replaceChildren();
    DbTolvan.setDonnees({ ...doc(), prestations: [...PRESTATIONS, { id: 23, date: '2026-12-24', heure_debut: '23:00' }] as Prestation[] });
    ecranAgenda();
    expect(jourChoisi()).toBe('2026-12-24');
    // The argument is only the fallback for when no day was chosen, so the 23rd is ignored here.
    expect(jourAgenda('2026-12-23')).toBe('2026-12-24');
    // The added service 23 at 23:00 falls between 20 at 10:30 and 21 without an hour, which shows
    // that the index was rebuilt from the new document.
    expect(tuiles()).toEqual([22, 20, 23, 21]);
  });

  it('ce qu’ouvrent ses tuiles revient à l’agenda, le même jour', () => {
    jour('2026-12-24').click();
    tous('.vignette-prestation')[0]!.click();
    app().querySelector<HTMLElement>('.badge-paiement')!.click();
    // Both openers receive their return callback as second argument. The body is emptied before
    // each callback, so the day and tiles read afterwards can only come from a fresh drawing.
    for (const espion of [ecrans.detailPrestation, ecrans.popinPaiement]) {
      const retour = espion.mock.calls[0]![1] as () => void;
      document.body.replaceChildren();
      retour();
      expect(jourChoisi()).toBe('2026-12-24');
      expect(tuiles()).toEqual([22, 20, 21]);
    }
  });

  it('« + » ouvre une nouvelle prestation au jour choisi, qui revient à l’agenda', () => {
    jour('2026-12-24').click();
    boutonParLibelle('Nouvelle prestation')!.click();
    // The "+" button was built while the 23rd was chosen and is not redrawn with the zone. It
    // gives the 24th because its handler asks for the day at click time.
    expect(ecrans.formPrestation).toHaveBeenCalledExactlyOnceWith(null, { date: '2026-12-24', retour: expect.any(Function) });
    ecrans.agenda.mockClear();
    ecrans.formPrestation.mock.calls[0]![1]!.retour!();
    expect(ecrans.agenda).toHaveBeenCalledTimes(1);
  });

  it('« € » ouvre la fiche de paiement, « Retour » l’accueil', () => {
    app().querySelector<HTMLElement>('.badge-paiement[data-prestation-id="10"]')!.click();
    expect(ecrans.popinPaiement).toHaveBeenCalledWith(10, expect.any(Function));
    // The badge sits inside a tile, so its click must not open the service as well.
    expect(ecrans.detailPrestation).not.toHaveBeenCalled();
    boutonParLibelle('Retour')!.click();
    expect(ecrans.accueil).toHaveBeenCalled();
  });

  it.each(['liste', 'cartes'])('style de tuiles %s', (style) => {
    DbTolvan.setPrefStyleVignettes(style as 'liste' | 'cartes');
    // The tile style is read once per call of the screen, so a changed preference shows only after
    // a new call.
    ecranAgenda();
    expect(tous(style === 'cartes' ? '.grille-vignettes .vignette-carte' : '.ligne-prestation')).toHaveLength(3);
  });
});

describe('rappels de demain', () => {
  // The text of a line runs together without separators: name, hour if there is one, then the
  // button label or the sent mark.
  const lignes = (): string[] => tous('.carte-rappels .ligne-rappel').map((l) => l.textContent ?? '');

  it('seulement demain : un client par ligne avec l’heure de sa première prestation, sans les clients sans téléphone', () => {
    expect(app().querySelector('.carte-rappels')).toBeNull();
    jour('2026-12-24').click();
    expect(app().querySelector('.carte-rappels .carte-titre')!.textContent).toBe('Rappels');
    // One line per client, in the order of the day's services. Léa's 08:00 service comes first
    // that day, yet she has no line.
    expect(lignes()).toEqual(['Zoé Noir🕐 10:30SMS', 'Émile RouxSMS']);
    jour('2026-12-25').click();
    expect(app().querySelector('.carte-rappels')).toBeNull();
  });

  it('« SMS » remet le rappel pré-rempli, puis « ✓ Rappel envoyé » jusqu’à la fin du jour, sans toucher au document', () => {
    jour('2026-12-24').click();
    // The stored document is kept as raw text, so any write by the reminder that altered it would
    // show in the comparison at the end.
    const avant = localStorage.getItem(CLES.donnees);
    tous('.carte-rappels .btn-rappel')[0]!.click();
    // Every mark but the unreserved ones is encoded, "!" included.
    const encoder = (t: string): string => encodeURIComponent(t).replace(/!/g, '%21');
    const corps = encoder('Bonjour Zoé Noir, je vous rappelle notre rendez-vous de demain à 10:30. À demain !');
    expect(remises).toEqual([`sms:0633333333?body=${corps}`]);
    expect(lignes()).toEqual(['Zoé Noir🕐 10:30✓ Rappel envoyé', 'Émile RouxSMS']);
    // Index 0 is now Émile's button, since Zoé's was replaced by the sent mark.
    tous('.carte-rappels .btn-rappel')[0]!.click();
    expect(remises[1]).toBe(`sms:0611111111?body=${encoder('Bonjour Émile Roux, je vous rappelle notre rendez-vous de demain. À demain !')}`);
    expect(localStorage.getItem(CLES.donnees)).toBe(avant);

    // Still marked after a rebuild the same evening…
    vi.setSystemTime(new Date('2026-12-23T22:30:00'));
    // Nothing is carried over from the old lines: the marks are read back from the reminder store
    // for the same pair of dates, today and tomorrow.
    ecranAgenda();
    expect(lignes()).toEqual(['Zoé Noir🕐 10:30✓ Rappel envoyé', 'Émile Roux✓ Rappel envoyé']);
    // …and no longer the next day, when the 24th is today and the 25th has nobody to remind.
    vi.setSystemTime(new Date('2026-12-24T09:00:00'));
    ecranAgenda();
    boutonParTexte("Aujourd'hui").click();
    expect(app().querySelector('.carte-rappels')).toBeNull();
  });

  it('un rappel dont la marque ne peut être gardée est tout de même remis, et le dit', () => {
    jour('2026-12-24').click();
    // The handler hands over the SMS before it records the mark, so this failure comes too late to
    // stop the sending. The error is caught there and ends as a toast.
    vi.spyOn(RappelsTolvan, 'marquerRappelEnvoye').mockImplementation(() => {
      throw new ErreurStockage(CLES.rappelsEnvoyes, new DOMException('plein', 'QuotaExceededError'));
    });
    tous('.carte-rappels .btn-rappel')[0]!.click();
    expect(remises).toHaveLength(1);
    expect(document.querySelector('.toast')?.textContent).toBe('Espace de stockage insuffisant sur ce téléphone.');
  });
});
