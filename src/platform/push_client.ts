import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import { isNative } from './native';

// Loaded on first use: only the phone needs the plugin, and its CommonJS build wants the
// `firebase` web package, which the app never installs.
let loaded: Promise<FirebaseMessagingPlugin> | undefined;
function messaging(): Promise<FirebaseMessagingPlugin> {
  return (loaded ??= import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging));
}

/**
 * One FCM message: the data map, and the title and body of its notification part (absent for
 * data-only messages).
 */
export interface PushMessage {
  data: Record<string, string>;
  title?: string;
  body?: string;
}
export type BackgroundHandler = (message: PushMessage) => Promise<void>;
export type MessageListener = (message: PushMessage) => void;
export type TokenListener = (token: string) => void;
export type PermissionAnswer = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** The push messaging client. */
export interface PushClient {
  /** The handler runs for messages that arrive while the app is in the background. */
  registerBackgroundHandler(handler: BackgroundHandler): void;
  hasApp(): boolean;
  initializeApp(options: Record<string, string>): Promise<void>;
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** The device's FCM token as the client gives it (may be empty). */
  getToken(): Promise<string>;
  requestPermission(): Promise<PermissionAnswer>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Messages that arrive while the app is in the foreground. Returns the unsubscribe function. */
  onMessage(fn: MessageListener): () => void;
  /** Pushes the user tapped while the app was in the background. */
  onMessageOpenedApp(fn: MessageListener): () => void;
  /** The push whose tap launched the app, once; later calls give nothing. */
  getInitialMessage(): Promise<PushMessage | undefined>;
  onTokenRefresh(fn: TokenListener): () => void;
}

/** FCM's own rule for topic names. */
export function isValidTopic(topic: string): boolean {
  return /^[a-zA-Z0-9\-_.~%]{1,900}$/.test(topic);
}

function messageOf(n: Notification): PushMessage {
  const data: Record<string, string> = {};
  if (n.data && typeof n.data === 'object') {
    for (const [k, v] of Object.entries(n.data as Record<string, unknown>)) if (typeof v === 'string') data[k] = v;
  }
  return { data, title: n.title, body: n.body };
}

function inForeground(): boolean {
  return typeof document === 'undefined' || !document.hidden;
}

class Listeners<T> {
  private readonly set = new Set<(v: T) => void>();
  add(fn: (v: T) => void): () => void {
    this.set.add(fn);
    return () => {
      this.set.delete(fn);
    };
  }
  emit(v: T): void {
    for (const fn of [...this.set]) fn(v);
  }
}

/**
 * Phone: the native FCM service wakes the app; the plugin delivers the message to JS, and while
 * the app is not in the foreground we hand it to the background handler.
 */
export class CapacitorPushClient implements PushClient {
  private app = false;
  private readonly foreground = new Listeners<PushMessage>();
  private readonly opened = new Listeners<PushMessage>();
  private readonly tokens = new Listeners<string>();
  private attached = false;

  registerBackgroundHandler(handler: BackgroundHandler): void {
    void messaging().then((fm) =>
      fm.addListener('notificationReceived', (e) => {
        if (inForeground()) return;
        void handler(messageOf(e.notification));
      }),
    );
  }
  hasApp(): boolean {
    return this.app;
  }
  async initializeApp(_options: Record<string, string>): Promise<void> {
    // The native side reads google-services at build time; nothing to start from JS.
    this.app = true;
  }
  async setAutoInitEnabled(_enabled: boolean): Promise<void> {
    // Auto-init is on in the manifest; the plugin has no switch for it.
  }
  async getToken(): Promise<string> {
    return (await (await messaging()).getToken()).token ?? '';
  }
  async requestPermission(): Promise<PermissionAnswer> {
    const { receive } = await (await messaging()).requestPermissions();
    if (receive === 'granted') return 'authorized';
    if (receive === 'denied') return 'denied';
    return 'notDetermined';
  }
  async subscribeToTopic(topic: string): Promise<void> {
    await (await messaging()).subscribeToTopic({ topic });
  }
  async unsubscribeFromTopic(topic: string): Promise<void> {
    await (await messaging()).unsubscribeFromTopic({ topic });
  }

  // The plugin keeps its events until a listener is attached, so a tap made while JS was still
  // loading arrives here as soon as the listeners are in.
  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    void messaging().then(async (fm) => {
      await fm.addListener('notificationReceived', (e) => {
        if (inForeground()) this.foreground.emit(messageOf(e.notification));
      });
      await fm.addListener('notificationActionPerformed', (e) => this.opened.emit(messageOf(e.notification)));
      await fm.addListener('tokenReceived', (e) => this.tokens.emit(e.token));
    });
  }
  onMessage(fn: MessageListener): () => void {
    this.attach();
    return this.foreground.add(fn);
  }
  onMessageOpenedApp(fn: MessageListener): () => void {
    this.attach();
    return this.opened.add(fn);
  }
  async getInitialMessage(): Promise<PushMessage | undefined> {
    // The plugin reports taps as events only (kept until a listener exists, so a launching tap
    // comes through `onMessageOpenedApp`); it has no separate launch message to ask for.
    return undefined;
  }
  onTokenRefresh(fn: TokenListener): () => void {
    this.attach();
    return this.tokens.add(fn);
  }
}

export type PushOp =
  | 'initializeApp'
  | 'setAutoInitEnabled'
  | 'getToken'
  | 'requestPermission'
  | 'subscribeToTopic'
  | 'unsubscribeFromTopic'
  | 'getInitialMessage';

/** An injected failure: an error to throw, or 'hang' for a call that never completes. */
export type PushFault = Error | 'hang';

/**
 * Browser and tests: a token and a permission answer to give, messages delivered by the
 * `deliver…` methods, every topic call recorded, failures injected per operation, and calls
 * that can be held until the test releases them.
 */
export class MemoryPushClient implements PushClient {
  handler?: BackgroundHandler;
  app = false;
  failRegister = false;
  failInit = false;
  token = 'memory-fcm-token';
  permission: PermissionAnswer = 'authorized';
  /** The message that launched the app, handed out once. */
  initial?: PushMessage;
  autoInit?: boolean;
  readonly topicCalls: { op: 'subscribe' | 'unsubscribe'; topic: string }[] = [];
  readonly calls: Record<PushOp, number> = {
    initializeApp: 0,
    setAutoInitEnabled: 0,
    getToken: 0,
    requestPermission: 0,
    subscribeToTopic: 0,
    unsubscribeFromTopic: 0,
    getInitialMessage: 0,
  };
  private readonly faults: { op: PushOp; fault: PushFault; times: number; topic?: string }[] = [];
  private readonly gates = new Map<PushOp, Promise<void>>();
  private readonly foreground = new Listeners<PushMessage>();
  private readonly opened = new Listeners<PushMessage>();
  private readonly tokens = new Listeners<string>();

  /** Fails the next `times` calls of `op` (only those for `topic`, when given). */
  fail(op: PushOp, fault: PushFault, times = Infinity, topic?: string): void {
    this.faults.push({ op, fault, times, topic });
  }
  clearFaults(): void {
    this.faults.length = 0;
  }
  /** Calls of `op` from now on wait until the returned function is called. */
  hold(op: PushOp): () => void {
    let release!: () => void;
    this.gates.set(op, new Promise<void>((r) => (release = r)));
    return () => {
      this.gates.delete(op);
      release();
    };
  }

  private async run<T>(op: PushOp, work: () => T, topic?: string): Promise<T> {
    this.calls[op]++;
    await this.gates.get(op);
    const f = this.faults.find((x) => x.op === op && x.times > 0 && (x.topic === undefined || x.topic === topic));
    if (f) {
      f.times--;
      if (f.fault === 'hang') return new Promise<T>(() => undefined);
      throw f.fault;
    }
    return work();
  }

  registerBackgroundHandler(handler: BackgroundHandler): void {
    if (this.failRegister) throw new Error('push client unavailable');
    this.handler = handler;
  }
  hasApp(): boolean {
    return this.app;
  }
  async initializeApp(_options: Record<string, string>): Promise<void> {
    await this.run('initializeApp', () => {
      if (this.failInit) throw new Error('push init failed');
      this.app = true;
    });
  }
  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    await this.run('setAutoInitEnabled', () => void (this.autoInit = enabled));
  }
  getToken(): Promise<string> {
    return this.run('getToken', () => this.token);
  }
  requestPermission(): Promise<PermissionAnswer> {
    return this.run('requestPermission', () => this.permission);
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.topicCalls.push({ op: 'subscribe', topic });
    await this.run('subscribeToTopic', () => undefined, topic);
  }
  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.topicCalls.push({ op: 'unsubscribe', topic });
    await this.run('unsubscribeFromTopic', () => undefined, topic);
  }
  onMessage(fn: MessageListener): () => void {
    return this.foreground.add(fn);
  }
  onMessageOpenedApp(fn: MessageListener): () => void {
    return this.opened.add(fn);
  }
  getInitialMessage(): Promise<PushMessage | undefined> {
    return this.run('getInitialMessage', () => {
      const m = this.initial;
      this.initial = undefined;
      return m;
    });
  }
  onTokenRefresh(fn: TokenListener): () => void {
    return this.tokens.add(fn);
  }

  async deliverInBackground(message: PushMessage): Promise<void> {
    await this.handler?.(message);
  }
  /** A message that arrives while the app is in front. */
  deliverInForeground(message: PushMessage): void {
    this.foreground.emit(message);
  }
  /** The user taps a push while the app is in the background. */
  deliverOpenedApp(message: PushMessage): void {
    this.opened.emit(message);
  }
  refreshToken(token: string): void {
    this.tokens.emit(token);
  }
}

export let pushClient: PushClient = isNative() ? new CapacitorPushClient() : new MemoryPushClient();
export function setPushClient(p: PushClient): void {
  pushClient = p;
}
