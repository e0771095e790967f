/**
 * What an edit changed, field by field, and how it is laid over another copy of the document (a
 * newer cloud copy). An edit notes only the fields it changed, each with the value it read before;
 * laid over a copy, it writes only those fields, so that what another device changed elsewhere in
 * the same record stays. Where the copy changed one of those fields too, the phone's value wins
 * (it is the user's latest act) and the merge names the field.
 */
import { copie, memeValeur, type Changement } from './changements.ts';
import { estObjet, liste, memeId } from './document.ts';
import { ajouterDans, appliquerPatch, modifierDans } from './editions.ts';
import type { EntreeJournal, OperationJournal } from './journal.ts';
import type { Donnees } from './types.ts';

export type { Changement } from './changements.ts';

/** A field both sides changed, named for the user. */
export interface ChampDesDeuxCotes {
  record: string;
  champ: string;
}

/** What a merge did not do as asked, named for the user. */
export interface BilanFusion {
  /** Fields changed on both sides: the phone's value was kept. */
  deuxCotes: ChampDesDeuxCotes[];
  /** Edits that could not be applied (their record is gone), by record. */
  nonAppliquees: string[];
  /** Applied, but worth a word (a service kept for a client the other side deleted). */
  remarques: string[];
}

export const bilanVide = (): BilanFusion => ({ deuxCotes: [], nonAppliquees: [], remarques: [] });

// ---------------------------------------------------------------------------------------------
// Names the user reads

const LIBELLES_CHAMPS: Record<string, string> = {
  nom: 'Nom',
  telephone: 'Téléphone',
  email: 'E-mail',
  adresse: 'Adresse',
  ville: 'Ville',
  memo: 'Mémo',
  groupe_id: 'Groupe',
  code: 'Code',
  commentaire: 'Commentaire',
  statut_realisation: 'Fait / à faire',
  statut_paiement: 'Paiement',
  montant: 'Montant',
  date: 'Date',
  heure_debut: 'Heure de début',
  heure_fin: 'Heure de fin',
  client_id: 'Client',
  type_prestation_id: 'Type',
  couleur: 'Couleur',
};

export function libelleChamp(champ: string): string {
  return LIBELLES_CHAMPS[champ] ?? champ;
}

/** DD/MM/YYYY from a YYYY-MM-DD text; anything else as it is. */
function dateCourte(date: unknown): string {
  if (typeof date !== 'string') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : date;
}

function texteDe(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** How the user knows a record: a client by name, a service by its date and client. */
export function nomRecord(collection: string, record: Record<string, unknown> | null | undefined, ...ou: (Donnees | null)[]): string {
  const r = record ?? {};
  switch (collection) {
    case 'clients':
      return `Client « ${texteDe(r.nom) || `n° ${texteDe(r.id)}`} »`;
    case 'groupes_clients':
      return `Groupe « ${texteDe(r.nom) || `n° ${texteDe(r.id)}`} »`;
    case 'prestations': {
      const client = ou
        .map((d) => liste<Record<string, unknown>>(d, 'clients').find((c) => memeId(c.id, r.client_id)))
        .find((c) => c !== undefined);
      const date = dateCourte(r.date);
      const nom = texteDe(client?.nom);
      return `Prestation${date ? ` du ${date}` : ` n° ${texteDe(r.id)}`}${nom ? ` (${nom})` : ''}`;
    }
    case 'paiements': {
      const prestation = ou
        .map((d) => liste<Record<string, unknown>>(d, 'prestations').find((p) => memeId(p.id, r.prestation_id)))
        .find((p) => p !== undefined);
      return `Paiement de ${texteDe(r.montant)} €${prestation ? ` — ${nomRecord('prestations', prestation, ...ou)}` : ''}`;
    }
    default:
      return `${collection} n° ${texteDe(r.id)}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Laying changes over another copy

function trouver(donnees: Donnees, collection: string, id: unknown): Record<string, unknown> | undefined {
  return liste<Record<string, unknown>>(donnees, collection).find((r) => memeId(r.id, id));
}

/** Records whose absence makes a new record pointless (a payment of a deleted service). */
const PARENT_REQUIS: Record<string, { champ: string; collection: string }> = {
  paiements: { champ: 'prestation_id', collection: 'prestations' },
};

/** References worth a word when the other side deleted what they point to. */
const PARENT_SIGNALE: Record<string, { champ: string; collection: string; texte: string }> = {
  prestations: { champ: 'client_id', collection: 'clients', texte: 'gardée, mais son client a été supprimé sur l’autre appareil' },
};

/**
 * Lays one edit's changes over `donnees` (changed in place). `local` is this phone's document, for
 * the names of what the copy no longer holds. False when nothing of the edit could be applied.
 */
export function appliquerChangements(
  donnees: Donnees,
  changements: readonly Changement[],
  bilan: BilanFusion,
  local: Donnees | null,
): boolean {
  let appliques = 0;
  let perdus = 0;
  for (const c of changements) {
    if (!estObjet(c) || typeof c.collection !== 'string') continue;
    if (c.type === 'champs') {
      const record = trouver(donnees, c.collection, c.id);
      if (!record) {
        // A record the copy no longer has is not brought back by a change to it.
        perdus++;
        bilan.nonAppliquees.push(nomRecord(c.collection, (local && trouver(local, c.collection, c.id)) ?? { id: c.id }, local));
        continue;
      }
      const patch: Record<string, unknown> = {};
      for (const [champ, v] of Object.entries(c.champs ?? {})) {
        if (!estObjet(v)) continue;
        const ici = Object.prototype.hasOwnProperty.call(record, champ) ? record[champ] : null;
        if (memeValeur(ici, v.apres)) continue;
        if (!memeValeur(ici, v.avant)) bilan.deuxCotes.push({ record: nomRecord(c.collection, record, donnees, local), champ: libelleChamp(champ) });
        patch[champ] = v.apres === undefined ? null : copie(v.apres);
      }
      appliquerPatch(record, patch);
      appliques++;
    } else if (c.type === 'ajout') {
      if (!estObjet(c.record)) continue;
      // Already there: a push whose answer was lost, or the same edit replayed twice.
      if (trouver(donnees, c.collection, c.record.id)) {
        appliques++;
        continue;
      }
      const requis = PARENT_REQUIS[c.collection];
      if (requis && !trouver(donnees, requis.collection, c.record[requis.champ])) {
        perdus++;
        bilan.nonAppliquees.push(nomRecord(c.collection, c.record, local));
        continue;
      }
      const signale = PARENT_SIGNALE[c.collection];
      const parent = signale ? c.record[signale.champ] : null;
      if (signale && parent !== null && parent !== undefined && !trouver(donnees, signale.collection, parent)) {
        bilan.remarques.push(`${nomRecord(c.collection, c.record, local)} : ${signale.texte}`);
      }
      const liste = donnees[c.collection];
      const record = appliquerPatch({}, copie(c.record));
      if (Array.isArray(liste) && typeof c.index === 'number' && c.index >= 0 && c.index < liste.length) {
        liste.splice(c.index, 0, record as never);
      } else {
        ajouterDans(donnees, c.collection, record);
      }
      appliques++;
    } else if (c.type === 'retrait') {
      const brut = donnees[c.collection];
      if (Array.isArray(brut)) {
        const i = (brut as unknown[]).findIndex((r) => estObjet(r) && memeId(r.id, c.id));
        if (i !== -1) brut.splice(i, 1);
      }
      appliques++;
    }
  }
  return appliques > 0 || perdus === 0;
}

// ---------------------------------------------------------------------------------------------
// Replaying the journal

const COLLECTION_CREEE: Partial<Record<OperationJournal, string>> = {
  ajouterPaiementLocal: 'paiements',
  enregistrerPaiementLocal: 'paiements',
  ajouterGroupeLocal: 'groupes_clients',
  ajouterClientLocal: 'clients',
  ajouterPrestationLocal: 'prestations',
};

function existe(donnees: Donnees, nom: string, id: unknown): boolean {
  return liste<{ id?: unknown }>(donnees, nom).some((r) => memeId(r.id, id));
}

/** Adds the created record again with its id, unless the copy already has it (a push whose answer was lost). */
function rajouter(donnees: Donnees, nom: string, cree: Record<string, unknown>): void {
  if (existe(donnees, nom, cree.id)) return;
  ajouterDans(donnees, nom, appliquerPatch({}, cree));
}

/** Replays the edits the journal itself does not know (those of `restauration.ts`); null for any other. */
export type RejouerAutre = (donnees: Donnees, entree: EntreeJournal) => boolean | null;

function rejouerUne(donnees: Donnees, entree: EntreeJournal, autre: RejouerAutre | undefined, bilan: BilanFusion, local: Donnees | null): boolean {
  // Field by field: only what the edit changed is written.
  if (Array.isArray(entree.changements)) return appliquerChangements(donnees, entree.changements, bilan, local);
  // Entries noted by an earlier version of the app carry their operation only.
  const rejouee = autre?.(donnees, entree);
  if (typeof rejouee === 'boolean') return rejouee;
  const args = Array.isArray(entree.args) ? entree.args : [];
  const patch = estObjet(args[1]) ? args[1] : {};
  switch (entree.op) {
    case 'modifierPrestationLocale':
    case 'modifierClientLocal': {
      const nom = entree.op === 'modifierPrestationLocale' ? 'prestations' : 'clients';
      // A record the cloud no longer has is not brought back by a change to it.
      if (!existe(donnees, nom, args[0])) return false;
      modifierDans(donnees, nom, Number(args[0]), patch);
      return true;
    }
    case 'enregistrerPaiementLocal': {
      if (!existe(donnees, 'prestations', args[0])) return false;
      modifierDans(donnees, 'prestations', Number(args[0]), { statut_paiement: args[1] });
      if (estObjet(entree.cree)) rajouter(donnees, 'paiements', entree.cree);
      return true;
    }
    default: {
      const nom = COLLECTION_CREEE[entree.op];
      if (!nom || !estObjet(entree.cree)) return false;
      rajouter(donnees, nom, entree.cree);
      return true;
    }
  }
}

/**
 * Replays the edits, in order, on another copy of the document (changed in place). Where both
 * sides changed the same field, the phone's value wins: it is the user's latest act. Returns how
 * many edits could not be applied.
 */
export function rejouerJournal(
  donnees: Donnees,
  entrees: readonly EntreeJournal[],
  autre?: RejouerAutre,
  local: Donnees | null = null,
): BilanFusion {
  const bilan = bilanVide();
  for (const entree of entrees) {
    const avant = bilan.nonAppliquees.length;
    let appliquee: boolean;
    try {
      appliquee = rejouerUne(donnees, entree, autre, bilan, local);
    } catch {
      // A collection of an unexpected shape on the other side: that edit alone is left out.
      appliquee = false;
    }
    // Every edit left out is named, once at least.
    if (!appliquee && bilan.nonAppliquees.length === avant) bilan.nonAppliquees.push(nomEntree(entree, local));
  }
  return bilan;
}

/** The record an edit was about, as the user knows it. */
function nomEntree(entree: EntreeJournal, local: Donnees | null): string {
  const args = Array.isArray(entree.args) ? entree.args : [];
  const trouver = (nom: string, id: unknown) => liste<Record<string, unknown>>(local, nom).find((r) => memeId(r.id, id));
  switch (entree.op) {
    case 'modifierClientLocal':
      return nomRecord('clients', trouver('clients', args[0]) ?? { id: args[0] }, local);
    case 'ajouterClientLocal':
      return nomRecord('clients', entree.cree, local);
    case 'ajouterGroupeLocal':
      return nomRecord('groupes_clients', entree.cree, local);
    case 'ajouterPaiementLocal':
      return nomRecord('paiements', entree.cree, local);
    case 'ajouterPrestationLocal':
      return nomRecord('prestations', entree.cree, local);
    default:
      return nomRecord('prestations', trouver('prestations', args[0]) ?? { id: args[0] }, local);
  }
}
