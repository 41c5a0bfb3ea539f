/*
 * Runs the reveal and contact calls of Secure against an in-memory store, launcher and CRM, so no
 * test needs a network or a device. A test sets the answer for a route in crm.routes, makes the
 * call, and then checks the request in crm.sent or crm.net.sent, the URL opened in launched, or
 * the text given to the feedback. The cases build up from the raw post, through the device id and
 * the parsing of answers, to the page-level helpers that show values and tell failures. The fakes
 * are shared module variables, replaced before each test, so changing a route or deleting a stored
 * key affects that test alone.
 */
import { observe } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from './api/core';
import { FormatError } from './api/leads';
import { ApiException } from './api/types';
import { respond, TimeoutError, type HttpResponse } from './platform/http';
import { MemoryLauncher, setLauncher } from './platform/launcher';
import { MemoryStore, setStore } from './platform/store';
import { FakeCrm, signIn, type Sent } from './test/fake_crm';
import {
  K_DEVICE,
  NO_NUMBER,
  NOTHING_TO_SHOW,
  OFFLINE_TEXT,
  RevealResult,
  RevealedValues,
  Secure,
  newDeviceId,
  secureContact,
  type Feedback,
} from './secure';

let mem: MemoryStore;
let crm: FakeCrm;
let launched: MemoryLauncher;

// Secure holds on to the device id once it has one, so its instance must be dropped here;
// otherwise an id from an earlier test would hide the one seeded in the store.
beforeEach(() => {
  Api.resetInstance();
  Secure.resetInstance();
  mem = new MemoryStore({ [K_DEVICE]: 'a0123456789mabc123' });
  setStore(mem);
  launched = new MemoryLauncher();
  setLauncher(launched);
  signIn();
  // These are the default successful answers. A test that needs another one overwrites the route
  // by the same key, either with a plain body or with a function that returns the answer.
  crm = new FakeCrm({
    'POST VeltoSecure/action/reveal': { ok: true, values: { phoneNumber: '+4930123' }, seconds: 30, left: 3 },
    'POST VeltoSecure/action/contact': { ok: true, url: 'tel:+4930123' },
  });
});
// The RevealedValues tests switch to fake timers, and the real clock is restored here so that it
// is back even when one of them fails halfway.
afterEach(() => {
  vi.useRealTimers();
  Api.resetInstance();
});

/**
 * Wraps an answer as a route function, which lets a case supply a whole HttpResponse with its own
 * status, headers and raw bytes instead of only a JSON body.
 */
function answer(res: HttpResponse | object): () => HttpResponse | object {
  return () => res;
}

/**
 * Records each message with its error flag in order. The page state is an object and not a plain
 * boolean, because shown() has to see a change that the test makes after the feedback was handed
 * over.
 */
function snacks(): Feedback & { said: [string, boolean][]; page: { shown: boolean } } {
  const said: [string, boolean][] = [];
  const page = { shown: true };
  return { said, page, snack: (m, bad) => said.push([m, bad]), shown: () => page.shown };
}

describe('Secure._post', () => {
  it('posts to the module with the session, device and branch headers', async () => {
    Api.instance.branchId = 'T9';
    await Secure.instance._post('reveal', { entityType: 'Lead', id: 'L1', field: 'phoneNumber' });
    const req = crm.net.sent[0];
    expect(req?.url).toBe('https://crm.example.test/api/v1/VeltoSecure/action/reveal');
    expect(req?.method).toBe('POST');
    expect(req?.timeoutMs).toBe(20_000);
    expect(req?.body).toBe('{"entityType":"Lead","id":"L1","field":"phoneNumber"}');
    // toEqual fails on a surplus header, so this fixes the complete set: the session headers plus
    // these four.
    expect(req?.headers).toEqual({
      ...Api.instance.authHeaders,
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Velto-Device': 'a0123456789mabc123',
      'X-Velto-Branch': 'T9',
    });
    // Without a branch the header must be absent, not sent empty. This is the second request of
    // the test, hence index 1.
    Api.instance.branchId = undefined;
    await Secure.instance._post('reveal', {});
    expect(crm.net.sent[1]?.headers).not.toHaveProperty('X-Velto-Branch');
  });

  // The status and the text are chosen separately. A 401 keeps its status but gets a fixed text,
  // so the body's "x" is ignored. An HTTP 200 without "ok" true becomes 403, while 500 and 404
  // stay as they are, even when the body says "ok" true. The text is the body's message, else the
  // X-Status-Reason header, else "Not allowed."
  it.each([
    ['a 401', respond(401, { ok: false, message: 'x' }), 401, 'Your login has expired. Please log in again.'],
    ['"ok" false with a message', respond(200, { ok: false, message: 'Limit reached' }), 403, 'Limit reached'],
    ['"ok" missing', respond(200, { values: {} }), 403, 'Not allowed.'],
    ['a body that is not JSON', respond(200, '<html>', { 'X-Status-Reason': 'Blocked' }), 403, 'Blocked'],
    ['a JSON list', respond(200, [1]), 403, 'Not allowed.'],
    ['bytes that are not UTF-8', { status: 200, headers: {}, body: new Uint8Array([0xff, 0xfe]) }, 403, 'Not allowed.'],
    ['a 500 with a message', respond(500, { ok: true, message: 'Down' }), 500, 'Down'],
    ['a 404 with a reason', respond(404, '', { 'X-Status-Reason': 'No module' }), 404, 'No module'],
  ])('refuses %s', async (_name, res, status, message) => {
    crm.routes['POST VeltoSecure/action/reveal'] = answer(res);
    // One promise is checked twice, so both assertions look at the same error from a single
    // request.
    const p = Secure.instance._post('reveal', {});
    await expect(p).rejects.toBeInstanceOf(ApiException);
    await expect(p).rejects.toMatchObject({ status, message });
  });

  it('passes a time-out through', async () => {
    crm.net.fail(/VeltoSecure/, 'timeout');
    await expect(Secure.instance.reveal('Lead', 'L1', 'phoneNumber')).rejects.toBeInstanceOf(TimeoutError);
  });
});

describe('Secure._deviceId', () => {
  it('makes one id for two first reveals and keeps it', async () => {
    mem.data.clear();
    const writes: string[] = [];
    // The original is bound before it is replaced, so the wrapper below can still call it with the
    // right receiver and does not call itself.
    const write = mem.write.bind(mem);
    mem.write = (k, v) => (writes.push(k), write(k, v));
    const random = vi.spyOn(crypto, 'getRandomValues');
    // Both reveals start with an empty store and before either has finished. If each looked up the
    // id independently, two could be created and written; the single write and the equal headers
    // show that they share one.
    await Promise.all([
      Secure.instance.reveal('Lead', 'L1', 'phoneNumber'),
      Secure.instance.reveal('Lead', 'L1', 'emailAddress'),
    ]);
    expect(random).toHaveBeenCalled();
    random.mockRestore();
    expect(writes).toEqual([K_DEVICE]);
    const id = mem.data.get(K_DEVICE);
    // The last eight digits are the current time in base 36. Milliseconds since 1970 have exactly
    // eight such digits until 2059, when 36^8 is reached.
    expect(id).toMatch(/^a[0-9a-z]{10}[0-9a-z]{8}$/);
    expect(crm.net.sent.map((r) => r.headers['X-Velto-Device'])).toEqual([id, id]);
    mem.data.delete(K_DEVICE);
    // The running process keeps the id it holds.
    expect(await Secure.instance._deviceId()).toBe(id);
  });

  // A failed read must not be remembered, or every later request of the process would fail with
  // it. After heal() the same instance reads the stored id.
  it('reads a stored id, and tries again after a failed read', async () => {
    mem.fail('read', K_DEVICE);
    await expect(Secure.instance._deviceId()).rejects.toThrow('store read failed');
    mem.heal();
    expect(await Secure.instance._deviceId()).toBe('a0123456789mabc123');
  });

  it('has the id form: "a", ten base-36 digits, the time in base 36', () => {
    // With the time fixed, all ids end in mjqy6dxc, which is 1767000000000 in base 36. Only the
    // ten random digits can make the 200 ids differ.
    const ids = Array.from({ length: 200 }, () => newDeviceId(1_767_000_000_000));
    for (const id of ids) {
      expect(id).toHaveLength(19);
      expect(id).toMatch(/^a[0-9a-z]{10}mjqy6dxc$/);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('Secure.reveal and contactUrl', () => {
  // The columns are the body, then value, unlocked, unlockScope, seconds, left and message.
  // Missing seconds become 60, and 12.9 is cut to 12. A numeric value turns into text, and a value
  // under another field's name does not count. Only a real true unlocks, so "yes" does not. A left
  // of 0 is still told, so it has to be kept apart from a missing one.
  it.each([
    [{ ok: true, values: { phoneNumber: '+49' } }, '+49', false, undefined, 60, undefined, 'Shown for 60 s'],
    [
      { ok: true, values: { phoneNumber: '+49' }, seconds: 30, left: 3 },
      '+49',
      false,
      undefined,
      30,
      3,
      'Shown for 30 s \u00b7 3 reveals left today',
    ],
    [
      { ok: true, values: { phoneNumber: 4930 }, seconds: 12.9 },
      '4930',
      false,
      undefined,
      12,
      undefined,
      'Shown for 12 s',
    ],
    [
      { ok: true, unlocked: true, unlockScope: 'assigned' },
      undefined,
      true,
      'assigned',
      60,
      undefined,
      'Unlocked while this lead is yours on app and web',
    ],
    [
      { ok: true, unlocked: true, unlockScope: 'day', left: 0, values: null },
      undefined,
      true,
      'day',
      60,
      0,
      'Unlocked for today on app and web \u00b7 0 reveals left today',
    ],
    [
      { ok: true, values: { other: 'x' }, unlocked: 'yes' },
      undefined,
      false,
      undefined,
      60,
      undefined,
      'Shown for 60 s',
    ],
  ])('reads %j', async (body, value, unlocked, unlockScope, seconds, left, message) => {
    crm.routes['POST VeltoSecure/action/reveal'] = body;
    const r = await Secure.instance.reveal('Lead', 'L1', 'phoneNumber');
    // The spread copies the own fields for comparison with a plain object. The message is checked
    // separately because it is not one of them.
    expect({ ...r }).toEqual({ value, unlocked, unlockScope, seconds, left });
    expect(r.message).toBe(message);
  });

  // A missing field gets a default, but one of the wrong kind fails the whole answer. The string
  // "30" is not converted to a number, for example.
  it.each([
    [{ ok: true, values: ['+49'] }],
    [{ ok: true, values: 'x' }],
    [{ ok: true, seconds: '30' }],
    [{ ok: true, left: true }],
  ])('fails a reveal answer of a wrong kind: %j', async (body) => {
    crm.routes['POST VeltoSecure/action/reveal'] = body;
    await expect(Secure.instance.reveal('Lead', 'L1', 'phoneNumber')).rejects.toBeInstanceOf(FormatError);
  });

  it('sends the contact request and fails without a url', async () => {
    expect(await Secure.instance.contactUrl('Lead', 'L1', 'wa', 'Hi')).toBe('tel:+4930123');
    expect(crm.sent[0]?.body).toBe('{"entityType":"Lead","id":"L1","kind":"wa","text":"Hi"}');
    // A missing, empty or null url all count as having no number, although the server answered
    // "ok" true.
    for (const body of [{ ok: true }, { ok: true, url: '' }, { ok: true, url: null }]) {
      crm.routes['POST VeltoSecure/action/contact'] = body;
      await expect(Secure.instance.contactUrl('Lead', 'L1', 'call', '')).rejects.toMatchObject({
        status: 404,
        message: NO_NUMBER,
      });
    }
  });
});

describe('Secure.isMasked', () => {
  // A single bullet character is enough to count as masked, and so is the veltoContact entry
  // point, whether in a string or in an object holding such a link. Other lists, numbers and empty
  // values are not masked.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['+49 30 1234', false],
    ['+49 \u2022\u2022\u2022\u2022 34', true],
    ['\u2022', true],
    [{ url: 'https://crm/?entryPoint=veltoContact&id=1' }, true],
    [['a', 'b'], false],
    [42, false],
    ['entryPoint=veltoContact', true],
  ])('%j → %s', (value, masked) => {
    expect(Secure.isMasked(value)).toBe(masked);
  });
});

describe('secureContact', () => {
  // A tel: link opens with external false and returns its decoded number, so %2B49%2030 gives "+49
  // 30". The WhatsApp links open with external true and return undefined, so undefined alone does
  // not tell a caller that the launch failed.
  it.each([
    ['call', 'tel:+4930123', '+4930123', false],
    ['call', 'tel:%2B49%2030', '+49 30', false],
    ['wa', 'https://wa.me/4930123?text=Hi', undefined, true],
    ['wa', 'https://api.whatsapp.com/send?phone=4930123', undefined, true],
    ['wa', 'whatsapp://send?phone=4930123', undefined, true],
  ] as const)('kind %s launches %s', async (kind, url, result, external) => {
    crm.routes['POST VeltoSecure/action/contact'] = { ok: true, url };
    const fb = snacks();
    expect(await secureContact('Lead', 'L1', kind, { feedback: fb })).toBe(result);
    expect(launched.opened).toEqual([{ url: new URL(url).href, external }]);
    expect(fb.said).toEqual([]);
  });

  // The scheme has to fit the kind, and the host has to match as a whole: wa.me as the start of a
  // longer host or inside a path is refused. A tel: link without digits and text that cannot be
  // parsed end the same way, with nothing opened and one error message.
  it.each([
    ['call', 'https://wa.me/4930123'],
    ['call', 'tel:'],
    ['call', 'sms:+4930123'],
    ['wa', 'tel:+4930123'],
    ['wa', 'http://wa.me/4930123'],
    ['wa', 'https://wa.me.example.com/4930123'],
    ['wa', 'https://example.com/wa.me/4930123'],
    ['wa', 'intent://send/4930123#Intent;scheme=whatsapp;end'],
    ['wa', 'javascript:alert(1)'],
    ['call', 'file:///data/data/app'],
    ['call', 'not a url'],
  ] as const)('kind %s refuses %s as no number', async (kind, url) => {
    crm.routes['POST VeltoSecure/action/contact'] = { ok: true, url };
    const fb = snacks();
    expect(await secureContact('Lead', 'L1', kind, { feedback: fb })).toBeUndefined();
    expect(launched.opened).toEqual([]);
    expect(fb.said).toEqual([[NO_NUMBER, true]]);
  });

  it('sends the message text and tells failures while the page is shown', async () => {
    crm.routes['POST VeltoSecure/action/contact'] = { ok: true, url: 'https://wa.me/1' };
    await secureContact('Lead', 'L1', 'wa', { text: 'Your booking' });
    expect(JSON.parse(crm.sent[0]?.body ?? '')).toMatchObject({ kind: 'wa', text: 'Your booking' });

    // One feedback collects four failures in turn. A refusal is told in the server's words, a
    // network failure and a failed launch both as OFFLINE_TEXT, and the fourth adds nothing
    // because the page is no longer shown.
    const fb = snacks();
    crm.routes['POST VeltoSecure/action/contact'] = { ok: false, message: 'Not your lead' };
    expect(await secureContact('Lead', 'L1', 'call', { feedback: fb })).toBeUndefined();
    crm.net.fail(/contact/, 'network', 1);
    await secureContact('Lead', 'L1', 'call', { feedback: fb });
    crm.routes['POST VeltoSecure/action/contact'] = { ok: true, url: 'tel:1' };
    launched.fail(1);
    expect(await secureContact('Lead', 'L1', 'call', { feedback: fb })).toBeUndefined();
    fb.page.shown = false;
    crm.net.fail(/contact/, 'timeout', 1);
    await secureContact('Lead', 'L1', 'call', { feedback: fb });
    expect(fb.said).toEqual([
      ['Not your lead', true],
      [OFFLINE_TEXT, true],
      [OFFLINE_TEXT, true],
    ]);
  });
});

describe('RevealedValues', () => {
  beforeEach(() => vi.useFakeTimers());

  function reveals(body: (s: Sent) => object): void {
    crm.routes['POST VeltoSecure/action/reveal'] = body;
  }

  it('shows a revealed value for its seconds and says so', async () => {
    const fb = snacks();
    const rv = new RevealedValues(fb);
    const record = { id: 'L1', phoneNumber: '+49 \u2022\u2022\u2022\u2022', name: 'Ann' };
    // With nothing revealed, apply returns the very same object. Once a value is shown it returns
    // a copy, and the record itself keeps its masked text.
    expect(rv.apply(record)).toBe(record);
    await rv.reveal('Lead', 'L1', 'phoneNumber', async () => {});
    expect(fb.said).toEqual([['Shown for 30 s \u00b7 3 reveals left today', false]]);
    expect(rv.get('phoneNumber')).toBe('+4930123');
    expect(rv.apply(record)).toEqual({ id: 'L1', phoneNumber: '+4930123', name: 'Ann' });
    expect(record.phoneNumber).toBe('+49 \u2022\u2022\u2022\u2022');

    let changes = 0;
    // The observer is attached after the reveal, so the only change it can count is the removal
    // when the time runs out.
    observe(rv.values, () => changes++);
    vi.advanceTimersByTime(29_999);
    expect(rv.get('phoneNumber')).toBe('+4930123');
    vi.advanceTimersByTime(1);
    expect(rv.get('phoneNumber')).toBeUndefined();
    expect(rv.timers.size).toBe(0);
    expect(changes).toBe(1);
    expect(rv.apply(record)).toBe(record);
  });

  // The first answer would end at 30 s. The second arrives at 20 s and lasts 60 s, so it ends at
  // 80 s. The check at 35 s would fail if the first timer were still running; the next ones stand
  // at 79.999 s and 80 s.
  it('restarts the timer of a field revealed again, from the second answer', async () => {
    const rv = new RevealedValues();
    await rv.reveal('Lead', 'L1', 'phoneNumber', async () => {});
    vi.advanceTimersByTime(20_000);
    reveals(() => ({ ok: true, values: { phoneNumber: '+4930999' }, seconds: 60 }));
    await rv.reveal('Lead', 'L1', 'phoneNumber', async () => {});
    vi.advanceTimersByTime(15_000);
    expect(rv.get('phoneNumber')).toBe('+4930999');
    vi.advanceTimersByTime(44_999);
    expect(rv.get('phoneNumber')).toBe('+4930999');
    vi.advanceTimersByTime(1);
    expect(rv.get('phoneNumber')).toBeUndefined();
  });

  it('keeps a timer per field', () => {
    const rv = new RevealedValues();
    rv.show('phoneNumber', '1', 10);
    rv.show('emailAddress', 'a@b', 20);
    vi.advanceTimersByTime(10_000);
    expect([rv.get('phoneNumber'), rv.get('emailAddress')]).toEqual([undefined, 'a@b']);
  });

  // The page still counts as shown here, so it is dispose itself that silences the late answer: no
  // value, no timer and no message.
  it('dispose cancels the timers without a notification, and later answers are dropped', async () => {
    const fb = snacks();
    const rv = new RevealedValues(fb);
    rv.show('phoneNumber', '1', 10);
    rv.show('emailAddress', 'a@b', 20);
    let changes = 0;
    observe(rv.values, () => changes++);
    rv.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(changes).toBe(0);
    await rv.reveal('Lead', 'L1', 'mobile', async () => {});
    expect(rv.get('mobile')).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    expect(fb.said).toEqual([]);
  });

  // The columns are the body, the expected number of reloads and the expected messages. An unlock
  // stores no value, since the reload is what brings the readable record. An empty value is
  // treated like a missing one, and an answer of a wrong kind is told as OFFLINE_TEXT.
  it.each([
    [
      'an unlock reloads and then tells',
      { ok: true, unlocked: true, unlockScope: 'assigned' },
      1,
      [['Unlocked while this lead is yours on app and web', false]],
    ],
    ['an empty value', { ok: true, values: { phoneNumber: '' } }, 0, [[NOTHING_TO_SHOW, true]]],
    ['no value', { ok: true, values: {} }, 0, [[NOTHING_TO_SHOW, true]]],
    ['a refusal', { ok: false, message: 'Daily limit reached' }, 0, [['Daily limit reached', true]]],
    ['an answer of a wrong kind', { ok: true, seconds: 'soon' }, 0, [[OFFLINE_TEXT, true]]],
  ])('%s', async (_name, body, reloads, said) => {
    reveals(() => body);
    const fb = snacks();
    const rv = new RevealedValues(fb);
    let reloaded = 0;
    await rv.reveal('Lead', 'L1', 'phoneNumber', async () => void reloaded++);
    expect(reloaded).toBe(reloads);
    expect(fb.said).toEqual(said);
    expect(rv.values.size).toBe(0);
  });

  it('tells nothing once the page is gone, and a failed reload is told', async () => {
    const fb = snacks();
    const rv = new RevealedValues(fb);
    fb.page.shown = false;
    // The last argument limits the failure to one request, so the second reveal below gets its
    // answer.
    crm.net.fail(/reveal/, 'network', 1);
    await rv.reveal('Lead', 'L1', 'phoneNumber', async () => {});
    expect(fb.said).toEqual([]);
    fb.page.shown = true;
    reveals(() => ({ ok: true, unlocked: true }));
    // The unlock message comes only after a successful reload. When the reload rejects, its error
    // is the one thing told.
    await rv.reveal('Lead', 'L1', 'phoneNumber', () => Promise.reject(new ApiException(404, 'Gone')));
    expect(fb.said).toEqual([['Gone', true]]);
  });
});

// The message is worked out from the result's own fields, so it can be checked without a request.
it('RevealResult reads a message without a record', () => {
  expect(new RevealResult('x', false, undefined, 5, 1).message).toBe('Shown for 5 s \u00b7 1 reveals left today');
});
