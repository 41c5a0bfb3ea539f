// @vitest-environment node
// The app's own request code against the stand-in CRM: what reaches the server for every
// request (method, path, query in order, body with its key order), that the server accepts it,
// and the request rules that need a real server behind them (caches, faults, branch header).
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RecordedRequest, type Rec, type Standin, startStandin, TEAM, USER } from '../../standin/server';
import { Branches } from '../crm/branches';
import { Layouts } from '../crm/layouts';
import { FetchHttp, type Http, setHttp, TimeoutError } from '../platform/http';
import { MemoryStore, setStore } from '../platform/store';
import { settings } from '../settings';
import { Api, type Org } from './index';
import { expectSent, requestCases, teamsOf, type Fixture, type Sent } from '../test/request_cases';

// Friday 7 March 2025, 14:35 in Delhi: the demo data is seeded around this moment.
const NOW = new Date('2025-03-07T09:05:42Z');

/**
 * One server serves the whole file; s.reset() before each test puts its data back, so tests may
 * change records freely.
 */
let s: Standin;
let org: Org;
const fetchHttp = new FetchHttp();

beforeAll(async () => {
  // The date is set before the server starts because the server runs in this process and lays out
  // its demo data around the current time. Timers stay real, since the network calls and their
  // time-outs need them.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  settings.allowLoopbackHttp = true;
  s = await startStandin({ seed: 'demo' });
  org = { code: 'demo', name: 'Demo', url: s.url };
});
afterAll(async () => {
  await s.close();
  vi.useRealTimers();
});

/**
 * Goes through the real login, so it leaves requests of its own in the server's record; tests that
 * count or compare requests clear them afterwards or filter by path. The returned object is the
 * singleton, now signed in as the given user.
 */
async function signIn(userName = 'anita', o: Org = org): Promise<Api> {
  await Api.instance.login(o, userName, 'demo1234');
  return Api.instance;
}

/**
 * Names the missing record while the fixture is being built, instead of letting a case fail later
 * on a property of undefined.
 */
function must<T>(v: T | undefined, what: string): T {
  if (v === undefined) throw new Error(`the demo data has no ${what}`);
  return v;
}

async function fixture(api: Api): Promise<Fixture> {
  const db = s.db;
  const leads = db.table('Lead');
  const payments = db.table('CPayment');
  // A deal counts as having a schedule as soon as one payment points to it, whatever that
  // payment's status.
  const hasSchedule = (d: Rec) => payments.some((p) => p.opportunityId === d.id);
  const lead = must(
    leads.find((l) => l.assignedUserId === USER.manager && l.status !== 'Converted' && teamsOf(l).length === 1),
    'lead of anita',
  );
  const openLead = must(
    leads.find(
      (l) => l.id !== lead.id && l.status === 'Interested' && !l.createdOpportunityId && teamsOf(l).length > 0,
    ),
    'open lead',
  );
  const call = must(
    db
      .table('Call')
      .find((c) => c.assignedUserId === USER.manager && c.status === 'Planned' && c.parentType === 'Lead'),
    'call of anita',
  );
  const meeting = must(
    db.table('Meeting').find((m) => (m.usersIds as string[]).includes(USER.manager) && m.status === 'Planned'),
    'meeting of anita',
  );
  const task = must(
    db.table('Task').find((t) => t.assignedUserId === USER.manager && t.status === 'Not Started'),
    'task of anita',
  );
  const deal = must(db.table('Opportunity').find(hasSchedule), 'deal with a schedule');
  const bareDeal = must(
    db.table('Opportunity').find((d) => !hasSchedule(d) && leads.some((l) => l.createdOpportunityId === d.id)),
    'deal without a schedule',
  );
  const contact = must(db.get('Contact', deal.contactId), "the deal's contact");
  // Depends on the deal chosen above: if its payments were all Paid, the fixture would stop here
  // with an error.
  const instalment = must(
    payments.find((p) => p.opportunityId === deal.id && p.status !== 'Paid'),
    'open instalment',
  );
  // A booking the lead already has (next Wednesday 11:00 in Delhi), and a free time of Priya's.
  const booked = db.insert('Meeting', {
    name: 'Visa consultation – booked',
    status: 'Planned',
    dateStart: '2025-03-12 05:30:00',
    dateEnd: '2025-03-12 06:00:00',
    duration: 1800,
    parentType: 'Lead',
    parentId: lead.id,
    leadsIds: [lead.id],
    assignedUserId: USER.priya,
    usersIds: [USER.priya],
    cBookingKey: 'fixture-booking',
  });
  // Months count from zero, so this is Monday 10 March 2025. It is a real request, one of those
  // that the beforeEach below clears away.
  const days = await api.bookingSlots(USER.priya, new Date(2025, 2, 10), 'svc-consult');
  // Days without a slots array add nothing, so the first entry is the earliest one listed, even if
  // the first days are full.
  const slots = days.flatMap((d) => (Array.isArray(d.slots) ? (d.slots as { start: string }[]) : []));
  const slot = must(slots[0], 'free slot of Priya').start;
  // The copied records keep their values from before the case when the server changes its own. The
  // deals, the contact and the booking are handed over just as the database returned them.
  return {
    lead: { ...lead },
    openLead: { ...openLead },
    call: { ...call },
    meeting: { ...meeting },
    task: { ...task },
    deal,
    bareDeal,
    contact,
    instalment: { ...instalment },
    booked,
    slot,
  };
}

let fx: Fixture;
let api: Api;

// Order matters: data, singletons, store and transport are renewed before the login that uses
// them, and the fixture needs the signed-in api for its slots. Clearing the requests comes last,
// so a case sees only what it sent itself.
beforeEach(async () => {
  s.reset();
  Api.resetInstance();
  Branches.resetInstance();
  Layouts.instance.clear();
  setStore(new MemoryStore());
  setHttp(fetchHttp);
  api = await signIn();
  fx = await fixture(api);
  s.clearRequests();
});

const cases = requestCases({ get: (entity, id) => s.db.get(entity, id as string) });

function asSent(r: RecordedRequest): Sent & { status?: number } {
  const out: Sent & { status?: number } = {
    method: r.method,
    path: r.path.replace(/^\/api\/v1\//, ''),
    query: r.query,
    status: r.status,
  };
  if (r.body !== undefined) out.body = r.body;
  return out;
}

describe('what each request sends, and that the CRM takes it', () => {
  it.each(cases)('$name', async (c) => {
    // The second login comes after the fixture was built as Anita, so every user works on the same
    // records; its own requests are then cleared.
    if (c.user) {
      api = await signIn(c.user);
      s.clearRequests();
    }
    await c.call(api, fx);
    const got = s.requests.map(asSent);
    expectSent(c, got, fx);
    // Comparing whole lists, not one status at a time, makes a failure show which request in the
    // sequence was refused and with what status.
    expect(got.map((g) => g.status)).toEqual(got.map(() => 200));
    for (const r of s.requests) {
      // Node gives incoming header names in lower case, hence the spelling here.
      expect(r.headers['espo-authorization-by-token']).toBe('true');
      expect(r.headers).not.toHaveProperty('x-velto-branch');
    }
  });
});

describe('recording payments', () => {
  it('200.2 and then 100.1 on a stale copy make 300.3, and the server settles the instalment and the deal', async () => {
    const fresh = s.db.insert('CPayment', {
      name: 'Instalment 9',
      amount: 500,
      amountCurrency: 'INR',
      amountReceived: 0,
      dueDate: '2025-03-20',
      status: 'Pending',
      instalmentNo: 9,
      opportunityId: fx.deal.id,
      assignedUserId: fx.deal.assignedUserId,
    });
    // This copy keeps amountReceived at 0 through both payments, like a screen that was not
    // refreshed. If the second payment were added to it, the PUT would send 100.1 and the first
    // payment would be lost.
    const stale = { ...fresh };
    // The deal may already have paid instalments in the demo data, so the check below is on the
    // increase; a deal without the field counts as 0.
    const paidBefore = Number(s.db.get('Opportunity', fx.deal.id)?.cAmountPaid ?? 0);
    await api.recordPayment(stale, '2025-03-07', 'UPI', '', 200.2);
    await api.recordPayment(stale, '2025-03-07', 'UPI', '', 100.1);
    const puts = s.requests.filter((r) => r.method === 'PUT');
    // The match is exact, and plain addition of 200.2 and 100.1 gives 300.29999999999995, so the
    // sum has to be rounded before it is sent.
    expect(puts.map((r) => (r.body as { amountReceived: unknown }).amountReceived)).toEqual([200.2, 300.3]);
    const stored = s.db.get('CPayment', fresh.id);
    // The PUTs carry the running total and the server works out the rest: 500 less 300.3 leaves a
    // balance of 199.7, and as something is still owed the status is Partly paid.
    expect(stored).toMatchObject({
      amountReceived: 300.3,
      balance: 199.7,
      status: 'Partly paid',
      paidDate: '2025-03-07',
      method: 'UPI',
    });
    expect(s.db.get('Opportunity', fx.deal.id)?.cAmountPaid).toBeCloseTo(paidBefore + 300.3, 3);
  });
});

describe('due payments', () => {
  it('lists open instalments up to a week ahead, overdue ones included', async () => {
    const due = await api.duePayments();
    // Checked first because every() is true for an empty list.
    expect(due.length).toBeGreaterThan(0);
    // Seven days after 7 March is 14 March, itself included. Dates written as year, month and day
    // sort the same as text, so comparing strings is enough.
    expect(due.every((p) => p.status !== 'Paid' && p.status !== 'Cancelled' && String(p.dueDate) <= '2025-03-14')).toBe(
      true,
    );
    expect(due.some((p) => p.status === 'Overdue' && String(p.dueDate) < '2025-03-07')).toBe(true);
    expect(due.some((p) => String(p.dueDate) >= '2025-03-07')).toBe(true);
  });

  it('is an empty list when the payments module answers 404, while a time-out is raised', async () => {
    // The last argument limits the fault to one request, so the calls after it are answered
    // normally.
    s.fault({ method: 'GET', path: 'CPayment' }, { status: 404 }, 1);
    expect(await api.duePayments()).toEqual([]);

    // Cuts each request's time limit to 300 ms, so the test does not wait for the app's own limit.
    setHttp({ send: (req) => fetchHttp.send({ ...req, timeoutMs: 300 }) } satisfies Http);
    s.fault({ method: 'GET', path: 'CPayment' }, 'timeout', 1);
    await expect(api.duePayments()).rejects.toBeInstanceOf(TimeoutError);
  });
});

describe('booking configuration', () => {
  const asked = () => s.requests.filter((r) => r.path === '/api/v1/VeltoBooking/config').length;

  it('is asked once per org and user', async () => {
    const first = await api.bookingConfig();
    expect(first).toMatchObject({ enabled: true, canForce: true, timeZone: 'Asia/Kolkata' });
    expect((first?.services as unknown[]).length).toBe(2);
    // toBe asks for the very same object, which shows that the second call was answered from
    // memory.
    expect(await api.bookingConfig()).toBe(first);
    expect(asked()).toBe(1);

    await signIn('Priya');
    const priyas = await api.bookingConfig();
    // canForce differs between the two users, so handing Priya the answer kept for Anita would
    // give her a right she does not have.
    expect(priyas).toMatchObject({ enabled: true, canForce: false });
    await api.bookingConfig();
    expect(asked()).toBe(2);

    // Same server and same user name; only the org's code and name differ, and that alone must
    // lead to a new request.
    await signIn('anita', { code: 'solo', name: 'Solo', url: s.url });
    await api.bookingConfig();
    expect(asked()).toBe(3);
  });

  it('remembers that booking is off, but asks again after a time-out', async () => {
    s.db.booking!.enabled = false;
    expect(await api.bookingConfig()).toBeUndefined();
    // The missing result is remembered as well: a cache that tested only for a stored value would
    // ask again here and count 2.
    expect(await api.bookingConfig()).toBeUndefined();
    expect(asked()).toBe(1);

    // A new instance forgets that booking was off. The short time limit is set after the login, so
    // it does not apply to the login requests.
    Api.resetInstance();
    api = await signIn();
    s.db.booking!.enabled = true;
    s.clearRequests();
    setHttp({ send: (req) => fetchHttp.send({ ...req, timeoutMs: 300 }) } satisfies Http);
    s.fault({ method: 'GET', path: 'VeltoBooking/config' }, 'timeout', 1);
    await expect(api.bookingConfig()).rejects.toBeInstanceOf(TimeoutError);
    // A time-out says nothing about the configuration, so it must not be kept; this call asks
    // again and gets the real answer, the second request counted below.
    expect(await api.bookingConfig()).toMatchObject({ enabled: true });
    expect(asked()).toBe(2);
  });
});

describe('layouts', () => {
  it('the second panels call in a session makes no request; unnamed panels read Details first, More later', async () => {
    const first = await Layouts.instance.panels('Lead');
    // Sorted because the order in which the layout and the metadata requests arrive is not part of
    // the rule.
    expect(s.requests.map((r) => r.path).sort()).toEqual(['/api/v1/Lead/layout/detail', '/api/v1/Metadata']);
    expect(first.map((p) => p.label)).toEqual(['Details', 'Visa Profile', 'More', 'Details']);
    expect(first[0]?.fields.map((f) => f.name)).toEqual(['cPhone', 'phoneNumber', 'emailAddress', 'cWhatsApp']);
    const campaign = first[2]?.fields.find((f) => f.name === 'campaign');
    expect(campaign).toBeUndefined();
    expect(first[3]?.fields.find((f) => f.name === 'address')).toMatchObject({ type: 'address', editable: false });

    s.clearRequests();
    // The same array again and no request at all: neither the layout nor the metadata is read a
    // second time.
    expect(await Layouts.instance.panels('Lead')).toBe(first);
    expect(s.requests).toEqual([]);
  });
});

describe('the branch header', () => {
  it('goes with requests only while a branch is chosen', async () => {
    api.branchId = TEAM.delhi;
    const delhi = await api.count('Lead');
    api.branchId = undefined;
    const all = await api.count('Lead');
    // The counts are awaited one after the other and each sends one request, so the first recorded
    // is the one made with the branch.
    const [withBranch, without] = s.requests;
    expect(withBranch?.headers['x-velto-branch']).toBe(TEAM.delhi);
    expect(without?.headers).not.toHaveProperty('x-velto-branch');
    // The server narrows to the branch: the chosen branch has fewer leads.
    expect(delhi).toBeGreaterThan(0);
    // If the header were ignored, both counts would be equal, so the strict comparison shows that
    // it took effect.
    expect(delhi).toBeLessThan(all);
  });
});
