// The request cases: what every request of the app sends (method, path, query in order, body with
// its key order), as one table run against the fake CRM and against the stand-in.
import { expect } from 'vitest';
import type { Api } from '../api';
import { Layouts } from '../crm/layouts';
import { CrmRecords } from '../crm/records';
import { USER, type Rec } from '../../standin/server';

// The same record set goes to a case's call and to its expectation, so ids, names and teams are
// read from here and never written out by hand. The expectation runs after the call, so a case
// that computes with a value from here, such as the payment sum, needs the figure from before the
// call.
export /** Demo records the cases work on, found the same way after every reset. */
interface Fixture {
  lead: Rec;
  openLead: Rec;
  call: Rec;
  meeting: Rec;
  task: Rec;
  deal: Rec;
  /**
   * Used for going back to the lead, which needs only its id; the cases that read or change a deal
   * otherwise use `deal`.
   */
  bareDeal: Rec;
  contact: Rec;
  instalment: Rec;
  /**
   * Its id is what the full booking case passes as the meeting to move.
   */
  booked: Rec;
  /**
   * Start text of a bookable slot. The booking case hands it over and expects it back character
   * for character, so it must already be in the form the request uses.
   */
  slot: string;
}

/** Where a case finds what the server made (a new deal's id, an uploaded picture's id). */
export interface CaseDb {
  /**
   * A missing record gives undefined. The cases read through it with `?.` and wrap the result in
   * String, so a record that was never made turns into the text 'undefined' and shows up as a
   * mismatch in the comparison, not as a thrown error.
   */
  get(entity: string, id: unknown): Rec | undefined;
}

/**
 * A record without a team list counts as having an empty one, so the expected bodies carry
 * `teamsIds: []`. Passing undefined on instead would make JSON.stringify drop the key, and the
 * body text would differ.
 */
export const teamsOf = (r: Rec) => (Array.isArray(r.teamsIds) ? (r.teamsIds as string[]) : []);

/**
 * A list of pairs, not an object, because the order of the parameters is part of what is compared
 * and a list could also hold a repeated name.
 */
export type Pairs = [string, string][];

/**
 * Serves both sides of the comparison: what a case expects and what the server took in.
 */
export interface Sent {
  method: string;
  /** Under /api/v1/, as the server decoded it. */
  path: string;
  /**
   * Leaving it out means the same as an empty list; expectSent fills in `[]` on both sides before
   * comparing.
   */
  query?: Pairs;
  /** The JSON body; its key order is compared too. Absent: no body at all. */
  body?: unknown;
}

/**
 * One row of the table. The call is run first, the requests it caused are collected, and only then
 * is `sent` worked out and compared by expectSent.
 */
export interface Case {
  name: string;
  /**
   * The result is typed unknown because expectSent looks only at the requests. Cases for records
   * and layouts ignore the api argument and go through `CrmRecords.instance` or
   * `Layouts.instance`.
   */
  call: (api: Api, fx: Fixture) => Promise<unknown>;
  /** Worked out after the call, so that ids the server made can be named. */
  sent: (fx: Fixture) => Sent[];
  /** Requests sent together, whose arrival order is not fixed. */
  parallel?: boolean;
  /** Signed in as this demo user instead of the manager (Rahul sees only his own leads). */
  user?: 'rahul';
}

/**
 * The select lists are compared as one string, so adding, dropping or moving a single field in the
 * app means the same edit here.
 */
const LEAD_SELECT =
  'id,name,status,cPhone,phoneNumber,cWhatsApp,cCampaignName,cVisaType,cDestination,cDestinationCountry,assignedUserName,createdAt';
/**
 * The shorter lead list, shared by recentLeads and leadsInStatus; the searchable lead list asks
 * for LEAD_SELECT.
 */
const COLUMN_SELECT = 'id,name,status,cCampaignName,assignedUserName,createdAt';
const DEAL_SELECT =
  'id,name,stage,amount,amountCurrency,closeDate,assignedUserId,assignedUserName,originalLeadId,modifiedAt,contactName,cVisaType,cDestination,cNationality,cCampaignName,cPhone,cWhatsApp';
const INSTALMENT_SELECT =
  'id,name,amount,amountCurrency,amountReceived,balance,dueDate,status,paidDate,method,reference,instalmentNo';
/**
 * Asked of a single deal, unlike DEAL_SELECT, which goes with the list of deals in a stage.
 */
const SUMMARY_SELECT =
  'id,name,contactName,cTotalFee,cTotalFeeCurrency,cAmountPaid,cBalanceDue,cPaymentStatus,cNextDueDate,cNextDueAmount,cClientReminders,amountCurrency';
const DUE_SELECT =
  'id,name,amount,amountCurrency,amountReceived,balance,dueDate,status,opportunityId,opportunityName,contactName,assignedUserName';
const PROFILE_SELECT =
  'id,name,firstName,lastName,title,emailAddress,phoneNumber,avatarId,phoneNumberData,emailAddressData';
/**
 * The Z fixes the moment in UTC, and the requests carry UTC text, so the expected '2025-03-10
 * 06:00:00' holds in whatever time zone the tests run.
 */
const WHEN = new Date('2025-03-10T06:00:00Z');

/**
 * Builds the body expected when a call or meeting is moved: the new start, and an end that keeps
 * the old length. A record from 10:00 to 10:30 moved to 06:00 ends at 06:30. Only the length is
 * taken from the record, so the result is the same if the record already carries its new times.
 */
const moved = (r: Rec, when: Date) => {
  // The stored form 'YYYY-MM-DD HH:MM:SS' has no zone. The T and the Z make it an ISO time in UTC;
  // without the Z it would be read as local time.
  const start = Date.parse(String(r.dateStart).replace(' ', 'T') + 'Z');
  const end = Date.parse(String(r.dateEnd).replace(' ', 'T') + 'Z');
  // A length under a minute, or a negative one, becomes 15 minutes (900,000 ms). A missing or
  // unreadable date gives NaN, for which the comparison is false, so it ends at the same 15
  // minutes. Exactly 60,000 ms is still kept.
  const length = end - start >= 60_000 ? end - start : 900_000;
  // Turns '2025-03-10T06:00:00.000Z' into '2025-03-10 06:00:00': the first 19 characters leave out
  // the milliseconds and the Z.
  const text = (d: Date) => d.toISOString().replace('T', ' ').slice(0, 19);
  // dateStart has to come before dateEnd, as the bodies are compared as text.
  return { dateStart: text(when), dateEnd: text(new Date(when.getTime() + length)) };
};

/**
 * Builds the table anew on each call. The db is not touched while the table is built; it is read
 * only inside `sent` functions, once the server has made the records they name.
 */
export function requestCases(db: CaseDb): Case[] {
  return [
    // Leads, activities, alerts and counts
    {
      name: 'leads: search, status, an extra item and mine',
      // The spaces around the search text must be gone in the request. The other items show how a
      // condition with a list value is written out, one indexed parameter for each element.
      call: (a) =>
        a.leads({
          search: '  Sharma ',
          status: 'New',
          where: [{ type: 'in', attribute: 'cVisaType', value: ['Student', 'Work'] }],
          onlyMine: true,
        }),
      // The conditions are numbered in a fixed order: search text 0, status 1, then the caller's
      // own items from 2. The onlyMy filter follows after all of them.
      sent: () => [
        {
          method: 'GET',
          path: 'Lead',
          query: [
            ['select', LEAD_SELECT],
            ['orderBy', 'createdAt'],
            ['order', 'desc'],
            ['maxSize', '50'],
            ['offset', '0'],
            ['where[0][type]', 'textFilter'],
            ['where[0][value]', 'Sharma'],
            ['where[1][type]', 'equals'],
            ['where[1][attribute]', 'status'],
            ['where[1][value]', 'New'],
            ['where[2][type]', 'in'],
            ['where[2][attribute]', 'cVisaType'],
            ['where[2][value][0]', 'Student'],
            ['where[2][value][1]', 'Work'],
            ['boolFilterList[]', 'onlyMy'],
          ],
        },
      ],
    },
    {
      name: 'leads: no status leaves the converted ones out',
      // With a status given, as in the case above, that status is the condition. Without one, a
      // notEquals condition on Converted takes its place at index 0.
      call: (a) => a.leads(),
      sent: () => [
        {
          method: 'GET',
          path: 'Lead',
          query: [
            ['select', LEAD_SELECT],
            ['orderBy', 'createdAt'],
            ['order', 'desc'],
            ['maxSize', '50'],
            ['offset', '0'],
            ['where[0][type]', 'notEquals'],
            ['where[0][attribute]', 'status'],
            ['where[0][value]', 'Converted'],
          ],
        },
      ],
    },
    {
      name: 'upcoming',
      call: (a, f) => a.upcoming('Lead', f.lead.id),
      sent: (f) => [{ method: 'GET', path: `Activities/Lead/${f.lead.id}/activities`, query: [['maxSize', '20']] }],
    },
    {
      name: 'history',
      call: (a, f) => a.history('Contact', f.contact.id),
      sent: (f) => [{ method: 'GET', path: `Activities/Contact/${f.contact.id}/history`, query: [['maxSize', '20']] }],
    },
    {
      name: 'myOpenTasks',
      // Here the onlyMy filter stands before primaryFilter, while count sends them the other way
      // round. Each method's own order is what the case pins down.
      call: (a) => a.myOpenTasks(),
      sent: () => [
        {
          method: 'GET',
          path: 'Task',
          query: [
            ['select', 'id,name,status,dateEnd,dateEndDate,parentType,parentId,parentName'],
            ['boolFilterList[]', 'onlyMy'],
            ['primaryFilter', 'actual'],
            ['orderBy', 'dateEnd'],
            ['order', 'asc'],
            ['maxSize', '50'],
          ],
        },
      ],
    },
    {
      name: 'myPlannedMeetings',
      call: (a) => a.myPlannedMeetings(),
      sent: () => [
        {
          method: 'GET',
          path: 'Meeting',
          query: [
            ['select', 'id,name,status,dateStart,dateEnd,parentType,parentId,parentName,cPhone'],
            ['boolFilterList[]', 'onlyMy'],
            ['primaryFilter', 'planned'],
            ['orderBy', 'dateStart'],
            ['order', 'asc'],
            ['maxSize', '50'],
          ],
        },
      ],
    },
    {
      name: 'myPlannedCalls',
      call: (a) => a.myPlannedCalls(),
      sent: () => [
        {
          method: 'GET',
          path: 'Call',
          query: [
            ['select', 'id,name,status,dateStart,dateEnd,parentType,parentId,parentName'],
            ['boolFilterList[]', 'onlyMy'],
            ['primaryFilter', 'planned'],
            ['orderBy', 'dateStart'],
            ['order', 'asc'],
            ['maxSize', '50'],
          ],
        },
      ],
    },
    {
      name: 'leads: a blank search and no status send only the not-converted item',
      // Trimming leaves nothing of the search, so no textFilter item is sent and the status
      // condition keeps index 0. An untrimmed check would let the blanks through as a search.
      call: (a) => a.leads({ search: '   ' }),
      sent: () => [
        {
          method: 'GET',
          path: 'Lead',
          query: [
            ['select', LEAD_SELECT],
            ['orderBy', 'createdAt'],
            ['order', 'desc'],
            ['maxSize', '50'],
            ['offset', '0'],
            ['where[0][type]', 'notEquals'],
            ['where[0][attribute]', 'status'],
            ['where[0][value]', 'Converted'],
          ],
        },
      ],
    },
    {
      name: 'recentLeads for a user who sees only own leads: a week back to the minute, mine',
      user: 'rahul',
      // Takes no arguments: the onlyMy filter comes from who is signed in, which is why this case
      // names a user and the manager's case further down has no such filter.
      call: (a) => a.recentLeads(),
      // The expected time needs a clock standing at 7 March 2025, 09:05 UTC. Seven days back is 28
      // February, as 2025 is no leap year, and the seconds are cut: 09:05:42 gives 09:05:00.
      sent: () => [
        {
          method: 'GET',
          path: 'Lead',
          query: [
            ['select', COLUMN_SELECT],
            ['orderBy', 'createdAt'],
            ['order', 'desc'],
            ['maxSize', '50'],
            ['where[0][type]', 'after'],
            ['where[0][attribute]', 'createdAt'],
            ['where[0][value]', '2025-02-28 09:05:00'],
            ['boolFilterList[]', 'onlyMy'],
          ],
        },
      ],
    },
    {
      name: 'count with the defaults',
      // One row with just the id is requested. A list answer has a total beside its rows, so the
      // rows themselves need not be fetched to count them.
      call: (a) => a.count('Task'),
      sent: () => [
        {
          method: 'GET',
          path: 'Task',
          query: [
            ['select', 'id'],
            ['maxSize', '1'],
          ],
        },
      ],
    },
    {
      name: 'recentLeads for a manager who sees all leads',
      call: (a) => a.recentLeads(),
      // The same week-long window as for Rahul, down to the text of the time; the missing onlyMy
      // filter is the whole difference.
      sent: () => [
        {
          method: 'GET',
          path: 'Lead',
          query: [
            ['select', COLUMN_SELECT],
            ['orderBy', 'createdAt'],
            ['order', 'desc'],
            ['maxSize', '50'],
            ['where[0][type]', 'after'],
            ['where[0][attribute]', 'createdAt'],
            ['where[0][value]', '2025-02-28 09:05:00'],
          ],
        },
      ],
    },
    {
      name: 'notifications',
      call: (a) => a.notifications(),
      sent: () => [
        {
          method: 'GET',
          path: 'Notification',
          query: [
            ['maxSize', '50'],
            ['offset', '0'],
          ],
        },
      ],
    },
    {
      name: 'teamUsers',
      call: (a) => a.teamUsers(),
      // The isTrue condition has a type and an attribute but no value parameter, unlike the equals
      // condition before it.
      sent: () => [
        {
          method: 'GET',
          path: 'User',
          query: [
            ['select', 'id,name,userName'],
            ['maxSize', '50'],
            ['orderBy', 'name'],
            ['where[0][type]', 'equals'],
            ['where[0][attribute]', 'type'],
            ['where[0][value]', 'regular'],
            ['where[1][type]', 'isTrue'],
            ['where[1][attribute]', 'isActive'],
          ],
        },
      ],
    },
    {
      name: 'leadFieldValues: not null and not empty, as the server has no isNotEmpty',
      // Both conditions sit inside a single `and` item, so their parameters are nested one level
      // deeper, under `where[0][value][0]` and `where[0][value][1]`.
      call: (a) => a.leadFieldValues('cDestination'),
      sent: () => [
        {
          method: 'GET',
          path: 'Lead',
          query: [
            ['select', 'id,cDestination'],
            ['orderBy', 'createdAt'],
            ['order', 'desc'],
            ['maxSize', '200'],
            ['where[0][type]', 'and'],
            ['where[0][value][0][type]', 'isNotNull'],
            ['where[0][value][0][attribute]', 'cDestination'],
            ['where[0][value][1][type]', 'notEquals'],
            ['where[0][value][1][attribute]', 'cDestination'],
            ['where[0][value][1][value]', ''],
          ],
        },
      ],
    },
    {
      name: 'count with every option',
      // The options are given with onlyMine first, yet the query has the conditions first, then
      // primaryFilter, then onlyMy: the order comes from the method, not from the caller's object.
      call: (a) =>
        a.count('Lead', {
          onlyMine: true,
          primaryFilter: 'actual',
          where: [
            { type: 'equals', attribute: 'status', value: 'New' },
            { type: 'after', attribute: 'createdAt', value: '2025-03-06 18:29:59' },
          ],
        }),
      sent: () => [
        {
          method: 'GET',
          path: 'Lead',
          query: [
            ['select', 'id'],
            ['maxSize', '1'],
            ['where[0][type]', 'equals'],
            ['where[0][attribute]', 'status'],
            ['where[0][value]', 'New'],
            ['where[1][type]', 'after'],
            ['where[1][attribute]', 'createdAt'],
            ['where[1][value]', '2025-03-06 18:29:59'],
            ['primaryFilter', 'actual'],
            ['boolFilterList[]', 'onlyMy'],
          ],
        },
      ],
    },
    {
      name: 'count of overdue tasks',
      call: (a) => a.count('Task', { primaryFilter: 'overdue' }),
      sent: () => [
        {
          method: 'GET',
          path: 'Task',
          query: [
            ['select', 'id'],
            ['maxSize', '1'],
            ['primaryFilter', 'overdue'],
          ],
        },
      ],
    },
    {
      name: 'lead',
      call: (a, f) => a.lead(f.lead.id),
      sent: (f) => [{ method: 'GET', path: `Lead/${f.lead.id}`, query: [] }],
    },
    {
      name: 'updateLead',
      // The null must reach the server to clear the date. JSON.stringify keeps null but drops a
      // key whose value is undefined, so the two are not interchangeable here.
      call: (a, f) => a.updateLead(f.lead.id, { status: 'Contacted', cFollowUpDate: null }),
      sent: (f) => [
        { method: 'PUT', path: `Lead/${f.lead.id}`, query: [], body: { status: 'Contacted', cFollowUpDate: null } },
      ],
    },
    {
      name: 'assign a deal',
      // The record type given as first argument becomes the first part of the path; the body holds
      // just the new user's id.
      call: (a, f) => a.assign('Opportunity', f.deal.id, USER.priya),
      sent: (f) => [
        { method: 'PUT', path: `Opportunity/${f.deal.id}`, query: [], body: { assignedUserId: USER.priya } },
      ],
    },
    {
      name: 'scheduleCall: the call, then the follow-up date',
      // The lead itself is passed, not its id, because the call takes over its name, id and teams.
      call: (a, f) => a.scheduleCall(f.lead, WHEN),
      // The call lasts 900 seconds, so 06:00:00 gives an end of 06:15:00, and dateEnd and duration
      // must agree. The assigned user is the manager, who is signed in. The lead's follow-up date
      // is written second and equals the start of the call; the case is not parallel, so that
      // order is checked.
      sent: (f) => [
        {
          method: 'POST',
          path: 'Call',
          query: [],
          body: {
            name: `Follow up \u2013 ${String(f.lead.name)}`,
            status: 'Planned',
            direction: 'Outbound',
            dateStart: '2025-03-10 06:00:00',
            dateEnd: '2025-03-10 06:15:00',
            duration: 900,
            parentType: 'Lead',
            parentId: f.lead.id,
            parentName: f.lead.name,
            leadsIds: [f.lead.id],
            assignedUserId: USER.manager,
            description: '',
            teamsIds: teamsOf(f.lead),
            reminders: [{ type: 'Popup', seconds: 900 }],
          },
        },
        { method: 'PUT', path: `Lead/${f.lead.id}`, query: [], body: { cFollowUpDate: '2025-03-10 06:00:00' } },
      ],
    },
    {
      name: 'cancelCall: an own call is deleted and the lead cleared',
      call: (a, f) => a.cancelCall(f.call.id, String(f.call.parentId)),
      // The call goes first, then the follow-up date on its lead is set to null. The lead's id
      // comes from the call's parentId.
      sent: (f) => [
        { method: 'DELETE', path: `Call/${f.call.id}`, query: [] },
        { method: 'PUT', path: `Lead/${String(f.call.parentId)}`, query: [], body: { cFollowUpDate: null } },
      ],
    },
    {
      name: 'dismiss a task',
      // The status for a dismissed activity depends on its type: a task becomes Canceled, while
      // calls and meetings become Not Held.
      call: (a, f) => a.dismissActivity('Task', f.task.id),
      sent: (f) => [{ method: 'PUT', path: `Task/${f.task.id}`, query: [], body: { status: 'Canceled' } }],
    },
    {
      name: 'dismiss a call',
      call: (a, f) => a.dismissActivity('Call', f.call.id),
      sent: (f) => [{ method: 'PUT', path: `Call/${f.call.id}`, query: [], body: { status: 'Not Held' } }],
    },
    {
      name: 'dismiss a meeting',
      call: (a, f) => a.dismissActivity('Meeting', f.meeting.id),
      sent: (f) => [{ method: 'PUT', path: `Meeting/${f.meeting.id}`, query: [], body: { status: 'Not Held' } }],
    },
    {
      name: 'restore a task',
      // Restoring follows the same split: a task goes back to Not Started, a meeting to Planned.
      call: (a, f) => a.restoreActivity('Task', f.task.id),
      sent: (f) => [{ method: 'PUT', path: `Task/${f.task.id}`, query: [], body: { status: 'Not Started' } }],
    },
    {
      name: 'restore a meeting',
      call: (a, f) => a.restoreActivity('Meeting', f.meeting.id),
      sent: (f) => [{ method: 'PUT', path: `Meeting/${f.meeting.id}`, query: [], body: { status: 'Planned' } }],
    },
    {
      name: 'completeMeeting',
      call: (a, f) => a.completeMeeting(f.meeting.id),
      sent: (f) => [{ method: 'PUT', path: `Meeting/${f.meeting.id}`, query: [], body: { status: 'Held' } }],
    },
    {
      name: 'completeCall',
      call: (a, f) => a.completeCall(f.call.id),
      sent: (f) => [{ method: 'PUT', path: `Call/${f.call.id}`, query: [], body: { status: 'Held' } }],
    },
    {
      name: 'completeTask',
      // Tasks end as Completed, whereas the two cases before this one expect Held for a meeting
      // and a call.
      call: (a, f) => a.completeTask(f.task.id),
      sent: (f) => [{ method: 'PUT', path: `Task/${f.task.id}`, query: [], body: { status: 'Completed' } }],
    },
    {
      name: 'reschedule a call: its length kept, and its lead follows',
      // The whole record is passed, since the old start and end are needed for the length and
      // parentId for the lead.
      call: (a, f) => a.rescheduleActivity('Call', f.call, WHEN),
      // The second request keeps the lead's follow-up date equal to the new start of the call. A
      // moved meeting or task, in the next two cases, sends one request and leaves the lead alone.
      sent: (f) => [
        { method: 'PUT', path: `Call/${f.call.id}`, query: [], body: moved(f.call, WHEN) },
        {
          method: 'PUT',
          path: `Lead/${String(f.call.parentId)}`,
          query: [],
          body: { cFollowUpDate: '2025-03-10 06:00:00' },
        },
      ],
    },
    {
      name: 'reschedule a meeting',
      call: (a, f) => a.rescheduleActivity('Meeting', f.meeting, WHEN),
      sent: (f) => [{ method: 'PUT', path: `Meeting/${f.meeting.id}`, query: [], body: moved(f.meeting, WHEN) }],
    },
    {
      name: 'reschedule a task',
      call: (a, f) => a.rescheduleActivity('Task', f.task, WHEN),
      // A task has only its due time moved: no start and no length are involved, so `moved` is not
      // used.
      sent: (f) => [{ method: 'PUT', path: `Task/${f.task.id}`, query: [], body: { dateEnd: '2025-03-10 06:00:00' } }],
    },
    {
      name: 'unreadCount',
      call: (a) => a.unreadCount(),
      sent: () => [{ method: 'GET', path: 'Notification/action/notReadCount', query: [] }],
    },
    {
      name: 'markAllRead',
      call: (a) => a.markAllRead(),
      // The empty object is a real body: it is compared as the text '{}', which differs from a
      // request without a body.
      sent: () => [{ method: 'POST', path: 'Notification/action/markAllRead', query: [], body: {} }],
    },

    // Deals and payments
    {
      name: 'leads in a status, only mine',
      call: (a) => a.leadsInStatus('Busy – Call Me Later', true),
      // In this list onlyMy comes before the condition, the reverse of `leads`. The status, with
      // its long dash and spaces, is compared in decoded form.
      sent: () => [
        {
          method: 'GET',
          path: 'Lead',
          query: [
            ['select', COLUMN_SELECT],
            ['orderBy', 'createdAt'],
            ['order', 'desc'],
            ['maxSize', '50'],
            ['boolFilterList[]', 'onlyMy'],
            ['where[0][type]', 'equals'],
            ['where[0][attribute]', 'status'],
            ['where[0][value]', 'Busy – Call Me Later'],
          ],
        },
      ],
    },
    {
      name: 'deals in a stage',
      // The second argument is the only-mine switch; false leaves the boolFilterList parameter out
      // altogether.
      call: (a) => a.deals('Proposal Sent', false),
      sent: () => [
        {
          method: 'GET',
          path: 'Opportunity',
          query: [
            ['select', DEAL_SELECT],
            ['orderBy', 'modifiedAt'],
            ['order', 'desc'],
            ['maxSize', '50'],
            ['where[0][type]', 'equals'],
            ['where[0][attribute]', 'stage'],
            ['where[0][value]', 'Proposal Sent'],
          ],
        },
      ],
    },
    {
      name: 'move a deal',
      call: (a, f) => a.moveDeal(f.deal.id, 'Closed Won'),
      sent: (f) => [{ method: 'PUT', path: `Opportunity/${f.deal.id}`, query: [], body: { stage: 'Closed Won' } }],
    },
    {
      name: 'back to the lead',
      // The second argument does not appear in the request: the body names the deal alone.
      call: (a, f) => a.dealBackToLead(f.bareDeal.id, 'ignored'),
      sent: (f) => [
        { method: 'POST', path: 'VeltoTools/action/backToLead', query: [], body: { dealId: f.bareDeal.id } },
      ],
    },
    {
      name: 'add a lead to the pipeline: converted, checked, a deal made and linked back',
      // A chain of five requests in which later ones depend on earlier ones: convert the lead,
      // read it again for a linked deal, fetch the settings for the currency, create the deal,
      // then write its id into the lead. This is the path where the app has to make the deal
      // itself.
      call: (a, f) => a.addLeadToPipeline(f.openLead),
      sent: (f) => {
        // Read from the lead after the call, because the server picks the id of the new deal. It
        // can be used in the last expected request only since `sent` runs late.
        const dealId = String(db.get('Lead', f.openLead.id)?.createdOpportunityId);
        // The close date is 30 days after the test day: 7 March plus 30 is 6 April. The deal takes
        // its name, user and teams from the lead and starts with the amount 0.
        return [
          { method: 'PUT', path: `Lead/${f.openLead.id}`, query: [], body: { status: 'Converted' } },
          { method: 'GET', path: `Lead/${f.openLead.id}`, query: [['select', 'id,createdOpportunityId']] },
          { method: 'GET', path: 'Settings', query: [] },
          {
            method: 'POST',
            path: 'Opportunity',
            query: [],
            body: {
              name: f.openLead.name,
              stage: 'Eligibility Check',
              amount: 0,
              amountCurrency: 'INR',
              closeDate: '2025-04-06',
              assignedUserId: f.openLead.assignedUserId,
              teamsIds: teamsOf(f.openLead),
            },
          },
          { method: 'PUT', path: `Lead/${f.openLead.id}`, query: [], body: { createdOpportunityId: dealId } },
        ];
      },
    },
    {
      name: 'default currency',
      call: (a) => a.defaultCurrency(),
      sent: () => [{ method: 'GET', path: 'Settings', query: [] }],
    },
    {
      name: 'deal payments',
      call: (a, f) => a.dealPayments(f.deal.id),
      // The instalments are read through the deal's own link, so the deal id is in the path and no
      // condition is needed. They come in instalment order, not by due date.
      sent: (f) => [
        {
          method: 'GET',
          path: `Opportunity/${f.deal.id}/cPayments`,
          query: [
            ['select', INSTALMENT_SELECT],
            ['orderBy', 'instalmentNo'],
            ['order', 'asc'],
            ['maxSize', '100'],
          ],
        },
      ],
    },
    {
      name: 'payment summary',
      call: (a, f) => a.dealPaymentSummary(f.deal.id),
      sent: (f) => [{ method: 'GET', path: `Opportunity/${f.deal.id}`, query: [['select', SUMMARY_SELECT]] }],
    },
    {
      name: 'client reminders off',
      call: (a, f) => a.setClientReminders(f.deal.id, false),
      sent: (f) => [{ method: 'PUT', path: `Opportunity/${f.deal.id}`, query: [], body: { cClientReminders: false } }],
    },
    {
      name: 'undo a payment: the nulls travel as nulls',
      // Putting a payment back means overwriting its fields: the figure returns to 0, and date and
      // reference to null. The body keeps the keys in the order the caller wrote them.
      call: (a, f) =>
        a.updatePayment(f.instalment.id, {
          amountReceived: 0,
          paidDate: null,
          method: '',
          reference: null,
          status: 'Pending',
        }),
      sent: (f) => [
        {
          method: 'PUT',
          path: `CPayment/${f.instalment.id}`,
          query: [],
          body: { amountReceived: 0, paidDate: null, method: '', reference: null, status: 'Pending' },
        },
      ],
    },
    {
      name: 'delete an instalment',
      call: (a, f) => a.deletePayment(f.instalment.id),
      sent: (f) => [{ method: 'DELETE', path: `CPayment/${f.instalment.id}`, query: [] }],
    },
    {
      name: 'record a payment: the current figure, then the sum',
      // The current figure is read from the server before the write, so the amount is added to
      // what is stored there and not to a possibly old copy on screen. The spaces around the
      // reference are trimmed.
      call: (a, f) => a.recordPayment(f.instalment, '2025-03-07', 'Bank transfer', ' UTR 77 ', 1000),
      // With 500 already received the body must say 1500. The sum uses the fixture's figure after
      // the call has run, so that record must not have been changed by the payment, or the
      // expectation would be 1000 too high. A null figure counts as 0.
      sent: (f) => [
        { method: 'GET', path: `CPayment/${f.instalment.id}`, query: [['select', 'id,amountReceived']] },
        {
          method: 'PUT',
          path: `CPayment/${f.instalment.id}`,
          query: [],
          body: {
            amountReceived: Number(f.instalment.amountReceived) + 1000,
            amountReceivedCurrency: 'INR',
            paidDate: '2025-03-07',
            method: 'Bank transfer',
            reference: 'UTR 77',
          },
        },
      ],
    },
    {
      name: 'due payments for a manager: everyone’s, the coming week',
      // Without options the window is seven days: 7 March gives a last due date of 14 March, that
      // day included because of lessThanOrEquals. There is no lower limit, so overdue instalments
      // are covered too.
      call: (a) => a.duePayments(),
      sent: () => [
        {
          method: 'GET',
          path: 'CPayment',
          query: [
            ['select', DUE_SELECT],
            ['orderBy', 'dueDate'],
            ['order', 'asc'],
            ['maxSize', '50'],
            ['primaryFilter', 'open'],
            ['where[0][type]', 'lessThanOrEquals'],
            ['where[0][attribute]', 'dueDate'],
            ['where[0][value]', '2025-03-14'],
          ],
        },
      ],
    },
    {
      name: 'due payments, two weeks, only mine',
      call: (a) => a.duePayments({ days: 14, onlyMine: true }),
      // Fourteen days from 7 March is 21 March. The onlyMy filter goes between primaryFilter and
      // the condition.
      sent: () => [
        {
          method: 'GET',
          path: 'CPayment',
          query: [
            ['select', DUE_SELECT],
            ['orderBy', 'dueDate'],
            ['order', 'asc'],
            ['maxSize', '50'],
            ['primaryFilter', 'open'],
            ['boolFilterList[]', 'onlyMy'],
            ['where[0][type]', 'lessThanOrEquals'],
            ['where[0][attribute]', 'dueDate'],
            ['where[0][value]', '2025-03-21'],
          ],
        },
      ],
    },

    // Booking, partners and profile
    {
      name: 'booking configuration',
      call: (a) => a.bookingConfig(),
      sent: () => [{ method: 'GET', path: 'VeltoBooking/config', query: [] }],
    },
    {
      name: 'slots without a consultant',
      // Months count from 0 in this constructor, so 2 is March. The date is built in local time
      // and `from` is its local calendar day. Without a consultant there is no consultantId
      // parameter.
      call: (a) => a.bookingSlots('', new Date(2025, 2, 7), 'svc-consult'),
      sent: () => [
        {
          method: 'GET',
          path: 'VeltoBooking/slots',
          query: [
            ['serviceId', 'svc-consult'],
            ['from', '2025-03-07'],
            ['days', '7'],
          ],
        },
      ],
    },
    {
      name: 'slots of one consultant',
      // One minute before midnight must still give 10 March. A day taken from the UTC time would
      // become 11 March in a zone behind UTC.
      call: (a) => a.bookingSlots(USER.rahul, new Date(2025, 2, 10, 23, 59), 'svc-docs'),
      sent: () => [
        {
          method: 'GET',
          path: 'VeltoBooking/slots',
          query: [
            ['serviceId', 'svc-docs'],
            ['consultantId', USER.rahul],
            ['from', '2025-03-10'],
            ['days', '7'],
          ],
        },
      ],
    },
    {
      name: 'book a free slot of one consultant, with a note',
      // The app's leadId travels as parentType 'Lead' plus parentId. The options this caller
      // leaves out (force, allowSecond, rescheduleMeetingId) must not show up in the body.
      call: (a, f) =>
        a.book({
          serviceId: 'svc-consult',
          start: f.slot,
          leadId: f.openLead.id,
          consultantId: USER.priya,
          note: 'Prefers mornings',
        }),
      sent: (f) => [
        {
          method: 'POST',
          path: 'VeltoBooking/book',
          query: [],
          body: {
            serviceId: 'svc-consult',
            start: f.slot,
            parentType: 'Lead',
            parentId: f.openLead.id,
            consultantId: USER.priya,
            note: 'Prefers mornings',
          },
        },
      ],
    },
    {
      name: 'book with every option: a manager moves a booking to a time of her choosing',
      call: (a, f) =>
        a.book({
          serviceId: 'svc-consult',
          start: '2025-03-15 12:30:00',
          leadId: f.lead.id,
          consultantId: USER.manager,
          note: 'VIP',
          force: true,
          allowSecond: true,
          rescheduleMeetingId: f.booked.id,
        }),
      // The optional keys follow the note in this fixed order. The start is a time written out by
      // hand, not the fixture's slot, and goes together with `force`.
      sent: (f) => [
        {
          method: 'POST',
          path: 'VeltoBooking/book',
          query: [],
          body: {
            serviceId: 'svc-consult',
            start: '2025-03-15 12:30:00',
            parentType: 'Lead',
            parentId: f.lead.id,
            consultantId: USER.manager,
            note: 'VIP',
            force: true,
            allowSecond: true,
            rescheduleMeetingId: f.booked.id,
          },
        },
      ],
    },
    {
      name: 'booking link for a service',
      call: (a, f) => a.bookingLink(f.lead.id, 'svc-docs'),
      sent: (f) => [
        {
          method: 'POST',
          path: 'VeltoBooking/link',
          query: [],
          body: { parentType: 'Lead', parentId: f.lead.id, serviceId: 'svc-docs' },
        },
      ],
    },
    {
      name: 'booking link without a service',
      // Without a service the serviceId key is left out of the body.
      call: (a, f) => a.bookingLink(f.lead.id, ''),
      sent: (f) => [
        { method: 'POST', path: 'VeltoBooking/link', query: [], body: { parentType: 'Lead', parentId: f.lead.id } },
      ],
    },
    {
      name: 'partner programme on?',
      call: (a) => a.partnersEnabled(),
      sent: () => [{ method: 'GET', path: 'VeltoPartners/config', query: [] }],
    },
    {
      name: 'partner profile',
      call: (a) => a.partnersMe(),
      sent: () => [{ method: 'GET', path: 'VeltoPartners/me', query: [] }],
    },
    {
      name: 'partner portal link',
      call: (a) => a.partnersLink('commissions'),
      sent: () => [{ method: 'GET', path: 'VeltoPartners/sso', query: [['to', 'commissions']] }],
    },
    {
      name: 'invite a partner without e-mail',
      // The e-mail is the first argument but the last key of the body, and the key is missing when
      // there is no address; compare the next case.
      call: (a) => a.partnersInvite('', 'Ann Lee', '+91 98765 43210'),
      sent: () => [
        {
          method: 'POST',
          path: 'VeltoPartners/invite',
          query: [],
          body: { name: 'Ann Lee', phone: '+91 98765 43210' },
        },
      ],
    },
    {
      name: 'invite a partner by e-mail only',
      call: (a) => a.partnersInvite('ann@example.test', 'Ann Lee', ''),
      sent: () => [
        {
          method: 'POST',
          path: 'VeltoPartners/invite',
          query: [],
          body: { name: 'Ann Lee', phone: '', email: 'ann@example.test' },
        },
      ],
    },
    {
      name: 'resend an invitation by number',
      // Resending uses the same path as inviting and is told apart by its body. The id stays a
      // number: 104 and '104' give different JSON text.
      call: (a) => a.partnersResendInvite(104),
      sent: () => [{ method: 'POST', path: 'VeltoPartners/invite', query: [], body: { partnerId: 104 } }],
    },
    {
      name: 'set rates, the list unchanged',
      call: (a) =>
        a.partnersSetRates([
          { service_id: 1, type: 'percent', amount: '5' },
          { service_id: 3, type: 'fixed', amount: '' },
        ]),
      // The list is wrapped in an object under `rates`, with its rows in the order given and the
      // amounts still text, so '5' must not turn into 5.
      sent: () => [
        {
          method: 'POST',
          path: 'VeltoPartners/rates',
          query: [],
          body: {
            rates: [
              { service_id: 1, type: 'percent', amount: '5' },
              { service_id: 3, type: 'fixed', amount: '' },
            ],
          },
        },
      ],
    },
    {
      name: 'refer with every option',
      call: (a) =>
        a.partnersRefer({
          partnerCode: 'GP101',
          name: 'Ravi Kumar',
          phone: '+91 90000 12345',
          email: 'ravi.k@example.test',
          service: 'Student visa',
          notes: 'MS in Canada',
        }),
      sent: () => [
        {
          method: 'POST',
          path: 'VeltoPartners/refer',
          query: [],
          body: {
            partnerCode: 'GP101',
            name: 'Ravi Kumar',
            phone: '+91 90000 12345',
            email: 'ravi.k@example.test',
            service: 'Student visa',
            notes: 'MS in Canada',
          },
        },
      ],
    },
    {
      name: 'refer with the required keys only',
      // The counterpart of the case above: e-mail, service and notes are left out as keys, while
      // code, name and phone remain.
      call: (a) =>
        a.partnersRefer({
          partnerCode: 'MN104',
          name: 'Sunita Rao',
          phone: '+91 90000 54321',
          email: '',
          service: '',
          notes: '',
        }),
      sent: () => [
        {
          method: 'POST',
          path: 'VeltoPartners/refer',
          query: [],
          body: { partnerCode: 'MN104', name: 'Sunita Rao', phone: '+91 90000 54321' },
        },
      ],
    },
    {
      name: 'my profile',
      call: (a) => a.myProfile(),
      sent: () => [{ method: 'GET', path: `User/${USER.manager}`, query: [['select', PROFILE_SELECT]] }],
    },
    {
      name: 'update the profile, then read it back',
      call: (a) => a.updateProfile({ title: 'Head of Sales', phoneNumber: null }),
      // The write is followed by a read with the same select list as the plain profile request.
      // The user id in the path is that of whoever is signed in, here the manager.
      sent: () => [
        { method: 'PUT', path: `User/${USER.manager}`, query: [], body: { title: 'Head of Sales', phoneNumber: null } },
        { method: 'GET', path: `User/${USER.manager}`, query: [['select', PROFILE_SELECT]] },
      ],
    },
    {
      name: 'upload an avatar, then point the user at it',
      // The bytes include 0xff and 0x00, which would not survive being treated as UTF-8 text. Six
      // bytes make eight base64 characters without padding. The file name keeps its capitals while
      // the type is expected in lower case.
      call: (a) => a.uploadAvatar(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0x00]), 'ME.PNG'),
      // The picture is uploaded first because the second request needs the id the server gives it;
      // that id is read back from the user record after the call.
      sent: () => [
        {
          method: 'POST',
          path: 'Attachment',
          query: [],
          body: {
            name: 'ME.PNG',
            type: 'image/png',
            role: 'Attachment',
            relatedType: 'User',
            field: 'avatar',
            file: 'data:image/png;base64,iVBOR/8A',
          },
        },
        {
          method: 'PUT',
          path: `User/${USER.manager}`,
          query: [],
          body: { avatarId: String(db.get('User', USER.manager)?.avatarId) },
        },
      ],
    },

    // Record lists, related records, layouts
    {
      name: 'a contact list search, only mine',
      // Trims the search like `leads` does, but this list puts onlyMy ahead of the conditions.
      call: () =>
        CrmRecords.instance.list('Contact', 'id,name,phoneNumber,emailAddress,assignedUserName,createdAt', {
          search: '  Sharma ',
          onlyMine: true,
        }),
      sent: () => [
        {
          method: 'GET',
          path: 'Contact',
          query: [
            ['select', 'id,name,phoneNumber,emailAddress,assignedUserName,createdAt'],
            ['orderBy', 'createdAt'],
            ['order', 'desc'],
            ['maxSize', '50'],
            ['offset', '0'],
            ['boolFilterList[]', 'onlyMy'],
            ['where[0][type]', 'textFilter'],
            ['where[0][value]', 'Sharma'],
          ],
        },
      ],
    },
    {
      name: 'a contact',
      call: (_a, f) => CrmRecords.instance.record('Contact', f.contact.id),
      sent: (f) => [{ method: 'GET', path: `Contact/${f.contact.id}`, query: [] }],
    },
    {
      name: "a contact's deals and payments",
      parallel: true,
      // Deals come through the contact's own link, payments through a condition on contactId.
      // Neither request waits for the other, so either may arrive first and the case is marked
      // parallel.
      call: (_a, f) => CrmRecords.instance.contactRelated(f.contact.id),
      sent: (f) => [
        {
          method: 'GET',
          path: `Contact/${f.contact.id}/opportunities`,
          query: [
            ['select', 'id,name,stage,amount,amountCurrency,createdAt,teamsIds'],
            ['maxSize', '50'],
          ],
        },
        {
          method: 'GET',
          path: 'CPayment',
          query: [
            ['select', 'id,name,amount,amountCurrency,balance,status,dueDate,paidDate,instalmentNo'],
            ['orderBy', 'dueDate'],
            ['order', 'asc'],
            ['maxSize', '100'],
            ['offset', '0'],
            ['where[0][type]', 'equals'],
            ['where[0][attribute]', 'contactId'],
            ['where[0][value]', f.contact.id],
          ],
        },
      ],
    },
    {
      name: 'a scope check',
      // Asks for the one scope by its dotted key. A server may still answer with the whole
      // document, as the metadata fixture shows, but the request is the same in both cases.
      call: () => CrmRecords.instance.hasScope('VeltoTeamInbox'),
      sent: () => [{ method: 'GET', path: 'Metadata', query: [['key', 'scopes.VeltoTeamInbox']] }],
    },
    {
      name: 'the document library',
      // The options replace the defaults seen in the contact search: name for createdAt, asc for
      // desc and 200 for 50. The offset is sent all the same.
      call: () =>
        CrmRecords.instance.list('Document', 'id,name,fileId,fileName,folderName,createdAt', {
          orderBy: 'name',
          order: 'asc',
          maxSize: 200,
        }),
      sent: () => [
        {
          method: 'GET',
          path: 'Document',
          query: [
            ['select', 'id,name,fileId,fileName,folderName,createdAt'],
            ['orderBy', 'name'],
            ['order', 'asc'],
            ['maxSize', '200'],
            ['offset', '0'],
          ],
        },
      ],
    },
    {
      name: 'the PDF templates for leads',
      call: () =>
        CrmRecords.instance.list('Template', 'id,name,entityType', {
          orderBy: 'name',
          order: 'asc',
          maxSize: 100,
          where: [{ type: 'equals', attribute: 'entityType', value: 'Lead' }],
        }),
      // With no search text, the caller's own condition starts at index 0.
      sent: () => [
        {
          method: 'GET',
          path: 'Template',
          query: [
            ['select', 'id,name,entityType'],
            ['orderBy', 'name'],
            ['order', 'asc'],
            ['maxSize', '100'],
            ['offset', '0'],
            ['where[0][type]', 'equals'],
            ['where[0][attribute]', 'entityType'],
            ['where[0][value]', 'Lead'],
          ],
        },
      ],
    },
    {
      name: "the contact page's panels",
      parallel: true,
      call: () => Layouts.instance.panels('Contact'),
      // The layout says what the page shows and the metadata describes the fields; both are
      // requested at once, hence the parallel mark.
      sent: () => [
        { method: 'GET', path: 'Contact/layout/detail', query: [] },
        { method: 'GET', path: 'Metadata', query: [['key', 'entityDefs.Contact.fields']] },
      ],
    },
    {
      name: 'call outcomes',
      call: () => Layouts.instance.options('Call'),
      // The same kind of metadata key as for the panels, but no layout is fetched, so there is
      // just one request.
      sent: () => [{ method: 'GET', path: 'Metadata', query: [['key', 'entityDefs.Call.fields']] }],
    },
  ];
}

/**
 * Compares method and path only. Two parallel requests that share both would tie and stay in
 * arrival order, so a parallel case needs requests that differ in one of them.
 */
const byPath = (a: Sent, b: Sent) => `${a.method} ${a.path}`.localeCompare(`${b.method} ${b.path}`);

/** What reached the server against what the case names; bodies as text, as their key order counts. */
export function expectSent(c: Case, sent: Sent[], fx: Fixture): void {
  // Copied because sort works in place and would otherwise reorder the caller's record of what was
  // sent.
  const got = [...sent];
  // Must come after the call has finished, as it may look up ids the server has made. The list is
  // new each time, so it can be sorted without a copy.
  const want = c.sent(fx);
  // Both sides are sorted by the same rule, which removes the arrival order. For every other case
  // the order of the requests is part of the check.
  if (c.parallel) {
    got.sort(byPath);
    want.sort(byPath);
  }
  // Leaves the body out, since it is compared separately, and makes a missing query equal to an
  // empty one.
  const bare = ({ method, path, query }: Sent) => ({ method, path, query: query ?? [] });
  // Comparing whole lists also catches a request too many or too few. It runs before the bodies,
  // so a wrong path is reported first.
  expect(got.map(bare)).toEqual(want.map(bare));
  // toEqual ignores the key order of objects, so the bodies are turned into text: {a, b} and {b,
  // a} then differ. Without a body JSON.stringify returns undefined, which matches only another
  // request without one.
  expect(got.map((g) => JSON.stringify(g.body))).toEqual(want.map((w) => JSON.stringify(w.body)));
}
