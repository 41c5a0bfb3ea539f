import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fmtDayMonthYear, fmtDecimal, fmtWhen } from './format';

/** A local date-time, so that every case holds in any time zone. */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('fmtWhen', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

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
    const months = Array.from({ length: 12 }, (_, i) => fmtWhen(at(2025, i + 1, 20, 7, 0)).split(' ')[1]);
    expect(months).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
  });
});

describe('fmtDecimal', () => {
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
  it('writes day, short month and year without leading zeros', () => {
    expect(fmtDayMonthYear(new Date(2026, 2, 5))).toBe('5 Mar 2026');
    expect(fmtDayMonthYear(new Date(2025, 11, 31))).toBe('31 Dec 2025');
  });
});
