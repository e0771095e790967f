/**
 * The edits over the kept document: each one takes it, changes it in place and has it kept with
 * its journal entry; nothing is sent anywhere from here. Records are found by their id through an
 * index kept with the document (`indexIds.ts`), not by a walk through the collection. Fields the
 * phone does not know stay where they are, because records are patched in place rather than
 * rebuilt. The edits' code comes with the store's writer (see `ecrivain.ts`): a first screen only
 * reads.
 */
import type { Changement } from './changements.ts';
import { PALETTE_GROUPES, ajout, ajouterDans, appliquerPatch, changementsPatch, idLibre, modifierDans, nouveauPaiement, type NoterModification } from './editions.ts';
import { oublierIndex, trouverParId } from './indexIds.ts';
import type { Client, Donnees, Groupe, Paiement, Patch, Prestation } from './types.ts';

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

/** One palette colour, each with equal chance, whatever the existing groups use. */
export function tirerCouleurGroupe(): string {
  const i = Math.min(PALETTE_GROUPES.length - 1, Math.floor(Math.random() * PALETTE_GROUPES.length));
  return PALETTE_GROUPES[i];
}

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
