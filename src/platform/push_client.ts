import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { isNative } from './native';

export interface PushMessage {
  data: Record<string, string>;
  title?: string;
  body?: string;
}
export type BackgroundHandler = (message: PushMessage) => Promise<void>;

/** The push messaging client. Later features add token, topics and message streams here. */
export interface PushClient {
  /** The handler runs for messages that arrive while the app is in the background. */
  registerBackgroundHandler(handler: BackgroundHandler): void;
  hasApp(): boolean;
  initializeApp(options: Record<string, string>): Promise<void>;
}

/**
 * Phone: the native FCM service wakes the app; the plugin delivers the message to JS, and while
 * the app is not in the foreground we hand it to the background handler.
 */
export class CapacitorPushClient implements PushClient {
  private app = false;
  registerBackgroundHandler(handler: BackgroundHandler): void {
    void FirebaseMessaging.addListener('notificationReceived', (e) => {
      if (typeof document !== 'undefined' && !document.hidden) return;
      const n = e.notification;
      void handler({ data: (n.data ?? {}) as Record<string, string>, title: n.title, body: n.body });
    });
  }
  hasApp(): boolean {
    return this.app;
  }
  async initializeApp(_options: Record<string, string>): Promise<void> {
    // The native side reads google-services at build time; nothing to start from JS.
    this.app = true;
  }
}

/** Browser and tests: messages are delivered by `deliverInBackground`; failures can be injected. */
export class MemoryPushClient implements PushClient {
  handler?: BackgroundHandler;
  app = false;
  failRegister = false;
  failInit = false;
  registerBackgroundHandler(handler: BackgroundHandler): void {
    if (this.failRegister) throw new Error('push client unavailable');
    this.handler = handler;
  }
  hasApp(): boolean {
    return this.app;
  }
  async initializeApp(_options: Record<string, string>): Promise<void> {
    if (this.failInit) throw new Error('push init failed');
    this.app = true;
  }
  async deliverInBackground(message: PushMessage): Promise<void> {
    await this.handler?.(message);
  }
}

export let pushClient: PushClient = isNative() ? new CapacitorPushClient() : new MemoryPushClient();
export function setPushClient(p: PushClient): void {
  pushClient = p;
}
