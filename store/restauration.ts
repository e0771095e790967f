/**
 * Edits that take payment records out or put services back as they were: "Retirer" on the payment
 * sheet, and the undo offered after a payment choice or a service marked done. Apart from the other
 * edits so that their code comes with the screens that use them; the sync engine hands their replay
 * to the journal (`rejouerRestauration`).
 */
import type { Changement } from './changements.ts';
import { remplacement, retrait } from './differences.ts';
import { estObjet, enregistrements, liste, memeId } from './document.ts';
import { changementsPatch } from './editions.ts';
import { placesDe } from './indexIds.ts';
import type { EntreeJournal } from './journal.ts';
import type { Donnees, Prestation } from './types.ts';

/** A register record with its place in the register. */
export interface PaiementPlace {
  index: number;
  record: Record<string, unknown>;
}

/** Services and their payment records as they stood, kept to put them back exactly. */
export interface EtatPrestations {
  /** Copies of the service records, whole, in their field order. */
  prestations: Record<string, unknown>[];
  /** Copies of the register's records of those services, with their places. */
  paiements: PaiementPlace[];
}

/** What the edits need of the store. */
export interface StoreRestauration {
  consulterDonnees(): Donnees | null;
  editerDocumentLocal(op: string, changer: (donnees: Donnees, changements: Changement[]) => unknown[], champParChamp?: boolean): boolean;
}

const copie = <T>(v: T): T => structuredClone(v);

/** The places of the records whose field holds one of these values, in collection order. */
function placesParmi(donnees: Donnees, nom: string, champ: string, valeurs: readonly unknown[]): number[] {
  return [...new Set(valeurs.flatMap((v) => placesDe(donnees, nom, champ, v)))].sort((a, b) => a - b);
}

/** The register's records of these services, with their places. */
export function paiementsDe(donnees: Donnees, ids: readonly unknown[]): PaiementPlace[] {
  const brut = donnees.paiements as unknown as Record<string, unknown>[];
  return placesParmi(donnees, 'paiements', 'prestation_id', ids).map((index) => ({ index, record: brut[index]! }));
}

/** Takes the records with these ids out of the register; returns how many went. */
export function retirerPaiementsDans(donnees: Donnees, ids: readonly unknown[]): number {
  const brut = donnees.paiements;
  if (!Array.isArray(brut)) return 0;
  let retires = 0;
  for (let i = brut.length - 1; i >= 0; i--) {
    const record: unknown = brut[i];
    if (estObjet(record) && ids.some((id) => memeId(record.id, id))) {
      brut.splice(i, 1);
      retires++;
    }
  }
  return retires;
}

/**
 * Puts services and payment records back: each service the document still holds gets its copy,
 * whole; the records named by `retires` leave the register and those of `remis` return to their
 * places, unless the register holds them already. Returns how many services were found.
 */
export function restaurerDans(
  donnees: Donnees,
  prestations: readonly Record<string, unknown>[],
  retires: readonly unknown[],
  remis: readonly PaiementPlace[],
): number {
  let trouvees = 0;
  const brut = donnees.prestations;
  if (Array.isArray(brut)) {
    for (const avant of prestations) {
      const i = (brut as unknown[]).findIndex((r) => estObjet(r) && memeId(r.id, avant.id));
      if (i === -1) continue;
      brut[i] = copie(avant) as Prestation;
      trouvees++;
    }
  }
  retirerPaiementsDans(donnees, retires);
  if (remis.length === 0) return trouvees;
  // A register of another shape is the desktop program's: it is not replaced.
  if (donnees.paiements === undefined || donnees.paiements === null) donnees.paiements = [];
  const registre = donnees.paiements;
  if (!Array.isArray(registre)) return trouvees;
  for (const { index, record } of [...remis].sort((a, b) => a.index - b.index)) {
    if (registre.some((r) => estObjet(r) && memeId(r.id, record.id))) continue;
    registre.splice(Math.min(Math.max(0, index), registre.length), 0, copie(record) as never);
  }
  return trouvees;
}

export function creerRestauration(store: StoreRestauration) {
  return {
    /** Copies of these services and of their payment records, as they stand now; null without a document. */
    etatPrestations(ids: readonly number[]): EtatPrestations | null {
      const donnees = store.consulterDonnees();
      if (!donnees) return null;
      const brut = donnees.prestations as unknown as Record<string, unknown>[];
      const prestations = placesParmi(donnees, 'prestations', 'id', ids).map((p) => brut[p]!);
      return { prestations: copie(prestations), paiements: copie(paiementsDe(donnees, ids)) };
    },

    /**
     * Puts the services and their payment records back as `etatPrestations` saw them, in one
     * write: records added since leave the register, removed ones return to their places.
     */
    restaurerPrestationsLocales(avant: EtatPrestations): boolean {
      return store.editerDocumentLocal(
        'restaurerPrestationsLocales',
        (donnees, changements) => {
          const presents = paiementsDe(donnees, avant.prestations.map((p) => p.id));
          const retires = presents.map((p) => p.record.id);
          // Noted before: the fields each service gets back, the records that leave and those that return.
          for (const p of avant.prestations) changements.push(...remplacement(donnees, 'prestations', p));
          for (const { record } of presents) {
            if (!avant.paiements.some((r) => memeId(r.record.id, record.id))) changements.push(retrait('paiements', record));
          }
          for (const { index, record } of avant.paiements) {
            if (!presents.some((p) => memeId(p.record.id, record.id))) changements.push({ type: 'ajout', collection: 'paiements', record: { ...record }, index });
          }
          restaurerDans(donnees, avant.prestations, retires, avant.paiements);
          // What this write did, so that a replay does the same on another copy.
          return [avant.prestations, retires, avant.paiements];
        },
        true,
      );
    },

    /**
     * The status `non_paye` and every payment record of the service taken out of the register, in
     * one write. Returns how many records went, or null without a document.
     */
    retirerPaiementsLocal(prestationId: number): number | null {
      let nombre = 0;
      const fait = store.editerDocumentLocal(
        'retirerPaiementsLocal',
        (donnees, changements) => {
          const presents = paiementsDe(donnees, [prestationId]);
          changements.push(...changementsPatch(donnees, 'prestations', prestationId, { statut_paiement: 'non_paye' }));
          for (const { record } of presents) changements.push(retrait('paiements', record));
          const retires = presents.map((p) => p.record.id);
          for (const p of liste<Prestation>(donnees, 'prestations')) if (memeId(p.id, prestationId)) p.statut_paiement = 'non_paye';
          nombre = retirerPaiementsDans(donnees, retires);
          return [prestationId, retires];
        },
        true,
      );
      return fait ? nombre : null;
    },
  };
}

/**
 * Replays these edits on another copy of the document (a newer cloud copy): only the records the
 * phone took out leave its register, so a payment the desktop added meanwhile stays; a service the
 * copy no longer has is not brought back, nor are its payments. Null for any other edit.
 */
export function rejouerRestauration(donnees: Donnees, entree: EntreeJournal): boolean | null {
  const args = Array.isArray(entree.args) ? entree.args : [];
  const existe = (id: unknown): boolean => liste<{ id?: unknown }>(donnees, 'prestations').some((p) => memeId(p.id, id));
  if (entree.op === 'retirerPaiementsLocal') {
    if (!existe(args[0])) return false;
    for (const p of liste<Prestation>(donnees, 'prestations')) if (memeId(p.id, args[0])) p.statut_paiement = 'non_paye';
    retirerPaiementsDans(donnees, Array.isArray(args[1]) ? args[1] : []);
    return true;
  }
  if (entree.op === 'restaurerPrestationsLocales') {
    const ici = enregistrements(args[0]).filter((p) => existe(p.id));
    if (ici.length === 0) return false;
    const remis = enregistrements<PaiementPlace>(args[2]).filter(
      (r) => typeof r.index === 'number' && estObjet(r.record) && ici.some((p) => memeId(p.id, r.record.prestation_id)),
    );
    restaurerDans(donnees, ici, Array.isArray(args[1]) ? args[1] : [], remis);
    return true;
  }
  return null;
}
