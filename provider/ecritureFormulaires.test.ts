/**
 * The forms over a document the desktop program wrote: a save writes the fields the user changed
 * and nothing else, byte for byte, whatever the desktop wrote in the others.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the forms imported below receive these stubs.
// `synchroniserApresEcritureLocale` runs its callback at once: a save goes straight on to the next
// screen, with no server involved.
vi.mock('../sync/moteur.ts', () => ({
  synchroniserApresEcritureLocale: vi.fn(async (suite: () => void) => suite()),
  enregistrerModificationPrestation: vi.fn(),
  verifierSyncSiEcranOuvert: vi.fn(),
  echecDejaSignale: () => false,
}));

import { DbTolvan, lireJsonFidele, type Donnees } from '../store/db.ts';
import { ecranFormClient } from './ecranFormClient.ts';
import { ecranFormPrestation } from './ecranFormPrestation.ts';
import { boutonParTexte, EMAIL_COMPTE, saisir } from '../test/outils.ts';
import { espionnerEcrans } from '../test/navigation.ts';

/**
 * Spies on the screens a form leads to. The tests wait for one of them to be called before reading
 * the stored document, since a save ends by opening the next screen.
 */
const ecrans = espionnerEcrans();

// As the desktop wrote it: spaces kept, empty texts, a final line feed, a time the picker cannot
// show, references to a group and a type the phone does not hold, a field the phone does not know.
const CLIENT = '{"id":5,"nom":"Léa Martin ","telephone":"","adresse":" 2 rue X","ville":"Brest","memo":"ligne 1\\n","email":"lea@exemple.fr","groupe_id":99,"champ_bureau":[1,{"a":"b"}]}';
/**
 * `42.50` is deliberate data: a plain parse and stringify would give `42.5`, which the comparison
 * of texts would catch.
 */
const PRESTATION =
  '{"id":40,"client_id":5,"type_prestation_id":7,"date":"2025-03-12","heure_debut":"9:00","heure_fin":"","montant":42.50,"commentaire":"","statut_paiement":"non_paye","statut_realisation":"a_faire","tags":null}';
/**
 * Above 2^53, so a JavaScript number cannot hold it: `Number` would print 12345678901234567000. It
 * stays a string here and is inserted without quotes, as a JSON number.
 */
const GRAND = '12345678901234567890';
/**
 * Only group 1 and type 6 are listed, so the client's group 99 and the service's type 7 name no
 * record and their selectors start on the unknown entry.
 */
const TEXTE = `{"groupes_clients":[{"id":1,"nom":"Voisins"}],"clients":[${CLIENT},{"id":${GRAND},"nom":"Grand Id"}],"types_prestations":[{"id":6,"nom":"Jardin"}],"tarifs_client":[],"tarifs_habituels":[],"prestations":[${PRESTATION}],"paiements":[]}`;

/** The record's text in the stored document, found by its opening. */
function texteRecord(texte: string, debut: string): string {
  // Works on the raw text, because parsing the record would lose the very spelling being checked.
  const i = texte.indexOf(debut);
  expect(i).toBeGreaterThanOrEqual(0);
  // Depth of open braces. In the client record, `{"a":"b"}` raises it to 2 and back to 1; the
  // record ends at the brace that brings it to 0.
  let profondeur = 0;
  for (let j = i; j < texte.length; j++) {
    const c = texte[j];
    if (c === '"') {
      // Skip the string, escapes included.
      for (j++; texte[j] !== '"'; j++) if (texte[j] === '\\') j++;
    } else if (c === '{') profondeur++;
    else if (c === '}' && --profondeur === 0) return texte.slice(i, j + 1);
  }
  throw new Error('record non fermé');
}

/** The value of the entry a user picks by its label. */
function valeurOption(libelle: string, texte: string): string {
  // Picked by label, so that the test does not depend on how the form spells an identifier in the
  // option's value.
  return [...(champ(libelle) as HTMLSelectElement).options].find((o) => o.textContent === texte)!.value;
}

/** The record's text with one member's value taken out: what must not change. */
function horsChamp(record: string, champ: string): string {
  // The value is either a quoted string, escapes included, or whatever runs to the next comma or
  // brace. This suits the plain fields tested here, not a list or an object. `"groupe_id":99`
  // becomes `"groupe_id":…`, and the rest, order of members included, stays comparable.
  return record.replace(new RegExp(`"${champ}":("(?:[^"\\\\]|\\\\.)*"|[^,}]*)`), `"${champ}":…`);
}

/**
 * Finds a control by its accessible label. A label that matches nothing gives null, and the test
 * then fails on first use.
 */
const champ = (libelle: string): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement =>
  document.querySelector<HTMLInputElement>(`#app [aria-label="${libelle}"]`)!;

beforeEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
  DbTolvan.setCompteEmail(EMAIL_COMPTE);
  DbTolvan.setDonnees(lireJsonFidele(TEXTE) as Donnees);
  // The document must survive reading and writing before a form touches it; otherwise a difference
  // found later could not be put down to the form.
  expect(DbTolvan.texteDonnees()).toBe(TEXTE);
});

describe('un formulaire n’écrit que ce que l’utilisateur a changé', () => {
  // Each row gives the label, the stored key, the value typed and the text expected. A changed
  // field is normalised (end spaces trimmed, an emptied address stored as null, the group as a
  // number), while untouched ones keep theirs, such as the space after `Léa Martin `.
  it.each([
    ['Ville', 'ville', 'Quimper', '"ville":"Quimper"'],
    ['Nom *', 'nom', 'Léa Durand  ', '"nom":"Léa Durand"'],
    ['Téléphone', 'telephone', ' 06 12 ', '"telephone":"06 12"'],
    ['Adresse', 'adresse', '', '"adresse":null'],
    ['Note', 'memo', 'autre', '"memo":"autre"'],
    ['Groupe', 'groupe_id', '1', '"groupe_id":1'],
  ])('client : « %s » changé, le reste tel que le bureau l’a écrit', async (libelle, cle, valeur, attendu) => {
    ecranFormClient(5);
    saisir(champ(libelle), valeur);
    boutonParTexte('Enregistrer').click();
    await vi.waitFor(() => expect(ecrans.prestationsDuClient).toHaveBeenCalledWith(5));
    const record = texteRecord(DbTolvan.texteDonnees()!, '{"id":5,');
    expect(record).toContain(attendu);
    // The changed value is masked on both sides, so a difference in another member fails the test.
    expect(horsChamp(record, cle)).toBe(horsChamp(CLIENT, cle));
  });

  it('client enregistré sans rien changer : le document reste octet pour octet', async () => {
    ecranFormClient(5);
    expect(champ('Groupe').value).toBe('?');
    expect((champ('Groupe') as HTMLSelectElement).selectedOptions[0].textContent).toBe('(inconnu)');
    boutonParTexte('Enregistrer').click();
    await vi.waitFor(() => expect(ecrans.prestationsDuClient).toHaveBeenCalledWith(5));
    // The whole document is compared here, not just the client's record.
    expect(DbTolvan.texteDonnees()).toBe(TEXTE);
  });

  it.each([
    ['Montant (€)', 'montant', '60', '"montant":60'],
    ['Commentaire', 'commentaire', ' vu ', '"commentaire":"vu"'],
    ['Heure début', 'heure_debut', '08:30', '"heure_debut":"08:30"'],
    ['Type de prestation', 'type_prestation_id', '6', '"type_prestation_id":6'],
    ['Date', 'date', '2025-03-13', '"date":"2025-03-13"'],
    ['Client', 'client_id', 'Grand Id', `"client_id":${GRAND}`],
  ])('prestation : « %s » changé, le reste tel que le bureau l’a écrit', async (libelle, cle, valeur, attendu) => {
    ecranFormPrestation(40);
    expect(champ('Type de prestation').value).toBe('?');
    // The Client row holds a label, which must first be turned into the option's value; the other
    // rows hold the value itself.
    saisir(champ(libelle), libelle === 'Client' ? valeurOption('Client', valeur) : valeur);
    boutonParTexte('Enregistrer').click();
    await vi.waitFor(() => expect(ecrans.detailPrestation).toHaveBeenCalledWith(40));
    const record = texteRecord(DbTolvan.texteDonnees()!, '{"id":40,');
    expect(record).toContain(attendu);
    expect(horsChamp(record, cle)).toBe(horsChamp(PRESTATION, cle));
  });

  it('une nouvelle prestation pour un client d’identifiant au-delà de 2^53 le garde chiffre pour chiffre', async () => {
    ecranFormPrestation();
    saisir(champ('Client'), valeurOption('Client', 'Grand Id'));
    saisir(champ('Montant (€)'), '30');
    boutonParTexte('Ajouter').click();
    await vi.waitFor(() => expect(ecrans.accueil).toHaveBeenCalled());
    const texte = DbTolvan.texteDonnees()!;
    // The record just added is found by its negative identifier, which no record of the starting
    // document has.
    const nouvelle = texte.slice(texte.lastIndexOf('{"id":-'));
    // The comma closes the number, so extra digits would fail as well as rounded ones.
    expect(nouvelle).toContain(`"client_id":${GRAND},`);
    expect(texte).toContain(`{"id":${GRAND},"nom":"Grand Id"}`);
  });
});
