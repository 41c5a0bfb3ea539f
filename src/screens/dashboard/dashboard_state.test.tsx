import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import { Api } from '../../api';
import { respond } from '../../platform/http';
import { TimeRange } from '../../range';
import { FakeCrm, freshCrm, signIn, type Sent } from '../../test/fake_crm';
import { statusColor } from '../../theme';
import { stageColor } from '../../widgets/stage_color';
import { BACKGROUND_POOL_SIZE } from './count_pool';
import { TabVisibility } from '../../ui/screen_state';
import { DashboardScreenState, byLabel } from './dashboard_state';
import { openRecordList } from '../home/routes';

vi.mock('../home/routes', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../home/routes')>()),
  openRecordList: vi.fn(() => Promise.resolve()),
}));

const where = (s: Sent) => {
  const items: Record<string, string>[] = [];
  for (const [k, v] of s.query) {
    const m = /^where\[(\d+)\]\[(\w+)\]$/.exec(k);
    if (m) (items[Number(m[1])] ??= {})[m[2]!] = v;
  }
  return items;
};
const isCount = (s: Sent) => s.query.some(([k, v]) => k === 'maxSize' && v === '1');
const mine = (s: Sent) => s.query.some(([k, v]) => k === 'boolFilterList[]' && v === 'onlyMy');
const valueOf = (s: Sent, attribute: string) =>
  where(s).find((w) => w.attribute === attribute && w.type === 'equals')?.value;

const USERS = [
  { id: 'u1', name: 'Asha' },
  { id: 'u2', name: 'Bilal' },
  { id: 'u3', name: 'Chitra' },
];
/** Leads per user, still new per user, calls per user. */
const TEAM: Record<string, [number, number, number]> = { u1: [2, 0, 5], u2: [7, 3, 1], u3: [0, 0, 0] };

let crm: FakeCrm;
let answer: (s: Sent) => unknown;

/** A count answer from the request: numbers that tell the requests apart. */
function byRequest(s: Sent): unknown {
  const user = valueOf(s, 'assignedUserId');
  if (user) {
    const [leads, fresh, calls] = TEAM[user] ?? [0, 0, 0];
    const n = s.path === 'Call' ? calls : valueOf(s, 'status') === 'New' ? fresh : leads;
    return { total: n, list: [] };
  }
  if (s.path === 'Lead' && valueOf(s, 'status')) return { total: (valueOf(s, 'status') ?? '').length, list: [] };
  if (s.path === 'Opportunity') return { total: Api.dealStages.indexOf(valueOf(s, 'stage') ?? '') + 1, list: [] };
  if (s.path === 'Task') return { total: 4, list: [] };
  if (s.path === 'Call') return { total: 3, list: [] };
  return { total: where(s).some((w) => w.type === 'isNull') ? 2 : 1, list: [] };
}

beforeEach(() => {
  crm = freshCrm();
  answer = byRequest;
  crm.routes = {
    'GET Lead': (s) => answer(s) as object,
    'GET Call': (s) => answer(s) as object,
    'GET Task': (s) => answer(s) as object,
    'GET Opportunity': (s) => answer(s) as object,
    'GET User': { total: USERS.length, list: USERS },
  };
  vi.mocked(openRecordList).mockClear();
});
afterEach(() => {
  vi.restoreAllMocks();
  Api.resetInstance();
});

const counts = () => crm.sent.filter(isCount);

describe('a manager’s load', () => {
  beforeEach(() => signIn({ seesAllLeads: true }));

  it('applies the tiles, the bars in table order and the team rows with leads or calls, most leads first', async () => {
    const state = new DashboardScreenState();
    await state._load();
    expect(state.error).toBeNull();
    expect([state.leadsReceived, state.unassignedOrNew, state.callsMade, state.overdueTasks]).toEqual([1, 2, 3, 4]);
    expect([...state.statusCounts]).toEqual([...Api.leadStatuses.keys()].map((k) => [k, k.length]));
    expect([...state.stageCounts]).toEqual(Api.dealStages.map((k, i) => [k, i + 1]));
    expect(state.team.map((p) => [p.name, p.leads, p.stillNew, p.calls])).toEqual([
      ['Bilal', 7, 3, 1],
      ['Asha', 2, 0, 5],
    ]);
    // 4 tiles, one per status and stage, the users, three per user; none only-mine.
    expect(counts()).toHaveLength(4 + Api.leadStatuses.size + Api.dealStages.length + 3 * USERS.length);
    expect(crm.sent.filter((s) => s.path === 'User')).toHaveLength(1);
    expect(crm.sent.filter(mine)).toEqual([]);
  });

  it('sends the where items in the written order for a ranged load', async () => {
    const state = new DashboardScreenState();
    runInAction(() => (state.range = TimeRange.of('7d')));
    await state._load();
    const shapes = counts()
      .slice(0, 4)
      .map((s) => [s.path, where(s).map((w) => `${w.type} ${w.attribute ?? ''}`.trim())]);
    expect(shapes).toEqual([
      ['Lead', ['after createdAt', 'before createdAt']],
      [
        'Lead',
        [
          'isNull assignedUserId',
          'notEquals status',
          'notEquals status',
          'notEquals status',
          'after createdAt',
          'before createdAt',
        ],
      ],
      ['Call', ['after dateStart', 'before dateStart', 'equals status']],
      ['Task', []],
    ]);
    expect(counts()[3]?.query).toContainEqual(['primaryFilter', 'overdue']);
    const memberCall = counts().find((s) => s.path === 'Call' && valueOf(s, 'assignedUserId') === 'u1');
    expect(where(memberCall!).map((w) => w.attribute)).toEqual(['dateStart', 'dateStart', 'status', 'assignedUserId']);
  });

  it('treats a failed list of users as an empty team, not as an error', async () => {
    crm.routes['GET User'] = () => respond(500, '');
    const state = new DashboardScreenState();
    await state._load();
    expect(state.error).toBeNull();
    expect(state.team).toEqual([]);
    expect(state.leadsReceived).toBe(1);
  });

  it('keeps the numbers on screen when a later load fails, and sends nothing more after the failure', async () => {
    const state = new DashboardScreenState();
    await state._load();
    answer = (s) => (s.path === 'Call' ? respond(403, '', { 'X-Status-Reason': 'No access' }) : byRequest(s));
    const before = crm.sent.length;
    await state._load();
    expect(state.error).toBeInstanceOf(Error);
    expect(state.callsMade).toBe(3);
    expect(state.team).toHaveLength(2);
    expect(crm.sent.length - before).toBeLessThan(4 + Api.leadStatuses.size + Api.dealStages.length);
  });
});

describe('ranges', () => {
  beforeEach(() => signIn({ seesAllLeads: true }));

  it('drops the numbers of a range replaced meanwhile, even by an equal one', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let phase = 1;
    crm.net.handler = async (req) => {
      const mine = phase;
      if (mine === 1) await gate;
      const path = new URL(req.url).pathname;
      if (path.endsWith('/User')) return respond(200, { total: 0, list: [] });
      return respond(200, { total: mine === 1 ? 1 : 9, list: [] });
    };
    // Behind the shown tab, as the first load is.
    const tab = new TabVisibility(false);
    const state = new DashboardScreenState(tab);
    const old = state._load();
    await new Promise((r) => setTimeout(r, 0));
    phase = 2;
    tab.set(true);
    state._setRange(TimeRange.of('all'));
    await vi.waitFor(() => expect(state.leadsReceived).toBe(9));
    release();
    await old;
    expect(state.leadsReceived).toBe(9);
    expect(state.loading).toBe(false);
    // The old load (one at a time behind the shown tab) sent only what it had in flight when the
    // range changed; the new one, with the tab shown, sent everything.
    const oneLoad = 4 + Api.leadStatuses.size + Api.dealStages.length + 1;
    expect(crm.net.sent.length).toBe(oneLoad + BACKGROUND_POOL_SIZE);
  });
});

describe('a salesperson', () => {
  beforeEach(() => signIn({ seesAllLeads: false }));

  it('counts only own records, asks for no team and gets own new leads in tile 2', async () => {
    const state = new DashboardScreenState();
    await state._load();
    expect(counts()).toHaveLength(4 + Api.leadStatuses.size + Api.dealStages.length);
    expect(counts().every(mine)).toBe(true);
    expect(crm.sent.some((s) => s.path === 'User')).toBe(false);
    expect(where(counts()[1]!)).toEqual([{ type: 'equals', attribute: 'status', value: 'New' }]);
  });

  it('opens lists only-mine by default and reloads when the list closes', async () => {
    const state = new DashboardScreenState();
    await state._open('Calls made · All time', 'Call', { where: state._heldCalls() });
    await state._open("Asha's leads", 'Lead', { mine: false });
    expect(vi.mocked(openRecordList).mock.calls.map(([p]) => [p.title, p.onlyMine])).toEqual([
      ['Calls made · All time', true],
      ["Asha's leads", false],
    ]);
    expect(counts().length).toBeGreaterThan(0);
  });
});

describe('labels, keys and colours', () => {
  it('finds a stage by its label and falls back to the label itself', () => {
    const state = new DashboardScreenState();
    expect(state._stageKey(Api.stageLabel('Closed Won'))).toBe('Closed Won');
    expect(state._stageKey('Someday')).toBe('Someday');
    expect(stageColor(state._stageKey('Someday'))).toBe(stageColor('Someday'));
  });

  it('re-keys status counts by label in order, and an unknown label takes the empty key’s colour', () => {
    const state = new DashboardScreenState();
    const relabelled = byLabel(
      new Map([
        ['New', 3],
        ['Converted', 5],
      ]),
      Api.statusLabel,
    );
    expect([...relabelled]).toEqual([
      ['New', 3],
      ['Qualified', 5],
    ]);
    expect(state._statusKey('Qualified')).toBe('Converted');
    expect(state._statusKey('Nothing like it')).toBeUndefined();
    expect(statusColor(state._statusKey('Nothing like it') ?? '')).toBe(statusColor(''));
  });
});
