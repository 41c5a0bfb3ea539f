// The Alerts tab in the browser: CRM notifications, recent leads and announcements in one list,
// the badge, "Mark all read", and rows that open their deal, their lead and their link.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, USER } from '../standin/server';
import { pushTokens } from '../standin/routes/push_register';
import { signIn } from '../standin/testing';
import { launched, startApp, storedSignIn, type AppFixture } from './fixture';

/**
 * `:visible` leaves out elements that are in the DOM but not shown, so a hidden element with the
 * same test id is never waited on or clicked.
 */
const visible = (fx: AppFixture, testId: string) => fx.page.locator(`[data-testid="${testId}"]:visible`);
const rows = (fx: AppFixture) => fx.page.locator('[data-testid="alert-row"]:visible');
const badge = (fx: AppFixture) => fx.page.locator('[data-testid="alerts-badge"]:visible');

/**
 * Three announcements with times picked to fix their places: 2099 sorts above every other row,
 * 2000 is long past, and 'someday' cannot be read as a time. Their payloads differ too: an https
 * link, none, and a plain http link that must not open.
 */
const ANNOUNCEMENTS = JSON.stringify([
  {
    title: 'RiravIZE 1.0.4',
    body: 'A new version is ready to install',
    payload: 'url:https://riravize.test/app.apk',
    at: '2099-01-01T09:00:00.000',
  },
  { title: 'Diwali office hours', body: 'Offices close at 2 pm on Friday', payload: '', at: '2000-06-01T09:00:00.000' },
  { title: 'Odd link', body: 'Should not open', payload: 'url:http://riravize.test/x', at: 'someday' },
]);

async function openAlerts(fx: AppFixture, user: string, org?: { code: string; url: string }): Promise<void> {
  const url = org?.url ?? fx.standin.url;
  const { token } = await signIn({ url }, user, DEMO_PASSWORD);
  const stored = { ...storedSignIn(fx.standin, user, token), announcements: ANNOUNCEMENTS };
  if (org) Object.assign(stored, { org: org.code, org_url: org.url });
  await fx.open({ stored });
  await visible(fx, 'home-shell').waitFor({ timeout: 15_000 });
  await visible(fx, 'nav-alerts').click();
  // `allInnerTexts` and `count` do not wait, so the first row must be on screen before callers
  // read the list. A user without alerts would time out here, which is why the empty-list test
  // signs in by itself.
  await rows(fx).first().waitFor({ timeout: 15_000 });
}

describe('Alerts tab', () => {
  let fx: AppFixture | undefined;
  afterEach(async () => {
    // Page errors fail the test even when its own checks passed. The fallback to an empty array
    // covers a `startApp` that threw before `fx` was set.
    expect(fx?.errors ?? []).toEqual([]);
    await fx?.close();
    fx = undefined;
  });

  it('lists notifications, recent leads and announcements newest first, with the badge, and marks all read', async () => {
    fx = await startApp();
    await openAlerts(fx, 'priya');
    const texts = await rows(fx).allInnerTexts();
    expect(texts[0]).toContain('RiravIZE 1.0.4 · A new version is ready to install');
    // A bare 'New lead' prefix would also match 'New lead assigned to you'. Requiring a line break
    // or ' ·' right after it accepts just the recent-lead rows.
    expect(texts.some((t) => t.startsWith('New lead\n') || t.startsWith('New lead ·'))).toBe(true);
    expect(texts.some((t) => t.includes('New deal assigned to you'))).toBe(true);
    expect(texts.some((t) => t.includes('Status changed'))).toBe(true);
    expect(texts.some((t) => t.includes('Anita Desai added a meeting'))).toBe(true);
    // Announcements without a readable time go last, below the oldest notification.
    expect(texts.at(-1)).toContain('Odd link');
    // The first loads marked the CRM's rows read: two new ones arrive, and a tap on the tab shows them.
    const lead = fx.standin.db.table('Lead').find((l) => l.assignedUserId === USER.priya);
    // One minute ahead of the clock, in the CRM's UTC format: '2030-05-01T10:00:00.000Z' becomes
    // '2030-05-01 10:00:00' once the T is replaced and the text cut to 19 characters.
    const now = new Date(Date.now() + 60_000).toISOString().replace('T', ' ').slice(0, 19);
    // This row has no `data`, so its text can come just from `message`: 'New lead: Kavya Iyer' is
    // expected below as 'New lead · Kavya Iyer'.
    fx.standin.db.insert('Notification', {
      userId: USER.priya,
      type: 'Message',
      read: false,
      createdAt: now,
      message: 'New lead: Kavya Iyer',
      data: null,
    });
    // The opposite case: no `message`, so the row has to be worded from `data`, with the lead's
    // name and 'by Anita Desai' taken from `entityName` and `userName`.
    fx.standin.db.insert('Notification', {
      userId: USER.priya,
      type: 'Assign',
      read: false,
      createdAt: now,
      relatedType: 'Lead',
      relatedId: lead?.id,
      data: { entityType: 'Lead', entityId: lead?.id, entityName: lead?.name, userName: 'Anita Desai' },
    });
    await visible(fx, 'nav-alerts').click();
    const unread = fx.page.locator('[data-testid="alert-row"].is-unread:visible');
    // Waiting for the first new row also makes the `count()` below meaningful, as it reads the
    // list once without retrying.
    await unread.filter({ hasText: 'New lead · Kavya Iyer' }).waitFor();
    expect(
      await unread.filter({ hasText: `New lead assigned to you · ${String(lead?.name)} · by Anita Desai` }).count(),
    ).toBe(1);
    // The callback runs inside the page and can use nothing from the test but `el`. Computed
    // styles come back resolved, hence the rgb() strings and the weight as '600'.
    const colours = await unread.first().evaluate((el) => {
      const icon = el.querySelector('.alerts-card-icon') as HTMLElement;
      const title = el.querySelector('.alerts-card-title') as HTMLElement;
      return [
        getComputedStyle(el).backgroundColor,
        getComputedStyle(icon).backgroundColor,
        getComputedStyle(title).fontWeight,
      ];
    });
    expect(colours).toEqual(['rgb(239, 248, 252)', 'rgb(7, 11, 22)', '600']);
    await badge(fx).waitFor();
    expect(Number(await badge(fx).innerText())).toBeGreaterThan(0);
    await fx.shot('alerts-list');

    // A function, because the request log keeps growing and has to be counted again after the
    // click. The exact path keeps calls such as markAllRead out of the count.
    const lists = () =>
      fx!.standin.requests.filter((r) => r.method === 'GET' && r.path === '/api/v1/Notification').length;
    // Taken before the click, so that the check below proves that marking all read fetched the
    // list exactly once more.
    const before = lists();
    await fx.page.getByRole('button', { name: 'Mark all read' }).click();
    await badge(fx).waitFor({ state: 'hidden' });
    expect(
      fx.standin.requests.some((r) => r.method === 'POST' && r.path === '/api/v1/Notification/action/markAllRead'),
    ).toBe(true);
    // Also passes when no unread row is left: the optional chain then gives undefined, and its
    // negation is true.
    await fx.page.waitForFunction(
      () => !document.querySelector('[data-testid="alert-row"].is-unread')?.textContent?.includes('Kavya'),
    );
    expect(lists()).toBe(before + 1);
    await fx.shot('alerts-read');

    // The shell's start-up registered the phone with the push-register webhook as the user.
    expect(pushTokens(fx.standin.db).get(USER.priya)).toEqual(new Set(['memory-fcm-token']));
    const add = fx.standin.requests.find((r) => r.method === 'POST' && r.path === '/webhook/push-register');
    expect(add?.body).toEqual({ crm: fx.standin.url, token: 'memory-fcm-token', seesAll: false, remove: false });
  });

  it('opens a deal row in the deal sheet and a lead row in the lead page, and an https link only', async () => {
    fx = await startApp();
    await openAlerts(fx, 'priya');
    // The deal the tapped row should lead to: Priya's first one, or the table's first if she has
    // none. The request for its id shows that the sheet loaded this record.
    const deal =
      fx.standin.db.table('Opportunity').find((d) => d.assignedUserId === USER.priya) ??
      fx.standin.db.table('Opportunity')[0];
    await rows(fx).filter({ hasText: 'New deal assigned to you' }).first().click();
    await visible(fx, 'deal-sheet').waitFor({ timeout: 10_000 });
    expect(
      fx.standin.requests.some((r) => r.method === 'GET' && r.path === `/api/v1/Opportunity/${String(deal?.id)}`),
    ).toBe(true);
    await fx.shot('alerts-deal-sheet');
    // A click without a position goes to the middle of the scrim, where the sheet may lie over it;
    // this one lands near the top.
    await visible(fx, 'sheet-scrim').click({ position: { x: 200, y: 40 } });
    await visible(fx, 'deal-sheet').waitFor({ state: 'hidden' });

    await rows(fx).filter({ hasText: 'Status changed' }).first().click();
    await fx.page.locator('[data-testid="lead-detail"]:visible [data-testid="lead-body"]').waitFor({ timeout: 15_000 });
    await fx.shot('alerts-lead-page');
    await fx.page.getByRole('button', { name: 'Back' }).first().click();
    await visible(fx, 'alerts-screen').waitFor();

    await rows(fx).filter({ hasText: 'RiravIZE 1.0.4' }).click();
    const odd = rows(fx).filter({ hasText: 'Odd link' });
    // The http row offers no button to tap, and the exact list of launched links below shows that
    // the https one was opened once and nothing else was.
    expect(await odd.locator('button').count()).toBe(0);
    const opened = await launched(fx);
    expect(opened).toEqual(['https://riravize.test/app.apk']);
  });

  it('reads the rows of a 7.x CRM, which have no grouping keys', async () => {
    fx = await startApp();
    await openAlerts(fx, 'priya', { code: 'demo7', url: fx.standin.espo7.url });
    const texts = await rows(fx).allInnerTexts();
    expect(texts.some((t) => t.includes('New deal assigned to you'))).toBe(true);
    expect(texts.some((t) => t.includes('CRM updates'))).toBe(false);
    await fx.shot('alerts-espo7');
  });

  it('shows the guide card for nothing at all, and the failure text in place of an empty list', async () => {
    fx = await startApp();
    // Empties all three sources for Rahul: his notifications are dropped, his leads go to Priya,
    // and the stored sign-in below carries no announcements.
    fx.standin.db.entities.Notification = fx.standin.db.table('Notification').filter((n) => n.userId !== USER.rahul);
    for (const l of fx.standin.db.table('Lead')) if (l.assignedUserId === USER.rahul) l.assignedUserId = USER.priya;
    const { token } = await signIn(fx.standin, 'rahul', DEMO_PASSWORD);
    // Set after the sign-in and before the app opens, so the app's first load of notifications
    // already gets the 500.
    fx.standin.fault({ method: 'GET', path: 'Notification' }, { status: 500 });
    await fx.open({ stored: storedSignIn(fx.standin, 'rahul', token) });
    await visible(fx, 'home-shell').waitFor({ timeout: 15_000 });
    await visible(fx, 'nav-alerts').click();
    await visible(fx, 'alerts-failed').waitFor({ timeout: 15_000 });
    expect(await visible(fx, 'alerts-failed').innerText()).toBe('Could not load alerts.');
    await fx.shot('alerts-failed');

    // The data stays as empty as before; just the answer's status changes. The second tap on the
    // tab reloads, and the guide card must take the place of the failure text.
    fx.standin.clearFaults();
    await visible(fx, 'nav-alerts').click();
    await fx.page.getByText('No alerts yet').waitFor({ timeout: 15_000 });
    await fx.shot('alerts-empty');
  });
});
