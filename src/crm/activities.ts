// Calls and meetings: logging what happened (with its outcome), planning the next one, the
// outcome choices, and the labels of activity rows. A log that cannot reach the CRM for a network
// reason goes to the outbox instead of being lost.
import { Api, encodeWhere, seg } from '../api/core';
import { espoDate } from '../api/dates';
import { recordsOf } from '../api/leads';
import { isObject, type CrmRecord } from '../api/types';
import { NetworkError, TimeoutError } from '../platform/http';
import { Branches } from './branches';
import { Layouts } from './layouts';
import { Outbox } from './outbox';
import { textOf } from './records';

export const CALL_OUTCOMES: readonly string[] = [
  'Interested',
  'Call back later',
  'Not interested',
  'No answer',
  'Busy',
  'Switched off',
  'Wrong number',
];
export const MEETING_OUTCOMES: readonly string[] = [
  'Interested \u2013 next step',
  'Needs time to decide',
  'Not interested',
  'No-show',
  'Rescheduled',
];
/** Outcomes that mean the call or meeting did not take place. */
export const NOT_HELD_OUTCOMES: ReadonlySet<string> = new Set([
  'No answer',
  'Busy',
  'Switched off',
  'No-show',
  'Rescheduled',
]);

const LEAD_STATUS_CANDIDATES: ReadonlyMap<string, readonly string[]> = new Map([
  ['Interested', ['Contacted']],
  ['Interested \u2013 next step', ['Contacted']],
  ['Needs time to decide', ['Contacted']],
  ['Call back later', ['Busy \u2013 Call Me Later']],
  ['Not interested', ['Not Interested', 'Not Qualified']],
  ['No answer', ['Ringing No Response']],
  ['Busy', ['Not Connected']],
  ['Switched off', ['Not Connected']],
  ['Wrong number', ['Junk']],
]);

/** The lead status an outcome suggests, when the org has one of its candidates. */
export function suggestedLeadStatus(outcome: string, statuses: ReadonlyMap<string, string>): string | undefined {
  return LEAD_STATUS_CANDIDATES.get(outcome)?.find((s) => statuses.has(s));
}

/**
 * How a log ended: taken by the CRM (with the new record's id when its answer carried one), or
 * kept on the phone because the CRM could not be reached.
 */
export type LogResult = { queued: false; id: string | undefined } | { queued: true };

const MIN_S = 60;
const MAX_S = 4 * 60 * 60;

/** The failures that mean the request did not get an answer: the log waits in the outbox. */
function isOffline(e: unknown): boolean {
  return e instanceof NetworkError || e instanceof TimeoutError;
}

/** The id in the CRM's answer to a create. */
function createdId(answer: unknown): string | undefined {
  return isObject(answer) && typeof answer.id === 'string' ? answer.id : undefined;
}

function userId(): string {
  const s = Api.instance.session;
  if (!s) throw new Error('Not signed in');
  return s.userId;
}

/** The parent members of an activity body, from "parentType" to "contactsIds". */
function parentMembers(parent: CrmRecord, parentType: string): Record<string, unknown> {
  const id = textOf(parent.id);
  const out: Record<string, unknown> = { parentType, parentId: id, parentName: textOf(parent.name) };
  if (parentType === 'Lead') out.leadsIds = [id];
  if (parentType === 'Contact') out.contactsIds = [id];
  return out;
}

/** How many of a record's calls (and meetings) one outcomes request reads: EspoCRM's largest page. */
const OUTCOMES_MAX = 200;

/** Per scope (Call, Meeting): the record's rows with their outcomes, or undefined when the read failed. */
export type Outcomes = Record<string, Promise<CrmRecord[] | undefined>>;

export class Activities {
  private static _instance?: Activities;
  static get instance(): Activities {
    return (Activities._instance ??= new Activities());
  }

  /** A note as a record name: one line, at most 100 characters. */
  _short(note: string): string {
    const line = note.trim().replace(/\s+/g, ' ');
    // Code points, so that an emoji is never cut in half.
    const chars = [...line];
    return chars.length <= 100 ? line : `${chars.slice(0, 97).join('')}...`;
  }

  async statusOptions(scope: string): Promise<string[]> {
    const fromCrm = await this.crmOptions(scope);
    if (fromCrm.length > 0) return fromCrm;
    return [...(scope === 'Call' ? CALL_OUTCOMES : MEETING_OUTCOMES)];
  }

  async hasStatusField(scope: string): Promise<boolean> {
    return (await this.crmOptions(scope)).length > 0;
  }

  private async crmOptions(scope: string): Promise<string[]> {
    try {
      return await Layouts.instance.options(scope);
    } catch {
      return [];
    }
  }

  /** Records a finished call or meeting; see `LogResult`. */
  async log(
    note: string,
    parent: CrmRecord,
    parentType: string,
    scope: string,
    start: Date | undefined,
    outcome: string,
  ): Promise<LogResult> {
    const now = new Date();
    let from = start ?? new Date(now.getTime() - (scope === 'Call' ? 5 : 30) * 60_000);
    if (from.getTime() > now.getTime()) from = now;
    const seconds = Math.floor((now.getTime() - from.getTime()) / 1000);
    const duration = Math.min(MAX_S, Math.max(MIN_S, seconds));
    const withOutcomeField = await this.hasStatusField(scope);
    const trimmed = note.trim();
    const name = trimmed !== '' ? this._short(note) : `${outcome} \u2013 ${textOf(parent.name)}`;

    const body: Record<string, unknown> = { name, status: NOT_HELD_OUTCOMES.has(outcome) ? 'Not Held' : 'Held' };
    if (withOutcomeField) body.cFeedback = outcome;
    if (scope === 'Call') body.direction = 'Outbound';
    body.dateStart = espoDate(from);
    body.dateEnd = espoDate(now);
    body.duration = duration;
    Object.assign(body, parentMembers(parent, parentType));
    body.assignedUserId = userId();
    body.description = trimmed;
    const teams = Branches.instance.teamsFor(parent);
    if (teams.length > 0) body.teamsIds = teams;

    let answer: unknown;
    try {
      answer = await Api.instance.post(seg(scope), body);
    } catch (e) {
      if (!isOffline(e)) throw e;
      await Outbox.instance.add(scope, body);
      return { queued: true };
    }
    return { queued: false, id: createdId(answer) };
  }

  /** Plans a call or meeting with a reminder 10 minutes before; never queued. */
  async schedule(
    minutes: number,
    parent: CrmRecord,
    parentType: string,
    note: string,
    scope: string,
    start: Date,
  ): Promise<void> {
    const trimmed = note.trim();
    const name =
      trimmed !== '' ? this._short(note) : `${scope === 'Call' ? 'Call' : 'Meeting'} \u2013 ${textOf(parent.name)}`;
    const body: Record<string, unknown> = { name, status: 'Planned' };
    if (scope === 'Call') body.direction = 'Outbound';
    body.dateStart = espoDate(start);
    body.dateEnd = espoDate(new Date(start.getTime() + minutes * 60_000));
    body.duration = minutes * 60;
    Object.assign(body, parentMembers(parent, parentType));
    body.assignedUserId = userId();
    body.description = trimmed;
    body.reminders = [{ type: 'Popup', seconds: 600 }];
    const teams = Branches.instance.teamsFor(parent);
    if (teams.length > 0) body.teamsIds = teams;

    await Api.instance.post(seg(scope), body);
    if (scope === 'Call' && parentType === 'Lead') {
      try {
        await Api.instance.put(`Lead/${seg(textOf(parent.id))}`, { cFollowUpDate: espoDate(start) });
      } catch {
        // The follow-up date is a convenience; the planned call is what counts.
      }
    }
  }

  /** Fills the outcome (and a missing description) into listed activity rows, in place. */
  /**
   * The outcomes of a record's calls and meetings, asked for by the record (as parent or attendee)
   * rather than by ids, so that they can be asked for together with its activities.
   */
  outcomesOf(parentType: string, parentId: string): Outcomes {
    const ask = (scope: string) =>
      Api.instance
        .get(seg(scope), [
          ['select', 'id,cFeedback,description'],
          ['maxSize', String(OUTCOMES_MAX)],
          ['orderBy', 'dateStart'],
          ['order', 'desc'],
          ...encodeWhere([
            {
              type: 'or',
              value: [
                {
                  type: 'and',
                  value: [
                    { type: 'equals', attribute: 'parentType', value: parentType },
                    { type: 'equals', attribute: 'parentId', value: parentId },
                  ],
                },
                { type: 'linkedWith', attribute: parentType === 'Lead' ? 'leads' : 'contacts', value: [parentId] },
              ],
            },
          ]),
        ])
        .then((answer) => recordsOf(answer))
        .catch(() => undefined);
    const out: Outcomes = { Call: ask('Call'), Meeting: ask('Meeting') };
    return out;
  }

  /** `known`: outcomes asked for by the record; a row they lack is asked for by id afterwards. */
  async attachStatus(rows: Record<string, unknown>[], known?: Outcomes): Promise<void> {
    // The two reads are independent: a lead page waits for one round trip, not two.
    await Promise.all(['Call', 'Meeting'].map((scope) => this._attachScope(rows, scope, known?.[scope])));
  }

  private async _attachScope(
    rows: Record<string, unknown>[],
    scope: string,
    known?: Promise<CrmRecord[] | undefined>,
  ): Promise<void> {
    const mine = rows.filter((r) => r._scope === scope && r.id != null);
    if (mine.length === 0) return;
    const fetched = new Map<string, CrmRecord>();
    for (const r of (await known) ?? []) fetched.set(textOf(r.id), r);
    const missing = mine.filter((r) => !fetched.has(textOf(r.id)));
    if (missing.length > 0) {
      try {
        const answer = await Api.instance.get(seg(scope), [
          ['select', 'id,cFeedback,description'],
          ['maxSize', '100'],
          ...encodeWhere([{ type: 'in', attribute: 'id', value: missing.map((r) => textOf(r.id)) }]),
        ]);
        for (const r of recordsOf(answer)) fetched.set(textOf(r.id), r);
      } catch {
        // The rows keep their own values.
      }
    }
    for (const row of mine) {
      const f = fetched.get(textOf(row.id));
      if (!f) continue;
      row.cFeedback = f.cFeedback ?? null;
      if (row.description == null) row.description = f.description;
    }
  }

  cardLabel(row: Record<string, unknown>): string {
    const scope = textOf(row._scope);
    if (scope !== 'Call' && scope !== 'Meeting') return scope;
    let outcome = textOf(row.cFeedback);
    const status = textOf(row.status);
    if (status === 'Planned' && outcome === '') return scope === 'Call' ? 'Scheduled call' : 'Scheduled meeting';
    if (outcome === '') outcome = status === 'Held' ? 'Done' : status === 'Not Held' ? 'Missed' : status;
    const head = scope === 'Call' ? 'Call status' : 'Meeting status';
    return outcome === '' ? head : `${head} \u2013 ${outcome}`;
  }
}
