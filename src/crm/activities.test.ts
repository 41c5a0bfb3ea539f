/*
 * Drives the logging, planning and labelling of calls and meetings against a fake CRM and an
 * in-memory store, and pins down the requests, queue entries and texts that come out. Singletons,
 * store, sign-in and routes are set up anew before each test; a test then changes the field
 * definitions, a route or a network fault before it acts. Results are read back from three places:
 * the returned value, the list of sent requests and the stored outbox.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../api/core';
import { BUILTIN_LEAD_STATUSES } from '../api/picklists';
import { ApiException } from '../api/types';
import { NetworkError, TimeoutError, respond } from '../platform/http';
import { MemoryStore, setStore } from '../platform/store';
import { FakeCrm, signIn, type Sent } from '../test/fake_crm';
import { Activities, CALL_OUTCOMES, suggestedLeadStatus } from './activities';
import { Branches } from './branches';
import { Layouts } from './layouts';
import { Outbox } from './outbox';

/**
 * The expected times count from this moment. They are written in UTC without a zone mark, so this
 * one appears as "2026-03-05 10:00:00".
 */
const NOW = new Date('2026-03-05T10:00:00Z');
/**
 * The lead has a team and the contact has none, so the two cover bodies with and without teamsIds.
 */
const lead = { id: 'L1', name: 'Ann Lee', status: 'New', teamsIds: ['T1'] };
const contact = { id: 'C1', name: 'Bo Chan' };
const feedbackDefs = (options: unknown[]) => ({ cFeedback: { type: 'enum', options } });

let mem: MemoryStore;
let crm: FakeCrm;
/** Field definitions per entity, as the metadata answers them. */
let defs: Record<string, unknown>;

beforeEach(() => {
  // Only Date is faked. Timers and promises run as usual, so awaited requests and waitFor need no
  // manual advancing.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  Api.resetInstance();
  Outbox.resetInstance();
  Branches.resetInstance();
  // Emptied so that a test does not work with field definitions looked up by an earlier one.
  Layouts.instance.clear();
  mem = new MemoryStore();
  setStore(mem);
  signIn({ userId: 'u1' });
  // Calls start with outcome options and meetings without the field. A test that needs something
  // else replaces an entry before its first lookup.
  defs = { Call: feedbackDefs(['', 'Connected', 'Voicemail']), Meeting: {} };
  crm = new FakeCrm({
    'GET Metadata': (s: Sent) => {
      // The route reads defs when the request arrives, so later changes count. The key
      // "entityDefs.Call.fields" yields "Call" and answers defs.Call; a key of another form, or an
      // unknown entity, answers an empty object.
      const key = s.query.find(([k]) => k === 'key')?.[1] ?? '';
      const entity = /^entityDefs\.(\w+)\.fields$/.exec(key)?.[1] ?? '';
      return defs[entity] ?? {};
    },
    'POST Call': { id: 'new-call' },
    'POST Meeting': { id: 'new-meeting' },
    'PUT Lead/L1': { id: 'L1' },
  });
});
afterEach(() => {
  vi.useRealTimers();
  Api.resetInstance();
});

/**
 * Finds the first POST to the entity, so a test that logs twice has to empty the sent list in
 * between. Throws when there is none, which names the entity instead of failing later on
 * undefined.
 */
function posted(entity: string): Record<string, unknown> {
  const s = crm.sent.find((x) => x.method === 'POST' && x.path === entity);
  if (!s?.body) throw new Error(`nothing posted to ${entity}`);
  return JSON.parse(s.body) as Record<string, unknown>;
}
/**
 * Reads the store directly instead of asking Outbox, so it shows what was really written. A key
 * that was never written counts as an empty queue.
 */
function queued(): { scope: string; body: Record<string, unknown> }[] {
  return JSON.parse(mem.data.get('outbox_demo_priya') ?? '[]') as { scope: string; body: Record<string, unknown> }[];
}

describe('Activities.log', () => {
  it('posts the call with its members in order and answers the new id', async () => {
    // The start falls at 09:57:54.5. Both the written start and the duration drop the fraction,
    // giving 09:57:54 and 125.
    const started = new Date(NOW.getTime() - 125_500);
    const r = await Activities.instance.log('  Wants fees\n for Canada  ', lead, 'Lead', 'Call', started, 'Interested');
    expect(r).toEqual({ queued: false, id: 'new-call' });
    const sent = crm.sent.find((s) => s.method === 'POST');
    expect(sent?.path).toBe('Call');
    // Compares the JSON text, not the parsed object, so the order of the members is checked too.
    // The name has its line break folded into one space, while the description is only trimmed and
    // keeps it.
    expect(sent?.body).toBe(
      JSON.stringify({
        name: 'Wants fees for Canada',
        status: 'Held',
        cFeedback: 'Interested',
        direction: 'Outbound',
        dateStart: '2026-03-05 09:57:54',
        dateEnd: '2026-03-05 10:00:00',
        duration: 125,
        parentType: 'Lead',
        parentId: 'L1',
        parentName: 'Ann Lee',
        leadsIds: ['L1'],
        assignedUserId: 'u1',
        description: 'Wants fees\n for Canada',
        teamsIds: ['T1'],
      }),
    );
  });

  it('logs a meeting with a contact without direction, lead ids, outcome field or teams', async () => {
    // "Rescheduled" means the meeting did not take place, hence the status "Not Held". The outcome
    // itself is not sent, because the Meeting definitions have no cFeedback field.
    await Activities.instance.log('Met', contact, 'Contact', 'Meeting', undefined, 'Rescheduled');
    expect(Object.keys(posted('Meeting'))).toEqual([
      'name',
      'status',
      'dateStart',
      'dateEnd',
      'duration',
      'parentType',
      'parentId',
      'parentName',
      'contactsIds',
      'assignedUserId',
      'description',
    ]);
    expect(posted('Meeting')).toMatchObject({ status: 'Not Held', contactsIds: ['C1'] });
  });

  // Offsets are milliseconds from now; durations are seconds, kept between 60 and 14400. The
  // limits change only the duration: six hours ago still sends 04:00 as the start and 10:00 as the
  // end, with 14400 between them.
  it.each([
    ['a start in the future starts now, with the minimum', 'Call', +600_000, '2026-03-05 10:00:00', 60],
    ['a start 10 s ago still lasts a minute', 'Call', -10_000, '2026-03-05 09:59:50', 60],
    ['three hours are kept', 'Call', -3 * 3_600_000, '2026-03-05 07:00:00', 10_800],
    ['six hours are cut to four', 'Call', -6 * 3_600_000, '2026-03-05 04:00:00', 14_400],
    ['no start: a call began 5 minutes ago', 'Call', undefined, '2026-03-05 09:55:00', 300],
    ['no start: a meeting began 30 minutes ago', 'Meeting', undefined, '2026-03-05 09:30:00', 1800],
  ])('%s', async (_name, scope, offset, dateStart, duration) => {
    // An undefined offset passes no start at all, which selects the default length for the scope:
    // 5 minutes for a call, 30 for a meeting.
    const start = offset === undefined ? undefined : new Date(NOW.getTime() + offset);
    await Activities.instance.log('n', lead, 'Lead', scope, start, 'Interested');
    expect(posted(scope)).toMatchObject({ dateStart, dateEnd: '2026-03-05 10:00:00', duration });
  });

  it('names an empty note by the outcome and the parent, and cuts a long note', async () => {
    await Activities.instance.log('   ', lead, 'Lead', 'Call', undefined, 'No answer');
    expect(posted('Call')).toMatchObject({ name: 'No answer \u2013 Ann Lee', status: 'Not Held', description: '' });

    // Without this, posted would find the first call again.
    crm.net.sent = [];
    // The gap folds into one space, which makes 60 + 1 + 89 = 150 characters. The name keeps the
    // first 97, that is 60 + 1 + 36, and three dots bring it to 100. The description stays whole.
    const note = `${'a'.repeat(60)}\n\n   ${'b'.repeat(89)}`;
    await Activities.instance.log(note, { id: 'L1' }, 'Lead', 'Call', undefined, 'Busy');
    const body = posted('Call');
    expect(body.name).toBe(`${'a'.repeat(60)} ${'b'.repeat(36)}...`);
    expect((body.name as string).length).toBe(100);
    expect(body.description).toBe(note);
    // A parent without a name is sent as an empty text, not left out.
    expect(body.parentName).toBe('');
  });

  it('sends no outcome member when the CRM has no outcome options or the lookup fails', async () => {
    defs.Call = feedbackDefs([]);
    await Activities.instance.log('n', lead, 'Lead', 'Call', undefined, 'Busy');
    expect(posted('Call')).not.toHaveProperty('cFeedback');

    // Cleared so that the second log has to look the definitions up again and meets the failure.
    // The call is still posted, just without its outcome.
    Layouts.instance.clear();
    crm.net.sent = [];
    crm.net.fail(/Metadata/, { status: 500 });
    await Activities.instance.log('n', lead, 'Lead', 'Call', undefined, 'Busy');
    expect(posted('Call')).not.toHaveProperty('cFeedback');
  });

  it.each([
    ['a time-out', 'timeout' as const],
    ['no connection', 'network' as const],
  ])('queues the body on %s and says so', async (_name, fault) => {
    // The pattern is tied to the end of the path, so it hits the POST and leaves the metadata
    // lookup working.
    crm.net.fail(/\/Call$/, fault);
    const r = await Activities.instance.log('n', lead, 'Lead', 'Call', undefined, 'Interested');
    expect(r).toEqual({ queued: true });
    // The queued body must equal the one that was tried, so that a later flush sends the same log.
    const body = JSON.parse(crm.sent.find((s) => s.method === 'POST')?.body ?? '') as unknown;
    expect(queued()).toEqual([{ scope: 'Call', body }]);
  });

  it('sends a queued log at the next flush with the times of the first try', async () => {
    // The last argument limits the fault to one request, which lets the flush get through.
    crm.net.fail(/\/Call$/, 'network', 1);
    await Activities.instance.log('basement', lead, 'Lead', 'Call', undefined, 'Interested');
    const first = crm.sent.filter((s) => s.method === 'POST').map((s) => s.body);
    // An hour passes before the flush. Equal bodies prove that the times were fixed at the first
    // try and are not worked out again; otherwise the call would move to the time of sending.
    vi.setSystemTime(new Date(NOW.getTime() + 3_600_000));
    expect(await Outbox.instance.flush()).toBe(1);
    const all = crm.sent.filter((s) => s.method === 'POST').map((s) => s.body);
    expect(all).toEqual([first[0], first[0]]);
    expect(queued()).toEqual([]);
  });

  // An error status means that the CRM did answer, so the log is refused and not kept for later.
  // This holds for 500 as well as for the 4xx answers.
  it.each([400, 403, 409, 500])('fails on a CRM answer %i and queues nothing', async (status) => {
    crm.net.fail(/\/Call$/, { status, headers: { 'X-Status-Reason': 'no' } });
    // Both expectations await the same promise, so the log is tried once.
    const p = Activities.instance.log('n', lead, 'Lead', 'Call', undefined, 'Interested');
    await expect(p).rejects.toBeInstanceOf(ApiException);
    await expect(p).rejects.toMatchObject({ status });
    expect(queued()).toEqual([]);
  });

  it.each([
    ['an object without id', { name: 'x' }],
    ['an answer that is not an object', [1, 2]],
    ['an empty answer', ''],
  ])('tells a CRM answer without id (%s) apart from a queued log', async (_name, answer) => {
    crm.routes['POST Call'] = () => respond(200, answer);
    // toEqual treats an undefined member like a missing one, so it is "queued: false" that tells
    // this result from a queued log. The CRM accepted the call, and queueing it as well could
    // create it twice.
    expect(await Activities.instance.log('n', lead, 'Lead', 'Call', undefined, 'Busy')).toEqual({
      queued: false,
      id: undefined,
    });
    expect(queued()).toEqual([]);
  });

  it('fails when the queue cannot be written, so the call is not silently lost', async () => {
    crm.net.fail(/\/Call$/, 'network');
    // With the request and the queue both failing the log is stored nowhere, so the store's error
    // has to reach the caller.
    mem.fail('write', /^outbox_/);
    await expect(Activities.instance.log('n', lead, 'Lead', 'Call', undefined, 'Busy')).rejects.toThrow(
      'store write failed',
    );
  });
});

describe('Activities.schedule', () => {
  const when = new Date('2026-03-06T11:00:00Z');

  it('plans a call for a lead with a reminder and writes the follow-up date', async () => {
    // The first argument is the length in minutes: 15 gives an end at 11:15 and a duration of 900
    // seconds.
    await Activities.instance.schedule(15, lead, 'Lead', '  Send fees  ', 'Call', when);
    // The activity is created first and the lead updated after it. No metadata request appears, so
    // planning does not look up the outcome field.
    expect(crm.calls).toEqual(['POST Call', 'PUT Lead/L1']);
    expect(crm.sent[0]?.body).toBe(
      JSON.stringify({
        name: 'Send fees',
        status: 'Planned',
        direction: 'Outbound',
        dateStart: '2026-03-06 11:00:00',
        dateEnd: '2026-03-06 11:15:00',
        duration: 900,
        parentType: 'Lead',
        parentId: 'L1',
        parentName: 'Ann Lee',
        leadsIds: ['L1'],
        assignedUserId: 'u1',
        description: 'Send fees',
        reminders: [{ type: 'Popup', seconds: 600 }],
        teamsIds: ['T1'],
      }),
    );
    // The follow-up date is the start of the planned call.
    expect(crm.sent[1]?.body).toBe('{"cFollowUpDate":"2026-03-06 11:00:00"}');
  });

  it('ignores a failed follow-up write; a meeting or a contact writes none', async () => {
    // The refused update must not make schedule reject, as the call itself already exists by then.
    crm.net.fail(/Lead\/L1/, { status: 403 });
    await Activities.instance.schedule(15, lead, 'Lead', 'x', 'Call', when);
    await Activities.instance.schedule(30, lead, 'Lead', '', 'Meeting', when);
    await Activities.instance.schedule(15, contact, 'Contact', '', 'Call', when);
    // Three activities but one PUT: it belongs to the call with the lead. The indexes below count
    // in this list, so 2 is the meeting and 3 the contact's call.
    expect(crm.calls).toEqual(['POST Call', 'PUT Lead/L1', 'POST Meeting', 'POST Call']);
    // An empty note takes its name from the scope and the parent.
    expect(JSON.parse(crm.sent[2]?.body ?? '')).toMatchObject({ name: 'Meeting \u2013 Ann Lee', duration: 1800 });
    expect(JSON.parse(crm.sent[3]?.body ?? '')).toMatchObject({ name: 'Call \u2013 Bo Chan', contactsIds: ['C1'] });
  });

  // Unlike log, schedule has no fallback to the outbox, so the caller has to handle a time-out or
  // a lost connection.
  it('passes a failure to the caller and never queues', async () => {
    crm.net.fail(/\/Call$/, 'timeout');
    await expect(Activities.instance.schedule(15, lead, 'Lead', 'x', 'Call', when)).rejects.toBeInstanceOf(
      TimeoutError,
    );
    crm.net.clearFaults();
    crm.net.fail(/\/Call$/, 'network');
    await expect(Activities.instance.schedule(15, lead, 'Lead', 'x', 'Call', when)).rejects.toBeInstanceOf(
      NetworkError,
    );
    // The follow-up date must not be written when the activity was not created, or the lead would
    // point to a call that does not exist.
    expect(crm.calls).not.toContain('PUT Lead/L1');
    expect(queued()).toEqual([]);
  });
});

describe('outcome options', () => {
  // Written out instead of taken from CALL_OUTCOMES, so that a change to a built-in text shows up
  // here.
  const callOutcomes = [
    'Interested',
    'Call back later',
    'Not interested',
    'No answer',
    'Busy',
    'Switched off',
    'Wrong number',
  ];
  const meetingOutcomes = [
    'Interested \u2013 next step',
    'Needs time to decide',
    'Not interested',
    'No-show',
    'Rescheduled',
  ];
  // The last column is whether the CRM's own options are in use. An empty options list counts like
  // a missing field: the built-in texts are offered, but hasStatusField is false. The number 7
  // becomes the text "7".
  it.each([
    [
      'the CRM options of a call, empty ones left out',
      'Call',
      feedbackDefs(['', 'Connected', 7]),
      ['Connected', '7'],
      true,
    ],
    ['built-in call outcomes without options', 'Call', feedbackDefs([]), callOutcomes, false],
    ['built-in call outcomes without the field', 'Call', {}, callOutcomes, false],
    ['built-in meeting outcomes', 'Meeting', { cFeedback: { type: 'enum' } }, meetingOutcomes, false],
    ['the meeting list for any other scope', 'Task', {}, meetingOutcomes, false],
  ])('%s', async (_name, scope, entityDefs, options, hasField) => {
    defs[scope] = entityDefs;
    expect(await Activities.instance.statusOptions(scope)).toEqual(options);
    expect(await Activities.instance.hasStatusField(scope)).toBe(hasField);
  });

  it('falls back to the built-in list when the metadata cannot be read', async () => {
    crm.net.fail(/Metadata/, 'network');
    // A failed lookup must still leave the user something to choose, so neither method rejects.
    expect(await Activities.instance.statusOptions('Call')).toEqual(CALL_OUTCOMES);
    expect(await Activities.instance.hasStatusField('Call')).toBe(false);
  });
});

describe('Activities.attachStatus', () => {
  it('asks each scope once for its listed ids and fills outcome and missing description', async () => {
    crm.routes['GET Call'] = {
      list: [
        { id: 'c1', cFeedback: 'Connected', description: 'from CRM' },
        { id: 'c2', description: 'from CRM' },
      ],
    };
    crm.routes['GET Meeting'] = { list: [{ id: 'm1', cFeedback: 'Interested', description: 'crm' }] };
    // Covers the cases of the merge: own and missing descriptions, a stale outcome, a row without
    // id, another scope, and an id (c3) that the CRM does not return.
    const rows: Record<string, unknown>[] = [
      { _scope: 'Call', id: 'c1' },
      { _scope: 'Meeting', id: 'm1', description: 'own' },
      { _scope: 'Call', id: 'c2', cFeedback: 'stale', description: null },
      { _scope: 'Call' },
      { _scope: 'Task', id: 't1' },
      { _scope: 'Call', id: 'c3', cFeedback: 'mine' },
    ];
    await Activities.instance.attachStatus(rows);
    // One request per scope, however many rows it has. The row without id and the task are not
    // asked for.
    expect(crm.calls).toEqual(['GET Call', 'GET Meeting']);
    expect(crm.sent[0]?.query).toEqual([
      ['select', 'id,cFeedback,description'],
      ['maxSize', '100'],
      ['where[0][type]', 'in'],
      ['where[0][attribute]', 'id'],
      ['where[0][value][0]', 'c1'],
      ['where[0][value][1]', 'c2'],
      ['where[0][value][2]', 'c3'],
    ]);
    // The rows are changed in place. A returned record decides the outcome even when it has none,
    // so c2 loses "stale" and gets null. A description fills a gap but does not replace m1's own,
    // and c3, absent from the answer, keeps "mine".
    expect(rows).toEqual([
      { _scope: 'Call', id: 'c1', cFeedback: 'Connected', description: 'from CRM' },
      { _scope: 'Meeting', id: 'm1', description: 'own', cFeedback: 'Interested' },
      { _scope: 'Call', id: 'c2', cFeedback: null, description: 'from CRM' },
      { _scope: 'Call' },
      { _scope: 'Task', id: 't1' },
      { _scope: 'Call', id: 'c3', cFeedback: 'mine' },
    ]);
  });

  it('asks for the calls and the meetings at once, not one after the other', async () => {
    crm.routes['GET Call'] = { list: [{ id: 'c1', cFeedback: 'Connected' }] };
    crm.routes['GET Meeting'] = { list: [{ id: 'm1', cFeedback: 'Interested' }] };
    // Kept before the handler is replaced, since the new one passes each request on to it once the
    // gate opens.
    const answer = crm.net.handler;
    let open!: () => void;
    // The promise runs its function at once, so open is set before anything can call it.
    const gate = new Promise<void>((resolve) => (open = resolve));
    crm.net.handler = async (req) => {
      await gate;
      return answer(req);
    };
    const rows: Record<string, unknown>[] = [
      { _scope: 'Call', id: 'c1' },
      { _scope: 'Meeting', id: 'm1' },
    ];
    const done = Activities.instance.attachStatus(rows);
    // No answer can arrive while the gate is shut. If the meetings waited for the calls, the
    // second request would never show up and this would time out.
    await vi.waitFor(() => expect(crm.calls).toEqual(['GET Call', 'GET Meeting']));
    open();
    await done;
    expect(rows.map((r) => r.cFeedback)).toEqual(['Connected', 'Interested']);
  });

  it('leaves the rows of a failed scope alone and goes on with the next', async () => {
    // The failing scope is the first one, which shows that it neither stops the meetings nor
    // clears the outcome the call already had.
    crm.routes['GET Call'] = () => respond(500, '');
    crm.routes['GET Meeting'] = { list: [{ id: 'm1', cFeedback: 'Rescheduled' }] };
    const rows: Record<string, unknown>[] = [
      { _scope: 'Call', id: 'c1', cFeedback: 'own' },
      { _scope: 'Meeting', id: 'm1' },
    ];
    await Activities.instance.attachStatus(rows);
    expect(rows).toEqual([
      { _scope: 'Call', id: 'c1', cFeedback: 'own' },
      { _scope: 'Meeting', id: 'm1', cFeedback: 'Rescheduled' },
    ]);
    // An answer without a list must not make attachStatus reject either.
    crm.routes['GET Meeting'] = { total: 1 };
    await expect(Activities.instance.attachStatus([{ _scope: 'Meeting', id: 'm1' }])).resolves.toBeUndefined();
  });
});

describe('labels', () => {
  // An outcome wins over the status, even for a planned call. Without one, "Held" reads "Done",
  // "Not Held" reads "Missed", and an unknown status is shown as it is. Scopes other than call and
  // meeting show just their name, and a row without a scope gives an empty text.
  it.each([
    [{ _scope: 'Call', status: 'Planned' }, 'Scheduled call'],
    [{ _scope: 'Meeting', status: 'Planned' }, 'Scheduled meeting'],
    [{ _scope: 'Call', status: 'Planned', cFeedback: 'Connected' }, 'Call status \u2013 Connected'],
    [{ _scope: 'Meeting', status: 'Held' }, 'Meeting status \u2013 Done'],
    [{ _scope: 'Call', status: 'Not Held' }, 'Call status \u2013 Missed'],
    [{ _scope: 'Call', status: 'Held', cFeedback: 'No answer' }, 'Call status \u2013 No answer'],
    [{ _scope: 'Call', status: 'Odd' }, 'Call status \u2013 Odd'],
    [{ _scope: 'Call' }, 'Call status'],
    [{ _scope: 'Task', status: 'Held' }, 'Task'],
    [{ status: 'Held' }, ''],
  ])('cardLabel %j', (row, label) => {
    expect(Activities.instance.cardLabel(row)).toBe(label);
  });

  // 100 characters are kept whole, 101 are cut to 97 and three dots. The emoji case counts code
  // points: each emoji takes two UTF-16 units, and cutting by units could split one in half.
  it.each([
    ['  short  ', 'short'],
    ['a\n\n b\t c', 'a b c'],
    ['x'.repeat(100), 'x'.repeat(100)],
    ['x'.repeat(101), `${'x'.repeat(97)}...`],
    ['x'.repeat(150), `${'x'.repeat(97)}...`],
    [`${'\u{1F600}'.repeat(120)}`, `${'\u{1F600}'.repeat(97)}...`],
  ])('_short %#', (note, short) => {
    expect(Activities.instance._short(note)).toBe(short);
  });

  // A CRM with its own short list of statuses, which lacks some of the names a suggestion would
  // look for.
  const custom = new Map([
    ['Not Qualified', 'Not Qualified'],
    ['Contacted', 'Contacted'],
  ]);
  // The suggestion is a key of the map, not its label, and it has to exist there. "Not interested"
  // prefers "Not Interested" and falls back to "Not Qualified". With no match in the map, as for
  // "Wrong number" here, or for an outcome such as "No-show", the result is undefined.
  it.each([
    ['Interested', BUILTIN_LEAD_STATUSES, 'Contacted'],
    ['Interested \u2013 next step', custom, 'Contacted'],
    ['Needs time to decide', custom, 'Contacted'],
    ['Call back later', new Map([['Busy \u2013 Call Me Later', 'x']]), 'Busy \u2013 Call Me Later'],
    [
      'Not interested',
      new Map([
        ['Not Interested', 'a'],
        ['Not Qualified', 'b'],
      ]),
      'Not Interested',
    ],
    ['Not interested', custom, 'Not Qualified'],
    ['No answer', new Map([['Ringing No Response', 'x']]), 'Ringing No Response'],
    ['Busy', new Map([['Not Connected', 'x']]), 'Not Connected'],
    ['Switched off', new Map([['Not Connected', 'x']]), 'Not Connected'],
    ['Wrong number', new Map([['Junk', 'x']]), 'Junk'],
    ['Wrong number', custom, undefined],
    ['Connected', custom, undefined],
    ['No-show', BUILTIN_LEAD_STATUSES, undefined],
  ])('suggestedLeadStatus(%s)', (outcome, statuses, expected) => {
    expect(suggestedLeadStatus(outcome, statuses)).toBe(expected);
  });
});
