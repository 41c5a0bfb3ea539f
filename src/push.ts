// Push registration: Firebase messaging, the push-register webhook and the user's topics.
import { action, makeObservable, observable } from 'mobx';
import { Api } from './api';
import { http, TimeoutError, withTimeout } from './platform/http';
import { log } from './platform/log';
import { isValidTopic, pushClient } from './platform/push_client';
import { PushMessages, type PushRouting } from './push_messages';
import { acceptedUrl, settings } from './settings';

export type { PushRouting, PushChannel } from './push_messages';

export const APP_VERSION = '1.0.3';

export const INIT_LIMIT_MS = 20_000;
/**
 * Pause between the two init attempts of one run. If Firebase hangs both times, the run gives up
 * after about 20 + 2 + 20 = 42 seconds.
 */
export const INIT_RETRY_MS = 2_000;
export const SYNC_RETRY_MS = 3_000;
export const TOKEN_LIMIT_MS = 15_000;
/**
 * Replaces TOKEN_LIMIT_MS when unregisterDevice has no cached token. The auto-init call before it
 * keeps its own 8 second limit, so fetching a token at sign-out can take about 10 seconds.
 */
export const UNREGISTER_TOKEN_LIMIT_MS = 2_000;
/**
 * Limits calls whose failure is logged and then ignored: auto-init, the permission prompt,
 * unsubscribing and reading the launch message.
 */
export const SIDE_CALL_LIMIT_MS = 8_000;
export const SUBSCRIBE_LIMIT_MS = 15_000;
export const WEBHOOK_LIMIT_MS = 20_000;
export const DIAG_LIMIT_MS = 8_000;
export const SDK_LIMIT_MS = 2_000;
export const POSTING_WAIT_MS = 1_000;
/** A resume this soon after a successful registration does not register again. */
export const RESUME_SKIP_MS = 5_000;
/** Follow-up runs chained in a row at most. */
export const MAX_RERUNS = 2;

/**
 * Doubles as a marker: _askPermission compares the status with this text to see whether the run
 * has shown a result yet.
 */
export const REGISTERING = 'Registering\u2026';

export type PrePostStage = 'init' | 'timeout' | 'getToken';
export type DiagStage = PrePostStage | 'permission';

/**
 * An error as the status line shows it: its message, without the "Error: " (or other type name)
 * that its text form starts with. A run that failed before its POST reads as its underlying error.
 */
export function statusText(e: unknown): string {
  // Unwraps recursively, so a wrapped Error('x') reads as "x". An Error with an empty message
  // falls through to String(e), which gives its type name rather than a blank status.
  if (e instanceof _PrePost) return statusText(e.error);
  return e instanceof Error && e.message !== '' ? e.message : String(e);
}

/** A registration run that failed before its webhook POST. Reads as the underlying error. */
export class _PrePost extends Error {
  /**
   * The flag initFailed separates Firebase start-up from token fetching. The stage alone cannot,
   * because a time-out in either of them is 'timeout'.
   */
  constructor(
    readonly stage: PrePostStage,
    readonly error: unknown,
    readonly initFailed: boolean,
  ) {
    super(String(error));
    this.name = '_PrePost';
  }
  override toString(): string {
    return String(this.error);
  }
}

/**
 * One shape serves both directions: remove=false adds the device and remove=true takes it back, so
 * _send can undo an add by flipping that single field.
 */
export interface RegistrationBody {
  crm: string;
  token: string;
  seesAll: boolean;
  remove: boolean;
}
export interface DiagnosticBody {
  crm: string;
  diag: true;
  stage: DiagStage;
  error: string;
  appVersion: string;
  androidSdk?: number;
}
type WebhookBody = RegistrationBody | DiagnosticBody;

/**
 * The message is replaced after construction so that the error stays a TimeoutError; later
 * instanceof checks choose the stage and the permission wording from its type.
 */
function timeout(ms: number, message: string): TimeoutError {
  const e = new TimeoutError(ms);
  e.message = message;
  return e;
}

/** `p` within `ms`; on the time-out a `TimeoutError`, with `message` when given. */
async function limit<T>(p: Promise<T>, ms: number, message?: string): Promise<T> {
  // Only the waiting ends at the limit. The work behind p cannot be stopped through its promise
  // and may still finish later.
  try {
    return await withTimeout(p, ms);
  } catch (e) {
    if (message && e instanceof TimeoutError) throw timeout(ms, message);
    throw e;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const two = (n: number) => String(n).padStart(2, '0');
const is2xx = (status: number) => status >= 200 && status <= 299;

function isDuplicateApp(e: unknown): boolean {
  // Accepts "duplicate-app" alone or after a slash, as in "app/duplicate-app", but not
  // "notduplicate-app". The optional chaining lets null and undefined through as "no code".
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /(^|\/)duplicate-app$/.test(code);
}

/**
 * The error is a rest parameter so that its presence is judged by count: a thrown undefined is
 * still logged, as "(undefined)".
 */
function _log(message: string, ...error: unknown[]): void {
  log.debug(error.length ? `Push: ${message} (${String(error[0])})` : `Push: ${message}`);
}

export class Push {
  private static _instance?: Push;
  static get instance(): Push {
    return (Push._instance ??= new Push());
  }
  /** Tests start each case from a fresh service. */
  static resetInstance(): void {
    Push._instance = undefined;
  }

  ready = false;
  listening = false;
  /**
   * Shared by callers that arrive while init is running. A failure clears it; after a success it
   * stays set, and ready answers first.
   */
  initializing?: Promise<void>;
  token?: string;
  /**
   * Raised by each sign-out. A run keeps the value it started with and compares it after its
   * awaits; a difference means the run was overtaken and must stop changing state.
   */
  generation = 0;
  registering?: Promise<void>;
  /**
   * Set when registerDevice is called during a run. Several such calls collapse into one follow-up
   * run.
   */
  rerunRequested = false;
  reruns = 0;
  registered = false;
  /** Milliseconds since the epoch. */
  registeredAt?: number;
  /**
   * Reset once per run, not per attempt, so the retry still knows that the first attempt reached
   * the webhook and failed only on topics.
   */
  postSucceeded = false;
  permissionDenied = false;
  /**
   * The webhook call now in flight, published so that sign-out can wait for an add before it sends
   * the remove.
   */
  posting?: Promise<void>;
  /**
   * The topics last subscribed, remembered so that they can be dropped even if the session's
   * organisation or user has changed since.
   */
  subscribedOrgTopic?: string;
  subscribedCallTopic?: string;
  status = 'Not started';
  androidSdk?: number;
  sdkLoading?: Promise<void>;

  /** Where incoming messages go; set at start-up, before the first registration. */
  routing?: PushRouting;
  /** The push-register webhook (build-time setting). */
  webhookUrl = settings.pushRegisterUrl;
  firebaseOptions: Record<string, string> = settings.firebaseOptions;
  /** The device's Android SDK level (the recordings channel's "sdkInt"). */
  readSdkInt: () => Promise<number | undefined> = () => Promise.reject(new Error('no SDK source'));

  /**
   * Gets a function rather than the value because routing is assigned after this field is
   * initialised.
   */
  readonly messages = new PushMessages(() => this.routing);

  constructor() {
    makeObservable(this, { status: observable, _setStatus: action });
  }

  _setStatus(text: string): void {
    this.status = text;
  }

  // ---- topics and bodies

  static orgTopic(code: string): string {
    // Lower-cases first, since the filter would otherwise delete capitals: "North 12!" becomes
    // "org_north12". Codes that differ only in case or removed characters share a topic.
    return `org_${code.toLowerCase().replace(/[^a-z0-9_-]/g, '')}`;
  }

  static callTopic(crmUrl: string, userId: string): string {
    // Only the first host label is used: with the label "north-1" and user "u7" the topic is
    // "call_north-1_u7". An unparsable address gives "call__u7". The user id is not filtered here;
    // _subscribe checks the finished name.
    let label = '';
    try {
      const host = new URL(crmUrl).hostname;
      label = (host.split('.')[0] ?? '').toLowerCase().replace(/[^a-z0-9-]/g, '');
    } catch {
      // an address that does not parse has no host label
    }
    return `call_${label}_${userId}`;
  }

  static crmBase(url: string): string {
    // Drops trailing slashes so that an address typed with or without them yields the same crm
    // value in the add, the remove and the diagnostics.
    return url.trim().replace(/\/+$/, '');
  }

  static scrubError(text: string): string {
    // Line breaks go first, so the text becomes one line. The cut to 300 characters must stay
    // last: cutting earlier could leave half a session token, which the exact match would then
    // miss.
    let out = text.replace(/\r?\n/g, ' ').trim();
    out = out.replace(/password\s*[=:]\s*\S+/gi, '[redacted]');
    out = out.replace(/Espo-Authorization\s*[:=]?\s*\S*/gi, '[redacted]');
    const token = Api.instance.session?.token;
    // Split and join match the token literally, so characters special to regular expressions need
    // no escaping. Tokens under 7 characters are left out, as replacing so short a string could
    // break up ordinary words.
    if (token && token.length >= 7) out = out.split(token).join('[redacted]');
    return out.length > 300 ? out.slice(0, 300) : out;
  }

  static registrationBody(crm: string, remove: boolean, seesAll: boolean, token: string): RegistrationBody {
    return { crm: Push.crmBase(crm), token, seesAll, remove };
  }

  /**
   * The parameter order differs from registrationBody. Since crm and error are both strings, the
   * compiler does not notice if they are swapped.
   */
  static diagnosticBody(sdk: number | undefined, crm: string, error: string, stage: DiagStage): DiagnosticBody {
    const body: DiagnosticBody = {
      crm: Push.crmBase(crm),
      diag: true,
      stage,
      error: Push.scrubError(error),
      appVersion: APP_VERSION,
    };
    if (sdk !== undefined) body.androidSdk = sdk;
    return body;
  }

  // ---- initialisation

  async init(): Promise<void> {
    if (this.ready) return;
    // No await lies between this check and the assignment below, so two callers cannot both start
    // Firebase.
    if (this.initializing) return this.initializing;
    const run = this._initBody();
    this.initializing = run;
    try {
      await run;
    } catch (e) {
      // Forgotten, so that the next caller tries again.
      if (this.initializing === run) this.initializing = undefined;
      throw e;
    }
  }

  private async _initBody(): Promise<void> {
    // The order matters: ready becomes true only once the listeners are attached, so a failure in
    // either step leaves the service open to another attempt. The launch message is not awaited
    // and therefore cannot delay registration; its method handles its own errors.
    await limit(this._initFirebase(), INIT_LIMIT_MS, 'Firebase.initializeApp timed out');
    this._listen();
    this.ready = true;
    void this._captureInitialMessage();
  }

  private async _initFirebase(): Promise<void> {
    if (pushClient.hasApp()) return;
    try {
      await pushClient.initializeApp(this.firebaseOptions);
    } catch (e) {
      // An app that already exists counts as success, which covers one created between the hasApp
      // check and this call.
      if (!isDuplicateApp(e)) throw e;
    }
  }

  async _ensureReady(): Promise<void> {
    if (this.ready) return;
    try {
      await this.init();
    } catch (e) {
      // Wraps each init failure as _PrePost with initFailed set; _guardedRegister relies on that
      // when it casts what it catches.
      throw new _PrePost(e instanceof TimeoutError ? 'timeout' : 'init', e, true);
    }
    if (!this.ready) throw new _PrePost('init', new Error('Firebase did not initialize'), true);
  }

  // ---- registration

  async registerDevice(opts: { fromResume?: boolean } = {}): Promise<void> {
    // Applies to resumes only; other callers go through even right after a success. With the last
    // success 4,999 ms ago a resume is skipped, at 5,000 ms it registers again.
    if (
      opts.fromResume &&
      this.registered &&
      this.registeredAt !== undefined &&
      Date.now() - this.registeredAt < RESUME_SKIP_MS
    ) {
      _log('resume register skipped (registered a moment ago)');
      return;
    }
    if (this.registering) {
      // The caller waits for the run in progress, not for the follow-up that this request may
      // cause.
      this.rerunRequested = true;
      return this.registering;
    }
    const g = this.generation;
    const run = this._guardedRegister(g);
    this.registering = run;
    try {
      await run;
    } catch {
      // a run ends in its status line; nothing reaches the caller
    } finally {
      if (this.registering === run) this.registering = undefined;
    }
    const due = this.rerunRequested && this.generation === g;
    this.rerunRequested = false;
    if (!due) {
      this.reruns = 0;
      return;
    }
    // With a limit of 2, one chain has at most three runs: the first and two follow-ups. A request
    // made during the third is dropped, and the counter restarts for the next call.
    if (this.reruns >= MAX_RERUNS) {
      this.reruns = 0;
      return;
    }
    this.reruns++;
    await this.registerDevice();
  }

  /**
   * One run has two separately retried halves: starting Firebase, then the token, POST and topics
   * in _sync. Each gets a second attempt after a pause. Outcomes are left in the status line and
   * the flags, not returned.
   */
  async _guardedRegister(g: number): Promise<void> {
    // Follow-up runs leave the status alone, so "Registered 09:05" does not flicker back to the
    // progress text.
    if (this.reruns === 0) this._setStatus(REGISTERING);
    this.postSucceeded = false;
    this.permissionDenied = false;

    try {
      await this._ensureReady();
    } catch (e) {
      const first = e as _PrePost;
      this._setStatus(this._failureStatus(first));
      _log('init failed, retrying once', first.error);
      await sleep(INIT_RETRY_MS);
      // A sign-out may have happened during the pause; its generation change ends the run before
      // it touches the status again.
      if (this.generation !== g) return;
      try {
        await this._ensureReady();
      } catch (e2) {
        this.registered = false;
        this._failBeforePost(g, e2 as _PrePost);
        return;
      }
    }

    const session = Api.instance.session;
    if (!this.ready || !session || this.generation !== g) {
      if (!session && this.generation === g) this._setStatus('Not signed in');
      _log(`register skipped (ready=${this.ready} session=${session !== undefined})`);
      return;
    }
    // Restores the progress text after a failed first init replaced it. Without this,
    // _askPermission would not find the marker it looks for.
    if (this.reruns === 0) this._setStatus(REGISTERING);

    try {
      // False means that the run was overtaken or the session ended, not that it failed, so there
      // is neither a retry nor an error status.
      if (!(await this._sync(g))) return;
      if (this.generation !== g) return;
      // The POST has already marked the device as registered. Repeating it here restarts the
      // resume window once the topics are done, which can be much later than the POST.
      this._setRegistered();
      return;
    } catch (e) {
      // After a successful POST the "Registered" line stays, even though the topics failed and
      // will be retried.
      if (!this.postSucceeded) this._setStatus(this._failureStatus(e));
      _log('register failed, retrying once', e);
    }
    await sleep(SYNC_RETRY_MS);
    if (this.generation !== g || !Api.instance.session) return;
    try {
      if (await this._sync(g)) this._setRegistered();
    } catch (e) {
      _log('register failed after retry', e);
      // The device is registered; only the topics failed.
      if (this.postSucceeded) return;
      this.registered = false;
      if (e instanceof _PrePost) this._failBeforePost(g, e);
      else this._setStatus(`Register failed: ${Push.scrubError(statusText(e))}`);
    }
  }

  private _setRegistered(): void {
    this.registered = true;
    this.registeredAt = Date.now();
  }

  /**
   * Runs token, POST and topics strictly in that order, checking between steps whether a sign-out
   * intervened. The return value tells "completed" from "overtaken"; failures are thrown.
   */
  async _sync(g: number): Promise<boolean> {
    if (this.generation !== g || !Api.instance.session) return false;
    // Started without waiting, so an unanswered prompt does not hold up the token. It catches its
    // own errors, so awaiting it in the finally block cannot replace the result or error of the
    // steps.
    const permission = this._askPermission();
    try {
      const token = await this._requireToken(TOKEN_LIMIT_MS);
      if (this.generation !== g || !Api.instance.session) return false;
      await this._post(token, false, g);
      if (this.generation !== g || !Api.instance.session) return false;
      await this._subscribe();
      return true;
    } finally {
      // A permission answer must never land in a later run.
      await permission;
    }
  }

  async _requireToken(ms: number): Promise<string> {
    try {
      // A failure here is not fatal, because getToken may still deliver; its own outcome decides.
      await limit(pushClient.setAutoInitEnabled(true), SIDE_CALL_LIMIT_MS);
    } catch (e) {
      _log('setAutoInitEnabled failed', e);
    }
    let raw: string | undefined;
    try {
      raw = await limit(pushClient.getToken(), ms, 'FirebaseMessaging.getToken timed out');
    } catch (e) {
      throw new _PrePost(e instanceof TimeoutError ? 'timeout' : 'getToken', e, false);
    }
    // A token of blanks counts as empty, so neither the cache nor the webhook receives one.
    const token = typeof raw === 'string' ? raw.trim() : '';
    if (!token) throw new _PrePost('getToken', new Error('FCM token was empty'), false);
    this.token = token;
    _log(`FCM token ready (${token.length} chars)`);
    return token;
  }

  async _askPermission(): Promise<void> {
    try {
      const answer = await limit(pushClient.requestPermission(), SIDE_CALL_LIMIT_MS);
      // Recorded even if the status is not changed, because _failureStatus and _report use it
      // later to explain a missing token.
      if (answer === 'denied') this.permissionDenied = true;
      _log(`notification permission: ${answer}`);
      // The answer can arrive at any point of the run. It is shown only while the progress text
      // stands, so it cannot overwrite "Registered" or a more exact failure.
      if (answer === 'denied' && !this.postSucceeded && this.status === REGISTERING) {
        this._setStatus('Permission denied');
      }
    } catch (e) {
      _log('notification permission request failed', e);
    }
  }

  private _permissionBlockedToken(e: _PrePost): boolean {
    // A time-out or an empty token is what a denied permission is taken to explain. Other token
    // errors keep their own text even when permission was denied.
    return e.error instanceof TimeoutError || String(e.error).includes('FCM token was empty');
  }

  _failureStatus(e: unknown): string {
    // Cases run from general to special. A non-_PrePost error came from the POST or topics. Init
    // failures are tested before permission, so a Firebase time-out is not shown as "Permission
    // denied" after a refusal.
    if (!(e instanceof _PrePost)) return `Register failed: ${Push.scrubError(statusText(e))}`;
    if (e.initFailed) return `Firebase init failed: ${Push.scrubError(statusText(e.error))}`;
    if (this.permissionDenied && this._permissionBlockedToken(e)) return 'Permission denied';
    return `getToken failed: ${Push.scrubError(statusText(e.error))}`;
  }

  _failBeforePost(g: number, e: _PrePost): void {
    this._setStatus(this._failureStatus(e));
    _log(e.initFailed ? 'init failed after retry' : 'getToken failed after retry', e.error);
    // Not awaited, so the run can end while diagnostics are still being sent; _report catches its
    // own errors.
    void this._report(g, e);
  }

  _markRegistered(): void {
    const now = new Date();
    this._setStatus(`Registered ${two(now.getHours())}:${two(now.getMinutes())}`);
    this._setRegistered();
  }

  /**
   * Tries each topic even after one fails, then throws the first error so that the caller retries
   * the whole sync. Topics that succeeded stay recorded for sign-out.
   */
  async _subscribe(): Promise<void> {
    const s = Api.instance.session;
    if (!s) return;
    const topics = ['all', Push.orgTopic(s.org.code)];
    if (s.userId !== '') topics.push(Push.callTopic(s.org.url, s.userId));
    // The error sits in an object so that even a thrown undefined or empty string counts as a
    // failure.
    let failure: { error: unknown } | undefined;
    for (const topic of topics) {
      try {
        if (!isValidTopic(topic)) throw new Error(`Invalid topic name: ${topic}`);
        await limit(pushClient.subscribeToTopic(topic), SUBSCRIBE_LIMIT_MS);
        if (topic.startsWith('org_')) this.subscribedOrgTopic = topic;
        else if (topic.startsWith('call_')) this.subscribedCallTopic = topic;
        _log(`subscribed ${topic}`);
      } catch (e) {
        _log(`subscribe ${topic} failed`, e);
        failure ??= { error: e };
      }
    }
    if (failure) throw failure.error;
  }

  async _unsubscribe(): Promise<void> {
    const topics: string[] = [];
    // Remembered and freshly computed topics usually coincide; skipping repeats avoids a second
    // call, each of which may take 8 seconds.
    const add = (t: string | undefined) => {
      if (t && !topics.includes(t)) topics.push(t);
    };
    add('all');
    add(this.subscribedOrgTopic);
    add(this.subscribedCallTopic);
    const s = Api.instance.session;
    if (s) {
      add(Push.orgTopic(s.org.code));
      if (s.userId !== '') add(Push.callTopic(s.org.url, s.userId));
    }
    for (const topic of topics) {
      try {
        await limit(pushClient.unsubscribeFromTopic(topic), SIDE_CALL_LIMIT_MS);
        _log(`unsubscribed ${topic}`);
      } catch (e) {
        _log(`unsubscribe ${topic} failed`, e);
      }
    }
    this.subscribedOrgTopic = undefined;
    this.subscribedCallTopic = undefined;
  }

  /**
   * Call this while the session still exists: without one the webhook removal is skipped and only
   * topics are dropped. Failures are logged rather than thrown, so sign-out can go on.
   */
  async unregisterDevice(): Promise<void> {
    // Must come before the first await, so that a run in progress sees the change at its next
    // check and an add still in flight takes itself back in _send.
    this.generation++;
    this.rerunRequested = false;
    this.registered = false;

    try {
      await this._ensureReady();
    } catch (e) {
      _log('init failed during unregister', e);
    }
    if (!this.ready) {
      _log('unregister skipped: Firebase not ready');
      return;
    }
    // Waiting briefly lets an add finish before the remove, which would otherwise risk arriving
    // first and being undone. If the add takes longer than a second, _send sends its own remove
    // once it succeeds.
    const posting = this.posting;
    if (posting) {
      try {
        await limit(posting, POSTING_WAIT_MS);
      } catch (e) {
        _log('in-flight register did not finish before logout', e);
      }
    }
    let token = this.token;
    if (!token) {
      try {
        token = await this._requireToken(UNREGISTER_TOKEN_LIMIT_MS);
      } catch (e) {
        _log('no FCM token to remove', e);
      }
    }
    if (token && Api.instance.session) {
      try {
        // No generation is passed, so _send never treats this remove as overtaken by the sign-out
        // that requested it.
        await this._post(token, true);
      } catch (e) {
        _log('remove failed, retrying once', e);
        // Checked again because the session may have ended during the first attempt. The retry
        // follows at once, without a pause.
        if (Api.instance.session) {
          try {
            await this._post(token, true);
          } catch (e2) {
            _log('remove failed after retry', e2);
          }
        }
      }
    } else if (token) {
      _log('unregister skipped POST: no session');
    }
    await this._unsubscribe();
  }

  // ---- the webhook

  private _webhookHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', ...Api.instance.authHeaders };
  }

  /** The webhook's address; the session's credentials go only to a secure one. */
  private _webhookAddress(): string {
    const url = acceptedUrl(this.webhookUrl);
    if (!url) throw new Error('The push-register address is not a secure (https) address');
    return url.href;
  }

  private async _postJson(body: WebhookBody, headers: Record<string, string>, ms: number): Promise<number> {
    const res = await http.send({
      method: 'POST',
      url: this._webhookAddress(),
      headers,
      body: JSON.stringify(body),
      timeoutMs: ms,
    });
    return res.status;
  }

  async _post(token: string, remove: boolean, g?: number): Promise<void> {
    const s = Api.instance.session;
    if (!s) throw new Error('no session');
    const body = Push.registrationBody(s.org.url, remove, s.seesAllLeads, token);
    // Body and headers are built before anything is awaited. They stay usable for taking back an
    // add after sign-out has cleared the session.
    const op = this._send(body, this._webhookHeaders(), g);
    this.posting = op;
    try {
      await op;
    } finally {
      // A remove can replace posting while a slow add is still pending. The comparison stops the
      // older call from clearing the newer one's entry.
      if (this.posting === op) this.posting = undefined;
    }
  }

  async _send(body: RegistrationBody, headers: Record<string, string>, g?: number): Promise<void> {
    const status = await this._postJson(body, headers, WEBHOOK_LIMIT_MS);
    if (!is2xx(status)) throw new Error(`push-register HTTP ${status}`);
    const isAdd = !body.remove;
    // Judged after the response: a run of generation 3 that finds 4 here was overtaken by a
    // sign-out while its request was under way.
    const cancelled = g !== undefined && this.generation !== g;
    if (isAdd) {
      this.postSucceeded = true;
      // An add that a sign-out overtook is taken back below: it must not read as registered.
      if (!cancelled) this._markRegistered();
    }
    _log(`push-register ok remove=${body.remove} crm=${body.crm} seesAll=${body.seesAll} diag=false`);
    if (!(cancelled && isAdd)) return;
    try {
      // Sends the same crm and token with only remove changed, using the saved headers. It is
      // tried once, and a failure is merely logged, so the overtaken run does not retry.
      const again = await this._postJson({ ...body, remove: true }, headers, WEBHOOK_LIMIT_MS);
      if (!is2xx(again)) throw new Error(`push-register HTTP ${again}`);
      _log('push-register cancelled in-flight add after logout');
    } catch (e) {
      _log('failed to cancel in-flight add after logout', e);
    }
  }

  /** Diagnostics of a run that failed before its POST; sent once, never retried, never fails. */
  async _report(g: number, error: _PrePost): Promise<void> {
    try {
      if (this.generation !== g || !Api.instance.session) return;
      await this._loadSdk();
      const s = Api.instance.session;
      // Reading the SDK level can take up to 2 seconds, so generation and session are checked
      // again before anything is sent.
      if (this.generation !== g || !s) return;
      let stage: DiagStage = error.stage;
      let text = String(error.error);
      if (this.permissionDenied && this._permissionBlockedToken(error)) {
        text = 'Permission denied';
        stage = 'permission';
      } else if (this.permissionDenied) {
        // Keeps both facts when the refusal does not explain the error, for example "Permission
        // denied; Error: x", with the original stage.
        text = `Permission denied; ${text}`;
      }
      const body = Push.diagnosticBody(this.androidSdk, s.org.url, text, stage);
      let headers: Record<string, string>;
      try {
        headers = this._webhookHeaders();
      } catch (e) {
        _log('diag skipped, no auth headers', e);
        return;
      }
      try {
        await this._postJson(body, headers, DIAG_LIMIT_MS);
        _log(`diag sent stage=${stage}`);
      } catch (e) {
        _log('diag post failed', e);
      }
    } catch {
      // diagnostics never fail the run
    }
  }

  _loadSdk(): Promise<void> {
    // Keeps the promise even after a failed read, so the level is asked for once per instance and
    // a failure leaves androidSdk unset.
    return (this.sdkLoading ??= this._readSdk());
  }

  private async _readSdk(): Promise<void> {
    try {
      const sdk = await limit(this.readSdkInt(), SDK_LIMIT_MS);
      // Drops NaN, fractions and non-numbers, so the diagnostic body omits the field rather than
      // carrying a bad value.
      if (typeof sdk === 'number' && Number.isInteger(sdk)) this.androidSdk = sdk;
    } catch (e) {
      _log('android sdk unavailable', e);
    }
  }

  // ---- incoming messages

  _listen(): void {
    // The flag keeps handlers from being attached twice, which would process each message twice.
    if (this.listening) return;
    this.listening = true;
    pushClient.onMessageOpenedApp((m) => this.messages.onOpenedApp(m));
    pushClient.onMessage((m) => this.messages.onForeground(m));
    pushClient.onTokenRefresh((raw) => {
      const token = typeof raw === 'string' ? raw.trim() : '';
      if (!token) return;
      this.token = token;
      _log('FCM token refreshed');
      // A new token must reach the webhook, so it goes through registerDevice without fromResume
      // and is not skipped. During a run it requests a follow-up. Without a session the token is
      // just stored for the next use.
      if (Api.instance.session) this.registerDevice().catch(() => undefined);
    });
  }

  async _captureInitialMessage(): Promise<void> {
    try {
      const m = await limit(pushClient.getInitialMessage(), SIDE_CALL_LIMIT_MS);
      if (m) this.messages.onLaunch(m);
    } catch (e) {
      _log('getInitialMessage failed', e);
    }
  }
}
