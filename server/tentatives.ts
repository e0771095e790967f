import { Refus } from './champs.ts';

/**
 * Throttling of failed sign-ins, per e-mail (one account guessed from many addresses) and per
 * address (many accounts guessed from one). Kept in memory: a restart forgets it, which only gives
 * back one window. A small counter fits better than a request rate limiter here: only failures count,
 * two keys are charged per request, and the e-mail is known only once the form body is read.
 */
export interface ReglagesTentatives {
  /** Failures allowed per e-mail within the window. */
  maxParEmail: number;
  /** Failures allowed per address within the window. */
  maxParAdresse: number;
  fenetreMs: number;
  /** Entries kept at most; the oldest go first. */
  maxEntrees: number;
  maintenant: () => number;
}

export const TENTATIVES_PAR_DEFAUT: ReglagesTentatives = {
  maxParEmail: 10,
  maxParAdresse: 50,
  fenetreMs: 15 * 60_000,
  maxEntrees: 100_000,
  maintenant: Date.now,
};

interface Compteur {
  debut: number;
  echecs: number;
}

export interface ControleTentatives {
  /** Refuses with "Trop de tentatives…" (429) while either key is over its limit. */
  verifier(email: string, adresse: string): void;
  echec(email: string, adresse: string): void;
  /** A good password clears the e-mail's count; the address keeps its own. */
  reussite(email: string): void;
}

export function creerControleTentatives(reglages: Partial<ReglagesTentatives> = {}): ControleTentatives {
  const r = { ...TENTATIVES_PAR_DEFAUT, ...reglages };
  const compteurs = new Map<string, Compteur>();
  // E-mails are matched without regard to case, as the accounts are.
  const cleEmail = (email: string): string => `e:${email.toLowerCase()}`;
  const cleAdresse = (adresse: string): string => `a:${adresse}`;

  function actif(cle: string, t: number): Compteur | undefined {
    const c = compteurs.get(cle);
    if (c && t - c.debut >= r.fenetreMs) {
      compteurs.delete(cle);
      return undefined;
    }
    return c;
  }

  function attenteMs(cle: string, max: number, t: number): number {
    const c = actif(cle, t);
    return c && c.echecs >= max ? c.debut + r.fenetreMs - t : 0;
  }

  function compter(cle: string, t: number): void {
    const c = actif(cle, t);
    if (c) {
      c.echecs++;
      return;
    }
    compteurs.set(cle, { debut: t, echecs: 1 });
    if (compteurs.size > r.maxEntrees) {
      for (const [k, v] of compteurs) {
        if (compteurs.size <= r.maxEntrees) break;
        if (t - v.debut >= r.fenetreMs || compteurs.size > r.maxEntrees) compteurs.delete(k);
      }
    }
  }

  return {
    verifier(email, adresse) {
      const t = r.maintenant();
      const attente = Math.max(attenteMs(cleEmail(email), r.maxParEmail, t), attenteMs(cleAdresse(adresse), r.maxParAdresse, t));
      if (attente > 0) {
        throw new Refus(`Trop de tentatives. Réessayez dans ${Math.max(1, Math.ceil(attente / 60_000))} minutes.`, 429);
      }
    },
    echec(email, adresse) {
      const t = r.maintenant();
      compter(cleEmail(email), t);
      compter(cleAdresse(adresse), t);
    },
    reussite(email) {
      compteurs.delete(cleEmail(email));
    },
  };
}
