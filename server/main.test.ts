/*
 * Runs the real entry point as a child process and judges it from outside, by its console text,
 * its HTTP answers and its exit code. `demarrer` waits for the complete start-up text and gives
 * the address that `poster` calls, and `arreter` ends the process and reports its code. Both
 * starts of the first test use the same database file, which is how the second can find what the
 * first wrote.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RACINE = fileURLToPath(new URL('..', import.meta.url));
const TSX = join(RACINE, 'node_modules', '.bin', 'tsx');
const CLE = 'clemaintest00000000000000000000';

const dossier = mkdtempSync(join(tmpdir(), 'tolvan-main-'));
/**
 * Nothing here creates the `donnees` folder: the started program has to.
 */
const fichierDb = join(dossier, 'donnees', 'tolvan.sqlite');

afterAll(() => rmSync(dossier, { recursive: true, force: true }));

interface Processus {
  enfant: ChildProcess;
  origine: string;
  /**
   * A function rather than a text, so that a caller also sees what is printed after start-up, such
   * as the shutdown line.
   */
  sortie: () => string;
}

/** Starts `server/main.ts` on a free port and waits for the line that gives its address. */
function demarrer(env: Record<string, string> = {}): Promise<Processus> {
  // PORT 0 lets the system pick a free port, and the real one is read from the output. `env` is
  // spread last, so a test can replace any setting, PORT included.
  const enfant = spawn(TSX, ['server/main.ts'], {
    cwd: RACINE,
    env: { ...process.env, PORT: '0', TOLVAN_DB: fichierDb, TOLVAN_CLE_API: CLE, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let sortie = '';
  return new Promise((resoudre, rejeter) => {
    const lire = (d: Buffer) => {
      // A line can arrive split over several chunks, so the search runs on all the text so far.
      sortie += d.toString('utf8');
      const adresse = /Adresse : (http:\/\/localhost:\d+)\//.exec(sortie);
      // The address is printed before the demo accesses, and Ctrl-C stands on the last line.
      // Waiting for both means the access lines are there to be checked.
      if (adresse && sortie.includes('Ctrl-C')) resoudre({ enfant, origine: adresse[1], sortie: () => sortie });
    };
    enfant.stdout.on('data', lire);
    enfant.stderr.on('data', lire);
    // Once the start has succeeded this rejection has no effect. Before that, it carries the
    // output, error messages included.
    enfant.on('exit', (code) => rejeter(new Error(`arrêté (${code}) avant d'écouter :\n${sortie}`)));
  });
}

function arreter(p: Processus): Promise<number | null> {
  return new Promise((resoudre) => {
    p.enfant.removeAllListeners('exit');
    // Listening comes before the signal so the exit cannot be missed. The code is null when the
    // signal itself killed the process, so a 0 means the shutdown handler ran to its end. The
    // process must still be running, or this never settles.
    p.enfant.on('exit', (code) => resoudre(code));
    p.enfant.kill('SIGTERM');
  });
}

async function poster(origine: string, script: string, champs: Record<string, string>): Promise<Record<string, unknown>> {
  const r = await fetch(`${origine}/api/${script}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ cle: CLE, ...champs }).toString(),
  });
  return (await r.json()) as Record<string, unknown>;
}

describe('server/main.ts', () => {
  it('sème la démonstration au premier démarrage, s’arrête sur SIGTERM et garde les données au démarrage suivant', async () => {
    const premier = await demarrer({ TOLVAN_DEMO_MOT_DE_PASSE: 'reglage-demo', TOLVAN_DEMO_CLIENT_MOT_DE_PASSE: 'reglage-client' });
    expect(premier.sortie()).toContain('données de démonstration créées');
    expect(premier.sortie()).toContain('Prestataire : demo@tolvan.fr / reglage-demo');
    expect(premier.sortie()).toContain('client@tolvan.fr / reglage-client');
    expect(await poster(premier.origine, 'verifier-identifiants.php', { email: 'demo@tolvan.fr', mot_de_passe: 'reglage-demo' })).toMatchObject({
      success: true,
    });
    const etat = await poster(premier.origine, 'sync-donnees.php', { email: 'demo@tolvan.fr', action: 'verifier' });
    expect(etat).toMatchObject({ success: true, existe: true, nbClients: 9 });
    expect(await arreter(premier)).toBe(0);
    expect(premier.sortie()).toContain('arrêt du serveur');

    // Other demo passwords in the settings do not reseed: the accounts are kept as they were.
    const second = await demarrer({ TOLVAN_DEMO_MOT_DE_PASSE: 'autre' });
    try {
      expect(second.sortie()).toContain('données conservées');
      expect(second.sortie()).toContain('Prestataire : demo@tolvan.fr / (mot de passe changé depuis la création)');
      expect(await poster(second.origine, 'sync-donnees.php', { email: 'demo@tolvan.fr', action: 'verifier' })).toEqual(etat);
      expect(
        await poster(second.origine, 'verifier-identifiants.php', { email: 'demo@tolvan.fr', mot_de_passe: 'reglage-demo' }),
      ).toMatchObject({ success: true });
    } finally {
      // Stopping in `finally` keeps a failed assertion from leaving the child running.
      expect(await arreter(second)).toBe(0);
    }
  });

  it('refuse en français un PORT qui n’est pas un numéro de port', async () => {
    // The port is checked before the database is opened, so the process exits by itself and there
    // is nothing to stop.
    await expect(demarrer({ PORT: 'huit' })).rejects.toThrow(/PORT invalide : « huit »/);
  });
});
