/*
 * Checks that an address typed in any letter case leads to the same account, at three levels. The
 * first suite runs the server's folding and the phone's on the same pairs, so that neither can
 * drift from the other on them. The second talks to a test server over HTTP and changes the
 * spelling of two addresses from one call to the next. The third writes mixed-case rows into a
 * SQLite file marked as version 2, reopens it through BaseTolvan and reads how the opening folded
 * and merged them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BaseTolvan } from './base.ts';
import { memeEmail, normaliserEmail } from './emails.ts';
import { emailNormalise, memeEmail as memeEmailTelephone } from '../store/document.ts';
import { demarrerServeurEssai, type ServeurEssai } from '../test/serveurEssai.ts';

// [typed, stored form]
const CAS: [string, string][] = [
  ['client@tolvan.fr', 'client@tolvan.fr'],
  ['CLIENT@tolvan.fr', 'client@tolvan.fr'],
  ['ÉLODIE@Exemple.FR', 'élodie@exemple.fr'],
  ['Élodie@exemple.fr', 'élodie@exemple.fr'],
  ['helene@CAFÉ-lyon.fr', 'helene@café-lyon.fr'],
  ['ÅSA@ÖREBRO.se', 'åsa@örebro.se'],
  ['ẞTRASSE@bau.de', 'ßtrasse@bau.de'],
  ['ΣΟΦΊΑ@mail.gr', 'σοφία@mail.gr'],
  ['ÇA+VA@x.fr', 'ça+va@x.fr'],
];

describe('la forme gardée d’un e-mail', () => {
  it.each(CAS)('%s est gardé sous la forme %s, celle que le téléphone compare', (saisi, attendu) => {
    expect(normaliserEmail(saisi)).toBe(attendu);
    expect(emailNormalise(saisi)).toBe(attendu);
    expect(memeEmail(saisi, attendu)).toBe(true);
    expect(memeEmailTelephone(saisi, attendu)).toBe(true);
  });

  // Folding removes case and nothing else: an accent, a trailing space, or 'ß' against 'ss' still
  // makes two addresses. The pair of empty texts would be equal once folded; the a !== '' guard is
  // what refuses it.
  it.each([
    ['', ''],
    ['élodie@exemple.fr', 'elodie@exemple.fr'],
    ['client@tolvan.fr', 'client@tolvan.fr '],
    ['ß@x.de', 'ss@x.de'],
  ])('ne confond pas %j avec %j', (a, b) => {
    expect(memeEmail(a, b)).toBe(false);
    expect(memeEmailTelephone(a, b)).toBe(false);
  });
});

describe('chaque opération par HTTP', () => {
  let s: ServeurEssai;
  afterEach(async () => {
    // The test assigns s itself; stopping the server here rather than in the test frees it even
    // when an expectation fails halfway.
    await s.arreter();
  });

  it('trouve le compte, ses liaisons, messages, documents et jetons push quelle que soit la casse saisie', async () => {
    s = await demarrerServeurEssai();
    await s.creerCompte('prestataire', 'Camille@Exemple.test', 'mdp', 'Camille');
    const presta = 'CAMILLE@exemple.TEST';
    // Neither address is spelled as it is stored. The link starts as en_attente and is expected to
    // be active further down, once the client has signed in.
    expect((await s.poster('inviter-client.php', { email_compte: presta, email_client: 'ÉLODIE@Exemple.test' })).corps).toMatchObject({
      success: true,
      statut: 'en_attente',
    });
    // The invitation alone has already created the client's account, under the folded address.
    expect(s.base.compte('client', 'élodie@exemple.test')).toBeDefined();
    // Another spelling sets the password that the sign-ins below use; they fail if this call
    // writes to an account they do not reach.
    await s.creerCompte('client', 'élodie@EXEMPLE.test', 'accès');

    for (const email of ['élodie@exemple.test', 'ÉLODIE@EXEMPLE.TEST', 'Élodie@Exemple.Test']) {
      expect((await s.poster('verifier-identifiants-client.php', { email, mot_de_passe: 'accès' })).corps.success).toBe(true);
    }
    // The right password does not help here: without its accent the address is a different one.
    expect((await s.poster('verifier-identifiants-client.php', { email: 'elodie@exemple.test', mot_de_passe: 'accès' })).corps.success).toBe(false);
    expect((await s.poster('statut-invitation-client.php', { email_compte: 'camille@exemple.test', email_client: 'élodie@exemple.test' })).corps.statut).toBe(
      'active',
    );
    // One entry exactly: the different spellings have not produced a second link. The provider's
    // address comes back in its stored form, not as it was typed at creation.
    expect((await s.poster('lister-prestataires-client.php', { email_client: 'ÉLODIE@exemple.test' })).corps.prestataires).toEqual([
      { email_prestataire: 'camille@exemple.test', nom_prestataire: 'Camille', date_liaison: expect.any(String) },
    ]);

    await s.poster('envoyer-message.php', {
      email_compte: presta,
      email_client: 'ÉLODIE@exemple.test',
      expediteur_type: 'prestataire',
      contenu: 'Bonjour',
    });
    // Written under one spelling and read under another. toMatchObject also compares array
    // lengths, so a duplicate message would fail.
    const messages = await s.poster('lister-messages.php', { email_compte: 'camille@exemple.test', email_client: 'élodie@exemple.test', apres_id: '0' });
    expect(messages.corps.messages).toMatchObject([{ contenu: 'Bonjour' }]);

    const depot = await s.poster('deposer-piece-jointe-client.php', {
      email_prestataire: presta,
      email_client: 'Élodie@exemple.test',
      nom: 'devis.pdf',
      taille: '10',
      type_mime: 'application/pdf',
    });
    expect(depot.corps.success).toBe(true);
    const documents = await s.poster('lister-pieces-jointes-liaison.php', { email_prestataire: 'camille@exemple.test', email_client: 'élodie@exemple.test' });
    expect(documents.corps.documents).toMatchObject([{ id: depot.corps.id, nom: 'devis.pdf' }]);

    // One device token registered under two spellings must end as a single row, which the count
    // then finds through a third spelling.
    for (const email of ['ÉLODIE@exemple.test', 'élodie@exemple.test']) {
      await s.poster('enregistrer-token-push.php', { role: 'client', email, token: 'jeton-1', plateforme: 'web' });
    }
    expect(s.base.nombreJetons('client', 'Élodie@Exemple.test')).toBe(1);

    // Comes last because it removes the link the earlier calls rely on; retire being true shows
    // that a link was found under this spelling.
    expect((await s.poster('revoquer-invitation-client.php', { email_compte: presta, email_client: 'ÉLODIE@EXEMPLE.TEST' })).corps.retire).toBe(true);
  });
});

describe('une base écrite avant que les adresses soient mises en minuscules', () => {
  let dossier: string;
  // Each test closes its base in a finally block before this runs, since some systems refuse to
  // delete an open file.
  afterEach(() => rmSync(dossier, { recursive: true, force: true }));

  /** A database at the previous version, holding the rows given in the case they were typed in. */
  function ancienneBase(remplir: (db: Database.Database) => void): string {
    dossier = mkdtempSync(join(tmpdir(), 'tolvan-emails-'));
    const fichier = join(dossier, 'tolvan.sqlite');
    // Opening and closing once lets BaseTolvan create the tables. The rows are then written
    // through a raw connection, which keeps their capitals.
    new BaseTolvan(fichier).fermer();
    const db = new Database(fichier);
    // Only the version number goes back, not the tables. It makes the next opening treat the file
    // as an older one whose addresses still need folding.
    db.pragma('user_version = 2');
    remplir(db);
    db.close();
    return fichier;
  }

  // Inserts the address exactly as given and returns the row's id for use as prestataire_id.
  // Number() is there because better-sqlite3 may type a rowid as a bigint.
  const compte = (db: Database.Database, role: string, email: string, empreinte = 'x'): number =>
    Number(
      db.prepare("INSERT INTO comptes (role, email, empreinte, date_creation) VALUES (?, ?, ?, '2024-01-01')").run(role, email, empreinte)
        .lastInsertRowid,
    );

  it('ramène chaque adresse à sa forme en minuscules, en fusionnant les lignes qui n’en font plus qu’une', () => {
    // Set inside the callback, which ancienneBase runs synchronously, so it holds the real id
    // before the assertions read it.
    let presta = 0;
    const fichier = ancienneBase((db) => {
      presta = compte(db, 'prestataire', 'Camille@Exemple.test');
      compte(db, 'client', 'ÉLODIE@Exemple.test', 'empreinte-elodie');
      const lien = db.prepare('INSERT INTO liaisons (prestataire_id, email_client, statut, date_invitation, date_activation) VALUES (?, ?, ?, ?, ?)');
      // Two spellings of one client's link, which NOCASE kept apart: the accepted one wins.
      lien.run(presta, 'élodie@exemple.test', 'en_attente', '2024-01-01', null);
      // Inserted after the pending row, so a merge that kept the earliest row would lose both the
      // active status and the activation date checked below.
      lien.run(presta, 'ÉLODIE@EXEMPLE.TEST', 'active', '2024-01-01', '2024-01-02');
      // A link without a twin: its address is folded and its pending status must not change.
      lien.run(presta, 'Marc@Exemple.test', 'en_attente', '2024-01-01', null);
      db.prepare("INSERT INTO messages (prestataire_id, email_client, expediteur_type, contenu, date_envoi) VALUES (?, ?, 'client', ?, '2024-01-03')").run(
        presta,
        'Élodie@exemple.test',
        'Bonjour',
      );
      // The explicit id 7 lets the test recognise this very row after the conversion.
      db.prepare(
        "INSERT INTO documents (id, prestataire_id, email_client, nom, taille, type_mime, statut_transfert, date_depot) VALUES (7, ?, ?, 'devis.pdf', 1, 'application/pdf', 'depose', '2024-01-03')",
      ).run(presta, 'ÉLODIE@exemple.test');
      const push = db.prepare("INSERT INTO jetons_push (role, email, jeton, plateforme, date_maj) VALUES ('client', ?, 'j1', 'web', '2024-01-03')");
      // Same token, two spellings: once folded they would be the same registration, so one has to
      // go.
      push.run('ÉLODIE@exemple.test');
      push.run('élodie@exemple.test');
      db.prepare("INSERT INTO jetons_acces (empreinte, role, email, date_creation) VALUES ('e1', 'client', 'ÉLODIE@exemple.test', '2024-01-03')").run();
    });

    // This opening does the conversion; everything after it only reads the result.
    const base = new BaseTolvan(fichier);
    try {
      expect(base.db.pragma('user_version', { simple: true })).toBe(5);
      // The id must survive, because links, messages and documents point to the provider through
      // it.
      expect(base.compte('prestataire', 'camille@exemple.test')).toMatchObject({ id: presta, email: 'camille@exemple.test' });
      expect(base.compte('client', 'élodie@exemple.test')).toMatchObject({ email: 'élodie@exemple.test', empreinte: 'empreinte-elodie' });
      // Three links went in and two come out: Élodie's pair became one active link, Marc's was
      // only folded.
      expect(base.db.prepare('SELECT email_client, statut FROM liaisons ORDER BY id').all()).toEqual([
        { email_client: 'élodie@exemple.test', statut: 'active' },
        { email_client: 'marc@exemple.test', statut: 'en_attente' },
      ]);
      // The date is the accepted link's activation, 2024-01-02, and not the invitation date of
      // 2024-01-01 that both rows carried.
      expect(base.prestatairesDuClient('ÉLODIE@exemple.test')).toMatchObject([{ email_prestataire: 'camille@exemple.test', date_liaison: '2024-01-02' }]);
      expect(base.messages(presta, 'élodie@exemple.test', 0)).toMatchObject([{ contenu: 'Bonjour' }]);
      expect(base.documentsDeLaPaire(presta, 'élodie@exemple.test')).toMatchObject([{ id: 7 }]);
      expect(base.nombreJetons('client', 'élodie@exemple.test')).toBe(1);
      expect(base.titulaireJeton('e1')).toEqual({ role: 'client', email: 'élodie@exemple.test' });
    } finally {
      base.fermer();
    }
  });

  it('donne l’adresse à l’un de deux comptes qui ne diffèrent que par une capitale accentuée, sans en supprimer aucun', () => {
    const fichier = ancienneBase((db) => {
      compte(db, 'client', 'ÉLODIE@exemple.test', 'capitales');
      compte(db, 'client', 'élodie@exemple.test', 'minuscules');
      // In this pair neither address is already in its stored form, unlike the pair above. The two
      // differ only in Ñ and Ú, letters that NOCASE does not fold.
      compte(db, 'client', 'ÑANDÚ@exemple.test', 'ancienne');
      compte(db, 'client', 'ñANDú@exemple.test', 'recente');
    });
    const base = new BaseTolvan(fichier);
    try {
      // The account already stored in lower case keeps the address, even when the lookup is typed
      // in capitals.
      expect(base.compte('client', 'ÉLODIE@exemple.test')?.empreinte).toBe('minuscules');
      // With no spelling already folded, either account may win; the test fixes only that one of
      // them does.
      expect(['ancienne', 'recente']).toContain(base.compte('client', 'ÑANDÚ@exemple.test')?.empreinte);
      const emails = base.db.prepare('SELECT email FROM comptes ORDER BY id').pluck().all() as string[];
      // Accounts are not merged as links are: the one that loses the address keeps its row under
      // its old spelling, so four rows remain.
      expect(emails).toHaveLength(4);
      expect(emails).toContain('ÉLODIE@exemple.test');
      expect(emails.filter((e) => e === 'ñandú@exemple.test')).toHaveLength(1);
    } finally {
      base.fermer();
    }
  });
});
