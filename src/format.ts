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

/** A CRM amount (number, decimal text or nothing) as a number; anything unreadable is 0. */
export function amountValue(v: unknown): number {
  const n = typeof v === 'number' ? v : v == null ? NaN : Number(String(v));
  return Number.isFinite(n) ? n : 0;
}

/** `n` rounded to `places` decimals, halves away from zero (as written in decimal, not in binary). */
export function roundTo(n: number, places: number): number {
  const scaled = Number(`${Math.abs(n)}e${places}`);
  const r = Number(`${Math.round(scaled)}e-${places}`);
  return n < 0 ? -r : r;
}

/** An amount as an input field shows it: plain digits, the currency's decimals, no trailing zeros. */
export function amountText(n: number, currency: string | null | undefined): string {
  return trimZeros(roundTo(n, currencyDecimals(currency)).toFixed(currencyDecimals(currency)));
}

/** An amount typed by the user ("1,250", " 12.5 "); undefined when it is no number. */
export function parseAmount(text: string): number | undefined {
  const t = text.trim().replace(/,/g, '');
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

const moneyFormats = new Map<number, Intl.NumberFormat>();

/** An amount with its currency code: INR 1,234.5, KWD 0.125, 2,000. */
export function fmtMoney(amount: unknown, currency: string | null | undefined): string {
  const places = currencyDecimals(currency);
  let nf = moneyFormats.get(places);
  if (!nf) {
    nf = new Intl.NumberFormat('en-US', { minimumFractionDigits: places, maximumFractionDigits: places });
    moneyFormats.set(places, nf);
  }
  const number = trimZeros(nf.format(roundTo(amountValue(amount), places)));
  return `${currency ?? ''} ${number}`.trim();
}

/** The calendar day a CRM date (or date-time) text names, as local midnight; undefined when it names none. */
export function dueDay(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:$|[ T])/.exec(text);
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
    const day = new Date(y, mo, d);
    return day.getFullYear() === y && day.getMonth() === mo && day.getDate() === d ? day : undefined;
  }
  const t = Date.parse(text);
  if (Number.isNaN(t)) return undefined;
  const at = new Date(t);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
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
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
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
