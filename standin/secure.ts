// The org's VeltoSecure set-up: which users see phone numbers and e-mail addresses masked,
// and the reveal and unlock book-keeping. Records pass through `maskRecord` on every answer.
import type { Db, Rec } from './db';

export interface SecureReveal {
  userId: string;
  entityType: string;
  id: string;
  field: string;
  device: string;
  /** YYYY-MM-DD (UTC) */
  day: string;
}

export interface SecureUnlock {
  userId: string;
  entityType: string;
  id: string;
  /** "assigned": while the record is assigned to the user; "day": for that day. */
  scope: 'assigned' | 'day';
  day: string;
}

export interface SecureSetup {
  /** Roles whose users get masked values (admins never do). */
  maskedRoles: string[];
  /** The masked fields per entity. */
  fields: Record<string, string[]>;
  /** Reveals per user and day. */
  dailyLimit: number;
  /** How long a revealed value may be shown. */
  seconds: number;
  /** A reveal on a lead assigned to the user unlocks the whole lead while it stays theirs. */
  unlockOwnLeads: boolean;
  /** The reveal that unlocks a record for the rest of the day (its n-th reveal that day); 0 = never. */
  unlockAfter: number;
  reveals: SecureReveal[];
  unlocks: SecureUnlock[];
}

export const BULLET = '•';

export function defaultSecure(): SecureSetup {
  const contact = ['phoneNumber', 'emailAddress', 'cPhone', 'cWhatsApp', 'cWhatsAppLink'];
  return {
    maskedRoles: ['rep'],
    fields: { Lead: contact, Contact: contact },
    dailyLimit: 5,
    seconds: 30,
    unlockOwnLeads: false,
    unlockAfter: 3,
    reveals: [],
    unlocks: [],
  };
}

export function today(db: Db): string {
  return db.nowText().slice(0, 10);
}

export function isMaskedFor(db: Db, user: Rec, entity: string, rec: Rec): boolean {
  const s = db.secure;
  if (!s || !s.fields[entity] || user.type === 'admin' || user.type === 'super-admin') return false;
  const roles = Array.isArray(user.roles) ? (user.roles as unknown[]).map(String) : [];
  if (!roles.some((r) => s.maskedRoles.includes(r))) return false;
  const day = today(db);
  return !s.unlocks.some(
    (u) =>
      u.userId === user.id &&
      u.entityType === entity &&
      u.id === rec.id &&
      (u.scope === 'day' ? u.day === day : rec.assignedUserId === user.id),
  );
}

/** "+91 98110 44556" → "+91 98••• ••556": the country part and the last three digits stay. */
export function maskPhone(v: string): string {
  let seen = 0;
  const digits = v.replace(/\D/g, '').length;
  return v.replace(/\d/g, (d) => {
    seen++;
    return seen <= 4 || seen > digits - 3 ? d : BULLET;
  });
}

/** "priya.sharma@demo-visa.test" → "pr•••@demo-visa.test" */
export function maskEmail(v: string): string {
  const at = v.indexOf('@');
  if (at < 0) return BULLET.repeat(3);
  return v.slice(0, Math.min(2, at)) + BULLET.repeat(3) + v.slice(at);
}

function maskValue(field: string, v: unknown): unknown {
  if (typeof v !== 'string' || v === '') return v;
  return field.toLowerCase().includes('email') ? maskEmail(v) : maskPhone(v);
}

/** The secure-contact link that stands in for a masked chat link. */
export function contactEntryPoint(db: Db, entity: string, id: string, kind: 'call' | 'wa'): string {
  return `${db.origin}/?entryPoint=veltoContact&entityType=${encodeURIComponent(entity)}&id=${encodeURIComponent(id)}&kind=${kind}`;
}

/** Masks the answered attributes of one record for this user, in place. */
export function maskRecord(db: Db, user: Rec, entity: string, rec: Rec, out: Record<string, unknown>): void {
  if (!isMaskedFor(db, user, entity, rec)) return;
  for (const field of db.secure!.fields[entity] ?? []) {
    if (field.endsWith('Link')) {
      if (typeof out[field] === 'string' && out[field] !== '') out[field] = contactEntryPoint(db, entity, rec.id, 'wa');
      continue;
    }
    if (field in out) out[field] = maskValue(field, out[field]);
    const data = out[field + 'Data'];
    if (Array.isArray(data)) {
      out[field + 'Data'] = data.map((d) => {
        if (!d || typeof d !== 'object') return d;
        const entry = { ...(d as Record<string, unknown>) };
        for (const k of ['phoneNumber', 'emailAddress']) if (k in entry) entry[k] = maskValue(k, entry[k]);
        return entry;
      });
    }
  }
}
