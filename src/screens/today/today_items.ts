// Today's data without its views: planned work grouped by time, undoing a removal, and the count
// requests of a range.
import { Api, parseEspo, type CrmRecord, type WhereItem } from '../../api';
import type { TimeRange } from '../../range';
import { shownText as text } from '../../api/decode';

const COMING_UP_MAX = 10;
/** Where an item without a time sorts: after everything dated. */
const NO_TIME = new Date(2100, 0, 1).getTime();

export interface _Item {
  readonly type: string;
  readonly record: CrmRecord;
  readonly when: Date | undefined;
}

export function makeItem(type: string, record: CrmRecord): _Item {
  const when = type === 'Task' ? parseEspo(record.dateEnd ?? record.dateEndDate) : parseEspo(record.dateStart);
  return { type, record, when };
}

export const itemKey = (item: _Item): string => `${item.type}-${text(item.record.id)}`;

/** The three groups of a load, by time, earliest first. */
export function groupItems(
  items: readonly _Item[],
  now: Date,
): { overdue: _Item[]; today: _Item[]; comingUp: _Item[] } {
  const at = (i: _Item) => i.when?.getTime() ?? NO_TIME;
  const sorted = [...items].sort((a, b) => at(a) - at(b));
  // The next local midnight: on a clock-change day that is 23 or 25 hours after the last one.
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  const t = now.getTime();
  return {
    overdue: sorted.filter((i) => i.when !== undefined && i.when.getTime() < t),
    today: sorted.filter((i) => i.when !== undefined && i.when.getTime() >= t && i.when.getTime() < midnight),
    comingUp: sorted.filter((i) => i.when === undefined || i.when.getTime() >= midnight).slice(0, COMING_UP_MAX),
  };
}

/** The item's parent lead's id, when it has one. */
export function leadOf(item: _Item): string | undefined {
  const id = text(item.record.parentId);
  return item.record.parentType === 'Lead' && id !== '' ? id : undefined;
}

/** What a dismissed item is set to; an undo must not put that back. */
const dismissedStatus = (type: string) => (type === 'Task' ? 'Canceled' : 'Not Held');

/**
 * Puts a dismissed activity back. It returns to the status it had when listed (a started task
 * stays started); only without a known status does it fall back to the plain open status.
 */
export async function restoreItem(item: _Item): Promise<void> {
  const before = text(item.record.status);
  const id = text(item.record.id);
  if (before !== '' && before !== dismissedStatus(item.type)) {
    await Api.instance.put(`${encodeURIComponent(item.type)}/${encodeURIComponent(id)}`, { status: before });
  } else {
    await Api.instance.restoreActivity(item.type, id);
  }
}

/** Open statuses of a lead: every status but these three. */
export const OPEN_STATUS: WhereItem[] = ['Converted', 'Junk', 'Not Qualified'].map((value) => ({
  type: 'notEquals',
  attribute: 'status',
  value,
}));
export const OPEN_STAGE: WhereItem[] = ['Closed Won', 'Closed Lost'].map((value) => ({
  type: 'notEquals',
  attribute: 'stage',
  value,
}));
export const eq = (attribute: string, value: string): WhereItem => ({ type: 'equals', attribute, value });

export type CountKey =
  'newLeads' | 'leadsReceived' | 'unassignedLeads' | 'myOpenLeads' | 'callsMade' | 'openDeals' | 'paymentsOverdue';
export type Counts = Record<CountKey, number | null>;
export const NO_COUNTS: Counts = {
  newLeads: null,
  leadsReceived: null,
  unassignedLeads: null,
  myOpenLeads: null,
  callsMade: null,
  openDeals: null,
  paymentsOverdue: null,
};

/** The seven count requests of a range; a slot that is not asked for is absent. */
export function countQueries(range: TimeRange, seesAll: boolean): [CountKey, string, WhereItem[], boolean][] {
  const created = range.where('createdAt');
  const out: [CountKey, string, WhereItem[], boolean][] = [
    ['newLeads', 'Lead', [eq('status', 'New'), ...created], !seesAll],
    ['leadsReceived', 'Lead', created, !seesAll],
  ];
  if (seesAll)
    out.push([
      'unassignedLeads',
      'Lead',
      [{ type: 'isNull', attribute: 'assignedUserId' }, ...OPEN_STATUS, ...created],
      false,
    ]);
  else out.push(['myOpenLeads', 'Lead', [...OPEN_STATUS, ...created], true]);
  out.push(
    ['callsMade', 'Call', [eq('status', 'Held'), ...range.where('dateStart')], true],
    ['openDeals', 'Opportunity', [...OPEN_STAGE, ...created], !seesAll],
    ['paymentsOverdue', 'CPayment', [eq('status', 'Overdue')], !seesAll],
  );
  return out;
}
