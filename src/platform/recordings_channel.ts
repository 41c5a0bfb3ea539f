// The phone's own call recordings, through the app's native "riravize/recordings" plugin (Android
// side in the Android project). Answers come back raw; callers apply their own fallbacks.
import { registerPlugin } from '@capacitor/core';
import { isNative } from './native';

export const RECORDINGS_CHANNEL = 'riravize/recordings';

export interface RecordingsChannel {
  /** Audio files whose time lies in the window, most recent first; keys "name", "path", "uri", "size", "mime", "duration". */
  find(args: { fromMs: number; toMs: number }): Promise<unknown[] | undefined>;
  read(args: { uri: string }): Promise<Uint8Array | undefined>;
  defaultDialer(): Promise<string | undefined>;
  manufacturer(): Promise<string | undefined>;
  hasPermission(): Promise<boolean | undefined>;
  requestPermission(): Promise<boolean | undefined>;
  sdkInt(): Promise<number | undefined>;
}

/** What the plugin speaks over the bridge: bytes travel as Base64, single values under "value". */
interface NativeRecordings {
  find(args: { fromMs: number; toMs: number }): Promise<{ list?: unknown[] }>;
  read(args: { uri: string }): Promise<{ data?: string }>;
  defaultDialer(): Promise<{ value?: string }>;
  manufacturer(): Promise<{ value?: string }>;
  hasPermission(): Promise<{ value?: boolean }>;
  requestPermission(): Promise<{ value?: boolean }>;
  sdkInt(): Promise<{ value?: number }>;
}

export function fromBase64(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Phone: the plugin registered under the channel's name. */
export class CapacitorRecordings implements RecordingsChannel {
  private readonly plugin = registerPlugin<NativeRecordings>('RiravizeRecordings');

  async find(args: { fromMs: number; toMs: number }): Promise<unknown[] | undefined> {
    return (await this.plugin.find(args)).list;
  }
  async read(args: { uri: string }): Promise<Uint8Array | undefined> {
    const { data } = await this.plugin.read(args);
    return typeof data === 'string' ? fromBase64(data) : undefined;
  }
  async defaultDialer(): Promise<string | undefined> {
    return (await this.plugin.defaultDialer()).value;
  }
  async manufacturer(): Promise<string | undefined> {
    return (await this.plugin.manufacturer()).value;
  }
  async hasPermission(): Promise<boolean | undefined> {
    return (await this.plugin.hasPermission()).value;
  }
  async requestPermission(): Promise<boolean | undefined> {
    return (await this.plugin.requestPermission()).value;
  }
  async sdkInt(): Promise<number | undefined> {
    return (await this.plugin.sdkInt()).value;
  }
}

export interface StandinRecording {
  name?: string;
  path?: string;
  uri: string;
  /** As the phone would report it; leave out to report none. */
  size?: number;
  mime?: string;
  duration?: number;
  /** When the file was made, milliseconds since the epoch. */
  atMs: number;
  /** What "read" gives; undefined reads as nothing. */
  bytes?: Uint8Array;
}

type Method = keyof RecordingsChannel;

/**
 * Browser demo and tests: a phone with the given recordings, dialer and maker. Every call is
 * kept; any method can be made to fail.
 */
export class StandinRecordings implements RecordingsChannel {
  recordings: StandinRecording[] = [];
  dialer?: string = 'com.android.dialer';
  maker?: string = 'Stand-in';
  permission = false;
  /** The answer to "requestPermission" (and the permission afterwards). */
  grants = true;
  sdk?: number = 34;
  calls: { method: Method; args?: unknown }[] = [];
  private failing = new Set<Method>();

  constructor(
    init: Partial<Pick<StandinRecordings, 'recordings' | 'dialer' | 'maker' | 'permission' | 'grants' | 'sdk'>> = {},
  ) {
    Object.assign(this, init);
  }

  fail(method: Method): void {
    this.failing.add(method);
  }
  heal(): void {
    this.failing.clear();
  }
  private note(method: Method, args?: unknown): void {
    this.calls.push({ method, args });
    if (this.failing.has(method)) throw new Error(`recordings ${method} failed`);
  }

  async find(args: { fromMs: number; toMs: number }): Promise<unknown[] | undefined> {
    this.note('find', args);
    return this.recordings
      .filter((r) => r.atMs >= args.fromMs && r.atMs <= args.toMs)
      .sort((a, b) => b.atMs - a.atMs)
      .map((r) => {
        const entry: Record<string, unknown> = { uri: r.uri };
        for (const k of ['name', 'path', 'size', 'mime', 'duration'] as const) if (r[k] !== undefined) entry[k] = r[k];
        return entry;
      });
  }
  async read(args: { uri: string }): Promise<Uint8Array | undefined> {
    this.note('read', args);
    return this.recordings.find((r) => r.uri === args.uri)?.bytes;
  }
  async defaultDialer(): Promise<string | undefined> {
    this.note('defaultDialer');
    return this.dialer;
  }
  async manufacturer(): Promise<string | undefined> {
    this.note('manufacturer');
    return this.maker;
  }
  async hasPermission(): Promise<boolean | undefined> {
    this.note('hasPermission');
    return this.permission;
  }
  async requestPermission(): Promise<boolean | undefined> {
    this.note('requestPermission');
    if (this.grants) this.permission = true;
    return this.grants;
  }
  async sdkInt(): Promise<number | undefined> {
    this.note('sdkInt');
    return this.sdk;
  }
}

/** Browser tests (`window.__E2E__`) set up the stand-in phone through `window.__recordings`. */
function standinPhone(): StandinRecordings {
  const phone = new StandinRecordings();
  if (typeof window !== 'undefined' && (window as { __E2E__?: unknown }).__E2E__ === true) {
    (window as { __recordings?: StandinRecordings }).__recordings = phone;
  }
  return phone;
}

export let recordingsChannel: RecordingsChannel = isNative() ? new CapacitorRecordings() : standinPhone();
export function setRecordingsChannel(c: RecordingsChannel): void {
  recordingsChannel = c;
}
