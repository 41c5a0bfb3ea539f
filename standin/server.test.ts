// The stand-in over HTTP: sign-in and token rules, the error shapes the app reads, CORS,
// recording, faults, notifications, activities and the directory.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Standin, startStandin, TEAM, USER } from './server';
import { basic, client, signIn, whereQuery } from './testing';

/**
 * One server serves the whole file, so tests share its data, faults and request log. They stay
 * independent because the log, faults and delays are cleared and the data reseeded before each
 * one.
 */
let s: Standin;

beforeAll(async () => {
  // No port is given, so the system picks a free one and URLs have to be built from `s.url`. The
  // seed named here is also the one that `reset()` replays.
  s = await startStandin({ seed: 'demo' });
});
afterAll(async () => {
  // Closing also destroys sockets still held open by a 'timeout' fault, so an unanswered request
  // cannot keep the run waiting.
  await s.close();
});
beforeEach(() => {
  // The reset refills the same `s.db` object, so references to it stay valid. Tokens survive if
  // their user exists in the fresh seed, while faults, delays and recorded requests go.
  s.reset();
});

/**
 * Sends exactly the headers given and adds no credentials, which lets a test send incomplete or
 * malformed sign-ins. The path has to start with a slash because it is joined straight to the base
 * URL.
 */
function rawGet(path: string, headers: Record<string, string> = {}) {
  return fetch(`${s.url}${path}`, { headers });
}

describe('sign-in', () => {
  it('matches the user name trimmed and in any case, and answers the stored form', async () => {
    // The surrounding spaces and the capitals are both deliberate: '  PRIYA ' has to find the user
    // stored as 'Priya', and the answer must carry the stored spelling.
    const res = await rawGet('/api/v1/App/user', {
      'Espo-Authorization': basic('  PRIYA ', 'demo1234'),
      'Espo-Authorization-By-Token': 'false',
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, Record<string, unknown>> & { token: string };
    // Comparing the key list as an array pins the order of the seven keys as well as their names.
    expect(Object.keys(body)).toEqual(['user', 'acl', 'preferences', 'token', 'settings', 'language', 'appParams']);
    expect(body.user!.userName).toBe('Priya');
    expect(body.user!.id).toBe(USER.priya);
    expect(body.user!.teamsIds).toEqual([TEAM.delhi, TEAM.sales]);
    expect(body.user).not.toHaveProperty('password');
    expect(body.token).toMatch(/^[0-9a-f]{32}$/);
    // The token appears twice in the answer, at the top level and inside `user`, and the two have
    // to agree.
    expect(body.user!.token).toBe(body.token);
  });

  // Each row is a label for the test name and the headers to send. The third row has the right
  // password but flags it as a token, so it must be looked up as one and fail. The fourth has the
  // form of a token, 32 hex digits, but was not issued by a sign-in.
  it.each<[string, Record<string, string>]>([
    ['a wrong password', { 'Espo-Authorization': basic('Priya', 'wrong'), 'Espo-Authorization-By-Token': 'false' }],
    ['an unknown user', { 'Espo-Authorization': basic('nobody', 'demo1234'), 'Espo-Authorization-By-Token': 'false' }],
    [
      'a password sent as a token',
      { 'Espo-Authorization': basic('Priya', 'demo1234'), 'Espo-Authorization-By-Token': 'true' },
    ],
    ['a bad token', { 'Espo-Authorization': basic('Priya', 'f'.repeat(32)), 'Espo-Authorization-By-Token': 'true' }],
  ])('answers 401 with an empty body and no reason for %s', async (_label, headers) => {
    const res = await rawGet('/api/v1/App/user', headers);
    expect(res.status).toBe(401);
    // All four failures look the same from outside, so a caller cannot tell an unknown user from a
    // wrong password.
    expect(await res.text()).toBe('');
    expect(res.headers.get('x-status-reason')).toBeNull();
    // No realm is sent here even though the request lacks X-Requested-With. The realm belongs to
    // plain requests without credentials, tested further down.
    expect(res.headers.get('www-authenticate')).toBeNull();
  });

  it('accepts the token only for its own user', async () => {
    const { token } = await signIn(s, 'Priya', 'demo1234');
    // Sends the same token under different user names, so the name is the one thing that varies
    // between the two checks.
    const as = (user: string) =>
      rawGet('/api/v1/App/user', { 'Espo-Authorization': basic(user, token), 'Espo-Authorization-By-Token': 'true' });
    // The lower-case name shows that matching in any case holds for token sign-in too, not just
    // for passwords.
    expect((await as('priya')).status).toBe(200);
    expect((await as('rahul')).status).toBe(401);
    // Signing in again with the token (By-Token false) answers the same token.
    const again = await rawGet('/api/v1/App/user', {
      'Espo-Authorization': basic('Priya', token),
      'Espo-Authorization-By-Token': 'false',
    });
    expect(((await again.json()) as { token: string }).token).toBe(token);
  });

  it('ends a token with destroyAuthToken', async () => {
    const { token } = await signIn(s, 'rahul', 'demo1234');
    const api = client(s, 'rahul', token);
    expect((await api.post('App/destroyAuthToken', { token })).json).toBe(true);
    // The client still sends the token that it has just ended, so the 401 shows that the token
    // itself is gone.
    expect((await api.get('App/user')).status).toBe(401);
  });

  it('requires credentials on every CRM route, with the realm only for non-XHR requests', async () => {
    const plain = await rawGet('/api/v1/Lead');
    // With no credentials at all, the body is empty and the realm is present but blank.
    expect([plain.status, await plain.text(), plain.headers.get('www-authenticate')]).toEqual([
      401,
      '',
      'Basic realm=""',
    ]);
    // Browsers open their own sign-in prompt on a www-authenticate header, so a request that marks
    // itself as XHR must get the 401 without it.
    const xhr = await rawGet('/api/v1/Notification/action/notReadCount', { 'X-Requested-With': 'XMLHttpRequest' });
    expect([xhr.status, xhr.headers.get('www-authenticate')]).toEqual([401, null]);
  });

  it('answers 400 for a header without a colon', async () => {
    // The value is valid base64, but it decodes to text with no colon to split user from password.
    // That counts as a malformed request, hence 400 and not 401.
    const res = await rawGet('/api/v1/App/user', { 'Espo-Authorization': Buffer.from('nocolon').toString('base64') });
    expect([res.status, res.headers.get('x-status-reason')]).toEqual([400, 'Auth: Bad authorization string provided.']);
  });

  it('answers 403 after ten failed sign-ins within a minute', async () => {
    const wrong = { 'Espo-Authorization': basic('anita', 'nope'), 'Espo-Authorization-By-Token': 'false' };
    // The attempts are awaited one by one, so exactly ten failures have been counted before the
    // next request.
    for (let i = 0; i < 10; i++) expect((await rawGet('/api/v1/App/user', wrong)).status).toBe(401);
    // The later key in the spread replaces the wrong credentials with the right ones. The eleventh
    // attempt is still refused, so the limit applies whatever the password.
    expect(
      (await rawGet('/api/v1/App/user', { ...wrong, 'Espo-Authorization': basic('anita', 'demo1234') })).status,
    ).toBe(403);
  });

  it('gives each role its access table', async () => {
    // Reads the access tables from the sign-in answer itself, so no further request is needed for
    // each role.
    const acl = async (user: string) =>
      (await signIn(s, user, 'demo1234')).answer.acl as {
        table: Record<string, unknown>;
        fieldTable: Record<string, unknown>;
      };
    const manager = await acl('anita');
    expect(manager.table.Lead).toMatchObject({ read: 'all' });
    expect(manager.table.CPayment).toMatchObject({ edit: 'all' });
    expect(manager.table.CRecording).toMatchObject({ create: 'yes' });
    const sales = await acl('rahul');
    expect(sales.table.Lead).toMatchObject({ read: 'own' });
    expect(sales.table.CPayment).toMatchObject({ edit: 'own' });
    // The field rule narrows the record rule: a sales user may edit an own payment but not its
    // `amountReceived`. `toEqual` also checks that no other payment field is restricted.
    expect(sales.fieldTable.CPayment).toEqual({ amountReceived: { read: 'yes', edit: 'no' } });
    // A scope the role cannot use is left out of the table, so readers of it must treat an absent
    // key as no access.
    expect(sales.table).not.toHaveProperty('CRecording');
  });
});

describe('records over HTTP', () => {
  it('answers with CORS headers and a 204 preflight', async () => {
    // The preflight carries no credentials, as in a browser. It has to be answered before
    // authentication, or each cross-origin call would stop at a 401.
    const pre = await fetch(`${s.url}/api/v1/Lead`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://elsewhere.test',
        'Access-Control-Request-Headers': 'espo-authorization,x-velto-branch',
      },
    });
    expect(pre.status).toBe(204);
    // Header names are case-insensitive, so the list is lower-cased before comparing. The server
    // answers a fixed list and does not echo the request, which is why five names are checked
    // though two were asked for.
    const allowed = (pre.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of [
      'espo-authorization',
      'espo-authorization-by-token',
      'x-velto-branch',
      'x-velto-device',
      'content-type',
    ])
      expect(allowed).toContain(h);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    // Unless this header is exposed, a script on another origin cannot read the reason for an
    // error.
    expect(pre.headers.get('access-control-expose-headers')).toContain('X-Status-Reason');
  });

  it('updates a record and answers the whole of it; errors carry their reason', async () => {
    const { token } = await signIn(s, 'Priya', 'demo1234');
    const api = client(s, 'Priya', token);
    const mine = s.db.entities.Lead!.find((l) => l.assignedUserId === USER.priya)!;
    const other = s.db.entities.Lead!.find((l) => l.assignedUserId === USER.rahul)!;
    // Stored times have whole seconds, so the milliseconds are dropped first: 1700000000789
    // becomes 1700000000000, and the added hour gives 1700003600000. The hour keeps the expected
    // `modifiedAt` apart from the real time of the test.
    const later = new Date(Math.floor(Date.now() / 1000) * 1000 + 3_600_000);
    // The server runs in this process, so replacing its clock makes the `modifiedAt` it writes
    // predictable.
    s.db.now = () => later;
    const put = await api.put<Record<string, unknown>>(`Lead/${mine.id}`, {
      status: 'Busy – Call Me Later',
      cFollowUpDate: '2031-01-03 04:30:00',
    });
    expect(put.status).toBe(200);
    expect(put.json).toMatchObject({
      id: mine.id,
      status: 'Busy – Call Me Later',
      cFollowUpDate: '2031-01-03 04:30:00',
      modifiedAt: later.toISOString().replace('T', ' ').slice(0, 19),
      assignedUserName: 'Priya Sharma',
    });
    // `cVisaType` was not in the request, so its presence shows that the answer is the whole
    // record and not an echo of the changes.
    expect(put.json).toHaveProperty('cVisaType');
    const bad = await api.put<Record<string, unknown>>(`Lead/${mine.id}`, { status: 'Bogus' });
    expect([bad.status, bad.headers.get('x-status-reason')]).toEqual([
      400,
      'Field validation failure; entityType: Lead, field: status, type: valid.',
    ]);
    // The reason header is text, while the body names the field and the failed rule in a form that
    // code can read.
    expect(bad.json).toEqual({
      messageTranslation: { label: 'validationFailure', scope: null, data: { field: 'status', type: 'valid' } },
    });
    // 'New' is a valid status, so the refusal can come from ownership alone and not from field
    // validation.
    const denied = await api.put(`Lead/${other.id}`, { status: 'New' });
    expect([denied.status, denied.headers.get('x-status-reason'), denied.text]).toEqual([403, 'No edit access.', '']);
    expect((await api.get(`Lead/${other.id}`)).status).toBe(403);
    // An id that does not exist answers 404, while a record that exists but belongs to someone
    // else answers 403, as just above.
    const missing = await api.get('Lead/nonexistent123');
    expect([missing.status, missing.headers.get('x-status-reason')]).toEqual([
      404,
      'Record nonexistent123 does not exist.',
    ]);
    // No route knows this path, so the server takes the name from the fourth piece of
    // '/api/v1/Foo' split at its slashes and puts it in the reason.
    const unknown = await api.get('Foo');
    expect([unknown.status, unknown.headers.get('x-status-reason')]).toEqual([404, "Controller 'Foo' does not exist."]);
  });

  it('creates a call with the logged body and lists it as mine', async () => {
    const { token } = await signIn(s, 'rahul', 'demo1234');
    const api = client(s, 'rahul', token);
    const lead = s.db.entities.Lead!.find((l) => l.assignedUserId === USER.rahul)!;
    // The times and the duration agree: 06:00 plus 900 seconds is 06:15.
    const made = await api.post<Record<string, unknown>>('Call', {
      name: 'Follow up – x',
      status: 'Planned',
      direction: 'Outbound',
      dateStart: '2031-05-01 06:00:00',
      dateEnd: '2031-05-01 06:15:00',
      duration: 900,
      parentType: 'Lead',
      parentId: lead.id,
      parentName: lead.name,
      leadsIds: [lead.id],
      assignedUserId: USER.rahul,
      description: '',
      reminders: [{ type: 'Popup', seconds: 900 }],
    });
    expect(made.status).toBe(200);
    // Neither `usersIds` nor `createdById` was sent. The server fills them from the assigned user
    // and the signed-in user.
    expect(made.json).toMatchObject({ parentName: lead.name, usersIds: [USER.rahul], createdById: USER.rahul });
    const list = await api.get<{ list: { id: string }[] }>('Call', [
      ['select', 'id,name'],
      ['boolFilterList[]', 'onlyMy'],
      ['primaryFilter', 'planned'],
      ['orderBy', 'dateStart'],
      ['order', 'desc'],
      ['maxSize', '1'],
    ]);
    // One row is asked for, latest start first, so the new call has to start later than rahul's
    // other planned calls. The 2031 date sees to that.
    expect(list.json.list[0]!.id).toBe(made.json.id);
  });

  it('narrows lists by X-Velto-Branch', async () => {
    const { token } = await signIn(s, 'anita', 'demo1234');
    // `total` counts all matches and not the rows returned, so one row per request is enough.
    // Without a branch, the count is unfiltered.
    const count = async (branch?: string) =>
      (
        await client(s, 'anita', token, branch).get<{ total: number }>('Lead', [
          ['select', 'id'],
          ['maxSize', '1'],
        ])
      ).json.total;
    const all = await count();
    const delhi = await count(TEAM.delhi);
    const mumbai = await count(TEAM.mumbai);
    // This equality needs a user who may read all leads; a sales user would see a smaller total.
    expect(all).toBe(s.db.entities.Lead!.length);
    expect(delhi).toBe(s.db.entities.Lead!.filter((l) => (l.teamsIds as string[]).includes(TEAM.delhi)).length);
    // The sum stays below the total only if some leads belong to neither branch. A lead in both
    // teams would be counted twice here.
    expect(delhi + mumbai).toBeLessThan(all);
    // Guards against a pass on nothing: the filter comparison above would also hold if both sides
    // were zero.
    expect(delhi).toBeGreaterThan(0);
  });

  it('records what the app sent, with the query decoded in order', async () => {
    const { token } = await signIn(s, 'Priya', 'demo1234');
    // Drops what the sign-in recorded, so that the list request is the single entry counted below.
    s.clearRequests();
    await client(s, 'Priya', token).get('Lead', [
      ['select', 'id,name'],
      ...whereQuery([{ type: 'in', attribute: 'status', value: ['New', 'Junk'] }]),
    ]);
    expect(s.requests).toHaveLength(1);
    const r = s.requests[0]!;
    expect([r.method, r.path]).toEqual(['GET', '/api/v1/Lead']);
    // The query is kept as pairs, not as an object, so order and repeated names survive. The
    // two-item array arrives as value[0] and value[1].
    expect(r.query).toEqual([
      ['select', 'id,name'],
      ['where[0][type]', 'in'],
      ['where[0][attribute]', 'status'],
      ['where[0][value][0]', 'New'],
      ['where[0][value][1]', 'Junk'],
    ]);
    expect(r.headers['espo-authorization-by-token']).toBe('true');
  });
});

describe('faults and latency', () => {
  // The two faults fail differently: 'drop' destroys the socket, so fetch rejects by itself, while
  // 'timeout' leaves it open and silent until the abort signal fires after 500 ms.
  it.each<['timeout' | 'drop']>([['timeout'], ['drop']])('%s fails the request at the client', async (fault) => {
    // 'Metadata' is short for /api/v1/Metadata. Signing in uses another path, so it still works
    // with the fault in place, and with no count given the fault lasts until it is cleared.
    s.fault({ path: 'Metadata' }, fault);
    const { token } = await signIn(s, 'Priya', 'demo1234');
    const res = fetch(`${s.url}/api/v1/Metadata?key=x`, {
      headers: { 'Espo-Authorization': basic('Priya', token), 'Espo-Authorization-By-Token': 'true' },
      signal: AbortSignal.timeout(500),
    });
    await expect(res).rejects.toThrow();
  });

  it('answers a scripted status a limited number of times, then normally', async () => {
    // The count of 1 drops to 0 on the first match, after which the fault is passed over. Without
    // `pass` the route's handler does not run, so even good credentials get the 502.
    s.fault({ method: 'GET', path: '/api/v1/App/user' }, { status: 502, body: '<html>Bad gateway</html>' }, 1);
    const headers = { 'Espo-Authorization': basic('anita', 'demo1234'), 'Espo-Authorization-By-Token': 'false' };
    const first = await rawGet('/api/v1/App/user', headers);
    // Injected answers carry the CORS headers too; otherwise a browser would report a network
    // error in place of the status.
    expect([first.status, await first.text(), first.headers.get('access-control-allow-origin')]).toEqual([
      502,
      '<html>Bad gateway</html>',
      '*',
    ]);
    expect((await rawGet('/api/v1/App/user', headers)).status).toBe(200);
  });

  it('answers malformed and empty 200s', async () => {
    // Both faults match the same path, one by pattern and one by exact text. They are used in the
    // order added, once each, so the first request gets the broken JSON and the second the empty
    // body.
    s.fault({ path: /^\/app\/orgs\.json$/ }, 'malformed', 1);
    s.fault({ path: '/app/orgs.json' }, 'empty', 1);
    const a = await rawGet('/app/orgs.json');
    expect(a.status).toBe(200);
    await expect(a.json()).rejects.toThrow();
    const b = await rawGet('/app/orgs.json');
    expect([b.status, await b.text()]).toEqual([200, '']);
  });

  it('delays answers through the control endpoint', async () => {
    // The body names no path, so the delay applies to all CRM and directory answers. Control
    // requests are answered before the delay is applied.
    await fetch(`${s.url}/__standin/latency`, { method: 'POST', body: JSON.stringify({ ms: 250 }) });
    const t0 = Date.now();
    await rawGet('/app/orgs.json');
    // The limit is 10 ms under the delay set, to allow for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(240);
  });
});

describe('notifications', () => {
  it('marks the fetched page read, answering the earlier state', async () => {
    const { token } = await signIn(s, 'anita', 'demo1234');
    const api = client(s, 'anita', token);
    const mine = s.db.entities.Notification!.filter((n) => n.userId === USER.manager);
    // Changes the live records directly, so the unread count starts at a known number whatever the
    // seed says.
    for (const n of mine) n.read = false;
    expect((await api.get('Notification/action/notReadCount')).json).toBe(mine.length);
    const page = await api.get<{ total: number; list: { read: boolean; number: number }[] }>('Notification', [
      ['maxSize', '50'],
      ['offset', '0'],
    ]);
    // The total is -1 and not a count, so a client cannot use it to work out how many pages there
    // are.
    expect(page.json.total).toBe(-1);
    expect(page.json.list).toHaveLength(50);
    // Fetching marks these rows as read, yet the answer must show them unread, so the server has
    // to take its copy before it changes them.
    expect(page.json.list.every((n) => n.read === false)).toBe(true);
    expect(page.json.list[0]!.number).toBeGreaterThan(page.json.list[49]!.number);
    // Just the fetched page is marked. With 120 notifications, for example, the count goes from
    // 120 to 70, and then to 0 after `markAllRead`.
    expect((await api.get('Notification/action/notReadCount')).json).toBe(mine.length - 50);
    expect((await api.post('Notification/action/markAllRead', {})).json).toBe(true);
    expect((await api.get('Notification/action/notReadCount')).json).toBe(0);
  });
});

describe('activities', () => {
  it('lists planned calls and meetings as activities and held ones as history, each with _scope', async () => {
    const { token } = await signIn(s, 'Priya', 'demo1234');
    const api = client(s, 'Priya', token);
    const lead = s.db.entities.Lead!.find((l) => l.assignedUserId === USER.priya)!;
    s.db.insert('Meeting', {
      name: 'm planned',
      status: 'Planned',
      dateStart: '2031-01-01 10:00:00',
      dateEnd: '2031-01-01 11:00:00',
      parentType: 'Lead',
      parentId: lead.id,
      assignedUserId: USER.priya,
    });
    // This call is tied to the lead through `leadsIds` alone, while the other two records use the
    // parent fields. Both kinds of link must lead to the record's activities.
    s.db.insert('Call', {
      name: 'c held',
      status: 'Held',
      dateStart: '2020-01-01 10:00:00',
      dateEnd: '2020-01-01 10:05:00',
      leadsIds: [lead.id],
      assignedUserId: USER.priya,
    });
    s.db.insert('Call', {
      name: 'c not held',
      status: 'Not Held',
      dateStart: '2020-01-02 10:00:00',
      dateEnd: '2020-01-02 10:05:00',
      parentType: 'Lead',
      parentId: lead.id,
      assignedUserId: USER.priya,
    });
    const up = await api.get<{ list: Record<string, unknown>[] }>(`Activities/Lead/${lead.id}/activities`, [
      ['maxSize', '20'],
    ]);
    expect(up.json.list.find((r) => r.name === 'm planned')).toMatchObject({ _scope: 'Meeting', status: 'Planned' });
    expect(up.json.list.every((r) => r.status === 'Planned')).toBe(true);
    const hist = await api.get<{ list: Record<string, unknown>[] }>(`Activities/Lead/${lead.id}/history`, [
      ['maxSize', '20'],
    ]);
    const names = hist.json.list.map((r) => r.name);
    // History runs newest first, so the call of 2 January comes before the one of 1 January.
    expect(names.indexOf('c not held')).toBeLessThan(names.indexOf('c held'));
    expect(hist.json.list.find((r) => r.name === 'c held')).toMatchObject({ _scope: 'Call', status: 'Held' });
  });

  it('refuses a role without the Activities scope', async () => {
    // This user is not part of the seed, so the next reset removes both the user and the token.
    s.db.addUser({ userName: 'kiran', password: 'pw', lastName: 'Kiran', roles: ['trainee'], teamsIds: [TEAM.delhi] });
    const { token } = await signIn(s, 'kiran', 'pw');
    const lead = s.db.entities.Lead!.find((l) => (l.teamsIds as string[]).includes(TEAM.delhi))!;
    const api = client(s, 'kiran', token);
    // Reading the lead works first, which shows that the 403 below comes from the Activities scope
    // and not from access to the lead.
    expect((await api.get(`Lead/${lead.id}`)).status).toBe(200);
    expect((await api.get(`Activities/Lead/${lead.id}/activities`)).status).toBe(403);
  });
});

describe('org directory and metadata', () => {
  it('serves the directory as UTF-8 JSON from db.directory', async () => {
    // Routes are matched on the path without its query, so a cache-busting parameter makes no
    // difference.
    const res = await rawGet('/app/orgs.json?t=123');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const doc = (await res.json()) as Record<string, { url: string; name?: string; active?: boolean }>;
    expect(doc.demo).toMatchObject({ name: 'Demo Visa Consultants', url: s.url });
    expect(doc.unal!.name).toBe('Ünal Göç Danışmanlık');
    expect(doc.closed!.active).toBe(false);
    // Removing the entry from the live directory must show in the next answer, so the server may
    // not keep an earlier rendering.
    delete (s.db.directory as Record<string, unknown>).demo;
    expect(await (await rawGet('/app/orgs.json')).json()).not.toHaveProperty('demo');
  });

  it('answers one metadata value by key, and the org labels through I18n', async () => {
    const { token } = await signIn(s, 'Priya', 'demo1234');
    const api = client(s, 'Priya', token);
    const status = (
      await api.get<{ options: string[]; style: Record<string, string> }>('Metadata', [
        ['key', 'entityDefs.Lead.fields.status'],
      ])
    ).json;
    expect(status.options).toContain('Busy – Call Me Later');
    expect(status.style.Converted).toBe('success');
    expect((await api.get('Metadata', [['key', 'entityDefs.Lead.fields.nope']])).text).toBe(''); // 9.3 answers a missing key with 200 and no body
    const i18n = (await (await rawGet('/api/v1/I18n')).json()) as {
      Lead: { options: { status: Record<string, string> } };
    };
    // The label can differ from the stored value: 'Converted' is shown as 'Qualified', but records
    // and filters still use 'Converted'.
    expect(i18n.Lead.options.status.Converted).toBe('Qualified');
    expect(i18n.Lead.options.status.New).toBe('New');
  });
});

describe('calls and meetings', () => {
  it('answer the keys real ones carry, in lists with a narrow select too, and the outcome options in the metadata', async () => {
    const { token, userName } = await signIn(s, 'anita', 'demo1234');
    const api = client(s, userName, token);
    const lead = s.db.table('Lead').find((l) => l.assignedUserId === USER.manager)!;
    // Duration, direction and parent name are left out on purpose. The server derives the duration
    // from the times, 10:00 to 10:05 being 300 seconds, and supplies the others.
    const posted = await api.post<Record<string, unknown>>('Call', {
      name: 'Follow-up',
      status: 'Held',
      dateStart: '2030-01-01 10:00:00',
      dateEnd: '2030-01-01 10:05:00',
      parentType: 'Lead',
      parentId: lead.id,
      leadsIds: [lead.id],
      assignedUserId: USER.manager,
    });
    expect(posted.status).toBe(200);
    expect(posted.json).toMatchObject({
      duration: 300,
      direction: 'Outbound',
      parentName: lead.name,
      dateEnd: '2030-01-01 10:05:00',
      leadsColumns: { [lead.id]: { status: 'None' } },
      phoneNumbersMap: {},
    });
    for (const entity of ['Call', 'Meeting']) {
      const row = (
        await api.get<{ list: Record<string, unknown>[] }>(entity, [
          ['select', 'id,cFeedback'],
          ['maxSize', '1'],
        ])
      ).json.list[0]!;
      // The request selected just `id` and `cFeedback`, but these keys must come back all the
      // same. `arrayContaining` lets a row carry more.
      expect(Object.keys(row)).toEqual(
        expect.arrayContaining(['dateStart', 'dateEnd', 'parentName', 'assignedUserId']),
      );
      const feedback = (
        await api.get<{ options: string[] }>('Metadata', [['key', `entityDefs.${entity}.fields.cFeedback`]])
      ).json;
      expect(feedback.options.length).toBeGreaterThan(3);
    }
  });
});
