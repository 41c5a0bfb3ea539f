// The booking, partner programme and profile requests: what each sends, and how answers are read.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dropClient, freshCrm, type FakeCrm, signIn } from '../test/fake_crm';
import { Api } from './core';
import './booking';
import './partners';
import './profile';

/**
 * Written out here instead of imported, so a change to the fields or their order in the request
 * makes the "my profile" case fail. It is compared as one comma-joined text.
 */
const PROFILE_SELECT =
  'id,name,firstName,lastName,title,emailAddress,phoneNumber,avatarId,phoneNumberData,emailAddressData';

/**
 * Replaced before each test, because the request cases count on `sent` holding nothing but their
 * own request.
 */
let crm: FakeCrm;
beforeEach(() => {
  crm = freshCrm();
});
afterEach(dropClient);

// Empty options left out, the year's end and path encoding; what every request sends is in the
// shared request cases.
describe('requests', () => {
  const cases: {
    name: string;
    call: (api: Api) => Promise<unknown>;
    /**
     * Left out, the reply is `{ ok: true }`. A case needs its own only when the call rejects that
     * one, as the invite does without a `partner` object.
     */
    answer?: object;
    method: string;
    path: string;
    /**
     * Pairs are compared in order; a case without them demands that the request carries no query.
     */
    query?: [string, string][];
    /**
     * The exact JSON text, so key order counts too. Left out, the request must have no body.
     */
    body?: string;
  }[] = [
    {
      name: 'slots of one consultant',
      // Months count from 0, so this is 31 December, one minute before midnight local time. `from`
      // must stay 2025-12-31; taking the day in UTC would give 2026-01-01 west of Greenwich.
      call: (api) => api.bookingSlots('c9', new Date(2025, 11, 31, 23, 59), 'svc1'),
      method: 'GET',
      path: 'VeltoBooking/slots',
      query: [
        ['serviceId', 'svc1'],
        ['consultantId', 'c9'],
        ['from', '2025-12-31'],
        ['days', '7'],
      ],
    },
    {
      name: 'book a free slot',
      // The empty consultant and note must be missing from the body, not sent as "".
      call: (api) => api.book({ serviceId: 's1', start: '2025-03-10T09:00', leadId: 'l1', consultantId: '', note: '' }),
      method: 'POST',
      path: 'VeltoBooking/book',
      body: '{"serviceId":"s1","start":"2025-03-10T09:00","parentType":"Lead","parentId":"l1"}',
    },
    {
      name: 'invite a partner with e-mail',
      call: (api) => api.partnersInvite('ann@example.test', 'Ann Lee', '+971 50'),
      answer: { partner: { name: 'Ann Lee' } },
      method: 'POST',
      path: 'VeltoPartners/invite',
      body: '{"name":"Ann Lee","phone":"+971 50","email":"ann@example.test"}',
    },
    {
      name: 'my profile',
      // The signed-in id `u/1` holds a slash, which must arrive as `%2F` to stay one path segment.
      call: (api) => api.myProfile(),
      method: 'GET',
      path: 'User/u%2F1',
      query: [['select', PROFILE_SELECT]],
    },
  ];

  it.each(cases)('$name', async (c) => {
    const api = signIn({ userId: 'u/1' });
    crm.routes[`${c.method} ${c.path}`] = c.answer ?? { ok: true };
    await c.call(api);
    expect(crm.sent).toHaveLength(1);
    const [s] = crm.sent;
    expect({ method: s?.method, path: s?.path }).toEqual({ method: c.method, path: c.path });
    expect(s?.query).toEqual(c.query ?? []);
    expect(s?.body).toBe(c.body);
  });
});

describe('answers', () => {
  it('slots: the days, or none when the answer has no days; a non-object answer fails', async () => {
    const api = signIn();
    crm.routes['GET VeltoBooking/slots'] = { days: [{ label: 'Fri 7 Mar', slots: [] }] };
    expect(await api.bookingSlots('', new Date(2025, 2, 7), 's1')).toEqual([{ label: 'Fri 7 Mar', slots: [] }]);
    crm.routes['GET VeltoBooking/slots'] = {};
    expect(await api.bookingSlots('', new Date(2025, 2, 7), 's1')).toEqual([]);
    // Not an object in either reading, so the call rejects, whereas `{}` above merely means no
    // days.
    crm.routes['GET VeltoBooking/slots'] = '[]';
    await expect(api.bookingSlots('', new Date(2025, 2, 7), 's1')).rejects.toThrow();
  });

  it('required answer keys: the portal link and the invited partner', async () => {
    const api = signIn();
    crm.routes['GET VeltoPartners/sso'] = { url: 'https://p.example.test/x' };
    expect(await api.partnersLink('pipeline')).toBe('https://p.example.test/x');
    // An empty link counts as a missing one: the call rejects instead of handing "" to the caller.
    crm.routes['GET VeltoPartners/sso'] = { url: '' };
    await expect(api.partnersLink('pipeline')).rejects.toThrow();
    crm.routes['POST VeltoPartners/invite'] = { partner: { name: 'Ann', code: 'P1' } };
    // The result is the inner `partner` object, not the whole answer.
    expect(await api.partnersInvite('', 'Ann', '')).toEqual({ name: 'Ann', code: 'P1' });
    crm.routes['POST VeltoPartners/invite'] = { ok: true };
    await expect(api.partnersInvite('', 'Ann', '')).rejects.toThrow();
  });

  it("rates: the answer's list, or none", async () => {
    const api = signIn();
    crm.routes['POST VeltoPartners/rates'] = { rates: [{ id: 1 }] };
    expect(await api.partnersSetRates([])).toEqual([{ id: 1 }]);
    // Unlike the link and the partner, missing rates are no failure and read as an empty list.
    crm.routes['POST VeltoPartners/rates'] = {};
    expect(await api.partnersSetRates([])).toEqual([]);
  });
});
