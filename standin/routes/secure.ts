// VeltoSecure: masked contacts. POST VeltoSecure/action/reveal shows one masked value for a
// while (or unlocks the record), POST VeltoSecure/action/contact answers a ready tel: or
// WhatsApp link, and the entry point ?entryPoint=veltoContact redirects to one. Every action
// needs the install's X-Velto-Device id; reveals are counted per user and day.
import { authenticate } from '../auth';
import { canAccess } from '../acl';
import type { Db, Rec } from '../db';
import { HttpError, json, type Reply } from '../http';
import type { Ctx, RouteModule } from '../router';
import { defaultSecure, isMaskedFor, type SecureSetup, today } from '../secure';

/** a + 10 base-36 characters + the time in base 36 */
const DEVICE_RE = /^a[0-9a-z]{10}[0-9a-z]{6,12}$/;

/**
 * The message goes out twice, as the error's reason and in the JSON body beside ok: false. `extra`
 * is spread last, so it can add keys such as `left`.
 */
function refuse(status: number, message: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(status, message, { ok: false, message, ...extra });
}

/**
 * Handlers call this first, so an install without the setup answers 404 before a device id or a
 * body is looked at.
 */
function setup(db: Db): SecureSetup {
  if (!db.secure) throw new HttpError(404, "Controller 'VeltoSecure' does not exist.");
  return db.secure;
}

/**
 * A missing header becomes an empty string, which fails the pattern and gives the same 400 as a
 * malformed id.
 */
function device(ctx: Ctx): string {
  const d = (ctx.headers['x-velto-device'] ?? '').trim();
  if (!DEVICE_RE.test(d)) throw refuse(400, 'This device is not known.');
  return d;
}

/**
 * Turns the body's entityType and id into a record the user may read. Non-string values count as
 * missing, and the refusals come in the order 400, 404, 403.
 */
function target(ctx: Ctx, body: Record<string, unknown>): { entity: string; rec: Rec } {
  const entity = typeof body.entityType === 'string' ? body.entityType : '';
  const id = typeof body.id === 'string' ? body.id : '';
  if (!entity || !id) throw refuse(400, 'entityType and id are required.');
  const rec = ctx.db.get(entity, id);
  if (!rec) throw refuse(404, 'Record not found.');
  if (!canAccess(ctx.db, ctx.user, entity, rec, 'read')) throw refuse(403, 'No access to this record.');
  return { entity, rec };
}

function reveal(ctx: Ctx): Reply {
  const s = setup(ctx.db);
  const dev = device(ctx);
  const body = ctx.jsonObject();
  const { entity, rec } = target(ctx, body);
  const field = typeof body.field === 'string' ? body.field : '';
  // An entity without an entry has no masked fields, so everything is refused for it. The test
  // also keeps the caller from naming an arbitrary column, since rec[field] is read right after.
  if (!(s.fields[entity] ?? []).includes(field)) throw refuse(400, 'This field is not masked.');
  const user = ctx.user;
  const value = rec[field];
  // Someone for whom the record is not masked gets the value straight away, with nothing recorded
  // and nothing taken from the daily limit.
  if (!isMaskedFor(ctx.db, user, entity, rec)) {
    return json({ ok: true, values: { [field]: value ?? null }, seconds: s.seconds });
  }
  const day = today(ctx.db);
  // Counts the user's reveals of the day across all records and fields, so showing the same field
  // twice costs two.
  const used = s.reveals.filter((r) => r.userId === user.id && r.day === day).length;
  if (used >= s.dailyLimit) throw refuse(403, 'No reveals left today.', { left: 0 });
  // Recorded before the unlock rules run, because the count per record below must include this
  // reveal.
  s.reveals.push({ userId: user.id, entityType: entity, id: rec.id, field, device: dev, day });
  // `used` was taken before the push, hence the extra one: with a limit of 20 and 4 used, 15 are
  // left.
  const left = s.dailyLimit - used - 1;
  // On a lead assigned to the user a single reveal unlocks the record. `values` stays empty
  // because the answer is the unlock, not one value.
  if (entity === 'Lead' && s.unlockOwnLeads && rec.assignedUserId === user.id) {
    s.unlocks.push({ userId: user.id, entityType: entity, id: rec.id, scope: 'assigned', day });
    return json({ ok: true, unlocked: true, unlockScope: 'assigned', values: {}, left });
  }
  const onRecord = s.reveals.filter(
    (r) => r.userId === user.id && r.day === day && r.entityType === entity && r.id === rec.id,
  ).length;
  // With unlockAfter at 3, two earlier reveals of this record today plus the current one reach the
  // threshold. Zero or less turns this unlock off.
  if (s.unlockAfter > 0 && onRecord >= s.unlockAfter) {
    s.unlocks.push({ userId: user.id, entityType: entity, id: rec.id, scope: 'day', day });
    return json({ ok: true, unlocked: true, unlockScope: 'day', values: {}, left });
  }
  return json({ ok: true, values: { [field]: typeof value === 'string' ? value : null }, seconds: s.seconds, left });
}

/**
 * Takes the first field in the order that holds a usable number; a WhatsApp contact tries its own
 * field before the phone fields.
 */
function numberOf(rec: Rec, kind: 'call' | 'wa'): string | null {
  const order = kind === 'wa' ? ['cWhatsApp', 'cPhone', 'phoneNumber'] : ['cPhone', 'phoneNumber'];
  for (const k of order) {
    const v = rec[k];
    // At least six digits are needed, counted before leading zeros go. '0044 20 123' has nine
    // digits and becomes '+4420123'.
    if (typeof v === 'string' && v.replace(/\D/g, '').length >= 6) return '+' + v.replace(/\D/g, '').replace(/^0+/, '');
  }
  return null;
}

export function contactUrl(rec: Rec, kind: 'call' | 'wa', text: string): string | null {
  const n = numberOf(rec, kind);
  if (!n) return null;
  if (kind === 'call') return `tel:${n}`;
  // wa.me expects the number without its plus sign, so slice(1) drops the one numberOf added. An
  // empty text leaves the query out.
  return `https://wa.me/${n.slice(1)}${text ? `?text=${encodeURIComponent(text)}` : ''}`;
}

function kindOf(v: unknown): 'call' | 'wa' {
  if (v === 'call' || v === 'wa') return v;
  throw refuse(400, 'kind must be call or wa.');
}

function contact(ctx: Ctx): Reply {
  // This call and the next are made for their refusals alone; the returned setup and device id are
  // not used here.
  setup(ctx.db);
  device(ctx);
  const body = ctx.jsonObject();
  const { rec } = target(ctx, body);
  const url = contactUrl(rec, kindOf(body.kind), typeof body.text === 'string' ? body.text : '');
  if (!url) throw refuse(404, 'No number on this record.');
  return json({ ok: true, url });
}

function contactEntry(ctx: Ctx): Reply {
  setup(ctx.db);
  // The route is registered with auth off, so the user is established here and must be taken from
  // this result rather than from ctx.user.
  const { user } = authenticate(ctx.db, { headers: ctx.headers, ip: ctx.ip }, false);
  const entity = ctx.q('entityType') ?? '';
  const rec = ctx.db.get(entity, ctx.q('id'));
  if (!rec) throw new HttpError(404);
  if (!canAccess(ctx.db, user, entity, rec, 'read')) throw new HttpError(403);
  const url = contactUrl(rec, kindOf(ctx.q('kind')), ctx.q('text') ?? '');
  if (!url) throw new HttpError(404, 'No number on this record.');
  // no-store keeps the redirect out of caches, so a later visit runs the access check again and
  // reads the current number.
  return { status: 302, headers: { Location: url, 'Cache-Control': 'no-store' }, body: '' };
}

export const secureModule: RouteModule = {
  name: 'secure',
  register(r) {
    r.post('/api/v1/VeltoSecure/action/reveal', reveal);
    r.post('/api/v1/VeltoSecure/action/contact', contact);
    // The root path is shared, so `when` claims only requests whose entryPoint is veltoContact.
    r.get('/', contactEntry, { auth: false, when: (ctx) => ctx.q('entryPoint') === 'veltoContact' });
  },
  seed(db) {
    db.secure = defaultSecure();
  },
};
