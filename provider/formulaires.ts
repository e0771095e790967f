/** Small pieces shared by the client form, the service form, the service detail and the client page. */
import { el } from '../shell/dom.ts';
import { lireMontant } from '../shell/saisieMontant.ts';
import { memeId } from '../store/db.ts';

/** Trimmed text, or none when nothing is left: what the forms write for an optional field. */
export function texteOuRien(brut: string): string | null {
  const t = brut.trim();
  return t === '' ? null : t;
}

/** A stored value as a field shows it: missing values give an empty field. */
export function valeurChamp(valeur: unknown): string {
  return valeur === null || valeur === undefined ? '' : String(valeur);
}

/** The selector entry standing for a reference to a record the phone does not hold. */
export const VALEUR_INCONNUE = '?';

/**
 * A selector over records: the first entry stands for none, then one entry per record. A stored
 * reference that names no listed record shows as "(inconnu)", selected, so that saving writes it
 * back untouched. The chosen entry gives the record's identifier exactly as the document holds it.
 */
export function selecteurReferences(
  libelle: string,
  premiere: string,
  records: { id?: unknown; nom?: unknown }[],
  actuel: unknown,
): { champ: HTMLSelectElement; idChoisi: () => number | null; ajouter: (record: { id?: unknown; nom?: unknown }) => void } {
  const ids = new Map<string, unknown>();
  const champ = el('select', { classe: 'champ', attrs: { 'aria-label': libelle } }, option('', premiere));
  const ajouter = (record: { id?: unknown; nom?: unknown }): void => {
    const valeur = String(record.id);
    if (ids.has(valeur) || valeur === VALEUR_INCONNUE || valeur === '') return;
    ids.set(valeur, record.id);
    champ.appendChild(option(valeur, valeurChamp(record.nom)));
  };
  for (const record of records) ajouter(record);
  const reference = actuel === null || actuel === undefined || actuel === '' ? null : actuel;
  const connu = reference === null ? undefined : records.find((r) => memeId(r.id, reference));
  if (reference !== null && !connu) {
    champ.appendChild(option(VALEUR_INCONNUE, '(inconnu)'));
    champ.value = VALEUR_INCONNUE;
  } else {
    champ.value = connu ? String(connu.id) : '';
  }
  // Typed as the document's ids are; a reference spelt otherwise in the document comes back as it was.
  const idChoisi = (): number | null => {
    if (champ.value === VALEUR_INCONNUE) return reference as number;
    return champ.value === '' ? null : ((ids.get(champ.value) as number | undefined) ?? null);
  };
  return { champ, idChoisi, ajouter };
}

type Controle = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/**
 * The fields of a form, each with its control and how the save writes it. Editing a record, only
 * the fields whose control the user changed are written, so that what the desktop program wrote
 * stays as it wrote it (spaces, empty texts, a time the picker cannot show, unknown references).
 * Creating one, every field is written.
 */
export function suivreChamps<T extends object>(champs: { [K in keyof T]: { controle: Controle; ecrire: () => T[K] } }): {
  patch: (tout: boolean) => Partial<T>;
  relever: () => void;
} {
  const cles = Object.keys(champs) as (keyof T)[];
  let initiales = new Map<keyof T, string>();
  const relever = (): void => {
    initiales = new Map(cles.map((cle) => [cle, champs[cle].controle.value]));
  };
  relever();
  const patch = (tout: boolean): Partial<T> => {
    const resultat: Partial<T> = {};
    for (const cle of cles) {
      if (tout || champs[cle].controle.value !== initiales.get(cle)) resultat[cle] = champs[cle].ecrire();
    }
    return resultat;
  };
  return { patch, relever };
}

/** An amount field read as a decimal number: empty gives 0. */
export function montantDepuisChamp(valeur: string): number {
  return lireMontant(valeur) ?? 0;
}

/** Whether an amount field holds something typed; whether it reads as an amount is told at saving. */
export function montantSaisi(valeur: string): boolean {
  return valeur.trim() !== '';
}

/** An empty field, or one that reads as an amount. */
export function montantLisible(valeur: string): boolean {
  return valeur.trim() === '' || lireMontant(valeur) !== null;
}

/** A stored amount as the field shows it: decimal comma, no exponent, empty for 0 or none. */
export function montantPourChamp(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n === 0) return '';
  const texte = Math.abs(n) < 1e21 ? String(n) : n.toLocaleString('en-US', { useGrouping: false });
  return texte.replace('.', ',');
}

const deuxChiffres = (n: number): string => String(n).padStart(2, '0');

/** A new service's date and times from the local clock; the end is one hour later, past midnight too. */
export function valeursParDefautPrestation(maintenant: Date): { date: string; heureDebut: string; heureFin: string } {
  const date = `${maintenant.getFullYear()}-${deuxChiffres(maintenant.getMonth() + 1)}-${deuxChiffres(maintenant.getDate())}`;
  const h = maintenant.getHours();
  const m = deuxChiffres(maintenant.getMinutes());
  return { date, heureDebut: `${deuxChiffres(h)}:${m}`, heureFin: `${deuxChiffres((h + 1) % 24)}:${m}` };
}

export const ECHEC_ENREGISTREMENT = "Échec de l'enregistrement, réessayez.";

/** One option of a selector; the label is plain text. */
export function option(valeur: string, libelle: string): HTMLOptionElement {
  return el('option', { attrs: { value: valeur } }, libelle);
}

