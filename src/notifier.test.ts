import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api, Session } from './api';
import { MemoryHttp, respond, setHttp } from './platform/http';
import { Broadcast, Notifier } from './notifier';

const org = { code: 'demo', name: 'Demo', url: 'https://crm.demo.test' };

function signIn(): void {
  Api.instance.session = new Session(org, 'priya', 'tok', 'u1', 'Priya', false, false, false, false, []);
}

let net: MemoryHttp;
beforeEach(() => {
  Api.resetInstance();
  Notifier.resetInstance();
  net = new MemoryHttp(() => respond(200, '12'));
  setHttp(net);
});
afterEach(() => {
  Api.resetInstance();
});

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
