import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLES, DbTolvan, ErreurStockage, PALETTE_GROUPES, aPieceJointe, documentVide } from './db.ts';
import type { Donnees, DonneesClient } from './db.ts';

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Runs `corps` while localStorage refuses every write, as a full store does. */
function sansPlace(corps: () => void): void {
  const espion = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
    throw new DOMException('plein', 'QuotaExceededError');
  });
  try {
    corps();
  } finally {
    espion.mockRestore();
  }
}

const OPERATIONS = [
  'getDonnees', 'setDonnees', 'getCompteEmail', 'setCompteEmail', 'getDerniereSync', 'setDerniereSync',
  'getPiecesJointesIds', 'setPiecesJointesIds', 'getDonneesClient', 'setDonneesClient', 'estConnecte',
  'deconnecter', 'compter',
  'getPrestation', 'getClient', 'modifierPrestationLocale', 'ajouterPaiementLocal', 'ajouterGroupeLocal',
  'ajouterClientLocal', 'modifierClientLocal', 'ajouterPrestationLocal',
  'montants', 'prestationsPlanifiees', 'prestationsPassees', 'filtrerEtTrier', 'listerTypes',
  'listerClientsTries', 'listerGroupes', 'listerClientsAvecResume',
  'getPrefAffichageAccueil', 'setPrefAffichageAccueil', 'getPrefStyleVignettes', 'setPrefStyleVignettes',
  'getPrefsNotifFinPrestation', 'setPrefsNotifFinPrestation',
  'aDonneesClient', 'retirerDonneesClient', 'getRole', 'setRole', 'retirerRole', 'getTheme', 'setTheme',
  'estBanniereFermee', 'noterBanniereFermee',
  // The document store behind the same operations: loaded once, read without parsing, durable writes.
  'chargerDocuments', 'documentsCharges', 'consulterDonnees', 'versionDonnees', 'texteDonnees', 'ecrituresDurables', 'ecrituresEnCours',
  'enregistrerPaiementLocal', 'aDesModificationsNonEnvoyees', 'modificationsNonEnvoyees', 'emailModifications',
  'numeroModifications', 'effacerModificationsJusqua', 'oublierModifications', 'surModifications',
];

describe('DbTolvan', () => {
  it('offers exactly its operations, and no internal helper', () => {
    expect(Object.keys(DbTolvan).sort()).toEqual([...OPERATIONS].sort());
    expect(Object.values(DbTolvan).every((f) => typeof f === 'function')).toBe(true);
    expect(DbTolvan).not.toHaveProperty('genererIdLocal');
    expect(DbTolvan).not.toHaveProperty('prestationsAvecClient');
  });

  it('works over localStorage and never touches sessionStorage', () => {
    DbTolvan.setDonnees(documentVide());
    DbTolvan.setCompteEmail('a@b.fr');
    DbTolvan.setPrefStyleVignettes('cartes');
    expect(localStorage.getItem('tn_donnees')).not.toBeNull();
    expect(sessionStorage.length).toBe(0);
  });
});

describe('data document', () => {
  it('is stored as pulled: member order, unknown collections, records and fields', () => {
    const texte =
      '{"zeta":{"b":1,"a":2},"clients":[{"nom":"A","id":1,"x":[3,{"q":null}]}],"prestations":[],"alpha":true}';
    DbTolvan.setDonnees(JSON.parse(texte) as Donnees);
    expect(localStorage.getItem(CLES.donnees)).toBe(texte);
    expect(JSON.stringify(DbTolvan.getDonnees())).toBe(texte);
  });

  it('keeps the document it wrote, and reads the stored text again once another one is stored', () => {
    const ecrit: Donnees = { clients: [{ id: 1, nom: 'A' }] };
    DbTolvan.setDonnees(ecrit);
    expect(DbTolvan.getDonnees()).toBe(ecrit);
    expect(DbTolvan.consulterDonnees()).toBe(ecrit);
    const version = DbTolvan.versionDonnees();
    localStorage.setItem(CLES.donnees, '{"clients":[{"id":2,"nom":"B"}]}');
    expect(DbTolvan.getDonnees()).toEqual({ clients: [{ id: 2, nom: 'B' }] });
    expect(DbTolvan.versionDonnees()).not.toBe(version);
    // A record asked for is the caller's own.
    DbTolvan.getClient(2)!.nom = 'Autre';
    expect(DbTolvan.getClient(2)!.nom).toBe('B');
  });

  it.each([
    ['absent', null],
    ['empty', ''],
    ['not JSON', '{"clients":['],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
  ])('reads as none when %s', (_nom, stocke) => {
    if (stocke !== null) localStorage.setItem(CLES.donnees, stocke);
    expect(DbTolvan.getDonnees()).toBeNull();
  });

  it('fails a refused write and keeps what was stored', () => {
    DbTolvan.setDonnees({ clients: [] });
    const avant = localStorage.getItem(CLES.donnees);
    sansPlace(() => {
      expect(() => DbTolvan.setDonnees(documentVide())).toThrow(ErreurStockage);
      expect(() => DbTolvan.ajouterClientLocal({ nom: 'X' })).toThrow(ErreurStockage);
    });
    expect(localStorage.getItem(CLES.donnees)).toBe(avant);
  });
});

describe('account and sign-out', () => {
  it.each([
    ['e-mail and document', 'a@b.fr', true, true],
    ['e-mail, no document', 'a@b.fr', false, false],
    ['empty e-mail and document', '', true, false],
    ['document only', null, true, false],
  ])('estConnecte with %s', (_nom, email, avecDocument, attendu) => {
    if (email !== null) DbTolvan.setCompteEmail(email);
    if (avecDocument) DbTolvan.setDonnees(documentVide());
    expect(DbTolvan.estConnecte()).toBe(attendu);
  });

  it('is not signed in with an unreadable document', () => {
    DbTolvan.setCompteEmail('a@b.fr');
    localStorage.setItem(CLES.donnees, '{oups');
    expect(DbTolvan.estConnecte()).toBe(false);
  });

  it('deconnecter removes the document, the account and the last known sync, and nothing else', () => {
    DbTolvan.setDonnees(documentVide());
    DbTolvan.setCompteEmail('a@b.fr');
    DbTolvan.setDerniereSync(1700000000);
    DbTolvan.setPiecesJointesIds(['12']);
    DbTolvan.setPrefAffichageAccueil('clients');
    DbTolvan.setPrefStyleVignettes('cartes');
    DbTolvan.setPrefsNotifFinPrestation({ sms: false, messagerie: true, push: false });
    DbTolvan.setDonneesClient({ prestataires: [], prestations: [] });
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
    expect(localStorage.length).toBe(7);
  });
});

describe('last known sync', () => {
  it.each([
    [1700000000, '1700000000'],
    ['1700000123', '1700000123'],
  ])('stores %j as the decimal text %s', (valeur, attendu) => {
    DbTolvan.setDerniereSync(valeur);
    expect(localStorage.getItem(CLES.derniereSync)).toBe(attendu);
    expect(DbTolvan.getDerniereSync()).toBe(attendu);
  });

  it('is none before any sync', () => {
    expect(DbTolvan.getDerniereSync()).toBeNull();
  });
});

describe('attachment set', () => {
  it('tells 12 and 15 from 13 when the server sent the texts "12" and "15"', () => {
    DbTolvan.setPiecesJointesIds(['12', '15']);
    expect(localStorage.getItem(CLES.piecesJointes)).toBe('["12","15"]');
    const ids = DbTolvan.getPiecesJointesIds();
    expect([12, 13, 15].map((id) => aPieceJointe(ids, id))).toEqual([true, false, true]);
  });

  it('keeps numbers as the server sent them and compares them as texts', () => {
    DbTolvan.setPiecesJointesIds([12, '15']);
    expect(localStorage.getItem(CLES.piecesJointes)).toBe('[12,"15"]');
    expect([...DbTolvan.getPiecesJointesIds()]).toEqual(['12', '15']);
  });

  it.each([
    ['absent', null],
    ['not JSON', '[12,'],
    ['not a list', '{"12":true}'],
  ])('is empty when %s', (_nom, stocke) => {
    if (stocke !== null) localStorage.setItem(CLES.piecesJointes, stocke);
    expect(DbTolvan.getPiecesJointesIds().size).toBe(0);
  });

  it('accepts a set', () => {
    DbTolvan.setPiecesJointesIds(new Set(['3']));
    expect(DbTolvan.getPiecesJointesIds()).toEqual(new Set(['3']));
  });
});

describe('client-role document', () => {
  it('round-trips whole', () => {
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
  ])('reads as two lists when %s', (_nom, stocke, attendu) => {
    if (stocke !== null) localStorage.setItem(CLES.donneesClient, stocke);
    expect(DbTolvan.getDonneesClient()).toEqual(attendu);
  });
});

describe('preferences', () => {
  it.each([
    ['absent', null, 'prestations', 'liste'],
    ['empty', '', 'prestations', 'liste'],
    ['stored', 'x', 'x', 'x'],
  ])('home view and tile style when %s', (_nom, stocke, vue, style) => {
    if (stocke !== null) {
      localStorage.setItem(CLES.prefAccueil, stocke);
      localStorage.setItem(CLES.prefStyle, stocke);
    }
    expect(DbTolvan.getPrefAffichageAccueil()).toBe(vue);
    expect(DbTolvan.getPrefStyleVignettes()).toBe(style);
  });

  it('keeps the clients view when the role later becomes client', () => {
    localStorage.setItem(CLES.role, 'prestataire');
    DbTolvan.setPrefAffichageAccueil('clients');
    localStorage.setItem(CLES.role, 'client');
    expect(DbTolvan.getPrefAffichageAccueil()).toBe('clients');
  });

  it('stores the tile style', () => {
    DbTolvan.setPrefStyleVignettes('cartes');
    expect(localStorage.getItem(CLES.prefStyle)).toBe('cartes');
  });

  it.each([
    ['nothing stored', null, { sms: true, messagerie: false, push: true }],
    ['an unreadable value', 'vrai', { sms: true, messagerie: false, push: true }],
    ['a list', '[false]', { sms: true, messagerie: false, push: true }],
    ['a partial object', '{"sms":false,"push":"oui"}', { sms: false, messagerie: false, push: true }],
    ['all three switches', '{"sms":false,"messagerie":true,"push":false}', { sms: false, messagerie: true, push: false }],
  ])('end-of-job switches with %s', (_nom, stocke, attendu) => {
    if (stocke !== null) localStorage.setItem(CLES.notifsFinPrestation, stocke);
    expect(DbTolvan.getPrefsNotifFinPrestation()).toEqual(attendu);
  });

  it('stores the three switches whole', () => {
    DbTolvan.setPrefsNotifFinPrestation({ sms: false, messagerie: true, push: true });
    expect(localStorage.getItem(CLES.notifsFinPrestation)).toBe('{"sms":false,"messagerie":true,"push":true}');
  });

  it('fails a refused preference write and keeps the old value', () => {
    DbTolvan.setPrefStyleVignettes('cartes');
    sansPlace(() => {
      expect(() => DbTolvan.setPrefStyleVignettes('liste')).toThrow(ErreurStockage);
    });
    expect(DbTolvan.getPrefStyleVignettes()).toBe('cartes');
  });
});

describe('edits and views through the stored document', () => {
  it('an edited client keeps an unknown field when the document goes back out', () => {
    DbTolvan.setDonnees({
      clients: [{ id: 5, nom: 'Léa', champ_du_bureau: 'garde', telephone: '06' }],
      prestations: [{ id: 9, client_id: 5, date: '2025-03-12', montant: 20 }],
    });
    DbTolvan.modifierClientLocal(5, { nom: 'Léa B.', telephone: null });
    const sortant = JSON.stringify(DbTolvan.getDonnees());
    expect(sortant).toBe(
      '{"clients":[{"id":5,"nom":"Léa B.","champ_du_bureau":"garde","telephone":null}],"prestations":[{"id":9,"client_id":5,"date":"2025-03-12","montant":20}]}',
    );
    const liste = DbTolvan.filtrerEtTrier(DbTolvan.getDonnees(), { clientId: 5 }, 'date_desc');
    expect(liste.map((p) => p.client?.nom)).toEqual(['Léa B.']);
  });

  it('counts a document with a contact', () => {
    DbTolvan.setDonnees({
      clients: [{ id: 1 }, { id: 2 }, { id: 3, type_contact: 'contact' }],
      prestations: [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }, { id: 5 }],
    });
    expect(DbTolvan.compter(DbTolvan.getDonnees())).toEqual({ nbClients: 2, nbPrestations: 5 });
  });

  it('takes today from the clock for the earnings', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2025, 2, 16, 20));
      DbTolvan.setDonnees({ prestations: [{ id: 1, date: '2025-03-10', montant: 7 }, { id: 2, date: '2025-03-16', montant: 3 }] });
      expect(DbTolvan.montants(DbTolvan.getDonnees())).toEqual({ jour: 3, semaine: 10, mois: 10 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('exports the group palette', () => {
    expect(PALETTE_GROUPES).toHaveLength(8);
  });
});
