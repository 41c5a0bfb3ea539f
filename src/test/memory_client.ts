// Test helpers: a signed-in client over MemoryHttp and a memory store, with what was sent decoded.
import { vi } from 'vitest';
import { Api } from '../api/core';
import { Session } from '../api/session';
import type { Org } from '../api/types';
import { MemoryHttp, respond, setHttp, type HttpRequest } from '../platform/http';
import { MemoryStore, setStore } from '../platform/store';

export const org: Org = { code: 'demo', name: 'Demo', url: 'https://crm.example.test' };

export function signIn(seesAllLeads = false): Api {
  const api = Api.instance;
  api.session = new Session(org, 'priya', 'tok', 'u1', 'Priya', false, seesAllLeads, false, false, []);
  return api;
}

export interface Sent {
  method: string;
  /** The path under /api/v1/, as sent (percent-encoded). */
  path: string;
  query: [string, string][];
  body: unknown;
}

export function decodeSent(req: HttpRequest): Sent {
  const url = new URL(req.url);
  return {
    method: req.method,
    path: url.pathname.replace(/^\/api\/v1\//, ''),
    query: [...url.searchParams.entries()],
    body: req.body === undefined ? undefined : (JSON.parse(req.body) as unknown),
  };
}

export const empty = { total: 0, list: [] };

/** A fresh client, network (answering an empty list) and store, at Friday 7 March 2025, 09:05:42 UTC. */
export function startClient(): MemoryHttp {
  Api.resetInstance();
  const net = new MemoryHttp(() => respond(200, empty));
  setHttp(net);
  setStore(new MemoryStore());
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-07T09:05:42Z'));
  return net;
}

export function stopClient(): void {
  vi.useRealTimers();
  Api.resetInstance();
}
