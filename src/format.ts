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

/** A number as the default decimal format writes it: "12,500", "1,234.568", "0.5". */
export function fmtDecimal(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const fixed = Math.abs(n).toFixed(3).replace(/\.?0+$/, '');
  const [whole = '0', frac] = fixed.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const sign = n < 0 && fixed !== '0' ? '-' : '';
  return frac ? `${sign}${grouped}.${frac}` : `${sign}${grouped}`;
}

/** "d MMM y": 5 Mar 2026. */
export function fmtDayMonthYear(d: Date): string {
  return `${fmtDayMonth(d)} ${d.getFullYear()}`;
}
