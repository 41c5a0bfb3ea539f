// The due payments card against a fake CRM.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, type CrmRecord } from '../../api';
import { Branches } from '../../crm/branches';
import { respond } from '../../platform/http';
import { MemoryStore, setStore } from '../../platform/store';
import { FakeCrm, signIn as fakeSignIn } from '../../test/fake_crm';
import { UiRoot } from '../../ui/overlay_host';
import { clearSnacks } from '../../ui/snack';
import { DuePaymentsCard, DuePaymentsCardState } from './due_payments_card';
import { paymentColor } from './payment_parts';

// Friday 7 March 2025, 14:35 in Delhi.
const NOW = new Date('2025-03-07T09:05:42Z');

// Only Date is faked. setTimeout and its kin stay real, so the polling inside findByTestId still
// runs while "today" stays 7 March and the due date 8 March can read as Tomorrow.
beforeAll(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
});
afterAll(() => {
  vi.useRealTimers();
});
// Branches and the store outlive a single test, so both are replaced before the next one can read
// what the last one left.
beforeEach(() => {
  Branches.resetInstance();
  setStore(new MemoryStore());
});
afterEach(() => {
  clearSnacks();
});

describe('DuePaymentsCard', () => {
  beforeEach(() => {
    Api.resetInstance();
    fakeSignIn({ seesAllLeads: true });
  });

  // The overrides are spread last, so they win, and an override of undefined blanks a field that
  // the base record fills.
  const due = (n: number, extra: CrmRecord = {}): CrmRecord => ({
    id: `p${n}`,
    name: `Instalment ${n}`,
    amount: 1000,
    amountCurrency: 'INR',
    balance: 600,
    dueDate: '2025-03-08',
    status: 'Pending',
    opportunityId: `d${n}`,
    opportunityName: `Deal ${n}`,
    contactName: `Client ${n}`,
    ...extra,
  });

  it('lists the first eight, counts every overdue one, and opens deals', async () => {
    // The first three records each lack one field the row falls back on: 1 has no balance and
    // shows its amount, 2 has no contact and shows the deal's name, 3 has no deal to open.
    const list = [
      due(1, { status: 'Partly paid', balance: undefined }),
      due(2, { contactName: undefined }),
      due(3, { opportunityId: undefined }),
      ...[4, 5, 6, 7, 8].map((n) => due(n)),
      ...[9, 10].map((n) => due(n, { status: 'Overdue', dueDate: '2025-03-01' })),
    ];
    // Index 3 is record 4, so one overdue instalment lies among the eight rows shown and two (9
    // and 10) lie past them. A count of 3 proves that the whole list is counted.
    list[3] = due(4, { status: 'Overdue' });
    new FakeCrm({ 'GET CPayment': { total: list.length, list } });
    const onOpen = vi.fn();
    render(<UiRoot root={<DuePaymentsCard onOpen={onOpen} />} />);
    const card = await screen.findByTestId('due-payments-card');
    expect(within(card).getByText('3 overdue')).toHaveStyle({ background: paymentColor('Overdue') });
    const items = within(card).getAllByTestId('due-item');
    expect(items).toHaveLength(8);
    expect(items[0]).toHaveTextContent('Client 1Instalment 1 · INR 1,000 · Tomorrow');
    // Any status but Overdue reads Pending; the icon keeps the real status's colour.
    expect(within(items[0]!).getByTestId('pay-pill')).toHaveTextContent('Pending');
    expect(within(items[0]!).getByTestId('pay-pill')).toHaveStyle({ background: paymentColor('Pending') });
    expect(items[0]!.querySelector('.due-icon')).toHaveStyle({ color: '#EA8A0C' });
    // With both fields present the balance of 600 is shown, not the amount of 1000.
    expect(items[1]).toHaveTextContent('Deal 2Instalment 2 · INR 600');
    fireEvent.click(items[1]!);
    expect(onOpen).toHaveBeenCalledWith('d2');
    // Record 3 has no deal id, so its row has no click handler and the count stays at the one call
    // made by record 2.
    fireEvent.click(items[2]!);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('shows nothing when nothing is due, and keeps its list when a reload fails', async () => {
    const crm = new FakeCrm({ 'GET CPayment': { total: 0, list: [] } });
    const ref = { current: null as DuePaymentsCardState | null };
    const { container } = render(<DuePaymentsCard onOpen={() => {}} ref={ref} />);
    // reload is awaited inside act so that the render it causes is finished before the container
    // is checked.
    await act(() => ref.current!.reload());
    expect(container).toBeEmptyDOMElement();
    crm.routes['GET CPayment'] = { total: 1, list: [due(1)] };
    await act(() => ref.current!.reload());
    expect(screen.getByTestId('due-payments-card')).toBeInTheDocument();
    // A 500 answer makes the request fail. The awaited reload must still resolve, and the one row
    // from the load before must stay.
    crm.routes['GET CPayment'] = () => respond(500, { message: 'down' });
    await act(() => ref.current!.reload());
    expect(screen.getAllByTestId('due-item')).toHaveLength(1);
  });
});
