/*
 * Exercises the contact page on two levels against a fake CRM and an in-memory launcher. The first
 * group drives the state object directly and compares the phone number, the chat link, the
 * launches and the loaded parts. The second group renders the whole screen and checks which
 * buttons are enabled and when the payments card appears. Routes must be set before the load or
 * render that reads them.
 */
import { render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UiRoot } from '../../ui/overlay_host';
import { respond } from '../../platform/http';
import { MemoryLauncher, setLauncher } from '../../platform/launcher';
import { MemoryStore, setStore } from '../../platform/store';
import { dropClient, freshCrm, signIn, type FakeCrm } from '../../test/fake_crm';
import { ContactDetailScreen, ContactDetailScreenState, _isWhatsAppLink } from './contact_page';

let crm: FakeCrm;
let launched: MemoryLauncher;
// Each case gets its own CRM, launcher and store, so the exact lists of launches compared below
// hold no entries from an earlier case.
beforeEach(() => {
  crm = freshCrm();
  launched = new MemoryLauncher();
  setLauncher(launched);
  setStore(new MemoryStore());
});
afterEach(() => {
  vi.useRealTimers();
  dropClient();
});

describe('contact page', () => {
  // Sets the record without a load. The setter fills the other parts with empty lists, so the
  // getters can be read with no request at all.
  const page = (record: Record<string, unknown>) => {
    const s = new ContactDetailScreenState('c1');
    s.record = record;
    return s;
  };

  // The columns are the case name, the record, the expected phone and the expected chat link. An
  // empty phoneNumber still wins over cPhone, because only null or undefined falls through.
  // "12-345" has five digits, below the minimum of seven, so it can be dialled but gives no chat
  // link. A link that is refused falls back to the number when there is one.
  it.each<[string, Record<string, unknown>, string | null, string | null]>([
    ['a phone number', { phoneNumber: '+91 98111 20304' }, '+91 98111 20304', 'https://wa.me/919811120304'],
    ['an empty phone number beside a cPhone', { phoneNumber: '', cPhone: '98111' }, null, null],
    ['only a cPhone', { cPhone: '98111 20304' }, '98111 20304', 'https://wa.me/9811120304'],
    ['a number of fewer than 7 digits', { phoneNumber: '12-345' }, '12-345', null],
    ['no number at all', {}, null, null],
    [
      'a WhatsApp number of its own',
      { phoneNumber: '+91 1111111', cWhatsApp: '+44 7700 900123' },
      '+91 1111111',
      'https://wa.me/447700900123',
    ],
    ['a wa.me link', { cWhatsAppLink: 'https://wa.me/4930?text=hi' }, null, 'https://wa.me/4930?text=hi'],
    [
      'an api.whatsapp.com link',
      { cWhatsAppLink: 'https://api.whatsapp.com/send?phone=49' },
      null,
      'https://api.whatsapp.com/send?phone=49',
    ],
    ['a whatsapp: link', { cWhatsAppLink: 'whatsapp://send?phone=49' }, null, 'whatsapp://send?phone=49'],
    [
      'a link elsewhere, beside a number',
      { cWhatsAppLink: 'https://evil.example/wa.me', phoneNumber: '+49 30 1234567' },
      '+49 30 1234567',
      'https://wa.me/49301234567',
    ],
    ['a plain-http wa.me link', { cWhatsAppLink: 'http://wa.me/4930' }, null, null],
    ['a javascript: link', { cWhatsAppLink: 'javascript:alert(1)' }, null, null],
    [
      'a masked link (for the secure contact action)',
      { cWhatsAppLink: 'https://crm.example.test/?entryPoint=veltoContact&id=c1' },
      null,
      'https://crm.example.test/?entryPoint=veltoContact&id=c1',
    ],
  ])('%s', (_, record, phone, wa) => {
    const s = page(record);
    expect(s._phone).toBe(phone);
    expect(s._wa).toBe(wa);
  });

  // The host is compared whole and without regard to case, so WA.ME passes while
  // wa.me.evil.example does not. A user name in front of the right host is refused as well, and
  // text that does not parse as a URL gives false instead of throwing.
  it.each([
    ['https://wa.me/1', true],
    ['https://WA.ME/1', true],
    ['https://user@wa.me/1', false],
    ['https://wa.me.evil.example/1', false],
    ['https://web.whatsapp.com/', false],
    ['intent://send#Intent;scheme=whatsapp;end', false],
    ['not a link', false],
  ])('%s is opened as a chat link: %s', (link, ok) => expect(_isWhatsAppLink(link)).toBe(ok));

  // The dial link keeps the plus sign and loses only the blanks, whereas the chat link keeps only
  // digits. The external flag differs too: false for the call, true for the chat.
  it('dials an unmasked number without blanks, and opens a chat link outside the app', async () => {
    signIn();
    const s = page({ phoneNumber: '+91 98111 20304' });
    await s._call();
    await s._whatsApp();
    expect(launched.opened).toEqual([
      { url: 'tel:+919811120304', external: false },
      { url: 'https://wa.me/919811120304', external: true },
    ]);
  });

  // The record's link is neither a wa.me nor a whatsapp: link and gets through only because it
  // counts as masked. The one expected launch is the URL the server answered with, which shows
  // that the masked link itself was not opened.
  it('a masked chat link goes to the secure contact action, never straight to the launcher', async () => {
    signIn();
    crm.routes['POST VeltoSecure/action/contact'] = { ok: true, url: 'https://wa.me/4930111' };
    await page({ cWhatsAppLink: 'https://crm.example.test/?entryPoint=veltoContact&id=c1' })._whatsApp();
    expect(crm.calls).toContain('POST VeltoSecure/action/contact');
    expect(launched.opened).toEqual([{ url: 'https://wa.me/4930111', external: true }]);
  });

  it('calls and chats through the secure contact action when the number is masked', async () => {
    signIn();
    // The answer depends on the requested kind, so the two launches at the end can be told apart.
    crm.routes['POST VeltoSecure/action/contact'] = (req) => {
      const kind = (JSON.parse(req.body ?? '{}') as { kind: string }).kind;
      return { ok: true, url: kind === 'call' ? 'tel:+4930111' : 'https://wa.me/4930111' };
    };
    // Only the digits 4911 are visible, too few for a chat link, so _wa is null here. The chat
    // still reaches the secure action because _whatsApp tests the number for masking as well as
    // the link.
    const s = page({ phoneNumber: '+49 \u2022\u2022\u2022\u2022 11' });
    await s._call();
    await s._whatsApp();
    const bodies = crm.sent
      .filter((r) => r.path === 'VeltoSecure/action/contact')
      .map((r) => JSON.parse(r.body!) as Record<string, unknown>);
    // Both requests must name the entity, the id and their own kind, in the order of the calls.
    expect(bodies.map((b) => [b.entityType, b.id, b.kind])).toEqual([
      ['Contact', 'c1', 'call'],
      ['Contact', 'c1', 'wa'],
    ]);
    expect(launched.opened.map((o) => o.url)).toEqual(['tel:+4930111', 'https://wa.me/4930111']);
  });

  it('loads the contact, its deals and activities; parts that fail are empty', async () => {
    signIn();
    crm.routes['GET Contact/c1'] = { id: 'c1', name: 'Asha' };
    crm.routes['GET Contact/c1/opportunities'] = {
      total: 1,
      list: [{ id: 'o1', name: 'Asha \u2013 PR', stage: 'Proposal Sent' }],
    };
    crm.routes['GET Activities/Contact/c1/activities'] = { total: 1, list: [{ id: 'm1', _scope: 'Meeting' }] };
    // The history request fails with a 500. It ends as an empty list and leaves the error null,
    // because _fetch catches it and goes on with the other parts.
    crm.routes['GET Activities/Contact/c1/history'] = respond(500, '');
    const s = new ContactDetailScreenState('c1');
    await s._load();
    expect(s.record).toEqual({ id: 'c1', name: 'Asha' });
    expect(s.deals.map((d) => d.id)).toEqual(['o1']);
    expect(s.upcoming.map((d) => d.id)).toEqual(['m1']);
    expect(s.history).toEqual([]);
    expect(s.panels).toEqual([]);
    expect(s.error).toBeNull();
  });

  it('a failed read of the contact keeps what the page showed and sets the failure', async () => {
    signIn();
    crm.routes['GET Contact/c1'] = { id: 'c1', name: 'Asha' };
    const s = new ContactDetailScreenState('c1');
    await s._load();
    // The route is replaced between the two loads: the first one fills the page, the second is
    // refused. The record and the error are then both set, so an error does not mean there is
    // nothing to show.
    crm.routes['GET Contact/c1'] = respond(403, '');
    await s._load();
    expect(s.record).toEqual({ id: 'c1', name: 'Asha' });
    expect(s.error).toMatchObject({ status: 403 });
  });
});

describe('drawn', () => {
  // The two flags say whether Call and WhatsApp are enabled. "12345" enables only Call, as a chat
  // link needs seven digits. The records name no assigned user, hence the "Unassigned" owner.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['a short number', { phoneNumber: '12345' }, true, false],
    ['no number', {}, false, false],
    ['a full number', { phoneNumber: '+91 98111 20304' }, true, true],
  ])('with %s: Call %s, WhatsApp %s, Send doc always', async (_, fields, call, wa) => {
    signIn();
    crm.routes['GET Contact/c1'] = { id: 'c1', name: 'Asha', ...fields };
    render(<UiRoot root={<ContactDetailScreen id="c1" />} />);
    const body = await screen.findByTestId('contact-body');
    expect(within(body).getByRole('button', { name: 'Call' })).toHaveProperty('disabled', !call);
    expect(within(body).getByRole('button', { name: 'WhatsApp' })).toHaveProperty('disabled', !wa);
    expect(within(body).getByRole('button', { name: 'Send doc' })).toHaveProperty('disabled', false);
    expect(within(body).getByText('Owner: Unassigned')).toBeInTheDocument();
  });

  // The payments card belongs to a single deal, so it appears with one deal and not with two.
  it.each([
    [1, true],
    [2, false],
  ])('with %i deal(s) the payments card shows: %s', async (count, payments) => {
    signIn();
    crm.routes['GET Contact/c1'] = { id: 'c1', name: 'Asha', assignedUserName: 'Priya' };
    crm.routes['GET Contact/c1/opportunities'] = {
      total: count,
      list: Array.from({ length: count }, (_, i) => ({ id: `o${i}`, name: `Deal ${i}`, stage: 'Proposal Sent' })),
    };
    // Only the first deal has a record route, which is enough: the case with two deals must not
    // read any opportunity.
    crm.routes['GET Opportunity/o0'] = {
      id: 'o0',
      cTotalFee: 1000,
      cTotalFeeCurrency: 'INR',
      cAmountPaid: 0,
      cBalanceDue: 1000,
    };
    crm.routes['GET Opportunity/o0/cPayments'] = { total: 0, list: [] };
    render(<UiRoot root={<ContactDetailScreen id="c1" />} />);
    const body = await screen.findByTestId('contact-body');
    // The deals are awaited before they are counted.
    await within(body).findByText('Deal 0');
    expect(within(body).getAllByTestId('contact-deal')).toHaveLength(count);
    // The card loads its data after the page is drawn, so it is awaited when expected. Otherwise
    // the call list must hold no read of an opportunity, which proves the card was never started
    // rather than merely not drawn yet.
    if (payments) await within(body).findByTestId('payments-card');
    else expect(crm.calls.some((c) => c.startsWith('GET Opportunity/'))).toBe(false);
    expect(within(body).queryByTestId('payments-card') !== null).toBe(payments);
    expect(within(body).getByText('Owner: Priya')).toBeInTheDocument();
  });
});
