import { afterEach, describe, expect, it, vi } from 'vitest';

const getPhoto = vi.fn();
vi.mock('@capacitor/camera', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/camera')>()),
  Camera: { getPhoto: (...args: unknown[]) => getPhoto(...args) },
}));

const { BrowserCamera, CapacitorCamera } = await import('./camera');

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
    const fetchMock = vi.fn(async () => new Response(new Uint8Array([7, 8])));
    vi.stubGlobal('fetch', fetchMock);
    const picked = await new CapacitorCamera().pick('gallery');
    expect(picked?.name).toBe('a b.jpg');
    expect(await picked?.read()).toEqual(new Uint8Array([7, 8]));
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
    const file = new File([new Uint8Array([1, 2])], 'me.png', { type: 'image/png' });
    Object.defineProperty(input, 'files', { value: [file] });
    input?.dispatchEvent(new Event('change'));
    const picked = await picking;
    expect(picked?.name).toBe('me.png');
    expect(await picked?.read()).toEqual(new Uint8Array([1, 2]));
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
