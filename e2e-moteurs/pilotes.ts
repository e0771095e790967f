/**
 * One small driving interface over the three engines a phone runs: WebKit (Debian's WebKitWebDriver
 * and its MiniBrowser under a private X server, classic WebDriver through selenium-webdriver, an
 * iPhone agent), Firefox ESR (WebDriver BiDi through puppeteer-core) and Chromium (puppeteer-core
 * over its own protocol). Every browser is the system's own: no tool downloads one.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { Builder, type WebDriver, type WebElement } from 'selenium-webdriver';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { cheminChromium, UA_ANDROID, UA_IPHONE } from '../e2e/outils.ts';

export type NomMoteur = 'WebKit' | 'Firefox' | 'Chromium';

/** Android's Firefox, as a phone sends it. */
export const UA_FIREFOX_ANDROID = 'Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0';

/** A phone: one browsing session with its own storage. */
export interface Telephone {
  ouvrir(url: string): Promise<void>;
  recharger(): Promise<void>;
  /**
   * Runs a function body in the page (its arguments as `arguments`); a promise it returns is
   * waited for. The value comes back as JSON.
   */
  executer<T>(corps: string, ...args: unknown[]): Promise<T>;
  /**
   * Taps the first shown element matching the selector and holding exactly that text, if one is
   * given (or holding it somewhere, with `contient`).
   */
  toucher(selecteur: string, texte?: string, contient?: boolean): Promise<void>;
  /** Empties a field and types into it, key by key. */
  saisir(selecteur: string, valeur: string): Promise<void>;
  /** Hands a file of the disk to a file input, as the phone's picker would. */
  choisirFichier(selecteur: string, chemin: string): Promise<void>;
  fermer(): Promise<void>;
}

export interface Moteur {
  nom: NomMoteur;
  nouveauTelephone(): Promise<Telephone>;
  arreter(): Promise<void>;
}

/** Finds the element in the page: shown, matching the selector and the text. */
const TROUVER = `
  const [selecteur, texte, contient] = arguments;
  const visible = (e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden';
  const tient = (e) => {
    if (texte === null) return true;
    const t = (e.textContent || '').trim();
    return contient ? t.includes(texte) : t === texte;
  };
  const tous = [...document.querySelectorAll(selecteur)];
  return tous.find((e) => tient(e) && (visible(e) || e.type === 'file')) || null;
`;

function absent(selecteur: string, texte?: string): Error {
  return new Error(`élément introuvable : ${selecteur}${texte === undefined ? '' : ` « ${texte} »`}`);
}

/** Looks again until the element is there: a screen is drawn after the tap that leads to it. */
async function chercher<T>(trouver: () => Promise<T | null>, selecteur: string, texte?: string): Promise<T> {
  const limite = Date.now() + 15000;
  for (;;) {
    const e = await trouver();
    if (e) return e;
    if (Date.now() > limite) throw absent(selecteur, texte);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

async function portLibre(): Promise<number> {
  return new Promise((ok, ko) => {
    const s = createServer();
    s.once('error', ko);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => ok(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

function arreterProcessus(p: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (p.exitCode !== null || p.signalCode !== null) return ok();
    p.once('exit', () => ok());
    p.kill('SIGTERM');
    setTimeout(() => p.kill('SIGKILL'), 5000).unref();
  });
}

// ---------------------------------------------------------------------------------------------
// WebKit

export function cheminMiniBrowser(): string {
  const reglage = process.env.MINIBROWSER_PATH;
  if (reglage) return reglage;
  const lib = '/usr/lib/x86_64-linux-gnu';
  const dossiers = existsSync(lib) ? readdirSync(lib).filter((d) => /^webkit2?gtk-[\d.]+$/.test(d)).sort() : [];
  for (const d of dossiers.reverse()) if (existsSync(`${lib}/${d}/MiniBrowser`)) return `${lib}/${d}/MiniBrowser`;
  throw new Error('MiniBrowser introuvable : installer le paquet « webkit2gtk-driver » ou indiquer MINIBROWSER_PATH.');
}

/** A private X server for MiniBrowser's window; its display number is the one it chose. */
async function serveurX(): Promise<{ affichage: string; processus: ChildProcess }> {
  const processus = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let sortie = '';
  let erreurs = '';
  processus.stderr?.on('data', (d) => (erreurs += String(d)));
  const affichage = await new Promise<string>((ok, ko) => {
    processus.stdout?.on('data', (d) => {
      sortie += String(d);
      const m = /^(\d+)\n/.exec(sortie);
      if (m) ok(`:${m[1]}`);
    });
    processus.once('exit', () => ko(new Error(`Xvfb s'est arrêté : ${erreurs}`)));
    processus.once('error', (e) => ko(new Error(`Xvfb introuvable (paquet « xvfb ») : ${e.message}`)));
  });
  return { affichage, processus };
}

export async function moteurWebKit(): Promise<Moteur> {
  const binaire = cheminMiniBrowser();
  const x = await serveurX();
  const port = await portLibre();
  const pilote = spawn('WebKitWebDriver', [`--port=${port}`], { env: { ...process.env, DISPLAY: x.affichage }, stdio: 'ignore' });
  pilote.once('error', () => undefined);
  const adresse = `http://127.0.0.1:${port}`;
  // Ready once it answers its status.
  const limite = Date.now() + 20000;
  for (;;) {
    const pret = await fetch(`${adresse}/status`).then((r) => r.ok, () => false);
    if (pret) break;
    if (pilote.exitCode !== null || Date.now() > limite) {
      await arreterProcessus(x.processus);
      throw new Error('WebKitWebDriver ne répond pas (paquet « webkit2gtk-driver »).');
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
  const ouverts = new Set<WebDriver>();
  return {
    nom: 'WebKit',
    async nouveauTelephone() {
      const capacites = {
        browserName: 'MiniBrowser',
        // Prompts are answered yes: the journeys confirm what they ask for.
        unhandledPromptBehavior: 'accept',
        'webkitgtk:browserOptions': { binary: binaire, args: ['--automation', `--user-agent=${UA_IPHONE}`] },
      };
      // No selenium manager: the driver is the one started above.
      const pilote = await new Builder().usingServer(adresse).withCapabilities(capacites).build();
      ouverts.add(pilote);
      // MiniBrowser's narrowest window is 447 px: a large phone held upright.
      await pilote.manage().window().setRect({ width: 450, height: 900 });
      const trouver = (selecteur: string, texte?: string, contient = false): Promise<WebElement> =>
        chercher(() => pilote.executeScript<WebElement | null>(TROUVER, selecteur, texte ?? null, contient), selecteur, texte);
      return {
        ouvrir: (url) => pilote.get(url),
        recharger: () => pilote.navigate().refresh(),
        executer: <T>(corps: string, ...args: unknown[]) => pilote.executeScript<T>(corps, ...args),
        async toucher(selecteur, texte, contient) {
          // WebKit's driver refuses an element while the screen still moves (a screen's entrance,
          // the install banner pushing it down): found and tapped again until it holds still.
          const limite = Date.now() + 10000;
          for (;;) {
            const e = await trouver(selecteur, texte, contient);
            try {
              await pilote.executeScript("arguments[0].scrollIntoView({ block: 'center', inline: 'center' });", e);
              await e.click();
              return;
            } catch (erreur) {
              const passager = erreur instanceof Error && /ElementNotInteractable|StaleElementReference|ElementClickIntercepted/.test(erreur.name);
              if (!passager || Date.now() > limite) throw erreur;
            }
            await new Promise((ok) => setTimeout(ok, 100));
          }
        },
        async saisir(selecteur, valeur) {
          const champ = await trouver(selecteur);
          await champ.clear();
          await champ.sendKeys(valeur);
        },
        async choisirFichier(selecteur, chemin) {
          await (await trouver(selecteur)).sendKeys(chemin);
        },
        async fermer() {
          ouverts.delete(pilote);
          await pilote.quit();
        },
      };
    },
    async arreter() {
      for (const p of ouverts) await p.quit().catch(() => undefined);
      await arreterProcessus(pilote);
      await arreterProcessus(x.processus);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Firefox and Chromium, through puppeteer-core

function telephonePuppeteer(page: Page, fermer: () => Promise<void>): Telephone {
  const trouver = (selecteur: string, texte?: string, contient = false): Promise<ElementHandle<Element>> =>
    chercher(
      async () => {
        const h = await page.evaluateHandle(`(function(){${TROUVER}}).apply(null, ${JSON.stringify([selecteur, texte ?? null, contient])})`);
        const e = h.asElement() as ElementHandle<Element> | null;
        if (!e) await h.dispose();
        return e;
      },
      selecteur,
      texte,
    );
  return {
    async ouvrir(url) {
      await page.goto(url);
    },
    async recharger() {
      await page.reload();
    },
    // A string, not a function: the page's content security policy has no say over it.
    executer: <T>(corps: string, ...args: unknown[]) => page.evaluate(`(function(){${corps}}).apply(null, ${JSON.stringify(args)})`) as Promise<T>,
    async toucher(selecteur, texte, contient) {
      // As a WebDriver click would: the element must be the one under the finger, not a toast or
      // a sheet lying over it; until then it is found and tried again.
      const limite = Date.now() + 10000;
      for (;;) {
        const e = await trouver(selecteur, texte, contient);
        const dessus = await e.evaluate(async (x) => {
          x.scrollIntoView({ block: 'center', inline: 'center' });
          // Still for two frames (a sheet sliding in moves its buttons), then the one under the finger.
          const cadre = (): Promise<DOMRect> => new Promise((ok) => requestAnimationFrame(() => ok(x.getBoundingClientRect())));
          const [a, b] = [await cadre(), await cadre()];
          if (a.top !== b.top || a.left !== b.left || a.width !== b.width) return 'un élément en mouvement';
          const point = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
          return point === null || x.contains(point) || (x as HTMLInputElement).type === 'file' ? null : `${point.tagName.toLowerCase()}${point.className ? `.${String(point.className).trim().replace(/\s+/g, '.')}` : ''} « ${(point.textContent ?? '').trim().slice(0, 60)} »`;
        });
        if (dessus === null) {
          await e.click();
          await e.dispose();
          return;
        }
        await e.dispose();
        if (Date.now() > limite) throw new Error(`${selecteur}${texte === undefined ? '' : ` « ${texte} »`} est couvert par ${dessus}`);
        await new Promise((ok) => setTimeout(ok, 100));
      }
    },
    async saisir(selecteur, valeur) {
      const e = await trouver(selecteur);
      await e.evaluate((c) => ((c as HTMLInputElement).value = ''));
      await e.type(valeur);
      await e.dispose();
    },
    async choisirFichier(selecteur, chemin) {
      const e = (await trouver(selecteur)) as ElementHandle<HTMLInputElement>;
      await e.uploadFile(chemin);
      await e.dispose();
    },
    fermer,
  };
}

async function moteurPuppeteer(nom: 'Firefox' | 'Chromium', navigateur: Browser, agent: string): Promise<Moteur> {
  return {
    nom,
    async nouveauTelephone() {
      // A context of its own: storage, worker and cookies start empty, as on a new phone.
      const contexte = await navigateur.createBrowserContext();
      const page = await contexte.newPage();
      await page.setUserAgent({ userAgent: agent });
      await page.setViewport({ width: 390, height: 844, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
      page.on('dialog', (d) => void d.accept().catch(() => undefined));
      return telephonePuppeteer(page, () => contexte.close());
    },
    arreter: () => navigateur.close(),
  };
}

export function cheminFirefox(): string {
  const reglage = process.env.FIREFOX_PATH;
  if (reglage) return reglage;
  for (const nom of ['firefox-esr', 'firefox']) {
    const r = spawnSync('sh', ['-c', `command -v ${nom}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('Firefox introuvable : installer le paquet « firefox-esr » ou indiquer FIREFOX_PATH.');
}

export async function moteurFirefox(): Promise<Moteur> {
  const navigateur = await puppeteer.launch({
    browser: 'firefox',
    executablePath: cheminFirefox(),
    headless: true,
    extraPrefsFirefox: { 'intl.accept_languages': 'fr-FR, fr', 'browser.download.dir': '/dev/null' },
  });
  return moteurPuppeteer('Firefox', navigateur, UA_FIREFOX_ANDROID);
}

export async function moteurChromium(): Promise<Moteur> {
  const navigateur = await puppeteer.launch({
    browser: 'chrome',
    executablePath: cheminChromium(),
    headless: true,
    // Without the sandbox, as playwright launches it for the Chromium journeys (CI runs as root).
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--lang=fr-FR'],
  });
  return moteurPuppeteer('Chromium', navigateur, UA_ANDROID);
}
