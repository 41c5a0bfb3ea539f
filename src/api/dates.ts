// The CRM's date texts. Date-times travel as UTC "YYYY-MM-DD HH:MM:SS"; dates as "YYYY-MM-DD",
// which have no zone and are read as the phone's local midnight.

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * CRM date-time text of the instant's UTC fields. A JS Date carries no zone of its own, so the
 * UTC form the CRM stores is the only one written. The year is not padded.
 */
export function espoDate(d: Date): string {
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}

/** CRM date text of the local calendar day of `d`. */
export function ymd(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function nowUtc(): string {
  return espoDate(new Date());
}

/** Today's local midnight as CRM date-time text in UTC. */
export function startOfTodayUtc(): string {
  const now = new Date();
  return espoDate(localMidnight(now.getFullYear(), now.getMonth(), now.getDate()));
}

function localMidnight(year: number, monthIndex: number, day: number): Date {
  const d = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as they are (the Date constructor maps them to 19xx).
  d.setFullYear(year, monthIndex, day);
  d.setHours(0, 0, 0, 0);
  return d;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function validDate(y: number, m: number, d: number): boolean {
  if (m < 1 || m > 12 || d < 1) return false;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  return d <= (m === 2 && leap ? 29 : (MONTH_DAYS[m - 1] ?? 0));
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?Z$/;

/**
 * Reads CRM text: a 10-character date as local midnight, anything else as a UTC date-time
 * (seconds and a fraction optional). Text that already names a zone does not read.
 */
export function parseEspo(value: unknown): Date | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  if (value.length === 10) {
    const m = DATE.exec(value);
    if (!m) return undefined;
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    return validDate(y, mo, d) ? localMidnight(y, mo - 1, d) : undefined;
  }
  const m = DATE_TIME.exec(`${value.replace(' ', 'T')}Z`);
  if (!m) return undefined;
  const [y, mo, d, h, mi] = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5])];
  const s = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (!validDate(y, mo, d) || h > 23 || mi > 59 || s > 59) return undefined;
  const t = new Date(0);
  t.setUTCFullYear(y, mo - 1, d);
  t.setUTCHours(h, mi, s, ms);
  return t;
}
