import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHttp, respond, setHttp, type HttpRequest } from '../platform/http';
import { MemoryStore, setStore } from '../platform/store';
import { Api, Session, type Org } from './index';
import { FormatError } from './leads';
import './leads';

const org: Org = { code: 'demo', name: 'Demo', url: 'https://crm.example.test' };

function signIn(seesAllLeads = false): Api {
  const api = Api.instance;
  api.session = new Session(org, 'priya', 'tok', 'u1', 'Priya', false, seesAllLeads, false, false, []);
  return api;
}

interface Sent {
  method: string;
  /** The path under /api/v1/, as sent (percent-encoded). */
  path: string;
  query: [string, string][];
  body: unknown;
}

function decodeSent(req: HttpRequest): Sent {
  const url = new URL(req.url);
  return {
    method: req.method,
    path: url.pathname.replace(/^\/api\/v1\//, ''),
    query: [...url.searchParams.entries()],
    body: req.body === undefined ? undefined : (JSON.parse(req.body) as unknown),
  };
}

let net: MemoryHttp;
const sent = () => net.sent.map(decodeSent);
const empty = { total: 0, list: [] };

beforeEach(() => {
  Api.resetInstance();
  net = new MemoryHttp(() => respond(200, empty));
  setHttp(net);
  setStore(new MemoryStore());
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-07T09:05:42Z'));
});
afterEach(() => {
  vi.useRealTimers();
  Api.resetInstance();
});

type Case = {
  name: string;
  seesAll?: boolean;
  run: (api: Api) => Promise<unknown>;
  method: string;
  path: string;
  query?: [string, string][];
  body?: unknown;
};

describe('request paths', () => {
  // Path encoding; what every request sends is in the shared request cases (src/test/request_cases.ts).
  const cases: Case[] = [
    {
      name: 'upcoming: the id is one path segment',
      run: (api) => api.upcoming('Lead', 'a/b?c'),
      method: 'GET',
      path: 'Activities/Lead/a%2Fb%3Fc/activities',
      query: [['maxSize', '20']],
    },
    { name: 'lead', run: (api) => api.lead('l 1'), method: 'GET', path: 'Lead/l%201', query: [] },
  ];

  it.each(cases)('$name', async (c) => {
    const api = signIn(c.seesAll);
    if (c.path.startsWith('Lead/')) net.handler = () => respond(200, { id: 'l 1' });
    await c.run(api);
    expect(net.sent).toHaveLength(1);
    const s = sent()[0];
    expect(s?.method).toBe(c.method);
    expect(s?.path).toBe(c.path);
    if (c.query) expect(s?.query).toEqual(c.query);
    if (c.method === 'GET' || c.method === 'DELETE') expect(s?.body).toBeUndefined();
    else expect(s?.body).toEqual(c.body);
  });
});

describe('list answers', () => {
  it('gives the records of the list', async () => {
    const api = signIn();
    net.handler = () => respond(200, { total: 2, list: [{ id: 'a' }, { id: 'b' }] });
    expect(await api.leads()).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it.each([
    ['no list', { total: 0 }],
    ['a list that is not a list', { list: 'x' }],
    ['a list of non-records', { list: [{ id: 'a' }, 'b'] }],
    ['an array', [{ id: 'a' }]],
    ['nothing', ''],
  ])('fails with a format error for %s', async (_, body) => {
    const api = signIn();
    net.handler = () => respond(200, body);
    await expect(api.myPlannedCalls()).rejects.toBeInstanceOf(FormatError);
  });

  it('passes the CRM failure on', async () => {
    const api = signIn();
    net.handler = () => respond(500, { message: 'Database down' });
    await expect(api.notifications()).rejects.toMatchObject({ status: 500, message: 'Database down' });
  });

  it('requires the lead to be a record', async () => {
    const api = signIn();
    net.handler = () => respond(200, [1, 2]);
    await expect(api.lead('l1')).rejects.toBeInstanceOf(FormatError);
  });
});

describe('count', () => {
  it.each([
    ['a real total', { total: 12 }, 12],
    ['a total of 0', { total: 0, list: [{}] }, 0],
    ['no real total (-1)', { total: -1, list: [{}, {}] }, 2],
    ['a fractional total', { total: 2.5, list: [{}] }, 1],
    ['a total as text', { total: '9', list: [] }, 0],
  ])('reads %s', async (_, body, expected) => {
    const api = signIn();
    net.handler = () => respond(200, body);
    expect(await api.count('Lead')).toBe(expected);
  });

  it('fails when there is neither a total nor a list', async () => {
    const api = signIn();
    net.handler = () => respond(200, { total: -2 });
    await expect(api.count('Lead')).rejects.toBeInstanceOf(FormatError);
  });
});

describe('leadFieldValues', () => {
  it('counts trimmed values, most frequent first, skipping empty ones', async () => {
    const api = signIn();
    net.handler = () =>
      respond(200, {
        list: [
          { id: '1', cDestination: ' Canada' },
          { id: '2', cDestination: 'Germany' },
          { id: '3', cDestination: 'Canada' },
          { id: '4', cDestination: '' },
          { id: '5' },
          { id: '6', cDestination: null },
        ],
      });
    expect(await api.leadFieldValues('cDestination')).toEqual(['Canada', 'Germany']);
  });

  it('gives at most 30 values', async () => {
    const api = signIn();
    const list = Array.from({ length: 40 }, (_, i) => ({ id: String(i), cAge: i < 5 ? 99 : i }));
    net.handler = () => respond(200, { list });
    const values = await api.leadFieldValues('cAge');
    expect(values).toHaveLength(30);
    expect(values[0]).toBe('99');
  });
});
