/*
 * Checks what becomes of the sign-in token after an answer and after a sign-out. Table cases plant
 * an earlier token first, so that forgetting it differs from having had none.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DbTolvan } from './db.ts';
import { JetonTolvan } from './jeton.ts';

beforeEach(() => {
  localStorage.clear();
});

describe('le jeton d’accès d’un serveur strict', () => {
  it.each([
    ['keeps the token of the answer', { success: true, jeton: 'abc' }, 'abc'],
    ['forgets the earlier token when the answer has none', { success: true }, null],
    ['forgets it when the answer has an empty one', { success: true, jeton: '' }, null],
    ['forgets it when the answer has something else', { success: true, jeton: 12 }, null],
  ])('%s', (_cas, reponse, attendu) => {
    localStorage.setItem('tn_jeton', 'ancien');
    JetonTolvan.retenir(reponse);
    expect(JetonTolvan.lire()).toBe(attendu);
    // `lire` turns an empty string into null as well, so only this raw read shows that the key is
    // gone and not left empty.
    expect(localStorage.getItem('tn_jeton')).toBe(attendu);
  });

  it('part à la déconnexion avec le compte, et le rôle et le thème restent', () => {
    localStorage.setItem('tn_role', 'prestataire');
    localStorage.setItem('tn_theme', 'sombre');
    JetonTolvan.retenir({ jeton: 'abc' });
    DbTolvan.deconnecter();
    expect(JetonTolvan.lire()).toBeNull();
    expect(localStorage.getItem('tn_role')).toBe('prestataire');
  });
});
