// Every `Metadata?key=` read against both answers: 9.x sends the part under the key, 7.x ignores
// the key and sends the whole document, which must be fetched once per session.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../api';
import { respond } from '../platform/http';
import { MemoryStore, setStore } from '../platform/store';
import { FakeCrm, testOrg, type Sent } from '../test/fake_crm';
import { metadata7, metadata9 } from '../test/metadata_fixture';
import { Layouts } from './layouts';
import { CrmRecords } from './records';
import './index';

const LAYOUT = [
  {
    label: 'Overview',
    rows: [
      [{ name: 'cVisaType' }, { name: 'source' }],
      [{ name: 'archived' }, false],
    ],
  },
];

/**
 * An undefined version gives empty settings, which plays the server that does not say its version.
 */
function appUser(version: string | undefined) {
  return {
    user: { id: 'u1', name: 'Priya', userName: 'priya', type: 'regular', teamsIds: [] },
    acl: { table: {} },
    token: 'tok',
    settings: version === undefined ? {} : { version },
  };
}

/**
 * Signing in replaces these static values on the class. The snapshot is taken before the first
 * sign-in and assigned back around each test, so one test's picklists cannot pass for another's.
 */
const builtin = {
  leadStatuses: Api.leadStatuses,
  dealStages: Api.dealStages,
  stageLabels: Api.stageLabels,
  statusStyles: Api.statusStyles,
  stageStyles: Api.stageStyles,
  i18n: Api.i18n,
};

let crm: FakeCrm;
beforeEach(() => {
  Api.resetInstance();
  Layouts.instance.clear();
  Object.assign(Api, builtin);
  setStore(new MemoryStore());
});
afterEach(() => {
  Api.resetInstance();
  Object.assign(Api, builtin);
});

/**
 * Each call makes a new `FakeCrm`, so `crm.sent` starts empty and request counts begin at zero.
 * `metadata` receives the request, which lets one fixture answer by key and the other ignore it.
 */
function start(version: string | undefined, metadata: (s: Sent) => object | string): void {
  crm = new FakeCrm({
    'GET App/user': appUser(version),
    'GET Metadata': metadata,
    'GET I18n': {},
    'GET Lead/layout/detail': LAYOUT,
    'GET Call/layout/detail': [],
  });
}

/** Everything the app reads from metadata in one session. */
async function readAll() {
  await Api.instance.login(testOrg, 'priya', 'pw');
  const records = CrmRecords.instance;
  // Read together, so that concurrent metadata reads are part of each scenario. `constructor` is
  // asked for because plain objects inherit a property of that name: a lookup that does not check
  // own keys would report it as a scope.
  const [panels, feedback, scopes] = await Promise.all([
    Layouts.instance.panels('Lead'),
    Layouts.instance.options('Call'),
    Promise.all(['Lead', 'CPayment', 'VeltoBooking', 'Missing', 'Bare', 'constructor'].map((s) => records.hasScope(s))),
  ]);
  // Spread into arrays so that the comparison covers order as well as content.
  return {
    statuses: [...Api.leadStatuses],
    stages: [...Api.dealStages],
    statusStyles: [...Api.statusStyles],
    stageStyles: [...Api.stageStyles],
    panels: panels.map((p) => [p.label, p.fields.map((f) => [f.name, f.type, f.options])]),
    feedback,
    scopes,
  };
}

const metadataRequests = () => crm.sent.filter((s) => s.path === 'Metadata');

describe('metadata reads', () => {
  const servers = [
    ['9.3.4', '9.3.4', metadata9],
    ['7.5.6', '7.5.6', metadata7],
    ['7.x that does not say its version', undefined, metadata7],
  ] as const;

  it.each(servers)('give the same picklists, layouts and scopes from %s', async (_name, version, metadata) => {
    start('9.3.4', metadata9);
    const expected = await readAll();
    // The 9.x reading is the reference. Everything it set is undone here, or leftovers of the
    // first session could make the second one look right.
    Api.resetInstance();
    Layouts.instance.clear();
    Object.assign(Api, builtin);
    start(version, metadata);
    expect(await readAll()).toEqual(expected);
    // Equality alone would also hold if both sessions read nothing, so the values are pinned too.
    // The scopes follow the order asked in `readAll`: `Lead` and `CPayment` exist, the other four
    // do not.
    expect(expected).toMatchObject({
      statuses: [
        ['New', 'New'],
        ['Contacted', 'Contacted'],
        ['Converted', 'Converted'],
      ],
      stages: ['Prospecting', 'Closed Won'],
      feedback: ['Interested', 'No answer'],
      scopes: [true, true, false, false, false, false],
    });
  });

  it('download the whole document once per session on 7.x, and again after signing out and in', async () => {
    start('7.5.6', metadata7);
    await readAll();
    await CrmRecords.instance.hasScope('Lead');
    // The empty query shows that no key is sent once the server is known to be 7.x.
    expect(metadataRequests()).toEqual([expect.objectContaining({ path: 'Metadata', query: [] })]);
    await Api.instance.logout();
    await readAll();
    expect(metadataRequests()).toHaveLength(2);
  });

  it('send each key on 9.x and never ask for the whole document', async () => {
    start('9.3.4', metadata9);
    await readAll();
    const keys = metadataRequests().map((s) => s.query);
    expect(keys.length).toBeGreaterThan(3);
    // A request for the whole document would have an empty query and fail here.
    for (const q of keys) expect(q).toEqual([['key', expect.any(String)]]);
  });

  it('keep what a 7.x server that did not say its version sent for the later reads', async () => {
    start(undefined, metadata7);
    await Api.instance.login(testOrg, 'priya', 'pw');
    const afterSignIn = metadataRequests().length;
    expect(afterSignIn).toBeGreaterThan(0);
    // Sign-in may need one or two requests while the version is unknown. The reads after it must
    // add none, as the document is already held.
    expect(afterSignIn).toBeLessThanOrEqual(2);
    expect(await CrmRecords.instance.hasScope('CPayment')).toBe(true);
    expect(await Layouts.instance.options('Call')).toEqual(['Interested', 'No answer']);
    expect(metadataRequests()).toHaveLength(afterSignIn);
  });

  it('let concurrent reads share the download, and try again after a failed one', async () => {
    start('7.5.6', metadata7);
    await Api.instance.login(testOrg, 'priya', 'pw');
    await Api.instance.logout();
    // Signed in again by hand: the picklists are not read this time.
    let fail = true;
    // The route looks at `fail` on each request, so changing the variable changes the next answer.
    crm.routes['GET Metadata'] = () => (fail ? respond(500, '') : metadata7());
    const sentBefore = metadataRequests().length;
    await Api.instance.login(testOrg, 'priya', 'pw');
    // Sign-in succeeds although its metadata read got a 500, and it tries just once.
    expect(metadataRequests().length).toBe(sentBefore + 1);
    fail = false;
    const reads = await Promise.all([
      CrmRecords.instance.hasScope('Lead'),
      CrmRecords.instance.hasScope('Missing'),
      Api.instance.metadata('entityDefs.Lead.fields.source.type'),
    ]);
    expect(reads).toEqual([true, false, 'varchar']);
    // Three reads at once add a single download. Had the failed one been kept, they would have met
    // the old failure and sent nothing.
    expect(metadataRequests().length).toBe(sentBefore + 2);
  });

  it('keep nothing in the store', async () => {
    const store = new MemoryStore();
    setStore(store);
    start('7.5.6', metadata7);
    await readAll();
    // Copies of a layout may be stored. The word `aclDefs` serves as the mark of the whole
    // document, which must not be among them.
    for (const value of store.data.values()) expect(value).not.toContain('aclDefs');
  });
});
