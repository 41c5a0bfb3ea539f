import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorPushClient, MemoryPushClient, isValidTopic, type PushMessage } from './push_client';

type Listener = (event: unknown) => void;
const plugin = vi.hoisted(() => ({
  listeners: new Map<string, ((event: unknown) => void)[]>(),
  permission: 'granted' as string,
  token: 'native-token' as string | undefined,
  topics: [] as string[],
}));

vi.mock('@capacitor-firebase/messaging', () => ({
  FirebaseMessaging: {
    addListener: vi.fn(async (name: string, fn: Listener) => {
      plugin.listeners.set(name, [...(plugin.listeners.get(name) ?? []), fn]);
      return { remove: async () => undefined };
    }),
    requestPermissions: vi.fn(async () => ({ receive: plugin.permission })),
    getToken: vi.fn(async () => ({ token: plugin.token })),
    subscribeToTopic: vi.fn(async ({ topic }: { topic: string }) => void plugin.topics.push(`+${topic}`)),
    unsubscribeFromTopic: vi.fn(async ({ topic }: { topic: string }) => void plugin.topics.push(`-${topic}`)),
  },
}));

function fire(name: string, event: unknown): void {
  for (const fn of plugin.listeners.get(name) ?? []) fn(event);
}
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the phone client', () => {
  let hidden = false;
  beforeEach(() => {
    plugin.listeners.clear();
    plugin.topics.length = 0;
    hidden = false;
    vi.spyOn(document, 'hidden', 'get').mockImplementation(() => hidden);
  });
  afterEach(() => vi.restoreAllMocks());

  it('hands foreground messages to the listeners and background ones to the handler', async () => {
    const c = new CapacitorPushClient();
    const front: PushMessage[] = [];
    const back: PushMessage[] = [];
    c.onMessage((m) => front.push(m));
    c.registerBackgroundHandler(async (m) => void back.push(m));
    await settle();

    const notification = { title: 'New lead', data: { scope: 'Lead', id: 'L1', n: 3, o: { x: 1 } } };
    fire('notificationReceived', { notification });
    hidden = true;
    fire('notificationReceived', { notification: { body: 'later', data: {} } });

    expect(front).toEqual([{ data: { scope: 'Lead', id: 'L1' }, title: 'New lead', body: undefined }]);
    expect(back).toEqual([{ data: {}, title: undefined, body: 'later' }]);
  });

  it('reports taps and token refreshes', async () => {
    const c = new CapacitorPushClient();
    const taps: PushMessage[] = [];
    const tokens: string[] = [];
    c.onMessageOpenedApp((m) => taps.push(m));
    c.onTokenRefresh((t) => tokens.push(t));
    await settle();
    fire('notificationActionPerformed', { actionId: 'tap', notification: { data: { kind: 'call' } } });
    fire('tokenReceived', { token: 't2' });
    expect(taps).toEqual([{ data: { kind: 'call' }, title: undefined, body: undefined }]);
    expect(tokens).toEqual(['t2']);
    // one set of plugin listeners, however many of ours
    c.onMessage(() => undefined);
    await settle();
    expect(plugin.listeners.get('notificationActionPerformed')).toHaveLength(1);
  });

  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
    ['prompt-with-rationale', 'notDetermined'],
  ])('reads the permission answer %s as %s', async (receive, want) => {
    plugin.permission = receive;
    expect(await new CapacitorPushClient().requestPermission()).toBe(want);
  });

  it('gives the token, empty when the plugin has none, and passes topics through', async () => {
    const c = new CapacitorPushClient();
    expect(await c.getToken()).toBe('native-token');
    plugin.token = undefined;
    expect(await c.getToken()).toBe('');
    await c.subscribeToTopic('all');
    await c.unsubscribeFromTopic('org_demo');
    expect(plugin.topics).toEqual(['+all', '-org_demo']);
  });
});

describe('the memory client', () => {
  it('fails an operation the given number of times, per topic when asked', async () => {
    const c = new MemoryPushClient();
    c.fail('getToken', new Error('offline'), 1);
    await expect(c.getToken()).rejects.toThrow('offline');
    expect(await c.getToken()).toBe('memory-fcm-token');

    c.fail('subscribeToTopic', new Error('nope'), Infinity, 'org_x');
    await c.subscribeToTopic('all');
    await expect(c.subscribeToTopic('org_x')).rejects.toThrow('nope');
    await c.unsubscribeFromTopic('org_x');
    expect(c.topicCalls).toEqual([
      { op: 'subscribe', topic: 'all' },
      { op: 'subscribe', topic: 'org_x' },
      { op: 'unsubscribe', topic: 'org_x' },
    ]);
    expect(c.calls.subscribeToTopic).toBe(2);
  });

  it('holds calls until released, and hangs them on request', async () => {
    const c = new MemoryPushClient();
    const release = c.hold('requestPermission');
    let answer: string | undefined;
    void c.requestPermission().then((a) => (answer = a));
    await settle();
    expect(answer).toBeUndefined();
    release();
    await settle();
    expect(answer).toBe('authorized');

    c.fail('getToken', 'hang', 1);
    let done = false;
    void c.getToken().then(() => (done = true));
    await settle();
    expect(done).toBe(false);
  });

  it('hands out the launch message once and delivers the others to their listeners', async () => {
    const c = new MemoryPushClient();
    c.initial = { data: { scope: 'Lead', id: '1' } };
    expect(await c.getInitialMessage()).toEqual({ data: { scope: 'Lead', id: '1' } });
    expect(await c.getInitialMessage()).toBeUndefined();

    const seen: string[] = [];
    const off = c.onMessage((m) => seen.push(`front ${m.data.id}`));
    c.onMessageOpenedApp((m) => seen.push(`tap ${m.data.id}`));
    c.onTokenRefresh((t) => seen.push(`token ${t}`));
    c.deliverInForeground({ data: { id: 'a' } });
    c.deliverOpenedApp({ data: { id: 'b' } });
    c.refreshToken('t');
    off();
    c.deliverInForeground({ data: { id: 'c' } });
    expect(seen).toEqual(['front a', 'tap b', 'token t']);
  });
});

it.each([
  ['all', 'all', true],
  ['an org topic', 'org_acmevisa-co', true],
  ['a call topic', 'call_crm-1_65f0', true],
  ['a blank', 'call_crm_a b', false],
  ['a letter outside a to z', 'call_crm_ü', false],
  ['nothing', '', false],
  ['900 characters', 'x'.repeat(900), true],
  ['901 characters', 'x'.repeat(901), false],
])('topic name check: %s', (_n, topic, want) => expect(isValidTopic(topic)).toBe(want));
