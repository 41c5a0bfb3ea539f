// The Today tab: the day's planned work in its groups, removing a row with an undo, the count cards
// and their lists, and counts of a replaced range kept off the screen.
import type { Locator } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, USER, type Rec } from '../standin/server';
import { client, signIn } from '../standin/testing';
import { startApp, storedSignIn, type AppFixture } from './fixture';
import { datePicker, pickClock, pickDay, timePicker } from './pick';

const tab = (fx: AppFixture) => fx.page.locator('[data-testid="tab-today"]');
const group = (fx: AppFixture, title: string) => tab(fx).locator(`[data-testid="group-${title}"]`);
/**
 * Gives keys such as `Task-<id>` or `Call-<id>` in screen order. It does not wait, so a group that
 * is not drawn gives an empty list.
 */
const keysIn = (fx: AppFixture, title: string) =>
  group(fx, title)
    .locator('[data-testid="today-item"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-key') ?? ''));
const stat = (fx: AppFixture, title: string) => tab(fx).locator('[data-testid="today-stat"]', { hasText: title });
const statValue = (fx: AppFixture, title: string) => stat(fx, title).locator('.today-stat-value').textContent();
const back = (fx: AppFixture) => fx.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
/**
 * A Task request with a `primaryFilter` serves as the sign that the tab loaded its planned work;
 * tests compare the number before and after an action to see a reload.
 */
const plannedGets = (fx: AppFixture) =>
  fx.standin.requests.filter(
    (r) => r.method === 'GET' && r.path === '/api/v1/Task' && r.query.some(([k]) => k === 'primaryFilter'),
  );

/**
 * Waits for the first item, so the user needs at least one planned record. The sign-in is returned
 * so that a test can ask the CRM the same questions with the same token.
 */
async function openToday(fx: AppFixture, user: string) {
  const s = await signIn(fx.standin, user, DEMO_PASSWORD);
  await fx.open({ stored: storedSignIn(fx.standin, s.userName, s.token) });
  await tab(fx).locator('[data-testid="today-item"]').first().waitFor({ timeout: 20_000 });
  return s;
}

/** A finger put down at the first point, drawn through the others and lifted at the last. */
async function finger(fx: AppFixture, points: { x: number; y: number }[], holdMs = 0): Promise<void> {
  // Playwright's own touchscreen offers taps only, so drags are sent as raw touch events over the
  // DevTools protocol.
  const cdp = await fx.context.newCDPSession(fx.page);
  // A touch end must carry an empty list of points, so the position passed with it is not sent.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [p] });
  const [first, ...rest] = points;
  if (!first) return;
  await touch('touchStart', first);
  if (holdMs > 0) await new Promise((r) => setTimeout(r, holdMs));
  for (const p of rest) await touch('touchMove', p);
  await touch('touchEnd', points.at(-1) ?? first);
}

/**
 * Scrolls first because the box is measured from the viewport, as the touch points are; a box
 * taken before scrolling would aim at the wrong place.
 */
const middle = async (target: Locator) => {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to touch');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
};

/** A finger drawn across `target` from its left part to its right edge. */
async function swipeRight(fx: AppFixture, target: Locator): Promise<void> {
  const { y, box } = await middle(target);
  // The points lie 40, 60, 100, 140 and so on up to 340 px from the row's left edge, all at the
  // same height, so the movement is purely sideways.
  const xs = [40];
  for (let x = 60; x <= 340; x += 40) xs.push(x);
  await finger(
    fx,
    xs.map((x) => ({ x: box.x + x, y })),
  );
}

/** A finger put down on `start` (a button of a card) and drawn 280 px to the left. */
async function swipeLeftFrom(fx: AppFixture, start: Locator): Promise<void> {
  const { x, y } = await middle(start);
  const points = [{ x, y }];
  // The offsets run 4, 24, 44 up to 264, since the next one, 284, is past the limit. The finger
  // lifts at the last point sent.
  for (let dx = 4; dx <= 280; dx += 20) points.push({ x: x - dx, y });
  await finger(fx, points);
}

/**
 * The log also holds requests still waiting for an answer, so a slow PUT counts as soon as it has
 * arrived.
 */
const sentPuts = (fx: AppFixture, entity: string, id: string) =>
  fx.standin.requests.filter((r) => r.method === 'PUT' && r.path === `/api/v1/${entity}/${id}`);

const rec = (fx: AppFixture, entity: string, id: string): Rec | undefined =>
  (fx.standin.db.entities[entity] ?? []).find((r) => r.id === id);

let app: AppFixture | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('planned work', () => {
  it("groups the user's overdue, today's and upcoming calls, meetings and tasks", async () => {
    app = await startApp();
    await openToday(app, 'priya');
    await app.shot('today');
    const db = app.standin.db.entities;
    const now = Date.now();
    const mine = (r: Rec) => r.assignedUserId === USER.priya;
    // Reads the CRM's UTC form: "2025-01-02 04:00:00" becomes "2025-01-02T04:00:00Z". A value of
    // another length, such as a date without a time, gives undefined, and the fallbacks below then
    // keep that record from matching.
    const time = (v: unknown) =>
      typeof v === 'string' && v.length === 19 ? Date.parse(v.replace(' ', 'T') + 'Z') : undefined;
    const overdueCall = (db.Call ?? []).find(
      (c) => mine(c) && c.status === 'Planned' && (time(c.dateStart) ?? Infinity) < now,
    );
    // The phone's day ends at midnight in Asia/Kolkata (UTC+5:30).
    const ist = 5.5 * 3_600_000;
    // Shifts to Indian time, rounds down to the day, adds a day and shifts back. At 20:00 UTC it
    // is 01:30 the next day in India, so the result is 18:30 UTC on that next day.
    const midnight = Math.floor((now + ist) / 86_400_000) * 86_400_000 + 86_400_000 - ist;
    const laterCall = (db.Call ?? []).find(
      (c) => mine(c) && c.status === 'Planned' && (time(c.dateStart) ?? 0) > now && (time(c.dateStart) ?? 0) < midnight,
    );
    // Tasks are judged by their due time, `dateEnd`, where calls go by `dateStart`.
    const lateTask = (db.Task ?? []).find(
      (t) => mine(t) && t.status === 'Started' && (time(t.dateEnd) ?? Infinity) < now,
    );
    // More than 24 hours ahead is past the coming midnight at whatever hour the test runs, so this
    // task cannot belong to Today.
    const nextTask = (db.Task ?? []).find(
      (t) => mine(t) && t.status === 'Not Started' && (time(t.dateEnd) ?? 0) > now + 86_400_000,
    );
    const done = (db.Task ?? []).find((t) => mine(t) && t.status === 'Completed');
    const others = (db.Call ?? []).find((c) => !mine(c) && c.status === 'Planned');

    const overdue = await keysIn(app, 'Overdue');
    const today = await keysIn(app, 'Today');
    const comingUp = await keysIn(app, 'Coming up');
    // If no such call was found, the key reads "Call-undefined", which is not in the list, so the
    // check fails instead of passing by accident.
    expect(overdue).toContain(`Call-${String(overdueCall?.id)}`);
    expect(overdue).toContain(`Task-${String(lateTask?.id)}`);
    expect(today).toContain(`Call-${String(laterCall?.id)}`);
    expect(comingUp).toContain(`Task-${String(nextTask?.id)}`);
    expect(comingUp.length).toBeLessThanOrEqual(10);
    const all = [...overdue, ...today, ...comingUp];
    expect(all).not.toContain(`Task-${String(done?.id)}`);
    expect(all).not.toContain(`Call-${String(others?.id)}`);
    expect(await group(app, 'Overdue').locator('.today-group-title').textContent()).toBe('Overdue');
    // The card's number and the rows of the Overdue group must agree, though they are drawn in
    // different places.
    expect(await statValue(app, 'Overdue follow-ups')).toBe(String(overdue.length));
    expect(app.errors).toEqual([]);
  });

  it('hides a swiped row at once; "Undo" brings it back with its own status on the server', async () => {
    app = await startApp();
    await openToday(app, 'priya');
    // A started task is used so that an undo that put back "Not Started" instead of the earlier
    // status would be noticed.
    const started = (app.standin.db.entities.Task ?? []).find(
      (t) => t.assignedUserId === USER.priya && t.status === 'Started' && t.dateEnd,
    );
    const key = `Task-${String(started?.id)}`;
    const row = tab(app).locator(`[data-testid="today-item"][data-key="${key}"]`);
    await row.waitFor();
    // The CRM answers slowly: the row must go before it does.
    app.standin.latency(1500, { method: 'PUT', path: /^\/api\/v1\/Task\// });
    await swipeRight(app, row);
    // `count()` looks once without waiting. The PUT is held for 1.5 seconds, so a row that left
    // only on the answer would still be here.
    expect(await row.count()).toBe(0);
    await app.shot('today-swiped');
    expect(app.errors).toEqual([]);

    const snack = app.page.locator('[data-testid="snack"]', { hasText: `Removed "${String(started?.name)}"` });
    await snack.waitFor({ timeout: 10_000 });
    await app.shot('today-undo');
    // By the time the snack offers the undo, the removal is already stored; the undo is a second
    // write, not a cancelled first one.
    expect(rec(app, 'Task', String(started?.id))?.status).toBe('Canceled');
    await snack.getByRole('button', { name: 'Undo' }).click();
    await row.waitFor({ timeout: 10_000 });
    expect(rec(app, 'Task', String(started?.id))?.status).toBe('Started');
    const puts = app.standin.requests.filter(
      (r) => r.method === 'PUT' && r.path === `/api/v1/Task/${String(started?.id)}`,
    );
    // Exactly two writes in this order, each carrying the status alone, so no other field of the
    // task is overwritten.
    expect(puts.map((r) => r.body)).toEqual([{ status: 'Canceled' }, { status: 'Started' }]);
  });

  it.each([
    ['tick', 'Mark done'],
    ['⋮', 'More'],
  ])('removes a card swiped from its %s button, without pressing the button', async (_, button) => {
    app = await startApp();
    await openToday(app, 'priya');
    const row = group(app, 'Overdue').locator('[data-testid="today-item"]').first();
    // The key is read before the swipe, because `first()` is looked up anew each time and would
    // then point at the next card.
    const key = String(await row.getAttribute('data-key'));
    // "Call-abc" gives the entity "Call" and the id "abc".
    const [entity, id] = key.split('-') as [string, string];
    await swipeLeftFrom(app, row.getByRole('button', { name: button, exact: true }));
    // Waits for this very key to go; the `row` locator would simply move on to the card that took
    // its place.
    await tab(app).locator(`[data-testid="today-item"][data-key="${key}"]`).waitFor({ state: 'detached' });
    await app.page.locator('[data-testid="snack"]', { hasText: 'Removed "' }).waitFor({ timeout: 10_000 });
    // One write only: a press on the tick would have sent a second one. A removed task becomes
    // Canceled, anything else Not Held.
    expect(sentPuts(app, entity, id).map((r) => r.body)).toEqual([
      { status: entity === 'Task' ? 'Canceled' : 'Not Held' },
    ]);
    // The ⋮ button opens this sheet, so its absence shows that the swipe did not press it.
    expect(await app.page.locator('[data-testid="today-actions"]').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('sends one "Mark done" for two quick taps on the tick, and shows one snack', async () => {
    app = await startApp();
    await openToday(app, 'priya');
    const row = group(app, 'Overdue').locator('[data-testid="today-item"]').first();
    const [entity, id] = String(await row.getAttribute('data-key')).split('-') as [string, string];
    // Holds the first answer back for 1.5 seconds, so the second tap comes while the first write
    // is still under way.
    app.standin.latency(1500, { method: 'PUT', path: new RegExp(`^/api/v1/${entity}/`) });
    const tick = row.getByRole('button', { name: 'Mark done', exact: true });
    await tick.tap();
    await tick.tap();
    const snack = app.page.locator('[data-testid="snack"]', { hasText: 'Marked done' });
    await snack.waitFor({ timeout: 10_000 });
    await app.shot('today-marked-done');
    // Longer than the 1.5 second delay, so a second write or snack has time to appear before they
    // are counted.
    await new Promise((r) => setTimeout(r, 2000));
    expect(sentPuts(app, entity, id)).toHaveLength(1);
    expect(await snack.count()).toBe(1);
    // Looks at status writes to every record, so a second tap that landed on another card would be
    // found too.
    const done = app.standin.requests.filter((r) => r.method === 'PUT' && /status/.test(JSON.stringify(r.body)));
    expect(done).toHaveLength(1);
  });

  it('lets the lift of a long press click nothing in the sheet it opened', async () => {
    app = await startApp();
    await openToday(app, 'priya');
    const rows = group(app, 'Overdue').locator('[data-testid="today-item"]');
    // A card low on the screen, so that the sheet's rows come up under the finger.
    const row = rows.last();
    // Puts the card at the bottom edge of the scrolling area, where the sheet will cover it.
    await row.evaluate((el) => el.scrollIntoView({ block: 'end' }));
    const box = await row.boundingBox();
    if (!box) throw new Error('no card');
    const at = { x: box.x + box.width / 3, y: box.y + box.height / 2 };
    // Marks the place in the log; only requests after it are judged.
    const before = app.standin.requests.length;
    // Raw events are sent here instead of using `finger`, because the touch must stay down while
    // the sheet is inspected.
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    const sheet = app.page.locator('[data-testid="today-actions"]');
    await sheet.waitFor({ timeout: 5000 });
    // Gives the sheet time to come to rest before the test asks what lies under the finger.
    await new Promise((r) => setTimeout(r, 400));
    // The finger now rests on one of the sheet's rows.
    const under = await app.page.evaluate(
      ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[data-testid="today-actions"] button'),
      at,
    );
    // Makes sure the test means something: if the finger rested beside the buttons, a lift could
    // press nothing and the checks below would pass anyway.
    expect(under).toBe(true);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Leaves time for a click that follows the lift to take effect, since the checks below are
    // about things that must not happen.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await sheet.isVisible()).toBe(true);
    await app.shot('today-long-press');
    // Reads are allowed, but any write would mean that an action of the sheet was carried out.
    expect(app.standin.requests.slice(before).filter((r) => r.method !== 'GET')).toEqual([]);
    expect(await app.page.locator('[data-testid="lead-detail"]').count()).toBe(0);
    // Matches every test id that begins with "pick-", so neither picker may have opened.
    expect(await app.page.locator('[data-testid^="pick-"]').count()).toBe(0);
  });

  it('opens the actions sheet from a row and reschedules through it', async () => {
    app = await startApp();
    await openToday(app, 'priya');
    await group(app, 'Overdue').getByRole('button', { name: 'More', exact: true }).first().click();
    const sheet = app.page.locator('[data-testid="today-actions"]');
    await sheet.waitFor();
    await app.shot('today-actions');
    // The list is compared whole, so the order of the actions counts as well as their names.
    expect(await sheet.locator('.today-action-title').allTextContents()).toEqual([
      'Mark done',
      'Reschedule',
      'Open lead',
      'Remove from list',
    ]);

    // Reschedule: a date, then a time; the call moves and the CRM gets the new start.
    const key = await group(app, 'Overdue').locator('[data-testid="today-item"]').first().getAttribute('data-key');
    await sheet.getByText('Reschedule').click();
    const date = await datePicker(app.page);
    expect(await date.locator('h2').textContent()).toBe('Pick a date');
    await app.shot('today-date-picker');
    // Four days ahead on the phone's calendar (Asia/Kolkata, UTC+5:30).
    const day = new Date(Date.now() + 4 * 86_400_000 + 5.5 * 3_600_000).toISOString().slice(0, 10);
    const [y, m, d] = day.split('-').map(Number);
    // Months count from 0 in a JavaScript date, so "2025-03-09" becomes `new Date(2025, 2, 9)`.
    await pickDay(app.page, new Date(y as number, (m as number) - 1, d));
    const time = await timePicker(app.page);
    expect(await time.locator('h2').textContent()).toBe('Pick a time');
    await app.shot('today-time-picker');
    await pickClock(app.page, 9, 30);
    await app.page.locator('[data-testid="snack"]', { hasText: 'Moved to ' }).waitFor({ timeout: 10_000 });
    // The first overdue row has to be a call: a task's key would keep its prefix and the request
    // below would not be found.
    const id = String(key).replace(/^Call-/, '');
    const put = app.standin.requests.find((r) => r.method === 'PUT' && r.path === `/api/v1/Call/${id}`);
    // 09:30 in Asia/Kolkata is 04:00 UTC.
    expect((put?.body as { dateStart?: string } | undefined)?.dateStart).toBe(`${day} 04:00:00`);
  });
});

describe('the due-payments card', () => {
  it("opens a due payment's deal in the deal sheet and reloads the tab when the sheet closes", async () => {
    app = await startApp();
    await openToday(app, 'anita');
    const item = tab(app).locator('[data-testid="due-item"]').first();
    await item.waitFor({ timeout: 10_000 });
    await item.scrollIntoViewIfNeeded();
    await app.shot('today-due-payments');
    // Counted before the deal opens, so the reload after closing must raise it.
    const before = plannedGets(app).length;
    await item.click();
    const sheet = app.page.locator('[data-testid="deal-sheet"]');
    await sheet.waitFor({ timeout: 10_000 });
    // The pattern allows exactly one part after `Opportunity/`, so it takes a read of a single
    // deal, not a list of deals.
    expect(app.standin.requests.some((r) => r.method === 'GET' && /^\/api\/v1\/Opportunity\/[^/]+$/.test(r.path))).toBe(
      true,
    );
    await back(app);
    // The sheet has to be gone from the page before the reload is looked for.
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => plannedGets(app as AppFixture).length, { timeout: 10_000 }).toBeGreaterThan(before);
  });
});

describe('the day\u2019s numbers', () => {
  it('opens a number\u2019s list and reloads the tab when the list is closed', async () => {
    app = await startApp();
    const s = await openToday(app, 'priya');
    // The card shows a dash until its count has arrived; reading earlier would pick up the dash as
    // the number.
    await expect.poll(() => statValue(app as AppFixture, 'Leads received'), { timeout: 10_000 }).not.toBe('\u2013');
    const shown = await statValue(app, 'Leads received');
    await stat(app, 'Leads received').click();
    const list = app.page.locator('[data-testid="record-list-screen"]');
    // The list's title must carry the same number as the card that opened it.
    await list
      .locator('[data-testid="record-list-title"]')
      .filter({ hasText: `Leads received · Today (${String(shown)})` })
      .waitFor({ timeout: 10_000 });
    await app.shot('record-list');
    // The list's own request (100 rows); the Dashboard tab counts leads meanwhile too.
    const req = app.standin.requests
      .filter(
        (r) =>
          r.method === 'GET' && r.path === '/api/v1/Lead' && r.query.some(([k, v]) => k === 'maxSize' && v === '100'),
      )
      .at(-1);
    // This filter limits the list to the user's own leads, and it must be the last parameter of
    // the request.
    expect(req?.query.at(-1)).toEqual(['boolFilterList[]', 'onlyMy']);
    // The list's own query is sent again with the same token, so the CRM's total for this user can
    // be compared with the number on the card.
    const again = await client(app.standin, s.userName, s.token).get<{ total: number }>('Lead', req?.query);
    expect(again.json.total).toBe(Number(shown));

    const before = plannedGets(app).length;
    await back(app);
    await list.waitFor({ state: 'detached' });
    await expect.poll(() => plannedGets(app as AppFixture).length, { timeout: 10_000 }).toBeGreaterThan(before);
  });

  it('shows only the newest range\u2019s numbers when an older one answers last', async () => {
    app = await startApp();
    const s = await openToday(app, 'anita');
    await expect.poll(() => statValue(app as AppFixture, 'Leads received'), { timeout: 10_000 }).not.toBe('\u2013');
    // Holds each answer for 2.5 seconds, so the all-time counts are still out when the next range
    // is chosen.
    app.standin.latency(2500, { method: 'GET', path: '/api/v1/Lead' });
    await tab(app).locator('[data-testid="range-all"]').click();
    // Gives the all-time requests time to reach the server and be held; if the delay were lifted
    // sooner, they would be answered at once.
    await new Promise((r) => setTimeout(r, 200));
    app.standin.clearFaults();
    // Requests from this index on come after the delay was lifted, so they belong to the new
    // range.
    const since = app.standin.requests.length;
    await tab(app).locator('[data-testid="range-7d"]').click();
    // The week's count, asked the way the app asked it.
    await expect
      .poll(
        () =>
          app?.standin.requests.slice(since).filter((r) => r.path === '/api/v1/Lead' && r.status !== undefined).length,
        { timeout: 10_000 },
      )
      .toBeGreaterThanOrEqual(3);
    // Picks the count whose conditions are on `createdAt` alone, which is the one for received
    // leads; requests that also filter on another attribute are passed over. A request without
    // conditions would match as well.
    const weekReq = app.standin.requests
      .slice(since)
      .find(
        (r) =>
          r.path === '/api/v1/Lead' &&
          r.query
            .filter(([k]) => k.startsWith('where[') && k.endsWith('[attribute]'))
            .every(([, v]) => v === 'createdAt'),
      );
    const week = (await client(app.standin, s.userName, s.token).get<{ total: number }>('Lead', weekReq?.query)).json
      .total;
    // One row is enough, because only the total is read.
    const all = (await client(app.standin, s.userName, s.token).get<{ total: number }>('Lead', [['maxSize', '1']])).json
      .total;
    // With equal totals the last check could not tell an old answer from the new one.
    expect(week).not.toBe(all);
    // Wait for the slow all-time answers to land, then the week's number must still show.
    await new Promise((r) => setTimeout(r, 3000));
    expect(await statValue(app, 'Leads received')).toBe(String(week));
    // The caption must name the new range too, so number and label belong together.
    expect(await stat(app, 'Leads received').locator('.today-stat-sub').textContent()).toBe('Came in Last 7 days');
    await app.shot('today-7d');
  });
});
