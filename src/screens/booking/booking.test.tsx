import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api/core';
import { ApiException } from '../../api/types';
import { MemoryClipboard, setClipboard } from '../../platform/clipboard';
import { MemoryLauncher, setLauncher } from '../../platform/launcher';
import { MemoryLifecycle, setLifecycle } from '../../platform/lifecycle';
import { Secure } from '../../secure';
import { signIn } from '../../test/fake_crm';
import { pickDate, pickTime } from '../../ui/date_time_picker';
import { UiRoot } from '../../ui/overlay_host';
import {
  BookingSheetState,
  LinkSheetState,
  NO_SERVICES,
  _toUtcString,
  mailtoLink,
  openWhatsApp,
  showBookingLinkSheet,
  showBookingSheet,
} from './booking';

vi.mock('../../ui/date_time_picker', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../ui/date_time_picker')>()),
  pickDate: vi.fn(),
  pickTime: vi.fn(),
}));

type Json = Record<string, unknown>;
const e2e = window as { __E2E__?: boolean };
const nextTask = () => act(() => new Promise((r) => setTimeout(r, 0)));

const consult = {
  id: 's1',
  name: 'Visa consultation',
  durationMinutes: 30,
  consultants: [
    { id: 'u1', name: 'Anita' },
    { id: 'u2', name: 'Priya' },
  ],
};
const docs = { id: 's2', name: 'Document review', durationMinutes: 60, consultants: [{ id: 'u3', name: 'Rahul' }] };
const config = { enabled: true, timeZone: 'America/New_York', canForce: true, services: [consult, docs] };
const lead = {
  id: 'L1',
  name: 'Ann Lee',
  firstName: 'Ann',
  phoneNumber: '+1 (555) 010-2030',
  emailAddress: 'ann@example.test',
};
const week = (tag: string) => [
  {
    label: `Mon 9 ${tag}`,
    slots: [
      { start: `${tag} 04:30:00`, time: '10:00 am' },
      { start: `${tag} 05:00:00`, time: '10:30 am' },
    ],
  },
  { label: `Tue 10 ${tag}`, slots: [{ start: `${tag}b 04:30:00`, time: '10:00 am' }] },
];

/** A promise with its resolve and reject at hand, for answers that arrive when the test says. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

let launcher: MemoryLauncher;
let slots: ReturnType<typeof vi.spyOn>;
let book: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  Api.resetInstance();
  signIn();
  launcher = new MemoryLauncher();
  setLauncher(launcher);
  setLifecycle(new MemoryLifecycle());
  e2e.__E2E__ = true;
  slots = vi.spyOn(Api.instance, 'bookingSlots').mockResolvedValue(week('W1'));
  book = vi.spyOn(Api.instance, 'book').mockResolvedValue({
    meeting: { label: 'Mon 9 Mar, 10:00 am', consultantName: 'Anita', manageUrl: 'https://crm.example.test/m/1' },
  });
  render(<UiRoot root={<div>home</div>} />);
});
afterEach(() => {
  delete e2e.__E2E__;
  vi.restoreAllMocks();
});

const dialog = (testId: string) => screen.findByTestId(testId);
const tap = (el: HTMLElement) => act(() => fireEvent.click(el));

function opened(cfg: Json = config, l: Json = lead) {
  let result!: Promise<true | undefined>;
  act(() => {
    result = showBookingSheet(l, cfg);
  });
  return result;
}

describe('booking sheet', () => {
  it('without services says so and asks nothing', async () => {
    void opened({ ...config, services: [] });
    expect(await screen.findByText(NO_SERVICES)).toBeInTheDocument();
    expect(slots).not.toHaveBeenCalled();
  });

  it('with one service shows its line and no service choice', async () => {
    void opened({ ...config, services: [consult] });
    expect(await screen.findByText('Visa consultation \u00b7 30 min')).toBeInTheDocument();
    expect(screen.queryByLabelText('Service')).toBeNull();
    expect(screen.getByText('Times in America/New York')).toBeInTheDocument();
  });

  it('books a chosen slot, offers WhatsApp with the details and closes with true', async () => {
    const result = opened();
    const sheet = await screen.findByTestId('booking-sheet');
    const bookButton = within(sheet).getByRole('button', { name: 'Book' });
    await screen.findAllByRole('button', { name: '10:30 am' });
    expect(bookButton).toBeDisabled();
    await tap(within(sheet).getByRole('button', { name: '10:30 am' }));
    fireEvent.change(within(sheet).getByLabelText('Note (optional)'), { target: { value: '  bring passport ' } });
    await tap(bookButton);
    expect(book).toHaveBeenCalledWith({
      serviceId: 's1',
      start: 'W1 05:00:00',
      leadId: 'L1',
      consultantId: '',
      note: 'bring passport',
      force: false,
      allowSecond: false,
      rescheduleMeetingId: undefined,
    });
    const done = await dialog('booking-done');
    expect(within(done).getByText('Booked')).toBeInTheDocument();
    expect(done.textContent).toContain('Mon 9 Mar, 10:00 am with Anita.\nA confirmation email has been sent.');
    await tap(within(done).getByRole('button', { name: 'Send on WhatsApp' }));
    expect(await result).toBe(true);
    const text =
      'Hi Ann, your Visa consultation is booked for Mon 9 Mar, 10:00 am with Anita. Need to change it? https://crm.example.test/m/1';
    expect(launcher.opened).toEqual([
      { url: `https://wa.me/15550102030?text=${encodeURIComponent(text)}`, external: true },
    ]);
  });

  it('"Done" still closes with true; a lead without e-mail gets no e-mail line', async () => {
    const result = opened(config, { id: 'L2', name: 'Bo Chen' });
    await screen.findAllByRole('button', { name: '10:30 am' });
    await tap(screen.getAllByRole('button', { name: '10:00 am' })[0]!);
    await tap(screen.getByRole('button', { name: 'Book' }));
    const done = await dialog('booking-done');
    expect(done.textContent).not.toContain('confirmation email');
    await tap(within(done).getByRole('button', { name: 'Done' }));
    expect(await result).toBe(true);
    expect(launcher.opened).toEqual([]);
  });
});

/** Books and answers the confirmation with "Done". */
async function booked(s: BookingSheetState): Promise<void> {
  const run = s._submit();
  await tap(within(await dialog('booking-done')).getByRole('button', { name: 'Done' }));
  await run;
}

describe('BookingSheetState', () => {
  const state = (cfg: Json = config, l: Json = lead, now = () => new Date(2026, 2, 9, 8, 0)) => {
    const s = new BookingSheetState(l, cfg, now);
    s.onDone = vi.fn();
    return s;
  };

  it('applies only the newest load: a slow earlier week or service never replaces the current one', async () => {
    const first = deferred<Json[]>();
    const second = deferred<Json[]>();
    const third = deferred<Json[]>();
    slots.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise).mockReturnValueOnce(third.promise);
    const s = state();
    void s._load();
    s._shiftWeek(7);
    s._chooseService('s2');
    third.resolve(week('S2'));
    await nextTask();
    expect(s.days.map((d) => d.label)).toEqual(['Mon 9 S2', 'Tue 10 S2']);
    second.resolve(week('W2'));
    first.reject(new Error('offline'));
    await nextTask();
    expect(s.days.map((d) => d.label)).toEqual(['Mon 9 S2', 'Tue 10 S2']);
    expect(s.error).toBeNull();
    expect(s.loading).toBe(false);
    expect(slots.mock.calls.map((c: unknown[]) => c[2])).toEqual(['s1', 's1', 's2']);
  });

  it('never books a slot while the times reload', async () => {
    const s = state();
    await s._load();
    s._pickSlot('W1 04:30:00');
    const slow = deferred<Json[]>();
    slots.mockReturnValueOnce(slow.promise);
    s._shiftWeek(7);
    expect(s.slotStart).toBeNull();
    // A tap that reaches the state anyway (a chip of the old list drawn a moment longer).
    s.slotStart = 'W1 04:30:00';
    await s._submit();
    expect(book).not.toHaveBeenCalled();
  });

  it('"Earlier" never goes before today; "Later" then "Earlier" returns to the same week', async () => {
    const now = new Date(2026, 2, 9, 8, 0);
    const s = state(config, lead, () => now);
    s._shiftWeek(-7);
    expect(s.weekStart).toEqual(now);
    s._shiftWeek(7);
    s._shiftWeek(-7);
    expect(s.weekStart.getTime()).toBe(now.getTime());
    await nextTask();
    expect(slots.mock.calls.map((c: unknown[]) => (c[1] as Date).getDate())).toEqual([9, 16, 9]);
  });

  it('a service change resets the consultant and drops an override consultant of the old service', async () => {
    vi.mocked(pickDate).mockResolvedValue(new Date(2026, 2, 20));
    vi.mocked(pickTime).mockResolvedValue({ hour: 9, minute: 30 });
    const s = state();
    s._chooseConsultant('u2');
    await s._pickForce();
    s._chooseForcedConsultant('u2');
    s._chooseService('s2');
    expect(s.consultantId).toBe('');
    expect(s.forcedConsultantId).toBe('u3');
    await nextTask();
    await booked(s);
    expect(book).toHaveBeenLastCalledWith(
      expect.objectContaining({ serviceId: 's2', consultantId: 'u3', force: true }),
    );
  });

  it('an override books its own time in UTC; choosing a slot afterwards drops it', async () => {
    vi.mocked(pickDate).mockResolvedValue(new Date(2026, 2, 20));
    vi.mocked(pickTime).mockResolvedValue({ hour: 9, minute: 30 });
    const s = state();
    await s._load();
    s._pickSlot('W1 04:30:00');
    await s._pickForce();
    expect(s.forcedAt).toEqual(new Date(2026, 2, 20, 9, 30));
    expect(s.forcedConsultantId).toBe('u1');
    expect(s.slotStart).toBe('W1 04:30:00');
    await booked(s);
    expect(book).toHaveBeenLastCalledWith(
      expect.objectContaining({ start: _toUtcString(new Date(2026, 2, 20, 9, 30)), consultantId: 'u1', force: true }),
    );
    s._pickSlot('W1 05:00:00');
    expect(s.forcedAt).toBeNull();
  });

  it.each([
    ['taken', 'That time was just taken.', 'reloads', true],
    ['past', 'That time has passed.', 'reloads', true],
    [undefined, 'Booking is not enabled.', 'keeps', false],
    ['duplicate', 'Ann already has a booking.', 'keeps (no meeting)', false],
  ])('a refusal with code %s (%s) shows the message; the times: %s', async (code, message, _what, reloads) => {
    const s = state();
    await s._load();
    s._pickSlot('W1 04:30:00');
    book.mockRejectedValueOnce(new ApiException(409, message, code ? { code } : undefined));
    await s._submit();
    await nextTask();
    expect(s.error).toBe(message);
    expect(s.submitting).toBe(false);
    expect(slots).toHaveBeenCalledTimes(reloads ? 2 : 1);
    expect(s.slotStart).toBe(reloads ? null : 'W1 04:30:00');
  });

  it('a booking without an answer says the CRM could not be reached', async () => {
    const s = state();
    await s._load();
    s._pickSlot('W1 04:30:00');
    book.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await s._submit();
    expect(s.error).toBe('Could not reach the CRM. Check your internet.');
  });

  it('a failed load shows its text and no days', async () => {
    slots.mockRejectedValueOnce(new ApiException(500, 'Server error (500).'));
    const s = state();
    await s._load();
    expect([s.error, s.days, s.loading]).toEqual(['Server error (500).', [], false]);
    slots.mockRejectedValueOnce(new Error('x'));
    await s._load();
    expect(s.error).toBe('Could not load free times.');
  });

  it('"duplicate" then "Move it here" books again as a move and reads "Booking moved"', async () => {
    const s = state();
    await s._load();
    s._pickSlot('W1 04:30:00');
    book.mockRejectedValueOnce(
      new ApiException(409, 'Ann Lee already has a booking.', {
        code: 'duplicate',
        meeting: { id: 'M9', label: 'Tue 10 Mar, 3:00 pm', consultantName: 'Priya' },
      }),
    );
    const run = s._submit();
    const ask = await dialog('booking-duplicate');
    expect(ask.textContent).toContain('Ann Lee already has a booking: Tue 10 Mar, 3:00 pm with Priya.');
    await tap(within(ask).getByRole('button', { name: 'Move it here' }));
    const done = await dialog('booking-done');
    expect(within(done).getByText('Booking moved')).toBeInTheDocument();
    expect(book).toHaveBeenLastCalledWith(expect.objectContaining({ rescheduleMeetingId: 'M9', allowSecond: false }));
    await tap(within(done).getByRole('button', { name: 'Done' }));
    await run;
    expect(s.onDone).toHaveBeenCalled();
  });

  it('"Book a second one" books again with allowSecond', async () => {
    const s = state();
    await s._load();
    s._pickSlot('W1 04:30:00');
    book.mockRejectedValueOnce(new ApiException(409, 'Dup.', { code: 'duplicate', meeting: { id: 'M9', label: 'x' } }));
    const run = s._submit();
    await tap(within(await dialog('booking-duplicate')).getByRole('button', { name: 'Book a second one' }));
    await tap(within(await dialog('booking-done')).getByRole('button', { name: 'Done' }));
    await run;
    expect(book).toHaveBeenLastCalledWith(
      expect.objectContaining({ allowSecond: true, rescheduleMeetingId: undefined }),
    );
  });

  describe('a masked number', () => {
    const masked = { ...lead, phoneNumber: '+1 555 \u2022\u2022\u2022\u2022 30' };

    it('goes through the secure contact action with the message', async () => {
      const contact = vi.spyOn(Secure.instance, 'contactUrl').mockResolvedValue('https://wa.me/15550102030?text=x');
      const s = state(config, masked);
      await s._load();
      s._pickSlot('W1 04:30:00');
      const run = s._submit();
      await tap(within(await dialog('booking-done')).getByRole('button', { name: 'Send on WhatsApp' }));
      await run;
      expect(contact).toHaveBeenCalledWith(
        'Lead',
        'L1',
        'wa',
        expect.stringContaining('Hi Ann, your Visa consultation is booked'),
      );
      expect(launcher.opened).toEqual([{ url: 'https://wa.me/15550102030?text=x', external: true }]);
    });

    it('sends nothing once the sheet is gone', async () => {
      const contact = vi.spyOn(Secure.instance, 'contactUrl');
      const s = state(config, masked);
      await s._load();
      s._pickSlot('W1 04:30:00');
      const run = s._submit();
      const done = await dialog('booking-done');
      s.dispose();
      await tap(within(done).getByRole('button', { name: 'Send on WhatsApp' }));
      await run;
      expect(contact).not.toHaveBeenCalled();
      expect(launcher.opened).toEqual([]);
      expect(s.onDone).not.toHaveBeenCalled();
    });
  });
});

describe('_toUtcString', () => {
  it('writes the UTC time of a local time to the minute with ":00"', () => {
    const d = new Date(2026, 2, 20, 9, 30, 45);
    const iso = d.toISOString();
    expect(_toUtcString(d)).toBe(`${iso.slice(0, 10)} ${iso.slice(11, 16)}:00`);
  });
});

describe('openWhatsApp', () => {
  it.each([
    ['+968 9123-4567', 'https://wa.me/96891234567?text=Hi%20%26%20bye%3F'],
    ['', 'https://wa.me/?text=Hi%20%26%20bye%3F'],
    [null, 'https://wa.me/?text=Hi%20%26%20bye%3F'],
    // The visible digits of a hidden number would reach somebody else.
    ['+91 98\u2022\u2022\u2022\u2022\u202212', 'https://wa.me/?text=Hi%20%26%20bye%3F'],
  ])('%j opens %s', async (phone, url) => {
    await openWhatsApp(phone, 'Hi & bye?');
    expect(launcher.opened).toEqual([{ url, external: true }]);
  });

  it('ignores a launch that fails', async () => {
    launcher.fail(1);
    await expect(openWhatsApp('123', 'x')).resolves.toBeUndefined();
  });
});

describe('mailtoLink', () => {
  it.each([
    [
      'ann@example.test',
      'mailto:ann@example.test?subject=Book%20your%20appointment&body=Hi%20%26%20pick%3F%20https%3A%2F%2Fx.test%2Fb%3Fa%3D1',
    ],
    [
      ' ann.lee+visa@mail.example.test ',
      'mailto:ann.lee%2Bvisa@mail.example.test?subject=Book%20your%20appointment&body=Hi%20%26%20pick%3F%20https%3A%2F%2Fx.test%2Fb%3Fa%3D1',
    ],
    [
      "o'brien@example.test",
      "mailto:o'brien@example.test?subject=Book%20your%20appointment&body=Hi%20%26%20pick%3F%20https%3A%2F%2Fx.test%2Fb%3Fa%3D1",
    ],
    // Whatever the text holds stays inside the address: no header, no second query.
    ['ann@example.test?cc=boss@x.test', 'mailto:ann@example.test%3Fcc%3Dboss@x.test?subject='],
    ['ann@example.test&bcc=eve@x.test', 'mailto:ann@example.test%26bcc%3Deve@x.test?subject='],
    ['ann@example.test%0Abcc:eve@x.test', 'mailto:ann@example.test%250Abcc%3Aeve@x.test?subject='],
    ['ann@example.test\r\nBcc: eve@x.test', 'mailto:ann@example.test%0D%0ABcc%3A%20eve@x.test?subject='],
    ['ann@example.test#frag', 'mailto:ann@example.test%23frag?subject='],
    ['not an address', 'mailto:not%20an%20address?subject='],
    ['', undefined],
    [42, undefined],
    [null, undefined],
  ])('%j gives %s', (address, link) => {
    const got = mailtoLink(address, 'Book your appointment', 'Hi & pick? https://x.test/b?a=1');
    if (link?.endsWith('?subject=')) expect(got?.startsWith(link)).toBe(true);
    else expect(got).toBe(link);
    // One query: the address never brings a "?", "&" or "#" of its own.
    if (got) expect(got.split(/[?&#]/)).toHaveLength(3);
  });
});

describe('booking link sheet', () => {
  const answer = (tag: string, extra: Json = {}) => ({
    url: `https://b.test/${tag}`,
    message: `Pick a time: https://b.test/${tag}`,
    phone: '+91 98150 22334',
    email: 'ann@example.test',
    ...extra,
  });

  it('with several services opens on "Let them choose"; a switch replaces the typed message', async () => {
    const link = vi
      .spyOn(Api.instance, 'bookingLink')
      .mockResolvedValueOnce(answer('any'))
      .mockResolvedValueOnce(answer('s2'));
    act(() => void showBookingLinkSheet(lead, config));
    const sheet = await screen.findByTestId('link-sheet');
    expect(link).toHaveBeenLastCalledWith('L1', undefined);
    const message = within(sheet).getByLabelText('Message');
    fireEvent.change(message, { target: { value: 'my own words' } });
    fireEvent.change(within(sheet).getByLabelText('Open on'), { target: { value: 's2' } });
    await nextTask();
    expect(link).toHaveBeenLastCalledWith('L1', 's2');
    expect(within(await screen.findByTestId('link-sheet')).getByLabelText('Message')).toHaveValue(
      'Pick a time: https://b.test/s2',
    );
  });

  it('with one service opens on it and offers no choice; shows an existing booking', async () => {
    const link = vi
      .spyOn(Api.instance, 'bookingLink')
      .mockResolvedValue(answer('s1', { upcoming: { label: 'Mon 9 Mar, 10:00 am', consultantName: 'Anita' } }));
    act(() => void showBookingLinkSheet(lead, { ...config, services: [consult] }));
    const sheet = await screen.findByTestId('link-sheet');
    expect(link).toHaveBeenCalledWith('L1', 's1');
    expect(within(sheet).queryByLabelText('Open on')).toBeNull();
    expect(within(sheet).getByTestId('link-upcoming')).toHaveTextContent(
      'Already booked: Mon 9 Mar, 10:00 am with Anita',
    );
  });

  it('sends the edited message by WhatsApp, copies the link and mails one checked address', async () => {
    const clip = new MemoryClipboard();
    setClipboard(clip);
    vi.spyOn(Api.instance, 'bookingLink').mockResolvedValue(answer('any'));
    act(() => void showBookingLinkSheet(lead, config));
    const sheet = await screen.findByTestId('link-sheet');
    fireEvent.change(within(sheet).getByLabelText('Message'), { target: { value: 'See you' } });
    await tap(within(sheet).getByRole('button', { name: 'Send on WhatsApp' }));
    await tap(within(sheet).getByRole('button', { name: 'Copy link' }));
    await tap(within(sheet).getByRole('button', { name: 'Email' }));
    await nextTask();
    expect(clip.written).toEqual(['https://b.test/any']);
    expect(await screen.findByText('Link copied')).toBeInTheDocument();
    expect(launcher.opened.map((o) => o.url)).toEqual([
      'https://wa.me/919815022334?text=See%20you',
      'mailto:ann@example.test?subject=Book%20your%20appointment&body=See%20you',
    ]);
  });

  it.each([
    ['no e-mail', { email: null }],
    ['an empty e-mail', { email: '' }],
  ])('%s leaves "Email" disabled', async (_what, extra) => {
    vi.spyOn(Api.instance, 'bookingLink').mockResolvedValue(answer('any', extra));
    act(() => void showBookingLinkSheet(lead, config));
    const sheet = await screen.findByTestId('link-sheet');
    expect(within(sheet).getByRole('button', { name: 'Email' })).toBeDisabled();
  });

  it.each([
    ['an apostrophe', "o'brien@example.test", "mailto:o'brien@example.test?"],
    ['two addresses', 'ann@example.test, eve@example.test', 'mailto:ann@example.test%2C%20eve@example.test?'],
  ])('an address with %s enables "Email", its text encoded', async (_what, email, start) => {
    vi.spyOn(Api.instance, 'bookingLink').mockResolvedValue(answer('any', { email }));
    act(() => void showBookingLinkSheet(lead, config));
    const sheet = await screen.findByTestId('link-sheet');
    const button = within(sheet).getByRole('button', { name: 'Email' });
    await waitFor(() => expect(button).toBeEnabled());
    fireEvent.click(button);
    await waitFor(() => expect(launcher.opened).toHaveLength(1));
    expect(launcher.opened[0]?.url.startsWith(start)).toBe(true);
  });

  it('an empty phone still sends and lets WhatsApp pick the chat', async () => {
    const s = new LinkSheetState(lead, config);
    vi.spyOn(Api.instance, 'bookingLink').mockResolvedValue(answer('any', { phone: '' }));
    await s._load();
    await s._whatsApp();
    expect(launcher.opened).toEqual([
      { url: `https://wa.me/?text=${encodeURIComponent('Pick a time: https://b.test/any')}`, external: true },
    ]);
  });

  it('a slower answer for the earlier choice never replaces the newest', async () => {
    const first = deferred<Json>();
    vi.spyOn(Api.instance, 'bookingLink').mockReturnValueOnce(first.promise).mockResolvedValueOnce(answer('s2'));
    const s = new LinkSheetState(lead, config);
    void s._load();
    s._chooseService('s2');
    await nextTask();
    first.resolve(answer('any'));
    await nextTask();
    expect(s.link?.url).toBe('https://b.test/s2');
    expect(s.message).toBe('Pick a time: https://b.test/s2');
  });

  it.each([
    [new ApiException(403, 'You do not have permission for this.'), 'You do not have permission for this.'],
    [new TypeError('Failed to fetch'), 'Could not get the link.'],
  ])('a failed link shows only %s', async (error, shown) => {
    vi.spyOn(Api.instance, 'bookingLink').mockRejectedValue(error);
    act(() => void showBookingLinkSheet(lead, config));
    expect(await screen.findByTestId('link-sheet-failed')).toHaveTextContent(shown);
    expect(screen.queryByRole('button', { name: 'Send on WhatsApp' })).toBeNull();
  });
});
