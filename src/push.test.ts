/*
 * Drives the `Push` singleton through registration, sign-out and incoming messages, with in-memory
 * versions of the network, the log and the messaging client. Before a test runs, the singletons
 * are rebuilt and the clock is frozen, so retry delays and time-outs pass only when a test
 * advances the timers. Outgoing effects are read from the recorded requests, topic calls, status
 * texts and log lines; incoming messages are read from the calls a recording router collects.
 * Tests about overlapping runs put the webhook on hold and release its answers one by one, which
 * fixes the order in which runs finish.
 */
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from './api';
import { MemoryHttp, respond, setHttp, type HttpRequest, type HttpResponse } from './platform/http';
import { MemoryLog, setLog } from './platform/log';
import { MemoryPushClient, setPushClient, type PushMessage } from './platform/push_client';
import { Push, _PrePost, statusText } from './push';
import { payloadTarget, type PushRouting } from './push_messages';
import { settings } from './settings';
import { signIn, testOrg } from './test/fake_crm';

/**
 * The path contains `push-register`, the text that the fault patterns in the tests below match
 * against the request URL.
 */
const HOOK = 'https://hooks.example.test/webhook/push-register';
/**
 * The expected `Espo-Authorization` value: name and token joined by a colon, then Base64. It has
 * to agree with the session that `signIn()` sets up.
 */
const AUTH = btoa('priya:tok');
/**
 * Bodies are compared as exact text, so key order and spacing count as much as the values. The
 * token is the one the memory client hands out unless a test changes it.
 */
const ADD = '{"crm":"https://crm.example.test","token":"memory-fcm-token","seesAll":false,"remove":false}';
const REMOVE = '{"crm":"https://crm.example.test","token":"memory-fcm-token","seesAll":false,"remove":true}';

/**
 * A promise that is settled from outside. The executor runs synchronously inside `new Promise`, so
 * `resolve` is set before the return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The webhook: answers 200 unless a test holds or scripts the next answers. */
class Webhook {
  readonly net: MemoryHttp;
  /**
   * Requests still waiting for an answer, oldest first. They leave this list only through
   * `release()`.
   */
  held: { req: HttpRequest; answer: (r: HttpResponse) => void }[] = [];
  /**
   * Read when a request arrives. Switching it off lets later requests through at once but leaves
   * those already held waiting.
   */
  holding = false;
  constructor() {
    // `MemoryHttp` looks for an injected fault before it calls this handler, so a request hit by a
    // status or network fault is never held, even while `holding` is set.
    this.net = new MemoryHttp((req) => {
      if (!this.holding) return respond(200, '');
      const d = deferred<HttpResponse>();
      this.held.push({ req, answer: d.resolve });
      return d.promise;
    });
    // Creating a `Webhook` also installs it as the app's HTTP client, so building one is enough to
    // catch the requests.
    setHttp(this.net);
  }
  /**
   * Includes requests that ended in an injected fault, because `MemoryHttp` records a request
   * before it looks for faults. Retries can therefore be counted here.
   */
  get bodies(): (string | undefined)[] {
    return this.net.sent.map((r) => r.body);
  }
  /** Answers the oldest held request. */
  release(status = 200): void {
    // Throws when nothing waits, so a test that expected a request fails here. Answering only
    // resolves a promise: the code that sent the request goes on in a later microtask, which is
    // why callers follow up with `settle()` or an await.
    const h = this.held.shift();
    if (!h) throw new Error('nothing held');
    h.answer(respond(status, ''));
  }
}

/**
 * The methods append their name and arguments to one shared list, so a test can check the order
 * across different methods. They are also `vi.fn` mocks, which allows counting calls or replacing
 * one implementation for a single call.
 */
class Routing implements PushRouting {
  calls: unknown[][] = [];
  showNow = vi.fn(async (...a: unknown[]) => void this.calls.push(['showNow', ...a]));
  openRecord = vi.fn((...a: unknown[]) => void this.calls.push(['openRecord', ...a]));
  openUrl = vi.fn((...a: unknown[]) => void this.calls.push(['openUrl', ...a]));
  openAlerts = vi.fn(() => void this.calls.push(['openAlerts']));
  queuePayload = vi.fn((...a: unknown[]) => void this.calls.push(['queuePayload', ...a]));
  refreshBadge = vi.fn(async () => void this.calls.push(['refreshBadge']));
  storeAnnouncement = vi.fn(async (...a: unknown[]) => void this.calls.push(['storeAnnouncement', ...a]));
}

let client: MemoryPushClient;
let hook: Webhook;
let logged: MemoryLog;
let routing: Routing;
let push: Push;
let statuses: string[];
let stopWatching: () => void;

/**
 * Advancing by 0 ms lets pending promise callbacks and timers that are already due run, without
 * moving the clock towards a retry or time-out.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // A local time, with month 0 being January, so the status reads 09:07 in any time zone. Starting
  // at second 30 leaves room: a success after a 3 s retry falls on 09:07:33 and still shows 09:07.
  vi.useFakeTimers({ now: new Date(2026, 0, 5, 9, 7, 30) });
  Api.resetInstance();
  Push.resetInstance();
  signIn();
  client = new MemoryPushClient();
  setPushClient(client);
  hook = new Webhook();
  logged = new MemoryLog();
  setLog(logged);
  routing = new Routing();
  // Fetched after `resetInstance()`, so the address, routing and SDK reader set below belong to
  // this test's instance.
  push = Push.instance;
  push.webhookUrl = HOOK;
  push.routing = routing;
  // The 34 comes back as `androidSdk` in the diagnostic bodies expected below.
  push.readSdkInt = async () => 34;
  statuses = [];
  // A MobX reaction skips the starting value and fires only when the value changes. A status set
  // twice in a row to the same text is therefore listed once.
  stopWatching = reaction(
    () => push.status,
    (s) => statuses.push(s),
  );
});

afterEach(() => {
  // Without disposing the reaction, it would go on watching the instance of a finished test.
  stopWatching();
  vi.useRealTimers();
});

/**
 * Counts registrations only: removals carry `"remove":true`, and diagnostic bodies have no
 * `remove` key.
 */
const adds = () => hook.bodies.filter((b) => b?.includes('"remove":false')).length;

describe('registration', () => {
  it('initialises once, posts the token to the webhook and subscribes the topics', async () => {
    await push.registerDevice();

    expect(statuses).toEqual(['Registering…', 'Registered 09:07']);
    expect(push.registered).toBe(true);
    expect(client.calls.initializeApp).toBe(1);
    expect(client.autoInit).toBe(true);
    // Comparing the whole list also proves that a run without failures posts exactly once.
    expect(hook.net.sent).toEqual([
      {
        method: 'POST',
        url: HOOK,
        headers: {
          'Content-Type': 'application/json',
          'Espo-Authorization': AUTH,
          'Espo-Authorization-By-Token': 'true',
        },
        body: ADD,
        timeoutMs: 20_000,
      },
    ]);
    // The call topic joins the first label of the CRM host with the user id: `crm` and `u1` give
    // `call_crm_u1`.
    expect(client.topicCalls).toEqual([
      { op: 'subscribe', topic: 'all' },
      { op: 'subscribe', topic: 'org_demo' },
      { op: 'subscribe', topic: 'call_crm_u1' },
    ]);
    expect(push.subscribedOrgTopic).toBe('org_demo');
    expect(push.subscribedCallTopic).toBe('call_crm_u1');
  });

  it('sends the trimmed CRM address and the sees-all flag', async () => {
    // Surrounding spaces and both trailing slashes must be gone from the posted `crm` value. The
    // webhook would otherwise receive a different text for the same CRM.
    signIn({ org: { ...testOrg, url: ' https://crm.example.test// ' }, seesAllLeads: true });
    await push.registerDevice();
    expect(hook.bodies).toEqual([
      '{"crm":"https://crm.example.test","token":"memory-fcm-token","seesAll":true,"remove":false}',
    ]);
  });

  it('subscribes no call topic for a user without an id', async () => {
    signIn({ userId: '' });
    await push.registerDevice();
    expect(client.topicCalls.map((c) => c.topic)).toEqual(['all', 'org_demo']);
  });

  it('ends with "Not signed in" and posts nothing without a session', async () => {
    // The log line expected below says `ready=true`, so the client has already been initialised
    // when the lack of a session ends the run.
    Api.instance.session = undefined;
    await push.registerDevice();
    expect(push.status).toBe('Not signed in');
    expect(hook.net.sent).toEqual([]);
    expect(logged.lines).toContain('Push: register skipped (ready=true session=false)');
  });

  it.each([
    [204, 'Registered 09:07'],
    [301, 'Register failed: push-register HTTP 301'],
    [400, 'Register failed: push-register HTTP 400'],
  ])('takes a webhook answer of %i as "%s"', async (status, want) => {
    // No count is given, so the fault also answers the retry. Advancing 3 s gets the failing rows
    // past that retry; the 204 row is done before it.
    hook.net.fail(/push-register/, { status });
    const run = push.registerDevice();
    await vi.advanceTimersByTimeAsync(3_000);
    await run;
    expect(push.status).toBe(want);
  });

  it('shows "Permission denied" first, then registers when the token still comes', async () => {
    // A denied permission alone does not end the run. The text shows for a moment and is
    // overwritten once the token has been posted.
    client.permission = 'denied';
    await push.registerDevice();
    expect(statuses).toEqual(['Registering…', 'Permission denied', 'Registered 09:07']);
    expect(push.registered).toBe(true);
  });
});

describe('one run in flight', () => {
  it('shares the running run and chains at most two follow-ups', async () => {
    // Holding the answers keeps the first run in flight while further calls arrive.
    hook.holding = true;
    const first = push.registerDevice();
    await settle();
    let secondDone = false;
    const second = push.registerDevice().then(() => (secondDone = true));
    void push.registerDevice(); // joins the same run: still one follow-up
    await settle();
    expect(hook.held).toHaveLength(1);

    hook.release();
    // This resolves although the follow-up's request has not been answered. A caller that joins a
    // run thus waits for that run and not for the follow-up it asked for.
    await second;
    expect(secondDone).toBe(true);
    await settle();
    expect(hook.held).toHaveLength(1); // the first follow-up
    // Counts the follow-ups chained so far. It goes from 1 to 2 below and stays there despite
    // another request, then returns to 0 when the chain ends.
    expect(push.reruns).toBe(1);

    void push.registerDevice(); // a third call, during the follow-up
    hook.release();
    await settle();
    expect(hook.held).toHaveLength(1); // the second follow-up
    expect(push.reruns).toBe(2);

    void push.registerDevice(); // a fourth, during the second follow-up: no third
    hook.release();
    await first;
    expect(hook.held).toHaveLength(0);
    // Five calls led to three posts: the original run and its two follow-ups.
    expect(adds()).toBe(3);
    expect(push.reruns).toBe(0);
    expect(push.rerunRequested).toBe(false);
    // Follow-ups do not go back to "Registering…".
    expect(statuses).toEqual(['Registering…', 'Registered 09:07']);
  });

  it('runs no follow-up after a sign-out, and takes back an add that completed after it', async () => {
    hook.holding = true;
    const run = push.registerDevice();
    await settle();
    void push.registerDevice(); // asks for a follow-up
    // Starts while the add is still held. The clock does not move until both sides are done, so
    // the sign-out's 1 s wait for the add cannot run out here.
    const out = push.unregisterDevice();
    await settle();
    void push.registerDevice(); // joins the overtaken run: no follow-up either
    hook.release(); // the add completes after the sign-out
    await settle();
    hook.release(); // its cancelling removal
    await settle();
    hook.release(); // the sign-out's own removal
    await out;
    await run;
    // Runs well past the 3 s retry delay, to show that nothing more is posted later.
    await vi.advanceTimersByTimeAsync(10_000);

    // The two removals have the same text, so the list alone cannot tell which is which. The log
    // line checked next proves that one of them cancelled the late add.
    expect(hook.bodies).toEqual([ADD, REMOVE, REMOVE]);
    expect(logged.lines).toContain('Push: push-register cancelled in-flight add after logout');
    expect(push.registered).toBe(false);
    // The overtaken run no longer writes its result, so the text from its start remains.
    expect(push.status).toBe('Registering…');
    expect(push.registering).toBeUndefined();
  });

  it('skips a resume within 5 s of a successful registration, not after', async () => {
    await push.registerDevice();
    await vi.advanceTimersByTimeAsync(3_000);
    await push.registerDevice({ fromResume: true });
    expect(adds()).toBe(1);
    expect(logged.lines).toContain('Push: resume register skipped (registered a moment ago)');

    // Now 6 s after the success, beyond the 5 s window, so the second resume posts again.
    await vi.advanceTimersByTimeAsync(3_000);
    await push.registerDevice({ fromResume: true });
    expect(adds()).toBe(2);
  });

  it('does not skip a plain call or a resume after a failed registration', async () => {
    await push.registerDevice();
    await push.registerDevice();
    expect(adds()).toBe(2);

    // Two faults cover the attempt and its retry, so the resume that follows gets the handler's
    // 200.
    hook.net.fail(/push-register/, { status: 500 }, 2);
    const failing = push.registerDevice();
    await vi.advanceTimersByTimeAsync(3_000);
    await failing;
    expect(push.registered).toBe(false);
    // Only 3 s have passed since the last success, yet the call is not skipped: the failure in
    // between ends the claim to a recent registration.
    await push.registerDevice({ fromResume: true });
    expect(push.status).toBe('Registered 09:07');
  });

  it('lets the initialisation run once for every caller, and again after a failure', async () => {
    // Both callers arrive while the start is pending, so a second start would show up in the call
    // count.
    const release = client.hold('initializeApp');
    const a = push.init();
    const b = push.init();
    release();
    await Promise.all([a, b]);
    expect(client.calls.initializeApp).toBe(1);

    Push.resetInstance();
    const fresh = Push.instance;
    const other = new MemoryPushClient();
    setPushClient(other);
    // Fails once only. A rejected initialisation must not be remembered, or the next `init()`
    // would repeat the old error instead of starting the client again.
    other.fail('initializeApp', new Error('no play services'), 1);
    await expect(fresh.init()).rejects.toThrow('no play services');
    await fresh.init();
    expect(fresh.ready).toBe(true);
    expect(other.calls.initializeApp).toBe(2);
  });
});

describe('retries and failures', () => {
  it('retries a failed add once after 3 s', async () => {
    hook.net.fail(/push-register/, { status: 500 }, 1);
    const run = push.registerDevice();
    // The failure is on the status line while the retry is still pending, not only after giving
    // up.
    await settle();
    expect(push.status).toBe('Register failed: push-register HTTP 500');
    // One millisecond short of the delay nothing may have been sent; the next millisecond triggers
    // the retry. Together the two steps pin the delay to exactly 3 s.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(adds()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(adds()).toBe(2);
    expect(push.status).toBe('Registered 09:07');
  });

  it('gives up after the second failed add, without diagnostics', async () => {
    hook.net.fail(/push-register/, 'network');
    const run = push.registerDevice();
    await vi.advanceTimersByTimeAsync(3_000);
    await run;
    // Two requests are the add and its retry. A diagnostic post would be a third, so a webhook
    // failure is not reported to the webhook.
    expect(hook.net.sent).toHaveLength(2);
    expect(push.status).toBe('Register failed: Network error (connection refused)');
    expect(push.registered).toBe(false);
    expect(logged.lines).toContain(
      'Push: register failed after retry (NetworkError: Network error (connection refused))',
    );
  });

  it('keeps "Registered" when only the topics fail, posting once more', async () => {
    // Fails for the `org_demo` topic alone, and without end, so the retry meets the same error.
    client.fail('subscribeToTopic', new Error('SERVICE_NOT_AVAILABLE'), Infinity, 'org_demo');
    const run = push.registerDevice();
    await vi.advanceTimersByTimeAsync(3_000);
    await run;
    // The retry repeats the post as well as the topics, although the first post had succeeded. The
    // status stays registered because it follows the post.
    expect(adds()).toBe(2);
    expect(push.status).toBe('Registered 09:07');
    // the other topics are still subscribed
    expect(client.topicCalls.filter((c) => c.topic === 'call_crm_u1')).toHaveLength(2);
    expect(logged.lines).toContain('Push: subscribe org_demo failed (Error: SERVICE_NOT_AVAILABLE)');
  });

  it('retries the initialisation after 2 s, then reports it', async () => {
    client.failInit = true;
    const run = push.registerDevice();
    await settle();
    expect(push.status).toBe('Firebase init failed: push init failed');
    await vi.advanceTimersByTimeAsync(2_000);
    await run;
    await settle();
    // The first start and its one retry; no token is asked for after that. The only request is the
    // diagnostic one, which has a limit of 8 s instead of the 20 s of an add.
    expect(client.calls.initializeApp).toBe(2);
    expect(hook.net.sent).toEqual([
      {
        method: 'POST',
        url: HOOK,
        headers: {
          'Content-Type': 'application/json',
          'Espo-Authorization': AUTH,
          'Espo-Authorization-By-Token': 'true',
        },
        body: '{"crm":"https://crm.example.test","diag":true,"stage":"init","error":"Error: push init failed","appVersion":"1.0.3","androidSdk":34}',
        timeoutMs: 8_000,
      },
    ]);
    expect(logged.lines).toContain('Push: diag sent stage=init');
  });

  it('registers when the second initialisation works', async () => {
    client.fail('initializeApp', new Error('busy'), 1);
    const run = push.registerDevice();
    await vi.advanceTimersByTimeAsync(2_000);
    await run;
    expect(push.status).toBe('Registered 09:07');
    // A start that recovers on the retry leaves no diagnostic post behind.
    expect(hook.bodies).toEqual([ADD]);
  });

  it.each([
    {
      name: 'a token time-out',
      // Wrapped in a function because the table is built before `beforeEach` has created `client`.
      // `'hang'` leaves the token request unanswered, so it can end only by its time-out.
      arrange: () => client.fail('getToken', 'hang'),
      status: 'getToken failed: FirebaseMessaging.getToken timed out',
      diag: '"stage":"timeout","error":"TimeoutError: FirebaseMessaging.getToken timed out"',
    },
    {
      name: 'an empty token while the permission is denied',
      // A token of blanks counts as empty. With the permission denied as well, the permission is
      // reported as the cause.
      arrange: () => {
        client.token = '  ';
        client.permission = 'denied';
      },
      status: 'Permission denied',
      diag: '"stage":"permission","error":"Permission denied"',
    },
    {
      name: 'a token error while the permission is denied',
      // When the token call itself throws, its error wins on the status line, while the diagnostic
      // text carries both causes.
      arrange: () => {
        client.fail('getToken', new Error('MISSING_INSTANCEID_SERVICE'));
        client.permission = 'denied';
      },
      status: 'getToken failed: MISSING_INSTANCEID_SERVICE',
      diag: '"stage":"getToken","error":"Permission denied; Error: MISSING_INSTANCEID_SERVICE"',
    },
  ])('retries $name once after 3 s, then reports it', async ({ arrange, status, diag }) => {
    arrange();
    const run = push.registerDevice();
    // Long enough for the slowest row: a 15 s token time-out, the 3 s pause and a second time-out.
    // The other rows finish earlier.
    await vi.advanceTimersByTimeAsync(15_000 + 3_000 + 15_000);
    await run;
    await settle();
    expect(client.calls.getToken).toBe(2);
    expect(push.status).toBe(status);
    expect(hook.bodies).toEqual([
      `{"crm":"https://crm.example.test","diag":true,${diag},"appVersion":"1.0.3","androidSdk":34}`,
    ]);
  });

  it('sends diagnostics without the SDK level when it cannot be read, reading it once', async () => {
    const read = vi.fn(() => Promise.reject(new Error('no channel')));
    push.readSdkInt = read;
    client.failInit = true;
    // Two failing runs, each sending diagnostics. The failed SDK read has to be remembered, or
    // `read` would be called and logged twice.
    for (let i = 0; i < 2; i++) {
      const run = push.registerDevice();
      await vi.advanceTimersByTimeAsync(2_000);
      await run;
      await settle();
    }
    expect(read).toHaveBeenCalledTimes(1);
    expect(hook.bodies[0]).toBe(
      '{"crm":"https://crm.example.test","diag":true,"stage":"init","error":"Error: push init failed","appVersion":"1.0.3"}',
    );
    expect(logged.lines.filter((l) => l === 'Push: android sdk unavailable (Error: no channel)')).toHaveLength(1);
  });

  it('sends no diagnostics for a run that a sign-out overtook', async () => {
    client.failInit = true;
    const run = push.registerDevice();
    await settle();
    // The sign-out falls into the 2 s pause before the second start. It posts no removal of its
    // own either, because the client still cannot start, so the list of requests stays empty.
    void push.unregisterDevice();
    await vi.advanceTimersByTimeAsync(2_000);
    await run;
    await settle();
    expect(hook.net.sent).toEqual([]);
  });
});

describe('the webhook address', () => {
  afterEach(() => {
    // `settings` is shared by the whole file, so a flag left on would change which addresses the
    // following tests accept.
    settings.allowLoopbackHttp = false;
  });

  it.each([
    ['http://hooks.example.test/webhook/push-register', false],
    ['', false],
    ['http://127.0.0.1:4010/webhook/push-register', false],
  ])('refuses %s and sends no credentials', async (url) => {
    push.webhookUrl = url;
    const run = push.registerDevice();
    await vi.advanceTimersByTimeAsync(3_000);
    await run;
    expect(hook.net.sent).toEqual([]);
    expect(push.status).toBe('Register failed: The push-register address is not a secure (https) address');
  });

  it('takes loopback http where the build allows it for the stand-in', async () => {
    settings.allowLoopbackHttp = true;
    // The same address is refused in the table above; only the flag differs.
    push.webhookUrl = 'http://127.0.0.1:4010/webhook/push-register';
    await push.registerDevice();
    expect(hook.net.sent.map((r) => r.url)).toEqual(['http://127.0.0.1:4010/webhook/push-register']);
  });
});

describe('sign-out', () => {
  it('posts the removal and unsubscribes every topic it knows', async () => {
    await push.registerDevice();
    // Changes the organisation after registering. The topic subscribed earlier (`org_demo`) and
    // the one derived from the current session (`org_otherco`) must both be dropped, or the device
    // would go on receiving the old one.
    signIn({ org: { ...testOrg, code: 'Other Co' } });
    // Empties the client's own array in place, leaving only the sign-out's calls to compare.
    client.topicCalls.length = 0;
    await push.unregisterDevice();
    expect(hook.bodies).toEqual([ADD, REMOVE]);
    expect(hook.net.sent[1]?.timeoutMs).toBe(20_000);
    expect(client.topicCalls).toEqual([
      { op: 'unsubscribe', topic: 'all' },
      { op: 'unsubscribe', topic: 'org_demo' },
      { op: 'unsubscribe', topic: 'call_crm_u1' },
      { op: 'unsubscribe', topic: 'org_otherco' },
    ]);
    expect(push.subscribedOrgTopic).toBeUndefined();
    expect(push.registered).toBe(false);
  });

  it('retries a failed removal once', async () => {
    await push.registerDevice();
    hook.net.fail(/push-register/, { status: 502 });
    // Awaited without advancing the fake clock, so the second attempt cannot be waiting on a timer
    // as a failed add does. Sign-out also completes normally when both attempts fail.
    await push.unregisterDevice();
    expect(hook.bodies).toEqual([ADD, REMOVE, REMOVE]);
    expect(logged.lines).toContain('Push: remove failed after retry (Error: push-register HTTP 502)');
  });

  it('gets a token to remove when none is known yet', async () => {
    await push.unregisterDevice();
    expect(hook.bodies).toEqual([REMOVE]);
  });

  it('posts nothing without a token, or without a session', async () => {
    client.token = '';
    await push.unregisterDevice();
    expect(logged.lines).toContain('Push: no FCM token to remove (Error: FCM token was empty)');
    // Restores the token so that the missing session is the only reason left for not posting.
    client.token = 'memory-fcm-token';
    Api.instance.session = undefined;
    await push.unregisterDevice();
    expect(logged.lines).toContain('Push: unregister skipped POST: no session');
    expect(hook.net.sent).toEqual([]);
  });

  it('stops when the messaging client cannot start', async () => {
    client.failInit = true;
    await push.unregisterDevice();
    // Compares the complete log, so an attempt to fetch a token or post a removal that logged
    // something would fail the test.
    expect(logged.lines).toEqual([
      'Push: init failed during unregister (Error: push init failed)',
      'Push: unregister skipped: Firebase not ready',
    ]);
    expect(client.topicCalls).toEqual([]);
  });

  it('waits at most 1 s for an add in flight before the removal', async () => {
    hook.holding = true;
    // Not awaited, because its request is never released and the promise would stay pending.
    void push.registerDevice();
    await settle();
    // The add stays held, while the removal that follows is answered at once.
    hook.holding = false;
    const out = push.unregisterDevice();
    await vi.advanceTimersByTimeAsync(1_000);
    await out;
    expect(logged.lines).toContain(
      'Push: in-flight register did not finish before logout (TimeoutError: No answer within 1000 ms)',
    );
    expect(hook.bodies).toEqual([ADD, REMOVE]);
  });
});

describe('texts and bodies', () => {
  it.each([
    ['Acme Visa-Co', 'org_acmevisa-co'],
    ['DEMO_1', 'org_demo_1'],
    ['ü.ß', 'org_'],
  ])('org topic of %s is %s', (code, want) => expect(Push.orgTopic(code)).toBe(want));

  // Only the first label of the host is used; port and path play no part. An address without a
  // scheme yields an empty label, hence the double underscore. An underscore in the host is
  // dropped, unlike in the org topic, where `DEMO_1` keeps it.
  it.each([
    ['https://Crm-1.example.com', '65f0', 'call_crm-1_65f0'],
    ['https://crm.example.com:8443/espo/', 'u', 'call_crm_u'],
    ['crm.example.com', 'u', 'call__u'],
    ['https://my_crm.example.com', 'u', 'call_mycrm_u'],
  ])('call topic of %s and %s is %s', (url, user, want) => expect(Push.callTopic(url, user)).toBe(want));

  it('scrubs line breaks, passwords, authorisation headers and the token', () => {
    signIn();
    // The label goes together with its value: `Password: hunter2` becomes one marker, and so does
    // the header with its credentials. The line break inside turns into a space, and blanks at
    // both ends are trimmed.
    expect(Push.scrubError(' failed\nPassword: hunter2 sent Espo-Authorization: cHJpeWE6dG9r\n')).toBe(
      'failed [redacted] sent [redacted]',
    );
  });

  it.each([
    ['123456', 'bad 123456'],
    ['1234567', 'bad [redacted]'],
  ])('replaces a session token of %s only from 7 characters', (token, want) => {
    // A copy of the session with another token. A plain spread would lose the prototype and with
    // it any methods or getters defined there, so the copy is created on the same prototype.
    Api.instance.session = Object.assign(Object.create(Object.getPrototypeOf(Api.instance.session)), {
      ...Api.instance.session,
      token,
    });
    expect(Push.scrubError(`bad ${token}`)).toBe(want);
  });

  it.each([
    [301, 300],
    [300, 300],
  ])('cuts an error of %i characters to %i', (n, want) => expect(Push.scrubError('x'.repeat(n))).toHaveLength(want));

  it('keeps the keys of both bodies in order', () => {
    // Compared as JSON text because `toEqual` on objects would ignore the order of the keys.
    expect(JSON.stringify(Push.registrationBody('https://c.test/ ', true, true, 't'))).toBe(
      '{"crm":"https://c.test","token":"t","seesAll":true,"remove":true}',
    );
    expect(JSON.stringify(Push.diagnosticBody(undefined, 'https://c.test', 'e', 'getToken'))).toBe(
      '{"crm":"https://c.test","diag":true,"stage":"getToken","error":"e","appVersion":"1.0.3"}',
    );
  });

  it('reads a pre-post failure as its underlying error', () => {
    // The wrapper prints as the error inside it, so logs and diagnostics show the real cause.
    expect(String(new _PrePost('init', new Error('boom'), true))).toBe('Error: boom');
  });

  it.each([
    ['an error', new Error('push-register HTTP 500'), 'push-register HTTP 500'],
    ['a named error', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['an error without a message', new Error(''), 'Error'],
    ['a thrown text', 'SERVICE_NOT_AVAILABLE', 'SERVICE_NOT_AVAILABLE'],
    ['a pre-post failure', new _PrePost('getToken', new Error('empty'), false), 'empty'],
  ])('shows %s on the status line by its message', (_, error, text) => {
    // Shows the message without the error's class name, and falls back to the name when there is
    // no message, so the status line never ends up blank after its prefix.
    expect(statusText(error)).toBe(text);
  });
});

describe('incoming messages', () => {
  // The second argument is the notification part and sits beside `data`. A title can therefore
  // come from either place, and the first row below expects the notification's title to win.
  const msg = (data: Record<string, string>, n: { title?: string; body?: string } = {}): PushMessage => ({
    data,
    ...n,
  });

  beforeEach(async () => {
    // Registering attaches the message listeners that the tests below need. It also posts one add,
    // so `adds()` starts at 1 in this group.
    await push.registerDevice();
  });

  it.each([
    {
      name: 'a CRM alert shows a notification on crm_alerts and refreshes the badge',
      m: msg({ kind: 'lead', scope: 'Lead', id: 'L1', title: 'data title' }, { title: 'New lead', body: 'Asha' }),
      want: [['showNow', 'New lead', 'Asha', 'Lead:L1', 'crm_alerts'], ['refreshBadge']],
    },
    {
      name: 'an announcement without notification part or title is titled RiravIZE and stored untitled',
      m: msg({ kind: 'announcement', body: 'Office closed Friday' }),
      want: [
        ['storeAnnouncement', '', 'Office closed Friday', ''],
        ['showNow', 'RiravIZE', 'Office closed Friday', undefined, 'announcements'],
        ['refreshBadge'],
      ],
    },
    {
      name: 'an update is stored with its link and shown on announcements',
      m: msg({ kind: 'update', scope: 'url', id: 'https://riravize.app/apk' }, { title: 'Version 1.0.4' }),
      want: [
        ['storeAnnouncement', 'Version 1.0.4', '', 'url:https://riravize.app/apk'],
        ['showNow', 'Version 1.0.4', '', 'url:https://riravize.app/apk', 'announcements'],
        ['refreshBadge'],
      ],
    },
    {
      name: 'an announcement with neither title nor body is shown but not stored',
      m: msg({ kind: 'announcement' }),
      want: [['showNow', 'RiravIZE', '', undefined, 'announcements'], ['refreshBadge']],
    },
    {
      name: 'an incoming call opens the lead and dials it, showing nothing',
      m: msg({ kind: 'call', scope: 'call', id: 'Lead:65f0a' }, { title: 'Incoming call' }),
      want: [['openRecord', 'Lead', '65f0a', { autoCall: true }]],
    },
  ])('foreground: $name', ({ m, want }) => {
    // Checked without an await, so the calls must be made synchronously: showing a notification
    // cannot wait for the announcement to be stored.
    client.deliverInForeground(m);
    expect(routing.calls).toEqual(want);
  });

  it.each([
    ['a lead', { scope: 'Lead', id: 'abc' }, ['openRecord', 'Lead', 'abc', { autoCall: false }]],
    ['a deal', { scope: 'Opportunity', id: 'd/1' }, ['openRecord', 'Opportunity', 'd/1', { autoCall: false }]],
    ['a web link', { scope: 'url', id: 'https://riravize.app/news' }, ['openUrl', 'https://riravize.app/news']],
    ['a message without scope', { kind: 'lead' }, ['openAlerts']],
  ])('opened from the background: %s', (_n, data, want) => {
    client.deliverOpenedApp(msg(data as Record<string, string>));
    // Exactly one call: a message the user has already tapped shows no second notification.
    expect(routing.calls).toEqual([want]);
  });

  it('stores an announcement that opened the app before opening it', () => {
    client.deliverOpenedApp(
      msg({ kind: 'announcement', scope: 'url', id: 'https://riravize.app/n' }, { title: 'News' }),
    );
    expect(routing.calls).toEqual([
      ['storeAnnouncement', 'News', '', 'url:https://riravize.app/n'],
      ['openUrl', 'https://riravize.app/n'],
    ]);
  });

  it('keeps a tap made while signed out for after the next sign-in', () => {
    // Without a session the target cannot be opened, so both messages are turned into payload
    // text, scope and id joined by a colon, and queued. This holds for an incoming call in the
    // foreground too.
    Api.instance.session = undefined;
    client.deliverOpenedApp(msg({ scope: 'Lead', id: 'abc' }));
    client.deliverInForeground(msg({ kind: 'call', scope: 'call', id: 'Lead:9' }));
    expect(routing.calls).toEqual([
      ['queuePayload', 'Lead:abc'],
      ['queuePayload', 'call:Lead:9'],
    ]);
  });

  it('queues the launch message for the home shell and stores it when it is an announcement', async () => {
    Push.resetInstance();
    const fresh = Push.instance;
    fresh.webhookUrl = HOOK;
    fresh.routing = routing;
    const launch = new MemoryPushClient();
    // Set before the client starts, since the launch message is read during initialisation. The
    // title is given in `data` only and still reaches the stored announcement.
    launch.initial = msg({ kind: 'update', scope: 'url', id: 'https://riravize.app/apk', title: 'Update' });
    setPushClient(launch);
    await fresh.registerDevice();
    // A launch link is queued even though a session exists, instead of being opened directly as it
    // is for an app in the background.
    expect(routing.calls).toEqual([
      ['storeAnnouncement', 'Update', '', 'url:https://riravize.app/apk'],
      ['queuePayload', 'url:https://riravize.app/apk'],
    ]);
  });

  it('queues "" for a launch message without scope, and logs a failed read', async () => {
    Push.resetInstance();
    const a = Push.instance;
    a.routing = routing;
    const c = new MemoryPushClient();
    c.initial = msg({});
    setPushClient(c);
    await a.init();
    await settle();
    expect(routing.calls).toEqual([['queuePayload', '']]);

    Push.resetInstance();
    const b = Push.instance;
    const d = new MemoryPushClient();
    d.fail('getInitialMessage', 'hang');
    setPushClient(d);
    // Resolves while the launch message is still hanging, so that read does not hold up
    // initialisation. Its failure appears in the log only when 8 s have passed.
    await b.init();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(logged.lines).toContain('Push: getInitialMessage failed (TimeoutError: No answer within 8000 ms)');
  });

  it('attaches the listeners once', async () => {
    // The second registration after the one in `beforeEach`. Listeners attached again would make
    // the tap below open the record twice.
    await push.registerDevice();
    client.deliverOpenedApp(msg({ scope: 'Lead', id: 'x' }));
    expect(routing.openRecord).toHaveBeenCalledTimes(1);
  });

  it('registers again with a refreshed token, ignoring an empty one', async () => {
    // A token of blanks must not trigger a registration, so the count stays at the one add from
    // `beforeEach`.
    client.refreshToken('  ');
    await settle();
    expect(adds()).toBe(1);
    // Changed at the client too, so that the new run gets the same token if it asks for it again.
    client.token = 'fresh';
    client.refreshToken(' fresh ');
    await settle();
    expect(push.token).toBe('fresh');
    expect(logged.lines).toContain('Push: FCM token refreshed');
    expect(hook.bodies.at(-1)).toBe(
      '{"crm":"https://crm.example.test","token":"fresh","seesAll":false,"remove":false}',
    );
  });

  it('keeps listening when a routing call throws', () => {
    // Throws for the first message only. The error must stay inside the listener, so that the
    // second message is still routed.
    routing.openAlerts.mockImplementationOnce(() => {
      throw new Error('no navigator');
    });
    expect(() => client.deliverOpenedApp(msg({}))).not.toThrow();
    client.deliverOpenedApp(msg({ scope: 'Lead', id: 'y' }));
    expect(routing.openRecord).toHaveBeenCalledWith('Lead', 'y', { autoCall: false });
  });
});

describe('what a payload opens', () => {
  it.each([
    ['Lead:abc', { kind: 'record', scope: 'Lead', id: 'abc', autoCall: false }],
    ['Opportunity:o1', { kind: 'record', scope: 'Opportunity', id: 'o1', autoCall: false }],
    ['Lead:a:b', { kind: 'record', scope: 'Lead', id: 'a:b', autoCall: false }],
    ['call:Lead:42', { kind: 'record', scope: 'Lead', id: '42', autoCall: true }],
    ['url:https://riravize.app/x?y=1', { kind: 'url', url: 'https://riravize.app/x?y=1' }],
    // not openable: the Alerts tab
    ['Opportunity:', { kind: 'alerts' }],
    ['Lead:..', { kind: 'alerts' }],
    ['Lead:.', { kind: 'alerts' }],
    ['call:Lead:', { kind: 'alerts' }],
    ['call:Lead:..', { kind: 'alerts' }],
    ['call:Opportunity:1', { kind: 'alerts' }],
    ['url:http://riravize.app/x', { kind: 'alerts' }],
    ['url:https://', { kind: 'alerts' }],
    ['url:httpsfoo', { kind: 'alerts' }],
    ['url:javascript:alert(1)', { kind: 'alerts' }],
    ['url:file:///sdcard/x', { kind: 'alerts' }],
    ['alerts:', { kind: 'alerts' }],
    [':Lead', { kind: 'alerts' }],
    ['Lead', { kind: 'alerts' }],
    ['', { kind: 'alerts' }],
    [undefined, { kind: 'alerts' }],
  ])('%s', (payload, want) => expect(payloadTarget(payload)).toEqual(want));
});
