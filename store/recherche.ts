/**
 * The home's search over clients (contacts included) and services. Every searchable text is
 * folded (case, accents, ligatures) once per document read; a keystroke then only folds the query
 * and scans the prepared texts.
 */
import { estContact, liste, texteDe } from './document.ts';
import type { Client, Donnees, PrestationEnrichie } from './types.ts';
import { comparerNoms, prestationsAvecClient } from './vues.ts';

type Doc = Donnees | null | undefined;

/** Lines shown per card; the rest are only counted. */
export const MAX_RESULTATS = 20;
/** A search starts from this many characters. */
export const LONGUEUR_MIN = 2;

const LIGATURES: Record<string, string> = { œ: 'oe', æ: 'ae', ß: 'ss' };

/** "Émile  CŒUR" → "emile coeur": no accents, lower case, ligatures spelt out, spaces collapsed. */
export function normaliser(texte: string): string {
  return texte
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[œæß]/g, (c) => LIGATURES[c] ?? c)
    .replace(/\s+/g, ' ')
    .trim();
}

interface Entree<T> {
  texte: string;
  valeur: T;
}

export interface IndexRecherche {
  clients: Entree<Client>[];
  prestations: Entree<PrestationEnrichie>[];
}

// Fields are joined by a character no query holds, so that no match spans two fields.
const SEPARATEUR = '\u0001';

function champs(...valeurs: unknown[]): string {
  const morceaux: string[] = [];
  for (const v of valeurs) {
    const t = normaliser(texteDe(v));
    if (t !== '') morceaux.push(t);
  }
  return morceaux.join(SEPARATEUR);
}

/** A phone number is also found by its digits alone: "0612" finds "06 12 34 56 78". */
function telephone(v: unknown): string {
  const brut = texteDe(v);
  const chiffres = brut.replace(/\D/g, '');
  return chiffres === '' || chiffres === brut ? brut : `${brut}${SEPARATEUR}${chiffres}`;
}

const index = new WeakMap<object, IndexRecherche>();

export function indexerRecherche(donnees: Doc): IndexRecherche {
  if (donnees) {
    const connu = index.get(donnees);
    if (connu) return connu;
  }
  const clients = liste<Client>(donnees, 'clients')
    .map((c) => ({ texte: champs(c.nom, telephone(c.telephone), c.ville), valeur: c, nom: texteDe(c.nom) }))
    .sort((a, b) => comparerNoms(a.nom, b.nom))
    .map(({ texte, valeur }) => ({ texte, valeur }));
  const prestations = prestationsAvecClient(donnees)
    // Latest first, as the service list opens.
    .sort((x, y) => {
      const a = texteDe(x.date);
      const b = texteDe(y.date);
      return a < b ? 1 : a > b ? -1 : 0;
    })
    .map((p) => ({
      texte: champs(p.client?.nom, p.typeNom, p.commentaire, p.client?.adresse, p.client?.ville),
      valeur: p,
    }));
  const resultat = { clients, prestations };
  if (donnees) index.set(donnees, resultat);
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
    prestations: filtrer(index.prestations, requete, max),
  };
}
