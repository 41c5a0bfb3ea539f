import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import { isNative } from './native';

/** Android importance levels, as the notification service numbers them. */
export const IMPORTANCE_DEFAULT = 3;
export const IMPORTANCE_HIGH = 4;

export interface ChannelDetails {
  id: string;
  name: string;
  description: string;
  importance: number;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
  channel: ChannelDetails;
  /** Show the whole body when the notification is expanded. */
  bigText?: boolean;
}

export interface ScheduledNotification extends LocalNotification {
  /** The instant it fires. */
  at: Date;
}

/** Whether the app was started by a tap on one of its notifications, and that notification's payload. */
export interface LaunchDetails {
  launchedByTap: boolean;
  payload?: string;
}

export interface Notifications {
  /** Sets the default small icon and the handler of taps that arrive while the app runs. */
  initialize(opts: { smallIcon: string; onTap: (payload: string | undefined) => void }): Promise<void>;
  createChannel(channel: ChannelDetails): Promise<void>;
  requestPermission(): Promise<boolean>;
  launchDetails(): Promise<LaunchDetails>;
  show(n: LocalNotification): Promise<void>;
  /** Inexact, allowed while the device is idle. */
  schedule(n: ScheduledNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}

function payloadOf(extra: unknown): string | undefined {
  if (typeof extra !== 'object' || extra === null) return undefined;
  const p = (extra as Record<string, unknown>).payload;
  return typeof p === 'string' ? p : undefined;
}

/**
 * Phone. The plugin keeps a tap that started the app until a listener joins and then hands it
 * over like any other tap; taps that arrive before the launch details are read are therefore held
 * as the launch tap, not routed.
 */
export class CapacitorNotifications implements Notifications {
  private launching = true;
  private launch: LaunchDetails = { launchedByTap: false };
  private smallIcon = 'ic_launcher';

  async initialize(opts: { smallIcon: string; onTap: (payload: string | undefined) => void }): Promise<void> {
    // The plugin takes a drawable name, not an Android resource path.
    this.smallIcon = opts.smallIcon.replace(/^@[a-z]+\//, '');
    await Plugin.removeAllListeners();
    await Plugin.addListener('localNotificationActionPerformed', (e) => {
      const payload = payloadOf(e.notification.extra);
      if (this.launching) this.launch = { launchedByTap: true, payload };
      else opts.onTap(payload);
    });
  }

  async createChannel(c: ChannelDetails): Promise<void> {
    await Plugin.createChannel({
      id: c.id,
      name: c.name,
      description: c.description,
      importance: c.importance as 1 | 2 | 3 | 4 | 5,
      vibration: true,
      lights: false,
    });
  }

  async requestPermission(): Promise<boolean> {
    return (await Plugin.requestPermissions()).display === 'granted';
  }

  async launchDetails(): Promise<LaunchDetails> {
    this.launching = false;
    return this.launch;
  }

  private native(n: LocalNotification, at?: Date) {
    return {
      id: n.id,
      title: n.title,
      body: n.body,
      largeBody: n.bigText ? n.body : undefined,
      channelId: n.channel.id,
      smallIcon: this.smallIcon,
      extra: { payload: n.payload },
      schedule: at ? { at, allowWhileIdle: true } : undefined,
    };
  }

  async show(n: LocalNotification): Promise<void> {
    await Plugin.schedule({ notifications: [this.native(n)] });
  }

  async schedule(n: ScheduledNotification): Promise<void> {
    // Android creates a missing channel only through createChannel; do so with these details.
    const { channels } = await Plugin.listChannels();
    if (!channels.some((c) => c.id === n.channel.id)) await this.createChannel(n.channel);
    await Plugin.schedule({ notifications: [this.native(n, n.at)] });
  }

  async cancel(id: number): Promise<void> {
    await Plugin.cancel({ notifications: [{ id }] });
  }
}

/** Browser demo: no notification service; nothing is shown and no tap ever arrives. */
export class BrowserNotifications implements Notifications {
  async initialize(): Promise<void> {}
  async createChannel(): Promise<void> {}
  async requestPermission(): Promise<boolean> {
    return false;
  }
  async launchDetails(): Promise<LaunchDetails> {
    return { launchedByTap: false };
  }
  async show(): Promise<void> {}
  async schedule(): Promise<void> {}
  async cancel(): Promise<void> {}
}

type Op = 'initialize' | 'createChannel' | 'requestPermission' | 'launchDetails' | 'show' | 'schedule' | 'cancel';

/**
 * Tests: records what was shown, scheduled and cancelled; fires taps; starts "launched by a tap"
 * when told so; operations can fail or never answer.
 */
export class MemoryNotifications implements Notifications {
  smallIcon?: string;
  channels: ChannelDetails[] = [];
  permissionAsked = 0;
  shown: LocalNotification[] = [];
  /** What is scheduled now, by id. */
  scheduled = new Map<number, ScheduledNotification>();
  /** Every schedule and cancel call, in order. */
  calls: ({ op: 'schedule'; id: number } | { op: 'cancel'; id: number })[] = [];
  cancelled: number[] = [];
  private onTap?: (payload: string | undefined) => void;
  private failing = new Map<Op, 'fail' | 'hang'>();
  /** Runs before each schedule or cancel answers, to interleave other work. */
  beforeAnswer?: (op: 'schedule' | 'cancel', id: number) => void | Promise<void>;

  constructor(private launch: LaunchDetails = { launchedByTap: false }) {}

  /** Make `op` throw, or never answer. */
  fail(op: Op, how: 'fail' | 'hang' = 'fail'): void {
    this.failing.set(op, how);
  }
  heal(): void {
    this.failing.clear();
  }
  private async check(op: Op): Promise<void> {
    const how = this.failing.get(op);
    if (how === 'hang') await new Promise<never>(() => {});
    if (how === 'fail') throw new Error(`notifications ${op} failed`);
  }

  /** A tap on a notification while the app runs. */
  tap(payload: string | undefined): void {
    this.onTap?.(payload);
  }
  get tapHandlerSet(): boolean {
    return this.onTap !== undefined;
  }

  /** The scheduled set, earliest first. */
  get pending(): ScheduledNotification[] {
    return [...this.scheduled.values()].sort((a, b) => a.at.getTime() - b.at.getTime() || a.id - b.id);
  }

  async initialize(opts: { smallIcon: string; onTap: (payload: string | undefined) => void }): Promise<void> {
    await this.check('initialize');
    this.smallIcon = opts.smallIcon;
    this.onTap = opts.onTap;
  }
  async createChannel(c: ChannelDetails): Promise<void> {
    await this.check('createChannel');
    this.channels.push(c);
  }
  async requestPermission(): Promise<boolean> {
    this.permissionAsked++;
    await this.check('requestPermission');
    return true;
  }
  async launchDetails(): Promise<LaunchDetails> {
    await this.check('launchDetails');
    return this.launch;
  }
  async show(n: LocalNotification): Promise<void> {
    await this.check('show');
    this.shown.push(n);
  }
  async schedule(n: ScheduledNotification): Promise<void> {
    await this.beforeAnswer?.('schedule', n.id);
    await this.check('schedule');
    this.calls.push({ op: 'schedule', id: n.id });
    this.scheduled.set(n.id, n);
  }
  async cancel(id: number): Promise<void> {
    await this.beforeAnswer?.('cancel', id);
    await this.check('cancel');
    this.calls.push({ op: 'cancel', id });
    this.cancelled.push(id);
    this.scheduled.delete(id);
  }
}

export let notifications: Notifications = isNative() ? new CapacitorNotifications() : new BrowserNotifications();
export function setNotifications(n: Notifications): void {
  notifications = n;
}
