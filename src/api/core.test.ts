/*
 * Checks the API client against an in-memory network and store: how queries, addresses and headers
 * are built, how answers become values or errors, and how a sign-in starts, is restored and ends.
 * A fresh client, network and store are set up before each case, and a case then scripts
 * `net.handler`, calls the client and inspects `net.sent` or `store.data`. The pure helpers
 * (`encodeWhere`, `seg`, `_decode` and the access flags) are called directly, without a session.
 * Cases about addresses and headers plant a session by hand, while the login and restore cases let
 * the client build its own from a scripted answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryHttp, respond, setHttp, type HttpRequest } from '../platform/http';
import { MemoryStore, setStore } from '../platform/store';
import { Api, encodeWhere, isEmptyWhere, listQuery, seg } from './index';
import { Session, _canMarkPaid, _canRecord, _seesAllLeads, _teams } from './session';
import { ApiException, type Org } from './types';
import { settings } from '../settings';

const org: Org = { code: 'demo', name: 'Demo', url: 'https://crm.example.test/crm' };
const enc = new TextEncoder();

/**
 * Puts a session on the current client without a request or a store write. No sign-in is running,
 * so the setter applies it at once; the sign-in listeners do not run either.
 */
function signedIn(): Api {
  const api = Api.instance;
  // The arguments are positional: org, user name, token, user id, display name, then the admin,
  // sees-all-leads, can-mark-paid and can-record flags, then the team ids. Four booleans in a row
  // are easily swapped without a type error.
  api.session = new Session(org, 'priya', 'tok123', 'u1', 'Priya', false, false, false, false, []);
  return api;
}

let net: MemoryHttp;
let store: MemoryStore;
// The reset must come first, so that `Api.instance` in a case builds a new client with no session,
// branch or metadata. It replaces only the client: the listener lists in core.ts are module-level
// and outlive it.
beforeEach(() => {
  Api.resetInstance();
  net = new MemoryHttp();
  setHttp(net);
  store = new MemoryStore();
  setStore(store);
});
afterEach(() => Api.resetInstance());

describe('where encoding', () => {
  it('numbers items in order, puts the text search first and spreads list values', () => {
    // The search is trimmed to "asha" and takes index 0, which shifts the two items given here to
    // 1 and 2.
    const q = listQuery({
      search: '  asha  ',
      where: [
        { type: 'in', attribute: 'status', value: ['New', 'Contacted'] },
        { type: 'isNotEmpty', attribute: 'phoneNumber' },
      ],
    });
    expect(q).toEqual([
      ['where[0][type]', 'textFilter'],
      ['where[0][value]', 'asha'],
      ['where[1][type]', 'in'],
      ['where[1][attribute]', 'status'],
      ['where[1][value][0]', 'New'],
      ['where[1][value][1]', 'Contacted'],
      ['where[2][type]', 'isNotEmpty'],
      ['where[2][attribute]', 'phoneNumber'],
    ]);
    // A list value is written only through its elements, so the bare key must not appear beside
    // `[0]` and `[1]`.
    expect(q.some(([k]) => k === 'where[1][value]')).toBe(false);
  });

  // The blank search trims to nothing and adds no where item. Offset 0 must still be sent, which
  // is why `listQuery` compares it with undefined instead of testing whether it is truthy.
  it('leaves a blank search out and keeps the conventions in order', () => {
    expect(
      listQuery({
        select: ['id', 'name'],
        orderBy: 'createdAt',
        order: 'desc',
        maxSize: 50,
        offset: 0,
        primaryFilter: 'open',
        onlyMine: true,
        search: '   ',
      }),
    ).toEqual([
      ['select', 'id,name'],
      ['orderBy', 'createdAt'],
      ['order', 'desc'],
      ['maxSize', '50'],
      ['offset', '0'],
      ['primaryFilter', 'open'],
      ['boolFilterList[]', 'onlyMy'],
    ]);
    expect(listQuery({ onlyMine: false })).toEqual([]);
  });

  it('can start numbering after items written elsewhere', () => {
    // With `start` 2 the first item becomes `where[2]`, so it cannot collide with items 0 and 1
    // written by the caller.
    expect(encodeWhere([{ type: 'equals', attribute: 'status', value: 'New' }], 2)[0]).toEqual([
      'where[2][type]',
      'equals',
    ]);
  });
});

describe('_decode', () => {
  // An empty body has to be caught before parsing, because `JSON.parse` throws on it. The name
  // with an umlaut shows that the bytes are read as UTF-8.
  const cases: [string, number, string, Record<string, string>, unknown][] = [
    ['empty 200 is no result', 200, '', {}, null],
    ['JSON 200 is the value', 200, '{"total":1,"list":[{"name":"Ünal"}]}', {}, { total: 1, list: [{ name: 'Ünal' }] }],
  ];
  it.each(cases)('%s', (_n, status, body, headers, want) => {
    expect(Api._decode(respond(status, body, headers))).toEqual(want);
  });

  // The message is chosen in order: a string `message` in a JSON object, then the reason header,
  // then the generic text with the status. 401 and 403 are thrown before the body is looked at, so
  // their exception carries no body even when the server sent JSON. An array such as `[1]` is
  // valid JSON but not an object, so that row falls through to the header.
  const errors: [string, number, string, Record<string, string>, string, unknown][] = [
    ['400 with a message', 400, '{"message":"Duplicate"}', {}, 'Duplicate', { message: 'Duplicate' }],
    ['409 with only the reason header', 409, '', { 'X-Status-Reason': 'Conflict' }, 'Conflict', undefined],
    ['502 HTML page', 502, '<html>Bad gateway</html>', {}, 'Server error (502).', undefined],
    [
      '403 with a message keeps the fixed text',
      403,
      '{"message":"No"}',
      {},
      'You do not have permission for this.',
      undefined,
    ],
    ['401', 401, '', {}, 'Your login has expired. Please log in again.', undefined],
    ['500 with a JSON array body', 500, '[1]', { 'x-status-reason': 'Oops' }, 'Oops', undefined],
  ];
  it.each(errors)('%s', (_n, status, body, headers, message, errBody) => {
    try {
      Api._decode(respond(status, body, headers));
      // If `_decode` returns instead of throwing, the assertion error raised here lands in the
      // catch below and fails the `ApiException` check, so the case still fails.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(ApiException);
      expect((e as ApiException).status).toBe(status);
      expect((e as ApiException).message).toBe(message);
      expect((e as ApiException).body).toEqual(errBody);
    }
  });

  it('fails with a format error, not an ApiException, on a non-JSON success', () => {
    expect(() => Api._decode(respond(200, 'not json'))).toThrow(SyntaxError);
    // 0xff cannot occur in UTF-8, and the decoder is fatal, so it throws a TypeError before
    // `JSON.parse` runs. A lenient decoder would put in replacement characters and the failure
    // would become a SyntaxError.
    expect(() => Api._decode({ status: 200, headers: {}, body: new Uint8Array([0xff, 0xfe]) })).toThrow(TypeError);
  });
});

describe('addresses and headers', () => {
  it('drops the base URL path and encodes the query', () => {
    const api = signedIn();
    // Only the origin of the org URL is used, so `/crm` disappears. Names and values both go
    // through `encodeURIComponent`, which gives `%20` for a space, not `+`.
    expect(api._uri('Lead', [['where[0][value]', 'a&b c']])).toBe(
      'https://crm.example.test/api/v1/Lead?where%5B0%5D%5Bvalue%5D=a%26b%20c',
    );
  });

  it('sends the branch header only while a branch is chosen', async () => {
    const api = signedIn();
    net.handler = () => respond(200, '{}');
    await api.get('Lead');
    // The headers are rebuilt for each request, so a branch chosen between two calls affects only
    // the second.
    api.branchId = 'team-delhi';
    await api.get('Lead');
    const [a, b] = net.sent as [HttpRequest, HttpRequest];
    // Comparing the key list checks that the branch header is absent altogether, not merely
    // undefined, and it fixes the order of the headers too.
    expect(Object.keys(a.headers)).toEqual([
      'Accept',
      'Content-Type',
      'Espo-Authorization',
      'Espo-Authorization-By-Token',
    ]);
    expect(a.headers['Espo-Authorization']).toBe(btoa('priya:tok123'));
    expect(b.headers['X-Velto-Branch']).toBe('team-delhi');
  });

  // Both paths resolve the base URL before they reach `http.send`, and that step throws for an
  // address `acceptedUrl` does not accept. Since the methods are async, the caller sees a
  // rejection, and the empty `net.sent` proves that no header with credentials was handed over.
  it('refuses to send credentials to a plain http CRM', async () => {
    const api = Api.instance;
    api.session = new Session(
      { ...org, url: 'http://crm.example.test' },
      'a',
      't',
      'u',
      'A',
      false,
      false,
      false,
      false,
      [],
    );
    await expect(api.get('Lead')).rejects.toThrow(/secure/);
    await expect(Api.instance.login({ ...org, url: 'http://crm.example.test' }, 'a', 'pw')).rejects.toThrow(/secure/);
    expect(net.sent).toHaveLength(0);
  });

  it('builds the image headers and avatar address', () => {
    const api = signedIn();
    expect(api.imageHeaders.Cookie).toBe('auth-username=priya; auth-token=tok123');
    // Unlike API addresses, the avatar address keeps the org's `/crm` path. The stamp 7 is passed
    // through as `t`, so a new stamp gives a new address.
    expect(api.avatarUrl(7, 'large')).toBe('https://crm.example.test/crm/?entryPoint=avatar&size=large&id=u1&t=7');
  });
});

describe('access flags', () => {
  // Builds just the part of a sign-in answer that the flag functions read.
  const answer = (type: string, acl: unknown) => ({ user: { id: 'u', type }, acl });
  // Reading "all" or "team" is enough, "own" is not. A table that is not an object must give false
  // instead of throwing.
  it.each([
    ['admin', 'admin', {}, true],
    ['Lead read all', 'regular', { table: { Lead: { read: 'all' } } }, true],
    ['Lead read team', 'regular', { table: { Lead: { read: 'team' } } }, true],
    ['Lead read own', 'regular', { table: { Lead: { read: 'own' } } }, false],
    ['no Lead entry', 'regular', { table: {} }, false],
    ['table not an object', 'regular', { table: false }, false],
  ])('sees all leads: %s', (_n, type, acl, want) => {
    expect(_seesAllLeads(answer(type, acl))).toBe(want);
  });

  // Two levels decide for a regular user: any edit scope on `CPayment` other than "no" grants the
  // right, and an "no" on the field `amountReceived` takes it away again. A missing edit entry
  // counts as no right, while an admin passes even without an acl.
  it.each([
    ['admin', 'admin', undefined, true],
    ['edit own, no field table', 'regular', { table: { CPayment: { edit: 'own' } } }, true],
    [
      'field amountReceived edit no',
      'regular',
      { table: { CPayment: { edit: 'own' } }, fieldTable: { CPayment: { amountReceived: { edit: 'no' } } } },
      false,
    ],
    [
      'field amountReceived edit yes',
      'regular',
      { table: { CPayment: { edit: 'all' } }, fieldTable: { CPayment: { amountReceived: { edit: 'yes' } } } },
      true,
    ],
    ['edit no', 'regular', { table: { CPayment: { edit: 'no' } } }, false],
    ['edit absent', 'regular', { table: { CPayment: { read: 'all' } } }, false],
    ['no acl', 'regular', undefined, false],
  ])('can mark paid: %s', (_n, type, acl, want) => {
    expect(_canMarkPaid(answer(type, acl))).toBe(want);
  });

  // The table entry may be a plain boolean or an object with `create`. Being an admin does not
  // help here: without an entry the answer is false.
  it.each([
    ['CRecording true', 'regular', { table: { CRecording: true } }, true],
    ['create yes', 'regular', { table: { CRecording: { create: 'yes' } } }, true],
    ['create no', 'regular', { table: { CRecording: { create: 'no' } } }, false],
    ['admin without an entry', 'admin', { table: {} }, false],
    ['CRecording false', 'regular', { table: { CRecording: false } }, false],
  ])('can record: %s', (_n, type, acl, want) => {
    expect(_canRecord(answer(type, acl))).toBe(want);
  });

  it('turns team ids into texts', () => {
    expect(_teams({ teamsIds: [12, 't2'] })).toEqual(['12', 't2']);
    expect(_teams({})).toEqual([]);
  });
});

/**
 * `over` replaces fields of `user` only and is spread last, so passing undefined removes a
 * default. The user name "Priya" differs in case from the "priya" typed in the cases below, which
 * shows which of the two is kept.
 */
const userAnswer = (over: Record<string, unknown> = {}) => ({
  user: { id: 'u1', userName: 'Priya', name: 'Priya Shah', type: 'regular', teamsIds: ['t1'], ...over },
  acl: { table: { Lead: { read: 'own' } } },
  token: 'tok-1',
});

describe('login', () => {
  it("uses the CRM's form of the user name everywhere and stores the sign-in", async () => {
    net.handler = () => respond(200, userAnswer());
    const s = await Api.instance.login(org, 'priya', 'pässword');
    const req = net.sent[0]!;
    expect(req.url).toBe('https://crm.example.test/api/v1/App/user');
    // The password is sent only here, marked as not a token. The "ä" must go in as its two UTF-8
    // bytes, whereas a plain `btoa` would encode it as one Latin-1 byte and give a different
    // value.
    expect(req.headers).toEqual({
      Accept: 'application/json',
      'Espo-Authorization': btoa(String.fromCharCode(...enc.encode('priya:pässword'))),
      'Espo-Authorization-By-Token': 'false',
    });
    expect(s.userName).toBe('Priya');
    // From now on requests carry the CRM's spelling of the name with the token, not the typed name
    // with the password.
    expect(Api.instance._headers['Espo-Authorization']).toBe(btoa('Priya:tok-1'));
    // Comparing the whole store also shows that the password is not written to it.
    expect(Object.fromEntries(store.data)).toEqual({
      org: 'demo',
      org_name: 'Demo',
      org_url: 'https://crm.example.test/crm',
      user: 'Priya',
      token: 'tok-1',
    });
    expect([s.name, s.userId, s.seesAllLeads, s.teamIds]).toEqual(['Priya Shah', 'u1', false, ['t1']]);
  });

  // Login handles 401 itself, because `_decode` would report an expired login. A 200 without a
  // token becomes an exception with status 500, although the server did not send that status.
  it.each([
    ['wrong password', () => respond(401, ''), 401, 'Wrong username or password.'],
    ['no token', () => respond(200, { ...userAnswer(), token: undefined }), 500, 'Login did not return a token.'],
    ['forbidden', () => respond(403, ''), 403, 'You do not have permission for this.'],
  ])('%s', async (_n, handler, status, message) => {
    net.handler = handler;
    await expect(Api.instance.login(org, 'priya', 'x')).rejects.toMatchObject({ status, message });
    // The session is set only after the token and user id have been checked, so these failures
    // leave none behind.
    expect(Api.instance.session).toBeUndefined();
  });

  it('falls back to the typed name when the user has no name', async () => {
    net.handler = () => respond(200, userAnswer({ name: undefined, userName: undefined }));
    const s = await Api.instance.login(org, 'priya', 'x');
    expect([s.userName, s.name]).toEqual(['priya', 'priya']);
  });

  it('rejects an answer without a user object with an error that is not an ApiException', async () => {
    net.handler = () => respond(200, { token: 't' });
    // The rejection is turned into a value so that its class can be checked both ways. Had login
    // succeeded, `err` would be a session and fail the first check.
    const err = await Api.instance.login(org, 'priya', 'x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(ApiException);
  });
});

describe('restore', () => {
  const stored = { org: 'demo', org_name: 'Demo', org_url: 'https://crm.example.test', user: 'Priya', token: 'tok-1' };

  it('yields no session with the server down, and the same sign-in once it is up', async () => {
    for (const [k, v] of Object.entries(stored)) store.data.set(k, v);
    // The first check of the stored token fails on the network, and the second one gets through.
    net.fail(/App\/user/, 'network', 1);
    net.handler = () => respond(200, userAnswer({ userName: 'PRIYA' }));
    expect(await Api.instance.restore()).toBeUndefined();
    expect(Api.instance.session).toBeUndefined();
    // A failed restore clears the session but not the store; otherwise one outage would force a
    // new login.
    expect(store.data.get('token')).toBe('tok-1');

    const s = await Api.instance.restore();
    // Restore keeps the stored name, not the "PRIYA" in the answer, whereas login takes the name
    // from the CRM.
    expect(s?.userName).toBe('Priya');
    expect(s?.userId).toBe('u1');
    expect(net.sent[1]!.headers['Espo-Authorization']).toBe(btoa('Priya:tok-1'));
  });

  // The 401 raises an ApiException and the array a format error, and `restored` treats both alike:
  // it clears the provisional session and returns undefined.
  it.each([
    ['an expired token', (n: MemoryHttp) => n.fail(/App\/user/, { status: 401 })],
    ['a malformed answer', (n: MemoryHttp) => (n.handler = () => respond(200, '[]'))],
  ])('yields no session on %s and keeps the keys', async (_n, arrange) => {
    for (const [k, v] of Object.entries(stored)) store.data.set(k, v);
    arrange(net);
    expect(await Api.instance.restore()).toBeUndefined();
    expect(store.data.size).toBe(5);
  });

  it('yields nothing without stored keys or with an unreadable store, making no request', async () => {
    expect(await Api.instance.restore()).toBeUndefined();
    // The keys are filled in so that the second call ends because of the read error, not because
    // they are missing.
    for (const [k, v] of Object.entries(stored)) store.data.set(k, v);
    store.fail('read');
    expect(await Api.instance.restore()).toBeUndefined();
    expect(net.sent).toHaveLength(0);
  });

  it('without a stored URL uses the built-in table, and a code missing there gives nothing', async () => {
    store.data.set('org', 'nowhere');
    store.data.set('user', 'a');
    store.data.set('token', 't');
    expect(await Api.instance.restore()).toBeUndefined();
    expect(net.sent).toHaveLength(0);

    // The built-in table is shared module state, so the entry is removed in the finally block even
    // when an assertion fails. Its trailing slash is stripped on lookup, as the expected org
    // shows.
    settings.builtinOrgs.nowhere = { name: 'Nowhere Visas', url: 'https://nowhere.example.test/' };
    net.handler = () => respond(200, userAnswer());
    try {
      const s = await Api.instance.restore();
      expect(s?.org).toEqual({ code: 'nowhere', name: 'Nowhere Visas', url: 'https://nowhere.example.test' });
      expect(net.sent[0]!.url).toBe('https://nowhere.example.test/api/v1/App/user');
    } finally {
      delete settings.builtinOrgs.nowhere;
    }
  });
});

describe('logout', () => {
  it('drops the session and branch and empties the store, without a request', async () => {
    const api = signedIn();
    api.branchId = 'b1';
    store.data.set('token', 't');
    // This is not a sign-in key; it must go too, since logout empties the whole store.
    store.data.set('range_today', 'x');
    await api.logout();
    expect([api.session, api.branchId, store.data.size, net.sent.length]).toEqual([undefined, undefined, 0, 0]);
  });
});

describe('group where items', () => {
  // The group has no attribute of its own, so only its type is written at `where[1]`, and its two
  // conditions are numbered from 0 under `[value]`.
  it('nest their items under the group value', () => {
    expect(encodeWhere([{ type: 'equals', attribute: 'status', value: 'New' }, isEmptyWhere('cFollowUpDate')])).toEqual(
      [
        ['where[0][type]', 'equals'],
        ['where[0][attribute]', 'status'],
        ['where[0][value]', 'New'],
        ['where[1][type]', 'or'],
        ['where[1][value][0][type]', 'isNull'],
        ['where[1][value][0][attribute]', 'cFollowUpDate'],
        ['where[1][value][1][type]', 'equals'],
        ['where[1][value][1][attribute]', 'cFollowUpDate'],
        ['where[1][value][1][value]', ''],
      ],
    );
  });
});

// A slash, question mark or hash inside an id would otherwise end the segment early. Only the
// exact dot segments are refused, so "..x" passes unchanged.
describe('path segments', () => {
  it.each([
    ['a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['6b29203ce5853fa32', '6b29203ce5853fa32'],
    ['..x', '..x'],
  ])('encodes %s', (id, want) => expect(seg(id)).toBe(want));

  // Percent-encoding leaves dots as they are, and URL parsing resolves "." and ".." as steps in
  // the path, so encoding alone cannot make them harmless and `seg` throws instead.
  it.each(['', '.', '..'])('refuses %j, which would reach another path', (id) => {
    expect(() => seg(id)).toThrow(/Not a record id/);
  });
});
