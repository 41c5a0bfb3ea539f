/*
 * Checks that launchers reject with `LaunchError` when a link is not opened, using a mocked plugin
 * for the phone and the `fail` counter for the memory twin.
 */
import { describe, expect, it, vi } from 'vitest';

const openUrl = vi.fn<(o: { url: string }) => Promise<{ completed: boolean }>>();
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: (o: { url: string }) => openUrl(o) } }));

const { CapacitorLauncher, LaunchError, MemoryLauncher } = await import('./launcher');

describe('launcher', () => {
  it('the phone fails a link no application took', async () => {
    // The plugin resolves in both cases; only `completed: false` tells that no application took
    // the link.
    openUrl.mockResolvedValueOnce({ completed: true }).mockResolvedValueOnce({ completed: false });
    const l = new CapacitorLauncher();
    await l.open('tel:+4930', { external: false });
    await expect(l.open('whatsapp://send?phone=1', { external: true })).rejects.toBeInstanceOf(LaunchError);
    // `external` does not reach the plugin: both calls carry just the URL.
    expect(openUrl.mock.calls).toEqual([[{ url: 'tel:+4930' }], [{ url: 'whatsapp://send?phone=1' }]]);
  });

  it('the memory twin records what was opened and fails on demand', async () => {
    const l = new MemoryLauncher();
    l.fail(1);
    await expect(l.open('tel:1', { external: false })).rejects.toBeInstanceOf(LaunchError);
    await l.open('tel:2', { external: false });
    // The refused `tel:1` is not recorded.
    expect(l.opened).toEqual([{ url: 'tel:2', external: false }]);
  });
});
