/**
 * The only place that touches the device: user agent, standalone mode, alert/confirm, phone
 * hand-offs, the return-to-foreground notice and the Android package's native bridges.
 * Tests replace its methods.
 */

/** Native bridge to the phone's dialer and messaging apps, injected by the Android package. */
export interface PontTelephone {
  ouvrir(adresse: string): void;
}

interface FenetreNative {
  TolvanTelephone?: PontTelephone;
  TolvanPush?: unknown;
  navigator: Navigator & { standalone?: boolean };
}

function fenetre(): FenetreNative & Window {
  return window as unknown as FenetreNative & Window;
}

export const plateforme = {
  userAgent(): string {
    return typeof navigator !== 'undefined' ? navigator.userAgent || '' : '';
  },

  estStandalone(): boolean {
    const w = fenetre();
    const media = typeof w.matchMedia === 'function' && w.matchMedia('(display-mode: standalone)').matches;
    // A WebView never reports standalone display: inside the Android package a native bridge says it.
    const paquet = (typeof w.TolvanTelephone === 'object' && w.TolvanTelephone !== null) || (typeof w.TolvanPush === 'object' && w.TolvanPush !== null);
    return Boolean(media || w.navigator.standalone === true || paquet);
  },

  alerte(message: string): void {
    window.alert(message);
  },

  confirmer(message: string): boolean {
    return window.confirm(message);
  },

  /** Hands a tel:, sms:, mailto: or a maps (geo:, maps:) address to the phone. */
  remettreAuTelephone(adresse: string): void {
    if (!/^(tel|sms|mailto|geo|maps):/i.test(adresse)) throw new Error('Adresse non prise en charge');
    const pont = fenetre().TolvanTelephone;
    if (pont && typeof pont.ouvrir === 'function') pont.ouvrir(adresse);
    else window.location.href = adresse;
  },

  /** Follows a download address of our own server. */
  telecharger(adresse: string): void {
    window.location.href = adresse;
  },

  /** Whether the phone's share sheet takes this file (Web Share with files). */
  peutPartagerFichier(fichier: File): boolean {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
    try {
      return navigator.canShare({ files: [fichier] });
    } catch {
      return false;
    }
  },

  /** Hands a file to the share sheet; rejects with an AbortError when the user closes it. */
  partagerFichier(fichier: File, titre: string): Promise<void> {
    return navigator.share({ files: [fichier], title: titre });
  },

  /** Saves a file built on the phone as a download under this name. */
  enregistrerFichier(fichier: Blob, nom: string): void {
    const url = URL.createObjectURL(fichier);
    const lien = document.createElement('a');
    lien.href = url;
    lien.download = nom;
    lien.hidden = true;
    document.body.appendChild(lien);
    lien.click();
    lien.remove();
    // The browser has read the address once the download started.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },

  /** Calls back each time the application comes back to the foreground. */
  surRetourPremierPlan(rappel: () => void): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') rappel();
    });
  },

  /** Calls back each time the browser reports that the network is back. */
  surRetourReseau(rappel: () => void): void {
    window.addEventListener('online', () => rappel());
  },

  /** Looked up at call time: absent means "not in the Android package". */
  pontNatif<T>(nom: string): T | undefined {
    const valeur = (globalThis as Record<string, unknown>)[nom];
    return valeur && typeof valeur === 'object' ? (valeur as T) : undefined;
  },

  /** Lets a pinned app open without a network; only on a secure origin, where it exists. */
  enregistrerTravailleurHorsLigne(): Promise<ServiceWorkerRegistration | undefined> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) return Promise.resolve(undefined);
    return navigator.serviceWorker.register('sw.js').catch(() => undefined);
  },

  /** How many touch points the screen takes at once; 0 without a touch screen. */
  pointsTactiles(): number {
    const n = typeof navigator !== 'undefined' ? navigator.maxTouchPoints : 0;
    return typeof n === 'number' && Number.isFinite(n) ? n : 0;
  },

  /** iPadOS presents itself as a Mac by default; only its touch screen tells it apart (Macs have none). */
  estIpadEnMac(): boolean {
    return /macintosh/i.test(this.userAgent()) && this.pointsTactiles() > 1;
  },

  estIos(): boolean {
    return /iphone|ipad|ipod/i.test(this.userAgent()) || this.estIpadEnMac();
  },

  estAndroid(): boolean {
    return /android/i.test(this.userAgent());
  },

  /** What the app cannot run without, as this engine offers it (read at call time). */
  capacites(): CapacitesNavigateur {
    const g = globalThis as { crypto?: { subtle?: unknown }; CompressionStream?: unknown; DecompressionStream?: unknown; indexedDB?: unknown };
    let stockageLocal = true;
    try {
      // Some private modes expose localStorage and refuse every write.
      localStorage.setItem('tn_essai', '');
      localStorage.removeItem('tn_essai');
    } catch {
      stockageLocal = false;
    }
    return { chiffrement: !!g.crypto?.subtle, compression: !!g.CompressionStream && !!g.DecompressionStream, indexedDB: !!g.indexedDB, stockageLocal };
  },
};

export interface CapacitesNavigateur {
  /** WebCrypto's `subtle`: opens and seals the cloud copy (only on a secure origin). */
  chiffrement: boolean;
  /** Compression streams: the cloud copy is gzip inside its envelope. */
  compression: boolean;
  indexedDB: boolean;
  /** localStorage that takes a write. */
  stockageLocal: boolean;
}
