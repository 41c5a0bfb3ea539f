import { observable, runInAction } from 'mobx';
import { http, type HttpResponse, type Method } from '../platform/http';
import { store } from '../platform/store';
import { acceptedUrl, settings } from '../settings';
import { Session, _canMarkPaid, _canRecord, _seesAllLeads, _teams } from './session';
import { ApiException, isObject, type CrmRecord, type Org, type Query, type WhereItem } from './types';
import { FormatError, recordsOf, wholeMetadataAt } from './decode';

export const REQUEST_TIMEOUT_MS = 20_000;

/** Stored sign-in keys. */
export const K_ORG = 'org';
export const K_ORG_NAME = 'org_name';
export const K_ORG_URL = 'org_url';
export const K_USER = 'user';
export const K_TOKEN = 'token';

export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/**
 * Percent-encodes outside data (record ids from the CRM, push messages, links) as one path
 * segment. "", "." and ".." would still move the request to another path, so they are refused.
 */
export function seg(part: string): string {
  if (part === '' || part === '.' || part === '..') throw new Error(`Not a record id: "${part}"`);
  return encodeURIComponent(part);
}

/**
 * Where items as flattened query parameters: item i, key k → `where[i][k]`; a list value gives
 * `where[i][k][j]` per element, and a group's items (objects) nest the same way. `start` numbers
 * the first item (when other items precede it).
 */
export function encodeWhere(items: readonly WhereItem[], start = 0): [string, string][] {
  const out: [string, string][] = [];
  const put = (name: string, v: unknown): void => {
    if (v === undefined) return;
    if (Array.isArray(v)) v.forEach((el, j) => put(`${name}[${j}]`, el));
    else if (isObject(v)) for (const [k, x] of Object.entries(v)) put(`${name}[${k}]`, x);
    else out.push([name, String(v)]);
  };
  items.forEach((item, n) => put(`where[${start + n}]`, item));
  return out;
}

/** EspoCRM has no "is (not) empty" where type; its web client sends these groups instead. */
export function isEmptyWhere(attribute: string): WhereItem {
  return {
    type: 'or',
    value: [
      { type: 'isNull', attribute },
      { type: 'equals', attribute, value: '' },
    ],
  };
}
export function isNotEmptyWhere(attribute: string): WhereItem {
  return {
    type: 'and',
    value: [
      { type: 'isNotNull', attribute },
      { type: 'notEquals', attribute, value: '' },
    ],
  };
}

export interface ListQuery {
  select?: readonly string[];
  orderBy?: string;
  order?: 'asc' | 'desc';
  maxSize?: number;
  offset?: number;
  primaryFilter?: string;
  onlyMine?: boolean;
  /** Free-text search; sent as where item 0 when not blank. */
  search?: string;
  where?: readonly WhereItem[];
}

/** The one builder of list and count queries; every list request goes through it. */
export function listQuery(q: ListQuery): [string, string][] {
  const out: [string, string][] = [];
  if (q.select && q.select.length) out.push(['select', q.select.join(',')]);
  if (q.orderBy) out.push(['orderBy', q.orderBy]);
  if (q.order) out.push(['order', q.order]);
  if (q.maxSize !== undefined) out.push(['maxSize', String(q.maxSize)]);
  if (q.offset !== undefined) out.push(['offset', String(q.offset)]);
  if (q.primaryFilter) out.push(['primaryFilter', q.primaryFilter]);
  if (q.onlyMine) out.push(['boolFilterList[]', 'onlyMy']);
  const where: WhereItem[] = [];
  const text = q.search?.trim();
  if (text) where.push({ type: 'textFilter', value: text });
  if (q.where) where.push(...q.where);
  out.push(...encodeWhere(where));
  return out;
}

export type Pairs = [string, string][];

/**
 * The CRM reads the parameters in any order, but each request keeps the order it has always been
 * sent in, so that what reaches the server can be compared as is. `order` names parameters (and
 * "where" for all where items); unnamed ones keep their place after the named ones.
 */
export function orderedQuery(q: ListQuery, order: readonly string[]): Pairs {
  const rank = (k: string) => {
    const i = order.indexOf(k.startsWith('where[') ? 'where' : k);
    return i < 0 ? order.length : i;
  };
  return listQuery(q)
    .map((p, i) => ({ p, i }))
    .sort((a, b) => rank(a.p[0]) - rank(b.p[0]) || a.i - b.i)
    .map((x) => x.p);
}

export const LIST_ORDER = [
  'select',
  'orderBy',
  'order',
  'maxSize',
  'offset',
  'where',
  'primaryFilter',
  'boolFilterList[]',
];
export const MINE_FIRST = ['select', 'boolFilterList[]', 'primaryFilter', 'orderBy', 'order', 'maxSize'];

/** A list request whose every row must be a record. */
export async function listRecords(api: Api, path: string, q: Query): Promise<CrmRecord[]> {
  return recordsOf(await api.get(path, q));
}

/** A secondary write: the main one already happened, so its failure is not the caller's. */
export async function ignoringFailure(p: () => Promise<unknown>): Promise<void> {
  try {
    await p();
  } catch {
    // only the secondary write is missed
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** A step of the start or end of a session; a service joins with `Api.onSignIn` / `Api.onSignOut`. */
export type SessionListener = () => Promise<void> | void;

const signInListeners: SessionListener[] = [];
const signOutListeners: SessionListener[] = [];
const localListeners: SessionListener[] = [];
const readyListeners: (() => void)[] = [];

function join(list: SessionListener[], listener: SessionListener): () => void {
  list.push(listener);
  return () => {
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
  };
}

/**
 * A sign-in replaces the session, then the picklists, then the branches, each after a request.
 * Views built ahead (the hidden home shell) would redraw at each step, in the way of the next
 * request; while a sign-in or restore runs its writes wait here and are applied together, in one
 * action, when it ends. Reads see a waiting value at once (and still subscribe to the observable).
 */
let holding = 0;
const held = new Map<object, Map<PropertyKey, unknown>>();

/** `target[key]` (an observable object's member), or the write to it that waits for the sign-in's end. */
export function readHeld<T extends object, K extends keyof T>(target: T, key: K): T[K] {
  const value = target[key];
  const waiting = held.get(target);
  return waiting?.has(key) ? (waiting.get(key) as T[K]) : value;
}

/** Replaces `target[key]` in an action, or at the end of the sign-in that runs. */
export function writeHeld<T extends object, K extends keyof T>(target: T, key: K, value: T[K]): void {
  if (holding === 0) {
    held.get(target)?.delete(key);
    runInAction(() => (target[key] = value));
    return;
  }
  let waiting = held.get(target);
  if (!waiting) held.set(target, (waiting = new Map()));
  waiting.set(key, value);
}

async function holdingWrites<R>(work: () => Promise<R>): Promise<R> {
  holding++;
  try {
    return await work();
  } finally {
    // Applied a microtask later, before the caller's next step (the push of the home shell) runs:
    // React then draws the views' changes and that push in one render.
    if (--holding === 0) queueMicrotask(applyHeld);
  }
}

function applyHeld(): void {
  if (holding > 0) return;
  const writes = [...held];
  held.clear();
  runInAction(() => {
    for (const [target, waiting] of writes)
      for (const [key, value] of waiting) (target as Record<PropertyKey, unknown>)[key] = value;
  });
}

/** What the CRM's metadata reads learned this session. */
interface MetadataState {
  /** The server ignores `key` and answers every read with the whole document (EspoCRM before 8.2). */
  keysIgnored?: boolean;
  /** That whole document, fetched once and shared by every read of the session. */
  whole?: Promise<unknown>;
}

/** Whether the sign-in answer names a CRM version that ignores `Metadata?key=` (before 8.2). */
export function metadataKeysIgnored(answer: Record<string, unknown>): boolean {
  const settings = answer.settings;
  const version = isObject(settings) ? settings.version : undefined;
  const m = typeof version === 'string' ? /^(\d+)\.(\d+)/.exec(version) : null;
  if (!m) return false;
  const major = Number(m[1]);
  return major < 8 || (major === 8 && Number(m[2]) < 2);
}

export class Api {
  private static _instance?: Api;
  static get instance(): Api {
    return (Api._instance ??= new Api());
  }
  /** Tests start each case from a fresh client. */
  static resetInstance(): void {
    Api._instance = undefined;
  }

  /**
   * Joins the start of every session (sign-in and restore), after the picklists; listeners run one
   * after another in the order they joined, and a failure fails the sign-in. Returns the disposer.
   */
  static onSignIn(listener: SessionListener): () => void {
    return join(signInListeners, listener);
  }
  /** Joins every sign-out; listeners run in the order they joined. Returns the disposer. */
  static onSignOut(listener: SessionListener): () => void {
    return join(signOutListeners, listener);
  }
  /**
   * Joins the start of every session before the other steps, for a step that reads only the phone
   * (the chosen branch): what it sets goes with the first requests of the session.
   */
  static onSessionLocal(listener: SessionListener): () => void {
    return join(localListeners, listener);
  }
  /**
   * Joins the moment a new session can send requests, before the org's tables have answered: for
   * the first requests of the screens shown next, so that they leave together with the tables'
   * own. Not awaited; what they answer is drawn only once the sign-in has ended.
   */
  static onSessionReady(listener: () => void): () => void {
    return join(readyListeners, listener as SessionListener);
  }

  // Observable references, so that views redraw when they are replaced; each is replaced as a whole.
  private readonly state = observable(
    {
      session: undefined as Session | undefined,
      branchId: undefined as string | undefined,
      branches: new Map() as ReadonlyMap<string, string>,
    },
    {},
    { deep: false },
  );

  get session(): Session | undefined {
    return readHeld(this.state, 'session');
  }
  set session(v: Session | undefined) {
    writeHeld(this.state, 'session', v);
  }
  /** The chosen branch (a team id), sent as X-Velto-Branch; none means all branches. */
  get branchId(): string | undefined {
    return readHeld(this.state, 'branchId');
  }
  set branchId(v: string | undefined) {
    writeHeld(this.state, 'branchId', v);
  }
  /** Team id → label of the org's branches, in the order the branch sheet lists them. */
  get branches(): ReadonlyMap<string, string> {
    return readHeld(this.state, 'branches');
  }
  set branches(v: ReadonlyMap<string, string>) {
    writeHeld(this.state, 'branches', v);
  }

  cachedCurrency?: string;
  cachedBookingConfig?: Record<string, unknown>;
  bookingConfigKey?: string;
  private meta: MetadataState = {};

  /** The teams a record created on the phone gets. */
  teamsFor(record: Record<string, unknown>): string[] {
    const given = record.teamsIds;
    if (Array.isArray(given) && given.length > 0) return given.map((x) => String(x));
    if (this.branchId != null) return [this.branchId];
    const session = this.session;
    if (!session || this.branches.size === 0) return [];
    const mine = [...new Set(session.teamIds)].filter((t) => this.branches.has(t));
    return mine.length === 1 ? mine : [];
  }

  /**
   * The metadata under a dotted key, or undefined when it is not there. EspoCRM 7 ignores `key`
   * and sends the whole document (about 350 KB): then the key is walked inside it, and that
   * document is fetched once per session and kept in memory only.
   */
  async metadata(key: string): Promise<unknown> {
    const meta = this.meta;
    if (meta.keysIgnored && !meta.whole) {
      const whole: Promise<unknown> = this.get('Metadata').catch((e: unknown) => {
        // A failed download is tried again by the next read.
        if (meta.whole === whole) meta.whole = undefined;
        throw e;
      });
      meta.whole = whole;
    }
    if (meta.whole) return wholeMetadataAt(await meta.whole, key).value;
    const answer = await this.get('Metadata', [['key', key]]);
    const walked = wholeMetadataAt(answer, key);
    if (!walked.whole) return answer ?? undefined;
    // A server that did not say its version: what it sent serves the session's later reads.
    meta.keysIgnored = true;
    meta.whole ??= Promise.resolve(answer);
    return walked.value;
  }

  private requireSession(): Session {
    const s = this.session;
    if (!s) throw new Error('Not signed in');
    return s;
  }

  private static baseUrl(org: Org): URL {
    const url = acceptedUrl(org.url);
    // Credentials only ever go to a secure address (or the stand-in on loopback).
    if (!url) throw new Error('The CRM address is not a secure (https) address');
    return url;
  }

  _uri(path: string, query?: Query): string {
    const url = Api.baseUrl(this.requireSession().org);
    const pairs = query ? [...query] : [];
    const q = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    return `${url.origin}/api/v1/${path}${q ? `?${q}` : ''}`;
  }

  private authValue(): string {
    const s = this.requireSession();
    return base64Utf8(`${s.userName}:${s.token}`);
  }

  get _headers(): Record<string, string> {
    const h: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'Espo-Authorization': this.authValue(),
      'Espo-Authorization-By-Token': 'true',
    };
    if (this.branchId != null) h['X-Velto-Branch'] = this.branchId;
    return h;
  }

  get authHeaders(): Record<string, string> {
    return { 'Espo-Authorization': this.authValue(), 'Espo-Authorization-By-Token': 'true' };
  }

  get imageHeaders(): Record<string, string> {
    const s = this.requireSession();
    return {
      ...this._headers,
      Cookie: `auth-username=${encodeURIComponent(s.userName)}; auth-token=${s.token}`,
    };
  }

  avatarUrl(stamp: number, size: 'large' | 'medium'): string {
    const s = this.requireSession();
    const base = Api.baseUrl(s.org).href.replace(/\/+$/, '');
    return `${base}/?entryPoint=avatar&size=${size}&id=${encodeURIComponent(s.userId)}&t=${stamp}`;
  }

  private async send(method: Method, path: string, opts: { query?: Query; body?: unknown } = {}): Promise<unknown> {
    const url = this._uri(path, opts.query);
    this.inFlight++;
    try {
      const res = await http.send({
        method,
        url,
        headers: this._headers,
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      return Api._decode(res);
    } finally {
      if (--this.inFlight === 0) this._quietNow();
    }
  }

  /** Requests sent and not yet answered. */
  private inFlight = 0;
  private quietWaiters: (() => void)[] = [];

  private _quietNow(): void {
    // The answer's own work (its `then`s, the render it starts) runs first.
    setTimeout(() => {
      if (this.inFlight > 0) return;
      const waiters = this.quietWaiters;
      this.quietWaiters = [];
      for (const resolve of waiters) resolve();
    }, 0);
  }

  /**
   * Resolves once no request is on its way (at most `limitMs` later): for start-up work that must
   * not hold up the answers of the screen being shown.
   */
  whenQuiet(limitMs: number): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, limitMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.quietWaiters.push(done);
    });
  }

  get(path: string, query?: Query): Promise<unknown> {
    return this.send('GET', path, { query });
  }
  post(path: string, body: Record<string, unknown>): Promise<unknown> {
    return this.send('POST', path, { body });
  }
  put(path: string, body: Record<string, unknown>): Promise<unknown> {
    return this.send('PUT', path, { body });
  }
  delete(path: string): Promise<unknown> {
    return this.send('DELETE', path);
  }

  static _decode(res: HttpResponse): unknown {
    if (res.status === 401) throw new ApiException(401, 'Your login has expired. Please log in again.');
    if (res.status === 403) throw new ApiException(403, 'You do not have permission for this.');
    if (res.status < 400) {
      if (res.body.length === 0) return null;
      return JSON.parse(decodeUtf8(res.body)) as unknown;
    }
    const reason = res.headers['x-status-reason'];
    let body: Record<string, unknown> | undefined;
    try {
      const parsed: unknown = JSON.parse(decodeUtf8(res.body));
      if (isObject(parsed)) body = parsed;
    } catch {
      body = undefined;
    }
    const message =
      typeof body?.message === 'string' ? body.message : reason ? reason : `Server error (${res.status}).`;
    throw new ApiException(res.status, message, body);
  }

  private static sessionFrom(
    org: Org,
    userName: string,
    token: string,
    answer: Record<string, unknown>,
    fallbackName: string,
  ): Session {
    const user = answer.user as Record<string, unknown>;
    const id = user.id;
    if (typeof id !== 'string' || id === '') throw new FormatError('The CRM answer has no user id');
    const name = typeof user.name === 'string' && user.name !== '' ? user.name : fallbackName;
    return new Session(
      org,
      userName,
      token,
      id,
      name,
      user.type === 'admin',
      _seesAllLeads(answer),
      _canMarkPaid(answer),
      _canRecord(answer),
      _teams(user),
    );
  }

  /** Runs the steps of a new session: the services in the order they joined (the picklists first). */
  private async started(): Promise<void> {
    for (const listener of [...localListeners]) await listener();
    // Right behind the first step's requests (the picklists, sent as it is called), not after its answers.
    void Promise.resolve().then(() => {
      for (const listener of [...readyListeners]) listener();
    });
    for (const listener of [...signInListeners]) await listener();
  }

  login(org: Org, userName: string, password: string): Promise<Session> {
    return holdingWrites(() => this.signIn(org, userName, password));
  }

  private async signIn(org: Org, userName: string, password: string): Promise<Session> {
    const base = Api.baseUrl(org);
    const res = await http.send({
      method: 'GET',
      url: `${base.origin}/api/v1/App/user`,
      headers: {
        Accept: 'application/json',
        'Espo-Authorization': base64Utf8(`${userName}:${password}`),
        'Espo-Authorization-By-Token': 'false',
      },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (res.status === 401) throw new ApiException(401, 'Wrong username or password.');
    const answer = Api._decode(res);
    if (!isObject(answer) || !isObject(answer.user))
      throw new FormatError('The CRM answered sign-in in an unknown form');
    const token = answer.token;
    if (typeof token !== 'string' || token === '') throw new ApiException(500, 'Login did not return a token.');
    const crmName = answer.user.userName;
    const name = typeof crmName === 'string' && crmName !== '' ? crmName : userName;
    const session = Api.sessionFrom(org, name, token, answer, userName);
    this.meta = { keysIgnored: metadataKeysIgnored(answer) };
    this.session = session;
    await store.write(K_ORG, org.code);
    await store.write(K_ORG_NAME, org.name);
    await store.write(K_ORG_URL, org.url);
    await store.write(K_USER, session.userName);
    await store.write(K_TOKEN, token);
    await this.started();
    return session;
  }

  restore(): Promise<Session | undefined> {
    return holdingWrites(() => this.restored());
  }

  private async restored(): Promise<Session | undefined> {
    let code: string | null, user: string | null, token: string | null, orgName: string | null, orgUrl: string | null;
    try {
      code = await store.read(K_ORG);
      user = await store.read(K_USER);
      token = await store.read(K_TOKEN);
      if (!code || !user || !token) return undefined;
      orgName = await store.read(K_ORG_NAME);
      orgUrl = await store.read(K_ORG_URL);
    } catch {
      return undefined;
    }
    let org: Org | undefined;
    if (orgUrl) org = { code, name: orgName || code, url: orgUrl };
    else org = builtinOrg(code);
    if (!org || !acceptedUrl(org.url)) return undefined;
    try {
      this.meta = {};
      this.session = new Session(org, user, token, '', user, false, false, false, false, []);
      const answer = await this.get('App/user');
      if (!isObject(answer) || !isObject(answer.user)) throw new FormatError('The CRM answered in an unknown form');
      const session = Api.sessionFrom(org, user, token, answer, user);
      this.meta = { keysIgnored: metadataKeysIgnored(answer) };
      this.session = session;
      await this.started();
      return session;
    } catch {
      this.session = undefined;
      return undefined;
    }
  }

  async logout(): Promise<void> {
    this.session = undefined;
    this.branchId = undefined;
    this.meta = {};
    for (const listener of [...signOutListeners]) await listener();
    await store.deleteAll();
  }
}

/** The build's own table, keyed by normalised code. */
export function builtinOrg(code: string): Org | undefined {
  const e = settings.builtinOrgs[code];
  if (!e || typeof e.url !== 'string' || e.url.trim() === '') return undefined;
  return { code, name: e.name ?? code, url: e.url.trim().replace(/\/+$/, '') };
}
