// Requests for activities (calls, meetings, tasks): a record's panels, the user's plans, and
// planning, completing, dismissing and moving them.
import { Api, LIST_ORDER, MINE_FIRST, ignoringFailure, listRecords, orderedQuery, seg, type Pairs } from './core';
import { espoDate, parseEspo } from './dates';
import { plainText } from './decode';
import { ApiException, type CrmRecord, type WhereItem } from './types';

/**
 * In seconds. It sets the length of a follow-up call, how long before it the popup reminder comes,
 * and the length given to a moved activity that has no usable one; changing it changes all three.
 */
const FOLLOW_UP_S = 900;

/**
 * Adds the signatures to the class from core; the bodies are put on its prototype below, when this
 * module is loaded. Code that calls them without this module having been imported somewhere
 * compiles but finds no method at run time.
 */
declare module './core' {
  interface Api {
    upcoming(entity: string, id: string): Promise<CrmRecord[]>;
    history(entity: string, id: string): Promise<CrmRecord[]>;
    myOpenTasks(): Promise<CrmRecord[]>;
    myPlannedMeetings(): Promise<CrmRecord[]>;
    myPlannedCalls(): Promise<CrmRecord[]>;
    /** A follow-up call on the lead at `when`, and the lead's follow-up date. */
    scheduleCall(lead: CrmRecord, when: Date): Promise<void>;
    cancelCall(callId: string, leadId: string): Promise<void>;
    dismissActivity(entity: string, id: string): Promise<unknown>;
    restoreActivity(entity: string, id: string): Promise<unknown>;
    completeMeeting(id: string): Promise<unknown>;
    completeCall(id: string): Promise<unknown>;
    completeTask(id: string): Promise<unknown>;
    /** Moves the activity to `when`; a call or meeting keeps its length. */
    rescheduleActivity(entity: string, record: CrmRecord, when: Date): Promise<void>;
  }
}

/**
 * Limits the panel request, each fallback list and the merged result alike.
 */
const PANEL_SIZE = 20;
/** What the Activities answers carry of a call or meeting (the cards read these). */
const ROW_SELECT = [
  'id',
  'name',
  'status',
  'dateStart',
  'dateEnd',
  'assignedUserId',
  'assignedUserName',
  'parentType',
  'parentId',
  'createdAt',
];

/** Newest start first, rows without a start last, then newest created: the Activities answers' order. */
function newestFirst(a: CrmRecord, b: CrmRecord): number {
  // Dates are compared as text, which works because year, month, day and time stand in that order
  // at fixed width. A value that is not a string counts as empty and goes last.
  const desc = (x: unknown, y: unknown) => {
    const p = typeof x === 'string' ? x : '';
    const q = typeof y === 'string' ? y : '';
    if (p === q) return 0;
    if (p === '') return 1;
    if (q === '') return -1;
    return p < q ? 1 : -1;
  };
  // Equal starts give 0, which lets the creation time decide.
  return desc(a.dateStart, b.dateStart) || desc(a.createdAt, b.createdAt);
}

/**
 * The record's calls and meetings in `statuses`, read through the ordinary lists (which a role
 * without the Activities scope may still read), shaped and ordered as the Activities answers.
 * Fails only when both lists fail.
 */
async function parentActivities(api: Api, entity: string, id: string, statuses: string[]): Promise<CrmRecord[]> {
  const where: WhereItem[] = [
    { type: 'equals', attribute: 'parentType', value: entity },
    { type: 'equals', attribute: 'parentId', value: id },
    { type: 'in', attribute: 'status', value: statuses },
  ];
  // Asking each list for its newest 20 is enough: a row beyond that place in its own list can't be
  // among the newest 20 of both.
  const query = orderedQuery(
    { select: ROW_SELECT, orderBy: 'dateStart', order: 'desc', maxSize: PANEL_SIZE, where },
    LIST_ORDER,
  );
  // allSettled waits for both and keeps one list when the other is refused. The scope is written
  // after the spread, so it replaces any value the row already had.
  const lists = await Promise.allSettled(
    ['Call', 'Meeting'].map(async (scope) =>
      (await listRecords(api, scope, query)).map((r): CrmRecord => ({ ...r, _scope: scope })),
    ),
  );
  // Each list stays wrapped as one element, so a list that was read but is empty still counts.
  // Length zero below therefore means that both failed, not that there are no rows.
  const read = lists.flatMap((l) => (l.status === 'fulfilled' ? [l.value] : []));
  // The cast holds because without a fulfilled list the first one must be rejected.
  if (read.length === 0) throw (lists[0] as PromiseRejectedResult).reason;
  return read.flat().sort(newestFirst).slice(0, PANEL_SIZE);
}

/** An Activities panel; a role without the Activities scope (403) gets the record's own lists. */
async function activityPanel(api: Api, entity: string, id: string, panel: string, statuses: string[]) {
  try {
    // The await is needed: a promise returned bare would reject outside this try, and the fallback
    // would never run.
    return await listRecords(
      api,
      `Activities/${seg(entity)}/${seg(id)}/${panel}`,
      orderedQuery({ maxSize: PANEL_SIZE }, LIST_ORDER),
    );
  } catch (e) {
    if (!(e instanceof ApiException) || e.status !== 403) throw e;
    try {
      return await parentActivities(api, entity, id, statuses);
    } catch {
      // The caller gets the panel's own 403, not the error of the lists tried in its place.
      throw e;
    }
  }
}

// The statuses serve only the fallback; the panel request itself does not send them.
Api.prototype.upcoming = function (entity: string, id: string): Promise<CrmRecord[]> {
  return activityPanel(this, entity, id, 'activities', ['Planned']);
};

Api.prototype.history = function (entity: string, id: string): Promise<CrmRecord[]> {
  return activityPanel(this, entity, id, 'history', ['Held', 'Not Held']);
};

/**
 * At most 50 of the user's own records, earliest first by the given date field.
 */
function planned(select: string[], primaryFilter: string, orderBy: string): Pairs {
  return orderedQuery({ select, onlyMine: true, primaryFilter, orderBy, order: 'asc', maxSize: 50 }, MINE_FIRST);
}

Api.prototype.myOpenTasks = function (): Promise<CrmRecord[]> {
  const select = ['id', 'name', 'status', 'dateEnd', 'dateEndDate', 'parentType', 'parentId', 'parentName'];
  return listRecords(this, 'Task', planned(select, 'actual', 'dateEnd'));
};

Api.prototype.myPlannedMeetings = function (): Promise<CrmRecord[]> {
  const select = ['id', 'name', 'status', 'dateStart', 'dateEnd', 'parentType', 'parentId', 'parentName', 'cPhone'];
  return listRecords(this, 'Meeting', planned(select, 'planned', 'dateStart'));
};

Api.prototype.myPlannedCalls = function (): Promise<CrmRecord[]> {
  const select = ['id', 'name', 'status', 'dateStart', 'dateEnd', 'parentType', 'parentId', 'parentName'];
  return listRecords(this, 'Call', planned(select, 'planned', 'dateStart'));
};

// The call comes first, and if it is refused the error reaches the caller with the lead unchanged.
// A failed lead update is swallowed, so the call can exist while the lead keeps its old follow-up
// date.
Api.prototype.scheduleCall = async function (lead: CrmRecord, when: Date): Promise<void> {
  const id = plainText(lead.id);
  const name = plainText(lead.name);
  const start = espoDate(when);
  const teams = this.teamsFor(lead);
  const body: Record<string, unknown> = {
    name: `Follow up \u2013 ${name}`,
    status: 'Planned',
    direction: 'Outbound',
    dateStart: start,
    dateEnd: espoDate(new Date(when.getTime() + FOLLOW_UP_S * 1000)),
    duration: FOLLOW_UP_S,
    parentType: 'Lead',
    parentId: id,
    parentName: name,
    leadsIds: [id],
    assignedUserId: this.session?.userId,
    description: '',
  };
  // Added here and not in the literal so that the key is absent without teams and otherwise stands
  // before the reminders; the order of assignment is the order in the JSON.
  if (teams.length > 0) body.teamsIds = teams;
  body.reminders = [{ type: 'Popup', seconds: FOLLOW_UP_S }];
  await this.post('Call', body);
  await ignoringFailure(() => this.put(`Lead/${seg(id)}`, { cFollowUpDate: start }));
};

// Any failed delete, not just a refusal, leads to the status update. If that fails too, its error
// goes to the caller and the lead keeps its date.
Api.prototype.cancelCall = async function (callId: string, leadId: string): Promise<void> {
  try {
    await this.delete(`Call/${seg(callId)}`);
  } catch {
    // Users who may not delete calls can still take them off the plan.
    await this.put(`Call/${seg(callId)}`, { status: 'Not Held' });
  }
  await ignoringFailure(() => this.put(`Lead/${seg(leadId)}`, { cFollowUpDate: null }));
};

// Only the status changes, so the record remains and restoreActivity can bring it back.
Api.prototype.dismissActivity = function (entity: string, id: string): Promise<unknown> {
  return this.put(`${seg(entity)}/${seg(id)}`, { status: entity === 'Task' ? 'Canceled' : 'Not Held' });
};

// The earlier status is not remembered: a task comes back as Not Started whatever it was before.
Api.prototype.restoreActivity = function (entity: string, id: string): Promise<unknown> {
  return this.put(`${seg(entity)}/${seg(id)}`, { status: entity === 'Task' ? 'Not Started' : 'Planned' });
};

// Held is one of the two statuses that history asks for in its fallback, and upcoming asks only
// for Planned, so a completed meeting changes sides there.
Api.prototype.completeMeeting = function (id: string): Promise<unknown> {
  return this.put(`Meeting/${seg(id)}`, { status: 'Held' });
};

Api.prototype.completeCall = function (id: string): Promise<unknown> {
  return this.put(`Call/${seg(id)}`, { status: 'Held' });
};

Api.prototype.completeTask = function (id: string): Promise<unknown> {
  return this.put(`Task/${seg(id)}`, { status: 'Completed' });
};

Api.prototype.rescheduleActivity = async function (entity: string, record: CrmRecord, when: Date): Promise<void> {
  const id = plainText(record.id);
  const path = `${seg(entity)}/${seg(id)}`;
  // A task is moved by its due date alone; it has no length to keep and no lead date to update.
  if (entity === 'Task') {
    await this.put(path, { dateEnd: espoDate(when) });
    return;
  }
  const start = parseEspo(record.dateStart);
  const end = parseEspo(record.dateEnd);
  // -1 stands for an unknown length and falls under the one-minute limit below, just as an end
  // before the start does.
  let lengthMs = start && end ? end.getTime() - start.getTime() : -1;
  // 09:00 to 09:45 gives 2,700,000 ms and is kept; 09:00:00 to 09:00:30 gives 30,000 ms and
  // becomes 900,000.
  if (lengthMs < 60_000) lengthMs = FOLLOW_UP_S * 1000;
  await this.put(path, { dateStart: espoDate(when), dateEnd: espoDate(new Date(when.getTime() + lengthMs)) });
  const parentId = record.parentId;
  // Only a call on a lead takes the follow-up date along, matching what scheduleCall sets. The
  // move is already saved by then, so a failure here is ignored.
  if (entity === 'Call' && record.parentType === 'Lead' && typeof parentId === 'string' && parentId !== '') {
    await ignoringFailure(() => this.put(`Lead/${seg(parentId)}`, { cFollowUpDate: espoDate(when) }));
  }
};
