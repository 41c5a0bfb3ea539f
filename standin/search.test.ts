// Primary filters, only-mine, access levels and branch narrowing of list searches.
import { beforeEach, describe, expect, it } from 'vitest';
import { canAccess } from './acl';
import type { Db, Rec } from './db';
import { HttpError } from './http';
import { routeModules } from './routes/index';
import { find } from './search/find';
import { parseFindParams } from './search/query';
import { TEAM, USER } from './seed/base';
import { seededDb } from './seed/index';

// 12:00 in Delhi on 7 March 2025.
const NOW = new Date('2025-03-07T06:30:00Z');

/**
 * Rebuilt before each test, so rows inserted by one case don't show up in another.
 */
let db: Db;

/**
 * Sends the pairs through the real query parser and then find, so a case covers both. The names
 * come back sorted, which means these expectations check which rows match and say nothing about
 * list order.
 */
function names(user: Rec, entity: string, pairs: [string, string][], branch?: string): string[] {
  return find(db, user, entity, parseFindParams(pairs, {}), { branch })
    .list.map((r) => String(r.name))
    .sort();
}

/**
 * The assertion exists for the type checker only; it does no check at run time.
 */
const u = (name: string) => db.user(name)!;

// The clock is pinned to NOW because filters such as overdue and todays depend on the current
// time. kiran is added on top of the seed as the user who reaches leads through a team.
beforeEach(() => {
  db = seededDb('http://127.0.0.1:1', 'empty', routeModules, () => NOW);
  db.addUser({
    userName: 'kiran',
    password: 'x',
    firstName: 'Kiran',
    lastName: 'Rao',
    roles: ['trainee'],
    teamsIds: [TEAM.delhi],
  });
});

describe('primary filters', () => {
  beforeEach(() => {
    // The end value is spread in last, so a task can carry either a dateEnd time or only an
    // all-day dateEndDate.
    const task = (name: string, status: string, end: Record<string, unknown>) =>
      db.insert('Task', { name, status, assignedUserId: USER.priya, ...end });
    task('late', 'Not Started', { dateEnd: '2025-03-06 10:00:00' });
    // One deferred task lies in the past and the next one in the future. The deferred filter must
    // return both and overdue only this one.
    task('late deferred', 'Deferred', { dateEnd: '2025-03-05 10:00:00' });
    task('later deferred', 'Deferred', { dateEnd: '2025-03-12 10:00:00' });
    task('done', 'Completed', { dateEnd: '2025-03-05 10:00:00' });
    task('dropped', 'Canceled', { dateEnd: '2025-03-05 10:00:00' });
    // An open status with a future end: it belongs to actual but must stay out of overdue, which
    // shows that overdue checks the date as well as the status.
    task('next week', 'Started', { dateEnd: '2025-03-14 10:00:00' });
    // Has no dateEnd at all, so overdue has to fall back on the all-day date to find it.
    task('all day yesterday', 'Not Started', { dateEndDate: '2025-03-06' });
    // The three calls share the same times and differ only in status. So todays must return all of
    // them, while planned and held pick one each.
    const call = (name: string, status: string) =>
      db.insert('Call', {
        name,
        status,
        dateStart: '2025-03-07 04:00:00',
        dateEnd: '2025-03-07 04:15:00',
        assignedUserId: USER.priya,
      });
    call('planned', 'Planned');
    call('held', 'Held');
    call('not held', 'Not Held');
    // Junk and Not Qualified are missing from the built-in fallback (Converted, Recycled, Dead).
    // The expected ['Contacted', 'New'] therefore holds only if the list is read from the field's
    // notActualOptions.
    for (const status of ['New', 'Contacted', 'Converted', 'Junk', 'Not Qualified', null]) {
      db.insert('Lead', { lastName: String(status), status, assignedUserId: USER.priya });
    }
  });

  it.each<[string, string, string[]]>([
    ['Task', 'actual', ['all day yesterday', 'late', 'next week']],
    // Deferred counts as overdue; Completed and Canceled do not.
    ['Task', 'overdue', ['all day yesterday', 'late', 'late deferred']],
    ['Task', 'completed', ['done']],
    ['Task', 'deferred', ['late deferred', 'later deferred']],
    ['Call', 'planned', ['planned']],
    // Not Held is not "held".
    ['Call', 'held', ['held']],
    ['Call', 'todays', ['held', 'not held', 'planned']],
    // The org's not-actual statuses; a lead without status is not actual either (NULL NOT IN …).
    ['Lead', 'actual', ['Contacted', 'New']],
    ['Lead', 'converted', ['Converted']],
  ])('%s %s', (entity, filter, expected) => {
    // Runs as admin so that access rules hide nothing and the result depends on the filter alone.
    expect(names(u('admin'), entity, [['primaryFilter', filter]])).toEqual(expected);
  });
});

describe('only mine', () => {
  it('means attending (and not declined) for calls and meetings, assigned for others', () => {
    // No usersIds are given, yet Priya's list must hold this call. The Call filter looks only at
    // usersIds, so the assignee has to be among the attendees by the time the filter sees the
    // record.
    db.insert('Call', {
      name: 'assigned to me',
      status: 'Planned',
      dateStart: '2025-03-07 10:00:00',
      assignedUserId: USER.priya,
    });
    db.insert('Call', {
      name: 'invited',
      status: 'Planned',
      dateStart: '2025-03-07 10:00:00',
      assignedUserId: USER.rahul,
      usersIds: [USER.rahul, USER.priya],
    });
    // The declined status belongs to Priya alone. The call leaves her list but stays in Rahul's,
    // because the filter reads the column of the asking user.
    db.insert('Call', {
      name: 'declined',
      status: 'Planned',
      dateStart: '2025-03-07 10:00:00',
      assignedUserId: USER.rahul,
      usersIds: [USER.rahul, USER.priya],
      usersColumns: { [USER.priya]: { status: 'Declined' } },
    });
    // Having created a call is not enough: Priya neither attends nor is assigned, so it counts for
    // Rahul only.
    db.insert('Call', {
      name: 'created by me',
      status: 'Planned',
      dateStart: '2025-03-07 10:00:00',
      assignedUserId: USER.rahul,
      createdById: USER.priya,
    });
    db.insert('Task', { name: 'my task', assignedUserId: USER.priya });
    db.insert('Task', { name: 'created task', assignedUserId: USER.rahul, createdById: USER.priya });
    const mine: [string, string][] = [['boolFilterList[]', 'onlyMy']];
    // Admin can read every one of these calls but attends none, so the filter must come out empty
    // instead of being skipped for admins.
    expect(names(u('admin'), 'Call', mine)).toEqual([]);
    expect(names(u('Priya'), 'Call', mine)).toEqual(['assigned to me', 'invited']);
    expect(names(u('rahul'), 'Call', mine)).toEqual(['created by me', 'declined', 'invited']);
    expect(names(u('Priya'), 'Task', mine)).toEqual(['my task']);
  });
});

describe('access levels', () => {
  beforeEach(() => {
    db.insert('Lead', { lastName: 'priya delhi', assignedUserId: USER.priya, teamsIds: [TEAM.delhi] });
    db.insert('Lead', { lastName: 'rahul mumbai', assignedUserId: USER.rahul, teamsIds: [TEAM.mumbai] });
    // This lead tells team access from own access: kiran gets it through the Delhi team, while
    // Priya, limited to records assigned to her, does not.
    db.insert('Lead', { lastName: 'nobody delhi', assignedUserId: null, teamsIds: [TEAM.delhi] });
    db.insert('Lead', { lastName: 'nobody anywhere', assignedUserId: null, teamsIds: [] });
  });

  it.each<[string, string[]]>([
    ['admin', ['nobody anywhere', 'nobody delhi', 'priya delhi', 'rahul mumbai']],
    ['anita', ['nobody anywhere', 'nobody delhi', 'priya delhi', 'rahul mumbai']],
    ['Priya', ['priya delhi']],
    ['rahul', ['rahul mumbai']],
    // Team level: records of the user's teams, or their own.
    ['kiran', ['nobody delhi', 'priya delhi']],
  ])('lead list of %s', (user, expected) => {
    expect(names(u(user), 'Lead', [])).toEqual(expected);
  });

  it('checks single records the same way', () => {
    // Relies on the order of the inserts above: the first two leads must be Priya's and Rahul's,
    // with no seeded lead before them.
    const [priyas, rahuls] = db.entities.Lead!;
    expect(canAccess(db, u('Priya'), 'Lead', priyas!, 'read')).toBe(true);
    expect(canAccess(db, u('Priya'), 'Lead', rahuls!, 'read')).toBe(false);
    // kiran sees this same lead in the list, so read and edit must be judged separately.
    expect(canAccess(db, u('kiran'), 'Lead', priyas!, 'edit')).toBe(false);
    expect(canAccess(db, u('anita'), 'Lead', rahuls!, 'edit')).toBe(true);
  });

  it('refuses lists of closed scopes', () => {
    // The call is wrapped in a function so that expect can catch the throw. Only the error class
    // is checked, not the 403 status.
    expect(() => find(db, u('kiran'), 'Opportunity', parseFindParams([], {}))).toThrow(HttpError);
  });

  it('narrows lists to the branch team of X-Velto-Branch', () => {
    // The lead without any team drops out here, although anita sees it when no branch is given.
    expect(names(u('anita'), 'Lead', [], TEAM.delhi)).toEqual(['nobody delhi', 'priya delhi']);
    expect(names(u('anita'), 'Lead', [], TEAM.mumbai)).toEqual(['rahul mumbai']);
    // A branch only removes rows. Priya's own lead is in Delhi, so asking for Mumbai leaves
    // nothing and does not open Rahul's lead to her.
    expect(names(u('Priya'), 'Lead', [], TEAM.mumbai)).toEqual([]);
  });
});

describe('list answer', () => {
  beforeEach(() => {
    for (let i = 0; i < 5; i++)
      db.insert('Lead', { lastName: `L${i}`, createdAt: `2025-03-0${i + 1} 10:00:00`, assignedUserId: USER.priya });
  });

  it('counts all matches whatever the page, also with maxSize 0', () => {
    const admin = u('admin');
    const page = find(
      db,
      admin,
      'Lead',
      parseFindParams(
        [
          ['maxSize', '2'],
          ['offset', '1'],
        ],
        {},
      ),
    );
    // With no orderBy the newest come first: L4, L3, L2, L1, L0. Skipping one and taking two gives
    // L3 and L2, while the total still counts all five.
    expect([page.total, page.list.map((r) => r.lastName)]).toEqual([5, ['L3', 'L2']]);
    expect(find(db, admin, 'Lead', parseFindParams([['maxSize', '0']], {}))).toEqual({ total: 5, list: [] });
  });

  it('answers -1 or -2 without a count', () => {
    const admin = u('admin');
    const noTotal = { 'x-no-total': 'true' };
    // Five rows match. With maxSize 2 a third row is found beyond the page, giving -1 for "more";
    // with maxSize 5 the page is exactly full and nothing follows, giving -2.
    expect(find(db, admin, 'Lead', parseFindParams([['maxSize', '2']], noTotal)).total).toBe(-1);
    expect(find(db, admin, 'Lead', parseFindParams([['maxSize', '5']], noTotal)).total).toBe(-2);
  });

  it('treats select as a minimum set', () => {
    // The unknown name bogus is dropped without an error. The additions come from several places:
    // createdAt from the sort order, the assignee and creator ids and id from fixed rules, and the
    // account, email and phone attributes from the dependee list of the name field.
    const { list } = find(db, u('admin'), 'Lead', parseFindParams([['select', 'name,bogus']], {}));
    expect(Object.keys(list[0]!).sort()).toEqual([
      'accountName',
      'assignedUserId',
      'createdAt',
      'createdById',
      'emailAddress',
      'id',
      'name',
      'phoneNumber',
    ]);
  });
});
