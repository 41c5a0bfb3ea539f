import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/types';
import { Secure } from '../../secure';
import { pickDate, pickTime } from '../../ui/date_time_picker';
import {
  book,
  config,
  consult,
  deferred,
  dialog,
  launcher,
  lead,
  nextTask,
  setUpBooking,
  slots,
  tap,
  week,
  type Json,
} from '../../test/booking_fixture';
import { NO_SERVICES, showBookingSheet } from './booking_sheet';
import { BookingSheetState, _toUtcString } from './booking_sheet_state';

vi.mock('../../ui/date_time_picker', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../ui/date_time_picker')>()),
  pickDate: vi.fn(),
  pickTime: vi.fn(),
}));

setUpBooking();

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
