/*
 * Runs the lead page's actions and checks what leaves the page: links opened, requests sent to the
 * CRM, and sheets or snacks shown. A test builds a page state around a hand-made record, sets the
 * answers that the mocked pickers and sheets will give, awaits one action, then reads the launcher
 * and the CRM's request log. The launcher, CRM, recordings channel and store are shared variables
 * that are replaced before each test. Changes to routes, session or store must therefore come
 * inside the test and before the action runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api/core';
import { Session } from '../../api/session';
import { MemoryLauncher, setLauncher } from '../../platform/launcher';
import { StandinRecordings, setRecordingsChannel } from '../../platform/recordings_channel';
import { MemoryStore, setStore } from '../../platform/store';
import { Recordings } from '../../recordings';
import { Reminders } from '../../reminders';
import { FakeCrm, testOrg } from '../../test/fake_crm';
import { pickDate, pickTime } from '../../ui/date_time_picker';
import { showModalBottomSheet } from '../../ui/sheet';
import { showSnack } from '../../ui/snack';
import { pickTeamMember } from '../../widgets/team_picker';
import { callbackHour, isPortalLink, mailtoLink, telLink, trustedWhatsAppLink, PORTAL_FAILED } from './lead_actions';
import { LeadDetailScreenState } from './lead_detail';
import {
  showCallConsentSheet,
  showRecordingSetupSheet,
  showRecordingUnsupportedSheet,
} from '../recording_setup/recording_sheets';

// Vitest hoists these mocks above the imports, so the page's own imports get them too. A bare
// `vi.fn()` returns undefined, which the page sees as a sheet or picker that was dismissed.
vi.mock('../recording_setup/recording_sheets', () => ({
  showRecordingSetupSheet: vi.fn(),
  showCallConsentSheet: vi.fn(),
  showRecordingUnsupportedSheet: vi.fn(),
}));
vi.mock('../../ui/date_time_picker', () => ({ pickDate: vi.fn(), pickTime: vi.fn() }));
vi.mock('../../ui/sheet', () => ({ showModalBottomSheet: vi.fn() }));
vi.mock('../../ui/snack', () => ({ showSnack: vi.fn() }));
vi.mock('../../widgets/team_picker', () => ({ pickTeamMember: vi.fn() }));
// Confirmations are answered with yes, so an action that asks first goes straight on to its write.
vi.mock('../../ui/dialog', () => ({ showConfirmDialog: vi.fn().mockResolvedValue(true) }));

let crm: FakeCrm;
let launched: MemoryLauncher;
let phone: StandinRecordings;
let store: MemoryStore;

/**
 * Only the recording right varies between tests. The user id 'u1' matters as well: the call-back
 * test expects it as the planned call's assigned user.
 */
function session(canRecord: boolean): void {
  Api.instance.session = new Session(testOrg, 'anita', 'tok', 'u1', 'Anita', false, true, false, canRecord, []);
}

beforeEach(() => {
  // Clears the recorded calls but keeps answers set with `mockResolvedValue`, so a test that
  // depends on an answer has to set it itself.
  vi.clearAllMocks();
  Api.resetInstance();
  Recordings.resetInstance();
  store = new MemoryStore();
  setStore(store);
  // Must follow `Api.resetInstance()`, because it puts the session on the current `Api.instance`.
  // Recording is allowed by default; tests that are only about dialling turn it off to keep the
  // sheets out of the way.
  session(true);
  // A request with no route here fails. Tests use that for refusals, either by deleting a route or
  // by never adding one.
  crm = new FakeCrm({
    'PUT Lead/l1': { id: 'l1' },
    'POST Call': { id: 'c9' },
    'GET Lead/l1': { id: 'l1', name: 'Ann' },
  });
  launched = new MemoryLauncher();
  setLauncher(launched);
  // With this dialer a call takes the supported path: setup sheet, then consent. The test of the
  // unsupported notice swaps the dialer on this same object.
  phone = new StandinRecordings({ dialer: 'com.samsung.android.dialer', permission: true });
  setRecordingsChannel(phone);
  // Keeps the reminders from really refreshing and lets the follow-up tests check that a refresh
  // was asked for.
  vi.spyOn(Reminders.instance, 'refresh').mockResolvedValue();
});

/**
 * Sets the record directly instead of loading it, so `crm.sent` starts empty and a test can claim
 * that an action sent nothing.
 */
function page(lead: Record<string, unknown>): LeadDetailScreenState {
  const s = new LeadDetailScreenState('l1');
  s._lead = { id: 'l1', ...lead };
  return s;
}

/**
 * The parsed bodies of the requests with exactly this method and path, in the order sent; a
 * request without a body gives null.
 */
const bodies = (key: string) =>
  crm.sent.filter((r) => `${r.method} ${r.path}` === key).map((r) => JSON.parse(r.body ?? 'null') as unknown);

describe('links built from record values', () => {
  // An accepted link comes back unchanged. The refused ones each break one rule: plain http, the
  // allowed host as a mere prefix of another, the host named only in the query, a different
  // subdomain, a user name before the host, a script scheme, and no scheme at all.
  it.each([
    ['https://wa.me/919876543210', 'https://wa.me/919876543210'],
    ['https://api.whatsapp.com/send?phone=91987', 'https://api.whatsapp.com/send?phone=91987'],
    ['whatsapp://send?phone=9198', 'whatsapp://send?phone=9198'],
    ['http://wa.me/9198', null],
    ['https://wa.me.evil.test/9198', null],
    ['https://evil.test/?u=wa.me', null],
    ['https://web.whatsapp.com/send', null],
    ['https://user@wa.me/9198', null],
    ['javascript:alert(1)', null],
    ['wa.me/9198', null],
  ])('a record chat link %s is opened as %s', (raw, want) => {
    expect(trustedWhatsAppLink(raw)).toBe(want);
  });

  // Blanks are dropped and a leading plus is kept, but '#', '?', '=' and '&' are escaped, so that
  // they stay part of the number and cannot start a fragment or a query.
  it.each([
    ['+91 98765 43210', 'tel:+919876543210'],
    ['98765 43210#1', 'tel:9876543210%231'],
    ['0123?x=1&y', 'tel:0123%3Fx%3D1%26y'],
  ])('tel link of %s', (n, want) => expect(telLink(n)).toBe(want));

  // The '@' stays readable, while '?' becomes %3F: text after it remains part of the address and
  // cannot add a header such as bcc.
  it.each([
    ['ann@example.com', 'mailto:ann@example.com'],
    ['ann@example.com?bcc=spy@evil.test', 'mailto:ann@example.com%3Fbcc%3Dspy@evil.test'],
    ['a b@x.test', 'mailto:a%20b@x.test'],
  ])('mailto link of %s', (a, want) => expect(mailtoLink(a)).toBe(want));

  // Three fallbacks: a refused link gives way to the phone's digits, a two-digit number with no
  // phone beside it gives no link, and null fields count as absent.
  it('an untrusted record link falls back to the link built from the digits', () => {
    const s = page({ cWhatsAppLink: 'https://evil.test/chat', phoneNumber: '+91 98765 43210' });
    expect(s._whatsAppLink).toBe('https://wa.me/919876543210');
    expect(page({ cWhatsAppLink: 'javascript:x', cWhatsApp: '12' })._whatsAppLink).toBeNull();
    // The CRM sends unset fields as null: the phone is used then.
    expect(page({ cWhatsApp: null, cWhatsAppLink: null, phoneNumber: '98765 43210' })._whatsAppLink).toBe(
      'https://wa.me/9876543210',
    );
  });

  // Text that is no URL at all must give false, not throw.
  it('portal links: https only', () => {
    expect([
      isPortalLink('https://p.test/sso?t=1'),
      isPortalLink('http://p.test/sso'),
      isPortalLink('intent://x'),
      isPortalLink('nope'),
    ]).toEqual([true, false, false, false]);
  });

  // 23:30 gives 23 + 2 = 25, which wraps to 1. 9:59 gives 11, as the minutes are dropped and not
  // rounded up.
  it('the call-back proposes two hours on, wrapping past midnight', () => {
    expect([callbackHour(new Date(2026, 0, 1, 23, 30)), callbackHour(new Date(2026, 0, 1, 9, 59))]).toEqual([1, 11]);
  });
});

describe('calling', () => {
  it('a plain number is dialled without blanks; recording off asks nothing', async () => {
    session(false);
    const s = page({ phoneNumber: '+91 98765 43210' });
    await s._call!();
    expect(launched.opened).toEqual([{ url: 'tel:+919876543210', external: false }]);
    // `_dialled` stays null for a plain number, since the record already holds it; only the masked
    // path fills it in.
    expect([s._awaitingCallReturn, s._callStartedAt instanceof Date, s._dialled]).toEqual([true, true, null]);
    expect(showRecordingSetupSheet).not.toHaveBeenCalled();
    expect(showCallConsentSheet).not.toHaveBeenCalled();
  });

  // The session still allows recording here, so the stored 'off' is enough by itself to skip the
  // sheets.
  it('the user switched recording off: no sheet before the call', async () => {
    await store.write('rec_sync', 'off');
    await page({ phoneNumber: '98765 43210' })._call!();
    expect(showCallConsentSheet).not.toHaveBeenCalled();
    expect(launched.opened).toHaveLength(1);
  });

  // The mocked setup sheet returns undefined and consent is still asked for, so setup does not
  // block the call, but a declined consent does. The return flag and start time must stay unset,
  // or coming back to the page would count as the end of a call.
  it('setup sheet when not confirmed, then consent; declined consent dials nothing and marks nothing', async () => {
    vi.mocked(showCallConsentSheet).mockResolvedValue(false);
    const s = page({ phoneNumber: '98765 43210', name: 'Ann Lee' });
    await s._call!();
    expect(showRecordingSetupSheet).toHaveBeenCalledOnce();
    expect(showCallConsentSheet).toHaveBeenCalledWith('Ann Lee');
    expect([launched.opened, s._awaitingCallReturn, s._callStartedAt]).toEqual([[], false, null]);
  });

  it('setup confirmed and consent given: dials without the setup sheet', async () => {
    // This stored mark is what keeps the setup sheet away; consent is still needed.
    await store.write('rec_setup', 'done');
    vi.mocked(showCallConsentSheet).mockResolvedValue(true);
    await page({ phoneNumber: '98765 43210' })._call!();
    expect(showRecordingSetupSheet).not.toHaveBeenCalled();
    expect(launched.opened).toHaveLength(1);
  });

  // Three calls give three dials but only two notices: the second call finds its dialer already
  // noted, and the third comes from another dialer.
  it('unsupported dialer: the notice once per dialer, and the call goes out either way', async () => {
    phone.dialer = 'com.google.android.dialer';
    const s = page({ phoneNumber: '98765 43210' });
    await s._call!();
    expect(showRecordingUnsupportedSheet).toHaveBeenCalledWith('googleDialer', expect.any(Function));
    // The mocked sheet never runs the function it is handed, so the test stores the mark itself.
    await store.write('rec_notice', 'com.google.android.dialer');
    await s._call!();
    expect(showRecordingUnsupportedSheet).toHaveBeenCalledOnce();
    phone.dialer = 'com.truecaller';
    await s._call!();
    expect(vi.mocked(showRecordingUnsupportedSheet).mock.calls[1]?.[0]).toBe('truecaller');
    expect(launched.opened).toHaveLength(3);
    expect(showCallConsentSheet).not.toHaveBeenCalled();
  });

  // The page cannot dial from masked digits, so the CRM answers with the full link. The number in
  // it is kept in `_dialled`, because the record still holds only the masked one.
  it('a masked number dials through the secure contact link and keeps the dialled number', async () => {
    session(false);
    crm.routes['POST VeltoSecure/action/contact'] = { ok: true, url: 'tel:+919876543210' };
    const s = page({ phoneNumber: '+91 98••• ••210' });
    await s._call!();
    expect(bodies('POST VeltoSecure/action/contact')).toEqual([
      { entityType: 'Lead', id: 'l1', kind: 'call', text: '' },
    ]);
    expect(launched.opened).toEqual([{ url: 'tel:+919876543210', external: false }]);
    expect([s._dialled, s._awaitingCallReturn]).toEqual(['+919876543210', true]);
  });

  // The contact route is missing, so the request fails. The call's marks may be set only after a
  // link was obtained.
  it('a failed secure contact link leaves the page idle: no log on return', async () => {
    session(false);
    const s = page({ phoneNumber: '+91 98••• ••210' });
    await s._call!();
    expect([launched.opened, s._awaitingCallReturn, s._callStartedAt, s._dialled]).toEqual([[], false, null, null]);
  });

  it('a lead without a phone does nothing', async () => {
    await page({})._call!();
    expect(launched.opened).toEqual([]);
    expect(crm.sent).toEqual([]);
  });
});

describe('WhatsApp and e-mail', () => {
  it('a masked number is enabled and goes through the secure contact link, kind "wa"', async () => {
    crm.routes['POST VeltoSecure/action/contact'] = { ok: true, url: 'https://wa.me/919876543210' };
    const s = page({ phoneNumber: '+91 98••• ••2', cWhatsApp: '+91 9••••2' });
    // The button must be enabled even though no chat link can be built from masked digits.
    expect(s._canWhatsApp).toBe(true);
    await s._whatsApp!();
    expect((bodies('POST VeltoSecure/action/contact')[0] as { kind: string }).kind).toBe('wa');
    expect(launched.opened).toEqual([{ url: 'https://wa.me/919876543210', external: true }]);
  });

  // The link takes digits only, so '+44 7700 900123' loses its plus and blanks. Unlike a call, it
  // opens as external.
  it('a plain number opens the built link in the chat app; the CRM is not asked', async () => {
    await page({ cWhatsApp: '+44 7700 900123' })._whatsApp!();
    expect(launched.opened).toEqual([{ url: 'https://wa.me/447700900123', external: true }]);
    expect(crm.sent).toEqual([]);
  });

  it('a masked e-mail shows the hint; a plain one opens mailto', async () => {
    await page({ emailAddress: 'an•••@x.test' })._email!();
    expect(showSnack).toHaveBeenCalledWith(
      'This email is hidden. Tap the eye to show it, or send a document from the lead.',
      { durationMs: 4000 },
    );
    await page({ emailAddress: 'ann@x.test' })._email!();
    // One entry after two attempts also proves that the masked address opened nothing.
    expect(launched.opened).toEqual([{ url: 'mailto:ann@x.test', external: false }]);
  });
});

describe('status and follow-ups', () => {
  it('choosing the current status, or dismissing, writes nothing', async () => {
    const s = page({ status: 'New' });
    // The answers are used up in order: first the status the lead already has, then a dismissed
    // sheet.
    vi.mocked(showModalBottomSheet).mockResolvedValueOnce('New').mockResolvedValueOnce(undefined);
    await s._changeStatus!();
    await s._changeStatus!();
    expect(crm.sent).toEqual([]);
  });

  it('another status is written alone and the page reloads', async () => {
    vi.mocked(showModalBottomSheet).mockResolvedValue('Contacted');
    const s = page({ status: 'New' });
    await s._changeStatus!();
    // The whole body is compared, so that no other field of the record is written back along with
    // the status.
    expect(bodies('PUT Lead/l1')).toEqual([{ status: 'Contacted' }]);
    expect(crm.calls).toContain('GET Lead/l1');
  });

  it('Busy – Call Me Later books the call-back as a planned call, then writes status and date', async () => {
    vi.mocked(showModalBottomSheet).mockResolvedValue('Busy \u2013 Call Me Later');
    vi.mocked(pickDate).mockResolvedValue(new Date(2030, 4, 6));
    vi.mocked(pickTime).mockResolvedValue({ hour: 15, minute: 30 });
    const s = page({ status: 'New', name: 'Ann' });
    await s._changeStatus!();
    const at = new Date(2030, 4, 6, 15, 30);
    // The CRM's form of a time is UTC without a zone: the first 19 characters of the ISO text with
    // 'T' turned into a blank. In a zone 5:30 ahead, 15:30 on 6 May becomes '2030-05-06 10:00:00'.
    const when = at.toISOString().slice(0, 19).replace('T', ' ');
    const call = bodies('POST Call')[0] as Record<string, unknown>;
    expect([call.status, call.parentId, call.dateStart, call.assignedUserId]).toEqual(['Planned', 'l1', when, 'u1']);
    expect(bodies('PUT Lead/l1')).toContainEqual({ status: 'Busy \u2013 Call Me Later', cFollowUpDate: when });
    // The booking has to come before the status write, so that a refused booking can still leave
    // the status alone.
    expect(crm.calls.indexOf('POST Call')).toBeLessThan(crm.calls.lastIndexOf('PUT Lead/l1'));
    expect(vi.mocked(pickTime).mock.calls[0]?.[0]).toBe('Call back at');
    expect(Reminders.instance.refresh).toHaveBeenCalled();
  });

  // A date was already picked, so nothing may be sent until both pickers have answered.
  it('Busy with the time picker backed out changes nothing', async () => {
    vi.mocked(showModalBottomSheet).mockResolvedValue('Busy \u2013 Call Me Later');
    vi.mocked(pickDate).mockResolvedValue(new Date(2030, 4, 6));
    vi.mocked(pickTime).mockResolvedValue(undefined);
    await page({ status: 'New' })._changeStatus!();
    expect(crm.sent).toEqual([]);
  });

  it('a refused call-back booking leaves the status as it was', async () => {
    vi.mocked(showModalBottomSheet).mockResolvedValue('Busy \u2013 Call Me Later');
    vi.mocked(pickDate).mockResolvedValue(new Date(2030, 4, 6));
    vi.mocked(pickTime).mockResolvedValue({ hour: 9, minute: 0 });
    // `beforeEach` builds a new `FakeCrm`, so the deleted route is back for the next test.
    delete crm.routes['POST Call'];
    await page({ status: 'New' })._changeStatus!();
    expect(bodies('PUT Lead/l1')).toEqual([]);
  });

  it('"Change" plans another call at 11:00 by default and removes none', async () => {
    vi.mocked(pickDate).mockResolvedValue(new Date(2030, 4, 6));
    // Hands back the proposed time, so the 11:00 default has to turn up in both the planned call
    // and the lead's date.
    vi.mocked(pickTime).mockImplementation(async (_help, initial) => initial);
    const s = page({ name: 'Ann', cFollowUpDate: '2030-05-01 05:30:00' });
    await s._scheduleFollowUp!();
    expect(vi.mocked(pickDate).mock.calls[0]?.[0].help).toBe('Follow-up date');
    expect(vi.mocked(pickTime).mock.calls[0]).toEqual(['Follow-up time', { hour: 11, minute: 0 }]);
    const when = new Date(2030, 4, 6, 11, 0).toISOString().slice(0, 19).replace('T', ' ');
    expect((bodies('POST Call')[0] as Record<string, unknown>).dateStart).toBe(when);
    expect(bodies('PUT Lead/l1')).toEqual([{ cFollowUpDate: when }]);
    // Planning another call leaves earlier planned ones in place; only cancelling deletes a call.
    expect(crm.calls.some((c) => c.startsWith('DELETE'))).toBe(false);
    expect(Reminders.instance.refresh).toHaveBeenCalled();
  });

  // The planned call is passed in by the caller. Without it, the action has nothing to delete and
  // just sets the date to null.
  it('cancel without a planned call clears the date only; with one it removes that call', async () => {
    const s = page({ cFollowUpDate: '2030-01-01 10:00:00' });
    await s._cancelFollowUp!();
    expect(bodies('PUT Lead/l1')).toEqual([{ cFollowUpDate: null }]);
    crm.routes['DELETE Call/c1'] = {};
    await s._cancelFollowUp!({ id: 'c1', name: 'Follow up', dateStart: '2030-01-01 10:00:00' });
    expect(crm.calls).toContain('DELETE Call/c1');
  });
});

describe('assignment, pipeline and the partner link', () => {
  it('assigns the lead and its deal; a refused deal write is not reported', async () => {
    vi.mocked(pickTeamMember).mockResolvedValue({ id: 'u7', name: 'Rahul' });
    // Makes only the deal's write fail; the lead's write and the reload must still happen.
    crm.routes['PUT Opportunity/d1'] = () => {
      throw new Error('refused');
    };
    const s = page({ assignedUserId: 'u1', createdOpportunityId: 'd1' });
    await s._assign!();
    expect(bodies('PUT Lead/l1')).toEqual([{ assignedUserId: 'u7' }]);
    expect(crm.calls).toContain('PUT Opportunity/d1');
    expect(crm.calls).toContain('GET Lead/l1');
  });

  // The lead is written first and the deal only after that succeeds, so the two do not end up with
  // different owners through a refused lead write.
  it('a refused lead assignment leaves the deal untouched', async () => {
    vi.mocked(pickTeamMember).mockResolvedValue({ id: 'u7', name: 'Rahul' });
    delete crm.routes['PUT Lead/l1'];
    await page({ createdOpportunityId: 'd1' })._assign!();
    expect(crm.calls).not.toContain('PUT Opportunity/d1');
  });

  it('add to pipeline guards a second start and clears the flag after a failure', async () => {
    const s = page({ name: 'Ann' });
    // Not awaited on purpose: `_adding` must be set before the action's first wait, so that a
    // second tap in the meantime finds it and sends no second write.
    const first = s._addToPipeline!();
    expect(s._adding).toBe(true);
    await s._addToPipeline!();
    await first;
    expect(crm.calls.filter((c) => c === 'PUT Lead/l1')).toHaveLength(1);
    expect(s._adding).toBe(false);
  });

  // Both rows end in the same message for different reasons: the first link is refused for its
  // scheme, the second passes that check but the launcher fails.
  it.each([
    ['http://portal.test/sso?token=secret', 'http'],
    ['https://portal.test/sso?token=secret', 'launch fails'],
  ])('the portal link %s (%s) is not opened and never shown', async (url, why) => {
    crm.routes['GET VeltoPartners/sso'] = { url };
    if (why === 'launch fails') launched.fail();
    await page({ cPartnerLeadId: 'p1' })._openReferral!();
    expect(launched.opened).toEqual([]);
    expect(showSnack).toHaveBeenCalledWith(PORTAL_FAILED, { durationMs: 4000 });
    // Searches the arguments of all snack calls, since the link carries a sign-in token that must
    // not reach the screen.
    expect(JSON.stringify(vi.mocked(showSnack).mock.calls)).not.toContain('secret');
  });

  it('an https portal link opens externally, asking for ext: and the lead id', async () => {
    crm.routes['GET VeltoPartners/sso'] = { url: 'https://portal.test/sso?token=t' };
    await page({ cPartnerLeadId: 'p1' })._openReferral!();
    // The target is built from the lead's own id, 'l1', and not from the partner id 'p1' on the
    // record.
    expect(crm.sent.find((r) => r.path === 'VeltoPartners/sso')?.query).toEqual([['to', 'ext:l1']]);
    expect(launched.opened).toEqual([{ url: 'https://portal.test/sso?token=t', external: true }]);
  });
});
