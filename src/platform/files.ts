import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNative } from './native';

/** A file the app wrote to its temporary directory. */
export interface SavedFile {
  /** Where the file is: a file:// URL on the phone, a key of the in-memory store elsewhere. */
  path: string;
  name: string;
}

/** Writes files to the app's temporary directory (the phone may clear it; the app never does). */
export interface Files {
  /** Writes `bytes` under `name`, replacing a file of that name. */
  writeTemp(name: string, bytes: Uint8Array): Promise<SavedFile>;
}

/**
 * A bare file name, or an error: a name that could reach outside the directory (a separator,
 * "." or "..") or that the file system cannot take is refused here, whatever the caller did.
 */
export function tempName(name: string): string {
  // eslint-disable-next-line no-control-regex
  if (name === '' || name === '.' || name === '..' || /[/\\\u0000]/.test(name)) {
    throw new Error('Not a plain file name');
  }
  return name;
}

function base64(bytes: Uint8Array): string {
  let bin = '';
  // In slices: one call with a few MB of arguments overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** Phone: the cache directory, which Android counts as temporary. */
export class CapacitorFiles implements Files {
  async writeTemp(name: string, bytes: Uint8Array): Promise<SavedFile> {
    const file = tempName(name);
    const { uri } = await Filesystem.writeFile({ path: file, data: base64(bytes), directory: Directory.Cache });
    return { path: uri, name: file };
  }
}

/** Browser build: the page's memory, for the share of the same page to hand on. */
export class BrowserFiles implements Files {
  static readonly stored = new Map<string, Uint8Array<ArrayBuffer>>();
  async writeTemp(name: string, bytes: Uint8Array): Promise<SavedFile> {
    const file = tempName(name);
    const path = `temp/${file}`;
    BrowserFiles.stored.set(path, bytes.slice());
    return { path, name: file };
  }
}

/** Tests: files in a map; `fail` makes the next writes fail. */
export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  private failing = 0;
  fail(times = Infinity): void {
    this.failing = times;
  }
  async writeTemp(name: string, bytes: Uint8Array): Promise<SavedFile> {
    if (this.failing > 0) {
      this.failing--;
      throw new Error('No space left on the device');
    }
    const file = tempName(name);
    const path = `temp/${file}`;
    this.files.set(path, bytes.slice());
    return { path, name: file };
  }
}

export let files: Files = isNative()
  ? new CapacitorFiles()
  : import.meta.env.MODE === 'test'
    ? new MemoryFiles()
    : new BrowserFiles();
export function setFiles(f: Files): void {
  files = f;
}
