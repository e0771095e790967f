/*
 * Plays sign-ins of two accounts on one phone and follows where the unsent edits go. Each test
 * drives the real store over an in-memory storage, so the journal and the set-aside edits are
 * exercised together. Edits move aside when another account signs in and return to the journal
 * when their owner does.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { creerDbTolvan } from './fabrique.ts';
import { StockageMemoire } from '../test/stockageMemoire.ts';

const A = 'alice@exemple.fr';
const B = 'bruno@exemple.fr';
let stockage: StockageMemoire;
let db: ReturnType<typeof creerDbTolvan>;

/** Signs `email` in on the phone with a document of one client, as the sign-in leaves it. */
function connecter(email: string): number {
  // Comes first, while the journal still names the previous owner; the account and document are
  // replaced only afterwards.
  const rendues = db.preparerConnexion(email);
  db.setCompteEmail(email);
  db.setDonnees({ clients: [{ id: 1, nom: 'Client' }], prestations: [] });
  return rendues;
}

/**
 * `args` holds the arguments of `modifierClientLocal`, so index 1 is the patch and index 0 the
 * client's id.
 */
const noms = (): unknown[] => db.modificationsNonEnvoyees().map((e) => (e.args[1] as { nom: string }).nom);

beforeEach(() => {
  stockage = new StockageMemoire();
  db = creerDbTolvan(() => stockage);
});

describe('téléphone partagé : les modifications non envoyées restent à leur compte', () => {
  it('A modifie, B se connecte et se déconnecte, A se reconnecte : A retrouve ses modifications', () => {
    connecter(A);
    db.modifierClientLocal(1, { nom: 'par A' });
    db.modifierClientLocal(1, { nom: 'encore A' });
    const derniereDeA = db.numeroModifications();
    db.deconnecter();

    expect(connecter(B)).toBe(0);
    expect(db.modificationsNonEnvoyees()).toEqual([]);
    expect(db.aDesModificationsNonEnvoyees()).toBe(false);
    expect(db.comptesEnAttente()).toEqual([A]);
    db.deconnecter();

    // Both edits return under new numbers, and the entry set aside for A is deleted, which empties
    // the waiting list.
    expect(connecter(A)).toBe(2);
    expect(db.emailModifications()).toBe(A);
    expect(noms()).toEqual(['par A', 'encore A']);
    // Numbers only grow: a push made meanwhile cannot clear them by an old number.
    expect(db.modificationsNonEnvoyees().every((e) => e.n > derniereDeA)).toBe(true);
    expect(db.comptesEnAttente()).toEqual([]);
  });

  it('les modifications de B, à leur tour, attendent B quand A revient', () => {
    connecter(A);
    db.modifierClientLocal(1, { nom: 'par A' });
    // No sign-out in between: signing in alone must set A's edit aside.
    connecter(B);
    db.modifierClientLocal(1, { nom: 'par B' });
    connecter(A);
    expect(noms()).toEqual(['par A']);
    expect(db.comptesEnAttente()).toEqual([B]);
    connecter(B);
    expect(noms()).toEqual(['par B']);
    expect(db.comptesEnAttente()).toEqual([A]);
  });

  it('le même compte, en majuscules, retrouve les siennes sans les mettre de côté', () => {
    connecter(A);
    db.modifierClientLocal(1, { nom: 'par A' });
    // Zero because nothing was waiting: `memeCompte` matches, so the edit never left the journal.
    expect(connecter(A.toUpperCase())).toBe(0);
    expect(noms()).toEqual(['par A']);
    expect(db.comptesEnAttente()).toEqual([]);
  });

  it('deux absences de suite s’ajoutent, dans l’ordre', () => {
    connecter(A);
    db.modifierClientLocal(1, { nom: 'un' });
    connecter(B);
    // A comes back without the cloud taking them (a failed pull) and edits again.
    connecter(A);
    db.modifierClientLocal(1, { nom: 'deux' });
    // The journal now holds "un", given back, then "deux"; both go aside together in that order.
    connecter(B);
    connecter(A);
    expect(noms()).toEqual(['un', 'deux']);
  });

  it('un stockage plein au moment de mettre de côté garde le journal tel quel', () => {
    connecter(A);
    db.modifierClientLocal(1, { nom: 'par A' });
    stockage.plein = true;
    // The set-aside write throws before `oublierModifications` runs, so the edit is still in the
    // journal.
    expect(() => db.preparerConnexion(B)).toThrow();
    stockage.plein = false;
    expect(db.emailModifications()).toBe(A);
    expect(noms()).toEqual(['par A']);
  });
});
