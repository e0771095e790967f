/**
 * E-mails identify accounts, links, conversations and documents. They are matched whatever their
 * letter case, with Unicode rules (`ÉLODIE@…` is `élodie@…`), as the phone does: every address is
 * lower-cased where it enters, stored in that form and compared in that form. SQLite's NOCASE folds
 * ASCII letters only, so the folding is done here and never left to the database.
 */
export function normaliserEmail(email: string): string {
  return email.toLowerCase();
}

/** Two addresses of one account; the empty text matches nothing. */
export function memeEmail(a: string, b: string): boolean {
  return a !== '' && normaliserEmail(a) === normaliserEmail(b);
}
