import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { normaliserEmail } from './emails.ts';
import { nomSansInvisibles } from '../commun/invisibles.ts';

/**
 * The server's store: one SQLite file, every query prepared with bound parameters. The desktop-side
 * tool opens the same file for what the HTTP protocol has no operation for, so nothing here is cached
 * in memory: each call reads the file afresh.
 */

export type Role = 'prestataire' | 'client';
export type StatutLiaison = 'en_attente' | 'active';
export type StatutTransfert = 'depose' | 'demande_en_attente' | 'en_transit';
export type GenreEnvoi = 'invitation' | 'fin_prestation';

export interface Compte {
  id: number;
  role: Role;
  email: string;
  nom: string;
  empreinte: string;
  /** Set while the password is the one an invitation of this provider wrote. */
  invitation_prestataire_id: number | null;
  /** That password's last use (its writing counts as one). */
  date_usage_mot_de_passe: string | null;
}

export interface CopieCloud {
  donnees: string;
  dateMajUnix: number;
  nbClients: number;
  nbPrestations: number;
}

export interface Message {
  id: number;
  expediteur_type: Role;
  contenu: string;
  date_envoi: string;
  /** The identifier the phone gave it, when it gave one. */
  id_message?: string;
}

export interface Document {
  id: number;
  prestataire_id: number;
  email_prestataire: string;
  email_client: string;
  nom: string;
  taille: number;
  type_mime: string;
  statut_transfert: StatutTransfert;
  date_depot: string;
  /** When the provider asked for it; null until then. */
  date_demande: string | null;
}

export interface FichierRelaye {
  nom: string;
  type_mime: string;
  contenu: Buffer;
}

export interface Envoi {
  id: number;
  genre: GenreEnvoi;
  email_prestataire: string;
  email_client: string;
  sujet: string;
  contenu: string;
  nb_jetons: number;
  date_creation: string;
}

const SCHEMA = `
CREATE TABLE comptes (
  id INTEGER PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('prestataire', 'client')),
  email TEXT NOT NULL COLLATE NOCASE,
  nom TEXT NOT NULL DEFAULT '',
  empreinte TEXT NOT NULL,
  date_creation TEXT NOT NULL,
  UNIQUE (role, email)
);
CREATE TABLE copies_cloud (
  compte_id INTEGER PRIMARY KEY REFERENCES comptes(id) ON DELETE CASCADE,
  donnees TEXT NOT NULL,
  date_maj_unix INTEGER NOT NULL,
  nb_clients INTEGER NOT NULL,
  nb_prestations INTEGER NOT NULL
);
CREATE TABLE pieces_jointes_prestations (
  id INTEGER PRIMARY KEY,
  compte_id INTEGER NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
  prestation_id TEXT NOT NULL,
  nom TEXT NOT NULL,
  type_mime TEXT NOT NULL,
  contenu BLOB NOT NULL,
  date_ajout TEXT NOT NULL
);
CREATE INDEX pieces_jointes_par_compte ON pieces_jointes_prestations (compte_id);
CREATE TABLE liaisons (
  id INTEGER PRIMARY KEY,
  prestataire_id INTEGER NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
  email_client TEXT NOT NULL COLLATE NOCASE,
  statut TEXT NOT NULL CHECK (statut IN ('en_attente', 'active')),
  date_invitation TEXT NOT NULL,
  date_activation TEXT,
  UNIQUE (prestataire_id, email_client)
);
CREATE INDEX liaisons_par_client ON liaisons (email_client);
CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  prestataire_id INTEGER NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
  email_client TEXT NOT NULL COLLATE NOCASE,
  expediteur_type TEXT NOT NULL CHECK (expediteur_type IN ('prestataire', 'client')),
  contenu TEXT NOT NULL,
  date_envoi TEXT NOT NULL
);
CREATE INDEX messages_par_paire ON messages (prestataire_id, email_client, id);
CREATE TABLE documents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  prestataire_id INTEGER NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
  email_client TEXT NOT NULL COLLATE NOCASE,
  nom TEXT NOT NULL,
  taille INTEGER NOT NULL,
  type_mime TEXT NOT NULL,
  statut_transfert TEXT NOT NULL CHECK (statut_transfert IN ('depose', 'demande_en_attente', 'en_transit')),
  date_depot TEXT NOT NULL,
  date_demande TEXT,
  fichier BLOB,
  fichier_type_mime TEXT,
  fichier_nom TEXT,
  date_relais TEXT
);
CREATE INDEX documents_par_paire ON documents (prestataire_id, email_client);
CREATE TABLE jetons_push (
  id INTEGER PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('prestataire', 'client')),
  email TEXT NOT NULL COLLATE NOCASE,
  jeton TEXT NOT NULL,
  plateforme TEXT NOT NULL,
  date_maj TEXT NOT NULL,
  UNIQUE (role, email, jeton)
);
CREATE TABLE boite_envoi (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  genre TEXT NOT NULL CHECK (genre IN ('invitation', 'fin_prestation')),
  email_prestataire TEXT NOT NULL,
  email_client TEXT NOT NULL,
  sujet TEXT NOT NULL,
  contenu TEXT NOT NULL,
  nb_jetons INTEGER NOT NULL,
  date_creation TEXT NOT NULL
);
`;

// Per-account access tokens of the strict mode, kept as SHA-256 hashes only.
const SCHEMA_JETONS = `
CREATE TABLE jetons_acces (
  empreinte TEXT PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('prestataire', 'client')),
  email TEXT NOT NULL COLLATE NOCASE,
  date_creation TEXT NOT NULL
);
CREATE INDEX jetons_acces_par_compte ON jetons_acces (role, email, date_creation);
`;

/**
 * E-mails were matched with NOCASE, which folds ASCII only: rows kept the case they were typed in.
 * They move to the lower-cased form every lookup now uses. Two rows that become one (a link typed as
 * `ÉLODIE@…` and another as `élodie@…` for the same provider, the same push token twice) are merged;
 * two accounts of one role that differ only by a non-ASCII letter's case cannot be merged (each has
 * its password and cloud copy): the one already in lower case, or else the first that the column's
 * NOCASE lets through, takes the address; the other keeps its spelling, which no sign-in reaches any
 * more, for the operator to settle. Nothing is deleted.
 */
function emailsEnMinuscules(db: Database.Database): void {
  db.function('tolvan_minuscules', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? normaliserEmail(v) : v));
  // Compared byte for byte: under the column's NOCASE, `Client@…` would equal `client@…`.
  const aMettre = (colonne: string): string => `${colonne} COLLATE BINARY <> tolvan_minuscules(${colonne})`;

  for (const c of db.prepare(`SELECT id, role, email FROM comptes WHERE ${aMettre('email')} ORDER BY id`).all() as Compte[]) {
    db.prepare('UPDATE OR IGNORE comptes SET email = ? WHERE id = ?').run(normaliserEmail(c.email), c.id);
  }

  type Lien = { id: number; prestataire_id: number; email_client: string; statut: StatutLiaison; date_activation: string | null };
  for (const l of db.prepare(`SELECT id, prestataire_id, email_client, statut, date_activation FROM liaisons WHERE ${aMettre('email_client')} ORDER BY id`).all() as Lien[]) {
    const email = normaliserEmail(l.email_client);
    const garde = db
      .prepare('SELECT id FROM liaisons WHERE prestataire_id = ? AND email_client = ? AND id <> ?')
      .get(l.prestataire_id, email, l.id) as { id: number } | undefined;
    if (!garde) {
      db.prepare('UPDATE liaisons SET email_client = ? WHERE id = ?').run(email, l.id);
      continue;
    }
    // Either spelling's acceptance is the client's: the merged link is active when one of them was.
    if (l.statut === 'active') {
      db.prepare("UPDATE liaisons SET statut = 'active', date_activation = COALESCE(date_activation, ?) WHERE id = ?").run(l.date_activation, garde.id);
    }
    db.prepare('DELETE FROM liaisons WHERE id = ?').run(l.id);
  }

  db.exec(`UPDATE messages SET email_client = tolvan_minuscules(email_client) WHERE ${aMettre('email_client')}`);
  db.exec(`UPDATE documents SET email_client = tolvan_minuscules(email_client) WHERE ${aMettre('email_client')}`);
  db.exec(`UPDATE jetons_acces SET email = tolvan_minuscules(email) WHERE ${aMettre('email')}`);
  db.exec(`UPDATE OR IGNORE jetons_push SET email = tolvan_minuscules(email) WHERE ${aMettre('email')}`);
  // What is left is the same token already recorded under the lower-cased address.
  db.exec(`DELETE FROM jetons_push WHERE ${aMettre('email')}`);
}

/**
 * Device marks (a phone that signed in to the account before is never held by guesses of others),
 * the last use of an access token (unused for 90 days, it expires), and the life of a password that
 * an invitation wrote: the provider it came from and its last use.
 */
function gardes(db: Database.Database): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS marques_appareil (
  empreinte TEXT PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('prestataire', 'client')),
  email TEXT NOT NULL COLLATE NOCASE,
  date_usage TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS marques_par_compte ON marques_appareil (role, email, date_usage);
CREATE INDEX IF NOT EXISTS jetons_push_par_compte ON jetons_push (role, email, date_maj);
`);
  const colonnes = (table: string): string[] => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
  if (!colonnes('jetons_acces').includes('date_usage')) db.exec('ALTER TABLE jetons_acces ADD COLUMN date_usage TEXT');
  const comptes = colonnes('comptes');
  if (!comptes.includes('invitation_prestataire_id')) db.exec('ALTER TABLE comptes ADD COLUMN invitation_prestataire_id INTEGER');
  if (!comptes.includes('date_usage_mot_de_passe')) db.exec('ALTER TABLE comptes ADD COLUMN date_usage_mot_de_passe TEXT');
}

/** Messages sent with an identifier made on the phone: stored once per identifier in a conversation. */
function idsMessages(db: Database.Database): void {
  const colonnes = (db.prepare('PRAGMA table_info(messages)').all() as { name: string }[]).map((c) => c.name);
  if (!colonnes.includes('id_message')) db.exec('ALTER TABLE messages ADD COLUMN id_message TEXT');
  db.exec(
    'CREATE UNIQUE INDEX IF NOT EXISTS messages_par_identifiant ON messages (prestataire_id, email_client, id_message) WHERE id_message IS NOT NULL',
  );
}

type Migration = string | ((db: Database.Database) => void);

/** Each step brings the schema from its index to the next version; a file at version n runs the rest. */
const MIGRATIONS: Migration[] = [SCHEMA, SCHEMA_JETONS, emailsEnMinuscules, gardes, idsMessages];
const VERSION_SCHEMA = MIGRATIONS.length;

const maintenantIso = (): string => new Date().toISOString();

/** A name as it is stored: without invisible characters nor line breaks. */
export const nomPropre = nomSansInvisibles;

/** A random whole number from 1 to 2^53 - 1. */
function idAleatoire(): number {
  const n = Number(randomBytes(8).readBigUInt64BE() & BigInt(Number.MAX_SAFE_INTEGER));
  return n === 0 ? 1 : n;
}

export class BaseTolvan {
  readonly db: Database.Database;

  constructor(fichier: string, attenteVerrouMs = 5000) {
    if (fichier !== ':memory:') mkdirSync(dirname(fichier), { recursive: true });
    this.db = new Database(fichier);
    // The server and the desktop-side tool may write at the same moment: WAL lets readers go on, and
    // the busy timeout makes a writer wait for the other instead of failing at once.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`busy_timeout = ${Math.max(0, Math.floor(attenteVerrouMs))}`);
    this.db.pragma('foreign_keys = ON');
    this.migrer();
  }

  private migrer(): void {
    const version = () => this.db.pragma('user_version', { simple: true }) as number;
    if (version() >= VERSION_SCHEMA) return;
    // Read again under the write lock: the server and the tool may both be creating the file.
    this.db.transaction(() => {
      for (let v = version(); v < VERSION_SCHEMA; v++) {
        const etape = MIGRATIONS[v]!;
        if (typeof etape === 'string') this.db.exec(etape);
        else etape(this.db);
      }
      this.db.pragma(`user_version = ${VERSION_SCHEMA}`);
    }).immediate();
  }

  fermer(): void {
    if (this.db.open) this.db.close();
  }

  // Accounts

  nombreComptes(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM comptes').get() as { n: number }).n;
  }

  compte(role: Role, email: string): Compte | undefined {
    return this.db
      .prepare(
        `SELECT id, role, email, nom, empreinte, invitation_prestataire_id, date_usage_mot_de_passe
         FROM comptes WHERE role = ? AND email = ?`,
      )
      .get(role, normaliserEmail(email)) as Compte | undefined;
  }

  /**
   * Creates the account, or replaces the password (and the name, when one is given) of an existing
   * one. A new password withdraws every access token of the account and is no invitation's any more.
   */
  enregistrerCompte(role: Role, email: string, empreinte: string, nomSaisi = ''): 'cree' | 'remplace' {
    const nom = nomPropre(nomSaisi);
    return this.db.transaction(() => {
      const existant = this.compte(role, email);
      if (existant) {
        this.db
          .prepare(
            `UPDATE comptes SET empreinte = ?, nom = CASE WHEN ? = '' THEN nom ELSE ? END,
             invitation_prestataire_id = NULL, date_usage_mot_de_passe = NULL WHERE id = ?`,
          )
          .run(empreinte, nom, nom, existant.id);
        this.retirerJetonsCompte(role, existant.email);
        return 'remplace' as const;
      }
      this.db
        .prepare('INSERT INTO comptes (role, email, nom, empreinte, date_creation) VALUES (?, ?, ?, ?, ?)')
        .run(role, normaliserEmail(email), nom, empreinte, maintenantIso());
      return 'cree' as const;
    }).immediate();
  }

  /**
   * Creates the account only when none exists for the role and e-mail; true when created. With
   * `invitation`, the password is that provider's invitation's: it lives as such (see below).
   */
  creerCompteSiAbsent(role: Role, email: string, empreinte: string, invitation?: number): boolean {
    return (
      this.db
        .prepare(
          `INSERT INTO comptes (role, email, nom, empreinte, date_creation, invitation_prestataire_id, date_usage_mot_de_passe)
           VALUES (?, ?, '', ?, ?, ?, ?) ON CONFLICT (role, email) DO NOTHING`,
        )
        .run(role, normaliserEmail(email), empreinte, maintenantIso(), invitation ?? null, invitation === undefined ? null : maintenantIso())
        .changes === 1
    );
  }

  /**
   * A new invitation's password in place of an earlier invitation's, which stops working; the
   * tokens handed out with the old one are withdrawn. False when the password is no invitation's.
   */
  remplacerMotDePasseInvitation(email: string, empreinte: string, prestataireId: number): boolean {
    return this.db.transaction(() => {
      const fait =
        this.db
          .prepare(
            `UPDATE comptes SET empreinte = ?, invitation_prestataire_id = ?, date_usage_mot_de_passe = ?
             WHERE role = 'client' AND email = ? AND invitation_prestataire_id IS NOT NULL`,
          )
          .run(empreinte, prestataireId, maintenantIso(), normaliserEmail(email)).changes === 1;
      if (fait) this.retirerJetonsCompte('client', email);
      return fait;
    }).immediate();
  }

  /**
   * The access withdrawn by the provider whose invitation wrote the client's password: that password
   * stops working (`empreinte` is a hash of nothing anyone knows) unless the client is still linked
   * to someone, for whom it is the access they sign in with. True when it was withdrawn.
   */
  retirerMotDePasseInvitation(prestataireId: number, email: string, empreinte: string): boolean {
    return this.db.transaction(() => {
      const adresse = normaliserEmail(email);
      const encoreLie = this.db.prepare('SELECT 1 FROM liaisons WHERE email_client = ?').get(adresse) !== undefined;
      if (encoreLie) return false;
      const fait =
        this.db
          .prepare(`UPDATE comptes SET empreinte = ? WHERE role = 'client' AND email = ? AND invitation_prestataire_id = ?`)
          .run(empreinte, adresse, prestataireId).changes === 1;
      if (fait) this.retirerJetonsCompte('client', adresse);
      return fait;
    }).immediate();
  }

  noterUsageMotDePasse(compteId: number): void {
    this.db
      .prepare('UPDATE comptes SET date_usage_mot_de_passe = ? WHERE id = ? AND invitation_prestataire_id IS NOT NULL')
      .run(maintenantIso(), compteId);
  }

  // Cloud copy

  copieCloud(compteId: number): CopieCloud | undefined {
    return this.db
      .prepare(
        `SELECT donnees, date_maj_unix AS dateMajUnix, nb_clients AS nbClients, nb_prestations AS nbPrestations
         FROM copies_cloud WHERE compte_id = ?`,
      )
      .get(compteId) as CopieCloud | undefined;
  }

  /**
   * Stores the new cloud copy and returns its timestamp: the current second, or one more than the
   * previous timestamp when that is not earlier, so that two pushes within one second still read as two
   * changes to the phones that compare timestamps.
   */
  /**
   * Stores the copy and returns its timestamp. With `base`, the timestamp of the copy the sender
   * built on (0: none), a newer copy stays and its timestamp comes back as `plusRecente`.
   */
  enregistrerCopieCloud(compteId: number, donnees: string, nbClients: number, nbPrestations: number): number;
  enregistrerCopieCloud(
    compteId: number,
    donnees: string,
    nbClients: number,
    nbPrestations: number,
    base: number | null,
  ): number | { plusRecente: number };
  enregistrerCopieCloud(
    compteId: number,
    donnees: string,
    nbClients: number,
    nbPrestations: number,
    base: number | null = null,
  ): number | { plusRecente: number } {
    return this.db.transaction(() => {
      const precedent = this.db
        .prepare('SELECT date_maj_unix AS t FROM copies_cloud WHERE compte_id = ?')
        .get(compteId) as { t: number } | undefined;
      // Read and compared in the same transaction: no other push lands in between.
      if (base !== null && precedent && precedent.t > base) return { plusRecente: precedent.t };
      const maintenant = Math.floor(Date.now() / 1000);
      const date = precedent && precedent.t >= maintenant ? precedent.t + 1 : maintenant;
      this.db
        .prepare(
          `INSERT INTO copies_cloud (compte_id, donnees, date_maj_unix, nb_clients, nb_prestations)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (compte_id) DO UPDATE SET donnees = excluded.donnees,
             date_maj_unix = excluded.date_maj_unix, nb_clients = excluded.nb_clients,
             nb_prestations = excluded.nb_prestations`,
        )
        .run(compteId, donnees, date, nbClients, nbPrestations);
      return date;
    }).immediate();
  }

  // Attachments of services, added by the desktop program

  ajouterPieceJointePrestation(compteId: number, prestationId: string, nom: string, typeMime: string, contenu: Buffer): void {
    this.db
      .prepare(
        `INSERT INTO pieces_jointes_prestations (compte_id, prestation_id, nom, type_mime, contenu, date_ajout)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(compteId, prestationId, nom, typeMime, contenu, maintenantIso());
  }

  prestationsAvecPieceJointe(compteId: number): string[] {
    return this.db
      .prepare(
        `SELECT DISTINCT prestation_id FROM pieces_jointes_prestations WHERE compte_id = ?
         ORDER BY CAST(prestation_id AS INTEGER)`,
      )
      .pluck()
      .all(compteId) as string[];
  }

  // Provider–client links

  statutLiaison(prestataireId: number, emailClient: string): StatutLiaison | undefined {
    return this.db
      .prepare('SELECT statut FROM liaisons WHERE prestataire_id = ? AND email_client = ?')
      .pluck()
      .get(prestataireId, normaliserEmail(emailClient)) as StatutLiaison | undefined;
  }

  /** An invitation creates a pending link; an existing link keeps its state. */
  inviter(prestataireId: number, emailClient: string): StatutLiaison {
    return this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO liaisons (prestataire_id, email_client, statut, date_invitation) VALUES (?, ?, 'en_attente', ?)
           ON CONFLICT (prestataire_id, email_client) DO NOTHING`,
        )
        .run(prestataireId, normaliserEmail(emailClient), maintenantIso());
      return this.statutLiaison(prestataireId, emailClient) as StatutLiaison;
    }).immediate();
  }

  /** Makes the link active at once, whatever its state (the desktop program's own linking). */
  lier(prestataireId: number, emailClient: string): void {
    const maintenant = maintenantIso();
    this.db
      .prepare(
        `INSERT INTO liaisons (prestataire_id, email_client, statut, date_invitation, date_activation)
         VALUES (?, ?, 'active', ?, ?)
         ON CONFLICT (prestataire_id, email_client) DO UPDATE SET statut = 'active',
           date_activation = COALESCE(date_activation, excluded.date_activation)`,
      )
      .run(prestataireId, normaliserEmail(emailClient), maintenant, maintenant);
  }

  retirerLiaison(prestataireId: number, emailClient: string): boolean {
    return (
      this.db.prepare('DELETE FROM liaisons WHERE prestataire_id = ? AND email_client = ?').run(prestataireId, normaliserEmail(emailClient))
        .changes > 0
    );
  }

  /** The client's first successful sign-in accepts every pending invitation made to that address. */
  activerInvitations(emailClient: string): number {
    return this.db
      .prepare("UPDATE liaisons SET statut = 'active', date_activation = ? WHERE email_client = ? AND statut = 'en_attente'")
      .run(maintenantIso(), normaliserEmail(emailClient)).changes;
  }

  prestatairesDuClient(emailClient: string): { email_prestataire: string; nom_prestataire: string; date_liaison: string }[] {
    return this.db
      .prepare(
        `SELECT c.email AS email_prestataire, c.nom AS nom_prestataire, l.date_activation AS date_liaison
         FROM liaisons l JOIN comptes c ON c.id = l.prestataire_id
         WHERE l.email_client = ? AND l.statut = 'active'
         ORDER BY l.date_activation, l.id`,
      )
      .all(normaliserEmail(emailClient)) as { email_prestataire: string; nom_prestataire: string; date_liaison: string }[];
  }

  // Messages

  /** The id of the message of this conversation sent with this identifier, or null. */
  messageParIdentifiant(prestataireId: number, emailClient: string, idMessage: string): number | null {
    const r = this.db
      .prepare('SELECT id FROM messages WHERE prestataire_id = ? AND email_client = ? AND id_message = ?')
      .get(prestataireId, normaliserEmail(emailClient), idMessage) as { id: number } | undefined;
    return r ? r.id : null;
  }

  /** Stores the message; one sent again with the same identifier is the one stored already. */
  ajouterMessage(prestataireId: number, emailClient: string, expediteur: Role, contenu: string, idMessage: string | null = null): number {
    return this.db.transaction(() => {
      if (idMessage !== null) {
        const deja = this.messageParIdentifiant(prestataireId, emailClient, idMessage);
        if (deja !== null) return deja;
      }
      return Number(
        this.db
          .prepare(
            'INSERT INTO messages (prestataire_id, email_client, expediteur_type, contenu, date_envoi, id_message) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(prestataireId, normaliserEmail(emailClient), expediteur, contenu, maintenantIso(), idMessage).lastInsertRowid,
      );
    }).immediate();
  }

  messages(prestataireId: number, emailClient: string, apresId: number): Message[] {
    return this.db
      .prepare(
        `SELECT id, expediteur_type, contenu, date_envoi, id_message FROM messages
         WHERE prestataire_id = ? AND email_client = ? AND id > ? ORDER BY id`,
      )
      .all(prestataireId, normaliserEmail(emailClient), apresId)
      // Without an identifier (a message of the desktop program) the field is left out.
      .map((m) => {
        const { id_message, ...reste } = m as Message & { id_message: string | null };
        return id_message === null ? reste : { ...reste, id_message };
      }) as Message[];
  }

  // Documents deposited by clients, and their relayed files

  /**
   * A document's id is what the upload and the download link are addressed by: it is drawn at random
   * below 2^53 (exact in every JSON reader) so that no one can walk the documents of others.
   */
  deposerDocument(prestataireId: number, emailClient: string, nom: string, taille: number, typeMime: string): number {
    const inserer = this.db.prepare(
      `INSERT INTO documents (id, prestataire_id, email_client, nom, taille, type_mime, statut_transfert, date_depot)
       VALUES (?, ?, ?, ?, ?, ?, 'depose', ?) ON CONFLICT (id) DO NOTHING`,
    );
    for (;;) {
      const id = idAleatoire();
      if (inserer.run(id, prestataireId, normaliserEmail(emailClient), nomPropre(nom), taille, typeMime, maintenantIso()).changes === 1) return id;
    }
  }

  private static readonly COLONNES_DOCUMENT = `d.id, d.prestataire_id, c.email AS email_prestataire, d.email_client,
    d.nom, d.taille, d.type_mime, d.statut_transfert, d.date_depot, d.date_demande`;

  documentsDeLaPaire(prestataireId: number, emailClient: string): Document[] {
    return this.db
      .prepare(
        `SELECT ${BaseTolvan.COLONNES_DOCUMENT} FROM documents d JOIN comptes c ON c.id = d.prestataire_id
         WHERE d.prestataire_id = ? AND d.email_client = ? ORDER BY d.id`,
      )
      .all(prestataireId, normaliserEmail(emailClient)) as Document[];
  }

  document(id: number): Document | undefined {
    return this.db
      .prepare(`SELECT ${BaseTolvan.COLONNES_DOCUMENT} FROM documents d JOIN comptes c ON c.id = d.prestataire_id WHERE d.id = ?`)
      .get(id) as Document | undefined;
  }

  /** A request on a document that is only deposited; a pending or relayed one stays as it is. */
  demanderDocument(id: number): void {
    this.db
      .prepare(
        "UPDATE documents SET statut_transfert = 'demande_en_attente', date_demande = ? WHERE id = ? AND statut_transfert = 'depose'",
      )
      .run(maintenantIso(), id);
  }

  demandesEnAttente(prestataireId: number, emailClient: string): { id: number; nom: string; date_demande: string | null }[] {
    return this.db
      .prepare(
        `SELECT id, nom, date_demande FROM documents WHERE prestataire_id = ? AND email_client = ?
         AND statut_transfert = 'demande_en_attente' ORDER BY id`,
      )
      .all(prestataireId, normaliserEmail(emailClient)) as { id: number; nom: string; date_demande: string | null }[];
  }

  /** Relays the file of a requested document; a document already relayed keeps its file (false). */
  relayerFichier(id: number, fichier: FichierRelaye): boolean {
    return (
      this.db
        .prepare(
          `UPDATE documents SET fichier = ?, fichier_type_mime = ?, fichier_nom = ?, date_relais = ?,
           statut_transfert = 'en_transit' WHERE id = ? AND statut_transfert = 'demande_en_attente'`,
        )
        .run(fichier.contenu, fichier.type_mime, fichier.nom, maintenantIso(), id).changes === 1
    );
  }

  fichierRelaye(id: number): FichierRelaye | undefined {
    const ligne = this.db
      .prepare(
        `SELECT fichier_nom AS nom, fichier_type_mime AS type_mime, fichier AS contenu FROM documents
         WHERE id = ? AND statut_transfert = 'en_transit' AND fichier IS NOT NULL`,
      )
      .get(id) as FichierRelaye | undefined;
    return ligne;
  }

  // Access tokens (strict mode)

  /** Records a token's hash; an account keeps its `garder` newest tokens (one per phone in use). */
  ajouterJetonAcces(empreinte: string, role: Role, emailSaisi: string, garder: number): void {
    const email = normaliserEmail(emailSaisi);
    this.db.transaction(() => {
      const maintenant = maintenantIso();
      this.db
        .prepare('INSERT INTO jetons_acces (empreinte, role, email, date_creation, date_usage) VALUES (?, ?, ?, ?, ?)')
        .run(empreinte, role, email, maintenant, maintenant);
      this.db
        .prepare(
          `DELETE FROM jetons_acces WHERE role = ? AND email = ? AND empreinte NOT IN (
             SELECT empreinte FROM jetons_acces WHERE role = ? AND email = ? ORDER BY date_creation DESC, rowid DESC LIMIT ?)`,
        )
        .run(role, email, role, email, garder);
    }).immediate();
  }

  /**
   * The token's account, when it was used since `valideDepuis` (ISO time); its use is recorded, at
   * most once an hour so that every request does not write. An older token is gone.
   */
  titulaireJeton(empreinte: string, valideDepuis = ''): { role: Role; email: string } | undefined {
    const ligne = this.db.prepare('SELECT role, email, COALESCE(date_usage, date_creation) AS usage FROM jetons_acces WHERE empreinte = ?').get(empreinte) as
      | { role: Role; email: string; usage: string }
      | undefined;
    if (!ligne) return undefined;
    if (ligne.usage < valideDepuis) {
      this.retirerJetonAcces(empreinte);
      return undefined;
    }
    const maintenant = new Date();
    if (Date.parse(ligne.usage) < maintenant.getTime() - 3600_000) {
      this.db.prepare('UPDATE jetons_acces SET date_usage = ? WHERE empreinte = ?').run(maintenant.toISOString(), empreinte);
    }
    return { role: ligne.role, email: ligne.email };
  }

  retirerJetonAcces(empreinte: string): void {
    this.db.prepare('DELETE FROM jetons_acces WHERE empreinte = ?').run(empreinte);
  }

  retirerJetonsCompte(role: Role, email: string): number {
    return this.db.prepare('DELETE FROM jetons_acces WHERE role = ? AND email = ?').run(role, normaliserEmail(email)).changes;
  }

  nombreJetonsAcces(role: Role, email: string): number {
    return this.db.prepare('SELECT COUNT(*) FROM jetons_acces WHERE role = ? AND email = ?').pluck().get(role, normaliserEmail(email)) as number;
  }

  // Device marks

  /** Records a mark of the account on a phone; an account keeps its `garder` most recently used. */
  ajouterMarque(empreinte: string, role: Role, emailSaisi: string, garder: number): void {
    const email = normaliserEmail(emailSaisi);
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO marques_appareil (empreinte, role, email, date_usage) VALUES (?, ?, ?, ?)
           ON CONFLICT (empreinte) DO UPDATE SET date_usage = excluded.date_usage`,
        )
        .run(empreinte, role, email, maintenantIso());
      this.db
        .prepare(
          `DELETE FROM marques_appareil WHERE role = ? AND email = ? AND empreinte NOT IN (
             SELECT empreinte FROM marques_appareil WHERE role = ? AND email = ? ORDER BY date_usage DESC, rowid DESC LIMIT ?)`,
        )
        .run(role, email, role, email, garder);
    }).immediate();
  }

  titulaireMarque(empreinte: string): { role: Role; email: string } | undefined {
    return this.db.prepare('SELECT role, email FROM marques_appareil WHERE empreinte = ?').get(empreinte) as
      | { role: Role; email: string }
      | undefined;
  }

  // Push tokens and the outbox

  /** Records a push token; an account keeps its `garder` most recently registered, the oldest replaced. */
  enregistrerJeton(role: Role, email: string, jeton: string, plateforme: string, garder = Number.MAX_SAFE_INTEGER): void {
    const adresse = normaliserEmail(email);
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO jetons_push (role, email, jeton, plateforme, date_maj) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (role, email, jeton) DO UPDATE SET plateforme = excluded.plateforme, date_maj = excluded.date_maj`,
        )
        .run(role, adresse, jeton, plateforme, maintenantIso());
      this.db
        .prepare(
          `DELETE FROM jetons_push WHERE role = ? AND email = ? AND id NOT IN (
             SELECT id FROM jetons_push WHERE role = ? AND email = ? ORDER BY date_maj DESC, id DESC LIMIT ?)`,
        )
        .run(role, adresse, role, adresse, garder);
    }).immediate();
  }

  jetonsPush(role: Role, email: string): string[] {
    return this.db.prepare('SELECT jeton FROM jetons_push WHERE role = ? AND email = ? ORDER BY id').pluck().all(role, normaliserEmail(email)) as string[];
  }

  // Quotas

  /** Bytes of the files relayed by this client and still held. */
  octetsRelayesParClient(emailClient: string): number {
    return this.db
      .prepare('SELECT COALESCE(SUM(length(fichier)), 0) FROM documents WHERE email_client = ? AND fichier IS NOT NULL')
      .pluck()
      .get(normaliserEmail(emailClient)) as number;
  }

  /** Messages this account sent since `depuis` (ISO time), in all its conversations. */
  messagesEnvoyesDepuis(expediteur: Role, compte: { prestataireId?: number; emailClient?: string }, depuis: string): number {
    if (expediteur === 'prestataire') {
      return this.db
        .prepare("SELECT COUNT(*) FROM messages WHERE prestataire_id = ? AND expediteur_type = 'prestataire' AND date_envoi >= ?")
        .pluck()
        .get(compte.prestataireId ?? 0, depuis) as number;
    }
    return this.db
      .prepare("SELECT COUNT(*) FROM messages WHERE email_client = ? AND expediteur_type = 'client' AND date_envoi >= ?")
      .pluck()
      .get(normaliserEmail(compte.emailClient ?? ''), depuis) as number;
  }

  nombreJetons(role: Role, email: string): number {
    return this.db
      .prepare('SELECT COUNT(*) FROM jetons_push WHERE role = ? AND email = ?')
      .pluck()
      .get(role, normaliserEmail(email)) as number;
  }

  ajouterEnvoi(envoi: Omit<Envoi, 'id' | 'date_creation'>): void {
    this.db
      .prepare(
        `INSERT INTO boite_envoi (genre, email_prestataire, email_client, sujet, contenu, nb_jetons, date_creation)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(envoi.genre, envoi.email_prestataire, envoi.email_client, envoi.sujet, envoi.contenu, envoi.nb_jetons, maintenantIso());
  }

  boiteEnvoi(): Envoi[] {
    return this.db
      .prepare(
        'SELECT id, genre, email_prestataire, email_client, sujet, contenu, nb_jetons, date_creation FROM boite_envoi ORDER BY id',
      )
      .all() as Envoi[];
  }
}
