import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Donnees } from '../store/types.ts';
import { espionnerEcrans } from '../test/navigation.ts';
import { ErreurTolvan } from '../commun/messages.ts';

const ecrans = espionnerEcrans();

vi.mock('../sync/moteur.ts', () => ({
  synchroniserApresEcritureLocale: vi.fn(async () => undefined),
  echecDejaSignale: vi.fn(() => false),
}));

const { synchroniserApresEcritureLocale } = await import('../sync/moteur.ts');
const { ecranPopinPaiement, lireMontantSaisi } = await import('./ecranPopinPaiement.ts');
const { DbTolvan } = await import('../store/db.ts');
const { badgePaiement } = await import('./vignettes.ts');
const sync = vi.mocked(synchroniserApresEcritureLocale);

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

const feuille = (): HTMLElement | null => document.querySelector('.feuille-paiement');
const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '');

function bouton(texte: string): HTMLButtonElement {
  const b = [...document.querySelectorAll<HTMLButtonElement>('.feuille-paiement button')].find((x) => x.textContent === texte);
  if (!b) throw new Error(`bouton absent : ${texte}`);
  return b;
}

function saisirPartiel(valeur: string): void {
  bouton('🟠 Paiement partiel').click();
  const champ = document.querySelector<HTMLInputElement>('.zone-partielle input')!;
  champ.value = valeur;
  bouton('Valider').click();
}

const prestation = (id: number) => DbTolvan.getPrestation(id)!;
const paiements = () => DbTolvan.getDonnees()!.paiements!;

beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  DbTolvan.setDonnees(doc());
  sync.mockReset();
  sync.mockResolvedValue(undefined);
  vi.mocked(ecrans.accueil).mockReset();
});
afterEach(() => {
  document.body.replaceChildren();
});

describe('ouverture', () => {
  it('titre « nom — montant » en texte brut, trois choix, zone partielle cachée, « Annuler »', () => {
    ecranPopinPaiement(7);
    expect(document.querySelector('.voile-feuille')!.parentElement).toBe(document.body);
    expect(feuille()!.querySelector('.titre-feuille')!.textContent).toBe('Martin <b>&</b> — 45,00\u00a0€');
    expect(feuille()!.querySelector('b')).toBeNull();
    expect(feuille()!.textContent).toContain('Statut de paiement');
    const textesBoutons = [...feuille()!.querySelectorAll('button')].map((b) => b.textContent);
    expect(textesBoutons).toEqual(['🔴 Non payé', '🟠 Paiement partiel', 'Valider', '🟢 Payé', 'Annuler']);
    const zone = feuille()!.querySelector<HTMLElement>('.zone-partielle')!;
    expect(zone.hidden).toBe(true);
    const champ = zone.querySelector('input')!;
    expect([champ.type, champ.step, champ.min, champ.placeholder]).toEqual(['number', '0.01', '0', 'Montant versé (€)']);
  });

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
  it.each([
    ['Échap', () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['« 🟢 Payé »', () => bouton('🟢 Payé').click()],
  ])('le premier choix a le focus, la page est inerte ; %s rend page et focus au badge', (_nom, geste) => {
    const app = document.createElement('div');
    const badge = document.createElement('button');
    app.appendChild(badge);
    document.body.appendChild(app);
    badge.focus();
    ecranPopinPaiement(7);
    expect(document.activeElement).toBe(bouton('🔴 Non payé'));
    expect(app.hasAttribute('inert')).toBe(true);
    geste();
    expect(feuille()).toBeNull();
    expect(app.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(badge);
  });
});

describe('fermer sans rien écrire', () => {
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
    const clicSansPression = (cible: Element): void => {
      cible.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
    };
    clicSansPression(document.querySelector('.voile-feuille')!);
    clicSansPression(bouton('🟢 Payé'));
    expect(feuille()).not.toBeNull();
    expect(prestation(7).statut_paiement).toBe('non_paye');
    // A press that begins on the sheet acts as usual.
    bouton('🟢 Payé').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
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
  it('« 🟢 Payé » sur 45 € déjà payés 20 € : statut payé, un second paiement de 45 €, le premier reste', async () => {
    ecranPopinPaiement(7);
    bouton('🟢 Payé').click();
    expect(feuille()).toBeNull();
    expect(prestation(7).statut_paiement).toBe('paye');
    expect(prestation(7).champ_bureau).toBe('x');
    expect(paiements().map((p) => [p.prestation_id, p.montant])).toEqual([
      [7, 20],
      [7, 45],
    ]);
    const nouveau = paiements()[1];
    expect(nouveau.id).toBeLessThan(0);
    expect(nouveau.date_paiement).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(sync).toHaveBeenCalledOnce();
    sync.mock.calls[0][0]();
    expect(ecrans.accueil).toHaveBeenCalledOnce();
  });

  it.each([
    ['montant 0', 8],
    ['montant absent', 9],
  ])('« 🟢 Payé » avec %s : statut seul', (_nom, id) => {
    ecranPopinPaiement(id);
    bouton('🟢 Payé').click();
    expect(prestation(id).statut_paiement).toBe('paye');
    expect(paiements()).toHaveLength(1);
  });

  it('« 🔴 Non payé » sur une prestation payée garde ses paiements', () => {
    DbTolvan.modifierPrestationLocale(7, { statut_paiement: 'paye' });
    ecranPopinPaiement(7);
    bouton('🔴 Non payé').click();
    expect(prestation(7).statut_paiement).toBe('non_paye');
    expect(paiements()).toHaveLength(1);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('« 🟠 Paiement partiel » montre la zone sans rien écrire, et la laisse ouverte aux touchers suivants', () => {
    ecranPopinPaiement(7);
    bouton('🟠 Paiement partiel').click();
    bouton('🟠 Paiement partiel').click();
    expect(feuille()!.querySelector<HTMLElement>('.zone-partielle')!.hidden).toBe(false);
    expect(prestation(7).statut_paiement).toBe('non_paye');
  });

  it.each(['', '0', '-5', 'abc'])('« Valider » avec « %s » : « Montant invalide. », rien d’écrit', (saisie) => {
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

  it('un paiement partiel de 100 sur 45 € est enregistré tel quel', () => {
    ecranPopinPaiement(7);
    saisirPartiel('100');
    expect(prestation(7).statut_paiement).toBe('partiel');
    expect(paiements().at(-1)!.montant).toBe(100);
    expect(feuille()).toBeNull();
  });

  it('deux paiements partiels donnent deux lignes, dans l’ordre', () => {
    ecranPopinPaiement(7);
    saisirPartiel('10.5');
    ecranPopinPaiement(7);
    saisirPartiel('12,25');
    expect(paiements().slice(1).map((p) => p.montant)).toEqual([10.5, 12.25]);
  });
});

describe('synchronisation', () => {
  it('la feuille est retirée avant que la synchronisation commence', () => {
    let feuillePendantSync: Element | null = document.body;
    sync.mockImplementation(async () => {
      feuillePendantSync = feuille();
    });
    ecranPopinPaiement(7);
    bouton('🟢 Payé').click();
    expect(feuillePendantSync).toBeNull();
  });

  it.each([
    ['le message de l’échec', new ErreurTolvan('Refusé par le serveur'), 'Refusé par le serveur'],
    ['le texte de repli sans message', new Error(''), "Échec de l'enregistrement."],
    ['le texte de repli pour le texte du moteur', new SyntaxError("Unexpected token '<'"), "Échec de l'enregistrement."],
  ])('un échec montre %s et garde la modification', async (_nom, erreur, attendu) => {
    sync.mockRejectedValue(erreur);
    ecranPopinPaiement(7);
    bouton('🟢 Payé').click();
    await vi.waitFor(() => expect(toasts()).toEqual([attendu]));
    expect(prestation(7).statut_paiement).toBe('paye');
    expect(paiements()).toHaveLength(2);
    expect(ecrans.accueil).not.toHaveBeenCalled();
  });

  it.each([
    ['🟢 Payé', 7, () => bouton('🟢 Payé').click(), 'statut-paye', 'Payé — toucher pour modifier'],
    ['🟠 Paiement partiel', 7, () => saisirPartiel('12,5'), 'statut-partiel', 'Partiel — toucher pour modifier'],
    ['🔴 Non payé', 8, () => bouton('🔴 Non payé').click(), 'statut-non-paye', 'Non payé — toucher pour modifier'],
  ])('« %s » : les badges de la prestation sur l’écran resté dessous prennent le statut enregistré, pendant puis après un envoi échoué', async (_choix, id, choisir, classe, libelle) => {
    // Two badges of the service (tile and summary) and one of another, as the screen below drew them.
    const autre = id === 7 ? 8 : 7;
    document.body.append(badgePaiement(prestation(id)), badgePaiement(prestation(id)), badgePaiement(prestation(autre)));
    const avantAutre = document.querySelector(`.badge-paiement[data-prestation-id="${autre}"]`)!.outerHTML;
    let pendant: string[] = [];
    sync.mockImplementation(async () => {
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
    await vi.waitFor(() => expect(document.querySelector('.badge-paiement')!.className).toBe('badge-paiement statut-non-paye'));
    expect(document.querySelector('.badge-paiement')!.getAttribute('aria-label')).toBe('Non payé — toucher pour modifier');
  });

  it.each([
    ['🟢 Payé', () => bouton('🟢 Payé').click()],
    ['🟠 Paiement partiel', () => saisirPartiel('12,5')],
    ['🔴 Non payé', () => bouton('🔴 Non payé').click()],
  ])('« %s » refusé par le téléphone laisse le document tel quel, sans rien à envoyer', async (_choix, choisir) => {
    const avant = localStorage.getItem('tn_donnees');
    const ecrire = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException("Failed to execute 'setItem' on 'Storage'", 'QuotaExceededError');
    });
    try {
      ecranPopinPaiement(7);
      choisir();
      await vi.waitFor(() => expect(toasts()).toEqual(['Espace de stockage insuffisant sur ce téléphone.']));
      expect(sync).not.toHaveBeenCalled();
      expect(feuille()).toBeNull();
    } finally {
      ecrire.mockRestore();
    }
    expect(localStorage.getItem('tn_donnees')).toBe(avant);
    expect(prestation(7).statut_paiement).toBe('non_paye');
    expect(paiements()).toHaveLength(1);
    expect(DbTolvan.aDesModificationsNonEnvoyees()).toBe(false);
    expect(DbTolvan.modificationsNonEnvoyees()).toEqual([]);
  });
});

describe('lireMontantSaisi', () => {
  it.each([
    ['12.5', 12.5],
    [' 12,5 ', 12.5],
    ['0.01', 0.01],
    ['', null],
    ['0', null],
    ['-1', null],
    ['1e400', null],
    ['douze', null],
  ])('« %s » → %s', (brut, attendu) => {
    expect(lireMontantSaisi(brut)).toBe(attendu);
  });
});
