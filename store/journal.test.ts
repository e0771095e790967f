/*
 * Follows an unsent edit from the moment it is made to its replay on a cloud copy. An edit made
 * through `db` sets the mark and leaves an entry, which a push number, a change of account or an
 * identifier later takes away. `rejouerJournal` then changes a cloud copy in place, and the tests
 * read both that copy and the report it returns. The write tests reach below the store, to
 * `stockage`, to refuse or count writes by key. Every test starts from a new storage, a signed-in
 * account and the same small document.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { creerDbTolvan } from './fabrique.ts';
import type { EntreeJournal } from './journal.ts';
import { rejouerJournal } from './fusion.ts';
import { creerRestauration } from './restauration.ts';
import { lireJsonFidele, ecrireJsonFidele } from './jsonFidele.ts';
import { StockageMemoire } from '../test/stockageMemoire.ts';
import type { Donnees } from './types.ts';

/**
 * Kept outside `db` so that a test can fill it, replace its `setItem`, read the raw text under a
 * key, or build a second store over it.
 */
let stockage: StockageMemoire;
let db: ReturnType<typeof creerDbTolvan>;

/**
 * Builds new objects at each call, so the phone's document and a cloud copy can drift apart
 * without sharing a record. What is absent matters too: the client has no `ville` or `memo` and
 * the services no `statut_realisation`, which later cases use to see how a missing field compares
 * with null.
 */
function documentTire(): Donnees {
  return {
    groupes_clients: [{ id: 1, nom: 'Voisins', couleur: '#123456' }],
    clients: [{ id: 10, nom: 'Alice', telephone: '0600', champ_bureau: 'x' }],
    types_prestations: [],
    tarifs_client: [],
    tarifs_habituels: [],
    prestations: [
      { id: 100, client_id: 10, date: '2025-03-12', montant: 40, statut_paiement: 'non_paye', commentaire: 'x' },
      { id: 101, client_id: 10, date: '2025-03-13', montant: 0, statut_paiement: 'non_paye' },
    ],
    paiements: [],
  };
}

beforeEach(() => {
  stockage = new StockageMemoire();
  db = creerDbTolvan(() => stockage, () => new StockageMemoire());
  // The account is set before any edit, because the journal notes whose edits it holds. Loading
  // the document afterwards must not count as an edit: the first test expects no mark at this
  // point.
  db.setCompteEmail('presta@exemple.fr');
  db.setDonnees(documentTire());
});

describe('la marque de ce que le cloud n’a pas vu', () => {
  // Each row gives a name, the edit to make and the operation its entry must carry. A payment has
  // two of them: `ajouterPaiementLocal` for the record alone, `enregistrerPaiementLocal` for the
  // status together with its record.
  it.each<[string, (d: typeof db) => unknown, string]>([
    ['a service patch', (d) => d.modifierPrestationLocale(100, { commentaire: 'y' }), 'modifierPrestationLocale'],
    ['a client patch', (d) => d.modifierClientLocal(10, { nom: 'Alicia' }), 'modifierClientLocal'],
    ['a payment record', (d) => d.ajouterPaiementLocal(100, 12), 'ajouterPaiementLocal'],
    ['a payment status with its record', (d) => d.enregistrerPaiementLocal(100, 'paye', 40), 'enregistrerPaiementLocal'],
    ['a new group', (d) => d.ajouterGroupeLocal('Amis'), 'ajouterGroupeLocal'],
    ['a new client', (d) => d.ajouterClientLocal({ nom: 'Zoé' }), 'ajouterClientLocal'],
    ['a new service', (d) => d.ajouterPrestationLocal({ date: '2025-04-01' }), 'ajouterPrestationLocal'],
  ])('est posée par %s, qui est journalisé avec ses arguments', (_nom, editer, op) => {
    expect(db.aDesModificationsNonEnvoyees()).toBe(false);
    editer(db);
    expect(db.aDesModificationsNonEnvoyees()).toBe(true);
    const [entree] = db.modificationsNonEnvoyees();
    expect(entree.op).toBe(op);
    expect(db.emailModifications()).toBe('presta@exemple.fr');
    // Persisted: another store object over the same keys (a reload) sees it.
    const rechargee = creerDbTolvan(() => stockage, () => new StockageMemoire());
    expect(rechargee.aDesModificationsNonEnvoyees()).toBe(true);
    // The reloaded store parses the entry from the stored text, so this also requires that nothing
    // in an entry is lost on the way through JSON.
    expect(rechargee.modificationsNonEnvoyees()).toEqual([entree]);
  });

  it('est partagée par plusieurs modifications, et effacée seulement jusqu’au nombre qu’un envoi a lu', () => {
    db.modifierPrestationLocale(100, { commentaire: 'a' });
    db.ajouterClientLocal({ nom: 'Zoé' });
    // Taken after two edits, as a push would take it along with the document it sends. The third
    // edit gets a higher number, so clearing up to this one has to spare it.
    const luParLaPoussee = db.numeroModifications();
    db.modifierPrestationLocale(101, { commentaire: 'b' });
    db.effacerModificationsJusqua(luParLaPoussee);
    // The edit made while the push was on its way is still unsent.
    expect(db.aDesModificationsNonEnvoyees()).toBe(true);
    // The first argument of these edits is the id of the record they touch, so [101] means that
    // the entries for service 100 and the new client are gone and the later one stayed.
    expect(db.modificationsNonEnvoyees().map((e) => e.args[0])).toEqual([101]);
    db.effacerModificationsJusqua(db.numeroModifications());
    expect(db.aDesModificationsNonEnvoyees()).toBe(false);
    expect(db.modificationsNonEnvoyees()).toEqual([]);
  });

  it('numérote les modifications en montant même après que le journal a été vidé', () => {
    db.modifierPrestationLocale(100, { commentaire: 'a' });
    const avant = db.numeroModifications();
    // Emptying the journal must not restart its numbers. A push that read `avant` may finish after
    // this point; if the next edit reused that number, the late clearing below would erase an edit
    // the cloud has not received.
    db.oublierModifications();
    db.modifierPrestationLocale(100, { commentaire: 'b' });
    expect(db.numeroModifications()).toBeGreaterThan(avant);
    db.effacerModificationsJusqua(avant);
    expect(db.aDesModificationsNonEnvoyees()).toBe(true);
  });

  it('laisse tomber les modifications d’un autre compte quand ce compte modifie', () => {
    db.modifierPrestationLocale(100, { commentaire: 'a' });
    db.setCompteEmail('autre@exemple.fr');
    // This edit is what settles the change of account: the journal has one email for all its
    // entries, so the entry for service 100 cannot stay beside one that belongs to another
    // account.
    db.modifierPrestationLocale(101, { commentaire: 'b' });
    expect(db.modificationsNonEnvoyees().map((e) => e.args[0])).toEqual([101]);
    expect(db.emailModifications()).toBe('autre@exemple.fr');
  });

  // Only the letter case of the address differs, which must count as the same account. A strict
  // comparison would drop the edit of service 100 as if someone else had signed in.
  it.each(['PRESTA@exemple.fr', 'Presta@Exemple.FR'])('garde les modifications du même compte reconnecté en %s', (email) => {
    db.modifierPrestationLocale(100, { commentaire: 'a' });
    db.setCompteEmail(email);
    db.modifierPrestationLocale(101, { commentaire: 'b' });
    expect(db.modificationsNonEnvoyees().map((e) => e.args[0])).toEqual([100, 101]);
  });

  it('un écouteur inscrit avec un signal déjà annulé n’est jamais prévenu ; sans signal, il l’est toujours', () => {
    const fin = new AbortController();
    // A signal that is already aborted does not fire `abort` again, so a listener added with it
    // could not be removed by it. `surModifications` therefore has to test the signal before it
    // subscribes.
    fin.abort();
    let annule = 0;
    let toujours = 0;
    db.surModifications(() => (annule += 1), fin.signal);
    db.surModifications(() => (toujours += 1));
    db.modifierPrestationLocale(100, { commentaire: 'a' });
    expect([annule, toujours]).toEqual([0, 1]);
  });

  it('prévient ses écouteurs jusqu’à ce que leur signal s’annule', () => {
    const fin = new AbortController();
    let appels = 0;
    db.surModifications(() => (appels += 1), fin.signal);
    db.modifierPrestationLocale(100, { commentaire: 'a' });
    db.effacerModificationsJusqua(db.numeroModifications());
    // One call for the edit and one for the clearing: listeners follow the mark in both
    // directions, not only when something new is waiting.
    expect(appels).toBe(2);
    fin.abort();
    db.modifierPrestationLocale(100, { commentaire: 'b' });
    expect(appels).toBe(2);
  });
});

describe('tout ou rien', () => {
  it('« Payé » avec le stockage plein laisse le document, la marque et le journal tels qu’ils étaient', () => {
    const texteAvant = stockage.getItem('tn_donnees');
    // From here the storage refuses writes. The flag is lowered again before the checks, so they
    // look at what the refused edit left behind.
    stockage.plein = true;
    expect(() => db.enregistrerPaiementLocal(100, 'paye', 40)).toThrow(/Espace de stockage insuffisant/);
    stockage.plein = false;
    expect(stockage.getItem('tn_donnees')).toBe(texteAvant);
    // The two checks read different keys: this one looks only at the mark, the next one at the
    // entries. The mark is set ahead of the write, so a refusal has to take it back, or the phone
    // would announce an edit that does not exist.
    expect(db.aDesModificationsNonEnvoyees()).toBe(false);
    expect(db.modificationsNonEnvoyees()).toEqual([]);
  });

  // A completely full storage does not cover this case. Here the journal's key still accepts text
  // while the document's does not, so without an undo the journal would hold a payment that the
  // document lacks, and a replay would send it to the cloud.
  it('remet le journal en place quand seule l’écriture du document est refusée', () => {
    db.modifierPrestationLocale(100, { commentaire: 'a' });
    const journalAvant = stockage.getItem('tn_journal_modifs');
    const texteAvant = stockage.getItem('tn_donnees');
    // Bound because the replacement below calls it as a plain function; unbound, it would lose the
    // storage object it works on.
    const ecrire = stockage.setItem.bind(stockage);
    // Only the document does not fit any more.
    stockage.setItem = (cle: string, valeur: string) => {
      // `QuotaExceededError` is the name browsers give to a full storage, and the caller must get
      // the same readable message as when the whole storage is full.
      if (cle === 'tn_donnees') throw new DOMException('plein', 'QuotaExceededError');
      ecrire(cle, valeur);
    };
    expect(() => db.enregistrerPaiementLocal(100, 'paye', 40)).toThrow(/Espace de stockage insuffisant/);
    expect(stockage.getItem('tn_journal_modifs')).toBe(journalAvant);
    expect(stockage.getItem('tn_donnees')).toBe(texteAvant);
    // The one entry left is the comment edit made before the refusal: undoing goes back to the
    // previous journal, not to an empty one.
    expect(db.modificationsNonEnvoyees()).toHaveLength(1);
  });

  it('« Payé » écrit le statut et son enregistrement de paiement en une écriture', () => {
    let ecritures = 0;
    const ecrire = stockage.setItem.bind(stockage);
    stockage.setItem = (cle: string, valeur: string) => {
      // Only the document's key is counted, as the journal and the mark pass through the same
      // `setItem`. Two document writes would leave a moment when the service is paid but has no
      // payment record.
      if (cle === 'tn_donnees') ecritures += 1;
      ecrire(cle, valeur);
    };
    const paiement = db.enregistrerPaiementLocal(100, 'paye', 40);
    expect(ecritures).toBe(1);
    const doc = db.getDonnees()!;
    expect((doc.prestations as { statut_paiement: string }[])[0].statut_paiement).toBe('paye');
    expect(doc.paiements).toEqual([paiement]);
    // An amount of 0 records no payment.
    expect(db.enregistrerPaiementLocal(101, 'paye', 0)).toBeNull();
    expect(db.getDonnees()!.paiements).toHaveLength(1);
  });
});

// The entries of this group are written by hand with an operation, its arguments and at times the
// created record, but without `changements`. The replay thus has to work from the arguments alone,
// with no earlier value to compare.
describe('rejouerJournal', () => {
  /** The cloud's copy after a desktop push: Alice renamed, service 101 gone, a new service 102. */
  function copieDuBureau(): Donnees {
    const d = documentTire();
    (d.clients as Record<string, unknown>[])[0].nom = 'Alice (bureau)';
    (d.prestations as Record<string, unknown>[])[0].commentaire = 'du bureau';
    // Service 100 stays first, so the readers below can use index 0, while 101 is gone and gives
    // the cases where the target of an edit no longer exists.
    d.prestations = [(d.prestations as object[])[0], { id: 102, client_id: 10, date: '2025-05-01', montant: 10 }] as Donnees['prestations'];
    return d;
  }

  const paiement = { id: -5, prestation_id: 100, montant: 40, date_paiement: '2025-03-12T10:00:00.000Z' };
  const nouveauClient = { id: -7, nom: 'Zoé', telephone: null };

  // Columns: name, entries, how many of them must be reported as not applied, what to read from
  // the copy, and the expected value. Finding the work already done counts as applied: the same
  // client -7 replayed twice gives ids [10, -7] and 0 reported. A missing target, a creation
  // without its record and an unknown operation each give 1 and leave the copy's records as they
  // were.
  it.each<[string, Omit<EntreeJournal, 'n'>[], number, (d: Donnees) => unknown, unknown]>([
    ['un correctif sur un enregistrement que les deux côtés ont', [{ op: 'modifierClientLocal', args: [10, { telephone: '0700' }] }], 0,
      (d) => (d.clients as object[])[0], { id: 10, nom: 'Alice (bureau)', telephone: '0700', champ_bureau: 'x' }],
    ['le même champ changé des deux côtés : le téléphone l’emporte', [{ op: 'modifierPrestationLocale', args: [100, { commentaire: 'du téléphone' }] }], 0,
      (d) => (d.prestations as { commentaire: string }[])[0].commentaire, 'du téléphone'],
    ['un nouvel enregistrement, rajouté avec son id', [{ op: 'ajouterClientLocal', args: [{ nom: 'Zoé' }], cree: nouveauClient }], 0,
      (d) => (d.clients as { id: number }[]).map((c) => c.id), [10, -7]],
    ['un nouvel enregistrement que le cloud a déjà (un envoi dont la réponse s’est perdue)', [{ op: 'ajouterClientLocal', args: [{ nom: 'Zoé' }], cree: nouveauClient }, { op: 'ajouterClientLocal', args: [{ nom: 'Zoé' }], cree: nouveauClient }], 0,
      (d) => (d.clients as { id: number }[]).map((c) => c.id), [10, -7]],
    ['un paiement : statut et enregistrement', [{ op: 'enregistrerPaiementLocal', args: [100, 'paye', 40], cree: paiement }], 0,
      (d) => [(d.prestations as { statut_paiement: string }[])[0].statut_paiement, d.paiements], ['paye', [paiement]]],
    ['un groupe', [{ op: 'ajouterGroupeLocal', args: ['Amis'], cree: { id: -3, nom: 'Amis', couleur: '#16a34a' } }], 0,
      (d) => (d.groupes_clients as { nom: string }[]).map((g) => g.nom), ['Voisins', 'Amis']],
    ['une modification d’un enregistrement parti du cloud est laissée', [{ op: 'modifierPrestationLocale', args: [101, { commentaire: 'z' }] }], 1,
      (d) => (d.prestations as { id: number }[]).map((p) => p.id), [100, 102]],
    ['un paiement sur une prestation partie du cloud est laissé en entier', [{ op: 'enregistrerPaiementLocal', args: [101, 'paye', 40], cree: { ...paiement, prestation_id: 101 } }], 1,
      (d) => d.paiements, []],
    ['un statut sans enregistrement de paiement (montant 0)', [{ op: 'enregistrerPaiementLocal', args: [100, 'paye', 0] }], 0,
      (d) => [(d.prestations as { statut_paiement: string }[])[0].statut_paiement, d.paiements], ['paye', []]],
    ['un paiement que le cloud a déjà n’est pas ajouté deux fois', [{ op: 'enregistrerPaiementLocal', args: [100, 'paye', 40], cree: paiement }, { op: 'enregistrerPaiementLocal', args: [100, 'paye', 40], cree: paiement }], 0,
      (d) => d.paiements, [paiement]],
    ['une création dont l’enregistrement n’a pas été noté est laissée', [{ op: 'ajouterClientLocal', args: [{ nom: 'Zoé' }] }], 1,
      (d) => (d.clients as { id: number }[]).map((c) => c.id), [10]],
    ['une modification d’un genre inconnu est laissée', [{ op: 'inconnue' as EntreeJournal['op'], args: [], cree: nouveauClient }], 1,
      (d) => (d.clients as { id: number }[]).map((c) => c.id), [10]],
    ['une nouvelle prestation, puis une modification de celle-ci', [
      { op: 'ajouterPrestationLocal', args: [{ date: '2025-06-01' }], cree: { id: -9, date: '2025-06-01', commentaire: null } },
      { op: 'modifierPrestationLocale', args: [-9, { commentaire: 'ensuite' }] },
    ], 0, (d) => (d.prestations as object[])[2], { id: -9, date: '2025-06-01', commentaire: 'ensuite' }],
  ])('%s', (_nom, entrees, ignorees, lireResultat, attendu) => {
    const cloud = copieDuBureau();
    // Numbers follow the order of the list, which is also the order of the replay. The last case
    // needs it: the change to service -9 finds its record only because the entry before it has
    // just added it.
    const numerotees = entrees.map((e, i) => ({ n: i + 1, ...e }));
    expect(rejouerJournal(cloud, numerotees).nonAppliquees).toHaveLength(ignorees);
    expect(lireResultat(cloud)).toEqual(attendu);
  });

  it('garde à l’octet près le texte intact de la copie du cloud', () => {
    // Each oddity is something plain `JSON.parse` and `JSON.stringify` would alter: the key "10"
    // would move ahead of "id", 12.50 would become 12.5, and 9007199254740993, one above 2^53,
    // would round to 9007199254740992. Only the comment may differ afterwards.
    const texte = '{"clients":[{"id":10,"nom":"Alice","10":"x","montant":12.50}],"prestations":[{"id":100,"prix":9007199254740993,"commentaire":"a"}],"paiements":[]}';
    const cloud = lireJsonFidele(texte) as Donnees;
    rejouerJournal(cloud, [{ n: 1, op: 'modifierPrestationLocale', args: [100, { commentaire: 'b' }] }]);
    expect(ecrireJsonFidele(cloud)).toBe(texte.replace('"commentaire":"a"', '"commentaire":"b"'));
  });
});

// Here the entries come from real edits made through `db`, so they carry the value of each changed
// field before and after. That is what lets a replay tell a field the phone changed from one it
// merely sent back.
describe('le journal champ par champ', () => {
  /** What the desktop pushed meanwhile: the client's phone and memo, the service's comment. */
  function copieDuBureau(): Donnees {
    const d = documentTire();
    Object.assign((d.clients as Record<string, unknown>[])[0], { telephone: '0799', memo: 'du bureau' });
    (d.prestations as Record<string, unknown>[])[0].commentaire = 'du bureau';
    return d;
  }

  it('un formulaire qui renvoie tous ses champs ne note que celui qui a changé, avec sa valeur d’avant', () => {
    db.modifierClientLocal(10, { nom: 'Alice', telephone: '0600', ville: 'Lyon' });
    const [entree] = db.modificationsNonEnvoyees();
    // The name and phone equal the stored ones and drop out. `ville` was absent from the record,
    // and its earlier value is noted as null.
    expect(entree.changements).toEqual([{ type: 'champs', collection: 'clients', id: 10, champs: { ville: { avant: null, apres: 'Lyon' } } }]);
    // The length range admits a UUID with its dashes (36 characters) or without them (32).
    expect(entree.id).toMatch(/^[0-9a-f-]{32,36}$/);
  });

  it('une modification qui ne change rien ne laisse aucune entrée', () => {
    // Both values are those service 100 already has. With an entry noted here, saving an untouched
    // form would leave the phone with something to send.
    db.modifierPrestationLocale(100, { commentaire: 'x', statut_paiement: 'non_paye' });
    expect(db.modificationsNonEnvoyees()).toEqual([]);
    expect(db.aDesModificationsNonEnvoyees()).toBe(false);
  });

  it('deux modifications ont deux identifiants différents', () => {
    db.modifierPrestationLocale(100, { commentaire: 'a' });
    db.modifierPrestationLocale(100, { commentaire: 'b' });
    const [a, b] = db.modificationsNonEnvoyees();
    expect(a.id).not.toBe(b.id);
  });

  // Columns: name, edit on the phone, what to read from the cloud copy, expected value, fields
  // changed on both sides, records not applied. In the first case the form sends back phone 0600,
  // unchanged, so the desktop's 0799 stays, and `ville` is added beside it. In the second, the
  // comment went from x to another text on each side: the phone's text wins, and the field is
  // reported.
  it.each<[string, (d: typeof db) => void, (c: Donnees) => unknown, unknown, { record: string; champ: string }[], string[]]>([
    ['des champs différents du même enregistrement : les deux côtés restent',
      (d) => {
        // `memo: null` on a record without a memo is no change. Were it noted as one, the replay
        // would wipe the memo that the desktop wrote.
        d.modifierClientLocal(10, { nom: 'Alice', telephone: '0600', ville: 'Lyon', memo: null });
        d.modifierPrestationLocale(100, { commentaire: 'x', statut_realisation: 'faite' });
      },
      (c) => [(c.clients as object[])[0], (c.prestations as object[])[0]],
      [
        { id: 10, nom: 'Alice', telephone: '0799', champ_bureau: 'x', memo: 'du bureau', ville: 'Lyon' },
        { id: 100, client_id: 10, date: '2025-03-12', montant: 40, statut_paiement: 'non_paye', commentaire: 'du bureau', statut_realisation: 'faite' },
      ],
      [], []],
    ['le même champ des deux côtés : la valeur du téléphone, et le champ nommé',
      (d) => d.modifierPrestationLocale(100, { commentaire: 'du téléphone' }),
      (c) => (c.prestations as { commentaire: string }[])[0].commentaire, 'du téléphone',
      [{ record: 'Prestation du 12/03/2025 (Alice)', champ: 'Commentaire' }], []],
    ['un enregistrement supprimé de l’autre côté : rien ne revient, il est nommé',
      (d) => d.modifierPrestationLocale(101, { commentaire: 'perdu' }),
      (c) => (c.prestations as { id: number }[]).map((p) => p.id), [100],
      [], ['Prestation du 13/03/2025 (Alice)']],
    ['un nouvel enregistrement, puis un paiement : ajoutés tels quels',
      (d) => {
        // The payment is tied to the id this call returns, so the replay has to add the service
        // under that same id before it reaches the second entry.
        const p = d.ajouterPrestationLocal({ client_id: 10, date: '2025-06-01', montant: 30 })!;
        d.enregistrerPaiementLocal(p.id, 'paye', 30);
      },
      (c) => [(c.prestations as { statut_paiement: string }[]).at(-1)?.statut_paiement, (c.paiements as object[]).length], ['paye', 1],
      [], []],
  ])('%s', (_nom, editer, lire, attendu, deuxCotes, nonAppliquees) => {
    editer(db);
    const cloud = copieDuBureau();
    // Service 101 is taken out only for the case that expects a record to be reported; the other
    // cases need the copy with both services.
    if (nonAppliquees.length > 0) cloud.prestations = (cloud.prestations as { id: number }[]).filter((p) => p.id !== 101) as Donnees['prestations'];
    // The phone's document goes in as the last argument because the report names records the cloud
    // copy may have lost: the date and client of the deleted service 101 are not in the copy, and
    // its entry notes only the comment.
    const bilan = rejouerJournal(cloud, db.modificationsNonEnvoyees(), undefined, db.consulterDonnees());
    expect(lire(cloud)).toEqual(attendu);
    expect(bilan.deuxCotes).toEqual(deuxCotes);
    expect(bilan.nonAppliquees).toEqual(nonAppliquees);
  });

  it('une prestation créée pour un client que l’autre côté a supprimé est gardée, et le bilan le dit', () => {
    db.ajouterPrestationLocal({ client_id: 10, date: '2025-06-01', montant: 30 });
    const cloud = documentTire();
    cloud.clients = [];
    const bilan = rejouerJournal(cloud, db.modificationsNonEnvoyees(), undefined, db.consulterDonnees());
    // Two services from the document plus the new one: a missing client does not hold the service
    // back.
    expect((cloud.prestations as object[]).length).toBe(3);
    // This goes to `remarques` because the service was in fact added. The name Alice can only come
    // from the phone's document, as the cloud copy has no client left.
    expect(bilan.remarques).toEqual(['Prestation du 01/06/2025 (Alice) : gardée, mais son client a été supprimé sur l’autre appareil']);
  });

  it('un paiement d’une prestation supprimée de l’autre côté n’est pas ajouté, et il est nommé', () => {
    db.enregistrerPaiementLocal(101, 'paye', 12);
    const cloud = documentTire();
    cloud.prestations = (cloud.prestations as { id: number }[]).filter((p) => p.id !== 101) as Donnees['prestations'];
    const bilan = rejouerJournal(cloud, db.modificationsNonEnvoyees(), undefined, db.consulterDonnees());
    expect(cloud.paiements).toEqual([]);
    // One edit gives two lines, since it changed the status of a service and created a payment,
    // and neither has a place once service 101 is gone. Adding the payment alone would leave it
    // pointing at nothing.
    expect(bilan.nonAppliquees).toEqual(['Prestation du 13/03/2025 (Alice)', 'Paiement de 12 € — Prestation du 13/03/2025 (Alice)']);
  });

  it('un retour en arrière ne remet que ce que le téléphone avait changé : le champ du bureau reste', () => {
    const r = creerRestauration(db);
    const avant = r.etatPrestations([100])!;
    db.enregistrerPaiementLocal(100, 'paye', 40);
    // Plays the part of a push that carried the payment: its entry leaves the journal, so the
    // entry read further down is the one noted by the restoration.
    db.oublierModifications();
    r.restaurerPrestationsLocales(avant);
    const cloud = copieDuBureau();
    // The cloud is put in the state it has after receiving the payment, while its comment is the
    // desktop's.
    (cloud.prestations as Record<string, unknown>[])[0].statut_paiement = 'paye';
    cloud.paiements = db.getDonnees()!.paiements ?? [];
    const [entree] = db.modificationsNonEnvoyees();
    rejouerJournal(cloud, [entree], undefined, db.consulterDonnees());
    // The restored state also held the old comment x. Since the phone's comment did not change
    // between payment and restoration, only the status may go back; replaying the whole record
    // would have replaced the desktop's text.
    expect((cloud.prestations as Record<string, unknown>[])[0]).toMatchObject({ statut_paiement: 'non_paye', commentaire: 'du bureau' });
  });
});

describe('deux fenêtres, un journal', () => {
  it('une modification retirée l’est par son identifiant : celle de l’autre fenêtre au même numéro reste', () => {
    db.modifierPrestationLocale(100, { commentaire: 'ici' });
    const [ici] = db.modificationsNonEnvoyees();
    // The other window noted its edit under the same number, from the journal it read.
    const etat = JSON.parse(stockage.getItem('tn_journal_modifs')!) as { entrees: EntreeJournal[] };
    // The copy keeps the number and the operation of the first entry; the identifier and the
    // arguments are what set it apart. Removal by number would take both.
    etat.entrees.push({ ...ici!, id: 'autre-fenetre-0001', args: [101, { commentaire: 'là-bas' }] });
    // Written straight to the storage, past the store. The journal keeps its parsed state together
    // with the text it came from, so a different text under the key makes it parse again.
    stockage.setItem('tn_journal_modifs', JSON.stringify(etat));
    expect(db.retirerModifications([ici!.id!]).map((e) => e.id)).toEqual([ici!.id]);
    expect(db.modificationsNonEnvoyees().map((e) => [e.n, e.id])).toEqual([[ici!.n, 'autre-fenetre-0001']]);
    // The mark goes away only with the last entry, and the other window's edit is still waiting.
    expect(db.aDesModificationsNonEnvoyees()).toBe(true);
  });
});
