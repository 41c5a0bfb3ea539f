/*
 * Checks what the rates sheet falls back on when data is missing: first on a state built directly,
 * for the starting type and amount, then on the sheet opened inside a rendered UiRoot, for the
 * label of the pressed button.
 */
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UiRoot } from '../../ui/overlay_host';
import { RatesSheetState, showRatesSheet } from './rates_sheet';

const e2e = window as { __E2E__?: boolean };

beforeEach(() => {
  e2e.__E2E__ = true;
});
afterEach(() => {
  delete e2e.__E2E__;
});

describe('rates sheet', () => {
  it('a rate without a type starts fixed; an empty currency labels it "Fixed"', async () => {
    const s = new RatesSheetState([{ id: 3, service: 'PR', own: true, amount: 15000 }], '');
    expect([s._types, s._amounts]).toEqual([['fixed'], ['15000']]);
    render(<UiRoot root={<div />} />);
    // The promise isn't awaited because it stays pending while the sheet is open.
    act(() => void showRatesSheet([{ id: 3, service: 'PR', own: false, default_amount: 15000 }], ''));
    const fixed = within(await screen.findByTestId('rates-sheet')).getByRole('button', { name: 'Fixed' });
    expect(fixed).toHaveAttribute('aria-pressed', 'true');
  });
});
