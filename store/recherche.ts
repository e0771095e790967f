/**
 * The home's search over clients (contacts included) and services. Every searchable text is
 * folded (case, accents, ligatures) once per document read; a keystroke then only folds the query
 * and scans the prepared texts.
 */
import { estContact, idNum, liste, texteDe, versionDe } from './document.ts';
import type { Client, Donnees, Prestation, PrestationEnrichie, TypePrestation } from './types.ts';
import { comparerNoms, enrichisseur } from './vues.ts';

type Doc = Donnees | null | undefined;

/** Lines shown per card; the rest are only counted. */
export const MAX_RESULTATS = 20;
/** A search starts from this many characters. */
export const LONGUEUR_MIN = 2;

const LIGATURES: Record<string, string> = { œ: 'oe', æ: 'ae', ß: 'ss' };

const ASCII_SIMPLE = /^[\x20-\x7e]*$/;

/** "Émile  CŒUR" → "emile coeur": no accents, lower case, ligatures spelt out, spaces collapsed. */
export function normaliser(texte: string): string {
  // Most stored texts are plain ASCII: the decomposition is skipped for them.
  const base = ASCII_SIMPLE.test(texte)
    ? texte.toLowerCase()
    : texte
        .normalize('NFD')
        .replace(/\p{M}/gu, '')
        .toLowerCase()
        .replace(/[œæß]/g, (c) => LIGATURES[c] ?? c);
  return base.replace(/\s+/g, ' ').trim();
}

interface Entree<T> {
  texte: string;
  valeur: T;
}

export interface IndexRecherche {
  clients: Entree<Client>[];
  prestations: Entree<Prestation>[];
  enrichir: (p: Prestation) => PrestationEnrichie;
}

// Fields are joined by a character no query holds, so that no match spans two fields.
const SEPARATEUR = '\u0001';

/** A phone number is also found by its digits alone: "0612" finds "06 12 34 56 78". */
function telephone(v: unknown): string {
  const brut = texteDe(v);
  const chiffres = brut.replace(/\D/g, '');
  return chiffres === '' || chiffres === brut ? brut : `${brut}${SEPARATEUR}${chiffres}`;
}

/** Per document, with the version it had (the store's kept document changes in place: see `versionDe`). */
const index = new WeakMap<object, { version: number; index: IndexRecherche }>();

/**
 * The search's index of the document, built once per version of it (the kept document is changed
 * in place by an edit, which gives it a new `version`).
 */
export function indexerRecherche(donnees: Doc, version = 0): IndexRecherche {
  const v = versionDe(donnees) ?? version;
  if (donnees) {
    const connu = index.get(donnees);
    if (connu && connu.version === v) return connu.index;
  }
  // Names, towns, types and comments repeat across services: each distinct text is folded once.
  const plies = new Map<string, string>();
  const plier = (v: unknown): string => {
    const t = texteDe(v);
    if (t === '') return '';
    let p = plies.get(t);
    if (p === undefined) {
      p = normaliser(t);
      plies.set(t, p);
    }
    return p;
  };
  const joindre = (a: string, b: string): string => (a === '' ? b : b === '' ? a : a + SEPARATEUR + b);
  const champs = (...valeurs: unknown[]): string => valeurs.reduce<string>((acc, v) => joindre(acc, plier(v)), '');

  const listeClients = liste<Client>(donnees, 'clients');
  const parClient = new Map<number, string>();
  for (const c of listeClients) {
    const id = idNum(c.id);
    if (!Number.isNaN(id)) parClient.set(id, champs(c.nom, c.adresse, c.ville));
  }
  const parType = new Map<number, string>();
  for (const t of liste<TypePrestation>(donnees, 'types_prestations')) {
    const id = idNum(t.id);
    if (!Number.isNaN(id)) parType.set(id, plier(t.nom));
  }

  const clients = listeClients
    .map((c) => ({ texte: champs(c.nom, telephone(c.telephone), c.ville), valeur: c, nom: texteDe(c.nom) }))
    .sort((a, b) => comparerNoms(a.nom, b.nom))
    .map(({ texte, valeur }) => ({ texte, valeur }));
  // Latest first, as the service list opens; grouped by date, so only the distinct dates are sorted.
  const parDate = new Map<string, Entree<Prestation>[]>();
  for (const p of liste<Prestation>(donnees, 'prestations')) {
    const entree = {
      texte: joindre(
        joindre(parClient.get(idNum(p.client_id)) ?? '', parType.get(idNum(p.type_prestation_id)) ?? ''),
        plier(p.commentaire),
      ),
      valeur: p,
    };
    const date = texteDe(p.date);
    const du = parDate.get(date);
    if (du) du.push(entree);
    else parDate.set(date, [entree]);
  }
  const prestations: Entree<Prestation>[] = [];
  for (const date of [...parDate.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))) {
    for (const e of parDate.get(date)!) prestations.push(e);
  }
  const resultat = { clients, prestations, enrichir: enrichisseur(donnees) };
  if (donnees) index.set(donnees, { version: v, index: resultat });
  return resultat;
}

export interface Trouves<T> {
  lignes: T[];
  /** How many more matched beyond the lines kept. */
  restants: number;
}

export interface ResultatsRecherche {
  clients: Trouves<Client & { estContact: boolean }>;
  prestations: Trouves<PrestationEnrichie>;
}

function filtrer<T>(entrees: readonly Entree<T>[], requete: string, max: number): Trouves<T> {
  const lignes: T[] = [];
  let restants = 0;
  for (const e of entrees) {
    if (!e.texte.includes(requete)) continue;
    if (lignes.length < max) lignes.push(e.valeur);
    else restants += 1;
  }
  return { lignes, restants };
}

/** Null below two characters (the home shows its lists); otherwise both cards' lines. */
export function rechercher(index: IndexRecherche, saisie: string, max = MAX_RESULTATS): ResultatsRecherche | null {
  const requete = normaliser(saisie);
  if ([...requete].length < LONGUEUR_MIN) return null;
  const clients = filtrer(index.clients, requete, max);
  return {
    clients: { lignes: clients.lignes.map((c) => ({ ...c, estContact: estContact(c) })), restants: clients.restants },
    prestations: (({ lignes, restants }) => ({ lignes: lignes.map(index.enrichir), restants }))(
      filtrer(index.prestations, requete, max),
    ),
  };
}
