// The consultancy's own server modules: VeltoBooking (consultation booking and self-booking
// links), VeltoPartners (the partner referral programme) and VeltoTools (taking a deal back to
// its lead). An org without a module answers 404 on its routes (db.booking / db.partners null).
import { canAccess, canCreate, isAdmin, readFilter, scopeLevel } from '../acl';
import type { Db, Rec } from '../db';
import { HttpError, json } from '../http';
import { nameOf } from '../records';
import type { Ctx, RouteModule } from '../router';
import { USER } from '../seed/base';
import { espoDateTime, fmtDateParts, parseEspoUtc, parseParts, zonedParts, zonedToUtc } from '../util/time';
import { num } from './payments';

// ---------------------------------------------------------------------------------------------
// Booking

export interface BookingService {
  id: string;
  name: string;
  /**
   * Sets how long a slot must stay free and, in book, where the meeting ends.
   */
  durationMinutes: number;
  /**
   * Order matters: freeConsultant picks the first free id, and a forced booking with no consultant
   * named takes the first one outright.
   */
  consultantIds: string[];
}

export interface BookingSetup {
  enabled: boolean;
  /** The zone of the working hours and of every time shown. */
  timeZone: string;
  services: BookingService[];
  /** Working hours, local: from `startHour` to `endHour`, on ISO weekdays (1 = Monday). */
  startHour: number;
  endHour: number;
  weekdays: number[];
  /** Slots start every this many minutes. */
  stepMinutes: number;
}

/**
 * Indexed by getUTCDay, so Sunday comes first, unlike the ISO numbers in BookingSetup.weekdays.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MIN = 60_000;

function booking(db: Db): BookingSetup {
  if (!db.booking) throw new HttpError(404, "Controller 'VeltoBooking' does not exist.");
  return db.booking;
}

/**
 * Twelve-hour clock in which hour 0 and hour 12 both print as 12: clock(0, 5) gives "12:05 am",
 * clock(12, 0) "12:00 pm" and clock(13, 30) "1:30 pm".
 */
function clock(h: number, mi: number): string {
  return `${h % 12 === 0 ? 12 : h % 12}:${String(mi).padStart(2, '0')} ${h < 12 ? 'am' : 'pm'}`;
}

/**
 * Takes a month counted from 1 and returns 0 for Sunday to 6 for Saturday. Building and reading
 * the date in UTC keeps the host's own time zone from moving it to a neighbouring day.
 */
function weekday(y: number, m: number, d: number): number {
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

/** "Mon 10 Mar, 10:30 am" in the booking zone. */
function whenLabel(setup: BookingSetup, at: Date): string {
  // The weekday is taken from the local parts, not from the UTC date: 20:00 UTC on a Sunday is
  // already 1:30 am on Monday in Asia/Kolkata, and must be labelled Mon.
  const p = zonedParts(at, setup.timeZone);
  return `${WEEKDAYS[weekday(p.y, p.m, p.d)]} ${p.d} ${MONTHS[p.m - 1]}, ${clock(p.h, p.mi)}`;
}

/**
 * The config route reports this to the client, and book checks it again when a request asks for
 * force.
 */
function canForce(db: Db, user: Rec): boolean {
  return isAdmin(user) || scopeLevel(db, user, 'Lead', 'read') === 'all';
}

/**
 * Takes an unknown because the id comes straight from a query or a body. A missing id is a 400,
 * while an id that is no longer in the setup is a 404.
 */
function serviceOf(setup: BookingSetup, id: unknown): BookingService {
  if (typeof id !== 'string' || id === '') throw new HttpError(400, 'No serviceId.', { message: 'Choose a service.' });
  const s = setup.services.find((x) => x.id === id);
  if (!s) throw new HttpError(404, 'Service not found.', { message: 'This service is no longer offered.' });
  return s;
}

/** Planned or held meetings and calls of a user overlapping [from, to). */
function busy(db: Db, userId: string, from: number, to: number, except?: string): boolean {
  for (const entity of ['Meeting', 'Call']) {
    for (const r of db.table(entity)) {
      // The excepted record is the booking being moved: without this its own present time would
      // block a shift by, say, half an hour. Any status but 'Not Held' takes up the time.
      if (r.id === except || r.status === 'Not Held') continue;
      if (!(Array.isArray(r.usersIds) && r.usersIds.includes(userId))) continue;
      // A record whose start or end is missing or unreadable blocks nothing, since no overlap can
      // be worked out for it.
      const a = typeof r.dateStart === 'string' ? parseEspoUtc(r.dateStart)?.getTime() : undefined;
      const b = typeof r.dateEnd === 'string' ? parseEspoUtc(r.dateEnd)?.getTime() : undefined;
      if (a === undefined || b === undefined) continue;
      // Both comparisons are strict, so back-to-back times don't clash: a meeting from 10:00 to
      // 10:30 leaves a slot at 10:30 free, but one from 10:15 to 10:45 blocks it.
      if (a < to && b > from) return true;
    }
  }
  return false;
}

/** The local start times (in the zone) of the working day's slots. */
function daySlots(setup: BookingSetup, y: number, m: number, d: number, minutes: number): Date[] {
  const out: Date[] = [];
  // weekday gives 0 for Sunday, which the || turns into the ISO number 7. A day outside the
  // working week has no slots at all.
  if (!setup.weekdays.includes(weekday(y, m, d) || 7)) return out;
  // Counts in minutes from local midnight, and the whole service must fit before closing. With
  // hours 10 to 18, a step of 30 and a 60-minute service, t runs from 600 to 1020, so the last
  // start is 17:00; 1050 + 60 would pass 1080. The step must be above zero or the loop never ends.
  for (let t = setup.startHour * 60; t + minutes <= setup.endHour * 60; t += setup.stepMinutes) {
    // Each slot is converted on its own, from local wall-clock time to an instant: t = 630 is
    // 10:30, which for Asia/Kolkata is 05:00 UTC.
    out.push(zonedToUtc({ y, m, d, h: Math.floor(t / 60), mi: t % 60, s: 0 }, setup.timeZone));
  }
  return out;
}

/**
 * Returns the first id, in list order, that is free for the service's whole length, or undefined
 * if none is. slots only asks whether there is one; book gives that person the meeting.
 */
function freeConsultant(
  db: Db,
  service: BookingService,
  ids: readonly string[],
  start: Date,
  except?: string,
): string | undefined {
  const from = start.getTime();
  const to = from + service.durationMinutes * MIN;
  return ids.find((id) => !busy(db, id, from, to, except));
}

/**
 * Builds the slots of the start's local day again and looks for the exact same instant, so 10:15
 * on a half-hour grid fails, and so does 10:30 with stray seconds. It says nothing about past
 * times or busy consultants; book and slots test those separately.
 */
function isSlot(setup: BookingSetup, service: BookingService, start: Date): boolean {
  const p = zonedParts(start, setup.timeZone);
  return daySlots(setup, p.y, p.m, p.d, service.durationMinutes).some((s) => s.getTime() === start.getTime());
}

/**
 * The lead's coming bookings, soonest first. A string cBookingKey tells a booking made by book
 * from an ordinary CRM meeting. An unreadable start counts as time 0 and so drops out as past.
 * Callers take element 0, which is undefined when there is none.
 */
function bookedMeetings(db: Db, leadId: string, now: number): Rec[] {
  return db
    .table('Meeting')
    .filter(
      (m) =>
        m.parentType === 'Lead' && m.parentId === leadId && m.status === 'Planned' && typeof m.cBookingKey === 'string',
    )
    .filter((m) => (parseEspoUtc(String(m.dateStart))?.getTime() ?? 0) > now)
    .sort((a, b) => String(a.dateStart).localeCompare(String(b.dateStart)));
}

/**
 * The short form shared by book's answer, its duplicate refusal and link. If the start can't be
 * parsed, the stored text stands in for the label.
 */
function meetingSummary(db: Db, setup: BookingSetup, m: Rec): Record<string, unknown> {
  const start = parseEspoUtc(String(m.dateStart));
  return {
    id: m.id,
    label: start ? whenLabel(setup, start) : String(m.dateStart),
    consultantName: nameOf(db, 'User', db.get('User', m.assignedUserId)),
  };
}

/**
 * Shared by book and link. Checks the type, then that the lead exists, then that the user may read
 * it, so an unknown id gives 404 and a lead out of the user's reach gives 403.
 */
function leadFor(ctx: Ctx, body: Record<string, unknown>): Rec {
  if (body.parentType !== 'Lead')
    throw new HttpError(400, 'Only leads can be booked.', { message: 'Only leads can be booked.' });
  const lead = ctx.db.get('Lead', body.parentId);
  if (!lead) throw new HttpError(404, `Record ${String(body.parentId)} does not exist.`);
  if (!canAccess(ctx.db, ctx.user, 'Lead', lead, 'read')) throw new HttpError(403);
  return lead;
}

/**
 * Builds the 409 but doesn't throw it; the caller must. The code ('past', 'duplicate' or 'taken')
 * lets a client tell the refusals apart, and extra adds data such as the meeting already booked.
 */
function refuse(code: string, message: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(409, message, { message, code, ...extra });
}

/**
 * Makes a new booking or moves an existing one. Every check runs before the first write, so a
 * refused request changes no meeting.
 */
function book(ctx: Ctx) {
  const { db, user } = ctx;
  const setup = booking(db);
  if (!setup.enabled) throw new HttpError(400, 'Booking is off.', { message: 'Booking is not enabled.' });
  const body = ctx.jsonObject();
  const service = serviceOf(setup, body.serviceId);
  const lead = leadFor(ctx, body);
  const start = typeof body.start === 'string' ? parseEspoUtc(body.start) : null;
  if (!start) throw new HttpError(400, 'Bad start.', { message: 'The start time is not a date and time.' });
  const now = db.now().getTime();
  // Only a literal true forces; the string "true" is treated as an ordinary request.
  const force = body.force === true;
  if (force && !canForce(db, user))
    throw new HttpError(400, 'No override.', {
      message: 'Only managers can book outside the free times.',
      code: 'override',
    });
  // Stands before the branch on force, so not even a manager can book a past time. A start equal
  // to the present moment counts as past too.
  if (start.getTime() <= now) throw refuse('past', 'That time has already passed. Pick a later one.');

  let moving: Rec | undefined;
  // A null or absent id means a new booking, not a move.
  if (body.rescheduleMeetingId !== undefined && body.rescheduleMeetingId !== null) {
    moving = db.get('Meeting', body.rescheduleMeetingId);
    // The meeting must hang on this same lead and carry a booking key, so an ordinary CRM meeting
    // or another lead's booking can't be moved this way.
    if (!moving || moving.parentId !== lead.id || typeof moving.cBookingKey !== 'string')
      throw new HttpError(404, 'Booking not found.', { message: 'That booking no longer exists.' });
  } else if (body.allowSecond !== true) {
    // Skipped for a move, which would otherwise be refused because of the very booking it moves,
    // and when the caller has asked for a second one with allowSecond.
    const existing = bookedMeetings(db, lead.id, now)[0];
    if (existing) {
      throw refuse('duplicate', `${nameOf(db, 'Lead', lead) ?? 'This lead'} already has a booking.`, {
        meeting: meetingSummary(db, setup, existing),
      });
    }
  }

  // An empty consultantId means the same as none: whoever is free.
  const wanted = typeof body.consultantId === 'string' && body.consultantId !== '' ? body.consultantId : undefined;
  if (wanted && !service.consultantIds.includes(wanted))
    throw new HttpError(400, 'Unknown consultant.', { message: 'That consultant does not offer this service.' });
  const candidates = wanted ? [wanted] : service.consultantIds;
  let consultant: string | undefined;
  // Force passes over both the slot grid and the busy check, so the first candidate is taken even
  // if they have another meeting then.
  if (force) consultant = candidates[0];
  else {
    // Availability is worked out afresh here because the list from slots may be stale by now. A
    // start off the grid gets the same 'taken' answer as a busy one.
    consultant = isSlot(setup, service, start) ? freeConsultant(db, service, candidates, start, moving?.id) : undefined;
    if (!consultant) throw refuse('taken', 'That time was just taken. Pick another one.');
  }
  // Only a forced request gets here without a consultant, when the service lists none; an unforced
  // one has already been refused as taken.
  if (!consultant) throw new HttpError(400, 'No consultant.', { message: 'This service has no consultant.' });

  const end = new Date(start.getTime() + service.durationMinutes * MIN);
  const note = typeof body.note === 'string' ? body.note.trim() : '';
  // Written by both the move and the insert, so a move also rewrites the title, the consultant and
  // the note. The duration is in seconds: 30 minutes become 1800.
  const fields = {
    name: `${service.name} – ${nameOf(db, 'Lead', lead) ?? 'Lead'}`,
    status: 'Planned',
    dateStart: espoDateTime(start),
    dateEnd: espoDateTime(end),
    duration: service.durationMinutes * 60,
    assignedUserId: consultant,
    usersIds: [consultant],
    description: note,
  };
  let meeting: Rec;
  if (moving) {
    // The non-null assertion rests on db.get having found this meeting earlier in the same
    // request. No new cBookingKey is made for a move.
    meeting = db.update('Meeting', moving.id, {
      ...fields,
      usersColumns: {},
      modifiedAt: db.nowText(),
      modifiedById: user.id,
    })!;
  } else {
    // The new key is what bookedMeetings and a later reschedule recognise the booking by, and it
    // also forms the manage address in the answer. The meeting takes its teams and phone from the
    // lead.
    meeting = db.insert('Meeting', {
      ...fields,
      parentType: 'Lead',
      parentId: lead.id,
      leadsIds: [lead.id],
      teamsIds: Array.isArray(lead.teamsIds) ? lead.teamsIds : [],
      cPhone: lead.cPhone ?? null,
      cBookingKey: db.newToken(),
      createdById: user.id,
      reminders: [{ type: 'Popup', seconds: 900 }],
    });
  }
  return json({
    meeting: {
      ...meetingSummary(db, setup, meeting),
      manageUrl: `${db.origin}/booking/manage/${String(meeting.cBookingKey)}`,
    },
  });
}

/**
 * Answers with one entry for each day asked for, in order; a day off or a fully booked day stays
 * in the list with empty slots.
 */
function slots(ctx: Ctx) {
  const { db } = ctx;
  const setup = booking(db);
  const service = serviceOf(setup, ctx.q('serviceId'));
  const consultant = ctx.q('consultantId');
  if (consultant && !service.consultantIds.includes(consultant))
    throw new HttpError(400, 'Unknown consultant.', { message: 'That consultant does not offer this service.' });
  const from = parseParts(ctx.q('from') ?? '');
  if (!from) throw new HttpError(400, 'Bad from.', { message: 'The first day is not a date.' });
  // Keeps the range between 1 and 31 days. A 0 or NaN is falsy and falls back to 7, while 40 is
  // cut to 31 and -3 is raised to 1.
  const days = Math.min(31, Math.max(1, Math.floor(num(ctx.q('days') ?? 7)) || 7));
  const ids = consultant ? [consultant] : service.consultantIds;
  const now = db.now().getTime();
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < days; i++) {
    // Date.UTC carries an overflowing day into the next month: from 30 January with i = 3, day 33
    // becomes 2 February.
    const day = new Date(Date.UTC(from.y, from.m - 1, from.d + i));
    const [y, m, d] = [day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()];
    // A slot is offered if it lies in the future and at least one of the consultants is free;
    // which one is decided only when book runs.
    const free = daySlots(setup, y, m, d, service.durationMinutes)
      .filter((s) => s.getTime() > now && freeConsultant(db, service, ids, s) !== undefined)
      .map((s) => {
        // The two values are in different zones: start is the UTC text that book expects back,
        // time is the local clock for display. A 10:00 slot in Asia/Kolkata has a start of 04:30
        // UTC and the time "10:00 am".
        const p = zonedParts(s, setup.timeZone);
        return { start: espoDateTime(s), time: clock(p.h, p.mi) };
      });
    out.push({
      date: fmtDateParts({ y, m, d }),
      label: `${WEEKDAYS[weekday(y, m, d)]} ${d} ${MONTHS[m - 1]}`,
      slots: free,
    });
  }
  return json({ days: out });
}

/**
 * Returns the lead's self-booking address with a ready message and contact details. It also
 * writes: the lead gets its token on the first call.
 */
function link(ctx: Ctx) {
  const { db } = ctx;
  const setup = booking(db);
  const body = ctx.jsonObject();
  const lead = leadFor(ctx, body);
  // Without a serviceId, or with an empty one, the link is a general one. Any other value must
  // name a known service, so null is refused with a 400.
  const service = body.serviceId !== undefined && body.serviceId !== '' ? serviceOf(setup, body.serviceId) : undefined;
  // A token that is already there is kept, so an address sent to the lead earlier is not replaced
  // by a second one.
  if (typeof lead.cBookingToken !== 'string' || lead.cBookingToken === '')
    lead.cBookingToken = db.newToken().slice(0, 12);
  const url = `${db.origin}/book/${lead.cBookingToken}${service ? `?service=${encodeURIComponent(service.id)}` : ''}`;
  // Only the first word greets the lead, so "Ana Maria" becomes "Ana". The full name is used when
  // firstName is null or absent.
  const first =
    String(lead.firstName ?? nameOf(db, 'Lead', lead) ?? '')
      .trim()
      .split(/\s+/)[0] ?? '';
  const org = String(db.settings.outboundEmailFromName ?? 'us');
  const message = `Hi ${first}, please pick a time for your ${service ? service.name.toLowerCase() : 'consultation'} with ${org}: ${url}`;
  const upcoming = bookedMeetings(db, lead.id, db.now().getTime())[0];
  // With no coming booking this stays undefined, and the spread below leaves the upcoming key out
  // of the answer altogether.
  const summary = upcoming ? meetingSummary(db, setup, upcoming) : undefined;
  return json({
    url,
    message,
    phone: lead.phoneNumber ?? lead.cPhone ?? null,
    email: lead.emailAddress ?? null,
    ...(summary ? { upcoming: { label: summary.label, consultantName: summary.consultantName } } : {}),
  });
}

// ---------------------------------------------------------------------------------------------
// Partners

export interface PartnerRecord {
  id: number;
  name: string;
  /**
   * Part of the partner's referral and invitation links, and what refer receives as partnerCode.
   */
  code: string;
  /**
   * Kept as it was typed; comparisons and partnerView use its digits only.
   */
  phone: string;
  email: string | null;
  status: 'active' | 'invited' | 'paused';
  /**
   * The user who sees this partner without being a manager, whose own rates set its commission,
   * and who is assigned the leads referred through it.
   */
  ownerId: string;
}

export interface ReferralRecord {
  id: number;
  partnerId: number;
  /**
   * The stage is not stored here: referralState reads it from this lead, or from its deal, on each
   * call.
   */
  leadId: string;
  /**
   * A copy made when the referral was recorded; renaming the lead later doesn't change it.
   */
  name: string;
  /** The rate's service id. */
  serviceId: number | null;
  /**
   * Decides whether a commission counts as paid or owed; it has no effect while referralState
   * gives none.
   */
  commissionPaid: boolean;
}

export interface PartnerService {
  id: number;
  name: string;
  type: 'fixed' | 'percent';
  /**
   * A sum in the workspace currency for a fixed rate, a percentage of the deal's amount for a
   * percent one.
   */
  amount: number;
}

export interface PartnersSetup {
  connected: boolean;
  workspace: { name: string; currency: string };
  /** The partner portal's own https address: sign-in, referral and invitation links point there. */
  portalUrl: string;
  /** Users who see every partner and the commission rules. */
  managerIds: string[];
  /**
   * The company defaults, which apply wherever ownRates has no entry for the user and service.
   */
  services: PartnerService[];
  /** user id → service id → own rate. */
  ownRates: Record<string, Record<number, { type: 'fixed' | 'percent'; amount: number }>>;
  partners: PartnerRecord[];
  referrals: ReferralRecord[];
}

/**
 * Strips trailing slashes from the base, so a path that starts with one is joined by a single
 * slash.
 */
function portalLink(p: PartnersSetup, path: string): string {
  return `${p.portalUrl.replace(/\/+$/, '')}${path}`;
}

/**
 * Returns the stored setup itself, not a copy: invite, setRates and refer change it in place, and
 * later requests see the result.
 */
function partners(db: Db): PartnersSetup {
  if (!db.partners) throw new HttpError(404, "Controller 'VeltoPartners' does not exist.");
  return db.partners;
}

function isManager(p: PartnersSetup, user: Rec): boolean {
  return isAdmin(user) || p.managerIds.includes(user.id);
}

/**
 * The limit on what a user may see or use, shared by me, invite and refer. For a manager it is the
 * stored array itself, so callers must not sort or alter it.
 */
function visiblePartners(p: PartnersSetup, user: Rec): PartnerRecord[] {
  return isManager(p, user) ? p.partners : p.partners.filter((x) => x.ownerId === user.id);
}

/**
 * Groups thousands in the en-US way with at most two decimals: 125000 in INR reads "INR 125,000".
 */
function money(p: PartnersSetup, amount: number): string {
  const text = amount.toLocaleString('en-US', { maximumFractionDigits: 2 });
  return `${p.workspace.currency} ${text}`;
}

/**
 * The owner's own rate comes before the service default; in the demo data, one owner's 6000 for a
 * student visa replaces the default 5000. A null or unknown service has no rate, so its referral
 * earns no commission.
 */
function rateFor(p: PartnersSetup, ownerId: string, serviceId: number | null) {
  const service = p.services.find((s) => s.id === serviceId);
  if (!service) return undefined;
  return p.ownRates[ownerId]?.[service.id] ?? { type: service.type, amount: service.amount };
}

function rateText(p: PartnersSetup, r: { type: string; amount: number }): string {
  return r.type === 'percent' ? `${r.amount}%` : money(p, r.amount);
}

/** The referral's deal and its stage, and the commission once the deal is won. */
function referralState(db: Db, p: PartnersSetup, ref: ReferralRecord, partner: PartnerRecord | undefined) {
  const lead = db.get('Lead', ref.leadId);
  const deal = db.get('Opportunity', lead?.createdOpportunityId);
  // A referral that is still a lead shows the lead's status; a dropped one counts as lost.
  const dropped = lead?.status === 'Junk' || lead?.status === 'Not Qualified';
  // Once there is a deal its stage counts, whatever the lead's status says. With neither deal nor
  // lead the stage is 'New'.
  const stage = deal ? String(deal.stage) : dropped ? 'Closed Lost' : String(lead?.status ?? 'New');
  // Null means there is no commission, which differs from a rate of 0: callers leave out null but
  // count 0.
  let commission: number | null = null;
  if (deal && stage === 'Closed Won' && partner) {
    // Uses the partner owner's rate, not the viewer's, so a manager and the owner see the same
    // sum. It is worked out on each call and so follows a later change of rate.
    const rate = rateFor(p, partner.ownerId, ref.serviceId);
    // A percentage is rounded to a whole unit: 8% of 120,006 is 9,600.48 and becomes 9,600. A
    // fixed amount is taken as it is.
    if (rate) commission = rate.type === 'percent' ? Math.round((num(deal.amount) * rate.amount) / 100) : rate.amount;
  }
  return { stage, commission };
}

function partnerView(db: Db, p: PartnersSetup, partner: PartnerRecord) {
  const refs = p.referrals
    .filter((r) => r.partnerId === partner.id)
    .map((r) => ({ r, ...referralState(db, p, r, partner) }));
  // Adds up only commissions that are due and not yet paid; with none the sum is 0.
  const owed = refs
    .filter((x) => x.commission !== null && !x.r.commissionPaid)
    .reduce((s, x) => s + (x.commission ?? 0), 0);
  return {
    id: partner.id,
    name: partner.name,
    code: partner.code,
    phone: digits(partner.phone),
    email: partner.email,
    status: partner.status,
    referred: refs.length,
    won: refs.filter((x) => x.stage === 'Closed Won').length,
    owed_text: money(p, owed),
    owner_id: partner.ownerId,
    owner_name: nameOf(db, 'User', db.get('User', partner.ownerId)),
    referral_link: portalLink(p, `/p/${partner.code}`),
  };
}

function ratesView(p: PartnersSetup, user: Rec) {
  return p.services.map((s) => {
    // An own rate is told by its presence, not its amount, so an own rate of 0 still counts as
    // one. In the answer, amount is null while the default applies, though text shows the rate in
    // force either way.
    const own = p.ownRates[user.id]?.[s.id];
    const inForce = own ?? { type: s.type, amount: s.amount };
    return {
      id: s.id,
      service: s.name,
      text: rateText(p, inForce),
      own: own !== undefined,
      type: inForce.type,
      amount: own ? own.amount : null,
      default_text: rateText(p, s),
      default_amount: s.amount,
    };
  });
}

function inviteText(db: Db, p: PartnersSetup, partner: PartnerRecord): string {
  const first = partner.name.split(/\s+/)[0] ?? partner.name;
  return `Hi ${first}, ${p.workspace.name} has invited you to its partner programme. Set your PIN here: ${portalLink(p, `/p/join/${partner.code}`)}`;
}

/**
 * Everything the partners page shows, in one answer. Partners, referrals and totals are limited to
 * what visiblePartners gives, so staff see totals for their own partners and managers for all of
 * them.
 */
function me(ctx: Ctx) {
  const { db, user } = ctx;
  const p = partners(db);
  if (!p.connected) return json({ connected: false });
  const mine = visiblePartners(p, user);
  const ids = new Set(mine.map((x) => x.id));
  const views = mine.map((x) => partnerView(db, p, x));
  const refs = p.referrals
    .filter((r) => ids.has(r.partnerId))
    .map((r) => {
      const partner = p.partners.find((x) => x.id === r.partnerId);
      const state = referralState(db, p, r, partner);
      return {
        id: r.id,
        name: r.name,
        partner_name: partner?.name ?? '',
        stage: state.stage,
        ...(state.commission !== null ? { commission_text: money(p, state.commission) } : {}),
        external_id: r.leadId,
      };
    });
  let owed = 0;
  let paid = 0;
  for (const r of p.referrals.filter((x) => ids.has(x.partnerId))) {
    // Worked out again because refs holds the commission only as formatted text, which can't be
    // added up.
    const c = referralState(
      db,
      p,
      r,
      p.partners.find((x) => x.id === r.partnerId),
    ).commission;
    if (c === null) continue;
    if (r.commissionPaid) paid += c;
    else owed += c;
  }
  return json({
    connected: true,
    role: isManager(p, user) ? 'manager' : 'staff',
    can_invite: canCreate(db, user, 'Lead'),
    can_set_rates: true,
    workspace: p.workspace,
    totals: {
      partners: views.length,
      referred: refs.length,
      won: refs.filter((r) => r.stage === 'Closed Won').length,
      owed_text: money(p, owed),
      paid_text: money(p, paid),
    },
    partners: views,
    referrals: refs,
    rates: ratesView(p, user),
  });
}

/**
 * Declared below partnerView, which uses it; that works because partnerView runs only on a
 * request, after the module has loaded. Null and undefined give an empty string.
 */
const digits = (s: unknown) => String(s ?? '').replace(/\D/g, '');

function invite(ctx: Ctx) {
  const { db, user } = ctx;
  const p = partners(db);
  const body = ctx.jsonObject();
  // A resend names the partner by number; a new invitation brings a name.
  if ('partnerId' in body) {
    // A resend adds no partner and only builds the text again. A numeric string such as "101" is
    // refused.
    if (typeof body.partnerId !== 'number' || !Number.isInteger(body.partnerId))
      throw new HttpError(400, 'partnerId must be a number.', { message: 'partnerId must be a number.' });
    const partner = visiblePartners(p, user).find((x) => x.id === body.partnerId);
    if (!partner) throw new HttpError(404, 'Partner not found.', { message: 'Partner not found.' });
    // The invitation text sits at the top level here, but inside partner in the answer to a new
    // invitation.
    return json({ ok: true, invite_text: inviteText(db, p, partner), partner: partnerView(db, p, partner) });
  }
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  const phone = typeof body.phone === 'string' ? body.phone.trim() : '';
  const email = typeof body.email === 'string' && body.email.trim() !== '' ? body.email.trim() : null;
  // A name is required, along with a phone of at least 7 digits or an email.
  if (!name || (digits(phone).length < 7 && !email))
    throw new HttpError(400, 'Name and phone required.', { message: 'Enter their name and WhatsApp number.' });
  // Compares the last ten digits, so numbers written with and without a country code still match.
  // All partners are searched, including those the user can't see, which is why the message names
  // nobody.
  if (digits(phone).length >= 7 && p.partners.some((x) => digits(x.phone).endsWith(digits(phone).slice(-10)))) {
    throw new HttpError(409, 'Partner exists.', { message: 'A partner with this number already exists.' });
  }
  // The 100 is a floor: the first partner in an empty list gets 101, and after the demo's 104
  // comes 105.
  const id = Math.max(100, ...p.partners.map((x) => x.id)) + 1;
  // The first two initials that are Latin letters, or 'PT' if there are none: "Global Pathways
  // Ludhiana" gives GPL, cut to GP, and with id 105 the code GP105. The id at the end keeps codes
  // apart when initials are the same.
  const initials =
    name
      .split(/\s+/)
      .map((w) => w[0] ?? '')
      .join('')
      .replace(/[^A-Za-z]/g, '')
      .toUpperCase()
      .slice(0, 2) || 'PT';
  const partner: PartnerRecord = {
    id,
    name,
    code: `${initials}${id}`,
    phone,
    email,
    status: 'invited',
    ownerId: user.id,
  };
  p.partners.push(partner);
  return json({ partner: { ...partnerView(db, p, partner), invite_text: inviteText(db, p, partner) } });
}

function setRates(ctx: Ctx) {
  const { db, user } = ctx;
  const p = partners(db);
  const body = ctx.jsonObject();
  if (!Array.isArray(body.rates)) throw new HttpError(400, 'No rates.', { message: 'No rates were sent.' });
  // Changes go into a copy that is stored only after the loop, so one bad entry leaves all the
  // user's saved rates as they were. Services not named in the request keep their rate.
  const next: Record<number, { type: 'fixed' | 'percent'; amount: number }> = { ...(p.ownRates[user.id] ?? {}) };
  for (const raw of body.rates as unknown[]) {
    // An entry that isn't an object becomes an empty one and is then refused as an unknown
    // service.
    const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const service = p.services.find((s) => s.id === Number(r.service_id));
    if (!service) throw new HttpError(400, 'Unknown service.', { message: `Unknown service ${String(r.service_id)}.` });
    if (r.type !== 'fixed' && r.type !== 'percent')
      throw new HttpError(400, 'Bad type.', { message: 'A rate is either fixed or percent.' });
    // An amount that is neither number nor string, null included, counts as empty and so also
    // removes the own rate. The type has been checked by then, so a reset must send a valid one
    // too.
    const text = typeof r.amount === 'number' ? String(r.amount) : typeof r.amount === 'string' ? r.amount.trim() : '';
    // Empty: back to the company default.
    if (text === '') {
      delete next[service.id];
      continue;
    }
    // The empty text has to be dealt with before this, since Number('') is 0 and would be saved as
    // a rate of zero. Zero itself is allowed; only a percentage has an upper limit.
    const amount = Number(text);
    if (!Number.isFinite(amount) || amount < 0 || (r.type === 'percent' && amount > 100)) {
      throw new HttpError(400, 'Bad amount.', { message: `The rate for ${service.name} is not a valid amount.` });
    }
    next[service.id] = { type: r.type, amount };
  }
  p.ownRates[user.id] = next;
  return json({ rates: ratesView(p, user) });
}

/**
 * Records a lead as sent by a partner, writing both a CRM lead and a referral that points to it.
 */
function refer(ctx: Ctx) {
  const { db, user } = ctx;
  const p = partners(db);
  const body = ctx.jsonObject();
  const partner = visiblePartners(p, user).find((x) => x.code === body.partnerCode);
  if (!partner)
    throw new HttpError(404, 'Partner not found.', {
      message: `No partner with the code ${String(body.partnerCode)}.`,
    });
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  const phone = typeof body.phone === 'string' ? body.phone.trim() : '';
  const email = typeof body.email === 'string' && body.email.trim() !== '' ? body.email.trim() : null;
  if (!name || (digits(phone).length < 7 && !email))
    throw new HttpError(400, 'Name and phone required.', { message: "Enter the lead's name and phone number." });
  // Comes before the search for a known lead, so a user who may not create leads gets a 403 and
  // not word of whether this one exists.
  if (!canCreate(db, user, 'Lead')) throw new HttpError(403);
  const tail = digits(phone).slice(-10);
  // Searches all leads by the last ten digits in three phone fields, or by email regardless of
  // case. The length test matters: every string ends with an empty tail, so a referral with only
  // an email would otherwise match any lead.
  const known = db
    .table('Lead')
    .find(
      (l) =>
        (tail.length >= 7 && [l.cPhone, l.phoneNumber, l.cWhatsApp].some((v) => digits(v).endsWith(tail))) ||
        (email !== null && typeof l.emailAddress === 'string' && l.emailAddress.toLowerCase() === email.toLowerCase()),
    );
  if (known)
    throw new HttpError(409, 'Already in the CRM.', {
      message: `${name} is already in the CRM, so the referral can't be credited.`,
      code: 'exists',
    });
  // Matched by exact name. Without a match the referral is still made, but with a null serviceId
  // and so without a commission.
  const service = typeof body.service === 'string' ? p.services.find((s) => s.name === body.service) : undefined;
  // A single word goes into lastName and leaves firstName null; "Ana Maria Silva" is split into
  // "Ana" and "Maria Silva".
  const [first, ...rest] = name.split(/\s+/);
  const owner = db.get('User', partner.ownerId);
  // Fixed before the insert because the lead carries it in cPartnerLeadId; the referral pushed
  // below must use the same number.
  const refId = Math.max(0, ...p.referrals.map((r) => r.id)) + 1;
  const lead = db.insert('Lead', {
    firstName: rest.length ? first : null,
    lastName: rest.length ? rest.join(' ') : first,
    status: 'New',
    source: 'Partner',
    phoneNumber: phone || null,
    cPhone: digits(phone) ? `+${digits(phone)}` : null,
    emailAddress: email,
    cChannel: 'Partner Portal',
    cPartnerName: partner.name,
    cPartnerLeadId: `PL-${refId}`,
    description: typeof body.notes === 'string' ? body.notes.trim() : '',
    assignedUserId: partner.ownerId,
    teamsIds: owner && typeof owner.defaultTeamId === 'string' ? [owner.defaultTeamId] : [],
    createdById: user.id,
    followersIds: [partner.ownerId],
  });
  // The partner pages read this list and not the lead's cPartnerName, so without this entry the
  // lead would not count as a referral.
  p.referrals.push({
    id: refId,
    partnerId: partner.id,
    leadId: lead.id,
    name,
    serviceId: service?.id ?? null,
    commissionPaid: false,
  });
  return json({ message: `${name} was added as a referral from ${partner.name}.`, leadId: lead.id });
}

function sso(ctx: Ctx) {
  const { db, user } = ctx;
  const p = partners(db);
  const to = ctx.q('to') ?? '';
  // Accepts three named pages, or "ext:" followed by at least one character and no white space.
  if (!['pipeline', 'commissions', 'settings'].includes(to) && !/^ext:[^\s]+$/.test(to))
    throw new HttpError(400, 'Unknown page.', { message: `Unknown portal page ${to}.` });
  if (to === 'settings' && !isManager(p, user)) throw new HttpError(403);
  // Each call makes a new token. The page is encoded for the query, so "ext:12" is sent as
  // "ext%3A12".
  return json({ url: portalLink(p, `/partners/sso?token=${db.newToken()}&to=${encodeURIComponent(to)}`) });
}

// ---------------------------------------------------------------------------------------------
// Tools

/** Takes a deal off the pipeline: the deal goes, its lead is open again. Deals with a schedule stay. */
function backToLead(ctx: Ctx) {
  const { db, user } = ctx;
  const body = ctx.jsonObject();
  if (typeof body.dealId !== 'string' || body.dealId === '')
    throw new HttpError(400, 'No dealId.', { message: 'No deal given.' });
  const deal = db.get('Opportunity', body.dealId);
  if (!deal) throw new HttpError(404, `Record ${body.dealId} does not exist.`);
  if (!canAccess(db, user, 'Opportunity', deal, 'edit')) throw new HttpError(403);
  // Tested before anything is removed, so a refused deal stays whole with its instalments.
  if (db.table('CPayment').some((p) => p.opportunityId === deal.id)) {
    throw new HttpError(409, 'Deal has payments.', {
      message: 'This deal has a payment schedule. Delete its instalments first.',
    });
  }
  const lead = db.table('Lead').find((l) => l.createdOpportunityId === deal.id);
  db.remove('Opportunity', deal.id);
  // Clearing createdOpportunityId also matters to the partner pages: referralState then finds no
  // deal and shows the lead's status, 'Interested'. A deal with no lead is removed all the same,
  // and leadId is null.
  if (lead)
    db.update('Lead', lead.id, {
      status: 'Interested',
      createdOpportunityId: null,
      modifiedAt: db.nowText(),
      modifiedById: user.id,
    });
  return json({ leadId: lead?.id ?? null });
}

// ---------------------------------------------------------------------------------------------

export function demoBooking(): BookingSetup {
  // With these hours a working day has 16 starts for the 30-minute service, 10:00 to 17:30, and 15
  // for the 60-minute one, 10:00 to 17:00. Sunday (7) is left out.
  return {
    enabled: true,
    timeZone: 'Asia/Kolkata',
    services: [
      { id: 'svc-consult', name: 'Visa consultation', durationMinutes: 30, consultantIds: [USER.manager, USER.priya] },
      { id: 'svc-docs', name: 'Document review', durationMinutes: 60, consultantIds: [USER.priya, USER.rahul] },
    ],
    startHour: 10,
    endHour: 18,
    weekdays: [1, 2, 3, 4, 5, 6],
    stepMinutes: 30,
  };
}

/**
 * Reads the leads and deals already in the database, so it must run after the steps that seed
 * them; with no leads the referrals stay empty.
 */
function demoPartners(db: Db): PartnersSetup {
  const p: PartnersSetup = {
    connected: true,
    workspace: { name: 'Demo Visa Consultants', currency: 'INR' },
    portalUrl: 'https://partners.demo-visa.test',
    managerIds: [USER.manager],
    services: [
      { id: 1, name: 'Student visa', type: 'fixed', amount: 5000 },
      { id: 2, name: 'Work permit', type: 'percent', amount: 8 },
      { id: 3, name: 'PR application', type: 'fixed', amount: 15000 },
      { id: 4, name: 'Tourist visa', type: 'fixed', amount: 1000 },
    ],
    ownRates: { [USER.priya]: { 1: { type: 'fixed', amount: 6000 } } },
    partners: [
      {
        id: 101,
        name: 'Global Pathways Ludhiana',
        code: 'GP101',
        phone: '+91 98150 22334',
        email: 'desk@globalpathways.test',
        status: 'active',
        ownerId: USER.priya,
      },
      {
        id: 102,
        name: 'EduBridge Jaipur',
        code: 'EB102',
        phone: '+91 94140 55667',
        email: null,
        status: 'active',
        ownerId: USER.rahul,
      },
      {
        id: 103,
        name: 'StudyWay Kochi',
        code: 'SW103',
        phone: '+91 98470 88990',
        email: null,
        status: 'paused',
        ownerId: USER.manager,
      },
      {
        id: 104,
        name: 'Meera Nair',
        code: 'MN104',
        phone: '+91 99200 11442',
        email: 'meera.nair@example.test',
        status: 'invited',
        ownerId: USER.priya,
      },
    ],
    referrals: [],
  };
  // The leads that came through a partner are its referrals.
  const byName = new Map([
    ['Global Pathways (Ludhiana)', 101],
    ['EduBridge Jaipur', 102],
    ['StudyWay Kochi', 103],
  ]);
  // Maps a lead's visa type to the service ids above; any other type gives a null serviceId.
  const serviceOfVisa: Record<string, number> = { Student: 1, Work: 2, PR: 3, Tourist: 4 };
  for (const lead of db.table('Lead')) {
    // Goes through the map because the leads' text can differ from the partner's name, as the
    // brackets in 'Global Pathways (Ludhiana)' show. Leads with no partner, or one not in the map,
    // are passed over.
    const partnerId = byName.get(String(lead.cPartnerName));
    if (!partnerId) continue;
    const id = p.referrals.length + 1;
    const deal = db.get('Opportunity', lead.createdOpportunityId);
    // Among won deals, even ids are marked paid and odd ones stay owed: a won referral 2 counts as
    // paid, a won referral 3 as owed.
    p.referrals.push({
      id,
      partnerId,
      leadId: lead.id,
      name: nameOf(db, 'Lead', lead) ?? '',
      serviceId: serviceOfVisa[String(lead.cVisaType)] ?? null,
      commissionPaid: deal?.stage === 'Closed Won' && id % 2 === 0,
    });
  }
  return p;
}

export const veltoModule: RouteModule = {
  name: 'velto',
  register(r) {
    r.get('/api/v1/VeltoBooking/config', (ctx) => {
      const setup = booking(ctx.db);
      const { db, user } = ctx;
      // Booking needs the right to plan meetings.
      if (!setup.enabled || !canCreate(db, user, 'Meeting') || !readFilter(db, user, 'Lead'))
        return json({ enabled: false });
      return json({
        enabled: true,
        timeZone: setup.timeZone,
        canForce: canForce(db, user),
        services: setup.services.map((s) => ({
          id: s.id,
          name: s.name,
          durationMinutes: s.durationMinutes,
          consultants: s.consultantIds.map((id) => ({ id, name: nameOf(db, 'User', db.get('User', id)) })),
        })),
      });
    });
    r.get('/api/v1/VeltoBooking/slots', slots);
    r.post('/api/v1/VeltoBooking/book', book);
    r.post('/api/v1/VeltoBooking/link', link);

    r.get('/api/v1/VeltoPartners/config', (ctx) => json({ connected: partners(ctx.db).connected }));
    r.get('/api/v1/VeltoPartners/me', me);
    r.get('/api/v1/VeltoPartners/sso', sso);
    r.post('/api/v1/VeltoPartners/invite', invite);
    r.post('/api/v1/VeltoPartners/rates', setRates);
    r.post('/api/v1/VeltoPartners/refer', refer);

    r.post('/api/v1/VeltoTools/action/backToLead', backToLead);
  },
  seed(db, kind) {
    // Declares the two fields that book and link write, each only if the metadata has its entity.
    const meeting = db.metadata.entityDefs.Meeting;
    if (meeting) meeting.fields.cBookingKey = { type: 'varchar', isCustom: true, readOnly: true };
    const lead = db.metadata.entityDefs.Lead;
    if (lead) lead.fields.cBookingToken = { type: 'varchar', isCustom: true, readOnly: true };
    db.booking = demoBooking();
    // Kinds other than 'demo' keep the services, rates and managers but start with no partners or
    // referrals.
    db.partners = kind === 'demo' ? demoPartners(db) : { ...demoPartners(db), partners: [], referrals: [] };
  },
};
