// Local notifications and the unread-alert count. For now only what the home shell needs: the
// unread count for the Alerts badge and the hook that opens the Alerts tab; the channels, the
// permission and tap routing come with the notifications feature.
import { Api } from './api';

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

  /** Placeholder until local notifications are set up: nothing to prepare yet. */
  async init(): Promise<void> {}

  /** Placeholder until tap routing exists: no payload is ever pending yet. */
  handlePending(): void {}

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
}
