/**
 * What a new service's form may suggest from the provider's history. A pure read of the document:
 * the same answer for the same document, nothing written.
 */
import { liste, memeId, montantDe, texteDe } from './document.ts';
import type { Donnees, Prestation } from './types.ts';

/**
 * The amount of this client's latest service of this type, else of the latest service of this
 * type: a weekly job of the same kind is usually priced as last time. Latest by date, then the
 * later in the document; services with no amount (or 0) say nothing about a price and are passed
 * over. Null when nothing fits, or when the client or the type is missing.
 */
export function montantSuggere(donnees: Donnees | null | undefined, clientId: unknown, typeId: unknown): number | null {
  if (clientId === null || clientId === undefined || typeId === null || typeId === undefined) return null;
  let duClient: Prestation | null = null;
  let duType: Prestation | null = null;
  const plusRecente = (actuelle: Prestation | null, p: Prestation): Prestation =>
    actuelle === null || texteDe(p.date) >= texteDe(actuelle.date) ? p : actuelle;
  for (const p of liste<Prestation>(donnees, 'prestations')) {
    if (!memeId(p.type_prestation_id, typeId) || !(montantDe(p.montant) > 0)) continue;
    duType = plusRecente(duType, p);
    if (memeId(p.client_id, clientId)) duClient = plusRecente(duClient, p);
  }
  const choisie = duClient ?? duType;
  return choisie ? montantDe(choisie.montant) : null;
}
