/*
 * Checks that `nativeBody` turns each form the native plugin delivers back into the bytes of the
 * server's answer. The table compares them as decoded text, and the last test passes an error body
 * on to `Api._decode`.
 */
import { describe, expect, it } from 'vitest';
import { Api } from '../api';
import { ApiException } from '../api/types';
import { nativeBody } from './http';

/**
 * Encodes to UTF-8 first, since `btoa` takes one byte per character: "Grüße" becomes seven bytes,
 * two each for ü and ß.
 */
const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

describe('native answer bodies', () => {
  // A parsed JSON string gets its quotes back, while error text passes unchanged: quoting the 400
  // body again would turn its object into a string.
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
