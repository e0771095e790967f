/** The texts that the end-of-job notices and the recap mail carry, and the recap's mailto: address. */
import { adresseMail } from '../shell/adressesRemise.ts';
import { dateFR, fmt } from '../shell/format.ts';

/** The pre-filled SMS of a finished job; {date} is the service's stored date. */
export function texteSmsFinPrestation(date: string | null | undefined): string {
  return `Bonjour, votre prestation du ${dateFR(date)} est terminée. Merci !`;
}

/** The in-app message of a finished job. */
export function texteMessageFinPrestation(date: string | null | undefined): string {
  return `Votre prestation du ${dateFR(date)} est terminée. Merci !`;
}

export interface ContenuRecap {
  date: string | null | undefined;
  faite: boolean;
  montant: unknown;
  /** The comment as typed; surrounding white space is dropped, and an empty one gives no note. */
  commentaire: string;
}

export function sujetRecap(date: string | null | undefined): string {
  return `Votre prestation du ${dateFR(date)}`;
}

export function corpsRecap(recap: ContenuRecap): string {
  const etat = recap.faite ? 'a bien été réalisée' : 'est prévue';
  const lignes = ['Bonjour,', '', `Votre prestation du ${dateFR(recap.date)} ${etat}. Montant : ${fmt(recap.montant)}.`, ''];
  const note = recap.commentaire.trim();
  if (note !== '') lignes.push(`Note : ${note}`, '');
  lignes.push('Cordialement.');
  return lignes.join('\n');
}

/** The mailto: address of the recap mail, subject and body filled in. */
export function adresseRecap(email: string, recap: ContenuRecap): string {
  return adresseMail(email, sujetRecap(recap.date), corpsRecap(recap));
}
