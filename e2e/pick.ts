// Picking a day on the date picker's calendar and a time on its clock, as a finger does.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** The calendar's heading for a month, as "January 2027". */
const monthTitle = (year: number, month: number) =>
  new Date(year, month, 1).toLocaleString('en-US', { month: 'long', year: 'numeric' });

/** Months since year 0 of a calendar heading. */
function monthIndex(title: string): number {
  const year = Number(title.split(' ').at(-1));
  const month = Array.from({ length: 12 }, (_, m) => m).find((m) => monthTitle(year, m) === title);
  if (month === undefined) throw new Error(`not a month: ${title}`);
  return year * 12 + month;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The open date picker, once its calendar is drawn. */
export async function datePicker(page: Page) {
  const dialog = page.locator('[data-testid="pick-date"]');
  await dialog.locator('ion-datetime.datetime-ready').waitFor();
  return dialog;
}

/** The open time picker, once its wheels are drawn. */
export async function timePicker(page: Page) {
  const dialog = page.locator('[data-testid="pick-time"]');
  await dialog.locator('ion-datetime.datetime-ready').waitFor();
  return dialog;
}

/** The month the calendar shows, as "January 2027". */
export async function shownMonth(page: Page): Promise<string> {
  const dialog = await datePicker(page);
  return ((await dialog.locator('.calendar-month-year-toggle').textContent()) ?? '').trim();
}

/** Turns the calendar to the local day's month. */
export async function turnTo(page: Page, day: Date): Promise<void> {
  const dialog = await datePicker(page);
  const want = monthTitle(day.getFullYear(), day.getMonth());
  for (let i = 0; i < 40; i++) {
    const shown = await shownMonth(page);
    if (shown === want) break;
    const later = day.getFullYear() * 12 + day.getMonth() > monthIndex(shown);
    await dialog.locator(`ion-button[part~="${later ? 'next-button' : 'previous-button'}"]`).tap();
    await expect.poll(() => shownMonth(page)).not.toBe(shown);
  }
  expect(await shownMonth(page)).toBe(want);
  // The months scroll sideways; the days are tapped once the new month has come to rest.
  await pause(400);
}

/** The button of a local day in the month the calendar shows. */
export function dayButton(page: Page, day: Date) {
  return page
    .locator('[data-testid="pick-date"] .calendar-month:not([aria-hidden="true"])')
    .locator(
      `button.calendar-day[data-day="${day.getDate()}"][data-month="${day.getMonth() + 1}"][data-year="${day.getFullYear()}"]`,
    );
}

/** The calendar's button to the next or the previous month. */
export function monthButton(page: Page, which: 'next' | 'previous') {
  return page.locator(`[data-testid="pick-date"] ion-button[part~="${which}-button"]`);
}

/** Turns the calendar to the local day's month and taps the day; OK is left to the caller. */
export async function tapDay(page: Page, day: Date): Promise<void> {
  await turnTo(page, day);
  const button = dayButton(page, day);
  await button.tap();
  await expect.poll(() => button.getAttribute('aria-selected')).toBe('true');
}

/** Picks the local day and confirms it. */
export async function pickDay(page: Page, day: Date): Promise<void> {
  await tapDay(page, day);
  await (await datePicker(page)).getByRole('button', { name: 'OK', exact: true }).tap();
}

/** The option of a clock's wheel ("Select an hour", "Select a minute", "Select a day period"). */
export function wheelOption(page: Page, wheel: string, text: string) {
  return page
    .locator(`[data-testid="pick-time"] ion-picker-column[aria-label="${wheel}"] ion-picker-column-option`)
    .filter({ hasText: new RegExp(`^${text}$`) })
    .first();
}

/** Turns the clock's wheels to the hour and minute (24-hour values, shown as AM/PM) and confirms. */
export async function pickClock(page: Page, hour: number, minute: number): Promise<void> {
  const dialog = await timePicker(page);
  const column = (label: string) => dialog.locator(`ion-picker-column[aria-label="${label}"]`);
  const option = async (label: string, text: string) => {
    const o = column(label)
      .locator('ion-picker-column-option')
      .filter({ hasText: new RegExp(`^${text}$`) });
    await o.first().tap();
    await expect.poll(() => o.first().getAttribute('class')).toContain('option-active');
    // The wheel glides to the tapped option before the next one is turned.
    await pause(300);
  };
  await option('Select a day period', hour < 12 ? 'AM' : 'PM');
  await option('Select an hour', String(hour % 12 === 0 ? 12 : hour % 12));
  await option('Select a minute', String(minute).padStart(2, '0'));
  const value = await dialog.locator('ion-datetime').evaluate((el) => String((el as { value?: unknown }).value));
  expect(value).toMatch(new RegExp(`${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`));
  await dialog.getByRole('button', { name: 'OK', exact: true }).tap();
}
