/*
 * Chooses one clipboard when the module loads and shares it through `clipboard`: the native one
 * first, then the in-memory one in test mode, else the browser's.
 */
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import { isNative } from './native';

/** Puts a text on the phone's clipboard. */
export interface Clipboard {
  write(text: string): Promise<void>;
}

export class CapacitorClipboard implements Clipboard {
  async write(text: string): Promise<void> {
    await CapClipboard.write({ string: text });
  }
}

export class BrowserClipboard implements Clipboard {
  async write(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

/** Tests: keeps what was written; `fail` makes the next writes fail. */
export class MemoryClipboard implements Clipboard {
  written: string[] = [];
  private failing = 0;
  fail(times = Infinity): void {
    // `Infinity` less one stays `Infinity`, so without an argument writes fail until `fail(0)`.
    this.failing = times;
  }
  async write(text: string): Promise<void> {
    // Checked before storing, so a refused text never enters `written`; after `fail(2)` the third
    // write is kept.
    if (this.failing > 0) {
      this.failing--;
      throw new Error('The clipboard is not available');
    }
    this.written.push(text);
  }
}

export let clipboard: Clipboard = isNative()
  ? new CapacitorClipboard()
  : import.meta.env.MODE === 'test'
    ? new MemoryClipboard()
    : new BrowserClipboard();
export function setClipboard(c: Clipboard): void {
  clipboard = c;
}
