// The optional server modules (consultation booking, the partner programme) and the user's own
// profile and avatar.
import { Api, listQuery, seg } from './core';
import { ymd } from './dates';
import { ApiException, isObject, type CrmRecord } from './types';

export interface BookOptions {
  serviceId: string;
  /** A free slot's start as the server sent it, or a CRM date-time text. */
  start: string;
  leadId: string;
  consultantId?: string;
  note?: string;
  /** A time outside the offered slots (manager override). */
  force?: boolean;
  /** The user confirmed a second booking for the same lead. */
  allowSecond?: boolean;
  rescheduleMeetingId?: string;
}

export interface ReferOptions {
  partnerCode: string;
  name: string;
  phone: string;
  email?: string;
  service?: string;
  notes?: string;
}

const PROFILE_SELECT = 'id,name,firstName,lastName,title,emailAddress,phoneNumber,avatarId';

declare module './core' {
  interface Api {
    /** The booking configuration, or undefined when booking is off; kept per org and user. */
    bookingConfig(): Promise<Record<string, unknown> | undefined>;
    /** A week of free times from `firstDay`, one entry per day. */
    bookingSlots(consultantId: string, firstDay: Date, serviceId: string): Promise<Record<string, unknown>[]>;
    book(opts: BookOptions): Promise<Record<string, unknown>>;
    bookingLink(leadId: string, serviceId?: string): Promise<Record<string, unknown>>;
    /** Whether the org is connected to the partner programme; never fails. */
    partnersEnabled(): Promise<boolean>;
    /** The user's partner profile, or undefined when the programme is not set up. */
    partnersMe(): Promise<Record<string, unknown> | undefined>;
    /** A single-sign-on link into the partner portal at `to`. */
    partnersLink(to: string): Promise<string>;
    partnersInvite(email: string, name: string, phone: string): Promise<Record<string, unknown>>;
    partnersResendInvite(partnerId: number): Promise<Record<string, unknown>>;
    partnersSetRates(rates: readonly Record<string, unknown>[]): Promise<Record<string, unknown>[]>;
    partnersRefer(opts: ReferOptions): Promise<Record<string, unknown>>;
    myProfile(): Promise<CrmRecord>;
    /** Writes the changed profile keys, then follows the new display name. */
    updateProfile(changes: Record<string, unknown>): Promise<void>;
    uploadAvatar(bytes: Uint8Array, fileName: string): Promise<void>;
  }
}

function userPath(api: Api): string {
  const s = api.session;
  if (!s) throw new Error('Not signed in');
  return `User/${seg(s.userId)}`;
}

function objectAnswer(answer: unknown): Record<string, unknown> {
  if (!isObject(answer)) throw new Error('The CRM answered in an unknown form');
  return answer;
}

function isOff(e: unknown): boolean {
  return e instanceof ApiException && (e.status === 403 || e.status === 404);
}

function base64(bytes: Uint8Array): string {
  let bin = '';
  // In slices: one call per byte is slow, and one call for a whole photo overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

Api.prototype.bookingConfig = async function (this: Api) {
  const s = this.session;
  if (!s) throw new Error('Not signed in');
  const key = `${s.org.code}|${s.userId}`;
  if (this.bookingConfigKey === key) return this.cachedBookingConfig;
  let config: Record<string, unknown> | undefined;
  try {
    const answer = await this.get('VeltoBooking/config');
    config = isObject(answer) && answer.enabled === true ? answer : undefined;
  } catch (e) {
    // Only "no module" or "not allowed" is remembered; a failed request is tried again next time.
    if (!isOff(e)) throw e;
    config = undefined;
  }
  this.cachedBookingConfig = config;
  this.bookingConfigKey = key;
  return config;
};

Api.prototype.bookingSlots = async function (this: Api, consultantId, firstDay, serviceId) {
  const q: [string, string][] = [['serviceId', serviceId]];
  if (consultantId) q.push(['consultantId', consultantId]);
  q.push(['from', ymd(firstDay)], ['days', '7']);
  const answer = objectAnswer(await this.get('VeltoBooking/slots', q));
  return Array.isArray(answer.days) ? answer.days.filter(isObject) : [];
};

Api.prototype.book = async function (this: Api, o) {
  const body: Record<string, unknown> = {
    serviceId: o.serviceId,
    start: o.start,
    parentType: 'Lead',
    parentId: o.leadId,
  };
  if (o.consultantId) body.consultantId = o.consultantId;
  if (o.note) body.note = o.note;
  if (o.force) body.force = true;
  if (o.allowSecond) body.allowSecond = true;
  if (o.rescheduleMeetingId != null) body.rescheduleMeetingId = o.rescheduleMeetingId;
  return objectAnswer(await this.post('VeltoBooking/book', body));
};

Api.prototype.bookingLink = async function (this: Api, leadId, serviceId) {
  const body: Record<string, unknown> = { parentType: 'Lead', parentId: leadId };
  if (serviceId) body.serviceId = serviceId;
  return objectAnswer(await this.post('VeltoBooking/link', body));
};

Api.prototype.partnersEnabled = async function (this: Api) {
  try {
    const answer = await this.get('VeltoPartners/config');
    return isObject(answer) && answer.connected === true;
  } catch {
    return false;
  }
};

Api.prototype.partnersMe = async function (this: Api) {
  try {
    const answer = await this.get('VeltoPartners/me');
    return isObject(answer) && answer.connected === true ? answer : undefined;
  } catch (e) {
    if (isOff(e)) return undefined;
    throw e;
  }
};

Api.prototype.partnersLink = async function (this: Api, to) {
  const answer = objectAnswer(await this.get('VeltoPartners/sso', [['to', to]]));
  if (typeof answer.url !== 'string' || answer.url === '') throw new Error('The partner portal sent no link');
  return answer.url;
};

Api.prototype.partnersInvite = async function (this: Api, email, name, phone) {
  const body: Record<string, unknown> = { name, phone };
  if (email) body.email = email;
  const answer = objectAnswer(await this.post('VeltoPartners/invite', body));
  if (!isObject(answer.partner)) throw new Error('The partner programme did not return the partner');
  return answer.partner;
};

Api.prototype.partnersResendInvite = async function (this: Api, partnerId) {
  return objectAnswer(await this.post('VeltoPartners/invite', { partnerId }));
};

Api.prototype.partnersSetRates = async function (this: Api, rates) {
  const answer = objectAnswer(await this.post('VeltoPartners/rates', { rates }));
  return Array.isArray(answer.rates) ? answer.rates.filter(isObject) : [];
};

Api.prototype.partnersRefer = async function (this: Api, o) {
  const body: Record<string, unknown> = { partnerCode: o.partnerCode, name: o.name, phone: o.phone };
  if (o.email) body.email = o.email;
  if (o.service) body.service = o.service;
  if (o.notes) body.notes = o.notes;
  return objectAnswer(await this.post('VeltoPartners/refer', body));
};

Api.prototype.myProfile = async function (this: Api) {
  return objectAnswer(await this.get(userPath(this), listQuery({ select: PROFILE_SELECT.split(',') })));
};

Api.prototype.updateProfile = async function (this: Api, changes) {
  await this.put(userPath(this), changes);
  let profile: CrmRecord;
  try {
    profile = await this.myProfile();
  } catch {
    // The changes are saved; only the new display name could not be read. It follows at the next start.
    return;
  }
  const name = profile.name == null ? '' : String(profile.name).trim();
  if (name && this.session) this.session = this.session.copyWith({ name });
};

Api.prototype.uploadAvatar = async function (this: Api, bytes, fileName) {
  const path = userPath(this);
  const type = fileName.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
  const attachment = objectAnswer(
    await this.post('Attachment', {
      name: fileName,
      type,
      role: 'Attachment',
      relatedType: 'User',
      field: 'avatar',
      file: `data:${type};base64,${base64(bytes)}`,
    }),
  );
  if (typeof attachment.id !== 'string' || attachment.id === '') throw new Error('The CRM did not return the picture');
  await this.put(path, { avatarId: attachment.id });
};
