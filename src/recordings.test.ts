/*
 * Checks the recordings service against a fake phone channel, a fake CRM and an in-memory settings
 * store, all rebuilt before each case. The functions that judge file names are called directly
 * with tables of names. The path from a logged call to an uploaded file runs through
 * attachAfterCall under fake timers, because its searches are spread over 76 seconds. That method
 * swallows its errors, so results are read from the requests the CRM got, the calls the phone
 * channel logged and the snack texts collected here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException, Session } from './api';
import { respond } from './platform/http';
import { setRecordingsChannel, StandinRecordings, type StandinRecording } from './platform/recordings_channel';
import { MemoryStore, setStore } from './platform/store';
import { navigatorKey } from './ui/navigator';
import { FakeCrm, testOrg } from './test/fake_crm';
import {
  MAX_RECORDING_BYTES,
  RecSupport,
  Recordings,
  _choose,
  _looksLikeCall,
  _namesNumber,
  recSupportText,
  type Candidate,
} from './recordings';

/**
 * vi.mock is lifted above the imports, so the array its factory uses comes from vi.hoisted, which
 * runs just as early.
 */
const snacks = vi.hoisted(() => [] as string[]);
vi.mock('./ui/snack', () => ({ showSnack: (text: string) => snacks.push(text) }));

/**
 * canRecord is what enabledForCompany reads, the first condition of active(); passing false turns
 * the whole service off.
 */
function signIn(canRecord = true): void {
  Api.instance.session = new Session(testOrg, 'priya', 'tok', 'u1', 'Priya', false, false, false, canRecord, []);
}

let phone: StandinRecordings;
let mem: MemoryStore;
let crm: FakeCrm;

beforeEach(() => {
  Api.resetInstance();
  Recordings.resetInstance();
  // Emptied in place, since the mocked showSnack keeps pushing to this same array.
  snacks.length = 0;
  phone = new StandinRecordings({ permission: true, dialer: 'com.samsung.android.dialer', maker: 'Samsung' });
  setRecordingsChannel(phone);
  mem = new MemoryStore();
  setStore(mem);
  crm = new FakeCrm({ 'POST Attachment': { id: 'att1' }, 'POST CRecording': { id: 'rec1' } });
  // The session is written to the current Api instance, so signing in has to follow the reset at
  // the top.
  signIn();
  // _toast stays silent while the navigator's depth is 0; without this no case would collect a
  // snack.
  navigatorKey.attach('home');
});
afterEach(() => {
  navigatorKey.detach();
  // attach() and one case below switch to fake timers and leave them on, so they are put back here
  // for the next case.
  vi.useRealTimers();
  Api.resetInstance();
});

const names = (...n: string[]): Candidate[] => n.map((name) => ({ name, path: `/Recordings/Call/${name}` }));

describe('choosing the recording of a call', () => {
  // Worked through for the first row: "+91 98765-43210" gives the digits 919876543210 and the tail
  // 6543210, which only the second name holds. "54321" has five digits and so no tail; the first
  // candidate wins even though the second name contains it.
  it.each<[string, Candidate[], string | undefined, string | undefined]>([
    [
      'the one named with the last 7 digits, wherever it is',
      names('Call_+91 98765 11111_20260307.m4a', 'Call_+91 98765 43210_20260307.m4a'),
      '+91 98765-43210',
      'Call_+91 98765 43210_20260307.m4a',
    ],
    [
      'the first without a tail (fewer than 7 digits)',
      names('Call_12345.m4a', 'Call_54321.m4a'),
      '54321',
      'Call_12345.m4a',
    ],
    ['the first without a number', names('Call A.m4a', 'Call B.m4a'), undefined, 'Call A.m4a'],
    [
      'the first when no name carries a number (dates and stamps are not numbers)',
      names('Call recording Asha_260307_102211.m4a', 'Call recording 2026-03-07 10-22-11.m4a', 'rec_1772870400000.m4a'),
      '+919876543210',
      'Call recording Asha_260307_102211.m4a',
    ],
    [
      "none when names carry other people's numbers",
      names('Call recording 2026-03-07 10-22-11.m4a', 'Call_9876511111_20260307.m4a'),
      '+919876543210',
      undefined,
    ],
    ['none among no candidates', [], '+919876543210', undefined],
  ])('%s', (_, candidates, phoneNumber, chosen) => {
    expect(_choose(candidates, phoneNumber)?.name).toBe(chosen);
  });

  // What decides is the length and the value of the digit run. (212) 555-0147 becomes 2125550147,
  // ten digits but above the 1.9e9 limit for epoch seconds, so it counts as a number; 1772870400
  // falls inside that span and does not. 123456 is too short for the pattern, which needs at least
  // seven characters.
  it.each([
    ['+91 98765 43210', true],
    ['(212) 555-0147', true],
    ['20260307', false],
    ['20260307102211', false],
    ['2026-03-07 10-22-11', false],
    ['1772870400', false],
    ['123456', false],
    ['', false],
  ])('%j carries a number: %s', (name, yes) => {
    expect(_namesNumber(`Call_${name}.m4a`)).toBe(yes);
  });

  // The excluded words are looked for in the path alone and are tested first, so "call 1.opus"
  // under WhatsApp is refused despite its name. After that, "call" or "record" in either the path
  // or the name is enough.
  it.each([
    ['/WhatsApp/Media/WhatsApp Voice Notes/call 1.opus', 'call 1.opus', false],
    ['/Telegram/Telegram Audio/call.ogg', 'call.ogg', false],
    ['/Music/Voice Note/call.m4a', 'call.m4a', false],
    ['/Ringtones/call.mp3', 'call.mp3', false],
    ['/Notifications/record.mp3', 'record.mp3', false],
    ['/Alarms/record.mp3', 'record.mp3', false],
    ['/Recordings/Call/Asha.m4a', 'Asha.m4a', true],
    ['/Music/x.m4a', 'Call with Asha.m4a', true],
    ['/Sounds/Recorder/x.m4a', 'x.m4a', true],
    ['/Music/x.m4a', 'My record.m4a', true],
    ['/Music/x.m4a', 'song.m4a', false],
  ])('%s / %s looks like a call: %s', (path, name, yes) => {
    expect(_looksLikeCall({ path, name })).toBe(yes);
  });

  it('searches from a minute before the call to three minutes after, skipping other audio', async () => {
    const start = new Date('2026-03-07T10:00:00Z');
    const end = new Date('2026-03-07T10:05:00Z');
    phone.recordings = [
      { name: 'call 1.opus', path: '/WhatsApp/call 1.opus', uri: 'w', atMs: start.getTime() + 60_000 },
      { name: 'Asha.m4a', path: '/Recordings/Call/Asha.m4a', uri: 'a', atMs: start.getTime() + 30_000 },
      { name: 'Late.m4a', path: '/Recordings/Call/Late.m4a', uri: 'l', atMs: end.getTime() + 181_000 },
    ];
    // With no phone number the first candidate left by the filter is taken. The WhatsApp file lies
    // within the time window and is dropped for its path alone; Late.m4a is one second past the
    // window's end.
    const found = await Recordings.instance.findFor(undefined, start, end);
    expect(found?.uri).toBe('a');
    // The window handed to the phone runs from 09:59:00 to 10:08:00 for this call of 10:00 to
    // 10:05.
    expect(phone.calls.at(-1)).toEqual({
      method: 'find',
      args: { fromMs: start.getTime() - 60_000, toMs: end.getTime() + 180_000 },
    });
  });
});

/**
 * The recordedAt expected below, 2026-03-07 10:00:00, is this instant in UTC.
 */
const START = new Date('2026-03-07T10:00:00Z');

/**
 * A recording that passes every check for the default call: its name holds the tail 6543210 and
 * its size matches its bytes. The overrides are spread last, so an explicit undefined removes a
 * default, which is how cases drop the name, type or size.
 */
function recording(over: Partial<StandinRecording> = {}): StandinRecording {
  return {
    name: 'Call_+919876543210_20260307.m4a',
    path: '/Recordings/Call/Call_+919876543210_20260307.m4a',
    uri: 'content://media/42',
    size: 5,
    mime: 'audio/mpeg',
    duration: 1500,
    atMs: START.getTime() + 5_000,
    bytes: new Uint8Array([1, 2, 3, 4, 5]),
    ...over,
  };
}

/** Runs attachAfterCall to its end under fake timers; returns how long it took. */
async function attach(call: { leadId?: string; phone?: string } = { leadId: 'L1', phone: '+91 98765 43210' }) {
  // The clock must be faked before the service starts, or its waits would use real timers. It
  // begins one minute after the call's start, and each search takes the current time as the call's
  // end.
  vi.useFakeTimers({ now: START.getTime() + 60_000 });
  const t0 = Date.now();
  const run = Recordings.instance.attachAfterCall('call1', call.leadId, call.phone, START);
  // Awaiting the run first would hang, as fake timers move only when told to.
  await vi.runAllTimersAsync();
  await run;
  return Date.now() - t0;
}

const posts = () => crm.sent.filter((s) => s.method === 'POST');

describe('Recordings.attachAfterCall', () => {
  it('uploads the file and its record, in the CRM’s order of keys', async () => {
    phone.recordings = [recording()];
    await attach();
    // Bodies are compared as text, so the order of keys counts too. The duration of 1500 ms is
    // rounded to 2 seconds.
    expect(posts()).toEqual([
      {
        method: 'POST',
        path: 'Attachment',
        query: [],
        body:
          '{"name":"Call_+919876543210_20260307.m4a","type":"audio/mpeg","size":5,"role":"Attachment",' +
          '"relatedType":"CRecording","field":"file","file":"data:audio/mpeg;base64,AQIDBAU="}',
      },
      {
        method: 'POST',
        path: 'CRecording',
        query: [],
        body:
          '{"fileId":"att1","callId":"call1","leadId":"L1","duration":2,"phoneNumber":"+91 98765 43210",' +
          '"deviceFileName":"Call_+919876543210_20260307.m4a","recordedAt":"2026-03-07 10:00:00"}',
      },
    ]);
    expect(snacks).toEqual(['Call recording saved to the CRM']);
  });

  it('without a lead, a number, a name or a type: the defaults, and no lead or number keys', async () => {
    // A file without a name still passes as a call because its path contains "call". 1499 ms
    // rounds down to 1 second.
    phone.recordings = [recording({ name: undefined, mime: undefined, duration: 1499, path: '/Recordings/Call/x' })];
    await attach({});
    const [att, rec] = posts().map((p) => JSON.parse(p.body ?? '{}') as Record<string, unknown>);
    expect(att).toMatchObject({
      name: 'call-recording.m4a',
      type: 'audio/mp4',
      file: 'data:audio/mp4;base64,AQIDBAU=',
    });
    // The body comes from parsed JSON, where no key can be undefined, so an exact match proves
    // that leadId and phoneNumber were left out.
    expect(rec).toEqual({
      fileId: 'att1',
      callId: 'call1',
      duration: 1,
      deviceFileName: 'call-recording.m4a',
      recordedAt: '2026-03-07 10:00:00',
    });
  });

  it('finds a file that shows up 10 s after logging at the second search, after a failed first one', async () => {
    phone.fail('find');
    const plan = recording();
    vi.useFakeTimers({ now: START.getTime() + 60_000 });
    const logged = Date.now();
    const run = Recordings.instance.attachAfterCall('call1', 'L1', '+919876543210', START);
    // The first search runs at 3 s and fails; the service treats that as finding nothing and goes
    // on to its next wait.
    await vi.advanceTimersByTimeAsync(3_000);
    phone.heal();
    await vi.advanceTimersByTimeAsync(7_000);
    // The file appears at 10 s, one second before the second search at 3 + 8 = 11 s. A hit ends
    // the loop, so the clock stops at 11 s and not at 76.
    phone.recordings = [{ ...plan, atMs: Date.now() }];
    await vi.runAllTimersAsync();
    await run;
    expect(phone.calls.filter((c) => c.method === 'find')).toHaveLength(2);
    expect(Date.now() - logged).toBe(11_000);
    expect(snacks).toEqual(['Call recording saved to the CRM']);
  });

  it('says so after four searches that found nothing', async () => {
    // The name carries somebody else's number, so _choose returns nothing rather than falling back
    // to the first file.
    phone.recordings = [recording({ name: 'Call_9876511111.m4a' })];
    const took = await attach();
    // The four waits add up: 3 + 8 + 20 + 45 = 76 seconds.
    expect(took).toBeGreaterThanOrEqual(76_000);
    expect(phone.calls.filter((c) => c.method === 'find')).toHaveLength(4);
    expect(posts()).toEqual([]);
    expect(snacks).toEqual(['No call recording found on this phone for that call.']);
  });

  // Each row breaks one condition of active(), which is checked before the first wait.
  it.each<[string, () => void]>([
    ['the company has recording off', () => signIn(false)],
    ['the user switched it off', () => mem.data.set('rec_sync', 'off')],
    ['there is no permission', () => (phone.permission = false)],
    ["the dialer is Google's", () => (phone.dialer = 'com.google.android.dialer')],
    ['the dialer is Truecaller', () => (phone.dialer = 'com.truecaller')],
    ['signed out', () => (Api.instance.session = undefined)],
  ])('does nothing, silently, when %s', async (_, setUp) => {
    phone.recordings = [recording()];
    setUp();
    await attach();
    // Only searches are counted, since active() itself may ask the phone about permission and
    // dialer.
    expect(phone.calls.filter((c) => c.method === 'find')).toEqual([]);
    expect(crm.sent).toEqual([]);
    expect(snacks).toEqual([]);
  });

  // The last column is the number of file reads. A reported size over the limit is refused before
  // reading; a missing or zero size passes that check, so the file is read and its real length
  // decides.
  it.each<[string, Partial<StandinRecording>, string, number]>([
    ['a reported size one byte over 40 MB', { size: MAX_RECORDING_BYTES + 1 }, 'too large', 0],
    [
      'no reported size, and more than 40 MB read',
      { size: undefined, bytes: new Uint8Array(MAX_RECORDING_BYTES + 1) },
      'too large',
      1,
    ],
    [
      'a reported size of 0, and more than 40 MB read',
      { size: 0, bytes: new Uint8Array(MAX_RECORDING_BYTES + 1) },
      'too large',
      1,
    ],
    ['a file that reads as nothing', { bytes: undefined }, 'unreadable', 1],
    ['a file that reads as no bytes', { bytes: new Uint8Array() }, 'unreadable', 1],
  ])('refuses %s and sends nothing', async (_, over, why, reads) => {
    phone.recordings = [recording(over)];
    await attach();
    expect(phone.calls.filter((c) => c.method === 'read')).toHaveLength(reads);
    expect(crm.sent).toEqual([]);
    expect(snacks).toEqual([
      why === 'too large'
        ? 'Recording not uploaded: recording is too large (over 40 MB).'
        : 'Recording not uploaded: could not read the recording file.',
    ]);
  });

  it('uploads a file of exactly 40 MB', async () => {
    phone.recordings = [recording({ size: MAX_RECORDING_BYTES, bytes: new Uint8Array(MAX_RECORDING_BYTES) })];
    await attach();
    const att = JSON.parse(posts()[0]?.body ?? '{}') as Record<string, unknown>;
    expect(att.size).toBe(MAX_RECORDING_BYTES);
    // The limit itself is allowed. Base64 turns every 3 bytes, or a last part of them, into 4
    // characters: 41,943,040 bytes give 13,981,014 groups, or 55,924,056 characters.
    expect(String(att.file).length).toBe('data:audio/mpeg;base64,'.length + 4 * Math.ceil(MAX_RECORDING_BYTES / 3));
    expect(snacks).toEqual(['Call recording saved to the CRM']);
  });

  // The last column counts requests, the failed one included, and so shows that nothing is
  // retried. A refused record comes after its attachment, giving 2; a lost connection stops at the
  // attachment, giving 1. Only an ApiException puts its own message in the snack.
  it.each<[string, () => void, string, number]>([
    [
      'the CRM refusing the record',
      () => (crm.routes['POST CRecording'] = respond(400, '', { 'X-Status-Reason': 'Field callId is invalid' })),
      'Recording not uploaded: Field callId is invalid',
      2,
    ],
    ['no connection', () => crm.net.fail(/Attachment/, 'network'), 'Recording not uploaded. Check your internet.', 1],
  ])('reports %s once', async (_, setUp, text, sent) => {
    phone.recordings = [recording()];
    setUp();
    await attach();
    expect(crm.net.sent).toHaveLength(sent);
    expect(snacks).toEqual([text]);
  });

  it('shows nothing without a navigator, and never fails', async () => {
    navigatorKey.detach();
    phone.recordings = [recording()];
    await attach();
    // The missing navigator silences the snack alone; both requests still go out.
    expect(posts()).toHaveLength(2);
    expect(snacks).toEqual([]);
  });

  it('upload fails with an ApiException of status 413 on a large file', async () => {
    // Called directly because attachAfterCall would turn the exception into a snack. The size is
    // checked before the file is read, so the uri is never used.
    await expect(
      Recordings.instance.upload({ size: MAX_RECORDING_BYTES + 1, uri: 'x' }, 'c', undefined, undefined, START),
    ).rejects.toEqual(new ApiException(413, 'recording is too large (over 40 MB).'));
  });
});

describe('recording settings and the dialer', () => {
  it('stores the switch, the setup and the notice under their keys', async () => {
    const r = Recordings.instance;
    // Nothing is stored yet, and anything other than "off" counts as on.
    expect(await r.syncOn()).toBe(true);
    await r.setSyncOn(false);
    expect(mem.data.get('rec_sync')).toBe('off');
    expect(await r.syncOn()).toBe(false);
    await r.setSyncOn(true);
    expect(mem.data.get('rec_sync')).toBe('on');
    expect(await r.setupDone()).toBe(false);
    await r.setSetupDone();
    expect(mem.data.get('rec_setup')).toBe('done');
    expect(await r.setupDone()).toBe(true);
    expect(await r.noticeShownFor('com.truecaller')).toBe(false);
    await r.setNoticeShown('com.truecaller');
    expect(mem.data.get('rec_notice')).toBe('com.truecaller');
    expect(await r.noticeShownFor('com.truecaller')).toBe(true);
    // The key holds one dialer's name, not a flag, so a notice shown for one dialer does not count
    // for another.
    expect(await r.noticeShownFor('com.google.android.dialer')).toBe(false);
  });

  // Google's dialer has to match exactly, hence the .beta name is ok, while Truecaller is matched
  // by prefix. An unknown dialer becomes an empty string and counts as supported.
  it.each([
    ['com.google.android.dialer', RecSupport.googleDialer],
    ['com.truecaller', RecSupport.truecaller],
    ['com.truecaller.dialer', RecSupport.truecaller],
    ['com.google.android.dialer.beta', RecSupport.ok],
    ['', RecSupport.ok],
    [undefined, RecSupport.ok],
  ])('dialer %j: %s', async (dialer, support) => {
    phone.dialer = dialer;
    expect(await Recordings.instance.support()).toBe(support);
  });

  it('falls back on native failures and lower-cases the maker', async () => {
    const r = Recordings.instance;
    expect(await r.manufacturer()).toBe('samsung');
    expect(recSupportText(RecSupport.googleDialer)).toBe('RecSupport.googleDialer');
    // Made to fail only after the maker was read above, so the empty string below is the fallback
    // and not a missing value.
    for (const m of ['defaultDialer', 'manufacturer', 'hasPermission', 'requestPermission'] as const) phone.fail(m);
    expect([
      await r.defaultDialer(),
      await r.manufacturer(),
      await r.hasPermission(),
      await r.requestPermission(),
    ]).toEqual(['', '', false, false]);
    phone.fail('find');
    // audioBetween has no fallback: the error reaches the caller, and attachAfterCall catches it
    // for each search separately.
    await expect(r.audioBetween(START, START)).rejects.toThrow('recordings find failed');
  });
});
