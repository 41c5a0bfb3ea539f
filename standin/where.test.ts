// Where evaluation as the app sends it (flattened query parameters), with EspoCRM/MySQL
// meanings: NULL never matches a comparison, case- and accent-insensitive text, numbers
// compared as numbers, dates against date-times at midnight, and the all-day rule of tasks.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db, Rec } from './db';
import { HttpError } from './http';
import { routeModules } from './routes/index';
import { find } from './search/find';
import { parseFindParams, parsePhpQuery } from './search/query';
import { USER } from './seed/base';
import { seededDb } from './seed/index';
import { whereQuery } from './testing';

// 12:00 in Delhi on 7 March 2025.
const NOW = new Date('2025-03-07T06:30:00Z');

/**
 * Both are replaced before each test, so a test may change records or configuration without
 * affecting the next one.
 */
let db: Db;
let admin: Rec;

/**
 * Runs the query as admin and returns the sorted names, so expectations do not depend on the order
 * find returns. The default sort compares UTF-16 units, which puts "Çelik Öz" after the unaccented
 * names.
 */
function names(entity: string, pairs: [string, string][]): string[] {
  const res = find(db, admin, entity, parseFindParams(pairs, {}));
  return res.list.map((r) => String(r.name)).sort();
}

/**
 * Returns the HttpError raised by parsing or by the search, since both run inside the try. Another
 * kind of exception is passed on unchanged, and a query that succeeds fails the test with "no
 * error".
 */
function error(entity: string, pairs: [string, string][]): HttpError {
  try {
    find(db, admin, entity, parseFindParams(pairs, {}));
  } catch (e) {
    if (e instanceof HttpError) return e;
    throw e;
  }
  throw new Error('no error');
}

beforeEach(() => {
  // The clock is pinned to NOW, so "today" and "past" give the same rows whenever the tests run.
  // The expected lists name just the leads inserted below, so a seed that added a matching lead
  // would break them.
  db = seededDb('http://127.0.0.1:1', 'empty', routeModules, () => NOW);
  admin = db.user('admin')!;
  // Ann's follow-up lies exactly on midnight UTC, the boundary that the today, past, after and
  // before cases probe.
  db.insert('Lead', {
    firstName: 'Ann',
    lastName: 'Lee',
    status: 'New',
    emailAddress: 'ann@example.test',
    phoneNumber: '+91 98765 43210',
    cFollowUpDate: '2025-03-07 00:00:00',
    cAge: 30,
  });
  db.insert('Lead', {
    firstName: 'Bob',
    lastName: 'Stone',
    status: 'Converted',
    cFollowUpDate: '2025-03-07 09:00:00',
    cAge: 45,
  });
  // The NULL row: its empty status, date and age show which conditions drop unknown values, and
  // its accents exercise text comparison.
  db.insert('Lead', { firstName: 'Çelik', lastName: 'Öz', status: null, cFollowUpDate: null, cAge: null });
  // 23:00 UTC on 6 March is already 04:30 on 7 March in Delhi, so this row is "today" in one zone
  // and not in the other. Age 9 exposes text comparison, because "9" sorts after "25" as a string.
  db.insert('Lead', {
    firstName: 'Dev',
    lastName: 'Patel',
    status: 'Junk',
    cFollowUpDate: '2025-03-06 23:00:00',
    cAge: 9,
  });
});

describe('where items', () => {
  it.each<[string, Record<string, unknown>[], string[]]>([
    [
      'notEquals leaves out NULL as SQL does',
      [{ type: 'notEquals', attribute: 'status', value: 'Converted' }],
      ['Ann Lee', 'Dev Patel'],
    ],
    ['equals ignores case', [{ type: 'equals', attribute: 'status', value: 'new' }], ['Ann Lee']],
    ['in with a list value', [{ type: 'in', attribute: 'status', value: ['New', 'Junk'] }], ['Ann Lee', 'Dev Patel']],
    ['notIn', [{ type: 'notIn', attribute: 'status', value: ['New'] }], ['Bob Stone', 'Dev Patel']],
    ['isNull', [{ type: 'isNull', attribute: 'status' }], ['Çelik Öz']],
    ['numbers compare as numbers', [{ type: 'greaterThan', attribute: 'cAge', value: '25' }], ['Ann Lee', 'Bob Stone']],
    ['lessThanOrEquals', [{ type: 'lessThanOrEquals', attribute: 'cAge', value: '30' }], ['Ann Lee', 'Dev Patel']],
    ['contains ignores case', [{ type: 'contains', attribute: 'lastName', value: 'EE' }], ['Ann Lee']],
    ['startsWith ignores accents', [{ type: 'startsWith', attribute: 'firstName', value: 'celik' }], ['Çelik Öz']],
    [
      'two items are AND-ed',
      [
        { type: 'notEquals', attribute: 'status', value: 'Junk' },
        { type: 'greaterThan', attribute: 'cAge', value: '40' },
      ],
      ['Bob Stone'],
    ],
    // A date against a date-time means midnight: only the 00:00:00 follow-up is "today".
    ['today on a date-time without a zone', [{ type: 'today', attribute: 'cFollowUpDate' }], ['Ann Lee']],
    ['past on a date-time without a zone', [{ type: 'past', attribute: 'cFollowUpDate' }], ['Dev Patel']],
    [
      'after is exclusive',
      [{ type: 'after', attribute: 'cFollowUpDate', value: '2025-03-07 00:00:00' }],
      ['Bob Stone'],
    ],
    [
      'before is exclusive',
      [{ type: 'before', attribute: 'cFollowUpDate', value: '2025-03-07 00:00:00' }],
      ['Dev Patel'],
    ],
  ])('%s', (_label, items, expected) => {
    // whereQuery turns every value into text and numbers list entries, so the "in" case sends
    // where[0][value][0]=New and where[0][value][1]=Junk. The search therefore has to work out
    // from the attribute that "25" is to be compared as a number.
    expect(names('Lead', whereQuery(items))).toEqual(expected);
  });

  it('evaluates nested and/or groups sent as where[i][value][j][…]', () => {
    // The pairs are spelled out because whereQuery flattens just one level of lists; a nested item
    // object would turn into "[object Object]". They say: (status = New or status is null) and
    // cAge > 25. Ann passes with New and 30, while Bob's age of 45 does not help him past the OR.
    const pairs: [string, string][] = [
      ['where[0][type]', 'and'],
      ['where[0][value][0][type]', 'or'],
      ['where[0][value][0][value][0][type]', 'equals'],
      ['where[0][value][0][value][0][attribute]', 'status'],
      ['where[0][value][0][value][0][value]', 'New'],
      ['where[0][value][0][value][1][type]', 'isNull'],
      ['where[0][value][0][value][1][attribute]', 'status'],
      ['where[0][value][1][type]', 'greaterThan'],
      ['where[0][value][1][attribute]', 'cAge'],
      ['where[0][value][1][value]', '25'],
    ];
    // Çelik matches the OR through isNull but has no age: unknown, so left out.
    expect(names('Lead', pairs)).toEqual(['Ann Lee']);
    // The same OR without the age condition brings Çelik back, which shows that the missing age
    // alone excluded that row above.
    const orOnly: [string, string][] = [
      ['where[0][type]', 'or'],
      ['where[0][value][0][type]', 'equals'],
      ['where[0][value][0][attribute]', 'status'],
      ['where[0][value][0][value]', 'New'],
      ['where[0][value][1][type]', 'isNull'],
      ['where[0][value][1][attribute]', 'status'],
    ];
    expect(names('Lead', orOnly)).toEqual(['Ann Lee', 'Çelik Öz']);
  });

  it("treats 'not' as a sub-query: rows whose condition is unknown are kept", () => {
    const pairs: [string, string][] = [
      ['where[0][type]', 'not'],
      ['where[0][value][0][type]', 'equals'],
      ['where[0][value][0][attribute]', 'status'],
      ['where[0][value][0][value]', 'New'],
    ];
    // The inner condition selects Ann, and the rest remain. Çelik's NULL status stays in here,
    // whereas the notEquals case above drops it.
    expect(names('Lead', pairs)).toEqual(['Bob Stone', 'Dev Patel', 'Çelik Öz']);
  });

  it('turns date-time items into UTC ranges of the given zone', () => {
    // 7 March in Delhi runs from 2025-03-06 18:30:00 to 2025-03-07 18:29:59 UTC.
    const items = [{ type: 'today', attribute: 'cFollowUpDate', dateTime: 'true', timeZone: 'Asia/Kolkata' }];
    expect(names('Lead', whereQuery(items))).toEqual(['Ann Lee', 'Bob Stone', 'Dev Patel']);
    // In UTC the day starts at 2025-03-07 00:00:00, so Dev's 23:00 on the evening before falls
    // outside, while Ann's midnight is still included.
    const utc = [{ type: 'today', attribute: 'cFollowUpDate', dateTime: 'true', timeZone: 'UTC' }];
    expect(names('Lead', whereQuery(utc))).toEqual(['Ann Lee', 'Bob Stone']);
  });

  it('matches all-day tasks through their date part', () => {
    db.insert('Task', { name: 'all-day today', dateEndDate: '2025-03-07', assignedUserId: USER.priya });
    db.insert('Task', { name: 'timed today', dateEnd: '2025-03-07 10:00:00', assignedUserId: USER.priya });
    db.insert('Task', { name: 'timed tomorrow', dateEnd: '2025-03-08 05:00:00', assignedUserId: USER.priya });
    // Storing an all-day task sets dateEnd to the midnight after its day. That is past the end of
    // the Delhi range, 18:29:59 UTC on 7 March, so the match below can only come through
    // dateEndDate. The index 0 relies on this task being the first one stored.
    expect(db.entities.Task![0]!.dateEnd).toBe('2025-03-08 00:00:00');
    const items = [{ type: 'today', attribute: 'dateEnd', dateTime: 'true', timeZone: 'Asia/Kolkata' }];
    expect(names('Task', whereQuery(items))).toEqual(['all-day today', 'timed today']);
  });

  it('reads isEmpty/isNotEmpty as the web client expands them only when told to', () => {
    // Records are stored in insertion order, so index 0 is Ann and index 1 is Bob. Writing to them
    // directly gives one filled value and one empty string, while the other two leads have no
    // value set.
    db.entities.Lead![0]!.cDestination = 'Canada';
    db.entities.Lead![1]!.cDestination = '';
    // The rejection cases further down expect these two types to fail with 400, so they need a
    // database in which this switch is off.
    db.config.lenientEmptyWhere = true;
    expect(names('Lead', whereQuery([{ type: 'isNotEmpty', attribute: 'cDestination' }]))).toEqual(['Ann Lee']);
    // Empty covers both the empty string, as for Bob, and an unset value, as for Dev and Çelik.
    expect(names('Lead', whereQuery([{ type: 'isEmpty', attribute: 'cDestination' }]))).toEqual([
      'Bob Stone',
      'Dev Patel',
      'Çelik Öz',
    ]);
  });

  it('moves a legacy textFilter item into the text filter', () => {
    // The item carries no attribute; its value alone is searched, with the same result as the
    // textFilter parameter gives for LEE below.
    expect(names('Lead', whereQuery([{ type: 'textFilter', value: 'lee' }]))).toEqual(['Ann Lee']);
  });

  // Each row holds a label, the raw pairs, the expected status and the exact reason text. The page
  // size limit answers 403 and the other rows 400. The "in" row sends a single where[0][value]
  // instead of an indexed list, which is what makes it malformed.
  it.each<[string, [string, string][], number, string]>([
    [
      'isEmpty is no server type',
      whereQuery([{ type: 'isEmpty', attribute: 'status' }]),
      400,
      "Unknown where item type 'isEmpty'.",
    ],
    [
      'isNotEmpty is no server type',
      whereQuery([{ type: 'isNotEmpty', attribute: 'status' }]),
      400,
      "Unknown where item type 'isNotEmpty'.",
    ],
    [
      'unknown attribute',
      whereQuery([{ type: 'equals', attribute: 'nope', value: 'x' }]),
      400,
      "Not existing attribute 'nope' in where.",
    ],
    ['in needs a list', whereQuery([{ type: 'in', attribute: 'status', value: 'New' }]), 400, "Bad where item 'in'."],
    [
      'unknown item key',
      [
        ['where[0][type]', 'isNull'],
        ['where[0][attribute]', 'status'],
        ['where[0][bogus]', '1'],
      ],
      400,
      "Unknown parameter 'bogus'.",
    ],
    ['bad order', [['order', 'sideways']], 400, 'order value is bad.'],
    ['unknown order field', [['orderBy', 'nope']], 400, "Order by non-existing field 'nope'."],
    ['maxSize above 200', [['maxSize', '201']], 403, 'Max size should not exceed 200. Use offset and limit.'],
    ['unknown primary filter', [['primaryFilter', 'bogus']], 400, "No primary filter 'bogus' for 'Lead'."],
    ['unknown bool filter', [['boolFilterList[]', 'bogus']], 400, "No bool filter 'bogus' for 'Lead'."],
  ])('rejects %s', (_label, pairs, status, reason) => {
    const e = error('Lead', pairs);
    expect([e.status, e.reason]).toEqual([status, reason]);
  });
});

describe('text filter', () => {
  // Words may come in either order, as "lee ann" shows. Ann's number reduces to 919876543210, so
  // "+91 98765" matches as the prefix 9198765, but "98765" alone does not.
  it.each<[string, string[]]>([
    ['ann', ['Ann Lee']],
    ['LEE', ['Ann Lee']],
    ['lee ann', ['Ann Lee']],
    // Starts-with, not contains, on name fields.
    ['nn', []],
    ['ann@', ['Ann Lee']],
    // Phone numbers compare by digits, from the start.
    ['+91 98765', ['Ann Lee']],
    ['98765', []],
    ['*stone', ['Bob Stone']],
  ])('%s', (text, expected) => {
    expect(names('Lead', [['textFilter', text]])).toEqual(expected);
  });
});

describe('PHP-style query parsing', () => {
  it('keeps list order and appends [] values', () => {
    // List entries stay in order of arrival, not index order, as in a PHP array: [1]=b comes
    // before [0]=a, so the result is b, a.
    expect(
      parsePhpQuery([
        ['boolFilterList[]', 'onlyMy'],
        ['boolFilterList[]', 'followed'],
        ['where[0][value][1]', 'b'],
        ['where[0][value][0]', 'a'],
      ]),
    ).toEqual({ boolFilterList: ['onlyMy', 'followed'], where: [{ value: ['b', 'a'] }] });
  });
});
