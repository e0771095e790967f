/**
 * A career of history on a mid-range phone: Chromium as a phone with its CPU slowed 4×, against the
 * reference server, with documents of 1 000, 10 000 and 100 000 services (payments on most past
 * ones). For each: `JSON.parse` of the stored document in the same page, the sign-in (longest task
 * and total blocking time once the copy has arrived), a tap on a tile until the detail shows, the
 * "Payé" tap until the badge changes and until the home is back (the push's network time aside),
 * the longest task during that edit and its push, sorts and filters of the service list, and the
 * list taken to its last row (End key) with the page's heap before and after. Prints figures; asserts nothing.
 *
 * `npm run bench -- telephone [tailles…]`, or `tsx bench/telephone.ts 1000 10000`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { documentCarriere } from '../e2e/historique.ts';
import { demarrerEnvironnement, garderDocumentStocke, lancerChromium, nouveauTelephone, type Environnement } from '../e2e/outils.ts';
import type { Donnees } from '../store/types.ts';

const TAILLES_PAR_DEFAUT = [1_000, 10_000, 100_000];
const RALENTI = 4;
/** A folder to write CPU profiles of the sign-in, the edit and the sorts into (`TOLVAN_PROFILS=…`). */
const PROFILS = process.env.TOLVAN_PROFILS;

/**
 * With each profile, the page's long tasks meanwhile (`….taches.json`), and the page time the
 * profile starts at, so that a task's samples can be told apart.
 */
async function profiler(cdp: CDPSession, page: Page): Promise<(nom: string) => Promise<void>> {
  if (!PROFILS) return async () => undefined;
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  const debut = await page.evaluate(() => performance.now());
  return async (nom) => {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(join(PROFILS, `${nom}.cpuprofile`), JSON.stringify(profile));
    const taches = await page.evaluate((d) => (window as unknown as { __taches: { debut: number; duree: number }[] }).__taches.filter((t) => t.debut >= d), debut);
    writeFileSync(join(PROFILS, `${nom}.taches.json`), JSON.stringify({ debutPage: debut, taches }));
  };
}
const MOT_DE_PASSE = 'banc-telephone-2024';
const mediane = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

export interface MesuresTelephone {
  n: number;
  mo: number;
  parse: number;
  connexionLongue: number;
  connexionBloquante: number;
  connexion: number;
  detail: number;
  /** The first tap on a tile after a reload (a launch from the stored copy), until the detail shows. */
  premierDetail: number;
  badge: number;
  retourAccueil: number;
  /** From the home drawn after sign-in until the seal of the copy is prepared in the background. */
  sceauPret: number;
  reseauPoussee: number;
  tacheEdition: number;
  triClient: number;
  triMontant: number;
  filtreType: number;
  finAtteinte: boolean;
  defilement: number;
  tasAccueil: number;
  tasFin: number;
  noeudsFin: number;
  /** The page reloaded: until the home is drawn from the stored copy. */
  relance: number;
  /** After the reload: "Payé" until the home is back (network aside), and the longest task meanwhile. */
  retourAccueilRelance: number;
  tacheRelance: number;
}

/** Long tasks as the page sees them, and each write transaction's end. */
function espionner(): void {
  const w = window as unknown as { __taches: { debut: number; duree: number }[]; __name: (f: unknown) => unknown };
  // What the TypeScript loader wraps around named functions it hands to the page.
  w.__name = (f) => f;
  w.__taches = [];
  new PerformanceObserver((liste) => {
    for (const e of liste.getEntries()) w.__taches.push({ debut: e.startTime, duree: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** The longest task and the total blocking time (beyond 50 ms each) between two page times. */
async function tachesEntre(page: Page, debut: number, fin: number): Promise<{ longue: number; bloquante: number }> {
  return page.evaluate(
    ([d, f]) => {
      const w = window as unknown as { __taches: { debut: number; duree: number }[] };
      const dedans = w.__taches.filter((t) => t.debut + t.duree > d && t.debut < f);
      return {
        longue: Math.max(0, ...dedans.map((t) => t.duree)),
        bloquante: dedans.reduce((s, t) => s + Math.max(0, t.duree - 50), 0),
      };
    },
    [debut, fin] as const,
  );
}

async function tas(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Milliseconds from the click to the first frame where `attendu` is in the page. */
function cliquerEtAttendre(page: Page, selecteur: string, attendu: string): Promise<number> {
  return page.evaluate(
    ([s, a]) =>
      new Promise<number>((ok, ko) => {
        const cible = document.querySelector<HTMLElement>(s);
        if (!cible) return ko(new Error(`absent : ${s}`));
        const debut = performance.now();
        cible.click();
        const regarder = (): void => {
          if (document.querySelector(a)) ok(performance.now() - debut);
          else requestAnimationFrame(regarder);
        };
        regarder();
      }),
    [selecteur, attendu] as const,
  );
}

/** Milliseconds of the rebuild a `change` on the list's selector starts (the screen host builds at once). */
function changerSelecteur(page: Page, nom: string, valeur: string): Promise<number> {
  return page.evaluate(
    ([n, v]) => {
      const select = document.querySelector<HTMLSelectElement>(`#app .panneau-filtres select[aria-label="${n}"]`)!;
      select.value = v;
      const debut = performance.now();
      select.dispatchEvent(new Event('change', { bubbles: true }));
      return performance.now() - debut;
    },
    [nom, valeur] as const,
  );
}

/** The network time of the check and the push made since page time `debut`. */
function reseauDepuis(page: Page, debut: number): Promise<number> {
  return page.evaluate((d) => {
    const r = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.includes('sync-donnees') && e.startTime >= d);
    return Math.max(0, ...r.map((t) => t.responseEnd - t.requestStart));
  }, debut);
}

/** "Payé" tapped in the open sheet of service `id`: until its badge changes, until the home is back. */
function payer(page: Page, id: number): Promise<{ debut: number; badge: number; accueil: number }> {
  return page.evaluate(
    (id) =>
      new Promise<{ debut: number; badge: number; accueil: number }>((ok) => {
        const ancien = document.querySelector('#app .carte-montants');
        const badge = document.querySelector(`#app .badge-paiement[data-prestation-id="${id}"]`)!;
        const bouton = [...document.querySelectorAll<HTMLElement>('.feuille-paiement button')].find((b) => b.textContent === '🟢 Payé')!;
        const debut = performance.now();
        let badgeVu = 0;
        new MutationObserver((_, o) => {
          if (badge.classList.contains('statut-paye')) {
            badgeVu = performance.now() - debut;
            o.disconnect();
          }
        }).observe(badge, { attributes: true });
        bouton.click();
        const regarder = (): void => {
          const actuel = document.querySelector('#app .carte-montants');
          if (badgeVu > 0 && actuel && actuel !== ancien) ok({ debut, badge: badgeVu, accueil: performance.now() - debut });
          else requestAnimationFrame(regarder);
        };
        regarder();
      }),
    id,
  );
}

async function mesurer(env: Environnement, navigateur: Awaited<ReturnType<typeof lancerChromium>>, n: number, dossier: string): Promise<MesuresTelephone> {
  const email = `tel${n}@exemple.fr`;
  env.bureau(['compte', email, MOT_DE_PASSE, `Téléphone ${n}`]);
  const doc = documentCarriere(n);
  const texte = JSON.stringify(doc);
  const fichier = join(dossier, `copie-${n}.json`);
  writeFileSync(fichier, texte);
  env.bureau(['pousser', email, fichier]);

  const { contexte, page } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'prestataire' } });
  try {
    await page.addInitScript(espionner);
    const cdp = await contexte.newCDPSession(page);
    await page.goto(env.url);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RALENTI });
    await page.getByPlaceholder('Email').fill(email);
    await page.getByPlaceholder('Mot de passe').fill(MOT_DE_PASSE);
    const finProfilConnexion = await profiler(cdp, page);
    const debutConnexion = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.locator('#app .carte-montants').waitFor({ timeout: 600_000 });
    const finConnexion = await page.evaluate(() => performance.now());
    // Once the copy has arrived: the end of the pull's answer.
    const arrivee = await page.evaluate(() => {
      // The check and the pull share one address: the pull's answer is the large one.
      const r = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.includes('sync-donnees'));
      r.sort((a, b) => b.encodedBodySize - a.encodedBodySize);
      return r.length ? r[0]!.responseEnd : 0;
    });
    // Work the sign-in left for after the first drawing (views, writes) counts too.
    await page.waitForTimeout(3000);
    const connexionTaches = await tachesEntre(page, arrivee, finConnexion + 3000);
    await finProfilConnexion(`connexion-${n}`);

    // The same document parsed in this page, as a yardstick.
    const parse = mediane(
      await garderDocumentStocke(page).then(() => page.evaluate(() => {
        const texte = (window as unknown as { __documentStocke: string }).__documentStocke;
        const fois: number[] = [];
        for (let i = 0; i < 3; i++) {
          const d = performance.now();
          JSON.parse(texte);
          fois.push(performance.now() - d);
        }
        return fois;
      })),
    );

    // A tap on a planned tile until its detail shows, then back.
    const cible = doc.prestations!.find((p) => p.statut_realisation !== 'faite')!;
    const details: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.locator(`#app .carte-planifiees .vignette-prestation[data-prestation-id="${cible.id}"]`).first().waitFor();
      details.push(
        await cliquerEtAttendre(
          page,
          `#app .carte-planifiees .vignette-prestation[data-prestation-id="${cible.id}"] .vignette-action`,
          '#app .detail-montant',
        ),
      );
      await page.getByRole('button', { name: 'Retour' }).first().click();
      await page.locator('#app .carte-montants').waitFor();
    }

    // Once the sign-in's background work is over (the seal of the copy prepared), as a user who
    // looked at the home a moment before tapping.
    await page.waitForFunction(() => performance.getEntriesByName('tolvan:sceau-pret').length > 0, undefined, { timeout: 600_000 });
    const sceauPret = await page.evaluate((d) => Math.max(0, (performance.getEntriesByName("tolvan:sceau-pret")[0]?.startTime ?? d) - d), finConnexion);

    // "Payé" on that service: until the badge changes, until the home is back, longest task meanwhile.
    await page.locator(`#app .badge-paiement[data-prestation-id="${cible.id}"]`).first().click();
    await page.locator('.feuille-paiement').getByRole('button', { name: '🟢 Payé' }).waitFor();
    const finProfilEdition = await profiler(cdp, page);
    const edition = await payer(page, cible.id);
    await page.waitForTimeout(1000);
    const reseau = await reseauDepuis(page, edition.debut);
    const tacheEdition = (await tachesEntre(page, edition.debut, edition.debut + edition.accueil + 1000)).longue;
    await finProfilEdition(`edition-${n}`);

    // The service list: sorts and a filter, each rebuild measured alone.
    await page.getByText('Filtrer / trier →').click();
    await page.locator('#app .bascule-filtres').click();
    const finProfilTris = await profiler(cdp, page);
    const triClient = await changerSelecteur(page, 'Trier par', 'client');
    const triMontant = await changerSelecteur(page, 'Trier par', 'montant_desc');
    await changerSelecteur(page, 'Trier par', 'date_desc');
    const filtres: number[] = [];
    for (let t = 1; t <= 3; t++) filtres.push(await changerSelecteur(page, 'Type', String(t)));
    await finProfilTris(`tris-${n}`);
    await page.locator('#app .panneau-filtres .lien-reinitialiser').click();
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.locator('#app .carte-montants').waitFor();
    const tasAccueil = await tas(cdp);

    // The whole list, newest first, taken to its end for at most 60 s: the End key, as a thumb
    // dragging the scroll bar down, again as the list's height settles.
    await page.getByText('Filtrer / trier →').click();
    await page.locator('#app .carte-resultats').waitFor();
    const derniere = [...doc.prestations!].sort((a, b) => String(a.date).localeCompare(String(b.date)) || Number(a.id) - Number(b.id))[0]!;
    const debutDefil = Date.now();
    let finAtteinte = false;
    while (!finAtteinte && Date.now() - debutDefil < 60_000) {
      await page.keyboard.press('End');
      await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
      finAtteinte = await page.evaluate(
        (id) => {
          const atBottom = window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 4;
          return atBottom && document.querySelector(`#app .carte-resultats .vignette-prestation[data-prestation-id="${id}"]`) !== null;
        },
        derniere.id,
      );
    }
    const defilement = Date.now() - debutDefil;
    const tasFin = await tas(cdp);
    const { nodes } = await cdp.send('Memory.getDOMCounters');

    const cloud = JSON.parse(env.bureau(['tirer', email])) as Donnees;
    if (cloud.prestations?.find((p) => p.id === cible.id)?.statut_paiement !== 'paye') console.log(`  (à ${n} : la modification n'est pas au cloud)`);

    // The phone reopened: launched from its stored copy, then, once a first touch has got the
    // seal ready, "Payé" on another planned service.
    const debutRelance = Date.now();
    await page.reload();
    await page.locator('#app .carte-montants').waitFor({ timeout: 600_000 });
    const relance = Date.now() - debutRelance;
    // The first tap on that tile, by a user who looked at the home a moment, then back.
    await page.locator(`#app .carte-planifiees .vignette-prestation[data-prestation-id="${cible.id}"]`).first().waitFor({ timeout: 600_000 });
    await page.waitForTimeout(2000);
    const finProfilPremierDetail = await profiler(cdp, page);
    const premierDetail = await cliquerEtAttendre(
      page,
      `#app .carte-planifiees .vignette-prestation[data-prestation-id="${cible.id}"] .vignette-action`,
      '#app .detail-montant',
    );
    await finProfilPremierDetail(`premier-detail-${n}`);
    await page.getByRole('button', { name: 'Retour' }).first().click();
    await page.locator('#app .carte-montants').waitFor();
    const autre = await page.evaluate(() => {
      const badge = [...document.querySelectorAll<HTMLElement>('#app .carte-planifiees .badge-paiement')].find((b) => !b.classList.contains('statut-paye'));
      return Number(badge?.dataset.prestationId);
    });
    // A touch on nothing in particular, again until the check with the cloud has said it is up to date.
    await page.waitForFunction(
      () => {
        document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
        return performance.getEntriesByName('tolvan:sceau-pret').length > 0;
      },
      undefined,
      { polling: 250, timeout: 600_000 },
    );
    await page.locator(`#app .badge-paiement[data-prestation-id="${autre}"]`).first().click();
    await page.locator('.feuille-paiement').getByRole('button', { name: '🟢 Payé' }).waitFor();
    const finProfilRelance = await profiler(cdp, page);
    const apresRelance = await payer(page, autre);
    await page.waitForTimeout(1000);
    const reseauRelance = await reseauDepuis(page, apresRelance.debut);
    const tacheRelance = (await tachesEntre(page, apresRelance.debut, apresRelance.debut + apresRelance.accueil + 1000)).longue;
    await finProfilRelance(`relance-${n}`);
    const cloudRelance = JSON.parse(env.bureau(['tirer', email])) as Donnees;
    if (cloudRelance.prestations?.find((p) => p.id === autre)?.statut_paiement !== 'paye') console.log(`  (à ${n} : la modification après relance n'est pas au cloud)`);

    return {
      n, mo: texte.length / 1048576, parse,
      connexionLongue: connexionTaches.longue, connexionBloquante: connexionTaches.bloquante, connexion: finConnexion - debutConnexion,
      detail: mediane(details), premierDetail, badge: edition.badge, retourAccueil: edition.accueil - reseau, sceauPret, reseauPoussee: reseau, tacheEdition,
      triClient, triMontant, filtreType: mediane(filtres),
      finAtteinte, defilement, tasAccueil, tasFin, noeudsFin: nodes,
      relance, retourAccueilRelance: apresRelance.accueil - reseauRelance, tacheRelance,
    };
  } finally {
    await contexte.close();
  }
}

export async function mesurerTelephone(tailles = TAILLES_PAR_DEFAUT): Promise<MesuresTelephone[]> {
  const dossier = mkdtempSync(join(tmpdir(), 'tolvan-bench-telephone-'));
  const env = await demarrerEnvironnement();
  const navigateur = await lancerChromium();
  const lignes: MesuresTelephone[] = [];
  try {
    for (const n of tailles) lignes.push(await mesurer(env, navigateur, n, dossier));
  } finally {
    await navigateur.close();
    await env.arreter();
    rmSync(dossier, { recursive: true, force: true });
  }
  const ms = (v: number): string => `${v.toFixed(0)} ms`;
  const mo = (v: number): string => `${(v / 1048576).toFixed(0)} Mo`;
  const rangees: [string, (l: MesuresTelephone) => string][] = [
    ['document', (l) => `${l.mo.toFixed(1)} Mo`],
    ['JSON.parse du document (même page)', (l) => ms(l.parse)],
    ['connexion → accueil', (l) => ms(l.connexion)],
    ['connexion : tâche la plus longue', (l) => ms(l.connexionLongue)],
    ['connexion : temps bloquant total', (l) => ms(l.connexionBloquante)],
    ['connexion → sceau préparé en fond', (l) => ms(l.sceauPret)],
    ['toucher une tuile → détail', (l) => ms(l.detail)],
    ['  premier détail après rechargement', (l) => ms(l.premierDetail)],
    ['« Payé » → badge changé', (l) => ms(l.badge)],
    ['« Payé » → accueil (réseau à part)', (l) => ms(l.retourAccueil)],
    ['  réseau de la poussée', (l) => ms(l.reseauPoussee)],
    ['modification + poussée : tâche la plus longue', (l) => ms(l.tacheEdition)],
    ['tri par client', (l) => ms(l.triClient)],
    ['tri par montant', (l) => ms(l.triMontant)],
    ['filtre par type', (l) => ms(l.filtreType)],
    ['liste : dernière ligne atteinte', (l) => `${l.finAtteinte ? 'oui' : 'non'} (${(l.defilement / 1000).toFixed(1)} s)`],
    ['tas à l’accueil', (l) => mo(l.tasAccueil)],
    ['tas après défilement', (l) => `${mo(l.tasFin)} (× ${(l.tasFin / l.tasAccueil).toFixed(2)})`],
    ['nœuds après défilement', (l) => String(l.noeudsFin)],
    ['relance → accueil (copie gardée)', (l) => ms(l.relance)],
    ['après relance : « Payé » → accueil', (l) => ms(l.retourAccueilRelance)],
    ['après relance : tâche la plus longue', (l) => ms(l.tacheRelance)],
  ];
  console.log(`\n=== Une carrière sur un téléphone moyen (Chromium, processeur ralenti × ${RALENTI}) ===`);
  console.log(`${'prestations'.padEnd(46)}${lignes.map((l) => String(l.n).padStart(18)).join('')}`);
  for (const [nom, f] of rangees) console.log(`${nom.padEnd(46)}${lignes.map((l) => f(l).padStart(18)).join('')}`);
  // The smallest size, the largest, and the one between when there are three.
  const [petit, grand, moyen] = [lignes[0], lignes.length > 1 ? lignes[lignes.length - 1] : undefined, lignes.length > 2 ? lignes[1] : undefined];
  if (petit && grand) {
    const x = (a: number, b: number): string => `× ${(a / b).toFixed(2)}`;
    console.log(`à ${grand.n} face à ${petit.n} : détail ${x(grand.detail, petit.detail)}, premier détail après rechargement ${x(grand.premierDetail, petit.premierDetail)}, badge ${x(grand.badge, petit.badge)}, accueil ${x(grand.retourAccueil, petit.retourAccueil)} (objectif ≤ × 3)`);
    console.log(`à ${grand.n} : tâche la plus longue / JSON.parse : modification ${x(grand.tacheEdition, grand.parse)}, connexion ${x(grand.connexionLongue, grand.parse)}, modification après relance ${x(grand.tacheRelance, grand.parse)} (objectif ≤ × 0.5)`);
    console.log(`après relance, à ${grand.n} face à ${petit.n} : « Payé » → accueil ${x(grand.retourAccueilRelance, petit.retourAccueilRelance)} (objectif ≤ × 3)`);
    if (moyen) console.log(`tris et filtre à ${grand.n} face à ${moyen.n} : client ${x(grand.triClient, moyen.triClient)}, montant ${x(grand.triMontant, moyen.triMontant)}, type ${x(grand.filtreType, moyen.filtreType)} (objectif ≤ × 3)`);
  }
  return lignes;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const demandees = process.argv.slice(2).map(Number).filter((v) => Number.isInteger(v) && v > 0);
  await mesurerTelephone(demandees.length ? demandees : TAILLES_PAR_DEFAUT);
}
