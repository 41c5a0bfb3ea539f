/*
 * Checks how unreadCount turns whatever the server sends into a whole number, over an in-memory
 * transport rebuilt before each test. A body it cannot use counts as 0, while an error status or a
 * missing answer still rejects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { respond, type MemoryHttp } from '../platform/http';
import { signIn, startClient, stopClient } from '../test/memory_client';
import './notifications';

let net: MemoryHttp;
beforeEach(() => {
  net = startClient();
});
afterEach(stopClient);

describe('unreadCount', () => {
  it.each([
    ['a number', '5', 5],
    ['a text holding a number', '"7"', 7],
    ['a text that is no number', '"many"', 0],
    ['a body that is not JSON', 'many', 0],
    ['an empty body', '', 0],
    ['a fraction', '3.5', 0],
    ['an object', '{"count":4}', 0],
  ])('reads %s', async (_, body, expected) => {
    const api = signIn();
    net.handler = () => respond(200, body);
    expect(await api.unreadCount()).toBe(expected);
  });

  it('fails only when the request fails', async () => {
    const api = signIn();
    net.handler = () => respond(502, '<html>Bad gateway</html>');
    await expect(api.unreadCount()).rejects.toMatchObject({ status: 502, message: 'Server error (502).' });
    // The 502 above did carry a body; here no answer comes at all, and that must not be read as 0
    // either.
    net.fail(/notReadCount/, 'timeout');
    await expect(api.unreadCount()).rejects.toThrow(/No answer/);
  });
});
