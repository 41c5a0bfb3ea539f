// Assignment rights: the role's assignmentPermission decides whom a write may name as the
// assignee (and which teams it may add); a refusal is 403 with EspoCRM's reason and no body.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Rec, type Standin, startStandin, TEAM, USER } from './server';
import { client, signIn } from './testing';

/**
 * Runs tables of writes as users with different assignment levels and checks the status, the
 * refusal reason and the stored record. Each case builds its own lead directly in the database,
 * signs in over HTTP and sends one PUT or POST. The last group checks that the sign-in answer
 * reports the levels and access the demo roles should have. All tests share one server, reset
 * before each of them.
 */
let s: Standin;
const REFUSED = 'Assignment failure: assigned user or team not allowed.';

beforeAll(async () => {
  s = await startStandin({ seed: 'demo' });
});
afterAll(async () => {
  await s.close();
});
// The extra user goes in after the reset, on fresh data, with the fixed id that the cases refer
// to. Her password matches the one `as` sends for everybody.
beforeEach(() => {
  s.reset();
  s.db.addUser({
    id: 'u-trainee',
    userName: 'tara',
    password: 'demo1234',
    firstName: 'Tara',
    lastName: 'T',
    roles: ['trainee'],
    teamsIds: [TEAM.delhi],
  });
});

async function as(user: string) {
  const { token, userName } = await signIn(s, user, 'demo1234');
  return client(s, userName, token);
}

/**
 * Inserts without validation or access checks, so a lead can start with an assignee or team that
 * the tested user could not have set. The table length keeps names apart: with 12 leads stored,
 * the next is "Lead 12". Anything in `data` overrides the defaults.
 */
function lead(data: Record<string, unknown>): Rec {
  return s.db.insert('Lead', {
    firstName: 'Test',
    lastName: `Lead ${s.db.table('Lead').length}`,
    status: 'New',
    ...data,
  });
}

/**
 * Title, user, lead builder, PUT body, expected status and refusal reason. The lead is a function
 * because the table is built while tests are being collected, before `beforeAll` has set `s`.
 */
type Case = [string, string, () => Rec, Record<string, unknown>, number, string | null];

describe('PUT of the assignee', () => {
  // Several rows differ in one point only. Neha's Delhi lead may go to Priya but not to Rahul, and
  // clearing the assignee passes at level team but is refused at level no. The row outside the
  // branch expects the edit refusal's own text, which tells it apart from an assignment refusal.
  it.each<Case>([
    [
      'team: to a colleague of a shared team',
      'neha',
      () => lead({ assignedUserId: USER.neha, teamsIds: [TEAM.delhi] }),
      { assignedUserId: USER.priya },
      200,
      null,
    ],
    [
      'team: to someone of no shared team',
      'neha',
      () => lead({ assignedUserId: USER.neha, teamsIds: [TEAM.delhi] }),
      { assignedUserId: USER.rahul },
      403,
      REFUSED,
    ],
    [
      'team: to nobody',
      'neha',
      () => lead({ assignedUserId: USER.neha, teamsIds: [TEAM.delhi] }),
      { assignedUserId: null },
      200,
      null,
    ],
    [
      'no: to nobody',
      'tara',
      () => lead({ assignedUserId: 'u-trainee', teamsIds: [TEAM.delhi] }),
      { assignedUserId: null },
      403,
      REFUSED,
    ],
    [
      'team: to oneself',
      'vikram',
      () => lead({ assignedUserId: null, teamsIds: [TEAM.mumbai] }),
      { assignedUserId: USER.vikram },
      200,
      null,
    ],
    [
      'team: through another shared team (Sales)',
      'vikram',
      () => lead({ assignedUserId: null, teamsIds: [TEAM.mumbai] }),
      { assignedUserId: USER.priya },
      200,
      null,
    ],
    [
      'team: a lead outside the branch is not editable at all',
      'vikram',
      () => lead({ assignedUserId: USER.priya, teamsIds: [TEAM.delhi] }),
      { assignedUserId: USER.rahul },
      403,
      'No edit access.',
    ],
    [
      'team: the same assignee again is no change',
      'neha',
      () => lead({ assignedUserId: USER.neha, teamsIds: [TEAM.delhi] }),
      { assignedUserId: USER.neha, description: 'x' },
      200,
      null,
    ],
    [
      'team: other fields leave a foreign assignee alone',
      'vikram',
      () => lead({ assignedUserId: USER.rahul, teamsIds: [TEAM.mumbai] }),
      { description: 'x' },
      200,
      null,
    ],
    [
      'team: adding a team of one’s own',
      'neha',
      () => lead({ assignedUserId: USER.neha, teamsIds: [] }),
      { teamsIds: [TEAM.delhi] },
      200,
      null,
    ],
    [
      'team: adding a team of others',
      'neha',
      () => lead({ assignedUserId: USER.neha, teamsIds: [TEAM.delhi] }),
      { teamsIds: [TEAM.delhi, TEAM.mumbai] },
      403,
      REFUSED,
    ],
    [
      'all: to anyone',
      'anita',
      () => lead({ assignedUserId: null, teamsIds: [] }),
      { assignedUserId: USER.neha },
      200,
      null,
    ],
    [
      'admin: to anyone',
      'admin',
      () => lead({ assignedUserId: null, teamsIds: [] }),
      { assignedUserId: USER.rahul },
      200,
      null,
    ],
  ])('%s', async (_, user, make, body, status, reason) => {
    const target = make();
    // Copied before the request because `target` is the stored object itself, which `Db.update`
    // changes in place. Read afterwards, it would only be compared with itself.
    const before = target.assignedUserId;
    const res = await (await as(user)).put(`Lead/${target.id}`, body);
    expect(res.status).toBe(status);
    if (status !== 200) {
      expect(res.headers.get('x-status-reason')).toBe(reason);
      expect(res.text).toBe('');
      expect(s.db.get('Lead', target.id)?.assignedUserId).toBe(before);
    } else if ('assignedUserId' in body) {
      // Reached only when the body names an assignee, null included, so clearing is checked as
      // well. Rows that send just a description or teams are judged by status alone.
      expect(s.db.get('Lead', target.id)?.assignedUserId).toBe(body.assignedUserId);
    }
  });
});

describe('POST with an assignee', () => {
  // Leaving the assignee out is itself a choice that the level decides: it is refused for Tara at
  // level no, but accepted at levels team and all. Naming oneself passes even at level no.
  it.each<[string, string, string, Record<string, unknown>, number]>([
    ['no: oneself', 'tara', 'Task', { name: 'c', status: 'Not Started', assignedUserId: 'u-trainee' }, 200],
    ['no: a colleague', 'tara', 'Task', { name: 'c', status: 'Not Started', assignedUserId: USER.priya }, 403],
    ['team: without an assignee', 'neha', 'Lead', { lastName: 'Unowned', teamsIds: [TEAM.delhi] }, 200],
    ['no: without an assignee', 'tara', 'Task', { name: 'c', status: 'Not Started' }, 403],
    [
      'team: oneself and one’s team',
      'neha',
      'Lead',
      { lastName: 'Mine', assignedUserId: USER.neha, teamsIds: [TEAM.delhi] },
      200,
    ],
    [
      'team: another branch’s team',
      'neha',
      'Lead',
      { lastName: 'Theirs', assignedUserId: USER.neha, teamsIds: [TEAM.mumbai] },
      403,
    ],
    ['all: without an assignee', 'anita', 'Lead', { lastName: 'Pool' }, 200],
  ])('%s', async (_, user, entity, body, status) => {
    // Counted before the request, so a refused create can be shown to have stored nothing.
    const count = s.db.table(entity).length;
    const res = await (await as(user)).post(entity, body);
    expect(res.status).toBe(status);
    if (status === 403) {
      expect(res.headers.get('x-status-reason')).toBe(REFUSED);
      expect(res.text).toBe('');
      expect(s.db.table(entity).length).toBe(count);
    }
  });
});

describe('the demo roles', () => {
  // The capital in "Priya" is deliberate input: user names are matched in any case.
  it.each([
    ['anita', 'all'],
    ['vikram', 'team'],
    ['Priya', 'team'],
    ['neha', 'team'],
    ['admin', 'all'],
  ])('%s assigns at level %s', async (user, level) => {
    const { answer } = await signIn(s, user, 'demo1234');
    expect((answer.acl as Record<string, unknown>).assignmentPermission).toBe(level);
  });

  it('gives the sales rep team-level lead reading, own edits, and no documents or activities', async () => {
    const { answer } = await signIn(s, 'neha', 'demo1234');
    const table = (answer.acl as { table: Record<string, unknown> }).table;
    // A partial match, so further keys in the Lead entry do not matter.
    expect(table.Lead).toMatchObject({ read: 'team', edit: 'own', delete: 'no', create: 'yes' });
    // The entry must be absent altogether, not merely set to "no"; the 403 on the Document list
    // below shows the same limit being enforced.
    expect(table).not.toHaveProperty('Document');
    expect(table).not.toHaveProperty('Activities');
    const api = await as('neha');
    expect((await api.get('Document')).status).toBe(403);
    // Read from the database, not through the API, to make sure the seed gives Neha leads of her
    // own, the ones her edit level covers.
    expect(s.db.table('Lead').filter((l) => l.assignedUserId === USER.neha).length).toBeGreaterThan(0);
  });
});
