// The Dashboard tab against the stand-in's data: a manager's tiles, bars and team table for two
// ranges, a salesperson's own counts, and a number opening its record list.
import { afterEach, describe, expect, it } from 'vitest';
import { canAccess } from '../standin/acl';
import type { Rec } from '../standin/db';
import { DEMO_PASSWORD, USER } from '../standin/server';
import { signIn } from '../standin/testing';
import { startApp, storedSignIn, type AppFixture } from './fixture';

/** The phone's zone in these tests (fixture default): India, no daylight saving. */
const IST_MS = 5.5 * 3_600_000;
/**
 * A fixed 24-hour day is exact here because the zone has no daylight saving, so subtracting whole
 * days from a midnight lands on a midnight.
 */
const DAY_MS = 86_400_000;

/** Start (inclusive) and end (exclusive) instants of a range as the phone counts it. */
function bounds(key: 'all' | 'month' | '7d'): [number, number] {
  // Infinite bounds let through whatever date parses, but `inRange` still drops a record whose
  // date is empty or missing, even for all time.
  if (key === 'all') return [-Infinity, Infinity];
  // Shifting the instant by the offset makes the UTC getters read the Indian wall clock, whatever
  // zone the test machine is in. At 20:00 UTC on 31 March the shifted date is 1 April 01:30, so
  // the day and the month are already April's.
  const wall = new Date(Date.now() + IST_MS);
  const [y, m, d] = [wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate()];
  // The end is the midnight that closes today, moved back to a real instant. `Date.UTC` carries an
  // overflowing day, so the 32nd of January becomes 1 February.
  const end = Date.UTC(y, m, d + 1) - IST_MS;
  // The seven days include today: on 10 March the end is 10 March 18:30 UTC and the start 3 March
  // 18:30 UTC, which is 4 March 00:00 in India, so 4 to 10 March count.
  const start = key === 'month' ? Date.UTC(y, m, 1) - IST_MS : end - 7 * DAY_MS;
  return [start, end];
}

/** The demo org's own labels of two statuses (the bars show labels). */
const LABELS: Record<string, string> = { Converted: 'Qualified', "Int'l Number": 'International Number' };

/**
 * Record dates carry no zone, so they are read as UTC: "2024-03-04 18:30:00" becomes
 * "2024-03-04T18:30:00Z". Without the added Z, `Date.parse` would use the test machine's own zone.
 * A value that is empty or not a string gives NaN.
 */
const instant = (v: unknown) => (typeof v === 'string' && v !== '' ? Date.parse(v.replace(' ', 'T') + 'Z') : NaN);
/**
 * The range is half open: a record stamped exactly at the start counts, one stamped exactly at the
 * end belongs to the next day.
 */
const inRange = (v: unknown, [a, b]: [number, number]) => {
  const t = instant(v);
  return !Number.isNaN(t) && t >= a && t < b;
};

/** Counts from the stand-in's records as `userName` may read them; `own` narrows to the user's. */
function expected(fx: AppFixture, userName: string, key: 'all' | 'month' | '7d', own: boolean) {
  const db = fx.standin.db;
  const user = db.user(userName)!;
  const r = bounds(key);
  const visible = (entity: string) =>
    db
      .table(entity)
      .filter((x: Rec) => canAccess(db, user, entity, x, 'read') && (!own || x.assignedUserId === user.id));
  // Leads fall into the range by when they were created, calls by when they started, and a call
  // that was not held is left out.
  const leads = visible('Lead').filter((l) => inRange(l.createdAt, r));
  const held = visible('Call').filter((c) => c.status === 'Held' && inRange(c.dateStart, r));
  // These statuses take a lead out of the Unassigned tile: a junk lead without an owner still
  // counts as received, but not as unassigned.
  const closed = ['Converted', 'Junk', 'Not Qualified'];
  const statusCounts = Object.fromEntries(
    [
      'New',
      'Contacted',
      'Interested',
      'Not Connected',
      'Ringing No Response',
      'Busy – Call Me Later',
      "Int'l Number",
      'Not Qualified',
      'Junk',
      'Converted',
    ].map((s) => [LABELS[s] ?? s, leads.filter((l) => l.status === s).length]),
  );
  // A stage without records keeps its entry with 0, as the statuses do, so the later `toEqual`
  // also demands that the page draws its empty bars.
  const stageCounts = Object.fromEntries(
    ['Eligibility Check', 'Consultation Booked', 'Proposal Sent', 'Docs Pending', 'Closed Won', 'Closed Lost'].map(
      (s) => [s, visible('Opportunity').filter((o) => o.stage === s && inRange(o.createdAt, r)).length],
    ),
  );
  // Inactive users and other user types get no row, though leads assigned to them still count in
  // the tiles and bars.
  const members = db.table('User').filter((u) => u.type === 'regular' && u.isActive === true);
  // A person with no leads but two held calls keeps a row; one with neither is dropped. The order
  // here is the user table's, not the page's, so the test compares both sides sorted by id.
  const team = members
    .map((u) => ({
      id: String(u.id),
      leads: leads.filter((l) => l.assignedUserId === u.id).length,
      stillNew: leads.filter((l) => l.assignedUserId === u.id && l.status === 'New').length,
      calls: held.filter((c) => c.assignedUserId === u.id).length,
    }))
    .filter((p) => p.leads > 0 || p.calls > 0);
  return {
    tiles: {
      'Leads received': leads.length,
      Unassigned: leads.filter((l) => !l.assignedUserId && !closed.includes(String(l.status))).length,
      'Not contacted yet': leads.filter((l) => l.status === 'New').length,
      'Calls made': held.length,
    },
    statusCounts,
    stageCounts,
    team,
  };
}

/**
 * Lookups start from this tab because its content can be in the page while another tab is showing,
 * as the salesperson's test relies on.
 */
const tab = (fx: AppFixture) => fx.page.locator('[data-testid="tab-dashboard"]');

/**
 * Starts from a stored sign-in, so the app opens on Today without a login form. Ends only when the
 * all-time numbers have loaded, which makes that range the state each caller begins with.
 */
async function openDashboard(fx: AppFixture, user: string): Promise<void> {
  const s = await signIn(fx.standin, user, DEMO_PASSWORD);
  await fx.open({ stored: storedSignIn(fx.standin, s.userName, s.token) });
  await fx.page.locator('[data-testid="tab-today"] [data-testid="today-grid"]').waitFor({ timeout: 20_000 });
  await fx.page.locator('[data-testid="nav-dashboard"]').click();
  await settled(fx, 'All time');
}

/** Waits until the tab shows the range's numbers, its load over. */
async function settled(fx: AppFixture, label: string): Promise<void> {
  // The label is awaited before the loading flag. Right after a tap on a chip, the flag could
  // still say "false" from the previous range, and the old numbers would be read as the new ones.
  await tab(fx)
    .locator('[data-testid="dash-statuses"] .dash-card-title', { hasText: `· ${label}` })
    .waitFor({ timeout: 15_000 });
  await tab(fx).locator('[data-testid="dash-list"][data-loading="false"]').waitFor({ timeout: 20_000 });
}

/**
 * Reads the page once without retrying, so `settled` must have returned first. A tile or bar whose
 * count element is missing gives NaN, which equals no expected count, instead of passing as 0.
 */
async function shown(fx: AppFixture) {
  const t = tab(fx);
  const tiles = Object.fromEntries(
    await t
      .locator('[data-testid="dash-tile"]')
      .evaluateAll((els) =>
        els.map((e) => [
          e.getAttribute('data-label'),
          Number(e.querySelector('[data-testid="dash-tile-value"]')?.textContent),
        ]),
      ),
  ) as Record<string, number>;
  // Keys the counts by the bar's label, not its position, so the comparison does not depend on the
  // order of the bars.
  const bars = (card: string) =>
    t
      .locator(`[data-testid="${card}"] [data-testid="dash-bar"]`)
      .evaluateAll((els) =>
        Object.fromEntries(
          els.map((e) => [
            e.getAttribute('data-label'),
            Number(e.querySelector('[data-testid="dash-bar-count"]')?.textContent),
          ]),
        ),
      );
  // The rows stay in page order, since the check of the leads column depends on it.
  const team = await t.locator('[data-testid="dash-person"]').evaluateAll((els) =>
    els.map((e) => {
      // The cells carry no names, so their order is the contract: leads, still new, calls. A
      // missing cell gives undefined and fails the comparison with a number.
      const nums = [...e.querySelectorAll('.dash-team-num')].map((n) => Number(n.textContent));
      return { id: e.getAttribute('data-id') ?? '', leads: nums[0], stillNew: nums[1], calls: nums[2] };
    }),
  );
  return { tiles, statusCounts: await bars('dash-statuses'), stageCounts: await bars('dash-stages'), team };
}

/** The count requests (one id, one record) sent since the recording was cleared. */
const counts = (fx: AppFixture) =>
  fx.standin.requests.filter((r) => r.method === 'GET' && r.query.some(([k, v]) => k === 'maxSize' && v === '1'));

/** Whether a range chip lies wholly inside the screen's width. */
async function chipInView(fx: AppFixture, key: string): Promise<boolean> {
  // `boundingBox` gives null for a chip that is not rendered, which counts as out of view. On a
  // screen 412 wide, a chip at x 380 and 60 wide ends at 440 and fails too.
  const box = await tab(fx).locator(`[data-testid="range-${key}"]`).boundingBox();
  const width = fx.page.viewportSize()?.width ?? 412;
  return box !== null && box.x >= 0 && box.x + box.width <= width;
}

let app: AppFixture | undefined;
// Runs after a failed test as well, so the app does not outlive it. If `startApp` itself threw,
// `app` is still undefined and there is nothing to close.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('dashboard', () => {
  it("a manager's tiles, bars and team table match the CRM's records, for all time and for this month", async () => {
    app = await startApp();
    await openDashboard(app, 'anita');
    expect(await tab(app).locator('ion-title').textContent()).toBe('Team dashboard');
    // The chosen chip is in view when the tab opens, not scrolled off past "This month".
    await expect.poll(() => chipInView(app!, 'all')).toBe(true);
    await app.shot('dashboard-manager-all');

    // `openDashboard` has already loaded all time, so the first pass only compares. The month must
    // come last: the request count after the loop covers what was sent since the month's chip was
    // tapped.
    for (const [key, label] of [
      ['all', 'All time'],
      ['month', 'This month'],
    ] as const) {
      if (key !== 'all') {
        // Cleared before the tap, or the all-time load's requests would be counted with the
        // month's.
        app.standin.clearRequests();
        await tab(app).locator(`[data-testid="range-${key}"]`).click();
        await settled(app, label);
        await expect.poll(() => chipInView(app!, key)).toBe(true);
      }
      const want = expected(app, 'anita', key, false);
      const got = await shown(app);
      expect(got.tiles['Leads received'], key).toBe(want.tiles['Leads received']);
      expect(got.tiles.Unassigned, key).toBe(want.tiles.Unassigned);
      expect(got.tiles['Calls made'], key).toBe(want.tiles['Calls made']);
      expect(got.statusCounts, key).toEqual(want.statusCounts);
      expect(got.stageCounts, key).toEqual(want.stageCounts);
      // Equal leads come in no set order: compare as sets, then the order of the leads column.
      const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);
      // Both lists are copied before sorting, because `sort` works in place and would destroy the
      // page order that the next check reads.
      expect([...got.team].sort(byId), key).toEqual([...want.team].sort(byId));
      const leadsColumn = got.team.map((p) => p.leads ?? 0);
      expect(leadsColumn, key).toEqual([...leadsColumn].sort((a, b) => b - a));
      // Guards against an empty match: with no leads in the range, zeros on both sides would agree
      // and prove little.
      expect(want.tiles['Leads received'], `${key}: the fixture has leads`).toBeGreaterThan(0);
    }
    await app.shot('dashboard-manager-month');
    await tab(app).locator('[data-testid="dash-team"]').scrollIntoViewIfNeeded();
    await app.shot('dashboard-team');

    // This month's load: one count per tile, status, stage and member's column, none only-mine.
    const sent = counts(app);
    // That makes 4 + 10 + 6 + 15 = 35. An exact number also catches a load that runs twice.
    expect(sent.length).toBe(4 + 10 + 6 + 3 * 5);
    expect(sent.filter((r) => r.query.some(([k]) => k === 'boolFilterList[]'))).toEqual([]);
  });

  it("a salesperson's counts are their own and say so with the only-mine flag", async () => {
    app = await startApp();
    const s = await signIn(app.standin, 'priya', DEMO_PASSWORD);
    await app.open({ stored: storedSignIn(app.standin, s.userName, s.token) });
    await app.page.locator('[data-testid="tab-today"] [data-testid="today-grid"]').waitFor({ timeout: 20_000 });
    // The dashboard loads while Today is showing, so the wait asks for "attached"; the default,
    // "visible", would time out. This first load has to end before the recording is cleared, or
    // its late requests would be counted with the month's.
    await tab(app)
      .locator('[data-testid="dash-list"][data-loading="false"]')
      .waitFor({ state: 'attached', timeout: 20_000 });
    app.standin.clearRequests();
    await app.page.locator('[data-testid="nav-dashboard"]').click();
    await tab(app).locator('[data-testid="range-month"]').click();
    await settled(app, 'This month');
    expect(await tab(app).locator('ion-title').textContent()).toBe('My dashboard');
    expect(await tab(app).locator('[data-testid="dash-team"]').count()).toBe(0);
    await app.shot('dashboard-salesperson');

    const sent = counts(app);
    // Twenty requests: no member columns, and no second load caused by merely opening the tab.
    expect(sent.length).toBe(4 + 10 + 6);
    // A query is a list of key and value pairs, so the flag is looked for as a whole pair in each
    // request.
    for (const r of sent) expect(r.query, r.path).toContainEqual(['boolFilterList[]', 'onlyMy']);
    expect(app.standin.requests.filter((r) => r.path === '/api/v1/User')).toEqual([]);

    const want = expected(app, 'Priya', 'month', true);
    const got = await shown(app);
    expect(got.tiles['Leads received']).toBe(want.tiles['Leads received']);
    expect(got.tiles['Not contacted yet']).toBe(want.tiles['Not contacted yet']);
    expect(got.tiles['Calls made']).toBe(want.tiles['Calls made']);
    expect(got.statusCounts).toEqual(want.statusCounts);
    expect(got.stageCounts).toEqual(want.stageCounts);

    // "Not contacted yet" lists the user's own new leads of the range.
    app.standin.clearRequests();
    // The recording was cleared just before this tap, so the first Lead request found below comes
    // from the list, not from a tile's count.
    await tab(app).locator('[data-testid="dash-tile"][data-label="Not contacted yet"]').click();
    const title = app.page.locator('[data-testid="record-list-screen"] [data-testid="record-list-title"]');
    await title.filter({ hasText: 'Not contacted yet · This month' }).waitFor({ timeout: 10_000 });
    // The title can appear before the request is recorded, hence the poll.
    await expect
      .poll(() => app?.standin.requests.filter((r) => r.path === '/api/v1/Lead').length ?? 0)
      .toBeGreaterThan(0);
    const list = app.standin.requests.find((r) => r.path === '/api/v1/Lead')!;
    expect(list.query).toContainEqual(['boolFilterList[]', 'onlyMy']);
    expect(list.query).toContainEqual(['where[0][value]', 'New']);
  });

  it("a status bar opens that status's leads of the range, and a person's row their leads; the tab reloads on return", async () => {
    app = await startApp();
    await openDashboard(app, 'anita');
    const want = expected(app, 'anita', 'all', false);
    const listTitle = app.page.locator('[data-testid="record-list-screen"] [data-testid="record-list-title"]');
    // Sends the document event that Ionic handles as the phone's hardware back button.
    const back = () => app!.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

    await tab(app).locator('[data-testid="dash-statuses"] [data-testid="dash-bar"][data-label="Contacted"]').click();
    await listTitle.filter({ hasText: 'Contacted leads · All time' }).waitFor({ timeout: 10_000 });
    const tiles = app.page.locator('[data-testid="record-list-screen"] [data-testid="record-tile"]');
    // The list is expected to show at most 100 records at first: 130 contacted leads would give
    // 100 tiles, 40 would give 40.
    await expect.poll(() => tiles.count(), { timeout: 10_000 }).toBe(Math.min(100, want.statusCounts.Contacted ?? 0));
    const ids = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-id') ?? ''));
    for (const id of ids) expect(app.standin.db.get('Lead', id)?.status).toBe('Contacted');
    await app.shot('dashboard-status-list');

    // Cleared before going back, so the counts awaited below can only come from the reload on
    // return.
    app.standin.clearRequests();
    await back();
    await listTitle.waitFor({ state: 'detached' });
    await expect.poll(() => counts(app!).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);

    const top = want.team.find((p) => p.id === USER.priya)!;
    // Waits out that reload before tapping, so the row is not replaced under the tap.
    await settled(app, 'All time');
    await tab(app).locator(`[data-testid="dash-person"][data-id="${USER.priya}"]`).click();
    await listTitle.filter({ hasText: "Priya Sharma's leads" }).waitFor({ timeout: 10_000 });
    await expect.poll(() => tiles.count(), { timeout: 10_000 }).toBe(Math.min(100, top.leads));
    const rows = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-id') ?? ''));
    for (const id of rows) expect(app.standin.db.get('Lead', id)?.assignedUserId).toBe(USER.priya);
  });
});

// These tests use the separate performance screen, reached from the account menu, which has its
// own list, tiles and loading state.
describe('team performance', () => {
  it('shows the loading state where the numbers are, in view, while another range loads', async () => {
    app = await startApp();
    // A constant keeps its narrowed type inside the closures below; `app` can be reassigned, so
    // there it would be possibly undefined again.
    const fx = app;
    const visible = (testId: string) => fx.page.locator(`[data-testid="${testId}"]:visible`);
    const { token } = await signIn(fx.standin, 'anita', DEMO_PASSWORD);
    await fx.open({ stored: storedSignIn(fx.standin, 'anita', token) });
    await visible('home-shell').waitFor({ timeout: 15_000 });
    await visible('account-button').first().tap();
    await visible('account-performance').tap();
    const screen = fx.page.locator('[data-testid="team-performance-screen"]:visible');
    await screen.waitFor();
    const list = screen.locator('[data-testid="team-list"]');
    const tiles = screen.locator('[data-testid="team-tile"]');
    const people = screen.locator('[data-testid="team-person"]');
    await expect.poll(() => list.getAttribute('data-loading'), { timeout: 20_000 }).toBe('false');
    expect(await screen.locator('.dash-heading').textContent()).toBe('Team · This month');
    // Tiles and people must be there first, or finding none during the next load would prove
    // nothing.
    expect(await tiles.count()).toBeGreaterThan(0);
    expect(await people.count()).toBeGreaterThan(0);

    // The counts of the new range answer late: this month's numbers must not stand under its label.
    fx.standin.latency(4000, { method: 'GET', path: /^\/api\/v1\/(Lead|Call|Meeting|Opportunity)$/ });
    await screen.locator('[data-testid="range-7d"]').click();
    const progress = screen.locator('[data-testid="team-loading"]');
    // The wait of 2 seconds is shorter than the delay of 4, so the loading state has to appear
    // while the counts are still held back.
    await progress.waitFor({ timeout: 2_000 });
    expect(await screen.locator('.dash-heading').textContent()).toBe('Team · Last 7 days');
    // Counted once without polling: the old numbers must already be gone when the loading state
    // shows, not some time later.
    expect([await tiles.count(), await people.count()]).toEqual([0, 0]);
    const box = await progress.locator('[role="progressbar"]').boundingBox();
    const height = fx.page.viewportSize()?.height ?? 915;
    expect(box !== null && box.y >= 0 && box.y + box.height <= height).toBe(true);
    await fx.shot('team-performance-range-loading');

    // Lifts the delay so that later requests answer at once. The wait that follows is long enough
    // for answers already held back.
    fx.standin.clearFaults();
    await expect.poll(() => list.getAttribute('data-loading'), { timeout: 30_000 }).toBe('false');
    expect(await progress.count()).toBe(0);
    expect(await tiles.count()).toBeGreaterThan(0);
  });
});
