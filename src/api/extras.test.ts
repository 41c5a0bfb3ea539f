/*
 * Checks what the booking, partner and profile methods send to the server and what they make of
 * each answer. The import of './extras' binds no name but must stay, because loading it is what
 * puts these methods on Api.prototype. A test sets answers in `crm.routes` under keys such as "GET
 * VeltoBooking/config", signs in, calls the Api and then reads the requests back from `crm.sent`
 * or `crm.calls`. The Api is one shared instance that holds the session and the remembered booking
 * configuration, so it is reset before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { respond, TimeoutError } from '../platform/http';
import { MemoryStore, setStore } from '../platform/store';
import { FakeCrm, signIn, testOrg } from '../test/fake_crm';
import { Api } from './core';
import './extras';

/**
 * Written out again because extras.ts keeps its own list private; a field added there must be
 * added here too, in the same place, or the 'my profile' case fails.
 */
const PROFILE_SELECT = 'id,name,firstName,lastName,title,emailAddress,phoneNumber,avatarId';

let crm: FakeCrm;
beforeEach(() => {
  // Without this reset, a booking configuration remembered under the same org and user by an
  // earlier test would be returned and the new FakeCrm never asked.
  Api.resetInstance();
  setStore(new MemoryStore());
  crm = new FakeCrm();
});
afterEach(() => Api.resetInstance());

describe('requests', () => {
  const cases: {
    name: string;
    call: (api: Api) => Promise<unknown>;
    /**
     * When left out, the route answers { ok: true }, enough for methods that need no particular
     * key in the answer.
     */
    answer?: object;
    method: string;
    /**
     * The path in its escaped form, since it also becomes part of the route's key.
     */
    path: string;
    query?: [string, string][];
    /**
     * The exact JSON text, so the order in which a method adds its keys counts. When left out, the
     * request must have no body.
     */
    body?: string;
  }[] = [
    {
      name: 'slots without a consultant',
      // Months count from 0, so (2025, 2, 7) is 7 March. The empty consultant id must drop the key
      // altogether rather than send it blank.
      call: (api) => api.bookingSlots('', new Date(2025, 2, 7), 'svc1'),
      method: 'GET',
      path: 'VeltoBooking/slots',
      query: [
        ['serviceId', 'svc1'],
        ['from', '2025-03-07'],
        ['days', '7'],
      ],
    },
    {
      name: 'slots of one consultant',
      // A minute before midnight shows that `from` is the local calendar day: in a zone west of
      // UTC this moment is already 1 January in UTC.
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
      name: 'book with every option',
      call: (api) =>
        api.book({
          serviceId: 's1',
          start: '2025-03-10 05:30:00',
          leadId: 'l1',
          consultantId: 'c1',
          note: 'Prefers mornings',
          force: true,
          allowSecond: true,
          rescheduleMeetingId: 'm1',
        }),
      method: 'POST',
      path: 'VeltoBooking/book',
      body:
        '{"serviceId":"s1","start":"2025-03-10 05:30:00","parentType":"Lead","parentId":"l1","consultantId":"c1",' +
        '"note":"Prefers mornings","force":true,"allowSecond":true,"rescheduleMeetingId":"m1"}',
    },
    {
      name: 'book a free slot',
      // Empty optional texts are left out of the body, and unset flags are absent rather than
      // false. `start` goes out untouched, here with a "T" and no seconds, above with a space.
      call: (api) => api.book({ serviceId: 's1', start: '2025-03-10T09:00', leadId: 'l1', consultantId: '', note: '' }),
      method: 'POST',
      path: 'VeltoBooking/book',
      body: '{"serviceId":"s1","start":"2025-03-10T09:00","parentType":"Lead","parentId":"l1"}',
    },
    {
      name: 'booking link for a service',
      call: (api) => api.bookingLink('l1', 's2'),
      method: 'POST',
      path: 'VeltoBooking/link',
      body: '{"parentType":"Lead","parentId":"l1","serviceId":"s2"}',
    },
    {
      name: 'booking link without a service',
      call: (api) => api.bookingLink('l1', ''),
      method: 'POST',
      path: 'VeltoBooking/link',
      body: '{"parentType":"Lead","parentId":"l1"}',
    },
    {
      name: 'partner portal link',
      // The answer needs a non-empty `url`, because partnersLink throws without one.
      call: (api) => api.partnersLink('ext:l1'),
      answer: { url: 'https://partners.example.test/sso?t=1' },
      method: 'GET',
      path: 'VeltoPartners/sso',
      query: [['to', 'ext:l1']],
    },
    {
      name: 'invite a partner without e-mail',
      // The two empty texts are treated differently: `phone` is always sent, even as "", while
      // `email` is added only when it has a value.
      call: (api) => api.partnersInvite('', 'Ann Lee', ''),
      answer: { partner: { name: 'Ann Lee' } },
      method: 'POST',
      path: 'VeltoPartners/invite',
      body: '{"name":"Ann Lee","phone":""}',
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
      name: 'resend an invitation by number',
      call: (api) => api.partnersResendInvite(42),
      method: 'POST',
      path: 'VeltoPartners/invite',
      body: '{"partnerId":42}',
    },
    {
      name: 'set rates, the list unchanged',
      // The empty `amount` must survive, since the rows are passed on as given. The default answer
      // has no `rates`, which this method reads as an empty list.
      call: (api) => api.partnersSetRates([{ service_id: 3, type: 'percent', amount: '' }]),
      method: 'POST',
      path: 'VeltoPartners/rates',
      body: '{"rates":[{"service_id":3,"type":"percent","amount":""}]}',
    },
    {
      name: 'refer with every option',
      // The options are given in another order than the expected body, whose order comes from
      // partnersRefer itself.
      call: (api) =>
        api.partnersRefer({
          email: 'r@example.test',
          name: 'Ravi',
          notes: 'Student visa',
          partnerCode: 'P7',
          phone: '+91 98',
          service: 'Study',
        }),
      method: 'POST',
      path: 'VeltoPartners/refer',
      body:
        '{"partnerCode":"P7","name":"Ravi","phone":"+91 98","email":"r@example.test","service":"Study","notes":"Student visa"}',
    },
    {
      name: 'refer with the required keys only',
      call: (api) => api.partnersRefer({ email: '', name: 'Ravi', notes: '', partnerCode: 'P7', phone: '', service: '' }),
      method: 'POST',
      path: 'VeltoPartners/refer',
      body: '{"partnerCode":"P7","name":"Ravi","phone":""}',
    },
    {
      name: 'my profile',
      call: (api) => api.myProfile(),
      method: 'GET',
      path: 'User/u%2F1',
      query: [['select', PROFILE_SELECT]],
    },
  ];

  it.each(cases)('$name', async (c) => {
    // The slash in the user id proves that it is escaped as one path segment: "u/1" must arrive as
    // "u%2F1", not as two segments.
    const api = signIn({ userId: 'u/1' });
    crm.routes[`${c.method} ${c.path}`] = c.answer ?? { ok: true };
    await c.call(api);
    expect(crm.sent).toHaveLength(1);
    const [s] = crm.sent;
    expect({ method: s?.method, path: s?.path }).toEqual({ method: c.method, path: c.path });
    // Compared as a list of pairs, so the order of the parameters counts, and a case without a
    // query must send none.
    expect(s?.query).toEqual(c.query ?? []);
    expect(s?.body).toBe(c.body);
  });
});

describe('answers', () => {
  it('slots: the days, or none when the answer has no days; a non-object answer fails', async () => {
    const api = signIn();
    crm.routes['GET VeltoBooking/slots'] = { days: [{ label: 'Fri 7 Mar', slots: [] }] };
    expect(await api.bookingSlots('', new Date(2025, 2, 7), 's1')).toEqual([{ label: 'Fri 7 Mar', slots: [] }]);
    // An object without `days` means no free times, whereas an answer that is not an object is an
    // error; callers can tell an empty week from a broken reply.
    crm.routes['GET VeltoBooking/slots'] = {};
    expect(await api.bookingSlots('', new Date(2025, 2, 7), 's1')).toEqual([]);
    crm.routes['GET VeltoBooking/slots'] = '[]';
    await expect(api.bookingSlots('', new Date(2025, 2, 7), 's1')).rejects.toThrow();
  });

  it('required answer keys: the portal link and the invited partner', async () => {
    const api = signIn();
    crm.routes['GET VeltoPartners/sso'] = { url: 'https://p.example.test/x' };
    expect(await api.partnersLink('pipeline')).toBe('https://p.example.test/x');
    // An empty `url` fails like a missing one, so the caller never gets "" to open.
    crm.routes['GET VeltoPartners/sso'] = { url: '' };
    await expect(api.partnersLink('pipeline')).rejects.toThrow();
    // The method returns the inner `partner` object, not the whole answer, and throws when that
    // object is absent.
    crm.routes['POST VeltoPartners/invite'] = { partner: { name: 'Ann', code: 'P1' } };
    expect(await api.partnersInvite('', 'Ann', '')).toEqual({ name: 'Ann', code: 'P1' });
    crm.routes['POST VeltoPartners/invite'] = { ok: true };
    await expect(api.partnersInvite('', 'Ann', '')).rejects.toThrow();
  });

  it('rates: the answer\'s list, or none', async () => {
    const api = signIn();
    crm.routes['POST VeltoPartners/rates'] = { rates: [{ id: 1 }] };
    expect(await api.partnersSetRates([])).toEqual([{ id: 1 }]);
    crm.routes['POST VeltoPartners/rates'] = {};
    expect(await api.partnersSetRates([])).toEqual([]);
  });
});

describe('bookingConfig', () => {
  it('asks once per org and user, remembering that booking is off', async () => {
    // "Off" is remembered as undefined, so the cached value alone can't show whether the server
    // was asked; bookingConfig compares the stored key, org code and user id, instead.
    crm.routes['GET VeltoBooking/config'] = { enabled: false };
    const api = signIn({ userId: 'u1' });
    expect(await api.bookingConfig()).toBeUndefined();
    expect(await api.bookingConfig()).toBeUndefined();
    expect(crm.calls).toEqual(['GET VeltoBooking/config']);

    // Another user of the same org, then another org: each is asked again.
    crm.routes['GET VeltoBooking/config'] = { enabled: true, services: [] };
    // The result isn't needed: signing in changes the session of the shared instance that `api`
    // already refers to.
    signIn({ userId: 'u2' });
    expect(await api.bookingConfig()).toEqual({ enabled: true, services: [] });
    expect(await api.bookingConfig()).toEqual({ enabled: true, services: [] });
    signIn({ userId: 'u2', org: { ...testOrg, code: 'other' } });
    await api.bookingConfig();
    // One request each for u1, for u2 and for u2 in the other org. Only the latest key is kept, so
    // going back to u1 would ask again.
    expect(crm.calls).toHaveLength(3);
    // Sign-out keeps it.
    await api.logout();
    signIn({ userId: 'u2', org: { ...testOrg, code: 'other' } });
    await api.bookingConfig();
    expect(crm.calls).toHaveLength(3);
  });

  it.each([403, 404])('a module answering %i is off, and remembered', async (status) => {
    crm.routes['GET VeltoBooking/config'] = respond(status, '');
    const api = signIn();
    expect(await api.bookingConfig()).toBeUndefined();
    expect(await api.bookingConfig()).toBeUndefined();
    expect(crm.calls).toHaveLength(1);
  });

  it('a time-out or a server error is raised and not remembered', async () => {
    const api = signIn();
    // Fails a single request, so that the next call gets through to the 502 route.
    crm.net.fail(/VeltoBooking\/config/, 'timeout', 1);
    await expect(api.bookingConfig()).rejects.toBeInstanceOf(TimeoutError);
    crm.routes['GET VeltoBooking/config'] = respond(502, '<html>');
    await expect(api.bookingConfig()).rejects.toMatchObject({ status: 502 });
    crm.routes['GET VeltoBooking/config'] = { enabled: true };
    expect(await api.bookingConfig()).toEqual({ enabled: true });
    // Time-out, 502 and success each cost a request, which shows that neither failure was stored.
    expect(crm.calls).toHaveLength(3);
  });
});

describe('partner programme checks', () => {
  // Only the boolean true counts as connected, and every failure becomes false, even a 500, which
  // partnersMe raises.
  it.each([
    ['connected', { connected: true }, true],
    ['not connected', { connected: false }, false],
    ['"connected" as text', { connected: 'true' }, false],
    ['no module (404)', respond(404, ''), false],
    ['a server error', respond(500, ''), false],
  ])('partnersEnabled: %s', async (_name, answer, expected) => {
    crm.routes['GET VeltoPartners/config'] = answer;
    expect(await signIn().partnersEnabled()).toBe(expected);
  });

  it('partnersEnabled is false offline', async () => {
    crm.net.fail(/VeltoPartners/, 'network');
    expect(await signIn().partnersEnabled()).toBe(false);
  });

  it('partnersMe: the profile when connected, nothing for 403, 404 or not connected, other failures raised', async () => {
    const api = signIn();
    crm.routes['GET VeltoPartners/me'] = { connected: true, role: 'manager' };
    expect(await api.partnersMe()).toEqual({ connected: true, role: 'manager' });
    for (const answer of [{ connected: false }, respond(403, ''), respond(404, '')]) {
      crm.routes['GET VeltoPartners/me'] = answer;
      expect(await api.partnersMe()).toBeUndefined();
    }
    crm.routes['GET VeltoPartners/me'] = respond(500, '{"message":"Down"}');
    await expect(api.partnersMe()).rejects.toMatchObject({ status: 500, message: 'Down' });
  });
});

describe('profile', () => {
  // The write comes first and the re-read second. A null in the changes is sent as null, not
  // dropped, and the name read back is trimmed before it enters the session.
  it('updateProfile writes the changes, then follows the new name', async () => {
    crm.routes['PUT User/u1'] = { id: 'u1' };
    crm.routes['GET User/u1'] = { id: 'u1', name: '  Priya Nair ' };
    const api = signIn({ name: 'Priya' });
    await api.updateProfile({ lastName: 'Nair', phoneNumber: null });
    expect(crm.calls).toEqual(['PUT User/u1', 'GET User/u1']);
    expect(crm.sent[0]?.body).toBe('{"lastName":"Nair","phoneNumber":null}');
    expect(api.session?.name).toBe('Priya Nair');
  });

  it('a saved change whose re-read fails is done, with the old name kept', async () => {
    crm.routes['PUT User/u1'] = { id: 'u1' };
    // The pattern ends in a literal "?", so it hits only the re-read, which carries a `select`
    // query; the PUT to the same path goes through.
    crm.net.fail(/User\/u1\?/, 'timeout');
    const api = signIn({ name: 'Priya' });
    await expect(api.updateProfile({ title: 'Sales Executive' })).resolves.toBeUndefined();
    expect(api.session?.name).toBe('Priya');
  });

  it('a blank name read back keeps the old one; a refused write fails without a re-read', async () => {
    crm.routes['PUT User/u1'] = { id: 'u1' };
    crm.routes['GET User/u1'] = { id: 'u1', name: '  ' };
    const api = signIn({ name: 'Priya' });
    await api.updateProfile({ title: 'Lead' });
    expect(api.session?.name).toBe('Priya');

    crm.routes['PUT User/u1'] = respond(403, '');
    // Empties the log of the first update, so that `crm.calls` below shows the refused PUT alone.
    crm.net.sent = [];
    await expect(api.updateProfile({ title: 'Lead' })).rejects.toMatchObject({ status: 403 });
    expect(crm.calls).toEqual(['PUT User/u1']);
  });

  // The type follows the file name's ending, whatever its case; anything but ".png" is sent as
  // JPEG, as the .heic row shows.
  it.each([
    ['ME.PNG', 'image/png'],
    ['photo.heic', 'image/jpeg'],
    ['photo.jpg', 'image/jpeg'],
  ])('uploadAvatar of %s sends %s and sets the avatar', async (fileName, type) => {
    crm.routes['POST Attachment'] = { id: 'att1' };
    crm.routes['PUT User/u1'] = { id: 'u1', avatarId: 'att1' };
    // Six bytes make eight base64 characters without padding. The last three, 47 ff 00, become
    // "R/8A", whose slash belongs to the standard alphabet and not the URL one.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0x00]);
    await signIn().uploadAvatar(bytes, fileName);
    expect(crm.calls).toEqual(['POST Attachment', 'PUT User/u1']);
    expect(crm.sent[0]?.body).toBe(
      JSON.stringify({
        name: fileName,
        type,
        role: 'Attachment',
        relatedType: 'User',
        field: 'avatar',
        file: `data:${type};base64,iVBOR/8A`,
      }),
    );
    expect(crm.sent[1]?.body).toBe('{"avatarId":"att1"}');
  });

  it('uploadAvatar encodes a large photo whole and stops when the attachment is refused', async () => {
    // At 0x8000 (32,768) bytes a slice this takes ten slices, the last of 5,088 bytes. A slice's
    // length is no multiple of 3, so encoding slices separately would put padding inside the text;
    // comparing with Buffer's result catches that.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 31) % 256);
    crm.routes['POST Attachment'] = (s) => {
      const file = (JSON.parse(s.body ?? '{}') as { file: string }).file;
      expect(file).toBe(`data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`);
      return { id: 'att2' };
    };
    crm.routes['PUT User/u1'] = { id: 'u1' };
    await signIn().uploadAvatar(bytes, 'big.jpeg');
    expect(crm.calls).toEqual(['POST Attachment', 'PUT User/u1']);

    crm.routes['POST Attachment'] = respond(403, '');
    crm.net.sent = [];
    await expect(Api.instance.uploadAvatar(bytes, 'big.jpeg')).rejects.toMatchObject({ status: 403 });
    // No PUT follows a refused attachment, so the user's current avatar is left as it was.
    expect(crm.calls).toEqual(['POST Attachment']);
  });
});
