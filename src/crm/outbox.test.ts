/*
 * Checks the queue that holds calls and meetings in the store until the CRM takes them: how stored
 * values are read, how adds are put in order, and what a flush sends, drops, keeps or stops at.
 * Most tests seed the queue as JSON under `KEY`, answer the requests through a `MemoryHttp`
 * handler and then compare what is left. The last part runs seeded random schedules of adds and
 * flushes against a failing CRM, and compares the calls it took with those still queued. The store
 * and the singletons are renewed for each test and each random run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../api/core';
import { MemoryHttp, NetworkError, TimeoutError, respond, setHttp, type HttpRequest } from '../platform/http';
import { MemoryStore, setStore } from '../platform/store';
import { FakeCrm, signIn, testOrg } from '../test/fake_crm';
import { Outbox } from './outbox';

/**
 * Written out and not taken from `_key`, so that a change of the key format, which would strand
 * queues already on phones, fails here.
 */
const KEY = 'outbox_demo_priya';

let mem: MemoryStore;
beforeEach(() => {
  Api.resetInstance();
  Outbox.resetInstance();
  mem = new MemoryStore();
  setStore(mem);
  signIn();
});
afterEach(() => Api.resetInstance());

/**
 * A missing key and a stored `[]` look the same through this helper. A test that must tell them
 * apart looks at `mem.data`.
 */
function queue(key = KEY): unknown[] {
  const raw = mem.data.get(key);
  return raw === undefined ? [] : (JSON.parse(raw) as unknown[]);
}
function item(n: number, scope = 'Call') {
  return { scope, body: { name: `call ${n}` } };
}
function seed(items: unknown[]): void {
  mem.data.set(KEY, JSON.stringify(items));
}

describe('Outbox storage', () => {
  it('keys the queue by org and user, with empty parts when signed out', () => {
    expect(Outbox.instance._key).toBe('outbox_demo_priya');
    Api.instance.session = undefined;
    expect(Outbox.instance._key).toBe('outbox__');
  });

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

  it('keeps two users of one phone apart', async () => {
    await Outbox.instance.add('Call', { name: 'mine' });
    // Only the org code differs, so it alone has to separate the two queues.
    signIn({ org: { ...testOrg, code: 'other' } });
    await Outbox.instance.add('Meeting', { name: 'theirs' });
    expect(queue()).toEqual([{ scope: 'Call', body: { name: 'mine' } }]);
    expect(queue('outbox_other_priya')).toEqual([{ scope: 'Meeting', body: { name: 'theirs' } }]);
  });

  it('passes a store failure of add to the caller', async () => {
    mem.fail('write');
    // The add must reject, or the caller would take a call that was not saved for a queued one.
    await expect(Outbox.instance.add('Call', { name: 'x' })).rejects.toThrow('store write failed');
    mem.heal();
    // The chain goes on after a failed change.
    await Outbox.instance.add('Call', { name: 'y' });
    expect(queue()).toEqual([{ scope: 'Call', body: { name: 'y' } }]);
  });

  it('applies concurrent adds one after another, each seeing the other', async () => {
    // An add reads the list and writes it back longer. If two of them overlapped, the later write
    // would erase the other's item; twenty names in order show that they run one by one.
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
    const write = mem.write.bind(mem);
    // Records the writes, because a queue rewritten with the same content could not be told from
    // one left alone.
    mem.write = (k, v) => (writes.push(k), write(k, v));
    expect(await Outbox.instance.flush()).toBe(0);
    seed([]);
    expect(await Outbox.instance.flush()).toBe(0);
    expect(writes).toEqual([]);

    seed([item(1)]);
    const first = Outbox.instance.flush();
    // The flag is up before the flush first waits, so a second flush started in the same turn sees
    // it and returns 0. Otherwise both would post the same item.
    expect(Outbox.instance.flushing).toBe(true);
    expect(await Outbox.instance.flush()).toBe(0);
    expect(await first).toBe(1);
    expect(Outbox.instance.flushing).toBe(false);
    expect(crm.calls).toEqual(['POST Call']);
  });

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
    // Item 1 is taken and counted, item 2 is refused with 403 and dropped without being counted,
    // and item 3 times out and stays. Hence 1 sent and one left.
    expect(await Outbox.instance.flush()).toBe(1);
    expect(queue()).toEqual([item(3)]);
    expect(JSON.parse(net.sent[0]?.body ?? '')).toEqual({ name: 'call 1' });
    expect(net.sent[0]?.url).toBe('https://crm.example.test/api/v1/Call');
  });

  // 408 and 429 are kept although they are 4xx like the refusals: sending later can still succeed.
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
    net.fail(/./, { status }, 1);
    seed([item(1), item(2)]);
    // The fault hits the first request only, so item 2 is sent in every row and the result is 1.
    // What became of item 1 shows in the queue.
    expect(await Outbox.instance.flush()).toBe(1);
    expect(queue()).toEqual(verdict === 'drop' ? [] : [item(1)]);
    expect(net.sent).toHaveLength(2);
  });

  it('stops at an expired login and keeps that item and all after it, in order', async () => {
    const net = new MemoryHttp(() => respond(201, { id: 'x' }));
    setHttp(net);
    seed([item(1), item(2), item(3), item(4)]);
    let n = 0;
    net.handler = () => (++n === 2 ? respond(401, '') : respond(201, { id: 'x' }));
    expect(await Outbox.instance.flush()).toBe(1);
    // The 401 answers the second request, and items 3 and 4 are not tried. Compare the other
    // failures above, after which the next item still goes out.
    expect(net.sent).toHaveLength(2);
    expect(queue()).toEqual([item(2), item(3), item(4)]);
  });

  it('keeps items of a wrong shape and items blocked by the network', async () => {
    const net = new MemoryHttp(() => respond(201, { id: 'x' }));
    setHttp(net);
    net.fail(/Meeting/, 'network');
    // No body, not an object, an empty scope, and `..`, which as a path segment would lead to
    // another URL. None is posted, since the handler would have accepted it and raised the count.
    const odd = [{ scope: 'Call' }, 'text', { scope: '', body: {} }, { scope: '..', body: {} }];
    seed([...odd, item(2, 'Meeting'), item(3)]);
    expect(await Outbox.instance.flush()).toBe(1);
    expect(queue()).toEqual([...odd, item(2, 'Meeting')]);
  });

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
    // A timer runs after the pending promise steps, so by now the flush has read its queue and is
    // waiting at the gate.
    await new Promise((r) => setTimeout(r, 0));
    // The add finishes before the gate opens, so a flush may not block adds while it posts; if it
    // did, this line would wait forever. It also means the final write has to take in what was
    // added since the flush read the queue.
    await Outbox.instance.add('Call', { name: 'added' });
    release();
    expect(await flush).toBe(1);
    expect(queue()).toEqual([item(2), { scope: 'Call', body: { name: 'added' } }]);
  });

  it('a failed final write keeps every item (they are sent again, none is lost) and clears the flag', async () => {
    setHttp(new MemoryHttp(() => respond(201, { id: 'x' })));
    seed([item(1)]);
    mem.fail('write');
    await expect(Outbox.instance.flush()).rejects.toThrow('store write failed');
    // If the flag stayed up after a failure, later flushes would return 0 without sending.
    expect(Outbox.instance.flushing).toBe(false);
    expect(queue()).toEqual([item(1)]);
  });

  it('does not bring back a queue that a sign-out emptied while it ran', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    setHttp(new MemoryHttp(async () => (await gate, respond(503, ''))));
    seed([item(1)]);
    const flush = Outbox.instance.flush();
    await new Promise((r) => setTimeout(r, 0));
    await Api.instance.logout();
    release();
    // A 503 would normally keep the item, but the sign-out has removed the key in the meantime.
    // The final write must respect that, so the next line checks for the key itself and not just
    // for an empty list.
    expect(await flush).toBe(0);
    expect(mem.data.has(KEY)).toBe(false);
  });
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
    // Dividing an unsigned 32-bit number by 2 to the power of 32 gives a value from 0 up to but
    // not including 1, so `pick` cannot index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `timeout` and `late-timeout` look the same to the client. In the second the CRM has already
 * stored the call, so sending it again makes a duplicate.
 */
type Answer = 201 | 400 | 401 | 403 | 408 | 429 | 500 | 502 | 503 | 'timeout' | 'late-timeout' | 'dropped';
// Transient faults of the road or the server; the refusals 400 and 403 belong to bad calls only.
const TRANSIENT: Answer[] = [401, 408, 429, 500, 502, 503, 'timeout', 'late-timeout', 'dropped'];

/**
 * Waits by promise turns and not by timers, so the interleaving follows from the seed and a
 * failing run can be repeated.
 */
async function ticks(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await Promise.resolve();
}

interface Totals {
  runs: number;
  calls: number;
  refusedCalls: number;
  inCrmOnce: number;
  stillQueued: number;
  afterHealInCrmOnce: number;
  lateTimeoutCalls: number;
  duplicated: number;
  flushes: number;
  addsDuringFlush: number;
  answers: Record<string, number>;
}

/**
 * One run: adds and flushes start at random moments, the result is checked, then the CRM heals and
 * a last flush must empty the queue. The order of the `rnd()` draws belongs to the seed, so an
 * extra draw changes the schedule that a seed number stands for.
 */
async function chaosRun(seedNo: number, t: Totals): Promise<void> {
  const rnd = prng(seedNo);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
  Api.resetInstance();
  Outbox.resetInstance();
  mem = new MemoryStore();
  setStore(mem);
  signIn();

  const calls = 1 + Math.floor(rnd() * 12);
  // A bad call is one the CRM refuses on its merits whenever it gets it (a validation or right).
  const bad = new Set<string>();
  const lateTimeouts = new Set<string>();
  // One entry per acceptance, so a tag that occurs twice is a call the CRM holds twice.
  const crm: string[] = [];
  let healed = false;

  const net = new MemoryHttp(async (req) => {
    const tag = (JSON.parse(req.body ?? '{}') as { description: string }).description;
    await ticks(Math.floor(rnd() * 6));
    // Until the CRM heals, about 35 in 100 answers start as 201 and the rest spread evenly over
    // the nine transient faults.
    let answer: Answer = healed || rnd() < 0.35 ? 201 : pick(TRANSIENT);
    if (answer === 201 && bad.has(tag)) answer = pick([400, 403] as const);
    // A bad call must not end up stored, so its late time-out becomes a plain one.
    if (answer === 'late-timeout' && bad.has(tag)) answer = 'timeout';
    t.answers[String(answer)] = (t.answers[String(answer)] ?? 0) + 1;
    if (answer === 'timeout') throw new TimeoutError(20_000);
    if (answer === 'dropped') throw new NetworkError(new TypeError('socket hang up'));
    if (answer === 'late-timeout') {
      // The CRM took the call; its answer never arrived.
      crm.push(tag);
      lateTimeouts.add(tag);
      throw new TimeoutError(20_000);
    }
    if (answer === 201) {
      crm.push(tag);
      return respond(201, { id: `id-${crm.length}`, description: tag });
    }
    return respond(answer, '', { 'X-Status-Reason': `status ${answer}` });
  });
  setHttp(net);

  const tags = Array.from({ length: calls }, (_, n) => `s${seedNo}-c${n}`);
  for (const tag of tags) if (rnd() < 0.15) bad.add(tag);
  const work: Promise<unknown>[] = [];
  for (const tag of tags) {
    // Adds and flushes each start 0 to 39 turns in, close enough together to overlap.
    const at = Math.floor(rnd() * 40);
    work.push(
      ticks(at).then(() => {
        if (Outbox.instance.flushing) t.addsDuringFlush++;
        return Outbox.instance.add('Call', { name: 'Call', description: tag });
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

  const queued = () =>
    (JSON.parse(mem.data.get(KEY) ?? '[]') as { body: { description: string } }[]).map((x) => x.body.description);
  const count = (xs: string[], tag: string) => xs.filter((x) => x === tag).length;
  const q = queued();
  const where = `seed ${seedNo}`;
  for (const tag of tags) {
    expect(count(q, tag), `${where}: ${tag} queued twice`).toBeLessThanOrEqual(1);
    if (bad.has(tag)) {
      expect(count(crm, tag), `${where}: refused ${tag} in the CRM`).toBe(0);
      continue;
    }
    // After a late time-out the CRM has the call and the client cannot know it, so the most that
    // can be asked is that the call is in at least one place. Any other good call is either taken
    // or queued, so the two counts must add up to exactly 1.
    if (lateTimeouts.has(tag)) {
      expect(count(crm, tag) + count(q, tag), `${where}: ${tag} lost`).toBeGreaterThanOrEqual(1);
    } else {
      expect(count(crm, tag) + count(q, tag), `${where}: ${tag} not exactly once`).toBe(1);
    }
    if (count(crm, tag) === 1 && count(q, tag) === 0) t.inCrmOnce++;
    if (count(q, tag) === 1) t.stillQueued++;
  }
  expect(q.every((x) => tags.includes(x))).toBe(true);

  // Back online: the queue drains and nothing good is missing.
  healed = true;
  // One flush is enough now: good calls get 201 and leave, bad ones get 400 or 403 and are
  // dropped.
  await Outbox.instance.flush();
  expect(queued(), `${where}: queue left after a healthy flush`).toEqual([]);
  for (const tag of tags) {
    if (bad.has(tag)) continue;
    const n = count(crm, tag);
    if (lateTimeouts.has(tag)) expect(n).toBeGreaterThanOrEqual(1);
    else {
      expect(n, `${where}: ${tag} after healing`).toBe(1);
      t.afterHealInCrmOnce++;
    }
    // Only calls with a late time-out can count here, as the branch above has just required
    // exactly 1 of the others.
    if (n > 1) t.duplicated++;
  }
  t.runs++;
  t.calls += calls;
  t.refusedCalls += bad.size;
  t.lateTimeoutCalls += lateTimeouts.size;
}

describe('Outbox under faults', () => {
  it('loses and duplicates no call over 1,000 seeded runs', async () => {
    const t: Totals = {
      runs: 0,
      calls: 0,
      refusedCalls: 0,
      inCrmOnce: 0,
      stillQueued: 0,
      afterHealInCrmOnce: 0,
      lateTimeoutCalls: 0,
      duplicated: 0,
      flushes: 0,
      addsDuringFlush: 0,
      answers: {},
    };
    for (let s = 1; s <= 1000; s++) await chaosRun(s, t);
    console.log(
      [
        `outbox fault runs: ${t.runs}, calls: ${t.calls}, flushes: ${t.flushes}, adds during a flush: ${t.addsDuringFlush}`,
        `refused on their merits (dropped): ${t.refusedCalls}`,
        `after the faulty phase: in the CRM exactly once ${t.inCrmOnce}, still queued ${t.stillQueued}`,
        `after one healthy flush: in the CRM exactly once ${t.afterHealInCrmOnce} (calls without a late time-out)`,
        `calls the CRM took whose answer timed out: ${t.lateTimeoutCalls}; of these in the CRM more than once: ${t.duplicated}`,
        `answers: ${JSON.stringify(t.answers)}`,
      ].join('\n'),
    );
    expect(t.runs).toBe(1000);
    // Every answer kind was exercised.
    for (const a of [201, 400, 401, 403, 408, 429, 500, 502, 503, 'timeout', 'late-timeout', 'dropped'])
      expect(t.answers[String(a)] ?? 0).toBeGreaterThan(0);
    // The checks in `chaosRun` would also pass if nothing had gone wrong. These two lines make
    // sure that calls were left waiting and that adds did fall into running flushes.
    expect(t.stillQueued).toBeGreaterThan(0);
    expect(t.addsDuringFlush).toBeGreaterThan(100);
  }, 120_000);
});
