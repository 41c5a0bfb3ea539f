// Requests for leads: the lists, one lead, its changes, the values a field takes and record counts.
import { Api, LIST_ORDER, isNotEmptyWhere, listRecords, orderedQuery, seg } from './core';
import { espoDate } from './dates';
import { FormatError, objectOf, plainText, recordsOf, totalOf } from './decode';
import type { CrmRecord, WhereItem } from './types';

// Re-exported where they have always been found.
export { FormatError, recordsOf };

export interface LeadsQuery {
  /** Further where items, sent after the search and status items in the order given. */
  where?: readonly WhereItem[];
  onlyMine?: boolean;
  search?: string;
  /** One status; with none, converted leads are left out. */
  status?: string;
}

export interface CountOptions {
  onlyMine?: boolean;
  primaryFilter?: string;
  where?: readonly WhereItem[];
}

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
const WEEK_MS = 7 * 24 * 3600 * 1000;

declare module './core' {
  interface Api {
    leads(q?: LeadsQuery): Promise<CrmRecord[]>;
    recentLeads(): Promise<CrmRecord[]>;
    lead(id: string): Promise<CrmRecord>;
    updateLead(id: string, changes: Record<string, unknown>): Promise<unknown>;
    assign(entity: string, id: string, userId: string): Promise<unknown>;
    /** The 30 most frequent values of a lead field among the newest 200 leads that have one. */
    leadFieldValues(field: string): Promise<string[]>;
    count(entity: string, opts?: CountOptions): Promise<number>;
  }
}

Api.prototype.leads = function (q: LeadsQuery = {}): Promise<CrmRecord[]> {
  const status: WhereItem = q.status
    ? { type: 'equals', attribute: 'status', value: q.status }
    : { type: 'notEquals', attribute: 'status', value: 'Converted' };
  return listRecords(
    this,
    'Lead',
    orderedQuery(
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

Api.prototype.recentLeads = function (): Promise<CrmRecord[]> {
  // Whole minutes, so that the same query is sent throughout a minute.
  const since = `${espoDate(new Date(Date.now() - WEEK_MS)).slice(0, 16)}:00`;
  return listRecords(
    this,
    'Lead',
    orderedQuery(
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

Api.prototype.lead = async function (id: string): Promise<CrmRecord> {
  return objectOf(await this.get(`Lead/${seg(id)}`), 'lead');
};

Api.prototype.updateLead = function (id: string, changes: Record<string, unknown>): Promise<unknown> {
  return this.put(`Lead/${seg(id)}`, changes);
};

Api.prototype.assign = function (entity: string, id: string, userId: string): Promise<unknown> {
  return this.put(`${seg(entity)}/${seg(id)}`, { assignedUserId: userId });
};

Api.prototype.leadFieldValues = async function (field: string): Promise<string[]> {
  const leads = await listRecords(
    this,
    'Lead',
    orderedQuery(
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
  const counts = new Map<string, number>();
  for (const lead of leads.slice(0, 200)) {
    const v = plainText(lead[field]).trim();
    if (v) counts.set(v, (counts.get(v) ?? 0) + 1);
  }
  // Sorting is stable: equal counts stay in the order first met, newest lead first.
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 30)
    .map(([v]) => v);
};

Api.prototype.count = async function (entity: string, opts: CountOptions = {}): Promise<number> {
  const answer = await this.get(
    seg(entity),
    orderedQuery(
      { select: ['id'], maxSize: 1, where: opts.where, primaryFilter: opts.primaryFilter, onlyMine: opts.onlyMine },
      ['select', 'maxSize', 'where', 'primaryFilter', 'boolFilterList[]'],
    ),
  );
  return totalOf(answer) ?? recordsOf(answer).length;
};
