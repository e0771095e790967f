/**
 * The journeys every engine must keep passing, one engine per file: a provider signs in from the
 * cloud copy, reads the home's figures, marks a service paid (the desktop reads it), adds a client
 * and a service, exports the Bilan's CSV (the bytes the app's own function gives), meets the
 * conflict screen after a desktop push, reloads offline from the worker and sends the edit kept
 * meanwhile; a client signs in, chats and deposits a document. A failure names the engine and the
 * step.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { accesDemo } from '../server/demo.ts';
import { fmt } from '../shell/format.ts';
import { BOM, csvDuMois } from '../store/bilan.ts';
import type { Donnees } from '../store/types.ts';
import { montants } from '../store/vues.ts';
import { demarrerEnvironnement, type Environnement } from '../e2e/outils.ts';
import type { Moteur, Telephone } from './pilotes.ts';

/**
 * The journeys sign in with the accounts `accesDemo` gives, so a change to the demo data needs no
 * edit here.
 */
const { prestataire: PRESTA, client: CLIENT } = accesDemo();

/**
 * Searched for as a substring of the page's text, so it must match the conflict screen's wording
 * exactly.
 */
const CONFLIT = 'Différence détectée avec le cloud';

/**
 * Registers the hooks and tests for one engine. The tests share the variables below and build on
 * one another in order: the first opens the provider's phone that the following ones use, and the
 * client's test closes it. A test run by itself would therefore find `presta` unset.
 */
export function parcoursMoteur(nom: string, lancer: () => Promise<Moteur>): void {
  let env: Environnement;
  let moteur: Moteur;
  let dossier: string;
  let presta: Telephone;

  /** Runs one step; its failure says which engine and which step. */
  async function etape<T>(titre: string, action: () => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection leave the function
      // without passing through the `catch`.
      return await action();
    } catch (e) {
      const detail = e instanceof Error ? e.message : String(e);
      // A failed sign-in on Firefox reads `[Firefox] étape « connexion » : …`. The original error
      // stays attached as the cause, with its stack.
      throw new Error(`[${nom}] étape « ${titre} » : ${detail}`, { cause: e });
    }
  }

  /**
   * Waits for the page to give a value the check accepts (the check throws until then). A failure
   * quotes what the screen shows.
   */
  async function attendre<T>(t: Telephone, corps: string, verifier: (v: T) => void, ...args: unknown[]): Promise<T> {
    // `corps` is the body of a function run in the page, and the extra `args` reach it as
    // `arguments`. The value that passed the check is returned, so callers can go on with it.
    try {
      // A throw from the script or from the check means "try again" 150 ms later. After 20 seconds
      // the last error comes out, which is why checks should carry a telling message.
      return await vi.waitFor(
        async () => {
          const v = await t.executer<T>(corps, ...args);
          verifier(v);
          return v;
        },
        { timeout: 20000, interval: 150 },
      );
    } catch (e) {
      // Reading the screen can fail too, for instance when the browser is gone. The fallback text
      // keeps that second failure from replacing the first one.
      const ecran = await t.executer<string>('return document.body.innerText;').catch(() => '(illisible)');
      const detail = e instanceof Error ? e.message : String(e);
      throw new Error(`${detail}\nÀ l’écran : ${ecran.slice(0, 500)}`, { cause: e });
    }
  }

  /** The provider's home, whichever view it shows. */
  const accueil = (t: Telephone): Promise<string> =>
    attendre<string>(t, "return document.querySelector('#app .bouton-sync') ? '' : document.body.innerText;", (v) =>
      expect(v, `pas d’accueil à l’écran : ${v.slice(0, 400)}`).toBe(''),
    );

  /** Waits for a text on the screen; a failure quotes what the screen shows instead. */
  const texteVisible = (t: Telephone, texte: string): Promise<string> =>
    attendre<string>(t, 'return document.body.innerText;', (v) => expect(v.includes(texte), `« ${texte} » absent de l’écran : ${v.slice(0, 400)}`).toBe(true), texte);

  // Runs the desktop's `tirer` command and parses its output, so each call gives a fresh object.
  // Changing that object does nothing to the cloud until it is pushed back.
  const cloud = (): Donnees => JSON.parse(env.bureau(['tirer', PRESTA.email])) as Donnees;

  /** Waits for the cloud copy (read as the desktop does) to pass the check. */
  const attendreCloud = (verifier: (d: Donnees) => void): Promise<Donnees> =>
    vi.waitFor(
      () => {
        // The read sits inside the retried callback, so a failed command or unreadable output is
        // retried just like a failed check, for up to 30 seconds.
        const d = cloud();
        verifier(d);
        return d;
      },
      { timeout: 30000, interval: 300 },
    );

  // An unknown id gives `undefined`, which simply fails the caller's comparison. A copy with no
  // `prestations` throws instead, and `attendreCloud` retries that as well.
  const statut = (d: Donnees, id: number): unknown => d.prestations!.find((p) => p.id === id)?.statut_paiement;

  /** A service of the home still unpaid, read from its badge. */
  async function badgeNonPaye(t: Telephone): Promise<number> {
    const id = await attendre<string | null>(
      t,
      "return document.querySelector('#app .badge-paiement:not(.statut-paye)')?.dataset.prestationId ?? null;",
      (v) => expect(v, 'une prestation non payée sur l’accueil').not.toBeNull(),
    );
    // The dataset holds text while the cloud copy uses numeric ids, and `statut` compares with
    // `===`. The check above has ruled out null, which `Number` would have turned into 0.
    return Number(id);
  }

  // Two taps: the badge of this service, then the paid choice in the payment sheet, which is
  // looked up in the whole document and not just under `#app`. Nothing here waits for the outcome;
  // each caller checks the effect it expects.
  async function payer(t: Telephone, id: number): Promise<void> {
    await t.toucher(`#app .badge-paiement[data-prestation-id="${id}"]`);
    await t.toucher('.feuille-paiement button', '🟢 Payé');
  }

  /** A value set as a picker would (date and select fields have no keys to type on every engine). */
  const choisirValeur = (t: Telephone, selecteur: string, valeur: string): Promise<void> =>
    t.executer<void>(
      `const e = document.querySelector(arguments[0]);
       e.value = arguments[1];
       e.dispatchEvent(new Event('input', { bubbles: true }));
       e.dispatchEvent(new Event('change', { bubbles: true }));`,
      selecteur,
      valeur,
    );

  // The environment comes first because the `bureau` commands need it, and the two accounts are
  // linked before any phone opens. The browser is launched last, so a server that fails to start
  // leaves none behind.
  beforeAll(async () => {
    env = await demarrerEnvironnement();
    dossier = mkdtempSync(join(tmpdir(), 'tolvan-moteurs-'));
    env.bureau(['lier', PRESTA.email, CLIENT.email]);
    moteur = await lancer();
  }, 120000);

  // The guards cover a `beforeAll` that stopped partway: whatever was started is still released.
  // The browser goes before the environment it was talking to.
  afterAll(async () => {
    await moteur?.arreter();
    await env?.arreter();
    if (dossier) rmSync(dossier, { recursive: true, force: true });
  }, 60000);

  describe(`${nom} : prestataire`, () => {
    it('se connecte depuis la copie du cloud et l’accueil montre ce qu’il y a à gagner', async () => {
      // Kept in the shared variable because the later provider tests go on with this same
      // signed-in phone.
      presta = await etape('ouverture du navigateur', () => moteur.nouveauTelephone());
      await etape('choix du rôle', async () => {
        await presta.ouvrir(env.url);
        await presta.toucher('button', 'Prestataire');
      });
      await etape('connexion', async () => {
        await presta.saisir('input[placeholder="Email"]', PRESTA.email);
        await presta.saisir('input[type="password"]', PRESTA.motDePasse);
        await presta.toucher('button', 'Se connecter');
        await accueil(presta);
      });
      await etape('chiffres de l’accueil', async () => {
        // The expected figures are computed from the cloud copy with the app's own `montants` and
        // `fmt`, so the test follows the demo data and the current day. The screen must show day,
        // week and month in that order, with identical text.
        const m = montants(cloud() as unknown as Parameters<typeof montants>[0]);
        await attendre<string[]>(presta, "return [...document.querySelectorAll('#app .carte-montants .montant-valeur')].map((e) => e.textContent);", (v) =>
          expect(v).toEqual([fmt(m.jour), fmt(m.semaine), fmt(m.mois)]),
        );
      });
    });

    it('« 🟢 Payé » est poussé et le bureau le lit', async () => {
      const id = await etape('une prestation non payée', () => badgeNonPaye(presta));
      await etape('« 🟢 Payé »', () => payer(presta, id));
      // No step asks for a send, so the payment has to reach the cloud by the app's own doing.
      await etape('lu par « bureau tirer »', () => attendreCloud((d) => expect(statut(d, id)).toBe('paye')));
    });

    it('un nouveau client, puis une prestation pour lui, arrivent au cloud', async () => {
      await etape('formulaire client', async () => {
        await presta.toucher('#app button', 'Clients');
        await presta.toucher('#app button', '+ Ajouter un client');
        await presta.saisir('input[placeholder="Nom *"]', 'Odile Perrin');
        await presta.saisir('input[placeholder="Ville"]', 'Bron');
        await presta.toucher('#app button', 'Ajouter');
        // The new card must be on the screen before the cloud is looked at, which separates a form
        // that failed from a copy that was not sent.
        await attendre<boolean>(presta, "return [...document.querySelectorAll('#app .vignette-client')].some((e) => e.textContent.includes('Odile Perrin'));", (v) =>
          expect(v).toBe(true),
        );
      });
      const odile = await etape('client au cloud', async () => {
        const d = await attendreCloud((x) => expect(x.clients!.some((c) => c.nom === 'Odile Perrin')).toBe(true));
        // The check has just found this client in the same copy, so the lookup cannot come back
        // empty. The id found here identifies the service added next.
        return d.clients!.find((c) => c.nom === 'Odile Perrin')!;
      });
      expect(odile.ville).toBe('Bron');
      await etape('formulaire prestation', async () => {
        await presta.toucher('#app button', 'Prestations');
        await presta.toucher('#app button', '+ Ajouter une prestation');
        // The form's title is awaited first because the script that follows runs once, without a
        // retry, and needs the select to exist.
        await texteVisible(presta, 'Nouvelle prestation');
        // The right select is recognised by an option bearing the client's name, not by its
        // position. Assigning `value` from a script fires no event, so `change` is dispatched by
        // hand for the app to notice.
        await presta.executer<void>(
          `const s = [...document.querySelectorAll('#app select')].find((x) => [...x.options].some((o) => o.textContent === 'Odile Perrin'));
           s.value = [...s.options].find((o) => o.textContent === 'Odile Perrin').value;
           s.dispatchEvent(new Event('change', { bubbles: true }));`,
        );
        // A date input takes its value as year-month-day whatever format it displays, so the same
        // string works on each engine and is the one expected in the cloud.
        await choisirValeur(presta, '#app input[type="date"]', '2031-05-06');
        await presta.saisir('input[placeholder="Montant (€) *"]', '40');
        await presta.toucher('#app button', 'Ajouter');
        await accueil(presta);
      });
      // The client is new, so the first service carrying its id is the one just added. The amount
      // was typed as text and must arrive as the number 40, unpaid by default; other fields are
      // left unchecked.
      await etape('prestation au cloud', () =>
        attendreCloud((d) =>
          expect(d.prestations!.find((p) => p.client_id === odile.id)).toMatchObject({ date: '2031-05-06', montant: 40, statut_paiement: 'non_paye' }),
        ),
      );
    });

    it('le CSV du Bilan a les octets que donne la fonction de l’application', async () => {
      await etape('ouverture du Bilan', async () => {
        await presta.toucher('#app button[aria-label="Mon compte"]');
        await presta.toucher('#app button', '📊 Bilan');
        await attendre<string | null>(presta, "return document.querySelector('#app h1')?.textContent ?? null;", (v) => expect(v).toBe('Bilan'));
      });
      // The file the app builds is caught as it is handed to the browser, before any download.
      const octets = await etape('« Exporter le mois »', async () => {
        // These overrides must be in place before the export button is tapped. Sharing is reported
        // as unavailable, each blob is recorded before the real `createObjectURL` handles it, and
        // a link's `click` just notes the file name, so no download starts. They belong to the
        // page's window and last until it is loaded again.
        await presta.executer<void>(`
          window.__fichiers = [];
          navigator.canShare = () => false;
          const creer = URL.createObjectURL.bind(URL);
          URL.createObjectURL = (b) => { window.__fichiers.push(b); return creer(b); };
          HTMLAnchorElement.prototype.click = function () { window.__nomFichier = this.download; };
        `);
        await presta.toucher('#app button', 'Exporter le mois');
        await attendre<number>(presta, 'return window.__fichiers.length;', (v) => expect(v).toBe(1));
        // A blob cannot leave the page as such, so its bytes are returned as an array of plain
        // numbers. The script returns a promise, and the driver call gives its result.
        return presta.executer<{ nom: string; octets: number[] }>(
          'return window.__fichiers[0].arrayBuffer().then((a) => ({ nom: window.__nomFichier, octets: [...new Uint8Array(a)] }));',
        );
      });
      await etape('octets du CSV', async () => {
        const maintenant = new Date();
        // `getMonth()` counts from 0, so January becomes 1 here and `01` in the file name.
        const [annee, mois] = [maintenant.getFullYear(), maintenant.getMonth() + 1];
        // The reference is built from the cloud copy while the phone exports its own, so the two
        // must agree by now. The previous test saw to that by waiting for its last addition to
        // arrive.
        const attendu = Buffer.from(csvDuMois(cloud() as unknown as Parameters<typeof csvDuMois>[0], annee, mois), 'utf8');
        // The byte order mark takes three bytes in UTF-8.
        expect(octets.octets.slice(0, 3)).toEqual([...Buffer.from(BOM, 'utf8')]);
        expect(octets.nom).toBe(`bilan-${annee}-${String(mois).padStart(2, '0')}.csv`);
        // The text is compared first because it gives a readable difference. The byte comparison
        // after it is the stricter one, since decoding can turn different invalid bytes into the
        // same replacement character.
        expect(Buffer.from(octets.octets).toString('utf8')).toBe(attendu.toString('utf8'));
        expect(Buffer.from(octets.octets).equals(attendu)).toBe(true);
      });
      await etape('retour à l’accueil', async () => {
        await presta.ouvrir(env.url);
        await accueil(presta);
      });
    });

    it('après une copie poussée par le bureau, l’écran de conflit ; « ☁️ Cloud » la prend', async () => {
      // The desktop adds a client to the current cloud copy and pushes it while the phone still
      // holds the earlier one. That gap is what the next launch has to detect. The pushed copy is
      // returned for the final count.
      const duBureau = await etape('poussée du bureau', async () => {
        const d = cloud();
        d.clients!.push({ id: 9001, nom: 'Cliente du bureau', telephone: null } as unknown as NonNullable<Donnees['clients']>[number]);
        const fichier = join(dossier, 'bureau.json');
        // `pousser` takes a path, so the copy goes through a file in the temporary folder that
        // `afterAll` removes.
        writeFileSync(fichier, JSON.stringify(d));
        env.bureau(['pousser', PRESTA.email, fichier]);
        return d;
      });
      await etape('écran de conflit au lancement suivant', async () => {
        await presta.recharger();
        await texteVisible(presta, CONFLIT);
      });
      await etape('« ☁️ Cloud »', async () => {
        await presta.toucher('#app .choix-conflit', '☁\uFE0F Cloud', true);
        await accueil(presta);
        await presta.toucher('#app button', 'Clients');
        await texteVisible(presta, 'Cliente du bureau');
      });
      // Guards the other direction: had the phone sent its older copy over the cloud's, the
      // desktop's client would be gone and the count one lower.
      expect(cloud().clients).toHaveLength(duBureau.clients!.length);
    });

    it('hors ligne, rechargée par le travailleur, elle garde la modification et l’envoie au retour du réseau', async () => {
      await etape('travailleur hors ligne en place', async () => {
        await presta.ouvrir(env.url);
        await accueil(presta);
        // `controller` stays null until a service worker is in charge of the page. Without this
        // wait, the reload with the server down could find nothing to answer it.
        await attendre<boolean>(presta, "return Boolean(navigator.serviceWorker && navigator.serviceWorker.controller);", (v) => expect(v).toBe(true));
      });
      await etape('vue des prestations', () => presta.toucher('#app button', 'Prestations'));
      const id = await etape('une prestation non payée', () => badgeNonPaye(presta));
      await etape('serveur coupé', () => env.couper());
      // The `finally` brings the server back even when an offline step fails, because the client's
      // test further down uses the same environment.
      try {
        await etape('« 🟢 Payé » sans réseau', async () => {
          await payer(presta, id);
          await texteVisible(presta, 'Modifications non envoyées');
        });
        // Both the home and the unsent notice must return after the reload, which shows that the
        // edit was stored and not merely held in memory.
        await etape('rechargement sans réseau', async () => {
          await presta.recharger();
          await accueil(presta);
          await texteVisible(presta, 'Modifications non envoyées');
        });
      } finally {
        await etape('serveur relancé', () => env.relancer());
      }
      // Read once, without waiting and before "Envoyer" is tapped: the cloud must still have the
      // old status, otherwise the send tested next would prove nothing.
      expect(statut(cloud(), id)).toBe('non_paye');
      await etape('« Envoyer »', async () => {
        await presta.toucher('#app .ligne-non-envoyees button', 'Envoyer');
        await attendreCloud((d) => expect(statut(d, id)).toBe('paye'));
        // The line may be removed or merely hidden. An element that is not rendered has no client
        // rectangles, so both cases pass.
        await attendre<boolean>(
          presta,
          "const l = document.querySelector('#app .ligne-non-envoyees'); return !l || l.getClientRects().length === 0;",
          (v) => expect(v, 'la ligne des modifications non envoyées reste affichée').toBe(true),
        );
      });
    });
  });

  describe(`${nom} : client`, () => {
    it('se connecte, écrit à son prestataire et dépose un document', async () => {
      // WebKit's driver holds one session at a time: the provider's phone is put down first.
      await presta?.fermer();
      // The client gets a phone of its own, and the `finally` below closes it even when a step
      // fails.
      const client = await etape('ouverture du navigateur', () => moteur.nouveauTelephone());
      try {
        await etape('connexion client', async () => {
          await client.ouvrir(env.url);
          await client.toucher('button', 'Client');
          await client.saisir('input[placeholder="Email"]', CLIENT.email);
          await client.saisir('input[type="password"]', CLIENT.motDePasse);
          await client.toucher('button', 'Se connecter');
          // The account button marks the client as signed in; `accueil` looks for the provider's
          // sync button instead.
          await attendre<boolean>(client, "return Boolean(document.querySelector('#app button[aria-label=\"Mon compte\"]'));", (v) => expect(v).toBe(true));
        });
        // The engine's name makes the message particular to this run. The text is sent in two
        // pieces, `debut` typed and ` 👋` inserted, and together they must equal `message`.
        const debut = `Bonjour, à jeudi ! (${nom})`;
        const message = `${debut} 👋`;
        await etape('messagerie', async () => {
          await client.toucher('#app button', 'Prestataires');
          // Named as the server names it once signed in; by its e-mail where no name is known.
          const tuile = await attendre<string | null>(
            client,
            "const t = [...document.querySelectorAll('#app *')].map((e) => (e.textContent || '').trim()); const [nom, email] = arguments; return t.find((x) => x === nom || x === email) || null;",
            (v) => expect(v, 'la tuile du prestataire').not.toBeNull(),
            PRESTA.nom,
            PRESTA.email,
          );
          // The script returned whichever text matched, name or e-mail, and that same text is now
          // used to find the tile to tap.
          await client.toucher('#app *', tuile!);
          await client.toucher('#app button', '💬 Messages');
          // An enabled send button is taken as the sign that the conversation is ready for typing.
          await attendre<boolean>(client, "return Boolean(document.querySelector('#app .chat-envoyer:not([disabled])'));", (v) => expect(v).toBe(true));
          await client.saisir('#app .chat-champ', debut);
          // Beyond the BMP, WebKit's driver drops what it types: the emoji goes in as text, as a
          // phone's emoji keyboard inserts it.
          await client.executer<void>(
            `const c = document.querySelector('#app .chat-champ');
             c.setRangeText(arguments[0], c.value.length, c.value.length, 'end');
             c.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: arguments[0] }));`,
            ' 👋',
          );
          await client.toucher('#app .chat-envoyer');
          // Looks for the whole message among the sender's own bubbles, so a lost emoji fails here
          // even if the typed part went through.
          await attendre<boolean>(client, "return [...document.querySelectorAll('#app .bulle.bulle-moi')].some((b) => b.textContent.includes(arguments[0]));", (v) => expect(v).toBe(true), message);
        });
        await etape('le message relu du serveur', async () => {
          // Leaving the conversation and opening it again checks that the message is still there
          // on a second visit, not just right after sending.
          await client.toucher('#app .btn-retour');
          await client.toucher('#app button', '💬 Messages');
          await attendre<boolean>(client, "return [...document.querySelectorAll('#app .bulle.bulle-moi')].some((b) => b.textContent.includes(arguments[0]));", (v) => expect(v).toBe(true), message);
          await client.toucher('#app .btn-retour');
        });
        await etape('dépôt d’un document', async () => {
          const nomFichier = `releve-${nom.toLowerCase()}.pdf`;
          const chemin = join(dossier, nomFichier);
          // The body steps by 31 modulo 256, so the tenth byte is 9 × 31 = 279, stored as 23. As
          // 31 is odd, any 256 bytes in a row cover every value, including ones that are not valid
          // UTF-8, so handling the file as text would show in its length.
          writeFileSync(chemin, Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 31) % 256)), Buffer.from('\n%%EOF\n')]));
          await client.toucher('#app button', '📄 Mes documents');
          // The list must exist and no longer show its loading text before a file is chosen.
          await attendre<boolean>(client, "return Boolean(document.querySelector('#app .documents-liste')) && !document.querySelector('#app .documents-liste').textContent.includes('Chargement');", (v) =>
            expect(v).toBe(true),
          );
          await client.choisirFichier('#app .document-selecteur', chemin);
          // The list comes back from the server: the deposit is recorded there.
          await attendre<boolean>(client, "return [...document.querySelectorAll('#app .document-rangee')].some((r) => r.textContent.includes(arguments[0]));", (v) => expect(v).toBe(true), nomFichier);
          // And the file itself is kept on this phone.
          const garde = await client.executer<number>(`
            return new Promise((ok) => {
              const r = indexedDB.open('tolvan-fichiers');
              r.onerror = () => ok(-1);
              r.onsuccess = () => {
                const lecture = r.result.transaction('fichiers').objectStore('fichiers').getAll();
                lecture.onsuccess = () => ok(lecture.result.filter((f) => f.nom === arguments[0]).map((f) => f.octets.byteLength)[0] ?? 0);
                lecture.onerror = () => ok(-1);
              };
            });`, nomFichier);
          // 9 bytes of header, 3000 of body and 7 of trailer make 3016. The script gives 0 when no
          // stored file has this name and -1 when the database cannot be opened or read, so each
          // failure shows up as its own number.
          expect(garde).toBe(3000 + 9 + 7);
        });
      } finally {
        await client.fermer();
      }
    });
  });
}
