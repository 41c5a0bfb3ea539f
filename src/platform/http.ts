import { CapacitorHttp } from '@capacitor/core';
import { isNative } from './native';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: Method;
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Raised when no complete answer came within the request's limit. */
export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`No answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** A connection that could not be made (offline, refused, TLS). */
export class NetworkError extends Error {
  constructor(cause: unknown) {
    super(`Network error (${cause instanceof Error ? cause.message : String(cause)})`);
    this.name = 'NetworkError';
  }
}

export interface Http {
  send(req: HttpRequest): Promise<HttpResponse>;
}

function lowerHeaders(h: Record<string, string> | Headers): Record<string, string> {
  const out: Record<string, string> = {};
  if (h instanceof Headers) h.forEach((v, k) => (out[k.toLowerCase()] = v));
  else for (const [k, v] of Object.entries(h)) out[k.toLowerCase()] = String(v);
  return out;
}

/** `p`, or a `TimeoutError` after `ms` (running `onTimeout` first, to stop the work). */
export function withTimeout<T>(p: Promise<T>, ms: number, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => {
      onTimeout?.();
      reject(new TimeoutError(ms));
    }, ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/** Browser build: fetch, cut off by an AbortController. */
export class FetchHttp implements Http {
  async send(req: HttpRequest): Promise<HttpResponse> {
    const ctl = new AbortController();
    const run = (async () => {
      let res: Response;
      try {
        res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: ctl.signal });
      } catch (e) {
        if (ctl.signal.aborted) throw new TimeoutError(req.timeoutMs);
        throw new NetworkError(e);
      }
      let body: Uint8Array;
      try {
        body = new Uint8Array(await res.arrayBuffer());
      } catch (e) {
        // The connection broke while the answer came in: the request may well have been applied.
        if (ctl.signal.aborted) throw new TimeoutError(req.timeoutMs);
        throw new NetworkError(e);
      }
      return { status: res.status, headers: lowerHeaders(res.headers), body };
    })();
    return withTimeout(run, req.timeoutMs, () => ctl.abort());
  }
}

/**
 * The native plugin hands bodies over in three forms: Base64 for a successful answer that is
 * not JSON, already-parsed JSON for a JSON answer, and plain text for an error answer. Turn
 * them back into the bytes the server sent, so that decoding and error texts work as in the
 * browser.
 */
export function nativeBody(status: number, headers: Record<string, string>, data: unknown): Uint8Array {
  const enc = new TextEncoder();
  const json = /[/+]json\b/i.test(headers['content-type'] ?? '');
  if (typeof data === 'string') {
    if (status >= 400) return enc.encode(data);
    if (json) return data === '' ? new Uint8Array() : enc.encode(JSON.stringify(data));
    try {
      const bin = atob(data);
      const out = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
      return out;
    } catch {
      return enc.encode(data);
    }
  }
  return enc.encode(data == null ? '' : JSON.stringify(data));
}

/** Phone: native HTTP (no CORS, cookies allowed). The body comes back as Base64 to keep its bytes. */
export class CapacitorHttpClient implements Http {
  async send(req: HttpRequest): Promise<HttpResponse> {
    const run = (async () => {
      let res;
      try {
        res = await CapacitorHttp.request({
          method: req.method,
          url: req.url,
          headers: req.headers,
          data: req.body,
          responseType: 'arraybuffer',
          connectTimeout: req.timeoutMs,
          readTimeout: req.timeoutMs,
        });
      } catch (e) {
        throw new NetworkError(e);
      }
      const headers = lowerHeaders(res.headers ?? {});
      return { status: res.status, headers, body: nativeBody(res.status, headers, res.data) };
    })();
    return withTimeout(run, req.timeoutMs);
  }
}

/**
 * 'timeout' and 'network' fail before the server sees the request. 'late' and 'lost' let the
 * handler apply it and then drop its answer: the caller sees a time-out ('late') or a broken
 * connection ('lost'), as when the answer is lost on the way back.
 */
export type Fault =
  'timeout' | 'network' | 'late' | 'lost' | { status: number; body?: string; headers?: Record<string, string> };

/**
 * Tests: answers from a handler, with faults injected per URL pattern. Every request is kept
 * so tests can assert what was sent.
 */
export class MemoryHttp implements Http {
  sent: HttpRequest[] = [];
  private faults: { match: RegExp; fault: Fault; times: number }[] = [];
  constructor(public handler: (req: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => respond(404, '')) {}

  fail(match: RegExp, fault: Fault, times = Infinity): void {
    this.faults.push({ match, fault, times });
  }
  clearFaults(): void {
    this.faults = [];
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    this.sent.push(req);
    const f = this.faults.find((x) => x.times > 0 && x.match.test(req.url));
    if (f) {
      f.times--;
      if (f.fault === 'timeout') throw new TimeoutError(req.timeoutMs);
      if (f.fault === 'network') throw new NetworkError('connection refused');
      if (f.fault === 'late' || f.fault === 'lost') {
        await this.handler(req);
        if (f.fault === 'late') throw new TimeoutError(req.timeoutMs);
        throw new NetworkError('connection reset');
      }
      return respond(f.fault.status, f.fault.body ?? '', f.fault.headers);
    }
    return this.handler(req);
  }
}

export function respond(status: number, body: string | object, headers: Record<string, string> = {}): HttpResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, headers: lowerHeaders(headers), body: new TextEncoder().encode(text) };
}

export let http: Http = isNative() ? new CapacitorHttpClient() : new FetchHttp();
export function setHttp(h: Http): void {
  http = h;
}
