// The org that answers as EspoCRM 7.5, next to the 9.x one: the same request, each version's answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Standin, USER, startStandin } from './server';
import { client, signIn, whereQuery } from './testing';

/**
 * One server holds both orgs: s.url with s.db for 9.x, and s.espo7 with its own url and db for
 * 7.x. It is started once and not reset between tests, so whatever a test writes is still there
 * for the later ones.
 */
let s: Standin;

beforeAll(async () => {
  s = await startStandin({ seed: 'demo' });
});
afterAll(async () => {
  await s.close();
});

/**
 * Signs in anew on each call and returns a client bound to that one org. Tokens are kept in the Db
 * of the org that issued them, so a test comparing versions needs one client per url.
 */
async function as(url: string, user = 'anita') {
  const { token, userName } = await signIn({ url }, user, 'demo1234');
  return client({ url }, userName, token);
}

describe('the 7.x org', () => {
  it('is listed in the directory at its own address', async () => {
    const doc = (await (await fetch(s.directoryUrl)).json()) as Record<string, { url: string; name: string }>;
    // The optional chaining turns a missing demo7 entry into a failed comparison instead of a
    // TypeError.
    expect(doc.demo7?.url).toBe(s.espo7.url);
    expect(s.espo7.url).not.toBe(s.url);
    expect(s.espo7.db.config.espoVersion).toBe(7);
    expect(s.db.config.espoVersion).toBe(9);
  });

  it.each([['entityDefs.Lead.fields.status'], ['scopes.NoSuchScope'], ['entityDefs.Lead.fields']])(
    'answers Metadata?key=%s with the whole document; 9.x answers the value',
    async (key) => {
      const old = await (await as(s.espo7.url)).get<Record<string, unknown>>('Metadata', [['key', key]]);
      expect(old.status).toBe(200);
      expect(Object.keys(old.json)).toEqual(expect.arrayContaining(['entityDefs', 'scopes', 'clientDefs', 'app']));
      const now = await (await as(s.url)).get<Record<string, unknown> | undefined>('Metadata', [['key', key]]);
      expect(now.status).toBe(200);
      // A key that leads nowhere, such as scopes.NoSuchScope, may give no JSON at all, hence the
      // undefined case. The in operator throws on a string or number, so a key added to this table
      // must lead to an object, an array or nothing.
      expect(now.json === undefined || !('entityDefs' in now.json)).toBe(true);
    },
  );

  it('has the stock 7.x lead statuses, and its leads use them', async () => {
    const doc = (
      await (
        await as(s.espo7.url)
      ).get<{ entityDefs: { Lead: { fields: { status: { options: string[] } } } } }>('Metadata')
    ).json;
    const options = doc.entityDefs.Lead.fields.status.options;
    expect(options).toEqual(['New', 'Assigned', 'In Process', 'Converted', 'Recycled', 'Dead']);
    // The statuses are read from the stored records, not through the API, and the set reduces them
    // to distinct values. Requiring more than three of them keeps the subset check from passing on
    // an org whose leads all share one status.
    const used = new Set(s.espo7.db.table('Lead').map((l) => l.status));
    for (const st of used) expect(options).toContain(st);
    expect(used.size).toBeGreaterThan(3);
    // Contacted is not among the six options above, so this shows that the two orgs hold different
    // status lists.
    expect(s.db.def('Lead')?.fields.status?.options).toContain('Contacted');
  });

  // Each row gives a title, the query pairs and the expected reason. The reason is the same for
  // both versions; only the status code differs.
  it.each<[string, [string, string][], string]>([
    [
      'an unknown where type',
      whereQuery([{ type: 'isEmpty', attribute: 'status' }]),
      "Unknown where item type 'isEmpty'.",
    ],
    ['an unknown orderBy', [['orderBy', 'noSuchField']], "Order by non-existing field 'noSuchField'."],
    [
      'an unknown attribute in where',
      whereQuery([{ type: 'equals', attribute: 'nope', value: 'x' }]),
      "Not existing attribute 'nope' in where.",
    ],
  ])('refuses %s with 500 and an empty body; 9.x with 400', async (_, query, reason) => {
    for (const [url, status] of [
      [s.espo7.url, 500],
      [s.url, 400],
    ] as const) {
      const res = await (await as(url)).get('Lead', [['maxSize', '5'], ...query]);
      // The url is compared along with the status so that a failure shows which of the two orgs
      // gave the wrong answer.
      expect([url, res.status]).toEqual([url, status]);
      expect(res.headers.get('x-status-reason')).toBe(reason);
      expect(res.text).toBe('');
    }
  });

  it('leaves out the keys that came with 8.x and 9.x', async () => {
    const old = await as(s.espo7.url);
    const now = await as(s.url);
    // Takes an id from a list of one and then reads that lead by itself, because the assertions
    // are about the single record's answer. It needs at least one lead visible to the user; an
    // empty list would throw on list[0].
    const lead = (c: typeof old) =>
      c
        .get<{ list: { id: string }[] }>('Lead', [['maxSize', '1']])
        .then((r) => c.get<Record<string, unknown>>(`Lead/${r.json.list[0]!.id}`));
    expect((await lead(old)).json).not.toHaveProperty('streamUpdatedAt');
    expect((await lead(now)).json).toHaveProperty('streamUpdatedAt');
    const notes = (c: typeof old) => c.get<{ list: Record<string, unknown>[] }>('Notification', [['maxSize', '5']]);
    const oldNotes = (await notes(old)).json.list;
    // The loop below asserts nothing on an empty list, so the org must first be shown to have
    // notifications.
    expect(oldNotes.length).toBeGreaterThan(0);
    for (const n of oldNotes) expect(n).not.toHaveProperty('groupedCount');
    expect((await notes(now)).json.list[0]).toHaveProperty('groupedCount');
  });
});

describe('the 7.x org, as the sales rep', () => {
  it('answers a closed scope with 403 and an empty reason; 9.x names it', async () => {
    const old = await (await as(s.espo7.url, 'neha')).get('Document');
    // The header must be present and empty: headers.get returns null for an absent header, which
    // would not equal ''.
    expect([old.status, old.headers.get('x-status-reason')]).toEqual([403, '']);
    const now = await (await as(s.url, 'neha')).get('Document');
    expect([now.status, now.headers.get('x-status-reason')]).toEqual([403, 'No read access.']);
  });
});

describe('PDF templates by version', () => {
  it('lists active templates on 9.x; 7.x has no such filter (500)', async () => {
    const q: [string, string][] = [['primaryFilter', 'active']];
    const now = await (await as(s.url)).get<{ list: { status: string }[] }>('Template', q);
    expect(now.status).toBe(200);
    // every() is true for an empty array, so the length is checked before the statuses.
    expect(now.json.list.length).toBeGreaterThan(0);
    expect(now.json.list.every((t) => t.status === 'Active')).toBe(true);
    const old = await (await as(s.espo7.url)).get('Template', q);
    expect([old.status, old.headers.get('x-status-reason')]).toEqual([
      500,
      "No primary filter 'active' for 'Template'.",
    ]);
  });
});

describe('phone and e-mail writes by version', () => {
  type Held = { phoneNumber: string | null; phoneNumberData: Record<string, unknown>[]; emailAddress: string | null };

  /** One of Priya's leads in each org, given two numbers: a primary one and an office one. */
  async function twoNumbers(url: string) {
    // The client and the db must belong to the same org, since the lead's id is looked up in the
    // db and then used through the client. The PUT sends the whole phone list on each call, so a
    // test starts from these two numbers whatever an earlier one left on the lead.
    const c = await as(url, 'priya');
    const db = url === s.url ? s.db : s.espo7.db;
    const lead = db.table('Lead').find((l) => l.assignedUserId === USER.priya)!;
    const data = [
      { phoneNumber: '+91 98110 44556', primary: true, type: 'Mobile', optOut: true, invalid: false },
      { phoneNumber: '+91 22 5550 1000', primary: false, type: 'Office', optOut: false, invalid: false },
    ];
    expect((await c.put(`Lead/${lead.id}`, { phoneNumberData: data })).status).toBe(200);
    return { c, id: lead.id };
  }

  // The urls are functions because this table is built while the tests are being collected, before
  // beforeAll has assigned s. A plain s.url here would fail on an undefined s.
  it.each([
    ['9.x', () => s.url, true],
    ['7.x', () => s.espo7.url, false],
  ] as const)('%s: a plain phone number is echoed; stored only on 9.x', async (_, url, stored) => {
    const { c, id } = await twoNumbers(url());
    const put = await c.put<Held>(`Lead/${id}`, { phoneNumber: '+91 98110 00001' });
    expect([put.status, put.json.phoneNumber]).toEqual([200, '+91 98110 00001']);
    // The PUT reply shows the new number on both versions, so only a separate GET tells what was
    // stored. On 7.x that is still the primary number set by twoNumbers.
    const held = (await c.get<Held>(`Lead/${id}`)).json;
    expect(held.phoneNumber).toBe(stored ? '+91 98110 00001' : '+91 98110 44556');
    // On 9.x the primary entry takes the new number and keeps its flags; the office one stays.
    expect(held.phoneNumberData).toEqual([
      expect.objectContaining({ phoneNumber: held.phoneNumber, primary: true, type: 'Mobile', optOut: true }),
      expect.objectContaining({ phoneNumber: '+91 22 5550 1000', primary: false, type: 'Office' }),
    ]);
  });

  it.each([
    ['9.x', () => s.url],
    ['7.x', () => s.espo7.url],
  ] as const)('%s: the list is stored, its primary entry becomes the plain value', async (_, url) => {
    const { c, id } = await twoNumbers(url());
    const held = (await c.get<Held>(`Lead/${id}`)).json;
    expect(held.phoneNumber).toBe('+91 98110 44556');
    // Without the primary entry the other one, as it was, becomes the primary.
    await c.put(`Lead/${id}`, { phoneNumberData: [held.phoneNumberData[1]] });
    const after = (await c.get<Held>(`Lead/${id}`)).json;
    // Exactly one entry is expected: the list sent replaces the stored one, so the mobile number
    // left out of it is gone.
    expect(after.phoneNumberData).toEqual([expect.objectContaining({ phoneNumber: '+91 22 5550 1000' })]);
    expect(after.phoneNumber).toBe('+91 22 5550 1000');
    await c.put(`Lead/${id}`, { emailAddressData: [{ emailAddress: 'New@Example.test', primary: true }] });
    const mail = (await c.get<Held & { emailAddressData: unknown[] }>(`Lead/${id}`)).json;
    expect(mail.emailAddress).toBe('New@Example.test');
    // This is an exact match, without objectContaining. From an address and primary alone, the
    // stored entry gains a lower-cased copy of the address and both flags as false, while
    // emailAddress keeps the capitals as typed.
    expect(mail.emailAddressData).toEqual([
      { emailAddress: 'New@Example.test', lower: 'new@example.test', primary: true, optOut: false, invalid: false },
    ]);
  });

  it.each([
    ['9.x', () => s.url],
    ['7.x', () => s.espo7.url],
  ] as const)("%s: a regular user's own e-mail is dropped, her phone list is stored", async (_, url) => {
    const c = await as(url(), 'priya');
    // The address is read first and compared later, so the test doesn't depend on the seeded
    // value.
    const before = (await c.get<Held>(`User/${USER.priya}`)).json;
    const put = await c.put<Held>(`User/${USER.priya}`, {
      emailAddress: 'me@elsewhere.test',
      emailAddressData: [{ emailAddress: 'me@elsewhere.test', primary: true }],
      phoneNumberData: [{ phoneNumber: '+91 99999 00000', primary: true }],
    });
    // The reply is 200 although the e-mail is not taken: the field is left out silently and the
    // rest of the same request is still applied.
    expect([put.status, put.json.emailAddress, put.json.phoneNumber]).toEqual([
      200,
      before.emailAddress,
      '+91 99999 00000',
    ]);
    // Reading the record again as the admin checks the stored values apart from the reply given to
    // Priya.
    const admin = await as(url(), 'admin');
    const held = (await admin.get<Held>(`User/${USER.priya}`)).json;
    expect([held.emailAddress, held.phoneNumber]).toEqual([before.emailAddress, '+91 99999 00000']);
    // An admin may change it.
    await admin.put(`User/${USER.priya}`, { emailAddressData: [{ emailAddress: 'p@demo-visa.test', primary: true }] });
    // The changed address stays on Priya's user in this org for the rest of the run. The other row
    // is unaffected, as it works on the other org's db.
    expect((await admin.get<Held>(`User/${USER.priya}`)).json.emailAddress).toBe('p@demo-visa.test');
  });
});
