import { AppLauncher } from '@capacitor/app-launcher';
import { isNative } from './native';

export interface LaunchOptions {
  /** Open in another application (a chat app) rather than the platform's default handler. */
  external: boolean;
}

/** Raised when no application took the link. */
export class LaunchError extends Error {
  constructor(url: string) {
    super(`No application opened ${url.split(':')[0] ?? ''} links`);
    this.name = 'LaunchError';
  }
}

/** Hands a link (tel:, https:, whatsapp:) to the phone. */
export interface Launcher {
  open(url: string, opts: LaunchOptions): Promise<void>;
}

/**
 * Phone: an Android view intent. The intent goes to the app that handles the link either way, so
 * `external` needs nothing further here.
 */
export class CapacitorLauncher implements Launcher {
  async open(url: string, _opts: LaunchOptions): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new LaunchError(url);
  }
}

/** Browser build: a new window for a chat link; the page itself for a tel: link (the dialer takes it). */
export class BrowserLauncher implements Launcher {
  async open(url: string, opts: LaunchOptions): Promise<void> {
    if (opts.external) window.open(url, '_blank', 'noopener,noreferrer');
    else window.location.assign(url);
  }
}

/** Tests: records what was opened; `fail` makes the next opens fail. */
export class MemoryLauncher implements Launcher {
  opened: { url: string; external: boolean }[] = [];
  private failing = 0;
  fail(times = Infinity): void {
    this.failing = times;
  }
  async open(url: string, opts: LaunchOptions): Promise<void> {
    if (this.failing > 0) {
      this.failing--;
      throw new LaunchError(url);
    }
    this.opened.push({ url, external: opts.external });
  }
}

/**
 * Browser tests (`window.__E2E__`) cannot follow a tel: or chat link out of the page: there the
 * links are recorded in a memory launcher that the test reads as `window.__launcher`.
 */
function e2eLauncher(): Launcher | undefined {
  if (typeof window === 'undefined') return undefined;
  const w = window as { __E2E__?: unknown; __launcher?: MemoryLauncher };
  if (w.__E2E__ !== true) return undefined;
  return (w.__launcher ??= new MemoryLauncher());
}

export let launcher: Launcher = isNative()
  ? new CapacitorLauncher()
  : import.meta.env.MODE === 'test'
    ? new MemoryLauncher()
    : (e2eLauncher() ?? new BrowserLauncher());
export function setLauncher(l: Launcher): void {
  launcher = l;
}
