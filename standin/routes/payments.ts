// Deal payment schedules: the custom entity CPayment (instalments linked to a deal by
// opportunityId) and the deal's roll-up fields. As the org's CRM does with its formulas, the
// server, not the app, works out each instalment's balance and status and the deal's totals,
// after every write and when the day changes (an unpaid instalment becomes Overdue).
import type { Db, Rec } from '../db';
import { HttpError, json } from '../http';
import type { EntityDef, FieldDef } from '../meta/defs';
import { createRecord, deleteRecord, presentFull, updateRecord } from '../records';
import type { Ctx, RouteModule } from '../router';
import { primaryFilters } from '../search/filters';
import { compileWhere } from '../search/where';
import { fmtDateParts, zonedParts } from '../util/time';

/**
 * Cancelled is the one status a caller's write decides. settlePayment works out the other four
 * again each time, whatever was sent.
 */
export const PAYMENT_STATUSES = ['Pending', 'Partly paid', 'Paid', 'Overdue', 'Cancelled'] as const;
export const PAYMENT_METHODS = ['Bank transfer', 'Cash', 'Card', 'UPI', 'Cheque', 'Payment link', 'Other'] as const;
/**
 * A deal has no Cancelled status: one whose instalments are all cancelled, or that has none, gets
 * null and not "Not started".
 */
export const DEAL_PAYMENT_STATUSES = ['Not started', 'Partly paid', 'Paid', 'Overdue'] as const;

const f = (type: FieldDef['type'], extra: Partial<FieldDef> = {}): FieldDef => ({ type, ...extra });

function paymentDef(): EntityDef {
  // A new object is built on each call, so changes to one database's definition do not reach
  // another's. The balance is readOnly here, while settlePayment writes it straight onto the
  // record.
  return {
    fields: {
      name: f('varchar', { required: true }),
      amount: f('currency', { required: true }),
      amountReceived: f('currency', { default: 0 }),
      balance: f('currency', { readOnly: true }),
      dueDate: f('date', { required: true }),
      paidDate: f('date'),
      status: f('enum', {
        options: [...PAYMENT_STATUSES],
        default: 'Pending',
        style: { Pending: 'primary', 'Partly paid': 'warning', Paid: 'success', Overdue: 'danger', Cancelled: null },
        displayAsLabel: true,
      }),
      method: f('enum', { options: ['', ...PAYMENT_METHODS] }),
      reference: f('varchar', { maxLength: 100 }),
      instalmentNo: f('int', { min: 1 }),
      opportunity: f('link', { required: true }),
      contact: f('link'),
      description: f('text'),
      createdAt: f('datetime', { readOnly: true }),
      modifiedAt: f('datetime', { readOnly: true }),
      createdBy: f('link', { readOnly: true }),
      modifiedBy: f('link', { readOnly: true }),
      assignedUser: f('link'),
      teams: f('linkMultiple'),
    },
    links: {
      opportunity: { type: 'belongsTo', entity: 'Opportunity', foreign: 'cPayments' },
      contact: { type: 'belongsTo', entity: 'Contact', foreign: 'cPayments' },
      createdBy: { type: 'belongsTo', entity: 'User' },
      modifiedBy: { type: 'belongsTo', entity: 'User' },
      assignedUser: { type: 'belongsTo', entity: 'User' },
      teams: { type: 'hasMany', entity: 'Team', relationName: 'entityTeam' },
    },
    collection: { orderBy: 'dueDate', order: 'asc', textFilterFields: ['name', 'reference'] },
  };
}

/** The deal's roll-up fields, filled by the server from its instalments. */
function rollupFields(): Record<string, FieldDef> {
  // cClientReminders is the exception in this group: it is not readOnly, and rollUpDeal leaves it
  // alone.
  return {
    cTotalFee: f('currency', { isCustom: true, readOnly: true }),
    cAmountPaid: f('currency', { isCustom: true, readOnly: true }),
    cBalanceDue: f('currency', { isCustom: true, readOnly: true }),
    cPaymentStatus: f('enum', {
      isCustom: true,
      readOnly: true,
      options: ['', ...DEAL_PAYMENT_STATUSES],
      style: { 'Not started': 'primary', 'Partly paid': 'warning', Paid: 'success', Overdue: 'danger' },
    }),
    cNextDueDate: f('date', { isCustom: true, readOnly: true }),
    cNextDueAmount: f('currency', { isCustom: true, readOnly: true }),
    cClientReminders: f('bool', { isCustom: true, default: true }),
  };
}

/**
 * Numbers and numeric text pass through and all else counts as 0, so sums cannot turn into NaN:
 * "12.5" gives 12.5, while null, "" and "1,200" give 0.
 */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** Amounts are kept to three decimals, so that 200.2 + 100.1 stays 300.3. */
export function round3(n: number): number {
  return Math.round(n * 1000) / 1000;
}

/** Today's date in the org's time zone. */
export function orgToday(db: Db): string {
  // A missing or empty time zone falls back to UTC. The day comes from the database's own clock,
  // db.now(), so overdue statuses follow that clock.
  const tz = typeof db.settings.timeZone === 'string' && db.settings.timeZone ? db.settings.timeZone : 'UTC';
  return fmtDateParts(zonedParts(db.now(), tz));
}

/** Balance and status of one instalment from its amounts and due date; Cancelled stays as written. */
export function settlePayment(db: Db, p: Rec, today = orgToday(db)): void {
  // For an amount of 300 with 100.1 received the balance is 199.9. The status is then Overdue if
  // the due date has passed, otherwise Partly paid.
  const amount = num(p.amount);
  const received = round3(num(p.amountReceived));
  p.amountReceived = received;
  // An overpayment leaves a balance of 0, not a negative one: 300 received on 250 gives 0.
  p.balance = round3(Math.max(0, amount - received));
  if (p.amountCurrency === undefined) p.amountCurrency = null;
  // The instalment's own currency leads. The received amount keeps a currency of its own only
  // where the main amount has none.
  p.amountReceivedCurrency = p.amountCurrency ?? p.amountReceivedCurrency ?? null;
  p.balanceCurrency = p.amountCurrency ?? null;
  // The return comes after the amounts, so a cancelled instalment still has its balance and
  // currencies brought up to date.
  if (p.status === 'Cancelled') return;
  // Only the date part is compared, as text. An instalment without a due date gives an empty
  // string and never falls overdue.
  const due = typeof p.dueDate === 'string' ? p.dueDate.slice(0, 10) : '';
  // The order of the tests matters. Full payment beats a past date, and a past date beats part
  // payment. The date test is strict, so an instalment due today is not yet overdue, and an amount
  // of 0 with nothing received is Paid.
  if (received >= amount) p.status = 'Paid';
  else if (due !== '' && due < today) p.status = 'Overdue';
  else if (received > 0) p.status = 'Partly paid';
  else p.status = 'Pending';
}

/** The deal's roll-ups from its instalments that are not cancelled. */
export function rollUpDeal(db: Db, dealId: unknown): void {
  // An id without a deal ends here quietly, so callers may pass the id of an instalment that
  // belongs to no deal.
  const deal = db.get('Opportunity', dealId);
  if (!deal) return;
  const all = db.table('CPayment').filter((p) => p.opportunityId === deal.id);
  const live = all.filter((p) => p.status !== 'Cancelled');
  // One currency labels all the totals: that of the first live instalment that has one, else the
  // deal's own, else null.
  const currency =
    (live.find((p) => typeof p.amountCurrency === 'string')?.amountCurrency as string | undefined) ??
    (deal.amountCurrency as string | null) ??
    null;
  const sum = (k: string) => round3(live.reduce((s, p) => s + num(p[k]), 0));
  // The filter makes a new array, so sorting does not reorder the stored table. The earliest due
  // date comes first and equal dates go by instalment number; a missing date becomes a word such
  // as "null" and sorts after the real ones.
  const open = live
    .filter((p) => p.status !== 'Paid')
    .sort((a, b) => String(a.dueDate).localeCompare(String(b.dueDate)) || num(a.instalmentNo) - num(b.instalmentNo));
  const next = open[0];
  let status: string | null = null;
  // The length check is needed because every() is true for an empty list, which would make a deal
  // without instalments Paid.
  if (live.length) {
    if (live.every((p) => p.status === 'Paid')) status = 'Paid';
    else if (live.some((p) => p.status === 'Overdue')) status = 'Overdue';
    else if (live.some((p) => num(p.amountReceived) > 0)) status = 'Partly paid';
    else status = 'Not started';
  }
  // With 500 fully paid and 300 of which 100 is received, the total is 800, paid 600, balance 200,
  // and the next amount 200. Without live instalments the totals are null, not 0.
  Object.assign(deal, {
    cTotalFee: live.length ? sum('amount') : null,
    cAmountPaid: live.length ? sum('amountReceived') : null,
    cBalanceDue: live.length ? sum('balance') : null,
    cTotalFeeCurrency: currency,
    cAmountPaidCurrency: currency,
    cBalanceDueCurrency: currency,
    cPaymentStatus: status,
    cNextDueDate: next ? next.dueDate : null,
    cNextDueAmount: next ? next.balance : null,
    cNextDueAmountCurrency: currency,
  });
}

/**
 * The last settled day is kept per database, and the weak key lets a discarded database be freed.
 */
const settledOn = new WeakMap<Db, string>();

/** Settles every instalment and deal once per day (unpaid instalments fall overdue overnight). */
export function settleAll(db: Db, force = false): void {
  const today = orgToday(db);
  // Later calls on the same day stop here, so reads stay cheap. With force the work is done again
  // regardless.
  if (!force && settledOn.get(db) === today) return;
  settledOn.set(db, today);
  // Instalments go first, because rollUpDeal reads the statuses and balances set here. Passing the
  // day in keeps one date for the whole run, even across midnight.
  for (const p of db.table('CPayment')) settlePayment(db, p, today);
  for (const d of db.table('Opportunity')) rollUpDeal(db, d.id);
}

/**
 * The Set drops repeated ids, so an instalment that stays on its deal causes one roll-up and one
 * that moves causes two. A deletion passes no instalment, only the deal.
 */
function afterWrite(db: Db, p: Rec | undefined, ...dealIds: unknown[]): void {
  if (p) settlePayment(db, p);
  for (const id of new Set(dealIds)) rollUpDeal(db, id);
}

/**
 * Returning undefined gives no answer, so the request goes on to the next matching route.
 */
const refresh = (ctx: Ctx) => {
  settleAll(ctx.db);
  return undefined;
};

export const paymentsModule: RouteModule = {
  name: 'payments',
  register(r) {
    // Reads pass on to the generic routes once the day's statuses are settled.
    for (const path of [
      'CPayment',
      'CPayment/:id',
      'Opportunity',
      'Opportunity/:id',
      'Opportunity/:id/:link',
      'Contact/:id/:link',
    ]) {
      r.get('/api/v1/' + path, refresh);
    }

    r.post('/api/v1/CPayment', (ctx) => {
      const { db } = ctx;
      const body = ctx.jsonObject();
      const deal = db.get('Opportunity', body.opportunityId);
      // Only an id that was given but not found is refused here; a body without one goes on to
      // createRecord.
      if (body.opportunityId !== undefined && body.opportunityId !== null && !deal)
        throw new HttpError(404, `Record ${String(body.opportunityId)} does not exist.`);
      // The schedule belongs to the deal's client unless the caller names another.
      if (deal && (body.contactId === undefined || body.contactId === null) && deal.contactId)
        body.contactId = deal.contactId;
      const created = createRecord(db, ctx.user, 'CPayment', body);
      // The stored record is fetched because afterWrite changes it in place. The answer is built
      // after that, so it shows the new balance and status.
      const rec = db.get('CPayment', created.id)!;
      afterWrite(db, rec, rec.opportunityId);
      return json(presentFull(db, ctx.user, 'CPayment', rec));
    });

    const update = (ctx: Ctx) => {
      const { db } = ctx;
      const id = ctx.params.id!;
      // The old deal must be noted before the update overwrites it. Moving an instalment from deal
      // A to deal B then corrects the totals of both.
      const before = db.get('CPayment', id)?.opportunityId;
      updateRecord(db, ctx.user, 'CPayment', id, ctx.jsonObject());
      const rec = db.get('CPayment', id)!;
      afterWrite(db, rec, before, rec.opportunityId);
      return json(presentFull(db, ctx.user, 'CPayment', rec));
    };
    r.put('/api/v1/CPayment/:id', update);
    r.patch('/api/v1/CPayment/:id', update);

    r.delete('/api/v1/CPayment/:id', (ctx) => {
      // The deal is read first, while the instalment can still be looked up; its totals are worked
      // out after the deletion.
      const deal = ctx.db.get('CPayment', ctx.params.id)?.opportunityId;
      const answer = deleteRecord(ctx.db, ctx.user, 'CPayment', ctx.params.id!);
      afterWrite(ctx.db, undefined, deal);
      return json(answer);
    });

    // EspoCRM 9 fills a missing probability from the stage.
    r.post('/api/v1/Opportunity', (ctx) => {
      const body = ctx.jsonObject();
      const map = ctx.db.def('Opportunity')?.fields.stage?.probabilityMap ?? {};
      // Only an absent probability is filled in. A null sent by the caller counts as given and is
      // left as it is.
      if (body.probability === undefined && typeof body.stage === 'string' && body.stage in map)
        body.probability = map[body.stage];
      return json(
        createRecord(ctx.db, ctx.user, 'Opportunity', body, {
          skipDuplicateCheck: (ctx.headers['x-skip-duplicate-check'] ?? '').toLowerCase() === 'true',
        }),
      );
    });

    const updateDeal = (ctx: Ctx) => {
      const { db } = ctx;
      const body = ctx.jsonObject();
      const map = db.def('Opportunity')?.fields.stage?.probabilityMap ?? {};
      // A change of stage alone therefore moves the probability too, while a body without a stage
      // leaves it untouched.
      if (body.probability === undefined && typeof body.stage === 'string' && body.stage in map)
        body.probability = map[body.stage];
      updateRecord(db, ctx.user, 'Opportunity', ctx.params.id!, body);
      // The deal's own currency is the fallback for its totals, so they are worked out again
      // before the answer is built.
      rollUpDeal(db, ctx.params.id);
      return json(presentFull(db, ctx.user, 'Opportunity', db.get('Opportunity', ctx.params.id)!));
    };
    r.put('/api/v1/Opportunity/:id', updateDeal);
    r.patch('/api/v1/Opportunity/:id', updateDeal);
  },
  seed(db) {
    const defs = db.metadata.entityDefs;
    defs.CPayment = paymentDef();
    const deal = defs.Opportunity;
    if (deal) {
      Object.assign(deal.fields, rollupFields());
      // This is the other end of the opportunity link in paymentDef: the foreign names on both
      // sides must match.
      deal.links.cPayments = { type: 'hasMany', entity: 'CPayment', foreign: 'opportunity' };
    }
    const contact = defs.Contact;
    if (contact) contact.links.cPayments = { type: 'hasMany', entity: 'CPayment', foreign: 'contact' };
    // With acl set, metadataFor checks this scope for each non-admin and removes it for those
    // without access.
    db.metadata.scopes.CPayment = {
      entity: true,
      object: true,
      acl: true,
      tab: true,
      module: 'Custom',
      type: 'Base',
      stream: false,
      isCustom: true,
    };
    // The filter named here needs an entry of the same name in primaryFilters.CPayment.
    db.metadata.clientDefs.CPayment = {
      controller: 'controllers/record',
      boolFilterList: ['onlyMy'],
      filterList: ['open'],
    };
    db.i18n.CPayment = {
      fields: {
        amountReceived: 'Amount Received',
        dueDate: 'Due Date',
        paidDate: 'Paid Date',
        instalmentNo: 'Instalment No',
        method: 'Payment Method',
      },
      options: { method: { '': 'Not set' } },
      presetFilters: { open: 'Open' },
    };
    db.i18n.Opportunity = {
      ...(db.i18n.Opportunity ?? {}),
      fields: {
        cTotalFee: 'Total Fee',
        cAmountPaid: 'Amount Paid',
        cBalanceDue: 'Balance Due',
        cPaymentStatus: 'Payment Status',
        cNextDueDate: 'Next Due Date',
        cNextDueAmount: 'Next Due Amount',
        cClientReminders: 'Client Payment Reminders',
        cPayments: 'Payments',
      },
      links: { cPayments: 'Payments' },
    };
    // Open: still to be collected (neither paid nor cancelled).
    primaryFilters.CPayment = {
      // Both filters read the stored status, so they depend on settleAll having run for the day;
      // the CPayment reads see to that through refresh.
      open: (env) => compileWhere(env, [{ type: 'notIn', attribute: 'status', value: ['Paid', 'Cancelled'] }]),
      overdue: (env) => compileWhere(env, [{ type: 'equals', attribute: 'status', value: 'Overdue' }]),
    };
  },
};
