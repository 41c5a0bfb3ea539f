import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException, Session, type Org } from './api';
import './api/leads';
import { MemoryHttp, respond, setHttp, TimeoutError, type HttpResponse } from './platform/http';
import { showSnack } from './ui/snack';
import { OverlayHost } from './ui/overlay_host';
import { fmtWhen, pickTeamMember, showDone, showError, statusColor, StatusChip, styleColor } from './theme';

vi.mock('./ui/snack', async (original) => ({ ...(await original<typeof import('./ui/snack')>()), showSnack: vi.fn() }));

/** A local date-time, so that every case holds in any time zone. */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('fmtWhen', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  const cases: [string, Date, Date | null | undefined, string][] = [
    ['nothing', at(2025, 3, 7, 12), undefined, ''],
    ['null', at(2025, 3, 7, 12), null, ''],
    ['an invalid date', at(2025, 3, 7, 12), new Date(NaN), ''],
    ['today in the afternoon', at(2025, 3, 7, 12), at(2025, 3, 7, 14, 30), 'Today 2:30 PM'],
    ['just after midnight', at(2025, 3, 7, 12), at(2025, 3, 7, 0, 5), 'Today 12:05 AM'],
    ['noon', at(2025, 3, 7, 8), at(2025, 3, 7, 12, 0), 'Today 12:00 PM'],
    ['the last minute of today', at(2025, 3, 7, 0, 1), at(2025, 3, 7, 23, 59), 'Today 11:59 PM'],
    ['yesterday morning', at(2025, 3, 7, 12), at(2025, 3, 6, 9, 0), 'Yesterday 9:00 AM'],
    ['tomorrow', at(2025, 3, 7, 23, 59), at(2025, 3, 8, 0, 0), 'Tomorrow 12:00 AM'],
    ['next week', at(2025, 3, 5, 12), at(2025, 3, 12, 9, 0), '12 Mar 9:00 AM'],
    ['two days back, no leading zeros', at(2025, 3, 7, 12), at(2025, 3, 5, 9, 5), '5 Mar 9:05 AM'],
    ['across the new year', at(2024, 12, 31, 22), at(2025, 1, 1, 8, 0), 'Tomorrow 8:00 AM'],
    ['back across the new year', at(2025, 1, 1, 1), at(2024, 12, 31, 23, 0), 'Yesterday 11:00 PM'],
    ['the same day a year on', at(2025, 3, 7, 12), at(2026, 3, 7, 12, 0), '7 Mar 12:00 PM'],
    // New York moves its clocks on these days; Kolkata does not, where the cases hold all the same.
    ['the day the clocks go forward', at(2025, 3, 9, 12), at(2025, 3, 9, 3, 30), 'Today 3:30 AM'],
    ['yesterday, after the clocks went forward', at(2025, 3, 10, 12), at(2025, 3, 9, 9, 0), 'Yesterday 9:00 AM'],
    ['tomorrow, from the day before the change', at(2025, 3, 8, 12), at(2025, 3, 9, 9, 0), 'Tomorrow 9:00 AM'],
    ['tomorrow, on the day the clocks go back', at(2025, 11, 2, 12), at(2025, 11, 3, 0, 30), 'Tomorrow 12:30 AM'],
    ['yesterday, after the clocks went back', at(2025, 11, 3, 0, 10), at(2025, 11, 2, 1, 30), 'Yesterday 1:30 AM'],
    ['two days after the clocks went back', at(2025, 11, 4, 12), at(2025, 11, 2, 23, 0), '2 Nov 11:00 PM'],
  ];

  it.each(cases)('%s', (_, now, value, expected) => {
    vi.setSystemTime(now);
    expect(fmtWhen(value)).toBe(expected);
  });

  it('writes every month in English', () => {
    vi.setSystemTime(at(2030, 6, 15, 12));
    const months = Array.from({ length: 12 }, (_, i) => fmtWhen(at(2025, i + 1, 20, 7, 0)).split(' ')[1]);
    expect(months).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
  });
});

describe('colours', () => {
  it.each([
    ['success', 'Anything', '#16A34A'],
    ['danger', '', '#DC2626'],
    ['warning', 'x', '#D97706'],
    ['info', 'x', '#0891B2'],
    ['primary', 'x', '#2563EB'],
    // No or an unknown style: the sum of the UTF-16 code units modulo 6 picks from the palette.
    [undefined, 'ab', '#4F46E5'],
    ['default', 'ab', '#4F46E5'],
    [null, 'a', '#0D9488'],
    [undefined, 'b', '#DB2777'],
    [undefined, '`', '#7C3AED'],
    [undefined, 'c', '#4F46E5'],
    [undefined, 'd', '#65A30D'],
    [undefined, 'e', '#6B7280'],
    [undefined, '\u{1F600}', '#0D9488'],
    [undefined, 42, '#7C3AED'],
    [undefined, '', '#6B7280'],
    [undefined, null, '#6B7280'],
  ])('styleColor(%s, %j) is %s', (style, value, expected) => {
    expect(styleColor(style, value)).toBe(expected);
  });

  it.each([
    ['New', '#2563EB'],
    ['Contacted', '#0891B2'],
    ['Not Connected', '#EA8A0C'],
    ['Ringing No Response', '#D97706'],
    ['Busy \u2013 Call Me Later', '#0D9488'],
    ["Int'l Number", '#7C3AED'],
    ['Not Qualified', '#DC2626'],
    ['Junk', '#4B5563'],
    ['Converted', '#16A34A'],
    ['ab', '#4F46E5'],
  ])('statusColor(%s) is %s', (status, expected) => {
    expect(statusColor(status)).toBe(expected);
  });

  it('colours a status the CRM added by its style', () => {
    const before = Api.statusStyles;
    Api.statusStyles = new Map([['ab', 'danger']]);
    try {
      expect(statusColor('ab')).toBe('#DC2626');
      expect(statusColor('New')).toBe('#2563EB');
    } finally {
      Api.statusStyles = before;
    }
  });

  it('shows the status label on a chip of its colour', async () => {
    render(<StatusChip status="Converted" />);
    const chip = await screen.findByText('Qualified');
    expect(chip).toHaveStyle({ backgroundColor: 'rgb(22, 163, 74)' });
  });
});

describe('feedback', () => {
  beforeEach(() => vi.mocked(showSnack).mockClear());

  it.each([
    ['a CRM failure shows its message', new ApiException(409, 'Duplicate'), 'Duplicate'],
    ['a time-out shows the offline text', new TimeoutError(20000), 'Could not reach the CRM. Check your internet.'],
    ['anything else too', new Error('boom'), 'Could not reach the CRM. Check your internet.'],
  ])('%s, in red for 4 s', (_, error, text) => {
    showError(error);
    expect(showSnack).toHaveBeenCalledWith(text, { error: true, durationMs: 4000 });
  });

  it('shows a plain snack bar for a success', () => {
    showDone('Saved.');
    expect(showSnack).toHaveBeenCalledWith('Saved.', { durationMs: 4000 });
  });
});

describe('pickTeamMember', () => {
  const org: Org = { code: 'demo', name: 'Demo', url: 'https://crm.example.test' };
  const users = [
    { id: 'u1', name: 'asha Rao', userName: 'asha' },
    { id: 'u2', name: 'Bina Shah', userName: 'bina' },
    { id: 'u3', name: '', userName: 'kiran' },
    { id: 'u4', name: null, userName: '' },
  ];
  let net: MemoryHttp;

  beforeEach(() => {
    Api.resetInstance();
    Api.instance.session = new Session(org, 'priya', 'tok', 'u9', 'Priya', false, true, false, false, []);
    net = new MemoryHttp(() => respond(200, { total: users.length, list: users }));
    setHttp(net);
    render(<OverlayHost />);
  });
  afterEach(() => Api.resetInstance());

  it('lists the team and gives the tapped user; the current assignee cannot be chosen', async () => {
    const picked = pickTeamMember('u2');
    expect(await screen.findByText('Assign to')).toBeInTheDocument();
    const rows = await screen.findAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual(['Aasha Rao', 'BBina Shah', 'Kkiran', '?']);
    const current = rows[1];
    expect(current).toBeDisabled();
    expect(current?.querySelector('.team-sheet-check')).not.toBeNull();
    expect(rows.filter((r) => r.querySelector('.team-sheet-check'))).toHaveLength(1);
    expect(net.sent[0]?.url).toContain('/api/v1/User?');

    await userEvent.click(rows[0]!);
    await expect(picked).resolves.toEqual(users[0]);
  });

  it('gives undefined when dismissed, without a choice', async () => {
    const picked = pickTeamMember('u2');
    await screen.findByText('Bina Shah');
    await userEvent.click(screen.getByTestId('sheet-scrim'));
    await expect(picked).resolves.toBeUndefined();
    expect(net.sent).toHaveLength(1);
  });

  it('shows a progress circle while loading and a text when the load fails', async () => {
    let answer: (r: HttpResponse) => void = () => {};
    net.handler = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
    const picked = pickTeamMember();
    await waitFor(() => expect(document.querySelector('ion-spinner')).not.toBeNull());
    expect(screen.queryByText('Assign to')).toBeNull();
    await act(async () => answer(respond(500, { message: 'Down' })));
    expect(await screen.findByText('Could not load the team list.')).toBeInTheDocument();
    expect(document.querySelector('ion-spinner')).toBeNull();
    await userEvent.click(screen.getByTestId('sheet-scrim'));
    await expect(picked).resolves.toBeUndefined();
  });
});
