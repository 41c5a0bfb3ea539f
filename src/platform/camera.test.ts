import { afterEach, describe, expect, it, vi } from 'vitest';

const getPhoto = vi.fn();
vi.mock('@capacitor/camera', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/camera')>()),
  Camera: { getPhoto: (...args: unknown[]) => getPhoto(...args) },
}));

const { BrowserCamera, CapacitorCamera, MemoryCamera, NotAnImageError, imageFormat } = await import('./camera');

const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe1]);
const TEXT = bytes('just some text\n');

afterEach(() => {
  getPhoto.mockReset();
  vi.unstubAllGlobals();
});

describe('CapacitorCamera', () => {
  it.each([
    ['gallery', 'PHOTOS'],
    ['camera', 'CAMERA'],
  ] as const)('asks the %s for one picture, rear camera, no size or quality limit', async (source, pluginSource) => {
    getPhoto.mockResolvedValue({
      path: 'file:///data/cache/IMG_0042.PNG',
      webPath: 'http://localhost/_capacitor_file_/IMG_0042.PNG',
      format: 'png',
    });
    const picked = await new CapacitorCamera().pick(source);
    const opts = getPhoto.mock.calls[0]?.[0] as Record<string, unknown>;
    expect(opts).toMatchObject({ source: pluginSource, direction: 'REAR', resultType: 'uri' });
    expect(opts).not.toHaveProperty('width');
    expect(opts).not.toHaveProperty('quality');
    expect(picked?.name).toBe('IMG_0042.PNG');
  });

  it('reads the bytes from the web path', async () => {
    getPhoto.mockResolvedValue({ webPath: 'http://localhost/_capacitor_file_/a%20b.jpg', format: 'jpeg' });
    const fetchMock = vi.fn(async () => new Response(JPEG));
    vi.stubGlobal('fetch', fetchMock);
    const picked = await new CapacitorCamera().pick('gallery');
    expect(picked?.name).toBe('a b.jpg');
    expect(await picked?.read()).toEqual(JPEG);
    expect(fetchMock).toHaveBeenCalledWith('http://localhost/_capacitor_file_/a%20b.jpg');
  });

  it('a cancelled picker gives nothing; any other failure is raised', async () => {
    getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    await expect(new CapacitorCamera().pick('gallery')).resolves.toBeUndefined();
    getPhoto.mockRejectedValueOnce(new Error('User denied access to camera'));
    await expect(new CapacitorCamera().pick('camera')).rejects.toThrow('denied');
  });
});

describe('BrowserCamera', () => {
  const lastInput = () => document.querySelector<HTMLInputElement>('input[type=file]');

  it('offers an image file input, the rear camera for a photo, and hands back the chosen file', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picking = new BrowserCamera().pick('camera');
    const input = lastInput();
    expect(input?.accept).toBe('image/*');
    expect(input?.getAttribute('capture')).toBe('environment');
    const png = bytes([0x89], 'PNG\r\n', [0x1a], '\n', [0, 0]);
    const file = new File([png], 'me.png', { type: 'image/png' });
    Object.defineProperty(input, 'files', { value: [file] });
    input?.dispatchEvent(new Event('change'));
    const picked = await picking;
    expect(picked?.name).toBe('me.png');
    expect(await picked?.read()).toEqual(png);
    expect(lastInput()).toBeNull();
    click.mockRestore();
  });

  it('a closed file chooser gives nothing', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picking = new BrowserCamera().pick('gallery');
    expect(lastInput()?.hasAttribute('capture')).toBe(false);
    lastInput()?.dispatchEvent(new Event('cancel'));
    await expect(picking).resolves.toBeUndefined();
    click.mockRestore();
  });
});

describe('pictures only', () => {
  it.each([
    ['JPEG', JPEG, 'jpeg'],
    ['PNG', bytes([0x89], 'PNG\r\n', [0x1a], '\n'), 'png'],
    ['GIF', bytes('GIF89a', [1, 0]), 'gif'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['HEIC', bytes([0, 0, 0, 24], 'ftypheic', [0, 0, 0, 0]), 'heif'],
    ['AVIF', bytes([0, 0, 0, 24], 'ftypavif'), 'heif'],
    ['an MP4 video', bytes([0, 0, 0, 24], 'ftypisom'), undefined],
    ['text', TEXT, undefined],
    ['a PDF', bytes('%PDF-1.7'), undefined],
    ['nothing', bytes(), undefined],
    ['a cut-off JPEG start', bytes([0xff, 0xd8]), undefined],
  ])('%s reads as %s', (_, data, format) => {
    expect(imageFormat(data)).toBe(format);
  });

  it('the browser refuses a text file named .jpg, and a file of another reported type', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    for (const file of [
      new File([TEXT], 'photo.jpg', { type: 'image/jpeg' }),
      new File([JPEG], 'photo.jpg', { type: 'text/plain' }),
    ]) {
      const picking = new BrowserCamera().pick('gallery');
      const input = document.querySelector<HTMLInputElement>('input[type=file]');
      Object.defineProperty(input, 'files', { value: [file] });
      input?.dispatchEvent(new Event('change'));
      await expect((await picking)?.read()).rejects.toBeInstanceOf(NotAnImageError);
    }
    click.mockRestore();
  });

  it('the phone refuses what the picker hands back when it is no picture', async () => {
    getPhoto.mockResolvedValue({ webPath: 'http://localhost/_capacitor_file_/x.jpg', format: 'jpeg' });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(TEXT)),
    );
    await expect((await new CapacitorCamera().pick('gallery'))?.read()).rejects.toBeInstanceOf(NotAnImageError);
  });

  it('the test twin refuses it too', async () => {
    const cam = new MemoryCamera();
    cam.next({ name: 'a.jpg', bytes: TEXT });
    await expect((await cam.pick('gallery'))?.read()).rejects.toBeInstanceOf(NotAnImageError);
  });
});
