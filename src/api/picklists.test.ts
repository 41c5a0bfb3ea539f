/*
 * Checks how the lead status and deal stage tables on Api are filled, and what they hold when the
 * CRM cannot supply them. A load asks for two field definitions and the translations, replaces the
 * tables and stores the bundle under the org's code. If a definition is unusable it takes the
 * stored bundle, and without one it leaves the tables as they are. The tables are static and
 * outlive an Api instance, so each test begins and ends by putting the built-in ones back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHttp, respond, setHttp, type HttpRequest, type HttpResponse } from '../platform/http';
import { MemoryStore, setStore } from '../platform/store';
import { Api, Session, type Org } from './index';
import { parseOrderedJson } from './json';
import { BUILTIN_DEAL_STAGES, BUILTIN_LEAD_STATUSES } from './picklists';

const org: Org = { code: 'acme', name: 'Acme', url: 'https://crm.acme.test' };
const KEY = 'picklists_acme';

/**
 * "10" stands before "2" so that lost order shows, since a plain object keyed by these values
 * would list 2, 10 and then the names. The empty option and the null style are there to be left
 * out of the tables.
 */
const statusDef = {
  type: 'enum',
  options: ['', 'New', '10', 'In Process', '2', 'Converted'],
  style: { 'In Process': 'primary', Converted: 'success', New: null },
  default: 'New',
};
const stageDef = { type: 'enum', options: ['Prospecting', 'Closed Won'], style: { 'Closed Won': 'success' } };
/**
 * Status "2" and stage "Closed Won" have no translation here, so each must appear as its own
 * label.
 */
const i18n = {
  Global: { labels: { Save: 'Save' } },
  Lead: { options: { status: { Converted: 'Won', '10': 'Ten', 'In Process': 'Working' } } },
  Opportunity: { options: { stage: { Prospecting: 'Prospect' } } },
};

/** The CRM's three answers by path; a test replaces one to break it. */
type Route = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;
/**
 * The handler looks these up at request time, so a test may swap one between two loads.
 */
let routes: Record<'status' | 'stage' | 'i18n', Route>;

function route(req: HttpRequest): HttpResponse | Promise<HttpResponse> {
  const url = new URL(req.url);
  if (url.pathname === '/api/v1/I18n') return routes.i18n(req);
  // Both definitions come from the same path and differ only in the key parameter.
  const key = url.searchParams.get('key');
  if (url.pathname === '/api/v1/Metadata' && key === 'entityDefs.Lead.fields.status') return routes.status(req);
  if (url.pathname === '/api/v1/Metadata' && key === 'entityDefs.Opportunity.fields.stage') return routes.stage(req);
  return respond(404, '');
}

/**
 * Holds references taken at load, not copies. Putting them back works because a load assigns new
 * tables instead of editing the current ones, and it lets tests compare tables by identity.
 */
const builtin = {
  leadStatuses: Api.leadStatuses,
  dealStages: Api.dealStages,
  stageLabels: Api.stageLabels,
  statusStyles: Api.statusStyles,
  stageStyles: Api.stageStyles,
  i18n: Api.i18n,
};

let net: MemoryHttp;
let store: MemoryStore;
beforeEach(() => {
  Api.resetInstance();
  // Resetting the instance is not relied on for the static tables, so a previous test's load is
  // undone here.
  Object.assign(Api, builtin);
  routes = {
    status: () => respond(200, statusDef),
    stage: () => respond(200, stageDef),
    i18n: () => respond(200, i18n),
  };
  net = new MemoryHttp(route);
  setHttp(net);
  store = new MemoryStore();
  setStore(store);
  // Set directly so that the tests make no sign-in request, which keeps the counts of sent
  // requests limited to the load itself.
  Api.instance.session = new Session(org, 'priya', 'tok', 'u1', 'Priya', false, false, false, false, []);
});
afterEach(() => {
  // One test installs fake timers; undoing that here covers the case where it fails half-way.
  vi.useRealTimers();
  Object.assign(Api, builtin);
});

/**
 * Makes a minimal bundle in the stored shape. Its statuses go through a plain object, so tests
 * that depend on the order of integer-like keys write their text by hand.
 */
const stored = (statuses: Record<string, string>) =>
  JSON.stringify({ status: statuses, stage: ['Stored Stage'], stageLabels: {}, statusStyle: {}, stageStyle: {} });

describe('built-in tables', () => {
  it('hold the nine statuses and six stages in order', () => {
    expect([...Api.leadStatuses.keys()]).toEqual([
      'New',
      'Contacted',
      'Not Connected',
      'Ringing No Response',
      'Busy \u2013 Call Me Later',
      "Int'l Number",
      'Not Qualified',
      'Junk',
      'Converted',
    ]);
    // A label may differ from the stored value: the CRM keeps "Converted" and the user sees
    // "Qualified".
    expect(Api.statusLabel('Converted')).toBe('Qualified');
    expect(Api.dealStages).toEqual([
      'Eligibility Check',
      'Consultation Booked',
      'Proposal Sent',
      'Docs Pending',
      'Closed Won',
      'Closed Lost',
    ]);
    expect(Api.stageLabel('Docs Pending')).toBe('Docs Pending');
  });

  it.each([
    ['a value the table lacks', 'Archived', 'Archived'],
    ['no value', undefined, ''],
    ['null', null, ''],
    ['a number', 3, '3'],
  ])('statusLabel and stageLabel show %s as %j', (_name, value, text) => {
    // An unknown value is shown as its own text, so a status the tables have not caught up with
    // stays readable; a missing one gives an empty string.
    expect(Api.statusLabel(value)).toBe(text);
    expect(Api.stageLabel(value)).toBe(text);
  });
});

describe('Api.loadPicklists', () => {
  it("replaces every table with the org's own options, labels and styles, in the CRM's order", async () => {
    await Api.instance.loadPicklists();
    // Spreading the map gives its pairs in insertion order, so this checks order and labels
    // together. The leading empty option is gone, "10" reads "Ten" and the untranslated "2" reads
    // "2".
    expect([...Api.leadStatuses]).toEqual([
      ['New', 'New'],
      ['10', 'Ten'],
      ['In Process', 'Working'],
      ['2', '2'],
      ['Converted', 'Won'],
    ]);
    expect(Api.statusLabel('Converted')).toBe('Won');
    expect(Api.dealStages).toEqual(['Prospecting', 'Closed Won']);
    expect(Api.stageLabel('Prospecting')).toBe('Prospect');
    expect(Api.stageLabel('Closed Won')).toBe('Closed Won');
    // "New" has a null style in the definition and so gets no entry here.
    expect([...Api.statusStyles]).toEqual([
      ['In Process', 'primary'],
      ['Converted', 'success'],
    ]);
    expect(Api.stageStyles.get('Closed Won')).toBe('success');
    expect(Api.i18n).toEqual(i18n);
  });

  it('stores the bundle for the org with the status order intact', async () => {
    await Api.instance.loadPicklists();
    // Read with the order-keeping parser, because JSON.parse would itself move "2" and "10" to the
    // front and hide whether the stored text was right.
    const bundle = parseOrderedJson(store.data.get(KEY)!) as Map<string, unknown>;
    expect([...bundle.keys()]).toEqual(['status', 'stage', 'stageLabels', 'statusStyle', 'stageStyle']);
    expect([...(bundle.get('status') as Map<string, string>).keys()]).toEqual([
      'New',
      '10',
      'In Process',
      '2',
      'Converted',
    ]);
    expect(bundle.get('stage')).toEqual(['Prospecting', 'Closed Won']);
    // the style as the CRM defined it, null included
    expect(JSON.parse(store.data.get(KEY)!).statusStyle).toEqual(statusDef.style);
  });

  it('starts the three requests at once with the session headers', async () => {
    let release!: () => void;
    // No request is answered until the gate opens. Were they sent one after another, the second
    // would wait for the first and the count of three would not be reached.
    const gate = new Promise<void>((r) => (release = r));
    net.handler = async (req) => {
      await gate;
      return route(req);
    };
    const load = Api.instance.loadPicklists();
    await vi.waitFor(() => expect(net.sent).toHaveLength(3));
    release();
    await load;
    for (const req of net.sent) {
      expect(req.method).toBe('GET');
      expect(req.headers['Espo-Authorization-By-Token']).toBe('true');
    }
    expect(Api.dealStages).toEqual(['Prospecting', 'Closed Won']);
  });

  it.each([
    ['failing', () => respond(500, '')],
    ['answering a list', () => respond(200, [1])],
    ['timing out', () => Promise.reject(new Error('No answer within 20000 ms'))],
  ])('with the translations %s, still takes the options as their own labels', async (_name, answer) => {
    routes.i18n = answer;
    await Api.instance.loadPicklists();
    // Without translations each option is paired with itself, and the load still counts as fresh.
    expect([...Api.leadStatuses]).toEqual(['New', '10', 'In Process', '2', 'Converted'].map((s) => [s, s]));
    expect(Api.i18n).toEqual({});
    // The bundle is written even so, since the options alone are worth having offline.
    expect(store.data.has(KEY)).toBe(true);
  });

  it('keeps the last translations when the CRM answers an empty object', async () => {
    await Api.instance.loadPicklists();
    // An empty object is a valid answer but carries nothing, so it must not wipe the translations
    // from the first load.
    routes.i18n = () => respond(200, {});
    await Api.instance.loadPicklists();
    expect(Api.i18n).toEqual(i18n);
  });

  it('drops empty options and keeps the others in order', async () => {
    routes.status = () => respond(200, { options: ['', 'New', 'In Process'] });
    routes.i18n = () => respond(500, '');
    await Api.instance.loadPicklists();
    expect([...Api.leadStatuses]).toEqual([
      ['New', 'New'],
      ['In Process', 'In Process'],
    ]);
    // This definition has no style member, which gives an empty table and does not fail the load.
    expect(Api.statusStyles.size).toBe(0);
  });

  // Both definitions have to be usable. Several cases break only one of them, and the good answer
  // to the other is then not used either.
  describe.each([
    ['offline', () => (net.fail(/Metadata/, 'network'), undefined)],
    ['answering 403', () => (routes.status = () => respond(403, ''))],
    ['answering 500', () => (routes.stage = () => respond(500, '{"message":"boom"}'))],
    ['giving a definition that is not an object', () => (routes.status = () => respond(200, ['New']))],
    ['giving options that are not a list', () => (routes.stage = () => respond(200, { options: 'Closed Won' }))],
    ['giving an empty stage list', () => (routes.stage = () => respond(200, { options: [] }))],
    ['giving only empty statuses', () => (routes.status = () => respond(200, { options: ['', ''] }))],
  ])('with the CRM %s', (_name, breakIt) => {
    // Some of these callbacks return the route they assigned, and Vitest treats a function
    // returned from beforeEach as a clean-up to run later. Discarding the value with void prevents
    // that.
    beforeEach(() => void breakIt());

    it('uses the stored bundle for the org, in its order, and leaves it untouched', async () => {
      // written by hand: a JS object literal would itself move "10" and "2" to the front
      const text =
        '{"status":{"B":"Bee","10":"Ten","2":"Two"},"stage":["S1","S2"],"stageLabels":{},' +
        '"statusStyle":{"Old":"danger"},"stageStyle":{}}';
      store.data.set(KEY, text);
      // Another org's bundle lies beside the right one, so reading the wrong key would bring up
      // "Other".
      store.data.set('picklists_other', stored({ Other: 'Other' }));
      await Api.instance.loadPicklists();
      expect([...Api.leadStatuses.keys()]).toEqual(['B', '10', '2']);
      expect(Api.statusLabel('B')).toBe('Bee');
      expect(Api.dealStages).toEqual(['S1', 'S2']);
      expect(Api.statusStyles.get('Old')).toBe('danger');
      // A load that fell back writes nothing, so the last good bundle is still there for the next
      // attempt.
      expect(store.data.get(KEY)).toBe(text);
    });

    it.each([
      ['no stored bundle', undefined],
      ['a stored bundle that does not parse', '{"status":'],
      ['a stored bundle that is not an object', '[]'],
    ])('keeps the tables in memory with %s', async (_what, text) => {
      if (text !== undefined) store.data.set(KEY, text);
      await expect(Api.instance.loadPicklists()).resolves.toBeUndefined();
      // Compared by identity, which shows that the table was left alone and not rebuilt with equal
      // contents.
      expect(Api.leadStatuses).toBe(BUILTIN_LEAD_STATUSES);
      expect(Api.dealStages).toBe(BUILTIN_DEAL_STAGES);
    });
  });

  it("keeps the previous org's tables when the next org has neither a fresh nor a stored bundle", async () => {
    await Api.instance.loadPicklists();
    // Kept as a reference, so the check at the end can tell an untouched table from one rebuilt
    // with the same values.
    const first = Api.leadStatuses;
    Api.instance.session = new Session(
      { ...org, code: 'other' },
      'asha',
      't',
      'u2',
      'Asha',
      false,
      false,
      false,
      false,
      [],
    );
    // The bundle stored by the first load belongs to "acme", so the session with code "other"
    // finds nothing of its own to fall back on.
    net.fail(/Metadata/, 'network');
    await Api.instance.loadPicklists();
    expect(Api.leadStatuses).toBe(first);
  });

  it('reads a stored bundle whose members have the wrong shapes as empty tables', async () => {
    net.fail(/Metadata/, 'network');
    // The text parses to an object, so it is accepted as a bundle and each member is judged by
    // itself: four have the wrong shape and become empty, while the stage styles are read
    // normally.
    store.data.set(
      KEY,
      JSON.stringify({ status: ['New'], stage: 'S', stageLabels: null, statusStyle: 3, stageStyle: { S: 'info' } }),
    );
    await Api.instance.loadPicklists();
    expect(Api.leadStatuses.size).toBe(0);
    expect(Api.dealStages).toEqual([]);
    expect(Api.stageLabels.size).toBe(0);
    expect(Api.statusStyles.size).toBe(0);
    expect(Api.stageStyles.get('S')).toBe('info');
    // With the table empty, labels still work because a value it lacks is shown as itself.
    expect(Api.statusLabel('New')).toBe('New');
  });

  it('gives up on the CRM after 15 s for the three requests together and uses the stored bundle', async () => {
    // Installed before the load starts, so its time limit runs on the clock the test moves
    // forward.
    vi.useFakeTimers();
    store.data.set(KEY, stored({ Stored: 'Stored' }));
    // each request alone would finish within the limit; together they do not
    routes.status = () => new Promise((r) => setTimeout(() => r(respond(200, statusDef)), 6_000));
    routes.stage = () => new Promise((r) => setTimeout(() => r(respond(200, stageDef)), 8_000));
    // This answer never comes, so the load has to be ended by its own limit.
    routes.i18n = () => new Promise(() => {});
    let done = false;
    const load = Api.instance.loadPicklists().then(() => (done = true));
    // Stops 100 ms short of the limit; the next step brings the total to 15,100 ms, just past it.
    await vi.advanceTimersByTimeAsync(14_900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await load;
    expect([...Api.leadStatuses.keys()]).toEqual(['Stored']);
  });

  it('uses fresh tables when the store cannot keep them, and raises nothing', async () => {
    store.fail('write');
    await Api.instance.loadPicklists();
    // The failed write comes after good answers and must not send the load back to older tables.
    expect(Api.statusLabel('Converted')).toBe('Won');
  });

  it('raises nothing when the store cannot be read either', async () => {
    net.fail(/Metadata/, 'network');
    store.fail('read');
    // With both sources gone the load still resolves, so a caller can await it without handling
    // errors.
    await expect(Api.instance.loadPicklists()).resolves.toBeUndefined();
    expect(Api.leadStatuses).toBe(BUILTIN_LEAD_STATUSES);
  });

  it('does nothing without a session', async () => {
    Api.instance.session = undefined;
    await Api.instance.loadPicklists();
    // Without a session there is no org to ask or to name the stored bundle, so the load ends
    // before any request.
    expect(net.sent).toHaveLength(0);
    expect(Api.leadStatuses).toBe(BUILTIN_LEAD_STATUSES);
  });
});

describe('sign-in and restore', () => {
  const userAnswer = { token: 'tok', user: { id: 'u1', userName: 'priya', name: 'Priya', teamsIds: [] }, acl: {} };

  beforeEach(() => {
    Api.instance.session = undefined;
    // Only the sign-in path is answered here; the metadata and translation requests still go
    // through the usual routes, where tests can break them.
    net.handler = (req) => (new URL(req.url).pathname === '/api/v1/App/user' ? respond(200, userAnswer) : route(req));
  });

  it("load the org's tables before they complete", async () => {
    await Api.instance.login(org, 'priya', 'secret');
    expect(Api.statusLabel('Converted')).toBe('Won');
    // Puts the built-in tables back and drops the signed-in instance, so the stages checked below
    // can only come from the load that restore makes.
    Object.assign(Api, builtin);
    Api.resetInstance();
    expect(await Api.instance.restore()).toBeDefined();
    expect(Api.dealStages).toEqual(['Prospecting', 'Closed Won']);
  });

  it('fall back to the stored bundle when the metadata cannot be had', async () => {
    net.fail(/Metadata/, 'network');
    store.data.set(KEY, stored({ Offline: 'Offline label' }));
    // Sign-in itself succeeds: missing metadata costs fresh tables, not the session.
    await Api.instance.login(org, 'priya', 'secret');
    expect(Api.statusLabel('Offline')).toBe('Offline label');
  });
});
