import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import { Api, espoDate, type CrmRecord } from '../../api';
import { respond } from '../../platform/http';
import { TimeRange } from '../../range';
import { Reminders } from '../../reminders';
import { FakeCrm, signIn, type Sent } from '../../test/fake_crm';
import { showDone, showError } from '../../theme';
import { pickDate, pickTime } from '../../ui/date_time_picker';
import { showSnack } from '../../ui/snack';
import { openRecordList } from '../home/routes';
import { statCards } from './stat_cards';
import { DuePaymentsCardState } from '../payments/due_payments_card';
import { TodayScreenState, greeting } from './today';
import { makeItem, type _Item } from './today_items';

vi.mock('../../theme', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../theme')>()),
  showDone: vi.fn(),
  showError: vi.fn(),
}));
vi.mock('../../ui/snack', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../ui/snack')>()),
  showSnack: vi.fn(),
}));
vi.mock('../../ui/sheet', () => ({ showModalBottomSheet: vi.fn() }));
vi.mock('../../ui/date_time_picker', () => ({ pickDate: vi.fn(), pickTime: vi.fn() }));
vi.mock('../home/routes', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../home/routes')>()),
  openLead: vi.fn(() => Promise.resolve()),
  openRecordList: vi.fn(() => Promise.resolve()),
}));

describe('greeting', () => {
  it.each([
    ['Anita Desai', 'Hi Anita'],
    ['Priya', 'Hi Priya'],
    ['', 'Hi '],
    [' Admin', 'Hi '],
    [undefined, 'Hi '],
  ])('greets %j as %j', (name, text) => {
    expect(greeting(name)).toBe(text);
  });
});

let crm: FakeCrm;
const calls: CrmRecord[] = [];
const puts = () => crm.sent.filter((s) => s.method === 'PUT').map((s) => [s.path, s.body]);
/** Answers with `count` unless told otherwise; failing slots answer 500. */
let countAnswer: (s: Sent) => unknown;

function routes(): FakeCrm {
  return new FakeCrm({
    'GET Call': (s) =>
      s.query.some(([k]) => k === 'primaryFilter') ? { total: calls.length, list: calls } : (countAnswer(s) as object),
    'GET Meeting': { total: 0, list: [] },
    'GET Task': { total: 0, list: [] },
    'GET Lead': (s) => countAnswer(s) as object,
    'GET Opportunity': (s) => countAnswer(s) as object,
    'GET CPayment': (s) => countAnswer(s) as object,
  });
}

beforeEach(() => {
  Api.resetInstance();
  signIn({ seesAllLeads: true });
  calls.length = 0;
  countAnswer = () => ({ total: 5, list: [] });
  crm = routes();
  vi.mocked(showDone).mockReset();
  vi.mocked(showError).mockReset();
  vi.mocked(showSnack).mockReset();
  vi.mocked(openRecordList).mockClear();
  vi.spyOn(Reminders.instance, 'refresh').mockResolvedValue();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Api.resetInstance();
});

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('first shown', () => {
  it('asks for the due payments once when the tab and its card, built ahead, are first shown', async () => {
    const state = new TodayScreenState();
    const card = new DuePaymentsCardState();
    (state.dueKey as { current: DuePaymentsCardState | null }).current = card;
    // The tab renders before its card: both start in the render that first shows them.
    state.firstShown();
    card.firstShown();
    await settle();
    const dueLists = () =>
      crm.sent.filter((s) => s.path === 'CPayment' && !s.query.some(([k, v]) => k === 'maxSize' && v === '1'));
    expect(dueLists()).toHaveLength(1);
    // A later reload of the tab still asks again.
    await state._load();
    expect(dueLists()).toHaveLength(2);
    card.dispose();
  });
});

describe('counts', () => {
  it('shows a failed count as nothing and the others as numbers', async () => {
    countAnswer = (s) => (s.path === 'Opportunity' ? respond(500, '') : { total: 4, list: [] });
    const state = new TodayScreenState();
    await state._loadCounts();
    expect(state.counts).toEqual({
      newLeads: 4,
      leadsReceived: 4,
      unassignedLeads: 4,
      myOpenLeads: null,
      callsMade: 4,
      openDeals: null,
      paymentsOverdue: 4,
    });
  });

  it('drops the numbers of a range replaced meanwhile, even by an equal one, when they answer last', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let phase = 1;
    // Requests of the first run wait at the gate; those of the second answer at once.
    crm.net.handler = async () => {
      const mine = phase;
      if (mine === 1) await gate;
      return respond(200, { total: mine === 1 ? 1 : 9, list: [] });
    };
    const state = new TodayScreenState();
    const old = state._loadCounts();
    await settle();
    phase = 2;
    state._setRange(TimeRange.of('today'));
    await vi.waitFor(() => expect(state.counts.newLeads).toBe(9));
    release();
    await old;
    expect(state.counts.newLeads).toBe(9);
    expect(state.counts.paymentsOverdue).toBe(9);
  });

  it('opens a drill-down with the default only-mine and reloads the tab when it closes', async () => {
    signIn({ seesAllLeads: false });
    const state = new TodayScreenState();
    runInAction(() => (state.range = TimeRange.of('all')));
    const cards = statCards(state);
    expect(cards.map((c) => c.subtitle)).toEqual([
      'Calls, meetings & tasks past their time',
      'Still to do today',
      'Your leads, status New · all time',
      'Came in all time',
      'Assigned to you, in progress · all time',
      'Logged as held · all time',
      'Your deals, not closed · added all time',
      'Instalments past due date',
    ]);
    expect(cards[7]?.onTap).toBeUndefined();
    await state._openList('New leads · All time', 'Lead', []);
    await state._openList('Overdue calls', 'Call', []);
    expect(vi.mocked(openRecordList).mock.calls.map(([p]) => p.onlyMine)).toEqual([true, true]);
    expect(crm.sent.filter((s) => s.query.some(([k]) => k === 'primaryFilter')).length).toBeGreaterThanOrEqual(6);
  });
});

describe('row actions', () => {
  const task = (status: string): _Item =>
    makeItem('Task', { id: 't1', name: 'Send SOP', status, parentType: 'Lead', parentId: 'l1' });

  it('hides a removed row at once, before the CRM answers', async () => {
    // In an hour, on any clock: after 23:00 that would be tomorrow, under "Coming up".
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 15, 10, 0));
    calls.push({
      id: 'c1',
      name: 'Call Ann',
      status: 'Planned',
      dateStart: espoDate(new Date(Date.now() + 3_600_000)),
    });
    const state = new TodayScreenState();
    await state._load();
    expect(state.today).toHaveLength(1);
    const item = state.today[0] as _Item;
    crm.routes['PUT Call/c1'] = {};
    const removing = state._dismiss(item);
    expect(state.today).toHaveLength(0);
    await removing;
    expect(showSnack).toHaveBeenCalledWith(
      'Removed "Call Ann"',
      expect.objectContaining({ action: expect.objectContaining({ label: 'Undo' }) }),
    );
    expect(puts()).toEqual([['Call/c1', '{"status":"Not Held"}']]);
  });

  it('brings the row back when the removal fails', async () => {
    const state = new TodayScreenState();
    crm.routes['PUT Task/t1'] = () => respond(403, '');
    calls.length = 0;
    await state._dismiss(task('Not Started'));
    expect(showError).toHaveBeenCalled();
    expect(showSnack).not.toHaveBeenCalled();
  });

  it.each([
    ['a started task back to started', task('Started'), 'Task/t1', '{"status":"Started"}'],
    ['a task without a known status to not started', task(''), 'Task/t1', '{"status":"Not Started"}'],
    ['a call back to planned', makeItem('Call', { id: 'c1', status: 'Planned' }), 'Call/c1', '{"status":"Planned"}'],
  ])('undo puts %s', async (_, item, path, body) => {
    crm.routes[`PUT ${path}`] = {};
    const state = new TodayScreenState();
    await state._undo(item);
    expect(puts()).toEqual([[path, body]]);
    expect(Reminders.instance.refresh).toHaveBeenCalled();
  });

  it.each([
    ['Task', 'Task/t1', '{"status":"Completed"}'],
    ['Call', 'Call/t1', '{"status":"Held"}'],
    ['Meeting', 'Meeting/t1', '{"status":"Held"}'],
    ['Other', 'Meeting/t1', '{"status":"Held"}'],
  ])('marks a %s done through its own request', async (type, path, body) => {
    crm.routes[`PUT ${path}`] = {};
    const state = new TodayScreenState();
    await state._done(makeItem(type, { id: 't1' }));
    expect(puts()).toEqual([[path, body]]);
    expect(showDone).toHaveBeenCalledWith('Marked done');
  });

  it('sends one "Mark done" for a second tap while the first is on its way or its row still shows', async () => {
    crm.routes['PUT Task/t1'] = {};
    const state = new TodayScreenState();
    const item = task('Started');
    await Promise.all([state._done(item), state._done(item)]);
    // Answered, but the reload that drops the row has not finished yet.
    await state._done(item);
    expect(puts()).toEqual([['Task/t1', '{"status":"Completed"}']]);
    expect(showDone).toHaveBeenCalledTimes(1);
    await settle();
    await settle();
    // Once the reload is over, the row (if the CRM still lists it) can be marked again.
    await state._done(item);
    expect(puts()).toHaveLength(2);
  });

  it('lets a failed "Mark done" be tried again', async () => {
    let status = 500;
    crm.routes['PUT Task/t1'] = () => respond(status, status === 200 ? '{}' : '');
    const state = new TodayScreenState();
    await state._done(task('Started'));
    status = 200;
    await state._done(task('Started'));
    expect(puts()).toHaveLength(2);
    expect(showError).toHaveBeenCalledTimes(1);
    expect(showDone).toHaveBeenCalledWith('Marked done');
  });

  it('leaves the lists alone when marking done fails', async () => {
    crm.routes['PUT Task/t1'] = () => respond(500, '');
    const state = new TodayScreenState();
    const before = state.overdue;
    await state._done(task('Started'));
    expect(showError).toHaveBeenCalled();
    expect(state.overdue).toBe(before);
    expect(crm.sent.some((s) => s.method === 'GET')).toBe(false);
  });
});

describe('rescheduling', () => {
  /** The pickers' options, and answers given in turn (undefined = cancelled). */
  function pickers(day: Date | undefined, time: { hour: number; minute: number } | undefined) {
    vi.mocked(pickDate).mockReset().mockResolvedValue(day);
    vi.mocked(pickTime).mockReset().mockResolvedValue(time);
    return {
      date: () => vi.mocked(pickDate).mock.calls[0]?.[0],
      time: () => vi.mocked(pickTime).mock.calls[0],
    };
  }

  it('starts a past item at now plus one hour and changes nothing when the time picker is cancelled', async () => {
    const asked = pickers(new Date(2031, 0, 2), undefined);
    const state = new TodayScreenState();
    const before = Date.now();
    await state._reschedule(makeItem('Call', { id: 'c1', dateStart: '2020-01-01 10:00:00' }));
    const date = asked.date();
    expect(date?.help).toBe('Pick a date');
    expect(date?.initial.getTime()).toBeGreaterThanOrEqual(before + 3_600_000 - 1000);
    expect(date?.initial.getTime()).toBeLessThanOrEqual(Date.now() + 3_600_000);
    const now = new Date(before);
    expect(date?.first).toEqual(new Date(now.getFullYear(), now.getMonth(), now.getDate()));
    expect(date?.last.getTime()).toBeGreaterThanOrEqual(before + 31_536_000_000);
    const hm = new Date(before + 3_600_000);
    expect(asked.time()).toEqual(['Pick a time', { hour: hm.getHours(), minute: hm.getMinutes() }]);
    expect(puts()).toEqual([]);
  });

  it('starts an item more than a year ahead on the last pickable day, at its own time', async () => {
    const asked = pickers(undefined, undefined);
    const state = new TodayScreenState();
    await state._reschedule(makeItem('Call', { id: 'c1', dateStart: espoDate(new Date(2099, 5, 1, 15, 45)) }));
    expect(asked.date()?.initial).toEqual(asked.date()?.last);
    expect(pickTime).not.toHaveBeenCalled();
    expect(puts()).toEqual([]);
  });

  it('moves the item to the picked day and time, at zero seconds', async () => {
    pickers(new Date(2031, 0, 2), { hour: 9, minute: 5 });
    crm.routes['PUT Task/t1'] = {};
    const state = new TodayScreenState();
    await state._reschedule(makeItem('Task', { id: 't1', dateEnd: '2031-01-01 10:00:00' }));
    expect(puts()).toEqual([['Task/t1', JSON.stringify({ dateEnd: espoDate(new Date(2031, 0, 2, 9, 5, 0)) })]]);
    expect(showDone).toHaveBeenCalledWith(expect.stringMatching(/^Moved to /));
    expect(Reminders.instance.refresh).toHaveBeenCalled();
  });
});
