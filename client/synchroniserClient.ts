/**
 * The client's view, put together on the phone: every linked provider's cloud copy is pulled and
 * opened in turn, and only the services of the client's own client records are kept. The same run
 * then answers the providers' pending document requests.
 */
import { ApiTolvan } from '../api/api.ts';
import { COPIE_TROP_VOLUMINEUSE, CryptoTolvan, cederLaMain, estGonflementRefuse } from '../sync/crypto.ts';
import { DbTolvan, chargerEcrivain, ecrivain, enregistrements, estObjet, idNum, lireJsonFidele, memeEmail } from '../store/db.ts';
import type { Prestataire, PrestationClient } from '../store/db.ts';
import { repondreDemandesPiecesJointes } from '../exchange/relais.ts';

/**
 * The copies of the services that belong to the client in one opened document. A client record is
 * the client's when its e-mail is the client's whatever the letter case, as the server matches
 * accounts: a client who signs in as `CLIENT@…` is the `client@…` the provider typed. The writer's
 * code must be loaded (`synchroniserClient` loads it).
 */
export function extrairePrestationsDuClient(
  document: unknown,
  emailClient: string,
  emailPrestataire: string,
): PrestationClient[] {
  if (!estObjet(document)) return [];
  const ids = new Set<number>();
  for (const client of enregistrements(document.clients)) {
    if (!memeEmail(client.email, emailClient)) continue;
    const id = idNum(client.id);
    if (Number.isFinite(id)) ids.add(id);
  }
  if (ids.size === 0) return [];
  const { copieFidele } = ecrivain();
  const copies: PrestationClient[] = [];
  for (const prestation of enregistrements(document.prestations)) {
    const clientId = idNum(prestation.client_id);
    if (!ids.has(clientId)) continue;
    // The copy keeps the provider's text of the record, with the provider's address added at its end.
    copies.push(copieFidele(document, prestation as unknown as PrestationClient, { prestataireEmail: emailPrestataire }));
  }
  return copies;
}

/**
 * Pulls and opens one provider's copy. A refusal or a copy that cannot be opened or read passes the
 * provider over (empty list); a copy too large for the phone is passed over too, and said
 * (`avertir`); a request that fails without an answer rejects and ends the run.
 */
async function prestationsDuPrestataire(
  prestataire: Prestataire,
  emailClient: string,
  avertir: (texte: string) => void,
): Promise<PrestationClient[]> {
  const email = prestataire.email_prestataire;
  if (typeof email !== 'string' || email === '') return [];
  const reponse = await ApiTolvan.recupererDonneesDepuisCloud(email);
  if (reponse.success !== true || typeof reponse.donnees !== 'string') return [];
  let document: unknown;
  try {
    const texte = await CryptoTolvan.dechiffrerBase64VersTexte(reponse.donnees);
    // Parsing a large copy is one long step: the page gets its turn first.
    await cederLaMain();
    document = lireJsonFidele(texte);
  } catch (e) {
    if (estGonflementRefuse(e)) avertir(`${email} : ${COPIE_TROP_VOLUMINEUSE}`);
    return [];
  }
  return extrairePrestationsDuClient(document, emailClient, email);
}

/**
 * Runs the aggregation, writes the client-role document whole, then answers the relay requests.
 * Rejects when a request fails without an answer: before the write, the previous document stays.
 * The account e-mail is stored before the run (sign-in stores it first). Resolves with what the
 * client must be told about providers passed over (empty when there is nothing to say).
 */
export async function synchroniserClient(emailClient: string): Promise<string[]> {
  const avertissements: string[] = [];
  // The run ends with a write: the writer's code comes first (the client's home does not carry it).
  await chargerEcrivain();
  const reponse = await ApiTolvan.listerPrestatairesClient(emailClient);
  // A refused list counts as no linked provider: the view is emptied.
  const prestataires: Prestataire[] = reponse.success === true ? enregistrements<Prestataire>(reponse.prestataires) : [];

  const prestations: PrestationClient[] = [];
  // One provider after the other, each request waiting for the one before.
  for (const prestataire of prestataires) {
    prestations.push(...(await prestationsDuPrestataire(prestataire, emailClient, (t) => avertissements.push(t))));
  }

  // Signed out (or another account signed in) while the copies were pulled: this run's view belongs
  // to nobody now, and writing it would show one client's services to the next.
  if (!memeEmail(DbTolvan.getCompteEmail(), emailClient)) return [];
  DbTolvan.setDonneesClient({ prestataires, prestations });
  // A document the phone could not keep fails the run with the phone's reason.
  await DbTolvan.ecrituresDurables();
  await repondreDemandesPiecesJointes(emailClient, prestataires);
  return avertissements;
}
