/*
 * Exercises the service and client tiles on real DOM nodes, from the text they show to the screens
 * their gestures open. Rendering tests build data with small factories, call a renderer and read
 * the returned nodes without attaching them. Gesture tests must go in order: mount the nodes in
 * the body, wire them, then fire events, because wiring searches the document by default. The
 * navigation spies, the document body and localStorage are shared by all the tests, so they are
 * emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientResume, PrestationEnrichie } from '../store/types.ts';
import { espionnerEcrans } from '../test/navigation.ts';

const ecrans = espionnerEcrans();

/**
 * Loaded with a dynamic import because static imports are evaluated before any statement of this
 * module: this way the spies are set up before vignettes.ts and what it imports are asked for
 * here.
 */
const {
  badgePaiement,
  cablerBadgesPaiement,
  cablerClicsPrestations,
  etatPaiement,
  ligneVignettePrestation,
  rendreVignettesClientsInterieur,
  rendreVignettesInterieur,
  rendreVignettesMixte,
} = await import('./vignettes.ts');

const CLIENT = { id: 3, nom: 'Martin', adresse: '12 rue des Lilas', ville: 'Lyon' };

/**
 * Overrides are spread last, so an explicit null or empty string replaces the default instead of
 * falling back to it. The client is copied on each call, so no two services share one client
 * object.
 */
function prestation(champs: Partial<PrestationEnrichie> = {}): PrestationEnrichie {
  return {
    id: 7,
    client_id: 3,
    date: '2025-03-12',
    heure_debut: '09:00',
    heure_fin: '10:30',
    montant: 45,
    statut_paiement: 'non_paye',
    statut_realisation: 'a_faire',
    commentaire: null,
    client: { ...CLIENT },
    typeNom: 'Ménage',
    ...champs,
  };
}

function textes(noeud: Element, selecteur: string): string[] {
  return [...noeud.querySelectorAll(selecteur)].map((n) => n.textContent ?? '');
}

/**
 * Replaces whatever the body held, so a later document.querySelector can only find the nodes just
 * mounted.
 */
function monter(...noeuds: Node[]): void {
  document.body.replaceChildren(...noeuds);
}

beforeEach(() => {
  // Stored attachment ids and the tile style change what the renderers draw; a leftover 'cartes'
  // would break the test that expects client rows by default.
  localStorage.clear();
  document.body.replaceChildren();
  // The spies live as long as the module, so without this the "exactly once" and "not called"
  // checks would count calls made by earlier tests.
  vi.clearAllMocks();
});
// Done in a hook rather than at the end of the long-press test, so the real clock comes back even
// when an assertion there fails.
afterEach(() => {
  vi.useRealTimers();
});

describe('etatPaiement', () => {
  // The comparison is exact: 'PAYE' in capitals, an empty string and undefined all fall through to
  // the unpaid result.
  it.each([
    ['paye', 'Payé', 'statut-paye'],
    ['partiel', 'Partiel', 'statut-partiel'],
    ['non_paye', 'Non payé', 'statut-non-paye'],
    ['', 'Non payé', 'statut-non-paye'],
    [undefined, 'Non payé', 'statut-non-paye'],
    ['PAYE', 'Non payé', 'statut-non-paye'],
  ])('%s se lit « %s »', (statut, mot, classe) => {
    expect(etatPaiement(statut)).toEqual({ mot, classe });
  });
});

describe('carte de prestation', () => {
  it('montre ses lignes dans l’ordre, le montant en bas et le badge avec son infobulle', () => {
    const [carte] = rendreVignettesInterieur([prestation({ commentaire: 'Clé sous le paillasson' })]);
    expect(carte.getAttribute('data-prestation-id')).toBe('7');
    expect(textes(carte, '.vignette-corps > *')).toEqual([
      'Martin',
      '12/03/2025',
      '🕐 09:00 → 10:30',
      'Ménage',
      '📍 12 rue des Lilas, Lyon',
    ]);
    // The space before the euro sign is a no-break one (U+00A0); an ordinary space would make this
    // comparison fail.
    expect(carte.querySelector('.vignette-pied .vignette-montant')!.textContent).toBe('45,00\u00a0€');
    const commentaire = carte.querySelector('.vignette-pied .marque-commentaire')!;
    expect(commentaire.getAttribute('title')).toBe('Commentaire');
    const badge = carte.querySelector('.badge-paiement')!;
    expect(badge.textContent).toBe('€');
    expect(badge.getAttribute('title')).toBe('Non payé — toucher pour modifier');
    expect(badge.classList.contains('statut-non-paye')).toBe(true);
    // Cards never show the attachment mark.
    localStorage.setItem('tn_pj_ids', JSON.stringify(['7']));
    // The stored list names id 7, the very service drawn here, so the missing mark comes from the
    // card layout and not from an unmatched id.
    expect(rendreVignettesInterieur([prestation()])[0].querySelector('.marque-piece-jointe')).toBeNull();
  });

  // Null and the empty string both count as a missing hour. One missing side becomes "?", and with
  // both missing the whole line is dropped.
  it.each([
    ['début seul', { heure_debut: '09:00', heure_fin: null }, '🕐 09:00 → ?'],
    ['fin seule', { heure_debut: '', heure_fin: '18:00' }, '🕐 ? → 18:00'],
    ['aucune heure', { heure_debut: null, heure_fin: null }, null],
  ])('ligne des heures, %s', (_nom, heures, attendu) => {
    const [carte] = rendreVignettesInterieur([prestation(heures)]);
    const ligne = carte.querySelector('.vignette-heures');
    // An absent line gives undefined through the optional chain; turning it into null lets one
    // assertion cover both a text and no line at all.
    expect(ligne?.textContent ?? null).toBe(attendu);
  });

  // The address decides whether the line exists: a town alone gives nothing, while an address
  // alone is shown without a trailing comma.
  it.each([
    ['adresse sans ville', { ...CLIENT, ville: null }, '📍 12 rue des Lilas'],
    ['ville sans adresse', { ...CLIENT, adresse: null }, null],
    ['adresse vide', { ...CLIENT, adresse: '' }, null],
  ])('ligne du lieu, %s', (_nom, client, attendu) => {
    const [carte] = rendreVignettesInterieur([prestation({ client })]);
    expect(carte.querySelector('.vignette-lieu')?.textContent ?? null).toBe(attendu);
  });

  it('sans client : « Client supprimé » et pas de lieu ; sans type : pas de ligne de type', () => {
    const [carte] = rendreVignettesInterieur([prestation({ client: null, typeNom: null })]);
    expect(carte.querySelector('.vignette-nom')!.textContent).toBe('Client supprimé');
    expect(carte.querySelector('.vignette-lieu')).toBeNull();
    expect(carte.querySelector('.vignette-type')).toBeNull();
  });

  it('faite : triangle vert et nom barré (classe faite) ; à faire : ni l’un ni l’autre', () => {
    // The corner element is drawn on both cards, so the class on the tile is what tells them
    // apart. 'terminee' stands for a status other than 'faite', and it does not count as done.
    const [faite, aFaire] = rendreVignettesInterieur([
      prestation({ statut_realisation: 'faite' }),
      prestation({ statut_realisation: 'terminee' }),
    ]);
    expect(faite.classList.contains('faite')).toBe(true);
    expect(faite.querySelector('.coin-realisation')!.getAttribute('title')).toBeNull();
    expect(aFaire.classList.contains('faite')).toBe(false);
  });

  it('affiche les données comme du texte, sans les interpréter', () => {
    // Put in the name, address, town and type at once: if any of them were parsed as HTML, an img
    // element would appear in the card.
    const piege = '<img src=x onerror="alert(1)">';
    const [carte] = rendreVignettesInterieur([
      prestation({ client: { id: 3, nom: piege, adresse: piege, ville: piege }, typeNom: piege }),
    ]);
    expect(carte.querySelector('img')).toBeNull();
    expect(carte.querySelector('.vignette-nom')!.textContent).toBe(piege);
    expect(carte.querySelector('.vignette-type')!.textContent).toBe(piege);
  });
});

describe('ligne de prestation', () => {
  it('à droite : commentaire, pièce jointe, montant, puis le badge, hors du contrôle de la ligne', () => {
    localStorage.setItem('tn_pj_ids', JSON.stringify(['7', '12']));
    const ligne = ligneVignettePrestation(prestation({ commentaire: 'x', statut_paiement: 'paye', montant: 1234.5 }));
    const droite = ligne.querySelector('.ligne-droite')!;
    // Takes the second class where there is one, else the whole name: "marque marque-commentaire"
    // gives "marque-commentaire", while "vignette-montant" stays as it is. The badge is appended
    // by hand because it sits outside the right-hand group.
    expect([...droite.children, ligne.lastElementChild!].map((n) => n.className.split(' ')[1] ?? n.className)).toEqual([
      'marque-commentaire',
      'marque-piece-jointe',
      'vignette-montant',
      'statut-paye',
    ]);
    // The row itself is no control; its text is one, and the badge is that control's sibling.
    expect(ligne.getAttribute('role')).toBeNull();
    const action = ligne.querySelector('[role="button"]')!;
    expect(action.contains(droite)).toBe(true);
    expect(action.querySelector('button')).toBeNull();
    expect(ligne.lastElementChild!.previousElementSibling).toBe(action);
    expect(droite.querySelector('.marque-piece-jointe')!.getAttribute('title')).toBe('Pièce jointe');
    // 1234.5 gains a second decimal, a narrow no-break space (U+202F) between thousands and a
    // no-break space before the sign.
    expect(droite.querySelector('.vignette-montant')!.textContent).toBe('1\u202f234,50\u00a0€');
    expect(ligne.querySelector('.badge-paiement')!.getAttribute('title')).toBe('Payé — toucher pour modifier');
    expect(textes(ligne, '.ligne-gauche > *')).toEqual([
      'Martin',
      '12/03/2025',
      '🕐 09:00 → 10:30',
      'Ménage',
      '📍 12 rue des Lilas, Lyon',
    ]);
  });

  it('sans commentaire ni pièce jointe, le groupe de droite ne garde que le montant', () => {
    // The list holds another service's id, so this checks that the mark depends on a match and not
    // on the list being non-empty.
    localStorage.setItem('tn_pj_ids', JSON.stringify(['13']));
    const ligne = ligneVignettePrestation(prestation({ commentaire: '' }));
    expect(ligne.querySelector('.marque')).toBeNull();
    expect(ligne.querySelector('.ligne-droite')!.children).toHaveLength(1);
  });

  it('une prestation faite a la bande verte (classe faite) mais reste une ligne ordinaire', () => {
    const ligne = ligneVignettePrestation(prestation({ statut_realisation: 'faite' }));
    expect(ligne.classList.contains('faite')).toBe(true);
    expect(ligne.querySelector('.bande-realisation')).not.toBeNull();
    expect(ligne.querySelector('.coin-realisation')).toBeNull();
  });
});

describe('rendreVignettesMixte', () => {
  // Emptiness is tested before the style, so even 'cartes' returns the bare message without a grid
  // around it.
  it.each(['liste', 'cartes', 'autre'])('liste vide en style %s : « Aucune prestation. » seul', (style) => {
    const noeuds = rendreVignettesMixte([], style);
    expect(noeuds).toHaveLength(1);
    expect(noeuds[0].textContent).toBe('Aucune prestation.');
  });

  it('cartes : une grille qui porte les cartes ; autre style : une ligne par prestation, sans conteneur', () => {
    const liste = [prestation({ id: 1 }), prestation({ id: 2 })];
    const [grille] = rendreVignettesMixte(liste, 'cartes') as HTMLElement[];
    expect(grille.classList.contains('grille-vignettes')).toBe(true);
    expect([...grille.children].map((c) => c.getAttribute('data-prestation-id'))).toEqual(['1', '2']);
    const lignes = rendreVignettesMixte(liste, 'liste') as HTMLElement[];
    expect(lignes.map((l) => l.classList.contains('ligne-prestation'))).toEqual([true, true]);
    // Only 'cartes' selects the grid; an empty style, like any other value, falls back to rows.
    expect((rendreVignettesMixte(liste, '') as HTMLElement[])[0].classList.contains('ligne-prestation')).toBe(true);
  });
});

describe('tuiles de clients', () => {
  function resume(champs: Partial<ClientResume>): ClientResume {
    return { id: 5, nom: 'Durand', groupe: null, nbPrestations: 0, prochaine: null, ...champs };
  }

  // Zero takes the singular, as French does; the plural starts at 2. The next date is added only
  // when there is one.
  it.each([
    [0, null, '0 prestation'],
    [1, null, '1 prestation'],
    [2, '2025-04-02', '2 prestations · prochaine le 02/04/2025'],
  ])('%i service(s), prochaine %s', (n, prochaine, attendu) => {
    const [tuile] = rendreVignettesClientsInterieur([resume({ nbPrestations: n, prochaine })]);
    expect(tuile.querySelector('.vignette-compte')!.textContent).toBe(attendu);
  });

  it('nom, groupe puis compte ; le style suit la préférence ; un toucher ouvre la page du client', () => {
    const groupe = { id: 9, nom: 'Voisins', couleur: '#16a34a' };
    const [ligne] = rendreVignettesClientsInterieur([resume({ groupe, nbPrestations: 3 })]);
    expect(ligne.classList.contains('ligne-client')).toBe(true);
    // Direct children only: the colour dot inside the group line is not listed apart, and being
    // empty it adds nothing to 'Voisins'.
    expect(textes(ligne, ':scope > *')).toEqual(['Durand', 'Voisins', '3 prestations']);
    // The preference is read when the renderer runs, so it must be stored before the call; the row
    // built above keeps its layout.
    localStorage.setItem('tn_pref_style', 'cartes');
    const [carte] = rendreVignettesClientsInterieur([resume({ groupe })]);
    expect(carte.classList.contains('vignette-carte')).toBe(true);
    monter(carte);
    // No wiring call comes first: a client tile gets its handlers when it is built, unlike a
    // service tile.
    carte.click();
    expect(ecrans.prestationsDuClient).toHaveBeenCalledWith(5);
    expect(carte.querySelector('.badge-paiement')).toBeNull();
  });

  it('une couleur de groupe qui n’est pas #rrggbb n’est pas appliquée', () => {
    const [tuile] = rendreVignettesClientsInterieur([
      resume({ groupe: { id: 1, nom: 'G', couleur: 'red;background:url(x)' } }),
    ]);
    // A rejected colour leaves the custom property unset, which getPropertyValue reports as an
    // empty string; the dot itself is still drawn.
    expect((tuile.querySelector('.pastille-groupe') as HTMLElement).style.getPropertyValue('--couleur-groupe')).toBe('');
  });

  it('liste vide : « Aucun client. »', () => {
    expect(rendreVignettesClientsInterieur([]).map((n) => n.textContent)).toEqual(['Aucun client.']);
  });
});

describe('gestes', () => {
  it('un toucher ouvre le détail, avec l’identifiant entier', () => {
    // The id travels through a data attribute as text and back through Number. This one is
    // negative and 16 digits long, yet under 2^53 in size, so it must come back exact.
    monter(...rendreVignettesMixte([prestation({ id: -1700000000000042 })], 'liste'));
    cablerClicsPrestations();
    (document.querySelector('.ligne-prestation .vignette-nom') as HTMLElement).click();
    expect(ecrans.detailPrestation).toHaveBeenCalledWith(-1700000000000042);
    expect(ecrans.popinPaiement).not.toHaveBeenCalled();
  });

  it('un toucher sur le badge ouvre seulement la feuille de paiement', () => {
    monter(...rendreVignettesMixte([prestation()], 'cartes'));
    cablerClicsPrestations();
    // The badge lies inside the tile, so this click would bubble up and open the detail too if the
    // badge's handler did not stop it.
    (document.querySelector('.badge-paiement') as HTMLElement).click();
    expect(ecrans.popinPaiement).toHaveBeenCalledExactlyOnceWith(7);
    expect(ecrans.detailPrestation).not.toHaveBeenCalled();
  });

  it('un appui de 2 s ouvre seulement la feuille ; le clic qui suit est avalé', () => {
    // Must precede the press, so that its timer runs on the fake clock: 1999 ms opens nothing, and
    // 1 ms more reaches the 2 seconds.
    vi.useFakeTimers();
    monter(...rendreVignettesMixte([prestation()], 'liste'));
    cablerClicsPrestations();
    const tuile = document.querySelector('.vignette-prestation') as HTMLElement;
    tuile.dispatchEvent(new MouseEvent('mousedown', { button: 0, bubbles: true }));
    vi.advanceTimersByTime(1999);
    expect(ecrans.popinPaiement).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ecrans.popinPaiement).toHaveBeenCalledExactlyOnceWith(7);
    tuile.dispatchEvent(new MouseEvent('mouseup', { button: 0, bubbles: true }));
    // A browser sends a click after the button is released; dispatched events do not cause one, so
    // it is fired by hand to check that it is ignored.
    tuile.click();
    expect(ecrans.detailPrestation).not.toHaveBeenCalled();
  });

  it('câbler deux fois ne double pas les gestes', () => {
    monter(...rendreVignettesMixte([prestation()], 'liste'));
    cablerClicsPrestations();
    cablerClicsPrestations();
    (document.querySelector('.vignette-prestation') as HTMLElement).click();
    // Also shows that the badge's click adds no second opening of the detail, whose count must
    // stay at 1.
    (document.querySelector('.badge-paiement') as HTMLElement).click();
    expect(ecrans.detailPrestation).toHaveBeenCalledTimes(1);
    expect(ecrans.popinPaiement).toHaveBeenCalledTimes(1);
  });

  it('cablerBadgesPaiement câble aussi un badge posé hors d’une tuile (fiche du détail)', () => {
    // No tile surrounds this badge: it is found by its own class and carries its own service id,
    // 4.
    monter(badgePaiement({ id: 4, statut_paiement: 'partiel' }));
    cablerBadgesPaiement();
    (document.querySelector('.badge-paiement') as HTMLElement).click();
    expect(ecrans.popinPaiement).toHaveBeenCalledWith(4);
  });
});
