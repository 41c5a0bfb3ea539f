// The push-register webhook and the notification rows the Alerts tab reads, over HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Standin, startStandin, USER } from './server';
import { pushTokens } from './routes/push_register';
import { basic, client, signIn } from './testing';

/**
 * Posts to the push webhook over real HTTP and then looks straight into the server's data to see
 * what was kept, and reads the notification list through the API as a signed-in user. One server
 * is shared by the whole file and reset before each test, so each test signs in again for itself.
 */
let s: Standin;

beforeAll(async () => {
  s = await startStandin({ seed: 'demo' });
});
afterAll(async () => {
  await s.close();
});
beforeEach(() => {
  s.reset();
});

/**
 * Leaving out `auth` sends no credentials at all. With it, the By-Token header makes the server
 * accept only a live token, with no fallback to a password check.
 */
async function webhook(body: unknown, auth?: { user: string; token: string }) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (auth) {
    headers['Espo-Authorization'] = basic(auth.user, auth.token);
    headers['Espo-Authorization-By-Token'] = 'true';
  }
  const res = await fetch(`${s.url}/webhook/push-register`, { method: 'POST', headers, body: JSON.stringify(body) });
  return res.status;
}

describe('push-register webhook', () => {
  it('keeps adds and removals per signed-in user, and diagnostics apart', async () => {
    const { token } = await signIn(s, 'priya', 'demo1234');
    const auth = { user: 'priya', token };
    const crm = s.url;
    expect(await webhook({ crm, token: 'fcm-1', seesAll: false, remove: false }, auth)).toBe(200);
    expect(await webhook({ crm, token: 'fcm-2', seesAll: false, remove: false }, auth)).toBe(200);
    expect(await webhook({ crm, token: 'fcm-1', seesAll: false, remove: true }, auth)).toBe(200);
    expect(
      await webhook(
        { crm, diag: true, stage: 'getToken', error: 'FCM token was empty', appVersion: '1.0.3', androidSdk: 34 },
        auth,
      ),
    ).toBe(200);
    // Adding fcm-1 and fcm-2 and then removing fcm-1 leaves only fcm-2. The bodies name no user,
    // so the key must come from the sign-in.
    expect(pushTokens(s.db).get(USER.priya)).toEqual(new Set(['fcm-2']));
    expect(s.db.table('PushDiagnostic').map((d) => [d.userId, d.stage, d.androidSdk])).toEqual([
      [USER.priya, 'getToken', 34],
    ]);
  });

  it('refuses a request without the CRM authorisation, and bodies of neither shape', async () => {
    expect(await webhook({ crm: s.url, token: 't', seesAll: false, remove: false })).toBe(401);
    const { token } = await signIn(s, 'priya', 'demo1234');
    const auth = { user: 'priya', token };
    // The sign-in is valid here, so each 400 is down to the body alone.
    for (const body of [
      [],
      { crm: s.url },
      { crm: s.url, token: '', seesAll: false, remove: false },
      { crm: s.url, diag: true, stage: 'other', error: 'x' },
    ]) {
      expect(await webhook(body, auth)).toBe(400);
    }
    expect(s.db.table('PushRegistration')).toEqual([]);
  });
});

describe('notification rows', () => {
  // Takes a bare URL so that the same steps work against both the main org and the 7.x one.
  async function rows(url: string) {
    const { token, userName } = await signIn({ url }, 'priya', 'demo1234');
    const api = client({ url }, userName, token);
    return (
      await api.get<{ list: Record<string, unknown>[] }>('Notification', [
        ['maxSize', '50'],
        ['offset', '0'],
      ])
    ).json.list;
  }

  it('carry the stream note with its full key set, a deal assignment and the newer note kinds', async () => {
    const list = await rows(s.url);
    const notes = list.filter((n) => n.noteData);
    // Without this check the loop below would pass on an empty list.
    expect(notes.length).toBeGreaterThan(0);
    for (const n of notes) {
      expect(n.noteData).toMatchObject({ isPinned: false, isInternal: false, attachmentsIds: [], parentType: 'Lead' });
    }
    const kinds = new Set(notes.map((n) => (n.noteData as { type: string }).type));
    // Other kinds may appear too; only these three are required.
    for (const k of ['Status', 'CreateRelated', 'EmailSent']) expect(kinds).toContain(k);
    expect(
      list.some((n) => n.type === 'Assign' && (n.data as { entityType?: string }).entityType === 'Opportunity'),
    ).toBe(true);
    expect(list.some((n) => n.type === 'Message' && String(n.message).startsWith('New lead: '))).toBe(true);
    expect(list.every((n) => n.groupedCount === 1)).toBe(true);
  });

  it('have no grouping keys on the 7.x org', async () => {
    const list = await rows(s.espo7.url);
    expect(list.length).toBeGreaterThan(0);
    // Tests for the key itself, so even a null `groupedCount` would fail.
    expect(list.some((n) => 'groupedCount' in n || 'actionId' in n)).toBe(false);
  });
});
