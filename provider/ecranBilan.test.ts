/*
 * Checks the yearly summary screen, the monthly CSV export and the scale of the chart axis. The
 * screen and export tests share one small document, stored anew before each test with the clock at
 * 15 May 2026, so every expected amount can be worked out from those five services and two
 * payments. The export is called directly with the platform's share and save functions stubbed,
 * and its return value tells which way the file went. The axis tests are plain input and output
 * and need none of this.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DbTolvan, type Donnees } from '../store/db.ts';
import { plateforme } from '../shell/plateforme.ts';
import { echelleAxe, ecranBilan, exporterMois } from './ecranBilan.ts';
import { espionnerEcrans } from '../test/navigation.ts';

const ecrans = espionnerEcrans({ bilan: ecranBilan });

const app = (): HTMLElement => document.getElementById('app')!;
/**
 * A missing element reads as empty text, so a wrong selector fails on the compared text instead of
 * throwing.
 */
const texte = (selecteur: string): string => app().querySelector(selecteur)?.textContent ?? '';
/**
 * Matches either the spoken label or the exact visible text, so symbol buttons such as "‹" are
 * found by their aria-label.
 */
const bouton = (libelle: string): HTMLButtonElement =>
  [...app().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.getAttribute('aria-label') === libelle || b.textContent === libelle)!;

/**
 * Service 2 is worth 60 with 20 received, which leaves 40. With the 15 of service 4, Bruno owes
 * 55, against 120 for client 7. Service 3 is settled and belongs to 2025. Client 7's name is
 * markup, so a screen that inserted names as HTML would create an image.
 */
const DONNEES: Donnees = {
  clients: [
    { id: 7, nom: '<img src=x onerror=alert(1)>' },
    { id: 8, nom: 'Bruno' },
  ],
  prestations: [
    { id: 1, client_id: 7, date: '2026-03-10', montant: 120, statut_realisation: 'faite', statut_paiement: 'non_paye' },
    { id: 2, client_id: 8, date: '2026-03-12', montant: 60, statut_realisation: 'faite', statut_paiement: 'partiel' },
    { id: 3, client_id: 8, date: '2025-11-02', montant: 40, statut_realisation: 'faite', statut_paiement: 'paye' },
    // Done last year and still owed: chased this year too.
    { id: 4, client_id: 8, date: '2025-12-20', montant: 15, statut_realisation: 'faite', statut_paiement: 'non_paye' },
    // Planned for next week: to come, not chased.
    { id: 5, client_id: 7, date: '2026-05-20', montant: 90, statut_realisation: 'a_faire', statut_paiement: 'non_paye' },
  ],
  paiements: [
    { id: 1, prestation_id: 2, montant: 20, date_paiement: '2026-03-12T10:00:00.000Z' },
    { id: 2, prestation_id: 3, montant: 40, date_paiement: '2025-11-02T10:00:00.000Z' },
  ],
} as unknown as Donnees;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero in this constructor, so 4 is May. Service 5, on 20 May, is therefore
  // still ahead, and the other four are past.
  vi.setSystemTime(new Date(2026, 4, 15, 12, 0));
  // What the previous test stored is emptied first, and only then are the account and the document
  // set.
  localStorage.clear();
  document.body.replaceChildren();
  DbTolvan.setCompteEmail('pro@exemple.fr');
  DbTolvan.setDonnees(DONNEES);
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ecranBilan', () => {
  it('montre l’année en cours, ses quatre chiffres, et pas d’année suivante', () => {
    ecranBilan();
    expect(texte('.en-tete-titre')).toBe('Bilan');
    expect(texte('.bilan-annee-titre')).toBe('2026');
    // 120 + 60, the two services done in 2026; the 90 still to do is left out. The amounts use a
    // no-break space before the euro sign, and an ordinary space would not match.
    expect(texte('.bilan-realise .montant-valeur')).toBe('180,00\u00a0€');
    // Only the 20 received in March 2026 counts; the 40 was received in 2025.
    expect(texte('.bilan-encaisse .montant-valeur')).toBe('20,00\u00a0€');
    // 120 + 40 done this year, and 15 still owed from last year.
    expect(texte('.bilan-reste .montant-valeur')).toBe('175,00\u00a0€');
    expect(texte('.bilan-reste .montant-libelle')).toBe('Reste à encaisser');
    expect(texte('.bilan-a-venir .montant-valeur')).toBe('90,00\u00a0€');
    expect(texte('.bilan-a-venir .montant-libelle')).toBe('À venir');
    // The current year is the last one on offer, which agrees with the test below where 2031 falls
    // back to 2026.
    expect(bouton('Année suivante').disabled).toBe(true);
  });

  it('une année demandée après l’année en cours montre l’année en cours', () => {
    ecranBilan(2031);
    expect(texte('.bilan-annee-titre')).toBe('2026');
  });

  it('« ‹ » passe à l’année précédente, « › » y revient ; le chevron ramène au menu', () => {
    ecranBilan();
    bouton('Année précédente').click();
    expect(texte('.bilan-annee-titre')).toBe('2025');
    // 40 + 15, the two services done in 2025, whether paid or not.
    expect(texte('.bilan-realise .montant-valeur')).toBe('55,00\u00a0€');
    // Seen from 2025, only service 4 is owed. The 120 and 40 belong to services of 2026 and do not
    // flow back, while the 15 does carry forward into the 2026 figure.
    expect(texte('.bilan-reste .montant-valeur')).toBe('15,00\u00a0€');
    expect(texte('.bilan-carte-relances')).toContain('depuis le 20/12/2025');
    expect(app().querySelector('.bilan-mois-courant')).toBeNull();
    bouton('Année suivante').click();
    expect(texte('.bilan-annee-titre')).toBe('2026');
    bouton('Retour').click();
    expect(ecrans.menuCompte).toHaveBeenCalledTimes(1);
  });

  it('graphique en SVG : douze mois, le mois en cours marqué, initiales françaises, tableau de texte', () => {
    ecranBilan();
    const svg = app().querySelector('svg.bilan-graphique')!;
    // SVG nodes must be created in this namespace; elements made as plain HTML would carry the
    // same tag names but draw nothing.
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    const mois = [...svg.querySelectorAll('.bilan-mois')];
    expect(mois).toHaveLength(12);
    expect(mois.map((g) => g.querySelector('.bilan-initiale')!.textContent).join('')).toBe('JFMAMJJASOND');
    // Month numbers in data-mois start at 1, so May is 5 here although the clock above was set
    // with 4.
    expect(svg.querySelector('.bilan-mois-courant')!.getAttribute('data-mois')).toBe('5');
    const lignes = [...app().querySelectorAll('.bilan-masque table tbody tr')].map((tr) => [...tr.children].map((c) => c.textContent));
    expect(lignes).toHaveLength(12);
    // Row index 2 is March: amount done (120 + 60), amount received, then the number of services.
    expect(lignes[2]).toEqual(['Mars 2026', '180,00\u00a0€', '20,00\u00a0€', '2']);
  });

  it('toucher un mois montre ses deux chiffres et son nombre de prestations, et le choisit pour l’export', () => {
    ecranBilan();
    expect(texte('.bilan-export-mois')).toBe('Mai 2026');
    // SVG elements have no click() method, so the event is dispatched by hand, and it bubbles so
    // that a listener higher up would hear it too.
    app().querySelector<SVGGElement>('.bilan-mois[data-mois="3"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(texte('.bilan-detail-titre')).toBe('Mars 2026');
    expect(texte('.bilan-detail-realise')).toBe('Réalisé : 180,00\u00a0€');
    expect(texte('.bilan-detail-encaisse')).toBe('Encaissé : 20,00\u00a0€');
    expect(texte('.bilan-detail-nb')).toBe('2 prestations');
    expect(texte('.bilan-export-mois')).toBe('Mars 2026');
    // The month is looked up again rather than kept from before the click, so the check holds even
    // if the chart was redrawn.
    expect(app().querySelector('.bilan-mois[data-mois="3"]')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('« À relancer » : le plus gros dû d’abord, noms en texte, un toucher ouvre la fiche du client', () => {
    ecranBilan();
    const lignes = [...app().querySelectorAll<HTMLButtonElement>('.bilan-relance')];
    // Ordered by amount owed, 120 before 55. The first name must come back character for
    // character, as text.
    expect(lignes.map((l) => l.querySelector('.bilan-relance-nom')!.textContent)).toEqual(['<img src=x onerror=alert(1)>', 'Bruno']);
    expect(app().querySelector('.bilan-relance img')).toBeNull();
    expect(lignes[1]!.textContent).toContain('55,00\u00a0€');
    // Services 2 and 4: a partly paid one counts as unpaid, and so does one from the year before.
    expect(lignes[1]!.textContent).toContain('2 prestations impayées');
    // The oldest of them, last year.
    expect(lignes[1]!.querySelector('.bilan-relance-depuis')!.textContent).toBe('depuis le 20/12/2025');
    expect(lignes[0]!.querySelector('.bilan-relance-depuis')!.textContent).toBe('depuis le 10/03/2026');
    lignes[1]!.click();
    expect(ecrans.prestationsDuClient).toHaveBeenCalledWith(8);
  });
});

describe('exporterMois', () => {
  const lire = (f: Blob): Promise<string> => f.text();

  it('feuille de partage quand la plateforme prend les fichiers', async () => {
    vi.spyOn(plateforme, 'peutPartagerFichier').mockReturnValue(true);
    const partager = vi.spyOn(plateforme, 'partagerFichier').mockResolvedValue(undefined);
    const enregistrer = vi.spyOn(plateforme, 'enregistrerFichier').mockImplementation(() => undefined);
    expect(await exporterMois(2026, 3)).toBe('partage');
    expect(enregistrer).not.toHaveBeenCalled();
    const [fichier, titre] = partager.mock.calls[0]!;
    // The month is padded to two digits in the file name, while the function takes it as the plain
    // number 3.
    expect(fichier.name).toBe('bilan-2026-03.csv');
    expect(fichier.type).toBe('text/csv;charset=utf-8');
    expect(titre).toBe('Bilan Mars 2026');
    // Fields are separated by semicolons and amounts use a decimal comma. The totals for March are
    // 180 done and 20 received.
    expect(await lire(fichier)).toContain('Total;2 prestations;;180,00;;20,00');
  });

  // An AbortError means that the user closed the share sheet. It must stay apart from other
  // failures, because falling back to a download would save a file the user had just declined.
  it('partage fermé par l’utilisateur : ni erreur ni téléchargement', async () => {
    vi.spyOn(plateforme, 'peutPartagerFichier').mockReturnValue(true);
    vi.spyOn(plateforme, 'partagerFichier').mockRejectedValue(new DOMException('fermé', 'AbortError'));
    const enregistrer = vi.spyOn(plateforme, 'enregistrerFichier').mockImplementation(() => undefined);
    expect(await exporterMois(2026, 3)).toBe('annule');
    expect(enregistrer).not.toHaveBeenCalled();
  });

  // Two roads to the same download: sharing is not available and so never tried, or it is tried
  // and rejected with something other than AbortError.
  it.each([
    ['sans partage de fichiers', false, null],
    ['partage refusé autrement', true, new DOMException('refusé', 'NotAllowedError')],
  ])('%s : téléchargement bilan-aaaa-mm.csv', async (_nom, peut, erreur) => {
    vi.spyOn(plateforme, 'peutPartagerFichier').mockReturnValue(peut);
    // The rejection is created only when the stub is called, so no rejected promise is left
    // unhandled.
    const partager = vi.spyOn(plateforme, 'partagerFichier').mockImplementation(() => (erreur ? Promise.reject(erreur) : Promise.resolve()));
    const enregistrer = vi.spyOn(plateforme, 'enregistrerFichier').mockImplementation(() => undefined);
    expect(await exporterMois(2025, 11)).toBe('telechargement');
    expect(partager).toHaveBeenCalledTimes(peut ? 1 : 0);
    const [fichier, nom] = enregistrer.mock.calls[0]!;
    expect(nom).toBe('bilan-2025-11.csv');
    // Service 3 is the only one of November 2025: date, client, an empty field, amount, status,
    // then the amount received.
    expect(await lire(fichier)).toContain('02/11/2025;Bruno;;40,00;Payé;40,00');
  });

  it('le bouton exporte le mois en cours tant qu’aucun mois n’est touché', () => {
    vi.spyOn(plateforme, 'peutPartagerFichier').mockReturnValue(false);
    const enregistrer = vi.spyOn(plateforme, 'enregistrerFichier').mockImplementation(() => undefined);
    ecranBilan();
    bouton('Exporter le mois').click();
    // Read straight after the click with nothing awaited, so without file sharing the export must
    // reach the save call synchronously. An await placed before it would make this fail.
    expect(enregistrer.mock.calls[0]![1]).toBe('bilan-2026-05.csv');
  });
});

describe('echelleAxe', () => {
  // In these rows the top is the first multiple of the step that reaches the maximum, with at most
  // four steps: 245.5 with a step of 50 would need five, so the step becomes 100 and the top 300.
  // An empty year still gets an axis, up to 100, and 0.4 gets a step of 1 rather than a fraction.
  it.each([
    [0, 50, 100],
    [200, 50, 200],
    [245.5, 100, 300],
    [1140, 500, 1500],
    [7, 2, 8],
    [0.4, 1, 1],
  ])('max %d → pas %d, haut %d', (max, pas, haut) => {
    expect(echelleAxe(max)).toEqual({ pas, haut });
  });
});
