/**
 * Directions to a client: the phone's own maps application, opened on the client's address through
 * the platform layer (geo: on Android and elsewhere, maps: on an iPhone or iPad).
 */
import { texte, type Client } from '../store/db.ts';
import { encoderPourUri } from '../shell/adressesRemise.ts';

/** "{adresse}, {ville}" (the town only when there is one); null without an address. */
export function lieuClient(client: Pick<Client, 'adresse' | 'ville'> | null | undefined): string | null {
  const adresse = texte(client?.adresse).trim();
  if (adresse === '') return null;
  const ville = texte(client?.ville).trim();
  return ville === '' ? adresse : `${adresse}, ${ville}`;
}

/** The maps address of a place, percent-encoded (line feeds, "&" and "#" included). */
export function adresseItineraire(lieu: string, ios: boolean): string {
  const q = encoderPourUri(lieu);
  return ios ? `maps://?q=${q}` : `geo:0,0?q=${q}`;
}
