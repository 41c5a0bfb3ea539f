/*
 * Runs the team performance state against a fake server and checks both what it shows and what it
 * sends. A table of six numbers per user feeds the count answers, so a wrong filter in a request
 * surfaces as a wrong number in a row. Most tests sign in as a manager or a salesperson, load,
 * then compare the rows with the recorded requests. The range tests replace the network handler
 * with one that holds answers back, which fixes the order in which overlapping loads finish. The
 * last group calls the filter and sum helpers directly, with no load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import { Api, ymd } from '../../api';
import { respond } from '../../platform/http';
import { TimeRange } from '../../range';
import { FakeCrm, freshCrm, signIn, type Sent } from '../../test/fake_crm';
import type { RecordListProps } from '../records/records';
import { METRICS, TeamPerformanceScreenState, ZERO_ROW, totalsOf, type _Row } from './team_performance_state';

/**
 * Stands in for the navigation to a record list and resolves at once, so a tap can be awaited and
 * its arguments read afterwards.
 */
const openRecordList = vi.fn((_: RecordListProps) => Promise.resolve());

/**
 * Rebuilds the filter items from flat query parameters: where[0][type]=equals and
 * where[0][attribute]=status both land in item 0. Keys with a further bracket level do not match
 * the pattern and are left out.
 */
const where = (s: Sent) => {
  const items: Record<string, string>[] = [];
  for (const [k, v] of s.query) {
    const m = /^where\[(\d+)\]\[(\w+)\]$/.exec(k);
    if (m) (items[Number(m[1])] ??= {})[m[2]!] = v;
  }
  return items;
};
const eqValue = (s: Sent, attribute: string) =>
  where(s).find((w) => w.type === 'equals' && w.attribute === attribute)?.value;

let crm: FakeCrm;
/** Per user: leads, qualified, calls, meetings, won, overdue. */
let numbers: Record<string, number[]>;

/**
 * The assigned user picks the row, the entity and status pick the column: a Call with status
 * Planned for user a gives column 5, so 2. A request without a known user gets zeros, so a
 * forgotten user filter shows up as missing counts.
 */
function countAnswer(s: Sent): object {
  const row = numbers[eqValue(s, 'assignedUserId') ?? ''] ?? [0, 0, 0, 0, 0, 0];
  const status = eqValue(s, 'status');
  const i =
    s.path === 'Lead'
      ? status === 'Converted'
        ? 1
        : 0
      : s.path === 'Meeting'
        ? 3
        : s.path === 'Opportunity'
          ? 4
          : status === 'Planned'
            ? 5
            : 2;
  return { total: row[i] ?? 0, list: [] };
}

beforeEach(() => {
  crm = freshCrm();
  // Users a and c tie on three leads, so their calls, 4 against 9, must decide the order; b leads
  // with five.
  numbers = { a: [3, 1, 4, 0, 1, 2], b: [5, 2, 0, 1, 0, 0], c: [3, 0, 9, 2, 2, 1] };
  // User b has an empty name, so the row has to fall back to the user name.
  crm.routes = {
    'GET User': {
      total: 3,
      list: [
        { id: 'a', name: 'Asha' },
        { id: 'b', name: '', userName: 'bilal' },
        { id: 'c', name: 'Chitra' },
      ],
    },
    'GET Lead': countAnswer,
    'GET Call': countAnswer,
    'GET Meeting': countAnswer,
    'GET Opportunity': countAnswer,
  };
  // The mock is shared by the whole module; without this, calls from an earlier test would be
  // counted in the next.
  openRecordList.mockClear();
});
afterEach(() => {
  vi.restoreAllMocks();
  Api.resetInstance();
});

/**
 * A count asks for a single record and reads the total, so maxSize=1 tells it apart from the
 * request for the user list.
 */
const counts = () => crm.sent.filter((s) => s.query.some(([k, v]) => k === 'maxSize' && v === '1'));

describe('a manager', () => {
  beforeEach(() => signIn({ seesAllLeads: true }));

  it('gets one row per active user, by leads then calls, and tiles of their sums', async () => {
    const state = new TeamPerformanceScreenState(openRecordList);
    await state._load();
    expect(state.rows.map((r) => [r.name, r.leads, r.calls])).toEqual([
      ['bilal', 5, 0],
      ['Chitra', 3, 9],
      ['Asha', 3, 4],
    ]);
    expect(state._shown).toEqual({ ...ZERO_ROW, leads: 11, qualified: 3, calls: 13, meetings: 3, won: 3, overdue: 3 });
    // Three users times six metrics. The tiles are summed from the rows and cost no requests of
    // their own.
    expect(counts()).toHaveLength(18);
    expect(counts().some((s) => s.query.some(([k]) => k === 'boolFilterList[]'))).toBe(false);
  });

  // A failed user list is treated as an empty one, unlike a failed count, which sets the error.
  it('shows no rows and no error when the list of users fails', async () => {
    crm.routes['GET User'] = () => respond(500, '');
    const state = new TeamPerformanceScreenState(openRecordList);
    await state._load();
    expect(state.rows).toEqual([]);
    expect(state.error).toBeNull();
    expect(state._shown).toEqual(ZERO_ROW);
  });

  it('keeps the rows when one count fails, and stops sending', async () => {
    const state = new TeamPerformanceScreenState(openRecordList);
    await state._load();
    const rows = state.rows;
    crm.routes['GET Meeting'] = () => respond(500, '');
    const before = counts().length;
    await state._load();
    expect(state.error).not.toBeNull();
    // Compares identity, not content: a failed load must leave the very same array in place.
    expect(state.rows).toBe(rows);
    // A full load sends 18 counts; fewer here shows that those still queued were dropped after the
    // failure.
    expect(counts().length - before).toBeLessThan(18);
  });

  it("opens a manager's tile without a user filter and a person's piece with theirs", async () => {
    const state = new TeamPerformanceScreenState(openRecordList);
    // Set directly rather than through _setRange, which would also start a load.
    runInAction(() => (state.range = TimeRange.of('all')));
    const row: _Row = { ...ZERO_ROW, userId: 'c', name: 'Chitra' };
    const tiles = state._tiles(state._shown, state.range.label, undefined);
    expect(tiles.map((t) => t.label)).toEqual([
      'Leads',
      'Qualified',
      'Calls',
      'Meetings',
      'Deals won',
      'Follow-ups overdue',
    ]);
    await tiles[0]!.onTap();
    const line = state._line(row, state.range.label);
    expect(line.map((p) => p.word)).toEqual(['leads', 'Qualified', 'calls', 'meetings', 'won', 'overdue']);
    await line[0]!.onTap();
    await line[5]!.onTap();
    const opened = vi
      .mocked(openRecordList)
      .mock.calls.map(([p]) => [p.title, p.entity, p.where.map((w) => w.attribute), p.onlyMine]);
    // All time adds no period item, so the manager's tile opens with an empty filter. The overdue
    // title carries no period because that count ignores the range. A person's list is narrowed by
    // the assigned user item, so onlyMine stays false.
    expect(opened).toEqual([
      ['Leads · All time', 'Lead', [], false],
      ["Chitra's leads · All time", 'Lead', ['assignedUserId'], false],
      ["Chitra's follow-ups overdue", 'Call', ['assignedUserId', 'status', 'dateStart'], false],
    ]);
  });
});

describe('a range switched mid-load', () => {
  it('leaves only the newest range’s rows and sends nothing more for the old one', async () => {
    signIn({ seesAllLeads: true });
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let phase = 1;
    crm.net.handler = async (req) => {
      // Taken when the request arrives, so a request of the old load still answers 1 after the
      // phase has moved on.
      const mine = phase;
      if (new URL(req.url).pathname.endsWith('/User'))
        return respond(200, {
          list: [
            { id: 'a', name: 'Asha' },
            { id: 'b', name: 'B' },
          ],
        });
      if (mine === 1) await gate;
      return respond(200, { total: mine === 1 ? 1 : 7, list: [] });
    };
    const state = new TeamPerformanceScreenState(openRecordList);
    const old = state._load();
    // More than one request means the user list is answered and counts of the old load are waiting
    // at the gate.
    await vi.waitFor(() => expect(crm.net.sent.length).toBeGreaterThan(1));
    phase = 2;
    state._setRange(TimeRange.of('today'));
    await vi.waitFor(() => expect(state.rows[0]?.leads).toBe(7));
    // Opened once the new rows are in, so the old answers arrive last and would overwrite them if
    // they were applied.
    release();
    await old;
    expect(state.rows.every((r) => r.leads === 7)).toBe(true);
    // Old: the users and the four counts in flight; new: the users and twelve counts.
    expect(crm.net.sent.length).toBe(1 + 4 + 1 + 12);
  });
});

describe('while a new range loads', () => {
  beforeEach(() => signIn({ seesAllLeads: true }));

  it('waits for its numbers instead of showing the old range’s; a refresh of the same range keeps them', async () => {
    let gate: Promise<void> | undefined;
    let release: () => void = () => {};
    const inner = crm.net.handler;
    crm.net.handler = async (req) => {
      if (gate && !new URL(req.url).pathname.endsWith('/User')) await gate;
      return inner(req);
    };
    // Makes a fresh gate and points release at it, so it must be called before each load that is
    // to be held.
    const hold = () => (gate = new Promise<void>((r) => (release = r)));
    const state = new TeamPerformanceScreenState(openRecordList);
    hold();
    const first = state._load();
    await vi.waitFor(() => expect(state.loading).toBe(true));
    expect(state._awaitingRange).toBe(true);
    release();
    await first;
    expect(state._awaitingRange).toBe(false);
    const month = state.rows.map((r) => r.leads);

    hold();
    state._setRange(TimeRange.of('today'));
    await vi.waitFor(() => expect(state.loading).toBe(true));
    // The old rows are still in the state at this point; the flag is what tells the view to hide
    // them.
    expect([state._awaitingRange, state.rows.map((r) => r.leads)]).toEqual([true, month]);
    release();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state._awaitingRange).toBe(false);

    hold();
    const refresh = state._load();
    await vi.waitFor(() => expect(state.loading).toBe(true));
    expect(state._awaitingRange).toBe(false);
    release();
    await refresh;
  });
});

describe('a salesperson', () => {
  it('gets their own six numbers, asked with their id', async () => {
    signIn({ seesAllLeads: false, userId: 'a', name: 'Asha' });
    const state = new TeamPerformanceScreenState(openRecordList);
    await state._load();
    // The name comes from the session, since no user list is requested.
    expect(state._shown).toMatchObject({ userId: 'a', name: 'Asha', leads: 3, overdue: 2 });
    expect(crm.sent.some((s) => s.path === 'User')).toBe(false);
    expect(counts().every((s) => eqValue(s, 'assignedUserId') === 'a')).toBe(true);
    await state._tiles(state._shown, state.range.label, 'a')[1]!.onTap();
    // Compares the first two items alone, as any period items come after them.
    expect(openRecordList.mock.calls[0]?.[0].where.slice(0, 2)).toEqual([
      { type: 'equals', attribute: 'assignedUserId', value: 'a' },
      { type: 'equals', attribute: 'status', value: 'Converted' },
    ]);
  });

  // An empty id must stop the load before any request, leaving no rows.
  it('asks nothing without a user id in the session', async () => {
    signIn({ seesAllLeads: false, userId: '' });
    const state = new TeamPerformanceScreenState(openRecordList);
    await state._load();
    expect(state.rows).toEqual([]);
    expect(crm.sent).toEqual([]);
  });
});

describe('the period items', () => {
  it('counts deals won by close date from the first of the month up to, not including, tomorrow', () => {
    const state = new TeamPerformanceScreenState(openRecordList);
    const now = new Date();
    // Day 0 is the last day of the month before. Both bounds are exclusive, so on 31 March the
    // filter runs from after the end of February to before 1 April, and today's deals count.
    const lastOfPrevious = new Date(now.getFullYear(), now.getMonth(), 0);
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    expect(state._closeWhere(TimeRange.of('month'))).toEqual([
      { type: 'after', attribute: 'closeDate', value: ymd(lastOfPrevious) },
      { type: 'before', attribute: 'closeDate', value: ymd(tomorrow) },
    ]);
    expect(state._closeWhere(TimeRange.of('all'))).toEqual([]);
  });

  it('sends no period items without bounds, and late calls whatever the range', () => {
    const state = new TeamPerformanceScreenState(openRecordList);
    const all = TimeRange.of('all');
    // The first five metrics take their period from the range; the sixth, overdue calls, is
    // checked separately below.
    for (const m of METRICS.slice(0, 5)) {
      expect(
        state
          ._where(m, 'x', all)
          .every((w) => w.attribute !== 'createdAt' && w.attribute !== 'dateStart' && w.attribute !== 'closeDate'),
        m.key,
      ).toBe(true);
    }
    // Even for yesterday there is a single date bound, a before on the call's start.
    const late = state._where(METRICS[5]!, 'x', TimeRange.of('yesterday'));
    expect(late.map((w) => w.type)).toEqual(['equals', 'equals', 'before']);
    expect(late[2]?.attribute).toBe('dateStart');
  });

  // A sum belongs to nobody, so its id and name are empty, and no rows at all give the zero row.
  it('adds rows field by field', () => {
    const a: _Row = { userId: 'a', name: 'A', leads: 1, qualified: 2, calls: 3, meetings: 4, won: 5, overdue: 6 };
    expect(totalsOf([a, a])).toEqual({
      userId: '',
      name: '',
      leads: 2,
      qualified: 4,
      calls: 6,
      meetings: 8,
      won: 10,
      overdue: 12,
    });
    expect(totalsOf([])).toEqual(ZERO_ROW);
  });
});
