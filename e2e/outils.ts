/**
 * Browser journeys' harness: the reference server on a free port with a fresh temporary database
 * (seeded with the demo on first start), the desktop-side tool against it, and Debian's Chromium
 * emulating a phone.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const RACINE = resolve(import.meta.dirname, '..');
const TSX = join(RACINE, 'node_modules/.bin/tsx');

export const UA_ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
export const UA_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
/** iPadOS by default: a desktop Safari agent. */
export const UA_IPAD_MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
export const UA_BUREAU =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

/** Demo accesses seeded on first start (settings with these defaults). */
export const DEMO = {
  prestataire: 'demo@tolvan.fr',
  motDePasse: process.env.TOLVAN_DEMO_MOT_DE_PASSE ?? 'demo1234',
};

async function portLibre(): Promise<number> {
  return new Promise((ok, ko) => {
    const s = createServer();
    s.once('error', ko);
    s.listen(0, '127.0.0.1', () => {
      const adresse = s.address();
      const port = typeof adresse === 'object' && adresse ? adresse.port : 0;
      s.close(() => ok(port));
    });
  });
}

export interface Environnement {
  url: string;
  urlApi: string;
  fichierDb: string;
  /** Stops the server: connections are refused, as on a phone whose network is gone. */
  couper(): Promise<void>;
  /** Starts it again on the same port with the same database. */
  relancer(): Promise<void>;
  /** Pauses the server process: connections are accepted by the system and never answered. */
  suspendre(): void;
  reprendre(): void;
  /** Runs the desktop-side tool; throws with its error output on a non-zero exit. */
  bureau(args: string[], entree?: string): string;
  arreter(): Promise<void>;
}

export interface OptionsEnvironnement {
  /** The built app to serve, dist/ by default. */
  dossierApp?: string;
  /** Settings of the server and the tool on top of the harness's own (TOLVAN_JETONS=1…). */
  env?: Record<string, string>;
}

export async function demarrerEnvironnement(options: OptionsEnvironnement = {}): Promise<Environnement> {
  const dossierApp = options.dossierApp ?? join(RACINE, 'dist');
  if (!existsSync(join(dossierApp, 'index.html'))) throw new Error('dist/ absent : lancer « npm run build » avant les parcours.');
  const dossier = mkdtempSync(join(tmpdir(), 'tolvan-e2e-'));
  const fichierDb = join(dossier, 'tolvan.sqlite');
  // A free port is only free when asked: another file's server may take it first. Ready means
  // this very process said it listens; one that could not bind is started again on another port.
  let port = 0;
  let url = '';
  let env: NodeJS.ProcessEnv = {};
  let serveur: ChildProcess | null = null;
  let journal = '';
  /** Starts the server on `port`; null when the port was taken meanwhile. */
  const lancer = async (): Promise<ChildProcess | null> => {
    url = `http://127.0.0.1:${port}/`;
    env = { ...process.env, ...options.env, PORT: String(port), TOLVAN_DB: fichierDb, TOLVAN_API_URL: `${url}api/`, TOLVAN_DIST: dossierApp };
    // Node itself with tsx's loader, not the tsx launcher: the process that listens is the one signalled.
    const candidat: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: RACINE, env, stdio: ['ignore', 'pipe', 'pipe'] });
    journal = '';
    candidat.stdout?.on('data', (d) => (journal += String(d)));
    candidat.stderr?.on('data', (d) => (journal += String(d)));
    const pret = `Adresse : http://localhost:${port}/`;
    const limite = Date.now() + 30000;
    await new Promise<void>((ok, ko) => {
      const verifier = (): void => {
        if (journal.includes(pret)) return ok();
        if (candidat.exitCode !== null) return ok();
        if (Date.now() > limite) return ko(new Error(`Le serveur ne répond pas :\n${journal}`));
        setTimeout(verifier, 100);
      };
      verifier();
    });
    if (candidat.exitCode === null) return candidat;
    if (!journal.includes('déjà utilisé')) throw new Error(`Le serveur s'est arrêté :\n${journal}`);
    return null;
  };
  const stopper = (): Promise<void> =>
    new Promise<void>((ok) => {
      const s = serveur!;
      if (s.exitCode !== null) return ok();
      s.once('exit', () => ok());
      s.kill('SIGCONT');
      s.kill('SIGTERM');
      setTimeout(() => s.kill('SIGKILL'), 5000).unref();
    });
  for (let essai = 0; serveur === null; essai++) {
    port = await portLibre();
    serveur = await lancer();
    if (serveur === null && essai >= 4) throw new Error(`Le serveur s'est arrêté :\n${journal}`);
  }
  const fetchOk = await fetch(url).then((r) => r.ok, () => false);
  if (!fetchOk) throw new Error(`Le serveur ne répond pas :\n${journal}`);

  return {
    url,
    urlApi: `${url}api/`,
    fichierDb,
    suspendre() {
      serveur!.kill('SIGSTOP');
    },
    reprendre() {
      serveur!.kill('SIGCONT');
    },
    async couper() {
      await stopper();
    },
    async relancer() {
      // Same port, same database: the phone finds its server again where it left it.
      const relance = await lancer();
      if (!relance) throw new Error(`Le port ${port} a été pris pendant la coupure :\n${journal}`);
      serveur = relance;
    },
    bureau(args, entree) {
      // A cloud copy of years of history prints well beyond the default 1 MB.
      const r = spawnSync(TSX, ['tools/bureau.ts', ...args], { cwd: RACINE, env, input: entree, encoding: 'utf8', maxBuffer: 512 * 1024 * 1024 });
      if (r.status !== 0) throw new Error(`bureau ${args.join(' ')} : ${r.stderr || r.stdout}`);
      return r.stdout;
    },
    async arreter() {
      await stopper();
      rmSync(dossier, { recursive: true, force: true });
    },
  };
}

export function cheminChromium(): string {
  const reglage = process.env.CHROMIUM_PATH;
  if (reglage) return reglage;
  for (const nom of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('sh', ['-c', `command -v ${nom}`], { encoding: 'utf8' });
    const chemin = r.stdout.trim();
    if (r.status === 0 && chemin) return chemin;
  }
  throw new Error('Chromium introuvable : installer le paquet « chromium » ou indiquer CHROMIUM_PATH.');
}

/** `autres` go after the usual switches (`--lang=en-US` for a browser in English). */
export async function lancerChromium(autres: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: cheminChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...autres],
  });
}

export interface OptionsTelephone {
  userAgent?: string;
  /** Keys written into localStorage before the first page script runs (first visit only). */
  stockage?: Record<string, string>;
  /** Records what is handed to the phone's dialer and messaging apps in window.__remises. */
  capturerRemises?: boolean;
  /** Confirmation dialogs are accepted unless this is set. */
  refuserConfirmations?: boolean;
  /** The offline service worker is blocked unless asked for (it would hide requests from page.route). */
  travailleurHorsLigne?: boolean;
  /**
   * Touch points the screen reports (`navigator.maxTouchPoints`); 0 turns touch off. Chromium's
   * touch emulation reports 1, so a larger number is put in place by a script before the page's own.
   */
  pointsTactiles?: number;
  /** The page's language and formats, `fr-FR` unless told. */
  locale?: string;
}

/** A phone-sized context with touch, a French locale and the Paris time zone. */
export async function nouveauTelephone(
  navigateur: Browser,
  options: OptionsTelephone = {},
): Promise<{ contexte: BrowserContext; page: Page; alertes: string[] }> {
  const contexte = await navigateur.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: options.pointsTactiles !== 0,
    userAgent: options.userAgent ?? UA_ANDROID,
    locale: options.locale ?? 'fr-FR',
    timezoneId: 'Europe/Paris',
    serviceWorkers: options.travailleurHorsLigne ? 'allow' : 'block',
  });
  if (options.pointsTactiles !== undefined && options.pointsTactiles > 1) {
    await contexte.addInitScript((n: number) => {
      Object.defineProperty(Navigator.prototype, 'maxTouchPoints', { get: () => n, configurable: true });
    }, options.pointsTactiles);
  }
  if (options.stockage) {
    await contexte.addInitScript((valeurs: Record<string, string>) => {
      if (sessionStorage.getItem('__e2e_stockage_pose')) return;
      sessionStorage.setItem('__e2e_stockage_pose', '1');
      for (const [cle, valeur] of Object.entries(valeurs)) localStorage.setItem(cle, valeur);
    }, options.stockage);
  }
  if (options.capturerRemises) {
    await contexte.addInitScript(() => {
      const w = window as unknown as { __remises: string[]; TolvanTelephone: { ouvrir(a: string): void } };
      w.__remises = JSON.parse(sessionStorage.getItem('__remises') ?? '[]') as string[];
      w.TolvanTelephone = {
        ouvrir(adresse: string) {
          w.__remises.push(adresse);
          sessionStorage.setItem('__remises', JSON.stringify(w.__remises));
        },
      };
    });
  }
  const { page, alertes } = await nouvelOnglet(contexte, options);
  return { contexte, page, alertes };
}

/**
 * Another tab of the same phone: a page of the same context, sharing its storage (IndexedDB,
 * localStorage) and its network, with the same handling of dialogs.
 */
export async function nouvelOnglet(
  contexte: BrowserContext,
  options: Pick<OptionsTelephone, 'refuserConfirmations'> = {},
): Promise<{ page: Page; alertes: string[] }> {
  const page = await contexte.newPage();
  const alertes: string[] = [];
  // Every alert and confirmation text is recorded; confirmations are answered yes unless told otherwise.
  page.on('dialog', (d) => {
    alertes.push(d.message());
    const accepter = d.type() === 'confirm' && !options.refuserConfirmations;
    void (accepter ? d.accept() : d.dismiss()).catch(() => undefined);
  });
  return { page, alertes };
}

/**
 * Calls back with every text the app shows in a toast or a message line, in every page of the
 * context, as it appears or changes (a toast's lines joined by a line break). Set up before the
 * pages open.
 */
export async function ecouterMessages(contexte: BrowserContext, rappel: (page: Page, texte: string) => void): Promise<void> {
  await contexte.exposeBinding('__e2eMessage', (source, texte: unknown) => {
    if (typeof texte === 'string') rappel(source.page, texte);
  });
  await contexte.addInitScript(() => {
    const vus = new WeakMap<Element, string>();
    // A toast's lines, without the text of its button ("Annuler").
    const lire = (e: Element): string => {
      const lignes = [...e.childNodes].filter((n) => !(n instanceof HTMLButtonElement)).map((n) => n.textContent?.trim() ?? '');
      return lignes.filter((l) => l !== '').join('\n');
    };
    const noter = (e: Element): void => {
      const texte = lire(e);
      if (texte === '' || vus.get(e) === texte) return;
      vus.set(e, texte);
      void (window as unknown as { __e2eMessage?: (t: string) => unknown }).__e2eMessage?.(texte);
    };
    new MutationObserver((mutations) => {
      for (const m of mutations) {
        const noeud = m.target instanceof Element ? m.target : m.target.parentElement;
        const porteur = noeud?.closest('.toast, .ligne-message');
        if (porteur) noter(porteur);
        for (const ajoute of m.addedNodes) {
          if (!(ajoute instanceof Element)) continue;
          if (ajoute.matches('.toast, .ligne-message')) noter(ajoute);
        }
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/** What the page handed to the phone so far (needs capturerRemises). */
export async function remises(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __remises?: string[] }).__remises ?? []);
}

/** Reads a stored document's text in the page (pieces of a long one joined); its source runs there. */
const lireDocument = (c: string): Promise<string | null> =>
  new Promise<string | null>((ok) => {
    const local = (): void => ok(localStorage.getItem(c));
    if (typeof indexedDB === 'undefined') return local();
    const r = indexedDB.open('tolvan-documents');
    r.onerror = local;
    r.onsuccess = () => {
      if (!r.result.objectStoreNames.contains('documents')) return local();
      const lecture = r.result.transaction('documents').objectStore('documents').get(c);
      lecture.onerror = local;
      lecture.onsuccess = () => {
        const v = lecture.result as { texte?: string | null; morceaux?: number; pieces?: number[] } | undefined;
        // A long text is kept in pieces under keys of their own: listed by id, or (an older cut) counted.
        const cles = Array.isArray(v?.pieces)
          ? v.pieces.map((id) => `${c}#m${id}`)
          : typeof v?.morceaux === 'number'
            ? Array.from({ length: v.morceaux }, (_, i) => `${c}#${String(i).padStart(6, '0')}`)
            : [];
        if (cles.length > 0) {
          const magasin = lecture.transaction!.objectStore('documents');
          const morceaux = cles.map(() => '');
          let restants = cles.length;
          cles.forEach((cle, i) => {
            const m = magasin.get(cle);
            m.onsuccess = () => {
              morceaux[i] = m.result as string;
              if (--restants === 0) ok(morceaux.join(''));
            };
          });
        } else if (v && v.texte !== undefined) ok(v.texte);
        else local();
      };
    };
  });

/**
 * The stored text of a document (the data one by default): in the app's IndexedDB store, or in
 * localStorage where the browser offers no IndexedDB. Null when absent.
 */
export function documentStocke(page: Page, cle = 'tn_donnees'): Promise<string | null> {
  return page.evaluate(lireDocument, cle);
}

/**
 * Keeps the stored text of a document in the page as `window.__documentStocke`, without carrying
 * it out of the page; its length (-1: absent).
 */
export function garderDocumentStocke(page: Page, cle = 'tn_donnees'): Promise<number> {
  // What the TypeScript loader of the benchmarks may wrap around named functions, the page lacks.
  return page.evaluate(`var __name = globalThis.__name || ((f) => f); (${lireDocument.toString()})(${JSON.stringify(cle)}).then((t) => { window.__documentStocke = t; return t === null ? -1 : t.length; })`) as Promise<number>;
}

/** Removes a stored document (as an older version's phone that never had one), wherever it is kept. */
export function retirerDocumentStocke(page: Page, cle = 'tn_donnees'): Promise<void> {
  return page.evaluate(
    (c) =>
      new Promise<void>((ok) => {
        localStorage.removeItem(c);
        const r = indexedDB.open('tolvan-documents');
        r.onerror = () => ok();
        r.onsuccess = () => {
          if (!r.result.objectStoreNames.contains('documents')) return ok();
          const tx = r.result.transaction('documents', 'readwrite');
          tx.objectStore('documents').delete(c);
          tx.oncomplete = () => ok();
          tx.onerror = () => ok();
        };
      }),
    cle,
  );
}
