import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { BaseTolvan, type Role } from '../server/base.ts';
import { hacherMotDePasse } from '../server/motDePasse.ts';
import { creerServeur, type OptionsServeur } from '../server/serveur.ts';

/** A reference server on a fresh temporary database and a free loopback port, for the Node tests. */
export interface ServeurEssai {
  app: FastifyInstance;
  /** `http://127.0.0.1:PORT` */
  origine: string;
  fichierDb: string;
  dossier: string;
  cleApi: string;
  /** A second connection to the same file, as the desktop-side tool opens it. */
  base: BaseTolvan;
  creerCompte(role: Role, email: string, motDePasse: string, nom?: string): Promise<void>;
  /** Form POST under /api/, fields in the order given, `cle` first unless the fields carry their own. */
  poster(script: string, champs?: Record<string, string>): Promise<{ statut: number; corps: Record<string, unknown> }>;
  arreter(): Promise<void>;
}

export const CLE_ESSAI = 'cleessai0000000000000000000000';

export async function demarrerServeurEssai(
  options: Omit<Partial<OptionsServeur>, 'fichierDb' | 'cleApi'> = {},
): Promise<ServeurEssai> {
  const dossier = mkdtempSync(join(tmpdir(), 'tolvan-serveur-'));
  const fichierDb = join(dossier, 'tolvan.sqlite');
  const app = creerServeur({ ...options, fichierDb, cleApi: CLE_ESSAI });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origine = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const base = new BaseTolvan(fichierDb);
  return {
    app,
    origine,
    fichierDb,
    dossier,
    cleApi: CLE_ESSAI,
    base,
    async creerCompte(role, email, motDePasse, nom) {
      base.enregistrerCompte(role, email, await hacherMotDePasse(motDePasse), nom);
    },
    async poster(script, champs = {}) {
      const corps = new URLSearchParams();
      if (!('cle' in champs)) corps.append('cle', CLE_ESSAI);
      for (const [nom, valeur] of Object.entries(champs)) corps.append(nom, valeur);
      const reponse = await fetch(`${origine}/api/${script}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: corps.toString(),
      });
      return { statut: reponse.status, corps: (await reponse.json()) as Record<string, unknown> };
    },
    async arreter() {
      base.fermer();
      await app.close();
      rmSync(dossier, { recursive: true, force: true });
    },
  };
}
