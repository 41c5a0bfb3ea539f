// Booking from the lead page: a consultation in a free slot that then shows on the page, quick
// changes of service and week against a slow server, and a booking link sent by WhatsApp.
import { afterEach, describe, expect, it } from 'vitest';
import { type Rec, type RecordedRequest } from '../standin/server';
import { launched, startApp, type AppFixture } from './fixture';
import { openLead as openLeadPage } from './open_lead';
import { pickClock, pickDay } from './pick';

let fx: AppFixture | undefined;
afterEach(async () => {
  // Runs after every test in this file that started an app, so an error collected along the way
  // fails a test whose own checks passed.
  if (fx) expect(fx.errors).toEqual([]);
  await fx?.close();
  fx = undefined;
});

const detail = (app: AppFixture) => app.page.locator('[data-testid="lead-detail"]:visible');
const sheet = (app: AppFixture) => app.page.locator('[data-testid="sheet-layer"]');
/**
 * Matches the full path exactly; query parameters are recorded separately, so a slots request is
 * found whatever service it asks for.
 */
const sent = (app: AppFixture, method: string, path: string): RecordedRequest[] =>
  app.standin.requests.filter((r) => r.method === method && r.path === `/api/v1/${path}`);
const opened = launched;
const dayLabels = (app: AppFixture) =>
  sheet(app)
    .locator('.booking-day')
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));

/** Signs in as anita and opens the first listed lead that `fits`, once its booking buttons show. */
async function openLead(app: AppFixture, fits: (l: Rec) => boolean = () => true): Promise<Rec> {
  const lead = await openLeadPage(app, fits);
  await detail(app).locator('[data-testid="booking-buttons"]').waitFor({ timeout: 15_000 });
  return lead;
}

const unbooked = (app: AppFixture) => (l: Rec) =>
  l.status !== 'Converted' &&
  !(app.standin.db.entities.Meeting ?? []).some((m) => m.parentId === l.id && typeof m.cBookingKey === 'string');

describe('booking', () => {
  it('books a consultation in a free slot, and the lead page shows it', async () => {
    fx = await startApp();
    const app = fx;
    const lead = await openLead(app, unbooked(app));
    await app.shot('booking-lead-buttons');
    await detail(app).getByRole('button', { name: 'Book consultation' }).tap();
    const booking = sheet(app).locator('[data-testid="booking-sheet"]');
    await booking.locator('.booking-day').first().waitFor({ timeout: 15_000 });
    // Today may be over: the first day that still has free times.
    const days = booking.locator('.booking-day');
    // The slots are counted before any tap, so a day that is already selected and has free times
    // is kept. Otherwise the days are tapped in order, and with seven days the search gives up
    // when `i` reaches 7.
    for (let i = 0; (await booking.locator('[data-testid="booking-slots"] button').count()) === 0; i++) {
      if (i >= (await days.count())) throw new Error('no free times this week');
      await days.nth(i).tap();
    }
    await app.shot('booking-sheet');
    const book = booking.getByRole('button', { name: 'Book', exact: true });
    // No slot is chosen yet, so booking must not be possible.
    expect(await book.isDisabled()).toBe(true);
    const chip = booking.locator('[data-testid="booking-slots"] button').nth(1);
    const time = (await chip.textContent()) ?? '';
    await chip.tap();
    await booking.getByLabel('Note (optional)').fill('Bring the passport');
    await app.shot('booking-sheet-chosen');
    await book.tap();
    const done = app.page.locator('[data-testid="booking-done"]');
    await done.waitFor({ timeout: 15_000 });
    await app.shot('booking-done');
    const posts = sent(app, 'POST', 'VeltoBooking/book');
    expect(posts).toHaveLength(1);
    const body = posts[0]!.body as Record<string, unknown>;
    expect(body).toMatchObject({
      serviceId: 'svc-consult',
      parentType: 'Lead',
      parentId: lead.id,
      note: 'Bring the passport',
    });
    // An ordinary booking must not carry the flag that a manager's override sends.
    expect(body).not.toHaveProperty('force');
    // The lead was picked for having no keyed meeting, so a match here can only come from this
    // booking.
    const meeting = (app.standin.db.entities.Meeting ?? []).find(
      (m) => m.parentId === lead.id && typeof m.cBookingKey === 'string',
    );
    // The stored start must be the very string the app sent, with no shift between time zones.
    expect(meeting?.dateStart).toBe(body.start);
    await done.getByRole('button', { name: 'Done' }).tap();
    await sheet(app).waitFor({ state: 'detached' });
    // The page reloads and lists the booked meeting among the planned activities.
    const upcoming = detail(app).locator('[data-testid="upcoming-card"]');
    // The note typed in the sheet serves as the marker by which the new meeting is recognised on
    // the page.
    await upcoming.getByText('Bring the passport').waitFor({ timeout: 15_000 });
    // Checks the label read from the chip before it was tapped: a twelve-hour time such as `9:30
    // am`.
    expect(time).toMatch(/\d+:\d\d [ap]m/);
    await app.shot('booking-lead-after');
  });

  it('quick changes of service and week against a slow server show only the last choice', async () => {
    fx = await startApp();
    const app = fx;
    await openLead(app, unbooked(app));
    await detail(app).getByRole('button', { name: 'Book consultation' }).tap();
    const booking = sheet(app).locator('[data-testid="booking-sheet"]');
    await booking.locator('.booking-day').first().waitFor({ timeout: 15_000 });
    const thisWeek = await dayLabels(app);
    // The service's first answer is slow; the next week's answer for it comes at once.
    app.standin.latency(2500, { method: 'GET', path: 'VeltoBooking/slots' });
    await booking.getByLabel('Service').selectOption('svc-docs');
    // The first request came from opening the sheet, the second from the change of service.
    // Waiting for the second makes sure it has reached the server under the delay before the delay
    // is lifted for the next week's request.
    await expect.poll(() => sent(app, 'GET', 'VeltoBooking/slots').length).toBe(2);
    app.standin.clearFaults();
    await booking.getByRole('button', { name: 'Later' }).tap();
    await booking.locator('.booking-day').first().waitFor();
    const nextWeek = await dayLabels(app);
    // If both weeks had the same labels, the final comparison could not tell a late overwrite from
    // a correct list.
    expect(nextWeek).not.toEqual(thisWeek);
    // Long enough for the slow answer of this week to have come.
    await app.page.waitForTimeout(3000);
    // The delayed answer took 2.5 s and the pause was 3 s, so it has arrived by now and must not
    // have replaced the later choice.
    expect(await dayLabels(app)).toEqual(nextWeek);
    const last = sent(app, 'GET', 'VeltoBooking/slots').at(-1)!;
    // The request for the next week must still carry the newly chosen service, not the one the
    // sheet opened with.
    expect(last.query).toContainEqual(['serviceId', 'svc-docs']);
    await app.shot('booking-sheet-next-week');
  });

  it("a manager's override books the picked local time, sent in UTC with force", async () => {
    // The browser's time zone is fixed, so the expected UTC time does not depend on the machine
    // running the test.
    fx = await startApp({ timezoneId: 'Asia/Muscat' });
    const app = fx;
    const lead = await openLead(app, unbooked(app));
    await detail(app).getByRole('button', { name: 'Book consultation' }).tap();
    const booking = sheet(app).locator('[data-testid="booking-sheet"]');
    await booking.locator('.booking-day').first().waitFor({ timeout: 15_000 });
    await booking.getByText('Manager override').tap();
    await booking.getByRole('button', { name: 'Pick date and time' }).tap();
    const day = new Date(Date.now() + 3 * 86_400_000);
    // Months count from 0, so one is added, and both parts are padded to two digits: month index 2
    // on day 5 ends in `03-05`.
    const ymd = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    await pickDay(app.page, day);
    await pickClock(app.page, 9, 30);
    await booking.getByLabel('Override consultant').waitFor();
    await app.shot('booking-override');
    await booking.getByRole('button', { name: 'Book anyway (override)' }).tap();
    await app.page.locator('[data-testid="booking-done"]').waitFor({ timeout: 15_000 });
    // The picked 9:30 less four hours is 05:30 on the same day, which is why `ymd` can be used
    // unchanged in the expected start.
    const body = sent(app, 'POST', 'VeltoBooking/book')[0]!.body as Record<string, unknown>;
    // Muscat is four hours ahead of UTC.
    expect(body).toMatchObject({
      start: `${ymd} 05:30:00`,
      force: true,
      parentId: lead.id,
      consultantId: expect.any(String),
    });
  });

  it('sends a booking link by WhatsApp', async () => {
    fx = await startApp();
    const app = fx;
    // Any listed lead will do here, so `fits` keeps its default.
    const lead = await openLead(app);
    await detail(app).getByRole('button', { name: 'Booking link' }).tap();
    const link = sheet(app).locator('[data-testid="link-sheet"]');
    await link.waitFor({ timeout: 15_000 });
    await app.shot('booking-link-sheet');
    const posts = sent(app, 'POST', 'VeltoBooking/link');
    // An exact match: the link request names only the lead, with no service or time.
    expect(posts[0]!.body).toEqual({ parentType: 'Lead', parentId: lead.id });
    const message = await link.getByLabel('Message').inputValue();
    expect(message).toContain('/book/');
    await link.getByRole('button', { name: 'Send on WhatsApp' }).tap();
    // Polled because the launch may be recorded only some time after the tap.
    await expect.poll(() => opened(app)).toHaveLength(1);
    const url = new URL((await opened(app))[0]!);
    // The digits are optional in the pattern, so a link without a phone number passes as well.
    expect(url.origin + url.pathname).toMatch(/^https:\/\/wa\.me\/\d*$/);
    // `searchParams` decodes the text, so this compares it with the message field character for
    // character, line breaks and the booking address included.
    expect(url.searchParams.get('text')).toBe(message);
  });
});
