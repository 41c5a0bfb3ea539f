/*
 * Runs the branch service against an in-memory HTTP client and store. A case usually writes the
 * directory text under orgs_cache, puts a session on the API client, awaits load, and then reads
 * the outcome from the service or from Api.instance.branchId. Seeding and signing in must come
 * before load, because load takes the org code from the session and reads the store at that
 * moment. Two cases go through login and restore instead, to show that these run load by
 * themselves. Both singletons are reset around each case, since the branch map and the chosen id
 * live on the client.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryHttp, respond, setHttp } from '../platform/http';
import { MemoryStore, setStore } from '../platform/store';
import { Api, Session, type Org } from '../api';
import { Branches } from './index';

/**
 * The code is both the key looked up in the directory JSON and the suffix of the stored choice, so
 * "acme" here must match "branch_acme" in the cases.
 */
const org: Org = { code: 'acme', name: 'Acme', url: 'https://crm.acme.test' };
const THREE = '{"acme":{"url":"https://crm.acme.test","branches":{"t-del":"Delhi","t-mum":"Mumbai","t-pun":"Pune"}}}';
/**
 * One branch is below the minimum of two in canSwitch, so not even an admin can switch with this
 * directory.
 */
const ONE = '{"acme":{"url":"https://crm.acme.test","branches":{"t-del":"Delhi"}}}';

/**
 * Sets the session directly, without a request and without the sign-in steps, so a case that needs
 * the branch map has to call load itself.
 */
function signIn(opts: { admin?: boolean; teams?: string[]; code?: string } = {}): Session {
  const s = new Session(
    { ...org, code: opts.code ?? org.code },
    'priya',
    'tok',
    'u1',
    'Priya',
    opts.admin ?? false,
    false,
    false,
    false,
    opts.teams ?? [],
  );
  Api.instance.session = s;
  return s;
}

let net: MemoryHttp;
let store: MemoryStore;
let b: Branches;
// The resets come first so that b is the new instance. Replacing the store per case keeps a stored
// choice from leaking into the next one.
beforeEach(() => {
  Api.resetInstance();
  Branches.resetInstance();
  b = Branches.instance;
  net = new MemoryHttp(() => respond(200, { total: 0, list: [] }));
  setHttp(net);
  store = new MemoryStore();
  setStore(store);
});
afterEach(() => {
  Api.resetInstance();
  Branches.resetInstance();
});

describe('Branches.load: the branch map', () => {
  it("takes the org's branches from the stored directory, in its order", async () => {
    // The ids are chosen for their order: a plain JavaScript object lists integer-like keys first
    // and ascending, which would give 10, 20, t1. Comparing arrays of pairs makes the order count.
    store.data.set('orgs_cache', '{"acme":{"url":"https://a.test","branches":{"20":"Twenty","t1":"One","10":"Ten"}}}');
    signIn({ admin: true });
    await b.load();
    expect([...b.branches]).toEqual([
      ['20', 'Twenty'],
      ['t1', 'One'],
      ['10', 'Ten'],
    ]);
  });

  // In each row the directory yields no usable map for "acme". An empty label or an empty id does
  // not count as a branch, and "ACME" is not found because the lookup uses the session's code
  // exactly.
  it.each([
    ['no stored directory', undefined],
    ['a stored directory that does not parse', '{"acme":'],
    ['an entry without branches', '{"acme":{"url":"https://a.test"}}'],
    ['branches with only empty pairs', '{"acme":{"url":"https://a.test","branches":{"t9":"","":"X"}}}'],
    ['the org under a key of another form', '{"ACME":{"url":"https://a.test","branches":{"t9":"Nine","t8":"Eight"}}}'],
  ])('keeps the built-in map with %s', async (_name, text) => {
    if (text !== undefined) store.data.set('orgs_cache', text);
    b.builtin = new Map([
      [
        'acme',
        new Map([
          ['b1', 'Built One'],
          ['b2', 'Built Two'],
        ]),
      ],
    ]);
    signIn({ admin: true });
    await b.load();
    expect([...b.branches]).toEqual([
      ['b1', 'Built One'],
      ['b2', 'Built Two'],
    ]);
    // Loading again without a built-in table must leave nothing. This shows that the directory
    // added no entries of its own and that load replaces the previous map rather than merging into
    // it.
    b.builtin = new Map();
    await b.load();
    expect(b.branches.size).toBe(0);
  });

  it('keeps the built-in map when the directory copy cannot be read', async () => {
    store.data.set('orgs_cache', THREE);
    // The stored text is valid and would win if it were read, so getting b1 proves that the failed
    // read was caught and the built-in table stayed.
    store.fail('read', 'orgs_cache');
    b.builtin = new Map([['acme', new Map([['b1', 'Built One']])]]);
    signIn();
    await b.load();
    expect([...b.branches.keys()]).toEqual(['b1']);
  });

  it('does nothing without a session', async () => {
    store.data.set('orgs_cache', THREE);
    // A value set beforehand shows that load returns before it touches the chosen branch, not
    // merely that it finds none.
    Api.instance.branchId = 't-del';
    await b.load();
    expect(b.branches.size).toBe(0);
    expect(Api.instance.branchId).toBe('t-del');
  });
});

describe('Branches.load: the chosen branch', () => {
  it('restores a stored choice that is still a branch', async () => {
    store.data.set('orgs_cache', THREE);
    store.data.set('branch_acme', 't-mum');
    signIn({ admin: true });
    await b.load();
    expect(Api.instance.branchId).toBe('t-mum');
    expect(b.currentLabel).toBe('Mumbai');
  });

  it('means all branches when the stored id is no longer a branch', async () => {
    store.data.set('orgs_cache', THREE);
    store.data.set('branch_acme', 't-gone');
    signIn({ admin: true });
    // Starting from the outdated id proves that load clears it; otherwise undefined could just be
    // the initial state.
    Api.instance.branchId = 't-gone';
    await b.load();
    expect(Api.instance.branchId).toBeUndefined();
    expect(b.currentLabel).toBe('All branches');
  });

  // Three ways to fail canSwitch: a map of one, an empty map, and a user whose teams t-pun and x
  // meet the map in t-pun alone, one short of the two needed.
  it.each([
    ['a single branch', ONE, { admin: true }],
    ['no branches', '{"acme":{"url":"https://a.test"}}', { admin: true }],
    ['a user in one of three branch teams', THREE, { teams: ['t-pun', 'x'] }],
  ])('with %s, cannot switch and clears a stored choice', async (_name, dir, user) => {
    store.data.set('orgs_cache', dir);
    // In ONE and THREE this id is a real branch, so there it is dropped because the user cannot
    // switch, not because it is unknown.
    store.data.set('branch_acme', 't-del');
    signIn(user);
    Api.instance.branchId = 't-del';
    await b.load();
    expect(b.canSwitch).toBe(false);
    expect(Api.instance.branchId).toBeUndefined();
    await Api.instance.get('Lead');
    expect(net.sent.at(-1)!.headers).not.toHaveProperty('X-Velto-Branch');
    // ignored, not deleted: the org may get its branches back
    expect(store.data.get('branch_acme')).toBe('t-del');
  });

  it('falls back to all branches when the stored choice cannot be read', async () => {
    store.data.set('orgs_cache', THREE);
    store.data.set('branch_acme', 't-mum');
    store.fail('read', 'branch_acme');
    signIn({ admin: true });
    Api.instance.branchId = 't-mum';
    await expect(b.load()).resolves.toBeUndefined();
    expect(Api.instance.branchId).toBeUndefined();
    expect(b.currentLabel).toBe('All branches');
  });

  it('does not turn a sign-in into a failure when the store cannot be read', async () => {
    store.data.set('orgs_cache', THREE);
    // The pattern fails reads of the choice but leaves orgs_cache readable, so the map still loads
    // and the admin can switch while the label falls back to all branches.
    store.fail('read', /^branch_/);
    net.handler = (req) =>
      new URL(req.url).pathname === '/api/v1/App/user'
        ? respond(200, { token: 'tok', user: { id: 'u1', userName: 'priya', type: 'admin', teamsIds: [] } })
        : respond(404, '');
    const session = await Api.instance.login(org, 'priya', 'secret');
    expect(Api.instance.session).toBe(session);
    expect(b.canSwitch).toBe(true);
    expect(b.currentLabel).toBe('All branches');
  });

  it('is run by sign-in and restore', async () => {
    store.data.set('orgs_cache', THREE);
    store.data.set('branch_acme', 't-pun');
    // This user is no admin but belongs to two of the three branches, which is just enough for the
    // stored t-pun to be restored.
    net.handler = (req) =>
      new URL(req.url).pathname === '/api/v1/App/user'
        ? respond(200, { token: 'tok', user: { id: 'u1', userName: 'priya', teamsIds: ['t-pun', 't-del'] } })
        : respond(404, '');
    await Api.instance.login(org, 'priya', 'secret');
    expect(Api.instance.branchId).toBe('t-pun');
    // Dropping both instances loses the session, the map and the chosen id, so what follows can
    // come only from the store. Branches.instance is read afresh below because b still points to
    // the old service.
    Api.resetInstance();
    Branches.resetInstance();
    expect(await Api.instance.restore()).toBeDefined();
    expect(Api.instance.branchId).toBe('t-pun');
    expect(Branches.instance.currentLabel).toBe('Pune');
  });
});

describe('Branches.canSwitch', () => {
  // Non-admins are counted by distinct teams that are branches: x, a, c gives a and c, so 2 and
  // true; a, a collapses to one, so false.
  it.each([
    ['an admin with two branches', { admin: true }, '{"acme":{"branches":{"a":"A","b":"B"}}}', true],
    ['an admin with one branch', { admin: true }, '{"acme":{"branches":{"a":"A"}}}', false],
    ['a user in two branch teams', { teams: ['x', 'a', 'c'] }, '{"acme":{"branches":{"a":"A","b":"B","c":"C"}}}', true],
    ['a user in one branch team', { teams: ['x', 'a'] }, '{"acme":{"branches":{"a":"A","b":"B","c":"C"}}}', false],
    ['a user listed twice in one team', { teams: ['a', 'a'] }, '{"acme":{"branches":{"a":"A","b":"B"}}}', false],
    ['a user in no branch team', { teams: ['x'] }, '{"acme":{"branches":{"a":"A","b":"B"}}}', false],
  ])('%s: %s', async (_name, user, dir, can) => {
    store.data.set('orgs_cache', dir);
    signIn(user);
    await b.load();
    expect(b.canSwitch).toBe(can);
  });

  it('is false without a session', async () => {
    store.data.set('orgs_cache', THREE);
    signIn({ admin: true });
    await b.load();
    // The map still holds three branches here; the getter looks at the session on each read, so
    // signing out takes effect without another load.
    Api.instance.session = undefined;
    expect(b.canSwitch).toBe(false);
  });
});

describe('Branches.teamsFor', () => {
  // The rows follow the order of precedence: the record's own teams, turned into strings (7
  // becomes "7"), then the chosen branch, then the user's sole branch team. With two candidates
  // and no choice, none is picked.
  it.each([
    ['keeps the record’s own teams', { teamsIds: ['r1', 7] }, { teams: ['t-del'] }, 't-mum', ['r1', '7']],
    ['gives the chosen branch', {}, { admin: true }, 't-mum', ['t-mum']],
    ['treats empty teams like none', { teamsIds: [] }, { admin: true }, 't-mum', ['t-mum']],
    ['gives the one branch team of the user', { teamsIds: [] }, { teams: ['x', 't-pun'] }, undefined, ['t-pun']],
    ['gives nothing for a user in two branch teams', {}, { teams: ['t-pun', 't-del'] }, undefined, []],
    ['gives nothing for a user in no branch team', {}, { teams: ['x'] }, undefined, []],
  ])('%s', async (_name, record, user, chosen, teams) => {
    store.data.set('orgs_cache', THREE);
    signIn(user);
    await b.load();
    // Has to follow load, which overwrites the chosen id.
    Api.instance.branchId = chosen;
    expect(b.teamsFor(record)).toEqual(teams);
  });

  // Nobody can switch in a single-branch org, so branchId stays undefined and the team must come
  // from the user's membership.
  it('gives the one branch of a single-branch org to a user in it', async () => {
    store.data.set('orgs_cache', ONE);
    signIn({ teams: ['t-del'] });
    await b.load();
    expect(b.teamsFor({ name: 'Call' })).toEqual(['t-del']);
  });

  it('gives nothing without a session or without branches', async () => {
    expect(b.teamsFor({})).toEqual([]);
    signIn({ teams: ['t-del'] });
    await b.load();
    expect(b.teamsFor({})).toEqual([]);
  });
});

describe('Branches.select and the branch header', () => {
  // Runs after the outer setup, so the store and the client are already fresh. Load reads only the
  // store, which leaves net.sent empty for the header checks.
  beforeEach(async () => {
    store.data.set('orgs_cache', THREE);
    signIn({ admin: true });
    await b.load();
  });

  it('sends X-Velto-Branch only while a branch is chosen, and remembers the choice per org', async () => {
    await Api.instance.get('Lead');
    await b.select('t-del');
    expect(store.data.get('branch_acme')).toBe('t-del');
    expect(b.currentLabel).toBe('Delhi');
    await Api.instance.get('Lead');
    await b.select(undefined);
    expect(store.data.has('branch_acme')).toBe(false);
    expect(b.currentLabel).toBe('All branches');
    await Api.instance.get('Lead');
    // The three requests were sent before, during and after the choice, so the header has to
    // follow branchId at the time of each request.
    expect(net.sent.map((r) => r.headers['X-Velto-Branch'])).toEqual([undefined, 't-del', undefined]);
  });

  it('shows "Branch" when the chosen branch left the map, until the next load clears it', async () => {
    await b.select('t-mum');
    store.data.set('orgs_cache', '{"acme":{"branches":{"t-del":"Delhi","t-pun":"Pune"}}}');
    // Replacing the map without load leaves branchId at t-mum, an id with no label. The later load
    // finds the stored t-mum missing from the new directory and clears it.
    b.branches = new Map([
      ['t-del', 'Delhi'],
      ['t-pun', 'Pune'],
    ]);
    expect(b.currentLabel).toBe('Branch');
    await b.load();
    expect(b.currentLabel).toBe('All branches');
  });

  it('passes a store failure to the branch sheet', async () => {
    store.fail('write', 'branch_acme');
    // Unlike load, which swallows an unreadable choice, select lets the write error through so
    // that its caller can react.
    await expect(b.select('t-pun')).rejects.toThrow();
  });

  it('does nothing without a session', async () => {
    Api.instance.session = undefined;
    await b.select('t-del');
    expect(Api.instance.branchId).toBeUndefined();
    expect(store.data.has('branch_acme')).toBe(false);
  });
});
