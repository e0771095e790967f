/**
 * The page's first script: a classic one in the head, so that a stored dark theme is on <html>
 * before the first paint rather than when the last module runs, and so is the install banner's
 * place when the banner is to come (a browser tab where it was not closed this session): the page
 * is not pushed down once it is drawn. Built from the store's keys; the banner's code takes the
 * place back when it shows nothing.
 */
import { CLES } from '../store/cles.ts';

export function scriptThemeInitial(): string {
  const cle = JSON.stringify(CLES.theme);
  // A store that cannot be read leaves the light theme, as the screens module does.
  const fermee = JSON.stringify(CLES.banniereFermee);
  return (
    `<script>var d=document.documentElement;try{if(localStorage.getItem(${cle})==="sombre")d.setAttribute("data-theme","sombre")}catch(e){}` +
    `try{matchMedia("(display-mode: standalone)").matches||navigator.standalone||window.TolvanTelephone||window.TolvanPush||sessionStorage.getItem(${fermee})||d.classList.add("banniere-visible")}catch(e){}</script>`
  );
}
