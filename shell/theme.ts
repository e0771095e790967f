/** The light or dark palette, chosen by the mark on <html> from the stored theme. */
import { DbTolvan } from '../store/db.ts';

export function appliquerTheme(): void {
  document.documentElement.setAttribute('data-theme', DbTolvan.getTheme());
}
