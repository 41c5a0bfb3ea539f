// Local notifications, tap routing, the unread-alert count and the announcements kept on the phone.
import { Api } from './api';
import { navigatorKey } from './ui/navigator';
import { withTimeout } from './platform/http';
import { log } from './platform/log';
import { IMPORTANCE_DEFAULT, IMPORTANCE_HIGH, notifications, type ChannelDetails } from './platform/notifications';
import { store } from './platform/store';
import { payloadTarget, splitPayload } from './push_messages';

type Listener<T> = (value: T) => void;

/** A broadcast stream: listeners get only the values added after they subscribed. */
export class Broadcast<T> {
  private readonly listeners = new Set<Listener<T>>();

  /** Returns the function that cancels the subscription. */
  subscribe(fn: Listener<T>): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  add(value: T): void {
    for (const fn of [...this.listeners]) fn(value);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export type ChannelId = 'crm_alerts' | 'reminders' | 'announcements';

/** In the order they are created. */
export const CHANNELS: readonly ChannelDetails[] = [
  {
    id: 'crm_alerts',
    name: 'Leads and assignments',
    description: 'New leads and leads or deals assigned to you',
    importance: IMPORTANCE_HIGH,
  },
  {
    id: 'reminders',
    name: 'Follow-up reminders',
    description: 'Reminders before your planned calls, meetings and tasks',
    importance: IMPORTANCE_HIGH,
  },
  {
    id: 'announcements',
    name: 'Announcements and app updates',
    description: 'News from RiravIZE and new app versions',
    importance: IMPORTANCE_DEFAULT,
  },
];

/**
 * What tap routing opens, given by the app at start-up so that services need no screens.
 * `openRecord` opens a lead page ("Lead"), a deal sheet ("Opportunity") or a web link ("url").
 */
export interface NotifierRoutes {
  openRecord(scope: 'Lead' | 'Opportunity' | 'url', id: string, opts?: { autoCall?: boolean }): unknown;
}

export const K_ANNOUNCEMENTS = 'announcements';
const MAX_ANNOUNCEMENTS = 20;
const PERMISSION_LIMIT_MS = 8_000;

export { splitPayload };

function two(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local ISO 8601 date-time without a zone designator. */
function localIso(d: Date): string {
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${two(d.getMilliseconds(), 3)}`
  );
}

function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

export class Notifier {
  private static _instance?: Notifier;
  static get instance(): Notifier {
    return (Notifier._instance ??= new Notifier());
  }
  /** Tests start each case from a fresh service. */
  static resetInstance(): void {
    Notifier._instance = undefined;
  }

  /** Unread CRM notifications, published by `refreshBadge`. */
  readonly unread = new Broadcast<number>();
  /** Set by the home shell: switches to the Alerts tab and reloads it. */
  onOpenAlerts?: () => void;

  private initialised = false;
  private pending?: string;
  private routes?: NotifierRoutes;
  private saving: Promise<void> = Promise.resolve();

  /** Given once by the app's start-up; until then taps wait in the pending slot. */
  setRoutes(routes: NotifierRoutes): void {
    this.routes = routes;
  }

  /** The payload waiting to be opened, if any. */
  get pendingPayload(): string | undefined {
    return this.pending;
  }

  async init(): Promise<void> {
    if (this.initialised) return;
    const client = notifications;
    await client.initialize({ smallIcon: '@mipmap/ic_launcher', onTap: (p) => this.openPayload(p) });
    for (const c of CHANNELS) await client.createChannel(c);
    try {
      await withTimeout(client.requestPermission(), PERMISSION_LIMIT_MS);
    } catch (e) {
      log.debug(`Notifier: notification permission request failed (${e instanceof Error ? e.message : String(e)})`);
    }
    const launch = await client.launchDetails();
    if (launch.launchedByTap) this.pending = launch.payload ?? '';
    this.initialised = true;
  }

  async showNow(title: string, body: string, payload: string, channel: ChannelId): Promise<void> {
    if (!this.initialised) return;
    const details = CHANNELS.find((c) => c.id === channel);
    if (!details) return;
    const id = Date.now() & 0x3fffffff;
    await notifications.show({ id, title, body, payload, channel: details, bigText: true });
  }

  queuePayload(payload: string | undefined): void {
    this.pending = payload ?? '';
  }

  handlePending(): void {
    if (this.pending === undefined) return;
    const payload = this.pending;
    this.pending = undefined;
    nextFrame(() => this.openPayload(payload));
  }

  openPayload(payload: string | undefined): void {
    const routes = this.routes;
    if (!routes || navigatorKey.depth === 0 || !Api.instance.session) {
      this.pending = payload ?? '';
      return;
    }
    const go = (p: unknown): void => {
      // Not awaited: the page or sheet completes when it is closed.
      void Promise.resolve(p).catch(() => {});
    };
    const target = payloadTarget(payload);
    if (target.kind === 'record') go(routes.openRecord(target.scope, target.id, { autoCall: target.autoCall }));
    else if (target.kind === 'url') go(routes.openRecord('url', target.url));
    else this.onOpenAlerts?.();
  }

  /** Publishes the CRM's unread count; without a session or on any failure nothing is published. */
  async refreshBadge(): Promise<void> {
    const api = Api.instance;
    if (!api.session) return;
    let count: number;
    try {
      count = await api.unreadCount();
    } catch {
      return;
    }
    this.unread.add(count);
  }

  /** Stored announcements, newest first; any failure gives an empty list. */
  async announcements(): Promise<Record<string, unknown>[]> {
    try {
      const text = await store.read(K_ANNOUNCEMENTS);
      if (text === null) return [];
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return [];
      if (!list.every((e) => typeof e === 'object' && e !== null && !Array.isArray(e))) return [];
      return list as Record<string, unknown>[];
    } catch {
      return [];
    }
  }

  /** Saves run one after another: each reads, changes and writes the whole list. */
  saveAnnouncement(title: string, body: string, payload: string | undefined): Promise<void> {
    const run = this.saving.then(() => this.save(title, body, payload));
    this.saving = run.catch(() => {});
    return run;
  }

  private async save(title: string, body: string, payload: string | undefined): Promise<void> {
    if (title === '' && body === '') return;
    const list = await this.announcements();
    list.unshift({ title, body, payload: payload ?? '', at: localIso(new Date()) });
    const seen = new Set<string>();
    const kept: Record<string, unknown>[] = [];
    for (const e of list) {
      const key = `${String(e.title)}|${String(e.body)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(e);
      if (kept.length === MAX_ANNOUNCEMENTS) break;
    }
    await store.write(K_ANNOUNCEMENTS, JSON.stringify(kept));
  }
}
