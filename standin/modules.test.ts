// The stand-in's deal, payment, document, attachment, layout and consultancy-module rules over
// HTTP, as a client other than the app would meet them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Rec, type Standin, startStandin, TEAM, USER } from './server';
import { orgToday } from './routes/payments';
import { basic, client, signIn } from './testing';
import { espoDateTime } from './util/time';

/**
 * One server serves the whole suite, and the tests both call it over HTTP and reach into its
 * database through s.db.
 */
let s: Standin;

beforeAll(async () => {
  s = await startStandin({ seed: 'demo' });
});
afterAll(async () => {
  await s.close();
});
// Tests insert rows, edit users and even replace the clock, so each one begins with a reset and
// must not count on what an earlier one left behind.
beforeEach(() => {
  s.reset();
});

/**
 * Relies on the account having the password demo1234, so a user added inside a test must be given
 * the same one. The token is returned beside the client because the entry point tests send it
 * themselves, as a cookie or header.
 */
async function as(user: string) {
  const { token } = await signIn(s, user, 'demo1234');
  return { token, api: client(s, user, token) };
}

const DAY = 86_400_000;
/**
 * Counts from the server's clock rather than the machine's, so dates stay consistent with what the
 * server calls today. The first ten characters of the formatted time are the date; dateIn(-3) is
 * three days ago.
 */
const dateIn = (days: number) => espoDateTime(new Date(s.db.now().getTime() + days * DAY)).slice(0, 10);

/**
 * Finds the first deal with at least one instalment, limited to one owner when an id is given.
 * Throwing here makes a change in the seed data show up as a clear message rather than as an
 * undefined deal further on.
 */
function dealWithSchedule(owner?: string): Rec {
  const deal = s.db
    .table('Opportunity')
    .find(
      (d) => (!owner || d.assignedUserId === owner) && s.db.table('CPayment').some((p) => p.opportunityId === d.id),
    );
  if (!deal) throw new Error('no deal with a schedule');
  return deal;
}

/**
 * Writes to the table directly, without going through the API and the signed-in user's rights. The
 * defaults describe an instalment of 1000 with nothing received and ten days left; extra comes
 * last and overrides any of them. The deal's owner is carried over, so the row belongs to the same
 * person as the deal.
 */
function addInstalment(deal: Rec, extra: Record<string, unknown>): Rec {
  return s.db.insert('CPayment', {
    name: 'Extra',
    amount: 1000,
    amountCurrency: 'INR',
    amountReceived: 0,
    dueDate: dateIn(10),
    status: 'Pending',
    instalmentNo: 9,
    opportunityId: deal.id,
    assignedUserId: deal.assignedUserId,
    ...extra,
  });
}

describe('payment schedules', () => {
  it('works out balance and status from the amounts, whatever status the client writes', async () => {
    const { api } = await as('anita');
    const deal = dealWithSchedule();
    // Three days late from the start, so the first two cases show what a past due date does and
    // does not change.
    const p = addInstalment(deal, { dueDate: dateIn(-3) });
    // Pairs of request body and expected answer, applied in order to the same instalment, so each
    // case builds on the last. Full payment gives Paid in spite of the late date and the Pending
    // sent along. With 400 of 1000 received, 600 is open and the late date makes it Overdue;
    // moving the date four days ahead turns that into Partly paid. Cancelled is the one status
    // taken from the client, and writing Pending lifts it again.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { amountReceived: 1000, status: 'Pending' },
        { status: 'Paid', balance: 0 },
      ],
      [{ amountReceived: 400 }, { status: 'Overdue', balance: 600 }],
      [{ dueDate: dateIn(4) }, { status: 'Partly paid', balance: 600 }],
      [
        { amountReceived: 0, paidDate: null, method: '', reference: null, status: 'Pending' },
        { status: 'Pending', balance: 1000, paidDate: null, reference: null },
      ],
      [{ status: 'Cancelled' }, { status: 'Cancelled' }],
      [{ status: 'Pending' }, { status: 'Pending' }],
    ];
    for (const [body, want] of cases) {
      const res = await api.put<Record<string, unknown>>(`CPayment/${p.id}`, body);
      // Status code and body are compared in one assertion, so a failure shows the answer's
      // contents and not just a wrong number.
      expect([res.status, res.json]).toEqual([200, expect.objectContaining(want)]);
    }
  });

  it('keeps the deal roll-ups in step, leaving cancelled instalments out', async () => {
    const { api } = await as('anita');
    const deal = dealWithSchedule();
    // A shallow copy, so the figures to compare with stay as they were even if the row object is
    // later changed in place.
    const before = { ...s.db.get('Opportunity', deal.id) };
    // Due yesterday and unpaid, which should both raise the deal's total by 2500 and make the
    // whole deal Overdue.
    const created = await api.post<{ id: string; contactId: string }>('CPayment', {
      name: 'Instalment 5',
      amount: 2500,
      amountCurrency: 'INR',
      dueDate: dateIn(-1),
      instalmentNo: 5,
      opportunityId: deal.id,
      status: 'Pending',
    });
    expect(created.status).toBe(200);
    // The schedule belongs to the deal's client.
    expect(created.json.contactId).toBe(deal.contactId);
    // A function rather than a value, because the deal has to be read afresh after every change to
    // its schedule.
    const summary = async () => (await api.get<Record<string, unknown>>(`Opportunity/${deal.id}`)).json;
    expect(await summary()).toMatchObject({
      cTotalFee: Number(before.cTotalFee) + 2500,
      cPaymentStatus: 'Overdue',
      cTotalFeeCurrency: 'INR',
    });
    // Cancelling alone must take the 2500 out of the total again, before the row is deleted.
    await api.put(`CPayment/${created.json.id}`, { status: 'Cancelled' });
    expect((await summary()).cTotalFee).toBe(before.cTotalFee);
    expect((await api.delete(`CPayment/${created.json.id}`)).json).toBe(true);
    // The instalment was already left out when it was deleted, so deleting it must not subtract it
    // a second time. Balance and next due date must also be back at their starting values.
    expect(await summary()).toMatchObject({
      cTotalFee: before.cTotalFee,
      cBalanceDue: before.cBalanceDue,
      cNextDueDate: before.cNextDueDate,
    });
  });

  it('lets unpaid instalments fall overdue when the day turns', async () => {
    const { api } = await as('anita');
    // Uses orgToday instead of dateIn(0), since the date cut from a formatted time need not be the
    // organisation's current day.
    const p = addInstalment(dealWithSchedule(), { dueDate: orgToday(s.db) });
    // Changes nothing but the name, to show that an instalment due today still counts as Pending
    // until the day is over.
    await api.put(`CPayment/${p.id}`, { name: 'Due today' });
    expect(s.db.get('CPayment', p.id)?.status).toBe('Pending');
    // 26 hours is more than a full day, so the date has moved on whatever the time of day was. The
    // value is worked out before the clock is replaced, because a replacement that called s.db.now
    // itself would recurse without end.
    const later = s.db.now().getTime() + 26 * 3600_000;
    s.db.now = () => new Date(later);
    // No write follows the change of clock, so the new status has to be there on a plain list
    // request. An overdue instalment still counts as open.
    const open = await api.get<{ list: Rec[] }>('CPayment', [
      ['select', 'id,status'],
      ['primaryFilter', 'open'],
      ['maxSize', '200'],
    ]);
    expect(open.json.list.find((x) => x.id === p.id)?.status).toBe('Overdue');
    expect(open.json.list.every((x) => x.status !== 'Paid' && x.status !== 'Cancelled')).toBe(true);
  });

  it('does not let a counsellor change what was received, and lists only their own instalments', async () => {
    const { api } = await as('rahul');
    const deal = dealWithSchedule(USER.rahul);
    const p = s.db.table('CPayment').find((x) => x.opportunityId === deal.id)!;
    // Read before the request, since the assertion below needs the amount as it stood.
    const received = p.amountReceived;
    // The request succeeds with 200 although the amount is not taken over: the field is ignored,
    // not refused. Checking the status alone would miss this, hence the look into the table.
    expect((await api.put(`CPayment/${p.id}`, { amountReceived: 999_999 })).status).toBe(200);
    expect(s.db.get('CPayment', p.id)?.amountReceived).toBe(received);
    const mine = await api.get<{ list: Rec[] }>('CPayment', [
      ['select', 'id,assignedUserId'],
      ['maxSize', '200'],
    ]);
    // The length is checked first because every() is true for an empty list, and the ownership
    // check would then prove nothing.
    expect(mine.json.list.length).toBeGreaterThan(0);
    expect(mine.json.list.every((x) => x.assignedUserId === USER.rahul)).toBe(true);
    expect((await api.delete(`CPayment/${p.id}`)).status).toBe(403);
    // They may set up a schedule, but what was received stays the server's.
    const created = await api.post<Rec>('CPayment', {
      name: 'Instalment 7',
      amount: 100,
      amountReceived: 100,
      dueDate: dateIn(20),
      opportunityId: deal.id,
      assignedUserId: USER.rahul,
    });
    // The body claimed 100 received of 100, which would have made the instalment Paid. Pending
    // shows that the amount was dropped before the status was worked out.
    expect([created.status, created.json.status]).toEqual([200, 'Pending']);
    expect(s.db.get('CPayment', created.json.id)?.amountReceived).toBe(0);
  });
});

describe('deals and contacts', () => {
  it('fills the probability, links the original lead and takes its details', async () => {
    const { api } = await as('anita');
    // Needs a lead that has no deal yet and does have a visa type; without one, the comparison of
    // cVisaType further down would say little.
    const lead = s.db.table('Lead').find((l) => l.status === 'Interested' && l.cVisaType && !l.createdOpportunityId)!;
    // Sends no probability, so the 50 in the answer must have been derived from the stage. At this
    // point no lead is connected.
    const res = await api.post<Rec>('Opportunity', {
      name: 'X',
      stage: 'Proposal Sent',
      amount: 0,
      closeDate: dateIn(30),
    });
    expect(res.json).toMatchObject({ probability: 50, originalLeadId: null });
    // The connection is made from the lead's side only. The deal is then read again to see that
    // the server filled in the other side and copied the lead's details across.
    await api.put(`Lead/${lead.id}`, { createdOpportunityId: res.json.id });
    const deal = (await api.get<Rec>(`Opportunity/${res.json.id}`)).json;
    expect(deal).toMatchObject({
      originalLeadId: lead.id,
      originalLeadName: lead.name,
      cVisaType: lead.cVisaType,
      cPhone: lead.cPhone,
    });
  });

  it("lists a contact's deals", async () => {
    const { api } = await as('anita');
    const deal = dealWithSchedule();
    const res = await api.get<{ total: number; list: Rec[] }>(`Contact/${String(deal.contactId)}/opportunities`, [
      ['select', 'id,name,stage'],
    ]);
    expect(res.json.list.map((d) => d.id)).toContain(deal.id);
  });

  it('takes a deal back to its lead, but not one with a schedule', async () => {
    const { api } = await as('anita');
    // Looks for a lead whose deal has no instalments, as any instalment would block the way back.
    const lead = s.db
      .table('Lead')
      .find(
        (l) =>
          l.createdOpportunityId && !s.db.table('CPayment').some((p) => p.opportunityId === l.createdOpportunityId),
      )!;
    const dealId = String(lead.createdOpportunityId);
    expect((await api.post('VeltoTools/action/backToLead', { dealId })).json).toEqual({ leadId: lead.id });
    // The deal is removed, not just detached, and the lead returns to Interested with its
    // reference cleared, so it can be turned into a deal again.
    expect(s.db.get('Opportunity', dealId)).toBeUndefined();
    expect(s.db.get('Lead', lead.id)).toMatchObject({ status: 'Interested', createdOpportunityId: null });
    const scheduled = await api.post<{ message: string }>('VeltoTools/action/backToLead', {
      dealId: dealWithSchedule().id,
    });
    expect([scheduled.status, scheduled.json.message]).toEqual([
      409,
      'This deal has a payment schedule. Delete its instalments first.',
    ]);
    expect((await api.post('VeltoTools/action/backToLead', { dealId: 'nope' })).status).toBe(404);
  });
});

describe('layouts', () => {
  // Each row is a path, the expected status and the expected reason. The reason travels in a
  // response header, and headers.get gives null when it is absent, which is what the successful
  // rows expect. An unknown layout and an unknown entity both answer 404 and are told apart only
  // by that text.
  it.each<[string, number, string | null]>([
    ['Lead/layout/detail', 200, null],
    ['Task/layout/detail', 200, null],
    ['Lead/layout/bogus', 404, 'Layout Lead:bogus is not found.'],
    ['Nope/layout/detail', 404, "Controller 'Nope' does not exist."],
  ])('%s answers %i', async (path, status, reason) => {
    const { api } = await as('Priya');
    const res = await api.get<unknown[]>(path);
    expect([res.status, res.headers.get('x-status-reason')]).toEqual([status, reason]);
    if (status === 200) expect(Array.isArray(res.json) && res.json.length > 0).toBe(true);
  });
});

describe('attachments and the profile', () => {
  // The base64 part has twelve characters, which stand for nine bytes, less one for the padding
  // sign. That is the size of 8 expected after the upload.
  const png = 'data:image/png;base64,iVBORw0KGgo=';

  it('uploads a picture by data URL and sets it as the avatar', async () => {
    const { api } = await as('anita');
    // Uploaded before it belongs to a record: the request names the entity and field it is meant
    // for, and relatedId is still null in the answer. The avatar is set by a separate request with
    // the returned id.
    const up = await api.post<Rec>('Attachment', {
      name: 'me.png',
      type: 'image/png',
      role: 'Attachment',
      relatedType: 'User',
      field: 'avatar',
      file: png,
    });
    expect(up.json).toMatchObject({
      name: 'me.png',
      type: 'image/png',
      size: 8,
      field: 'avatar',
      relatedType: 'User',
      relatedId: null,
    });
    // The stored bytes must not be echoed back in the record; they are fetched from the file route
    // below.
    expect(up.json).not.toHaveProperty('contents');
    const put = await api.put<Rec>(`User/${USER.manager}`, { avatarId: up.json.id });
    // The name was not sent with the profile, so it has to come from the attachment.
    expect(put.json).toMatchObject({ avatarId: up.json.id, avatarName: 'me.png' });
    const file = await api.get(`Attachment/file/${String(up.json.id)}`);
    expect([file.status, file.headers.get('content-disposition')]).toEqual([200, 'attachment; filename="me.png"']);
  });

  // The last two rows carry a valid file, so they can fail only on the field. A missing file is a
  // bad request (400), while a field that does not exist or cannot hold a file is forbidden (403).
  it.each<[string, Record<string, unknown>, number, string]>([
    ['no file', { relatedType: 'User', field: 'avatar' }, 400, 'No file contents.'],
    ['an unknown field', { relatedType: 'User', field: 'nope', file: png }, 403, "Field 'nope' does not exist."],
    [
      'a field of the wrong type',
      { relatedType: 'User', field: 'title', file: png },
      403,
      "Field type 'varchar' is not allowed for relatedType.",
    ],
  ])('refuses %s', async (_label, body, status, reason) => {
    const { api } = await as('anita');
    const res = await api.post('Attachment', body);
    expect([res.status, res.headers.get('x-status-reason')]).toEqual([status, reason]);
  });

  it('answers 403 to a user whose role may not edit users, on the upload and on the profile', async () => {
    // Created inside the test with the password that the sign-in helper uses. The role is the
    // point here: it may read users but not edit them.
    s.db.addUser({
      id: 'trainee00000000001',
      userName: 'tina',
      password: 'demo1234',
      firstName: 'Tina',
      lastName: 'Roy',
      roles: ['trainee'],
      teamsIds: [TEAM.delhi],
    });
    const { api } = await as('tina');
    const up = await api.post('Attachment', {
      name: 'me.png',
      type: 'image/png',
      relatedType: 'User',
      field: 'avatar',
      file: png,
    });
    // The upload is refused already, because its permission follows from the entity the file is
    // meant for.
    expect([up.status, up.headers.get('x-status-reason')]).toEqual([403, 'No access to User.']);
    // Even the user's own record is closed to editing for this role, while reading it on the next
    // line still works.
    expect((await api.put('User/trainee00000000001', { title: 'x' })).status).toBe(403);
    expect((await api.get('User/trainee00000000001', [['select', 'id,name']])).status).toBe(200);
  });

  it('lets a user edit their own profile, but not their type, user name or teams, nor anyone else', async () => {
    const { api } = await as('rahul');
    const res = await api.put<Rec>(`User/${USER.rahul}`, {
      title: 'Senior Counsellor',
      type: 'admin',
      userName: 'boss',
      teamsIds: [TEAM.delhi],
    });
    // The protected values are ignored without an error, and the title sent in the same request is
    // saved. One forbidden field therefore does not spoil the rest of the update.
    expect(res.json).toMatchObject({
      title: 'Senior Counsellor',
      type: 'regular',
      userName: 'rahul',
      teamsIds: [TEAM.mumbai, TEAM.sales],
    });
    expect((await api.put(`User/${USER.priya}`, { title: 'x' })).status).toBe(403);
  });
});

describe('entry points', () => {
  // Uses fetch directly instead of the API client, so that a request carries exactly the
  // credentials the test gives it, or none at all.
  const entry = (query: string, headers: Record<string, string> = {}, method = 'GET') =>
    fetch(`${s.url}/?${query}`, { method, headers });

  it('need a sign-in by header or auth-token cookie, and take only GET', async () => {
    const { token } = await as('anita');
    const url = `entryPoint=avatar&size=small&id=${USER.priya}`;
    const none = await entry(url);
    expect([none.status, none.headers.get('www-authenticate')]).toEqual([401, 'Basic realm=""']);
    expect((await entry(url, { Cookie: `auth-username=anita; auth-token=${token}` })).status).toBe(200);
    expect(
      (await entry(url, { 'Espo-Authorization': basic('anita', token), 'Espo-Authorization-By-Token': 'true' })).status,
    ).toBe(200);
    // Carries a valid token, so the 400 is down to the method and not to a missing sign-in.
    const post = await entry(url, { Cookie: `auth-token=${token}` }, 'POST');
    expect([post.status, post.headers.get('x-status-reason')]).toEqual([
      400,
      'Only GET requests allowed for entry points.',
    ]);
  });

  it('draws avatars: initials without a photo, the photo with its etag, a dot for an unknown user', async () => {
    const { token } = await as('anita');
    const cookie = { Cookie: `auth-token=${token}` };
    const drawn = await entry(`entryPoint=avatar&size=medium&id=${USER.priya}`, cookie);
    const bytes = new Uint8Array(await drawn.arrayBuffer());
    // The first byte of a PNG is not a letter, so the comparison takes bytes 1 to 3, which spell
    // "PNG" in ASCII.
    expect([drawn.headers.get('content-type'), [...bytes.slice(1, 4)]]).toEqual(['image/png', [0x50, 0x4e, 0x47]]);
    // In a PNG the width follows the 8-byte signature and the 8 bytes of length and type that open
    // the first chunk, which puts it at offset 16. The height follows at 20. Both are big-endian.
    expect(Buffer.from(bytes).readUInt32BE(16)).toBe(256);

    // Three bytes are enough, because the test looks only at headers and status: the type is the
    // one stored with the attachment, and the etag is its id.
    const att = s.db.insert('Attachment', {
      name: 'p.jpg',
      type: 'image/jpeg',
      contents: Buffer.from([1, 2, 3]),
      createdById: USER.priya,
    });
    s.db.update('User', USER.priya, { avatarId: att.id });
    const photo = await entry(`entryPoint=avatar&size=small&id=${USER.priya}`, cookie);
    expect([photo.status, photo.headers.get('etag'), photo.headers.get('content-type')]).toEqual([
      200,
      att.id,
      'image/jpeg',
    ]);
    // Sending the etag back must give 304, so a client need not fetch an unchanged photo again. A
    // new photo has a new attachment id and hence a new etag.
    expect(
      (await entry(`entryPoint=avatar&size=small&id=${USER.priya}`, { ...cookie, 'If-None-Match': att.id })).status,
    ).toBe(304);

    const unknown = Buffer.from(await (await entry('entryPoint=avatar&id=nobody', cookie)).arrayBuffer());
    // An unknown user yields a small 14 by 14 image rather than an error, so a page that shows the
    // avatar still has something to draw.
    expect([unknown.readUInt32BE(16), unknown.readUInt32BE(20)]).toEqual([14, 14]);
  });

  it('download a document file, 404 for an unknown id', async () => {
    const { token } = await as('Priya');
    const doc = s.db.table('Document').find((d) => String(d.fileName).endsWith('.pdf'))!;
    const res = await entry(`entryPoint=download&id=${String(doc.fileId)}`, { Cookie: `auth-token=${token}` });
    // A PDF is sent as inline, for viewing in the browser, whereas the attachment file route in
    // the profile test answers with attachment.
    expect([res.status, res.headers.get('content-type'), res.headers.get('content-disposition')]).toEqual([
      200,
      'application/pdf',
      `inline; filename="${String(doc.fileName)}"`,
    ]);
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
    expect((await entry('entryPoint=download&id=nope', { Cookie: `auth-token=${token}` })).status).toBe(404);
  });

  it('refuses another user’s upload on download', async () => {
    // The attachment is tied to no record, so its creator is the only thing that could grant
    // access, and here that is someone else.
    const att = s.db.insert('Attachment', {
      name: 'x.txt',
      type: 'text/plain',
      contents: Buffer.from('x'),
      createdById: USER.rahul,
    });
    const { token } = await as('Priya');
    expect((await entry(`entryPoint=download&id=${att.id}`, { Cookie: `auth-token=${token}` })).status).toBe(403);
  });

  it('prints a record through a template with EspoCRM’s checks', async () => {
    const { token, api } = await as('anita');
    const template = (name: string) => s.db.table('Template').find((t) => t.name === name)!.id;
    const lead = s.db.table('Lead')[0]!;
    const cookie = { Cookie: `auth-token=${token}` };
    // Entity and record default to a valid lead, so each refusal below differs from the working
    // request in a single respect.
    const pdf = (t: string, entity = 'Lead', id = lead.id) =>
      entry(`entryPoint=pdf&entityType=${entity}&entityId=${id}&templateId=${t}`, cookie);
    const ok = await pdf(template('Lead profile sheet'));
    // The file name is made from the lead's name with spaces turned into underscores, followed by
    // a suffix: "A B" gives "A_B_profile.pdf".
    expect([ok.status, ok.headers.get('content-type'), ok.headers.get('content-disposition')]).toEqual([
      200,
      'application/pdf',
      `inline; filename="${String(lead.name).replace(/ /g, '_')}_profile.pdf"`,
    ]);
    expect(
      Buffer.from(await ok.arrayBuffer())
        .subarray(0, 8)
        .toString(),
    ).toBe('%PDF-1.7');
    // Each entry holds the answer, the expected status and the expected reason. The first leaves
    // out the template id, the next two use a template that is inactive or meant for another
    // entity, and the last asks for a lead that does not exist.
    const refusals: [Response, number, string][] = [
      [
        await entry(`entryPoint=pdf&entityType=Lead&entityId=${lead.id}`, cookie),
        400,
        'No entityId or entityType or templateId.',
      ],
      [await pdf(template('Fee proposal (2023)')), 403, 'Template is not active.'],
      [await pdf(template('Client agreement')), 500, 'Not matching entity types.'],
      [await pdf(template('Lead profile sheet'), 'Lead', 'nope'), 404, 'Record nope does not exist.'],
    ];
    expect(refusals.map(([r]) => [r.status, r.headers.get('x-status-reason')])).toEqual(
      refusals.map(([, st, why]) => [st, why]),
    );

    // Printing in bulk does not return the PDF itself but the id of an attachment, which is then
    // read through the file route.
    const printed = await api.post<{ id: string }>('Pdf/action/massPrint', {
      entityType: 'Lead',
      idList: [lead.id],
      templateId: template('Fee proposal'),
    });
    const file = await api.get(`Attachment/file/${printed.json.id}`);
    expect([file.status, file.headers.get('content-type'), file.text.slice(0, 8)]).toEqual([
      200,
      'application/pdf',
      '%PDF-1.7',
    ]);
  });
});

describe('booking', () => {
  // Starts three days ahead, so that none of the offered times can already have passed when the
  // test runs.
  const week = () => espoDateTime(new Date(s.db.now().getTime() + 3 * DAY)).slice(0, 10);
  type Day = { label: string; slots: { start: string; time: string }[] };

  it('offers the working hours minus the consultant’s own meetings', async () => {
    const { api } = await as('anita');
    const first = (
      await api.get<{ days: Day[] }>('VeltoBooking/slots', [
        ['serviceId', 'svc-docs'],
        ['consultantId', USER.rahul],
        ['from', week()],
        ['days', '7'],
      ])
    ).json.days;
    // Seven days were asked for and seven must come back, whether or not each of them has free
    // times.
    expect(first).toHaveLength(7);
    expect(first.every((d) => /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d{1,2} [A-Z][a-z]{2}$/.test(d.label))).toBe(true);
    const slot = first.flatMap((d) => d.slots)[0]!;
    expect(slot.time).toMatch(/^\d{1,2}:\d{2} (am|pm)$/);
    // The start is written as "YYYY-MM-DD HH:MM:SS" without a zone. Adding the T and Z makes
    // Date.parse read it as UTC instead of local time.
    const start = Date.parse(slot.start.replace(' ', 'T') + 'Z');
    // Takes up the first free time with an hour's meeting, put directly into the table. The same
    // request is then repeated, and that time must no longer be offered.
    s.db.insert('Meeting', {
      name: 'Busy',
      status: 'Planned',
      dateStart: slot.start,
      dateEnd: espoDateTime(new Date(start + 3600_000)),
      assignedUserId: USER.rahul,
      usersIds: [USER.rahul],
    });
    const again = (
      await api.get<{ days: Day[] }>('VeltoBooking/slots', [
        ['serviceId', 'svc-docs'],
        ['consultantId', USER.rahul],
        ['from', week()],
        ['days', '7'],
      ])
    ).json.days;
    expect(again.flatMap((d) => d.slots).map((x) => x.start)).not.toContain(slot.start);
  });

  it('books a free time, then refuses it as taken, a second booking as a duplicate and the past', async () => {
    const { api } = await as('anita');
    const lead = s.db.table('Lead').find((l) => l.status === 'Interested')!;
    const slots = (
      await api.get<{ days: Day[] }>('VeltoBooking/slots', [
        ['serviceId', 'svc-consult'],
        ['consultantId', USER.priya],
        ['from', week()],
        ['days', '7'],
      ])
    ).json.days.flatMap((d) => d.slots);
    const body = {
      serviceId: 'svc-consult',
      start: slots[0]!.start,
      parentType: 'Lead',
      parentId: lead.id,
      consultantId: USER.priya,
    };
    const booked = await api.post<{ meeting: Rec }>('VeltoBooking/book', body);
    expect(booked.json.meeting).toMatchObject({
      consultantName: 'Priya Sharma',
      label: expect.stringMatching(/^\w{3} \d{1,2} \w{3}, \d{1,2}:\d{2} (am|pm)$/),
    });
    expect(s.db.get('Meeting', booked.json.meeting.id)).toMatchObject({
      parentId: lead.id,
      status: 'Planned',
      assignedUserId: USER.priya,
      dateStart: slots[0]!.start,
    });

    // A different lead is needed here. With the first one, the refusal could come from its
    // existing booking instead of from the time being taken.
    const other = s.db.table('Lead').find((l) => l.status === 'Contacted')!;
    const taken = await api.post<Rec>('VeltoBooking/book', { ...body, parentId: other.id });
    const duplicate = await api.post<Rec>('VeltoBooking/book', { ...body, start: slots[1]!.start });
    // This lead already has a booking, yet the expected code is past, so the check on the time
    // takes precedence over the one for duplicates.
    const past = await api.post<Rec>('VeltoBooking/book', {
      ...body,
      start: espoDateTime(new Date(s.db.now().getTime() - 3600_000)),
    });
    expect([taken, duplicate, past].map((r) => [r.status, r.json.code])).toEqual([
      [409, 'taken'],
      [409, 'duplicate'],
      [409, 'past'],
    ]);
    // The refusal names the meeting that stands in the way, which lets the client offer to move
    // it.
    expect(duplicate.json.meeting).toMatchObject({ id: booked.json.meeting.id, consultantName: 'Priya Sharma' });
    // Moving it, or booking a second one, is fine.
    expect(
      (
        await api.post('VeltoBooking/book', {
          ...body,
          start: slots[1]!.start,
          rescheduleMeetingId: booked.json.meeting.id,
        })
      ).status,
    ).toBe(200);
    // The meeting keeps its id and only its start changes, so rescheduling does not leave a second
    // meeting behind.
    expect(s.db.get('Meeting', booked.json.meeting.id)?.dateStart).toBe(slots[1]!.start);
    // Without allowSecond this would be refused as a duplicate, like the attempt above. It takes a
    // later slot because slots[1] now holds the moved meeting.
    expect((await api.post('VeltoBooking/book', { ...body, start: slots[3]!.start, allowSecond: true })).status).toBe(
      200,
    );
    const link = await api.post<Rec>('VeltoBooking/link', { parentType: 'Lead', parentId: lead.id });
    expect(link.json).toMatchObject({
      url: expect.stringContaining('/book/'),
      upcoming: { consultantName: 'Priya Sharma' },
    });
  });

  it('keeps the override for managers', async () => {
    const { api } = await as('Priya');
    const lead = s.db.table('Lead').find((l) => l.assignedUserId === USER.priya)!;
    const config = await api.get<Rec>('VeltoBooking/config');
    expect(config.json).toMatchObject({ enabled: true, canForce: false });
    // The config has already told the client that it cannot force a booking. The server must
    // refuse the flag all the same, since a client could send it regardless.
    const res = await api.post<Rec>('VeltoBooking/book', {
      serviceId: 'svc-consult',
      start: `${week()} 16:00:00`,
      parentType: 'Lead',
      parentId: lead.id,
      force: true,
    });
    expect([res.status, res.json.code]).toEqual([400, 'override']);
  });

  it('answers 404 without the module', async () => {
    // Taking the booking data away stands for an installation without the module; its routes then
    // answer 404 even to a signed-in user.
    s.db.booking = null;
    const { api } = await as('anita');
    expect((await api.get('VeltoBooking/config')).status).toBe(404);
  });
});

describe('partner programme', () => {
  it('shows a manager every partner and a counsellor their own', async () => {
    const manager = (await (await as('anita')).api.get<Rec>('VeltoPartners/me')).json;
    const counsellor = (await (await as('Priya')).api.get<Rec>('VeltoPartners/me')).json;
    expect(manager).toMatchObject({ connected: true, role: 'manager', workspace: { currency: 'INR' } });
    expect(counsellor).toMatchObject({ connected: true, role: 'staff' });
    // Compares codes in order, so the sequence of the partners matters as well as which ones are
    // present.
    const codes = (me: Rec) => (me.partners as Rec[]).map((p) => p.code);
    expect(codes(manager)).toEqual(['GP101', 'EB102', 'SW103', 'MN104']);
    expect(codes(counsellor)).toEqual(['GP101', 'MN104']);
    // Priya's own rate for student visas; the company default elsewhere.
    expect((counsellor.rates as Rec[]).slice(0, 2)).toMatchObject([
      { service: 'Student visa', own: true, text: 'INR 6,000', default_text: 'INR 5,000' },
      { service: 'Work permit', own: false, text: '8%' },
    ]);
  });

  it('tells a resend (partner number) from a new invitation (a name)', async () => {
    const { api } = await as('Priya');
    // The type of the id decides: the number 104 resends the invitation, while the string '104' in
    // the next request is rejected with 400.
    const resend = await api.post<Rec>('VeltoPartners/invite', { partnerId: 104 });
    expect(resend.json.invite_text).toContain('/p/join/MN104');
    expect((await api.post('VeltoPartners/invite', { partnerId: '104' })).status).toBe(400);
    // Partner 102 exists, as the manager's list shows, but is not among this counsellor's
    // partners. It is answered like an unknown one.
    expect((await api.post('VeltoPartners/invite', { partnerId: 102 })).status).toBe(404);
    // The code is built from the initials and the next number: AM, then 105 after the existing
    // 104.
    const created = await api.post<{ partner: Rec }>('VeltoPartners/invite', {
      name: 'Asha Menon',
      phone: '+91 97450 12121',
    });
    expect(created.json.partner).toMatchObject({
      name: 'Asha Menon',
      code: 'AM105',
      status: 'invited',
      invite_text: expect.stringContaining('Asha'),
    });
    // The number as typed comes back as its digits, as the app shows it after a "+".
    expect(created.json.partner.phone).toBe('919745012121');
    // Typed without the country code, the number must still be recognised as the one stored as
    // 919745012121, so the same person is not invited twice under another name.
    expect((await api.post('VeltoPartners/invite', { name: 'Asha again', phone: '97450 12121' })).status).toBe(409);
  });

  it('records a referral as a new lead, and refuses people already in the CRM', async () => {
    const { api } = await as('Priya');
    const res = await api.post<{ message: string; leadId: string }>('VeltoPartners/refer', {
      partnerCode: 'GP101',
      name: 'Ravi Kumar',
      phone: '+91 90000 12345',
      service: 'Student visa',
    });
    expect(s.db.get('Lead', res.json.leadId)).toMatchObject({
      source: 'Partner',
      cPartnerName: 'Global Pathways Ludhiana',
      assignedUserId: USER.priya,
      status: 'New',
    });
    // Leaves out the lead just created, so the match is made with someone who was in the CRM
    // before the referral.
    const known = s.db.table('Lead').find((l) => typeof l.cPhone === 'string' && l.id !== res.json.leadId)!;
    const again = await api.post<Rec>('VeltoPartners/refer', {
      partnerCode: 'GP101',
      name: 'Someone',
      phone: String(known.cPhone),
    });
    expect([again.status, again.json.code]).toEqual([409, 'exists']);
    // The phone number is a new one, so the 404 comes from the partner code, which belongs to a
    // partner outside this counsellor's list.
    expect(
      (await api.post('VeltoPartners/refer', { partnerCode: 'EB102', name: 'X', phone: '+91 90000 99999' })).status,
    ).toBe(404);
  });

  it('sets own rates, an empty amount going back to the default', async () => {
    const { api } = await as('Priya');
    // Service 1 starts with an own rate of INR 6,000, so clearing it must bring back the default
    // of INR 5,000. Service 2 goes from the default to its own 10%, sent as text and returned as
    // the number 10.
    const res = await api.post<{ rates: Rec[] }>('VeltoPartners/rates', {
      rates: [
        { service_id: 1, type: 'fixed', amount: '' },
        { service_id: 2, type: 'percent', amount: '10' },
      ],
    });
    expect(res.json.rates.slice(0, 2)).toMatchObject([
      { own: false, text: 'INR 5,000' },
      { own: true, text: '10%', amount: 10 },
    ]);
    // A percentage of 120 is refused; it is out of range for a share.
    expect(
      (await api.post('VeltoPartners/rates', { rates: [{ service_id: 2, type: 'percent', amount: '120' }] })).status,
    ).toBe(400);
  });

  it('links into the portal, the commission rules for managers only', async () => {
    const staff = (await as('rahul')).api;
    expect((await staff.get<{ url: string }>('VeltoPartners/sso', [['to', 'pipeline']])).json.url).toContain(
      'to=pipeline',
    );
    // A known target that the role may not open gives 403, while a target that is not recognised
    // gives 400. The value is checked rather than passed on into the address.
    expect((await staff.get('VeltoPartners/sso', [['to', 'settings']])).status).toBe(403);
    expect((await staff.get('VeltoPartners/sso', [['to', '../admin']])).status).toBe(400);
  });
});
