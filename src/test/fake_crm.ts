// Test helpers: a signed-in client over a fake CRM that routes by method and path and keeps what was sent.
import { Api } from '../api/core';
import { Session } from '../api/session';
import type { Org } from '../api/types';
import { MemoryHttp, respond, setHttp, type HttpRequest, type HttpResponse } from '../platform/http';
import { MemoryStore, setStore } from '../platform/store';

export const testOrg: Org = { code: 'demo', name: 'Demo', url: 'https://crm.example.test' };

export function signIn(opts: { userId?: string; seesAllLeads?: boolean; org?: Org; name?: string } = {}): Api {
  const api = Api.instance;
  api.session = new Session(
    opts.org ?? testOrg,
    'priya',
    'tok',
    opts.userId ?? 'u1',
    opts.name ?? 'Priya',
    false,
    opts.seesAllLeads ?? false,
    false,
    false,
    [],
  );
  return api;
}

export interface Sent {
  method: string;
  /** The path under /api/v1/, still percent-encoded. */
  path: string;
  query: [string, string][];
  /** The body text exactly as sent (key order included), or undefined. */
  body?: string;
}

export function sentOf(req: HttpRequest): Sent {
  const url = new URL(req.url);
  return {
    method: req.method,
    path: url.pathname.replace(/^\/api\/v1\//, ''),
    query: [...url.searchParams],
    body: req.body,
  };
}

function isResponse(v: unknown): v is HttpResponse {
  return typeof v === 'object' && v !== null && ArrayBuffer.isView((v as { body?: unknown }).body);
}

type Route = (req: Sent) => HttpResponse | object | string | undefined;

/** A fake CRM: `routes` maps "METHOD path" to an answer (a JSON value or a response). */
export class FakeCrm {
  readonly net: MemoryHttp;
  constructor(public routes: Record<string, Route | object | string> = {}) {
    this.net = new MemoryHttp((req) => this.answer(req));
    setHttp(this.net);
  }
  private answer(req: HttpRequest): HttpResponse {
    const s = sentOf(req);
    const r = this.routes[`${s.method} ${s.path}`];
    if (r === undefined) return respond(404, '', { 'X-Status-Reason': 'No route' });
    const v = typeof r === 'function' ? (r as Route)(s) : r;
    if (v === undefined) return respond(404, '');
    if (isResponse(v)) return v;
    return respond(200, typeof v === 'string' ? v : JSON.stringify(v));
  }
  get sent(): Sent[] {
    return this.net.sent.map(sentOf);
  }
  /** What was sent, as "METHOD path" lines. */
  get calls(): string[] {
    return this.sent.map((s) => `${s.method} ${s.path}`);
  }
}

/** A fresh client and memory store over a new fake CRM; for a test's beforeEach. */
export function freshCrm(routes?: Record<string, Route | object | string>): FakeCrm {
  Api.resetInstance();
  setStore(new MemoryStore());
  return new FakeCrm(routes);
}

/** Drops the client; for a test's afterEach. */
export function dropClient(): void {
  Api.resetInstance();
}
