/*
 * Drives the home's search through the real page: text is typed into the field, then the tests
 * read what is shown and which screen a click asks for. The sync engine is replaced and navigation
 * is spied on, while the store, the index and the results' drawing are the real ones. Results
 * arrive asynchronously, because their code is loaded on demand, so a test waits for them before
 * reading the page. Each test starts from a freshly drawn home over the same small document.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Client, Donnees, Prestation } from '../store/types.ts';

vi.mock('../sync/moteur.ts', () => ({
  synchroniser: vi.fn(),
  verifierSyncSiEcranOuvert: vi.fn(),
  synchroniserApresEcritureLocale: vi.fn(async () => undefined),
  envoyerEnFond: vi.fn(),
  envoyerModificationsEnAttente: vi.fn(async () => 'rien'),
  INTERVALLE_ENVOI_MS: 60_000,
}));

const { ecranAccueil } = await import('./ecranAccueil.ts');
const { espionnerEcrans } = await import('../test/navigation.ts');
const ecrans = espionnerEcrans({ accueil: ecranAccueil });
const { DbTolvan, documentVide } = await import('../store/db.ts');
const { poserDonnees, boutonParLibelle, fileVidee } = await import('../test/outils.ts');

/**
 * Names carry accents and the searches do not, so "emile" must match "Émile". Client 3 matches it
 * nowhere in its own record.
 */
const CLIENTS: Partial<Client>[] = [
  { id: 1, nom: 'Émile Zola', telephone: '0612345678', ville: 'Médan' },
  { id: 2, nom: 'Cabinet Émile', telephone: '', ville: 'Paris', type_contact: 'contact' },
  { id: 3, nom: 'Zoé Coeur', telephone: '0700000000', ville: 'Lyon' },
];
/**
 * For "emile", 10 matches through its client's name and 11 through its comment; 12 has neither and
 * must stay out.
 */
const PRESTATIONS: Partial<Prestation>[] = [
  { id: 10, client_id: 1, date: '2026-12-20', montant: 40 },
  { id: 11, client_id: 3, date: '2026-12-21', montant: 30, commentaire: 'Sonner chez Emile' },
  { id: 12, client_id: 3, date: '2026-12-22', montant: 30 },
];

function doc(): Donnees {
  return { ...documentVide(), clients: CLIENTS as Client[], prestations: PRESTATIONS as Prestation[] };
}

const app = (): HTMLElement => document.getElementById('app')!;
const champ = (): HTMLInputElement => app().querySelector<HTMLInputElement>('input[type="search"]')!;
/**
 * True only if the element exists and neither it nor an ancestor is hidden. A missing element also
 * gives false, so a false result does not prove that it was drawn.
 */
const visible = (s: string): boolean => {
  const n = app().querySelector<HTMLElement>(s);
  return n !== null && !n.closest('[hidden]');
};
const titres = (): string[] =>
  [...app().querySelectorAll<HTMLElement>('.resultats-recherche .carte-titre')].map((t) => t.textContent ?? '');

/** Types into the field; the search's code comes with the first keystroke, so the answer follows it. */
function taper(texte: string): void {
  champ().value = texte;
  // Setting the value from script fires no event, and the search listens for "input".
  champ().dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => {
  document.body.replaceChildren();
  vi.clearAllMocks();
  // Stored before the home is drawn, because the search zone receives its document when it is
  // built and keeps it.
  poserDonnees(doc());
  ecranAccueil();
});

describe('recherche de l’accueil', () => {
  it('en haut de l’accueil, avec son libellé ; rien ne change avant le deuxième caractère', async () => {
    expect(champ().placeholder).toBe('Rechercher un client ou une prestation');
    expect(champ().getAttribute('aria-label')).toBe('Rechercher un client ou une prestation');
    // Right under the header (and the unsent-edits line, hidden here).
    const enfants = [...app().querySelector('.page')!.children].filter((e) => !e.classList.contains('ligne-non-envoyees'));
    expect(enfants[1]!.classList.contains('zone-recherche')).toBe(true);
    taper('é');
    // Once the search's code has answered, nothing has changed.
    await import('./resultatsRecherche.ts');
    // Without this wait the two checks below would pass simply because the search had not run yet.
    await fileVidee();
    expect(visible('.carte-planifiees')).toBe(true);
    expect(visible('.resultats-recherche')).toBe(false);
  });

  it('« emile » : les cartes Clients et Prestations remplacent les listes, le champ garde sa place et le curseur', async () => {
    champ().focus();
    const avant = champ();
    taper('emile');
    await vi.waitFor(() => expect(titres()).toEqual(['Clients', 'Prestations']));
    // The very same node, not a lookalike: a redrawn field would lose focus and caret in
    // mid-typing.
    expect(champ()).toBe(avant);
    expect(document.activeElement).toBe(avant);
    expect(visible('.carte-planifiees')).toBe(false);
    expect(visible('.carte-montants')).toBe(false);
    expect(titres()).toEqual(['Clients', 'Prestations']);
    const clients = [...app().querySelectorAll('.resultat-client')].map((c) => c.textContent);
    // Text runs together: name, "Contact" mark, then details. The first client's telephone is
    // empty, so its city stands without the " · " separator.
    expect(clients).toEqual(['Cabinet ÉmileContactParis', 'Émile Zola0612345678 · Médan']);
    const prestations = [...app().querySelectorAll<HTMLElement>('.resultats-prestations .vignette-prestation')].map((t) => t.dataset.prestationId);
    // 11 is dated the 21st and 10 the 20th: the later one comes first.
    expect(prestations).toEqual(['11', '10']);
  });

  it('un toucher ouvre la page du client ou le détail de la prestation', async () => {
    taper('zola');
    await vi.waitFor(() => expect(app().querySelector('.resultat-client')).not.toBeNull());
    app().querySelector<HTMLElement>('.resultat-client')!.click();
    expect(ecrans.prestationsDuClient).toHaveBeenCalledWith(1, expect.any(Function));
    // Relies on the results still being in the page after the first click.
    app().querySelector<HTMLElement>('.resultats-prestations .vignette-prestation')!.click();
    expect(ecrans.detailPrestation).toHaveBeenCalledWith(10, expect.any(Function));
    // Both lead back to the home showing the same search.
    for (const espion of [ecrans.prestationsDuClient, ecrans.detailPrestation]) {
      const retour = espion.mock.calls[0]![1] as () => void;
      // Cleared on each pass, so that "exactly once" counts this return alone and not the previous
      // one.
      ecrans.accueil.mockClear();
      retour();
      expect(ecrans.accueil).toHaveBeenCalledExactlyOnceWith('zola');
    }
  });

  it('revenue d’un résultat, l’accueil montre la même recherche et ses résultats', async () => {
    ecranAccueil('zola');
    expect(app().querySelector<HTMLInputElement>('.champ-recherche')!.value).toBe('zola');
    // Read before any wait: the lists are hidden while the field is being built, so they do not
    // flash before the results arrive.
    expect(visible('.carte-planifiees')).toBe(false);
    await vi.waitFor(() => expect(app().querySelector('.resultat-client')).not.toBeNull());
    expect(visible('.resultats-recherche')).toBe(true);
  });

  it('« Aucun résultat. » quand rien ne correspond ; vider le champ rend l’accueil', async () => {
    taper('xyzw');
    await vi.waitFor(() => expect(app().querySelector('.resultats-recherche')!.textContent).toBe('Aucun résultat.'));
    taper('');
    // An empty field gives no result set at all, unlike "xyzw", which gives an empty one: the
    // region hides and the home's sections return.
    await vi.waitFor(() => expect(visible('.carte-planifiees')).toBe(true));
    expect(visible('.carte-montants')).toBe(true);
    expect(visible('.resultats-recherche')).toBe(false);
  });

  it('au-delà de vingt lignes, le nombre de résultats de plus', async () => {
    const clients = Array.from({ length: 23 }, (_, i) => ({ id: i + 1, nom: `Martin ${i}` }));
    poserDonnees({ ...documentVide(), clients: clients as Client[] });
    // Drawn again, since the home from the setup still searches the earlier document.
    ecranAccueil();
    taper('martin');
    await vi.waitFor(() => expect(app().querySelectorAll('.resultat-client')).toHaveLength(20));
    // 23 matches less the 20 rows shown leave 3.
    expect(app().querySelector('.resultats-clients .resultats-suite')!.textContent).toBe(
      '3 résultats de plus — affinez la recherche',
    );
  });

  it('le bouton « Agenda » est à gauche du bouton de style et ouvre l’agenda', () => {
    const barre = app().querySelector('.barre-reglages')!;
    // Direct children only, in document order, so the array also proves which button is on the
    // left.
    const libelles = [...barre.querySelectorAll(':scope > button')].map((b) => b.getAttribute('aria-label'));
    expect(libelles).toEqual(['Agenda', "Changer l'affichage"]);
    expect(boutonParLibelle('Agenda')!.querySelector('svg.icone-calendrier')).not.toBeNull();
    boutonParLibelle('Agenda')!.click();
    expect(ecrans.agenda).toHaveBeenCalled();
    // The display style is unchanged, so the click did not reach the neighbouring button.
    expect(DbTolvan.getPrefStyleVignettes()).toBe('liste');
  });
});
