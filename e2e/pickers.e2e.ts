// The date and time pickers as a user meets them on a lead's follow-up: a calendar bounded to the
// days that may be picked, a 12-hour clock, and a cancel that changes nothing.
import { afterEach, describe, expect, it } from 'vitest';
import type { Rec } from '../standin/server';
import { startApp, type AppFixture } from './fixture';
import { openLead } from './open_lead';
import { dayButton, datePicker, monthButton, pickClock, pickDay, timePicker, turnTo, wheelOption } from './pick';

let app: AppFixture | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const detail = (fx: AppFixture) => fx.page.locator('[data-testid="lead-detail"]:visible');
const hasFollowUp = (l: Rec) => typeof l.cFollowUpDate === 'string' && l.status !== 'Converted';
/**
 * `since` is a position in the request log, so the log must not be cleared between taking it and
 * this call.
 */
const writes = (fx: AppFixture, since: number) => fx.standin.requests.slice(since).filter((r) => r.method !== 'GET');

/** The phone's own date, `days` from today, as a date whose local fields name that day. */
async function phoneDay(fx: AppFixture, days: number): Promise<Date> {
  // Asked inside the page, whose clock or time zone may name another day than the test runner's.
  const [y, m, d] = await fx.page.evaluate(() => {
    const n = new Date();
    return [n.getFullYear(), n.getMonth(), n.getDate()];
  });
  // Days past the end of a month roll over: 31 January plus 1 is 1 February.
  return new Date(y as number, m as number, (d as number) + days);
}

/** A day's button is disabled, or, in another month, the calendar cannot turn to it. */
async function unpickable(fx: AppFixture, day: Date, shown: Date, turn: 'next' | 'previous'): Promise<boolean> {
  // On 15 March the 14th is a disabled button; on 1 March the day before lies in February, so the
  // button to the previous month must be disabled instead. The calendar must already show the
  // month of `shown`.
  if (day.getMonth() === shown.getMonth()) return (await dayButton(fx.page, day).getAttribute('disabled')) !== null;
  return (await monthButton(fx.page, turn).getAttribute('disabled')) !== null;
}

describe('the follow-up pickers', () => {
  it('offer the days from today to a year ahead, start tomorrow, and give nothing when cancelled', async () => {
    app = await startApp();
    await openLead(app, hasFollowUp);
    const since = app.standin.requests.length;
    await detail(app).locator('[data-testid="follow-up-card"]').getByRole('button', { name: 'Change' }).tap();
    const dialog = await datePicker(app.page);
    expect(await dialog.locator('h2').textContent()).toBe('Follow-up date');
    await app.shot('picker-date');

    const today = await phoneDay(app, 0);
    const tomorrow = await phoneDay(app, 1);
    expect(await dayButton(app.page, tomorrow).getAttribute('aria-selected')).toBe('true');
    // On the last day of a month the calendar opens on tomorrow's month, so it has to be turned
    // back first.
    await turnTo(app.page, today);
    expect(await dayButton(app.page, today).getAttribute('disabled')).toBeNull();
    expect(await unpickable(app, await phoneDay(app, -1), today, 'previous')).toBe(true);
    // Both ends are included: day 365 can be picked and day 366 is the first that cannot.
    const last = await phoneDay(app, 365);
    await turnTo(app.page, last);
    expect(await dayButton(app.page, last).getAttribute('disabled')).toBeNull();
    expect(await unpickable(app, await phoneDay(app, 366), last, 'next')).toBe(true);

    await dialog.getByRole('button', { name: 'Cancel', exact: true }).tap();
    await dialog.waitFor({ state: 'detached' });
    // There is no event to wait for when nothing should happen, so a clock that opens late gets
    // half a second to appear.
    await new Promise((r) => setTimeout(r, 500));
    expect(await app.page.locator('[data-testid="pick-time"]').count()).toBe(0);
    expect(writes(app, since)).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('show 11:00 AM on a 12-hour clock, drop the date when the clock is cancelled, and book a picked time', async () => {
    app = await startApp();
    await openLead(app, hasFollowUp);
    const since = app.standin.requests.length;
    const change = detail(app).locator('[data-testid="follow-up-card"]').getByRole('button', { name: 'Change' });
    const day = await phoneDay(app, 2);
    await change.tap();
    await pickDay(app.page, day);
    const clock = await timePicker(app.page);
    expect(await clock.locator('h2').textContent()).toBe('Follow-up time');
    await app.shot('picker-time');
    for (const [wheel, text] of [
      ['Select an hour', '11'],
      ['Select a minute', '00'],
      ['Select a day period', 'AM'],
    ] as const) {
      expect(await wheelOption(app.page, wheel, text).getAttribute('class')).toContain('option-active');
    }
    const hours = clock.locator('ion-picker-column[aria-label="Select an hour"] ion-picker-column-option');
    // The hours must run 12, 1, 2 and on to 11, as on a 12-hour clock, with no 0 and no 13.
    expect(await hours.allTextContents()).toEqual(['12', ...Array.from({ length: 11 }, (_, i) => String(i + 1))]);
    await clock.getByRole('button', { name: 'Cancel', exact: true }).tap();
    await clock.waitFor({ state: 'detached' });
    // A confirmed date on its own must not be saved; the clock's cancel drops it.
    expect(writes(app, since)).toEqual([]);

    await change.tap();
    await pickDay(app.page, day);
    // 16:45 is turned as PM, 4 and 45.
    await pickClock(app.page, 16, 45);
    await app.page.getByText(/^Follow-up call booked for /).waitFor({ timeout: 10_000 });
    const ymd = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    const post = writes(app, since).find((r) => r.method === 'POST' && r.path === '/api/v1/Call');
    // 4:45 PM in Asia/Kolkata (UTC+5:30) is 11:15 UTC.
    expect((post?.body as { dateStart?: string } | undefined)?.dateStart).toBe(`${ymd} 11:15:00`);
    expect(app.errors).toEqual([]);
  });
});
