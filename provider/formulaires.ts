/** Small pieces shared by the client form, the service form, the service detail and the client page. */
import { el } from '../shell/dom.ts';
import { lireMontant } from '../shell/format.ts';

/** Trimmed text, or none when nothing is left: what the forms write for an optional field. */
export function texteOuRien(brut: string): string | null {
  const t = brut.trim();
  return t === '' ? null : t;
}

/** A stored value as a field shows it: missing values give an empty field. */
export function valeurChamp(valeur: unknown): string {
  return valeur === null || valeur === undefined ? '' : String(valeur);
}

/** A selector's value back to the record's integer identifier; the empty first entry gives none. */
export function idDepuisSelecteur(valeur: string): number | null {
  if (valeur === '') return null;
  const n = Number(valeur);
  return Number.isSafeInteger(n) ? n : null;
}

/** An amount field read as a decimal number: empty gives 0. */
export function montantDepuisChamp(valeur: string): number {
  return lireMontant(valeur) ?? 0;
}

/** Whether an amount field holds a number. */
export function montantSaisi(valeur: string): boolean {
  return lireMontant(valeur) !== null;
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

