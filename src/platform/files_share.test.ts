/*
 * Checks writing temporary files and sharing them, on the phone, in the browser and in memory. The
 * two Capacitor plugins are replaced by mock functions, so the phone classes run without a device
 * and their arguments can be read back. The browser cases write through `BrowserFiles` first and
 * pass the returned path to `BrowserShare`. Mocks, `navigator` and the static file store are
 * shared across tests, so call records and patches are cleared where a later check depends on
 * them.
 */
import { describe, expect, it, vi } from 'vitest';

const writeFile = vi.fn<(o: { path: string; data: string; directory: string }) => Promise<{ uri: string }>>();
// The wrapper looks `writeFile` up only when called, so the factory itself never touches the
// constant.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { writeFile: (o: { path: string; data: string; directory: string }) => writeFile(o) },
}));
const shareCall = vi.fn<(o: { text: string; files: string[] }) => Promise<void>>();
vi.mock('@capacitor/share', () => ({ Share: { share: (o: { text: string; files: string[] }) => shareCall(o) } }));

const { CapacitorFiles, MemoryFiles, BrowserFiles, tempName } = await import('./files');
const { CapacitorShare, MemoryShare, BrowserShare } = await import('./share');

describe('temporary files', () => {
  // `%j` prints the name as JSON, which keeps the empty string and the NUL character visible in
  // the test title.
  it.each(['', '.', '..', 'a/b', '..\\x', 'a\u0000b'])(
    'refuses %j, which is no plain name in the directory',
    (name) => {
      expect(() => tempName(name)).toThrow('Not a plain file name');
    },
  );

  it('the phone writes the bytes as Base64 into the cache directory', async () => {
    writeFile.mockResolvedValueOnce({ uri: 'file:///data/cache/a.pdf' });
    // 70,000 bytes make three slices in `base64` (32,768 + 32,768 + 4,464), and `i % 256` covers
    // every byte value. As 32,768 is no multiple of three, encoding the slices one by one would
    // put padding in the middle.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 256);
    const saved = await new CapacitorFiles().writeTemp('a.pdf', bytes);
    expect(saved).toEqual({ path: 'file:///data/cache/a.pdf', name: 'a.pdf' });
    const { data, directory, path } = writeFile.mock.calls[0]![0];
    expect([path, directory]).toEqual(['a.pdf', 'CACHE']);
    expect(Uint8Array.from(atob(data), (c) => c.charCodeAt(0))).toEqual(bytes);
  });

  it('the phone never writes a name that leaves the directory', async () => {
    // The previous test's call is still recorded and would fail the check below.
    writeFile.mockClear();
    // `tempName` throws inside the async method, so the caller sees a rejection, and it does so
    // before the plugin is reached.
    await expect(new CapacitorFiles().writeTemp('../a', new Uint8Array(1))).rejects.toThrow();
    expect(writeFile).not.toHaveBeenCalled();
  });

  it('the memory twin keeps copies, replaces a name and fails on demand', async () => {
    const f = new MemoryFiles();
    const bytes = new Uint8Array([1, 2]);
    await f.writeTemp('a', bytes);
    // Changing the caller's array after the write shows that the store holds a copy: `temp/a` must
    // still be 1, 2.
    bytes[0] = 9;
    await f.writeTemp('b', new Uint8Array([3]));
    await f.writeTemp('b', new Uint8Array([4]));
    expect(Object.fromEntries(f.files)).toEqual({ 'temp/a': new Uint8Array([1, 2]), 'temp/b': new Uint8Array([4]) });
    f.fail(1);
    await expect(f.writeTemp('c', bytes)).rejects.toThrow();
    await f.writeTemp('c', bytes);
    expect(f.files.has('temp/c')).toBe(true);
  });
});

describe('share', () => {
  it('the phone shares the file URL with the text; closing the sheet is no failure', async () => {
    // Answers are used up in order: the first share succeeds, the second is a cancel that must
    // resolve, the third a real failure that must reach the caller.
    shareCall
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new Error('Share canceled'))
      .mockRejectedValueOnce(new Error('No app'));
    const s = new CapacitorShare();
    const file = { path: 'file:///c/a.pdf', name: 'a.pdf' };
    await s.shareFile(file, 'Quote \u2013 Asha', 'application/pdf');
    await s.shareFile(file, 't');
    await expect(s.shareFile(file, 't')).rejects.toThrow('No app');
    expect(shareCall.mock.calls[0]![0]).toEqual({ text: 'Quote \u2013 Asha', files: ['file:///c/a.pdf'] });
  });

  it('the browser downloads a file it cannot share, under its name', async () => {
    const saved = await new BrowserFiles().writeTemp('Brochure.pdf', new Uint8Array([0x25, 0x50]));
    const clicked: string[] = [];
    // A `function`, not an arrow, so that `this` is the clicked link and its `download` name can
    // be recorded.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    URL.createObjectURL ??= () => 'blob:x';
    URL.revokeObjectURL ??= () => {};
    await new BrowserShare().shareFile(saved, 'Brochure', 'application/pdf');
    expect(clicked).toEqual(['Brochure.pdf']);
    // Nothing was stored under this path, so there are no bytes to hand on.
    await expect(new BrowserShare().shareFile({ path: 'temp/gone', name: 'gone' }, '')).rejects.toThrow();
    click.mockRestore();
  });

  // Each row gives the title, the name of the error the sheet rejects with (none means success)
  // and the file names expected to be downloaded.
  it.each([
    ['shared', undefined, []],
    ['closed without choosing', 'AbortError', []],
    ['refused for lack of a recent tap, so downloaded', 'NotAllowedError', ['a.pdf']],
  ])('the browser Web Share sheet: %s', async (_, failure, downloads) => {
    const saved = await new BrowserFiles().writeTemp('a.pdf', new Uint8Array([1]));
    const clicked: string[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    const share = vi.fn(() => (failure ? Promise.reject(new DOMException('no', failure)) : Promise.resolve()));
    Object.assign(navigator, { canShare: () => true, share });
    try {
      await new BrowserShare().shareFile(saved, 'A', 'application/pdf');
      expect(share).toHaveBeenCalledWith({
        files: [expect.objectContaining({ name: 'a.pdf', type: 'application/pdf' })],
        text: 'A',
      });
      expect(clicked).toEqual(downloads);
    } finally {
      // In `finally`, so a failed expectation cannot leave the patched click or share sheet to the
      // next case.
      click.mockRestore();
      Object.assign(navigator, { canShare: undefined, share: undefined });
    }
  });

  it('the memory twin records file, text and type, and fails on demand', async () => {
    const s = new MemoryShare();
    s.fail(1);
    await expect(s.shareFile({ path: 'temp/a', name: 'a' }, 'x')).rejects.toThrow();
    await s.shareFile({ path: 'temp/a.pdf', name: 'a.pdf' }, 'Quote', 'application/pdf');
    await s.shareFile({ path: 'temp/b', name: 'b' }, 'B');
    // The refused first share leaves no entry. `toEqual` ignores undefined keys, so the second
    // entry passes whether `mimeType` is absent or undefined.
    expect(s.shared).toEqual([
      { path: 'temp/a.pdf', name: 'a.pdf', text: 'Quote', mimeType: 'application/pdf' },
      { path: 'temp/b', name: 'b', text: 'B' },
    ]);
  });
});
