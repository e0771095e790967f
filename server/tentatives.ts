import { Refus } from './champs.ts';

/**
 * Throttling of failed sign-ins. Each failure beyond a few free ones imposes a wait that doubles
 * with every further failure, up to a ceiling: an attacker is slowed to a handful of guesses an
 * hour, and nobody is ever shut out for longer than that ceiling. Counted per e-mail and role (one
 * account guessed from many addresses) and per address (many accounts guessed from one).
 *
 * A phone that signed in to the account before shows the device mark it was given then: it is held
 * by the count of that mark alone, never by the e-mail's or the address's, so that guesses by others
 * never keep the owner out. Attempts refused during a wait are not counted: they cost nothing and
 * do not push the wait further. Kept in memory: a restart forgets it.
 */
export interface ReglagesTentatives {
  /** Failures without any wait, per e-mail and role. */
  libresParEmail: number;
  /** Failures without any wait, per address (a carrier or an office may share one). */
  libresParAdresse: number;
  /** Failures without any wait, per device mark. */
  libresParMarque: number;
  /** The wait after the first failure beyond the free ones; each further one doubles it. */
  premiereAttenteMs: number;
  attenteMaxMs: number;
  /** A count is forgotten this long after its last failure. */
  oubliMs: number;
  /** Entries kept at most; the oldest go first. */
  maxEntrees: number;
  maintenant: () => number;
}

export const TENTATIVES_PAR_DEFAUT: ReglagesTentatives = {
  libresParEmail: 5,
  libresParAdresse: 20,
  libresParMarque: 5,
  premiereAttenteMs: 60_000,
  attenteMaxMs: 15 * 60_000,
  oubliMs: 24 * 3600_000,
  maxEntrees: 100_000,
  maintenant: Date.now,
};

/** Who is trying: the account asked for, the network address, and the phone's mark when it holds one of that account. */
export interface Tentative {
  role: string;
  email: string;
  adresse: string;
  /** The stored form of a mark already checked as this account's (never the mark itself). */
  marque?: string;
}

interface Compteur {
  echecs: number;
  dernier: number;
}

export interface ControleTentatives {
  /**
   * Refuses with "Trop de tentatives. Réessayez dans {n} minutes." (429) while a wait is imposed;
   * otherwise counts the attempt as a failure at once, before the password is checked, so that
   * guesses sent together cannot all slip through before the first one is counted.
   */
  verifier(t: Tentative): void;
  /** The right password: its attempt is taken back, and a mark's count starts again. */
  reussite(t: Tentative): void;
}

/** The wait imposed after `echecs` failures with `libres` free ones. */
export function attenteApres(echecs: number, libres: number, r: Pick<ReglagesTentatives, 'premiereAttenteMs' | 'attenteMaxMs'>): number {
  if (echecs <= libres) return 0;
  return Math.min(r.attenteMaxMs, r.premiereAttenteMs * 2 ** Math.min(30, echecs - libres - 1));
}

export function creerControleTentatives(reglages: Partial<ReglagesTentatives> = {}): ControleTentatives {
  const r = { ...TENTATIVES_PAR_DEFAUT, ...reglages };
  const compteurs = new Map<string, Compteur>();

  // E-mails are matched without regard to case, as the accounts are.
  function cles(t: Tentative): [string, number][] {
    if (t.marque !== undefined) return [[`m:${t.marque}`, r.libresParMarque]];
    return [
      [`e:${t.role}:${t.email.toLowerCase()}`, r.libresParEmail],
      [`a:${t.adresse}`, r.libresParAdresse],
    ];
  }

  function actif(cle: string, maintenant: number): Compteur | undefined {
    const c = compteurs.get(cle);
    if (c && maintenant - c.dernier >= r.oubliMs) {
      compteurs.delete(cle);
      return undefined;
    }
    return c;
  }

  function compter(cle: string, maintenant: number): void {
    const c = actif(cle, maintenant);
    // Re-inserted so that the map's order stays the order of last failures.
    compteurs.delete(cle);
    compteurs.set(cle, { echecs: (c?.echecs ?? 0) + 1, dernier: maintenant });
    for (const k of compteurs.keys()) {
      if (compteurs.size <= r.maxEntrees) break;
      compteurs.delete(k);
    }
  }

  return {
    verifier(t) {
      const maintenant = r.maintenant();
      let attente = 0;
      for (const [cle, libres] of cles(t)) {
        const c = actif(cle, maintenant);
        if (c) attente = Math.max(attente, c.dernier + attenteApres(c.echecs, libres, r) - maintenant);
      }
      if (attente > 0) {
        throw new Refus(`Trop de tentatives. Réessayez dans ${Math.max(1, Math.ceil(attente / 60_000))} minutes.`, 429);
      }
      for (const [cle] of cles(t)) compter(cle, maintenant);
    },
    reussite(t) {
      if (t.marque !== undefined) {
        compteurs.delete(`m:${t.marque}`);
        return;
      }
      // Only this attempt is taken back: clearing the e-mail's count at the owner's sign-in would
      // hand the guesser a fresh set of free attempts.
      for (const [cle] of cles(t)) {
        const c = compteurs.get(cle);
        if (c && --c.echecs <= 0) compteurs.delete(cle);
      }
    },
  };
}
