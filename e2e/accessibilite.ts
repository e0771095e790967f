/**
 * Accessibility checks for the browser journeys: axe-core's WCAG 2.x A and AA rules on the page as
 * shown, and the overflow check for narrow screens and large text. Any journey can call them on the
 * screen it has just reached.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

export const SOURCE_AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export const REGLES_WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

interface NoeudAxe {
  target: unknown[];
  html: string;
  failureSummary?: string;
  any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number; expectedContrastRatio?: string } | null }[];
}
interface ViolationAxe {
  id: string;
  impact: string | null;
  help: string;
  nodes: NoeudAxe[];
}

function decrire(ecran: string, violations: ViolationAxe[]): string {
  const lignes: string[] = [];
  for (const v of violations) {
    lignes.push(`[${ecran}] ${v.id} (${v.impact}) : ${v.help} — ${v.nodes.length} nœud(s)`);
    for (const n of v.nodes.slice(0, 8)) {
      const contraste = n.any.map((c) => c.data).find((d) => d && typeof d.contrastRatio === 'number');
      const detail = contraste
        ? ` contraste ${contraste.contrastRatio} (attendu ${contraste.expectedContrastRatio}) ${contraste.fgColor} sur ${contraste.bgColor}`
        : '';
      lignes.push(`    ${JSON.stringify(n.target)}${detail}  ${n.html.slice(0, 140)}`);
    }
  }
  return lignes.join('\n');
}

/**
 * Serious and critical violations on the page as it stands, one described per line (empty when
 * none). Overlays count: they are part of what the user sees.
 */
export async function violationsAxe(page: Page, ecran: string): Promise<string> {
  // Colours are measured once the opening animations (sheet, backdrop) have run.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  const present = await page.evaluate(() => 'axe' in window);
  if (!present) await page.evaluate(SOURCE_AXE);
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const r = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return r.violations;
  }, REGLES_WCAG);
  const graves = (violations as ViolationAxe[]).filter((v) => v.impact === 'serious' || v.impact === 'critical');
  return decrire(ecran, graves);
}

/** Fails the running test with every serious or critical violation of the screen shown. */
export async function verifierAxe(page: Page, ecran: string): Promise<void> {
  const rapport = await violationsAxe(page, ecran);
  if (rapport !== '') throw new Error(`Violations d'accessibilité :\n${rapport}`);
}

/**
 * Text that does not fit: elements cut with an ellipsis, and the page wider than the viewport.
 * One line per fault, empty when everything shows.
 */
export async function debordements(page: Page, ecran: string): Promise<string> {
  const fautes = await page.evaluate(() => {
    const sortie: string[] = [];
    const largeur = window.innerWidth;
    const racine = document.documentElement;
    // Text kept for screen readers only sits in a 1 px box that clips it on purpose: not a fault.
    const pourLecteurs = (n: Element): boolean => {
      for (let a: Element | null = n; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if ((s.overflowX === 'hidden' || s.overflowX === 'clip') && a.clientWidth <= 1 && a.clientHeight <= 1) return true;
      }
      return false;
    };
    if (racine.scrollWidth > largeur) sortie.push(`page large de ${racine.scrollWidth} px pour ${largeur} px`);
    for (const n of document.querySelectorAll<HTMLElement>('body *')) {
      if (n.getClientRects().length === 0 || pourLecteurs(n)) continue;
      const style = getComputedStyle(n);
      const ellipse = style.textOverflow === 'ellipsis' || (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '');
      // A box that hides what overflows it hides text as surely as an ellipsis does.
      const cache = ['hidden', 'clip'].includes(style.overflowX) || ['hidden', 'clip'].includes(style.overflowY);
      if (!ellipse && !cache) continue;
      if ((n.textContent ?? '').trim() === '') continue;
      if (n.scrollWidth > n.clientWidth + 1 || n.scrollHeight > n.clientHeight + 1) {
        // The innermost part that sticks out, to say what to mend.
        const bord = n.getBoundingClientRect().left + n.clientWidth;
        const fautif = [...n.querySelectorAll('*')].filter((k) => k.getBoundingClientRect().right > bord + 1).pop();
        const par = fautif ? `, par .${[...fautif.classList].join('.') || fautif.tagName.toLowerCase()}` : '';
        sortie.push(`« ${(n.textContent ?? '').trim().slice(0, 60)} » coupé (.${[...n.classList].join('.')} ${n.scrollWidth}×${n.scrollHeight} dans ${n.clientWidth}×${n.clientHeight}${par})`);
      }
    }
    // Anything that sticks out past the right edge of the screen is cut by the viewport.
    for (const n of document.querySelectorAll<HTMLElement>('#app *')) {
      if (!(n instanceof HTMLElement) || pourLecteurs(n)) continue;
      const cadre = n.getBoundingClientRect();
      if (cadre.width > 0 && cadre.right > largeur + 1) {
        sortie.push(`.${[...n.classList].join('.') || n.tagName.toLowerCase()} dépasse à droite (${Math.round(cadre.right)} px)`);
      }
    }
    return sortie;
  });
  return fautes.map((f) => `[${ecran}] ${f}`).join('\n');
}

export async function verifierDebordements(page: Page, ecran: string): Promise<void> {
  const rapport = await debordements(page, ecran);
  if (rapport !== '') throw new Error(`Textes coupés :\n${rapport}`);
}
