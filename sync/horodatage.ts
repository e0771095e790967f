/**
 * Cloud timestamps (`dateMajUnix`, Unix seconds). The server may send them as numbers or as
 * decimal texts and the phone stores them as text, so every comparison goes through one reading.
 */

const TEXTE_DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** The timestamp as a number; NaN for anything that is not a finite number or a decimal text. */
export function horodatageEnNombre(valeur: unknown): number {
  if (typeof valeur === 'number') return Number.isFinite(valeur) ? valeur : NaN;
  if (typeof valeur === 'string' && TEXTE_DECIMAL.test(valeur)) return Number(valeur);
  return NaN;
}

/** The timestamp as a number, or null when it is absent or unreadable. */
export function horodatageOuRien(valeur: unknown): number | null {
  const n = horodatageEnNombre(valeur);
  return Number.isNaN(n) ? null : n;
}

/**
 * Whether the cloud copy may hold changes this phone has not seen: no last known sync, or a cloud
 * timestamp greater than it. Only a cloud timestamp provably not newer counts as up to date, so an
 * unreadable value on either side means "changed" rather than a silent overwrite.
 */
export function cloudPlusRecent(dateCloud: unknown, derniereSyncConnue: string | null): boolean {
  if (derniereSyncConnue === null) return true;
  return !(horodatageEnNombre(dateCloud) <= horodatageEnNombre(derniereSyncConnue));
}

/**
 * DD/MM/YYYY HH:MM:SS on a 24-hour clock, in the phone's time zone unless one is given; "—" for a
 * timestamp that is absent, zero or unreadable. Built from the parts so that no locale glue
 * ("à", a comma) slips between the date and the time.
 */
export function dateHeureFR(unix: unknown, fuseau?: string): string {
  const secondes = horodatageEnNombre(unix);
  if (!Number.isFinite(secondes) || secondes === 0) return '—';
  const date = new Date(secondes * 1000);
  if (Number.isNaN(date.getTime())) return '—';
  const parties = new Intl.DateTimeFormat('fr-FR', {
    timeZone: fuseau,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(date);
  const partie = (type: Intl.DateTimeFormatPartTypes): string => parties.find((p) => p.type === type)?.value ?? '';
  return `${partie('day')}/${partie('month')}/${partie('year')} ${partie('hour')}:${partie('minute')}:${partie('second')}`;
}
