// The demo pipeline: each converted lead became a contact and a deal, spread over the stages, and
// the deals further along carry payment schedules in every state the app shows (paid, partly
// paid, overdue, due today and this week, later). Dates are relative to the clock at seeding.
import type { Db, Rec } from '../db';
import type { RouteModule } from '../router';
import { PAYMENT_METHODS, orgToday, settleAll } from '../routes/payments';
import type { Rng } from '../util/rng';
import { espoDateTime } from '../util/time';
import { TEAM, USER } from './base';

const DAY = 86_400_000;

/** Deal fields the CRM copies from the lead a deal came from. */
const FROM_LEAD = ['cVisaType', 'cDestination', 'cNationality', 'cCampaignName', 'cPhone', 'cWhatsApp'];

/**
 * View hook for deals: fills gaps in `out` from the lead named by its originalLeadId. It writes
 * only to `out` and never reads the deal record it is handed.
 */
function leadFieldsOnDeal(db: Db, _deal: Rec, out: Record<string, unknown>): void {
  const lead = db.get('Lead', out.originalLeadId);
  if (!lead) return;
  // Only null or undefined counts as a gap, so an empty string or false on the deal stands. A null
  // on the lead is copied, but a field the lead lacks adds no key.
  for (const k of FROM_LEAD) if ((out[k] === null || out[k] === undefined) && lead[k] !== undefined) out[k] = lead[k];
}

/** [days from today, share of the fee, share of the instalment received]. */
type Plan = readonly (readonly [number, number, number])[];

/**
 * Rows run in date order and the shares of each plan add up to 1. The last row's share is never
 * read, because `schedule` gives that row whatever is left.
 */
const PLANS = {
  overdue: [
    [-25, 0.5, 0],
    [35, 0.5, 0],
  ],
  dueThisWeek: [
    [-28, 0.5, 1],
    [3, 0.5, 0],
  ],
  partlyPaid: [
    [5, 0.6, 0.5],
    [40, 0.4, 0],
  ],
  overduePartly: [
    [-10, 0.34, 0.3],
    [20, 0.33, 0],
    [50, 0.33, 0],
  ],
  paid: [
    [-60, 0.5, 1],
    [-30, 0.5, 1],
  ],
  paidThenDue: [
    [-45, 0.5, 1],
    [6, 0.5, 0],
  ],
  dueToday: [[0, 1, 0]],
  later: [
    [12, 0.5, 0],
    [42, 0.5, 0],
  ],
} satisfies Record<string, Plan>;

/** Each owner's deals run through the stages in this order, so every owner has each case. */
const STAGE_CYCLE = [
  'Docs Pending',
  'Closed Won',
  'Proposal Sent',
  'Docs Pending',
  'Consultation Booked',
  'Eligibility Check',
  'Proposal Sent',
  'Closed Won',
  'Docs Pending',
  'Closed Lost',
  'Consultation Booked',
  'Docs Pending',
  'Eligibility Check',
  'Proposal Sent',
];

/**
 * Plans are dealt out in turn per owner and stage; null is a turn without payments, and a stage
 * not listed here never has any. Each list is as long as its stage's count in STAGE_CYCLE (four
 * for Docs Pending), so 14 converted leads take an owner through every plan once.
 */
const PLANS_BY_STAGE: Record<string, readonly (Plan | null)[]> = {
  'Docs Pending': [PLANS.overdue, PLANS.dueThisWeek, PLANS.partlyPaid, PLANS.overduePartly],
  'Closed Won': [PLANS.paid, PLANS.paidThenDue],
  'Proposal Sent': [PLANS.dueToday, PLANS.later, null],
  'Consultation Booked': [null, PLANS.later],
};

/**
 * Lowest and highest fee per visa type. Both ends are multiples of 5,000, so the later rounding to
 * 5,000 cannot push a fee outside its range.
 */
const FEE_RANGE: Record<string, [number, number]> = {
  Student: [85_000, 150_000],
  Work: [120_000, 180_000],
  PR: [200_000, 300_000],
  Tourist: [15_000, 40_000],
  Business: [60_000, 100_000],
  Dependent: [50_000, 90_000],
};

/**
 * Reads and writes the date as UTC, so the host's time zone or a clock change cannot shift the
 * day. Needs a plain YYYY-MM-DD; an unreadable date makes toISOString throw.
 */
function addDays(date: string, days: number): string {
  return new Date(Date.parse(date + 'T00:00:00Z') + days * DAY).toISOString().slice(0, 10);
}

/**
 * Stored times have a space and no zone; without the added Z they would be read as local time.
 * Text that is no date gives NaN.
 */
const parseUtc = (text: unknown) => Date.parse(String(text).replace(' ', 'T') + 'Z');

/**
 * The lead must have an assigned user, who becomes the contact's owner, creator and follower; the
 * filter in `seedPipeline` sees to that.
 */
function contactFrom(db: Db, lead: Rec, at: string): Rec {
  const contact = db.insert('Contact', {
    firstName: lead.firstName,
    lastName: lead.lastName,
    emailAddress: lead.emailAddress,
    phoneNumber: lead.phoneNumber,
    cPhone: lead.cPhone,
    cWhatsApp: lead.cWhatsApp,
    cWhatsAppLink: lead.cWhatsAppLink,
    cVisaType: lead.cVisaType,
    cDestination: lead.cDestination ?? lead.cDestinationCountry,
    cNationality: lead.cNationality,
    addressCity: lead.addressCity,
    addressCountry: lead.addressCountry,
    description: lead.description,
    assignedUserId: lead.assignedUserId,
    teamsIds: lead.teamsIds,
    createdById: lead.assignedUserId,
    createdAt: at,
    modifiedAt: at,
    followersIds: [lead.assignedUserId],
  });
  lead.createdContactId = contact.id;
  return contact;
}

function schedule(db: Db, rng: Rng, deal: Rec, plan: Plan, today: string): void {
  const total = Number(deal.amount);
  let rest = total;
  plan.forEach(([days, share, paidShare], i) => {
    const last = i === plan.length - 1;
    // The last instalment takes the remainder, so the amounts add up to the deal exactly. For
    // 85,000 under overduePartly: 28,900, then 28,050, and the remaining 28,050.
    const amount = last ? rest : Math.round(total * share);
    rest -= amount;
    const received = paidShare >= 1 ? amount : Math.round(amount * paidShare);
    const due = addDays(today, days);
    // Draws happen only when money came in. The generator is shared with the other modules' seeds,
    // so an added or moved draw changes the data made after it.
    const method = received > 0 ? rng.pick(PAYMENT_METHODS) : '';
    // Every row goes in as Pending, whatever was received; `settleAll` runs once all are stored.
    // The paid date counts back from the earlier of due date and today, so a part payment on an
    // instalment due in 5 days is not dated in the future.
    db.insert('CPayment', {
      name: plan.length === 1 ? 'Full payment' : `Instalment ${i + 1}`,
      amount,
      amountCurrency: deal.amountCurrency,
      amountReceived: received,
      amountReceivedCurrency: deal.amountCurrency,
      dueDate: due,
      paidDate: received > 0 ? addDays(due < today ? due : today, -rng.int(0, 3)) : null,
      method,
      reference: received > 0 && method !== 'Cash' ? `UTR ${rng.int(100_000, 999_999)}` : null,
      status: 'Pending',
      instalmentNo: i + 1,
      opportunityId: deal.id,
      contactId: deal.contactId,
      assignedUserId: deal.assignedUserId,
      teamsIds: deal.teamsIds,
      createdById: deal.assignedUserId,
      createdAt: deal.createdAt,
    });
  });
}

/**
 * Needs the leads to be in the database already, so the module that seeds them must come earlier
 * in the module list.
 */
function seedPipeline(db: Db, rng: Rng): void {
  const now = db.now().getTime();
  const today = orgToday(db);
  const probability = db.def('Opportunity')?.fields.stage?.probabilityMap ?? {};
  // Oldest first, since a lead's place in this order decides its stage and plan. `filter` returns
  // a new array, so sorting leaves the table's own order alone.
  const converted = db
    .table('Lead')
    .filter((l) => l.status === 'Converted' && typeof l.assignedUserId === 'string')
    .sort((a, b) => String(a.createdAt).localeCompare(String(b.createdAt)));
  const seen: Record<string, number> = {};
  const planUse: Record<string, number> = {};
  for (const lead of converted) {
    const owner = lead.assignedUserId as string;
    // Counts from 0 for each owner, so the 15th lead has n = 14 and starts the stage cycle again.
    const n = (seen[owner] = (seen[owner] ?? -1) + 1);
    const stage = STAGE_CYCLE[n % STAGE_CYCLE.length]!;
    const convertedAt = typeof lead.convertedAt === 'string' ? lead.convertedAt : String(lead.createdAt);
    const contact = contactFrom(db, lead, convertedAt);
    const visa = String(lead.cVisaType ?? 'Student');
    const [lo, hi] = FEE_RANGE[visa] ?? [50_000, 100_000];
    // Rounds to the nearest 5,000: a draw of 92,600 becomes 95,000.
    const amount = Math.round(rng.int(lo, hi) / 5000) * 5000;
    const closed = stage === 'Closed Won' || stage === 'Closed Lost';
    const start = parseUtc(convertedAt);
    // A closed deal ends at least a day ago: converted 4 days back with a draw of 12 would land 8
    // days ahead, so it is cut to yesterday. Open deals close in the coming weeks.
    const closeDate = closed
      ? espoDateTime(new Date(Math.min(now - DAY, start + rng.int(10, 40) * DAY))).slice(0, 10)
      : addDays(today, rng.int(15, 60));
    const modified = espoDateTime(new Date(Math.min(now - 3600_000, start + rng.int(1, 20) * DAY)));
    const destination = lead.cDestination ?? lead.cDestinationCountry;
    const deal = db.insert('Opportunity', {
      name: `${String(lead.name)} – ${destination ? `${String(destination)} ` : ''}${visa}`,
      stage,
      probability: probability[stage] ?? null,
      amount,
      amountCurrency: 'INR',
      closeDate,
      leadSource: lead.source,
      campaignId: lead.campaignId,
      contactId: contact.id,
      contactsIds: [contact.id],
      assignedUserId: owner,
      teamsIds: lead.teamsIds,
      description: lead.description,
      cVisaType: lead.cVisaType,
      cDestination: destination,
      cNationality: lead.cNationality,
      cCampaignName: lead.cCampaignName,
      cPhone: lead.cPhone,
      cWhatsApp: lead.cWhatsApp,
      cClientReminders: n % 5 !== 3,
      createdAt: convertedAt,
      modifiedAt: modified,
      createdById: owner,
      followersIds: [owner],
    });
    lead.createdOpportunityId = deal.id;
    const plans = PLANS_BY_STAGE[stage];
    if (plans) {
      const key = `${owner}/${stage}`;
      // The count moves on even when the plan is null. An owner's third Proposal Sent deal gets no
      // payments and the fourth starts over with dueToday.
      const k = (planUse[key] = (planUse[key] ?? -1) + 1);
      const plan = plans[k % plans.length];
      if (plan) schedule(db, rng, deal, plan, today);
    }
  }

  // A returning client with a second, newer deal (the contact page then lists two).
  const returning = db.table('Contact').find((c) => c.assignedUserId === USER.rahul);
  // Runs after the loop so that contacts made from leads can be found too; skipped if this owner
  // has none.
  if (returning) {
    db.insert('Opportunity', {
      name: `${String(returning.firstName ?? '')} ${String(returning.lastName ?? '')} – family tourist visa`.trim(),
      stage: 'Eligibility Check',
      probability: probability['Eligibility Check'] ?? null,
      amount: 25_000,
      amountCurrency: 'INR',
      closeDate: addDays(today, 30),
      contactId: returning.id,
      contactsIds: [returning.id],
      assignedUserId: USER.rahul,
      teamsIds: [TEAM.mumbai],
      cVisaType: 'Tourist',
      createdAt: espoDateTime(new Date(now - 2 * DAY)),
      modifiedAt: espoDateTime(new Date(now - 2 * DAY)),
      createdById: USER.rahul,
      followersIds: [USER.rahul],
    });
  }

  // Walk-in clients who never were leads.
  const walkIns: [string, string, string, string, string][] = [
    ['Kiran', 'Joshi', '+91 98111 20304', 'kiran.joshi@example.test', USER.priya],
    ['Farah', 'Sheikh', '+91 98201 40506', 'farah.sheikh@example.test', USER.rahul],
    ['Vikram', 'Malhotra', '+91 98100 60708', '', USER.manager],
  ];
  for (const [first, last, phone, email, owner] of walkIns) {
    const at = espoDateTime(new Date(now - rng.int(5, 40) * DAY));
    db.insert('Contact', {
      firstName: first,
      lastName: last,
      phoneNumber: phone,
      cPhone: phone.replace(/\s/g, ''),
      emailAddress: email || null,
      assignedUserId: owner,
      teamsIds: owner === USER.rahul ? [TEAM.mumbai] : [TEAM.delhi],
      createdById: owner,
      createdAt: at,
      modifiedAt: at,
      description: 'Walk-in enquiry at the office.',
      followersIds: [owner],
    });
  }
}

export const pipelineDemoModule: RouteModule = {
  name: 'pipeline-demo',
  register() {},
  seed(db, kind, rng) {
    // Appends to the hooks already there, and does so for every seed kind, not just the demo.
    db.viewHooks.Opportunity = [...(db.viewHooks.Opportunity ?? []), leadFieldsOnDeal];
    if (kind === 'demo') seedPipeline(db, rng);
    // Has to follow `seedPipeline`, which inserts the payments.
    settleAll(db, true);
  },
};
