// An org whose CRM still runs EspoCRM 7.5: its metadata answer is always the whole document,
// and the Leads tab must still show that org's own statuses.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../standin/server';
import { ESPO7_LEAD_STATUSES } from '../standin/seed/espo7';
import { startApp, type AppFixture } from './fixture';

const visible = (fx: AppFixture, testId: string) => fx.page.locator(`[data-testid="${testId}"]:visible`);
const tab = (fx: AppFixture) => fx.page.locator('[data-testid="tab-leads"]');
/**
 * Read in page order, so comparing with a list checks the order of the chips as well.
 */
const chipTexts = (fx: AppFixture) =>
  tab(fx)
    .locator('.leads-status-row .leads-chip')
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));

describe('an EspoCRM 7.5 org', () => {
  let fx: AppFixture | undefined;
  afterEach(async () => {
    if (fx) expect(fx.errors).toEqual([]);
    await fx?.close();
    fx = undefined;
  });

  it('signs in by company code and shows the org’s own lead statuses as chips', async () => {
    fx = await startApp();
    const app = fx;
    // The 7.5 org has an address of its own; its port identifies its requests at the end of the
    // test.
    const espo7Port = new URL(app.standin.espo7.url).port;
    // Opened without a stored sign-in, so the app begins at the company code and has to find the
    // org from it.
    await app.open();
    await visible(app, 'company-code').locator('input').fill('demo7');
    await visible(app, 'company-continue').tap();
    await visible(app, 'login-screen').waitFor();
    await visible(app, 'login-user').locator('input').fill('anita');
    await visible(app, 'login-password').locator('input').fill(DEMO_PASSWORD);
    await visible(app, 'login-submit').tap();
    // Counts hidden login screens too, so the screen must have left the page, not just been
    // covered.
    await expect.poll(() => app.page.getByTestId('login-screen').count(), { timeout: 20_000 }).toBe(0);

    await app.page.locator('[data-testid="nav-leads"]').tap({ timeout: 20_000 });
    await tab(app).locator('[data-testid="leads-screen"]').waitFor();
    await tab(app).locator('[data-testid="lead-tile"]').first().waitFor({ timeout: 15_000 });

    // "Open" is a chip of its own ahead of the statuses. The comparison is exact, so an extra,
    // missing or misplaced chip fails.
    const expected = ['Open', ...ESPO7_LEAD_STATUSES.map(([s]) => s)];
    await expect.poll(() => chipTexts(app), { timeout: 10_000 }).toEqual(expected);
    // "Contacted" is a status of the demo org; seeing it here would mean the chips did not come
    // from this org.
    expect(await chipTexts(app)).not.toContain('Contacted');
    await app.shot('espo7-leads-chips');

    // The app talked to the 7.5 org, which answered the metadata with the whole document.
    const metadata = app.standin.requests.filter((r) => r.path === '/api/v1/Metadata');
    // Needed because every() below is true for an empty list.
    expect(metadata.length).toBeGreaterThan(0);
    expect(metadata.every((r) => (r.headers.host ?? '').endsWith(':' + espo7Port))).toBe(true);
  });
});
