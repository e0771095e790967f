/**
 * Local edits of the data document. Each one reads the stored document, changes it in place and
 * stores it whole; nothing is sent anywhere from here. Fields the phone does not know stay where
 * they are, because records are patched in place rather than rebuilt.
 */
import { ErreurTolvan } from '../shell/messages.ts';
import { genererIdLocal, idsDe, liste, memeId } from './document.ts';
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
  for (const record of liste<{ id?: unknown }>(donnees, nom)) {
    if (memeId(record.id, id)) appliquerPatch(record, patch);
  }
}

/** A fresh id that no record of the collection holds yet. */
export function idLibre(donnees: Donnees, nom: string): number {
  const pris = idsDe(liste<{ id?: unknown }>(donnees, nom));
  return genererIdLocal((id) => pris.has(id));
}

export function ajouterDans(donnees: Donnees, nom: string, record: object): void {
  collectionModifiable(donnees, nom).push(record);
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
 * The edits over a document store. Each one is read, change, write with nothing in between; a
 * refused write fails the edit and leaves the stored document as it was.
 */
export function creerEditions(
  lire: () => Donnees | null,
  ecrire: (donnees: Donnees) => void,
) {
  function trouver<T extends { id?: unknown }>(nom: string, id: number): T | null {
    return liste<T>(lire(), nom).find((r) => memeId(r.id, id)) ?? null;
  }

  function ajouter<T extends object>(nom: string, fabriquer: (id: number) => T): T | null {
    const donnees = lire();
    if (!donnees) return null;
    const record = fabriquer(idLibre(donnees, nom));
    ajouterDans(donnees, nom, record);
    ecrire(donnees);
    return record;
  }

  return {
    getPrestation: (id: number): Prestation | null => trouver<Prestation>('prestations', id),
    getClient: (id: number): Client | null => trouver<Client>('clients', id),

    modifierPrestationLocale(id: number, patch: Patch<Prestation>): Donnees | null {
      const donnees = lire();
      if (!donnees) return null;
      modifierDans(donnees, 'prestations', id, patch);
      ecrire(donnees);
      return donnees;
    },

    modifierClientLocal(id: number, patch: Patch<Client>): void {
      const donnees = lire();
      if (!donnees) return;
      modifierDans(donnees, 'clients', id, patch);
      ecrire(donnees);
    },

    ajouterPaiementLocal(prestationId: number, montant: number): void {
      ajouter('paiements', (id) => nouveauPaiement(id, prestationId, montant, new Date()));
    },

    ajouterGroupeLocal(nom: string): Groupe | null {
      return ajouter<Groupe>('groupes_clients', (id) => ({ id, nom, couleur: tirerCouleurGroupe() }));
    },

    ajouterClientLocal: (patch: Patch<Client>): Client | null => ajouter('clients', (id) => nouveauClient(id, patch)),
    ajouterPrestationLocal: (patch: Patch<Prestation>): Prestation | null => ajouter('prestations', (id) => nouvellePrestation(id, patch)),
  };
}
