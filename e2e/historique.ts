/**
 * A provider's years of history as the desktop program writes it: about 370 bytes of JSON per
 * service, most of them done and in the past, one in `planifieesSur` still to do in the months ahead.
 */
import type { Donnees } from '../store/types.ts';

const jour = (decalage: number): string => {
  const d = new Date();
  d.setDate(d.getDate() + decalage);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

export function documentHistorique(nbPrestations: number, planifieesSur = 20): Donnees {
  const nbClients = Math.max(10, Math.min(400, Math.round(nbPrestations / 50)));
  const clients = Array.from({ length: nbClients }, (_, i) => ({
    id: i + 1, nom: `Client ${String(i + 1).padStart(4, '0')} Éloïse`, telephone: '0612345678', adresse: `${i + 1} rue des Lilas`,
    ville: 'Lyon', memo: null, code: null, email: `c${i + 1}@exemple.fr`, tone: 'friendly', favori: 0, groupe_id: (i % 8) + 1, icone: null,
  }));
  const nbPlanifiees = Math.floor(nbPrestations / planifieesSur);
  const prestations = Array.from({ length: nbPrestations }, (_, i) => {
    const planifiee = i >= nbPrestations - nbPlanifiees;
    // Done ones go back a few a day into the past; planned ones a few a day ahead.
    const date = planifiee ? jour(1 + Math.floor((i - (nbPrestations - nbPlanifiees)) / 3)) : jour(-1 - Math.floor(i / 4));
    return {
      id: i + 1, client_id: (i % nbClients) + 1, type_prestation_id: (i % 5) + 1, date, heure_debut: '09:00', heure_fin: '10:30',
      montant: 45 + (i % 7) * 12.5, heures: 1.5, important: 0, statut_paiement: planifiee ? 'non_paye' : 'paye',
      statut_realisation: planifiee ? 'a_faire' : 'faite', archive: 0, notif_rappel_envoye: 0, notif_paiement_envoye: 0,
      commentaire: 'Ménage et repassage — 3 pièces', tags: null, date_creation: '2021-03-04 10:00:00',
    };
  });
  return {
    groupes_clients: Array.from({ length: 8 }, (_, i) => ({ id: i + 1, nom: `Groupe ${i + 1}`, couleur: '#3d6ef0' })),
    clients,
    types_prestations: Array.from({ length: 5 }, (_, i) => ({ id: i + 1, nom: `Type ${i + 1}` })),
    tarifs_client: [],
    tarifs_habituels: [],
    prestations,
    paiements: [],
  } as unknown as Donnees;
}

/**
 * A career as a busy provider keeps it: 200 to 800 clients, a payment for each paid past service
 * and a part payment for some others, about 380 bytes of JSON per service.
 */
export function documentCarriere(nbPrestations: number): Donnees {
  const doc = documentHistorique(nbPrestations);
  const nbClients = Math.max(200, Math.min(800, Math.round(nbPrestations / 125)));
  doc.clients = Array.from({ length: nbClients }, (_, i) => ({
    id: i + 1, nom: `Client ${String(i + 1).padStart(4, '0')} Éloïse`, telephone: '0612345678', adresse: `${i + 1} rue des Lilas`,
    ville: 'Lyon', memo: null, code: null, email: `c${i + 1}@exemple.fr`, tone: 'friendly', favori: 0, groupe_id: (i % 8) + 1, icone: null,
  })) as unknown as Donnees['clients'];
  const paiements: Record<string, unknown>[] = [];
  doc.prestations!.forEach((p, i) => {
    p.client_id = (i * 7919) % nbClients + 1;
    if (p.statut_realisation !== 'faite') return;
    if (i % 10 === 3) p.statut_paiement = 'partiel';
    if (i % 10 === 7) p.statut_paiement = 'non_paye';
    if (p.statut_paiement === 'non_paye') return;
    const montant = p.statut_paiement === 'paye' ? p.montant : 20;
    paiements.push({ id: paiements.length + 1, prestation_id: p.id, montant, date_paiement: `${String(p.date)}T18:00:00.000Z` });
  });
  doc.paiements = paiements as unknown as Donnees['paiements'];
  return doc;
}
