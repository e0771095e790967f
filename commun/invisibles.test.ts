/*
 * Runs both cleaners over each listed invisible character, then over texts that must come through
 * untouched, and last over the cases where a name is cleaned harder than a free text.
 */
import { describe, expect, it } from 'vitest';
import { nomSansInvisibles, sansInvisibles } from './invisibles.ts';
import { INVISIBLES } from '../test/invisibles.ts';

describe('textes affichés sans caractères invisibles', () => {
  it.each(INVISIBLES)('%s disparaît', (_nom, c) => {
    expect(sansInvisibles(`Je${c}an${c}`)).toBe('Jean');
    expect(nomSansInvisibles(`${c}Je${c}${c}an`)).toBe('Jean');
  });

  it.each([
    ['accents et ligatures', 'Œdipe Hélène Müller'],
    ['écritures de droite à gauche', 'محمد דוד'],
    ['emoji composés', '👩‍💻 🏳️‍🌈 👨🏽‍🍳'],
    ['espaces ordinaires et insécables', 'Jean\u00a0Dupont  Fils'],
  ])('%s restent', (_nom, texte) => {
    expect(sansInvisibles(texte)).toBe(texte);
    expect(nomSansInvisibles(texte)).toBe(texte);
  });

  it('tabulation et saut de ligne restent dans un texte qui peut en avoir, pas dans un nom', () => {
    // The carriage return goes even from a multi-line text: of the control characters, the pattern
    // spares only tab and line feed.
    expect(sansInvisibles('a\tb\nc\rd')).toBe('a\tb\ncd');
    expect(sansInvisibles('a\tb\nc', false)).toBe('abc');
    expect(nomSansInvisibles('  Jean\n')).toBe('Jean');
  });

  it('un nom perd le liant qui ne joint aucun emoji', () => {
    expect(nomSansInvisibles('Je\u200dan')).toBe('Jean');
    // A leading joiner has nothing before it, so the pattern's `^` branch takes it and `$1` puts
    // back nothing.
    expect(nomSansInvisibles('\u200dJean')).toBe('Jean');
    expect(nomSansInvisibles('👩‍💻 Jean')).toBe('👩‍💻 Jean');
  });
});
