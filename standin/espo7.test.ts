// The org that answers as EspoCRM 7.5, next to the 9.x one: the same request, each version's answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Standin, startStandin } from './server';
import { client, signIn, whereQuery } from './testing';

let s: Standin;

beforeAll(async () => {
  s = await startStandin({ seed: 'demo' });
});
afterAll(async () => {
  await s.close();
});

/**
 * Signs in afresh on every call and binds the returned client to that url and token, so a test
 * that compares both orgs must call it once per address. The password is the same for each user
 * the tests name.
 */
async function as(url: string, user = 'anita') {
  const { token, userName } = await signIn({ url }, user, 'demo1234');
  return client({ url }, userName, token);
}

describe('the 7.x org', () => {
  it('is listed in the directory at its own address', async () => {
    const doc = (await (await fetch(s.directoryUrl)).json()) as Record<string, { url: string; name: string }>;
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
      // arrayContaining accepts further top-level keys; the four named here are enough to tell the
      // whole document from a single value.
      expect(Object.keys(old.json)).toEqual(expect.arrayContaining(['entityDefs', 'scopes', 'clientDefs', 'app']));
      const now = await (await as(s.url)).get<Record<string, unknown> | undefined>('Metadata', [['key', key]]);
      expect(now.status).toBe(200);
      // An unknown key may yield no JSON at all, and the in operator throws on undefined, so that
      // case has to be tested first.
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
    const used = new Set(s.espo7.db.table('Lead').map((l) => l.status));
    for (const st of used) expect(options).toContain(st);
    // At least four distinct statuses must occur, otherwise the loop above could pass on a table
    // with few or no leads.
    expect(used.size).toBeGreaterThan(3);
    expect(s.db.def('Lead')?.fields.status?.options).toContain('Contacted');
  });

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
    // The addresses are read here and not in the it.each table because s is still unset when the
    // table is built. The as const keeps each pair a tuple, so url stays a string and status a
    // number.
    for (const [url, status] of [
      [s.espo7.url, 500],
      [s.url, 400],
    ] as const) {
      const res = await (await as(url)).get('Lead', [['maxSize', '5'], ...query]);
      // Comparing the url along with the status makes a failure show which org gave the wrong
      // answer.
      expect([url, res.status]).toEqual([url, status]);
      expect(res.headers.get('x-status-reason')).toBe(reason);
      expect(res.text).toBe('');
    }
  });

  it('leaves out the keys that came with 8.x and 9.x', async () => {
    const old = await as(s.espo7.url);
    const now = await as(s.url);
    // Takes an id from a one-row list and then reads that record by itself, because the key is
    // checked on the single-record answer. An empty list would make this throw.
    const lead = (c: typeof old) =>
      c
        .get<{ list: { id: string }[] }>('Lead', [['maxSize', '1']])
        .then((r) => c.get<Record<string, unknown>>(`Lead/${r.json.list[0]!.id}`));
    expect((await lead(old)).json).not.toHaveProperty('streamUpdatedAt');
    expect((await lead(now)).json).toHaveProperty('streamUpdatedAt');
    const notes = (c: typeof old) => c.get<{ list: Record<string, unknown>[] }>('Notification', [['maxSize', '5']]);
    const oldNotes = (await notes(old)).json.list;
    // Without this check an empty list would skip the loop and the test would prove nothing.
    expect(oldNotes.length).toBeGreaterThan(0);
    for (const n of oldNotes) expect(n).not.toHaveProperty('groupedCount');
    expect((await notes(now)).json.list[0]).toHaveProperty('groupedCount');
  });
});

describe('the 7.x org, as the sales rep', () => {
  it('answers a closed scope with 403 and an empty reason; 9.x names it', async () => {
    const old = await (await as(s.espo7.url, 'neha')).get('Document');
    // Headers.get gives null for an absent header, so comparing with '' demands that the header is
    // present and empty.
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
    // every() is true for an empty array, so the list must be shown to have rows first.
    expect(now.json.list.length).toBeGreaterThan(0);
    expect(now.json.list.every((t) => t.status === 'Active')).toBe(true);
    const old = await (await as(s.espo7.url)).get('Template', q);
    expect([old.status, old.headers.get('x-status-reason')]).toEqual([
      500,
      "No primary filter 'active' for 'Template'.",
    ]);
  });
});
