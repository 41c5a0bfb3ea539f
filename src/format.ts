// Every date and time text the app writes itself. Written by hand over Date: the texts are fixed
// US English, and Intl's output differs between engines (the blank before AM/PM, "Sept").

/** Three-letter month names, January first. */
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
/** A calendar's column heads, Sunday first. */
export const WEEKDAY_LETTERS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'] as const;

/** "h:mm a": 9:05 AM, 12:30 PM. */
export function fmtClock(d: Date): string {
  const h = d.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${h12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

/** "d MMM": 7 Mar. */
export function fmtDayMonth(d: Date): string {
  return `${d.getDate()} ${MONTHS[d.getMonth()] ?? ''}`;
}

/** "d MMMM yyyy": 7 March 2025, as a calendar day is read out. */
export function fmtLongDay(d: Date): string {
  return `${d.getDate()} ${MONTH_NAMES[d.getMonth()] ?? ''} ${d.getFullYear()}`;
}

/** "MMMM yyyy": March 2025. */
export function fmtMonthYear(year: number, month: number): string {
  return `${MONTH_NAMES[month] ?? ''} ${year}`;
}

/** Whole calendar days from the local date of `a` to that of `b`, whatever the clock changes. */
function dayDiff(a: Date, b: Date): number {
  const da = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const db = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((db - da) / 86_400_000);
}

/** A local date-time relative to today: "Today 2:30 PM", "Yesterday …", "Tomorrow …", "7 Mar 9:05 AM". */
export function fmtWhen(value: Date | null | undefined): string {
  if (!value || Number.isNaN(value.getTime())) return '';
  const time = fmtClock(value);
  switch (dayDiff(new Date(), value)) {
    case 0:
      return `Today ${time}`;
    case -1:
      return `Yesterday ${time}`;
    case 1:
      return `Tomorrow ${time}`;
    default:
      return `${fmtDayMonth(value)} ${time}`;
  }
}

/** A span of days, both included: "7 Mar", or "7 Mar – 12 Mar". */
export function fmtDaySpan(first: Date, last: Date): string {
  return first.getTime() === last.getTime() ? fmtDayMonth(first) : `${fmtDayMonth(first)} – ${fmtDayMonth(last)}`;
}

/** The range picker's title between taps. */
export function fmtPickerTitle(start: Date | undefined, end: Date | undefined): string {
  if (!start) return 'Start date – End date';
  return `${fmtDayMonth(start)} – ${end ? fmtDayMonth(end) : 'End date'}`;
}

/** Currencies with three minor digits; every other code (and none) has two. */
const THREE_DECIMALS = new Set(['OMR', 'KWD', 'BHD']);

/** How many decimals amounts in `currency` carry. */
export function currencyDecimals(currency: string | null | undefined): number {
  return currency != null && THREE_DECIMALS.has(currency) ? 3 : 2;
}

/** Drops the zeros after the decimal point (and the point itself when nothing is left): 1,500.00 → 1,500. */
export function trimZeros(text: string): string {
  return text.includes('.') ? text.replace(/\.?0+$/, '') : text;
}

const DECIMAL_TEXT = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;

/** A CRM amount (number, decimal text or nothing) as a number; anything unreadable (hex too) is 0. */
export function amountValue(v: unknown): number {
  let n = NaN;
  if (typeof v === 'number') n = v;
  else if (v != null) {
    const t = String(v).trim();
    if (DECIMAL_TEXT.test(t)) n = Number(t);
  }
  return Number.isFinite(n) ? n : 0;
}

/** A non-negative number written out in plain decimal digits, as short as String writes it: 1e21 → 1000…0. */
function plainDigits(abs: number): string {
  const s = String(abs);
  const m = /^(\d+)(?:\.(\d+))?e([-+]\d+)$/.exec(s);
  if (!m) return s;
  const digits = (m[1] ?? '') + (m[2] ?? '');
  const point = (m[1] ?? '').length + Number(m[3]);
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length);
  if (point <= 0) return `0.${'0'.repeat(-point)}${digits}`;
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** `n` rounded to `places` decimals, halves away from zero (as written in decimal, not in binary). */
export function roundTo(n: number, places: number): number {
  if (!Number.isFinite(n)) return n;
  const scaled = Number(`${plainDigits(Math.abs(n))}e${places}`);
  const r = Number(`${plainDigits(Math.round(scaled))}e-${places}`);
  return n < 0 ? -r : r;
}

/**
 * A number already rounded to `places` decimals, in plain digits with exactly that many decimals,
 * no sign and no grouping. Its shortest form, as String writes it, padded: toFixed would write the
 * binary value's own digits past 2^53 (…683,968 where the shortest form says …680,000) and an
 * exponent from 1e21 on.
 */
function fixedDigits(n: number, places: number): string {
  const [whole, frac = ''] = plainDigits(Math.abs(n)).split('.');
  if (frac.length > places) return Math.abs(n).toFixed(places);
  return places > 0 ? `${whole}.${frac.padEnd(places, '0')}` : (whole ?? '0');
}

/** Digits grouped by three with ",": 1234567 → 1,234,567. */
function groupThousands(whole: string): string {
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** An amount as an input field shows it: plain digits, the currency's decimals, no trailing zeros. */
export function amountText(n: number, currency: string | null | undefined): string {
  const places = currencyDecimals(currency);
  const r = roundTo(n, places);
  return trimZeros(`${r < 0 ? '-' : ''}${fixedDigits(r, places)}`);
}

/** An amount typed by the user ("1,250", " 12.5 "); undefined when it is no number. */
export function parseAmount(text: string): number | undefined {
  const t = text.trim().replace(/,/g, '');
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * An amount with its currency code: INR 1,234.5, KWD 0.125, 2,000. Written by hand in the US
 * English pattern: a number formatter costs tens of milliseconds to make on a slow phone, on the
 * first screen that shows money.
 */
export function fmtMoney(amount: unknown, currency: string | null | undefined): string {
  const places = currencyDecimals(currency);
  const r = roundTo(amountValue(amount), places);
  const [whole = '0', frac] = fixedDigits(r, places).split('.');
  // A negative amount that rounds to zero keeps its sign, as the platform's formatter writes it.
  const sign = r < 0 || Object.is(r, -0) ? '-' : '';
  const number = trimZeros(
    frac === undefined ? `${sign}${groupThousands(whole)}` : `${sign}${groupThousands(whole)}.${frac}`,
  );
  return `${currency ?? ''} ${number}`.trim();
}

const TIME_PART = /^(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;

/**
 * The calendar day a CRM date, CRM date-time or ISO 8601 text names, as local midnight; undefined
 * for any other text. The day is the one written, whatever zone the text gives.
 */
export function dueDay(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:([ T])(.+))?$/.exec(text);
  if (!m) return undefined;
  if (m[5] !== undefined) {
    // The CRM's own date-time has no zone; ISO's may end in Z or an offset.
    const time = m[4] === 'T' ? m[5].replace(/(?:Z|[-+]\d{2}(?::?\d{2})?)$/, '') : m[5];
    const t = TIME_PART.exec(time);
    if (!t || Number(t[1]) > 23 || Number(t[2]) > 59 || Number(t[3] ?? 0) > 59) return undefined;
  }
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const day = new Date(y, mo, d);
  return day.getFullYear() === y && day.getMonth() === mo && day.getDate() === d ? day : undefined;
}

/** A due date told from today: "Today", "Tomorrow", "Yesterday", else "5 Mar 2026"; "No date" for none. */
export function fmtDue(value: string | null | undefined): string {
  if (value == null || value === '') return 'No date';
  const day = dueDay(value);
  if (!day) return value;
  // Counted in calendar days: a night with a clock change is 23 or 25 hours long.
  switch (dayDiff(new Date(), day)) {
    case 0:
      return 'Today';
    case 1:
      return 'Tomorrow';
    case -1:
      return 'Yesterday';
    default:
      return fmtDayMonthYear(day);
  }
}

/** A number as the default decimal format writes it: "12,500", "1,234.568", "0.5". */
export function fmtDecimal(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const fixed = Math.abs(n)
    .toFixed(3)
    .replace(/\.?0+$/, '');
  const [whole = '0', frac] = fixed.split('.');
  const grouped = groupThousands(whole);
  const sign = n < 0 && fixed !== '0' ? '-' : '';
  return frac ? `${sign}${grouped}.${frac}` : `${sign}${grouped}`;
}

/** "d MMM y": 5 Mar 2026. */
export function fmtDayMonthYear(d: Date): string {
  return `${fmtDayMonth(d)} ${d.getFullYear()}`;
}

/** A planned activity's length: "5 min", "1h", "1h 30m". */
export function fmtDuration(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h}h` : `${h}h ${m}m`;
}

/** A time zone's name as people read it: "America/New_York" → "America/New York"; none → "". */
export function fmtZone(zone: unknown): string {
  return typeof zone === 'string' ? zone.replaceAll('_', ' ') : '';
}
