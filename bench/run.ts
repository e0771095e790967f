/**
 * Speed and memory of the work a phone repeats most: parsing the stored document, the home screen's
 * views, the service list's filter and sort, and sealing/opening the cloud envelope, on a data set
 * well above one provider's usual size. Prints figures; asserts nothing.
 */
import { CryptoTolvan } from '../sync/crypto.ts';
import { filtrerEtTrier } from '../store/listePrestations.ts';
import { listerClientsAvecResume, montants, prestationsPassees, prestationsPlanifiees } from '../store/vues.ts';
import type { Donnees } from '../store/types.ts';
import { mesurerLancement } from './lancement.ts';
import { mesurerAgendaEtRecherche } from './agendaRecherche.ts';
import { mesurerBilan } from './bilan.ts';
import { mesurerHistorique } from './historique.ts';
import { mesurerTelephone } from './telephone.ts';
import { mesurerLighthouse } from './lighthouse.ts';

/**
 * Every field follows from the index, so the proportions are fixed and only the dates depend on
 * the day of the run. With 500 clients and 20 000 services, each client gets 40.
 */
function jeuDeDonnees(nbClients: number, nbPrestations: number): Donnees {
  const groupes = Array.from({ length: 8 }, (_, i) => ({ id: i + 1, nom: `Groupe ${i + 1}`, couleur: '#3d6ef0' }));
  const clients = Array.from({ length: nbClients }, (_, i) => ({
    id: i + 1, nom: `Client ${String(i).padStart(4, '0')} Éloïse`, telephone: '0612345678', adresse: null, ville: 'Lyon',
    memo: null, code: null, email: `c${i}@exemple.fr`, tone: 'friendly', favori: 0, groupe_id: (i % 8) + 1, icone: null,
  }));
  const jour = Date.now();
  // Services sit five hours apart around the present: with 20 000 of them, index 0 falls 50 000
  // hours back, index 10 000 falls now, and the rest lie ahead. Both the past and planned views
  // therefore have work to do. The day is cut from an ISO string, so it is the UTC day.
  const prestations = Array.from({ length: nbPrestations }, (_, i) => ({
    id: i + 1, client_id: (i % nbClients) + 1, type_prestation_id: (i % 5) + 1,
    date: new Date(jour + (i - nbPrestations / 2) * 3600_000 * 5).toISOString().slice(0, 10),
    heure_debut: '09:00', heure_fin: '10:30', montant: 45 + (i % 7) * 12.5, heures: 1.5, important: 0,
    statut_paiement: ['non_paye', 'partiel', 'paye'][i % 3], statut_realisation: i % 2 ? 'faite' : 'a_faire',
    archive: 0, notif_rappel_envoye: 0, notif_paiement_envoye: 0, commentaire: 'Ménage et repassage — 3 pièces', tags: null,
  }));
  // The cast through `unknown` turns off the shape check: a field added to `Donnees` has to be
  // added here by hand.
  return {
    groupes_clients: groupes, clients, types_prestations: Array.from({ length: 5 }, (_, i) => ({ id: i + 1, nom: `Type ${i + 1}` })),
    tarifs_client: [], tarifs_habituels: [], prestations, paiements: [],
  } as unknown as Donnees;
}

async function mesurer(nom: string, fois: number, f: () => unknown | Promise<unknown>): Promise<void> {
  // One untimed call first, so that first-run costs stay out of the mean.
  await f();
  const avant = process.memoryUsage().heapUsed;
  const debut = performance.now();
  for (let i = 0; i < fois; i++) await f();
  const ms = (performance.now() - debut) / fois;
  // No collection is forced, so this is the net heap change over all the rounds, and it turns
  // negative when the collector runs in between.
  const mo = (process.memoryUsage().heapUsed - avant) / 1048576;
  console.log(`${nom.padEnd(44)} ${ms.toFixed(2).padStart(9)} ms/appel   tas ${mo >= 0 ? '+' : ''}${mo.toFixed(1)} Mo`);
}

const donnees = jeuDeDonnees(500, 20000);
const texte = JSON.stringify(donnees);
console.log(`Jeu : 500 clients, 20 000 prestations, ${(texte.length / 1048576).toFixed(1)} Mo de JSON\n`);

await mesurer('lecture du document (JSON.parse)', 20, () => JSON.parse(texte));
await mesurer('montants (jour, semaine, mois)', 50, () => montants(donnees));
await mesurer('prestations planifiées', 50, () => prestationsPlanifiees(donnees));
await mesurer('prestations passées (30)', 50, () => prestationsPassees(donnees));
await mesurer('clients avec résumé', 50, () => listerClientsAvecResume(donnees));
// Group 3 holds the clients at indexes 2, 10, … 498: 63 clients, hence 2 520 of the 20 000
// services.
await mesurer('filtre par groupe, tri par client', 20, () => filtrerEtTrier(donnees, { groupeId: '3' }, 'client'));
await mesurer('sans filtre, tri par montant', 20, () => filtrerEtTrier(donnees, {}, 'montant_desc'));
/**
 * Sealed once outside the timing, so that the opening measured below has an envelope to read.
 */
const enveloppe = await CryptoTolvan.chiffrerTexteVersBase64(texte);
console.log(`Enveloppe : ${(enveloppe.length / 1048576).toFixed(1)} Mo de Base64`);
await mesurer('scellement de l’enveloppe', 5, () => CryptoTolvan.chiffrerTexteVersBase64(texte));
await mesurer('ouverture de l’enveloppe', 5, () => CryptoTolvan.dechiffrerBase64VersTexte(enveloppe));

await mesurerLancement();
await mesurerHistorique();
await mesurerTelephone();
await mesurerLighthouse();
mesurerAgendaEtRecherche();
await mesurerBilan();
/**
 * Loaded only now, so its module code runs after the measurements above. Its own launch check
 * compares against the script being run, hence the explicit call.
 */
const { mesurerJsonFidele } = await import('./jsonFidele.ts');
await mesurerJsonFidele();
