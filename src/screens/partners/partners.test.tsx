/*
 * Runs the partner screen against a mocked Api and an in-memory launcher, so that requests, opened
 * links and visible texts can be checked together. `beforeEach` prepares a signed-in user and a
 * good programme answer; a test that needs another answer changes `meSpy` before `shown` renders
 * the screen and waits for the first load. Most flows then tap through a sheet and check three
 * things: the arguments sent, the links the launcher recorded and how often the programme was
 * loaded.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api/core';
import { Session } from '../../api/session';
import { ApiException } from '../../api/types';
import { MemoryLauncher, setLauncher } from '../../platform/launcher';
import { MemoryLifecycle, setLifecycle } from '../../platform/lifecycle';
import { signIn, testOrg } from '../../test/fake_crm';
import { UiRoot } from '../../ui/overlay_host';
import { NOT_SET_UP, OPEN_FAILED, PartnersScreen, PartnersScreenState } from './partners';

type Json = Record<string, unknown>;
/**
 * The flag is typed as optional because TypeScript lets `delete` remove only optional properties,
 * and `afterEach` does that.
 */
const e2e = window as { __E2E__?: boolean };
/**
 * A zero timeout fires after the promise callbacks that are already queued, so mocked answers have
 * arrived by then. Running it inside `act` also applies the React updates they cause before the
 * next check.
 */
const nextTask = () => act(() => new Promise((r) => setTimeout(r, 0)));
const tap = (el: HTMLElement) => act(() => fireEvent.click(el));
/**
 * Replaces the whole value in one change event. It serves the select as well, where the value is
 * that of an option and not its label.
 */
const type = (el: HTMLElement, value: string) => act(() => fireEvent.change(el, { target: { value } }));

/**
 * `extra` is spread last, so it wins over the defaults; `phone: undefined` is how a test gets a
 * partner without a phone.
 */
const partner = (extra: Json = {}): Json => ({
  id: 101,
  name: 'Global Pathways Ludhiana',
  code: 'GP101',
  phone: '919815022334',
  status: 'active',
  referred: 3,
  won: 1,
  owed_text: 'INR 5,000',
  owner_name: 'Priya Sharma',
  referral_link: 'https://p.test/p/GP101',
  ...extra,
});

/**
 * The merge is shallow: passing `totals` or `partners` replaces that whole entry. The defaults
 * hold one active and one invited partner, a referral with a lead and one without, and an own rate
 * beside a company default, so one answer covers both sides of those cases.
 */
const me = (extra: Json = {}): Json => ({
  connected: true,
  role: 'staff',
  can_invite: true,
  can_set_rates: true,
  workspace: { name: 'Demo Visa', currency: 'INR' },
  totals: { partners: 2, referred: 4, won: 1, owed_text: 'INR 5,000', paid_text: 'INR 0' },
  partners: [partner(), partner({ id: 104, name: 'Meera', code: 'MN104', status: 'invited', phone: undefined })],
  referrals: [
    {
      name: 'Ravi Kumar',
      partner_name: 'Global Pathways Ludhiana',
      stage: 'Closed Won',
      commission_text: 'INR 5,000',
      external_id: 'L7',
    },
    { name: 'Sita Rao', partner_name: 'Meera', stage: 'cOdd' },
  ],
  rates: [
    {
      id: 1,
      service: 'Student visa',
      text: 'INR 6,000',
      own: true,
      type: 'fixed',
      amount: 6000,
      default_text: 'INR 5,000',
      default_amount: 5000,
    },
    {
      id: 2,
      service: 'Work permit',
      text: '8%',
      own: false,
      type: 'percent',
      amount: null,
      default_text: '8%',
      default_amount: 8,
    },
  ],
  ...extra,
});

let launcher: MemoryLauncher;
let meSpy: ReturnType<typeof vi.spyOn>;
let openLead: ReturnType<typeof vi.fn<(id: string) => Promise<unknown>>>;

// The order matters: the spy is set after `resetInstance`, so it sits on the instance the test
// goes on to use, and the launcher is in place before anything is rendered.
beforeEach(() => {
  Api.resetInstance();
  signIn();
  launcher = new MemoryLauncher();
  setLauncher(launcher);
  setLifecycle(new MemoryLifecycle());
  e2e.__E2E__ = true;
  meSpy = vi.spyOn(Api.instance, 'partnersMe').mockResolvedValue(me());
  openLead = vi.fn(async () => undefined);
});
// `restoreAllMocks` does not touch the window flag, so it is removed by hand to keep it from
// reaching other tests.
afterEach(() => {
  delete e2e.__E2E__;
  vi.restoreAllMocks();
});

/**
 * Waits one task after rendering, enough for the mocked first load to answer. Whatever shapes that
 * answer must be arranged before this call.
 */
async function shown(): Promise<HTMLElement> {
  render(<UiRoot root={<PartnersScreen openLead={openLead} />} />);
  await nextTask();
  return screen.getByTestId('partners-screen');
}

/**
 * Only the session changes; the programme answer still says `role: 'staff'`. A manager view can
 * then come only from the admin side of `_mgr`.
 */
const asAdmin = () => {
  Api.instance.session = new Session(testOrg, 'admin', 'tok', 'u9', 'Admin', true, true, true, true, []);
};

describe('partner programme screen', () => {
  it('shows the staff view: own labels, no owners, no "Commission rules"', async () => {
    const page = await shown();
    const content = within(page).getByTestId('partners-content');
    // The label stands in two places, so `getAllByText` is needed: `getByText` throws when more
    // than one element matches.
    expect(within(content).getAllByText('My partners')).toHaveLength(2);
    expect(within(content).getByText('You owe your partners')).toBeInTheDocument();
    expect(within(content).getByText('GP101 \u00b7 3 referred \u00b7 1 won')).toBeInTheDocument();
    // `queryByText` returns null for an absent text, where `getByText` would throw before the
    // check.
    expect(within(content).queryByText('Commission rules')).toBeNull();
    expect(within(content).getByText('Invite sent')).toBeInTheDocument();
    // A stage the table does not know shows its key.
    expect(within(content).getByText(/Meera · cOdd/)).toBeInTheDocument();
    expect(within(content).getByText('your rate')).toBeInTheDocument();
    expect(within(content).getByText('company default')).toBeInTheDocument();
    expect(within(page).getByRole('button', { name: 'Invite partner' })).toBeInTheDocument();
  });

  // The rows hold functions because the table is built when the tests are collected, before
  // `beforeEach` has assigned `meSpy`.
  it.each([
    ['a programme manager', () => meSpy.mockResolvedValue(me({ role: 'manager' }))],
    ['an admin who is no programme manager', asAdmin],
  ])('gives %s the manager view', async (_who, arrange) => {
    arrange();
    const page = await shown();
    const content = within(page).getByTestId('partners-content');
    expect(within(content).getByText('To pay (all staff)')).toBeInTheDocument();
    expect(within(content).getAllByText('Partners')).toHaveLength(2);
    expect(within(content).getByText('GP101 \u00b7 3 referred \u00b7 1 won \u00b7 Priya Sharma')).toBeInTheDocument();
    expect(within(content).getByText('Commission rules')).toBeInTheDocument();
  });

  it('without rights and totals: no invite button, no "Set my rates" without rates, zeros', async () => {
    // `can_set_rates` stays true, so a missing "Set my rates" button is due to the empty rates and
    // not to a missing right.
    meSpy.mockResolvedValue(
      me({ can_invite: false, can_set_rates: true, rates: [], totals: undefined, partners: [], referrals: [] }),
    );
    const page = await shown();
    expect(within(page).queryByRole('button', { name: 'Invite partner' })).toBeNull();
    expect(within(page).queryByRole('button', { name: 'Set my rates' })).toBeNull();
    expect(within(page).getByText('No commission rules yet.')).toBeInTheDocument();
    expect(within(page).getByText('No referrals yet.')).toBeInTheDocument();
    // With no `totals` at all, the five figures must still read '0' and not be blank.
    const values = [...page.querySelectorAll('.partners-kpi-value')].map((e) => e.textContent);
    expect(values).toEqual(['0', '0', '0', '0', '0']);
  });

  // Three ways to have no content: an answer of undefined, which the state turns into null, a
  // refusal by the server and a failed connection. The first shows the fixed text, the other two
  // show the message of the error thrown.
  it.each([
    ['not set up', () => meSpy.mockResolvedValue(undefined), NOT_SET_UP],
    [
      'an expired login',
      () => meSpy.mockRejectedValue(new ApiException(401, 'Your login has expired. Please log in again.')),
      'Your login has expired. Please log in again.',
    ],
    ['no network', () => meSpy.mockRejectedValue(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])('%s shows its text with "Retry", which loads again', async (_what, arrange, message) => {
    arrange();
    const page = await shown();
    const box = within(page).getByTestId('partners-message');
    expect(box).toHaveTextContent(message);
    // The good answer is set before the tap, because "Retry" asks the server at once.
    meSpy.mockResolvedValue(me());
    await tap(within(box).getByRole('button', { name: 'Retry' }));
    await nextTask();
    expect(within(page).getByTestId('partners-content')).toBeInTheDocument();
  });

  // Works on the state alone: the first load succeeds and the second fails. The loader keeps the
  // earlier value next to the new error, and `_load` does not reject, so awaiting it here needs no
  // catch.
  it('a failed reload keeps the content on screen', async () => {
    const s = new PartnersScreenState(openLead);
    await s._load();
    meSpy.mockRejectedValue(new TypeError('Failed to fetch'));
    await s._load();
    expect(s._me).not.toBeNull();
    expect(s._error).toBe('Failed to fetch');
  });

  it('a referral with a lead opens it; one without does not react', async () => {
    const page = await shown();
    const rows = within(page).getAllByTestId('referral-row');
    // The first referral carries `external_id` 'L7', which is what the opener receives. The second
    // has none and must not be a button at all.
    await tap(rows[0]!);
    expect(openLead).toHaveBeenCalledWith('L7');
    expect(rows[1]!.tagName).not.toBe('BUTTON');
  });

  describe('partner actions', () => {
    it('an invited partner offers the invite again, not the link; without a phone no "Message on WhatsApp"', async () => {
      const resend = vi.spyOn(Api.instance, 'partnersResendInvite').mockResolvedValue({ invite_text: 'Join us' });
      const page = await shown();
      await tap(within(page).getAllByTestId('partner-row')[1]!);
      const sheet = await screen.findByTestId('partner-actions');
      // Partner 104 inherits a `referral_link` from the defaults, so this proves that the invited
      // status hides the link row, not a missing link.
      expect(within(sheet).queryByText('Send their referral link on WhatsApp')).toBeNull();
      expect(within(sheet).queryByText('Message on WhatsApp')).toBeNull();
      await tap(within(sheet).getByText('Send invite again on WhatsApp'));
      await nextTask();
      expect(resend).toHaveBeenCalledWith(104);
      // This partner has no phone, so the WhatsApp address carries only the text and no number.
      expect(launcher.opened).toEqual([{ url: 'https://wa.me/?text=Join%20us', external: true }]);
      // Sending the invitation again does not reload the programme: the single call is the first
      // load.
      expect(meSpy).toHaveBeenCalledTimes(1);
    });

    it('sends the referral link and greets by the first word of the name', async () => {
      const page = await shown();
      await tap(within(page).getAllByTestId('partner-row')[0]!);
      const sheet = await screen.findByTestId('partner-actions');
      expect(sheet).toHaveTextContent('GP101 \u00b7 +919815022334');
      await tap(within(sheet).getByText('Send their referral link on WhatsApp'));
      await nextTask();
      // 'Global Pathways Ludhiana' is greeted as 'Global', and the workspace name comes from the
      // programme answer. The line break before the link must survive the encoding.
      const text =
        'Hi Global, here is your Demo Visa referral link. Share it with anyone who needs our help:\nhttps://p.test/p/GP101';
      expect(launcher.opened).toEqual([
        { url: `https://wa.me/919815022334?text=${encodeURIComponent(text)}`, external: true },
      ]);
    });

    // The failure comes after the action sheet has closed, so the snack bar is where its text can
    // appear.
    it('a failed re-sent invitation shows its text in a snack bar', async () => {
      vi.spyOn(Api.instance, 'partnersResendInvite').mockRejectedValue(new ApiException(404, 'Partner not found.'));
      const page = await shown();
      await tap(within(page).getAllByTestId('partner-row')[1]!);
      await tap(within(await screen.findByTestId('partner-actions')).getByText('Send invite again on WhatsApp'));
      expect(await screen.findByText('Partner not found.')).toBeInTheDocument();
    });
  });

  describe('portal links', () => {
    it('opens the sign-on link outside the app', async () => {
      const link = vi.spyOn(Api.instance, 'partnersLink').mockResolvedValue('https://portal.test/sso?token=secret');
      const page = await shown();
      await tap(within(page).getByText('Pay commissions'));
      await nextTask();
      // The state passes the portal page's key, not the label that was tapped.
      expect(link).toHaveBeenCalledWith('commissions');
      expect(launcher.opened).toEqual([{ url: 'https://portal.test/sso?token=secret', external: true }]);
    });

    it('a link the phone cannot open is reported without the link', async () => {
      vi.spyOn(Api.instance, 'partnersLink').mockResolvedValue('https://portal.test/sso?token=secret');
      // The error text repeats the address, token included, as a platform error may. Showing it
      // through `failureText` would put the token on the screen.
      launcher.open = async (url: string) => {
        throw new Error(`Activity not found for ${url}`);
      };
      const page = await shown();
      await tap(within(page).getByText('Referral pipeline'));
      expect(await screen.findByText(OPEN_FAILED)).toBeInTheDocument();
      // The whole document is searched, not just the page, so that text drawn outside the page is
      // covered too.
      expect(document.body.textContent).not.toContain('secret');
    });

    it('a refused sign-on shows the CRM message', async () => {
      // Here the request for the link fails, before there is any address to protect, so the
      // server's own words are shown.
      vi.spyOn(Api.instance, 'partnersLink').mockRejectedValue(
        new ApiException(403, 'You do not have permission for this.'),
      );
      const page = await shown();
      await tap(within(page).getByText('Referral pipeline'));
      expect(await screen.findByText('You do not have permission for this.')).toBeInTheDocument();
    });
  });

  it('invites a partner: snack, WhatsApp with the invitation, reload', async () => {
    const invite = vi
      .spyOn(Api.instance, 'partnersInvite')
      .mockResolvedValue({ name: 'Asha Verma', code: 'AV200', phone: '919800011122', invite_text: 'Set your PIN' });
    const page = await shown();
    await tap(within(page).getByRole('button', { name: 'Invite partner' }));
    const sheet = await screen.findByTestId('invite-sheet');
    await type(within(sheet).getByLabelText('Full name'), '  Asha Verma ');
    await type(within(sheet).getByLabelText('WhatsApp number'), ' +91 98000-11122 ');
    await tap(within(sheet).getByRole('button', { name: 'Create invite & open WhatsApp' }));
    await nextTask();
    // The e-mail comes first and is an empty string when nothing was typed; name and phone arrive
    // trimmed.
    expect(invite).toHaveBeenCalledWith('', 'Asha Verma', '+91 98000-11122');
    expect(await screen.findByText('Asha Verma invited \u00b7 code AV200')).toBeInTheDocument();
    // The number is the one in the server's answer, '919800011122', not the text typed into the
    // form.
    expect(launcher.opened).toEqual([{ url: 'https://wa.me/919800011122?text=Set%20your%20PIN', external: true }]);
    // One load when the screen opens and one after the invitation.
    expect(meSpy).toHaveBeenCalledTimes(2);
  });

  it('refers a client: the service list from the rates, the server message, reload', async () => {
    const refer = vi.spyOn(Api.instance, 'partnersRefer').mockResolvedValue({ message: 'Ravi was added.' });
    const page = await shown();
    await tap(within(page).getAllByTestId('partner-row')[0]!);
    await tap(within(await screen.findByTestId('partner-actions')).getByText('Add a referral from this partner'));
    const sheet = await screen.findByTestId('refer-sheet');
    expect(within(sheet).getByText('Referral from Global Pathways Ludhiana')).toBeInTheDocument();
    const service = within(sheet).getByLabelText('Interested in');
    // 'Not sure' stands first, followed by the services in the order of the rates.
    expect([...service.querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      'Not sure',
      'Student visa',
      'Work permit',
    ]);
    await type(within(sheet).getByLabelText('Lead name'), 'Ravi Kumar');
    await type(within(sheet).getByLabelText('Email (optional)'), 'ravi@example.test');
    // The option's value is a position counted from 0: '1' picks the second rate, which is sent
    // below as 'Work permit'.
    await type(service, '1');
    await type(within(sheet).getByLabelText('Notes (optional)'), ' wants Canada ');
    await tap(within(sheet).getByRole('button', { name: 'Add referral' }));
    await nextTask();
    expect(refer).toHaveBeenCalledWith({
      partnerCode: 'GP101',
      name: 'Ravi Kumar',
      phone: '',
      email: 'ravi@example.test',
      service: 'Work permit',
      notes: 'wants Canada',
    });
    expect(await screen.findByText('Ravi was added.')).toBeInTheDocument();
    expect(meSpy).toHaveBeenCalledTimes(2);
  });

  it('sets rates: one entry per rate, own amounts kept, others empty', async () => {
    // The answer is an empty list, and the save must still count as done.
    const save = vi.spyOn(Api.instance, 'partnersSetRates').mockResolvedValue([]);
    const page = await shown();
    await tap(within(page).getByRole('button', { name: 'Set my rates' }));
    const sheet = await screen.findByTestId('rates-sheet');
    const work = within(sheet).getByLabelText('Work permit amount');
    // An own rate fills its field with 6000. A company default leaves the field empty and shows
    // its 8 as the placeholder, so it cannot be mistaken for an own amount.
    expect(within(sheet).getByLabelText('Student visa amount')).toHaveValue('6000');
    expect(work).toHaveValue('');
    expect(work).toHaveAttribute('placeholder', '8');
    expect(within(sheet).getAllByRole('button', { name: 'INR' })).toHaveLength(2);
    // Each rate has its own pair of type buttons, so the search is limited to the first block.
    await tap(within(within(sheet).getAllByTestId('rate-block')[0]!).getByRole('button', { name: '%' }));
    await tap(within(sheet).getByRole('button', { name: 'Save my rates' }));
    await nextTask();
    // Changing the type keeps the amount: 6000 goes from fixed to percent unchanged. The untouched
    // company default is sent too, with an empty amount, and amounts travel as text.
    expect(save).toHaveBeenCalledWith([
      { service_id: 1, type: 'percent', amount: '6000' },
      { service_id: 2, type: 'percent', amount: '' },
    ]);
    expect(await screen.findByText('Your rates are saved')).toBeInTheDocument();
    expect(meSpy).toHaveBeenCalledTimes(2);
  });
});
