// Zone-sensitive: the test script runs this file again in a zone with daylight saving
// (America/New_York). The daylight-saving cases only bite there, or in Europe/London.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseEspo } from './api/dates';
import { MemoryStore, setStore } from './platform/store';
import { RangeBar, TimeRange, loadRange, saveRange } from './range';
import { OverlayHost } from './ui/overlay_host';

/**
 * Tests the time ranges: their bounds, labels and query items, how a choice is stored, and the
 * chip bar with its date picker. Presets count from now, so the groups that use them pin a faked
 * clock first. Expected bounds are local midnights with the month counted from 1, and the end is
 * the midnight after the last day. That keeps the expectations independent of the zone, except for
 * one group that looks up exact UTC texts by zone name.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

function at(time: Date): void {
  vi.setSystemTime(time);
}

beforeEach(() => {
  // Only `Date` is faked; real timers keep running, so the `findBy…` queries can still poll. This
  // outer hook runs before the hooks inside the groups, which then set the time.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TimeRange.of on 7 March 2025, 15:00', () => {
  // `new Date` counts months from 0, so 2 is March here, while `day` takes 3.
  beforeEach(() => at(new Date(2025, 2, 7, 15, 0)));

  // "Last 7 days" includes today: 1 to 7 March, ending at midnight on the 8th. "This month" also
  // ends after today, not at the end of March, so on this date both have the same bounds.
  it.each([
    ['today', day(2025, 3, 7), day(2025, 3, 8), 'Today', 'today'],
    ['yesterday', day(2025, 3, 6), day(2025, 3, 7), 'Yesterday', 'yesterday'],
    ['7d', day(2025, 3, 1), day(2025, 3, 8), 'Last 7 days', 'Last 7 days'],
    ['month', day(2025, 3, 1), day(2025, 3, 8), 'This month', 'This month'],
    ['lastMonth', day(2025, 2, 1), day(2025, 3, 1), 'Last month', 'Last month'],
  ])('%s runs from %s to %s', (key, from, to, label, phrase) => {
    const r = TimeRange.of(key);
    expect(r.key).toBe(key);
    expect(r.from).toEqual(from);
    expect(r.to).toEqual(to);
    expect(r.label).toBe(label);
    expect(r.phrase).toBe(phrase);
  });

  // 'custom' needs two dates, which `of` does not take, so it falls back to all time just like an
  // unknown or empty key.
  it.each(['all', 'custom', 'week', ''])('%j gives all time, with no where items', (key) => {
    const r = TimeRange.of(key);
    expect(r).toMatchObject({ key: 'all', from: undefined, to: undefined, label: 'All time', phrase: 'all time' });
    expect(r.where('createdAt')).toEqual([]);
  });

  it('gives a new object each time, so that a screen can tell a re-chosen range from the running one', () => {
    expect(TimeRange.of('today')).not.toBe(TimeRange.of('today'));
  });
});

describe('TimeRange.of in January', () => {
  it('last month is December of the year before', () => {
    at(new Date(2025, 0, 15, 9, 0));
    const r = TimeRange.of('lastMonth');
    expect([r.from, r.to]).toEqual([day(2024, 12, 1), day(2025, 1, 1)]);
    const m = TimeRange.of('month');
    // In mid-January "This month" ends on the 16th, the midnight after the pinned day.
    expect([m.from, m.to]).toEqual([day(2025, 1, 1), day(2025, 1, 16)]);
  });

  it('on 1 January "7d" reaches back into December', () => {
    // One second past midnight, so 1 January already counts as today: 26 to 31 December are six
    // days, and today is the seventh.
    at(new Date(2025, 0, 1, 0, 0, 1));
    const r = TimeRange.of('7d');
    expect([r.from, r.to]).toEqual([day(2024, 12, 26), day(2025, 1, 2)]);
  });
});

describe('across a daylight-saving change the bounds stay at local midnight', () => {
  // Each date is the day after a change in New York or in London (spring and autumn).
  it.each([
    ['New York, spring', new Date(2025, 2, 10, 12, 0), day(2025, 3, 9), day(2025, 3, 4), '9 Mar', '4 Mar – 9 Mar'],
    ['London, spring', new Date(2025, 2, 31, 12, 0), day(2025, 3, 30), day(2025, 3, 25), '30 Mar', '25 Mar – 30 Mar'],
    ['New York, autumn', new Date(2025, 10, 3, 12, 0), day(2025, 11, 2), day(2025, 10, 28), '2 Nov', '28 Oct – 2 Nov'],
    ['London, autumn', new Date(2025, 9, 27, 12, 0), day(2025, 10, 26), day(2025, 10, 21), '26 Oct', '21 Oct – 26 Oct'],
  ])('%s', (_name, now, yesterday, weekStart, label, spanLabel) => {
    at(now);
    const today0 = day(now.getFullYear(), now.getMonth() + 1, now.getDate());
    // `Date` carries a day past the end of the month over: for 31 March this asks for day 32 and
    // gets 1 April.
    const tomorrow0 = day(now.getFullYear(), now.getMonth() + 1, now.getDate() + 1);
    const y = TimeRange.of('yesterday');
    // Stepping back 24 hours would fail here: in New York, midnight on 10 March minus 24 hours is
    // 23:00 on 8 March, because 9 March has only 23 hours.
    expect([y.from, y.to]).toEqual([yesterday, today0]);
    const w = TimeRange.of('7d');
    expect([w.from, w.to]).toEqual([weekStart, tomorrow0]);
    // The day of the change as a custom range is still one day.
    const c = TimeRange.custom(yesterday, yesterday);
    // Same day for both ends, yet the range spans a full local day, be it 23, 24 or 25 hours long.
    expect([c.from, c.to]).toEqual([yesterday, today0]);
    expect(c.label).toBe(label);
    expect(TimeRange.custom(weekStart, yesterday).label).toBe(spanLabel);
  });
});

describe('TimeRange.custom', () => {
  // The last row has times of day and crosses the year: the times are dropped, the end becomes 3
  // January, and the label shows no year.
  it.each([
    [day(2025, 3, 5), day(2025, 3, 5), '5 Mar'],
    [day(2025, 3, 1), day(2025, 3, 7), '1 Mar – 7 Mar'],
    [new Date(2024, 11, 30, 18, 45), new Date(2025, 0, 2, 6, 0), '30 Dec – 2 Jan'],
  ])('%s to %s is labelled %s', (first, last, label) => {
    const r = TimeRange.custom(first, last);
    expect(r.key).toBe('custom');
    expect(r.from).toEqual(day(first.getFullYear(), first.getMonth() + 1, first.getDate()));
    expect(r.to).toEqual(day(last.getFullYear(), last.getMonth() + 1, last.getDate() + 1));
    expect(r.label).toBe(label);
    expect(r.phrase).toBe(label);
  });
});

describe('TimeRange.where', () => {
  it('gives "after" one second before the start and "before" the end, in UTC', () => {
    at(new Date(2025, 2, 7, 15, 0));
    const r = TimeRange.of('today');
    const items = r.where('createdAt');
    // "After" excludes its own value, so the start is moved back by one second to keep midnight
    // itself in the range. The end needs no shift, as it already lies outside.
    expect(items.map((i) => [i.type, i.attribute])).toEqual([
      ['after', 'createdAt'],
      ['before', 'createdAt'],
    ]);
    // The texts read back as the range's own instants, whatever the zone.
    expect(parseEspo(items[0]?.value)?.getTime()).toBe(day(2025, 3, 7).getTime() - 1000);
    expect(parseEspo(items[1]?.value)).toEqual(day(2025, 3, 8));
  });

  // Exact texts for the zones the tests run in: [now, key, after, before].
  type Case = [Date, string, string, string];
  // Kolkata is 5:30 ahead of UTC: its 7 March starts at 18:30 UTC on the 6th, and one second
  // earlier is 18:29:59. The list is shared, as a system may report the zone under either
  // spelling.
  const kolkata: Case[] = [
    [new Date(2025, 2, 7, 15, 0), 'today', '2025-03-06 18:29:59', '2025-03-07 18:30:00'],
    [new Date(2025, 2, 10, 8, 0), 'yesterday', '2025-03-08 18:29:59', '2025-03-09 18:30:00'],
  ];
  const byZone: Record<string, Case[]> = {
    'Asia/Kolkata': kolkata,
    'Asia/Calcutta': kolkata,
    'Asia/Dubai': [[new Date(2025, 2, 7, 15, 0), 'today', '2025-03-06 19:59:59', '2025-03-07 20:00:00']],
    'America/New_York': [
      [new Date(2025, 2, 7, 15, 0), 'today', '2025-03-07 04:59:59', '2025-03-08 05:00:00'],
      // 9 March has 23 hours there: it starts at 05:00 UTC and ends at 04:00 UTC.
      [new Date(2025, 2, 10, 8, 0), 'yesterday', '2025-03-09 04:59:59', '2025-03-10 04:00:00'],
      [new Date(2025, 10, 3, 8, 0), 'yesterday', '2025-11-02 03:59:59', '2025-11-03 05:00:00'],
    ],
    'Europe/London': [
      [new Date(2025, 2, 7, 15, 0), 'today', '2025-03-06 23:59:59', '2025-03-08 00:00:00'],
      [new Date(2025, 2, 31, 8, 0), 'yesterday', '2025-03-29 23:59:59', '2025-03-30 23:00:00'],
    ],
    UTC: [[new Date(2025, 2, 7, 15, 0), 'today', '2025-03-06 23:59:59', '2025-03-08 00:00:00']],
  };
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // A zone without an entry gives an empty list, and the test below is then skipped instead of
  // failing.
  const cases = byZone[zone] ?? [];

  it.runIf(cases.length > 0).each(cases)(`exact texts in ${zone}: on %s, %s`, (now, key, after, before) => {
    at(now);
    // `toEqual` on the whole list also fixes the order, "after" first, and that nothing else is
    // added.
    expect(TimeRange.of(key).where('createdAt')).toEqual([
      { type: 'after', attribute: 'createdAt', value: after },
      { type: 'before', attribute: 'createdAt', value: before },
    ]);
  });
});

describe('loadRange and saveRange', () => {
  let store: MemoryStore;
  // A new store for each test, so that no range saved by one case is read by the next.
  beforeEach(() => {
    at(new Date(2025, 2, 7, 15, 0));
    store = new MemoryStore();
    setStore(store);
  });

  // 'month' is the default passed to `loadRange`, so it is the expected key wherever the stored
  // text is not a usable preset.
  it.each([
    ['a stored preset', '7d', '7d'],
    ['the stored "all"', 'all', 'all'],
    ['"custom", which is never a stored preset', 'custom', 'month'],
    ['anything else', 'fortnight', 'month'],
    ['nothing', undefined, 'month'],
  ])('reads %s', async (_name, stored, key) => {
    // For the "nothing" row the key is left out altogether, instead of being set to `undefined`.
    if (stored !== undefined) store.data.set('range_team', stored);
    expect((await loadRange('team', 'month')).key).toBe(key);
  });

  it('falls back to the default when the store fails', async () => {
    store.data.set('range_today', 'yesterday');
    // The stored 'yesterday' is there but cannot be read, so getting 'today' proves that the
    // default was used.
    store.fail('read');
    expect((await loadRange('today', 'today')).key).toBe('today');
  });

  it('stores presets only, and swallows a failed write', async () => {
    await saveRange('dashboard', TimeRange.of('lastMonth'));
    expect(store.data.get('range_dashboard')).toBe('lastMonth');
    await saveRange('dashboard', TimeRange.custom(day(2025, 3, 1), day(2025, 3, 2)));
    // Still the earlier preset: saving a custom range neither overwrites nor clears it.
    expect(store.data.get('range_dashboard')).toBe('lastMonth');
    store.fail('write');
    // The promise must resolve although the write fails, so a caller need not catch anything.
    await expect(saveRange('dashboard', TimeRange.of('all'))).resolves.toBeUndefined();
  });
});

describe('RangeBar', () => {
  beforeEach(() => at(new Date(2025, 2, 7, 15, 0)));

  it('shows the six presets and Custom in order, the current one selected', () => {
    render(<RangeBar range={TimeRange.of('7d')} onChanged={() => {}} />);
    const chips = within(screen.getByTestId('range-bar')).getAllByRole('radio');
    expect(chips.map((c) => c.textContent)).toEqual([
      'Today',
      'Yesterday',
      'Last 7 days',
      'This month',
      'Last month',
      'All time',
      'Custom',
    ]);
    // Comparing the filtered list also proves that no second chip is marked as selected.
    expect(chips.filter((c) => c.getAttribute('aria-checked') === 'true').map((c) => c.textContent)).toEqual([
      'Last 7 days',
    ]);
  });

  it('reports the tapped preset, also the selected one', () => {
    const onChanged = vi.fn();
    render(<RangeBar range={TimeRange.of('today')} onChanged={onChanged} />);
    fireEvent.click(screen.getByTestId('range-lastMonth'));
    fireEvent.click(screen.getByTestId('range-today'));
    // The `range` prop stays on 'today' between the clicks, so the second tap lands on the chip
    // that is already selected and must still be reported.
    expect(onChanged.mock.calls.map(([r]) => (r as TimeRange).key)).toEqual(['lastMonth', 'today']);
  });

  it('labels the custom chip with a custom range and opens the picker on its days', async () => {
    const onChanged = vi.fn();
    render(
      <>
        <RangeBar range={TimeRange.custom(day(2025, 3, 2), day(2025, 3, 4))} onChanged={onChanged} />
        <OverlayHost />
      </>,
    );
    const custom = screen.getByTestId('range-custom');
    expect(custom.textContent).toBe('2 Mar – 4 Mar');
    expect(custom.getAttribute('aria-checked')).toBe('true');

    // The async `act` lets the promise work started by the click settle before the picker is
    // looked up.
    await act(async () => fireEvent.click(custom));
    const picker = await screen.findByTestId('range-picker');
    expect(within(picker).getByText('Choose dates')).toBeTruthy();
    expect(within(picker).getByTestId('range-picker-title').textContent).toBe('2 Mar – 4 Mar');
    // Today is the last day that can be picked.
    expect(within(picker).getByLabelText('7 March 2025')).not.toBeDisabled();
    // The clock stands at 7 March, so the 8th is tomorrow.
    expect(within(picker).getByLabelText('8 March 2025')).toBeDisabled();

    // The picker opens with 2 to 4 March chosen; the first tap starts a new range and the second
    // ends it.
    fireEvent.click(within(picker).getByLabelText('5 March 2025'));
    fireEvent.click(within(picker).getByLabelText('6 March 2025'));
    await act(async () => fireEvent.click(within(picker).getByText('Save')));
    expect(onChanged).toHaveBeenCalledTimes(1);
    const r = onChanged.mock.calls[0]?.[0] as TimeRange;
    // The last day picked is the 6th, so `to` is midnight on the 7th while the label still ends
    // with "6 Mar".
    expect([r.key, r.from, r.to, r.label]).toEqual(['custom', day(2025, 3, 5), day(2025, 3, 7), '5 Mar – 6 Mar']);
  });

  it('cancelling the picker changes nothing', async () => {
    const onChanged = vi.fn();
    render(
      <>
        <RangeBar range={TimeRange.of('all')} onChanged={onChanged} />
        <OverlayHost />
      </>,
    );
    await act(async () => fireEvent.click(screen.getByTestId('range-custom')));
    const picker = await screen.findByTestId('range-picker');
    // All time has no days to preselect, so the title shows placeholders.
    expect(within(picker).getByTestId('range-picker-title').textContent).toBe('Start date – End date');
    await act(async () => fireEvent.click(within(picker).getByLabelText('Close')));
    // Flushes pending promise work first; a late call of `onChanged` would otherwise slip past the
    // check below.
    await act(async () => {});
    expect(onChanged).not.toHaveBeenCalled();
  });
});
