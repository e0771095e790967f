/**
 * Calendar day and time in Paris of an instant the server gives (a message sent, a file deposited
 * or asked for, a payment). The phone's own zone plays no part: a provider abroad and the client at
 * home must read the same day. An instant with a zone (`Z` or an offset) is converted; a date and
 * time without a zone is taken as already written in Paris time.
 */

const RE_INSTANT = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

export interface MomentParis {
  /** YYYY-MM-DD */
  jour: string;
  /** HH:MM, or null when the server gave a date alone. */
  heure: string | null;
}

let formatParis: Intl.DateTimeFormat | undefined;

const deux = (n: number): string => String(n).padStart(2, '0');

/** Day and time in Paris of an instant in milliseconds. */
export function momentParisDepuisMs(ms: number): MomentParis {
  formatParis ??= new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Paris',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const parties: Record<string, string> = {};
  for (const p of formatParis.formatToParts(new Date(ms))) parties[p.type] = p.value;
  return { jour: `${parties.year}-${parties.month}-${parties.day}`, heure: `${parties.hour}:${parties.minute}` };
}

/** Null when the text is no instant the server would send. */
export function momentParis(v: unknown): MomentParis | null {
  if (typeof v !== 'string') return null;
  const m = RE_INSTANT.exec(v.trim());
  if (!m) return null;
  const [annee, mois, jour] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mois < 1 || mois > 12 || jour < 1 || jour > 31) return null;
  const date = `${m[1]}-${m[2]}-${m[3]}`;
  if (m[4] === undefined) return { jour: date, heure: null };
  const heure = Number(m[4]);
  const minute = Number(m[5]);
  if (heure > 23 || minute > 59) return null;
  const zone = m[7];
  if (zone === undefined) return { jour: date, heure: `${m[4]}:${m[5]}` };
  let decalage = 0;
  if (zone.toUpperCase() !== 'Z') {
    const signe = zone[0] === '-' ? -1 : 1;
    const chiffres = zone.slice(1).replace(':', '');
    decalage = signe * (Number(chiffres.slice(0, 2)) * 60 + Number(chiffres.slice(2, 4) || '0'));
  }
  const ms = Date.UTC(annee, mois - 1, jour, heure, minute, Number(m[6] ?? 0)) - decalage * 60_000;
  return Number.isFinite(ms) ? momentParisDepuisMs(ms) : null;
}

/** The Paris calendar day before a YYYY-MM-DD day. */
export function veille(jour: string): string {
  const [a, m, j] = jour.split('-').map(Number) as [number, number, number];
  const d = new Date(Date.UTC(a, m - 1, j - 1));
  return `${d.getUTCFullYear()}-${deux(d.getUTCMonth() + 1)}-${deux(d.getUTCDate())}`;
}

const JOURS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];
const MOIS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];

/**
 * The line that opens a day in a conversation: "Aujourd'hui", "Hier", else the day written out
 * ("Lundi 21 décembre 2026"), today being the Paris day of `maintenant`.
 */
export function libelleJour(jour: string, maintenant: Date = new Date()): string {
  const aujourdhui = momentParisDepuisMs(maintenant.getTime()).jour;
  if (jour === aujourdhui) return "Aujourd'hui";
  if (jour === veille(aujourdhui)) return 'Hier';
  const [a, m, j] = jour.split('-').map(Number) as [number, number, number];
  const semaine = JOURS[new Date(Date.UTC(a, m - 1, j)).getUTCDay()]!;
  return `${semaine[0]!.toUpperCase()}${semaine.slice(1)} ${j === 1 ? '1er' : j} ${MOIS[m - 1]!} ${a}`;
}
