import { createHash, timingSafeEqual } from 'node:crypto';
import { normaliserEmail } from './emails.ts';

/** A refusal: the request is answered with `success` false and this French text as `error`. */
export class Refus extends Error {
  constructor(
    message: string,
    readonly statut = 200,
    /** Fields the reply carries beside `success` and `error`. */
    readonly champs: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const MESSAGES = {
  cleInvalide: "Clé d'API invalide.",
  accesRefuse: 'Accès refusé.',
  identifiantsIncorrects: 'Email ou mot de passe incorrect.',
  prestataireInconnu: 'Compte prestataire inconnu.',
  clientInconnu: 'Compte client inconnu.',
  liaisonInactive: "Ce client n'a pas d'accès mobile actif auprès de ce prestataire.",
  fichierTropVolumineux: 'Fichier trop volumineux (20 Mo max).',
  documentIntrouvable: 'Document introuvable.',
  documentDejaTransmis: 'Ce document a déjà été transmis : il ne peut plus être remplacé.',
  copieChangee: 'La copie du cloud a changé entre-temps.',
} as const;

export const TAILLE_MAX_FICHIER = 20 * 1024 * 1024;

/** Compares two secrets in constant time, whatever their lengths. */
export function secretsEgaux(recu: string, attendu: string): boolean {
  const a = createHash('sha256').update(recu, 'utf8').digest();
  const b = createHash('sha256').update(attendu, 'utf8').digest();
  return timingSafeEqual(a, b);
}

// Shape check only: the address identifies an account, it is never used to send anything from here.
const FORME_EMAIL = /^[^\s@]+@[^\s@]+$/;
const LONGUEUR_MAX_EMAIL = 254;

/** Reads the fields of a form body; every value must be one text (a repeated field is refused). */
export class Champs {
  private readonly corps: Record<string, unknown>;

  constructor(corps: unknown) {
    this.corps = typeof corps === 'object' && corps !== null ? (corps as Record<string, unknown>) : {};
  }

  /** The field's text, or the empty text when it is absent. */
  texte(nom: string, longueurMax = 10_000): string {
    if (!Object.hasOwn(this.corps, nom)) return '';
    const valeur = this.corps[nom];
    if (typeof valeur !== 'string') throw new Refus(`Champ « ${nom} » invalide.`);
    if (valeur.length > longueurMax) throw new Refus(`Champ « ${nom} » trop long.`);
    return valeur;
  }

  /** An address in the form accounts are stored and matched by (see emails.ts). */
  email(nom: string): string {
    const valeur = this.texte(nom, LONGUEUR_MAX_EMAIL + 1);
    if (valeur === '') throw new Refus(`Adresse e-mail manquante (${nom}).`);
    if (valeur.length > LONGUEUR_MAX_EMAIL || !FORME_EMAIL.test(valeur)) throw new Refus(`Adresse e-mail invalide (${nom}).`);
    return normaliserEmail(valeur);
  }

  /** A whole number written in plain decimal, within bounds. */
  entier(nom: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
    const valeur = this.texte(nom, 20);
    if (!/^-?\d+$/.test(valeur)) throw new Refus(`Champ « ${nom} » : nombre entier attendu.`);
    const n = Number(valeur);
    if (!Number.isSafeInteger(n) || n < min || n > max) throw new Refus(`Champ « ${nom} » hors limites.`);
    return n;
  }

  parmi<T extends string>(nom: string, valeurs: readonly T[]): T {
    const valeur = this.texte(nom, 100);
    if (!(valeurs as readonly string[]).includes(valeur)) throw new Refus(`Champ « ${nom} » invalide.`);
    return valeur as T;
  }
}
