/**
 * Starts the reference server: the built app at `/`, the API under `/api/`, one SQLite file.
 * Settings: PORT (8080), TOLVAN_DB (data/tolvan.sqlite), TOLVAN_CLE_API and TOLVAN_PHRASE_DONNEES
 * (through the deployment settings), TOLVAN_DEMO_MOT_DE_PASSE and TOLVAN_DEMO_CLIENT_MOT_DE_PASSE
 * (the demo accounts, created on the first start), TOLVAN_JOURNAL=1 for a request log, TOLVAN_JETONS=1
 * for the strict mode (a per-account token on every request), TOLVAN_DIST (the built app, dist/ by default),
 * TOLVAN_PROXY (trusted proxy addresses, separated by commas or spaces).
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PARAMETRES } from '../shell/parametres.ts';
import { BaseTolvan } from './base.ts';
import { accesDemo, semerDemo, type AccesDemo } from './demo.ts';
import { verifierMotDePasse } from './motDePasse.ts';
import { RACINE_PROJET, lireFichierDb, lirePort, lireProxys } from './reglages.ts';
import { creerServeur } from './serveur.ts';

/** How a demo access reads on the console, checked against what the database holds now. */
async function ligneAcces(base: BaseTolvan, role: 'prestataire' | 'client', libelle: string, acces: AccesDemo): Promise<string> {
  const compte = base.compte(role, acces.email);
  if (!compte) return `    ${libelle} : ${acces.email} (compte supprimé)`;
  const valide = await verifierMotDePasse(acces.motDePasse, compte.empreinte);
  return `    ${libelle} : ${acces.email} / ${valide ? acces.motDePasse : '(mot de passe changé depuis la création)'}`;
}

async function demarrer(): Promise<void> {
  const port = lirePort(process.env);
  if (port === undefined) {
    console.error(`PORT invalide : « ${process.env.PORT} » (nombre entier de 0 à 65535 attendu).`);
    process.exit(1);
  }
  const fichierDb = lireFichierDb(process.env);
  const dossierStatique = process.env.TOLVAN_DIST ? resolve(process.env.TOLVAN_DIST) : join(RACINE_PROJET, 'dist');

  const base = new BaseTolvan(fichierDb);
  let lignes: string[];
  let etatBase: string;
  try {
    const premierDemarrage = base.nombreComptes() === 0;
    if (premierDemarrage) await semerDemo(base);
    etatBase = premierDemarrage ? 'données de démonstration créées' : 'données conservées';
    const demo = accesDemo();
    lignes = [
      await ligneAcces(base, 'prestataire', 'Prestataire', demo.prestataire),
      await ligneAcces(base, 'prestataire', 'Second prestataire', demo.secondPrestataire),
      await ligneAcces(base, 'client', 'Client (lié aux deux)', demo.client),
    ];
  } finally {
    base.fermer();
  }

  const app = creerServeur({
    fichierDb,
    cleApi: PARAMETRES.cleApi,
    dossierStatique,
    journal: process.env.TOLVAN_JOURNAL === '1',
    jetonsStricts: process.env.TOLVAN_JETONS === '1',
    proxys: lireProxys(process.env),
    urlApi: PARAMETRES.urlApi,
  });

  let arretEnCours = false;
  const arreter = (signal: string) => {
    if (arretEnCours) return;
    arretEnCours = true;
    console.log(`\n${signal} reçu : arrêt du serveur…`);
    app.close().then(
      () => process.exit(0),
      (erreur: unknown) => {
        console.error('Arrêt incomplet :', erreur);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => arreter('SIGINT'));
  process.on('SIGTERM', () => arreter('SIGTERM'));

  try {
    await app.listen({ port, host: 'localhost' });
  } catch (erreur) {
    await app.close();
    if ((erreur as { code?: string }).code === 'EADDRINUSE') {
      console.error(`Le port ${port} est déjà utilisé : arrêtez l'autre serveur ou choisissez-en un autre (PORT=8081 npm run serveur).`);
    } else {
      console.error('Démarrage impossible :', (erreur as Error).message);
    }
    process.exit(1);
  }
  const adresse = app.server.address();
  const portReel = typeof adresse === 'object' && adresse ? adresse.port : port;

  console.log(
    [
      'Tolvan Pro Mobile – serveur de référence',
      `  Adresse : http://localhost:${portReel}/`,
      `  Application : ${existsSync(dossierStatique) ? 'dist/ servi à /' : 'non construite (lancez « npm run build »)'}`,
      `  Base : ${fichierDb} (${etatBase})`,
      ...(process.env.TOLVAN_JETONS === '1' ? ['  Mode strict : jeton par compte exigé (TOLVAN_JETONS=1)'] : []),
      '  Accès de démonstration :',
      ...lignes,
      '  Ctrl-C pour arrêter.',
    ].join('\n'),
  );
}

demarrer().catch((erreur: unknown) => {
  console.error('Démarrage impossible :', erreur instanceof Error ? erreur.message : erreur);
  process.exit(1);
});
