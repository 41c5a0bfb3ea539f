// Local reminders for planned work: rebuilt from the CRM on every refresh, never kept in a list of
// our own. The notification service keeps the scheduled set across restarts.
import { Api, parseEspo, type CrmRecord, type Session } from './api';
import { IMPORTANCE_HIGH, notifications, type ChannelDetails } from './platform/notifications';

/** The reminders own these ids and no others: FIRST_ID plus 0 to MAX_REMINDERS - 1. */
export const FIRST_ID = 500000;
export const MAX_REMINDERS = 60;
const HORIZON_MS = 14 * 24 * 3600 * 1000;
const LEAD_MS = 10 * 60 * 1000;

export const REMINDER_CHANNEL: ChannelDetails = {
  id: 'reminders',
  name: 'Follow-up reminders',
  description: 'Reminders before your planned calls, meetings, tasks and payments due',
  importance: IMPORTANCE_HIGH,
};

export interface _Reminder {
  at: Date;
  title: string;
  body: string;
  payload: string;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export function _payload(r: CrmRecord): string {
  const type = r.parentType;
  if ((type === 'Lead' || type === 'Opportunity') && typeof r.parentId === 'string') return `${type}:${r.parentId}`;
  return 'alerts:';
}

/** "9:07 am", "12:05 am", "12:30 pm". */
export function _time(d: Date): string {
  const h = d.getHours();
  return `${h % 12 === 0 ? 12 : h % 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'am' : 'pm'}`;
}

const THREE_DECIMALS = new Set(['OMR', 'KWD', 'BHD']);

export function _money(value: unknown, currency: unknown): string {
  let n = typeof value === 'number' ? value : value == null ? 0 : Number(String(value));
  if (!Number.isFinite(n)) n = 0;
  const code = typeof currency === 'string' ? currency : '';
  let num = n.toFixed(THREE_DECIMALS.has(code) ? 3 : 2);
  if (num.includes('.')) num = num.replace(/\.?0+$/, '');
  return `${code} ${num}`.trim();
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The calendar day of an ISO 8601 date or date-time; a value without a zone is local. */
export function _dueDay(value: unknown): { y: number; m: number; d: number } | undefined {
  const m = ISO.exec(typeof value === 'string' ? value.trim() : '');
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) return undefined;
  if (!m[7]) return { y, m: mo, d };
  // A zoned value names an instant; its day is read in UTC.
  const off = m[7].toUpperCase() === 'Z' ? 0 : zoneMinutes(m[7]);
  const at = Date.UTC(y, mo - 1, d, Number(m[4]), Number(m[5]), Number(m[6] ?? 0)) - off * 60_000;
  const u = new Date(at);
  return { y: u.getUTCFullYear(), m: u.getUTCMonth() + 1, d: u.getUTCDate() };
}

function zoneMinutes(z: string): number {
  const sign = z.startsWith('-') ? -1 : 1;
  const digits = z.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
}

/** 09:00 local on a calendar day, `shift` days away. Calendar days, so a daylight-saving change keeps it at 09:00. */
function nineOn(y: number, m: number, d: number, shift = 0): Date {
  const at = new Date(2000, 0, 1, 9, 0, 0, 0);
  at.setFullYear(y, m - 1, d + shift);
  return at;
}

function activityReminders(records: CrmRecord[], prefix: string, fallback: string): _Reminder[] {
  const out: _Reminder[] = [];
  for (const r of records) {
    const start = parseEspo(r.dateStart);
    if (!start) continue;
    out.push({
      at: new Date(start.getTime() - LEAD_MS),
      title: prefix + (text(r.parentName) ?? text(r.name) ?? ''),
      body: `${text(r.name) ?? fallback} · ${_time(start)}`,
      payload: _payload(r),
    });
  }
  return out;
}

function taskReminders(records: CrmRecord[]): _Reminder[] {
  const out: _Reminder[] = [];
  for (const r of records) {
    const due = parseEspo(r.dateEnd);
    if (!due) continue;
    out.push({
      at: due,
      title: `Task due: ${text(r.name) ?? ''}`,
      body: text(r.parentName) ?? text(r.name) ?? '',
      payload: _payload(r),
    });
  }
  return out;
}

function paymentReminders(records: CrmRecord[], now: Date): _Reminder[] {
  const out: _Reminder[] = [];
  const today = { y: now.getFullYear(), m: now.getMonth() + 1, d: now.getDate() };
  for (const p of records) {
    const day = _dueDay(p.dueDate ?? '');
    if (!day) continue;
    const who = text(p.contactName) ?? text(p.opportunityName) ?? '';
    const amount = _money(p.balance ?? p.amount, p.amountCurrency);
    const payload = typeof p.opportunityId === 'string' ? `Opportunity:${p.opportunityId}` : 'alerts:';
    const body = `${typeof p.name === 'string' ? p.name : ''} · ${amount}`;
    // The CRM marks instalments overdue on its own schedule; one already past its day is overdue now.
    const past = nineOn(day.y, day.m, day.d) < nineOn(today.y, today.m, today.d);
    if (p.status === 'Overdue' || past) {
      const nine = nineOn(today.y, today.m, today.d);
      out.push({
        at: now < nine ? nine : nineOn(today.y, today.m, today.d, 1),
        title: `Payment overdue: ${who}`,
        body,
        payload,
      });
    } else {
      out.push({ at: nineOn(day.y, day.m, day.d, -1), title: `Payment due tomorrow: ${who}`, body, payload });
      out.push({ at: nineOn(day.y, day.m, day.d), title: `Payment due today: ${who}`, body, payload });
    }
  }
  return out;
}

/** The reminders of one refresh, earliest first, within (now, now + 14 days). */
export function _plan(
  work: { calls: CrmRecord[]; meetings: CrmRecord[]; tasks: CrmRecord[]; payments: CrmRecord[] },
  now: Date,
): _Reminder[] {
  const horizon = now.getTime() + HORIZON_MS;
  return [
    ...activityReminders(work.calls, 'Call in 10 min: ', 'Follow-up call'),
    ...activityReminders(work.meetings, 'Meeting in 10 min: ', 'Meeting'),
    ...taskReminders(work.tasks),
    ...paymentReminders(work.payments, now),
  ]
    .filter((r) => r.at.getTime() > now.getTime() && r.at.getTime() < horizon)
    .sort((a, b) => a.at.getTime() - b.at.getTime());
}

/** The run was overtaken by a sign-out, or by a new user. */
class Stale extends Error {}

export class Reminders {
  private static _instance?: Reminders;
  static get instance(): Reminders {
    return (Reminders._instance ??= new Reminders());
  }
  /** Tests start each case from a fresh service. */
  static resetInstance(): void {
    Reminders._instance = undefined;
  }

  private running?: Promise<void>;
  private again = false;
  /** Bumped by `clear`: a run started before it schedules nothing more. */
  private generation = 0;
  /** The session whose reminders were cleared: it gets none again, even before its sign-out completes. */
  private clearedFor?: Session;

  get busy(): boolean {
    return this.running !== undefined;
  }

  /**
   * Rebuilds the scheduled set; never fails. Asked while a run is going, it runs once more after
   * it (however often it was asked), so that a change made meanwhile is not missed.
   */
  refresh(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    if (!this.usableSession()) return Promise.resolve();
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.run();
        } while (this.again && this.usableSession());
      } finally {
        this.again = false;
        this.running = undefined;
      }
    })();
    return this.running;
  }

  async clear(): Promise<void> {
    this.generation++;
    this.again = false;
    this.clearedFor = Api.instance.session;
    for (let i = 0; i < MAX_REMINDERS; i++) await notifications.cancel(FIRST_ID + i);
  }

  private usableSession(): Session | undefined {
    const s = Api.instance.session;
    return s && s !== this.clearedFor ? s : undefined;
  }

  private async run(): Promise<void> {
    const session = this.usableSession();
    if (!session) return;
    const gen = this.generation;
    const check = (): void => {
      if (gen !== this.generation || Api.instance.session !== session) throw new Stale();
    };
    const client = notifications;
    try {
      const api = Api.instance;
      const [calls, meetings, tasks, payments] = await Promise.all([
        api.myPlannedCalls(),
        api.myPlannedMeetings(),
        api.myOpenTasks(),
        api.duePayments({ days: 14, onlyMine: true }),
      ]);
      check();
      const plan = _plan({ calls, meetings, tasks, payments }, new Date()).slice(0, MAX_REMINDERS);
      for (let i = 0; i < MAX_REMINDERS; i++) {
        await client.cancel(FIRST_ID + i);
        check();
      }
      for (const [i, r] of plan.entries()) {
        const id = FIRST_ID + i;
        await client.schedule({ id, ...r, channel: REMINDER_CHANNEL });
        if (gen !== this.generation || Api.instance.session !== session) {
          // Scheduled for a user who has gone meanwhile: take it back.
          await client.cancel(id).catch(() => {});
          return;
        }
      }
    } catch {
      // Any failure ends the run quietly; the next refresh starts afresh.
    }
  }
}
