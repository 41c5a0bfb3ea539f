/*
 * Runs the outbox against an in-memory store and scripted HTTP, then judges it by two things: the
 * JSON left under the queue's key and the requests that went out. The first groups set up a queue
 * directly, call `flush` or `add`, and check what is sent, dropped or kept. The later ones go
 * through `Activities.log`, so that a call is queued because its answer did not arrive, and the
 * next `flush` has to find it on the CRM instead of posting it twice. The last group repeats this
 * with seeded random answers and adds up the results over many runs. The tests share the
 * singletons and `mem`, so these must be renewed before each scenario.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { USER, startStandin, type Standin } from '../../standin/server';
import { Api } from '../api/core';
import {
  FetchHttp,
  MemoryHttp,
  NetworkError,
  TimeoutError,
  respond,
  setHttp,
  type Fault,
  type HttpRequest,
} from '../platform/http';
import { MemoryStore, setStore } from '../platform/store';
import { settings } from '../settings';
import { FakeCrm, signIn, testOrg } from '../test/fake_crm';
import { espoDate } from '../api/dates';
import { ApiException } from '../api/types';
import { Activities } from './activities';
import { Layouts } from './layouts';
import { Outbox } from './outbox';

/**
 * Has to match what `_key` builds for the session that `signIn` creates by default: org code, then
 * user. The helpers below read and write under it without going through the outbox.
 */
const KEY = 'outbox_demo_priya';

/**
 * Replaced for each test, and again for each run of `chaosRun`. The helpers look the variable up
 * when called, so they follow the current store.
 */
let mem: MemoryStore;
// `signIn` comes last so that the session lands on the new `Api` instance; a reset after it would
// throw the session away.
beforeEach(() => {
  Api.resetInstance();
  Outbox.resetInstance();
  mem = new MemoryStore();
  setStore(mem);
  signIn();
});
afterEach(() => Api.resetInstance());

/**
 * An absent key and a stored empty array both come back as []. A test that has to tell them apart
 * asks `mem.data.has` instead.
 */
function queue(key = KEY): unknown[] {
  const raw = mem.data.get(key);
  return raw === undefined ? [] : (JSON.parse(raw) as unknown[]);
}
/**
 * The body has no parent and no start, so `flush` posts it without a look-up. That is why the
 * tests using it can count one request per item.
 */
function item(n: number, scope = 'Call') {
  return { scope, body: { name: `call ${n}` } };
}
/**
 * Puts the JSON straight into the map, past `mem.write`. Seeding is therefore not seen by a test
 * that records writes.
 */
function seed(items: unknown[]): void {
  mem.data.set(KEY, JSON.stringify(items));
}

describe('Outbox storage', () => {
  it('keys the queue by org and user, with empty parts when signed out', () => {
    expect(Outbox.instance._key).toBe('outbox_demo_priya');
    Api.instance.session = undefined;
    expect(Outbox.instance._key).toBe('outbox__');
  });

  // Covers an absent key, text that does not parse, and JSON that parses to something other than
  // an array. The object case even has an item's `scope`, yet it must not be taken for a queued
  // item.
  it.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['a JSON object', '{"scope":"Call"}'],
    ['a JSON number', '3'],
  ])('reads a %s value as an empty queue, and the next add replaces it', async (_name, raw) => {
    if (raw !== undefined) mem.data.set(KEY, raw);
    expect(await Outbox.instance._read()).toEqual([]);
    await Outbox.instance.add('Call', { name: 'x' });
    expect(queue()).toEqual([{ scope: 'Call', body: { name: 'x' } }]);
  });

  // Only the org code changes between the two sign-ins, so the user part of both keys is the same.
  // The second add must open a queue of its own under `outbox_other_…` and leave the first as it
  // was.
  it('keeps two users of one phone apart', async () => {
    await Outbox.instance.add('Call', { name: 'mine' });
    signIn({ org: { ...testOrg, code: 'other' } });
    await Outbox.instance.add('Meeting', { name: 'theirs' });
    expect(queue()).toEqual([{ scope: 'Call', body: { name: 'mine' } }]);
    expect(queue('outbox_other_priya')).toEqual([{ scope: 'Meeting', body: { name: 'theirs' } }]);
  });

  // A caller must learn that its item was not stored. The rejected change must also not block
  // later ones: the second add succeeds, and the failed item does not turn up in the queue.
  it('passes a store failure of add to the caller', async () => {
    mem.fail('write');
    await expect(Outbox.instance.add('Call', { name: 'x' })).rejects.toThrow('store write failed');
    mem.heal();
    // The chain goes on after a failed change.
    await Outbox.instance.add('Call', { name: 'y' });
    expect(queue()).toEqual([{ scope: 'Call', body: { name: 'y' } }]);
  });

  // The 20 adds start without waiting for each other. If their reads and writes overlapped,
  // several would start from the same empty queue and the last write would win, leaving fewer than
  // 20 items. The expected list also fixes the order of the calls.
  it('applies concurrent adds one after another, each seeing the other', async () => {
    await Promise.all(Array.from({ length: 20 }, (_, n) => Outbox.instance.add('Call', { name: `c${n}` })));
    expect(queue().map((x) => (x as { body: { name: string } }).body.name)).toEqual(
      Array.from({ length: 20 }, (_, n) => `c${n}`),
    );
  });
});

describe('Outbox.flush', () => {
  it('does nothing without a session, with an empty queue, or while a flush runs', async () => {
    const crm = new FakeCrm({ 'POST Call': { id: 'c1' } });
    seed([item(1)]);
    Api.instance.session = undefined;
    expect(await Outbox.instance.flush()).toBe(0);
    expect(queue()).toEqual([item(1)]);

    signIn();
    mem.data.delete(KEY);
    const writes: string[] = [];
    // Bound before `mem.write` is replaced: the wrapper has to reach the original method, and
    // would call itself forever if it looked `write` up on `mem`.
    const write = mem.write.bind(mem);
    mem.write = (k, v) => (writes.push(k), write(k, v));
    expect(await Outbox.instance.flush()).toBe(0);
    seed([]);
    expect(await Outbox.instance.flush()).toBe(0);
    // Neither the absent queue nor the empty one may cause a write; the recorder would have caught
    // the key.
    expect(writes).toEqual([]);

    seed([item(1)]);
    // Not awaited, so the next line sees the flag right after the synchronous part of `flush`. The
    // flag has to be up by then, or the second call would post the same item again.
    const first = Outbox.instance.flush();
    expect(Outbox.instance.flushing).toBe(true);
    expect(await Outbox.instance.flush()).toBe(0);
    expect(await first).toBe(1);
    expect(Outbox.instance.flushing).toBe(false);
    expect(crm.calls).toEqual(['POST Call']);
  });

  // These items need no look-up, so the request number `n` is also the item number. Item 1 is
  // accepted, item 2 refused with 403 and item 3 times out. The result is 1, because a dropped
  // item does not count as sent.
  it('sends, drops a refused item and keeps one that timed out', async () => {
    const net = new MemoryHttp(() => respond(200, { id: 'ok' }));
    setHttp(net);
    seed([item(1), item(2), item(3)]);
    let n = 0;
    net.handler = () => {
      n++;
      if (n === 2) return respond(403, '', { 'X-Status-Reason': 'No create access.' });
      if (n === 3) throw new TimeoutError(20_000);
      return respond(200, { id: 'ok' });
    };
    expect(await Outbox.instance.flush()).toBe(1);
    expect(queue()).toEqual([item(3)]);
    expect(JSON.parse(net.sent[0]?.body ?? '')).toEqual({ name: 'call 1' });
    expect(net.sent[0]?.url).toBe('https://crm.example.test/api/v1/Call');
  });

  // A refusal that would be repeated on the next try removes the item; an answer that may pass
  // leaves it. Among the 4xx answers here, 408 and 429 belong to the second kind, together with
  // the 5xx ones.
  it.each([
    [400, 'drop'],
    [403, 'drop'],
    [404, 'drop'],
    [409, 'drop'],
    [422, 'drop'],
    [408, 'keep'],
    [429, 'keep'],
    [500, 'keep'],
    [502, 'keep'],
    [503, 'keep'],
  ])('an answer %i means %s, and the next item is still tried', async (status, verdict) => {
    const net = new MemoryHttp(() => respond(201, { id: 'x' }));
    setHttp(net);
    // The pattern matches any URL and the count of 1 limits the fault to the first request. Item 2
    // therefore always succeeds, and `flush` returns 1 for either verdict.
    net.fail(/./, { status }, 1);
    seed([item(1), item(2)]);
    expect(await Outbox.instance.flush()).toBe(1);
    expect(queue()).toEqual(verdict === 'drop' ? [] : [item(1)]);
    expect(net.sent).toHaveLength(2);
  });

  // With an expired login the remaining posts would fail as well, so nothing is tried after the
  // 401: two requests for four items. Item 2 stays at the head of the queue, ahead of 3 and 4.
  it('stops at an expired login and keeps that item and all after it, in order', async () => {
    const net = new MemoryHttp(() => respond(201, { id: 'x' }));
    setHttp(net);
    seed([item(1), item(2), item(3), item(4)]);
    let n = 0;
    net.handler = () => (++n === 2 ? respond(401, '') : respond(201, { id: 'x' }));
    expect(await Outbox.instance.flush()).toBe(1);
    expect(net.sent).toHaveLength(2);
    expect(queue()).toEqual([item(2), item(3), item(4)]);
  });

  it('keeps items of a wrong shape and items blocked by the network', async () => {
    const net = new MemoryHttp(() => respond(201, { id: 'x' }));
    setHttp(net);
    net.fail(/Meeting/, 'network');
    // One item lacks a body, one is not an object, one has an empty scope, and one has a scope
    // that would step up a level in the URL path. None is posted, and all stay in their places.
    const odd = [{ scope: 'Call' }, 'text', { scope: '', body: {} }, { scope: '..', body: {} }];
    seed([...odd, item(2, 'Meeting'), item(3)]);
    expect(await Outbox.instance.flush()).toBe(1);
    expect(queue()).toEqual([...odd, item(2, 'Meeting')]);
  });

  // The gate holds the first post open while another call is added. Writing back only the list
  // read at the start would lose that call; the result must be the kept item 2 followed by the
  // addition, with the sent item 1 gone. The add is awaited before the gate opens, so it also must
  // not wait for the flush to end, or the test would hang.
  it('keeps a call added while the flush posts, behind the kept items', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const net = new MemoryHttp(async (req: HttpRequest) => {
      await gate;
      return String(req.body).includes('call 1') ? respond(201, { id: 'x' }) : respond(503, '');
    });
    setHttp(net);
    seed([item(1), item(2)]);
    const flush = Outbox.instance.flush();
    // A timer runs after the pending promise steps, which gives the flush time to reach the gated
    // request before the add.
    await new Promise((r) => setTimeout(r, 0));
    await Outbox.instance.add('Call', { name: 'added' });
    release();
    expect(await flush).toBe(1);
    expect(queue()).toEqual([item(2), { scope: 'Call', body: { name: 'added' } }]);
  });

  it('a failed final write keeps every item (they are sent again, none is lost) and clears the flag', async () => {
    setHttp(new MemoryHttp(() => respond(201, { id: 'x' })));
    seed([item(1)]);
    mem.fail('write');
    // The failure has to reach the caller, and the flag has to drop in spite of it: with the flag
    // left up, each later flush would return 0 at once.
    await expect(Outbox.instance.flush()).rejects.toThrow('store write failed');
    expect(Outbox.instance.flushing).toBe(false);
    expect(queue()).toEqual([item(1)]);
  });

  // The 503 would normally keep the item, so at the end the flush has something to write back. As
  // the sign-out came first, that write must not happen. `has` is used because `queue()` would
  // also accept a stored empty array.
  it('does not bring back a queue that a sign-out emptied while it ran', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    setHttp(new MemoryHttp(async () => (await gate, respond(503, ''))));
    seed([item(1)]);
    const flush = Outbox.instance.flush();
    await new Promise((r) => setTimeout(r, 0));
    await Api.instance.logout();
    release();
    expect(await flush).toBe(0);
    expect(mem.data.has(KEY)).toBe(false);
  });
});

describe('Outbox.flush looks before it posts again', () => {
  // A complete call body. The look-up compares five of its fields: `assignedUserId`, `parentType`,
  // `parentId`, `dateStart` and `name`. The others, such as `duration`, travel in the post but do
  // not decide whether two calls are the same.
  const logged = {
    name: 'Asked for the fee plan.',
    status: 'Held',
    direction: 'Outbound',
    dateStart: '2025-03-07 09:00:00',
    dateEnd: '2025-03-07 09:05:00',
    duration: 300,
    parentType: 'Lead',
    parentId: 'l1',
    parentName: 'Asha Rao',
    leadsIds: ['l1'],
    assignedUserId: 'u1',
    description: 'Asked for the fee plan.',
  };

  /** A CRM holding posted calls, answering the look-up from them. */
  function callStore(held: Record<string, unknown>[] = []) {
    const net = new MemoryHttp((req) => {
      const url = new URL(req.url);
      if (url.pathname !== '/api/v1/Call') return respond(404, '');
      if (req.method === 'GET') {
        const eq = equalsOf(url);
        // A record matches only if all conditions hold. A look-up without conditions would match
        // every record, so a lost filter shows up as a call wrongly taken for sent.
        const found = held.filter((r) => [...eq].every(([k, v]) => r[k] === v));
        // `total` counts all matches while the list is cut to one id, in line with the `maxSize`
        // of 1 and the `select` of `id` in the request.
        return respond(200, { total: found.length, list: found.slice(0, 1).map((r) => ({ id: r.id })) });
      }
      const made = { ...(JSON.parse(req.body ?? '{}') as Record<string, unknown>), id: `c${held.length + 1}` };
      held.push(made);
      return respond(200, made);
    });
    setHttp(net);
    const sent = () => net.sent.map((r) => `${r.method} ${new URL(r.url).pathname.replace('/api/v1/', '')}`);
    return { net, held, sent };
  }

  it('asks for the user’s own record with the same parent, start and name, in one small GET', async () => {
    const crm = callStore();
    seed([{ scope: 'Call', body: logged }]);
    expect(await Outbox.instance.flush()).toBe(1);
    const [look, post] = crm.net.sent;
    expect(look?.method).toBe('GET');
    // Compares the pairs in their order as well as their content, so an added, dropped or moved
    // condition fails here.
    expect([...new URL(look!.url).searchParams]).toEqual([
      ['select', 'id'],
      ['maxSize', '1'],
      ['where[0][type]', 'equals'],
      ['where[0][attribute]', 'assignedUserId'],
      ['where[0][value]', 'u1'],
      ['where[1][type]', 'equals'],
      ['where[1][attribute]', 'parentType'],
      ['where[1][value]', 'Lead'],
      ['where[2][type]', 'equals'],
      ['where[2][attribute]', 'parentId'],
      ['where[2][value]', 'l1'],
      ['where[3][type]', 'equals'],
      ['where[3][attribute]', 'dateStart'],
      ['where[3][value]', '2025-03-07 09:00:00'],
      ['where[4][type]', 'equals'],
      ['where[4][attribute]', 'name'],
      ['where[4][value]', 'Asked for the fee plan.'],
    ]);
    expect(new URL(look!.url).pathname).toBe('/api/v1/Call');
    // Not found: posted as before, the body unchanged.
    expect(post?.method).toBe('POST');
    // Compared as text: the look-up must leave no trace in the posted body, not even a changed
    // order of keys.
    expect(post?.body).toBe(JSON.stringify(logged));
    expect(queue()).toEqual([]);
  });

  it('counts a record the CRM already holds as sent and does not post it', async () => {
    const crm = callStore([{ ...logged, id: 'c0' }]);
    // Also a call, differing from `logged` only in its parent. The look-up has to tell the two
    // apart by `parentId` alone.
    const meeting = { ...logged, parentId: 'l2' };
    seed([
      { scope: 'Call', body: logged },
      { scope: 'Call', body: meeting },
    ]);
    // Both count: one was found on the CRM and the other posted.
    expect(await Outbox.instance.flush()).toBe(2);
    // Only the call on the other lead was missing.
    expect(crm.sent()).toEqual(['GET Call', 'GET Call', 'POST Call']);
    expect(crm.held.map((r) => r.parentId)).toEqual(['l1', 'l2']);
    expect(queue()).toEqual([]);
  });

  // Posting is right only when the look-up cannot be expected to answer later. A passing fault, or
  // a 200 that is not a list, says nothing about whether the record exists, so the item waits. A
  // 400 or 403 would come back each time, so the item is posted without the check. A 401 ends the
  // flush.
  it.each<[string, Fault, 'kept' | 'posted' | 'stops']>([
    ['no connection', 'network', 'kept'],
    ['a time-out', 'timeout', 'kept'],
    ['a server fault 500', { status: 500 }, 'kept'],
    ['a proxy page 502', { status: 502, body: '<html>Bad gateway</html>' }, 'kept'],
    ['throttling 429', { status: 429 }, 'kept'],
    ['a gateway time-out 408', { status: 408 }, 'kept'],
    ['an answer that is not a list', { status: 200, body: '<html>Sign in to the Wi-Fi</html>' }, 'kept'],
    ['an expired login 401', { status: 401 }, 'stops'],
    ['a refusal 403', { status: 403, headers: { 'X-Status-Reason': 'No access.' } }, 'posted'],
    ['a refusal 400', { status: 400 }, 'posted'],
  ])('a look-up that meets %s: the item is %s', async (_name, fault, fate) => {
    const crm = callStore();
    // The question mark limits the fault to look-ups, since a post has no query, and the count of
    // 1 to the first of them. The second item then shows whether the flush went on.
    crm.net.fail(/\/Call\?/, fault, 1);
    const later = { ...logged, parentId: 'l2' };
    seed([
      { scope: 'Call', body: logged },
      { scope: 'Call', body: later },
    ]);
    const sent = await Outbox.instance.flush();
    if (fate === 'posted') {
      expect(sent).toBe(2);
      expect(crm.sent()).toEqual(['GET Call', 'POST Call', 'GET Call', 'POST Call']);
      expect(queue()).toEqual([]);
    } else if (fate === 'kept') {
      expect(sent).toBe(1);
      expect(crm.sent()).toEqual(['GET Call', 'GET Call', 'POST Call']);
      expect(queue()).toEqual([{ scope: 'Call', body: logged }]);
    } else {
      expect(sent).toBe(0);
      expect(crm.sent()).toEqual(['GET Call']);
      expect(queue()).toEqual([
        { scope: 'Call', body: logged },
        { scope: 'Call', body: later },
      ]);
    }
  });

  // `item(1)` has no parent or start, and the other item has a start of null, which counts as
  // none. Without all the compared fields a match could be a different call, so no look-up is
  // made.
  it('posts an item without parent, start or name as before, without a look-up', async () => {
    const crm = callStore();
    seed([item(1), { scope: 'Call', body: { ...logged, dateStart: null } }]);
    expect(await Outbox.instance.flush()).toBe(2);
    expect(crm.sent()).toEqual(['POST Call', 'POST Call']);
  });

  it.each<['late' | 'lost']>([['lost'], ['late']])(
    'finds a call logged while its answer was %s, and sends nothing more',
    async (fault) => {
      const crm = callStore();
      // The dollar sign limits the fault to the post, because the look-up's URL goes on with a
      // query. Both kinds let the CRM store the call before its answer fails, hence one held
      // record next to `queued: true`.
      crm.net.fail(/\/Call$/, fault, 1);
      const lead = { id: 'l1', name: 'Asha Rao' };
      const start = new Date(Date.now() - 10 * 60_000);
      expect(
        await Activities.instance.log('Asked for the fee plan.', lead, 'Lead', 'Call', start, 'Interested'),
      ).toEqual({ queued: true });
      expect(crm.held).toHaveLength(1);
      expect(await Outbox.instance.flush()).toBe(1);
      expect(crm.held).toHaveLength(1);
      expect(queue()).toEqual([]);
      // Nothing queued: a later resume sends nothing at all.
      const before = crm.net.sent.length;
      expect(await Outbox.instance.flush()).toBe(0);
      expect(crm.net.sent.length).toBe(before);
    },
  );
});

// The same scenario over real HTTP, through a real login, so that the look-up's query is read by a
// server and not by this file's own parser.
describe('a call whose answer the stand-in loses, on 9.x and 7.x orgs', () => {
  let s: Standin;
  beforeAll(async () => {
    // Set before the server is used and taken back in `afterAll`, because `settings` is shared
    // with the tests that follow.
    settings.allowLoopbackHttp = true;
    s = await startStandin({ seed: 'demo' });
  });
  afterAll(async () => {
    await s.close();
    settings.allowLoopbackHttp = false;
  });

  it.each<['9.x' | '7.x']>([['9.x'], ['7.x']])(
    'on the %s org: logged once, queued, found by the next flush and not posted again',
    async (kind) => {
      Api.resetInstance();
      // Layouts are cached by org code and entity, and this org has the code `demo`, as in the
      // tests above. Definitions cached there would otherwise be used here.
      Layouts.instance.clear();
      // This store is not `mem`, so the queue is read through `_read` below and not through
      // `queue()`.
      setStore(new MemoryStore());
      setHttp(new FetchHttp());
      const org9 = { code: 'demo', name: 'Demo', url: s.url };
      const org = kind === '9.x' ? org9 : { code: s.espo7.code, name: 'Demo 7', url: s.espo7.url };
      const db = kind === '9.x' ? s.db : s.espo7.db;
      await Api.instance.login(org, 'priya', 'demo1234');
      const lead = db.entities.Lead!.find((l) => l.assignedUserId === USER.priya)!;
      const note = `Lost answer on ${kind}.`;
      // Filters anew on each call, so the same check works before and after the flush. The note
      // names the org kind, which sets these calls apart from seeded ones.
      const mine = () => (db.entities.Call ?? []).filter((c) => c.description === note);
      s.fault({ method: 'POST', path: 'Call' }, 'lost', 1);
      const start = new Date(Date.now() - 10 * 60_000);
      expect(await Activities.instance.log(note, lead, 'Lead', 'Call', start, 'Interested')).toEqual({ queued: true });
      expect(mine()).toHaveLength(1);

      // Emptied so that the list holds only the flush's requests. A single GET then proves that no
      // second post was made.
      s.requests.length = 0;
      expect(await Outbox.instance.flush()).toBe(1);
      expect(mine()).toHaveLength(1);
      const sent = s.requests.map((r) => `${r.method} ${r.path}`);
      expect(sent).toEqual(['GET /api/v1/Call']);
      expect(s.requests[0]?.status).toBe(200);
      expect(await Outbox.instance._read()).toEqual([]);
    },
  );
});

// ---------------------------------------------------------------------------------------------
// Fault injection: adds interleaved with flushes against a CRM that answers at random.

/** mulberry32: small, seeded, reproducible. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `Math.floor(rnd() * length)` stays a valid index. Each draw moves the state on: one more
    // draw anywhere changes all later choices of that seed.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Here 201 stands for success of either request; the handler below sends it with status 200.
 */
type Answer = 201 | 400 | 401 | 403 | 408 | 429 | 500 | 502 | 503 | 'timeout' | 'dropped' | 'late-timeout' | 'lost';
// Transient faults of the road or the server; the refusals 400 and 403 belong to bad calls only.
// 'late-timeout' and 'lost': the CRM stores the call and its answer never arrives (time-out,
// broken connection). The road's faults come twice as often as the server's.
const ROAD: Answer[] = ['timeout', 'dropped', 'late-timeout', 'lost'];
/**
 * 14 entries: six statuses once each and four road faults twice, so a pick gives 503 in 1 of 14
 * cases and 'lost' in 2 of 14.
 */
const TRANSIENT: Answer[] = [401, 408, 429, 500, 502, 503, ...ROAD, ...ROAD];
/**
 * Has no 'late-timeout' or 'lost', since a look-up stores nothing.
 */
const LOOKUP_TRANSIENT: Answer[] = [401, 408, 429, 500, 502, 503, 'timeout', 'dropped'];

/**
 * Lets `n` rounds of promise steps pass. Logs and flushes started with different counts interleave
 * at different points, without timers.
 */
async function ticks(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await Promise.resolve();
}

/**
 * One object is handed through all runs, and each adds to it. `logged` includes calls that were
 * queued and refused later, but not those in `notLogged`. The two records are keyed by the answer
 * as text.
 */
interface Totals {
  runs: number;
  logged: number;
  notLogged: number;
  refusedCalls: number;
  answersLost: number;
  foundByLookup: number;
  duplicated: number;
  lost: number;
  flushes: number;
  logsDuringFlush: number;
  answers: Record<string, number>;
  lookups: Record<string, number>;
}

const PARENTS = [
  { id: 'l1', name: 'Asha Rao' },
  { id: 'l2', name: 'Ravi Kumar' },
  { id: 'l3', name: 'Meera Iyer' },
];
const NOTES = ['Asked for the fee plan.', 'Wants a call back.'];
/**
 * Months count from 0 in `Date.UTC`, so this is 7 March 2025, 09:00 UTC.
 */
const BASE = Date.UTC(2025, 2, 7, 9, 0, 0);

/** Calls that differ in one of parent, note and start only: the look-up must tell them apart. */
function callsOf(n: number, rnd: () => number): { parent: (typeof PARENTS)[number]; note: string; start: Date }[] {
  // Three parents, two notes and three start minutes give 18 different calls, which is also the
  // largest `n` that `chaosRun` asks for.
  const all = PARENTS.flatMap((parent) =>
    NOTES.flatMap((note) => [0, 1, 2].map((m) => ({ parent, note, start: new Date(BASE + m * 60_000) }))),
  );
  // A Fisher–Yates shuffle: position `i` swaps with one from 0 to `i`, so the calls taken and
  // their order depend on the seed alone.
  for (let i = all.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [all[i], all[j]] = [all[j]!, all[i]!];
  }
  return all.slice(0, n);
}

/**
 * Must give the same text as the key built from a planned call in `chaosRun`: parent id, start in
 * the CRM's date form, note. It works because the note is posted as `name`.
 */
const keyOf = (b: Record<string, unknown>) => `${String(b.parentId)}|${String(b.dateStart)}|${String(b.name)}`;

/** The where items of a list request, as attribute → value of its equals items. */
function equalsOf(url: URL): Map<string, string> {
  // Each condition arrives as three separate parameters that share an index.
  // `where[1][attribute]=parentType` and `where[1][value]=Lead` meet in item '1' and become
  // parentType → Lead, whatever their order in the query.
  const items = new Map<string, { attribute?: string; value?: string; type?: string }>();
  for (const [k, v] of url.searchParams) {
    const m = /^where\[(\d+)\]\[(type|attribute|value)\]$/.exec(k);
    if (!m) continue;
    const item = items.get(m[1]!) ?? {};
    item[m[2] as 'type' | 'attribute' | 'value'] = v;
    items.set(m[1]!, item);
  }
  const out = new Map<string, string>();
  for (const it of items.values()) if (it.type === 'equals' && it.attribute) out.set(it.attribute, it.value ?? '');
  return out;
}

/**
 * One run: calls logged through `Activities.log` (straight to the CRM, or queued when the answer
 * does not come), interleaved with flushes, against a CRM that answers posts and look-ups at
 * random; then one healthy flush. Every good call must then be on the CRM exactly once.
 */
async function chaosRun(seedNo: number, t: Totals): Promise<void> {
  const rnd = prng(seedNo);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
  // `beforeEach` runs once per test, and all runs belong to one test, so each run has to renew the
  // shared state itself.
  Api.resetInstance();
  Outbox.resetInstance();
  Layouts.instance.clear();
  mem = new MemoryStore();
  setStore(mem);
  signIn();

  const calls = callsOf(1 + Math.floor(rnd() * 18), rnd);
  // A bad call is one the CRM refuses on its merits whenever it gets it (a validation or right).
  const bad = new Set<string>();
  const crm: Record<string, unknown>[] = [];
  let healed = false;
  const count = (tally: Record<string, number>, a: Answer) => (tally[String(a)] = (tally[String(a)] ?? 0) + 1);

  const net = new MemoryHttp(async (req) => {
    const url = new URL(req.url);
    if (url.pathname !== '/api/v1/Call') return respond(404, '');
    // Holds the answer back for 0 to 5 promise steps, so that logs and flushes overlap while
    // requests are open.
    await ticks(Math.floor(rnd() * 6));
    if (req.method === 'GET') {
      const eq = equalsOf(url);
      let answer: Answer = healed || rnd() < 0.5 ? 201 : pick(LOOKUP_TRANSIENT);
      // A refusal of the look-up (no list access) is posted as before; only bad calls get one
      // here, since nothing tells a refused look-up's call apart from one already on the CRM.
      if (bad.has(`${eq.get('parentId')}|${eq.get('dateStart')}|${eq.get('name')}`) && rnd() < 0.5) answer = 403;
      // Counted after a possible change to 403, so the tally shows what was really answered.
      count(t.lookups, answer);
      if (answer === 'timeout') throw new TimeoutError(20_000);
      if (answer === 'dropped') throw new NetworkError(new TypeError('socket hang up'));
      if (answer !== 201) return respond(answer as number, '', { 'X-Status-Reason': `status ${String(answer)}` });
      const found = crm.filter((r) => [...eq].every(([k, v]) => r[k] === v));
      if (found.length > 0) t.foundByLookup++;
      const max = Number(url.searchParams.get('maxSize') ?? '200');
      return respond(200, { total: found.length, list: found.slice(0, max).map((r) => ({ id: r.id })) });
    }
    const body = JSON.parse(req.body ?? '{}') as Record<string, unknown>;
    let answer: Answer = healed || rnd() < 0.35 ? 201 : pick(TRANSIENT);
    // A bad call must never be stored, so the three answers that would store it become a refusal.
    // The passing faults stay: a bad call can time out, be queued, and be refused only in a flush.
    if (bad.has(keyOf(body)) && (answer === 201 || answer === 'late-timeout' || answer === 'lost'))
      answer = pick([400, 403] as const);
    count(t.answers, answer);
    if (answer === 'timeout') throw new TimeoutError(20_000);
    if (answer === 'dropped') throw new NetworkError(new TypeError('socket hang up'));
    if (answer === 201 || answer === 'late-timeout' || answer === 'lost') {
      const made = { ...body, id: `id-${crm.length + 1}` };
      // Stored before the throws below. The sender sees a failure although the call is on the CRM,
      // which is the case the look-up exists for.
      crm.push(made);
      if (answer === 'late-timeout') {
        t.answersLost++;
        throw new TimeoutError(20_000);
      }
      if (answer === 'lost') {
        t.answersLost++;
        throw new NetworkError(new TypeError('connection reset after the request was sent'));
      }
      return respond(200, made);
    }
    return respond(answer, '', { 'X-Status-Reason': `status ${answer}` });
  });
  setHttp(net);

  const keys: string[] = [];
  const notLogged = new Set<string>();
  const work: Promise<unknown>[] = [];
  for (const c of calls) {
    const key = `${c.parent.id}|${espoDate(c.start)}|${c.note}`;
    keys.push(key);
    // The loop runs to its end before any scheduled work starts, so the set of bad calls is
    // complete when the first request is made.
    if (rnd() < 0.15) bad.add(key);
    const at = Math.floor(rnd() * 40);
    work.push(
      ticks(at).then(async () => {
        if (Outbox.instance.flushing) t.logsDuringFlush++;
        try {
          await Activities.instance.log(c.note, c.parent, 'Lead', 'Call', c.start, 'Interested');
        } catch (e) {
          // The CRM answered with an error: the log sheet shows it, nothing is queued, and the
          // call counts as not logged.
          expect(e, `seed ${seedNo}: ${key}`).toBeInstanceOf(ApiException);
          notLogged.add(key);
        }
      }),
    );
  }
  const flushes = 1 + Math.floor(rnd() * 4);
  for (let f = 0; f < flushes; f++) {
    const at = Math.floor(rnd() * 40);
    work.push(ticks(at).then(() => Outbox.instance.flush()));
  }
  await Promise.all(work);
  t.flushes += flushes;
  // The user was told that these calls failed, so they are owed no record and leave `keys`.
  // Planned calls are all different, so removing the first match removes the right one.
  for (const key of notLogged) {
    bad.add(key);
    keys.splice(keys.indexOf(key), 1);
  }

  // This and `queued` read the current state on each call, as they are used both before and after
  // the healthy flush.
  const onCrm = (key: string) => crm.filter((r) => keyOf(r) === key).length;
  const queued = () =>
    (JSON.parse(mem.data.get(KEY) ?? '[]') as { body: Record<string, unknown> }[]).map((x) => keyOf(x.body));
  const where = `seed ${seedNo}`;
  for (const key of keys) {
    const inQueue = queued().filter((x) => x === key).length;
    expect(inQueue, `${where}: ${key} queued twice`).toBeLessThanOrEqual(1);
    if (bad.has(key)) expect(onCrm(key), `${where}: refused ${key} on the CRM`).toBe(0);
    else {
      expect(onCrm(key), `${where}: ${key} on the CRM twice`).toBeLessThanOrEqual(1);
      // The sum may be 2: a call whose answer was lost is on the CRM and still queued. A sum of 0
      // means that it is in neither place.
      expect(onCrm(key) + inQueue, `${where}: ${key} lost`).toBeGreaterThanOrEqual(1);
    }
  }

  // Back online: the queue drains, and every good call is on the CRM exactly once.
  healed = true;
  await Outbox.instance.flush();
  expect(queued(), `${where}: queue left after a healthy flush`).toEqual([]);
  for (const key of keys) {
    if (bad.has(key)) {
      expect(onCrm(key)).toBe(0);
      continue;
    }
    const n = onCrm(key);
    // Tallied instead of asserted, so the summary is printed for all runs before the test fails on
    // the totals.
    if (n > 1) t.duplicated++;
    if (n === 0) t.lost++;
  }
  t.runs++;
  t.logged += keys.length;
  t.notLogged += notLogged.size;
  // The filter leaves out the keys moved into `bad` above, which are already counted in
  // `notLogged`.
  t.refusedCalls += [...bad].filter((k) => keys.includes(k)).length;
}

describe('Outbox under faults', () => {
  it('loses and duplicates no call over 1,000 seeded runs, lost answers included', async () => {
    const t: Totals = {
      runs: 0,
      logged: 0,
      notLogged: 0,
      refusedCalls: 0,
      answersLost: 0,
      foundByLookup: 0,
      duplicated: 0,
      lost: 0,
      flushes: 0,
      logsDuringFlush: 0,
      answers: {},
      lookups: {},
    };
    // One run after another, because they share the singletons and `mem`. The run's seed appears
    // in its messages, so a failing run can be repeated alone.
    for (let s = 1; s <= 1000; s++) await chaosRun(s, t);
    console.log(
      [
        `outbox fault runs: ${t.runs}, calls logged: ${t.logged}, duplicated: ${t.duplicated}, lost: ${t.lost}`,
        `refused by the CRM when logged (shown to the user, not queued): ${t.notLogged}`,
        `queued and then refused on their merits (never on the CRM): ${t.refusedCalls}; flushes: ${t.flushes}, logs during a flush: ${t.logsDuringFlush}`,
        `posts the CRM applied whose answer was lost: ${t.answersLost}; look-ups that found the call: ${t.foundByLookup}`,
        `post answers: ${JSON.stringify(t.answers)}`,
        `look-up answers: ${JSON.stringify(t.lookups)}`,
      ].join('\n'),
    );
    expect(t.runs).toBe(1000);
    expect(t.duplicated).toBe(0);
    expect(t.lost).toBe(0);
    // Every answer kind was exercised, and lost answers were found again by the look-up.
    for (const a of [201, 400, 401, 403, 408, 429, 500, 502, 503, 'timeout', 'dropped', 'late-timeout', 'lost'])
      expect(t.answers[String(a)] ?? 0, `post ${a}`).toBeGreaterThan(0);
    // Shorter than the list for posts: the handler never answers a look-up with 400,
    // 'late-timeout' or 'lost'.
    for (const a of [201, 401, 403, 408, 429, 500, 502, 503, 'timeout', 'dropped'])
      expect(t.lookups[String(a)] ?? 0, `look-up ${a}`).toBeGreaterThan(0);
    // Zero lost and zero duplicated would mean little if the hard cases hardly came up. These
    // floors keep a change in the odds from emptying the test.
    expect(t.answersLost).toBeGreaterThan(100);
    expect(t.foundByLookup).toBeGreaterThan(100);
    expect(t.logsDuringFlush).toBeGreaterThan(100);
  }, 120_000);
});
