/*
 * Checks that transport answers and failures reach the API layer in one form, whichever way they
 * came in. Bodies the native side has already parsed or Base64-coded must turn back into the bytes
 * the server sent. The in-memory twin must separate faults that strike before its handler runs
 * from those that strike after. The fetch transport must report a body that breaks midway as its
 * own error type.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../api';
import { ApiException } from '../api/types';
import { FetchHttp, MemoryHttp, NetworkError, TimeoutError, nativeBody, respond, type Fault } from './http';

/**
 * Encodes to UTF-8 first, since btoa takes one byte per character: ü becomes two bytes, which the
 * decoder in the test expects.
 */
const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

describe('native answer bodies', () => {
  // Status and content type together decide the reading: the string ok in a 200 JSON answer gets
  // its quotes back, while JSON text in a 400 passes unchanged.
  it.each([
    ['a success that is not JSON arrives as Base64', 200, 'text/plain', b64('Grüße'), 'Grüße'],
    [
      'a JSON object arrives parsed',
      200,
      'application/json; charset=utf-8',
      { total: 1, list: [] },
      '{"total":1,"list":[]}',
    ],
    ['a JSON string arrives unquoted', 200, 'application/json', 'ok', '"ok"'],
    ['a JSON number arrives parsed', 200, 'application/json', 7, '7'],
    ['an empty success', 200, 'application/json', '', ''],
    [
      'an HTML error page arrives as text',
      502,
      'text/html',
      '<html><body>Bad gateway</body></html>',
      '<html><body>Bad gateway</body></html>',
    ],
    ['a JSON error arrives parsed', 400, 'application/json', { message: 'Duplicate' }, '{"message":"Duplicate"}'],
    [
      'a JSON error may also arrive as text',
      400,
      'application/json',
      '{"message":"Duplicate"}',
      '{"message":"Duplicate"}',
    ],
  ])('%s', (_n, status, type, data, want) => {
    expect(new TextDecoder().decode(nativeBody(status, { 'content-type': type }, data))).toBe(want);
  });

  it('lets an HTML 502 from a proxy become the server-error text, not a decoding failure', () => {
    const body = nativeBody(502, { 'content-type': 'text/html' }, '<html>Bad gateway</html>');
    expect(() => Api._decode({ status: 502, headers: {}, body })).toThrow(new ApiException(502, 'Server error (502).'));
  });
});

describe('memory twin faults', () => {
  // The boolean says whether the handler ran before the fault: after "late" or "lost" the caller
  // sees an error although the request took effect.
  it.each<[Fault, boolean, (new (...args: never[]) => Error) | undefined]>([
    ['timeout', false, TimeoutError],
    ['network', false, NetworkError],
    ['late', true, TimeoutError],
    ['lost', true, NetworkError],
    [{ status: 503 }, false, undefined],
  ])('%j: the handler applied it: %s', async (fault, applied, thrown) => {
    let handled = 0;
    const net = new MemoryHttp(() => (handled++, respond(200, { id: 'c1' })));
    net.fail(/Call/, fault, 1);
    const req = { method: 'POST' as const, url: 'https://crm.test/api/v1/Call', headers: {}, timeoutMs: 20_000 };
    const first = net.send(req);
    if (thrown) await expect(first).rejects.toBeInstanceOf(thrown);
    else expect((await first).status).toBe(503);
    expect(handled).toBe(applied ? 1 : 0);
    // One time only: the next request is answered.
    expect((await net.send(req)).status).toBe(200);
    // The count goes up by exactly one, so the fault was used up by the first request.
    expect(handled).toBe(applied ? 2 : 1);
  });
});

describe('fetch transport', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('reports a connection broken while the answer came in as a network failure', async () => {
    // The stubbed fetch still resolves with status 200, so the failure shows only while the body
    // is read.
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode('{"id":'));
        c.error(new TypeError('network error'));
      },
    });
    vi.stubGlobal('fetch', () => Promise.resolve(new Response(body, { status: 200 })));
    const req = { method: 'POST' as const, url: 'https://crm.test/api/v1/Call', headers: {}, timeoutMs: 20_000 };
    await expect(new FetchHttp().send(req)).rejects.toBeInstanceOf(NetworkError);
  });
});
