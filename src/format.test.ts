/*
 * Pins the exact text that the date, amount, duration and zone formatters return, mostly as tables
 * of input and expected output run through it.each. The functions that tell a date from today read
 * the clock themselves, so their suites replace Date and set it for each case before the call.
 * Dates are built from local parts and compared as local calendar days, which keeps the
 * expectations free of the machine's time zone. Money is checked both by hand-written rows and
 * against Intl.NumberFormat over fixed and repeatable pseudo-random amounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  amountText,
  fmtDayMonthYear,
  fmtDecimal,
  fmtDue,
  fmtDuration,
  fmtMoney,
  fmtWhen,
  fmtZone,
  parseAmount,
  roundTo,
} from './format';

/** A local date-time, so that every case holds in any time zone. */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('fmtWhen', () => {
  // Only Date is replaced, because fmtWhen takes its "today" from new Date() and has no parameter
  // for it; setTimeout and the other timers stay real. Without the restore afterwards the frozen
  // clock would leak into later suites.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  // Columns: label, the faked now, the value, the expected text. The calendar day decides, not the
  // hours between: 0:01 to 23:59 is nearly a day apart and still "Today", while 23:59 to 0:00 is
  // one minute and already "Tomorrow". Beyond one day either way the text carries no year, so 7
  // March 2026 seen from 7 March 2025 reads "7 Mar 12:00 PM".
  const cases: [string, Date, Date | null | undefined, string][] = [
    ['nothing', at(2025, 3, 7, 12), undefined, ''],
    ['null', at(2025, 3, 7, 12), null, ''],
    ['an invalid date', at(2025, 3, 7, 12), new Date(NaN), ''],
    ['today in the afternoon', at(2025, 3, 7, 12), at(2025, 3, 7, 14, 30), 'Today 2:30 PM'],
    ['just after midnight', at(2025, 3, 7, 12), at(2025, 3, 7, 0, 5), 'Today 12:05 AM'],
    ['noon', at(2025, 3, 7, 8), at(2025, 3, 7, 12, 0), 'Today 12:00 PM'],
    ['the last minute of today', at(2025, 3, 7, 0, 1), at(2025, 3, 7, 23, 59), 'Today 11:59 PM'],
    ['yesterday morning', at(2025, 3, 7, 12), at(2025, 3, 6, 9, 0), 'Yesterday 9:00 AM'],
    ['tomorrow', at(2025, 3, 7, 23, 59), at(2025, 3, 8, 0, 0), 'Tomorrow 12:00 AM'],
    ['next week', at(2025, 3, 5, 12), at(2025, 3, 12, 9, 0), '12 Mar 9:00 AM'],
    ['two days back, no leading zeros', at(2025, 3, 7, 12), at(2025, 3, 5, 9, 5), '5 Mar 9:05 AM'],
    ['across the new year', at(2024, 12, 31, 22), at(2025, 1, 1, 8, 0), 'Tomorrow 8:00 AM'],
    ['back across the new year', at(2025, 1, 1, 1), at(2024, 12, 31, 23, 0), 'Yesterday 11:00 PM'],
    ['the same day a year on', at(2025, 3, 7, 12), at(2026, 3, 7, 12, 0), '7 Mar 12:00 PM'],
    // New York moves its clocks on these days; Kolkata does not, where the cases hold all the same.
    ['the day the clocks go forward', at(2025, 3, 9, 12), at(2025, 3, 9, 3, 30), 'Today 3:30 AM'],
    ['yesterday, after the clocks went forward', at(2025, 3, 10, 12), at(2025, 3, 9, 9, 0), 'Yesterday 9:00 AM'],
    ['tomorrow, from the day before the change', at(2025, 3, 8, 12), at(2025, 3, 9, 9, 0), 'Tomorrow 9:00 AM'],
    ['tomorrow, on the day the clocks go back', at(2025, 11, 2, 12), at(2025, 11, 3, 0, 30), 'Tomorrow 12:30 AM'],
    ['yesterday, after the clocks went back', at(2025, 11, 3, 0, 10), at(2025, 11, 2, 1, 30), 'Yesterday 1:30 AM'],
    ['two days after the clocks went back', at(2025, 11, 4, 12), at(2025, 11, 2, 23, 0), '2 Nov 11:00 PM'],
  ];

  it.each(cases)('%s', (_, now, value, expected) => {
    vi.setSystemTime(now);
    expect(fmtWhen(value)).toBe(expected);
  });

  it('writes every month in English', () => {
    vi.setSystemTime(at(2030, 6, 15, 12));
    // With now in 2030 and the values in 2025, no month can fall into the Today, Yesterday or
    // Tomorrow branch, so the second word is the month: "20 Jan 7:00 AM" gives "Jan".
    const months = Array.from({ length: 12 }, (_, i) => fmtWhen(at(2025, i + 1, 20, 7, 0)).split(' ')[1]);
    expect(months).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
  });
});

describe('fmtDecimal', () => {
  // Three decimals at most, then trailing zeros go: 1000.0004 becomes "1000.000", then "1000",
  // then "1,000". A negative number that rounds to zero loses its sign here (-0.0001 reads "0"),
  // whereas fmtMoney keeps it.
  it.each([
    [0, '0'],
    [12500, '12,500'],
    [1234567.891, '1,234,567.891'],
    [1234.5678, '1,234.568'],
    [0.5, '0.5'],
    [2.1, '2.1'],
    [1000.0004, '1,000'],
    [-45000.25, '-45,000.25'],
    [-0.0001, '0'],
    [999, '999'],
  ])('%s → %s', (n, expected) => {
    expect(fmtDecimal(n)).toBe(expected);
  });
});

describe('fmtDayMonthYear', () => {
  // The Date constructor counts months from zero, so 2 is March and 11 is December.
  it('writes day, short month and year without leading zeros', () => {
    expect(fmtDayMonthYear(new Date(2026, 2, 5))).toBe('5 Mar 2026');
    expect(fmtDayMonthYear(new Date(2025, 11, 31))).toBe('31 Dec 2025');
  });
});

describe('fmtMoney', () => {
  // The currency lookup is case-sensitive: "KWD" has three decimals and keeps 0.125, while "kwd"
  // falls back to two and gives 0.13. Unreadable amounts count as 0, among them "0x10", which
  // Number alone would read as 16. Without a currency the leading blank is trimmed away. From 1e21
  // on String writes an exponent, so those rows prove that the digits are spelled out before
  // grouping.
  const cases: [unknown, string | null | undefined, string][] = [
    [1234.5, 'INR', 'INR 1,234.5'],
    [1500, 'AED', 'AED 1,500'],
    [0.125, 'KWD', 'KWD 0.125'],
    [2.5, 'OMR', 'OMR 2.5'],
    [1.2345, 'BHD', 'BHD 1.235'],
    [1.2345, 'USD', 'USD 1.23'],
    [0.125, 'kwd', 'kwd 0.13'],
    ['2500.50', 'USD', 'USD 2,500.5'],
    [null, undefined, '0'],
    [undefined, 'USD', 'USD 0'],
    ['ten', 'USD', 'USD 0'],
    ['', null, '0'],
    [1000000, undefined, '1,000,000'],
    [100, 'INR', 'INR 100'],
    [-1234.5, 'INR', 'INR -1,234.5'],
    [1234.005, 'INR', 'INR 1,234.01'],
    [1e21, 'INR', 'INR 1,000,000,000,000,000,000,000'],
    [-(2 ** 70), 'INR', 'INR -1,180,591,620,717,411,300,000'],
    ['1.5e21', 'USD', 'USD 1,500,000,000,000,000,000,000'],
    [1e-7, 'INR', 'INR 0'],
    ['0x10', 'INR', 'INR 0'],
    [' 12 ', 'INR', 'INR 12'],
    ['Infinity', 'INR', 'INR 0'],
    [Number.NaN, 'INR', 'INR 0'],
  ];
  it.each(cases)('%j in %s is %s', (amount, currency, text) => {
    expect(fmtMoney(amount, currency)).toBe(text);
  });

  it("writes what the platform's en-US formatter writes, for amounts of every size", () => {
    // Index 0 formats with two decimals and index 1 with three, the same order as INR and KWD in
    // the loop below.
    const intl = [2, 3].map(
      (p) => new Intl.NumberFormat('en-US', { minimumFractionDigits: p, maximumFractionDigits: p }),
    );
    // Edge amounts: -0.001 rounds to negative zero at two decimals and must read "-0" on both
    // sides, 999.995 carries into a new thousands group ("1,000"), and the large ones pass the
    // range where doubles hold every integer.
    const fixed = [0, -0.001, 0.005, 999.995, 1e15 + 0.5, 2 ** 53 + 2, 1e20, 123456789012345680000, 1e21, 1e300];
    // A fixed seed: the same draws on every run.
    let seed = 7;
    // The product stays below 2^53, so the arithmetic is exact and the sequence is the same on
    // every engine. Results lie strictly between 0 and 1.
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const drawn = Array.from({ length: 400 }, () => {
      // Each amount takes two draws: the first sets sign and leading digits (below 0.3 is
      // negative), the second a power of ten from 0 to 11. The result is cut to three decimals.
      const n = Math.round((next() - 0.3) * 10 ** Math.floor(next() * 12) * 1000) / 1000;
      return n;
    });
    for (const n of [...fixed, ...drawn]) {
      for (const [i, currency] of ['INR', 'KWD'].entries()) {
        const places = i === 0 ? 2 : 3;
        // Both sides round through roundTo, so this compares digits, grouping and sign, not the
        // rounding rule itself. The fixed number of decimals guarantees a point, so the pattern
        // can't eat zeros of the whole part: "1,000.00" becomes "1,000".
        const want = intl[i]!.format(roundTo(n, places)).replace(/\.?0+$/, '');
        expect(fmtMoney(n, currency), String(n)).toBe(`${currency} ${want}`);
      }
    }
  });
});

describe('amount fields', () => {
  // A field's text has neither grouping nor currency code, and still rounds to the currency's
  // decimals: 1500.004 becomes "1500.00", then "1500".
  it.each([
    [1000, 'INR', '1000'],
    [12.5, 'USD', '12.5'],
    [0.125, 'KWD', '0.125'],
    [1500.004, 'INR', '1500'],
    [0, 'INR', '0'],
    [-12.5, 'INR', '-12.5'],
    [1e21, 'INR', '1000000000000000000000'],
  ] as const)('%d in %s reads %s', (n, currency, text) => {
    expect(amountText(n, currency)).toBe(text);
  });

  // Commas are removed first and then the whole text must be a plain decimal, so "12abc" is
  // refused where parseFloat would give 12. Exponents are refused as well, although amountValue
  // accepts them in stored amounts.
  it.each([
    ['1,250', 1250],
    [' 12.5 ', 12.5],
    ['.5', 0.5],
    ['-5', -5],
    ['', undefined],
    ['abc', undefined],
    ['12abc', undefined],
    ['1.2.3', undefined],
    ['0x10', undefined],
    ['1e3', undefined],
    ['Infinity', undefined],
  ] as const)('%j parses as %s', (text, n) => {
    expect(parseAmount(text)).toBe(n);
  });

  it('rounds halves away from zero as they are written', () => {
    // The point is shifted in the decimal text, not by multiplying: "1.005e2" is 100.5, which
    // rounds to 101 and gives 1.01, while 1.005 * 100 falls just short of 100.5. Rounding works on
    // the absolute value, so -2.5 gives -3 where Math.round alone gives -2.
    expect([roundTo(1.005, 2), roundTo(-2.5, 0), roundTo(499.5, 0), roundTo(0.1 + 0.2, 2)]).toEqual([
      1.01, -3, 500, 0.3,
    ]);
    // Written with an exponent by String: still rounded, never NaN.
    expect([roundTo(1e21, 2), roundTo(1e-7, 2), roundTo(5e-7, 6), roundTo(-1.5e22, 3)]).toEqual([
      1e21, 0, 0.000001, -1.5e22,
    ]);
  });
});

describe('fmtDue', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  // Text that names no valid day comes back unchanged. "2025-02-30" fits the pattern, but Date
  // rolls it over to 2 March and the read-back no longer matches. The day written wins over any
  // zone: "2025-03-06T22:00:00Z" is already 7 March in Kolkata and still counts as the 6th. Unlike
  // fmtWhen, dates further off carry their year.
  const cases: [string, Date, string | null | undefined, string][] = [
    ['nothing', at(2025, 3, 7, 12), undefined, 'No date'],
    ['null', at(2025, 3, 7, 12), null, 'No date'],
    ['an empty text', at(2025, 3, 7, 12), '', 'No date'],
    ['a text that is no date', at(2025, 3, 7, 12), 'soon', 'soon'],
    ['a date that does not exist', at(2025, 3, 7, 12), '2025-02-30', '2025-02-30'],
    ['a day-first date', at(2025, 3, 7, 12), '07/03/2025', '07/03/2025'],
    ['a written-out date', at(2025, 3, 7, 12), 'March 7, 2025', 'March 7, 2025'],
    ['a date with words after it', at(2025, 3, 7, 12), '2025-03-07 or later', '2025-03-07 or later'],
    ['a date-time with an hour that does not exist', at(2025, 3, 7, 12), '2025-03-07 25:00:00', '2025-03-07 25:00:00'],
    ['a CRM date-time without seconds', at(2025, 3, 7, 12), '2025-03-07 10:30', 'Today'],
    ['an ISO text with an offset and fractions', at(2025, 3, 7, 12), '2025-03-08T01:00:00.000+05:30', 'Tomorrow'],
    ['today', at(2025, 3, 7, 0, 1), '2025-03-07', 'Today'],
    ['today, late at night', at(2025, 3, 7, 23, 59), '2025-03-07', 'Today'],
    ['tomorrow', at(2025, 3, 7, 23, 59), '2025-03-08', 'Tomorrow'],
    ['yesterday', at(2025, 3, 7, 0, 1), '2025-03-06', 'Yesterday'],
    ['the day after tomorrow', at(2025, 3, 7, 12), '2025-03-09', '9 Mar 2025'],
    ['a past date', at(2025, 3, 7, 12), '2025-11-14', '14 Nov 2025'],
    ['next year', at(2025, 12, 31, 12), '2026-03-05', '5 Mar 2026'],
    ['across the new year', at(2025, 12, 31, 20), '2026-01-01', 'Tomorrow'],
    ['a CRM date-time names its own day', at(2025, 3, 7, 12), '2025-03-08 23:30:00', 'Tomorrow'],
    ['an ISO text with a zone names its own day', at(2025, 3, 7, 12), '2025-03-06T22:00:00Z', 'Yesterday'],
    // New York's clocks go forward on 9 March and back on 2 November 2025; the cases hold in Kolkata too.
    ['tomorrow across the short night', at(2025, 3, 8, 23, 30), '2025-03-09', 'Tomorrow'],
    ['yesterday across the short night', at(2025, 3, 10, 0, 30), '2025-03-09', 'Yesterday'],
    ['two days across the short night', at(2025, 3, 8, 0, 30), '2025-03-10', '10 Mar 2025'],
    ['tomorrow across the long night', at(2025, 11, 1, 23, 30), '2025-11-02', 'Tomorrow'],
    ['yesterday across the long night', at(2025, 11, 3, 0, 30), '2025-11-02', 'Yesterday'],
  ];
  it.each(cases)('%s', (_, now, value, text) => {
    vi.setSystemTime(now);
    expect(fmtDue(value)).toBe(text);
  });
});

describe('fmtDuration', () => {
  // Whole hours drop the minutes part, and minutes are not padded: 125 is 2 hours with 5 left
  // over, "2h 5m".
  it.each([
    [5, '5 min'],
    [30, '30 min'],
    [60, '1h'],
    [90, '1h 30m'],
    [125, '2h 5m'],
  ])('%i minutes read %s', (minutes, text) => expect(fmtDuration(minutes)).toBe(text));
});

describe('fmtZone', () => {
  // Underscores become blanks while slashes stay; anything that is not a string, such as 5, yields
  // an empty text.
  it.each([
    ['America/New_York', 'America/New York'],
    ['America/Argentina/Buenos_Aires', 'America/Argentina/Buenos Aires'],
    ['Asia/Kolkata', 'Asia/Kolkata'],
    [undefined, ''],
    [null, ''],
    [5, ''],
  ])('%s reads %j', (zone, text) => {
    expect(fmtZone(zone)).toBe(text);
  });
});
