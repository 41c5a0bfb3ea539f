// The payments card and its sheets against the stand-in CRM, whose roll-ups and statuses follow
// each write as the org's CRM does.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Rec, type Standin, USER, startStandin } from '../../../standin/server';
import { Api, ymd, type Org } from '../../api';
import { Branches } from '../../crm/branches';
import { fmtMoney } from '../../format';
import { MemoryLifecycle, setLifecycle } from '../../platform/lifecycle';
import { FetchHttp, respond, setHttp, type Http, type HttpRequest } from '../../platform/http';
import { MemoryStore, setStore } from '../../platform/store';
import { Reminders } from '../../reminders';
import { settings } from '../../settings';
import { pickDate } from '../../ui/date_time_picker';
import { UiRoot } from '../../ui/overlay_host';
import { showModalBottomSheet } from '../../ui/sheet';
import { clearSnacks } from '../../ui/snack';
import { PaymentsCard } from './payments_card';

vi.mock('../../ui/date_time_picker', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../ui/date_time_picker')>()),
  pickDate: vi.fn(),
}));

// Friday 7 March 2025, 14:35 in Delhi: the demo data is seeded around this moment.
const NOW = new Date('2025-03-07T09:05:42Z');
const e2e = window as { __E2E__?: boolean };

let s: Standin;
let org: Org;

/** Lets a test make chosen requests fail on their way to the stand-in. */
class Tap implements Http {
  private inner = new FetchHttp();
  fail?: (req: HttpRequest) => boolean;
  async send(req: HttpRequest) {
    if (this.fail?.(req)) return respond(500, { message: 'Server error' });
    return this.inner.send(req);
  }
}
let tap: Tap;

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  settings.allowLoopbackHttp = true;
  e2e.__E2E__ = true;
  s = await startStandin({ seed: 'demo' });
  org = { code: 'demo', name: 'Demo', url: s.url };
});
afterAll(async () => {
  await s.close();
  vi.useRealTimers();
  delete e2e.__E2E__;
});

let refresh: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  s.reset();
  Api.resetInstance();
  Branches.resetInstance();
  setStore(new MemoryStore());
  tap = new Tap();
  setHttp(tap);
  refresh = vi.spyOn(Reminders.instance, 'refresh').mockResolvedValue();
});
afterEach(() => {
  vi.mocked(pickDate).mockReset();
  clearSnacks();
  refresh.mockRestore();
});

async function signIn(user: string): Promise<void> {
  await Api.instance.login(org, user, 'demo1234');
}

const payments = (dealId: unknown) => s.db.table('CPayment').filter((p) => p.opportunityId === dealId);

function dealWithOpenInstalment(owner?: string): { deal: Rec; instalment: Rec } {
  for (const deal of s.db.table('Opportunity')) {
    if (owner && deal.assignedUserId !== owner) continue;
    const instalment = payments(deal.id).find((p) => p.status === 'Pending' && Number(p.amountReceived) === 0);
    if (instalment) return { deal, instalment };
  }
  throw new Error('the demo data has no deal with an open instalment');
}

function mount(dealId: string) {
  render(<UiRoot root={<PaymentsCard dealId={dealId} />} />);
  return screen.findByTestId('payments-card');
}

function rowOf(name: string): HTMLElement {
  const row = screen.getAllByTestId('instalment-row').find((r) => within(r).queryByText(name));
  if (!row) throw new Error(`no row ${name}`);
  return row;
}

function stats(): string[] {
  return screen.getAllByTestId('pay-stat').map((t) => t.lastElementChild?.textContent ?? '');
}

function rollUps(dealId: unknown): string[] {
  const d = s.db.get('Opportunity', dealId)!;
  const c = (d.cTotalFeeCurrency as string | null) ?? undefined;
  return [fmtMoney(d.cTotalFee, c), fmtMoney(d.cAmountPaid, c), fmtMoney(d.cBalanceDue, c)];
}

const field = (sheet: HTMLElement, label: string) =>
  within(sheet).getByLabelText(label, { exact: false }) as HTMLInputElement;

async function recordPayment(name: string, amount: string): Promise<void> {
  fireEvent.click(within(rowOf(name)).getByRole('button', { name: 'Record' }));
  const sheet = await screen.findByTestId('record-payment-sheet');
  fireEvent.change(field(sheet, 'Amount received now'), { target: { value: amount } });
  fireEvent.click(within(sheet).getByRole('button', { name: 'Save payment' }));
  await waitFor(() => expect(screen.queryByTestId('record-payment-sheet')).toBeNull());
}

describe('PaymentsCard', () => {
  it('records a part payment, then the rest, with the totals following the CRM', async () => {
    await signIn('anita');
    const { deal, instalment } = dealWithOpenInstalment();
    await mount(String(deal.id));
    const name = String(instalment.name);
    await waitFor(() => expect(stats()).toEqual(rollUps(deal.id)));

    fireEvent.click(within(rowOf(name)).getByRole('button', { name: 'Record' }));
    const sheet = await screen.findByTestId('record-payment-sheet');
    // The open balance is proposed, in the currency's decimals, without grouping.
    expect(field(sheet, 'Amount received now').value).toBe(String(instalment.amount));
    fireEvent.click(screen.getByTestId('sheet-scrim'));
    await waitFor(() => expect(screen.queryByTestId('record-payment-sheet')).toBeNull());

    const part = Math.round(Number(instalment.amount) * 0.4);
    await recordPayment(name, part.toLocaleString('en-US'));
    await waitFor(() => expect(within(rowOf(name)).getByText(/^Received /)).toBeInTheDocument());
    expect(s.db.get('CPayment', instalment.id)).toMatchObject({
      amountReceived: part,
      status: 'Partly paid',
      method: 'Bank transfer',
    });
    expect(within(rowOf(name)).getAllByTestId('pay-pill')[0]).toHaveTextContent('Partly paid');
    expect(stats()).toEqual(rollUps(deal.id));
    expect(screen.getByText('Payment recorded')).toBeInTheDocument();

    // The second sheet proposes what is left, and the write adds it to what was received.
    fireEvent.click(within(rowOf(name)).getByRole('button', { name: 'Record' }));
    const again = await screen.findByTestId('record-payment-sheet');
    expect(field(again, 'Amount received now').value).toBe(String(Number(instalment.amount) - part));
    fireEvent.click(within(again).getByRole('button', { name: 'Save payment' }));
    await waitFor(() => expect(screen.queryByTestId('record-payment-sheet')).toBeNull());
    await waitFor(() => expect(within(rowOf(name)).getAllByTestId('pay-pill')[0]).toHaveTextContent('Paid'));
    expect(within(rowOf(name)).queryByRole('button', { name: 'Record' })).toBeNull();
    expect(s.db.get('CPayment', instalment.id)).toMatchObject({
      amountReceived: Number(instalment.amount),
      status: 'Paid',
    });
    expect(stats()).toEqual(rollUps(deal.id));
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['', 'Enter the amount received.'],
    ['0', 'Enter the amount received.'],
    ['-5', 'Enter the amount received.'],
    ['ten', 'Enter the amount received.'],
  ])('the record sheet refuses %j and sends nothing', async (typed, error) => {
    await signIn('anita');
    const { deal, instalment } = dealWithOpenInstalment();
    await mount(String(deal.id));
    await waitFor(() => expect(rowOf(String(instalment.name))).toBeInTheDocument());
    fireEvent.click(within(rowOf(String(instalment.name))).getByRole('button', { name: 'Record' }));
    const sheet = await screen.findByTestId('record-payment-sheet');
    s.clearRequests();
    fireEvent.change(field(sheet, 'Amount received now'), { target: { value: typed } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save payment' }));
    expect(await within(sheet).findByRole('alert')).toHaveTextContent(error);
    expect(s.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('picks the paid date up to tomorrow, keeps it when the picker is cancelled, and writes the picked day', async () => {
    await signIn('anita');
    const { deal, instalment } = dealWithOpenInstalment();
    await mount(String(deal.id));
    await waitFor(() => expect(rowOf(String(instalment.name))).toBeInTheDocument());
    fireEvent.click(within(rowOf(String(instalment.name))).getByRole('button', { name: 'Record' }));
    const sheet = await screen.findByTestId('record-payment-sheet');
    const box = within(sheet).getByTestId('paid-date');
    vi.mocked(pickDate)
      .mockResolvedValueOnce(undefined)
      .mockResolvedValueOnce(new Date(2025, 2, 5));
    fireEvent.click(within(box).getByRole('button', { name: 'Paid date' }));
    await act(() => Promise.resolve());
    expect(box).toHaveTextContent('7 Mar 2025');
    fireEvent.click(within(box).getByRole('button', { name: 'Paid date' }));
    await waitFor(() => expect(box).toHaveTextContent('5 Mar 2025'));
    const [opts] = vi.mocked(pickDate).mock.calls[0]!;
    expect([opts.help, ymd(opts.first), ymd(opts.last), ymd(opts.initial)]).toEqual([
      'Paid date',
      '2020-01-01',
      '2025-03-08',
      '2025-03-07',
    ]);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save payment' }));
    await waitFor(() => expect(screen.queryByTestId('record-payment-sheet')).toBeNull());
    expect(s.db.get('CPayment', instalment.id)?.paidDate).toBe('2025-03-05');
  });

  it('picks the first due date within a year back and two ahead, and the rows follow it', async () => {
    await signIn('anita');
    const deal = s.db.table('Opportunity').find((d) => payments(d.id).length === 0)!;
    await mount(String(deal.id));
    fireEvent.click(await screen.findByRole('button', { name: 'Create payment schedule' }));
    const sheet = await screen.findByTestId('create-schedule-sheet');
    vi.mocked(pickDate).mockResolvedValueOnce(new Date(2025, 0, 31));
    fireEvent.click(within(sheet).getByRole('button', { name: 'First due date (then monthly)' }));
    await waitFor(() =>
      expect(
        within(sheet)
          .getAllByTestId('schedule-row')
          .map((r) => r.textContent),
      ).toEqual([expect.stringMatching(/31 Jan 2025$/), expect.stringMatching(/3 Mar 2025$/)]),
    );
    const [opts] = vi.mocked(pickDate).mock.calls[0]!;
    expect([opts.help, ymd(opts.first), ymd(opts.last), ymd(opts.initial)]).toEqual([
      'First due date (then monthly)',
      '2024-03-07',
      '2027-03-07',
      '2025-03-07',
    ]);
  });

  it('creates a schedule that failed on row 2 exactly once when retried', async () => {
    await signIn('anita');
    const deal = s.db
      .table('Opportunity')
      .find((d) => payments(d.id).length === 0 && d.assignedUserId === USER.manager)!;
    await mount(String(deal.id));
    fireEvent.click(await screen.findByRole('button', { name: 'Create payment schedule' }));
    const sheet = await screen.findByTestId('create-schedule-sheet');
    fireEvent.change(field(sheet, 'Total fee'), { target: { value: '1,000' } });
    fireEvent.click(within(sheet).getByRole('radio', { name: '3 equal' }));
    expect(
      within(sheet)
        .getAllByTestId('schedule-row')
        .map((r) => r.textContent),
    ).toEqual([
      expect.stringMatching(/^Instalment 1.*340.*Today$/),
      expect.stringMatching(/^Instalment 2.*330.*7 Apr 2025$/),
      expect.stringMatching(/^Instalment 3.*330.*7 May 2025$/),
    ]);

    let posts = 0;
    tap.fail = (req) => req.method === 'POST' && req.url.endsWith('/api/v1/CPayment') && ++posts === 2;
    fireEvent.click(within(sheet).getByRole('button', { name: 'Create schedule' }));
    expect(await screen.findByText('Server error')).toBeInTheDocument();
    expect(payments(deal.id).map((p) => p.instalmentNo)).toEqual([1]);

    // The retry goes on from the row that failed.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Create schedule' }));
    await waitFor(() => expect(screen.queryByTestId('create-schedule-sheet')).toBeNull());
    const written = payments(deal.id).sort((a, b) => Number(a.instalmentNo) - Number(b.instalmentNo));
    expect(written.map((p) => [p.instalmentNo, p.name, p.amount, p.dueDate])).toEqual([
      [1, 'Instalment 1', 340, '2025-03-07'],
      [2, 'Instalment 2', 330, '2025-04-07'],
      [3, 'Instalment 3', 330, '2025-05-07'],
    ]);
    expect(written.every((p) => p.assignedUserId === USER.manager && p.contactId === deal.contactId)).toBe(true);
    await waitFor(() => expect(screen.getAllByTestId('instalment-row')).toHaveLength(3));
    expect(screen.getByText('Payment schedule created')).toBeInTheDocument();
    expect(stats()).toEqual(rollUps(deal.id));
    expect(refresh).toHaveBeenCalled();
  });

  it('shows the instalments written before the sheet was closed, so no second set follows', async () => {
    await signIn('anita');
    const deal = s.db
      .table('Opportunity')
      .find((d) => payments(d.id).length === 0 && d.assignedUserId === USER.manager)!;
    await mount(String(deal.id));
    fireEvent.click(await screen.findByRole('button', { name: 'Create payment schedule' }));
    const sheet = await screen.findByTestId('create-schedule-sheet');
    fireEvent.change(field(sheet, 'Total fee'), { target: { value: '500' } });
    let posts = 0;
    tap.fail = (req) => req.method === 'POST' && req.url.endsWith('/api/v1/CPayment') && ++posts === 2;
    fireEvent.click(within(sheet).getByRole('button', { name: 'Create schedule' }));
    await screen.findByText('Server error');
    // The written part fixes the inputs: a retry must finish the same schedule.
    expect(field(sheet, 'Total fee')).toBeDisabled();
    fireEvent.click(screen.getByTestId('sheet-scrim'));
    await waitFor(() => expect(screen.getAllByTestId('instalment-row')).toHaveLength(1));
    expect(screen.queryByRole('button', { name: 'Create payment schedule' })).toBeNull();
  });

  it('refuses a total that does not read and writes nothing', async () => {
    await signIn('anita');
    const deal = s.db.table('Opportunity').find((d) => payments(d.id).length === 0)!;
    await mount(String(deal.id));
    fireEvent.click(await screen.findByRole('button', { name: 'Create payment schedule' }));
    const sheet = await screen.findByTestId('create-schedule-sheet');
    expect(
      within(sheet)
        .getAllByTestId('schedule-row')
        .map((r) => r.textContent),
    ).toEqual([expect.stringMatching(/^Instalment 1INR 0/), expect.stringMatching(/^Instalment 2INR 0/)]);
    s.clearRequests();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Create schedule' }));
    expect(await screen.findByText('Enter the total fee.')).toBeInTheDocument();
    expect(s.requests).toEqual([]);
  });

  it('offers a salesperson without the right no instalment actions, but the schedule and the switch', async () => {
    await signIn('priya');
    const { deal } = dealWithOpenInstalment(USER.priya);
    await mount(String(deal.id));
    await waitFor(() => expect(screen.getAllByTestId('instalment-row').length).toBeGreaterThan(0));
    expect(screen.queryByRole('button', { name: 'Record' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'More' })).toBeNull();
    expect(screen.getByRole('switch')).toBeInTheDocument();
  });

  it('shows the CRM refusing an action, and reloads nothing', async () => {
    await signIn('anita');
    const { deal, instalment } = dealWithOpenInstalment();
    await mount(String(deal.id));
    await waitFor(() => expect(rowOf(String(instalment.name))).toBeInTheDocument());
    s.fault({ method: 'PUT', path: `CPayment/${String(instalment.id)}` }, { status: 403 });
    fireEvent.click(within(rowOf(String(instalment.name))).getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Cancel instalment' }));
    expect(
      await screen.findByText(
        `"${String(instalment.name)}" will be marked Cancelled and left out of the totals and reminders. You can reactivate it later.`,
      ),
    ).toBeInTheDocument();
    s.clearRequests();
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    expect(await screen.findByText('You do not have permission for this.')).toBeInTheDocument();
    expect(s.requests.map((r) => r.method)).toEqual(['PUT']);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('runs the menu: cancel (after a yes), reactivate (without a question), delete; "Keep" sends nothing', async () => {
    await signIn('anita');
    const { deal, instalment } = dealWithOpenInstalment();
    const name = String(instalment.name);
    await mount(String(deal.id));
    await waitFor(() => expect(rowOf(name)).toBeInTheDocument());
    const choose = (entry: string) => {
      fireEvent.click(within(rowOf(name)).getByRole('button', { name: 'More' }));
      fireEvent.click(screen.getByRole('menuitem', { name: entry }));
    };

    s.clearRequests();
    choose('Cancel instalment');
    fireEvent.click(await screen.findByRole('button', { name: 'Keep' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(s.requests).toEqual([]);

    choose('Cancel instalment');
    fireEvent.click(await screen.findByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(within(rowOf(name)).getByText(name)).toHaveClass('is-cancelled'));
    expect(s.db.get('CPayment', instalment.id)?.status).toBe('Cancelled');
    expect(stats()).toEqual(rollUps(deal.id));

    choose('Reactivate');
    await waitFor(() => expect(within(rowOf(name)).getByText(name)).not.toHaveClass('is-cancelled'));
    expect(screen.queryByRole('alertdialog')).toBeNull();

    choose('Delete');
    fireEvent.click(await screen.findByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(screen.queryAllByText(name)).toHaveLength(0));
    expect(s.db.get('CPayment', instalment.id)).toBeUndefined();
    expect(screen.getByText('Instalment deleted')).toBeInTheDocument();
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it('back closes an open instalment menu alone, then the sheet it lies in', async () => {
    const life = new MemoryLifecycle();
    setLifecycle(life);
    await signIn('anita');
    const { deal, instalment } = dealWithOpenInstalment();
    render(<UiRoot root={<div />} />);
    let sheet!: Promise<unknown>;
    act(() => {
      sheet = showModalBottomSheet(() => <PaymentsCard dealId={String(deal.id)} />);
    });
    await waitFor(() => expect(rowOf(String(instalment.name))).toBeInTheDocument());
    fireEvent.click(within(rowOf(String(instalment.name))).getByRole('button', { name: 'More' }));
    expect(screen.getByRole('menu')).toBeInTheDocument();
    act(() => life.emit('back'));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByTestId('payments-card')).toBeInTheDocument();
    // The menu is gone, so the next back is the sheet's.
    act(() => life.emit('back'));
    await expect(sheet).resolves.toBeUndefined();
  });

  it('undoes a received payment', async () => {
    await signIn('anita');
    const { deal, instalment } = dealWithOpenInstalment();
    const name = String(instalment.name);
    await mount(String(deal.id));
    await waitFor(() => expect(rowOf(name)).toBeInTheDocument());
    await recordPayment(name, '10');
    await waitFor(() => expect(within(rowOf(name)).getByText(/^Received /)).toBeInTheDocument());
    fireEvent.click(within(rowOf(name)).getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Undo payment received' }));
    expect(
      await screen.findByText(`Clears the amount received, paid date, method and reference on "${name}".`),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(within(rowOf(name)).queryByText(/^Received /)).toBeNull());
    expect(s.db.get('CPayment', instalment.id)).toMatchObject({
      amountReceived: 0,
      paidDate: null,
      method: '',
      reference: null,
    });
  });

  it('edits an instalment: an empty total received clears the payment, and the picker reaches the stored date', async () => {
    await signIn('anita');
    const { deal, instalment } = dealWithOpenInstalment();
    const name = String(instalment.name);
    s.db.get('CPayment', instalment.id)!.dueDate = '2019-06-30';
    await mount(String(deal.id));
    await waitFor(() => expect(rowOf(name)).toBeInTheDocument());
    await recordPayment(name, '25');
    await waitFor(() => expect(within(rowOf(name)).getByText(/^Received /)).toBeInTheDocument());
    fireEvent.click(within(rowOf(name)).getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    const sheet = await screen.findByTestId('edit-payment-sheet');
    // Cancelled pickers change nothing; what they were opened with shows their range.
    vi.mocked(pickDate).mockResolvedValue(undefined);
    fireEvent.click(within(within(sheet).getByTestId('due-date')).getByRole('button', { name: 'Due date' }));
    fireEvent.click(within(within(sheet).getByTestId('paid-date')).getByRole('button', { name: 'Paid date' }));
    expect(vi.mocked(pickDate).mock.calls.map(([o]) => [o.help, ymd(o.first), ymd(o.last), ymd(o.initial)])).toEqual([
      ['Due date', '2019-06-30', '2035-01-01', '2019-06-30'],
      ['Paid date', '2020-01-01', '2035-01-01', '2025-03-07'],
    ]);
    await act(() => Promise.resolve());
    expect(within(sheet).getByTestId('due-date')).toHaveTextContent('30 Jun 2019');
    expect(field(sheet, 'Total received').value).toBe('25');
    expect((within(sheet).getByLabelText('Payment method') as HTMLSelectElement).value).toBe('Bank transfer');

    fireEvent.change(field(sheet, 'Total received'), { target: { value: ' ' } });
    s.clearRequests();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(screen.queryByTestId('edit-payment-sheet')).toBeNull());
    const put = s.requests.find((r) => r.method === 'PUT');
    expect(put?.body).toEqual({
      name,
      amount: instalment.amount,
      amountCurrency: instalment.amountCurrency,
      dueDate: '2019-06-30',
      amountReceived: 0,
      amountReceivedCurrency: instalment.amountCurrency,
      paidDate: null,
      method: '',
      reference: null,
      status: 'Pending',
    });
    expect(screen.getByText('Instalment updated')).toBeInTheDocument();
  });

  it('shows an unreadable stored date as none and leaves it as stored, until the user sets one', async () => {
    await signIn('anita');
    const { deal, instalment } = dealWithOpenInstalment();
    const name = String(instalment.name);
    s.db.get('CPayment', instalment.id)!.dueDate = '07/03/2025';
    await mount(String(deal.id));
    await waitFor(() => expect(rowOf(name)).toBeInTheDocument());
    const openEdit = async () => {
      fireEvent.click(within(rowOf(name)).getByRole('button', { name: 'More' }));
      fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
      return screen.findByTestId('edit-payment-sheet');
    };
    let sheet = await openEdit();
    const box = () => within(sheet).getByTestId('due-date');
    expect(box()).toHaveTextContent('No date');
    s.clearRequests();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(screen.queryByTestId('edit-payment-sheet')).toBeNull());
    const put = s.requests.find((r) => r.method === 'PUT')?.body as Record<string, unknown>;
    expect(put.name).toBe(name);
    expect(put).not.toHaveProperty('dueDate');
    expect(s.db.get('CPayment', instalment.id)!.dueDate).toBe('07/03/2025');

    sheet = await openEdit();
    vi.mocked(pickDate).mockResolvedValueOnce(new Date(2025, 3, 1));
    fireEvent.click(within(box()).getByRole('button', { name: 'Due date' }));
    // With no date to start from, the picker starts today.
    expect(vi.mocked(pickDate).mock.lastCall?.[0].initial.toDateString()).toBe(new Date().toDateString());
    await waitFor(() => expect(box()).toHaveTextContent('1 Apr 2025'));
    s.clearRequests();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(screen.queryByTestId('edit-payment-sheet')).toBeNull());
    expect((s.requests.find((r) => r.method === 'PUT')?.body as Record<string, unknown>).dueDate).toBe('2025-04-01');
  });

  it.each<[string, { name: string; amount: string; received?: string }, string]>([
    ['a name and an amount', { name: ' ', amount: '100' }, 'Enter a name and an amount above zero.'],
    ['an amount above zero', { name: 'X', amount: '0' }, 'Enter a name and an amount above zero.'],
    [
      'a number received',
      { name: 'X', amount: '100', received: '-1' },
      'Total received must be a number (0 if nothing paid yet).',
    ],
  ])('the edit sheet asks for %s', async (_, typed, error) => {
    await signIn('anita');
    const { deal, instalment } = dealWithOpenInstalment();
    await mount(String(deal.id));
    await waitFor(() => expect(rowOf(String(instalment.name))).toBeInTheDocument());
    fireEvent.click(within(rowOf(String(instalment.name))).getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    const sheet = await screen.findByTestId('edit-payment-sheet');
    fireEvent.change(field(sheet, 'Instalment name'), { target: { value: typed.name } });
    fireEvent.change(field(sheet, 'Amount ('), { target: { value: typed.amount } });
    if (typed.received) fireEvent.change(field(sheet, 'Total received'), { target: { value: typed.received } });
    s.clearRequests();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save changes' }));
    expect(await within(sheet).findByRole('alert')).toHaveTextContent(error);
    expect(s.requests).toEqual([]);
  });

  it('writes the client-reminder switch and shows the stored value', async () => {
    await signIn('priya');
    const { deal } = dealWithOpenInstalment(USER.priya);
    await mount(String(deal.id));
    const toggle = (await screen.findByRole('switch')) as HTMLInputElement;
    expect(toggle.checked).toBe(deal.cClientReminders !== false);
    fireEvent.click(toggle);
    expect(await screen.findByText('Client payment reminders off')).toBeInTheDocument();
    await waitFor(() => expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(false));
    expect(s.db.get('Opportunity', deal.id)?.cClientReminders).toBe(false);
  });

  it.each([403, 404])('hides itself when the deal answers %d', async (status) => {
    await signIn('anita');
    const { deal } = dealWithOpenInstalment();
    s.fault({ method: 'GET', path: `Opportunity/${String(deal.id)}` }, { status });
    render(<UiRoot root={<PaymentsCard dealId={String(deal.id)} />} />);
    await waitFor(() => expect(screen.queryByTestId('payments-loading')).toBeNull());
    expect(screen.queryByTestId('payments-card')).toBeNull();
  });
});
