/*
 * Exercises the assembled `DbTolvan` object against the browser's own storage: which operations it
 * offers, what text it stores, and what it gives back when that text is absent or damaged. The
 * object is shared by the whole suite, so emptying the storage before each test is what resets it.
 * Many tests write raw text under a key to imitate a value the store did not produce, then read
 * through the public operations. Others follow one document through edits to see when the kept
 * object, its version and the views computed from it stay or change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { indexerAgenda } from './agenda.ts';
import { recusParPrestation } from './du.ts';
import { indexerRecherche } from './recherche.ts';
import { filtrerEtTrier } from './listePrestations.ts';
import { CLES, DbTolvan, ErreurStockage, PALETTE_GROUPES, aPieceJointe, documentVide } from './db.ts';
import type { Donnees, DonneesClient } from './db.ts';

beforeEach(() => {
  // The store notices that the stored text has gone, so a document kept in memory by an earlier
  // test is not served to the next one.
  localStorage.clear();
  sessionStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Runs `corps` while localStorage refuses every write, as a full store does. */
function sansPlace(corps: () => void): void {
  // Only `setItem` is replaced: reads still work during the refusal. The error's name matters,
  // since it is what selects the "full store" message.
  const espion = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
    throw new DOMException('plein', 'QuotaExceededError');
  });
  try {
    corps();
  } finally {
    // Restored even when an expectation inside `corps` throws, so that a failure here does not
    // make later writes fail too.
    espion.mockRestore();
  }
}

/**
 * The complete public surface. An operation added to or removed from the store must be added or
 * removed here as well, or the exact comparison below fails; the order is free, since both sides
 * are sorted.
 */
const OPERATIONS = [
  'getDonnees', 'setDonnees', 'getCompteEmail', 'setCompteEmail', 'getDerniereSync', 'setDerniereSync',
  'getPiecesJointesIds', 'setPiecesJointesIds', 'getDonneesClient', 'setDonneesClient', 'estConnecte',
  'deconnecter', 'compter',
  'getPrestation', 'getClient', 'modifierPrestationLocale', 'ajouterPaiementLocal', 'ajouterGroupeLocal',
  'ajouterClientLocal', 'modifierClientLocal', 'ajouterPrestationLocal',
  'montants', 'prestationsPlanifiees', 'prestationsPassees', 'listerTypes',
  'listerClientsTries', 'listerGroupes', 'listerClientsAvecResume',
  // A long document's home views computed in slices before the home is drawn.
  'nombrePrestations', 'vuesAccueilAPreparer', 'preparerVuesAccueil',
  'getPrefAffichageAccueil', 'setPrefAffichageAccueil', 'getPrefStyleVignettes', 'setPrefStyleVignettes',
  'getPrefsNotifFinPrestation', 'setPrefsNotifFinPrestation',
  'aDonneesClient', 'retirerDonneesClient', 'getRole', 'setRole', 'retirerRole', 'getTheme', 'setTheme',
  'estBanniereFermee', 'noterBanniereFermee',
  // The document store behind the same operations: loaded once, read without parsing, durable writes.
  'chargerDocuments', 'documentsCharges', 'consulterDonnees', 'versionDonnees', 'texteDonnees', 'texteLisibleDonnees', 'versionContenu', 'aPlier', 'plierDocument', 'ecrituresDurables', 'ecrituresEnCours',
  'enregistrerPaiementLocal', 'editerDocumentLocal', 'aDesModificationsNonEnvoyees', 'modificationsNonEnvoyees', 'emailModifications',
  'numeroModifications', 'effacerModificationsJusqua', 'oublierModifications', 'surModifications',
  'entreesDerniereEdition',
  'retirerModifications',

  // A shared phone: the unsent edits of each account set aside and given back.
  'reprendreModifications', 'preparerConnexion', 'comptesEnAttente',
];

describe('DbTolvan', () => {
  it('offre exactement ses opérations, et aucun outil interne', () => {
    // The list is copied before sorting because `sort` reorders an array in place.
    expect(Object.keys(DbTolvan).sort()).toEqual([...OPERATIONS].sort());
    expect(Object.values(DbTolvan).every((f) => typeof f === 'function')).toBe(true);
    expect(DbTolvan).not.toHaveProperty('genererIdLocal');
    expect(DbTolvan).not.toHaveProperty('prestationsAvecClient');
  });

  it('travaille sur localStorage et ne touche jamais sessionStorage', () => {
    DbTolvan.setDonnees(documentVide());
    DbTolvan.setCompteEmail('a@b.fr');
    DbTolvan.setPrefStyleVignettes('cartes');
    expect(localStorage.getItem('tn_donnees')).not.toBeNull();
    expect(sessionStorage.length).toBe(0);
  });
});

describe('document de données', () => {
  it('est gardé tel que tiré : ordre des membres, collections inconnues, enregistrements et champs', () => {
    // Neither the collections nor the members are in alphabetical order, `zeta` and `alpha` are
    // not lists of records, and a null sits deep inside a list. Any rebuilding of the document
    // from known collections or fields would change this text.
    const texte =
      '{"zeta":{"b":1,"a":2},"clients":[{"nom":"A","id":1,"x":[3,{"q":null}]}],"prestations":[],"alpha":true}';
    DbTolvan.setDonnees(JSON.parse(texte) as Donnees);
    // Compared as text, since an object comparison would not see a change in the order of members.
    expect(localStorage.getItem(CLES.donnees)).toBe(texte);
    expect(JSON.stringify(DbTolvan.getDonnees())).toBe(texte);
  });

  describe('vues de l’accueil d’un long document, calculées par tranches', () => {
    /** Services over several years, done or not, some without a date, a client or a type. */
    function longDocument(n: number): Donnees {
      // Every 97th service, the first included, has no date. The others spread over the years 2020
      // to 2028, months 01 to 09 and days 10 to 19, so each date is valid: i = 10 gives
      // 2021-02-10.
      const jour = (i: number): string => (i % 97 === 0 ? '' : `20${20 + (i % 9)}-0${1 + (i % 9)}-1${i % 10}`);
      // The different divisors mix the gaps so that they fall on different services. For i = 5 the
      // record is id 6, dated 2025-06-15 at 05:00, client 3, type 9, amount 5.1, still planned;
      // for i = 4 it has neither client nor type.
      return {
        clients: [{ id: 1, nom: 'Zoé' }, { id: 2, nom: 'adèle', groupe_id: 5 }, { id: 3, nom: 'Émile' }],
        groupes_clients: [{ id: 5, nom: 'Voisins' }],
        types_prestations: [{ id: 9, nom: 'Ménage' }],
        prestations: Array.from({ length: n }, (_, i) => ({
          id: i + 1, date: jour(i), heure_debut: i % 3 ? `0${i % 10}:00` : '', client_id: i % 4 ? 1 + (i % 3) : null,
          type_prestation_id: i % 2 ? 9 : null, montant: (i % 50) + 0.1, statut_realisation: i % 5 ? 'faite' : 'planifiee',
        })),
      };
    }

    it.each(['prestations', 'clients'] as const)('%s : les mêmes vues qu’à la lecture, gardées pour la version', async (affichage) => {
      const doc = longDocument(12_000);
      // Computed on the plain object before the store receives it, so the reference cannot come
      // from the sliced computation it is compared with.
      const attendu = {
        montants: DbTolvan.montants(doc), planifiees: DbTolvan.prestationsPlanifiees(doc), passees: DbTolvan.prestationsPassees(doc),
        nombre: DbTolvan.nombrePrestations(doc), clients: DbTolvan.listerClientsAvecResume(doc),
      };
      // The second argument hands the object over: the store keeps this very object instead of a
      // copy.
      DbTolvan.setDonnees(doc, true);
      // With 12,000 services the document counts as long, so its views are waiting to be prepared;
      // the 100 services of the next test do not reach that point.
      expect(DbTolvan.vuesAccueilAPreparer(affichage)).toBe(true);
      await DbTolvan.preparerVuesAccueil(affichage);
      expect(DbTolvan.vuesAccueilAPreparer(affichage)).toBe(false);
      // The views are asked of the kept document, the one they were prepared for. A wrong merge of
      // the slices would show as a difference from `attendu`.
      const kept = DbTolvan.consulterDonnees();
      const obtenu = {
        montants: DbTolvan.montants(kept), planifiees: DbTolvan.prestationsPlanifiees(kept), passees: DbTolvan.prestationsPassees(kept),
        nombre: DbTolvan.nombrePrestations(kept), clients: DbTolvan.listerClientsAvecResume(kept),
      };
      expect(obtenu).toEqual(attendu);
      // An edit makes a new version: its views are to be computed again.
      DbTolvan.modifierClientLocal(1, { nom: 'Yves' });
      // The edit changes the kept object in place, so its identity alone could not reveal that the
      // prepared views are out of date.
      expect(DbTolvan.vuesAccueilAPreparer(affichage)).toBe(true);
    });

    it('un document changé pendant le calcul ne garde rien ; un court est lu d’un coup', async () => {
      DbTolvan.setDonnees(longDocument(60_000), true);
      // Deliberately not awaited: the edit on the next line runs while the computation is still
      // pending, so the slices straddle two versions of the document.
      const calcul = DbTolvan.preparerVuesAccueil('prestations');
      DbTolvan.modifierClientLocal(1, { nom: 'Yves' });
      await calcul;
      // Still to prepare: results begun on the earlier version were not kept as those of the new
      // one.
      expect(DbTolvan.vuesAccueilAPreparer('prestations')).toBe(true);
      // Reading without prepared views still works, and shows the edited name rather than the one
      // the interrupted computation started from.
      expect(DbTolvan.listerClientsAvecResume(DbTolvan.consulterDonnees()).find((c) => c.id === 1)?.nom).toBe('Yves');
      DbTolvan.setDonnees(longDocument(100), true);
      // False at once, with no preparation: a short document is simply computed when read.
      expect(DbTolvan.vuesAccueilAPreparer('prestations')).toBe(false);
    });
  });

  it('garde le document qu’il a écrit, et relit le texte gardé dès qu’un autre est stocké', () => {
    const ecrit: Donnees = { clients: [{ id: 1, nom: 'A' }] };
    DbTolvan.setDonnees(ecrit);
    // The caller's document stays its own: an edit does not reach it.
    expect(DbTolvan.getDonnees()).toEqual(ecrit);
    DbTolvan.modifierClientLocal(1, { nom: 'B' });
    expect(ecrit.clients![0]!.nom).toBe('A');
    // One handed over is kept, as edits change it.
    DbTolvan.setDonnees(ecrit, true);
    // `toBe` checks identity here, where the copy above could only be compared by content.
    expect(DbTolvan.getDonnees()).toBe(ecrit);
    expect(DbTolvan.consulterDonnees()).toBe(ecrit);
    DbTolvan.modifierClientLocal(1, { nom: 'C' });
    expect(ecrit.clients![0]!.nom).toBe('C');
    // What is received per service is summed once per version of the kept document.
    const recus = recusParPrestation(DbTolvan.consulterDonnees());
    expect(recusParPrestation(DbTolvan.consulterDonnees())).toBe(recus);
    // Service 7 is not in the document, yet its payment is summed under its id. Sums are held in
    // cents, so 12.5 reads as 1250 below.
    DbTolvan.ajouterPaiementLocal(7, 12.5);
    expect(recusParPrestation(DbTolvan.consulterDonnees())).not.toBe(recus);
    expect(recusParPrestation(DbTolvan.consulterDonnees()).get(7)).toBe(1250);
    // So are the agenda's days and the search's index.
    const agenda = indexerAgenda(DbTolvan.consulterDonnees());
    const recherche = indexerRecherche(DbTolvan.consulterDonnees());
    // Same object, not merely equal content: the index is reused as long as the version stands.
    expect(indexerAgenda(DbTolvan.consulterDonnees())).toBe(agenda);
    expect(indexerRecherche(DbTolvan.consulterDonnees())).toBe(recherche);
    const nouvelle = DbTolvan.ajouterPrestationLocal({ client_id: 1, date: '2026-05-04', montant: 30 })!;
    // The day lists only the new service, which proves that the index was rebuilt after the
    // addition and not served from the earlier version.
    expect(indexerAgenda(DbTolvan.consulterDonnees()).parJour.get('2026-05-04')?.map((p) => p.id)).toEqual([nouvelle.id]);
    expect(indexerRecherche(DbTolvan.consulterDonnees())).not.toBe(recherche);
    const version = DbTolvan.versionDonnees();
    // Written straight to the storage, without passing through the store. The next read must
    // notice that the text is no longer the one it wrote, parse it again and give it another
    // version.
    localStorage.setItem(CLES.donnees, '{"clients":[{"id":2,"nom":"B"}]}');
    expect(DbTolvan.getDonnees()).toEqual({ clients: [{ id: 2, nom: 'B' }] });
    expect(DbTolvan.versionDonnees()).not.toBe(version);
    // A record asked for is the caller's own.
    DbTolvan.getClient(2)!.nom = 'Autre';
    // The name set on the line above went to a copy; a second request still reads the stored one.
    expect(DbTolvan.getClient(2)!.nom).toBe('B');
  });

  it.each([
    ['absent', null],
    ['empty', ''],
    ['not JSON', '{"clients":['],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
  ])('se lit comme absent quand %s', (_nom, stocke) => {
    // Null means that nothing is written. The list, the null and the number are valid JSON, so
    // parsing alone would let them through: the document must also be an object.
    if (stocke !== null) localStorage.setItem(CLES.donnees, stocke);
    expect(DbTolvan.getDonnees()).toBeNull();
  });

  it('fait échouer une écriture refusée et garde ce qui était stocké', () => {
    DbTolvan.setDonnees({ clients: [] });
    const avant = localStorage.getItem(CLES.donnees);
    // Both ways of writing are refused, a whole document and a single edit, and neither may leave
    // the stored text altered.
    sansPlace(() => {
      expect(() => DbTolvan.setDonnees(documentVide())).toThrow(ErreurStockage);
      expect(() => DbTolvan.ajouterClientLocal({ nom: 'X' })).toThrow(ErreurStockage);
    });
    expect(localStorage.getItem(CLES.donnees)).toBe(avant);
  });
});

describe('compte et déconnexion', () => {
  it.each([
    ['e-mail and document', 'a@b.fr', true, true],
    ['e-mail, no document', 'a@b.fr', false, false],
    ['empty e-mail and document', '', true, false],
    ['document only', null, true, false],
  ])('estConnecte avec %s', (_nom, email, avecDocument, attendu) => {
    // Null leaves the key absent, whereas the empty text is really stored; both count as no
    // account, even with a document present.
    if (email !== null) DbTolvan.setCompteEmail(email);
    if (avecDocument) DbTolvan.setDonnees(documentVide());
    expect(DbTolvan.estConnecte()).toBe(attendu);
  });

  it('n’est pas connecté avec un document illisible', () => {
    DbTolvan.setCompteEmail('a@b.fr');
    // The key is present but cannot be parsed. Being signed in requires a document that reads, not
    // just a stored value.
    localStorage.setItem(CLES.donnees, '{oups');
    expect(DbTolvan.estConnecte()).toBe(false);
  });

  it('deconnecter retire le document, le compte et la dernière synchronisation connue, et rien d’autre', () => {
    // Every kind of value is given something first, so that what survives the sign-out is kept by
    // choice and not for want of having been set.
    DbTolvan.setDonnees(documentVide());
    DbTolvan.setCompteEmail('a@b.fr');
    DbTolvan.setDerniereSync(1700000000);
    DbTolvan.setPiecesJointesIds(['12']);
    DbTolvan.setPrefAffichageAccueil('clients');
    DbTolvan.setPrefStyleVignettes('cartes');
    DbTolvan.setPrefsNotifFinPrestation({ sms: false, messagerie: true, push: false });
    DbTolvan.setDonneesClient({ prestataires: [], prestations: [] });
    // Role and theme are written under their keys directly; the sign-out has to leave them
    // whatever wrote them.
    localStorage.setItem(CLES.role, 'prestataire');
    localStorage.setItem(CLES.theme, 'sombre');
    sessionStorage.setItem(CLES.banniereFermee, '1');

    DbTolvan.deconnecter();

    expect(DbTolvan.getDonnees()).toBeNull();
    expect(DbTolvan.getCompteEmail()).toBeNull();
    expect(DbTolvan.getDerniereSync()).toBeNull();
    for (const cle of [CLES.piecesJointes, CLES.prefAccueil, CLES.prefStyle, CLES.notifsFinPrestation, CLES.role, CLES.theme, CLES.donneesClient]) {
      expect(localStorage.getItem(cle), cle).not.toBeNull();
    }
    expect(sessionStorage.getItem(CLES.banniereFermee)).toBe('1');
    // The seven keys checked above and nothing more: a leftover key from the document, the account
    // or the journal would raise this count.
    expect(localStorage.length).toBe(7);
  });
});

describe('dernière synchronisation connue', () => {
  it.each([
    [1700000000, '1700000000'],
    ['1700000123', '1700000123'],
  ])('garde %j sous le texte décimal %s', (valeur, attendu) => {
    // A number and a text are both accepted, but the value comes back as text in either case, so a
    // caller that calculates with it must convert it.
    DbTolvan.setDerniereSync(valeur);
    expect(localStorage.getItem(CLES.derniereSync)).toBe(attendu);
    expect(DbTolvan.getDerniereSync()).toBe(attendu);
  });

  it('n’existe pas avant toute synchronisation', () => {
    expect(DbTolvan.getDerniereSync()).toBeNull();
  });
});

describe('ensemble des pièces jointes', () => {
  it('distingue 12 et 15 de 13 quand le serveur a envoyé les textes "12" et "15"', () => {
    DbTolvan.setPiecesJointesIds(['12', '15']);
    expect(localStorage.getItem(CLES.piecesJointes)).toBe('["12","15"]');
    const ids = DbTolvan.getPiecesJointesIds();
    // The ids asked for are numbers while the set holds texts. A bare `has(12)` would miss "12",
    // so the lookup has to go through `aPieceJointe`.
    expect([12, 13, 15].map((id) => aPieceJointe(ids, id))).toEqual([true, false, true]);
  });

  it('garde les nombres tels que le serveur les a envoyés et les compare en textes', () => {
    DbTolvan.setPiecesJointesIds([12, '15']);
    expect(localStorage.getItem(CLES.piecesJointes)).toBe('[12,"15"]');
    // The stored list keeps the mixed types, and the conversion to text happens on reading: 12
    // becomes "12".
    expect([...DbTolvan.getPiecesJointesIds()]).toEqual(['12', '15']);
  });

  it.each([
    ['absent', null],
    ['not JSON', '[12,'],
    ['not a list', '{"12":true}'],
  ])('est vide quand %s', (_nom, stocke) => {
    // An object is valid JSON but not a list; its member names must not be taken for ids.
    if (stocke !== null) localStorage.setItem(CLES.piecesJointes, stocke);
    expect(DbTolvan.getPiecesJointesIds().size).toBe(0);
  });

  it('accepte un ensemble', () => {
    // `JSON.stringify` turns a set into an empty object, so the ids have to be spread into a list
    // before they are stored.
    DbTolvan.setPiecesJointesIds(new Set(['3']));
    expect(DbTolvan.getPiecesJointesIds()).toEqual(new Set(['3']));
  });
});

describe('document du rôle client', () => {
  it('fait l’aller-retour en entier', () => {
    // `extra` belongs to no known field here, and must survive the round trip like the others.
    const doc: DonneesClient = {
      prestataires: [{ email_prestataire: 'p@x.fr', nom: 'Paul' }],
      prestations: [{ id: 4, date: '2025-01-01', prestataireEmail: 'p@x.fr', extra: 1 }],
    };
    DbTolvan.setDonneesClient(doc);
    expect(DbTolvan.getDonneesClient()).toEqual(doc);
  });

  it.each([
    ['absent', null, { prestataires: [], prestations: [] }],
    ['empty', '', { prestataires: [], prestations: [] }],
    ['not JSON', '{"presta', { prestataires: [], prestations: [] }],
    ['a list', '[]', { prestataires: [], prestations: [] }],
    ['missing a list', '{"prestataires":[{"email_prestataire":"p@x.fr"}]}', { prestataires: [{ email_prestataire: 'p@x.fr' }], prestations: [] }],
    ['holding entries that are not records', '{"prestataires":[null,"x",{"email_prestataire":"p@x.fr"}],"prestations":[3,[],{"id":1}]}', { prestataires: [{ email_prestataire: 'p@x.fr' }], prestations: [{ id: 1 }] }],
  ])('se lit comme deux listes quand %s', (_nom, stocke, attendu) => {
    // Damage is repaired piece by piece: a missing list becomes empty without losing the other
    // one, and entries such as null, "x", 3 or a nested list are dropped while the records beside
    // them stay.
    if (stocke !== null) localStorage.setItem(CLES.donneesClient, stocke);
    expect(DbTolvan.getDonneesClient()).toEqual(attendu);
  });
});

describe('préférences', () => {
  it.each([
    ['absent', null, 'prestations', 'liste'],
    ['empty', '', 'prestations', 'liste'],
    ['stored', 'x', 'x', 'x'],
  ])('vue d’accueil et style de tuiles quand %s', (_nom, stocke, vue, style) => {
    // An empty text falls back to the default like an absent one, but "x" comes back as it is: the
    // getters do not check that the value is a known view or style, so callers must cope with
    // others.
    if (stocke !== null) {
      localStorage.setItem(CLES.prefAccueil, stocke);
      localStorage.setItem(CLES.prefStyle, stocke);
    }
    expect(DbTolvan.getPrefAffichageAccueil()).toBe(vue);
    expect(DbTolvan.getPrefStyleVignettes()).toBe(style);
  });

  it('garde la vue clients quand le rôle devient ensuite client', () => {
    localStorage.setItem(CLES.role, 'prestataire');
    DbTolvan.setPrefAffichageAccueil('clients');
    // The role changes after the preference is stored, and the reading must not depend on it.
    localStorage.setItem(CLES.role, 'client');
    expect(DbTolvan.getPrefAffichageAccueil()).toBe('clients');
  });

  it('garde le style de tuiles', () => {
    DbTolvan.setPrefStyleVignettes('cartes');
    expect(localStorage.getItem(CLES.prefStyle)).toBe('cartes');
  });

  it.each([
    ['nothing stored', null, { sms: true, messagerie: false, push: true }],
    ['an unreadable value', 'vrai', { sms: true, messagerie: false, push: true }],
    ['a list', '[false]', { sms: true, messagerie: false, push: true }],
    ['a partial object', '{"sms":false,"push":"oui"}', { sms: false, messagerie: false, push: true }],
    ['all three switches', '{"sms":false,"messagerie":true,"push":false}', { sms: false, messagerie: true, push: false }],
  ])('interrupteurs de fin de prestation avec %s', (_nom, stocke, attendu) => {
    // Each switch falls back on its own. In the partial object, `sms` is a real false and is kept,
    // `messagerie` is missing and takes its default false, and "oui" is not a boolean, so `push`
    // takes its default true.
    if (stocke !== null) localStorage.setItem(CLES.notifsFinPrestation, stocke);
    expect(DbTolvan.getPrefsNotifFinPrestation()).toEqual(attendu);
  });

  it('garde les trois interrupteurs en entier', () => {
    DbTolvan.setPrefsNotifFinPrestation({ sms: false, messagerie: true, push: true });
    expect(localStorage.getItem(CLES.notifsFinPrestation)).toBe('{"sms":false,"messagerie":true,"push":true}');
  });

  it('fait échouer une écriture de préférence refusée et garde l’ancienne valeur', () => {
    DbTolvan.setPrefStyleVignettes('cartes');
    // The old style is stored before the refusal, so the last reading distinguishes a kept value
    // from the default "liste".
    sansPlace(() => {
      expect(() => DbTolvan.setPrefStyleVignettes('liste')).toThrow(ErreurStockage);
    });
    expect(DbTolvan.getPrefStyleVignettes()).toBe('cartes');
  });
});

describe('modifications et vues à travers le document gardé', () => {
  it('un client modifié garde un champ inconnu quand le document repart', () => {
    DbTolvan.setDonnees({
      clients: [{ id: 5, nom: 'Léa', champ_du_bureau: 'garde', telephone: '06' }],
      prestations: [{ id: 9, client_id: 5, date: '2025-03-12', montant: 20 }],
    });
    DbTolvan.modifierClientLocal(5, { nom: 'Léa B.', telephone: null });
    const sortant = JSON.stringify(DbTolvan.getDonnees());
    // `telephone` stays in its place with an explicit null instead of disappearing, and changed
    // fields keep their position. The unknown field and the service are sent out untouched.
    expect(sortant).toBe(
      '{"clients":[{"id":5,"nom":"Léa B.","champ_du_bureau":"garde","telephone":null}],"prestations":[{"id":9,"client_id":5,"date":"2025-03-12","montant":20}]}',
    );
    const liste = filtrerEtTrier(DbTolvan.getDonnees(), { clientId: 5 }, 'date_desc');
    // The service stores only `client_id`; the name is looked up in the clients when the list is
    // built, so it follows the edit.
    expect(liste.map((p) => p.client?.nom)).toEqual(['Léa B.']);
  });

  it('compte un document avec un contact', () => {
    DbTolvan.setDonnees({
      clients: [{ id: 1 }, { id: 2 }, { id: 3, type_contact: 'contact' }],
      prestations: [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }, { id: 5 }],
    });
    // The record marked as a contact is left out of the clients, so three records count as two;
    // services are all counted.
    expect(DbTolvan.compter(DbTolvan.getDonnees())).toEqual({ nbClients: 2, nbPrestations: 5 });
  });

  it('prend la date du jour à l’horloge pour les gains', () => {
    // Only `Date` is faked; timers and promises keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Months count from 0, so this is Sunday 16 March 2025 at 20:00 local time. The week starts
      // on Monday the 10th, so it holds both services: 7 + 3 = 10, while the day alone gives 3. A
      // week starting on Sunday would give 3 instead of 10.
      vi.setSystemTime(new Date(2025, 2, 16, 20));
      DbTolvan.setDonnees({ prestations: [{ id: 1, date: '2025-03-10', montant: 7 }, { id: 2, date: '2025-03-16', montant: 3 }] });
      expect(DbTolvan.montants(DbTolvan.getDonnees())).toEqual({ jour: 3, semaine: 10, mois: 10 });
    } finally {
      // In `finally`, so that a failed expectation does not leave the clock frozen for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('exporte la palette des groupes', () => {
    expect(PALETTE_GROUPES).toHaveLength(8);
  });
});
