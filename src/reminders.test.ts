// Runs under two zones (see scripts/tz-tests.txt). The fixture is written in local wall-clock
// times, so most expectations read the same in every zone; the rows that differ are per zone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, espoDate, type CrmRecord } from './api';
import { MemoryHttp, respond, setHttp, type HttpRequest } from './platform/http';
import { MemoryNotifications, setNotifications, type ScheduledNotification } from './platform/notifications';
import { signIn } from './test/fake_crm';
import { FIRST_ID, REMINDER_CHANNEL, Reminders, _money, _time } from './reminders';

/**
 * Must match a zone name exactly to matter: it picks the daylight-saving expectation in `dstCall`
 * and the row of instants below. Under another zone the instants test returns before its
 * comparison.
 */
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * Months count from 1 here and are shifted for the Date constructor, so 3 is March. The result
 * depends on the zone of the test process, which is what lets one fixture serve several zones.
 */
function local(y: number, mo: number, d: number, h: number, mi = 0): Date {
  return new Date(y, mo - 1, d, h, mi);
}
/** CRM text (UTC) of a local wall-clock time. */
function crm(y: number, mo: number, d: number, h: number, mi = 0): string {
  return espoDate(local(y, mo, d, h, mi));
}
function two(n: number): string {
  return String(n).padStart(2, '0');
}
/**
 * Uses the local getters, the reverse of `local`, so an expected time such as 09:00 reads the same
 * wherever the tests run.
 */
function wall(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

interface Work {
  calls: CrmRecord[];
  meetings: CrmRecord[];
  tasks: CrmRecord[];
  payments: CrmRecord[];
}

/**
 * Keys are the last part of the request path. An entity without an entry here gets a 404 from
 * `answer`, so a new reminder list needs both a key here and a field in `Work`.
 */
const ENTITY: Record<string, keyof Work> = { Call: 'calls', Meeting: 'meetings', Task: 'tasks', CPayment: 'payments' };

/** A CRM answering the four reminder lists from `work`; `gate` holds the answers back while set. */
class ReminderCrm {
  /**
   * Looked up when an answer is built, after any gate has opened, so what a test assigns while
   * requests are held is what those requests return.
   */
  work: Work = { calls: [], meetings: [], tasks: [], payments: [] };
  /**
   * Each request checks this on arrival. Requests already waiting go on when the promise resolves;
   * ones arriving after the release find it undefined and are not held.
   */
  gate?: Promise<void>;
  failing?: string;
  readonly net = new MemoryHttp((req) => this.answer(req));
  constructor() {
    setHttp(this.net);
  }
  private async answer(req: HttpRequest) {
    const gate = this.gate;
    if (gate) await gate;
    const entity = new URL(req.url).pathname.replace('/api/v1/', '');
    // Only the named entity breaks and the other lists still answer. That is enough to end a
    // refresh, because it awaits all four lists with Promise.all.
    if (entity === this.failing) return respond(500, '', { 'X-Status-Reason': 'Broken' });
    const key = ENTITY[entity];
    if (!key) return respond(404, '');
    return respond(200, { total: this.work[key].length, list: this.work[key] });
  }
  /**
   * The promise executor runs at once, so `open` is already assigned when the release function is
   * returned; the `!` only tells TypeScript so. A test that never calls the release leaves its
   * held requests waiting.
   */
  hold(): () => void {
    let open!: () => void;
    this.gate = new Promise<void>((r) => (open = r));
    return () => {
      this.gate = undefined;
      open();
    };
  }
  /**
   * The tests take one Call request as one run of the refresh loop. The whole path is compared, so
   * requests for other entities are not counted.
   */
  runs(entity = 'Call'): number {
    return this.net.sent.filter((r) => new URL(r.url).pathname === `/api/v1/${entity}`).length;
  }
}

let crmFake: ReminderCrm;
let phone: MemoryNotifications;

// The singletons are dropped first because `Reminders` remembers a cleared session and a
// generation count, which would otherwise leak from one test to the next. Signing in is needed
// since a refresh without a session returns before sending anything.
beforeEach(() => {
  Api.resetInstance();
  Reminders.resetInstance();
  crmFake = new ReminderCrm();
  phone = new MemoryNotifications();
  setNotifications(phone);
  signIn();
});
afterEach(() => {
  vi.useRealTimers();
  Api.resetInstance();
});

function at(now: Date): void {
  // Only Date is replaced. Real timers keep running, so the asynchronous fakes make progress
  // without a test having to advance a clock.
  vi.useFakeTimers({ toFake: ['Date'], now });
}

type Row = [wall: string, title: string, body: string, payload: string];
/**
 * Leaves out the id and channel, which the first test checks separately.
 */
function rows(list: ScheduledNotification[]): Row[] {
  return list.map((n) => [wall(n.at), n.title, n.body, n.payload]);
}

/** Saturday 7 March 2026; New York moves its clocks forward at 02:00 the next night. */
const fixture = (): Work => ({
  calls: [
    {
      name: 'Follow up visa',
      dateStart: crm(2026, 3, 7, 8, 30),
      parentType: 'Lead',
      parentId: 'L1',
      parentName: 'Asha Rao',
    },
    { name: 'Too soon', dateStart: crm(2026, 3, 7, 8, 5), parentType: 'Lead', parentId: 'L1' },
    { dateStart: crm(2026, 3, 8, 3, 5), parentType: 'Account', parentId: 'A1' },
    { name: 'No time', dateStart: 'soon', parentType: 'Lead', parentId: 'L1' },
    {
      name: 'Last one in',
      dateStart: crm(2026, 3, 21, 7, 55),
      parentType: 'Lead',
      parentId: 'L3',
      parentName: 'Meera',
    },
    { name: 'Too far', dateStart: crm(2026, 3, 21, 9, 30), parentType: 'Lead', parentId: 'L3' },
  ],
  meetings: [
    {
      name: '',
      dateStart: crm(2026, 3, 7, 12, 30),
      parentType: 'Opportunity',
      parentId: 'D1',
      parentName: 'Rao family',
    },
    { name: 'Docs review', dateStart: crm(2026, 3, 8, 0, 5), parentType: 'Lead', parentId: 'L2' },
  ],
  tasks: [
    {
      name: 'Send checklist',
      dateEnd: crm(2026, 3, 7, 17, 0),
      parentType: 'Lead',
      parentId: 'L1',
      parentName: 'Asha Rao',
    },
    { name: 'No date', parentType: 'Lead', parentId: 'L1' },
    { name: 'Passport copy', dateEnd: '2026-03-09' },
  ],
  payments: [
    {
      name: 'Instalment 2',
      dueDate: '2026-03-09',
      status: 'Pending',
      contactName: 'Asha Rao',
      balance: 1500,
      amountCurrency: 'OMR',
      opportunityId: 'D1',
    },
    {
      name: 'Instalment 3',
      dueDate: '2026-03-07',
      status: 'Pending',
      opportunityName: 'Rao family',
      amount: '12.50',
      amountCurrency: 'KWD',
      opportunityId: 'D1',
    },
    { name: 'Instalment 1', dueDate: '2026-03-01', status: 'Overdue', balance: '99.90', amountCurrency: 'USD' },
    // Past its day, not yet marked by the CRM.
    { name: 'Deposit', dueDate: '2026-03-05', status: 'Pending', contactName: 'Vik', balance: 0, opportunityId: 'D2' },
    // Due the day the clocks change in New York: the day before still reminds at 09:00.
    {
      name: 'Visa fee',
      dueDate: '2026-03-08',
      status: 'Pending',
      contactName: 'Omar',
      amount: 300,
      amountCurrency: 'AED',
      opportunityId: 'D3',
    },
    { name: 'Broken', dueDate: 'next week', status: 'Pending', contactName: 'X' },
  ],
});

/**
 * The call starts at 03:05 on 8 March and the lead is ten elapsed minutes. In New York the clock
 * jumps from 02:00 to 03:00, so ten minutes before 03:05 is 01:55; without the jump it is 02:55.
 */
const dstCall = ZONE === 'America/New_York' ? '2026-03-08 01:55' : '2026-03-08 02:55';

describe(`Reminders.refresh (${ZONE})`, () => {
  // Records missing from the table are part of the check. "Too soon" would remind at 07:55,
  // already past, and "Too far" at 09:20 on 21 March, beyond 14 times 24 hours even in New York,
  // where that limit falls at 09:00 local. Records with an unreadable or absent date are skipped.
  // Instalment 3, due on the 7th, loses its day-before reminder because 6 March is gone.
  it('schedules the fixture at 08:00, earliest first, with the right texts, payloads, ids and details', async () => {
    at(local(2026, 3, 7, 8, 0));
    crmFake.work = fixture();
    await Reminders.instance.refresh();
    const expected: Row[] = [
      ['2026-03-07 08:20', 'Call in 10 min: Asha Rao', 'Follow up visa · 8:30 am', 'Lead:L1'],
      ['2026-03-07 09:00', 'Payment due today: Rao family', 'Instalment 3 · KWD 12.5', 'Opportunity:D1'],
      ['2026-03-07 09:00', 'Payment overdue: ', 'Instalment 1 · USD 99.9', 'alerts:'],
      ['2026-03-07 09:00', 'Payment overdue: Vik', 'Deposit · 0', 'Opportunity:D2'],
      ['2026-03-07 09:00', 'Payment due tomorrow: Omar', 'Visa fee · AED 300', 'Opportunity:D3'],
      ['2026-03-07 12:20', 'Meeting in 10 min: Rao family', 'Meeting · 12:30 pm', 'Opportunity:D1'],
      ['2026-03-07 17:00', 'Task due: Send checklist', 'Asha Rao', 'Lead:L1'],
      ['2026-03-07 23:55', 'Meeting in 10 min: Docs review', 'Docs review · 12:05 am', 'Lead:L2'],
      [dstCall, 'Call in 10 min: ', 'Follow-up call · 3:05 am', 'alerts:'],
      ['2026-03-08 09:00', 'Payment due tomorrow: Asha Rao', 'Instalment 2 · OMR 1500', 'Opportunity:D1'],
      ['2026-03-08 09:00', 'Payment due today: Omar', 'Visa fee · AED 300', 'Opportunity:D3'],
      ['2026-03-09 00:00', 'Task due: Passport copy', 'Passport copy', 'alerts:'],
      ['2026-03-09 09:00', 'Payment due today: Asha Rao', 'Instalment 2 · OMR 1500', 'Opportunity:D1'],
      ['2026-03-21 07:45', 'Call in 10 min: Meera', 'Last one in · 7:55 am', 'Lead:L3'],
    ];
    const got = phone.pending;
    // Equal times may come in any order.
    expect(rows(got).sort()).toEqual([...expected].sort());
    // Sorting both sides above hides the order, so the times are compared again unsorted. Rows
    // with equal times cannot upset this check.
    expect(rows(got).map((r) => r[0])).toEqual(expected.map((r) => r[0]));
    // Ids follow the position in the time-sorted plan, so these fourteen reminders take 500000 to
    // 500013.
    expect(got.map((n) => n.id)).toEqual(expected.map((_, i) => FIRST_ID + i));
    expect(got.every((n) => n.channel === REMINDER_CHANNEL && !n.bigText)).toBe(true);
    expect(REMINDER_CHANNEL).toEqual({
      id: 'reminders',
      name: 'Follow-up reminders',
      description: 'Reminders before your planned calls, meetings, tasks and payments due',
      importance: 4,
    });
    // All sixty ids are cleared before anything is scheduled.
    expect(phone.calls.slice(0, 60)).toEqual(
      Array.from({ length: 60 }, (_, i) => ({ op: 'cancel', id: FIRST_ID + i })),
    );
    // Nothing but schedules may follow the sixty cancels; a further cancel would mean the run had
    // taken a reminder back as if the user had left.
    expect(phone.calls.slice(60).every((c) => c.op === 'schedule')).toBe(true);
  });

  it('hands the service the right instants across the clock change', async () => {
    at(local(2026, 3, 7, 8, 0));
    // Payments are kept because their times are built from calendar days at 09:00 rather than by
    // subtracting elapsed time, so they show whether that hour survives the clock change.
    crmFake.work = { ...fixture(), calls: [], meetings: [], tasks: [] };
    await Reminders.instance.refresh();
    // In New York 09:00 is 14:00Z on 7 March but 13:00Z from 8 March on. Adding 24 hours to the
    // first instant would give 10:00 local, which these values rule out.
    const instants: Record<string, string[]> = {
      'America/New_York': [
        '2026-03-07T14:00:00.000Z',
        '2026-03-07T14:00:00.000Z',
        '2026-03-07T14:00:00.000Z',
        '2026-03-07T14:00:00.000Z',
        '2026-03-08T13:00:00.000Z',
        '2026-03-08T13:00:00.000Z',
        '2026-03-09T13:00:00.000Z',
      ],
      'Asia/Kolkata': [
        '2026-03-07T03:30:00.000Z',
        '2026-03-07T03:30:00.000Z',
        '2026-03-07T03:30:00.000Z',
        '2026-03-07T03:30:00.000Z',
        '2026-03-08T03:30:00.000Z',
        '2026-03-08T03:30:00.000Z',
        '2026-03-09T03:30:00.000Z',
      ],
      UTC: [
        '2026-03-07T09:00:00.000Z',
        '2026-03-07T09:00:00.000Z',
        '2026-03-07T09:00:00.000Z',
        '2026-03-07T09:00:00.000Z',
        '2026-03-08T09:00:00.000Z',
        '2026-03-08T09:00:00.000Z',
        '2026-03-09T09:00:00.000Z',
      ],
    };
    const want = instants[ZONE];
    if (!want) return; // Other zones are covered by the wall-clock table above.
    expect(phone.pending.map((n) => n.at.toISOString())).toEqual(want);
  });

  it('after 09:00: no due-today reminder, overdue ones at the next 09:00, due tomorrow only on its day', async () => {
    at(local(2026, 3, 7, 10, 0));
    // At 10:00, both of A's reminders lie in the past and B keeps only the one on its due day. C
    // is overdue by status and D by its date alone, whatever its status says; today's 09:00 has
    // gone, so both move to tomorrow's. With no balance, amount or currency the body ends in a
    // plain 0.
    crmFake.work = {
      calls: [],
      meetings: [],
      tasks: [],
      payments: [
        { name: 'A', dueDate: '2026-03-07', status: 'Pending', contactName: 'Today' },
        { name: 'B', dueDate: '2026-03-08', status: 'Pending', contactName: 'Tomorrow' },
        { name: 'C', dueDate: '2026-03-02T00:00:00', status: 'Overdue', contactName: 'Late' },
        { name: 'D', dueDate: '2026-03-06', status: 'Partly paid', contactName: 'Unmarked' },
      ],
    };
    await Reminders.instance.refresh();
    expect(rows(phone.pending).sort()).toEqual([
      ['2026-03-08 09:00', 'Payment due today: Tomorrow', 'B · 0', 'alerts:'],
      ['2026-03-08 09:00', 'Payment overdue: Late', 'C · 0', 'alerts:'],
      ['2026-03-08 09:00', 'Payment overdue: Unmarked', 'D · 0', 'alerts:'],
    ]);
  });

  it('schedules only the 60 earliest, on ids 500000 to 500059', async () => {
    at(local(2026, 3, 7, 8, 0));
    // Listed latest first: the first record is call 74 at 01:14 and the last is call 0 at 00:00.
    // Cutting to 60 before sorting would keep calls 15 to 74 instead of 0 to 59.
    crmFake.work.calls = Array.from({ length: 75 }, (_, i) => ({
      name: `Call ${74 - i}`,
      dateStart: espoDate(new Date(local(2026, 3, 8, 0).getTime() + (74 - i) * 60_000)),
      parentType: 'Lead',
      parentId: `L${74 - i}`,
    }));
    await Reminders.instance.refresh();
    const got = phone.pending;
    expect(got.map((n) => n.id)).toEqual(Array.from({ length: 60 }, (_, i) => FIRST_ID + i));
    expect(got.map((n) => n.payload)).toEqual(Array.from({ length: 60 }, (_, i) => `Lead:L${i}`));
  });

  it('leaves the previous set alone when a request fails, and does nothing without a session', async () => {
    at(local(2026, 3, 7, 8, 0));
    crmFake.work = fixture();
    await Reminders.instance.refresh();
    const before = phone.pending;
    // The failed list rejects before the run reaches its cancel loop, which is why the old set
    // survives. The work is emptied as well, so a run that carried on would visibly wipe the
    // phone.
    crmFake.failing = 'CPayment';
    crmFake.work = { calls: [], meetings: [], tasks: [], payments: [] };
    const calls = phone.calls.length;
    await expect(Reminders.instance.refresh()).resolves.toBeUndefined();
    // Cancels and schedules are both recorded here, so an unchanged length means the failed run
    // did not touch the phone at all.
    expect(phone.calls.length).toBe(calls);
    expect(phone.pending).toEqual(before);
    Api.instance.session = undefined;
    const sent = crmFake.net.sent.length;
    await Reminders.instance.refresh();
    expect(crmFake.net.sent.length).toBe(sent);
  });

  it('asks for due payments for 14 days, only mine, and the planned lists as the user’s own', async () => {
    at(local(2026, 3, 7, 8, 0));
    await Reminders.instance.refresh();
    const payments = crmFake.net.sent.find((r) => r.url.includes('/CPayment'));
    // The fallback is a parseable URL with no query, so a request that was never sent shows up as
    // a failed expectation below and not as a URL error.
    const q = new URL(payments?.url ?? 'x:/').searchParams;
    expect(q.getAll('boolFilterList[]')).toEqual(['onlyMy']);
    // Fourteen days from the faked today, 7 March, is 21 March.
    expect(q.get('where[0][value]')).toBe('2026-03-21');
    for (const e of ['Call', 'Meeting', 'Task']) {
      const r = crmFake.net.sent.find((s) => new URL(s.url).pathname === `/api/v1/${e}`);
      expect(new URL(r?.url ?? 'x:/').searchParams.getAll('boolFilterList[]')).toContain('onlyMy');
    }
  });
});

describe('Reminders while a refresh runs', () => {
  // The reminder falls at 10:50, well inside the window from 08:00. The id is also the parent id,
  // so the payload `Lead:old` or `Lead:new` tells which call was scheduled.
  const call = (id: string): CrmRecord => ({
    name: id,
    dateStart: crm(2026, 3, 7, 11, 0),
    parentType: 'Lead',
    parentId: id,
  });

  it('runs once more after the current run when asked meanwhile, however often', async () => {
    at(local(2026, 3, 7, 8, 0));
    crmFake.work.calls = [call('old')];
    const open = crmFake.hold();
    const first = Reminders.instance.refresh();
    // Waits until the first run has sent its requests, so the calls to refresh below arrive while
    // it is under way.
    await vi.waitFor(() => expect(crmFake.runs()).toBe(1));
    // The user logs a call meanwhile: the first run's answers are already out of date.
    crmFake.work.calls = [call('new')];
    // Both later calls only set a flag and get the promise of the current run back. The flag holds
    // no count, so two requests lead to one extra run.
    const second = Reminders.instance.refresh();
    const third = Reminders.instance.refresh();
    expect(Reminders.instance.busy).toBe(true);
    open();
    await Promise.all([first, second, third]);
    // Two runs, not three: the first, and a single follow-up for both later requests.
    expect(crmFake.runs()).toBe(2);
    expect(phone.pending.map((n) => n.payload)).toEqual(['Lead:new']);
    expect(Reminders.instance.busy).toBe(false);
  });

  it('clear at sign-out wins over a run waiting for its answers', async () => {
    at(local(2026, 3, 7, 8, 0));
    crmFake.work.calls = [call('old')];
    const open = crmFake.hold();
    const run = Reminders.instance.refresh();
    await vi.waitFor(() => expect(crmFake.runs()).toBe(1));
    // A follow-up asked before the sign-out must not bring the old user's reminders back either.
    void Reminders.instance.refresh();
    // Clearing bumps the generation, drops the pending follow-up and remembers the session object,
    // then cancels all sixty ids. It needs no answer from the CRM, so it completes while the gate
    // is still shut.
    await Reminders.instance.clear();
    open();
    // Once its answers arrive, the run finds the generation changed and stops before cancelling or
    // scheduling. The promise still resolves, as the run swallows that error itself.
    await run;
    expect(phone.calls.filter((c) => c.op === 'schedule')).toEqual([]);
    expect(crmFake.runs()).toBe(1);
    // Until the session itself is dropped, the cleared user gets no new set.
    await Reminders.instance.refresh();
    expect(phone.scheduled.size).toBe(0);
    // The next user starts afresh.
    signIn({ userId: 'u2' });
    // The cleared session is compared by object identity, so a new sign-in is not blocked. This
    // run reads the raised generation at its start and therefore passes its own checks.
    await Reminders.instance.refresh();
    expect(phone.pending.map((n) => n.payload)).toEqual(['Lead:old']);
  });

  it('clear at sign-out wins over a run that is scheduling', async () => {
    at(local(2026, 3, 7, 8, 0));
    crmFake.work.calls = [call('a'), call('b'), call('c')];
    let clearing: Promise<void> | undefined;
    phone.beforeAnswer = async (op, id) => {
      // Fires on the second of three schedules. The cancels made by `clear` have another op and so
      // do not start it again, and `clearing` keeps it to one sign-out.
      if (op === 'schedule' && id === FIRST_ID + 1 && !clearing) {
        clearing = Reminders.instance.clear();
        // Holds the second schedule until every id has been cancelled. When that schedule returns,
        // the run sees the new generation, cancels that id itself and returns without reaching the
        // third.
        await clearing;
      }
    };
    await Reminders.instance.refresh();
    await clearing;
    // Proves the interruption really took place, so the empty phone below is the result of the
    // sign-out.
    expect(clearing).toBeDefined();
    expect(phone.scheduled.size).toBe(0);
  });
});

describe('reminder texts', () => {
  // OMR, KWD and BHD are rounded to three decimals and everything else to two, then trailing zeros
  // go: 1500 becomes 1500.000 and then 1500, and 1234.5678 becomes 1234.568. Text that is not a
  // number and null both count as 0, and a missing currency leaves no leading space.
  it.each([
    [1500, 'OMR', 'OMR 1500'],
    [12.5, 'KWD', 'KWD 12.5'],
    ['99.90', 'USD', 'USD 99.9'],
    [0, 'USD', 'USD 0'],
    [1234.5678, 'BHD', 'BHD 1234.568'],
    [250, undefined, '250'],
    ['abc', 'INR', 'INR 0'],
    [null, 'INR', 'INR 0'],
    [100.1, 'EUR', 'EUR 100.1'],
  ])('%j %j reads %j', (value, currency, text) => {
    expect(_money(value, currency)).toBe(text);
  });

  // Hours 0 and 12 both leave remainder 0 and must print as 12, with am or pm taken from the full
  // hour. Minutes are padded, so 9 and 7 give 9:07.
  it.each([
    [0, 5, '12:05 am'],
    [12, 30, '12:30 pm'],
    [9, 7, '9:07 am'],
    [23, 59, '11:59 pm'],
  ])('%i:%i local reads %j', (h, m, text) => {
    expect(_time(local(2026, 3, 7, h, m))).toBe(text);
  });
});
