// The shared request cases against a fake CRM in memory: a table per entity that answers lists,
// records, changes and the modules' routes, so that every request takes the road it takes
// against the stand-in and sends the same thing.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { USER, type Rec } from '../../standin/server';
import { Branches } from '../crm/branches';
import { Layouts } from '../crm/layouts';
import { MemoryHttp, respond, setHttp, type HttpRequest, type HttpResponse } from '../platform/http';
import { MemoryStore, setStore } from '../platform/store';
import { sentOf } from '../test/fake_crm';
import { expectSent, requestCases, type Fixture, type Sent } from '../test/request_cases';
import { Api, Session, type Org } from './index';

/**
 * The clock is held at this instant for the whole file, so values that requests take from the
 * current time are the same on every run.
 */
const NOW = new Date('2025-03-07T09:05:42Z');
const org: Org = { code: 'demo', name: 'Demo', url: 'https://crm.example.test' };

/** The records the cases work on. */
function seed(): Map<string, Map<string, Rec>> {
  // Pairs rather than an object keyed by entity, since Lead, Meeting and Opportunity occur more
  // than once. deal-1 has a contact and an instalment while deal-2 has neither, which is what
  // makes deal-2 the bare deal of the fixture.
  const rows: [string, Rec][] = [
    ['Lead', { id: 'lead-1', name: 'Asha Rao', status: 'New', assignedUserId: USER.manager, teamsIds: ['team-del'] }],
    [
      'Lead',
      { id: 'lead-2', name: 'Vikram Das', status: 'Interested', assignedUserId: USER.priya, teamsIds: ['team-mum'] },
    ],
    [
      'Call',
      {
        id: 'call-1',
        name: 'Call Asha',
        status: 'Planned',
        parentType: 'Lead',
        parentId: 'lead-1',
        dateStart: '2025-03-08 05:00:00',
        dateEnd: '2025-03-08 05:30:00',
      },
    ],
    [
      'Meeting',
      {
        id: 'meet-1',
        name: 'Meet Asha',
        status: 'Planned',
        dateStart: '2025-03-09 06:00:00',
        dateEnd: '2025-03-09 07:00:00',
      },
    ],
    ['Task', { id: 'task-1', name: 'Papers', status: 'Not Started', dateEnd: '2025-03-08 12:00:00' }],
    ['Opportunity', { id: 'deal-1', name: 'Asha – Student', stage: 'Proposal Sent', contactId: 'contact-1' }],
    ['Opportunity', { id: 'deal-2', name: 'Ravi – Work', stage: 'Docs Pending' }],
    ['Contact', { id: 'contact-1', name: 'Asha Rao' }],
    [
      'CPayment',
      {
        id: 'pay-1',
        name: 'Instalment 1',
        amountReceived: 2500,
        amountCurrency: 'INR',
        opportunityId: 'deal-1',
        status: 'Pending',
      },
    ],
    [
      'Meeting',
      {
        id: 'meet-booked',
        name: 'Visa consultation – booked',
        status: 'Planned',
        parentType: 'Lead',
        parentId: 'lead-1',
      },
    ],
    ['User', { id: USER.manager, name: 'Anita', userName: 'anita' }],
  ];
  const db = new Map<string, Map<string, Rec>>();
  for (const [entity, r] of rows) {
    if (!db.has(entity)) db.set(entity, new Map());
    db.get(entity)!.set(r.id, { ...r });
  }
  return db;
}

/**
 * Replaced before each case. The helpers below read this variable when they are called, so they
 * see the new tables without being rebuilt.
 */
let db = seed();
let made = 0;
/**
 * Map.set returns the map itself, so the second get hands back the table just added. An entity
 * without seeded records therefore lists as empty instead of failing.
 */
const table = (entity: string) => db.get(entity) ?? db.set(entity, new Map()).get(entity)!;
const json = (v: unknown): HttpResponse => respond(200, JSON.stringify(v));
const listOf = (rows: Rec[]) => json({ total: rows.length, list: rows });

/**
 * Fixed answers by method and path, with the query ignored. They are looked up before the entity
 * rules; otherwise GET VeltoBooking/config would be taken for a record "config" of an entity
 * VeltoBooking and answered with 404.
 */
const MODULES: Record<string, unknown> = {
  'GET Settings': { defaultCurrency: 'INR' },
  'GET Notification/action/notReadCount': 2,
  'POST Notification/action/markAllRead': true,
  'GET VeltoBooking/config': { enabled: true, services: [] },
  'GET VeltoBooking/slots': { days: [] },
  'POST VeltoBooking/book': { id: 'meet-new' },
  'POST VeltoBooking/link': { url: 'https://book.example.test/x' },
  'GET VeltoPartners/config': { connected: true },
  'GET VeltoPartners/me': { connected: true },
  'GET VeltoPartners/sso': { url: 'https://partners.example.test/sso' },
  'POST VeltoPartners/invite': { partner: { id: 1 } },
  'POST VeltoPartners/rates': { rates: [] },
  'POST VeltoPartners/refer': { id: 'ref-1' },
  'GET Metadata': {},
};

/** The fake CRM: module routes by name, then lists, records and their changes by entity. */
function answer(req: HttpRequest): HttpResponse {
  const s = sentOf(req);
  const route = `${s.method} ${s.path}`;
  if (Object.hasOwn(MODULES, route)) return json(MODULES[route]);
  // Split first and decode after, so an encoded slash inside an id stays within its own segment.
  const parts = s.path.split('/').map(decodeURIComponent);
  if (parts[0] === 'Activities') return listOf([]);
  // This and the backToLead route have three segments, so both must be tested before the general
  // link rule, which would answer them with an empty list. A layout has to be a bare array.
  if (parts[1] === 'layout') return json([]);
  if (route === 'POST VeltoTools/action/backToLead') return json({ leadId: 'lead-1' });
  const [entity = '', id, link] = parts;
  if (link) return listOf([]);
  if (s.method === 'POST') {
    const body = JSON.parse(s.body ?? '{}') as Record<string, unknown>;
    // The id comes last so that it wins over one in the body. The counter runs across entities: a
    // first POST to Lead gives lead-new-1, and a POST to Task after it gives task-new-2.
    const r: Rec = { ...body, id: `${entity.toLowerCase()}-new-${++made}` };
    table(entity).set(r.id, r);
    return json(r);
  }
  // A list is the whole table whatever the query asks for; the cases judge the query that was
  // sent, not the rows that come back.
  if (id === undefined) return s.method === 'GET' ? listOf([...table(entity).values()]) : respond(404, '');
  const r = table(entity).get(id);
  if (!r) return respond(404, '', { 'X-Status-Reason': 'No record' });
  if (s.method === 'DELETE') return (table(entity).delete(id), json(true));
  // The change is merged into the stored record, so a later read in the same case sees it. GET and
  // PUT then share the answer below, the full record.
  if (s.method === 'PUT') Object.assign(r, JSON.parse(s.body ?? '{}'));
  return json(r);
}

function fixture(): Fixture {
  // A copy, so a PUT during the case does not alter the record the case was given. Spreading
  // undefined gives an empty object, so a mistyped id shows up as missing fields and not as an
  // error here.
  const get = (entity: string, id: string) => ({ ...table(entity).get(id)! });
  return {
    lead: get('Lead', 'lead-1'),
    openLead: get('Lead', 'lead-2'),
    call: get('Call', 'call-1'),
    meeting: get('Meeting', 'meet-1'),
    task: get('Task', 'task-1'),
    deal: get('Opportunity', 'deal-1'),
    bareDeal: get('Opportunity', 'deal-2'),
    contact: get('Contact', 'contact-1'),
    instalment: get('CPayment', 'pay-1'),
    booked: get('Meeting', 'meet-booked'),
    slot: '2025-03-10 04:30:00',
  };
}

/**
 * The cases are built once while tests are collected, but this lookup runs when called and so
 * reads the tables of the current case.
 */
const cases = requestCases({ get: (entity, id) => table(entity).get(String(id)) });

let net: MemoryHttp;
let api: Api;
let fx: Fixture;

beforeAll(() => {
  // Only Date is faked. Timers stay real, so awaited code that depends on them can still finish.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
});
afterAll(() => {
  vi.useRealTimers();
});
beforeEach(() => {
  db = seed();
  made = 0;
  // The singletons are dropped before Api.instance is read below, so the session and the
  // remembered answers of the previous case go with the old instance.
  Api.resetInstance();
  Branches.resetInstance();
  Layouts.instance.clear();
  setStore(new MemoryStore());
  net = new MemoryHttp(answer);
  setHttp(net);
  api = Api.instance;
  // The stand-in's Anita: a manager who sees every lead.
  api.session = new Session(org, 'anita', 'tok', USER.manager, 'Anita', false, true, true, true, ['team-del']);
  fx = fixture();
});

describe('what each request sends, against the fake CRM', () => {
  it.each(cases)('$name', async (c) => {
    // Rahul's session has every flag false and no teams, against Anita's manager rights, for the
    // cases whose requests depend on who is signed in.
    if (c.user === 'rahul')
      api.session = new Session(org, 'rahul', 'tok', USER.rahul, 'Rahul', false, false, false, false, []);
    await c.call(api, fx);
    const got: Sent[] = net.sent.map((req) => {
      const s = sentOf(req);
      const out: Sent = { method: s.method, path: decodeURIComponent(s.path), query: s.query };
      // The body key is set only when there was a body, so a request without one does not gain a
      // body of undefined. Parsing keeps the order of the keys as they were sent.
      if (s.body !== undefined) out.body = JSON.parse(s.body) as unknown;
      return out;
    });
    expectSent(c, got, fx);
    for (const req of net.sent) {
      expect(req.headers['Espo-Authorization-By-Token']).toBe('true');
      // No branch is chosen in these cases, so the header must be absent altogether, not merely
      // empty.
      expect(req.headers).not.toHaveProperty('X-Velto-Branch');
    }
  });
});
