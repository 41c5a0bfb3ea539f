/*
 * Checks two pure helpers of the board, the per-currency column totals and the easing curve, by
 * calling them directly.
 */
import { describe, expect, it } from 'vitest';
import type { CrmRecord } from '../../api';
import { columnSums, easeOut } from './pipeline_board';

describe('columnSums', () => {
  const d = (amount: unknown, amountCurrency?: unknown): CrmRecord => ({ amount, amountCurrency });

  it('adds amounts per currency, in the order the currencies first appear', () => {
    expect(columnSums([d(100, 'INR'), d(50, 'USD'), d(25.5, 'INR'), d(10, 'USD')])).toEqual([
      { currency: 'INR', sum: 125.5 },
      { currency: 'USD', sum: 60 },
    ]);
  });

  it('skips amounts that are not numbers, and keeps deals without a currency apart', () => {
    // The string, null and undefined amounts are skipped. 40 opens the group without a currency
    // first, and 0 is a number, so INR still gets a total.
    expect(columnSums([d('100', 'INR'), d(null, 'INR'), d(undefined), d(40), d(0, 'INR')])).toEqual([
      { currency: '', sum: 40 },
      { currency: 'INR', sum: 0 },
    ]);
  });

  it('is empty for an empty column', () => {
    expect(columnSums([])).toEqual([]);
  });
});

describe('easeOut', () => {
  it('runs from 0 to 1, fast first', () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    // A linear curve would give 0.5 here.
    expect(easeOut(0.5)).toBeGreaterThan(0.6);
    expect(easeOut(0.25)).toBeLessThan(easeOut(0.5));
  });
});
