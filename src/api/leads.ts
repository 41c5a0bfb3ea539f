// Requests for leads, activities (calls, meetings, tasks), the user's notifications, the team's
// users and record counts.
import { Api, isNotEmptyWhere, listQuery, seg, type ListQuery } from './core';
import { espoDate, parseEspo } from './dates';
import { isObject, type CrmRecord, type WhereItem } from './types';

/**
 * What `leads` may be narrowed by; with nothing set it asks for the newest 50 leads that are not
 * converted.
 */
export interface LeadsQuery {
  /** Further where items, sent after the search and status items in the order given. */
  where?: readonly WhereItem[];
  onlyMine?: boolean;
  /**
   * Text of blanks alone is sent as no search.
   */
  search?: string;
  /** One status; with none, converted leads are left out. */
  status?: string;
}

/**
 * Limits for `count`; one that is left out adds no parameter to the request.
 */
export interface CountOptions {
  onlyMine?: boolean;
  primaryFilter?: string;
  where?: readonly WhereItem[];
}

/**
 * Adds these signatures to the Api class by declaration merging; the bodies are assigned to
 * Api.prototype further down when this module is loaded. A caller must therefore have this module
 * imported, if just for its effect. A signature added here without an assignment below would still
 * compile and then fail at run time as not a function.
 */
declare module './core' {
  interface Api {
    leads(q?: LeadsQuery): Promise<CrmRecord[]>;
    upcoming(entity: string, id: string): Promise<CrmRecord[]>;
    history(entity: string, id: string): Promise<CrmRecord[]>;
    myOpenTasks(): Promise<CrmRecord[]>;
    myPlannedMeetings(): Promise<CrmRecord[]>;
    myPlannedCalls(): Promise<CrmRecord[]>;
    recentLeads(): Promise<CrmRecord[]>;
    notifications(): Promise<CrmRecord[]>;
    teamUsers(): Promise<CrmRecord[]>;
    lead(id: string): Promise<CrmRecord>;
    updateLead(id: string, changes: Record<string, unknown>): Promise<unknown>;
    assign(entity: string, id: string, userId: string): Promise<unknown>;
    /** A follow-up call on the lead at `when`, and the lead's follow-up date. */
    scheduleCall(lead: CrmRecord, when: Date): Promise<void>;
    /**
     * Takes the call off the plan and clears the lead's follow-up date.
     */
    cancelCall(callId: string, leadId: string): Promise<void>;
    dismissActivity(entity: string, id: string): Promise<unknown>;
    restoreActivity(entity: string, id: string): Promise<unknown>;
    completeMeeting(id: string): Promise<unknown>;
    completeCall(id: string): Promise<unknown>;
    completeTask(id: string): Promise<unknown>;
    /** Moves the activity to `when`; a call or meeting keeps its length. */
    rescheduleActivity(entity: string, record: CrmRecord, when: Date): Promise<void>;
    unreadCount(): Promise<number>;
    markAllRead(): Promise<unknown>;
    /** The 30 most frequent values of a lead field among the newest 200 leads that have one. */
    leadFieldValues(field: string): Promise<string[]>;
    count(entity: string, opts?: CountOptions): Promise<number>;
  }
}

/** The answer is not in the form the CRM gives. */
export class FormatError extends Error {
  /**
   * The name is set by hand because a subclass of Error otherwise reports itself as 'Error'.
   * Callers can tell a malformed answer from a failed request by this class.
   */
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The records of a list answer: its "list", every element an object. */
export function recordsOf(answer: unknown): CrmRecord[] {
  if (!isObject(answer) || !Array.isArray(answer.list)) throw new FormatError('The CRM answer has no list');
  // Array.isArray leaves the elements typed as any; as unknown[] the check below has to establish
  // that they are records.
  const list: unknown[] = answer.list;
  // One bad element refuses the whole list rather than being skipped. An empty list passes.
  if (!list.every(isObject)) throw new FormatError('The CRM list holds something that is not a record');
  return list;
}

type Pairs = [string, string][];

/**
 * The CRM reads the parameters in any order, but each request keeps the order it has always been
 * sent in, so that what reaches the server can be compared as is. `order` names parameters (and
 * "where" for all where items); unnamed ones keep their place after the named ones.
 */
function inOrder(pairs: Pairs, order: readonly string[]): Pairs {
  // Keys that start with 'where[' share one rank, so the block moves as a whole. With the order
  // select, maxSize, where, the key 'where[1][type]' ranks 2 and an unnamed 'offset' ranks 3,
  // after all the named ones.
  const rank = (k: string) => {
    const i = order.indexOf(k.startsWith('where[') ? 'where' : k);
    return i < 0 ? order.length : i;
  };
  // The original index breaks ties, which keeps the where pairs in the sequence `listQuery` gave
  // them and leaves unnamed parameters in their own order. `map` makes a new array, so the input
  // is not reordered.
  return pairs.map((p, i) => ({ p, i })).sort((a, b) => rank(a.p[0]) - rank(b.p[0]) || a.i - b.i).map((x) => x.p);
}

function query(q: ListQuery, order: readonly string[]): Pairs {
  return inOrder(listQuery(q), order);
}

/**
 * The common way from a request to its records: a failed request passes through as it is, and a
 * malformed answer rejects with a FormatError.
 */
async function list(api: Api, path: string, q: Pairs): Promise<CrmRecord[]> {
  return recordsOf(await api.get(path, q));
}

/**
 * The names must match the sent keys exactly, brackets of 'boolFilterList[]' included; a name that
 * does not match has no effect and its parameter moves to the end.
 */
const LIST_ORDER = ['select', 'orderBy', 'order', 'maxSize', 'offset', 'where', 'primaryFilter', 'boolFilterList[]'];
/**
 * The order for the user's own plan, used through `planned`.
 */
const MINE_FIRST = ['select', 'boolFilterList[]', 'primaryFilter', 'orderBy', 'order', 'maxSize'];

const LEAD_SELECT = [
  'id',
  'name',
  'status',
  'cPhone',
  'phoneNumber',
  'cWhatsApp',
  'cCampaignName',
  'cVisaType',
  'cDestination',
  'cDestinationCountry',
  'assignedUserName',
  'createdAt',
];
/**
 * 900 seconds, or 15 minutes. It serves as the length of a follow-up call, as its reminder time
 * and as the length `rescheduleActivity` falls back on, so a change here affects all three.
 */
const FOLLOW_UP_S = 900;
const WEEK_MS = 7 * 24 * 3600 * 1000;

/**
 * Null and undefined become empty text; other values are converted, so 0 gives '0' and not an
 * empty text.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/**
 * Takes a function instead of a promise so that an error thrown while the request is being built
 * is caught too.
 */
async function ignoringFailure(p: () => Promise<unknown>): Promise<void> {
  try {
    // Without the await the rejection would escape this try block.
    await p();
  } catch {
    // A secondary write: the main one already happened.
  }
}

Api.prototype.leads = function (q: LeadsQuery = {}): Promise<CrmRecord[]> {
  // An empty status counts as none, because the test is for truthiness.
  const status: WhereItem = q.status
    ? { type: 'equals', attribute: 'status', value: q.status }
    : { type: 'notEquals', attribute: 'status', value: 'Converted' };
  // The status item goes before the caller's items, and one is sent in either case. Extra where
  // items thus cannot bring converted leads back; asking for the status 'Converted' does.
  return list(
    this,
    'Lead',
    query(
      {
        select: LEAD_SELECT,
        orderBy: 'createdAt',
        order: 'desc',
        maxSize: 50,
        offset: 0,
        search: q.search,
        where: [status, ...(q.where ?? [])],
        onlyMine: q.onlyMine,
      },
      LIST_ORDER,
    ),
  );
};

Api.prototype.upcoming = function (entity: string, id: string): Promise<CrmRecord[]> {
  return list(this, `Activities/${seg(entity)}/${seg(id)}/activities`, query({ maxSize: 20 }, LIST_ORDER));
};

Api.prototype.history = function (entity: string, id: string): Promise<CrmRecord[]> {
  return list(this, `Activities/${seg(entity)}/${seg(id)}/history`, query({ maxSize: 20 }, LIST_ORDER));
};

/**
 * The shared request behind the three plan lists: the user's own records whatever the session may
 * see, earliest first, 50 at most. The filter is 'actual' for tasks and 'planned' for calls and
 * meetings.
 */
function planned(select: string[], primaryFilter: string, orderBy: string): Pairs {
  return query({ select, onlyMine: true, primaryFilter, orderBy, order: 'asc', maxSize: 50 }, MINE_FIRST);
}

Api.prototype.myOpenTasks = function (): Promise<CrmRecord[]> {
  const select = ['id', 'name', 'status', 'dateEnd', 'dateEndDate', 'parentType', 'parentId', 'parentName'];
  return list(this, 'Task', planned(select, 'actual', 'dateEnd'));
};

Api.prototype.myPlannedMeetings = function (): Promise<CrmRecord[]> {
  const select = ['id', 'name', 'status', 'dateStart', 'dateEnd', 'parentType', 'parentId', 'parentName', 'cPhone'];
  return list(this, 'Meeting', planned(select, 'planned', 'dateStart'));
};

Api.prototype.myPlannedCalls = function (): Promise<CrmRecord[]> {
  const select = ['id', 'name', 'status', 'dateStart', 'dateEnd', 'parentType', 'parentId', 'parentName'];
  return list(this, 'Call', planned(select, 'planned', 'dateStart'));
};

Api.prototype.recentLeads = function (): Promise<CrmRecord[]> {
  // Whole minutes, so that the same query is sent throughout a minute.
  const since = `${espoDate(new Date(Date.now() - WEEK_MS)).slice(0, 16)}:00`;
  // Without a session `seesAllLeads` is taken as false, so the request falls back to the narrower
  // list of the user's own leads.
  return list(
    this,
    'Lead',
    query(
      {
        select: ['id', 'name', 'status', 'cCampaignName', 'assignedUserName', 'createdAt'],
        orderBy: 'createdAt',
        order: 'desc',
        maxSize: 50,
        where: [{ type: 'after', attribute: 'createdAt', value: since }],
        onlyMine: !(this.session?.seesAllLeads ?? false),
      },
      LIST_ORDER,
    ),
  );
};

Api.prototype.notifications = function (): Promise<CrmRecord[]> {
  return list(this, 'Notification', query({ maxSize: 50, offset: 0 }, LIST_ORDER));
};

// Uses its own order because 'maxSize' goes before 'orderBy' here, unlike in LIST_ORDER.
Api.prototype.teamUsers = function (): Promise<CrmRecord[]> {
  return list(
    this,
    'User',
    query(
      {
        select: ['id', 'name', 'userName'],
        maxSize: 50,
        orderBy: 'name',
        where: [
          { type: 'equals', attribute: 'type', value: 'regular' },
          { type: 'isTrue', attribute: 'isActive' },
        ],
      },
      ['select', 'maxSize', 'orderBy', 'where'],
    ),
  );
};

Api.prototype.lead = async function (id: string): Promise<CrmRecord> {
  const answer = await this.get(`Lead/${seg(id)}`);
  if (!isObject(answer)) throw new FormatError('The CRM answered the lead with something that is not a record');
  return answer;
};

// Sends the changes as given, so a key set to null goes out as null.
Api.prototype.updateLead = function (id: string, changes: Record<string, unknown>): Promise<unknown> {
  return this.put(`Lead/${seg(id)}`, changes);
};

Api.prototype.assign = function (entity: string, id: string, userId: string): Promise<unknown> {
  return this.put(`${seg(entity)}/${seg(id)}`, { assignedUserId: userId });
};

// Creates the call first and then writes the date to the lead. If the call cannot be created the
// method rejects and the lead is not touched; if the second write fails the method still resolves,
// so success does not prove that the follow-up date was set. A `when` of 10:00:00 gives an end of
// 10:15:00.
Api.prototype.scheduleCall = async function (lead: CrmRecord, when: Date): Promise<void> {
  const id = text(lead.id);
  const name = text(lead.name);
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
  // With no teams the key is left out instead of being sent as an empty list.
  if (teams.length > 0) body.teamsIds = teams;
  body.reminders = [{ type: 'Popup', seconds: FOLLOW_UP_S }];
  await this.post('Call', body);
  await ignoringFailure(() => this.put(`Lead/${seg(id)}`, { cFollowUpDate: start }));
};

// Whatever makes the delete fail, a lost connection included, leads to the status change. If that
// fails as well, the method rejects and the lead keeps its follow-up date.
Api.prototype.cancelCall = async function (callId: string, leadId: string): Promise<void> {
  try {
    await this.delete(`Call/${seg(callId)}`);
  } catch {
    // Users who may not delete calls can still take them off the plan.
    await this.put(`Call/${seg(callId)}`, { status: 'Not Held' });
  }
  // Reached after either way of cancelling; null clears the date.
  await ignoringFailure(() => this.put(`Lead/${seg(leadId)}`, { cFollowUpDate: null }));
};

// Tasks have a different set of statuses from calls and meetings. The test is for exactly 'Task',
// so another entity name gets 'Not Held'.
Api.prototype.dismissActivity = function (entity: string, id: string): Promise<unknown> {
  return this.put(`${seg(entity)}/${seg(id)}`, { status: entity === 'Task' ? 'Canceled' : 'Not Held' });
};

// The counterpart of `dismissActivity`. It writes a fixed starting status and does not bring back
// the one the activity had before.
Api.prototype.restoreActivity = function (entity: string, id: string): Promise<unknown> {
  return this.put(`${seg(entity)}/${seg(id)}`, { status: entity === 'Task' ? 'Not Started' : 'Planned' });
};

Api.prototype.completeMeeting = function (id: string): Promise<unknown> {
  return this.put(`Meeting/${seg(id)}`, { status: 'Held' });
};

Api.prototype.completeCall = function (id: string): Promise<unknown> {
  return this.put(`Call/${seg(id)}`, { status: 'Held' });
};

Api.prototype.completeTask = function (id: string): Promise<unknown> {
  return this.put(`Task/${seg(id)}`, { status: 'Completed' });
};

// Works from the dates in the record passed in, not from a fresh copy, so an outdated record gives
// an outdated length.
Api.prototype.rescheduleActivity = async function (entity: string, record: CrmRecord, when: Date): Promise<void> {
  const id = text(record.id);
  const path = `${seg(entity)}/${seg(id)}`;
  // A task is moved by its due date alone and has no length to keep.
  if (entity === 'Task') {
    await this.put(path, { dateEnd: espoDate(when) });
    return;
  }
  const start = parseEspo(record.dateStart);
  const end = parseEspo(record.dateEnd);
  // A date that is missing or cannot be read gives -1, which the next line treats like any other
  // unusable length.
  let lengthMs = start && end ? end.getTime() - start.getTime() : -1;
  // Also catches an end before the start and lengths under a minute; all of these become 15
  // minutes. A call from 10:00 to 10:45 keeps its 2,700,000 ms, so moved to 14:00 it ends at
  // 14:45.
  if (lengthMs < 60_000) lengthMs = FOLLOW_UP_S * 1000;
  await this.put(path, { dateStart: espoDate(when), dateEnd: espoDate(new Date(when.getTime() + lengthMs)) });
  // Held in a constant because the narrowing to a string must still hold inside the function
  // passed on below, which it would not for a property of `record`.
  const parentId = record.parentId;
  // Just calls keep the lead's follow-up date in step; moving a meeting leaves it as it is.
  if (entity === 'Call' && record.parentType === 'Lead' && typeof parentId === 'string' && parentId !== '') {
    await ignoringFailure(() => this.put(`Lead/${seg(parentId)}`, { cFollowUpDate: espoDate(when) }));
  }
};

/**
 * Reads a whole decimal number with optional sign and surrounding blanks: ' 12 ' gives 12 and '+3'
 * gives 3. Anything else gives 0, such as '4.5', '1e3' or null. The pattern is needed because
 * parseInt alone would read '4.5' as 4.
 */
function decimalInt(v: unknown): number {
  const s = typeof v === 'string' ? v : String(v);
  return /^\s*[+-]?\d+\s*$/.test(s) ? parseInt(s, 10) : 0;
}

Api.prototype.unreadCount = async function (): Promise<number> {
  let answer: unknown;
  try {
    answer = await this.get('Notification/action/notReadCount');
  } catch (e) {
    // A body that is not JSON (or not UTF-8) is an odd answer, not a failed request.
    if (e instanceof SyntaxError || e instanceof TypeError) return 0;
    // Other errors, such as a refused request, go to the caller, so a returned 0 does not hide
    // them.
    throw e;
  }
  if (typeof answer === 'number' && Number.isInteger(answer)) return answer;
  // Here come numbers sent as text, and odd answers: 2.5 or an object ends as 0.
  return decimalInt(answer);
};

Api.prototype.markAllRead = function (): Promise<unknown> {
  return this.post('Notification/action/markAllRead', {});
};

Api.prototype.leadFieldValues = async function (field: string): Promise<string[]> {
  const leads = await list(
    this,
    'Lead',
    query(
      {
        select: ['id', field],
        orderBy: 'createdAt',
        order: 'desc',
        maxSize: 200,
        where: [isNotEmptyWhere(field)],
      },
      LIST_ORDER,
    ),
  );
  // Keyed by the trimmed text, with upper and lower case kept apart. A Map also keeps the order in
  // which values were first met, which decides between equal counts.
  const counts = new Map<string, number>();
  // Holds the limit of 200 even if the server sends more than it was asked for.
  for (const lead of leads.slice(0, 200)) {
    const v = text(lead[field]).trim();
    if (v) counts.set(v, (counts.get(v) ?? 0) + 1);
  }
  // Sorting is stable: equal counts stay in the order first met, newest lead first.
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 30)
    .map(([v]) => v);
};

// Asks for a single record with just its id, because the number wanted is the total that comes
// with the list.
Api.prototype.count = async function (entity: string, opts: CountOptions = {}): Promise<number> {
  const answer = await this.get(
    seg(entity),
    query(
      { select: ['id'], maxSize: 1, where: opts.where, primaryFilter: opts.primaryFilter, onlyMine: opts.onlyMine },
      ['select', 'maxSize', 'where', 'primaryFilter', 'boolFilterList[]'],
    ),
  );
  const total = isObject(answer) ? answer.total : undefined;
  // Zero is a real total and must be returned here; a negative or fractional number is not taken
  // as one.
  if (typeof total === 'number' && Number.isInteger(total) && total >= 0) return total;
  // Without a usable total, the records in the answer are counted; an answer with no list either
  // fails with a FormatError.
  return recordsOf(answer).length;
};
