/**
 * Sync engine: keeps the provider's data document and the cloud copy in step, and never replaces
 * one with the other silently when the other side may have changed.
 *
 * The phone remembers the cloud timestamp of the last copy it pulled or pushed (the last known
 * sync). A check compares it with the cloud's; a push sends the whole document; a pull replaces it
 * whole. When the cloud changed, one of the two conflict screens lets the provider choose.
 *
 * Everything runs on one thread, but each server request is a point where other work interleaves:
 * a background check may overlap an edit's sync, a conflict choice or another check. The guards
 * below keep every overlap from writing one side over the other without the provider seeing it.
 */
import type { TexteLisible } from '../store/texteEnParties.ts';
import { ApiTolvan, type HorodatageCloud, type ReponseApi, type ReponseEtatCloud, type ReponsePousser, type ReponseRecuperer } from '../api/api.ts';
import { DbTolvan, chargerEcrivain, estObjet, memeEmail, nombre, type BilanFusion } from '../store/db.ts';
import { rejouerHorsJournal } from '../store/editionsRapides.ts';
import { EnvoiSansReponseTolvan } from '../store/envoiSansReponse.ts';
import { bilanVide, rejouerJournal } from '../store/fusion.ts';
import type { Donnees } from '../store/types.ts';
import { COPIE_TROP_VOLUMINEUSE, CryptoTolvan, cederLaMain, estGonflementRefuse } from './crypto.ts';
import { cloudPlusRecent, horodatageOuRien } from './horodatage.ts';
import { aller, ecranCourant } from '../shell/navigation.ts';
import { signalEcranCourant } from '../shell/ecran.ts';
import { plateforme } from '../shell/plateforme.ts';
import { ErreurTolvan, messageReponse } from '../commun/messages.ts';
import { texteEchecEnvoi } from '../commun/envoi.ts';
import { afficherNotification } from '../shell/widgets.ts';

/** Outcome of a check. */
export type ResultatVerification = 'erreur' | 'a_jour' | 'conflit_affiche';

export const MESSAGE_ECHEC_SYNC = 'Échec de la synchronisation avec le cloud.';
/** The reference server's refusal of a push built on an older copy than its own. */
export const MESSAGE_COPIE_CHANGEE = 'La copie du cloud a changé entre-temps.';

/** A push refused because the cloud holds a newer copy than the one the phone built on. */
export function estRefusCopieChangee(reponse: ReponseApi): boolean {
  return reponse.success !== true && (reponse.conflit === true || reponse.error === MESSAGE_COPIE_CHANGEE);
}
export const INTERVALLE_VERIFICATION_MS = 180_000;
export const DELAI_VERIFICATION_ECRAN_MS = 10_000;
/** While the provider home is shown, unsent edits are tried again this often. */
export const INTERVALLE_ENVOI_MS = 60_000;

// ---------------------------------------------------------------------------------------------
// Run-scoped state

let minuteurVerificationPeriodique: ReturnType<typeof setInterval> | null = null;
/** The entries of the edit the after-edit screen asks about, for a check that draws it again. */
let editionEnAttente: readonly string[] = [];
let dernierePassageVerification = 0;

/** Pushes and pulls still waiting for the server: a check must not mistake our own push for a change. */
const echangesEnCours = new Set<Promise<unknown>>();

/**
 * Bumped each time a pull stores a document. A push that started before a pull replaced the
 * document must not record its timestamp: the last known sync would then vouch for a cloud copy
 * that is not the one stored here.
 */
let generationTirage = 0;
/** What the document held after the last pull: lets a later pull tell a pull from an edit. */
let empreinteDernierTirage: number | null = null;
/** Settles when the last push asked for has ended, whatever its outcome. */
let dernierePoussee: Promise<void> = Promise.resolve();

function suivre<T>(echange: Promise<T>): Promise<T> {
  echangesEnCours.add(echange);
  const retirer = (): void => {
    echangesEnCours.delete(echange);
  };
  echange.then(retirer, retirer);
  return echange;
}

/** Changes with what the document holds (a fold of the journal into its text leaves it). */
function empreinteDocument(): number {
  return DbTolvan.versionContenu();
}

/** Only a readable timestamp is recorded: a garbled one would make every later comparison a guess. */
function enregistrerDerniereSync(valeur: unknown): void {
  if (horodatageOuRien(valeur) === null) return;
  DbTolvan.setDerniereSync(typeof valeur === 'string' ? valeur.trim() : (valeur as number));
}

/**
 * Whether the state reply shows a cloud copy newer than the last known sync. While one of our own
 * pushes or pulls is still in flight, the newer timestamp may be that very exchange landing on the
 * server before its answer reached us: wait for them, then compare again with what they recorded.
 */
async function cloudChange(etat: ReponseEtatCloud, email: string): Promise<boolean> {
  for (;;) {
    if (!cloudPlusRecent(etat.dateMajUnix, DbTolvan.getDerniereSync())) return false;
    if (echangesEnCours.size === 0) {
      // A push whose answer was lost may be what made the cloud newer: then it is no change.
      if (EnvoiSansReponseTolvan.lire() && (await notreEnvoiArrive(email))) continue;
      return true;
    }
    await Promise.allSettled([...echangesEnCours]);
  }
}

/** Whether this pulled envelope (or the text inside it) is the one the push without answer sent. */
async function estNotreEnvoi(email: string, enveloppe: unknown, texte: string | null): Promise<boolean> {
  const envoi = EnvoiSansReponseTolvan.lire();
  if (!envoi || !memeEmail(envoi.email, email) || typeof enveloppe !== 'string') return false;
  if (envoi.scelle !== null && (await CryptoTolvan.empreinteEnveloppe(enveloppe).catch(() => null)) === envoi.scelle) return true;
  if (texte === null) return false;
  // Taken once the push went without answer: while it is being taken, it is waited for.
  const clair = envoi.clair ?? (clairEnCours?.numero === envoi.numero ? await clairEnCours.empreinte : null);
  return clair !== null && (await CryptoTolvan.empreinteTexte(texte)) === clair;
}

/** The account whose document the envelope code's last seal kept in memory. */
let compteScelle: string | null = null;

/** Another account's text is not kept: what the last seal held goes before this account's work. */
function segmentsDuCompte(email: string): void {
  if (compteScelle !== null && !memeEmail(compteScelle, email)) void CryptoTolvan.module().then((m) => m.oublierSegments(), () => undefined);
  compteScelle = email;
}

/** Gets the seal of this text ready in the background, so that a push after one edit is quick. */
function preparerSceau(texte: TexteLisible): void {
  CryptoTolvan.module()
    .then((m) => m.preparerSegments(texte))
    .catch(() => undefined);
}

/** The digest of the text of the last push, while it is being taken. */
let clairEnCours: { numero: number; empreinte: Promise<string | null> } | null = null;

/**
 * The text's digest, taken in slices once the push went without answer (it reads the whole text
 * again), goes into the push's note if the note is still that push's.
 */
function noterClairEnFond(email: string, texte: string, numero: number): void {
  const empreinte = CryptoTolvan.module()
    .then((m) => m.empreinteTexte(texte, true))
    .catch(() => null);
  const enCours = { numero, empreinte };
  clairEnCours = enCours;
  void empreinte.then((clair) => {
    if (clairEnCours === enCours) clairEnCours = null;
    const note = EnvoiSansReponseTolvan.lire();
    if (clair === null || note === null || note.numero !== numero || !memeEmail(note.email, email)) return;
    EnvoiSansReponseTolvan.noter({ ...note, clair });
  });
}

/**
 * The cloud copy is the last one this phone pushed, whose answer never came: the edits it carried
 * are in the cloud, and its timestamp is this phone's last known sync. Any other copy makes the
 * note useless (the cloud moved on), so it goes either way. True when the copy was ours.
 */
async function notreEnvoiArrive(email: string): Promise<boolean> {
  const envoi = EnvoiSansReponseTolvan.lire();
  if (!envoi) return false;
  let reponse: ReponseRecuperer;
  try {
    reponse = await ApiTolvan.recupererDonneesDepuisCloud(email);
  } catch {
    return false;
  }
  if (reponse.success !== true) return false;
  let notre = await estNotreEnvoi(email, reponse.donnees, null);
  if (!notre && typeof reponse.donnees === 'string') {
    // Sealed anew on the way (another IV), the same document is still ours.
    const texte = await CryptoTolvan.dechiffrerBase64VersTexte(reponse.donnees).catch(() => null);
    if (texte !== null) notre = await estNotreEnvoi(email, reponse.donnees, texte);
  }
  // Meanwhile another exchange may have settled it: only the note read at the start is dealt with.
  if (EnvoiSansReponseTolvan.lire()?.numero !== envoi.numero) return false;
  EnvoiSansReponseTolvan.oublier();
  if (!notre || !memeEmail(DbTolvan.getCompteEmail(), email)) return false;
  DbTolvan.effacerModificationsJusqua(envoi.numero);
  enregistrerDerniereSync(reponse.dateMajUnix);
  return true;
}

/** One version of the document as the sync conflict screen compares it. */
export interface ResumeVersion {
  nbClients: number | string;
  nbPrestations: number | string;
  /** Unix seconds; absent, null or 0 when unknown. */
  dateMajUnix?: number | string | null;
  /** The cloud's copy exists but cannot be opened or read on this phone. */
  illisible?: boolean;
  /** Why, when it is more than unreadable (a copy too large for this phone). */
  raison?: string;
}

function resumeLocal(): ResumeVersion {
  const { nbClients, nbPrestations } = DbTolvan.compter(DbTolvan.consulterDonnees());
  return { nbClients, nbPrestations, dateMajUnix: horodatageOuRien(DbTolvan.getDerniereSync()) };
}

function resumeCloud(etat: ReponseEtatCloud): ResumeVersion {
  return {
    nbClients: nombre(etat.nbClients),
    nbPrestations: nombre(etat.nbPrestations),
    dateMajUnix: horodatageOuRien(etat.dateMajUnix),
  };
}

/**
 * The cloud copy cannot be opened or read: an envelope that is broken or sealed with another
 * passphrase, or a text that is not a document. What went wrong is its cause, for the console.
 */
export class ErreurCopieIllisible extends ErreurTolvan {
  constructor(cause: unknown) {
    super('La copie du cloud est illisible.', { cause });
    this.name = 'ErreurCopieIllisible';
  }
}

/** The cloud copy would inflate beyond what the phone may hold: refused before it is whole. */
export class ErreurCopieTropVolumineuse extends ErreurCopieIllisible {
  constructor(cause: unknown) {
    super(cause);
    this.message = COPIE_TROP_VOLUMINEUSE;
    this.name = 'ErreurCopieTropVolumineuse';
  }
}

/** Opens a pulled envelope into a document; rejects with `ErreurCopieIllisible` when it cannot. */
async function ouvrirCopie(donnees: unknown): Promise<Donnees> {
  return (await ouvrirCopieEtTexte(donnees)).donnees;
}

async function ouvrirCopieEtTexte(donnees: unknown): Promise<{ donnees: Donnees; texte: string }> {
  if (typeof donnees !== 'string') throw new ErreurCopieIllisible(new Error('aucune enveloppe dans la réponse'));
  let texte: string;
  let parties: string[];
  try {
    // The parts it was decoded in, never joined: years of history copied into one hold the page.
    ({ texte, parties } = await (await CryptoTolvan.module()).dechiffrerBase64VersParties(donnees));
  } catch (e) {
    if (estGonflementRefuse(e)) throw new ErreurCopieTropVolumineuse(e);
    throw new ErreurCopieIllisible(e);
  }
  // The page gets its turn first, whatever the length of the copy.
  await cederLaMain();
  let valeur: unknown;
  try {
    // Read faithfully: what the phone does not change goes back to the cloud as the desktop wrote
    // it; in slices, so that years of history do not hold the page.
    valeur = await (await chargerEcrivain()).lireJsonFideleParTranches(texte, { morceaux: parties });
  } catch (e) {
    throw new ErreurCopieIllisible(e);
  }
  if (!estObjet(valeur)) throw new ErreurCopieIllisible(new Error('pas un document JSON'));
  return { donnees: valeur as Donnees, texte };
}

/**
 * Whether the cloud copy is there but cannot be read, so that the conflict screen can say so
 * instead of offering it as a version. A refused pull or a network failure tells nothing: false.
 */
async function copieCloudIllisible(email: string): Promise<Pick<ResumeVersion, 'illisible' | 'raison'>> {
  try {
    const reponse = await ApiTolvan.recupererDonneesDepuisCloud(email);
    if (reponse.success !== true) return { illisible: false };
    await ouvrirCopie(reponse.donnees);
    return { illisible: false };
  } catch (e) {
    if (e instanceof ErreurCopieTropVolumineuse) return { illisible: true, raison: e.message };
    return { illisible: e instanceof ErreurCopieIllisible };
  }
}

// ---------------------------------------------------------------------------------------------
// Pull and push

/**
 * Replaces the local document with the cloud copy. A refused pull changes nothing and raises
 * nothing; a network failure, or a copy that cannot be read (`ErreurCopieIllisible`), rejects
 * before anything is stored.
 */
export function tirerDepuisCloud(email: string): Promise<void> {
  return suivre(tirer(email, false)).then(() => undefined);
}

/** What a pull that stored its copy tells: the edits it could not replay, and the copy's timestamp. */
interface Tirage {
  bilan: BilanFusion;
  dateMajUnix: HorodatageCloud | undefined;
}

/**
 * The pull, with the edits the cloud has not seen either dropped (the cloud's version was chosen)
 * or replayed on the cloud's copy (`rejouer`). Returns how many edits could not be replayed, or
 * null when the server refused and nothing changed.
 */
async function tirer(email: string, rejouer: boolean, sauf: readonly string[] = []): Promise<Tirage | null> {
  const generationDepart = generationTirage;
  const empreinteDepart = empreinteDocument();
  const numeroDepart = DbTolvan.numeroModifications();
  segmentsDuCompte(email);

  const reponse = await ApiTolvan.recupererDonneesDepuisCloud(email);
  if (reponse.success !== true) return null;
  const { donnees, texte } = await ouvrirCopieEtTexte(reponse.donnees);
  const envoi = EnvoiSansReponseTolvan.lire();
  const notreEnvoi = envoi !== null && (await estNotreEnvoi(email, reponse.donnees, texte));

  // Signed out (or into another account) meanwhile: this copy is no longer ours to store.
  if (!memeEmail(DbTolvan.getCompteEmail(), email)) return null;
  // An edit written while the copy was on its way would vanish under it without a word.
  const attendue = generationTirage === generationDepart ? empreinteDepart : empreinteDernierTirage;
  if (empreinteDocument() !== attendue || DbTolvan.numeroModifications() !== numeroDepart) {
    throw new ErreurTolvan(
      "La version du cloud n'a pas été appliquée : une modification venait d'être enregistrée sur cet appareil.",
    );
  }

  let bilan = bilanVide();
  // Our own push, its answer lost: the edits it carried are in this copy already. The edit the
  // user chose to drop goes with the document that held it. The others are replayed.
  const dejaAuCloud = (n: number): boolean => notreEnvoi && envoi !== null && n <= envoi.numero;
  const aRejouer = rejouer && memeEmail(DbTolvan.emailModifications(), email)
    ? DbTolvan.modificationsNonEnvoyees().filter((e) => !dejaAuCloud(e.n) && !sauf.includes(e.id as string))
    : [];
  if (aRejouer.length > 0) bilan = rejouerJournal(donnees, aRejouer, rejouerHorsJournal, DbTolvan.consulterDonnees());
  // Written in slices; an edit made meanwhile would vanish under the copy: it stops here, as above.
  const { texte: ecrit, parties } = await (await chargerEcrivain()).ecrireJsonFideleEnParties(donnees);
  if (empreinteDocument() !== attendue || DbTolvan.numeroModifications() !== numeroDepart) {
    throw new ErreurTolvan(
      "La version du cloud n'a pas été appliquée : une modification venait d'être enregistrée sur cet appareil.",
    );
  }
  if (notreEnvoi && envoi) DbTolvan.effacerModificationsJusqua(envoi.numero);
  if (sauf.length > 0) DbTolvan.retirerModifications(sauf);
  // Handed over: the copy just opened is kept as the phone's document, not parsed again.
  DbTolvan.setDonnees(donnees, true, ecrit, parties);
  const empreinte = empreinteDocument();
  // A copy the phone could not keep is not recorded as pulled: the refusal goes to the caller.
  await DbTolvan.ecrituresDurables();
  generationTirage += 1;
  empreinteDernierTirage = empreinte;
  enregistrerDerniereSync(reponse.dateMajUnix);
  // Whatever the push without answer did, the copy stored now is the one to build on.
  if (envoi && EnvoiSansReponseTolvan.lire()?.numero === envoi.numero) EnvoiSansReponseTolvan.oublier();
  // Replayed edits are still unsent; dropped ones are gone with the document that held them.
  if (aRejouer.length === 0) DbTolvan.effacerModificationsJusqua(numeroDepart);
  // The next push will seal this text with an edit or two in it: most of it is compressed now.
  preparerSceau(DbTolvan.texteLisibleDonnees() ?? ecrit);
  sceauPrepare = true;

  const pj = await ApiTolvan.listerPiecesJointesIds(email);
  // Ids are per document: another account's list would mark the wrong services.
  if (pj.success === true && memeEmail(DbTolvan.getCompteEmail(), email)) {
    DbTolvan.setPiecesJointesIds(Array.isArray(pj.prestationIds) ? pj.prestationIds : []);
  }
  return { bilan, dateMajUnix: reponse.dateMajUnix };
}

/**
 * Pulls the cloud copy with this phone's unsent edits replayed on it (the phone's value wins where
 * both changed a field), stores it, and does not push: for a sign-in to the account they belong to.
 */
export function tirerEnGardantLesModifications(email: string): Promise<BilanFusion | null> {
  return suivre(tirer(email, true)).then((t) => (t === null ? null : t.bilan));
}

/**
 * "Cancel my edit": the cloud copy replaces the document, with this phone's other unsent edits
 * replayed on it; only the entries named go. The others are sent as usual afterwards.
 */
export async function annulerModification(email: string, ids: readonly string[]): Promise<BilanFusion | null> {
  const tirage = await suivre(tirer(email, true, ids));
  if (tirage !== null) envoyerEnFond();
  return tirage === null ? null : tirage.bilan;
}

/**
 * Read at the moment a conflict screen's choice is tapped: whether there is still something to
 * choose. False when the cloud is no newer than what this phone last synchronised and none of the
 * edit's entries (when named) waits any more: another window has settled it. A state request
 * that fails or is refused tells nothing: the choice goes on.
 */
export async function conflitToujoursLa(email: string, ids?: readonly string[]): Promise<boolean> {
  let etat: ReponseEtatCloud;
  try {
    etat = await ApiTolvan.verifierEtatCloudDonnees(email);
  } catch {
    return true;
  }
  // No cloud copy at all: nothing another window could have settled; the choice goes on.
  if (etat.success !== true || etat.existe !== true) return true;
  if (await cloudChange(etat, email)) return true;
  if (ids === undefined) return false;
  const restants = new Set(DbTolvan.modificationsNonEnvoyees().map((e) => e.id));
  return ids.some((id) => restants.has(id));
}

/** Attempts at "keep both" when the cloud moves again between its pull and its push. */
const ESSAIS_FUSION = 3;

/**
 * "Keep both": the cloud copy with this phone's unsent edits replayed on it, stored and pushed.
 * Resolves with what the merge must name (fields changed on both sides, edits left out); rejects with a message meant for the user
 * when the pull or the push is refused or fails (the phone's edits are then still kept).
 */
export async function garderLesDeux(email: string): Promise<BilanFusion> {
  for (let essai = 1; ; essai++) {
    const tirage = await suivre(tirer(email, true));
    if (tirage === null) throw new ErreurTolvan("La version du cloud n'a pas pu être récupérée : rien n'a été fusionné.");
    let reponse: ReponsePousser;
    try {
      // Built on the copy just pulled: a desktop push landing in between is merged too, not overwritten.
      reponse = await pousserVersCloud(email, { base: tirage.dateMajUnix ?? 0 });
    } catch (e) {
      throw avecFusion(e, tirage.bilan);
    }
    if (reponse.success === true) return tirage.bilan;
    if (!estRefusCopieChangee(reponse) || essai >= ESSAIS_FUSION) {
      throw avecFusion(new ErreurTolvan(messageReponse(reponse, MESSAGE_ECHEC_SYNC)), tirage.bilan);
    }
  }
}

/**
 * What a merge kept of each side, when the push that followed it failed: the merged document is
 * stored and goes out later, so what it overwrote is said now (its push may well have landed with
 * its answer lost, and the next check then finds nothing left to merge).
 */
const fusionsNonEnvoyees = new WeakMap<object, BilanFusion>();

function avecFusion(e: unknown, bilan: BilanFusion): unknown {
  if (e !== null && typeof e === 'object') fusionsNonEnvoyees.set(e, bilan);
  return e;
}

export function fusionDeLEchec(e: unknown): BilanFusion | undefined {
  return e !== null && typeof e === 'object' ? fusionsNonEnvoyees.get(e) : undefined;
}

/**
 * Seals the whole local document and sends it with its counts. Returns the server's reply whatever
 * it says; only a success records its timestamp. Rejects on a network failure, and without sending
 * anything when there is no document to send or the account changed. A push asked for while
 * another is in flight starts once that one has ended, and then seals the document as it is.
 */
export interface OptionsPoussee {
  /**
   * The cloud timestamp the document was built on (0: no copy); by default the last known sync.
   * A server that knows it refuses the push when its copy is newer.
   */
  base?: HorodatageCloud;
}

export function pousserVersCloud(email: string, options: OptionsPoussee = {}): Promise<ReponsePousser> {
  // One push at a time, in the order asked: two overlapping pushes could reach the server in the
  // other order (the older document then overwrites the newer one in the cloud) or answer in the
  // other order (the last known sync then falls behind our own copy and a false conflict follows).
  const precedente = dernierePoussee;
  const poussee = suivre(precedente.then(() => pousser(email, options)));
  dernierePoussee = poussee.then(
    () => undefined,
    () => undefined,
  );
  return poussee;
}

async function pousser(email: string, options: OptionsPoussee): Promise<ReponsePousser> {
  // Sending another account's document, or "null", would overwrite a cloud copy beyond repair.
  if (!memeEmail(DbTolvan.getCompteEmail(), email)) {
    throw new ErreurTolvan("Le compte connecté a changé : rien n'a été envoyé au cloud.");
  }
  // Only what is on disk goes out: a change the phone could not keep must not reach the cloud.
  // An edit made while waiting is waited for too.
  // The journal's entries go into the text first: what is sent holds every edit kept.
  for (;;) {
    await DbTolvan.ecrituresDurables();
    if (DbTolvan.ecrituresEnCours()) continue;
    if (!DbTolvan.aPlier()) break;
    await DbTolvan.plierDocument();
  }
  if (!memeEmail(DbTolvan.getCompteEmail(), email)) {
    throw new ErreurTolvan("Le compte connecté a changé : rien n'a été envoyé au cloud.");
  }
  const donnees = DbTolvan.consulterDonnees();
  const texte = DbTolvan.texteDonnees();
  if (donnees === null || texte === null) throw new ErreurTolvan("Aucune donnée sur cet appareil : rien n'a été envoyé au cloud.");
  const generationDepart = generationTirage;
  // Read with the document: the edits up to this number are the ones this push carries.
  const numeroEnvoye = DbTolvan.numeroModifications();
  const { nbClients, nbPrestations } = DbTolvan.compter(donnees);
  // The stored text is the faithful one: sent as it is, without parsing and writing it again.
  segmentsDuCompte(email);
  const { octets, scelle } = await CryptoTolvan.scellerAvecEmpreinte(DbTolvan.texteLisibleDonnees() ?? texte);
  const base = options.base ?? horodatageOuRien(DbTolvan.getDerniereSync()) ?? 0;
  // Noted before it leaves: if its answer is lost, the copy it left is recognised as ours, by its
  // envelope, or by its text once that digest is in.
  EnvoiSansReponseTolvan.noter({ email, scelle, clair: null, numero: numeroEnvoye });
  const envoi = ApiTolvan.pousserDonneesVersCloud(email, octets, nbClients, nbPrestations, {
    dateMajBaseUnix: typeof base === 'string' ? base.trim() : base,
  });
  let reponse: ReponsePousser;
  try {
    reponse = await envoi;
  } catch (e) {
    // No answer: the note stays, and the text's digest joins it once taken. An answer makes the note
    // useless, so the digest is never taken on the way of a push that went through.
    noterClairEnFond(email, texte, numeroEnvoye);
    throw e;
  }
  // An answer came: the note has served, unless a later push replaced it.
  if (EnvoiSansReponseTolvan.lire()?.numero === numeroEnvoye) EnvoiSansReponseTolvan.oublier();
  if (reponse.success === true && memeEmail(DbTolvan.getCompteEmail(), email)) {
    if (generationTirage === generationDepart) enregistrerDerniereSync(reponse.dateMajUnix);
    // The cloud holds these edits now, whatever was pulled since; later ones keep the mark.
    DbTolvan.effacerModificationsJusqua(numeroEnvoye);
  }
  return reponse;
}

// ---------------------------------------------------------------------------------------------
// Check

/**
 * Compares the cloud with the last known sync and opens the sync conflict screen when the cloud
 * changed. Never changes the document, the last known sync or the cloud copy. Skips (`a_jour`,
 * no request) while no provider account is stored.
 */
export async function synchroniser(): Promise<ResultatVerification> {
  const email = DbTolvan.getCompteEmail();
  if (!email || DbTolvan.getRole() === 'client') return 'a_jour';

  const etat = await ApiTolvan.verifierEtatCloudDonnees(email);
  if (etat.success !== true) return 'erreur';
  if (etat.existe !== true) return 'a_jour';
  if (!(await cloudChange(etat, email))) return 'a_jour';
  // Signed out while the answer was on its way: nothing left to compare with.
  if (!memeEmail(DbTolvan.getCompteEmail(), email)) return 'a_jour';

  if (ecranCourant() === 'conflitApresEdition') {
    // An edit is waiting for the provider's choice: the sync screen would hide that the choice
    // decides its fate, so the after-edit screen stays, with the cloud's latest date.
    aller('conflitApresEdition', etat, email, editionEnAttente);
    return 'conflit_affiche';
  }
  // A copy that cannot be read is no version to choose: the screen names it and recommends this one.
  const illisible = await copieCloudIllisible(email);
  if (!memeEmail(DbTolvan.getCompteEmail(), email)) return 'a_jour';
  aller('conflitSync', { local: resumeLocal(), cloud: { ...resumeCloud(etat), ...illisible }, email });
  return 'conflit_affiche';
}

function verifierEnFond(): void {
  synchroniser()
    .then((resultat) => {
      if (resultat === 'a_jour') preparerSceauAuPremierGeste();
    })
    .catch(() => undefined);
}

/** Whether this run has had the document's seal got ready: after a pull, or once on a later run. */
let sceauPrepare = false;

/**
 * A run that starts from the stored copy (no pull) gets its seal ready too, so that its first
 * push compresses only what changed: once a check found the cloud unchanged and the user first
 * touches the page, not while the home is being drawn.
 */
function preparerSceauAuPremierGeste(): void {
  if (sceauPrepare || typeof document === 'undefined') return;
  sceauPrepare = true;
  const preparer = (): void => {
    document.removeEventListener('pointerdown', preparer, true);
    document.removeEventListener('keydown', preparer, true);
    const email = DbTolvan.getCompteEmail();
    const texte = DbTolvan.texteLisibleDonnees();
    if (!email || texte === null) return;
    segmentsDuCompte(email);
    preparerSceau(texte);
  };
  document.addEventListener('pointerdown', preparer, { capture: true, passive: true });
  document.addEventListener('keydown', preparer, { capture: true, passive: true });
}

// ---------------------------------------------------------------------------------------------
// Sync after a local edit

/**
 * Called once the change is in the local document: pushes the whole document, or opens the
 * after-edit conflict screen when the cloud changed since the last known sync. Rejects with a
 * message meant for the user when the push is refused or fails; the change then stays stored and
 * goes out with the next successful push.
 */
export async function synchroniserApresEcritureLocale(ecranRetourSiOk: () => void): Promise<void> {
  const signalDepart = signalEcranCourant();
  try {
    // A user who moved on while the copy was sealed and sent (seconds, with years of history) is
    // not taken back: the screen the edit was made from leads on only while it is still shown.
    await envoyerApresEcriture(() => {
      if (!signalDepart.aborted) ecranRetourSiOk();
    });
  } catch (e) {
    // Its screen is gone: no message line is left to say it, so it surfaces once, wherever the user is.
    if (signalDepart.aborted) {
      afficherNotification(texteEchecEnvoi(e, MESSAGE_ECHEC_SYNC, 'Modification non envoyée : '));
      if (e !== null && typeof e === 'object') dejaSignales.add(e);
    }
    throw e;
  }
}


/** Failures already shown to the user by the engine, which the caller must not show again. */
const dejaSignales = new WeakSet<object>();

export function echecDejaSignale(e: unknown): boolean {
  return e !== null && typeof e === 'object' && dejaSignales.has(e);
}

async function envoyerApresEcriture(ecranRetourSiOk: () => void): Promise<void> {
  // The entries of the edit just made: what "cancel my edit" would drop.
  const edition = DbTolvan.entreesDerniereEdition();
  const email = DbTolvan.getCompteEmail();
  if (!email) throw new ErreurTolvan('Aucun compte connecté : la modification reste enregistrée sur cet appareil.');
  // Nothing goes to the server for an edit the phone has not kept: a refusal says so in the
  // store's own words (room, another window), never as a network failure.
  await DbTolvan.ecrituresDurables();
  // The home most edits lead back to: over years of history its views are computed while the copy
  // is sealed and on its way (the fold keeps them), not once the answer is in.
  void DbTolvan.preparerVuesAccueil(DbTolvan.getPrefAffichageAccueil() === 'clients' ? 'clients' : 'prestations').catch(() => undefined);

  const etat = await ApiTolvan.verifierEtatCloudDonnees(email);
  // A refused state request does not stop the push.
  if (etat.success === true && etat.existe === true && (await cloudChange(etat, email))) {
    editionEnAttente = edition;
    aller('conflitApresEdition', etat, email, edition);
    return;
  }

  const reponse = await pousserVersCloud(email);
  // The cloud moved between the state request and the push: the same choice as if it had said so.
  if (estRefusCopieChangee(reponse)) {
    editionEnAttente = edition;
    aller('conflitApresEdition', { success: true, existe: true, dateMajUnix: reponse.dateMajUnix }, email, edition);
    return;
  }
  if (reponse.success !== true) throw new ErreurTolvan(messageReponse(reponse, MESSAGE_ECHEC_SYNC));
  ecranRetourSiOk();
}

/**
 * Writes the fields onto the stored service, then syncs; `apres` (the home by default) follows a
 * success. `apresEcriture` runs once the write is stored, before the sync (the undo offer).
 */
export async function enregistrerModificationPrestation(
  id: number,
  patch: Record<string, unknown>,
  apresEcriture?: () => void,
  apres: () => void = () => aller('accueil'),
): Promise<void> {
  DbTolvan.modifierPrestationLocale(id, patch);
  apresEcriture?.();
  await synchroniserApresEcritureLocale(apres);
}

// ---------------------------------------------------------------------------------------------
// Unsent edits

/** Outcome of sending the unsent edits: nothing to send, sent, or the check's own outcome. */
export type ResultatEnvoi = 'rien' | 'envoye' | 'conflit_affiche' | 'erreur';

let envoiEnCours: Promise<ResultatEnvoi> | null = null;
let envoiAutomatiqueInstalle = false;

/**
 * Sends the stored document when it holds edits the cloud has not seen: the usual check first, so
 * that a desktop change leads to the conflict screen, then the push. One at a time: a call while
 * one runs gets that one. Rejects with a message meant for the user when the push fails.
 */
export function envoyerModificationsEnAttente(): Promise<ResultatEnvoi> {
  if (envoiEnCours) return envoiEnCours;
  const envoi = envoyerEnAttente();
  envoiEnCours = envoi;
  const liberer = (): void => {
    if (envoiEnCours === envoi) envoiEnCours = null;
  };
  envoi.then(liberer, liberer);
  return envoi;
}

async function envoyerEnAttente(): Promise<ResultatEnvoi> {
  const email = DbTolvan.getCompteEmail();
  if (!email || DbTolvan.getRole() === 'client' || !DbTolvan.aDesModificationsNonEnvoyees()) return 'rien';
  const resultat = await synchroniser();
  if (resultat !== 'a_jour') return resultat;
  if (!memeEmail(DbTolvan.getCompteEmail(), email) || !DbTolvan.aDesModificationsNonEnvoyees()) return 'rien';
  const reponse = await pousserVersCloud(email);
  if (estRefusCopieChangee(reponse)) {
    // The desktop pushed after the check: the check again, which now finds it and offers the merge.
    const apres = await synchroniser();
    if (apres !== 'a_jour') return apres;
  }
  if (reponse.success !== true) throw new ErreurTolvan(messageReponse(reponse, MESSAGE_ECHEC_SYNC));
  return 'envoye';
}

/**
 * Pushes this phone's document over whatever the cloud holds now, as a conflict screen's choice
 * does: built on the cloud copy read at this moment, so that a copy arriving after it is not
 * overwritten unseen (the server then refuses, and the next check shows it).
 */
export async function pousserParDessus(email: string): Promise<ReponsePousser> {
  const etat = await ApiTolvan.verifierEtatCloudDonnees(email);
  const base = etat.success === true ? (etat.existe === true ? horodatageOuRien(etat.dateMajUnix) : 0) : null;
  return pousserVersCloud(email, base === null ? {} : { base });
}

/** The background occasion: silent, the mark stays on failure and waits for the next one. */
export function envoyerEnFond(): void {
  if (!DbTolvan.aDesModificationsNonEnvoyees()) return;
  envoyerModificationsEnAttente().catch(() => undefined);
}

/** Network back and return to the foreground send the unsent edits; installed once per run. */
export function demarrerEnvoiAutomatique(): void {
  if (envoiAutomatiqueInstalle) return;
  envoiAutomatiqueInstalle = true;
  plateforme.surRetourReseau(envoyerEnFond);
  plateforme.surRetourPremierPlan(envoyerEnFond);
}

// ---------------------------------------------------------------------------------------------
// Background triggers

/** A check every 3 minutes and at each return to the foreground; started once per run. */
export function demarrerVerificationPeriodique(): void {
  if (minuteurVerificationPeriodique !== null) return;
  minuteurVerificationPeriodique = setInterval(verifierEnFond, INTERVALLE_VERIFICATION_MS);
  plateforme.surRetourPremierPlan(verifierEnFond);
}

/**
 * The check the home screen, the service detail and the client page ask for when they are built:
 * at most one per `delaiMinMs` across the three. Returns at once.
 */
export function verifierSyncSiEcranOuvert(delaiMinMs = DELAI_VERIFICATION_ECRAN_MS): void {
  const maintenant = Date.now();
  const ecart = maintenant - dernierePassageVerification;
  // A clock set back must not silence the checks until it catches up.
  if (ecart >= 0 && ecart < delaiMinMs) return;
  dernierePassageVerification = maintenant;
  verifierEnFond();
}
