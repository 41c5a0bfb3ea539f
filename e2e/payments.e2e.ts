// A deal's payment schedule in the deal sheet, against the stand-in: recording a part payment and
// then the rest with the totals following the CRM's roll-ups, a schedule whose writing fails
// half-way and is retried, and what a user without the right, or refused by the CRM, sees.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, USER, type Rec } from '../standin/server';
import { signIn } from '../standin/testing';
import { fmtMoney } from '../src/format';
import { startApp, storedSignIn, type AppFixture } from './fixture';
import { datePicker, pickDay } from './pick';

const tab = (fx: AppFixture) => fx.page.locator('[data-testid="tab-pipeline"]');
const card = (fx: AppFixture) => fx.page.locator('[data-testid="payments-card"]');
/**
 * `hasText` matches a substring, so the name must pick out a single row: a locator that resolves
 * to two rows fails as soon as it is tapped or waited for.
 */
const rowOf = (fx: AppFixture, name: string) => card(fx).locator('[data-testid="instalment-row"]', { hasText: name });

const table = (fx: AppFixture, entity: string): Rec[] => fx.standin.db.entities[entity] ?? [];
const instalmentsOf = (fx: AppFixture, dealId: unknown) =>
  table(fx, 'CPayment').filter((p) => p.opportunityId === dealId);

/**
 * The sign-in happens outside the page and its token is passed to `fx.open` as stored state, so no
 * login form is filled in. It returns only when the board is there, which `openDeal` relies on.
 */
async function openPipeline(fx: AppFixture, user: string): Promise<void> {
  const { token, userName } = await signIn(fx.standin, user, DEMO_PASSWORD);
  await fx.open({ stored: storedSignIn(fx.standin, userName, token) });
  await fx.page.locator('[data-testid="nav-pipeline"]').tap({ timeout: 20_000 });
  await tab(fx).locator('[data-testid="pipeline-board"]').waitFor({ timeout: 15_000 });
}

/** Opens the deal sheet of a deal on the board that `pick` accepts, looking through the columns in order. */
async function openDeal(fx: AppFixture, pick: (d: Rec) => boolean): Promise<Rec> {
  const chips = tab(fx).locator('[data-testid="stage-chip"]');
  // `count()` does not wait, so without a first chip on screen the loop could run zero times and
  // end in the error below.
  await chips.first().waitFor();
  const count = await chips.count();
  for (let i = 0; i < count; i++) {
    await chips.nth(i).tap();
    // The chip shows its count once the column has loaded.
    await expect.poll(() => chips.nth(i).textContent(), { timeout: 10_000 }).toMatch(/\d+\s*$/);
    // An empty column has no card to wait for and would time out, so it is skipped. The space
    // before the zero matters: a label ending in " 0" is skipped, one ending in " 10" is not.
    if (/\s0\s*$/.test((await chips.nth(i).textContent()) ?? '')) continue;
    // Chip and column are paired by position, so both must be drawn in the same stage order.
    const column = tab(fx).locator('[data-testid="pipeline-column"]').nth(i);
    await column.locator('[data-testid="deal-card"]').first().waitFor();
    const ids = await column
      .locator('[data-testid="deal-card"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-id') ?? ''));
    // The id test comes first, so `pick` is asked only about deals whose cards are in this column.
    // `find` stops at the first accepted deal, which lets a `pick` that stores something in an
    // outer variable leave there the value for the deal returned.
    const deal = table(fx, 'Opportunity').find((d) => ids.includes(String(d.id)) && pick(d));
    if (!deal) continue;
    await column.locator(`[data-testid="deal-card"][data-id="${String(deal.id)}"]`).tap();
    await fx.page.locator('[data-testid="deal-sheet"]').waitFor();
    await card(fx).waitFor();
    return deal;
  }
  throw new Error('no such deal on the board');
}

/**
 * Reads the tiles as they are now, without waiting for them to change; callers poll it. The order
 * on screen must be fee, paid, balance, as in `rollUps`.
 */
async function tiles(fx: AppFixture): Promise<string[]> {
  return card(fx).locator('[data-testid="pay-stat"] .pay-stat-value').allTextContents();
}

function rollUps(fx: AppFixture, dealId: unknown): string[] {
  const d = table(fx, 'Opportunity').find((x) => x.id === dealId)!;
  const c = (d.cTotalFeeCurrency as string | null) ?? undefined;
  return [fmtMoney(d.cTotalFee, c), fmtMoney(d.cAmountPaid, c), fmtMoney(d.cBalanceDue, c)];
}

/**
 * The row must still offer Record, so a paid instalment cannot be passed. Waiting for the sheet to
 * detach means the save has been accepted by the screen before the caller goes on.
 */
async function record(fx: AppFixture, name: string, amount: string, shot?: string): Promise<void> {
  await rowOf(fx, name).getByRole('button', { name: 'Record' }).tap();
  const sheet = fx.page.locator('[data-testid="record-payment-sheet"]');
  await sheet.waitFor();
  await sheet.getByLabel(/^Amount received now/).fill(amount);
  if (shot) await fx.shot(shot);
  await sheet.getByRole('button', { name: 'Save payment' }).tap();
  await sheet.waitFor({ state: 'detached' });
}

describe('payments', () => {
  let fx: AppFixture;
  afterEach(async () => {
    // `fx` is still undefined if the very first `startApp` throws; the optional call keeps that
    // error from being followed by a second one here.
    await fx?.close();
  });

  it('records a part payment and then the rest; the totals follow the roll-ups', async () => {
    fx = await startApp();
    await openPipeline(fx, 'anita');
    let instalment: Rec | undefined;
    const deal = await openDeal(fx, (d) => {
      // An untouched instalment is needed, because the later checks take the received amount to be
      // exactly what this test records.
      instalment = instalmentsOf(fx, d.id).find((p) => p.status === 'Pending' && Number(p.amountReceived) === 0);
      return instalment !== undefined;
    });
    const name = String(instalment!.name);
    const amount = Number(instalment!.amount);
    await expect.poll(() => tiles(fx)).toEqual(rollUps(fx, deal.id));
    await fx.shot('payments-card');

    // Rounded to a whole number so that it can be typed as it is. For an instalment of 45,000 the
    // part is 18,000, and 27,000 is left for the second payment.
    const part = Math.round(amount * 0.4);
    await record(fx, name, String(part), 'payments-record-sheet');
    await rowOf(fx, name)
      .getByText(/^Received /)
      .waitFor();
    expect(instalmentsOf(fx, deal.id).find((p) => p.name === name)).toMatchObject({
      amountReceived: part,
      status: 'Partly paid',
    });
    await expect.poll(() => tiles(fx)).toEqual(rollUps(fx, deal.id));
    expect(await rowOf(fx, name).locator('[data-testid="pay-pill"]').textContent()).toBe('Partly paid');

    // The sheet proposes what is left.
    await rowOf(fx, name).getByRole('button', { name: 'Record' }).tap();
    const sheet = fx.page.locator('[data-testid="record-payment-sheet"]');
    expect(await sheet.getByLabel(/^Amount received now/).inputValue()).toBe(String(amount - part));
    // Paid yesterday: picked on the calendar; a cancelled picker first leaves today.
    const paidBox = sheet.locator('[data-testid="paid-date"]');
    await paidBox.getByRole('button', { name: 'Paid date' }).tap();
    await (await datePicker(fx.page)).getByRole('button', { name: 'Cancel', exact: true }).tap();
    // The first picker has to be gone before the second is opened, or `datePicker` could find the
    // one that is closing.
    await fx.page.locator('[data-testid="pick-date"]').waitFor({ state: 'detached' });
    const today = new Date();
    // Day 0 rolls back to the last day of the month before, so this also holds on the first of a
    // month.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    // Built from local fields, because `toISOString` gives the UTC day: 02:00 on 2 March at
    // UTC+5:30 is still 1 March there.
    const ymd = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    await paidBox.getByRole('button', { name: 'Paid date' }).tap();
    await datePicker(fx.page);
    await fx.shot('payments-paid-date-picker');
    await pickDay(fx.page, yesterday);
    await expect.poll(() => paidBox.textContent()).toContain(String(yesterday.getDate()));
    await sheet.getByRole('button', { name: 'Save payment' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => rowOf(fx, name).locator('[data-testid="pay-pill"]').textContent()).toBe('Paid');
    expect(await rowOf(fx, name).getByRole('button', { name: 'Record' }).count()).toBe(0);
    // The stored amount is the running total, not the last payment: 18,000 and then 27,000 must
    // leave 45,000.
    expect(instalmentsOf(fx, deal.id).find((p) => p.name === name)).toMatchObject({
      amountReceived: amount,
      status: 'Paid',
      paidDate: ymd(yesterday),
    });
    await expect.poll(() => tiles(fx)).toEqual(rollUps(fx, deal.id));

    await rowOf(fx, name).getByRole('button', { name: 'More' }).tap();
    await fx.shot('payments-menu');
    await fx.page.getByRole('menuitem', { name: 'Edit' }).tap();
    await fx.page.locator('[data-testid="edit-payment-sheet"]').waitFor();
    await fx.shot('payments-edit-sheet');
    expect(fx.errors).toEqual([]);
  }, 90_000);

  it('creates a schedule once even when the second write failed and was retried', async () => {
    fx = await startApp();
    await openPipeline(fx, 'anita');
    // Only a deal without instalments will do: the check after the failed write expects to find
    // number 1 and nothing else.
    const deal = await openDeal(fx, (d) => d.assignedUserId === USER.manager && instalmentsOf(fx, d.id).length === 0);
    await fx.shot('payments-card-empty');
    await card(fx).getByRole('button', { name: 'Create payment schedule' }).tap();
    const sheet = fx.page.locator('[data-testid="create-schedule-sheet"]');
    await sheet.waitFor();
    await sheet.getByLabel('Total fee *').fill('90,000');
    await sheet.getByRole('radio', { name: '50 / 30 / 20' }).tap();
    const now = new Date();
    // Month 12 rolls into January of the next year. The 10th exists in every month, so the monthly
    // steps below cannot spill over: 10 November is followed by 10 December and 10 January.
    const firstDue = new Date(now.getFullYear(), now.getMonth() + 1, 10);
    await sheet.getByRole('button', { name: 'First due date (then monthly)' }).tap();
    await pickDay(fx.page, firstDue);
    const ymd = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const monthly = [0, 1, 2].map((i) => ymd(new Date(firstDue.getFullYear(), firstDue.getMonth() + i, 10)));
    await fx.shot('payments-create-sheet');

    let posts = 0;
    await fx.page.route('**/api/v1/CPayment', async (route) => {
      if (route.request().method() === 'POST' && ++posts === 2) {
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Server error"}' });
      } else await route.fallback();
    });
    await sheet.getByRole('button', { name: 'Create schedule' }).tap();
    await fx.page.getByText('Server error').waitFor();
    // The first instalment stays stored after the failure; the retry has to build on it.
    expect(instalmentsOf(fx, deal.id).map((p) => p.instalmentNo)).toEqual([1]);

    await sheet.getByRole('button', { name: 'Create schedule' }).tap();
    await sheet.waitFor({ state: 'detached' });
    const written = instalmentsOf(fx, deal.id).sort((a, b) => Number(a.instalmentNo) - Number(b.instalmentNo));
    // The whole list is compared, so a retry that wrote instalment 1 again would show up as a
    // fourth row. 50, 30 and 20 % of 90,000 are 45,000, 27,000 and 18,000.
    expect(written.map((p) => [p.instalmentNo, p.name, p.amount])).toEqual([
      [1, 'Instalment 1', 45000],
      [2, 'Instalment 2', 27000],
      [3, 'Instalment 3', 18000],
    ]);
    expect(written.map((p) => p.dueDate)).toEqual(monthly);
    await expect.poll(() => card(fx).locator('[data-testid="instalment-row"]').count()).toBe(3);
    await expect.poll(() => tiles(fx)).toEqual(rollUps(fx, deal.id));
    await fx.shot('payments-card-created');
  }, 90_000);

  it('shows no instalment actions to a user without the right', async () => {
    fx = await startApp();
    await openPipeline(fx, 'priya');
    // The deal must have instalments, or the two zero counts below would hold for an empty card
    // too.
    await openDeal(fx, (d) => d.assignedUserId === USER.priya && instalmentsOf(fx, d.id).length > 0);
    // `count()` does not wait: on a card whose rows are not drawn yet it would be 0 for any user.
    await card(fx).locator('[data-testid="instalment-row"]').first().waitFor();
    expect(await card(fx).getByRole('button', { name: 'Record' }).count()).toBe(0);
    expect(await card(fx).getByRole('button', { name: 'More' }).count()).toBe(0);
    await fx.shot('payments-card-salesperson');
  }, 90_000);

  it('tells the user when the CRM refuses an action', async () => {
    fx = await startApp();
    await openPipeline(fx, 'anita');
    let instalment: Rec | undefined;
    await openDeal(fx, (d) => {
      instalment = instalmentsOf(fx, d.id).find((p) => p.status === 'Pending');
      return instalment !== undefined;
    });
    const name = String(instalment!.name);
    // Set before the menu is opened and bound to this instalment's id, so other requests are
    // answered as usual.
    fx.standin.fault({ method: 'PUT', path: `CPayment/${String(instalment!.id)}` }, { status: 403 });
    await rowOf(fx, name).getByRole('button', { name: 'More' }).tap();
    await fx.page.getByRole('menuitem', { name: 'Cancel instalment' }).tap();
    await fx.page.getByRole('alertdialog').waitFor();
    await fx.shot('payments-confirm');
    await fx.page.getByRole('button', { name: 'Yes' }).tap();
    await fx.page.getByText('You do not have permission for this.').waitFor();
    // The message alone does not show that nothing was saved, so the stored status is read as
    // well.
    expect(instalmentsOf(fx, instalment!.opportunityId).find((p) => p.id === instalment!.id)?.status).toBe('Pending');
  }, 90_000);
});
