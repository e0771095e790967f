/**
 * Local edits of the data document. Each one takes the document kept in memory, changes it in place
 * and stores it whole; nothing is sent anywhere from here. Records are found by their id through
 * an index kept with the document (`indexIds.ts`), not by a walk through the collection. Fields the
 * phone does not know stay where they are, because records are patched in place rather than rebuilt.
 */
import { ErreurTolvan } from '../commun/messages.ts';
import { champsChanges, type Changement } from './changements.ts';
import { genererIdLocal, liste, memeId } from './document.ts';
import { noterAjout, oublierIndex, trouverParId } from './indexIds.ts';
import type { Client, Donnees, Groupe, Paiement, Patch, Prestation } from './types.ts';

/** Colours a new group may get, drawn at random. */
export const PALETTE_GROUPES = [
  '#3d6ef0',
  '#a350dc',
  '#ff9068',
  '#16a34a',
  '#f59e0b',
  '#dc2626',
  '#0ea5e9',
  '#8b5cf6',
] as const;

/**
 * Shallow overlay in place: a named field takes the patch's value (null included) and keeps its
 * place; a new field goes after the last one. An undefined value names nothing: written as is, it
 * would silently drop the field from the stored JSON.
 */
export function appliquerPatch<T extends object>(record: T, patch: object): T {
  for (const [champ, valeur] of Object.entries(patch)) {
    if (valeur === undefined) continue;
    if (Object.prototype.hasOwnProperty.call(record, champ)) {
      (record as Record<string, unknown>)[champ] = valeur;
    } else {
      // defineProperty, so that a field named like an Object.prototype member stays a plain field.
      Object.defineProperty(record, champ, { value: valeur, writable: true, enumerable: true, configurable: true });
    }
  }
  return record;
}

/**
 * The collection as a list the edit can append to, created when missing (or null). Any other
 * value is the desktop program's and may hold records: replacing it would lose them, so the edit
 * fails and the stored document stays as it was.
 */
function collectionModifiable(donnees: Donnees, nom: string): unknown[] {
  const brut = donnees[nom];
  if (Array.isArray(brut)) return brut as unknown[];
  if (brut !== undefined && brut !== null) {
    throw new ErreurTolvan(`Les données de cet appareil ont une forme inattendue (« ${nom} » n'est pas une liste) : rien n'a été ajouté.`);
  }
  const nouvelle: unknown[] = [];
  donnees[nom] = nouvelle;
  return nouvelle;
}

/** Patches, in place, every record of the collection with this id. */
export function modifierDans(donnees: Donnees, nom: string, id: number, patch: object): void {
  const brut = donnees[nom];
  if (brut === undefined) {
    // A missing collection reads as empty and is stored as such.
    donnees[nom] = [];
    return;
  }
  if (!Array.isArray(brut)) return;
  // Every record with the id: the desktop program may have left two.
  for (const record of liste<{ id?: unknown }>(donnees, nom)) {
    if (memeId(record.id, id)) appliquerPatch(record, patch);
  }
  if (Object.prototype.hasOwnProperty.call(patch, 'id')) oublierIndex(donnees, nom);
}

/** A fresh id that no record of the collection holds yet. */
export function idLibre(donnees: Donnees, nom: string): number {
  return genererIdLocal((id) => trouverParId(donnees, nom, id) !== null);
}

export function ajouterDans(donnees: Donnees, nom: string, record: object): void {
  collectionModifiable(donnees, nom).push(record);
  noterAjout(donnees, nom, record);
}

/** A client with the creation defaults, in the desktop program's field order, and the patch over them. */
export function nouveauClient(id: number, patch: Patch<Client>): Client {
  const client: Client = {
    id,
    nom: '',
    telephone: null,
    adresse: null,
    ville: null,
    memo: null,
    code: null,
    email: null,
    tone: 'friendly',
    favori: 0,
    groupe_id: null,
    icone: null,
  };
  return appliquerPatch(client, patch);
}

/** A service with the creation defaults, in the desktop program's field order, and the patch over them. */
export function nouvellePrestation(id: number, patch: Patch<Prestation>): Prestation {
  const prestation: Prestation = {
    id,
    client_id: null,
    type_prestation_id: null,
    date: '',
    heure_debut: null,
    heure_fin: null,
    montant: 0,
    heures: null,
    important: 0,
    statut_paiement: 'non_paye',
    statut_realisation: 'a_faire',
    archive: 0,
    notif_rappel_envoye: 0,
    notif_paiement_envoye: 0,
    commentaire: null,
    tags: null,
  };
  return appliquerPatch(prestation, patch);
}

export function nouveauPaiement(id: number, prestationId: number, montant: number, moment: Date): Paiement {
  return { id, prestation_id: prestationId, montant, date_paiement: moment.toISOString() };
}

/** One palette colour, each with equal chance, whatever the existing groups use. */
export function tirerCouleurGroupe(): string {
  const i = Math.min(PALETTE_GROUPES.length - 1, Math.floor(Math.random() * PALETTE_GROUPES.length));
  return PALETTE_GROUPES[i];
}

/**
 * Where each edit goes with the document's write: its name, its arguments, the record it made,
 * and what it changed, field by field, with the values it read before.
 */
export type NoterModification = (
  modification: { op: string; args: unknown[]; cree?: Record<string, unknown> | null; changements?: Changement[] },
  ecrireDocument: () => void,
) => void;

/** The fields a patch changes on the record with this id, read before the patch is applied. */
export function changementsPatch(donnees: Donnees, nom: string, id: number, patch: object): Changement[] {
  const record = trouverParId<Record<string, unknown>>(donnees, nom, id);
  if (!record) return [];
  const champs = champsChanges(record, patch);
  return Object.keys(champs).length > 0 ? [{ type: 'champs', collection: nom, id: record.id, champs }] : [];
}

// Records made here hold plain values only: a shallow copy is the record as written.
export const ajout = (collection: string, record: object): Changement => ({ type: 'ajout', collection, record: { ...record } });

/**
 * The edits over a document store. Each one is read, change, write with nothing in between; a
 * refused write fails the edit and leaves the stored document as it was. `noter` (the journal of
 * what the cloud has not seen) takes each edit with its write, so that both happen or neither.
 */
export function creerEditions(
  lire: () => Donnees | null,
  ecrire: (donnees: Donnees) => void,
  noter: NoterModification = (_modification, ecrireDocument) => ecrireDocument(),
  /** Called when an edit fails after it began changing the document: what was read is read again. */
  oublier: () => void = () => undefined,
) {
  /** A copy of the record, which the caller may keep or change without touching the document. */
  function trouver<T extends object>(nom: string, id: number): T | null {
    const record = trouverParId<T>(lire(), nom, id);
    return record ? { ...record } : null;
  }

  function ajouter<T extends object>(op: string, args: unknown[], nom: string, fabriquer: (id: number) => T): T | null {
    const donnees = lire();
    if (!donnees) return null;
    const record = fabriquer(idLibre(donnees, nom));
    ajouterDans(donnees, nom, record);
    noter({ op, args, cree: { ...record } as Record<string, unknown>, changements: [ajout(nom, record)] }, () => ecrire(donnees));
    return record;
  }

  function modifier(op: string, nom: string, id: number, patch: object): Donnees | null {
    const donnees = lire();
    if (!donnees) return null;
    // Read before the patch: only the fields it changes are noted, each with the value it replaces.
    const changements = changementsPatch(donnees, nom, id, patch);
    modifierDans(donnees, nom, id, patch);
    noter({ op, args: [id, patch], changements }, () => ecrire(donnees));
    return donnees;
  }

  return {
    getPrestation: (id: number): Prestation | null => trouver<Prestation>('prestations', id),
    getClient: (id: number): Client | null => trouver<Client>('clients', id),

    modifierPrestationLocale: (id: number, patch: Patch<Prestation>): Donnees | null =>
      modifier('modifierPrestationLocale', 'prestations', id, patch),

    modifierClientLocal(id: number, patch: Patch<Client>): void {
      modifier('modifierClientLocal', 'clients', id, patch);
    },

    ajouterPaiementLocal(prestationId: number, montant: number): void {
      ajouter('ajouterPaiementLocal', [prestationId, montant], 'paiements', (id) =>
        nouveauPaiement(id, prestationId, montant, new Date()),
      );
    },

    /**
     * A payment status and, when `montant` is not 0, its payment record: one write, so that a
     * refused store leaves neither half (a paid service with no payment would be pushed later).
     */
    enregistrerPaiementLocal(prestationId: number, statut: string, montant: number): Paiement | null {
      const donnees = lire();
      if (!donnees) return null;
      const changements = changementsPatch(donnees, 'prestations', prestationId, { statut_paiement: statut });
      modifierDans(donnees, 'prestations', prestationId, { statut_paiement: statut });
      let paiement: Paiement | null = null;
      if (montant !== 0) {
        paiement = nouveauPaiement(idLibre(donnees, 'paiements'), prestationId, montant, new Date());
        ajouterDans(donnees, 'paiements', paiement);
        changements.push(ajout('paiements', paiement));
      }
      noter(
        { op: 'enregistrerPaiementLocal', args: [prestationId, statut, montant], cree: paiement ? { ...paiement } : null, changements },
        () => ecrire(donnees),
      );
      return paiement;
    },

    /**
     * An edit of the caller's own: `changer` changes the document in place and gives the arguments
     * the journal keeps for `op`, written with the document; with `champParChamp`, it also notes
     * what it changes (`changementsPatch` before a patch, `ajout`, a removal), which a merge replays
     * field by field. False, nothing written, without a document.
     */
    editerDocumentLocal(
      op: string,
      changer: (donnees: Donnees, changements: Changement[]) => unknown[],
      champParChamp = false,
    ): boolean {
      const donnees = lire();
      if (!donnees) return false;
      // Filled by the changer, which knows what it changes, as it changes it (`champParChamp`).
      const changements: Changement[] = [];
      let args: unknown[];
      try {
        args = changer(donnees, changements);
      } catch (e) {
        oublier();
        throw e;
      } finally {
        // The caller may have put other records in place of some: they are looked up afresh.
        oublierIndex(donnees);
      }
      noter({ op, args, changements: champParChamp ? changements : undefined }, () => ecrire(donnees));
      return true;
    },

    ajouterGroupeLocal(nom: string): Groupe | null {
      return ajouter<Groupe>('ajouterGroupeLocal', [nom], 'groupes_clients', (id) => ({ id, nom, couleur: tirerCouleurGroupe() }));
    },

    ajouterClientLocal: (patch: Patch<Client>): Client | null =>
      ajouter('ajouterClientLocal', [patch], 'clients', (id) => nouveauClient(id, patch)),
    ajouterPrestationLocal: (patch: Patch<Prestation>): Prestation | null =>
      ajouter('ajouterPrestationLocal', [patch], 'prestations', (id) => nouvellePrestation(id, patch)),
  };
}
