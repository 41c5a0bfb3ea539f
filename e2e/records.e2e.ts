// Record lists opened from the Today tab's numbers: a manager assigns unassigned leads in one run;
// a salesperson opens a call's lead and the list reloads when the lead page is closed.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, USER } from '../standin/server';
import { signIn } from '../standin/testing';
import { startApp, storedSignIn, type AppFixture } from './fixture';

/**
 * The other locators search inside this screen, so the same test ids elsewhere in the page cannot
 * match.
 */
const list = (fx: AppFixture) => fx.page.locator('[data-testid="record-list-screen"]');
const tiles = (fx: AppFixture) => list(fx).locator('[data-testid="record-tile"]');
const title = (fx: AppFixture) => list(fx).locator('[data-testid="record-list-title"]');
/**
 * Sends the event that Cordova-style shells raise for the hardware back button, so the app's own
 * back handling runs instead of the browser's history.
 */
const back = (fx: AppFixture) => fx.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/**
 * Signs in by token, picks a range when one is given, taps the card and waits for the first tile.
 * A card whose list is empty therefore times out here, so callers need a user and range with
 * records.
 */
async function openCard(fx: AppFixture, user: string, card: string, range?: string): Promise<void> {
  const s = await signIn(fx.standin, user, DEMO_PASSWORD);
  await fx.open({ stored: storedSignIn(fx.standin, s.userName, s.token) });
  const tab = fx.page.locator('[data-testid="tab-today"]');
  await tab.locator('[data-testid="today-grid"]').waitFor({ timeout: 20_000 });
  if (range) await tab.locator(`[data-testid="range-${range}"]`).click();
  await tab.locator('[data-testid="today-stat"]', { hasText: card }).click();
  await tiles(fx).first().waitFor({ timeout: 15_000 });
}

let app: AppFixture | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('record lists', () => {
  it('a manager assigns two unassigned leads to a team member; the list reloads without them', async () => {
    app = await startApp();
    await openCard(app, 'anita', 'Unassigned leads', 'all');
    // Takes the count from the brackets in the title: a title with "(7)" gives 7. Without brackets
    // the result is NaN, which fails the next check.
    const before = Number(/\((\d+)\)/.exec((await title(app).textContent()) ?? '')?.[1]);
    // More than two, so the list still has leads after two are assigned.
    expect(before).toBeGreaterThan(2);
    // The ids are noted before the list reloads, because positions 0 and 1 will then hold other
    // leads.
    const ids = await tiles(app).evaluateAll((els) => els.slice(0, 2).map((e) => e.getAttribute('data-id') ?? ''));
    const get = app.standin.requests.filter((r) => r.method === 'GET' && r.path === '/api/v1/Lead').at(-1);
    // The salesperson's own list sends `onlyMy` under this key; with it, a manager would not see
    // leads that belong to nobody.
    expect(get?.query.some(([k]) => k === 'boolFilterList[]')).toBe(false);

    await list(app).getByText('Select', { exact: true }).click();
    // With selection on, a tap marks the tile; the "2 selected" text confirms both taps before the
    // button is used.
    await tiles(app).nth(0).click();
    await tiles(app).nth(1).click();
    await list(app).getByText('2 selected').waitFor();
    expect((await list(app).locator('[data-testid="assign-button"]').boundingBox())?.height).toBe(50);
    await app.shot('record-list-selecting');
    await list(app).locator('[data-testid="assign-button"]').click();
    await app.page.locator('.team-sheet-row', { hasText: 'Rahul Verma' }).click();
    await app.page.getByText('2 leads assigned to Rahul Verma. They get an alert.').waitFor({ timeout: 10_000 });
    // Checks the stored records, not just the message, and by the ids taken earlier.
    for (const id of ids) expect(app.standin.db.get('Lead', id)?.assignedUserId).toBe(USER.rahul);
    // The count must drop by the two assigned leads: from "(7)" to "(5)". Waiting for it also
    // waits for the reload.
    await title(app)
      .filter({ hasText: `(${before - 2})` })
      .waitFor({ timeout: 10_000 });
    // Selection mode has ended with the assignment, so its button is gone.
    expect(await list(app).locator('[data-testid="assign-button"]').count()).toBe(0);
  });

  it("a manager's long title is shortened in its name, never in its count", async () => {
    app = await startApp();
    await openCard(app, 'anita', 'Leads received', 'all');
    const count = title(app).locator('.rl-title-count');
    await count.waitFor();
    // `textContent` includes text that CSS cuts off, so the full title matches even while it is
    // drawn shortened.
    expect(await title(app).textContent()).toMatch(/^Leads received · All time \(\d+\)$/);
    const name = title(app).locator('.rl-title-name');
    // The name gives way (it is cut) while the count is drawn whole, inside the title.
    expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await count.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    const box = await title(app).locator('.rl-title').boundingBox();
    const countBox = await count.boundingBox();
    // Half a pixel is allowed because layout positions can be fractions.
    expect(countBox!.x + countBox!.width).toBeLessThanOrEqual(box!.x + box!.width + 0.5);
    expect(countBox!.x).toBeLessThan(412);
    await app.shot('record-list-long-title');
  });

  it("a salesperson's list offers no selection; a call opens its lead and the list reloads after", async () => {
    app = await startApp();
    await openCard(app, 'priya', 'Calls I made', 'all');
    // The absence counts because `openCard` has already waited for the tiles to be drawn.
    expect(await list(app).getByText('Select', { exact: true }).count()).toBe(0);
    await app.shot('record-list-calls');
    // Call requests with a `primaryFilter` are left out, so one of those cannot pass for the
    // list's reload.
    const callsGets = () =>
      app?.standin.requests.filter(
        (r) => r.method === 'GET' && r.path === '/api/v1/Call' && !r.query.some(([k]) => k === 'primaryFilter'),
      ).length ?? 0;
    // The stored call tells which lead must open; its `parentId` is matched against the page's
    // `data-lead-id` below.
    const call = app.standin.db.get('Call', (await tiles(app).first().getAttribute('data-id')) ?? '');
    // Taken before the tap, so any later list request raises the count above it.
    const n = callsGets();
    await tiles(app).first().click();
    const lead = app.page.locator(`[data-testid="lead-detail"][data-lead-id="${String(call?.parentId)}"]`);
    await lead.waitFor({ timeout: 10_000 });
    await back(app);
    // Detached means removed from the page, not merely hidden; the reload is looked for only after
    // that.
    await lead.waitFor({ state: 'detached' });
    await expect.poll(callsGets, { timeout: 10_000 }).toBeGreaterThan(n);
  });
});
