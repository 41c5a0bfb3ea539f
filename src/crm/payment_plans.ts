// The fixed payment plans a schedule is made from, and the instalments one plan gives.
import { currencyDecimals, parseAmount, roundTo } from '../format';

export const PAYMENT_PLANS: ReadonlyArray<readonly [string, readonly number[]]> = [
  ['Full payment', [100]],
  ['50 / 50', [50, 50]],
  ['50 / 30 / 20', [50, 30, 20]],
  ['3 equal', [34, 33, 33]],
];

export const DEFAULT_PLAN = '50 / 50';

export interface ScheduleRow {
  /** Local midnight of the due day. */
  due: Date;
  amount: number;
}

/** The total fee as typed; 0 when it does not read. */
export function scheduleTotal(text: string): number {
  return parseAmount(text) ?? 0;
}

/**
 * The instalments of `plan` for `total`: whole amounts, and the last takes the rest (in the
 * currency's decimals), so that they add up to the total. Due monthly from `firstDue`, by calendar
 * months: 31 January plus one month is 3 March (2 March in a leap year), as Date rolls it.
 */
export function scheduleRows(
  total: number,
  plan: string,
  firstDue: Date,
  currency: string | null | undefined,
): ScheduleRow[] {
  const percentages = PAYMENT_PLANS.find(([name]) => name === plan)?.[1] ?? [100];
  const places = currencyDecimals(currency);
  let rest = roundTo(total, places);
  return percentages.map((pct, i) => {
    const last = i === percentages.length - 1;
    const amount = last ? roundTo(rest, places) : roundTo((total * pct) / 100, 0);
    rest -= amount;
    return { due: new Date(firstDue.getFullYear(), firstDue.getMonth() + i, firstDue.getDate()), amount };
  });
}

/** The name an instalment is written with. */
export function instalmentName(n: number, count: number): string {
  return count === 1 ? 'Full payment' : `Instalment ${n}`;
}
