import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Refus } from './champs.ts';
import { limiterConcurrence } from './concurrence.ts';
import { creerControleTentatives } from './tentatives.ts';
import { demarrerServeurEssai, type ServeurEssai } from './serveurEssai.ts';

const MINUTE = 60_000;

function horloge(depart = 1_000_000) {
  const h = { t: depart, maintenant: () => h.t };
  return h;
}

function messageDe(action: () => void): string | undefined {
  try {
    action();
    return undefined;
  } catch (e) {
    expect(e).toBeInstanceOf(Refus);
    expect((e as Refus).statut).toBe(429);
    return (e as Refus).message;
  }
}

describe('limitation des connexions échouées', () => {
  it.each([
    ['just after the last allowed failure', 0, 'Trop de tentatives. Réessayez dans 15 minutes.'],
    ['ten minutes later', 10 * MINUTE, 'Trop de tentatives. Réessayez dans 5 minutes.'],
    ['30 s before the window ends', 14.5 * MINUTE, 'Trop de tentatives. Réessayez dans 1 minutes.'],
    ['when the window has passed', 15 * MINUTE, undefined],
  ])('par e-mail : %s', (_cas, apres, attendu) => {
    const h = horloge();
    const c = creerControleTentatives({ maxParEmail: 3, maxParAdresse: 100, fenetreMs: 15 * MINUTE, maintenant: h.maintenant });
    for (let i = 0; i < 3; i++) {
      expect(messageDe(() => c.verifier('a@x.fr', `10.0.0.${i}`))).toBeUndefined();
      c.echec('a@x.fr', `10.0.0.${i}`);
    }
    h.t += apres;
    expect(messageDe(() => c.verifier('a@x.fr', '10.9.9.9'))).toBe(attendu);
  });

  it('compte un e-mail sans égard à la casse, et laisse les autres e-mails tranquilles', () => {
    const c = creerControleTentatives({ maxParEmail: 2, maxParAdresse: 100 });
    c.echec('Client@X.fr', '1.1.1.1');
    c.echec('client@x.fr', '2.2.2.2');
    expect(messageDe(() => c.verifier('CLIENT@x.FR', '3.3.3.3'))).toMatch(/^Trop de tentatives/);
    expect(messageDe(() => c.verifier('autre@x.fr', '3.3.3.3'))).toBeUndefined();
  });

  it('limite une adresse qui devine beaucoup d’e-mails', () => {
    const c = creerControleTentatives({ maxParEmail: 100, maxParAdresse: 5 });
    for (let i = 0; i < 5; i++) c.echec(`u${i}@x.fr`, '9.9.9.9');
    expect(messageDe(() => c.verifier('nouveau@x.fr', '9.9.9.9'))).toMatch(/^Trop de tentatives/);
    expect(messageDe(() => c.verifier('nouveau@x.fr', '8.8.8.8'))).toBeUndefined();
  });

  it("efface les échecs d’un e-mail après un bon mot de passe, pas ceux de l’adresse", () => {
    const c = creerControleTentatives({ maxParEmail: 2, maxParAdresse: 3 });
    c.echec('a@x.fr', '1.1.1.1');
    c.echec('a@x.fr', '1.1.1.1');
    c.reussite('a@x.fr');
    expect(messageDe(() => c.verifier('a@x.fr', '2.2.2.2'))).toBeUndefined();
    c.echec('b@x.fr', '1.1.1.1');
    expect(messageDe(() => c.verifier('c@x.fr', '1.1.1.1'))).toMatch(/^Trop de tentatives/);
  });

  it('garde un nombre borné d’entrées', () => {
    const c = creerControleTentatives({ maxParEmail: 1, maxParAdresse: 1, maxEntrees: 10 });
    for (let i = 0; i < 1000; i++) c.echec(`u${i}@x.fr`, `a${i}`);
    // the newest are still counted, the oldest were let go
    expect(messageDe(() => c.verifier('u999@x.fr', 'z'))).toMatch(/^Trop de tentatives/);
    expect(messageDe(() => c.verifier('u0@x.fr', 'z'))).toBeUndefined();
  });
});

describe('concurrence bornée', () => {
  it('lance au plus max tâches à la fois, dans l’ordre, et refuse au-delà de la limite d’attente', async () => {
    const executer = limiterConcurrence(2, 3, () => new Error('occupé'));
    let enCours = 0;
    let pic = 0;
    const ordre: number[] = [];
    const liberations: (() => void)[] = [];
    const tache = (n: number) => () =>
      new Promise<number>((resoudre) => {
        enCours++;
        pic = Math.max(pic, enCours);
        ordre.push(n);
        liberations.push(() => {
          enCours--;
          resoudre(n);
        });
      });
    const promesses = [1, 2, 3, 4, 5].map((n) => executer(tache(n)));
    await expect(executer(tache(6))).rejects.toThrow('occupé');
    expect(ordre).toEqual([1, 2]);
    for (let i = 0; i < 5; i++) {
      liberations.shift()!();
      await vi.waitFor(() => expect(ordre).toHaveLength(Math.min(5, i + 3)));
    }
    await vi.waitFor(() => expect(liberations).toHaveLength(0));
    expect(await Promise.all(promesses)).toEqual([1, 2, 3, 4, 5]);
    expect(pic).toBe(2);
    expect(ordre).toEqual([1, 2, 3, 4, 5]);
  });

  it('libère la place d’une tâche qui échoue', async () => {
    const executer = limiterConcurrence(1, 10, () => new Error('occupé'));
    await expect(executer(() => Promise.reject(new Error('raté')))).rejects.toThrow('raté');
    await expect(executer(() => Promise.resolve(7))).resolves.toBe(7);
  });
});

describe('limitation des connexions sur le serveur', () => {
  let s: ServeurEssai | undefined;
  let dossier: string | undefined;
  afterEach(async () => {
    await s?.arreter();
    if (dossier) rmSync(dossier, { recursive: true, force: true });
    s = undefined;
    dossier = undefined;
  });

  it.each([
    ['verifier-identifiants.php', 'prestataire'],
    ['verifier-identifiants-client.php', 'client'],
  ] as const)('%s refuse le bon mot de passe une fois qu’un e-mail a épuisé ses échecs', async (script, role) => {
    s = await demarrerServeurEssai({ tentatives: { maxParEmail: 3 } });
    await s.creerCompte(role, 'cible@exemple.test', 'le-bon');
    for (let i = 0; i < 3; i++) {
      expect((await s.poster(script, { email: 'cible@exemple.test', mot_de_passe: `essai${i}` })).corps.error).toBe(
        'Email ou mot de passe incorrect.',
      );
    }
    const bloque = await s.poster(script, { email: 'CIBLE@exemple.test', mot_de_passe: 'le-bon' });
    expect(bloque.statut).toBe(429);
    expect(bloque.corps).toEqual({ success: false, error: 'Trop de tentatives. Réessayez dans 15 minutes.' });
    // another account from the same address still signs in
    await s.creerCompte(role, 'autre@exemple.test', 'x');
    expect((await s.poster(script, { email: 'autre@exemple.test', mot_de_passe: 'x' })).corps.success).toBe(true);
  });

  it('continue de servir les fichiers statiques pendant que de nombreuses connexions sont hachées', async () => {
    dossier = mkdtempSync(join(tmpdir(), 'tolvan-statique-'));
    writeFileSync(join(dossier, 'app.js'), 'export {};\n'.repeat(1000));
    s = await demarrerServeurEssai({ dossierStatique: dossier, tentatives: { maxParAdresse: 1000, maxParEmail: 1000 } });
    const connexion = (email: string) => s!.poster('verifier-identifiants.php', { email, mot_de_passe: 'faux' });
    await connexion('echauffement@exemple.test');
    let terminees = 0;
    const connexions = Array.from({ length: 48 }, (_, i) =>
      connexion(`x${i}@exemple.test`).then((r) => {
        terminees++;
        return r;
      }),
    );
    // Once the first answers are back, hashing is in full swing.
    await Promise.race(connexions);
    const fichier = await fetch(`${s.origine}/app.js`);
    expect(fichier.status).toBe(200);
    await fichier.text();
    const alors = terminees;
    const reponses = await Promise.all(connexions);
    expect(alors).toBeLessThan(24);
    for (const r of reponses) expect(r.corps).toEqual({ success: false, error: 'Email ou mot de passe incorrect.' });
  });
});
