import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api/core';
import { ApiException } from '../../api/types';
import { Activities, type LogResult } from '../../crm/activities';
import { Recordings } from '../../recordings';
import { Reminders } from '../../reminders';
import { signIn } from '../../test/fake_crm';
import { showDone, showError } from '../../theme';
import { pickDate, pickTime } from '../../ui/date_time_picker';
import { LogSheetState, OFFLINE_SAVED, STATUS_NOT_CHANGED, _pickWhen } from './activity_sheets';
import { ScheduleSheetState } from './schedule_sheet';

vi.mock('../../theme', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../theme')>()),
  showError: vi.fn(),
  showDone: vi.fn(),
}));
vi.mock('../../ui/date_time_picker', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../ui/date_time_picker')>()),
  pickDate: vi.fn(),
  pickTime: vi.fn(),
}));

const lead = { id: 'L1', name: 'Ann Lee', status: 'New' };
const started = new Date(2026, 2, 5, 9, 55);
let log: ReturnType<typeof vi.fn<(...a: unknown[]) => Promise<LogResult>>>;
let update: ReturnType<typeof vi.fn<(id: string, changes: Record<string, unknown>) => Promise<unknown>>>;
let attach: ReturnType<typeof vi.fn>;
let refresh: ReturnType<typeof vi.fn>;

beforeEach(() => {
  Api.resetInstance();
  signIn();
  log = vi.fn(async () => ({ queued: false, id: 'call1' }) as LogResult);
  update = vi.fn(async () => ({}));
  attach = vi.fn(async () => {});
  refresh = vi.fn(async () => {});
  vi.spyOn(Activities.instance, 'log').mockImplementation(log as never);
  vi.spyOn(Api.instance, 'updateLead').mockImplementation(update);
  vi.spyOn(Recordings.instance, 'attachAfterCall').mockImplementation(attach as never);
  vi.spyOn(Reminders.instance, 'refresh').mockImplementation(refresh as never);
  vi.mocked(showDone).mockReset();
  vi.mocked(showError).mockReset();
});
afterEach(() => vi.restoreAllMocks());

function sheet(opts: { type?: string; parentType?: string; callStartedAt?: Date } = {}) {
  const s = new LogSheetState({
    type: opts.type ?? 'Call',
    record: lead,
    parentType: opts.parentType ?? 'Lead',
    callStartedAt: 'callStartedAt' in opts ? opts.callStartedAt : started,
    phone: '+91 98 1',
  });
  s.onDone = vi.fn();
  return s;
}

describe('LogSheetState._save', () => {
  it('asks for an outcome, then for notes, before sending anything', async () => {
    const s = sheet();
    await s._save();
    expect((vi.mocked(showError).mock.calls[0]?.[0] as ApiException).message).toBe('Call status is required.');
    s._pick('Interested');
    await s._save();
    expect(s.notesError).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });

  it('logs, writes the suggested status and hands a connected call to the recording search', async () => {
    const s = sheet();
    s._pick('Interested');
    expect(s.status).toBe('Contacted');
    s.setNotes(' Keen on PR ');
    await s._save();
    expect(log).toHaveBeenCalledWith('Keen on PR', lead, 'Lead', 'Call', started, 'Interested');
    expect(update).toHaveBeenCalledWith('L1', { status: 'Contacted' });
    expect(attach).toHaveBeenCalledWith('call1', 'L1', '+91 98 1', started);
    expect(showDone).toHaveBeenCalledWith('Call logged');
    expect(s.onDone).toHaveBeenCalledOnce();
  });

  it.each([
    ['a not-connected outcome', 'Busy', started, { queued: false, id: 'c' }],
    ['a call without a start', 'Interested', undefined, { queued: false, id: 'c' }],
    ['a queued log', 'Interested', started, { queued: true }],
    ['an answer without an id', 'Interested', started, { queued: false, id: undefined }],
  ] as const)('no recording hand-off for %s', async (_, outcome, at, result) => {
    log.mockResolvedValue(result as LogResult);
    const s = sheet({ callStartedAt: at });
    s.setNotes('n');
    s._pick(outcome);
    await s._save();
    expect(attach).not.toHaveBeenCalled();
  });

  it('after a refused status update, Save again retries only the status', async () => {
    update.mockRejectedValueOnce(new ApiException(403, 'No edit access.'));
    const s = sheet();
    s.setNotes('Keen');
    s._pick('Interested');
    await s._save();
    expect(showError).toHaveBeenCalledOnce();
    expect(s.saving).toBe(false);
    expect(s.onDone).not.toHaveBeenCalled();
    await s._save();
    expect(log).toHaveBeenCalledOnce();
    expect(attach).toHaveBeenCalledOnce();
    expect(update).toHaveBeenCalledTimes(2);
    expect(s.onDone).toHaveBeenCalledOnce();
  });

  it('a queued log closes with the offline text, saying when the status could not be changed', async () => {
    log.mockResolvedValue({ queued: true });
    update.mockRejectedValue(new Error('offline'));
    const s = sheet();
    s.setNotes('Keen');
    s._pick('Interested');
    await s._save();
    expect(showDone).toHaveBeenCalledWith(OFFLINE_SAVED + STATUS_NOT_CHANGED);
    expect(s.onDone).toHaveBeenCalledOnce();

    vi.mocked(showDone).mockReset();
    const plain = sheet();
    plain.setNotes('Keen');
    plain._pick('Interested');
    plain.setStatus(null);
    await plain._save();
    expect(showDone).toHaveBeenCalledWith(OFFLINE_SAVED);
  });

  it('"Busy – Call Me Later" asks for the call-back time; cancelling logs and leaves the status', async () => {
    vi.mocked(pickDate).mockResolvedValue(undefined);
    const s = sheet();
    s.setNotes('Driving');
    s._pick('Call back later');
    expect(s.status).toBe('Busy \u2013 Call Me Later');
    await s._save();
    expect(log).toHaveBeenCalledOnce();
    expect(update).not.toHaveBeenCalled();
    expect(s.onDone).toHaveBeenCalledOnce();

    vi.mocked(pickDate).mockResolvedValue(new Date(2030, 0, 2));
    vi.mocked(pickTime).mockResolvedValue({ hour: 18, minute: 30 });
    const again = sheet();
    again.setNotes('Driving');
    again._pick('Call back later');
    await again._save();
    const at = new Date(2030, 0, 2, 18, 30);
    const utc = at.toISOString().replace('T', ' ').slice(0, 19);
    expect(update).toHaveBeenCalledWith('L1', { status: 'Busy \u2013 Call Me Later', cFollowUpDate: utc });
    expect(refresh).toHaveBeenCalled();
  });

  it('a contact never gets a status written', async () => {
    const s = sheet({ parentType: 'Contact' });
    s.setNotes('Hi');
    s._pick('Interested');
    expect(s.status).toBeNull();
    await s._save();
    expect(update).not.toHaveBeenCalled();
    expect(attach).toHaveBeenCalledWith('call1', undefined, '+91 98 1', started);
  });
});

describe('the schedule sheet', () => {
  it('opens at 11:00 the next day with the type’s default length', () => {
    const s = new ScheduleSheetState('Call', lead, 'Lead', new Date(2026, 2, 5, 23, 30));
    expect([s.when.getTime(), s.minutes]).toEqual([new Date(2026, 2, 6, 11, 0).getTime(), 15]);
    expect(new ScheduleSheetState('Meeting', lead, 'Lead').minutes).toBe(30);
  });

  it('needs a plan, then plans and refreshes the reminders', async () => {
    const schedule = vi.spyOn(Activities.instance, 'schedule').mockResolvedValue();
    const s = new ScheduleSheetState('Call', lead, 'Lead');
    s.onDone = vi.fn();
    s.setPlan('   ');
    await s._save();
    expect(s.textError).toBe(true);
    expect(schedule).not.toHaveBeenCalled();
    s.setPlan('Fees');
    await s._save();
    expect(schedule).toHaveBeenCalledWith(15, lead, 'Lead', 'Fees', 'Call', s.when);
    expect(refresh).toHaveBeenCalled();
    expect(s.onDone).toHaveBeenCalledOnce();
  });

  it('starts the time picker two hours ahead without an initial time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 5, 23, 40));
    vi.mocked(pickDate).mockResolvedValue(new Date(2026, 2, 6));
    vi.mocked(pickTime).mockResolvedValue(undefined);
    expect(await _pickWhen('Call back on')).toBeUndefined();
    expect(vi.mocked(pickTime).mock.calls.at(-1)).toEqual(['Call back on', { hour: 1, minute: 0 }]);
    vi.useRealTimers();
  });
});

describe('one-tap outcomes', () => {
  it('save at once with the outcome as the note, but only while the notes are empty', async () => {
    const s = sheet();
    s._pick('No answer');
    expect(s.status).toBe('Ringing No Response');
    await vi.waitFor(() => expect(s.onDone).toHaveBeenCalledOnce());
    expect(log).toHaveBeenCalledWith('No answer', lead, 'Lead', 'Call', started, 'No answer');
    expect(update).toHaveBeenCalledWith('L1', { status: 'Ringing No Response' });

    const typed = sheet();
    typed.setNotes('Rang twice');
    typed._pick('No answer');
    await new Promise((r) => setTimeout(r, 50));
    expect(typed.onDone).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledOnce();
  });
});
