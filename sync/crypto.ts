/**
 * `CryptoTolvan`, the cloud envelope's two operations. Their code (`enveloppe.ts`) is fetched on
 * first use: a launch that opens no envelope does not carry it.
 */
import { importerModule } from '../shell/importer.ts';
import { chargeUneFois } from '../commun/chargeUneFois.ts';

export { cederLaMain } from './ceder.ts';

export const COPIE_TROP_VOLUMINEUSE = 'La copie du cloud est trop volumineuse pour ce téléphone.';

/** The envelope's refusal of a copy that would inflate beyond its bound; told by name, as it may cross a worker. */
export function estGonflementRefuse(e: unknown): boolean {
  return e instanceof Error && e.name === 'ErreurGonflement';
}

type Enveloppe = typeof import('./enveloppe.ts');

/** Once fetched: what it holds in memory can be dropped without fetching it. */
let chargee: Enveloppe | null = null;

// Tried again on the next call after a failure (a network back, a cache filled).
const charger = chargeUneFois((): Promise<Enveloppe> =>
  importerModule(() => import('./enveloppe.ts')).then(
    (m) => (chargee = m),
    (e: unknown) => {
      throw new Error('Chiffrement indisponible (code non chargé)', { cause: e });
    },
  ),
);

export const CryptoTolvan = {
  async chiffrerTexteVersBase64(texte: string): Promise<string> {
    return (await charger()).chiffrerTexteVersBase64(texte);
  },
  /** The envelope and the digest of its bytes (`empreinteEnveloppe` of it). */
  async scellerAvecEmpreinte(texte: string): Promise<{ enveloppe: string; scelle: string | null }> {
    return (await charger()).scellerAvecEmpreinte(texte);
  },
  /** Drops what the last seal kept of its text (sign-out, another account). */
  oublierSegments(): void {
    chargee?.oublierSegments();
  },
  /** Gets the seal of this text ready in the background, so that a push after one edit is quick. */
  preparerSceau(texte: string): void {
    charger()
      .then((m) => m.preparerSegments(texte))
      .catch(() => undefined);
  },
  async empreinteEnveloppe(b64: string): Promise<string | null> {
    return (await charger()).empreinteEnveloppe(b64);
  },
  /** The digest of a text: how the phone recognises a copy it pushed itself. */
  async empreinteTexte(texte: string, enFond = false): Promise<string | null> {
    return (await charger()).empreinteTexte(texte, enFond);
  },
  async dechiffrerBase64VersTexte(b64: string): Promise<string> {
    return (await charger()).dechiffrerBase64VersTexte(b64);
  },
} as const;
