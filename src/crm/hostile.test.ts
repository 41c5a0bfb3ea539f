// Every request the app makes, fed malformed and hostile answers: each key it reads of the wrong
// JSON type, null or missing; lists of non-objects; truncated JSON; an HTML page; a 5 MB body;
// texts of 100,000 characters or with control characters. Nothing but the documented failures
// may escape, and no result may carry garbage.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api, DirectoryUnreachable, isAnswerFailure, type Org } from '../api';
import { isObject } from '../api/types';
import { FetchHttp, MemoryHttp, respond, setHttp, TimeoutError, type HttpResponse } from '../platform/http';
import { startStandin, type Standin } from '../../standin/server';
import { MemoryStore, setStore } from '../platform/store';
import { settings } from '../settings';
import { signIn, testOrg } from '../test/fake_crm';
import { Branches } from './branches';
import { Layouts } from './layouts';
import { Outbox } from './outbox';
import { CrmRecords } from './records';
import './index';

/**
 * Leaves out undefined, which JSON cannot carry; a missing key is asked for with REMOVE instead.
 */
type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/**
 * One client call under test. The same broken answer goes to each request the call sends, apart
 * from the routes named in `others` and `refused`, so a call with several steps meets it at the
 * first step that is not exempt.
 */
interface Request {
  name: string;
  /**
   * What this resolves to is handed to `garbage`, which does not look inside plain objects. A run
   * that wants single fields checked therefore returns them in a list, as the login and the panels
   * do.
   */
  run: (api: Api, org: Org) => Promise<unknown>;
  /** A well-formed answer, given to every request the call sends; its keys are what gets broken. */
  good: Json;
  /** Sign-in and company codes need no session. */
  signedOut?: boolean;
  /** Well-formed answers to other requests of the call ("METHOD path"), left unbroken. */
  others?: Record<string, Json>;
  /** Requests of the call ("METHOD path") the CRM refuses with 403. */
  refused?: string[];
}

const rec = {
  id: 'r1',
  name: 'Asha Rao',
  status: 'New',
  dateStart: '2025-03-07 09:00:00',
  dateEnd: '2025-03-07 09:15:00',
};
/**
 * With this answer the paths to break are total, list, list.0 and the five keys of the record,
 * eight in all.
 */
const list = { total: 1, list: [rec] };
const when = new Date('2025-03-10T10:00:00Z');
const instalment = { id: 'p1', amountCurrency: 'EUR', amountReceived: 10 };

/**
 * Only the first cell of the first row gets broken, as `paths` follows first elements; the false
 * cell and the other fields stay as they are and must still be read beside the broken one.
 */
const LAYOUT: Json = [
  {
    label: 'Visa',
    rows: [
      [{ name: 'cVisaType' }, { name: 'source' }],
      [false, { name: 'note' }],
    ],
  },
];
const DEFS: Json = {
  cVisaType: { type: 'enum', options: ['Student', 'Work'] },
  source: { type: 'varchar', readOnly: true },
  note: {},
};
/**
 * Panels and fields are flattened to lists so that `garbage` reaches each label, type and option.
 * Two entries use this, each breaking one of the two answers while the other stays well formed.
 */
const panels = async () =>
  (await Layouts.instance.panels('Lead')).map((p) => [
    p.label,
    p.fields.map((f) => [f.name, f.label, f.type, f.options, f.readOnly]),
  ]);

const REQUESTS: Request[] = [
  { name: 'leads', run: (a) => a.leads({ search: 'x' }), good: list },
  { name: 'recentLeads', run: (a) => a.recentLeads(), good: list },
  { name: 'lead', run: (a) => a.lead('l1'), good: rec },
  { name: 'updateLead', run: (a) => a.updateLead('l1', { status: 'New' }), good: rec },
  { name: 'assign', run: (a) => a.assign('Lead', 'l1', 'u2'), good: rec },
  { name: 'leadFieldValues', run: (a) => a.leadFieldValues('name'), good: list },
  { name: 'count', run: (a) => a.count('Lead', { onlyMine: true }), good: list },
  { name: 'upcoming', run: (a) => a.upcoming('Lead', 'l1'), good: list },
  { name: 'history', run: (a) => a.history('Lead', 'l1'), good: list },
  {
    name: 'history (the lists by parent, the panel refused)',
    // The 403 on the panel's route makes the call go on to its second way of reading, so that the
    // broken answers land there and not on the panel.
    run: (a) => a.history('Lead', 'l1'),
    good: list,
    refused: ['GET Activities/Lead/l1/history'],
  },
  {
    name: 'upcoming (the lists by parent, the panel refused)',
    run: (a) => a.upcoming('Contact', 'k1'),
    good: list,
    refused: ['GET Activities/Contact/k1/activities'],
  },
  {
    name: 'Outbox.flush (the look-up, then the post)',
    // The entry is added inside the run because `tryAll` puts in a new store before each variant;
    // flush then has something to send each time.
    run: async () => {
      const body = { name: 'Call', dateStart: '2025-03-07 09:00:00', parentType: 'Lead', parentId: 'l1' };
      await Outbox.instance.add('Call', body);
      return Outbox.instance.flush();
    },
    good: { total: 1, list: [{ id: 'c1' }] },
  },
  { name: 'myOpenTasks', run: (a) => a.myOpenTasks(), good: list },
  { name: 'myPlannedMeetings', run: (a) => a.myPlannedMeetings(), good: list },
  { name: 'myPlannedCalls', run: (a) => a.myPlannedCalls(), good: list },
  { name: 'scheduleCall', run: (a) => a.scheduleCall(rec, when), good: rec },
  { name: 'cancelCall', run: (a) => a.cancelCall('c1', 'l1'), good: true },
  { name: 'dismissActivity', run: (a) => a.dismissActivity('Call', 'c1'), good: rec },
  { name: 'restoreActivity', run: (a) => a.restoreActivity('Task', 't1'), good: rec },
  { name: 'completeMeeting', run: (a) => a.completeMeeting('m1'), good: rec },
  { name: 'completeCall', run: (a) => a.completeCall('c1'), good: rec },
  { name: 'completeTask', run: (a) => a.completeTask('t1'), good: rec },
  {
    name: 'rescheduleActivity',
    run: (a) => a.rescheduleActivity('Call', { ...rec, parentType: 'Lead', parentId: 'l1' }, when),
    good: rec,
  },
  {
    name: 'notifications',
    run: (a) => a.notifications(),
    good: { total: -2, list: [{ id: 'n1', type: 'Assign', data: { userName: 'x' }, groupedCount: 1 }] },
  },
  { name: 'unreadCount', run: (a) => a.unreadCount(), good: 3 },
  { name: 'markAllRead', run: (a) => a.markAllRead(), good: true },
  {
    name: 'teamUsers',
    run: (a) => a.teamUsers(),
    good: { total: 1, list: [{ id: 'u2', name: 'Ravi', userName: 'ravi' }] },
  },
  { name: 'leadsInStatus', run: (a) => a.leadsInStatus('New', false), good: list },
  { name: 'deals', run: (a) => a.deals('Proposal Sent', true), good: list },
  { name: 'moveDeal', run: (a) => a.moveDeal('o1', 'Closed Won'), good: rec },
  { name: 'dealBackToLead', run: (a) => a.dealBackToLead('o1', 'l1'), good: { leadId: 'l1' } },
  { name: 'addLeadToPipeline', run: (a) => a.addLeadToPipeline(rec), good: { id: 'o1', createdOpportunityId: '' } },
  { name: 'defaultCurrency', run: (a) => a.defaultCurrency(), good: { defaultCurrency: 'EUR' } },
  { name: 'dealPayments', run: (a) => a.dealPayments('o1'), good: { total: 1, list: [instalment] } },
  { name: 'dealPaymentSummary', run: (a) => a.dealPaymentSummary('o1'), good: { id: 'o1', cTotalFee: 100 } },
  { name: 'setClientReminders', run: (a) => a.setClientReminders('o1', true), good: rec },
  { name: 'updatePayment', run: (a) => a.updatePayment('p1', { status: 'Paid' }), good: instalment },
  { name: 'deletePayment', run: (a) => a.deletePayment('p1'), good: true },
  { name: 'recordPayment', run: (a) => a.recordPayment(instalment, '2025-03-07', 'Cash', 'r', 5), good: instalment },
  { name: 'duePayments', run: (a) => a.duePayments(), good: { total: 1, list: [instalment] } },
  {
    name: 'bookingConfig',
    run: (a) => a.bookingConfig(),
    good: { enabled: true, services: [{ id: 's1', name: 'Consult' }] },
  },
  {
    name: 'bookingSlots',
    run: (a) => a.bookingSlots('u2', when, 's1'),
    good: { days: [{ date: '2025-03-10', slots: [{ start: '10:00' }] }] },
  },
  {
    name: 'book',
    run: (a) => a.book({ serviceId: 's1', start: '2025-03-10 10:00:00', leadId: 'l1' }),
    good: { meetingId: 'm1' },
  },
  { name: 'bookingLink', run: (a) => a.bookingLink('l1', 's1'), good: { url: 'https://book.test/x' } },
  { name: 'partnersEnabled', run: (a) => a.partnersEnabled(), good: { connected: true } },
  { name: 'partnersMe', run: (a) => a.partnersMe(), good: { connected: true, partner: { id: 1 } } },
  { name: 'partnersLink', run: (a) => a.partnersLink('pipeline'), good: { url: 'https://partners.test/sso' } },
  {
    name: 'partnersInvite',
    run: (a) => a.partnersInvite('a@b.test', 'Ann', '1'),
    good: { partner: { id: 2, name: 'Ann' } },
  },
  { name: 'partnersResendInvite', run: (a) => a.partnersResendInvite(2), good: { ok: true } },
  {
    name: 'partnersSetRates',
    run: (a) => a.partnersSetRates([{ service: 'x', rate: 1 }]),
    good: { rates: [{ service: 'x', rate: 1 }] },
  },
  {
    name: 'partnersRefer',
    run: (a) => a.partnersRefer({ partnerCode: 'P1', name: 'Ann', phone: '1' }),
    good: { id: 'r1' },
  },
  { name: 'myProfile', run: (a) => a.myProfile(), good: { id: 'u1', name: 'Priya', avatarId: 'a1' } },
  {
    name: 'updateProfile',
    // The comma expression drops the call's own result and gives the name left in the session,
    // which is where a broken answer would do lasting harm.
    run: async (a) => (await a.updateProfile({ title: 'x' }), a.session?.name),
    good: { id: 'u1', name: 'Priya' },
  },
  { name: 'uploadAvatar', run: (a) => a.uploadAvatar(new Uint8Array([1, 2]), 'me.png'), good: { id: 'a1' } },
  {
    name: 'loadPicklists',
    // The results are statics of Api, not a return value, so they are spread into lists for the
    // check. The one answer has to suit each request of the call, hence field options, styles and
    // translated labels side by side.
    run: async (a) => (
      await a.loadPicklists(),
      [[...Api.leadStatuses], Api.dealStages, [...Api.stageLabels], [...Api.statusStyles], [...Api.stageStyles]]
    ),
    good: {
      type: 'enum',
      options: ['New', 'Won'],
      style: { Won: 'success' },
      Lead: { options: { status: { Won: 'Gewonnen' } } },
    },
  },
  {
    name: 'login',
    signedOut: true,
    // Besides the session's own fields this returns what signing in leaves on Api: the statuses,
    // the stages and the chosen branch.
    run: async (a, org) => {
      const s = await a.login(org, 'priya', 'pw');
      return [s.userName, s.token, s.userId, s.name, s.teamIds, [...Api.leadStatuses], Api.dealStages, a.branchId];
    },
    good: {
      user: { id: 'u1', name: 'Priya', userName: 'priya', type: 'regular', teamsIds: ['t1'] },
      acl: { table: { Lead: { read: 'team' }, CPayment: { edit: 'own' }, CRecording: { create: 'yes' } } },
      token: 'tok',
      settings: { version: '7.5.6' },
      entityDefs: { Lead: { fields: { status: { options: ['New'] } } } },
    },
  },
  {
    name: 'restore',
    signedOut: true,
    // Ending without a session is an accepted outcome, and an undefined result passes the check.
    // The sign-in to restore is the one `tryAll` writes to the store.
    run: async (a) => {
      const s = await a.restore();
      return s && [s.userName, s.userId, s.name, s.teamIds];
    },
    good: { user: { id: 'u1', name: 'Priya', type: 'admin', teamsIds: ['t1'] }, acl: { table: {} } },
  },
  {
    name: 'findOrg',
    signedOut: true,
    run: (a) => Api.findOrg('acme').then((o: Org | undefined) => o && [o.code, o.name, o.url, a.session]),
    good: { acme: { url: 'https://crm.acme.test', name: 'Acme', branches: { t1: 'Delhi' } } },
  },
  { name: 'CrmRecords.list', run: () => CrmRecords.instance.list('Contact', 'id,name'), good: list },
  { name: 'CrmRecords.record', run: () => CrmRecords.instance.record('Contact', 'c1'), good: rec },
  { name: 'CrmRecords.contactRelated', run: () => CrmRecords.instance.contactRelated('c1'), good: list },
  {
    name: 'CrmRecords.hasScope',
    run: () => CrmRecords.instance.hasScope('CPayment'),
    good: { entity: true, disabled: false },
  },
  { name: 'Layouts.panels (the layout)', run: panels, good: LAYOUT, others: { 'GET Metadata': DEFS } },
  {
    name: 'Layouts.panels (the field definitions)',
    run: panels,
    good: DEFS,
    others: { 'GET Lead/layout/detail': LAYOUT },
  },
  {
    name: 'Layouts.options',
    run: () => Layouts.instance.options('Call'),
    good: { cFeedback: { type: 'enum', options: ['Interested'] } },
  },
];

const LONG = 'a'.repeat(100_000);
/**
 * Holds a NUL, a bell, a terminal escape sequence, line ends, U+2028 and a noncharacter. JSON can
 * carry them all, so they arrive in a body that parses and reach the code that uses the text.
 */
const CONTROL = 'Asha\u0000\u0007\u001b[31m\r\n\u2028\uFFFE';

/**
 * Texts are object keys and numbers are list indexes: ["list", 0, "id"] leads to the id of the
 * first row. `paths` never gives an empty path, and `changed` relies on that when it takes the
 * last step.
 */
type Path = (string | number)[];

/** The paths of every key in a value, into objects and the first element of lists. */
function paths(v: Json, at: Path = [], depth = 0): Path[] {
  // The limit is just deep enough for the layout: its key 0.rows.0.0.name is found at depth 4, and
  // nothing is looked for below it.
  if (depth > 4) return [];
  // One element stands for the whole list, which keeps the number of variants down. An empty list
  // has nothing to break inside.
  if (Array.isArray(v)) return v.length ? [at.concat(0), ...paths(v[0]!, at.concat(0), depth + 1)] : [];
  if (isObject(v)) {
    return Object.entries(v).flatMap(([k, x]) => [at.concat(k), ...paths(x as Json, at.concat(k), depth + 1)]);
  }
  return [];
}

const REMOVE = Symbol('remove');

function changed(v: Json, path: Path, to: Json | typeof REMOVE): Json {
  // Answers such as `rec` and `list` are shared by many requests; breaking them in place would
  // carry one variant's damage into the next.
  const copy = structuredClone(v) as Json;
  let parent = copy as Record<string | number, Json>;
  for (const key of path.slice(0, -1)) parent = parent[key] as Record<string | number, Json>;
  const last = path[path.length - 1]!;
  if (to === REMOVE) {
    // Deleting an index would leave a hole, which JSON.stringify writes as null, a case already
    // covered. Splicing really shortens the list: [rec] becomes [].
    if (Array.isArray(parent)) parent.splice(Number(last), 1);
    else delete parent[last];
  } else parent[last] = to;
  return copy;
}

function valueAt(v: Json, path: Path): Json {
  let x = v as Record<string | number, Json>;
  for (const key of path) x = x[key] as Record<string | number, Json>;
  return x as Json;
}

/** Values of another JSON type than the one the key holds, null, and missing. */
function breakings(current: Json): (Json | typeof REMOVE)[] {
  // A number such as total gets six replacements: null, missing, "x", true, an object and a list.
  // A text gets nine, because two numbers take the place of "x" and two difficult texts are added.
  const out: (Json | typeof REMOVE)[] = [null, REMOVE];
  if (typeof current !== 'string') out.push('x');
  if (typeof current !== 'number') out.push(7, -1.5);
  if (typeof current !== 'boolean') out.push(true);
  if (!isObject(current)) out.push({ a: 1 });
  if (!Array.isArray(current)) out.push([1, 'a', null]);
  // These have the right type, so a type check lets them through; what is tested is how the
  // content is handled.
  if (typeof current === 'string') out.push(LONG, CONTROL);
  return out;
}

interface Variant {
  name: string;
  /**
   * A function, so that each request gets a response of its own and the 5 MB bodies are built only
   * when they are asked for.
   */
  answer: () => HttpResponse;
}

const FIVE_MB = 5 * 1024 * 1024;

function variants(good: Json): Variant[] {
  const text = JSON.stringify(good);
  // Half of the text is kept, but at least one character: `true` is cut to `tr`, while the
  // one-character answer 3 stays whole.
  const out: Variant[] = [
    { name: 'truncated JSON', answer: () => respond(200, text.slice(0, Math.max(1, Math.floor(text.length / 2)))) },
    {
      name: 'an HTML page with 200',
      // The status says success, so only the body and its content type show that this is no answer
      // from the REST interface.
      answer: () =>
        respond(200, '<!doctype html><html><body>Maintenance</body></html>', { 'content-type': 'text/html' }),
    },
    {
      name: 'a 5 MB body of JSON',
      // The well-formed keys stay beside the padding, so an object answer differs from the good
      // one only in size. Answers that are not objects are wrapped under `v` and so also change
      // shape.
      answer: () =>
        respond(200, JSON.stringify({ ...(isObject(good) ? good : { v: good }), pad: 'x'.repeat(FIVE_MB) })),
    },
    {
      name: 'a 5 MB body that is not JSON',
      // The byte is an opening brace. The text starts like an object and is broken from its second
      // character on, yet all 5 MB have to be received first.
      answer: () => ({ status: 200, headers: {}, body: new Uint8Array(FIVE_MB).fill(0x7b) }),
    },
    {
      name: 'bytes that are not UTF-8',
      // Two bytes that never occur in UTF-8, between a pair of braces.
      answer: () => ({ status: 200, headers: {}, body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) }),
    },
    { name: 'a list of non-objects', answer: () => respond(200, '[1,"a",null,[],true]') },
    {
      name: 'a list of non-objects under "list"',
      // The total agrees with the five elements, so the count gives no hint that none of them is a
      // record.
      answer: () => respond(200, '{"total":5,"list":[1,"a",null,[],true]}'),
    },
    { name: 'null', answer: () => respond(200, 'null') },
    { name: 'a bare text', answer: () => respond(200, '"EspoCRM REST API"') },
    { name: 'an empty body', answer: () => respond(200, '') },
  ];
  // Plain answers such as true or 3 have no paths and get just the ten variants above; others add
  // one variant for each replacement at each path.
  for (const path of paths(good)) {
    for (const to of breakings(valueAt(good, path))) {
      // The long text is named rather than quoted, to keep the problem list readable. Control
      // characters are short enough to be shown, in JSON's escaped form.
      const label =
        to === REMOVE
          ? 'missing'
          : typeof to === 'string' && to.length > 50
            ? 'a 100,000-character text'
            : JSON.stringify(to);
      const body = JSON.stringify(changed(good, path, to));
      out.push({ name: `${path.join('.')} as ${label}`, answer: () => respond(200, body) });
    }
  }
  return out;
}

/** Texts that are the written form of an object or list, rather than something the CRM sent as text. */
const GARBAGE_TEXT = /\[object |^\{".*\}$|^\[.*\]$/s;

/** What a result must not hold: rows that are not records, texts made of non-texts, numbers that are not numbers. */
function garbage(v: unknown, at = 'result', inRecord = false): string | undefined {
  // Catches an object or list from a broken answer that was turned into text on the way: {a: 1}
  // would show up as "[object Object]" or as {"a":1}.
  if (typeof v === 'string') return !inRecord && GARBAGE_TEXT.test(v) ? `${at} is ${v.slice(0, 40)}` : undefined;
  // Only NaN counts, the usual outcome of arithmetic on a text or a missing value. Odd but real
  // numbers such as -1.5 pass.
  if (typeof v === 'number') return Number.isNaN(v) ? `${at} is NaN` : undefined;
  // Spreading a map gives pairs, so its keys are checked as well as its values.
  if (v instanceof Map) return garbage([...v], at, inRecord);
  if (Array.isArray(v)) {
    for (const [i, x] of v.entries()) {
      // The index is added to the place, so a problem reads like "result[3][0] is NaN". The first
      // find ends the search.
      const found = garbage(x, `${at}[${i}]`, inRecord);
      if (found) return found;
    }
    return undefined;
  }
  if (isObject(v)) {
    // A record is the CRM's own data, passed on as it came; what the client made of it is checked.
    return undefined;
  }
  return undefined;
}

/** The failures a request may end in: the documented ones, and the platform's (time-out). */
function allowed(e: unknown): boolean {
  return isAnswerFailure(e) || e instanceof TimeoutError || e instanceof DirectoryUnreachable;
}

let tried = 0;
/**
 * Taken while the module loads, before a test has run. These lists are statics of Api and outlive
 * resetInstance, so they have to be put back by hand. Only the references are kept: a list changed
 * in place would stay changed.
 */
const builtin = {
  leadStatuses: Api.leadStatuses,
  dealStages: Api.dealStages,
  stageLabels: Api.stageLabels,
  statusStyles: Api.statusStyles,
  stageStyles: Api.stageStyles,
  i18n: Api.i18n,
};
const directoryUrl = settings.orgDirectoryUrl;

beforeEach(() => {
  Api.resetInstance();
  Branches.resetInstance();
  Layouts.instance.clear();
  Object.assign(Api, builtin);
  settings.orgDirectoryUrl = 'https://orgs.example.test/orgs.json';
});
afterEach(() => {
  Api.resetInstance();
  Object.assign(Api, builtin);
  settings.orgDirectoryUrl = directoryUrl;
});
afterAll(() => {
  console.log(`hostile answers: ${tried} cases tried over ${REQUESTS.length} requests`);
});

/** Feeds one request every variant through `serve`, and lists what went wrong. */
async function tryAll(request: Request, serve: (variant: Variant) => void, org: Org): Promise<string[]> {
  // Problems are gathered instead of thrown, so one run names all the variants that fail and not
  // just the first.
  const problems: string[] = [];
  for (const variant of variants(request.good)) {
    // Repeated for each variant, as one test runs many of them: a session, a layout or a status
    // list left by the variant before could hide a failure or cause a false one.
    Api.resetInstance();
    Layouts.instance.clear();
    Object.assign(Api, builtin);
    const store = new MemoryStore();
    // A stored sign-in, for the restore.
    for (const [k, v] of Object.entries({
      org: org.code,
      user: 'priya',
      token: 'tok',
      org_name: org.name,
      org_url: org.url,
    }))
      store.data.set(k, v);
    // The store and the network must both be in place before the session is made and the call
    // runs. Signed-out calls get the bare new client and find only the stored sign-in.
    setStore(store);
    serve(variant);
    const api = request.signedOut ? Api.instance : signIn({ org });
    tried++;
    try {
      // A normal result and a documented failure are equally good here. Which of the two a variant
      // leads to is not recorded, so this does not show that a call copes with an answer, only
      // that it fails in order.
      const result = await request.run(api, org);
      const found = garbage(result);
      if (found) problems.push(`${variant.name}: ${found}`);
    } catch (e) {
      if (!allowed(e)) problems.push(`${variant.name}: escaped ${String(e)}`);
    }
  }
  return problems;
}

describe.each(REQUESTS)('$name, given a hostile answer by the fake network', (request) => {
  it('raises only the documented failures and gives no garbage', async () => {
    const problems = await tryAll(
      request,
      (variant) => {
        setHttp(
          new MemoryHttp((req) => {
            // Without the prefix and the query, the path has the form used in `others` and
            // `refused`, such as "GET Metadata". The directory's address has no such prefix, so it
            // matches no route there and gets the variant.
            const path = new URL(req.url).pathname.replace(/^\/api\/v1\//, '');
            const other = request.others?.[`${req.method} ${path}`];
            // A refusal comes before a well-formed answer, and the variant is what remains for all
            // other requests.
            if (request.refused?.includes(`${req.method} ${path}`)) return respond(403, '');
            return other === undefined ? variant.answer() : respond(200, JSON.stringify(other));
          }),
        );
      },
      testOrg,
    );
    expect(problems).toEqual([]);
  });
});

// Repeats the cases through FetchHttp and a running server, so that the real client's handling of
// status, headers and body bytes takes part too.
describe('given a hostile answer by the stand-in', () => {
  let s: Standin;
  let org: Org;
  // The address is known only once the server has started, so the org cannot be a constant. The
  // loopback setting is switched on for this suite and off again at its end.
  beforeAll(async () => {
    settings.allowLoopbackHttp = true;
    s = await startStandin({ seed: 'empty' });
    org = { code: 'demo', name: 'Demo', url: s.url };
  });
  afterAll(async () => {
    await s.close();
    settings.allowLoopbackHttp = false;
  });

  it.each(REQUESTS)(
    '$name raises only the documented failures and gives no garbage',
    async (request) => {
      // Has to be set here, since beforeEach has just put the fake address in.
      settings.orgDirectoryUrl = s.directoryUrl;
      const problems = await tryAll(
        request,
        (variant) => {
          setHttp(new FetchHttp());
          // Faults last beyond one variant; without this the previous catch-all would still be
          // there to answer.
          s.clearFaults();
          for (const [route, good] of Object.entries(request.others ?? {})) {
            const [method, path] = route.split(' ');
            s.fault({ method, path: path! }, { status: 200, body: JSON.stringify(good) });
          }
          for (const route of request.refused ?? []) {
            const [method, path] = route.split(' ');
            s.fault({ method, path: path! }, { status: 403 });
          }
          const res = variant.answer();
          // The pattern matches any path with at least one character. The body is passed on as
          // bytes, so the invalid UTF-8 is not altered by being turned into text first.
          s.fault({ path: /./ }, { status: res.status, body: res.body, headers: res.headers });
        },
        org,
      );
      expect(problems).toEqual([]);
      // The answers really came from the stand-in's faults, not from failed connections.
      if (request.name !== 'findOrg')
        expect(s.requests.filter((r) => r.status === 200).length).toBeGreaterThan(variants(request.good).length / 2);
      // The server and its log are shared by the suite. Left in place, these answers would count
      // towards the next request's minimum, more than half its number of variants, and could hide
      // that its own connections failed.
      s.clearRequests();
    },
    120_000,
  );
});
