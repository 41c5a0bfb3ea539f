// Masked contacts and their reveal, field limits on writes, and scripted failures.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Rec, type Standin, startStandin, TEAM, USER } from './server';
import { basic, client, script, signIn } from './testing';

/**
 * One server is started for the whole file and shared by the tests. They reach into `s.db`
 * directly to arrange records and settings, then check what the HTTP answers make of them.
 */
let s: Standin;
/**
 * An id of the form the reveal action accepts. The refusal table sends 'device-1' as the
 * counterpart with a wrong form.
 */
const DEVICE = 'a0k3j9x2m1qlz8k2p4q1';

beforeAll(async () => {
  s = await startStandin({ seed: 'demo' });
});
afterAll(async () => {
  await s.close();
});
// Tests insert leads, change the secure set-up (one even sets it to null) and queue scripted
// outcomes, so each must start from a reset server or it would inherit the changes of the one
// before.
beforeEach(() => {
  s.reset();
});

/**
 * Signs in and binds a client to the user name the server answered. The token is returned as well,
 * for tests that build their own `fetch` with headers the client would otherwise set.
 */
async function as(user: string) {
  const { token, userName } = await signIn(s, user, 'demo1234');
  return { api: client(s, userName, token), token, userName };
}

/**
 * Inserts straight into the database, so neither access rules nor field validation of the API
 * apply. The lead belongs to the masked rep and to the rep's team. The same number stands in each
 * phone field, so a reveal of any of them has a known value. `extra` is spread last and can
 * therefore replace or null any default.
 */
function nehasLead(extra: Record<string, unknown> = {}): Rec {
  return s.db.insert('Lead', {
    firstName: 'Zoya',
    lastName: 'Ali',
    status: 'New',
    assignedUserId: USER.neha,
    teamsIds: [TEAM.delhi],
    phoneNumber: '+91 98110 12345',
    cPhone: '+91 98110 12345',
    cWhatsApp: '+91 98110 12345',
    cWhatsAppLink: 'https://wa.me/919811012345',
    emailAddress: 'zoya.ali@example.test',
    ...extra,
  });
}

describe('masked values', () => {
  it('masks phone, e-mail and chat link for the masked role, in lists and single records; others see them clear', async () => {
    const lead = nehasLead();
    const neha = (await as('neha')).api;
    const one = (await neha.get<Record<string, unknown>>(`Lead/${lead.id}`)).json;
    // The number has 12 digits. `maskPhone` keeps the first four (9, 1, 9, 8) and the last three
    // (3, 4, 5), turns the five between into bullets and leaves the spaces and the plus sign in
    // place.
    expect(one.phoneNumber).toBe('+91 98••• ••345');
    expect(one.cPhone).toContain('•');
    expect(one.emailAddress).toBe('zo•••@example.test');
    expect(String(one.cWhatsAppLink)).toContain('entryPoint=veltoContact');
    // The number is repeated in the entries of `phoneNumberData`, which `maskRecord` masks
    // separately. Without that step the full tail would leak here although `phoneNumber` itself is
    // masked.
    expect(JSON.stringify(one.phoneNumberData)).not.toContain('12345');
    // A narrowed `select` must not get round the mask: it is applied to whichever masked fields
    // are in the answer.
    const list = (await neha.get<{ list: Record<string, unknown>[] }>('Lead', [['select', 'id,cPhone,emailAddress']]))
      .json.list;
    const row = list.find((r) => r.id === lead.id)!;
    expect([String(row.cPhone).includes('•'), String(row.emailAddress).includes('•')]).toEqual([true, true]);
    // The manager's role is not among `maskedRoles`, so the same lead comes back with its number
    // in full.
    const anita = (await as('anita')).api;
    expect((await anita.get<Record<string, unknown>>(`Lead/${lead.id}`)).json.cPhone).toBe('+91 98110 12345');
  });
});

describe('VeltoSecure/action/reveal', () => {
  // Leaving `device` out sends the good id; passing null sends no device header at all. The two
  // must stay distinct for the refusal cases below.
  const reveal = async (api: ReturnType<typeof client>, id: string, field = 'cPhone', device: string | null = DEVICE) =>
    api.post<Record<string, unknown>>(
      'VeltoSecure/action/reveal',
      { entityType: 'Lead', id, field },
      device ? { 'X-Velto-Device': device } : {},
    );

  it('shows the value for the set seconds and counts down the day’s reveals', async () => {
    // With 0 no number of reveals unlocks a record, so this test sees the daily limit alone.
    s.db.secure!.unlockAfter = 0;
    const { api } = await as('neha');
    const leads = [nehasLead(), nehasLead({ lastName: 'B' }), nehasLead({ lastName: 'C' })];
    const answers = [];
    // Goes over the three leads twice, which makes six reveals against a limit of five. Repeating
    // a lead uses up the limit like a new one: 4, 3, 2, 1, 0 are left, and the sixth is refused
    // with `left` still 0.
    for (const l of [...leads, ...leads]) answers.push((await reveal(api, l.id)).json);
    expect(answers.map((a) => a.left)).toEqual([4, 3, 2, 1, 0, 0]);
    expect(answers[0]).toEqual({ ok: true, values: { cPhone: '+91 98110 12345' }, seconds: 30, left: 4 });
    expect(answers[5]).toEqual({ ok: false, message: 'No reveals left today.', left: 0 });
    expect(s.db.secure!.reveals.every((r) => r.device === DEVICE)).toBe(true);
  });

  // The table is built while the tests are collected, before `beforeAll` has set `s`. Each row
  // therefore holds a function that inserts its lead only when the test runs, after the reset.
  it.each<[string, () => { id: string; field?: string; device?: string | null }, number, string]>([
    ['without the device header', () => ({ id: nehasLead().id, device: null }), 400, 'This device is not known.'],
    [
      'with a device id of the wrong form',
      () => ({ id: nehasLead().id, device: 'device-1' }),
      400,
      'This device is not known.',
    ],
    [
      'for a field that is not masked',
      () => ({ id: nehasLead().id, field: 'lastName' }),
      400,
      'This field is not masked.',
    ],
    ['for an unknown record', () => ({ id: 'nope' }), 404, 'Record not found.'],
    [
      'for a lead of another team',
      () => ({ id: nehasLead({ assignedUserId: USER.rahul, teamsIds: [TEAM.mumbai] }).id }),
      403,
      'No access to this record.',
    ],
  ])('refuses a reveal %s with ok false and the message', async (_, make, status, message) => {
    const { api } = await as('neha');
    const { id, field, device } = make();
    // A row that doesn't mention `device` yields undefined and gets the good id; an explicit null
    // is passed on, so that the header is left out. An undefined `field` falls back to 'cPhone' in
    // `reveal`.
    const res = await reveal(api, id, field, device === undefined ? DEVICE : device);
    // The message must be the same in the body and in the reason header, as a client may read
    // either.
    expect([res.status, res.json, res.headers.get('x-status-reason')]).toEqual([
      status,
      { ok: false, message },
      message,
    ]);
  });

  // Uses the default `unlockAfter` of 3. The three reveals ask for different fields, which shows
  // that the count belongs to the record and not to the field.
  it('unlocks a record on its third reveal of the day, and the record then answers clear', async () => {
    const { api } = await as('neha');
    const lead = nehasLead();
    await reveal(api, lead.id, 'cPhone');
    await reveal(api, lead.id, 'emailAddress');
    // Three of the five daily reveals are now spent, hence 2 left. The unlock has scope 'day', and
    // `isMaskedFor` then returns false for this user and record until the date changes.
    const third = (await reveal(api, lead.id, 'cWhatsApp')).json;
    expect(third).toMatchObject({ ok: true, unlocked: true, unlockScope: 'day', left: 2 });
    expect((await api.get<Rec>(`Lead/${lead.id}`)).json.cPhone).toBe('+91 98110 12345');
  });

  // One reveal is enough here because the lead is assigned to the user who asks. No count towards
  // `unlockAfter` is needed.
  it('with unlockOwnLeads, unlocks an own lead while it stays assigned', async () => {
    s.db.secure!.unlockOwnLeads = true;
    const { api } = await as('neha');
    const lead = nehasLead();
    expect((await reveal(api, lead.id)).json).toMatchObject({ ok: true, unlocked: true, unlockScope: 'assigned' });
    expect((await api.get<Rec>(`Lead/${lead.id}`)).json.cPhone).toBe('+91 98110 12345');
    // The stored unlock is not removed. `isMaskedFor` compares the lead's present assignee with
    // the user each time, so moving the lead to someone else is enough to bring the mask back.
    s.db.update('Lead', lead.id, { assignedUserId: USER.priya });
    // Keeps the lead in the rep's team, so that it can still be read under its new owner and the
    // last check is about the mask, not about access.
    s.db.update('Lead', lead.id, { teamsIds: [TEAM.delhi] });
    expect(String((await api.get<Rec>(`Lead/${lead.id}`)).json.cPhone)).toContain('•');
  });

  it('answers 404 for an org without the module', async () => {
    // A null set-up stands for an org without the module; the reveal action then has to answer as
    // if it didn't exist.
    s.db.secure = null;
    const { api } = await as('neha');
    expect((await reveal(api, nehasLead().id)).status).toBe(404);
  });
});

describe('VeltoSecure/action/contact and the veltoContact entry point', () => {
  // The stored number has spaces; the answered links don't. `tel:` keeps the plus sign and the
  // chat link drops it. The message is percent-encoded, so its '&' becomes %26 and can't start
  // another query parameter.
  it.each<[string, Record<string, unknown>, number, Record<string, unknown>]>([
    ['a call', { kind: 'call', text: '' }, 200, { ok: true, url: 'tel:+919811012345' }],
    [
      'a chat with a message',
      { kind: 'wa', text: 'Hello Zoya & co' },
      200,
      { ok: true, url: 'https://wa.me/919811012345?text=Hello%20Zoya%20%26%20co' },
    ],
    ['a bad kind', { kind: 'sms' }, 400, { ok: false, message: 'kind must be call or wa.' }],
  ])('answers %s', async (_, extra, status, body) => {
    const { api } = await as('neha');
    const res = await api.post(
      'VeltoSecure/action/contact',
      { entityType: 'Lead', id: nehasLead().id, ...extra },
      { 'X-Velto-Device': DEVICE },
    );
    expect([res.status, res.json]).toEqual([status, body]);
  });

  it('says so when the record has no number', async () => {
    const { api } = await as('neha');
    // All three number fields are emptied while the chat link stays. The link must not count as a
    // number to call.
    const lead = nehasLead({ phoneNumber: null, cPhone: null, cWhatsApp: null });
    const res = await api.post(
      'VeltoSecure/action/contact',
      { entityType: 'Lead', id: lead.id, kind: 'call' },
      { 'X-Velto-Device': DEVICE },
    );
    expect([res.status, res.json]).toEqual([404, { ok: false, message: 'No number on this record.' }]);
  });

  it('redirects the masked chat link to the number, for the signed-in user only', async () => {
    const { token, userName } = await as('neha');
    const lead = nehasLead();
    // Has the same shape as the link that `contactEntryPoint` puts in place of a masked chat link,
    // so this follows what a masked user would open.
    const url = `${s.url}/?entryPoint=veltoContact&entityType=Lead&id=${lead.id}&kind=wa`;
    // Without `redirect: 'manual'`, fetch would follow the redirect to the outside chat service,
    // and the 302 and its location could not be checked.
    const res = await fetch(url, {
      redirect: 'manual',
      headers: { 'Espo-Authorization': basic(userName, token), 'Espo-Authorization-By-Token': 'true' },
    });
    expect([res.status, res.headers.get('location')]).toEqual([302, 'https://wa.me/919811012345']);
    // The link alone gives nothing away: without the sign-in headers the same address is refused.
    expect((await fetch(url, { redirect: 'manual' })).status).toBe(401);
  });
});

describe('field limits', () => {
  // The length cases go one over the limit: 101 characters against 100, and 37 against 36. Each
  // row names the one field and rule that must be reported.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a first name over 100 characters', { firstName: 'x'.repeat(101) }, 'firstName', 'maxLength'],
    ['markup in a name', { lastName: 'Lee <b>' }, 'lastName', 'pattern'],
    ['letters-only punctuation in a phone field', { cPhone: '98110 12345!' }, 'cPhone', 'pattern'],
    ['a phone field over 36 characters', { cPhone: '9'.repeat(37) }, 'cPhone', 'maxLength'],
    ['a bad phone number', { phoneNumber: '98110;12345' }, 'phoneNumber', 'valid'],
  ])('refuses %s with the validation failure', async (_, body, field, type) => {
    const { api } = await as('anita');
    // The valid last name comes first and the row is spread over it, so the field under test is
    // the only one that can fail.
    const res = await api.post('Lead', { lastName: 'Okay', ...body });
    expect([res.status, res.headers.get('x-status-reason')]).toEqual([
      400,
      `Field validation failure; entityType: Lead, field: ${field}, type: ${type}.`,
    ]);
    expect(res.json).toEqual({
      messageTranslation: { label: 'validationFailure', scope: null, data: { field, type } },
    });
  });

  it('takes values at the limit and publishes the limits in the metadata', async () => {
    const { api } = await as('anita');
    // Exactly 100 characters must pass, which with the 101 above pins the limit down. The phone
    // value shows that brackets and a dash are allowed.
    expect(
      (await api.post('Lead', { firstName: 'x'.repeat(100), lastName: 'Ok', cPhone: '+91 (981) 10-12345' })).status,
    ).toBe(200);
    const fields = (
      await api.get<Record<string, Record<string, unknown>>>('Metadata', [['key', 'entityDefs.Lead.fields']])
    ).json;
    expect(fields.firstName).toMatchObject({ maxLength: 100, pattern: '$noBadCharacters' });
    expect(fields.cPhone).toMatchObject({ maxLength: 36, pattern: '$phoneNumberLoose' });
    // A field without a limit must not publish one.
    expect(fields.description?.maxLength).toBeUndefined();
  });
});

describe('scripted outcomes for POST Call', () => {
  it('answers each request with the next outcome, then as usual', async () => {
    const { api } = await as('Priya');
    // Relies on the demo seed giving this user at least one lead.
    const lead = s.db.table('Lead').find((l) => l.assignedUserId === USER.priya)!;
    const body = () => ({
      name: 'Call',
      status: 'Held',
      dateStart: '2030-01-01 10:00:00',
      dateEnd: '2030-01-01 10:05:00',
      parentType: 'Lead',
      parentId: lead.id,
      assignedUserId: USER.priya,
    });
    // Outcomes are used up in order, one for each matching request. Ten are queued and eleven
    // requests are sent, so the last one shows that the server returns to normal once the list is
    // empty.
    script(s, { method: 'POST', path: 'Call' }, [201, 400, 401, 403, 408, 429, 500, 502, 503, 'ok']);
    const count = () => s.db.table('Call').length;
    const before = count();
    const got: [number, string | null, boolean][] = [];
    for (let i = 0; i < 11; i++) {
      const res = await api.post<Record<string, unknown>>('Call', body());
      got.push([res.status, res.headers.get('retry-after'), res.text.startsWith('<html>')]);
    }
    // The columns are status, retry-after and whether the body is an HTML page. 408, 429, 502 and
    // 503 answer with HTML, so a client can't count on JSON in an error. Only 429 and 503 carry a
    // wait time.
    expect(got).toEqual([
      [201, null, false],
      [400, null, false],
      [401, null, false],
      [403, null, false],
      [408, null, true],
      [429, '30', true],
      [500, null, false],
      [502, null, true],
      [503, '60', true],
      [200, null, false],
      [200, null, false],
    ]);
    // Only the answered successes stored a call.
    expect(count() - before).toBe(3);
  });

  // In both cases the client sees the same failure, but after 'late' the call exists on the
  // server. A client that blindly sends it again would store it twice.
  it.each([
    ['timeout', 0],
    ['late', 1],
  ] as const)('%s: the client gives up; the call is stored %i times', async (outcome, stored) => {
    const { api } = await as('Priya');
    const before = s.db.table('Call').length;
    script(s, { method: 'POST', path: 'Call' }, [outcome]);
    const ctl = new AbortController();
    // Aborting makes `fetch` reject. The `catch` below turns the rejection into a value, so the
    // test can go on to look at the database.
    const timer = setTimeout(() => ctl.abort(), 400);
    const res = await fetch(`${s.url}/api/v1/Call`, {
      method: 'POST',
      signal: ctl.signal,
      headers: {
        'Content-Type': 'application/json',
        'Espo-Authorization': basic('Priya', (await signIn(s, 'Priya', 'demo1234')).token),
        'Espo-Authorization-By-Token': 'true',
      },
      body: JSON.stringify({
        name: 'Late',
        status: 'Held',
        dateStart: '2030-01-01 10:00:00',
        dateEnd: '2030-01-01 10:05:00',
        assignedUserId: USER.priya,
      }),
    }).catch((e: unknown) => e);
    clearTimeout(timer);
    expect(res).toBeInstanceOf(Error);
    expect(s.db.table('Call').length - before).toBe(stored);
    // The script matched POST only and is used up, so a plain read must work after the aborted
    // request.
    expect((await api.get('Call', [['maxSize', '1']])).status).toBe(200);
  });

  it('drop: the connection closes without an answer', async () => {
    const { token } = await as('Priya');
    script(s, { method: 'POST', path: 'Call' }, ['drop']);
    const res = await fetch(`${s.url}/api/v1/Call`, {
      method: 'POST',
      headers: { 'Espo-Authorization': basic('Priya', token), 'Espo-Authorization-By-Token': 'true' },
      body: '{}',
    }).catch((e: unknown) => e);
    // No status arrives when the connection is cut; `fetch` rejects, and the caught error is the
    // result.
    expect(res).toBeInstanceOf(Error);
  });
});
