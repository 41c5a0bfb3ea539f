// The home shell: its tabs, the Alerts badge, the resume work and switching branches.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, TEAM, USER, type Standin } from '../standin/server';
import { signIn } from '../standin/testing';
import { startApp, storedSignIn, type AppFixture, resume } from './fixture';

const visible = (fx: AppFixture, testId: string) => fx.page.locator(`[data-testid="${testId}"]:visible`);

/** Leaves `count` unread notifications for the user, and only those. */
function seedUnread(standin: Standin, userId: string, count: number): void {
  const table = standin.db.table('Notification');
  // Earlier notifications are marked read first, so the count is exact on repeated calls: 120
  // followed by 7 leaves 7 unread, not 127.
  for (const n of table) if (n.userId === userId) n.read = true;
  for (let i = 0; i < count; i++) {
    standin.db.insert('Notification', { userId, type: 'Message', read: false, message: `Note ${i + 1}`, data: null });
  }
}

async function openSignedIn(fx: AppFixture, user: string): Promise<void> {
  const { token } = await signIn(fx.standin, user, DEMO_PASSWORD);
  // The branches come from the directory copy that the company-code lookup left on the phone.
  const orgsCache = JSON.stringify(fx.standin.db.directory);
  // The fixture adds the "riravize." prefix to each key, so the names are given without it.
  await fx.open({ stored: { ...storedSignIn(fx.standin, user, token), orgs_cache: orgsCache } });
  await visible(fx, 'home-shell').waitFor({ timeout: 15_000 });
}

const badge = (fx: AppFixture) => fx.page.locator('[data-testid="alerts-badge"]:visible');

const unreadRequests = (fx: AppFixture) =>
  fx.standin.requests.filter((r) => r.path === '/api/v1/Notification/action/notReadCount');

/** Marks the shown home shell so that a rebuilt one can be told from it. */
const markShell = (fx: AppFixture) =>
  fx.page.evaluate(() => {
    // The mark is a plain property on the element, so it lasts exactly as long as that element: a
    // rebuilt shell starts without it.
    const el = document.querySelector('[data-testid="home-shell"]') as (HTMLElement & { __mark?: boolean }) | null;
    if (el) el.__mark = true;
  });
const shellIsMarked = (fx: AppFixture) =>
  fx.page.evaluate(() => {
    const shells = [...document.querySelectorAll('[data-testid="home-shell"]')] as (HTMLElement & {
      __mark?: boolean;
    })[];
    // Two shells at once count as not marked, so true means that the old shell is there and alone.
    return shells.length === 1 && shells[0]?.__mark === true;
  });

/** One shell in the stack, and not the one marked before. */
const newShellAlone = (fx: AppFixture) =>
  fx.page.evaluate(() => {
    const shells = [...document.querySelectorAll('[data-testid="home-shell"]')] as (HTMLElement & {
      __mark?: boolean;
    })[];
    return shells.length === 1 && shells[0]?.__mark !== true;
  });

/**
 * These names complete the "nav-" and "tab-" test ids, so they must match the app's own.
 */
const TABS = ['today', 'leads', 'pipeline', 'dashboard', 'alerts'] as const;

describe('home shell', () => {
  let fx: AppFixture | undefined;
  afterEach(async () => {
    await fx?.close();
    fx = undefined;
  });

  it('shows the five tabs, the unread badge up to "99+", and refreshes it on resume', async () => {
    fx = await startApp();
    const app = fx;
    // Seeded before the app opens, so the first count it fetches is already 120, above the 99 the
    // badge can show.
    seedUnread(app.standin, USER.admin, 120);
    await openSignedIn(app, 'admin');
    await expect.poll(() => badge(app).textContent()).toBe('99+');

    const labels = await app.page.locator('.riravize-tabbar .home-destination-label').allTextContents();
    expect(labels).toEqual(['Today', 'Leads', 'Pipeline', 'Dashboard', 'Alerts']);
    for (const tab of TABS) {
      await visible(app, `nav-${tab}`).tap();
      await expect.poll(() => visible(app, `nav-${tab}`).getAttribute('aria-selected')).toBe('true');
      await expect.poll(() => visible(app, `tab-${tab}`).count()).toBe(1);
      // The other four stay mounted behind the shown one.
      expect(await app.page.locator('.home-tab').count()).toBe(5);
      // Gives the tab time to finish drawing for the screenshot; the checks above do not rely on
      // it.
      await app.page.waitForTimeout(500);
      await app.shot(`home-tab-${tab}`);
    }

    // A tab keeps its scroll position while another is shown.
    const leadsScroll = (top?: number) =>
      app.page.evaluate(async (top) => {
        // ion-content scrolls an inner element, which it hands out asynchronously. A missing tab
        // gives -1, which cannot be confused with a real position.
        const content = document.querySelector<HTMLIonContentElement>('[data-testid="tab-leads"] ion-content');
        const el = await content?.getScrollElement();
        if (el && top !== undefined) el.scrollTop = top;
        return el?.scrollTop ?? -1;
      }, top);
    await visible(app, 'nav-leads').tap();
    // Polled because the browser limits scrollTop to the height of the content: 300 reads back
    // only once enough leads are drawn, and each try sets it again.
    await expect.poll(() => leadsScroll(300)).toBe(300);
    await visible(app, 'nav-dashboard').tap();
    await visible(app, 'nav-leads').tap();
    await visible(app, 'tab-leads').waitFor();
    // Called without a value, so it only reads; passing 300 here would set the position it is
    // meant to check.
    expect(await leadsScroll()).toBe(300);

    // Back in the foreground: the badge follows the CRM.
    seedUnread(app.standin, USER.admin, 7);
    await resume(app);
    await expect.poll(() => badge(app).textContent()).toBe('7');
    // With nothing unread the badge has to disappear, not show "0".
    seedUnread(app.standin, USER.admin, 0);
    await resume(app);
    await expect.poll(() => badge(app).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('sends nothing for a hidden tab before the shown tab has its rows on screen, and loads them after', async () => {
    fx = await startApp();
    const app = fx;
    // When the Today tab's first row was painted: the frame after it entered the document.
    await app.page.addInitScript(() => {
      const w = window as unknown as { __rowsAt?: number };
      const rows = () =>
        document.querySelector('[data-testid="tab-today"]:not(.home-tab-hidden) [data-testid="today-item"]');
      const seen = new MutationObserver(() => {
        if (!rows()) return;
        seen.disconnect();
        requestAnimationFrame(() => setTimeout(() => (w.__rowsAt = performance.now()), 0));
      });
      seen.observe(document, { subtree: true, childList: true });
    });
    await openSignedIn(app, 'anita');
    // The Pipeline's columns, the Alerts list, the Dashboard's counts (for all time: no dates).
    const hidden = (url: string) =>
      /\/api\/v1\/Opportunity\?(?!select=id&maxSize=1(&|$))/.test(url) ||
      /\/api\/v1\/Notification\?/.test(url) ||
      (/\/api\/v1\/(Lead|Call|Opportunity)\?select=id&maxSize=1(&|$)/.test(url) && !/createdAt|dateStart/.test(url));
    const sent = () =>
      app.page.evaluate(() => ({
        rowsAt: (window as unknown as { __rowsAt?: number }).__rowsAt,
        requests: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
          url: decodeURIComponent(e.name),
          start: e.startTime,
        })),
      }));
    // Each of the three hidden tabs loads once the phone is idle.
    await expect
      .poll(
        async () => {
          const { requests } = await sent();
          return ['Opportunity?', 'Notification?', 'maxSize=1'].filter((p) =>
            requests.some((r) => hidden(r.url) && r.url.includes(p)),
          );
        },
        { timeout: 15_000 },
      )
      .toEqual(['Opportunity?', 'Notification?', 'maxSize=1']);
    const { rowsAt, requests } = await sent();
    expect(rowsAt).toBeTypeOf('number');
    expect(requests.filter((r) => hidden(r.url) && r.start < rowsAt!).map((r) => r.url)).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('holds a hidden Today tab back while the Leads tab, turned to at once, draws its rows; Today is ready when turned to', async () => {
    fx = await startApp();
    const app = fx;
    // As a user who goes straight to the Leads tab: it is tapped in the shell's first frame.
    await app.page.addInitScript(() => {
      const w = window as unknown as { __leadsAt?: number; __todayRowAt?: number };
      let tapped = false;
      let leadsSeen = false;
      const seen = new MutationObserver(() => {
        const nav = document.querySelector<HTMLElement>('[data-testid="nav-leads"]');
        if (nav && !tapped) {
          tapped = true;
          requestAnimationFrame(() => nav.click());
        }
        if (
          w.__todayRowAt === undefined &&
          document.querySelector('[data-testid="tab-today"] [data-testid="today-item"]')
        )
          w.__todayRowAt = performance.now();
        const rows = document.querySelector(
          '[data-testid="tab-leads"]:not(.home-tab-hidden) [data-testid="lead-tile"]',
        );
        if (rows && !leadsSeen) {
          leadsSeen = true;
          requestAnimationFrame(() => setTimeout(() => (w.__leadsAt = performance.now()), 0));
        }
      });
      seen.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    // The leads answer last, so that Today's answers are in while the Leads tab still waits.
    app.standin.latency(600, { method: 'GET', path: 'Lead' });
    await openSignedIn(app, 'anita');
    const state = () =>
      app.page.evaluate(() => {
        const w = window as unknown as { __leadsAt?: number; __todayRowAt?: number };
        return {
          leadsAt: w.__leadsAt,
          todayRowAt: w.__todayRowAt,
          requests: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
            url: decodeURIComponent(e.name),
            start: e.startTime,
          })),
        };
      });
    // Today's numbers: one-record counts of the day (and of the due payments).
    const todayCount = (url: string) =>
      /\/api\/v1\/(Lead|Call|Opportunity|CPayment)\?select=id&maxSize=1(&|$)/.test(url) &&
      (/createdAt|dateStart/.test(url) || url.includes('/CPayment?'));
    await expect.poll(async () => (await state()).todayRowAt !== undefined, { timeout: 15_000 }).toBe(true);
    await expect.poll(async () => (await state()).requests.filter((r) => todayCount(r.url)).length).toBe(6);
    const { leadsAt, todayRowAt, requests } = await state();
    expect(leadsAt).toBeTypeOf('number');
    expect(todayRowAt).toBeGreaterThan(leadsAt!);
    expect(requests.filter((r) => todayCount(r.url) && r.start < leadsAt!).map((r) => r.url)).toEqual([]);

    // Turned to, the tab shows what it loaded meanwhile, asking for nothing (the other tabs load
    // in the background meanwhile).
    const todays = (url: string) =>
      todayCount(url) || /\/api\/v1\/(Call|Meeting|Task|CPayment)\?select=id,name/.test(url);
    const before = (await state()).requests.filter((r) => todays(r.url)).length;
    await visible(app, 'nav-today').tap();
    await expect.poll(() => visible(app, 'today-item').count()).toBeGreaterThan(0);
    const values = await visible(app, 'tab-today').locator('.today-stat-value').allTextContents();
    expect(values).toHaveLength(8);
    expect(values).not.toContain('\u2013');
    expect((await state()).requests.filter((r) => todays(r.url)).length).toBe(before);
    expect(app.errors).toEqual([]);
  });

  it('rebuilds the shell for a new branch, which later requests carry; the same branch keeps it', async () => {
    fx = await startApp();
    const app = fx;
    await openSignedIn(app, 'admin');
    const chip = visible(app, 'branch-chip');
    expect(await chip.textContent()).toBe('All branches');
    await visible(app, 'nav-pipeline').tap();
    await markShell(app);

    await chip.tap();
    const sheet = app.page.getByTestId('branch-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.branch-sheet-title').textContent()).toBe('Show branch');
    expect(await sheet.locator('.branch-sheet-label').allTextContents()).toEqual(['All branches', 'Delhi', 'Mumbai']);
    expect(await sheet.locator('[aria-current="true"] .branch-sheet-label').allTextContents()).toEqual([
      'All branches',
    ]);
    await app.page.waitForTimeout(400);
    await app.shot('home-branch-sheet');

    app.standin.clearRequests();
    await sheet.getByText('Mumbai').tap();
    // A new shell on its first tab, alone in the stack.
    // Waits for the old shell to be gone, not merely for one shell to be there.
    await expect.poll(() => newShellAlone(app)).toBe(true);
    await expect.poll(() => visible(app, 'nav-today').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => chip.textContent()).toBe('Mumbai');
    expect(await app.page.evaluate(() => localStorage.getItem('riravize.branch_demo'))).toBe(TEAM.mumbai);
    await expect.poll(() => unreadRequests(app).length).toBeGreaterThan(0);
    expect(unreadRequests(app).map((r) => r.headers['x-velto-branch'])).toEqual([TEAM.mumbai]);

    // The branch already shown: the same shell stays.
    await markShell(app);
    await chip.tap();
    await sheet.waitFor();
    expect(await sheet.locator('[aria-current="true"] .branch-sheet-label').allTextContents()).toEqual(['Mumbai']);
    await sheet.getByText('Mumbai').tap();
    await expect.poll(() => sheet.count()).toBe(0);
    await app.page.waitForTimeout(300);
    expect(await shellIsMarked(app)).toBe(true);

    // All branches: the stored choice goes and requests carry no branch.
    app.standin.clearRequests();
    await chip.tap();
    await sheet.waitFor();
    await sheet.getByText('All branches').tap();
    await expect.poll(() => shellIsMarked(app)).toBe(false);
    await expect.poll(() => chip.textContent()).toBe('All branches');
    expect(await app.page.evaluate(() => localStorage.getItem('riravize.branch_demo'))).toBeNull();
    await expect.poll(() => unreadRequests(app).length).toBeGreaterThan(0);
    expect(unreadRequests(app).every((r) => r.headers['x-velto-branch'] === undefined)).toBe(true);

    // The account button opens the account screen; back returns to the shell.
    await visible(app, 'account-button').tap();
    await visible(app, 'account-screen').waitFor();
    await app.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await visible(app, 'home-shell').waitFor();
    expect(app.errors).toEqual([]);
  });
});
