import { describe, expect, it } from 'vitest';
import { lireTexte } from './morceaux.ts';

/**
 * A store over a map whose answers come each in a task of its own, as a browser's do; it notes how
 * many requests were waiting for their answer whenever one is made.
 */
function magasinLent(valeurs: Record<string, unknown>): { magasin: IDBObjectStore; enAttente: number[] } {
  const enAttente: number[] = [];
  let attente = 0;
  const magasin = {
    get(cle: string) {
      enAttente.push(attente++);
      const requete: { result?: unknown; onsuccess?: () => void } = {};
      setTimeout(() => {
        attente--;
        requete.result = structuredClone(valeurs[cle]);
        requete.onsuccess?.();
      }, 0);
      return requete;
    },
  };
  return { magasin: magasin as unknown as IDBObjectStore, enAttente };
}

const lire = (magasin: IDBObjectStore): Promise<unknown> => new Promise((ok) => lireTexte(magasin, 'doc', (v) => ok(v)));

describe('lireTexte', () => {
  it.each([
    ['listés par leurs ids', { doc: { version: 3, pieces: [4, 1, 9], prochain: 10 }, 'doc#m1': 'cd', 'doc#m4': 'ab', 'doc#m9': 'é', 'doc#m5': 'vieux' }],
    ['coupés par une version précédente et comptés', { doc: { version: 3, morceaux: 3 }, 'doc#000000': 'ab', 'doc#000001': 'cd', 'doc#000002': 'é' }],
  ])('demande chaque morceau (%s) après la réponse du précédent et en fait le texte, dans l’ordre', async (_cas, valeurs) => {
    const { magasin, enAttente } = magasinLent(valeurs);
    // What says where the text lies stays on the value: the next write starts from it. The pieces
    // stay too, as the text's parts, for whoever reads it a stretch at a time.
    expect(await lire(magasin)).toEqual({ ...valeurs.doc, texte: 'abcdé', parties: { textes: ['ab', 'cd', 'é'], source: 'abcdé' } });
    // The head, then each piece: never two answers waiting at once.
    expect(enAttente).toEqual([0, 0, 0, 0]);
  });

  it.each([
    ['absent', { doc: { version: 2, morceaux: 2 }, 'doc#000000': 'ab' }],
    ['qui n’est pas un texte', { doc: { version: 2, morceaux: 2 }, 'doc#000000': 'ab', 'doc#000001': 7 }],
    ['de ceux que la tête liste', { doc: { version: 2, pieces: [0, 1], prochain: 2 }, 'doc#m0': 'ab' }],
  ])('un morceau %s rend le texte illisible, pas plus court', async (_cas, valeurs) => {
    const { magasin } = magasinLent(valeurs);
    expect(await lire(magasin)).toEqual({ ...valeurs.doc, texte: null });
  });

  it('rend tel quel un texte gardé entier, ou l’absence', async () => {
    expect(await lire(magasinLent({ doc: { version: 1, texte: 'court' } }).magasin)).toEqual({ version: 1, texte: 'court' });
    expect(await lire(magasinLent({}).magasin)).toBeUndefined();
  });
});
