/*
 * The cases run repondreDemandesPiecesJointes against spies on ApiTolvan and BlobStore, so the
 * order and content of its calls can be checked with no server behind it. A case first fills
 * fichiers and demandesParPrestataire, which stand for the phone's store and the server's request
 * lists, then awaits the run. The default spies answer through lent, which writes to the shared
 * journal, and the cases compare that journal or the arguments the spies recorded. The hook before
 * each case empties the three variables and sets the spies again, so nothing carries over between
 * cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ApiTolvan, type ReponseDemandesPieceJointe } from '../api/api.ts';
import { BlobStore } from './blobstore.ts';
import { repondreDemandesPiecesJointes } from './relais.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('repondreDemandesPiecesJointes', () => {
  let journal: string[];
  let demandesParPrestataire: Record<string, ReponseDemandesPieceJointe | Error>;
  let fichiers: Record<string, File>;

  /** Each call logs its start and, one macrotask later, its end: overlapping calls would interleave. */
  function lent<T>(etiquette: string, valeur: () => T | Error): Promise<T> {
    // Logged in the same tick as the call, before any timer, so a second call made without
    // awaiting the first would show its start ahead of the first one's end.
    journal.push(`> ${etiquette}`);
    return new Promise((ok, ko) =>
      setTimeout(() => {
        // The end is logged before the outcome is known, so a call that rejects leaves both its
        // lines in the journal too.
        journal.push(`< ${etiquette}`);
        // The value is computed only when the timer fires, and an Error given as a value becomes a
        // rejection. That is how a case describes a server that cannot be reached: it puts an
        // Error in the map.
        const v = valeur();
        if (v instanceof Error) ko(v);
        else ok(v);
      }, 0),
    );
  }

  beforeEach(() => {
    journal = [];
    fichiers = {};
    demandesParPrestataire = {};
    // A provider with no entry in the map gets an accepted, empty list, so a case declares only
    // the providers that matter to it.
    vi.spyOn(ApiTolvan, 'listerDemandesPieceJointeClient').mockImplementation((prestataire, client) =>
      lent(`demandes ${prestataire} ${client}`, () => demandesParPrestataire[prestataire] ?? { success: true, demandes: [] }),
    );
    // Keys are strings, so the ids 1 and '1' find the same file. An id with no entry gives null,
    // which the relay takes as a file that is not on this phone.
    vi.spyOn(BlobStore, 'recuperer').mockImplementation((id) => lent(`fichier ${id}`, () => fichiers[String(id)] ?? null));
    // The label holds both the name asked for and the file's own name, so one journal line shows
    // which file went and under which name.
    vi.spyOn(ApiTolvan, 'uploaderPieceJointe').mockImplementation((id, blob, nom) =>
      lent(`envoi ${id} ${nom} ${(blob as File).name}`, () => ({ success: true })),
    );
  });

  const p = (email: string): { email_prestataire: string } => ({ email_prestataire: email });

  it('traite les prestataires puis leurs demandes un par un, dans l’ordre, en envoyant le fichier gardé sous le nom demandé', async () => {
    // The stored names differ from the requested ones on purpose: with equal names, a relay that
    // sent fichier.name instead of demande.nom would still pass.
    fichiers = { '1': new File(['a'], 'local-1.pdf'), '2': new File(['b'], 'local-2.jpg'), '9': new File(['c'], 'local-9.txt') };
    demandesParPrestataire = {
      'a@ex.fr': { success: true, demandes: [{ id: 1, nom: 'un.pdf' }, { id: 2, nom: 'deux.jpg' }] },
      'b@ex.fr': { success: true, demandes: [{ id: '9', nom: 'neuf.txt' }] },
    };
    await repondreDemandesPiecesJointes('moi@ex.fr', [p('a@ex.fr'), p('b@ex.fr')]);
    // The whole journal is compared, so each end must come before the next start. Requests run in
    // parallel would put "> fichier 2" ahead of "< envoi 1 un.pdf local-1.pdf".
    expect(journal).toEqual([
      '> demandes a@ex.fr moi@ex.fr',
      '< demandes a@ex.fr moi@ex.fr',
      '> fichier 1',
      '< fichier 1',
      '> envoi 1 un.pdf local-1.pdf',
      '< envoi 1 un.pdf local-1.pdf',
      '> fichier 2',
      '< fichier 2',
      '> envoi 2 deux.jpg local-2.jpg',
      '< envoi 2 deux.jpg local-2.jpg',
      '> demandes b@ex.fr moi@ex.fr',
      '< demandes b@ex.fr moi@ex.fr',
      '> fichier 9',
      '< fichier 9',
      '> envoi 9 neuf.txt local-9.txt',
      '< envoi 9 neuf.txt local-9.txt',
    ]);
  });

  it('passe une demande dont le fichier n’est pas sur ce téléphone, et continue avec la suivante', async () => {
    // Only file 2 exists, so the lookup for request 1 gives null and the relay moves on before any
    // upload.
    fichiers = { '2': new File(['b'], 'b.pdf') };
    demandesParPrestataire = { 'a@ex.fr': { success: true, demandes: [{ id: 1, nom: 'un.pdf' }, { id: 2, nom: 'deux.pdf' }] } };
    await repondreDemandesPiecesJointes('moi@ex.fr', [p('a@ex.fr')]);
    expect(journal.filter((l) => l.startsWith('> envoi'))).toEqual(['> envoi 2 deux.pdf b.pdf']);
  });

  it('un prestataire dont la liste de demandes est refusée n’arrête pas les autres', async () => {
    fichiers = { '3': new File(['c'], 'c.pdf') };
    // A refusal is an answer that resolves with success false, unlike an Error, which rejects. The
    // relay skips the first provider and still asks for the second one's list.
    demandesParPrestataire = {
      'a@ex.fr': { success: false, error: 'Prestataire inconnu.' },
      'b@ex.fr': { success: true, demandes: [{ id: 3, nom: 'trois.pdf' }] },
    };
    await repondreDemandesPiecesJointes('moi@ex.fr', [p('a@ex.fr'), p('b@ex.fr')]);
    expect(journal.filter((l) => l.startsWith('>'))).toEqual([
      '> demandes a@ex.fr moi@ex.fr',
      '> demandes b@ex.fr moi@ex.fr',
      '> fichier 3',
      '> envoi 3 trois.pdf c.pdf',
    ]);
  });

  it('une réponse d’envoi refusée n’est pas examinée : la demande suivante part quand même', async () => {
    fichiers = { '1': new File(['a'], 'a.pdf'), '2': new File(['b'], 'b.pdf') };
    // Replaces the first upload only; the second falls back to the default spy, which accepts.
    // This first upload bypasses lent and leaves no journal line, which is why the spy's own calls
    // are compared below.
    vi.mocked(ApiTolvan.uploaderPieceJointe).mockResolvedValueOnce({ success: false, error: 'Trop gros' });
    demandesParPrestataire = { 'a@ex.fr': { success: true, demandes: [{ id: 1, nom: 'a.pdf' }, { id: 2, nom: 'b.pdf' }] } };
    // Spied on here because the case checks which files are removed. The refusal of upload 1 has
    // just one effect: file 1 stays on the phone.
    const retirer = vi.spyOn(BlobStore, 'retirer').mockResolvedValue(undefined);
    await repondreDemandesPiecesJointes('moi@ex.fr', [p('a@ex.fr')]);
    expect(vi.mocked(ApiTolvan.uploaderPieceJointe).mock.calls.map((c) => c[0])).toEqual([1, 2]);
    // Files are looked up as the client's own; only the one sent leaves the phone.
    expect(vi.mocked(BlobStore.recuperer).mock.calls).toEqual([[1, 'moi@ex.fr'], [2, 'moi@ex.fr']]);
    expect(retirer.mock.calls).toEqual([[2, 'moi@ex.fr']]);
  });

  it('un échec sans réponse arrête la réponse aux demandes et remonte à la synchronisation', async () => {
    fichiers = { '1': new File(['a'], 'a.pdf') };
    // The second provider has a request and a matching file ready, so its absence from the journal
    // proves that the run stopped, not that there was nothing to send.
    demandesParPrestataire = {
      'a@ex.fr': new Error('Serveur injoignable'),
      'b@ex.fr': { success: true, demandes: [{ id: 1, nom: 'a.pdf' }] },
    };
    await expect(repondreDemandesPiecesJointes('moi@ex.fr', [p('a@ex.fr'), p('b@ex.fr')])).rejects.toThrow('Serveur injoignable');
    expect(journal).toEqual(['> demandes a@ex.fr moi@ex.fr', '< demandes a@ex.fr moi@ex.fr']);
  });

  it('un stockage du téléphone illisible vaut « pas de fichier ici »', async () => {
    // Only the first lookup fails, the one for request 1. The relay catches it and treats it as
    // null, so the second request is still served.
    vi.mocked(BlobStore.recuperer).mockRejectedValueOnce(new Error('Le stockage des fichiers est indisponible sur ce téléphone.'));
    fichiers = { '2': new File(['b'], 'b.pdf') };
    demandesParPrestataire = { 'a@ex.fr': { success: true, demandes: [{ id: 1, nom: 'a.pdf' }, { id: 2, nom: 'b.pdf' }] } };
    await repondreDemandesPiecesJointes('moi@ex.fr', [p('a@ex.fr')]);
    expect(vi.mocked(ApiTolvan.uploaderPieceJointe).mock.calls.map((c) => c[0])).toEqual([2]);
  });

  it('une liste de demandes avec des entrées qui ne sont pas des demandes : seules les demandes comptent', async () => {
    fichiers = { '3': new File(['c'], 'local-3.pdf') };
    // The null entry is the harshest one: reading its id would throw, so it has to be dropped
    // before the loop looks at ids. The cast is needed because the declared type does not admit
    // such entries.
    demandesParPrestataire = {
      'a@ex.fr': { success: true, demandes: [null, 3, 'x', [{ id: 3 }], { id: 3, nom: 'trois.pdf' }] } as unknown as ReponseDemandesPieceJointe,
    };
    await repondreDemandesPiecesJointes('moi@ex.fr', [p('a@ex.fr')]);
    expect(journal.filter((l) => l.startsWith('> envoi'))).toEqual(['> envoi 3 trois.pdf local-3.pdf']);
  });

  it('sans prestataire lié, rien n’est demandé', async () => {
    await repondreDemandesPiecesJointes('moi@ex.fr', []);
    // An empty journal shows that not even a request list was fetched.
    expect(journal).toEqual([]);
  });
});
