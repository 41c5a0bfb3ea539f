/*
 * Runs the pipeline and payment methods of Api against a fake CRM and checks both what they return
 * and what they send. The bare import of './deals' matters: it puts these methods on
 * Api.prototype. A test sets answers in crm.routes under "METHOD path", calls through the Api that
 * signIn gives, then reads crm.calls or crm.sent, which keep the order of the requests. An answer
 * can be plain data, a respond() result with an error status, or a function run per request. The
 * Api singleton, the store, the fake CRM and the clock are set afresh before each test, so counts
 * start at zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { respond, TimeoutError } from '../platform/http';
import { MemoryStore, setStore } from '../platform/store';
import { FakeCrm, signIn } from '../test/fake_crm';
import { Api } from './core';
import './deals';

/**
 * Both field lists are spelled out instead of imported from the code under test, so dropping,
 * adding or reordering a field there fails a test.
 */
const INSTALMENT_SELECT =
  'id,name,amount,amountCurrency,amountReceived,balance,dueDate,status,paidDate,method,reference,instalmentNo';
const DUE_SELECT =
  'id,name,amount,amountCurrency,amountReceived,balance,dueDate,status,opportunityId,opportunityName,contactName,' +
  'assignedUserName';

let crm: FakeCrm;
beforeEach(() => {
  Api.resetInstance();
  setStore(new MemoryStore());
  crm = new FakeCrm();
  // Only Date is faked. Timers such as setTimeout stay real, so awaited code that relies on them
  // does not hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 7 March 2025, late in the evening: a day-count done in hours lands on the wrong date when a
  // daylight-saving change lies in between (New York on 9 March, London on 30 March).
  vi.setSystemTime(new Date(2025, 2, 7, 23, 30));
});
afterEach(() => {
  vi.useRealTimers();
  Api.resetInstance();
});

// Path encoding and calendar days; what every request sends is in the shared request cases.
describe('requests', () => {
  // One answer serves reads and writes alike: dealPayments and duePayments need a list array, and
  // the writes pass the answer through. This group checks only the request.
  const list = { total: 2, list: [{ id: 'a' }, { id: 'b' }] };
  const cases: {
    name: string;
    call: (api: Api) => Promise<unknown>;
    method: string;
    path: string;
    query?: [string, string][];
    body?: string;
  }[] = [
    {
      name: 'move a deal',
      // Unencoded, the slash would add a path segment and the question mark would start a query
      // string, so the request would address something other than this deal.
      call: (api) => api.moveDeal('d/1?x', 'Docs Pending'),
      method: 'PUT',
      path: 'Opportunity/d%2F1%3Fx',
      body: '{"stage":"Docs Pending"}',
    },
    {
      name: 'deal payments',
      call: (api) => api.dealPayments('d 1'),
      method: 'GET',
      path: 'Opportunity/d%201/cPayments',
      query: [
        ['select', INSTALMENT_SELECT],
        ['orderBy', 'instalmentNo'],
        ['order', 'asc'],
        ['maxSize', '100'],
      ],
    },
    {
      name: 'update an instalment',
      // A raw # would start a URL fragment and cut the id down to "p".
      call: (api) => api.updatePayment('p#1', { status: 'Cancelled' }),
      method: 'PUT',
      path: 'CPayment/p%231',
      body: '{"status":"Cancelled"}',
    },
    {
      name: 'due payments, default week, for a user who sees only their own',
      // Without options, days is 7 and onlyMine follows the session, which here does not see all
      // leads. Adding 7 × 24 hours to 23:30 on 7 March would give 00:30 on 15 March in New York.
      call: (api) => api.duePayments(),
      method: 'GET',
      path: 'CPayment',
      query: [
        ['select', DUE_SELECT],
        ['orderBy', 'dueDate'],
        ['order', 'asc'],
        ['maxSize', '50'],
        ['primaryFilter', 'open'],
        ['boolFilterList[]', 'onlyMy'],
        ['where[0][type]', 'lessThanOrEquals'],
        ['where[0][attribute]', 'dueDate'],
        // Seven calendar days after 7 March, whatever the clock did on 9 March.
        ['where[0][value]', '2025-03-14'],
      ],
    },
  ];

  it.each(cases)('$name', async (c) => {
    const api = signIn();
    crm.routes[`${c.method} ${c.path}`] = list;
    await c.call(api);
    expect(crm.sent).toHaveLength(1);
    const [s] = crm.sent;
    expect({ method: s?.method, path: s?.path }).toEqual({ method: c.method, path: c.path });
    // Pairs are compared in order, so moving a parameter fails the case. A case without a query
    // expects none to be sent.
    expect(s?.query).toEqual(c.query ?? []);
    expect(s?.body).toBe(c.body);
  });

  it("due payments: a user who sees all leads gets everyone's, and an explicit flag wins", async () => {
    crm.routes['GET CPayment'] = list;
    const api = signIn({ seesAllLeads: true });
    await api.duePayments({ days: 14 });
    // The explicit flag overrides seesAllLeads, which alone would have left the filter out.
    await api.duePayments({ onlyMine: true, days: 1 });
    const [all, mine] = crm.sent;
    // The filter must be absent altogether, not sent with another value. The date limit below is 7
    // + 14 = 21 March.
    expect(all?.query.some(([k]) => k === 'boolFilterList[]')).toBe(false);
    expect(all?.query).toContainEqual(['where[0][value]', '2025-03-21']);
    expect(mine?.query).toContainEqual(['boolFilterList[]', 'onlyMy']);
    expect(mine?.query).toContainEqual(['where[0][value]', '2025-03-08']);
  });
});

describe('pipeline columns', () => {
  it.each([
    ['the CRM total', { total: 120, list: [{ id: 'a' }] }, 120],
    ['the count of the list without a total', { list: [{ id: 'a' }, { id: 'b' }] }, 2],
    ['the count of the list when the total is not an integer', { total: '7', list: [{ id: 'a' }] }, 1],
  ])('take %s', async (_name, answer, total) => {
    // Both entities get the same answer because leads and deals go through the same column helper.
    // The total can exceed the records sent, since a column asks for at most 50; the text '7' is
    // not an integer, so the list length 1 is used.
    crm.routes['GET Opportunity'] = answer;
    crm.routes['GET Lead'] = answer;
    const api = signIn();
    expect((await api.deals('Closed Won', false)).total).toBe(total);
    expect((await api.leadsInStatus('New', false)).total).toBe(total);
  });
});

describe('dealBackToLead', () => {
  it.each([
    ['the lead the CRM names', { leadId: 'l9' }, 'l9'],
    ['nothing when the CRM names none', { ok: true }, undefined],
    ['the given lead for an answer that is not an object', true, 'l1'],
  ])('gives %s', async (_name, answer, expected) => {
    // The given lead id is the fallback only when the answer is not an object. An object without a
    // leadId gives undefined, even though 'l1' was passed in.
    crm.routes['POST VeltoTools/action/backToLead'] = typeof answer === 'boolean' ? 'true' : answer;
    expect(await signIn().dealBackToLead('d1', 'l1')).toBe(expected);
  });
});

describe('addLeadToPipeline', () => {
  it('converts a lead that already has a deal again but creates no second deal', async () => {
    crm.routes['PUT Lead/l1'] = { id: 'l1' };
    crm.routes['GET Lead/l1'] = { id: 'l1', createdOpportunityId: 'd7' };
    expect(await signIn().addLeadToPipeline({ id: 'l1', name: 'Asha' })).toBe('d7');
    // The lead is read after it is converted, so a deal linked to it by that moment is found. With
    // no POST in the list, no second deal was made.
    expect(crm.calls).toEqual(['PUT Lead/l1', 'GET Lead/l1']);
    expect(crm.sent[0]?.body).toBe('{"status":"Converted"}');
    expect(crm.sent[1]?.query).toEqual([['select', 'id,createdOpportunityId']]);
  });

  it("creates the deal with the lead's name, owner and teams, 30 calendar days out, and links it back", async () => {
    crm.routes['PUT Lead/l%2F1'] = { id: 'l/1' };
    crm.routes['GET Lead/l%2F1'] = { id: 'l/1', createdOpportunityId: null };
    crm.routes['GET Settings'] = { defaultCurrency: 'AED' };
    crm.routes['POST Opportunity'] = { id: 'd9' };
    const lead = { id: 'l/1', name: 'Asha Rao', assignedUserId: 'u7', teamsIds: ['t2'] };
    expect(await signIn().addLeadToPipeline(lead)).toBe('d9');
    // The order is fixed by what each step needs: the look-up decides whether a deal is created at
    // all, the currency goes into its body, and the back-link needs the id that the POST returns.
    expect(crm.calls).toEqual([
      'PUT Lead/l%2F1',
      'GET Lead/l%2F1',
      'GET Settings',
      'POST Opportunity',
      'PUT Lead/l%2F1',
    ]);
    // The body is compared as text, so the order in which keys are added counts. For closeDate, 7
    // + 30 is day 37 of March, which is 6 April.
    expect(crm.sent[3]?.body).toBe(
      '{"name":"Asha Rao","stage":"Eligibility Check","amount":0,"amountCurrency":"AED",' +
        '"closeDate":"2025-04-06","assignedUserId":"u7","teamsIds":["t2"]}',
    );
    expect(crm.sent[4]?.body).toBe('{"createdOpportunityId":"d9"}');
  });

  it('a nameless, unassigned lead for a user without an id: a deal named Deal with no owner key', async () => {
    crm.routes['PUT Lead/l1'] = {};
    crm.routes['GET Lead/l1'] = { id: 'l1' };
    crm.routes['GET Settings'] = respond(500, '');
    crm.routes['POST Opportunity'] = { id: 'd1' };
    // An empty user id counts as no id, so assignedUserId is left out instead of being sent as an
    // empty text.
    const api = signIn({ userId: '' });
    await api.addLeadToPipeline({ id: 'l1' });
    const post = crm.sent.find((s) => s.method === 'POST');
    // Settings unreadable: no currency key either.
    expect(post?.body).toBe('{"name":"Deal","stage":"Eligibility Check","amount":0,"closeDate":"2025-04-06"}');
    // …and a later call asks the CRM again.
    crm.routes['GET Settings'] = { defaultCurrency: 'INR' };
    expect(await api.defaultCurrency()).toBe('INR');
    expect(crm.calls.filter((c) => c === 'GET Settings')).toHaveLength(2);
  });

  it('uses the session user when the lead has no owner', async () => {
    crm.routes['PUT Lead/l1'] = {};
    crm.routes['GET Lead/l1'] = { id: 'l1' };
    crm.routes['GET Settings'] = {};
    crm.routes['POST Opportunity'] = { id: 'd1' };
    await signIn({ userId: 'u5' }).addLeadToPipeline({ id: 'l1', name: 'Ravi' });
    // If no POST was sent, the empty object makes the owner check fail with a clear mismatch
    // instead of a parse error.
    const body = JSON.parse(crm.sent.find((s) => s.method === 'POST')?.body ?? '{}') as Record<string, unknown>;
    expect(body.assignedUserId).toBe('u5');
    expect('amountCurrency' in body).toBe(false);
    expect('teamsIds' in body).toBe(false);
  });

  it('ignores a failed back-link but fails when the deal is not created', async () => {
    crm.routes['GET Lead/l1'] = { id: 'l1' };
    crm.routes['GET Settings'] = { defaultCurrency: 'AED' };
    crm.routes['POST Opportunity'] = { id: 'd1' };
    let puts = 0;
    // The same path is written twice per call: first to convert the lead, then to link the deal.
    // Counting lets the first succeed and the second fail, which is the case to be ignored.
    crm.routes['PUT Lead/l1'] = () => (++puts === 1 ? {} : respond(500, '{"message":"Locked"}'));
    expect(await signIn().addLeadToPipeline({ id: 'l1' })).toBe('d1');

    crm.routes['POST Opportunity'] = respond(400, '{"message":"Duplicate"}');
    // Restarts the count so that the conversion succeeds again and the error seen is the 400 from
    // creating the deal, not the 500 from the PUT.
    puts = 0;
    await expect(Api.instance.addLeadToPipeline({ id: 'l1' })).rejects.toMatchObject({
      status: 400,
      message: 'Duplicate',
    });
    crm.routes['POST Opportunity'] = { name: 'no id' };
    await expect(Api.instance.addLeadToPipeline({ id: 'l1' })).rejects.toThrow();
  });
});

describe('defaultCurrency', () => {
  it('is read once per process and never fails', async () => {
    const api = signIn();
    crm.net.fail(/Settings/, 'timeout', 1);
    expect(await api.defaultCurrency()).toBeUndefined();
    crm.routes['GET Settings'] = { defaultCurrency: 'AED' };
    expect(await api.defaultCurrency()).toBe('AED');
    expect(await api.defaultCurrency()).toBe('AED');
    // Three reads made two requests: the one that timed out stored nothing, the second stored AED,
    // and the third came from the cache.
    expect(crm.calls).toEqual(['GET Settings', 'GET Settings']);
    // Sign-out keeps it.
    await api.logout();
    expect(signIn().cachedCurrency).toBe('AED');
  });
});

describe('recordPayment', () => {
  // The part of the body shared by the rows. It has no reference key, because a reference of
  // blanks trims to nothing and is left out.
  const paid = '"paidDate":"2025-03-07","method":"Bank transfer"';

  it.each([
    ['200.2 + 100.1', 200.2, 100.1, '300.3'],
    ['0.1 + 0.2', 0.1, 0.2, '0.3'],
    ['nothing received yet', undefined, 1500, '1500'],
    ['a decimal text from the CRM', '1500.50', 0.25, '1500.75'],
    ['three-decimal currencies', 10.125, 0.005, '10.13'],
  ])('adds to what the CRM holds now: %s', async (_name, held, amount, sent) => {
    // In binary, 0.1 + 0.2 is 0.30000000000000004; rounding to three decimals makes it 0.3. A
    // missing figure counts as 0, and the text '1500.50' is turned into a number before adding, so
    // nothing is joined as text.
    crm.routes['GET CPayment/p1'] = { id: 'p1', amountReceived: held };
    crm.routes['PUT CPayment/p1'] = { id: 'p1' };
    // The card's copy says nothing was received; the CRM's current figure counts.
    await signIn().recordPayment(
      { id: 'p1', amountReceived: 0, amountCurrency: 'AED' },
      '2025-03-07',
      'Bank transfer',
      '  ',
      amount,
    );
    expect(crm.calls).toEqual(['GET CPayment/p1', 'PUT CPayment/p1']);
    expect(crm.sent[0]?.query).toEqual([['select', 'id,amountReceived']]);
    // The currency comes from the instalment passed in, since the read before it selects only the
    // id and the amount received.
    expect(crm.sent[1]?.body).toBe(`{"amountReceived":${sent},"amountReceivedCurrency":"AED",${paid}}`);
  });

  it('part-payments one after another accumulate, and the reference is trimmed', async () => {
    let held = 0;
    // This has to be a function: a fixed object would keep answering 0, and the second payment
    // would not see the first.
    crm.routes['GET CPayment/p%2F1'] = () => ({ id: 'p/1', amountReceived: held });
    crm.routes['PUT CPayment/p%2F1'] = (s) => {
      held = (JSON.parse(s.body ?? '{}') as { amountReceived: number }).amountReceived;
      return { id: 'p/1' };
    };
    const api = signIn();
    // Passed unchanged to both calls. Adding to its 0 would make the second call write 100.1 and
    // lose the first 200.2.
    const stale = { id: 'p/1', amountReceived: 0, amountCurrency: 'INR' };
    await api.recordPayment(stale, '2025-03-07', 'Cash', ' UTR 123 ', 200.2);
    await api.recordPayment(stale, '2025-03-07', 'Cash', '', 100.1);
    expect(held).toBe(300.3);
    // Index 1 is the PUT of the first payment, after its GET at index 0.
    expect(crm.sent[1]?.body).toBe(
      '{"amountReceived":200.2,"amountReceivedCurrency":"INR","paidDate":"2025-03-07","method":"Cash","reference":"UTR 123"}',
    );
  });

  it('writes nothing when the current figure cannot be read', async () => {
    crm.net.fail(/CPayment\/p1/, 'timeout', 1);
    await expect(
      signIn().recordPayment({ id: 'p1', amountReceived: 0, amountCurrency: 'AED' }, '2025-03-07', 'Cash', '', 10),
    ).rejects.toBeInstanceOf(TimeoutError);
    // The read comes first and its error is passed on, so no PUT follows. Falling back on the
    // card's figure could overwrite a payment booked elsewhere.
    expect(crm.calls).toEqual(['GET CPayment/p1']);
  });
});

describe('duePayments', () => {
  it('returns open instalments, overdue ones from February included', async () => {
    // The request sets only an upper limit on dueDate, so an instalment from 10 February is within
    // it. The rows come back as the CRM sent them, without a second filter by date.
    const rows = [
      { id: 'p1', dueDate: '2025-02-10', status: 'Overdue' },
      { id: 'p2', dueDate: '2025-03-12', status: 'Pending' },
    ];
    crm.routes['GET CPayment'] = { total: 2, list: rows };
    expect(await signIn().duePayments()).toEqual(rows);
  });

  it.each([403, 404])('gives an empty list when the CRM answers %i', async (status) => {
    // These two statuses alone become an empty list, so a screen for a user without access shows
    // nothing due instead of an error.
    crm.routes['GET CPayment'] = respond(status, '');
    expect(await signIn().duePayments()).toEqual([]);
  });

  it('raises a time-out and other errors', async () => {
    const api = signIn();
    // A time-out must not look like "nothing due", so it is thrown on; the 500 below takes the
    // same way out, with the message from the CRM's answer.
    crm.net.fail(/CPayment/, 'timeout', 1);
    await expect(api.duePayments()).rejects.toBeInstanceOf(TimeoutError);
    crm.routes['GET CPayment'] = respond(500, '{"message":"Boom"}');
    await expect(api.duePayments()).rejects.toMatchObject({ status: 500, message: 'Boom' });
  });
});
