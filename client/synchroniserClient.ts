/**
 * The client's view, put together on the phone: every linked provider's cloud copy is pulled and
 * opened in turn, and only the services of the client's own client records are kept. The same run
 * then answers the providers' pending document requests.
 */
import { ApiTolvan } from '../api/api.ts';
import { COPIE_TROP_VOLUMINEUSE, CryptoTolvan, cederLaMain, estGonflementRefuse } from '../sync/crypto.ts';
import { DbTolvan, chargerEcrivain, ecrivain, enregistrements, estObjet, idNum, lireJsonFidele, memeEmail, texte } from '../store/db.ts';
import type { Client, PaiementClient, Paiement, Prestataire, Prestation, PrestationClient, TypePrestation } from '../store/db.ts';
import { repondreDemandesPiecesJointes } from '../exchange/relais.ts';

/**
 * The copies of the services that belong to the client in one opened document. A client record is
 * the client's when its e-mail is the client's whatever the letter case, as the server matches
 * accounts: a client who signs in as `CLIENT@…` is the `client@…` the provider typed. Each copy
 * carries, after the provider's own fields, the provider's address, the type's name and the name
 * the provider gave the client (when there are such names), which only the provider's document
 * knows. The writer's code must be loaded (`synchroniserClient` loads it).
 */
export function extrairePrestationsDuClient(
  document: unknown,
  emailClient: string,
  emailPrestataire: string,
): PrestationClient[] {
  if (!estObjet(document)) return [];
  const noms = new Map<number, string>();
  for (const client of enregistrements<Client>(document.clients)) {
    if (!memeEmail(client.email, emailClient)) continue;
    const id = idNum(client.id);
    if (Number.isFinite(id)) noms.set(id, texte(client.nom).trim());
  }
  if (noms.size === 0) return [];
  const types = new Map<number, string>();
  for (const t of enregistrements<TypePrestation>(document.types_prestations)) {
    const id = idNum(t.id);
    if (Number.isFinite(id) && texte(t.nom).trim() !== '') types.set(id, texte(t.nom));
  }
  const { copieFidele } = ecrivain();
  const copies: PrestationClient[] = [];
  for (const prestation of enregistrements<Prestation>(document.prestations)) {
    const nom = noms.get(idNum(prestation.client_id));
    if (nom === undefined) continue;
    const typeNom = types.get(idNum(prestation.type_prestation_id));
    // The copy keeps the provider's text of the record, with what it adds at its end.
    copies.push(
      copieFidele(document, prestation as PrestationClient, {
        prestataireEmail: emailPrestataire,
        ...(typeNom !== undefined ? { typeNom } : {}),
        ...(nom !== '' ? { clientNom: nom } : {}),
      }),
    );
  }
  return copies;
}

/** The payment records of those services, each with the provider's address added. */
export function extrairePaiementsDuClient(document: unknown, prestations: readonly PrestationClient[], emailPrestataire: string): PaiementClient[] {
  if (!estObjet(document) || prestations.length === 0) return [];
  const ids = new Set(prestations.map((p) => idNum(p.id)).filter((id) => !Number.isNaN(id)));
  const { copieFidele } = ecrivain();
  return enregistrements<Paiement>(document.paiements)
    .filter((p) => ids.has(idNum(p.prestation_id)))
    .map((p) => copieFidele(document, p as PaiementClient, { prestataireEmail: emailPrestataire }));
}

/**
 * Pulls and opens one provider's copy. A refusal or a copy that cannot be opened or read passes the
 * provider over (empty list); a copy too large for the phone is passed over too, and said
 * (`avertir`); a request that fails without an answer rejects and ends the run.
 */
async function relationAvec(
  prestataire: Prestataire,
  emailClient: string,
  avertir: (texte: string) => void,
): Promise<{ prestations: PrestationClient[]; paiements: PaiementClient[] }> {
  const rien = { prestations: [], paiements: [] };
  const email = prestataire.email_prestataire;
  if (typeof email !== 'string' || email === '') return rien;
  const reponse = await ApiTolvan.recupererDonneesDepuisCloud(email);
  if (reponse.success !== true || typeof reponse.donnees !== 'string') return rien;
  let document: unknown;
  try {
    const texte = await CryptoTolvan.dechiffrerBase64VersTexte(reponse.donnees);
    // Parsing a large copy is one long step: the page gets its turn first.
    await cederLaMain();
    document = lireJsonFidele(texte);
  } catch (e) {
    if (estGonflementRefuse(e)) avertir(`${email} : ${COPIE_TROP_VOLUMINEUSE}`);
    return rien;
  }
  const prestations = extrairePrestationsDuClient(document, emailClient, email);
  return { prestations, paiements: extrairePaiementsDuClient(document, prestations, email) };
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
  const paiements: PaiementClient[] = [];
  // One provider after the other, each request waiting for the one before.
  for (const prestataire of prestataires) {
    const relation = await relationAvec(prestataire, emailClient, (t) => avertissements.push(t));
    prestations.push(...relation.prestations);
    paiements.push(...relation.paiements);
  }

  // Signed out (or another account signed in) while the copies were pulled: this run's view belongs
  // to nobody now, and writing it would show one client's services to the next.
  if (!memeEmail(DbTolvan.getCompteEmail(), emailClient)) return [];
  DbTolvan.setDonneesClient({ prestataires, prestations, paiements });
  // A document the phone could not keep fails the run with the phone's reason.
  await DbTolvan.ecrituresDurables();
  await repondreDemandesPiecesJointes(emailClient, prestataires);
  return avertissements;
}
