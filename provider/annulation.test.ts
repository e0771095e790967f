/*
 * The cases check the undo offered after a local change: a snapshot from etatAvant is taken first,
 * the store is changed, and proposerAnnulation shows a toast whose button puts the snapshot back.
 * The store and the DOM are the real ones; only the sync engine and the screens are replaced, so a
 * case sees when a push is asked for without one taking place. The order matters: a snapshot taken
 * after the change would restore the changed state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Donnees } from '../store/types.ts';
import { espionnerEcrans } from '../test/navigation.ts';
import { ErreurTolvan } from '../commun/messages.ts';

const ecrans = espionnerEcrans();

// Vitest hoists this call above the imports, so the modules loaded below get these stubs in place
// of the real engine.
vi.mock('../sync/moteur.ts', () => ({
  synchroniserApresEcritureLocale: vi.fn(async () => undefined),
  echecDejaSignale: vi.fn(() => false),
}));

/**
 * Loaded dynamically so that these imports are asked for only after espionnerEcrans has run.
 */
const { synchroniserApresEcritureLocale } = await import('../sync/moteur.ts');
const { DUREE_ANNULATION_MS, etatAvant, proposerAnnulation, retirerPaiements } = await import('./annulation.ts');
const { DbTolvan } = await import('../store/db.ts');
const { badgePaiement } = await import('./vignettes.ts');
const sync = vi.mocked(synchroniserApresEcritureLocale);

/**
 * Builds a new document at each call, so the store can change its copy while a case compares
 * against a fresh one. Service 7 has 20 paid out of 45, which is why the cases settle it with 25.
 */
function doc(): Donnees {
  return {
    clients: [{ id: 3, nom: 'Martin' }],
    prestations: [
      { id: 7, client_id: 3, date: '2025-03-12', montant: 45, statut_paiement: 'partiel', statut_realisation: 'a_faire' },
      { id: 8, client_id: 3, date: '2025-03-13', montant: 30, statut_paiement: 'non_paye', statut_realisation: 'a_faire' },
    ],
    paiements: [{ id: 1, prestation_id: 7, montant: 20, date_paiement: '2025-03-01T10:00:00.000Z' }],
  };
}

const boutonAnnuler = (): HTMLButtonElement | null => document.querySelector('.toast button');
const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '');

beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  DbTolvan.setDonnees(doc());
  // The reset clears the recorded calls, and the next line sets the resolved answer again, so the
  // failing push of one case does not reach the next.
  sync.mockReset();
  sync.mockResolvedValue(undefined);
  vi.mocked(ecrans.accueil).mockReset();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('proposerAnnulation', () => {
  it('« Annuler » remet la prestation et le registre tels qu’ils étaient, en une écriture, puis envoie', async () => {
    // The stored text is kept as well as the snapshot: comparing it at the end covers the whole
    // document, not only service 7.
    const texteAvant = DbTolvan.texteDonnees();
    const avant = etatAvant([7]);
    DbTolvan.enregistrerPaiementLocal(7, 'paye', 25);
    DbTolvan.modifierPrestationLocale(7, { statut_realisation: 'faite' });
    proposerAnnulation('Marquée payée', avant);
    // textContent joins the message and the button's label with no space between them.
    expect(toasts()).toEqual(['Marquée payéeAnnuler']);
    // Counted after the two changes and before the click, so the difference is the undo's own
    // edit.
    const editions = DbTolvan.modificationsNonEnvoyees().length;
    boutonAnnuler()!.click();
    // One edit: the services and the register together.
    expect(DbTolvan.modificationsNonEnvoyees()).toHaveLength(editions + 1);
    await vi.waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    expect(DbTolvan.texteDonnees()).toBe(texteAvant);
    expect(DbTolvan.modificationsNonEnvoyees().at(-1)!.op).toBe('restaurerPrestationsLocales');
    expect(toasts()).toEqual([]);
    // After the push, the home screen, as after any change.
    sync.mock.calls[0]![0]();
    // The stubbed push does not run the callback it is given, so the case calls it by hand to see
    // where it leads.
    expect(ecrans.accueil).toHaveBeenCalled();
  });

  it('remet aussi les paiements retirés, à leur place', async () => {
    const avant = etatAvant([7]);
    // The count returned is the number of payments removed, here the single one of service 7.
    expect(retirerPaiements(7)).toBe(1);
    expect(DbTolvan.getDonnees()!.paiements).toEqual([]);
    proposerAnnulation('Paiements retirés', avant);
    boutonAnnuler()!.click();
    await vi.waitFor(() => expect(sync).toHaveBeenCalled());
    expect(DbTolvan.getDonnees()!.paiements).toEqual(doc().paiements);
    expect(DbTolvan.getPrestation(7)!.statut_paiement).toBe('partiel');
  });

  it('disparaît après six secondes sans rien changer', () => {
    // Fake timers must be on before the toast is made, or its timer would be a real one that
    // advancing the clock cannot reach.
    vi.useFakeTimers();
    const avant = etatAvant([7]);
    DbTolvan.enregistrerPaiementLocal(7, 'paye', 25);
    const texte = DbTolvan.texteDonnees();
    proposerAnnulation('Marquée payée', avant);
    // The toast is still there at 5999 ms and gone at 6000, which fixes the limit to the
    // millisecond.
    vi.advanceTimersByTime(DUREE_ANNULATION_MS - 1);
    expect(boutonAnnuler()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(boutonAnnuler()).toBeNull();
    expect(DbTolvan.texteDonnees()).toBe(texte);
    expect(sync).not.toHaveBeenCalled();
    expect(DUREE_ANNULATION_MS).toBe(6000);
  });

  it('couvre plusieurs prestations à la fois', async () => {
    // One snapshot covers both services, so a single click restores them together.
    const avant = etatAvant([7, 8]);
    DbTolvan.modifierPrestationLocale(7, { statut_realisation: 'faite' });
    DbTolvan.modifierPrestationLocale(8, { statut_realisation: 'faite' });
    proposerAnnulation('2 prestations marquées comme faites', avant);
    boutonAnnuler()!.click();
    await vi.waitFor(() => expect(sync).toHaveBeenCalled());
    expect([7, 8].map((id) => DbTolvan.getPrestation(id)!.statut_realisation)).toEqual(['a_faire', 'a_faire']);
  });

  it('les pastilles de l’écran dessous montrent le statut remis, et encore après un envoi manqué', async () => {
    const avant = etatAvant([7]);
    DbTolvan.enregistrerPaiementLocal(7, 'paye', 25);
    // The badge is drawn as paid and stays in the page, like a screen under the toast. The undo
    // has to update it in place, as nothing redraws it here.
    document.body.append(badgePaiement({ id: 7, statut_paiement: 'paye' }));
    sync.mockRejectedValue(new ErreurTolvan('Serveur injoignable'));
    proposerAnnulation('Marquée payée', avant);
    boutonAnnuler()!.click();
    // Waiting for the failure toast makes the checks below run after the push has failed, not
    // merely after the click.
    await vi.waitFor(() => expect(toasts()).toEqual(['Serveur injoignable']));
    expect(document.querySelector('.statut-partiel')).not.toBeNull();
    // The undo stays stored, to go with the next push.
    expect(DbTolvan.getPrestation(7)!.statut_paiement).toBe('partiel');
    expect(DbTolvan.aDesModificationsNonEnvoyees()).toBe(true);
  });

  it('sans état d’avant, un simple toast, sans « Annuler »', () => {
    proposerAnnulation('Marquée payée', null);
    expect(toasts()).toEqual(['Marquée payée']);
    expect(boutonAnnuler()).toBeNull();
  });

  it('un écran d’arrivée donné remplace l’accueil', async () => {
    const apres = vi.fn();
    proposerAnnulation('Marquée payée', etatAvant([7]), apres);
    boutonAnnuler()!.click();
    // The callback is handed to the push itself, so the given screen takes the place of the home
    // screen there.
    await vi.waitFor(() => expect(sync).toHaveBeenCalledWith(apres));
  });
});
