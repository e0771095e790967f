/**
 * The page's first script: a classic one in the head, so that a stored dark theme is on <html>
 * before the first paint rather than when the last module runs. Built from the store's key.
 */
import { CLES } from '../store/cles.ts';

export function scriptThemeInitial(): string {
  const cle = JSON.stringify(CLES.theme);
  // A store that cannot be read leaves the light theme, as the screens module does.
  return `<script>try{if(localStorage.getItem(${cle})==="sombre")document.documentElement.setAttribute("data-theme","sombre")}catch(e){}</script>`;
}
