/*
 * Runs `CapacitorNotifications` against a fake plugin that records what it is given. The fake
 * keeps its state in `plugin`, which is emptied before each test. Tests call `initialize` first,
 * which registers the tap listener, then fire taps by calling that listener by hand or compare the
 * recorded requests with the expected ones.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type TapListener = (e: { notification: { extra?: unknown } }) => void;
/**
 * `vi.hoisted` creates this before the hoisted mock and the imports run, so the fake plugin can
 * reach it.
 */
const plugin = vi.hoisted(() => ({
  listener: undefined as TapListener | undefined,
  scheduled: [] as unknown[],
  channels: [] as { id: string }[],
  created: [] as unknown[],
  cancelled: [] as unknown[],
}));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    removeAllListeners: async () => {},
    // Keeps just the latest listener and ignores the event name; calling `plugin.listener` plays a
    // tap.
    addListener: async (_: string, fn: TapListener) => {
      plugin.listener = fn;
      return { remove: async () => {} };
    },
    createChannel: async (c: { id: string }) => {
      plugin.created.push(c);
      // Also added to the list that `listChannels` answers from, so a channel once made is found
      // by later look-ups.
      plugin.channels.push(c);
    },
    listChannels: async () => ({ channels: plugin.channels }),
    requestPermissions: async () => ({ display: 'granted' }),
    schedule: async (o: { notifications: unknown[] }) => {
      plugin.scheduled.push(...o.notifications);
      return { notifications: [] };
    },
    cancel: async (o: unknown) => {
      plugin.cancelled.push(o);
    },
  },
}));

import { CapacitorNotifications, IMPORTANCE_HIGH } from './notifications';

const channel = { id: 'reminders', name: 'Follow-up reminders', description: 'd', importance: IMPORTANCE_HIGH };

beforeEach(() => {
  // The fields are replaced, not the object, because the mock's functions hold on to `plugin`
  // itself.
  plugin.listener = undefined;
  plugin.scheduled = [];
  plugin.channels = [];
  plugin.created = [];
  plugin.cancelled = [];
});

describe('CapacitorNotifications', () => {
  it('holds the tap that started the app as launch details, and routes later taps', async () => {
    const taps: (string | undefined)[] = [];
    const n = new CapacitorNotifications();
    await n.initialize({ smallIcon: '@mipmap/ic_launcher', onTap: (p) => taps.push(p) });
    // This tap comes before `launchDetails` is asked, so it counts as the one that started the app
    // and must not reach `onTap`.
    plugin.listener?.({ notification: { extra: { payload: 'Lead:7' } } });
    expect(await n.launchDetails()).toEqual({ launchedByTap: true, payload: 'Lead:7' });
    plugin.listener?.({ notification: { extra: { payload: 'Opportunity:9' } } });
    // A tap without `extra` is still routed, with an undefined payload.
    plugin.listener?.({ notification: {} });
    expect(taps).toEqual(['Opportunity:9', undefined]);
  });

  it('reports a plain start as not launched by a tap', async () => {
    const n = new CapacitorNotifications();
    await n.initialize({ smallIcon: '@mipmap/ic_launcher', onTap: () => {} });
    expect(await n.launchDetails()).toEqual({ launchedByTap: false });
  });

  it('shows at once with the payload, the channel and the long text; schedules inexactly while idle', async () => {
    const n = new CapacitorNotifications();
    await n.initialize({ smallIcon: '@mipmap/ic_launcher', onTap: () => {} });
    await n.show({ id: 5, title: 'T', body: 'B', payload: 'Lead:1', channel, bigText: true });
    const at = new Date('2026-03-07T10:00:00Z');
    await n.schedule({ id: 500000, title: 'R', body: 'b', payload: 'alerts:', channel, at });
    await n.schedule({ id: 500001, title: 'R2', body: 'b', payload: 'alerts:', channel, at });
    expect(plugin.scheduled).toEqual([
      {
        id: 5,
        title: 'T',
        body: 'B',
        largeBody: 'B',
        channelId: 'reminders',
        smallIcon: 'ic_launcher',
        extra: { payload: 'Lead:1' },
        schedule: undefined,
      },
      {
        id: 500000,
        title: 'R',
        body: 'b',
        largeBody: undefined,
        channelId: 'reminders',
        smallIcon: 'ic_launcher',
        extra: { payload: 'alerts:' },
        schedule: { at, allowWhileIdle: true },
      },
      {
        id: 500001,
        title: 'R2',
        body: 'b',
        largeBody: undefined,
        channelId: 'reminders',
        smallIcon: 'ic_launcher',
        extra: { payload: 'alerts:' },
        schedule: { at, allowWhileIdle: true },
      },
    ]);
    // The channel is made from the reminder's details only when it is missing.
    expect(plugin.created).toHaveLength(1);
    // The bare id is wrapped in the list of objects that the plugin's `cancel` takes.
    await n.cancel(500000);
    expect(plugin.cancelled).toEqual([{ notifications: [{ id: 500000 }] }]);
  });
});
