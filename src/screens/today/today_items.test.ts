/*
 * Checks the pure logic behind the Today tab: how planned records become timed items, how those
 * fall into three groups around a given moment, and which count requests a range and a user's
 * visibility lead to. Records go through makeItem and then groupItems with a fixed clock, so
 * results do not depend on when the tests run. The count tests read the request tuples directly,
 * and nothing is sent.
 */
import { describe, expect, it } from 'vitest';
import { espoDate } from '../../api';
import { TimeRange } from '../../range';
import { countQueries, groupItems, makeItem, type _Item } from './today_items';

describe('grouping planned work', () => {
  // The 20 seconds matter: a call at 14:30:00 is already before 14:30:20, so it counts as overdue
  // although the minute is the same.
  const now = new Date(2025, 2, 10, 14, 30, 20);
  const call = (id: string, start: Date) => makeItem('Call', { id, dateStart: espoDate(start) });
  const ids = (list: readonly _Item[]) => list.map((i) => i.record.id);

  it('splits at now and at midnight, earliest first', () => {
    const g = groupItems(
      [
        call('tomorrow0', new Date(2025, 2, 11, 0, 0)),
        call('thisMinute', new Date(2025, 2, 10, 14, 30)),
        call('later', new Date(2025, 2, 10, 18, 0)),
        call('morning', new Date(2025, 2, 10, 9, 0)),
      ],
      now,
    );
    expect(ids(g.overdue)).toEqual(['morning', 'thisMinute']);
    expect(ids(g.today)).toEqual(['later']);
    expect(ids(g.comingUp)).toEqual(['tomorrow0']);
  });

  it('puts untimed tasks after everything dated and shows ten coming up', () => {
    const later = Array.from({ length: 11 }, (_, i) => call(`d${i}`, new Date(2025, 2, 12 + i, 9, 0)));
    const untimed = makeItem('Task', { id: 'untimed' });
    // Twelve items go in and the cut at ten comes after sorting, so d10 and the untimed task drop
    // out, even though the task was passed first.
    const g = groupItems([untimed, ...later], now);
    expect(ids(g.comingUp)).toEqual(later.slice(0, 10).map((i) => i.record.id));
    expect(groupItems([untimed, later[0] as _Item], now).comingUp.map((i) => i.record.id)).toEqual(['d0', 'untimed']);
  });

  // Run under a zone with daylight saving (the zone list re-runs this file in New York), these days
  // are 23 and 25 hours long: the day still ends at the next midnight on the wall clock.
  it.each([
    ['spring forward', new Date(2026, 2, 8, 10, 0), new Date(2026, 2, 8, 23, 30), new Date(2026, 2, 9, 0, 30)],
    ['fall back', new Date(2026, 10, 1, 10, 0), new Date(2026, 10, 1, 23, 30), new Date(2026, 10, 2, 0, 30)],
  ])('ends today at the next local midnight on a %s day', (_, at, lateToday, earlyTomorrow) => {
    // Adding 24 hours to the day's start would fail here: in New York it gives 01:00 on the next
    // day in spring, taking in the 00:30 call, and 23:00 on the same day in autumn, losing the
    // 23:30 one.
    const g = groupItems([call('early', earlyTomorrow), call('late', lateToday)], at);
    expect(ids(g.today)).toEqual(['late']);
    expect(ids(g.comingUp)).toEqual(['early']);
  });

  it('times a task by its due time, else by its due day', () => {
    // A date with a time is read as UTC, while the bare day below becomes local midnight.
    expect(makeItem('Task', { dateEnd: '2025-03-10 08:00:00', dateEndDate: '2025-04-01' }).when?.getTime()).toBe(
      Date.UTC(2025, 2, 10, 8),
    );
    expect(makeItem('Task', { dateEndDate: '2025-04-01' }).when?.getTime()).toBe(new Date(2025, 3, 1).getTime());
    expect(makeItem('Meeting', { dateEnd: '2025-03-10 08:00:00' }).when).toBeUndefined();
  });
});

describe('the count requests', () => {
  it('asks for unassigned leads only for users who see all, and own open leads only for others', () => {
    const range = TimeRange.of('today');
    const all = countQueries(range, true).map(([k, , , mine]) => [k, mine]);
    const mine = countQueries(range, false).map(([k, , , m]) => [k, m]);
    // callsMade keeps only-mine true even for a user who sees all; the other flags follow the
    // user's visibility.
    expect(all).toEqual([
      ['newLeads', false],
      ['leadsReceived', false],
      ['unassignedLeads', false],
      ['callsMade', true],
      ['openDeals', false],
      ['paymentsOverdue', false],
    ]);
    expect(mine).toEqual([
      ['newLeads', true],
      ['leadsReceived', true],
      ['myOpenLeads', true],
      ['callsMade', true],
      ['openDeals', true],
      ['paymentsOverdue', true],
    ]);
  });

  it('sends no range items for all time, and never ranges the overdue payments', () => {
    const q = countQueries(TimeRange.of('all'), true);
    expect(q.find(([k]) => k === 'leadsReceived')?.[2]).toEqual([]);
    expect(q.find(([k]) => k === 'unassignedLeads')?.[2]).toEqual([
      { type: 'isNull', attribute: 'assignedUserId' },
      { type: 'notEquals', attribute: 'status', value: 'Converted' },
      { type: 'notEquals', attribute: 'status', value: 'Junk' },
      { type: 'notEquals', attribute: 'status', value: 'Not Qualified' },
    ]);
    const week = countQueries(TimeRange.of('7d'), true);
    expect(week.find(([k]) => k === 'paymentsOverdue')?.[2]).toEqual([
      { type: 'equals', attribute: 'status', value: 'Overdue' },
    ]);
    // The seven-day range adds two conditions on dateStart, not createdAt, after the status one.
    expect(week.find(([k]) => k === 'callsMade')?.[2].map((w) => w.attribute)).toEqual([
      'status',
      'dateStart',
      'dateStart',
    ]);
  });
});
