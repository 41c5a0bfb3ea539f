// Incoming push messages: the notification payload they carry, what a payload opens, and how
// a message is handled in the foreground, when it opened the app and when it launched it.
import { Api, seg } from './api';
import type { PushMessage } from './platform/push_client';

export type PushChannel = 'crm_alerts' | 'announcements';

/**
 * What the push service needs from the notifications side; given to `Push` at start-up.
 * Push calls the `open…` methods only while signed in; without a session it queues instead.
 */
export interface PushRouting {
  /** A local notification now; its tap brings `payload` back (none: the Alerts tab). */
  showNow(title: string, body: string, payload: string | undefined, channel: PushChannel): Promise<void>;
  /** Opens a lead or a deal; `autoCall` dials the lead once it is open. */
  openRecord(scope: 'Lead' | 'Opportunity', id: string, opts: { autoCall: boolean }): void;
  /** Opens a checked https address in the browser. */
  openUrl(url: string): void;
  openAlerts(): void;
  /** Keeps the payload until the home shell's next `handlePending` opens it. */
  queuePayload(payload: string): void;
  refreshBadge(): Promise<void>;
  storeAnnouncement(title: string, body: string, payload: string): Promise<void>;
}

export type PushTarget =
  | { kind: 'record'; scope: 'Lead' | 'Opportunity'; id: string; autoCall: boolean }
  | { kind: 'url'; url: string }
  | { kind: 'alerts' };

const ALERTS: PushTarget = { kind: 'alerts' };

/** Ids from outside are only ever used as one encoded path segment; those that cannot be are not openable. */
export function openableId(id: string): boolean {
  if (id === '') return false;
  try {
    seg(id);
    return true;
  } catch {
    return false;
  }
}

/** A web link from a message: only an https address with a host. */
export function webLink(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' && url.hostname !== '' ? url.href : undefined;
}

/** Splits at the first colon; without one, or with one in front, the whole text is the scope. */
export function splitPayload(payload: string): { scope: string; id: string } {
  const i = payload.indexOf(':');
  if (i <= 0) return { scope: payload, id: '' };
  return { scope: payload.slice(0, i), id: payload.slice(i + 1) };
}

/** What a payload opens; anything malformed opens the Alerts tab. */
export function payloadTarget(payload: string | undefined): PushTarget {
  const { scope, id } = splitPayload(payload ?? '');
  if (scope === 'call') {
    if (!id.startsWith('Lead:')) return ALERTS;
    const lead = id.slice(5);
    return openableId(lead) ? { kind: 'record', scope: 'Lead', id: lead, autoCall: true } : ALERTS;
  }
  if (scope === 'url') {
    const url = webLink(id);
    return url ? { kind: 'url', url } : ALERTS;
  }
  if ((scope === 'Lead' || scope === 'Opportunity') && openableId(id)) {
    return { kind: 'record', scope, id, autoCall: false };
  }
  return ALERTS;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** The message's payload: its scope, ":" and its id; none without a scope. */
export function _payload(message: PushMessage): string | undefined {
  const scope = text(message.data.scope);
  if (!scope) return undefined;
  const id = message.data.id;
  return `${scope}:${typeof id === 'string' ? id : ''}`;
}

function isAnnouncement(message: PushMessage): boolean {
  const kind = message.data.kind;
  return kind === 'announcement' || kind === 'update';
}

function titleOf(m: PushMessage): string | undefined {
  return text(m.title) ?? text(m.data.title);
}
function bodyOf(m: PushMessage): string | undefined {
  return text(m.body) ?? text(m.data.body);
}

const ignore = (): void => undefined;

/** Every callback runs on its own; a failing one must not stop the listener. */
function quietly(work: () => void): void {
  try {
    work();
  } catch {
    // listener callbacks never fail
  }
}

export class PushMessages {
  constructor(private readonly routing: () => PushRouting | undefined) {}

  /** Opens a payload now, or keeps it for after the next sign-in. */
  _open(payload: string | undefined): void {
    const r = this.routing();
    if (!r) return;
    if (!Api.instance.session) {
      r.queuePayload(payload ?? '');
      return;
    }
    const target = payloadTarget(payload);
    if (target.kind === 'record') r.openRecord(target.scope, target.id, { autoCall: target.autoCall });
    else if (target.kind === 'url') r.openUrl(target.url);
    else r.openAlerts();
  }

  /** Keeps announcements and app updates for the Alerts tab. */
  _remember(message: PushMessage): void {
    const r = this.routing();
    if (!r || !isAnnouncement(message)) return;
    const title = titleOf(message) ?? '';
    const body = bodyOf(message) ?? '';
    if (title === '' && body === '') return;
    r.storeAnnouncement(title, body, _payload(message) ?? '').catch(ignore);
  }

  /** A push the user tapped while the app was in the background. */
  onOpenedApp(message: PushMessage): void {
    quietly(() => {
      this._remember(message);
      this._open(_payload(message));
    });
  }

  /** A push that arrived while the app is in front. */
  onForeground(message: PushMessage): void {
    quietly(() => {
      const payload = _payload(message);
      // An incoming call is answered by opening the lead at once, not by a notification.
      if (message.data.kind === 'call') {
        this._open(payload);
        return;
      }
      const r = this.routing();
      if (!r) return;
      this._remember(message);
      const channel: PushChannel = isAnnouncement(message) ? 'announcements' : 'crm_alerts';
      r.showNow(titleOf(message) ?? 'RiravIZE', bodyOf(message) ?? '', payload, channel).catch(ignore);
      r.refreshBadge().catch(ignore);
    });
  }

  /** The push that launched the app: opened by the home shell's next `handlePending`. */
  onLaunch(message: PushMessage): void {
    quietly(() => {
      const r = this.routing();
      if (!r) return;
      this._remember(message);
      r.queuePayload(_payload(message) ?? '');
    });
  }
}
