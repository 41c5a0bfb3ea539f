import { Camera as CameraPlugin, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { isNative } from './native';

export type PhotoSource = 'gallery' | 'camera';

/** One picked picture: its file name (may be empty) and a way to read its bytes. */
export interface PickedPhoto {
  name: string;
  read(): Promise<Uint8Array>;
}

/** One photo from the gallery or the camera; undefined when the user cancels. */
export interface Camera {
  pick(source: PhotoSource): Promise<PickedPhoto | undefined>;
}

/** A picked file that is not a picture, whatever its name or reported type says. */
export class NotAnImageError extends Error {
  constructor() {
    super('That file is not a picture. Choose a photo.');
    this.name = 'NotAnImageError';
  }
}

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  bytes.length >= at + text.length && [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

/** The picture format the bytes start with (JPEG, PNG, GIF, WebP, BMP, HEIF/AVIF), or undefined. */
export function imageFormat(bytes: Uint8Array): string | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (ascii(bytes, 0, '\x89PNG\r\n\x1a\n')) return 'png';
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return 'gif';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'webp';
  if (ascii(bytes, 0, 'BM') && bytes.length > 26) return 'bmp';
  if (ascii(bytes, 4, 'ftyp')) {
    const brand = String.fromCharCode(...bytes.subarray(8, 12));
    if (['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis'].includes(brand)) return 'heif';
  }
  return undefined;
}

/** The bytes of a picture; anything else (a text file renamed .jpg) is refused. */
export function pictureBytes(bytes: Uint8Array): Uint8Array {
  if (!imageFormat(bytes)) throw new NotAnImageError();
  return bytes;
}

/** The plugin reports a cancelled picker as a failure with this text ("User cancelled photos app"). */
function isCancel(e: unknown): boolean {
  return e instanceof Error && /cancel/i.test(e.message);
}

function lastSegment(path: string | undefined): string {
  if (!path) return '';
  const name = path.split(/[/\\]/).pop() ?? '';
  return decodeURIComponent(name.split('?')[0] ?? '');
}

/** Phone: the system picker or camera app; the picture is read from the web path it hands back. */
export class CapacitorCamera implements Camera {
  async pick(source: PhotoSource): Promise<PickedPhoto | undefined> {
    let photo;
    try {
      photo = await CameraPlugin.getPhoto({
        resultType: CameraResultType.Uri,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        direction: CameraDirection.Rear,
        saveToGallery: false,
      });
    } catch (e) {
      if (isCancel(e)) return undefined;
      throw e;
    }
    const webPath = photo.webPath;
    const name = lastSegment(photo.path) || lastSegment(webPath);
    return {
      name,
      async read() {
        if (!webPath) throw new Error('The picture could not be read');
        const res = await fetch(webPath);
        return pictureBytes(new Uint8Array(await res.arrayBuffer()));
      },
    };
  }
}

/** Browser build: a file input; `capture` asks a phone browser for its rear camera. */
export class BrowserCamera implements Camera {
  pick(source: PhotoSource): Promise<PickedPhoto | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = (file: File | undefined) => {
        input.remove();
        if (!file) {
          resolve(undefined);
          return;
        }
        resolve({
          name: file.name,
          read: async () => {
            // The chooser's "All files" lets anything through; the reported type follows the name.
            if (file.type !== '' && !file.type.startsWith('image/')) throw new NotAnImageError();
            return pictureBytes(new Uint8Array(await file.arrayBuffer()));
          },
        });
      };
      input.addEventListener('change', () => done(input.files?.[0]));
      input.addEventListener('cancel', () => done(undefined));
      document.body.appendChild(input);
      input.click();
    });
  }
}

/**
 * Tests: hands out the queued picks in order (undefined: the user cancelled), records the sources
 * asked for; `fail` makes the next picks fail, `failRead` the next reads of a picked file. Bytes
 * that are no picture are refused on reading, as on the phone and in the browser.
 */
export class MemoryCamera implements Camera {
  asked: PhotoSource[] = [];
  private queue: (PickedPhoto | undefined)[] = [];
  private failing = 0;
  private readFailing = 0;

  /** Queues a picture with these bytes; `undefined` queues a cancel. */
  next(photo: { name: string; bytes: Uint8Array } | undefined): void {
    if (!photo) {
      this.queue.push(undefined);
      return;
    }
    this.queue.push({
      name: photo.name,
      read: async () => {
        if (this.readFailing > 0) {
          this.readFailing--;
          throw new Error('The picture could not be read');
        }
        return pictureBytes(photo.bytes);
      },
    });
  }
  fail(times = Infinity): void {
    this.failing = times;
  }
  failRead(times = Infinity): void {
    this.readFailing = times;
  }

  async pick(source: PhotoSource): Promise<PickedPhoto | undefined> {
    this.asked.push(source);
    if (this.failing > 0) {
      this.failing--;
      throw new Error('The camera is not available');
    }
    return this.queue.shift();
  }
}

export let camera: Camera = isNative()
  ? new CapacitorCamera()
  : import.meta.env.MODE === 'test'
    ? new MemoryCamera()
    : new BrowserCamera();
export function setCamera(c: Camera): void {
  camera = c;
}
