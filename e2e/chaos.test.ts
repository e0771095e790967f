/**
 * A seeded, model-based run. Two phones signed in to one account, the first with two tabs when
 * asked (two pages of one browser context: one IndexedDB, one localStorage), and the desktop play
 * at random: the client form's "Ville" and "Adresse", the service's "Marquer comme faite", its
 * payment sheet's "🟢 Payé" and "🔴 Non payé", two tabs saving at nearly the same moment, desktop
 * pushes (the phone number, the memo, the comment, and now and then the town or the two statuses
 * the phones change too), network cuts, lost answers and reloads. Every conflict screen is answered with "🔀 Garder les deux" (or with the cloud's copy
 * when nothing waits unsent).
 *
 * The model keeps every edit with the value its side read just before, what the app said of it
 * (sent, kept on the phone, refused by the store) and every field a merge named. At the end, for
 * each field, every edit the app kept must be in the cloud, or built over by a later edit of a
 * side that had read it (or of the same phone), or named by a merge made after it. An edit the app
 * refused must be neither in the cloud nor read back by any side, must not have been shown as
 * saved, and must have been refused in the store's words. The two statuses have two values only,
 * and merges compare values: an edit of one counts as read back by any other device's edit that
 * read the same value.
 *
 * A few fixed seeds run here; `npm run chaos -- N` runs N more (`TOLVAN_CHAOS_TOURS`) from
 * `TOLVAN_CHAOS_GRAINE` on. The first phone has a second tab unless `TOLVAN_CHAOS_ONGLETS=0` (`--un-onglet`).
 * A failure names its seed, what was lost and the steps, with what each tab said.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { documentVide } from '../store/document.ts';
import type { Donnees } from '../store/types.ts';
import {
  DEMO,
  demarrerEnvironnement,
  ecouterMessages,
  lancerChromium,
  nouveauTelephone,
  nouvelOnglet,
  type Environnement,
} from './outils.ts';
import { entreesJournal } from './journal.ts';

let env: Environnement;
let navigateur: Browser;
let dossier: string;

const GRAINES_FIXES = [8000, 8005];
const tours = Number(process.env.TOLVAN_CHAOS_TOURS ?? '0');
const premiere = Number(process.env.TOLVAN_CHAOS_GRAINE ?? '1000');
const GRAINES = Number.isInteger(tours) && tours > 0 ? Array.from({ length: tours }, (_, i) => premiere + i) : GRAINES_FIXES;
const DEUX_ONGLETS = process.env.TOLVAN_CHAOS_ONGLETS !== '0';
/** `TOLVAN_CHAOS_TRACE=1`: the sync requests and their answers go with the steps, printed for a seed that passes too. */
const TRACE = process.env.TOLVAN_CHAOS_TRACE === '1';
const ETAPES = 24;

const CLIENT = {
  id: 51, nom: 'Léa Martin', telephone: '0611111111', adresse: '2 rue X', ville: 'Brest', memo: 'mémo 0', code: null,
  email: 'lea@exemple.fr', tone: 'friendly', favori: 0, groupe_id: null, icone: null,
};
const SERVICE = {
  id: 610, client_id: 51, type_prestation_id: 1, date: '2031-04-02', heure_debut: '09:00', heure_fin: '10:00', montant: 40,
  statut_paiement: 'non_paye', statut_realisation: 'a_faire', commentaire: 'commentaire 0',
};
const DOCUMENT: Donnees = { ...documentVide(), clients: [CLIENT], types_prestations: [{ id: 1, nom: 'Ménage' }], prestations: [SERVICE] } as Donnees;

type Champ = 'ville' | 'adresse' | 'telephone' | 'memo' | 'commentaire' | 'statut_realisation' | 'statut_paiement';
/** Each field: its record, the name a merge gives it, its first value. */
const CHAMPS: Record<Champ, { prestation: boolean; libelle: string; initial: string }> = {
  ville: { prestation: false, libelle: 'Ville', initial: CLIENT.ville },
  adresse: { prestation: false, libelle: 'Adresse', initial: CLIENT.adresse },
  telephone: { prestation: false, libelle: 'Téléphone', initial: CLIENT.telephone },
  memo: { prestation: false, libelle: 'Mémo', initial: CLIENT.memo },
  commentaire: { prestation: true, libelle: 'Commentaire', initial: SERVICE.commentaire },
  statut_realisation: { prestation: true, libelle: 'Fait / à faire', initial: SERVICE.statut_realisation },
  statut_paiement: { prestation: true, libelle: 'Paiement', initial: SERVICE.statut_paiement },
};
const TOUS_LES_CHAMPS = Object.keys(CHAMPS) as Champ[];
/** What a phone edits: the form's two fields, the done mark, or the payment sheet's "Payé" / "Non payé". */
type GesteTelephone = 'ville' | 'adresse' | 'statut_realisation' | 'statut_paiement';
const GESTES_TELEPHONE: GesteTelephone[] = ['ville', 'adresse', 'statut_realisation', 'statut_paiement'];
const CHAMPS_BUREAU: Champ[] = ['telephone', 'memo', 'commentaire', 'ville', 'statut_realisation', 'statut_paiement'];
/** Fields of two values, which come back: a merge (comparing values) cannot tell one edit's from another's. */
const DEUX_VALEURS: readonly Champ[] = ['statut_realisation', 'statut_paiement'];
const inverse = (champ: Champ, v: string): string =>
  champ === 'statut_realisation' ? (v === 'faite' ? 'a_faire' : 'faite') : v === 'paye' ? 'non_paye' : 'paye';

/** The store's refusals: the edit is not kept. */
const REFUS = /autre fenêtre|Espace de stockage insuffisant|n'a pas pu enregistrer les données/;
/** A save said to have failed without the store's words: not kept either, but the user is not told why. */
const ECHEC = /^Échec de l'enregistrement/;
/** The engine's word for an edit refused after its screen had gone. */
const REFUS_APRES_COUP = /^Modification non envoyée : .*(autre fenêtre|Espace de stockage insuffisant|n'a pas pu enregistrer les données)/;
const QUESTION_PERTE = 'Les modifications non envoyées de cet appareil seront perdues. Continuer ?';

const modificationsEnAttente = async (page: Page): Promise<number> => (await entreesJournal(page)).length;

/** mulberry32: small, seeded, the same sequence on every machine. */
function aleatoire(graine: number): () => number {
  let a = graine >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

beforeAll(async () => {
  env = await demarrerEnvironnement();
  navigateur = await lancerChromium();
  dossier = mkdtempSync(join(tmpdir(), 'tolvan-chaos-'));
});
afterAll(async () => {
  await navigateur?.close();
  await env?.arreter();
  if (dossier) rmSync(dossier, { recursive: true, force: true });
});

const copieCloud = (): Donnees => JSON.parse(env.bureau(['tirer', DEMO.prestataire])) as Donnees;
let numero = 0;
function pousserDepuisLeBureau(donnees: Donnees): void {
  const fichier = join(dossier, `copie-${++numero}.json`);
  writeFileSync(fichier, JSON.stringify(donnees));
  env.bureau(['pousser', DEMO.prestataire, fichier]);
}

function valeurDans(d: Donnees, champ: Champ): string {
  const record = CHAMPS[champ].prestation
    ? d.prestations?.find((p) => p.id === SERVICE.id)
    : d.clients?.find((c) => c.id === CLIENT.id);
  return String((record as Record<string, unknown> | undefined)?.[champ] ?? '');
}

const bouton = (page: Page, nom: string) => page.getByRole('button', { name: nom, exact: true });
const conflit = (page: Page) => page.locator('#app .page-conflit');
const accueil = (page: Page) => bouton(page, 'Prestations');
const pageClient = (page: Page) => page.locator('#app .client-solde');

type Appareil = 'bureau' | 'téléphone 1' | 'téléphone 2';

interface Onglet {
  nom: string;
  telephone: Telephone;
  page: Page;
  alertes: string[];
}

interface Telephone {
  appareil: Appareil;
  contexte: BrowserContext;
  onglets: Onglet[];
  horsLigne: boolean;
  /** The tab in front: the user looks at one at a time, the other's timers run slow. */
  devant: Onglet | null;
}

/** What the app said of an edit once it was made. */
type Issue = 'envoyée' | 'conflit' | 'gardée' | 'refusée';

interface Ecriture {
  etape: number;
  /** When it was made, on the run's one clock (edits, messages). */
  instant: number;
  auteur: string;
  appareil: Appareil;
  onglet: Onglet | null;
  champ: Champ;
  valeur: string;
  /** The value its side read just before. */
  vu: string;
  issue: Issue | null;
  texte: string;
}

interface Message {
  instant: number;
  onglet: Onglet | null;
  texte: string;
}

interface Tour {
  hasard: () => number;
  instant: number;
  journal: string[];
  telephones: Telephone[];
  onglets: Onglet[];
  ecritures: Ecriture[];
  messages: Message[];
}

const tic = (t: Tour): number => ++t.instant;
const tirage = <T,>(t: Tour, liste: readonly T[]): T => liste[Math.floor(t.hasard() * liste.length)]!;

function noter(t: Tour, e: Omit<Ecriture, 'instant' | 'issue' | 'texte'>): Ecriture {
  const ecriture: Ecriture = { ...e, instant: tic(t), issue: null, texte: '' };
  t.ecritures.push(ecriture);
  return ecriture;
}

/** Messages shown in a tab since an instant. */
const messagesDepuis = (t: Tour, o: Onglet, instant: number): Message[] => t.messages.filter((m) => m.onglet === o && m.instant > instant);

/**
 * Does `action` unless a conflict screen comes first (a check in the background found the cloud
 * changed): false then, and nothing was done. With `arrivee`, the action is done again until that
 * screen shows (a tap during a redraw is lost).
 */
async function etape(
  o: Onglet,
  cible: Locator,
  action: (l: Locator, timeout: number) => Promise<unknown> = (l, timeout) => l.click({ timeout }),
  arrivee?: Locator,
): Promise<boolean> {
  const limite = Date.now() + 15000;
  for (;;) {
    await (arrivee ? arrivee.or(cible) : cible).or(conflit(o.page)).first().waitFor();
    if ((await conflit(o.page).count()) > 0) return false;
    if (arrivee && (await arrivee.count()) > 0) return true;
    // Short tries: a screen replaced under the action must not hold it until the long timeout.
    const fait = await action(cible, 2000).then(
      () => true,
      (e: unknown) => {
        if (Date.now() > limite) throw e;
        return false;
      },
    );
    if (!fait) continue;
    if (!arrivee) return true;
    const arrive = await arrivee.or(conflit(o.page)).first().waitFor({ timeout: 3000 }).then(() => true, () => false);
    if (arrive || Date.now() > limite) return (await conflit(o.page).count()) === 0 && (await arrivee.first().isVisible());
  }
}

/**
 * Answers the conflict screen shown: keep both when offered; otherwise the cloud's copy (nothing
 * waits unsent, so nothing is lost), or on the after-edit screen the cancel, which drops nothing
 * the journal does not hold. A confirmation that edits would be lost is declined, and the tab
 * reloaded: its screen was drawn before another tab's edit.
 */
async function repondreConflit(t: Tour, o: Onglet): Promise<void> {
  const p = o.page;
  const garder = p.getByRole('button', { name: /🔀 Garder les deux/ });
  const cloud = p.locator('#app .choix-conflit', { hasText: /☁\uFE0F? Cloud/ });
  const annuler = p.locator('#app .choix-conflit', { hasText: 'Annuler ma modification' });
  const depuis = tic(t);
  const alertesAvant = o.alertes.length;
  let choix: string;
  let cible: Locator;
  if ((await garder.count()) > 0) [choix, cible] = ['🔀 Garder les deux', garder];
  else if ((await annuler.count()) > 0) [choix, cible] = ['Annuler ma modification', annuler];
  else [choix, cible] = ['☁️ Cloud', cloud];
  t.journal.push(`${o.nom} : conflit → ${choix}`);
  if (!(await cible.first().click({ timeout: 5000 }).then(() => true, () => false))) return;
  // Done when the screen goes, or when it says why it stays.
  await vi.waitFor(
    async () => {
      if (o.alertes.length > alertesAvant) return;
      if (messagesDepuis(t, o, depuis).length > 0) return;
      if ((await conflit(p).count()) === 0) return;
      throw new Error(`L'écran de conflit de ${o.nom} reste sans rien dire`);
    },
    { timeout: 30000, interval: 100 },
  );
  if (o.alertes.slice(alertesAvant).includes(QUESTION_PERTE)) {
    t.journal.push(`${o.nom} : perte refusée, rechargement`);
    await recharger(t, o);
  }
}

/** The user turns to this tab (the other one goes to the background, and comes back later). */
async function devant(o: Onglet): Promise<void> {
  if (o.telephone.devant === o) return;
  o.telephone.devant = o;
  await o.page.bringToFront();
}

/** A reload, online: its screens visited again, their code being gone with the page. */
async function recharger(t: Tour, o: Onglet): Promise<void> {
  await devant(o);
  await o.page.reload();
  await accueil(o.page).or(conflit(o.page)).first().waitFor();
  await visiterLesEcrans(t, o);
}

/** Back to the home screen, answering any conflict met on the way; false when one cannot be answered offline. */
async function versAccueil(t: Tour, o: Onglet): Promise<boolean> {
  const p = o.page;
  await devant(o);
  for (let essai = 0; essai < 12; essai++) {
    // A payment sheet left open (a conflict screen came under it) is closed with its "Annuler".
    const feuille = p.locator('.voile-feuille');
    if (await feuille.isVisible()) await feuille.locator('.lien-annuler').click({ timeout: 2000 }).catch(() => undefined);
    await accueil(p).or(conflit(p)).or(bouton(p, 'Retour')).first().waitFor();
    if ((await conflit(p).count()) > 0) {
      if (o.telephone.horsLigne) return false;
      await repondreConflit(t, o);
      continue;
    }
    if ((await accueil(p).count()) > 0) return true;
    // The screen may be replaced under the tap (a check that found the cloud changed): look again.
    await bouton(p, 'Retour').first().click({ timeout: 2000 }).catch(() => undefined);
  }
  throw new Error(`${o.nom} : accueil jamais atteint ; écran : ${(await p.locator('#app').innerText()).slice(0, 200)}`);
}

/** An edit made ready in a tab: its screen open, its value typed, its button in hand. */
interface Preparation {
  o: Onglet;
  champ: GesteTelephone;
  vu: string;
  valeur: string;
  bouton: Locator;
}

/**
 * Opens the screen of the gesture and reads the value there; null when a conflict screen came
 * first. `repondre`: a conflict on the way home is answered (with a form open in the other tab, it
 * is not: the merge would change what that tab's edit is built on after it was read).
 */
async function preparer(t: Tour, o: Onglet, champ: GesteTelephone, i: number, repondre = true): Promise<Preparation | null> {
  const p = o.page;
  await devant(o);
  if (repondre ? !(await versAccueil(t, o)) : (await conflit(p).count()) > 0 || !(await etape(o, accueil(p), (l, timeout) => l.waitFor({ timeout })))) return null;
  const vignette = p.locator('#app .vignette-client', { hasText: CLIENT.nom });
  if (!(await etape(o, bouton(p, 'Clients'), undefined, vignette))) return null;
  if (!(await etape(o, vignette, undefined, pageClient(p)))) return null;
  if (champ === 'statut_realisation' || champ === 'statut_paiement') {
    const fait = p.locator('#app .btn-fait');
    if (!(await etape(o, p.locator(`#app .vignette-prestation[data-prestation-id="${SERVICE.id}"]`).first(), undefined, fait))) return null;
    if (champ === 'statut_realisation') {
      const vu = (await fait.getAttribute('aria-pressed')) === 'true' ? 'faite' : 'a_faire';
      return { o, champ, vu, valeur: inverse(champ, vu), bouton: fait };
    }
    const badge = p.locator(`#app .badge-paiement[data-prestation-id="${SERVICE.id}"]`).first();
    const feuille = p.locator('.feuille-paiement');
    if (!(await etape(o, badge, (l, timeout) => l.waitFor({ timeout })))) return null;
    const vu = (await badge.getAttribute('aria-label'))?.startsWith('Payé') ? 'paye' : 'non_paye';
    if (!(await etape(o, badge, undefined, feuille))) return null;
    return { o, champ, vu, valeur: inverse(champ, vu), bouton: feuille.getByRole('button', { name: vu === 'paye' ? '🔴 Non payé' : '🟢 Payé', exact: true }) };
  }
  const saisie = p.getByPlaceholder(CHAMPS[champ].libelle);
  if (!(await etape(o, bouton(p, 'Modifier'), undefined, saisie))) return null;
  const vu = await saisie.inputValue();
  const valeur = `${o.nom}${i}-${Math.floor(t.hasard() * 1e6)}`;
  if (!(await etape(o, saisie, (l, timeout) => l.fill(valeur, { timeout })))) return null;
  return { o, champ, vu, valeur, bouton: bouton(p, 'Enregistrer') };
}

/**
 * Waits for what the app says of the edit just tapped and notes it on its line of the steps: sent
 * (its screen left for the one it leads to), a conflict screen, kept on the phone (no answer), or
 * refused by the store (its message line, or the engine's word once the screen had gone).
 */
async function issue(t: Tour, pr: Preparation, e: Ecriture, ligneJournal: number): Promise<void> {
  const p = pr.o.page;
  const ligne = p.locator(pr.champ === 'ville' || pr.champ === 'adresse' ? '#app .form-message:not(:empty)' : '#app .detail-message:not(:empty)');
  // The payment sheet says a refusal in its own toast.
  const refusToast = pr.champ === 'statut_paiement' ? (m: Message) => REFUS.test(m.texte) || ECHEC.test(m.texte) : () => false;
  await vi.waitFor(
    async () => {
      const dits = messagesDepuis(t, pr.o, e.instant);
      const refus = dits.find((m) => REFUS_APRES_COUP.test(m.texte) || refusToast(m));
      if ((await ligne.count()) > 0) {
        e.texte = (await ligne.first().textContent()) ?? '';
        e.issue = REFUS.test(e.texte) || ECHEC.test(e.texte) ? 'refusée' : 'gardée';
      } else if (refus) {
        e.texte = refus.texte;
        e.issue = 'refusée';
      } else if ((await conflit(p).count()) > 0) e.issue = 'conflit';
      else if (dits.some((m) => m.texte.includes('Enregistré sur ce téléphone'))) e.issue = 'gardée';
      else if ((await pageClient(p).count()) > 0) e.issue = 'envoyée';
      else throw new Error(`${pr.o.nom} : rien n'est dit de la modification ${pr.champ}=${pr.valeur}`);
    },
    { timeout: 30000, interval: 50 },
  );
  t.journal[ligneJournal] += ` → ${e.issue}${e.texte ? ` (« ${e.texte} »)` : ''}`;
}

/** Notes the edit about to be tapped, and the line of the steps its outcome goes on. */
function noterPreparation(t: Tour, pr: Preparation, i: number): { e: Ecriture; ligne: number } {
  const telephone = pr.o.telephone;
  t.journal.push(`${i}. ${pr.o.nom} : ${pr.champ}=${pr.valeur} (lu ${pr.vu})${telephone.horsLigne ? ' hors ligne' : ''}`);
  const e = noter(t, { etape: i, auteur: pr.o.nom, appareil: telephone.appareil, onglet: pr.o, champ: pr.champ, valeur: pr.valeur, vu: pr.vu });
  return { e, ligne: t.journal.length - 1 };
}

/**
 * "Non payé" on a service with payments asks first whether to take them out: yes (asked at the tap,
 * the question is there as soon as the tap is done).
 */
async function confirmerRetrait(pr: Preparation): Promise<void> {
  const question = pr.o.page.locator('.boite-dialogue');
  if ((await question.count()) === 0) return;
  await question.getByRole('button', { name: 'Retirer', exact: true }).click();
}

/** Takes back an edit that was never tapped. */
function oublier(t: Tour, e: Ecriture, ligne: number, pourquoi: string): void {
  t.ecritures.splice(t.ecritures.indexOf(e), 1);
  t.journal[ligne] += ` → ${pourquoi}`;
}

async function editerAuTelephone(t: Tour, o: Onglet, champ: GesteTelephone, i: number): Promise<void> {
  const pr = await preparer(t, o, champ, i);
  if (!pr) return;
  const { e, ligne } = noterPreparation(t, pr, i);
  // Never tapped: a conflict screen took the screen first.
  if (!(await etape(o, pr.bouton))) return oublier(t, e, ligne, 'interrompue par un conflit');
  await confirmerRetrait(pr);
  await issue(t, pr, e, ligne);
}

/**
 * The two tabs of the first phone save two different things at nearly the same moment: both
 * screens opened from home, both values typed, then both taps sent together.
 */
async function deuxOngletsEnMemeTemps(t: Tour, i: number): Promise<void> {
  const [a, b] = t.telephones[0]!.onglets as [Onglet, Onglet];
  const premier = tirage(t, GESTES_TELEPHONE);
  const second = tirage(t, GESTES_TELEPHONE.filter((g) => g !== premier));
  if (!(await versAccueil(t, a)) || !(await versAccueil(t, b))) return;
  const pa = await preparer(t, a, premier, i, false);
  const pb = pa && (await preparer(t, b, second, i, false));
  if (!pa || !pb) return;
  const [ba, bb] = await Promise.all([pa.bouton.elementHandle(), pb.bouton.elementHandle()]);
  if (!ba || !bb) return;
  t.journal.push(`${i}. en même temps :`);
  const na = noterPreparation(t, pa, i);
  const nb = noterPreparation(t, pb, i);
  // A button whose screen a conflict replaced meanwhile is not tapped: its handler would still run.
  const taper = (h: typeof ba) => h.evaluate((el) => el.isConnected && ((el as HTMLElement).click(), true));
  const [ta, tb] = await Promise.all([taper(ba), taper(bb)]);
  if (!ta) oublier(t, na.e, na.ligne, 'interrompue par un conflit');
  if (!tb) oublier(t, nb.e, nb.ligne, 'interrompue par un conflit');
  await Promise.all([ta ? confirmerRetrait(pa) : null, tb ? confirmerRetrait(pb) : null]);
  await Promise.all([ta ? issue(t, pa, na.e, na.ligne) : null, tb ? issue(t, pb, nb.e, nb.ligne) : null]);
}

function pousserAuBureau(t: Tour, champ: Champ, i: number): void {
  const d = copieCloud();
  const vu = valeurDans(d, champ);
  const valeur = DEUX_VALEURS.includes(champ) ? inverse(champ, vu) : `bureau${i}-${Math.floor(t.hasard() * 1e6)}`;
  const record = (CHAMPS[champ].prestation ? d.prestations!.find((p) => p.id === SERVICE.id) : d.clients!.find((c) => c.id === CLIENT.id)) as Record<string, unknown>;
  record[champ] = valeur;
  t.journal.push(`${i}. bureau : ${champ}=${valeur} (lu ${vu})`);
  const e = noter(t, { etape: i, auteur: 'bureau', appareil: 'bureau', onglet: null, champ, valeur, vu });
  pousserDepuisLeBureau(d);
  e.issue = 'envoyée';
}

/** The next push of this tab reaches the server; its answer does not reach the phone. */
async function perdreLaProchaineReponse(page: Page): Promise<void> {
  let fait = false;
  await page.route('**/api/sync-donnees.php', async (route) => {
    if (!fait && /(^|&)action=push(&|$)/.test(route.request().postData() ?? '')) {
      fait = true;
      await route.fetch();
      await route.abort('connectionreset');
      return;
    }
    await route.continue();
  });
}

/** A tab of the first phone: either when there are two. */
const ongletTelephone1 = (t: Tour): Onglet => (DEUX_ONGLETS ? tirage(t, t.telephones[0]!.onglets) : t.telephones[0]!.onglets[0]!);

async function uneEtape(t: Tour, i: number): Promise<void> {
  const r = t.hasard();
  if (r < 0.26) {
    await editerAuTelephone(t, ongletTelephone1(t), tirage(t, GESTES_TELEPHONE), i);
  } else if (r < 0.36) {
    if (DEUX_ONGLETS) await deuxOngletsEnMemeTemps(t, i);
    else await editerAuTelephone(t, ongletTelephone1(t), tirage(t, GESTES_TELEPHONE), i);
  } else if (r < 0.5) {
    await editerAuTelephone(t, t.telephones[1]!.onglets[0]!, tirage(t, GESTES_TELEPHONE), i);
  } else if (r < 0.68) {
    pousserAuBureau(t, tirage(t, CHAMPS_BUREAU), i);
  } else if (r < 0.8) {
    const telephone = tirage(t, t.telephones);
    telephone.horsLigne = !telephone.horsLigne;
    t.journal.push(`${i}. ${telephone.appareil} : ${telephone.horsLigne ? 'réseau coupé' : 'réseau revenu'}`);
    await telephone.contexte.setOffline(telephone.horsLigne);
  } else if (r < 0.89) {
    const o = tirage(t, t.onglets);
    if (o.telephone.horsLigne) return;
    t.journal.push(`${i}. ${o.nom} : réponse du prochain envoi perdue`);
    await perdreLaProchaineReponse(o.page);
  } else {
    const o = tirage(t, t.onglets);
    if (o.telephone.horsLigne) return;
    t.journal.push(`${i}. ${o.nom} : rechargement`);
    await recharger(t, o);
  }
}

/** Online again, every phone's edits sent: each journal empty. */
async function toutEnvoyer(t: Tour): Promise<void> {
  t.journal.push('fin : réseau revenu partout');
  for (const telephone of t.telephones) {
    telephone.horsLigne = false;
    await telephone.contexte.setOffline(false);
  }
  for (const o of t.onglets) await o.page.unrouteAll({ behavior: 'ignoreErrors' });
  for (let essai = 0; essai < 10; essai++) {
    let reste = false;
    for (const telephone of t.telephones) {
      if ((await modificationsEnAttente(telephone.onglets[0]!.page)) === 0) continue;
      reste = true;
      const o = telephone.onglets[essai % telephone.onglets.length]!;
      if (!(await versAccueil(t, o))) continue;
      const envoyer = o.page.locator('.ligne-non-envoyees').getByRole('button', { name: 'Envoyer' });
      if (!(await envoyer.isVisible())) {
        // This tab's line was drawn before another tab's edit: a fresh start shows and sends it.
        await recharger(t, o);
        continue;
      }
      const depuis = tic(t);
      // The line may go between the look and the tap (an automatic send got there first): look again.
      if (!(await envoyer.click({ timeout: 5000 }).then(() => true, () => false))) continue;
      t.journal.push(`fin : ${o.nom} envoie`);
      await vi.waitFor(
        async () => {
          if (messagesDepuis(t, o, depuis).length > 0 || (await conflit(o.page).count()) > 0) return;
          if ((await modificationsEnAttente(o.page)) === 0) return;
          throw new Error(`${o.nom} : l'envoi ne finit pas`);
        },
        { timeout: 30000, interval: 100 },
      );
    }
    if (!reste) return;
  }
  for (const telephone of t.telephones) {
    expect(await modificationsEnAttente(telephone.onglets[0]!.page), `${telephone.appareil} : modifications jamais envoyées`).toBe(0);
  }
}

/** The fields the merges named, with when: from the "Détails" line of their toasts. */
function champsNommes(t: Tour): { instant: number; champ: Champ }[] {
  const nommes: { instant: number; champ: Champ }[] = [];
  for (const m of t.messages) {
    const details = /^Détails : (.*)$/m.exec(m.texte);
    if (!details) continue;
    for (const element of details[1]!.split(' ; ')) {
      const coupure = element.lastIndexOf(' — ');
      if (coupure < 0) continue;
      const record = element.slice(0, coupure);
      const libelle = element.slice(coupure + 3);
      const prestation = record.startsWith('Prestation');
      const champ = TOUS_LES_CHAMPS.find((c) => CHAMPS[c].libelle === libelle && CHAMPS[c].prestation === prestation);
      if (champ) nommes.push({ instant: m.instant, champ });
    }
  }
  return nommes;
}

/** Whether `e` was built over `avant`: a later edit of the same phone, or one that read its value after it was made. */
function batieSur(e: Ecriture, avant: Ecriture, distinctes: boolean): boolean {
  if (avant.appareil === e.appareil && e.appareil !== 'bureau') return avant.instant < e.instant;
  if (avant.valeur !== e.vu) return false;
  // A status's two values come back: another device's edit that read "the same" value counts
  // whenever it was made, as the merge (which compares values) cannot tell them apart either.
  return !distinctes || avant.instant < e.instant;
}

/**
 * What the cloud must hold, field by field; the faults found, each in a sentence. A kept edit is
 * accounted for when the cloud's value comes from it through edits built over it (a later edit
 * that read its value, or a later one of the same phone), or when a merge named its field after it.
 */
function fautes(t: Tour, cloud: Donnees): string[] {
  const trouvees: string[] = [];
  const nommes = champsNommes(t);
  const decrire = (e: Ecriture): string => `${e.auteur} ${e.champ}=${e.valeur} (étape ${e.etape}, ${e.issue})`;
  for (const champ of TOUS_LES_CHAMPS) {
    const final = valeurDans(cloud, champ);
    const toutes = t.ecritures.filter((e) => e.champ === champ);
    const gardees = toutes.filter((e) => e.issue !== 'refusée');
    const refusees = toutes.filter((e) => e.issue === 'refusée');
    // Two values only: a refused status cannot be told from a kept one.
    const distinctes = !DEUX_VALEURS.includes(champ);
    for (const r of refusees) {
      if (!distinctes) continue;
      if (r.valeur === final) trouvees.push(`${decrire(r)} : refusée, et pourtant dans le cloud`);
      const relue = toutes.find((e) => e.instant > r.instant && e.vu === r.valeur);
      if (relue) trouvees.push(`${decrire(r)} : refusée, et pourtant lue par ${relue.auteur} à l'étape ${relue.etape}`);
    }
    if (final !== CHAMPS[champ].initial && !gardees.some((e) => e.valeur === final)) {
      trouvees.push(`${champ} : le cloud tient « ${final} », que personne n'a écrit`);
    }
    // Backwards from the cloud's value: what it was built over, edit after edit.
    const couvertes = new Set<Ecriture>(gardees.filter((e) => e.valeur === final));
    for (let change = true; change; ) {
      change = false;
      for (const e of [...couvertes]) {
        for (const avant of gardees) {
          if (couvertes.has(avant) || avant === e || !batieSur(e, avant, distinctes)) continue;
          couvertes.add(avant);
          change = true;
        }
      }
    }
    for (const e of gardees) {
      if (couvertes.has(e)) continue;
      if (nommes.some((n) => n.champ === champ && n.instant > e.instant)) continue;
      trouvees.push(`${decrire(e)} perdue : le cloud tient « ${final} », et aucune fusion n'a nommé ce champ`);
    }
  }
  return trouvees;
}

/**
 * A refusal the engine said once the edit's screen had gone (a conflict screen took it), after
 * its outcome was read: that edit is refused. Said of an edit already shown as sent, it is a fault.
 */
function refusDitsApresCoup(t: Tour): string[] {
  const trouvees: string[] = [];
  for (const e of t.ecritures) {
    if (e.issue === 'refusée' || !e.onglet) continue;
    const suivante = t.ecritures.find((x) => x.onglet === e.onglet && x.instant > e.instant);
    const refus = messagesDepuis(t, e.onglet, e.instant).find((m) => REFUS_APRES_COUP.test(m.texte) && (!suivante || m.instant < suivante.instant));
    if (!refus) continue;
    if (e.issue === 'envoyée') trouvees.push(`${e.auteur} ${e.champ}=${e.valeur} : dite envoyée, puis « ${refus.texte} »`);
    e.issue = 'refusée';
    e.texte = refus.texte;
  }
  return trouvees;
}

async function connecter(page: Page): Promise<void> {
  await page.goto(env.url);
  await page.getByPlaceholder('Email').fill(DEMO.prestataire);
  await page.getByPlaceholder('Mot de passe').fill(DEMO.motDePasse);
  await bouton(page, 'Se connecter').click();
  await accueil(page).waitFor();
}

/** Each screen the run visits, once online, so that its code is there once the network is cut. */
async function visiterLesEcrans(t: Tour, o: Onglet): Promise<void> {
  const p = o.page;
  // A conflict screen on the way is answered, and the visit starts again.
  for (let essai = 0; essai < 5; essai++) {
    if (!(await versAccueil(t, o))) return;
    const vignette = p.locator('#app .vignette-client', { hasText: CLIENT.nom });
    const fait = p.locator('#app .btn-fait');
    const vu =
      (await etape(o, bouton(p, 'Clients'), undefined, vignette)) &&
      (await etape(o, vignette, undefined, pageClient(p))) &&
      (await etape(o, p.locator(`#app .vignette-prestation[data-prestation-id="${SERVICE.id}"]`).first(), undefined, fait)) &&
      (await etape(o, p.locator(`#app .badge-paiement[data-prestation-id="${SERVICE.id}"]`).first(), undefined, p.locator('.feuille-paiement'))) &&
      (await etape(o, p.locator('.feuille-paiement .lien-annuler'))) &&
      (await p.locator('.voile-feuille').waitFor({ state: 'detached' }).then(() => true)) &&
      (await etape(o, bouton(p, 'Retour').first(), undefined, pageClient(p))) &&
      (await etape(o, bouton(p, 'Modifier'), undefined, p.getByPlaceholder('Ville')));
    if (vu) return;
  }
}

async function nouveauTelephoneConnecte(t: Tour, appareil: Appareil, noms: string[]): Promise<Telephone> {
  const { contexte, page, alertes } = await nouveauTelephone(navigateur, {
    stockage: { tn_role: 'prestataire' },
    capturerRemises: true,
    refuserConfirmations: true,
  });
  const telephone: Telephone = { appareil, contexte, onglets: [], horsLigne: false, devant: null };
  await ecouterMessages(contexte, (source, texte) => {
    const onglet = t.onglets.find((o) => o.page === source) ?? null;
    t.messages.push({ instant: tic(t), onglet, texte });
    // With the steps: what a merge named is what the check counts on.
    t.journal.push(`  ${onglet?.nom ?? '?'} dit « ${texte.replace(/\n/g, ' ')} »`);
  });
  const premier: Onglet = { nom: noms[0]!, telephone, page, alertes };
  if (TRACE) {
    const nom = (page: Page | null): string => t.onglets.find((o) => o.page === page)?.nom ?? '?';
    contexte.on('requestfinished', (r) => {
      if (!r.url().includes('sync-donnees.php')) return;
      const action = /(?:^|&)action=(\w+)/.exec(r.postData() ?? '')?.[1];
      void r.response().then(
        async (reponse) => t.journal.push(`    [${nom(r.frame().page())} ${action} → ${(await reponse?.text())?.slice(0, 100)}]`),
        () => undefined,
      );
    });
    contexte.on('requestfailed', (r) => {
      if (!r.url().includes('sync-donnees.php')) return;
      t.journal.push(`    [${nom(r.frame().page())} ${/(?:^|&)action=(\w+)/.exec(r.postData() ?? '')?.[1]} : ${r.failure()?.errorText}]`);
    });
  }
  telephone.onglets.push(premier);
  t.onglets.push(premier);
  t.telephones.push(telephone);
  await connecter(page);
  for (const nom of noms.slice(1)) {
    const autre = await nouvelOnglet(contexte, { refuserConfirmations: true });
    const onglet: Onglet = { nom, telephone, ...autre };
    telephone.onglets.push(onglet);
    t.onglets.push(onglet);
    await autre.page.goto(env.url);
    await accueil(autre.page).or(conflit(autre.page)).first().waitFor();
  }
  for (const o of telephone.onglets) {
    o.page.setDefaultTimeout(15000);
    await visiterLesEcrans(t, o);
  }
  return telephone;
}

describe('chaos', () => {
  it.each(GRAINES)(
    `graine %i : toute modification des deux téléphones${DEUX_ONGLETS ? ', de deux onglets' : ''} et du bureau finit dans le cloud ou est nommée`,
    async (graine) => {
      pousserDepuisLeBureau(DOCUMENT);
      const t: Tour = { hasard: aleatoire(graine), instant: 0, journal: [], telephones: [], onglets: [], ecritures: [], messages: [] };
      try {
        await nouveauTelephoneConnecte(t, 'téléphone 1', DEUX_ONGLETS ? ['A', 'B'] : ['A']);
        await nouveauTelephoneConnecte(t, 'téléphone 2', ['T2']);

        for (let i = 0; i < ETAPES; i++) await uneEtape(t, i);
        await toutEnvoyer(t);

        const trouvees = refusDitsApresCoup(t);
        trouvees.push(...fautes(t, copieCloud()));
        for (const o of t.onglets) {
          const alertes = o.alertes.filter((a) => a !== QUESTION_PERTE);
          if (alertes.length > 0) trouvees.push(`${o.nom} : alertes ${JSON.stringify(alertes)}`);
        }
        for (const e of t.ecritures) {
          if (e.issue !== 'refusée' || !e.onglet) continue;
          if (!REFUS.test(e.texte)) trouvees.push(`${e.auteur} ${e.champ}=${e.valeur} : refusée sans les mots du stockage (« ${e.texte} »)`);
          // Refused: never shown as saved, before the tab's next edit.
          const suivante = t.ecritures.find((x) => x.onglet === e.onglet && x.instant > e.instant);
          const ditGardee = messagesDepuis(t, e.onglet, e.instant).find(
            (m) => /Enregistré sur ce téléphone/.test(m.texte) && (!suivante || m.instant < suivante.instant),
          );
          if (ditGardee) trouvees.push(`${e.auteur} ${e.champ}=${e.valeur} : refusée, mais dite « ${ditGardee.texte} »`);
        }
        if (trouvees.length > 0) throw new Error(trouvees.map((f) => `\n  - ${f}`).join(''));
        if (TRACE) console.log(`Chaos, graine ${graine} : rien de perdu\nÉtapes :${t.journal.map((l) => `\n  ${l}`).join('')}`);
      } catch (e) {
        throw new Error(`Chaos, graine ${graine} : ${(e as Error).message}\nÉtapes :${t.journal.map((l) => `\n  ${l}`).join('')}`, { cause: e });
      } finally {
        for (const telephone of t.telephones) await telephone.contexte.close();
      }
    },
    180_000,
  );
});
