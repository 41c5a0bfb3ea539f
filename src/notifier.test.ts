import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, Session } from './api';
import { MemoryHttp, respond, setHttp } from './platform/http';
import { MemoryLog, setLog } from './platform/log';
import { MemoryNotifications, setNotifications, type LaunchDetails } from './platform/notifications';
import { MemoryStore, setStore } from './platform/store';
import { navigatorKey } from './ui/navigator';
import { Broadcast, CHANNELS, K_ANNOUNCEMENTS, Notifier, splitPayload } from './notifier';

const org = { code: 'demo', name: 'Demo', url: 'https://crm.demo.test' };

/**
 * Puts a session straight on the client, with no sign-in request, so the first entry in `net.sent`
 * is the call under test.
 */
function signIn(): void {
  Api.instance.session = new Session(org, 'priya', 'tok', 'u1', 'Priya', false, false, false, false, []);
}

let net: MemoryHttp;
// A new `Notifier` also drops the pending payload, routes, subscribers and the initialised flag.
// The default answer, 12, is the unread count the badge test expects.
beforeEach(() => {
  Api.resetInstance();
  Notifier.resetInstance();
  net = new MemoryHttp(() => respond(200, '12'));
  setHttp(net);
});
afterEach(() => {
  Api.resetInstance();
});

/**
 * Must be called before the refresh: the stream keeps no last value for late subscribers.
 */
function listen(): number[] {
  const seen: number[] = [];
  Notifier.instance.unread.subscribe((n) => seen.push(n));
  return seen;
}

describe('Notifier.refreshBadge', () => {
  it("publishes the CRM's unread count when signed in", async () => {
    signIn();
    const seen = listen();
    await Notifier.instance.refreshBadge();
    expect(seen).toEqual([12]);
    expect(new URL(net.sent[0]?.url ?? '').pathname).toBe('/api/v1/Notification/action/notReadCount');
  });

  it('asks nothing and publishes nothing without a session', async () => {
    const seen = listen();
    await Notifier.instance.refreshBadge();
    expect(seen).toEqual([]);
    expect(net.sent).toEqual([]);
  });

  it.each([
    ['a server error', () => respond(500, '', { 'X-Status-Reason': 'Broken' })],
    ['a network failure', () => Promise.reject(new Error('offline'))],
  ])('publishes nothing and does not fail on %s', async (_, answer) => {
    signIn();
    net.handler = answer;
    const seen = listen();
    await expect(Notifier.instance.refreshBadge()).resolves.toBeUndefined();
    expect(seen).toEqual([]);
  });
});

describe('Broadcast', () => {
  it('gives each listener only the values added after it subscribed, until it cancels', () => {
    const stream = new Broadcast<number>();
    const early: number[] = [];
    const cancelEarly = stream.subscribe((n) => early.push(n));
    stream.add(1);
    // The value 1 has already gone out, so this listener starts with 2. After the first one
    // cancels, 3 reaches only this one, which leaves [1, 2] and [2, 3].
    const late: number[] = [];
    stream.subscribe((n) => late.push(n));
    stream.add(2);
    cancelEarly();
    stream.add(3);
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2, 3]);
    expect(stream.listenerCount).toBe(1);
  });
});

/**
 * One entry per opening: the arguments of `openRecord`, or the Alerts hook. The options are
 * undefined for web links because `openPayload` passes only two arguments for them.
 */
type Opened = [string, string, { autoCall?: boolean } | undefined] | ['alerts'];

/** A started app: notifications twin, routes and the Alerts hook recorded, navigator mounted. */
async function started(launch?: LaunchDetails) {
  const local = new MemoryNotifications(launch);
  setNotifications(local);
  const opened: Opened[] = [];
  const n = Notifier.instance;
  // Routes are set before `init` registers the tap callback, because without routes `openPayload`
  // parks the payload instead of opening it.
  n.setRoutes({ openRecord: (scope, id, opts) => opened.push([scope, id, opts]) });
  n.onOpenAlerts = () => opened.push(['alerts']);
  await n.init();
  return { local, opened, n };
}

describe('Notifier.init', () => {
  beforeEach(() => setLog(new MemoryLog()));
  afterEach(() => vi.useRealTimers());

  it('sets the icon, creates the three channels in order, asks for permission, once per process', async () => {
    const { local, n } = await started();
    expect(local.smallIcon).toBe('@mipmap/ic_launcher');
    expect(local.channels).toEqual([
      {
        id: 'crm_alerts',
        name: 'Leads and assignments',
        description: 'New leads and leads or deals assigned to you',
        importance: 4,
      },
      {
        id: 'reminders',
        name: 'Follow-up reminders',
        description: 'Reminders before your planned calls, meetings and tasks',
        importance: 4,
      },
      {
        id: 'announcements',
        name: 'Announcements and app updates',
        description: 'News from RiravIZE and new app versions',
        importance: 3,
      },
    ]);
    // The second run returns at the initialised flag, so the channel count stays at three and
    // permission is not asked for again.
    await n.init();
    expect(local.channels).toHaveLength(3);
    expect(local.permissionAsked).toBe(1);
  });

  it.each([
    ['fails', 'fail', /^Notifier: notification permission request failed \(notifications requestPermission failed\)$/],
    ['never answers', 'hang', /^Notifier: notification permission request failed \(No answer within 8000 ms\)$/],
  ] as const)('logs a permission request that %s and completes', async (_, how, line) => {
    // Fake timers have to be on before `init` starts, so that the permission limit runs on the
    // fake clock; otherwise the hanging case would take 8 real seconds.
    vi.useFakeTimers();
    const logged = new MemoryLog();
    setLog(logged);
    const local = new MemoryNotifications();
    local.fail('requestPermission', how);
    setNotifications(local);
    const run = Notifier.instance.init();
    // Exactly the permission limit. The async variant also runs promise callbacks, which lets
    // `init` get past its earlier awaits and reach the request.
    await vi.advanceTimersByTimeAsync(8_000);
    await run;
    expect(logged.lines).toHaveLength(1);
    expect(logged.lines[0]).toMatch(line);
    // A notification getting through proves that `init` went on to set its flag although the
    // permission request failed.
    await Notifier.instance.showNow('t', 'b', '', 'crm_alerts');
    expect(local.shown).toHaveLength(1);
  });

  it('leaves showNow silent after a failed run, until a later run completes', async () => {
    const local = new MemoryNotifications();
    local.fail('createChannel');
    setNotifications(local);
    // Only the permission request is guarded inside `init`. A channel failure rejects the whole
    // run and leaves the flag unset, so the later call starts again from the beginning.
    await expect(Notifier.instance.init()).rejects.toThrow();
    await Notifier.instance.showNow('t', 'b', 'Lead:1', 'crm_alerts');
    expect(local.shown).toEqual([]);
    local.heal();
    await Notifier.instance.init();
    await Notifier.instance.showNow('t', 'b', 'Lead:1', 'crm_alerts');
    expect(local.shown).toHaveLength(1);
  });
});

describe('Notifier.showNow', () => {
  afterEach(() => vi.useRealTimers());

  it('shows nothing before init', async () => {
    const local = new MemoryNotifications();
    setNotifications(local);
    await Notifier.instance.showNow('t', 'b', '', 'announcements');
    expect(local.shown).toEqual([]);
  });

  it('shows on the given channel with a 30-bit id from the clock; the same millisecond gives the same id', async () => {
    const { local, n } = await started();
    // Freezes the clock so that both calls read the same millisecond.
    vi.useFakeTimers({ now: 1_735_000_000_123 });
    await n.showNow('New lead', 'Asha wants a study visa', 'Lead:abc', 'crm_alerts');
    await n.showNow('Again', 'same ms', 'Lead:def', 'announcements');
    // The mask keeps the low 30 bits: 1735000000123 becomes 906954363. The sign bit is cleared
    // too, so the id cannot be negative.
    const id = 1_735_000_000_123 & 0x3fffffff;
    expect(local.shown).toEqual([
      {
        id,
        title: 'New lead',
        body: 'Asha wants a study visa',
        payload: 'Lead:abc',
        channel: CHANNELS[0],
        bigText: true,
      },
      { id, title: 'Again', body: 'same ms', payload: 'Lead:def', channel: CHANNELS[2], bigText: true },
    ]);
    expect(id).toBeGreaterThanOrEqual(0);
    expect(id).toBeLessThan(2 ** 30);
  });
});

describe('payloads', () => {
  // Only the first colon separates, so `call:Lead:42` keeps `Lead:42` as its id. With a leading
  // colon or none, the whole text becomes the scope and the id is empty.
  it.each([
    ['Lead:abc', 'Lead', 'abc'],
    ['call:Lead:42', 'call', 'Lead:42'],
    ['url:https://x.test/a?b=c', 'url', 'https://x.test/a?b=c'],
    ['alerts:', 'alerts', ''],
    ['nocolon', 'nocolon', ''],
    [':abc', ':abc', ''],
    ['', '', ''],
  ])('%j splits into scope %j and id %j', (payload, scope, id) => {
    expect(splitPayload(payload)).toEqual({ scope, id });
  });
});

describe('tap routing', () => {
  // A tap opens directly only with routes, a session and a mounted navigator. The last two are set
  // here and the routes come from `started`.
  beforeEach(() => {
    signIn();
    navigatorKey.attach('home');
  });
  afterEach(() => navigatorKey.detach());

  // Rows ending in Alerts show the fallback: links that are not https or have no host, `call` for
  // anything but a lead, missing or unusable ids, and unknown scopes.
  it.each<[string | undefined, Opened]>([
    ['Lead:abc', ['Lead', 'abc', { autoCall: false }]],
    ['Opportunity:d 1/x', ['Opportunity', 'd 1/x', { autoCall: false }]],
    ['call:Lead:42', ['Lead', '42', { autoCall: true }]],
    ['url:https://riravize.test/app.apk', ['url', 'https://riravize.test/app.apk', undefined]],
    ['url:ftp://riravize.test/app.apk', ['alerts']],
    ['url:http://riravize.test/app.apk', ['alerts']],
    ['url:https://', ['alerts']],
    ['url:httpsx', ['alerts']],
    ['url:javascript:alert(1)', ['alerts']],
    ['call:Opportunity:42', ['alerts']],
    ['call:Lead:', ['alerts']],
    ['Opportunity:', ['alerts']],
    ['Lead:..', ['alerts']],
    ['alerts:', ['alerts']],
    ['nocolon', ['alerts']],
    ['Task:t1', ['alerts']],
    [undefined, ['alerts']],
  ])('a tap on %j opens %j', async (payload, target) => {
    const { local, opened } = await started();
    local.tap(payload);
    expect(opened).toEqual([target]);
  });

  it('a tap that launched the app waits for the home shell, then opens after the next frame', async () => {
    const { opened, n } = await started({ launchedByTap: true, payload: 'Opportunity:d9' });
    expect(opened).toEqual([]);
    expect(n.pendingPayload).toBe('Opportunity:d9');
    n.handlePending();
    // The slot is emptied at once, while the opening itself is left to the next frame.
    expect(n.pendingPayload).toBeUndefined();
    expect(opened).toEqual([]);
    await vi.waitFor(() => expect(opened).toEqual([['Opportunity', 'd9', { autoCall: false }]]));
    // Finds an empty slot and does nothing; the 30 ms pause gives a wrongly scheduled second
    // opening time to show up.
    n.handlePending();
    await new Promise((r) => setTimeout(r, 30));
    expect(opened).toHaveLength(1);
  });

  // A missing payload is queued as an empty string, not undefined, so `handlePending` can tell it
  // from an empty slot.
  it('a launch by a notification without a payload opens the Alerts tab; a plain launch queues nothing', async () => {
    const { opened, n } = await started({ launchedByTap: true });
    n.handlePending();
    await vi.waitFor(() => expect(opened).toEqual([['alerts']]));
    // Without a fresh instance, `init` would return early and never read the second launch
    // details.
    Notifier.resetInstance();
    const plain = await started();
    expect(plain.n.pendingPayload).toBeUndefined();
  });

  it('keeps a tap made while signed out or before the navigator exists; a later one replaces it', async () => {
    const { local, opened, n } = await started();
    Api.instance.session = undefined;
    local.tap('Lead:first');
    local.tap('Lead:second');
    // The first two taps were held for lack of a session; the third has a session but no
    // navigator. Each overwrites the slot, so only the third is opened.
    navigatorKey.detach();
    signIn();
    local.tap('Lead:third');
    expect(opened).toEqual([]);
    expect(n.pendingPayload).toBe('Lead:third');
    navigatorKey.attach('home');
    n.handlePending();
    await vi.waitFor(() => expect(opened).toEqual([['Lead', 'third', { autoCall: false }]]));
  });

  it('queuePayload stores a push message that opened the app', async () => {
    const { opened, n } = await started();
    n.queuePayload(undefined);
    expect(n.pendingPayload).toBe('');
    n.queuePayload('Lead:p1');
    n.handlePending();
    await vi.waitFor(() => expect(opened).toEqual([['Lead', 'p1', { autoCall: false }]]));
  });

  it('does not wait for the opened page, and a failing route does not escape', async () => {
    const n = Notifier.instance;
    n.setRoutes({ openRecord: () => Promise.reject(new Error('sheet failed')) });
    // `not.toThrow` covers only the synchronous part. The rejection arrives later and is absorbed
    // by the catch in `openPayload`; otherwise it would surface as an unhandled rejection.
    expect(() => n.openPayload('Lead:1')).not.toThrow();
    let closed = false;
    n.setRoutes({ openRecord: () => new Promise<void>((r) => setTimeout(() => ((closed = true), r()), 50)) });
    n.openPayload('Lead:1');
    expect(closed).toBe(false);
  });
});

describe('announcements', () => {
  let mem: MemoryStore;
  beforeEach(() => {
    mem = new MemoryStore();
    setStore(mem);
  });

  it('keeps the newest copy of a repeat first, at most 20, and never an empty one', async () => {
    const n = Notifier.instance;
    for (let i = 1; i <= 21; i++)
      await n.saveAnnouncement(`T${i}`, `B${i}`, i % 2 ? `url:https://x.test/${i}` : undefined);
    // After 21 saves the limit of 20 has already dropped T1. This repeat goes to the front and the
    // older T5 is skipped, leaving T5, T21 to T6, then T4 to T2.
    await n.saveAnnouncement('T5', 'B5', 'Lead:5');
    await n.saveAnnouncement('', '', 'Lead:x');
    const list = await n.announcements();
    expect(list.map((e) => e.title)).toEqual([
      'T5',
      ...Array.from({ length: 21 }, (_, i) => `T${21 - i}`).filter((t) => t !== 'T5' && t !== 'T1'),
    ]);
    expect(list[0]).toMatchObject({ body: 'B5', payload: 'Lead:5' });
    // Even-numbered saves passed no payload, which is stored as an empty string.
    expect(list.find((e) => e.title === 'T20')?.payload).toBe('');
    expect(String(list[0]?.at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('does not lose one of two saves made together', async () => {
    const n = Notifier.instance;
    // Each save rewrites the whole list. Unchained, both could read the same old list and the
    // later write would erase the other entry. B comes first because it is saved second.
    await Promise.all([n.saveAnnouncement('A', '', ''), n.saveAnnouncement('B', '', '')]);
    expect((await n.announcements()).map((e) => e.title)).toEqual(['B', 'A']);
  });

  // Each row is stopped at a different step: parsing, the list check, then the check on the
  // elements, where a single wrong element empties the whole result.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"title":"x"}'],
    ['a list of other things', '["x"]'],
  ])('reads a stored value that is %s as no announcements', async (_, value) => {
    mem.data.set(K_ANNOUNCEMENTS, value);
    expect(await Notifier.instance.announcements()).toEqual([]);
  });

  it('reads a failing store as no announcements', async () => {
    mem.fail('read');
    expect(await Notifier.instance.announcements()).toEqual([]);
  });
});
