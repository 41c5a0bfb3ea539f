// Helpers for tests that talk to a running stand-in over HTTP, as the app does.
import { type Outcome, outcomeFault } from './outcomes';
import type { RouteMatch, Standin } from './server';

export type { Outcome } from './outcomes';

export function basic(user: string, secret: string): string {
  return Buffer.from(`${user}:${secret}`, 'utf8').toString('base64');
}

/** Signs in like the app (password, By-Token false) and returns the token and the answer. */
export async function signIn(standin: Pick<Standin, 'url'>, user: string, password: string) {
  const res = await fetch(`${standin.url}/api/v1/App/user`, {
    headers: {
      Accept: 'application/json',
      'Espo-Authorization': basic(user, password),
      'Espo-Authorization-By-Token': 'false',
    },
  });
  if (res.status !== 200) throw new Error(`sign-in of ${user} answered ${res.status}`);
  const body = (await res.json()) as { token: string; user: { userName: string; id: string } };
  return {
    token: body.token,
    userName: body.user.userName,
    userId: body.user.id,
    answer: body as Record<string, unknown>,
  };
}

export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  text: string;
  json: T;
}

/** A client with the app's headers for one signed-in user. */
export function client(standin: Pick<Standin, 'url'>, userName: string, token: string, branch?: string) {
  const headers = (extra: Record<string, string> = {}) => ({
    Accept: 'application/json',
    'Content-Type': 'application/json',
    'Espo-Authorization': basic(userName, token),
    'Espo-Authorization-By-Token': 'true',
    ...(branch ? { 'X-Velto-Branch': branch } : {}),
    ...extra,
  });
  const call = async <T>(
    method: string,
    path: string,
    query?: [string, string][] | null,
    body?: unknown,
    extra?: Record<string, string>,
  ): Promise<Answer<T>> => {
    const qs = query && query.length ? '?' + new URLSearchParams(query).toString() : '';
    const res = await fetch(`${standin.url}/api/v1/${path}${qs}`, {
      method,
      headers: headers(extra),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    return { status: res.status, headers: res.headers, text, json: json as T };
  };
  return {
    get: <T = unknown>(path: string, query?: [string, string][], extra?: Record<string, string>) =>
      call<T>('GET', path, query, undefined, extra),
    post: <T = unknown>(path: string, body: unknown, extra?: Record<string, string>) =>
      call<T>('POST', path, null, body, extra),
    put: <T = unknown>(path: string, body: unknown) => call<T>('PUT', path, null, body),
    delete: <T = unknown>(path: string) => call<T>('DELETE', path),
  };
}

/** Where items flattened as the app sends them: where[i][key] and where[i][key][j] for lists. */
export function whereQuery(items: Record<string, unknown>[], start = 0): [string, string][] {
  const out: [string, string][] = [];
  items.forEach((item, n) => {
    for (const [k, v] of Object.entries(item)) {
      if (Array.isArray(v)) v.forEach((el, j) => out.push([`where[${start + n}][${k}][${j}]`, String(el)]));
      else out.push([`where[${start + n}][${k}]`, String(v)]);
    }
  });
  return out;
}

/**
 * Scripts the next answers to matching requests, one outcome per request, in order; after the
 * last, requests are answered as usual again. E.g. for an outbox test of POST Call:
 *   script(s, { method: 'POST', path: 'Call' }, [201, 400, 401, 403, 408, 429, 500, 502, 503, 'timeout', 'drop', 'late', 'ok']);
 * A number is that status with the body a real server (or its proxy) sends: 400 a validation
 * failure, 401 empty, 403 "No create access.", 408/429/502/503 nginx pages (429 and 503 with
 * Retry-After), 500 empty; 200/201 handle the request and answer with that status. 'timeout'
 * never answers and nothing is stored; 'drop' closes the connection; 'late' stores the record
 * and withholds the answer until the client gives up; 'lost' stores the record and breaks the
 * connection half-way through the answer; 'ok' answers as usual. A Fault object
 * is used as given. Scripts for one route queue after each other; `clearFaults` drops them.
 */
export function script(standin: Pick<Standin, 'fault'>, route: RouteMatch, outcomes: Outcome[]): void {
  const entity = typeof route.path === 'string' ? route.path.split('/').filter(Boolean).at(-1) : undefined;
  for (const o of outcomes) standin.fault(route, outcomeFault(o, entity), 1);
}
