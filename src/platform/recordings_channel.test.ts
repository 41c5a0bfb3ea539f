import { describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({
  find: async () => ({ list: [{ name: 'a.m4a', uri: 'u1' }] }),
  read: async ({ uri }: { uri: string }) => (uri === 'u1' ? { data: 'AQID' } : {}),
  defaultDialer: async () => ({ value: 'com.android.dialer' }),
  manufacturer: async () => ({}),
  hasPermission: async () => ({ value: true }),
  requestPermission: async () => ({ value: false }),
  sdkInt: async () => ({ value: 34 }),
}));
vi.mock('@capacitor/core', async (orig) => ({
  ...(await orig<typeof import('@capacitor/core')>()),
  registerPlugin: () => native,
}));

import { CapacitorRecordings, StandinRecordings } from './recordings_channel';

describe('CapacitorRecordings', () => {
  it('unwraps the bridge answers and decodes the bytes', async () => {
    const c = new CapacitorRecordings();
    expect(await c.find({ fromMs: 0, toMs: 1 })).toEqual([{ name: 'a.m4a', uri: 'u1' }]);
    expect(await c.read({ uri: 'u1' })).toEqual(new Uint8Array([1, 2, 3]));
    expect(await c.read({ uri: 'gone' })).toBeUndefined();
    expect(await c.defaultDialer()).toBe('com.android.dialer');
    expect(await c.manufacturer()).toBeUndefined();
    expect([await c.hasPermission(), await c.requestPermission(), await c.sdkInt()]).toEqual([true, false, 34]);
  });
});

describe('StandinRecordings', () => {
  it('answers the files in the window, newest first, with only the keys it has', async () => {
    const s = new StandinRecordings({
      recordings: [
        { name: 'old.m4a', uri: 'o', size: 3, atMs: 1_000 },
        { name: 'new.m4a', uri: 'n', mime: 'audio/mp4', duration: 900, atMs: 3_000 },
        { name: 'out.m4a', uri: 'x', atMs: 9_000 },
      ],
    });
    expect(await s.find({ fromMs: 1_000, toMs: 3_000 })).toEqual([
      { uri: 'n', name: 'new.m4a', mime: 'audio/mp4', duration: 900 },
      { uri: 'o', name: 'old.m4a', size: 3 },
    ]);
  });

  it('grants the permission when asked, unless told not to, and fails on demand', async () => {
    const s = new StandinRecordings();
    expect(await s.hasPermission()).toBe(false);
    expect(await s.requestPermission()).toBe(true);
    expect(await s.hasPermission()).toBe(true);
    const refusing = new StandinRecordings({ grants: false });
    expect(await refusing.requestPermission()).toBe(false);
    expect(await refusing.hasPermission()).toBe(false);
    refusing.fail('sdkInt');
    await expect(refusing.sdkInt()).rejects.toThrow('recordings sdkInt failed');
    expect(refusing.calls.map((c) => c.method)).toEqual(['requestPermission', 'hasPermission', 'sdkInt']);
  });
});
