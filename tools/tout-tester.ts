/**
 * Every check in one run: type check, lint, unit and server tests, then the browser journeys (Chromium's,
 * and the set every engine a phone runs).
 * Ends with one plain line "N passed, N failed" summed over every suite.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const dossier = '.vitest-resultats';
rmSync(dossier, { recursive: true, force: true });
mkdirSync(dossier, { recursive: true });

let reussis = 0;
let echoues = 0;

function lancer(titre: string, commande: string, args: string[]): boolean {
  console.log(`\n=== ${titre} ===`);
  const r = spawnSync(commande, args, { stdio: 'inherit', env: process.env });
  return r.status === 0;
}

function verification(titre: string, commande: string, args: string[]): void {
  if (lancer(titre, commande, args)) reussis += 1;
  else echoues += 1;
}

function suiteVitest(titre: string, args: string[], sortie: string): void {
  const fichier = join(dossier, sortie);
  const ok = lancer(titre, 'npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${fichier}`]);
  if (!existsSync(fichier)) {
    // The runner died before reporting: count the suite as one failure.
    echoues += 1;
    return;
  }
  const resultat = JSON.parse(readFileSync(fichier, 'utf8')) as { numPassedTests: number; numFailedTests: number };
  reussis += resultat.numPassedTests;
  echoues += resultat.numFailedTests;
  if (!ok && resultat.numFailedTests === 0) echoues += 1;
}

verification('Vérification des types', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
verification('Lint', 'npx', ['eslint', '.']);
suiteVitest('Tests unitaires et serveur', [], 'unite.json');
if (lancer('Construction', 'npx', ['tsx', 'tools/build.ts'])) {
  suiteVitest('Parcours dans Chromium', ['--config', 'vitest.e2e.config.ts'], 'e2e.json');
  suiteVitest('Parcours dans WebKit, Firefox et Chromium', ['--config', 'vitest.moteurs.config.ts'], 'moteurs.json');
} else {
  echoues += 1;
}

console.log(`\n${reussis} passed, ${echoues} failed`);
process.exit(echoues === 0 ? 0 : 1);
