import { describe, expect, it, vi } from 'vitest';
import { FauxIndexedDB } from '../test/fauxIndexedDB.ts';
import { StockageMemoire } from '../test/stockageMemoire.ts';
import { CLES } from './cles.ts';
import { creerEditionsRapides } from './editionsRapides.ts';
import { CLES_DOCUMENTS, creerDbTolvan } from './fabrique.ts';
import { ecrireJsonFidele } from './jsonFidele.ts';
import { MESSAGE_AUTRE_FENETRE, creerMagasinDocuments } from './magasinDocuments.ts';
import { creerRestauration } from './restauration.ts';

/** A text as the desktop writes it: its layout, number forms and unknown fields must survive. */
const TEXTE = [
  '{"groupes_clients":[{"id":1,"nom":"Voisins","couleur":"#123456"}],',
  '"clients":[{"id":1,"nom":"Zoé","ville":"Lyon","champ_du_bureau":{"garde":true}},{"id":"2","nom":"Yves, id en texte"}],',
  '"types_prestations":[],"tarifs_client":[],"tarifs_habituels":[],',
  '"prestations":[',
  '  {"id":10,"client_id":1,"date":"2026-03-14","montant":12.50,"statut_paiement":"non_paye","statut_realisation":"a_faire","7":"sept"},',
  '  {"id":11,"client_id":2,"date":"2026-03-15","montant":30.00,"statut_paiement":"partiel","statut_realisation":"a_faire"},',
  '  {"id":12,"client_id":1,"date":"2026-03-16","montant":5,"statut_paiement":"non_paye"},',
  '  {"id":12,"client_id":1,"date":"2026-03-17","montant":6,"statut_paiement":"non_paye"}',
  '],"paiements":[{"id":100,"prestation_id":11,"montant":10.00,"date_paiement":"2026-03-15T10:00:00.000Z"}],"reglages_bureau":{"x":1e3}}',
].join('\n');

interface Canal {
  autre: Canal | null;
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(m: unknown): void;
}
function canaux(): [Canal, Canal] {
  const faire = (): Canal => ({
    autre: null,
    onmessage: null,
    postMessage(m: unknown) {
      const cible = this.autre;
      setTimeout(() => cible?.onmessage?.(new MessageEvent('message', { data: m })), 0);
    },
  });
  const a = faire();
  const b = faire();
  a.autre = b;
  b.autre = a;
  return [a, b];
}

async function fenetre(idb: FauxIndexedDB, stockage: StockageMemoire, canal?: Canal) {
  const base = creerDbTolvan(() => stockage, () => new StockageMemoire(), creerMagasinDocuments({
    fabrique: () => idb.commeFabrique(),
    stockage: () => stockage,
    canal: canal ? () => canal : undefined,
    cles: CLES_DOCUMENTS,
  }));
  await base.chargerDocuments();
  return { ...base, ...creerEditionsRapides(base), ...creerRestauration(base) };
}
type Fenetre = Awaited<ReturnType<typeof fenetre>>;

/** A phone signed in over IndexedDB with the desktop's text, written once as a pull does. */
async function telephone(canal?: Canal) {
  const idb = new FauxIndexedDB();
  const stockage = new StockageMemoire();
  const db = await fenetre(idb, stockage, canal);
  db.setCompteEmail('presta@exemple.fr');
  db.setDonnees(JSON.parse(TEXTE));
  await db.ecrituresDurables();
  return { idb, stockage, db };
}

const surDisque = (idb: FauxIndexedDB, cle: string): { texte?: string; plie?: number } | undefined =>
  idb.disque.get('tolvan-documents')?.get('documents')?.get(cle) as { texte?: string; plie?: number } | undefined;
const entreesSurDisque = (idb: FauxIndexedDB): { n: number }[] =>
  (JSON.parse(surDisque(idb, CLES.journalModifs)?.texte ?? '{"entrees":[]}') as { entrees: { n: number }[] }).entrees;

/** Every kind of edit the store makes, each as the screens make it; the last ones are written whole. */
const EDITIONS: [string, (db: Fenetre) => unknown, ('entree' | 'entier')?][] = [
  ['un champ d’une prestation', (db) => db.modifierPrestationLocale(10, { commentaire: 'Porte bleue', montant: 15 })],
  ['un champ mis à null là où le bureau n’en avait pas', (db) => db.modifierClientLocal(1, { memo: null, ville: 'Lyon 2e' })],
  ['une prestation à l’identifiant partagé', (db) => db.modifierPrestationLocale(12, { statut_paiement: 'paye' })],
  ['un client à l’identifiant en texte', (db) => db.modifierClientLocal(2, { nom: 'Yves Martin' })],
  ['un paiement ajouté', (db) => db.ajouterPaiementLocal(11, 20)],
  ['« Payé » avec son paiement', (db) => db.enregistrerPaiementLocal(10, 'paye', 12.5)],
  ['« Non payé » sans paiement', (db) => db.enregistrerPaiementLocal(11, 'non_paye', 0)],
  ['un groupe, un client, une prestation créés', (db) => {
    db.ajouterGroupeLocal('Amis');
    const client = db.ajouterClientLocal({ nom: 'Nouveau', ville: 'Paris' })!;
    db.ajouterPrestationLocal({ client_id: client.id, date: '2026-04-01', montant: 42.5 });
  }],
  ['les prestations en retard marquées faites', (db) => db.marquerFaitesLocales([10, 12, 11])],
  ['faite et payée', (db) => db.marquerFaiteEtPayeeLocal(11, 20)],
  ['les paiements retirés', (db) => db.retirerPaiementsLocal(11), 'entier'],
  ['« Payé » puis son annulation', (db) => {
    const avant = db.etatPrestations([10])!;
    db.enregistrerPaiementLocal(10, 'paye', 12.5);
    db.restaurerPrestationsLocales(avant);
  }, 'entier'],
  ['les paiements retirés puis remis', (db) => {
    const avant = db.etatPrestations([11])!;
    db.retirerPaiementsLocal(11);
    db.restaurerPrestationsLocales(avant);
  }, 'entier'],
  ['une modification, puis l’annulation d’une autre', (db) => {
    db.modifierClientLocal(1, { ville: 'Bron' });
    const avant = db.etatPrestations([10])!;
    db.marquerFaiteEtPayeeLocal(10, 12.5);
    db.restaurerPrestationsLocales(avant);
  }, 'entier'],
];

describe('une modification écrite comme une entrée du journal, pliée ensuite', () => {
  it.each(EDITIONS)('%s : plié, rechargé avant d’être plié ou plié ailleurs, le texte est celui de l’écriture du document entier', async (_nom, editer, facon = 'entree') => {
    const { idb, stockage, db } = await telephone();
    const texteAvant = db.texteDonnees();
    editer(db);
    await db.ecrituresDurables();
    const entier = ecrireJsonFidele(db.getDonnees());
    const plie = surDisque(idb, CLES.donnees)!.plie!;
    if (facon === 'entree') {
      // Only the entries went to the disk: the text is as it was, and says which entries it holds.
      expect(surDisque(idb, CLES.donnees)?.texte).toBe(texteAvant);
      expect(entreesSurDisque(idb).filter((e) => e.n > plie).length).toBeGreaterThan(0);
    } else {
      // The undo and the payments taken out write the document whole, with every entry before them.
      expect(surDisque(idb, CLES.donnees)?.texte).toBe(entier);
      expect([plie, db.aPlier()]).toEqual([db.numeroModifications(), false]);
    }

    // A reload in the middle of the journal: the text with the entries past it laid on, in order.
    const rechargee = await fenetre(idb, stockage);
    expect(rechargee.getDonnees()).toEqual(db.getDonnees());
    expect(ecrireJsonFidele(rechargee.getDonnees())).toBe(entier);
    // Folded there, the text is byte for byte the whole write; folded here, the same.
    await rechargee.plierDocument();
    expect(surDisque(idb, CLES.donnees)?.texte).toBe(entier);
    const encore = await fenetre(idb, stockage);
    await encore.plierDocument();
    expect(encore.texteDonnees()).toBe(entier);
    expect(ecrireJsonFidele(encore.getDonnees())).toBe(entier);
  });

  it('un texte plié garde les entrées jusqu’à l’envoi, et n’en rejoue aucune au rechargement', async () => {
    const { idb, stockage, db } = await telephone();
    db.enregistrerPaiementLocal(10, 'paye', 12.5);
    db.modifierClientLocal(1, { ville: 'Lyon 3e' });
    await db.plierDocument();
    const { texte, plie } = surDisque(idb, CLES.donnees)!;
    expect(plie).toBe(db.numeroModifications());
    expect(db.modificationsNonEnvoyees()).toHaveLength(2);
    expect(db.aDesModificationsNonEnvoyees()).toBe(true);
    const rechargee = await fenetre(idb, stockage);
    // Nothing laid again: one payment, as the text holds it.
    expect((rechargee.getDonnees()!.paiements as unknown[]).length).toBe(2);
    expect(ecrireJsonFidele(rechargee.getDonnees())).toBe(texte);
    // A push that carried them clears them, as before.
    rechargee.effacerModificationsJusqua(plie!);
    await vi.waitFor(() => expect(rechargee.aDesModificationsNonEnvoyees()).toBe(false));
    expect(entreesSurDisque(idb)).toEqual([]);
  });

  it('un changement fait sur place par une modification écrite entière est encore dans le texte des pliages suivants', async () => {
    const { idb, stockage, db } = await telephone();
    // An edit of the caller's own, not one the journal lays again: the document is written whole.
    db.editerDocumentLocal('retoucheDuBureau', (donnees) => {
      const [zoe, yves] = donnees.clients as Record<string, unknown>[];
      zoe.ville = 'Vienne';
      (zoe.champ_du_bureau as Record<string, unknown>).garde = false;
      yves.nom = 'Yves M.';
      return [];
    });
    db.enregistrerPaiementLocal(10, 'paye', 12.5);
    db.modifierClientLocal(1, { memo: 'Sonner deux fois' });
    await db.plierDocument();
    const texte = surDisque(idb, CLES.donnees)!.texte!;
    // The fold compares only what was marked; the whole write marked what it found changed.
    expect(texte).toBe(ecrireJsonFidele(db.getDonnees(), { copie: false }));
    expect(JSON.parse(texte)).toEqual(db.getDonnees());
    expect(texte).toContain('"champ_du_bureau":{"garde":false}');
    const rechargee = await fenetre(idb, stockage);
    expect(rechargee.getDonnees()).toEqual(db.getDonnees());
  });

  it('l’autre fenêtre reçoit l’entrée seule et la pose sur son document, index et vues à jour, sans relire le texte', async () => {
    const [canalA, canalB] = canaux();
    const { idb, stockage, db: dbA } = await telephone(canalA);
    const dbB = await fenetre(idb, stockage, canalB);
    // A took the pulled copy as the caller's: it reads it back once, before what is measured here.
    dbA.getDonnees();
    const docB = dbB.getDonnees();
    const versionB = dbB.versionDonnees();
    const vueB = dbB.prestationsPlanifiees(docB);
    const parse = vi.spyOn(JSON, 'parse');
    const client = dbA.ajouterClientLocal({ nom: 'Vu ailleurs' })!;
    dbA.enregistrerPaiementLocal(10, 'paye', 12.5);
    await dbA.ecrituresDurables();
    await vi.waitFor(() => expect(dbB.getPrestation(10)?.statut_paiement).toBe('paye'));
    // Laid on the same document: no parse of the text, only of the small journal.
    expect(dbB.getDonnees()).toBe(docB);
    expect(parse.mock.calls.every(([t]) => typeof t !== 'string' || !t.includes('reglages_bureau'))).toBe(true);
    parse.mockRestore();
    expect(dbB.getClient(client.id)).toEqual(client);
    expect(dbB.versionDonnees()).not.toBe(versionB);
    expect(dbB.prestationsPlanifiees(dbB.getDonnees())).not.toBe(vueB);
    expect(dbB.getDonnees()).toEqual(dbA.getDonnees());
    // B edits on top of it, then folds: the text holds both windows' edits.
    dbB.modifierClientLocal(client.id, { ville: 'Nantes' });
    await dbB.ecrituresDurables();
    await dbB.plierDocument();
    const ecrit = JSON.parse(surDisque(idb, CLES.donnees)!.texte!) as { clients: { nom: string; ville: unknown }[]; prestations: { statut_paiement: string }[] };
    expect(ecrit.clients.at(-1)).toMatchObject({ nom: 'Vu ailleurs', ville: 'Nantes' });
    expect(ecrit.prestations[0]!.statut_paiement).toBe('paye');
    // A folds nothing over it: its document is B's text, read again.
    await vi.waitFor(() => expect(dbA.getClient(client.id)?.ville).toBe('Nantes'));
    await dbA.plierDocument();
    expect(JSON.parse(surDisque(idb, CLES.donnees)!.texte!)).toEqual(ecrit);
  });

  it.each<[string, (idb: FauxIndexedDB, stockage: StockageMemoire) => Promise<void>, string]>([
    ['le stockage plein', async (idb) => void (idb.echouerEcritures = true), 'Espace de stockage insuffisant sur ce téléphone.'],
    ['une autre fenêtre qui écrit le journal entre-temps, à chaque essai', async (idb) => {
      const disque = idb.disque.get('tolvan-documents')!.get('documents')!;
      // Each read of the journal finds it moved on, the version's own key as the value's.
      const get = disque.get.bind(disque);
      let ecritures = 0;
      vi.spyOn(disque, 'get').mockImplementation((k: string) => {
        const v = get(k);
        if (k === `${CLES.journalModifs}.version`) return Number(v) + 1000 * ++ecritures;
        if (k === CLES.journalModifs) return { ...(v as object), version: (v as { version: number }).version + 1000 * ecritures };
        return v;
      });
    }, MESSAGE_AUTRE_FENETRE],
  ])('un pliage refusé (%s) laisse le texte et le journal : l’un et l’autre relus donnent toujours le document des modifications', async (_nom, refuser, message) => {
    const { idb, stockage, db } = await telephone();
    const texteAvant = db.texteDonnees();
    db.enregistrerPaiementLocal(10, 'paye', 12.5);
    db.modifierClientLocal(1, { ville: 'Villeurbanne' });
    await db.ecrituresDurables();
    const attendu = ecrireJsonFidele(db.getDonnees());
    await refuser(idb, stockage);
    await expect(db.plierDocument()).rejects.toThrow(message);
    vi.restoreAllMocks();
    idb.echouerEcritures = false;
    expect(surDisque(idb, CLES.donnees)?.texte).toBe(texteAvant);
    expect(entreesSurDisque(idb)).toHaveLength(2);
    // Not reported as the loss of an edit: nothing the user did was refused.
    await expect(db.ecrituresDurables()).resolves.toBeUndefined();
    expect(ecrireJsonFidele(db.getDonnees())).toBe(attendu);
    const rechargee = await fenetre(idb, stockage);
    expect(ecrireJsonFidele(rechargee.getDonnees())).toBe(attendu);
    await db.plierDocument();
    expect(surDisque(idb, CLES.donnees)?.texte).toBe(attendu);
  });

  it('une modification faite pendant le pliage n’est pas prise à moitié : le pliage recommence et le texte la tient entière', async () => {
    const { idb, db } = await telephone();
    db.modifierPrestationLocale(10, { commentaire: 'avant' });
    const pliage = db.plierDocument();
    // Made while the text is being written.
    db.modifierPrestationLocale(11, { commentaire: 'pendant' });
    db.ajouterPaiementLocal(11, 5);
    await pliage;
    await db.ecrituresDurables();
    const ecrit = JSON.parse(surDisque(idb, CLES.donnees)!.texte!) as { prestations: { commentaire?: string }[]; paiements: unknown[] };
    expect([ecrit.prestations[0]!.commentaire, ecrit.prestations[1]!.commentaire, ecrit.paiements.length]).toEqual(['avant', 'pendant', 2]);
    expect(surDisque(idb, CLES.donnees)!.plie).toBe(db.numeroModifications());
  });

  it('laissée seule un moment après une modification, la page plie le journal d’elle-même', async () => {
    const { idb, db } = await telephone();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The fake store answers on the clock too: it is moved on a little after each step.
      const laisser = async (ms: number) => {
        for (let fait = 0; fait < ms; fait += 10) await vi.advanceTimersByTimeAsync(10);
      };
      db.modifierClientLocal(1, { ville: 'Bron' });
      await laisser(4000);
      expect(db.aPlier()).toBe(true);
      // Each edit puts the fold off: the page is busy.
      db.modifierClientLocal(1, { ville: 'Caluire' });
      await laisser(4000);
      expect(db.aPlier()).toBe(true);
      await laisser(2000);
      expect(db.aPlier()).toBe(false);
      expect(JSON.parse(surDisque(idb, CLES.donnees)!.texte!).clients[0].ville).toBe('Caluire');
    } finally {
      vi.useRealTimers();
    }
  });

  it('sans IndexedDB, chaque modification écrit le document entier, comme avant', async () => {
    const stockage = new StockageMemoire();
    const db = creerDbTolvan(() => stockage, () => new StockageMemoire());
    db.setDonnees(JSON.parse(TEXTE));
    db.modifierPrestationLocale(10, { montant: 20 });
    expect(db.aPlier()).toBe(false);
    expect(stockage.getItem(CLES.donnees)).toBe(ecrireJsonFidele(db.getDonnees()));
    expect(stockage.getItem(CLES.donnees)).toContain('"montant":20,');
  });
});
