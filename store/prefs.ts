/** Display and end-of-job notification preferences; each reads its default when nothing usable is stored. */
import { CLES, type AccesStockage } from './cles.ts';
import { estObjet } from './document.ts';
import type { PrefsNotif, StyleVignettes, VueAccueil } from './types.ts';

export const VUE_ACCUEIL_DEFAUT: VueAccueil = 'prestations';
export const STYLE_VIGNETTES_DEFAUT: StyleVignettes = 'liste';

export function prefsNotifDefaut(): PrefsNotif {
  return { sms: true, messagerie: false, push: true };
}

export interface OperationsPrefs {
  getPrefAffichageAccueil(): string;
  setPrefAffichageAccueil(vue: VueAccueil): void;
  getPrefStyleVignettes(): string;
  setPrefStyleVignettes(style: StyleVignettes): void;
  getPrefsNotifFinPrestation(): PrefsNotif;
  setPrefsNotifFinPrestation(prefs: PrefsNotif): void;
}

export function creerPrefs(acces: AccesStockage): OperationsPrefs {
  const texteOu = (cle: string, defaut: string): string => {
    const texte = acces.lire(cle);
    return texte === null || texte === '' ? defaut : texte;
  };
  return {
    // Returned as stored: each home screen decides which values are its own.
    getPrefAffichageAccueil: () => texteOu(CLES.prefAccueil, VUE_ACCUEIL_DEFAUT),
    setPrefAffichageAccueil: (vue) => acces.ecrire(CLES.prefAccueil, vue),
    getPrefStyleVignettes: () => texteOu(CLES.prefStyle, STYLE_VIGNETTES_DEFAUT),
    setPrefStyleVignettes: (style) => acces.ecrire(CLES.prefStyle, style),

    getPrefsNotifFinPrestation() {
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
    setPrefsNotifFinPrestation(prefs) {
      acces.ecrireJson(CLES.notifsFinPrestation, prefs);
    },
  };
}
