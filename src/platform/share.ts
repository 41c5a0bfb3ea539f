import { Share as CapacitorSharePlugin } from '@capacitor/share';
import { BrowserFiles, type SavedFile } from './files';
import { isNative } from './native';

/** Hands one file and a text to the system share sheet; completes when the sheet is closed. */
export interface Share {
  shareFile(file: SavedFile, text: string, mimeType?: string): Promise<void>;
}

/** Phone: the Android share sheet. Android reads the file's type from its name. */
export class CapacitorShare implements Share {
  async shareFile(file: SavedFile, text: string, _mimeType?: string): Promise<void> {
    try {
      await CapacitorSharePlugin.share({ text, files: [file.path] });
    } catch (e) {
      // Closing the sheet without choosing an app is not a failure.
      if (e instanceof Error && /cancel/i.test(e.message)) return;
      throw e;
    }
  }
}

/**
 * Browser build: the Web Share sheet where the browser can share files; elsewhere the file is
 * downloaded, so the user still gets it.
 */
export class BrowserShare implements Share {
  async shareFile(file: SavedFile, text: string, mimeType?: string): Promise<void> {
    const bytes = BrowserFiles.stored.get(file.path);
    if (!bytes) throw new Error('The file is no longer there');
    const blob = new Blob([bytes], { type: mimeType ?? 'application/octet-stream' });
    const shared = new File([blob], file.name, { type: blob.type });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [shared] })) {
      try {
        await navigator.share({ files: [shared], text });
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return;
        throw e;
      }
      return;
    }
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export interface SharedFile {
  path: string;
  name: string;
  text: string;
  mimeType?: string;
}

/** Tests: records what was shared; `fail` makes the next shares fail. */
export class MemoryShare implements Share {
  shared: SharedFile[] = [];
  private failing = 0;
  fail(times = Infinity): void {
    this.failing = times;
  }
  async shareFile(file: SavedFile, text: string, mimeType?: string): Promise<void> {
    if (this.failing > 0) {
      this.failing--;
      throw new Error('No application can share this file');
    }
    this.shared.push({ path: file.path, name: file.name, text, ...(mimeType !== undefined ? { mimeType } : {}) });
  }
}

export let share: Share = isNative()
  ? new CapacitorShare()
  : import.meta.env.MODE === 'test'
    ? new MemoryShare()
    : new BrowserShare();
export function setShare(s: Share): void {
  share = s;
}
