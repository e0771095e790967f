/*
 * Checks the bulk "done" action from the local write to the undo, and what the user is told when
 * sending fails. The store is real, so statuses and pending edits are read back from it; the sync
 * engine is replaced, so each test decides whether sending succeeds. Notifications are read from
 * the page as text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../sync/moteur.ts', () => ({
  synchroniserApresEcritureLocale: vi.fn(),
  echecDejaSignale: vi.fn(() => false),
}));

import { ErreurTolvan } from '../commun/messages.ts';
import { plateforme } from '../shell/plateforme.ts';
import { DbTolvan, documentVide, type Prestation } from '../store/db.ts';
import { echecDejaSignale, synchroniserApresEcritureLocale } from '../sync/moteur.ts';
import { espionnerEcrans } from '../test/navigation.ts';
import { poserDonnees } from '../test/outils.ts';
import { marquerToutFait, texteToutFait } from './toutMarquerFait.ts';

const ecrans = espionnerEcrans();
const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '');
/**
 * One status is explicit and the others are absent, so undoing must bring back a missing field as
 * well as a value.
 */
const PRESTATIONS: Prestation[] = [
  { id: 1, client_id: 1, date: '2025-03-10', statut_realisation: 'a_faire', commentaire: 'gardé' },
  { id: 2, client_id: 1, date: '2025-03-11' },
  { id: 3, client_id: 1, date: '2025-03-12' },
];

beforeEach(() => {
  document.body.replaceChildren();
  vi.clearAllMocks();
  // Stands for a successful send: the callback runs, which goes to the home again.
  vi.mocked(synchroniserApresEcritureLocale).mockImplementation(async (suite) => suite());
  vi.spyOn(plateforme, 'remettreAuTelephone').mockImplementation(() => undefined);
  poserDonnees({ ...documentVide(), clients: [{ id: 1, nom: 'Léa', telephone: '0600000000', email: 'lea@exemple.fr' }], prestations: PRESTATIONS });
});

describe('« Tout marquer comme fait »', () => {
  it('une écriture pour toutes, rien remis au téléphone, l’accueil, puis « Annuler » les remet toutes', async () => {
    const texteAvant = DbTolvan.texteDonnees();
    await marquerToutFait([1, 2]);
    expect(DbTolvan.getDonnees()!.prestations!.map((p) => p.statut_realisation)).toEqual(['faite', 'faite', undefined]);
    // Two services, yet a single pending edit.
    expect(DbTolvan.modificationsNonEnvoyees().map((e) => e.op)).toEqual(['marquerFaitesLocales']);
    expect(plateforme.remettreAuTelephone).not.toHaveBeenCalled();
    expect(ecrans.accueil).toHaveBeenCalled();
    // The undo button's label is joined to the message in the toast's text.
    expect(toasts()).toEqual(['2 prestations marquées comme faitesAnnuler']);
    document.querySelector<HTMLButtonElement>('.toast button')!.click();
    // Comparing the whole stored text also covers the comment and the absent status, not just the
    // visible values.
    await vi.waitFor(() => expect(DbTolvan.texteDonnees()).toBe(texteAvant));
    // Once for the marking, once for the undo.
    expect(synchroniserApresEcritureLocale).toHaveBeenCalledTimes(2);
  });

  it.each([
    [1, '1 prestation marquée comme faite'],
    [3, '3 prestations marquées comme faites'],
  ])('%i : « %s »', (n, texte) => {
    expect(texteToutFait(n)).toBe(texte);
  });

  it('gardées sur le téléphone sans être envoyées : le moteur l’a dit, rien d’autre', async () => {
    vi.mocked(synchroniserApresEcritureLocale).mockRejectedValueOnce(new ErreurTolvan('Serveur injoignable. Vérifiez la connexion.'));
    vi.mocked(echecDejaSignale).mockReturnValueOnce(true);
    await marquerToutFait([1]);
    expect(DbTolvan.getPrestation(1)?.statut_realisation).toBe('faite');
    // No undo is offered either: a failed send returns before reaching it.
    expect(toasts()).toEqual([]);
  });

  it('un envoi refusé le dit ; la modification reste gardée', async () => {
    vi.mocked(synchroniserApresEcritureLocale).mockRejectedValueOnce(new ErreurTolvan('Compte suspendu'));
    await marquerToutFait([1]);
    expect(toasts()).toEqual(['Compte suspendu']);
    // The refusal comes after the local write, which is not rolled back.
    expect(DbTolvan.getPrestation(1)?.statut_realisation).toBe('faite');
  });
});
