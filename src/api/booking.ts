// Requests of the consultation booking module: its configuration, free times, booking and links.
import { Api } from './core';
import { ymd } from './dates';
import { objectOf, objectsIn, unlessOff } from './decode';
import { isObject } from './types';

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

declare module './core' {
  interface Api {
    /** The booking configuration, or undefined when booking is off; kept per org and user. */
    bookingConfig(): Promise<Record<string, unknown> | undefined>;
    /** A week of free times from `firstDay`, one entry per day. */
    bookingSlots(consultantId: string, firstDay: Date, serviceId: string): Promise<Record<string, unknown>[]>;
    book(opts: BookOptions): Promise<Record<string, unknown>>;
    bookingLink(leadId: string, serviceId?: string): Promise<Record<string, unknown>>;
  }
}

Api.prototype.bookingConfig = async function (this: Api) {
  const s = this.session;
  if (!s) throw new Error('Not signed in');
  const key = `${s.org.code}|${s.userId}`;
  if (this.bookingConfigKey === key) return this.cachedBookingConfig;
  // Only "no module" or "not allowed" is remembered; a failed request is tried again next time.
  const answer = await unlessOff(this.get('VeltoBooking/config'), undefined);
  const config = isObject(answer) && answer.enabled === true ? answer : undefined;
  this.cachedBookingConfig = config;
  this.bookingConfigKey = key;
  return config;
};

Api.prototype.bookingSlots = async function (this: Api, consultantId, firstDay, serviceId) {
  const q: [string, string][] = [['serviceId', serviceId]];
  if (consultantId) q.push(['consultantId', consultantId]);
  q.push(['from', ymd(firstDay)], ['days', '7']);
  const answer = objectOf(await this.get('VeltoBooking/slots', q));
  return objectsIn(answer.days);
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
  return objectOf(await this.post('VeltoBooking/book', body));
};

Api.prototype.bookingLink = async function (this: Api, leadId, serviceId) {
  const body: Record<string, unknown> = { parentType: 'Lead', parentId: leadId };
  if (serviceId) body.serviceId = serviceId;
  return objectOf(await this.post('VeltoBooking/link', body));
};
