/*
 * Checks what the lead, activity, notification, user and count methods of the Api send, and how
 * they read the answers. Before each test the Api singleton, the in-memory transport and the store
 * are replaced and the clock is frozen; `signIn` then puts a session on the singleton, so it has
 * to run inside the test, after that setup. The first group is a table: one method call per case,
 * whose single recorded request is decoded and compared with the expected method, path, query and
 * body. The later groups swap the transport's handler for a chosen answer and check the value
 * returned or the error thrown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHttp, respond, setHttp, type HttpRequest } from '../platform/http';
import { MemoryStore, setStore } from '../platform/store';
import { Api, Session, type Org } from './index';
import { FormatError } from './leads';
import './leads';

const org: Org = { code: 'demo', name: 'Demo', url: 'https://crm.example.test' };

/**
 * Puts a session on the singleton directly, with no login request, so that `net.sent` holds just
 * the request under test. The flag that varies is `seesAllLeads`, which `recentLeads` reads to
 * decide whether to limit the list to the user's own leads.
 */
function signIn(seesAllLeads = false): Api {
  const api = Api.instance;
  api.session = new Session(org, 'priya', 'tok', 'u1', 'Priya', false, seesAllLeads, false, false, []);
  return api;
}

/**
 * A recorded request in the form the cases compare.
 */
interface Sent {
  method: string;
  /** The path under /api/v1/, as sent (percent-encoded). */
  path: string;
  /**
   * Pairs rather than an object, because the order of the parameters is part of what is checked.
   */
  query: [string, string][];
  body: unknown;
}

/**
 * The path and the query come out differently: `pathname` keeps its percent-encoding, so an id 'l
 * 1' shows as 'l%201', while `searchParams` decodes, so a search reads 'Asha K'. A missing body
 * stays undefined, since JSON.parse would throw on it.
 */
function decodeSent(req: HttpRequest): Sent {
  const url = new URL(req.url);
  return {
    method: req.method,
    path: url.pathname.replace(/^\/api\/v1\//, ''),
    query: [...url.searchParams.entries()],
    body: req.body === undefined ? undefined : (JSON.parse(req.body) as unknown),
  };
}

let net: MemoryHttp;
/**
 * A function, because `net` is replaced before each test and grows as requests are made; a value
 * computed here would be read too early.
 */
const sent = () => net.sent.map(decodeSent);
/**
 * The default answer is a valid empty list, so list methods resolve and a case need not set a
 * handler to have its request checked.
 */
const empty = { total: 0, list: [] };

beforeEach(() => {
  Api.resetInstance();
  net = new MemoryHttp(() => respond(200, empty));
  setHttp(net);
  setStore(new MemoryStore());
  // Just Date is faked: the code under test reads the clock, while timers and promises must go on
  // running for the awaits to settle.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The 42 seconds matter: they show that `recentLeads` cuts its limit to the whole minute.
  vi.setSystemTime(new Date('2025-03-07T09:05:42Z'));
});
// Restores the real clock and drops the singleton, so that neither the frozen time nor the session
// reaches other tests.
afterEach(() => {
  vi.useRealTimers();
  Api.resetInstance();
});

const LEAD_SELECT =
  'id,name,status,cPhone,phoneNumber,cWhatsApp,cCampaignName,cVisaType,cDestination,cDestinationCountry,assignedUserName,createdAt';

/**
 * One row of the request table; `name` doubles as the test title through '$name'.
 */
type Case = {
  name: string;
  seesAll?: boolean;
  run: (api: Api) => Promise<unknown>;
  method: string;
  path: string;
  /**
   * Left out, the query is not compared at all; an empty list demands that none be sent.
   */
  query?: [string, string][];
  /**
   * For a write this is compared even when left out, so a PUT or POST case has to state its body.
   */
  body?: unknown;
};

describe('what each request sends', () => {
  const cases: Case[] = [
    {
      name: 'leads: a blank search and no status send only the not-converted item',
      // Three spaces must count as no search: no textFilter item is sent, and the status item
      // therefore takes index 0.
      run: (api) => api.leads({ search: '   ' }),
      method: 'GET',
      path: 'Lead',
      query: [
        ['select', LEAD_SELECT],
        ['orderBy', 'createdAt'],
        ['order', 'desc'],
        ['maxSize', '50'],
        ['offset', '0'],
        ['where[0][type]', 'notEquals'],
        ['where[0][attribute]', 'status'],
        ['where[0][value]', 'Converted'],
      ],
    },
    {
      name: 'leads: search, status, an extra item and mine',
      // Pins the numbering of the where items: the trimmed search is 0, the status 1 and the
      // caller's item 2. The list value of the 'in' item is spread over [value][0] and [value][1].
      run: (api) =>
        api.leads({
          search: '  Asha K ',
          status: 'New',
          where: [{ type: 'in', attribute: 'cVisaType', value: ['Study', 'Work'] }],
          onlyMine: true,
        }),
      method: 'GET',
      path: 'Lead',
      query: [
        ['select', LEAD_SELECT],
        ['orderBy', 'createdAt'],
        ['order', 'desc'],
        ['maxSize', '50'],
        ['offset', '0'],
        ['where[0][type]', 'textFilter'],
        ['where[0][value]', 'Asha K'],
        ['where[1][type]', 'equals'],
        ['where[1][attribute]', 'status'],
        ['where[1][value]', 'New'],
        ['where[2][type]', 'in'],
        ['where[2][attribute]', 'cVisaType'],
        ['where[2][value][0]', 'Study'],
        ['where[2][value][1]', 'Work'],
        ['boolFilterList[]', 'onlyMy'],
      ],
    },
    {
      name: 'upcoming: the id is one path segment',
      // Unencoded, the slash would add a path segment and the question mark would start the query,
      // so the request would go to another address.
      run: (api) => api.upcoming('Lead', 'a/b?c'),
      method: 'GET',
      path: 'Activities/Lead/a%2Fb%3Fc/activities',
      query: [['maxSize', '20']],
    },
    {
      name: 'history',
      run: (api) => api.history('Contact', 'c1'),
      method: 'GET',
      path: 'Activities/Contact/c1/history',
      query: [['maxSize', '20']],
    },
    {
      name: 'myOpenTasks',
      run: (api) => api.myOpenTasks(),
      method: 'GET',
      path: 'Task',
      query: [
        ['select', 'id,name,status,dateEnd,dateEndDate,parentType,parentId,parentName'],
        ['boolFilterList[]', 'onlyMy'],
        ['primaryFilter', 'actual'],
        ['orderBy', 'dateEnd'],
        ['order', 'asc'],
        ['maxSize', '50'],
      ],
    },
    {
      name: 'myPlannedMeetings (mine even for users who see all leads)',
      seesAll: true,
      // The session may see all leads, yet 'onlyMy' is still expected, because the plan lists set
      // it without asking the session.
      run: (api) => api.myPlannedMeetings(),
      method: 'GET',
      path: 'Meeting',
      query: [
        ['select', 'id,name,status,dateStart,dateEnd,parentType,parentId,parentName,cPhone'],
        ['boolFilterList[]', 'onlyMy'],
        ['primaryFilter', 'planned'],
        ['orderBy', 'dateStart'],
        ['order', 'asc'],
        ['maxSize', '50'],
      ],
    },
    {
      name: 'myPlannedCalls',
      run: (api) => api.myPlannedCalls(),
      method: 'GET',
      path: 'Call',
      query: [
        ['select', 'id,name,status,dateStart,dateEnd,parentType,parentId,parentName'],
        ['boolFilterList[]', 'onlyMy'],
        ['primaryFilter', 'planned'],
        ['orderBy', 'dateStart'],
        ['order', 'asc'],
        ['maxSize', '50'],
      ],
    },
    {
      name: 'recentLeads for a user who sees only own leads: a week back to the minute, mine',
      // Seven days before 2025-03-07 09:05:42 is 2025-02-28 09:05:42, and with the seconds cut the
      // limit is 09:05:00.
      run: (api) => api.recentLeads(),
      method: 'GET',
      path: 'Lead',
      query: [
        ['select', 'id,name,status,cCampaignName,assignedUserName,createdAt'],
        ['orderBy', 'createdAt'],
        ['order', 'desc'],
        ['maxSize', '50'],
        ['where[0][type]', 'after'],
        ['where[0][attribute]', 'createdAt'],
        ['where[0][value]', '2025-02-28 09:05:00'],
        ['boolFilterList[]', 'onlyMy'],
      ],
    },
    {
      name: 'recentLeads for a user who sees all leads: not only mine',
      seesAll: true,
      // The same limit as above, but with `seesAllLeads` set the boolFilterList pair must be
      // missing altogether.
      run: (api) => api.recentLeads(),
      method: 'GET',
      path: 'Lead',
      query: [
        ['select', 'id,name,status,cCampaignName,assignedUserName,createdAt'],
        ['orderBy', 'createdAt'],
        ['order', 'desc'],
        ['maxSize', '50'],
        ['where[0][type]', 'after'],
        ['where[0][attribute]', 'createdAt'],
        ['where[0][value]', '2025-02-28 09:05:00'],
      ],
    },
    {
      name: 'notifications',
      run: (api) => api.notifications(),
      method: 'GET',
      path: 'Notification',
      query: [
        ['maxSize', '50'],
        ['offset', '0'],
      ],
    },
    {
      name: 'teamUsers: no order parameter',
      // The isTrue item has no value, so it gives two pairs where the equals item gives three.
      run: (api) => api.teamUsers(),
      method: 'GET',
      path: 'User',
      query: [
        ['select', 'id,name,userName'],
        ['maxSize', '50'],
        ['orderBy', 'name'],
        ['where[0][type]', 'equals'],
        ['where[0][attribute]', 'type'],
        ['where[0][value]', 'regular'],
        ['where[1][type]', 'isTrue'],
        ['where[1][attribute]', 'isActive'],
      ],
    },
    {
      name: 'leadFieldValues',
      // The two conditions are nested in one 'and' item, so their own indexes 0 and 1 stand under
      // where[0][value].
      run: (api) => api.leadFieldValues('cDestination'),
      method: 'GET',
      path: 'Lead',
      query: [
        ['select', 'id,cDestination'],
        ['orderBy', 'createdAt'],
        ['order', 'desc'],
        ['maxSize', '200'],
        // The server has no isNotEmpty type: not null and not the empty text.
        ['where[0][type]', 'and'],
        ['where[0][value][0][type]', 'isNotNull'],
        ['where[0][value][0][attribute]', 'cDestination'],
        ['where[0][value][1][type]', 'notEquals'],
        ['where[0][value][1][attribute]', 'cDestination'],
        ['where[0][value][1][value]', ''],
      ],
    },
    {
      name: 'count with every option',
      // With no search or status item in front, the caller's where items are numbered from 0 in
      // the order given. The pair for `onlyMine` comes last although it is the first option here.
      run: (api) =>
        api.count('Lead', {
          onlyMine: true,
          primaryFilter: 'actual',
          where: [
            { type: 'equals', attribute: 'status', value: 'New' },
            { type: 'after', attribute: 'createdAt', value: '2025-03-06 18:29:59' },
          ],
        }),
      method: 'GET',
      path: 'Lead',
      query: [
        ['select', 'id'],
        ['maxSize', '1'],
        ['where[0][type]', 'equals'],
        ['where[0][attribute]', 'status'],
        ['where[0][value]', 'New'],
        ['where[1][type]', 'after'],
        ['where[1][attribute]', 'createdAt'],
        ['where[1][value]', '2025-03-06 18:29:59'],
        ['primaryFilter', 'actual'],
        ['boolFilterList[]', 'onlyMy'],
      ],
    },
    {
      name: 'count with the defaults',
      run: (api) => api.count('Task'),
      method: 'GET',
      path: 'Task',
      query: [
        ['select', 'id'],
        ['maxSize', '1'],
      ],
    },
    { name: 'lead', run: (api) => api.lead('l 1'), method: 'GET', path: 'Lead/l%201', query: [] },
    {
      name: 'unreadCount',
      run: (api) => api.unreadCount(),
      method: 'GET',
      path: 'Notification/action/notReadCount',
      query: [],
    },
    {
      name: 'markAllRead',
      run: (api) => api.markAllRead(),
      method: 'POST',
      path: 'Notification/action/markAllRead',
      body: {},
    },
    {
      name: 'updateLead',
      // The null has to arrive in the body as null. Were the key dropped on the way, the
      // comparison would fail, since toEqual treats a missing key like undefined but not like
      // null.
      run: (api) => api.updateLead('l1', { status: 'Contacted', cFollowUpDate: null }),
      method: 'PUT',
      path: 'Lead/l1',
      body: { status: 'Contacted', cFollowUpDate: null },
    },
    {
      name: 'assign',
      run: (api) => api.assign('Opportunity', 'o/1', 'u2'),
      method: 'PUT',
      path: 'Opportunity/o%2F1',
      body: { assignedUserId: 'u2' },
    },
    {
      name: 'dismissActivity: a task is cancelled',
      // This case and the two after it cover both sides of the choice: 'Task' gets its own status,
      // while calls and meetings share another.
      run: (api) => api.dismissActivity('Task', 't1'),
      method: 'PUT',
      path: 'Task/t1',
      body: { status: 'Canceled' },
    },
    {
      name: 'dismissActivity: a call is not held',
      run: (api) => api.dismissActivity('Call', 'c1'),
      method: 'PUT',
      path: 'Call/c1',
      body: { status: 'Not Held' },
    },
    {
      name: 'dismissActivity: a meeting is not held',
      run: (api) => api.dismissActivity('Meeting', 'm1'),
      method: 'PUT',
      path: 'Meeting/m1',
      body: { status: 'Not Held' },
    },
    {
      name: 'restoreActivity: a task is not started',
      run: (api) => api.restoreActivity('Task', 't1'),
      method: 'PUT',
      path: 'Task/t1',
      body: { status: 'Not Started' },
    },
    {
      name: 'restoreActivity: a meeting is planned',
      run: (api) => api.restoreActivity('Meeting', 'm1'),
      method: 'PUT',
      path: 'Meeting/m1',
      body: { status: 'Planned' },
    },
    {
      name: 'completeMeeting',
      run: (api) => api.completeMeeting('m1'),
      method: 'PUT',
      path: 'Meeting/m1',
      body: { status: 'Held' },
    },
    {
      name: 'completeCall',
      run: (api) => api.completeCall('c1'),
      method: 'PUT',
      path: 'Call/c1',
      body: { status: 'Held' },
    },
    {
      name: 'completeTask',
      run: (api) => api.completeTask('t1'),
      method: 'PUT',
      path: 'Task/t1',
      body: { status: 'Completed' },
    },
  ];

  it.each(cases)('$name', async (c) => {
    const api = signIn(c.seesAll);
    // Paths below 'Lead/' address a single lead, so they are answered with a bare record instead
    // of a list. The plain 'Lead' path of the list requests does not match.
    if (c.path.startsWith('Lead/')) net.handler = () => respond(200, { id: 'l 1' });
    await c.run(api);
    // Exactly one request: a method that also sent a second one would fail here even if the first
    // were right.
    expect(net.sent).toHaveLength(1);
    const s = sent()[0];
    expect(s?.method).toBe(c.method);
    expect(s?.path).toBe(c.path);
    // Compares the pairs in order, so a parameter that is moved, repeated or added fails as well
    // as a wrong value.
    if (c.query) expect(s?.query).toEqual(c.query);
    if (c.method === 'GET' || c.method === 'DELETE') expect(s?.body).toBeUndefined();
    else expect(s?.body).toEqual(c.body);
  });
});

describe('list answers', () => {
  it('gives the records of the list', async () => {
    const api = signIn();
    net.handler = () => respond(200, { total: 2, list: [{ id: 'a' }, { id: 'b' }] });
    expect(await api.leads()).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  // Each answer fails a condition of `recordsOf`, for instance a "list" that is text, or one plain
  // string among the records. `myPlannedCalls` serves as the example because the list methods
  // share the same helper for reading answers.
  it.each([
    ['no list', { total: 0 }],
    ['a list that is not a list', { list: 'x' }],
    ['a list of non-records', { list: [{ id: 'a' }, 'b'] }],
    ['an array', [{ id: 'a' }]],
    ['nothing', ''],
  ])('fails with a format error for %s', async (_, body) => {
    const api = signIn();
    net.handler = () => respond(200, body);
    await expect(api.myPlannedCalls()).rejects.toBeInstanceOf(FormatError);
  });

  // The error must keep the status and message of the failed request and not be turned into a
  // format error on the way.
  it('passes the CRM failure on', async () => {
    const api = signIn();
    net.handler = () => respond(500, { message: 'Database down' });
    await expect(api.notifications()).rejects.toMatchObject({ status: 500, message: 'Database down' });
  });

  it('requires the lead to be a record', async () => {
    const api = signIn();
    // An array is of type 'object' in JavaScript, so this shows that a plain typeof check would
    // not be enough for a record.
    net.handler = () => respond(200, [1, 2]);
    await expect(api.lead('l1')).rejects.toBeInstanceOf(FormatError);
  });
});

describe('count', () => {
  // A total is used when it is a whole number of 0 or more; otherwise the records are counted. So
  // -1 with two records gives 2, 2.5 with one gives 1, and the text '9' with an empty list gives
  // 0. A total of 0 beside one record stays 0, which a truthiness test would get wrong.
  it.each([
    ['a real total', { total: 12 }, 12],
    ['a total of 0', { total: 0, list: [{}] }, 0],
    ['no real total (-1)', { total: -1, list: [{}, {}] }, 2],
    ['a fractional total', { total: 2.5, list: [{}] }, 1],
    ['a total as text', { total: '9', list: [] }, 0],
  ])('reads %s', async (_, body, expected) => {
    const api = signIn();
    net.handler = () => respond(200, body);
    expect(await api.count('Lead')).toBe(expected);
  });

  it('fails when there is neither a total nor a list', async () => {
    const api = signIn();
    // The negative total is refused, and the fallback then finds no list to count.
    net.handler = () => respond(200, { total: -2 });
    await expect(api.count('Lead')).rejects.toBeInstanceOf(FormatError);
  });
});

describe('leadFieldValues', () => {
  // ' Canada' and 'Canada' become one value with count 2, ahead of Germany with 1. The empty,
  // missing and null fields add nothing.
  it('counts trimmed values, most frequent first, skipping empty ones', async () => {
    const api = signIn();
    net.handler = () =>
      respond(200, {
        list: [
          { id: '1', cDestination: ' Canada' },
          { id: '2', cDestination: 'Germany' },
          { id: '3', cDestination: 'Canada' },
          { id: '4', cDestination: '' },
          { id: '5' },
          { id: '6', cDestination: null },
        ],
      });
    expect(await api.leadFieldValues('cDestination')).toEqual(['Canada', 'Germany']);
  });

  it('gives at most 30 values', async () => {
    const api = signIn();
    // Indexes 0 to 4 share the value 99 and 5 to 39 give 35 more, so 36 different values compete
    // for 30 places. 99 leads with a count of 5, and being a number it comes back as the text
    // '99'.
    const list = Array.from({ length: 40 }, (_, i) => ({ id: String(i), cAge: i < 5 ? 99 : i }));
    net.handler = () => respond(200, { list });
    const values = await api.leadFieldValues('cAge');
    expect(values).toHaveLength(30);
    expect(values[0]).toBe('99');
  });
});
