const FORMAT_EURO = new Intl.NumberFormat('fr-FR', {
  style: 'currency',
  currency: 'EUR',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** French euro text: "1 234,50 €" (narrow no-break space for thousands, no-break space before €). */
export function fmt(montant: unknown): string {
  const n = typeof montant === 'number' ? montant : Number(montant);
  const valeur = montant === null || montant === undefined || montant === '' || !Number.isFinite(n) ? 0 : n;
  // Intl rounds half-expand (away from zero) by default; the replacements pin the exact spaces.
  return FORMAT_EURO.format(valeur === 0 ? 0 : valeur)
    .replace(/[\u0020\u00a0\u202f](?=\d)/g, '\u202f')
    .replace(/[\u0020\u202f\u00a0]€/, '\u00a0€');
}

/** YYYY-MM-DD as DD/MM/YYYY; anything that does not split in three non-empty pieces is returned as is. */
export function dateFR(iso: string | null | undefined): string {
  if (iso === null || iso === undefined) return '';
  const morceaux = String(iso).split('-');
  if (morceaux.length >= 3 && morceaux[0] && morceaux[1] && morceaux[2]) {
    return `${morceaux[2]}/${morceaux[1]}/${morceaux[0]}`;
  }
  return String(iso);
}

/** "{n} prestation" for 0 and 1, "{n} prestations" from 2 on; same rule for any word. */
export function compte(n: number, mot: string): string {
  return `${n} ${mot}${n >= 2 ? 's' : ''}`;
}
