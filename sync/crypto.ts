/**
 * `CryptoTolvan`, the cloud envelope's two operations. Their code (`enveloppe.ts`) is fetched on
 * first use: a launch that opens no envelope does not carry it.
 */
import type { TexteLisible } from '../store/texteEnParties.ts';
import { importerModule } from '../shell/importer.ts';
import { chargeUneFois } from '../commun/chargeUneFois.ts';

export { cederLaMain } from './ceder.ts';

export const COPIE_TROP_VOLUMINEUSE = 'La copie du cloud est trop volumineuse pour ce téléphone.';

/** The envelope's refusal of a copy that would inflate beyond its bound; told by name, as it may cross a worker. */
export function estGonflementRefuse(e: unknown): boolean {
  return e instanceof Error && e.name === 'ErreurGonflement';
}

type Enveloppe = typeof import('./enveloppe.ts');

// Tried again on the next call after a failure (a network back, a cache filled).
const charger = chargeUneFois((): Promise<Enveloppe> =>
  importerModule(() => import('./enveloppe.ts')).catch((e: unknown) => {
    throw new Error('Chiffrement indisponible (code non chargé)', { cause: e });
  }),
);

export const CryptoTolvan = {
  async chiffrerTexteVersBase64(texte: string): Promise<string> {
    return (await charger()).chiffrerTexteVersBase64(texte);
  },
  /** The envelope's bytes, before Base64, and their digest (`empreinteEnveloppe` of the envelope); the text may be read through its parts (see `store/texteEnParties.ts`). */
  async scellerAvecEmpreinte(texte: TexteLisible): Promise<{ octets: Uint8Array<ArrayBuffer>; scelle: string | null }> {
    return (await charger()).scellerAvecEmpreinte(texte);
  },
  /** The envelope code itself, for work done ahead or after (segments got ready, a digest for later). */
  module: charger,
  async empreinteEnveloppe(b64: string): Promise<string | null> {
    return (await charger()).empreinteEnveloppe(b64);
  },
  /** The digest of a text: how the phone recognises a copy it pushed itself. */
  async empreinteTexte(texte: string): Promise<string | null> {
    return (await charger()).empreinteTexte(texte);
  },
  async dechiffrerBase64VersTexte(b64: string): Promise<string> {
    return (await charger()).dechiffrerBase64VersTexte(b64);
  },
} as const;
