// The pipeline's requests (leads by status, deals by stage, hand-over and back) and a deal's
// payment schedule (instalments, roll-ups, payments, what is due soon).
import { Api, listQuery, seg } from './core';
import { ymd } from './dates';
import { ApiException, isObject, type CrmRecord } from './types';

/** One pipeline column: the CRM's total for the column and the records it sent. */
export interface ColumnResult {
  total: number;
  list: CrmRecord[];
}

/** The first built-in stage; a new deal always starts here, whatever the org calls its stages. */
export const FIRST_STAGE = 'Eligibility Check';

const LEAD_COLUMN_SELECT = ['id', 'name', 'status', 'cCampaignName', 'assignedUserName', 'createdAt'];
const DEAL_COLUMN_SELECT = [
  'id',
  'name',
  'stage',
  'amount',
  'amountCurrency',
  'closeDate',
  'assignedUserId',
  'assignedUserName',
  'originalLeadId',
  'modifiedAt',
  'contactName',
  'cVisaType',
  'cDestination',
  'cNationality',
  'cCampaignName',
  'cPhone',
  'cWhatsApp',
];
const INSTALMENT_SELECT = [
  'id',
  'name',
  'amount',
  'amountCurrency',
  'amountReceived',
  'balance',
  'dueDate',
  'status',
  'paidDate',
  'method',
  'reference',
  'instalmentNo',
];
const SUMMARY_SELECT = [
  'id',
  'name',
  'contactName',
  'cTotalFee',
  'cTotalFeeCurrency',
  'cAmountPaid',
  'cBalanceDue',
  'cPaymentStatus',
  'cNextDueDate',
  'cNextDueAmount',
  'cClientReminders',
  'amountCurrency',
];
const DUE_SELECT = [
  'id',
  'name',
  'amount',
  'amountCurrency',
  'amountReceived',
  'balance',
  'dueDate',
  'status',
  'opportunityId',
  'opportunityName',
  'contactName',
  'assignedUserName',
];

declare module './core' {
  interface Api {
    /** Leads of one status, newest first (a pipeline column). */
    leadsInStatus(status: string, onlyMine: boolean): Promise<ColumnResult>;
    /** Deals of one stage, last changed first (a pipeline column). */
    deals(stage: string, onlyMine: boolean): Promise<ColumnResult>;
    moveDeal(dealId: string, stage: string): Promise<unknown>;
    /** Takes a deal off the pipeline; the lead id the CRM names, else the one given. */
    dealBackToLead(dealId: string, leadId?: string): Promise<string | undefined>;
    /** Marks the lead converted and gives it a deal, unless it has one; the deal's id. */
    addLeadToPipeline(lead: CrmRecord): Promise<string>;
    /** The CRM's default currency, read once per process; never fails. */
    defaultCurrency(): Promise<string | undefined>;
    dealPayments(dealId: string): Promise<CrmRecord[]>;
    dealPaymentSummary(dealId: string): Promise<CrmRecord>;
    setClientReminders(dealId: string, on: boolean): Promise<unknown>;
    updatePayment(instalmentId: string, changes: Record<string, unknown>): Promise<unknown>;
    deletePayment(instalmentId: string): Promise<unknown>;
    /** Adds a payment to what the instalment has received so far. */
    recordPayment(
      instalment: CrmRecord,
      paidDate: string,
      method: string,
      reference: string,
      amount: number,
    ): Promise<unknown>;
    /** Open instalments due within `days` (overdue ones included). */
    duePayments(opts?: { days?: number; onlyMine?: boolean }): Promise<CrmRecord[]>;
  }
}

function listOf(answer: unknown): CrmRecord[] {
  if (!isObject(answer) || !Array.isArray(answer.list)) throw new Error('The CRM answered a list in an unknown form');
  return answer.list.filter(isObject);
}

function column(answer: unknown): ColumnResult {
  const list = listOf(answer);
  const total = isObject(answer) && Number.isInteger(answer.total) ? (answer.total as number) : list.length;
  return { total, list };
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function requiredId(record: CrmRecord, what: string): string {
  const id = text(record.id);
  if (!id) throw new Error(`The ${what} has no id`);
  return id;
}

/** A CRM amount as a number; the CRM sends floats, or text for decimal fields. */
function amountOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** Three decimals cover every currency the CRM keeps and drop the binary tail (200.2 + 100.1). */
export function roundAmount(n: number): number {
  return Number(n.toFixed(3));
}

/** Calendar days ahead of `from`, keeping the clock time (so a daylight-saving change cannot shift the date). */
function daysAhead(from: Date, days: number): Date {
  return new Date(
    from.getFullYear(),
    from.getMonth(),
    from.getDate() + days,
    from.getHours(),
    from.getMinutes(),
    from.getSeconds(),
  );
}

/** One pipeline column: the 50 newest records of `entity` whose `attribute` equals `value`. */
async function columnWhere(
  api: Api,
  entity: string,
  select: readonly string[],
  orderBy: string,
  attribute: string,
  value: string,
  onlyMine: boolean,
): Promise<ColumnResult> {
  const q = listQuery({
    select,
    orderBy,
    order: 'desc',
    maxSize: 50,
    onlyMine,
    where: [{ type: 'equals', attribute, value }],
  });
  return column(await api.get(entity, q));
}

Api.prototype.leadsInStatus = function (this: Api, status, onlyMine) {
  return columnWhere(this, 'Lead', LEAD_COLUMN_SELECT, 'createdAt', 'status', status, onlyMine);
};

Api.prototype.deals = function (this: Api, stage, onlyMine) {
  return columnWhere(this, 'Opportunity', DEAL_COLUMN_SELECT, 'modifiedAt', 'stage', stage, onlyMine);
};

Api.prototype.moveDeal = function (this: Api, dealId, stage) {
  return this.put(`Opportunity/${seg(dealId)}`, { stage });
};

Api.prototype.dealBackToLead = async function (this: Api, dealId, leadId) {
  const answer = await this.post('VeltoTools/action/backToLead', { dealId });
  if (!isObject(answer)) return leadId;
  return typeof answer.leadId === 'string' ? answer.leadId : undefined;
};

Api.prototype.addLeadToPipeline = async function (this: Api, lead) {
  const id = requiredId(lead, 'lead');
  const path = `Lead/${seg(id)}`;
  await this.put(path, { status: 'Converted' });
  const current = await this.get(path, [['select', 'id,createdOpportunityId']]);
  const existing = isObject(current) ? text(current.createdOpportunityId) : undefined;
  if (existing) return existing;

  const body: Record<string, unknown> = {
    name: text(lead.name) ?? 'Deal',
    stage: FIRST_STAGE,
    amount: 0,
  };
  const currency = await this.defaultCurrency();
  if (currency) body.amountCurrency = currency;
  body.closeDate = ymd(daysAhead(new Date(), 30));
  const assignee = text(lead.assignedUserId) ?? text(this.session?.userId);
  if (assignee) body.assignedUserId = assignee;
  const teams = this.teamsFor(lead);
  if (teams.length) body.teamsIds = teams;

  const created = await this.post('Opportunity', body);
  const dealId = isObject(created) ? text(created.id) : undefined;
  if (!dealId) throw new Error('The CRM did not return the new deal');
  try {
    await this.put(path, { createdOpportunityId: dealId });
  } catch {
    // The back-link only saves a later look-up; the deal exists either way.
  }
  return dealId;
};

Api.prototype.defaultCurrency = async function (this: Api) {
  if (this.cachedCurrency) return this.cachedCurrency;
  try {
    const answer = await this.get('Settings');
    const c = isObject(answer) ? text(answer.defaultCurrency) : undefined;
    if (c) this.cachedCurrency = c;
  } catch {
    // Without it a new deal just has no currency; the next call asks again.
  }
  return this.cachedCurrency;
};

Api.prototype.dealPayments = async function (this: Api, dealId) {
  const q = listQuery({ select: INSTALMENT_SELECT, orderBy: 'instalmentNo', order: 'asc', maxSize: 100 });
  return listOf(await this.get(`Opportunity/${seg(dealId)}/cPayments`, q));
};

Api.prototype.dealPaymentSummary = async function (this: Api, dealId) {
  const answer = await this.get(`Opportunity/${seg(dealId)}`, [['select', SUMMARY_SELECT.join(',')]]);
  if (!isObject(answer)) throw new Error('The CRM answered a record in an unknown form');
  return answer;
};

Api.prototype.setClientReminders = function (this: Api, dealId, on) {
  return this.put(`Opportunity/${seg(dealId)}`, { cClientReminders: on });
};

Api.prototype.updatePayment = function (this: Api, instalmentId, changes) {
  return this.put(`CPayment/${seg(instalmentId)}`, changes);
};

Api.prototype.deletePayment = function (this: Api, instalmentId) {
  return this.delete(`CPayment/${seg(instalmentId)}`);
};

Api.prototype.recordPayment = async function (this: Api, instalment, paidDate, method, reference, amount) {
  const path = `CPayment/${seg(requiredId(instalment, 'instalment'))}`;
  // What the card showed may be stale: another phone or the CRM may have booked a payment since.
  const current = await this.get(path, [['select', 'id,amountReceived']]);
  if (!isObject(current)) throw new Error('The CRM answered a record in an unknown form');
  const body: Record<string, unknown> = {
    amountReceived: roundAmount(amountOf(current.amountReceived) + amount),
    amountReceivedCurrency: instalment.amountCurrency,
    paidDate,
    method,
  };
  const ref = reference.trim();
  if (ref) body.reference = ref;
  return this.put(path, body);
};

Api.prototype.duePayments = async function (this: Api, opts = {}) {
  const days = opts.days ?? 7;
  const onlyMine = opts.onlyMine ?? !this.session?.seesAllLeads;
  const q = listQuery({
    select: DUE_SELECT,
    primaryFilter: 'open',
    orderBy: 'dueDate',
    order: 'asc',
    maxSize: 50,
    onlyMine,
    where: [{ type: 'lessThanOrEquals', attribute: 'dueDate', value: ymd(daysAhead(new Date(), days)) }],
  });
  try {
    return listOf(await this.get('CPayment', q));
  } catch (e) {
    // No payments module, or no right to it: nothing is due as far as this user can tell.
    if (e instanceof ApiException && (e.status === 403 || e.status === 404)) return [];
    throw e;
  }
};
