/**
 * The role, the theme, the install banner's dismissal, and the display and end-of-job notification
 * preferences; each reads its default when nothing usable is stored.
 */
import { CLES, type AccesStockage } from './cles.ts';
import { estObjet } from './document.ts';
import type { PrefsNotif, Role, StyleVignettes, Theme, VueAccueil } from './types.ts';

export const VUE_ACCUEIL_DEFAUT: VueAccueil = 'prestations';
export const STYLE_VIGNETTES_DEFAUT: StyleVignettes = 'liste';

export function prefsNotifDefaut(): PrefsNotif {
  return { sms: true, messagerie: false, push: true };
}

export function creerPrefs(acces: AccesStockage, session: AccesStockage) {
  const texteOu = (cle: string, defaut: string): string => {
    const texte = acces.lire(cle);
    return texte === null || texte === '' ? defaut : texte;
  };
  // Read at start-up: a store the browser refuses to open reads as empty instead of failing it.
  const lireSansEchec = (cle: string, stockage: AccesStockage = acces): string | null => {
    try {
      return stockage.lire(cle);
    } catch {
      return null;
    }
  };
  return {
    /** Returned as stored: `prestataire`, `client`, or whatever else was written. */
    getRole: (): string | null => lireSansEchec(CLES.role),
    setRole: (role: Role): void => acces.ecrire(CLES.role, role),
    retirerRole: (): void => acces.retirer(CLES.role),

    getTheme: (): Theme => (lireSansEchec(CLES.theme) === 'sombre' ? 'sombre' : 'clair'),
    setTheme: (theme: Theme): void => acces.ecrire(CLES.theme, theme),

    /** Run-scoped: the banner comes back at the next start. */
    estBanniereFermee: (): boolean => lireSansEchec(CLES.banniereFermee, session) === '1',
    noterBanniereFermee(): void {
      try {
        session.ecrire(CLES.banniereFermee, '1');
      } catch {
        // Without a run-scoped store the banner simply comes back at the next start.
      }
    },

    // Returned as stored: each home screen decides which values are its own.
    getPrefAffichageAccueil: (): string => texteOu(CLES.prefAccueil, VUE_ACCUEIL_DEFAUT),
    setPrefAffichageAccueil: (vue: VueAccueil): void => acces.ecrire(CLES.prefAccueil, vue),
    getPrefStyleVignettes: (): string => texteOu(CLES.prefStyle, STYLE_VIGNETTES_DEFAUT),
    setPrefStyleVignettes: (style: StyleVignettes): void => acces.ecrire(CLES.prefStyle, style),

    getPrefsNotifFinPrestation(): PrefsNotif {
      const prefs = prefsNotifDefaut();
      const brut = acces.lireJson(CLES.notifsFinPrestation);
      if (!estObjet(brut)) return prefs;
      // A switch that is missing or not a boolean keeps its default.
      for (const cle of ['sms', 'messagerie', 'push'] as const) {
        const valeur = brut[cle];
        if (typeof valeur === 'boolean') prefs[cle] = valeur;
      }
      return prefs;
    },
    setPrefsNotifFinPrestation(prefs: PrefsNotif): void {
      acces.ecrireJson(CLES.notifsFinPrestation, prefs);
    },
  };
}
