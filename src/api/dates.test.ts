// Zone-dependent: run under several TZ values (the test script runs it east and west of UTC).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { espoDate, nowUtc, parseEspo, startOfTodayUtc, ymd } from './dates';

/**
 * TZ wins when it is set; an empty TZ falls through to the zone Intl reports. The text must match
 * a key of the table below letter for letter, or the last group of tests is skipped.
 */
const zone = process.env.TZ || Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Hand-known answers per zone, so that a wrong offset is caught rather than recomputed. */
interface ZoneFacts {
  /** Local hour:minute of 2025-03-07 09:05:00 UTC. */
  at0905: string;
  /** Local calendar day of 2025-03-07 20:00:00 UTC. */
  dayOf2000Utc: string;
  /** startOfTodayUtc at 00:05 local on 7 March 2025. */
  justAfterMidnight: string;
  /** startOfTodayUtc at 12:00 local on 9 March 2025 (US clocks went forward at 02:00 that day). */
  dstDay: string;
}
/**
 * Kolkata shows the arithmetic: it is 5:30 ahead, so 09:05 UTC is 14:35 there, 20:00 UTC is 01:30
 * on 8 March, and midnight on 7 March is 18:30 UTC on the 6th.
 */
const facts: Record<string, ZoneFacts> = {
  'Asia/Kolkata': {
    at0905: '14:35',
    dayOf2000Utc: '2025-03-08',
    justAfterMidnight: '2025-03-06 18:30:00',
    dstDay: '2025-03-08 18:30:00',
  },
  'Asia/Dubai': {
    at0905: '13:05',
    dayOf2000Utc: '2025-03-08',
    justAfterMidnight: '2025-03-06 20:00:00',
    dstDay: '2025-03-08 20:00:00',
  },
  'America/New_York': {
    at0905: '04:05',
    dayOf2000Utc: '2025-03-07',
    justAfterMidnight: '2025-03-07 05:00:00',
    dstDay: '2025-03-09 05:00:00',
  },
  'America/Los_Angeles': {
    at0905: '01:05',
    dayOf2000Utc: '2025-03-07',
    justAfterMidnight: '2025-03-07 08:00:00',
    dstDay: '2025-03-09 08:00:00',
  },
  UTC: {
    at0905: '09:05',
    dayOf2000Utc: '2025-03-07',
    justAfterMidnight: '2025-03-07 00:00:00',
    dstDay: '2025-03-09 00:00:00',
  },
};
// One zone can be reported under two names, so both keys share one entry.
facts['Etc/UTC'] = facts.UTC!;
facts['Asia/Calcutta'] = facts['Asia/Kolkata']!;
const here = facts[zone];

const hm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

// Runs after a failed assertion too, so a faked clock cannot leak into the next test.
afterEach(() => vi.useRealTimers());

describe('writing CRM text', () => {
  it.each([
    [Date.UTC(2025, 0, 5, 8, 7, 9), '2025-01-05 08:07:09'],
    [Date.UTC(2025, 11, 31, 23, 59, 59, 999), '2025-12-31 23:59:59'],
    [Date.UTC(2024, 1, 29, 0, 0, 0), '2024-02-29 00:00:00'],
  ])('espoDate writes the UTC fields of %s', (t, text) => {
    // Milliseconds are cut, not rounded: 23:59:59.999 on 31 December stays in 2025 instead of
    // rolling into the new year.
    expect(espoDate(new Date(t))).toBe(text);
  });

  it('does not pad the year', () => {
    const d = new Date(0);
    d.setUTCFullYear(987, 0, 5);
    d.setUTCHours(8, 7, 9, 0);
    expect(espoDate(d)).toBe('987-01-05 08:07:09');
  });

  it('ymd writes the local calendar day', () => {
    // The first and last minutes of the day catch a mix-up with UTC getters: east of UTC, local
    // 00:00 is still the 6th in UTC; in New York, local 23:59 is already the 8th.
    expect(ymd(new Date(2025, 2, 7, 0, 0))).toBe('2025-03-07');
    expect(ymd(new Date(2025, 2, 7, 23, 59))).toBe('2025-03-07');
    expect(ymd(new Date(2025, 0, 9))).toBe('2025-01-09');
  });

  it('nowUtc is the current instant in UTC, to the second', () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2025, 0, 5, 8, 7, 9, 900));
    expect(nowUtc()).toBe('2025-01-05 08:07:09');
  });

  it('startOfTodayUtc reads back as local midnight of today', () => {
    vi.useFakeTimers();
    // On 26 October European clocks go back, so in such a zone noon has a different offset from
    // midnight.
    for (const local of [new Date(2025, 2, 7, 0, 5), new Date(2025, 2, 7, 23, 55), new Date(2025, 9, 26, 12, 0)]) {
      vi.setSystemTime(local);
      const back = parseEspo(startOfTodayUtc())!;
      expect(ymd(back)).toBe(ymd(local));
      expect(hm(back)).toBe('00:00');
    }
  });
});

describe('reading CRM text', () => {
  it('reads a date as local midnight of that day', () => {
    const d = parseEspo('2025-03-07')!;
    // The month is an index, so 2 is March. Read as UTC midnight, this text would show 6 March,
    // 19:00 in New York.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2025, 2, 7, 0, 0]);
  });

  it('reads a date-time as UTC', () => {
    expect(parseEspo('2025-03-07 09:05:00')?.toISOString()).toBe('2025-03-07T09:05:00.000Z');
    expect(parseEspo('2025-03-07 09:05')?.toISOString()).toBe('2025-03-07T09:05:00.000Z');
    // The fraction is padded on the right to three digits, so .25 is 250 ms; taken as a plain
    // number it would be 25 ms.
    expect(parseEspo('2025-03-07 09:05:07.25')?.toISOString()).toBe('2025-03-07T09:05:07.250Z');
    expect(parseEspo('2025-03-07T09:05:00')?.toISOString()).toBe('2025-03-07T09:05:00.000Z');
  });

  it.each([
    ['empty text', ''],
    ['a number', 20250307],
    ['null', null],
    ['nothing', undefined],
    ['an object', { date: '2025-03-07' }],
    ['a zone already given', '2025-03-07 09:05:00Z'],
    ['an offset already given', '2025-03-07 09:05:00+04:00'],
    ['a date with a zone', '2025-03-07Z'],
    ['hours without minutes', '2025-03-07 09'],
    ['a one-digit hour', '2025-03-07 9:05:00'],
    ['a day order of another form', '07-03-2025'],
    ['a month that does not exist', '2025-13-01'],
    ['a day that does not exist', '2025-02-29'],
    ['an hour past 23', '2025-03-07 24:00:00'],
    ['a date with a trailing blank', '2025-03-07 '],
    ['words', 'yesterday'],
    ['ten characters of words', 'not a date'],
  ])('reads %s as nothing', (_name, value) => {
    // Text of exactly ten characters takes the date branch; the other texts take the date-time
    // branch, where a Z is appended. A trailing blank therefore gives "2025-03-07TZ", and a given
    // zone ends in "ZZ"; neither matches. Impossible days need their own check, because Date would
    // roll 2025-02-29 over to 1 March.
    expect(parseEspo(value)).toBeUndefined();
  });

  it('round-trips what espoDate wrote, to the second', () => {
    for (const t of [
      Date.UTC(2025, 2, 9, 6, 59, 59),
      Date.UTC(2025, 10, 2, 5, 30, 0),
      Date.UTC(2000, 1, 29, 12, 0, 1),
    ]) {
      // In New York the first instant is one second before clocks go forward, and the second lies
      // in the hour that occurs twice. Going through local fields could shift either.
      expect(parseEspo(espoDate(new Date(t)))?.getTime()).toBe(t);
    }
  });
});

// Skipped (and shown as skipped) in a zone missing from the table.
describe.runIf(here)(`in this zone (${zone})`, () => {
  // A skipped group's body still runs while tests are collected, so f may be undefined here; read
  // its fields only inside the tests.
  const f = here!;

  it('shows a CRM time at its local hour', () => {
    expect(hm(parseEspo('2025-03-07 09:05:00')!)).toBe(f.at0905);
    expect(hm(parseEspo('2025-03-07 09:05')!)).toBe(f.at0905);
  });

  it('ymd of a UTC evening is the local day', () => {
    expect(ymd(new Date(Date.UTC(2025, 2, 7, 20, 0)))).toBe(f.dayOf2000Utc);
  });

  it('startOfTodayUtc just after local midnight', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 7, 0, 5));
    expect(startOfTodayUtc()).toBe(f.justAfterMidnight);
  });

  it('startOfTodayUtc uses the offset in force at midnight, not at the current hour', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 9, 12, 0));
    // In New York noon is already at UTC-4 while midnight was at UTC-5, so the answer is 05:00;
    // the noon offset would give 04:00.
    expect(startOfTodayUtc()).toBe(f.dstDay);
  });
});
