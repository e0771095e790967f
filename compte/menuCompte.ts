/** The account menu shared by both roles, its end-of-job notification settings and the About screen. */
import { adresseMail } from '../shell/adressesRemise.ts';
import { DbTolvan } from '../store/db.ts';
import type { PrefsNotif } from '../store/db.ts';
import { el, imageApp, lienVers } from '../shell/dom.ts';
import { texteCoupable } from '../shell/email.ts';
import { ecran } from '../shell/ecran.ts';
import { boutonLien, boutonSecondaire, carte, enTete, page, selecteurSegmente } from '../shell/elements.ts';
import { boutonRetour } from '../shell/retourSysteme.ts';
import { icone } from '../shell/icones.ts';
import { plateforme } from '../shell/plateforme.ts';
import { PARAMETRES } from '../shell/parametres.ts';
import { VERSION_APP } from '../shell/version.ts';
import { deconnecterSelonRole } from './compte.ts';
import { afficherInstructionsEcranAccueil } from '../shell/instructions.ts';
import { aller } from '../shell/navigation.ts';
import { appliquerTheme } from '../shell/theme.ts';
import { enregistrerChoix } from '../shell/widgets.ts';
import { feuillesStyle } from '../shell/feuilles.ts';

/** The sheets this screen is drawn with, beside the page's own. */
export const FEUILLES_STYLE = feuillesStyle('menu');

/** The home screen of the stored role: the client's only when the role is exactly `client`. */
function retourAccueil(): void {
  if (DbTolvan.getRole() === 'client') aller('accueilClient');
  else aller('accueil');
}

/** A header with only the back chevron: no empty heading left for screen readers. */
function enTeteSansTitre(retour: () => void): HTMLElement {
  // The title passed in is empty, so the `h1` built for it would be announced with nothing in it.
  // The span that takes its place keeps the `en-tete-titre` class, and the optional call leaves a
  // header without an `h1` as it is.
  const tete = enTete(boutonRetour(retour), '');
  tete.querySelector('h1')?.replaceWith(el('span', { classe: 'en-tete-titre' }));
  return tete;
}

/**
 * Draws the menu from what `DbTolvan` holds at that moment, so calling it again is how the screen
 * refreshes itself. For a client the Bilan entry evaluates to `false` instead of a button.
 * "Changer de compte" and "Se déconnecter" both run `deconnecterSelonRole`, whose promise is not
 * awaited.
 */
export function ecranMenuCompte(): void {
  const email = DbTolvan.getCompteEmail();
  // A null or empty address takes the second branch, which shows the sentence without a `strong`
  // element.
  const texteCompte = email
    ? el('p', { classe: 'menu-compte-email' }, 'Connecté en tant que ', el('strong', null, texteCoupable(email)))
    : el('p', { classe: 'menu-compte-email' }, 'Connecté en tant que');

  ecran(() =>
    page(
      enTeteSansTitre(retourAccueil),
      el(
        'div',
        { classe: 'menu-centre' },
        imageApp(),
        el('h1', { classe: 'titre-accueil' }, 'Compte'),
        texteCompte,
        selecteurSegmente<'clair' | 'sombre'>(
          [
            { valeur: 'clair', libelle: '\u2600\uFE0F Clair' },
            { valeur: 'sombre', libelle: '🌙 Sombre' },
          ],
          DbTolvan.getTheme(),
          (theme) => {
            // The order matters: a refused write returns before anything changes on the screen,
            // and `appliquerTheme`, which is given no theme, runs once the choice is stored. The
            // redraw then builds the selector again from `DbTolvan.getTheme()`.
            if (!enregistrerChoix(() => DbTolvan.setTheme(theme))) return;
            appliquerTheme();
            ecranMenuCompte();
          },
          'Thème',
        ),
        el(
          'div',
          { classe: 'pile-boutons menu-boutons' },
          boutonSecondaire('À propos', () => ecranApropos(), { large: true }),
          boutonSecondaire("📲 Ajouter à l'écran d'accueil", () => afficherInstructionsEcranAccueil(), { large: true }),
          DbTolvan.getRole() !== 'client' && boutonSecondaire('📊 Bilan', () => aller('bilan'), { large: true }),
          boutonSecondaire('🔔 Notifications de fin de prestation', () => ecranParametresNotifsFinPrestation(), { large: true }),
          boutonSecondaire('Changer de compte', () => void deconnecterSelonRole(), { large: true }),
          boutonSecondaire([icone('deconnecter'), el('span', null, 'Se déconnecter')], () => void deconnecterSelonRole(), {
            large: true,
            classe: 'menu-deconnexion',
          }),
        ),
        boutonLien('Retour', retourAccueil),
      ),
    ),
  );
}

/**
 * One entry per row, shown in this order. `cle` is the field of `PrefsNotif` that the row reads
 * and writes, and its type refuses a misspelt key at compile time. A field added to `PrefsNotif`
 * gets no row until an entry is added here.
 */
const REGLAGES_NOTIF: { cle: keyof PrefsNotif; titre: string; description: string }[] = [
  { cle: 'sms', titre: 'SMS au client', description: 'Ouvre un SMS pré-rempli si le client a un téléphone connu.' },
  { cle: 'messagerie', titre: 'Message interne', description: "Envoie un message dans la messagerie de l'app (si le client l'a installée)." },
  { cle: 'push', titre: 'Notification push', description: "Notifie le client dans l'app s'il l'a installée et accepté les notifications." },
];

/**
 * There is no save button: each box stores its own change as soon as it is toggled. The
 * preferences read here serve just to set the boxes when the screen is drawn.
 */
export function ecranParametresNotifsFinPrestation(): void {
  const prefs = DbTolvan.getPrefsNotifFinPrestation();
  const lignes = REGLAGES_NOTIF.map(({ cle, titre, description }) => {
    // Ties the label to its box, for instance `notif-sms` for the key `sms`, so the keys have to
    // stay distinct.
    const idCase = `notif-${cle}`;
    // The strict comparison with `true` leaves the box unticked for any other stored value, a
    // missing one included.
    const caseACocher = el('input', {
      id: idCase,
      classe: 'notif-case',
      attrs: { type: 'checkbox', name: cle },
      coche: prefs[cle] === true,
      on: {
        // The browser has already flipped the box when `change` fires, so `checked` holds the new
        // choice. Setting `checked` from code fires no `change`, so putting the box back after a
        // refused write does not run this handler again.
        change: () => {
          // Read afresh: only this switch changes, the other two stay as stored.
          const actuelles = DbTolvan.getPrefsNotifFinPrestation();
          actuelles[cle] = caseACocher.checked;
          // A refused write leaves the box as stored, so it never shows a switch that is not kept.
          if (!enregistrerChoix(() => DbTolvan.setPrefsNotifFinPrestation(actuelles))) caseACocher.checked = !caseACocher.checked;
        },
      },
    });
    // The whole row is the box's label, so a tap anywhere on it toggles the box.
    return el(
      'label',
      { classe: 'notif-ligne', attrs: { for: idCase } },
      el('span', { classe: 'notif-textes' }, el('strong', { classe: 'notif-titre' }, titre), el('span', { classe: 'texte-secondaire' }, description)),
      caseACocher,
    );
  });

  ecran(() =>
    page(
      enTete(boutonRetour(() => ecranMenuCompte()), 'Notifications'),
      el('p', { classe: 'texte-secondaire notif-explication' }, 'Ce qui se déclenche automatiquement quand vous marquez une prestation comme faite.'),
      carte(null, ...lignes),
      boutonLien('Retour', () => ecranMenuCompte()),
    ),
  );
}

/**
 * Both ways back, the chevron and the "Retour" link, draw the account menu again instead of
 * relying on browser history.
 */
export function ecranApropos(): void {
  const contact = PARAMETRES.contact;
  // The plain contact is the text people read, while the value derived from it is both the link's
  // target and what the click hands over, so the two cannot drift apart.
  const adresse = adresseMail(contact);
  const lienContact = lienVers(
    adresse,
    {
      classe: 'apropos-lien',
      on: {
        click: (e) => {
          // Through the platform layer: inside the Android package a mailto: link goes through its bridge.
          e.preventDefault();
          plateforme.remettreAuTelephone(adresse);
        },
      },
    },
    contact,
  );
  // Each pair sits in a `div`, a grouping HTML allows inside a `dl`. The value may be a node,
  // which is what lets the contact row hold a link.
  const rangee = (libelle: string, valeur: Node | string): HTMLElement =>
    el('div', { classe: 'apropos-rangee' }, el('dt', null, libelle), el('dd', null, valeur));

  // The year beside the version comes from the device's clock each time the screen is built.
  ecran(() =>
    page(
      enTeteSansTitre(() => ecranMenuCompte()),
      el(
        'div',
        { classe: 'menu-centre' },
        imageApp(),
        el('h1', { classe: 'titre-accueil' }, 'Tolvan Pro Mobile'),
        el('p', { classe: 'texte-secondaire' }, `Version ${VERSION_APP} — ${new Date().getFullYear()}`),
        el(
          'dl',
          { classe: 'carte apropos-liste' },
          rangee('Développé par', PARAMETRES.editeur),
          rangee('Contact', lienContact),
          rangee('Communications avec le serveur', 'Chiffrées'),
        ),
        boutonLien('Retour', () => ecranMenuCompte()),
      ),
    ),
  );
}
