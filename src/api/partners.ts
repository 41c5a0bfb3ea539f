// Requests of the partner programme module: whether it is on, the user's partner profile, the
// portal link, invitations, rates and referrals.
import { Api } from './core';
import { objectOf, objectsIn, unlessOff } from './decode';
import { isObject } from './types';

export interface ReferOptions {
  partnerCode: string;
  name: string;
  phone: string;
  email?: string;
  service?: string;
  notes?: string;
}

declare module './core' {
  interface Api {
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
  }
}

Api.prototype.partnersEnabled = async function (this: Api) {
  try {
    const answer = await this.get('VeltoPartners/config');
    return isObject(answer) && answer.connected === true;
  } catch {
    return false;
  }
};

Api.prototype.partnersMe = async function (this: Api) {
  const answer = await unlessOff(this.get('VeltoPartners/me'), undefined);
  return isObject(answer) && answer.connected === true ? answer : undefined;
};

Api.prototype.partnersLink = async function (this: Api, to) {
  const answer = objectOf(await this.get('VeltoPartners/sso', [['to', to]]));
  if (typeof answer.url !== 'string' || answer.url === '') throw new Error('The partner portal sent no link');
  return answer.url;
};

Api.prototype.partnersInvite = async function (this: Api, email, name, phone) {
  const body: Record<string, unknown> = { name, phone };
  if (email) body.email = email;
  const answer = objectOf(await this.post('VeltoPartners/invite', body));
  if (!isObject(answer.partner)) throw new Error('The partner programme did not return the partner');
  return answer.partner;
};

Api.prototype.partnersResendInvite = async function (this: Api, partnerId) {
  return objectOf(await this.post('VeltoPartners/invite', { partnerId }));
};

Api.prototype.partnersSetRates = async function (this: Api, rates) {
  const answer = objectOf(await this.post('VeltoPartners/rates', { rates }));
  return objectsIn(answer.rates);
};

Api.prototype.partnersRefer = async function (this: Api, o) {
  const body: Record<string, unknown> = { partnerCode: o.partnerCode, name: o.name, phone: o.phone };
  if (o.email) body.email = o.email;
  if (o.service) body.service = o.service;
  if (o.notes) body.notes = o.notes;
  return objectOf(await this.post('VeltoPartners/refer', body));
};
