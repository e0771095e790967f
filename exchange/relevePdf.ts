/**
 * The year's statement as a PDF, drawn on the phone. Its code (and the PDF library) comes only when
 * a statement is asked for. The standard Helvetica fonts are written in WinAnsi, which holds every
 * French letter, « », the apostrophe and €: no font file needs to travel. A character outside that
 * set (a name in another script) is written without its accent, or as "?", rather than failing.
 */
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from '@cantoo/pdf-lib';
import { dateFR, fmt } from '../shell/format.ts';
import type { Releve } from '../store/releve.ts';

/** The characters WinAnsi adds in 0x80–0x9F, beside Latin-1. */
const WINANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

function encodable(c: string): boolean {
  const code = c.codePointAt(0)!;
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || WINANSI_EXTRA.has(c);
}

/** Latin letters whose stroke is part of the letter: no decomposition takes it off. */
const SANS_DECOMPOSITION: Record<string, string> = { Ł: 'L', ł: 'l', Đ: 'D', đ: 'd', Ħ: 'H', ħ: 'h', ı: 'i' };

/** The text as the standard fonts can draw it; the narrow no-break space of French amounts becomes a no-break space. */
export function texteDessinable(texte: string): string {
  let sortie = '';
  for (const c of texte.replace(/[\u202f\u2009\u2007]/g, '\u00a0').replace(/[\r\n\t]+/g, ' ')) {
    if (encodable(c)) {
      sortie += c;
      continue;
    }
    const sansAccent = (SANS_DECOMPOSITION[c] ?? c).normalize('NFD').replace(/[\u0300-\u036f]/g, '');
    sortie += sansAccent !== '' && [...sansAccent].every(encodable) ? sansAccent : '?';
  }
  return sortie;
}

const A4: [number, number] = [595.28, 841.89];
const MARGE = 50;
const GRIS = rgb(0.42, 0.45, 0.5);
const NOIR = rgb(0.07, 0.09, 0.15);

interface Polices {
  normale: PDFFont;
  grasse: PDFFont;
}

interface OptionsTexte {
  taille?: number;
  gras?: boolean;
  couleur?: ReturnType<typeof rgb>;
  largeur?: number;
  droite?: boolean;
}

/** Cut to the width with "…" when it does not fit. */
function ajuste(texte: string, largeur: number, police: PDFFont, taille: number): string {
  let t = texteDessinable(texte);
  if (police.widthOfTextAtSize(t, taille) <= largeur) return t;
  while (t.length > 1 && police.widthOfTextAtSize(`${t}…`, taille) > largeur) t = t.slice(0, -1);
  return `${t}…`;
}

/** Draws top to bottom, opening a new page when the current one is full. */
function plume(doc: PDFDocument, polices: Polices) {
  let page: PDFPage = doc.addPage(A4);
  const etat = { y: A4[1] - MARGE };
  return {
    etat,
    place(hauteur: number): void {
      if (etat.y - hauteur >= MARGE + 20) return;
      page = doc.addPage(A4);
      etat.y = A4[1] - MARGE;
    },
    ecrire(texte: string, x: number, options: OptionsTexte = {}): void {
      const taille = options.taille ?? 10;
      const police = options.gras ? polices.grasse : polices.normale;
      const largeur = options.largeur ?? A4[0] - MARGE - x;
      const t = ajuste(texte, largeur, police, taille);
      const dx = options.droite ? largeur - police.widthOfTextAtSize(t, taille) : 0;
      page.drawText(t, { x: x + dx, y: etat.y, size: taille, font: police, color: options.couleur ?? NOIR });
    },
    ligne(): void {
      page.drawLine({ start: { x: MARGE, y: etat.y + 4 }, end: { x: A4[0] - MARGE, y: etat.y + 4 }, thickness: 0.5, color: GRIS });
    },
  };
}

const LARGEUR = A4[0] - 2 * MARGE;
const COL_DATE = MARGE;
const COL_TYPE = MARGE + 80;
const COL_HORAIRE = MARGE + 300;
const COL_MONTANT = MARGE + 395;
const LARGEUR_MONTANT = LARGEUR - 395;

/** The statement's bytes; `etabliLe` is the day it is made (YYYY-MM-DD). */
export async function relevePdf(releve: Releve, etabliLe: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const titre = `Relevé ${releve.annee}`;
  doc.setTitle(texteDessinable(`${titre} — ${releve.client}`));
  doc.setAuthor(texteDessinable(releve.prestataire));
  doc.setLanguage('fr-FR');
  doc.setCreator('Tolvan Pro Mobile');
  const polices: Polices = {
    normale: await doc.embedFont(StandardFonts.Helvetica),
    grasse: await doc.embedFont(StandardFonts.HelveticaBold),
  };
  const p = plume(doc, polices);

  p.ecrire(titre, MARGE, { taille: 20, gras: true });
  p.etat.y -= 28;
  p.ecrire(`Prestataire : ${releve.prestataire}`, MARGE, { taille: 11 });
  p.etat.y -= 16;
  p.ecrire(`Client : ${releve.client}`, MARGE, { taille: 11 });
  p.etat.y -= 16;
  p.ecrire(`Établi le ${dateFR(etabliLe)}`, MARGE, { taille: 9, couleur: GRIS });
  p.etat.y -= 30;

  const entete = (...colonnes: [string, number, number?, boolean?][]): void => {
    p.place(18);
    for (const [texte, x, largeur, droite] of colonnes) p.ecrire(texte, x, { gras: true, taille: 9, couleur: GRIS, largeur, droite });
    p.etat.y -= 6;
    p.ligne();
    p.etat.y -= 12;
  };

  p.place(40);
  p.ecrire('Prestations', MARGE, { taille: 13, gras: true });
  p.etat.y -= 20;
  if (releve.prestations.length === 0) {
    p.ecrire('Aucune prestation réalisée cette année.', MARGE, { couleur: GRIS });
    p.etat.y -= 16;
  } else {
    entete(['Date', COL_DATE], ['Type', COL_TYPE], ['Horaire', COL_HORAIRE], ['Montant', COL_MONTANT, LARGEUR_MONTANT, true]);
    for (const l of releve.prestations) {
      p.place(14);
      p.ecrire(dateFR(l.date), COL_DATE, { largeur: 75 });
      p.ecrire(l.type || '—', COL_TYPE, { largeur: 210 });
      p.ecrire(l.horaire, COL_HORAIRE, { largeur: 90 });
      p.ecrire(fmt(l.montant), COL_MONTANT, { largeur: LARGEUR_MONTANT, droite: true });
      p.etat.y -= 14;
    }
  }
  p.etat.y -= 16;

  p.place(40);
  p.ecrire('Paiements', MARGE, { taille: 13, gras: true });
  p.etat.y -= 20;
  if (releve.paiements.length === 0) {
    p.ecrire('Aucun paiement reçu cette année.', MARGE, { couleur: GRIS });
    p.etat.y -= 16;
  } else {
    entete(['Date', COL_DATE], ['Montant', COL_MONTANT, LARGEUR_MONTANT, true]);
    for (const l of releve.paiements) {
      p.place(14);
      p.ecrire(dateFR(l.date), COL_DATE, { largeur: 75 });
      p.ecrire(fmt(l.montant), COL_MONTANT, { largeur: LARGEUR_MONTANT, droite: true });
      p.etat.y -= 14;
    }
  }
  p.etat.y -= 20;

  p.place(60);
  p.ligne();
  p.etat.y -= 12;
  for (const [libelle, montant] of [
    ['Total des prestations', releve.totalPrestations],
    ['Total réglé', releve.totalRegle],
    ['Reste dû', releve.resteDu],
  ] as const) {
    p.ecrire(libelle, MARGE, { gras: true, taille: 11 });
    p.ecrire(fmt(montant), COL_MONTANT, { gras: true, taille: 11, largeur: LARGEUR_MONTANT, droite: true });
    p.etat.y -= 16;
  }

  const pages = doc.getPages();
  pages.forEach((page, i) => {
    const texte = `${titre} — page ${i + 1}/${pages.length}`;
    const largeur = polices.normale.widthOfTextAtSize(texteDessinable(texte), 8);
    page.drawText(texteDessinable(texte), { x: A4[0] - MARGE - largeur, y: MARGE / 2, size: 8, font: polices.normale, color: GRIS });
  });
  return doc.save();
}
