/*
 * Builds two demo documents as plain data, then writes them into a database with everything around
 * them. Hand-written clients and service types are combined with a plan of recurring and one-off
 * services, which `planifier` turns into dated records with statuses drawn from a seeded
 * generator; `paiementsPour` derives the payments from those records. For a given Paris day and
 * server time zone the result is the same each time. `semerDemo` registers the accounts first,
 * because the cloud copies, links, invitation, attachment and messages all hang on the provider
 * accounts.
 */
import type { Client, Donnees, Groupe, Paiement, Prestation, TypePrestation } from '../store/db.ts';
import { DbTolvan } from '../store/db.ts';
import { momentParisDepuisMs } from '../store/heureParis.ts';
import { CryptoTolvan } from '../sync/crypto.ts';
import { BaseTolvan } from './base.ts';
import { hacherMotDePasse } from './motDePasse.ts';
import { inviter } from './operations.ts';

/**
 * The demo accounts: a home-services provider with a full data set, a piano teacher with a small one,
 * and a client linked to both (her e-mail is on a client record of each), so that both workspaces and
 * the client portal have something to show. Dates are relative to the day of seeding.
 */

export interface AccesDemo {
  email: string;
  /**
   * Clear text: `semerDemo` stores only a hash of it, but hands this form back to its caller.
   */
  motDePasse: string;
  nom: string;
}

export interface Demo {
  prestataire: AccesDemo;
  secondPrestataire: AccesDemo;
  client: AccesDemo;
}

/**
 * `client` is also the address on client record 1 of both documents, and `invite` the one on
 * record 4 of the main document, so changing a value here changes those records too.
 */
export const EMAILS_DEMO = {
  prestataire: 'demo@tolvan.fr',
  secondPrestataire: 'demo2@tolvan.fr',
  client: 'client@tolvan.fr',
  /** A client of the main provider with a pending invitation. */
  invite: 'paul.girard@exemple.test',
} as const;

/** Demo passwords come from the environment; the defaults are for a local machine only. */
export function accesDemo(env: Record<string, string | undefined> = process.env): Demo {
  // An empty variable counts as unset and gives the default, not an empty password.
  const v = (nom: string, defaut: string) => (env[nom] !== undefined && env[nom] !== '' ? env[nom]! : defaut);
  const motDePasse = v('TOLVAN_DEMO_MOT_DE_PASSE', 'demo1234');
  return {
    prestataire: { email: EMAILS_DEMO.prestataire, motDePasse, nom: 'Camille Rousseau – Services à domicile' },
    secondPrestataire: { email: EMAILS_DEMO.secondPrestataire, motDePasse, nom: 'Julien Moreau – Cours de piano' },
    client: { email: EMAILS_DEMO.client, motDePasse: v('TOLVAN_DEMO_CLIENT_MOT_DE_PASSE', 'client1234'), nom: 'Marie Lefebvre' },
  };
}

// ---------------------------------------------------------------------------------------------
// Dates on the calendar of Paris, where the app reads its days: the server's own zone may be
// another (UTC on a host), and from 23:00 UTC "today" would already be yesterday on the phone.

function jourLocal(aujourdhui: Date, decalage: number): Date {
  // Rebuilds the Paris calendar day as noon in the server's zone, so callers must read it with
  // local getters such as `getDay`, not the UTC ones. Noon keeps a clock change from moving the
  // day. The day number may run past the month, as `Date` carries it over: 25 January with an
  // offset of 9 is day 34, that is 3 February.
  const [a, m, j] = momentParisDepuisMs(aujourdhui.getTime()).jour.split('-').map(Number) as [number, number, number];
  return new Date(a, m - 1, j + decalage, 12);
}

/**
 * Uses local getters to match `jourLocal`. The zero padding makes text order equal to date order,
 * which the comparisons of dates in `paiementsPour` and `semerDemo` need.
 */
function dateTexte(d: Date): string {
  const deux = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${deux(d.getMonth() + 1)}-${deux(d.getDate())}`;
}

/** A small fixed-seed generator: the same variety every day, without Math.random. */
function generateur(graine: number): () => number {
  // Private to one generator: each call of `planifier` creates its own, so the two documents do
  // not disturb each other's draws.
  let a = graine >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product, which an ordinary multiplication can round
    // away. Its result may be negative, so the last step makes it unsigned before dividing by
    // 2^32, which gives a value from 0 up to but not including 1.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Missing values become null and not undefined, because `JSON.stringify` would drop undefined keys
 * when the document is sealed. `type_contact` appears only when given, so an ordinary client has
 * no such key. `tone` and `icone` are fixed here: setting them in `champs` has no effect.
 */
function client(id: number, champs: Partial<Client> & { nom: string }, groupeId: number | null): Client {
  return {
    id,
    nom: champs.nom,
    telephone: champs.telephone ?? null,
    adresse: champs.adresse ?? null,
    ville: champs.ville ?? null,
    memo: champs.memo ?? null,
    code: champs.code ?? null,
    email: champs.email ?? null,
    tone: 'friendly',
    favori: champs.favori ?? 0,
    groupe_id: groupeId,
    icone: null,
    ...(champs.type_contact !== undefined ? { type_contact: champs.type_contact } : {}),
  };
}

/** A recurring service: on which weekdays, every how many weeks, at what time, at what price. */
interface Rythme {
  clientId: number;
  typeId: number;
  /** 0 = Sunday … 6 = Saturday */
  jour: number;
  /**
   * 2 means every other week, counted from the first week of the plan and not from the seeding
   * day.
   */
  toutesLesSemaines: number;
  /**
   * `HH:MM` with two digits each: the times are sorted as text and cut at fixed positions.
   */
  debut: string;
  fin: string;
  /** Hourly rate; absent for a flat-rate service. */
  tarifHoraire?: number;
  /**
   * Required when `tarifHoraire` is absent, and ignored when both are set.
   */
  forfait?: number;
}

/**
 * Decimal hours: '05:30' to '07:00' is 420 - 330 = 90 minutes, so 1.5. Both times must lie on the
 * same day, as an end past midnight would give a negative length.
 */
function heuresEntre(debut: string, fin: string): number {
  const minutes = (h: string) => Number(h.slice(0, 2)) * 60 + Number(h.slice(3, 5));
  return (minutes(fin) - minutes(debut)) / 60;
}

interface Plan {
  rythmes: Rythme[];
  /** Services outside the rhythm: [day offset, client, type, start, end, flat price or hourly rate, hourly?] */
  ponctuelles: [number, number, number, string, string, number, boolean][];
  /** Comments on past services: each goes on the client's most recent past service not yet commented. */
  commentaires: [number, string][];
  /**
   * Ids count up from here in date order, so the same id can denote another service when the
   * seeding day changes.
   */
  premierId: number;
  /**
   * Weeks relative to the seeding day, this one included and `derniereSemaine` excluded: -5 and 4
   * cover the offsets -35 to 27. Such a week starts on the weekday of seeding, not on Monday.
   */
  premiereSemaine: number;
  derniereSemaine: number;
  graine: number;
}

/**
 * Works in passes: gather rhythms and one-off services with their day offset, sort them, place the
 * comments, then build the records. The sort has to come before the last two, because comments,
 * draws and ids all go by position in the sorted list.
 */
function planifier(aujourdhui: Date, plan: Plan): Prestation[] {
  const hasard = generateur(plan.graine);
  const brutes: { decalage: number; r: Rythme }[] = [];
  for (let decalage = plan.premiereSemaine * 7; decalage < plan.derniereSemaine * 7; decalage++) {
    const jour = jourLocal(aujourdhui, decalage);
    // Counted from 0 at the start of the window. With a window starting at -5, the seeding day
    // opens week 5, and a fortnightly service falls in weeks 0, 2, 4, 6 and 8, so none lands in
    // the seven days from the seeding day on.
    const semaine = Math.floor((decalage - plan.premiereSemaine * 7) / 7);
    for (const r of plan.rythmes) {
      if (jour.getDay() === r.jour && semaine % r.toutesLesSemaines === 0) brutes.push({ decalage, r });
    }
  }
  for (const [decalage, clientId, typeId, debut, fin, prix, horaire] of plan.ponctuelles) {
    // A one-off service takes the shape of a rhythm so that the last pass can treat both alike. It
    // goes straight into the list, so its `jour` of -1 is never compared with a weekday.
    brutes.push({
      decalage,
      r: { clientId, typeId, jour: -1, toutesLesSemaines: 1, debut, fin, ...(horaire ? { tarifHoraire: prix } : { forfait: prix }) },
    });
  }
  // By day, then by start time. `paiementsPour` and `semerDemo` rely on this order when they take
  // the latest services from the end of the list.
  brutes.sort((a, b) => a.decalage - b.decalage || a.r.debut.localeCompare(b.r.debut));

  const commentaires = new Map<number, string>();
  for (const [clientId, texte] of plan.commentaires) {
    // Searches back from the latest service. The `has` check sends a client's second text further
    // into the past: client 1's first text lands on her latest past service, the second on the one
    // before. A text that finds no free past service is dropped.
    for (let i = brutes.length - 1; i >= 0; i--) {
      if (brutes[i].decalage < 0 && brutes[i].r.clientId === clientId && !commentaires.has(i)) {
        commentaires.set(i, texte);
        break;
      }
    }
  }

  return brutes.map(({ decalage, r }, i) => {
    const heures = r.tarifHoraire !== undefined ? heuresEntre(r.debut, r.fin) : null;
    // Rounded to the cent: 1.5 hours at 28 gives 42. A flat price is taken as it is, and its
    // `heures` stays null.
    const montant = r.tarifHoraire !== undefined ? Math.round(heures! * r.tarifHoraire * 100) / 100 : r.forfait!;
    // One draw per service, whatever its date, so the draw depends only on the position in the
    // list. Adding a service to a plan shifts the draws, and perhaps the statuses, of those after
    // it.
    const tirage = hasard();
    let realisation: 'a_faire' | 'faite' = decalage < 0 ? 'faite' : 'a_faire';
    let paiement: 'non_paye' | 'partiel' | 'paye' = 'non_paye';
    // The thresholds are cumulative: beyond 14 days back, about 75 % are paid, 13 % partly paid
    // and 12 % unpaid. From 14 days back to yesterday the shares are about 45, 15 and 40 %, so
    // recent work shows more money still due.
    if (decalage < -14) paiement = tirage < 0.75 ? 'paye' : tirage < 0.88 ? 'partiel' : 'non_paye';
    else if (decalage < 0) {
      // A draw above 0.8 has already given `non_paye` here, so a past job left as `a_faire` is
      // never marked paid.
      paiement = tirage < 0.45 ? 'paye' : tirage < 0.6 ? 'partiel' : 'non_paye';
      // Last week's jobs not yet ticked off on the phone.
      if (decalage >= -4 && tirage > 0.8) realisation = 'a_faire';
    } else if (tirage > 0.9) paiement = 'paye';
    else if (tirage > 0.82) paiement = 'partiel';
    const id = plan.premierId + i;
    return {
      id,
      client_id: r.clientId,
      type_prestation_id: r.typeId,
      date: dateTexte(jourLocal(aujourdhui, decalage)),
      heure_debut: r.debut,
      heure_fin: r.fin,
      montant,
      heures,
      important: 0,
      statut_paiement: paiement,
      statut_realisation: realisation,
      archive: 0,
      notif_rappel_envoye: decalage < 0 ? 1 : 0,
      notif_paiement_envoye: 0,
      commentaire: commentaires.get(i) ?? null,
      tags: null,
    };
  });
}

/** One payment per partly paid service (a deposit) and for the most recent paid ones. */
function paiementsPour(prestations: Prestation[], aujourdhui: Date, combienDePayees: number): Paiement[] {
  const paiements: Paiement[] = [];
  const passees = prestations.filter((p) => (p.date ?? '') <= dateTexte(jourLocal(aujourdhui, 0)));
  // The latest paid services stand at the end of the list; older ones keep the status `paye`
  // without a payment record. `combienDePayees` must be above zero, since `slice(-0)` returns the
  // whole list.
  const payees = passees.filter((p) => p.statut_paiement === 'paye').slice(-combienDePayees);
  // Taken from the whole list and not from `passees`, so a deposit can belong to an upcoming
  // service; its payment then bears that service's date.
  const partielles = prestations.filter((p) => p.statut_paiement === 'partiel');
  // Sorting by id puts the two groups back in date order, so payment ids also follow the dates of
  // the services.
  for (const p of [...partielles, ...payees].sort((a, b) => a.id - b.id)) {
    const [a, m, j] = (p.date ?? '').split('-').map(Number);
    // A deposit is 40 % of the price, rounded to the cent: for 75, 75 × 40 = 3000, and 3000 / 100
    // = 30.
    const montant = p.statut_paiement === 'partiel' ? Math.round((p.montant ?? 0) * 40) / 100 : (p.montant ?? 0);
    paiements.push({
      id: paiements.length + 1,
      prestation_id: p.id,
      montant,
      date_paiement: new Date(a, m - 1, j, 18, 30).toISOString(),
    });
  }
  return paiements;
}

/** The main demo provider's document: 4 groups, 10 clients of which one contact, about sixty services. */
export function donneesDemo(aujourdhui = new Date()): Donnees {
  const groupes_clients: Groupe[] = [
    { id: 1, nom: 'Particuliers', couleur: '#2563eb' },
    { id: 2, nom: 'Seniors', couleur: '#7c3aed' },
    { id: 3, nom: 'Professionnels', couleur: '#ea580c' },
    { id: 4, nom: 'Résidence Les Tilleuls', couleur: '#0891b2' },
  ];
  // The rhythms, one-off services, comments and client rates below refer to these ids as bare
  // numbers, so renumbering a client means changing them all. `semerDemo` also looks for client 1
  // by number. Record 10 is a contact: it has no group, and no service may point to it.
  const clients: Client[] = [
    client(1, {
      nom: 'Marie Lefebvre',
      telephone: '06 12 34 56 78',
      adresse: '12 rue des Lilas',
      ville: 'Villeurbanne',
      memo: 'Clé chez la gardienne. Ne pas laisser sortir le chat.',
      code: 'Digicode 4812B',
      email: EMAILS_DEMO.client,
      favori: 1,
    }, 1),
    client(2, {
      nom: 'Jean Dupont',
      telephone: '04 78 60 21 15',
      adresse: '8 avenue Jean-Jaurès',
      ville: 'Lyon 7e',
      memo: 'Préfère être appelé la veille. Liste de courses sur le frigo.',
      code: 'Boîte à clé : 1942',
    }, 2),
    client(3, {
      nom: 'Sophie Martin',
      telephone: '06 45 88 19 02',
      adresse: '27 chemin du Vallon',
      ville: 'Écully',
      email: 'sophie.martin@exemple.test',
    }, 1),
    client(4, {
      nom: 'Cabinet Girard (kinésithérapie)',
      telephone: '04 72 33 50 90',
      adresse: '3 place Bellecour',
      ville: 'Lyon 2e',
      memo: 'Intervention après la dernière séance, vers 18 h.',
      code: 'Alarme : 7305',
      email: EMAILS_DEMO.invite,
    }, 3),
    client(5, {
      nom: 'Lucie Bernard',
      telephone: '07 81 22 43 67',
      adresse: 'Résidence Les Tilleuls, bât. B, apt 12',
      ville: 'Caluire-et-Cuire',
      email: 'lucie.bernard@exemple.test',
    }, 4),
    client(6, {
      nom: 'André Moreau',
      telephone: '04 78 91 07 44',
      adresse: '45 route de Lyon',
      ville: 'Tassin-la-Demi-Lune',
      memo: 'Grand jardin, tondeuse dans l’abri.',
    }, 2),
    client(7, {
      nom: 'Boulangerie Petit',
      telephone: '04 78 52 16 30',
      adresse: '102 cours Émile-Zola',
      ville: 'Villeurbanne',
      email: 'contact@boulangerie-petit.exemple.test',
      memo: 'Avant l’ouverture de 7 h.',
    }, 3),
    client(8, {
      nom: 'Hélène Roux',
      telephone: '06 70 11 98 25',
      adresse: 'Résidence Les Tilleuls, bât. A, apt 3',
      ville: 'Caluire-et-Cuire',
    }, 4),
    client(9, { nom: 'Thomas Garcia', ville: 'Lyon 3e' }, 1),
    client(10, {
      nom: 'Karim Benali (plombier)',
      telephone: '06 33 72 45 10',
      memo: 'Dépannages chez les clients, tarif préférentiel.',
      type_contact: 'contact',
    }, null),
  ];
  const types_prestations: TypePrestation[] = [
    { id: 1, nom: 'Ménage' },
    { id: 2, nom: 'Repassage' },
    { id: 3, nom: 'Jardinage' },
    { id: 4, nom: 'Petit bricolage' },
    { id: 5, nom: 'Courses et accompagnement' },
  ];
  // Gives 60 services on any weekday, with ids 101 to 160: 4 weekly rhythms × 9 weeks, 3
  // fortnightly ones × 5 and 9 one-off services. The one at offset 0 makes sure the seeding day
  // itself is not empty.
  const prestations = planifier(aujourdhui, {
    graine: 20250101,
    premierId: 101,
    premiereSemaine: -5,
    derniereSemaine: 4,
    rythmes: [
      { clientId: 1, typeId: 1, jour: 2, toutesLesSemaines: 1, debut: '09:00', fin: '12:00', tarifHoraire: 25 },
      { clientId: 2, typeId: 5, jour: 5, toutesLesSemaines: 1, debut: '10:00', fin: '11:30', forfait: 20 },
      { clientId: 3, typeId: 1, jour: 1, toutesLesSemaines: 2, debut: '14:00', fin: '16:00', tarifHoraire: 25 },
      { clientId: 4, typeId: 1, jour: 3, toutesLesSemaines: 1, debut: '18:00', fin: '20:00', tarifHoraire: 28 },
      { clientId: 5, typeId: 2, jour: 4, toutesLesSemaines: 2, debut: '14:00', fin: '16:00', tarifHoraire: 22 },
      { clientId: 6, typeId: 3, jour: 6, toutesLesSemaines: 2, debut: '09:00', fin: '12:00', tarifHoraire: 30 },
      { clientId: 7, typeId: 1, jour: 1, toutesLesSemaines: 1, debut: '05:30', fin: '07:00', tarifHoraire: 28 },
    ],
    ponctuelles: [
      [-26, 8, 4, '10:00', '11:00', 45, false],
      [-12, 9, 3, '14:00', '17:00', 30, true],
      [-3, 1, 2, '14:00', '15:30', 22, true],
      [0, 8, 4, '16:00', '17:00', 45, false],
      [9, 9, 3, '09:00', '12:00', 30, true],
      [16, 1, 2, '14:00', '15:30', 22, true],
      [-19, 5, 4, '11:00', '12:00', 45, false],
      [4, 2, 3, '14:00', '16:00', 30, true],
      [22, 3, 2, '10:00', '12:00', 22, true],
    ],
    commentaires: [
      [1, 'Vitres du salon faites en plus.'],
      [2, 'Pharmacie en plus des courses.'],
      [4, 'Prévoir du produit pour le parquet.'],
      [6, 'Haie taillée, déchets emmenés à la déchetterie.'],
      [1, 'Clé récupérée chez la gardienne.'],
    ],
  });
  // The tests check the order of these keys. The rates repeat by hand the prices used in the plan,
  // so the two must change together: clients 4 and 7 pay 28 where the usual rate for type 1 is 25,
  // and for types 4 and 5 the figure is the flat price.
  return {
    groupes_clients,
    clients,
    types_prestations,
    tarifs_client: [
      { id: 1, client_id: 4, type_prestation_id: 1, tarif: 28 },
      { id: 2, client_id: 7, type_prestation_id: 1, tarif: 28 },
    ],
    tarifs_habituels: [
      { id: 1, type_prestation_id: 1, tarif: 25 },
      { id: 2, type_prestation_id: 2, tarif: 22 },
      { id: 3, type_prestation_id: 3, tarif: 30 },
      { id: 4, type_prestation_id: 4, tarif: 45 },
      { id: 5, type_prestation_id: 5, tarif: 20 },
    ],
    prestations,
    paiements: paiementsPour(prestations, aujourdhui, 5),
  };
}

/** The second provider's small document: weekly piano lessons, Marie's among them. */
export function donneesSecondPrestataire(aujourdhui = new Date()): Donnees {
  // Ids start again at 1, since each document is numbered on its own. What makes client 1 here the
  // same person as in the main document is the e-mail address alone.
  const clients: Client[] = [
    client(1, {
      nom: 'Marie Lefebvre (cours de Léa)',
      telephone: '06 12 34 56 78',
      adresse: '12 rue des Lilas',
      ville: 'Villeurbanne',
      email: EMAILS_DEMO.client,
    }, 1),
    client(2, { nom: 'Antoine Fabre', telephone: '06 98 41 23 57', ville: 'Lyon 6e', email: 'antoine.fabre@exemple.test' }, 1),
    client(3, { nom: 'Conservatoire de quartier', telephone: '04 78 24 61 00', ville: 'Lyon 1er' }, 2),
  ];
  // Gives 10 services, ids 501 to 510: 6 weekly lessons, 3 fortnightly ones and a flat-price
  // workshop five days ahead. The weekly rhythm gives client 1 both past and upcoming lessons
  // whatever the weekday of seeding.
  const prestations = planifier(aujourdhui, {
    graine: 7,
    premierId: 501,
    premiereSemaine: -3,
    derniereSemaine: 3,
    rythmes: [
      { clientId: 1, typeId: 1, jour: 3, toutesLesSemaines: 1, debut: '17:00', fin: '18:00', tarifHoraire: 35 },
      { clientId: 2, typeId: 1, jour: 6, toutesLesSemaines: 2, debut: '10:00', fin: '11:00', tarifHoraire: 35 },
    ],
    ponctuelles: [[5, 3, 2, '14:00', '16:00', 90, false]],
    commentaires: [[1, 'Travailler la gamme de sol majeur.']],
  });
  return {
    groupes_clients: [
      { id: 1, nom: 'Élèves', couleur: '#db2777' },
      { id: 2, nom: 'Structures', couleur: '#0d9488' },
    ],
    clients,
    types_prestations: [
      { id: 1, nom: 'Cours de piano' },
      { id: 2, nom: 'Atelier solfège' },
    ],
    tarifs_client: [],
    tarifs_habituels: [{ id: 1, type_prestation_id: 1, tarif: 35 }],
    prestations,
    paiements: paiementsPour(prestations, aujourdhui, 2),
  };
}

/** Seals a document as the account's cloud copy, with the counts the phone sends along. */
export async function publierCopieCloud(base: BaseTolvan, compteId: number, donnees: Donnees): Promise<number> {
  const enveloppe = await CryptoTolvan.chiffrerTexteVersBase64(JSON.stringify(donnees));
  // Counted on the plain document and passed beside the envelope, whose content is sealed.
  const { nbClients, nbPrestations } = DbTolvan.compter(donnees);
  return base.enregistrerCopieCloud(compteId, enveloppe, nbClients, nbPrestations);
}

/**
 * The windows mentioned here echo client 1's first comment in `donneesDemo`, which lands on the
 * service that receives this attachment.
 */
const PIECE_JOINTE_DEMO = [
  "Bon d'intervention",
  '',
  'Ménage complet, vitres du salon en plus.',
  'Signé par la cliente.',
].join('\n');

/**
 * Fills a fresh database (a file path or an open base) with the demo accounts, cloud copies, links,
 * a pending invitation, a short conversation and one service attachment. Returns the accesses.
 */
export async function semerDemo(
  cible: string | BaseTolvan,
  options: { aujourdhui?: Date; env?: Record<string, string | undefined> } = {},
): Promise<Demo> {
  // A path is opened here and closed in the `finally`, even when a step fails. A base passed in
  // stays open for its caller.
  const base = typeof cible === 'string' ? new BaseTolvan(cible) : cible;
  try {
    const aujourdhui = options.aujourdhui ?? new Date();
    const demo = accesDemo(options.env);
    // Hashed once for both providers, because `accesDemo` gives them the same password; separate
    // passwords would need a second hash.
    const empreinte = await hacherMotDePasse(demo.prestataire.motDePasse);
    base.enregistrerCompte('prestataire', demo.prestataire.email, empreinte, demo.prestataire.nom);
    base.enregistrerCompte('prestataire', demo.secondPrestataire.email, empreinte, demo.secondPrestataire.nom);
    base.enregistrerCompte('client', demo.client.email, await hacherMotDePasse(demo.client.motDePasse), demo.client.nom);
    // Read back for the ids under which the copies, links, attachment and messages are stored, so
    // the accounts must be registered before this point.
    const principal = base.compte('prestataire', demo.prestataire.email)!;
    const second = base.compte('prestataire', demo.secondPrestataire.email)!;

    const donnees = donneesDemo(aujourdhui);
    await publierCopieCloud(base, principal.id, donnees);
    await publierCopieCloud(base, second.id, donneesSecondPrestataire(aujourdhui));

    // The attachment goes on Marie's most recent past cleaning, which also has a comment.
    const hier = dateTexte(jourLocal(aujourdhui, -1));
    // The list is in date order, so the last match is the latest one before the seeding day. It is
    // also the service that got client 1's first comment, as `planifier` picks it by the same
    // rule.
    const avecPieceJointe = donnees.prestations!.filter((p) => p.client_id === 1 && (p.date ?? '') <= hier).at(-1)!;
    base.ajouterPieceJointePrestation(
      principal.id,
      String(avecPieceJointe.id),
      'bon-intervention.txt',
      'text/plain',
      Buffer.from(PIECE_JOINTE_DEMO, 'utf8'),
    );

    base.lier(principal.id, demo.client.email);
    base.lier(second.id, demo.client.email);
    // This address is on client 4 of the main document but gets neither an account nor a link
    // here, which leaves the invitation pending.
    await inviter(base, principal, EMAILS_DEMO.invite);

    // Tuesday at 9 is client 1's weekly rhythm in `donneesDemo`: if that changes, this
    // conversation must follow.
    base.ajouterMessage(principal.id, demo.client.email, 'prestataire', 'Bonjour Marie, je passerai mardi à 9 h comme d’habitude.');
    base.ajouterMessage(principal.id, demo.client.email, 'client', 'Parfait, merci ! La clé est chez la gardienne.');
    base.ajouterMessage(principal.id, demo.client.email, 'prestataire', 'C’est noté, à mardi.');
    base.ajouterMessage(second.id, demo.client.email, 'prestataire', 'Léa a très bien travaillé cette semaine 🎹');
    return demo;
  } finally {
    if (typeof cible === 'string') base.fermer();
  }
}
