/**
 * What changed between two states of a document, record by record, for the edits that change the
 * document by hand rather than through a patch (the undo and the removal of payments).
 */
import { champsChanges, copie, type Changement } from './changements.ts';
import { estObjet } from './document.ts';
import type { Donnees } from './types.ts';

function indexParId(records: readonly unknown[]): Map<string, Record<string, unknown>> {
  const index = new Map<string, Record<string, unknown>>();
  for (const r of records) if (estObjet(r) && r.id !== undefined && r.id !== null) index.set(String(r.id), r);
  return index;
}

/**
 * What changed between two states of a document, record by record (records are matched by id in
 * each collection): the fields changed, the records added, the records taken out. For the edits
 * that change the document by hand rather than through a patch.
 */
export function differences(avant: Donnees, apres: Donnees): Changement[] {
  const changements: Changement[] = [];
  for (const collection of Object.keys(apres)) {
    const a = avant[collection];
    const b = apres[collection];
    if (!Array.isArray(b) || a === b) continue;
    const anciens = indexParId(Array.isArray(a) ? a : []);
    const vus = new Set<string>();
    b.forEach((record: unknown, index: number) => {
      if (!estObjet(record) || record.id === undefined || record.id === null) return;
      const cle = String(record.id);
      vus.add(cle);
      const ancien = anciens.get(cle);
      if (!ancien) {
        // Put back among the records (an undo) it keeps its place; added after them, it goes last.
        const ancienneLongueur = Array.isArray(a) ? a.length : 0;
        changements.push(index < ancienneLongueur ? { type: 'ajout', collection, record: copie(record), index } : { type: 'ajout', collection, record: copie(record) });
        return;
      }
      if (ancien === record) return;
      const champs = champsChanges(ancien, record);
      for (const champ of Object.keys(ancien)) {
        if (!Object.prototype.hasOwnProperty.call(record, champ)) champs[champ] = { avant: copie(ancien[champ]), apres: null };
      }
      if (Object.keys(champs).length > 0) changements.push({ type: 'champs', collection, id: record.id, champs });
    });
    for (const [cle, ancien] of anciens) {
      if (!vus.has(cle)) changements.push({ type: 'retrait', collection, id: ancien.id, record: copie(ancien) });
    }
  }
  return changements;
}

