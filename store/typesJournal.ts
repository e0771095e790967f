/**
 * The shapes of the unsent-edits journal and of the document kept in memory, apart from the code
 * that reads them (`journal.ts`, `persistance.ts`) and from the code that writes them, which comes
 * later with the store's writer: both sides take them from here.
 */
import type { AccesStockage, CLES } from './cles.ts';
import type { Changement } from './changements.ts';
import type { MagasinDocuments } from './magasinDocuments.ts';
import type { Donnees } from './types.ts';

export type OperationJournal =
  | 'modifierPrestationLocale'
  | 'modifierClientLocal'
  | 'ajouterPaiementLocal'
  | 'enregistrerPaiementLocal'
  | 'retirerPaiementsLocal'
  | 'restaurerPrestationsLocales'
  | 'marquerFaitesLocales'
  | 'marquerFaiteEtPayeeLocal'
  | 'ajouterGroupeLocal'
  | 'ajouterClientLocal'
  | 'ajouterPrestationLocal';

export interface EntreeJournal {
  /** Order of the edit, never reused in a run or across runs: a push clears up to its number. */
  n: number;
  /** Unique to this edit, whichever window or run made it. */
  id?: string;
  op: OperationJournal;
  args: unknown[];
  /** The record the edit created, id included, so that a replay adds that very record. */
  cree?: Record<string, unknown> | null;
  /** What the edit changed, field by field with the values it read before: what a merge replays. */
  changements?: Changement[];
}

/** An edit as the store hands it over, before it gets its number. */
export type Modification = Omit<EntreeJournal, 'n' | 'id'>;

export interface EtatJournal {
  /** The account the edits belong to. */
  email: string | null;
  /** Number of the latest edit ever noted: kept when the entries go, so numbers only grow. */
  dernier: number;
  entrees: EntreeJournal[];
}

/** What of the document store the journal uses. */
export type MagasinJournal = Pick<MagasinDocuments, 'lire' | 'ecrire' | 'retirer' | 'ensemble' | 'derniereEcriture' | 'support' | 'surRechargement'>;

/** What the journal's writing half is handed: the keys, the state and how the mark follows it. */
export interface ContexteJournal {
  acces: AccesStockage;
  magasin: MagasinJournal;
  cles: typeof CLES;
  lireEtat(): EtatJournal;
  /** The state written, kept as read from that very text. */
  retenir(texte: string | null, etat: EtatJournal | null): void;
  refleterMarque(): void;
  /** Numbers of this window's edits whose write was refused. */
  refuses: Set<number>;
  prevenir(): void;
  estRefusAutreFenetre(e: unknown): boolean;
  memeEmail(a: string | null | undefined, b: string | null | undefined): boolean;
}

/** What of the journal the document is read with: the entries its stored text may not include yet. */
export interface JournalLu {
  modificationsNonEnvoyees(): readonly EntreeJournal[];
  numeroModifications(): number;
}

/**
 * The one document in memory: the stored text it was read from, the journal number that text
 * includes (`plie`; none for a text written before it was kept), the entries past it laid on it
 * since, in order, and a number that changes with any of them.
 */
export interface Vivant {
  texte: string;
  plie: number | undefined;
  donnees: Donnees | null;
  version: number;
  appliquees: string[];
}

/** What the fold and the edits' notes (`pliage.ts`, with the writer) work on. */
export interface ContextePliage {
  documents: MagasinDocuments;
  journal(): JournalLu;
  aPlier(): boolean;
  vivant(): Vivant | null;
  /** The document's text, and its parts (`texteEnParties.ts`), which the disk reads rather than the text. */
  ecrire(donnees: Donnees | null): Promise<{ texte: string; parties: readonly string[] }>;
  /** The kept document holds one more edit: views are computed again, and the fold comes later. */
  changer(v: Vivant): void;
  /** Whether an edit is laid again from its entry (`rejeuLocal.ts`); else it is written whole. */
  rejouable(op: string): boolean;
}
