/*
 * Checks the booking link sheet from the user's side and, for two cases, through its state class
 * alone. Api.instance.bookingLink is replaced in each test, so the answers and their order are
 * fixed, while a recording launcher and clipboard show what would have left the app. The cases run
 * from choosing a service, through sending, copying and mailing, to late and failed answers.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Api } from '../../api/core';
import { ApiException } from '../../api/types';
import { MemoryClipboard, setClipboard } from '../../platform/clipboard';
import {
  config,
  consult,
  deferred,
  launcher,
  lead,
  nextTask,
  setUpBooking,
  tap,
  type Json,
} from '../../test/booking_fixture';
import { LinkSheetState, showBookingLinkSheet } from './link_sheet';

setUpBooking();

describe('booking link sheet', () => {
  // The tag goes into both link and message, which shows whose answer is on screen. The extra
  // fields are spread last and so replace the defaults, as with an empty phone or e-mail.
  const answer = (tag: string, extra: Json = {}) => ({
    url: `https://b.test/${tag}`,
    message: `Pick a time: https://b.test/${tag}`,
    phone: '+91 98150 22334',
    email: 'ann@example.test',
    ...extra,
  });

  it('with several services opens on "Let them choose"; a switch replaces the typed message', async () => {
    // The answers are used up in order: the first for opening the sheet, the second for the switch
    // to s2.
    const link = vi
      .spyOn(Api.instance, 'bookingLink')
      .mockResolvedValueOnce(answer('any'))
      .mockResolvedValueOnce(answer('s2'));
    // The sheet's promise is not awaited, as the test has to work with the sheet while it is open.
    act(() => void showBookingLinkSheet(lead, config));
    const sheet = await screen.findByTestId('link-sheet');
    // Undefined as the service means the lead chooses on the booking page.
    expect(link).toHaveBeenLastCalledWith('L1', undefined);
    const message = within(sheet).getByLabelText('Message');
    // Typed before the switch, so the last check proves that the new answer replaces the user's
    // own words too.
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
    // Narrowed to one service, which is then asked for by its id at once.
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
    // The link alone is copied, not the edited message.
    expect(clip.written).toEqual(['https://b.test/any']);
    expect(await screen.findByText('Link copied')).toBeInTheDocument();
    // In the order of the taps. The phone number loses its plus sign and spaces, "+91 98150 22334"
    // becoming 919815022334, and the space in "See you" becomes %20.
    expect(launcher.opened.map((o) => o.url)).toEqual([
      'https://wa.me/919815022334?text=See%20you',
      'mailto:ann@example.test?subject=Book%20your%20appointment&body=See%20you',
    ]);
  });

  // Null and an empty string both count as having no address.
  it.each([
    ['no e-mail', { email: null }],
    ['an empty e-mail', { email: '' }],
  ])('%s leaves "Email" disabled', async (_what, extra) => {
    vi.spyOn(Api.instance, 'bookingLink').mockResolvedValue(answer('any', extra));
    act(() => void showBookingLinkSheet(lead, config));
    const sheet = await screen.findByTestId('link-sheet');
    expect(within(sheet).getByRole('button', { name: 'Email' })).toBeDisabled();
  });

  // In a mailto link a bare comma separates recipients. Encoded as %2C, the two addresses stay one
  // piece of text, while the apostrophe may stand as it is. Each expected start ends at the
  // question mark, so the whole address part is compared.
  it.each([
    ['an apostrophe', "o'brien@example.test", "mailto:o'brien@example.test?"],
    ['two addresses', 'ann@example.test, eve@example.test', 'mailto:ann@example.test%2C%20eve@example.test?'],
  ])('an address with %s enables "Email", its text encoded', async (_what, email, start) => {
    vi.spyOn(Api.instance, 'bookingLink').mockResolvedValue(answer('any', { email }));
    act(() => void showBookingLinkSheet(lead, config));
    const sheet = await screen.findByTestId('link-sheet');
    const button = within(sheet).getByRole('button', { name: 'Email' });
    // A click on a disabled button does nothing, so the test waits until it is enabled.
    await waitFor(() => expect(button).toBeEnabled());
    fireEvent.click(button);
    await waitFor(() => expect(launcher.opened).toHaveLength(1));
    expect(launcher.opened[0]?.url.startsWith(start)).toBe(true);
  });

  it('an empty phone still sends and lets WhatsApp pick the chat', async () => {
    // Works on the state without a sheet, so the load that opening would start is called by hand.
    const s = new LinkSheetState(lead, config);
    vi.spyOn(Api.instance, 'bookingLink').mockResolvedValue(answer('any', { phone: '' }));
    await s._load();
    await s._whatsApp();
    // With no number in the path, the link carries only the text.
    expect(launcher.opened).toEqual([
      { url: `https://wa.me/?text=${encodeURIComponent('Pick a time: https://b.test/any')}`, external: true },
    ]);
  });

  it('a slower answer for the earlier choice never replaces the newest', async () => {
    // The first answer is held back and released only after the one for s2 has arrived, which puts
    // the two in the wrong order on purpose.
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

  // An ApiException shows its own message; any other error gets the fixed text, so "Failed to
  // fetch" does not reach the user.
  it.each([
    [new ApiException(403, 'You do not have permission for this.'), 'You do not have permission for this.'],
    [new TypeError('Failed to fetch'), 'Could not get the link.'],
  ])('a failed link shows only %s', async (error, shown) => {
    vi.spyOn(Api.instance, 'bookingLink').mockRejectedValue(error);
    act(() => void showBookingLinkSheet(lead, config));
    expect(await screen.findByTestId('link-sheet-failed')).toHaveTextContent(shown);
    // Without a link there is nothing to send, so the button must be absent.
    expect(screen.queryByRole('button', { name: 'Send on WhatsApp' })).toBeNull();
  });
});
