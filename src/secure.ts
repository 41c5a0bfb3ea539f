// Masked contacts: the org's VeltoSecure module shows a hidden phone number or address for a
// short time (reveal), or gives a ready link that dials or opens a chat for a masked record
// (contact). Every request names this install by a device id, by which the server counts reveals.
import { observable, runInAction } from 'mobx';
import { Api, REQUEST_TIMEOUT_MS } from './api/core';
import { FormatError } from './api/leads';
import { ApiException, isObject } from './api/types';
import { textOf } from './crm/records';
import { http, type HttpResponse } from './platform/http';
import { launcher } from './platform/launcher';
import { store } from './platform/store';

export const K_DEVICE = 'velto-sec-device';
export const OFFLINE_TEXT = 'Could not reach the CRM. Check the internet.';
export const NO_NUMBER = 'No number on this record.';
export const NOTHING_TO_SHOW = 'Nothing to show.';

export type ContactKind = 'call' | 'wa';

/** How a reveal or a secure contact tells the user what happened: the page's snack bar. */
export interface Feedback {
  /** A 4 s snack bar, red when `bad`. */
  snack(message: string, bad: boolean): void;
  /** Whether the page that asked is still shown; taken as true when absent. */
  shown?(): boolean;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "a", ten random base-36 digits from the secure generator, then the time in base 36. */
export function newDeviceId(now = Date.now()): string {
  let out = 'a';
  const bytes = new Uint8Array(32);
  while (out.length < 11) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 252 = 7 × 36: dropping the rest keeps every digit equally likely.
      if (b < 252 && out.length < 11) out += BASE36[b % 36];
    }
  }
  return out + now.toString(36);
}

/** The answer object of a VeltoSecure action, or undefined when the body is not a JSON object. */
function answerObject(res: HttpResponse): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(res.body));
    return isObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** A VeltoSecure answer: its object when the server said "ok"; otherwise the refusal. */
function decodeSecure(res: HttpResponse): Record<string, unknown> {
  const answer = answerObject(res);
  if (res.status === 401) throw new ApiException(401, 'Your login has expired. Please log in again.');
  if (res.status < 400 && answer && answer.ok === true) return answer;
  const reason = res.headers['x-status-reason'];
  const message = typeof answer?.message === 'string' ? answer.message : reason ? reason : 'Not allowed.';
  throw new ApiException(res.status < 400 ? 403 : res.status, message, answer);
}

function wholeNumber(v: unknown, name: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new FormatError(`The reveal's "${name}" is not a number`);
  return Math.trunc(v);
}

/** The answer of a reveal. */
export class RevealResult {
  constructor(
    readonly value: string | undefined,
    readonly unlocked: boolean,
    readonly unlockScope: string | undefined,
    readonly seconds: number,
    readonly left: number | undefined,
  ) {}

  get message(): string {
    const suffix = this.left !== undefined ? ` \u00b7 ${this.left} reveals left today` : '';
    if (this.unlocked) {
      const head = this.unlockScope === 'assigned' ? 'Unlocked while this lead is yours' : 'Unlocked for today';
      return `${head} on app and web${suffix}`;
    }
    return `Shown for ${this.seconds} s${suffix}`;
  }
}

function revealResultOf(answer: Record<string, unknown>, field: string): RevealResult {
  const raw = answer.values;
  if (raw !== undefined && raw !== null && !isObject(raw)) {
    throw new FormatError('The reveal\'s "values" is not an object');
  }
  const values = raw ?? {};
  const v = Object.hasOwn(values, field) ? values[field] : undefined;
  const value = v === undefined || v === null ? undefined : textOf(v);
  const scope = answer.unlockScope;
  return new RevealResult(
    value,
    answer.unlocked === true,
    scope === undefined || scope === null ? undefined : textOf(scope),
    wholeNumber(answer.seconds, 'seconds') ?? 60,
    wholeNumber(answer.left, 'left'),
  );
}

export class Secure {
  private static _instance?: Secure;
  static get instance(): Secure {
    return (Secure._instance ??= new Secure());
  }
  /** Tests start each case from a fresh service. */
  static resetInstance(): void {
    Secure._instance = undefined;
  }

  /** The device id once read or made in this process. */
  deviceIdCache?: string;
  /** The read-or-make in flight, so that two first requests agree on one id. */
  private pendingId?: Promise<string>;

  _deviceId(): Promise<string> {
    if (this.deviceIdCache) return Promise.resolve(this.deviceIdCache);
    // A failed attempt is forgotten, so the next request tries again.
    return (this.pendingId ??= this.readOrMakeId().finally(() => (this.pendingId = undefined)));
  }

  private async readOrMakeId(): Promise<string> {
    let id = await store.read(K_DEVICE);
    if (!id) {
      id = newDeviceId();
      await store.write(K_DEVICE, id);
    }
    this.deviceIdCache = id;
    return id;
  }

  async _post(action: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const api = Api.instance;
    const url = api._uri(`VeltoSecure/action/${action}`);
    const headers: Record<string, string> = {
      ...api.authHeaders,
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Velto-Device': await this._deviceId(),
    };
    if (api.branchId != null) headers['X-Velto-Branch'] = api.branchId;
    const res = await http.send({
      method: 'POST',
      url,
      headers,
      body: JSON.stringify(body),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    return decodeSecure(res);
  }

  async reveal(entityType: string, id: string, field: string): Promise<RevealResult> {
    const answer = await this._post('reveal', { entityType, id, field });
    return revealResultOf(answer, field);
  }

  /** A link that dials or opens a chat for a masked record. */
  async contactUrl(entityType: string, id: string, kind: ContactKind, text: string): Promise<string> {
    const answer = await this._post('contact', { entityType, id, kind, text });
    const url = answer.url === undefined || answer.url === null ? '' : textOf(answer.url);
    if (url === '') throw new ApiException(404, NO_NUMBER);
    return url;
  }

  /** A value the CRM hid: it holds the bullet, or the secure-contact entry point. */
  static isMasked(value: unknown): boolean {
    if (value === undefined || value === null) return false;
    const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
    return text.includes('\u2022') || text.includes('entryPoint=veltoContact');
  }
}

function isWhatsAppUrl(url: URL): boolean {
  if (url.protocol === 'whatsapp:') return true;
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  return host === 'wa.me' || host === 'whatsapp.com' || host.endsWith('.whatsapp.com');
}

/** The number of a tel: link, or undefined when it is not one. */
function telNumber(url: URL): string | undefined {
  if (url.protocol !== 'tel:' || url.pathname === '') return undefined;
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return url.pathname;
  }
}

/**
 * Dials (kind "call") or opens a chat (kind "wa") for a masked record through the server. The
 * link comes from the server, so only a telephone link or a WhatsApp link is opened. Completes
 * with the dialled number for a call, else with undefined (failures included, after telling
 * the user).
 */
export async function secureContact(
  entityType: string,
  id: string,
  kind: ContactKind,
  opts: { text?: string; feedback?: Feedback } = {},
): Promise<string | undefined> {
  try {
    const raw = await Secure.instance.contactUrl(entityType, id, kind, opts.text ?? '');
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new ApiException(404, NO_NUMBER);
    }
    const number = kind === 'call' ? telNumber(url) : undefined;
    const ok = kind === 'call' ? number !== undefined : isWhatsAppUrl(url);
    if (!ok) throw new ApiException(404, NO_NUMBER);
    await launcher.open(url.href, { external: kind === 'wa' });
    return number;
  } catch (e) {
    const fb = opts.feedback;
    if (fb && (fb.shown?.() ?? true)) fb.snack(e instanceof ApiException ? e.message : OFFLINE_TEXT, true);
    return undefined;
  }
}

/**
 * The values revealed on one lead or contact page, each until its timer runs out. Observable:
 * the page redraws through `apply` whenever a value comes or goes.
 */
export class RevealedValues {
  readonly values = observable.map<string, string>();
  readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(private readonly feedback?: Feedback) {}

  get(field: string): string | undefined {
    return this.values.get(field);
  }

  /** The record with the revealed values laid over it. */
  apply<T extends Record<string, unknown>>(record: T): T {
    if (this.values.size === 0) return record;
    return { ...record, ...Object.fromEntries(this.values) };
  }

  show(field: string, value: string, seconds: number): void {
    if (this.disposed) return;
    const running = this.timers.get(field);
    if (running !== undefined) clearTimeout(running);
    this.timers.set(
      field,
      setTimeout(() => {
        this.timers.delete(field);
        runInAction(() => this.values.delete(field));
      }, seconds * 1000),
    );
    runInAction(() => this.values.set(field, value));
  }

  private get shown(): boolean {
    return !this.disposed && (this.feedback?.shown?.() ?? true);
  }
  private say(message: string, bad: boolean): void {
    if (this.shown) this.feedback?.snack(message, bad);
  }

  /** Reveals one field (or unlocks the record and reloads it); tells the outcome, never fails. */
  async reveal(entityType: string, id: string, field: string, reload: () => Promise<unknown>): Promise<void> {
    try {
      const r = await Secure.instance.reveal(entityType, id, field);
      if (r.unlocked) {
        await reload();
        this.say(r.message, false);
        return;
      }
      if (r.value === undefined || r.value === '') {
        this.say(NOTHING_TO_SHOW, true);
        return;
      }
      this.show(field, r.value, r.seconds);
      this.say(r.message, false);
    } catch (e) {
      this.say(e instanceof ApiException ? e.message : OFFLINE_TEXT, true);
    }
  }

  /** Stops every timer without telling anyone: the page is going away. */
  dispose(): void {
    this.disposed = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }
}
