// What the lead page's controls do: dialling (with the recording checks before and the call log
// after), WhatsApp and e-mail, the status, the follow-up, the owner, the hand-over to the pipeline
// and the partner portal's page of a referral.
import { runInAction } from 'mobx';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import { Api } from '../../api/core';
import { espoDate, parseEspo } from '../../api/dates';
import '../../api/activities';
import '../../api/deals';
import '../../api/leads';
import '../../api/partners';
import { ApiException, type CrmRecord } from '../../api/types';
import { textOf } from '../../crm/records';
import { fmtWhen } from '../../format';
import { launcher } from '../../platform/launcher';
import { Recordings, RecSupport } from '../../recordings';
import { Reminders } from '../../reminders';
import { Secure, secureContact } from '../../secure';
import { showDone, showError, statusColor } from '../../theme';
import { pickDate, pickTime } from '../../ui/date_time_picker';
import { showConfirmDialog } from '../../ui/dialog';
import { Glyph, glyph } from '../../ui/glyph';
import { showModalBottomSheet } from '../../ui/sheet';
import { showSnack } from '../../ui/snack';
import { pickTeamMember } from '../../widgets/team_picker';
import { pageFeedback } from '../../widgets/reveal_button';
import type { LeadDetailScreenState, LeadPageActions } from './lead_detail';
import { openRecordList } from '../home/routes';
import './lead_actions.css';

const CHECK = glyph(checkIcon);
const DAY_MS = 86_400_000;

export const BUSY_STATUS = 'Busy \u2013 Call Me Later';
export const EMAIL_HIDDEN = 'This email is hidden. Tap the eye to show it, or send a document from the lead.';
export const PORTAL_FAILED = 'Could not open the partner portal.';

// ---------------------------------------------------------------------------------------------
// Links

/**
 * A chat link the lead's record may carry, as it will be opened: only WhatsApp's own https
 * addresses or its app scheme; anything else is not opened.
 */
export function trustedWhatsAppLink(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  if (url.protocol === 'whatsapp:') return url.href;
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return null;
  const host = url.hostname.toLowerCase();
  return host === 'wa.me' || host === 'api.whatsapp.com' ? url.href : null;
}

/** The click-to-chat link for the digits of a number, or null with fewer than 7 digits. */
export function whatsAppLinkFor(number: string): string | null {
  const digits = number.replace(/\D/g, '');
  return digits.length >= 7 ? `https://wa.me/${digits}` : null;
}

/** A tel: link for a stored number: blanks dropped, everything but the leading plus encoded. */
export function telLink(number: string): string {
  const compact = number.replace(/\s/g, '');
  return `tel:${encodeURIComponent(compact).replace(/^%2B/i, '+')}`;
}

/** A mailto: link for one address; characters that would add headers or recipients are encoded. */
export function mailtoLink(address: string): string {
  return `mailto:${encodeURIComponent(address.trim()).replace(/%40/g, '@')}`;
}

/** A single-sign-on link that may be opened: https only. */
export function isPortalLink(raw: string): boolean {
  try {
    return new URL(raw).protocol === 'https:';
  } catch {
    return false;
  }
}

async function openQuietly(url: string, external: boolean): Promise<void> {
  try {
    await launcher.open(url, { external });
  } catch {
    // No app took the link; the page stays as it is.
  }
}

// ---------------------------------------------------------------------------------------------
// Call-back and follow-up times

/** Today's date at 00:00. */
function today(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** The hour proposed for a call-back: two hours on, on the hour (23:30 proposes 01:00). */
export function callbackHour(now: Date): number {
  return (now.getHours() + 2) % 24;
}

/** A day and a time for the call-back; undefined when either is cancelled. */
export async function pickCallbackTime(shown: () => boolean = () => true): Promise<Date | undefined> {
  const now = new Date();
  const day = await pickDate({
    help: 'Call back on',
    first: today(now),
    initial: now,
    last: new Date(now.getTime() + 365 * DAY_MS),
  });
  if (!day || !shown()) return undefined;
  const time = await pickTime('Call back at', { hour: callbackHour(now), minute: 0 });
  if (!time) return undefined;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0);
}

/**
 * Marks the lead busy with a call-back: the call is planned first, so that the status never
 * promises a call-back that was not booked; then the status and the follow-up date in one write.
 * Completes with the chosen time, or undefined when the user backed out. Failures pass on.
 */
export async function setBusyCallLater(lead: CrmRecord, shown: () => boolean = () => true): Promise<Date | undefined> {
  const at = await pickCallbackTime(shown);
  if (!at) return undefined;
  const api = Api.instance;
  await api.scheduleCall(lead, at);
  try {
    await api.updateLead(textOf(lead.id), { status: BUSY_STATUS, cFollowUpDate: espoDate(at) });
  } finally {
    // The call is booked either way: its reminder must follow.
    void Reminders.instance.refresh();
  }
  return at;
}

// ---------------------------------------------------------------------------------------------
// Status sheet

function StatusSheet({ current, close }: { current: string; close: (status: string) => void }) {
  return (
    <div className="la-status-sheet" data-testid="status-sheet">
      <h2 className="riravize-sheet-title la-sheet-title">Change status</h2>
      <ul className="la-status-list">
        {[...Api.leadStatuses.keys()].map((s) => (
          <li key={s}>
            <button type="button" className="la-status-row" onClick={() => close(s)} data-status={s}>
              <span className="la-status-dot" style={{ background: statusColor(s) }} />
              <span className="la-status-text">
                <span className="la-status-label">{Api.statusLabel(s)}</span>
                {s === 'Converted' ? (
                  <span className="la-status-sub">Creates the client in Contacts and adds them to the Pipeline</span>
                ) : null}
              </span>
              {s === current ? <Glyph icon={CHECK} className="la-status-check" /> : null}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The actions

type S = LeadDetailScreenState;

function shownFn(s: S): () => boolean {
  return () => !s.disposed;
}

async function _call(s: S): Promise<void> {
  const phone = s._phone;
  const lead = s._lead;
  if (phone === null || !lead) return;
  const rec = Recordings.instance;
  if (rec.enabledForCompany && (await rec.syncOn())) {
    // Only users who may record need the recording sheets: fetched then.
    const { showCallConsentSheet, showRecordingSetupSheet, showRecordingUnsupportedSheet } =
      await import('../recording_setup/recording_sheets');
    const support = await rec.support();
    if (support === RecSupport.ok) {
      if (!(await rec.setupDone()) && !s.disposed) await showRecordingSetupSheet(shownFn(s));
      if ((await rec.active()) && !s.disposed) {
        const name = lead.name === undefined || lead.name === null ? undefined : textOf(lead.name);
        if (!(await showCallConsentSheet(name))) return;
      }
    } else if (!(await rec.noticeShownFor(await rec.defaultDialer())) && !s.disposed) {
      await showRecordingUnsupportedSheet(support, shownFn(s));
    }
  }
  s._awaitingCallReturn = true;
  s._callStartedAt = new Date();
  if (s.disposed) return;
  if (Secure.isMasked(phone)) {
    s._dialled = (await secureContact('Lead', s.leadId, 'call', { feedback: pageFeedback(shownFn(s)) })) ?? null;
    if (s._dialled === null) {
      s._awaitingCallReturn = false;
      s._callStartedAt = null;
    }
    return;
  }
  s._dialled = null;
  await openQuietly(telLink(phone), false);
}

async function _whatsApp(s: S): Promise<void> {
  const link = s._whatsAppLink;
  if (!Secure.isMasked(link) && !Secure.isMasked(s._whatsAppNumber)) {
    if (link !== null) await openQuietly(link, true);
    return;
  }
  await secureContact('Lead', s.leadId, 'wa', { feedback: pageFeedback(shownFn(s)) });
}

async function _email(s: S): Promise<void> {
  const v = s.shownLead.emailAddress;
  const address = v === undefined || v === null ? '' : textOf(v).trim();
  if (address === '') return;
  if (Secure.isMasked(address)) {
    showSnack(EMAIL_HIDDEN, { durationMs: 4000 });
    return;
  }
  await openQuietly(mailtoLink(address), false);
}

async function _changeStatus(s: S): Promise<void> {
  const lead = s._lead;
  if (!lead) return;
  const current = textOf(lead.status ?? '');
  const chosen = await showModalBottomSheet<string>((close) => <StatusSheet current={current} close={close} />);
  if (chosen === undefined || chosen === current || s.disposed) return;
  try {
    if (chosen === BUSY_STATUS) {
      const at = await setBusyCallLater(lead, shownFn(s));
      if (!at || s.disposed) return;
      showDone(`Marked busy. Call back booked for ${fmtWhen(at)}. You get a reminder.`);
      await s._load();
      return;
    }
    await Api.instance.updateLead(s.leadId, { status: chosen });
    if (s.disposed) return;
    showDone(`Status changed to ${Api.statusLabel(chosen)}`);
    await s._load();
  } catch (e) {
    if (!s.disposed) showError(e);
  }
}

async function _scheduleFollowUp(s: S): Promise<void> {
  const lead = s._lead;
  if (!lead) return;
  const now = new Date();
  const day = await pickDate({
    help: 'Follow-up date',
    first: today(now),
    initial: new Date(now.getTime() + DAY_MS),
    last: new Date(now.getTime() + 365 * DAY_MS),
  });
  if (!day || s.disposed) return;
  const time = await pickTime('Follow-up time', { hour: 11, minute: 0 });
  if (!time) return;
  const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0);
  try {
    await Api.instance.scheduleCall(lead, at);
    if (s.disposed) return;
    showDone(`Follow-up call booked for ${fmtWhen(at)}. You get a reminder 10 min before.`);
    void Reminders.instance.refresh();
    await s._load();
  } catch (e) {
    if (!s.disposed) showError(e);
  }
}

/** The cancel dialog's text for a planned call, or for the follow-up date alone. */
export function cancelFollowUpText(row?: CrmRecord): string {
  if (!row) return 'The follow-up date will be cleared.';
  return `"${textOf(row.name ?? '')}" on ${fmtWhen(parseEspo(row.dateStart))} will be removed.`;
}

async function _cancelFollowUp(s: S, row?: CrmRecord): Promise<void> {
  const yes = await showConfirmDialog({
    title: 'Cancel this follow-up?',
    message: cancelFollowUpText(row),
    cancelText: 'Keep',
    confirmText: 'Cancel follow-up',
    filled: true,
  });
  if (!yes) return;
  try {
    const api = Api.instance;
    if (row) await api.cancelCall(textOf(row.id ?? ''), s.leadId);
    else await api.updateLead(s.leadId, { cFollowUpDate: null });
    if (s.disposed) return;
    showDone('Follow-up cancelled');
    void Reminders.instance.refresh();
    await s._load();
  } catch (e) {
    if (!s.disposed) showError(e);
  }
}

async function _assign(s: S): Promise<void> {
  const lead = s._lead;
  if (!lead) return;
  const current =
    lead.assignedUserId === undefined || lead.assignedUserId === null ? undefined : textOf(lead.assignedUserId);
  const member = await pickTeamMember(current);
  if (!member || s.disposed) return;
  const memberId = textOf(member.id ?? '');
  const api = Api.instance;
  try {
    await api.assign('Lead', s.leadId, memberId);
  } catch (e) {
    if (!s.disposed) showError(e);
    return;
  }
  const deal = lead.createdOpportunityId;
  if (deal !== undefined && deal !== null && textOf(deal) !== '') {
    try {
      await api.assign('Opportunity', textOf(deal), memberId);
    } catch {
      // The lead has its new owner; the deal's owner is a courtesy.
    }
  }
  if (s.disposed) return;
  showDone(`Assigned to ${textOf(member.name ?? '')}. They get an alert.`);
  await s._load();
}

async function _addToPipeline(s: S): Promise<void> {
  const lead = s._lead;
  if (!lead || s._adding) return;
  runInAction(() => (s._adding = true));
  try {
    await Api.instance.addLeadToPipeline(lead);
    if (s.disposed) return;
    showDone('Added to pipeline: client and deal created, all details copied.');
    await s._load();
  } catch (e) {
    if (!s.disposed) showError(e);
  } finally {
    if (!s.disposed) runInAction(() => (s._adding = false));
  }
}

async function _openReferral(s: S): Promise<void> {
  let url: string;
  try {
    url = await Api.instance.partnersLink(`ext:${s.leadId}`);
  } catch (e) {
    if (!s.disposed)
      showSnack(e instanceof ApiException ? e.message : e instanceof Error ? e.message : String(e), {
        durationMs: 4000,
      });
    return;
  }
  // The link carries a sign-in: it is opened only over https, and never shown.
  try {
    if (!isPortalLink(url)) throw new Error('not https');
    await launcher.open(url, { external: true });
  } catch {
    if (!s.disposed) showSnack(PORTAL_FAILED, { durationMs: 4000 });
  }
}

/** The other leads with the same value in one attribute; the page does not reload afterwards. */
function _similar(label: string, attribute: string, value: unknown): void {
  const text = value == null ? '' : textOf(value);
  if (text === '') return;
  const session = Api.instance.session;
  void openRecordList({
    title: `${label}: ${text}`,
    entity: 'Lead',
    where: [{ type: 'equals', attribute, value }],
    onlyMine: !session?.seesAllLeads,
  });
}

/** The lead page's actions, bound to its state. */
export function leadActions(s: S): LeadPageActions {
  return {
    _similar,
    _call: () => _call(s),
    _whatsApp: () => _whatsApp(s),
    _email: () => _email(s),
    _changeStatus: () => _changeStatus(s),
    _assign: () => _assign(s),
    _addToPipeline: () => _addToPipeline(s),
    _scheduleFollowUp: () => _scheduleFollowUp(s),
    _cancelFollowUp: (row?: CrmRecord) => _cancelFollowUp(s, row),
    _openReferral: () => _openReferral(s),
  };
}
