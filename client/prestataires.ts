/** How the client's screens name a linked provider: by the name the server gives, else by its e-mail. */
import { memeEmail, texte, type Prestataire } from '../store/db.ts';

/** The name of each linked provider, by e-mail; an unknown e-mail names itself. */
export function nommerPrestataires(prestataires: readonly Prestataire[]): (email: string | null | undefined) => string {
  return (email) => {
    const entree = prestataires.find((p) => memeEmail(p.email_prestataire, email));
    const nom = texte(entree?.nom_prestataire).trim();
    return nom !== '' ? nom : texte(email);
  };
}
