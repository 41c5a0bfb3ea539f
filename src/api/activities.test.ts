/*
 * Runs the activity methods of the API client against an in-memory network and checks the requests
 * they send, in order, and what they return or throw. Each test starts with a fresh network, signs
 * in, and may install a handler through answer() that picks a response by method and path. The
 * requests are then read back, decoded through sent() or raw from net.sent. Tests with two phases
 * empty net.sent in between, so that the second count starts at zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { respond, type HttpResponse, type MemoryHttp } from '../platform/http';
import { decodeSent, signIn, startClient, stopClient, type Sent } from '../test/memory_client';
import { ApiException } from './index';
import './activities';

let net: MemoryHttp;
/**
 * A function, because the list grows with each request and net is replaced before each test; call
 * it after the awaited work.
 */
const sent = () => net.sent.map(decodeSent);
/**
 * The handler stays in place until the next call, so a test can change the answers halfway.
 */
function answer(fn: (s: Sent) => HttpResponse): void {
  net.handler = (req) => fn(decodeSent(req));
}
beforeEach(() => {
  net = startClient();
});
afterEach(stopClient);

describe('scheduleCall', () => {
  const lead = { id: 'l1', name: 'Asha Rao' };

  // 10:00 at UTC+4 is 06:00 UTC, and 900 seconds later is 06:15. Both are sent without a zone
  // mark.
  it('plans a 15-minute call in UTC and sets the follow-up date', async () => {
    const api = signIn();
    // 10:00 on a phone at UTC+4.
    await api.scheduleCall(lead, new Date('2025-03-07T10:00:00+04:00'));
    // Taken raw rather than through sent(), because the call's body is compared as text.
    const [call, follow] = net.sent;
    expect(call?.method).toBe('POST');
    // The key order is part of what is sent.
    expect(call?.body).toBe(
      JSON.stringify({
        name: 'Follow up \u2013 Asha Rao',
        status: 'Planned',
        direction: 'Outbound',
        dateStart: '2025-03-07 06:00:00',
        dateEnd: '2025-03-07 06:15:00',
        duration: 900,
        parentType: 'Lead',
        parentId: 'l1',
        parentName: 'Asha Rao',
        leadsIds: ['l1'],
        assignedUserId: 'u1',
        description: '',
        reminders: [{ type: 'Popup', seconds: 900 }],
      }),
    );
    // The lead's date is the start of the call, not its end.
    expect(follow && decodeSent(follow)).toMatchObject({
      method: 'PUT',
      path: 'Lead/l1',
      body: { cFollowUpDate: '2025-03-07 06:00:00' },
    });
  });

  it('gives the call the lead’s teams before the reminders', async () => {
    const api = signIn();
    await api.scheduleCall({ ...lead, teamsIds: ['t1', 't2'] }, new Date('2025-03-07T06:00:00Z'));
    const body = JSON.parse(net.sent[0]?.body ?? '{}') as Record<string, unknown>;
    expect(body.teamsIds).toEqual(['t1', 't2']);
    // Both keys are added after the fixed part of the body. For a lead without teams the first key
    // is left out, as the exact body in the test above shows.
    expect(Object.keys(body).slice(-2)).toEqual(['teamsIds', 'reminders']);
  });

  it('ignores a failed follow-up date but fails when the call is refused', async () => {
    const api = signIn();
    // The call is created with POST and the lead updated with PUT, so the method alone is enough
    // to fail just the second write.
    answer((s) => (s.method === 'PUT' ? respond(500, '') : respond(200, { id: 'c1' })));
    await expect(api.scheduleCall(lead, new Date())).resolves.toBeUndefined();

    net.sent = [];
    answer(() => respond(400, { message: 'Bad date' }));
    await expect(api.scheduleCall(lead, new Date())).rejects.toMatchObject({ status: 400, message: 'Bad date' });
    // One request means that the lead was not touched after the call was refused.
    expect(net.sent).toHaveLength(1);
  });
});

describe('cancelCall', () => {
  it('deletes the call and clears the follow-up date', async () => {
    const api = signIn();
    await api.cancelCall('c1', 'l1');
    expect(sent().map((s) => [s.method, s.path, s.body])).toEqual([
      ['DELETE', 'Call/c1', undefined],
      ['PUT', 'Lead/l1', { cFollowUpDate: null }],
    ]);
  });

  it('marks a call that may not be deleted as not held, and still clears the lead', async () => {
    const api = signIn();
    // Only the delete is refused. The status update that replaces it and the lead's update are
    // both PUTs and succeed.
    answer((s) => (s.method === 'DELETE' ? respond(403, '') : respond(200, { id: 'x' })));
    await api.cancelCall('c1', 'l1');
    expect(sent().map((s) => [s.method, s.path, s.body])).toEqual([
      ['DELETE', 'Call/c1', undefined],
      ['PUT', 'Call/c1', { status: 'Not Held' }],
      ['PUT', 'Lead/l1', { cFollowUpDate: null }],
    ]);
  });

  it('fails when neither the delete nor the update goes through, and ignores the lead', async () => {
    const api = signIn();
    // The prefix covers the delete as well as the status update, so the error of the second leaves
    // cancelCall before it reaches the lead.
    answer((s) => (s.path.startsWith('Call/') ? respond(403, '') : respond(200, {})));
    await expect(api.cancelCall('c1', 'l1')).rejects.toBeInstanceOf(ApiException);
    expect(sent().some((s) => s.path === 'Lead/l1')).toBe(false);

    net.sent = [];
    // The opposite case: the call is deleted, and the failing lead write must not surface.
    answer((s) => (s.path.startsWith('Lead/') ? respond(500, '') : respond(200, {})));
    await expect(api.cancelCall('c1', 'l1')).resolves.toBeUndefined();
  });
});

describe('rescheduleActivity', () => {
  const when = new Date('2025-03-10T11:30:00Z');
  // A length under one minute, or one that can't be worked out, becomes 15 minutes: here an end an
  // hour before the start, one of 30 seconds and a missing end. The second meeting and the task
  // hang on a lead as well, yet expect no lead write, since only calls carry the follow-up date
  // along.
  const cases: {
    name: string;
    entity: string;
    record: Record<string, unknown>;
    writes: [string, unknown][];
  }[] = [
    {
      name: 'a 45-minute meeting keeps its length',
      entity: 'Meeting',
      record: { id: 'm1', dateStart: '2025-03-07 09:00:00', dateEnd: '2025-03-07 09:45:00' },
      writes: [['Meeting/m1', { dateStart: '2025-03-10 11:30:00', dateEnd: '2025-03-10 12:15:00' }]],
    },
    {
      name: 'a call ending before its start becomes 15 minutes, and moves its lead',
      entity: 'Call',
      record: {
        id: 'c1',
        dateStart: '2025-03-07 09:00:00',
        dateEnd: '2025-03-07 08:00:00',
        parentType: 'Lead',
        parentId: 'l1',
      },
      writes: [
        ['Call/c1', { dateStart: '2025-03-10 11:30:00', dateEnd: '2025-03-10 11:45:00' }],
        ['Lead/l1', { cFollowUpDate: '2025-03-10 11:30:00' }],
      ],
    },
    {
      name: 'a 30-second call becomes 15 minutes; on a contact it moves no lead',
      entity: 'Call',
      record: {
        id: 'c2',
        dateStart: '2025-03-07 09:00:00',
        dateEnd: '2025-03-07 09:00:30',
        parentType: 'Contact',
        parentId: 'k1',
      },
      writes: [['Call/c2', { dateStart: '2025-03-10 11:30:00', dateEnd: '2025-03-10 11:45:00' }]],
    },
    {
      name: 'a meeting without an end becomes 15 minutes',
      entity: 'Meeting',
      record: { id: 'm2', dateStart: '2025-03-07 09:00:00', parentType: 'Lead', parentId: 'l1' },
      writes: [['Meeting/m2', { dateStart: '2025-03-10 11:30:00', dateEnd: '2025-03-10 11:45:00' }]],
    },
    {
      name: 'a task changes only its due date',
      entity: 'Task',
      record: { id: 't1', dateEnd: '2025-03-07 09:00:00', parentType: 'Lead', parentId: 'l1' },
      writes: [['Task/t1', { dateEnd: '2025-03-10 11:30:00' }]],
    },
  ];

  it.each(cases)('$name', async (c) => {
    const api = signIn();
    await api.rescheduleActivity(c.entity, c.record, when);
    // Comparing the whole list also proves that no further request went out.
    expect(sent().map((s) => [s.path, s.body])).toEqual(c.writes);
    expect(sent().every((s) => s.method === 'PUT')).toBe(true);
  });

  it('ignores a failed lead write and fails on a refused move', async () => {
    const api = signIn();
    // Without dates the length falls back to 15 minutes, so the move is still sent.
    const call = { id: 'c1', parentType: 'Lead', parentId: 'l1' };
    answer((s) => (s.path.startsWith('Lead/') ? respond(500, '') : respond(200, {})));
    await expect(api.rescheduleActivity('Call', call, when)).resolves.toBeUndefined();

    net.sent = [];
    answer(() => respond(403, ''));
    await expect(api.rescheduleActivity('Call', call, when)).rejects.toBeInstanceOf(ApiException);
    expect(net.sent).toHaveLength(1);
  });
});

describe('history and upcoming for a role without the Activities scope', () => {
  const refused = () => respond(403, '', { 'X-Status-Reason': '' });
  // The default creation time matters only between rows with the same start; tests of that tie
  // pass their own.
  const call = (id: string, dateStart: string | null, createdAt = '2025-03-01 08:00:00') => ({
    id,
    name: `call ${id}`,
    status: 'Held',
    dateStart,
    createdAt,
  });

  it('reads the panel as it is when the Activities request answers', async () => {
    const api = signIn();
    answer(() => respond(200, { total: 1, list: [{ id: 'a1', _scope: 'Call' }] }));
    expect(await api.history('Lead', 'l1')).toEqual([{ id: 'a1', _scope: 'Call' }]);
    // An answered panel is the only request; the separate lists are not read in advance.
    expect(sent().map((s) => s.path)).toEqual(['Activities/Lead/l1/history']);
  });

  it.each<['history' | 'upcoming', string[]]>([
    ['history', ['Held', 'Not Held']],
    ['upcoming', ['Planned']],
  ])('%s on a 403 reads the calls and the meetings of the record by parent', async (panel, statuses) => {
    const api = signIn();
    answer((s) => (s.path.startsWith('Activities/') ? refused() : respond(200, { total: 0, list: [] })));
    expect(await api[panel]('Contact', 'k 1')).toEqual([]);
    // The panel is asked first; whatever follows is the fallback.
    const [first, ...lists] = sent();
    // The space in the id is escaped in the path, while the filter value below holds it as it is.
    // The upcoming panel goes by the name "activities" in the path.
    expect(first?.path).toBe(`Activities/Contact/k%201/${panel === 'history' ? 'history' : 'activities'}`);
    // Sorted because the two lists are requested side by side and their order is not part of the
    // contract.
    expect(lists.map((s) => s.path).sort()).toEqual(['Call', 'Meeting']);
    // Both lists must get the same query, in this order of pairs. Each status has its own index:
    // history sends Held at 0 and Not Held at 1.
    for (const list of lists)
      expect(list.query).toEqual([
        ['select', 'id,name,status,dateStart,dateEnd,assignedUserId,assignedUserName,parentType,parentId,createdAt'],
        ['orderBy', 'dateStart'],
        ['order', 'desc'],
        ['maxSize', '20'],
        ['where[0][type]', 'equals'],
        ['where[0][attribute]', 'parentType'],
        ['where[0][value]', 'Contact'],
        ['where[1][type]', 'equals'],
        ['where[1][attribute]', 'parentId'],
        ['where[1][value]', 'k 1'],
        ['where[2][type]', 'in'],
        ['where[2][attribute]', 'status'],
        ...statuses.map((v, j): [string, string] => [`where[2][value][${j}]`, v]),
      ]);
  });

  it('merges them newest start first, undated last, at most 20, each row with its scope', async () => {
    const api = signIn();
    // Twenty calls and three meetings make 23 rows, three too many. The generated calls run from
    // c4 on 1 February to c20 on 17 February, so c4, m3 and the undated c3 fall off the end.
    const calls = [
      call('c1', '2025-03-06 10:00:00'),
      call('c2', '2025-03-04 10:00:00', '2025-03-04 11:00:00'),
      call('c3', null),
      ...Array.from({ length: 17 }, (_, n) => call(`c${n + 4}`, `2025-02-${String(n + 1).padStart(2, '0')} 09:00:00`)),
    ];
    // m2 starts at the same moment as c2 but was created an hour later, which puts it in front.
    const meetings = [
      call('m1', '2025-03-07 08:00:00'),
      call('m2', '2025-03-04 10:00:00', '2025-03-04 12:00:00'),
      call('m3', '2025-01-01 09:00:00'),
    ];
    answer((s) =>
      s.path.startsWith('Activities/')
        ? refused()
        : respond(200, { total: 99, list: s.path === 'Call' ? calls : meetings }),
    );
    const rows = await api.history('Lead', 'l1');
    expect(rows).toHaveLength(20);
    expect(rows.slice(0, 5).map((r) => [r.id, r._scope])).toEqual([
      ['m1', 'Meeting'],
      ['c1', 'Call'],
      // The same start: the one created later first.
      ['m2', 'Meeting'],
      ['c2', 'Call'],
      ['c20', 'Call'],
    ]);
    // The undated call and the oldest meeting are beyond the 20.
    expect(rows.map((r) => r.id)).not.toContain('c3');
    expect(rows.map((r) => r.id)).not.toContain('m3');
  });

  it('shows what one list gave when the other fails, and the 403 when both fail', async () => {
    const api = signIn();
    // Only the meetings can be read here, so the refused calls must not hide them.
    answer((s) =>
      s.path.startsWith('Activities/') || s.path === 'Call'
        ? refused()
        : respond(200, { total: 1, list: [call('m1', '2025-03-07 08:00:00')] }),
    );
    expect((await api.upcoming('Lead', 'l1')).map((r) => [r.id, r._scope])).toEqual([['m1', 'Meeting']]);

    answer(() => refused());
    await expect(api.upcoming('Lead', 'l1')).rejects.toMatchObject({ status: 403 });
  });

  it.each<[string, () => HttpResponse]>([
    ['a server fault', () => respond(500, '')],
    ['a refusal other than 403', () => respond(404, '')],
  ])('does not read the lists after %s', async (_name, fault) => {
    const api = signIn();
    answer(fault);
    await expect(api.history('Lead', 'l1')).rejects.toBeInstanceOf(ApiException);
    // The fallback is meant for a 403 alone; after another failure the panel request stays the
    // only one.
    expect(sent()).toHaveLength(1);
  });
});
