/*
 * These tests pin down how a total is split into instalments and when each falls due. Every row
 * but the last must be a whole amount, and the last takes what is left in the currency's decimals,
 * so the rows add up to the total. Due dates step by calendar month from the first one, and text
 * that does not read as a total counts as 0.
 */
import { describe, expect, it } from 'vitest';
import { ymd } from '../api/dates';
import { PAYMENT_PLANS, instalmentName, scheduleRows, scheduleTotal } from './payment_plans';

const jan31 = new Date(2025, 0, 31, 15, 20);

describe('scheduleRows', () => {
  // Take 999 at 50 / 30 / 20: 499.5 rounds to 500, 299.7 to 300, and the last row gets 999 - 800 =
  // 199.
  const cases: [number, string, string | undefined, number[]][] = [
    [1000, '3 equal', 'INR', [340, 330, 330]],
    [100, '3 equal', 'INR', [34, 33, 33]],
    [1001, '50 / 50', 'INR', [501, 500]],
    [1000.5, '50 / 50', 'INR', [500, 500.5]],
    [999, '50 / 30 / 20', 'INR', [500, 300, 199]],
    [1234.56, 'Full payment', undefined, [1234.56]],
    [0, '50 / 50', 'INR', [0, 0]],
    // The rest is kept to the currency's decimals, and the total with it.
    [100.3, '3 equal', 'USD', [34, 33, 33.3]],
    [100.123, '50 / 50', 'KWD', [50, 50.123]],
    [100.129, '50 / 50', 'INR', [50, 50.13]],
    [0.3, '3 equal', 'USD', [0, 0, 0.3]],
  ];
  it.each(cases)('%d with %s in %s gives %j', (total, plan, currency, amounts) => {
    const rows = scheduleRows(total, plan, jan31, currency);
    expect(rows.map((r) => r.amount)).toEqual(amounts);
  });

  it('adds up to the total exactly for every plan', () => {
    for (const [plan] of PAYMENT_PLANS) {
      for (const total of [1, 99.99, 1000.01, 12345.67, 0.1 + 0.2, 333.33]) {
        const rows = scheduleRows(total, plan, jan31, 'INR');
        // Summing whole cents keeps binary fractions out of the comparison; 0.1 + 0.2 counts as
        // 30.
        const cents = rows.reduce((s, r) => s + Math.round(r.amount * 100), 0);
        expect(cents, `${plan} of ${total}`).toBe(Math.round(total * 100));
        for (const r of rows)
          expect(Number(r.amount.toFixed(2)), `no binary tail in ${plan} of ${total}`).toBe(r.amount);
      }
    }
  });

  // Each month is counted from the first date, not the previous row, so 31 January rolling into
  // March still gives 31 March third.
  it.each([
    [jan31, ['2025-01-31', '2025-03-03', '2025-03-31']],
    [new Date(2024, 0, 31), ['2024-01-31', '2024-03-02', '2024-03-31']],
    [new Date(2025, 10, 15), ['2025-11-15', '2025-12-15', '2026-01-15']],
  ])('monthly due dates from %s', (first, days) => {
    expect(scheduleRows(900, '3 equal', first, 'INR').map((r) => ymd(r.due))).toEqual(days);
  });

  it('"Full payment" is one row due on the first due date, named so', () => {
    const rows = scheduleRows(5000, 'Full payment', jan31, 'AED');
    expect(rows).toHaveLength(1);
    expect(ymd(rows[0]!.due)).toBe('2025-01-31');
    expect(rows[0]!.amount).toBe(5000);
    expect(instalmentName(1, 1)).toBe('Full payment');
    expect(instalmentName(2, 3)).toBe('Instalment 2');
  });
});

describe('scheduleTotal', () => {
  it.each([
    [' 1,000.5 ', 1000.5],
    ['', 0],
    ['abc', 0],
  ] as const)('%j reads %d', (text, n) => {
    expect(scheduleTotal(text)).toBe(n);
  });
});
